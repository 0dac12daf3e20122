/*
 * Exercises ChatDetailBloc together with a real chat list bloc and chat repository, over a fake
 * server, socket and audio player. The detail view follows the list: visits and sends reach the
 * server, the list publishes the changed chat, and the detail bloc turns that into its own loaded
 * state. Failed sends come out on a separate stream, and errors thrown by handlers are collected
 * through the bloc error hook. The fixtures are rebuilt before each test, but a test has to call
 * open before it reads the detail bloc or its recorded states. The last group checks the
 * conversion functions on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBlocErrorHook } from '../../../utils/bloc';
import { errorText } from '../../../utils/exception';
import { AppStateController } from '../../controller/app_state_controller';
import { ChatRepository } from '../../repositories/chat_repository';
import { FakeAccounts, FakeChatServer, chat, message, user } from '../../../testing/chat_fakes';
import { FakeSocket } from '../../../testing/fake_socket';
import { RecordingAudioPlayer } from '../../../testing/recording_audio_player';
import { MediaService } from '../../media/media_service';
import { FakeNotifications } from '../../../testing/fake_notifications';
import { NotificationService } from '../../media/notification_service';
import { settle } from '../../../testing/settle';
import { ChatListBloc } from '../chat_list/chat_list_bloc';
import { ChatListIndexEvent, ChatListUpdateEvent } from '../chat_list/chat_list_event';
import { ChatListLoadedState, ChatListLoadingState } from '../chat_list/chat_list_state';
import { ChatDetailBloc, ChatSendFailure, toChatViewMessages, toChatViewUser } from './chat_detail_bloc';
import { ChatDetailUpdateEvent, SendMessageEvent, VisitChatEvent } from './chat_detail_event';
import { ChatDetailLoaded, ChatDetailLoading, type ChatDetailState } from './chat_detail_state';

const me = user(1, 'me');
const anna = user(12, 'anna');

/**
 * The hook below renews the server, the socket, the list and the error log; the detail bloc, its
 * states and its failures are set by open.
 */
let server: FakeChatServer;
let socket: FakeSocket;
let accounts: FakeAccounts;
let repo: ChatRepository;
let player: RecordingAudioPlayer;
let media: MediaService;
let chatList: ChatListBloc;
let detail: ChatDetailBloc;
let states: ChatDetailState[];
let failures: ChatSendFailure[];
let uncaught: string[];

/** The shown messages as "id:sender:text". */
function shown(state: ChatDetailState | undefined): string[] {
  // A state that is not loaded also gives an empty list, so a test that expects no messages has to
  // check separately that a state was published.
  if (!(state instanceof ChatDetailLoaded)) return [];
  return state.messages.map((m) => `${m.id}:${m.user.name ?? ''}:${m.text}`);
}

beforeEach(() => {
  // Keeps the state lines that are printed during the tests out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = [];
  // An error thrown in a handler does not reject the awaited add in these tests, so this hook is
  // how they see it.
  setBlocErrorHook((error) => uncaught.push(errorText(error)));
  server = new FakeChatServer(me);
  // The socket works on the same fake server as the repository, so a message sent through one is
  // found by a reload through the other.
  socket = new FakeSocket({ chat: { server, me } });
  accounts = new FakeAccounts(me);
  repo = new ChatRepository(server, accounts, socket);
  player = new RecordingAudioPlayer();
  media = new MediaService(player);
  chatList = new ChatListBloc(new AppStateController(), repo, media, new NotificationService(new FakeNotifications()), socket, accounts);
  // Read already: an unread message would make the open view mark the chat read again.
  server.chats.set(1, chat(1, { users: [anna, me], lastReadAt: 1000, messages: [message(1, 100, 12, 'hi'), message(2, 200, 1, 'hey')] }));
  // The read mark of 1000 lies after the message times in both chats, 100 to 300, so both start
  // without unread messages.
  server.chats.set(2, chat(2, { users: [user(13, 'boris'), me], lastReadAt: 1000, messages: [message(3, 300, 13, 'yo')] }));
});

afterEach(() => detail.close());

/**
 * Listens right after construction, so the recorded states are those published later; the initial
 * loading state is not among them. Tests leave out the lifecycle where the visibility of the page
 * does not matter.
 */
function open(chatId: number, lifecycle?: AppStateController): void {
  detail = new ChatDetailBloc(chatId, chatList, repo, media, accounts, lifecycle);
  states = [];
  failures = [];
  detail.listen((s) => states.push(s));
  detail.sendFailures.listen((f) => failures.push(f));
}

describe('ChatDetailBloc following the chat list', () => {
  it('publishes nothing until the chat list has published the chat; the visit brings it', async () => {
    open(1);
    expect(detail.state).toBeInstanceOf(ChatDetailLoading);
    // Makes the list publish a state that holds chat 5 but not chat 1; the view of chat 1 must
    // stay silent.
    await chatList.add(new ChatListUpdateEvent(chat(5, { users: [anna] })));
    await settle();
    expect(states).toEqual([]);
    await detail.add(new VisitChatEvent(1));
    await settle();
    expect(states.map(shown)).toEqual([['1:anna:hi', '2:me:hey']]);
    expect((states[0] as ChatDetailLoaded).user.uid).toBe('1');
    expect(server.chats.get(1)?.lastReadAt).toBeGreaterThan(0);
    expect(chatList.unreadStream.value).toBe(false);
  });

  it('prints every chat list state by its kind, also when the build has renamed the classes', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Drops the calls recorded so far, so that only lines printed by this test are counted.
    printed.mockClear();
    const renamed = [ChatListLoadingState, ChatListLoadedState].map((cls) => {
      const original = cls.name;
      // Both class names shrink to "C", so a log line built from the class name could no longer
      // tell the two states apart.
      Object.defineProperty(cls, 'name', { value: original.slice(0, 1), configurable: true });
      return () => Object.defineProperty(cls, 'name', { value: original, configurable: true });
    });
    // The classes are shared with the other tests in this module, so their names have to be
    // restored even when the body throws.
    try {
      open(1);
      await chatList.add(new ChatListIndexEvent());
      await settle();
    } finally {
      renamed.forEach((restore) => restore());
    }
    const lines = printed.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('NEW STATE'));
    expect(lines).toEqual(['NEW STATE FROM CHAT_LIST ChatListLoadingState', 'NEW STATE FROM CHAT_LIST ChatListLoadedState']);
  });

  it('a failed visit leaves the view loading', async () => {
    // The list has published chat 1 before the view opens, and the view still starts out loading:
    // it does not pick up a state published earlier.
    await chatList.add(new ChatListIndexEvent());
    open(1);
    socket.connected = false;
    await detail.add(new VisitChatEvent(1));
    await settle();
    expect(detail.state).toBeInstanceOf(ChatDetailLoading);
    expect(uncaught).toEqual(['Exception: Chat channel error']);
  });

  it('a send publishes no state of its own; the chat list brings the message with the sound played', async () => {
    await chatList.add(new ChatListIndexEvent());
    open(1);
    // The promise is kept and awaited later, so the next check can show that adding the event
    // publishes nothing at once.
    const send = detail.add(new SendMessageEvent(1, ' spaced '));
    expect(states).toEqual([]);
    await send;
    await settle();
    expect(player.started).toEqual(['sentmessage.mp3']);
    // One state, published by way of the list, holds the two seeded messages and the new one, to
    // which the fake server gave id 1000. The spaces around the text are kept.
    expect(states.map(shown)).toEqual([['1:anna:hi', '2:me:hey', '1000:me: spaced ']]);
    expect(failures).toEqual([]);
  });

  it('after close, loaded states of the chat list no longer produce updates', async () => {
    open(1);
    // Closed before the list loads, so the load that follows would show up in states if the
    // subscription were still alive.
    detail.close();
    await chatList.add(new ChatListIndexEvent());
    await settle();
    expect(states).toEqual([]);
    expect(detail.state).toBeInstanceOf(ChatDetailLoading);
  });

  it('for a chat without messages only the first loaded state is published', async () => {
    server.chats.set(3, chat(3, { users: [anna, me] }));
    open(3);
    // The two loads bring the same empty chat. The first moves the view from loading to loaded;
    // the second is not published.
    await chatList.add(new ChatListIndexEvent());
    await chatList.add(new ChatListIndexEvent());
    await settle();
    expect(states).toHaveLength(1);
    expect(shown(states[0])).toEqual([]);
  });

  it('every later loaded state holding a chat with messages is published anew', async () => {
    open(2);
    await chatList.add(new ChatListIndexEvent());
    await chatList.add(new ChatListIndexEvent());
    await settle();
    // In contrast to the empty chat above, an unchanged chat with messages is published at both
    // loads.
    expect(states.map(shown)).toEqual([['3:boris:yo'], ['3:boris:yo']]);
  });
});

describe('ChatDetailBloc reading while the chat is open', () => {
  // Leaves chat 1 as the only chat, so the unread counts below come from it alone.
  beforeEach(() => server.chats.delete(2));

  /** A partner message as the chat channel delivers it: the chat with the server's read mark. */
  function arrive(msgId: number, text: string) {
    const stored = server.chats.get(1)!;
    // The clock moves on with each message, so a later arrival has a later time and the read mark
    // has to advance past it.
    const msg = message(msgId, socket.now++, 12, text);
    // Stored on the server as well as delivered, so that reloads and the check of the read mark
    // see the message too.
    stored.messages.push(msg);
    // The payload carries just the new message, not the history, with the read mark as it stood on
    // arrival; the message is therefore unread until the open view marks the chat again.
    socket.deliverChat({
      id: 1,
      inserted_at: 1,
      last_read_at: stored.lastReadAt,
      messages: [{ id: msg.id, inserted_at: msg.insertedAt, content: text, from_id: 12 }],
      users: [{ id: 12, name: 'anna', email: '', profile_image: '' }],
    });
  }

  it('marks messages read as they arrive on a page on screen: no unread count is left', async () => {
    const lifecycle = new AppStateController();
    lifecycle.setState('resumed');
    chatList.onSocketReady();
    await chatList.add(new ChatListIndexEvent());
    open(1, lifecycle);
    await detail.add(new VisitChatEvent(1));
    await settle();
    for (const [id, text] of [
      [51, 'one'],
      [52, 'two'],
      [53, 'three'],
    ] as const) {
      arrive(id, text);
      // Lets one message be shown and marked read before the next arrives; otherwise a single mark
      // could cover several of them.
      await settle();
    }
    expect(shown(states.at(-1)).slice(-3)).toEqual(['51:anna:one', '52:anna:two', '53:anna:three']);
    const stored = server.chats.get(1)!;
    // The mark has to lie strictly after the newest message, not merely have moved since the
    // visit.
    expect(stored.lastReadAt).toBeGreaterThan(Math.max(...stored.messages.map((m) => m.insertedAt)));
    expect(chatList.unreadStream.value).toBe(false);
    expect(chatList.unreadCountStream.value).toBe(0);
  });

  it('leaves them unread while the page is hidden, and reads them when it comes back', async () => {
    const lifecycle = new AppStateController();
    lifecycle.setState('resumed');
    chatList.onSocketReady();
    await chatList.add(new ChatListIndexEvent());
    open(1, lifecycle);
    await detail.add(new VisitChatEvent(1));
    await settle();
    // Once paused, the open view still receives messages but must not mark them read, so the two
    // arrivals count as 2 unread.
    lifecycle.setState('paused');
    arrive(51, 'while away');
    arrive(52, 'still away');
    await settle();
    expect(chatList.unreadCountStream.value).toBe(2);

    // No message arrives at this point; the return to the screen alone has to trigger the marking.
    lifecycle.setState('resumed');
    await settle();
    expect(chatList.unreadCountStream.value).toBe(0);
    expect(chatList.unreadStream.value).toBe(false);
  });

  it('does not mark the chat read again when nothing new is shown, nor after close', async () => {
    const lifecycle = new AppStateController();
    chatList.onSocketReady();
    await chatList.add(new ChatListIndexEvent());
    open(1, lifecycle);
    await detail.add(new VisitChatEvent(1));
    await settle();
    // Taken after the visit, which marks the chat itself, so that a later difference can only come
    // from an unwanted second marking.
    const mark = server.chats.get(1)!.lastReadAt;
    await chatList.add(new ChatListIndexEvent());
    await settle();
    expect(server.chats.get(1)!.lastReadAt).toBe(mark);

    detail.close();
    // The list still receives this message and counts it as unread, but the closed view no longer
    // moves the read mark.
    arrive(51, 'after close');
    await settle();
    expect(server.chats.get(1)!.lastReadAt).toBe(mark);
    expect(chatList.unreadCountStream.value).toBe(1);
  });
});

describe('ChatDetailBloc failed sends', () => {
  it('publishes the chat id, the text and the failure text, and changes nothing else', async () => {
    await chatList.add(new ChatListIndexEvent());
    open(1);
    // Sending over a disconnected socket fails with the chat channel error expected below.
    socket.connected = false;
    await detail.add(new SendMessageEvent(1, 'lost?'));
    await settle();
    expect(failures).toEqual([new ChatSendFailure(1, 'lost?', 'Exception: Chat channel error')]);
    expect(states).toEqual([]);
    expect(player.started).toEqual([]);
    // The same error reaches both places: the failure stream, for the view, and the error hook.
    expect(uncaught).toEqual(['Exception: Chat channel error']);
    // The list still holds the two seeded messages, so a failed send leaves no local copy behind.
    expect((chatList.state as ChatListLoadedState).chats.find((c) => c.id === 1)?.messages).toHaveLength(2);
  });

  it('tells a send refused as too fast from other failures', async () => {
    await chatList.add(new ChatListIndexEvent());
    open(1);
    // Both refusals give the same error text, so the view can tell them apart only by the
    // rateLimited flag.
    socket.refusal = 'rate_limited';
    await detail.add(new SendMessageEvent(1, 'fast'));
    socket.refusal = 'blocked';
    await detail.add(new SendMessageEvent(1, 'blocked'));
    await settle();
    expect(failures.map((f) => [f.text, f.rateLimited, f.error])).toEqual([
      ['fast', true, 'Exception: Chat channel error'],
      ['blocked', false, 'Exception: Chat channel error'],
    ]);
  });

  it('a failing sound after a stored send is not a failed send; the message waits for the next reload', async () => {
    await chatList.add(new ChatListIndexEvent());
    open(1);
    // The sound is played after the server has stored the message. Its failure goes to the error
    // hook and keeps the list from publishing, so the message shows up only with the next load.
    player.missing.add('sentmessage.mp3');
    await detail.add(new SendMessageEvent(1, 'stored'));
    await settle();
    expect(failures).toEqual([]);
    expect(states).toEqual([]);
    expect(uncaught).toEqual(['Exception: Unable to load asset: assets/sentmessage.mp3']);
    await chatList.add(new ChatListIndexEvent());
    await settle();
    expect(shown(states.at(-1))).toContain('1000:me:stored');
  });

  it('a missing profile publishes nothing', async () => {
    open(1);
    accounts.profile = null;
    // Given straight to the detail bloc, past the list, so the missing profile is what stops the
    // update.
    await detail.add(new ChatDetailUpdateEvent(chat(1, { users: [anna], messages: [message(1, 1, 12)] })));
    expect(states).toEqual([]);
    expect(uncaught).toHaveLength(1);
  });
});

describe('chat view conversion', () => {
  // Built once and passed in, so that the tests can check that my own messages carry this very
  // object.
  const meView = toChatViewUser(me);

  // Messages are ordered by time: id 4 at 1000 comes before id 3 at 2000. The sender id decides
  // only between me and not me, so a message from 13 is shown as anna, the first member who is not
  // me. With no other member the sender has an empty name.
  it.each([
    {
      name: 'messages in time order, not id order',
      users: [anna, me],
      messages: [message(3, 2000, 12, 'later'), message(4, 1000, 1, 'earlier')],
      expected: ['4:me:earlier', '3:anna:later'],
    },
    {
      name: 'a chat of only the signed-in user shows others as a default user',
      users: [me],
      messages: [message(1, 10, 12, 'who'), message(2, 20, 1, 'mine')],
      expected: ['1::who', '2:me:mine'],
    },
    {
      name: 'every message not sent by me is the first other member',
      users: [me, anna, user(13, 'boris')],
      messages: [message(1, 10, 13, 'from boris')],
      expected: ['1:anna:from boris'],
    },
  ])('$name', ({ users, messages, expected }) => {
    const converted = toChatViewMessages(chat(1, { users, messages }), meView);
    expect(converted.map((m) => `${m.id}:${m.user.name ?? ''}:${m.text}`)).toEqual(expected);
  });

  it('keeps the time as a date of the same instant, my own user record and a new partner record each time', () => {
    const converted = toChatViewMessages(
      chat(1, {
        users: [anna, me],
        messages: [message(1, 1_700_000_000_123, 12), message(2, 1_700_000_000_124, 12), message(3, 1_700_000_000_125, 1)],
      }),
      meView,
    );
    expect(converted[0]?.createdAt.getTime()).toBe(1_700_000_000_123);
    expect(converted[0]?.user).not.toBe(converted[1]?.user);
    // My messages share the record that was passed in, while two messages from the same partner
    // get separate but matching records.
    expect(converted[2]?.user).toBe(meView);
    expect(converted[0]?.user.avatar).toBe(anna.profileImage);
    // Converting the same partner message again gives one that does not equal the first, so
    // equality cannot show that a partner message is unchanged.
    expect(converted[0]?.equals(toChatViewMessages(chat(1, { users: [anna], messages: [message(1, 1_700_000_000_123, 12)] }), meView)[0])).toBe(
      false,
    );
  });
});
