import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../navigation/back';
import { durations } from '../theme/tokens';
import styles from './modal.module.css';

export interface PageProps {
  open: boolean;
  /** The back action while the page is shown. */
  onClose: () => void;
  label: string;
  children: ReactNode;
}

type Phase = 'gone' | 'entering' | 'shown' | 'leaving';

/**
 * A full-screen page above the tabs: slides in from the bottom, leaves downwards on back.
 * The content stays mounted while it leaves.
 */
export function Page({ open, onClose, label, children }: PageProps) {
  const [phase, setPhase] = useState<Phase>(open ? 'entering' : 'gone');
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    setPhase(open ? 'entering' : 'leaving');
  }
  useEffect(() => {
    if (phase === 'entering') {
      // One frame at the start position, so that the move is animated.
      const frame = requestAnimationFrame(() => requestAnimationFrame(() => setPhase('shown')));
      return () => cancelAnimationFrame(frame);
    }
    if (phase === 'leaving') {
      const timer = setTimeout(() => setPhase('gone'), durations.pageOut);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase]);
  useBackHandler(
    () => {
      onClose();
      return true;
    },
    open,
    'overlay',
  );
  if (phase === 'gone') return null;
  return createPortal(
    <section className={styles.page} data-phase={phase} role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </section>,
    document.body,
  );
}
