// How long the partner's video is held before it is shown. On a lossy path with a long round
// trip, a lost packet comes again a round trip later, and the frames behind it wait for it: the
// picture freezes. Held that much longer, it plays on. A clean or short path keeps the
// browser's own, smaller delay, so that a good call stays as direct as it can be.
import type { CallStats } from '../ports/webrtc_engine';

/** Loss from which the video is held for a resend, and below which the hold is let go. */
export const HOLD_FROM_LOSS = 0.01;
export const RELEASE_BELOW_LOSS = 0.003;
/** A resend comes a round trip after the loss, plus the time the receiver takes to ask for it. */
const RESEND_MARGIN_MS = 100;
/** A shorter hold is left to the browser, whose own buffer covers short round trips. */
const MIN_HOLD_MS = 200;
/** Past this the talk lags too far behind; the rare loss that needs more may freeze. */
export const MAX_HOLD_MS = 700;
/** Holds change in steps, and only by at least this much, so the picture does not keep moving. */
const STEP_MS = 50;
const MIN_CHANGE_MS = 100;

export interface PathReading {
  readonly roundTripMs: number | null;
  /** Share of the partner's packets lost over the last few seconds. */
  readonly lossRatio: number | null;
}

/** The hold for a path, in ms, or null for the browser's own; `holding` is the state now. */
export function playoutHoldFor(path: PathReading, holding: boolean): number | null {
  const { roundTripMs, lossRatio } = path;
  if (roundTripMs === null || lossRatio === null) return null;
  const lossy = lossRatio >= (holding ? RELEASE_BELOW_LOSS : HOLD_FROM_LOSS);
  if (!lossy) return null;
  const hold = Math.ceil((roundTripMs + RESEND_MARGIN_MS) / STEP_MS) * STEP_MS;
  if (hold < MIN_HOLD_MS) return null;
  return Math.min(MAX_HOLD_MS, hold);
}

/**
 * Follows a call's statistics and says when the hold should change. Loss is judged over the
 * last `windowSamples` readings.
 */
export class PlayoutHold {
  private readonly samples: CallStats[] = [];
  private current: number | null = null;

  constructor(private readonly windowSamples: number) {}

  get hold(): number | null {
    return this.current;
  }

  /** The new hold after this reading (null: the browser's own), or undefined when it stays. */
  handleStats(stats: CallStats): number | null | undefined {
    this.samples.push(stats);
    if (this.samples.length > this.windowSamples + 1) this.samples.shift();
    const lossRatio = this.lossRatio();
    // A reading that misses a figure says nothing new of the path.
    if (stats.roundTripMs === null || lossRatio === null) return undefined;
    const next = playoutHoldFor({ roundTripMs: stats.roundTripMs, lossRatio }, this.current !== null);
    const changed = (next === null) !== (this.current === null) || Math.abs((next ?? 0) - (this.current ?? 0)) >= MIN_CHANGE_MS;
    if (!changed) return undefined;
    this.current = next;
    return next;
  }

  /**
   * The share of packets that did not come in time over the window: those lost for good, or
   * those asked again, whichever is more (a resent packet counts as received, so on a path that
   * resends well the lost ones alone say little).
   */
  private lossRatio(): number | null {
    const last = this.samples.at(-1);
    // From the first reading with media in it: before, there is nothing to compare.
    const first = this.samples.find((sample) => sample.packetsReceived !== null);
    if (!last || !first || last === first) return null;
    const received = delta(last.packetsReceived, first.packetsReceived);
    if (received === null || received <= 0) return null;
    const lost = Math.max(0, delta(last.packetsLost, first.packetsLost) ?? 0);
    const asked = Math.max(0, delta(last.nacksSent, first.nacksSent) ?? 0);
    return Math.max(lost, asked) / (received + lost);
  }
}

function delta(now: number | null, before: number | null): number | null {
  return now === null || before === null ? null : now - before;
}
