import { TABLE_STATUSES } from '../../shared/line-helpers';
import { safeParse } from '../../shared/node/safe-parse';
import { prepared } from '../store/db';
import { SyncService } from '../sync/sync-service';

/**
 * The restaurant floor: the tables mirrored from the server, their status, and the open held bills
 * ("open tokens") that keep a table occupied. Every status change made here is queued for the server.
 */

export const TABLES_DISABLED = 'Tables module is disabled for this business.';
export const TABLE_NOT_FOUND = 'Table not found.';

export interface TableRow {
  id: number;
  name: string;
  status: string;
  server_id: number | null;
}

/** Default days of sales history a held bill stays live for, and the bounds of the setting. */
const DEFAULT_HISTORY_DAYS = 2;
const MIN_HISTORY_DAYS = 1;
const MAX_HISTORY_DAYS = 31;

function settingValue(key: string): unknown {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? safeParse(row.value, null) : undefined;
}

/** The sales-history window in whole days, 2 when unset, held to 1..31. */
export function salesHistoryDays(): number {
  const n = Number(settingValue('sales_history_days'));
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_HISTORY_DAYS;
  return Math.min(MAX_HISTORY_DAYS, Math.max(MIN_HISTORY_DAYS, Math.floor(n)));
}

/** Only a plain SQL identifier may stand for the `orders` alias: it is pasted into statement text. */
function aliasOf(alias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Invalid table alias: ${alias}`);
  return alias;
}

/**
 * The SQL condition of a live held bill under the alias (a fixed name of the calling statement): open,
 * held, not deleted online, created inside the sales-history window and without a positive payment.
 */
export function openTokenClause(alias = 'o'): string {
  const o = aliasOf(alias);
  // The window is a whole number of days held to 1..31, so it is safe to write into the statement.
  const days = salesHistoryDays();
  return `(${o}.status = 'open' AND ${o}.is_suspend = 1
    AND (${o}.server_deleted_at IS NULL OR ${o}.server_deleted_at = '')
    AND ${o}.created_at >= strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-${days} days')
    AND NOT EXISTS (SELECT 1 FROM payments p_tok WHERE p_tok.order_id = ${o}.id AND p_tok.status = 'success' AND p_tok.amount > 0))`;
}

export class TableService {
  /** Whether the business uses tables ("server.enable_tables" reads as 1). */
  static enabled(): boolean {
    return Number(settingValue('server.enable_tables')) === 1;
  }

  static requireEnabled(): void {
    if (!TableService.enabled()) throw new Error(TABLES_DISABLED);
  }

  static activeTokenClause(alias = 'o'): string {
    return openTokenClause(alias);
  }

  /** One table by local id, active or not. */
  static get(id: number): TableRow | null {
    const row = prepared('SELECT id, name, status, server_id FROM tables WHERE id = ?').get(id) as TableRow | undefined;
    return row ?? null;
  }

  /**
   * Sets a table's status and queues it for the server. It opens no transaction of its own: inside the
   * bill store's transaction the write and its queue row commit or roll back together.
   */
  static setStatus(id: number, status: string): TableRow {
    TableService.requireEnabled();
    if (!(TABLE_STATUSES as readonly string[]).includes(status)) throw new Error(`Unknown table status: ${status}`);
    const table = TableService.get(id);
    if (!table) throw new Error(TABLE_NOT_FOUND);
    prepared('UPDATE tables SET status = ? WHERE id = ?').run(status, id);
    SyncService.enqueue('table_status', `table-${id}`, { table_id: id, server_id: table.server_id, status });
    return { ...table, status };
  }

  /** How the business names a branch: its POS profile in an enterprise workspace, else its name. */
  static locationRef(serverLocationId: number | null | undefined): { label: string | null; noun: string } {
    if (serverLocationId === null || serverLocationId === undefined) return { label: null, noun: 'branch' };
    const row = prepared('SELECT name, pos_profile FROM locations WHERE server_id = ? LIMIT 1').get(serverLocationId) as
      | { name: string | null; pos_profile: string | null }
      | undefined;
    if (!row) return { label: null, noun: 'branch' };
    if (row.pos_profile) return { label: row.pos_profile, noun: 'POS profile' };
    return { label: row.name || null, noun: 'branch' };
  }

  /** "branch Kampala Road", or "another branch" when the branch has no label here. */
  static locationPhrase(serverLocationId: number | null | undefined): string {
    const ref = TableService.locationRef(serverLocationId);
    return ref.label ? `${ref.noun} ${ref.label}` : `another ${ref.noun}`;
  }
}
