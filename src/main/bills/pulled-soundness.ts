import { MAX_POS_NUMBER } from '../../shared/amount-guards';
import { finiteNumberOf } from '../../shared/money';
import { isPlainRecord } from '../../shared/records';
import { type PulledSale, pulledLines } from '../../shared/records/pulled-sale';
import { ErrorLogService } from '../store/error-log-service';
import { reportedLineMoves } from './order-store-members';

/**
 * Whether a server's copy of a sale can be stored as a bill at all. Every amount it carries must be one a
 * bill can hold exactly (a price of 1e308 would store a subtotal of infinity) and every text it carries
 * must be of a size a bill keeps (an invoice number of 200,000 characters is no invoice number). A copy
 * that fails is refused whole, before anything of it is written: the bill keeps what it had, and the
 * refusal is told once in the error log. Values that are merely unreadable (not a finite number, or text
 * that is not a decimal number, such as "0x10") are no reason to refuse: they count as 0 where read.
 */

/** Identity and code texts: invoice and line numbers, uuids, tender keys, unit names, states. */
export const MAX_PULLED_CODE_TEXT = 255;
/** Free texts: notes, delivery details, names, the hub's forward error. */
export const MAX_PULLED_FREE_TEXT = 10_000;

const SALE_AMOUNTS = [
  'final_total',
  'discount_amount',
  'tax_amount',
  'rp_redeemed',
  'rp_redeemed_amount',
  'shipping_charges',
  'packing_charge',
  'round_off_amount',
] as const;
const LINE_PRICES = ['unit_price_before_discount', 'unit_price', 'unit_price_inc_tax'] as const;
const LINE_AMOUNTS = [...LINE_PRICES, 'quantity', 'item_tax', 'line_discount_amount', 'base_unit_multiplier'] as const;

const SALE_CODES = ['invoice_no', 'sub_status', 'packing_charge_type', 'contact_mobile'] as const;
const SALE_TEXTS = [
  'contact_name',
  'shipping_details',
  'shipping_address',
  'shipping_status',
  'delivered_to',
  'delivery_person',
  'upstream_error',
] as const;
const LINE_CODES = ['desktop_line_uuid', 'desktop_line_no', 'unit_name'] as const;
const LINE_TEXTS = ['sell_line_note'] as const;
const PAYMENT_CODES = ['method'] as const;
const PAYMENT_TEXTS = ['note'] as const;

/** A server's copy that cannot be stored soundly; its message names the sale and what is wrong. */
export class UnsoundCopyError extends Error {
  override name = 'UnsoundCopyError';
}

type Rec = Record<string, unknown>;

/** The sale as reports name it: its invoice number when that is a usable one, else "#" and its id. */
export function soundLabel(sale: Rec): string {
  const invoice = sale.invoice_no;
  return typeof invoice === 'string' && invoice.trim() !== '' && invoice.length <= MAX_PULLED_CODE_TEXT
    ? invoice
    : `#${String(sale.id)}`;
}

/** Fields named in words of their own; any other is its name with blanks for underscores. */
const FIELD_WORDS: Readonly<Record<string, string>> = {
  invoice_no: 'invoice number',
  sub_status: 'sub-status',
  unit_price_inc_tax: 'price with tax',
  unit_price_before_discount: 'price before its discount',
  rp_redeemed: 'reward points',
  rp_redeemed_amount: 'reward value',
  round_off_amount: 'round-off',
  desktop_line_uuid: 'line uuid',
  desktop_line_no: 'line number',
  sell_line_note: 'note',
};

function words(field: string): string {
  return FIELD_WORDS[field] ?? field.replace(/_/g, ' ');
}

function shown(value: unknown): string {
  const text = String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function refuse(sale: Rec, what: string): never {
  throw new UnsoundCopyError(`The server's copy of ${soundLabel(sale)} was not stored: ${what}.`);
}

/** The figure a field reads as (0 when it reads as none), refusing one no bill can hold. */
function boundedFigure(sale: Rec, record: Rec, field: string, where: string): number {
  const n = finiteNumberOf(record[field]) ?? 0;
  if (Math.abs(n) > MAX_POS_NUMBER) {
    refuse(sale, `${where}${words(field)} of ${shown(record[field])} is beyond any amount a bill can hold`);
  }
  return n;
}

function boundedTexts(sale: Rec, record: Rec, fields: readonly string[], max: number, where: string): void {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.length > max) {
      refuse(sale, `${where}${words(field)} is ${value.length} characters long, more than the ${max} a bill keeps`);
    }
  }
}

/** The extras' prices a line carries in either of its forms. */
function extrasPrices(line: Rec): unknown[] {
  const prices: unknown[] = [];
  if (Array.isArray(line.modifiers)) {
    for (const modifier of line.modifiers) if (isPlainRecord(modifier)) prices.push(modifier.price);
  }
  if (Array.isArray(line.modifier_price)) prices.push(...line.modifier_price);
  return prices;
}

/** Refuses, with an `UnsoundCopyError`, a copy whose amounts or texts no bill can hold. */
export function assertSoundCopy(sale: PulledSale): void {
  for (const field of SALE_AMOUNTS) boundedFigure(sale, sale, field, 'its ');
  boundedTexts(sale, sale, SALE_CODES, MAX_PULLED_CODE_TEXT, 'its ');
  boundedTexts(sale, sale, SALE_TEXTS, MAX_PULLED_FREE_TEXT, 'its ');
  let goods = 0;
  (pulledLines(sale) ?? []).forEach((line, index) => {
    const where = `its line ${index + 1}'s `;
    for (const field of LINE_AMOUNTS) boundedFigure(sale, line, field, where);
    boundedTexts(sale, line, LINE_CODES, MAX_PULLED_CODE_TEXT, where);
    boundedTexts(sale, line, LINE_TEXTS, MAX_PULLED_FREE_TEXT, where);
    let unit = 0;
    for (const field of LINE_PRICES) unit = Math.max(unit, Math.abs(finiteNumberOf(line[field]) ?? 0));
    const extras = extrasPrices(line);
    extras.forEach((price, at) => {
      unit += Math.abs(boundedFigure(sale, { price }, 'price', `${where}extra ${at + 1} `));
    });
    goods += unit * Math.abs(finiteNumberOf(line.quantity) ?? 0);
    if (!(goods <= MAX_POS_NUMBER)) refuse(sale, 'its lines come to more than any amount a bill can hold');
  });
  const payments = Array.isArray(sale.payments) ? sale.payments : [];
  payments.forEach((payment, index) => {
    if (!isPlainRecord(payment)) return;
    const where = `its payment ${index + 1}'s `;
    boundedFigure(sale, payment, 'amount', where);
    boundedTexts(sale, payment, PAYMENT_CODES, MAX_PULLED_CODE_TEXT, where);
    boundedTexts(sale, payment, PAYMENT_TEXTS, MAX_PULLED_FREE_TEXT, where);
  });
}

/**
 * Tells the error log of a refused copy, once per run for the sale and its sentence: the pull and the
 * refresh meet the same copy again and again until the server's copy changes.
 */
export function reportUnsoundCopy(sale: Rec, origin: 'hub' | 'cloud', err: UnsoundCopyError): void {
  const key = `unsound-copy:${origin}:${String(sale.id)}:${err.message}`;
  if (reportedLineMoves.has(key)) return;
  reportedLineMoves.add(key);
  const invoice = soundLabel(sale);
  ErrorLogService.record({
    category: 'sale-copy-refused',
    entity_type: 'order',
    invoice_no: invoice.startsWith('#') ? null : invoice,
    target: origin,
    error: `${err.message} This till keeps its own copy of the bill.`,
  });
}
