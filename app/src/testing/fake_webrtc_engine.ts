// An in-memory WebRTC engine for tests: peer connections follow the offer/answer signalling
// states, refuse candidates before their remote description (as browsers do) and let a test
// raise the events a real connection would.
import type {
  IceCandidate,
  MediaConstraintsMap,
  MediaStreamHandle,
  MediaTrackHandle,
  OfferAnswerConstraints,
  PeerConnection,
  PeerConnectionConfiguration,
  SessionDescription,
  SignalingState,
  WebRTCEngine,
} from '../domain/ports/webrtc_engine';
import type { Deferred } from './deferred';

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
  /** When set, createOffer / createAnswer fail with it. */
  failNegotiation: Error | null = null;
  /** When set, close ends the connection at once but completes only when it opens. */
  closeGate: Deferred | null = null;
  lastConstraints: OfferAnswerConstraints | null = null;

  onSignalingState?: (state: SignalingState) => void;
  onIceConnectionState?: (state: string) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onAddStream?: (stream: MediaStreamHandle) => void;
  onRemoveStream?: (stream: MediaStreamHandle) => void;

  constructor(readonly configuration: PeerConnectionConfiguration) {}

  async addStream(stream: MediaStreamHandle): Promise<void> {
    this.assertOpen();
    this.streams.push(stream);
  }

  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.assertOpen();
    if (this.failNegotiation) throw this.failNegotiation;
    this.lastConstraints = constraints;
    return { sdp: `v=0 offer of ${this.id}`, type: 'offer' };
  }

  async createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.assertOpen();
    if (this.failNegotiation) throw this.failNegotiation;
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

  async close(): Promise<void> {
    this.closed = true;
    this.signalingState = 'closed';
    if (this.closeGate) await this.closeGate.promise;
  }

  // What a test makes the connection report.

  emitIceCandidate(candidate: IceCandidate): void {
    this.onIceCandidate?.(candidate);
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
    if (type === 'answer' && s === (side === 'local' ? 'have-remote-offer' : 'have-local-offer')) return 'stable';
    throw new Error(`InvalidStateError: ${side} ${type} in ${s}`);
  }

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
  /** When set, the next capture waits for it. */
  captureGate: Deferred | null = null;
  /** When set, the next connection creation waits for it. */
  createGate: Deferred | null = null;
  /** Applied to each connection as it is created, before the caller sees it. */
  configure: ((pc: FakePeerConnection) => void) | null = null;

  async getUserMedia(constraints: MediaConstraintsMap): Promise<FakeStream> {
    this.captures.push(constraints);
    const wait = this.captureGate;
    this.captureGate = null;
    if (wait) await wait.promise;
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }

  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<FakePeerConnection> {
    const wait = this.createGate;
    this.createGate = null;
    if (wait) await wait.promise;
    const pc = new FakePeerConnection(configuration);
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
    track.facingMode = track.facingMode === 'user' ? 'environment' : 'user';
    this.switched.push(track);
  }

  get lastConnection(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }
}
