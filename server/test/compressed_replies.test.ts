import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../../app/build/precompress';
import { call, signInAnonymously } from './support/client';
import { tempDir } from './support/harness';
import { serverPool } from './support/servers';

const server = serverPool();

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is kept as it came over the wire (fetch would decode it). */
function rawGet(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // `http.get` adds no `Accept-Encoding` of its own, so the server sees exactly the headers
    // passed in, including none.
    const request = http.get(`${base}${urlPath}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers a request that never gets a response, such as a refused connection; the handler on
    // `res` covers one that breaks off midway. Without both, a failure would leave the promise
    // pending or go unhandled.
    request.on('error', reject);
  });
}

function decoded(reply: RawReply): Buffer {
  // A missing header means a plain body. Any other encoding throws, so an unexpected one fails the
  // test instead of being compared as if it were plain.
  switch (reply.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(reply.body);
    case 'gzip':
      return zlib.gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`unexpected encoding ${reply.headers['content-encoding']}`);
  }
}

// Text that compresses the way a bundle does, far above any threshold.
const script = Array.from({ length: 400 }, (_, i) => `export function screen${i}(props) { return render("row-${i}", props.items[${i}]); }`).join(
  '\n',
);
const page = `<!doctype html><html lang="en"><head><title>Lumeta</title><link rel="manifest" href="/manifest.webmanifest"></head><body><div id="root"></div><script type="module" src="/assets/index-Bq3xZ9.js"></script>${' '.repeat(2000)}</body></html>`;
const manifest = JSON.stringify({
  name: 'Lumeta',
  short_name: 'Lumeta',
  description: 'video chat with strangers',
  icons: Array.from({ length: 8 }, (_, i) => ({ src: `/icon-${i}.png`, sizes: `${48 * (i + 1)}x${48 * (i + 1)}`, type: 'image/png' })),
});
const worker = `self.addEventListener('install', () => self.skipWaiting());\n${'// precache entries\n'.repeat(100)}`;
// A picture's bytes do not shrink; a copy of one would only cost.
const picture = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
]);

/** A built app as the build leaves it: files and their compressed copies. */
async function builtApp(): Promise<string> {
  const dir = tempDir('lumeta-built-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), manifest);
  fs.writeFileSync(path.join(dir, 'sw.js'), worker);
  fs.writeFileSync(path.join(dir, 'assets', 'index-Bq3xZ9.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'logo-Ck2p1.png'), picture);
  // Two bytes cannot gain: the header and trailer of a gzip file alone take 18.
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-D0a1.json'), '{}');
  // Has to come after the last write, since it makes copies of what it finds in the directory.
  await precompressDirectory(dir);
  return dir;
}

describe('the build’s compressed copies', () => {
  it('writes a brotli and a gzip copy of each text file that decode to it, and none for pictures or where nothing is saved', async () => {
    const dir = await builtApp();
    const copies = fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(br|gz)$/.test(f))
      .sort();
    expect(copies).toEqual(['assets/index-Bq3xZ9.js', 'index.html', 'manifest.webmanifest', 'sw.js'].flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const file of ['assets/index-Bq3xZ9.js', 'index.html', 'manifest.webmanifest', 'sw.js']) {
      const original = fs.readFileSync(path.join(dir, file));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${file}.br`))).equals(original)).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${file}.gz`))).equals(original)).toBe(true);
    }
  });
});

describe('the built app’s files', () => {
  // Built once and only read by the tests. It is assigned in `beforeAll`, which runs after the
  // `it.each` tables are evaluated, so it may be used inside test bodies but not in those tables.
  let appDir: string;
  beforeAll(async () => {
    appDir = await builtApp();
  });

  const asset = '/assets/index-Bq3xZ9.js';
  // Brotli wins when both are accepted, wherever it stands in the list. `br;q=0` rules it out
  // explicitly, so merely searching the header for `br` would give the wrong answer. `deflate`
  // alone matches neither kind of copy and gets the plain file, as does a request without the
  // header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('a hashed script asked for with Accept-Encoding %s comes back as %s, the same bytes, cached for a year', async (accept, encoding) => {
    const s = await server({ settings: { appDir } });
    const reply = await rawGet(s.url, asset, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decoded(reply).equals(fs.readFileSync(path.join(appDir, asset)))).toBe(true);
    expect(reply.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on plain replies too: a shared cache must know that the same address can have
    // another body for another `Accept-Encoding`.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 3);
  });

  // `/chats/12` is no file in the directory; it gets `index.html`, so that an address inside the
  // app can be loaded directly. These names carry no content hash, so a long cache life would keep
  // browsers on an old build.
  it.each([
    ['/', 'index.html', /^text\/html/],
    ['/chats/12', 'index.html', /^text\/html/],
    ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
    ['/sw.js', 'sw.js', /^(text|application)\/javascript/],
  ])('%s is checked again on every load (no-cache), compressed for a browser that takes it', async (urlPath, file, type) => {
    const s = await server({ settings: { appDir } });
    const original = fs.readFileSync(path.join(appDir, file));
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const reply = await rawGet(s.url, urlPath, { 'accept-encoding': accept });
      expect([accept, reply.status, reply.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['content-type']).toMatch(type);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(reply).equals(original)).toBe(true);
    }
  });

  it('sends pictures and files too small to gain as they are', async () => {
    const s = await server({ settings: { appDir } });
    for (const file of ['/assets/logo-Ck2p1.png', '/assets/tiny-D0a1.json']) {
      const reply = await rawGet(s.url, file, { 'accept-encoding': 'gzip, deflate, br' });
      expect([file, reply.status, reply.headers['content-encoding']]).toEqual([file, 200, undefined]);
      // The raw body is compared without `decoded`, so the bytes on the wire must be those of the
      // file.
      expect(reply.body.equals(fs.readFileSync(path.join(appDir, file)))).toBe(true);
    }
  });
});

describe('replies made at run time', () => {
  it('compresses a large chat list for a browser that takes it, and sends small replies and pictures as they are', async () => {
    const s = await server();
    const [ann, bob] = [await signInAnonymously(s.url, undefined, 'Ann'), await signInAnonymously(s.url, undefined, 'Bob')];
    // The chat is created over HTTP below, which requires that the two have met.
    await s.store.matches.record(ann.id, bob.id);
    const created = await call(s.url, 'POST', `/api/users/${ann.id}/chats/`, { token: ann.jwt, json: { peer_ids: [bob.id] } });
    const chatId = (created.body as { chat: { id: number } }).chat.id;
    for (let i = 0; i < 30; i++) await s.store.messages.add(chatId, i % 2 ? ann.id : bob.id, `message number ${i}, a line of chat`);
    // After the eight signature bytes come 4096 equal ones, which would compress extremely well.
    // If this picture comes back plain, it is not for lack of gain.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096, 0x41)]);
    const uploaded = await call(s.url, 'PUT', `/storage/${ann.id}/profilePicture/profile.jpg`, {
      token: ann.jwt,
      raw: png,
      contentType: 'image/png',
    });
    expect(uploaded.status).toBe(200);
    // The picture is served at its download address, token included.
    const downloadUrl = new URL((uploaded.body as { download_url: string }).download_url);
    // The host is left out because `rawGet` puts the server's own address in front; the query must
    // stay, as it carries the token.
    const picturePath = downloadUrl.pathname + downloadUrl.search;

    const auth = { authorization: `Bearer ${ann.jwt}` };
    // Sent without `Accept-Encoding`, this gives the plain reply that the compressed ones are
    // compared with.
    const identity = await rawGet(s.url, `/api/users/${ann.id}/chats`, auth);
    expect(identity.headers['content-encoding']).toBeUndefined();
    // Makes sure that the list really is large, so that the compression expected below cannot fail
    // merely because the reply was small.
    expect(identity.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const reply = await rawGet(s.url, `/api/users/${ann.id}/chats`, { ...auth, 'accept-encoding': accept });
      expect([accept, reply.status, reply.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decoded(reply).toString('utf8'))).toEqual(JSON.parse(identity.body.toString('utf8')));
    }

    for (const urlPath of ['/config.json', '/healthz', picturePath]) {
      const reply = await rawGet(s.url, urlPath, { 'accept-encoding': 'gzip, deflate, br' });
      expect([urlPath, reply.status, reply.headers['content-encoding']]).toEqual([urlPath, 200, undefined]);
    }
    const stored = await rawGet(s.url, picturePath, { 'accept-encoding': 'gzip, deflate, br' });
    expect(stored.body.equals(png)).toBe(true);
  });
});
