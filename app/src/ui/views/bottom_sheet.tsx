import type { ReactNode } from 'react';
import { ModalDialog } from './modal_dialog';
import styles from './modal.module.css';

export interface BottomSheetProps {
  open: boolean;
  /** A tap outside, Escape or back. */
  onClose: () => void;
  label: string;
  children: ReactNode;
}

/** A modal sheet along the bottom edge. */
export function BottomSheet({ open, onClose, label, children }: BottomSheetProps) {
  return (
    <ModalDialog open={open} onDismiss={onClose} className={`${styles.dialog} ${styles.sheet}`} label={label}>
      <div className={styles.sheetCard}>{children}</div>
    </ModalDialog>
  );
}
