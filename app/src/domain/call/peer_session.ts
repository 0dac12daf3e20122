// One peer connection with one partner: the offer/answer exchange, the partner's candidates that
// come before their description, ICE restarts, statistics and the partner's track state. It
// knows nothing of the matcher or the screen: input comes through `handle*` calls, output goes
// out through the event callbacks its owner sets.
import type {
  CallStats,
  IceCandidate,
  IceConnectionState,
  MediaStreamHandle,
  PeerConnection,
  PeerConnectionConfiguration,
  SendLimits,
  SessionDescription,
  SignalingState,
  TrackState,
  WebRTCEngine,
} from '../ports/webrtc_engine';
import type { TimerHandle, Timers } from '../../utils/timers';
import { PlayoutHold } from './playout_delay';
import { DISCONNECTED_GRACE_MS, iceRestartRetryDelay } from './restart_policy';

const OFFER_ANSWER_CONSTRAINTS = {
  mandatory: { offerToReceiveAudio: true, offerToReceiveVideo: true },
} as const;

/** What a phone sends: steady motion over sharpness, a cap that leaves room on mobile links, and audio first. */
export const PHONE_SEND_LIMITS: SendLimits = {
  video: { maxBitrate: 800_000, maxFramerate: 24, degradationPreference: 'maintain-framerate' },
  audio: { priority: 'high' },
};

/** After a change of path, a second full picture this much later. */
export const KEY_FRAME_AGAIN_MS = 700;
/** How often the statistics are read during a call. */
export const STATS_INTERVAL_MS = 500;
/** The partner's loss is judged over about 4 s for the playout hold. */
const HOLD_WINDOW = Math.round(4000 / STATS_INTERVAL_MS);

/** What the session asks its owner to send to the partner. */
export type OutgoingSignal =
  | { readonly kind: 'description'; readonly description: SessionDescription }
  | { readonly kind: 'candidate'; readonly candidate: IceCandidate }
  /** The answering side asks the offering side for a new offer with fresh candidates. */
  | { readonly kind: 'ice_restart' };

export interface PeerSessionEvents {
  onSignal?: (signal: OutgoingSignal) => void;
  onRemoteStream?: (stream: MediaStreamHandle) => void;
  onRemoteStreamRemoved?: (stream: MediaStreamHandle) => void;
  onIceState?: (state: IceConnectionState) => void;
  /** The partner's video track: live, muted (camera off or taken) or ended. */
  onRemoteVideo?: (state: TrackState) => void;
  onStats?: (stats: CallStats) => void;
  /** Relay-only gathering finished without a single relayed candidate: this call cannot connect. */
  onNoRelayCandidate?: () => void;
  /** ICE restarts began to be tried (true) or stopped: the connection is back, or no restart is left. */
  onRestarting?: (restarting: boolean) => void;
  onError?: (error: unknown) => void;
}

export interface PeerSessionOptions {
  readonly engine: WebRTCEngine;
  readonly configuration: PeerConnectionConfiguration;
  readonly localStream: MediaStreamHandle | null;
  readonly timers: Timers;
  readonly relayOnly?: boolean;
}

type Role = 'offerer' | 'answerer' | null;

export class PeerSession implements PeerSessionEvents {
  onSignal?: PeerSessionEvents['onSignal'];
  onRemoteStream?: PeerSessionEvents['onRemoteStream'];
  onRemoteStreamRemoved?: PeerSessionEvents['onRemoteStreamRemoved'];
  onIceState?: PeerSessionEvents['onIceState'];
  onRemoteVideo?: PeerSessionEvents['onRemoteVideo'];
  onStats?: PeerSessionEvents['onStats'];
  onNoRelayCandidate?: PeerSessionEvents['onNoRelayCandidate'];
  onRestarting?: PeerSessionEvents['onRestarting'];
  onError?: PeerSessionEvents['onError'];

  private role: Role = null;
  private lastSignalingState: SignalingState | null = null;
  private iceState: IceConnectionState = 'new';
  // null once the remote description is set: candidates then go straight in.
  private early: IceCandidate[] | null = [];
  private closed = false;
  private limitsApplied = false;
  private relaySeen = false;
  private pathSeen = false;
  private restarts = 0;
  private disconnectTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private keyFrameTimer: TimerHandle | null = null;
  private statsTimer: TimerHandle | null = null;
  /** A restart asked while an exchange was under way; made once the connection is stable again. */
  private restartDue = false;
  /** A restart was made and the next is waited for: as told through onRestarting. */
  private restarting = false;
  /** The first offer, made once: early at the match, or at the acceptance, whichever asks first. */
  private firstOffer: Promise<void> | null = null;
  private readonly timers: Timers;
  private readonly relayOnly: boolean;
  private readonly playoutHold = new PlayoutHold(HOLD_WINDOW);

  private constructor(
    private readonly pc: PeerConnection,
    options: PeerSessionOptions,
  ) {
    this.timers = options.timers;
    this.relayOnly = options.relayOnly ?? false;
    pc.onSignalingState = (state) => {
      if (this.closed) return;
      this.lastSignalingState = state;
      if (state === 'stable' && this.restartDue) {
        this.restartDue = false;
        void this.restartNow();
      }
    };
    pc.onIceConnectionState = (state) => this.iceStateChanged(state);
    pc.onIceGatheringState = (state) => {
      if (this.closed || state !== 'complete') return;
      if (this.relayOnly && !this.relaySeen) this.onNoRelayCandidate?.();
    };
    pc.onIceCandidate = (candidate) => {
      if (this.closed) return;
      if (/\btyp relay\b/.test(candidate.candidate)) this.relaySeen = true;
      this.onSignal?.({ kind: 'candidate', candidate });
    };
    pc.onAddStream = (stream) => {
      if (!this.closed) this.onRemoteStream?.(stream);
    };
    pc.onRemoveStream = (stream) => {
      if (!this.closed) this.onRemoteStreamRemoved?.(stream);
    };
    pc.onRemoteTrackState = (kind, state) => {
      if (!this.closed && kind === 'video') this.onRemoteVideo?.(state);
    };
    pc.onSelectedPathChange = () => this.pathChanged();
    this.statsTimer = this.timers.setInterval(() => void this.readStats(), STATS_INTERVAL_MS);
  }

  /** Builds the connection and adds the own stream to it. */
  static async open(options: PeerSessionOptions): Promise<PeerSession> {
    const pc = await options.engine.createPeerConnection(options.configuration);
    if (options.localStream) await pc.addStream(options.localStream);
    return new PeerSession(pc, options);
  }

  /** Negotiated, and no exchange under way. */
  get isStable(): boolean {
    // A connection is stable from its creation, before any offer: that is no call yet.
    return !this.closed && this.lastSignalingState !== null && this.pc.signalingState === 'stable';
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get iceConnectionState(): IceConnectionState {
    return this.iceState;
  }

  /** The offering side starts the exchange; asked again, it waits for the same offer rather than making another. */
  handleOfferTurn(): Promise<void> {
    this.role = 'offerer';
    this.firstOffer ??= this.offer();
    return this.firstOffer;
  }

  /** A description from the partner: an answer is taken, an offer (a first one or a restart) answered. */
  async handleRemoteDescription(description: SessionDescription): Promise<void> {
    if (this.closed) return;
    if (description.type === 'offer') this.role = 'answerer';
    try {
      await this.pc.setRemoteDescription(description);
      this.addEarlyCandidates();
      const remote = await this.pc.getRemoteDescription();
      if (this.closed) return;
      if (remote?.type !== 'offer' || this.lastSignalingState !== 'have-remote-offer') return;
      const answer = await this.pc.createAnswer(OFFER_ANSWER_CONSTRAINTS);
      await this.pc.setLocalDescription(answer);
      if (this.closed) return;
      this.onSignal?.({ kind: 'description', description: { sdp: answer.sdp, type: 'answer' } });
      this.applyLimits();
    } catch (error) {
      this.fail(error);
      console.log(`Error set remote description: ${String(error)}`);
    }
  }

  async handleRemoteCandidate(candidate: IceCandidate): Promise<void> {
    if (this.closed) return;
    // A connection refuses candidates before its remote description: keep them until it is set.
    if (this.early) {
      this.early.push(candidate);
      return;
    }
    await this.pc.addCandidate(candidate);
  }

  /** The partner asks for a new offer with fresh candidates. */
  handleIceRestartRequest(): void {
    if (this.closed || this.role === 'answerer') return;
    // An offer of this side is still unanswered: a second one would cross its answer.
    if (this.pc.signalingState === 'have-local-offer') return;
    void this.restartNow();
  }

  /**
   * The network under this side changed (back online, another interface), or signalling came
   * back after a gap: the candidate pair in use may be gone, so gather fresh ones now.
   */
  handleNetworkChange(): void {
    if (this.closed || this.role === null) return;
    this.restarts = 0;
    void this.restartNow();
  }

  /** The offering role as the server tells it when a match resumes. */
  handleRole(offerer: boolean): void {
    this.role = offerer ? 'offerer' : 'answerer';
  }

  /** Ends the connection; no event follows. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.early = null;
    this.clearTimer('disconnectTimer');
    this.clearTimer('retryTimer');
    this.clearTimer('keyFrameTimer');
    if (this.statsTimer !== null) this.timers.clearInterval(this.statsTimer);
    this.statsTimer = null;
    await this.pc.close();
  }

  private async offer(iceRestart = false): Promise<void> {
    if (this.closed) return;
    try {
      if (iceRestart) this.pc.restartIce();
      const offer = await this.pc.createOffer(OFFER_ANSWER_CONSTRAINTS);
      await this.pc.setLocalDescription(offer);
      if (this.closed) return;
      this.onSignal?.({ kind: 'description', description: { sdp: offer.sdp, type: 'offer' } });
      this.applyLimits();
    } catch (error) {
      this.fail(error);
    }
  }

  private iceStateChanged(state: IceConnectionState): void {
    if (this.closed) return;
    this.iceState = state;
    switch (state) {
      case 'connected':
      case 'completed':
        this.restarts = 0;
        this.clearTimer('disconnectTimer');
        this.clearTimer('retryTimer');
        break;
      case 'disconnected':
        // Short drops mend themselves; only a lasting one is worth new candidates.
        this.disconnectTimer ??= this.timers.setTimeout(() => {
          this.disconnectTimer = null;
          if (this.iceState === 'disconnected') void this.restartNow();
        }, DISCONNECTED_GRACE_MS);
        break;
      case 'failed':
        this.clearTimer('disconnectTimer');
        void this.restartNow();
        break;
      default:
        break;
    }
    this.onIceState?.(state);
    // After the state: whoever waits for the restarts' end sees the connection as it is now.
    this.tellRestarting();
  }

  /**
   * The media go another way now (a restart, a new address). What was sent on the old path is
   * lost, and the partner's decoder waits for a full picture that it asks for only every 3 s:
   * send one at once. The first path of the call starts with one anyway.
   */
  private pathChanged(): void {
    if (this.closed) return;
    if (!this.pathSeen) {
      this.pathSeen = true;
      return;
    }
    this.refreshVideo();
    // The partner may take the new path a moment after this side: what went before it is lost.
    this.clearTimer('keyFrameTimer');
    this.keyFrameTimer = this.timers.setTimeout(() => {
      this.keyFrameTimer = null;
      this.refreshVideo();
    }, KEY_FRAME_AGAIN_MS);
  }

  private refreshVideo(): void {
    if (this.closed) return;
    void this.pc.refreshVideo().catch((error: unknown) => this.fail(error));
  }

  /** One restart, then the next after the policy's wait for as long as the connection stays down. */
  private async restartNow(): Promise<void> {
    if (this.closed || this.role === null) return;
    this.clearTimer('retryTimer');
    const attempt = this.restarts;
    const wait = iceRestartRetryDelay(attempt);
    if (wait === null) return this.tellRestarting();
    this.restarts += 1;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.connected) void this.restartNow();
      else this.tellRestarting();
    }, wait);
    this.tellRestarting();
    if (this.role === 'answerer') {
      this.onSignal?.({ kind: 'ice_restart' });
      return;
    }
    // An offer or answer half-way: the restart waits for the exchange to settle.
    if (this.pc.signalingState === 'have-remote-offer') {
      this.restartDue = true;
      return;
    }
    await this.offer(true);
  }

  /** Restarts are being tried while one was made and the wait for the next runs. */
  private tellRestarting(): void {
    const restarting = !this.closed && this.retryTimer !== null;
    if (restarting === this.restarting) return;
    this.restarting = restarting;
    this.onRestarting?.(restarting);
  }

  private get connected(): boolean {
    return this.iceState === 'connected' || this.iceState === 'completed';
  }

  private addEarlyCandidates(): void {
    const early = this.early ?? [];
    this.early = null;
    // Started in arrival order; the engine applies them in that order.
    for (const candidate of early) void this.pc.addCandidate(candidate).catch((error: unknown) => this.fail(error));
  }

  private applyLimits(): void {
    if (this.limitsApplied) return;
    this.limitsApplied = true;
    void this.pc.setSendLimits(PHONE_SEND_LIMITS).catch((error: unknown) => this.fail(error));
  }

  private async readStats(): Promise<void> {
    if (this.closed) return;
    try {
      const stats = await this.pc.getStats();
      if (this.closed) return;
      const hold = this.playoutHold.handleStats(stats);
      if (hold !== undefined) void this.pc.setPlayoutDelay(hold).catch((error: unknown) => this.fail(error));
      this.onStats?.(stats);
    } catch {
      // A connection closing under the read has nothing more to tell.
    }
  }

  private clearTimer(which: 'disconnectTimer' | 'retryTimer' | 'keyFrameTimer'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }

  private fail(error: unknown): void {
    this.onError?.(error);
  }
}
