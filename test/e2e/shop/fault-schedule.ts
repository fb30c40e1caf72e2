/**
 * A day's faults on a seeded random schedule: a small PRNG picks which faults strike, in which order, and
 * how many ordinary sales (and on which till) come before each. The same seed gives the same schedule,
 * so a failing seed can be run again (`ZOL_FAULT_SEED`).
 */

/** A 32-bit PRNG (mulberry32): small, fast and the same on every machine for a seed. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ScheduledStep {
  /** Ordinary cash sales before the fault, each on the till named. */
  salesBefore: Array<'A' | 'B'>;
  /** The fault's index in the list it was picked from. */
  fault: number;
}

/**
 * The schedule of a seed: `count` distinct faults out of `faults` in a shuffled order, each after 0 to 2
 * ordinary sales on a till picked at random.
 */
export function faultSchedule(seed: number, faults: number, count: number): ScheduledStep[] {
  if (!Number.isSafeInteger(faults) || faults < 1) throw new Error('a schedule needs at least one fault to pick from');
  const next = prng(seed);
  const order = Array.from({ length: faults }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order.slice(0, Math.max(1, Math.min(count, faults))).map((fault) => ({
    salesBefore: Array.from({ length: Math.floor(next() * 3) }, () => (next() < 0.5 ? 'A' : 'B')),
    fault,
  }));
}

/** The seed of this run: `ZOL_FAULT_SEED` when set (a whole number), else one drawn now. */
export function seedOf(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.ZOL_FAULT_SEED?.trim();
  if (text === undefined || text === '') return Math.floor(Math.random() * 2 ** 31);
  const seed = Number(text);
  if (!Number.isSafeInteger(seed) || seed < 0) throw new Error(`ZOL_FAULT_SEED must be a whole number, not "${text}"`);
  return seed;
}
