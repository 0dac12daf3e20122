/*
 * Tests the recent history bloc with a real chat list bloc and chat repository on top of a fake
 * chat server. Loading is followed through the published states. A chat click is followed through
 * the requests the server saw, the callback runs and the chat list, because a click that succeeds
 * publishes no state of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerInfoEntity } from '../../../data/models';
import { AppStateController } from '../../controller/app_state_controller';
import { ChatRepository } from '../../repositories/chat_repository';
import { FakeAccounts, FakeChatServer, chat, user } from '../../../testing/chat_fakes';
import { FakeSocket } from '../../../testing/fake_socket';
import { RecordingAudioPlayer } from '../../../testing/recording_audio_player';
import { MediaService } from '../../media/media_service';
import { FakeNotifications } from '../../../testing/fake_notifications';
import { NotificationService } from '../../media/notification_service';
import { settle } from '../../../testing/settle';
import { ChatListBloc } from '../chat_list/chat_list_bloc';
import { ChatListUpdateEvent } from '../chat_list/chat_list_event';
import { ChatListLoadedState } from '../chat_list/chat_list_state';
import { RecentHistoryBloc } from './recent_history_bloc';
import { RecentHistoryChatClickEvent, RecentHistoryLoadEvent } from './recent_history_event';
import { RecentHistoryErrorState, RecentHistoryLoadedState, RecentHistoryLoadingState, type RecentHistoryState } from './recent_history_state';

const me = user(1, 'me');
const anna = user(12, 'anna');

/**
 * Rebuilt before each test, so that cached chats, requests and recorded states do not carry over.
 */
let server: FakeChatServer;
let repo: ChatRepository;
let chatList: ChatListBloc;
let bloc: RecentHistoryBloc;
let states: RecentHistoryState[];
let ready: string[];

/**
 * Notes the partner ids it is called with, so the tests can tell how often and for whom a chat
 * became ready.
 */
const onChatReady = (peerId: string) => {
  ready.push(peerId);
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = new FakeChatServer(me);
  const accounts = new FakeAccounts(me);
  // The socket and the repository work with the same server and user.
  const socket = new FakeSocket({ chat: { server, me } });
  repo = new ChatRepository(server, accounts, socket);
  chatList = new ChatListBloc(
    new AppStateController(),
    repo,
    new MediaService(new RecordingAudioPlayer()),
    new NotificationService(new FakeNotifications()),
    socket,
    accounts,
  );
  // Shares its repository with the chat list, which is how a chat added through the list is found
  // by a later click.
  bloc = new RecentHistoryBloc(chatList, repo);
  states = [];
  ready = [];
  // Records what is published from here on; the starting state is not included, so an empty list
  // means that nothing was published.
  bloc.listen((s) => states.push(s));
});

describe('RecentHistoryBloc loading', () => {
  it('publishes loading, then the partners newest first', async () => {
    // The time doubles as the id, and the order is mixed: 1000, 3000, 2000 has to come out as
    // 3000, 2000, 1000.
    server.peers = [1000, 3000, 2000].map((ts) => new PeerInfoEntity({ id: ts, matchTs: ts, name: `p${ts}` }));
    await bloc.add(new RecentHistoryLoadEvent());
    expect(states[0]).toBeInstanceOf(RecentHistoryLoadingState);
    expect((states[1] as RecentHistoryLoadedState).peers.map((p) => p.matchTs)).toEqual([3000, 2000, 1000]);
  });

  it('an empty history is a loaded state with an empty list', async () => {
    await bloc.add(new RecentHistoryLoadEvent());
    expect(states).toEqual([new RecentHistoryLoadingState(), new RecentHistoryLoadedState([])]);
  });

  it('with the server unreachable publishes the failure text once, however often it repeats', async () => {
    server.reachable = false;
    await bloc.add(new RecentHistoryLoadEvent());
    // The click fails with the same text and reason as the load before it. Its error state equals
    // the current one and is dropped, so two failures leave one error state.
    await bloc.add(new RecentHistoryChatClickEvent('12', onChatReady));
    expect(states).toEqual([new RecentHistoryLoadingState(), new RecentHistoryErrorState('TypeError: fetch failed', 'offline')]);
  });
});

describe('RecentHistoryBloc chat click', () => {
  it('a partner with a cached chat is ready at once, without a request', async () => {
    // Puts a chat with anna, whose id is 12, into the cache. The click names her by the string
    // '12'.
    await chatList.add(new ChatListUpdateEvent(chat(4, { users: [anna, me] })));
    await bloc.add(new RecentHistoryChatClickEvent('12', onChatReady));
    expect(ready).toEqual(['12']);
    expect(server.requests).toEqual([]);
    expect(states).toEqual([]);
  });

  it('a partner without a chat gets one created, which the chat list then holds', async () => {
    // Makes anna known to the server as a possible partner; without this entry the creation is
    // refused, as for '99' below.
    server.partners.set('12', anna);
    await bloc.add(new RecentHistoryChatClickEvent('12', onChatReady));
    // Gives the chat list time to take up the new chat before its state is read.
    await settle();
    expect(ready).toEqual(['12']);
    expect(server.requests).toEqual(['POST /api/users/1/chats/']);
    expect(repo.isChatStarted('12')).toBe(true);
    expect((chatList.state as ChatListLoadedState).chats.map((c) => c.users)).toEqual([[anna, me]]);
    // The second click finds it in the cache.
    await bloc.add(new RecentHistoryChatClickEvent('12', onChatReady));
    // Still 1 request in total, the creation from the first click, while the callback has now run
    // twice.
    expect(server.requests).toHaveLength(1);
    expect(ready).toEqual(['12', '12']);
    expect(states).toEqual([]);
  });

  it('a refused creation publishes the error; the chat list is not told and the callback does not run', async () => {
    // No partner '99' was set up on the server, so the creation fails there and the steps after it
    // must not happen.
    await bloc.add(new RecentHistoryChatClickEvent('99', onChatReady));
    expect(states).toEqual([new RecentHistoryErrorState('Exception: forbidden', 'refused')]);
    expect(ready).toEqual([]);
    // The chat list got no event in this test, so a loaded state could only come from the refused
    // chat.
    expect(chatList.state).not.toBeInstanceOf(ChatListLoadedState);
  });

  it('a failing callback publishes its failure', async () => {
    server.partners.set('12', anna);
    await bloc.add(
      new RecentHistoryChatClickEvent('12', () => {
        // Thrown after the chat has been created, so it stands for a failure in the caller's own
        // step and not in the request.
        throw new Error('navigation gone');
      }),
    );
    expect(states).toEqual([new RecentHistoryErrorState('Error: navigation gone')]);
    // The failed callback does not undo the creation: the chat stays cached, and a further click
    // would find it there.
    expect(repo.isChatStarted('12')).toBe(true);
  });
});
