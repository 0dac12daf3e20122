import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * Who copies the write-ahead log back into the database file:
 * - `inline`: SQLite itself, in whichever connection commits past 1,000 pages. That copy and its
 *   two fsyncs then run on the committing process's event loop, after the commit.
 * - `thread`: a thread of this process, every `CHECKPOINT_EVERY_MS`, so no commit waits for a disk
 *   flush.
 * - `elsewhere`: another process's thread (the primary of the workers).
 */
export type Checkpoints = 'inline' | 'thread' | 'elsewhere';

export const CHECKPOINT_EVERY_MS = 100;
/**
 * Where the thread checkpoints, commits still do so themselves past this many pages (about
 * 100 MB): should the thread stop or fall behind, the log stays bounded.
 */
export const BACKSTOP_PAGES = 25_000;
/** A log longer than this (about 16 MB) is copied in full, and starts over. */
const RESTART_FRAMES = 4_000;
/** How long that full copy waits for the writers and readers of the moment. */
const RESTART_WAIT_MS = 50;
/** SQLite's own threshold, for when the thread is gone. */
const SQLITE_DEFAULT_PAGES = 1_000;
/** The log file is cut back to this size when it starts over, so a burst does not keep its disk space. */
const LOG_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** Who copies the logs of a store's files back. */
export interface Checkpointer {
  /** Checkpoints `db`'s file too, from now on. */
  add(db: Database.Database, file: string): void;
  stop(): Promise<void>;
}

// A script, not a module: the thread needs none of our code, only the driver. One thread serves
// every file of a store: an idle copy costs next to nothing, and each thread would cost memory.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const dbs = [];
const open = (file) => {
  const db = new Database(file, { timeout: 0 });
  db.pragma('wal_autocheckpoint = 0');
  dbs.push(db);
};
const busy = (err) => String(err && err.code).startsWith('SQLITE_BUSY');
const copy = (db) => {
  let log = 0;
  try {
    log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch (err) {
    // Another connection is checkpointing: it does the work.
    if (!busy(err)) throw err;
  }
  if (log < workerData.restartFrames) return;
  // Under steady writes a passive copy never catches up, and the log would grow without end (to
  // gigabytes, slowing every read): this one holds the writers back until it has copied all and
  // the readers have moved on, so that the next commit starts the log over.
  db.pragma('busy_timeout = ' + workerData.restartWaitMs);
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch (err) {
    if (!busy(err)) throw err;
  } finally {
    db.pragma('busy_timeout = 0');
  }
};
const timer = setInterval(() => dbs.forEach(copy), workerData.everyMs);
parentPort.on('message', (message) => {
  if (message.add) return open(message.add);
  clearInterval(timer);
  for (const db of dbs) {
    copy(db);
    db.close();
  }
  parentPort.close();
});
`;

/** Sets up how a store's files are checkpointed; the thread, when there is one, is `stop`ped with the store. */
export function setUpCheckpoints(how: Checkpoints, onFailure: (err: unknown) => void): Checkpointer {
  const added: Database.Database[] = [];
  let thread: Worker | null = null;
  let stopped = false;
  let failed = false;
  let exited: Promise<void> = Promise.resolve();
  const start = (): Worker => {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const started = new Worker(THREAD, {
      eval: true,
      workerData: { driver, everyMs: CHECKPOINT_EVERY_MS, restartFrames: RESTART_FRAMES, restartWaitMs: RESTART_WAIT_MS },
      // Plain JavaScript: the loaders of the main thread are not needed here.
      execArgv: [],
    });
    started.unref();
    exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    started.once('error', (err) => {
      failed = true;
      // Commits checkpoint again as SQLite does by default.
      if (!stopped) {
        for (const db of added) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
        onFailure(err);
      }
    });
    return started;
  };
  return {
    add(db, file) {
      if (how === 'inline') return;
      db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
      db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
      if (how === 'elsewhere') return;
      if (failed) {
        db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
        return;
      }
      added.push(db);
      thread ??= start();
      thread.postMessage({ add: file });
    },
    async stop() {
      if (!thread || stopped) return exited;
      stopped = true;
      // Held until the thread is gone, so that closing the store waits for its last copy.
      thread.ref();
      thread.postMessage({ stop: true });
      return exited;
    },
  };
}
