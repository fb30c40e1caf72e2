/** Timing helpers shared by the benchmarks: milliseconds of one run, and a percentile of many. */

export function timed(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * The spread of repeated runs of one figure, printed beside it: the lowest and highest of the runs and
 * how many there were, e.g. "(runs 0.98–1.07 of 5)".
 */
export function spreadOf(values: number[], digits = 2): string {
  if (values.length === 0) return '(no runs)';
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return `(runs ${low}–${high} of ${values.length})`;
}
