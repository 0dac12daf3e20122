// What the call harness page offers to the browser tests and the benchmark.

export interface HarnessStartOptions {
  /** The configuration fetch fails, as on a first start without network: the built-in defaults apply. */
  offline?: boolean;
}

export interface HarnessConnection {
  /** Epoch milliseconds. */
  createdAt: number;
  firstFrameAt: number | null;
  signalingState: string;
}

export interface HarnessSnapshot {
  userId: number;
  match: string;
  hasPeer: boolean;
  hearts: number;
  heartsSent: number;
  partnerLeft: number;
  findMatchAt: number[];
  connections: HarnessConnection[];
  remoteStreams: { added: number; removed: number; current: boolean };
  iceServers: number;
  errors: string[];
  /** The call notices the controller gave, in order. */
  notices: string[];
}

export interface ReceivedMedia {
  videoFramesDecoded: number;
  audioPacketsReceived: number;
  audioBytesReceived: number;
}

/** The latest connection's ICE side, from its configuration, state and candidate statistics. */
export interface CandidateReport {
  iceTransportPolicy: string;
  iceConnectionState: string;
  iceGatheringState: string;
  /** Types ("host", "srflx", "prflx", "relay") of the gathered candidates. */
  localCandidateTypes: string[];
  /** Types of the partner's candidates that reached this side. */
  remoteCandidateTypes: string[];
  /** The pair the connection sends over, once one is selected. */
  selectedPair: { local: string; remote: string } | null;
}

/** What the engine alone did over a connection pair inside the page. */
export interface EngineLoopbackReport {
  /** Width of a capture asking for more than the camera has, after falling back to preferences. */
  relaxedWidth: number | null;
  /** One remote stream reported for the audio and video tracks sent with the local stream. */
  streamsAdded: number;
  remoteTrackKinds: string[];
  framesBeforeSwitch: number;
  /** Camera labels, first the one captured, then one per switch. */
  cameras: string[];
  /** After the last switch: the sender sends the local stream's new track, the old one has stopped. */
  senderHasNewTrack: boolean;
  oldTrackEnded: boolean;
  framesGainedAfterSwitch: number;
  /** After the local tracks were taken out of the connection. */
  streamsRemoved: number;
}

export interface HarnessApi {
  /** Drives the browser engine by itself: capture fallback, whole-stream sending, camera switch. */
  engineLoopback(): Promise<EngineLoopbackReport>;
  start(options?: HarnessStartOptions): Promise<{ userId: number }>;
  /** Captures the camera and asks the matcher for a partner. */
  search(): Promise<void>;
  snapshot(): HarnessSnapshot;
  /** What the latest connection received, from its inbound-rtp statistics. */
  received(): Promise<ReceivedMedia | null>;
  candidates(): Promise<CandidateReport | null>;
  skip(): Promise<void>;
  stop(): Promise<void>;
  sendHeart(): Promise<void>;
  /** Decodes both sounds and plays them through the app's media service. */
  playSounds(): Promise<number[]>;
  /** Shows a message notification and lists the notifications of the app. */
  notify(id: number, title: string, body: string): Promise<Array<{ tag: string; title: string; body: string }>>;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}
