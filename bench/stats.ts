export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median of the subject over median of the reference. */
export function ratio(subject: readonly number[], reference: readonly number[]): number {
  return median(subject) / median(reference);
}

/** How many measured runs each benchmark makes, after its warm-up; BENCH_RUNS overrides. */
export function measuredRuns(fallback = 12): number {
  const value = Number(process.env['BENCH_RUNS']);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const WARM_UP_RUNS = 2;
