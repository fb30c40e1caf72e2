import { randomBytes } from 'node:crypto';
import { json } from './http';

/**
 * The shop's change signal: every write a till (or the hub's own cloud work) makes to the shared bills
 * and floor is counted here, and a till waiting on the changes route is answered the moment another
 * till's write lands, so its floor reads the new bill at once instead of at its next sync pass.
 *
 * The count lives in memory only. Its cursor names this run of the hub (a random run id) and the count,
 * so a till that comes back after a hub restart is told at once that it may have missed something.
 * A register opened or closed by another till is told apart from the rest: a till selling under that
 * register must read it again at once, not at its next register poll, or it takes money under a register
 * whose drawer was already counted.
 */

/** The longest a till's wait is held open; a till asking for more is answered after this. */
export const CHANGES_WAIT_MAX_MS = 25_000;
/** What a till that names no wait is given. */
export const CHANGES_WAIT_DEFAULT_MS = 20_000;
/** How many recent writers are kept to tell a till whether a change was its own. */
const KEPT = 512;

interface Waiter {
  since: number;
  device: string;
  answer(cursor: string, byOthers: boolean): void;
}

/** One counted write: the till that made it (null: the hub's own work), and whether it was a register's. */
interface Write {
  by: string | null;
  register: boolean;
}

export interface ChangesContext {
  url: URL;
  res: Parameters<typeof json>[0];
  deviceCode: string;
}

export class HubChanges {
  private readonly run = randomBytes(6).toString('hex');
  private count = 0;
  /** Each of the last `KEPT` writes, by count. */
  private readonly writers = new Map<number, Write>();
  private readonly waiters = new Set<Waiter>();
  private closed = false;

  cursor(): string {
    return `${this.run}.${this.count}`;
  }

  /** A write landed, made by the till of that device code (null: the hub's own work); `register`: a register's. */
  note(by: string | null, register = false): void {
    this.count += 1;
    this.writers.set(this.count, { by, register });
    this.writers.delete(this.count - KEPT);
    for (const waiter of [...this.waiters]) {
      if (this.byOthers(waiter.since, waiter.device)) waiter.answer(this.cursor(), true);
    }
  }

  /**
   * Whether a write after `since` came from anyone but `device`. A count older than those kept is
   * answered yes: nobody can tell any more whose those writes were.
   */
  private byOthers(since: number, device: string, registersOnly = false): boolean {
    if (since < this.count - KEPT) return true;
    for (let n = since + 1; n <= this.count; n += 1) {
      const write = this.writers.get(n);
      if (write?.by !== device && (!registersOnly || write?.register !== false)) return true;
    }
    return false;
  }

  /** The count a till's cursor names in this run, or null when the cursor is of another run or unreadable. */
  private sinceOf(cursor: string | null): number | null {
    if (cursor === null) return null;
    const dot = cursor.lastIndexOf('.');
    if (dot <= 0 || cursor.slice(0, dot) !== this.run) return null;
    const n = Number(cursor.slice(dot + 1));
    return Number.isSafeInteger(n) && n >= 0 && n <= this.count ? n : null;
  }

  /** Answers every waiting till (the hub is closing); later waits are answered at once. */
  release(): void {
    this.closed = true;
    for (const waiter of [...this.waiters]) waiter.answer(this.cursor(), false);
  }

  /**
   * GET "/connector/api/pos-desktop/changes?since=<cursor>&wait_ms=<ms>": answers {`success`, `cursor`,
   * `changed`, `registers`} once another till has written since the cursor, or when the wait ends with
   * nothing new (`changed` false); `registers` says whether a register was among those writes. A till with
   * no cursor gets the current one at once; a cursor of an earlier run of the hub (or one that cannot be
   * read) is answered at once with both true.
   */
  serve(ctx: ChangesContext): Promise<void> {
    const asked = ctx.url.searchParams.get('since');
    const since = this.sinceOf(asked);
    const reply = (cursor: string, changed: boolean): void => {
      const registers = changed && (since === null || this.byOthers(since, ctx.deviceCode, true));
      if (!ctx.res.headersSent) json(ctx.res, 200, { success: true, cursor, changed, registers });
    };
    if (asked === null || asked === '') {
      reply(this.cursor(), false);
      return Promise.resolve();
    }
    if (since === null) {
      reply(this.cursor(), true);
      return Promise.resolve();
    }
    if (this.byOthers(since, ctx.deviceCode)) {
      reply(this.cursor(), true);
      return Promise.resolve();
    }
    if (this.closed) {
      reply(this.cursor(), false);
      return Promise.resolve();
    }
    const named = Number(ctx.url.searchParams.get('wait_ms'));
    const waitMs =
      Number.isFinite(named) && named >= 0 ? Math.min(named, CHANGES_WAIT_MAX_MS) : CHANGES_WAIT_DEFAULT_MS;
    return new Promise<void>((resolve) => {
      const waiter: Waiter = {
        since,
        device: ctx.deviceCode,
        answer: (cursor, changed) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reply(cursor, changed);
          resolve();
        },
      };
      // Nothing new: the cursor moves past the till's own writes, so it does not hear of them again.
      const timer = setTimeout(() => waiter.answer(this.cursor(), false), waitMs);
      this.waiters.add(waiter);
      // A till that hung up is waited for no longer.
      ctx.res.once('close', () => {
        if (this.waiters.has(waiter)) waiter.answer(this.cursor(), false);
      });
    });
  }
}
