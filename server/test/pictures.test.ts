import fs from 'node:fs';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { defaultPictureFile } from '../src/http/routes/pictures';
import { call, newDeviceId, signInAnonymously } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

/**
 * Signatures followed by plain text are enough here, since the server judges an upload by its
 * first bytes.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WEBPVP8 body')]);

/**
 * Sends the path exactly as written. fetch would resolve dot segments such as /storage/../ before
 * sending, and the server would never see them.
 */
function rawGetStatus(base: string, rawPath: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      // The body is not needed, but it has to be read off for the connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The name ends in .jpg for PNG and WebP uploads too; the Content-Type of the reply tells the real
 * format.
 */
const path = (userId: number) => `/storage/${userId}/profilePicture/profile.jpg`;

describe('profile pictures', () => {
  it('stores JPEG, PNG and WebP, each replacing the one before, and serves it back with its current token only', async () => {
    const s = await server();
    const ann = await signInAnonymously(s.url);
    const bob = await signInAnonymously(s.url);
    const urls: string[] = [];
    for (const [bytes, type] of [
      [jpeg, 'image/jpeg'],
      [png, 'image/png'],
      [webp, 'image/webp'],
    ] as const) {
      // All three are sent as image/jpeg on purpose. The type expected further down follows the
      // bytes, so the uploader's claim must not be passed on.
      const put = await call(s.url, 'PUT', path(ann.id), { token: ann.jwt, raw: bytes, contentType: 'image/jpeg' });
      expect(put.status).toBe(200);
      const url = (put.body as { download_url: string }).download_url;
      // The address starts with the one the client used, and the token is 32 lowercase hex digits.
      expect(url).toMatch(new RegExp(`^${s.url}/storage/${ann.id}/profilePicture/profile\\.jpg\\?token=[0-9a-f]{32}$`));
      urls.push(url);

      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      // Caching without revalidation works because a new picture gets a new address, so a cached
      // copy is never taken for its successor.
      expect(got.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // Three uploads have to give three different addresses.
    expect(new Set(urls).size).toBe(3);
    const current = urls[2] ?? '';
    const etag = (await fetch(current)).headers.get('etag') ?? '';
    // A client that sends back the ETag gets 304 and no second copy of the picture.
    expect((await fetch(current, { headers: { 'if-none-match': etag } })).status).toBe(304);

    // walking ids finds nothing: without the current token there is no picture
    const bobPut = await call(s.url, 'PUT', path(bob.id), { token: bob.jwt, raw: png, contentType: 'image/png' });
    const bobToken = new URL((bobPut.body as { download_url: string }).download_url).searchParams.get('token') ?? '';
    const currentToken = new URL(current).searchParams.get('token') ?? '';
    // Apart from missing and wrong tokens, this covers tokens that were once valid, one valid for
    // another user, and the right one given twice, which is refused as well.
    for (const [name, address] of [
      ['no token', `${s.url}${path(ann.id)}`],
      ['an empty token', `${s.url}${path(ann.id)}?token=`],
      ['a made-up token', `${s.url}${path(ann.id)}?token=${'0'.repeat(32)}`],
      ['the first, replaced token', urls[0] ?? ''],
      ['the second, replaced token', urls[1] ?? ''],
      ["another user's token", `${s.url}${path(ann.id)}?token=${bobToken}`],
      ['the token twice', `${current}&token=${currentToken}`],
      ['the old content address', `${s.url}${path(ann.id)}?v=0123456789abcdef0123456789abcdef`],
    ] as const) {
      const got = await fetch(address);
      expect([name, got.status]).toEqual([name, 404]);
      // The current picture, the WebP sample, is exactly 20 bytes long, so a shorter body cannot
      // contain it.
      expect([name, (await got.arrayBuffer()).byteLength < 20]).toEqual([name, true]);
    }
  });

  it('takes uploads without a content type too', async () => {
    const s = await server();
    const ann = await signInAnonymously(s.url);
    const put = await call(s.url, 'PUT', path(ann.id), { token: ann.jwt, raw: png });
    expect(put.status).toBe(200);
  });

  it('refuses what is no picture, too large, of another user or without a session', async () => {
    const s = await server();
    const ann = await signInAnonymously(s.url);
    const bob = await signInAnonymously(s.url);
    // Starts as a valid JPEG and is 13 bytes over 10 MiB, so its size is the only reason to refuse
    // it.
    const tooLarge = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]);
    // Each row has one fault and its own answer: 415 for a foreign format, 400 for an empty body,
    // 413 for size, 403 for another user's path and 401 without a session.
    for (const [name, options, userId, status] of [
      ['text', { token: ann.jwt, raw: Buffer.from('<svg onload=alert(1)>'), contentType: 'image/jpeg' }, ann.id, 415],
      ['gif', { token: ann.jwt, raw: Buffer.from('GIF89a....'), contentType: 'image/gif' }, ann.id, 415],
      ['empty', { token: ann.jwt, raw: Buffer.alloc(0), contentType: 'image/jpeg' }, ann.id, 400],
      ['over 10 MiB', { token: ann.jwt, raw: tooLarge, contentType: 'image/jpeg' }, ann.id, 413],
      ['another user', { token: ann.jwt, raw: jpeg, contentType: 'image/jpeg' }, bob.id, 403],
      ['no session', { raw: jpeg, contentType: 'image/jpeg' }, ann.id, 401],
    ] as const) {
      const reply = await call(s.url, 'PUT', path(userId), options);
      expect([name, reply.status]).toEqual([name, status]);
    }
    expect((await fetch(`${s.url}${path(ann.id)}`)).status).toBe(404);
    expect((await fetch(`${s.url}${path(bob.id)}`)).status).toBe(404);
    // The store is asked as well, because a fetch without a token gets 404 even when there is a
    // picture.
    expect(await s.store.pictureTokens.current(ann.id)).toBeNull();
  });

  it('knows no other storage path', async () => {
    const s = await server();
    const ann = await signInAnonymously(s.url);
    // A picture is stored first, so the 404s below do not come merely from there being nothing to
    // find.
    await call(s.url, 'PUT', path(ann.id), { token: ann.jwt, raw: jpeg, contentType: 'image/jpeg' });
    // Sent with the owner's token, so the path or method is what fails. A method that is not
    // offered on the real path gets 404 too, not 405.
    for (const [method, p] of [
      ['GET', `/storage/${ann.id}/profilePicture/other.jpg`],
      ['GET', `/storage/${ann.id}/profilePicture/`],
      ['GET', `/storage/${ann.id}/profilePicture/..%2F..%2Flumeta.db`],
      ['GET', '/storage/x/profilePicture/profile.jpg'],
      ['GET', '/storage'],
      ['DELETE', path(ann.id)],
      ['POST', path(ann.id)],
      ['PUT', `/storage/${ann.id}/other.jpg`],
    ] as const) {
      const reply = await call(s.url, method, p, { token: ann.jwt });
      expect([method, p, reply.status]).toEqual([method, p, 404]);
      // The reply must not be an HTML page.
      expect(reply.text).not.toContain('<');
    }
    // sent as written, without a client resolving the dots first
    for (const p of ['/storage/../lumeta.db', '/storage/%2e%2e/session-key', `/storage/${ann.id}/profilePicture/../../../lumeta.db`]) {
      expect([p, await rawGetStatus(s.url, p)]).toEqual([p, 404]);
    }
  });

  it('writes the public address when one is set, and drops the picture with the account', async () => {
    const s = await server({ settings: { publicUrl: 'https://lumeta.example' } });
    const ann = await signInAnonymously(s.url);
    const put = await call(s.url, 'PUT', path(ann.id), { token: ann.jwt, raw: jpeg, contentType: 'image/jpeg' });
    const url = (put.body as { download_url: string }).download_url;
    expect(url).toMatch(/^https:\/\/lumeta\.example\/storage\/\d+\/profilePicture\/profile\.jpg\?token=/);
    // The public host does not lead to this test server, so path and query are moved onto its
    // local address. This also shows that the token is not bound to the host name.
    const local = `${s.url}${new URL(url).pathname}${new URL(url).search}`;
    expect((await fetch(local)).status).toBe(200);
    expect((await call(s.url, 'DELETE', `/api/users/${ann.id}`, { token: ann.jwt })).status).toBe(204);
    // The same address worked a moment ago, so its token went with the account.
    expect((await fetch(local)).status).toBe(404);
    // readdirSync throws when the directory is missing, so this asks for a directory that exists
    // and is empty.
    expect(fs.readdirSync(`${s.dataDir}/pictures`)).toEqual([]);
  });
});

describe('the default user picture', () => {
  it('is served to anyone as a JPEG of our own', async () => {
    const s = await server();
    const got = await fetch(`${s.url}/storage/default/profile.jpg`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await got.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Compared with the file the server's routes module names, so the picture arrives unchanged.
    expect(bytes.equals(fs.readFileSync(defaultPictureFile))).toBe(true);
    const etag = got.headers.get('etag') ?? '';
    expect((await fetch(`${s.url}/storage/default/profile.jpg`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // The word default is not accepted where a user id belongs in the path of uploaded pictures.
    expect((await fetch(`${s.url}/storage/default/profilePicture/profile.jpg`)).status).toBe(404);
  });

  // The image is a function because the server's address is known only once it runs. The third row
  // has the default path on another host, so the path alone must not make a picture the default
  // one.
  it.each([
    ['the old placeholder', () => 'https://lumeta.invalid/default_avatar.png', true],
    ['our default address', (base: string) => `${base}/storage/default/profile.jpg`, true],
    ["another host's address of that path", () => 'https://elsewhere.example/storage/default/profile.jpg', false],
    ['a picture of its own', () => 'https://pics.example/a.jpg', false],
  ])('is what a user signing in with %s gets, at the address the client reaches us at', async (_name, image, isDefault) => {
    // Run without and with a public address, since the address shown to clients has to follow that
    // setting.
    for (const publicUrl of [undefined, 'https://lumeta.example']) {
      const s = await server({ settings: { publicUrl } });
      const base = publicUrl ?? s.url;
      const sent = image(base);
      const reply = await call(s.url, 'POST', '/api/users', {
        json: { user: { name: 'Ann', profile_image: sent, gender: 'female', token: newDeviceId() } },
      });
      const shown = (reply.body as { profile_image: string }).profile_image;
      // A default picture is shown under the current base, and any other address comes back as it
      // was sent.
      expect(shown).toBe(isDefault ? `${base}/storage/default/profile.jpg` : sent);
      const id = (reply.body as { id: number }).id;
      expect((await s.store.users.get(id))?.profileImage).toBe(isDefault ? '/storage/default/profile.jpg' : sent);
    }
  });
});
