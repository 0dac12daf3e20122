// The block-or-report dialog (of the call's partner menu and of a recent partner's card), its
// list of reasons, and the notices that follow the server's answer.
import { useId, useState, type ReactNode } from 'react';
import { REPORT_REASONS, type ReportReason } from '../../../data/models/restriction';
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
  /** The buttons one under the other, for a list of choices. */
  stacked?: boolean;
}

function Alert({ title, text, onDismiss, children, stacked = false }: AlertProps) {
  const titleId = useId();
  return (
    <ModalDialog open onDismiss={onDismiss} className={`${styles.dialog} ${styles.alert}`} labelledBy={titleId}>
      <div className={styles.alertCard} role="document">
        <h2 id={titleId} className={styles.alertTitle}>
          {title}
        </h2>
        <p className={styles.alertMessage}>{text}</p>
        <div className={`${styles.actions} ${stacked ? own.stackedActions : own.wrapActions}`}>{children}</div>
      </div>
    </ModalDialog>
  );
}

export const REASON_TEXT: Record<ReportReason, string> = {
  nudity: 'reasonNudity',
  under_18: 'reasonUnder18',
  harassment: 'reasonHarassment',
  spam: 'reasonSpam',
  other: 'reasonOther',
};

/** A block, or a report with its reason (which blocks too). */
export interface BlockReportChoice {
  reason: ReportReason | null;
}

export interface BlockReportDialogProps {
  /** The name as shown to the user. */
  name: string;
  onCancel: () => void;
  onChoice: (choice: BlockReportChoice) => void;
  /** Opens on the reasons with this one first in focus (a report from the video's cover). */
  preset?: ReportReason;
}

/** "Block" needs nothing more; "Report" asks for one reason first. */
export function BlockReportDialog({ name, onCancel, onChoice, preset }: BlockReportDialogProps) {
  const t = useL10n();
  const [asking, setAsking] = useState(preset !== undefined);
  if (asking) {
    return (
      <Alert title={t.extra('reportReasonTitle', name)} text={t.extra('reportReasonText')} onDismiss={onCancel} stacked>
        {REPORT_REASONS.map((reason) => (
          <button key={reason} type="button" className={styles.action} autoFocus={reason === preset} onClick={() => onChoice({ reason })}>
            {t.extra(REASON_TEXT[reason])}
          </button>
        ))}
        <button type="button" className={styles.action} onClick={onCancel}>
          {t.cancelButton}
        </button>
      </Alert>
    );
  }
  return (
    <Alert title={t.blockOrReport(name)} text={t.blockReportDescription} onDismiss={onCancel}>
      <button type="button" className={styles.action} onClick={onCancel}>
        {t.cancelButton}
      </button>
      <button type="button" className={styles.action} onClick={() => setAsking(true)}>
        {t.reportButton}
      </button>
      <button type="button" className={styles.action} onClick={() => onChoice({ reason: null })}>
        {t.blockButton}
      </button>
    </Alert>
  );
}

/**
 * The button and a dismissal both call `onClose`, so the owner has a single way out to handle.
 */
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
