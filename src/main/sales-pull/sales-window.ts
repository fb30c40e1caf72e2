import { prepared } from '../store/db';

/**
 * The till's sales window: how many days of sales it pulls and keeps. The pull, its pruning and the
 * shift report's archive line all read the window here, so they never disagree about a day.
 */

export const WINDOW_KEY = 'sales_history_days';
export const DEFAULT_DAYS = 2;
export const MIN_DAYS = 1;
export const MAX_DAYS = 31;

/** A stored window value (JSON text) as days: a number or numeric text, rounded, 1..31; else the default. */
export function windowDaysOf(stored: string | null | undefined): number {
  if (typeof stored !== 'string') return DEFAULT_DAYS;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return DEFAULT_DAYS;
  }
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return DEFAULT_DAYS;
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, Math.round(n)));
}

/** The window in days; the default when the row is absent, unreadable or the read fails. */
export function windowDays(): number {
  try {
    const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(WINDOW_KEY) as
      | { value: string }
      | undefined;
    return windowDaysOf(row?.value);
  } catch {
    return DEFAULT_DAYS;
  }
}
