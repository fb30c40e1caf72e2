import type { HubStoreFrame, Row } from './frame';

/**
 * The hub sales the kitchen feed looks at on every display request: only the columns that decide
 * whether a sale's tickets must be made again, without its payload; the payloads are read only for the
 * sales whose tickets are made again. Displays ask every few seconds while the sales mostly stay as
 * they were, so the rows are read from the file again only after the sales table changed.
 */

const DAY_MS = 86_400_000;
const SLICE = 500;

/** The business's sales of the location that are not deleted and changed since `since`, or held. */
function windowRows(store: HubStoreFrame, businessId: number, locationId: number, since: string): Row[] {
  return store.rows(
    `SELECT id, business_id, location_id, status, is_suspend, is_quotation, res_table_id, transaction_date,
            updated_at, invoice_no, sale_origin, upstream_id, upstream_state
       FROM sales
      WHERE business_id = ? AND location_id = ? AND deleted_at IS NULL AND (updated_at >= ? OR is_suspend = 1)
      ORDER BY id`,
    businessId,
    locationId,
    since,
  );
}

/** The last read of `displaySalesSince`: the sales table's version then, the window's start and its rows. */
export interface DisplaySalesRead {
  last: {
    businessId: number;
    locationId: number;
    version: string;
    since: string;
    rows: Row[];
    /** The earliest change among the rows not held: while the window starts no later, none leaves it. */
    oldest: string;
  } | null;
}

/**
 * The rows `displaySales` answers, read again only when the sales table changed since the last read
 * (`version`) or the window's start went back (a clock set back). Otherwise the last rows are filtered
 * by the window's later start: time passing only lets rows leave the window, never enter it.
 */
export function displaySalesSince(
  store: HubStoreFrame,
  read: DisplaySalesRead,
  version: string,
  businessId: number,
  locationId: number,
  days: number,
): Row[] {
  const since = new Date(Date.now() - Math.max(1, days) * DAY_MS).toISOString();
  const last = read.last;
  if (
    last !== null &&
    last.version === version &&
    last.businessId === businessId &&
    last.locationId === locationId &&
    since >= last.since
  ) {
    if (since <= last.oldest) return last.rows;
    const rows = last.rows.filter((row) => leftOpen(row) || String(row.updated_at) >= since);
    read.last = { ...last, since, rows, oldest: oldestChange(rows) };
    return rows;
  }
  const rows = windowRows(store, businessId, locationId, since);
  read.last = { businessId, locationId, version, since, rows, oldest: oldestChange(rows) };
  return rows;
}

function leftOpen(row: Row): boolean {
  return Number(row.is_suspend) === 1;
}

function oldestChange(rows: readonly Row[]): string {
  let oldest = '\uffff';
  for (const row of rows) {
    const at = String(row.updated_at);
    if (!leftOpen(row) && at < oldest) oldest = at;
  }
  return oldest;
}

/** The stored payload texts of these sales, read in slices of 500 ids. */
export function salePayloads(store: HubStoreFrame, ids: readonly number[]): Map<number, string> {
  const out = new Map<number, string>();
  for (let at = 0; at < ids.length; at += SLICE) {
    const slice = ids.slice(at, at + SLICE);
    for (const row of store.rows(
      `SELECT id, payload FROM sales WHERE id IN (${slice.map(() => '?').join(', ')})`,
      ...slice,
    )) {
      out.set(Number(row.id), String(row.payload));
    }
  }
  return out;
}

/** The frame with the version of its sales table (see the store's `salesVersion`). */
export interface SalesVersionFrame extends HubStoreFrame {
  salesVersion(): string;
}

/** Each store's last read of the kitchen feed's sales. */
const lastReads = new WeakMap<SalesVersionFrame, DisplaySalesRead>();

/** The kitchen feed's sales, read again only after the sales table changed; the rows are shared, never to be changed. */
export function displaySales(store: SalesVersionFrame, businessId: number, locationId: number, days: number): Row[] {
  let read = lastReads.get(store);
  if (read === undefined) {
    read = { last: null };
    lastReads.set(store, read);
  }
  return displaySalesSince(store, read, store.salesVersion(), businessId, locationId, days);
}

/**
 * Of these cloud ids, those the hub holds a sale of, live or deleted: the sales whose lines a merge here
 * may have moved to another of its sales.
 */
export function knownUpstreamSales(
  store: HubStoreFrame,
  businessId: number,
  upstreamIds: readonly number[],
): Set<number> {
  const out = new Set<number>();
  for (let at = 0; at < upstreamIds.length; at += SLICE) {
    const slice = upstreamIds.slice(at, at + SLICE);
    for (const row of store.rows(
      `SELECT DISTINCT upstream_id FROM sales WHERE business_id = ? AND upstream_id IN (${slice.map(() => '?').join(', ')})`,
      businessId,
      ...slice,
    )) {
      out.add(Number(row.upstream_id));
    }
  }
  return out;
}

/** Of these cloud ids, each whose bill a merge Zol committed, and the hub applied, retired: to the cloud id of its target. */
export function mergedAwayByZol(
  store: HubStoreFrame,
  businessId: number,
  upstreamIds: readonly number[],
): Map<number, number> {
  const out = new Map<number, number>();
  for (let at = 0; at < upstreamIds.length; at += SLICE) {
    const slice = upstreamIds.slice(at, at + SLICE);
    for (const row of store.rows(
      `SELECT source_upstream_id, target_upstream_id FROM cloud_merge_receipts
        WHERE business_id = ? AND state = 'applied' AND source_upstream_id IN (${slice.map(() => '?').join(', ')})`,
      businessId,
      ...slice,
    )) {
      out.set(Number(row.source_upstream_id), Number(row.target_upstream_id));
    }
  }
  return out;
}
