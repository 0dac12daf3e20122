// Calls over a phone's network: one phone of each call inside a network namespace whose link
// the bench takes down, renumbers or impairs (the browser tests' harness), the other in the
// root namespace, both on the real server and the built app. Several such calls ("lanes") run
// at once, each with a namespace, a server and two browsers of its own, so that one run gives
// enough samples for a p50. Then relay-only calls through a coturn of the bench's own, whose
// allocations are counted.
import fs from 'node:fs';
import os from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { VideoChatPage, videoChatTexts } from '../e2e/pages/video_chat_page';
import { launchChromium } from '../e2e/src/chromium';
import { createNetns, netnsUnavailable, secureOriginArgs, type Netns, type PathSettings } from '../e2e/src/netns';
import { inboundVideo, keepPeerConnections, type InboundVideo } from '../e2e/src/peer_stats';
import { poll } from '../e2e/src/poll';
import { startServer, type RunningServer } from '../e2e/src/server';
import { findTurnServer, MISSING_TURN_SERVER, startTurnServer } from '../e2e/src/turn_server';
import { setting } from './lib/settings';
import { figure, fixed, note, sharedNow, sleep, summarize } from './lib/stats';
import { buildApp } from './screen_call_setup';

/** The path the call tests call poor: 200 ms, 5 % loss and 500 kbit/s each way. */
const IMPAIRED: PathSettings = { delayMs: 200, lossPercent: 5, rateKbit: 500 };
const OUTAGE_MS = 20_000;
/** A call whose frames are not back this long after the link is counted as never recovered. */
const RECOVERY_TIMEOUT_MS = 20_000;
/** Frames in a row after the link is back that count as the video playing again. */
const FRAMES_AGAIN = 5;
const FIRST_FRAME_TIMEOUT_MS = 20_000;
// The server takes at most 2 "find_match" a second from one participant.
const HOLD_MS = 1_200;

declare global {
  interface Window {
    __partnerFrames?: { first: number | null; times: number[] };
    __iceStates?: Array<{ pc: number; at: number; state: string }>;
  }
}

/**
 * Records, on the clock all processes share, every frame the partner <video> presents, and for
 * every connection its creation, ICE and connection state changes and its closing. Text, not a function: the bench runner's compiler would
 * wrap inner functions in a helper that does not exist in the page.
 */
const recorderScript = `(() => {
  const label = ${JSON.stringify(videoChatTexts.en.partnerVideo)};
  const rec = { first: null, times: [] };
  Object.defineProperty(window, '__partnerFrames', { value: rec });
  const watched = new WeakSet();
  const watch = (video) => {
    const onFrame = (now) => {
      const at = performance.timeOrigin + now;
      if (rec.first === null) rec.first = at;
      rec.times.push(at);
      if (rec.times.length > 6000) rec.times.splice(0, 3000);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const check = () => {
    for (const video of document.querySelectorAll('video[aria-label=' + JSON.stringify(label) + ']')) {
      if (watched.has(video)) continue;
      watched.add(video);
      watch(video);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
  const ice = [];
  Object.defineProperty(window, '__iceStates', { value: ice });
  const Native = window.RTCPeerConnection;
  let made = 0;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      const pc = made++;
      const log = (state) => ice.push({ pc, at: performance.timeOrigin + performance.now(), state });
      log('created');
      this.addEventListener('iceconnectionstatechange', () => log(this.iceConnectionState));
      this.addEventListener('connectionstatechange', () => log('pc-' + this.connectionState));
      const close = this.close.bind(this);
      this.close = () => {
        log('pc-closed');
        close();
      };
    }
  };
})()`;

async function prepare(context: BrowserContext): Promise<void> {
  await keepPeerConnections(context);
  await context.addInitScript(recorderScript);
}

const resetFirstFrame = (page: Page) =>
  page.evaluate(() => {
    if (window.__partnerFrames) window.__partnerFrames.first = null;
  });
const firstFrameAt = (page: Page) => page.evaluate(() => window.__partnerFrames?.first ?? null);
const connectionCount = (page: Page) => page.evaluate(() => window.__peerConnections?.length ?? 0);
/**
 * Connection `pc` of the page after `after`: the first of `count` frames presented before it
 * closed (null while there are fewer), when it closed, when its ICE was connected again, and
 * whether its ICE left "connected" at all since `downAt`.
 */
const callAfter = (page: Page, pc: number, downAt: number, after: number, count: number) =>
  page.evaluate(
    ({ pc, downAt, after, count }) => {
      const iceLeft = (window.__iceStates ?? []).some(
        (e) => e.pc === pc && e.at >= downAt && (e.state === 'disconnected' || e.state === 'failed' || e.state === 'checking'),
      );
      const log = (window.__iceStates ?? []).filter((e) => e.pc === pc && e.at >= after);
      const closedAt = log.find((e) => e.state === 'pc-closed')?.at ?? null;
      const times = (window.__partnerFrames?.times ?? []).filter((t) => t > after && (closedAt === null || t < closedAt));
      const iceAt = log.find((e) => e.state === 'connected' || e.state === 'completed')?.at ?? null;
      return { again: times.length >= count ? (times[0] ?? null) : null, closedAt, iceAt, iceLeft };
    },
    { pc, downAt, after, count },
  );
const frameTimes = (page: Page, from: number) => page.evaluate((from) => (window.__partnerFrames?.times ?? []).filter((t) => t >= from), from);

/** Two phones on a server of their own. */
interface Pair {
  readonly index: number;
  readonly ann: VideoChatPage;
  readonly bob: VideoChatPage;
}

/** Ann in a namespace, Bob outside. */
interface Lane extends Pair {
  readonly netns: Netns;
  close(): Promise<void>;
}

async function openLane(index: number, appDir: string): Promise<Lane> {
  const closers: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    const netns = await createNetns({ impair: {} });
    closers.push(() => netns.close());
    const server: RunningServer = await startServer({ env: { LUMETA_HOST: '0.0.0.0', LUMETA_APP_DIR: appDir, LUMETA_LOG_LEVEL: 'warn' } });
    closers.push(async () => {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    });
    const origin = `http://${netns.rootAddress}:${server.port}`;
    const inside: Browser = await netns.launchChromium(secureOriginArgs(origin));
    closers.push(() => inside.close());
    const outside: Browser = await launchChromium(secureOriginArgs(origin));
    closers.push(() => outside.close());
    const ann = await VideoChatPage.open(inside, origin, 'Ann', { prepare });
    const bob = await VideoChatPage.open(outside, origin, 'Bob', { prepare });
    return { index, netns, ann, bob, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Back to the cover, from a call, a search or the cover itself. */
async function toCover(phone: VideoChatPage): Promise<void> {
  await poll(
    'the cover',
    async () => {
      if (await phone.cover.isVisible()) return true;
      const back = phone.button('back');
      if (await back.isVisible()) await back.tap({ timeout: 1000 }).catch(() => undefined);
      return false;
    },
    { timeoutMs: 15_000, intervalMs: 250 },
  );
}

/** Milestones of a call's set-up from the later swipe end, each the later of the two phones. */
interface SetupSteps {
  connectionMade: number;
  iceConnected: number;
  secured: number;
  firstFrame: number;
}

/** When the page's latest connection was made, its ICE connected and its DTLS done. */
const latestConnectionSteps = (page: Page) =>
  page.evaluate(() => {
    const log = window.__iceStates ?? [];
    const pc = log.at(-1)?.pc;
    const mine = log.filter((e) => e.pc === pc);
    return {
      made: mine.find((e) => e.state === 'created')?.at ?? Number.NaN,
      ice: mine.find((e) => e.state === 'connected' || e.state === 'completed')?.at ?? Number.NaN,
      secured: mine.find((e) => e.state === 'pc-connected')?.at ?? Number.NaN,
    };
  });

/**
 * Both swipe; from the later swipe end to the later first partner frame, or null when none came.
 * The set-up's milestones go into `steps` when given.
 */
async function meet(lane: Pair, steps?: SetupSteps[]): Promise<number | null> {
  const { ann, bob } = lane;
  await Promise.all([toCover(ann), toCover(bob)]);
  await Promise.all([resetFirstFrame(ann.page), resetFirstFrame(bob.page)]);
  await ann.swipeCover();
  const endA = sharedNow();
  await bob.swipeCover();
  const endB = sharedNow();
  try {
    const shown = await poll(
      'first partner frames on both sides',
      async () => {
        const [a, b] = await Promise.all([firstFrameAt(ann.page), firstFrameAt(bob.page)]);
        return a !== null && b !== null ? Math.max(a, b) : null;
      },
      { timeoutMs: FIRST_FRAME_TIMEOUT_MS, intervalMs: 20 },
    );
    const from = Math.max(endA, endB);
    if (steps) {
      const [a, b] = await Promise.all([latestConnectionSteps(ann.page), latestConnectionSteps(bob.page)]);
      steps.push({
        connectionMade: Math.max(a.made, b.made) - from,
        iceConnected: Math.max(a.ice, b.ice) - from,
        secured: Math.max(a.secured, b.secured) - from,
        firstFrame: shown - from,
      });
    }
    return shown - from;
  } catch {
    note(`lane ${lane.index}: no partner frame on both sides within ${FIRST_FRAME_TIMEOUT_MS / 1000} s`);
    return null;
  }
}

async function hangUp(lane: Pair): Promise<void> {
  await sleep(HOLD_MS);
  await Promise.all([toCover(lane.ann), toCover(lane.bob)]);
  await sleep(HOLD_MS);
}

/** `calls` calls in a row; the last one is left up (when it connected). Gives each call's set-up. */
async function firstFrames(lane: Lane, calls: number): Promise<{ setups: Array<number | null>; steps: SetupSteps[]; up: boolean }> {
  const setups: Array<number | null> = [];
  const steps: SetupSteps[] = [];
  for (let call = 0; call < calls; call++) {
    if (call > 0) await hangUp(lane);
    setups.push(await meet(lane, steps));
  }
  return { setups, steps, up: setups.at(-1) !== null };
}

function reportSetups(label: string, target: string, runs: ReadonlyArray<{ setups: Array<number | null>; steps: SetupSteps[] }>): void {
  const setups = runs.flatMap((r) => r.setups);
  const steps = runs.flatMap((r) => r.steps);
  const connected = setups.flatMap((v) => (v === null ? [] : [v]));
  figure(`${label}: p50`, ms(p50(setups)), target);
  const step = (key: keyof SetupSteps) => ms(summarize(steps.map((s) => s[key])).p50);
  note(
    `  ${connected.length}/${setups.length} calls; p90 ${ms(summarize(connected).p90)}; p50 of the steps: connection made ${step('connectionMade')}, ` +
      `ICE connected ${step('iceConnected')}, DTLS done ${step('secured')}, first frame ${step('firstFrame')}`,
  );
}

interface Recovery {
  /** From the link's return to frames again on both phones, in the same call; null: never. */
  ms: number | null;
  /** Each phone's own figure (Ann inside, Bob outside). */
  sides: Array<number | null>;
  /** When each phone gave the call up, from the link's return; null: it did not. */
  endedAfter: Array<number | null>;
  /** From the link's return to ICE connected again on each side, for the diagnosis; "stayed" when it never left. */
  iceBack: Array<number | null | 'stayed'>;
}

/** After the link is back at `upAt` (down since `downAt`): when each phone plays its partner again in the call it had. */
async function recovery(lane: Pair, downAt: number, upAt: number, connectionsBefore: number[]): Promise<Recovery> {
  const results = await Promise.all(
    [lane.ann, lane.bob].map(async (phone, i) => {
      const pc = (connectionsBefore[i] ?? 0) - 1;
      const probe = () => callAfter(phone.page, pc, downAt, upAt, FRAMES_AGAIN);
      try {
        return await poll('frames again or the call ended', probe, {
          timeoutMs: RECOVERY_TIMEOUT_MS,
          intervalMs: 50,
          done: (r: Awaited<ReturnType<typeof probe>>) => r.again !== null || r.closedAt !== null,
        });
      } catch {
        return probe();
      }
    }),
  );
  const since = (at: number | null) => (at === null ? null : at - upAt);
  const sides = results.map((r) => since(r.again));
  return {
    ms: sides.some((v) => v === null) ? null : Math.max(...sides.map((v) => v ?? 0)),
    sides,
    endedAfter: results.map((r) => since(r.closedAt)),
    iceBack: results.map((r) => (r.iceLeft ? since(r.iceAt) : 'stayed')),
  };
}

async function outage(lane: Lane): Promise<Recovery> {
  const before = await Promise.all([connectionCount(lane.ann.page), connectionCount(lane.bob.page)]);
  const downAt = sharedNow();
  lane.netns.linkDown();
  await sleep(OUTAGE_MS);
  lane.netns.linkUp();
  return recovery(lane, downAt, sharedNow(), before);
}

async function addressChange(lane: Lane): Promise<Recovery> {
  const before = await Promise.all([connectionCount(lane.ann.page), connectionCount(lane.bob.page)]);
  const downAt = sharedNow();
  await lane.netns.changeAddress();
  return recovery(lane, downAt, sharedNow(), before);
}

/** Freezes as the browser counts them: a gap over three times the average of the last 30 frames, or 150 ms over it. */
export function frameGapFreezes(times: readonly number[]): { count: number; ms: number } {
  let count = 0;
  let ms = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = (times[i] ?? 0) - (times[i - 1] ?? 0);
    const from = Math.max(0, i - 31);
    const span = (times[i - 1] ?? 0) - (times[from] ?? 0);
    const frames = i - 1 - from;
    if (frames < 5) continue;
    const average = span / frames;
    if (gap > Math.max(3 * average, average + 150)) {
      count++;
      ms += gap;
    }
  }
  return { count, ms };
}

interface Freezes {
  /** Per minute, each phone's received video (Ann inside, Bob outside), from the browser's counter. */
  perMinute: number[];
  /** The same from the gaps between presented frames. */
  gapPerMinute: number[];
  frozenShare: number[];
  video: Array<InboundVideo | null>;
}

async function freezes(lane: Lane, holdMs: number): Promise<Freezes> {
  const phones = [lane.ann, lane.bob];
  const from = sharedNow();
  const before = await Promise.all(phones.map((phone) => inboundVideo(phone.page)));
  await sleep(holdMs);
  const after = await Promise.all(phones.map((phone) => inboundVideo(phone.page)));
  const minutes = (sharedNow() - from) / 60_000;
  const gaps = await Promise.all(phones.map(async (phone) => frameGapFreezes(await frameTimes(phone.page, from))));
  return {
    perMinute: after.map((a, i) => ((a?.freezeCount ?? 0) - (before[i]?.freezeCount ?? 0)) / minutes),
    frozenShare: after.map((a, i) => ((a?.totalFreezesDurationMs ?? 0) - (before[i]?.totalFreezesDurationMs ?? 0)) / (minutes * 60_000)),
    gapPerMinute: gaps.map((g) => g.count / minutes),
    video: after,
  };
}

const ms = (value: number | null) => (value === null ? 'never' : `${fixed(value, 0)} ms`);
/** The p50 of samples where null (never) counts as longer than any figure. */
function p50(samples: ReadonlyArray<number | null>): number | null {
  const sorted = samples.map((v) => v ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  const mid = summarize(sorted).p50;
  return Number.isFinite(mid) ? mid : null;
}

function reportRecoveries(label: string, target: string, results: Recovery[]): void {
  const samples = results.map((r) => r.ms);
  figure(`${label}: p50`, ms(p50(samples)), target);
  const ended = results.filter((r) => r.endedAfter.some((v) => v !== null)).length;
  note(
    `  ${results.length} calls, ${results.filter((r) => r.ms !== null).length} played on in the same call, ` +
      `${ended} given up or replaced by a new call`,
  );
  for (const r of results) {
    note(
      `  frames again ${r.sides.map(ms).join(' / ')} (inside / outside), ICE connected ${r.iceBack.map((v) => (v === 'stayed' ? 'throughout' : ms(v))).join(' / ')}` +
        (r.endedAfter.some((v) => v !== null) ? `, call given up after ${r.endedAfter.map(ms).join(' / ')}` : ''),
    );
  }
}

function reportFreezes(held: ReadonlyArray<Freezes | null>, holdMs: number): void {
  const heldCalls = held.flatMap((h) => (h ? [h] : []));
  const worse = heldCalls.map((h) => Math.max(...h.perMinute));
  figure('freezes per minute, impaired path, worse direction: p50', fixed(p50(worse) ?? Number.NaN, 1), '<= 6');
  note(`  worst call ${fixed(Math.max(...worse), 1)}; over ${fixed(holdMs / 1000, 0)} s of each of ${heldCalls.length} calls`);
  for (const h of heldCalls) {
    const size = h.video.map((v) => (v ? `${v.frameWidth ?? '?'}×${v.frameHeight ?? '?'} at ${fixed(v.framesPerSecond ?? Number.NaN, 0)} fps` : '?'));
    note(
      `  freezes/min ${h.perMinute.map((v) => fixed(v, 1)).join(' / ')} (by frame gaps ${h.gapPerMinute.map((v) => fixed(v, 1)).join(' / ')}), ` +
        `frozen ${h.frozenShare.map((v) => `${fixed(v * 100, 0)} %`).join(' / ')}, received ${size.join(' / ')} (inside / outside)`,
    );
  }
}

/** Set-up times grow with a busy machine: each report says how busy it was. */
function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `machine load average ${fixed(one ?? Number.NaN, 1)} (1 min), ${fixed(five ?? Number.NaN, 1)} (5 min) on ${os.availableParallelism()} cores`;
}

/** A clean link (set-up, a 20 s outage, address changes), then the impaired path (set-up, freezes). */
async function networkPart(appDir: string, parts: { clean: boolean; impaired: boolean }): Promise<void> {
  const lanes = setting('NETNS_LANES', 5);
  const calls = setting('NETNS_CALLS', 3);
  const addressChanges = setting('ADDRESS_CHANGES', 2);
  const holdMs = setting('FREEZE_MS', 45_000);
  const opened = await Promise.allSettled(Array.from({ length: lanes }, (_, i) => openLane(i + 1, appDir)));
  const ready = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  for (const o of opened)
    if (o.status === 'rejected') note(`a lane did not open: ${o.reason instanceof Error ? o.reason.message : String(o.reason)}`);
  try {
    if (ready.length === 0) throw new Error('no lane opened');
    note(`${ready.length} calls at once, each phone inside a namespace of its own`);
    note(machineLoad());

    if (parts.clean) {
      // One lane at a time: set-ups at once would measure the machine's CPUs more than the link.
      const clean: Array<Awaited<ReturnType<typeof firstFrames>>> = [];
      for (const lane of ready) clean.push(await firstFrames(lane, calls));
      // The outage on the call left up by the set-up runs.
      const outages = await Promise.all(
        ready.map(async (lane, i) => {
          if (!clean[i]?.up && (await meet(lane)) === null) return null;
          return outage(lane);
        }),
      );
      const changes = await Promise.all(
        ready.map(async (lane, i) => {
          const results: Recovery[] = [];
          let playing = (outages[i]?.ms ?? null) !== null;
          for (let change = 0; change < addressChanges; change++) {
            // Each change on a call that plays: a fresh one when the last did not come back.
            if (!playing) {
              await hangUp(lane);
              if ((await meet(lane)) === null) continue;
            }
            const result = await addressChange(lane);
            results.push(result);
            playing = result.ms !== null;
            await sleep(2000);
          }
          return results;
        }),
      );
      reportSetups('first remote frame, clean link', '< 300 ms', clean);
      reportRecoveries(
        'recovery after a 20 s outage, link up to frames',
        '< 3000 ms',
        outages.flatMap((o) => (o ? [o] : [])),
      );
      reportRecoveries('recovery after an address change', '< 2000 ms', changes.flat());
    }

    if (parts.impaired) {
      for (const lane of ready) lane.netns.impair({ up: IMPAIRED, down: IMPAIRED });
      const impaired = await Promise.all(
        ready.map(async (lane) => {
          await hangUp(lane);
          return firstFrames(lane, calls);
        }),
      );
      // Freezes over the call left up.
      const held = await Promise.all(ready.map(async (lane, i) => (impaired[i]?.up ? freezes(lane, holdMs) : null)));
      reportSetups('first remote frame, impaired path', '< 2000 ms', impaired);
      reportFreezes(held, holdMs);
    }
    note(machineLoad());
  } finally {
    await Promise.all(ready.map((lane) => lane.close()));
  }
}

/** Allocations the relay made: one "ALLOCATE processed, success" line each. */
function allocations(output: string): number {
  return output.split('\n').filter((line) => /ALLOCATE processed, success/.test(line)).length;
}

/**
 * Relay-only matches through a coturn of the bench's own, counted in its log. Both phones run in
 * one namespace whose only network besides loopback is its link, as a phone on one network: the
 * browser allocates on every network it has, and the machine's own (other runs' namespaces
 * among them) would make the count a figure of the machine.
 */
async function turnPart(appDir: string): Promise<void> {
  if (!findTurnServer()) {
    note(`TURN allocations: not measured (${MISSING_TURN_SERVER})`);
    return;
  }
  const unavailable = netnsUnavailable();
  if (unavailable) {
    note(`TURN allocations: not measured (${unavailable})`);
    return;
  }
  const matches = setting('TURN_MATCHES', 5);
  const secret = 'bench-relay-secret';
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const netns = await createNetns();
    closers.push(() => netns.close());
    const relay = await startTurnServer({ secret, extraLines: ['verbose', `listening-ip=${netns.rootAddress}`] });
    closers.push(() => relay.stop());
    const server = await startServer({
      env: {
        LUMETA_HOST: '0.0.0.0',
        LUMETA_APP_DIR: appDir,
        LUMETA_TURN_URLS: `turn:${netns.rootAddress}:${relay.port}`,
        LUMETA_TURN_SECRET: secret,
        LUMETA_TURN_ONLY: 'true',
      },
    });
    closers.push(async () => {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    });
    const origin = `http://${netns.rootAddress}:${server.port}`;
    const browser = await netns.launchChromium(secureOriginArgs(origin));
    closers.push(() => browser.close());
    const pair: Pair = {
      index: 0,
      ann: await VideoChatPage.open(browser, origin, 'Ann', { prepare }),
      bob: await VideoChatPage.open(browser, origin, 'Bob', { prepare }),
    };
    const counts: number[] = [];
    for (let match = 0; match < matches; match++) {
      const before = allocations(relay.output());
      const setup = await meet(pair);
      // What the connections still gather after the first frame belongs to the match too.
      await sleep(2000);
      await hangUp(pair);
      if (setup === null) continue;
      counts.push(allocations(relay.output()) - before);
    }
    if (process.env.BENCH_TURN_LOG) fs.writeFileSync(process.env.BENCH_TURN_LOG, relay.output());
    figure('TURN allocations per relay-only match: p50', fixed(summarize(counts).p50, 0), '<= 4');
    note(`  ${counts.length}/${matches} matches connected; allocations ${counts.join(', ')}; each phone on one network besides loopback`);
  } finally {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  }
}

export const callsNetworkSuite = {
  name: 'calls_network',
  async run(): Promise<void> {
    const appDir = await buildApp();
    try {
      // BENCH_CALLS_NETWORK_PARTS=impaired,turn (any of clean, impaired, turn) runs only those.
      const parts = (process.env.BENCH_CALLS_NETWORK_PARTS ?? 'clean,impaired,turn').split(',').map((part) => part.trim());
      const unavailable = netnsUnavailable();
      if (parts.includes('clean') || parts.includes('impaired')) {
        if (unavailable) note(`recovery, impaired path and freezes: not measured (${unavailable})`);
        else await networkPart(appDir, { clean: parts.includes('clean'), impaired: parts.includes('impaired') });
      }
      if (parts.includes('turn')) await turnPart(appDir);
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  },
};
