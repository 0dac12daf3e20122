// Two people who met in a video chat find each other on the recent tab, start a text chat and
// write both ways; one phone is in English, the other in Russian.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { matchUsers } from '../src/matcher_client';
import type { Phone } from '../src/phones';
import { poll } from '../src/poll';
import { closeMetPair, openMetPair } from '../src/journey';
import type { RunningServer } from '../src/server';
import { renameUser, restGet } from '../src/session';
import { signInAnonymously } from '../src/api';

/**
 * The tests share this pair and build on each other: the chat made in one test, its messages and
 * the screen each phone was left on are the starting point of the next, so their order matters.
 */
let server: RunningServer;
let browser: Browser;
let ann: Phone;
let boris: Phone;

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ server, browser, ann, boris } = await openMetPair());
});

// The arrow function reads the variables when it runs; passing them directly would hand over
// values from before beforeAll.
afterAll(() => closeMetPair({ server, browser, ann, boris }));

describe('recent partners and text chat', () => {
  it("shows each partner on the other one's recent tab, with the time of the match", async () => {
    // The expected time is relative to the match, so this test has to run soon after the pair met.
    for (const [phone, partner, ago] of [
      [ann, 'Борис', 'a few seconds ago'],
      [boris, 'Ann', 'несколько секунд назад'],
    ] as const) {
      await phone.tab('tabRecent');
      await phone.recent.card(partner).waitFor();
      await expect(phone.recent.card(partner).innerText()).resolves.toContain(ago);
      await expectNoSeriousA11yViolations(phone.page, `recent tab (${phone.language})`);
    }
  });

  it('"chat" creates the chat once and switches to the chats tab', async () => {
    await ann.recent.chatWith('Борис');
    await ann.chats.row('Борис').waitFor();
    await expect(ann.main.tab(ann.t.tabChats).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(ann.chats.row('Борис').innerText()).resolves.toContain('Start chatting with Борис!');
    await expectNoSeriousA11yViolations(ann.page, 'chats tab (en)');

    // The second time the chat is known: no new one, straight to the list.
    await ann.tab('tabRecent');
    await ann.recent.chatWith('Борис');
    await ann.chats.row('Борис').waitFor();
    await expect(ann.chats.rows.count()).resolves.toBe(1);
    // The list on screen could hide a duplicate, so the server's own list is counted as well.
    const listed = await restGet(server.url, ann.user, `/api/users/${ann.user.id}/chats`);
    expect(listed.body).toHaveLength(1);
  });

  it('carries messages both ways, blanks kept, with the unread badges on the tab and the row', async () => {
    // Two blanks in front, three inside and two behind: trimming or collapsing any of them makes
    // the exact comparisons below fail.
    const spaced = '  hello   there  ';
    await ann.chats.open('Борис');
    await ann.chat.input.waitFor();
    await expectNoSeriousA11yViolations(ann.page, 'chat view (en)');
    await ann.chat.send(spaced);
    await poll('the sent message in the view', async () => (await ann.chat.messageTexts()).includes(spaced));
    await expect(ann.chat.input.inputValue()).resolves.toBe('');
    await ann.chat.send('second');
    await poll('both sent', async () => (await ann.chat.messageTexts()).length === 2);

    await boris.tab('tabChats');
    // Boris hasn't opened the chat yet, so both messages count as unread. The badge is counted
    // first because `innerText` would wait for one that isn't there.
    await poll(
      'two unread on the row',
      async () => (await boris.chats.badge('Ann').count()) === 1 && (await boris.chats.badge('Ann').innerText()) === '2',
    );
    await expect(boris.main.hasUnreadBadge(boris.t.tabChats)).resolves.toBe(true);
    await expect(boris.chats.row('Ann').innerText()).resolves.toContain('second');
    await expectNoSeriousA11yViolations(boris.page, 'chats tab (ru)');

    await boris.chats.open('Ann');
    // The length check also catches a message delivered twice, and the indexes check the order.
    await poll('both messages, exactly as sent', async () => {
      const texts = await boris.chat.messageTexts();
      return texts.length === 2 && texts[0] === spaced && texts[1] === 'second';
    });
    await expectNoSeriousA11yViolations(boris.page, 'chat view (ru)');
    await boris.chat.send('Привет!\nКак дела?');
    await poll('the reply at the other side', async () => (await ann.chat.messageTexts()).includes('Привет!\nКак дела?'));
    await expectNoSeriousA11yViolations(ann.page, 'chat view with messages of both (en)');
    await expectNoSeriousA11yViolations(boris.page, 'chat view with messages of both (ru)');

    // Having opened the chat, Boris has read the messages; back on the list, both the row badge
    // and the mark on the tab must go.
    await boris.chat.backButton.tap();
    await boris.chats.row('Ann').waitFor();
    await poll('the row badge gone', async () => (await boris.chats.badge('Ann').count()) === 0);
    await poll('the tab mark gone', async () => !(await boris.main.hasUnreadBadge(boris.t.tabChats)));
  });

  it("shows the day header and the time of each message in the phone's language", async () => {
    // The expected day comes from this process's clock, so the messages must have been sent on the
    // same day in the phones' time zone.
    const today = new Date();
    const day = String(today.getDate()).padStart(2, '0');
    const english = today.toLocaleString('en-US', { month: 'short' }).toUpperCase();
    // The day has two digits in English: 5 March 2024 would be "MAR 05, 2024", while the Russian
    // header below has "5 МАРТА 2024".
    expect(await ann.chat.dayHeaders()).toEqual([`${english} ${day}, ${today.getFullYear()}`]);
    const times = await ann.chat.times();
    // Two messages from Ann and one reply from Boris, left by the test before.
    expect(times).toHaveLength(3);
    // The hour needs two digits from 01 to 12: "09:05 PM" passes, "9:05 PM" and "21:05 PM" don't.
    for (const time of times) expect(time).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/);

    await boris.chats.open('Ann');
    await poll('the Russian day header', async () => (await boris.chat.dayHeaders()).length === 1);
    // The day, then the month in its genitive form ("31 ДЕКАБРЯ"), and the 24-hour clock.
    const russian = today.toLocaleString('ru-RU', { day: 'numeric', month: 'long' }).toUpperCase();
    expect((await boris.chat.dayHeaders())[0]).toBe(`${russian} ${today.getFullYear()}`);
    for (const time of await boris.chat.times()) expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
  });

  it('opens a long chat at its end, and a long press offers to copy a message', async () => {
    // Boris leaves the chat so that he opens it afresh once it is long.
    await boris.chat.backButton.tap();
    // With the three earlier messages this makes 17, meant to overflow the view. The pause of 250
    // ms keeps the pace at four a second or less.
    for (let i = 1; i <= 14; i++) {
      await ann.chat.send(`line ${i}`);
      // The server takes five messages a second from one connection.
      await ann.page.waitForTimeout(250);
    }
    await poll('all sent', async () => (await ann.chat.messageTexts()).includes('line 14'));
    await boris.chats.open('Ann');
    await poll('the last message at the other side', async () => (await boris.chat.messageTexts()).includes('line 14'));
    // The log must be taller than its view, or being at the end would prove nothing. With a height
    // of 1000, a view of 600 and a scroll position of 400 the rest is 0; less than 2 pixels allows
    // for rounding.
    await poll('the view scrolled to its end', () =>
      boris.chat.log.evaluate((log) => log.scrollHeight > log.clientHeight && log.scrollHeight - log.scrollTop - log.clientHeight < 2),
    );

    // Without this grant the page's `readText()` below could be refused or wait for a prompt.
    await boris.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const last = boris.chat.log.locator('[data-message-text]', { hasText: 'line 14' });
    const box = (await last.boundingBox())!;
    // A long press needs the touch's start and end sent separately with a pause between, which a
    // plain tap doesn't offer; the DevTools session sends them as raw events.
    const cdp = await boris.context.newCDPSession(boris.page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await boris.page.waitForTimeout(800);
    // The list names the fingers still on the screen, so it is empty when the only one lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const copy = boris.page.getByRole('menuitem', { name: boris.t.chatCopyToClipboard, exact: true });
    await copy.waitFor();
    await expectNoSeriousA11yViolations(boris.page, 'copy menu (ru)');
    await copy.tap();
    await poll('the text on the clipboard', async () => (await boris.page.evaluate(() => navigator.clipboard.readText())) === 'line 14');
  });

  it('swipes between cards, fading the ones off centre, and keeps the card when the tab comes back', async () => {
    // Each match is awaited before the next begins, so Dee is the newest partner and Борис the
    // oldest, which fixes the card order expected below.
    for (const name of ['Cy', 'Dee']) {
      const other = await signInAnonymously(server.url);
      await renameUser(server.url, other, name);
      await matchUsers(server.url, ann.user, other);
    }
    await ann.chat.backButton.tap();
    await ann.tab('tabRecent');
    await poll(
      'three cards, newest first',
      async () => (await ann.recent.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).join() === 'Dee,Cy,Борис',
    );
    // Rounded: a snapped page can sit a fraction of a pixel off.
    const opacities = () => ann.recent.cards.evaluateAll((cards) => cards.map((c) => Number(getComputedStyle(c.parentElement!).opacity).toFixed(2)));
    await poll('the first card centred', async () => (await opacities()).join() === '1.00,0.30,0.30');

    await ann.recent.swipeLeft('Dee');
    // `done` makes the poll wait for this exact value; without it the first non-empty string could
    // end the wait in the middle of the swipe.
    await poll('the second card centred', async () => (await opacities()).join(), { done: (seen) => seen === '0.30,1.00,0.30' });

    // Leaves from the second card, so coming back to the first one would show as "1.00,0.30,0.30".
    await ann.tab('tabProfile');
    await ann.tab('tabRecent');
    await poll('the second card centred again', async () => (await opacities()).join() === '0.30,1.00,0.30');
  });
});
