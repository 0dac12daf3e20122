import cluster from 'node:cluster';
import { workerNodeId } from './cluster/ipc_messages';
import { MESH_DIR_ENV, removeMeshDir } from './cluster/mesh';
import { settingsFromEnv } from './config';
import { clusterFactory } from './live';
import { runPrimary } from './primary';
import { startServer, type StartOptions } from './server';
import { createLog, type Log } from './shared/log';

const settings = settingsFromEnv();
const log = createLog(settings.logLevel);
const workers = settings.workers ?? 1;

if (workers > 1 && cluster.isPrimary) {
  try {
    // Over Redis every worker is a node of its own; else the primary coordinates its workers.
    await runPrimary(settings, workers, log, { coordinate: !settings.redisUrl });
  } catch (err) {
    log.fatal({ err }, 'server failed to start');
    process.exit(1);
  }
} else {
  const worker = cluster.worker;
  const options: StartOptions = {};
  let own = log;
  if (worker) {
    // Each line says which process wrote it.
    own = log.child({ node: workerNodeId(worker), pid: process.pid });
    own.info('worker started');
    options.log = own;
    // Without the primary this worker can neither pair nor reach the others. (The worker's event
    // comes before the cluster module's own exit on the process's.)
    worker.once('disconnect', () => {
      own.error('the primary process is gone: this worker stops');
      // A primary killed outright could not remove the directory of the workers' sockets.
      const meshDir = process.env[MESH_DIR_ENV];
      if (meshDir) removeMeshDir(meshDir);
      process.exit(1);
    });
  }
  const factory = clusterFactory(settings);
  if (factory) options.cluster = factory;
  await serve(options, own, !worker);
}

async function serve(options: StartOptions, log: Log, announce: boolean): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings, options);
  } catch (err) {
    log.fatal({ err }, 'server failed to start');
    process.exit(1);
  }
  if (announce) log.info({ url: server.url }, 'listening');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // whatever still hangs after this long is cut off: the process must be gone within 5 s
    setTimeout(() => process.exit(0), 4500).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'shutdown failed');
        process.exit(0);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
