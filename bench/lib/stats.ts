/** Nearest-rank percentile of an ascending list; NaN when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

export interface Summary {
  count: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p90: percentile(sorted, 90),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/** One line of a report: label, figure, and the target it is held against. */
export function figure(label: string, value: string, target = ''): void {
  console.log(`  ${label.padEnd(56)} ${value.padStart(14)}${target ? `   target ${target}` : ''}`);
}

export function note(text: string): void {
  console.log(`  ${text}`);
}

export function latencyLine(label: string, s: Summary): string {
  return `${label}: p50 ${fixed(s.p50, 2)} ms, p90 ${fixed(s.p90, 2)} ms, p99 ${fixed(s.p99, 2)} ms, max ${fixed(s.max, 2)} ms (n=${s.count})`;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds on a clock that all processes of the machine share (unlike `performance.now()`). */
export const sharedNow = (): number => performance.timeOrigin + performance.now();

/** Resolves at `at` on the shared clock, to well under a millisecond (it spins for the last one). */
export async function waitUntil(at: number): Promise<void> {
  const ahead = at - sharedNow();
  if (ahead > 2) await sleep(ahead - 2);
  while (sharedNow() < at) {
    // spin
  }
}
