import type { AnyMatchState } from '../../../domain/blocs/matcher/match_state';
import { colors } from '../../theme/tokens';

/** The bottom bar shows (and the display may sleep) only while no search or call runs. */
export function isBarVisible(state: { readonly kind: AnyMatchState['kind'] | string }): boolean {
  return state.kind === 'MatchInitialState';
}

/** The highlighted tab's icon is white, the others grey. */
export function tabIconColor(index: number, selected: number): string {
  return index === selected ? colors.white : colors.tabInactive;
}

export type TabId = 'video' | 'recent' | 'chats' | 'profile' | 'settings';

export interface TabSpec {
  readonly id: TabId;
  readonly icon: 'home' | 'recents' | 'chat' | 'user' | 'settings';
  readonly label: 'tabVideoChat' | 'tabRecent' | 'tabChats' | 'tabProfile' | 'tabSettings';
  /** The chats tab shows the unread mark. */
  readonly badge: boolean;
}

export const tabs: readonly TabSpec[] = [
  { id: 'video', icon: 'home', label: 'tabVideoChat', badge: false },
  { id: 'recent', icon: 'recents', label: 'tabRecent', badge: false },
  { id: 'chats', icon: 'chat', label: 'tabChats', badge: true },
  { id: 'profile', icon: 'user', label: 'tabProfile', badge: false },
  { id: 'settings', icon: 'settings', label: 'tabSettings', badge: false },
];

/** Whether a tab shows its badge, given the latest unread flag. */
export function showsBadge(tab: TabSpec, unread: boolean): boolean {
  return tab.badge && unread;
}

/** The count on the badge: up to 99, then "99+". */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The tab a key moves to in the tab bar (arrows wrap, Home and End go to the ends), or null.
 * A bar laid out across takes the left and right arrows; the rail at the side, up and down.
 */
export function tabKeyTarget(key: string, index: number, count: number, orientation: 'horizontal' | 'vertical' = 'horizontal'): number | null {
  const [previous, next] = orientation === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  switch (key) {
    case next:
      return (index + 1) % count;
    case previous:
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
