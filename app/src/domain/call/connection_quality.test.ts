/*
 * Checks which level a path gets, starting from one that is fine in all measures and replacing
 * those a row names.
 */
import { describe, expect, it } from 'vitest';
import { connectionQuality, type PathMeasures } from './connection_quality';

const fine: PathMeasures = { roundTripMs: 40, lossRatio: 0, outgoingBitrate: 2_000_000, freezesPerMinute: 0 };

describe('connectionQuality', () => {
  // The bounds count as reached for round trip, loss and freezes: 200 ms is already fair, 199 ms
  // still good. Bitrate works the other way round: it must fall below 400_000 for fair and below
  // 150_000 for poor.
  it.each([
    ['a clean path', {}, 'good'],
    ['nothing known yet', { roundTripMs: null, lossRatio: null, outgoingBitrate: null, freezesPerMinute: null }, 'good'],
    ['199 ms round trip', { roundTripMs: 199 }, 'good'],
    ['200 ms round trip', { roundTripMs: 200 }, 'fair'],
    ['400 ms round trip (200 ms each way)', { roundTripMs: 400 }, 'poor'],
    ['2 % loss', { lossRatio: 0.02 }, 'fair'],
    ['5 % loss', { lossRatio: 0.05 }, 'poor'],
    ['350 kbit/s to send', { outgoingBitrate: 350_000 }, 'fair'],
    ['120 kbit/s to send', { outgoingBitrate: 120_000 }, 'poor'],
    ['2 freezes a minute', { freezesPerMinute: 2 }, 'fair'],
    ['6 freezes a minute', { freezesPerMinute: 6 }, 'poor'],
    ['one poor measure among fine ones', { roundTripMs: 30, lossRatio: 0.1 }, 'poor'],
  ] as const)('%s is %s', (_name, change, expected) => {
    expect(connectionQuality({ ...fine, ...change })).toBe(expected);
  });
});
