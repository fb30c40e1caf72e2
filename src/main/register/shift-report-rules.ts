/** Shift reports: their formats, sections, thermal page sizes, report days and cents rounding. */

import { amountOf, roundToPrecision } from '../../shared/money';
import { lineKey } from '../../shared/records/pulled-sale';
import { DEFAULT_SHIFT_REPORT_SECTIONS, SHIFT_REPORT_SECTION_OPTIONS } from '../../shared/shift-report-sections';

export {
  DEFAULT_SHIFT_REPORT_FORMAT,
  DEFAULT_SHIFT_REPORT_SECTIONS,
  LIMITED_SHIFT_REPORT_SECTIONS,
  SHIFT_REPORT_SECTION_OPTIONS,
} from '../../shared/shift-report-sections';

export const THERMAL_REPORT_PAGE_HEIGHT_MM = 297;

/** A tenth of the page height, rounded up, plus 2: keeps the last lines from being dropped as a short tail. */
export const THERMAL_REPORT_TAIL_PADDING_MM = Math.ceil(THERMAL_REPORT_PAGE_HEIGHT_MM / 10) + 2;

/** The order every output prints its sections in, whatever order they were asked in. */
export const SHIFT_REPORT_SECTION_ORDER = [
  'payments',
  'drawer',
  'cash_count',
  'sales',
  'sold_items',
  'credit',
  'open_bills',
  'voided',
  'staff',
  'stock',
  'sync',
  'notes',
] as const;

export type ShiftReportSection = (typeof SHIFT_REPORT_SECTION_ORDER)[number];

export const SNAPSHOT_KEEP_DAYS = 45;

/** A report day's id: the negative of its date's eight digits as one number (no digits gives 0). */
export function dayIdOf(date: string): number {
  const digits = date.replace(/\D/g, '');
  return digits === '' ? 0 : -Number(digits);
}

/** The date of a day id, or null unless its magnitude is a whole number of exactly eight digits. */
export function dateOfDayId(id: number): string | null {
  if (!Number.isInteger(id) || id >= 0) return null;
  const digits = String(-id);
  if (!/^\d{8}$/.test(digits)) return null;
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
}

/** Cents rounding of reports: the value plus machine epsilon, to hundredths. */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/**
 * What a payment put into its method's drawer. Cash changes hands in the currency's shown steps: a cash
 * row keeps the bill's due (3,809.5 on a currency without decimals) while the customer paid the 3,810
 * the bill and its receipt showed, so the drawer counts each cash row as shown. Other methods count as
 * stored.
 */
export function drawerAmount(payment: { method: string; amount: unknown }, precision: number): number {
  return payment.method === 'cash' ? roundToPrecision(payment.amount, precision) : amountOf(payment.amount);
}

/** What a set of payments put into their drawers, each counted as `drawerAmount` counts it. */
export function drawerSum(payments: Iterable<{ method: string; amount: unknown }>, precision: number): number {
  let sum = 0;
  for (const payment of payments) sum += drawerAmount(payment, precision);
  return sum;
}

export const INVALID_SECTIONS_MESSAGE = 'Choose at least one valid report section to print.';

/**
 * The section keys to print: nothing given means the default five; an empty list, an unknown key or
 * anything that is not a list is refused; repeats are dropped in first-seen order.
 */
export function normalizeShiftReportSections(input?: unknown): string[] {
  if (input === undefined) return [...DEFAULT_SHIFT_REPORT_SECTIONS];
  if (!Array.isArray(input) || input.length === 0) throw new Error(INVALID_SECTIONS_MESSAGE);
  const keys: string[] = [];
  for (const key of input) {
    if (typeof key !== 'string' || !Object.hasOwn(SHIFT_REPORT_SECTION_OPTIONS, key)) {
      throw new Error(INVALID_SECTIONS_MESSAGE);
    }
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** How a report writes money: symbol, placement, decimals (0..4) and the two separators. */
export interface ReportMoneyFormat {
  symbol: string;
  placement: 'before' | 'after';
  precision: number;
  thousand: string;
  decimal: string;
}

function wholePrecision(precision: unknown, max: number): number {
  const n = typeof precision === 'number' && Number.isFinite(precision) ? Math.trunc(precision) : 0;
  return Math.min(max, Math.max(0, n));
}

/** The absolute value with exactly `decimals` places, from the double's exact value (halves away from zero). */
function fixedDigits(value: number, decimals: number): string {
  const magnitude = Math.abs(value);
  // toFixed rounds the exact binary value and takes the larger neighbour on an exact half.
  if (magnitude < 1e21) return magnitude.toFixed(decimals);
  return BigInt(Math.round(magnitude)).toString() + (decimals > 0 ? `.${'0'.repeat(decimals)}` : '');
}

/** The report's own money text: 1234567.5 as "UGX 1,234,567.50" at two decimals. */
export function money(amount: number, format: ReportMoneyFormat): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const precision = wholePrecision(format.precision, 4);
  const [whole, fraction] = fixedDigits(value, precision).split('.');
  const grouped = (whole ?? '0').replace(/\B(?=(\d{3})+(?!\d))/g, format.thousand);
  const number = `${value < 0 ? '-' : ''}${grouped}${fraction ? `${format.decimal}${fraction}` : ''}`;
  if (format.symbol === '') return number;
  return format.placement === 'after' ? `${number} ${format.symbol}` : `${format.symbol} ${number}`;
}

function decimalsNeeded(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  const text = Math.abs(n).toFixed(3).replace(/0+$/, '');
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/** The format of a saved cash count: no symbol, and as many decimals (0..3) as its coins need. */
export function cashCountFormat(
  count: { total?: unknown; rows?: ReadonlyArray<{ denomination?: unknown; total?: unknown }> },
  format: ReportMoneyFormat,
): ReportMoneyFormat {
  let precision = decimalsNeeded(count.total);
  for (const row of count.rows ?? []) {
    precision = Math.max(precision, decimalsNeeded(row.denomination), decimalsNeeded(row.total));
  }
  return { ...format, symbol: '', precision };
}

const METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cash: 'Cash',
  card: 'Card',
  cheque: 'Cheque',
  bank_transfer: 'Bank transfer',
  zol_pay: 'Zol Pay',
  momo: 'Mobile Money',
  mobile: 'Mobile Money',
  other: 'Other',
  advance: 'Advance',
  credit: 'Credit',
});

/** A payment method's label when the business gave none: custom_pay_3 reads "Custom payment 3". */
export function defaultMethodLabel(key: string): string {
  if (Object.hasOwn(METHOD_LABELS, key)) return METHOD_LABELS[key] as string;
  const spaced = key.replace(/_/g, ' ');
  const custom = /^custom pay\s*(\d+)$/i.exec(spaced);
  return custom ? `Custom payment ${custom[1]}` : spaced;
}

/**
 * The business's labels by line key (`lineKey`): the mobile money line reads as the business names
 * "momo", else as Mobile Money (`defaultMethodLabel`), never as another name of the tender.
 */
export function lineLabels(labels: ReadonlyMap<string, string>): Map<string, string> {
  const byLine = new Map<string, string>();
  for (const [key, label] of labels) if (lineKey(key) === key) byLine.set(key, label);
  return byLine;
}

/** A register's counts by method: every entry that converts to a finite number (empty text and null are 0). */
export function parseReportCounts(raw: unknown): Record<string, number> {
  let value: unknown = null;
  if (typeof raw === 'string' && raw !== '') {
    try {
      value = JSON.parse(raw);
    } catch {
      value = null;
    }
  }
  const counts: Record<string, number> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return counts;
  for (const [key, amount] of Object.entries(value as Record<string, unknown>)) {
    const n = amount === null || typeof amount === 'string' || typeof amount === 'number' ? Number(amount) : NaN;
    if (Number.isFinite(n)) counts[key] = n;
  }
  return counts;
}

/** "s" unless the number is exactly 1. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** The cashier registers by id, each with the instant it closed: null while open or when none is known. */
export type CashierRegisters = ReadonlyMap<number, string | null>;

/** Where money counts that went into another till's drawer: that till's register, none of this till's. */
export const ANOTHER_TILLS_DRAWER = 'another till’s drawer';

/**
 * Whether money taken at `takenAt` came after a close at `closedAt` (both ISO instants). Money another
 * till took reaches this till with its time to the second only, and that till judges its own money
 * against the same close: so both judge by the second, and money taken in the second a register closed
 * counts after its close, on every till alike. Only `exact` (this till's own money under that very
 * register, which it took while the register was open here) is judged to the millisecond.
 */
export function takenAfterClose(takenAt: string, closedAt: string, exact = false): boolean {
  return exact ? takenAt >= closedAt : takenAt.slice(0, 19) >= closedAt.slice(0, 19);
}

/**
 * The register a payment counts under. Money counts with its bill, whoever took it, except money taken
 * under a cashier register on a bill that is under none (a sale another till rang, or one from before
 * per-cashier registers), or under another cashier register that had closed when the money was taken (a
 * credit sale's balance collected at a later shift): a closed register's count is final, and that money
 * is in the drawer of the register it was taken under. So money on a bill of a cashier register that
 * had closed, under no register this till took it under (another till's money comes through the hub
 * under none, or under the bill's own when a server's revision files it so), is in another drawer: that
 * till's register counts it, none here. `takenHere`: this till took the money itself (its payment row's
 * origin is this till).
 */
export function drawerOf(
  takenUnder: number | null,
  takenAt: string | null,
  billRegister: number | null,
  cashiers: CashierRegisters,
  takenHere = false,
): number | null | typeof ANOTHER_TILLS_DRAWER {
  const closedBy = (id: number | null, exact = false) => {
    const closedAt = id === null ? undefined : cashiers.get(id);
    return takenAt !== null && closedAt !== null && closedAt !== undefined && takenAfterClose(takenAt, closedAt, exact);
  };
  const ownMoney = takenHere && takenUnder !== null && takenUnder === billRegister;
  if ((takenUnder === null || takenUnder === billRegister) && closedBy(billRegister, ownMoney)) {
    return ANOTHER_TILLS_DRAWER;
  }
  if (takenUnder === null || takenUnder === billRegister || !cashiers.has(takenUnder)) return billRegister;
  if (billRegister === null || !cashiers.has(billRegister)) return takenUnder;
  return closedBy(billRegister) ? takenUnder : billRegister;
}
