/**
 * A token bucket: up to `capacity` actions at once, refilled at `perSecond`. Pure state plus
 * the time of each call, so the caller decides where time comes from.
 */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.updatedAt = now;
  }

  /** Takes one token; false when none is left. */
  take(now: number): boolean {
    this.tokens = this.tokensAt(now);
    this.updatedAt = Math.max(this.updatedAt, now);
    // The slack absorbs rounding, so that a token is there at the time `readyAt` named.
    if (this.tokens < 1 - SLACK) return false;
    this.tokens -= 1;
    return true;
  }

  /** The earliest time `take` succeeds: `now` when a token is there already. */
  readyAt(now: number): number {
    const tokens = this.tokensAt(now);
    if (tokens >= 1 - SLACK) return now;
    return Math.max(this.updatedAt, now) + Math.ceil(((1 - tokens) * 1000) / this.perSecond);
  }

  private tokensAt(now: number): number {
    const elapsed = Math.max(0, now - this.updatedAt);
    return Math.min(this.capacity, this.tokens + (elapsed * this.perSecond) / 1000);
  }
}

const SLACK = 1e-9;
