import { messageOf } from '../../shared/errors';
import { formatLogValue, log } from '../../shared/node/logger';
import type { SyncErrorEntry } from '../../shared/records/settings';
import { getAppVersion } from '../config';
import { prepared } from './db';

/**
 * The shop's dated record of what went wrong with syncing and money, kept in `sync_errors` of the open
 * business database. Support asks for it and the settings screen pages through it.
 *
 * Recording must never break the work it describes, so `record` never throws, and the reads answer
 * empty results rather than fail. Entries belong to the business database that was open when they
 * were written; the purge clock is per process, so the application and the worker each purge at most
 * hourly.
 */

export const RETENTION_DAYS = 30;
export const MAX_ROWS = 20_000;
export const REPEAT_WINDOW_MS = 60 * 60 * 1000;

/**
 * The same entry within the repeat window. Found by its category and bill first: a burst of entries in one
 * hour (thousands of bills flagged at once) would otherwise make each look walk every entry of the hour.
 */
export const REPEAT_SQL = `SELECT 1 FROM sync_errors
  WHERE category = @category AND order_id IS @order_id AND at > @since AND invoice_no IS @invoice_no
    AND target IS @target AND error = @error
  LIMIT 1`;
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;
export const MAX_ERROR_LENGTH = 2000;
export const DEFAULT_LIST_LIMIT = 500;
export const MAX_LIST_LIMIT = 2000;
export const EXPORT_PAGE_SIZE = 2000;

/** The noisiest categories: an identical entry is written at most once per repeat window. */
export const REPEAT_GUARDED_CATEGORIES: ReadonlySet<string> = new Set([
  'sale-deleted-online',
  'deleted-sales-truncated',
  'hub-sale-deleted-online',
  'sale-out-of-sync',
  'efris-offline-enabler',
]);

const SCOPE = 'errorLog';
const DAY_MS = 24 * 60 * 60 * 1000;

/** What a caller records. Only `category` is required; `error` may be any value. */
export interface ErrorLogEntry {
  category: string;
  entity_type?: string | null;
  invoice_no?: string | number | null;
  order_id?: number | null;
  target?: string | null;
  error?: unknown;
}

/** One stored entry, as the windows read it. */
export type ErrorLogRecord = SyncErrorEntry;

const COLUMNS = 'id, at, category, entity_type, invoice_no, order_id, target, error, app_version';

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

function optionalId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The error as text, cut to its first 2,000 characters without splitting a surrogate pair. */
function errorText(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof Error) text = value.message;
  else if (value === undefined || value === null) text = '';
  else text = formatLogValue(value);
  if (text.length <= MAX_ERROR_LENGTH) return text;
  let cut = text.slice(0, MAX_ERROR_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function clampSize(value: unknown, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(MAX_LIST_LIMIT, Math.max(1, n));
}

function plural(n: number): string {
  return n === 1 ? 'entry' : 'entries';
}

export class ErrorLogService {
  /** When this process last purged (ms since the epoch); null until the first purge. */
  private static lastPurgeAt: number | null = null;

  /** Writes one entry. Never throws: a failure is logged as a warning and the caller goes on. */
  static record(entry: ErrorLogEntry): void {
    try {
      // Prepared first, so that with no business database open nothing else is tried.
      const insert = prepared(
        `INSERT INTO sync_errors (at, category, entity_type, invoice_no, order_id, target, error, app_version)
         VALUES (@at, @category, @entity_type, @invoice_no, @order_id, @target, @error, @app_version)`,
      );
      const category = typeof entry?.category === 'string' ? entry.category.trim() : '';
      if (category === '') throw new Error('the entry has no category');
      const row = {
        category,
        entity_type: optionalText(entry.entity_type),
        invoice_no: optionalText(entry.invoice_no),
        order_id: optionalId(entry.order_id),
        target: optionalText(entry.target),
        error: errorText(entry.error),
      };
      const now = Date.now();
      if (REPEAT_GUARDED_CATEGORIES.has(category) && ErrorLogService.isRepeat(row, now)) return;
      insert.run({ ...row, at: new Date(now).toISOString(), app_version: getAppVersion() });
      ErrorLogService.maybePurge();
    } catch (err) {
      log.warn(SCOPE, `could not record: ${messageOf(err)}`);
    }
  }

  /**
   * Whether an identical entry was written within the repeat window. `entity_type` is not compared.
   * A failed look-up counts as none found: a failing guard may repeat an entry, never lose one.
   */
  private static isRepeat(
    row: { category: string; invoice_no: string | null; order_id: number | null; target: string | null; error: string },
    now: number,
  ): boolean {
    try {
      const found = prepared(REPEAT_SQL).get({ ...row, since: new Date(now - REPEAT_WINDOW_MS).toISOString() });
      return found !== undefined;
    } catch (err) {
      log.warn(SCOPE, `repeat check failed: ${messageOf(err)}`);
      return false;
    }
  }

  /** Applies retention (30 days, the newest 20,000 rows), at most once an hour per process. */
  static maybePurge(): void {
    const now = Date.now();
    const last = ErrorLogService.lastPurgeAt;
    if (last !== null && now - last < PURGE_INTERVAL_MS) return;
    ErrorLogService.lastPurgeAt = now;
    try {
      const cutoff = new Date(now - RETENTION_DAYS * DAY_MS).toISOString();
      const aged = prepared('DELETE FROM sync_errors WHERE at < ?').run(cutoff).changes;
      const excess = prepared(
        'DELETE FROM sync_errors WHERE id < (SELECT id FROM sync_errors ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ).run(MAX_ROWS - 1).changes;
      const purged = aged + excess;
      if (purged > 0) log.info(SCOPE, `purged ${purged} old error ${plural(purged)}`);
    } catch (err) {
      log.warn(SCOPE, `purge failed: ${messageOf(err)}`);
    }
  }

  /** The newest entries by time and then id; `limit` 500 by default, held to 1..2,000. Empty on failure. */
  static list(limit: number = DEFAULT_LIST_LIMIT): ErrorLogRecord[] {
    try {
      return prepared(`SELECT ${COLUMNS} FROM sync_errors ORDER BY at DESC, id DESC LIMIT ?`).all(
        clampSize(limit, DEFAULT_LIST_LIMIT),
      ) as ErrorLogRecord[];
    } catch (err) {
      log.warn(SCOPE, `could not list: ${messageOf(err)}`);
      return [];
    }
  }

  /** How many entries the log holds; 0 on failure. */
  static count(): number {
    try {
      const row = prepared('SELECT COUNT(*) AS n FROM sync_errors').get() as { n: number };
      return row.n;
    } catch (err) {
      log.warn(SCOPE, `could not count: ${messageOf(err)}`);
      return 0;
    }
  }

  /**
   * Up to `size` entries (held to 1..2,000) with an id below `beforeId`, newest first; without
   * `beforeId`, the newest. Empty on failure.
   */
  static page(beforeId: number | null | undefined, size: number = EXPORT_PAGE_SIZE): ErrorLogRecord[] {
    try {
      const limit = clampSize(size, EXPORT_PAGE_SIZE);
      if (beforeId === null || beforeId === undefined) {
        return prepared(`SELECT ${COLUMNS} FROM sync_errors ORDER BY id DESC LIMIT ?`).all(limit) as ErrorLogRecord[];
      }
      return prepared(`SELECT ${COLUMNS} FROM sync_errors WHERE id < ? ORDER BY id DESC LIMIT ?`).all(
        beforeId,
        limit,
      ) as ErrorLogRecord[];
    } catch (err) {
      log.warn(SCOPE, `could not read a page: ${messageOf(err)}`);
      return [];
    }
  }

  /**
   * The whole retained record as text, newest first and grouped by UTC day. A failure while reading
   * ends the listing; the text keeps what was read.
   */
  static exportText(): string {
    const exportedAt = new Date().toISOString();
    const rows: ErrorLogRecord[] = [];
    let before: number | null = null;
    for (;;) {
      const page = ErrorLogService.page(before, EXPORT_PAGE_SIZE);
      if (page.length === 0) break;
      rows.push(...page);
      before = page[page.length - 1].id;
      if (page.length < EXPORT_PAGE_SIZE) break;
    }

    const lines = [
      `Zol POS sync error log — exported ${exportedAt}`,
      `App version ${getAppVersion()}; entries kept ${RETENTION_DAYS} days; ${rows.length} ${plural(rows.length)} in this file.`,
      '',
    ];
    if (rows.length === 0) {
      lines.push('No sync errors recorded. Everything has been landing.');
    }
    let day: string | null = null;
    for (const row of rows) {
      const rowDay = row.at.slice(0, 10);
      if (rowDay !== day) {
        lines.push(`===== ${rowDay} =====`);
        day = rowDay;
      }
      let head = `${row.at.slice(11, 19)}  [${row.category}]`;
      if (row.invoice_no) head += ` sale ${row.invoice_no}`;
      else if (row.order_id !== null && row.order_id !== undefined) head += ` order #${row.order_id}`;
      if (row.target) head += ` → ${row.target}`;
      lines.push(head, `         ${row.error}`);
    }
    return `${lines.join('\n')}\n`;
  }
}
