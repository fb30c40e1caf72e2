import { finiteNumberOf, precisionStep, precisionTolerance, roundToPrecision } from '../../shared/money';
import {
  formatCurrencyValue as formatCurrencyIn,
  formatNumberValue,
  formatQuantityValue,
  type NumberFormat,
  normalizeNumberFormat,
} from '../../shared/number-format';

/**
 * The page's number format: the default until the POS configuration arrives, then the business's own.
 * Every figure the selling screen and its dialogs show goes through these helpers.
 */

let current: NumberFormat = normalizeNumberFormat(null);

export function getNumberFormat(): NumberFormat {
  return current;
}

/** Replaces the page's number format from a record that carries its fields (the POS configuration). */
export function setNumberFormat(config: Readonly<Record<string, unknown>> | null | undefined): void {
  current = normalizeNumberFormat(config ?? null);
}

export function currencyPrecision(): number {
  return current.currency_precision;
}

/** One unit of the last currency decimal (1 at precision 0). */
export function currencyStep(): number {
  return precisionStep(current.currency_precision);
}

export function quantityStep(): number {
  return precisionStep(current.quantity_precision);
}

/** Two amounts closer than this are the same amount on screen. */
export function currencyTolerance(): number {
  return precisionTolerance(current.currency_precision);
}

export function roundCurrency(amount: unknown): number {
  return roundToPrecision(amount ?? 0, current.currency_precision);
}

export function roundQty(quantity: unknown): number {
  return roundToPrecision(quantity ?? 0, current.quantity_precision);
}

/** An amount in the configuration's format with its symbol (the page's format when none is given). */
export function formatCurrencyValue(amount: unknown, config?: Readonly<Record<string, unknown>> | null): string {
  return formatCurrencyIn(amount ?? 0, config ?? current);
}

/** An amount with the currency symbol; absent counts as 0. */
export function money(amount: unknown): string {
  return formatCurrencyIn(finiteNumberOf(amount) ?? 0, current);
}

/** A rate at two decimals followed by "%", as receipts print it. */
export function pct(rate: unknown): string {
  return `${formatNumberValue(finiteNumberOf(rate) ?? 0, 2, current)}%`;
}

export function formatQty(quantity: unknown): string {
  return formatQuantityValue(finiteNumberOf(quantity) ?? 0, current);
}

/**
 * The text a money field shows when nobody is typing: a non-zero number at currency precision with
 * trailing fraction zeros trimmed, "0" for exactly 0, and nothing for anything that is not a number.
 */
export function settled(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  if (value === 0) return '0';
  return formatNumberValue(value, current.currency_precision, current, true);
}
