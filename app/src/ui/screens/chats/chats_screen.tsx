/*
 * Shows the chat list held by the shared chat list bloc and slides the page of one chat over it. A
 * row tap and a tapped notification both end by setting the same two states: which chat is mounted
 * and whether its page is open. Closing clears only the second, and the chat itself is dropped
 * once the slide-out time has passed.
 */
import { useEffect, useState } from 'react';
import type { ChatEntity } from '../../../data/chat';
import { ChatListIndexEvent } from '../../../domain/blocs/chat_list/chat_list_event';
import type { AnyChatListState } from '../../../domain/blocs/chat_list/chat_list_state';
import { useL10n } from '../../../l10n';
import { assertNever } from '../../../utils/exception';
import { useBlocState } from '../../hooks/use_bloc';
import { useShared } from '../../shared';
import { durations } from '../../theme/tokens';
import { LoadingIndicator, ReloadWidget, Separator, TitleBar } from '../../views';
import { ChatDetailScreen } from '../chat_detail/chat_detail_screen';
import { useUiPlatform } from '../../ui_platform_context';
import { ChatRow } from './chat_row';
import { NotificationsBanner } from './notifications_banner';
import styles from './chats_screen.module.css';

interface OpenChat {
  chatId: number;
  name: string;
}

export function ChatsScreen() {
  const { chatListBloc } = useShared();
  const state = useBlocState(chatListBloc) as AnyChatListState;
  const t = useL10n();
  // The chat page stays while it slides away, then goes with its bloc.
  const [chat, setChat] = useState<OpenChat | null>(null);
  const [open, setOpen] = useState(false);
  // With the page closed and a chat still set, a timer unmounts it after durations.pageOut.
  // Opening a chat before then runs the cleanup, so the old timer cannot clear the new chat.
  useEffect(() => {
    if (open || chat === null) return;
    const timer = setTimeout(() => setChat(null), durations.pageOut);
    return () => clearTimeout(timer);
  }, [open, chat]);

  const openChat = (tapped: ChatEntity) => {
    setChat({ chatId: tapped.id, name: t.userName(tapped.getName()) });
    setOpen(true);
  };

  // The chat of a tapped notification opens once the list holds it.
  const platform = useUiPlatform();
  const [asked, setAsked] = useState<number | null>(null);
  useEffect(() => {
    const taps = platform.notificationTaps;
    return taps?.subscribe(() => {
      const chatId = taps.take();
      // A null leaves an id that is still waiting in place; a newer id replaces it.
      if (chatId !== null) setAsked(chatId);
    });
  }, [platform]);
  // Worked out on every render, so the id and the loaded list may arrive in either order.
  const askedChat = asked !== null && state.kind === 'ChatListLoadedState' ? state.chats.find((c) => c.id === asked) : undefined;
  useEffect(() => {
    if (!askedChat) return;
    // Cleared so that a later list update with a new object for this chat does not reopen a page
    // the user has closed.
    setAsked(null);
    setChat({ chatId: askedChat.id, name: askedChat.getName() });
    setOpen(true);
  }, [askedChat]);

  let body;
  switch (state.kind) {
    case 'ChatListLoadingState':
      body = <LoadingIndicator />;
      break;
    case 'ChatListLoadedState':
      body =
        state.chats.length === 0 ? (
          <ReloadWidget message={t.chatsEmpty} onPress={() => void chatListBloc.add(new ChatListIndexEvent())} />
        ) : (
          <ul className={styles.list}>
            {state.chats.map((row, i) => (
              <li key={row.id}>
                {i > 0 && <Separator />}
                <ChatRow chat={row} onTap={openChat} />
              </li>
            ))}
          </ul>
        );
      break;
    default:
      // A new state kind without its own case fails type checking here.
      assertNever(state);
  }

  return (
    <section className={styles.screen} aria-labelledby="chats-title">
      <TitleBar id="chats-title" title={t.chatsTitle} />
      <NotificationsBanner />
      <div className={styles.body}>{body}</div>
      {chat && <ChatDetailScreen key={chat.chatId} open={open} chatId={chat.chatId} name={chat.name} onClose={() => setOpen(false)} />}
    </section>
  );
}
