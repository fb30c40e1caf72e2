/**
 * The sections a shift report can be printed or saved with, and the first choices: shared by the main
 * process, which checks and renders them, and the print dialog, which offers them.
 */

export const DEFAULT_SHIFT_REPORT_FORMAT = 'html';

/** Every section with its label, in the order the print dialog lists them. */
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

/** The first selection of someone who may see register totals. */
export const DEFAULT_SHIFT_REPORT_SECTIONS: readonly string[] = Object.freeze([
  'sales',
  'payments',
  'drawer',
  'sold_items',
  'cash_count',
]);

/** The only sections of someone who may not see register totals. */
export const LIMITED_SHIFT_REPORT_SECTIONS: readonly string[] = Object.freeze(['sold_items', 'cash_count']);
