// The microphone's state in words and signs: the hint by the own microphone button at the start
// of a call while it is off, and the partner's muted mark.
import { Icon } from '../index';
import styles from './microphone_marks.module.css';

/**
 * A polite live region that is always there, so a screen reader reads the hint when it comes.
 * A tap on the hint puts it away; only the button switches the microphone on.
 */
export function MicHint({ text, onDismiss }: { text: string | null; onDismiss: () => void }) {
  return (
    <div role="status" className={styles.hintSlot}>
      {text !== null && (
        <p className={styles.hint} onClick={onDismiss}>
          {text}
        </p>
      )}
    </div>
  );
}

/** The partner's microphone is off: a crossed-out microphone named in words. */
export function PartnerMutedMark({ label }: { label: string }) {
  return (
    <span role="img" aria-label={label} className={styles.muted}>
      <Icon name="mic-off" size={16} />
    </span>
  );
}
