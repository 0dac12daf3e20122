/*
 * Runs the real start-up under Node, with fakes for the browser pieces and a local HTTP server
 * that plays both the configuration host and the REST server. `platform` builds the input for each
 * run, records the order in which services are opened, and holds the preferences store back until
 * a test releases it. The request log and the crash-reporting setup are shared by the whole
 * module, so the first test empties the log and a hook restores the reporting after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleCrashReporter, configureCrashReporting } from './domain/crash';
import { DEFAULT_ICE_SERVERS } from './data/build_settings';
import { MemoryKeyValueStore, type KeyValueStore } from './data/providers/key_value_store';
import type { FetchFunction } from './data/providers/network/http_client';
import { OriginRemoteConfigService } from './data/providers/remote_config/origin_remote_config_service';
import { AppStateController } from './domain/controller/app_state_controller';
import { FakeNotifications, FakeWebRTCEngine, RecordingAudioPlayer, FakeCallAudio, fakeReencoder, poll } from './testing';
import { startUp, type StartupPlatform } from './startup';

// Stand-ins for the browser pieces; start-up only creates the objects over them.
const quietPlatformParts = {
  createAudioPlayer: () => new RecordingAudioPlayer(),
  createNotifications: () => new FakeNotifications(),
  WebSocket: class {
    /**
     * Start-up only hands this class on. Constructing it would throw and fail the test, which
     * proves that no realtime connection is opened.
     */
    constructor() {
      throw new Error('start-up connects nothing');
    }
  } as unknown as StartupPlatform['WebSocket'],
  createPictureReencoder: () => fakeReencoder,
  createWebRTCEngine: () => new FakeWebRTCEngine(),
  createCallAudioChannel: () => new FakeCallAudio(),
};

const realFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

let server: Server;
let base: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    // `base` is read when the request arrives, after the port is known, so the configuration can
    // name this same server. Every other path gets Ann's profile.
    if (req.url === '/config.json') res.end(JSON.stringify({ SERVER_URL: base, ICE_SERVERS: '[]' }));
    else res.end(JSON.stringify({ id: 1, name: 'Ann' }));
  });
  // Port 0 lets the system pick a free port; it can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Crash reporting is configured globally, so without this the second test's collecting reporter
// would stay in place.
afterEach(() => configureCrashReporting({ createReporter: () => new ConsoleCrashReporter(), log: (line) => console.log(line) }));

function platform(configUrl: string) {
  const order: string[] = [];
  let openStore!: (store: KeyValueStore) => void;
  // A promise runs its executor at once, so `openStore` is assigned before `platform` returns it.
  const pendingStore = new Promise<KeyValueStore>((resolve) => (openStore = resolve));
  const fake: StartupPlatform = {
    openRemoteConfigService: () => {
      order.push('remote config');
      return OriginRemoteConfigService.open({ fetch: realFetch, configUrl, store: new MemoryKeyValueStore() });
    },
    defaultServerUrl: 'http://default.invalid',
    defaultIceServers: DEFAULT_ICE_SERVERS,
    openPreferences: () => {
      order.push('preferences');
      return pendingStore;
    },
    fetch: realFetch,
    log: () => undefined,
    ...quietPlatformParts,
  };
  return { fake, order, openStore };
}

describe('startUp', () => {
  it('builds the graph in order without waiting for the preferences store, and contacts only the configuration', async () => {
    seen.length = 0;
    const { fake, order, openStore } = platform(`${base}/config.json`);
    const controller = new AppStateController();
    // The store is still pending here. If start-up waited for it, this line would never finish,
    // because `openStore` is called only further down.
    const graph = await startUp(fake, controller);
    expect(order).toEqual(['remote config', 'preferences']);
    // Exactly one request: building the REST client and the repositories must not contact the
    // server.
    expect(seen).toEqual(['GET /config.json']);
    expect(graph.appStateController).toBe(controller);
    expect(graph.remoteConfigManager.getServerUrl()).toBe(base);

    // The REST client reads the token through the still-pending store.
    const profile = graph.networkProvider.getProfileById(1);
    // The profile request was started before the store existed; resolving the store lets the token
    // read, and with it the request, go on.
    openStore(new MemoryKeyValueStore());
    expect((await profile).name).toBe('Ann');
  });

  it('without network prints and reports the fetch failure and goes on with the defaults', async () => {
    const lines: string[] = [];
    const reported: unknown[] = [];
    configureCrashReporting({
      log: (line) => lines.push(line),
      createReporter: () => ({
        captureException: (error) => {
          reported.push(error);
          return Promise.resolve();
        },
        setUser: () => Promise.resolve(),
      }),
    });
    // Opening a server and closing it again yields a port where nothing listens, so the fetch is
    // refused quickly without leaving the machine.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const graph = await startUp(platform(`http://127.0.0.1:${port}/config.json`).fake, new AppStateController());
    expect(graph.remoteConfigManager.getServerUrl()).toBe('http://default.invalid');
    // The two servers come from the built-in defaults, so this number has to follow any change to
    // that list.
    expect(graph.remoteConfigManager.getWebRTCConfig().iceServers).toHaveLength(2);
    // The report goes out after start-up has returned.
    await poll('the report of the failure', () => reported.length > 0);
    // The text after the prefix is the message of Node's own fetch, and the whole list is
    // compared, so one extra log line fails the test.
    expect(lines).toEqual(['Caught error: TypeError: fetch failed']);
    expect(reported).toHaveLength(1);
  });
});
