/*
 * Runs the chat list bloc on a real repository, media service and notification service, with fakes
 * standing in for server, socket, accounts, audio player and notification tray. Tests seed the
 * server's chats or deliver a raw channel payload, let the handlers finish, then compare what
 * listeners recorded: states as short strings, unread flags and reported errors. Those recordings
 * and the whole object graph are shared variables rebuilt before each test, so a test that cares
 * only about a later step empties the arrays first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageItem } from '../../../data/chat';
import { setBlocErrorHook } from '../../../utils/bloc';
import { errorText } from '../../../utils/exception';
import { ChatRepository } from '../../repositories/chat_repository';
import { FakeAccounts, FakeChatServer, chat, message, user } from '../../../testing/chat_fakes';
import { FakeSocket } from '../../../testing/fake_socket';
import { RecordingAudioPlayer } from '../../../testing/recording_audio_player';
import { MediaService } from '../../media/media_service';
import { FakeNotifications } from '../../../testing/fake_notifications';
import { NotificationService } from '../../media/notification_service';
import { settle } from '../../../testing/settle';
import { AppStateController, type AppLifecycleState } from '../../controller/app_state_controller';
import { ChatListBloc } from './chat_list_bloc';
import { ChatListIndexEvent, ChatListReceiveEvent, ChatListSentMessageEvent, ChatListUpdateEvent, ChatVisitEvent } from './chat_list_event';
import { ChatListLoadedState, ChatListLoadingState, type ChatListState } from './chat_list_state';

/**
 * The fixtures below repeat these ids as literals: a message whose third argument is 1 is the
 * user's own, and 12 makes it the partner's. Changing an id here means changing those calls too.
 */
const me = user(1, 'me');
const anna = user(12, 'anna');

let server: FakeChatServer;
let socket: FakeSocket;
let accounts: FakeAccounts;
let repo: ChatRepository;
let lifecycle: AppStateController;
let player: RecordingAudioPlayer;
let media: MediaService;
let tray: FakeNotifications;
let bloc: ChatListBloc;
let states: string[];
let unread: boolean[];
let uncaught: string[];

/**
 * Reduces a state to its kind and its chat ids in list order, so 'loaded[4,3]' also checks
 * sorting. Revisions, messages and read marks do not show, so two different loaded states can give
 * the same string.
 */
function describeState(state: ChatListState): string {
  if (state instanceof ChatListLoadedState) return `loaded[${state.chats.map((c) => c.id).join(',')}]`;
  return 'loading';
}

/** A "msg_received" payload as the server sends it: the chat holding only the new message. */
function received(chatId: number, msgId: number, insertedAt: number, content: string, lastReadAt = 0) {
  // The handler takes the last user as the sender and the last message as the notification text,
  // so one of each is enough here.
  return {
    id: chatId,
    inserted_at: 5,
    last_read_at: lastReadAt,
    messages: [{ id: msgId, inserted_at: insertedAt, content, from_id: anna.id }],
    users: [{ id: anna.id, name: anna.name, email: '', profile_image: anna.profileImage }],
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = [];
  // Handler errors land in this array as text instead of failing the test, so a test expecting a
  // failure has to check it.
  setBlocErrorHook((error) => uncaught.push(errorText(error)));
  server = new FakeChatServer(me);
  socket = new FakeSocket({ chat: { server, me } });
  // The repository and the bloc share this one account source, so clearing its profile affects
  // both.
  accounts = new FakeAccounts(me);
  repo = new ChatRepository(server, accounts, socket);
  lifecycle = new AppStateController();
  player = new RecordingAudioPlayer();
  media = new MediaService(player);
  tray = new FakeNotifications();
  bloc = new ChatListBloc(lifecycle, repo, media, new NotificationService(tray), socket, accounts);
  // Registers the channel handler; without it a delivered payload would never reach the bloc.
  bloc.onSocketReady();
  states = [];
  bloc.listen((s) => states.push(describeState(s)));
  unread = [];
  // Unlike the state listener above, this one is called at once with the current value, so the
  // array already holds one false when a test starts.
  bloc.unreadStream.listen((v) => unread.push(v));
});

describe('ChatListBloc states', () => {
  it('starts loading with the unread flag false', () => {
    expect(bloc.state).toBeInstanceOf(ChatListLoadingState);
    expect(unread).toEqual([false]);
  });

  it.each([
    { name: 'index', run: () => bloc.add(new ChatListIndexEvent()), through: ['loading'] },
    { name: 'receive', run: () => bloc.add(new ChatListReceiveEvent(chat(1, { users: [anna], lastReadAt: 40 }))), through: [] },
    { name: 'sent message', run: () => bloc.add(new ChatListSentMessageEvent(1, new MessageItem(message(9, 50, 1)))), through: [] },
    { name: 'visit', run: () => bloc.add(new ChatVisitEvent(chat(1))), through: [] },
  ])('$name publishes the list again (an index through loading) and pushes the flag', async ({ run, through }) => {
    // The flag stays false in all four runs: the partner's message at 30 is before the read mark
    // 40, and the sent one at 50 is the user's own.
    server.chats.set(1, chat(1, { users: [anna, me], messages: [message(3, 30, 12)], lastReadAt: 40 }));
    await bloc.add(new ChatListIndexEvent());
    states = [];
    unread = [];
    await run();
    expect(states).toEqual([...through, 'loaded[1]']);
    // One entry is expected although the value did not change, because the bloc pushes the flag
    // after each of these events.
    expect(unread).toEqual([false]);
  });

  it('publishes an own message added in place, though the list holds the same chat objects', async () => {
    server.chats.set(1, chat(1, { users: [anna, me], lastReadAt: 40 }));
    await bloc.add(new ChatListIndexEvent());
    const before = bloc.state as ChatListLoadedState;
    await bloc.add(new ChatListSentMessageEvent(1, new MessageItem(message(9, 50, 1, 'mine'))));
    const after = bloc.state as ChatListLoadedState;
    expect(after).not.toBe(before);
    // The chat object is the same in both states, so the earlier state now shows the new message
    // too; only the raised revision keeps the two states from comparing equal.
    expect(after.chats[0]).toBe(before.chats[0]);
    expect(after.chats[0]?.messages.map((m) => m.content)).toEqual(['mine']);
  });

  it('counts the unread partner messages over all chats', async () => {
    server.chats.set(1, chat(1, { users: [anna, me], lastReadAt: 10, messages: [message(1, 5, 12), message(2, 20, 12), message(3, 30, 1)] }));
    server.chats.set(2, chat(2, { users: [anna, me], lastReadAt: 0, messages: [message(4, 40, 12), message(5, 50, 12)] }));
    await bloc.add(new ChatListIndexEvent());
    // Chat 1 gives one: 5 is not after the mark 10, 20 is, and 30 is the user's own. Chat 2 gives
    // two, as 40 and 50 are both after 0.
    expect(bloc.unreadCountStream.value).toBe(3);
  });

  it('update folds a new chat in without loading state or flag push, and publishes nothing for an equal list', async () => {
    await bloc.add(new ChatListIndexEvent());
    states = [];
    unread = [];
    await bloc.add(new ChatListUpdateEvent(chat(7, { users: [anna, me] })));
    expect(states).toEqual(['loaded[7]']);
    // Same chat again, now with a newer read mark: updated in place, so the list compares equal.
    await bloc.add(new ChatListUpdateEvent(chat(7, { users: [anna, me], lastReadAt: 99 })));
    expect(states).toEqual(['loaded[7]']);
    // The update handler skips the unread check, so even the newer read mark pushes no flag.
    expect(unread).toEqual([]);
  });

  it('an index with the server unreachable publishes the cached chats', async () => {
    await bloc.add(new ChatListReceiveEvent(chat(4, { messages: [message(1, 1, 12)] })));
    await bloc.add(new ChatListReceiveEvent(chat(3, { messages: [message(2, 2, 12)] })));
    server.reachable = false;
    states = [];
    await bloc.add(new ChatListIndexEvent());
    // The fallback keeps the order in which the chats were received, which here is neither
    // ascending by id nor newest message first.
    expect(states).toEqual(['loading', 'loaded[4,3]']);
  });

  it('a server failure in the visit keeps the list on screen and is reported', async () => {
    server.chats.set(1, chat(1, { users: [anna, me] }));
    await bloc.add(new ChatListIndexEvent());
    server.reachable = false;
    // The await resolves even though the handler throws; the error goes to the hook. The fetch
    // fails before anything is emitted, so the loaded state stays.
    await bloc.add(new ChatVisitEvent(chat(1)));
    expect(bloc.state).toBeInstanceOf(ChatListLoadedState);
    expect(uncaught).toEqual(['TypeError: fetch failed']);
  });
});

describe('ChatListBloc unread flag', () => {
  // The comparison is strict: a partner's message at 1000 counts as read and one at 1001 as
  // unread. Without a profile no message can be recognised as the user's own, so all those after
  // the mark count.
  const readMark = 1000;
  it.each([
    { name: 'own message after the read mark', fromId: 1, at: readMark + 5, profile: true, flag: false },
    { name: "partner's message at the read mark", fromId: 12, at: readMark, profile: true, flag: false },
    { name: "partner's message one millisecond later", fromId: 12, at: readMark + 1, profile: true, flag: true },
    { name: "partner's message before the read mark", fromId: 12, at: readMark - 1, profile: true, flag: false },
    { name: 'own message after the mark, no profile', fromId: 1, at: readMark + 1, profile: false, flag: true },
  ])('$name gives $flag', async ({ fromId, at, profile, flag }) => {
    if (!profile) accounts.profile = null;
    server.chats.set(1, chat(1, { users: [anna, me], lastReadAt: readMark, messages: [message(1, at, fromId)] }));
    // Holds no messages, so the flag depends on chat 1 alone.
    server.chats.set(2, chat(2, { users: [anna, me], lastReadAt: 0 }));
    await bloc.add(new ChatListIndexEvent());
    expect(bloc.unreadStream.value).toBe(flag);
  });

  it('turns false once the visited chat comes back with its new read mark', async () => {
    server.chats.set(1, chat(1, { users: [anna, me], lastReadAt: 0, messages: [message(1, 500, 12)] }));
    await bloc.add(new ChatListIndexEvent());
    expect(bloc.unreadStream.value).toBe(true);
    // Called on the repository directly, this moves the read mark on the server but publishes
    // nothing. The event that follows uses only the reply's id and fetches the chat again.
    const reply = await repo.visitChat(1);
    await bloc.add(new ChatVisitEvent(reply));
    expect(unread).toEqual([false, true, false]);
  });

  it('a late listener gets the latest value at once', async () => {
    await bloc.add(new ChatListReceiveEvent(chat(1, { messages: [message(1, 5, 12)] })));
    const late: boolean[] = [];
    bloc.unreadStream.listen((v) => late.push(v));
    expect(late).toEqual([true]);
  });
});

describe('ChatListBloc arriving messages', () => {
  it.each<{ lifecycle: AppLifecycleState; notified: boolean }>([
    { lifecycle: 'resumed', notified: false },
    { lifecycle: 'inactive', notified: false },
    { lifecycle: 'detached', notified: false },
    { lifecycle: 'paused', notified: true },
  ])('while $lifecycle: the sound plays, notification $notified', async ({ lifecycle: state, notified }) => {
    lifecycle.setState(state);
    socket.deliverChat(received(3, 1, 100, 'hello there'));
    // Delivery returns no promise for the handler's work, so the test has to let pending work
    // finish before looking at results.
    await settle();
    expect(player.started).toEqual(['notification.mp3']);
    expect(states).toEqual(['loaded[3]']);
    expect(bloc.unreadStream.value).toBe(true);
    // The tray is keyed by chat id. Only paused leads to a notification; detached does not.
    expect([...tray.shown.entries()]).toEqual(notified ? [[3, { title: 'New message from anna', body: 'hello there' }]] : []);
  });

  it('two messages of one chat in the background leave one notification, the later one', async () => {
    lifecycle.setState('paused');
    socket.deliverChat(received(3, 1, 100, 'first'));
    await settle();
    socket.deliverChat(received(3, 2, 200, 'second'));
    await settle();
    expect([...tray.shown.entries()]).toEqual([[3, { title: 'New message from anna', body: 'second' }]]);
    const loaded = bloc.state as ChatListLoadedState;
    // Each payload carried a single message, so finding both shows that the second was merged into
    // the stored chat instead of replacing it.
    expect(loaded.chats[0]?.messages.map((m) => m.content)).toEqual(['first', 'second']);
  });

  it.each([
    { name: 'no payload', payload: null, event: false },
    { name: 'unreadable chat', payload: { id: 'three' }, event: false },
    { name: 'chat without messages while paused', payload: { id: 3, users: [{ id: 12, name: 'anna' }] }, event: true },
  ])('$name ends the handler and is reported; steps taken stay', async ({ payload, event }) => {
    // Paused matters for the last case: in another state the handler would return before it looks
    // for the missing message, and nothing would be reported.
    lifecycle.setState('paused');
    socket.deliverChat(payload);
    await settle();
    expect(uncaught).toHaveLength(1);
    // The first two payloads fail before the list event is queued. The third fails only at the
    // notification step, after the list was published and the sound played.
    expect(states).toEqual(event ? ['loaded[3]'] : []);
    expect(player.started).toEqual(event ? ['notification.mp3'] : []);
    expect(tray.shown.size).toBe(0);
  });

  it('a failing sound still lets the list update, and shows no notification', async () => {
    lifecycle.setState('paused');
    player.missing.add('notification.mp3');
    socket.deliverChat(received(3, 1, 100, 'hi'));
    await settle();
    // The list event is queued before the sound starts, so the rejected sound stops only what
    // comes after it: the lifecycle check and the notification.
    expect(states).toEqual(['loaded[3]']);
    expect(tray.shown.size).toBe(0);
    expect(uncaught).toEqual(['Exception: Unable to load asset: assets/notification.mp3']);
  });
});
