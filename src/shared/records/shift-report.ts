import { roundedToSum, roundToPrecision, roundToStoragePrecision } from '../money';

/**
 * The shift report as it crosses to the back-office screens and the printers: one record of a shift or a
 * business day, the shifts as calendars and day lists show them, and what the sync before a report did.
 */

export type ReportScope = 'shift' | 'day';
export type ShiftKind = 'user' | 'location' | 'day';
export type ReportReconcileKind = 'ok' | 'busy' | 'offline' | 'timeout' | 'error' | 'pull_failed' | 'skipped';

/** What the sync before a report achieved; the not-reconciled record when none was tried. */
export interface ReportReconcile {
  attempted: boolean;
  ok: boolean;
  kind: ReportReconcileKind;
  at: string;
  target: 'hub' | 'cloud' | null;
  error: string | null;
  owed_before: number;
  owed_after: number;
  took_ms: number;
}

/** How money is written on a report: the report's own format, not the till's. */
export interface ReportCurrency {
  symbol: string;
  placement: 'before' | 'after';
  precision: number;
  thousand: string;
  decimal: string;
}

/** One shift as the month calendar, the day list and the report show it. */
export interface ShiftSummary {
  id: number;
  user_id: number;
  cashier: string;
  label: string;
  opened_at: string;
  closed_at: string | null;
  opened_on: string;
  closed_by: string | null;
  status: 'open' | 'close';
  kind: ShiftKind;
  sales_count: number;
  sales_total: number;
  payments_total: number;
  has_activity: boolean;
  archived: boolean;
}

export interface ShiftMonthDay {
  date: string;
  shifts: number;
  sales_count: number;
  sales_total: number;
}

export interface ShiftMonth {
  month: string;
  days: ShiftMonthDay[];
}

export interface ShiftDay {
  date: string;
  shifts: ShiftSummary[];
  archived: boolean;
  retention_days: number;
}

/** What the report screens ask for: a shift (by register id or day id) or a whole business day. */
export interface ShiftReportRequest {
  scope?: unknown;
  date?: unknown;
  register_id?: unknown;
}

export interface ReportCashCountRow {
  denomination: number;
  count: number;
  total: number;
}

export interface ReportCashCountEntry {
  currency_code: string;
  rows: ReportCashCountRow[];
  total: number;
  register_id: number;
  label: string;
  counted_by: string | null;
  counted_at: string | null;
}

export interface ReportMethodLine {
  key: string;
  label: string;
  count: number;
  amount: number;
  opening: number;
  expected: number;
  counted: number | null;
  difference: number | null;
}

export interface ReportSoldItem {
  key: string;
  name: string;
  sku: string | null;
  unit_name: string | null;
  quantity: number;
  amount: number;
}

/**
 * The sold items' amounts as a report shows them, at the report's own currency precision: each line
 * rounded so that the lines add up to the rounded item total shown beneath them.
 */
export function shownItemAmounts(
  rows: ReadonlyArray<Pick<ReportSoldItem, 'amount'>>,
  precision: number,
): { amounts: number[]; total: number } {
  const values = rows.map((row) => row.amount);
  const total = roundToPrecision(roundToStoragePrecision(values.reduce((sum, value) => sum + value, 0)), precision);
  return { amounts: roundedToSum(values, precision, 0, total), total };
}

export interface ReportActiveStaff {
  user_id: number;
  name: string;
  bills: number;
  sales: number;
  collected: number;
}

export interface ReportServiceStaff {
  user_id: number | null;
  name: string;
  bills: number;
  sales: number;
  paid: number;
  credit: number;
  open_bills: number;
  open_amount: number;
  voided: number;
  voided_amount: number;
}

export interface ReportStockRow {
  variation_id: number;
  name: string;
  sku: string | null;
  opening: number | null;
  sold: number;
  closing: number | null;
}

export interface ReportStock {
  available: boolean;
  opening_at: string | null;
  closing_at: string | null;
  opening_qty: number | null;
  opening_value: number | null;
  closing_qty: number | null;
  closing_value: number | null;
  sold_qty: number;
  rows: ReportStockRow[];
  note: string | null;
}

export type StuckStage = 'not_sent' | 'at_hub' | 'update_owed' | 'refused';

/** A bill of the report that has not reached the server. */
export interface StuckBill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  total: number;
  created_at: string;
  status: 'paid' | 'credit' | 'open';
  stage: StuckStage;
  reason: string | null;
  since: string;
}

export interface ShiftReport {
  generated_at: string;
  app_version: string;
  business_name: unknown;
  location_name: string | null;
  terminal_code: string | null;
  currency: ReportCurrency;
  cash_count: { registers: ReportCashCountEntry[]; available: boolean; missing_registers: number };
  scope: ReportScope;
  date: string;
  shifts: ShiftSummary[];
  window: { from: string; to: string | null; open: boolean };
  cutoff: { at: string; kind: 'register_closed' | 'report_time' };
  archived: { frozen_at: string | null; retention_days: number } | null;
  register: {
    opened_by: string | null;
    closed_by: string | null;
    opening_counts: Record<string, number>;
    closing_counts: Record<string, number> | null;
    note: string | null;
  } | null;
  active_staff: ReportActiveStaff[];
  payments: {
    by_method: ReportMethodLine[];
    total: number;
    count: number;
    on_this_shift_sales: number;
    on_open_bills: number;
    on_bills_settled_elsewhere: number;
    on_deleted_bills: number;
    opening_cash: number;
    expected_cash: number;
    counted_cash: number | null;
    cash_difference: number | null;
    counted_card: number | null;
    counted_cheque: number | null;
  };
  sales: {
    count: number;
    total: number;
    subtotal: number;
    discount: number;
    tax: number;
    charges: number;
    round_off: number;
    average: number;
    items: number;
    first_sale_at: string | null;
    last_sale_at: string | null;
  };
  sold_items: { available: boolean; rows: ReportSoldItem[] };
  credit: { count: number; total: number; outstanding: number };
  open_bills: { count: number; total: number };
  settled_after_close: { count: number; total: number };
  voided: { count: number; total: number; deleted_online_count: number; deleted_online_total: number };
  service_staff: { shown: boolean; enabled: boolean; rows: ReportServiceStaff[] };
  stock: ReportStock;
  sync: { reconcile: ReportReconcile; unsent: StuckBill[]; unsent_sales: number; unsent_total: number };
  disclaimers: string[];
  /** Added by the masking step after the build; the build never writes it. */
  totals_visible?: boolean;
}
