import { describe, expect, it } from 'vitest';
import { call, signInAnonymously, type RequestOptions } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('bad input', () => {
  it('answers junk, wrong types and missing fields with 400 and the call style of error, never a 500', async () => {
    const s = await server();
    const me = await signInAnonymously(s.url);
    const auth = { token: me.jwt };
    const cases: Array<[string, string, RequestOptions, 'errors' | 'error' | 'text']> = [
      ['POST', '/api/users', { raw: '{"user":', contentType: 'application/json' }, 'errors'],
      ['POST', '/api/users', { raw: '', contentType: 'application/json' }, 'errors'],
      ['POST', '/api/users', { json: null }, 'errors'],
      ['POST', '/api/users', { json: [] }, 'errors'],
      ['POST', '/api/users', { json: { user: 'x' } }, 'errors'],
      ['POST', '/api/users', { json: { user: { name: 'A', profile_image: 'https://x.example/a', gender: 'male', token: 1234567890123456 } } }, 'errors'],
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
    expect(s.logText()).not.toContain('"level":50');
    expect((await call(s.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('refuses bodies over 64 KiB with 413', async () => {
    const s = await server();
    const me = await signInAnonymously(s.url);
    const big = { user: { name: 'x'.repeat(64 * 1024) } };
    const patch = await call(s.url, 'PATCH', `/api/users/${me.id}`, { token: me.jwt, json: big });
    expect([patch.status, patch.headers.get('content-type')]).toEqual([413, 'text/plain; charset=utf-8']);
    const signIn = await call(s.url, 'POST', '/api/users', { json: big });
    expect([signIn.status, signIn.body]).toEqual([413, { errors: expect.any(String) }]);
    const identity = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'a@b.example', password: 'p'.repeat(70_000) } });
    expect(identity.status).toBe(413);
    // just under the limit is read (and then refused for its content)
    const under = await call(s.url, 'PATCH', `/api/users/${me.id}`, { token: me.jwt, json: { user: { name: 'x'.repeat(60 * 1024) } } });
    expect(under.status).toBe(422);
  });

  it('refuses a body of another type than JSON', async () => {
    const s = await server();
    const reply = await call(s.url, 'POST', '/api/users', { raw: 'user=x', contentType: 'application/x-www-form-urlencoded' });
    expect(reply.status).toBe(415);
    expect(reply.body).toEqual({ errors: expect.any(String) });
  });
});
