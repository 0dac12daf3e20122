// The primary process of several on one machine: it opens the store first (so the file is
// migrated once), holds the coordinator, starts the workers and starts a new one for each that dies.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { loadOrCreateKey } from './accounts/secrets';
import { createCoordinator, type Coordinator } from './cluster/coordinator';
import { workerNodeId } from './cluster/ipc_messages';
import { MESH_DIR_ENV, makeMeshDir, removeMeshDir, removeStaleMeshDirs } from './cluster/mesh';
import { primaryRouter } from './cluster/primary_router';
import type { ServerSettings } from './config';
import { socketLimitsOf } from './live';
import { loadOrCreateVapidKeys } from './push/vapid';
import { openStore } from './server';
import type { Log } from './shared/log';

/** A worker that dies sooner than this after its start is not started again: it would only die again. */
const RESTART_BACKOFF_MS = 1_000;

export async function runPrimary(settings: ServerSettings, workers: number, log: Log, options: { coordinate: boolean }): Promise<void> {
  // Opened first, so that the store is migrated once before the workers open it.
  const opened = await openStore(settings, Date.now, log);
  const store = options.coordinate ? opened : null;
  // An SQLite file stays open here for its checkpoint thread, which the workers leave to us.
  const kept = store ?? (settings.databaseUrl ? null : opened);
  if (!kept) await opened.close();
  // Created here, so that every worker reads the same keys.
  if (!settings.jwtSecret) loadOrCreateKey(settings.dataDir, 'session-key');
  if (!settings.identityKey) loadOrCreateKey(settings.dataDir, 'identity-key');
  if (!settings.vapidKeys) loadOrCreateVapidKeys(settings.dataDir);

  let coordinator: Coordinator | null = null;
  const router = primaryRouter((message) => coordinator?.receive(message));
  if (store)
    coordinator = createCoordinator({
      store,
      logger: log,
      sockets: socketLimitsOf(settings),
      sendTo: (node, message) => router.sendTo(node, message),
      // The primary sees a worker's exit: no heartbeat is needed.
      nodeTimeoutMs: null,
      ...(settings.languageWaitMs !== undefined ? { languageWaitMs: settings.languageWaitMs } : {}),
    });

  // JSON costs the primary less than the structured clone for these small plain messages (measured).
  cluster.setupPrimary({ serialization: 'json' });
  // The workers' sockets for pushes among themselves (over Redis they are nodes of their own);
  // mkdtemp makes the directory for this user only.
  let meshDir: string | null = null;
  try {
    if (options.coordinate) {
      const stale = removeStaleMeshDirs(os.tmpdir());
      if (stale.length > 0) log.info({ removed: stale }, "removed the workers' socket directories of runs that were killed");
      meshDir = makeMeshDir(os.tmpdir());
    }
  } catch (err) {
    log.error({ err }, 'no directory for the workers to reach each other: every push goes through the primary');
  }
  process.once('exit', () => {
    if (meshDir) removeMeshDir(meshDir);
  });
  let stopping = false;
  let listening = 0;
  const startedAt = new Map<Worker, number>();

  const start = (): void => {
    const worker = cluster.fork(meshDir ? { [MESH_DIR_ENV]: meshDir } : {});
    startedAt.set(worker, Date.now());
    router.attach(worker);
    worker.once('listening', () => {
      listening += 1;
      if (listening === workers) log.info({ url: `http://${settings.host}:${settings.port}`, workers }, 'listening');
    });
    worker.once('exit', (code, signal) => {
      router.detach(worker);
      coordinator?.nodeGone(workerNodeId(worker));
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) return;
      log.error({ worker: worker.id, code, signal }, 'worker died');
      // Before any worker has listened, a death is the start failing (a database that does not
      // answer, say): starting it again would only repeat that, so the server stops with it.
      if (listening === 0) {
        log.fatal({ lived }, 'a worker died while starting: the server stops');
        void stop('SIGTERM', 1);
        return;
      }
      setTimeout(() => {
        if (!stopping) start();
      }, RESTART_BACKOFF_MS).unref();
    });
  };

  const stop = async (signal: NodeJS.Signals, exitCode = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    setTimeout(() => process.exit(exitCode), 4_800).unref();
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      live.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    await coordinator?.close();
    await kept?.close();
    process.exit(exitCode);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  for (let i = 0; i < workers; i++) start();
}
