import type { Clock } from '../store/types';

/**
 * Counts events per key in fixed windows. `take` counts one and says whether the key is still
 * within its limit; `blocked` only looks.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private calls = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  take(key: string): boolean {
    const w = this.window(key);
    w.count += 1;
    return w.count <= this.limit;
  }

  blocked(key: string): boolean {
    const w = this.windows.get(key);
    return w !== undefined && this.now() - w.start < this.windowMs && w.count >= this.limit;
  }

  /** Events counted for the key in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return w !== undefined && this.now() - w.start < this.windowMs ? w.count : 0;
  }

  /** Takes back one event counted in the current window (one that turned out not to count). */
  giveBack(key: string): void {
    const w = this.windows.get(key);
    if (w !== undefined && this.now() - w.start < this.windowMs && w.count > 0) w.count -= 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private window(key: string): { start: number; count: number } {
    const now = this.now();
    if (++this.calls % 1000 === 0) this.prune(now);
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs) return w;
    const fresh = { start: now, count: 0 };
    this.windows.set(key, fresh);
    return fresh;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/** A limiter that may be shared by every server process, hence asynchronous. */
export interface Limiter {
  take(key: string): Promise<boolean>;
  blocked(key: string): Promise<boolean>;
  count(key: string): Promise<number>;
  giveBack(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** Makes the limiter of a name; every process means the same one by the same name. */
export type LimiterFactory = (name: string, limit: number, windowMs: number) => Limiter;

/** Limiters of this process alone. */
export function localLimiters(now: Clock): LimiterFactory {
  return (_name, limit, windowMs) => {
    const w = new WindowLimiter(limit, windowMs, now);
    return {
      take: async (key) => w.take(key),
      blocked: async (key) => w.blocked(key),
      count: async (key) => w.count(key),
      giveBack: async (key) => w.giveBack(key),
      reset: async (key) => w.reset(key),
    };
  };
}
