import type { ChatEntity } from '../../../data/chat';

/** The partner's messages after the read mark: the badge count of a row. */
export function unreadCount(chat: ChatEntity): number {
  const partner = chat.users[0];
  if (partner === undefined) return 0;
  return chat.messages.filter((m) => m.insertedAt > chat.lastReadAt && m.fromId === partner.id).length;
}

export interface ChatRowView {
  name: string;
  picture: string;
  unread: number;
  /** The last message's text, or null when the chat has none yet. */
  lastMessage: string | null;
  /** The latest message's time, or the chat's creation time while it has none. */
  time: Date;
}

/** What a chat row shows, from the chat's first user (the partner) and its messages. */
export function chatRowView(chat: ChatEntity): ChatRowView {
  const partner = chat.users[0];
  // The list keeps each chat's messages in time order, so the last is the newest.
  const last = chat.messages.at(-1);
  return {
    name: partner?.name ?? '',
    picture: partner?.profileImage ?? '',
    unread: unreadCount(chat),
    lastMessage: last?.content ?? null,
    time: new Date(last?.insertedAt ?? chat.insertedAt ?? 0),
  };
}
