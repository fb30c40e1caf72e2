import type { FloorOrderRef, FloorTable, MovedBill, StockStatus, TableRecord } from '../records/floor';
import type { Contract } from './contract';

/** The restaurant floor, moving a bill between tables, naming its waiter, and the stock freshness line. */
export type FloorRequests = {
  'table:list': Contract<[], undefined, TableRecord[]>;
  'table:floor': Contract<[], undefined, FloorTable[]>;
  'table:takeaway': Contract<[], undefined, FloorOrderRef[]>;
  'table:orders': Contract<[tableId: number], { table_id: number }, FloorOrderRef[]>;
  'table:set-status': Contract<
    [id: number, status: 'available' | 'occupied' | 'reserved'],
    { id: number; status: 'available' | 'occupied' | 'reserved' },
    TableRecord
  >;
  'order:move-table': Contract<
    [orderId: number, tableId?: number | null],
    { order_id: number; table_id?: number | null },
    MovedBill
  >;
  'order:set-waiter': Contract<
    [orderId: number, waiterId: number | null],
    { order_id: number; waiter_id: number | null },
    MovedBill
  >;
  'stock:status': Contract<[], undefined, StockStatus>;
};
