// The real server process keeping its data in PostgreSQL: the journeys of a user, and what an
// acknowledgement promises when the process is killed outright.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { call, signInAnonymously, signInWithEmail } from './support/client';
import { fakeAppDir, tempDir } from './support/harness';
import { postgresForFile } from './support/postgres';
import { poll } from '../../e2e/src/poll';
import { createChat, meet, signedInClient, serverProcesses, spawnServer, type Client, type ServerProcess } from './realtime_clients';

const postgres = postgresForFile();

/** A TCP relay to the database that can stop passing bytes on while keeping every connection open. */
async function freezableProxy(target: number): Promise<{ port: number; freeze(): void; thaw(): void; close(): void }> {
  let frozen = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    // New connections made while frozen hang too: accepted, never answered.
    const upstream = net.connect(target, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    for (const [from, to] of [pair, [upstream, client] as const]) {
      from.on('data', (d: Buffer) => {
        if (frozen) {
          from.pause();
          held.push(() => to.write(d));
        } else to.write(d);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        to.destroy();
        pairs.delete(pair);
      });
    }
  });
  const held: Array<() => void> = [];
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze: () => (frozen = true),
    thaw: () => {
      frozen = false;
      for (const write of held.splice(0)) write();
      for (const pair of pairs) for (const socket of pair) socket.resume();
    },
    close: () => {
      server.close();
      for (const pair of pairs) for (const socket of pair) socket.destroy();
    },
  };
}

const running = serverProcesses();

async function serverOver(databaseUrl: string, dataDir = tempDir('lumeta-pg-node-')): Promise<ServerProcess & { dataDir: string }> {
  const server = await spawnServer(dataDir, { LUMETA_DATABASE_URL: databaseUrl, LUMETA_APP_DIR: fakeAppDir(), LUMETA_LOG_LEVEL: 'info' });
  running.push(server);
  return { ...server, dataDir };
}

const live = (server: ServerProcess) => ({ url: server.url, wsBase: server.url.replace(/^http/, 'ws') });

describe('the server over PostgreSQL', () => {
  it('signs users in, pairs them, and relays a chat message acknowledged after its commit', { timeout: 120_000 }, async () => {
    const url = await postgres().createDatabase();
    const server = await serverOver(url);
    const alice: Client = await signedInClient(live(server), 'Alice', await signInAnonymously(server.url, undefined, 'Alice'));
    const bob: Client = await signedInClient(live(server), 'Bob', await signInWithEmail(server.url, 'Bob@Example.com'));
    expect(bob.email).toBe('bob@example.com');

    const { firstSaw } = await meet(alice, bob);
    // A new e-mail account is never named after its address.
    expect(firstSaw).toMatchObject({ first_name: 'Anonymous', id: bob.id });
    const recent = await call(server.url, 'GET', `/api/users/${alice.id}/recent_history`, { token: alice.jwt });
    expect((recent.body as { peers: Array<{ id: number }> }).peers.map((p) => p.id)).toEqual([bob.id]);

    const chatId = await createChat(server.url, alice, bob);
    const [status, response] = await alice.socket.push(alice.chatRef, alice.chat, 'msg_send', { chat_id: chatId, content: 'hello over pg' });
    expect(status).toBe('ok');
    const sent = response.msg as { id: number; inserted_at: number };
    const received = (await bob.socket.event(bob.chat, 'msg_received'))[4] as { id: number; messages: Array<{ id: number; content: string }> };
    expect([received.id, received.messages]).toEqual([chatId, [expect.objectContaining({ id: sent.id, content: 'hello over pg' })]]);
    const [readStatus, read] = await bob.socket.push(bob.chatRef, bob.chat, 'chat_read', { chat_id: chatId });
    expect([readStatus, read.last_read_at]).toEqual(['ok', expect.any(Number)]);
    expect(read.last_read_at as number).toBeGreaterThanOrEqual(sent.inserted_at);

    // A heart to the partner of the last ten minutes.
    const gift = await call(server.url, 'POST', `/api/users/${alice.id}/gifts`, { token: alice.jwt, json: { peer: { id: bob.id, email: '' } } });
    expect(gift.status).toBe(200);
    await bob.socket.event(bob.pool, 'gift.heart.receive');
    const bobNow = await call(server.url, 'GET', `/api/users/${bob.id}`, { token: bob.jwt });
    expect(bobNow.body).toMatchObject({ hearts_received: 1 });

    // Nothing went into a SQLite file.
    expect(fs.existsSync(path.join(server.dataDir, 'lumeta.db'))).toBe(false);
  });

  it('keeps every acknowledged message when the process is killed outright, for a restarted server', { timeout: 120_000 }, async () => {
    const url = await postgres().createDatabase();
    const first = await serverOver(url);
    const alice: Client = await signedInClient(live(first), 'Alice', await signInAnonymously(first.url, undefined, 'Alice'));
    const bob: Client = await signedInClient(live(first), 'Bob', await signInAnonymously(first.url, undefined, 'Bob'));
    await meet(alice, bob);
    const chatId = await createChat(first.url, alice, bob);
    // Sent at once, so that they are committed in groups.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => alice.socket.push(alice.chatRef, alice.chat, 'msg_send', { chat_id: chatId, content: `kept ${i}` })),
    );
    expect(replies.map(([status]) => status)).toEqual(Array(5).fill('ok'));
    const acknowledged = replies.map(([, response]) => (response.msg as { id: number }).id);
    await first.kill('SIGKILL');

    // Same keys (they stay in the data directory), same database.
    const second = await serverOver(url, first.dataDir);
    const chat = await call(second.url, 'GET', `/api/users/${bob.id}/chats/${chatId}`, { token: bob.jwt });
    expect(chat.status).toBe(200);
    const messages = (chat.body as { messages: Array<{ id: number; content: string; inserted_at: number }> }).messages;
    expect(messages.map((m) => m.id).sort((x, y) => x - y)).toEqual([...acknowledged].sort((x, y) => x - y));
    expect(messages.map((m) => m.content).sort()).toEqual(['kept 0', 'kept 1', 'kept 2', 'kept 3', 'kept 4']);
    const times = messages.map((m) => m.inserted_at);
    expect(new Set(times).size).toBe(5);
  });

  it(
    'a database that stops answering: requests fail within the bound and /healthz names it, until it answers again',
    { timeout: 120_000 },
    async () => {
      const direct = new URL(await postgres().createDatabase());
      const proxy = await freezableProxy(Number(direct.port));
      try {
        const url = new URL(direct);
        url.port = String(proxy.port);
        const server = await spawnServer(tempDir('lumeta-pg-node-'), {
          LUMETA_DATABASE_URL: url.toString(),
          LUMETA_APP_DIR: fakeAppDir(),
          LUMETA_DEPENDENCY_TIMEOUT_MS: '2000',
        });
        running.push(server);
        const user = await signInAnonymously(server.url);

        proxy.freeze();
        const failed = await call(server.url, 'GET', `/api/users/${user.id}/recent_history`, { token: user.jwt });
        expect(failed.status).toBe(500);
        await poll('/healthz to name the database', async () => {
          const res = await fetch(`${server.url}/healthz`);
          return res.status === 503 && ((await res.json()) as { down?: string }).down === 'postgres';
        });

        proxy.thaw();
        await poll('/healthz to be ok again', async () => (await fetch(`${server.url}/healthz`)).status === 200);
        expect((await call(server.url, 'GET', `/api/users/${user.id}/recent_history`, { token: user.jwt })).status).toBe(200);
      } finally {
        proxy.close();
      }
    },
  );

  it('refuses to start when the database cannot be reached, without logging the address', { timeout: 60_000 }, async () => {
    const secret = 'pw-never-logged';
    const url = `postgres://postgres:${secret}@127.0.0.1:${postgres().port}/no_such_database`;
    const failed = await serverOver(url).then(
      () => '',
      (err: unknown) => String(err),
    );
    expect(failed).toContain('server failed to start');
    expect(failed).toContain('no_such_database');
    expect(failed).not.toContain(secret);
  });
});

describe('LUMETA_DATABASE_URL', () => {
  it.each([
    ['', undefined],
    ['postgres://u:p@db.internal:5432/lumeta', 'postgres://u:p@db.internal:5432/lumeta'],
    ['postgresql://db.internal/lumeta', 'postgresql://db.internal/lumeta'],
  ])('%j selects %j', (value, expected) => {
    expect(settingsFromEnv({ LUMETA_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each(['mysql://u:secret-pw@h/db', 'not a url secret-pw'])('refuses %j without repeating it', (value) => {
    expect(() => settingsFromEnv({ LUMETA_DATABASE_URL: value })).toThrow(/^LUMETA_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/);
  });
});
