// The partner menu's block-or-report dialog and the two notices that follow it.
import { useId, type ReactNode } from 'react';
import type { UserEntity } from '../../../data/models';
import { useL10n } from '../../../l10n';
import { ModalDialog } from '../../views/modal_dialog';
import styles from '../../views/modal.module.css';
import own from './video_chat_dialogs.module.css';

interface AlertProps {
  title: string;
  text: string;
  /** A tap outside, Escape and the back action take this way out. */
  onDismiss: () => void;
  children: ReactNode;
}

function Alert({ title, text, onDismiss, children }: AlertProps) {
  const titleId = useId();
  return (
    <ModalDialog open onDismiss={onDismiss} className={`${styles.dialog} ${styles.alert}`} labelledBy={titleId}>
      <div className={styles.alertCard} role="document">
        <h2 id={titleId} className={styles.alertTitle}>
          {title}
        </h2>
        <p className={styles.alertMessage}>{text}</p>
        <div className={`${styles.actions} ${own.wrapActions}`}>{children}</div>
      </div>
    </ModalDialog>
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
    <Alert title={t.blockOrReport(t.userName(partner.name))} text={t.blockReportDescription} onDismiss={onCancel}>
      <button type="button" className={styles.action} onClick={onCancel}>
        {t.cancelButton}
      </button>
      <button type="button" className={styles.action} onClick={onReport}>
        {t.reportButton}
      </button>
      <button type="button" className={styles.action} onClick={onBlock}>
        {t.blockButton}
      </button>
    </Alert>
  );
}

export function NoticeDialog({ title, text, onClose }: { title: string; text: string; onClose: () => void }) {
  const t = useL10n();
  return (
    <Alert title={title} text={text} onDismiss={onClose}>
      <button type="button" className={styles.action} onClick={onClose}>
        {t.okButton}
      </button>
    </Alert>
  );
}
