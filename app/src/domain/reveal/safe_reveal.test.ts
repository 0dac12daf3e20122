/*
 * Runs SafeReveal against a scripted classifier on a fake clock and checks when the partner's
 * video gets covered and uncovered. `rig` ties both to one FakeTimers, so the time a frame is
 * taken, its answer and the next sample share a clock, and it records each reported state with its
 * time. A test gives the score as a function of time, moves the clock with `run`, then reads
 * `state`, `changes` and `taken`. Since `rig` calls `start` before it returns, a load that must
 * fail has to be set up by hand instead.
 */
import { describe, expect, it } from 'vitest';
import type { FrameClassifier, FrameSource } from '../ports/frame_classifier';
import { FakeTimers } from '../../testing/fake_timers';
import { settle } from '../../testing/settle';
import { SafeReveal, isCovered, revealTuning, type RevealState } from './safe_reveal';

const source: FrameSource = { kind: 'frame-source' };

/**
 * A classifier whose score is a function of the fake clock at the moment the frame is taken,
 * answering after `latencyMs` of that clock.
 */
class FakeClassifier implements FrameClassifier {
  loads = 0;
  /** Times at which frames were taken. */
  readonly taken: number[] = [];
  /**
   * Raised when a frame is taken and lowered when its answer falls due, so a peak above 1 would
   * mean that two samples overlapped.
   */
  inFlight = 0;
  mostInFlight = 0;
  /**
   * `load` hands out this very promise, so a replacement must be assigned before `start` to have
   * any effect.
   */
  loadResult: Promise<void> = Promise.resolve();
  /**
   * Frames taken at or after this time are answered with a rejection; null means none are.
   */
  failAt: number | null = null;

  constructor(
    private readonly timers: FakeTimers,
    public scoreAt: (now: number) => number | null,
    public latencyMs = 20,
  ) {}

  load(): Promise<void> {
    this.loads++;
    return this.loadResult;
  }

  classify(): Promise<number | null> {
    const now = this.timers.now;
    this.taken.push(now);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    // Score and failure are fixed when the frame is taken, not when the answer arrives: with
    // `failAt` at 1500 and 20 ms of latency, the frame of 1500 rejects at 1520.
    const score = this.scoreAt(now);
    const fails = this.failAt !== null && now >= this.failAt;
    return new Promise((resolve, reject) => {
      this.timers.setTimeout(() => {
        this.inFlight--;
        if (fails) reject(new Error('context lost'));
        else resolve(score);
      }, this.latencyMs);
    });
  }

  takenBetween(from: number, to: number): number {
    // The range is half-open: a frame taken exactly at `to` is not counted.
    return this.taken.filter((t) => t >= from && t < to).length;
  }
}

interface Rig {
  timers: FakeTimers;
  classifier: FakeClassifier;
  reveal: SafeReveal;
  /** Every state the reveal reported, with the clock's time. */
  changes: Array<[number, RevealState]>;
  /** Moves the fake clock by `ms` in small steps, letting promise callbacks run between them. */
  run(ms: number): Promise<void>;
  /** The time of the first change to `state`, or null. */
  firstAt(state: RevealState): number | null;
}

async function rig(scoreAt: (now: number) => number | null, options: { enabled?: boolean; latencyMs?: number } = {}): Promise<Rig> {
  const timers = new FakeTimers();
  // An absent `latencyMs` arrives as undefined, which selects the constructor's default of 20 ms.
  const classifier = new FakeClassifier(timers, scoreAt, options.latencyMs);
  const reveal = new SafeReveal({ classifier, source, timers, now: () => timers.now, enabled: options.enabled ?? true });
  const changes: Array<[number, RevealState]> = [];
  // Registered before `start`, so the first change is caught. The initial state does not appear in
  // `changes`, because `listen` reports later changes only.
  reveal.listen((state) => changes.push([timers.now, state]));
  const run = async (ms: number) => {
    const end = timers.now + ms;
    while (timers.now < end) {
      // The last step is cut short so that the clock stops exactly at `end`.
      timers.advance(Math.min(5, end - timers.now));
      // An answer has to be judged and the next timer set before the clock moves again, and both
      // happen in promise callbacks. Without these turns the samples would be taken late.
      for (let i = 0; i < 6; i++) await Promise.resolve();
    }
  };
  reveal.start();
  // Lets the load promise resolve, so that the first frame is taken at time 0, before any `run`.
  await settle(1);
  return { timers, classifier, reveal, changes, run, firstAt: (state) => changes.find(([, s]) => s === state)?.[0] ?? null };
}

const SAFE = 0.05;
/**
 * Halfway between the two thresholds, (0.35 + 0.6) / 2 = 0.475: neither safe nor unsafe.
 */
const UNSURE = (revealTuning.safeScore + revealTuning.unsafeScore) / 2;
const UNSAFE = 0.9;

describe('uncovering the partner video', () => {
  it('starts covered and uncovers once safe samples in a row span half a second, not before', async () => {
    const r = await rig(() => SAFE);
    expect(r.reveal.state).toBe('checking');
    expect(isCovered(r.reveal.state)).toBe(true);
    expect(r.classifier.loads).toBe(1);

    await r.run(revealTuning.revealSpanMs - 10);
    expect(r.reveal.state).toBe('checking');
    await r.run(100);
    expect(r.reveal.state).toBe('revealed');
    // The third sample, taken 500 ms after the first, answered 20 ms later.
    expect(r.firstAt('revealed')).toBe(revealTuning.revealSpanMs + 20);
  });

  it('samples four times a second while covered and twice a second once uncovered', async () => {
    const r = await rig(() => SAFE);
    await r.run(3000);
    // If the reveal never came, NaN makes the checks built on it fail.
    const revealedAt = r.firstAt('revealed') ?? NaN;
    expect(r.classifier.takenBetween(0, 500)).toBe(2);
    // The reveal comes at 520, so the range is 1020 to 3020 and holds the frames of 1500, 2000,
    // 2500 and 3000.
    expect(r.classifier.takenBetween(revealedAt + 500, revealedAt + 2500)).toBe(4);
  });

  it('keeps one sample in flight at a time when the classifier is slower than the pace', async () => {
    // An answer after 400 ms has outlasted the 250 ms interval, so the wait is clamped to 0 and
    // the next frame follows the answer directly.
    const r = await rig(() => SAFE, { latencyMs: 400 });
    await r.run(3000);
    expect(r.classifier.mostInFlight).toBe(1);
    // Taken at 0, 400, 800: the span is reached on the third sample, answered at 1200.
    expect(r.firstAt('revealed')).toBe(1200);
  });

  it('counts from the first frame: looks again soon while the video has none', async () => {
    const firstFrame = 1000;
    // A null score is not judged, so it starts no run; it only shortens the wait to `frameWaitMs`.
    // The run begins at the frame of 1000 and the reveal comes at 1520.
    const r = await rig((now) => (now < firstFrame ? null : SAFE));
    await r.run(firstFrame + 1000);
    const revealedAt = r.firstAt('revealed') ?? NaN;
    expect(revealedAt - firstFrame).toBeGreaterThanOrEqual(revealTuning.revealSpanMs);
    expect(revealedAt - firstFrame).toBeLessThan(revealTuning.revealSpanMs + revealTuning.frameWaitMs + 30);
  });

  it('starts the run again after an unsure sample, without covering what is shown', async () => {
    // Unsure around 300 ms: the run restarts after it.
    const r = await rig((now) => (now >= 250 && now < 500 ? UNSURE : SAFE));
    // Frames: 0 safe, 250 unsure, 500 safe. The run now counts from 500, is long enough at the
    // frame of 1000 and uncovers at 1020.
    await r.run(2000);
    const revealedAt = r.firstAt('revealed') ?? NaN;
    expect(revealedAt).toBeGreaterThanOrEqual(500 + revealTuning.revealSpanMs);
    expect(r.changes.map(([, s]) => s)).toEqual(['revealed']);

    // Here the unsure frames, 2000 and 2500, come after the reveal, and the state must not move.
    const later = await rig((now) => (now >= 2000 && now < 2600 ? UNSURE : SAFE));
    await later.run(4000);
    expect(later.changes.map(([, s]) => s)).toEqual(['revealed']);
  });
});

describe('covering it again', () => {
  it('covers an uncovered video at the first unsafe sample and then needs two seconds of safe samples', async () => {
    // The frame of 2000 is still in flight when the first `run` ends, so the state is still
    // revealed there; the flag comes at 2020. The frame of 2250 is unsafe too, so the safe run
    // starts at 2500 and uncovers at 4520.
    const r = await rig((now) => (now >= 2000 && now < 2300 ? UNSAFE : SAFE));
    await r.run(2000);
    expect(r.reveal.state).toBe('revealed');
    await r.run(600);
    expect(r.reveal.state).toBe('flagged');
    expect(isCovered('flagged')).toBe(true);
    const flaggedAt = r.firstAt('flagged') ?? NaN;
    expect(flaggedAt).toBeLessThan(2000 + revealTuning.revealedIntervalMs + 30);

    // Half a second of safe samples is not enough after a flag.
    await r.run(1000);
    expect(r.reveal.state).toBe('flagged');
    await r.run(2000);
    expect(r.reveal.state).toBe('revealed');
    // Index 1 is the second reveal, the one after the flag.
    const recovered = r.changes.filter(([, s]) => s === 'revealed')[1]?.[0] ?? NaN;
    expect(recovered - flaggedAt).toBeGreaterThanOrEqual(revealTuning.recoverSpanMs);
  });

  it('never uncovers a video whose first samples are unsafe', async () => {
    const r = await rig(() => UNSAFE);
    await r.run(3000);
    // Later unsafe samples set the same state again, which is not reported, hence a single entry.
    expect(r.changes.map(([, s]) => s)).toEqual(['flagged']);
    expect(r.firstAt('flagged')).toBe(20);
  });
});

describe('the user’s choice and the setting', () => {
  it('"Show anyway" uncovers at once, from checking or flagged, and stops sampling for the call', async () => {
    const r = await rig(() => UNSAFE);
    await r.run(100);
    expect(r.reveal.state).toBe('flagged');
    r.reveal.showAnyway();
    expect(r.reveal.state).toBe('shown');
    expect(isCovered('shown')).toBe(false);
    const samples = r.classifier.taken.length;
    await r.run(3000);
    expect(r.classifier.taken.length).toBeLessThanOrEqual(samples);
    expect(r.reveal.state).toBe('shown');

    // Here the choice is made while the first sample is in flight; its safe answer must be dropped
    // and not turn `shown` into `revealed`.
    const early = await rig(() => SAFE);
    early.reveal.showAnyway();
    expect(early.reveal.state).toBe('shown');
    await early.run(1000);
    expect(early.changes.map(([, s]) => s)).toEqual(['shown']);
  });

  it('with the setting off covers nothing and never loads or samples', async () => {
    const r = await rig(() => UNSAFE, { enabled: false });
    await r.run(2000);
    expect(r.reveal.state).toBe('off');
    expect(isCovered('off')).toBe(false);
    expect(r.classifier.loads).toBe(0);
    expect(r.classifier.taken).toEqual([]);
    r.reveal.showAnyway();
    expect(r.reveal.state).toBe('off');
  });

  it('stays covered when the model cannot load, and "Show anyway" still uncovers', async () => {
    // Built without `rig`, since the rejecting load has to be in place before `start`.
    const timers = new FakeTimers();
    const classifier = new FakeClassifier(timers, () => SAFE);
    classifier.loadResult = Promise.reject(new Error('no backend'));
    const reveal = new SafeReveal({ classifier, source, timers, now: () => timers.now, enabled: true });
    reveal.start();
    await settle(2);
    expect(reveal.state).toBe('unavailable');
    expect(isCovered('unavailable')).toBe(true);
    timers.advance(2000);
    await settle(2);
    expect(classifier.taken).toEqual([]);
    reveal.showAnyway();
    expect(reveal.state).toBe('shown');
  });

  it('covers again, as unavailable, when the classifier breaks during the call', async () => {
    const r = await rig(() => SAFE);
    // The frame of 1500 is the first to fail. Its rejection halts the sampling for good, so the
    // count taken below stays put.
    r.classifier.failAt = 1500;
    await r.run(1400);
    expect(r.reveal.state).toBe('revealed');
    await r.run(1000);
    expect(r.reveal.state).toBe('unavailable');
    const samples = r.classifier.taken.length;
    await r.run(1000);
    expect(r.classifier.taken.length).toBe(samples);
  });

  it('stops sampling once disposed', async () => {
    const r = await rig(() => SAFE);
    await r.run(300);
    r.reveal.dispose();
    const samples = r.classifier.taken.length;
    await r.run(2000);
    expect(r.classifier.taken.length).toBeLessThanOrEqual(samples);
    // The reveal due at 520 is not reported: disposing cancels the pending sample and drops the
    // listeners.
    expect(r.changes).toEqual([]);
  });
});
