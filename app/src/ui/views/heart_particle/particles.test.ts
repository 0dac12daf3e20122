/*
 * Tests the heart animation from the numbers up to the frame loop without a browser: lifetimes,
 * curves and colours, then the particle list, the painter, the frame clock and the clearing of old
 * drawings. Chance, canvas and frames are replaced by small fakes, so each path, drawing and
 * timestamp is set by the test. The order within a frame matters: ParticleSystem.simulate restarts
 * finished hearts first, and HeartPainter then draws the rest and removes those near their end
 * from the same list.
 */
import { describe, expect, it } from 'vitest';
import { HeartPainter, heartRect, type HeartPicture, type PaintContext } from './heart_painter';
import { AnimationProgress, HEART_PINK, ParticleModel, cubic, lerpColor } from './particle_model';
import { FrameClock, ParticleSystem, type FrameScheduler } from './particle_system';
import { seededRandom, type RandomSource } from './random_source';
import { DirtyRects } from './rendering';

/** Hands out the given draws in order, so a test knows every path and lifetime. */
function draws(...values: number[]): RandomSource {
  // The list is reused from its start when it runs out, so a second particle made from four values
  // gets the same path as the first. With no values the index is NaN and the lookup gives
  // undefined, hence the throw.
  let i = 0;
  const next = () => {
    const v = values[i++ % values.length];
    if (v === undefined) throw new Error('no draws');
    return v;
  };
  // nextInt uses up one draw just as nextDouble does, and scales it: a draw of 0.5 with max 200
  // gives 100.
  return { nextDouble: next, nextInt: (max) => Math.floor(next() * max) };
}

/** A canvas stand-in that keeps what was drawn, with the alpha in force at the time. */
class DrawnFrame implements PaintContext {
  globalAlpha = 1;
  readonly draws: Array<{ image: CanvasImageSource; x: number; y: number; side: number; alpha: number }> = [];
  drawImage(image: CanvasImageSource, x: number, y: number, side: number): void {
    // The alpha is copied at the moment of drawing, because the painter may set globalAlpha to
    // something else afterwards.
    this.draws.push({ image, x, y, side, alpha: this.globalAlpha });
  }
}

/** Each tint is a distinct object carrying its colour. */
const picture: HeartPicture & { tints: number[] } = {
  tints: [],
  tinted(color) {
    this.tints.push(color);
    // A new object on every call, so the tests compare images by colour with toEqual, not by
    // identity.
    return { color } as unknown as CanvasImageSource;
  },
};

const area = { width: 390, height: 800 };

describe('AnimationProgress', () => {
  // The lifetime is 2100 ms from 1000, so 2050 is 1050 / 2100 = 0.5. At 1000.9 the elapsed 0.9 ms
  // is cut to 0, and times outside the lifetime are clamped to 0 or 1.
  it.each([
    ['at its start', 1000, 0],
    ['half way (even lifetime)', 2050, 0.5],
    ['at its end', 3100, 1],
    ['after its end', 9000, 1],
    ['before its start', 500, 0],
    ['fraction of a millisecond is cut', 1000.9, 0],
  ])('%s', (_name, time, progress) => {
    expect(new AnimationProgress(2100, 1000).progress(time)).toBe(progress);
  });
});

describe('ParticleModel', () => {
  it('draws r1, r2, the lifetime and the size in that order', () => {
    // r1 0.5, r2 0.25, k = 0.5·200 = 100, size draw 0.75.
    const p = new ParticleModel(draws(0.5, 0.25, 0.5, 0.75));
    // Both ends of the path are 1.4 · r - 0.2, so 0.5 gives 0.5 and 0.25 gives 0.15. The size is
    // 0.2 + 0.4 · 0.75 = 0.5. A change in the order of the draws would shift all of these.
    expect(p.tween.xBegin).toBeCloseTo(0.5, 9);
    expect(p.tween.xEnd).toBeCloseTo(0.15, 9);
    expect(p.progress.duration).toBe(2100);
    expect(p.progress.startTime).toBe(0);
    expect(p.size).toBeCloseTo(0.5, 9);
  });

  it('keeps its lifetime in 2000 to 2199 ms, x in [-0.2, 1.2) and size in [0.2, 0.6)', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 500; i++) {
      const p = new ParticleModel(random);
      expect(p.progress.duration).toBeGreaterThanOrEqual(2000);
      expect(p.progress.duration).toBeLessThan(2200);
      for (const x of [p.tween.xBegin, p.tween.xEnd]) {
        expect(x).toBeGreaterThanOrEqual(-0.2);
        expect(x).toBeLessThan(1.2);
      }
      expect(p.size).toBeGreaterThanOrEqual(0.2);
      expect(p.size).toBeLessThan(0.6);
    }
  });

  it('animates one property per quarter of its life', () => {
    // The draws stretch the path to its limits: x from -0.2 to just under 1.2. The third draw, 0,
    // makes the lifetime exactly 2000 ms, so the shares below fall on whole milliseconds and lose
    // nothing to truncation.
    const p = new ParticleModel(draws(0, 1 - 1e-12, 0, 0));
    const d = p.progress.duration;
    const at = (share: number) => p.valuesAt(share * d);
    expect(at(0)).toMatchObject({ x: -0.2, y: 1.2, color: HEART_PINK, alpha: 1 });
    // First quarter: only x.
    expect(at(0.125).y).toBe(1.2);
    expect(at(0.125).x).toBeGreaterThan(-0.2);
    expect(at(0.25)).toMatchObject({ y: 1.2, color: HEART_PINK, alpha: 1 });
    expect(at(0.25).x).toBeCloseTo(1.2, 6);
    // Second quarter: only y, slow at first (ease-in).
    expect(at(0.375).y).toBeGreaterThan(0.5);
    expect(at(0.5)).toMatchObject({ y: -0.2, color: HEART_PINK, alpha: 1 });
    // Third: the colour, alpha included, to transparent.
    expect(at(0.625).color >>> 24).toBe(0x7f);
    expect(at(0.75)).toMatchObject({ color: 0, alpha: 1 });
    // Last: alpha to 0.1.
    expect(at(0.875).alpha).toBeCloseTo(0.55, 9);
    expect(at(1).alpha).toBeCloseTo(0.1, 9);
  });

  it('restarts only when its progress is exactly 1', () => {
    const p = new ParticleModel(seededRandom(3));
    const d = p.progress.duration;
    p.maintainRestart(d - 1);
    expect(p.progress.startTime).toBe(0);
    // Progress is clamped, so a tick 500 ms late still sees exactly 1. The new life starts at the
    // tick's time, not at the moment the old one ended.
    p.maintainRestart(d + 500);
    expect(p.progress.startTime).toBe(d + 500);
    expect(p.progress.progress(d + 500)).toBe(0);
  });
});

describe('curves and colours', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.5],
  ])('a symmetric cubic at %d gives %d', (t, y) => {
    // The two control points mirror each other about (0.5, 0.5), so the curve has to pass through
    // that point. It is found by bisection, hence the tolerance.
    expect(cubic(0.42, 0, 0.58, 1)(t)).toBeCloseTo(y, 6);
  });

  it('ease out back overshoots before it settles', () => {
    const back = cubic(0.175, 0.885, 0.32, 1.275);
    // The last control point has y 1.275, which pulls the curve above 1 late in its run. Only the
    // input is clamped to [0, 1], not the result.
    expect(Math.max(...[0.6, 0.7, 0.8, 0.9].map(back))).toBeGreaterThan(1);
  });

  it.each([
    [0, HEART_PINK],
    [1, 0],
    [0.5, 0x7f7b264b],
  ])('pink to transparent at %d', (t, color) => {
    // At 0.5 each channel is halved and truncated: ff to 7f, f6 to 7b, 4d to 26 and 96 to 4b.
    expect(lerpColor(HEART_PINK, 0, t)).toBe(color);
  });
});

describe('ParticleSystem under a manual clock', () => {
  it('a heart 10 s after the layer appeared flies from progress 0 at the next frame', () => {
    const system = new ParticleSystem(seededRandom(1));
    system.addParticle();
    // Longer than any lifetime, which is at most 2199 ms, so the heart counts as finished and
    // restarts whatever the seed gives.
    const frame = 10_016;
    system.simulate(frame);
    const [p] = system.particles;
    expect(p?.progress.startTime).toBe(frame);
    expect(p?.progress.progress(frame)).toBe(0);
  });

  it('a heart 1 s after the layer appeared is not restarted and begins part-way', () => {
    const system = new ParticleSystem(seededRandom(1));
    system.addParticle();
    const frame = 1016;
    system.simulate(frame);
    const [p] = system.particles;
    expect(p?.progress.startTime).toBe(0);
    expect(p?.progress.progress(frame)).toBeCloseTo(frame / (p?.progress.duration ?? 1), 9);
    // The bounds hold for every possible lifetime: 1016 / 2199 is about 0.46 and 1016 / 2000 is
    // 0.508.
    expect(p?.progress.progress(frame)).toBeGreaterThan(0.45);
    expect(p?.progress.progress(frame)).toBeLessThan(0.51);
  });

  it('two hearts in a row fly independent paths', () => {
    const system = new ParticleSystem(seededRandom(42));
    system.addParticle();
    system.addParticle();
    const [a, b] = system.particles;
    expect(a?.tween.xBegin).not.toBe(b?.tween.xBegin);
    expect(a?.tween.xEnd).not.toBe(b?.tween.xEnd);
    expect(a?.size).not.toBe(b?.size);
  });

  it('the same seed gives the same paths', () => {
    const paths = (seed: number) => {
      // The second argument creates three hearts in the constructor, all fed by the one seeded
      // generator.
      const system = new ParticleSystem(seededRandom(seed), 3);
      return system.particles.map((p) => [p.tween.xBegin, p.tween.xEnd, p.progress.duration, p.size]);
    };
    expect(paths(5)).toEqual(paths(5));
    expect(paths(5)).not.toEqual(paths(6));
  });
});

describe('HeartPainter', () => {
  it('with no particles paints nothing and removes nothing', () => {
    const frame = new DrawnFrame();
    const list: ParticleModel[] = [];
    new HeartPainter(list, 5000, picture).paint(frame, area);
    expect(frame.draws).toEqual([]);
    expect(list).toEqual([]);
  });

  it('draws a rising heart where its values put it, tinted pink at full alpha', () => {
    // Equal draws keep x at 0.5, the third makes the lifetime 2000 ms, and the size is 0.2 + 0.4 ·
    // 0.5 = 0.4. At 0.4 of its life the heart is in its second quarter, where only y moves, so
    // colour and alpha are still at their first values.
    const p = new ParticleModel(draws(0.5, 0.5, 0, 0.5));
    const d = p.progress.duration;
    const time = d * 0.4;
    const frame = new DrawnFrame();
    new HeartPainter([p], time, picture).paint(frame, area);
    const rect = heartRect(p.valuesAt(time), p.size, area);
    expect(frame.draws).toEqual([{ image: { color: HEART_PINK }, x: rect.left, y: rect.top, side: 40, alpha: 1 }]);
    expect(frame.globalAlpha).toBe(1);
  });

  it('skips hearts outside the area and drops those above 0.99 progress', () => {
    const random = seededRandom(9);
    const waiting = new ParticleModel(random, 1000); // progress 0: below the bottom edge
    const done = new ParticleModel(random, 0);
    const time = done.progress.duration * 0.995;
    const list = [waiting, done];
    const frame = new DrawnFrame();
    new HeartPainter(list, 1000, picture).paint(frame, area);
    expect(frame.draws).toEqual([]);
    // Not being drawn is no reason to be dropped: both hearts stay in the list until their
    // progress passes 0.99.
    expect(list).toEqual([waiting, done]);
    new HeartPainter(list, time, picture).paint(frame, area);
    expect(list).toEqual([waiting]);
  });

  it('a heart that a late tick finds at exactly 1 flies again instead of being dropped', () => {
    const system = new ParticleSystem(seededRandom(11));
    system.addParticle();
    const [p] = system.particles;
    // The frame after the first lifetime comes late: the tick restarts before the paint looks.
    const late = (p?.progress.duration ?? 0) + 40;
    // The restart puts progress back to 0, so the painter keeps the heart. Painting first would
    // find progress 1, above the 0.99 limit, and remove it.
    system.simulate(late);
    new HeartPainter(system.particles, late, picture).paint(new DrawnFrame(), area);
    expect(system.particles).toEqual([p]);
    expect(p?.progress.startTime).toBe(late);
  });
});

describe('FrameClock', () => {
  class ManualFrames implements FrameScheduler {
    private next = 1;
    readonly pending = new Map<number, (now: number) => void>();
    request(callback: (now: number) => void): number {
      const handle = this.next++;
      this.pending.set(handle, callback);
      return handle;
    }
    cancel(handle: number): void {
      this.pending.delete(handle);
    }
    /** Runs the frame that is waiting, at `now`. */
    run(now: number): void {
      // Copied and cleared before the calls, since FrameClock asks for its next frame from inside
      // the callback. Clearing afterwards would throw that request away and the clock would stall.
      const callbacks = [...this.pending.values()];
      this.pending.clear();
      for (const callback of callbacks) callback(now);
    }
  }

  it('gives the time since its first frame, on every frame, until stopped', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    const clock = new FrameClock(frames, (t) => seen.push(t));
    clock.start();
    frames.run(500);
    frames.run(516.5);
    frames.run(533);
    clock.stop();
    // Stopping cancelled the waiting request, so this frame has nothing to call and 550 leaves no
    // trace in the list.
    frames.run(550);
    expect(seen).toEqual([0, 16.5, 33]);
    expect(frames.pending.size).toBe(0);
    expect(clock.running).toBe(false);
  });

  it('starts from 0 again after a restart', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    const clock = new FrameClock(frames, (t) => seen.push(t));
    clock.start();
    frames.run(100);
    frames.run(200);
    clock.stop();
    clock.start();
    // Starting again forgets the old origin, so 900 becomes the new zero and is reported as 0, not
    // 800.
    frames.run(900);
    expect(seen).toEqual([0, 100, 0]);
  });
});

describe('DirtyRects', () => {
  it('clears exactly what the frame before drew, a pixel wider', () => {
    const cleared: number[][] = [];
    const target = {
      globalAlpha: 1,
      drawImage: () => undefined,
      clearRect: (...r: number[]) => cleared.push(r),
    };
    const drawn = new DirtyRects(target);
    drawn.drawImage(picture.tinted(HEART_PINK), 10, 20, 30, 30);
    drawn.drawImage(picture.tinted(HEART_PINK), 100, 200, 40, 40);
    drawn.clear();
    // Each rectangle grows by a pixel on every side: 10, 20, 30, 30 becomes 9, 19, 32, 32.
    expect(cleared).toEqual([
      [9, 19, 32, 32],
      [99, 199, 42, 42],
    ]);
    // The first clear emptied the list, so a second one with no drawing in between clears nothing
    // more.
    drawn.clear();
    expect(cleared).toHaveLength(2);
    // Alpha is passed through to the wrapped context; kept only in the wrapper, it would not fade
    // what is drawn.
    drawn.globalAlpha = 0.5;
    expect(target.globalAlpha).toBe(0.5);
  });
});
