import { MAX_POS_NUMBER } from './amount-guards';
import { finiteNumberOf } from './money';
import { isRecord } from './records';

/** Merge, split and lifecycle receipts: schema names, refusals, compared fields and the receipt of an entry. */

export const ATOMIC_SPLIT_SCHEMA = 'zol.pos.atomic-split.v1';

export const ATOMIC_MERGE_SCHEMA = 'zol.pos.atomic-merge.v1';

export const ADOPTION_RECEIPT_MODE = 'adopt_existing_children';

/** Code carried by every refusal of a merge receipt check. */
export const SALE_MERGE_RECEIPT_INVALID = 'SALE_MERGE_RECEIPT_INVALID';

export const MERGE_INVALID_AMOUNT_MESSAGE = 'The merge contains an invalid financial amount or quantity.';

/** Longest row list (lines, payments, line map) a merge receipt may hold. */
export const MAX_MERGE_RECEIPT_ROWS = 2000;

/** A refused merge receipt; the message is the sentence shown to the user. */
export class MergeReceiptError extends Error {
  readonly code = SALE_MERGE_RECEIPT_INVALID;

  constructor(message: string) {
    super(message);
    this.name = 'MergeReceiptError';
  }
}

/** A merge amount or quantity: a number or non-empty numeric text, finite, magnitude at most 2^53 − 1. */
export function mergeAmount(value: unknown): number {
  const n = finiteNumberOf(value);
  if (n === null || Math.abs(n) > MAX_POS_NUMBER) throw new MergeReceiptError(MERGE_INVALID_AMOUNT_MESSAGE);
  return n;
}

/** Line fields a merge check compares as numbers. */
export const numericLineKeys: readonly string[] = Object.freeze([
  'product_id',
  'variation_id',
  'quantity',
  'unit_price',
  'unit_price_before_discount',
  'unit_price_inc_tax',
  'item_tax',
  'tax_id',
  'line_discount_amount',
  'sub_unit_id',
  'base_unit_multiplier',
  'res_service_staff_id',
  'lot_no_line_id',
]);

/** Line fields a merge check compares exactly. */
export const exactLineKeys: readonly string[] = Object.freeze([
  'desktop_line_uuid',
  'desktop_line_no',
  'line_discount_type',
  'children_type',
  'sell_line_note',
  'kot_printed_at',
  'res_line_order_status',
  'modifiers',
  'combo',
]);

/** The receipt an entry carries: its `receipt` record, else the entry itself when it has a text `schema`. */
export function receiptOf(entry: unknown): Record<string, unknown> | null {
  if (!isRecord(entry)) return null;
  if (isRecord(entry.receipt)) return entry.receipt;
  return typeof entry.schema === 'string' ? entry : null;
}

/** Merge receipts: digests of 64 lower-case hex digits. */
export const MERGE_RECEIPT_DIGEST = /^[0-9a-f]{64}$/;

/** Lifecycle receipts: digests of 64 hex digits of either case. Receipt ids are checked with `isPositiveId`. */
export const LIFECYCLE_RECEIPT_DIGEST = /^[0-9a-f]{64}$/i;
