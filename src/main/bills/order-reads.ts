import { componentsTotal, roundToStoragePrecision, totalReconciles } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { withoutFields } from '../../shared/records';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import {
  businessFileStamp,
  businessFileUnchangedSince,
  inBusinessTransaction,
  prepared,
  preparedRow,
  preparedRows,
  rowsWrittenSoFar,
} from '../store/db';
import { correctStoredTotal } from './bill-marks';

/**
 * The one read of a bill every service uses: its row without the register proof, its lines in bill
 * order with their lists parsed and any open line review, and a stored total its own charges do not
 * explain corrected on the way out.
 */

export interface OrderLineRecord {
  id: number;
  line_uuid: string | null;
  product_id: number;
  name: string;
  price: number;
  qty: number;
  combo: unknown[] | null;
  modifiers: unknown[] | null;
  sync_review: string | null;
  [column: string]: unknown;
}

export interface OrderRecord {
  id: number;
  uuid: string;
  status: string;
  is_suspend: number;
  is_quotation: number;
  table_id: number | null;
  user_id: number;
  items: OrderLineRecord[];
  [column: string]: unknown;
}

const REVIEW_CHUNK = 500;

function parsed(raw: unknown): unknown[] | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const value = JSON.parse(raw);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Open review notes by line uuid; no notes when they cannot be read. */
export function lineReviewsFor(rows: ReadonlyArray<Record<string, unknown>>): Map<string, string> {
  const notes = new Map<string, string>();
  const uuids = rows
    .map((row) => row.line_uuid)
    .filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== '');
  try {
    for (let start = 0; start < uuids.length; start += REVIEW_CHUNK) {
      const chunk = uuids.slice(start, start + REVIEW_CHUNK);
      const found = prepared(
        `SELECT line_uuid, note FROM order_line_reviews WHERE resolved_at IS NULL AND line_uuid IN (${chunk.map(() => '?').join(', ')})`,
      ).all(...chunk) as Array<{ line_uuid: string; note: string }>;
      for (const row of found) notes.set(row.line_uuid, row.note);
    }
  } catch {
    notes.clear();
  }
  return notes;
}

/**
 * One bill's rows as its line list: one line per identity, lists parsed (unreadable gives null). A list
 * of many bills passes the review notes it read for all of them at once.
 */
export function hydrateItems(
  rows: ReadonlyArray<Record<string, unknown>>,
  reviews: ReadonlyMap<string, string> = lineReviewsFor(rows),
): OrderLineRecord[] {
  const seen = new Set<string>();
  const items: OrderLineRecord[] = [];
  for (const row of rows) {
    const uuidKey = row.line_uuid ? `uuid:${row.line_uuid}` : null;
    const serverKey =
      row.server_line_id !== null && row.server_line_id !== undefined ? `server:${row.server_line_id}` : null;
    if ((uuidKey !== null && seen.has(uuidKey)) || (serverKey !== null && seen.has(serverKey))) continue;
    if (uuidKey !== null) seen.add(uuidKey);
    if (serverKey !== null) seen.add(serverKey);
    items.push({
      ...row,
      id: Number(row.id),
      product_id: Number(row.product_id),
      name: String(row.name),
      price: Number(row.price),
      qty: Number(row.qty),
      line_uuid: (row.line_uuid as string | null) ?? null,
      combo: parsed(row.combo_json),
      modifiers: parsed(row.modifiers_json),
      sync_review: typeof row.line_uuid === 'string' ? (reviews.get(row.line_uuid) ?? null) : null,
    });
  }
  return items;
}

const REGISTER_PROOF: ReadonlySet<string> = new Set(['register_binding_token']);

export function hideRegisterProof<T extends Record<string, unknown>>(order: T): Omit<T, 'register_binding_token'> {
  return withoutFields(order, REGISTER_PROOF) as Omit<T, 'register_binding_token'>;
}

/** Corrects a stored total that the bill's charges do not explain, unless a review or a hold freezes it. */
export function healUnexplainedTotal(order: Record<string, unknown>): void {
  // The arithmetic first: the holds are read only for a total that would be corrected.
  if (totalReconciles(order)) return;
  const id = Number(order.id);
  if (AutoHeldConflictService.heldForOrder(id) || SaleMutationService.isHeld(id)) return;
  const stored = order.total;
  const corrected = roundToStoragePrecision(componentsTotal(order));
  log.warn(
    'order',
    `sale ${order.invoice_no ?? id}: stored total ${stored} is not explained by its charges — corrected to ${corrected}`,
  );
  order.total = corrected;
  try {
    correctStoredTotal(id, corrected);
  } catch {
    // The record is corrected all the same; the next read tries the row again.
  }
}

/** Every stored column of a bill's lines, in bill order. */
export const BILL_LINES_SQL = 'SELECT * FROM order_items WHERE order_id = ? ORDER BY COALESCE(line_seq, id), id';

export function readOrder(orderId: number, healTotals: boolean): OrderRecord | null {
  // Both are wide rows, read on every save and check of a bill: built from the raw values (the same objects).
  const row = preparedRow('SELECT * FROM orders WHERE id = ?', orderId);
  if (!row) return null;
  return orderRecordOf(row, preparedRows(BILL_LINES_SQL, orderId), healTotals);
}

const KEPT_BILLS = 16;

/** Bills read outside a transaction, with their stored line rows, under the business file's mark they were read at. */
let keptBills: {
  stamp: string;
  records: Map<number, OrderRecord>;
  rows: Map<number, ReadonlyArray<Record<string, unknown>>>;
} | null = null;

/** A copy of a kept record that shares nothing a caller could change: the lists are parsed again. */
function copyOfRecord(record: OrderRecord): OrderRecord {
  return {
    ...record,
    items: record.items.map((item) => ({
      ...item,
      combo: parsed(item.combo_json),
      modifiers: parsed(item.modifiers_json),
    })),
  };
}

/**
 * `readOrder(orderId, true)` for a guard outside a transaction: while the business file's mark is
 * unchanged (no row written through this handle, no commit by any other connection, no schema change)
 * reading the bill again would answer the same rows, so each request of a screen that opens and then
 * refreshes a bill reads it once. Every answer is a fresh copy. Inside a transaction, and for a bill
 * whose stored total had to be corrected (that write may not have reached the file), it is read anew.
 */
export function readOrderKept(orderId: number): OrderRecord | null {
  const stamp = businessFileStamp();
  if (stamp === null) return readOrder(orderId, true);
  if (keptBills === null || keptBills.stamp !== stamp || keptBills.records.size >= KEPT_BILLS) {
    keptBills = { stamp, records: new Map(), rows: new Map() };
  }
  const found = keptBills.records.get(orderId);
  if (found) return copyOfRecord(found);
  const row = preparedRow('SELECT * FROM orders WHERE id = ?', orderId);
  if (!row) return null;
  const reconciles = totalReconciles(row);
  const rows = preparedRows(BILL_LINES_SQL, orderId);
  const record = orderRecordOf(row, rows, true);
  if (!reconciles) return record;
  // Kept under the mark taken before the read: had the file moved meanwhile, the next mark differs.
  keptBills.records.set(orderId, record);
  keptBills.rows.set(orderId, rows);
  return copyOfRecord(record);
}

/**
 * Keeps a bill a writer has just committed as `readOrderKept` would read it, from its row and its line rows
 * (every column, lines in bill order, as `SELECT * FROM orders` and `BILL_LINES_SQL` answer them) as they
 * stood after the writer's last write, under `mark` (`businessClosingMark` then): only while the file
 * still stands at that mark, so the next guard or refresh of the bill answers it without reading it again.
 */
export function keepCommittedBill(
  row: Record<string, unknown>,
  rows: ReadonlyArray<Record<string, unknown>>,
  mark: string | null,
): void {
  if (mark === null || businessFileStamp() !== mark || !totalReconciles(row)) return;
  if (keptBills === null || keptBills.stamp !== mark || keptBills.records.size >= KEPT_BILLS) {
    keptBills = { stamp: mark, records: new Map(), rows: new Map() };
  }
  const id = Number(row.id);
  keptBills.records.set(id, orderRecordOf(row, rows, true));
  keptBills.rows.set(id, rows);
}

/**
 * The stored line rows (every column, in bill order, as `BILL_LINES_SQL` answers them) of a bill
 * `readOrderKept` read, for a writer inside a transaction that has written nothing yet, while nothing in
 * the file could have changed since (see `unchangedSince`): reading them again would answer these very
 * rows. Null otherwise. Each row is a copy.
 */
export function keptLinesInTransaction(orderId: number): Array<Record<string, unknown>> | null {
  const rows = keptBills?.rows.get(orderId);
  if (rows === undefined || keptBills === null || !businessFileUnchangedSince(keptBills.stamp)) return null;
  return rows.map((row) => ({ ...row }));
}

/**
 * The same read for a writer that knows the stored line rows already (every column, in bill order, as
 * `BILL_LINES_SQL` answers them in this transaction): only the bill's own row is read.
 */
export function readOrderWithLines(
  orderId: number,
  rows: ReadonlyArray<Record<string, unknown>>,
  healTotals: boolean,
): OrderRecord | null {
  const row = preparedRow('SELECT * FROM orders WHERE id = ?', orderId);
  return row ? orderRecordOf(row, rows, healTotals) : null;
}

function orderRecordOf(
  row: Record<string, unknown>,
  rows: ReadonlyArray<Record<string, unknown>>,
  healTotals: boolean,
): OrderRecord {
  if (healTotals) healUnexplainedTotal(row);
  const record = { ...hideRegisterProof(row), items: hydrateItems(rows) } as OrderRecord;
  if (inBusinessTransaction()) linesRead.set(record, { rows, changes: rowsWrittenSoFar() });
  return record;
}

/** The stored rows a bill record read inside a transaction was built from, with the write count then. */
const linesRead = new WeakMap<OrderRecord, { rows: ReadonlyArray<Record<string, unknown>>; changes: number }>();

/**
 * The stored line rows (every column, in bill order) of a record read in the open transaction, while
 * this connection has written nothing since: one transaction reads one snapshot, so reading the lines
 * again would answer exactly these rows. Null when anything was written in between.
 */
export function unchangedLinesOf(record: OrderRecord): ReadonlyArray<Record<string, unknown>> | null {
  const read = linesRead.get(record);
  if (!read || !inBusinessTransaction() || read.changes !== rowsWrittenSoFar()) return null;
  return read.rows;
}
