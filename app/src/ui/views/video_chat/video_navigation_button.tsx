// A round 34 by 34 call button with a shadow; its touch area takes the 8-point margin too.
import type { IconName } from '../index';
import { Icon } from '../index';
import styles from './video_chat_views.module.css';

export interface VideoNavigationButtonProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  /**
   * Dims the button to half opacity and drops its click handler, but sets only `aria-disabled`, so
   * it can still be focused and found by a screen reader.
   */
  disabled?: boolean;
  /**
   * Left out, the button is a plain one; `false` still marks it as a toggle, one that is off.
   */
  pressed?: boolean;
  /**
   * Changes only the look of the inner circle; `accent` adds a class to the dark default.
   */
  tint?: 'dark' | 'accent';
}

export function VideoNavigationButton({ icon, label, onTap, disabled = false, pressed, tint = 'dark' }: VideoNavigationButtonProps) {
  return (
    <button
      type="button"
      className={styles.navButton}
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={disabled || undefined}
      data-icon={icon}
      onClick={disabled ? undefined : onTap}
      style={{ opacity: disabled ? 0.5 : 1 }}
    >
      <span className={`${styles.navCircle} ${tint === 'accent' ? styles.navAccent : ''}`}>
        <Icon name={icon} size={20} />
      </span>
    </button>
  );
}

export interface CallControlsProps {
  /**
   * Picks the microphone icon and the pressed state together, so the two cannot disagree.
   */
  micOn: boolean;
  /**
   * While false the heart stays in the row, dimmed, and `onHeart` is not called.
   */
  heartEnabled: boolean;
  onMicrophone: () => void;
  onSwitchCamera: () => void;
  onHeart: () => void;
  /**
   * Names for screen readers, already localized by the caller, since the buttons show only icons.
   */
  labels: { microphone: string; switchCamera: string; sendHeart: string };
  /** Where the screen places the row beyond its phone place. */
  className?: string;
}

/** The row of call buttons at the bottom left. */
export function CallControls({ micOn, heartEnabled, onMicrophone, onSwitchCamera, onHeart, labels, className }: CallControlsProps) {
  // The extra class is added to the row's own, not put in its place, so the base layout still
  // applies.
  return (
    <div className={className === undefined ? styles.controls : `${styles.controls} ${className}`}>
      <VideoNavigationButton icon={micOn ? 'mic-on' : 'mic-off'} label={labels.microphone} pressed={micOn} onTap={onMicrophone} />
      <VideoNavigationButton icon="switch-camera" label={labels.switchCamera} onTap={onSwitchCamera} />
      <VideoNavigationButton icon="heart" label={labels.sendHeart} onTap={onHeart} disabled={!heartEnabled} tint="accent" />
    </div>
  );
}
