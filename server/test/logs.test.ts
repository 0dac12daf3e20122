import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/log';
import { call, signInAnonymously } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('logs', () => {
  it.each([
    ['/socket/websocket?id=1&email=a%40b&jwt=SECRET&vsn=2.0.0', '/socket/websocket?id=1&email=a%40b&jwt=[REDACTED]&vsn=2.0.0'],
    ['/x?JWT=SECRET', '/x?JWT=[REDACTED]'],
    ['/x?a=1&token=SECRET&id_token=SECRET', '/x?a=1&token=[REDACTED]&id_token=[REDACTED]'],
    ['/x?%6Awt=SECRET', '/x?%6Awt=[REDACTED]'],
    ['/healthz', '/healthz'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('are JSON lines without tokens, passwords or device identifiers', async () => {
    const s = await server();
    const device = 'device-identifier-that-must-stay-private';
    const user = await signInAnonymously(s.url, device);
    await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'password-never-logged' } });
    const idToken = ((await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'ann@example.com', password: 'password-never-logged' } })).body as {
      id_token: string;
    }).id_token;
    await call(s.url, 'GET', `/api/users/${user.id}`, { token: user.jwt });
    await call(s.url, 'GET', `/socket/websocket?id=${user.id}&jwt=${user.jwt}&vsn=2.0.0`);
    await call(s.url, 'GET', `/anything?jwt=${user.jwt}`);

    const text = s.logText();
    const lines = text.trim().split('\n');
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    for (const secret of [user.jwt, idToken, 'password-never-logged', device]) expect(text).not.toContain(secret);
    expect(text).toContain('jwt=[REDACTED]');
  });
});
