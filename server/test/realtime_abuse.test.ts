// Clients that use the server's resources against it or against other users.
import fs from 'node:fs';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newDeviceId, signInAnonymously, type SignedInUser } from './support/client';
import { ABUSE_CLOSE_GRACE_MS, DEFAULT_LIMITS } from '../src/realtime/connection';
import { KERNEL_LOOK_EVERY_MS } from '../src/realtime/kernel_queues';
import { connect, settle, signedInClient, socketUrl, startLiveServer, type Frame, type LiveServer } from './realtime_clients';

let server: LiveServer;

beforeAll(async () => {
  server = await startLiveServer({ settings: { socketsPerSession: 2, socketsPerUser: 3 } });
});
afterAll(async () => {
  await server?.close();
});

/** Bytes the kernel holds to send on the server's side of the connection to `clientPort` (0 once it is gone). */
function kernelQueued(serverPort: number, clientPort: number): number {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      const [, local = '', remote = '', , queues = ''] = line.trim().split(/\s+/);
      if (local.endsWith(`:${hex(serverPort)}`) && remote.endsWith(`:${hex(clientPort)}`)) return parseInt(queues.split(':')[0] ?? '0', 16);
    }
  }
  return 0;
}

/** Pages of memory the machine's TCP sockets hold. */
function tcpMemPages(): number {
  const m = /^TCP:.* mem (\d+)/m.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'));
  return Number(m?.[1] ?? 0);
}

/** Log lines with the message, parsed. */
function logged(message: string): Array<Record<string, unknown>> {
  return server
    .logText()
    .split('\n')
    .filter((l) => l.includes(`"${message}"`))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

const serverPort = () => Number(new URL(server.url).port);
const clientPort = (ws: WebSocket) => (ws as unknown as { _socket: net.Socket })._socket.localPort ?? 0;
/** Every frame is answered with a reply that echoes its topic: some 60 KB each. */
const bigTopic = `x:${'x'.repeat(60_000)}`;
const askReplies = (ws: WebSocket, n: number) => {
  for (let i = 0; i < n; i++) ws.send(JSON.stringify([null, String(i), bigTopic, 'anything', {}]));
};

async function until(test: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A socket that stops reading at once, counting what it is sent once it reads again. */
async function nonReader(user: SignedInUser) {
  const ws = new WebSocket(socketUrl(server.wsBase, user));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.pause();
  let received = 0;
  ws.on('message', (data: Buffer) => (received += data.length));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return { ws, closed, received: () => received };
}

describe('a client that does not read', () => {
  // Some 180 MB of frames pass through the server: on a busy machine that takes far longer
  // than the default, as the waits below allow.
  it('is closed with 1013 once too much waits for it, so what waits for it stays bounded', { timeout: 90_000 }, async () => {
    const bystander = await connect(server.wsBase, await signInAnonymously(server.url));
    const readsLater = await nonReader(await signInAnonymously(server.url));
    const neverReads = await nonReader(await signInAnonymously(server.url));
    // Every reply echoes the topic: 1500 frames ask for some 90 MB of replies.
    const topic = `x:${'x'.repeat(60_000)}`;
    for (const { ws } of [readsLater, neverReads]) for (let i = 0; i < 1500; i++) ws.send(JSON.stringify([null, String(i), topic, 'anything', {}]));
    await until(() => readsLater.ws.bufferedAmount === 0 && neverReads.ws.bufferedAmount === 0, 'the frames to be sent');
    await until(() => (server.logText().match(/connection not reading closed/g) ?? []).length >= 2, 'the server to close both');

    // the server goes on serving others meanwhile
    expect((await bystander.heartbeat())[4]).toEqual({ status: 'ok', response: {} });

    readsLater.ws.resume();
    expect(await readsLater.closed).toBe(1013);
    // what was queued: the allowance plus what the kernels' buffers took, far from 90 MB
    expect(readsLater.received()).toBeLessThan(DEFAULT_LIMITS.maxQueuedBytes + 128 * 1024);

    // Past the close grace, a socket that still reads nothing is reset: the kernel no longer holds
    // what was queued for it (a plain close would leave it there for as long as the peer stays).
    const port = (neverReads.ws as unknown as { _socket: net.Socket })._socket.localPort ?? 0;
    expect(kernelQueued(Number(new URL(server.url).port), port)).toBeGreaterThan(0);
    server.clock.advance(ABUSE_CLOSE_GRACE_MS);
    await until(() => kernelQueued(Number(new URL(server.url).port), port) === 0, 'the reset to drop the queue');
    neverReads.ws.resume();
    expect(await neverReads.closed).toBe(1006);
    expect(neverReads.received()).toBeLessThan(48 * 1024 * 1024);
    await bystander.close();
  });

  const onLinux = fs.existsSync('/proc/net/tcp');

  it.runIf(onLinux)(
    'is closed once the kernel and the process hold the limit for it, long before the kernel would stop taking more',
    { timeout: 60_000 },
    async () => {
      const memBefore = tcpMemPages();
      const kernelMax = Number(fs.readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/)[2]);
      const closedBefore = logged('connection not reading closed').length;
      // three sockets of one user, its cap; each asks for 12 MB
      const device = newDeviceId();
      const sessions = [await signInAnonymously(server.url, device), await signInAnonymously(server.url, device)];
      const clients = [await nonReader(sessions[0]!), await nonReader(sessions[0]!), await nonReader(sessions[1]!)];
      for (const c of clients) askReplies(c.ws, 200);
      await until(() => logged('connection not reading closed').length >= closedBefore + 3, 'the server to close all three');

      for (const entry of logged('connection not reading closed').slice(closedBefore)) {
        expect(entry.queued).toBeGreaterThan(DEFAULT_LIMITS.maxQueuedBytes);
        expect(entry.queued).toBeLessThan(DEFAULT_LIMITS.maxQueuedBytes + 64 * 1024);
      }
      for (const c of clients) {
        const held = kernelQueued(serverPort(), clientPort(c.ws));
        expect(held).toBeGreaterThan(0);
        expect(held).toBeLessThan(DEFAULT_LIMITS.maxQueuedBytes + 64 * 1024);
        expect(held).toBeLessThan(kernelMax / 2);
      }

      server.clock.advance(ABUSE_CLOSE_GRACE_MS);
      await until(() => clients.every((c) => kernelQueued(serverPort(), clientPort(c.ws)) === 0), 'the resets to drop the queues');
      // the attacker's own side goes too once it gives up
      for (const c of clients) c.ws.terminate();
      await until(() => tcpMemPages() < memBefore + 512, `the machine's TCP memory to come back near ${memBefore} pages`);
    },
  );

  it.runIf(onLinux)('leaves nothing behind when its sockets are replaced every few seconds', { timeout: 60_000 }, async () => {
    const memBefore = tcpMemPages();
    const openBefore = server.connections();
    const device = newDeviceId();
    const sessions = [await signInAnonymously(server.url, device), await signInAnonymously(server.url, device)];
    const clients: Array<Awaited<ReturnType<typeof nonReader>>> = [];
    for (let round = 0; round < 6; round++) {
      // under the limit each: the user's cap closes them as newer ones come
      const c = await nonReader(sessions[round % 2]!);
      clients.push(c);
      askReplies(c.ws, 12);
      await until(() => c.ws.bufferedAmount === 0, 'the frames to be sent');
      await until(() => kernelQueued(serverPort(), clientPort(c.ws)) > 0, 'replies to wait in the kernel');
      server.clock.advance(3_000);
    }
    const replaced = clients.slice(0, 3);
    await until(() => replaced.every((c) => kernelQueued(serverPort(), clientPort(c.ws)) === 0), 'the replaced sockets to be reset');
    for (const c of clients) c.ws.terminate();
    await until(() => server.connections() === openBefore, 'the server to let go of every socket');
    await until(() => clients.every((c) => kernelQueued(serverPort(), clientPort(c.ws)) === 0), 'the kernel to let go of every queue');
    await until(() => tcpMemPages() < memBefore + 512, `the machine's TCP memory to come back near ${memBefore} pages`);
  });

  it.runIf(onLinux)('is not closed for reading much over time, as the kernel sees it take what it is sent', { timeout: 60_000 }, async () => {
    const reader = await connect(server.wsBase, await signInAnonymously(server.url));
    for (let round = 0; round < 4; round++) {
      const looks = logged('kernel send queues read').length;
      // 12 replies of some 60 KB a round: three times the limit in all
      for (let i = 0; i < 12; i++) reader.send([null, `r${round}-${i}`, bigTopic, 'anything', {}]);
      for (let i = 0; i < 12; i++) await reader.reply(`r${round}-${i}`);
      server.clock.advance(KERNEL_LOOK_EVERY_MS);
      // a look already under way may not cover this socket: the one after it does
      await until(
        () =>
          logged('kernel send queues read')
            .slice(looks)
            .some((l) => l.sockets === 1),
        'the server to look at the kernel',
      );
    }
    expect((await reader.heartbeat())[4]).toEqual({ status: 'ok', response: {} });
    await reader.close();
  });

  it.each([
    ['a ref of 64 characters', [null, 'r'.repeat(64), 'phoenix', 'heartbeat', {}], true],
    ['a ref of 65 characters', [null, 'r'.repeat(65), 'phoenix', 'heartbeat', {}], false],
    ['a join ref of 65 characters', ['j'.repeat(65), '1', 'phoenix', 'heartbeat', {}], false],
  ] as Array<[string, Frame, boolean]>)('answers %s only when short', async (_name, frame, answered) => {
    const s = await connect(server.wsBase, await signInAnonymously(server.url));
    s.send(frame);
    const ref = frame[1] ?? '';
    if (answered) expect((await s.reply(ref))[4]).toEqual({ status: 'ok', response: {} });
    else {
      await settle();
      expect(s.pending()).toEqual([]);
      // dropped as malformed: twenty of them close the connection
      for (let i = 1; i < 20; i++) s.send(frame);
      expect((await s.closed).code).toBe(1008);
    }
    if (s.isOpen) await s.close();
  });
});

describe('sockets of one user', () => {
  it('are a few per session and per user: a new one over either limit closes the oldest with 1008', async () => {
    const device = newDeviceId();
    const phone = await signInAnonymously(server.url, device);
    const tablet = await signInAnonymously(server.url, device);
    expect(tablet.id).toBe(phone.id);

    // the oldest socket searches for a partner; it will be closed
    const first = await signedInClient(server, 'Many', phone);
    expect(await first.socket.push(first.poolRef, first.pool, 'find_match', { app: 'lumeta' })).toEqual(['ok', {}]);
    const second = await connect(server.wsBase, phone);
    const third = await connect(server.wsBase, phone);
    expect((await first.socket.closed).code).toBe(1008);

    // the session holds two; the user holds three over its sessions
    const fourth = await connect(server.wsBase, tablet);
    await settle();
    expect(second.isOpen).toBe(true);
    const fifth = await connect(server.wsBase, tablet);
    expect((await second.closed).code).toBe(1008);
    for (const s of [third, fourth, fifth]) expect((await s.heartbeat())[4]).toEqual({ status: 'ok', response: {} });

    // the closed socket's matcher entry went with it: a stranger is not paired with it
    const stranger = await signedInClient(server, 'Stranger');
    await stranger.socket.push(stranger.poolRef, stranger.pool, 'find_match', { app: 'lumeta' });
    await stranger.socket.event(stranger.pool, 'queued');
    await settle();
    expect(stranger.socket.pending((f) => f[3] === 'match_found')).toEqual([]);

    // another user is not touched by this one's limit
    expect(stranger.socket.isOpen).toBe(true);
    for (const s of [third, fourth, fifth, stranger.socket]) await s.close();
    server.clock.advance(1000);
  });
});
