import type { PoolClient } from 'pg';
import { messageColumns, toMessage, type MessageRecord } from '../records';
import type { MessageRow, MessagesStore } from '../types';
import type { PostgresContext, Queryable } from './context';

interface PendingMessage {
  chatId: number;
  fromId: number;
  content: string;
  resolve(row: MessageRow | null): void;
  reject(err: unknown): void;
}

export interface PostgresMessages extends MessagesStore {
  /** Resolves once every message added so far is committed or refused (before closing, say). */
  flush(): Promise<void>;
}

const MAX_GROUP = 1000;

// Taken at load, so that fake timers of a test cannot hold commits back.
const nextTurn = setImmediate;

/**
 * One message in one statement. The chat's row lock orders the messages of a chat across nodes:
 * each takes the newest time plus one when the clock has not passed it. No row: not a member.
 */
async function storeOne(db: Queryable, m: PendingMessage, now: number): Promise<MessageRow | null> {
  const { rows } = await db.query<{ id: number; inserted_at: number }>(
    `WITH t AS (
       UPDATE chats SET newest_at = GREATEST($4::bigint, newest_at + 1)
       WHERE id = $1 AND EXISTS (SELECT 1 FROM chat_members WHERE chat_id = $1 AND user_id = $2)
       RETURNING newest_at
     )
     INSERT INTO messages (chat_id, from_id, content, inserted_at) SELECT $1, $2, $3, newest_at FROM t
     RETURNING id, inserted_at`,
    [m.chatId, m.fromId, m.content, now],
  );
  const row = rows[0];
  return row ? { id: row.id, chatId: m.chatId, fromId: m.fromId, content: m.content, insertedAt: row.inserted_at } : null;
}

const lockChatsSql = 'SELECT id FROM chats WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE';
const storeGroupSql = `WITH input AS (
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[]) WITH ORDINALITY AS i(chat_id, from_id, content, n)
     ),
     allowed AS (
       SELECT i.* FROM input i
       WHERE EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = i.chat_id AND m.user_id = i.from_id)
     ),
     counts AS (SELECT chat_id, count(*) AS k FROM allowed GROUP BY chat_id),
     bumped AS (
       UPDATE chats c SET newest_at = GREATEST($4::bigint + counts.k - 1, c.newest_at + counts.k)
       FROM counts WHERE c.id = counts.chat_id
       RETURNING c.id, c.newest_at, counts.k
     ),
     numbered AS (
       SELECT a.n, a.chat_id, a.from_id, a.content,
         b.newest_at - b.k + row_number() OVER (PARTITION BY a.chat_id ORDER BY a.n) AS at
       FROM allowed a JOIN bumped b ON b.id = a.chat_id
     ),
     stored AS (
       INSERT INTO messages (chat_id, from_id, content, inserted_at)
       SELECT chat_id, from_id, content, at FROM numbered ORDER BY n
       RETURNING id, chat_id, inserted_at
     )
     SELECT numbered.n, stored.id, stored.inserted_at FROM stored
     JOIN numbered ON numbered.chat_id = stored.chat_id AND numbered.at = stored.inserted_at`;

/**
 * A whole group in two statements, however many messages it holds: the chat rows are locked in the
 * order of their ids (so that two nodes committing groups of the same chats never wait for each
 * other in a circle), then every message of a member is stored. A chat with k new messages moves
 * its newest time to max(now + k - 1, newest + k); its messages take the k times up to there, in
 * the order they were added, as if stored one by one.
 */
async function storeAll(db: PoolClient, group: readonly PendingMessage[], now: number): Promise<Array<MessageRow | null>> {
  const chatIds = group.map((m) => m.chatId);
  await db.query(lockChatsSql, [chatIds]);
  const { rows } = await db.query<{ n: number; id: number; inserted_at: number }>(storeGroupSql, [
    chatIds,
    group.map((m) => m.fromId),
    group.map((m) => m.content),
    now,
  ]);
  const out: Array<MessageRow | null> = group.map(() => null);
  for (const r of rows) {
    const m = group[r.n - 1];
    if (m) out[r.n - 1] = { id: r.id, chatId: m.chatId, fromId: m.fromId, content: m.content, insertedAt: r.inserted_at };
  }
  return out;
}

/**
 * Messages are committed in groups: the messages added while no commit is under way go into one
 * transaction at the end of the turn; those added during a commit wait for it and form the next
 * group. Each caller's promise settles only once its transaction has committed.
 */
export function postgresMessages(ctx: PostgresContext): PostgresMessages {
  const waiting: PendingMessage[] = [];
  let scheduled = false;
  let committing: Promise<void> | null = null;

  const storeGroup = async (group: readonly PendingMessage[]): Promise<void> => {
    let rows: Array<MessageRow | null>;
    try {
      rows = await ctx.transaction((db) => storeAll(db, group, ctx.now()));
    } catch (err) {
      if (group.length === 1) return group[0]?.reject(err);
      // One failing message must not take the others down with it.
      for (const m of group) {
        try {
          m.resolve(await storeOne(ctx.pool, m, ctx.now()));
        } catch (oneErr) {
          m.reject(oneErr);
        }
      }
      return;
    }
    group.forEach((m, i) => m.resolve(rows[i] ?? null));
  };

  const commitWaiting = (): void => {
    scheduled = false;
    if (committing || waiting.length === 0) return;
    // The rest waits for the next group: a transaction stays small even behind a backlog.
    const group = waiting.splice(0, MAX_GROUP);
    committing = storeGroup(group).finally(() => {
      committing = null;
      commitWaiting();
    });
  };

  return {
    add(chatId, fromId, content) {
      return new Promise<MessageRow | null>((resolve, reject) => {
        waiting.push({ chatId, fromId, content, resolve, reject });
        if (!scheduled && !committing) {
          scheduled = true;
          nextTurn(commitWaiting);
        }
      });
    },
    async latest(chatId, limit) {
      if (limit <= 0) return [];
      const { rows } = await ctx.pool.query<MessageRecord>(
        `SELECT ${messageColumns} FROM messages
         WHERE chat_id = $1 ORDER BY inserted_at DESC, id DESC LIMIT $2`,
        [chatId, limit],
      );
      return rows.reverse().map(toMessage);
    },
    async flush() {
      commitWaiting();
      while (committing) await committing;
    },
  };
}
