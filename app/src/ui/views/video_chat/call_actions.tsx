// The video chat tab's way without swipes: "Start" on the cover, and in a search or call "Stop",
// "Next partner" and "Message". Each does what its swipe does; the swipes stay.
import { useId, type Ref } from 'react';
import styles from './call_actions.module.css';

export interface StartButtonProps {
  label: string;
  /** Says the keys; read after the name. */
  hint: string;
  onStart: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}

export function StartButton({ label, hint, onStart, buttonRef }: StartButtonProps) {
  const hintId = useId();
  return (
    <div className={styles.startPlace}>
      <span id={hintId} hidden>
        {hint}
      </span>
      <button
        ref={buttonRef}
        type="button"
        className={styles.start}
        aria-describedby={hintId}
        // The cover takes drags: a press on the button is no drag.
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onStart}
      >
        {label}
      </button>
    </div>
  );
}

export interface CallActionsProps {
  /** In a call (else searching: only "Stop"). */
  inCall: boolean;
  canSkip: boolean;
  messageOpen: boolean;
  /** The id of the text panel the "Message" button opens. */
  panelId: string;
  labels: { next: string; stop: string; message: string };
  onNext: () => void;
  onStop: () => void;
  onMessage: () => void;
  messageRef?: Ref<HTMLButtonElement>;
}

/** The column of text buttons at the right, above the own preview. */
export function CallActions(props: CallActionsProps) {
  const { inCall, canSkip, messageOpen, labels } = props;
  const stopPress = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <div className={`${styles.actions} call-actions`} onPointerDown={stopPress}>
      {inCall && (
        <button
          ref={props.messageRef}
          type="button"
          className={styles.action}
          aria-expanded={messageOpen}
          aria-controls={props.panelId}
          onClick={props.onMessage}
        >
          {labels.message}
        </button>
      )}
      {inCall && (
        <button
          type="button"
          className={`${styles.action} ${styles.next}`}
          aria-disabled={canSkip ? undefined : true}
          onClick={canSkip ? props.onNext : undefined}
        >
          {labels.next}
        </button>
      )}
      <button type="button" className={styles.action} onClick={props.onStop}>
        {labels.stop}
      </button>
    </div>
  );
}
