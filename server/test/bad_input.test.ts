/*
 * Sends the server requests it must refuse and checks that it does so with the right status and
 * error shape, then goes on serving others. Malformed, oversized and wrongly typed bodies go
 * through the HTTP client. Requests that arrive too slowly need slowClient, which writes to a raw
 * TCP socket, because an ordinary HTTP client would not let a test stall in the middle of a header
 * or body.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { call, signInAnonymously, type RequestOptions } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('bad input', () => {
  it('answers junk, wrong types and missing fields with 400 and the call style of error, never a 500', async () => {
    const s = await server();
    // The rows for a user's own paths carry a valid token, so their 400 is about the body and not
    // about missing credentials.
    const me = await signInAnonymously(s.url);
    const auth = { token: me.jwt };
    // The last field names the error shape: an object with `errors` for sign-in at /api/users, one
    // with `error` under /identity, plain text for the calls with a token. Rows use `raw` where
    // `json` could not express the body: broken JSON, trailing text, or a `__proto__` key, which
    // an object literal would take as the prototype and JSON.stringify would then leave out.
    const cases: Array<[string, string, RequestOptions, 'errors' | 'error' | 'text']> = [
      ['POST', '/api/users', { raw: '{"user":', contentType: 'application/json' }, 'errors'],
      ['POST', '/api/users', { raw: '', contentType: 'application/json' }, 'errors'],
      ['POST', '/api/users', { json: null }, 'errors'],
      ['POST', '/api/users', { json: [] }, 'errors'],
      ['POST', '/api/users', { json: { user: 'x' } }, 'errors'],
      [
        'POST',
        '/api/users',
        { json: { user: { name: 'A', profile_image: 'https://x.example/a', gender: 'male', token: 1234567890123456 } } },
        'errors',
      ],
      ['POST', '/api/users', { json: { user: { profile_image: 'https://x.example/a', gender: 'male', token: 'device-identifier-1' } } }, 'errors'],
      ['POST', '/api/users', { json: { user: { name: 'A', profile_image: 'https://x.example/a', gender: 'male' } } }, 'errors'],
      ['POST', '/identity/sign-up', { raw: 'nonsense', contentType: 'application/json' }, 'error'],
      ['POST', '/identity/sign-in', { json: { email: 5, password: 'abcdef' } }, 'error'],
      ['POST', '/identity/sign-in', { json: { email: 'a@b.example' } }, 'error'],
      ['PATCH', `/api/users/${me.id}`, { ...auth, raw: '{,}', contentType: 'application/json' }, 'text'],
      ['PATCH', `/api/users/${me.id}`, { ...auth, json: { user: { name: 5 } } }, 'text'],
      ['PATCH', `/api/users/${me.id}`, { ...auth, json: { name: 'no user object' } }, 'text'],
      ['POST', `/api/users/${me.id}/gifts`, { ...auth, json: { peer: 'x' } }, 'text'],
      ['POST', `/api/users/${me.id}/chats/`, { ...auth, json: { peer_ids: '5' } }, 'text'],
      ['POST', `/api/users/${me.id}/chats/`, { ...auth, json: { peer_ids: [{ $gt: 0 }] } }, 'text'],
      ['POST', `/api/users/${me.id}/chats/`, { ...auth, raw: '{"peer_ids": ["1"]} trailing', contentType: 'application/json' }, 'text'],
      ['POST', `/api/users/${me.id}/chats/`, { ...auth, raw: '{"__proto__": {"x": 1}, "peer_ids": ["1"]}', contentType: 'application/json' }, 'text'],
    ];
    for (const [method, path, options, style] of cases) {
      const reply = await call(s.url, method, path, options);
      // Names the failing row in the assertion. For the row with `json: null` the label ends in
      // "undefined", since ?? moves on to the absent `raw`.
      const label = `${method} ${path} ${JSON.stringify(options.json ?? options.raw)}`;
      expect([label, reply.status]).toEqual([label, 400]);
      if (style === 'text') {
        expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
        expect(reply.text.length).toBeGreaterThan(0);
      } else if (style === 'errors') {
        expect(reply.body).toEqual({ errors: expect.any(String) });
      } else {
        expect(reply.body).toEqual({ error: expect.any(String) });
      }
    }
    // Looked at once after the loop, so a level 50 entry caused by one of the rows fails the test
    // even if that row got its 400.
    expect(s.logText()).not.toContain('"level":50');
    expect((await call(s.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('refuses bodies over 64 KiB with 413', async () => {
    const s = await server();
    const me = await signInAnonymously(s.url);
    // The name alone is 65,536 characters, exactly 64 KiB; the JSON around it takes the body over
    // the limit.
    const big = { user: { name: 'x'.repeat(64 * 1024) } };
    const patch = await call(s.url, 'PATCH', `/api/users/${me.id}`, { token: me.jwt, json: big });
    expect([patch.status, patch.headers.get('content-type')]).toEqual([413, 'text/plain; charset=utf-8']);
    const signIn = await call(s.url, 'POST', '/api/users', { json: big });
    // The size refusal keeps the error shape of the route: plain text for the PATCH above, an
    // `errors` object here.
    expect([signIn.status, signIn.body]).toEqual([413, { errors: expect.any(String) }]);
    const identity = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'a@b.example', password: 'p'.repeat(70_000) } });
    expect(identity.status).toBe(413);
    // just under the limit is read (and then refused for its content)
    const under = await call(s.url, 'PATCH', `/api/users/${me.id}`, { token: me.jwt, json: { user: { name: 'x'.repeat(60 * 1024) } } });
    // 61,440 characters plus the JSON around them stay below 65,536 bytes, so a 422 instead of 413
    // shows that the body got past the size check.
    expect(under.status).toBe(422);
  });

  it('refuses a body of another type than JSON', async () => {
    const s = await server();
    const reply = await call(s.url, 'POST', '/api/users', { raw: 'user=x', contentType: 'application/x-www-form-urlencoded' });
    expect(reply.status).toBe(415);
    expect(reply.body).toEqual({ errors: expect.any(String) });
  });
});

/**
 * Opens a connection, writes `start`, then one byte of `drip` (if any) every 200 ms; resolves with what the
 * server answered once it closes the connection, or null when it still holds it after `giveUpMs`.
 */
function slowClient(base: string, start: string, drip: string, giveUpMs: number): Promise<string | null> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(start));
    let answer = '';
    let sent = 0;
    // `sent` runs through `drip` in a circle. The header line of 13 bytes takes 2.6 s a round and
    // is followed by another one, never by the blank line that would end the headers. The promised
    // body of 60,000 bytes would need 12,000 s at five bytes a second.
    const dripping = setInterval(() => {
      if (drip !== '' && socket.writable) socket.write(drip[sent++ % drip.length] ?? '');
    }, 200);
    // Destroying the socket also leads to 'close', but that event comes later, when the promise is
    // already settled with null, so its resolve has no effect.
    const giveUp = setTimeout(() => {
      clearInterval(dripping);
      socket.destroy();
      resolve(null);
    }, giveUpMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A server that hangs up while bytes are still being written can surface here as a reset or
    // broken pipe. That counts as being cut off: 'close' follows and resolves with whatever had
    // arrived. Other errors reject.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : reject(err)));
    socket.on('close', () => {
      // Both timers must stop here, or the interval would keep running after the test.
      clearInterval(dripping);
      clearTimeout(giveUp);
      resolve(answer);
    });
  });
}

describe('slow clients', () => {
  const limits = { giftsPerSecond: 5, requestTimeoutMs: 1_500, headersTimeoutMs: 800 };

  it.each([
    ['a body sent a byte at a time', 'POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n', '{'],
    ['headers sent a byte at a time', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X-Slow: yes\r\n'],
  ])('are cut off when %s does not arrive whole in time', async (_name, start, drip) => {
    const s = await server({ httpLimits: limits });
    const answer = await slowClient(s.url, start, drip, 15_000);
    expect(answer).not.toBeNull();
    // The connection may end with a 408 or without a word; both count as cut off, while null would
    // mean it was still open after 15 s.
    expect(answer === '' || answer?.startsWith('HTTP/1.1 408')).toBe(true);
    // others are served meanwhile and after
    expect((await call(s.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('keep an idle kept-alive connection longer than the request time-out', async () => {
    const s = await server({ httpLimits: limits });
    // The request is complete and nothing drips after it. Waiting 3 s is twice the request
    // time-out of 1.5 s, so null shows that the limit does not run on between requests.
    const answer = await slowClient(s.url, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', '', 3_000);
    expect(answer).toBeNull();
  });
});
