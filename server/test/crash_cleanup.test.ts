// What a start must not inherit from a run that was killed, and must not wait for forever: the
// workers' socket directory of a group killed outright, a picture address that a half-done upload
// changed, and a database or Redis that takes the connection but never answers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { poll } from '../../e2e/src/poll';
import { MESH_DIR_PREFIX, makeMeshDir, removeStaleMeshDirs } from '../src/cluster/mesh';
import { fakeAppDir, tempDir } from './support/harness';
import { call, signInAnonymously } from './support/client';
import { serverProcesses, spawnServer } from './realtime_clients';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const meshDirs = (parent: string) => fs.readdirSync(parent).filter((n) => n.startsWith(MESH_DIR_PREFIX));

/** A pid that was a process and is no more. */
function deadPid(): number {
  const done = spawnSync(process.execPath, ['-e', '0']);
  return done.pid;
}

describe('mesh directories of killed runs', () => {
  it("removes only this user's directories whose owner is gone", () => {
    const parent = tempDir('lumeta-tmp-');
    const dead = makeMeshDir(parent, deadPid());
    const live = makeMeshDir(parent, process.pid);
    const ownerless = fs.mkdtempSync(path.join(parent, MESH_DIR_PREFIX));
    const other = fs.mkdtempSync(path.join(parent, 'lumeta-other-'));
    fs.writeFileSync(path.join(other, 'owner'), `${deadPid()}\n`);

    expect(removeStaleMeshDirs(parent)).toEqual([dead]);
    expect(fs.existsSync(dead)).toBe(false);
    for (const kept of [live, ownerless, other]) expect(fs.existsSync(kept)).toBe(true);
  });

  const running = serverProcesses('SIGTERM');

  it('a start after kill -9 of the whole group leaves no directory of the dead run', { timeout: 180_000 }, async () => {
    const tmp = tempDir('lumeta-tmp-');
    const env = { LUMETA_WORKERS: '2', LUMETA_APP_DIR: fakeAppDir(), LUMETA_LOG_LEVEL: 'info', TMPDIR: tmp };
    const dataDir = tempDir('lumeta-crash-');
    const first = await spawnServer(dataDir, env);
    await poll('every worker to listen', () => first.output().includes('"workers":2,"msg":"listening"'), { timeoutMs: 60_000 });
    const [oldDir] = meshDirs(tmp);
    expect(oldDir).toBeDefined();

    // The primary and its workers at once, as a machine's OOM killer or a container stop does.
    const primary = first.child.pid ?? 0;
    const workers = fs.readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).map(Number);
    for (const pid of [primary, ...workers]) process.kill(pid, 'SIGKILL');
    await poll('the group to be gone', () => [primary, ...workers].every((pid) => !fs.existsSync(`/proc/${pid}/status`) || isZombie(pid)));
    expect(meshDirs(tmp)).toEqual([oldDir]);

    const second = await spawnServer(dataDir, env);
    running.push(second);
    await poll('every worker to listen', () => second.output().includes('"workers":2,"msg":"listening"'), { timeoutMs: 60_000 });
    const now = meshDirs(tmp);
    expect(now).toHaveLength(1);
    expect(now).not.toContain(oldDir);
  });
});

describe('pictures when the server is killed during uploads', () => {
  const running = serverProcesses('SIGKILL');
  const picture = (tag: string, i: number) =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(256 * 1024, i), Buffer.from(`${tag}-${i}`)]);

  it(
    'every address serves the bytes it was given for, or nothing; none serves bytes of an upload it was not given for',
    { timeout: 180_000 },
    async () => {
      const dataDir = tempDir('lumeta-pictures-kill-');
      const env = { LUMETA_APP_DIR: fakeAppDir() };
      const first = await spawnServer(dataDir, env);
      const users = await Promise.all(Array.from({ length: 40 }, () => signInAnonymously(first.url)));
      const upload = async (base: string, user: (typeof users)[number], bytes: Buffer) => {
        const put = await call(base, 'PUT', `/storage/${user.id}/profilePicture/profile.jpg`, {
          token: user.jwt,
          raw: bytes,
          contentType: 'image/jpeg',
        });
        if (put.status !== 200) throw new Error(`upload: ${put.status}`);
        return (put.body as { download_url: string }).download_url;
      };
      const oldUrls = await Promise.all(users.map((u, i) => upload(first.url, u, picture('old', i))));

      // Second pictures for everyone at once, and the process killed while they are under way.
      const acknowledged = new Map<number, string>();
      const inFlight = users.map((u, i) =>
        upload(first.url, u, picture('new', i)).then(
          (url) => void acknowledged.set(i, url),
          () => undefined,
        ),
      );
      await poll('some uploads to be acknowledged', () => acknowledged.size >= 3, { intervalMs: 1 });
      first.child.kill('SIGKILL');
      await Promise.all(inFlight);

      const second = await spawnServer(dataDir, env);
      running.push(second);
      const bytesAt = async (url: string): Promise<Buffer | null> => {
        const res = await fetch(url.replace(first.url, second.url));
        if (res.status === 404) return null;
        expect(res.status).toBe(200);
        return Buffer.from(await res.arrayBuffer());
      };
      const outcomes = { old: 0, new: 0 };
      for (const [i] of users.entries()) {
        const acked = acknowledged.get(i);
        const atOld = await bytesAt(oldUrls[i] ?? '');
        if (acked) {
          expect((await bytesAt(acked))?.equals(picture('new', i))).toBe(true);
          expect(atOld).toBeNull();
        } else if (atOld) {
          // Not acknowledged: the old address may stay, but only with the old bytes.
          expect(atOld.equals(picture('old', i))).toBe(true);
        }
        outcomes[atOld ? 'old' : 'new'] += 1;
      }
      expect(outcomes.old + outcomes.new).toBe(users.length);
    },
  );
});

function isZombie(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
}

const children: ChildProcess[] = [];
const listeners: net.Server[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const server of listeners.splice(0)) server.close();
});

/** A listener that takes every connection and never says a word. */
async function silentListener(): Promise<number> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  listeners.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Starts the server process and waits for it to exit; what it wrote, its exit code and how long it took. */
async function startAndExit(env: Record<string, string>): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, LUMETA_HOST: '127.0.0.1', LUMETA_PORT: '0', LUMETA_DATA_DIR: tempDir(), LUMETA_APP_DIR: fakeAppDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, output, ms: Date.now() - started };
}

// The bound is short here; the process start itself (TypeScript loaded, workers forked) is what the
// rest of the margin is for on a busy machine.
const TIMEOUT_MS = 2_000;

describe('a dependency that accepts the connection and never answers', { timeout: 120_000 }, () => {
  it.each([
    { dependency: 'PostgreSQL', workers: 1, line: 'PostgreSQL did not answer within 2 s' },
    { dependency: 'PostgreSQL', workers: 2, line: 'PostgreSQL did not answer within 2 s' },
    { dependency: 'Redis', workers: 1, line: 'Redis cannot be reached: no answer within 2 s' },
    { dependency: 'Redis', workers: 2, line: 'Redis cannot be reached: no answer within 2 s' },
  ])('$dependency with $workers process(es): the start exits non-zero with a line that says why', async ({ dependency, workers, line }) => {
    const port = await silentListener();
    const env: Record<string, string> = { LUMETA_WORKERS: String(workers), LUMETA_DEPENDENCY_TIMEOUT_MS: String(TIMEOUT_MS) };
    if (dependency === 'PostgreSQL') env.LUMETA_DATABASE_URL = `postgres://lumeta:s3cret-pass@127.0.0.1:${port}/lumeta`;
    else env.LUMETA_REDIS_URL = `redis://:s3cret-pass@127.0.0.1:${port}`;
    const { code, output, ms } = await startAndExit(env);
    expect(code).not.toBe(0);
    expect(output).toContain(line);
    expect(output).not.toContain('s3cret-pass');
    // Bounded by the setting, not by some default of a client library.
    expect(ms).toBeLessThan(TIMEOUT_MS + 30_000);
  });
});
