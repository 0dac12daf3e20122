// Chat relay: pairs of users send each other messages over the chat channel ("msg_send" to the
// partner's "msg_received"); the same clients then send frames of the same size through a bare
// `ws` relay. Each connection stays under the chat's per-connection limit, so the load is spread
// over many pairs. A light phase gives latencies without queueing; a heavy phase offers more than
// one server process can carry, so the throughput shown is its capacity.
import { ClientWorker, shares } from './lib/workers';
import type { LoadArg, LoadResult } from './lib/commands';
import { startBareRelay, startBenchServer } from './lib/server';
import { setting } from './lib/settings';
import { figure, fixed, latencyLine, note, summarize, type Summary } from './lib/stats';
import { signInAnonymous } from './lib/users';

interface Outcome {
  throughput: number;
  latency: Summary;
  sent: number;
  refused: number;
  undelivered: number;
  sendBytes: number;
  receiveBytes: number;
  reasons: Record<string, number>;
}

function combine(results: LoadResult[], measureMs: number): Outcome {
  const reasons: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.refusalReasons)) reasons[k] = (reasons[k] ?? 0) + n;
  const sum = (pick: (r: LoadResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  return {
    throughput: sum((r) => r.receivedInWindow) / (measureMs / 1000),
    latency: summarize(results.flatMap((r) => r.latencies)),
    sent: sum((r) => r.sent),
    refused: sum((r) => r.refusedInWindow),
    undelivered: sum((r) => r.undelivered),
    sendBytes: Math.max(...results.map((r) => r.sendFrameBytes)),
    receiveBytes: Math.max(...results.map((r) => r.receiveFrameBytes)),
    reasons,
  };
}

function losses(name: string, o: Outcome): string {
  const reasons = Object.entries(o.reasons).map(([k, n]) => `${n}×${k}`);
  return (
    `${name}: ${o.sent} sent in the window, ${o.refused} refused` +
    (reasons.length ? ` (${reasons.join(', ')})` : '') +
    `, ${o.undelivered} not delivered within the drain`
  );
}

export const chatRelaySuite = {
  name: 'chat',
  async run(): Promise<void> {
    const pairs = setting('CHAT_PAIRS', 1_000);
    const heavyRate = setting('CHAT_RATE', 4);
    const lightRate = setting('CHAT_LIGHT_RATE', 1);
    const measureMs = setting('CHAT_MEASURE_MS', 10_000);
    const server = await startBenchServer();
    const workers = ClientWorker.start(setting('WORKERS', 8));
    const relay = await startBareRelay();
    try {
      const signIns = await signInAnonymous(server.url, pairs * 2);
      const parts = shares(signIns.users, workers.length, true);
      const connects = await Promise.all(
        workers.map((w, i) =>
          w.call('connect', { baseUrl: server.url, users: parts[i] ?? [], chat: true, matcher: true, heartbeatMs: 30_000, concurrency: 64 }),
        ),
      );
      const troubled = connects.find((r) => r.firstError);
      if (troubled) note(`connect trouble: ${troubled.firstError}`);
      // One process at a time, so the matcher pairs clients of the same process.
      let paired = 0;
      for (const w of workers) {
        const r = await w.call('pair', { baseUrl: server.url, timeoutMs: 20_000 });
        paired += r.pairs;
        if (r.firstError || r.unpaired) note(`pairing: ${r.unpaired} unpaired, ${r.chatErrors} chat errors (${r.firstError ?? ''})`);
      }
      const bare = await Promise.all(workers.map((w, i) => w.call('connectBare', { url: relay.url, worker: i })));
      const connections = paired * 2;
      note(`${paired} pairs matched and given a chat; ${bare.reduce((n, b) => n + b.connected, 0)} bare relay connections`);
      if (paired === 0) throw new Error('no pair has a chat');

      const phase = async (target: LoadArg['target'], rate: number, ms: number) =>
        combine(
          await Promise.all(
            workers.map((w) => w.call('load', { target, ratePerConnection: rate, contentSize: 100, warmupMs: 2_000, measureMs: ms, drainMs: 5_000 })),
          ),
          ms,
        );
      const lightMs = Math.max(2_000, measureMs / 2);
      const oursLight = await phase('server', lightRate, lightMs);
      const oursHeavy = await phase('server', heavyRate, measureMs);
      const bareLight = await phase('bare', lightRate, lightMs);
      const bareHeavy = await phase('bare', heavyRate, measureMs);

      note(`frames: ${oursHeavy.sendBytes} B sent to both; delivered ${oursHeavy.receiveBytes} B ("msg_received") vs ${bareHeavy.receiveBytes} B (bare)`);
      note(`light load: ${connections} connections × ${lightRate} msg/s = ${connections * lightRate} msg/s offered`);
      note(latencyLine('  ours msg_send → msg_received', oursLight.latency));
      note(latencyLine('  bare frame → partner        ', bareLight.latency));
      note(`heavy load: ${connections} connections × ${heavyRate} msg/s = ${connections * heavyRate} msg/s offered for ${fixed(measureMs / 1000, 0)} s`);
      note(latencyLine('  ours msg_send → msg_received', oursHeavy.latency));
      note(latencyLine('  bare frame → partner        ', bareHeavy.latency));
      note(`  ${losses('ours', oursHeavy)}`);
      note(`  ${losses('bare', bareHeavy)}`);
      figure('chat relay throughput, ours', `${fixed(oursHeavy.throughput, 0)} msg/s`);
      const carriedAll = bareHeavy.undelivered === 0 && bareHeavy.throughput >= 0.98 * connections * heavyRate;
      figure('bare ws relay throughput', `${fixed(bareHeavy.throughput, 0)} msg/s`);
      if (carriedAll) note('  (the bare relay carried all it was offered: its capacity is higher, the ratio below is an upper bound)');
      const ratio = bareHeavy.throughput > 0 ? oursHeavy.throughput / bareHeavy.throughput : Number.NaN;
      figure('throughput ratio ours / bare', fixed(ratio, 2), '≥ 0.7');
      figure('latency p99 at light load, ours / bare', `${fixed(oursLight.latency.p99, 2)} / ${fixed(bareLight.latency.p99, 2)} ms`);
    } finally {
      await Promise.all(workers.map((w) => w.call('closeAll', null).catch(() => null)));
      await Promise.all(workers.map((w) => w.stop()));
      await relay.stop();
      await server.stop();
    }
  },
};
