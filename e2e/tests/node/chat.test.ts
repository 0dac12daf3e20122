// Text chat end to end in Node: users signed in anonymously against the real app server, each
// with the real REST client, realtime socket, chat repository and chat state machines.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { UserEntity } from '../../../app/src/data/models';
import { ChatDetailBloc, type ChatSendFailure } from '../../../app/src/domain/blocs/chat_detail/chat_detail_bloc';
import { SendMessageEvent, VisitChatEvent } from '../../../app/src/domain/blocs/chat_detail/chat_detail_event';
import { ChatDetailLoaded, type ChatDetailState } from '../../../app/src/domain/blocs/chat_detail/chat_detail_state';
import { ChatListIndexEvent } from '../../../app/src/domain/blocs/chat_list/chat_list_event';
import { ChatListLoadedState, type ChatListState } from '../../../app/src/domain/blocs/chat_list/chat_list_state';
import { RecentHistoryChatClickEvent, RecentHistoryLoadEvent } from '../../../app/src/domain/blocs/recent_history/recent_history_event';
import { RecentHistoryLoadedState, type RecentHistoryState } from '../../../app/src/domain/blocs/recent_history/recent_history_state';
import { createTestGraph, type TestGraph } from '../../../app/src/testing';
import { setBlocErrorHook } from '../../../app/src/utils/bloc';
import { errorText } from '../../../app/src/utils/exception';
import { firstWhere, type ReadableStream } from '../../../app/src/utils/streams';
import { poll } from '../../src/poll';
import { startServer, type RunningServer } from '../../src/server';

/**
 * Plays three phones on one server, where Anna meets Boris and then Clara, since the recent list
 * is built from those matches. The tests run in order and lean on each other: the second creates
 * the chat and keeps its id in `chatId`, the third exchanges messages in it, and the last closes
 * Anna's socket. Waits for a state are set up before the action that causes it, while matcher
 * events are looked up in a log from a remembered position. Errors from the blocs gather in
 * `uncaught`, which has to stay empty until the last test.
 */
const WAIT_MS = 20_000;

/**
 * Fails with the name of what did not come, instead of leaving the test to hang. The race does not
 * cancel the losing promise; the timer is cleared either way, so it cannot keep the process
 * running.
 */
function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Gives a bloc the shape `firstWhere` takes, with the state type named by the caller. The arrow
 * keeps `listen` bound to its bloc.
 */
function statesOf<S>(bloc: { listen(listener: (state: S) => void): { cancel(): void } }): ReadableStream<S> {
  return { listen: (listener) => bloc.listen(listener) };
}

/** One phone's object graph, as start-up builds it, signed in anonymously and connected. */
interface Phone {
  graph: TestGraph;
  user: UserEntity;
  /**
   * Method and path of each request, without host or query, such as `POST` followed by a path
   * ending in `/chats/`.
   */
  requests: string[];
  /**
   * Grows for the life of the phone; callers remember its length and look only at what came after.
   */
  matchEvents: { event: string; payload: Record<string, unknown> | null }[];
}

let server: RunningServer;
const uncaught: string[] = [];

/**
 * Takes the sign-in steps one by one, without the authentication bloc: sign in, store the token,
 * connect. Each `deviceId` has to differ, or two phones would share one anonymous account.
 */
async function phone(deviceId: string): Promise<Phone> {
  const requests: string[] = [];
  const graph = await createTestGraph({
    serverUrl: server.url,
    deviceId,
    WebSocket,
    fetch: (url, init) => {
      // Noted before the request is sent, so a failed one is on the list as well.
      requests.push(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetch(url, init);
    },
  });
  const user = await graph.userRepository.anonymousSignIn();
  await graph.userRepository.persistToken(user.jwt ?? '');
  const matchEvents: Phone['matchEvents'] = [];
  const socket = graph.lumetaSocket;
  // Keeps the callback the graph has installed and runs it first; replacing it outright would cut
  // off the app's own work on a connection.
  const ready = socket.onConnected;
  // Has to be set before `connect` is called below, or the first connection would pass without
  // these subscriptions.
  socket.onConnected = () => {
    ready?.();
    for (const event of ['queued', 'match_found', 'match_accepted', 'broadcast_client_left']) {
      socket.subscribeMatch(event, (payload) => matchEvents.push({ event, payload }));
    }
  };
  await within(socket.connect(user.jwt ?? '', user), 'the socket to connect');
  return { graph, user, requests, matchEvents };
}

/**
 * Returns the payload of the first such event at or after position `after` in the log. Without
 * that mark, Anna's `match_found` with Boris would satisfy the wait for her match with Clara.
 */
async function matchEvent(p: Phone, event: string, after: number): Promise<Record<string, unknown> | null> {
  const found = await poll(`"${event}" for user ${p.user.id}`, () => p.matchEvents.slice(after).find((e) => e.event === event), {
    timeoutMs: WAIT_MS,
  });
  return found.payload;
}

/** Two phones search through their call controllers, meet, and the first ends the call. */
async function meet(a: Phone, b: Phone): Promise<void> {
  // The marks are taken before anything is sent, so no event of this meeting falls in front of
  // them.
  const fromA = a.matchEvents.length;
  const fromB = b.matchEvents.length;
  a.graph.videoChatController._sendFindMatch();
  // Only when `a` is known to be in the queue does `b` start to search. That fixes who was queued
  // first, and so which side makes the offer.
  await matchEvent(a, 'queued', fromA);
  b.graph.videoChatController._sendFindMatch();
  const foundByA = await matchEvent(a, 'match_found', fromA);
  const foundByB = await matchEvent(b, 'match_found', fromB);
  expect(foundByA?.['id']).toBe(b.user.id);
  expect(foundByB?.['id']).toBe(a.user.id);
  // The controllers approve; the side queued first makes the offer once the match is recorded.
  await matchEvent(a, 'match_accepted', fromA);
  // A fresh mark just before the hang-up: the `queued` awaited further down must be the one caused
  // by the partner leaving.
  const beforeLeft = b.matchEvents.length;
  await a.graph.videoChatController.hangUpCall(false);
  await matchEvent(b, 'broadcast_client_left', fromB);
  // The partner left in the middle of a search: the other side searches on; end that too.
  await matchEvent(b, 'queued', beforeLeft);
  // Left in the queue, `b` could be matched with a phone of the next meeting.
  await b.graph.videoChatController.hangUpCall(false);
}

/**
 * Gives `null` for a state without a list, so it works both as a test in `firstWhere` and with
 * `?.` when reading.
 */
function loadedChats(state: ChatListState): ChatListLoadedState | null {
  return state instanceof ChatListLoadedState ? state : null;
}

describe('text chat between users who met through the matcher', () => {
  let anna: Phone;
  let boris: Phone;
  let clara: Phone;
  let chatId: number;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Collects the errors that blocs pass to the global hook, so tests can check that there were
    // none, or exactly the expected one.
    setBlocErrorHook((error) => uncaught.push(errorText(error)));
    server = await startServer();
    anna = await phone('e2e-chat-device-anna-0001');
    boris = await phone('e2e-chat-device-boris-0002');
    clara = await phone('e2e-chat-device-clara-0003');
    // The order counts: Clara is met last and so must head Anna's recent list.
    await meet(anna, boris);
    await meet(anna, clara);
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed before all three phones existed.
    for (const p of [anna, boris, clara]) p?.graph.lumetaSocket.disconnect();
    await server?.stop();
    vi.restoreAllMocks();
  });

  it('lists the recent partners newest first on both sides', async () => {
    const loaded = firstWhere(statesOf<RecentHistoryState>(anna.graph.recentHistoryBloc), (s) => s instanceof RecentHistoryLoadedState);
    await anna.graph.recentHistoryBloc.add(new RecentHistoryLoadEvent());
    const peers = ((await within(loaded, "anna's partners")) as RecentHistoryLoadedState).peers;
    expect(peers.map((p) => p.id)).toEqual([clara.user.id, boris.user.id]);
    // If the second partner had no time, `Infinity` would make the comparison fail instead of
    // letting it pass.
    expect(peers[0]?.matchTs).toBeGreaterThanOrEqual(peers[1]?.matchTs ?? Infinity);

    await boris.graph.recentHistoryBloc.add(new RecentHistoryLoadEvent());
    // Read straight from the state, as the awaited `add` returns after the list has loaded.
    expect((boris.graph.recentHistoryBloc.state as RecentHistoryLoadedState).peers.map((p) => p.id)).toEqual([anna.user.id]);
  });

  it('starts the chat from the recent list once; the second click finds it in the cache', async () => {
    const ready: string[] = [];
    const peerId = String(boris.user.id);
    // Starts listening before the click, since the list may be loaded by the time the click has
    // been handled.
    const listed = firstWhere(statesOf<ChatListState>(anna.graph.chatListBloc), (s) => loadedChats(s) !== null);
    await anna.graph.recentHistoryBloc.add(new RecentHistoryChatClickEvent(peerId, (id) => void ready.push(id)));
    const chats = loadedChats(await within(listed, "anna's chat list"))?.chats ?? [];
    expect(chats).toHaveLength(1);
    chatId = chats[0]?.id ?? -1;
    // Both sides are sorted the same way, so the order in which the server lists the members does
    // not matter.
    expect(chats[0]?.users.map((u) => u.id).sort()).toEqual([anna.user.id, boris.user.id].sort());

    // Remembers how many requests there were; the second click must add none, and yet call back
    // with the same peer id.
    const before = anna.requests.length;
    await anna.graph.recentHistoryBloc.add(new RecentHistoryChatClickEvent(peerId, (id) => void ready.push(id)));
    expect(ready).toEqual([peerId, peerId]);
    expect(anna.requests.slice(before)).toEqual([]);
    // Counted over the whole life of the phone: one request in all created the chat.
    expect(anna.requests.filter((r) => r.startsWith('POST') && r.endsWith('/chats/'))).toHaveLength(1);
  });

  it('carries messages both ways with acknowledgement, unread marks, sounds and the chat view', async () => {
    // Anna opens the chat and writes.
    const annaView = new ChatDetailBloc(
      chatId,
      anna.graph.chatListBloc,
      anna.graph.chatRepository,
      anna.graph.mediaService,
      anna.graph.userRepository,
      anna.graph.appStateController,
    );
    // Waits for the flag to turn true; the subscription has to exist before Anna sends.
    const borisUnread = firstWhere(boris.graph.chatListBloc.unreadStream, (v) => v);
    // Resolves with the first loaded state that has exactly `n` messages. It must be called before
    // the send, or that state may already have gone by.
    const annaShows = (n: number) => firstWhere(statesOf<ChatDetailState>(annaView), (s) => s instanceof ChatDetailLoaded && s.messages.length === n);
    const sent = annaShows(1);
    await annaView.add(new SendMessageEvent(chatId, 'hello boris'));
    const annaState = (await within(sent, "anna's own message in her view")) as ChatDetailLoaded;
    expect(anna.graph.player.started).toEqual(['sentmessage.mp3']);
    // `toBe` asks for the same object and not an equal one: the view gives her own messages its
    // own user.
    expect(annaState.messages[0]?.user).toBe(annaState.user);

    // Boris receives it over the chat channel: the sound, no notification in front, unread.
    await within(borisUnread, "boris's unread flag");
    // One sound on each side, and different ones: `sentmessage.mp3` for the sender,
    // `notification.mp3` for the receiver.
    expect(boris.graph.player.started).toEqual(['notification.mp3']);
    expect(boris.graph.tray.shown.size).toBe(0);
    const borisChat = loadedChats(boris.graph.chatListBloc.state)?.chats.find((c) => c.id === chatId);
    expect(borisChat?.messages.map((m) => m.content)).toEqual(['hello boris']);

    // Boris opens the chat: the read mark goes out and the flag turns false.
    const borisView = new ChatDetailBloc(
      chatId,
      boris.graph.chatListBloc,
      boris.graph.chatRepository,
      boris.graph.mediaService,
      boris.graph.userRepository,
      boris.graph.appStateController,
    );
    // Created while the flag is true, so only the change made by opening the chat can satisfy it.
    const borisRead = firstWhere(boris.graph.chatListBloc.unreadStream, (v) => !v);
    const borisShows = (n: number) =>
      firstWhere(statesOf<ChatDetailState>(borisView), (s) => s instanceof ChatDetailLoaded && s.messages.length === n);
    const opened = borisShows(1);
    await borisView.add(new VisitChatEvent(chatId));
    await within(borisRead, "boris's unread flag to clear");
    const borisOpened = (await within(opened, "boris's chat view")) as ChatDetailLoaded;
    // The view names users by text ids, hence the conversion from the numeric ones.
    expect(borisOpened.messages[0]?.user.uid).toBe(String(anna.user.id));
    expect(borisOpened.user.uid).toBe(String(boris.user.id));

    // Boris answers while Anna's app is in the background: she gets the notification too, and
    // the reply stays unread although her chat view is open.
    anna.graph.appStateController.setState('paused');
    // Both views hold one message by now, so 2 stands for the first message plus the reply.
    const annaGotReply = annaShows(2);
    const borisSent = borisShows(2);
    await borisView.add(new SendMessageEvent(chatId, 'hi anna'));
    await within(borisSent, "boris's reply in his view");
    const both = (await within(annaGotReply, "boris's reply in anna's view")) as ChatDetailLoaded;
    expect(both.messages.map((m) => m.text)).toEqual(['hello boris', 'hi anna']);
    expect(both.messages.map((m) => m.user.uid)).toEqual([String(anna.user.id), String(boris.user.id)]);
    // Strictly earlier: the two messages must carry different times, in the order they were
    // written.
    expect(both.messages[0]!.createdAt.getTime()).toBeLessThan(both.messages[1]!.createdAt.getTime());
    // The notification may come after the view has changed, so it is waited for and only then
    // compared in full.
    await vi.waitFor(() => expect(anna.graph.tray.shown.get(chatId)).toBeDefined(), { timeout: WAIT_MS });
    expect(anna.graph.tray.shown.get(chatId)).toEqual({ title: `New message from ${boris.user.name ?? ''}`, body: 'hi anna' });
    expect(anna.graph.chatListBloc.unreadStream.value).toBe(true);

    // A fresh index over REST agrees with what the channels delivered.
    await boris.graph.chatListBloc.add(new ChatListIndexEvent());
    // Exactly two messages: the reload must neither lose nor repeat what had come over the
    // channel.
    const listed = loadedChats(boris.graph.chatListBloc.state)?.chats.find((c) => c.id === chatId);
    expect(listed?.messages.map((m) => m.content)).toEqual(['hello boris', 'hi anna']);
    // The read mark has held on the server too, as loading the list again does not bring the
    // unread flag back.
    expect(boris.graph.chatListBloc.unreadStream.value).toBe(false);

    annaView.close();
    borisView.close();
    expect(uncaught).toEqual([]);
  });

  it('a send on a closed socket reaches the failure stream with the text', async () => {
    const annaView = new ChatDetailBloc(
      chatId,
      anna.graph.chatListBloc,
      anna.graph.chatRepository,
      anna.graph.mediaService,
      anna.graph.userRepository,
      anna.graph.appStateController,
    );
    const failures: ChatSendFailure[] = [];
    // Subscribed before the send, because the failure is noted while the event is being handled.
    annaView.sendFailures.listen((f) => failures.push(f));
    // Cut only after the view exists, so the failure comes from the send itself. The `add` that
    // follows still resolves; the error travels through the stream and the hook.
    anna.graph.lumetaSocket.disconnect();
    await annaView.add(new SendMessageEvent(chatId, 'are you there?'));
    // The failure carries the chat and the unsent text along with the error.
    expect(failures.map((f) => [f.chatId, f.text, f.error])).toEqual([[chatId, 'are you there?', 'Exception: Chat channel error']]);
    // The same error also reaches the hook, once. This exact list relies on the earlier tests
    // having added nothing.
    expect(uncaught).toEqual(['Exception: Chat channel error']);
    annaView.close();
  });
});
