import type { PoolClient } from 'pg';
import type { MessageRow, MessagesStore } from '../types';
import type { PostgresContext, Queryable } from './context';

export interface MessageRecord {
  id: number;
  chat_id: number;
  from_id: number;
  content: string;
  inserted_at: number;
}

export const toMessage = (r: MessageRecord): MessageRow => ({
  id: r.id,
  chatId: r.chat_id,
  fromId: r.from_id,
  content: r.content,
  insertedAt: r.inserted_at,
});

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

/**
 * Messages are committed in groups: the messages added while no commit is under way go into one
 * transaction at the end of the turn; those added during a commit wait for it and form the next
 * group. Each caller's promise settles only once its transaction has committed.
 */
export function postgresMessages(ctx: PostgresContext): PostgresMessages {
  let waiting: PendingMessage[] = [];
  let scheduled = false;
  let committing: Promise<void> | null = null;

  const storeGroup = async (group: readonly PendingMessage[]): Promise<void> => {
    let rows: Array<MessageRow | null>;
    try {
      rows = await ctx.transaction(async (db: PoolClient) => {
        // Chat rows are locked in the order of their ids, so that two nodes committing groups
        // of the same chats never wait for each other in a circle. Each chat keeps its own order.
        const order = group.map((_, i) => i).sort((x, y) => (group[x]?.chatId ?? 0) - (group[y]?.chatId ?? 0) || x - y);
        const out: Array<MessageRow | null> = [];
        for (const i of order) {
          const m = group[i];
          if (m) out[i] = await storeOne(db, m, ctx.now());
        }
        return out;
      });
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
    const group = waiting;
    waiting = [];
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
        `SELECT id, chat_id, from_id, content, inserted_at FROM messages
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
