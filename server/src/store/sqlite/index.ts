import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Clock, Store } from '../types';
import { accountDeletion } from './account_deletion';
import { ChatFactsCache } from './chat_facts';
import { sqliteChats } from './chats';
import type { SqliteContext } from './context';
import { sqliteDevices } from './devices';
import { sqliteEmailAccounts } from './email_accounts';
import { sqliteGifts } from './gifts';
import { sqliteMatches } from './matches';
import { MessageStatements, sqliteMessages } from './messages';
import { migrate } from './migrations';
import { sqliteModeration } from './moderation';
import { sqlitePictureTokens } from './picture_tokens';
import { sqliteSessions } from './sessions';
import { sqliteUsers, UserStatements } from './users';

export interface SqliteStoreOptions {
  /** Database file; ":memory:" for a throw-away store. */
  file: string;
  now?: Clock;
}

/** Opens (creating and migrating when needed) the embedded store. */
export function openSqliteStore(options: SqliteStoreOptions): Store {
  if (options.file !== ':memory:') fs.mkdirSync(path.dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every commit once the process dies; only an OS crash could lose the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const ctx: SqliteContext = { db, now: options.now ?? Date.now };
  const users = new UserStatements(ctx);
  const messages = new MessageStatements(ctx);
  const chatFacts = new ChatFactsCache(ctx, messages);
  const messageStore = sqliteMessages(ctx, messages, chatFacts);
  const deleteAccount = accountDeletion(ctx, users, chatFacts);
  let open = true;

  return {
    users: sqliteUsers(ctx, users),
    devices: sqliteDevices(ctx, users),
    emailAccounts: sqliteEmailAccounts(ctx),
    sessions: sqliteSessions(ctx),
    chats: sqliteChats(ctx, users, messages, chatFacts),
    messages: messageStore,
    matches: sqliteMatches(ctx),
    moderation: sqliteModeration(ctx),
    gifts: sqliteGifts(ctx, users),
    pictureTokens: sqlitePictureTokens(ctx),
    async deleteAccount(userId) {
      return deleteAccount(userId);
    },
    async close() {
      if (!open) return;
      open = false;
      messageStore.flush();
      db.close();
    },
  };
}
