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
