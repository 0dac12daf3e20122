/*
 * Checks the drag, timer, naming and layout rules of the video chat screen as pure functions, with
 * plain numbers and no rendering. Drags are tested in two stages: a position becomes a release
 * target, and that target, not the position, decides the action. The functions keep no state, so
 * the multi-step tests carry the result of one call into the next themselves. Many cases sit
 * exactly on a threshold, to pin whether the comparison is strict.
 */
import { describe, expect, it } from 'vitest';
import {
  backEndsCall,
  callReleaseTarget,
  callTargetAction,
  coverReleaseTarget,
  coverTargetStartsSearch,
  cutName,
  followCallDrag,
  followCoverDrag,
  isWaitingAccept,
  nextSignLeft,
  phaseOf,
  previewRightEdge,
  showsSkipButton,
  skipTintOpacity,
  waitTimerTick,
} from './video_chat_rules';

const W = 390;

describe('releasing the cover', () => {
  it.each([
    ['40 % to the left springs back', -0.4 * W, 0, false],
    ['60 % to the left slides away and searches', -0.6 * W, -W, true],
    ['exactly half springs back', -W / 2, 0, false],
    ['not moved stays', 0, 0, false],
    ['pulled a little to the right springs back', 40, 0, false],
    ['flung far to the right springs back, no search', 0.8 * W, 0, false],
    ['beyond the whole width to the left', -1.3 * W, -W, true],
  ])('%s', (_name, overlay, target, searches) => {
    // Half of 390 is 195 and the comparison is strict, so -195 returns to 0 while -234 goes to
    // -390. Only the latter target is at or below 50 - 390 = -340, the bound for starting a
    // search.
    const t = coverReleaseTarget(overlay, W);
    expect(t).toBe(target);
    expect(coverTargetStartsSearch(t, W)).toBe(searches);
  });
});

describe('pulling the cover', () => {
  it('follows to the left without limit', () => {
    let overlay = 0;
    for (let i = 0; i < 50; i++) overlay = followCoverDrag(overlay, -20);
    expect(overlay).toBe(-1000);
  });

  it('stops following to the right once past 50', () => {
    let overlay = 0;
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The limit is tested on the position before the move, so 40 still accepts 20 and lands on
      // 60.
      overlay = followCoverDrag(overlay, 20);
      seen.push(overlay);
    }
    // 60 is past 50: the next moves are ignored.
    expect(seen).toEqual([20, 40, 60, 60, 60, 60]);
    // A move back to the left is ignored too while it stands past 50.
    expect(followCoverDrag(60, -30)).toBe(60);
    // The limit is inclusive: at exactly 50 the cover still follows.
    expect(followCoverDrag(50, -30)).toBe(20);
  });
});

describe('dragging the call view', () => {
  it.each([
    ['to the left: the cover stays away', { remote: 0, overlay: -W }, -30, { remote: -30, overlay: -W }],
    ['to the right: the cover follows in', { remote: 0, overlay: -W }, 30, { remote: 30, overlay: -W + 30 }],
    ['back across 0: the cover stops', { remote: 30, overlay: -W + 30 }, -40, { remote: -10, overlay: -W + 30 }],
    ['cover beyond one width: it stays', { remote: 10, overlay: -W - 5 }, 20, { remote: 30, overlay: -W - 5 }],
  ])('%s', (_name, from, dx, to) => {
    // The cover moves by the sign of the remote position after the step: 30 - 40 = -10 leaves it
    // at -360. An overlay of -395 exceeds one width, so it stays too.
    expect(followCallDrag(from, dx, W)).toEqual(to);
  });

  it.each([
    ['beyond half to the left skips', -0.6 * W, -W, 'skip'],
    ['beyond half to the right closes', 0.6 * W, W, 'close'],
    ['less than half to the left springs back', -0.4 * W, 0, 'spring-back'],
    ['less than half to the right springs back', 0.4 * W, 0, 'spring-back'],
    ['exactly half springs back', -W / 2, 0, 'spring-back'],
  ])('released %s', (_name, remote, target, action) => {
    const t = callReleaseTarget(remote, W);
    expect(t).toBe(target);
    // Zero is tested first, then -390 meets the skip bound of -340, and a positive target closes.
    expect(callTargetAction(t, W)).toBe(action);
  });
});

describe('the waiting view and the wait timer', () => {
  it.each([
    [true, false, 1, true],
    [true, false, 0, false],
    [true, true, 5, false],
    [false, false, 5, false],
  ])('in a call %s, frames %s, %i s: waiting %s', (inCall, flowing, seconds, waiting) => {
    // A count of 0 is not yet waiting, and flowing frames end the waiting view whatever the count.
    expect(isWaitingAccept(inCall, flowing, seconds)).toBe(waiting);
  });

  it.each([
    [9, false],
    [10, true],
    [29, true],
  ])('skip button at %i s: %s', (seconds, shown) => {
    expect(showsSkipButton(seconds)).toBe(shown);
  });

  it('sends 0, 1, 2 … and skips at the tick where 30 are counted, then counts from 0', () => {
    let seconds = 0;
    const sent: number[] = [];
    const skippedAt: number[] = [];
    for (let tick = 1; tick <= 33; tick++) {
      // The tick sends the count it was given, before advancing it. Tick 1 therefore sends 0, tick
      // 31 sends 30 and skips, and ticks 32 and 33 send 0 and 1.
      const step = waitTimerTick(seconds, true, false);
      sent.push(step.send);
      if (step.skip) skippedAt.push(tick);
      seconds = step.next;
    }
    expect(sent.slice(0, 31)).toEqual(Array.from({ length: 31 }, (_, i) => i));
    expect(skippedAt).toEqual([31]);
    expect(sent.slice(31)).toEqual([0, 1]);
  });

  it.each([
    ['frames flowing', true, true],
    ['no call any more', false, false],
  ])('with %s it counts on past 30', (_name, inCall, flowing) => {
    // Reaching 30 alone does not skip: the call must be on and frames absent.
    expect(waitTimerTick(30, inCall, flowing)).toEqual({ send: 30, skip: false, next: 31 });
  });
});

describe('the partner name', () => {
  it.each([
    ['ten chars!', 'ten chars!'],
    ['eleven char', 'eleven ...'],
    ['Ann', 'Ann'],
    ['', ''],
    // Characters outside the basic plane count once and are never split.
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀...'],
  ])('%j shows as %j', (name, shown) => {
    // Ten characters pass unchanged; eleven become the first seven plus three dots, so "eleven
    // char" keeps its space.
    expect(cutName(name)).toBe(shown);
  });
});

describe('phases and the back action', () => {
  const none = { finding: false, found: false, accepted: false };
  it.each([
    ['idle', none, false, 'idle', false],
    ['starting', none, true, 'starting', false],
    ['searching', { ...none, finding: true }, true, 'searching', true],
    ['found', { ...none, found: true }, true, 'found', true],
    ['accepted', { ...none, accepted: true }, true, 'accepted', true],
  ])('%s', (_name, flags, coverAway, phase, endsCall) => {
    // Match flags take precedence; the cover only separates starting from idle when none is set.
    expect(phaseOf(flags, coverAway)).toBe(phase);
    expect(backEndsCall(flags)).toBe(endsCall);
  });
});

describe('positions of the preview, the "next" sign and the tint', () => {
  it.each([
    ['cover in place: preview out of sight', 0, -110],
    ['cover gone: preview 10 from the edge', -W, 10],
    ['half way', -W / 2, -50],
  ])('%s', (_name, overlay, right) => {
    // The formula is -110 - 120 * overlay / width, so half way gives -110 + 60 = -50.
    expect(previewRightEdge(overlay, W)).toBeCloseTo(right, 6);
  });

  it.each([
    [0, 30],
    [-100, 150],
    [-300, W - 125],
    [100, -90],
  ])('"next" sign at remote %i: left %i', (remote, left) => {
    // At -300 the sign would reach 30 + 360 = 390, but it is capped at 390 - 125 = 265.
    expect(nextSignLeft(remote, W)).toBeCloseTo(left, 6);
  });

  it.each([
    [0, 0],
    [50, 0],
    [-W / 2, 0.5],
    [-W, 1],
    [-2 * W, 1],
  ])('tint at remote %d: %d', (remote, opacity) => {
    // Opacity is the share of the width pulled left, capped at 1; pulls to the right give 0.
    expect(skipTintOpacity(remote, W)).toBeCloseTo(opacity, 6);
  });
});
