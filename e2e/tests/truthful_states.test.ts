/*
 * Puts the app into failing or limited states, in English and Russian, and checks the sentence the
 * user then reads. The tests share one server and a browser, but each opens its own app and closes
 * it in a finally block. Helpers bring about the states: a spoiled token leads to the sign-in
 * screen, and a page served by the worker can be reloaded offline. Several tests also search the
 * visible text for programming terms, so a right sentence next to a raw error still fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp } from '../src/app_browser';
import { launchChromium } from '../src/chromium';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { AuthPage } from '../pages/auth_page';
import { MainPage } from '../pages/main_page';
import { SettingsPage } from '../pages/settings_page';
import { textsOf, type Language } from '../pages/texts';
import { VideoChatPage } from '../pages/video_chat_page';
import videoChat from '../../app/src/l10n/extra/video_chat';

/**
 * The language picks the expected texts, and the locale is what the browser is opened with; the
 * two have to agree.
 */
const languages = [
  { language: 'en' as Language, locale: 'en-US' },
  { language: 'ru' as Language, locale: 'ru-RU' },
];

// What no screen may show: a failure's programming text.
const TECHNICAL = /Exception|TypeError|null/;

/** Screenshots for looking at the screens by eye, only when asked for. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['LUMETA_SCREENSHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, animations: 'disabled' });
}

/** Until the service worker serves the page, so that it opens with no network. */
async function servedByWorker(page: Page): Promise<void> {
  // A ready worker is active but need not control this page yet, which is why the controller is
  // looked at separately below.
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 30_000 });
  // A page loaded before the worker took over stays uncontrolled until it is loaded again.
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  // Holds for both ways here, with or without the reload. Callers go offline after this and rely
  // on the worker to answer their next load.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

async function visibleText(page: Page): Promise<string> {
  // innerText leaves out what the styles hide, so this is close to what a user can read.
  return page.evaluate(() => document.body.innerText);
}

function authTexts(language: Language) {
  const t = textsOf(language);
  return { email: t.yourEmail, password: t.yourPassword, signIn: t.signIn };
}

// A session the server no longer accepts: the sign-in screen.
async function toSignIn(page: Page): Promise<void> {
  // The stored user id is left alone; a bad token is enough for the server to refuse the session
  // at the next start.
  await page.evaluate(() => localStorage.setItem('lumeta.USER_TOKEN', 'no-longer-valid'));
  await page.reload();
}

describe('every state tells the user the truth', () => {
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

  it.each(languages)('in $language: each field says what is wrong, and a wrong password says so above the button', async ({ language, locale }) => {
    const t = textsOf(language);
    const app = await openApp(browser, server.url, { locale });
    try {
      const auth = new AuthPage(app.page, authTexts(language));
      await new MainPage(app.page).waitUntilShown();
      await toSignIn(app.page);
      await auth.waitUntilShown();
      await app.page.getByText(t.signInCreatesAccount, { exact: true }).waitFor();

      // Follows aria-describedby to the message. No attribute means no message and gives null. The
      // id is matched as a quoted attribute value, so characters that mean something in a selector
      // do no harm.
      const fieldMessage = async (field: 'email' | 'password') => {
        const id = await auth[field].getAttribute('aria-describedby');
        return id === null ? null : app.page.locator(`[id="${id}"]`).textContent();
      };
      // Typed e-mail, typed password, then the message expected at each field, null for none.
      // "ann@example" is refused with a good password beside it; "12345", five characters, is
      // refused beside a good address.
      const cases: [string, string, string | null, string | null][] = [
        ['', '', t.enterYourEmail, t.enterYourPassword],
        ['ann@example', 'secret1', t.invalidEmail, null],
        ['ann@example.com', '12345', null, t.shortPassword],
      ];
      // The cases run on one form without a reload, so old messages have to go as well: the e-mail
      // message of the second case must be gone in the third.
      for (const [email, password, emailText, passwordText] of cases) {
        await auth.signIn(email, password);
        await poll(
          'the field messages',
          async () => (await fieldMessage('email')) === emailText && (await fieldMessage('password')) === passwordText,
        );
      }
      await shot(app.page, `sign_in_field_errors_${language}`);

      // This first sign-in creates the account, so that the wrong password further down is refused
      // for an address that exists.
      const address = `truth-${language}@example.com`;
      await auth.signIn(address, 'secret1');
      await new MainPage(app.page).waitUntilShown();
      await toSignIn(app.page);
      await auth.waitUntilShown();
      await auth.signIn(address, 'wrong-password');
      const failure = app.page.getByRole('alert');
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.textContent()).toBe(t.failureWrongCredentials);
      // Compares positions: the lower edge of the message, y plus height, may not lie below the
      // top of the button. A message at y 400 and 40 high ends at 440 and fits above a button at
      // 452. A missing box gives null and fails.
      const failureBox = await failure.boundingBox();
      const buttonBox = await auth.signInButton.boundingBox();
      expect(failureBox && buttonBox && failureBox.y + failureBox.height <= buttonBox.y).toBe(true);
      expect(await visibleText(app.page)).not.toMatch(TECHNICAL);
      await shot(app.page, `sign_in_wrong_password_${language}`);

      // Guessing on: the identity service asks this client to wait, and the form says so.
      await app.page.evaluate(async (email) => {
        // The guesses are sent from the page itself, so they come from the same client as the
        // form's next attempt. Their answers are not looked at.
        for (let i = 0; i < 10; i++) {
          await fetch('/identity/sign-in', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: `guess-${i}` }),
          });
        }
      }, address);
      await auth.signIn(address, 'another-guess');
      // The alert may still hold the sentence about the wrong password, so its text is polled
      // until it changes instead of being read once.
      await poll('the slow-down sentence', async () => (await failure.textContent()) === t.failureTooFast);
      expect(await visibleText(app.page)).not.toMatch(TECHNICAL);
    } finally {
      await app.close();
    }
  });

  it.each(languages)(
    'in $language: an offline start keeps the session, says so, and goes on when the network is back',
    async ({ language, locale }) => {
      const t = textsOf(language);
      const app = await openApp(browser, server.url, { locale });
      try {
        const main = new MainPage(app.page);
        const auth = new AuthPage(app.page, authTexts(language));
        await main.waitUntilShown();
        await toSignIn(app.page);
        await auth.waitUntilShown();
        const name = `offline-${language}`;
        await auth.signIn(`${name}@example.com`, 'secret1');
        await main.waitUntilShown();
        // Has to come before the network goes, since the offline reload needs the worker. It may
        // reload the page itself, so the main screen is awaited again after it.
        await servedByWorker(app.page);
        await main.waitUntilShown();
        // A function, not a value: the token and the id are read again offline and once more after
        // the network is back.
        const stored = () => app.page.evaluate(() => [localStorage.getItem('lumeta.USER_TOKEN'), localStorage.getItem('lumeta.USER_ID')]);
        const session = await stored();
        // Opened once while online, so there is a name the app can have kept for the offline
        // start.
        await main.open(t.tabProfile);
        await poll('the profile name', async () => (await app.page.getByRole('textbox', { name: t.profileNameLabel }).inputValue()) === name);

        await app.context.setOffline(true);
        await app.page.reload();
        await main.waitUntilShown();
        await app.page.getByRole('status').getByText(t.offlineNotice, { exact: true }).waitFor();
        // A server that cannot be reached is not a server that refuses: token and id must both be
        // unchanged.
        expect(await stored()).toEqual(session);
        await main.open(t.tabProfile);
        await poll('the kept profile name', async () => (await app.page.getByRole('textbox', { name: t.profileNameLabel }).inputValue()) === name);
        await shot(app.page, `offline_profile_${language}`);

        await main.open(t.tabRecent);
        await app.page.getByText(t.recentOffline, { exact: true }).waitFor({ timeout: 30_000 });
        // An empty list would claim that there were no calls, when the truth is that the list
        // could not be loaded.
        expect(await app.page.getByText(t.recentEmpty, { exact: true }).count()).toBe(0);
        await shot(app.page, `offline_recent_${language}`);
        expect(await visibleText(app.page)).not.toMatch(TECHNICAL);

        // Recent comes last on purpose: the reload button tapped after the network returns is
        // looked for on that tab.
        for (const tab of [t.tabVideoChat, t.tabChats, t.tabSettings, t.tabRecent]) {
          await main.open(tab);
          await app.page.getByRole('tabpanel').filter({ visible: true }).waitFor();
          expect(await visibleText(app.page), tab).not.toMatch(TECHNICAL);
        }

        await app.context.setOffline(false);
        // The notice goes without a tap, whereas the recent list is loaded again through its
        // button.
        await app.page.getByText(t.offlineNotice, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
        await app.page.getByRole('button', { name: t.reload, exact: true }).tap();
        await app.page.getByText(t.recentOffline, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
        expect(await stored()).toEqual(session);
        expect(await auth.email.count()).toBe(0);
      } finally {
        // Gives the network back even when a check failed while offline; an error here must not
        // hide that failure or prevent the close.
        await app.context.setOffline(false).catch(() => undefined);
        await app.close();
      }
    },
  );

  it.each(languages)('in $language: a text file as the photo is said in words', async ({ language, locale }) => {
    const t = textsOf(language);
    const app = await openApp(browser, server.url, { locale });
    try {
      const main = new MainPage(app.page);
      await main.waitUntilShown();
      await main.open(t.tabProfile);
      await app.page.getByRole('textbox', { name: t.profileNameLabel }).waitFor();
      // nth counts from 0, so this is the second file input on the tab.
      const library = app.page.locator('input[type="file"]').nth(1);
      // The name and the type both claim a JPEG, so the mistake shows only when the content itself
      // is read as a picture.
      await library.setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
      const failure = app.page.getByRole('alert');
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.textContent()).toBe(t.failureBadPicture);
      expect(await visibleText(app.page)).not.toMatch(TECHNICAL);
      await shot(app.page, `profile_bad_picture_${language}`);
    } finally {
      await app.close();
    }
  });

  it.each(languages)('in $language: a search asked for offline says so, and starts when the network is back', async ({ language }) => {
    const t = textsOf(language);
    const phone = await VideoChatPage.open(browser, server.url, `searcher-${language}`, { lang: language });
    try {
      const { page, context } = phone.session!;
      await servedByWorker(page);
      await context.setOffline(true);
      await page.reload();
      await page.getByText(t.offlineNotice, { exact: true }).waitFor({ timeout: 30_000 });
      await phone.swipeCover();
      await page.getByText(t.searchOffline, { exact: true }).waitFor();
      expect(await visibleText(page)).not.toMatch(TECHNICAL);
      await shot(page, `search_offline_${language}`);
      // Counted after the offline swipe, so anything sent up to then belongs to the starting
      // number.
      const findsBefore = phone.matcherPushes.filter((e) => e === 'find_match').length;

      await context.setOffline(false);
      await phone.looking.waitFor({ timeout: 30_000 });
      // Exactly one more, so from 0 to 1: a search that is lost fails here, and so does one found
      // sent twice.
      await poll('the search sent', () => phone.matcherPushes.filter((e) => e === 'find_match').length === findsBefore + 1);
      expect(await page.getByText(t.searchOffline, { exact: true }).count()).toBe(0);
    } finally {
      await phone.session?.context.setOffline(false).catch(() => undefined);
      await phone.close();
    }
  });

  it.each(languages)('in $language: on an address that is not secure the camera asks for https', async ({ language, locale }) => {
    const words = videoChat[language];
    // A name that is not loopback: plain http there is no secure context.
    const insecure = await launchChromium(['--host-resolver-rules=MAP lumeta-lan.test 127.0.0.1']);
    try {
      // Only the host name changes, and the launch option maps it to this machine. The server is
      // the same one, but the browser no longer sees a loopback address.
      const address = new URL(server.url);
      address.hostname = 'lumeta-lan.test';
      // No permission can be granted to such an address.
      const app = await openApp(insecure, address.toString(), { locale, permissions: [] });
      // Confirms the setting first: in a secure context the heading below would not be the one to
      // expect.
      expect(await app.page.evaluate(() => window.isSecureContext)).toBe(false);
      await app.page.getByRole('heading', { name: textsOf(language).cameraInsecureTitle }).waitFor({ timeout: 30_000 });
      // The general camera failure text would send the user looking in the wrong place, so it must
      // not stand there as well.
      expect(await app.page.getByText(words.cameraFailedText, { exact: true }).count()).toBe(0);
      await shot(app.page, `camera_insecure_${language}`);
      await app.close();
    } finally {
      // The name mapping is an option of the launch, so this test has its own browser and must
      // close it itself.
      await insecure.close();
    }
  });

  it.each(languages)('in $language: switching from the anonymous account says what stays with it', async ({ language, locale }) => {
    const t = textsOf(language);
    const app = await openApp(browser, server.url, { locale });
    try {
      const main = new MainPage(app.page);
      await main.waitUntilShown();
      await main.open(t.tabSettings);
      const settings = new SettingsPage(app.page, t);
      await settings.row('loginWithEmail').tap();
      const dialog = settings.dialog('areYouSureLogin');
      // Looked for inside the question, where the user decides. It is left unanswered, so the
      // anonymous account stays signed in.
      await dialog.getByText(t.signInLeavesAnonymous, { exact: true }).waitFor();
      await shot(app.page, `settings_switch_account_${language}`);
    } finally {
      await app.close();
    }
  });
});
