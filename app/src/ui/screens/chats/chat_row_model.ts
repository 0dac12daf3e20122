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
  readAt: Date;
}

/** What a chat row shows, from the chat's first user (the partner) and its messages. */
export function chatRowView(chat: ChatEntity): ChatRowView {
  const partner = chat.users[0];
  return {
    name: partner?.name ?? '',
    picture: partner?.profileImage ?? '',
    unread: unreadCount(chat),
    lastMessage: chat.messages.at(-1)?.content ?? null,
    readAt: new Date(chat.lastReadAt),
  };
}
