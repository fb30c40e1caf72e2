/**
 * One commit for the transactions of several requests that are ready in the same turn of the event loop.
 *
 * Each commit of hub.db waits for the disk on the hub's one thread. When several tills' merges or splits
 * reach the same step together (saved, or answered by the cloud), their transactions are queued, and once
 * the turn's other ready work has run they run one after another, each in a savepoint of its own inside one
 * outer transaction, which then commits once. A transaction that throws rolls back its own savepoint only;
 * the others commit. Every caller is answered only after that commit returned, so nothing is answered before
 * it is durable, and a crash before it leaves each of them as a crash before its own commit would have.
 */

/** The connection's transactions, as the store runs them: BEGIN at the outside, savepoints inside. */
export interface Transactions {
  tx<T>(fn: () => T): T;
  /** Whether the connection is inside a transaction (SQLite ends one itself on some errors). */
  inTransaction(): boolean;
}

interface Waiting {
  fn: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class CommitGroup {
  private waiting: Waiting[] = [];

  constructor(
    private readonly transactions: Transactions,
    /** Runs the queued transactions once the turn's ready callbacks have run. */
    private readonly later: (run: () => void) => void = (run) => setImmediate(run),
  ) {}

  /** Runs `fn` in the next shared commit; resolves with its result once that commit is durable. */
  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (this.waiting.length === 1) this.later(() => this.flush());
    });
  }

  private flush(): void {
    const jobs = this.waiting;
    this.waiting = [];
    const outcomes: Outcome[] = [];
    let ended: { error: unknown } | null = null;
    try {
      this.transactions.tx(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: this.transactions.tx(job.fn) });
          } catch (error) {
            outcomes.push({ ok: false, error });
            if (!this.transactions.inTransaction()) {
              // SQLite ended the whole transaction on this error: what ran before it is undone too.
              ended = { error };
              throw error;
            }
          }
        }
      });
    } catch (error) {
      const undone = (ended as { error: unknown } | null)?.error ?? error;
      for (const [i, job] of jobs.entries()) {
        const outcome = outcomes[i];
        if (outcome === undefined && ended !== null) {
          // Never ran: it waits for the next commit.
          this.requeue(job);
        } else if (outcome === undefined) {
          job.reject(error);
        } else {
          job.reject(outcome.ok ? undone : outcome.error);
        }
      }
      return;
    }
    for (const [i, job] of jobs.entries()) {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    }
  }

  private requeue(job: Waiting): void {
    this.waiting.push(job);
    if (this.waiting.length === 1) this.later(() => this.flush());
  }
}
