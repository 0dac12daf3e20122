// Chat relay capacity: pairs of users send each other messages over the chat channel ("msg_send"
// to the partner's "msg_received"); the same clients send frames of the same size through a bare
// `ws` relay that runs as many processes as our server (both ends of a pair on the same one). Each
// connection stays under the chat's per-connection limit, so the offered load rises with the
// number of pairs sending. Step by step, more pairs send until the bare relay no longer carries
// what it is offered; the relay that goes first alternates from step to step. The most each relay
// delivered is its capacity; then our latency is measured at 80 % of ours.
import os from 'node:os';
import { ClientWorker, localAddressFor, shares } from './lib/workers';
import type { LoadResult } from './lib/commands';
import {
  CpuMeter,
  forEachWorkerCount,
  MachineCpu,
  raiseFileLimit,
  startBareRelay,
  waitForIdle,
  type BareRelay,
  type BareRelayMode,
} from './lib/server';
import { listSetting, setting } from './lib/settings';
import { figure, fixed, note, sleep, summarize, type Summary } from './lib/stats';
import { signInAnonymous } from './lib/users';

/** The chat refuses more than this many messages a second from one connection. */
const SERVER_LIMIT_PER_CONNECTION = 5;
const SATURATED_P99_MS = 1_000;

type Target = 'server' | 'bare';

interface Phase {
  target: Target;
  pairs: number;
  offered: number;
  /** Deliveries a second during the measured window. */
  delivered: number;
  /** Sends a second the clients managed during the window. */
  sent: number;
  sentCount: number;
  latency: Summary;
  refused: number;
  reasons: Record<string, number>;
  undelivered: number;
  /** Cores the relay's processes used (all threads). */
  relayCores: number;
  /** Share of the wall time the busiest relay process's event loop was on a CPU. */
  relayLoop: number;
  /** Share of the wall time the busiest client process's event loop was on a CPU. */
  busiestClient: number;
  machineBusy: number;
  sendBytes: number;
  receiveBytes: number;
}

/** The relay did not carry what it was offered. */
const saturated = (p: Phase) =>
  p.delivered < 0.97 * p.sent || p.latency.p99 > SATURATED_P99_MS || p.undelivered > 0.01 * p.sentCount || Number.isNaN(p.latency.p99);

/** The clients could not offer the load, or had no more CPU to take what came back. */
const clientsSaturated = (p: Phase) => p.sent < 0.97 * p.offered || p.busiestClient > 0.9;
/** Clients and relay share the machine: once its CPUs are all busy, neither side can do more. */
const machineSaturated = (p: Phase) => p.machineBusy > 0.95;

function phaseLine(p: Phase | undefined): string {
  if (!p) return 'not offered more (saturated before)';
  const flag = saturated(p) ? ' SATURATED' : '';
  return (
    `${fixed(p.delivered, 0).padStart(7)} msg/s, p99 ${fixed(p.latency.p99, 1).padStart(7)} ms, ` +
    `${fixed(p.relayCores, 1)} cores, loop ${fixed(p.relayLoop * 100, 0).padStart(3)} %${flag}`
  );
}

/** Spreads `total` pairs over the client processes in proportion to the pairs each holds. */
function spread(total: number, held: number[]): number[] {
  const all = held.reduce((n, h) => n + h, 0);
  const out = held.map((h) => Math.floor((total * h) / Math.max(1, all)));
  let rest = Math.min(total, all) - out.reduce((n, v) => n + v, 0);
  for (let i = 0; rest > 0; i = (i + 1) % held.length) {
    if ((out[i] ?? 0) < (held[i] ?? 0)) {
      out[i] = (out[i] ?? 0) + 1;
      rest--;
    }
  }
  return out;
}

/** Geometric steps of pairs from `from` to `to`, each `factor` times the one before. */
function ladder(from: number, to: number, factor: number): number[] {
  const steps: number[] = [];
  for (let p = from; p < to; p = Math.round(p * factor)) steps.push(p);
  steps.push(to);
  return steps;
}

/** Which relay goes first, alternated over all steps of the suite. */
let turn = 0;

export const chatRelaySuite = {
  name: 'chat',
  async run(): Promise<void> {
    const rate = setting('CHAT_RATE', 4);
    const warmupMs = setting('CHAT_WARMUP_MS', 1_000);
    const measureMs = setting('CHAT_MEASURE_MS', 4_000);
    // BENCH_BARE_RELAY=acking or committing makes the bare relay do more of a chat relay's work.
    const bareMode = bareRelayMode(process.env.BENCH_BARE_RELAY);
    const clientCount = setting('CLIENT_PROCESSES', Math.max(4, Math.floor(os.availableParallelism() / 2)));
    if (rate >= SERVER_LIMIT_PER_CONNECTION) {
      note(`BENCH_CHAT_RATE ${rate} is at or over the chat's limit of ${SERVER_LIMIT_PER_CONNECTION} a second: ours will refuse some`);
    }
    const fileLimit = raiseFileLimit();

    await forEachWorkerCount({}, async (server, label) => {
      // Every pair holds two sockets on our server and two on the bare relay, each of them spread
      // over that relay's processes, and four in one client process.
      const spare = Math.max(0, (fileLimit || 20_000) - 2_000);
      const maxPairs = Math.min(setting('CHAT_MAX_PAIRS', 20_000), Math.floor((spare * server.processes) / 2), Math.floor((spare * clientCount) / 4));
      const steps = listSetting('CHAT_PAIRS', ladder(setting('CHAT_FIRST_PAIRS', 250), maxPairs, 1.5))
        .map((n) => Math.min(Math.round(n), maxPairs))
        .sort((a, b) => a - b);
      const clients = ClientWorker.start(clientCount);
      const relays: BareRelay[] = [];
      try {
        relays.push(...(await Promise.all(Array.from({ length: server.processes }, () => startBareRelay(bareMode)))));
        note(
          `${clients.length} client processes, ${rate} messages a second per connection, ${bareMode} bare relay in ${relays.length} ` +
            `process${relays.length === 1 ? '' : 'es'}; at most ${maxPairs} pairs (open-file limit ${fileLimit || 'unknown'})`,
        );
        /** Pairs each client process holds, ready on both relays. */
        const held = clients.map(() => 0);
        const total = () => held.reduce((n, h) => n + h, 0);
        const grow = async (pairs: number) => {
          // A few clients may be left without a partner: a second round makes up for them.
          for (let round = 0; round < 2 && total() < pairs; round++) await growOnce(pairs);
        };
        const growOnce = async (pairs: number) => {
          const started = performance.now();
          const signIns = await signInAnonymous(server.url, 2 * (pairs - total()), 64);
          const parts = shares(signIns.users, clients.length, true);
          const connects = await Promise.all(
            clients.map((w, i) =>
              w.call('connect', {
                baseUrl: server.url,
                users: parts[i] ?? [],
                chat: true,
                matcher: true,
                heartbeatMs: 30_000,
                concurrency: 64,
                localAddress: localAddressFor(i),
              }),
            ),
          );
          const troubled = connects.find((r) => r.firstError);
          if (troubled) note(`connect trouble: ${troubled.firstError}`);
          // One process at a time, so the matcher pairs clients of the same process.
          const left = { unpaired: 0, chatErrors: 0, firstError: undefined as string | undefined };
          for (const [i, w] of clients.entries()) {
            const r = await w.call('pair', { baseUrl: server.url, timeoutMs: 30_000 });
            held[i] = (held[i] ?? 0) + r.pairs;
            left.unpaired += r.unpaired;
            left.chatErrors += r.chatErrors;
            left.firstError ??= r.firstError;
          }
          if (left.unpaired || left.chatErrors) {
            note(`pairing: ${left.unpaired} left without a partner, ${left.chatErrors} chat errors${left.firstError ? ` (${left.firstError})` : ''}`);
          }
          const bare = await Promise.all(
            clients.map((w, i) => w.call('connectBare', { urls: relays.map((r) => r.url), worker: i, localAddress: localAddressFor(i) })),
          );
          const bareFailed = bare.reduce((n, b) => n + b.failed, 0);
          if (bareFailed) note(`${bareFailed} connections to the bare relay failed`);
          note(
            `(${total()} pairs ready, ${signIns.users.length} more signed in, connected and paired in ${fixed((performance.now() - started) / 1000)} s)`,
          );
        };

        const relayPids: Record<Target, () => number[]> = {
          server: () => server.pids(),
          bare: () => relays.map((r) => r.pid),
        };
        const phase = async (target: Target, pairs: number): Promise<Phase> => {
          const per = spread(pairs, held);
          const relayCpu = new CpuMeter(relayPids[target]);
          const clientCpu = new CpuMeter(() => clients.map((w) => w.pid));
          const machine = new MachineCpu();
          const loads = Promise.all(
            clients.map((w, i) =>
              w.call('load', { target, pairs: per[i] ?? 0, ratePerConnection: rate, contentSize: 100, warmupMs, measureMs, drainMs: 3_000 }),
            ),
          );
          await sleep(warmupMs);
          relayCpu.lap();
          clientCpu.lap();
          machine.lap();
          await sleep(measureMs);
          const relayLap = relayCpu.lap();
          const clientLap = clientCpu.lap();
          const machineBusy = machine.lap();
          const results = await loads;
          // A backlog left behind would slow the next step down.
          await waitForIdle(relayPids[target], 30_000);
          return combine(
            target,
            per.reduce((n, p) => n + p, 0),
            results,
            measureMs,
            {
              offered: 2 * pairs * rate,
              relayCores: relayLap.totalMs / relayLap.wallMs,
              relayLoop: relayLap.busiestMain,
              busiestClient: clientLap.busiestMain,
              machineBusy,
            },
          );
        };
        const row = (pairs: number, r: Partial<Record<Target, Phase>>, first: Target | undefined) => {
          const ran = [r.server, r.bare].filter((p): p is Phase => p !== undefined);
          const busiest = Math.max(...ran.map((p) => p.busiestClient));
          const machineBusy = Math.max(...ran.map((p) => p.machineBusy));
          const clientFlag = (ran.some(clientsSaturated) ? ' CLIENTS SATURATED' : '') + (ran.some(machineSaturated) ? ' MACHINE BUSY' : '');
          note(
            `${String(pairs).padStart(6)} ${fixed(2 * pairs * rate, 0).padStart(8)}   ${phaseLine(r.server).padEnd(56)}   ${phaseLine(r.bare).padEnd(56)}   ` +
              `client loop ${fixed(busiest * 100, 0)} %, machine ${fixed(machineBusy * 100, 0)} %${clientFlag}` +
              (first && ran.length > 1 ? ` (${first === 'server' ? 'ours' : 'bare'} first)` : ''),
          );
          return { clients: ran.some(clientsSaturated), machine: ran.some(machineSaturated), machineBusy };
        };
        /** Runs the relays asked for at one load, the one that goes first alternating. */
        const both = async (pairs: number, run: Record<Target, boolean>) => {
          const order: Target[] = turn++ % 2 === 0 ? ['server', 'bare'] : ['bare', 'server'];
          const out: Partial<Record<Target, Phase>> = {};
          for (const target of order) if (run[target]) out[target] = await phase(target, pairs);
          return { out, generator: row(pairs, out, order[0]) };
        };

        const state: Record<Target, { phases: Phase[]; lastCarried: Phase | undefined; saturated: boolean }> = {
          server: { phases: [], lastCarried: undefined, saturated: false },
          bare: { phases: [], lastCarried: undefined, saturated: false },
        };
        let stopWhy = 'the largest step was reached';
        const generator = { clients: false, machine: false, machineBusy: 0 };
        const saw = (g: { clients: boolean; machine: boolean; machineBusy: number }) => {
          generator.clients ||= g.clients;
          generator.machine ||= g.machine;
          generator.machineBusy = Math.max(generator.machineBusy, g.machineBusy);
        };
        note(`${'pairs'.padStart(6)} ${'offered'.padStart(8)}   ${'ours'.padEnd(56)}   ${'bare ws relay'.padEnd(56)}   load generator`);
        for (const wanted of steps) {
          await grow(wanted);
          const pairs = Math.min(wanted, total());
          const r = await both(pairs, { server: !state.server.saturated, bare: !state.bare.saturated });
          saw(r.generator);
          for (const target of ['server', 'bare'] as const) {
            const p = r.out[target];
            if (!p) continue;
            const st = state[target];
            st.phases.push(p);
            if (!saturated(p)) {
              st.lastCarried = p;
              continue;
            }
            st.saturated = true;
            // Once between the last load carried and this one, for a closer capacity.
            const between = st.lastCarried ? Math.round(Math.sqrt(st.lastCarried.pairs * pairs)) : 0;
            if (st.lastCarried && between > st.lastCarried.pairs && between < pairs) {
              const refined = await both(between, { server: target === 'server', bare: target === 'bare' });
              saw(refined.generator);
              const q = refined.out[target];
              if (q) st.phases.push(q);
            }
          }
          if (state.bare.saturated) {
            stopWhy = `the bare relay saturated at ${pairs} pairs`;
            break;
          }
          if (generator.clients || generator.machine) {
            // Clients, relays and whatever else runs here share the CPUs: a machine limit, not a relay's.
            stopWhy =
              `a limit of this machine at ${pairs} pairs (${generator.clients ? 'the clients could not offer the load' : 'every CPU busy'}, ` +
              `machine ${fixed(generator.machineBusy * 100, 0)} % busy): what the relays carried may be less than they can`;
            break;
          }
          if (pairs < 0.95 * wanted) {
            stopWhy = `no more than ${pairs} pairs could be made`;
            break;
          }
        }
        note(`stopped: ${stopWhy}`);

        const best = (list: Phase[]) => list.reduce<Phase | undefined>((b, p) => (!b || p.delivered > b.delivered ? p : b), undefined);
        const oursBest = best(state.server.phases);
        const bareBest = best(state.bare.phases);
        if (!oursBest || !bareBest) throw new Error('no step ran');
        for (const p of [oursBest, bareBest]) note(losses(p));
        // Never saturated: what it carried is only a lower bound of what it can.
        const bound = (target: Target) => (state[target].saturated ? '' : '≥ ');
        figure(`chat capacity, ours (${label})`, `${bound('server')}${fixed(oursBest.delivered, 0)} msg/s`);
        figure(`chat capacity, bare ws relay (${relays.length} proc.)`, `${bound('bare')}${fixed(bareBest.delivered, 0)} msg/s`);
        figure(`p99 at those loads, ours / bare (${label})`, `${fixed(oursBest.latency.p99, 1)} / ${fixed(bareBest.latency.p99, 1)} ms`);
        // Where neither saturated, both delivered what they were offered: the ratio would only say that.
        if (!state.bare.saturated && !state.server.saturated) note('  neither relay saturated: no capacity ratio (see the fixed rates below)');
        else {
          if (!state.bare.saturated) note('  the bare relay was not saturated: its capacity is higher, the ratio below is an upper bound');
          figure(`throughput ratio ours / bare (${label})`, fixed(oursBest.delivered / bareBest.delivered, 2), '≥ 0.7');
        }

        // Our latency with headroom: 80 % of the most we carried.
        const pairs80 = Math.min(total(), Math.max(1, Math.round((0.8 * oursBest.delivered) / (2 * rate))));
        note(`at 80 % of our capacity (${fixed(0.8 * oursBest.delivered, 0)} msg/s):`);
        const at80 = await both(pairs80, { server: true, bare: true });
        const o = at80.out.server;
        const b = at80.out.bare;
        if (!o || !b) throw new Error('the 80 % step did not run');
        note(losses(o));
        note(`frames: ${o.sendBytes} B sent to both; delivered ${o.receiveBytes} B ("msg_received") vs ${b.receiveBytes} B (bare)`);
        figure(`p99 at 80 % of our capacity, ours (${label})`, `${fixed(o.latency.p99, 1)} ms`, '< 100 ms');
        figure(`p99 at that load, bare ws relay`, `${fixed(b.latency.p99, 1)} ms`);
        // Where the clients run out before the bare relay, its capacity is unknown; what a message
        // costs each relay says what each would carry with the machine's CPUs to itself.
        const cpuPerMessage = (p: Phase) => (p.relayCores * 1e6) / Math.max(1, p.delivered);
        figure(`CPU per message at that load, ours / bare (${label})`, `${fixed(cpuPerMessage(o), 0)} / ${fixed(cpuPerMessage(b), 0)} µs`);
        figure(`throughput ratio by CPU per message (${label})`, fixed(cpuPerMessage(b) / cpuPerMessage(o), 2), '≥ 0.7');

        // CPU per message moves with the load: both relays at the same offered rates, alternated.
        const fixedRates = listSetting('CHAT_FIXED_RATES', [5_000, 10_000, 20_000]);
        for (const offered of fixedRates) {
          const pairsAt = Math.max(1, Math.round(offered / (2 * rate)));
          await grow(pairsAt);
          if (total() < pairsAt) {
            note(`at ${offered} msg/s offered: only ${total()} of ${pairsAt} pairs could be made, not measured`);
            continue;
          }
          const at = await both(pairsAt, { server: true, bare: true });
          const ours = at.out.server;
          const bare = at.out.bare;
          if (!ours || !bare) continue;
          const flags = [ours, bare].some(saturated) ? ' (a relay saturated: the figure counts what it carried)' : '';
          figure(
            `at ${offered} msg/s offered: CPU per message, ours / bare`,
            `${fixed(cpuPerMessage(ours), 0)} / ${fixed(cpuPerMessage(bare), 0)} µs`,
          );
          figure(`  ratio bare / ours (${label})${flags}`, fixed(cpuPerMessage(bare) / cpuPerMessage(ours), 2), '≥ 0.77');
          figure(`  p99 ours / bare`, `${fixed(ours.latency.p99, 1)} / ${fixed(bare.latency.p99, 1)} ms`);
        }
      } finally {
        await Promise.all(clients.map((w) => w.call('closeAll', null).catch(() => null)));
        await Promise.all(clients.map((w) => w.stop()));
        await Promise.all(relays.map((r) => r.stop()));
      }
    });
  },
};

function combine(
  target: Target,
  pairs: number,
  results: LoadResult[],
  measureMs: number,
  measured: Pick<Phase, 'offered' | 'relayCores' | 'relayLoop' | 'busiestClient' | 'machineBusy'>,
): Phase {
  const reasons: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.refusalReasons)) reasons[k] = (reasons[k] ?? 0) + n;
  const sum = (pick: (r: LoadResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const seconds = measureMs / 1000;
  return {
    target,
    pairs,
    ...measured,
    delivered: sum((r) => r.receivedInWindow) / seconds,
    sent: sum((r) => r.sent) / seconds,
    sentCount: sum((r) => r.sent),
    latency: summarize(results.flatMap((r) => r.latencies)),
    refused: sum((r) => r.refusedInWindow),
    reasons,
    undelivered: sum((r) => r.undelivered),
    sendBytes: Math.max(0, ...results.map((r) => r.sendFrameBytes)),
    receiveBytes: Math.max(0, ...results.map((r) => r.receiveFrameBytes)),
  };
}

function losses(p: Phase): string {
  const reasons = Object.entries(p.reasons).map(([k, n]) => `${n}×${k}`);
  return (
    `${p.target === 'server' ? 'ours' : 'bare'} at ${p.pairs} pairs: ${fixed(p.sent, 0)} msg/s sent, ${p.refused} refused in the window` +
    (reasons.length ? ` (${reasons.join(', ')})` : '') +
    `, ${p.undelivered} not delivered within the drain`
  );
}

function bareRelayMode(raw: string | undefined): BareRelayMode {
  // The baseline is a relay that, like ours, acknowledges only what it has committed.
  if (raw === undefined || raw === '' || raw === 'committing') return 'committing';
  if (raw === 'acking' || raw === 'forwarding') return raw;
  throw new Error('BENCH_BARE_RELAY must be forwarding, acking or committing');
}
