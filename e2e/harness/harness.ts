// A page that runs the app's call core without screens: the object graph of start-up over the
// browser's platform (an in-memory store aside), signed in anonymously against the serving server.
import { configureCrashReporting } from '../../app/src/domain/crash';
import { DEFAULT_ICE_SERVERS } from '../../app/src/data/build_settings';
import { MemoryKeyValueStore } from '../../app/src/data/providers/key_value_store';
import { OriginRemoteConfigService } from '../../app/src/data/providers/remote_config/origin_remote_config_service';
import { HeartReceivedBloc } from '../../app/src/domain/blocs/heart_received/heart_received_bloc';
import { MatchBloc } from '../../app/src/domain/blocs/matcher/match_bloc';
import { AppStateController } from '../../app/src/domain/controller/app_state_controller';
import type { VideoChatController } from '../../app/src/domain/controller/video_chat_controller';
import { MediaService, NOTIFICATION_SOUND, SENT_MESSAGE_SOUND } from '../../app/src/domain/media/media_service';
import { NotificationService } from '../../app/src/domain/media/notification_service';
import type {
  MediaConstraintsMap,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnection,
  PeerConnectionConfiguration,
  WebRTCEngine,
} from '../../app/src/domain/ports/webrtc_engine';
import { SOUND_ASSET_URLS } from '../../app/src/platform/audio/sound_assets';
import { WebAudioPlayer } from '../../app/src/platform/audio/web_audio_player';
import { CanvasPictureReencoder } from '../../app/src/platform/image/canvas_picture_reencoder';
import { browserFetch } from '../../app/src/platform/http';
import { BrowserCallAudioChannel } from '../../app/src/platform/incall/browser_call_audio';
import { ServiceWorkerNotifications } from '../../app/src/platform/notifications/service_worker_notifications';
import { openPreferencesStore } from '../../app/src/platform/prefs_store';
import { defaultServerUrl } from '../../app/src/platform/remote_config';
import { BrowserPeerConnection, BrowserWebRTCEngine, nativeMediaStream } from '../../app/src/platform/webrtc/browser_webrtc_engine';
import { toRtcConfiguration } from '../../app/src/platform/webrtc/webrtc_translation';
import { startUp, type StartupPlatform } from '../../app/src/startup';
import { errorText } from '../../app/src/utils/exception';
import { poll } from '../src/poll';
import type { CandidateReport, EngineLoopbackReport, HarnessApi, HarnessConnection, HarnessSnapshot, ReceivedMedia } from './harness_api';

/**
 * Pairs the figures a snapshot reports with the live connection they come from. snapshot() picks
 * the plain fields and leaves pc behind, while received() and candidates() go through pc.native.
 */
interface Recorded extends HarnessConnection {
  pc: BrowserPeerConnection;
}

/** The browser engine, with every connection recorded and watched for its first decoded frame. */
class RecordingEngine implements WebRTCEngine {
  readonly connections: Recorded[] = [];
  /**
   * The count from the most recent createPeerConnection call, after translation to the browser's
   * form. It is overwritten, not summed: two connections with 3 servers each leave 3, and before
   * the first connection it is 0.
   */
  iceServers = 0;

  constructor(private readonly inner: BrowserWebRTCEngine) {}

  getUserMedia(constraints: MediaConstraintsMap): Promise<MediaStreamHandle> {
    return this.inner.getUserMedia(constraints);
  }

  /**
   * Delegates to the wrapped engine and appends a record before returning, so connections stays in
   * creation order and its last entry is the latest call. The cast is needed because the watching
   * below reads pc.native, which the port's PeerConnection type does not promise.
   */
  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<PeerConnection> {
    this.iceServers = toRtcConfiguration(configuration).iceServers?.length ?? 0;
    const pc = (await this.inner.createPeerConnection(configuration)) as BrowserPeerConnection;
    const record: Recorded = {
      pc,
      createdAt: Date.now(),
      firstFrameAt: null,
      // A getter, so each read gives the state at that moment. A plain value would stay at
      // whatever the state was when the connection was created.
      get signalingState() {
        return pc.native.signalingState;
      },
    };
    this.connections.push(record);
    // Samples the decoded frames every 10 ms, so firstFrameAt can trail the real first frame by
    // about one interval plus the time getStats takes. The timer ends at the first frame or once
    // the connection is closed; a connection closed before a frame was seen normally keeps null.
    const timer = setInterval(() => {
      if (pc.native.signalingState === 'closed') return clearInterval(timer);
      void videoFramesDecoded(pc.native).then((frames) => {
        // A statistics call may take longer than 10 ms, so several can be pending at once. The
        // null check lets only the first one that finds a frame set the time.
        if (frames > 0 && record.firstFrameAt === null) {
          record.firstFrameAt = Date.now();
          clearInterval(timer);
        }
      });
    }, 10);
    return pc;
  }

  releaseStream(stream: MediaStreamHandle): Promise<void> {
    return this.inner.releaseStream(stream);
  }

  setTrackEnabled(track: MediaTrackHandle, enabled: boolean): void {
    this.inner.setTrackEnabled(track, enabled);
  }

  switchCamera(track: MediaTrackHandle): Promise<void> {
    return this.inner.switchCamera(track);
  }

  watchTrackEnded(track: MediaTrackHandle, onEnded: () => void): () => void {
    return this.inner.watchTrackEnded(track, onEnded);
  }

  recaptureVideo(track: MediaTrackHandle): Promise<boolean> {
    return this.inner.recaptureVideo(track);
  }
}

/**
 * Collects the statistics of the incoming RTP streams, audio and video alike. The list is empty as
 * long as nothing is being received.
 */
async function inbound(pc: RTCPeerConnection): Promise<RTCInboundRtpStreamStats[]> {
  const stats = await pc.getStats();
  const found: RTCInboundRtpStreamStats[] = [];
  stats.forEach((report: { type: string }) => {
    if (report.type === 'inbound-rtp') found.push(report as RTCInboundRtpStreamStats);
  });
  return found;
}

/**
 * Gives 0 when there is no incoming video or no frame count yet, so callers can compare and
 * subtract without a null case.
 */
async function videoFramesDecoded(pc: RTCPeerConnection): Promise<number> {
  return (await inbound(pc)).find((s) => s.kind === 'video')?.framesDecoded ?? 0;
}

/** The browser's WebSocket, noting when each search goes out. */
const findMatchAt: number[] = [];
class NotingWebSocket extends WebSocket {
  override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    // The event name is the fourth element of a text frame: ["1","7","x","find_match",{}] is
    // noted, while the same frame with another name there is not. Binary data skips the parse.
    // Text has to be valid JSON, because parsing comes before the send.
    if (typeof data === 'string' && (JSON.parse(data) as unknown[])[3] === 'find_match') findMatchAt.push(Date.now());
    super.send(data);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One loose shape for the several report types read below: a transport names the selected pair, a
 * candidate-pair names its two candidates by id, and a local or remote candidate carries
 * candidateType. Hence everything but type and id is optional.
 */
interface CandidateStats {
  type: string;
  id: string;
  candidateType?: string;
  selectedCandidatePairId?: string;
  localCandidateId?: string;
  remoteCandidateId?: string;
  nominated?: boolean;
  state?: string;
}

/**
 * Indexes the reports by id first, because the chain from transport to pair to candidate is linked
 * by ids alone.
 */
async function candidateReport(pc: RTCPeerConnection): Promise<CandidateReport> {
  const reports = new Map<string, CandidateStats>();
  (await pc.getStats()).forEach((report: CandidateStats) => reports.set(report.id, report));
  const all = [...reports.values()];
  const typesOf = (kind: string) => all.filter((r) => r.type === kind).map((r) => r.candidateType ?? 'unknown');
  const pairId = all.find((r) => r.type === 'transport' && r.selectedCandidatePairId)?.selectedCandidatePairId;
  // The pair named by the transport wins. Where the browser's statistics name none, a nominated
  // pair that succeeded stands in; with neither, selectedPair is null.
  const pair = (pairId ? reports.get(pairId) : undefined) ?? all.find((r) => r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded');
  const typeOf = (id: string | undefined) => (id ? (reports.get(id)?.candidateType ?? 'unknown') : 'unknown');
  return {
    iceTransportPolicy: pc.getConfiguration().iceTransportPolicy ?? 'all',
    iceConnectionState: pc.iceConnectionState,
    iceGatheringState: pc.iceGatheringState,
    localCandidateTypes: typesOf('local-candidate'),
    remoteCandidateTypes: typesOf('remote-candidate'),
    selectedPair: pair ? { local: typeOf(pair.localCandidateId), remote: typeOf(pair.remoteCandidateId) } : null,
  };
}

/** Offer from `a`, answer from `b`, candidates passed on once the other side can take them. */
async function connectPair(a: BrowserPeerConnection, b: BrowserPeerConnection): Promise<() => Promise<void>> {
  // The placeholders satisfy the compiler. A Promise runs its executor at once, so both are
  // replaced by the real resolvers before anything can call them.
  let aReady: () => void = () => undefined;
  let bReady: () => void = () => undefined;
  let aHasRemote = new Promise<void>((r) => (aReady = r));
  let bHasRemote = new Promise<void>((r) => (bReady = r));
  // A candidate can be found before the other side has its remote description, and adding it then
  // would fail. Each one therefore waits on the receiver's promise, which is looked up when the
  // candidate arrives.
  a.onIceCandidate = (c) => void bHasRemote.then(() => b.addCandidate(c));
  b.onIceCandidate = (c) => void aHasRemote.then(() => a.addCandidate(c));
  // Runs one full offer and answer round with a as the offerer. It is also returned, so the caller
  // can repeat it after changing a's tracks; the candidate handlers stay in place for that round.
  const negotiate = async () => {
    const offer = await a.createOffer({ mandatory: { offerToReceiveAudio: true, offerToReceiveVideo: true } });
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    // Only now can b take candidates, so those a has gathered since setLocalDescription are let
    // through here. The same holds for a once the answer is set.
    bReady();
    const answer = await b.createAnswer({});
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    aReady();
    aHasRemote = Promise.resolve();
    bHasRemote = Promise.resolve();
  };
  await negotiate();
  return negotiate;
}

/**
 * Exercises the engine in sequence: an oversized capture, a normal capture sent from a to b,
 * camera switches while connected, and removal of the tracks. It needs no start() and touches no
 * server.
 */
async function engineLoopback(): Promise<EngineLoopbackReport> {
  const engine = new BrowserWebRTCEngine();
  const tooBig = await engine.getUserMedia({
    audio: false,
    video: { mandatory: { minWidth: '8000', minHeight: '6000' }, facingMode: 'user', optional: [] },
  });
  const relaxedWidth = nativeMediaStream(tooBig)?.getVideoTracks()[0]?.getSettings().width ?? null;
  // Released before the next capture, so the two never hold the camera together.
  await engine.releaseStream(tooBig);

  const local = await engine.getUserMedia({
    audio: true,
    video: { mandatory: { minWidth: '640', minHeight: '480', minFrameRate: 20 }, facingMode: 'user', optional: [] },
  });
  const localNative = nativeMediaStream(local);
  // The steps below compare native tracks by identity, so a handle without a browser stream behind
  // it ends the run here.
  if (!localNative) throw new Error('not a browser stream');
  // Both ends live in the same page, so they can reach each other without STUN or TURN servers.
  const a = (await engine.createPeerConnection({ iceServers: [] })) as BrowserPeerConnection;
  const b = (await engine.createPeerConnection({ iceServers: [] })) as BrowserPeerConnection;
  const added: MediaStreamHandle[] = [];
  let removed = 0;
  // Set before connectPair, since the remote stream is announced while b applies the offer.
  // Handlers attached afterwards would miss it.
  b.onAddStream = (stream) => added.push(stream);
  b.onRemoveStream = () => (removed += 1);
  await a.addStream(local);
  const renegotiate = await connectPair(a, b);
  // Not caught, unlike the later wait for the removed stream: without frames the switch figures
  // would mean nothing, so a timeout rejects the whole run.
  await poll('frames before the switch', async () => (await videoFramesDecoded(b.native)) > 0, { timeoutMs: 10_000 });
  const framesBeforeSwitch = await videoFramesDecoded(b.native);
  const remoteTrackKinds = added.flatMap((s) => [...s.getAudioTracks(), ...s.getVideoTracks()]).map((t) => t.kind);

  const first = localNative.getVideoTracks()[0];
  const cameras = [first?.label ?? ''];
  let senderHasNewTrack = false;
  let oldTrackEnded = false;
  let framesGainedAfterSwitch = 0;
  // Some fake cameras send nothing; go on to the next until frames come.
  for (let i = 0; i < 3 && framesGainedAfterSwitch === 0; i++) {
    // Read again in each round, because a successful switch leaves a different track in the local
    // stream.
    const old = localNative.getVideoTracks()[0];
    const handle = local.getVideoTracks()[0];
    if (!old || !handle) break;
    await engine.switchCamera(handle);
    const now = localNative.getVideoTracks()[0];
    // No track, or the same one as before, means that no switch took place. The loop ends with the
    // results of the previous round, or with the initial false values and a single camera label.
    if (!now || now === old) break;
    cameras.push(now.label);
    senderHasNewTrack = a.native.getSenders().some((sender) => sender.track === now);
    oldTrackEnded = old.readyState === 'ended';
    const before = await videoFramesDecoded(b.native);
    await sleep(1500);
    // Counts frames decoded in the 1.5 seconds after the switch: from 60 to 95 gives 35 and ends
    // the loop, while from 60 to 60 gives 0 and moves on to another camera, up to three rounds.
    framesGainedAfterSwitch = (await videoFramesDecoded(b.native)) - before;
  }

  // Removing the tracks changes only a's side; b learns of it through the new offer that follows.
  // getSenders returns a separate array, so removing during the loop skips none.
  for (const sender of a.native.getSenders()) a.native.removeTrack(sender);
  await renegotiate();
  // A timeout is swallowed here, so a stream that is not removed shows up as streamsRemoved 0 in
  // the report instead of losing the other results.
  await poll('the remote stream removed', () => removed > 0, { timeoutMs: 10_000 }).catch(() => undefined);
  await a.close();
  await b.close();
  await engine.releaseStream(local);
  return {
    relaxedWidth,
    streamsAdded: added.length,
    remoteTrackKinds,
    framesBeforeSwitch,
    cameras,
    senderHasNewTrack,
    oldTrackEnded,
    framesGainedAfterSwitch,
    streamsRemoved: removed,
  };
}

/**
 * The cast hides a possible null: the page must contain video elements with the ids "local" and
 * "remote".
 */
const element = (id: string) => document.getElementById(id) as HTMLVideoElement;

/**
 * Assigned in one go at the end of start(), so it stays undefined while the first start is running
 * or if that start fails.
 */
let graph:
  | {
      controller: VideoChatController;
      matchBloc: MatchBloc;
      hearts: HeartReceivedBloc;
      engine: RecordingEngine;
      userId: number;
      heartsSent: number;
      partnerLeft: number;
      remote: { added: number; removed: number; current: boolean };
      errors: string[];
      notices: string[];
    }
  | undefined;

/**
 * Gives the graph without the undefined case and turns a call made before start() has finished
 * into a clear error.
 */
function started() {
  if (!graph) throw new Error('harness not started');
  return graph;
}

const api: HarnessApi = {
  engineLoopback,

  // Builds the app, hooks the harness's counters onto it, signs in and connects, and only then
  // fills graph. Reporting is configured first so that errors during start-up already reach the
  // errors list.
  async start(options = {}) {
    const errors: string[] = [];
    configureCrashReporting({
      log: (line) => console.log(line),
      createReporter: () => ({
        captureException: (error) => {
          errors.push(errorText(error));
          return Promise.resolve();
        },
        setUser: () => Promise.resolve(),
      }),
    });
    const engine = new RecordingEngine(new BrowserWebRTCEngine());
    // The browser's platform, with a fresh in-memory store per page; offline only the
    // configuration document is out of reach, so the built-in defaults apply.
    const platform: StartupPlatform = {
      // Only this service gets the refusing fetch; the platform's own fetch stays the browser's,
      // so sign-in can still reach the server when offline is set.
      openRemoteConfigService: () =>
        OriginRemoteConfigService.open({
          fetch: options.offline ? () => Promise.reject(new TypeError('Failed to fetch')) : browserFetch,
          configUrl: new URL('/config.json', window.location.origin).href,
          store: new MemoryKeyValueStore(),
        }),
      defaultServerUrl: defaultServerUrl(window.location),
      defaultIceServers: DEFAULT_ICE_SERVERS,
      // The app's own preferences store, so that a test can set a preference before the page loads.
      openPreferences: () => openPreferencesStore(),
      fetch: browserFetch,
      log: () => undefined,
      createAudioPlayer: () => new WebAudioPlayer('lumeta-app', { assetUrls: SOUND_ASSET_URLS }),
      createNotifications: () => new ServiceWorkerNotifications(),
      WebSocket: NotingWebSocket,
      createPictureReencoder: () => new CanvasPictureReencoder(),
      // Hands out the recording engine created above, so the app's connections land in the same
      // list that graph.engine reads.
      createWebRTCEngine: () => engine,
      createCallAudioChannel: () => new BrowserCallAudioChannel(),
    };
    const app = await startUp(platform, new AppStateController());
    // Offline, the refused configuration fetch was reported on purpose; it is no call error.
    errors.splice(0);
    const { lumetaSocket: socket, videoChatController: controller, matchBloc, heartReceivedBloc: hearts, userRepository } = app;
    const remote = { added: 0, removed: 0, current: false };
    controller.onLocalStream = (stream) => (element('local').srcObject = nativeMediaStream(stream));
    controller.onAddRemoteStream = (stream) => {
      remote.added += 1;
      remote.current = true;
      element('remote').srcObject = nativeMediaStream(stream);
    };
    controller.onRemoveRemoteStream = () => {
      remote.removed += 1;
      remote.current = false;
      element('remote').srcObject = null;
    };
    // The listeners write to this object long before graph exists, and the getters in graph read
    // from it. Copied numbers would stay at their values from the end of start().
    const state = { heartsSent: 0, partnerLeft: 0 };
    controller.heartSent.listen(() => (state.heartsSent += 1));
    const notices: string[] = [];
    controller.notices.listen((notice) => notices.push(notice));
    // The handler the app installed is kept and runs first, then the harness adds its own
    // subscription. The replacement has to be in place before socket.connect below.
    const ready = socket.onConnected;
    socket.onConnected = () => {
      ready?.();
      socket.subscribeMatch('broadcast_client_left', () => (state.partnerLeft += 1));
    };

    const user = await userRepository.anonymousSignIn();
    await userRepository.persistToken(user.jwt ?? '');
    await socket.connect(user.jwt ?? '', user);
    graph = {
      controller,
      matchBloc,
      hearts,
      engine,
      userId: user.id,
      remote,
      errors,
      notices,
      get heartsSent() {
        return state.heartsSent;
      },
      get partnerLeft() {
        return state.partnerLeft;
      },
    };
    return { userId: user.id };
  },

  // The capture is awaited before the search goes out, so a failed capture rejects and sends no
  // find_match.
  async search() {
    const { controller } = started();
    await controller.initLocalVideo();
    controller._sendFindMatch();
  },

  // Copies the lists and counters into plain data, so a snapshot taken earlier does not change as
  // the call goes on. Reading signalingState here turns the live getter into a fixed string.
  snapshot(): HarnessSnapshot {
    const g = started();
    return {
      userId: g.userId,
      match: g.matchBloc.state.kind,
      hasPeer: g.controller.hasPeer,
      hearts: g.hearts.state.count,
      heartsSent: g.heartsSent,
      partnerLeft: g.partnerLeft,
      findMatchAt: [...findMatchAt],
      connections: g.engine.connections.map(({ createdAt, firstFrameAt, signalingState }) => ({
        createdAt,
        firstFrameAt,
        signalingState,
      })),
      remoteStreams: { ...g.remote },
      iceServers: g.engine.iceServers,
      errors: [...g.errors],
      notices: [...g.notices],
    };
  },

  // Reports on the newest connection even if it is already closed. Null means that no connection
  // was ever made, while zeros mean that one exists but shows no media received.
  async received(): Promise<ReceivedMedia | null> {
    const last = started().engine.connections.at(-1);
    if (!last) return null;
    const reports = await inbound(last.pc.native);
    const video = reports.find((s) => s.kind === 'video');
    const audio = reports.find((s) => s.kind === 'audio');
    return {
      videoFramesDecoded: video?.framesDecoded ?? 0,
      audioPacketsReceived: audio?.packetsReceived ?? 0,
      audioBytesReceived: audio?.bytesReceived ?? 0,
    };
  },

  async candidates(): Promise<CandidateReport | null> {
    const last = started().engine.connections.at(-1);
    if (!last) return null;
    return candidateReport(last.pc.native);
  },

  // Both end the call through hangUpCall and differ only in the flag they pass.
  skip: () => started().controller.hangUpCall(true),
  stop: () => started().controller.hangUpCall(false),
  sendHeart: () => started().controller.sendHeart(),

  async playSounds() {
    const player = new WebAudioPlayer('lumeta-app', { assetUrls: SOUND_ASSET_URLS });
    const media = new MediaService(player);
    await media.playNotificationSound();
    await media.playSentMessageSound();
    // The decoded lengths, from a context of our own.
    const context = new OfflineAudioContext(1, 1, 44_100);
    const lengths: number[] = [];
    for (const name of [NOTIFICATION_SOUND, SENT_MESSAGE_SOUND]) {
      const url = SOUND_ASSET_URLS[`assets/${name}`] ?? '';
      // decodeAudioData needs a context but no rendering, so a one-sample offline context is
      // enough. It rejects on data it cannot decode, which makes the whole call fail.
      const buffer = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
      // The duration is in seconds: 22,050 samples at 44,100 Hz give 0.5.
      lengths.push(buffer.duration);
    }
    return lengths;
  },

  async notify(id, title, body) {
    const service = new NotificationService(new ServiceWorkerNotifications());
    await service.showNotification(id, title, body);
    // This promise waits for an active service worker and never rejects, so without a registered
    // one the call would stay pending.
    const registration = await navigator.serviceWorker.ready;
    // Lists all notifications of this registration still on display, so one shown by an earlier
    // call can appear beside the new one.
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  },
};

// Set as the module's last step, so a test has to wait until the property exists. engineLoopback,
// playSounds and notify work right away; the methods that go through started() need a finished
// start().
window.harness = api;
