// The video chat screen's decisions, free of React and of the platform: where a released drag
// goes, what a target does, when the waiting view shows, how the wait timer steps.

/** How far past its resting place the cover may be pulled to the right. */
export const COVER_PULL_LIMIT = 50;
/** Counted seconds after which a partner whose video never started is skipped. */
export const WAIT_LIMIT_SECONDS = 30;
/** Counted seconds from which the skip button shows. */
export const SKIP_BUTTON_SECONDS = 10;
/** Names longer than this are cut. */
export const NAME_LIMIT = 10;
const NAME_KEPT = 7;

/** Which match state the screen shows; at most one of them at a time. */
export interface MatchFlags {
  readonly finding: boolean;
  readonly found: boolean;
  readonly accepted: boolean;
}

export type Phase = 'idle' | 'starting' | 'searching' | 'found' | 'accepted';

/** The cover follows the finger to the left without limit, to the right only a little past 50. */
export function followCoverDrag(overlay: number, dx: number): number {
  return overlay <= COVER_PULL_LIMIT ? overlay + dx : overlay;
}

/**
 * Where a released cover goes: away (−W) once it is more than half the width to the left,
 * back to 0 from anywhere else, a pull to the right included.
 */
export function coverReleaseTarget(overlay: number, width: number): number {
  return overlay < -width / 2 ? -width : 0;
}

/** A cover target this far to the left starts the search. */
export function coverTargetStartsSearch(target: number, width: number): boolean {
  return target <= COVER_PULL_LIMIT - width;
}

export interface CallViewPositions {
  readonly remote: number;
  readonly overlay: number;
}

/**
 * The call view follows the finger; while it is pulled to the right the cover with the own
 * camera follows in from the left.
 */
export function followCallDrag(positions: CallViewPositions, dx: number, width: number): CallViewPositions {
  const remote = positions.remote + dx;
  const overlay = remote > 0 && Math.abs(positions.overlay) <= width ? positions.overlay + dx : positions.overlay;
  return { remote, overlay };
}

/** Where a released call view goes: off to either side past half the width, else back. */
export function callReleaseTarget(remote: number, width: number): number {
  if (remote < -width / 2) return -width;
  if (remote > width / 2) return width;
  return 0;
}

export type CallTargetAction = 'spring-back' | 'skip' | 'close' | 'none';

/** What the screen does once the call view was sent to `target`. */
export function callTargetAction(target: number, width: number): CallTargetAction {
  if (target === 0) return 'spring-back';
  if (target <= COVER_PULL_LIMIT - width) return 'skip';
  if (target > 0) return 'close';
  return 'none';
}

/** The waiting view shows from the first counted second until the partner's first frame. */
export function isWaitingAccept(inCall: boolean, mediaFlowing: boolean, waitSeconds: number): boolean {
  return inCall && !mediaFlowing && waitSeconds >= 1;
}

export function showsSkipButton(waitSeconds: number): boolean {
  return waitSeconds >= SKIP_BUTTON_SECONDS;
}

export interface WaitTick {
  /** The value sent to the server at this tick. */
  readonly send: number;
  /** Whether this tick skips the partner. */
  readonly skip: boolean;
  /** The wait seconds after the tick. */
  readonly next: number;
}

/** One tick of the wait timer: send the count, then skip at the limit or count on. */
export function waitTimerTick(waitSeconds: number, inCall: boolean, mediaFlowing: boolean): WaitTick {
  if (waitSeconds >= WAIT_LIMIT_SECONDS && inCall && !mediaFlowing) return { send: waitSeconds, skip: true, next: 0 };
  return { send: waitSeconds, skip: false, next: waitSeconds + 1 };
}

/** A long name keeps its first 7 characters and "..."; characters, not UTF-16 halves. */
export function cutName(name: string): string {
  const chars = Array.from(name);
  return chars.length > NAME_LIMIT ? `${chars.slice(0, NAME_KEPT).join('')}...` : name;
}

export function phaseOf(flags: MatchFlags, coverAway: boolean): Phase {
  if (flags.finding) return 'searching';
  if (flags.found) return 'found';
  if (flags.accepted) return 'accepted';
  return coverAway ? 'starting' : 'idle';
}

/** The back action reaching this screen ends a search or call (and is taken); idle lets it go. */
export function backEndsCall(flags: MatchFlags): boolean {
  return flags.finding || flags.found || flags.accepted;
}

/** The right edge of the own preview, measured from the right edge of the screen. */
export function previewRightEdge(overlay: number, width: number): number {
  const t = width > 0 ? overlay / width : 0;
  return -110 - 120 * t;
}

/** The left edge of the "next" sign on the call view. */
export function nextSignLeft(remote: number, width: number): number {
  return Math.min(30 - 1.2 * remote, width - 125);
}

/** The cyan tint and the "next" sign show while the call view is pulled to the left. */
export function skipTintOpacity(remote: number, width: number): number {
  if (remote >= 0 || width <= 0) return 0;
  return Math.min(1, -remote / width);
}
