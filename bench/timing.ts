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

/** Adds what a process's main thread spends while `run` runs to `sum` (not a number where it cannot be read). */
export async function countThreadTime<T>(pid: number | undefined, sum: ThreadTime, run: () => Promise<T>): Promise<T> {
  const before = mainThreadTime(pid);
  const result = await run();
  const after = mainThreadTime(pid);
  sum.cpu += after === null || before === null ? Number.NaN : after.cpu - before.cpu;
  sum.queued += after === null || before === null ? Number.NaN : after.queued - before.queued;
  return result;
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

/**
 * Times the sides of a figure in turn: `rounds` rounds of `each` steps, every side timed once a step, so
 * that a drift of the machine over the run (other processes, the CPU's clock, the page cache, a log
 * growing) falls on every side alike rather than on whichever was timed later. The order of the sides is
 * reversed every other round (A B C A B C …, then C B A C B A …), so that each side follows each other as
 * often; within a round it stays, so that no side is timed twice in a row and meets the work its own last
 * answer left behind. `ready` runs before each round, to give every side's files the same state. Answers
 * each side's results round by round: `[side][round][step]`.
 */
export async function inTurn<T>(
  rounds: number,
  each: number,
  sides: ((round: number, step: number) => Promise<T>)[],
  ready: () => void = () => {},
): Promise<T[][][]> {
  const results = sides.map(() => Array.from({ length: rounds }, () => [] as T[]));
  for (let round = 0; round < rounds; round += 1) {
    ready();
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (let step = 0; step < each; step += 1) {
      for (const i of order)
        results[i]?.[round]?.push(await (sides[i] as (r: number, s: number) => Promise<T>)(round, step));
    }
  }
  return results;
}

/**
 * The ratio of a measured series to its bare series timed in turn with it round by round: the ratio of
 * their percentiles (the median unless told) over every run pooled, which a goal is judged on, and the same
 * ratio in each round as its spread.
 */
export function roundRatio(measured: number[][], bare: number[][], p = 50, digits = 2): Spread {
  const ratios = measured.map((round, r) => percentile(round, p) / percentile(bare[r] ?? [], p));
  const runs = measured.reduce((sum, round) => sum + round.length, 0);
  return {
    ratio: percentile(measured.flat(), p) / percentile(bare.flat(), p),
    groups: ratios,
    spread: spreadOf(ratios, digits, `${runs} runs; rounds`),
  };
}

/** Many requests at once, timed: each request's milliseconds, and how many there were a second. */
export interface Together {
  ms: number[];
  rate: number;
}

/** Runs every list at once, each in order; answers each request's milliseconds and the requests a second. */
export async function together<T>(lists: T[][], once: (item: T) => Promise<number>): Promise<Together> {
  const ms: number[] = [];
  const t0 = process.hrtime.bigint();
  await Promise.all(
    lists.map(async (list) => {
      for (const item of list) ms.push(await once(item));
    }),
  );
  return { ms, rate: (ms.length * 1e9) / Number(process.hrtime.bigint() - t0) };
}

/** The bare server's round: as many clients at once as the tills, each sending the same body as often. */
export function bareRound(
  clients: number,
  each: number,
  body: string,
  once: (body: string) => Promise<number>,
): Promise<Together> {
  return together(
    Array.from({ length: clients }, () => Array.from({ length: each }, () => body)),
    once,
  );
}

/**
 * A relayed route's rounds of many tills at once, its floor relay's with as many and the bare server's,
 * timed in turn round by round (`inTurn`, one round of each side a step, `ready` before each round).
 */
export async function togetherInTurn(
  rounds: number,
  sides: {
    hub: (round: number) => Promise<Together>;
    floor: (round: number) => Promise<Together>;
    bare: () => Promise<Together>;
  },
  ready: () => void,
): Promise<{ hub: Together[]; floor: Together[]; bare: Together[] }> {
  const [hub, floor, bare] = (await inTurn(rounds, 1, [sides.hub, sides.floor, sides.bare], ready)).map((side) =>
    side.map(([round]) => round as Together),
  ) as [Together[], Together[], Together[]];
  return { hub, floor, bare };
}

/** The rate of rounds of requests at once pooled: every round's requests over every round's time. */
export function pooledRate(rounds: Together[]): number {
  return rounds.reduce((sum, r) => sum + r.ms.length, 0) / rounds.reduce((sum, r) => sum + r.ms.length / r.rate, 0);
}

/**
 * Two sides' rates of many requests at once, timed in turn round by round: the ratio of their pooled rates
 * and the ratio in each round as its spread.
 */
export function rateRatio(measured: Together[], bare: Together[], digits = 2): Spread {
  const ratios = measured.map((round, r) => round.rate / (bare[r]?.rate ?? Number.NaN));
  return { ratio: pooledRate(measured) / pooledRate(bare), groups: ratios, spread: spreadOf(ratios, digits, 'rounds') };
}

/**
 * A relayed route's figures with many tills at once, timed in turn round by round with its floor relay and
 * the bare server: throughput against the floor's, p99 against the bare server's, and the floor relay's own
 * p99 against the same (no goal: how much of the route's p99 is queueing on the same commits). Answers the
 * lines to print and whether both goals hold.
 */
export function togetherAgainstFloor(
  sides: { hub: Together[]; floor: Together[]; bare: Together[] },
  tills: number,
  goals: { throughput: number; p99: number },
): { lines: string[]; met: boolean } {
  const ms = (rounds: Together[]) => rounds.map((round) => round.ms);
  const rate = rateRatio(sides.hub, sides.floor);
  const p99 = roundRatio(ms(sides.hub), ms(sides.bare), 99);
  const floorP99 = roundRatio(ms(sides.floor), ms(sides.bare), 99);
  const floorMs = percentile(ms(sides.floor).flat(), 99);
  return {
    lines: [
      `  throughput ${rate.ratio.toFixed(2)} × the floor's ${rate.spread} (goal at least ${goals.throughput}), p99 ${p99.ratio.toFixed(2)} × the bare server's ${p99.spread} (goal at most ${goals.p99} ×)`,
      `  the floor relay's own p99 with ${tills} at once: ${floorMs.toFixed(2)} ms, ${floorP99.ratio.toFixed(2)} × the bare server's ${floorP99.spread} (no goal)`,
    ],
    met: rate.ratio >= goals.throughput && p99.ratio <= goals.p99,
  };
}

/**
 * Copies a SQLite file's write-ahead log into the file through a connection of the bench's own, once no
 * reader needs it, so that every side of a figure starts a round with a log its next commit writes from the
 * start. The log file keeps its length: emptied, each side's first commits would grow it again, a cost
 * none of them meets once running. SQLite answers busy at once while another connection checkpoints (the
 * hub does when it goes idle), so it asks again for up to five seconds, then fails.
 */
export function restartLog(db: { pragma(source: string): unknown }): void {
  for (const deadline = Date.now() + 5000; ; ) {
    const [state] = db.pragma('wal_checkpoint(RESTART)') as { busy: number; log: number; checkpointed: number }[];
    if (state !== undefined && state.busy === 0 && state.log === state.checkpointed) return;
    if (Date.now() > deadline) throw new Error(`the write-ahead log could not be copied in: ${JSON.stringify(state)}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
}
