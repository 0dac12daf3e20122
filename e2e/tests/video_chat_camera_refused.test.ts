// With the camera refused, the cover explains it and offers to ask again; no search starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { chromiumArgs, findChromium } from '../src/chromium';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';

describe('camera refused', () => {
  let server: RunningServer;
  let browser: Browser;
  const opened: VideoChatPage[] = [];

  beforeAll(async () => {
    server = await startServer();
    // Without the flag that accepts every media prompt, a prompt for a permission not granted
    // is refused, as when the person says no.
    const args = chromiumArgs.filter((arg) => arg !== '--use-fake-ui-for-media-stream');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  });

  afterAll(async () => {
    for (const page of opened) await page.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['en' as const, 'Camera and microphone are off'],
    ['ru' as const, 'Камера и микрофон выключены'],
  ])('explains it (%s), ignores swipes without a camera, and asks again on the button', async (lang, title) => {
    const page = await VideoChatPage.open(browser, server.url, 'Dee', { lang, permissions: ['notifications'] });
    opened.push(page);
    const alert = page.cover.getByRole('alert');
    await alert.getByRole('heading', { name: title }).waitFor();
    await expectNoSeriousA11yViolations(page.page, `the refused camera (${lang})`);

    // A swipe does nothing without the camera.
    await page.swipe(page.cover, -0.8);
    await page.page.waitForTimeout(800);
    expect(await page.cover.boundingBox()).toMatchObject({ x: 0 });

    // Allowed now: the button asks again and the camera shows.
    await page.session?.context.grantPermissions(['camera', 'microphone', 'notifications'], { origin: server.url });
    await page.button('tryAgain').tap();
    await poll('the own camera', () => page.ownCameraPlaying());
    expect(await alert.count()).toBe(0);
    expect(page.matcherPushes).not.toContain('find_match');
    // With the camera open, the same swipe starts the search.
    await page.swipeCover();
    await poll('the search', () => page.matcherPushes.includes('find_match'));
  });
});
