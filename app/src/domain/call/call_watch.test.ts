/*
 * Checks when a call without a picture is given up, on a clock moved by hand so that long stops
 * take no real time. Each test lays out a timeline of runs in which frames and packets flow or
 * stand still, with connection and restart signals in between. It then reads how often the loss
 * was reported and whether the watch still says it is reconnecting.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../testing/fake_timers';
import type { CallStats } from '../ports/webrtc_engine';
import { CallWatch, LATE_RECOVERY_MS, LOST_AT_MOST_MS, LOST_MS } from './call_watch';
import { STATS_INTERVAL_MS } from './peer_session';

const base: CallStats = {
  roundTripMs: 40,
  packetsLost: 0,
  packetsReceived: 0,
  nacksSent: 0,
  availableOutgoingBitrate: null,
  framesDecoded: 0,
  freezeCount: 0,
  localCandidateTypes: [],
};

/** A watch fed statistics every interval, as the peer session does; frames and packets move as told. */
function watched() {
  const timers = new FakeTimers();
  const watch = new CallWatch(timers);
  let lost = 0;
  watch.onLost = () => void (lost += 1);
  // Kept outside run, so the totals carry on from one run to the next and a stop shows as numbers
  // that no longer grow.
  let frames = 0;
  let packets = 0;
  const run = (ms: number, flow: { frames: boolean; packets: boolean }) => {
    // The time is rounded up to whole intervals, so a run can last slightly longer than asked.
    for (let t = 0; t < ms; t += STATS_INTERVAL_MS) {
      if (flow.frames) frames += 15;
      if (flow.packets) packets += 40;
      // Statistics go in before the clock moves, so timers that fall due in this interval fire
      // after the newest totals are known.
      watch.handleStats({ ...base, framesDecoded: frames, packetsReceived: packets });
      timers.advance(STATS_INTERVAL_MS);
    }
  };
  // The count is read through a function because it changes after this return; a plain number
  // would stay at 0.
  return { watch, run, lost: () => lost };
}

describe('a call whose video stops', () => {
  it('is given up after the give-up time of nothing, without a second chance', () => {
    const w = watched();
    w.run(2000, { frames: true, packets: true });
    // The extra 2000 ms leave room past the limit, and a count of exactly 1 shows that the loss is
    // not reported again in that time.
    w.run(LOST_MS + 2000, { frames: false, packets: false });
    expect(w.lost()).toBe(1);
  });

  it('gets a short while more when the link is back at the give-up time but no picture yet, and goes on once frames come', () => {
    const w = watched();
    w.run(2000, { frames: true, packets: true });
    w.run(LOST_MS - 500, { frames: false, packets: false });
    // The link came back just before the give-up; the picture takes a moment more.
    w.run(2000, { frames: false, packets: true });
    expect(w.lost()).toBe(0);
    expect(w.watch.current.reconnecting).toBe(true);
    w.run(1000, { frames: true, packets: true });
    expect(w.watch.current.reconnecting).toBe(false);
    // Runs well past the extra time, to show that the first frames ended it and no loss follows
    // later.
    w.run(LATE_RECOVERY_MS * 2, { frames: true, packets: true });
    expect(w.lost()).toBe(0);
  });

  it('is given up at the end of that while when packets come but no picture does', () => {
    const w = watched();
    w.run(2000, { frames: true, packets: true });
    w.run(LOST_MS - 500, { frames: false, packets: false });
    // The picture has now been gone for LOST_MS + LATE_RECOVERY_MS + 1500 ms, so arriving packets
    // alone do not prolong the wait.
    w.run(LATE_RECOVERY_MS + 2000, { frames: false, packets: true });
    expect(w.lost()).toBe(1);
  });

  describe('while ICE restarts are tried', () => {
    /** Frames until 2 s, then nothing and the connection down with restarts tried from 3 s on. */
    function restarting() {
      const w = watched();
      w.run(2000, { frames: true, packets: true });
      w.watch.handleIceState('disconnected');
      w.run(1000, { frames: false, packets: false });
      w.watch.handleRestarting(true);
      // Ends with the picture gone for LOST_MS + 3000 ms, already past the usual give-up time.
      w.run(LOST_MS + 2000, { frames: false, packets: false });
      return w;
    }

    it('waits past the give-up time for them, and a restart that brings the connection up gets its picture a moment more', () => {
      const w = restarting();
      expect(w.lost()).toBe(0);
      expect(w.watch.current.reconnecting).toBe(true);
      // Connected: the session tells the state first, then the end of its restarts.
      w.watch.handleIceState('connected');
      w.watch.handleRestarting(false);
      // Packets without frames, a short gap that the watch must still put up with after the
      // restarts end.
      w.run(1000, { frames: false, packets: true });
      expect(w.lost()).toBe(0);
      w.run(1000, { frames: true, packets: true });
      expect(w.watch.current.reconnecting).toBe(false);
      w.run(LOST_AT_MOST_MS, { frames: true, packets: true });
      expect(w.lost()).toBe(0);
    });

    it('gives up at once when they end with the connection still down', () => {
      const w = restarting();
      w.watch.handleIceState('failed');
      w.watch.handleRestarting(false);
      // One interval is enough, since the give-up time ran out while the restarts were still going
      // on.
      w.run(STATS_INTERVAL_MS, { frames: false, packets: false });
      expect(w.lost()).toBe(1);
    });

    it('gives up at the latest after the longest stop, however long they go on', () => {
      const w = restarting();
      w.run(LOST_AT_MOST_MS, { frames: false, packets: false });
      expect(w.lost()).toBe(1);
      w.watch.handleRestarting(false);
      w.run(LOST_AT_MOST_MS, { frames: false, packets: false });
      // Neither the end of the restarts nor another long stop reports the same loss twice.
      expect(w.lost()).toBe(1);
    });

    it('counts each stop afresh once the picture was back in between', () => {
      const w = restarting();
      w.watch.handleIceState('connected');
      w.watch.handleRestarting(false);
      w.run(5000, { frames: true, packets: true });
      // A second, short stop soon after is not ended by the first one's longest time.
      w.run(LOST_AT_MOST_MS - LOST_MS - 10_000, { frames: true, packets: true });
      // Since the first stop began, LOST_MS + 3000 + 5000 + (LOST_AT_MOST_MS - LOST_MS - 10 000) =
      // LOST_AT_MOST_MS - 2000 ms have passed. A limit left over from it would therefore strike
      // 2000 ms into this second stop, which on its own stays 2000 ms under LOST_MS.
      w.run(LOST_MS - 2000, { frames: false, packets: false });
      w.run(1000, { frames: true, packets: true });
      expect(w.lost()).toBe(0);
    });
  });
});
