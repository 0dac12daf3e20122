/*
 * Presses back on the main screen of the running app and checks both ways out of the exit dialog:
 * staying and leaving. One server and one browser serve the whole group, while each test opens its
 * own app and closes it in a finally block, even after a failure. The staying test runs once per
 * locale and repeats the back action in the same app, so each step depends on the dialog having
 * been hidden by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp } from '../src/app_browser';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';
import { MainPage } from '../pages/main_page';

// The phone's back action on the main screen asks before leaving.
describe('back on the main screen', () => {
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
    ['en-US', 'Are you sure you want close app?', 'Cancel', 'Chats'],
    ['ru-RU', 'Вы действительно хотите выйти?', 'Отмена', 'Чаты'],
  ])('in %s opens the exit dialog; Cancel and a tap outside keep the app', async (locale, question, cancel, chats) => {
    const app = await openApp(browser, server.url, { locale });
    try {
      const main = new MainPage(app.page);
      await main.waitUntilShown();
      await main.open(chats);
      // Taken before the first back action and compared at the end, so catching back must leave
      // the address as it was.
      const url = app.page.url();

      await main.pressBack();
      const dialog = main.exitDialog(question);
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      await expectNoSeriousA11yViolations(app.page, `the exit dialog (${locale})`);
      await dialog.getByRole('button', { name: cancel, exact: true }).tap();
      await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
      expect(await main.tab(chats).getAttribute('aria-selected')).toBe('true');

      // Twice more: the back action keeps being caught, and a tap beside the dialog cancels it.
      await main.pressBack();
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      // The point (20, 20) is close to the top left corner, away from the dialog.
      await app.page.touchscreen.tap(20, 20);
      await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
      // Checks that back is still caught after the dialog was dismissed by the outside tap and not
      // by its button.
      await main.pressBack();
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      await dialog.getByRole('button', { name: cancel, exact: true }).tap();
      await dialog.waitFor({ state: 'hidden', timeout: 10_000 });

      expect(app.page.url()).toBe(url);
      expect(await main.tabs.count()).toBe(5);
    } finally {
      await app.close();
    }
  });

  it('leaves the app after "Yes", back past its page', async () => {
    const app = await openApp(browser, server.url);
    try {
      const main = new MainPage(app.page);
      await main.waitUntilShown();
      await main.pressBack();
      const dialog = main.exitDialog('Are you sure you want close app?');
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Yes', exact: true }).tap();
      // A new browser page starts on about:blank, so arriving there means the history went back
      // beyond the app's first entry.
      await app.page.waitForURL('about:blank', { timeout: 10_000 });
    } finally {
      await app.close();
    }
  });
});
