/**
 * Hands the event loop to waiting requests one at a time, each in a loop iteration of its own.
 *
 * Node's server accepts one new connection per loop iteration. When every till's pending write ran in the
 * same iteration, each iteration lasted as long as all those writes together, so a till that opened a
 * connection (a new session, a reconnect after the hub restarted) waited one such pass for every
 * connection accepted before its own: hundreds of milliseconds with 25 busy tills. With one request's
 * synchronous work per iteration, accepts and socket reads come between the requests, and the requests
 * still run in the order they reached their turn.
 */
export class LoopTurns {
  private readonly waiting: Array<() => void> = [];
  private scheduled = false;

  /** Resolves when this caller's turn comes; its synchronous work right after the await runs in that turn. */
  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.release);
      }
    });
  }

  private readonly release = (): void => {
    const next = this.waiting.shift();
    // Scheduled from inside this check phase, the next turn runs in the next loop iteration, after its poll.
    if (this.waiting.length > 0) setImmediate(this.release);
    else this.scheduled = false;
    next?.();
  };
}
