/*
 * Checks the pure arithmetic behind the card pager without a DOM: fading, scroll positions,
 * remembered positions, and where keys, wheel and drags lead.
 */
import { describe, expect, it } from 'vitest';
import { PageStorage, cardOpacity, pageAfterDrag, pageForKey, pagePosition, pageStorageOf, turnWheel } from './recent_model';

describe('cardOpacity', () => {
  it.each([
    [1, [0.3, 1, 0.3]],
    [0.5, [0.5, 0.5, 0.3]],
    [0, [1, 0.3, 0.3]],
    [1.9, [0.3, 0.3, 0.9]],
  ])('at the page position %d the three cards have %j', (position, opacities) => {
    // At 0.5 the first two cards are both half a page away and get 0.5, while the third would be
    // −0.5 and is held at 0.3. Values such as 1 − |1.9 − 2| are inexact in floating point, hence
    // closeTo.
    expect([0, 1, 2].map((i) => cardOpacity(position, i))).toEqual(opacities.map((o) => expect.closeTo(o, 10)));
  });
});

describe('pagePosition', () => {
  it.each([
    [0, 351, 0],
    [351, 351, 1],
    [175.5, 351, 0.5],
    [100, 0, 0],
  ])('scrolled %d with pages of %d is at %d', (scrollLeft, width, position) => {
    expect(pagePosition(scrollLeft, width)).toBe(position);
  });
});

describe('page storage', () => {
  it('keeps a position per key, 0 when none was saved, and one storage per owner', () => {
    const owner = {};
    pageStorageOf(owner).write('recent_history', 2);
    expect(pageStorageOf(owner).read('recent_history')).toBe(2);
    expect(pageStorageOf(owner).read('other')).toBe(0);
    // Storages are found by object identity, so another empty object starts at 0.
    expect(pageStorageOf({}).read('recent_history')).toBe(0);
    expect(new PageStorage().read('recent_history')).toBe(0);
  });
});

describe('the cards moved by keys, wheel and mouse', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 2],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 0.6, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
  ])('%s at page %d of three goes to %s', (key, position, target) => {
    // The position is rounded before the step: 0.6 becomes 1, and ArrowRight then gives 2.
    expect(pageForKey(key, position, 3)).toBe(target);
  });

  it('turns one card per step of wheel movement, either way, and starts anew when the direction changes', () => {
    // A mouse wheel's notches.
    expect(turnWheel(0, 100)).toEqual({ accumulated: 0, step: 1 });
    expect(turnWheel(0, -100)).toEqual({ accumulated: 0, step: -1 });
    // A trackpad's small movements add up.
    expect(turnWheel(0, 20)).toEqual({ accumulated: 20, step: 0 });
    expect(turnWheel(20, 20)).toEqual({ accumulated: 40, step: 0 });
    expect(turnWheel(40, 20)).toEqual({ accumulated: 0, step: 1 });
    // The signs differ, so the 40 is dropped and the sum restarts at −20 instead of falling to 20.
    expect(turnWheel(40, -20)).toEqual({ accumulated: -20, step: 0 });
  });

  it.each([
    // start page, position at release, pixels dragged (positive: to the right), expected
    [0, 0.1, -35, 0],
    [0, 0.3, -105, 1],
    [0, 0.6, -210, 1],
    [1, 0.8, 80, 0],
    [1, 1.05, -17, 1],
    [2, 2.3, -105, 2],
    [0, 0, 105, 0],
    [1, 2.4, -490, 2],
  ])('a drag from page %d released at %d after %dpx settles on page %d', (start, position, dragged, target) => {
    // A fifth of 350 is 70 pixels. Released at 0.3 after −105, the nearest card is still the
    // start, so the drag turns it to 1; after −35 it stays at 0. At 2.4 the nearest card already
    // differs from the start, so no step is added.
    expect(pageAfterDrag(start, position, dragged, 350, 3)).toBe(target);
  });
});
