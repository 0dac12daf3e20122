/*
 * Shows one chat and sends its messages through a chat detail bloc made in an effect. Each loaded
 * state is copied into component state, turned into rows for the chat view and followed by a
 * delayed scroll to the end. Texts travel the other way as send events, and a failed send returns
 * its text to the input along with an error bar. The effect's cleanup ends everything the effect
 * started: listeners, timers, scrolling and the bloc.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChatDetailBloc } from '../../../domain/blocs/chat_detail/chat_detail_bloc';
import { SendMessageEvent, VisitChatEvent } from '../../../domain/blocs/chat_detail/chat_detail_event';
import { ChatDetailLoaded } from '../../../domain/blocs/chat_detail/chat_detail_state';
import type { ChatViewMessage, ChatViewUser } from '../../../domain/blocs/chat_detail/chat_view_records';
import { useL10n } from '../../../l10n';
import { failureText } from '../../../l10n/failure_text';
import { useMediaQuery } from '../../hooks/use_media_query';
import { finePointerQuery, wideLayoutQuery } from '../../theme/layout';
import { durations } from '../../theme/tokens';
import { useShared } from '../../shared';
import { Icon, Page, useErrorSnackBar } from '../../views';
import { ChatView } from './chat_view';
import { chatViewRows } from './chat_view_model';
import { animateScrollToEnd } from './scroll';
import styles from './chat_detail_screen.module.css';

export interface ChatDetailScreenProps {
  /** False while the page slides away. */
  open: boolean;
  /**
   * Another id closes the current bloc and makes a new one.
   */
  chatId: number;
  name: string;
  onClose: () => void;
}

/**
 * Messages and user from the same loaded state, kept together so that rows are never built from a
 * mix of two states.
 */
interface Shown {
  messages: readonly ChatViewMessage[];
  user: ChatViewUser;
}

/** One chat, on a page above the tabs; it owns its chat detail bloc from opening to closing. */
export function ChatDetailScreen({ open, chatId, name, onClose }: ChatDetailScreenProps) {
  const shared = useShared();
  const t = useL10n();
  const showError = useErrorSnackBar();
  // Null until the effect has run; a send before that does nothing.
  const [bloc, setBloc] = useState<ChatDetailBloc | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  // Wrapped in a new object per failure, so React sees a change even when the same text fails
  // twice.
  const [restored, setRestored] = useState<{ text: string } | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // A mouse, or a screen wide enough, tells of a hardware keyboard.
  const finePointer = useMediaQuery(finePointerQuery);
  // Either query is enough to make Enter send the message.
  const wide = useMediaQuery(wideLayoutQuery);
  // Read when a send fails; the bloc is not made again when the language changes.
  const texts = useRef(t);
  texts.current = t;

  useEffect(() => {
    const detail = new ChatDetailBloc(
      chatId,
      shared.chatListBloc,
      shared.chatRepository,
      shared.mediaService,
      shared.userRepository,
      shared.appStateController,
    );
    setBloc(detail);
    // Every loaded state starts its own timer, so several can be pending at once; the cleanup
    // needs them all.
    const timers = new Set<number>();
    let stopScroll: () => void = () => undefined;
    const states = detail.listen((state) => {
      // Other states are passed over, so what was last loaded stays on the screen.
      if (!(state instanceof ChatDetailLoaded)) return;
      // The array is copied, so later changes to the state's own list cannot alter what is drawn.
      setShown({ messages: [...state.messages], user: state.user });
      // The delay gives React time to draw the new rows before the list is scrolled to its end.
      const timer = window.setTimeout(() => {
        timers.delete(timer);
        const list = listRef.current;
        // There is no list element while the page content is not drawn.
        if (list === null) return;
        // Ends the scroll still running, so that two never move the list at the same time.
        stopScroll();
        stopScroll = animateScrollToEnd(list, durations.chatScroll);
      }, durations.chatScrollDelay);
      timers.add(timer);
    });
    // A send that failed (no reply in time, say) is said, and its text goes back into the input.
    const failures = detail.sendFailures.listen((failure) => {
      console.log(`Message not sent: ${failure.error}`);
      // Sending too fast has its own text; other failures are worded from their reason.
      showError(failure.rateLimited ? texts.current.extra('failureTooFast') : failureText(texts.current, failure.reason));
      setRestored({ text: failure.text });
    });
    // Added only after both listeners are in place, so they hear whatever this event leads to.
    void detail.add(new VisitChatEvent(chatId));
    // The listeners go first, so nothing published during the closing reaches the component, and
    // no timer is left to start another scroll.
    return () => {
      states.cancel();
      failures.cancel();
      for (const timer of timers) window.clearTimeout(timer);
      stopScroll();
      detail.close();
    };
  }, [chatId, shared, showError, t]);

  // Building the rows is repeated only for a new loaded state or another locale; before the first
  // one the list is empty.
  const rows = useMemo(() => (shown === null ? [] : chatViewRows(shown.messages, shown.user, t.localeName)), [shown, t.localeName]);

  // The page itself appears at once, its content with the first loaded state. Where the browser
  // offers no clipboard, the optional chain skips the whole copy, `catch` included; a refused copy
  // is ignored.
  return (
    <Page open={open} onClose={onClose} label={name}>
      {shown !== null && (
        <div className={styles.screen}>
          <header className={styles.appBar}>
            <button type="button" className={styles.back} aria-label={t.backButton} onClick={onClose}>
              <Icon name="back" size={24} />
            </button>
            <h1 className={styles.title}>{name}</h1>
          </header>
          <ChatView
            rows={rows}
            listRef={listRef}
            inputHint={t.chatInputHint}
            sendLabel={t.sendButton}
            listLabel={t.extra('chatMessagesLabel')}
            copyLabel={t.extra('chatCopyToClipboard')}
            charactersLeftLabel={(left) => t.extra('charactersLeft', left)}
            enterSends={finePointer || wide}
            restoredText={restored}
            onSend={(text) => void bloc?.add(new SendMessageEvent(chatId, text))}
            onCopy={(text) => void navigator.clipboard?.writeText(text).catch(() => undefined)}
          />
        </div>
      )}
    </Page>
  );
}
