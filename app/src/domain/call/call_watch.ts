// Watches a call's media for the screen: whether the partner's video has started, whether it
// stopped (no new frame, the connection down, or the partner's signalling away), whether their
// camera is off, and how good the path is. A stop that lasts ends the call.
import type { CallStats, IceConnectionState, TrackState } from '../ports/webrtc_engine';
import type { TimerHandle, Timers } from '../../utils/timers';
import { connectionQuality, type ConnectionQuality } from './connection_quality';
import { STATS_INTERVAL_MS } from './peer_session';

/** No new frame for this long counts as stopped video. */
export const STALL_MS = 1000;
/** No packet at all for this long: the link is down, whatever the partner's camera does. */
export const QUIET_MS = 1000;
/** Stopped this long, the call is given up. */
export const LOST_MS = 20_000;
/**
 * Once more, when the link is back by then (packets arrive again, the connection is up) but no
 * frame yet: a picture takes a moment to follow the link, and an outage of about the give-up time
 * would otherwise end a call that has just come back.
 */
export const LATE_RECOVERY_MS = 5_000;
/**
 * However the restarts go, a call stopped this long is given up: network changes and the
 * partner's returns start the restarts afresh, and a flapping link would otherwise never end.
 */
export const LOST_AT_MOST_MS = 40_000;
/** Loss is measured over about 2 s, freezes over about 10 s. */
const LOSS_WINDOW = Math.round(2000 / STATS_INTERVAL_MS);
const FREEZE_WINDOW = Math.round(10_000 / STATS_INTERVAL_MS);

export interface CallStatus {
  /** The partner's first frame has been decoded. */
  readonly mediaFlowing: boolean;
  /** The partner's video stopped and the call is trying to come back. */
  readonly reconnecting: boolean;
  readonly partnerCameraOff: boolean;
  readonly quality: ConnectionQuality | null;
}

export const NO_CALL_STATUS: CallStatus = { mediaFlowing: false, reconnecting: false, partnerCameraOff: false, quality: null };

export class CallWatch {
  onChange?: (status: CallStatus) => void;
  /** The video stayed stopped for LOST_MS. */
  onLost?: () => void;

  private status: CallStatus = NO_CALL_STATUS;
  private frames: number | null = null;
  private stalled = false;
  private iceDown = false;
  private partnerAway = false;
  private cameraOff = false;
  private packets: number | null = null;
  /** Stats samples in a row in which no packet arrived. */
  private quietSamples = 0;
  private stallTimer: TimerHandle | null = null;
  private lostTimer: TimerHandle | null = null;
  /** The late recovery was given for this stop already. */
  private extended = false;
  /** The peer session is trying ICE restarts. */
  private restarting = false;
  /** The give-up time passed while restarts were tried: decided once they end. */
  private lostDue = false;
  private capTimer: TimerHandle | null = null;
  private decideTimer: TimerHandle | null = null;
  private readonly samples: CallStats[] = [];
  private stopped = false;

  constructor(private readonly timers: Timers) {}

  get current(): CallStatus {
    return this.status;
  }

  handleStats(stats: CallStats): void {
    if (this.stopped) return;
    this.samples.push(stats);
    if (this.samples.length > FREEZE_WINDOW + 1) this.samples.shift();
    const frames = stats.framesDecoded;
    if (frames !== null && frames > (this.frames ?? 0)) {
      this.frames = frames;
      this.stalled = false;
      this.armStallTimer();
    }
    const packets = stats.packetsReceived;
    if (packets !== null) {
      this.quietSamples = this.packets !== null && packets <= this.packets ? this.quietSamples + 1 : 0;
      this.packets = Math.max(packets, this.packets ?? 0);
    }
    this.publish();
  }

  handleIceState(state: IceConnectionState): void {
    if (state === 'disconnected' || state === 'failed') this.iceDown = true;
    else if (state === 'connected' || state === 'completed') this.iceDown = false;
    this.publish();
  }

  /**
   * The peer session tries ICE restarts (true) or no longer does. The give-up waits for them: an
   * outage of about the give-up time ends while they are still being tried, and the restart made
   * once the link and the signalling are back brings the call back.
   */
  handleRestarting(restarting: boolean): void {
    this.restarting = restarting;
    if (restarting || !this.lostDue || this.stopped) return;
    this.lostDue = false;
    // After the connection state of the same change has been taken in.
    this.decideTimer = this.timers.setTimeout(() => {
      this.decideTimer = null;
      if (!this.stopped && this.status.reconnecting) this.lateOrLost(true);
    }, 0);
  }

  /** The partner's signalling went away (true) or came back (false). */
  handlePartnerAway(away: boolean): void {
    this.partnerAway = away;
    this.publish();
  }

  handleRemoteVideo(state: TrackState): void {
    this.cameraOff = state !== 'live';
    this.publish();
  }

  stop(): void {
    this.stopped = true;
    this.clearStop();
    this.clear('stallTimer');
  }

  private armStallTimer(): void {
    this.clear('stallTimer');
    this.stallTimer = this.timers.setTimeout(() => {
      this.stallTimer = null;
      this.stalled = true;
      this.publish();
    }, STALL_MS);
  }

  private publish(): void {
    if (this.stopped) return;
    const mediaFlowing = this.frames !== null;
    // A camera switched off stops the frames too; that is shown as such, not as a lost link. But
    // the browser also mutes a partner's video when nothing arrives at all: with no packet (the
    // audio's included) the link is down, whatever the track says.
    const linkQuiet = this.quietSamples * STATS_INTERVAL_MS >= QUIET_MS;
    const cameraOff = this.cameraOff && !linkQuiet;
    const reconnecting = mediaFlowing && ((this.stalled && !cameraOff) || this.iceDown || this.partnerAway);
    const next: CallStatus = {
      mediaFlowing,
      reconnecting,
      partnerCameraOff: mediaFlowing && cameraOff,
      quality: mediaFlowing ? this.quality() : null,
    };
    if (reconnecting && this.lostTimer === null && this.capTimer === null) {
      this.extended = false;
      this.armLostTimer(LOST_MS);
      this.capTimer = this.timers.setTimeout(() => {
        this.capTimer = null;
        this.lose();
      }, LOST_AT_MOST_MS);
    } else if (!reconnecting) {
      this.clearStop();
    }
    const s = this.status;
    if (
      s.mediaFlowing === next.mediaFlowing &&
      s.reconnecting === next.reconnecting &&
      s.partnerCameraOff === next.partnerCameraOff &&
      s.quality === next.quality
    ) {
      return;
    }
    this.status = next;
    this.onChange?.(next);
  }

  private armLostTimer(ms: number, late = false): void {
    this.lostTimer = this.timers.setTimeout(() => {
      this.lostTimer = null;
      if (this.stopped) return;
      if (!late && this.restarting) {
        this.lostDue = true;
        return;
      }
      this.lateOrLost();
    }, ms);
  }

  /**
   * The give-up time is past: a link that is back gets its picture a moment more, once. Right
   * after the restarts end, a connection that is up counts as back before a statistics read
   * could show its packets.
   */
  private lateOrLost(afterRestarts = false): void {
    const back = afterRestarts ? this.connectionUp() : this.linkBack();
    if (!this.extended && back) {
      this.extended = true;
      this.armLostTimer(LATE_RECOVERY_MS, true);
      return;
    }
    this.lose();
  }

  /** Once: the call is over, whatever the watch hears after. */
  private lose(): void {
    if (this.stopped) return;
    this.stop();
    this.onLost?.();
  }

  /** The stop is over (or the call): no give-up is pending any more. */
  private clearStop(): void {
    this.lostDue = false;
    this.clear('lostTimer');
    this.clear('capTimer');
    this.clear('decideTimer');
  }

  /** Packets arrive again over a connection that is up, and the partner's signalling is here. */
  private linkBack(): boolean {
    return this.connectionUp() && this.packets !== null && this.quietSamples === 0;
  }

  private connectionUp(): boolean {
    return !this.iceDown && !this.partnerAway;
  }

  private quality(): ConnectionQuality | null {
    const last = this.samples.at(-1);
    if (!last) return null;
    const lossFrom = this.samples[Math.max(0, this.samples.length - 1 - LOSS_WINDOW)] ?? last;
    const lost = delta(last.packetsLost, lossFrom.packetsLost);
    const received = delta(last.packetsReceived, lossFrom.packetsReceived);
    const lossRatio = lost !== null && received !== null && lost + received > 0 ? Math.max(0, lost) / (lost + received) : null;
    const freezeFrom = this.samples[0] ?? last;
    const freezes = delta(last.freezeCount, freezeFrom.freezeCount);
    const minutes = ((this.samples.length - 1) * STATS_INTERVAL_MS) / 60_000;
    return connectionQuality({
      roundTripMs: last.roundTripMs,
      lossRatio,
      outgoingBitrate: last.availableOutgoingBitrate,
      // Too short a window says nothing of a rate.
      freezesPerMinute: freezes !== null && minutes >= 0.05 ? freezes / minutes : null,
    });
  }

  private clear(which: 'stallTimer' | 'lostTimer' | 'capTimer' | 'decideTimer'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }
}

function delta(now: number | null, before: number | null): number | null {
  return now === null || before === null ? null : now - before;
}
