import { UserEntity } from '../../data/models';
import { readRestriction, type ReportReason, type Restriction } from '../../data/models/restriction';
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
import type { IceCandidate, MediaStreamHandle, SessionDescription, WebRTCEngine } from '../ports/webrtc_engine';
import type { NetworkSignals } from '../ports/network_signals';
import { PeerSession, type OutgoingSignal } from '../call/peer_session';
import { CallWatch, NO_CALL_STATUS, type CallStatus } from '../call/call_watch';
import { isCurrentEvent } from '../call/stale_filter';
import type { SearchLanguage } from '../call/search_language';
import { systemTimers, type TimerHandle, type Timers } from '../../utils/timers';
import { AppLifecycleState } from './app_state_controller';
import { AppException, errorText } from '../../utils/exception';
import { BroadcastStream, ValueStream, type ReadableStream, type Subscription } from '../../utils/streams';
import { LeftReason, MatcherEvent, PayloadKey } from '../../data/wire_names';

// The collaborators, narrowed to what the controller calls.

/** How long after the browser's word of a new network the call gathers its candidates afresh. */
export const NETWORK_SETTLE_MS = 500;

/** The server's answer to a matcher request, or a time-out. */
export interface MatcherAnswer {
  readonly status: 'ok' | 'error' | 'timeout';
  readonly response: Readonly<Record<string, unknown>>;
}

export interface MatcherSocket {
  subscribeMatch(event: string, handler: (payload: unknown) => void): void;
  pushMatcherEvent(event: string, payload: Readonly<Record<string, unknown>>, onReply?: (reply: MatcherAnswer) => void): void;
  /** The match a rejoin of the matcher channel asks to go on with; null for none. */
  setResumeMatch?(matchId: string | null): void;
  /** During a call the connection is checked often, so a dead one is noticed within seconds. */
  setInCall?(inCall: boolean): void;
}

export interface MatchEvents {
  readonly state: MatchState;
  add(event: MatchEvent): Promise<void>;
  listen(listener: (state: MatchState) => void): Subscription;
}

export interface HeartsCounter {
  add(event: IncrementHeartReceived): Promise<void>;
}

/**
 * Resolving to true counts as delivered; only then does the controller announce the heart.
 */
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
  /** Network changes, which call for fresh candidates. */
  network?: NetworkSignals;
  timers?: Timers;
  /** Makes the id of each search; tests give fixed ones. */
  newSearchId?: () => string;
  /** The language every search names; none names none (the server pairs by waiting time alone). */
  searchLanguage?: SearchLanguage;
}

/** How many people are online and how many search, as the server last told it. */
export interface OnlineCount {
  readonly online: number;
  readonly searching: number;
}

type StreamCallback = (stream: MediaStreamHandle) => void;

/** What the call screen is told besides the streams: a notice that needs no answer. */
export type CallNotice =
  /** The partner's video stayed away too long: the call ended and a new search started. */
  | 'connection-lost'
  /** "Hide my IP address" is on and no relayed path could be found. */
  | 'no-relay'
  /** The own camera stopped and could not be opened again. */
  | 'camera-lost'
  /** The server refused the search for a reason that is no restriction. */
  | 'search-refused';

/** What a block or report from the call came to: stored, refused (the partner was no longer matched), or no answer. */
export type FlagOutcome = 'ok' | 'refused' | 'no-answer';

/** A block, or a report with its reason (which blocks too). */
export interface FlagChoice {
  readonly reason: ReportReason | null;
}

const CAPTURE_CONSTRAINTS = {
  audio: true,
  video: {
    mandatory: { minWidth: '640', minHeight: '480', minFrameRate: 20 },
    facingMode: 'user',
    optional: [],
  },
} as const;

function asMap(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Expects the nested shape { sdp: { sdp: text, type: 'offer' } }, the same one this controller
 * pushes. Without a text the result is null and the event is ignored. A missing type becomes
 * 'answer', which never leads to a reply being created.
 */
function readDescription(payload: unknown): SessionDescription | null {
  const sdp = asMap(asMap(payload)?.['sdp']);
  const text = sdp?.['sdp'];
  if (typeof text !== 'string') return null;
  const type = sdp?.['type'];
  return { sdp: text, type: typeof type === 'string' ? type : 'answer' };
}

/**
 * Only the candidate text is required. The other fields fall back when missing or of the wrong
 * type: an sdpMLineIndex of 1 is kept, while '1' or 1.5 becomes 0.
 */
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

function readText(payload: unknown, key: string): string | null {
  const value = asMap(payload)?.[key];
  return typeof value === 'string' ? value : null;
}

function readOnlineCount(payload: unknown): OnlineCount | null {
  const map = asMap(payload);
  const online = map?.[PayloadKey.online];
  const searching = map?.[PayloadKey.searching];
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  return count(online) && count(searching) ? { online, searching } : null;
}

function relayOnlyOf(configuration: Readonly<Record<string, unknown>>): boolean {
  return configuration['iceTransportPolicy'] === 'relay';
}

/** Relay-only calls in a row without a relayed candidate after which the search stops. */
const RELAY_FAILURES_BEFORE_STOP = 2;

let searchCounter = 0;

/** A search id unlikely to repeat across reloads of the app. */
function newSearchId(): string {
  searchCounter += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${searchCounter}`;
}

/**
 * Runs the random video call: asks the matcher for partners, hands the signalling between the
 * matcher channel and the peer session, hands the streams and the call's state to the screen,
 * hangs up and skips.
 */
export class VideoChatController {
  /** true each time a heart was delivered to the partner. */
  readonly heartSent = new BroadcastStream<boolean>();
  /** The partner's media as the screen shows it. */
  readonly callStatus = new ValueStream<CallStatus>(NO_CALL_STATUS);
  readonly notices = new BroadcastStream<CallNotice>();
  /** The partner said its microphone is off; false for a partner that never said. */
  readonly partnerMuted = new ValueStream<boolean>(false);
  /** People online, from the server; null until it said. */
  readonly online = new ValueStream<OnlineCount | null>(null);
  /** The language searches name, and the user's choice of it; none when the platform gives none. */
  readonly searchLanguage: SearchLanguage | undefined;
  /** A restriction that refused or ended a search; null when the server took a search. */
  readonly searchAnswers = new BroadcastStream<Restriction | null>();
  onLocalStream: StreamCallback | undefined;
  onAddRemoteStream: StreamCallback | undefined;
  onRemoveRemoteStream: StreamCallback | undefined;

  private readonly incallManager: IncallManager;
  private readonly engine: WebRTCEngine;
  private readonly timers: Timers;
  private networkTimer: TimerHandle | null = null;
  private readonly makeSearchId: () => string;
  private readonly report: (error: unknown) => void;
  private session: PeerSession | null = null;
  /** The connection being built for the current match; the partner's signalling waits for it. */
  private opening: Promise<PeerSession | null> | null = null;
  private watch: CallWatch | null = null;
  private currentPartner: UserEntity | null = null;
  private searchId: string | null = null;
  private matchId: string | null = null;
  private localStream: MediaStreamHandle | null = null;
  private unwatchCamera: (() => void) | null = null;
  private capturing: Promise<MediaStreamHandle | null> | null = null;
  /** Counts disposals: a capture that completes after one is released, not kept. */
  private disposals = 0;
  private paused = false;
  private remoteStream: MediaStreamHandle | null = null;
  private audioEnabled = false;
  private searchActive = false;
  /** Relay-only calls in a row that found no relayed path. */
  private relayFailures = 0;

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
    this.timers = platform.timers ?? systemTimers;
    this.makeSearchId = platform.newSearchId ?? newSearchId;
    this.searchLanguage = platform.searchLanguage;
    this.incallManager = new IncallManager(platform.callAudio);
    const reportError = platform.reportError ?? ((error: unknown) => console.log(`Caught error: ${errorText(error)}`));
    this.report = (error) => {
      void Promise.resolve()
        .then(() => reportError(error, error instanceof Error ? error.stack : undefined))
        .catch(() => undefined);
    };
    matchBloc.listen((state) => {
      if (state instanceof MatchFoundState) {
        this.socket.pushMatcherEvent(
          MatcherEvent.approveMatch,
          this.aboutMatch({
            [PayloadKey.matchedClientEmail]: this.currentPartner?.email ?? null,
          }),
        );
      }
      this.searchActive = !(state instanceof MatchInitialState);
    });
    appStateController.stateStream.listen((state) => {
      this.paused = state === AppLifecycleState.paused;
      if (this.paused && !this.hasPeer) void this.dispose().catch(this.report);
      if (state === AppLifecycleState.detached) this.leaveForGood();
    });
    platform.network?.listen((signal) => {
      // Being shown again says nothing of the network under the connection.
      // A moment later: the browser tells of the network before its candidate gathering sees the
      // new address, and a restart gathered too early finds nothing and waits for the next try.
      // The browser often tells of one change twice ("online", then the connection's change): one restart.
      if (signal === 'visible') return;
      if (this.networkTimer !== null) this.timers.clearTimeout(this.networkTimer);
      this.networkTimer = this.timers.setTimeout(() => {
        this.networkTimer = null;
        this.session?.handleNetworkChange();
      }, NETWORK_SETTLE_MS);
    });
  }

  /** A connection is held, has been negotiated and reports a stable signalling state. */
  get hasPeer(): boolean {
    return this.session?.isStable ?? false;
  }

  /** The partner's first frame has been decoded in the call in hand. */
  get mediaFlowing(): boolean {
    return this.callStatus.value.mediaFlowing;
  }

  /** Registers the matcher handlers on the channels of a new connection. */
  onSocketReady(): void {
    this.subscribe(MatcherEvent.matchFound, (payload) => this.handleMatchFound(payload));
    this.subscribe(MatcherEvent.queued, () => this.matchBloc.add(new MatchQueueEvent()));
    this.subscribe(MatcherEvent.remoteCandidate, (payload) => this.handleRemoteCandidate(payload));
    this.subscribe(MatcherEvent.remoteDescription, async (payload) => {
      const description = readDescription(payload);
      if (description) await (await this.readySession())?.handleRemoteDescription(description);
    });
    this.subscribe(MatcherEvent.broadcastClientLeft, (payload) => this.handlePartnerLeft(payload));
    this.subscribe(MatcherEvent.matchAccepted, () => this.handleMatchAccepted());
    this.subscribe(MatcherEvent.giftHeartReceive, () => this.heartReceivedBloc.add(new IncrementHeartReceived()));
    this.subscribe(MatcherEvent.matchResumed, (payload) => this.handleMatchResumed(payload));
    this.subscribe(MatcherEvent.partnerReconnecting, () => this.watch?.handlePartnerAway(true));
    this.subscribe(MatcherEvent.partnerResumed, () => {
      this.watch?.handlePartnerAway(false);
      // What was sent while the partner was away is lost: gather afresh.
      this.session?.handleNetworkChange();
      this.tellMicrophone();
    });
    this.subscribe(MatcherEvent.iceRestart, () => this.session?.handleIceRestartRequest());
    this.subscribe(MatcherEvent.microphone, (payload) => {
      if (this.currentPartner) this.partnerMuted.add(asMap(payload)?.[PayloadKey.muted] === true);
    });
    this.subscribe(MatcherEvent.onlineCount, (payload) => {
      const count = readOnlineCount(payload);
      if (count) this.online.add(count);
    });
    // Not through the search filter: it concerns the account, whatever the search.
    this.socket.subscribeMatch(MatcherEvent.accountRestricted, (payload) => {
      const restriction = readRestriction(payload);
      if (restriction) void this.stopForRestriction(restriction).catch(this.report);
    });
  }

  /** A search the user starts; it gives the relay another chance. */
  _sendFindMatch(): void {
    this.relayFailures = 0;
    this.findMatch();
  }

  /** A search, also one that goes on after a skip or a partner who left. */
  private findMatch(): void {
    const searchId = this.makeSearchId();
    this.searchId = searchId;
    const wish = this.searchLanguage?.wish;
    this.socket.pushMatcherEvent(
      MatcherEvent.findMatch,
      {
        [PayloadKey.app]: 'lumeta',
        [PayloadKey.searchId]: searchId,
        // Descriptions and candidates that come while the connection is being built wait for it.
        [PayloadKey.earlyOffer]: true,
        ...(wish ? { [PayloadKey.language]: wish.language, [PayloadKey.anyLanguage]: wish.anyLanguage } : {}),
      },
      (reply) => {
        if (reply.status === 'ok') this.searchAnswers.add(null);
        if (reply.status !== 'error' || this.searchId !== searchId) return;
        // A refused search would otherwise look for ever: it ends here and the screen says why.
        const restriction = readRestriction(reply.response[PayloadKey.restriction]);
        if (!restriction) this.notices.add('search-refused');
        void this.stopForRestriction(restriction).catch(this.report);
      },
    );
  }

  /** The search and call end at once; the restriction (if any) goes to whoever shows it. */
  private async stopForRestriction(restriction: Restriction | null): Promise<void> {
    if (restriction) this.searchAnswers.add(restriction);
    // The server has ended the search and the call on its side already.
    if (this.remoteStream) this.onRemoveRemoteStream?.(this.remoteStream);
    await this._close();
    this.searchId = null;
    await this.matchBloc.add(new MatchHangUpEvent(false));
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
        this.watchCamera(stream);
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
    this.tellMicrophone();
    onDone?.();
  }

  /** Tells the partner, if any, whether this side can be heard. */
  private tellMicrophone(): void {
    const partner = this.currentPartner;
    if (!partner || !this.localStream) return;
    const muted = !(this.audioEnabled && this.localStream.getAudioTracks()[0] !== undefined);
    this.socket.pushMatcherEvent(
      MatcherEvent.microphone,
      this.aboutMatch({ [PayloadKey.matchedClientEmail]: partner.email, [PayloadKey.muted]: muted }),
    );
  }

  async switchCamera(): Promise<void> {
    const track = this.localStream?.getVideoTracks().find((t) => t.enabled);
    if (track) await this.engine.switchCamera(track);
  }

  async hangUpCall(continueSearch = false): Promise<void> {
    if (this.remoteStream) this.onRemoveRemoteStream?.(this.remoteStream);
    const about = this.aboutMatch({ [PayloadKey.continueSearch]: continueSearch });
    await this._close();
    // Replies still on their way belong to the search that ends here.
    this.searchId = null;
    this.socket.pushMatcherEvent(MatcherEvent.hangup, about);
    void this.matchBloc.add(new MatchHangUpEvent(continueSearch));
    if (continueSearch) this.findMatch();
    try {
      await this.incallManager.stop({ busytone: null });
      await this.incallManager.stopRingback();
      await this.incallManager.stopRingtone();
    } catch (error) {
      console.log(errorText(error));
    }
  }

  /**
   * The page goes away for good (closed, or left for another site): the partner is told now,
   * while the socket still works, instead of waiting the reconnection grace for a phone that is
   * not coming back. Sent before anything else: the page may not outlive an await.
   */
  private leaveForGood(): void {
    if (this.session === null && !this.searchActive) return;
    this.socket.pushMatcherEvent(MatcherEvent.hangup, this.aboutMatch({ [PayloadKey.continueSearch]: false }));
    this.searchId = null;
    void this._close().catch(this.report);
  }

  /**
   * Blocks or reports `partner`, named by the handle of their match, and moves on to the next
   * partner while they are still the one in the call. Resolves with the server's answer: only
   * "ok" means it was stored; a partner who is no longer matched is refused.
   */
  async flagPartner(partner: UserEntity, choice: FlagChoice): Promise<FlagOutcome> {
    const now = this.currentPartner;
    // A resumed match may have handed out a new handle for the same partner.
    const current = now !== null && (now.email === partner.email || (partner.id > 0 && now.id === partner.id));
    const payload: Record<string, unknown> = { [PayloadKey.matchedClientEmail]: current ? now.email : partner.email };
    if (choice.reason !== null) payload[PayloadKey.reason] = choice.reason;
    const answer = new Promise<FlagOutcome>((resolve) => {
      this.socket.pushMatcherEvent(MatcherEvent.flag, current ? this.aboutMatch(payload) : payload, (reply) =>
        resolve(reply.status === 'ok' ? 'ok' : reply.status === 'error' ? 'refused' : 'no-answer'),
      );
    });
    if (current) await this.hangUpCall(true);
    return answer;
  }

  async sendHeart(): Promise<void> {
    // Held in a local variable so that the email and id belong to the same person. With no partner
    // the caller gets an exception; a gift that was not accepted just leaves heartSent silent.
    const partner = this.currentPartner;
    if (!partner) throw new AppException('No partner to send a heart to');
    if (await this.userRepository.sendGift(partner.email ?? '', partner.id)) this.heartSent.add(true);
  }

  sendWaitTime(seconds: number): void {
    this.socket.pushMatcherEvent(MatcherEvent.waitTime, this.aboutMatch({ [PayloadKey.value]: seconds }));
  }

  /** Ends the call, if any, and releases the camera; the controller itself lives on. */
  async dispose(): Promise<void> {
    this.disposals += 1;
    await this._close();
    const local = this.localStream;
    this.localStream = null;
    this.unwatchCamera?.();
    this.unwatchCamera = null;
    if (local) await this.engine.releaseStream(local);
  }

  async _close(): Promise<void> {
    this.currentPartner = null;
    if (this.partnerMuted.value) this.partnerMuted.add(false);
    this.setMatch(null);
    const remote = this.remoteStream;
    const held = this.session;
    this.remoteStream = null;
    // Forgetting the session also drops the candidates held for it.
    this.session = null;
    this.opening = null;
    this.stopWatch();
    if (remote) await this.engine.releaseStream(remote);
    if (held) await held.close();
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

  /** The system may take the camera (another app, a call): open it again once, then say so. */
  private watchCamera(stream: MediaStreamHandle): void {
    this.unwatchCamera?.();
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    let tried = false;
    const unwatch = this.engine.watchTrackEnded(track, () => {
      if (this.localStream !== stream) return;
      if (tried) {
        this.notices.add('camera-lost');
        return;
      }
      tried = true;
      void this.engine.recaptureVideo(track).then(
        (ok) => {
          if (!ok && this.localStream === stream) this.notices.add('camera-lost');
        },
        (error: unknown) => {
          this.report(error);
          if (this.localStream === stream) this.notices.add('camera-lost');
        },
      );
    });
    this.unwatchCamera = unwatch;
  }

  private subscribe(event: string, handler: (payload: unknown) => Promise<void> | void): void {
    this.socket.subscribeMatch(event, (payload) => {
      if (!isCurrentEvent(event, payload, { searchId: this.searchId, matchId: this.matchId })) return;
      try {
        const done = handler(payload);
        if (done) void done.catch(this.report);
      } catch (error) {
        this.report(error);
      }
    });
  }

  /** The payload with the current match's id, when the server gave one. */
  private aboutMatch(payload: Record<string, unknown>): Record<string, unknown> {
    return this.matchId === null ? payload : { ...payload, [PayloadKey.matchId]: this.matchId };
  }

  private setMatch(matchId: string | null): void {
    this.matchId = matchId;
    this.socket.setResumeMatch?.(matchId);
  }

  private async handleMatchFound(payload: unknown): Promise<void> {
    const partner = UserEntity.fromPayload(payload);
    this.currentPartner = partner;
    this.setMatch(readText(payload, PayloadKey.matchId));
    if (this.partnerMuted.value) this.partnerMuted.add(false);
    const replaced = this.session;
    this.session = null;
    this.stopWatch();
    // The replaced connection must not go on sending media to the earlier partner. Not awaited:
    // the partner could leave meanwhile, and the found state would then come after it.
    if (replaced) void replaced.close().catch(this.report);
    const opening = this.openSession();
    this.opening = opening;
    const session = await opening;
    if (this.opening === opening) this.opening = null;
    if (this.currentPartner !== partner || !session) {
      // A newer match, or the partner already left, while the connection was being built.
      await session?.close();
      return;
    }
    this.session = session;
    this.startWatch(session);
    await this.matchBloc.add(new MatchFoundEvent(partner));
    if (this.currentPartner !== partner) return;
    // The partner shows a muted mark from the start, as the microphone starts off.
    this.tellMicrophone();
    // The partner keeps an offer that comes before its approval: sent now, it saves the trip of
    // the approvals through the server, which costs most on a slow link.
    if (asMap(payload)?.[PayloadKey.offerNow] === true && this.session === session) await session.handleOfferTurn();
  }

  /** The current match's session; one being built is waited for. */
  private async readySession(): Promise<PeerSession | null> {
    const opening = this.opening;
    if (this.session || !opening) return this.session;
    const session = await opening;
    // Set by the match handler, which ran first; anything else is a newer match or none.
    return session !== null && this.session === session ? session : null;
  }

  private async openSession(): Promise<PeerSession | null> {
    const configuration = (await this.remoteConfig.getWebRTCConfig()).toMap();
    const session = await PeerSession.open({
      engine: this.engine,
      configuration,
      localStream: this.localStream,
      timers: this.timers,
      relayOnly: relayOnlyOf(configuration),
    });
    const current = () => this.session === session;
    session.onSignal = (signal) => {
      if (current() && this.currentPartner) this.sendSignal(signal, this.currentPartner);
    };
    session.onRemoteStream = (stream) => {
      if (current()) void this.handleRemoteStream(stream);
    };
    session.onRemoteStreamRemoved = (stream) => {
      if (current()) this.onRemoveRemoteStream?.(stream);
    };
    session.onNoRelayCandidate = () => {
      if (!current()) return;
      this.notices.add('no-relay');
      // Once may be the relay's passing trouble; twice in a row, every next call would fail the
      // same way, and searching on would only bounce partners.
      this.relayFailures += 1;
      void this.hangUpCall(this.relayFailures < RELAY_FAILURES_BEFORE_STOP).catch(this.report);
    };
    session.onError = this.report;
    return session;
  }

  private sendSignal(signal: OutgoingSignal, partner: UserEntity): void {
    const to = { [PayloadKey.matchedClientEmail]: partner.email };
    switch (signal.kind) {
      case 'description':
        this.socket.pushMatcherEvent(
          MatcherEvent.remoteDescription,
          this.aboutMatch({
            ...to,
            sdp: { sdp: signal.description.sdp, type: signal.description.type },
          }),
        );
        return;
      case 'candidate': {
        const c = signal.candidate;
        this.socket.pushMatcherEvent(
          MatcherEvent.remoteCandidate,
          this.aboutMatch({
            candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
            ...to,
          }),
        );
        return;
      }
      case 'ice_restart':
        this.socket.pushMatcherEvent(MatcherEvent.iceRestart, this.aboutMatch(to));
        return;
    }
  }

  private startWatch(session: PeerSession): void {
    const watch = new CallWatch(this.timers);
    this.watch = watch;
    watch.onChange = (status) => {
      if (this.watch !== watch) return;
      if (status.mediaFlowing) this.relayFailures = 0;
      this.callStatus.add(status);
    };
    watch.onLost = () => {
      if (this.watch !== watch) return;
      this.notices.add('connection-lost');
      void this.hangUpCall(true).catch(this.report);
    };
    session.onStats = (stats) => watch.handleStats(stats);
    session.onIceState = (state) => watch.handleIceState(state);
    session.onRemoteVideo = (state) => watch.handleRemoteVideo(state);
    session.onRestarting = (restarting) => watch.handleRestarting(restarting);
    this.socket.setInCall?.(true);
  }

  private stopWatch(): void {
    const watch = this.watch;
    this.watch = null;
    if (!watch) return;
    watch.stop();
    this.socket.setInCall?.(false);
    this.callStatus.add(NO_CALL_STATUS);
  }

  private async handleRemoteStream(stream: MediaStreamHandle): Promise<void> {
    // Kept so that hangUpCall can hand it to the screen for removal and _close can release it.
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
    // After an early offer, this waits for it rather than making another.
    await this.session?.handleOfferTurn();
    if (this.currentPartner) await this.matchBloc.add(new MatchAcceptedEvent(this.currentPartner));
  }

  /** The match outlived this side's socket: the same partner, perhaps under a new handle. */
  private handleMatchResumed(payload: unknown): void {
    const session = this.session;
    const partner = this.currentPartner;
    if (!session || !partner) return;
    // The server may hand out a new handle for the same partner.
    if (readText(payload, PayloadKey.matchedClientEmail) !== null) {
      try {
        this.currentPartner = UserEntity.fromPayload(payload);
      } catch {
        this.currentPartner = partner;
      }
    }
    const offerer = asMap(payload)?.[PayloadKey.offerer];
    if (typeof offerer === 'boolean') session.handleRole(offerer);
    // Candidates and descriptions sent while this side was away were dropped.
    session.handleNetworkChange();
    this.tellMicrophone();
  }

  private async handleRemoteCandidate(payload: unknown): Promise<void> {
    const candidate = readCandidate(payload);
    if (candidate) await (await this.readySession())?.handleRemoteCandidate(candidate);
  }

  private async handlePartnerLeft(payload: unknown): Promise<void> {
    // Read before the event: the match state machine publishes its new state at once.
    const searching = this.searchActive;
    const reason = readText(payload, PayloadKey.reason);
    const hadCall = this.session !== null;
    await this._close();
    if (hadCall && (reason === LeftReason.lost || reason === LeftReason.ended)) this.notices.add('connection-lost');
    await this.matchBloc.add(new MatchPartnerLeftEvent());
    if (searching) this.findMatch();
  }
}
