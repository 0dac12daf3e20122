// Two people with their chat open on screen write to each other: what one reads as it arrives
// is read, so going back to the list leaves no unread count, not even after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectNoSeriousA11yViolations } from '../src/axe';
import type { Phone } from '../src/phones';
import { poll } from '../src/poll';
import { closeMetPair, openMetPair } from '../src/journey';
import type { RunningServer } from '../src/server';
import { restGet } from '../src/session';

let server: RunningServer;
let browser: Browser;
let ann: Phone;
let boris: Phone;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ server, browser, ann, boris } = await openMetPair());
});

afterAll(() => closeMetPair({ server, browser, ann, boris }));

/** The user's read mark and the times of the chat's messages, as the server keeps them. */
async function serverChat(phone: Phone): Promise<{ lastReadAt: number; times: number[] }> {
  const listed = await restGet(server.url, phone.user, `/api/users/${phone.user.id}/chats`);
  // Takes the first chat of the list, which is enough because these tests open just one chat, the
  // one between Ann and Boris.
  const [chat] = listed.body as Array<{ last_read_at: number; messages: Array<{ inserted_at: number }> }>;
  if (chat === undefined) throw new Error('no chat listed');
  return { lastReadAt: chat.last_read_at, times: chat.messages.map((m) => m.inserted_at) };
}

/** Sends and waits until the own view shows it (the server takes five a second). */
async function say(phone: Phone, text: string): Promise<void> {
  await phone.chat.send(text);
  // Any shown message with the same text ends the wait, so each text sent in this file has to be
  // different; a repeated one would be found at once, before the new message appears.
  await poll(`"${text}" shown`, async () => (await phone.chat.messageTexts()).includes(text));
}

describe('reading while the chat is open', () => {
  it('leaves no unread count after messages were shown in an open chat, in either language', async () => {
    await ann.tab('tabRecent');
    await ann.recent.chatWith('Борис');
    await ann.chats.open('Борис');
    await ann.chat.input.waitFor();
    // A first message brings the new chat to the other phone's list.
    await say(ann, 'hi');
    await boris.tab('tabChats');
    await boris.chats.open('Ann');
    await boris.chat.input.waitFor();

    // One message at a time: each is shown before the next is sent, which fixes the order that the
    // joined text below expects.
    for (const text of ['one', 'two', 'three']) await say(ann, text);
    await poll('three messages on the open chat', async () => (await boris.chat.messageTexts()).join() === 'hi,one,two,three');
    // Boris must stay in the chat until the server holds his read mark, or the zero count below
    // might depend on how fast he left. Four is "hi" plus three. The length check also matters
    // because the maximum of an empty list is minus infinity, which any mark would pass.
    await poll('the read mark after the last of them', async () => {
      const { lastReadAt, times } = await serverChat(boris);
      return times.length === 4 && lastReadAt >= Math.max(...times);
    });

    await boris.chat.backButton.tap();
    await boris.chats.row('Ann').waitFor();
    // Counting does not wait for anything, so the row is awaited first; on a list not yet drawn,
    // zero badges would prove nothing.
    expect(await boris.chats.badge('Ann').count()).toBe(0);
    expect(await boris.main.hasUnreadBadge(boris.t.tabChats)).toBe(false);
    expect(await boris.main.tab(boris.t.tabChats).getAttribute('aria-label')).toBe(boris.t.tabChats);

    // The reload drops what the page held in memory, so a count that was cleared only on the
    // screen would come back here.
    await boris.page.reload();
    await boris.main.waitUntilShown();
    await boris.tab('tabChats');
    await boris.chats.row('Ann').waitFor();
    // The last message's text shows that the row has its content, so the missing badge is judged
    // on a filled row.
    await boris.chats.row('Ann').getByText('three').waitFor();
    expect(await boris.chats.badge('Ann').count()).toBe(0);
    expect(await boris.main.hasUnreadBadge(boris.t.tabChats)).toBe(false);

    // The other way, with the English phone's page open: the same.
    await boris.chats.open('Ann');
    await boris.chat.input.waitFor();
    for (const text of ['раз', 'два', 'три']) await say(boris, text);
    // Ann's view already holds her own four messages, so only the last three are compared.
    await poll('three replies on the open chat', async () => (await ann.chat.messageTexts()).slice(-3).join() === 'раз,два,три');
    await poll('the read mark after the replies', async () => {
      const { lastReadAt, times } = await serverChat(ann);
      // Seven is the four messages from before plus the three replies.
      return times.length === 7 && lastReadAt >= Math.max(...times);
    });
    await ann.chat.backButton.tap();
    await ann.chats.row('Борис').getByText('три').waitFor();
    expect(await ann.chats.badge('Борис').count()).toBe(0);
    expect(await ann.main.tab(ann.t.tabChats).getAttribute('aria-label')).toBe('Chats');
    await expectNoSeriousA11yViolations(ann.page, 'chats tab after reading (en)');
  });

  it('counts what arrives while the chat is closed, on the row and in the tab name, and clears it on opening', async () => {
    // Continues from the state the previous test leaves: Boris still has the chat open and Ann is
    // on her list. Boris has to leave before Ann writes, or her messages would be read as they
    // arrive.
    await boris.chat.backButton.tap();
    await boris.chats.row('Ann').waitFor();
    await ann.chats.open('Борис');
    await ann.chat.input.waitFor();
    for (const text of ['four', 'five']) await say(ann, text);
    // The count is checked before the text because reading the text of an absent badge would wait
    // for it to appear; this way the poll simply tries again. It also passes over a passing "1"
    // between the two messages.
    await poll(
      'two unread on the row',
      async () => (await boris.chats.badge('Ann').count()) === 1 && (await boris.chats.badge('Ann').innerText()) === '2',
    );
    expect(await boris.main.tab(boris.t.tabChats).getAttribute('aria-label')).toBe(boris.t.tabChatsUnread('2'));
    expect(await boris.main.tab(boris.t.tabChats).locator('[data-testid="unread-badge"]').innerText()).toBe('2');
    await expectNoSeriousA11yViolations(boris.page, 'chats tab with unread messages (ru)');

    await boris.chats.open('Ann');
    // Waits for the newest message before going back, so that Boris leaves only after "five" has
    // been on his screen.
    await poll('the new messages shown', async () => (await boris.chat.messageTexts()).includes('five'));
    await boris.chat.backButton.tap();
    await poll('the row badge gone', async () => (await boris.chats.badge('Ann').count()) === 0);
    expect(await boris.main.tab(boris.t.tabChats).getAttribute('aria-label')).toBe(boris.t.tabChats);
  });
});
