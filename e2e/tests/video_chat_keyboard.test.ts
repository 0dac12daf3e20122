// The video chat tab with a keyboard and a screen reader, on a computer (1280 × 800, no touch):
// "Start", "Next partner" and "Stop" by role and name, and the keys Enter or Space, the right
// arrow or N, and Escape; where the focus goes; what the one live region says. The partner is a
// phone that swipes, so the touch journey is checked beside it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP_VIEWPORT } from '../src/app_browser';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { VideoChatPage } from '../pages/video_chat_page';
import { useServerAndBrowser } from '../src/journey';
import { poll } from '../src/poll';
import { recordAnnouncements, said } from '../src/announcements';

const texts = {
  start: 'Start',
  next: 'Next partner',
  stop: 'Stop',
  message: 'Message',
};

/** The focused element's accessible name as the app gives it (a label, else its text). */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(nothing)';
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
  });
}

async function focusIs(page: Page, name: string): Promise<void> {
  await poll(`the focus on "${name}"`, async () => (await focusedName(page)) === name);
}

/** Keeps, in the page, the name of everything that takes the focus from now on. */
async function recordFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const names: string[] = [];
    Object.assign(window, { focusedNames: names });
    document.addEventListener('focusin', (event) => {
      const el = event.target instanceof Element ? event.target : null;
      if (el) names.push(el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '');
    });
  });
}

const focusCount = (page: Page) => page.evaluate(() => (window as unknown as { focusedNames: string[] }).focusedNames.length);

/**
 * The focus went to `name` after the `from`th focus change, even if it has moved on since: the
 * next call can take it from the search within moments.
 */
async function focusWent(page: Page, name: string, from: number): Promise<void> {
  await poll(`the focus to "${name}"`, async () =>
    (await page.evaluate(() => (window as unknown as { focusedNames: string[] }).focusedNames)).slice(from).includes(name),
  );
}

/** The names the focus passes through on `count` presses of Tab. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

const since = (pushes: string[], from: number) => pushes.slice(from);

// Pictures to look at, when asked for.
const shots = process.env['LUMETA_SCREENSHOTS'];

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/call-keys-${name}.png` });
}

describe('the video chat tab by keyboard and screen reader', () => {
  const journey = useServerAndBrowser();

  it('starts, skips and stops with keys and with the buttons, moving the focus and saying each change', async () => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Ann', { desktop: DESKTOP_VIEWPORT });
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    const { page } = ann;
    for (const phone of [ann, bob]) await recordAnnouncements(phone.page);
    await recordFocus(page);
    const start = page.getByRole('button', { name: texts.start, exact: true });
    await poll('the camera on the cover', () => ann.ownCameraPlaying());

    // Idle: "Start" is the first stop of the Tab key, then the tab bar.
    expect(await tabOrder(page, 2)).toEqual([texts.start, 'Video chat']);
    await shot(page, 'idle-desktop');
    await expectNoSeriousA11yViolations(page, 'the idle video chat tab at 1280 × 800');

    // "Start" by Enter; Escape ends the search, the focus comes back to "Start".
    let mark = ann.matcherPushes.length;
    await start.press('Enter');
    await said(page, 'Looking for a partner');
    await focusIs(page, 'Looking for a partner');
    expect(since(ann.matcherPushes, mark)).toEqual(['find_match']);
    // The search fades in over a second; its texts are judged as they are once it is there.
    await poll('the search shown whole', () =>
      page.getByRole('region', { name: 'Looking for a partner' }).evaluate((el) => getComputedStyle(el).opacity === '1'),
    );
    await shot(page, 'search-desktop');
    await expectNoSeriousA11yViolations(page, 'the search at 1280 × 800');
    await page.keyboard.press('Escape');
    await said(page, 'Video chat stopped');
    await ann.cover.waitFor();
    await focusIs(page, texts.start);
    await poll('the hang-up', () => since(ann.matcherPushes, mark).includes('hangup'));
    expect(since(ann.matcherPushes, mark)).toEqual(['find_match', 'hangup']);

    // Space with the focus on nothing in particular starts too.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    mark = ann.matcherPushes.length;
    await page.keyboard.press('Space');
    await said(page, 'Looking for a partner');

    // The phone swipes into the search: a call; the focus goes into it.
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await focusIs(page, 'Call');
    await said(page, 'Connected with Bob');
    await said(bob.page, 'Connected with Ann');
    // Until the on-device check has seen the partner's video, its cover holds a "Show anyway" stop too.
    await page.getByRole('group', { name: 'Video covered' }).waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await tabOrder(page, 8)).toEqual([
      'Back',
      'Partner menu',
      'Microphone',
      'Switch camera',
      'Send heart',
      texts.message,
      texts.next,
      texts.stop,
    ]);
    // "Message" opens the text line; keys there are typing, Escape closes it and the call goes on.
    mark = ann.matcherPushes.length;
    await page.getByRole('button', { name: texts.message, exact: true }).press('Enter');
    await focusIs(page, 'Write to your partner');
    await page.keyboard.type('nice to meet you');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await bob.callView.getByRole('log', { name: 'Messages over the video' }).getByText('nice to meet you', { exact: true }).waitFor();
    await shot(page, 'panel-desktop');
    await page.keyboard.press('Escape');
    await focusIs(page, texts.message);
    expect(await ann.partnerName('Bob').isVisible()).toBe(true);
    expect(since(ann.matcherPushes, mark)).toEqual([]);
    await shot(page, 'call-desktop');
    await shot(bob.page, 'call-phone');
    await expectNoSeriousA11yViolations(page, 'a call at 1280 × 800');

    // The right arrow skips: both search again, and the phone hears that its partner left.
    mark = ann.matcherPushes.length;
    await page.keyboard.press('ArrowRight');
    await poll('the skip', () => since(ann.matcherPushes, mark).join() === 'hangup,find_match');
    await said(bob.page, 'Ann left. Looking for a partner');
    // Only the two of them wait: they meet again.
    await ann.waitForCallWith('Bob');
    await said(page, 'Connected with Bob');

    // N skips.
    mark = ann.matcherPushes.length;
    await page.keyboard.press('n');
    await poll('the skip by N', () => since(ann.matcherPushes, mark).join() === 'hangup,find_match');
    await ann.waitForCallWith('Bob');
    await said(page, 'Connected with Bob');

    // "Next partner" by role and name.
    mark = ann.matcherPushes.length;
    const focused = await focusCount(page);
    await page.getByRole('button', { name: texts.next, exact: true }).press('Enter');
    await poll('the skip by the button', () => since(ann.matcherPushes, mark).join() === 'hangup,find_match');
    await focusWent(page, 'Looking for a partner', focused);
    await ann.waitForCallWith('Bob');
    await said(page, 'Connected with Bob');

    // Escape ends the call: the cover and "Start" come back, no new search.
    mark = ann.matcherPushes.length;
    await page.keyboard.press('Escape');
    await said(page, 'Video chat stopped');
    await ann.cover.waitFor();
    await focusIs(page, texts.start);
    await said(bob.page, 'Ann left. Looking for a partner');
    await page.waitForTimeout(1000);
    expect(since(ann.matcherPushes, mark)).toEqual(['hangup']);

    // Once more, and "Stop" by role and name ends it from the call; the phone ends its next
    // call with a swipe to the right, as before.
    await start.press('Enter');
    await ann.waitForCallWith('Bob');
    await said(page, 'Connected with Bob');
    mark = ann.matcherPushes.length;
    await page.getByRole('button', { name: texts.stop, exact: true }).press('Enter');
    await ann.cover.waitFor();
    await focusIs(page, texts.start);
    expect(since(ann.matcherPushes, mark)).toEqual(['hangup']);

    await start.press('Enter');
    await ann.waitForCallWith('Bob');
    // While the call is set up the view takes no drags: the swipe waits until it is on.
    await said(bob.page, 'Connected with Ann');
    await bob.swipeCall(0.7);
    await bob.cover.waitFor();
    await said(page, 'Bob left. Looking for a partner');
    await focusIs(page, 'Looking for a partner');
    // Gone, so that nobody of this test is met by the next one.
    await ann.close();
    await bob.close();
    // Six calls one after another: on a busy machine more than the default time.
  }, 180_000);

  it('keeps the swipes on a phone, with "Start" and "Stop" beside them, in Russian', async () => {
    const cy = await VideoChatPage.open(journey.browser, journey.server.url, 'Cy', { lang: 'ru' });
    journey.track(cy);
    await recordAnnouncements(cy.page);
    await poll('the camera on the cover', () => cy.ownCameraPlaying());
    await cy.page.getByRole('button', { name: 'Начать', exact: true }).waitFor();
    await shot(cy.page, 'idle-phone-ru');
    await expectNoSeriousA11yViolations(cy.page, 'the idle video chat tab on a phone');
    // A swipe starts the search as before; "Стоп" ends it.
    await cy.swipeCover();
    await said(cy.page, 'Ищем партнера');
    await cy.page.getByRole('button', { name: 'Стоп', exact: true }).tap();
    await said(cy.page, 'Видеочат остановлен');
    await cy.cover.waitFor();
    expect(cy.matcherPushes.filter((event) => event !== 'phx_join')).toEqual(['find_match', 'hangup']);
  });
});
