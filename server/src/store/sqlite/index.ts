import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Clock, Store } from '../types';
import { accountDeletion } from './account_deletion';
import { ChatFactsCache } from './chat_facts';
import { setUpCheckpoints, type Checkpoints } from './checkpoints';
import { sqliteChats } from './chats';
import type { SqliteContext } from './context';
import { sqliteDevices } from './devices';
import { sqliteEmailAccounts } from './email_accounts';
import { sqliteGifts } from './gifts';
import { sqliteMatches } from './matches';
import { MessagePlaces, openPlace } from './message_files';
import { MessageStatements, sqliteMessages } from './messages';
import { migrate } from './migrations';
import { restrictionFacts, sqliteModeration } from './moderation';
import { sqliteOperators } from './operators';
import { DEFAULT_HOLD_AFTER_REPORTS } from '../moderation_records';
import { sqlitePictureTokens } from './picture_tokens';
import { sqlitePushSubscriptions } from './push_subscriptions';
import { sqliteSessions } from './sessions';
import { isBusy, SharedFile } from './shared_file';
import { sqliteUsers, UserStatements } from './users';

export interface SqliteStoreOptions {
  /** Database file; ":memory:" for a throw-away store. */
  file: string;
  now?: Clock;
  /** How long a write waits for another process to let go of the file before it fails; 5 s by default. */
  busyTimeoutMs?: number;
  /** Who copies the log back into the file (see Checkpoints); SQLite's own way by default. */
  checkpoints?: Checkpoints;
  /** A checkpoint thread that failed; commits have taken over its work. */
  onCheckpointFailure?: (err: unknown) => void;
  /**
   * Files beside the main one that new chats keep their messages in, each with a write lock of its
   * own (see MessagePlace); none by default. Files that chats already use are opened whatever this says.
   */
  messageFiles?: number;
  /** Distinct reporters in 24 hours that put a user on hold; 3 by default. */
  holdAfterReports?: number;
}

/**
 * WAL: readers never wait for the writer, and a commit is one append. Switching a new file needs it
 * to itself for a moment, and SQLite does not wait for that: processes that open a new file at the
 * same moment try again in turn (once switched, the mode stays with the file).
 */
function useWal(db: Database.Database, timeoutMs: number): void {
  const until = performance.now() + timeoutMs;
  for (;;) {
    let mode: unknown;
    try {
      mode = db.pragma('journal_mode = WAL', { simple: true });
    } catch (err) {
      if (!isBusy(err)) throw err;
    }
    if (mode === 'wal') return;
    if (performance.now() > until) throw new Error(`could not switch the database to WAL (journal mode ${String(mode)})`);
    // Only at opening, before anything else could run.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
  }
}

/**
 * Opens (creating and migrating when needed) the embedded store. Several processes may open the
 * same file at once: each write transaction takes the lock as it begins, and what each keeps in
 * memory is dropped when another has committed (see SharedFile).
 */
export function openSqliteStore(options: SqliteStoreOptions): Store {
  if (options.file !== ':memory:') fs.mkdirSync(path.dirname(options.file), { recursive: true });
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  // Other processes may be using the file: whoever finds it locked waits (busy timeout) for its turn.
  const db = new Database(options.file, { timeout: busyTimeoutMs });
  if (options.file !== ':memory:') useWal(db, busyTimeoutMs);
  // In WAL mode NORMAL keeps every commit once the process dies; only an OS crash could lose the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  const now = options.now ?? Date.now;
  const inMemory = options.file === ':memory:';
  const checkpointer = setUpCheckpoints(inMemory ? 'inline' : (options.checkpoints ?? 'inline'), options.onCheckpointFailure ?? (() => undefined));
  const ctx: SqliteContext = { db, now, shared: new SharedFile(db, busyTimeoutMs) };
  const places = new MessagePlaces(
    { index: 0, ctx, statements: new MessageStatements(ctx), file: null },
    inMemory
      ? null
      : (index) =>
          openPlace(options.file, index, now, busyTimeoutMs, (placeDb) => {
            useWal(placeDb, busyTimeoutMs);
            placeDb.pragma('synchronous = NORMAL');
          }),
  );
  places.each((place) => checkpointer.add(place.ctx.db, place.file ?? options.file));
  places.count = 1 + (inMemory ? 0 : (options.messageFiles ?? 0));
  try {
    for (let index = 1; index < places.count; index++) places.at(index);
  } catch (err) {
    for (const place of places.open) place.ctx.db.close();
    throw err;
  }
  const users = new UserStatements(ctx);
  const chatFacts = new ChatFactsCache(ctx, places);
  const messageStore = sqliteMessages(places, chatFacts);
  const deleteAccount = accountDeletion(ctx, users, chatFacts, places);
  const restrictions = restrictionFacts();
  let open = true;

  return {
    users: sqliteUsers(ctx, users),
    devices: sqliteDevices(ctx, users, restrictions),
    emailAccounts: sqliteEmailAccounts(ctx),
    sessions: sqliteSessions(ctx),
    chats: sqliteChats(ctx, users, chatFacts, places),
    messages: messageStore,
    matches: sqliteMatches(ctx),
    moderation: sqliteModeration(ctx, { holdAfterReports: options.holdAfterReports ?? DEFAULT_HOLD_AFTER_REPORTS, restrictions }),
    operators: sqliteOperators(ctx),
    gifts: sqliteGifts(ctx, users),
    pictureTokens: sqlitePictureTokens(ctx),
    pushSubscriptions: sqlitePushSubscriptions(ctx),
    async deleteAccount(userId) {
      return deleteAccount(userId);
    },
    async close() {
      if (!open) return;
      open = false;
      messageStore.flush();
      await checkpointer.stop();
      for (const place of places.open) place.ctx.db.close();
    },
  };
}
