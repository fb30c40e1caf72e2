/** Timing helpers shared by the benchmarks: milliseconds of one run, a percentile of many, and their spread. */
import { readFileSync } from 'node:fs';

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
 * how many there were, e.g. "(runs 0.98–1.07 of 5)"; `unit` names what was repeated.
 */
export function spreadOf(values: number[], digits = 2, unit = 'runs'): string {
  if (values.length === 0) return `(no ${unit})`;
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return `(${unit} ${low}–${high} of ${values.length})`;
}

/**
 * One percentile (the median unless told) of each of `groups` consecutive groups of the runs, the last
 * group taking the runs left over; with fewer runs than groups each run is its own group. Their lowest and
 * highest are the spread the machine's load gives a figure read from all the runs.
 */
export function byGroup(values: number[], p = 50, groups = 5): number[] {
  const count = Math.min(groups, values.length);
  const size = Math.floor(values.length / count);
  return Array.from({ length: count }, (_, g) =>
    percentile(values.slice(g * size, g === count - 1 ? values.length : (g + 1) * size), p),
  );
}

/** A ratio of two timed series and its spread over consecutive groups of their runs. */
export interface Spread {
  /** The ratio of the measured series' percentile to the bare series', over all the runs. */
  ratio: number;
  /** The same ratio in each group of consecutive runs. */
  groups: number[];
  /** The groups' lowest and highest, to print beside the ratio. */
  spread: string;
}

/**
 * The ratio of the measured runs to their bare runs at one percentile (the median unless told), with the
 * same ratio in `groups` consecutive groups of the runs as its spread. The two series must have been timed
 * in turn (run by run, or round by round in as many rounds as groups), so that group k of each saw the
 * same load of the machine; each series is cut by its own length.
 */
export function ratioSpread(measured: number[], bare: number[], p = 50, groups = 5, digits = 2): Spread {
  const bareGroups = byGroup(bare, p, groups);
  const ratios = byGroup(measured, p, groups).map((value, g) => value / (bareGroups[g] as number));
  return {
    ratio: percentile(measured, p) / percentile(bare, p),
    groups: ratios,
    spread: spreadOf(ratios, digits, `${measured.length} runs; groups`),
  };
}

/** A process's main thread: its time on a CPU and its time waiting for one, in milliseconds. */
export interface ThreadTime {
  cpu: number;
  queued: number;
}

/** The main thread's times so far, read from Linux's scheduler statistics; null where they cannot be read. */
export function mainThreadTime(pid: number | undefined): ThreadTime | null {
  if (pid === undefined) return null;
  try {
    const [cpu, queued] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
    return Number.isFinite(cpu) && Number.isFinite(queued) ? { cpu: cpu / 1e6, queued: queued / 1e6 } : null;
  } catch {
    return null;
  }
}

/**
 * What a main thread spent per operation between two readings, e.g. "2.31 ms on a CPU (0.12 ms waiting
 * for one)"; "not known" where either reading is missing.
 */
export function perOperation(before: ThreadTime | null, after: ThreadTime | null, operations: number): string {
  if (before === null || after === null || operations <= 0) return 'not known';
  const cpu = (after.cpu - before.cpu) / operations;
  const queued = (after.queued - before.queued) / operations;
  return `${cpu.toFixed(2)} ms on a CPU (${queued.toFixed(2)} ms waiting for one)`;
}
