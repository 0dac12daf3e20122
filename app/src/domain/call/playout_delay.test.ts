/*
 * Checks the choice of a playout delay twice over: as a pure function of one path reading, and as
 * a follower of a call's growing counters. `readings` builds a run of statistics, `feed` gives
 * them to one PlayoutHold in order, and the returned list shows at which reading the hold changed.
 * The counters are totals, not amounts per reading, so a second run for the same PlayoutHold has
 * to continue from the last reading of the first, passed as `from`.
 */
import { describe, expect, it } from 'vitest';
import type { CallStats } from '../ports/webrtc_engine';
import { MAX_HOLD_MS, PlayoutHold, playoutHoldFor } from './playout_delay';

describe('playoutHoldFor', () => {
  it('holds a lossy long path for a round trip and a margin, in 50 ms steps, up to the cap', () => {
    // 420 + 100 gives 520, rounded up to 550. 400 + 100 is already a multiple of 50 and stays 500.
    // 1500 + 100 is cut to the cap of 700.
    expect(playoutHoldFor({ roundTripMs: 420, lossRatio: 0.05 }, false)).toBe(550);
    expect(playoutHoldFor({ roundTripMs: 400, lossRatio: 0.05 }, false)).toBe(500);
    expect(playoutHoldFor({ roundTripMs: 1500, lossRatio: 0.05 }, false)).toBe(MAX_HOLD_MS);
  });

  it("leaves a clean path, and a lossy short one, to the browser's own delay", () => {
    expect(playoutHoldFor({ roundTripMs: 420, lossRatio: 0 }, false)).toBeNull();
    // 40 + 100 rounds up to 150, which is under the smallest hold of 200.
    expect(playoutHoldFor({ roundTripMs: 40, lossRatio: 0.05 }, false)).toBeNull();
    expect(playoutHoldFor({ roundTripMs: null, lossRatio: 0.05 }, false)).toBeNull();
  });

  it('starts holding at 1 % loss but lets go only under 0.3 %, so that a path near the line does not flap', () => {
    expect(playoutHoldFor({ roundTripMs: 420, lossRatio: 0.005 }, false)).toBeNull();
    // 0.005 lies between the two limits, so only the `holding` flag decides here.
    expect(playoutHoldFor({ roundTripMs: 420, lossRatio: 0.005 }, true)).toBe(550);
    expect(playoutHoldFor({ roundTripMs: 420, lossRatio: 0.002 }, true)).toBeNull();
  });
});

/** Readings every half second: `received` and `lost` packets and `nacks` more each time. */
function readings(count: number, step: { rtt: number | null; received: number; lost?: number; nacks?: number }, from?: CallStats): CallStats[] {
  const out: CallStats[] = [];
  let last: CallStats = from ?? {
    roundTripMs: null,
    packetsLost: 0,
    packetsReceived: 0,
    nacksSent: 0,
    availableOutgoingBitrate: null,
    framesDecoded: null,
    freezeCount: null,
    localCandidateTypes: [],
  };
  for (let i = 0; i < count; i++) {
    last = {
      ...last,
      roundTripMs: step.rtt,
      packetsReceived: (last.packetsReceived ?? 0) + step.received,
      packetsLost: (last.packetsLost ?? 0) + (step.lost ?? 0),
      nacksSent: (last.nacksSent ?? 0) + (step.nacks ?? 0),
    };
    out.push(last);
  }
  return out;
}

const feed = (hold: PlayoutHold, stats: CallStats[]) => stats.map((s) => hold.handleStats(s));

describe('PlayoutHold', () => {
  it('holds once the partner packets come with loss over a long path, and says so once', () => {
    const hold = new PlayoutHold(8);
    // The first reading is only the base to compare with. The second gives 3 / 53, about 5.7 %
    // loss, and starts the hold; the next two ask for 550 again, which is no change.
    expect(feed(hold, readings(4, { rtt: 420, received: 50, lost: 3 }))).toEqual([undefined, 550, undefined, undefined]);
    expect(hold.hold).toBe(550);
  });

  it('counts packets asked again as late even when their resend made the loss good', () => {
    const hold = new PlayoutHold(8);
    expect(feed(hold, readings(2, { rtt: 420, received: 50, lost: 0, nacks: 3 })).at(-1)).toBe(550);
  });

  it('waits for media: readings from before the first packet neither start nor delay the hold', () => {
    const hold = new PlayoutHold(8);
    // Null counters keep these readings from becoming the base of the loss ratio.
    const connecting: CallStats = { ...readings(1, { rtt: 420, received: 0 })[0]!, packetsReceived: null, packetsLost: null, nacksSent: null };
    expect(feed(hold, [connecting, connecting, connecting])).toEqual([undefined, undefined, undefined]);
    expect(feed(hold, readings(2, { rtt: 420, received: 50, lost: 3 }, { ...connecting, packetsReceived: 0, packetsLost: 0, nacksSent: 0 }))).toEqual(
      [undefined, 550],
    );
  });

  it('follows a round trip that moves by 100 ms or more, not one that wavers', () => {
    const hold = new PlayoutHold(8);
    const start = readings(2, { rtt: 420, received: 50, lost: 3 });
    feed(hold, start);
    const wavering = readings(3, { rtt: 460, received: 50, lost: 3 }, start.at(-1));
    // 460 + 100 rounds up to 600, only 50 away from 550, so the hold stays and 550 remains the
    // value compared with. At 560 the result is 700, which is 150 away.
    expect(feed(hold, wavering)).toEqual([undefined, undefined, undefined]);
    expect(feed(hold, readings(1, { rtt: 560, received: 50, lost: 3 }, wavering.at(-1)))).toEqual([700]);
  });

  it('lets go once the loss has stopped for the whole window, and keeps the hold through a reading without a round trip', () => {
    const hold = new PlayoutHold(4);
    const lossy = readings(3, { rtt: 420, received: 50, lost: 3 });
    feed(hold, lossy);
    const gap = readings(1, { rtt: null, received: 50, lost: 3 }, lossy.at(-1));
    expect(feed(hold, gap)).toEqual([undefined]);
    // Five samples are kept. The lossy ones leave one by one, so the fourth clean reading is the
    // first whose window shows no new loss.
    const clean = feed(hold, readings(6, { rtt: 420, received: 50 }, gap.at(-1)));
    expect(clean.filter((change) => change !== undefined)).toEqual([null]);
    expect(hold.hold).toBeNull();
  });
});
