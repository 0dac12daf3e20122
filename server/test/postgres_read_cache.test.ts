// The reads nodes keep in memory over one PostgreSQL: served from memory until the database
// announces a change of them, never kept when a change came while they were read, and not served
// from memory at all while the announcements cannot be heard.
import { afterEach, describe, expect, it } from 'vitest';
import { poll } from '../../e2e/src/poll';
import { openPostgresStore, type PostgresStore } from '../src/store';
import { CHANGES_CHANNEL, openReadCache, type ReadCache } from '../src/store/postgres/read_cache';
import { postgresForFile } from './support/postgres';

const postgres = postgresForFile();
const open: Array<ReadCache | PostgresStore> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function cacheOver(url: string): Promise<ReadCache> {
  const cache = await openReadCache({ url, timeoutMs: 5_000 });
  open.push(cache);
  return cache;
}

/** A load that counts its calls and answers what `value` says at the time. */
function counted(value: () => string) {
  let calls = 0;
  return { load: async () => (calls++, value()), calls: () => calls };
}

describe('the read cache over PostgreSQL', () => {
  it('serves from memory until a change of that key is announced, whoever announces it', async () => {
    const url = await postgres().createDatabase();
    const cache = await cacheOver(url);
    const user7 = counted(() => 'seven');
    const user8 = counted(() => 'eight');
    for (let i = 0; i < 3; i++) {
      expect(await cache.read('users', '7', user7.load)).toBe('seven');
      expect(await cache.read('users', '8', user8.load)).toBe('eight');
    }
    expect([user7.calls(), user8.calls()]).toEqual([1, 1]);
    await postgres().sql(url, `SELECT pg_notify('${CHANGES_CHANNEL}', 'u:7')`);
    await poll('the change to be heard', async () => (await cache.read('users', '7', user7.load), user7.calls() === 2));
    await cache.read('users', '8', user8.load);
    expect(user8.calls()).toBe(1);
  });

  it('keeps no result of a read during which its key changed', async () => {
    const url = await postgres().createDatabase();
    const cache = await cacheOver(url);
    let release: (v: string) => void = () => undefined;
    const slow = cache.read('members', '1', () => new Promise<string>((resolve) => (release = resolve)));
    // The change lands between the database's answer and its arrival here.
    cache.forget('members', '1');
    release('before the change');
    expect(await slow).toBe('before the change');
    const fresh = counted(() => 'after the change');
    expect(await cache.read('members', '1', fresh.load)).toBe('after the change');
    expect(fresh.calls()).toBe(1);
  });

  it('reads from the database while it cannot hear the announcements, and keeps again once it hears them', async () => {
    const url = await postgres().createDatabase();
    const cache = await cacheOver(url);
    const row = counted(() => 'row');
    await cache.read('users', '1', row.load);
    await postgres().sql(url, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN ${CHANGES_CHANNEL}'`);
    // Until it listens again, every read goes to the database; then one more fills the memory.
    await poll('the listener to be back and keeping', async () => {
      const before = row.calls();
      await cache.read('users', '1', row.load);
      await cache.read('users', '1', row.load);
      return row.calls() === before + 1 && before > 1;
    });
  });

  it("the store's triggers announce a user's change and a chat's members' change at their commit", async () => {
    const url = await postgres().createDatabase();
    const store = await openPostgresStore({ url });
    open.push(store);
    const fields = { name: 'Ann', gender: 'female', profileImage: '/storage/default/profile.jpg' };
    const ann = (await store.devices.findOrCreateAnonymous('device-ann', fields)).user.id;
    const bob = (await store.devices.findOrCreateAnonymous('device-bob', { ...fields, name: 'Bob' })).user.id;
    const { chat } = await store.chats.findOrCreateDirect(ann, bob);
    expect((await store.users.getCached(ann))?.name).toBe('Ann');
    expect((await store.chats.delivery(chat.id))?.members.map((m) => m.userId).sort()).toEqual([ann, bob].sort());

    // Written past this store, as another node would.
    await postgres().sql(url, `UPDATE users SET name = 'Annie' WHERE id = ${ann}`);
    await poll('the new name', async () => (await store.users.getCached(ann))?.name === 'Annie');
    await postgres().sql(url, `DELETE FROM chat_members WHERE chat_id = ${chat.id} AND user_id = ${bob}`);
    await poll('the member gone', async () => (await store.chats.delivery(chat.id))?.members.length === 1);
  });
});
