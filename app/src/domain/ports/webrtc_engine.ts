// What the call controller needs of a WebRTC engine. The browser implementation lives under
// platform/webrtc; tests hand in an in-memory one.

/** Capture constraints in the legacy map form the controller speaks; engines translate them. */
export type MediaConstraintsMap = Readonly<Record<string, unknown>>;

/** Peer-connection configuration as `WebRTCConfig.toMap()` gives it. */
export type PeerConnectionConfiguration = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** Options of createOffer / createAnswer, legacy form: {"mandatory": {"offerToReceiveAudio": true, ...}}. */
export type OfferAnswerConstraints = Readonly<Record<string, unknown>>;

export interface SessionDescription {
  readonly sdp: string;
  readonly type: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
}

export type SignalingState = 'stable' | 'have-local-offer' | 'have-remote-offer' | 'have-local-pranswer' | 'have-remote-pranswer' | 'closed';

/** The ICE transport state as `iceConnectionState` reports it. */
export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

export type IceGatheringState = 'new' | 'gathering' | 'complete';

/** A track as its receiver or its source sees it: live, sending nothing for now, or gone for good. */
export type TrackState = 'live' | 'muted' | 'ended';

/**
 * What the call reads from the connection's statistics, already summed over its streams; a
 * figure the engine does not know is null.
 */
export interface CallStats {
  /** Round-trip time of the selected candidate pair, in milliseconds. */
  readonly roundTripMs: number | null;
  /** Packets lost and received on the inbound streams so far. */
  readonly packetsLost: number | null;
  readonly packetsReceived: number | null;
  /** Requests to resend the partner's packets this side has made so far (each stands for one or more lost packets). */
  readonly nacksSent: number | null;
  /** The estimate of what may be sent, in bits per second. */
  readonly availableOutgoingBitrate: number | null;
  /** Video frames decoded from the partner so far. */
  readonly framesDecoded: number | null;
  /** Freezes of the partner's video so far. */
  readonly freezeCount: number | null;
  /** The local candidate types gathered so far ("host", "srflx", "relay"). */
  readonly localCandidateTypes: readonly string[];
}

/** Limits for what is sent; applied to every sender of that kind. */
export interface SendLimits {
  readonly video?: {
    readonly maxBitrate?: number;
    readonly maxFramerate?: number;
    readonly degradationPreference?: 'maintain-framerate' | 'maintain-resolution' | 'balanced';
  };
  readonly audio?: { readonly priority?: 'very-low' | 'low' | 'medium' | 'high' };
}

export interface MediaTrackHandle {
  readonly id: string;
  readonly kind: string;
  readonly enabled: boolean;
}

export interface MediaStreamHandle {
  readonly id: string;
  getAudioTracks(): MediaTrackHandle[];
  getVideoTracks(): MediaTrackHandle[];
}

export interface PeerConnectionEvents {
  onSignalingState?: (state: SignalingState) => void;
  onIceConnectionState?: (state: IceConnectionState) => void;
  onIceGatheringState?: (state: IceGatheringState) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onAddStream?: (stream: MediaStreamHandle) => void;
  onRemoveStream?: (stream: MediaStreamHandle) => void;
  /** A track of the partner's streams changed: muted (no media for now), live again, or ended. */
  onRemoteTrackState?: (kind: string, state: TrackState) => void;
  /** The candidate pair the media go over changed: a first one, or another after a restart or a move. */
  onSelectedPathChange?: () => void;
}

export interface PeerConnection extends PeerConnectionEvents {
  /** The signalling state as the connection itself reports it now. */
  readonly signalingState: SignalingState;
  /** Sends the stream's tracks to the partner, as one stream. */
  addStream(stream: MediaStreamHandle): Promise<void>;
  createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** The description set last, or null before any. */
  getRemoteDescription(): Promise<SessionDescription | null>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  /** Makes the next offer gather fresh candidates (an ICE restart). */
  restartIce(): void;
  getStats(): Promise<CallStats>;
  /** Applies the limits to the senders there are now; a limit the engine cannot set is left out. */
  setSendLimits(limits: SendLimits): Promise<void>;
  /** Makes the video senders go on from a full picture, which a receiver that lost frames needs to show anything again. */
  refreshVideo(): Promise<void>;
  /**
   * Holds the partner's video at least `ms` before it is shown, so that late and resent packets
   * still make their frame; null gives the engine's own delay back.
   */
  setPlayoutDelay(ms: number | null): Promise<void>;
  /** Ends the connection; no event is reported afterwards. */
  close(): Promise<void>;
}

export interface WebRTCEngine {
  /** A stream with one audio and one video track. */
  getUserMedia(constraints: MediaConstraintsMap): Promise<MediaStreamHandle>;
  createPeerConnection(configuration: PeerConnectionConfiguration): Promise<PeerConnection>;
  /** Stops every track of the stream. */
  releaseStream(stream: MediaStreamHandle): Promise<void>;
  /** False mutes the track (silence or black frames), true makes it live again. */
  setTrackEnabled(track: MediaTrackHandle, enabled: boolean): void;
  /** Feeds the track from the other camera (front to back, or back to front). */
  switchCamera(track: MediaTrackHandle): Promise<void>;
  /** Calls back when a local track ends on its own (the system took the camera); returns the unwatch. */
  watchTrackEnded(track: MediaTrackHandle, onEnded: () => void): () => void;
  /**
   * Captures the video of `track` again with the last constraints and puts it in its place in
   * its stream and in every sender; false when no camera can be opened.
   */
  recaptureVideo(track: MediaTrackHandle): Promise<boolean>;
}
