import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, signInAnonymously } from './support/client';
import { fakeAppDir, tempDir } from './support/harness';
import { spawnServer as spawnServerProcess } from './realtime_clients';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** The server as its own process, the way it is run in production. */
async function spawnServer(dataDir: string, workers = 1): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const server = await spawnServerProcess(dataDir, { LUMETA_APP_DIR: fakeAppDir(), LUMETA_LOG_LEVEL: 'info', LUMETA_WORKERS: String(workers) });
  children.push(server.child);
  return server;
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve({ code: child.exitCode, signal: child.signalCode });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });

// Starting the server's processes is what takes the time: on a busy machine one start can
// take most of the minute it is given, and a test here starts up to two.
describe('the server process', { timeout: 120_000 }, () => {
  it.each([
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGTERM', 3],
  ] as const)('on %s closes sockets with 1001 and exits 0 within 5 seconds (%i processes)', async (signal, workers) => {
    const { url, child } = await spawnServer(tempDir(), workers);
    const user = await signInAnonymously(url);
    const query = new URLSearchParams({ id: String(user.id), email: user.email, jwt: user.jwt, isAppleReview: 'false', vsn: '2.0.0' });
    const ws = new WebSocket(`${url.replace('http', 'ws')}/socket/websocket?${query}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const closeCode = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    const started = Date.now();
    child.kill(signal);
    const { code } = await exited(child);
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await closeCode).toBe(1001);
  });

  it('keeps what it acknowledged when killed outright', async () => {
    const dataDir = tempDir();
    const first = await spawnServer(dataDir);
    const user = await signInAnonymously(first.url);
    const patched = await call(first.url, 'PATCH', `/api/users/${user.id}`, { token: user.jwt, json: { user: { name: 'Kept' } } });
    expect(patched.status).toBe(200);
    first.child.kill('SIGKILL');
    await exited(first.child);

    const second = await spawnServer(dataDir);
    const reply = await call(second.url, 'GET', `/api/users/${user.id}`, { token: user.jwt });
    expect([reply.status, reply.body]).toEqual([200, expect.objectContaining({ name: 'Kept' })]);
    second.child.kill('SIGTERM');
    expect((await exited(second.child)).code).toBe(0);
    expect(second.output()).not.toContain(user.jwt);
  });
});
