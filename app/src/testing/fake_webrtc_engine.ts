// An in-memory WebRTC engine for tests: peer connections follow the offer/answer signalling
// states, refuse candidates before their remote description (as browsers do) and let a test
// raise the events a real connection would.
import type {
  CallStats,
  IceCandidate,
  IceConnectionState,
  IceGatheringState,
  MediaConstraintsMap,
  MediaStreamHandle,
  MediaTrackHandle,
  OfferAnswerConstraints,
  PeerConnection,
  PeerConnectionConfiguration,
  SendLimits,
  SessionDescription,
  SignalingState,
  TrackState,
  WebRTCEngine,
} from '../domain/ports/webrtc_engine';
import type { Deferred } from './deferred';

/**
 * One counter numbers tracks, streams and connections alike, and nothing here resets it, so an
 * exact id depends on what was built before. A stream takes its number ahead of its tracks: with
 * the counter at 1, a default stream becomes stream-1 holding track-2 and track-3.
 */
let nextId = 1;

export class FakeTrack implements MediaTrackHandle {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  facingMode: 'user' | 'environment' = 'user';

  constructor(readonly kind: 'audio' | 'video') {}
}

export class FakeStream implements MediaStreamHandle {
  readonly id = `stream-${nextId++}`;
  readonly tracks: FakeTrack[];

  constructor(kinds: Array<'audio' | 'video'> = ['audio', 'video']) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  /**
   * A stream built with an empty list of kinds counts as released from the start, because `every`
   * is true for no tracks.
   */
  get released(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

export class FakePeerConnection implements PeerConnection {
  readonly id = `pc-${nextId++}`;
  signalingState: SignalingState = 'stable';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly streams: MediaStreamHandle[] = [];
  readonly candidates: IceCandidate[] = [];
  closed = false;
  /** When false, state changes happen without the signalling-state event (a lagging report). */
  reportSignaling = true;
  /** When set, setRemoteDescription waits for it before taking effect. */
  remoteDescriptionGate: Deferred | null = null;
  /** When set, createOffer waits for it before making the offer. */
  offerGate: Deferred | null = null;
  /** When set, createOffer / createAnswer fail with it. */
  failNegotiation: Error | null = null;
  /** When set, close ends the connection at once but completes only when it opens. */
  closeGate: Deferred | null = null;
  lastConstraints: OfferAnswerConstraints | null = null;
  /** Offers made after each restartIce call are marked ICE restarts. */
  restartsAsked = 0;
  readonly offers: SessionDescription[] = [];
  readonly sendLimits: SendLimits[] = [];
  /** How many times the video senders were asked for a full picture. */
  videoRefreshes = 0;
  /** What getStats answers; tests change it to move the call along. */
  stats: CallStats = {
    roundTripMs: null,
    packetsLost: null,
    packetsReceived: null,
    nacksSent: null,
    availableOutgoingBitrate: null,
    framesDecoded: null,
    freezeCount: null,
    localCandidateTypes: [],
  };
  private restartPending = false;

  onSignalingState?: (state: SignalingState) => void;
  onIceConnectionState?: (state: IceConnectionState) => void;
  onIceGatheringState?: (state: IceGatheringState) => void;
  onRemoteTrackState?: (kind: string, state: TrackState) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onAddStream?: (stream: MediaStreamHandle) => void;
  onRemoveStream?: (stream: MediaStreamHandle) => void;
  onSelectedPathChange?: () => void;

  constructor(readonly configuration: PeerConnectionConfiguration) {}

  async addStream(stream: MediaStreamHandle): Promise<void> {
    this.assertOpen();
    this.streams.push(stream);
  }

  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.assertOpen();
    if (this.offerGate) await this.offerGate.promise;
    if (this.failNegotiation) throw this.failNegotiation;
    this.lastConstraints = constraints;
    const restart = this.restartPending;
    this.restartPending = false;
    const offer = { sdp: `v=0 ${restart ? 'restart ' : ''}offer ${this.offers.length + 1} of ${this.id}`, type: 'offer' };
    this.offers.push(offer);
    return offer;
  }

  async createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.assertOpen();
    if (this.failNegotiation) throw this.failNegotiation;
    // Comes after the failNegotiation check, so an error set by a test wins even when no remote
    // offer is present.
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    this.lastConstraints = constraints;
    return { sdp: `v=0 answer of ${this.id}`, type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.assertOpen();
    this.localDescription = description;
    this.moveTo(this.nextState('local', description.type));
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.assertOpen();
    if (this.remoteDescriptionGate) await this.remoteDescriptionGate.promise;
    // Checked a second time because close can run while the gate holds this call. Without it the
    // description would be stored on a closed connection before nextState refused the move.
    if (this.closed) throw new Error('InvalidStateError: closed');
    this.remoteDescription = description;
    this.moveTo(this.nextState('remote', description.type));
  }

  async getRemoteDescription(): Promise<SessionDescription | null> {
    return this.remoteDescription;
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    this.assertOpen();
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.candidates.push(candidate);
  }

  restartIce(): void {
    this.restartsAsked += 1;
    this.restartPending = true;
  }

  async getStats(): Promise<CallStats> {
    this.assertOpen();
    return this.stats;
  }

  async setSendLimits(limits: SendLimits): Promise<void> {
    this.sendLimits.push(limits);
  }

  async refreshVideo(): Promise<void> {
    this.assertOpen();
    this.videoRefreshes += 1;
  }

  /** Every playout delay set, in order. */
  readonly playoutDelays: Array<number | null> = [];

  async setPlayoutDelay(ms: number | null): Promise<void> {
    this.playoutDelays.push(ms);
  }

  async close(): Promise<void> {
    // Both fields change before the wait, so other calls are refused while close is still pending.
    // The state is set directly and not through moveTo, so closing raises no signalling event.
    this.closed = true;
    this.signalingState = 'closed';
    if (this.closeGate) await this.closeGate.promise;
  }

  // What a test makes the connection report.

  emitIceCandidate(candidate: IceCandidate): void {
    this.onIceCandidate?.(candidate);
  }

  emitIceState(state: IceConnectionState): void {
    this.onIceConnectionState?.(state);
  }

  emitGathering(state: IceGatheringState): void {
    this.onIceGatheringState?.(state);
  }

  emitSelectedPathChange(): void {
    this.onSelectedPathChange?.();
  }

  emitRemoteTrack(kind: string, state: TrackState): void {
    this.onRemoteTrackState?.(kind, state);
  }

  /** Moves the decoded-frame count on by `frames`. */
  decode(frames = 30): void {
    this.stats = { ...this.stats, framesDecoded: (this.stats.framesDecoded ?? 0) + frames };
  }

  /** Moves the received-packet count on by `packets` (audio and video). */
  receive(packets = 25): void {
    this.stats = { ...this.stats, packetsReceived: (this.stats.packetsReceived ?? 0) + packets };
  }

  emitAddStream(stream: MediaStreamHandle): void {
    this.onAddStream?.(stream);
  }

  emitRemoveStream(stream: MediaStreamHandle): void {
    this.onRemoveStream?.(stream);
  }

  private nextState(side: 'local' | 'remote', type: string): SignalingState {
    const s = this.signalingState;
    if (type === 'offer' && s === 'stable') return side === 'local' ? 'have-local-offer' : 'have-remote-offer';
    // A new offer may replace one not yet answered (an ICE restart while the partner was away).
    if (type === 'offer' && side === 'local' && s === 'have-local-offer') return s;
    if (type === 'answer' && s === (side === 'local' ? 'have-remote-offer' : 'have-local-offer')) return 'stable';
    throw new Error(`InvalidStateError: ${side} ${type} in ${s}`);
  }

  /**
   * The field is updated first, so a handler that reads signalingState sees the new value. The
   * handler runs synchronously, before the promise of the set call settles, and an error it throws
   * rejects that promise.
   */
  private moveTo(state: SignalingState): void {
    this.signalingState = state;
    if (this.reportSignaling) this.onSignalingState?.(state);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('InvalidStateError: closed');
  }
}

export class FakeWebRTCEngine implements WebRTCEngine {
  readonly captures: MediaConstraintsMap[] = [];
  readonly streams: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly switched: FakeTrack[] = [];
  readonly recaptured: FakeTrack[] = [];
  /** When false, recaptureVideo finds no camera. */
  recaptureWorks = true;
  private readonly endWatchers = new Map<MediaTrackHandle, Set<() => void>>();
  /** When set, the next capture waits for it. */
  captureGate: Deferred | null = null;
  /** When set, the next connection creation waits for it. */
  createGate: Deferred | null = null;
  /** Applied to each connection as it is created, before the caller sees it. */
  configure: ((pc: FakePeerConnection) => void) | null = null;

  async getUserMedia(constraints: MediaConstraintsMap): Promise<FakeStream> {
    this.captures.push(constraints);
    // The gate is taken and cleared before waiting, so it holds a single capture. A second request
    // made meanwhile passes at once, and its stream then comes first in `streams`, while
    // `captures` keeps the order of the requests.
    const wait = this.captureGate;
    this.captureGate = null;
    if (wait) await wait.promise;
    // The constraints are recorded but do not shape the result: even an audio-only request gets
    // one audio and one video track.
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }

  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<FakePeerConnection> {
    const wait = this.createGate;
    this.createGate = null;
    if (wait) await wait.promise;
    const pc = new FakePeerConnection(configuration);
    // Runs before the connection is recorded, so if it throws, `connections` stays unchanged and
    // the creation fails.
    this.configure?.(pc);
    this.connections.push(pc);
    return pc;
  }

  async releaseStream(stream: MediaStreamHandle): Promise<void> {
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      if (track instanceof FakeTrack) track.stopped = true;
    }
  }

  setTrackEnabled(track: MediaTrackHandle, enabled: boolean): void {
    if (track instanceof FakeTrack) track.enabled = enabled;
  }

  async switchCamera(track: MediaTrackHandle): Promise<void> {
    if (!(track instanceof FakeTrack)) return;
    // Flips between the two cameras, so a second switch restores the first one and lists the same
    // track in `switched` twice.
    track.facingMode = track.facingMode === 'user' ? 'environment' : 'user';
    this.switched.push(track);
  }

  watchTrackEnded(track: MediaTrackHandle, onEnded: () => void): () => void {
    const set = this.endWatchers.get(track) ?? new Set();
    set.add(onEnded);
    this.endWatchers.set(track, set);
    return () => set.delete(onEnded);
  }

  async recaptureVideo(track: MediaTrackHandle): Promise<boolean> {
    if (track instanceof FakeTrack) this.recaptured.push(track);
    if (!this.recaptureWorks) return false;
    if (track instanceof FakeTrack) track.stopped = false;
    return true;
  }

  /** The system takes the camera away: the track ends. */
  endTrack(track: FakeTrack): void {
    track.stopped = true;
    for (const watcher of [...(this.endWatchers.get(track) ?? [])]) watcher();
  }

  /**
   * A connection still held by createGate does not count yet, since it is added only once built.
   */
  get lastConnection(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }
}
