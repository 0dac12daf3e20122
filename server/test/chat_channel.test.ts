/*
 * Drives the chat channel over live sockets: sending, reading, joining and leaving, with HTTP
 * calls where stored data or a profile matters. One server, one chat and four connections are set
 * up once and shared, so the tests depend on their order. Pushed messages wait on a socket until a
 * test takes them, and tests that expect silence need the earlier ones taken first. Advancing the
 * server's clock by a second renews the allowance for sending, so most tests begin or end with
 * that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './support/client';
import {
  connect,
  createChat,
  meet,
  settle,
  signedInClient,
  type Client,
  type LiveServer,
  startLiveServer,
  type TestSocket,
} from './realtime_clients';

let server: LiveServer;
let alice: Client;
let bob: Client;
/** A second connection of Bob's, as from another device that reaches the server by another name. */
let bobElsewhere: Client;
let stranger: Client;
let chatId: number;

beforeAll(async () => {
  server = await startLiveServer();
  alice = await signedInClient(server, 'Alice');
  bob = await signedInClient(server, 'Bob');
  stranger = await signedInClient(server, 'Stranger');
  // The stranger neither meets anyone nor joins the chat; the not_member checks below rely on
  // that.
  await meet(alice, bob);
  chatId = await createChat(server.url, alice, bob);
  // Passing `bob` makes this the same user on a second socket. The other host shows up in the
  // image addresses this connection receives.
  bobElsewhere = await signedInClient(server, 'Bob', bob, { host: 'phone.lan:4000' });
});
afterAll(async () => {
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await server?.close();
});

/**
 * Resolves with the pair of status and response from the acknowledgement, not with the push that
 * other members get.
 */
const send = (c: Client, payload: Record<string, unknown>, socket: TestSocket = c.socket) => socket.push(c.chatRef, c.chat, 'msg_send', payload);

describe('msg_send', () => {
  it('stores the message, acknowledges it and hands it to every connection of the other member', async () => {
    // The spaces at both ends must come back unchanged, so trimming the text would fail here.
    const content = '  hello there  ';
    const [status, response] = await send(alice, { chat_id: chatId, content });
    expect(status).toBe('ok');
    const msg = response.msg as { id: number; inserted_at: number; content: string; from_id: number };
    expect(response).toEqual({ chat_id: chatId, msg: { id: msg.id, inserted_at: msg.inserted_at, content, from_id: alice.id } });
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(response.msg as object)).toEqual(['id', 'inserted_at', 'content', 'from_id']);

    for (const [conn, base] of [
      [bob, server.url],
      [bobElsewhere, 'http://phone.lan:4000'],
    ] as const) {
      const pushed = await conn.socket.event(conn.chat, 'msg_received');
      // A frame is an array: the join reference first, then the request reference, with the event
      // name at index 3 and the payload at 4. A push answers no request, hence the null.
      expect(pushed[0]).toBe(conn.chatRef);
      expect(pushed[1]).toBeNull();
      const chat = pushed[4];
      expect(Object.keys(chat)).toEqual(['id', 'inserted_at', 'last_read_at', 'messages', 'users']);
      // The pushed chat holds just the new message, not the history, and the read mark is 0
      // because Bob has not read anything yet.
      expect(chat).toMatchObject({ id: chatId, last_read_at: 0, messages: [response.msg] });
      const users = chat.users as Array<Record<string, unknown>>;
      // The list leaves out the receiver and holds the other member alone, with the email blanked.
      expect(users).toHaveLength(1);
      expect(users[0]).toMatchObject({ id: alice.id, name: 'Alice', email: '', profile_image: `${base}/storage/default/profile.jpg` });
    }
    // The sender's own connection is not told.
    await settle();
    // Absence can only be checked after settle has given a stray push time to arrive.
    expect(alice.socket.pending((f) => f[3] === 'msg_received')).toEqual([]);

    // Reading the chat back over HTTP shows that the message was stored and not merely passed on.
    const stored = await call(server.url, 'GET', `/api/users/${bob.id}/chats/${chatId}`, { token: bob.jwt });
    expect((stored.body as { messages: unknown[] }).messages).toContainEqual(response.msg);
  });

  it('gives later messages strictly later times', async () => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The clock is not advanced between these sends, yet their times must still differ.
      const [, response] = await send(bob, { chat_id: chatId, content: `quick ${i}` });
      times.push((response.msg as { inserted_at: number }).inserted_at);
    }
    // A missing time turns into Infinity, which no number exceeds, so the check fails instead of
    // passing by accident.
    expect(times[1]).toBeGreaterThan(times[0] ?? Infinity);
    expect(times[2]).toBeGreaterThan(times[1] ?? Infinity);
    // Takes Bob's three messages off Alice's socket; a later test expects to find none waiting
    // there.
    for (let i = 0; i < 3; i++) await alice.socket.event(alice.chat, 'msg_received');
    server.clock.advance(1000);
  });

  it.each([
    ['an empty text', { content: '' }],
    ['a text over 4000 characters', { content: 'x'.repeat(4001) }],
    ['a text that is not text', { content: 42 }],
    ['a chat id given as text', { chat_id: 'CHAT' }],
    ['no chat id', { chat_id: undefined }],
  ])('refuses %s', async (_name, change) => {
    // Without a fresh allowance a rate_limited answer could hide the invalid_payload expected
    // here.
    server.clock.advance(1000);
    // `change` is spread last and so wins over the valid fields. An undefined chat_id disappears
    // when the payload is written as JSON, which makes it the case without an id.
    const [status, response] = await send(alice, { chat_id: chatId, content: 'fine', ...change });
    expect([status, response]).toEqual(['error', { reason: 'invalid_payload' }]);
  });

  it('counts characters, not code units, up to 4000', async () => {
    server.clock.advance(1000);
    // Each emoji takes two UTF-16 code units, so this text has a `length` of 8000 but counts as
    // 4000 characters.
    const [status] = await send(alice, { chat_id: chatId, content: '😀'.repeat(4000) });
    expect(status).toBe('ok');
    await bob.socket.event(bob.chat, 'msg_received');
    await bobElsewhere.socket.event(bob.chat, 'msg_received');
  });

  it('refuses a chat the sender is not a member of, and tells nobody', async () => {
    server.clock.advance(1000);
    expect(await send(stranger, { chat_id: chatId, content: 'let me in' })).toEqual(['error', { reason: 'not_member' }]);
    // A chat that does not exist gets the same reason as one the sender is not in, so the reply
    // does not tell which ids are taken.
    expect(await send(stranger, { chat_id: 999_999, content: 'anyone?' })).toEqual(['error', { reason: 'not_member' }]);
    await settle();
    expect(alice.socket.pending((f) => f[3] === 'msg_received')).toEqual([]);
    expect(bob.socket.pending((f) => f[3] === 'msg_received')).toEqual([]);
  });

  it('takes at most 5 messages a second per connection', async () => {
    server.clock.advance(1000);
    const results: string[] = [];
    for (let i = 0; i < 6; i++) results.push((await send(alice, { chat_id: chatId, content: `burst ${i}` }))[0]);
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'error']);
    // The clock has not moved since the burst, so the seventh attempt is refused as well.
    expect(await send(alice, { chat_id: chatId, content: 'still too soon' })).toEqual(['error', { reason: 'rate_limited' }]);
    // Another connection has its own allowance.
    expect((await send(bob, { chat_id: chatId, content: 'my turn' }))[0]).toBe('ok');
    server.clock.advance(1000);
    expect((await send(alice, { chat_id: chatId, content: 'later' }))[0]).toBe('ok');
    // Six pushes are due: the five accepted from the burst and 'later'. The refused ones were
    // never handed on.
    for (let i = 0; i < 6; i++) await bob.socket.event(bob.chat, 'msg_received');
    await alice.socket.event(alice.chat, 'msg_received');
  });

  it("pushes the sender's record as it is now, after a profile change and a gift", async () => {
    server.clock.advance(1000);
    // Alice's socket joined under her old name, so the push below has to use the current record
    // and not one kept from the join.
    const renamed = await call(server.url, 'PATCH', `/api/users/${alice.id}`, { token: alice.jwt, json: { user: { name: 'Alicia' } } });
    expect(renamed.status).toBe(200);
    const gift = await call(server.url, 'POST', `/api/users/${bob.id}/gifts`, { token: bob.jwt, json: { peer: { id: alice.id } } });
    expect(gift.status).toBe(200);
    await send(alice, { chat_id: chatId, content: 'call me Alicia' });
    for (const conn of [bob, bobElsewhere]) {
      // The burst test took its messages off `bob` only, so `bobElsewhere` may still hold them;
      // matching on the text finds the right push.
      const pushed = await conn.socket.next(
        (f) => f[3] === 'msg_received' && (f[4].messages as Array<{ content: string }>)[0]?.content === 'call me Alicia',
      );
      expect(pushed[4].users).toEqual([expect.objectContaining({ id: alice.id, name: 'Alicia', hearts_received: 1, email: '' })]);
    }
  });
});

describe('chat_read', () => {
  it('sets the read mark, which the next pushed chat carries', async () => {
    server.clock.advance(1000);
    const [status, response] = await bob.socket.push(bob.chatRef, bob.chat, 'chat_read', { chat_id: chatId });
    expect(status).toBe('ok');
    expect(Object.keys(response)).toEqual(['chat_id', 'last_read_at']);
    expect(response.chat_id).toBe(chatId);
    const mark = response.last_read_at as number;
    // Above 0, the value seen before any reading, so the mark was really set.
    expect(mark).toBeGreaterThan(0);

    await send(alice, { chat_id: chatId, content: 'did you read it?' });
    const pushed = await bob.socket.event(bob.chat, 'msg_received');
    expect(pushed[4].last_read_at).toBe(mark);
    await bobElsewhere.socket.event(bob.chat, 'msg_received');
  });

  it('refuses a chat of others and a bad chat id', async () => {
    expect(await stranger.socket.push(stranger.chatRef, stranger.chat, 'chat_read', { chat_id: chatId })).toEqual([
      'error',
      { reason: 'not_member' },
    ]);
    // An id that cannot be valid is refused for its form, while a well-formed id of someone else's
    // chat is refused for membership.
    expect(await stranger.socket.push(stranger.chatRef, stranger.chat, 'chat_read', { chat_id: -1 })).toEqual([
      'error',
      { reason: 'invalid_payload' },
    ]);
  });
});

describe('joining', () => {
  it('lets only the user join its chat channel', async () => {
    const s = await connect(server.wsBase, stranger);
    // Connecting as the stranger works; the refusal comes only on joining a topic that carries
    // another user's id.
    const joined = await s.join(`chat:${alice.id}`);
    expect([joined.status, joined.response]).toEqual(['error', { reason: 'unauthorized' }]);
    await s.close();
  });

  it('stops pushing to a connection that left the channel', async () => {
    server.clock.advance(1000);
    // A third connection of Bob's, so that leaving does not disturb the shared ones.
    const s = await connect(server.wsBase, bob);
    const { joinRef } = await s.join(bob.chat);
    await s.push(joinRef, bob.chat, 'phx_leave');
    await send(alice, { chat_id: chatId, content: 'only the others' });
    // Once both remaining connections have the message, it has certainly been sent out, and
    // silence on `s` means something.
    await bob.socket.event(bob.chat, 'msg_received');
    await bobElsewhere.socket.event(bob.chat, 'msg_received');
    await settle();
    expect(s.pending((f) => f[3] === 'msg_received')).toEqual([]);
    await s.close();
  });
});
