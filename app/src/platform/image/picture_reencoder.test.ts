/*
 * Checks the size calculation of fitWithin against MAX_PICTURE_SIDE, in both orientations and on
 * either side of the limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_SIDE, fitWithin } from './picture_reencoder';

describe('fitWithin', () => {
  // Rounding shows in 1081 x 100, where 99.9 becomes 100; for 100000 x 10 the height 0.108 rounds
  // to 0 and is raised to 1.
  it.each([
    [4032, 3024, { width: 1080, height: 810 }],
    [3024, 4032, { width: 810, height: 1080 }],
    [1080, 1080, { width: 1080, height: 1080 }],
    [1081, 100, { width: 1080, height: 100 }],
    [640, 480, { width: 640, height: 480 }],
    [100000, 10, { width: 1080, height: 1 }],
  ])('%i x %i fits as %o', (width, height, size) => {
    expect(fitWithin(width, height, MAX_PICTURE_SIDE)).toEqual(size);
  });
});
