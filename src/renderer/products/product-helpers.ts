import type { StockStatus } from '../../shared/records/floor';

/** The pure rules of the products screen: how old the stock figures are and what a row's stock says. */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of the stock figures in words, whole units counted down; "never" without an instant. */
export function since(instant: string | null | undefined, now: number = Date.now()): string {
  if (!instant) return 'never';
  const at = Date.parse(instant);
  if (!Number.isFinite(at) || at > now) return 'just now';
  const age = now - at;
  if (age < MINUTE) return 'just now';
  if (age < HOUR) {
    const n = Math.floor(age / MINUTE);
    return n === 1 ? '1 minute ago' : `${n} minutes ago`;
  }
  if (age < DAY) {
    const n = Math.floor(age / HOUR);
    return n === 1 ? '1 hour ago' : `${n} hours ago`;
  }
  const n = Math.floor(age / DAY);
  return n === 1 ? '1 day ago' : `${n} days ago`;
}

/** The line beside "Sync stock now": offline, how old the figures are, and the sales already taken off. */
export function freshnessNote(status: StockStatus | null, now: number = Date.now()): string {
  const offline = status && status.online === false ? 'Offline · ' : '';
  const age = status ? since(status.as_of, now) : 'never';
  const sales = status?.committed_orders ?? 0;
  const less = sales > 0 ? ` · less ${sales} sale${sales === 1 ? '' : 's'} rung up here since` : '';
  return `${offline}Stock as of ${age}${less}`;
}

export function isTracked(value: unknown): boolean {
  return (
    value === true || (value !== null && value !== undefined && value !== '' && value !== '0' && Number(value) !== 0)
  );
}

/** Tracked and at 0 or below (absent counts as 0); an untracked product is never out of stock. */
export function isOutOfStock(row: { enable_stock?: unknown; qty_available?: unknown }): boolean {
  return isTracked(row.enable_stock) && Number(row.qty_available ?? 0) <= 0;
}
