/*
 * Runs the manager, the origin service and an in-memory store against a real HTTP server on the
 * loopback address, then checks the peer connection configuration by itself. The server hands each
 * configuration request to a replaceable reply function and counts it, so a test can choose the
 * answer and tell a fetch from a cache hit. Store and clock are passed in by the tests, which lets
 * one test act out several app starts in a row. The count and the reply are reset before each
 * test, while the served document is shared and has to be put back by a test that changes it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ICE_SERVERS } from '../../build_settings';
import { MemoryKeyValueStore } from '../key_value_store';
import type { FetchFunction } from '../network/http_client';
import { OriginRemoteConfigService } from './origin_remote_config_service';
import { RemoteConfigManager } from './remote_config_manager';
import { WebRTCConfig } from './web_rtc_config';

const HOUR = 3_600_000;
/**
 * Turned into text when a request arrives, not when a test begins, so changing a field here
 * changes the next default answer.
 */
const document = {
  SERVER_URL: 'lumeta.example',
  ICE_SERVERS: JSON.stringify([{ urls: ['stun:stun.example:3478'] }]),
  TURN_SERVER_ONLY: false,
  CHAT_FREEZE_TIMEOUT: 3,
  CAN_SKIP_AFTER_TIME: 10,
  MAX_WAIT_TIME: 20,
  IS_APPLE_REVIEW: false,
};

let server: Server;
let configUrl: string;
let requests = 0;
let reply: (res: ServerResponse) => void;
/**
 * Responses left open on purpose by the time-out test; kept so that the teardown can end them.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/config.json') {
      res.statusCode = 404;
      res.end();
      return;
    }
    // Counted after the path check, so a request for another path does not pass for a
    // configuration fetch.
    requests += 1;
    reply(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so held responses and idle kept-alive
  // connections are cut first; otherwise the teardown could hang.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = 0;
  reply = (res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(document));
  };
});

afterEach(() => {
  // Done here rather than in the test that fakes the timers, so a failed expectation there cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers();
});

const realFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/** One app start over a store that outlives it. */
async function start(store: MemoryKeyValueStore, clock: { now: number }, url = configUrl) {
  const reports: unknown[] = [];
  // The clock object is read at every call, so a test moves time by changing its field between
  // starts.
  const service = await OriginRemoteConfigService.open({ fetch: realFetch, configUrl: url, store, now: () => clock.now });
  const manager = await RemoteConfigManager.createInstance(service, {
    defaultServerUrl: 'http://127.0.0.1:4000',
    defaultIceServers: DEFAULT_ICE_SERVERS,
    reportError: (error) => reports.push(error),
  });
  // The report is started, not waited for.
  await new Promise((resolve) => setImmediate(resolve));
  return { manager, reports };
}

/**
 * Binds a free port and releases it again, which gives an address where a connection is refused at
 * once instead of waiting for the time-out.
 */
async function unusedUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}/config.json`;
}

describe('RemoteConfigManager over the origin configuration document', () => {
  it('uses the built-in values on a first start without network, and reports the failure', async () => {
    const { manager, reports } = await start(new MemoryKeyValueStore(), { now: 0 }, await unusedUrl());
    expect(manager.getServerUrl()).toBe('http://127.0.0.1:4000');
    const ice = manager.getWebRTCConfig().iceServers;
    expect(ice).toHaveLength(2);
    expect(ice[0]?.['urls']).toHaveLength(5);
    for (const url of ice[0]?.['urls'] as string[]) expect(url).toMatch(/^stun:.+:19302$/);
    expect(ice[1]?.['urls']).toEqual([expect.stringMatching(/^turn:.+:3478$/), expect.stringMatching(/^turn:.+:34788$/)]);
    expect(ice[1]?.['username']).toHaveLength(5);
    expect(ice[1]?.['credential']).toMatch(/^[A-Za-z0-9]{13}$/);
    expect(reports).toHaveLength(1);
  });

  it('activates the fetched values', async () => {
    const { manager, reports } = await start(new MemoryKeyValueStore(), { now: 0 });
    expect(requests).toBe(1);
    expect(reports).toEqual([]);
    expect(manager.getServerUrl()).toBe('lumeta.example');
    expect(manager.getWebRTCConfig()).toEqual(new WebRTCConfig([{ urls: ['stun:stun.example:3478'] }], 'lumeta.example'));
  });

  // The flag may arrive as a JSON boolean or as text. Both must come out of the service as the
  // same text, because the manager compares with 'true'; a fetched true and a fetched 'true' both
  // give the policy 'relay'.
  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['false', false],
  ])('with TURN_SERVER_ONLY %j fetched, builds relay-only configurations: %j', async (value, relayOnly) => {
    reply = (res) => {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify({ ...document, TURN_SERVER_ONLY: value }));
    };
    const { manager } = await start(new MemoryKeyValueStore(), { now: 0 });
    expect(manager.getTurnServerOnly()).toBe(relayOnly);
    expect(manager.getWebRTCConfig().toMap()['iceTransportPolicy']).toBe(relayOnly ? 'relay' : 'all');
  });

  it('answers from the cache within five hours of a fetch and asks again after', async () => {
    const store = new MemoryKeyValueStore();
    const clock = { now: 1_000 * HOUR };
    await start(store, clock);
    expect(requests).toBe(1);

    // Changed before the second start, so the old address there proves that the cache answered.
    document.SERVER_URL = 'changed.example';
    try {
      // One millisecond short of the interval: 5 × 3,600,000 − 1 = 17,999,999, still below
      // 18,000,000.
      clock.now += 5 * HOUR - 1;
      const second = await start(store, clock);
      expect(requests).toBe(1);
      expect(second.manager.getServerUrl()).toBe('lumeta.example');

      // Now exactly 18,000,000 ms since the fetch, which already counts as expired.
      clock.now += 1;
      const third = await start(store, clock);
      expect(requests).toBe(2);
      expect(third.manager.getServerUrl()).toBe('changed.example');
    } finally {
      // The document is shared and not reset between tests, so it is restored even when an
      // expectation fails.
      document.SERVER_URL = 'lumeta.example';
    }
  });

  it('falls back to the values activated in an earlier run when a later fetch fails', async () => {
    const store = new MemoryKeyValueStore();
    const clock = { now: 0 };
    await start(store, clock);
    // Six hours is past the five-hour interval, so each start below has to ask the server.
    clock.now += 6 * HOUR;
    // An error status, a body that is no JSON, and valid JSON that is not an object. The clock
    // stands still between the rounds, so a failure must not count as a successful fetch: the next
    // round would then use the cache and report nothing.
    for (const failing of [
      (res: ServerResponse) => {
        res.statusCode = 503;
        res.end('down');
      },
      (res: ServerResponse) => res.end('not json'),
      (res: ServerResponse) => res.end('[1, 2]'),
    ]) {
      reply = failing;
      const { manager, reports } = await start(store, clock);
      expect(reports).toHaveLength(1);
      expect(manager.getServerUrl()).toBe('lumeta.example');
    }
  });

  it('gives up after the 60-second time-out', async () => {
    // Only these two functions are faked; the sockets and setImmediate keep running, so the
    // request really reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply = (res) => held.push(res);
    const reports: unknown[] = [];
    const service = await OriginRemoteConfigService.open({ fetch: realFetch, configUrl, store: new MemoryKeyValueStore() });
    let done = false;
    // Not awaited, because it settles only after the test has moved the clock.
    const created = RemoteConfigManager.createInstance(service, {
      defaultServerUrl: 'fallback.example',
      defaultIceServers: '[]',
      reportError: (error) => reports.push(error),
    }).then((manager) => {
      done = true;
      return manager;
    });
    // Time is moved only once the server holds the request, so what runs out is the wait for an
    // answer.
    await vi.waitFor(() => expect(requests).toBe(1), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(done).toBe(false);
    // 59,000 + 1,000 ms makes up the 60,000 of the fetch time-out.
    await vi.advanceTimersByTimeAsync(1_000);
    const manager = await created;
    expect(manager.getServerUrl()).toBe('fallback.example');
    // The manager does not wait for its report, which may therefore come after the manager itself.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(String(reports[0])).toContain('timed out');
  });

  it('keeps the defaults registered as texts and answers empty for an unknown server address', async () => {
    const service = await OriginRemoteConfigService.open({ fetch: realFetch, configUrl: await unusedUrl(), store: new MemoryKeyValueStore() });
    await RemoteConfigManager.createInstance(service, { defaultServerUrl: 'h', defaultIceServers: '[]', reportError: () => undefined });
    // Defaults registered as numbers and booleans are read back as text: 3 becomes '3', false
    // becomes 'false'.
    expect(['TURN_SERVER_ONLY', 'CHAT_FREEZE_TIMEOUT', 'CAN_SKIP_AFTER_TIME', 'MAX_WAIT_TIME', 'IS_APPLE_REVIEW'].map((k) => service.getString(k))).toEqual([
      'false',
      '3',
      '10',
      '20',
      'false',
    ]);
    expect(service.getString('NOT_A_KEY')).toBeNull();
  });

  it('fails getWebRTCConfig when ICE_SERVERS is not a JSON array', async () => {
    // Each text fails at another step: an object is not an array, the second does not parse, and
    // the third holds an entry that is not an object. Creating the manager still succeeds, since
    // the text is decoded only when a configuration is asked for.
    for (const bad of ['{"urls": []}', 'not json', '[1]']) {
      const store = new MemoryKeyValueStore();
      const service = await OriginRemoteConfigService.open({ fetch: realFetch, configUrl: await unusedUrl(), store });
      const manager = await RemoteConfigManager.createInstance(service, {
        defaultServerUrl: 'h',
        defaultIceServers: bad,
        reportError: () => undefined,
      });
      expect(() => manager.getWebRTCConfig(), bad).toThrow();
    }
  });
});

describe('WebRTCConfig', () => {
  it('maps to the peer connection configuration, pool size as text, with a small pool and one transport', () => {
    const ice = [{ urls: ['stun:a:1'] }];
    const map = new WebRTCConfig(ice, 'host').toMap();
    // Comparing the entries as a list also pins their order and rules out extra keys.
    expect(Object.entries(map)).toEqual([
      ['serverUrl', 'host'],
      ['iceServers', ice],
      ['iceCandidatePoolSize', '1'],
      ['iceTransportPolicy', 'all'],
      ['bundlePolicy', 'max-bundle'],
      ['sdpSemantics', 'plan-b'],
    ]);
  });

  it.each([
    ['a TURN entry', [{ urls: ['stun:a:1'] }, { urls: 'turn:t:3478', username: 'u', credential: 'c' }], true],
    ['a TURNS address among others', [{ urls: ['stun:a:1', 'turns:t:5349'] }], true],
    ['STUN only', [{ urls: ['stun:a:1'] }], false],
    ['no servers', [], false],
  ])('knows whether a relay is configured: %s', (_name, servers, expected) => {
    // The addresses may be a single text or a list, and one turn: or turns: address in any entry
    // is enough.
    expect(new WebRTCConfig(servers, 'host').hasRelay).toBe(expected);
  });

  it.each([
    ['all', new WebRTCConfig([], 'host')],
    ['relay', new WebRTCConfig([], 'host', true)],
    ['relay', new WebRTCConfig([{ urls: ['turn:a:1'] }], 'host').withRelayOnly()],
  ])('asks for %s candidates', (policy, config) => {
    expect(config.toMap()['iceTransportPolicy']).toBe(policy);
  });

  it('keeps the servers and the address when made relay-only', () => {
    const ice = [{ urls: ['turn:a:1'], username: 'u', credential: 'c' }];
    expect(new WebRTCConfig(ice, 'host').withRelayOnly()).toEqual(new WebRTCConfig(ice, 'host', true));
  });
});
