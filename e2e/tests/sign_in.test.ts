/*
 * Walks through the sign-in screen once per language, on one server and browser shared by the
 * runs. Each run opens its own app and spoils the stored token to be sent back to the sign-in
 * screen. It signs up there, spoils the token again and tries a wrong and then the right password.
 * The order matters: the account made by the sign-up is the one the later attempts are for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp } from '../src/app_browser';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';
import { AuthPage } from '../pages/auth_page';
import { MainPage } from '../pages/main_page';
import { textsOf } from '../pages/texts';

const languages = [
  { locale: 'en-US', texts: { email: 'Your e-mail', password: 'Your password', signIn: 'Sign In' }, firstTab: 'Video chat' },
  { locale: 'ru-RU', texts: { email: 'Ваш e-mail', password: 'Ваш пароль', signIn: 'Войти' }, firstTab: 'Видеочат' },
];

// A session the server no longer accepts, as after a sign-out elsewhere.
async function spoilStoredSession(page: Page): Promise<void> {
  // Only the token is replaced. The reload makes the app start again with it and have it refused.
  await page.evaluate(() => localStorage.setItem('lumeta.USER_TOKEN', 'no-longer-valid'));
  await page.reload();
}

// Signed out: the sign-in screen; a new address signs up, a wrong password is refused.
describe('sign-in', () => {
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

  it.each(languages)('in $locale: refused session, sign-up of a new address, wrong password', async ({ locale, texts, firstTab }) => {
    const app = await openApp(browser, server.url, { locale });
    try {
      const main = new MainPage(app.page);
      const auth = new AuthPage(app.page, texts);
      await main.waitUntilShown();

      await spoilStoredSession(app.page);
      await auth.waitUntilShown();
      await expectNoSeriousA11yViolations(app.page, `the sign-in screen (${locale})`);

      const address = `new-${locale.toLowerCase()}@example.com`;
      await auth.signIn(`  ${address.replace('@', ' @')}`, 'secret1');
      await main.waitUntilShown();
      expect(await main.tab(firstTab).getAttribute('aria-selected')).toBe('true');

      await spoilStoredSession(app.page);
      await auth.waitUntilShown();
      await auth.signIn(address, 'wrong-password');
      await auth.errorBar.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await auth.errorBar.textContent()).toBe(textsOf(locale.startsWith('ru') ? 'ru' : 'en').failureWrongCredentials);
      // A refusal leaves both fields as typed, so the user can correct a slip instead of starting
      // over.
      expect(await auth.email.inputValue()).toBe(address);
      expect(await auth.password.inputValue()).toBe('wrong-password');
      await expectNoSeriousA11yViolations(app.page, `the sign-in screen with its error bar (${locale})`);

      await auth.signIn(address, 'secret1');
      await main.waitUntilShown();
    } finally {
      await app.close();
    }
  });
});
