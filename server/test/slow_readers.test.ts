// A client that pipelines requests and reads no reply holds at most one reply of the server's:
// the requests after it wait for it to be written out.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { poll } from '../../e2e/src/poll';
import { call, signInAnonymously } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('pipelined requests on one connection', () => {
  it('are answered one at a time: a request behind an unread reply waits, and goes on once the client reads', { timeout: 60_000 }, async () => {
    const s = await server();
    const user = await signInAnonymously(s.url);
    // A 10 MiB picture: a few replies of it are more than the kernel's buffers of a connection hold.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 - 4, 7)]);
    const put = await call(s.url, 'PUT', `/storage/${user.id}/profilePicture/profile.jpg`, { token: user.jwt, raw: big, contentType: 'image/jpeg' });
    const picture = new URL((put.body as { download_url: string }).download_url);
    const { hostname, port } = new URL(s.url);

    const get = `GET ${picture.pathname}${picture.search} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
    const rename = JSON.stringify({ user: { name: 'Renamed' } });
    const patch =
      `PATCH /api/users/${user.id} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${user.jwt}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(rename)}\r\n\r\n${rename}`;
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.pause();
    // Everything in one write, so that the server reads it as one chunk.
    socket.write(get.repeat(6) + patch);

    const nameNow = async () => {
      const me = await call(s.url, 'GET', `/api/users/${user.id}`, { token: user.jwt });
      return (me.body as { name?: string }).name;
    };
    // The server is not idle: give the first reply time to fill the buffers, asking all along.
    for (let i = 0; i < 20; i++) {
      expect(await nameNow()).not.toBe('Renamed');
      await new Promise((r) => setTimeout(r, 50));
    }

    let received = 0;
    socket.on('data', (d: Buffer) => (received += d.length));
    socket.resume();
    await poll('the rename once the replies before it were read', async () => (await nameNow()) === 'Renamed', { timeoutMs: 30_000 });
    expect(received).toBeGreaterThan(6 * big.length);
    socket.destroy();
  });
});
