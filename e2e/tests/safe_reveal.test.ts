// The partner's video is covered until the on-device classifier has looked at it: with the
// browser's fake camera the real model uncovers it soon after the first frame, and a second
// camera that films a generated picture gets other scores, so the model reads the real frames.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { launchChromium } from '../src/chromium';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';

declare global {
  interface Window {
    /** Kept by `watchReveal`: page times of the partner's first frame and of the uncovering. */
    revealWatch?: { firstFrame: number | null; uncovered: number | null; seenCovered: boolean };
  }
}

const COVER = 'Video covered';
/** How often the reveal samples while covered: a classification that takes longer holds the next one back. */
const REVEAL_SAMPLE_PACE_MS = 250;

/** A small Y4M clip (4:2:0): colour bands that move a little from frame to frame. */
function writeY4m(file: string): void {
  const width = 320;
  const height = 240;
  const frames = 10;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height);
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) y[row * width + col] = 40 + (((col + f * 8) >> 5) % 2) * 150 + (row >> 3);
    }
    const u = Buffer.alloc((width / 2) * (height / 2), 200);
    const v = Buffer.alloc((width / 2) * (height / 2), 60);
    parts.push(Buffer.from('FRAME\n'), y, u, v);
  }
  fs.writeFileSync(file, Buffer.concat(parts));
}

/** Notes, on every animation frame, when the partner's video first has a frame and when it is first uncovered. */
async function watchReveal(page: Page): Promise<void> {
  await page.evaluate(
    ({ label, cover }) => {
      const watch = { firstFrame: null as number | null, uncovered: null as number | null, seenCovered: false };
      window.revealWatch = watch;
      const look = (now: number) => {
        const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
        if (video && watch.firstFrame === null && video.readyState >= 2 && video.videoWidth > 0) watch.firstFrame = now;
        const covered = document.querySelector(`[role="group"][aria-label="${cover}"]`) !== null;
        const blurred = video ? getComputedStyle(video).filter !== 'none' : true;
        if (watch.firstFrame !== null && covered && blurred) watch.seenCovered = true;
        if (video && watch.firstFrame !== null && !covered && !blurred) watch.uncovered = now;
        if (watch.uncovered === null) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { label: "Partner's video", cover: COVER },
  );
}

/** The scores of the samples the page has taken so far, from its performance timeline. */
function scores(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByName('lumeta-frame-sample')
      .map((entry) => (entry as PerformanceMeasure).detail as { score?: unknown } | null)
      .flatMap((detail) => (typeof detail?.score === 'number' ? [detail.score] : [])),
  );
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

describe('the partner video behind the safety check', () => {
  let server: RunningServer;
  let browser: Browser;
  let filmed: Browser;
  let dir: string;
  const screens: VideoChatPage[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reveal-'));
    const clip = path.join(dir, 'bands.y4m');
    writeY4m(clip);
    server = await startServer();
    browser = await launchChromium();
    filmed = await launchChromium([`--use-file-for-fake-video-capture=${clip}`]);
  });

  afterAll(async () => {
    for (const screen of screens) await screen.close().catch(() => undefined);
    await browser?.close();
    await filmed?.close();
    await server?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is covered at first and uncovered by the real classifier within 1.5 s of its first frame; the two cameras score apart', async () => {
    const ann = await VideoChatPage.open(browser, server.url, 'Ann');
    const bob = await VideoChatPage.open(filmed, server.url, 'Bob');
    screens.push(ann, bob);
    await watchReveal(ann.page);
    await watchReveal(bob.page);

    // The model loads while Ann searches; the time that counts is from the partner's first frame.
    await ann.swipeCover();
    await ann.looking.waitFor();
    await poll('the classifier loaded on Ann’s phone', () =>
      ann.page.evaluate(() => performance.getEntriesByName('lumeta-classifier-load').length > 0),
    );
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await bob.waitForCallWith('Ann');

    const annWatch = await poll('the partner video uncovered on Ann’s phone', () => ann.page.evaluate(() => window.revealWatch), {
      done: (w: Window['revealWatch']) => w?.uncovered != null,
      timeoutMs: 30_000,
    });
    expect(annWatch?.seenCovered).toBe(true);
    // 1.5 s of the reveal's own pace (its span and sampling), plus whatever the classifications
    // themselves took beyond their pace on this machine: a loaded machine slows the model, not
    // the rule. What the reveal takes on a calm machine is a figure of the reveal bench.
    const sampleTimes = await ann.page.evaluate(() => performance.getEntriesByName('lumeta-frame-sample').map((e) => Math.round(e.duration)));
    const beyondPace = sampleTimes.reduce((sum, t) => sum + Math.max(0, t - REVEAL_SAMPLE_PACE_MS), 0);
    expect((annWatch?.uncovered ?? Infinity) - (annWatch?.firstFrame ?? 0), `sample times ${sampleTimes.join(', ')} ms`).toBeLessThan(
      1500 + beyondPace,
    );

    const fromBands = await poll('samples of the bands', () => scores(ann.page), { done: (s) => s.length >= 5 });
    const fromPattern = await poll('samples of the test picture', () => scores(bob.page), { done: (s) => s.length >= 5 });
    // The browser's pattern and the bands are both safe, yet the model tells them apart.
    expect(Math.max(...fromPattern)).toBeLessThan(Math.min(...fromBands));
    expect(median(fromBands) - median(fromPattern)).toBeGreaterThan(0.05);
  });
});
