/*
 * Checks the pure rules behind the main screen's tab bar without rendering anything: bar
 * visibility per match state, the unread badge, icon tints and keyboard moves. Tables of inputs
 * and results cover the wrap-around and the keys that do nothing.
 */
import { describe, expect, it } from 'vitest';
import { UserEntity } from '../../../data/models';
import { MatchAcceptedState, MatchFindState, MatchFoundState, MatchInitialState } from '../../../domain/blocs/matcher/match_state';
import { isBarVisible, showsBadge, tabIconColor, tabKeyTarget, tabs } from './main_screen_model';

describe('the main screen rules', () => {
  const partner = new UserEntity({ id: 7 });
  it.each([
    [new MatchInitialState(), true],
    [new MatchFindState(), false],
    [new MatchFoundState(partner), false],
    [new MatchAcceptedState(partner), false],
  ])('with %s the bar shows: %s', (state, visible) => {
    expect(isBarVisible(state)).toBe(visible);
  });

  it('badges only the chats tab, and only while there is something unread', () => {
    // Results follow the order of `tabs`, so the single true stands at index 2, the chats tab.
    expect(tabs.map((tab) => showsBadge(tab, true))).toEqual([false, false, true, false, false]);
    expect(tabs.map((tab) => showsBadge(tab, false))).toEqual([false, false, false, false, false]);
  });

  it('tints the selected tab white and the others grey', () => {
    expect([0, 1, 2, 3, 4].map((i) => tabIconColor(i, 3))).toEqual(['#737489', '#737489', '#737489', '#ffffff', '#737489']);
  });

  // Wrapping left from tab 0 works out as (0 - 1 + 5) % 5 = 4; without the added count it would be
  // -1.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowLeft', 0, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Enter', 2, null],
    ['ArrowDown', 2, null],
  ])('%s on tab %s of the bar moves to %s', (key, index, target) => {
    // With no orientation given the bar counts as horizontal, which is why ArrowDown yields null
    // here.
    expect(tabKeyTarget(key, index, 5)).toBe(target);
  });

  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 4, 0],
    ['ArrowUp', 0, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['ArrowRight', 2, null],
  ])('%s on tab %s of the rail moves to %s', (key, index, target) => {
    expect(tabKeyTarget(key, index, 5, 'vertical')).toBe(target);
  });
});
