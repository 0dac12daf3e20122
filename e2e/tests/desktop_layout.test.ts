// On a laptop (1280 × 800, mouse and keyboard) the tabs sit in a rail and a centred column, the
// profile picture is shown whole, the recent cards turn with keys, wheel and drags, Enter sends
// a message, and a call puts the own camera and the controls beside the partner. A phone in the
// same chats keeps its layout and its Enter key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { signInAnonymously } from '../src/api';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from '../src/app_browser';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { matchUsers } from '../src/matcher_client';
import { openPhone, type Phone } from '../src/phones';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { renameUser } from '../src/session';

/** The widest a column of text rows may be and still read well. */
const READABLE_WIDTH = 640;

/**
 * In CSS pixels from the top left corner of the viewport, as Playwright's boundingBox and
 * getBoundingClientRect both give it.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let server: RunningServer;
let browser: Browser;
let ann: Phone;
let boris: Phone;
/**
 * Closed in afterAll. Tests push the pages they open here as well, so those are closed even when a
 * test fails halfway.
 */
const opened: { close(): Promise<unknown> }[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  ann = await openPhone(browser, server.url, 'en', 'Ann', { desktop: true });
  // One phone in each language, so that the layout and accessibility checks run over both sets of
  // texts.
  boris = await openPhone(browser, server.url, 'ru', 'Борис', { desktop: true });
  opened.push(ann, boris);
  // The apps learn the names given on the server; a picture upload sends the profile back.
  for (const p of [ann, boris]) {
    await p.page.reload();
    await p.main.waitUntilShown();
  }
  // Puts each of them among the other's recent partners. The card test relies on this match coming
  // before the ones it makes itself: Борис is then the oldest card.
  await matchUsers(server.url, ann.user, boris.user);
});

afterAll(async () => {
  // A page that fails to close must not keep the browser and the server from being stopped. The
  // optional calls below cover a beforeAll that failed before setting them.
  for (const page of opened) await page.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

async function boxOf(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible; throwing here names the locator
  // instead of failing later on a missing number.
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not on screen`);
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  // Strict comparisons, so boxes that only touch do not overlap: a partner from 0 to 900 and an
  // own camera starting at 900 give 900 < 900, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function insideViewport(box: Box, viewport: { width: number; height: number }): boolean {
  // Half a pixel is allowed at the right and bottom for fractional layout sizes: on a 1280 wide
  // viewport a right edge at 1280.4 passes and one at 1280.6 fails. The left and top edges get no
  // such allowance.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 0.5 && box.y + box.height <= viewport.height + 0.5;
}

/** A JPEG of `width` × `height` drawn in the page. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The result of evaluate is serialised on its way out of the page, so the JPEG crosses as a
  // plain array of numbers and becomes a Buffer again on this side.
  const bytes = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#ffcc00';
      ctx.fillRect(0, 0, width / 2, height / 2);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
    },
    { width, height },
  );
  return Buffer.from(bytes);
}

describe('a laptop', () => {
  it('has the tabs in a rail at the side and every tab but the video chat in a centred column of readable width', async () => {
    for (const p of [ann, boris]) {
      const tablist = p.page.getByRole('tablist');
      await expect(tablist.getAttribute('aria-orientation')).resolves.toBe('vertical');
      const rail = await boxOf(tablist);
      expect(rail.x).toBe(0);
      // Together with x at 0, this tells a strip down the side from a bar along the bottom, which
      // would be wider than high.
      expect(rail.height).toBeGreaterThan(3 * rail.width);

      // The video chat takes all the room beside the rail.
      await p.tab('tabVideoChat');
      // Exact values: with a rail 80 wide, the panel must start at 80 and be 1200 wide on the 1280
      // viewport. Its y is not compared.
      expect(await boxOf(p.page.getByRole('tabpanel'))).toMatchObject({
        x: rail.x + rail.width,
        width: DESKTOP_VIEWPORT.width - rail.width,
        height: DESKTOP_VIEWPORT.height,
      });
      await expectNoSeriousA11yViolations(p.page, `tabVideoChat on a laptop (${p.language})`);

      for (const key of ['tabRecent', 'tabChats', 'tabProfile', 'tabSettings'] as const) {
        await p.tab(key);
        await expect(p.main.tab(p.t[key]).getAttribute('aria-selected')).resolves.toBe('true');
        const panel = p.page.getByRole('tabpanel');
        const column = await boxOf(panel);
        // The two bounds work together: no wider than reads well, yet wider than a whole phone, so
        // a phone layout merely placed in the middle would fail. The key passed along names the
        // tab in a failure.
        expect(column.width, key).toBeLessThanOrEqual(READABLE_WIDTH);
        expect(column.width, key).toBeGreaterThan(PHONE_VIEWPORT.width);
        // As far from the rail as from the right edge.
        const left = column.x - (rail.x + rail.width);
        // With a rail of 80 and a column 640 wide at x 360, the left gap is 360 - 80 = 280 and the
        // right one 1280 - 1000 = 280. One pixel of difference is allowed for an odd remainder.
        const right = DESKTOP_VIEWPORT.width - (column.x + column.width);
        expect(Math.abs(left - right), key).toBeLessThanOrEqual(1);
        // Rows and cards stay inside it.
        for (const row of await panel.locator('li, article').all()) {
          // A tab without rows or cards passes here, as the loop then has nothing to measure.
          const box = await boxOf(row);
          expect(box.x, key).toBeGreaterThanOrEqual(column.x - 0.5);
          expect(box.x + box.width, key).toBeLessThanOrEqual(column.x + column.width + 0.5);
        }
        await expectNoSeriousA11yViolations(p.page, `${key} on a laptop (${p.language})`);
      }
    }
  });

  it('shows the whole profile picture, wide or tall', async () => {
    // One picture is three times as wide as high and the other the reverse, so cropping or
    // stretching along either axis shows up in one of the two rounds.
    for (const [p, width, height] of [
      [ann, 900, 300],
      [boris, 300, 900],
    ] as const) {
      await p.tab('tabProfile');
      await p.page.getByRole('button', { name: p.t.editPhoto, exact: true }).click();
      const sheet = p.page.getByRole('dialog', { name: p.t.chooseAvatar, exact: true });
      await sheet.waitFor();
      // The wait has to start before the click that opens the chooser, or the event could pass
      // unseen. It is awaited only after the click, since nothing would open the chooser
      // otherwise.
      const chooser = p.page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: p.t.fromLibrary, exact: true }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await picture(p.page, width, height) });
      // Gives 0 while there is no picture or it is still loading. Waiting for the uploaded width,
      // not just for any width, keeps a picture of another size shown earlier from being measured.
      await poll(
        `the ${width} × ${height} picture decoded (${p.language})`,
        async () =>
          (await p.profile.picture.count()) > 0 ? p.profile.picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)) : 0,
        { done: (shown) => shown === width },
      );

      // The part of the element the picture is drawn in, by its fit.
      const shown = await p.profile.picture.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        const fit = getComputedStyle(img).objectFit;
        const across = box.width / img.naturalWidth;
        const down = box.height / img.naturalHeight;
        // The bounding box alone cannot show cropping, so the drawn size is worked out. For 900 ×
        // 300 in a 600 × 600 element, the scales are 0.67 across and 2 down: "contain" draws 600 ×
        // 200, while "cover" draws 1800 × 600 and fails the width check below. A fit not listed
        // gives NaN, which fails the comparisons too.
        const scale = fit === 'contain' ? Math.min(across, down) : fit === 'cover' ? Math.max(across, down) : fit === 'none' ? 1 : NaN;
        const w = fit === 'fill' ? box.width : img.naturalWidth * scale;
        const h = fit === 'fill' ? box.height : img.naturalHeight * scale;
        // The offsets centre the drawing in its element, which is where the default
        // object-position puts it.
        return {
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          x: box.x + (box.width - w) / 2,
          y: box.y + (box.height - h) / 2,
          width: w,
          height: h,
        };
      });
      const where = `${width} × ${height} on the profile (${p.language})`;
      // Neither cut by its element nor by the screen, not stretched, and not a thumbnail.
      expect(shown.width, where).toBeLessThanOrEqual(shown.box.width + 0.5);
      expect(shown.height, where).toBeLessThanOrEqual(shown.box.height + 0.5);
      expect(insideViewport(shown, DESKTOP_VIEWPORT), where).toBe(true);
      // With one digit the difference must stay below 0.05, so 2.96 passes for a ratio of 3. This
      // is the check that catches "fill", whose drawn size equals the element's and so passes the
      // two size checks.
      expect(shown.width / shown.height, where).toBeCloseTo(width / height, 1);
      expect(Math.max(shown.width, shown.height), where).toBeGreaterThanOrEqual(300);
    }
  });

  it('turns the recent cards with the arrow keys, the mouse wheel and a mouse drag', async () => {
    // Matched one after the other, so that the order by age is certain: Dee is newest, then Cy,
    // then Борис from beforeAll. These two need no app of their own, only a user on the server.
    for (const name of ['Cy', 'Dee']) {
      const other = await signInAnonymously(server.url);
      await renameUser(server.url, other, name);
      await matchUsers(server.url, ann.user, other);
    }
    await ann.tab('tabRecent');
    const { recent } = ann;
    await poll(
      'three cards, newest first',
      async () => (await recent.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).join() === 'Dee,Cy,Борис',
    );
    // The opacities of the three cards in list order: the centred card is at full strength and its
    // neighbours are faded. Since `centred` waits for the exact string, it also waits for a turn
    // to finish; a state halfway, such as 0.65,0.65,0.30, does not match.
    const first = '1.00,0.30,0.30';
    const second = '0.30,1.00,0.30';
    const third = '0.30,0.30,1.00';
    const centred = (opacities: string) => poll(`the cards at ${opacities}`, () => recent.opacities(), { done: (seen) => seen === opacities });
    await centred(first);

    await recent.pager.focus();
    await expect(recent.pager.evaluate((pager) => pager === document.activeElement)).resolves.toBe(true);
    // The second ArrowRight to the last card checks that the pager stops there: had it wrapped
    // round to the first, the ArrowLeft after it would not reach the second. The closing Home puts
    // the first card in the centre for the wheel steps.
    for (const [key, then] of [
      ['ArrowRight', second],
      ['ArrowRight', third],
      ['ArrowRight', third],
      ['ArrowLeft', second],
      ['Home', first],
      ['End', third],
      ['Home', first],
    ] as const) {
      await ann.page.keyboard.press(key);
      await centred(then);
    }
    await expectNoSeriousA11yViolations(ann.page, 'recent cards on a laptop (en)');

    // Dee's card is in the centre now, so its box marks the place where each centred card will be.
    // The drags below reuse its size and position after other cards have moved in.
    const card = await boxOf(recent.card('Dee'));
    await ann.page.mouse.move(card.x + card.width / 2, card.y + card.height / 3);
    // Each step waits for its card before the next wheel event, so one event has to turn exactly
    // one card. The last step leaves the second card centred for the drags.
    for (const [delta, then] of [
      [100, second],
      [100, third],
      [-100, second],
    ] as const) {
      await ann.page.mouse.wheel(0, delta);
      await centred(then);
    }

    // `share` is a signed part of the card's width: -0.6 on a card 400 wide pulls 240 pixels to
    // the left, towards the next card. The 12 steps make the page see a moving pointer instead of
    // a single jump.
    const drag = async (from: { x: number; y: number }, share: number) => {
      await ann.page.mouse.move(from.x, from.y);
      await ann.page.mouse.down();
      await ann.page.mouse.move(from.x + share * card.width, from.y, { steps: 12 });
      await ann.page.mouse.up();
    };
    const middle = { x: card.x + card.width / 2, y: card.y + card.height / 3 };
    await drag(middle, -0.6);
    await centred(third);
    // A short pull springs back; a longer one turns a card.
    await drag(middle, 0.1);
    await centred(third);
    await drag(middle, 0.35);
    await centred(second);

    // A drag that ends over a card's "chat" button opens no chat.
    const button = await boxOf(recent.card('Cy').getByRole('button', { name: ann.t.chat, exact: true }));
    // The press begins on the button of the card now in the centre. The recent tab still being
    // selected afterwards shows that the release did not count as a click.
    await drag({ x: button.x + button.width / 2, y: button.y + button.height / 2 }, -0.6);
    await centred(third);
    await expect(ann.main.tab(ann.t.tabRecent).getAttribute('aria-selected')).resolves.toBe('true');

    // A click on it still does.
    await recent.card('Борис').getByRole('button', { name: ann.t.chat, exact: true }).click();
    // Leaves Ann on her chat list with this row in it, which is where the next test begins.
    await ann.chats.row('Борис').waitFor();
  });

  it('sends a message with Enter and starts a new line with Shift+Enter', async () => {
    await ann.chats.row('Борис').getByRole('button').click();
    const { chat } = ann;
    await chat.input.click();
    await ann.page.keyboard.type('first line');
    await ann.page.keyboard.press('Shift+Enter');
    await ann.page.keyboard.type('second line');
    await expect(chat.input.inputValue()).resolves.toBe('first line\nsecond line');
    await ann.page.keyboard.press('Enter');
    // The separator tells one message with a line break from two messages, which would join as
    // "first line|second line".
    await poll('the two lines sent as one message', async () => (await chat.messageTexts()).join('|') === 'first line\nsecond line');
    await expect(chat.input.inputValue()).resolves.toBe('');
    // Enter on an empty field sends nothing; the next message follows the first.
    await ann.page.keyboard.press('Enter');
    await ann.page.keyboard.type('third');
    await ann.page.keyboard.press('Enter');
    // An empty message sent by the extra Enter would show as a second separator before "third",
    // and a line break left in the field would come before the word.
    await poll('the next message after it', async () => (await chat.messageTexts()).join('|') === 'first line\nsecond line|third');

    // The chat page's messages and field are a column too.
    for (const part of [chat.log, chat.input]) expect((await boxOf(part)).width).toBeLessThanOrEqual(READABLE_WIDTH);
    await expectNoSeriousA11yViolations(ann.page, 'chat on a laptop (en)');

    await boris.tab('tabChats');
    await boris.chats.row('Ann').getByRole('button').click();
    await poll('both messages at the other side', async () => (await boris.chat.messageTexts()).join('|') === 'first line\nsecond line|third');
    await boris.chat.input.click();
    await boris.page.keyboard.type('Привет!');
    await boris.page.keyboard.press('Enter');
    // Ann's chat page is still open from the steps above, so the reply has to appear there without
    // her opening it again.
    await poll('the reply', async () => (await ann.chat.messageTexts()).includes('Привет!'));
    await expectNoSeriousA11yViolations(boris.page, 'chat on a laptop (ru)');
  });

  it("puts the own camera beside the partner's video, not over it, and the call controls beside them", async () => {
    const eve = await VideoChatPage.open(browser, server.url, 'Eve', { desktop: true });
    const finn = await VideoChatPage.open(browser, server.url, 'Finn', { desktop: true, lang: 'ru' });
    opened.push(eve, finn);
    await eve.swipeCover(0.7, { mouse: true });
    // Eve must be looking before Finn starts, so that he finds her waiting.
    await eve.looking.waitFor({ timeout: 15_000 });
    await finn.swipeCover(0.7, { mouse: true });
    await eve.waitForCallWith('Finn');
    await finn.waitForCallWith('Eve');

    for (const side of [eve, finn]) {
      await poll('the partner video playing', async () => (await side.partnerFrames()) > 0);
      const partner = await boxOf(side.page.locator(`video[aria-label="${side.texts.partnerVideo}"]`));
      // The own camera shows twice, on the cover (swiped away) and in the call: the one in view.
      const own = await poll('the own camera in view', () =>
        side.page.evaluate((label) => {
          // The labelled video serves only to get the camera's stream; every video playing that
          // same stream object is then a candidate. The one wanted has a width and lies wholly
          // between the window's left and right edges. The result is null while there is none.
          const stream = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`)?.srcObject;
          const inView = Array.from(document.querySelectorAll('video'))
            .filter((video) => video.srcObject === stream)
            .map((video) => video.getBoundingClientRect())
            .find((box) => box.width > 0 && box.x >= 0 && box.x + box.width <= window.innerWidth);
          return inView ? { x: inView.x, y: inView.y, width: inView.width, height: inView.height } : null;
        }, side.texts.ownCamera),
      );
      const where = `the call (${side.texts.callView})`;
      expect(overlaps(partner, own), where).toBe(false);
      expect(insideViewport(partner, DESKTOP_VIEWPORT) && insideViewport(own, DESKTOP_VIEWPORT), where).toBe(true);
      // Compares areas: a partner of 960 × 800 covers 768,000 square pixels, so the own camera
      // must stay below 384,000.
      expect(partner.width * partner.height, where).toBeGreaterThan(2 * own.width * own.height);
      // The rail is gone for the call: the partner takes the left edge and the full height.
      expect(partner.x, where).toBe(0);
      expect(partner.height, where).toBe(DESKTOP_VIEWPORT.height);
      expect(own.x, where).toBeGreaterThanOrEqual(partner.x + partner.width);

      // Collects the bottom edge of the lowest of the three buttons, whatever their order or
      // arrangement, for the check after the loop.
      let lowest = 0;
      for (const name of ['microphone', 'switchCamera', 'sendHeart'] as const) {
        const button = await boxOf(side.button(name));
        expect(overlaps(button, partner) || overlaps(button, own), `${name} in ${where}`).toBe(false);
        expect(button.x, `${name} in ${where}`).toBeGreaterThanOrEqual(partner.x + partner.width);
        lowest = Math.max(lowest, button.y + button.height);
      }
      // Below the controls the column is left for the in-call panels.
      expect(DESKTOP_VIEWPORT.height - lowest, where).toBeGreaterThan(DESKTOP_VIEWPORT.height / 3);
      await expectNoSeriousA11yViolations(side.page, `${where} on a laptop`);
    }
    // Two more apps and a call: slow on a busy machine.
  }, 180_000);
});

describe('a phone in the same chats', () => {
  it('keeps the bar along the bottom, and its Enter key starts a new line', async () => {
    // Opened without the desktop option, so this one gets the phone's viewport and layout.
    const gus = await openPhone(browser, server.url, 'en', 'Gus');
    opened.push(gus);
    // Gives Gus a recent card for Ann, from which he opens the chat below.
    await matchUsers(server.url, gus.user, ann.user);

    const bar = await boxOf(gus.page.getByRole('tablist'));
    expect(bar).toMatchObject({ x: 0, width: PHONE_VIEWPORT.width });
    expect(bar.y + bar.height).toBe(PHONE_VIEWPORT.height);
    await gus.tab('tabRecent');
    expect((await boxOf(gus.page.getByRole('tabpanel'))).width).toBe(PHONE_VIEWPORT.width);

    await gus.recent.chatWith('Ann');
    await gus.chats.open('Ann');
    await gus.chat.input.tap();
    await gus.page.keyboard.type('a');
    await gus.page.keyboard.press('Enter');
    await gus.page.keyboard.type('b');
    await expect(gus.chat.input.inputValue()).resolves.toBe('a\nb');
    // The chat is new, so an empty list means that neither Enter nor typing has sent anything;
    // both lines then leave as one message with the button.
    await expect(gus.chat.messageTexts()).resolves.toEqual([]);
    await gus.chat.sendButton.tap();
    await poll('sent with the button', async () => (await gus.chat.messageTexts()).join('|') === 'a\nb');
  });
});
