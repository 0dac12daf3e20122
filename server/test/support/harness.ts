/*
 * Runs the real server inside the test's own process, with time, log, app files and the realtime
 * side replaced by things the test controls. `startTestServer` hands `startServer` the clock's
 * `now`, a log destination that gathers text in memory, and a callback that returns the `FakeLive`
 * and keeps the store it receives. The returned handle exposes those same objects, so a test moves
 * the clock or declares a match on the very instance the server was given. Closing the handle
 * stops the server but leaves the temporary directories in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerSettings } from '../../src/config';
import type { HttpLimits } from '../../src/http/deps';
import type { IdentityLimits } from '../../src/accounts';
import { startServer, type RealtimeDeps, type RealtimeLink } from '../../src/server';
import type { Store } from '../../src/store/types';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public time = Date.UTC(2026, 0, 15, 12)) {}
  /**
   * An arrow function, so that `clock.now` can be passed on by itself and still read this clock.
   */
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/** Stands in for the realtime side: matches are what the test says, pushes are kept. */
export class FakeLive implements RealtimeLink {
  readonly matchedNow = new Set<string>();
  readonly pushes: Array<{ userId: number; event: string; payload: Record<string, unknown> }> = [];
  readonly disconnected: number[] = [];
  closed = false;

  match(a: number, b: number): void {
    // Stored in both directions: after `match(1, 2)` the set holds `1:2` and `2:1`, and
    // `isMatchedNow` finds the pair in either order with one lookup.
    this.matchedNow.add(`${a}:${b}`).add(`${b}:${a}`);
  }
  pushToUserMatcher(userId: number, event: string, payload: Record<string, unknown>): void {
    this.pushes.push({ userId, event, payload });
  }
  async isMatchedNow(a: number, b: number): Promise<boolean> {
    return this.matchedNow.has(`${a}:${b}`);
  }
  disconnectUser(userId: number): void {
    this.disconnected.push(userId);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export interface TestServer {
  url: string;
  dataDir: string;
  store: Store;
  live: FakeLive;
  clock: TestClock;
  /** Every log line written so far. */
  logText(): string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  settings?: Partial<ServerSettings>;
  dataDir?: string;
  identityLimits?: IdentityLimits;
  httpLimits?: HttpLimits;
}

export function tempDir(prefix = 'lumeta-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A built app stand-in: a page and one hashed asset. */
export function fakeAppDir(): string {
  const dir = tempDir('lumeta-app-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lumeta</title><script type="module" src="/assets/app-1.js"></script>');
  fs.writeFileSync(path.join(dir, 'assets', 'app-1.js'), 'console.log("app");');
  return dir;
}

/** The real server in this process on a free port, with a temporary data directory. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // Passing the `dataDir` of an earlier server starts a new one on the data that server left.
  const dataDir = options.dataDir ?? tempDir();
  const clock = new TestClock();
  const live = new FakeLive();
  let lines = '';
  let store: Store | undefined;
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    jwtSecret: undefined,
    publicUrl: undefined,
    iceServers: '[]',
    logLevel: 'info',
    appDir: fakeAppDir(),
    ...options.settings,
  };
  const running = await startServer(settings, {
    now: clock.now,
    logDestination: { write: (line: string) => void (lines += line) },
    // This callback is the only way the store gets out of `startServer`, so it has to run before
    // that promise resolves; the check below stops the test otherwise.
    attachRealtime: (_server, deps: RealtimeDeps) => {
      store = deps.store;
      return live;
    },
    ...(options.identityLimits ? { identityLimits: options.identityLimits } : {}),
    ...(options.httpLimits ? { httpLimits: options.httpLimits } : {}),
  });
  if (!store) throw new Error('realtime side was not attached');
  return { url: running.url, dataDir, store, live, clock, logText: () => lines, close: () => running.close() };
}
