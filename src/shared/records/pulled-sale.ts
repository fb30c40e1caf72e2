import { finiteNumberOf } from '../money';
import { isPlainRecord } from '../records';

/**
 * A server's copy of one sale as the till receives it (the sales pull page, a single-sale read, the
 * answer of an atomic merge or split), and the readers every consumer shares: which id space it lives
 * in, its payment revision, whether it carries money, its uuid as an identity, and the stated keys that
 * overwrite a local value even when null. Nothing here changes the record.
 */

export type ServerOrigin = 'hub' | 'cloud';

/** One line of a pulled sale, child lines included. */
export interface PulledSaleLine {
  id?: unknown;
  desktop_line_uuid?: unknown;
  desktop_line_no?: unknown;
  parent_sell_line_id?: unknown;
  children_type?: unknown;
  product_id?: unknown;
  variation_id?: unknown;
  quantity?: unknown;
  unit_price_before_discount?: unknown;
  unit_price?: unknown;
  unit_price_inc_tax?: unknown;
  item_tax?: unknown;
  tax_id?: unknown;
  tax_calc_type?: unknown;
  sub_unit_id?: unknown;
  unit_name?: unknown;
  base_unit_multiplier?: unknown;
  line_discount_type?: unknown;
  line_discount_amount?: unknown;
  lot_no_line_id?: unknown;
  sell_line_note?: unknown;
  res_service_staff_id?: unknown;
  kot_printed_at?: unknown;
  modifiers?: unknown;
  [field: string]: unknown;
}

/** One payment entry of a pulled sale. */
export interface PulledSalePayment {
  id?: unknown;
  payment_id?: unknown;
  method?: unknown;
  amount?: unknown;
  is_return?: unknown;
  note?: unknown;
  account_id?: unknown;
  paid_on?: unknown;
  origin?: unknown;
  [field: string]: unknown;
}

/** The server's copy of one sale; every field is read through the helpers below. */
export interface PulledSale {
  id?: unknown;
  origin?: unknown;
  uuid?: unknown;
  invoice_no?: unknown;
  location_id?: unknown;
  status?: unknown;
  is_suspend?: unknown;
  is_quotation?: unknown;
  updated_at?: unknown;
  transaction_date?: unknown;
  upstream_id?: unknown;
  upstream_state?: unknown;
  upstream_error?: unknown;
  payment_revision?: unknown;
  payments_authoritative?: unknown;
  final_total?: unknown;
  lines?: unknown;
  payments?: unknown;
  [field: string]: unknown;
}

/** Largest whole number a double holds exactly. */
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/** A whole number above 0 (a number, or text of one) within the exact range of a double; else null. */
export function positiveWholeId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= MAX_WHOLE ? n : null;
}

/** Whether the record names the key, even with the value null. */
export function stated(sale: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(sale, key);
}

/** The server whose id space the record's `id` belongs to: its own origin, else the one that answered. */
export function ownerOf(sale: PulledSale, answered: ServerOrigin): ServerOrigin {
  return sale.origin === 'hub' || sale.origin === 'cloud' ? sale.origin : answered;
}

/** The key of a sale in a pull answer: its owner, a colon and its id. */
export function saleKey(owner: ServerOrigin, id: unknown): string {
  return `${owner}:${String(id)}`;
}

/** The sale's uuid when it is an identity: 1 to 255 characters, none a control character or blank. */
export function pulledUuid(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > 255) return null;
  for (let i = 0; i < value.length; i += 1) if (value.charCodeAt(i) <= 0x20) return null;
  return value;
}

/** The server's payment revision when it is a positive whole number, else null. */
export function incomingRevision(sale: Record<string, unknown>): number | null {
  return positiveWholeId(sale.payment_revision);
}

function flagOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A revision exists, the payment list is complete at it, and it is a list. */
export function isAuthoritative(sale: Record<string, unknown>): boolean {
  return incomingRevision(sale) !== null && flagOn(sale.payments_authoritative) && Array.isArray(sale.payments);
}

/** The payment entries of a list that count: records that are not returns, with an amount above 0. */
export function countedPayments(list: unknown): PulledSalePayment[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is PulledSalePayment => {
    if (!isPlainRecord(entry) || flagOn(entry.is_return) || entry.is_return === 'true') return false;
    const amount = finiteNumberOf(entry.amount);
    return amount !== null && amount > 0;
  });
}

/** Whether the sale carries money: some payment that is not a return, above 0. */
export function carriesMoney(sale: Record<string, unknown>): boolean {
  return countedPayments(sale.payments).length > 0;
}

/** A payment entry's server id: `id`, else `payment_id`, when a positive whole number. */
export function paymentServerId(entry: PulledSalePayment): number | null {
  return positiveWholeId(entry.id) ?? positiveWholeId(entry.payment_id);
}

/** A hub copy's cloud id for the same sale, when a positive whole number. */
export function upstreamOf(sale: Record<string, unknown>): number | null {
  return positiveWholeId(sale.upstream_id);
}

/** The hub's forward state; any value other than the three counts as none. */
export function upstreamStateOf(value: unknown): 'pending' | 'sent' | 'failed' | null {
  return value === 'pending' || value === 'sent' || value === 'failed' ? value : null;
}

/** The lines of a record, records only; null when the record has no list. */
export function pulledLines(sale: Record<string, unknown>): PulledSaleLine[] | null {
  return Array.isArray(sale.lines) ? (sale.lines.filter(isPlainRecord) as PulledSaleLine[]) : null;
}

/** The non-empty line uuids the sale lists. */
export function saleLineUuids(sale: Record<string, unknown>): string[] {
  const lines = pulledLines(sale) ?? [];
  const uuids: string[] = [];
  for (const line of lines) {
    if (typeof line.desktop_line_uuid === 'string' && line.desktop_line_uuid !== '') uuids.push(line.desktop_line_uuid);
  }
  return uuids;
}

/** A bill's label in reports: its invoice number, else "#" and the id given. */
export function invoiceLabel(invoice: unknown, id: unknown): string {
  return typeof invoice === 'string' && invoice.trim() !== '' ? invoice : `#${String(id)}`;
}

const MOBILE_MONEY = new Set(['momo', 'zol_pay', 'mobile_money']);

/** The tender a method names: its lower-case text, with every name of mobile money as one tender. */
export function tenderKey(method: unknown): string {
  const text = typeof method === 'string' ? method.trim().toLowerCase() : '';
  return MOBILE_MONEY.has(text) ? 'momo' : text;
}

/**
 * The line a method's money goes on in a register's figures and its shift report: every name of mobile
 * money is one tender, so the wallet money this till stored as "momo" and the same tender learnt from the
 * server or the hub as "zol_pay" add up on one line, as the receipts name them both; every other key is
 * its own line.
 */
export function lineKey(method: string): string {
  return tenderKey(method) === 'momo' ? 'momo' : method;
}
