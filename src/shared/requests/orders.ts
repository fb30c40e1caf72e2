import type { LifecycleFact } from '../records/back-office';
import type { ListedBill, OpenBill, RecentBill, RefreshedBill } from '../records/orders';
import type { SaleRecord } from '../records/sale';
import type { Contract } from './contract';

/** Reading the bill lists, and the ways a bill leaves the editing screen or the till. */
export type OrderRequests = {
  /** A new bill saved from the cart; its fields are checked by the main process, not here. */
  'order:create': Contract<[input: Record<string, unknown>], Record<string, unknown>, SaleRecord>;
  'order:update': Contract<
    [orderId: number, input: Record<string, unknown>],
    Record<string, unknown> & { order_id: number },
    SaleRecord
  >;
  /** The bill as stored; with `refresh` the server's copy is folded in first. */
  'order:get': Contract<
    [orderId: number, options?: { refresh?: boolean }],
    { order_id: number; refresh: boolean },
    SaleRecord
  >;
  /** The bill replaced by the splits, each a record of a new bill's fields; answers the new bills. */
  'order:split': Contract<
    [parentOrderId: number, splits: Array<Record<string, unknown>>],
    { parent_order_id: number; splits: Array<Record<string, unknown>> },
    SaleRecord[]
  >;
  'order:merge': Contract<
    [sourceOrderId: number, targetOrderId: number],
    { source_order_id: number; target_order_id: number },
    SaleRecord
  >;
  'order:list': Contract<[], undefined, ListedBill[]>;
  'order:recent': Contract<[], undefined, RecentBill[]>;
  /** Merged and split facts of the recent bills, keyed by bill id. */
  'order:lifecycle': Contract<[], undefined, Record<string, LifecycleFact>>;
  'order:list-open': Contract<[suspend?: boolean], { suspend?: boolean }, OpenBill[]>;
  'order:resume': Contract<[orderId: number], { order_id: number }, SaleRecord>;
  'order:refresh-open': Contract<[orderId: number], { order_id: number }, RefreshedBill<SaleRecord>>;
  'order:release': Contract<[orderId: number], { order_id: number }, true>;
  'order:discard': Contract<[orderId: number], { order_id: number }, boolean>;
  'order:void': Contract<[orderId: number], { order_id: number }, true>;
};
