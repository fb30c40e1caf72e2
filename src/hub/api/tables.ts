import * as floor from '../store/floor-store';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';

/**
 * Restaurant tables and bill locks as the sale writes need them: a table is occupied while a held bill
 * sits at it, and a bill another till is working on is not written over.
 */

export function setTableStatus(store: SqliteHubStore, businessId: number, tableId: number, status: string): void {
  floor.setTableStatus(store, businessId, tableId, status);
}

/** Whether a live held bill of the business sits at the table, the given bill left out. */
export function tableHasLiveToken(
  store: SqliteHubStore,
  businessId: number,
  tableId: number,
  exceptSaleId: number | null = null,
): boolean {
  return (
    store.row(
      `SELECT 1 AS x FROM sales WHERE business_id = ? AND res_table_id = ? AND deleted_at IS NULL AND is_suspend = 1
         AND (? IS NULL OR id <> ?) LIMIT 1`,
      businessId,
      tableId,
      exceptSaleId,
      exceptSaleId,
    ) !== null
  );
}

/** Occupied while this bill is held or another held bill sits there; else available. */
export function applyTableStatus(
  store: SqliteHubStore,
  businessId: number,
  tableId: number | null,
  held: boolean,
  exceptSaleId: number | null,
): void {
  if (tableId === null || !Number.isFinite(tableId) || tableId <= 0) return;
  const occupied = held || tableHasLiveToken(store, businessId, tableId, exceptSaleId);
  setTableStatus(store, businessId, tableId, occupied ? 'occupied' : 'available');
}

/**
 * The holder of a claim as another till's cashier reads it: the name the claim gave, unless it named the
 * till only by its device code (a code nobody at the counter knows), then the name the till was paired
 * under, as the hub's list of tills shows it; the code only when the hub knows no name for it.
 */
export function holderName(store: SqliteHubStore, lock: Row): string {
  const code = String(lock.device_code);
  const given = typeof lock.device_name === 'string' ? lock.device_name.trim() : '';
  if (given !== '' && given !== code) return given;
  const paired = store.row('SELECT name FROM terminals WHERE device_code = ? AND revoked_at IS NULL', code)?.name;
  return typeof paired === 'string' && paired.trim() !== '' ? paired.trim() : code;
}

/** Another till's live lock on the bill: its holder's name (see `holderName`) and code; null when none, or when it is ours. */
export function lockedByAnother(
  store: SqliteHubStore,
  businessId: number,
  deviceCode: string | null,
  saleId: number,
): { device_name: string | null; device_code: string } | null {
  const lock: Row | null = floor.liveLock(store, saleId, businessId);
  if (!lock) return null;
  if (deviceCode !== null && deviceCode !== '' && lock.device_code === deviceCode) return null;
  return { device_name: holderName(store, lock), device_code: String(lock.device_code) };
}
