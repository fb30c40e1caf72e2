/** Shift reports: their formats, sections, thermal page sizes, report days and cents rounding. */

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
