import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startServer, type RunningServer } from '../../e2e/src/server';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface BenchServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
  output(): string;
}

/**
 * The real server as its own process, on a free port, with a data directory of its own; or the
 * server at BENCH_SERVER_URL (process id in BENCH_SERVER_PID), e.g. one started under a profiler.
 */
export async function startBenchServer(): Promise<BenchServer> {
  const external = process.env.BENCH_SERVER_URL;
  if (external) {
    return { url: external.replace(/\/$/, ''), pid: Number(process.env.BENCH_SERVER_PID ?? 0), output: () => '', stop: async () => undefined };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-bench-'));
  let server: RunningServer;
  try {
    server = await startServer({ dataDir, env: { LUMETA_LOG_LEVEL: 'warn' } });
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const pid = server.process.pid;
  if (pid === undefined) throw new Error('server process has no pid');
  return {
    url: server.url,
    pid,
    output: server.output,
    stop: async () => {
      await server.stop('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Time the main thread of a process (a Node server's event loop) has spent on a CPU, in ms;
 * null where the kernel does not tell.
 */
export function mainThreadCpuMs(pid: number): number | null {
  try {
    const [onCpuNs] = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ');
    const ns = Number(onCpuNs);
    return Number.isFinite(ns) ? ns / 1e6 : null;
  } catch {
    return null;
  }
}

/** Resident set size of a process, in bytes, as the kernel reports it. */
export function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match?.[1]) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

export interface BareRelay {
  url: string;
  stop(): Promise<void>;
}

export async function startBareRelay(): Promise<BareRelay> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench/lib/bare_relay.ts'), String(port)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bare relay did not start')), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`bare relay exited (${code})`)));
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
