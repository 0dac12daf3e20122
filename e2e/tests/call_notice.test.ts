// A chat message from an earlier partner arrives during a call: a short notice over the call
// says who wrote, in the phone's language, and the call goes on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AppStarted } from '../../app/src/domain/blocs/authentication/authentication_event';
import type { WebSocketConstructor } from '../../app/src/domain/socket/channel_client/transport';
import { createTestGraph, type TestGraph } from '../../app/src/testing';
import { VideoChatPage, storedSession } from '../pages/video_chat_page';
import { useServerAndBrowser } from '../src/journey';
import { matchUsers } from '../src/matcher_client';
import { poll } from '../src/poll';
import { renameUser } from '../src/session';

const WAIT = { timeoutMs: 30_000 };

// An earlier partner, on a phone of the app run in Node over the real server.
async function earlierPartner(serverUrl: string, name: string): Promise<{ graph: TestGraph; id: number }> {
  const graph = await createTestGraph({ serverUrl, WebSocket: WebSocket as unknown as WebSocketConstructor });
  await graph.authenticationBloc.add(new AppStarted());
  await poll('the session', () => graph.authenticationBloc.state.kind === 'AuthenticationAuthenticated', WAIT);
  const id = Number(graph.store.entries.get('USER_ID'));
  await renameUser(serverUrl, { id, jwt: graph.store.entries.get('USER_TOKEN') ?? '' }, name);
  return { graph, id };
}

describe('a message during a call', () => {
  const journey = useServerAndBrowser();
  const graphs: TestGraph[] = [];

  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterAll(() => {
    for (const graph of graphs) graph.lumetaSocket.disconnect();
    vi.restoreAllMocks();
  });

  it.each([
    ['en', 'Cy', 'New message from Cy'],
    ['ru', 'Сева', 'Сева: новое сообщение'],
  ] as const)('in %s shows a notice naming the writer over the call', async (lang, writer, notice) => {
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, `Ann ${lang}`, { lang });
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, `Bob ${lang}`);
    journey.track(ann, bob);
    const partner = await earlierPartner(journey.server.url, writer);
    graphs.push(partner.graph);
    const annSession = await storedSession(ann.page);
    await matchUsers(journey.server.url, annSession, { id: partner.id, jwt: partner.graph.store.entries.get('USER_TOKEN') ?? '' });

    await ann.swipeCover();
    await ann.looking.waitFor({ timeout: 15_000 });
    await bob.swipeCover();
    await ann.waitForCallWith(`Bob ${lang}`);

    const created = await partner.graph.chatRepository.createChat(String(annSession.id));
    await partner.graph.chatRepository.sendMessage(created.chat.id, 'are you there?');
    const status = ann.callView.getByRole('status');
    await poll('the notice', async () => (await status.innerText()) === notice, WAIT);
    await ann.page.screenshot({ path: `.test-results/screenshots/call-notice-${lang}.png` });
    // The call goes on under it.
    expect(await ann.partnerName(`Bob ${lang}`).isVisible()).toBe(true);
  });
});
