// Memory per idle socket: the growth of the server's memory (summed over its processes) while
// thousands of authenticated sockets sit with both channels joined and heartbeats running, divided
// by the number of sockets. Both readings follow a full garbage collection in every process, so
// the figure is what the sockets hold, not what the collector had not got round to.
import { ClientWorker, shares } from './lib/workers';
import { forEachWorkerCount, pssBytes, raiseFileLimit, rssBytes, type BenchServer } from './lib/server';
import { setting } from './lib/settings';
import { figure, fixed, note, sleep } from './lib/stats';
import { signInAnonymous } from './lib/users';

const HEARTBEAT_MS = 30_000;
const MiB = 2 ** 20;

interface Footprint {
  rss: number;
  pss: number | null;
  /** JS heap in use after the collection; null without one. */
  heapUsed: number | null;
}

const sum = (values: ReadonlyArray<number | null>): number | null =>
  values.some((v) => v === null) ? null : values.reduce<number>((n, v) => n + (v ?? 0), 0);

function read(pids: number[]): Omit<Footprint, 'heapUsed'> {
  const alive = pids.filter((pid) => {
    try {
      rssBytes(pid);
      return true;
    } catch {
      return false;
    }
  });
  return { rss: alive.reduce((n, pid) => n + rssBytes(pid), 0), pss: sum(alive.map(pssBytes)) };
}

/**
 * Memory of all the server's processes after a full collection in each, and a pause, as the
 * collector hands freed pages back to the system from a background thread.
 */
async function footprint(server: BenchServer): Promise<Footprint> {
  const heaps = await server.collectGarbage();
  await sleep(1_000);
  return { ...read(server.pids()), heapUsed: heaps ? heaps.reduce((n, h) => n + h.heapUsed, 0) : null };
}

/**
 * The footprint once it holds still: memory still on its way back to the system after a burst of
 * work would count against the sockets if it were gone by the second reading.
 */
async function settledFootprint(server: BenchServer): Promise<Footprint> {
  let last = await footprint(server);
  for (let tries = 0; tries < 10; tries++) {
    const next = await footprint(server);
    const moved = Math.abs(next.rss - last.rss);
    last = next;
    if (moved < 0.005 * next.rss) break;
  }
  return last;
}

const mib = (bytes: number | null) => (bytes === null ? 'n/a' : `${fixed(bytes / MiB)} MiB`);

export const memorySuite = {
  name: 'memory',
  async run(): Promise<void> {
    const sockets = setting('MEMORY_SOCKETS', 10_000);
    const holdMs = setting('MEMORY_HOLD_MS', HEARTBEAT_MS + 5_000);
    raiseFileLimit();

    await forEachWorkerCount({ gcHook: true }, async (first, label) => {
      let server = first;
      if (!server.pid) throw new Error('the server process id is needed to read its memory (BENCH_SERVER_PID)');
      // Enough warm sockets that every worker has some before the baseline.
      const warmSockets = Math.max(200, 50 * server.processes);
      const clients = ClientWorker.start(setting('CLIENT_PROCESSES', 4));
      try {
        const signIns = await signInAnonymous(server.url, sockets + warmSockets);
        note(
          `${signIns.users.length} anonymous sign-ins in ${fixed(signIns.ms / 1000)} s ` +
            `(${fixed(signIns.users.length / (signIns.ms / 1000), 0)}/s, ${signIns.throttled} throttled and sent again)`,
        );
        // Signing in leaves memory behind in every process (heaps grown, allocator arenas): a server
        // started afresh on the same data holds none of it, so that only the sockets are counted.
        server = await server.restart();
        const connectArg = { baseUrl: server.url, chat: true, matcher: true, heartbeatMs: HEARTBEAT_MS, concurrency: 64 };
        // Warm sockets first, so the baseline already holds the code and buffers every socket shares.
        const warm = await clients[0]!.call('connect', { ...connectArg, users: signIns.users.slice(0, warmSockets) });
        if (warm.connected === 0) throw new Error(`no socket connected: ${warm.firstError}`);
        // Freshly started processes give memory back for a while (start-up work, allocator trimming):
        // the baseline waits as long as the sockets will be held, so that both readings drift alike.
        await sleep(holdMs);
        // As the processes stand, before the forced collection: what a server really holds.
        const beforeUncollected = read(server.pids()).rss;
        const before = await settledFootprint(server);
        if (before.heapUsed === null)
          note('no forced garbage collection (the server was not started with the hook): figures move with the collector');

        const parts = shares(signIns.users.slice(warmSockets), clients.length);
        const started = performance.now();
        const results = await Promise.all(clients.map((w, i) => w.call('connect', { ...connectArg, users: parts[i] ?? [] })));
        const connectMs = performance.now() - started;
        const connected = results.reduce((n, r) => n + r.connected, 0);
        const failed = results.reduce((n, r) => n + r.failed, 0);
        const joinErrors = results.reduce((n, r) => n + r.joinErrors, 0);
        note(
          `${connected} sockets connected and joined to both channels in ${fixed(connectMs / 1000)} s` +
            (failed || joinErrors ? ` (${failed} failed, ${joinErrors} join errors: ${results.find((r) => r.firstError)?.firstError})` : ''),
        );

        // Through a whole heartbeat interval, so every socket has beaten at least once.
        const samples: number[] = [];
        const holdEnd = performance.now() + holdMs;
        while (performance.now() < holdEnd) {
          await sleep(Math.min(5_000, holdEnd - performance.now()));
          samples.push(read(server.pids()).rss);
        }
        const after = await settledFootprint(server);
        const statuses = await Promise.all(clients.map((w) => w.call('status', null)));
        const open = statuses.reduce((n, s) => n + s.open, 0) - warm.connected;
        const answered = statuses.reduce((n, s) => n + s.heartbeatsAnswered, 0);
        const refused = statuses.reduce((n, s) => n + s.heartbeatsRefused, 0);
        const closeCodes = statuses.flatMap((s) => Object.entries(s.closeCodes).map(([code, n]) => `${n}×${code}`));
        note(
          `held ${fixed(holdMs / 1000, 0)} s: ${open} of ${connected} sockets still open` +
            (closeCodes.length ? ` (closed: ${closeCodes.join(', ')})` : '') +
            `, ${answered} heartbeats answered, ${refused} refused`,
        );
        const processes = server.pids().length;
        note(
          `server (${processes} process${processes === 1 ? '' : 'es'}) after collection: RSS ${mib(before.rss)} before, ${mib(after.rss)} after; ` +
            `PSS ${mib(before.pss)} → ${mib(after.pss)}; JS heap in use ${mib(before.heapUsed)} → ${mib(after.heapUsed)}`,
        );
        note(`RSS while held, without collection: peak ${mib(Math.max(...samples))}, last ${mib(samples.at(-1) ?? null)}`);
        const perSocket = (a: number | null, b: number | null) =>
          a === null || b === null || connected === 0 ? Number.NaN : (b - a) / connected / 1024;
        if (after.heapUsed !== null) note(`JS heap per socket ${fixed(perSocket(before.heapUsed, after.heapUsed), 2)} KB`);
        figure(`server RSS growth per idle socket (${connected}, ${label})`, `${fixed(perSocket(before.rss, after.rss), 2)} KB`, '≤ 10 KB');
        // The same without forcing the collector, the last reading of the hold against the one before the sockets.
        figure(`  the same without forced collection`, `${fixed(perSocket(beforeUncollected, samples.at(-1) ?? null), 2)} KB`, '≤ 10 KB');
      } finally {
        await Promise.all(clients.map((w) => w.call('closeAll', null).catch(() => null)));
        await Promise.all(clients.map((w) => w.stop()));
        if (server !== first) await server.stop();
      }
    });
  },
};
