/** How far a card fades as it leaves the centre; the half-visible neighbours stay at the floor. */
export const MIN_CARD_OPACITY = 0.3;

export function cardOpacity(pagePosition: number, index: number): number {
  return Math.max(MIN_CARD_OPACITY, 1 - Math.abs(pagePosition - index));
}

/** The page position (0 for the first card, 1 for the second…) of a horizontal scroll offset. */
export function pagePosition(scrollLeft: number, pageWidth: number): number {
  return pageWidth > 0 ? scrollLeft / pageWidth : 0;
}

export const RECENT_PAGE_KEY = 'recent_history';

/**
 * Page positions by key for the life of the main screen's tabs: a tab shown again returns to
 * the card it showed. One storage per owner (the app's objects), so separate apps never share it.
 */
export class PageStorage {
  private readonly positions = new Map<string, number>();

  read(key: string): number {
    return this.positions.get(key) ?? 0;
  }

  write(key: string, position: number): void {
    this.positions.set(key, position);
  }
}

const storages = new WeakMap<object, PageStorage>();

export function pageStorageOf(owner: object): PageStorage {
  let storage = storages.get(owner);
  if (storage === undefined) {
    storage = new PageStorage();
    storages.set(owner, storage);
  }
  return storage;
}

/** The card a key brings to the centre (arrows step, Home and End go to the ends), or null. */
export function pageForKey(key: string, position: number, count: number): number | null {
  const current = Math.round(position);
  switch (key) {
    case 'ArrowRight':
      return Math.min(current + 1, count - 1);
    case 'ArrowLeft':
      return Math.max(current - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Wheel movement (in pixels) that turns one card; a mouse wheel's notch is about 100. */
export const WHEEL_STEP = 50;

export interface WheelTurn {
  /** The movement kept towards the next turn. */
  readonly accumulated: number;
  /** −1 back, +1 on, 0 not yet. */
  readonly step: -1 | 0 | 1;
}

/**
 * One wheel event over the cards: up-and-down movement adds up until it reaches a step, which
 * turns one card (down or right is on) and starts again from nothing.
 */
export function turnWheel(accumulated: number, delta: number): WheelTurn {
  // A change of direction starts counting anew.
  const sum = Math.sign(delta) === Math.sign(accumulated) ? accumulated + delta : delta;
  if (Math.abs(sum) < WHEEL_STEP) return { accumulated: sum, step: 0 };
  return { accumulated: 0, step: sum > 0 ? 1 : -1 };
}

/** A mouse drag shorter than this share of a card goes back to where it started, unless it passed the middle. */
export const DRAG_TURN_SHARE = 0.2;

/**
 * Where a released mouse drag settles: the card nearest the view, but a drag of more than a
 * fifth of a card turns at least one card its way.
 */
export function pageAfterDrag(startPage: number, position: number, dragged: number, pageWidth: number, count: number): number {
  let target = Math.round(position);
  if (pageWidth > 0 && Math.abs(dragged) > DRAG_TURN_SHARE * pageWidth && target === startPage) target -= Math.sign(dragged);
  return Math.min(Math.max(target, 0), count - 1);
}
