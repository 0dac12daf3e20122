// What the video chat screen says of the people online: a rounded count, and whether the user
// waits alone. The server tells the counts; these rules only decide what is shown.

/** A search this long without anyone else searching is told so. */
export const ALONE_AFTER_MS = 10_000;

/**
 * The count as shown: exact up to 20, where every person counts; then to the nearest 5, 10, 100
 * or 1,000, so that the number does not flicker with every arrival, and never 0 for someone online.
 */
export function roundedOnline(online: number): number {
  if (online <= 20) return Math.max(0, Math.round(online));
  const step = online < 100 ? 5 : online < 1_000 ? 10 : online < 10_000 ? 100 : 1_000;
  return Math.round(online / step) * step;
}

/** Alone: searching for the whole while, and nobody but the user in the queue. */
export function isAlone(searchedLongEnough: boolean, searching: number | null): boolean {
  return searchedLongEnough && searching !== null && searching <= 1;
}
