/** A held-bill correction that removed one line under an approval, the cloud's copy of it and its attendance refusal. */

import type { Row as HubRow, OperatorContext } from '../../src/hub/store/frame';
import type { SqliteHubStore } from '../../src/hub/store/hub-store';
import * as outbox from '../../src/hub/store/outbox';
import * as saleStore from '../../src/hub/store/sale-store';

/**
 * Lower case here and in `approval`, while `refusal` sends it in upper case, so the two match only
 * when letter case is ignored.
 */
export const APPROVAL = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Serves as both the approval's `requested_at` and the refusal's `event_at`, so the two agree
 * unless a test overrides one; it falls five minutes after the bill's 10:00 transaction date.
 */
export const REQUESTED_AT = '2024-05-01T10:05:00.000Z';
/**
 * `snapshot` embeds this very object while `copy` spreads a fresh one, so changing the entry
 * inside a snapshot changes it for every later caller. Its line `l-gone` is listed in
 * `removed_line_uuids` and is absent from the products.
 */
export const approval = {
  approval_uuid: APPROVAL,
  sale_uuid: 'bill-1',
  desktop_line_uuid: 'l-gone',
  cashier_user_id: 8,
  approver_user_id: 3,
  location_id: 12,
  requested_at: REQUESTED_AT,
};

/**
 * `fields` is spread last and replaces whole top-level keys: passing `products` drops both default
 * lines instead of merging into them. The default total is 1 × 0.1 + 2 × 0.1, which floating-point
 * arithmetic makes 0.30000000000000004, not exactly the 0.3 written here.
 */
export function snapshot(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: 'bill-1',
    invoice_no: 'H-7',
    cash_register_id: 'R-1',
    location_id: 12,
    created_by: 8,
    status: 'final',
    is_suspend: 1,
    final_total: 0.3,
    discount_amount: 0,
    transaction_date: '2024-05-01 10:00:00',
    table_id: 4,
    products: [
      {
        desktop_line_uuid: 'l-1',
        product_id: 1,
        variation_id: 1,
        quantity: 1,
        unit_price: 0.1,
        unit_price_inc_tax: 0.1,
      },
      {
        desktop_line_uuid: 'l-2',
        product_id: 2,
        variation_id: 2,
        quantity: 2,
        unit_price: 0.1,
        unit_price_inc_tax: 0.1,
        line_discount_amount: 0.05,
        line_discount_type: 'fixed',
      },
    ],
    removed_line_uuids: ['l-gone'],
    line_removal_approvals: { schema: 1, entries: [approval] },
    ...fields,
  };
}

/** The cloud's copy of that correction as the cloud writes it: text numbers, its own field names. */
export function copy(fields: Record<string, unknown> = {}, lines?: unknown[]): Record<string, unknown> {
  // The first line carries its amounts as text and the second mostly as numbers, so both forms get
  // compared with the snapshot. A `lines` key in `fields` wins over the `lines` argument.
  return {
    id: 880,
    uuid: 'bill-1',
    invoice_no: 'H-7',
    cash_register_id: 'R-1',
    location_id: '12',
    created_by: 8,
    status: 'suspended',
    is_suspend: '1',
    payment_status: 'due',
    final_total: '0.3000',
    discount_amount: '0.0000',
    transaction_date: '2024-05-01T10:00:00.000000Z',
    res_table_id: 4,
    lines: lines ?? [
      {
        desktop_line_uuid: 'l-1',
        product_id: 1,
        variation_id: '1',
        quantity: '1.0000',
        unit_price: '0.1',
        unit_price_inc_tax: '0.1',
        unit_price_before_discount: '0.1',
        line_discount_amount: '0',
        line_discount_type: 'percentage',
      },
      {
        desktop_line_uuid: 'l-2',
        product_id: 2,
        variation_id: 2,
        quantity: 2,
        unit_price: 0.1,
        unit_price_inc_tax: 0.1,
        unit_price_before_discount: 0.1,
        line_discount_amount: '0.05',
        line_discount_type: 'fixed',
      },
    ],
    removed_line_uuids: ['l-gone'],
    line_removal_approvals: { schema: 1, entries: [{ ...approval }] },
    ...fields,
  };
}

/**
 * Only an undefined `message` leaves the key out; null is kept as `message: null`. `details`
 * overrides single entries of the inner details, not the code.
 */
export function refusal(details: Record<string, unknown> = {}, message?: unknown): Record<string, unknown> {
  return {
    error: {
      code: 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED',
      ...(message === undefined ? {} : { message }),
      details: {
        reason: 'The approver was not clocked in.',
        uuid: 'bill-1',
        location_id: 12,
        approval_uuid: APPROVAL.toUpperCase(),
        approver_user_id: 3,
        event_at: REQUESTED_AT,
        retryable: false,
        requires_manager_review: true,
        ...details,
      },
    },
  };
}

/** A held bill of till T1 at business 5, location 12, whose frozen correction waits in the hub's queue. */
export function queueHeldCorrection(
  store: SqliteHubStore,
  context: OperatorContext,
  fields: Record<string, unknown> = {},
): { id: number; frozen: HubRow } {
  // `fields` reaches the payload, the lines and the queued correction, but of the sale's own
  // columns only `invoice_no` and `sale_uuid` follow it; a different `final_total` leaves that
  // column at 0.3.
  const frozen = snapshot(fields) as HubRow;
  // The stored payload is a copy with the register binding token added; `frozen` itself stays
  // without it.
  const id = Number(
    saleStore.saveSale(store, {
      business_id: 5,
      location_id: 12,
      invoice_no: frozen.invoice_no as string,
      sale_uuid: frozen.uuid as string,
      status: 'final',
      is_suspend: 1,
      is_quotation: 0,
      res_table_id: null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 0.3,
      transaction_date: null,
      origin_device: 'T1',
      payload: { ...frozen, register_binding_token: 'bind-1' },
    }).id,
  );
  // Needs the id that `saveSale` has just answered, as does the queue entry below.
  saleStore.syncLines(store, id, frozen.products as unknown[]);
  outbox.enqueueUpstream(store, id, 5, 'create', null, context, frozen);
  return { id, frozen };
}
