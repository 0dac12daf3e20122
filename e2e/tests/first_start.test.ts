/*
 * Opens the app in a fresh session and follows it from the splash to the main screen, once per
 * locale. Server and browser are shared by the cases, but each opens its own app, so each is a
 * first start. The splash must be awaited before the main screen, because it is gone once the tabs
 * are there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp } from '../src/app_browser';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';
import { MainPage } from '../pages/main_page';
import { SplashPage } from '../pages/splash_page';

// A first start on a new phone: the splash while the anonymous session starts, then the tabs.
describe('first start', () => {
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

  it.each([
    ['en-US', ['Video chat', 'Recent', 'Chats', 'Profile', 'Settings']],
    ['ru-RU', ['Видеочат', 'Недавние', 'Чаты', 'Профиль', 'Настройки']],
  ])('in %s shows the splash, then the main screen with five tabs', async (locale, names) => {
    const app = await openApp(browser, server.url, { locale });
    try {
      const splash = new SplashPage(app.page);
      await splash.subtitle.waitFor({ state: 'visible', timeout: 30_000 });
      const main = new MainPage(app.page);
      await main.waitUntilShown();
      expect(await main.tabNames()).toEqual(names);
      // The first name in the list is also the tab expected to be open after the start.
      expect(await main.tab(names[0] ?? '').getAttribute('aria-selected')).toBe('true');
      await expectNoSeriousA11yViolations(app.page, `the main screen (${locale})`);
      // Only lines starting with "Caught error" fail the test; other console output is allowed.
      expect(app.consoleLines.filter((line) => line.startsWith('Caught error'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
