// The page itself carries the first screen: a phone on a slow network shows it as soon as the
// page and its styles are in, before the app's script has arrived; the app then draws the same
// screen in its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../src/app_browser';
import { launchChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';
import { SplashPage } from '../pages/splash_page';

/**
 * What the two pages are compared by. A missing title gives null and empty strings, a missing
 * splash an empty background, so an absent element shows up as a failed comparison instead of an
 * exception inside the page.
 */
interface Drawn {
  title: { x: number; y: number; width: number; height: number } | null;
  background: string;
  titleColor: string;
  titleSize: string;
}

/**
 * Measures only once the title is visible and the fonts have loaded: a font that arrives later
 * would change the width and height of the title's box between two readings.
 */
async function drawn(page: Page): Promise<Drawn> {
  await new SplashPage(page).title.waitFor({ state: 'visible', timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => {
    const title = document.querySelector('h1');
    const screen = document.querySelector('[data-testid="splash"]');
    const box = title?.getBoundingClientRect();
    return {
      title: box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null,
      background: screen ? getComputedStyle(screen).backgroundColor : '',
      titleColor: title ? getComputedStyle(title).color : '',
      titleSize: title ? getComputedStyle(title).fontSize : '',
    };
  });
}

describe('the first screen', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(['en-US', 'ru-RU'])('in %s is drawn from the page alone, where the app then draws the same screen', async (locale) => {
    const phone = { viewport: PHONE_VIEWPORT, screen: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale };
    const withoutScript = await browser.newContext({ ...phone, javaScriptEnabled: false });
    const withScript = await browser.newContext(phone);
    try {
      const before = await withoutScript.newPage();
      await before.goto(server.url);
      const page = await drawn(before);
      expect(await new SplashPage(before).subtitle.isVisible()).toBe(true);
      // Fixed values are checked here because the later comparison only says that both screens are
      // alike, which two equally unstyled pages would also be. The title's box is left out, as its
      // width depends on the language.
      expect(page).toMatchObject({ background: 'rgb(47, 240, 255)', titleColor: 'rgb(13, 29, 115)', titleSize: '80px' });

      const after = await withScript.newPage();
      // the sign-in never answers, so the splash the app drew stays
      await after.route('**/api/users', () => undefined);
      // Listening starts before the page is opened; a request sent during loading could otherwise
      // be missed and the wait would run out.
      const signingIn = after.waitForRequest('**/api/users', { timeout: 30_000 });
      await after.goto(server.url);
      await signingIn;
      // The sign-in request proves that the app's script has run. Without waiting for it, the
      // measured title could still be the page's own, and the page would be compared with itself.
      // Equality here covers the box too, so a shift of the title fails.
      expect(await drawn(after)).toEqual(page);
    } finally {
      await withoutScript.close();
      await withScript.close();
    }
  });
});
