/*
 * Stores direct chats with their members and read marks in Postgres, and builds the views a member
 * sees. Both view reads pick the viewer's chat rows first, then hand them to one helper that loads
 * messages and users in bulk. They run in a read-only snapshot, so these queries agree with each
 * other even while messages arrive. Creating a chat rests on the uniqueness of the pair key, which
 * settles races between two callers.
 */
import {
  memberChatColumns,
  messageColumns,
  toMessage,
  toUser,
  userColumnsOf,
  type MemberChatRecord,
  type MessageRecord,
  type UserRecord,
} from '../records';
import { pairKey } from '../schema';
import type { ChatDelivery, ChatRow, ChatsStore, ChatView, MessageRow, UserRow } from '../types';
import type { PostgresContext, Queryable } from './context';
import { userById } from './users';

/** The views of several chats of one viewer, read with three queries whatever their number. */
async function views(db: Queryable, rows: readonly MemberChatRecord[], viewerId: number, messageLimit: number): Promise<ChatView[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const messages = new Map<number, MessageRow[]>();
  if (messageLimit > 0) {
    // Numbers each chat's messages from the newest, keeps the first `messageLimit`, then sorts
    // them oldest first. With a limit of 2 and messages at 10, 20 and 30, the numbers are 3, 2 and
    // 1, and the view gets 20, 30. The id decides between equal times.
    const latest = await db.query<MessageRecord>(
      `SELECT ${messageColumns} FROM (
         SELECT ${messageColumns},
           row_number() OVER (PARTITION BY chat_id ORDER BY inserted_at DESC, id DESC) AS n
         FROM messages WHERE chat_id = ANY($1::bigint[])
       ) latest WHERE n <= $2 ORDER BY chat_id, inserted_at, id`,
      [ids, messageLimit],
    );
    for (const r of latest.rows) {
      const list = messages.get(r.chat_id);
      if (list) list.push(toMessage(r));
      else messages.set(r.chat_id, [toMessage(r)]);
    }
  }
  const others = await db.query<UserRecord & { chat_id: number }>(
    `SELECT m.chat_id, ${userColumnsOf('u')} FROM chat_members m JOIN users u ON u.id = m.user_id
     WHERE m.chat_id = ANY($1::bigint[]) AND m.user_id <> $2 ORDER BY u.id`,
    [ids, viewerId],
  );
  const othersOf = new Map<number, UserRow[]>();
  for (const r of others.rows) {
    const list = othersOf.get(r.chat_id);
    if (list) list.push(toUser(r));
    else othersOf.set(r.chat_id, [toUser(r)]);
  }
  // The viewer is the same in every chat, so one read serves all views; it is appended after the
  // others, or left out if the user row is gone.
  const viewer = await userById(db, viewerId);
  // Mapping over `rows` keeps the order of the caller's query, which the lookups by chat id would
  // not give.
  return rows.map((row) => {
    const users = othersOf.get(row.id) ?? [];
    return {
      id: row.id,
      insertedAt: row.inserted_at,
      lastReadAt: row.last_read_at,
      messages: messages.get(row.id) ?? [],
      users: viewer ? [...users, viewer] : users,
      viewerId,
    };
  });
}

export function postgresChats(ctx: PostgresContext): ChatsStore {
  const { pool } = ctx;
  return {
    findOrCreateDirect(a, b) {
      return ctx.transaction(async (db): Promise<{ chat: ChatRow; created: boolean }> => {
        const key = pairKey(a, b);
        // Can be repeated: members already present keep their row and read mark, and only a
        // missing one is added.
        const addMembers = (chatId: number) =>
          db.query('INSERT INTO chat_members (chat_id, user_id) VALUES ($1, $2), ($1, $3) ON CONFLICT DO NOTHING', [chatId, a, b]);
        // Looked up first, so that finding a chat draws no id from the sequence.
        const found = async () =>
          (await db.query<{ id: number; inserted_at: number }>('SELECT id, inserted_at FROM chats WHERE pair_key = $1', [key])).rows[0];
        const existing = await found();
        if (existing) {
          // A member who deleted the account is gone; the pair key keeps the chat of the rest.
          await addMembers(existing.id);
          return { chat: { id: existing.id, insertedAt: existing.inserted_at }, created: false };
        }
        // Another transaction may create the same chat after the lookup above. This insert then
        // waits for it and returns no row once it commits, and the second lookup fetches that
        // chat. For this the transaction must see rows committed after it began, as READ COMMITTED
        // allows.
        const inserted = await db.query<{ id: number; inserted_at: number }>(
          'INSERT INTO chats (pair_key, inserted_at) VALUES ($1, $2) ON CONFLICT (pair_key) DO NOTHING RETURNING id, inserted_at',
          [key, ctx.now()],
        );
        const row = inserted.rows[0] ?? (await found());
        if (!row) throw new Error('chat of the pair vanished');
        await addMembers(row.id);
        // Only the caller whose insert produced the row reports `created`; the one that lost the
        // race gets the same chat with false.
        return { chat: { id: row.id, insertedAt: row.inserted_at }, created: inserted.rows.length > 0 };
      });
    },
    async isMember(chatId, userId) {
      const { rows } = await pool.query('SELECT 1 FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
      return rows.length > 0;
    },
    async memberIds(chatId) {
      const { rows } = await pool.query<{ user_id: number }>('SELECT user_id FROM chat_members WHERE chat_id = $1', [chatId]);
      return rows.map((r) => r.user_id);
    },
    getForMember(chatId, userId, messageLimit) {
      return ctx.transaction(async (db) => {
        const { rows } = await db.query<MemberChatRecord>(
          `SELECT ${memberChatColumns} FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE c.id = $1 AND m.user_id = $2`,
          [chatId, userId],
        );
        // Null covers both an unknown chat and a user who is not a member. Blocks are not
        // considered here, unlike in the list.
        return (await views(db, rows, userId, messageLimit))[0] ?? null;
      }, 'REPEATABLE READ, READ ONLY');
    },
    listForMember(userId, messageLimit) {
      return ctx.transaction(async (db) => {
        // Leaves out chats where the viewer and another member have a block in either direction.
        // The rest sort by newest message, or by creation if there is none: an empty chat created
        // at 50 comes before one created at 10 whose last message is from 40.
        const { rows } = await db.query<MemberChatRecord>(
          `SELECT ${memberChatColumns} FROM chats c
           JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = $1
             AND NOT EXISTS (
               SELECT 1 FROM chat_members o JOIN blocks b
                 ON (b.blocker_id = m.user_id AND b.blocked_id = o.user_id) OR (b.blocker_id = o.user_id AND b.blocked_id = m.user_id)
               WHERE o.chat_id = c.id AND o.user_id <> m.user_id
             )
           ORDER BY COALESCE((SELECT MAX(inserted_at) FROM messages WHERE chat_id = c.id), c.inserted_at) DESC, c.id DESC`,
          [userId],
        );
        return views(db, rows, userId, messageLimit);
      }, 'REPEATABLE READ, READ ONLY');
    },
    // With the clock at 1000 and the newest message at 1003 the mark becomes 1003; in a chat
    // without messages it becomes 1000.
    async setReadMark(chatId, userId) {
      // Never below the newest message: its time may lie a few ms ahead of the clock.
      const { rows } = await pool.query<{ last_read_at: number }>(
        `UPDATE chat_members m SET last_read_at = GREATEST($3::bigint, COALESCE(c.newest_at, 0))
         FROM chats c WHERE c.id = m.chat_id AND m.chat_id = $1 AND m.user_id = $2 RETURNING m.last_read_at`,
        [chatId, userId, ctx.now()],
      );
      // No updated row means the user is not a member of that chat, or there is no such chat.
      return rows[0]?.last_read_at ?? null;
    },
    async delivery(chatId): Promise<ChatDelivery | null> {
      const { rows } = await pool.query<{ inserted_at: number; user_id: number | null; last_read_at: number | null }>(
        `SELECT c.inserted_at, m.user_id, m.last_read_at FROM chats c
         LEFT JOIN chat_members m ON m.chat_id = c.id WHERE c.id = $1`,
        [chatId],
      );
      const first = rows[0];
      // The left join yields one row even for a chat without members, so no rows at all means the
      // chat does not exist.
      if (!first) return null;
      // Drops the placeholder row of a memberless chat, and gives a member without a read mark 0.
      const members = rows.flatMap((r) => (r.user_id === null ? [] : [{ userId: r.user_id, lastReadAt: r.last_read_at ?? 0 }]));
      return { id: chatId, insertedAt: first.inserted_at, members };
    },
  };
}
