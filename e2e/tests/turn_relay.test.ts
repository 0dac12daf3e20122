// Calls through a real TURN relay on this machine: the server hands out credentials for it,
// and a side that hides its address (the preference set in the app's store before the page
// loads) or a server that wants relay-only calls sends media through it alone.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildHarness } from '../harness/build';
import type { CandidateReport } from '../harness/harness_api';
import { launchChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';
import { findTurnServer, MISSING_TURN_SERVER, startTurnServer, type RunningTurnServer } from '../src/turn_server';

/**
 * Polls about every 100 ms. The value is tested before the deadline, so the probe runs at least
 * once and a late success still counts. A probe that rejects is not caught: it ends the wait at
 * once with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The relay and the app server must hold the same string for the credentials to be accepted. The
 * last test gives the server a different one on purpose.
 */
const SECRET = 'relay-test-secret';

let harnessDir: string;
let relay: RunningTurnServer;
let browser: Browser;

beforeAll(async () => {
  // Fails rather than skips: without the relay nothing here is proven.
  if (!findTurnServer()) throw new Error(MISSING_TURN_SERVER);
  // Must finish before any test calls appServer, which reads relay.url.
  relay = await startTurnServer({ secret: SECRET });
  harnessDir = await buildHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  // When beforeAll throws part-way, the later variables are still unset, so each one is checked
  // before it is released.
  await browser?.close();
  await relay?.stop();
  if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true });
});

const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Pages close before the servers they talk to, and a failed close is swallowed so that the
  // remaining contexts and servers are still dealt with.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  for (const server of servers.splice(0)) await server.stop();
  // Emptied in place, because the page listeners push into this same array.
  pageErrors.splice(0);
});

async function appServer(env: Record<string, string>): Promise<RunningServer> {
  // The caller's env is spread last, so a test can add to these two values or override them.
  const server = await startServer({ env: { LUMETA_APP_DIR: harnessDir, LUMETA_TURN_URLS: relay.url, ...env } });
  servers.push(server);
  return server;
}

/** A signed-in page; `storedHideIpAddress` puts the preference into the app's store before the app starts. */
async function user(server: RunningServer, { storedHideIpAddress = false } = {}): Promise<Page> {
  // A context of its own gives each user separate localStorage, so a stored preference on one side
  // does not reach the other.
  const context = await browser.newContext();
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  // An init script runs before the page's own scripts. Setting the value after goto would come too
  // late for an app that reads it while starting.
  if (storedHideIpAddress) await context.addInitScript(() => window.localStorage.setItem('lumeta.HIDE_IP_ADDRESS', 'true'));
  const page = await context.newPage();
  // Attached before goto so that errors thrown during loading are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  // Calling start() before the harness is on window would throw.
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => window.harness.start());
  return page;
}

const snapshot = (page: Page) => page.evaluate(() => window.harness.snapshot());
const candidates = async (page: Page): Promise<CandidateReport> => {
  const report = await page.evaluate(() => window.harness.candidates());
  // Inside until this error ends the wait instead of being retried, so callers first wait for
  // something that implies a connection, such as arriving video.
  if (!report) throw new Error('no connection yet');
  return report;
};

/**
 * Only starts the two searches, one after the other; it does not wait for the pair to connect.
 */
async function call(a: Page, b: Page): Promise<void> {
  await a.evaluate(() => window.harness.search());
  await b.evaluate(() => window.harness.search());
}

/**
 * Each page is asked what it received, so both passing proves media in both directions. The pages
 * are checked in turn, each with its own time limit.
 */
async function videoBothWays(pages: Page[]): Promise<void> {
  for (const page of pages) {
    await until(
      'decoded video and arriving audio',
      () => page.evaluate(() => window.harness.received()),
      (r) => r !== null && r.videoFramesDecoded > 0 && r.audioPacketsReceived > 0,
    );
  }
}

const selected = (page: Page) =>
  until(
    'a selected candidate pair',
    () => candidates(page),
    (c) => c.selectedPair !== null,
  );

describe('calls through the relay', () => {
  it('a user with "Hide my IP address" stored calls through the relay, and the partner only ever sees relayed candidates', async () => {
    const server = await appServer({ LUMETA_TURN_SECRET: SECRET });
    const hidden = await user(server, { storedHideIpAddress: true });
    const open = await user(server);
    await call(hidden, open);
    await videoBothWays([hidden, open]);

    const own = await selected(hidden);
    expect(own.iceTransportPolicy).toBe('relay');
    expect(own.selectedPair?.local).toBe('relay');
    // The set folds repeats, so two relay candidates still pass, while a single host candidate or
    // an empty list fails.
    expect(new Set(own.localCandidateTypes)).toEqual(new Set(['relay']));

    const partner = await selected(open);
    expect(partner.iceTransportPolicy).toBe('all');
    // The partner gathers its own host candidates as before; only the hiding side changed.
    expect(partner.localCandidateTypes).toContain('host');
    expect(partner.remoteCandidateTypes.length).toBeGreaterThan(0);
    expect(new Set(partner.remoteCandidateTypes)).toEqual(new Set(['relay']));
    expect(partner.selectedPair?.remote).toBe('relay');

    for (const page of [hidden, open]) expect((await snapshot(page)).errors).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('with relay-only calls set on the server, both sides send through the relay without any preference', async () => {
    const server = await appServer({ LUMETA_TURN_SECRET: SECRET, LUMETA_TURN_ONLY: 'true' });
    const pages = [await user(server), await user(server)];
    await call(pages[0]!, pages[1]!);
    await videoBothWays(pages);
    for (const page of pages) {
      const report = await selected(page);
      expect(report.iceTransportPolicy).toBe('relay');
      expect(report.selectedPair).toEqual({ local: 'relay', remote: 'relay' });
      expect(new Set(report.localCandidateTypes)).toEqual(new Set(['relay']));
      expect(new Set(report.remoteCandidateTypes)).toEqual(new Set(['relay']));
      expect((await snapshot(page)).errors).toEqual([]);
    }
    expect(pageErrors).toEqual([]);
  });

  it('with no relay configured at all, a user whose stored choice still hides their address is skipped with a notice', async () => {
    // The settings tab no longer offers the switch here; a choice made on an earlier server stays.
    const server = await startServer({ env: { LUMETA_APP_DIR: harnessDir } });
    // Started without appServer, which would pass the relay's address, so it has to be registered
    // here for afterEach to stop it.
    servers.push(server);
    const hidden = await user(server, { storedHideIpAddress: true });
    const open = await user(server);
    await call(hidden, open);
    const calledAt = Date.now();
    // The first findMatchAt entry comes from call() and the second from the search after the skip.
    // Waiting for both the notice and the second entry shows that the user was told and also moved
    // on.
    const skipped = await until(
      'the skip',
      () => snapshot(hidden),
      (s) => s.notices.length >= 1 && s.findMatchAt.length >= 2,
    );
    expect(skipped.notices[0]).toBe('no-relay');
    // Tighter than the 30 seconds until allows, so a skip that does come but takes 12 seconds
    // still fails.
    expect(Date.now() - calledAt).toBeLessThan(10_000);
    // Read directly rather than through selected, which would time out here: with no local
    // candidates there is no pair to select.
    expect((await candidates(hidden)).localCandidateTypes).toEqual([]);
    for (const page of [hidden, open]) expect((await snapshot(page)).errors).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('with a wrong secret on the server, a relay-only call that gathers no relayed candidate is skipped with a notice', async () => {
    const server = await appServer({ LUMETA_TURN_SECRET: 'not-the-relay-secret' });
    const hidden = await user(server, { storedHideIpAddress: true });
    const open = await user(server);
    // Taken before the call because the skip may come at any moment after it; a later reading
    // could already include the increase waited for below.
    const before = await snapshot(open);
    await call(hidden, open);
    const calledAt = Date.now();

    // The relay refuses the credentials: gathering ends without a candidate, so the call could
    // never connect. The hiding side says so and searches on; its partner hears of it.
    const skipped = await until(
      'the skip',
      () => snapshot(hidden),
      (s) => s.notices.length >= 1 && s.findMatchAt.length >= 2,
    );
    expect(skipped.notices[0]).toBe('no-relay');
    expect(Date.now() - calledAt).toBeLessThan(10_000);
    expect((await candidates(hidden)).localCandidateTypes).toEqual([]);
    await until(
      'the partner told of the skip',
      () => snapshot(open),
      (s) => s.partnerLeft > before.partnerLeft,
    );
    // The same failure a second time in a row ends the search instead of bouncing partners.
    const stopped = await until(
      'the search ended',
      () => snapshot(hidden),
      (s) => s.match === 'MatchInitialState',
    );
    // Two failures but only two searches: call() starts the first, the first skip starts the
    // second, and the second failure adds its notice without a third findMatchAt entry.
    expect(stopped.notices).toEqual(['no-relay', 'no-relay']);
    expect(stopped.findMatchAt).toHaveLength(2);
    for (const page of [hidden, open]) expect((await snapshot(page)).errors).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
