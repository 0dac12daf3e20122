// A settings row with a switch and the sentence that explains it.
import { useId } from 'react';
import { Separator } from '../../views';
import styles from './settings_screen.module.css';

/**
 * The row keeps no state of its own: `checked` is what it shows, and a press only calls
 * `onToggle`, so the switch moves when the caller passes a new value.
 */
export interface SwitchRowProps {
  label: string;
  hint: string;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/**
 * The generated id ties the hint to its button for screen readers and stays unique when several
 * rows share a page.
 */
export function SwitchRow({ label, hint, checked, disabled, onToggle }: SwitchRowProps) {
  const hintId = useId();
  return (
    <li>
      <Separator />
      <div className={styles.switchRow}>
        <button
          type="button"
          role="switch"
          aria-checked={checked}
          aria-describedby={hintId}
          disabled={disabled}
          className={styles.switchButton}
          onClick={onToggle}
        >
          <span className={styles.switchLabel}>{label}</span>
          <span className={styles.track} aria-hidden="true">
            <span className={styles.thumb} />
          </span>
        </button>
        <p id={hintId} className={styles.hint}>
          {hint}
        </p>
      </div>
    </li>
  );
}
