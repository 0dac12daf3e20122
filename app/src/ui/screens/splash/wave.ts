import { sizes } from '../../theme/tokens';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The wave's upper edge at animation value `t` (0 to 1) across a band `width` wide: one point
 * per whole x from −2 to the integer part of the width plus 2, at 35 + 20 sin(d) with
 * d = (t · 360 − x) mod 360, read as degrees.
 */
export function wavePoints(t: number, width: number): Point[] {
  const points: Point[] = [];
  const last = Math.floor(width) + 2;
  for (let x = -2; x <= last; x++) {
    const d = (((t * sizes.wavePeriod - x) % 360) + 360) % 360;
    points.push({ x, y: sizes.waveBase + sizes.waveAmplitude * Math.sin((d * Math.PI) / 180) });
  }
  return points;
}

/** The clip shape: the wave points in order, then (w, h), then (0, h), closed; as SVG path data. */
export function waveClipPath(points: readonly Point[], w: number, h: number): string {
  const edge = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${round(p.y)}`).join('');
  return `${edge}L${w} ${h}L0 ${h}Z`;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The animation value at `elapsed` milliseconds of a repeating controller of `period` ms. */
export function repeatingValue(elapsed: number, period: number): number {
  return (((elapsed % period) + period) % period) / period;
}

/** Recomputes the shape only for a new animation value or a new size. */
export class WaveClipper {
  private last: { t: number; w: number; h: number; path: string } | undefined;

  shape(t: number, w: number, h: number): string {
    if (this.last && this.last.t === t && this.last.w === w && this.last.h === h) return this.last.path;
    const path = waveClipPath(wavePoints(t, w), w, h);
    this.last = { t, w, h, path };
    return path;
  }
}
