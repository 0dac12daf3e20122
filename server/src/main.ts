import { settingsFromEnv } from './config';
import { createLog } from './log';
import { startServer } from './server';

const settings = settingsFromEnv();
const log = createLog(settings.logLevel);

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(settings);
} catch (err) {
  log.fatal({ err }, 'server failed to start');
  process.exit(1);
}
log.info({ url: server.url }, 'listening');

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
