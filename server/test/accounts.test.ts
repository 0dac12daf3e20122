/*
 * Drives account handling over real HTTP: password sign-up and sign-in, the exchange of an
 * identity token for a user and session, anonymous sign-in by device, and the acceptance or
 * refusal of session tokens. The usual path is an `id_token` from `/identity/...`, traded at
 * `/api/users` for a `jwt` that later calls carry. Servers started through `server()` are
 * collected and closed after each test. Expiry and limit windows are reached by advancing the
 * server's clock, while the throttling delays are measured in real time.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { call, defaultAvatar, newDeviceId, signInAnonymously, signInWithEmail, anonymousBody } from './support/client';
import { startTestServer, tempDir, type TestServer } from './support/harness';
import { defaultIdentityLimits } from '../src/accounts/identity';

/** A JSON POST sent from the given local client address (any 127.x address reaches the loopback). */
function postFrom(base: string, localAddress: string, path: string, json: unknown): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(base);
  const body = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    // `http.request` is used because it can bind the socket to a chosen source address, which
    // `fetch` has no option for. The server then sees each 127.x address as a different client.
    const req = http.request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const servers: TestServer[] = [];
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not close
  // the same servers again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const day = 24 * 60 * 60 * 1000;

describe('identity calls', () => {
  it('signs up, signs in, and refuses with the contract codes', async () => {
    const s = await server();
    // The mixed-case address comes back lower-cased, and the cases below rely on that one account
    // existing.
    const up = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'Ann@Example.com', password: 'abcdef' } });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email: 'ann@example.com', id_token: expect.any(String) });

    // Each entry breaks one rule: the same address in other capitals, no address at all, the
    // domain kept for anonymous users, and five characters where six were accepted above. A wrong
    // password and an unknown address share one code, so the reply does not tell which addresses
    // have accounts.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/identity/sign-up', { email: 'ANN@example.com', password: 'abcdef' }, 'EMAIL_EXISTS'],
      ['/identity/sign-up', { email: 'not-an-address', password: 'abcdef' }, 'INVALID_EMAIL'],
      ['/identity/sign-up', { email: 'anon-1@users.invalid', password: 'abcdef' }, 'INVALID_EMAIL'],
      ['/identity/sign-up', { email: 'bob@example.com', password: 'abcde' }, 'WEAK_PASSWORD'],
      ['/identity/sign-in', { email: 'ann@example.com', password: 'wrong!' }, 'INVALID_LOGIN_CREDENTIALS'],
      ['/identity/sign-in', { email: 'nobody@example.com', password: 'abcdef' }, 'INVALID_LOGIN_CREDENTIALS'],
    ];
    for (const [route, body, error] of cases) {
      const reply = await call(s.url, 'POST', route, { json: body });
      // Route and body stand on both sides so that a failing comparison shows which case it was.
      expect([route, body, reply.status, reply.body]).toEqual([route, body, 400, { error }]);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }

    const inAgain = await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'ann@EXAMPLE.com', password: 'abcdef' } });
    expect(inAgain.status).toBe(200);
    expect(inAgain.body).toMatchObject({ email: 'ann@example.com' });
  });

  it('limits failed sign-ins per address and client address together, and per client address, right password included', async () => {
    // The pair limit of 3 lies below the client limit of 5, so the test can reach them one after
    // the other. The sign-up limit is raised well out of the way.
    const s = await server({
      identityLimits: { ...defaultIdentityLimits, failuresPerAddressAndClient: 3, failuresPerClient: 5, signUpsPerClient: 100, windowMs: 60_000 },
    });
    await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'abcdef' } });
    await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'bob@example.com', password: 'abcdef' } });
    // Three wrong passwords use up the limit for ann from this client, so the next attempt is
    // refused although its password is right.
    for (let i = 0; i < 3; i++) await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'ann@example.com', password: 'nope!!' } });
    const limited = await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'ann@example.com', password: 'abcdef' } });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: 'TOO_MANY_ATTEMPTS_TRY_LATER' });
    // another address is still fine until the client's own limit runs out
    expect((await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'bob@example.com', password: 'abcdef' } })).status).toBe(200);
    // Ann's three failures and these two make the client's five. The sign-in of bob just before
    // must not have reset that count, or bob would still be let in below.
    for (let i = 0; i < 2; i++) await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'x@example.com', password: 'nope!!' } });
    expect((await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'bob@example.com', password: 'abcdef' } })).status).toBe(429);

    // One millisecond past the 60,000 ms window, so the earlier failures no longer count and ann
    // gets in from the same client.
    s.clock.advance(60_001);
    expect((await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'ann@example.com', password: 'abcdef' } })).status).toBe(200);
  });

  it('keeps the owner signing in from another client address while a stranger is throttled, and slows guessing from many', async () => {
    // The pair limit of 3 stops a single client, while the delay settings act on failures for the
    // address from all clients together. The delays are short because the test really waits for
    // them.
    const limits = {
      ...defaultIdentityLimits,
      failuresPerAddressAndClient: 3,
      failuresPerAddressBeforeDelay: 4,
      firstDelayMs: 200,
      maxDelayMs: 400,
      windowMs: 60_000,
    };
    const s = await server({ identityLimits: limits });
    await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'abcdef' } });
    // The address is fixed to ann's and only the client varies, so every failure below adds to the
    // same account.
    const signIn = (from: string, password: string) => postFrom(s.url, from, '/identity/sign-in', { email: 'ann@example.com', password });

    const stranger = '127.0.0.2';
    // All three must be plain 400 replies: the limit takes effect on the attempt after the third
    // failure.
    for (let i = 0; i < 3; i++) expect((await signIn(stranger, 'guess!')).status).toBe(400);
    // the stranger is refused from then on, even with the right password
    expect(await signIn(stranger, 'abcdef')).toEqual({ status: 429, body: { error: 'TOO_MANY_ATTEMPTS_TRY_LATER' } });
    // the owner, from elsewhere, is not
    expect((await signIn('127.0.0.3', 'abcdef')).status).toBe(200);

    // strangers spread over many client addresses: the fourth failure on is answered ever later
    const waits: number[] = [];
    // After the stranger's three, these are failures four to seven for the address. Each comes
    // from a client with no failures of its own, so the pair limit stays out of it and the replies
    // remain 400.
    for (const from of ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      const started = performance.now();
      expect((await signIn(from, 'guess!')).status).toBe(400);
      waits.push(performance.now() - started);
    }
    // The fourth failure's wait is not checked. The fifth must take about 200 ms, the sixth twice
    // that, and the seventh no less than the 400 ms that `maxDelayMs` allows. The bounds leave 10
    // ms for timer rounding, and there is no upper bound, so a slow machine does not fail the
    // test.
    expect(waits[1]).toBeGreaterThanOrEqual(190);
    expect(waits[2]).toBeGreaterThanOrEqual(390);
    expect(waits[3]).toBeGreaterThanOrEqual(390);
    // slowed, never shut out: the owner still gets in
    expect((await signIn('127.0.0.3', 'abcdef')).status).toBe(200);
  });

  it('keeps no password in the clear', async () => {
    const s = await server();
    await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'very-secret-word' } });
    // Takes in every file whose name starts with `lumeta.db`, since SQLite may still hold recent
    // writes in a write-ahead log beside the main file while the server runs.
    const dbBytes = Buffer.concat(
      fs
        .readdirSync(s.dataDir)
        .filter((f) => f.startsWith('lumeta.db'))
        .map((f) => fs.readFileSync(path.join(s.dataDir, f))),
    );
    expect(dbBytes.includes(Buffer.from('very-secret-word'))).toBe(false);
  });
});

describe('sign-in with e-mail', () => {
  // The name sent is the local part of ann's address, which lets the first test show that it is
  // not taken over. Without a token the `id_token` field is left out altogether.
  const body = (email: string, idToken?: string) => ({
    user: { email, name: 'ann', profile_image: defaultAvatar, gender: 'male', lang: 'EN', ...(idToken ? { id_token: idToken } : {}) },
  });

  it('creates the user of the address once, then finds it', async () => {
    const s = await server();
    const up = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'abcdef' } });
    const idToken = (up.body as { id_token: string }).id_token;
    // The address differs from the token's only in capitals, and the two must still count as the
    // same.
    const first = await call(s.url, 'POST', '/api/users', { json: body('Ann@example.com', idToken) });
    expect(first.status).toBe(201);
    // Strangers see the name: whatever an older client sends, nothing of the address.
    expect(first.body).toMatchObject({ email: 'ann@example.com', name: 'Anonymous', hearts_received: 0, jwt: expect.any(String) });
    const token = (first.body as { jwt: string }).jwt;
    const id = (first.body as { id: number }).id;
    // Gives the user a name of its own, so the next sign-in, which sends `ann` again, can show
    // that it overwrites nothing.
    await call(s.url, 'PATCH', `/api/users/${id}`, { token, json: { user: { name: 'Ann Lee' } } });
    // Presents the same identity token a second time: the first exchange does not use it up.
    const again = await call(s.url, 'POST', '/api/users', { json: body('ann@example.com', idToken) });
    expect(again.status).toBe(200);
    // A name once picked stays.
    expect(again.body).toMatchObject({ name: 'Ann Lee' });
    const a = first.body as { id: number; jwt: string };
    const b = again.body as { id: number; jwt: string };
    expect(b.id).toBe(a.id);
    // The user is the same but the session is new, so the two tokens must differ.
    expect(b.jwt).not.toBe(a.jwt);
  });

  it('refuses a missing, foreign, forged or expired identity token with 401 {"errors"}', async () => {
    const s = await server();
    const up = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'abcdef' } });
    const idToken = (up.body as { id_token: string }).id_token;
    // Names ann just like the request it is sent with, so a mismatch of addresses can't be the
    // reason for its refusal. It is signed with 32 x characters instead of the server's key.
    const forged = await new SignJWT({ email: 'ann@example.com' })
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('lumeta-identity')
      .setIssuer('lumeta')
      .setSubject('1')
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode('x'.repeat(32)));
    const session = await signInAnonymously(s.url);
    // In turn: no token, a genuine one sent with someone else's address, the forged one, and a
    // real session token used in the wrong place. All four must get the same reply, which does not
    // say what was wrong.
    for (const [email, token] of [
      ['ann@example.com', undefined],
      ['bob@example.com', idToken],
      ['ann@example.com', forged],
      ['ann@example.com', session.jwt],
    ] as const) {
      const reply = await call(s.url, 'POST', '/api/users', { json: body(email, token) });
      expect([email, reply.status, reply.body]).toEqual([email, 401, { errors: 'invalid identity token' }]);
    }
    // One second past ten minutes. The token is the one issued at sign-up and the address matches
    // it, so only its age is left to refuse it.
    s.clock.advance(10 * 60 * 1000 + 1000);
    const late = await call(s.url, 'POST', '/api/users', { json: body('ann@example.com', idToken) });
    expect(late.status).toBe(401);
  });
});

describe('anonymous sign-in', () => {
  it('binds one user to a device: 201 first, 200 after, a new session each time', async () => {
    const s = await server();
    const device = newDeviceId();
    const first = await call(s.url, 'POST', '/api/users', { json: anonymousBody(device) });
    // Sends another name for the same device; the reply is checked below to still carry the first
    // one.
    const second = await call(s.url, 'POST', '/api/users', { json: anonymousBody(device, 'Other name') });
    expect([first.status, second.status]).toEqual([201, 200]);
    const a = first.body as Record<string, unknown>;
    const b = second.body as Record<string, unknown>;
    // the app's old placeholder picture becomes the server's own default
    expect(a).toMatchObject({
      name: 'Anonymous',
      gender: 'male',
      profile_image: `${s.url}/storage/default/profile.jpg`,
      hearts_balance: 0,
      hearts_received: 0,
    });
    // The address is built from the id in the same reply, so this also shows that the temporary
    // address used during creation has been replaced.
    expect(a.email).toBe(`anon-${a.id as number}@users.invalid`);
    expect(b.id).toBe(a.id);
    expect(b.name).toBe('Anonymous');
    expect(b.jwt).not.toBe(a.jwt);
    const other = await signInAnonymously(s.url);
    expect(other.id).not.toBe(a.id);
  });

  it('takes device identifiers of 16 to 256 characters only', async () => {
    const s = await server();
    // Tests both ends of the range, just inside and just outside. The two accepted identifiers
    // differ, so each one creates a user and gets 201 rather than 200.
    for (const [device, status] of [
      ['x'.repeat(15), 422],
      ['x'.repeat(16), 201],
      ['y'.repeat(256), 201],
      ['z'.repeat(257), 422],
    ] as const) {
      const reply = await call(s.url, 'POST', '/api/users', { json: anonymousBody(device) });
      expect([device.length, reply.status]).toEqual([device.length, status]);
      if (status !== 201) expect(reply.body).toEqual({ errors: expect.stringContaining('16 to 256') });
    }
  });

  it('keeps only a hash of the device identifier', async () => {
    const s = await server();
    // A fixed, readable identifier, so that searching the raw bytes of the files and the log for
    // it means something.
    const device = 'my-very-own-device-identifier-42';
    await signInAnonymously(s.url, device);
    const files = fs.readdirSync(s.dataDir).filter((f) => f.startsWith('lumeta.db'));
    for (const f of files) expect(fs.readFileSync(path.join(s.dataDir, f)).includes(Buffer.from(device))).toBe(false);
    // The log is searched as well, since a request written there would give the identifier away
    // just as a stored one would.
    expect(s.logText()).not.toContain(device);
  });
});

describe('sessions', () => {
  it('refuses missing, malformed, forged, expired and revoked tokens with 401', async () => {
    const s = await server();
    const user = await signInAnonymously(s.url);
    const me = `/api/users/${user.id}`;
    expect((await call(s.url, 'GET', me, { token: user.jwt })).status).toBe(200);

    // Names the real user as its subject, but has a made-up session id and a signature from a key
    // that is not the server's.
    const forged = await new SignJWT({ sid: 'whatever' })
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('lumeta-session')
      .setIssuer('lumeta')
      .setSubject(String(user.id))
      .setExpirationTime('1d')
      .sign(new TextEncoder().encode('y'.repeat(32)));
    // From no header at all to a well-formed but forged token. The `Basic` entry carries a genuine
    // token, so there only the scheme can be at fault.
    const malformed: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer' },
      { authorization: `Basic ${user.jwt}` },
      { authorization: 'Bearer not.a.jwt' },
      { authorization: `Bearer ${forged}` },
    ];
    for (const headers of malformed) {
      const reply = await call(s.url, 'GET', me, { headers });
      expect([headers, reply.status, reply.text]).toEqual([headers, 401, 'unauthorized']);
      expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }

    // A second user is signed out, which leaves the first one's session as the control that must
    // go on working.
    const other = await signInAnonymously(s.url);
    expect((await call(s.url, 'POST', '/sign_out', { token: other.jwt })).body).toEqual({});
    // Checked before the clock moves, so the 401 comes from the sign-out and not from expiry.
    expect((await call(s.url, 'GET', `/api/users/${other.id}`, { token: other.jwt })).status).toBe(401);
    // signing out ends that session only
    expect((await call(s.url, 'GET', me, { token: user.jwt })).status).toBe(200);

    // Sessions last 30 days; one second more expires the token that was accepted just above.
    s.clock.advance(30 * day + 1000);
    expect((await call(s.url, 'GET', me, { token: user.jwt })).status).toBe(401);
  });

  it('keeps the generated key in the data directory (0600), so sessions survive a restart', async () => {
    // The test makes the directory itself so that both servers can be given the same one.
    const dataDir = tempDir();
    // Started without `server()` because the test has to close it before the second server opens
    // the directory; the cleanup would otherwise close it a second time.
    const first = await startTestServer({ dataDir });
    const user = await signInAnonymously(first.url);
    await first.close();
    for (const file of ['session-key', 'identity-key']) {
      // The mask drops the file type bits of `mode` and keeps the permissions, here read and write
      // for the owner alone.
      expect(fs.statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
    const second = await server({ dataDir });
    expect((await call(second.url, 'GET', `/api/users/${user.id}`, { token: user.jwt })).status).toBe(200);
    expect(second.logText()).not.toContain(fs.readFileSync(path.join(dataDir, 'session-key'), 'utf8'));
  });

  it('signs with LUMETA_JWT_SECRET when set, and not with the identity key', async () => {
    const secret = 'a-configured-secret-of-enough-length!';
    const s = await server({ settings: { jwtSecret: secret } });
    const user = await signInAnonymously(s.url);
    // With a configured secret no key is generated, so no key file may appear.
    expect(fs.existsSync(path.join(s.dataDir, 'session-key'))).toBe(false);
    const { jwtVerify } = await import('jose');
    // Verifying with the configured secret proves that it signed the token. `currentDate` comes
    // from the server's clock, which the token's times follow; jose would otherwise compare them
    // with the real time.
    const { payload } = await jwtVerify(user.jwt, new TextEncoder().encode(secret), { currentDate: new Date(s.clock.time) });
    expect(payload).toMatchObject({ sub: String(user.id), aud: 'lumeta-session', sid: expect.any(String) });
    // Token times are in seconds, unlike the milliseconds of the store: 30 days are 2,592,000. A
    // missing claim counts as 0 and fails the comparison.
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(30 * 24 * 60 * 60);
    expect(s.logText()).not.toContain(secret);
  });

  it('an identity token is no session token', async () => {
    const s = await server();
    const ann = await signInWithEmail(s.url, 'ann@example.com');
    // The password must be the one `signInWithEmail` registers with. With any other, no token
    // comes back and the 401 below would be for a missing token instead.
    const idToken = (
      (await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'ann@example.com', password: 'secret-pass' } })).body as {
        id_token: string;
      }
    ).id_token;
    // The token is genuine, fresh and belongs to the very user being asked for, so it is refused
    // for its kind alone.
    expect((await call(s.url, 'GET', `/api/users/${ann.id}`, { token: idToken })).status).toBe(401);
  });
});
