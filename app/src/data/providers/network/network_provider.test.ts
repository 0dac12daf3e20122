/*
 * Runs NetworkProvider against a real HTTP server on the loopback interface, so that paths,
 * headers, body bytes and reply decoding pass through the platform's own fetch. A test puts the
 * next reply in `answer`, calls the provider, then reads `received` for what reached the server
 * and `lines` for what was printed. Both `answer` and `received` are shared by the whole file and
 * reset before each test, so the reply has to be set before the call it is meant for, and the
 * tests can't run concurrently. The expectations pin exact console lines and request shapes, so a
 * change of wording or header in the provider shows up here.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException, errorText } from '../../../utils/exception';
import type { FetchFunction } from './http_client';
import { NetworkProvider } from './network_provider';

/**
 * One request as the server saw it: the path still percent-encoded, header names in lower case as
 * Node delivers them, and the body decoded as UTF-8, with an empty string when none was sent.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The reply to give, where a field left out takes a default: status 200, JSON in UTF-8, body `{}`.
 * For `contentType`, null differs from undefined: null sends no Content-Type header at all.
 */
interface Answer {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
}

let server: Server;
let base: string;
/**
 * Requests in order of arrival; a test that makes several calls finds the first at index 0.
 */
let received: Received[] = [];
/**
 * Stays in force until replaced, so one assignment can serve several calls in a row.
 */
let answer: Answer = {};

// One server serves the whole file; the handler reads `answer` at the end of each request, which
// is why tests can change replies without restarting it.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is already there when the provider's
      // promise settles.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // Compared with undefined rather than defaulted with `??`, because null has its own meaning
      // here and `??` would turn it into the JSON type.
      const contentType = answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.statusCode = answer.status ?? 200;
      res.end(answer.body ?? '{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback comes once the server has stopped and its connections have ended, so nothing
  // stays open after the file's tests.
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  answer = {};
});

/**
 * Looks fetch up on `globalThis` at each call and calls it as a method of that object, matching
 * the two-argument shape the provider expects.
 */
const realFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/**
 * Builds a fresh provider with its own console lines. A token left out becomes `tok`, while an
 * explicit null stands for a session store that holds none, so the two are told apart by
 * undefined.
 */
function provider(options: { serverUrl?: string; token?: string | null; fetch?: FetchFunction } = {}) {
  const lines: string[] = [];
  const token = options.token === undefined ? 'tok' : options.token;
  const network = new NetworkProvider(
    { getToken: () => Promise.resolve(token) },
    { getServerUrl: () => options.serverUrl ?? base },
    options.fetch ?? realFetch,
    (line) => lines.push(line),
  );
  return { network, lines };
}

/**
 * A complete user record as the server spells it, in snake case; tests spread it to add fields
 * such as `jwt`.
 */
const user = { id: 42, name: 'Ann', email: 'a@x', hearts_balance: 1, hearts_received: 2, gender: 'male', profile_image: 'p' };

describe('addresses', () => {
  it('keeps an http scheme and prints the placeholders and the address', async () => {
    answer = { body: JSON.stringify(user) };
    const { network, lines } = provider();
    await network.getProfileById(42);
    expect(received[0]).toMatchObject({ method: 'GET', url: '/api/users/42' });
    // The address is built and printed before sending, so these lines come ahead of the four that
    // describe the reply.
    expect(lines.slice(0, 3)).toEqual(['params:', '{userId} = 42', `${base}/api/users/42`]);
  });

  it('takes ids as numbers or decimal texts, and keeps a text id from changing the path', async () => {
    answer = { body: '[]' };
    const { network, lines } = provider();
    await network.chatList('42');
    // Left unencoded, the slashes and dots would be resolved by the URL parser:
    // `/api/users/1/../../sign_out?x/chats` becomes `/api/sign_out` with a query. Encoded, the
    // whole id stays a single path segment.
    await network.chatList('1/../../sign_out?x');
    expect(received.map((r) => r.url)).toEqual(['/api/users/42/chats', '/api/users/1%2F..%2F..%2Fsign_out%3Fx/chats']);
    expect(lines).toContain('{userId} = 42');
  });

  it('fills both placeholders of a chat', async () => {
    answer = { body: JSON.stringify({ id: 9 }) };
    const { network, lines } = provider();
    await network.chatShow(3, 9);
    expect(received[0]?.url).toBe('/api/users/3/chats/9');
    // Placeholders are printed in the order the provider's map lists them, with the finished
    // address last.
    expect(lines.slice(0, 4)).toEqual(['params:', '{userId} = 3', '{chatId} = 9', `${base}/api/users/3/chats/9`]);
  });

  // Host names (a "www" one included) are reached over https; the stand-in resolver sends
  // that https traffic to the local server, so the request itself is real.
  it.each([
    ['a bare host', 'lumeta.invalid', 'https://lumeta.invalid/api/users/42'],
    ['a bare host with a port', 'lumeta.invalid:8443', 'https://lumeta.invalid:8443/api/users/42'],
    ['a www host', 'www.lumeta.invalid', 'https://www.lumeta.invalid/api/users/42'],
    ['a host that begins with "http"', 'httpbin.invalid', 'https://httpbin.invalid/api/users/42'],
    ['an https address', 'https://lumeta.invalid', 'https://lumeta.invalid/api/users/42'],
  ])('gives %s the right scheme', async (_case, serverUrl, expected) => {
    answer = { body: JSON.stringify(user) };
    const asked: string[] = [];
    const viaLocal: FetchFunction = (url, init) => {
      // The address is noted before rewriting, so `asked` holds what the provider itself produced.
      // The pattern stops at the first slash after the host, so a port goes with the host and the
      // path is kept.
      asked.push(url);
      return realFetch(url.replace(/^https:\/\/[^/]+/, base), init);
    };
    const { network, lines } = provider({ serverUrl, fetch: viaLocal });
    await network.getProfileById(42);
    // Index 2 because `params:` and the single placeholder line come first.
    expect(lines[2]).toBe(expected);
    expect(asked).toEqual([expected]);
    expect(received[0]?.url).toBe('/api/users/42');
  });

  it('sends https to a bare host for real: the plain server cannot answer it', async () => {
    const { network, lines } = provider({ serverUrl: base.replace('http://', '') });
    // The TLS handshake meets a server that speaks plain HTTP, so fetch rejects with its TypeError
    // and no reply exists. The address was printed earlier, which is why the next check still
    // finds it.
    await expect(network.getProfileById(42)).rejects.toBeInstanceOf(TypeError);
    expect(lines[2]).toBe(`https://${base.replace('http://', '')}/api/users/42`);
  });
});

describe('requests', () => {
  it('signs in without a token, with the fixed profile fields', async () => {
    answer = { status: 201, body: JSON.stringify({ ...user, jwt: 'session' }) };
    const { network } = provider();
    const me = await network.signIn('a@x', 'Ann', 'identity-token');
    expect(me.jwt).toBe('session');
    const req = received[0]!;
    expect([req.method, req.url]).toEqual(['POST', '/api/users']);
    // The provider does hold the token `tok` here; its absence shows that sign-in leaves the
    // header out on purpose rather than for want of a token.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // `toEqual` compares the whole object, so a field added to or dropped from the sign-in body
    // fails here. The picture address is derived from the configured server address.
    expect(JSON.parse(req.body)).toEqual({
      user: { email: 'a@x', name: 'Ann', profile_image: `${base}/storage/default/profile.jpg`, gender: 'male', lang: 'EN', id_token: 'identity-token' },
    });
  });

  it('signs in anonymously with the device identifier', async () => {
    answer = { body: JSON.stringify({ ...user, jwt: 'session' }) };
    const { network } = provider();
    await network.anonymousSignIn('device-0123456789');
    expect(received[0]?.headers.authorization).toBeUndefined();
    expect(JSON.parse(received[0]!.body)).toEqual({
      user: { name: 'Anonymous', profile_image: `${base}/storage/default/profile.jpg`, gender: 'male', token: 'device-0123456789' },
    });
  });

  it.each([
    ['a stored token', 'tok', 'Bearer tok'],
    ['no stored token', null, 'Bearer null'],
  ])('authorises with %s', async (_case, token, header) => {
    answer = { body: JSON.stringify(user) };
    const { network } = provider({ token });
    await network.getProfileById(1);
    expect(received[0]?.headers.authorization).toBe(header);
  });

  it('sends each call with its method, path, headers and body', async () => {
    const { network } = provider();
    // Each row holds the call, then the expected method, path, Content-Type and decoded body.
    // Calls marked as JSON but without a body, such as `chatShow`, send the type without a
    // charset; undefined means no such header or no body.
    const calls: [() => Promise<unknown>, string, string, string | undefined, unknown][] = [
      [() => network.signOut(), 'POST', '/sign_out', undefined, undefined],
      [() => network.updateUser(5, { user: { name: 'Zoë' } }), 'PATCH', '/api/users/5', 'application/json; charset=utf-8', { user: { name: 'Zoë' } }],
      [() => network.sendGift(5, 7, 'handle'), 'POST', '/api/users/5/gifts', 'application/json; charset=utf-8', { peer: { id: '7', email: 'handle' } }],
      [() => network.createChat(5, 7), 'POST', '/api/users/5/chats/', 'application/json; charset=utf-8', { peer_ids: ['7'] }],
      [() => network.chatShow(5, 8), 'GET', '/api/users/5/chats/8', 'application/json', undefined],
      [() => network.chatList(5), 'GET', '/api/users/5/chats', 'application/json', undefined],
      [() => network.getRecentHistory(5), 'GET', '/api/users/5/recent_history', undefined, undefined],
      [() => network.deleteUser(5), 'DELETE', '/api/users/5', undefined, undefined],
    ];
    // Replies by path, each just complete enough for its reader. The trailing slash matters:
    // `/chats/` creates a chat and must answer with an object, `/chats` lists them and must answer
    // with an array. Paths not listed get `{}`.
    const bodies: Record<string, string> = {
      '/api/users/5': JSON.stringify(user),
      '/api/users/5/chats/': JSON.stringify({ chat: { id: 1 } }),
      '/api/users/5/chats/8': JSON.stringify({ id: 8 }),
      '/api/users/5/chats': '[]',
      '/api/users/5/recent_history': '{"peers": []}',
    };
    for (const [call, method, path, contentType, body] of calls) {
      // `beforeEach` runs once for the whole loop, so the log is cleared by hand to keep the
      // current request at index 0.
      received = [];
      answer = { body: bodies[path] ?? '{}' };
      await call();
      const req = received[0]!;
      expect([req.method, req.url], path).toEqual([method, path]);
      expect(req.headers.authorization, path).toBe('Bearer tok');
      expect(req.headers['content-type'], path).toBe(contentType);
      // An empty body is mapped to undefined first, since `JSON.parse` throws on an empty string.
      expect(req.body === '' ? undefined : JSON.parse(req.body), path).toEqual(body);
    }
  });
});

describe('replies', () => {
  it('prints status, request, reason and body, one line each', async () => {
    answer = { body: JSON.stringify(user) };
    const { network, lines } = provider();
    await network.getProfileById(42);
    // Skips the three address lines: `params:`, one placeholder and the address. The body has no
    // `jwt` key, so it is printed exactly as received.
    expect(lines.slice(3)).toEqual(['200', `GET ${base}/api/users/42`, 'OK', JSON.stringify(user)]);
  });

  it('hides the session token of a printed body but keeps it in the record', async () => {
    // The second token sits in an object inside an array, so hiding has to descend through both.
    // Both values contain `secret`, which lets one search of the printed text cover them.
    const body = JSON.stringify({ ...user, jwt: 'secret-token', nested: [{ jwt: 'other-secret' }] });
    answer = { body };
    const { network, lines } = provider();
    const me = await network.getProfileById(42);
    expect(me.jwt).toBe('secret-token');
    expect(lines.join('\n')).not.toContain('secret');
    expect(lines.at(-1)).toContain('"jwt":"<hidden>"');
  });

  it('does not print the sign-in replies, which carry the token', async () => {
    answer = { body: JSON.stringify({ ...user, jwt: 'secret-token' }) };
    const { network, lines } = provider();
    await network.anonymousSignIn('device-0123456789');
    await network.signIn('a@x', 'Ann', 'identity-token');
    // One address line per sign-in and nothing else: the path has no placeholders, and these two
    // calls skip the shared reply printing.
    expect(lines).toEqual([`${base}/api/users`, `${base}/api/users`]);
  });

  it.each([
    ['no charset', 'application/json', Buffer.from(JSON.stringify({ name: 'Алиса 😊' }), 'utf8'), 'Алиса 😊'],
    ['utf-8 named', 'application/json; charset=UTF-8', Buffer.from(JSON.stringify({ name: 'Jörg' }), 'utf8'), 'Jörg'],
    ['latin-1 named', 'application/json; charset=iso-8859-1', Buffer.from('{"name":"Ren\xe9"}', 'latin1'), 'René'],
    ['no content type', null, Buffer.from(JSON.stringify({ name: 'Ελένη' }), 'utf8'), 'Ελένη'],
  ])('decodes a reply with %s', async (_case, contentType, body, name) => {
    answer = { contentType, body };
    const { network } = provider();
    expect((await network.getProfileById(1)).name).toBe(name);
  });

  it('reads lists, gifts and chats', async () => {
    const { network } = provider();
    answer = { body: JSON.stringify([{ id: 1, messages: [{ id: 3 }] }, { id: 2 }]) };
    expect((await network.chatList(1)).map((c) => c.id)).toEqual([1, 2]);
    // A JSON `null` reads as an empty chat list, yet for a gift it means false; any other decoded
    // value makes the gift true.
    answer = { body: 'null' };
    expect(await network.chatList(1)).toEqual([]);
    answer = { body: 'null' };
    expect(await network.sendGift(1, 2, 'h')).toBe(false);
    answer = { body: '{"ok": true}' };
    expect(await network.sendGift(1, 2, 'h')).toBe(true);
    answer = { body: JSON.stringify({ peers: [{ id: 1, match_ts: 5 }, { id: 2, match_ts: 9 }] }) };
    expect((await network.getRecentHistory(1)).map((p) => p.id)).toEqual([1, 2]);
    answer = { body: JSON.stringify({ chat: { id: 4, users: [user] } }) };
    expect((await network.createChat(1, 42)).chat.getName()).toBe('Ann');
  });
});

describe('account deletion', () => {
  // Deletion checks the status without decoding JSON; sent through the shared handling, the empty
  // body would fail in `JSON.parse`.
  it('succeeds on an empty 204 reply and prints it like the other calls', async () => {
    answer = { status: 204, contentType: null, body: '' };
    const { network, lines } = provider();
    await expect(network.deleteUser('42')).resolves.toBeUndefined();
    expect(received.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['DELETE', '/api/users/42', 'Bearer tok']]);
    expect(lines.slice(3, 5)).toEqual(['204', `DELETE ${base}/api/users/42`]);
  });

  // The body text becomes the message as it stands, so the empty 500 reply gives `Exception: `
  // with nothing after it.
  it.each([
    ['another user\'s id', 403, 'forbidden'],
    ['a refused session', 401, 'unauthorized'],
    ['a server failure', 500, ''],
  ])('fails on %s with the body text', async (_case, status, body) => {
    answer = { status, contentType: 'text/plain; charset=utf-8', body };
    const { network } = provider();
    const error = await network.deleteUser(7).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: ${body}`);
  });
});

describe('blocks, reports and restrictions', () => {
  it('sends reports and blocks with the peer id as text, and reads the blocks and the restriction', async () => {
    const { network } = provider();
    answer = { status: 201, body: '{"ok":true,"blocked":true}' };
    await network.reportUser(42, 7, 'under_18', true);
    await network.blockUser(42, 8);
    answer = { body: '{"blocks":[{"id":7,"name":"Bob","profile_image":"https://p/7.png","blocked_at":1767225600000}]}' };
    expect(await network.getBlockedUsers(42)).toEqual([{ id: 7, name: 'Bob', profileImage: 'https://p/7.png', blockedAt: 1767225600000 }]);
    answer = { body: '{"restriction":{"kind":"suspended","until":1767312000000,"reason":"Spam"}}' };
    expect(await network.getRestriction(42)).toEqual({ kind: 'suspended', until: 1767312000000, reason: 'Spam' });
    answer = { body: '{"restriction":null}' };
    expect(await network.getRestriction(42)).toBeNull();
    // Checked last because `received` keeps growing through the test; the first two entries are
    // the report and the block. Ids given as the numbers 7 and 8 go out as text.
    expect(received.slice(0, 2).map((r) => [r.method, r.url, JSON.parse(r.body) as unknown])).toEqual([
      ['POST', '/api/users/42/reports', { peer_id: '7', reason: 'under_18', block: true }],
      ['POST', '/api/users/42/blocks', { peer_id: '8' }],
    ]);
  });

  it('takes an unblock of someone no longer blocked as done, and fails on other refusals', async () => {
    const { network } = provider();
    // The same 404 would be an error in the shared handling; unblocking treats it as success, and
    // the 500 below shows that this covers no other failing status.
    answer = { status: 404, contentType: 'text/plain', body: 'not found' };
    await expect(network.unblockUser(42, 7)).resolves.toBeUndefined();
    expect(received.map((r) => [r.method, r.url])).toEqual([['DELETE', '/api/users/42/blocks/7']]);
    answer = { status: 500, contentType: 'text/plain', body: '' };
    await expect(network.unblockUser(42, 7)).rejects.toBeInstanceOf(AppException);
  });

  it('tells of the restriction a refused heart or chat carries, and fails with it', async () => {
    const { network } = provider();
    const told: unknown[] = [];
    // Listening starts before the first call, because the stream reports only refusals that happen
    // from then on.
    network.refusedAsRestricted.listen((r) => told.push(r));
    const restriction = { kind: 'banned', until: null, reason: 'Spam' };
    answer = { status: 403, body: JSON.stringify({ error: 'banned', restriction }) };
    const error = await network.sendGift(42, 7, 'h').catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 403, restriction });
    // A 403 without one is a plain refusal.
    answer = { status: 403, contentType: 'text/plain', body: 'not_matched' };
    // This body is not JSON; the failed parse is swallowed while looking for a restriction, and
    // the plain text becomes the message.
    await expect(network.createChat(42, 7)).rejects.toMatchObject({ status: 403, message: 'not_matched' });
    // Still one entry, so the plain 403 was not announced to listeners.
    expect(told).toEqual([restriction]);
  });
});

describe('failures', () => {
  // Turns a rejection into a value so a test can examine both its class and its text. The final
  // throw stands outside the `try`; inside, it would be caught and returned as if the call had
  // failed.
  async function failure(call: (network: NetworkProvider) => Promise<unknown>): Promise<unknown> {
    const { network } = provider();
    try {
      await call(network);
    } catch (error) {
      return error;
    }
    throw new Error('the call did not fail');
  }

  it.each([
    ['404 with a plain text', { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' }, 'Exception: not found'],
    ['403 on a gift', { status: 403, contentType: 'text/plain; charset=utf-8', body: 'forbidden' }, 'Exception: forbidden'],
    ['500 without a body', { status: 500, body: '' }, 'Exception: '],
  ])('shared handling: %s fails with the body text', async (_case, reply, text) => {
    answer = reply;
    // The gift row is recognised by its body text, so changing that text also changes which call
    // is made.
    const error = await failure((n) => (reply.body === 'forbidden' ? n.sendGift(1, 2, 'h') : n.getProfileById(1)));
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(text);
  });

  // The shared handling fails above 299. Fetch does not follow a 300 as a redirect, so the status
  // reaches the provider unchanged.
  it('the 3xx boundary: 299 succeeds, 300 fails', async () => {
    const { network } = provider();
    answer = { status: 299, body: JSON.stringify(user) };
    expect((await network.getProfileById(1)).id).toBe(42);
    answer = { status: 300, body: 'moved' };
    await expect(network.getProfileById(1)).rejects.toThrow('moved');
  });

  it('signIn fails with the errors value', async () => {
    // Sign-in decodes the body before it looks at the status, so even a refusal must be JSON for
    // its `errors` value to be reported.
    answer = { status: 401, body: '{"errors": "invalid identity token"}' };
    expect(errorText(await failure((n) => n.signIn('a@x', 'A', 'bad-token')))).toBe('Exception: invalid identity token');
  });

  it('anonymousSignIn fails with the status and the errors value', async () => {
    answer = { status: 400, body: '{"errors": "bad device"}' };
    expect(errorText(await failure((n) => n.anonymousSignIn('d')))).toBe('Exception: status: 400, exception: bad device');
    // An object under `errors` is a malformed reply for the anonymous sign-in, which insists on a
    // string and raises a format failure instead of a server refusal.
    answer = { status: 400, body: '{"errors": {"token": "short"}}' };
    expect(await failure((n) => n.anonymousSignIn('d'))).not.toBeInstanceOf(AppException);
  });

  // All these replies have status 200, so the failure comes from reading the body. `Error` alone
  // would match nearly anything; the check against AppException is what separates a malformed
  // reply from a refusal.
  it.each([
    ['a reply that is not JSON', (n: NetworkProvider) => n.getProfileById(1), 'not json', SyntaxError],
    ['a sign-in reply that is not JSON', (n: NetworkProvider) => n.signIn('a', 'b', 'c'), '<html>', SyntaxError],
    ['a recent history without peers', (n: NetworkProvider) => n.getRecentHistory(1), '{}', Error],
    ['a profile of the wrong shape', (n: NetworkProvider) => n.getProfileById(1), '{"id": "42"}', Error],
    ['a chat list that is an object', (n: NetworkProvider) => n.chatList(1), '{"id": 1}', Error],
    ['a creation reply without a chat', (n: NetworkProvider) => n.createChat(1, 2), '{}', Error],
  ])('%s fails with the reader\'s failure', async (_case, call, body, kind) => {
    answer = { body };
    const error = await failure(call);
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(AppException);
  });

  it('passes the client\'s connection failure on unchanged', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { network } = provider({ serverUrl: `http://127.0.0.1:${port}` });
    const error = await network.chatList(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // This is the wording of Node's own fetch, which shows the provider neither wraps nor rewrites
    // the error.
    expect((error as Error).message).toBe('fetch failed');
  });
});
