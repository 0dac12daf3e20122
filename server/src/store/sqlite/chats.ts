import { memberChatColumns, toUser, userColumnsOf, type MemberChatRecord, type UserRecord } from '../records';
import { pairKey } from '../schema';
import type { ChatRow, ChatsStore, ChatView } from '../types';
import type { ChatFactsCache } from './chat_facts';
import type { SqliteContext } from './context';
import type { UserStatements } from './users';

interface ChatRecord {
  id: number;
  inserted_at: number;
}

/** How many places a new chat's messages may go to (see MessagePlace). */
export interface ChatPlacing {
  /**
   * Divides the id of each new chat, so it must be at least 1. A chat's place is stored on its
   * row, so another count later does not move it.
   */
  readonly count: number;
}

/**
 * Where a new chat's messages go. With files of their own beside it, never the main file: each
 * commit there would make every other process look again at what changed in the main file, and
 * SQLite drop the pages it holds of it, before its next check of a user or a chat.
 */
export function placeOfNewChat(chatId: number, count: number): number {
  return count <= 1 ? 0 : 1 + (chatId % (count - 1));
}

export function sqliteChats(ctx: SqliteContext, users: UserStatements, facts: ChatFactsCache, placing: ChatPlacing): ChatsStore {
  const { db } = ctx;
  const byPair = db.prepare<[string], ChatRecord>('SELECT id, inserted_at FROM chats WHERE pair_key = ?');
  const insertChat = db.prepare<[string, number]>('INSERT INTO chats (pair_key, inserted_at) VALUES (?, ?)');
  const insertMember = db.prepare<[number, number]>('INSERT INTO chat_members (chat_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const memberRow = db.prepare<[number, number], MemberChatRecord>(
    `SELECT ${memberChatColumns} FROM chats c
     JOIN chat_members m ON m.chat_id = c.id WHERE c.id = ? AND m.user_id = ?`,
  );
  const memberChats = db.prepare<[number], MemberChatRecord>(
    `SELECT ${memberChatColumns} FROM chats c
     JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ?
       AND NOT EXISTS (
         SELECT 1 FROM chat_members o JOIN blocks b
           ON (b.blocker_id = m.user_id AND b.blocked_id = o.user_id) OR (b.blocker_id = o.user_id AND b.blocked_id = m.user_id)
         WHERE o.chat_id = c.id AND o.user_id <> m.user_id
       )
     ORDER BY c.id DESC`,
  );
  const setPlace = db.prepare<[number, number]>('UPDATE chats SET shard = ? WHERE id = ?');
  const members = db.prepare<[number], { user_id: number }>('SELECT user_id FROM chat_members WHERE chat_id = ?');
  const otherMembers = db.prepare<[number, number], UserRecord>(
    `SELECT ${userColumnsOf('u')} FROM chat_members m
     JOIN users u ON u.id = m.user_id WHERE m.chat_id = ? AND m.user_id <> ? ORDER BY u.id`,
  );
  const setRead = db.prepare<[number, number, number]>('UPDATE chat_members SET last_read_at = ? WHERE chat_id = ? AND user_id = ?');

  const findOrCreate = ctx.shared.write((a: number, b: number): { chat: ChatRow; created: boolean } => {
    const key = pairKey(a, b);
    const existing = byPair.get(key);
    if (existing) {
      // A member who deleted the account is gone; the pair key keeps the chat of the rest.
      const added = insertMember.run(existing.id, a).changes + insertMember.run(existing.id, b).changes;
      if (added > 0) facts.forget(existing.id);
      return { chat: { id: existing.id, insertedAt: existing.inserted_at }, created: false };
    }
    const insertedAt = ctx.now();
    const id = Number(insertChat.run(key, insertedAt).lastInsertRowid);
    setPlace.run(placeOfNewChat(id, placing.count), id);
    insertMember.run(id, a);
    insertMember.run(id, b);
    facts.forget(id);
    return { chat: { id, insertedAt }, created: true };
  });

  /** The statements of the file that keeps the chat's messages; null for a chat that is gone. */
  const messagesOf = (chatId: number) => {
    const chat = facts.get(chatId);
    return chat ? facts.placeOf(chat).statements : null;
  };
  const view = (row: MemberChatRecord, viewerId: number, messageLimit: number): ChatView => {
    const viewer = users.get(viewerId);
    const others = otherMembers.all(row.id, viewerId).map(toUser);
    return {
      id: row.id,
      insertedAt: row.inserted_at,
      lastReadAt: row.last_read_at,
      messages: messagesOf(row.id)?.latest(row.id, messageLimit) ?? [],
      users: viewer ? [...others, viewer] : others,
      viewerId,
    };
  };

  const readViewOne = db.transaction((chatId: number, userId: number, limit: number) => {
    const row = memberRow.get(chatId, userId);
    return row ? view(row, userId, limit) : null;
  });
  // Newest message first (the chat's own time while it has none), then the newer chat.
  const readViewAll = db.transaction((userId: number, limit: number) =>
    memberChats
      .all(userId)
      .map((row) => ({ row, newest: messagesOf(row.id)?.newestTime(row.id) ?? row.inserted_at }))
      .sort((x, y) => y.newest - x.newest || y.row.id - x.row.id)
      .map(({ row }) => view(row, userId, limit)),
  );
  const markRead = ctx.shared.write((chatId: number, userId: number): number | null => {
    const chat = facts.get(chatId);
    if (!chat?.members.has(userId)) return null;
    // Never below the newest message: its time may lie a few ms ahead of the clock.
    const at = Math.max(ctx.now(), facts.newestAt(chat) ?? 0);
    setRead.run(at, chatId, userId);
    // Kept only if this commits: a rollback drops every remembered chat.
    chat.members.set(userId, at);
    return at;
  });

  return {
    async findOrCreateDirect(userA, userB) {
      return findOrCreate(userA, userB);
    },
    async isMember(chatId, userId) {
      return memberRow.get(chatId, userId) !== undefined;
    },
    async memberIds(chatId) {
      return members.all(chatId).map((r) => r.user_id);
    },
    async getForMember(chatId, userId, messageLimit) {
      return readViewOne(chatId, userId, messageLimit);
    },
    async listForMember(userId, messageLimit) {
      return readViewAll(userId, messageLimit);
    },
    async setReadMark(chatId, userId) {
      return markRead(chatId, userId);
    },
    async delivery(chatId) {
      const chat = facts.get(chatId);
      if (!chat) return null;
      // Asked twice for every chat message: a plain loop, which costs less than Array.from with a mapping.
      const members: Array<{ userId: number; lastReadAt: number }> = [];
      for (const [userId, lastReadAt] of chat.members) members.push({ userId, lastReadAt });
      return { id: chat.id, insertedAt: chat.insertedAt, members };
    },
  };
}
