/*
 * Runs the server from environment settings; SIGUSR2 forces a collection through `gc`, which needs
 * Node's --expose-gc, then prints memory figures in bytes.
 */
import { settingsFromEnv } from '../src/config';
import { startServer } from '../src/server';
const s = await startServer(settingsFromEnv());
console.log('up', s.url);
process.on('SIGUSR2', () => {
  (globalThis as unknown as { gc: () => void }).gc();
  const m = process.memoryUsage();
  console.log(JSON.stringify({ rss: m.rss, heap: m.heapUsed, ext: m.external, ab: m.arrayBuffers }));
});
