/*
 * Checks how the TURN relay settings and credentials are made and that the shared secret does not
 * leak. The first two groups call the functions directly, with fixed times and plain environment
 * objects. The third asks servers from the pool for their configuration document and moves their
 * clock by hand, so that expiry times can be compared exactly. The last starts the server as a
 * process of its own, because only there can the log and the start-up failure be read as an
 * operator would see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { turnCredential, turnIceServer, turnSettingsFromEnv, type TurnSettings } from '../src/turn/turn';
import { call } from './support/client';
import { tempDir, fakeAppDir } from './support/harness';
import { serverPool } from './support/servers';
import { spawnServer, type ServerProcess } from './realtime_clients';

/**
 * Called at the top of the module because the pool registers an afterEach hook, which then covers
 * the tests of this whole file.
 */
const server = serverPool();

describe('TURN credentials', () => {
  // Expected values made with another HMAC tool (openssl dgst -sha1 -hmac ... -binary | base64).
  it.each([
    ['known-secret', '1766300000:test-id', 'K/fxti+Wf+p0xPyqY2pNF2tiNbA='],
    ['Jefe', 'what do ya want for nothing?', '7/zfauXrL6LSdBbV8YTfnCWafHk='],
  ])('under %j the credential of %j is %j', (secret, username, expected) => {
    expect(turnCredential(secret, username)).toBe(expected);
  });

  const turn: TurnSettings = { urls: ['turn:relay.example:3478', 'turns:relay.example:5349'], secret: 'known-secret', ttlSeconds: 86_400 };

  it('names the expiry, the lifetime after now in whole seconds, and the id in the username', () => {
    // 1,766,213,600,999 ms is cut to 1,766,213,600 s, and adding 86,400 gives 1,766,300,000. The
    // 999 ms are there to catch rounding up, which would end in 001.
    const entry = turnIceServer(turn, 1_766_213_600_999, 'test-id');
    expect(entry).toEqual({
      urls: ['turn:relay.example:3478', 'turns:relay.example:5349'],
      username: '1766300000:test-id',
      credential: 'K/fxti+Wf+p0xPyqY2pNF2tiNbA=',
    });
  });

  it('gives each entry an id of its own, with no separator in it', () => {
    // With the time fixed at 0 the usernames share one expiry, so the 50 distinct values below can
    // come only from the ids. A colon inside an id would give more than two parts.
    const ids = Array.from({ length: 50 }, () => turnIceServer(turn, 0).username.split(':'));
    for (const parts of ids) expect(parts).toHaveLength(2);
    expect(new Set(ids.map((parts) => parts[1])).size).toBe(50);
  });
});

describe('TURN settings', () => {
  // The space after the comma is deliberate: the expected URL lists below have it trimmed away.
  const base = { LUMETA_TURN_URLS: 'turn:relay.example:3478, turns:relay.example:5349', LUMETA_TURN_SECRET: 's3cret' };

  // With no TTL given the lifetime is 86,400 seconds. 18001 is the smallest lifetime accepted, one
  // above the refused 18000 in the next table. A list of nothing but separators counts as no relay
  // at all.
  it.each([
    [{}, { turn: undefined, turnOnly: false }],
    [base, { turn: { urls: ['turn:relay.example:3478', 'turns:relay.example:5349'], secret: 's3cret', ttlSeconds: 86_400 }, turnOnly: false }],
    [
      { ...base, LUMETA_TURN_TTL: '18001', LUMETA_TURN_ONLY: 'true' },
      { turn: expect.objectContaining({ ttlSeconds: 18_001 }), turnOnly: true },
    ],
    [{ ...base, LUMETA_TURN_ONLY: 'false' }, expect.objectContaining({ turnOnly: false })],
    [{ ...base, LUMETA_TURN_ONLY: '1' }, expect.objectContaining({ turnOnly: true })],
    [{ LUMETA_TURN_URLS: ' , ' }, { turn: undefined, turnOnly: false }],
  ])('%j reads as %j', (env, expected) => {
    expect(turnSettingsFromEnv(env)).toEqual(expected);
  });

  // A string given to toThrow has to occur in the message, so each row checks that the failure
  // names the variable to correct. '1e9' is refused although as a number it is far above the
  // limit.
  it.each([
    [{ LUMETA_TURN_URLS: 'turn:relay.example:3478' }, 'LUMETA_TURN_SECRET is required'],
    [{ ...base, LUMETA_TURN_URLS: 'stun:relay.example:3478' }, 'LUMETA_TURN_URLS'],
    [{ ...base, LUMETA_TURN_URLS: 'https://relay.example' }, 'LUMETA_TURN_URLS'],
    // Not above the five hours the app keeps the configuration document.
    [{ ...base, LUMETA_TURN_TTL: '18000' }, 'LUMETA_TURN_TTL'],
    [{ ...base, LUMETA_TURN_TTL: '3600' }, 'LUMETA_TURN_TTL'],
    [{ ...base, LUMETA_TURN_TTL: '1e9' }, 'LUMETA_TURN_TTL'],
    [{ ...base, LUMETA_TURN_TTL: '-90000' }, 'LUMETA_TURN_TTL'],
    [{ ...base, LUMETA_TURN_ONLY: 'yes' }, 'LUMETA_TURN_ONLY'],
    [{ LUMETA_TURN_ONLY: 'true' }, 'LUMETA_TURN_ONLY needs LUMETA_TURN_URLS'],
  ])('refuses %j', (env, message) => {
    expect(() => turnSettingsFromEnv(env)).toThrow(message);
  });

  it('never puts the secret into the failure', () => {
    // Starts empty so that a call which does not throw fails the first expectation below instead
    // of passing unnoticed.
    let message = '';
    try {
      // Goes through the reader of all settings, not just the TURN part, with a lifetime that is
      // too short while the secret is set.
      settingsFromEnv({ ...base, LUMETA_TURN_TTL: '60' });
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain('LUMETA_TURN_TTL');
    expect(message).not.toContain('s3cret');
  });
});

describe('configuration document with a TURN relay', () => {
  const turn: TurnSettings = { urls: ['turn:127.0.0.1:3478'], secret: 'relay-secret', ttlSeconds: 90_000 };
  const stun = '[{"urls":["stun:stun.example:3478"]}]';

  it('adds a fresh TURN entry to the STUN entries at each request, valid for the lifetime from now', async () => {
    const s = await server({ settings: { iceServers: stun, turn, turnOnly: true } });
    const first = await call(s.url, 'GET', '/config.json');
    s.clock.advance(1_000);
    const second = await call(s.url, 'GET', '/config.json');

    expect(first.headers.get('cache-control')).toBe('no-store');
    const entries = [first, second].map((reply) => {
      // ICE_SERVERS is JSON text inside the JSON body, so it has to be parsed a second time.
      const body = reply.body as { ICE_SERVERS: string; TURN_SERVER_ONLY: boolean };
      expect(body.TURN_SERVER_ONLY).toBe(true);
      return JSON.parse(body.ICE_SERVERS) as Array<{ urls: string[]; username?: string; credential?: string }>;
    });
    const [a, b] = entries.map((list) => {
      expect(list).toHaveLength(2);
      expect(list[0]).toEqual({ urls: ['stun:stun.example:3478'] });
      const entry = list[1]!;
      expect(entry.urls).toEqual(['turn:127.0.0.1:3478']);
      // The credential is computed again from the username received, which ties the two together
      // without knowing the random id.
      expect(entry.credential).toBe(turnCredential('relay-secret', entry.username ?? ''));
      return entry;
    });
    const expiry = (entry: typeof a) => Number(entry?.username?.split(':')[0]);
    // The clock has moved on one second since the first request, hence the minus 1. If it now
    // stands at 5,001,000 ms, the first expiry is 5001 - 1 + 90,000 = 95,000 and the second
    // 95,001.
    expect(expiry(a)).toBe(Math.floor(s.clock.time / 1000) - 1 + 90_000);
    expect(expiry(b)).toBe(expiry(a) + 1);
    expect(b?.username).not.toBe(a?.username);
    expect(first.text).not.toContain('relay-secret');
  });

  it('with the relay and no STUN entries holds the TURN entry alone, and relay-only off by default', async () => {
    const s = await server({ settings: { turn } });
    const body = (await call(s.url, 'GET', '/config.json')).body as { ICE_SERVERS: string; TURN_SERVER_ONLY: boolean };
    expect(JSON.parse(body.ICE_SERVERS)).toEqual([expect.objectContaining({ urls: ['turn:127.0.0.1:3478'] })]);
    expect(body.TURN_SERVER_ONLY).toBe(false);
  });
});

// Each test starts the server as its own process, which on a busy machine can take most of
// the minute its start is given.
describe('the TURN secret in the server process', { timeout: 90_000 }, () => {
  const secret = 'turn-secret-that-must-stay-private';
  const running: ServerProcess[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test does not kill
    // them again.
    for (const s of running.splice(0)) await s.kill('SIGKILL');
  });

  it('stays out of the log at the most verbose level', async () => {
    const s = await spawnServer(tempDir(), {
      LUMETA_APP_DIR: fakeAppDir(),
      LUMETA_LOG_LEVEL: 'trace',
      LUMETA_TURN_URLS: 'turn:127.0.0.1:3478',
      LUMETA_TURN_SECRET: secret,
    });
    // Listed before anything can fail, so the hook also stops the server after a failed
    // expectation.
    running.push(s);
    const reply = await call(s.url, 'GET', '/config.json');
    expect(reply.status).toBe(200);
    await s.kill('SIGTERM');
    // An empty log would pass the next line without proving anything.
    expect(s.output()).not.toBe('');
    expect(s.output()).not.toContain(secret);
  });

  it('stays out of the start-up failure', async () => {
    // The start is meant to fail. Should it succeed, the server is listed for the hook and the
    // result is undefined, which fails the first expectation below.
    const failed = await spawnServer(tempDir(), {
      LUMETA_APP_DIR: fakeAppDir(),
      LUMETA_TURN_URLS: 'turn:127.0.0.1:3478',
      LUMETA_TURN_SECRET: secret,
      LUMETA_TURN_TTL: '60',
    }).then(
      (s) => {
        running.push(s);
        return undefined;
      },
      (error: unknown) => String(error),
    );
    expect(failed).toContain('LUMETA_TURN_TTL');
    expect(failed).not.toContain(secret);
  });
});
