/*
 * Checks the wave's geometry from single points up to the finished path, and the clock value that
 * drives it. The expected heights follow from a middle line of 35, a swing of 20 and a period of
 * 360 px.
 */
import { describe, expect, it } from 'vitest';
import { repeatingValue, WaveClipper, waveClipPath, wavePoints } from './wave';

describe('wavePoints', () => {
  // 390.7 is cut to 390, so the last x is 392; from −2 to 392 inclusive makes 395 points.
  it('runs from x = −2 to the integer part of the width plus 2', () => {
    const points = wavePoints(0, 390.7);
    expect(points[0]?.x).toBe(-2);
    expect(points.at(-1)?.x).toBe(392);
    expect(points).toHaveLength(395);
  });

  it.each([
    // t, x, expected y: d = (t·360 − x) mod 360 into 0..360
    [0, 0, 35],
    [0, 270, 55], // d = −270 → 90
    [0, 90, 15], // d = −90 → 270
    [0.25, 0, 55], // d = 90
    [0.5, 0, 35], // d = 180
    [0.75, 0, 15], // d = 270
    [0, 360, 35], // one period on
    [1, 0, 35], // the end of a period is its start
  ])('at t = %s the point at x = %s lies at y = %s', (t, x, y) => {
    const point = wavePoints(t, 400).find((p) => p.x === x);
    expect(point?.y).toBeCloseTo(y, 9);
  });

  // At t = 0.6 and x + 180, d is 216 − 180 − x = 36 − x, the same as at t = 0.1 and x. The NaN
  // fallback makes a missing point fail the comparison.
  it('moves one period of 360 px per full cycle: the shape at t + 0.5 is shifted by 180 px', () => {
    const a = wavePoints(0.1, 720);
    const b = wavePoints(0.6, 720);
    for (let x = 0; x < 500; x += 37) {
      expect(b.find((p) => p.x === x + 180)?.y).toBeCloseTo(a.find((p) => p.x === x)?.y ?? NaN, 9);
    }
  });
});

describe('WaveClipper', () => {
  it('closes the wave with the lower corners', () => {
    const path = waveClipPath(
      [
        { x: -2, y: 35 },
        { x: 0, y: 36.123 },
      ],
      10,
      200,
    );
    expect(path).toBe('M-2 35L0 36.12L10 200L0 200Z');
  });

  it('computes a new shape only when the value or the size changes', () => {
    const clipper = new WaveClipper();
    const first = clipper.shape(0.2, 100, 200);
    expect(clipper.shape(0.2, 100, 200)).toBe(first);
    expect(clipper.shape(0.3, 100, 200)).not.toBe(first);
    expect(clipper.shape(0.3, 120, 200)).not.toBe(clipper.shape(0.3, 100, 200));
  });
});

// The value wraps before it reaches 1: 2000 ms gives 0, and 5000 ms leaves 1000 of 2000, so 0.5.
describe('repeatingValue', () => {
  it.each([
    [0, 0],
    [500, 0.25],
    [1999, 0.9995],
    [2000, 0],
    [5000, 0.5],
  ])('after %s ms of a 2 s cycle is %s', (elapsed, value) => {
    expect(repeatingValue(elapsed, 2000)).toBeCloseTo(value, 9);
  });
});
