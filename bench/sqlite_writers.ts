// Writes shared by processes: N writer processes open one SQLite file, as the server's workers do,
// and add chat messages, each into chats of its own; the file, its write lock and its WAL are
// shared. Flat out (as fast as each turn's group commit settles) gives the capacity; a steady rate
// gives the wait for a commit and how long the event loop is held up. First: what it costs a single
// process to ask whether another one has written before trusting what it keeps in memory.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../server/src/store';
import type { WriterResult, WriterTask } from './lib/sqlite_writer';
import { setting } from './lib/settings';
import { figure, fixed, note, sharedNow, summarize } from './lib/stats';

const CHATS_PER_WRITER = 20;
/** Time for every writer to have started and opened the file. */
const START_AHEAD_MS = 1_500;

export const sqliteWritersSuite = {
  name: 'sqlite',
  async run(): Promise<void> {
    const durationMs = setting('SQLITE_MS', 3_000);
    const most = setting('SQLITE_WRITERS', 4);
    const counts = [1, 2, 4, 8].filter((n) => n <= most);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-bench-sqlite-'));
    try {
      await cacheChecks(path.join(dir, 'checks.db'));
      const group = setting('SQLITE_GROUP', 50);
      const rate = setting('SQLITE_RATE', 5_000);
      const loads = [
        ...counts.map((writers) => ({ writers, group, rate: null })),
        ...counts.map((writers) => ({ writers, group: 1, rate: null })),
        ...counts.map((writers) => ({ writers, group: 1, rate })),
      ];
      for (const load of loads) {
        const file = path.join(dir, `${loads.indexOf(load)}.db`);
        const chats = await prepare(file, load.writers * CHATS_PER_WRITER);
        const startAt = sharedNow() + START_AHEAD_MS;
        const tasks = Array.from({ length: load.writers }, (_, i): WriterTask => ({
          file,
          chats: chats.slice(i * CHATS_PER_WRITER, (i + 1) * CHATS_PER_WRITER),
          group: load.group,
          rate: load.rate,
          startAt,
          durationMs,
        }));
        const results = await Promise.all(tasks.map(runWriter));
        const messages = results.reduce((n, r) => n + r.messages, 0);
        const failures = results.reduce((n, r) => n + r.failures, 0);
        const latency = summarize(results.flatMap((r) => r.latencies));
        const stall = Math.max(...results.map((r) => r.longestStallMs));
        const who = `${load.writers} process${load.writers > 1 ? 'es' : ''}`;
        const what = load.rate === null ? `${load.group} a turn, flat out` : `${load.rate}/s each`;
        figure(`${who}, ${what}`, `${fixed(messages / (durationMs / 1000), 0)} msg/s`);
        note(
          `  ${load.rate === null ? "a turn's adds" : 'add'} → settled p50 ${fixed(latency.p50, 2)} ms, p99 ${fixed(latency.p99, 2)} ms, ` +
            `max ${fixed(latency.max, 2)} ms; event loop held up to ${fixed(stall, 1)} ms` +
            (failures ? `; ${failures} failed (${results.find((r) => r.firstFailure)?.firstFailure})` : ''),
        );
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

/** A new file with `count` chats of two users each. */
async function prepare(file: string, count: number): Promise<WriterTask['chats']> {
  const store = openSqliteStore({ file });
  const fields = { name: 'W', gender: 'male', profileImage: '/storage/default/profile.jpg' };
  const chats: WriterTask['chats'] = [];
  for (let i = 0; i < count; i++) {
    const a = (await store.devices.findOrCreateAnonymous(`device-${i}-a`, fields)).user.id;
    const b = (await store.devices.findOrCreateAnonymous(`device-${i}-b`, fields)).user.id;
    chats.push({ id: (await store.chats.findOrCreateDirect(a, b)).chat.id, members: [a, b] });
  }
  await store.close();
  return chats;
}

function runWriter(task: WriterTask): Promise<WriterResult> {
  const child = fork(path.join(import.meta.dirname, 'lib', 'sqlite_writer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result: WriterResult) => resolve(result));
    child.once('exit', (code) => reject(new Error(`writer process exited (${code})`)));
    child.send(task);
  });
}

/**
 * The first use of a remembered user or chat in a task of the event loop asks the file whether
 * another connection has committed; later uses in the same task do not.
 */
async function cacheChecks(file: string): Promise<void> {
  const store = openSqliteStore({ file });
  try {
    const fields = { name: 'C', gender: 'male', profileImage: '/storage/default/profile.jpg' };
    const a = (await store.devices.findOrCreateAnonymous('device-a', fields)).user.id;
    const b = (await store.devices.findOrCreateAnonymous('device-b', fields)).user.id;
    const chat = (await store.chats.findOrCreateDirect(a, b)).chat.id;
    const uses = 20_000;
    const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
    const perUse = async (firstInTask: boolean, use: () => Promise<unknown>): Promise<number> => {
      let best = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 5; round++) {
        let spent = 0n;
        for (let i = 0; i < uses; i++) {
          if (firstInTask || i % 1000 === 0) await nextTask();
          const began = process.hrtime.bigint();
          await use();
          spent += process.hrtime.bigint() - began;
        }
        best = Math.min(best, Number(spent) / uses / 1000);
      }
      return best;
    };
    for (const [name, use] of [
      ['users.getCached', () => store.users.getCached(a)],
      ['chats.delivery', () => store.chats.delivery(chat)],
    ] as const) {
      const first = await perUse(true, use);
      const again = await perUse(false, use);
      figure(`${name}, first / later use in a task`, `${fixed(first, 2)} / ${fixed(again, 2)} µs`);
    }
  } finally {
    await store.close();
  }
}
