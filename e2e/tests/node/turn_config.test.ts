// The production coturn configuration run for real on loopback: it takes the app server's
// time-limited credentials, refuses others, and refuses to relay into private, loopback and
// other non-internet addresses while public peers stay allowed.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { turnIceServer } from '../../../server/src/turn/turn';
import { TurnClient } from '../../src/turn_client';
import { findTurnServer, MISSING_TURN_SERVER, startTurnServer, type RunningTurnServer } from '../../src/turn_server';

/**
 * The relay and the credentials must use the same value; one case below signs with another to be
 * refused.
 */
const SECRET = 'production-config-secret';
const configFile = path.resolve(import.meta.dirname, '../../../deploy/turnserver.conf');

let relay: RunningTurnServer;
const clients: TurnClient[] = [];

beforeAll(async () => {
  // Fails instead of skipping, so a machine without the TURN server cannot appear to pass.
  if (!findTurnServer()) throw new Error(MISSING_TURN_SERVER);
  relay = await startTurnServer({ secret: SECRET, configFile });
});

afterAll(async () => {
  await relay?.stop();
});

afterEach(() => {
  // `splice(0)` empties the shared array and returns its contents, so each client is closed once.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Uses the app server's own credential code. An earlier `nowMs` yields credentials issued in the
 * past, with a lifetime of 86,400 seconds from then.
 */
function client(secret: string, nowMs = Date.now()): TurnClient {
  const entry = turnIceServer({ urls: [relay.url], secret, ttlSeconds: 86_400 }, nowMs);
  const made = new TurnClient(relay.port, entry.username, entry.credential);
  clients.push(made);
  return made;
}

describe('the production TURN configuration', () => {
  // For the expired case, 86,460,000 ms back is 86,460 s; less the lifetime of 86,400 s, that
  // leaves credentials 60 s past their end.
  it.each([
    { credentials: 'the server’s own', secret: SECRET, nowMs: Date.now(), errorCode: null },
    { credentials: 'made under another secret', secret: 'another-secret', nowMs: Date.now(), errorCode: 401 },
    { credentials: 'expired a minute ago', secret: SECRET, nowMs: Date.now() - 86_460_000, errorCode: 401 },
  ])('answers an allocation with credentials $credentials: error $errorCode', async ({ secret, nowMs, errorCode }) => {
    const answer = await client(secret, nowMs).allocate();
    expect(answer.errorCode).toBe(errorCode);
    expect(answer.ok).toBe(errorCode === null);
  });

  it.each([
    ['127.0.0.1', 403],
    ['10.1.2.3', 403],
    ['172.20.0.5', 403],
    ['192.168.1.10', 403],
    ['169.254.169.254', 403],
    ['100.64.0.1', 403],
    ['0.0.0.0', 403],
    ['224.0.0.1', 403],
    ['93.184.215.14', null],
    ['1.1.1.1', null],
  ])('asked to let %s send through the relay answers error %s', async (ip, errorCode) => {
    const turn = client(SECRET);
    // A permission belongs to an allocation, so this must succeed first; otherwise a refusal below
    // would say nothing about the address. A null error code means granted.
    expect((await turn.allocate()).ok).toBe(true);
    const answer = await turn.createPermission(ip);
    expect(answer.errorCode).toBe(errorCode);
  });
});
