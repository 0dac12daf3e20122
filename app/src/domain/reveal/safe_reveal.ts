// Keeps the partner's video covered until the classifier has judged it safe for a while, and
// covers it again when a frame looks unsafe. One instance per call: "Show anyway" holds for that
// call only.
import type { FrameClassifier, FrameSource } from '../ports/frame_classifier';
import type { Timers } from '../../utils/timers';

/**
 * checking: covered while the model loads and the first samples come in;
 * revealed: uncovered, the samples looked safe;
 * flagged: covered again, a sample looked unsafe (Skip and Report are offered);
 * unavailable: covered, the classifier could not run here (only "Show anyway" helps);
 * shown: uncovered by the user's own choice, no more sampling in this call;
 * off: the setting is off, nothing is covered or sampled.
 */
export type RevealState = 'checking' | 'revealed' | 'flagged' | 'unavailable' | 'shown' | 'off';

export const revealTuning = {
  /** Time between samples while the video is covered. */
  coveredIntervalMs: 250,
  /** Time before looking again while the video has no frame yet. */
  frameWaitMs: 50,
  /** Time between samples once it is uncovered: fewer, the partner is already judged safe. */
  revealedIntervalMs: 500,
  /** Safe samples in a row spanning this long uncover the video. */
  revealSpanMs: 500,
  /** After an unsafe sample the run of safe samples must span this long. */
  recoverSpanMs: 2000,
  /** A score at or above this is unsafe. */
  unsafeScore: 0.6,
  /**
   * A score below this is safe; between the two a sample neither uncovers nor covers. Ordinary
   * pictures (a face, a room, a test pattern) score well below it.
   */
  safeScore: 0.35,
};

export type RevealTuning = typeof revealTuning;

export function isCovered(state: RevealState): boolean {
  return state === 'checking' || state === 'flagged' || state === 'unavailable';
}

export interface SafeRevealDeps {
  classifier: FrameClassifier;
  source: FrameSource;
  timers: Timers;
  /** Milliseconds of a monotonic clock. */
  now: () => number;
  /** The user's setting "Blur video until it looks safe". */
  enabled: boolean;
  tuning?: Partial<RevealTuning>;
}

export class SafeReveal {
  private current: RevealState;
  private readonly listeners = new Set<(state: RevealState) => void>();
  private readonly tuning: RevealTuning;
  private timer: unknown = null;
  private runStart: number | null = null;
  private wasFlagged = false;
  private stopped = false;
  private started = false;

  constructor(private readonly deps: SafeRevealDeps) {
    this.tuning = { ...revealTuning, ...deps.tuning };
    this.current = deps.enabled ? 'checking' : 'off';
  }

  get state(): RevealState {
    return this.current;
  }

  listen(listener: (state: RevealState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the classifier and starts sampling; does nothing when the setting is off. */
  start(): void {
    if (this.started || this.stopped || this.current === 'off') return;
    this.started = true;
    this.deps.classifier.load().then(
      () => this.sample(),
      () => this.fail(),
    );
  }

  /** The user's explicit choice: uncovered for the rest of this call. */
  showAnyway(): void {
    if (this.current === 'off' || this.current === 'shown') return;
    this.halt();
    this.set('shown');
  }

  dispose(): void {
    this.halt();
    this.listeners.clear();
  }

  private halt(): void {
    this.stopped = true;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private fail(): void {
    if (this.stopped) return;
    this.halt();
    this.set('unavailable');
  }

  private sample(): void {
    if (this.stopped) return;
    this.timer = null;
    const taken = this.deps.now();
    this.deps.classifier.classify(this.deps.source).then(
      (score) => {
        if (this.stopped) return;
        if (score !== null) this.judge(score, taken);
        const interval =
          score === null ? this.tuning.frameWaitMs : this.current === 'revealed' ? this.tuning.revealedIntervalMs : this.tuning.coveredIntervalMs;
        // Measured from when the sample was taken, so a slow classifier does not stretch the pace.
        const wait = Math.max(0, interval - (this.deps.now() - taken));
        this.timer = this.deps.timers.setTimeout(() => this.sample(), wait);
      },
      () => this.fail(),
    );
  }

  private judge(score: number, taken: number): void {
    if (score >= this.tuning.unsafeScore) {
      this.runStart = null;
      this.wasFlagged = true;
      this.set('flagged');
      return;
    }
    if (score >= this.tuning.safeScore) {
      // Unsure: the run starts again, whatever is shown stays.
      this.runStart = null;
      return;
    }
    this.runStart ??= taken;
    const span = this.wasFlagged ? this.tuning.recoverSpanMs : this.tuning.revealSpanMs;
    if (this.current !== 'revealed' && taken - this.runStart >= span) this.set('revealed');
  }

  private set(state: RevealState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
