// Messages between the processes of one machine go in batches, one per turn of the event loop
// (or of the task), since every message over a pipe or socket costs a system call.

/** What goes over the pipe: the items of one turn. */
export interface Batch<T> {
  lumeta: T[];
}

export function isBatch<T>(message: unknown): message is Batch<T> {
  return typeof message === 'object' && message !== null && Array.isArray((message as { lumeta?: unknown }).lumeta);
}

/** Collects items and sends them as one message at the end of the turn (or of the task). */
export class Batcher<T> {
  private items: T[] = [];

  constructor(
    private readonly send: (batch: Batch<T>) => void,
    private readonly schedule: (flush: () => void) => void = setImmediate,
  ) {}

  add(item: T): void {
    this.items.push(item);
    if (this.items.length === 1) this.schedule(this.flush);
  }

  readonly flush = (): void => {
    if (this.items.length === 0) return;
    const lumeta = this.items;
    this.items = [];
    this.send({ lumeta });
  };
}

/**
 * For sends over the IPC channel: a write can fail only once the other process is gone (EPIPE),
 * which its disconnection deals with. Without a callback the failure is an 'error' event, and
 * unhandled it would bring this process down too.
 */
export const otherSideGone = (): void => undefined;
