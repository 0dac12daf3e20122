// Who copies the write-ahead log back into the database file: a thread of the store's process, or
// another process's thread, never the commits themselves.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store';
import type { Checkpoints } from '../src/store/sqlite/checkpoints';
import type { Store } from '../src/store/types';
import { tempDir } from './support/harness';

const fields = (name: string) => ({ name, gender: 'male', profileImage: 'https://p.example/a.png' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const stores: Store[] = [];
afterEach(async () => {
  // splice empties the list while handing over its stores, so the next test does not close them
  // again.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

function open(file: string, checkpoints: Checkpoints, messageFiles = 0): Store {
  const store = openSqliteStore({ file, checkpoints, messageFiles });
  stores.push(store);
  return store;
}

/** Messages in the database file alone, as a copy without its log reads it; -1 for a copy taken mid-checkpoint. */
function messagesInFile(file: string): number {
  // Only the main file is copied, not the log beside it, so the count covers what a checkpoint has
  // already moved over. Opening the original would read the log as well.
  const copy = path.join(tempDir(), 'copy.db');
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    // Not even the tables may have reached the file yet.
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages'").get()) return 0;
    return (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  } catch (err) {
    // A copy made while pages are being written can mix old and new ones. The -1 makes callers
    // that poll try again, while other errors still surface.
    if (err instanceof Database.SqliteError && (err.code === 'SQLITE_CORRUPT' || err.code === 'SQLITE_NOTADB')) return -1;
    throw err;
  } finally {
    db.close();
  }
}

/**
 * The pair goes into the device names, so each pair gets its own two users and its own chat.
 */
async function writeMessages(store: Store, count: number, pair = 'ab'): Promise<void> {
  const a = (await store.devices.findOrCreateAnonymous(`device-${pair}-a`, fields('A'))).user;
  const b = (await store.devices.findOrCreateAnonymous(`device-${pair}-b`, fields('B'))).user;
  const { chat } = await store.chats.findOrCreateDirect(a.id, b.id);
  await Promise.all(Array.from({ length: count }, (_, i) => store.messages.add(chat.id, i % 2 ? a.id : b.id, `m${i}`)));
}

async function eventually(read: () => number, expected: number): Promise<void> {
  // Polls for about two seconds, 100 rounds of 20 ms, since the checkpoint runs on another thread.
  // The expectation then reads once more, so a time-out reports the count that was found.
  for (let i = 0; i < 100 && read() !== expected; i++) await sleep(20);
  expect(read()).toBe(expected);
}

describe('sqlite checkpoints', () => {
  it('are made by the thread of the store that was asked to run one', async () => {
    const file = path.join(tempDir(), 'lumeta.db');
    const store = open(file, 'thread');
    await writeMessages(store, 500);
    await eventually(() => messagesInFile(file), 500);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('are made by that one thread for the message files too', async () => {
    const file = path.join(tempDir(), 'lumeta.db');
    const store = open(file, 'thread', 2);
    // Two chats: one in each message file; the main file keeps none.
    for (const pair of ['ab', 'cd']) await writeMessages(store, 200, pair);
    for (const place of [path.join(path.dirname(file), 'lumeta-messages-1.db'), path.join(path.dirname(file), 'lumeta-messages-2.db')]) {
      await eventually(() => messagesInFile(place), 200);
    }
  });

  it('are left to another process when asked, and made once that one runs its thread', async () => {
    const file = path.join(tempDir(), 'lumeta.db');
    const worker = open(file, 'elsewhere');
    await writeMessages(worker, 500);
    await sleep(300);
    // The commits did not copy the log back themselves.
    open(file, 'thread');
    await eventually(() => messagesInFile(file), 500);
  });
});
