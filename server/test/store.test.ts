import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store';
import { migrate } from '../src/store/sqlite/migrations';
import type { Store } from '../src/store/types';
import { tempDir, TestClock } from './support/harness';

const open: Store[] = [];
function store(clock = new TestClock(), file = path.join(tempDir(), 'lumeta.db')): { s: Store; clock: TestClock; file: string } {
  const s = openSqliteStore({ file, now: clock.now });
  open.push(s);
  return { s, clock, file };
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

const fields = (name: string) => ({ name, gender: 'male', profileImage: 'https://p.example/a.png' });

async function pair(s: Store) {
  const a = (await s.devices.findOrCreateAnonymous('device-a', fields('A'))).user;
  const b = (await s.devices.findOrCreateAnonymous('device-b', fields('B'))).user;
  return [a, b] as const;
}

describe('sqlite store', () => {
  it('gives messages of a chat strictly increasing times, even when the clock stands still or steps back', async () => {
    const { s, clock } = store();
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const other = (await s.chats.findOrCreateDirect(a.id, (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user.id)).chat;
    const t0 = clock.time;
    const times: number[] = [];
    for (const step of [0, 0, 0, -50, 10, 0, 1000]) {
      clock.advance(step);
      times.push((await s.messages.add(chat.id, a.id, 'x'))?.insertedAt ?? -1);
    }
    expect(times).toEqual([t0, t0 + 1, t0 + 2, t0 + 3, t0 + 4, t0 + 5, t0 + 1000 - 40]);
    // another chat has its own sequence
    expect((await s.messages.add(other.id, a.id, 'y'))?.insertedAt).toBe(clock.time);
  });

  it('stores messages of members only and keeps them as sent', async () => {
    const { s } = store();
    const [a, b] = await pair(s);
    const stranger = (await s.devices.findOrCreateAnonymous('device-z', fields('Z'))).user;
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    expect(await s.messages.add(chat.id, stranger.id, 'sneak')).toBeNull();
    expect(await s.messages.add(9999, a.id, 'nowhere')).toBeNull();
    const text = "  '); DROP TABLE messages; --  \n😀  ";
    const stored = await s.messages.add(chat.id, b.id, text);
    expect(stored).toMatchObject({ chatId: chat.id, fromId: b.id, content: text });
    expect((await s.messages.latest(chat.id, 10)).map((m) => m.content)).toEqual([text]);
    expect(await s.chats.isMember(chat.id, stranger.id)).toBe(false);
    expect((await s.chats.memberIds(chat.id)).sort()).toEqual([a.id, b.id].sort());
  });

  it('sets a read mark no lower than the newest message', async () => {
    const { s, clock } = store();
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    await s.messages.add(chat.id, b.id, 'one');
    const second = await s.messages.add(chat.id, b.id, 'two');
    expect(second?.insertedAt).toBe(clock.time + 1);
    expect(await s.chats.setReadMark(chat.id, a.id)).toBe(clock.time + 1);
    clock.advance(100);
    expect(await s.chats.setReadMark(chat.id, a.id)).toBe(clock.time);
    expect((await s.chats.getForMember(chat.id, a.id, 0))?.lastReadAt).toBe(clock.time);
    expect(await s.chats.setReadMark(chat.id, 12345)).toBeNull();
  });

  it('keeps one chat per pair and one user per device', async () => {
    const { s } = store();
    const [a, b] = await pair(s);
    const first = await s.chats.findOrCreateDirect(a.id, b.id);
    const second = await s.chats.findOrCreateDirect(b.id, a.id);
    expect([first.created, second.created, second.chat.id]).toEqual([true, false, first.chat.id]);
    const again = await s.devices.findOrCreateAnonymous('device-a', fields('Other'));
    expect([again.created, again.user.id, again.user.name]).toEqual([false, a.id, 'A']);
    expect(a.email).toBe(`anon-${a.id}@users.invalid`);
    expect(await s.devices.findUserId('device-b')).toBe(b.id);
  });

  it('knows last partners, recent matches and blocks', async () => {
    const { s, clock } = store();
    const [a, b] = await pair(s);
    const c = (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    expect(await s.matches.lastPartner(a.id)).toBeNull();
    const m1 = await s.matches.record(a.id, b.id);
    clock.advance(10);
    await s.matches.record(c.id, a.id);
    expect(await s.matches.lastPartner(a.id)).toBe(c.id);
    expect(await s.matches.lastPartner(b.id)).toBe(a.id);
    await s.matches.setWaitTime(m1.id, b.id, 7);
    expect(await s.matches.haveMet(b.id, a.id)).toBe(true);
    expect(await s.matches.haveMet(b.id, c.id)).toBe(false);
    expect(await s.matches.matchedSince(a.id, b.id, clock.time)).toBe(false);
    await s.matches.end(m1.id);
    expect(await s.matches.matchedSince(a.id, b.id, clock.time)).toBe(true);

    await s.moderation.flag(b.id, a.id, m1.id);
    await s.moderation.flag(b.id, a.id, m1.id);
    expect(await s.moderation.isBlockedEitherWay(a.id, b.id)).toBe(true);
    expect(await s.moderation.isBlockedEitherWay(a.id, c.id)).toBe(false);
    expect(await s.moderation.blockedPeers(a.id)).toEqual([b.id]);
    expect((await s.matches.recentPartners(a.id, 10)).map((p) => p.userId)).toEqual([c.id]);
  });

  it('keeps committed data across a reopen and migrates a file once', async () => {
    const clock = new TestClock();
    const first = store(clock);
    const [a, b] = await pair(first.s);
    const { chat } = await first.s.chats.findOrCreateDirect(a.id, b.id);
    await first.s.messages.add(chat.id, a.id, 'kept');
    await first.s.close();
    const second = store(clock, first.file);
    expect((await second.s.messages.latest(chat.id, 5)).map((m) => m.content)).toEqual(['kept']);
    expect((await second.s.users.getByEmail(a.email))?.id).toBe(a.id);
  });

  it('migrates a file of the first version: picture tokens, the default picture, chats of one', async () => {
    const file = path.join(tempDir(), 'lumeta.db');
    const db = new Database(file);
    migrate(db, 1);
    const addUser = db.prepare('INSERT INTO users (id, name, email, gender, profile_image, created_at) VALUES (?, ?, ?, ?, ?, 1)');
    const images: Array<[number, string]> = [
      [1, 'https://lumeta.invalid/default_avatar.png'],
      [2, 'http://old.host:4000/storage/2/profilePicture/profile.jpg?v=0123456789abcdef0123456789abcdef'],
      [3, 'https://p.example/c.png'],
      // someone else's picture: its own user keeps no token for it
      [4, 'http://old.host:4000/storage/2/profilePicture/profile.jpg?v=0123456789abcdef0123456789abcdef'],
    ];
    for (const [id, image] of images) addUser.run(id, `U${id}`, `u${id}@example.com`, 'male', image);
    db.exec(`
      INSERT INTO chats (id, pair_key, inserted_at) VALUES (1, '1:2', 1), (2, '3:9', 1);
      INSERT INTO chat_members (chat_id, user_id) VALUES (1, 1), (1, 2), (2, 3);
      INSERT INTO messages (chat_id, from_id, content, inserted_at) VALUES (1, 1, 'kept', 2), (2, 3, 'alone', 2);
    `);
    db.close();

    const { s } = store(new TestClock(), file);
    const image = async (id: number) => (await s.users.get(id))?.profileImage;
    expect(await image(1)).toBe('/storage/default/profile.jpg');
    const token = await s.pictureTokens.current(2);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(await image(2)).toBe(`http://old.host:4000/storage/2/profilePicture/profile.jpg?token=${token}`);
    expect(await image(3)).toBe('https://p.example/c.png');
    expect(await image(4)).toBe(images[3]?.[1]);
    expect(await s.pictureTokens.current(4)).toBeNull();
    expect((await s.messages.latest(1, 5)).map((m) => m.content)).toEqual(['kept']);
    expect(await s.chats.listForMember(3, 5)).toEqual([]);
    expect(await s.messages.latest(2, 5)).toEqual([]);
  });

  it('deletes an account with its sessions, binding, messages, matches, gifts and chats', async () => {
    const { s, clock } = store();
    const [a, b] = await pair(s);
    await s.sessions.create({ id: 'sess-a', userId: a.id, expiresAt: clock.time + 1000 });
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    await s.messages.add(chat.id, a.id, 'from a');
    await s.messages.add(chat.id, b.id, 'from b');
    await s.pictureTokens.set(a.id, 'token-a');
    await s.matches.record(a.id, b.id);
    expect(await s.gifts.send(b.id, a.id)).toBe(1);
    expect(await s.deleteAccount(a.id)).toBe(true);
    expect(await s.deleteAccount(a.id)).toBe(false);
    expect(await s.users.get(a.id)).toBeNull();
    expect(await s.sessions.get('sess-a')).toBeNull();
    expect(await s.devices.findUserId('device-a')).toBeNull();
    expect(await s.messages.latest(chat.id, 5)).toEqual([]);
    expect(await s.matches.lastPartner(b.id)).toBeNull();
    expect(await s.gifts.send(b.id, a.id)).toBeNull();
    expect(await s.pictureTokens.current(a.id)).toBeNull();
    // the chat goes for the other side too, with its messages: a chat of one would show the viewer as its partner
    expect(await s.chats.getForMember(chat.id, b.id, 5)).toBeNull();
    expect(await s.chats.listForMember(b.id, 5)).toEqual([]);
    expect(await s.messages.latest(chat.id, 5)).toEqual([]);
  });

  it('drops expired sessions only', async () => {
    const { s, clock } = store();
    const [a] = await pair(s);
    await s.sessions.create({ id: 'old', userId: a.id, expiresAt: clock.time - 1 });
    await s.sessions.create({ id: 'live', userId: a.id, expiresAt: clock.time + 1 });
    expect(await s.sessions.deleteExpired(clock.time)).toBe(1);
    expect(await s.sessions.get('live')).not.toBeNull();
    await s.sessions.revoke('live');
    expect((await s.sessions.get('live'))?.revokedAt).toBe(clock.time);
  });
});

describe('sqlite store under load', () => {
  it('commits messages added at once together, each settling only once it is committed', async () => {
    const { s, clock, file } = store();
    const [a, b] = await pair(s);
    const c = (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    const x = (await s.chats.findOrCreateDirect(a.id, b.id)).chat;
    const y = (await s.chats.findOrCreateDirect(a.id, c.id)).chat;
    // Another connection to the file sees only what is committed.
    const reader = new Database(file, { readonly: true });
    const committed = reader.prepare<[number], { content: string }>('SELECT content FROM messages WHERE id = ?');
    try {
      const seenOnSettle: Array<string | undefined> = [];
      const adds = [
        s.messages.add(x.id, a.id, 'x1'),
        s.messages.add(x.id, b.id, 'x2'),
        s.messages.add(y.id, a.id, 'y1'),
        s.messages.add(x.id, c.id, 'not a member'),
        s.messages.add(x.id, a.id, 'x3'),
      ].map((p) =>
        p.then((row) => {
          seenOnSettle.push(row ? committed.get(row.id)?.content : 'refused');
          return row;
        }),
      );
      const rows = await Promise.all(adds);
      expect(seenOnSettle.sort()).toEqual(['refused', 'x1', 'x2', 'x3', 'y1']);
      const t = clock.time;
      expect(rows.map((r) => r?.insertedAt ?? null)).toEqual([t, t + 1, t, null, t + 2]);
      expect((await s.messages.latest(x.id, 10)).map((m) => m.content)).toEqual(['x1', 'x2', 'x3']);
    } finally {
      reader.close();
    }
  });

  it('fails only the message that cannot be stored, and keeps times increasing after it', async () => {
    const { s, clock, file } = store();
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const other = new Database(file);
    other.exec("CREATE TRIGGER refuse_boom BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'boom refused'); END");
    other.close();
    const results = await Promise.allSettled([
      s.messages.add(chat.id, a.id, 'one'),
      s.messages.add(chat.id, b.id, 'boom'),
      s.messages.add(chat.id, a.id, 'two'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const t = clock.time;
    expect((await s.messages.latest(chat.id, 10)).map((m) => [m.content, m.insertedAt])).toEqual([
      ['one', t],
      ['two', t + 1],
    ]);
    expect((await s.messages.add(chat.id, b.id, 'three'))?.insertedAt).toBe(t + 2);
  });

  it('keeps what it remembers of chats and users true through every change', async () => {
    const { s, clock } = store();
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const members = async (chatId: number) => (await s.chats.delivery(chatId))?.members.sort((m, n) => m.userId - n.userId) ?? null;
    expect(await s.chats.delivery(chat.id)).toMatchObject({ id: chat.id, insertedAt: chat.insertedAt });
    expect(await members(chat.id)).toEqual([
      { userId: a.id, lastReadAt: 0 },
      { userId: b.id, lastReadAt: 0 },
    ]);
    const mark = await s.chats.setReadMark(chat.id, b.id);
    expect(await members(chat.id)).toEqual([
      { userId: a.id, lastReadAt: 0 },
      { userId: b.id, lastReadAt: mark },
    ]);

    // Ids not given out yet are not remembered as missing.
    const c = (await s.devices.findOrCreateAnonymous('device-c', fields('C'))).user;
    expect(await s.chats.delivery(chat.id + 1)).toBeNull();
    expect(await s.users.getCached(c.id + 1)).toBeNull();
    const next = (await s.chats.findOrCreateDirect(a.id, c.id)).chat;
    const d = (await s.devices.findOrCreateAnonymous('device-d', fields('D'))).user;
    expect([next.id, d.id]).toEqual([chat.id + 1, c.id + 1]);
    expect((await members(next.id))?.map((m) => m.userId)).toEqual([a.id, c.id]);
    expect((await s.users.getCached(d.id))?.email).toBe(`anon-${d.id}@users.invalid`);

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
    expect(await s.messages.add(next.id, c.id, 'gone')).toBeNull();
    expect(await s.chats.setReadMark(chat.id, b.id)).toBeNull();
    expect(await s.chats.listForMember(c.id, 5)).toEqual([]);
  });

  it('commits the messages still waiting when it closes', async () => {
    const { s, file } = store();
    const [a, b] = await pair(s);
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const pending = s.messages.add(chat.id, a.id, 'last words');
    await s.close();
    expect((await pending)?.content).toBe('last words');
    const reopened = store(new TestClock(), file).s;
    expect((await reopened.messages.latest(chat.id, 5)).map((m) => m.content)).toEqual(['last words']);
  });
});
