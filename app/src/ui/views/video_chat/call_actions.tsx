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

/** What a call adds to "Stop": the text panel's button and "Next partner". */
export interface InCallActions {
  canSkip: boolean;
  messageOpen: boolean;
  /** The id of the text panel the "Message" button opens. */
  panelId: string;
  onNext: () => void;
  onMessage: () => void;
  messageRef?: Ref<HTMLButtonElement>;
}

export interface CallActionsProps {
  labels: { next: string; stop: string; message: string };
  onStop: () => void;
  /** In a call; a search has "Stop" alone. */
  call?: InCallActions;
}

/** The column of text buttons at the right, above the own preview. */
export function CallActions({ labels, onStop, call }: CallActionsProps) {
  return (
    <div className={`${styles.actions} call-actions`} onPointerDown={(e) => e.stopPropagation()}>
      {call && (
        <>
          <button
            ref={call.messageRef}
            type="button"
            className={styles.action}
            aria-expanded={call.messageOpen}
            aria-controls={call.panelId}
            onClick={call.onMessage}
          >
            {labels.message}
          </button>
          <button
            type="button"
            className={styles.action}
            aria-disabled={call.canSkip ? undefined : true}
            onClick={call.canSkip ? call.onNext : undefined}
          >
            {labels.next}
          </button>
        </>
      )}
      <button type="button" className={styles.action} onClick={onStop}>
        {labels.stop}
      </button>
    </div>
  );
}
