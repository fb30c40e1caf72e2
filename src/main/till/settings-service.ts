import { safeParse, safeParseArray } from '../../shared/node/safe-parse';
import { isRecord } from '../../shared/records';
import { prepared } from '../store/db';
import { DEFAULT_SETTINGS } from '../store/default-settings';
import { getMeta, setMeta } from '../store/device-db';

/**
 * Till settings. Device settings belong to this computer (every user and every business of the till
 * sees the same printers) and live in the device database as "setting.<key>"; every other key is a
 * user setting, answered from the user's own row, else the business's `system_settings`, else the
 * default. Every stored value is JSON text, and everything is read fresh on every use.
 */

/** The keys that belong to this computer rather than to a user. */
export const DEVICE_SETTINGS: readonly string[] = Object.freeze([
  'default_printer',
  'receipt_printer',
  'kitchen_printer',
  'bar_printer',
  'token_printer',
  'token_paper',
  'section_printers',
  'receipt_paper',
  'kitchen_paper',
  'bar_paper',
  'receipt_format',
  'theme',
  'language',
  'default_table_view',
  'auto_print_kot',
  'print_kot_for_cash_orders',
  'auto_print_receipt',
  'disable_kds',
  'disable_cds',
  'print_unrouted_tokens',
  'sound_notifications',
  'pin_quick_switch',
  'lock_pos_after_order',
  'lock_pos_countdown_seconds',
  'pos_search_fields',
  'invoice_max_wait_ms',
  'launch_at_startup',
  'run_in_background',
  'auto_update',
]);

/** Device keys that only a till administrator may change. */
export const ADMIN_DEVICE_SETTINGS: readonly string[] = Object.freeze([
  'invoice_max_wait_ms',
  'auto_update',
  'lock_pos_after_order',
  'lock_pos_countdown_seconds',
  'run_in_background',
  'launch_at_startup',
  'disable_kds',
  'disable_cds',
  'auto_print_kot',
  'print_kot_for_cash_orders',
  'print_unrouted_tokens',
]);

export const RECEIPT_PAPERS = Object.freeze(['58mm', '80mm', '90mm', 'a4'] as const);
export type ReceiptPaper = (typeof RECEIPT_PAPERS)[number];

/** One restaurant section's ticket printer; an empty printer means this computer's default printer. */
export interface SectionPrinter {
  printer: string;
  paper: ReceiptPaper;
}

export type SectionPrinterMap = Record<string, SectionPrinter>;

const deviceKeys = new Set(DEVICE_SETTINGS);
const adminDeviceKeys = new Set(ADMIN_DEVICE_SETTINGS);

/** The kitchen and bar printers that came before the section map, keyed by the section kind they served. */
const FORMER_SECTION_PRINTERS: Readonly<Record<string, { printer: string; paper: string }>> = Object.freeze({
  kitchen: { printer: 'kitchen_printer', paper: 'kitchen_paper' },
  bar: { printer: 'bar_printer', paper: 'bar_paper' },
});

export class SettingsService {
  static isDeviceSetting(key: string): boolean {
    return deviceKeys.has(key);
  }

  static isAdminDeviceSetting(key: string): boolean {
    return adminDeviceKeys.has(key);
  }

  /** One setting for the user: device keys from this computer only, others from the user, the business, the default. */
  static getUserSetting(userId: number, key: string): unknown {
    const fallback = Object.hasOwn(DEFAULT_SETTINGS, key) ? DEFAULT_SETTINGS[key] : null;
    const what = `setting ${key}`;
    if (SettingsService.isDeviceSetting(key)) {
      const raw = getMeta(`setting.${key}`);
      return raw === null ? fallback : safeParse(raw, fallback, what);
    }
    const userRow = prepared('SELECT value FROM user_settings WHERE user_id = ? AND key = ?').get(userId, key) as
      | { value: string }
      | undefined;
    if (userRow) return safeParse(userRow.value, fallback, what);
    const businessRow = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as
      | { value: string }
      | undefined;
    if (businessRow) return safeParse(businessRow.value, fallback, what);
    return fallback;
  }

  /** Every known setting for the user; the section printer map is answered as JSON text. */
  static getAll(userId: number): Record<string, unknown> {
    const all: Record<string, unknown> = {};
    for (const key of Object.keys(DEFAULT_SETTINGS)) {
      all[key] =
        key === 'section_printers'
          ? JSON.stringify(SettingsService.getSectionPrinters(userId))
          : SettingsService.getUserSetting(userId, key);
    }
    return all;
  }

  static receiptPaper(value: unknown): ReceiptPaper {
    return (RECEIPT_PAPERS as readonly unknown[]).includes(value) ? (value as ReceiptPaper) : '80mm';
  }

  /**
   * The restaurant-section printer map. A corrupted map reads as empty, never raises. Sections that
   * the former kitchen and bar printers served are carried into the map the first time they are seen
   * without an entry; from then on the entry is the section's own and later changes of the former
   * printer no longer touch it.
   */
  static getSectionPrinters(userId: number): SectionPrinterMap {
    const stored = SettingsService.getUserSetting(userId, 'section_printers');
    // The setting holds the map as JSON text; a map stored as a decoded object is read the same way.
    const decoded =
      typeof stored === 'string' ? safeParse(stored === '' ? '{}' : stored, {}, 'section_printers') : stored;
    const map: SectionPrinterMap = {};
    if (isRecord(decoded)) {
      for (const [sectionId, entry] of Object.entries(decoded)) {
        if (!isRecord(entry)) continue;
        map[sectionId] = {
          printer: typeof entry.printer === 'string' ? entry.printer : '',
          paper: SettingsService.receiptPaper(entry.paper),
        };
      }
    }

    let sections: Array<{ server_id: number; name: string | null; printer_key: string | null }>;
    try {
      sections = prepared(
        'SELECT server_id, name, printer_key FROM restaurant_sections WHERE server_id IS NOT NULL ORDER BY id',
      ).all() as typeof sections;
    } catch {
      return map;
    }
    let added = false;
    for (const section of sections) {
      const sectionId = String(section.server_id);
      if (Object.hasOwn(map, sectionId)) continue;
      const printerKey = (section.printer_key ?? '').trim();
      const kind = (printerKey !== '' ? printerKey : (section.name ?? '').trim()).toLowerCase();
      const former = Object.hasOwn(FORMER_SECTION_PRINTERS, kind) ? FORMER_SECTION_PRINTERS[kind] : undefined;
      if (!former) continue;
      const printer = SettingsService.getUserSetting(userId, former.printer);
      if (typeof printer !== 'string' || printer === '') continue;
      map[sectionId] = {
        printer,
        paper: SettingsService.receiptPaper(SettingsService.getUserSetting(userId, former.paper)),
      };
      added = true;
    }
    if (added) SettingsService.setUserSetting(userId, 'section_printers', JSON.stringify(map));
    return map;
  }

  /** Stores the value as JSON text: a device key for the whole till, any other key as the user's own row. */
  static setUserSetting(userId: number, key: string, value: unknown): void {
    // A value with no JSON form (undefined) is stored as null, which reads back as the default.
    const text = JSON.stringify(value) ?? 'null';
    if (SettingsService.isDeviceSetting(key)) {
      setMeta(`setting.${key}`, text);
      return;
    }
    prepared(
      'INSERT INTO user_settings (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value',
    ).run(userId, key, text);
  }

  static safeParse(raw: string | null | undefined, fallback: unknown, what?: string): unknown {
    return safeParse(raw, fallback, what);
  }

  static safeParseArray(raw: string | null | undefined, what?: string): unknown[] | null {
    return safeParseArray(raw, what);
  }
}
