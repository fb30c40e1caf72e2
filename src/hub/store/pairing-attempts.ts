import type { HubStoreFrame } from './frame';

/**
 * Wrong pairing codes, counted per address and for the hub as a whole: five in a row lock the address
 * out for 15 minutes, doubling with every lock-out up to a day; twenty within an hour pause all pairing
 * for 15 minutes.
 */

export const PAIR_MAX_FAILURES = 5;
export const PAIR_LOCKOUT_MS = 900_000;
export const PAIR_LOCKOUT_MAX_MS = 86_400_000;
export const PAIR_HUB_WIDE_BUDGET = 20;
export const PAIR_HUB_WIDE_WINDOW_MS = 3_600_000;
export const PAIR_HUB_WIDE_PAUSE_MS = 900_000;
export const PAIR_HUB_WIDE_IP = '*';

export interface PairFailureOutcome {
  locked: boolean;
  hubWide: boolean;
}

function toMs(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  return Date.parse(text);
}

export function lockedUntilMs(store: HubStoreFrame, ip: string, now: number = Date.now()): number {
  const row = store.row('SELECT locked_until FROM pair_attempts WHERE ip = ?', ip);
  const until = toMs(row?.locked_until);
  return Number.isFinite(until) && until > now ? until - now : 0;
}

/** How long an address must still wait: its own lock-out or the hub-wide pause, whichever is longer. */
export function pairLockoutMs(store: HubStoreFrame, ip: string, now: number = Date.now()): number {
  return Math.max(lockedUntilMs(store, ip, now), lockedUntilMs(store, PAIR_HUB_WIDE_IP, now));
}

export function clearPairFailures(store: HubStoreFrame, ip: string): void {
  store.run('DELETE FROM pair_attempts WHERE ip = ?', ip);
}

/** Counts a wrong code for the address and for the hub as a whole, in one transaction. */
export function recordPairFailure(store: HubStoreFrame, ip: string, now: number = Date.now()): PairFailureOutcome {
  return store.tx(() => {
    const at = new Date(now).toISOString();
    let locked = false;
    let hubWide = false;
    store.run(
      `INSERT INTO pair_attempts (ip, failures, first_failed_at, lockouts) VALUES (?, 1, ?, 0)
         ON CONFLICT(ip) DO UPDATE SET failures = failures + 1`,
      ip,
      at,
    );
    const own = store.row('SELECT failures, lockouts FROM pair_attempts WHERE ip = ?', ip);
    if (Number(own?.failures) >= PAIR_MAX_FAILURES) {
      const n = Number(own?.lockouts ?? 0) + 1;
      const wait = Math.min(PAIR_LOCKOUT_MS * 2 ** (n - 1), PAIR_LOCKOUT_MAX_MS);
      store.run(
        'UPDATE pair_attempts SET locked_until = ?, failures = 0, lockouts = ? WHERE ip = ?',
        new Date(now + wait).toISOString(),
        n,
        ip,
      );
      locked = true;
    }
    const wide = store.row('SELECT failures, first_failed_at FROM pair_attempts WHERE ip = ?', PAIR_HUB_WIDE_IP);
    const started = toMs(wide?.first_failed_at);
    const stale = !wide || !Number.isFinite(started) || now - started > PAIR_HUB_WIDE_WINDOW_MS;
    const failures = stale ? 1 : Number(wide.failures) + 1;
    const firstFailedAt = stale ? at : String(wide.first_failed_at);
    store.run(
      `INSERT INTO pair_attempts (ip, failures, first_failed_at, lockouts) VALUES (?, ?, ?, 0)
         ON CONFLICT(ip) DO UPDATE SET failures = excluded.failures, first_failed_at = excluded.first_failed_at`,
      PAIR_HUB_WIDE_IP,
      failures,
      firstFailedAt,
    );
    if (failures >= PAIR_HUB_WIDE_BUDGET) {
      store.run(
        'UPDATE pair_attempts SET locked_until = ?, failures = 0, first_failed_at = ? WHERE ip = ?',
        new Date(now + PAIR_HUB_WIDE_PAUSE_MS).toISOString(),
        at,
        PAIR_HUB_WIDE_IP,
      );
      hubWide = true;
    }
    return { locked, hubWide };
  });
}

/** Forgets the lock-outs that have run out. */
export function clearExpiredLockouts(store: HubStoreFrame, now: string = new Date().toISOString()): void {
  store.run('DELETE FROM pair_attempts WHERE locked_until IS NOT NULL AND locked_until < ?', now);
}
