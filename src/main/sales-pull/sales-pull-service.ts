import { prepared } from '../store/db';

/**
 * The till's sales window: how many days of sales it pulls and keeps. The pull, its pruning and the
 * shift report's archive line all read the window here, so they never disagree about a day.
 */

const WINDOW_KEY = 'sales_history_days';

/** A stored window value (JSON text) as days: a number or numeric text, rounded, 1..31; else the default. */
export function windowDaysOf(stored: string | null | undefined): number {
  if (typeof stored !== 'string') return SalesPullService.DEFAULT_DAYS;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return SalesPullService.DEFAULT_DAYS;
  }
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return SalesPullService.DEFAULT_DAYS;
  return Math.min(SalesPullService.MAX_DAYS, Math.max(SalesPullService.MIN_DAYS, Math.round(n)));
}

export class SalesPullService {
  static readonly DEFAULT_DAYS = 2;
  static readonly MIN_DAYS = 1;
  static readonly MAX_DAYS = 31;

  /** The window in days; the default when the row is absent, unreadable or the read fails. */
  static windowDays(): number {
    try {
      const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(WINDOW_KEY) as
        | { value: string }
        | undefined;
      return windowDaysOf(row?.value);
    } catch {
      return SalesPullService.DEFAULT_DAYS;
    }
  }
}
