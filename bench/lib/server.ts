import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startServer, type RunningServer } from '../../e2e/src/server';
import { serverWorkerCounts } from './settings';
import { note, sleep } from './stats';
import { startTestPostgres, type TestPostgres } from '../../server/test/support/postgres_server';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const gcHook = path.join(repoRoot, 'bench', 'lib', 'gc_on_signal.mjs');

export interface BenchServerOptions {
  /** LUMETA_WORKERS: 1 is a single process, N a primary with N worker processes. */
  workers: number;
  /** Preload the hook that lets `collectGarbage` force a collection in every process. */
  gcHook?: boolean;
}

/** What a server process holds right after a forced garbage collection. */
export interface HeapAfterGc {
  pid: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

export interface BenchServer {
  url: string;
  /** The process started (the primary when it runs workers). */
  pid: number;
  /** Processes that serve sockets: its workers, or 1 when it runs as a single process. */
  processes: number;
  /** The started process and all its descendants (the workers), the started one first. */
  pids(): number[];
  /** Forces a full collection in every process; null when the server was not started with the hook. */
  collectGarbage(): Promise<HeapAfterGc[] | null>;
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port and data: what it did before is gone from its memory. */
  restart(): Promise<BenchServer>;
  output(): string;
}

/**
 * The real server as its own process, on a free port, with a data directory of its own; or the
 * server at BENCH_SERVER_URL (process id in BENCH_SERVER_PID), e.g. one started under a profiler.
 */
export async function startBenchServer(options: BenchServerOptions): Promise<BenchServer> {
  const external = process.env.BENCH_SERVER_URL;
  if (external) {
    const pid = Number(process.env.BENCH_SERVER_PID ?? 0);
    return {
      url: external.replace(/\/$/, ''),
      pid,
      processes: pid ? Math.max(1, descendants(pid).length) : 1,
      pids: () => (pid ? [pid, ...descendants(pid)] : []),
      collectGarbage: async () => null,
      output: () => '',
      stop: async () => undefined,
      restart: () => Promise.reject(new Error('a server of BENCH_SERVER_URL cannot be restarted')),
    };
  }
  return launch(options, fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-bench-')));
}

let benchPostgres: Promise<TestPostgres> | null = null;
/** The database of each data directory: a server started again on the same data finds it. */
const databases = new Map<string, string>();

/** BENCH_STORE=postgres: the server keeps its data in a PostgreSQL the bench starts (durable commits, like the SQLite file's). */
async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  const store = process.env.BENCH_STORE ?? 'sqlite';
  if (store === 'sqlite') return {};
  if (store !== 'postgres') throw new Error('BENCH_STORE must be sqlite or postgres');
  benchPostgres ??= startTestPostgres({ fsync: true });
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = await (await benchPostgres).createDatabase()));
  return { LUMETA_DATABASE_URL: url };
}

/** Stops what the benches started for their servers (the PostgreSQL of BENCH_STORE=postgres). */
export async function stopBenchStores(): Promise<void> {
  const running = benchPostgres;
  benchPostgres = null;
  if (running) await (await running).stop();
}

async function launch(options: BenchServerOptions, dataDir: string, port?: number): Promise<BenchServer> {
  const gcDir = options.gcHook ? path.join(dataDir, 'gc') : undefined;
  const env: Record<string, string> = { LUMETA_LOG_LEVEL: 'warn', LUMETA_WORKERS: String(options.workers), ...(await storeEnv(dataDir)) };
  if (gcDir) {
    fs.mkdirSync(gcDir, { recursive: true });
    env.BENCH_GC_DIR = gcDir;
    env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${gcHook}`.trim();
  }
  let server: RunningServer;
  try {
    // BENCH_SERVER_NODE_ARGS adds flags to the server's processes, e.g. "--cpu-prof --cpu-prof-dir=/some/dir".
    const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(/\s+/).filter((arg) => arg !== '');
    server = await startServer({ dataDir, env, nodeArgs, ...(port !== undefined ? { port } : {}) });
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const pid = server.process.pid;
  if (pid === undefined) throw new Error('server process has no pid');
  const stop = async () => {
    await server.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let processes: number;
  try {
    processes = await waitForWorkers(pid, options.workers);
  } catch (e) {
    await stop();
    throw e;
  }
  const pids = () => [pid, ...descendants(pid)];
  return {
    url: server.url,
    pid,
    processes,
    pids,
    output: server.output,
    stop,
    async restart() {
      await server.stop('SIGTERM');
      return launch(options, dataDir, server.port);
    },
    collectGarbage: async () => (gcDir ? collectGarbage(gcDir, pids()) : null),
  };
}

/**
 * Once the server answers, a server that runs workers has forked at least one (only workers
 * listen). Waits for all it was asked for and for their start-up work to end; returns how many
 * serve sockets.
 */
async function waitForWorkers(pid: number, asked: number): Promise<number> {
  let children = descendants(pid);
  if (children.length === 0) return 1;
  const deadline = performance.now() + 60_000;
  while (children.length < asked && performance.now() < deadline) {
    await sleep(100);
    children = descendants(pid);
  }
  await waitForIdle(() => [pid, ...descendants(pid)], 30_000);
  return descendants(pid).length;
}

/**
 * Every descendant of a process that runs the same program (the workers of a Node primary; not,
 * say, the esbuild service tsx starts), children before grandchildren.
 */
export function descendants(pid: number): number[] {
  const program = exe(pid);
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = childrenOf(queue.shift() as number);
    out.push(...next.filter((child) => exe(child) === program));
    queue.push(...next);
  }
  return out;
}

function exe(pid: number): string | undefined {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

function childrenOf(pid: number): number[] {
  try {
    const tasks = fs.readdirSync(`/proc/${pid}/task`);
    const kids = tasks.flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
    return [...new Set(kids)];
  } catch {
    // Kernels without the children file: every process names its parent.
  }
  const kids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = /^PPid:\s+(\d+)$/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (Number(ppid) === pid) kids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return kids;
}

async function collectGarbage(dir: string, pids: number[]): Promise<HeapAfterGc[]> {
  const read = (pid: number): (HeapAfterGc & { collections: number }) | undefined => {
    try {
      return { pid, ...(JSON.parse(fs.readFileSync(path.join(dir, `${pid}.json`), 'utf8')) as Omit<HeapAfterGc, 'pid'> & { collections: number }) };
    } catch {
      return undefined;
    }
  };
  const before = new Map(pids.map((pid) => [pid, read(pid)?.collections ?? 0]));
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  const deadline = performance.now() + 30_000;
  const out: HeapAfterGc[] = [];
  for (const pid of pids) {
    for (;;) {
      const r = read(pid);
      if (r && r.collections > (before.get(pid) ?? 0)) {
        out.push({ pid, rss: r.rss, heapUsed: r.heapUsed, heapTotal: r.heapTotal, external: r.external, arrayBuffers: r.arrayBuffers });
        break;
      }
      if (performance.now() > deadline) throw new Error(`process ${pid} did not collect garbage (is the hook loaded?)`);
      await sleep(20);
    }
  }
  return out;
}

/**
 * Time a process's main thread (a Node server's event loop) has spent on a CPU, in ms; null where
 * the kernel does not tell.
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

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time of all threads of a process (collector and I/O threads too), in ms; null once it is gone. */
export function processCpuMs(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / ticksPerSecond) * 1000;
  } catch {
    return null;
  }
}

export interface CpuLap {
  wallMs: number;
  /** Event loop (main thread) CPU time, summed over the processes. */
  mainMs: number;
  /** CPU time of all threads, summed over the processes. */
  totalMs: number;
  /** The largest share of the wall time one process's main thread was on a CPU (1 = saturated). */
  busiestMain: number;
  /** Event loop CPU time of the first process (a server's primary), of the busiest one, and of the busiest but the first. */
  firstMainMs: number;
  busiestMainMs: number;
  busiestOtherMainMs: number;
}

/** Measures the CPU a group of processes uses between laps; processes may come and go. */
export class CpuMeter {
  private at = performance.now();
  private main = new Map<number, number>();
  private total = new Map<number, number>();

  constructor(private readonly pids: () => number[]) {
    ({ main: this.main, total: this.total } = this.read());
  }

  private read(): { main: Map<number, number>; total: Map<number, number> } {
    const main = new Map<number, number>();
    const total = new Map<number, number>();
    for (const pid of this.pids()) {
      const m = mainThreadCpuMs(pid);
      const t = processCpuMs(pid);
      if (m !== null) main.set(pid, m);
      if (t !== null) total.set(pid, t);
    }
    return { main, total };
  }

  lap(): CpuLap {
    const now = performance.now();
    const { main, total } = this.read();
    const wallMs = now - this.at;
    let mainMs = 0;
    let totalMs = 0;
    let busiest = 0;
    let first: number | undefined;
    let busiestOther = 0;
    for (const [pid, ms] of main) {
      const d = ms - (this.main.get(pid) ?? 0);
      mainMs += d;
      busiest = Math.max(busiest, d);
      if (first === undefined) first = d;
      else busiestOther = Math.max(busiestOther, d);
    }
    for (const [pid, ms] of total) totalMs += ms - (this.total.get(pid) ?? 0);
    this.at = now;
    this.main = main;
    this.total = total;
    return {
      wallMs,
      mainMs,
      totalMs,
      busiestMain: wallMs > 0 ? busiest / wallMs : 0,
      firstMainMs: first ?? 0,
      busiestMainMs: busiest,
      busiestOtherMainMs: busiestOther,
    };
  }
}

/** Share of the machine's CPU time that was busy between two readings of /proc/stat. */
export class MachineCpu {
  private last = MachineCpu.read();

  private static read(): { busy: number; all: number } {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const n = line.trim().split(/\s+/).slice(1).map(Number);
    const all = n.slice(0, 8).reduce((a, b) => a + b, 0);
    const idle = (n[3] ?? 0) + (n[4] ?? 0);
    return { busy: all - idle, all };
  }

  lap(): number {
    const now = MachineCpu.read();
    const share = now.all > this.last.all ? (now.busy - this.last.busy) / (now.all - this.last.all) : 0;
    this.last = now;
    return share;
  }
}

/**
 * Resolves once the processes together use less than a tenth of a core over a quarter of a second
 * (a backlog has been worked off, start-up is over), or when `maxMs` has passed; returns the ms waited.
 */
export async function waitForIdle(pids: () => number[], maxMs: number): Promise<number> {
  const started = performance.now();
  const meter = new CpuMeter(pids);
  while (performance.now() - started < maxMs) {
    await sleep(250);
    const lap = meter.lap();
    if (lap.totalMs < 0.1 * lap.wallMs) break;
  }
  return performance.now() - started;
}

/** Resident set size of a process, in bytes, as the kernel reports it. */
export function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match?.[1]) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/**
 * Proportional set size (shared pages divided among the processes sharing them), in bytes: unlike
 * RSS it can be summed over a primary and its workers without counting the shared code N times.
 * Null where the kernel does not tell.
 */
export function pssBytes(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+)\s+kB$/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match?.[1] ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Forwarding passes frames on as they are; the others do more of a chat relay's work (see bare_relay.ts). */
export type BareRelayMode = 'forwarding' | 'acking' | 'committing';

export interface BareRelay {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** One process of the bare relay on a port of its own. */
export async function startBareRelay(mode: BareRelayMode = 'forwarding'): Promise<BareRelay> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench/lib/bare_relay.ts'), String(port), mode], {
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
  if (child.pid === undefined) throw new Error('bare relay has no pid');
  return {
    url: `ws://127.0.0.1:${port}`,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Raises this process's open-file limit (its children inherit it) so that tens of thousands of
 * sockets fit; returns the limit in force. Needs the privilege to raise the hard limit, else it
 * leaves the limit as it is.
 */
export function raiseFileLimit(wanted = 200_000): number {
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${wanted}:${wanted}`], { stdio: 'ignore' });
  } catch {
    // not allowed: the limit stays
  }
  try {
    const out = execFileSync('prlimit', ['--pid', String(process.pid), '--nofile', '--raw', '--noheadings', '--output', 'SOFT'], {
      encoding: 'utf8',
    });
    return Number(out.trim()) || 0;
  } catch {
    return 0;
  }
}

/** How a run names the server it measured: "1 process" or "8 workers". */
export function processesLabel(server: BenchServer): string {
  return server.processes === 1 ? '1 process' : `${server.processes} workers`;
}

/**
 * Runs `body` against a fresh server for each LUMETA_WORKERS value of the bench
 * (`serverWorkerCounts`). A value after which the server runs as many processes as one already
 * measured (a server that ignores the setting runs one) is skipped: its figures would repeat.
 */
export async function forEachWorkerCount(
  options: Omit<BenchServerOptions, 'workers'>,
  body: (server: BenchServer, label: string) => Promise<void>,
): Promise<void> {
  const measured = new Set<number>();
  for (const workers of serverWorkerCounts()) {
    let server: BenchServer;
    try {
      server = await startBenchServer({ ...options, workers });
    } catch (e) {
      note(`LUMETA_WORKERS=${workers}: the server did not start: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
      continue;
    }
    const label = processesLabel(server);
    if (measured.has(server.processes)) {
      note(`-- LUMETA_WORKERS=${workers}: the server runs ${label}, as in a run above; not measured again`);
      await server.stop();
      continue;
    }
    measured.add(server.processes);
    note(`-- LUMETA_WORKERS=${workers}: the server runs ${label}`);
    try {
      await body(server, label);
    } catch (e) {
      note(`could not run with LUMETA_WORKERS=${workers}: ${e instanceof Error ? e.message : String(e)}`);
      const tail = server
        .output()
        .trim()
        .split('\n')
        .slice(-5)
        .map((line) => line.slice(0, 300));
      if (tail.length > 0 && tail[0]) note(`the server's last words:\n    ${tail.join('\n    ')}`);
      process.exitCode = 1;
    } finally {
      await server.stop();
    }
  }
}
