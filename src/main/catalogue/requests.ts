import { CHANNELS } from '../../shared/channels';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord, positiveIdOf } from '../../shared/records';
import type { StockStatus } from '../../shared/records/floor';
import { AuthService } from '../auth/auth-service';
import { authorize } from '../ipc/guards';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { SyncService } from '../sync/sync-service';
import { StockService } from './stock-service';
import { TABLE_NOT_FOUND, TableService } from './table-service';

/**
 * The POS window's floor requests (tables, their bills and a table's status) and the stock freshness
 * line. Reading the floor needs `table.view`; changing a table's status needs `table.manage` on a
 * business that uses tables.
 */

function fieldsOf(payload: unknown): Record<string, unknown> {
  return isPlainRecord(payload) ? payload : {};
}

function tableIdOf(value: unknown): number {
  const id = positiveIdOf(value);
  if (id === null) throw new IpcValidationError(TABLE_NOT_FOUND);
  return id;
}

export function tableOrders(payload: unknown) {
  authorize(PERMISSIONS.TABLE_VIEW);
  return TableService.ordersForTable(tableIdOf(fieldsOf(payload).table_id));
}

export function setTableStatus(payload: unknown) {
  authorize(PERMISSIONS.TABLE_MANAGE);
  TableService.requireEnabled();
  const { id, status } = fieldsOf(payload);
  return TableService.setStatus(tableIdOf(id), String(status));
}

export function stockStatus(): StockStatus {
  AuthService.requireUser();
  return {
    as_of: StockService.asOf(),
    committed_orders: StockService.committedOrderCount(),
    online: SyncService.isOnline(),
  };
}

/** Registers the requests of the `tables` group and the stock freshness line. */
export function registerCatalogueRequests(): void {
  handle(CHANNELS.TABLE_LIST, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return TableService.list();
  });
  handle(CHANNELS.TABLE_FLOOR, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return TableService.floor();
  });
  handle(CHANNELS.TABLE_TAKEAWAY, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return TableService.takeaway();
  });
  handle(CHANNELS.TABLE_ORDERS, (_event, payload) => tableOrders(payload));
  handle(CHANNELS.TABLE_SET_STATUS, (_event, payload) => setTableStatus(payload));
  handle(CHANNELS.STOCK_STATUS, () => stockStatus());
}
