// One contract for both picture stores: files of the data directory (with SQLite), rows of the
// shared database (with PostgreSQL).
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { contentHash, filePictureStore, type PictureStore } from '../src/pictures/picture_store';
import { openPostgresStore, openSqliteStore, type PostgresStore } from '../src/store';
import { migrate } from '../src/store/postgres/migrations';
import type { Store } from '../src/store/types';
import { tempDir, TestClock } from './support/harness';
import { postgresForFile } from './support/postgres';

/**
 * put is given no content type, so the stores go by the leading bytes. These samples carry the
 * true start of their format followed by plain text, which is enough for them to be accepted.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
/**
 * A WebP file has "RIFF", four bytes of size and then "WEBP". The size here says 1, which does not
 * fit the body, and the tests expect the picture to be taken all the same.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WEBPVP8 body')]);

/**
 * What a test needs of a backend: the pictures, the store that makes their users and is closed
 * afterwards, and a count that does not go through the code under test.
 */
interface Opened {
  pictures: PictureStore;
  store: Store;
  /** How many pictures are kept at rest, looked at past the interface. */
  kept(): Promise<number>;
}

interface Backend {
  name: string;
  open(): Promise<Opened>;
}

const fileBackend: Backend = {
  name: 'file',
  async open() {
    const dataDir = tempDir('lumeta-pictures-');
    const store = openSqliteStore({ file: path.join(dataDir, 'lumeta.db'), now: new TestClock().now });
    const dir = path.join(dataDir, 'pictures');
    return {
      pictures: filePictureStore(dataDir),
      store,
      // Counts the .img files at any depth. A missing directory means that no picture is kept and
      // counts as 0.
      kept: async () => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.img')).length : 0),
    };
  },
};

const postgres = postgresForFile();
const database = (): Promise<string> => postgres().createDatabase();
/**
 * Uses a connection of its own, so it sees only what the store has committed. PostgreSQL's count
 * is a bigint, which pg returns as a string, hence Number.
 */
async function count(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM pictures')).rows[0]?.n);
  } finally {
    await client.end();
  }
}
const postgresBackend: Backend = {
  name: 'postgres',
  async open() {
    const url = await database();
    const store = await openPostgresStore({ url, now: new TestClock().now });
    return { pictures: store.pictures, store, kept: () => count(url) };
  },
};

const opened: Store[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * Tests open a backend through this function, so that its store is on the list for afterEach and
 * gets closed even when an expectation fails.
 */
async function open(backend: Backend): Promise<Opened> {
  const o = await backend.open();
  opened.push(o.store);
  return o;
}

/**
 * Counts on through the whole file, so a device name never comes twice and findOrCreateAnonymous
 * makes a new user on each call.
 */
let devices = 0;
async function newUser(store: Store): Promise<number> {
  const fields = { name: 'U', gender: 'male', profileImage: '/storage/default/profile.jpg' };
  return (await store.devices.findOrCreateAnonymous(`device-${++devices}`, fields)).user.id;
}

let versions = 0;
/**
 * A fresh version of 32 hex digits: the tenth call gives thirty zeros and "0a". The file store
 * accepts only hex versions, so a plain label would not do here.
 */
const version = () => (++versions).toString(16).padStart(32, '0');

// Runs the same tests against both backends; whatever is expected here is a rule that both must
// keep.
describe.each([fileBackend, postgresBackend])('the $name picture store', (backend) => {
  it('keeps each upload under its own version until pruned, the pruned-to one staying exact', async () => {
    const { pictures, store, kept } = await open(backend);
    const [ann, bob] = [await newUser(store), await newUser(store)];
    const stored: Array<[string, Buffer, string]> = [];
    expect(await pictures.get(ann, version())).toBeNull();
    for (const [bytes, contentType] of [
      [jpeg, 'image/jpeg'],
      [png, 'image/png'],
      [webp, 'image/webp'],
    ] as const) {
      const v = version();
      expect(await pictures.put(ann, v, bytes)).toEqual({ contentType, hash: contentHash(bytes) });
      stored.push([v, bytes, contentType]);
    }
    // Every version serves its own bytes, whichever was stored last.
    for (const [v, data, contentType] of stored) expect(await pictures.get(ann, v)).toEqual({ data, contentType, hash: contentHash(data) });
    const bobs = version();
    await pictures.put(bob, bobs, jpeg);
    // Ann's three versions and Bob's one.
    expect(await kept()).toBe(4);

    const [latest] = stored.slice(-1);
    // Names the version to keep, not the one to drop: Ann's two older ones go, Bob's is untouched,
    // and 4 become 2.
    await pictures.prune(ann, latest?.[0] ?? '');
    expect((await pictures.get(ann, latest?.[0] ?? ''))?.data).toEqual(webp);
    expect(await pictures.get(ann, stored[0]?.[0] ?? '')).toBeNull();
    expect((await pictures.get(bob, bobs))?.data).toEqual(jpeg);
    expect(await kept()).toBe(2);
  });

  it('refuses what is no JPEG, PNG or WebP, keeping the picture there was', async () => {
    const { pictures, store } = await open(backend);
    const [ann, bob] = [await newUser(store), await newUser(store)];
    const v = version();
    await pictures.put(ann, v, png);
    // Each case fails at a different point: the WAVE file begins with "RIFF" just like a WebP and
    // differs only after the size, and the JPEG start stops one byte before its mark is complete.
    for (const [name, bytes] of [
      ['text', Buffer.from('<svg onload=alert(1)>')],
      ['gif', Buffer.from('GIF89a....')],
      ['a cut-off JPEG start', Buffer.from([0xff, 0xd8])],
      ['RIFF of another kind', Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WAVEfmt ')])],
      ['nothing', Buffer.alloc(0)],
    ] as const) {
      // Ann already has a picture under this very version and Bob has none, so a refused upload
      // must neither overwrite nor create one. The name is in the comparison so that a failure
      // tells which case it was.
      expect([name, await pictures.put(ann, v, bytes), await pictures.put(bob, v, bytes)]).toEqual([name, null, null]);
    }
    expect((await pictures.get(ann, v))?.data).toEqual(png);
    expect(await pictures.get(bob, v)).toBeNull();
  });

  it('removes every version of a user, and nothing of it is left; removing again is no fault', async () => {
    const { pictures, store, kept } = await open(backend);
    const [ann, bob] = [await newUser(store), await newUser(store)];
    const [a1, a2, b1] = [version(), version(), version()];
    await pictures.put(ann, a1, jpeg);
    await pictures.put(ann, a2, webp);
    await pictures.put(bob, b1, png);
    await pictures.remove(ann);
    await pictures.remove(ann);
    expect([await pictures.get(ann, a1), await pictures.get(ann, a2)]).toEqual([null, null]);
    expect((await pictures.get(bob, b1))?.data).toEqual(png);
    expect(await kept()).toBe(1);
    const a3 = version();
    // Removal does not shut the user out: a later upload is stored as usual.
    expect(await pictures.put(ann, a3, webp)).not.toBeNull();
    expect((await pictures.get(ann, a3))?.data).toEqual(webp);
  });

  it('gives back a 10 MiB picture of every byte value exactly', async () => {
    const { pictures, store } = await open(backend);
    const ann = await newUser(store);
    // Shortened by the header, so that the whole picture is exactly 10 MiB.
    const body = Buffer.alloc(10 * 1024 * 1024 - jpeg.length);
    // 7919 is odd, so any 256 neighbouring bytes hold each value once; the first are 0, 239 and
    // 222. Text handling or escaping on the way to the database and back would show on some of
    // them.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7919) & 0xff;
    const big = Buffer.concat([jpeg, body]);
    const v = version();
    await pictures.put(ann, v, big);
    const got = await pictures.get(ann, v);
    expect(got?.data.equals(big)).toBe(true);
    expect(got?.hash).toBe(contentHash(big));
  });

  it('keeps each of overlapping uploads of a user whole, with its own hash', async () => {
    const { pictures, store } = await open(backend);
    const ann = await newUser(store);
    // PNG and JPEG alternate and each body is filled with its own number, so bytes or a hash mixed
    // up between two uploads cannot go unnoticed.
    const uploads = Array.from({ length: 8 }, (_, i) => ({ v: version(), bytes: Buffer.concat([i % 2 ? png : jpeg, Buffer.alloc(64 * 1024, i)]) }));
    await Promise.all(uploads.map(({ v, bytes }) => pictures.put(ann, v, bytes)));
    for (const { v, bytes } of uploads) {
      const got = await pictures.get(ann, v);
      expect(got?.data.equals(bytes)).toBe(true);
      expect(got?.hash).toBe(contentHash(bytes));
    }
  });
});

describe('a picture stored before versions', () => {
  it('is served for any version of its user until an upload prunes it', async () => {
    const dataDir = tempDir('lumeta-pictures-');
    fs.mkdirSync(path.join(dataDir, 'pictures'));
    // The older layout: one file per user directly in the pictures directory, named by the user's
    // id and without a version.
    fs.writeFileSync(path.join(dataDir, 'pictures', '7.img'), png);
    const pictures = filePictureStore(dataDir);
    expect((await pictures.get(7, version()))?.data).toEqual(png);
    expect(await pictures.get(8, version())).toBeNull();
    const v = version();
    await pictures.put(7, v, jpeg);
    // Until the prune both files exist, and the one stored under the version asked for goes before
    // the old one.
    expect((await pictures.get(7, v))?.data).toEqual(jpeg);
    await pictures.prune(7, v);
    expect(fs.existsSync(path.join(dataDir, 'pictures', '7.img'))).toBe(false);
    expect(await pictures.get(7, version())).toBeNull();
    // Only the server's own hex versions ever name a file.
    expect(await pictures.put(7, '../../escape', jpeg)).toBeNull();
  });
});

describe('pictures in PostgreSQL', () => {
  it('go with the account, and are never kept for a user that does not exist', async () => {
    const { pictures, store, kept } = await open(postgresBackend);
    const [ann, bob] = [await newUser(store), await newUser(store)];
    const v = version();
    await pictures.put(ann, v, jpeg);
    // Both users use the same version: a picture is known by user and version together, so these
    // are two rows.
    await pictures.put(bob, v, jpeg);
    expect(await store.deleteAccount(ann)).toBe(true);
    expect(await pictures.get(ann, v)).toBeNull();
    expect(await kept()).toBe(1);

    // For a deleted user put still answers with type and hash, but no row is written. The result
    // alone does not tell a caller that the picture was kept.
    expect(await pictures.put(ann, v, png)).toEqual({ contentType: 'image/png', hash: contentHash(png) });
    expect(await pictures.get(ann, v)).toBeNull();
    expect(await kept()).toBe(1);
  });

  it('come to a database of the first version, for the users it has', async () => {
    const url = await database();
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const client = await pool.connect();
    try {
      // Brings the empty database only as far as version 1, so that opening the store below has to
      // do the remaining steps on a database with a user in it.
      await migrate(client, 1);
      await client.query(
        `INSERT INTO users (id, name, email, gender, profile_image, created_at) VALUES (7, 'Old', 'old@example.com', 'male', '', 0)`,
      );
    } finally {
      // Released before the pool ends, because pool.end waits for clients that are still checked
      // out.
      client.release();
      await pool.end();
    }
    const store: PostgresStore = await openPostgresStore({ url });
    // Opened without the helper open, so it has to be put on the list for closing by hand.
    opened.push(store);
    const v = version();
    // Null and not an error: the pictures table is there after opening, with nothing in it for
    // this user.
    expect(await store.pictures.get(7, v)).toBeNull();
    await store.pictures.put(7, v, webp);
    expect((await store.pictures.get(7, v))?.contentType).toBe('image/webp');
  });
});
