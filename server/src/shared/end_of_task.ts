/**
 * Runs `fn` once the current task of the event loop is done, its promise continuations included: a
 * tick queued from a microtask runs after the microtasks queued before it. Work batched this way
 * goes out before the loop turns, where `setImmediate` from within an immediate (a commit, say)
 * would wait for the next turn and every socket read of it.
 */
export function atEndOfTask(fn: () => void): void {
  queueMicrotask(() => process.nextTick(fn));
}
