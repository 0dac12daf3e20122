// A chat row tells when its chat last moved: the time of its latest message, or of the chat's
// creation while it has none; never the read mark (a new chat is not from 1970).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { format } from 'date-fns';
import type { Phone } from '../src/phones';
import { poll } from '../src/poll';
import { closeMetPair, openMetPair } from '../src/journey';
import type { RunningServer } from '../src/server';
import { restGet } from '../src/session';

/**
 * Filled once by beforeAll and shared by both tests, which must run in order: the second starts on
 * Ann's chat list, with the chat that the first one created.
 */
let server: RunningServer;
let browser: Browser;
let ann: Phone;
let boris: Phone;

beforeAll(async () => {
  ({ server, browser, ann, boris } = await openMetPair());
});

afterAll(() => closeMetPair({ server, browser, ann, boris }));

interface ListedChat {
  inserted_at: number;
  last_read_at: number;
  messages: Array<{ inserted_at: number; content: string }>;
}

/**
 * Asks the server's REST API with the phone's own session, so a row is compared with the stored
 * times and not with what the app holds. Takes the first listed chat, so it suits a user with a
 * single one, and throws when the list is empty.
 */
async function listedChat(phone: Phone): Promise<ListedChat> {
  const listed = await restGet(server.url, phone.user, `/api/users/${phone.user.id}/chats`);
  const [chat] = listed.body as ListedChat[];
  if (chat === undefined) throw new Error('no chat listed');
  return chat;
}

const rowTime = (phone: Phone, name: string) => phone.chats.row(name).locator('[data-row-time]').innerText();

describe('chat row times', () => {
  it("shows a new chat's creation time, not the Unix epoch", async () => {
    await ann.tab('tabRecent');
    await ann.recent.chatWith('Борис');
    await ann.chats.row('Борис').waitFor();
    const chat = await listedChat(ann);
    // With a read mark of 0, a row that used it would show the epoch date, which the last check
    // rules out.
    expect(chat.last_read_at).toBe(0);
    // The English phone uses a 12-hour clock: 15:05 reads "03:05 PM". `format` works in the test
    // process's time zone, so the browser has to be in the same one.
    expect(await rowTime(ann, 'Борис')).toBe(format(chat.inserted_at, 'hh:mm a'));
    expect(await rowTime(ann, 'Борис')).not.toBe('01/01/70');
  });

  it("shows an unread message's time in the phone's language, and the newest message's after replies", async () => {
    await ann.chats.open('Борис');
    await ann.chat.send('hello');
    await poll('sent', async () => (await ann.chat.messageTexts()).includes('hello'));
    await boris.tab('tabChats');
    await poll('one unread on the row', async () => (await boris.chats.badge('Ann').count()) === 1);
    // Only one message exists yet, so the first is also the latest.
    const [first] = (await listedChat(boris)).messages;
    // 24-hour in Russian; the read mark (never read: 0) would show 01/01/70.
    expect(await rowTime(boris, 'Ann')).toBe(format(first!.inserted_at, 'HH:mm'));

    await boris.chats.open('Ann');
    await poll('the message shown', async () => (await boris.chat.messageTexts()).includes('hello'));
    // The one-element array also requires the chat page to show exactly one time.
    expect(await boris.chat.times()).toEqual([await rowTime(boris, 'Ann')]);
    await boris.chat.send('привет');
    await poll('the reply shown', async () => (await boris.chat.messageTexts()).includes('привет'));
    await boris.chat.backButton.tap();
    // Takes the end of the list as the newest; the content check confirms that before its time is
    // used.
    const newest = (await listedChat(boris)).messages.at(-1)!;
    expect(newest.content).toBe('привет');
    await poll('the row at the reply', async () => (await rowTime(boris, 'Ann')) === format(newest.inserted_at, 'HH:mm'));
    await ann.chat.backButton.tap();
    await poll('the English row at the reply', async () => (await rowTime(ann, 'Борис')) === format(newest.inserted_at, 'hh:mm a'));
  });
});
