// Waits between failed connection attempts: 1, 2, 5 s, then 10 s for every later attempt.

const DELAYS_MS = [1000, 2000, 5000] as const;
const LATER_DELAY_MS = 10_000;

/** Milliseconds to wait after failed attempt number `attempt` (counting from 0). */
export function reconnectDelay(attempt: number): number {
  return DELAYS_MS[attempt] ?? LATER_DELAY_MS;
}
