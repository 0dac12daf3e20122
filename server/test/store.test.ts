// One contract for every implementation of the store: each case runs against the embedded SQLite
// store and against a PostgreSQL server of the test's own.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore, openSqliteStore } from '../src/store';
import { placeFile } from '../src/store/sqlite/message_files';
import { schemaVersion as postgresSchemaVersion } from '../src/store/postgres/migrations';
import { migrate } from '../src/store/sqlite/migrations';
import type { Store, UserRow } from '../src/store/types';
import { tempDir, TestClock } from './support/harness';
import { startTestPostgres, type TestPostgres } from './support/postgres';
import { poll } from '../../e2e/src/poll';

/**
 * What a test needs from a database beyond the Store itself. The string from `fresh` is passed on
 * unread to `open`, `reader` and `refuse`, so only the backend knows whether it is a file name or
 * a URL.
 */
interface Backend {
  name: string;
  /**
   * Optional, because only a backend with a server of its own has something to start and stop;
   * usingBackend skips them where they are absent.
   */
  start?(): Promise<void>;
  stop?(): Promise<void>;
  /** A new, empty database: a file name or a URL. */
  fresh(): Promise<string>;
  open(ref: string, clock: TestClock): Promise<Store>;
  /** Another connection to the database, reading the content of a message. */
  reader(ref: string): Promise<{ content(id: number): Promise<string | undefined>; close(): Promise<void> }>;
  /** Makes the database refuse to store messages with that content. */
  refuse(ref: string, content: string): Promise<void>;
}

const sqliteBackend: Backend = {
  name: 'sqlite',
  async fresh() {
    // Only a name in a new directory; the file itself comes into being when a store opens it.
    return path.join(tempDir(), 'lumeta.db');
  },
  async open(file, clock) {
    return openSqliteStore({ file, now: clock.now });
  },
  async reader(file) {
    // A connection outside the store sees committed rows only, which is what the tests use it for.
    // better-sqlite3 works synchronously, so the async functions below merely fit it to the
    // interface.
    const db = new Database(file, { readonly: true });
    const byId = db.prepare<[number], { content: string }>('SELECT content FROM messages WHERE id = ?');
    return { content: async (id) => byId.get(id)?.content, close: async () => void db.close() };
  },
  // A store must have opened the file before, since the trigger needs the messages table. The
  // content becomes part of the SQL text, because a trigger takes no bound parameters, so it has
  // to be a plain word without quotes.
  async refuse(file, content) {
    const db = new Database(file);
    // RAISE(ABORT) undoes the failing insert alone and leaves the surrounding transaction open, so
    // other messages of the same transaction can still be committed.
    db.prepare(
      `CREATE TRIGGER refuse_content BEFORE INSERT ON messages WHEN NEW.content = '${content}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    ).run();
    db.close();
  },
};

/** Every file of a store that keeps messages in files of their own. */
const messageFilesOf = (file: string) => [file, ...[1, 2].map((k) => placeFile(file, k))];
/**
 * The same store, with its messages spread over files of their own. The count of 2 given to `open`
 * has to agree with the places 1 and 2 that messageFilesOf lists; otherwise `reader` and `refuse`
 * would miss a file.
 */
const sqliteFilesBackend: Backend = {
  name: 'sqlite with message files',
  fresh: sqliteBackend.fresh,
  async open(file, clock) {
    return openSqliteStore({ file, now: clock.now, messageFiles: 2 });
  },
  async reader(file) {
    // The store made the files before anything reads them.
    const dbs = messageFilesOf(file).map((f) => new Database(f, { readonly: true }));
    const byId = dbs.map((db) => db.prepare<[number], { content: string }>('SELECT content FROM messages WHERE id = ?'));
    return {
      // The caller knows the id but not the file, so all three are asked and the first hit counts.
      // That relies on an id standing for one message across the files.
      content: async (id) => byId.map((q) => q.get(id)?.content).find((c) => c !== undefined),
      close: async () => dbs.forEach((db) => db.close()),
    };
  },
  async refuse(file, content) {
    // The trigger goes into every file, because the test does not know which one holds its chat.
    for (const f of messageFilesOf(file)) await sqliteBackend.refuse(f, content);
  },
};

/**
 * Set by the postgres backend's `start` and cleared by its `stop`; everything else reaches it
 * through `postgres()`, which throws a clear error when no server is running.
 */
let server: TestPostgres | null = null;
const postgres = (): TestPostgres => {
  if (!server) throw new Error('PostgreSQL is not running');
  return server;
};
const postgresBackend: Backend = {
  name: 'postgres',
  async start() {
    server = await startTestPostgres();
  },
  async stop() {
    await server?.stop();
    server = null;
  },
  // Wrapped in a function so that `postgres()` is called when a test runs. While this object is
  // being built no server is there yet, and the call would throw.
  fresh: () => postgres().createDatabase(),
  open: (url, clock) => openPostgresStore({ url, now: clock.now }),
  async reader(url) {
    // One connection is enough here, and it is apart from the store's own, so it too sees
    // committed rows only.
    const reader = new pg.Pool({ connectionString: url, max: 1 });
    return {
      async content(id) {
        return (await reader.query<{ content: string }>('SELECT content FROM messages WHERE id = $1', [id])).rows[0]?.content;
      },
      close: () => reader.end(),
    };
  },
  // Installs a trigger that lets other rows pass with RETURN NEW. In PostgreSQL a raised exception
  // spoils the whole transaction up to the last savepoint, unlike the SQLite trigger above, so a
  // store that inserts messages together has more to recover from here.
  async refuse(url, content) {
    await postgres().sql(
      url,
      `CREATE FUNCTION refuse_content() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN IF NEW.content = '${content}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
       CREATE TRIGGER refuse_content BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_content();`,
    );
  },
};

const backends = [sqliteBackend, sqliteFilesBackend, postgresBackend];

/**
 * Registers its hooks in the describe block that calls it, so it has to be called while that block
 * is being set up. The two minutes allow for the start of a database server; the SQLite backends
 * have nothing to do here.
 */
function usingBackend(backend: Backend): void {
  beforeAll(async () => backend.start?.(), 120_000);
  afterAll(async () => backend.stop?.());
}

/**
 * Stores to close after the running test. A test that opens one without `store()` has to add it
 * itself.
 */
const open: Store[] = [];
/**
 * Opens a store on a new database, or on `given` when a test wants to reopen one or have several
 * stores on the same one. The clock is returned with it, since the tests work out their expected
 * times from it.
 */
async function store(backend: Backend, clock = new TestClock(), given?: string): Promise<{ s: Store; clock: TestClock; ref: string }> {
  const ref = given ?? (await backend.fresh());
  const s = await backend.open(ref, clock);
  open.push(s);
  return { s, clock, ref };
}
afterEach(async () => {
  // A store the test has already closed is still in the list and gets closed a second time here,
  // so `close()` has to put up with being called twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

const fields = (name: string) => ({ name, gender: 'male', profileImage: 'https://p.example/a.png' });

/**
 * Made one after the other, so A gets the lower id. Expectations that list members sorted by id
 * count on A coming before B.
 */
async function pair(s: Store) {
  const a = (await s.devices.findOrCreateAnonymous('device-a', fields('A'))).user;
  const b = (await s.devices.findOrCreateAnonymous('device-b', fields('B'))).user;
  return [a, b] as const;
}

describe.each(backends)('$name store', (backend) => {
  usingBackend(backend);

  it('gives messages of a chat strictly increasing times, even when the clock stands still or steps back', async () => {
    const { s, clock } = await store(backend);
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const other = (await s.chats.findOrCreateDirect(a.id, (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user.id)).chat;
    const t0 = clock.time;
    const times: number[] = [];
    // With the clock at t0 the first three get t0, + 1 and + 2. The step back to t0 - 50 gives +
    // 3, then t0 - 40 gives + 4 and + 5, each time the newest plus one. The last step brings the
    // clock to t0 + 960, ahead of the newest, so the clock's own time counts again.
    for (const step of [0, 0, 0, -50, 10, 0, 1000]) {
      clock.advance(step);
      times.push((await s.messages.add(chat.id, a.id, 'x'))?.insertedAt ?? -1);
    }
    expect(times).toEqual([t0, t0 + 1, t0 + 2, t0 + 3, t0 + 4, t0 + 5, t0 + 1000 - 40]);
    // another chat has its own sequence
    expect((await s.messages.add(other.id, a.id, 'y'))?.insertedAt).toBe(clock.time);
  });

  it('stores messages of members only and keeps them as sent', async () => {
    const { s } = await store(backend);
    const [a, b] = await pair(s);
    const stranger = (await s.devices.findOrCreateAnonymous('device-z', fields('Z'))).user;
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    // Neither a user outside the chat nor a chat that does not exist is an error: both give null,
    // and nothing is stored, as the single message read back below confirms.
    expect(await s.messages.add(chat.id, stranger.id, 'sneak')).toBeNull();
    expect(await s.messages.add(9999, a.id, 'nowhere')).toBeNull();
    // Quotes, SQL, outer spaces, a line break and a character outside the basic plane must all
    // come back unchanged, so the text may be neither trimmed nor read as SQL.
    const text = "  '); DROP TABLE messages; --  \n😀  ";
    const stored = await s.messages.add(chat.id, b.id, text);
    expect(stored).toMatchObject({ chatId: chat.id, fromId: b.id, content: text });
    expect((await s.messages.latest(chat.id, 10)).map((m) => m.content)).toEqual([text]);
    expect(await s.chats.isMember(chat.id, stranger.id)).toBe(false);
    // The default sort compares numbers as text. That does no harm, as both sides are sorted the
    // same way.
    expect((await s.chats.memberIds(chat.id)).sort()).toEqual([a.id, b.id].sort());
  });

  it('sets a read mark no lower than the newest message', async () => {
    const { s, clock } = await store(backend);
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    await s.messages.add(chat.id, b.id, 'one');
    const second = await s.messages.add(chat.id, b.id, 'two');
    expect(second?.insertedAt).toBe(clock.time + 1);
    // The clock still shows the time of 'one', but 'two' was stored 1 ms later. A mark at the
    // clock's time would leave 'two' unread, so the mark takes the later of the two.
    expect(await s.chats.setReadMark(chat.id, a.id)).toBe(clock.time + 1);
    clock.advance(100);
    // Now the clock is 99 ms past the newest message, so the mark is the clock's time.
    expect(await s.chats.setReadMark(chat.id, a.id)).toBe(clock.time);
    expect((await s.chats.getForMember(chat.id, a.id, 0))?.lastReadAt).toBe(clock.time);
    expect(await s.chats.setReadMark(chat.id, 12345)).toBeNull();
  });

  it('keeps one chat per pair and one user per device', async () => {
    const { s } = await store(backend);
    const [a, b] = await pair(s);
    const first = await s.chats.findOrCreateDirect(a.id, b.id);
    // The pair is given the other way round and must lead to the same chat, with `created` false.
    const second = await s.chats.findOrCreateDirect(b.id, a.id);
    expect([first.created, second.created, second.chat.id]).toEqual([true, false, first.chat.id]);
    // For a known device the fields given are ignored: the user keeps the name 'A' instead of
    // becoming 'Other'.
    const again = await s.devices.findOrCreateAnonymous('device-a', fields('Other'));
    expect([again.created, again.user.id, again.user.name]).toEqual([false, a.id, 'A']);
    expect(a.email).toBe(`anon-${a.id}@users.invalid`);
    expect(await s.devices.findUserId('device-b')).toBe(b.id);
  });

  it('knows last partners, recent matches and blocks', async () => {
    const { s, clock } = await store(backend);
    const [a, b] = await pair(s);
    const c = (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    expect(await s.matches.lastPartner(a.id)).toBeNull();
    const m1 = await s.matches.record(a.id, b.id);
    clock.advance(10);
    // Recorded 10 ms after the first match and with A in second place, so the last partner has to
    // be found by time and on either side of the match.
    await s.matches.record(c.id, a.id);
    expect(await s.matches.lastPartner(a.id)).toBe(c.id);
    expect(await s.matches.lastPartner(b.id)).toBe(a.id);
    await s.matches.setWaitTime(m1.id, b.id, 7);
    expect(await s.matches.haveMet(b.id, a.id)).toBe(true);
    expect(await s.matches.haveMet(b.id, c.id)).toBe(false);
    // The match began 10 ms before the given time and has not ended, so it does not count. Once it
    // ends at exactly that time it does: the end of a match is looked at, and the limit itself is
    // included.
    expect(await s.matches.matchedSince(a.id, b.id, clock.time)).toBe(false);
    await s.matches.end(m1.id);
    expect(await s.matches.matchedSince(a.id, b.id, clock.time)).toBe(true);

    await s.moderation.flag(b.id, a.id, m1.id);
    // Flagging the same user again must neither fail nor list the peer twice in blockedPeers.
    await s.moderation.flag(b.id, a.id, m1.id);
    expect(await s.moderation.isBlockedEitherWay(a.id, b.id)).toBe(true);
    expect(await s.moderation.isBlockedEitherWay(a.id, c.id)).toBe(false);
    expect(await s.moderation.blockedPeers(a.id)).toEqual([b.id]);
    // B was a partner too, but is left out because of the block, which leaves C alone.
    expect((await s.matches.recentPartners(a.id, 10)).map((p) => p.userId)).toEqual([c.id]);
  });

  it('keeps committed data across a reopen, migrating only once', async () => {
    const clock = new TestClock();
    const first = await store(backend, clock);
    const [a, b] = await pair(first.s);
    const { chat } = await first.s.chats.findOrCreateDirect(a.id, b.id);
    await first.s.messages.add(chat.id, a.id, 'kept');
    // Closed before the second opening, so what is read next comes from the database and not from
    // the first store's memory.
    await first.s.close();
    const second = await store(backend, clock, first.ref);
    expect((await second.s.messages.latest(chat.id, 5)).map((m) => m.content)).toEqual(['kept']);
    expect((await second.s.users.getByEmail(a.email))?.id).toBe(a.id);
  });

  it('deletes an account with its sessions, binding, messages, matches, gifts and chats', async () => {
    const { s, clock, ref } = await store(backend);
    const [a, b] = await pair(s);
    await s.sessions.create({ id: 'sess-a', userId: a.id, expiresAt: clock.time + 1000 });
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    // The rows are kept for their ids, which are needed to look for the messages once the chat can
    // no longer be reached.
    const sent = [await s.messages.add(chat.id, a.id, 'from a'), await s.messages.add(chat.id, b.id, 'from b')];
    await s.pictureTokens.set(a.id, 'token-a');
    await s.matches.record(a.id, b.id);
    expect(await s.gifts.send(b.id, a.id)).toBe(1);
    expect(await s.deleteAccount(a.id)).toBe(true);
    expect(await s.deleteAccount(a.id)).toBe(false);
    expect(await s.users.get(a.id)).toBeNull();
    expect(await s.sessions.get('sess-a')).toBeNull();
    expect(await s.devices.findUserId('device-a')).toBeNull();
    expect(await s.messages.latest(chat.id, 5)).toEqual([]);
    // The store could hide messages of a missing chat and still keep their rows. Reading by id
    // over another connection, and in every message file where there are several, shows that the
    // rows themselves are gone.
    const reader = await backend.reader(ref);
    try {
      for (const m of sent) expect(await reader.content(m?.id ?? -1)).toBeUndefined();
    } finally {
      await reader.close();
    }
    expect(await s.matches.lastPartner(b.id)).toBeNull();
    // A gift to a user who no longer exists gives null, not a count.
    expect(await s.gifts.send(b.id, a.id)).toBeNull();
    expect(await s.pictureTokens.current(a.id)).toBeNull();
    // the chat goes for the other side too, with its messages: a chat of one would show the viewer as its partner
    expect(await s.chats.getForMember(chat.id, b.id, 5)).toBeNull();
    expect(await s.chats.listForMember(b.id, 5)).toEqual([]);
    expect(await s.messages.latest(chat.id, 5)).toEqual([]);
  });

  it('keeps one push subscription per live session and endpoint, and lets it go with its session', async () => {
    const { s, clock } = await store(backend);
    const [a, b] = await pair(s);
    for (const id of ['a1', 'a2', 'a3']) await s.sessions.create({ id, userId: a.id, expiresAt: clock.time + 1000 });
    await s.sessions.create({ id: 'b1', userId: b.id, expiresAt: clock.time + 1000 });
    // The user is always A, so a session of someone else makes a mismatched pair. The keys are
    // derived from the endpoint, so a subscription that mixed old and new values would be noticed.
    const sub = (sessionId: string, endpoint: string, showText = true) => ({
      sessionId,
      userId: a.id,
      endpoint,
      p256dh: `key-${endpoint}`,
      auth: `auth-${endpoint}`,
      showText,
    });
    expect(await s.pushSubscriptions.put(sub('a1', 'https://push.example/1'))).toBe(true);
    expect(await s.pushSubscriptions.put(sub('a2', 'https://push.example/2', false))).toBe(true);
    // a session of another user, or none at all, holds nothing
    expect(await s.pushSubscriptions.put(sub('b1', 'https://push.example/x'))).toBe(false);
    expect(await s.pushSubscriptions.put(sub('nobody', 'https://push.example/y'))).toBe(false);
    expect(await s.pushSubscriptions.forUser(a.id)).toEqual([sub('a1', 'https://push.example/1'), sub('a2', 'https://push.example/2', false)]);

    // the session's newer subscription replaces its own; the same browser signed in again takes its endpoint over
    await s.pushSubscriptions.put(sub('a1', 'https://push.example/1b'));
    await s.pushSubscriptions.put(sub('a3', 'https://push.example/2'));
    expect((await s.pushSubscriptions.forUser(a.id)).map((p) => [p.sessionId, p.endpoint, p.showText])).toEqual([
      ['a1', 'https://push.example/1b', true],
      ['a3', 'https://push.example/2', true],
    ]);

    await s.pushSubscriptions.removeEndpoint('https://push.example/2');
    // False, since removing the endpoint already took away the one subscription a3 had.
    expect(await s.pushSubscriptions.removeForSession('a3')).toBe(false);
    await s.pushSubscriptions.put(sub('a2', 'https://push.example/2'));
    // a revoked session is never pushed to; an expired one goes when sessions are swept
    await s.sessions.revoke('a2');
    expect((await s.pushSubscriptions.forUser(a.id)).map((p) => p.sessionId)).toEqual(['a1']);
    // True shows that revoking left the row in place and that forUser merely passed over it.
    expect(await s.pushSubscriptions.removeForSession('a2')).toBe(true);
    clock.advance(2000);
    // The sessions ran out at 1000 and the clock is now at 2000. The subscription of a1 is skipped
    // at once, before any sweep has removed it.
    expect(await s.pushSubscriptions.forUser(a.id)).toEqual([]);
    await s.sessions.deleteExpired(clock.time);
    await s.sessions.create({ id: 'a4', userId: a.id, expiresAt: clock.time + 1000 });
    // False this time: deleteExpired removed the session a1 and its subscription went with it,
    // unlike after the revoke above.
    expect(await s.pushSubscriptions.removeForSession('a1')).toBe(false);
    expect(await s.pushSubscriptions.put(sub('a4', 'https://push.example/1b'))).toBe(true);

    expect(await s.deleteAccount(a.id)).toBe(true);
    // Removing an endpoint nobody holds is no error, and the call has no result to tell the
    // difference.
    expect(await s.pushSubscriptions.removeEndpoint('https://push.example/1b')).toBeUndefined();
    expect(await s.pushSubscriptions.removeForSession('a4')).toBe(false);
  });

  it('drops expired sessions only', async () => {
    const { s, clock } = await store(backend);
    const [a] = await pair(s);
    // One millisecond on either side of the clock: the sweep must take the first and leave the
    // second, and it returns how many it removed.
    await s.sessions.create({ id: 'old', userId: a.id, expiresAt: clock.time - 1 });
    await s.sessions.create({ id: 'live', userId: a.id, expiresAt: clock.time + 1 });
    expect(await s.sessions.deleteExpired(clock.time)).toBe(1);
    expect(await s.sessions.get('live')).not.toBeNull();
    await s.sessions.revoke('live');
    // Revoking keeps the session and notes the time, so it can still be read and told from one
    // that was never there.
    expect((await s.sessions.get('live'))?.revokedAt).toBe(clock.time);
  });

  describe('trust and safety', () => {
    const DAY = 24 * 60 * 60 * 1000;
    // A report that neither blocks nor refers to a match, so the tests below count reports without
    // the side effects of a block.
    const report = (reporterId: number, reportedId: number, reason: 'spam' | 'nudity' = 'spam') => ({
      reporterId,
      reportedId,
      matchId: null,
      report: true,
      reason,
      block: false,
    });
    // The const type parameter keeps the names as a tuple, so destructuring gives a UserRow for
    // each name and not a possibly undefined one. The device id is made from the name: 'B' signs
    // in as `device-B`, which the ban test uses again.
    async function people<const N extends readonly string[]>(s: Store, names: N): Promise<{ [K in keyof N]: UserRow }> {
      const out: UserRow[] = [];
      for (const name of names) out.push((await s.devices.findOrCreateAnonymous(`device-${name}`, fields(name))).user);
      // Holds because the loop pushes exactly one user per name, in the order of the names; the
      // compiler cannot work that out from an array.
      return out as { [K in keyof N]: UserRow };
    }
    // The address is written with capitals on purpose: the tests expect it in lower case and find
    // it in any spelling. `create` gives null if the address is taken, so call this once per
    // store.
    async function operator(s: Store) {
      const row = await s.operators.create('Desk@Example.com', Buffer.from('hash'), Buffer.from('salt'));
      if (!row) throw new Error('operator not created');
      return row;
    }

    it("lists a user's blocks, and an unblock lets the two meet while the report stays", async () => {
      const { s, clock } = await store(backend);
      const [a, b, c] = await people(s, ['A', 'B', 'C']);
      await s.moderation.record({ reporterId: a.id, reportedId: b.id, matchId: null, report: true, reason: 'harassment', block: true });
      clock.advance(1000);
      await s.moderation.record({ reporterId: a.id, reportedId: c.id, matchId: null, report: false, reason: null, block: true });
      // Newest block first. Both kinds are listed, the one that came with a report and the one
      // without.
      expect(await s.moderation.blockedBy(a.id)).toEqual([
        { userId: c.id, name: 'C', profileImage: c.profileImage, createdAt: clock.time },
        { userId: b.id, name: 'B', profileImage: b.profileImage, createdAt: clock.time - 1000 },
      ]);
      // blockedBy goes in one direction and lists what the user blocked, while isBlockedEitherWay
      // looks at both.
      expect(await s.moderation.blockedBy(b.id)).toEqual([]);

      expect(await s.moderation.unblock(a.id, b.id)).toBe(true);
      // The block is already lifted, so the second call has nothing to remove and says so.
      expect(await s.moderation.unblock(a.id, b.id)).toBe(false);
      expect(await s.moderation.isBlockedEitherWay(b.id, a.id)).toBe(false);
      expect(await s.moderation.blockedPeers(a.id)).toEqual([c.id]);
      // Only the report counts in the queue: a block alone is no report.
      expect((await s.moderation.queue(10)).map((e) => [e.userId, e.reasons])).toEqual([[b.id, { harassment: 1 }]]);
    });

    it('holds a user once 3 distinct reporters reported within 24 hours, until an operator decides', async () => {
      const { s, clock } = await store(backend);
      const [target, r1, r2, r3, r4] = await people(s, ['T', 'R1', 'R2', 'R3', 'R4']);
      // One reporter many times, then a second: not yet.
      for (let i = 0; i < 5; i++) expect(await s.moderation.record(report(r1.id, target.id))).toEqual({ held: false });
      expect(await s.moderation.record(report(r2.id, target.id))).toEqual({ held: false });
      expect(await s.moderation.restriction(target.id)).toBeNull();
      // A third a day after the first two does not bring the count of the last 24 hours to 3.
      clock.advance(DAY);
      expect(await s.moderation.record(report(r3.id, target.id))).toEqual({ held: false });
      clock.advance(1000);
      expect(await s.moderation.record(report(r4.id, target.id, 'nudity'))).toEqual({ held: false });
      // R1 reported before, but only this new report falls within the last 24 hours. With R3 and
      // R4 it makes three distinct reporters, so the hold begins.
      expect(await s.moderation.record(report(r1.id, target.id))).toEqual({ held: true });
      expect(await s.moderation.restriction(target.id)).toEqual({ kind: 'held', until: null, reason: null });
      const [entry] = await s.moderation.queue(10);
      // The totals go back further than the count that holds: 5 + 1 + 1 + 1 + 1 = 9 reports from 4
      // reporters, 3 of them in the last 24 hours. One of the nine was for nudity.
      expect(entry).toMatchObject({ userId: target.id, held: true, recentReporters: 3, reporters: 4, reports: 9 });
      expect(entry?.reasons).toEqual({ spam: 8, nudity: 1 });

      // A dismissal ends the hold and closes the reports so far; it takes 3 new reporters again.
      const op = await operator(s);
      clock.advance(1000);
      await s.moderation.act({ userId: target.id, operatorId: op.id, action: 'dismiss', reason: 'No fault seen', until: null });
      expect(await s.moderation.restriction(target.id)).toBeNull();
      expect(await s.moderation.queue(10)).toEqual([]);
      clock.advance(1000);
      expect(await s.moderation.record(report(r2.id, target.id))).toEqual({ held: false });
      // The reports of R3, R4 and R1 are only seconds old but were closed by the dismissal, so R2
      // is the only reporter counted.
      expect((await s.moderation.queue(10))[0]).toMatchObject({ recentReporters: 1, held: false });
    });

    it('holds at the threshold the store was opened with', async () => {
      const { s } = await store(backend);
      const [target, r1] = await people(s, ['T', 'R1']);
      const ref = await backend.fresh();
      // Opened directly, because `Backend.open` has no way to pass a threshold. It gets a database
      // of its own, so the same first report can be compared under both thresholds.
      const strict = await (backend.name === 'postgres'
        ? openPostgresStore({ url: ref, holdAfterReports: 1 })
        : openSqliteStore({ file: ref, holdAfterReports: 1 }));
      // This store did not come from `store()`, so it is added by hand for afterEach to close.
      open.push(strict);
      const [t2, q1] = await people(strict, ['T', 'R1']);
      expect(await strict.moderation.record(report(q1.id, t2.id))).toEqual({ held: true });
      expect(await s.moderation.record(report(r1.id, target.id))).toEqual({ held: false });
    });

    it('ends a suspension on time, keeps a ban, and bans a new account made on a banned device', async () => {
      const { s, clock } = await store(backend);
      const [a, b] = await people(s, ['A', 'B']);
      const op = await operator(s);
      const suspended = await s.moderation.act({ userId: a.id, operatorId: op.id, action: 'suspend', reason: 'Spam links', until: clock.time + DAY });
      expect(suspended).toMatchObject({ userId: a.id, operatorEmail: 'desk@example.com', action: 'suspend', createdAt: clock.time });
      expect(await s.moderation.restriction(a.id)).toEqual({ kind: 'suspended', until: clock.time + DAY, reason: 'Spam links' });
      // One millisecond before the end the suspension still holds; at `until` itself it is over.
      clock.advance(DAY - 1);
      expect((await s.moderation.restriction(a.id))?.kind).toBe('suspended');
      clock.advance(1);
      expect(await s.moderation.restriction(a.id)).toBeNull();

      await s.moderation.act({ userId: b.id, operatorId: op.id, action: 'ban', reason: 'Nudity', until: null });
      // A ban has no end, so even a year later it must be there unchanged.
      clock.advance(365 * DAY);
      expect(await s.moderation.restriction(b.id)).toEqual({ kind: 'banned', until: null, reason: 'Nudity' });
      expect(await s.deleteAccount(b.id)).toBe(true);
      // The same device id that `people` used for B. The account is new, so its restriction can
      // only come from the ban that stays with the device, and the reason comes along with it.
      const again = (await s.devices.findOrCreateAnonymous('device-B', fields('B2'))).user;
      expect(again.id).not.toBe(b.id);
      expect(await s.moderation.restriction(again.id)).toEqual({ kind: 'banned', until: null, reason: 'Nudity' });
      expect((await s.devices.findOrCreateAnonymous('device-other', fields('C'))).user).toBeTruthy();

      // A user that does not exist gives null and leaves no entry, as the log below shows: it has
      // the two real actions only, newest first. The entry for B is still there although the
      // account has been deleted.
      expect(await s.moderation.act({ userId: 999_999, operatorId: op.id, action: 'ban', reason: 'x', until: null })).toBeNull();
      expect((await s.moderation.auditLog(10)).map((e) => [e.action, e.userId, e.reason])).toEqual([
        ['ban', b.id, 'Nudity'],
        ['suspend', a.id, 'Spam links'],
      ]);
    });

    it('orders the queue by distinct reporters of the last 24 hours and shows earlier actions', async () => {
      const { s, clock } = await store(backend);
      const [x, y, r1, r2] = await people(s, ['X', 'Y', 'R1', 'R2']);
      const op = await operator(s);
      await s.moderation.record(report(r1.id, y.id));
      // Taken in the same millisecond as the report before it, the suspension still closes that
      // report. So Y has one open report at the end, the later one for nudity.
      await s.moderation.act({ userId: y.id, operatorId: op.id, action: 'suspend', reason: 'First warning', until: clock.time + DAY });
      clock.advance(1000);
      await s.moderation.record(report(r1.id, x.id));
      await s.moderation.record(report(r2.id, x.id));
      clock.advance(1000);
      await s.moderation.record(report(r2.id, y.id, 'nudity'));
      const queue = await s.moderation.queue(10);
      // Y was reported last, but X has two distinct reporters against one, and the number comes
      // first in the order.
      expect(queue.map((e) => [e.userId, e.recentReporters, e.reasons])).toEqual([
        [x.id, 2, { spam: 2 }],
        [y.id, 1, { nudity: 1 }],
      ]);
      expect(queue[0]).toMatchObject({ name: 'X', firstReportAt: clock.time - 1000, latestReportAt: clock.time - 1000, actions: [] });
      // The earlier action is listed although the report it answered is closed and no longer
      // counted.
      expect(queue[1]?.actions.map((a) => a.reason)).toEqual(['First warning']);
      expect(queue[1]?.restriction).toMatchObject({ kind: 'suspended' });
    });

    it('keeps operators and their sessions until they expire or end', async () => {
      const { s, clock } = await store(backend);
      const op = await operator(s);
      // The same address in another case counts as taken, and the refused attempt must not change
      // the password hash, which the next line reads back as the first one.
      expect(await s.operators.create('desk@example.com', Buffer.from('h'), Buffer.from('s'))).toBeNull();
      expect((await s.operators.getByEmail('DESK@example.com'))?.passwordHash).toEqual(Buffer.from('hash'));
      await s.operators.createSession({ idHash: 'h1', operatorId: op.id, csrf: 'c1', expiresAt: clock.time + 1000 });
      await s.operators.createSession({ idHash: 'h2', operatorId: op.id, csrf: 'c2', expiresAt: clock.time + 5000 });
      expect(await s.operators.session('h1')).toEqual({
        operatorId: op.id,
        operatorEmail: 'desk@example.com',
        csrf: 'c1',
        expiresAt: clock.time + 1000,
      });
      // Exactly the moment h1 runs out, and it is already invalid then. h2 has 4000 ms left, so
      // what makes it disappear below is endSession and not its age.
      clock.advance(1000);
      expect(await s.operators.session('h1')).toBeNull();
      await s.operators.endSession('h2');
      expect(await s.operators.session('h2')).toBeNull();
      expect(await s.operators.session('unknown')).toBeNull();
    });
  });
});

describe.each(backends)('$name store under load', (backend) => {
  usingBackend(backend);

  it('commits messages added at once together, each settling only once it is committed', async () => {
    const { s, clock, ref } = await store(backend);
    const [a, b] = await pair(s);
    const c = (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    const x = (await s.chats.findOrCreateDirect(a.id, b.id)).chat;
    const y = (await s.chats.findOrCreateDirect(a.id, c.id)).chat;
    // Another connection to the database sees only what is committed.
    const reader = await backend.reader(ref);
    try {
      const seenOnSettle: Array<string | undefined> = [];
      // All five are called before any has settled, so the store has them waiting at the same
      // time. They mix two chats and one sender who is not a member, whose message must be refused
      // without holding up the others.
      const adds = [
        s.messages.add(x.id, a.id, 'x1'),
        s.messages.add(x.id, b.id, 'x2'),
        s.messages.add(y.id, a.id, 'y1'),
        s.messages.add(x.id, c.id, 'not a member'),
        s.messages.add(x.id, a.id, 'x3'),
      ].map((p) =>
        p.then(async (row) => {
          // Read at the moment the promise settles. Had it settled before the commit, the other
          // connection would find no row and undefined would be in the list.
          seenOnSettle.push(row ? await reader.content(row.id) : 'refused');
          return row;
        }),
      );
      const rows = await Promise.all(adds);
      expect(seenOnSettle.sort()).toEqual(['refused', 'x1', 'x2', 'x3', 'y1']);
      const t = clock.time;
      // Each chat counts for itself: x1, x2 and x3 get t, t + 1 and t + 2, and y1 gets t in its
      // own chat. The refused message comes before x3 and uses up no time.
      expect(rows.map((r) => r?.insertedAt ?? null)).toEqual([t, t + 1, t, null, t + 2]);
      expect((await s.messages.latest(x.id, 10)).map((m) => m.content)).toEqual(['x1', 'x2', 'x3']);
    } finally {
      await reader.close();
    }
  });

  it('stores a backlog of messages added at once whole, in the order added', async () => {
    const { s, clock } = await store(backend);
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const count = 2500;
    // Many more messages than one wait at once, so however the store divides them up, none may be
    // lost or overtaken. Message i must get the standing clock's time plus i, up to 2499.
    const rows = await Promise.all(Array.from({ length: count }, (_, i) => s.messages.add(chat.id, i % 2 ? a.id : b.id, `m${i}`)));
    expect(rows.map((r) => r?.insertedAt)).toEqual(Array.from({ length: count }, (_, i) => clock.time + i));
    const stored = await s.messages.latest(chat.id, count);
    expect(stored.map((m) => m.content)).toEqual(rows.map((r) => r?.content));
  });

  it('fails only the message that cannot be stored, and keeps times increasing after it', async () => {
    const { s, clock, ref } = await store(backend);
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    // Set up after the store is open and the chat exists, because the trigger needs the messages
    // table and must be in place before the messages below.
    await backend.refuse(ref, 'boom');
    const results = await Promise.allSettled([
      s.messages.add(chat.id, a.id, 'one'),
      s.messages.add(chat.id, b.id, 'boom'),
      s.messages.add(chat.id, a.id, 'two'),
    ]);
    // The message in the middle fails alone: its neighbours are stored even though all three were
    // waiting together.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const t = clock.time;
    expect((await s.messages.latest(chat.id, 10)).map((m) => [m.content, m.insertedAt])).toEqual([
      ['one', t],
      ['two', t + 1],
    ]);
    // 'two' took t + 1 because 'boom' left no gap, and the next message goes on from there.
    expect((await s.messages.add(chat.id, b.id, 'three'))?.insertedAt).toBe(t + 2);
  });

  it('keeps what it remembers of chats and users true through every change', async () => {
    const { s, clock } = await store(backend);
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const members = async (chatId: number) => (await s.chats.delivery(chatId))?.members.sort((m, n) => m.userId - n.userId) ?? null;
    expect(await s.chats.delivery(chat.id)).toMatchObject({ id: chat.id, insertedAt: chat.insertedAt });
    expect(await members(chat.id)).toEqual([
      { userId: a.id, lastReadAt: 0 },
      { userId: b.id, lastReadAt: 0 },
    ]);
    // The members were read just before with marks of 0, so the next read is right only if the
    // store updates or drops what it remembered.
    const mark = await s.chats.setReadMark(chat.id, b.id);
    expect(await members(chat.id)).toEqual([
      { userId: a.id, lastReadAt: 0 },
      { userId: b.id, lastReadAt: mark },
    ]);

    // Ids not given out yet are not remembered as missing.
    const c = (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    // The id the next chat will get is asked for before that chat exists, and the same is done for
    // the next user below. A remembered null would hide both once they are made.
    expect(await s.chats.delivery(chat.id + 1)).toBeNull();
    expect(await s.users.getCached(c.id + 1)).toBeNull();
    const next = (await s.chats.findOrCreateDirect(a.id, c.id)).chat;
    const d = (await s.devices.findOrCreateAnonymous('device-d', fields('D'))).user;
    // Makes sure that the ids given out are the very ones asked for above; with others the test
    // would prove nothing about remembered gaps.
    expect([next.id, d.id]).toEqual([chat.id + 1, c.id + 1]);
    expect((await members(next.id))?.map((m) => m.userId)).toEqual([a.id, c.id]);
    expect((await s.users.getCached(d.id))?.email).toBe(`anon-${d.id}@users.invalid`);

    // The remembered user must be the same in every field as the one read from the database, not
    // just in those the tests look at.
    expect(await s.users.getCached(a.id)).toEqual(await s.users.get(a.id));
    await s.users.update(a.id, { name: 'A2', profileImage: 'https://p.example/b.png' });
    expect(await s.users.getCached(a.id)).toMatchObject({ name: 'A2', profileImage: 'https://p.example/b.png' });
    await s.gifts.send(b.id, a.id);
    expect((await s.users.getCached(a.id))?.heartsReceived).toBe(1);

    // Remembered chats of A, with messages in them: they go with the account, for the other members too.
    clock.advance(1000);
    for (const text of ['1', '2', '3']) await s.messages.add(chat.id, a.id, text);
    await s.messages.add(next.id, c.id, 'to a');
    await s.deleteAccount(a.id);
    expect(await s.users.getCached(a.id)).toBeNull();
    expect(await members(chat.id)).toBeNull();
    expect(await s.chats.delivery(next.id)).toBeNull();
    expect(await s.messages.add(chat.id, b.id, 'gone')).toBeNull();
    // C was no party to the deletion, but this chat had A as its other member and goes too. A
    // member list still remembered would let the message through.
    expect(await s.messages.add(next.id, c.id, 'gone')).toBeNull();
    expect(await s.chats.setReadMark(chat.id, b.id)).toBeNull();
    expect(await s.chats.listForMember(c.id, 5)).toEqual([]);
  });

  it('commits the messages still waiting when it closes', async () => {
    const { s, ref } = await store(backend);
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    // Deliberately not awaited: the message is still waiting when `close` is called. Closing has
    // to commit it and settle its promise, and the reopened store then shows that it reached the
    // database.
    const pending = s.messages.add(chat.id, a.id, 'last words');
    await s.close();
    expect((await pending)?.content).toBe('last words');
    const reopened = (await store(backend, new TestClock(), ref)).s;
    expect((await reopened.messages.latest(chat.id, 5)).map((m) => m.content)).toEqual(['last words']);
  });
});

describe('sqlite store migrations', () => {
  it('migrates a file of the first version: picture tokens, the default picture, chats of one', async () => {
    const file = path.join(tempDir(), 'lumeta.db');
    const db = new Database(file);
    // Builds the tables as they were at version 1 and stops there. The rows are then put in with
    // plain SQL, and opening the store below runs the remaining migrations over them.
    migrate(db, 1);
    const addUser = db.prepare('INSERT INTO users (id, name, email, gender, profile_image, created_at) VALUES (?, ?, ?, ?, ?, 1)');
    // One picture for each case: the old default, a user's own upload, an outside address, and an
    // upload that belongs to another user.
    const images: Array<[number, string]> = [
      [1, 'https://lumeta.invalid/default_avatar.png'],
      [2, 'http://old.host:4000/storage/2/profilePicture/profile.jpg?v=0123456789abcdef0123456789abcdef'],
      [3, 'https://p.example/c.png'],
      // someone else's picture: its own user keeps no token for it
      [4, 'http://old.host:4000/storage/2/profilePicture/profile.jpg?v=0123456789abcdef0123456789abcdef'],
    ];
    for (const [id, image] of images) addUser.run(id, `U${id}`, `u${id}@example.com`, 'male', image);
    // Chat 1 has both its members. Chat 2 has only user 3, with no partner left, so the migration
    // must remove it together with its message.
    db.exec(`
      INSERT INTO chats (id, pair_key, inserted_at) VALUES (1, '1:2', 1), (2, '3:9', 1);
      INSERT INTO chat_members (chat_id, user_id) VALUES (1, 1), (1, 2), (2, 3);
      INSERT INTO messages (chat_id, from_id, content, inserted_at) VALUES (1, 1, 'kept', 2), (2, 3, 'alone', 2);
    `);
    db.close();

    const { s } = await store(sqliteBackend, new TestClock(), file);
    const image = async (id: number) => (await s.users.get(id))?.profileImage;
    expect(await image(1)).toBe('/storage/default/profile.jpg');
    const token = await s.pictureTokens.current(2);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The address stays the same except that the old `v` parameter gives way to the token the
    // store now holds for user 2.
    expect(await image(2)).toBe(`http://old.host:4000/storage/2/profilePicture/profile.jpg?token=${token}`);
    expect(await image(3)).toBe('https://p.example/c.png');
    // User 4 shows the picture of user 2, so its address must stay as it was and no token may be
    // made for user 4.
    expect(await image(4)).toBe(images[3]?.[1]);
    expect(await s.pictureTokens.current(4)).toBeNull();
    expect((await s.messages.latest(1, 5)).map((m) => m.content)).toEqual(['kept']);
    expect(await s.chats.listForMember(3, 5)).toEqual([]);
    expect(await s.messages.latest(2, 5)).toEqual([]);
  });
});

describe('postgres store shared by several nodes', () => {
  usingBackend(postgresBackend);

  // Makes one empty database and opens all the stores on it at once, so every test of this block
  // also begins with a race to migrate. All nodes share one clock, which stands still unless a
  // test moves it.
  async function nodes(count: number, clock = new TestClock()) {
    const url = await postgresBackend.fresh();
    const all = await Promise.all(Array.from({ length: count }, () => store(postgresBackend, clock, url)));
    return { nodes: all.map((n) => n.s), clock, url };
  }

  it('migrates a new database once when nodes start at once', async () => {
    const { url } = await nodes(3);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // One row with the current version. Nodes that each ran the migrations for themselves would
      // fail on one another or leave more than this.
      expect((await client.query('SELECT version FROM lumeta_schema')).rows).toEqual([{ version: postgresSchemaVersion }]);
    } finally {
      await client.end();
    }
  });

  it('keeps the times of one chat strictly increasing when nodes write into it at once', async () => {
    const {
      nodes: [one, two],
    } = await nodes(2);
    if (!one || !two) throw new Error('two nodes expected');
    const [a, b] = await pair(one);
    const { chat } = await two.chats.findOrCreateDirect(a.id, b.id);
    // Even messages go through node one and odd ones through node two, with all twenty under way
    // together and the clock standing still. Each node has to learn the newest time from the
    // database and not from what it wrote itself.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? one : two).messages.add(chat.id, i % 3 === 0 ? a.id : b.id, `m${i}`)),
    );
    const stored = await one.messages.latest(chat.id, 50);
    expect(stored.map((m) => m.id)).toEqual(sent.map((m) => m?.id).sort((x = 0, y = 0) => x - y));
    const times = stored.map((m) => m.insertedAt);
    // Twenty different times mean that no two nodes gave out the same one; the next line adds that
    // they rise along with the ids.
    expect(new Set(times).size).toBe(20);
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  it('makes one user of a device and one chat of a pair when nodes ask at once', async () => {
    const { nodes: all } = await nodes(3);
    const signIns = await Promise.all(all.map((n) => n.devices.findOrCreateAnonymous('device-shared', fields('S'))));
    expect(new Set(signIns.map((r) => r.user.id)).size).toBe(1);
    // All three get the same user, and exactly one of them is told that it made it.
    expect(signIns.filter((r) => r.created)).toHaveLength(1);
    const byEmail = await Promise.all(all.map((n) => n.users.findOrCreateByEmail('Same@Example.com', fields('E'))));
    expect(new Set(byEmail.map((r) => r.user.id)).size).toBe(1);
    expect(byEmail.filter((r) => r.created)).toHaveLength(1);
    const s = signIns[0]?.user.id ?? 0;
    const e = byEmail[0]?.user.id ?? 0;
    // The second node names the pair the other way round, so the chat must be found whatever the
    // order, even while it is being made.
    const chats = await Promise.all(all.map((n, i) => (i % 2 ? n.chats.findOrCreateDirect(s, e) : n.chats.findOrCreateDirect(e, s))));
    expect(new Set(chats.map((r) => r.chat.id)).size).toBe(1);
    expect(chats.filter((r) => r.created)).toHaveLength(1);
    expect((await all[0]?.chats.memberIds(chats[0]?.chat.id ?? 0))?.sort()).toEqual([s, e].sort());
  });

  it('shows on one node what another changed: users, read marks, deleted accounts', async () => {
    const {
      nodes: [one, two],
    } = await nodes(2);
    if (!one || !two) throw new Error('two nodes expected');
    const [a, b] = await pair(one);
    const { chat } = await one.chats.findOrCreateDirect(a.id, b.id);
    await one.messages.add(chat.id, a.id, 'hello');
    // This read and the next put the user and the chat's members into node one's memory; without
    // them the changes below would have nothing outdated to replace.
    expect((await one.users.getCached(a.id))?.name).toBe('A');
    expect(await one.chats.delivery(chat.id)).toMatchObject({ members: expect.arrayContaining([{ userId: b.id, lastReadAt: 0 }]) });

    // Node one keeps users and members in memory: it drops them once the database announces the
    // change, a moment after the commit. What a message may do is checked by its own insert.
    await two.users.update(a.id, { name: 'A2' });
    await two.gifts.send(b.id, a.id);
    const mark = await two.chats.setReadMark(chat.id, b.id);
    // The rename and the gift are two separate changes, so node one may show the first without the
    // second for a moment. Waiting for both together avoids failing in between.
    await poll('the user changed on node one', async () => {
      const user = await one.users.getCached(a.id);
      return user?.name === 'A2' && user.heartsReceived === 1;
    });
    await poll('the read mark on node one', async () =>
      (await one.chats.delivery(chat.id))?.members.some((m) => m.userId === b.id && m.lastReadAt === mark),
    );

    expect(await two.deleteAccount(a.id)).toBe(true);
    // No polling here: the message must be refused straight after the deletion, even while node
    // one may still remember the chat.
    expect(await one.messages.add(chat.id, b.id, 'gone')).toBeNull();
    await poll(
      'the account gone on node one',
      async () => (await one.users.getCached(a.id)) === null && (await one.chats.delivery(chat.id)) === null,
    );
    expect(await one.deleteAccount(a.id)).toBe(false);
  });

  it('refuses to open when the database cannot be reached', async () => {
    // The server is running but has no database of this name. Opening must reject right away, with
    // the name in the message, and not hand out a store that fails at its first use.
    const url = `postgres://postgres@127.0.0.1:${postgres().port}/no_such_database`;
    await expect(openPostgresStore({ url })).rejects.toThrow(/no_such_database/);
  });
});
