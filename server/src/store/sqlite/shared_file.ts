import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { atEndOfTask } from '../../shared/end_of_task';

/** Write transactions committed by the connections of this thread to one file. */
interface Commits {
  n: number;
}
const commitsByFile = new Map<string, Commits>();

/** Commits to other files cannot move this one's data_version, so only the file's own count ends a grace. */
function commitsOf(db: Database.Database): Commits {
  if (db.memory) return { n: 0 };
  let key: string;
  try {
    key = fs.realpathSync(db.name);
  } catch {
    key = path.resolve(db.name);
  }
  let commits = commitsByFile.get(key);
  if (!commits) commitsByFile.set(key, (commits = { n: 0 }));
  return commits;
}

/** What a try at a write transaction gives when another connection holds the write lock. */
export const BUSY: unique symbol = Symbol('busy');
export type Busy = typeof BUSY;

// Taken at load, so that fake timers of a test cannot hold writes back.
const nextTurn = setImmediate;
const later = setTimeout;

const QUICK_TRIES = 8;

/** Before trying again for the write lock: the next turn at first, then a millisecond at a time. */
export function pause(tries: number): Promise<void> {
  return new Promise((resolve) => (tries < QUICK_TRIES ? nextTurn(resolve) : later(resolve, 1)));
}

export function busyError(waitedMs: number): Error {
  return Object.assign(new Error(`database is locked (waited ${Math.round(waitedMs)} ms for the write lock)`), {
    code: 'SQLITE_BUSY',
  });
}

export const isBusy = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' && err.code.startsWith('SQLITE_BUSY');

/** What a write transaction changes: anything (the default), or only adds messages. */
export interface WriteKind {
  messagesOnly?: boolean;
}

/**
 * The file may be written by other processes (or other connections of this one) too.
 *
 * Writes: every write transaction takes the write lock as it begins (BEGIN IMMEDIATE). One that
 * read first and asked for the lock only at its first write would fail at once, whatever the busy
 * timeout, whenever another connection had written in between. A write that finds the lock taken
 * does not sleep in SQLite's busy handler, which would hold up the event loop (its naps grow to
 * 100 ms, and under load a process can lose the race for seconds): it tries again on a later
 * turn, for as long as the busy timeout.
 *
 * Memory: what a store keeps is true only until another connection commits. `PRAGMA data_version`
 * moves then. Every write transaction but those that only add messages also counts itself in
 * `change_count`: when that moved too, everything remembered is dropped; when only messages came,
 * just what follows from the messages (`onOtherCommits`). Workers that keep on adding messages
 * thus keep the users and chats they know. Asking costs a few microseconds (it takes and
 * releases a read lock), so one answer serves the rest of the current task of the event loop:
 * anything that could tell this process of a newer commit (a socket, a message from another
 * process) arrives in a later task. A commit by another connection of this thread to the same
 * file ends that grace at once; commits to other files leave it. Write transactions ask inside
 * their lock, where the answer holds until they commit.
 *
 * Every write of a store goes through here.
 */
export class SharedFile {
  private readonly version;
  private readonly changes;
  private readonly countChange;
  private readonly waitNot;
  private readonly waitAsUsual;
  private seen: number;
  private seenChanges: number;
  private readonly drops: Array<() => void> = [];
  private readonly commitDrops: Array<() => void> = [];
  /** The file's commits here when last asked during the current task; -1 when not asked since it began. */
  private askedAt = -1;
  /** Inside a write transaction of this store: nobody else can commit. */
  private holdingLock = false;
  /** Write transactions begun, to tell a failure to begin from a rollback. */
  private transactions = 0;
  /** Error.stackTraceLimit while a try at the lock has it at 0; null otherwise. */
  private stackLimitAtBegin: number | null = null;
  private readonly commits: Commits;
  private readonly taskEnded = () => {
    this.askedAt = -1;
  };

  constructor(
    private readonly db: Database.Database,
    readonly busyTimeoutMs: number,
  ) {
    this.version = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.changes = db.prepare<[], number>('SELECT n FROM change_count').pluck();
    this.countChange = db.prepare<[], number>('UPDATE change_count SET n = n + 1 RETURNING n').pluck();
    this.waitNot = db.prepare('PRAGMA busy_timeout = 0');
    this.waitAsUsual = db.prepare(`PRAGMA busy_timeout = ${Math.floor(busyTimeoutMs)}`);
    this.commits = commitsOf(db);
    this.seen = this.current();
    this.seenChanges = this.changeCount();
  }

  /** `drop` forgets what the caller keeps; called when another connection has changed more than messages. */
  onOtherWrites(drop: () => void): void {
    this.drops.push(drop);
  }

  /** `drop` forgets what follows from the messages (the newest of a chat); called at any commit of another connection. */
  onOtherCommits(drop: () => void): void {
    this.commitDrops.push(drop);
  }

  /** Call before trusting anything kept in memory. */
  check(): void {
    if (this.holdingLock || this.askedAt === this.commits.n) return;
    this.catchUp();
    this.askedAt = this.commits.n;
  }

  /** `fn` as a write transaction, waiting for the lock without holding up the event loop. */
  write<A extends unknown[], R>(fn: (...args: A) => R, kind: WriteKind = {}): (...args: A) => Promise<R> {
    const attempt = this.attempt(fn, kind);
    return async (...args: A): Promise<R> => {
      const began = performance.now();
      for (let tries = 0; ; tries++) {
        const result = attempt(...args);
        if (result !== BUSY) return result;
        const waited = performance.now() - began;
        if (waited >= this.busyTimeoutMs) throw busyError(waited);
        await pause(tries);
      }
    };
  }

  /** One try at `fn` as a write transaction: BUSY, at once, when another connection holds the lock. */
  attempt<A extends unknown[], R>(fn: (...args: A) => R, kind: WriteKind = {}): (...args: A) => R | Busy {
    const tx = this.transaction(fn, kind);
    return (...args: A): R | Busy => {
      // Only BEGIN can find the lock taken; the statements after it hold it.
      this.waitNot.run();
      // Under load BEGIN finds the lock taken often, and the driver's error would gather a stack
      // each time: none until the lock is ours (the transaction puts the limit back first thing).
      const stackLimit = Error.stackTraceLimit;
      this.stackLimitAtBegin = stackLimit;
      Error.stackTraceLimit = 0;
      try {
        return this.run(() => tx.immediate(...args));
      } catch (err) {
        if (isBusy(err)) return BUSY;
        throw err;
      } finally {
        Error.stackTraceLimit = stackLimit;
        this.stackLimitAtBegin = null;
        this.waitAsUsual.run();
      }
    };
  }

  /** `fn` as a write transaction that waits in SQLite's busy handler: for when there is no later turn. */
  writeNow<A extends unknown[], R>(fn: (...args: A) => R, kind: WriteKind = {}): (...args: A) => R {
    const tx = this.transaction(fn, kind);
    return (...args: A): R => this.run(() => tx.immediate(...args));
  }

  private transaction<A extends unknown[], R>(fn: (...args: A) => R, kind: WriteKind) {
    return this.db.transaction((...args: A): R => {
      if (this.stackLimitAtBegin !== null) {
        Error.stackTraceLimit = this.stackLimitAtBegin;
        this.stackLimitAtBegin = null;
      }
      if (this.holdingLock) throw new Error('write transactions do not nest');
      this.transactions += 1;
      this.catchUp();
      this.holdingLock = true;
      try {
        const result = fn(...args);
        // Inside the lock the count is ours to move; a rollback drops everything anyway.
        if (!kind.messagesOnly) this.seenChanges = this.countChange.get() ?? this.seenChanges;
        return result;
      } finally {
        this.holdingLock = false;
      }
    });
  }

  private run<R>(tx: () => R): R {
    const before = this.transactions;
    let result: R;
    try {
      result = tx();
    } catch (err) {
      // Rolled back: what was noted in memory during it may never have happened.
      if (this.transactions !== before) {
        this.seenChanges = this.changeCount();
        this.dropAll();
      }
      throw err;
    }
    this.commits.n += 1;
    // What this store keeps was current when the lock was taken and follows its own changes.
    this.askedAt = this.commits.n;
    return result;
  }

  private current(): number {
    const version = this.version.get();
    if (version === undefined) throw new Error('no data_version');
    return version;
  }

  private changeCount(): number {
    const n = this.changes.get();
    if (n === undefined) throw new Error('no change_count');
    return n;
  }

  private catchUp(): void {
    // Once the task is done, its code after each await included, so that all of it shares the answer.
    if (this.askedAt === -1) atEndOfTask(this.taskEnded);
    const version = this.current();
    if (version === this.seen) return;
    this.seen = version;
    for (const drop of this.commitDrops) drop();
    // A message file's store keeps nothing that other writes could make stale.
    if (this.drops.length === 0) return;
    const changes = this.changeCount();
    if (changes === this.seenChanges) return;
    this.seenChanges = changes;
    for (const drop of this.drops) drop();
  }

  private dropAll(): void {
    for (const drop of this.commitDrops) drop();
    for (const drop of this.drops) drop();
  }
}
