/**
 * Hands the event loop to waiting requests in order, a loop iteration's worth at a time.
 *
 * Node's server accepts one new connection per loop iteration. When every till's pending write ran in the
 * same iteration, each iteration lasted as long as all those writes together, so a till that opened a
 * connection (a new session, a reconnect after the hub restarted) waited one such pass for every
 * connection accepted before its own: hundreds of milliseconds with 25 busy tills. So an iteration gives
 * turns only while the work of those already given in it stays under `TURN_BUDGET_MS`: a request whose
 * synchronous work is a whole write has an iteration of its own, with accepts and socket reads before
 * the next, while requests that only queue their step for the shared commit (a split's or merge's save)
 * or start a cloud call are given their turns together, so that their steps meet in one commit instead
 * of each waiting for the disk alone. Requests still run in the order they asked.
 */
const TURN_BUDGET_MS = 1;

export class LoopTurns {
  private readonly waiting: Array<() => void> = [];
  /** When this iteration gave its first turn; null until then. */
  private givingSince: number | null = null;

  /** Resolves when this caller's turn comes; its synchronous work right after the await runs in that turn. */
  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      // One check-phase callback per caller: those asked for before this iteration's check phase all run
      // in it, each after the synchronous work of the turn before it.
      setImmediate(this.give);
    });
  }

  private readonly give = (): void => {
    const next = this.waiting.shift();
    if (next === undefined) return;
    if (this.givingSince === null) {
      this.givingSince = performance.now();
      // Queued now, it runs in the next iteration's check phase ahead of the turns asked for since.
      setImmediate(this.endIteration);
    } else if (performance.now() - this.givingSince >= TURN_BUDGET_MS) {
      // This iteration has had its share: the caller keeps its place at the head for the next one.
      this.waiting.unshift(next);
      setImmediate(this.give);
      return;
    }
    next();
  };

  private readonly endIteration = (): void => {
    this.givingSince = null;
  };
}
