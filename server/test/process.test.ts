import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, signInAnonymously } from './support/client';
import { fakeAppDir, tempDir } from './support/harness';

const mainFile = path.resolve(import.meta.dirname, '../src/main.ts');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The server as its own process, the way it is run in production. */
async function spawnServer(dataDir: string): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, LUMETA_PORT: String(port), LUMETA_DATA_DIR: dataDir, LUMETA_APP_DIR: fakeAppDir(), LUMETA_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, child, output: () => out };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve({ code: child.exitCode, signal: child.signalCode });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s closes sockets with 1001 and exits 0 within 5 seconds', async (signal) => {
    const { url, child } = await spawnServer(tempDir());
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
