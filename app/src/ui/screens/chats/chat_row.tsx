/*
 * Draws one chat of the list as a single button: picture, unread badge, name, time and last
 * message. The model derives the values from the chat on each render, and this component adds the
 * translated texts. Its own state is just whether the picture failed to load.
 */
import { useState } from 'react';
import type { ChatEntity } from '../../../data/chat';
import { useL10n } from '../../../l10n';
import { DefaultAvatar } from '../../views';
import { chatRowView } from './chat_row_model';
import { momentCalendar } from './moment_calendar';
import styles from './chats_screen.module.css';

export interface ChatRowProps {
  chat: ChatEntity;
  onTap: (chat: ChatEntity) => void;
}

export function ChatRow({ chat, onTap }: ChatRowProps) {
  const t = useL10n();
  const row = chatRowView(chat);
  const name = t.userName(row.name);
  const [pictureFailed, setPictureFailed] = useState(false);
  // A missing picture arrives as an empty string and is caught here, so no image with an empty
  // source is drawn. A failed load leads to the same default avatar.
  const showPicture = row.picture !== '' && !pictureFailed;
  return (
    <button type="button" className={styles.row} onClick={() => onTap(chat)}>
      <span className={styles.avatar}>
        {showPicture ? <img className={styles.picture} src={row.picture} alt="" onError={() => setPictureFailed(true)} /> : <DefaultAvatar />}
        {row.unread > 0 && (
          <span className={styles.badge} aria-label={t.extra('chatsUnread', row.unread)}>
            {row.unread}
          </span>
        )}
      </span>
      <span className={styles.text}>
        <span className={styles.firstLine}>
          <span className={styles.name}>{name}</span>
          <span className={styles.time} data-row-time>
            {momentCalendar(t, row.time)}
          </span>
        </span>
        <span className={styles.lastMessage}>{row.lastMessage ?? t.startChatWith(name)}</span>
      </span>
    </button>
  );
}
