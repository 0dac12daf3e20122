import { UserEntity } from '../../data/models';
import type { WebRTCConfig } from '../../data/providers/remote_config/web_rtc_config';
import {
  MatchAcceptedEvent,
  type MatchEvent,
  MatchFoundEvent,
  MatchHangUpEvent,
  MatchPartnerLeftEvent,
  MatchQueueEvent,
} from '../blocs/matcher/match_event';
import { MatchFoundState, MatchInitialState, type MatchState } from '../blocs/matcher/match_state';
import { IncrementHeartReceived } from '../blocs/heart_received/heart_received_event';
import { IncallManager } from '../media/incall_manager';
import type { CallAudioChannel } from '../ports/call_audio_channel';
import type { IceCandidate, MediaStreamHandle, PeerConnection, SessionDescription, SignalingState, WebRTCEngine } from '../ports/webrtc_engine';
import { AppLifecycleState } from './app_state_controller';
import { AppException, errorText } from '../../utils/exception';
import { BroadcastStream, type ReadableStream, type Subscription } from '../../utils/streams';
import { MatcherEvent, PayloadKey } from '../../data/wire_names';

// The collaborators, narrowed to what the controller calls.

export interface MatcherSocket {
  subscribeMatch(event: string, handler: (payload: unknown) => void): void;
  pushMatcherEvent(event: string, payload: Readonly<Record<string, unknown>>): void;
}

export interface MatchEvents {
  readonly state: MatchState;
  add(event: MatchEvent): Promise<void>;
  listen(listener: (state: MatchState) => void): Subscription;
}

export interface HeartsCounter {
  add(event: IncrementHeartReceived): Promise<void>;
}

export interface GiftSender {
  sendGift(email: string, id: number): Promise<boolean>;
}

export interface WebRTCConfigSource {
  getWebRTCConfig(): Pick<WebRTCConfig, 'toMap'> | PromiseLike<Pick<WebRTCConfig, 'toMap'>>;
}

export interface LifecycleSource {
  readonly stateStream: ReadableStream<AppLifecycleState>;
}

/** The platform parts: the engine, the in-call audio channels and crash reporting. */
export interface VideoChatPlatform {
  engine: WebRTCEngine;
  callAudio: CallAudioChannel;
  reportError?: (error: unknown, stack: string | undefined) => unknown;
}

type StreamCallback = (stream: MediaStreamHandle) => void;

const CAPTURE_CONSTRAINTS = {
  audio: true,
  video: {
    mandatory: { minWidth: '640', minHeight: '480', minFrameRate: 20 },
    facingMode: 'user',
    optional: [],
  },
} as const;

const OFFER_ANSWER_CONSTRAINTS = {
  mandatory: { offerToReceiveAudio: true, offerToReceiveVideo: true },
} as const;

/** The held connection and the partner's candidates that came before its remote description. */
interface HeldPeer {
  readonly pc: PeerConnection;
  // null once the remote description is set: candidates then go straight in.
  early: IceCandidate[] | null;
}

function asMap(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function readDescription(payload: unknown): SessionDescription | null {
  const sdp = asMap(asMap(payload)?.['sdp']);
  const text = sdp?.['sdp'];
  if (typeof text !== 'string') return null;
  const type = sdp?.['type'];
  return { sdp: text, type: typeof type === 'string' ? type : 'answer' };
}

function readCandidate(payload: unknown): IceCandidate | null {
  const candidate = asMap(asMap(payload)?.['candidate']);
  const text = candidate?.['candidate'];
  if (typeof text !== 'string') return null;
  const mid = candidate?.['sdpMid'];
  const index = candidate?.['sdpMLineIndex'];
  return {
    candidate: text,
    sdpMid: typeof mid === 'string' ? mid : 'video',
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : 0,
  };
}

/**
 * Runs the random video call: asks the matcher for partners, builds and negotiates the peer
 * connection over the matcher channel, hands the streams to the screen, hangs up and skips.
 */
export class VideoChatController {
  /** true each time a heart was delivered to the partner. */
  readonly heartSent = new BroadcastStream<boolean>();
  onLocalStream: StreamCallback | undefined;
  onAddRemoteStream: StreamCallback | undefined;
  onRemoveRemoteStream: StreamCallback | undefined;

  private readonly incallManager: IncallManager;
  private readonly engine: WebRTCEngine;
  private readonly report: (error: unknown) => void;
  private peer: HeldPeer | null = null;
  private lastSignalingState: SignalingState | null = null;
  private currentPartner: UserEntity | null = null;
  private localStream: MediaStreamHandle | null = null;
  private capturing: Promise<MediaStreamHandle | null> | null = null;
  /** Counts disposals: a capture that completes after one is released, not kept. */
  private disposals = 0;
  private paused = false;
  private remoteStream: MediaStreamHandle | null = null;
  private audioEnabled = false;
  private searchActive = false;

  constructor(
    private readonly socket: MatcherSocket,
    private readonly matchBloc: MatchEvents,
    private readonly heartReceivedBloc: HeartsCounter,
    private readonly userRepository: GiftSender,
    private readonly remoteConfig: WebRTCConfigSource,
    appStateController: LifecycleSource,
    platform: VideoChatPlatform,
  ) {
    this.engine = platform.engine;
    this.incallManager = new IncallManager(platform.callAudio);
    const reportError = platform.reportError ?? ((error: unknown) => console.log(`Caught error: ${errorText(error)}`));
    this.report = (error) => {
      void Promise.resolve()
        .then(() => reportError(error, error instanceof Error ? error.stack : undefined))
        .catch(() => undefined);
    };
    matchBloc.listen((state) => {
      if (state instanceof MatchFoundState) {
        this.socket.pushMatcherEvent(MatcherEvent.approveMatch, { [PayloadKey.matchedClientEmail]: this.currentPartner?.email ?? null });
      }
      this.searchActive = !(state instanceof MatchInitialState);
    });
    appStateController.stateStream.listen((state) => {
      this.paused = state === AppLifecycleState.paused;
      if (this.paused && !this.hasPeer) void this.dispose().catch(this.report);
    });
  }

  /** A connection is held, has been negotiated and reports a stable signalling state. */
  get hasPeer(): boolean {
    // A connection is stable from its creation, before any offer: that is no call yet.
    return this.peer !== null && this.lastSignalingState !== null && this.peer.pc.signalingState === 'stable';
  }

  /** Registers the matcher handlers on the channels of a new connection. */
  onSocketReady(): void {
    this.subscribe(MatcherEvent.matchFound, (payload) => this.handleMatchFound(payload));
    this.subscribe(MatcherEvent.queued, () => this.matchBloc.add(new MatchQueueEvent()));
    this.subscribe(MatcherEvent.remoteCandidate, (payload) => this.handleRemoteCandidate(payload));
    this.subscribe(MatcherEvent.remoteDescription, (payload) => {
      const description = readDescription(payload);
      return description ? this.applyRemoteDescription(description) : undefined;
    });
    this.subscribe(MatcherEvent.broadcastClientLeft, () => this.handlePartnerLeft());
    this.subscribe(MatcherEvent.matchAccepted, () => this.handleMatchAccepted());
    this.subscribe(MatcherEvent.giftHeartReceive, () => this.heartReceivedBloc.add(new IncrementHeartReceived()));
  }

  _sendFindMatch(): void {
    this.socket.pushMatcherEvent(MatcherEvent.findMatch, { [PayloadKey.app]: 'lumeta' });
  }

  async initLocalVideo(): Promise<void> {
    if (!this.localStream) {
      // One capture at a time: a second caller waits for it instead of opening the camera again.
      this.capturing ??= this.capture().finally(() => {
        this.capturing = null;
      });
      const stream = await this.capturing;
      if (stream === null) return;
      if (!this.localStream) {
        this.localStream = stream;
        this.onLocalStream?.(stream);
      }
    }
    this.setAudioEnabled(this.audioEnabled);
  }

  setAudioEnabled(enabled: boolean, onDone?: () => void): void {
    this.audioEnabled = enabled;
    const track = this.localStream?.getAudioTracks()[0];
    if (!track) return;
    this.engine.setTrackEnabled(track, enabled);
    onDone?.();
  }

  async switchCamera(): Promise<void> {
    const track = this.localStream?.getVideoTracks().find((t) => t.enabled);
    if (track) await this.engine.switchCamera(track);
  }

  async hangUpCall(continueSearch = false): Promise<void> {
    if (this.remoteStream) this.onRemoveRemoteStream?.(this.remoteStream);
    await this._close();
    this.socket.pushMatcherEvent(MatcherEvent.hangup, { [PayloadKey.continueSearch]: continueSearch });
    void this.matchBloc.add(new MatchHangUpEvent(continueSearch));
    if (continueSearch) this._sendFindMatch();
    try {
      await this.incallManager.stop({ busytone: null });
      await this.incallManager.stopRingback();
      await this.incallManager.stopRingtone();
    } catch (error) {
      console.log(errorText(error));
    }
  }

  async reportUser(): Promise<void> {
    this.socket.pushMatcherEvent(MatcherEvent.flag, {});
    await this.hangUpCall(true);
  }

  async sendHeart(): Promise<void> {
    const partner = this.currentPartner;
    if (!partner) throw new AppException('No partner to send a heart to');
    if (await this.userRepository.sendGift(partner.email ?? '', partner.id)) this.heartSent.add(true);
  }

  sendWaitTime(seconds: number): void {
    this.socket.pushMatcherEvent(MatcherEvent.waitTime, { [PayloadKey.value]: seconds });
  }

  /** Ends the call, if any, and releases the camera; the controller itself lives on. */
  async dispose(): Promise<void> {
    this.disposals += 1;
    await this._close();
    const local = this.localStream;
    this.localStream = null;
    if (local) await this.engine.releaseStream(local);
  }

  async _close(): Promise<void> {
    this.currentPartner = null;
    const remote = this.remoteStream;
    const held = this.peer;
    this.remoteStream = null;
    // Forgetting the connection also drops the candidates held for it.
    this.peer = null;
    if (remote) await this.engine.releaseStream(remote);
    if (held) await held.pc.close();
  }

  /**
   * Opens the camera; null when the capture completed after a disposal, or while the app is in
   * the background with no call (the user left during the permission prompt): the stream is
   * released at once then, so the camera never stays on behind a hidden app.
   */
  private async capture(): Promise<MediaStreamHandle | null> {
    const disposals = this.disposals;
    const stream = await this.engine.getUserMedia(CAPTURE_CONSTRAINTS);
    if (disposals === this.disposals && !(this.paused && !this.hasPeer)) return stream;
    await this.engine.releaseStream(stream);
    return null;
  }

  private subscribe(event: string, handler: (payload: unknown) => Promise<void> | void): void {
    this.socket.subscribeMatch(event, (payload) => {
      try {
        const done = handler(payload);
        if (done) void done.catch(this.report);
      } catch (error) {
        this.report(error);
      }
    });
  }

  private async handleMatchFound(payload: unknown): Promise<void> {
    const partner = UserEntity.fromPayload(payload);
    this.currentPartner = partner;
    const pc = await this.createPeerConnection();
    if (this.currentPartner !== partner) {
      // A newer match, or the partner already left, while the connection was being built.
      await pc.close();
      return;
    }
    const replaced = this.peer;
    this.peer = { pc, early: [] };
    this.lastSignalingState = null;
    // The replaced connection must not go on sending media to the earlier partner. Not awaited:
    // the partner could leave meanwhile, and the found state would then come after it.
    if (replaced) void replaced.pc.close().catch(this.report);
    await this.matchBloc.add(new MatchFoundEvent(partner));
  }

  private async createPeerConnection(): Promise<PeerConnection> {
    const pc = await this.engine.createPeerConnection((await this.remoteConfig.getWebRTCConfig()).toMap());
    if (this.localStream) await pc.addStream(this.localStream);
    const current = () => this.peer?.pc === pc;
    pc.onSignalingState = (state) => {
      if (current()) this.lastSignalingState = state;
    };
    pc.onIceConnectionState = () => undefined;
    pc.onIceCandidate = (candidate) => {
      if (!current() || !this.currentPartner) return;
      this.socket.pushMatcherEvent(MatcherEvent.remoteCandidate, {
        candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
        [PayloadKey.matchedClientEmail]: this.currentPartner.email,
      });
    };
    pc.onAddStream = (stream) => {
      if (current()) void this.handleRemoteStream(stream);
    };
    pc.onRemoveStream = (stream) => {
      if (current()) this.onRemoveRemoteStream?.(stream);
    };
    return pc;
  }

  private async handleRemoteStream(stream: MediaStreamHandle): Promise<void> {
    this.remoteStream = stream;
    this.onAddRemoteStream?.(stream);
    try {
      await this.incallManager.start({ media: 'video', auto: true, ringback: null });
      await this.incallManager.setForceSpeakerphoneOn(true);
    } catch (error) {
      this.report(error);
    }
  }

  private async handleMatchAccepted(): Promise<void> {
    await this.sendOffer();
    if (this.currentPartner) await this.matchBloc.add(new MatchAcceptedEvent(this.currentPartner));
  }

  private async sendOffer(): Promise<void> {
    const held = this.peer;
    if (!held) return;
    try {
      const offer = await held.pc.createOffer(OFFER_ANSWER_CONSTRAINTS);
      await held.pc.setLocalDescription(offer);
      if (this.peer !== held) return;
      this.socket.pushMatcherEvent(MatcherEvent.remoteDescription, {
        [PayloadKey.matchedClientEmail]: this.currentPartner?.email ?? null,
        sdp: { sdp: offer.sdp, type: 'offer' },
      });
    } catch (error) {
      this.report(error);
    }
  }

  private async applyRemoteDescription(description: SessionDescription): Promise<void> {
    const held = this.peer;
    if (!held) return;
    try {
      await held.pc.setRemoteDescription(description);
      this.addEarlyCandidates(held);
      const remote = await held.pc.getRemoteDescription();
      if (this.peer !== held) return;
      if (remote?.type !== 'offer' || this.lastSignalingState !== 'have-remote-offer') return;
      const answer = await held.pc.createAnswer(OFFER_ANSWER_CONSTRAINTS);
      await held.pc.setLocalDescription(answer);
      if (this.peer !== held) return;
      this.socket.pushMatcherEvent(MatcherEvent.remoteDescription, {
        [PayloadKey.matchedClientEmail]: this.currentPartner?.email ?? null,
        sdp: { sdp: answer.sdp, type: 'answer' },
      });
    } catch (error) {
      this.report(error);
      console.log(`Error set remote description: ${errorText(error)}`);
    }
  }

  private async handleRemoteCandidate(payload: unknown): Promise<void> {
    const candidate = readCandidate(payload);
    const held = this.peer;
    if (!candidate || !held) return;
    // A connection refuses candidates before its remote description: keep them until it is set.
    if (held.early) {
      held.early.push(candidate);
      return;
    }
    await held.pc.addCandidate(candidate);
  }

  private addEarlyCandidates(held: HeldPeer): void {
    const early = held.early ?? [];
    held.early = null;
    // Started in arrival order; the engine applies them in that order.
    for (const candidate of early) void held.pc.addCandidate(candidate).catch(this.report);
  }

  private async handlePartnerLeft(): Promise<void> {
    // Read before the event: the match state machine publishes its new state at once.
    const searching = this.searchActive;
    await this._close();
    await this.matchBloc.add(new MatchPartnerLeftEvent());
    if (searching) this._sendFindMatch();
  }
}
