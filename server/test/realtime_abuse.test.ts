// Clients that use the server's resources against it or against other users.
import fs from 'node:fs';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newDeviceId, signInAnonymously, type SignedInUser } from './support/client';
import { ABUSE_CLOSE_GRACE_MS } from '../src/realtime/connection';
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
    expect(readsLater.received()).toBeLessThan(48 * 1024 * 1024);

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
