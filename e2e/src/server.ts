import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { poll } from './poll';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Binds port 0 so that the system picks an unused port, and resolves only after the probe has
 * closed, so the child can bind that number.
 */
export async function freePort(): Promise<number> {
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

type ServerOptions = { dataDir?: string; env?: Record<string, string>; port?: number; nodeArgs?: readonly string[] };

/** Starts the real server (with the built app) as its own process on a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-e2e-'));
  // A given port (with the same data dir) restarts a server where its clients expect it.
  if (options.port !== undefined) return launch(options, options.port, dataDir);
  // Between freePort() closing its probe and the server's listen, another process of a busy
  // machine can take the port: then the server is started again on another one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(options, await freePort(), dataDir);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= 5) throw error;
    }
  }
}

class PortTaken extends Error {}

/** Whether process `pid` holds the listening TCP socket of `port` (always true where /proc is missing). */
function listensOn(pid: number | undefined, port: number): boolean {
  if (pid === undefined) return false;
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  try {
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      if (!fs.existsSync(table)) continue;
      for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
        const cols = line.trim().split(/\s+/);
        // local address, state 0A (listening), inode
        if (cols[1]?.endsWith(hex) && cols[3] === '0A' && cols[9]) inodes.add(cols[9]);
      }
    }
    if (inodes.size === 0) return false;
    return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' });
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      return inode !== undefined && inodes.has(inode);
    });
  } catch {
    return !fs.existsSync('/proc/net/tcp');
  }
}

async function launch(options: ServerOptions, port: number, dataDir: string): Promise<RunningServer> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LUMETA_PORT: String(port),
      LUMETA_HOST: '127.0.0.1',
      LUMETA_DATA_DIR: dataDir,
      LUMETA_LOG_LEVEL: 'warn',
      // One process unless a test asks for more: most tests need no more.
      LUMETA_WORKERS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  await poll(
    'the server to start',
    async () => {
      if (child.exitCode !== null) throw new (out.includes('EADDRINUSE') ? PortTaken : Error)(`server exited early:\n${out}`);
      try {
        const res = await fetch(`${url}/healthz`);
        await res.body?.cancel();
        if (!res.ok) return false;
        // Another test's server may have taken the port first and answered in this one's place;
        // this one then exits with EADDRINUSE.
        if (!listensOn(child.pid, port)) throw new PortTaken(`port ${port} answered by another process`);
        return true;
      } catch {
        return false; // not listening yet
      }
    },
    { timeoutMs: 60_000, intervalMs: 100 },
  ).catch((error: unknown) => {
    if (error instanceof PortTaken) {
      child.kill('SIGKILL');
      throw error;
    }
    throw child.exitCode === null ? new Error(`server did not start:\n${out}`, { cause: error }) : error;
  });
  return {
    url,
    port,
    dataDir,
    process: child,
    output: () => out,
    stop: (signal = 'SIGTERM') =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      }),
  };
}
