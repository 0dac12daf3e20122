// Text chat end to end in Node: users signed in anonymously against the real app server, each
// with the real REST client, realtime socket, chat repository and chat state machines.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryKeyValueStore } from '../../../app/src/data/providers/key_value_store';
import { NetworkProvider } from '../../../app/src/data/providers/network/network_provider';
import { PrefsProvider } from '../../../app/src/data/providers/prefs_provider';
import type { UserEntity } from '../../../app/src/data/models';
import { ChatDetailBloc, type ChatSendFailure } from '../../../app/src/domain/blocs/chat_detail/chat_detail_bloc';
import { SendMessageEvent, VisitChatEvent } from '../../../app/src/domain/blocs/chat_detail/chat_detail_event';
import { ChatDetailLoaded, type ChatDetailState } from '../../../app/src/domain/blocs/chat_detail/chat_detail_state';
import { ChatListBloc } from '../../../app/src/domain/blocs/chat_list/chat_list_bloc';
import { ChatListIndexEvent } from '../../../app/src/domain/blocs/chat_list/chat_list_event';
import { ChatListLoadedState, type ChatListState } from '../../../app/src/domain/blocs/chat_list/chat_list_state';
import { RecentHistoryBloc } from '../../../app/src/domain/blocs/recent_history/recent_history_bloc';
import { RecentHistoryChatClickEvent, RecentHistoryLoadEvent } from '../../../app/src/domain/blocs/recent_history/recent_history_event';
import { RecentHistoryLoadedState, type RecentHistoryState } from '../../../app/src/domain/blocs/recent_history/recent_history_state';
import { AppStateController } from '../../../app/src/domain/controller/app_state_controller';
import { MediaService, type AudioPlayer } from '../../../app/src/domain/media/media_service';
import { NotificationService, type LocalNotifications } from '../../../app/src/domain/media/notification_service';
import { ChatRepository } from '../../../app/src/domain/repositories/chat_repository';
import { UserRepository } from '../../../app/src/domain/repositories/user_repository';
import { LumetaSocket } from '../../../app/src/domain/socket/sockets';
import { setBlocErrorHook } from '../../../app/src/utils/bloc';
import { errorText } from '../../../app/src/utils/exception';
import { firstWhere, type ReadableStream } from '../../../app/src/utils/streams';
import { startServer, type RunningServer } from '../../src/server';

const WAIT_MS = 20_000;

function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function statesOf<S>(bloc: { listen(listener: (state: S) => void): { cancel(): void } }): ReadableStream<S> {
  return { listen: (listener) => bloc.listen(listener) };
}

/** The short-sound player: keeps the assets it was asked to start. */
class RecordingPlayer implements AudioPlayer {
  readonly started: string[] = [];
  private source = '';
  async setPlayerMode(): Promise<void> {}
  async setSourceAsset(path: string): Promise<void> {
    this.source = path;
  }
  async resume(): Promise<void> {
    this.started.push(this.source);
  }
}

/** The platform's notification tray, permission granted: one notification per id. */
class Tray implements LocalNotifications {
  readonly shown = new Map<number, { title: string; body: string }>();
  async initialize(): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async show(id: number, title: string, body: string): Promise<void> {
    this.shown.set(id, { title, body });
  }
}

/** The chat part of one phone's object graph, signed in anonymously and connected. */
interface Phone {
  user: UserEntity;
  userRepository: UserRepository;
  requests: string[];
  socket: LumetaSocket;
  player: RecordingPlayer;
  tray: Tray;
  appState: AppStateController;
  chatRepository: ChatRepository;
  chatList: ChatListBloc;
  recent: RecentHistoryBloc;
  matchEvents: { event: string; payload: Record<string, unknown> | null }[];
}

let server: RunningServer;
const uncaught: string[] = [];

async function phone(deviceId: string): Promise<Phone> {
  const requests: string[] = [];
  const prefs = new PrefsProvider(Promise.resolve(new MemoryKeyValueStore()));
  const config = { getServerUrl: () => server.url };
  const network = new NetworkProvider(
    prefs,
    config,
    (url, init) => {
      requests.push(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetch(url, init);
    },
    () => {},
  );
  const userRepository = new UserRepository({
    // Anonymous sign-in only: the e-mail identity service is never asked.
    auth: {
      signInWithEmailAndPassword: () => Promise.reject(new Error('no e-mail accounts here')),
      createUserWithEmailAndPassword: () => Promise.reject(new Error('no e-mail accounts here')),
    },
    network,
    prefs,
    deviceIdentifier: { getId: async () => deviceId },
    reportError: (error) => void uncaught.push(errorText(error)),
  });
  const user = await userRepository.anonymousSignIn();
  await userRepository.persistToken(user.jwt ?? '');
  const socket = new LumetaSocket(config, { WebSocket });
  const chatRepository = new ChatRepository(network, userRepository, socket);
  const player = new RecordingPlayer();
  const tray = new Tray();
  const appState = new AppStateController();
  const chatList = new ChatListBloc(appState, chatRepository, new MediaService(player), new NotificationService(tray), socket, userRepository);
  const recent = new RecentHistoryBloc(chatList, chatRepository);
  const matchEvents: Phone['matchEvents'] = [];
  socket.onConnected = () => {
    for (const event of ['queued', 'match_found', 'match_accepted', 'broadcast_client_left']) {
      socket.subscribeMatch(event, (payload) => matchEvents.push({ event, payload }));
    }
    chatList.onSocketReady();
  };
  await within(socket.connect(user.jwt ?? '', user), 'the socket to connect');
  return { user, userRepository, requests, socket, player, tray, appState, chatRepository, chatList, recent, matchEvents };
}

async function matchEvent(p: Phone, event: string, after: number): Promise<Record<string, unknown> | null> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = p.matchEvents.slice(after).find((e) => e.event === event);
    if (found) return found.payload;
    if (Date.now() > deadline) throw new Error(`no "${event}" for user ${p.user.id}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Two phones meet through the matcher, both approve, and the call ends. */
async function meet(a: Phone, b: Phone): Promise<void> {
  const fromA = a.matchEvents.length;
  const fromB = b.matchEvents.length;
  a.socket.pushMatcherEvent('find_match', { app: 'lumeta' });
  await matchEvent(a, 'queued', fromA);
  b.socket.pushMatcherEvent('find_match', { app: 'lumeta' });
  const foundByA = await matchEvent(a, 'match_found', fromA);
  const foundByB = await matchEvent(b, 'match_found', fromB);
  expect(foundByA?.['id']).toBe(b.user.id);
  expect(foundByB?.['id']).toBe(a.user.id);
  a.socket.pushMatcherEvent('approve_match', { matched_client_email: foundByA?.['matched_client_email'] });
  b.socket.pushMatcherEvent('approve_match', { matched_client_email: foundByB?.['matched_client_email'] });
  // The side queued first makes the offer: the match is recorded by then.
  await matchEvent(a, 'match_accepted', fromA);
  a.socket.pushMatcherEvent('hangup', { continue_search: false });
  await matchEvent(b, 'broadcast_client_left', fromB);
}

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
    setBlocErrorHook((error) => uncaught.push(errorText(error)));
    server = await startServer();
    anna = await phone('e2e-chat-device-anna-0001');
    boris = await phone('e2e-chat-device-boris-0002');
    clara = await phone('e2e-chat-device-clara-0003');
    await meet(anna, boris);
    await meet(anna, clara);
  });

  afterAll(async () => {
    for (const p of [anna, boris, clara]) p?.socket.disconnect();
    await server?.stop();
    vi.restoreAllMocks();
  });

  it('lists the recent partners newest first on both sides', async () => {
    const loaded = firstWhere(statesOf<RecentHistoryState>(anna.recent), (s) => s instanceof RecentHistoryLoadedState);
    await anna.recent.add(new RecentHistoryLoadEvent());
    const peers = ((await within(loaded, "anna's partners")) as RecentHistoryLoadedState).peers;
    expect(peers.map((p) => p.id)).toEqual([clara.user.id, boris.user.id]);
    expect(peers[0]?.matchTs).toBeGreaterThanOrEqual(peers[1]?.matchTs ?? Infinity);

    await boris.recent.add(new RecentHistoryLoadEvent());
    expect((boris.recent.state as RecentHistoryLoadedState).peers.map((p) => p.id)).toEqual([anna.user.id]);
  });

  it('starts the chat from the recent list once; the second click finds it in the cache', async () => {
    const ready: string[] = [];
    const peerId = String(boris.user.id);
    const listed = firstWhere(statesOf<ChatListState>(anna.chatList), (s) => loadedChats(s) !== null);
    await anna.recent.add(new RecentHistoryChatClickEvent(peerId, (id) => void ready.push(id)));
    const chats = loadedChats(await within(listed, "anna's chat list"))?.chats ?? [];
    expect(chats).toHaveLength(1);
    chatId = chats[0]?.id ?? -1;
    expect(chats[0]?.users.map((u) => u.id).sort()).toEqual([anna.user.id, boris.user.id].sort());

    const before = anna.requests.length;
    await anna.recent.add(new RecentHistoryChatClickEvent(peerId, (id) => void ready.push(id)));
    expect(ready).toEqual([peerId, peerId]);
    expect(anna.requests.slice(before)).toEqual([]);
    expect(anna.requests.filter((r) => r.startsWith('POST') && r.endsWith('/chats/'))).toHaveLength(1);
  });

  it('carries messages both ways with acknowledgement, unread marks, sounds and the chat view', async () => {
    // Anna opens the chat and writes.
    const annaView = new ChatDetailBloc(chatId, anna.chatList, anna.chatRepository, new MediaService(anna.player), anna.userRepository);
    const borisUnread = firstWhere(boris.chatList.unreadStream, (v) => v);
    const annaShows = (n: number) =>
      firstWhere(statesOf<ChatDetailState>(annaView), (s) => s instanceof ChatDetailLoaded && s.messages.length === n);
    const sent = annaShows(1);
    await annaView.add(new SendMessageEvent(chatId, 'hello boris'));
    const annaState = (await within(sent, "anna's own message in her view")) as ChatDetailLoaded;
    expect(anna.player.started).toEqual(['sentmessage.mp3']);
    expect(annaState.messages[0]?.user).toBe(annaState.user);

    // Boris receives it over the chat channel: the sound, no notification in front, unread.
    await within(borisUnread, "boris's unread flag");
    expect(boris.player.started).toEqual(['notification.mp3']);
    expect(boris.tray.shown.size).toBe(0);
    const borisChat = loadedChats(boris.chatList.state)?.chats.find((c) => c.id === chatId);
    expect(borisChat?.messages.map((m) => m.content)).toEqual(['hello boris']);

    // Boris opens the chat: the read mark goes out and the flag turns false.
    const borisView = new ChatDetailBloc(chatId, boris.chatList, boris.chatRepository, new MediaService(boris.player), boris.userRepository);
    const borisRead = firstWhere(boris.chatList.unreadStream, (v) => !v);
    const borisShows = (n: number) =>
      firstWhere(statesOf<ChatDetailState>(borisView), (s) => s instanceof ChatDetailLoaded && s.messages.length === n);
    const opened = borisShows(1);
    await borisView.add(new VisitChatEvent(chatId));
    await within(borisRead, "boris's unread flag to clear");
    const borisOpened = (await within(opened, "boris's chat view")) as ChatDetailLoaded;
    expect(borisOpened.messages[0]?.user.uid).toBe(String(anna.user.id));
    expect(borisOpened.user.uid).toBe(String(boris.user.id));

    // Boris answers while Anna's app is in the background: she gets the notification too.
    anna.appState.setState('paused');
    const annaGotReply = annaShows(2);
    const borisSent = borisShows(2);
    await borisView.add(new SendMessageEvent(chatId, 'hi anna'));
    await within(borisSent, "boris's reply in his view");
    const both = (await within(annaGotReply, "boris's reply in anna's view")) as ChatDetailLoaded;
    expect(both.messages.map((m) => m.text)).toEqual(['hello boris', 'hi anna']);
    expect(both.messages.map((m) => m.user.uid)).toEqual([String(anna.user.id), String(boris.user.id)]);
    expect(both.messages[0]!.createdAt.getTime()).toBeLessThan(both.messages[1]!.createdAt.getTime());
    await vi.waitFor(() => expect(anna.tray.shown.get(chatId)).toBeDefined(), { timeout: WAIT_MS });
    expect(anna.tray.shown.get(chatId)).toEqual({ title: `Receive new message: ${boris.user.name ?? ''}`, body: 'hi anna' });
    expect(anna.chatList.unreadStream.value).toBe(true);

    // A fresh index over REST agrees with what the channels delivered.
    await boris.chatList.add(new ChatListIndexEvent());
    const listed = loadedChats(boris.chatList.state)?.chats.find((c) => c.id === chatId);
    expect(listed?.messages.map((m) => m.content)).toEqual(['hello boris', 'hi anna']);
    expect(boris.chatList.unreadStream.value).toBe(false);

    annaView.close();
    borisView.close();
    expect(uncaught).toEqual([]);
  });

  it('a send on a closed socket reaches the failure stream with the text', async () => {
    const annaView = new ChatDetailBloc(chatId, anna.chatList, anna.chatRepository, new MediaService(anna.player), anna.userRepository);
    const failures: ChatSendFailure[] = [];
    annaView.sendFailures.listen((f) => failures.push(f));
    anna.socket.disconnect();
    await annaView.add(new SendMessageEvent(chatId, 'are you there?'));
    expect(failures.map((f) => [f.chatId, f.text, f.error])).toEqual([[chatId, 'are you there?', 'Exception: Chat channel error']]);
    expect(uncaught).toEqual(['Exception: Chat channel error']);
    annaView.close();
  });
});
