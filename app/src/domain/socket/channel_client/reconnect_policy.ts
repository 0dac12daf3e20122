// Waits between failed connection attempts: 1, 2, 5 s, then 10 s for every later attempt; at
// most 2 s during a call, whose match the server keeps only for a short while.

const DELAYS_MS = [1000, 2000, 5000] as const;
const LATER_DELAY_MS = 10_000;
const IN_CALL_MAX_DELAY_MS = 2000;

/** Milliseconds to wait after failed attempt number `attempt` (counting from 0). */
export function reconnectDelay(attempt: number, inCall = false): number {
  const delay = DELAYS_MS[attempt] ?? LATER_DELAY_MS;
  return inCall ? Math.min(delay, IN_CALL_MAX_DELAY_MS) : delay;
}
