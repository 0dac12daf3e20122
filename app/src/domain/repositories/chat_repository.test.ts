/*
 * Checks ChatRepository in two groups: how its cache is filled, merged, ordered and cleared, and
 * how its calls reach the server and the chat channel. Before each test a new server, socket,
 * account source and repository are built, with the socket working on that same server object.
 * Tests put chats on the server or push them in through receiveChat, then judge the cache by the
 * lists handed back, as the repository has no plain getter for it; isChatStarted serves as a
 * second probe.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatEntity, MessageItem } from '../../data/chat';
import { PeerInfoEntity } from '../../data/models';
import { ChatRepository } from './chat_repository';
import { FakeAccounts, FakeChatServer, chat, message, user } from '../../testing/chat_fakes';
import { FakeSocket } from '../../testing/fake_socket';

const me = user(1, 'me');
const anna = user(12, 'anna');
const boris = user(13, 'boris');

let server: FakeChatServer;
let socket: FakeSocket;
let accounts: FakeAccounts;
let repo: ChatRepository;

beforeEach(() => {
  // isChatStarted logs the peer id and a failed list call logs its error text; the spy keeps both
  // out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = new FakeChatServer(me);
  socket = new FakeSocket({ chat: { server, me } });
  accounts = new FakeAccounts(me);
  repo = new ChatRepository(server, accounts, socket);
});

const ids = (chats: readonly ChatEntity[]) => chats.map((c) => c.id);
const messageIds = (c: ChatEntity | undefined) => c?.messages.map((m) => m.id);

describe('ChatRepository cache', () => {
  it('orders the list by the id of each chat newest message, chats without messages last', async () => {
    await repo.receiveChat(chat(1));
    await repo.receiveChat(chat(2, { messages: [message(7, 500, 12)] }));
    const list = await repo.receiveChat(chat(3, { messages: [message(9, 100, 12), message(2, 900, 12)] }));
    // Chat 3's newest message by time is id 2, so chat 2 (newest id 7) goes first.
    expect(ids(list)).toEqual([2, 3, 1]);
    // Messages run by time, not by id: 9 was inserted at 100 and 2 at 900.
    expect(messageIds(list[1])).toEqual([9, 2]);
  });

  it.each([
    { name: 'empty cache', cached: [] as number[], expected: [] as number[] },
    { name: 'two received chats, first-cached order', cached: [5, 4], expected: [5, 4] },
  ])('getChatList with the server unreachable answers the cache unsorted: $name', async ({ cached, expected }) => {
    // receiveChat needs no server, so the cache can be filled before the connection is cut.
    for (const id of cached) await repo.receiveChat(chat(id, { messages: [message(id, id, 12)] }));
    server.reachable = false;
    expect(ids(await repo.getChatList())).toEqual(expected);
  });

  it('keeps a chat that a later list no longer holds', async () => {
    server.chats.set(1, chat(1, { users: [anna, me] }));
    server.chats.set(2, chat(2, { users: [boris, me] }));
    await repo.getChatList();
    server.chats.delete(1);
    // getChatList sets the chats it receives and deletes none, so chat 1 survives from the first
    // call. The ids are sorted here because membership matters, not order.
    expect(ids(await repo.getChatList()).sort()).toEqual([1, 2]);
  });

  it('replaces a cached chat by the listed copy, dropping messages only the cache held', async () => {
    server.chats.set(1, chat(1, { messages: [message(1, 10, 12)], users: [anna, me] }));
    await repo.getChatList();
    // This merge leaves messages 1 and 2 in the cache while the server still has just 1, so the
    // next list call overwrites the merged chat.
    await repo.receiveChat(chat(1, { messages: [message(2, 20, 12)], users: [anna] }));
    const [listed] = await repo.getChatList();
    expect(messageIds(listed)).toEqual([1]);
  });

  it('receiveChat caches an unknown chat as received and merges a cached one', async () => {
    const first = chat(1, { messages: [message(1, 10, 12)], users: [anna, me] });
    expect((await repo.receiveChat(first))[0]).toBe(first);
    // Merging yields a new entity that takes the cached one's place, so a list handed out earlier
    // still holds the old object.
    const [merged] = await repo.receiveChat(chat(1, { messages: [message(2, 20, 12)], users: [anna], lastReadAt: 15 }));
    expect(merged).not.toBe(first);
    expect(messageIds(merged)).toEqual([1, 2]);
    // Users are joined without removing duplicates: cached [anna, me] plus received [anna] lists
    // anna twice.
    expect(merged?.users).toEqual([anna, me, anna]);
    expect(merged?.lastReadAt).toBe(15);
  });

  it('updateChat keeps the same object in the cache and in lists handed out earlier', async () => {
    const cached = chat(1, { messages: [message(1, 10, 12)], users: [anna, me] });
    const earlier = await repo.receiveChat(cached);
    const later = await repo.updateChat(chat(1, { messages: [message(1, 10, 12), message(2, 20, 12)], lastReadAt: 30 }));
    // The cached entity is changed in place, so the list returned before the update also shows
    // message 2 and read mark 30.
    expect(later[0]).toBe(cached);
    expect(earlier[0]).toBe(cached);
    expect(messageIds(cached)).toEqual([1, 2]);
    expect(cached.lastReadAt).toBe(30);
  });

  it('addMessageToChat appends to a cached chat in time order and ignores an unknown chat', async () => {
    await repo.receiveChat(chat(1, { messages: [message(1, 10, 12), message(3, 30, 12)] }));
    const sent = new MessageItem(message(2, 20, 1));
    // The push gives 1, 3, 2. A list of one chat never calls the sort comparator, so it is the
    // explicit self-comparison in sorted() that brings the messages into time order.
    expect(messageIds((await repo.addMessageToChat(1, sent))[0])).toEqual([1, 2, 3]);
    // Chat 99 is not cached, so the push is skipped and no chat is created for it.
    const unchanged = await repo.addMessageToChat(99, new MessageItem(message(4, 40, 1)));
    expect(ids(unchanged)).toEqual([1]);
    expect(messageIds(unchanged[0])).toEqual([1, 2, 3]);
  });

  // Ids are compared as text: "012" and "12 " would both equal 12 as numbers, yet neither matches.
  it.each([
    { peerId: '12', users: [anna, me], started: true },
    { peerId: '012', users: [anna, me], started: false },
    { peerId: '12 ', users: [anna, me], started: false },
    { peerId: '13', users: [anna, me], started: false },
    { peerId: '12', users: [], started: false },
  ])('isChatStarted($peerId) with users $users.length is $started', async ({ peerId, users, started }) => {
    // The row without users caches no chat at all, so it covers the empty cache.
    if (users.length) await repo.receiveChat(chat(1, { users }));
    expect(repo.isChatStarted(peerId)).toBe(started);
  });

  it('close forgets every chat, and the cache starts again', async () => {
    await repo.receiveChat(chat(1, { users: [anna, me] }));
    await repo.receiveChat(chat(2, { users: [boris, me] }));
    repo.close();
    expect(repo.isChatStarted('12')).toBe(false);
    expect(repo.isChatStarted('13')).toBe(false);
    const fresh = chat(2, { users: [boris] });
    const list = await repo.updateChat(fresh);
    expect(list).toEqual([fresh]);
    // Had chat 2 survived close, updateChat would have changed the old entity and returned that
    // instead of this object.
    expect(list[0]).toBe(fresh);
  });
});

describe('ChatRepository server calls', () => {
  it('builds the user id text from the profile, or the empty text without one', async () => {
    await repo.getChatList();
    // A missing profile does not stop the call; the request still goes out, with nothing between
    // the slashes where the id belongs.
    accounts.profile = null;
    await repo.getRecentHistory();
    expect(server.requests).toEqual(['GET /api/users/1/chats', 'GET /api/users//recent_history']);
  });

  it('passes on a failure to get the profile from getChatList', async () => {
    // The profile is fetched before the try block, so this failure is not mistaken for being
    // offline and answered from the cache.
    accounts.getProfile = () => Promise.reject(new Error('not signed in'));
    await expect(repo.getChatList()).rejects.toThrow('not signed in');
  });

  it('returns the recent partners newest first and caches nothing', async () => {
    server.peers = [1000, 3000, 2000].map((ts) => new PeerInfoEntity({ id: ts / 1000, matchTs: ts }));
    expect((await repo.getRecentHistory()).map((p) => p.matchTs)).toEqual([3000, 2000, 1000]);
    // The server has no chats here, so an empty list shows that the three partners did not end up
    // in the cache.
    expect(await repo.getChatList()).toEqual([]);
  });

  it.each([
    { name: 'getChat', call: (r: ChatRepository) => r.getChat(1) },
    { name: 'createChat', call: (r: ChatRepository) => r.createChat('12') },
    { name: 'getRecentHistory', call: (r: ChatRepository) => r.getRecentHistory() },
  ])('$name passes a transport failure on and leaves the cache alone', async ({ call }) => {
    await repo.receiveChat(chat(7, { users: [anna] }));
    server.reachable = false;
    // Unlike getChatList, these calls have no cached answer to fall back on, so the caller sees
    // the rejection.
    await expect(call(repo)).rejects.toThrow('fetch failed');
    // Adding chat 8 needs no server and returns the whole cache, which shows chat 7 still there
    // and nothing else added.
    expect(ids(await repo.receiveChat(chat(8)))).toEqual([7, 8]);
  });

  it('createChat and getChat do not touch the cache', async () => {
    server.partners.set('12', anna);
    const { chat: created } = await repo.createChat('12');
    expect(repo.isChatStarted('12')).toBe(false);
    expect((await repo.getChat(created.id)).users).toEqual([anna, me]);
    // The server now has a chat with anna, but isChatStarted looks at the cache alone and neither
    // reply was stored there.
    expect(repo.isChatStarted('12')).toBe(false);
  });

  it('sends over the chat channel and passes "Chat channel error" on', async () => {
    server.chats.set(1, chat(1, { users: [anna, me] }));
    // The spaces around the text must survive, since sendMessage passes the content on without
    // trimming it.
    const item = await repo.sendMessage(1, '  hi  ');
    expect(item.msg.content).toBe('  hi  ');
    expect(item.msg.fromId).toBe(1);
    const visit = await repo.visitChat(1);
    // The visit reply has no messages or users even though the stored chat has two users, so it
    // cannot stand in for a full chat.
    expect([visit.id, visit.messages, visit.users]).toEqual([1, [], []]);
    expect(visit.lastReadAt).toBe(server.chats.get(1)?.lastReadAt);
    socket.connected = false;
    await expect(repo.sendMessage(1, 'x')).rejects.toThrow('Chat channel error');
    await expect(repo.visitChat(1)).rejects.toThrow('Chat channel error');
    // Neither sending nor visiting writes to the cache; that takes a separate call such as
    // addMessageToChat.
    expect(repo.isChatStarted('12')).toBe(false);
  });
});
