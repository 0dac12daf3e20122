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
  onIceConnectionState?: (state: string) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onAddStream?: (stream: MediaStreamHandle) => void;
  onRemoveStream?: (stream: MediaStreamHandle) => void;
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
}
