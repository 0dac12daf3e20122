import fs from 'node:fs';
import cluster from 'node:cluster';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { DestinationStream } from 'pino';
import { createAccounts, localLimiters, type IdentityLimits, type SessionVerifier } from './accounts';
import { clusterLimiters, type ClusterNode } from './cluster/node';
import type { ServerSettings } from './config';
import { buildHttp } from './http/app';
import { publicBase, type HttpLimits, type LiveLink } from './http/deps';
import { attachRealtime, socketLimitsOf, type LiveOptions as RealtimeOptions } from './live';
import { filePictureStore, type PictureStore } from './pictures/picture_store';
import { PushSender } from './push/sender';
import { loadOrCreateVapidKeys, vapidSubject } from './push/vapid';
import type { SocketLimits } from './realtime/hub';
import { systemClock, type TimerClock } from './shared/clock';
import { createLog, type Log } from './shared/log';
import { openPostgresStore, openSqliteStore } from './store';
import type { Clock, Store } from './store/types';

/** What the realtime side gets from the rest of the server. */
export interface RealtimeDeps {
  store: Store;
  /** Set in a process of several: its link to the coordinator elsewhere. */
  cluster?: ClusterNode;
  verifySession: SessionVerifier;
  log: Log;
  now: Clock;
  sockets: SocketLimits;
  /** The public base address for the client of an upgrade request. */
  publicBase(req: IncomingMessage): string;
  /** Web Push of a chat message for a member with no open socket. */
  offlinePush?: RealtimeOptions['offlinePush'];
  /** How long a search waits for someone of its language, where this process holds the matcher. */
  languageWaitMs?: number;
}

/** What the rest of the server needs of the realtime side. */
export interface RealtimeLink extends LiveLink {
  /** Stops taking upgrades and closes every socket with 1001. */
  close(): Promise<void>;
}

export type AttachRealtime = (httpServer: Server, deps: RealtimeDeps) => RealtimeLink;

/** The WebSocket endpoint with the chat and matcher channels. */
export function channelsRealtime(clock: TimerClock = systemClock): AttachRealtime {
  return (httpServer, deps) =>
    attachRealtime(httpServer, {
      store: deps.store,
      verifySession: deps.verifySession,
      logger: deps.log,
      clock,
      sockets: deps.sockets,
      publicBase: deps.publicBase,
      ...(deps.cluster ? { cluster: deps.cluster } : {}),
      ...(deps.offlinePush ? { offlinePush: deps.offlinePush } : {}),
      ...(deps.languageWaitMs !== undefined ? { languageWaitMs: deps.languageWaitMs } : {}),
    });
}

export interface StartOptions {
  now?: Clock;
  /** The log to write to; one of the settings' level by default. */
  log?: Log;
  logDestination?: DestinationStream;
  identityLimits?: IdentityLimits;
  httpLimits?: HttpLimits;
  /** Makes this process's link to a coordinator elsewhere; without it the process is a cluster of one. */
  cluster?: (store: Store, log: Log) => Promise<ClusterNode>;
  /** The realtime side; the WebSocket channels by default. */
  attachRealtime?: AttachRealtime;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const sessionSweepMs = 60 * 60 * 1000;

/**
 * How many files beside the main SQLite file chat messages are spread over, each with a write lock
 * of its own: the workers of one machine add messages to several at once. With 15 workers, a
 * group of messages waited up to a tenth of a second for one of four such locks, and a few tens of
 * milliseconds with one file per worker (measured). One process on its own waits for nobody, and
 * would only commit more often. New chats then keep their messages out of the main file.
 */
const MAX_MESSAGE_FILES = 32;
const messageFilesFor = (workers: number): number => (workers <= 1 ? 0 : Math.min(workers, MAX_MESSAGE_FILES));

/** PostgreSQL when an address is set, else the SQLite file of the data directory. */
export async function openStore(settings: ServerSettings, now: Clock, log: Log): Promise<Store & { pictures?: PictureStore }> {
  if (!settings.databaseUrl) {
    return openSqliteStore({
      file: path.join(settings.dataDir, 'lumeta.db'),
      now,
      // Workers leave it to their primary's thread.
      checkpoints: cluster.isWorker ? 'elsewhere' : 'thread',
      messageFiles: messageFilesFor(settings.workers ?? 1),
      ...(settings.autoHoldReports ? { holdAfterReports: settings.autoHoldReports } : {}),
      onCheckpointFailure: (err) => log.error({ err }, 'the checkpoint thread failed; commits checkpoint the database themselves'),
    });
  }
  const store = await openPostgresStore({
    url: settings.databaseUrl,
    now,
    ...(settings.autoHoldReports ? { holdAfterReports: settings.autoHoldReports } : {}),
    ...(settings.dependencyTimeoutMs ? { timeoutMs: settings.dependencyTimeoutMs } : {}),
    onError: (err) => log.error({ err }, 'a PostgreSQL connection failed'),
  });
  log.info('data kept in PostgreSQL');
  return store;
}

export async function startServer(settings: ServerSettings, options: StartOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (options.logDestination ? createLog(settings.logLevel, options.logDestination) : createLog(settings.logLevel));
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStore(settings, now, log);
  let realtime: RealtimeLink | null = null;
  let sweep: NodeJS.Timeout | undefined;
  let node: ClusterNode | undefined;
  try {
    node = options.cluster ? await options.cluster(store, log) : undefined;
    const limiters = node ? clusterLimiters(node, localLimiters(now)) : localLimiters(now);
    const accounts = createAccounts({
      store,
      limiters,
      dataDir: settings.dataDir,
      jwtSecret: settings.jwtSecret,
      identityKey: settings.identityKey,
      sharedStore: settings.databaseUrl ? { log } : undefined,
      now,
      ...(options.identityLimits ? { identityLimits: options.identityLimits } : {}),
    });
    const vapidKeys = settings.vapidKeys ?? loadOrCreateVapidKeys(settings.dataDir);
    if (settings.databaseUrl && !settings.vapidKeys) {
      log.warn(
        { unset: ['LUMETA_VAPID_PUBLIC_KEY', 'LUMETA_VAPID_PRIVATE_KEY'] },
        'the VAPID keys are not set: this node signs pushes with a pair of its own data directory; ' +
          'every node over one database must be given the same pair, or browsers subscribed through one node get no pushes from the others',
      );
    }
    const pushSender = new PushSender({
      store,
      vapid: { ...vapidKeys, subject: vapidSubject(settings.vapidSubject, settings.publicUrl) },
      log,
    });
    const live: LiveLink = {
      pushToUserMatcher: (userId, event, payload) => realtime?.pushToUserMatcher(userId, event, payload),
      down: () => node?.link.down() ?? null,
      // Without an answer from the coordinator the store's record of recent matches decides.
      isMatchedNow: async (a, b) => (await realtime?.isMatchedNow(a, b).catch(() => false)) ?? false,
      restricted: (userId, restriction) => realtime?.restricted?.(userId, restriction),
      pairBlocks: (a, b, blocked) => realtime?.pairBlocks?.(a, b, blocked),
      disconnectUser: (userId) => {
        const done: unknown = realtime?.disconnectUser?.(userId);
        if (done instanceof Promise) done.catch((err: unknown) => log.warn({ err }, 'closing the sockets of a deleted user failed'));
      },
      disconnectSession: (userId, sessionId) => {
        const done: unknown = realtime?.disconnectSession?.(userId, sessionId);
        if (done instanceof Promise) done.catch((err: unknown) => log.warn({ err }, 'closing the sockets of a signed-out session failed'));
      },
    };
    const app = await buildHttp({
      settings,
      store,
      accounts,
      pictures: store.pictures ?? filePictureStore(settings.dataDir),
      live,
      push: { publicKey: vapidKeys.publicKey, httpEndpoints: settings.pushHttpEndpoints ?? false },
      limiters,
      log,
      now,
      ...(options.httpLimits ? { limits: options.httpLimits } : {}),
    });
    await app.ready();
    realtime = (options.attachRealtime ?? channelsRealtime())(app.server, {
      store,
      ...(node ? { cluster: node } : {}),
      verifySession: accounts.verifySession,
      log,
      now,
      sockets: socketLimitsOf(settings),
      publicBase: (req) => publicBase(settings, { protocol: 'http', host: req.headers.host ?? '' }),
      offlinePush: (userId, notice) => pushSender.notify(userId, notice),
      ...(settings.languageWaitMs !== undefined ? { languageWaitMs: settings.languageWaitMs } : {}),
    });
    await app.listen({ host: settings.host, port: settings.port });

    const dropExpired = () => void store.sessions.deleteExpired(now()).catch((err: unknown) => log.warn({ err }, 'dropping expired sessions failed'));
    dropExpired();
    sweep = setInterval(dropExpired, sessionSweepMs);
    sweep.unref();

    const port = (app.server.address() as AddressInfo).port;
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    let closing: Promise<void> | null = null;
    const link = realtime;
    return {
      url,
      port,
      close() {
        closing ??= (async () => {
          clearInterval(sweep);
          // stop listening at once; the HTTP side finishes once the sockets are gone
          const httpClosed = app.close();
          await link.close();
          await httpClosed;
          await store.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    clearInterval(sweep);
    await realtime?.close();
    await node?.stop();
    await store.close();
    throw err;
  }
}
