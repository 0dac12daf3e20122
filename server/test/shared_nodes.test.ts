// Server processes over one PostgreSQL database, each with its own data directory, as nodes behind
// a load balancer are: the same pictures from all, and the same sessions when given the same keys.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify } from 'jose';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { settingsFromEnv } from '../src/config';
import { call, defaultAvatar, signInAnonymously, signInWithEmail, type SignedInUser } from './support/client';
import { fakeAppDir, tempDir } from './support/harness';
import { postgresForFile } from './support/postgres';
import { serverPool } from './support/servers';
import { serverProcesses, spawnServer, type ServerProcess } from './realtime_clients';

/**
 * Starts real server processes in pairs on a fresh PostgreSQL database, does something at one node
 * and checks the outcome at the other. Each node has a data directory of its own, so whatever both
 * know must have come through the database or the keys passed in their environment. Start-up
 * warnings and leaked secrets are looked for in the processes' output. The later groups need no
 * pair: they feed key values straight to settingsFromEnv, or give one server an identity key in
 * its settings.
 */
const postgres = postgresForFile();

const running = serverProcesses();

/**
 * Keeps the directory next to the process so that a test can check which files the node left on
 * disk.
 */
interface Node extends ServerProcess {
  dataDir: string;
}

/**
 * Rejects when the server does not start, which the malformed-key test relies on; nothing is added
 * to running in that case.
 */
async function node(databaseUrl: string, keys: Record<string, string>): Promise<Node> {
  const dataDir = tempDir('lumeta-node-');
  const server = await spawnServer(dataDir, { LUMETA_DATABASE_URL: databaseUrl, LUMETA_APP_DIR: fakeAppDir(), ...keys });
  running.push(server);
  return { ...server, dataDir };
}

/** Two nodes over a new database. */
async function twoNodes(keys: Record<string, string>): Promise<{ url: string; a: Node; b: Node }> {
  const url = await postgres().createDatabase();
  // the first migrates; the second then finds the schema up to date
  const a = await node(url, keys);
  const b = await node(url, keys);
  return { url, a, b };
}

/**
 * Makes new keys on each call, so nodes share them only when they are passed the same result. The
 * two are written differently: the secret is used as text, 64 hex characters here, while the
 * identity key is base64 that decodes to 32 bytes.
 */
const sharedKeys = () => ({
  LUMETA_JWT_SECRET: randomBytes(32).toString('hex'),
  LUMETA_IDENTITY_KEY: randomBytes(32).toString('base64'),
});

/** The VAPID pair every node signs its pushes with. */
function vapidKeys(): { LUMETA_VAPID_PUBLIC_KEY: string; LUMETA_VAPID_PRIVATE_KEY: string } {
  const pair = generateVAPIDKeys();
  return { LUMETA_VAPID_PUBLIC_KEY: pair.publicKey, LUMETA_VAPID_PRIVATE_KEY: pair.privateKey };
}

const pushKeyOf = async (base: string) => ((await call(base, 'GET', '/api/push/vapid-public-key')).body as { public_key: string }).public_key;

/**
 * Only the leading bytes are those of a JPEG or PNG; the random rest makes each body distinct, so
 * a byte comparison shows which upload was served.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4096)]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(4096)]);

const picturePath = (userId: number) => `/storage/${userId}/profilePicture/profile.jpg`;

/**
 * Returns the path and query without the host, so that the same address can be requested from
 * either node. The content type stays image/jpeg even when the PNG bytes are sent, and the upload
 * still has to succeed.
 */
async function upload(base: string, user: SignedInUser, bytes: Buffer): Promise<string> {
  const put = await call(base, 'PUT', picturePath(user.id), { token: user.jwt, raw: bytes, contentType: 'image/jpeg' });
  expect(put.status).toBe(200);
  const address = new URL((put.body as { download_url: string }).download_url);
  return `${address.pathname}${address.search}`;
}

async function download(base: string, address: string): Promise<{ status: number; bytes: Buffer }> {
  const got = await fetch(`${base}${address}`);
  return { status: got.status, bytes: Buffer.from(await got.arrayBuffer()) };
}

/**
 * Counts the whole table, which works because each test has its own database. PostgreSQL's count
 * is a bigint and pg hands it over as a string, hence the Number.
 */
async function picturesKept(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM pictures')).rows[0]?.n);
  } finally {
    await client.end();
  }
}

/** The `unset` settings of each start-up warning about keys in the node's log. */
function keyWarnings(server: ServerProcess): string[][] {
  // Lines that don't start with a brace are not JSON log entries and are skipped. The result has
  // one inner list per warning, so a single warning naming two settings, [['A', 'B']], differs
  // from two warnings, [['A'], ['B']].
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { unset?: string[] })
    .flatMap((entry) => (entry.unset ? [entry.unset] : []));
}

describe('nodes over one PostgreSQL database', () => {
  it('serve a picture uploaded through any of them, and none once the account is gone', { timeout: 120_000 }, async () => {
    const keys = sharedKeys();
    const { url, a, b } = await twoNodes(keys);
    const ann = await signInAnonymously(a.url, undefined, 'Ann');

    const first = await upload(a.url, ann, jpeg);
    expect(await download(b.url, first)).toEqual({ status: 200, bytes: jpeg });
    // replaced through the other node: both serve the new picture, neither the old address
    const second = await upload(b.url, ann, png);
    for (const base of [a.url, b.url]) {
      expect(await download(base, second)).toEqual({ status: 200, bytes: png });
      // The old address has to stop working, so a replaced picture must get a new address, not
      // just new bytes under the same one.
      expect((await download(base, first)).status).toBe(404);
    }
    for (const dataDir of [a.dataDir, b.dataDir]) {
      // Only these three names matter; other files may be there. Pictures belong in the database,
      // and with both keys given no node should write a key file.
      expect(fs.readdirSync(dataDir).filter((f) => ['pictures', 'session-key', 'identity-key'].includes(f))).toEqual([]);
    }

    // The account is removed through b and the picture then requested from a, so a must not go on
    // serving something it remembers.
    expect((await call(b.url, 'DELETE', `/api/users/${ann.id}`, { token: ann.jwt })).status).toBe(204);
    expect((await download(a.url, second)).status).toBe(404);
    // Goes past the 404: the row itself must be gone from the database.
    expect(await picturesKept(url)).toBe(0);
    for (const server of [a, b]) {
      expect(server.output()).not.toContain(keys.LUMETA_JWT_SECRET);
      expect(server.output()).not.toContain(keys.LUMETA_IDENTITY_KEY);
    }
  });

  it('sign pushes with the one VAPID pair they are given, and warn when each would make its own', { timeout: 120_000 }, async () => {
    const keys = { ...sharedKeys(), ...vapidKeys() };
    const shared = await twoNodes(keys);
    expect([await pushKeyOf(shared.a.url), await pushKeyOf(shared.b.url)]).toEqual([keys.LUMETA_VAPID_PUBLIC_KEY, keys.LUMETA_VAPID_PUBLIC_KEY]);
    for (const server of [shared.a, shared.b]) {
      expect(keyWarnings(server)).toEqual([]);
      expect(server.output()).not.toContain(keys.LUMETA_VAPID_PRIVATE_KEY);
    }

    const own = await twoNodes(sharedKeys());
    // Without a given pair each node makes its own, although they share a database and the other
    // keys.
    expect(await pushKeyOf(own.a.url)).not.toBe(await pushKeyOf(own.b.url));
    for (const server of [own.a, own.b]) {
      // One warning names both settings, public key first.
      expect(keyWarnings(server)).toEqual([['LUMETA_VAPID_PUBLIC_KEY', 'LUMETA_VAPID_PRIVATE_KEY']]);
    }
  });

  // Each row gives the keys both nodes receive, the status when b is shown a's session, the status
  // when b is shown a's identity token, and the settings the warning must name.
  it.each([
    ['both keys', ['LUMETA_JWT_SECRET', 'LUMETA_IDENTITY_KEY'], 200, 201, []],
    ['the session key only', ['LUMETA_JWT_SECRET'], 200, 401, ['LUMETA_IDENTITY_KEY']],
    ['the identity key only', ['LUMETA_IDENTITY_KEY'], 401, 201, ['LUMETA_JWT_SECRET']],
    ['no key', [], 401, 401, ['LUMETA_JWT_SECRET', 'LUMETA_IDENTITY_KEY']],
  ] as const)(
    'given %s, accept each other’s sessions and identity tokens as far as they share keys, and warn of the rest',
    { timeout: 120_000 },
    async (_name, given, sessionAcross, identityAcross, warned) => {
      const all = sharedKeys();
      // The VAPID pair is always given, so that a warning can only be about the two keys under
      // test. For 'the session key only' the nodes get the pair and LUMETA_JWT_SECRET.
      const keys = { ...vapidKeys(), ...Object.fromEntries(given.map((name) => [name, all[name]])) };
      const { a, b } = await twoNodes(keys);

      const ann = await signInAnonymously(a.url);
      expect((await call(b.url, 'GET', `/api/users/${ann.id}`, { token: ann.jwt })).status).toBe(sessionAcross);

      // an identity token of one node, for the app's e-mail sign-in at the other
      const identity = await call(a.url, 'POST', '/identity/sign-up', { json: { email: 'bob@example.com', password: 'secret-pass' } });
      const idToken = (identity.body as { id_token: string }).id_token;
      // Node b takes the token with 201 only if it has the same identity key as a. Sharing the
      // database, where the sign-up was made, is not enough.
      const signIn = await call(b.url, 'POST', '/api/users', {
        json: { user: { email: 'bob@example.com', name: 'Bob', profile_image: defaultAvatar, gender: 'male', lang: 'EN', id_token: idToken } },
      });
      expect(signIn.status).toBe(identityAcross);

      for (const server of [a, b]) {
        // With nothing to warn of there must be no entry at all, not an entry with an empty list.
        expect(keyWarnings(server)).toEqual(warned.length > 0 ? [[...warned]] : []);
        for (const name of given) expect(server.output()).not.toContain(all[name]);
      }
    },
  );

  it('are not started with a malformed identity key, which the refusal does not repeat', { timeout: 60_000 }, async () => {
    const url = await postgres().createDatabase();
    // Correct base64 of 32 bytes with one foreign character at the end. Node's own decoder would
    // skip that character, so the check has to be stricter than decoding.
    const key = `${randomBytes(32).toString('base64')}!`;
    // A start that succeeds turns into an empty text, which then fails the first expectation
    // below.
    const failed = await node(url, { LUMETA_IDENTITY_KEY: key }).then(
      () => '',
      (err: unknown) => String(err),
    );
    expect(failed).toContain('LUMETA_IDENTITY_KEY must be written as base64');
    // Looks for the first 40 characters instead of the whole key, so a message that cuts off the
    // end is caught as well.
    expect(failed).not.toContain(key.slice(0, 40));
  });
});

describe('LUMETA_IDENTITY_KEY', () => {
  const bytes = randomBytes(48);
  // Encodes the first n bytes: 32 give 44 characters ending in one '=', 48 give 64 without
  // padding.
  const b64 = (n: number) => bytes.subarray(0, n).toString('base64');

  it.each([
    ['unset', '', undefined],
    ['32 bytes, as the key files hold them', b64(32), bytes.subarray(0, 32)],
    ['48 bytes', b64(48), bytes],
    ['32 bytes without the padding', b64(32).replace(/=+$/, ''), bytes.subarray(0, 32)],
    ['32 bytes with a line end, as read from a file', `${b64(32)}\n`, bytes.subarray(0, 32)],
  ])('takes %s', (_name, value, expected) => {
    const key = settingsFromEnv({ LUMETA_IDENTITY_KEY: value }).identityKey;
    // Both sides become Buffers so that only the bytes are compared, not the array type; undefined
    // is kept apart because Buffer.from would throw on it.
    expect(key === undefined ? undefined : Buffer.from(key)).toEqual(expected === undefined ? undefined : Buffer.from(expected));
  });

  // 31 bytes decode well and are merely too short, hence the other message. Bytes of 0xfb encode
  // to '-' and '_' in base64url, which plain base64 lacks. b64(16) ends in '==', so doubling it
  // puts padding in the middle. 43 characters carry 258 bits for 32 bytes, so the last two must be
  // zero, and 'B' sets one. 61 characters leave one over after 15 groups of four, too few bits for
  // a byte. b64(24) has no padding, so the space is the only fault there.
  it.each([
    ['31 bytes', b64(31), 'hold at least 32 bytes'],
    ['a word', 'secret-key-text-of-enough-length-but-no-base64!', 'be written as base64'],
    ['base64url', Buffer.from(Array(33).fill(0xfb)).toString('base64url'), 'be written as base64'],
    ['padding inside', `${b64(16)}${b64(16)}`, 'be written as base64'],
    ['a stray bit in the last character', `${'A'.repeat(42)}B=`, 'be written as base64'],
    ['a character over whole bytes', b64(48).slice(0, 61), 'be written as base64'],
    ['whitespace inside', `${b64(24)} ${b64(24)}`, 'be written as base64'],
  ])('refuses %s without repeating it', (_name, value, why) => {
    let message = '';
    try {
      settingsFromEnv({ LUMETA_IDENTITY_KEY: value });
    } catch (err) {
      message = (err as Error).message;
    }
    // Comparing the whole message also proves that the refused value is not in it; if nothing was
    // thrown, the message is still empty and this fails.
    expect(message).toBe(`LUMETA_IDENTITY_KEY must ${why} (openssl rand -base64 32 makes one)`);
  });
});

describe('LUMETA_JWT_SECRET', () => {
  // The length is counted in UTF-8 bytes, not characters: 16 letters of two bytes make 32 and
  // pass. The secret comes back as the same text, not decoded.
  it.each([
    ['unset', '', undefined],
    ['32 bytes', 'a'.repeat(32), 'a'.repeat(32)],
    ['16 letters of two bytes each', 'я'.repeat(16), 'я'.repeat(16)],
  ])('takes %s', (_name, value, expected) => {
    expect(settingsFromEnv({ LUMETA_JWT_SECRET: value }).jwtSecret).toBe(expected);
  });

  // The second row has 16 letters like the accepted one above, but 15 × 2 + 1 = 31 bytes.
  it.each([
    ['31 bytes', 'b'.repeat(31)],
    ['16 letters making 31 bytes', 'я'.repeat(15) + 'b'],
    ['a short word', 'secret'],
  ])('refuses %s without repeating it', (_name, value) => {
    let message = '';
    try {
      settingsFromEnv({ LUMETA_JWT_SECRET: value });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe('LUMETA_JWT_SECRET must hold at least 32 bytes (openssl rand -hex 32 makes one)');
  });
});

describe('a configured identity key', () => {
  const server = serverPool();

  it('signs the identity tokens, and no key file is made for it', async () => {
    const key = randomBytes(32);
    const s = await server({ settings: { identityKey: new Uint8Array(key) } });
    const identity = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'secret-pass' } });
    const idToken = (identity.body as { id_token: string }).id_token;
    // The token is checked with the very key given in the settings. The date comes from the
    // server's clock, because jose would otherwise judge the token's expiry by the real time.
    const { payload } = await jwtVerify(idToken, key, { currentDate: new Date(s.clock.time) });
    expect(payload).toMatchObject({ email: 'ann@example.com', aud: 'lumeta-identity' });
    expect(fs.existsSync(path.join(s.dataDir, 'identity-key'))).toBe(false);
    expect((await signInWithEmail(s.url, 'ann@example.com')).email).toBe('ann@example.com');
  });
});
