/**
 * The number format of a business: display precisions, currency symbol and separators, normalised from
 * whatever the POS configuration holds so that no malformed setting can produce unreadable figures.
 */

import { normalizedPrecision, roundToPrecision } from './money';

// A type rather than an interface, so a record that carries a number format still reads as a plain record.
export type NumberFormat = {
  currency_precision: number;
  quantity_precision: number;
  currency_symbol: string;
  currency_symbol_placement: 'before' | 'after';
  thousand_separator: string;
  decimal_separator: string;
};

export const DEFAULT_NUMBER_FORMAT = Object.freeze({
  currency_precision: 2,
  quantity_precision: 2,
  currency_symbol: 'UGX',
  thousand_separator: ',',
  decimal_separator: '.',
});

const UNUSABLE_SEPARATOR = /^[\p{Nd}\s+\-eE]$/u;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * The value as a separator when it is exactly one character and not a digit, white space, "+", "-",
 * "e" or "E" (any of which would make a figure read as another number); otherwise the fallback.
 */
export function usableSeparator(value: unknown, fallback: string): string {
  const text = value === null || value === undefined ? '' : String(value);
  const characters = Array.from(text);
  return characters.length === 1 && !UNUSABLE_SEPARATOR.test(text) ? text : fallback;
}

let knownCurrencies: ReadonlySet<string> | null = null;

function isKnownCurrency(code: string): boolean {
  if (knownCurrencies === null) {
    try {
      knownCurrencies = new Set(Intl.supportedValuesOf('currency'));
    } catch {
      knownCurrencies = new Set();
    }
  }
  return knownCurrencies.has(code);
}

/**
 * The decimals a currency is kept and shown in by its ISO code (UGX 0, KES 2, BHD 3), from the
 * platform's currency data; null for a code that names no currency, so the caller keeps its default.
 */
export function currencyDecimals(code: unknown): number | null {
  const text = typeof code === 'string' ? code.trim().toUpperCase() : '';
  if (!isKnownCurrency(text)) return null;
  const digits = new Intl.NumberFormat('en', { style: 'currency', currency: text }).resolvedOptions()
    .maximumFractionDigits;
  return typeof digits === 'number' && Number.isInteger(digits) ? digits : null;
}

/** The full number format from any record that may carry its six fields; bad fields take their defaults. */
export function normalizeNumberFormat(config?: Readonly<Record<string, unknown>> | null): NumberFormat {
  const source = config ?? {};
  const symbol = source.currency_symbol;
  const decimal = usableSeparator(source.decimal_separator, DEFAULT_NUMBER_FORMAT.decimal_separator);
  const thousandRaw = source.thousand_separator;
  let thousand =
    thousandRaw === '' || thousandRaw === null
      ? ''
      : usableSeparator(thousandRaw, DEFAULT_NUMBER_FORMAT.thousand_separator);
  if (thousand === decimal) thousand = decimal === '.' ? ',' : '.';
  return {
    currency_precision: normalizedPrecision(source.currency_precision, DEFAULT_NUMBER_FORMAT.currency_precision),
    quantity_precision: normalizedPrecision(source.quantity_precision, DEFAULT_NUMBER_FORMAT.quantity_precision),
    currency_symbol:
      symbol === undefined || symbol === null
        ? DEFAULT_NUMBER_FORMAT.currency_symbol
        : String(symbol).replace(CONTROL_CHARACTERS, ''),
    currency_symbol_placement: source.currency_symbol_placement === 'after' ? 'after' : 'before',
    thousand_separator: thousand,
    decimal_separator: decimal,
  };
}

/**
 * Text of a number at the precision (0 when none is given) in the format: rounded half away from zero,
 * grouped, trailing zeros dropped when trimming (the default). A value that rounds to zero has no sign.
 */
export function formatNumberValue(
  value: unknown,
  precision: unknown,
  config?: Readonly<Record<string, unknown>> | null,
  trim = true,
): string {
  return formatIn(normalizeNumberFormat(config), value, precision, trim);
}

function formatIn(format: NumberFormat, value: unknown, precision: unknown, trim: boolean): string {
  const p = normalizedPrecision(precision, 0);
  const rounded = roundToPrecision(value, p);
  const sign = rounded < 0 ? '-' : '';
  const [whole = '0', decimals = ''] = Math.abs(rounded).toFixed(p).split('.');
  const grouped =
    format.thousand_separator === '' ? whole : whole.replace(/\B(?=(\d{3})+$)/g, format.thousand_separator);
  if (p === 0) return sign + grouped;
  const shown = trim ? decimals.replace(/0+$/, '') : decimals;
  return shown === '' ? sign + grouped : `${sign}${grouped}${format.decimal_separator}${shown}`;
}

/** A quantity at the format's quantity precision. */
export function formatQuantityValue(value: unknown, config?: Readonly<Record<string, unknown>> | null): string {
  const format = normalizeNumberFormat(config);
  return formatIn(format, value, format.quantity_precision, true);
}

/**
 * An amount with the currency symbol: trailing zeros dropped ("UGX 1,500", "UGX 12.5"), the symbol before
 * the amount unless the format places it after, one blank between; an empty symbol leaves the amount alone.
 */
export function formatCurrencyValue(value: unknown, config?: Readonly<Record<string, unknown>> | null): string {
  const format = normalizeNumberFormat(config);
  const amount = formatIn(format, value, format.currency_precision, true);
  if (format.currency_symbol === '') return amount;
  return format.currency_symbol_placement === 'after'
    ? `${amount} ${format.currency_symbol}`
    : `${format.currency_symbol} ${amount}`;
}
