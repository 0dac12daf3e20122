// The app's real start-up over a platform of fakes, so a test graph is wired exactly as the app
// is: in-memory preferences, a fake WebRTC engine, a recording audio player, a fake tray, and
// either the fake app server or a real server address reached with real fetch and WebSocket.

import { configureCrashReporting, type CrashUser } from '../domain/crash';
import { MemoryKeyValueStore } from '../data/providers/key_value_store';
import type { FetchFunction } from '../data/providers/network/http_client';
import type { ConsoleLine } from '../data/providers/network/network_provider';
import { OriginRemoteConfigService } from '../data/providers/remote_config/origin_remote_config_service';
import { AppStateController } from '../domain/controller/app_state_controller';
import type { PictureReencoder } from '../domain/ports/picture_reencoder';
import type { WebSocketConstructor } from '../domain/socket/channel_client/transport';
import { DEVICE_ID_KEY } from '../platform/device/device_identifier';
import { startUp, type AppGraph, type StartupPlatform } from '../startup';
import type { Connectivity } from '../domain/ports/connectivity';
import { AppException, errorText } from '../utils/exception';
import { FakeAppServer } from './fake_app_server';
import { FakeCallAudio } from './fake_call_audio';
import { FakeNotifications } from './fake_notifications';
import { FakeWebRTCEngine } from './fake_webrtc_engine';
import { RecordingAudioPlayer } from './recording_audio_player';

/** Stands in for the canvas: pictures come out as a different, JPEG-typed file; others fail. */
export const fakeReencoder: PictureReencoder = {
  async reencode(file: Blob): Promise<Blob> {
    if (!file.type.startsWith('image/')) throw new AppException('Image not found!');
    return new Blob([`jpeg(${await file.text()})`], { type: 'image/jpeg' });
  },
};

/** What reached the crash reporter while the graph ran, and the lines it would have printed. */
export class ReportLog {
  readonly errors: unknown[] = [];
  readonly users: CrashUser[] = [];
  readonly lines: string[] = [];
  readonly report = (error: unknown): void => {
    this.errors.push(error);
  };

  get texts(): string[] {
    return this.errors.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}

export interface TestGraphOptions {
  /** The fake server to talk to; a new one when neither this nor `serverUrl` is given. */
  server?: FakeAppServer;
  /** A real server's address, reached with `fetch` and `WebSocket` (the global ones by default). */
  serverUrl?: string;
  fetch?: FetchFunction;
  WebSocket?: WebSocketConstructor;
  /** The device's preferences; pass the same store to start the app again on the same device. */
  store?: MemoryKeyValueStore;
  /** Seeds the device identifier when the store has none yet. */
  deviceId?: string;
  engine?: FakeWebRTCEngine;
  reencoder?: PictureReencoder;
  appStateController?: AppStateController;
  /** Console lines of the REST client; dropped unless given. */
  log?: ConsoleLine;
  /** The device's network; always online when left out. */
  connectivity?: Connectivity;
}

/** The start-up graph together with the fakes under it. */
export interface TestGraph extends AppGraph {
  /** The fake server, or null over a real server. */
  server: FakeAppServer | null;
  serverUrl: string;
  store: MemoryKeyValueStore;
  engine: FakeWebRTCEngine;
  player: RecordingAudioPlayer;
  tray: FakeNotifications;
  callAudio: FakeCallAudio;
  /** The crash reporter's view; the reporter is process-wide, so it follows the newest graph. */
  reports: ReportLog;
}

export async function createTestGraph(options: TestGraphOptions = {}): Promise<TestGraph> {
  const server = options.serverUrl === undefined ? (options.server ?? new FakeAppServer()) : null;
  const serverUrl = server?.url ?? options.serverUrl ?? '';
  const fetch: FetchFunction = options.fetch ?? server?.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const WebSocket = options.WebSocket ?? server?.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
  const store = options.store ?? new MemoryKeyValueStore();
  if (options.deviceId !== undefined && !store.entries.has(DEVICE_ID_KEY)) store.entries.set(DEVICE_ID_KEY, options.deviceId);
  const engine = options.engine ?? new FakeWebRTCEngine();
  const player = new RecordingAudioPlayer();
  const tray = new FakeNotifications();
  const callAudio = new FakeCallAudio();

  const reports = new ReportLog();
  configureCrashReporting({
    log: (line) => reports.lines.push(line),
    createReporter: () => ({
      captureException: (error) => {
        reports.errors.push(error);
        reports.lines.push(`Crash report: ${errorText(error)}`);
        return Promise.resolve();
      },
      setUser: (user) => {
        reports.users.push(user);
        return Promise.resolve();
      },
    }),
  });

  const platform: StartupPlatform = {
    // The configuration's own cache is kept apart, so the device's store holds only the app's keys.
    openRemoteConfigService: () => OriginRemoteConfigService.open({ fetch, configUrl: `${serverUrl}/config.json`, store: new MemoryKeyValueStore() }),
    defaultServerUrl: serverUrl,
    defaultIceServers: '[]',
    openPreferences: () => Promise.resolve(store),
    fetch,
    log: options.log ?? (() => undefined),
    createAudioPlayer: () => player,
    createNotifications: () => tray,
    WebSocket,
    createPictureReencoder: () => options.reencoder ?? fakeReencoder,
    createWebRTCEngine: () => engine,
    createCallAudioChannel: () => callAudio,
    ...(options.connectivity ? { connectivity: options.connectivity } : {}),
  };
  const graph = await startUp(platform, options.appStateController ?? new AppStateController());
  return { ...graph, server, serverUrl, store, engine, player, tray, callAudio, reports };
}
