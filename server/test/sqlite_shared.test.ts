// One SQLite file opened by several stores at once, as the server's worker processes do: the
// other side is a real process of its own, or another connection of this one.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store';
import { schemaVersion } from '../src/store/sqlite/migrations';
import type { Store } from '../src/store/types';
import { tempDir, TestClock } from './support/harness';
import { StoreProcess } from './support/store_process';

const fields = (name: string) => ({ name, gender: 'male', profileImage: 'https://p.example/a.png' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both lists are shared by all the tests here: whatever opens a store or starts a process
 * registers it, and the hooks below clean up, so a test that fails halfway leaves nothing open
 * behind it.
 */
const processes: StoreProcess[] = [];
const stores: Store[] = [];
/**
 * Waits until every process has started before registering them, and returns them in a list of
 * `count` entries. The processes outlive the test that asked for them: they are stopped in
 * afterAll, not in afterEach.
 */
async function startProcesses(count: number): Promise<StoreProcess[]> {
  const started = await Promise.all(Array.from({ length: count }, () => StoreProcess.start()));
  processes.push(...started);
  return started;
}
/**
 * Opens a store in this process and registers it for closing after the test. The store gets the
 * function `clock.now`, not a moment in time, so a later `clock.advance()` is seen by a store that
 * is already open.
 */
function openHere(file: string, clock = new TestClock(), busyTimeoutMs?: number, messageFiles?: number): Store {
  const store = openSqliteStore({ file, now: clock.now, busyTimeoutMs, messageFiles });
  stores.push(store);
  return store;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands its entries over, so no store is closed again after a
  // later test.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await Promise.all(processes.splice(0).map((p) => p.stop()));
});

/**
 * The second party of the sharing tests. Both kinds give a plain Store, so the same test body runs
 * whether the other side is a process or a connection.
 */
interface Other {
  name: string;
  /** A second store on the file, its clock standing at `time`. */
  open(file: string, time: number): Promise<Store>;
}
const others: Other[] = [
  {
    name: 'another process',
    async open(file, time) {
      const [child] = await startProcesses(1);
      if (!child) throw new Error('no process');
      await child.open(file, time);
      return child.store;
    },
  },
  {
    name: 'another connection of this process',
    // The clock is a new one that starts at `time`. Advancing the first store's clock in a test
    // therefore does not move this one.
    async open(file, time) {
      return openHere(file, new TestClock(time));
    },
  },
];

// With message files, the chats' messages are spread over them; the other store opens the files
// only once a chat needs them.
const sharing = others.flatMap((other) => [
  { ...other, files: 0 },
  { ...other, files: 2 },
]);

// Two kinds of other store, each without and with message files, make four runs of every test in
// this block.
describe.each(sharing)('sqlite store sharing its file with $name, $files message files', (other) => {
  // The first store is opened before the second, so the file exists by then. The users and the
  // chat are made through `one` after `two` is open, so `two` can know them only by way of the
  // file.
  async function both() {
    const file = path.join(tempDir(), 'lumeta.db');
    const clock = new TestClock();
    const one = openHere(file, clock, undefined, other.files);
    const two = await other.open(file, clock.time);
    const a = (await one.devices.findOrCreateAnonymous('device-a', fields('A'))).user;
    const b = (await one.devices.findOrCreateAnonymous('device-b', fields('B'))).user;
    const { chat } = await one.chats.findOrCreateDirect(a.id, b.id);
    return { one, two, clock, a, b, chat };
  }
  // Sorted by user id, so the expectations don't rest on the order in which the store lists
  // members. A chat that is not there gives null instead of an empty list.
  const members = async (s: Store, chatId: number) => (await s.chats.delivery(chatId))?.members.sort((m, n) => m.userId - n.userId) ?? null;

  it('sees what the other changed although it remembered it: names, hearts, read marks, blocks, chats, accounts', async () => {
    const { one, two, a, b, chat } = await both();
    // remembered here first
    expect(await one.users.getCached(a.id)).toMatchObject({ name: 'A', heartsReceived: 0 });
    expect(await members(one, chat.id)).toEqual([
      { userId: a.id, lastReadAt: 0 },
      { userId: b.id, lastReadAt: 0 },
    ]);

    await two.users.update(a.id, { name: 'A2' });
    expect(await one.users.getCached(a.id)).toMatchObject({ name: 'A2', heartsReceived: 0 });
    // The gift goes from B to A and returns 1, the same number `one` must then report as A's
    // heartsReceived although it had read 0 before.
    expect(await two.gifts.send(b.id, a.id)).toBe(1);
    expect(await one.users.getCached(a.id)).toMatchObject({ name: 'A2', heartsReceived: 1 });
    const mark = await two.chats.setReadMark(chat.id, b.id);
    expect(await members(one, chat.id)).toEqual([
      { userId: a.id, lastReadAt: 0 },
      { userId: b.id, lastReadAt: mark },
    ]);

    // a block over there, after only messages came from there
    expect(await one.moderation.isBlockedEitherWay(a.id, b.id)).toBe(false);
    // A message changes the file without changing any block, so the answer remembered as false
    // must still be false. The ids are swapped in the second question because a block counts in
    // both directions.
    await two.messages.add(chat.id, b.id, 'hello');
    expect(await one.moderation.isBlockedEitherWay(b.id, a.id)).toBe(false);
    await two.users.update(b.id, { name: 'B2' });
    expect((await one.users.getCached(b.id))?.name).toBe('B2');
    // B blocks A without a match to refer to. The next line asks with A first, so it holds only if
    // `one` notices the new row and looks at both directions.
    await two.moderation.flag(b.id, a.id, null);
    expect(await one.moderation.isBlockedEitherWay(a.id, b.id)).toBe(true);

    // a user and a chat made over there
    const c = (await two.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    expect((await one.users.getCached(c.id))?.name).toBe('C');
    const next = (await two.chats.findOrCreateDirect(a.id, c.id)).chat;
    expect((await members(one, next.id))?.map((m) => m.userId)).toEqual([a.id, c.id]);
    // A row instead of null shows that `one` accepts C as a member of a chat it did not make
    // itself.
    expect(await one.messages.add(next.id, c.id, 'hi')).toMatchObject({ chatId: next.id });

    // an account deleted over there takes its chats and its user with it here too
    expect(await two.deleteAccount(a.id)).toBe(true);
    expect(await one.users.getCached(a.id)).toBeNull();
    expect(await one.chats.delivery(chat.id)).toBeNull();
    expect(await one.chats.delivery(next.id)).toBeNull();
    expect(await one.messages.add(chat.id, b.id, 'gone')).toBeNull();
    expect(await one.chats.setReadMark(chat.id, b.id)).toBeNull();
    // False, because the account is already gone: a deletion counts for the store that got there
    // first, and `one` must not report a second one.
    expect(await one.deleteAccount(a.id)).toBe(false);
  });

  it('sees a restriction the other made although it remembered the user free: a suspension, a hold, a ban and its device', async () => {
    const { one, two, clock, a, b } = await both();
    const op = await one.operators.create('desk@example.com', Buffer.from('hash'), Buffer.from('salt'));
    if (!op) throw new Error('operator not created');
    const c = (await one.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    // remembered here first, then only messages came from there
    for (const user of [a, b, c]) expect(await one.moderation.restriction(user.id)).toBeNull();
    const { chat } = await one.chats.findOrCreateDirect(a.id, b.id);
    await two.messages.add(chat.id, b.id, 'hello');
    expect(await one.moderation.restriction(a.id)).toBeNull();

    await two.moderation.act({ userId: a.id, operatorId: op.id, action: 'suspend', reason: 'Spam links', until: clock.time + 1000 });
    expect(await one.moderation.restriction(a.id)).toEqual({ kind: 'suspended', until: clock.time + 1000, reason: 'Spam links' });
    // the suspension runs out here on time without another read of the file
    clock.advance(1000);
    expect(await one.moderation.restriction(a.id)).toBeNull();

    // Two distinct reporters, A and C, are one short of the default threshold of three, so B stays
    // free. The report of the new user D below is the third and brings the hold.
    for (const reporter of [a, c]) {
      await two.moderation.record({ reporterId: reporter.id, reportedId: b.id, matchId: null, report: true, reason: 'spam', block: false });
    }
    expect(await one.moderation.restriction(b.id)).toBeNull();
    const other = (await two.devices.findOrCreateAnonymous('device-d', fields('D'))).user;
    await two.moderation.record({ reporterId: other.id, reportedId: b.id, matchId: null, report: true, reason: 'spam', block: false });
    expect(await one.moderation.restriction(b.id)).toEqual({ kind: 'held', until: null, reason: null });

    await two.moderation.act({ userId: c.id, operatorId: op.id, action: 'ban', reason: 'Nudity', until: null });
    expect(await one.moderation.restriction(c.id)).toEqual({ kind: 'banned', until: null, reason: 'Nudity' });
    // the banned device's next account, made here after its ban was read there
    expect(await two.deleteAccount(c.id)).toBe(true);
    // The same device id gives a new user with a new id. `one` must find the ban by the device, as
    // the banned account no longer exists.
    const again = (await one.devices.findOrCreateAnonymous('device-c', fields('C2'))).user;
    expect(await one.moderation.restriction(again.id)).toEqual({ kind: 'banned', until: null, reason: 'Nudity' });
  });

  it('keeps a chat’s times strictly increasing whichever store wrote last, with both clocks standing still', async () => {
    const { one, two, clock, a, b, chat } = await both();
    const t = clock.time;
    const times: number[] = [];
    // The order has a change of store after most messages and one pair in a row from the same
    // store, so both the time a store wrote itself and the time the other wrote have to be taken
    // into account.
    for (const [s, from] of [
      [one, a],
      [two, b],
      [one, a],
      [one, b],
      [two, a],
    ] as const) {
      // A refused message would give null; -1 puts it into the list as a value that cannot match
      // the expected times.
      times.push((await s.messages.add(chat.id, from.id, 'x'))?.insertedAt ?? -1);
    }
    // The first message takes the clock's time t. Each one after it finds the newest at or above t
    // and takes that plus one, which ends at t + 4 for the fifth.
    expect(times).toEqual([t, t + 1, t + 2, t + 3, t + 4]);
    // a read mark is never below the newest message, wherever that was written
    expect(await one.chats.setReadMark(chat.id, a.id)).toBe(t + 4);
    expect((await two.messages.latest(chat.id, 10)).map((m) => m.insertedAt)).toEqual(times);
  });
});

describe('sqlite store in several processes at once', () => {
  let writers: StoreProcess[] = [];
  // Starting processes is slow, so the tests of this block share four of them, and each test opens
  // files of its own in them.
  beforeAll(async () => {
    writers = await startProcesses(4);
  });

  it('migrates a new file once when processes open it at the same moment', async () => {
    // Whether the openings really collide depends on timing, so it is tried three times, each with
    // a new file.
    for (let round = 0; round < 3; round++) {
      const file = path.join(tempDir(), 'lumeta.db');
      await Promise.all(writers.map((w) => w.open(file, Date.now())));
      // A plain connection reads the version and journal mode from the file itself, independent of
      // any store. WAL mode is kept in the file, so a new connection sees it.
      const db = new Database(file, { readonly: true });
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      } finally {
        db.close();
      }
    }
  });

  it.each([0, 2])(
    'loses no message and repeats no time when processes write into one chat at once, while others change it (%i message files)',
    async (files) => {
      const file = path.join(tempDir(), 'lumeta.db');
      const clock = new TestClock();
      const here = openHere(file, clock, undefined, files);
      // Promise.all keeps the order of its input, so `a` belongs to device 'a' whichever of the
      // two was inserted first.
      const [a, b] = await Promise.all(['a', 'b'].map(async (d) => (await here.devices.findOrCreateAnonymous(d, fields(d))).user));
      if (!a || !b) throw new Error('two users expected');
      const { chat } = await here.chats.findOrCreateDirect(a.id, b.id);
      // Every clock stands still at the same time: each message's time comes from the newest before it.
      await Promise.all(writers.map((w) => w.open(file, clock.time)));

      const perWriter = 150;
      // All 4 × 150 = 600 calls are made without waiting for one another. The content carries
      // writer and position, such as `2:17`, which lets the checks below rebuild the order in
      // which each writer sent.
      const sent = writers.flatMap((w, i) =>
        Array.from({ length: perWriter }, (_, n) => w.store.messages.add(chat.id, n % 2 ? a.id : b.id, `${i}:${n}`)),
      );
      // meanwhile this process marks the chat read and renames its members
      const changes = Array.from({ length: 40 }, (_, n) =>
        n % 2 ? here.chats.setReadMark(chat.id, a.id) : here.users.update(b.id, { name: `B${n}` }),
      );
      // allSettled waits for every write even if one fails early, and comparing the rejected ones
      // with an empty list shows their reasons when the test fails.
      const outcome = await Promise.allSettled([...sent, ...changes]);
      expect(outcome.filter((o) => o.status === 'rejected')).toEqual([]);

      const rows = (await Promise.all(sent)).map((row) => {
        if (!row) throw new Error('a message was refused');
        return row;
      });
      // Asks for ten more than were sent, so that a message stored twice would turn up instead of
      // being cut off by the limit.
      const stored = await here.messages.latest(chat.id, rows.length + 10);
      expect(stored.map((m) => m.content).sort()).toEqual(rows.map((m) => m.content).sort());
      // committed one after the other: ids and times rise together, no time twice
      const times = stored.map((m) => m.insertedAt);
      expect(stored.map((m) => m.id)).toEqual([...stored.map((m) => m.id)].sort((x, y) => x - y));
      // The first entry has none before it. The fallback `?? t` is there for the type; it would
      // compare t with itself and fail the check.
      expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? t))).toBe(true);
      // each writer's own messages in the order it sent them
      for (const [i] of writers.entries()) {
        const mine = stored.filter((m) => m.content.startsWith(`${i}:`)).map((m) => Number(m.content.split(':')[1]));
        expect(mine).toEqual(Array.from({ length: perWriter }, (_, n) => n));
      }
    },
  );
});

describe('sqlite store waiting for the write lock', () => {
  // Leaves the write lock in the hands of a second connection. The users, the chat and the message
  // 'before' must be stored first, because any write after BEGIN IMMEDIATE has to wait for
  // `holder`. That message stands at `clock.time`, which the tests count from.
  async function heldBySomeoneElse(busyTimeoutMs: number) {
    const file = path.join(tempDir(), 'lumeta.db');
    const clock = new TestClock();
    const s = openHere(file, clock, busyTimeoutMs);
    const a = (await s.devices.findOrCreateAnonymous('device-a', fields('A'))).user;
    const b = (await s.devices.findOrCreateAnonymous('device-b', fields('B'))).user;
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    await s.messages.add(chat.id, a.id, 'before');
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    return { s, clock, a, b, chat, holder };
  }

  it('keeps the event loop turning while another connection holds the lock, and writes once it lets go', async () => {
    const { s, clock, a, b, chat, holder } = await heldBySomeoneElse(5_000);
    try {
      const order: string[] = [];
      // If waiting for the lock blocked the thread, this timer could not fire before the writes
      // are through. Finding only 'timer' after 30 ms shows that the loop turned and that no write
      // had settled yet.
      setTimeout(() => order.push('timer'), 0);
      const writes = [
        s.messages.add(chat.id, b.id, 'waited').then((row) => (order.push('message'), row)),
        s.users.update(a.id, { name: 'A2' }).then(() => order.push('update')),
        s.chats.setReadMark(chat.id, a.id).then((at) => (order.push('read mark'), at)),
      ] as const;
      await sleep(30);
      expect(order).toEqual(['timer']);
      // what the holder commits is taken into account by the writes that waited
      holder
        .prepare('INSERT INTO messages (chat_id, from_id, content, inserted_at) VALUES (?, ?, ?, ?)')
        .run(chat.id, a.id, 'holder', clock.time + 5);
      holder.exec('COMMIT');
      const [message, , mark] = await Promise.all(writes);
      expect(order.slice(1).sort()).toEqual(['message', 'read mark', 'update']);
      expect(message?.insertedAt).toBe(clock.time + 6);
      // Only a lower bound, because the mark may be set before or after the waiting message is
      // stored; either way the holder's row at + 5 is already there.
      expect(mark).toBeGreaterThanOrEqual(clock.time + 5);
      expect((await s.users.getCached(a.id))?.name).toBe('A2');
    } finally {
      // Closing the connection also rolls back a transaction still open, so a failed expectation
      // does not leave the lock held when afterEach closes the store.
      holder.close();
    }
  });

  it('fails the writes that waited longer than the busy timeout, and carries on after', async () => {
    const { s, clock, a, b, chat, holder } = await heldBySomeoneElse(150);
    try {
      const refused = await Promise.allSettled([
        s.messages.add(chat.id, b.id, 'too late'),
        s.messages.add(chat.id, a.id, 'too late as well'),
        s.users.update(a.id, { name: 'A2' }),
        s.sessions.create({ id: 'sess', userId: a.id, expiresAt: clock.time + 1000 }),
      ]);
      // A write that went through would show up as 'stored' in the comparison. All four must carry
      // the SQLite error code, whichever kind of write they are.
      expect(refused.map((r) => (r.status === 'rejected' ? (r.reason as { code?: unknown }).code : 'stored'))).toEqual(
        Array.from({ length: 4 }, () => 'SQLITE_BUSY'),
      );
      holder.exec('ROLLBACK');
      // 'before' stands at clock.time, so + 1 means that the two refused messages used up no time.
      expect((await s.messages.add(chat.id, b.id, 'after'))?.insertedAt).toBe(clock.time + 1);
      expect((await s.messages.latest(chat.id, 5)).map((m) => m.content)).toEqual(['before', 'after']);
      // The rename that failed must not show in what the store remembers either.
      expect((await s.users.getCached(a.id))?.name).toBe('A');
    } finally {
      holder.close();
    }
  });
});
