/** A whole-number bench setting from the environment (BENCH_<NAME>), or its default. */
export function setting(name: string, fallback: number): number {
  const raw = process.env[`BENCH_${name}`];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`BENCH_${name} must be a positive number`);
  return value;
}
