// The on-device check of the partner's video, through the real video chat screen of a fresh
// build: two phone-sized pages meet again and again. Reports the time of one classification
// (the page's own performance measures), with the CPU as it is and slowed down 4× (DevTools
// throttling of the page and of the classifier's worker), the main thread's share, the time
// from the partner's first frame to the uncovered video, the bytes the first call adds, and the
// first screen's scripts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { VideoChatPage } from '../e2e/pages/video_chat_page';
import { skipFirstDeviceCheck } from '../e2e/src/app_browser';
import { launchChromium } from '../e2e/src/chromium';
import { poll } from '../e2e/src/poll';
import { startServer } from '../e2e/src/server';
import { initialFiles } from './bundle';
import { figure, fixed, note, sleep, summarize } from './lib/stats';

const CALLS = Number(process.env.BENCH_REVEAL_CALLS ?? 6);
const SLOW_CALLS = Number(process.env.BENCH_REVEAL_SLOW_CALLS ?? 3);
const HOLD_MS = Number(process.env.BENCH_REVEAL_HOLD_MS ?? 4000);
const JS_BUDGET_KB = 150;

async function buildApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-reveal-'));
  const root = path.resolve(import.meta.dirname, '..');
  await build({ configFile: path.join(root, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

interface Phone {
  screen: VideoChatPage;
  cdp: CDPSession;
  /** Bytes of every response the phone received, with the time it finished. */
  responses: Array<{ at: number; bytes: number; url: string }>;
}

/** `inPage`: a browser whose workers cannot draw (no OffscreenCanvas), so the model runs in the page. */
async function openPhone(browser: Browser, url: string, contexts: BrowserContext[], inPage = false): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock'], { origin: url });
  await skipFirstDeviceCheck(context);
  if (inPage) await context.addInitScript('delete globalThis.OffscreenCanvas');
  const responses: Phone['responses'] = [];
  // The context's events include the worker's requests.
  context.on('requestfinished', (request) => {
    void request.sizes().then(
      (sizes) => responses.push({ at: Date.now(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, url: request.url() }),
      () => undefined,
    );
  });
  const page = await context.newPage();
  await page.goto(url);
  const screen = new VideoChatPage(page);
  await screen.cover.waitFor({ timeout: 30_000 });
  await watchReveal(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { screen, cdp, responses };
}

/**
 * Notes, on every animation frame, the page time of each partner video's first frame and of its
 * uncovering; a new <video> (a new call) starts a new record.
 */
async function watchReveal(page: Page): Promise<void> {
  // Text, not a function: the bench runner's compiler would wrap inner functions in a helper
  // that does not exist in the page.
  await page.evaluate(`(() => {
    window.reveals = [];
    let video = null;
    let record = null;
    const look = (now) => {
      const current = document.querySelector('video[aria-label="Partner\\'s video"]');
      if (current !== video) {
        video = current;
        record = current ? { firstFrame: null, uncovered: null } : null;
        if (record) window.reveals.push(record);
      }
      if (video && record) {
        if (record.firstFrame === null && video.readyState >= 2 && video.videoWidth > 0) record.firstFrame = now;
        const covered = document.querySelector('[role="group"][aria-label="Video covered"]') !== null;
        if (record.firstFrame !== null && record.uncovered === null && !covered && getComputedStyle(video).filter === 'none') record.uncovered = now;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
}

interface RevealRecord {
  firstFrame: number | null;
  uncovered: number | null;
}

const reveals = (page: Page) => page.evaluate(() => (window as unknown as { reveals: RevealRecord[] }).reveals);

/** Durations of the page's performance measures of one name that started after `since` (page time). */
const measures = (page: Page, name: string, since = 0) =>
  page.evaluate(
    ({ name, since }) =>
      performance
        .getEntriesByName(name)
        .filter((entry) => entry.startTime >= since)
        .map((entry) => entry.duration),
    { name, since },
  );

const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** One call: both swipe, both see the partner uncovered (or the time runs out), held, then both back to the cover. */
async function oneCall(a: Phone, b: Phone, hold: (during: () => Promise<void>) => Promise<void> = (during) => during()): Promise<void> {
  const before = [(await reveals(a.screen.page)).length, (await reveals(b.screen.page)).length];
  await a.screen.swipeCover();
  await b.screen.swipeCover();
  await poll(
    'the partner uncovered on both phones',
    async () => {
      const [ra, rb] = [await reveals(a.screen.page), await reveals(b.screen.page)];
      return ra.length > (before[0] ?? 0) && rb.length > (before[1] ?? 0) && ra.at(-1)?.uncovered != null && rb.at(-1)?.uncovered != null;
    },
    { timeoutMs: 60_000, intervalMs: 20 },
  ).catch(() => note('a call was not uncovered on both phones in time'));
  await hold(() => sleep(HOLD_MS));
  await a.screen.swipeCall(0.7).catch(() => undefined);
  await b.screen
    .button('back')
    .tap({ timeout: 2000 })
    .catch(() => undefined);
  await Promise.all([a.screen.cover.waitFor(), b.screen.cover.waitFor()]);
  // The server takes at most 2 "find_match" a second from one participant.
  await sleep(1200);
}

function revealTimes(records: RevealRecord[]): number[] {
  return records.flatMap((r) => (r.firstFrame !== null && r.uncovered !== null ? [r.uncovered - r.firstFrame] : []));
}

/**
 * Throttles the CPU of the page and of its workers (the classifier's); says which it reached.
 * A dedicated worker is reached through the browser's target list.
 */
async function throttle(browser: Browser, phone: Phone, rate: number): Promise<string> {
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const session = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const workers = targetInfos.filter((t) => t.type === 'worker' && t.url.includes('classifier'));
    let reached = 0;
    for (const worker of workers) {
      const { sessionId } = (await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })) as { sessionId: string };
      const reply = new Promise<boolean>((resolve) => {
        const onMessage = (event: { sessionId: string; message: string }) => {
          if (event.sessionId !== sessionId) return;
          const parsed = JSON.parse(event.message) as { id?: number; error?: unknown };
          if (parsed.id !== 1) return;
          session.off('Target.receivedMessageFromTarget', onMessage);
          resolve(parsed.error === undefined);
        };
        session.on('Target.receivedMessageFromTarget', onMessage);
        setTimeout(() => resolve(false), 3000);
      });
      await session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 1, method: 'Emulation.setCPUThrottlingRate', params: { rate } }),
      });
      if (await reply) reached++;
    }
    return `page and ${reached} of ${workers.length} classifier worker(s)`;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The backend named in the page's latest sample. */
const backendOf = (page: Page) =>
  page.evaluate(() => {
    const entry = performance.getEntriesByName('lumeta-frame-sample').at(-1) as PerformanceMeasure | undefined;
    return (entry?.detail as { backend?: string } | null)?.backend ?? 'unknown';
  });

const kb = (bytes: number): string => `${fixed(bytes / 1024)} KB`;

export const revealSuite = {
  name: 'reveal',
  async run(): Promise<void> {
    const appDir = await buildApp();
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const firstJs = initialFiles(html).js;
    const firstGzip = firstJs.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, file)), { level: 9 }).length, 0);

    const server = await startServer({ env: { LUMETA_APP_DIR: appDir, LUMETA_LOG_LEVEL: 'warn' } });
    const browser = await launchChromium();
    const contexts: BrowserContext[] = [];
    try {
      const a = await openPhone(browser, server.url, contexts);
      const b = await openPhone(browser, server.url, contexts);

      // The first call: the model is fetched and started while A searches.
      const firstCallStart = Date.now();
      const responsesBefore = a.responses.length;
      await oneCall(a, b);
      const added = a.responses.slice(responsesBefore).filter((r) => r.at >= firstCallStart);
      const classifierBytes = added.filter((r) => r.url.includes('/classifier/')).reduce((sum, r) => sum + r.bytes, 0);
      const cold = revealTimes(await reveals(a.screen.page)).concat(revealTimes(await reveals(b.screen.page)));

      // Warm calls, with a main-thread reading in the middle of each.
      const sinceWarm = await pageNow(a.screen.page);
      const firstWarm = [(await reveals(a.screen.page)).length, (await reveals(b.screen.page)).length];
      const grabShares: number[] = [];
      const busy: number[] = [];
      for (let call = 1; call < CALLS; call++) {
        await oneCall(a, b, async (during) => {
          const [t0, busy0] = [await pageNow(a.screen.page), await taskSeconds(a.cdp)];
          await during();
          const [t1, busy1] = [await pageNow(a.screen.page), await taskSeconds(a.cdp)];
          const grabs = (await measures(a.screen.page, 'lumeta-frame-grab', t0)).reduce((sum, d) => sum + d, 0);
          grabShares.push(grabs / (t1 - t0));
          busy.push(((busy1 - busy0) * 1000) / (t1 - t0));
        });
      }
      const warm = revealTimes((await reveals(a.screen.page)).slice(firstWarm[0])).concat(
        revealTimes((await reveals(b.screen.page)).slice(firstWarm[1])),
      );
      const samples = summarize(await measures(a.screen.page, 'lumeta-frame-sample', sinceWarm));

      const backendA = await backendOf(a.screen.page);
      const loads = await measures(a.screen.page, 'lumeta-classifier-load');
      // 4× slower CPU on A: DevTools slows the page; its worker, as the printed line says, it may not reach.
      const reached = await throttle(browser, a, 4);
      const sinceSlow = await pageNow(a.screen.page);
      const firstSlow = (await reveals(a.screen.page)).length;
      for (let call = 0; call < SLOW_CALLS; call++) await oneCall(a, b);
      const slowSamples = summarize(await measures(a.screen.page, 'lumeta-frame-sample', sinceSlow));
      const slowReveal = summarize(revealTimes((await reveals(a.screen.page)).slice(firstSlow)));
      await throttle(browser, a, 1);

      // The same model in the page (a browser whose workers cannot draw), which DevTools does slow down.
      const c = await openPhone(browser, server.url, contexts, true);
      await a.screen.page.close();
      for (let call = 0; call < SLOW_CALLS; call++) await oneCall(c, b);
      const inPage = summarize(await measures(c.screen.page, 'lumeta-frame-sample'));
      await c.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const sinceInPageSlow = await pageNow(c.screen.page);
      const firstInPageSlow = (await reveals(c.screen.page)).length;
      for (let call = 0; call < SLOW_CALLS; call++) await oneCall(c, b);
      const inPageSlow = summarize(await measures(c.screen.page, 'lumeta-frame-sample', sinceInPageSlow));
      const inPageSlowReveal = summarize(revealTimes((await reveals(c.screen.page)).slice(firstInPageSlow)));
      const inPageBackend = await backendOf(c.screen.page);

      const backend = backendA;
      const warmReveal = summarize(warm);
      const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);

      note(`backend: ${backend}; model loaded in ${fixed(loads[0] ?? NaN, 0)} ms; ${samples.count} samples timed`);
      figure('classification per sample p50', `${fixed(samples.p50, 0)} ms`);
      figure('classification per sample p90', `${fixed(samples.p90, 0)} ms`);
      note(`4× CPU slowdown on ${reached}`);
      figure('classification per sample p50, 4× slower CPU', `${fixed(slowSamples.p50, 0)} ms`);
      figure('classification per sample p90, 4× slower CPU', `${fixed(slowSamples.p90, 0)} ms`);
      note(`in the page (no worker), backend ${inPageBackend}:`);
      figure('classification per sample p50, in the page', `${fixed(inPage.p50, 0)} ms`);
      figure('classification per sample p90, in the page', `${fixed(inPage.p90, 0)} ms`);
      figure('classification per sample p50, in the page, 4× slower CPU', `${fixed(inPageSlow.p50, 0)} ms`);
      figure('classification per sample p90, in the page, 4× slower CPU', `${fixed(inPageSlow.p90, 0)} ms`);
      figure('first frame to uncovered p50, in the page, 4× slower CPU', `${fixed(inPageSlowReveal.p50, 0)} ms`);
      figure('main thread: taking the frames, share of the call', `${fixed(mean(grabShares) * 100, 2)} %`);
      figure('main thread busy in a call, all work of the page', `${fixed(mean(busy) * 100, 1)} %`);
      figure('first frame to uncovered, first call (model loading)', `${cold.map((v) => fixed(v, 0)).join(', ')} ms`);
      figure('first frame to uncovered p50, later calls', `${fixed(warmReveal.p50, 0)} ms`, '< 1000 ms');
      figure('first frame to uncovered p90, later calls', `${fixed(warmReveal.p90, 0)} ms`);
      figure('first frame to uncovered p50, 4× slower CPU', `${fixed(slowReveal.p50, 0)} ms`);
      figure('bytes added after the first call starts', kb(added.reduce((sum, r) => sum + r.bytes, 0)));
      figure('  of which the classifier', kb(classifierBytes));
    } finally {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
    figure('first screen scripts, gzip', kb(firstGzip), `≤ ${JS_BUDGET_KB} KB gzip`);
  },
};
