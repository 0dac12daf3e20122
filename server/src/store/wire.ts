// JSON shapes of the stored records as clients receive them (REST replies and channel payloads).
import { pictureAddressOf } from '../pictures/default_picture';
import type { ChatView, MessageRow, Restriction, UserRow } from './types';

export interface UserJson {
  id: number;
  name: string;
  email: string;
  hearts_balance: number;
  hearts_received: number;
  gender: string;
  profile_image: string;
}

export interface MessageJson {
  id: number;
  inserted_at: number;
  content: string;
  from_id: number;
}

export interface ChatJson {
  id: number;
  inserted_at: number;
  last_read_at: number;
  messages: MessageJson[];
  users: UserJson[];
}

/**
 * A user record as `viewerId` may see it: another user's address is never shown. `base` is the
 * server's public address as the viewer reaches it.
 */
export function userJson(user: Readonly<UserRow>, viewerId: number, base: string): UserJson {
  return {
    id: user.id,
    name: user.name,
    email: user.id === viewerId ? user.email : '',
    hearts_balance: user.heartsBalance,
    hearts_received: user.heartsReceived,
    gender: user.gender,
    profile_image: pictureAddressOf(user.profileImage, base),
  };
}

export function messageJson(message: MessageRow): MessageJson {
  return { id: message.id, inserted_at: message.insertedAt, content: message.content, from_id: message.fromId };
}

export function chatJson(chat: ChatView, base: string): ChatJson {
  return {
    id: chat.id,
    inserted_at: chat.insertedAt,
    last_read_at: chat.lastReadAt,
    messages: chat.messages.map(messageJson),
    users: chat.users.map((u) => userJson(u, chat.viewerId, base)),
  };
}

/** A restriction as clients see it: in refusals, in the "account_restricted" push and in the user's record. */
export function restrictionJson(r: Restriction): { kind: Restriction['kind']; until: number | null; reason: string | null } {
  return { kind: r.kind, until: r.until, reason: r.reason };
}
