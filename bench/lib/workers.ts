import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { CommandAnswer, CommandMessage, CommandName, Commands } from './commands';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * A client process holding a share of the bench's sockets: several of them keep the load
 * generator from being the bottleneck and each stays well below its file-descriptor limit.
 */
export class ClientWorker {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: CommandAnswer) => {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.ok) waiter.resolve(message.result);
      else waiter.reject(new Error(message.error));
    });
    child.on('exit', (code) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`client process exited (${code})`));
      this.waiting.clear();
    });
  }

  static start(count: number): ClientWorker[] {
    return Array.from({ length: count }, () => {
      const child = fork(path.join(repoRoot, 'bench', 'lib', 'client_worker.ts'), [], {
        cwd: repoRoot,
        // BENCH_CLIENT_NODE_ARGS adds flags, e.g. "--cpu-prof --cpu-prof-dir=/some/dir".
        execArgv: ['--import', 'tsx', ...clientNodeArgs()],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      return new ClientWorker(child);
    });
  }

  /** The process id, for reading its CPU time. */
  get pid(): number {
    return this.child.pid ?? 0;
  }

  call<K extends CommandName>(cmd: K, arg: Commands[K][0]): Promise<Commands[K][1]> {
    const id = ++this.nextId;
    const message: CommandMessage = { id, cmd, arg };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send(message);
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}

function clientNodeArgs(): string[] {
  return (process.env.BENCH_CLIENT_NODE_ARGS ?? '').split(/\s+/).filter((arg) => arg !== '');
}

/**
 * A loopback source address of its own for client process `index`: connections to one server
 * port from one address share about 28,000 local ports, too few for the larger runs.
 */
export function localAddressFor(index: number): string {
  return `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}

/** Splits `items` into `parts` contiguous shares of nearly equal size, each of even length when `even`. */
export function shares<T>(items: readonly T[], parts: number, even = false): T[][] {
  const out: T[][] = [];
  let start = 0;
  for (let i = 0; i < parts; i++) {
    let size = Math.round((items.length - start) / (parts - i));
    if (even && size % 2 === 1 && start + size < items.length) size += 1;
    out.push(items.slice(start, start + size));
    start += size;
  }
  return out;
}
