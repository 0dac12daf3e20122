/** A binary heap: `peek` and `pop` give the least item as `before` orders them. */
export class MinHeap<T> {
  private readonly items: T[] = [];

  constructor(private readonly before: (a: T, b: T) => boolean) {}

  get size(): number {
    return this.items.length;
  }

  peek(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    const items = this.items;
    // Larger items above the new one move down a level, leaving a gap that it fills once at the
    // end.
    let i = items.push(item) - 1;
    while (i > 0) {
      // Slots 5 and 6 both have parent 2, the inverse of the child positions `pop` computes.
      const parent = (i - 1) >> 1;
      const above = items[parent] as T;
      if (!this.before(item, above)) break;
      items[i] = above;
      i = parent;
    }
    items[i] = item;
  }

  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    // A sole item was both first and last, so writing it back would keep it in the heap.
    if (items.length === 0 || last === undefined) return top;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= items.length) break;
      const right = left + 1;
      // Taking the lesser child keeps order between siblings: popping [1, 3, 2, 5] lifts 2 to the
      // root and leaves [2, 3, 5].
      const child = right < items.length && this.before(items[right] as T, items[left] as T) ? right : left;
      const below = items[child] as T;
      if (!this.before(below, last)) break;
      items[i] = below;
      i = child;
    }
    items[i] = last;
    return top;
  }
}
