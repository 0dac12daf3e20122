// Call set-up through the real video chat screen: two phone-sized pages of the built app swipe
// the cover away with a finger; from the later of the two swipe ends to the later of the two
// first decoded partner frames (requestVideoFrameCallback on the partner's <video>).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { VideoChatPage, videoChatTexts } from '../e2e/pages/video_chat_page';
import { skipFirstDeviceCheck } from '../e2e/src/app_browser';
import { startServer } from '../e2e/src/server';
import { poll } from '../e2e/src/poll';
import { figure, fixed, note, sharedNow, sleep, summarize } from './lib/stats';

const FRAME_TIMEOUT_MS = 15_000;
// The server takes at most 2 "find_match" a second from one participant.
const HOLD_MS = 1_200;

export async function buildApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-app-'));
  const root = path.resolve(import.meta.dirname, '..');
  await build({ configFile: path.join(root, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function openApp(browser: Browser, url: string, contexts: BrowserContext[]): Promise<VideoChatPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock'], { origin: url });
  await skipFirstDeviceCheck(context);
  const page = await context.newPage();
  await page.goto(url);
  await watchFirstFrames(page);
  const screen = new VideoChatPage(page);
  await screen.cover.waitFor({ timeout: 30_000 });
  return screen;
}

/** Marks, on the shared clock, the first frame shown by each new partner <video>. */
async function watchFirstFrames(page: Page): Promise<void> {
  // Text, not a function: the bench runner's compiler would wrap inner functions in a helper
  // that does not exist in the page.
  const label = JSON.stringify(videoChatTexts.en.partnerVideo);
  await page.evaluate(`(() => {
    window.firstFrameAt = null;
    const watched = new WeakSet();
    const check = () => {
      const video = document.querySelector('video[aria-label=' + JSON.stringify(${label}) + ']');
      if (!video || watched.has(video)) return;
      watched.add(video);
      video.requestVideoFrameCallback(() => {
        window.firstFrameAt ??= performance.timeOrigin + performance.now();
      });
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
    check();
  })()`);
}

const firstFrameAt = (page: Page) => page.evaluate(() => (window as unknown as { firstFrameAt: number | null }).firstFrameAt);
const resetFirstFrame = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { firstFrameAt: number | null }).firstFrameAt = null;
  });

export async function screenCallSetup(browser: Browser, calls: number): Promise<void> {
  const appDir = await buildApp();
  const server = await startServer({ env: { LUMETA_APP_DIR: appDir, LUMETA_LOG_LEVEL: 'warn' } });
  const contexts: BrowserContext[] = [];
  const setups: number[] = [];
  try {
    const a = await openApp(browser, server.url, contexts);
    const b = await openApp(browser, server.url, contexts);
    for (let call = 0; call < calls; call++) {
      await Promise.all([resetFirstFrame(a.page), resetFirstFrame(b.page)]);
      await a.swipeCover();
      const endA = sharedNow();
      await b.swipeCover();
      const endB = sharedNow();
      try {
        const frames = await poll(
          'first partner frames on both sides',
          async () => {
            const [fa, fb] = await Promise.all([firstFrameAt(a.page), firstFrameAt(b.page)]);
            return fa !== null && fb !== null ? Math.max(fa, fb) : null;
          },
          { timeoutMs: FRAME_TIMEOUT_MS, intervalMs: 10 },
        );
        setups.push(frames - Math.max(endA, endB));
      } catch (error) {
        note(`call ${call + 1}: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Both back to the cover: A ends with a swipe to the right, B with the back arrow.
      await sleep(HOLD_MS);
      await a.swipeCall(0.7).catch(() => undefined);
      await b
        .button('back')
        .tap({ timeout: 2000 })
        .catch(() => undefined);
      await Promise.all([a.cover.waitFor(), b.cover.waitFor()]);
      await sleep(HOLD_MS);
    }
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  const s = summarize(setups);
  note(`through the screen: ${setups.length}/${calls} calls showed the partner on both sides`);
  figure('swipe to first partner frame p50', `${fixed(s.p50, 0)} ms`, '< 1000 ms');
  figure('swipe to first partner frame p90', `${fixed(s.p90, 0)} ms`, '< 2000 ms');
}
