// The microphone button switches the own microphone track and its picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { launchChromium } from '../src/chromium';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';

describe('the microphone during a call', () => {
  let server: RunningServer;
  let browser: Browser;
  const opened: VideoChatPage[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const page of opened) await page.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('turns the own audio track on and off and swaps the picture', async () => {
    const ann = await VideoChatPage.open(browser, server.url, 'Ann');
    const bob = await VideoChatPage.open(browser, server.url, 'Bob');
    opened.push(ann, bob);
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    const mic = ann.button('microphone');
    const picture = () => mic.locator('svg').innerHTML();

    expect(await ann.ownAudioEnabled()).toBe(false);
    expect(await mic.getAttribute('aria-pressed')).toBe('false');
    const off = await picture();

    await mic.tap();
    await poll('the microphone on', async () => (await mic.getAttribute('aria-pressed')) === 'true');
    expect(await ann.ownAudioEnabled()).toBe(true);
    expect(await picture()).not.toBe(off);
    await poll('the partner hears it', () => bob.partnerAudio(), { done: (a: { peak: number }) => a.peak > 0.01, timeoutMs: 20_000 });

    await mic.tap();
    await poll('the microphone off', async () => (await mic.getAttribute('aria-pressed')) === 'false');
    expect(await ann.ownAudioEnabled()).toBe(false);
    expect(await picture()).toBe(off);
  });
});
