import pg from 'pg';
import type { PictureStore } from '../../pictures/picture_store';
import type { Clock, Store } from '../types';
import { accountDeletion } from './account_deletion';
import { postgresEmailAccounts, postgresSessions } from './accounts';
import { postgresChats } from './chats';
import { postgresContext } from './context';
import { postgresDevices } from './devices';
import { postgresGifts, postgresMatches, postgresPictureTokens } from './matches';
import { postgresModeration, postgresOperators } from './moderation';
import { DEFAULT_HOLD_AFTER_REPORTS } from '../moderation_records';
import { postgresMessages } from './messages';
import { migrate } from './migrations';
import { postgresPictures } from './pictures';
import { postgresPushSubscriptions } from './push_subscriptions';
import { postgresUsers } from './users';
import { openReadCache, type ReadCache } from './read_cache';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  now?: Clock;
  /** Connections this process may hold open; 10 when absent. */
  maxConnections?: number;
  /** Errors of idle connections (a restarted database, say); they are dropped from the pool. */
  onError?: (err: Error) => void;
  /** Distinct reporters in 24 hours that put a user on hold; 3 by default. */
  holdAfterReports?: number;
  /** How long a connection or a query may wait for an answer; 10 s when absent. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
/** How often a process asks the database whether it still answers, for `/healthz`. */
const PROBE_EVERY_MS = 2_000;

/** The shared store, which keeps the pictures too: nodes without a shared data directory serve the same ones. */
export interface PostgresStore extends Store {
  pictures: PictureStore;
  /** 'postgres' while the database does not answer. */
  down(): string | null;
}

const INT8 = pg.types.builtins.INT8;

// Ids, times and counts are BIGINT; as JavaScript numbers they stay exact up to 2^53.
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => (oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)),
};

/** Connects to the shared store, bringing its schema up to date first. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // A database that takes the connection but never answers must not hang a start or a request.
  const bounds = { connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs };
  // Migrations run on a connection of their own, without the query bound: a large table may take long.
  const first = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: timeoutMs, types });
  first.on('error', () => undefined);
  try {
    await first.connect();
  } catch (err) {
    await first.end().catch(() => undefined);
    // The cause is left out: what it carries might name the address with its password.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(postgresFailure(err, options.url, timeoutMs));
  }
  try {
    await migrate(first);
  } finally {
    await first.end().catch(() => undefined);
  }
  const pool = new pg.Pool({ connectionString: options.url, max: options.maxConnections ?? 10, types, ...bounds });
  pool.on('error', options.onError ?? (() => undefined));

  let down: string | null = null;
  let probing = false;
  const probe = setInterval(() => {
    if (probing) return;
    probing = true;
    pool.query('SELECT 1').then(
      () => {
        down = null;
        probing = false;
      },
      () => {
        down = 'postgres';
        probing = false;
      },
    );
  }, PROBE_EVERY_MS);
  probe.unref();

  const ctx = postgresContext(pool, options.now ?? Date.now);
  let cache: ReadCache;
  try {
    cache = await openReadCache({ url: options.url, timeoutMs, ...(options.onError ? { onError: options.onError } : {}) });
  } catch (err) {
    clearInterval(probe);
    await pool.end();
    // eslint-disable-next-line preserve-caught-error
    throw new Error(postgresFailure(err, options.url, timeoutMs));
  }
  const { users, chats, gifts, deleteAccount } = cachedReads(cache, {
    users: postgresUsers(ctx),
    chats: postgresChats(ctx),
    gifts: postgresGifts(ctx),
    deleteAccount: accountDeletion(ctx),
  });
  // Blocks are read from the database every time: a block must hold on every node from its commit on.
  const moderation = postgresModeration(ctx, options.holdAfterReports ?? DEFAULT_HOLD_AFTER_REPORTS);
  const messages = postgresMessages(ctx);
  let closing: Promise<void> | null = null;

  return {
    users,
    devices: postgresDevices(ctx),
    emailAccounts: postgresEmailAccounts(ctx),
    sessions: postgresSessions(ctx),
    chats,
    messages,
    matches: postgresMatches(ctx),
    moderation,
    operators: postgresOperators(ctx),
    gifts,
    pictureTokens: postgresPictureTokens(ctx),
    pushSubscriptions: postgresPushSubscriptions(ctx),
    pictures: postgresPictures(ctx),
    deleteAccount,
    down: () => down,
    close() {
      closing ??= (async () => {
        clearInterval(probe);
        await messages.flush();
        await cache.close();
        await pool.end();
      })();
      return closing;
    },
  };
}

/** Why the database could not be reached, without the address (it may hold the password). */
function postgresFailure(err: unknown, url: string, timeoutMs: number): string {
  const message = err instanceof Error ? err.message : String(err);
  if (/timeout/i.test(message)) return `PostgreSQL did not answer within ${timeoutMs / 1000} s`;
  return `PostgreSQL cannot be reached: ${message.split(url).join('<LUMETA_DATABASE_URL>')}`;
}

/**
 * The reads of every chat message served from memory: a chat's members (with their read marks) and
 * a user's row. This process's own writes drop what they change at once; the database announces
 * every change to every node (its own included) at the commit. Membership is checked again by the
 * message's own insert, so a member list a moment old lets nobody write where they may not.
 */
type CachedParts = Pick<Store, 'users' | 'chats' | 'gifts' | 'deleteAccount'>;

/** `write`, then `forget` what it changed, whether it succeeded or not. */
function forgetting<A extends unknown[], R>(write: (...args: A) => Promise<R>, forget: (...args: A) => void): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await write(...args);
    } finally {
      forget(...args);
    }
  };
}

function cachedReads(cache: ReadCache, parts: CachedParts): CachedParts {
  const { users, chats, gifts } = parts;
  return {
    users: {
      ...users,
      getCached: (id) => cache.read('users', String(id), () => users.get(id)),
      update: forgetting(users.update, (id) => cache.forget('users', String(id))),
    },
    chats: {
      ...chats,
      delivery: (chatId) => cache.read('members', String(chatId), () => chats.delivery(chatId)),
      setReadMark: forgetting(chats.setReadMark, (chatId) => cache.forget('members', String(chatId))),
    },
    // The receiver's count of hearts is part of its row.
    gifts: { ...gifts, send: forgetting(gifts.send, (_fromId, toId) => cache.forget('users', String(toId))) },
    // The account's chats and their members go with it: what is kept of them is dropped at once.
    deleteAccount: forgetting(parts.deleteAccount, () => cache.forgetAll()),
  };
}
