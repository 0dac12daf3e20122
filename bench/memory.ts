// Memory per idle socket: the server's RSS growth while thousands of authenticated sockets sit
// with both channels joined and heartbeats running, divided by the number of sockets.
import { ClientWorker, shares } from './lib/workers';
import { rssBytes, startBenchServer } from './lib/server';
import { setting } from './lib/settings';
import { figure, fixed, note, sleep } from './lib/stats';
import { signInAnonymous } from './lib/users';

const HEARTBEAT_MS = 30_000;
const WARM_SOCKETS = 200;

export const memorySuite = {
  name: 'memory',
  async run(): Promise<void> {
    const sockets = setting('MEMORY_SOCKETS', 10_000);
    const holdMs = setting('MEMORY_HOLD_MS', HEARTBEAT_MS + 5_000);
    const server = await startBenchServer();
    if (!server.pid) {
      await server.stop();
      throw new Error('the server process id is needed to read its RSS (BENCH_SERVER_PID)');
    }
    const workers = ClientWorker.start(setting('WORKERS', 4));
    try {
      const signIns = await signInAnonymous(server.url, sockets + WARM_SOCKETS);
      note(
        `${signIns.users.length} anonymous sign-ins in ${fixed(signIns.ms / 1000)} s ` +
          `(${fixed(signIns.users.length / (signIns.ms / 1000), 0)}/s, ${signIns.throttled} throttled and sent again)`,
      );
      const connectArg = { baseUrl: server.url, chat: true, matcher: true, heartbeatMs: HEARTBEAT_MS, concurrency: 64 };
      // Warm sockets first, so the baseline already holds the code and buffers every socket shares.
      const warm = await workers[0]!.call('connect', { ...connectArg, users: signIns.users.slice(0, WARM_SOCKETS) });
      if (warm.connected === 0) throw new Error(`no socket connected: ${warm.firstError}`);
      await sleep(3_000);
      const before = rssBytes(server.pid);

      const parts = shares(signIns.users.slice(WARM_SOCKETS), workers.length);
      const started = performance.now();
      const results = await Promise.all(workers.map((w, i) => w.call('connect', { ...connectArg, users: parts[i] ?? [] })));
      const connectMs = performance.now() - started;
      const connected = results.reduce((n, r) => n + r.connected, 0);
      const failed = results.reduce((n, r) => n + r.failed, 0);
      const joinErrors = results.reduce((n, r) => n + r.joinErrors, 0);
      note(
        `${connected} sockets connected and joined to both channels in ${fixed(connectMs / 1000)} s` +
          (failed || joinErrors ? ` (${failed} failed, ${joinErrors} join errors: ${results.find((r) => r.firstError)?.firstError})` : ''),
      );

      // RSS moves with garbage collection: the figure takes the median of the last samples.
      const samples: number[] = [];
      const holdEnd = performance.now() + holdMs;
      while (performance.now() < holdEnd) {
        await sleep(Math.min(5_000, holdEnd - performance.now()));
        samples.push(rssBytes(server.pid));
      }
      const last = samples.slice(-3).sort((a, b) => a - b);
      const after = last[Math.floor(last.length / 2)] ?? rssBytes(server.pid);
      const peak = Math.max(...samples);
      const statuses = await Promise.all(workers.map((w) => w.call('status', null)));
      const open = statuses.reduce((n, s) => n + s.open, 0) - warm.connected;
      const answered = statuses.reduce((n, s) => n + s.heartbeatsAnswered, 0);
      const refused = statuses.reduce((n, s) => n + s.heartbeatsRefused, 0);
      const closeCodes = statuses.flatMap((s) => Object.entries(s.closeCodes).map(([code, n]) => `${n}×${code}`));
      note(
        `held ${fixed(holdMs / 1000, 0)} s: ${open} of ${connected} sockets still open` +
          (closeCodes.length ? ` (closed: ${closeCodes.join(', ')})` : '') +
          `, ${answered} heartbeats answered, ${refused} refused`,
      );
      note(
        `server RSS ${fixed(before / 2 ** 20)} MiB before, ${fixed(after / 2 ** 20)} MiB after ` +
          `(median of the last ${last.length} samples; peak ${fixed(peak / 2 ** 20)} MiB)`,
      );
      const perSocket = connected > 0 ? (after - before) / connected : Number.NaN;
      figure(`server RSS growth per idle socket (${connected})`, `${fixed(perSocket / 1024, 2)} KB`, '≤ 10 KB');
    } finally {
      await Promise.all(workers.map((w) => w.call('closeAll', null).catch(() => null)));
      await Promise.all(workers.map((w) => w.stop()));
      await server.stop();
    }
  },
};
