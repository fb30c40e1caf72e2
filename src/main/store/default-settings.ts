/**
 * The settings a business database starts with, and the fallback of every setting a till, user or
 * business never set. Seeding writes them into a new file; the settings service answers them when a key
 * has no stored value. Every stored value is JSON text of one of these kinds.
 */

export type SettingValue = string | number | boolean;

/** The longest wait for a bill's refresh before money is taken or it is printed, in milliseconds. */
export const INVOICE_MAX_WAIT_MS = 120_000;

const DEFAULTS = Object.freeze({
  theme: 'light',
  default_printer: '',
  receipt_printer: '',
  kitchen_printer: '',
  bar_printer: '',
  default_table_view: 'grid',
  language: 'en',
  receipt_format: 'escpos',
  receipt_paper: '80mm',
  kitchen_paper: '80mm',
  bar_paper: '80mm',
  token_printer: '',
  token_paper: '80mm',
  section_printers: '{}',
  auto_print_kot: true,
  print_kot_for_cash_orders: true,
  auto_print_receipt: true,
  disable_kds: false,
  disable_cds: false,
  print_unrouted_tokens: false,
  sound_notifications: true,
  pin_quick_switch: true,
  lock_pos_after_order: true,
  lock_pos_countdown_seconds: 20,
  invoice_layout_id: 0,
  invoice_scheme_id: 0,
  // Equal to the HTTP client's own time-out, so a wait never abandons a request that is still running.
  invoice_max_wait_ms: 20000,
  pos_search_fields: 'name,sku',
  launch_at_startup: true,
  run_in_background: true,
  auto_update: true,
});

/** A setting the till knows, each with a default of its own. */
export type SettingKey = keyof typeof DEFAULTS;

export const DEFAULT_SETTINGS: Readonly<Record<string, SettingValue>> = DEFAULTS;
