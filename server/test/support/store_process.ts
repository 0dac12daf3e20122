// The SQLite store in a process of its own, driven over IPC: what a server worker would be.
// `open` (re)opens it on a file with a clock that stands still; any other call names a store
// method ("users.getCached", "deleteAccount") and its arguments.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { openSqliteStore } from '../../src/store';
import type { Store } from '../../src/store/types';

interface Call {
  id: number;
  path: string;
  args: unknown[];
}

/**
 * The two shapes are told apart by the presence of `error`; `id` repeats the id of the call being
 * answered.
 */
type Answer = { id: number; value: unknown } | { id: number; error: string; code: unknown };

/** A store in another process; every method of `store` is a call to it. */
export class StoreProcess {
  private nextId = 0;
  /**
   * Calls sent but not yet answered, by id, so answers may arrive in any order.
   */
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  readonly store: Store;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: Answer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      // An Error does not cross the channel as one, so it is rebuilt here from its message, and
      // `code` is put back for tests that check it.
      if ('error' in answer) waiter?.reject(Object.assign(new Error(answer.error), { code: answer.code }));
      else waiter?.resolve(answer.value);
    });
    // Without this, a call in flight when the process dies would never settle and the test would
    // hang until its timeout.
    child.on('exit', (code) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`store process exited (${code})`));
      this.waiting.clear();
    });
    this.store = remote((name, args) => this.call(name, args)) as Store;
  }

  static async start(): Promise<StoreProcess> {
    // Forks this same file, which the last line turns into the serving side; tsx lets Node run it
    // as TypeScript.
    const child = fork(import.meta.filename, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const started = new StoreProcess(child);
    // The answer can come only once the child has loaded and listens, so a started process is
    // ready for `open`.
    await started.call('ready', []);
    return started;
  }

  open(file: string, time: number): Promise<unknown> {
    return this.call('open', [file, time]);
  }

  call(name: string, args: unknown[]): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, path: name, args } satisfies Call);
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // A process ended by a signal has a null `exitCode`, so both fields are needed; waiting for
      // an exit already past would never finish.
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}

/** Any property path, called, becomes `call(path, args)`. */
function remote(call: (name: string, args: unknown[]) => Promise<unknown>, at = ''): unknown {
  // The target is a function because only a callable target can have an `apply` trap. Reading
  // `store.users.getCached` builds the path `users`, then `users.getCached`, and calling it sends
  // that path. `then` gives undefined, or awaiting the proxy would send a call named `then`.
  return new Proxy(() => undefined, {
    // not a promise itself
    get: (_, key) => (typeof key === 'string' && key !== 'then' ? remote(call, at ? `${at}.${key}` : key) : undefined),
    apply: (_, __, args: unknown[]) => call(at, args),
  });
}

function serve(): void {
  let store: Store | null = null;
  const method = (name: string): ((...args: unknown[]) => Promise<unknown>) => {
    if (!store) throw new Error('no store open');
    let target: unknown = store;
    // Trails one step behind `target`, so `users.getCached` runs with `users` as its `this`.
    let owner: unknown = store;
    for (const key of name.split('.')) {
      owner = target;
      target = (target as Record<string, unknown>)[key];
    }
    if (typeof target !== 'function') throw new Error(`no store method ${name}`);
    return (...args) => Promise.resolve(target.apply(owner, args));
  };
  const handle = async ({ path: name, args }: Call): Promise<unknown> => {
    if (name === 'ready') return null;
    if (name === 'open') {
      // The old store is closed before the new one opens, which matters when both use the same
      // file.
      await store?.close();
      const time = Number(args[1]);
      store = openSqliteStore({ file: String(args[0]), now: () => time });
      return null;
    }
    return method(name)(...args);
  };
  process.on('message', (message: Call) => {
    // An undefined result becomes null, since the JSON sent over the channel would drop the field.
    // Messages are not queued: a later call can start while an earlier one still waits.
    handle(message).then(
      (value) => process.send?.({ id: message.id, value: value ?? null } satisfies Answer),
      (err: unknown) =>
        process.send?.({
          id: message.id,
          error: err instanceof Error ? err.message : String(err),
          code: typeof err === 'object' && err !== null && 'code' in err ? err.code : null,
        } satisfies Answer),
    );
  });
  // Closes the store before exiting, so `stop` resolves only after that.
  process.on('SIGTERM', () => {
    void Promise.resolve(store?.close()).finally(() => process.exit(0));
  });
}

// A test runner may itself run in a forked process with `process.send`, so the script path is
// compared too; merely importing this file must not start serving.
if (process.send && path.resolve(process.argv[1] ?? '') === import.meta.filename) serve();
