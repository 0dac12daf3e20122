/*
 * Checks the arithmetic behind the card pager and the storage of its position, without rendering
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { PageStorage, cardOpacity, pagePosition, pageStorageOf } from './recent_model';

describe('cardOpacity', () => {
  // At 1.9 the third card is 0.1 away and gets 0.9, while the second is 0.9 away and is lifted
  // from 0.1 to the floor.
  it.each([
    [1, [0.3, 1, 0.3]],
    [0.5, [0.5, 0.5, 0.3]],
    [0, [1, 0.3, 0.3]],
    [1.9, [0.3, 0.3, 0.9]],
  ])('at the page position %d the three cards have %j', (position, opacities) => {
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
    // A new object is another owner, so it sees nothing of the value written above.
    expect(pageStorageOf({}).read('recent_history')).toBe(0);
    expect(new PageStorage().read('recent_history')).toBe(0);
  });
});
