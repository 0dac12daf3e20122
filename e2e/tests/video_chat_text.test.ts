// Text during a call between two phones: written in the call's panel, shown as bubbles over the
// video on both, kept in the chat of the two (opened from the chats tab after the call), and
// refused with a sentence once one of them has blocked the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VideoChatPage, storedSession, videoChatTexts } from '../pages/video_chat_page';
import { launchChromium } from '../src/chromium';
import { openPhone, type Phone } from '../src/phones';
import { recordAnnouncements, said } from '../src/announcements';
import { startServer, type RunningServer } from '../src/server';
import type { Browser } from 'playwright-core';

/**
 * Each phone is checked against the wording of its own language, so these strings have to match
 * what the app renders. `message`, `send` and `blocked` are matched exactly. The `connected`
 * entries are functions because the sentence contains the partner's name.
 */
const panelTexts = {
  en: {
    message: 'Message',
    input: 'Write to your partner',
    send: 'Send',
    bubbles: 'Messages over the video',
    connected: (name: string) => `Connected with ${name}`,
    blocked: 'You can no longer write to each other: one of you has blocked the other.',
  },
  ru: {
    message: 'Сообщение',
    input: 'Напишите партнеру',
    send: 'Отправить',
    bubbles: 'Сообщения поверх видео',
    connected: (name: string) => `Связь установлена: ${name}`,
    blocked: 'Вы больше не можете переписываться: один из вас заблокировал другого.',
  },
} as const;

/**
 * One participant: the phone, the call page and the expected wording, kept together so the helpers
 * below work for either language.
 */
interface Side {
  phone: Phone;
  call: VideoChatPage;
  t: (typeof panelTexts)[keyof typeof panelTexts];
}

/**
 * Wraps the page the phone already has instead of opening a second one, so `phone` and `call`
 * drive the same screen.
 */
function sideOf(phone: Phone): Side {
  return { phone, call: new VideoChatPage(phone.page, videoChatTexts[phone.language]), t: panelTexts[phone.language] };
}

/**
 * Waits for the call first, then for the sentence announcing it. `beforeAll` starts the recording
 * of announcements before any call is made.
 */
async function connected(side: Side, partner: string): Promise<void> {
  await side.call.waitForCallWith(partner);
  await said(side.phone.page, side.t.connected(partner));
}

/**
 * Returns a locator without waiting, so callers choose between `waitFor()` and an immediate
 * `count()`. Searching inside the log keeps the same text in the input from counting as a bubble.
 */
const bubble = (side: Side, text: string) => side.call.callView.getByRole('log', { name: side.t.bubbles }).getByText(text, { exact: true });

/**
 * Opens the panel only if the input is not showing yet, so it can be called repeatedly during one
 * call. It returns after the tap on send; delivery or refusal is for the caller to wait for.
 */
async function write(side: Side, text: string): Promise<void> {
  const input = side.call.callView.getByRole('textbox', { name: side.t.input });
  if (!(await input.isVisible())) await side.call.callView.getByRole('button', { name: side.t.message, exact: true }).tap();
  await input.fill(text);
  await side.call.callView.getByRole('button', { name: side.t.send, exact: true }).tap();
}

// Pictures to look at, when asked for.
const shots = process.env['LUMETA_SCREENSHOTS'];

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/call-text-${name}.png` });
}

// Both tests share one server and the same two phones, and run in order: the second starts on the
// chats tab, where the first leaves them.
describe('text during a call', () => {
  let server: RunningServer;
  let browser: Browser;
  let ann: Side;
  let boris: Side;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
    ann = sideOf(await openPhone(browser, server.url, 'en', 'Ann'));
    boris = sideOf(await openPhone(browser, server.url, 'ru', 'Борис'));
    for (const side of [ann, boris]) await recordAnnouncements(side.phone.page);
  });

  // Runs even if `beforeAll` failed halfway, hence the optional chaining. A phone that fails to
  // close must not keep the browser and server running.
  afterAll(async () => {
    await ann?.phone.close().catch(() => undefined);
    await boris?.phone.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('goes both ways as bubbles over the video and stays in the chat of the two', async () => {
    await ann.call.swipeCover();
    await boris.call.swipeCover();
    await connected(ann, 'Борис');
    await connected(boris, 'Ann');

    await write(ann, 'hi, I am Ann');
    await bubble(boris, 'hi, I am Ann').waitFor();
    await bubble(ann, 'hi, I am Ann').waitFor();
    // The partner's message is shown over the call itself, not told by the new-message notice.
    expect(await boris.call.callView.getByText('Ann: новое сообщение').count()).toBe(0);
    await shot(ann.phone.page, 'sent-en');

    await write(boris, 'привет, Ann');
    await bubble(ann, 'привет, Ann').waitFor();
    await bubble(boris, 'привет, Ann').waitFor();
    await shot(boris.phone.page, 'panel-ru');
    await shot(ann.phone.page, 'received-en');
    // The phone's back action closes the panel; the call goes on and no exit dialog is asked.
    await boris.phone.main.pressBack();
    // Waits for the input to leave the DOM, not merely to be hidden.
    await boris.call.callView.getByRole('textbox', { name: boris.t.input }).waitFor({ state: 'detached' });
    expect(await boris.phone.page.getByRole('dialog').count()).toBe(0);
    expect(await boris.call.partnerName('Ann').isVisible()).toBe(true);
    // The pattern leaves the sender's name open, so a notice from anyone would fail this.
    expect(await ann.call.callView.getByText(/New message from/).count()).toBe(0);

    // After the call both find it in their chat.
    await ann.call.swipeCall(0.7);
    await ann.call.cover.waitFor();
    await ann.phone.tab('tabChats');
    await ann.phone.chats.open('Борис');
    await ann.phone.chat.log.getByText('привет, Ann', { exact: true }).waitFor();
    // Compares the whole list: exactly these two messages, in the order they were sent. The wait
    // above makes sure the chat has loaded before it is read.
    expect(await ann.phone.chat.messageTexts()).toEqual(['hi, I am Ann', 'привет, Ann']);
    await ann.phone.chat.backButton.tap();

    // Ann left by swiping; Борис leaves with the back button, which must bring the cover back too.
    await boris.call.button('back').tap();
    await boris.call.cover.waitFor();
    await boris.phone.tab('tabChats');
    await boris.phone.chats.open('Ann');
    await boris.phone.chat.log.getByText('hi, I am Ann', { exact: true }).waitFor();
    expect(await boris.phone.chat.messageTexts()).toEqual(['hi, I am Ann', 'привет, Ann']);
    await boris.phone.chat.backButton.tap();
  });

  it('is refused with a sentence once one has blocked the other, and the text stays in the line', async () => {
    for (const side of [ann, boris]) await side.phone.tab('tabVideoChat');
    await ann.call.swipeCover();
    await boris.call.swipeCover();
    await connected(ann, 'Борис');
    await connected(boris, 'Ann');

    // Борис blocks Ann from elsewhere (the recent tab's block, say); the call itself goes on.
    const borisSession = await storedSession(boris.phone.page);
    const annSession = await storedSession(ann.phone.page);
    const res = await fetch(`${server.url}/api/users/${borisSession.id}/blocks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${borisSession.jwt}` },
      body: JSON.stringify({ peer_id: annSession.id }),
    });
    // The block is confirmed before anyone writes, so the refusals below cannot race it.
    expect(res.status).toBe(201);

    await write(ann, 'are you still there?');
    await ann.call.callView.getByRole('alert').getByText(ann.t.blocked, { exact: true }).waitFor();
    expect(await ann.call.callView.getByRole('textbox', { name: ann.t.input }).inputValue()).toBe('are you still there?');
    // `count()` does not wait, so zero means something only because the refusal has already been
    // shown.
    expect(await bubble(ann, 'are you still there?').count()).toBe(0);
    await shot(ann.phone.page, 'blocked-en');

    // The block works in both directions: Борис, who set it, is refused as well, in his own
    // language.
    await write(boris, 'и я тоже');
    await boris.call.callView.getByRole('alert').getByText(boris.t.blocked, { exact: true }).waitFor();
    await shot(boris.phone.page, 'blocked-ru');
    expect(await bubble(ann, 'и я тоже').count()).toBe(0);
  });
});
