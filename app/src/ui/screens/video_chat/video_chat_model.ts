// The video chat screen without React: positions, flags, the wait timer and the streams, with
// the controller and the match states behind narrow interfaces. The component renders the
// snapshot and forwards input here.
import type { UserEntity } from '../../../data/models';
import type { Restriction } from '../../../data/models/restriction';
import type { AnyMatchState, MatchState } from '../../../domain/blocs/matcher/match_state';
import { AppLifecycleState } from '../../../domain/controller/app_state_controller';
import { cameraStateOf, type CameraState } from '../../../domain/media/camera_errors';
import type { MediaStreamHandle } from '../../../domain/ports/webrtc_engine';
import type { CallStatus } from '../../../domain/call/call_watch';
import type { ConnectionQuality } from '../../../domain/call/connection_quality';
import type { CallNotice, FlagChoice, FlagOutcome } from '../../../domain/controller/video_chat_controller';
import type { ReadableStream, Subscription } from '../../../utils/streams';
import {
  backEndsCall,
  callReleaseTarget,
  callTargetAction,
  coverReleaseTarget,
  coverTargetStartsSearch,
  followCallDrag,
  followCoverDrag,
  isWaitingAccept,
  phaseOf,
  waitTimerTick,
  type Phase,
} from './video_chat_rules';

/** What the screen calls on the call controller. */
export interface CallController {
  readonly hasPeer: boolean;
  /** The partner's first frame has been decoded. */
  readonly mediaFlowing: boolean;
  readonly callStatus: ReadableStream<CallStatus>;
  readonly notices: ReadableStream<CallNotice>;
  /** The partner's microphone is off, as the partner said. */
  readonly partnerMuted: ReadableStream<boolean>;
  /** A restriction that refused or ended a search (null: a search was taken). */
  readonly searchAnswers: ReadableStream<Restriction | null>;
  onLocalStream: ((stream: MediaStreamHandle) => void) | undefined;
  onAddRemoteStream: ((stream: MediaStreamHandle) => void) | undefined;
  onRemoveRemoteStream: ((stream: MediaStreamHandle) => void) | undefined;
  initLocalVideo(): Promise<void>;
  _sendFindMatch(): void;
  hangUpCall(continueSearch?: boolean): Promise<void>;
  sendWaitTime(seconds: number): void;
  sendHeart(): Promise<void>;
  switchCamera(): Promise<void>;
  setAudioEnabled(enabled: boolean, onDone?: () => void): void;
  flagPartner(partner: UserEntity, choice: FlagChoice): Promise<FlagOutcome>;
  dispose(): Promise<void>;
}

export interface MatchStates {
  readonly state: MatchState;
  listen(listener: (state: MatchState) => void): Subscription;
}

export interface Lifecycle {
  readonly stateStream: ReadableStream<AppLifecycleState>;
}

/** The timers of the wait timer and the notices (the shape of the app's `Timers`); tests move them by hand. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const eventLoopTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** How long a notice stays up. */
export const NOTICE_MS = 5000;

/** How long the "you are muted" hint stays by the microphone button at the start of a call. */
export const MIC_HINT_MS = 4000;

/**
 * How a position change is shown: following the finger (no animation), springing to a target
 * (250 ms, ease out back), or the tween that brings the cover back when the search ends.
 */
export type Motion = 'follow' | 'spring' | 'tween';

export { cameraStateOf, type CameraState };

/**
 * What a screen reader is told when the call changes, with a count so that the same words said
 * twice are heard twice. Names are the partner's as the server gives them.
 */
export type Announcement = { readonly seq: number } & (
  | { readonly kind: 'searching' }
  | { readonly kind: 'found'; readonly name: string | null }
  | { readonly kind: 'connected'; readonly name: string | null }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'reconnected'; readonly name: string | null }
  | { readonly kind: 'partnerLeft'; readonly name: string | null }
  | { readonly kind: 'stopped' }
);

type Said = Announcement extends infer A ? (A extends Announcement ? Omit<A, 'seq'> : never) : never;

/** Whether the session reaches the server; the search waits while it does not. */
export interface SessionConnectionStream {
  readonly value: 'offline' | 'connecting' | 'online';
  listen(listener: (value: 'offline' | 'connecting' | 'online') => void): Subscription;
}

export interface VideoChatSnapshot {
  readonly width: number;
  /** Left edge of the cover; 0 covers the screen, −width is out of sight to the left. */
  readonly overlay: number;
  readonly overlayMotion: Motion;
  /** Left edge of the call view. */
  readonly remote: number;
  readonly remoteMotion: Motion;
  readonly finding: boolean;
  readonly found: boolean;
  readonly accepted: boolean;
  readonly partner: UserEntity | null;
  readonly waitSeconds: number;
  readonly waiting: boolean;
  readonly micOn: boolean;
  /** The call has just started with the microphone off: the hint by its button says so. */
  readonly micHint: boolean;
  readonly partnerMuted: boolean;
  readonly camera: CameraState;
  /** A search was asked for while the device was offline; it starts when the network is back. */
  readonly offline: boolean;
  readonly localStream: MediaStreamHandle | null;
  readonly remoteStream: MediaStreamHandle | null;
  /** The partner's video has started in this call. */
  readonly mediaFlowing: boolean;
  /** The partner's video stopped: their last frame is dimmed under a notice. */
  readonly reconnecting: boolean;
  readonly partnerCameraOff: boolean;
  readonly quality: ConnectionQuality | null;
  /** A passing notice: the call was lost, no relayed path, the own camera lost. */
  readonly notice: CallNotice | null;
  /** The latest change of the call in words, for the screen's live region. */
  readonly announcement: Announcement | null;
}

// A screen that goes away releases the camera; a screen that comes right after (a remount)
// waits for that release before it opens the camera again, or it would get the released one.
const pendingDispose = new WeakMap<CallController, Promise<void>>();

export interface VideoChatModelOptions {
  controller: CallController;
  matchStates: MatchStates;
  lifecycle: Lifecycle;
  width: number;
  timers?: IntervalTimers;
  report?: (error: unknown) => void;
  /** The session's reach; always online when left out. */
  connection?: SessionConnectionStream;
  /** Whether the page's address is one where browsers give out the camera. */
  secureAddress?: boolean;
}

const alwaysConnected: SessionConnectionStream = {
  value: 'online',
  listen: (listener) => {
    listener('online');
    return { cancel: () => undefined };
  },
};

export class VideoChatModel {
  private readonly controller: CallController;
  private readonly matchStates: MatchStates;
  private readonly lifecycle: Lifecycle;
  private readonly timers: IntervalTimers;
  private readonly report: (error: unknown) => void;
  private readonly listeners = new Set<() => void>();
  private snapshot: VideoChatSnapshot;
  private shown = false;
  private subscriptions: Subscription[] = [];
  private waitTimer: unknown = null;
  private noticeTimer: unknown = null;
  private micHintTimer: unknown = null;
  private readonly connection: SessionConnectionStream;
  private readonly secureAddress: boolean;
  /** The cover went away while the session could not reach the server. */
  private searchPending = false;
  /** The user ended the search or call (a skip, a stop, a report): the partner did not leave. */
  private endedByUser = false;
  private said = 0;

  constructor(options: VideoChatModelOptions) {
    this.controller = options.controller;
    this.matchStates = options.matchStates;
    this.lifecycle = options.lifecycle;
    this.timers = options.timers ?? eventLoopTimers;
    this.connection = options.connection ?? alwaysConnected;
    this.secureAddress = options.secureAddress ?? true;
    this.report = options.report ?? ((error) => console.log(`Caught error: ${String(error)}`));
    this.snapshot = {
      width: options.width,
      overlay: 0,
      overlayMotion: 'spring',
      remote: 0,
      remoteMotion: 'spring',
      finding: false,
      found: false,
      accepted: false,
      partner: null,
      waitSeconds: 0,
      waiting: false,
      micOn: false,
      micHint: false,
      partnerMuted: false,
      camera: 'opening',
      offline: false,
      localStream: null,
      remoteStream: null,
      mediaFlowing: false,
      reconnecting: false,
      partnerCameraOff: false,
      quality: null,
      notice: null,
      announcement: null,
    };
  }

  // useSyncExternalStore shape.
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  readonly getSnapshot = (): VideoChatSnapshot => this.snapshot;

  get state(): VideoChatSnapshot {
    return this.snapshot;
  }

  /** Starts the screen's life: camera, stream callbacks, match and lifecycle states. Returns its end. */
  mount(): () => void {
    this.shown = true;
    const c = this.controller;
    c.onLocalStream = (stream) => this.update({ localStream: stream, camera: 'ready' });
    c.onAddRemoteStream = (stream) => this.update({ remoteStream: stream });
    c.onRemoveRemoteStream = () => this.update({ remoteStream: null });
    this.openCamera();
    // The lifecycle stream gives its present state at once: only later changes count.
    let replayed = true;
    this.subscriptions = [
      this.matchStates.listen((state) => this.handleChangeState(state as AnyMatchState)),
      this.lifecycle.stateStream.listen((state) => {
        if (!replayed && state === AppLifecycleState.resumed && !c.hasPeer) this.openCamera();
      }),
      c.callStatus.listen((status) => this.handleCallStatus(status)),
      c.notices.listen((notice) => this.showNotice(notice)),
      c.partnerMuted.listen((partnerMuted) => this.update({ partnerMuted })),
      // A refused search may leave the match state where it was: the cover comes back all the same.
      c.searchAnswers.listen((restriction) => {
        if (restriction) this.coverBack();
      }),
      this.connection.listen((connection) => this.handleConnection(connection)),
    ];
    replayed = false;
    // The state may have moved on while the screen was away.
    this.handleChangeState(this.matchStates.state as AnyMatchState);
    return () => this.unmount();
  }

  private unmount(): void {
    this.shown = false;
    this.clearTimer();
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.hideMicHint();
    for (const sub of this.subscriptions) sub.cancel();
    this.subscriptions = [];
    const c = this.controller;
    c.onLocalStream = undefined;
    c.onAddRemoteStream = undefined;
    c.onRemoveRemoteStream = undefined;
    this.snapshot = { ...this.snapshot, localStream: null, remoteStream: null };
    const done = c.dispose().catch(this.report);
    pendingDispose.set(c, done);
  }

  /** Opens the camera (again); a refusal is shown on the cover, with a button that asks again. */
  openCamera(): void {
    if (this.snapshot.camera !== 'ready') this.update({ camera: 'opening' });
    const c = this.controller;
    const before = pendingDispose.get(c) ?? Promise.resolve();
    void before
      .then(() => (this.shown ? c.initLocalVideo() : undefined))
      .then(
        () => {
          if (this.shown && this.snapshot.localStream) this.update({ camera: 'ready' });
        },
        (error: unknown) => {
          console.log(`Camera not available: ${String(error)}`);
          this.update({ camera: cameraStateOf(error, this.secureAddress), localStream: null });
        },
      );
  }

  setWidth(width: number): void {
    if (width === this.snapshot.width || width <= 0) return;
    const s = this.snapshot;
    // Measured before the screen's life starts: nothing is away yet.
    if (!this.shown) {
      this.snapshot = { ...s, width };
      return;
    }
    // Keep what is away out of sight at the new width.
    const scale = (value: number) => (s.width > 0 ? (value / s.width) * width : value);
    this.update({ width, overlay: scale(s.overlay), remote: scale(s.remote), overlayMotion: 'follow', remoteMotion: 'follow' });
  }

  // The cover.

  get canDragCover(): boolean {
    return this.snapshot.localStream !== null;
  }

  dragCover(dx: number): void {
    if (!this.canDragCover) return;
    this.update({ overlay: followCoverDrag(this.snapshot.overlay, dx), overlayMotion: 'follow' });
  }

  releaseCover(): void {
    if (!this.canDragCover) return;
    this.setOverlayPos(coverReleaseTarget(this.snapshot.overlay, this.snapshot.width));
  }

  /** Where the tab is now: the cover in place, starting, searching, or a call. */
  get phase(): Phase {
    const s = this.snapshot;
    return phaseOf(s, s.overlay < -s.width / 2);
  }

  /** The "Start" button and Enter: the cover goes away as after a swipe, and the search starts. */
  start(): void {
    if (!this.canDragCover || this.phase !== 'idle') return;
    this.setOverlayPos(-this.snapshot.width);
  }

  /** "Next partner" and the right arrow do what a swipe to the left does, and not while the call is set up. */
  get canSkip(): boolean {
    const phase = this.phase;
    return (phase === 'found' || phase === 'accepted') && !this.isWaitingAccept;
  }

  next(): void {
    if (this.canSkip) this.skipMatch();
  }

  /** "Stop" and Escape end the search or call as a swipe to the right does: the cover comes back. */
  stop(): void {
    const phase = this.phase;
    if (phase === 'idle') return;
    if (phase !== 'starting') {
      this.closeMatch();
      return;
    }
    // Not queued yet, so no match state follows: the words are said here.
    if (this.searchPending) this.setOverlayPos(0);
    else this.closeMatch();
    this.say({ kind: 'stopped' });
  }

  private setOverlayPos(target: number): void {
    this.update({ overlay: target, overlayMotion: 'spring' });
    if (coverTargetStartsSearch(target, this.snapshot.width) && this.snapshot.localStream) this.requestSearch();
    else if (target === 0) this.cancelPendingSearch();
  }

  /** A search sent while nothing reaches the server would be lost: it waits for the session. */
  private requestSearch(): void {
    if (this.connection.value === 'online') {
      this.controller._sendFindMatch();
      return;
    }
    this.searchPending = true;
    this.update({ offline: this.connection.value === 'offline' });
  }

  private cancelPendingSearch(): void {
    this.searchPending = false;
    if (this.snapshot.offline) this.update({ offline: false });
  }

  private handleConnection(connection: SessionConnectionStream['value']): void {
    if (!this.searchPending) return;
    if (connection === 'online') {
      this.searchPending = false;
      this.update({ offline: false });
      this.controller._sendFindMatch();
      return;
    }
    this.update({ offline: connection === 'offline' });
  }

  // The call view.

  /** Live: the first frame may have come since the last redraw. */
  get isWaitingAccept(): boolean {
    return isWaitingAccept(this.inCall(this.snapshot), this.controller.mediaFlowing, this.snapshot.waitSeconds);
  }

  dragCall(dx: number): void {
    if (this.isWaitingAccept) return;
    const s = this.snapshot;
    const next = followCallDrag({ remote: s.remote, overlay: s.overlay }, dx, s.width);
    this.update({ ...next, remoteMotion: 'follow', overlayMotion: 'follow' });
  }

  releaseCall(): void {
    if (this.isWaitingAccept) return;
    const width = this.snapshot.width;
    const target = callReleaseTarget(this.snapshot.remote, width);
    this.update({ remote: target, remoteMotion: 'spring' });
    switch (callTargetAction(target, width)) {
      case 'spring-back':
        this.update({ overlay: -width, overlayMotion: 'spring' });
        return;
      case 'skip':
        this.skipMatch();
        return;
      case 'close':
        this.closeMatch();
        return;
      case 'none':
        return;
    }
  }

  /** The swipe to the left, the skip button: the search goes on. */
  skipMatch(): void {
    this.endedByUser = true;
    this.setupFindValues();
    this.run(this.controller.hangUpCall(true));
  }

  /** The swipe to the right: the cover comes back and no search starts. */
  private closeMatch(): void {
    this.endedByUser = true;
    this.update({ overlay: 0, overlayMotion: 'spring' });
    this.run(this.controller.hangUpCall(false));
  }

  private setupFindValues(): void {
    this.update({ overlay: -this.snapshot.width, overlayMotion: 'spring', remote: 0, remoteMotion: 'spring' });
  }

  // Controls.

  /**
   * Switches the microphone. Before the camera is open the tap does nothing: the controller
   * would keep the new flag for the coming capture while the picture still showed the old one.
   */
  toggleMicrophone(): void {
    this.hideMicHint();
    if (!this.snapshot.localStream) return;
    const next = !this.snapshot.micOn;
    this.controller.setAudioEnabled(next, () => this.update({ micOn: next }));
  }

  switchCamera(): void {
    this.run(this.controller.switchCamera());
  }

  get canSendHeart(): boolean {
    return !this.snapshot.finding;
  }

  sendHeart(): void {
    if (!this.canSendHeart) return;
    this.run(this.controller.sendHeart());
  }

  /** The back arrow of the top panel: no further search. */
  hangUp(): void {
    this.endedByUser = true;
    this.run(this.controller.hangUpCall());
  }

  /** The partner the menu is about, or null when it opens nothing. */
  menuPartner(): UserEntity | null {
    return this.snapshot.partner;
  }

  /** Blocks or reports the partner the menu was opened for and skips to the next one; resolves with the server's answer. */
  flagPartner(partner: UserEntity, choice: FlagChoice): Promise<FlagOutcome> {
    // The call ends by the user's choice: not a partner who left.
    this.endedByUser = true;
    return this.controller.flagPartner(partner, choice).catch((error: unknown) => {
      this.report(error);
      return 'no-answer' as const;
    });
  }

  /** The back action that reached this screen: ends a search or call and keeps the app open. */
  handleBack(): boolean {
    if (!backEndsCall(this.snapshot)) return false;
    this.endedByUser = true;
    this.run(this.controller.hangUpCall(false));
    return true;
  }

  // Match states.

  private handleChangeState(state: AnyMatchState): void {
    if (!this.shown) return;
    this.announceChange(state);
    const wasInCall = this.inCall(this.snapshot);
    this.applyMatchState(state);
    const inCall = this.inCall(this.snapshot);
    // Every match found is a new call, also one that replaces a call in hand.
    if (inCall && (!wasInCall || state.kind === 'MatchFoundState')) this.showMicHint();
    else if (!inCall) this.hideMicHint();
  }

  private applyMatchState(state: AnyMatchState): void {
    switch (state.kind) {
      case 'MatchFindState':
        this.clearTimer();
        this.searchPending = false;
        this.update({
          overlay: -this.snapshot.width,
          overlayMotion: 'spring',
          remote: 0,
          remoteMotion: 'spring',
          finding: true,
          found: false,
          accepted: false,
          partner: null,
        });
        return;
      case 'MatchFoundState':
        this.update({ finding: false, found: true, accepted: false, partner: state.user });
        this.initTimer();
        return;
      case 'MatchAcceptedState':
        // The offering side counts on too: until the first frame nothing is seen of the partner.
        if (this.controller.mediaFlowing) this.clearTimer();
        else if (this.waitTimer === null) this.initTimer();
        this.update({ finding: false, found: false, accepted: true, partner: state.user });
        return;
      case 'MatchInitialState':
        this.coverBack();
        return;
    }
  }

  /** No search and no call: the cover comes back. */
  private coverBack(): void {
    this.clearTimer();
    this.searchPending = false;
    this.update({
      offline: false,
      overlay: 0,
      overlayMotion: 'tween',
      remote: 0,
      remoteMotion: 'tween',
      finding: false,
      found: false,
      accepted: false,
      partner: null,
    });
  }

  /** Says what the new match state means, measured against what the screen shows now. */
  private announceChange(state: AnyMatchState): void {
    const s = this.snapshot;
    const wasInCall = this.inCall(s);
    const byUser = this.endedByUser;
    switch (state.kind) {
      case 'MatchFindState':
        this.endedByUser = false;
        if (wasInCall && !byUser) this.say({ kind: 'partnerLeft', name: s.partner?.name ?? null });
        else if (!s.finding) this.say({ kind: 'searching' });
        return;
      case 'MatchFoundState':
      case 'MatchAcceptedState':
        if (!wasInCall || s.partner?.id !== state.user.id) this.say({ kind: 'found', name: state.user.name });
        return;
      case 'MatchInitialState':
        this.endedByUser = false;
        if (s.finding || wasInCall || this.phase === 'starting') this.say({ kind: 'stopped' });
        return;
    }
  }

  private say(said: Said): void {
    this.said += 1;
    this.update({ announcement: { ...said, seq: this.said } as Announcement });
  }

  // The partner's media and the notices.

  private handleCallStatus(status: CallStatus): void {
    if (!this.shown) return;
    const s = this.snapshot;
    if (this.inCall(s)) {
      const name = s.partner?.name ?? null;
      if (status.mediaFlowing && !s.mediaFlowing) this.say({ kind: 'connected', name });
      else if (status.reconnecting && !s.reconnecting) this.say({ kind: 'reconnecting' });
      else if (!status.reconnecting && s.reconnecting && status.mediaFlowing) this.say({ kind: 'reconnected', name });
    }
    if (status.mediaFlowing) this.clearTimer();
    this.update({
      mediaFlowing: status.mediaFlowing,
      reconnecting: status.reconnecting,
      partnerCameraOff: status.partnerCameraOff,
      quality: status.quality,
    });
  }

  private showNotice(notice: CallNotice): void {
    if (!this.shown) return;
    if (notice === 'search-refused') this.coverBack();
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = null;
      this.update({ notice: null });
    }, NOTICE_MS);
    this.update({ notice });
  }

  private inCall(s: VideoChatSnapshot): boolean {
    return s.found || s.accepted;
  }

  // The microphone hint.

  /** A call starts: with the microphone off, the hint shows for a while. */
  private showMicHint(): void {
    this.hideMicHint();
    if (this.snapshot.micOn) return;
    this.micHintTimer = this.timers.setTimeout(() => {
      this.micHintTimer = null;
      this.update({ micHint: false });
    }, MIC_HINT_MS);
    this.update({ micHint: true });
  }

  /** Tapped away, timed out, or the call is over. */
  hideMicHint(): void {
    if (this.micHintTimer !== null) this.timers.clearTimeout(this.micHintTimer);
    this.micHintTimer = null;
    if (this.snapshot.micHint) this.update({ micHint: false });
  }

  // The wait timer.

  private initTimer(): void {
    this.clearTimer();
    this.waitTimer = this.timers.setInterval(() => this.tick(), 1000);
  }

  private clearTimer(): void {
    if (this.waitTimer !== null) this.timers.clearInterval(this.waitTimer);
    this.waitTimer = null;
    if (this.snapshot.waitSeconds !== 0) this.update({ waitSeconds: 0 });
  }

  private tick(): void {
    if (!this.shown) return;
    const s = this.snapshot;
    const step = waitTimerTick(s.waitSeconds, this.inCall(s), this.controller.mediaFlowing);
    this.controller.sendWaitTime(step.send);
    this.update({ waitSeconds: step.next });
    if (step.skip) {
      this.endedByUser = true;
      this.run(this.controller.hangUpCall(true));
    }
  }

  // Publishing.

  private update(change: Partial<VideoChatSnapshot>): void {
    if (!this.shown) return;
    const next = { ...this.snapshot, ...change };
    next.waiting = isWaitingAccept(this.inCall(next), this.controller.mediaFlowing, next.waitSeconds);
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private run(work: Promise<unknown>): void {
    void work.catch(this.report);
  }
}
