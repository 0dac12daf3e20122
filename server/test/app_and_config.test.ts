/*
 * Starts servers through a pool and checks over HTTP what a browser fetches before anyone signs
 * in: the configuration document, the page with its security headers, an asset and the health
 * check. Each test asks the pool for a server with the settings it needs. Unknown paths fall in
 * two groups: app paths get the page with 200, paths that belong to the server get a plain text
 * 404.
 */
import { describe, expect, it } from 'vitest';
import { call } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('configuration document', () => {
  it('answers the keys with no-cache, the address of the request with its http scheme', async () => {
    // The list stays a JSON string in the reply; it is not parsed into an array.
    const ice = '[{"urls":["stun:stun.example:3478"]}]';
    const s = await server({ settings: { iceServers: ice } });
    const reply = await call(s.url, 'GET', '/config.json');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(reply.body).toEqual({
      SERVER_URL: s.url,
      ICE_SERVERS: ice,
      TURN_SERVER_ONLY: false,
      CHAT_FREEZE_TIMEOUT: 3,
      CAN_SKIP_AFTER_TIME: 10,
      MAX_WAIT_TIME: 20,
      IS_APPLE_REVIEW: false,
    });
  });

  // An https address loses its scheme but keeps its port, giving chat.example:8443, while an http
  // address stays whole.
  it.each([
    ['https://chat.example', 'chat.example'],
    ['https://chat.example:8443', 'chat.example:8443'],
    ['http://192.168.1.20:4000', 'http://192.168.1.20:4000'],
  ])('with the public address %s says %s', async (publicUrl, expected) => {
    const s = await server({ settings: { publicUrl } });
    expect((await call(s.url, 'GET', '/config.json')).body).toMatchObject({ SERVER_URL: expected });
  });
});

describe('the built app', () => {
  it('serves the page at / and for unknown app paths, with the security headers', async () => {
    const s = await server();
    for (const path of ['/', '/chats', '/some/deep/link?x=1']) {
      const reply = await call(s.url, 'GET', path);
      // The path stands on both sides so that a failure names it.
      expect([path, reply.status]).toEqual([path, 200]);
      expect(reply.headers.get('content-type')).toContain('text/html');
      expect(reply.text).toContain('<title>Lumeta</title>');
      // A missing header becomes an empty string, which fails the positive checks below.
      const csp = reply.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      // WebAssembly may be compiled (the on-device video classifier), scripts may not be evaluated.
      expect(csp).toMatch(/script-src[^;]*'wasm-unsafe-eval'/);
      // The match ends at a semicolon and so stays inside script-src. The opening quote in the
      // pattern keeps 'wasm-unsafe-eval' from counting as 'unsafe-eval'.
      expect(csp).not.toMatch(/script-src[^;]*('unsafe-inline'|'unsafe-eval'|\*)/);
      expect(reply.headers.get('permissions-policy')).toBe('camera=(self), microphone=(self)');
    }
    const asset = await call(s.url, 'GET', '/assets/app-1.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  it('answers 404, not the page, under the server paths', async () => {
    const s = await server();
    for (const path of ['/api/nothing', '/api/users', '/identity/other', '/storage/1/x', '/socket/longpoll', '/sign_out', '/config.json/x']) {
      const reply = await call(s.url, 'GET', path);
      expect([path, reply.status]).toEqual([path, 404]);
      expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
  });

  it('answers the health check', async () => {
    const s = await server();
    const reply = await call(s.url, 'GET', '/healthz');
    expect([reply.status, reply.body]).toEqual([200, { status: 'ok' }]);
  });
});
