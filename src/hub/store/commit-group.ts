/**
 * One commit for the transactions of several requests that are ready in the same turn of the event loop.
 *
 * Each commit of hub.db waits for the disk on the hub's one thread. When several tills' merges or splits
 * reach the same step together (saved, or answered by the cloud), their transactions are queued, and once
 * the turn's other ready work has run they run one after another, each in a savepoint of its own inside one
 * outer transaction, which then commits once. A transaction that throws rolls back its own savepoint only;
 * the others commit. Every caller is answered only after that commit reached the disk, so nothing is answered
 * before it is durable, and a crash before it leaves each of them as a crash before its own commit would have.
 *
 * While other operations are at work (`during`), or when a caller asked to be answered as soon as its commit
 * is written, the commit writes its pages to the log on this thread and the log is flushed to the disk on
 * another: the hub's one thread goes on with the other requests' checks while the disk works, instead of
 * waiting in the commit for it. Writes committed later reach the disk after this one, never before it. With
 * nothing else at work, SQLite flushes the commit itself, which answers one till soonest.
 */

/** The connection's transactions, as the store runs them: BEGIN at the outside, savepoints inside. */
export interface Transactions {
  tx<T>(fn: () => T): T;
  /** Whether the connection is inside a transaction (SQLite ends one itself on some errors). */
  inTransaction(): boolean;
  /** As `tx` at the outside, its commit written to the log but not yet flushed to the disk. */
  unflushedTx<T>(fn: () => T): T;
  /** Settles once every commit written so far is on the disk. */
  flushed(): Promise<void>;
}

/** A shared commit's result as soon as it is written, and when it is on the disk. */
export interface Committed<T> {
  value: T;
  durable: Promise<void>;
}

interface Waiting {
  fn: () => unknown;
  /** Answered once the commit is written, with its flush still on its way. */
  early: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class CommitGroup {
  private waiting: Waiting[] = [];
  /** Operations between their first step and their answer (see `during`). */
  private working = 0;

  constructor(
    private readonly transactions: Transactions,
    /** Runs the queued transactions once the turn's ready callbacks have run. */
    private readonly later: (run: () => void) => void = (run) => setImmediate(run),
  ) {}

  /** Runs `fn` in the next shared commit; resolves with its result once that commit is durable. */
  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => this.queue({ fn, early: false, resolve: resolve as never, reject }));
  }

  /**
   * Runs `fn` in the next shared commit; resolves once that commit is written, before it is durable, for a
   * caller that may go on reading but answers nobody and sends nothing before `durable` settles.
   */
  runWritten<T>(fn: () => T): Promise<Committed<T>> {
    return new Promise<Committed<T>>((resolve, reject) =>
      this.queue({ fn, early: true, resolve: resolve as never, reject }),
    );
  }

  /** Runs an operation made of several shared commits, counted as at work until it has settled. */
  async during<T>(run: () => Promise<T>): Promise<T> {
    this.working += 1;
    try {
      return await run();
    } finally {
      this.working -= 1;
    }
  }

  private queue(job: Waiting): void {
    this.waiting.push(job);
    if (this.waiting.length === 1) this.later(() => this.flush());
  }

  private flush(): void {
    const jobs = this.waiting;
    this.waiting = [];
    const outcomes: Outcome[] = [];
    let ended: { error: unknown } | null = null;
    const aside = this.working > 1 || jobs.some((job) => job.early);
    try {
      const outer = <T>(fn: () => T): T => (aside ? this.transactions.unflushedTx(fn) : this.transactions.tx(fn));
      outer(() => {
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
    const durable = aside ? this.transactions.flushed() : Promise.resolve();
    // A flush that fails is each durable caller's failure; an early caller learns it from `durable`.
    durable.catch(() => undefined);
    for (const [i, job] of jobs.entries()) {
      const outcome = outcomes[i] as Outcome;
      if (!outcome.ok) job.reject(outcome.error);
      else if (job.early) job.resolve({ value: outcome.value, durable });
      else durable.then(() => job.resolve(outcome.value), job.reject);
    }
  }

  private requeue(job: Waiting): void {
    this.queue(job);
  }
}
