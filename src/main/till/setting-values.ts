import { isRecord } from '../../shared/records';
import { INVOICE_MAX_WAIT_MS, type SettingKey } from '../store/default-settings';
import { RECEIPT_PAPERS } from './settings-service';

/**
 * What a page may store as a setting: only the keys the till knows, each as the kind of value its
 * readers take and no larger than that kind needs. A page is not trusted: a key no reader knows would
 * only grow the till's files, and a device setting is read for every user at every sign-in, so a
 * value of megabytes stored by one page would be carried by every session after it.
 */

type Rule = (value: unknown) => boolean;

/** Longest printer name kept; the print systems' own limits are shorter. */
const PRINTER_NAME_MAX = 512;
/** Most sections one section printer map holds. */
const SECTION_MAP_MAX_ENTRIES = 500;
const SECTION_ID_MAX = 32;

const bool: Rule = (value) => typeof value === 'boolean';
const text =
  (max: number): Rule =>
  (value) =>
    typeof value === 'string' && value.length <= max;
const oneOf =
  (...choices: readonly string[]): Rule =>
  (value) =>
    typeof value === 'string' && choices.includes(value);
const whole =
  (min: number, max: number): Rule =>
  (value) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

const printer = text(PRINTER_NAME_MAX);
const paper = oneOf(...RECEIPT_PAPERS);

/** The section printer map as the settings screen sends it: JSON text of {section id: {printer, paper}}. */
const sectionMap: Rule = (value) => {
  if (typeof value !== 'string') return false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value === '' ? '{}' : value);
  } catch {
    return false;
  }
  if (!isRecord(decoded) || Array.isArray(decoded)) return false;
  const entries = Object.entries(decoded);
  return (
    entries.length <= SECTION_MAP_MAX_ENTRIES &&
    entries.every(
      ([sectionId, entry]) =>
        sectionId.length <= SECTION_ID_MAX && isRecord(entry) && printer(entry.printer) && paper(entry.paper),
    )
  );
};

// One rule for each known setting and none for another: a setting added without a rule would be
// refused from every page, so the type holds the two lists together.
const RULES: Readonly<Record<string, Rule>> = Object.freeze({
  theme: oneOf('light', 'dark'),
  default_printer: printer,
  receipt_printer: printer,
  kitchen_printer: printer,
  bar_printer: printer,
  token_printer: printer,
  default_table_view: text(32),
  language: text(32),
  receipt_format: oneOf('escpos', 'html'),
  receipt_paper: paper,
  kitchen_paper: paper,
  bar_paper: paper,
  token_paper: paper,
  section_printers: sectionMap,
  auto_print_kot: bool,
  print_kot_for_cash_orders: bool,
  auto_print_receipt: bool,
  disable_kds: bool,
  disable_cds: bool,
  print_unrouted_tokens: bool,
  sound_notifications: bool,
  pin_quick_switch: bool,
  lock_pos_after_order: bool,
  // The settings screen holds the countdown between 5 seconds and 10 minutes.
  lock_pos_countdown_seconds: whole(5, 600),
  invoice_layout_id: whole(0, Number.MAX_SAFE_INTEGER),
  invoice_scheme_id: whole(0, Number.MAX_SAFE_INTEGER),
  // 0 turns the wait off; the bill guard holds any other value between 1 and 120 seconds.
  invoice_max_wait_ms: whole(0, INVOICE_MAX_WAIT_MS),
  pos_search_fields: text(128),
  launch_at_startup: bool,
  run_in_background: bool,
  auto_update: bool,
} satisfies Record<SettingKey, Rule>);

/** Whether a page may change the setting at all: it is one of the till's known settings. */
export function isSettableKey(key: string): boolean {
  return Object.hasOwn(RULES, key);
}

/** Whether the value is one the known setting takes, of its kind and within its size. */
export function isSettableValue(key: string, value: unknown): boolean {
  return isSettableKey(key) && RULES[key](value);
}
