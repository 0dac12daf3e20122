// How long an ICE restart is given before the next one, and when to stop trying.

/** The wait after restart number `attempt` (from 0) before the next one; as many restarts as waits. */
const RETRY_AFTER_MS = [3000, 4000, 6000, 8000] as const;

/** Milliseconds to wait after restart `attempt` before another; null once no further restart is worth it. */
export function iceRestartRetryDelay(attempt: number): number | null {
  if (!Number.isInteger(attempt) || attempt < 0) return null;
  return RETRY_AFTER_MS[attempt] ?? null;
}

/** How long a `disconnected` connection is left to come back on its own before a restart. */
export const DISCONNECTED_GRACE_MS = 2000;
