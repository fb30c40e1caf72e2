import { formatBusinessClock } from '../../shared/business-clock';
import { messageOf } from '../../shared/errors';
import { lineDiscountShown, splitLinePrice, taxType } from '../../shared/line-helpers';
import {
  amountOf,
  finiteNumberOf,
  precisionTolerance,
  reconciledTotal,
  roundedToSum,
  type ShownTotals,
  shownChange,
  shownTotals,
} from '../../shared/money';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { env } from '../config';
import { EfrisService, type FiscalReceiptInfo, type FiscalReceiptNotice } from '../efris/efris-service';
import { prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';
import { PosConfigService } from '../till/pos-config-service';
import { money, pct } from './print-format';
import { type ReceiptBill, type ReceiptLine, receiptPayments } from './receipt-bill-reader';

/**
 * What a receipt, bill or draft says, shared by its renderings: the shop header, the people and places
 * named on it, the lines as printed, the totals, the payments and the fiscal block.
 */

export type DocumentKind = 'receipt' | 'bill' | 'draft';

export interface ReceiptHeader {
  business: string;
  email: string | null;
  phone: string | null;
}

export interface ReceiptOperator {
  label: 'Cashier' | 'Cashiers' | 'Operator' | 'Opened by';
  names: string;
}

export interface LineUnitPrice {
  each: number;
  discount: string | null;
}

export interface PaymentSummary {
  lines: Array<{ label: string; amount: number }>;
  paid: number;
  tendered: number;
  change: number;
  balance: number;
}

export interface TaxBucket {
  label: string;
  net: number;
  tax: number;
}

/**
 * Installation setting: the tax authority's public invoice-lookup base address (https), used in the QR
 * code when a fiscal document carries no payload of its own.
 */
export const INVOICE_LOOKUP_BASE_ENV = 'ZOL_EFRIS_INVOICE_LOOKUP_URL';
let lookupWarned = false;

function warnPrint(message: string, err: unknown): void {
  log.warn('print', `${message}: ${messageOf(err)}`);
}

function businessSetting(key: string): unknown {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? safeParse(row.value, null, `setting ${key}`) : null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

/** Shop name and the contact details of the bill's branch. */
export function header(bill: Pick<ReceiptBill, 'location_id'>): ReceiptHeader {
  const name = businessSetting('business_name');
  const business = typeof name === 'string' && name.trim() !== '' ? name : 'Zol POS';
  const branch = (
    bill.location_id !== null && bill.location_id !== undefined
      ? prepared('SELECT email, mobile FROM locations WHERE server_id = ?').get(bill.location_id)
      : prepared('SELECT email, mobile FROM locations WHERE active = 1 ORDER BY id LIMIT 1').get()
  ) as { email: string | null; mobile: string | null } | undefined;
  const email = trimmed(branch?.email);
  const phone = trimmed(branch?.mobile);
  return { business, email: email || null, phone: phone || null };
}

/** The bill's creation time on the business clock, with seconds. */
export function postedAt(bill: Pick<ReceiptBill, 'created_at'>): string {
  return formatBusinessClock(bill.created_at, BusinessTimeService.tz(), { seconds: true });
}

export function staffName(userId: unknown): string | null {
  if (userId === null || userId === undefined) return null;
  const row = prepared('SELECT name FROM users WHERE id = ?').get(userId) as { name: string | null } | undefined;
  return row?.name ?? null;
}

export function servedBy(bill: Pick<ReceiptBill, 'res_waiter_id'>): string | null {
  return staffName(bill.res_waiter_id);
}

const WALK_IN = /^walk[ -]?in/i;

/** The customer's name, unless the bill has none, it is the walk-in default or named like one. */
export function customerName(bill: Pick<ReceiptBill, 'contact_id'>): string | null {
  try {
    if (bill.contact_id === null || bill.contact_id === undefined) return null;
    const row = prepared('SELECT name, server_id FROM customers WHERE id = ?').get(bill.contact_id) as
      | { name: string | null; server_id: number | null }
      | undefined;
    const name = trimmed(row?.name);
    if (!row || name === '') return null;
    const walkIn = finiteNumberOf(businessSetting('server.default_contact_id'));
    if (walkIn !== null && walkIn > 0 && row.server_id === walkIn) return null;
    if (WALK_IN.test(name)) return null;
    return name;
  } catch (err) {
    warnPrint('could not read the customer name', err);
    return null;
  }
}

export function tableLabel(bill: Pick<ReceiptBill, 'table_id'>): string {
  if (bill.table_id === null || bill.table_id === undefined) return 'Takeaway';
  const row = prepared('SELECT name FROM tables WHERE id = ?').get(bill.table_id) as
    | { name: string | null }
    | undefined;
  return trimmed(row?.name) || `Table ${bill.table_id}`;
}

export function roomLabel(bill: Pick<ReceiptBill, 'hms_room_id' | 'contact_id'>): string | null {
  if (bill.hms_room_id === null || bill.hms_room_id === undefined) return null;
  const room = prepared('SELECT number, booking FROM hotel_rooms WHERE server_id = ?').get(bill.hms_room_id) as
    | { number: string | null; booking: string | null }
    | undefined;
  const number = trimmed(room?.number) || String(bill.hms_room_id);
  const booking = room?.booking ? safeParse(room.booking, null, 'room booking') : null;
  const bookedGuest =
    booking !== null && typeof booking === 'object' ? trimmed((booking as Record<string, unknown>).guest_name) : '';
  const guest = bookedGuest || customerName(bill) || 'Guest';
  return `Room: ${number} · Guest: ${guest}`;
}

/** Who is named as having served the document (the HTML rendering prints it). */
export function receiptOperator(bill: ReceiptBill, kind: DocumentKind): ReceiptOperator | null {
  let creator: string | null = null;
  try {
    creator = trimmed(staffName(bill.user_id)) || null;
  } catch (err) {
    warnPrint('could not read the receipt creator', err);
  }
  if (kind !== 'receipt') return creator ? { label: 'Opened by', names: creator } : null;
  const names: string[] = [];
  try {
    const owners = prepared(
      `SELECT r.user_id AS user_id, u.name AS name, MIN(p.id) AS first_payment
         FROM payments p JOIN cash_registers r ON r.id = p.register_id LEFT JOIN users u ON u.id = r.user_id
        WHERE p.order_id = ? AND p.status = 'success'
        GROUP BY r.user_id ORDER BY first_payment, r.user_id`,
    ).all(bill.id) as Array<{ name: string | null }>;
    for (const owner of owners) {
      const name = trimmed(owner.name);
      if (name !== '' && !names.includes(name)) names.push(name);
    }
  } catch (err) {
    warnPrint('could not read the receipt payment cashier', err);
  }
  if (names.length > 0) return { label: names.length === 1 ? 'Cashier' : 'Cashiers', names: names.join(', ') };
  return creator ? { label: 'Operator', names: creator } : null;
}

function idOrNone(value: unknown): string {
  return value === null || value === undefined || value === '' ? '' : String(value);
}

/** What makes two lines the same sale; the price is not part of it. */
function lineIdentity(line: ReceiptLine): string {
  const modifiers = (line.modifiers ?? []).map((m) => `${String(m?.name ?? '')}:${amountOf(m?.price)}`).sort();
  const combo = (line.combo ?? []).map((c) => `${idOrNone(c?.variation_id)}:${amountOf(c?.qty_required)}`).sort();
  return JSON.stringify([
    line.product_id,
    idOrNone(line.variation_id),
    idOrNone(line.sub_unit_id),
    idOrNone(line.tax_id),
    amountOf(line.tax_rate),
    line.tax_calc_type || 'percentage',
    line.line_discount_type ?? '',
    amountOf(line.line_discount_amount),
    line.product_type || 'single',
    line.name,
    modifiers,
    combo,
    line.note ?? '',
  ]);
}

/** The lines as printed: lines of the same sale as one, at their weighted average price. */
export function collapseForPrint(lines: readonly ReceiptLine[]): ReceiptLine[] {
  const groups = new Map<string, ReceiptLine[]>();
  for (const line of lines) {
    const key = lineIdentity(line);
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
  }
  return [...groups.values()].map((group) => {
    const first = group[0]!;
    if (group.length === 1) return first;
    const quantity = group.reduce((sum, l) => sum + amountOf(l.qty), 0);
    const total = group.reduce((sum, l) => sum + amountOf(l.line_total), 0);
    const weighted = group.reduce((sum, l) => sum + amountOf(l.price) * amountOf(l.qty), 0);
    return { ...first, qty: quantity, line_total: total, price: quantity === 0 ? first.price : weighted / quantity };
  });
}

function splitOf(line: ReceiptLine) {
  return splitLinePrice({
    unitPriceIncTax: line.price,
    taxRate: line.tax_rate,
    taxCalcType: taxType(line.tax_calc_type),
    discountType: line.line_discount_type,
    discountAmount: line.line_discount_amount,
  });
}

/**
 * The lines' amounts as printed: each at the currency precision, and together the lines' sum printed, so
 * the lines of a bill add up to its printed subtotal.
 */
export function printedLineTotals(lines: readonly ReceiptLine[]): number[] {
  return roundedToSum(
    lines.map((line) => amountOf(line.line_total)),
    PosConfigService.get().currency_precision,
  );
}

/** The charged price of one unit and, when a discount took something off it, the sub-line saying so. */
export function lineUnitPrice(line: ReceiptLine): LineUnitPrice {
  return lineDiscountShown(line, money, pct);
}

/** Tax included in the line prices, over the lines as stored. */
export function lineTaxTotal(bill: Pick<ReceiptBill, 'items'>): number {
  return bill.items.reduce((sum, line) => sum + splitOf(line).itemTax * amountOf(line.qty), 0);
}

/** The tax analysis: one bucket per rate, highest first. */
export function taxBreakdown(bill: Pick<ReceiptBill, 'items'>): TaxBucket[] {
  const buckets = new Map<number, { gross: number; tax: number }>();
  for (const line of bill.items) {
    const rate = amountOf(line.tax_rate);
    const split = splitOf(line);
    const quantity = amountOf(line.qty);
    const bucket = buckets.get(rate) ?? { gross: 0, tax: 0 };
    bucket.gross += split.unitPriceIncTax * quantity;
    bucket.tax += split.itemTax * quantity;
    buckets.set(rate, bucket);
  }
  return [...buckets.entries()]
    .sort(([a], [b]) => b - a)
    .map(([rate, bucket]) => ({
      label: rate > 0 ? `VAT ${rate}%` : 'Zero rated / exempt',
      net: bucket.gross - bucket.tax,
      tax: bucket.tax,
    }));
}

/** The buckets' taxes as printed: each at the currency precision, together the tax included printed. */
export function printedBucketTaxes(buckets: readonly TaxBucket[]): number[] {
  return roundedToSum(
    buckets.map((bucket) => bucket.tax),
    PosConfigService.get().currency_precision,
  );
}

export function chargedTotal(bill: ReceiptBill): number {
  return reconciledTotal(bill);
}

/** The totals as printed: each at the currency precision, the parts adding up to the total printed. */
export function printedTotals(bill: ReceiptBill): ShownTotals {
  return shownTotals(bill, PosConfigService.get().currency_precision);
}

export function roundOffText(amount: unknown): string {
  const n = amountOf(amount);
  return `${n > 0 ? '+' : '-'}${money(Math.abs(n))}`;
}

function methodLabel(method: string): string {
  if (method === 'zol_pay' || method === 'momo') return 'Mobile Money';
  if (method === 'cash') return 'Cash';
  return method
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');
}

function tenderedOf(detailsJson: string | null): number | null {
  if (!detailsJson) return null;
  const details = safeParse(detailsJson, null, 'payment details');
  if (details === null || typeof details !== 'object') return null;
  const tendered = (details as Record<string, unknown>).tendered;
  return typeof tendered === 'number' && Number.isFinite(tendered) && tendered > 0 ? tendered : null;
}

/** Payments, the note handed over, what was paid, the change and what is still owed. */
export function payments(bill: ReceiptBill): PaymentSummary {
  const rows = receiptPayments(bill.id);
  const lines = rows.map((row) => ({ label: methodLabel(row.method), amount: amountOf(row.amount) }));
  const paid = lines.reduce((sum, line) => sum + line.amount, 0);
  let anyTendered = false;
  let handedOver = 0;
  for (const row of rows) {
    const tendered = tenderedOf(row.details_json);
    if (tendered !== null) anyTendered = true;
    handedOver += tendered ?? amountOf(row.amount);
  }
  const total = chargedTotal(bill);
  const precision = PosConfigService.get().currency_precision;
  const dust = precisionTolerance(precision);
  const atLeastZero = (n: number) => (Math.abs(n) < dust ? 0 : Math.max(0, n));
  return {
    lines,
    paid,
    tendered: anyTendered ? handedOver : 0,
    change: shownChange(total, handedOver, precision),
    balance: atLeastZero(total - paid),
  };
}

/** Whether the bill went on a hotel guest's folio with nothing collected at the till. */
export function chargedToRoom(bill: ReceiptBill): boolean {
  if (bill.hms_booking_id === null || bill.hms_booking_id === undefined || bill.status !== 'paid') return false;
  return receiptPayments(bill.id).length === 0;
}

export function fiscal(bill: ReceiptBill, kind: DocumentKind): FiscalReceiptInfo | null {
  if (kind !== 'receipt') return null;
  try {
    return EfrisService.receiptInfo(bill.id);
  } catch {
    return null;
  }
}

export function fiscalNotice(bill: ReceiptBill, kind: DocumentKind): FiscalReceiptNotice | null {
  if (kind !== 'receipt') return null;
  try {
    return EfrisService.receiptNotice(bill.id);
  } catch {
    return null;
  }
}

/** The installation's invoice-lookup base address without a trailing slash; null when none is set up. */
export function invoiceLookupBase(read: (name: string) => string = (name) => env(name)): string | null {
  const configured = read(INVOICE_LOOKUP_BASE_ENV).trim();
  return configured.startsWith('https://') ? configured.replace(/\/+$/, '') : null;
}

/**
 * What the receipt's QR code carries: the document's own payload, else the public lookup of its FDN.
 * Without a lookup address set up there is nothing true to encode, so the receipt prints no QR code.
 */
export function fiscalQrPayload(
  info: Pick<FiscalReceiptInfo, 'qr_code' | 'fdn'>,
  base: string | null = invoiceLookupBase(),
): string {
  const own = trimmed(info.qr_code);
  if (own !== '') return own;
  if (base === null) {
    if (!lookupWarned)
      log.warn('print', `no invoice-lookup address is set up (${INVOICE_LOOKUP_BASE_ENV}): receipts print no QR code`);
    lookupWarned = true;
    return '';
  }
  return `${base}/efrisinvoice?fdn=${encodeURIComponent(info.fdn)}`;
}

export function copyNotice(copy: number): string | null {
  return copy > 1 ? `DUPLICATE - COPY ${copy}` : null;
}

/** Whether the POS configuration has a switch on (1 or true). */
export function configSwitch(name: 'enable_tables' | 'enable_service_staff'): boolean {
  const value = PosConfigService.get()[name] as unknown;
  return value === 1 || value === true;
}
