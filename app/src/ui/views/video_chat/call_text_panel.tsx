// Text during a call: a small panel with one line to write in, and the call's messages as bubbles
// over the video. The panel's container carries the class "call-text-panel" (and the bubbles
// "call-text-bubbles"), so a wider layout can place them beside the videos.
import { useEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { CALL_TEXT_MAX_LENGTH, type CallChat, type CallTextMessage, type CallTextRefusal } from '../../../domain/call/call_chat';
import { useL10n } from '../../../l10n';
import { failureText } from '../../../l10n/failure_text';
import styles from './call_text_panel.module.css';

/** The sentence for a refused message. */
export function refusalText(t: ReturnType<typeof useL10n>, reason: CallTextRefusal): string {
  if (reason === 'blocked') return t.extra('callTextBlocked');
  if (reason === 'tooFast') return t.extra('failureTooFast');
  if (reason === 'refused' || reason === 'unknown') return t.extra('callTextFailed');
  return failureText(t, reason);
}

export interface CallTextPanelProps {
  id: string;
  chat: CallChat;
  onClose: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

export function CallTextPanel({ id, chat, onClose, inputRef }: CallTextPanelProps) {
  const t = useL10n();
  const { failure } = useSyncExternalStore(chat.subscribe, chat.getSnapshot);
  const [text, setText] = useState('');
  const localRef = useRef<HTMLInputElement | null>(null);

  // A refused text comes back into the line, unless something new was written meanwhile.
  useEffect(() => {
    if (failure !== null) setText((current) => (current === '' ? failure.text : current));
  }, [failure]);

  const send = () => {
    if (text.trim() === '') return;
    void chat.send(text);
    setText('');
  };

  return (
    <section
      id={id}
      className={`${styles.panel} call-text-panel`}
      aria-label={t.extra('callTextPanel')}
      // The call view takes drags: writing here is none.
      onPointerDown={(e) => e.stopPropagation()}
    >
      {failure !== null && (
        <p key={failure.seq} className={styles.failure} role="alert">
          {refusalText(t, failure.reason)}
        </p>
      )}
      <form
        className={styles.row}
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <input
          ref={(node) => {
            localRef.current = node;
            if (typeof inputRef === 'function') inputRef(node);
            else if (inputRef) inputRef.current = node;
          }}
          className={styles.input}
          // Opened to write: the line takes the focus.
          autoFocus
          type="text"
          value={text}
          maxLength={CALL_TEXT_MAX_LENGTH}
          placeholder={t.extra('callTextHint')}
          aria-label={t.extra('callTextInput')}
          enterKeyHint="send"
          autoComplete="off"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            // Closes the panel; the call goes on.
            e.preventDefault();
            onClose();
          }}
        />
        <button type="submit" className={styles.send} disabled={text.trim() === ''}>
          {t.extra('callTextSend')}
        </button>
        <button type="button" className={styles.close} aria-label={t.extra('callTextClose')} onClick={onClose}>
          ×
        </button>
      </form>
    </section>
  );
}

/** How many of the call's latest messages float over the video. */
export const BUBBLES_SHOWN = 4;

/** The call's latest messages over the video, the own at the right; they fade unless the panel is open. */
export function CallTextBubbles({ chat, held }: { chat: CallChat; held: boolean }) {
  const t = useL10n();
  const { messages } = useSyncExternalStore(chat.subscribe, chat.getSnapshot);
  const shown: readonly CallTextMessage[] = messages.slice(-BUBBLES_SHOWN);
  return (
    <div className={`${styles.bubbles} call-text-bubbles`} role="log" aria-label={t.extra('callTextBubbles')} data-held={held}>
      {shown.map((m) => (
        <p key={m.id} className={`${styles.bubble} ${m.own ? styles.own : styles.partner}`} data-own={m.own}>
          {m.own && <span className="visually-hidden">{`${t.extra('callTextYou')}: `}</span>}
          <span>{m.text}</span>
        </p>
      ))}
    </div>
  );
}
