// Names of 50 characters, the longest the server takes, never push a control off a 390 px
// screen: the call's top bar, the recent card's "chat" button, the chat rows, the chat's title
// and the profile's name row, in English and in Russian.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { PHONE_VIEWPORT } from '../src/app_browser';
import { launchChromium } from '../src/chromium';
import { matchUsers } from '../src/matcher_client';
import { openPhone, type Phone } from '../src/phones';
import { startServer, type RunningServer } from '../src/server';

const LATIN = 'Maximiliana Wolfeschlegelsteinhausenbergerdorff Jr';
/**
 * The written name has 48 characters; padding adds two more letters to reach exactly 50.
 */
const CYRILLIC = 'Константина Верхнеднепровская-Красногвардейскаяя'.padEnd(50, 'я');
// With no place to break, a name is at its widest.
const UNBROKEN = 'W'.repeat(50);

const SHOTS = '.test-results/screenshots';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Fails unless the element lies wholly within the phone's width. */
async function expectOnScreen(what: string, locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = await locator.boundingBox();
  expect(box, what).not.toBeNull();
  // Compares the edges with the same edges held within the screen, so a failure prints the
  // element's name and its position. With a width of 390, a box from 350 to 410 gives right 410
  // against 390 and fails; one ending at 390.4 rounds to 390 and passes.
  expect({ what, left: Math.round(box!.x), right: Math.round(box!.x + box!.width) }).toEqual({
    what,
    left: Math.max(0, Math.round(box!.x)),
    right: Math.min(PHONE_VIEWPORT.width, Math.round(box!.x + box!.width)),
  });
}

/** And no element of the page reaches past the right edge, scroll containers' contents aside. */
async function expectNothingPastTheEdge(page: Page, what: string): Promise<void> {
  // The function runs inside the page and cannot see this file's constants, so the width is handed
  // over as an argument.
  const past = await page.evaluate((width) => {
    const clipped = (el: Element): boolean => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        // An ancestor excuses an element only if it cuts or scrolls its contents and itself ends
        // on screen. A scroll container that sticks out past the edge excuses nothing, and the
        // search goes on to its parents.
        if (style.overflowX !== 'visible' && p.getBoundingClientRect().right <= width + 1) return true;
      }
      return false;
    };
    // Elements without width, such as hidden ones, are skipped. One pixel of slack allows for
    // fractional layout: at 390, a right edge of 391 passes and 391.5 is reported. The labels are
    // returned so that the failure names the offenders.
    return Array.from(document.querySelectorAll('button, input, h1, [role="tab"]'))
      .filter((el) => el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().right > width + 1 && !clipped(el))
      .map((el) => `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent ?? ''}`.slice(0, 60));
  }, PHONE_VIEWPORT.width);
  expect(past, what).toEqual([]);
}

const shot = (phone: { page: Page }, name: string) => phone.page.screenshot({ path: `${SHOTS}/${name}.png` });

describe('50-character names', () => {
  it("leave the call screen's top bar on screen on both sides", async () => {
    const ann = await VideoChatPage.open(browser, server.url, LATIN);
    const boris = await VideoChatPage.open(browser, server.url, CYRILLIC, { lang: 'ru' });
    try {
      await ann.swipeCover();
      // Ann is already searching when Boris swipes, so he finds her waiting.
      await ann.looking.waitFor({ timeout: 15_000 });
      await boris.swipeCover();
      // The call is recognised by a shortened name, the first seven characters and three dots:
      // "Констан..." on Ann's side, "Maximil..." on Boris's.
      await ann.waitForCallWith(`${Array.from(CYRILLIC).slice(0, 7).join('')}...`);
      await boris.waitForCallWith(`${LATIN.slice(0, 7)}...`);
      for (const [side, lang] of [
        [ann, 'en'],
        [boris, 'ru'],
      ] as const) {
        await expectOnScreen(`partner menu (${lang})`, side.callView.getByRole('button', { name: side.texts.partnerMenu, exact: true }));
        await expectNothingPastTheEdge(side.page, `call screen (${lang})`);
        await shot(side, `call-long-name-${lang}`);
      }
    } finally {
      await ann.close();
      await boris.close();
    }
  });

  // Each case pairs a phone with a partner in the other language, so both languages meet a long
  // foreign name; the second case uses the unbroken one. The tests inside share both phones and
  // run in order: the chat is started from the recent card that the first of them checks.
  describe.each([
    ['en', LATIN, 'ru', CYRILLIC],
    ['ru', CYRILLIC, 'en', UNBROKEN],
  ] as const)('on a phone in %s', (language, ownName, partnerLanguage, partnerName) => {
    let me: Phone;
    let partner: Phone;

    beforeAll(async () => {
      me = await openPhone(browser, server.url, language, ownName);
      partner = await openPhone(browser, server.url, partnerLanguage, partnerName);
      // Pairs the two through the server, which gives the recent tab its card without playing a
      // call through the screens.
      await matchUsers(server.url, me.user, partner.user);
    });

    afterAll(async () => {
      // The optional call covers a setup that failed before the phone was opened, and the
      // swallowed error lets the partner's phone be closed even if this one fails to.
      await me?.close().catch(() => undefined);
      await partner?.close().catch(() => undefined);
    });

    it('keep the recent card\'s "chat" button on screen', async () => {
      await me.tab('tabRecent');
      const card = me.recent.card(partnerName);
      await expectOnScreen('recent card', card);
      await expectOnScreen('"chat" button', card.getByRole('button', { name: me.t.chat, exact: true }));
      await expectNothingPastTheEdge(me.page, 'recent tab');
      await shot(me, `recent-long-name-${language}`);
    });

    it("keep the chat row's time and badge, and the chat's title and input, on screen", async () => {
      await me.recent.chatWith(partnerName);
      await me.chats.row(partnerName).waitFor();
      // A message gives the partner's row its badge.
      await partner.tab('tabChats');
      // The partner is reloaded and shown before the message is sent, and stays outside the chat,
      // so that the message counts as unread and the row gets a badge to measure.
      await partner.page.reload();
      await partner.main.waitUntilShown();
      await me.chats.open(partnerName);
      await me.chat.send('hello');
      await me.chat.backButton.tap();
      await partner.tab('tabChats');
      const row = partner.chats.row(ownName);
      // The badge comes with the message, so waiting for it means the row is measured at its
      // fullest, with time and badge together.
      await partner.chats.badge(ownName).waitFor();
      await expectOnScreen('row time', row.locator('[data-row-time]'));
      await expectOnScreen('row badge', partner.chats.badge(ownName));
      await expectNothingPastTheEdge(partner.page, 'chats tab');
      await shot(partner, `chats-long-name-${partnerLanguage}`);

      await me.chats.open(partnerName);
      await expectOnScreen('back button', me.chat.backButton);
      // The heading is looked up by the full name, while the check concerns only its box.
      await expectOnScreen('chat title', me.chat.screen(partnerName).getByRole('heading', { name: partnerName }));
      await expectOnScreen('send button', me.chat.sendButton);
      await expectNothingPastTheEdge(me.page, 'chat view');
      await shot(me, `chat-long-name-${language}`);
      await me.chat.backButton.tap();
    });

    it("keep the profile's name row on screen", async () => {
      // The name was given on the server after the app had loaded the profile.
      await me.page.reload();
      await me.main.waitUntilShown();
      await me.tab('tabProfile');
      await me.profile.nameField.waitFor();
      expect(await me.profile.nameField.inputValue()).toBe(ownName);
      await me.profile.nameField.press('End');
      // The field already holds 50 characters, so a 51st must leave the value as it was.
      await me.profile.nameField.type('x');
      expect(await me.profile.nameField.inputValue()).toBe(ownName);
      // Removing one character leaves 49, so the field differs from the stored name when the save
      // mark is measured.
      await me.profile.nameField.press('Backspace');
      await expectOnScreen('name field', me.profile.nameField);
      await expectOnScreen('save mark', me.profile.saveName);
      await expectNothingPastTheEdge(me.page, 'profile tab');
      await shot(me, `profile-long-name-${language}`);
    });
  });
});
