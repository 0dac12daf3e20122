// Frame rate of the hearts layer with about 50 hearts in flight, at phone size and pixel ratio,
// under a 4× CPU slowdown (Chrome DevTools Protocol), frame times from requestAnimationFrame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../e2e/src/server';
import { figure, fixed, note, sleep, summarize } from './lib/stats';

const LIVE = 50;
// A heart flies 2.0 to 2.2 s: one every 42 ms keeps about 50 in the air.
const LIFETIME_MS = 2100;
/**
 * The loaded run is measured for this long and the empty layer for half of it, 2500 ms.
 */
const MEASURE_MS = 5000;
const FRAME_BUDGET_MS = 16.7;

/**
 * Each run builds into a fresh temporary directory, so nothing left by an earlier build is served.
 * The caller owns the directory and deletes it once the server has stopped.
 */
async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-hearts-'));
  await build({
    configFile: path.join(import.meta.dirname, 'hearts_page', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function heartsFrameRate(browser: Browser): Promise<void> {
  const dir = await buildPage();
  const server = await startServer({ env: { LUMETA_APP_DIR: dir, LUMETA_LOG_LEVEL: 'warn' } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('canvas');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Past the first lifetime, new hearts fly from the start. The empty layer first: the
    // headless frame clock's own jitter.
    await sleep(LIFETIME_MS + 200);
    // The callback is serialized and run in the page, so it can't see this module's constants;
    // durations go in as arguments.
    const idle = await page.evaluate((ms) => window.hearts.frames(ms), MEASURE_MS / 2);
    await page.evaluate((every) => window.hearts.keep(every), LIFETIME_MS / LIVE);
    // The number of hearts in flight grows until the first ones die. Waiting a little more than
    // one lifetime means the measurement starts at the steady level, not during the climb.
    await sleep(LIFETIME_MS + 500);
    const intervals = await page.evaluate((ms) => window.hearts.frames(ms), MEASURE_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const total = intervals.reduce((a, b) => a + b, 0);
    // Intervals divided by their summed length, not by the requested 5000 ms, because the
    // recording ends on a frame and runs slightly over. For example, 300 intervals adding up to
    // 5000 ms give 60 fps.
    const fps = (intervals.length / total) * 1000;
    const over = intervals.filter((ms) => ms > FRAME_BUDGET_MS).length;
    const late = intervals.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length;
    const idleOver = idle.filter((ms) => ms > FRAME_BUDGET_MS).length;
    const idleLate = idle.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length;
    const s = summarize(intervals);
    note(`hearts layer: about ${LIVE} hearts in flight, 390 × 844 at pixel ratio 3, CPU 4× slower, ${intervals.length} frames`);
    figure('hearts: frame rate', `${fixed(fps, 1)} fps`, '60 fps');
    figure('hearts: frames over 16.7 ms', `${fixed((over / intervals.length) * 100, 1)} %`, 'report');
    figure('hearts: frames over 25 ms (a missed frame)', `${fixed((late / intervals.length) * 100, 1)} %`, 'report');
    figure('hearts: frame interval p50 / p90', `${fixed(s.p50, 1)} / ${fixed(s.p90, 1)} ms`, `${FRAME_BUDGET_MS} ms`);
    figure('empty layer: frames over 16.7 ms', `${fixed((idleOver / Math.max(1, idle.length)) * 100, 1)} %`, 'baseline');
    figure('empty layer: frames over 25 ms', `${fixed((idleLate / Math.max(1, idle.length)) * 100, 1)} %`, 'baseline');
  } finally {
    // A failed close is swallowed so that the server is still stopped and the directory still
    // removed. The server serves from that directory, so it goes first.
    await context.close().catch(() => undefined);
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
