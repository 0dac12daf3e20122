import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ChatEntity, MessageEntity, MessageItem } from '../../data/chat';
import { AppException } from '../../utils/exception';
import type { Payload } from './channel_client/frame';
import { FakeTimers } from '../../testing/fake_timers';
import { poll } from '../../testing/poll';
import { RecordingServer, type WireFrame } from '../../testing/recording_server';
import { ChatChannelRefused, ConnectCancelled, LumetaSocket, type SocketUser } from './sockets';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJlLXRleHQ';
const USER: SocketUser = { id: 7, email: 'a+b@x.test' };

let clock: FakeTimers;
let server: RecordingServer;
let lines: string[];
let sockets: LumetaSocket[];

beforeEach(async () => {
  clock = new FakeTimers();
  server = await RecordingServer.start(clock);
  lines = [];
  sockets = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  for (const socket of sockets) socket.disconnect();
  vi.restoreAllMocks();
  await server.close();
});

function newSocket(serverUrl = `http://127.0.0.1:${server.port}`, logFrames = false): LumetaSocket {
  const socket = new LumetaSocket({ getServerUrl: () => serverUrl }, { WebSocket, timers: clock, logFrames });
  sockets.push(socket);
  return socket;
}

function framesOn(topic: string): WireFrame[] {
  return server.last.frames.filter((frame) => frame[2] === topic);
}

async function lastFrameOf(event: string): Promise<WireFrame> {
  await poll(event, () => server.last.framesOf(event).length > 0);
  const frame = server.last.framesOf(event).at(-1);
  if (!frame) throw new Error(`no ${event}`);
  return frame;
}

describe('LumetaSocket without a connection', () => {
  it('fails the chat operations with "Chat channel error" and ignores the rest', async () => {
    const socket = newSocket();
    socket.subscribeMatch('queued', () => undefined);
    socket.subscribeChat(() => undefined);
    socket.pushMatcherEvent('find_match', { app: 'lumeta' });
    socket.disconnect();

    for (const call of [socket.sendMessage({ chat_id: 1, content: 'x' }), socket.visitChat({ chat_id: 1 })]) {
      await expect(call).rejects.toEqual(new AppException('Chat channel error'));
    }
    expect(server.attempts).toEqual([]);
  });
});

describe('LumetaSocket.connect', () => {
  it('opens the endpoint of the configured address and joins the matcher channel, then the chat channel', async () => {
    const socket = newSocket();
    let connectedCalls = 0;
    socket.onConnected = () => (connectedCalls += 1);
    await socket.connect(TOKEN, USER);

    expect(connectedCalls).toBe(1);
    expect(server.last.url).toBe(`/socket/websocket?id=7&email=a%2Bb%40x.test&jwt=${TOKEN}&isAppleReview=false&vsn=2.0.0`);
    await poll('both joins', () => server.last.frames.length === 2);
    expect(server.last.frames).toEqual([
      ['3', '3', 'user_pool:a+b@x.test', 'phx_join', { app: 'lumeta' }],
      ['4', '4', 'chat:7', 'phx_join', {}],
    ]);
    expect(lines.slice(0, 2)).toEqual([`socket options: userID:7, Token:${TOKEN.length}`, '--------- onOpen connected...']);
  });

  it('uses the text "null" for a profile without an e-mail address', async () => {
    await newSocket().connect(TOKEN, { id: 8, email: null });
    expect(server.last.url).toContain('?id=8&email=null&jwt=');
    await poll('the matcher join', () => framesOn('user_pool:null').length === 1);
  });

  it('keeps trying while the server refuses, printing the address without the token', async () => {
    server.behaviour.refuse = true;
    const connecting = newSocket().connect(TOKEN, USER);
    await poll('a failure line', () => lines.some((line) => line.startsWith('WebSocket connection to')));
    server.behaviour.refuse = false;
    clock.runNext();
    await connecting;

    const failure = lines.find((line) => line.startsWith('WebSocket connection to'));
    expect(failure).toBe(
      `WebSocket connection to ws://127.0.0.1:${server.port}/socket/websocket?id=7&email=a%2Bb%40x.test` +
        '&jwt=[redacted]&isAppleReview=false&vsn=2.0.0 failed!: Unexpected server response: 403',
    );
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('ends a connect still trying when disconnected: the connect fails and no attempt follows', async () => {
    server.behaviour.refuse = true;
    const socket = newSocket();
    const connecting = socket.connect(TOKEN, USER);
    await poll('a failure line', () => lines.some((line) => line.startsWith('WebSocket connection to')));
    socket.disconnect();
    await expect(connecting).rejects.toBeInstanceOf(ConnectCancelled);

    const attempts = server.attempts.length;
    server.behaviour.refuse = false;
    // No retry is left waiting on the clock.
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    expect(server.attempts).toHaveLength(attempts);
    expect(server.connections).toHaveLength(0);
  });

  it('releases the connection of an earlier connect', async () => {
    const socket = newSocket();
    await socket.connect(TOKEN, USER);
    const first = server.last;
    await socket.connect(TOKEN, USER);

    await poll('the first connection to close', () => first.closed !== null);
    expect(first.framesOf('phx_leave').map((frame) => frame[2])).toEqual(['user_pool:a+b@x.test', 'chat:7']);
    expect(server.connections).toHaveLength(2);
  });
});

describe('LumetaSocket channels', () => {
  it('delivers matcher and chat events to the subscribed handlers and pushes matcher events', async () => {
    const socket = newSocket();
    await socket.connect(TOKEN, USER);
    const seen: [string, Payload | null][] = [];
    socket.subscribeMatch('match_found', (payload) => seen.push(['match_found', payload]));
    socket.subscribeChat((payload) => seen.push(['msg_received', payload]));
    socket.pushMatcherEvent('find_match', { app: 'lumeta' });

    expect(await lastFrameOf('find_match')).toEqual(['3', '6', 'user_pool:a+b@x.test', 'find_match', { app: 'lumeta' }]);
    server.last.send(['3', null, 'user_pool:a+b@x.test', 'match_found', { id: 9 }]);
    server.last.send(['4', null, 'chat:7', 'msg_received', { id: 2 }]);
    await poll('both events', () => seen.length === 2);
    expect(seen).toEqual([
      ['match_found', { id: 9 }],
      ['msg_received', { id: 2 }],
    ]);
    // Frames carry session descriptions and addresses: a normal build writes none of them.
    expect(lines.filter((line) => line.startsWith('--------- onMessage'))).toEqual([]);
  });

  it('writes every frame to the console when the debug setting asks for it', async () => {
    const socket = newSocket(undefined, true);
    await socket.connect(TOKEN, USER);
    server.last.send(['3', null, 'user_pool:a+b@x.test', 'match_found', { id: 9 }]);
    await poll('the frame written', () => lines.includes('--------- onMessage: event[match_found] =>\n{"id":9}'));
  });

  it('reads the replies of "msg_send" and "chat_read", and fails on "error" and on no reply', async () => {
    const socket = newSocket();
    await socket.connect(TOKEN, USER);

    const sent = socket.sendMessage({ chat_id: 5, content: 'hi' });
    const sendFrame = await lastFrameOf('msg_send');
    expect(sendFrame[4]).toEqual({ chat_id: 5, content: 'hi' });
    server.last.reply(sendFrame, 'ok', { chat_id: 5, msg: { id: 11, inserted_at: 1000, content: 'hi', from_id: 7 } });
    expect(await sent).toEqual(new MessageItem(new MessageEntity({ id: 11, insertedAt: 1000, content: 'hi', fromId: 7 })));

    const read = socket.visitChat({ chat_id: 5 });
    server.last.reply(await lastFrameOf('chat_read'), 'ok', { chat_id: 5, last_read_at: 2000 });
    expect(await read).toEqual(new ChatEntity({ id: 5, lastReadAt: 2000 }));

    const refused = socket.sendMessage({ chat_id: 6, content: 'no' });
    await poll('the second send', () => server.last.framesOf('msg_send').length === 2);
    server.last.reply(await lastFrameOf('msg_send'), 'error', { reason: 'forbidden' });
    // Refused: the same text, and the server's reason for whoever needs it.
    await expect(refused).rejects.toEqual(new ChatChannelRefused('forbidden'));
    await expect(refused).rejects.toThrow('Chat channel error');

    const unanswered = socket.visitChat({ chat_id: 6 });
    clock.advance(10_000);
    await expect(unanswered).rejects.toEqual(new AppException('Chat channel error'));
  });

  it('hands a matcher reply to whoever waits for it, and passes on every restriction told, pushed or with a refusal', async () => {
    const socket = newSocket();
    await socket.connect(TOKEN, USER);
    const told: unknown[] = [];
    socket.restrictions.listen((r) => told.push(r));
    const replies: unknown[] = [];
    socket.pushMatcherEvent('flag', { matched_client_email: 'h1' }, (reply) => replies.push(reply));
    server.last.reply(await lastFrameOf('flag'), 'error', { reason: 'not_matched' });
    await poll('the flag refused', () => replies.length === 1);
    const held = { kind: 'held', until: null, reason: null };
    socket.pushMatcherEvent('find_match', { app: 'lumeta' }, (reply) => replies.push(reply));
    server.last.reply(await lastFrameOf('find_match'), 'error', { reason: 'held', restriction: held });
    const banned = { kind: 'banned', until: null, reason: 'Spam' };
    server.last.send(['4', null, 'chat:7', 'account_restricted', banned]);
    const sent = socket.sendMessage({ chat_id: 5, content: 'hi' });
    server.last.reply(await lastFrameOf('msg_send'), 'error', { reason: 'banned', restriction: banned });
    await expect(sent).rejects.toMatchObject({ reason: 'banned', restriction: banned });
    await poll('every restriction', () => told.length === 3);
    expect(replies).toEqual([
      { status: 'error', response: { reason: 'not_matched' } },
      { status: 'error', response: { reason: 'held', restriction: held } },
    ]);
    expect(told).toEqual([held, banned, banned]);

    socket.pushMatcherEvent('flag', {}, (reply) => replies.push(reply));
    clock.advance(10_000);
    await poll('no answer in time', () => replies.length === 3);
    expect(replies[2]).toEqual({ status: 'timeout', response: {} });
  });

  it('disconnect leaves both channels, closes with 1000 and holds nothing afterwards', async () => {
    const socket = newSocket();
    await socket.connect(TOKEN, USER);
    await poll('both joins', () => server.last.frames.length === 2);
    socket.disconnect();

    await poll('the close', () => server.last.closed !== null);
    expect(server.last.closed).toEqual({ code: 1000, reason: '' });
    expect(server.last.frames.slice(2).map((frame) => [frame[2], frame[3]])).toEqual([
      ['user_pool:a+b@x.test', 'phx_leave'],
      ['chat:7', 'phx_leave'],
    ]);
    expect(lines).toContain('--------- channel onClose payload: null');
    expect(lines).toContain('--------- onClose: null');

    socket.pushMatcherEvent('find_match', { app: 'lumeta' });
    await expect(socket.sendMessage({ chat_id: 1, content: 'x' })).rejects.toThrow('Chat channel error');
    clock.advance(60_000);
    expect(server.connections).toHaveLength(1);
    expect(server.last.framesOf('find_match')).toEqual([]);
  });

  it('rejoins the matcher channel at once after a drop, asking to resume the match in hand', async () => {
    const socket = newSocket();
    await socket.connect(TOKEN, USER);
    await poll('both joins', () => server.last.framesOf('phx_join').length === 2);
    socket.setResumeMatch('match-9');

    server.last.drop(1011);
    await poll('the rejoins', () => server.connections.length === 2 && server.last.framesOf('phx_join').length === 2);
    const joins = server.last.framesOf('phx_join').map((frame) => [frame[2], frame[4]]);
    expect(joins).toEqual(
      expect.arrayContaining([
        ['user_pool:a+b@x.test', { app: 'lumeta', match_id: 'match-9' }],
        ['chat:7', {}],
      ]),
    );

    socket.setResumeMatch(null);
    server.last.drop(1011);
    await poll('the next rejoins', () => server.connections.length === 3 && server.last.framesOf('phx_join').length === 2);
    expect(server.last.framesOf('phx_join').find((frame) => frame[2] === 'user_pool:a+b@x.test')?.[4]).toEqual({ app: 'lumeta' });
  });

  it('beats every 5 s during a call', async () => {
    const socket = newSocket();
    await socket.connect(TOKEN, USER);
    socket.setInCall(true);
    clock.advance(5_000);
    await poll('the beat', () => server.last.framesOf('heartbeat').length === 1);
    socket.setInCall(false);
    clock.advance(25_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.last.framesOf('heartbeat')).toHaveLength(1);
  });
});
