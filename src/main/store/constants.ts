/**
 * Constants and one-line rules of the main process that several of its subsystems share: the cash
 * register and its cash counts, shift reports and printing, searches, mobile-money prompts, merge
 * checks and the bill store's server messages. Each is written once here.
 */

import { hasAsciiControlCharacters } from '../../shared/constants';

// ---- Cash register and denominations ----------------------------------------------------------------

/** Currency symbols and local abbreviations that stand for a currency code (upper case). */
export const SYMBOL_CURRENCIES: Readonly<Record<string, string>> = Object.freeze({
  USH: 'UGX',
  USHS: 'UGX',
  KSH: 'KES',
  KSHS: 'KES',
  TSH: 'TZS',
  TSHS: 'TZS',
  US$: 'USD',
  CA$: 'CAD',
  AU$: 'AUD',
  A$: 'AUD',
  NZ$: 'NZD',
  HK$: 'HKD',
  SG$: 'SGD',
  '€': 'EUR',
  '₹': 'INR',
  '₦': 'NGN',
  '₱': 'PHP',
  '₺': 'TRY',
  '₴': 'UAH',
  '₽': 'RUB',
});

/** A cash amount as whole thousandths of the currency unit (halves toward +infinity). */
export function units(value: number): number {
  return Math.round(value * 1000);
}

/** The one equality between cash amounts: both finite and less than 1e-7 apart. */
export function sameAmount(a: number, b: number): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) < 1e-7;
}

/** Device meta key holding the local id of the register this till sells under. */
export const ACTIVE_META = 'active_register_id';

export const REGISTER_ONLINE_REQUIRED_USER_MESSAGE =
  'Opening or closing a register needs the internet: it is recorded on Zol (one register per cashier). Connect and try again.';
export const REGISTER_ONLINE_REQUIRED_LOCATION_MESSAGE =
  'Opening or closing the register needs the internet: it is recorded on Zol (one register per location). Connect and try again.';
export const CREDIT_ONLINE_REQUIRED_MESSAGE =
  "Credit limits could not be updated from Zol. Connect to the internet and try again — the register stays open until every bill can be put on credit within its customer's limit.";
export const NEEDS_KEEPER_MESSAGE = 'A cashier with the cash-register permission must open a register on this till';
export const HUB_UNREACHABLE_MESSAGE =
  'The shop hub is not answering, and the register lives on the hub. It can be opened or closed when the hub is back — or after Forget hub, on this till alone.';

/** One bill a register close refused to put on credit. */
export interface RefusedCreditBill {
  order_id: number;
  invoice_no: string | null;
  customer: string;
  outstanding: number;
  credit_limit: number;
  exposure: number;
}

/** A register close refused because bills would exceed their customers' credit limits. */
export class RegisterCreditLimitError extends Error {
  readonly code = 'CREDIT_LIMIT_EXCEEDED';
  readonly refused: RefusedCreditBill[];

  constructor(message: string, refused: RefusedCreditBill[]) {
    super(message);
    this.name = 'RegisterCreditLimitError';
    this.refused = refused;
  }
}

// ---- Shift reports and printing ---------------------------------------------------------------------

/** Printer name that means: use the system print dialog. */
export { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
export const DEFAULT_SHIFT_REPORT_FORMAT = 'html';
export const THERMAL_REPORT_PAGE_HEIGHT_MM = 297;
/** A tenth of the page height, rounded up, plus 2: keeps the last lines from being dropped as a short tail. */
export const THERMAL_REPORT_TAIL_PADDING_MM = Math.ceil(THERMAL_REPORT_PAGE_HEIGHT_MM / 10) + 2;

export const SHIFT_REPORT_SECTION_OPTIONS: Readonly<Record<string, string>> = Object.freeze({
  sales: 'Sales summary',
  sold_items: 'Items sold',
  payments: 'Payments collected',
  drawer: 'Drawer reconciliation',
  cash_count: 'Cash count — notes and coins',
  credit: 'Credit sales',
  open_bills: 'Unclosed bills',
  voided: 'Voided and deleted bills',
  staff: 'Staff summaries',
  stock: 'Stock',
  sync: 'Bills not yet in Zol',
  notes: 'Report notes',
});
export const DEFAULT_SHIFT_REPORT_SECTIONS: readonly string[] = Object.freeze([
  'sales',
  'payments',
  'drawer',
  'sold_items',
  'cash_count',
]);
export const LIMITED_SHIFT_REPORT_SECTIONS: readonly string[] = Object.freeze(['sold_items', 'cash_count']);

export const MONEY_EPS = 0.005;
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

// ---- Other subsystems -------------------------------------------------------------------------------

/** Device meta key prefixes of the offline fiscal descriptors and readiness verdicts. */
export const EFRIS_OFFLINE_CONFIG_POINTER_PREFIX = 'efris_offline_config.current';
export const EFRIS_OFFLINE_CONFIG_VALUE_PREFIX = 'efris_offline_config.value';
export const EFRIS_OFFLINE_CONFIG_READINESS_PREFIX = 'efris_offline_config.readiness';

/** Escape character that every search using `likeContains` names in its LIKE clause. */
export const LIKE_ESCAPE = '\\';

/** A LIKE pattern matching texts that contain the term, with the term's own wildcards escaped. */
export function likeContains(term: string): string {
  return `%${term
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Life of a mobile-money prompt. */
export const MOMO_PROMPT_VALIDITY_MS = 900_000;

/** ISO instant since which a mobile-money prompt is still live. */
export function promptLiveSince(now: Date | number = Date.now()): string {
  const ms = now instanceof Date ? now.getTime() : now;
  return new Date(ms - MOMO_PROMPT_VALIDITY_MS).toISOString();
}

/** A stable line identity of merge snapshot checks: 1 to 255 characters, no surrounding blanks or controls. */
export function isStableLineIdentity(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 255 &&
    value === value.trim() &&
    !hasAsciiControlCharacters(value)
  );
}

/** Two numbers of merge snapshot checks are the same within this. */
export const MERGE_SNAPSHOT_TOLERANCE = 1e-5;

/** Money fields that lifecycle checks compare. */
export const financialKeys: readonly string[] = Object.freeze([
  'total_before_tax',
  'final_total',
  'tax_amount',
  'shipping_charges',
  'round_off_amount',
  'rp_earned',
  'rp_redeemed',
  'rp_redeemed_amount',
  'discount_amount',
  'packing_charge',
  'additional_expense_value_1',
  'additional_expense_value_2',
  'additional_expense_value_3',
  'additional_expense_value_4',
]);

export const DESKTOP_SALE_SOURCE = 'Zol POS offline desktop';
export const REMOTE_PAID_MESSAGE = 'This order was already paid, please ask admin to edit it online.';
export const REMOTE_DELETED_MESSAGE = 'Sale was deleted, please ask admin to recover via Reports > Deleted Documents.';
export const LEGACY_ABSENCE_DELETED_MESSAGES: readonly string[] = Object.freeze([
  REMOTE_DELETED_MESSAGE,
  'This transaction has been deleted by an administrator. Please request an administrator to restore this sale from Reports > Deleted Documents before continuing.',
]);
export const WEB_DELETED_MESSAGE =
  'This bill was voided on the server (Zol recycle bin). An administrator can restore it from Reports > Deleted Documents.';
export const HUB_DELETED_MESSAGE = 'This bill was voided, or merged into another bill, on another till at this shop.';

/** Time-out of the catalogue and password sign-in requests. */
export const CATALOGUE_TIMEOUT_MS = 318_000;

/** Files in the data directory by which the application and the headless worker see each other. */
export const HEARTBEAT_FILE = 'app.heartbeat';
export const WORKER_LOCK_FILE = 'sync-worker.lock';
/** How often the application touches its heartbeat, and how recent a heartbeat must be to count. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
export const FRESH_WINDOW_MS = 60_000;
