// @vitest-environment jsdom
// The test graph under jsdom, as component tests use it: start-up over the fake server, the
// session started, two users meeting through their call controllers and chatting.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStarted } from '../domain/blocs/authentication/authentication_event';
import { AuthenticationAuthenticated } from '../domain/blocs/authentication/authentication_state';
import { ChatListIndexEvent } from '../domain/blocs/chat_list/chat_list_event';
import { ChatListLoadedState } from '../domain/blocs/chat_list/chat_list_state';
import { MatchAcceptedState, MatchFoundState } from '../domain/blocs/matcher/match_state';
import { FakeAppServer, createTestGraph, poll, type TestGraph } from './index';

/**
 * Filled anew in `beforeEach`; the graphs that `signedIn` builds in one test share it, which is
 * how two users can meet.
 */
let server: FakeAppServer;
const graphs: TestGraph[] = [];

/**
 * Builds a graph on the shared server and starts its session. The poll returns as soon as the
 * authenticated state is seen and throws if that takes more than its default 30 seconds, so a
 * caller can read `USER_ID` from the store straight away.
 */
async function signedIn(deviceId: string): Promise<TestGraph> {
  const graph = await createTestGraph({ server, deviceId });
  // Registered before the session starts, so that `afterEach` disconnects the socket even when
  // signing in fails.
  graphs.push(graph);
  await graph.authenticationBloc.add(new AppStarted());
  await poll('the session', () => graph.authenticationBloc.state instanceof AuthenticationAuthenticated);
  return graph;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new FakeAppServer();
});

afterEach(() => {
  // `splice(0)` empties the list while handing its graphs over, so the next test doesn't
  // disconnect them again.
  for (const graph of graphs.splice(0)) graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

describe('createTestGraph', () => {
  it('starts as the app does: configuration read, anonymous session stored, socket connected', async () => {
    const graph = await signedIn('device-of-ann-0000000001');
    expect(typeof window).toBe('object');
    expect(server.configReads).toBe(1);
    expect(graph.remoteConfigManager.getServerUrl()).toBe(server.url);
    const token = graph.store.entries.get('USER_TOKEN');
    // The store keeps the id as text and the server as a number, hence `Number`. Comparing the
    // whole list also proves that there is just one live session.
    expect(server.liveSessions()).toEqual([{ token, userId: Number(graph.store.entries.get('USER_ID')) }]);
    expect(graph.reports.errors).toEqual([]);
  });

  it('lets two users meet through their call controllers, then chat over the chat channel', async () => {
    const ann = await signedIn('device-of-ann-0000000001');
    const bob = await signedIn('device-of-bob-0000000002');
    // Ann has to queue before Bob: the checks below expect the offering side's state,
    // `MatchAcceptedState`, from her and `MatchFoundState` from him.
    ann.videoChatController._sendFindMatch();
    bob.videoChatController._sendFindMatch();
    // The side queued first is told to make the offer; the fake engines answer each other.
    await poll('the accepted match', () => ann.matchBloc.state instanceof MatchAcceptedState);
    expect(bob.matchBloc.state).toBeInstanceOf(MatchFoundState);
    await poll('the connection negotiated', () => ann.videoChatController.hasPeer && bob.videoChatController.hasPeer);

    const annId = Number(ann.store.entries.get('USER_ID'));
    const bobId = Number(bob.store.entries.get('USER_ID'));
    const created = await ann.chatRepository.createChat(String(bobId));
    await ann.chatRepository.sendMessage(created.chat.id, 'hello bob');
    // Bob's notification sound is the sign that the message has reached him; his chat list is
    // asked for only after that.
    await poll('the message at bob', () => bob.player.started.includes('notification.mp3'));

    await bob.chatListBloc.add(new ChatListIndexEvent());
    const listed = bob.chatListBloc.state;
    expect(listed).toBeInstanceOf(ChatListLoadedState);
    const chat = (listed as ChatListLoadedState).chats[0];
    expect(chat?.messages.map((m) => [m.fromId, m.content])).toEqual([[annId, 'hello bob']]);
    // The order counts here: the creator of the chat comes first, then the partner.
    expect(server.chats.get(created.chat.id)?.members).toEqual([annId, bobId]);
  });

  it('keeps the call through a dropped socket: the same session rejoins at once and the match resumes', async () => {
    const ann = await signedIn('device-of-ann-0000000001');
    const bob = await signedIn('device-of-bob-0000000002');
    ann.videoChatController._sendFindMatch();
    bob.videoChatController._sendFindMatch();
    await poll('the connection negotiated', () => ann.videoChatController.hasPeer && bob.videoChatController.hasPeer);
    const heard: string[] = [];
    // Subscribed after the negotiation and before the drop, so `heard` holds only what the drop
    // causes.
    for (const event of ['broadcast_client_left', 'partner_reconnecting', 'partner_resumed']) {
      bob.lumetaSocket.subscribeMatch(event, () => heard.push(event));
    }
    const offersBefore = ann.engine.lastConnection.offers.length;

    const annId = Number(ann.store.entries.get('USER_ID'));
    // Ann's newest connection is the one to cut. If she had none, `?.` would skip the drop and the
    // poll below would time out.
    server.connections
      .filter((c) => c.userId === annId)
      .at(-1)
      ?.drop();
    await poll('the match resumed', () => heard.includes('partner_resumed'));
    // What was sent while Ann was away is lost: she offers fresh candidates, and Bob answers.
    await poll('the fresh offer answered', () => ann.engine.lastConnection.offers.length > offersBefore && ann.videoChatController.hasPeer);
    // `broadcast_client_left` is listened for only to show that it doesn't come: the exact list
    // would fail if Bob were told that Ann had left.
    expect(heard).toEqual(['partner_reconnecting', 'partner_resumed']);
    expect(ann.matchBloc.state).toBeInstanceOf(MatchAcceptedState);
    expect(bob.matchBloc.state).toBeInstanceOf(MatchFoundState);
    // The fresh offer went out on the same peer connection; a rebuilt call would have added a
    // second one.
    expect(ann.engine.connections).toHaveLength(1);
    expect(ann.reports.errors).toEqual([]);
  });

  it('tells a side that rejoins with a match the server no longer holds that it has ended', async () => {
    const ann = await signedIn('device-of-ann-0000000001');
    const bob = await signedIn('device-of-bob-0000000002');
    // With no grace time the match is gone by the time Ann rejoins, unlike in the test above,
    // which keeps the server's default.
    server.matchGraceMs = 0;
    ann.videoChatController._sendFindMatch();
    bob.videoChatController._sendFindMatch();
    await poll('the connection negotiated', () => ann.videoChatController.hasPeer && bob.videoChatController.hasPeer);
    const notices: string[] = [];
    ann.videoChatController.notices.listen((n) => notices.push(n));

    const annId = Number(ann.store.entries.get('USER_ID'));
    server.connections
      .filter((c) => c.userId === annId)
      .at(-1)
      ?.drop();
    // Waits for exactly one notice: if two came between two probes, the length would go from 0 to
    // 2 and the poll would time out.
    await poll('the notice', () => notices.length === 1);
    expect(notices).toEqual(['connection-lost']);
    // Both search on, and meet again.
    await poll('a new match', () => ann.engine.connections.length === 2 && ann.videoChatController.hasPeer && bob.videoChatController.hasPeer);
  });
});
