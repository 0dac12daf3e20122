// One rising heart: a random path, colour and fading over a random lifetime, and the progress
// of that lifetime on the layer's clock. Times are milliseconds since the clock started.
import type { RandomSource } from './random_source';

/** The accent pink the hearts start in, as 0xAARRGGBB. */
export const HEART_PINK = 0xfff64d96;
const TRANSPARENT = 0x00000000;

export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0, 0), (a, b), (c, d), (1, 1). */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find the curve parameter whose x is t, then read its y.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const curves = {
  linear: ((t) => t) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeInOutSine: cubic(0.445, 0.05, 0.55, 0.95),
} as const;

/** Blends two 0xAARRGGBB colours channel by channel, alpha included. */
export function lerpColor(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    const channel = Math.max(0, Math.min(255, Math.trunc(a + (b - a) * t)));
    out = out * 256 + channel;
  }
  return out;
}

export interface ParticleValues {
  readonly x: number;
  readonly y: number;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly alpha: number;
}

/** A property animated during one of four equal phases; before it the begin value, after it the end. */
function phaseValue(progress: number, phase: number, begin: number, end: number, curve: Curve): number {
  const local = progress * 4 - phase;
  if (local <= 0) return begin;
  if (local >= 1) return end;
  return begin + (end - begin) * curve(local);
}

/**
 * The four consecutive phases of a lifetime d (total 4d): "x" drifts, "y" rises, "color" fades
 * from pink to transparent, "alpha" fades from 1 to 0.1. Read at a progress in [0, 1].
 */
export class ParticleTween {
  constructor(
    readonly xBegin: number,
    readonly xEnd: number,
  ) {}

  valuesAt(progress: number): ParticleValues {
    const colorT = Math.max(0, Math.min(1, progress * 4 - 2));
    return {
      x: phaseValue(progress, 0, this.xBegin, this.xEnd, curves.easeInOutSine),
      y: phaseValue(progress, 1, 1.2, -0.2, curves.easeIn),
      color: lerpColor(HEART_PINK, TRANSPARENT, colorT),
      alpha: phaseValue(progress, 3, 1.0, 0.1, curves.linear),
    };
  }
}

/** A lifetime and its start on the layer's clock. */
export class AnimationProgress {
  constructor(
    readonly duration: number,
    readonly startTime: number,
  ) {}

  /** The share of the lifetime gone at `time`, in whole milliseconds, clamped to [0, 1]. */
  progress(time: number): number {
    const elapsed = Math.trunc(time - this.startTime);
    const total = Math.trunc(this.duration);
    if (total <= 0) return 1;
    return Math.max(0, Math.min(1, elapsed / total));
  }
}

export class ParticleModel {
  tween!: ParticleTween;
  progress!: AnimationProgress;
  /** Size factor of the heart, in [0.2, 0.6). */
  size!: number;

  constructor(
    private readonly random: RandomSource,
    time = 0,
  ) {
    this.restart(time);
  }

  /** A new path and lifetime from `time`; the draws come in a fixed order. */
  restart(time = 0): void {
    const r1 = this.random.nextDouble();
    const r2 = this.random.nextDouble();
    const duration = 2000 + this.random.nextInt(200);
    this.tween = new ParticleTween(1.4 * r1 - 0.2, 1.4 * r2 - 0.2);
    this.progress = new AnimationProgress(duration, time);
    this.size = 0.2 + 0.4 * this.random.nextDouble();
  }

  /** A particle whose lifetime is over at `time` flies again from there. */
  maintainRestart(time: number): void {
    if (this.progress.progress(time) === 1.0) this.restart(time);
  }

  valuesAt(time: number): ParticleValues {
    return this.tween.valuesAt(this.progress.progress(time));
  }
}
