// The realtime socket against the real app server: users signed in anonymously over REST, each
// with its own LumetaSocket on Node's `ws` client and the real clock.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ChatEntity } from '../../../app/src/data/chat';
import type { Payload } from '../../../app/src/domain/socket/channel_client/frame';
import { LumetaSocket } from '../../../app/src/domain/socket/sockets';
import { FakeTimers } from '../../../app/src/testing/fake_timers';
import type { Timers } from '../../../app/src/utils/timers';
import { createChat, signInAnonymously, type SignedInUser } from '../../src/api';
import { poll } from '../../src/poll';
import { startServer, type RunningServer } from '../../src/server';

/**
 * Real-time limit given to the polls below. It also holds in the hand-clocked test, because the
 * fake clock goes only to the sockets.
 */
const WAIT_MS = 30_000;

/**
 * Replaced when a test restarts the server, so code that needs the address reads it through this
 * variable at the time of use.
 */
let server: RunningServer;
/** Every line printed to the console while a test ran. */
let lines: string[] = [];
/**
 * Unlike `lines` and `clients`, this is not reset between tests, so the check after each test
 * covers the tokens of earlier tests too.
 */
const tokens: string[] = [];
let clients: Client[] = [];

/** One app on one device: a signed-in user with a socket, recording the events it subscribed to. */
class Client {
  /**
   * In order of arrival and only ever appended to, so an index into it stays valid as a mark.
   */
  readonly events: { event: string; payload: Payload | null }[] = [];
  readonly socket: LumetaSocket;

  constructor(
    readonly user: SignedInUser,
    timers?: Timers,
  ) {
    // The address is a function, so the socket can ask for it again after `server` has been
    // reassigned. Without `timers` the socket gets undefined.
    this.socket = new LumetaSocket({ getServerUrl: () => server.url }, { WebSocket, timers, logFrames: true });
  }

  /**
   * Call this before the event is due: `next` finds only what a subscription has already recorded.
   */
  listenMatch(...events: string[]): void {
    for (const event of events) this.socket.subscribeMatch(event, (payload) => this.events.push({ event, payload }));
  }

  listenChat(): void {
    this.socket.subscribeChat((payload) => this.events.push({ event: 'msg_received', payload }));
  }

  /** A mark to wait for events that come after it. */
  get mark(): number {
    // The index the next entry will get: with three events recorded the mark is 3, and
    // `next(event, 3)` skips entries 0 to 2.
    return this.events.length;
  }

  /**
   * Resolves with the first matching entry at or after `after`, and does not remove it, so a
   * second call with the same arguments gives the same payload. When the event may already have
   * been recorded earlier in the test, pass a mark. The poll looks for the entry rather than its
   * payload, so an event with a null payload still counts as found.
   */
  async next(event: string, after = 0): Promise<Payload | null> {
    const found = await poll(`"${event}" for user ${this.user.id}`, () => this.events.slice(after).find((entry) => entry.event === event), {
      timeoutMs: WAIT_MS,
    });
    return found.payload;
  }
}

async function signedInClient(timers?: Timers): Promise<Client> {
  const user = await signInAnonymously(server.url);
  // Recorded before the client exists, so the token is under the console check before any socket
  // could print it.
  tokens.push(user.jwt);
  const client = new Client(user, timers);
  clients.push(client);
  return client;
}

/**
 * Resolves once the connection is made, which does not mean the channels are joined: tests that
 * depend on the joins poll `okReplies` as well.
 */
async function connectedClient(timers?: Timers): Promise<Client> {
  const client = await signedInClient(timers);
  await client.socket.connect(client.user.jwt, client.user);
  return client;
}

/** Both search, both approve the partner proposed; returns the handle each got for the other. */
async function meet(a: Client, b: Client): Promise<{ handleOfB: string; handleOfA: string }> {
  for (const client of [a, b]) client.listenMatch('queued', 'match_found', 'match_accepted');
  const [markA, markB] = [a.mark, b.mark];
  a.socket.pushMatcherEvent('find_match', { app: 'lumeta' });
  // B must not search until A is queued, or B could be first in line and the `match_accepted`
  // awaited from A below might not come.
  await a.next('queued', markA);
  b.socket.pushMatcherEvent('find_match', { app: 'lumeta' });
  const foundByA = await a.next('match_found', markA);
  const foundByB = await b.next('match_found', markB);
  // The handle is what later matcher events carry to address the partner. A missing payload would
  // give the text "undefined" here, but the id checks below fail before either handle is used.
  const handleOfB = String(foundByA?.['matched_client_email']);
  const handleOfA = String(foundByB?.['matched_client_email']);
  expect(foundByA?.['id']).toBe(b.user.id);
  expect(foundByB?.['id']).toBe(a.user.id);

  a.socket.pushMatcherEvent('approve_match', { matched_client_email: handleOfB });
  b.socket.pushMatcherEvent('approve_match', { matched_client_email: handleOfA });
  // The side queued first makes the offer.
  await a.next('match_accepted', markA);
  return { handleOfB, handleOfA };
}

/**
 * Counts acknowledgements with an empty response among this test's console lines. The line does
 * not say which push was answered, so callers compare with a number they expect: two channels make
 * 2 for one client, and 4 more when two clients rejoin.
 */
function okReplies(): number {
  return lines.filter((line) => line === '--------- onMessage: event[phx_reply] =>\n{"status":"ok","response":{}}').length;
}

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(() => {
  lines = [];
  clients = [];
  // The mocks replace the real output, so the lines are recorded but not shown. Arguments are
  // joined with a space, and tests compare whole lines exactly.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  // Runs even when a test failed halfway, and before the mocks are restored, so what disconnecting
  // prints is recorded and checked as well.
  for (const client of clients) client.socket.disconnect();
  vi.restoreAllMocks();
  // Whatever the test did, no token reached the console.
  const printed = lines.join('\n');
  for (const token of tokens) expect(printed).not.toContain(token);
});

describe('LumetaSocket against the app server', () => {
  it('connects with a signed-in user token over ws:// and joins both channels', async () => {
    const client = await signedInClient();
    let connected = 0;
    client.socket.onConnected = () => (connected += 1);
    await client.socket.connect(client.user.jwt, client.user);

    expect(connected).toBe(1);
    // The log gives the token's length in place of the token.
    expect(lines.slice(0, 2)).toEqual([`socket options: userID:${client.user.id}, Token:${client.user.jwt.length}`, '--------- onOpen connected...']);
    await poll('the replies to both joins', () => okReplies() >= 2, { timeoutMs: WAIT_MS });

    client.listenMatch('queued');
    client.socket.pushMatcherEvent('find_match', { app: 'lumeta' });
    expect(await client.next('queued')).toEqual({});
    // The server is shared by all tests and `meet` expects an exact partner, so this user stops
    // searching.
    client.socket.pushMatcherEvent('hangup', { continue_search: false });
  });

  it('carries matcher events both ways between two matched users', async () => {
    const a = await connectedClient();
    const b = await connectedClient();
    const { handleOfB, handleOfA } = await meet(a, b);
    a.listenMatch('remote_description', 'remote_candidate', 'broadcast_client_left');
    b.listenMatch('remote_description', 'remote_candidate', 'broadcast_client_left');

    const offer = { sdp: 'v=0 offer', type: 'offer' };
    a.socket.pushMatcherEvent('remote_description', { matched_client_email: handleOfB, sdp: offer });
    // Accepts any 32 lowercase hex digits at each comparison, without tying the ids of the
    // separate events to one another.
    const matchId = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(await b.next('remote_description')).toEqual({ sdp: offer, match_id: matchId });

    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    b.socket.pushMatcherEvent('remote_candidate', { candidate, matched_client_email: handleOfA });
    expect(await a.next('remote_candidate')).toEqual({ candidate, match_id: matchId });

    b.socket.pushMatcherEvent('hangup', { continue_search: false });
    expect(await a.next('broadcast_client_left')).toEqual({ match_id: matchId, reason: 'left' });
  });

  it('sends a chat message, marks a chat read and delivers "msg_received" to the other user', async () => {
    const a = await connectedClient();
    const b = await connectedClient();
    await meet(a, b);
    const chat = await createChat(server.url, a.user, b.user.id);
    b.listenChat();

    const item = await a.socket.sendMessage({ chat_id: chat.id, content: 'hello there' });
    expect(item.msg.content).toBe('hello there');
    expect(item.msg.fromId).toBe(a.user.id);

    const received = ChatEntity.fromJson(await b.next('msg_received'));
    expect(received.id).toBe(chat.id);
    expect(received.messages).toEqual([item.msg]);
    // The delivered chat lists the sender only, not the user receiving it.
    expect(received.users.map((user) => user.id)).toEqual([a.user.id]);

    const read = await b.socket.visitChat({ chat_id: chat.id });
    expect(read.id).toBe(chat.id);
    expect(read.lastReadAt).toBeGreaterThanOrEqual(item.msg.insertedAt);

    // Not a member: the server refuses.
    const stranger = await connectedClient();
    // The same error text is expected for a send that timed out or came after a disconnect, so it
    // does not tell the causes apart.
    await expect(stranger.socket.sendMessage({ chat_id: chat.id, content: 'hi' })).rejects.toThrow('Chat channel error');
  });

  it('reconnects after the server restarts; the channels rejoin and earlier handlers still fire', async () => {
    const a = await connectedClient();
    const b = await connectedClient();
    await meet(a, b);
    const chat = await createChat(server.url, a.user, b.user.id);
    a.socket.pushMatcherEvent('hangup', { continue_search: false });
    b.listenChat();
    let reconnectedA = 0;
    // Set after the first connection, so it would count only a later run of `connect`.
    a.socket.onConnected = () => (reconnectedA += 1);

    await server.stop();
    // Taken once the server has stopped and before the new one starts, so replies counted above it
    // come from the rejoins.
    const joinsBefore = okReplies();
    await poll('failed attempts', () => lines.filter((line) => line.startsWith('WebSocket connection to')).length >= 2, { timeoutMs: WAIT_MS });
    // The same port keeps the address the sockets retry, and the same data directory keeps the
    // users and the chat.
    server = await startServer({ port: server.port, dataDir: server.dataDir });
    // Both sockets back with both channels joined: a push sent sooner may wait out its time-out
    // while the reconnection backs off on a slow start.
    await poll('the rejoins of both clients', () => okReplies() >= joinsBefore + 4, { timeoutMs: WAIT_MS });

    // `meet` already recorded a "queued" for A, which `next` would return at once without this
    // mark.
    const markA = a.mark;
    a.socket.pushMatcherEvent('find_match', { app: 'lumeta' });
    await a.next('queued', markA);
    a.socket.pushMatcherEvent('hangup', { continue_search: false });
    await b.socket.visitChat({ chat_id: chat.id });
    const markB = b.mark;
    const item = await a.socket.sendMessage({ chat_id: chat.id, content: 'after the restart' });
    const received = ChatEntity.fromJson(await b.next('msg_received', markB));
    expect(received.messages).toEqual([item.msg]);

    // The channel client reconnected by itself: connect did not run again.
    expect(reconnectedA).toBe(0);
    const failure = lines.find((line) => line.startsWith('WebSocket connection to'));
    expect(failure).toContain('&jwt=[redacted]&');
  });

  it('never sends later a chat message reported as failed while the connection was down', async () => {
    // Both clocks are driven by hand: reply time-outs, reconnection waits and rejoins.
    const clock = new FakeTimers();
    const a = await connectedClient(clock);
    const b = await connectedClient(clock);
    await meet(a, b);
    const chat = await createChat(server.url, a.user, b.user.id);
    a.socket.pushMatcherEvent('hangup', { continue_search: false });
    b.listenChat();

    await server.stop();
    await poll('the dropped connections', () => lines.filter((line) => line === '--------- onClose: null').length === 2, {
      timeoutMs: WAIT_MS,
    });
    // Not awaited here: the promise settles only after the clock is moved on the next line. The
    // rejection is handled in the same turn, so it never counts as unhandled.
    const lost = a.socket.sendMessage({ chat_id: chat.id, content: 'lost in the outage' });
    clock.advance(10_000);
    await expect(lost).rejects.toThrow('Chat channel error');

    server = await startServer({ port: server.port, dataDir: server.dataDir });
    // The clock stands still while the server starts, so no reconnection wait can run out before
    // this count is taken.
    const opened = lines.filter((line) => line === '--------- onOpen connected...').length;
    await poll('both reconnections', () => {
      // Each try moves the sockets' clock by one second, while the polling itself leaves real time
      // for the network to answer.
      clock.advance(1_000);
      return lines.filter((line) => line === '--------- onOpen connected...').length === opened + 2;
    });
    const joinsBefore = okReplies();
    await poll('the rejoins of both channels of both', () => {
      clock.advance(1_000);
      // Two clients with two channels each give four replies.
      return okReplies() === joinsBefore + 4;
    });
    const markB = b.mark;
    await a.socket.sendMessage({ chat_id: chat.id, content: 'after the outage' });
    const received = ChatEntity.fromJson(await b.next('msg_received', markB));
    expect(received.messages.map((m) => m.content)).toEqual(['after the outage']);

    // The server holds only the message that was acknowledged.
    const stored = await fetch(`${server.url}/api/users/${b.user.id}/chats/${chat.id}`, {
      headers: { Authorization: `Bearer ${b.user.jwt}` },
    });
    const messages = ((await stored.json()) as { messages: { content: string }[] }).messages;
    // Read over REST, so a message that was stored but never delivered to B would show up too.
    expect(messages.map((m) => m.content)).toEqual(['after the outage']);
  });

  it('disconnect leaves the channels and no reconnection follows', async () => {
    const client = await connectedClient();
    // Both joins are complete before leaving, so the disconnect acts on joined channels.
    await poll('the replies to both joins', () => okReplies() >= 2, { timeoutMs: WAIT_MS });
    client.socket.disconnect();

    expect(lines).toContain('--------- channel onClose payload: null');
    await expect(client.socket.sendMessage({ chat_id: 1, content: 'x' })).rejects.toThrow('Chat channel error');
    const opened = lines.filter((line) => line === '--------- onOpen connected...').length;
    // A reconnection would start at once after the close; give it ample time to show.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(lines.filter((line) => line === '--------- onOpen connected...')).toHaveLength(opened);
    // Together with the count above this rules out both kinds of retry: one that succeeded and one
    // that failed.
    expect(lines.some((line) => line.startsWith('WebSocket connection to'))).toBe(false);
  });
});
