import { BoundedCache } from './cache';
import type { SqliteContext } from './context';
import type { MessagePlace, MessagePlaces } from './message_files';

/** What every message of a chat needs to know about it, kept in memory between messages. */
export interface ChatFacts {
  readonly id: number;
  readonly insertedAt: number;
  /** Member id → that member's read mark. */
  readonly members: Map<number, number>;
  /** Where its messages are kept (see MessagePlace). */
  readonly place: number;
}

interface Entry extends ChatFacts {
  /** Time of the newest stored message (null while there is none), as of commit `newestSeen`. */
  newestAt: number | null;
  newestSeen: number;
}

const CAPACITY = 10_000;

/**
 * The facts of recently used chats. An entry stays true as long as every change of a chat's
 * members, read marks or messages made by this store goes through here: new messages and read
 * marks update the entry, anything else (a chat found or created, an account deleted) drops it
 * and the next use reads it again. A change by another connection, or a rolled-back transaction,
 * drops them all; messages added by another connection only make the newest times unknown.
 */
export class ChatFactsCache {
  private readonly cache = new BoundedCache<number, Entry>(CAPACITY);
  /** Per place, moves at every commit of another connection there: newest times from before are stale. */
  private readonly commits: number[];
  private readonly chatStmt;
  private readonly membersStmt;
  private readonly shared;

  constructor(
    ctx: SqliteContext,
    private readonly places: MessagePlaces,
  ) {
    this.shared = ctx.shared;
    this.commits = [];
    places.each((place) => {
      this.commits[place.index] = 0;
      place.ctx.shared.onOtherCommits(() => (this.commits[place.index] = (this.commits[place.index] ?? 0) + 1));
    });
    ctx.shared.onOtherWrites(() => this.cache.clear());
    this.chatStmt = ctx.db.prepare<[number], { inserted_at: number; shard: number }>('SELECT inserted_at, shard FROM chats WHERE id = ?');
    this.membersStmt = ctx.db.prepare<[number], { user_id: number; last_read_at: number }>(
      'SELECT user_id, last_read_at FROM chat_members WHERE chat_id = ?',
    );
  }

  /** null when there is no such chat (not remembered: the id may be given out later). */
  get(chatId: number): ChatFacts | null {
    this.shared.check();
    const known = this.cache.get(chatId);
    if (known) return known;
    const chat = this.chatStmt.get(chatId);
    if (!chat) return null;
    const facts: Entry = {
      id: chatId,
      insertedAt: chat.inserted_at,
      members: new Map(this.membersStmt.all(chatId).map((r) => [r.user_id, r.last_read_at])),
      place: chat.shard,
      newestAt: null,
      newestSeen: -1,
    };
    this.cache.set(chatId, facts);
    return facts;
  }

  /** Time of the chat's newest stored message, null while there is none. */
  newestAt(chat: ChatFacts): number | null {
    const entry = chat as Entry;
    const place = this.placeOf(chat);
    // Asked from a write of another file too (a read mark), so that file's commits are looked for here.
    place.ctx.shared.check();
    const commits = this.commits[chat.place] ?? 0;
    if (entry.newestSeen !== commits) {
      entry.newestAt = place.statements.newestTime(chat.id);
      entry.newestSeen = commits;
    }
    return entry.newestAt;
  }

  /**
   * Time of the chat's newest stored message as far as this process knows it without asking the
   * file (null while there is none); undefined when another connection may have added one since.
   */
  knownNewestAt(chat: ChatFacts): number | null | undefined {
    const entry = chat as Entry;
    this.placeOf(chat).ctx.shared.check();
    return entry.newestSeen === (this.commits[chat.place] ?? 0) ? entry.newestAt : undefined;
  }

  /** Notes a message this connection is adding, in its write transaction. */
  added(chat: ChatFacts, at: number): void {
    const entry = chat as Entry;
    entry.newestAt = at;
    entry.newestSeen = this.commits[chat.place] ?? 0;
  }

  placeOf(chat: ChatFacts): MessagePlace {
    return this.places.at(chat.place);
  }

  forget(chatId: number): void {
    this.cache.delete(chatId);
  }
}
