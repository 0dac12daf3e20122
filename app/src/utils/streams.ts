// Latest-value and broadcast streams: the only stream kinds the app needs.

export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

export interface ReadableStream<T> {
  listen(listener: Listener<T>): Subscription;
}

/** Delivers each value to the listeners present when it is added; no replay. */
export class BroadcastStream<T> implements ReadableStream<T> {
  private readonly listeners = new Set<{ fn: Listener<T> }>();

  listen(listener: Listener<T>): Subscription {
    // Wrapped so the same function can be subscribed twice and cancelled separately.
    const entry = { fn: listener };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    // Copy: a listener may cancel itself or subscribe others while we deliver.
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) entry.fn(value);
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** Holds its latest value and gives it at once to every new listener. */
export class ValueStream<T> implements ReadableStream<T> {
  private current: T;
  private readonly changes = new BroadcastStream<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  add(value: T): void {
    this.current = value;
    this.changes.add(value);
  }

  listen(listener: Listener<T>): Subscription {
    const sub = this.changes.listen(listener);
    listener(this.current);
    return sub;
  }
}

/** Resolves with the first value that satisfies `test` (tests and one-shot waits). */
export function firstWhere<T>(stream: ReadableStream<T>, test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const holder: { sub?: Subscription } = {};
    holder.sub = stream.listen((value) => {
      if (done || !test(value)) return;
      done = true;
      holder.sub?.cancel();
      resolve(value);
    });
    // A ValueStream may have matched synchronously, before the subscription was stored.
    if (done) holder.sub.cancel();
  });
}
