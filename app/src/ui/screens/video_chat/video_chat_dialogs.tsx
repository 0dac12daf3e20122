// The partner menu's block-or-report dialog and the two notices that follow it.
import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import type { UserEntity } from '../../../data/models';
import { useL10n } from '../../../l10n';
import { useBackHandler } from '../../navigation/back';
import styles from './video_chat_dialogs.module.css';

interface ModalProps {
  title: string;
  text: string;
  /** A tap outside and the back action take this way out. */
  onDismiss: () => void;
  children: ReactNode;
}

function Modal({ title, text, onDismiss, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const textId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal?.();
  }, []);
  useBackHandler(() => {
    onDismiss();
    return true;
  }, true);
  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      aria-describedby={textId}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the dialog element itself.
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div className={styles.body}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <p id={textId} className={styles.text}>
          {text}
        </p>
        <div className={styles.actions}>{children}</div>
      </div>
    </dialog>
  );
}

export interface BlockReportDialogProps {
  partner: UserEntity;
  onCancel: () => void;
  onReport: () => void;
  onBlock: () => void;
}

export function BlockReportDialog({ partner, onCancel, onReport, onBlock }: BlockReportDialogProps) {
  const t = useL10n();
  return (
    <Modal title={t.blockOrReport(partner.name ?? '')} text={t.blockReportDescription} onDismiss={onCancel}>
      <button type="button" className={styles.action} onClick={onCancel}>
        {t.cancelButton}
      </button>
      <button type="button" className={styles.action} onClick={onReport}>
        {t.reportButton}
      </button>
      <button type="button" className={styles.action} onClick={onBlock}>
        {t.blockButton}
      </button>
    </Modal>
  );
}

export function NoticeDialog({ title, text, onClose }: { title: string; text: string; onClose: () => void }) {
  const t = useL10n();
  return (
    <Modal title={title} text={text} onDismiss={onClose}>
      <button type="button" className={styles.action} onClick={onClose}>
        {t.okButton}
      </button>
    </Modal>
  );
}
