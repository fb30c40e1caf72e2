import { safeParse } from '../../shared/node/safe-parse';
import { prepared } from '../store/db';

/**
 * The bill as its printed documents read it: the `orders` row with its lines and its successful
 * payments. A small reader of the printing code's own, to be folded into the bill store's `get`.
 */

export interface ReceiptLine {
  id: number;
  name: string;
  qty: number;
  price: number;
  line_total: number;
  product_id: number;
  variation_id: number | null;
  sub_unit_id: number | null;
  tax_id: number | null;
  tax_rate: number | null;
  tax_calc_type: string | null;
  line_discount_type: string | null;
  line_discount_amount: number | null;
  product_type: string | null;
  modifiers: Array<{ name?: unknown; price?: unknown }> | null;
  combo: Array<{ variation_id?: unknown; qty_required?: unknown; name?: unknown }> | null;
  note: string | null;
  [column: string]: unknown;
}

export interface ReceiptBill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  created_at: string;
  location_id: number | null;
  contact_id: number | null;
  user_id: number | null;
  res_waiter_id: number | null;
  table_id: number | null;
  hms_room_id: number | null;
  hms_booking_id: number | null;
  status: string;
  subtotal: number;
  tax: number;
  discount: number;
  round_off: number;
  rp_redeemed_amount: number;
  shipping_charges: number;
  packing_charge: number;
  total: number;
  items: ReceiptLine[];
  [column: string]: unknown;
}

export interface ReceiptPayment {
  id: number;
  method: string;
  amount: number;
  register_id: number | null;
  details_json: string | null;
}

function listOf<T>(raw: unknown, what: string): T[] | null {
  if (typeof raw !== 'string' || raw === '') return null;
  const parsed = safeParse(raw, null, what);
  return Array.isArray(parsed) ? (parsed as T[]) : null;
}

/** The bill with its lines in bill order, or null for an unknown id. */
export function readReceiptBill(orderId: number): ReceiptBill | null {
  const row = prepared('SELECT * FROM orders WHERE id = ?').get(orderId) as Record<string, unknown> | undefined;
  if (!row) return null;
  // The register's proof of binding never leaves the store.
  delete row.register_binding_token;
  const lines = prepared('SELECT * FROM order_items WHERE order_id = ? ORDER BY line_seq IS NULL, line_seq, id').all(
    orderId,
  ) as Array<Record<string, unknown>>;
  const items = lines.map((line) => {
    const { modifiers_json, combo_json, ...rest } = line;
    return {
      ...rest,
      modifiers: listOf(modifiers_json, 'line modifiers'),
      combo: listOf(combo_json, 'combo components'),
    } as ReceiptLine;
  });
  return { ...(row as ReceiptBill), items };
}

/**
 * Whether a payment's details mark it `overpaid` (true or 1): money that came in after the bill was
 * already covered, refunded or held apart, never part of what the receipt shows as paid.
 */
export function isOverpaid(detailsJson: unknown): boolean {
  if (typeof detailsJson !== 'string' || detailsJson === '') return false;
  const details = safeParse(detailsJson, null, 'payment details');
  if (details === null || typeof details !== 'object' || Array.isArray(details)) return false;
  const flag = (details as Record<string, unknown>).overpaid;
  return flag === true || flag === 1;
}

/** The bill's successful payments in the order they were recorded, without overpaid ones. */
export function receiptPayments(orderId: number): ReceiptPayment[] {
  const rows = prepared(
    "SELECT id, method, amount, register_id, details_json FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id",
  ).all(orderId) as ReceiptPayment[];
  return rows.filter((row) => !isOverpaid(row.details_json));
}
