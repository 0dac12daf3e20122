import type { MessageRow, MessagesStore } from '../types';
import type { SqliteContext } from './context';

interface MessageRecord {
  id: number;
  chat_id: number;
  from_id: number;
  content: string;
  inserted_at: number;
}

const toMessage = (r: MessageRecord): MessageRow => ({
  id: r.id,
  chatId: r.chat_id,
  fromId: r.from_id,
  content: r.content,
  insertedAt: r.inserted_at,
});

/** Synchronous message statements, shared with the chat views. */
export class MessageStatements {
  private readonly latestStmt;
  private readonly newestTimeStmt;

  constructor(ctx: SqliteContext) {
    this.latestStmt = ctx.db.prepare<[number, number], MessageRecord>(
      `SELECT id, chat_id, from_id, content, inserted_at FROM messages
       WHERE chat_id = ? ORDER BY inserted_at DESC, id DESC LIMIT ?`,
    );
    this.newestTimeStmt = ctx.db.prepare<[number], { t: number | null }>(
      'SELECT MAX(inserted_at) AS t FROM messages WHERE chat_id = ?',
    );
  }

  /** Oldest first. */
  latest(chatId: number, limit: number): MessageRow[] {
    if (limit <= 0) return [];
    return this.latestStmt.all(chatId, limit).reverse().map(toMessage);
  }

  newestTime(chatId: number): number | null {
    return this.newestTimeStmt.get(chatId)?.t ?? null;
  }
}

export function sqliteMessages(ctx: SqliteContext, statements: MessageStatements): MessagesStore {
  const { db } = ctx;
  const member = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM chat_members WHERE chat_id = ? AND user_id = ?',
  );
  const insert = db.prepare<[number, number, string, number]>(
    'INSERT INTO messages (chat_id, from_id, content, inserted_at) VALUES (?, ?, ?, ?)',
  );

  const add = db.transaction((chatId: number, fromId: number, content: string): MessageRow | null => {
    if (!member.get(chatId, fromId)) return null;
    const newest = statements.newestTime(chatId);
    const now = ctx.now();
    const insertedAt = newest !== null && now <= newest ? newest + 1 : now;
    const info = insert.run(chatId, fromId, content, insertedAt);
    return { id: Number(info.lastInsertRowid), chatId, fromId, content, insertedAt };
  });

  return {
    async add(chatId, fromId, content) {
      return add(chatId, fromId, content);
    },
    async latest(chatId, limit) {
      return statements.latest(chatId, limit);
    },
  };
}
