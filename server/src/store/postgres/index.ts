import pg from 'pg';
import type { PictureStore } from '../../pictures/picture_store';
import type { Clock, Store } from '../types';
import { accountDeletion } from './account_deletion';
import { postgresEmailAccounts, postgresSessions } from './accounts';
import { postgresChats } from './chats';
import { postgresContext } from './context';
import { postgresDevices } from './devices';
import { postgresGifts, postgresMatches, postgresModeration, postgresPictureTokens } from './matches';
import { postgresMessages } from './messages';
import { migrate } from './migrations';
import { postgresPictures } from './pictures';
import { postgresPushSubscriptions } from './push_subscriptions';
import { postgresUsers } from './users';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  now?: Clock;
  /** Connections this process may hold open; 10 when absent. */
  maxConnections?: number;
  /** Errors of idle connections (a restarted database, say); they are dropped from the pool. */
  onError?: (err: Error) => void;
}

/** The shared store, which keeps the pictures too: nodes without a shared data directory serve the same ones. */
export interface PostgresStore extends Store {
  pictures: PictureStore;
}

const INT8 = pg.types.builtins.INT8;

// Ids, times and counts are BIGINT; as JavaScript numbers they stay exact up to 2^53.
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => (oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)),
};

/** Connects to the shared store, bringing its schema up to date first. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.maxConnections ?? 10, types });
  pool.on('error', options.onError ?? (() => undefined));
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }

  const ctx = postgresContext(pool, options.now ?? Date.now);
  const messages = postgresMessages(ctx);
  const deleteAccount = accountDeletion(ctx);
  let closing: Promise<void> | null = null;

  return {
    users: postgresUsers(ctx),
    devices: postgresDevices(ctx),
    emailAccounts: postgresEmailAccounts(ctx),
    sessions: postgresSessions(ctx),
    chats: postgresChats(ctx),
    messages,
    matches: postgresMatches(ctx),
    moderation: postgresModeration(ctx),
    gifts: postgresGifts(ctx),
    pictureTokens: postgresPictureTokens(ctx),
    pushSubscriptions: postgresPushSubscriptions(ctx),
    pictures: postgresPictures(ctx),
    deleteAccount,
    close() {
      closing ??= (async () => {
        await messages.flush();
        await pool.end();
      })();
      return closing;
    },
  };
}
