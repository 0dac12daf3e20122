// Real WebSocket clients against the real server started in this process.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { afterEach } from 'vitest';
import type { ServerSettings } from '../src/config';
import { ManualClock } from '../src/shared/clock';
import { channelsRealtime, startServer, type RealtimeLink } from '../src/server';
import type { Store } from '../src/store/types';
import { call, signInAnonymously, type SignedInUser } from './support/client';
import { fakeAppDir, tempDir } from './support/harness';
import { startServer as startServerProcess } from '../../e2e/src/server';

export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

export interface LiveServer {
  url: string;
  wsBase: string;
  clock: ManualClock;
  store: Store;
  logText(): string;
  /** Sockets open on this server. */
  connections(): number;
  close(): Promise<void>;
}

/** The whole server in this process, its realtime timers on a clock the test moves. */
export async function startLiveServer(
  options: { dataDir?: string; settings?: Partial<ServerSettings>; now?: () => number } = {},
): Promise<LiveServer> {
  const clock = new ManualClock(Date.now());
  let lines = '';
  let store: Store | undefined;
  // The channels' realtime side counts its sockets.
  let link: (RealtimeLink & { connectionCount?: number }) | undefined;
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir: options.dataDir ?? tempDir('lumeta-rt-'),
    jwtSecret: undefined,
    publicUrl: undefined,
    iceServers: '[]',
    logLevel: 'debug',
    appDir: fakeAppDir(),
    ...options.settings,
  };
  const attach = channelsRealtime(clock);
  const running = await startServer(settings, {
    ...(options.now ? { now: options.now } : {}),
    logDestination: { write: (line: string) => void (lines += line) },
    attachRealtime: (server, deps) => {
      store = deps.store;
      const attached = attach(server, deps);
      link = attached;
      return attached;
    },
  });
  if (!store) throw new Error('realtime side was not attached');
  return {
    url: running.url,
    wsBase: running.url.replace(/^http/, 'ws'),
    clock,
    store,
    logText: () => lines,
    connections: () => link?.connectionCount ?? 0,
    close: () => running.close(),
  };
}

export interface SocketParams {
  id: number | string;
  email: string;
  jwt: string;
  vsn?: string | null;
}

export function socketUrl(base: string, p: SocketParams, pathName = '/socket/websocket'): string {
  const q = new URLSearchParams({ id: String(p.id), email: p.email, jwt: p.jwt, isAppleReview: 'false' });
  if (p.vsn !== null) q.set('vsn', p.vsn ?? '2.0.0');
  return `${base}${pathName}?${q.toString()}`;
}

/** The HTTP status of a refused upgrade, or 101 when it was accepted. */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('error', (err) => {
      if (!String(err.message).includes('Unexpected server response')) reject(err);
    });
  });
}

type Match = (f: Frame) => boolean;

/** A socket that records every frame it receives and lets a test wait for the next one that matches. */
export class TestSocket {
  private readonly frames: Frame[] = [];
  private waiters: Array<{ match: Match; resolve: (f: Frame) => void }> = [];
  private refSeq = 100;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        w?.resolve(frame);
      } else {
        this.frames.push(frame);
      }
    });
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  nextRef(): string {
    return String(++this.refSeq);
  }

  /** The next frame received that matches, waiting for it when none is there yet. */
  next(match: Match, timeoutMs = 10_000): Promise<Frame> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0] as Frame);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** The next push of `event` on `topic`. */
  event(topic: string, event: string): Promise<Frame> {
    return this.next((f) => f[2] === topic && f[3] === event);
  }

  reply(ref: string): Promise<Frame> {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply');
  }

  /** Frames received and not yet taken. */
  pending(match: Match = () => true): Frame[] {
    return this.frames.filter(match);
  }

  /** Sends an event and waits for its reply; returns [status, response]. */
  async push(
    joinRef: string | null,
    topic: string,
    event: string,
    payload: Record<string, unknown> = {},
  ): Promise<[string, Record<string, unknown>]> {
    const ref = this.nextRef();
    this.send([joinRef, ref, topic, event, payload]);
    const reply = await this.reply(ref);
    const body = reply[4] as { status: string; response: Record<string, unknown> };
    return [body.status, body.response];
  }

  /** Joins a topic; returns the join ref and the reply. */
  async join(topic: string, payload: Record<string, unknown> = {}): Promise<{ joinRef: string; status: string; response: Record<string, unknown> }> {
    const joinRef = this.nextRef();
    this.send([joinRef, joinRef, topic, 'phx_join', payload]);
    const reply = await this.reply(joinRef);
    const body = reply[4] as { status: string; response: Record<string, unknown> };
    return { joinRef, status: body.status, response: body.response };
  }

  /** A heartbeat round trip: proves the connection is alive and the server is reading it. */
  async heartbeat(): Promise<Frame> {
    const ref = this.nextRef();
    this.send([null, ref, 'phoenix', 'heartbeat', {}]);
    return this.reply(ref);
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    return this.closed;
  }
}

/** A signed-in user with its sockets. */
export interface Client extends SignedInUser {
  socket: TestSocket;
  pool: string;
  chat: string;
  poolRef: string;
  chatRef: string;
}

export async function connect(base: string, user: SignedInUser, headers: Record<string, string> = {}): Promise<TestSocket> {
  return TestSocket.open(socketUrl(base, user), headers);
}

/** Signs in anonymously, connects and joins both channels, as the app does; `pool` adds to the matcher join (a match to resume). */
export async function signedInClient(
  server: Pick<LiveServer, 'url' | 'wsBase'>,
  name = 'Anonymous',
  user?: SignedInUser,
  headers: Record<string, string> = {},
  pool_: Record<string, unknown> = {},
): Promise<Client> {
  const me = user ?? (await signInAnonymously(server.url, undefined, name));
  const socket = await connect(server.wsBase, me, headers);
  const pool = `user_pool:${me.email}`;
  const chat = `chat:${me.id}`;
  const p = await socket.join(pool, { app: 'lumeta', ...pool_ });
  const c = await socket.join(chat);
  if (p.status !== 'ok' || c.status !== 'ok') throw new Error(`join refused: ${JSON.stringify([p, c])}`);
  return { ...me, socket, pool, chat, poolRef: p.joinRef, chatRef: c.joinRef };
}

/** Pairs two idle clients and has both approve; returns what each was told of the other. */
export async function meet(first: Client, second: Client): Promise<{ firstSaw: Record<string, unknown>; secondSaw: Record<string, unknown> }> {
  await first.socket.push(first.poolRef, first.pool, 'find_match', { app: 'lumeta' });
  await second.socket.push(second.poolRef, second.pool, 'find_match', { app: 'lumeta' });
  const firstSaw = (await first.socket.event(first.pool, 'match_found'))[4];
  const secondSaw = (await second.socket.event(second.pool, 'match_found'))[4];
  await first.socket.push(first.poolRef, first.pool, 'approve_match', { matched_client_email: firstSaw.matched_client_email });
  await second.socket.push(second.poolRef, second.pool, 'approve_match', { matched_client_email: secondSaw.matched_client_email });
  await first.socket.event(first.pool, 'match_accepted');
  return { firstSaw, secondSaw };
}

/** The chat of two users who met, created over REST. */
export async function createChat(base: string, a: SignedInUser, b: SignedInUser): Promise<number> {
  const reply = await call(base, 'POST', `/api/users/${a.id}/chats/`, { token: a.jwt, json: { peer_ids: [String(b.id)] } });
  if (reply.status !== 200) throw new Error(`chat creation failed: ${reply.status} ${reply.text}`);
  return (reply.body as { chat: { id: number } }).chat.id;
}

/** Lets frames already on their way arrive, for checks that something did not happen. */
export const settle = (ms = 300): Promise<void> => new Promise((r) => setTimeout(r, ms));

// The server as its own process, for tests that kill it.

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Server processes of one test file, each stopped with `signal` after the test that started it. */
export function serverProcesses(signal: NodeJS.Signals = 'SIGKILL'): ServerProcess[] {
  const running: ServerProcess[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.kill(signal)));
  });
  return running;
}

export async function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({ dataDir, env });
  return {
    url: server.url,
    child: server.process,
    output: server.output,
    kill: async (signal) => {
      await server.stop(signal);
    },
  };
}

/** Two clients who have met (a chat needs a call first) and hung up, with their chat. */
export async function chatAfterCall(base: string, a: Client, b: Client): Promise<number> {
  await meet(a, b);
  for (const c of [a, b]) await c.socket.push(c.poolRef, c.pool, 'hangup', { continue_search: false });
  return createChat(base, a, b);
}

/** The contents of every message the chat holds, as its member reads it over REST. */
export async function storedContents(base: string, member: SignedInUser, chatId: number): Promise<Set<string>> {
  const history = await call(base, 'GET', `/api/users/${member.id}/chats/${chatId}`, { token: member.jwt });
  return new Set((history.body as { messages: Array<{ content: string }> }).messages.map((m) => m.content));
}

/**
 * Sends "message <n>" for n from `from` up to `total` into the chat, within the limit of 5 a
 * second per connection, noting each one acknowledged; stops when the socket goes and returns
 * where it stopped.
 */
export async function sendNumbered(client: Client, chatId: number, from: number, total: number, acknowledged: Set<string>): Promise<number> {
  for (let n = from; n < total; n++) {
    const content = `message ${n}`;
    const outcome = await client.socket.push(client.chatRef, client.chat, 'msg_send', { chat_id: chatId, content }).then(
      ([status]) => status,
      () => 'lost',
    );
    if (outcome === 'ok') acknowledged.add(content);
    else if (outcome === 'lost' || !client.socket.isOpen) return n;
    await new Promise((r) => setTimeout(r, 210));
  }
  return total;
}

/**
 * Opens `tries` sockets of `receiver` one after another (each the user's only one, wherever it
 * lands) while `sender` keeps writing into their chat; every message written after a socket's
 * join was answered must reach that socket. Returns the messages that did not, with how many were checked.
 */
export async function pushesDuringHandOvers(
  sender: Client,
  receiver: SignedInUser,
  chatId: number,
  wsBase: (attempt: number) => string,
  tries: number,
): Promise<{ missed: string[]; checked: number }> {
  const sentAt = new Map<string, number>();
  let sending = true;
  let n = 0;
  const writer = (async () => {
    while (sending) {
      const content = `hand-over ${n++}`;
      sentAt.set(content, Date.now());
      await sender.socket.push(sender.chatRef, sender.chat, 'msg_send', { chat_id: chatId, content });
      // Within the per-connection limit of messages.
      await new Promise((r) => setTimeout(r, 210));
    }
  })();
  const missed: string[] = [];
  let checked = 0;
  try {
    for (let attempt = 0; attempt < tries; attempt++) {
      const socket = await TestSocket.open(socketUrl(wsBase(attempt), receiver));
      const topic = `chat:${receiver.id}`;
      const joined = await socket.join(topic);
      if (joined.status !== 'ok') throw new Error(`join refused: ${JSON.stringify(joined)}`);
      const since = Date.now();
      // Two messages written after the join, and time for them to arrive.
      const after = () => [...sentAt].filter(([, at]) => at > since).map(([c]) => c);
      while (after().length < 3) await new Promise((r) => setTimeout(r, 20));
      const expected = after().slice(0, 2);
      const got = new Set<string>();
      const deadline = Date.now() + 5_000;
      while (expected.some((c) => !got.has(c)) && Date.now() < deadline) {
        for (const f of socket.pending((f) => f[2] === topic && f[3] === 'msg_received')) {
          for (const m of (f[4] as { messages: Array<{ content: string }> }).messages) got.add(m.content);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      missed.push(...expected.filter((c) => !got.has(c)));
      checked += expected.length;
      await socket.close();
    }
  } finally {
    sending = false;
    await writer;
  }
  return { missed, checked };
}
