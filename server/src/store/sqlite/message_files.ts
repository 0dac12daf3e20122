import Database from 'better-sqlite3';
import type { Clock } from '../types';
import type { SqliteContext } from './context';
import { MessageStatements } from './messages';
import { migrateWith } from './migrations';
import { SharedFile } from './shared_file';

/**
 * Where a chat's messages are kept: place 0 is the main file, places 1 and up are files of their
 * own beside it, each with its own write lock, so that processes adding messages to chats of
 * different places do not wait for one another. A chat's place is chosen once, when it is created,
 * and kept in `chats.shard`.
 */
export interface MessagePlace {
  readonly index: number;
  readonly ctx: SqliteContext;
  readonly statements: MessageStatements;
  readonly file: string | null;
}

/** Place k's ids start here, so that message ids stay unique over all places. */
export const PLACE_ID_SPAN = 1_000_000_000_000;

const migrations: readonly ((index: number) => string)[] = [
  (index) => `
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL,
    from_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    inserted_at INTEGER NOT NULL
  );
  CREATE INDEX messages_chat_time ON messages(chat_id, inserted_at, id);
  INSERT INTO sqlite_sequence (name, seq) VALUES ('messages', ${index * PLACE_ID_SPAN});
  CREATE TABLE change_count (n INTEGER NOT NULL);
  INSERT INTO change_count (n) VALUES (0);
  `,
];

/** `lumeta.db` → `lumeta-messages-<k>.db`. */
export function placeFile(mainFile: string, index: number): string {
  const base = mainFile.endsWith('.db') ? mainFile.slice(0, -'.db'.length) : mainFile;
  return `${base}-messages-${index}.db`;
}

/** Opens (creating when needed) the file of place `index`. */
export function openPlace(
  mainFile: string,
  index: number,
  now: Clock,
  busyTimeoutMs: number,
  prepare: (db: Database.Database) => void,
): MessagePlace {
  const file = placeFile(mainFile, index);
  const db = new Database(file, { timeout: busyTimeoutMs });
  try {
    prepare(db);
    migrateWith(
      db,
      migrations.map((sql) => sql(index)),
    );
  } catch (err) {
    db.close();
    throw err;
  }
  const ctx: SqliteContext = { db, now, shared: new SharedFile(db, busyTimeoutMs) };
  return { index, ctx, statements: new MessageStatements(ctx), file };
}

/**
 * The places of one store. A chat may name a place this process did not open at its start (another
 * process made more files): it is opened when first needed.
 */
export class MessagePlaces {
  private readonly list: MessagePlace[];
  private readonly listeners: Array<(place: MessagePlace) => void> = [];

  constructor(
    main: MessagePlace,
    private readonly openOne: ((index: number) => MessagePlace) | null,
  ) {
    this.list = [main];
  }

  /** The place, opened now if it was not yet. */
  at(index: number): MessagePlace {
    const known = this.list[index];
    if (known) return known;
    if (!this.openOne || index < 0 || !Number.isSafeInteger(index)) throw new Error(`no place ${index} for messages`);
    const place = this.openOne(index);
    this.list[index] = place;
    for (const listener of this.listeners) listener(place);
    return place;
  }

  /** Calls `listener` with every place open now and every place opened later. */
  each(listener: (place: MessagePlace) => void): void {
    this.listeners.push(listener);
    for (const place of this.list) if (place) listener(place);
  }

  /** Places open now. */
  get open(): readonly MessagePlace[] {
    return this.list.filter((place): place is MessagePlace => place !== undefined);
  }

  /** How many places new chats are spread over. */
  count = 1;
}
