// The connection-quality mark: three levels from what the statistics say of the path.

export type ConnectionQuality = 'good' | 'fair' | 'poor';

export interface PathMeasures {
  /** Round-trip time in milliseconds. */
  readonly roundTripMs: number | null;
  /** Share of the partner's packets lost lately, 0 to 1. */
  readonly lossRatio: number | null;
  /** What may be sent now, in bits per second. */
  readonly outgoingBitrate: number | null;
  /** Freezes of the partner's video per minute, lately. */
  readonly freezesPerMinute: number | null;
}

interface Bounds {
  readonly roundTripMs: number;
  readonly lossRatio: number;
  /** Below this the video can no longer be sent at a watchable size. */
  readonly outgoingBitrate: number;
  readonly freezesPerMinute: number;
}

const POOR: Bounds = { roundTripMs: 400, lossRatio: 0.05, outgoingBitrate: 150_000, freezesPerMinute: 6 };
const FAIR: Bounds = { roundTripMs: 200, lossRatio: 0.02, outgoingBitrate: 400_000, freezesPerMinute: 2 };

function reaches(m: PathMeasures, b: Bounds): boolean {
  return (
    (m.roundTripMs !== null && m.roundTripMs >= b.roundTripMs) ||
    (m.lossRatio !== null && m.lossRatio >= b.lossRatio) ||
    (m.outgoingBitrate !== null && m.outgoingBitrate < b.outgoingBitrate) ||
    (m.freezesPerMinute !== null && m.freezesPerMinute >= b.freezesPerMinute)
  );
}

/** The worst measure decides; a measure not known counts as fine. */
export function connectionQuality(measures: PathMeasures): ConnectionQuality {
  if (reaches(measures, POOR)) return 'poor';
  if (reaches(measures, FAIR)) return 'fair';
  return 'good';
}
