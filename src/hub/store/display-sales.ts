import type { HubStoreFrame, Row } from './frame';

/**
 * The hub sales the kitchen feed looks at, read on every display request: only the columns that decide
 * whether a sale's tickets must be made again, without its payload; the payloads are read only for the
 * sales whose tickets are made again.
 */

const DAY_MS = 86_400_000;
const SLICE = 500;

/** The business's sales of the location that are not deleted and changed within the window, or held. */
export function displaySales(store: HubStoreFrame, businessId: number, locationId: number, days: number): Row[] {
  const since = new Date(Date.now() - Math.max(1, days) * DAY_MS).toISOString();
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
