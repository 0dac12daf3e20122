// Chat relay: pairs of users send each other messages over the chat channel ("msg_send" to the
// partner's "msg_received"); the same clients then send frames of the same size through a bare
// `ws` relay. Each connection stays under the chat's per-connection limit, so the load is spread
// over many pairs.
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
  undelivered: number;
  sendBytes: number;
  receiveBytes: number;
  acksOk: number;
  acksRefused: number;
  reasons: Record<string, number>;
}

function combine(results: LoadResult[], measureMs: number): Outcome {
  const reasons: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.refusalReasons)) reasons[k] = (reasons[k] ?? 0) + n;
  return {
    throughput: results.reduce((n, r) => n + r.receivedInWindow, 0) / (measureMs / 1000),
    latency: summarize(results.flatMap((r) => r.latencies)),
    sent: results.reduce((n, r) => n + r.sent, 0),
    undelivered: results.reduce((n, r) => n + r.undelivered, 0),
    sendBytes: Math.max(...results.map((r) => r.sendFrameBytes)),
    receiveBytes: Math.max(...results.map((r) => r.receiveFrameBytes)),
    acksOk: results.reduce((n, r) => n + r.acksOk, 0),
    acksRefused: results.reduce((n, r) => n + r.acksRefused, 0),
    reasons,
  };
}

export const chatRelaySuite = {
  name: 'chat',
  async run(): Promise<void> {
    const pairs = setting('CHAT_PAIRS', 1_000);
    const rate = setting('CHAT_RATE', 4);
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
      note(`${paired} pairs with a chat; ${bare.reduce((n, b) => n + b.connected, 0)} bare relay connections`);
      if (paired === 0) throw new Error('no pair has a chat');

      const load: Omit<LoadArg, 'target'> = { ratePerConnection: rate, contentSize: 100, warmupMs: 2_000, measureMs, drainMs: 5_000 };
      const ours = combine(await Promise.all(workers.map((w) => w.call('load', { ...load, target: 'server' }))), measureMs);
      const base = combine(await Promise.all(workers.map((w) => w.call('load', { ...load, target: 'bare' }))), measureMs);

      note(`offered: ${paired * 2} connections × ${rate} msg/s = ${paired * 2 * rate} msg/s for ${fixed(measureMs / 1000, 0)} s`);
      note(`frames: ${ours.sendBytes} B sent to both; delivered ${ours.receiveBytes} B ("msg_received") vs ${base.receiveBytes} B (bare)`);
      note(latencyLine('ours  msg_send → msg_received', ours.latency));
      note(latencyLine('bare  frame → partner        ', base.latency));
      note(
        `ours: ${ours.acksOk} acknowledged, ${ours.acksRefused} refused` +
          (ours.acksRefused ? ` (${Object.entries(ours.reasons).map(([k, n]) => `${n}×${k}`).join(', ')})` : '') +
          `, ${ours.undelivered} of ${ours.sent} not delivered in time; bare: ${base.undelivered} of ${base.sent} not delivered`,
      );
      figure('chat relay throughput, ours', `${fixed(ours.throughput, 0)} msg/s`);
      figure('bare ws relay throughput', `${fixed(base.throughput, 0)} msg/s`);
      figure('throughput ratio ours / bare', fixed(base.throughput > 0 ? ours.throughput / base.throughput : Number.NaN, 2), '≥ 0.7');
      figure('latency p99 ours / bare', `${fixed(ours.latency.p99, 2)} / ${fixed(base.latency.p99, 2)} ms`);
    } finally {
      await Promise.all(workers.map((w) => w.call('closeAll', null).catch(() => null)));
      await Promise.all(workers.map((w) => w.stop()));
      await relay.stop();
      await server.stop();
    }
  },
};
