/*
 * Checks that the server's log can be kept without giving away credentials. One part tests the URL
 * redaction by itself; the other drives sign-in, API and socket requests through a real server,
 * then searches the collected log text for every secret it used.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/shared/log';
import { call, signInAnonymously } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('logs', () => {
  // Parameter names survive exactly as sent, even percent-encoded or empty, while everything after
  // the equals sign goes: "&=SECRET" becomes a bare "&".
  it.each([
    ['/socket/websocket?id=1&email=a%40b&jwt=SECRET&vsn=2.0.0', '/socket/websocket?id&email&jwt&vsn'],
    ['/x?JWT=SECRET', '/x?JWT'],
    ['/x?a=1&access_token=SECRET&id_token=SECRET', '/x?a&access_token&id_token'],
    ['/x?%6Awt=SECRET&flag&=SECRET', '/x?%6Awt&flag&'],
    ['/x?', '/x?'],
    ['/healthz', '/healthz'],
  ])('logs %s without its query values', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('are JSON lines without tokens, passwords or device identifiers', async () => {
    const s = await server();
    // A distinctive value, so that finding it in the log can have no other cause than the device
    // identifier being written there.
    const device = 'device-identifier-that-must-stay-private';
    const user = await signInAnonymously(s.url, device);
    await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'password-never-logged' } });
    const idToken = (
      (await call(s.url, 'POST', '/identity/sign-in', { json: { email: 'ann@example.com', password: 'password-never-logged' } })).body as {
        id_token: string;
      }
    ).id_token;
    await call(s.url, 'GET', `/api/users/${user.id}`, { token: user.jwt });
    await call(s.url, 'GET', `/socket/websocket?id=${user.id}&jwt=${user.jwt}&vsn=2.0.0`);
    await call(s.url, 'GET', `/anything?jwt=${user.jwt}`);
    // whatever name a client gives the token in an address
    await call(s.url, 'GET', `/nowhere?access_token=${user.jwt}`);
    await call(s.url, 'GET', `/api/users/${user.id}?session=${user.jwt}&email=ann%40example.com`, { token: user.jwt });

    const text = s.logText();
    const lines = text.trim().split('\n');
    // Guards the search below against passing on an empty or nearly empty log.
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    for (const secret of [user.jwt, idToken, 'password-never-logged', device, 'ann%40example.com']) expect(text).not.toContain(secret);
    // The request itself must still be logged, with its parameter name but not the value.
    expect(text).toContain('"url":"/nowhere?access_token"');
  });
});
