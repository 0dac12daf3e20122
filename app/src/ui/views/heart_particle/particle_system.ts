// The live hearts of one layer and the per-frame clock that moves them, without React.
import { ParticleModel } from './particle_model';
import { systemRandom, type RandomSource } from './random_source';

/** The list of live particles, in creation order, sharing one random source. */
export class ParticleSystem {
  readonly particles: ParticleModel[] = [];

  constructor(
    private readonly random: RandomSource = systemRandom(),
    initial = 0,
  ) {
    for (let i = 0; i < initial; i++) this.addParticle();
  }

  /**
   * A new heart starts at the clock's origin, not at the current time: the next tick restarts
   * it there once the clock has run a whole lifetime, and before that it begins part-way.
   */
  addParticle(): void {
    this.particles.push(new ParticleModel(this.random, 0));
  }

  simulate(time: number): void {
    for (const particle of this.particles) particle.maintainRestart(time);
  }
}

/** requestAnimationFrame and its cancel, injectable for tests. */
export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Calls `onFrame` on every frame with the time since the first frame, until stopped; the
 * ticker keeps running with no particles too.
 */
export class FrameClock {
  private handle: number | null = null;
  private origin: number | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly onFrame: (elapsed: number) => void,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle !== null) return;
    this.origin = null;
    this.handle = this.frames.request(this.frame);
  }

  stop(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }

  private readonly frame = (now: number): void => {
    this.origin ??= now;
    // Asked before drawing: a frame that stops the clock is its last.
    this.handle = this.frames.request(this.frame);
    this.onFrame(now - this.origin);
  };
}
