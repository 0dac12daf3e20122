import os from 'node:os';

/** A whole-number bench setting from the environment (BENCH_<NAME>), or its default. */
export function setting(name: string, fallback: number): number {
  const raw = process.env[`BENCH_${name}`];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`BENCH_${name} must be a positive number`);
  return value;
}

/** A comma-separated list of positive numbers (BENCH_<NAME>, e.g. "1,8"), or its default. */
export function listSetting(name: string, fallback: readonly number[]): number[] {
  const raw = process.env[`BENCH_${name}`];
  if (raw === undefined || raw.trim() === '') return [...fallback];
  const values = raw.split(',').map((part) => Number(part.trim()));
  if (values.length === 0 || values.some((v) => !Number.isFinite(v) || v <= 0)) {
    throw new Error(`BENCH_${name} must be a comma-separated list of positive numbers`);
  }
  return values;
}

/**
 * The LUMETA_WORKERS values the server-side suites run with: one process, and one worker per core
 * (BENCH_SERVER_WORKERS, e.g. "1,8", overrides).
 */
export function serverWorkerCounts(): number[] {
  return [...new Set(listSetting('SERVER_WORKERS', [1, os.availableParallelism()]).map((n) => Math.round(n)))];
}
