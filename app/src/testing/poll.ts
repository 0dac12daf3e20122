// Waits in real time for something a real part (a server, a browser, a network) does by itself.

export interface PollOptions {
  timeoutMs?: number;
  intervalMs?: number;
}

type Found<T> = Exclude<T, undefined | null | false | 0 | ''>;

/**
 * Calls `probe` until it gives a truthy value (or one `done` accepts) and returns that value;
 * fails after the time-out with `what` and the last value seen.
 */
export async function poll<T>(what: string, probe: () => T | Promise<T>, options?: PollOptions): Promise<Found<T>>;
export async function poll<T>(what: string, probe: () => T | Promise<T>, options: PollOptions & { done: (value: T) => boolean }): Promise<T>;
export async function poll<T>(what: string, probe: () => T | Promise<T>, options: PollOptions & { done?: (value: T) => boolean } = {}): Promise<T> {
  const { timeoutMs = 30_000, intervalMs = 20, done = (value: T) => Boolean(value) } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last seen ${describe(value)}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
