/*
 * Drives the real app in a browser, once per language, next to two app graphs run in Node against
 * the same server. The page's session is copied from its localStorage into the first graph, which
 * then acts as the same user and is matched with the second. After both hang up, the second graph
 * writes a chat message, and the page, left on the profile tab, has to show the mark. Server and
 * browser serve both cases; the graphs stay connected until the final cleanup.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { AppStarted } from '../../app/src/domain/blocs/authentication/authentication_event';
import { MemoryKeyValueStore } from '../../app/src/data/providers/key_value_store';
import type { WebSocketConstructor } from '../../app/src/domain/socket/channel_client/transport';
import { createTestGraph, type TestGraph } from '../../app/src/testing';
import { openApp, type AppSession } from '../src/app_browser';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { MainPage } from '../pages/main_page';

const WAIT = { timeoutMs: 30_000 };

// A second phone of the app, run in Node over the real server.
async function phone(serverUrl: string, store = new MemoryKeyValueStore()): Promise<TestGraph> {
  // The double cast switches off type checking between the `ws` class and the app's socket type,
  // so a mismatch shows only at run time.
  const graph = await createTestGraph({ serverUrl, store, WebSocket: WebSocket as unknown as WebSocketConstructor });
  await graph.authenticationBloc.add(new AppStarted());
  // Callers search and chat as this user straight away, so the graph is returned only once signed
  // in.
  await poll('the session', () => graph.authenticationBloc.state.kind === 'AuthenticationAuthenticated', WAIT);
  return graph;
}

// A chat message from an earlier partner arrives while the user is on another tab.
describe('the unread mark', () => {
  let server: RunningServer;
  let browser: Browser;
  let app: AppSession | undefined;
  const phones: TestGraph[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const graph of phones) graph.lumetaSocket.disconnect();
    // Still set only when a case failed before closing its own page.
    await app?.close();
    await browser?.close();
    await server?.stop();
    vi.restoreAllMocks();
  });

  it.each([
    ['en-US', 'Profile', 'Chats'],
    ['ru-RU', 'Профиль', 'Чаты'],
  ])('in %s appears on the chats tab when a message arrives', async (locale, profile, chats) => {
    app = await openApp(browser, server.url, { locale });
    const main = new MainPage(app.page);
    await main.waitUntilShown();
    await main.open(profile);
    // Without this check, a mark present from the start would pass the poll below.
    expect(await main.hasUnreadBadge(chats)).toBe(false);

    // The user's session on a second phone meets a stranger through the matcher.
    const session = await app.page.evaluate(() => [localStorage.getItem('lumeta.USER_TOKEN'), localStorage.getItem('lumeta.USER_ID')]);
    const store = new MemoryKeyValueStore();
    store.entries.set('USER_TOKEN', session[0] ?? '');
    store.entries.set('USER_ID', session[1] ?? '');
    const mine = await phone(server.url, store);
    const stranger = await phone(server.url);
    phones.push(mine, stranger);
    mine.videoChatController._sendFindMatch();
    // The user is searching before the stranger starts.
    await poll('the search', () => mine.matchBloc.state.kind === 'MatchFindState', WAIT);
    stranger.videoChatController._sendFindMatch();
    // Either side reaching the accepted state is enough, as both hang up next.
    await poll('the match', () => mine.matchBloc.state.kind === 'MatchAcceptedState' || stranger.matchBloc.state.kind === 'MatchAcceptedState', WAIT);
    await mine.videoChatController.hangUpCall(false);
    await stranger.videoChatController.hangUpCall(false);

    const created = await stranger.chatRepository.createChat(session[1] ?? '');
    await stranger.chatRepository.sendMessage(created.chat.id, 'hello there');

    await poll('the unread mark', () => main.hasUnreadBadge(chats), WAIT);
    // The mark came without the user leaving the profile tab.
    expect(await main.tab(profile).getAttribute('aria-selected')).toBe('true');
    await expectNoSeriousA11yViolations(app.page, `the main screen with the unread mark (${locale})`);
    await app.close();
    app = undefined;
  });
});
