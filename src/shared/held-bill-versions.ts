import { roundToStoragePrecision } from './money';

/**
 * The version texts of a held bill and its quantity guard, one copy for the main process and the POS
 * window. A version names exactly the content a cashier can see and pay for; both processes must build
 * byte-identical text from the same bill record, and the texts are stored, so the field lists and their
 * order are part of the database's content and never change.
 */

type Row = Record<string, unknown>;

/** Bill fields in version order, each with the value written when it is absent or null. */
const BILL_FIELDS: ReadonlyArray<readonly [string, unknown]> = [
  ['uuid', null],
  ['user_id', null],
  ['location_id', null],
  ['status', null],
  ['is_suspend', null],
  ['is_quotation', null],
  ['server_deleted_at', null],
  ['table_id', null],
  ['contact_id', null],
  ['res_waiter_id', null],
  ['discount', null],
  ['tax', null],
  ['tax_id', null],
  ['tax_rate', 0],
  ['rp_redeemed', null],
  ['rp_redeemed_amount', null],
  ['shipping_charges', null],
  ['shipping_details', null],
  ['shipping_address', null],
  ['shipping_status', null],
  ['delivered_to', null],
  ['delivery_person', null],
  ['types_of_service_id', null],
  ['packing_charge', null],
  ['packing_charge_type', null],
  ['selling_price_group_id', null],
  ['note', null],
  ['total', null],
];

const LINE_FIELDS: ReadonlyArray<readonly [string, unknown]> = [
  ['line_uuid', null],
  ['product_id', null],
  ['variation_id', null],
  ['qty', null],
  ['price', null],
  ['sub_unit_id', null],
  ['unit_name', null],
  ['base_unit_multiplier', 1],
  ['lot_id', null],
  ['line_discount_type', null],
  ['line_discount_amount', 0],
  ['tax_id', null],
  ['tax_rate', 0],
  ['tax_calc_type', null],
  ['res_service_staff_id', null],
  ['note', null],
  ['modifiers', null],
  ['secondary_unit_quantity', null],
];

/** A held-bill version can be built from any record that has these; everything else is ignored. */
export interface VersionedBill {
  items?: ReadonlyArray<Row> | null;
  [field: string]: unknown;
}

function pick(record: Row, fields: ReadonlyArray<readonly [string, unknown]>): unknown[] {
  return fields.map(([name, fallback]) => {
    const value = record[name];
    return value === null || value === undefined ? fallback : value;
  });
}

/**
 * The held-bill version: one compact JSON array of the bill fields then its lines. JSON text gives the
 * number and string forms both processes need (shortest round-trip numbers, control characters escaped,
 * everything else as itself), so no second serializer can drift from it.
 */
export function autoHeldOrderVersion(order: VersionedBill): string {
  const lines = Array.isArray(order.items) ? order.items : [];
  return JSON.stringify([...pick(order, BILL_FIELDS), lines.map((line) => pick(line, LINE_FIELDS))]);
}

/**
 * A short fingerprint of a version text (FNV-1a over its UTF-16 units, two 32-bit lanes, with its
 * length): what a line save names the window's copy of the bill by instead of sending the whole text.
 * It tells one copy of the bill from another, not a forged one; the main process checks every line of a
 * save whatever the window names.
 */
export function versionFingerprint(version: string): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < version.length; i++) {
    const unit = version.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x01000193 ^ 0x2545f491) >>> 0;
    b = (b ^ (b >>> 15)) >>> 0;
  }
  return `${version.length.toString(36)}-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

function isZero(value: unknown): boolean {
  return value === null || value === undefined || Number(value) === 0;
}

/**
 * The version a payment compares: the bill as if open and held, a zero discount without its type and an
 * empty modifier list as none, so paying does not depend on how the bill was last shown.
 */
export function autoHeldCheckoutVersion(order: VersionedBill): string {
  const lines = Array.isArray(order.items) ? order.items : [];
  return autoHeldOrderVersion({
    ...order,
    status: 'open',
    is_suspend: 1,
    items: lines.map((line) => ({
      ...line,
      line_discount_type: isZero(line.line_discount_amount) ? null : line.line_discount_type,
      modifiers: Array.isArray(line.modifiers) && line.modifiers.length === 0 ? null : line.modifiers,
    })),
  });
}

export const HELD_QUANTITY_REFUSAL =
  'Keep a quantity greater than zero on every held item. Add a replacement first, or ask management to void the whole bill.';

/** A held bill keeps at least one line, and every line a quantity above zero at storage precision. */
export function assertAutoHeldQuantities(items: unknown): void {
  if (!Array.isArray(items) || items.length === 0) throw new Error(HELD_QUANTITY_REFUSAL);
  for (const item of items) {
    const raw = item !== null && typeof item === 'object' ? (item as { qty?: unknown }).qty : undefined;
    const qty = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    if (!Number.isFinite(qty) || !(roundToStoragePrecision(qty) > 0)) throw new Error(HELD_QUANTITY_REFUSAL);
  }
}
