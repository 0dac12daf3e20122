// Rows as both databases hand them over (column names as they are, BIGINT and INTEGER as numbers,
// BYTEA and BLOB as Buffers), the select lists that read them, and the records the store gives out.
import { columnList, emailAccounts, messages, sessions, users } from './schema';
import type { EmailAccountRow, MatchRow, MessageRow, PushSubscriptionRow, RecentPartnerRow, SessionRow, UserRow } from './types';

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  gender: string;
  profile_image: string;
  hearts_balance: number;
  hearts_received: number;
  created_at: number;
}

export const userColumns = columnList(users);

/** `userColumns` of the table under alias `alias`. */
export const userColumnsOf = (alias: string): string => columnList(users, alias);

export const toUser = (r: UserRecord): UserRow => ({
  id: r.id,
  name: r.name,
  email: r.email,
  gender: r.gender,
  profileImage: r.profile_image,
  heartsBalance: r.hearts_balance,
  heartsReceived: r.hearts_received,
  createdAt: r.created_at,
});

export interface AccountRecord {
  id: number;
  email: string;
  password_hash: Buffer;
  salt: Buffer;
  created_at: number;
}

export const accountColumns = columnList(emailAccounts);

export const toAccount = (r: AccountRecord): EmailAccountRow => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  salt: r.salt,
  createdAt: r.created_at,
});

export interface SessionRecord {
  id: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export const sessionColumns = columnList(sessions);

export const toSession = (r: SessionRecord): SessionRow => ({
  id: r.id,
  userId: r.user_id,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  revokedAt: r.revoked_at,
});

export interface MessageRecord {
  id: number;
  chat_id: number;
  from_id: number;
  content: string;
  inserted_at: number;
}

export const messageColumns = columnList(messages);

export const toMessage = (r: MessageRecord): MessageRow => ({
  id: r.id,
  chatId: r.chat_id,
  fromId: r.from_id,
  content: r.content,
  insertedAt: r.inserted_at,
});

export interface MatchRecord {
  id: number;
  user_a: number;
  user_b: number;
  matched_at: number;
  ended_at: number | null;
}

export const matchColumns = 'id, user_a, user_b, matched_at, ended_at';

export const toMatch = (r: MatchRecord): MatchRow => ({
  id: r.id,
  userA: r.user_a,
  userB: r.user_b,
  matchedAt: r.matched_at,
  endedAt: r.ended_at,
});

/** A chat with the read mark of one member: `chats c` joined with `chat_members m`. */
export interface MemberChatRecord {
  id: number;
  inserted_at: number;
  last_read_at: number;
}

export const memberChatColumns = 'c.id, c.inserted_at, m.last_read_at';

/** A row of the recent-partners query: the partner, the latest match's time, the partner's name and picture. */
export interface PartnerRecord {
  partner: number;
  ts: number;
  name: string;
  profile_image: string;
}

export const toRecentPartner = (r: PartnerRecord): RecentPartnerRow => ({
  userId: r.partner,
  matchTs: r.ts,
  name: r.name,
  profileImage: r.profile_image,
});

export interface PushSubscriptionRecord {
  session_id: string;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  show_text: number;
}

export const toPushSubscription = (r: PushSubscriptionRecord): PushSubscriptionRow => ({
  sessionId: r.session_id,
  userId: r.user_id,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  showText: r.show_text !== 0,
});
