import type {
  HeldBillAnswer,
  HeldBillSaveRequest,
  HeldLinesAnswer,
  HeldLinesSaveRequest,
  KeptCart,
} from '../records/sale';
import type { Contract } from './contract';

/** The synchronous held-bill requests: each is answered from a durable local write or a read. */
export type HeldBillRequests = {
  /** `fresh`, with no bill named: a new cart, and the one the cashier passed over is no longer on screen. */
  'auto-held:context': Contract<
    [orderId?: number | null, fresh?: boolean],
    { order_id?: number | null; fresh?: boolean },
    HeldBillAnswer
  >;
  'auto-held:save': Contract<[request: HeldBillSaveRequest], HeldBillSaveRequest, HeldBillAnswer>;
  /** A line edit sent as the lines it changed; `saved: false` asks for the whole bill (`auto-held:save`). */
  'auto-held:save-lines': Contract<[request: HeldLinesSaveRequest], HeldLinesSaveRequest, HeldLinesAnswer>;
  'auto-held:remove-line': Contract<[request: Record<string, unknown>], Record<string, unknown>, HeldBillAnswer>;
  'auto-held:detach': Contract<[cartUuid: string, scope: string], { cart_uuid: string; scope: string }, true>;
  /** The cart on screen where bills are not held automatically; null forgets it. */
  'kept-cart:keep': Contract<[cart: Record<string, unknown> | null], { cart: Record<string, unknown> | null }, true>;
  'kept-cart:read': Contract<[], undefined, KeptCart | null>;
};
