// The WebRTC engine over the browser's RTCPeerConnection and getUserMedia.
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
} from '../../domain/ports/webrtc_engine';
import { callCodecs, readCallStats, toMediaStreamConstraints, toOfferOptions, toRtcConfiguration } from './webrtc_translation';

/**
 * Handles are looked up by browser object, so both maps must be shared by everything in this
 * module. Weak keys let a track or stream be collected together with its handle once nothing else
 * refers to it.
 */
const tracks = new WeakMap<MediaStreamTrack, BrowserMediaTrack>();
const streams = new WeakMap<MediaStream, BrowserMediaStream>();

/**
 * The private constructor leaves of() as the way to get a handle; a second handle for the same
 * browser track would break comparison by identity.
 */
export class BrowserMediaTrack implements MediaTrackHandle {
  private constructor(readonly native: MediaStreamTrack) {}

  /** One handle per browser track, so that handles compare by identity. */
  static of(native: MediaStreamTrack): BrowserMediaTrack {
    let track = tracks.get(native);
    if (!track) {
      track = new BrowserMediaTrack(native);
      tracks.set(native, track);
    }
    return track;
  }

  get id(): string {
    return this.native.id;
  }

  get kind(): string {
    return this.native.kind;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }
}

/**
 * Wraps a browser stream under the same one-handle rule as the tracks. The track lists are read
 * from the browser stream on every call, so after a camera switch the next getVideoTracks()
 * returns the new track's handle.
 */
export class BrowserMediaStream implements MediaStreamHandle {
  private constructor(readonly native: MediaStream) {}

  static of(native: MediaStream): BrowserMediaStream {
    let stream = streams.get(native);
    if (!stream) {
      stream = new BrowserMediaStream(native);
      streams.set(native, stream);
    }
    return stream;
  }

  get id(): string {
    return this.native.id;
  }

  getAudioTracks(): BrowserMediaTrack[] {
    return this.native.getAudioTracks().map((t) => BrowserMediaTrack.of(t));
  }

  getVideoTracks(): BrowserMediaTrack[] {
    return this.native.getVideoTracks().map((t) => BrowserMediaTrack.of(t));
  }
}

/** The browser stream behind a handle, for video elements. */
export function nativeMediaStream(stream: MediaStreamHandle): MediaStream | null {
  return stream instanceof BrowserMediaStream ? stream.native : null;
}

/**
 * A handle from elsewhere gives null here, which the engine's track methods treat as nothing to
 * do; nativeStream throws for the same case.
 */
function nativeTrack(track: MediaTrackHandle): MediaStreamTrack | null {
  return track instanceof BrowserMediaTrack ? track.native : null;
}

function nativeStream(stream: MediaStreamHandle): MediaStream {
  if (!(stream instanceof BrowserMediaStream)) throw new TypeError('not a stream of this engine');
  return stream.native;
}

/**
 * Reads the name without an instanceof check, so any object carrying one will do. Values without a
 * name give an empty text, which matches none of the names the capture code compares with.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/**
 * Narrows the port's plain string to the browser's type; an unknown value throws here and so
 * rejects the description setter before the browser is called.
 */
function sdpType(type: string): RTCSdpType {
  if (type === 'offer' || type === 'answer' || type === 'pranswer' || type === 'rollback') return type;
  throw new TypeError(`unknown description type "${type}"`);
}

/**
 * A peer connection that keeps the whole-stream behaviour over the track-based browser API:
 * local tracks go out together with their stream, and the partner's media arrives as the
 * streams of the track events, each reported once, and reported removed when its tracks end.
 */
export class BrowserPeerConnection implements PeerConnection {
  onSignalingState?: (state: SignalingState) => void;
  onIceConnectionState?: (state: IceConnectionState) => void;
  onIceGatheringState?: (state: IceGatheringState) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onAddStream?: (stream: MediaStreamHandle) => void;
  onRemoveStream?: (stream: MediaStreamHandle) => void;
  onRemoteTrackState?: (kind: string, state: TrackState) => void;
  onSelectedPathChange?: () => void;

  /**
   * Streams already announced through onAddStream. Entries stay after a stream is reported
   * removed, so the same stream object is not announced a second time.
   */
  private readonly remoteStreams = new Set<MediaStream>();
  // Tracks sent without a stream are gathered into one.
  private streamless: MediaStream | null = null;
  /**
   * Set at the start of close(). Track and stream listeners are not detached there, so they test
   * this flag before reporting.
   */
  private closed = false;
  /** The ICE transport whose pair changes are reported; it exists once a description is set. */
  private iceTransport: RTCIceTransport | null = null;
  /**
   * Kept as one function object, because removeEventListener needs the same reference that was
   * added.
   */
  private readonly pathChanged = () => {
    if (!this.closed) this.onSelectedPathChange?.();
  };

  constructor(
    readonly native: RTCPeerConnection,
    private readonly onClosed: (pc: BrowserPeerConnection) => void,
  ) {
    // The handlers look up the callback when the event fires, so callers may assign or replace
    // callbacks after construction.
    native.onsignalingstatechange = () => this.onSignalingState?.(native.signalingState);
    native.oniceconnectionstatechange = () => this.onIceConnectionState?.(native.iceConnectionState);
    native.onicegatheringstatechange = () => this.onIceGatheringState?.(native.iceGatheringState);
    native.onicecandidate = (event) => {
      const candidate = event.candidate;
      // null marks the end of gathering; an empty text is the end-of-candidates marker.
      if (!candidate?.candidate) return;
      // The port's fields are not nullable: a missing sdpMid becomes an empty text and a missing
      // line index becomes 0.
      this.onIceCandidate?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? '',
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      });
    };
    native.ontrack = (event) => {
      const track = event.track;
      // Mute and unmute tell whether media is currently arriving, while ended is final. The closed
      // check matters because these listeners outlive close().
      const report = (state: TrackState) => {
        if (!this.closed) this.onRemoteTrackState?.(track.kind, state);
      };
      track.addEventListener('mute', () => report('muted'));
      track.addEventListener('unmute', () => report('live'));
      track.addEventListener('ended', () => report('ended'));
      let sources: readonly MediaStream[] = event.streams;
      if (sources.length === 0) {
        if (!this.streamless) this.streamless = new MediaStream();
        // The track goes in before remoteStreamSeen runs, so that the first call finds it when it
        // attaches its listeners and announces the stream.
        this.streamless.addTrack(event.track);
        sources = [this.streamless];
      }
      for (const stream of sources) this.remoteStreamSeen(stream);
    };
  }

  get signalingState(): SignalingState {
    return this.native.signalingState;
  }

  /**
   * Passing the stream to addTrack is what lets the partner's track events name it. The tracks
   * must not already be sent on this connection, since addTrack throws for a second sender of the
   * same track. Call it before creating the offer or answer, because codec preferences shape only
   * descriptions made afterwards.
   */
  async addStream(stream: MediaStreamHandle): Promise<void> {
    const source = nativeStream(stream);
    for (const track of source.getTracks()) this.native.addTrack(track, source);
    for (const transceiver of this.native.getTransceivers()) {
      const kind = transceiver.sender.track?.kind;
      // Transceivers that send nothing have no sender track and keep the browser's codec order.
      if (kind !== 'audio' && kind !== 'video') continue;
      // getCapabilities may return null, which becomes an empty list; a result of null from
      // callCodecs leaves the preferences untouched.
      const codecs = callCodecs(RTCRtpReceiver.getCapabilities(kind)?.codecs ?? []);
      try {
        if (codecs) transceiver.setCodecPreferences(codecs);
      } catch {
        // A browser that refuses the list keeps its own.
      }
    }
  }

  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    const offer = await this.native.createOffer(toOfferOptions(constraints));
    return { sdp: offer.sdp ?? '', type: offer.type };
  }

  async createAnswer(_constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    // What an answer receives follows from the offer; the options have no say.
    const answer = await this.native.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.native.setLocalDescription({ type: sdpType(description.type), sdp: description.sdp });
    // Both description setters look for the transport, as either may be the step that brings it
    // into being. They look after the await, because before it the senders and receivers may have
    // none.
    this.watchIceTransport();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.native.setRemoteDescription({ type: sdpType(description.type), sdp: description.sdp });
    this.watchIceTransport();
  }

  async getRemoteDescription(): Promise<SessionDescription | null> {
    const remote = this.native.remoteDescription;
    return remote ? { sdp: remote.sdp, type: remote.type } : null;
  }

  addCandidate(candidate: IceCandidate): Promise<void> {
    // The browser rejects a candidate that comes before the remote description, so the caller has
    // to hold early ones back until setRemoteDescription has completed.
    return this.native.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  restartIce(): void {
    // This only marks the connection: the next offer carries fresh ICE credentials. No
    // negotiationneeded handler is installed here, so the caller must run a new offer and answer
    // exchange itself.
    this.native.restartIce();
  }

  async getStats(): Promise<CallStats> {
    const entries: Array<Record<string, unknown>> = [];
    // The browser's report is map-like; its entries are flattened into a plain list for
    // readCallStats.
    (await this.native.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
    return readCallStats(entries);
  }

  /**
   * Applies the limits to the senders in parallel, chosen by the kind of track they carry. Senders
   * without a track are skipped, so limits have to be set again for tracks added later. Parameters
   * the browser refuses do not reject the call.
   */
  async setSendLimits(limits: SendLimits): Promise<void> {
    const updates = this.native.getSenders().map(async (sender) => {
      const kind = sender.track?.kind;
      if (kind === 'video' && limits.video) await applyVideoLimits(sender, limits.video);
      else if (kind === 'audio' && limits.audio?.priority) await applyAudioPriority(sender, limits.audio.priority);
    });
    await Promise.all(updates);
  }

  /**
   * Makes the outgoing video start again from a key frame, which lets a receiver that lost the
   * picture decode it anew. Audio senders and senders without a track are left alone.
   */
  async refreshVideo(): Promise<void> {
    const senders = this.native.getSenders().filter((sender) => sender.track?.kind === 'video');
    await Promise.all(senders.map(restartFromKeyFrame));
  }

  async setPlayoutDelay(ms: number | null): Promise<void> {
    for (const receiver of this.native.getReceivers()) {
      // Audio follows: the browser keeps it in step with the video of the same stream.
      if (receiver.track.kind !== 'video' || !('jitterBufferTarget' in receiver)) continue;
      // The target is in milliseconds, and null hands the choice back to the browser. It is a wish
      // about buffering, not a guaranteed delay.
      (receiver as RTCRtpReceiver & { jitterBufferTarget: number | null }).jitterBufferTarget = ms;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is torn down, so listeners still attached go quiet at once and a second
    // close() returns early. The engine is therefore told exactly once, at the end.
    this.closed = true;
    this.iceTransport?.removeEventListener('selectedcandidatepairchange', this.pathChanged);
    this.iceTransport = null;
    const native = this.native;
    native.onsignalingstatechange = null;
    native.oniceconnectionstatechange = null;
    native.onicegatheringstatechange = null;
    native.onicecandidate = null;
    native.ontrack = null;
    this.onSignalingState = undefined;
    this.onIceConnectionState = undefined;
    this.onIceGatheringState = undefined;
    this.onRemoteTrackState = undefined;
    this.onIceCandidate = undefined;
    this.onAddStream = undefined;
    this.onRemoveStream = undefined;
    this.onSelectedPathChange = undefined;
    native.close();
    this.onClosed(this);
  }

  /** Bundled, every sender and receiver shares one transport; it stays the same across ICE restarts. */
  private watchIceTransport(): void {
    if (this.closed) return;
    // Ends without a transport yet map to null, and the first one that has a transport is taken.
    // Finding none is normal before negotiation and leaves the current watch as it is.
    const transports = [...this.native.getSenders(), ...this.native.getReceivers()].map((end) => end.transport?.iceTransport ?? null);
    const transport = transports.find((t) => t !== null) ?? null;
    // The same transport again needs no new listener; a different one takes over, with the old
    // listener removed first so that path changes are not reported from both.
    if (transport === null || transport === this.iceTransport) return;
    this.iceTransport?.removeEventListener('selectedcandidatepairchange', this.pathChanged);
    this.iceTransport = transport;
    transport.addEventListener('selectedcandidatepairchange', this.pathChanged);
  }

  /**
   * Announces a stream on first sight and watches its tracks for the end. A second track event for
   * the same stream, say video after audio, stops at the first line.
   */
  private remoteStreamSeen(stream: MediaStream): void {
    if (this.remoteStreams.has(stream)) return;
    this.remoteStreams.add(stream);
    let removed = false;
    // Reports removal when no live track is left. With audio and video, the end of the video finds
    // the audio still live and returns; the end of the audio then reports. The removed flag stops
    // a second report when ended and removetrack both fire. A muted track still counts as live.
    const check = () => {
      if (removed || this.closed) return;
      if (stream.getTracks().some((t) => t.readyState === 'live')) return;
      removed = true;
      this.onRemoveStream?.(BrowserMediaStream.of(stream));
    };
    const watch = (track: MediaStreamTrack) => track.addEventListener('ended', check);
    stream.getTracks().forEach(watch);
    // Tracks the browser adds to the stream later need the ended listener too, or their end would
    // go unnoticed.
    stream.addEventListener('addtrack', (event) => watch(event.track));
    stream.addEventListener('removetrack', check);
    // Announced last, with the listeners already in place when the callback runs.
    this.onAddStream?.(BrowserMediaStream.of(stream));
  }
}

type VideoLimits = NonNullable<SendLimits['video']>;
type SendParameters = RTCRtpSendParameters & { degradationPreference?: string };

/** true when the browser took the parameters. */
async function trySetParameters(sender: RTCRtpSender, params: SendParameters): Promise<boolean> {
  try {
    await sender.setParameters(params);
    return true;
  } catch {
    return false;
  }
}

async function applyVideoLimits(sender: RTCRtpSender, video: VideoLimits): Promise<void> {
  // Builds the parameters anew for each attempt: setParameters accepts only what a recent
  // getParameters returned, so a refused object is not reused.
  const limited = (withPreference: boolean): SendParameters => {
    const params: SendParameters = sender.getParameters();
    if (withPreference && video.degradationPreference) params.degradationPreference = video.degradationPreference;
    for (const encoding of params.encodings ?? []) {
      // A cap left undefined keeps the value the encoding already has. The same caps go on every
      // encoding, so with several encodings they apply to each one and not to the sum.
      if (video.maxBitrate !== undefined) encoding.maxBitrate = video.maxBitrate;
      if (video.maxFramerate !== undefined) encoding.maxFramerate = video.maxFramerate;
    }
    return params;
  };
  // A browser without the preference still takes the caps; one that refuses both keeps its defaults.
  if (!(await trySetParameters(sender, limited(true)))) await trySetParameters(sender, limited(false));
}

/**
 * The browser has no call for a key frame; a sender switched off and on again starts with one.
 * The switch on is tried twice: a sender must not stay off because another change of its
 * parameters crossed this one.
 */
async function restartFromKeyFrame(sender: RTCRtpSender): Promise<void> {
  // Only what sends now goes off and on again; an encoding switched off stays so.
  const sending = (sender.getParameters().encodings ?? []).map((encoding) => encoding.active !== false);
  // An absent active flag counts as sending. Encodings with active true, absent and false give
  // true, true, false, so the first two are toggled and the third stays off. With none sending
  // there is nothing to restart.
  if (!sending.includes(true)) return;
  const withActive = (on: boolean): SendParameters => {
    const params: SendParameters = sender.getParameters();
    (params.encodings ?? []).forEach((encoding, i) => {
      if (sending[i]) encoding.active = on;
    });
    return params;
  };
  // If switching off is refused, the sender is still running as before and nothing has to be
  // undone.
  if (!(await trySetParameters(sender, withActive(false)))) return;
  // The second attempt is not caught: if it fails too, the error reaches the caller of
  // refreshVideo. withActive is called again so that the attempt uses freshly read parameters.
  if (!(await trySetParameters(sender, withActive(true)))) await sender.setParameters(withActive(true));
}

/**
 * Sets both the share of bandwidth among this connection's senders and the marking of the packets
 * on the network. A refusal is swallowed, leaving the browser's defaults in force.
 */
async function applyAudioPriority(sender: RTCRtpSender, priority: RTCPriorityType): Promise<void> {
  const params: SendParameters = sender.getParameters();
  for (const encoding of params.encodings ?? []) {
    encoding.priority = priority;
    encoding.networkPriority = priority;
  }
  await trySetParameters(sender, params);
}

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

export class BrowserWebRTCEngine implements WebRTCEngine {
  /**
   * Captured streams not yet released. putInPlace searches them for the track being replaced, so a
   * stream dropped from here no longer gets a new camera.
   */
  private readonly localStreams = new Set<MediaStream>();
  /**
   * Open connections; a connection takes itself out through the callback given to it in
   * createPeerConnection.
   */
  private readonly connections = new Set<BrowserPeerConnection>();
  /**
   * The constraints of the last successful capture, reused when the camera is switched or captured
   * again so that the new track asks for the same values.
   */
  private lastCapture: MediaConstraintsMap | null = null;

  constructor(private readonly mediaDevices?: MediaDevicesLike) {}

  // Looked up on first use: the engine may be built where no media devices exist (start-up under test).
  private get devices(): MediaDevicesLike {
    const devices = this.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!devices) throw new Error('No camera or microphone access in this environment');
    return devices;
  }

  async getUserMedia(constraints: MediaConstraintsMap): Promise<MediaStreamHandle> {
    let stream: MediaStream;
    try {
      stream = await this.devices.getUserMedia(toMediaStreamConstraints(constraints, 'min'));
    } catch (error) {
      // A smaller camera still serves: ask for the same values as preferences.
      if (errorName(error) !== 'OverconstrainedError') throw error;
      // Only unmet constraints are retried, and just once; a denied permission or a missing device
      // goes straight to the caller.
      stream = await this.devices.getUserMedia(toMediaStreamConstraints(constraints, 'ideal'));
    }
    this.lastCapture = constraints;
    this.localStreams.add(stream);
    return BrowserMediaStream.of(stream);
  }

  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<PeerConnection> {
    const pc = new BrowserPeerConnection(new RTCPeerConnection(toRtcConfiguration(configuration)), (closed) => this.connections.delete(closed));
    this.connections.add(pc);
    return pc;
  }

  async releaseStream(stream: MediaStreamHandle): Promise<void> {
    const native = nativeStream(stream);
    // Stopping the tracks is what frees the camera and microphone. Connections sending them are
    // not touched here.
    for (const track of native.getTracks()) track.stop();
    this.localStreams.delete(native);
  }

  setTrackEnabled(track: MediaTrackHandle, enabled: boolean): void {
    const native = nativeTrack(track);
    // A disabled track stays in place and sends silence or black frames, so no renegotiation is
    // needed.
    if (native) native.enabled = enabled;
  }

  /**
   * Captures a video track from the other facing mode (or, on devices that report none, the
   * next camera) and puts it in place of `track` in its stream and in every sender; no
   * renegotiation is needed.
   */
  async switchCamera(track: MediaTrackHandle): Promise<void> {
    const old = nativeTrack(track);
    if (!old || old.kind !== 'video' || old.readyState !== 'live') return;
    // The new camera is opened before the old track is touched, so a null result leaves the call
    // on the old camera. The old track is stopped only after the swap, except on devices where
    // captureVideo had to stop it early; stopping it again does nothing.
    const fresh = await this.otherCamera(old);
    if (!fresh) return;
    await this.putInPlace(old, fresh);
    old.stop();
  }

  /**
   * Returns the function that stops the watching. The event fires when the source ends by itself,
   * such as an unplugged camera, but not when track.stop() is called, so releaseStream and
   * switchCamera do not trigger it.
   */
  watchTrackEnded(track: MediaTrackHandle, onEnded: () => void): () => void {
    const native = nativeTrack(track);
    if (!native) return () => undefined;
    native.addEventListener('ended', onEnded);
    return () => native.removeEventListener('ended', onEnded);
  }

  async recaptureVideo(track: MediaTrackHandle): Promise<boolean> {
    const old = nativeTrack(track);
    // Unlike switchCamera this accepts a track that has already ended, so a lost camera can be
    // replaced.
    if (!old || old.kind !== 'video') return false;
    // Without an earlier capture, true asks for whatever camera the browser picks.
    const base = this.lastCapture ? toMediaStreamConstraints(this.lastCapture, 'ideal').video : true;
    let fresh: MediaStreamTrack | null;
    try {
      fresh = (await this.devices.getUserMedia({ audio: false, video: base })).getVideoTracks()[0] ?? null;
    } catch {
      // A failed capture is reported as false, with streams and senders unchanged. Errors from the
      // swap itself are not caught and reject.
      return false;
    }
    if (!fresh) return false;
    await this.putInPlace(old, fresh);
    return true;
  }

  private async putInPlace(old: MediaStreamTrack, fresh: MediaStreamTrack): Promise<void> {
    // Copied before the track goes anywhere, so a camera the user had turned off does not start
    // sending pictures after the swap.
    fresh.enabled = old.enabled;
    for (const stream of this.localStreams) {
      if (!stream.getTrackById(old.id)) continue;
      // The stream object stays the same, so its handle remains valid, but the new track has a
      // handle of its own. Callers holding the old track handle must fetch it from the stream
      // again.
      stream.removeTrack(old);
      stream.addTrack(fresh);
    }
    const replacing: Promise<void>[] = [];
    for (const pc of this.connections) {
      for (const sender of pc.native.getSenders()) {
        // replaceTrack keeps the negotiated sender, which is why no new offer is needed. Every
        // open connection is searched, since one track may be sent on several.
        if (sender.track === old) replacing.push(sender.replaceTrack(fresh));
      }
    }
    await Promise.all(replacing);
  }

  private async otherCamera(old: MediaStreamTrack): Promise<MediaStreamTrack | null> {
    const base = this.lastCapture ? toMediaStreamConstraints(this.lastCapture, 'ideal').video : true;
    // A shallow copy, because the deletions and additions below must not alter the converted
    // constraints.
    const video: MediaTrackConstraints = typeof base === 'object' ? { ...base } : {};
    // A device id kept from the first capture would tie the request to one camera.
    delete video.deviceId;
    const settings = old.getSettings();
    if (settings.facingMode) {
      // From 'environment' the switch goes to 'user'; any other reported mode goes to
      // 'environment'. The mode is asked for as exact, as a mere preference could be answered with
      // the same camera.
      const facingMode = settings.facingMode === 'environment' ? 'user' : 'environment';
      const found = await this.captureVideo(old, { ...video, facingMode: { exact: facingMode } });
      if (found) return found;
    }
    // No facing mode reported, or no camera on the other side: take the next camera.
    delete video.facingMode;
    const cameras = (await this.devices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
    const at = cameras.findIndex((d) => d.deviceId === settings.deviceId);
    // Steps through the list and wraps: with three cameras, index 2 gives (2 + 1) % 3 = 0. A
    // current camera not in the list has index -1 and also leads to 0. An empty list yields
    // undefined, and a single camera yields itself; the next line turns both into null.
    const next = cameras[(at + 1) % cameras.length];
    if (!next || next.deviceId === settings.deviceId) return null;
    return this.captureVideo(old, { ...video, deviceId: { exact: next.deviceId } });
  }

  /** null when no camera meets `video`. */
  private async captureVideo(old: MediaStreamTrack, video: MediaTrackConstraints): Promise<MediaStreamTrack | null> {
    // A function because it may run twice; the second run repeats the request with the same
    // constraints.
    const open = async () => (await this.devices.getUserMedia({ audio: false, video })).getVideoTracks()[0] ?? null;
    try {
      return await open();
    } catch (error) {
      const name = errorName(error);
      // Null lets otherCamera move on from the facing mode to the device list. Other errors, such
      // as a denied permission, are passed on.
      if (name === 'OverconstrainedError' || name === 'NotFoundError') return null;
      // Many phones cannot open both cameras at once: let the old one go first.
      if (name !== 'NotReadableError') throw error;
      old.stop();
      // Tried once more now that the old camera is free; an error this time goes to the caller.
      return open();
    }
  }
}
