// Pairing latency: many clients send "find_match" at the same moment; each measures the time
// until its "match_found" arrives. All clients are connected first; each size then has that many
// of them search at once. The very first round on a fresh server is reported on its own (what the
// first users after a start get); the next rounds of each size warm the server up and are not
// counted: after a single one its code is not yet fully compiled.
import { ClientWorker, shares } from './lib/workers';
import { CpuMeter, forEachWorkerCount, raiseFileLimit, type BenchServer } from './lib/server';
import { listSetting, setting } from './lib/settings';
import { figure, fixed, latencyLine, note, sharedNow, sleep, summarize, type Summary } from './lib/stats';
import { signInAnonymous } from './lib/users';

/** Time for the start command to reach every client process. */
const START_AHEAD_MS = 100;
const SEARCH_TIMEOUT_MS = 10_000;

const targets: Record<number, string> = { 1_000: '< 50 ms', 10_000: '< 200 ms' };

/**
 * The languages the searches name, in turn: two mixed half and half unless BENCH_MATCHER_LANGUAGES
 * says otherwise ("none" for searches without a language, as older clients send them).
 */
function searchLanguages(): string[] {
  const raw = process.env.BENCH_MATCHER_LANGUAGES?.trim() || 'en,ru';
  return raw === 'none' ? [] : raw.split(',').map((l) => l.trim());
}

interface Round {
  latencies: number[];
  unmatched: number;
  summary: Summary;
  /** How far apart the first and the last "find_match" of the round went out. */
  spread: number;
}

async function round(server: BenchServer, clients: ClientWorker[], counts: number[], name: string): Promise<Round> {
  // Every client process sends at the same moment, not as the command reaches it.
  const startAt = sharedNow() + START_AHEAD_MS;
  const cpu = new CpuMeter(() => server.pids());
  const clientCpu = new CpuMeter(() => clients.map((w) => w.pid));
  const answers = await Promise.all(
    clients.map((w, i) => w.call('search', { count: counts[i] ?? 0, timeoutMs: SEARCH_TIMEOUT_MS, startAt, languages: searchLanguages() })),
  );
  const lap = cpu.lap();
  const clientLap = clientCpu.lap();
  const latencies = answers.flatMap((a) => a.latencies);
  const unmatched = answers.reduce((n, a) => n + a.unmatched, 0);
  const spread = Math.max(...answers.map((a) => a.lastSentAt)) - Math.min(...answers.map((a) => a.firstSentAt));
  const summary = summarize(latencies);
  note(
    `${name}: ${latencies.length} matched, ${unmatched} unmatched, ` +
      `p50 ${fixed(summary.p50, 2)} ms, p99 ${fixed(summary.p99, 2)} ms, max ${fixed(summary.max, 2)} ms ` +
      `(all sends within ${fixed(spread, 2)} ms, server event loops on CPU ${fixed(lap.mainMs, 1)} ms` +
      (server.processes > 1 ? `, the primary's ${fixed(lap.firstMainMs, 1)} ms, the busiest worker's ${fixed(lap.busiestOtherMainMs, 1)} ms` : '') +
      `, the busiest client process's ${fixed(clientLap.busiestMainMs, 1)} ms)`,
  );
  await Promise.all(clients.map((w, i) => w.call('hangup', { count: counts[i] ?? 0 })));
  // "find_match" is limited to 2 a second per participant.
  await sleep(1_200);
  return { latencies, unmatched, summary, spread };
}

export const matcherSuite = {
  name: 'matcher',
  async run(): Promise<void> {
    const sizes = listSetting('MATCHER_CLIENTS', [1_000, 5_000, 10_000])
      .map(Math.round)
      .sort((a, b) => a - b);
    const rounds = setting('MATCHER_ROUNDS', 5);
    const warmups = setting('MATCHER_WARMUPS', 2);
    const total = Math.max(...sizes);
    const limit = raiseFileLimit();
    if (limit > 0 && limit < total + 1_000) note(`open-file limit ${limit}: ${total} sockets may not fit`);

    const languages = searchLanguages();
    note(languages.length ? `each search names one of ${languages.join(', ')}, in turn` : 'the searches name no language');
    await forEachWorkerCount({}, async (server, label) => {
      const clients = ClientWorker.start(setting('CLIENT_PROCESSES', 8));
      try {
        const signIns = await signInAnonymous(server.url, total);
        note(`${signIns.users.length} sign-ins in ${fixed(signIns.ms / 1000)} s (${signIns.throttled} throttled)`);
        // Each process's share of the clients connected so far: the first `counts[i]` of its slots.
        const counts = clients.map(() => 0);
        let connected = 0;
        let cold: Round | undefined;
        for (const size of sizes) {
          // Only as many clients are connected as search: idle sockets would be a load of their own.
          // An even share each, so that every process names both languages equally often and nobody
          // is left to wait for a partner of its language.
          const parts = shares(signIns.users.slice(connected, size), clients.length, true);
          const results = await Promise.all(
            clients.map((w, i) =>
              w.call('connect', { baseUrl: server.url, users: parts[i] ?? [], chat: false, matcher: true, heartbeatMs: 30_000, concurrency: 64 }),
            ),
          );
          results.forEach((r, i) => (counts[i] = (counts[i] ?? 0) + r.connected));
          connected = size;
          const troubled = results.find((r) => r.firstError);
          const joined = counts.reduce((n, c) => n + c, 0);
          note(`${joined} clients joined to the matcher` + (troubled ? ` (first trouble: ${troubled.firstError})` : ''));
          const counted: number[] = [];
          let unmatched = 0;
          let widest = 0;
          for (let n = 1 - warmups; n <= rounds; n++) {
            const name = cold ? (n <= 0 ? `${size} warm-up` : `${size} round ${n}`) : `${size} first round on a fresh server`;
            const r = await round(server, clients, counts, name);
            if (!cold) cold = r;
            else if (n > 0) {
              counted.push(...r.latencies);
              unmatched += r.unmatched;
              widest = Math.max(widest, r.spread);
            }
          }
          if (size === sizes[0] && cold) {
            figure(`cold first burst p99, ${size} at once (${label})`, `${fixed(cold.summary.p99, 2)} ms`, targets[size]);
          }
          const all = summarize(counted);
          note(latencyLine(`find_match → match_found, ${size} searching at once, ${rounds} rounds`, all));
          if (unmatched) note(`${unmatched} searches got no match within ${SEARCH_TIMEOUT_MS / 1000} s (not in the figures)`);
          // "At once" is as close as the client processes manage: a p99 near the spread says little.
          figure(`pairing latency p99, ${size} at once (${label})`, `${fixed(all.p99, 2)} ms`, targets[size]);
          figure(`  sends of a round spread over, at most`, `${fixed(widest, 2)} ms`);
        }
      } finally {
        await Promise.all(clients.map((w) => w.call('closeAll', null).catch(() => null)));
        await Promise.all(clients.map((w) => w.stop()));
      }
    });
  },
};
