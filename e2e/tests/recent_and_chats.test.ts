// Two people who met in a video chat find each other on the recent tab, start a text chat and
// write both ways; one phone is in English, the other in Russian.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openAppBrowser } from '../src/app_browser';
import { expectAccessible } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { matchUsers, type SessionOf } from '../src/matcher_client';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { renameUser, restGet, sessionOfPage } from '../src/session';
import { ChatDetailPage } from '../pages/chat_detail_page';
import { ChatsPage } from '../pages/chats_page';
import { RecentPage } from '../pages/recent_page';
import { TabBar } from '../pages/tab_bar';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

interface Phone {
  page: Page;
  user: SessionOf;
  tabs: TabBar;
  recent: RecentPage;
  chats: ChatsPage;
  chat: ChatDetailPage;
}

async function phone(locale: 'en' | 'ru', name: string): Promise<Phone> {
  const { context, page } = await openAppBrowser(browser, server.url, { locale });
  contexts.push(context);
  const user = await sessionOfPage(page);
  await renameUser(server.url, user, name);
  return { page, user, tabs: new TabBar(page, locale), recent: new RecentPage(page), chats: new ChatsPage(page), chat: new ChatDetailPage(page) };
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

describe('recent partners and text chat', () => {
  let ann: Phone;
  let boris: Phone;

  beforeAll(async () => {
    ann = await phone('en', 'Ann');
    boris = await phone('ru', 'Борис');
    await matchUsers(server.url, ann.user, boris.user);
  });

  it('shows each partner on the other one\'s recent tab, with the time of the match', async () => {
    await ann.tabs.open('recent');
    await ann.recent.card('Борис').waitFor();
    await expect(ann.recent.card('Борис').innerText()).resolves.toContain('a few seconds ago');
    await expectAccessible(ann.page);

    await boris.tabs.open('recent');
    await boris.recent.card('Ann').waitFor();
    await expect(boris.recent.card('Ann').innerText()).resolves.toContain('несколько секунд назад');
    await expectAccessible(boris.page);
  });

  it('"chat" creates the chat once and switches to the chats tab', async () => {
    await ann.recent.chatWith('Борис');
    await ann.chats.row('Борис').waitFor();
    await expect(ann.tabs.isSelected('chats')).resolves.toBe(true);
    await expect(ann.chats.row('Борис').innerText()).resolves.toContain('Start chatting with Борис!');
    await expectAccessible(ann.page);

    await ann.tabs.open('recent');
    await ann.recent.chatWith('Борис');
    await ann.chats.row('Борис').waitFor();
    await expect(ann.chats.rows.count()).resolves.toBe(1);
    const listed = await restGet(server.url, ann.user, `/api/users/${ann.user.id}/chats`);
    expect((listed.body as unknown[]).length).toBe(1);
  });

  it('carries messages both ways, blanks kept, with the unread badges on the tab and the row', async () => {
    const spaced = '  hello   there  ';
    await ann.chats.open('Борис');
    await ann.chat.input.waitFor();
    await expectAccessible(ann.page);
    await ann.chat.send(spaced);
    await poll('the sent message in the view', async () => (await ann.chat.messageTexts()).includes(spaced));
    await expect(ann.chat.input.inputValue()).resolves.toBe('');
    await ann.chat.send('second');

    await boris.tabs.open('chats');
    await boris.chats.badge('Ann').waitFor();
    await poll('two unread on the row', async () => (await boris.chats.badge('Ann').innerText()) === '2');
    await expect(boris.tabs.hasUnreadMark('chats')).resolves.toBe(true);
    await expectAccessible(boris.page);

    await boris.chats.open('Ann');
    await poll('both messages, exactly as sent', async () => {
      const texts = await boris.chat.messageTexts();
      return texts.length === 2 && texts[0] === spaced && texts[1] === 'second';
    });
    await expectAccessible(boris.page);
    await boris.chat.send('Привет!\nКак дела?');
    await poll('the reply at the other side', async () => (await ann.chat.messageTexts()).includes('Привет!\nКак дела?'));

    await boris.chat.back();
    await boris.chats.row('Ann').waitFor();
    await poll('the row badge gone', async () => (await boris.chats.badge('Ann').count()) === 0);
    await poll('the tab mark gone', async () => !(await boris.tabs.hasUnreadMark('chats')));
  });

  it('shows the day header and the time of each message in the phone\'s language', async () => {
    const today = new Date();
    const months = { en: ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] };
    const day = String(today.getDate()).padStart(2, '0');
    expect(await ann.chat.dayHeaders()).toEqual([`${months.en[today.getMonth()]} ${day}, ${today.getFullYear()}`]);
    const times = await ann.chat.times();
    expect(times).toHaveLength(3);
    for (const time of times) expect(time).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/);

    await boris.chats.open('Ann');
    await poll('the Russian day header', async () => (await boris.chat.dayHeaders()).length === 1);
    const [header] = await boris.chat.dayHeaders();
    expect(header).toMatch(new RegExp(`^[А-Я]+\\.? ${day}, ${today.getFullYear()}$`));
  });
});
