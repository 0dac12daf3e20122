// The settings tab: signing out three ways (one of them deletes the account on the server), the
// links it opens, and the switch that hides the user's address in calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AuthPage } from '../pages/auth_page';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { matchUsers } from '../src/matcher_client';
import { openPhone, type Phone } from '../src/phones';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { restGet } from '../src/session';

/**
 * Shared by the whole file and started once. A test that ends an account therefore has to use a
 * phone of its own, because the server keeps its users from one test to the next.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Whatever phone() opens is collected here, so afterAll can close it even when the test that
 * opened it failed halfway.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // Phones go first, while the browser they run in is still up. A close that fails is swallowed,
  // otherwise one broken phone would keep the browser and the server from being stopped.
  for (const phone of phones) await phone.close().catch(() => undefined);
  // The optional calls matter when beforeAll itself failed: a server that did not start leaves
  // both variables undefined.
  await browser?.close();
  await server?.stop();
});

/**
 * The default for `on` is read at call time, so it is the server beforeAll has started by then.
 * The relay tests pass another server instead. The phone comes back with the settings tab already
 * open.
 */
async function phone(language: 'en' | 'ru', name?: string, on: RunningServer = server): Promise<Phone> {
  const opened = await openPhone(browser, on.url, language, name);
  // Noted before the route and the tab are set up, so a phone that fails in one of those steps is
  // still closed at the end.
  phones.push(opened);
  // Pages outside the test's server are answered by the test itself: nothing leaves the machine.
  await opened.context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
  await opened.tab('tabSettings');
  return opened;
}

async function signInShown(p: Phone): Promise<void> {
  // The labels come from the phone's own texts, so the same check works for an English and a
  // Russian phone.
  await new AuthPage(p.page, { email: p.t.yourEmail, password: p.t.yourPassword, signIn: p.t.signIn }).waitUntilShown();
}

/** The page the tap opened in a new browsing context, once it has gone to its address. */
async function opened(context: BrowserContext, tap: () => Promise<void>): Promise<Page> {
  // The wait starts before the tap. Started afterwards, it could miss a page that opened during
  // the tap and then run into its time-out.
  const popup = context.waitForEvent('page');
  await tap();
  const page = await popup;
  // A new page can begin at about:blank. Without this wait the caller could read that as the
  // address the link leads to.
  await page.waitForURL((url) => url.href !== 'about:blank');
  await page.waitForLoadState();
  return page;
}

describe('signing out', () => {
  // Both rows end the session, each behind its own question, so one walk serves the two pairs of
  // row and question.
  it.each([
    ['loginWithEmail', 'areYouSureLogin'],
    ['logOut', 'areYouSureLogOut'],
  ] as const)('"%s": Cancel stays signed in, Yes leads to the sign-in screen', async (row, question) => {
    const p = await phone('en');
    await p.settings.row(row).tap();
    await p.settings.dialog(question).waitFor();
    // Checked while the question is still open, since the dialog is the part of the screen under
    // test here.
    await expectNoSeriousA11yViolations(p.page, `${question} dialog (en)`);
    await p.settings.dialog(question).getByRole('button', { name: p.t.cancelButton, exact: true }).tap();
    // Waits for the dialog to be gone, because isVisible() on the next line answers at once and
    // does not wait.
    await p.settings.dialog(question).waitFor({ state: 'hidden' });
    await expect(p.settings.row(row).isVisible()).resolves.toBe(true);
    // Cancel is checked on the server too: the session the phone began with still gets 200 for its
    // own user.
    expect((await restGet(server.url, p.user, `/api/users/${p.user.id}`)).status).toBe(200);

    await p.settings.answer(row, question, true);
    await signInShown(p);
    // The same request with the same session as after Cancel, now 401: the session has ended on
    // the server and was not merely forgotten by the phone.
    expect((await restGet(server.url, p.user, `/api/users/${p.user.id}`)).status).toBe(401);
  });

  it('"Delete account" deletes the account on the server, then leads to the sign-in screen', async () => {
    const gone = await phone('ru', 'Вера');
    const partner = await phone('en', 'Max');
    // The match is made through the server, without a call on either phone. It gives the partner a
    // card in the recent tab, which the deletion must then take away.
    await matchUsers(server.url, gone.user, partner.user);
    await partner.tab('tabRecent');
    // Seen before the deletion, so the empty list at the end means the card went, not that it was
    // never there.
    await partner.recent.card('Вера').waitFor();

    await expectNoSeriousA11yViolations(gone.page, 'settings tab (ru)');
    await gone.settings.row('deleteAccount').tap();
    await gone.settings.dialog('areYouSureDelete').waitFor();
    await expectNoSeriousA11yViolations(gone.page, 'delete question (ru)');
    await gone.settings.dialog('areYouSureDelete').getByRole('button', { name: gone.t.cancelButton, exact: true }).tap();
    // Still 200 after Cancel: opening the question and turning it down must not delete anything.
    expect((await restGet(server.url, gone.user, `/api/users/${gone.user.id}`)).status).toBe(200);
    await gone.settings.answer('deleteAccount', 'areYouSureDelete', true);
    await signInShown(gone);

    // The old session is refused, and the partner no longer sees the deleted user.
    expect((await restGet(server.url, gone.user, `/api/users/${gone.user.id}`)).status).toBe(401);
    // Goes to another tab and back, so the recent tab is opened anew after the deletion instead of
    // being judged by what it showed before.
    await partner.tab('tabSettings');
    await partner.tab('tabRecent');
    // The empty message comes first because count() does not wait: zero cards could otherwise just
    // mean a list that is still loading.
    await partner.recent.emptyMessage.waitFor();
    await expect(partner.recent.cards.count()).resolves.toBe(0);
  });

  it('a deletion the server does not carry out is shown, and the user stays signed in', async () => {
    const p = await phone('en');
    // Set by the route below and read after the error bar has come, to prove that the app really
    // sent the deletion.
    let refused = false;
    // On the context, not the page: it also sees requests that pass through the service worker.
    await p.context.route(`**/api/users/${p.user.id}`, async (route) => {
      // Requests to the same address with another method are passed on to the routes registered
      // earlier and then to the network, so the app can still read the user.
      if (route.request().method() !== 'DELETE') return route.fallback();
      refused = true;
      // Answered here without reaching the server, so the account stays, as the 200 at the end
      // confirms. The body is the kind of text the user must not be shown.
      await route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'storage unavailable' });
    });
    await p.settings.answer('deleteAccount', 'areYouSureDelete', true);
    await p.settings.dialog('areYouSureDelete').waitFor({ state: 'hidden' });
    // The error bar is the state to wait for: a request that never reaches the route must fail
    // the test within the locator's time-out, not hang it.
    await p.settings.errorBar.waitFor();
    expect(refused).toBe(true);
    // An exact comparison: the bar holds the app's own sentence for a failing server and nothing
    // of the body "storage unavailable".
    await expect(p.settings.errorBar.innerText()).resolves.toBe(p.t.failureServerDown);
    await expect(p.settings.row('deleteAccount').isVisible()).resolves.toBe(true);
    expect((await restGet(server.url, p.user, `/api/users/${p.user.id}`)).status).toBe(200);
  });
});

describe('who is signed in', () => {
  it.each(['en', 'ru'] as const)('in %s: the device account, then the e-mail account after signing in', async (language) => {
    const p = await phone(language);
    await p.page.getByText(p.t.anonymousOnDevice, { exact: true }).waitFor();
    // Signing in by e-mail starts from the anonymous account, so it passes the same question as in
    // the sign-out tests before the form appears.
    await p.settings.answer('loginWithEmail', 'areYouSureLogin', true);
    await signInShown(p);
    // The time in the address makes it a new one on each run, so the sign-in below creates an
    // account instead of meeting one with another password.
    const address = `alice-${language}-${Date.now()}@example.com`;
    await new AuthPage(p.page, { email: p.t.yourEmail, password: p.t.yourPassword, signIn: p.t.signIn }).signIn(address, 'secret-pass-1');
    await p.main.waitUntilShown();
    await p.tab('tabSettings');
    await p.page.getByText(p.t.signedInAs(address), { exact: true }).waitFor();
    // Safe to count without waiting, since the line naming the e-mail account is already on the
    // screen: the two must not stand side by side.
    await expect(p.page.getByText(p.t.anonymousOnDevice, { exact: true }).count()).resolves.toBe(0);
    await expectNoSeriousA11yViolations(p.page, `settings tab signed in by e-mail (${language})`);
  });
});

describe('links', () => {
  it('opens the terms and privacy pages of our own server in a new page', async () => {
    const p = await phone('en');
    await expectNoSeriousA11yViolations(p.page, 'settings tab (en)');
    for (const [row, path, heading] of [
      ['termsOfUse', '/terms-of-service', 'Terms of Use'],
      ['privacyPolicy', '/privacy-policy', 'Privacy Policy'],
    ] as const) {
      const page = await opened(p.context, () => p.settings.row(row).tap());
      expect(page.url()).toBe(`${server.url}${path}`);
      await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe(heading);
      // The new page cannot reach back into the app.
      await expect(page.evaluate(() => window.opener)).resolves.toBeNull();
      await page.close();
    }
  });

  it.each(['en', 'ru'] as const)('in %s: opens our own help page in the language of the app, not the app again', async (language) => {
    const p = await phone(language);
    const help = await opened(p.context, () => p.settings.row('helpAndSupport').tap());
    expect(help.url()).toBe(`${server.url}/help?lang=${language}`);
    // The page's words are written out here, not taken from the app's texts: the first is the main
    // heading, the second a section heading further down.
    const headings = { en: ['Help & support', 'How to report someone'], ru: ['Помощь и поддержка', 'Как пожаловаться на пользователя'] }[language];
    await expect(help.getByRole('heading', { level: 1 }).innerText()).resolves.toBe(headings[0]);
    await help.getByRole('heading', { level: 2, name: headings[1], exact: true }).waitFor();
    await expect(help.evaluate(() => document.documentElement.lang)).resolves.toBe(language);
    // The server's page even once the app's service worker runs the site.
    await help.reload();
    await expect(help.getByRole('heading', { level: 1 }).innerText()).resolves.toBe(headings[0]);
    // Read after the reload, so it belongs to the page as loaded the second time. In English it is
    // "Help & support · Lumeta".
    await expect(help.title()).resolves.toBe(`${headings[0]} · Lumeta`);
    await help.close();
  });

  it("hands the link to the phone's share sheet", async () => {
    const p = await phone('en');
    // Puts a recorder in place of the share sheet. It has to be there before the tap, and the
    // array hangs on window so that a later evaluate can read it.
    await p.page.evaluate(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedLinks: shared });
      // A property on navigator itself hides the one on its prototype. The function resolves with
      // nothing, as a share that went through does.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
    });
    await p.settings.row('share').tap();
    const shared = await poll('the share sheet opened', async () => {
      const links = await p.page.evaluate(() => (window as unknown as { sharedLinks: ShareData[] }).sharedLinks);
      // Null keeps the poll going while nothing has been shared; the first non-empty list becomes
      // its result.
      return links.length > 0 ? links : null;
    });
    // Compares the whole list, so a second call recorded by then would fail as well as a wrong
    // link, title or text.
    expect(shared).toEqual([{ url: `${server.url}/`, title: 'Lumeta', text: p.t.shareText }]);
    // The copied-link message belongs to phones without a share sheet and must not appear next to
    // one.
    await expect(p.page.getByRole('status').filter({ hasText: p.t.linkCopied }).count()).resolves.toBe(0);
  });

  it.each(['en', 'ru'] as const)('in %s: copies the link where there is no share sheet, and says so', async (language) => {
    const p = await phone(language);
    // Reading the clipboard back from the page needs a permission, and no one is there to answer a
    // prompt.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // The method lives on the prototype, so deleting it from navigator itself would change
    // nothing. Done before the tap, so the app finds no share function.
    await p.page.evaluate(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
    await p.settings.row('share').tap();
    await p.page.getByRole('status').filter({ hasText: p.t.linkCopied }).waitFor();
    await expect(p.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(`${server.url}/`);
    await expectNoSeriousA11yViolations(p.page, `settings tab with "link copied" (${language})`);
  });

  it('opens the store on its review form', async () => {
    const p = await phone('en');
    // The browser reports neither iPhone nor iPad: Google's store.
    const store = await opened(p.context, () => p.settings.row('likeUs').tap());
    // The route set in phone() answers this request, so the full address can be compared without
    // reaching the store.
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=app.lumeta&showAllReviews=true');
  });

  it('shows the error bar with the whole address when nothing can open it', async () => {
    const p = await phone('ru');
    // No mail app on this machine.
    await p.settings.row('emailUs').tap();
    await poll('the error bar', async () => (await p.settings.errorBar.count()) > 0);
    // The bar has to carry the whole mailto address, so the user can still copy or type it where
    // no app opens it.
    await expect(p.settings.errorBar.innerText()).resolves.toBe(p.t.errorLaunchUrl('mailto:support@lumeta.invalid'));
    await expectNoSeriousA11yViolations(p.page, 'settings tab with the error bar (ru)');

    // A browser that blocks new pages.
    await p.page.evaluate(() => (window.open = () => null));
    // The first bar goes by itself, so the one looked for next is the new one.
    await p.settings.errorBar.waitFor({ state: 'detached' });
    await p.settings.row('termsOfUse').tap();
    // A read that fails counts as an empty text, which lacks "terms-of-service", so the poll goes
    // on. Looking for that part also keeps the earlier mailto bar from being taken for the new
    // one.
    await poll('the second error bar', async () => (await p.settings.errorBar.innerText().catch(() => '')).includes('terms-of-service'));
    await expect(p.settings.errorBar.innerText()).resolves.toBe(p.t.errorLaunchUrl(`${server.url}/terms-of-service`));
  });
});

describe('hiding the address', () => {
  // The relay is only named in the configuration: the settings tab never reaches it.
  let relayed: RunningServer;
  beforeAll(async () => {
    // A second server, since the configuration is handed over at the start. The file's main server
    // stays without a relay, which the last test relies on.
    relayed = await startServer({ env: { LUMETA_TURN_URLS: 'turn:127.0.0.1:9', LUMETA_TURN_SECRET: 'settings-test-secret' } });
  });
  afterAll(async () => {
    // This runs before the file's own afterAll, so the phones opened on this server are closed
    // after it has stopped.
    await relayed?.stop();
  });

  it('is a switch with its explanation, in both languages, kept across a restart', async () => {
    for (const language of ['en', 'ru'] as const) {
      // The undefined keeps the phone's default name; it is passed just to reach the third
      // parameter.
      const p = await phone(language, undefined, relayed);
      const toggle = p.settings.hideIpSwitch;
      await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
      // The hint is found through the id in aria-describedby, so this proves that it is tied to
      // the switch, not merely somewhere on the screen.
      await expect(toggle.getAttribute('aria-describedby').then((id) => p.page.locator(`#${id}`).innerText())).resolves.toBe(p.t.hideIpAddressHint);
      await toggle.tap();
      // Polled, because the attribute may change a moment after the tap.
      await poll('switched on', async () => (await toggle.getAttribute('aria-checked')) === 'true');
      await expectNoSeriousA11yViolations(p.page, `settings tab with the switch on (${language})`);

      // A reload drops what the page held in memory, so the switch can be on afterwards only if
      // the choice was stored.
      await p.page.reload();
      await p.main.waitUntilShown();
      await p.tab('tabSettings');
      await poll('still on after the restart', async () => (await p.settings.hideIpSwitch.getAttribute('aria-checked')) === 'true');
      await p.settings.hideIpSwitch.tap();
      // Switching off again shows that the restored switch still works in the other direction.
      await poll('switched off', async () => (await p.settings.hideIpSwitch.getAttribute('aria-checked')) === 'false');
    }
  });

  it('is not offered where the configuration holds no relay, and says why, in both languages', async () => {
    for (const language of ['en', 'ru'] as const) {
      const p = await phone(language);
      const toggle = p.settings.hideIpSwitch;
      // The same element that holds the explanation elsewhere now gives the reason why the switch
      // cannot be used.
      await expect(toggle.getAttribute('aria-describedby').then((id) => p.page.locator(`#${id}`).innerText())).resolves.toBe(
        p.t.hideIpAddressNoRelay,
      );
      // Disabled and off together: a switch that looked on here would promise a hiding that cannot
      // happen.
      await expect(toggle.isDisabled()).resolves.toBe(true);
      await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
      await expectNoSeriousA11yViolations(p.page, `settings tab without a relay (${language})`);
    }
  });
});
