// Two browsers find each other through the real server's matcher and hold a real call, driven
// by the app's own controller, socket and engine in a page without screens.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildHarness } from '../harness/build';
import type { HarnessSnapshot } from '../harness/harness_api';
import { launchChromium } from '../src/chromium';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';

// One harness build and one server for the whole file.
let harnessDir: string;
let server: RunningServer;

beforeAll(async () => {
  // The build comes first because the server is given its directory as the app to serve.
  harnessDir = await buildHarness();
  server = await startServer({ env: { LUMETA_APP_DIR: harnessDir } });
});

// Also runs when the setup failed halfway, so either value may still be unset here.
afterAll(async () => {
  await server?.stop();
  if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * The result is serialized out of the page, so a snapshot kept from before an action doesn't
 * change with the page and can be compared with a later one.
 */
const snapshot = (page: Page) => page.evaluate(() => window.harness.snapshot());
const received = (page: Page) => page.evaluate(() => window.harness.received());

// These tests depend on their order: they share both pages, and the heart and the skip act on the
// call that the first test set up.
describe('a call between two browsers', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let ann: Page;
  let bob: Page;

  // Each page gets a browser context of its own and so separate storage; with a shared one, both
  // pages would see the same local data.
  async function openPage(): Promise<Page> {
    const context = await browser.newContext();
    // Recorded before the steps that can fail, so that afterAll closes the context even when the
    // page never gets ready.
    contexts.push(context);
    // The whole set at once: a later grant would replace it.
    await context.grantPermissions(['camera', 'microphone', 'notifications'], { origin: server.url });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    await page.goto(server.url);
    // The page's load event doesn't prove that the harness has been installed, so its presence is
    // awaited before start is called.
    await page.waitForFunction(() => 'harness' in window);
    await page.evaluate(() => window.harness.start());
    return page;
  }

  beforeAll(async () => {
    browser = await launchChromium();
    ann = await openPage();
    bob = await openPage();
  });

  afterAll(async () => {
    // A context that fails to close must not keep the others and the browser from being closed.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
  });

  it('matches the two, reaches a stable call, and each side decodes the other’s video and gets its audio', async () => {
    await ann.evaluate(() => window.harness.search());
    await bob.evaluate(() => window.harness.search());

    for (const page of [ann, bob]) {
      // The two sides get there at different moments, so each is polled for its own state first
      // and then for media that really arrives: a stream can be present before a single frame is
      // decoded.
      await poll('a stable call with a remote stream', () => snapshot(page), { done: (s) => s.hasPeer && s.remoteStreams.current });
      await poll('decoded video and arriving audio', () => received(page), {
        done: (r) => r !== null && r.videoFramesDecoded > 0 && r.audioPacketsReceived > 0 && r.audioBytesReceived > 0,
      });
    }
    const states = [await snapshot(ann), await snapshot(bob)];
    // The side queued first is told to offer and reaches the accepted state; the other answers.
    expect(states.map((s) => s.match).sort()).toEqual(['MatchAcceptedState', 'MatchFoundState']);
    // Exactly one connection per side: a second one would mean that the call was set up twice.
    for (const s of states) {
      expect(s.connections).toHaveLength(1);
      expect(s.connections[0]?.signalingState).toBe('stable');
      expect(s.errors).toEqual([]);
    }
  });

  it('a heart sent in the call raises the other side’s hearts counter', async () => {
    // The counter is compared with its earlier value, whereas Ann's heartsSent below is checked as
    // a total, so no earlier test may send a heart from her page.
    const before = (await snapshot(bob)).hearts;
    await ann.evaluate(() => window.harness.sendHeart());
    await poll('the heart at the other side', () => snapshot(bob), { done: (s) => s.hearts === before + 1 });
    expect((await snapshot(ann)).heartsSent).toBe(1);
  });

  it('a skip sends the skipper searching, and the other side sees its partner leave and searches on', async () => {
    // Both sides are captured before the skip, since the checks below count changes: one more
    // search and one more removed stream for Ann.
    const annBefore = await snapshot(ann);
    const bobBefore = await snapshot(bob);
    await ann.evaluate(() => window.harness.skip());

    // Read once without polling, so the new search, the removed stream and the closed connection
    // must all be in place when skip() resolves.
    const annAfter = await snapshot(ann);
    expect(annAfter.findMatchAt).toHaveLength(annBefore.findMatchAt.length + 1);
    expect(annAfter.remoteStreams.removed).toBe(annBefore.remoteStreams.removed + 1);
    expect(annAfter.connections[0]?.signalingState).toBe('closed');

    // Bob learns of the skip only after it has travelled to his page, hence the poll here and not
    // for Ann.
    const left = await poll('the partner leaving', () => snapshot(bob), { done: (s: HarnessSnapshot) => s.partnerLeft === 1 });
    expect(left.connections[0]?.signalingState).toBe('closed');
    // Bob was searching, so the search goes on by itself.
    expect(left.findMatchAt.length).toBeGreaterThan(bobBefore.findMatchAt.length);

    // Only the two are waiting, so the matcher pairs them again, and the new call works too.
    for (const page of [ann, bob]) {
      // The closed connection stays in the list at index 0, so the new call is index 1, and a
      // recorded first frame shows that it carries video.
      await poll('the next call', () => snapshot(page), {
        done: (s) => s.connections.length === 2 && s.connections[1]?.firstFrameAt !== null,
      });
    }
    // The error lists are checked again after the skip, so tearing down the old call must not have
    // left an error on either side.
    expect((await snapshot(ann)).errors).toEqual([]);
    expect((await snapshot(bob)).errors).toEqual([]);
  });

  it('decodes and plays the message sounds', async () => {
    const durations = await ann.evaluate(() => window.harness.playSounds());
    expect(durations).toHaveLength(2);
    for (const seconds of durations) {
      expect(seconds).toBeGreaterThan(0.1);
      expect(seconds).toBeLessThan(1.5);
    }
  });

  it('shows message notifications through the service worker, one per chat', async () => {
    // Chat 4 is notified twice and chat 9 once. The later text for 4 replaces the earlier one, so
    // two notifications remain instead of three; sorting makes the comparison independent of their
    // order.
    await bob.evaluate(() => window.harness.notify(4, 'New message from Ann', 'hi'));
    await bob.evaluate(() => window.harness.notify(9, 'New message from Cy', 'yo'));
    const shown = await bob.evaluate(() => window.harness.notify(4, 'New message from Ann', 'still there?'));
    expect(shown.map((n) => [n.tag, n.body]).sort()).toEqual([
      ['4', 'still there?'],
      ['9', 'yo'],
    ]);
  });
});

describe('the browser WebRTC engine by itself', () => {
  let browser: Browser;

  beforeAll(async () => {
    // Three fake cameras, so that there is another one to switch to.
    browser = await launchChromium(['--use-fake-device-for-media-stream=device-count=3']);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('falls back to preferences, sends whole streams, switches cameras without renegotiating, and reports the stream gone', async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'harness' in window);
    // The whole scenario runs inside the page and comes back as one report. The context can
    // therefore be closed before the checks, and a failing one leaves nothing open.
    const report = await page.evaluate(() => window.harness.engineLoopback());
    await context.close();

    // No camera here is 8000 pixels wide; asking for at least that still gets a picture.
    expect(report.relaxedWidth).toBeGreaterThan(0);
    // A width below 8000 shows that the request was relaxed and not met literally.
    expect(report.relaxedWidth).toBeLessThan(8000);
    // One stream with two track kinds: audio and video must arrive together, not as a stream each.
    expect(report.streamsAdded).toBe(1);
    expect(report.remoteTrackKinds.sort()).toEqual(['audio', 'video']);
    expect(report.framesBeforeSwitch).toBeGreaterThan(0);
    expect(report.cameras.length).toBeGreaterThan(1);
    // A set drops duplicates, so equal sizes mean that no camera is listed twice.
    expect(new Set(report.cameras).size).toBe(report.cameras.length);
    expect(report.senderHasNewTrack).toBe(true);
    expect(report.oldTrackEnded).toBe(true);
    // Frames must keep coming after the switch; the count from before it can't show that the new
    // camera's picture gets across.
    expect(report.framesGainedAfterSwitch).toBeGreaterThan(0);
    expect(report.streamsRemoved).toBe(1);
  });
});
