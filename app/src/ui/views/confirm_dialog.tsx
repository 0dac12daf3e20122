/*
 * Shows a question or a piece of information in a modal and reports the answer through two
 * callbacks. It keeps no open state: after either callback the dialog stays until the parent
 * passes `open` as false.
 */
import { useId } from 'react';
import { useL10n } from '../../l10n/l10n_context';
import { ModalDialog } from './modal_dialog';
import styles from './modal.module.css';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  /**
   * Left out, no paragraph is drawn; an empty string still draws an empty one, since only
   * undefined is checked.
   */
  message?: string;
  /** "Cancel", a tap outside, Escape or back. */
  onCancel: () => void;
  /** "Yes". */
  onConfirm: () => void;
  /** Only "Ok" instead of "Cancel"/"Yes" (an information). */
  okOnly?: boolean;
}

/** A modal question with "Cancel" and "Yes". */
export function ConfirmDialog({ open, title, message, onCancel, onConfirm, okOnly = false }: ConfirmDialogProps) {
  const t = useL10n();
  // Unique per instance, so each dialog is labelled by its own title even when several are
  // mounted.
  const titleId = useId();
  // With `okOnly`, "Ok" calls `onConfirm`, but dismissing the dialog still calls `onCancel`, so
  // the parent has to close it in both.
  return (
    <ModalDialog open={open} onDismiss={onCancel} className={`${styles.dialog} ${styles.alert}`} labelledBy={titleId}>
      <div className={styles.alertCard} role="document">
        <h2 id={titleId} className={styles.alertTitle}>
          {title}
        </h2>
        {message !== undefined && <p className={styles.alertMessage}>{message}</p>}
        <div className={styles.actions}>
          {okOnly ? (
            <button type="button" className={styles.action} onClick={onConfirm}>
              {t.okButton}
            </button>
          ) : (
            <>
              <button type="button" className={styles.action} onClick={onCancel}>
                {t.cancelButton}
              </button>
              <button type="button" className={styles.action} onClick={onConfirm}>
                {t.yesButton}
              </button>
            </>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
