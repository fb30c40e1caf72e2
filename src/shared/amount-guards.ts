import { finiteNumberOf, roundToStoragePrecision } from './money';

/**
 * Amount guards and the deleted-days window, applied alike by the main process, the hub and the worker.
 *
 * Every money figure and quantity that a bill stores or sends stays within the range in which a double
 * is exact. What usually breaks that is a barcode scanned into an amount field, so the message says so.
 */

/** Largest magnitude a stored or sent amount may have: 2^53 − 1. */
export const MAX_POS_NUMBER = Number.MAX_SAFE_INTEGER;

/** Bounds of the recycle-bin window, in days. */
export const MIN_DELETED_DAYS = 1;
export const MAX_DELETED_DAYS = 365;

/** Labels of the figures the bill store and settlement check one by one. */
export const AMOUNT_LABELS = Object.freeze({
  saleSubtotal: 'Sale subtotal',
  saleTotal: 'Sale total',
  paymentTotal: 'Payment total',
  paymentAmount: 'Payment amount',
  cashAmount: 'Cash amount',
  mobileMoneyAmount: 'Mobile money amount',
});

/** Fields of a bill that every bill total checks. */
export const BILL_AMOUNT_FIELDS: readonly string[] = Object.freeze([
  'discount',
  'tax',
  'tax_rate',
  'rp_redeemed',
  'rp_redeemed_amount',
  'shipping_charges',
  'packing_charge',
]);
/** Fields of a sale sync payload: the bill's and its totals. */
export const PAYLOAD_AMOUNT_FIELDS: readonly string[] = Object.freeze([
  ...BILL_AMOUNT_FIELDS,
  'subtotal',
  'round_off',
  'total',
]);
/** Fields of each line. */
export const LINE_AMOUNT_FIELDS: readonly string[] = Object.freeze([
  'price',
  'qty',
  'tax_rate',
  'line_discount_amount',
  'base_unit_multiplier',
  'secondary_unit_quantity',
]);
/** Fields of each modifier of a line. */
export const MODIFIER_AMOUNT_FIELDS: readonly string[] = Object.freeze(['price']);

/** Window sent when a till names none. */
const FALLBACK_DELETED_DAYS = 2;

/** True for a number (never text) that is finite with magnitude at most 2^53 − 1. */
export function isRepresentablePosNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_POS_NUMBER;
}

/** Digits, optionally a point and more digits, or a point and at least one digit: no sign, separator or exponent. */
const PLAIN_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** Whether a typed figure is a plain decimal, the one form of text a money field sends. */
export function isPlainDecimal(text: string): boolean {
  return PLAIN_DECIMAL.test(text) && Number.isFinite(Number(text));
}

/** What a figure beyond the guard is told, wherever it was typed or sent; the label names the figure. */
export function unsupportedAmountMessage(label: string): string {
  return `${label} is not a supported amount. Check for a barcode scanned into an amount field.`;
}

/** Raises unless the value is a representable amount; the label names the figure in the message. */
export function assertPosNumber(value: unknown, label: string): asserts value is number {
  if (!isRepresentablePosNumber(value)) throw new Error(unsupportedAmountMessage(label));
}

/**
 * A counted figure (a register's opening or closing count, a float) as a number: a number, or text that is
 * a plain decimal, at storage precision; null for anything else or below zero ("0x10" is no count of 16).
 * A figure beyond what a stored amount can hold raises the amount guard's sentence under `label`. The till
 * and the hub read every count by this one rule.
 */
export function countedAmount(value: unknown, label: string): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && isPlainDecimal(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 0) return null;
  assertPosNumber(n, label);
  return roundToStoragePrecision(n);
}

/**
 * `assertPosNumber` for every listed field of the row that is present and not null; the label is the
 * field name with its underscores written as blanks ("line discount amount").
 */
export function assertPosNumberFields(row: Readonly<Record<string, unknown>>, fields: readonly string[]): void {
  for (const field of fields) {
    const value = row[field];
    // The label is written only for a value that is refused: every line of every bill passes here.
    if (value === undefined || value === null || isRepresentablePosNumber(value)) continue;
    assertPosNumber(value, field.replace(/_/g, ' '));
  }
}

/**
 * The recycle-bin window in whole days held to 1..365, or null when the value is absent, blank text or
 * does not read as a finite number. Only numbers and text are read; any other kind of value is null.
 */
export function clampDeletedDays(value: unknown): number | null {
  const n = finiteNumberOf(value);
  return n === null ? null : Math.min(MAX_DELETED_DAYS, Math.max(MIN_DELETED_DAYS, Math.floor(n)));
}

/** The window a till asks for when it names none: its sales window, at least 2 days, held to 365. */
export function defaultDeletedDays(salesDays: unknown): number {
  const days = typeof salesDays === 'number' && Number.isFinite(salesDays) ? salesDays : 0;
  return clampDeletedDays(Math.max(FALLBACK_DELETED_DAYS, days)) ?? FALLBACK_DELETED_DAYS;
}

/** The window the hub reads upstream: the longer of its own retention and the longest a till asks for. */
export function hubDeletedDays(retentionDays: unknown, maxTillDays: unknown): number {
  return Math.max(
    clampDeletedDays(retentionDays) ?? MIN_DELETED_DAYS,
    clampDeletedDays(maxTillDays) ?? MIN_DELETED_DAYS,
  );
}
