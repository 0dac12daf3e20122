// Call set-up between two headless pages running the app's call core against the real server:
// from the later of the two "find_match" of a call to the first decoded remote frame on both
// sides. Each run holds calls in a row, skipping to the next one; once with no ICE servers
// (what the server's configuration gives here), once with the built-in default servers,
// which cannot be reached from this machine, once with servers on a loopback address that take
// the packets and never answer, and once through a local TURN relay with
// relay-only calls set on the server. Then calls through the real video chat screen (from
// the swipes), and the hearts layer's frame rate under a CPU slowdown.
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildHarness } from '../e2e/harness/build';
import type { HarnessStartOptions } from '../e2e/harness/harness_api';
import { launchChromium } from '../e2e/src/chromium';
import { startServer } from '../e2e/src/server';
import { findTurnServer, MISSING_TURN_SERVER, startTurnServer } from '../e2e/src/turn_server';
import { heartsFrameRate } from './hearts_frame_rate';
import { setting } from './lib/settings';
import { screenCallSetup } from './screen_call_setup';
import { figure, fixed, note, sleep, summarize } from './lib/stats';

interface RunResult {
  setups: number[];
  connected: number;
  calls: number;
  iceServers: number;
}

const CALL_TIMEOUT_MS = 10_000;
// Each call is held a moment before the skip: the server takes at most 2 "find_match" a second.
const HOLD_MS = 1_000;

async function openPage(browser: Browser, url: string, options: HarnessStartOptions, contexts: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone'], { origin: url });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate((o) => window.harness.start(o), options);
  return page;
}

async function run(browser: Browser, url: string, options: HarnessStartOptions, calls: number): Promise<RunResult> {
  const contexts: BrowserContext[] = [];
  try {
    const a = await openPage(browser, url, options, contexts);
    const b = await openPage(browser, url, options, contexts);
    const setups: number[] = [];
    let connected = 0;
    let iceServers = 0;
    for (let call = 0; call < calls; call++) {
      if (call === 0) {
        await a.evaluate(() => window.harness.search());
        await b.evaluate(() => window.harness.search());
      } else {
        await sleep(HOLD_MS);
        // A skips; B is told its partner left and searches on by itself.
        await a.evaluate(() => window.harness.skip());
      }
      const deadline = Date.now() + CALL_TIMEOUT_MS;
      for (;;) {
        const [sa, sb] = await Promise.all([a.evaluate(() => window.harness.snapshot()), b.evaluate(() => window.harness.snapshot())]);
        const ca = sa.connections[call];
        const cb = sb.connections[call];
        if (ca?.firstFrameAt && cb?.firstFrameAt) {
          const searched = Math.max(sa.findMatchAt.at(-1) ?? 0, sb.findMatchAt.at(-1) ?? 0);
          setups.push(Math.max(ca.firstFrameAt, cb.firstFrameAt) - searched);
          connected += 1;
          iceServers = sa.iceServers;
          break;
        }
        if (Date.now() > deadline) {
          const side = (x: typeof sa) =>
            `${x.match}, ${x.connections.length} connections (last ${x.connections.at(-1)?.signalingState ?? 'none'}), ` +
            `${x.findMatchAt.length} searches, partner left ${x.partnerLeft}` +
            (x.errors.length ? `, errors: ${x.errors.join('; ')}` : '');
          note(`call ${call + 1}: no decoded frame on both sides within ${CALL_TIMEOUT_MS / 1000} s`);
          note(`  skipping side: ${side(sa)}`);
          note(`  other side: ${side(sb)}`);
          break;
        }
        await sleep(10);
      }
    }
    return { setups, connected, calls, iceServers };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
  }
}

function report(label: string, result: RunResult): void {
  const s = summarize(result.setups);
  note(`${label}: ${result.iceServers} ICE server entries`);
  figure(`${label}: set-up p50`, `${fixed(s.p50, 0)} ms`, '< 1000 ms');
  figure(`${label}: set-up p90`, `${fixed(s.p90, 0)} ms`, '< 2000 ms');
  figure(`${label}: calls connected`, `${result.connected}/${result.calls}`, 'every call');
}

/**
 * ICE servers whose names resolve (a loopback address) but which never answer: a UDP socket that
 * reads nothing back and a TCP listener that takes connections and says nothing. Names DNS refuses
 * fail within milliseconds; these are what a blocked or dead server costs.
 */
async function silentIceServers(): Promise<{ entries: string; close(): void }> {
  const udp = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  const held: net.Socket[] = [];
  const tcp = net.createServer((socket) => void held.push(socket));
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const udpPort = udp.address().port;
  const tcpPort = (tcp.address() as net.AddressInfo).port;
  const entries = JSON.stringify([
    { urls: `stun:127.0.0.1:${udpPort}` },
    { urls: [`turn:127.0.0.1:${udpPort}?transport=udp`, `turn:127.0.0.1:${tcpPort}?transport=tcp`], username: 'silent', credential: 'silent' },
  ]);
  return {
    entries,
    close() {
      udp.close();
      tcp.close();
      for (const socket of held) socket.destroy();
    },
  };
}

/** Every call relay to relay through a coturn of its own, beside the direct figure. */
async function relayRun(browser: Browser, harnessDir: string, calls: number, directP50: number): Promise<void> {
  if (!findTurnServer()) {
    note(`through the relay: not measured (${MISSING_TURN_SERVER})`);
    return;
  }
  const secret = 'bench-relay-secret';
  const relay = await startTurnServer({ secret });
  try {
    const server = await startServer({
      env: {
        LUMETA_APP_DIR: harnessDir,
        LUMETA_LOG_LEVEL: 'warn',
        LUMETA_TURN_URLS: relay.url,
        LUMETA_TURN_SECRET: secret,
        LUMETA_TURN_ONLY: 'true',
      },
    });
    try {
      const relayed = await run(browser, server.url, {}, calls);
      report('through the TURN relay', relayed);
      figure('added by the relay (p50)', `${fixed(summarize(relayed.setups).p50 - directP50, 0)} ms`);
    } finally {
      await server.stop();
    }
  } finally {
    await relay.stop();
  }
}

export const callSetupSuite = {
  name: 'call_setup',
  async run(): Promise<void> {
    const calls = setting('CALLS', 10);
    const harnessDir = await buildHarness();
    const server = await startServer({ env: { LUMETA_APP_DIR: harnessDir, LUMETA_LOG_LEVEL: 'warn' } });
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const none = await run(browser, server.url, {}, calls);
      // The configuration fetch fails, so the built-in (here unreachable) servers are used.
      const defaults = await run(browser, server.url, { offline: true }, calls);
      report('no ICE servers', none);
      report('default ICE servers (unreachable)', defaults);
      const added = summarize(defaults.setups).p50 - summarize(none.setups).p50;
      figure('added by unreachable servers (p50)', `${fixed(added, 0)} ms`, '< 200 ms');
      const silent = await silentIceServers();
      try {
        const silentServer = await startServer({ env: { LUMETA_APP_DIR: harnessDir, LUMETA_LOG_LEVEL: 'warn', LUMETA_ICE_SERVERS: silent.entries } });
        try {
          const unanswered = await run(browser, silentServer.url, {}, calls);
          report('ICE servers that resolve and never answer', unanswered);
          figure(
            'added by servers that never answer (p50)',
            `${fixed(summarize(unanswered.setups).p50 - summarize(none.setups).p50, 0)} ms`,
            '< 200 ms',
          );
        } finally {
          await silentServer.stop();
        }
      } finally {
        silent.close();
      }
      await relayRun(browser, harnessDir, calls, summarize(none.setups).p50);
      await screenCallSetup(browser, calls);
      await heartsFrameRate(browser);
    } finally {
      await browser?.close();
      await server.stop();
      fs.rmSync(harnessDir, { recursive: true, force: true });
    }
  },
};
