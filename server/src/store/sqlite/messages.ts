import { messageColumns, toMessage, type MessageRecord } from '../records';
import type { MessageRow, MessagesStore } from '../types';
import type { ChatFactsCache } from './chat_facts';
import type { MessagePlace, MessagePlaces } from './message_files';
import type { SqliteContext } from './context';
import { BUSY, busyError, isBusy, pause } from './shared_file';

/** Synchronous message statements, shared with the chat views. */
export class MessageStatements {
  private readonly latestStmt;
  private readonly newestTimeStmt;

  constructor(ctx: SqliteContext) {
    this.latestStmt = ctx.db.prepare<[number, number], MessageRecord>(
      `SELECT ${messageColumns} FROM messages
       WHERE chat_id = ? ORDER BY inserted_at DESC, id DESC LIMIT ?`,
    );
    this.newestTimeStmt = ctx.db.prepare<[number], { t: number | null }>('SELECT MAX(inserted_at) AS t FROM messages WHERE chat_id = ?');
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

interface PendingMessage {
  chatId: number;
  fromId: number;
  content: string;
  resolve(row: MessageRow | null): void;
  reject(err: unknown): void;
}

export interface SqliteMessages extends MessagesStore {
  /** Commits the messages still waiting for their transaction (before closing, say). */
  flush(): void;
}

// Taken at load, so that fake timers of a test cannot hold commits back.
const nextTurn = setImmediate;

/**
 * Messages are committed in groups: every message added during one turn of the event loop goes
 * into one transaction at the end of that turn, and each caller's promise settles only once that
 * transaction has committed. One commit for many messages is most of the cost saved under load.
 * While another process holds the write lock the group waits, and grows, without holding up the
 * event loop.
 */
export function sqliteMessages(places: MessagePlaces, chats: ChatFactsCache): SqliteMessages {
  const writers = new Map<number, Pick<SqliteMessages, 'add' | 'flush'>>();
  places.each((place) => writers.set(place.index, placeWriter(place, chats)));
  return {
    add(chatId, fromId, content) {
      const chat = chats.get(chatId);
      if (!chat?.members.has(fromId)) return Promise.resolve(null);
      let writer;
      try {
        // Opening a place this process had not opened yet adds its writer.
        writer = writers.get(chats.placeOf(chat).index);
      } catch (err) {
        return Promise.reject(err);
      }
      if (!writer) return Promise.reject(new Error(`no writer for the messages of place ${chat.place}`));
      return writer.add(chatId, fromId, content);
    },
    async latest(chatId, limit) {
      const chat = chats.get(chatId);
      return chat ? chats.placeOf(chat).statements.latest(chatId, limit) : [];
    },
    flush() {
      for (const writer of writers.values()) writer.flush();
    },
  };
}

/** The messages of one place, committed in groups. */
function placeWriter(place: MessagePlace, chats: ChatFactsCache): Pick<SqliteMessages, 'add' | 'flush'> {
  const { ctx } = place;
  const { db } = ctx;
  const insert = db.prepare<[number, number, string, number]>('INSERT INTO messages (chat_id, from_id, content, inserted_at) VALUES (?, ?, ?, ?)');
  // Where another process may have added to the chat: its newest time is looked up in the same statement.
  const insertAfterNewest = db.prepare<[number, number, string, number, number], { id: number; inserted_at: number }>(
    `INSERT INTO messages (chat_id, from_id, content, inserted_at)
     VALUES (?, ?, ?, MAX(?, IFNULL((SELECT MAX(inserted_at) FROM messages WHERE chat_id = ?) + 1, 0)))
     RETURNING id, inserted_at`,
  );

  const store = (m: PendingMessage): MessageRow | null => {
    // Asked again inside the lock: the chat may have gone meanwhile.
    const chat = chats.get(m.chatId);
    if (!chat?.members.has(m.fromId) || chat.place !== place.index) return null;
    const now = ctx.now();
    const newest = chats.knownNewestAt(chat);
    let id: number;
    let insertedAt: number;
    if (newest === undefined) {
      const row = insertAfterNewest.get(m.chatId, m.fromId, m.content, now, m.chatId);
      if (!row) throw new Error('the message was not stored');
      id = row.id;
      insertedAt = row.inserted_at;
    } else {
      insertedAt = newest !== null && now <= newest ? newest + 1 : now;
      id = Number(insert.run(m.chatId, m.fromId, m.content, insertedAt).lastInsertRowid);
    }
    chats.added(chat, insertedAt);
    return { id, chatId: m.chatId, fromId: m.fromId, content: m.content, insertedAt };
  };
  const storeAll = (group: readonly PendingMessage[]) => group.map(store);
  // Inside the write lock the chat's newest time is that of the file, whichever process wrote it.
  const messagesOnly = { messagesOnly: true };
  const tryAll = ctx.shared.attempt(storeAll, messagesOnly);
  const allNow = ctx.shared.writeNow(storeAll, messagesOnly);
  const oneNow = ctx.shared.writeNow(store, messagesOnly);

  let waiting: PendingMessage[] = [];
  let scheduled = false;
  /** While another connection holds the write lock: since when, and how often it was tried. */
  let busy: { since: number; tries: number } | null = null;

  const oneByOne = (group: readonly PendingMessage[], err: unknown): void => {
    if (group.length === 1 || isBusy(err)) {
      for (const m of group) m.reject(err);
      return;
    }
    // One failing message must not take the others down with it.
    for (const m of group) {
      try {
        m.resolve(oneNow(m));
      } catch (oneErr) {
        m.reject(oneErr);
      }
    }
  };

  /** Commits the waiting messages; false when the lock was taken and they wait on. */
  const commit = (wait: boolean): boolean => {
    const group = waiting;
    if (group.length === 0) return true;
    let rows: Array<MessageRow | null> | typeof BUSY;
    try {
      rows = wait ? allNow(group) : tryAll(group);
    } catch (err) {
      waiting = [];
      oneByOne(group, err);
      return true;
    }
    if (rows === BUSY) return false;
    waiting = [];
    group.forEach((m, i) => m.resolve(rows[i] ?? null));
    return true;
  };

  // Messages added while the lock is taken join the group that waits for it.
  const flushLater = (): void => {
    scheduled = false;
    if (commit(false)) {
      busy = null;
      return;
    }
    busy ??= { since: performance.now(), tries: 0 };
    const waited = performance.now() - busy.since;
    if (waited >= ctx.shared.busyTimeoutMs) {
      busy = null;
      oneByOne(waiting.splice(0), busyError(waited));
      return;
    }
    scheduled = true;
    void pause(busy.tries++).then(flushLater);
  };

  return {
    add(chatId, fromId, content) {
      return new Promise<MessageRow | null>((resolve, reject) => {
        waiting.push({ chatId, fromId, content, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          nextTurn(flushLater);
        }
      });
    },
    flush() {
      commit(true);
    },
  };
}
