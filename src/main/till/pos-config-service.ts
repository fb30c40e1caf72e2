import { safeParse } from '../../shared/node/safe-parse';
import { currencyDecimals, type NumberFormat } from '../../shared/number-format';
import { isRecord } from '../../shared/records';
import { businessFileDerived, steadyRow, steadyRows } from '../store/db';
import { BusinessTimeService } from './business-time-service';
import { fiscalisationOn } from './fiscal-switch';
import { TerminalLocationService, terminalLocationId } from './terminal-location-service';

/**
 * The POS configuration record: how this business sells (currency and number format, discounts and
 * taxes, switched-off buttons, tables and displays, service staff, loyalty points, scale barcodes, cash
 * denominations, invoice layouts and schemes, tenders, the register mode, the time zone, fiscalisation).
 * Nearly all of it is what the catalogue pull stored as business settings: "server.<name>" rows hold
 * the JSON of what the server sent, bare keys what the pull wrote from the business record. The record
 * is kept only while the rows it is read from are provably unchanged, so a pulled or saved change shows
 * on the next call. Database
 * errors (no business open) reach the caller; a stored value that does not decode reads as the field's
 * default with one warning per key.
 */

/** 1 = on, 0 = off. */
export type Flag = number;

export type CashRegisterMode = 'location' | 'user';

export interface PosTax {
  id: number;
  name: string;
  amount: number;
  calc_type: string;
  is_group: number;
}

export interface PosCategory {
  id: number;
  name: string;
  parent_id: number | null;
}

export interface WeighingScaleSetting {
  label_prefix: string;
  product_sku_length: number;
  qty_length: number;
  qty_length_decimal: number;
}

/** A tender enabled for the till's location. */
export interface PaymentMethod {
  key: string;
  label: string;
  account_id: number | null;
}

// A type rather than an interface, so the record passes wherever a plain record is read (number formats).
// Precisions, currency symbol and its placement, and the separators are the number format's fields.
export type PosConfig = NumberFormat & {
  location_id: number | null;
  location_name: string | null;
  pos_profile: string | null;
  default_sales_discount: number;
  default_sales_tax: number | null;
  enable_inline_tax: Flag;
  /** The multiple that sale totals are rounded to; 0 = none. */
  amount_rounding_method: number;
  currency_code: string;
  enable_rp: Flag;
  rp_name: unknown;
  redeem_amount_per_unit_rp: number;
  min_redeem_point: number | null;
  max_redeem_point: number | null;
  min_order_total_for_redeem: number;
  disable_discount: Flag;
  disable_order_tax: Flag;
  disable_draft: Flag;
  disable_express_checkout: Flag;
  disable_pay_checkout: Flag;
  disable_credit_sale_button: Flag;
  disable_suspend: Flag;
  auto_hold_sales: Flag;
  hide_recent_trans: Flag;
  hide_product_suggestion: Flag;
  show_invoice_scheme: Flag;
  show_invoice_layout: Flag;
  print_on_suspend: Flag;
  /** Spelt as the server spells it. */
  show_pricing_on_product_sugesstion: Flag;
  enable_tables: Flag;
  enable_kds: Flag;
  enable_cds: Flag;
  display_screen_heading: string | null;
  business_name: string | null;
  business_logo_data_url: string | null;
  time_zone: string | null;
  enable_service_staff: Flag;
  service_staff_pin_enabled: Flag;
  inline_service_staff: Flag;
  is_service_staff_required: Flag;
  enable_msp: Flag;
  enable_weighing_scale: Flag;
  enable_types_of_service: Flag;
  types_of_service: unknown[];
  price_groups: unknown[];
  weighing_scale_setting: WeighingScaleSetting;
  cash_denominations: unknown[];
  enable_cash_denomination_on: unknown;
  cash_denomination_strict_check: number;
  taxes: PosTax[];
  accounts: unknown[];
  invoice_layouts: Record<string, unknown>[];
  invoice_schemes: Record<string, unknown>[];
  categories: PosCategory[];
  item_addition_method: number;
  allow_overselling: Flag;
  efris_enabled: Flag;
  payment_method_accounts: Record<string, unknown>;
  cash_register_mode: CashRegisterMode;
  /** Null tells the pages to use their built-in tenders. */
  payment_methods: PaymentMethod[] | null;
};

/** The stored JSON text of a `system_settings` key, or undefined when there is no row. */
type SettingLookup = (key: string) => string | undefined;

/** A decoded value's number: numbers as they are, true 1, false 0, numeric text its number; else null. */
function numericValue(value: unknown): number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The readers every field is derived with, over one set of stored rows. */
class SettingReader {
  constructor(private readonly lookup: SettingLookup) {}

  /** The stored value of a key decoded; null when missing, null or not JSON. */
  private decoded(key: string): unknown {
    return safeParse(this.lookup(key), null, `setting ${key}`);
  }

  /** The server setting decoded, or null. */
  raw(name: string): unknown {
    return this.decoded(`server.${name}`);
  }

  /** The server setting's numeric value; d when missing, null, empty or not a finite number. */
  num(name: string, d: number): number {
    return numericValue(this.raw(name)) ?? d;
  }

  /** `num`, but null when the server sent nothing (or null) for it. */
  optionalNum(name: string, d: number): number | null {
    return this.raw(name) === null ? null : this.num(name, d);
  }

  /** The server setting when it is a list, else the empty list. */
  list(name: string): unknown[] {
    const value = this.raw(name);
    return Array.isArray(value) ? value : [];
  }

  /** The local setting when present, else the server setting `serverName`; d for null or empty text. */
  text(name: string, d: string, serverName: string = name): string {
    const local = this.decoded(name);
    const value = local !== null ? local : this.raw(serverName);
    if (value === null || value === '') return d;
    return asText(value);
  }

  /** `text` with the empty text as null. */
  optionalText(name: string): string | null {
    const value = this.text(name, '');
    return value === '' ? null : value;
  }
}

/** Every setting row of the business, read in one statement. */
function allSettings(): SettingLookup {
  const rows = steadyRows('SELECT key, value FROM system_settings') as Array<{ key: string; value: string }>;
  const byKey = new Map<string, string>();
  for (const row of rows) byKey.set(row.key, row.value);
  return (key) => byKey.get(key);
}

/** Single setting rows, read as they are asked for. */
function settingRows(): SettingLookup {
  return (key) =>
    (steadyRow('SELECT value FROM system_settings WHERE key = ?', key) as { value: string } | undefined)?.value;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function paymentMethodsFrom(settings: SettingReader): PaymentMethod[] | null {
  const entries = settings.raw('payment_methods');
  if (!Array.isArray(entries)) return null;
  const methods: PaymentMethod[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const key = trimmedText(entry.key);
    if (key === '') continue;
    const label = trimmedText(entry.label) || trimmedText(entry.name) || key;
    const account = numericValue(entry.account_id);
    methods.push({ key, label, account_id: account !== null && account > 0 ? account : null });
  }
  return methods.length > 0 ? methods : null;
}

function cashRegisterModeFrom(settings: SettingReader): CashRegisterMode {
  // Native POS profiles keep one register per location whatever the setting says.
  if (TerminalLocationService.usesNativeProfiles()) return 'location';
  return settings.raw('cash_register_mode') === 'user' ? 'user' : 'location';
}

function weighingScaleFrom(settings: SettingReader): WeighingScaleSetting {
  const stored = settings.raw('weighing_scale_setting');
  const source = isRecord(stored) ? stored : {};
  const prefix = source.label_prefix;
  return {
    label_prefix: typeof prefix === 'string' ? prefix : typeof prefix === 'number' ? String(prefix) : '',
    product_sku_length: numericValue(source.product_sku_length) ?? 0,
    qty_length: numericValue(source.qty_length) ?? 0,
    qty_length_decimal: numericValue(source.qty_length_decimal) ?? 0,
  };
}

function currencyCodeFrom(settings: SettingReader): string {
  return settings.text('currency_code', '').trim().toUpperCase();
}

function currencyPrecisionFrom(settings: SettingReader, currencyCode: string): number {
  // A business whose server names no precision keeps amounts at its currency's own decimals.
  return settings.num('currency_precision', currencyDecimals(currencyCode) ?? 2);
}

function servicePinsInUse(): Flag {
  const row = steadyRow(
    "SELECT 1 AS found FROM users WHERE active = 1 AND has_pin = 1 AND pin_hash IS NOT NULL AND pin_hash <> '' LIMIT 1",
  );
  return row === undefined ? 0 : 1;
}

/** Freezes the record's lists and the records in them, so that no caller can change what another is given. */
function frozenLists(config: PosConfig): PosConfig {
  const freeze = (value: unknown): void => {
    if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
    Object.freeze(value);
    for (const inner of Object.values(value)) freeze(inner);
  };
  for (const value of Object.values(config)) freeze(value);
  return config;
}

export class PosConfigService {
  /**
   * The whole record, as the database gives it now. Every request of a sale asks it several times, so it
   * is worked out once and kept while none of the tables it is read from can have changed (the grant
   * tables' mark: a write of any of them through this handle, a commit by another connection such as a
   * pull, a schema change), for the till's location and the business zone it was worked out for. The lists
   * in it are frozen: every caller shares them.
   */
  static get(): PosConfig {
    const locationId = terminalLocationId();
    const zone = BusinessTimeService.tz();
    return businessFileDerived(`pos-config:${locationId}:${zone}`, () =>
      frozenLists(PosConfigService.read(locationId, zone)),
    );
  }

  /** The configuration as the settings, the till's location and its profile give it now. */
  private static read(locationId: number | null, zone: string | null): PosConfig {
    const s = new SettingReader(allSettings());
    const location = locationId === null ? null : TerminalLocationService.localLocation(locationId);
    const defaultSalesTax = s.raw('default_sales_tax');
    const enableTables = s.num('enable_tables', 0);
    const paymentMethodAccounts = s.raw('payment_method_accounts');
    const currencyCode = currencyCodeFrom(s);

    return {
      location_id: locationId,
      location_name: location?.name ?? null,
      pos_profile: location?.pos_profile ?? null,
      default_sales_discount: s.num('default_sales_discount', 0),
      default_sales_tax: numericValue(defaultSalesTax),
      enable_inline_tax: s.num('enable_inline_tax', 0),
      amount_rounding_method: s.num('amount_rounding_method', 0),
      currency_code: currencyCode,
      currency_precision: currencyPrecisionFrom(s, currencyCode),
      quantity_precision: s.num('quantity_precision', 2),
      currency_symbol: s.text('currency_symbol', 'UGX'),
      currency_symbol_placement: s.text('currency_symbol_placement', 'before') === 'after' ? 'after' : 'before',
      thousand_separator: s.text('currency_thousand_separator', ',', 'thousand_separator'),
      decimal_separator: s.text('currency_decimal_separator', '.', 'decimal_separator'),
      enable_rp: s.num('enable_rp', 0),
      rp_name: s.raw('rp_name'),
      redeem_amount_per_unit_rp: s.num('redeem_amount_per_unit_rp', 0),
      min_redeem_point: s.optionalNum('min_redeem_point', 0),
      max_redeem_point: s.optionalNum('max_redeem_point', 0),
      min_order_total_for_redeem: s.num('min_order_total_for_redeem', 0),
      disable_discount: s.num('disable_discount', 0),
      disable_order_tax: s.num('disable_order_tax', 0),
      disable_draft: s.num('disable_draft', 0),
      disable_express_checkout: s.num('disable_express_checkout', 0),
      disable_pay_checkout: s.num('disable_pay_checkout', 0),
      disable_credit_sale_button: s.num('disable_credit_sale_button', 0),
      disable_suspend: s.num('disable_suspend', 0),
      auto_hold_sales: s.num('auto_hold_sales', 0),
      hide_recent_trans: s.num('hide_recent_trans', 0),
      hide_product_suggestion: s.num('hide_product_suggestion', 0),
      show_invoice_scheme: s.num('show_invoice_scheme', 0),
      show_invoice_layout: s.num('show_invoice_layout', 0),
      print_on_suspend: s.num('print_on_suspend', 0),
      show_pricing_on_product_sugesstion: s.num('show_pricing_on_product_sugesstion', 0),
      enable_tables: enableTables,
      // Displays follow tables until the server says otherwise for them.
      enable_kds: s.raw('enable_kds') === null ? enableTables : s.num('enable_kds', 0),
      enable_cds: s.raw('enable_cds') === null ? enableTables : s.num('enable_cds', 0),
      display_screen_heading: s.optionalText('display_screen_heading'),
      business_name: s.optionalText('business_name'),
      business_logo_data_url: s.optionalText('business_logo_data_url'),
      time_zone: zone,
      enable_service_staff: s.num('enable_service_staff', 0),
      service_staff_pin_enabled: servicePinsInUse(),
      inline_service_staff: s.num('inline_service_staff', 0),
      is_service_staff_required: s.num('is_service_staff_required', 0),
      enable_msp: s.num('enable_msp', 0),
      enable_weighing_scale: s.num('enable_weighing_scale', 0),
      enable_types_of_service: s.num('enable_types_of_service', 0),
      types_of_service: s.list('types_of_service'),
      price_groups: s.list('price_groups'),
      weighing_scale_setting: weighingScaleFrom(s),
      cash_denominations: s.list('cash_denominations'),
      enable_cash_denomination_on: s.raw('enable_cash_denomination_on'),
      cash_denomination_strict_check: s.num('cash_denomination_strict_check', 0),
      taxes: steadyRows('SELECT id, name, amount, calc_type, is_group FROM taxes ORDER BY name, id') as PosTax[],
      accounts: s.list('accounts'),
      invoice_layouts: steadyRows('SELECT * FROM invoice_layouts ORDER BY (is_default <> 0) DESC, name, id') as Record<
        string,
        unknown
      >[],
      invoice_schemes: steadyRows('SELECT * FROM invoice_schemes ORDER BY (is_default <> 0) DESC, name, id') as Record<
        string,
        unknown
      >[],
      categories: steadyRows('SELECT id, name, parent_id FROM categories ORDER BY name, id') as PosCategory[],
      item_addition_method: s.num('item_addition_method', 1),
      // Older servers do not send it: stock is enforced.
      allow_overselling: s.num('allow_overselling', 0),
      efris_enabled: fiscalisationOn() ? 1 : 0,
      payment_method_accounts: isRecord(paymentMethodAccounts) ? paymentMethodAccounts : {},
      cash_register_mode: cashRegisterModeFrom(s),
      payment_methods: paymentMethodsFrom(s),
    };
  }

  /** The tenders enabled for the till's location; null when the server sent none. */
  static paymentMethods(): PaymentMethod[] | null {
    return paymentMethodsFrom(new SettingReader(settingRows()));
  }

  /** The configuration's `auto_hold_sales`, from its one setting row (asked by every bill check). */
  static autoHoldSales(): number {
    return new SettingReader(settingRows()).num('auto_hold_sales', 0);
  }

  /** The configuration's `amount_rounding_method`, from its one setting row (asked by every bill's footing). */
  static amountRoundingMethod(): number {
    return new SettingReader(settingRows()).num('amount_rounding_method', 0);
  }

  /** The configuration's `currency_precision`, from the setting rows it is read from (asked by every sale sent). */
  static currencyPrecision(): number {
    const settings = new SettingReader(settingRows());
    return currencyPrecisionFrom(settings, currencyCodeFrom(settings));
  }

  /** "user" for one register per user, else "location" for one per location. */
  static cashRegisterMode(): CashRegisterMode {
    return cashRegisterModeFrom(new SettingReader(settingRows()));
  }
}
