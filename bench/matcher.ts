// Pairing latency: many clients send "find_match" at the same moment; each measures the time
// until its "match_found" arrives. The first rounds warm the server up and are not counted: after
// a single one its code is not yet fully compiled (the next round costs it about a fifth more).
import { ClientWorker, shares } from './lib/workers';
import { mainThreadCpuMs, startBenchServer } from './lib/server';
import { setting } from './lib/settings';
import { figure, fixed, latencyLine, note, sharedNow, sleep, summarize } from './lib/stats';
import { signInAnonymous } from './lib/users';

/** Time for the start command to reach every client process. */
const START_AHEAD_MS = 100;

export const matcherSuite = {
  name: 'matcher',
  async run(): Promise<void> {
    const clients = setting('MATCHER_CLIENTS', 1_000);
    const rounds = setting('MATCHER_ROUNDS', 5);
    const warmups = setting('MATCHER_WARMUPS', 2);
    const server = await startBenchServer();
    const workers = ClientWorker.start(setting('WORKERS', 8));
    try {
      const signIns = await signInAnonymous(server.url, clients);
      const parts = shares(signIns.users, workers.length);
      const results = await Promise.all(
        workers.map((w, i) =>
          w.call('connect', { baseUrl: server.url, users: parts[i] ?? [], chat: false, matcher: true, heartbeatMs: 30_000, concurrency: 64 }),
        ),
      );
      const connected = results.reduce((n, r) => n + r.connected, 0);
      const troubled = results.find((r) => r.firstError);
      note(`${connected} clients joined to the matcher` + (troubled ? ` (first trouble: ${troubled.firstError})` : ''));

      const counted: number[] = [];
      let unmatched = 0;
      for (let round = 1 - warmups; round <= rounds; round++) {
        // Every client process sends at the same moment, not as the command reaches it.
        const startAt = sharedNow() + START_AHEAD_MS;
        const cpuBefore = mainThreadCpuMs(server.pid);
        const answers = await Promise.all(workers.map((w) => w.call('search', { timeoutMs: 10_000, startAt })));
        const cpuAfter = mainThreadCpuMs(server.pid);
        const serverCpu = cpuBefore === null || cpuAfter === null ? '' : `, server event loop on CPU ${fixed(cpuAfter - cpuBefore, 1)} ms`;
        const latencies = answers.flatMap((a) => a.latencies);
        const missing = answers.reduce((n, a) => n + a.unmatched, 0);
        const spread = Math.max(...answers.map((a) => a.lastSentAt)) - Math.min(...answers.map((a) => a.firstSentAt));
        const s = summarize(latencies);
        note(
          `${round <= 0 ? 'warm-up' : `round ${round}`}: ${latencies.length} matched, ${missing} unmatched, ` +
            `p50 ${fixed(s.p50, 2)} ms, p99 ${fixed(s.p99, 2)} ms, max ${fixed(s.max, 2)} ms (all sends within ${fixed(spread, 2)} ms${serverCpu})`,
        );
        if (round > 0) {
          counted.push(...latencies);
          unmatched += missing;
        }
        await Promise.all(workers.map((w) => w.call('hangup', null)));
        // "find_match" is limited to 2 a second per participant.
        await sleep(1_200);
      }
      const all = summarize(counted);
      note(latencyLine(`find_match → match_found, ${clients} searching at once, ${rounds} rounds`, all));
      if (unmatched) note(`${unmatched} searches got no match within 10 s (not in the figures)`);
      figure('pairing latency p99', `${fixed(all.p99, 2)} ms`, '< 50 ms');
    } finally {
      await Promise.all(workers.map((w) => w.call('closeAll', null).catch(() => null)));
      await Promise.all(workers.map((w) => w.stop()));
      await server.stop();
    }
  },
};
