import { useEffect, useRef, type ReactNode } from 'react';
import { useBackHandler } from '../navigation/back';

export interface ModalDialogProps {
  open: boolean;
  /** Escape, back, or a tap outside the content. */
  onDismiss: () => void;
  className: string;
  label?: string;
  labelledBy?: string;
  children: ReactNode;
}

/**
 * A `<dialog>` shown as modal (focus kept inside, the rest inert). A tap on the backdrop
 * arrives as a click on the dialog element itself, outside the content.
 */
export function ModalDialog({ open, onDismiss, className, label, labelledBy, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return;
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      // Environments without modal dialogs (jsdom) show it plainly.
      dialog.setAttribute('open', '');
    }
    return () => {
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      else dialog.removeAttribute('open');
    };
  }, [open]);
  useBackHandler(
    () => {
      onDismiss();
      return true;
    },
    open,
    'overlay',
  );
  if (!open) return null;
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-modal="true"
      onCancel={(event) => {
        // The open state belongs to the caller.
        event.preventDefault();
        onDismiss();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}
