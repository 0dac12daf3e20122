import styles from './buttons.module.css';

export interface ButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onPress?: (() => void) | undefined;
}

/** The full-width pink button of forms. */
export function PrimaryButton({ label, onPress }: ButtonProps) {
  return (
    <button type="button" className={styles.primary} disabled={!onPress} onClick={onPress}>
      {label}
    </button>
  );
}

/** The standard-size pink button; its label stays white when disabled. */
export function SecondaryButton({ label, onPress }: ButtonProps) {
  return (
    <button type="button" className={styles.secondary} disabled={!onPress} onClick={onPress}>
      {label}
    </button>
  );
}

/** A settings row. */
export function TextButtonCustom({ onPress, label }: ButtonProps) {
  return (
    <button type="button" className={styles.textRow} onClick={onPress} disabled={!onPress}>
      {label}
    </button>
  );
}

export function Separator() {
  return <hr className={styles.separator} />;
}
