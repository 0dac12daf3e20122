/*
 * Feeds pointer positions to `stepPress` without a DOM and checks when a press becomes a drag and
 * which movements it hands on. One press object lives through each sequence, since `stepPress`
 * updates it at every move.
 */
import { describe, expect, it } from 'vitest';
import { DRAG_SLOP, stepPress, type Press } from './use_horizontal_drag';

/**
 * `lastX` starts at the press point, so the first movement handed on includes the distance covered
 * within the slop.
 */
const pressAt = (x: number, y: number): Press => ({ id: 1, startX: x, startY: y, lastX: x, dragging: false });

/** The movements handed on for a press at (100, 100) moved through `points`. */
function handedOn(points: Array<[number, number]>): { moves: number[]; startedAt: number | null } {
  const press = pressAt(100, 100);
  const moves: number[] = [];
  let startedAt: number | null = null;
  points.forEach(([x, y], i) => {
    const step = stepPress(press, x, y);
    if (step.starts) startedAt = i;
    // Zero steps are dropped, just as the hook does not call `onMove` for them.
    if (step.dx !== 0) moves.push(step.dx);
  });
  return { moves, startedAt };
}

describe('a press on a layer that takes horizontal drags', () => {
  it.each([
    [
      'a tap that trembles stays a tap',
      [
        [102, 101],
        [97, 100],
        [100, 102],
      ],
      [],
      null,
    ],
    [
      'past the slop it drags, from where the finger was put down',
      [
        [103, 100],
        [100 - DRAG_SLOP, 101],
        [80, 102],
      ],
      [-DRAG_SLOP, -14],
      1,
    ],
    [
      'a mostly vertical move is not taken',
      [
        [110, 130],
        [112, 160],
      ],
      [],
      null,
    ],
    [
      'to the right as well',
      [
        [110, 100],
        [130, 104],
      ],
      [10, 20],
      0,
    ],
  ] as const)('%s', (_name, points, moves, startedAt) => {
    // With a slop of 6, the move to 103 is ignored, 94 is exactly far enough and hands on 94 - 100
    // = -6, then 80 - 94 = -14.
    expect(handedOn(points.map(([x, y]) => [x, y]))).toEqual({ moves, startedAt });
  });

  it('once dragging, vertical wobble does not stop it', () => {
    // The second move goes 60 down but only 5 sideways and still counts; the third has no sideways
    // part and leaves no entry.
    expect(
      handedOn([
        [120, 100],
        [125, 160],
        [125, 170],
        [110, 200],
      ]).moves,
    ).toEqual([20, 5, -15]);
  });
});
