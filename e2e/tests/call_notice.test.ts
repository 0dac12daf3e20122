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

  it("shows a notice naming the writer over the call, in each phone's language, and the call goes on", async () => {
    // One call: the Russian phone and the English one each hear from an earlier partner of theirs.
    const ann = await VideoChatPage.open(journey.browser, journey.server.url, 'Аня', { lang: 'ru' });
    const bob = await VideoChatPage.open(journey.browser, journey.server.url, 'Bob');
    journey.track(ann, bob);
    const writers = [
      { side: ann, partner: await earlierPartner(journey.server.url, 'Сева'), notice: 'Сева: новое сообщение', shot: 'ru' },
      { side: bob, partner: await earlierPartner(journey.server.url, 'Cy'), notice: 'New message from Cy', shot: 'en' },
    ];
    for (const { side, partner } of writers) {
      graphs.push(partner.graph);
      const session = await storedSession(side.page);
      await matchUsers(journey.server.url, session, { id: partner.id, jwt: partner.graph.store.entries.get('USER_TOKEN') ?? '' });
    }

    await ann.swipeCover();
    await ann.looking.waitFor({ timeout: 15_000 });
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await bob.waitForCallWith('Аня');

    for (const { side, partner, notice, shot } of writers) {
      const { id } = await storedSession(side.page);
      const created = await partner.graph.chatRepository.createChat(String(id));
      await partner.graph.chatRepository.sendMessage(created.chat.id, 'are you there?');
      // Found among the call view's live regions by its text.
      await side.callView.getByRole('status').getByText(notice, { exact: true }).waitFor({ timeout: WAIT.timeoutMs });
      await side.page.screenshot({ path: `.test-results/screenshots/call-notice-${shot}.png` });
    }
    // The call goes on under the notices.
    expect(await ann.partnerName('Bob').isVisible()).toBe(true);
    expect(await bob.partnerName('Аня').isVisible()).toBe(true);
  });
});
