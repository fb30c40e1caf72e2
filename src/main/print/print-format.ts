import { formatCurrencyValue, formatNumberValue, formatQuantityValue } from '../../shared/number-format';
import { PosConfigService } from '../till/pos-config-service';

/**
 * The printed forms of amounts, quantities and rates, in the business's number format as the POS
 * configuration holds it now: read afresh for every document, so a changed setting prints on the next
 * one, and once for a whole document built in `inOneFormat`.
 */

type NumberFormat = Readonly<Record<string, unknown>>;

/** The format read for the document being built, while one is. */
let documentFormat: NumberFormat | null = null;

function currentFormat(): NumberFormat {
  return documentFormat ?? (PosConfigService.get() as unknown as NumberFormat);
}

/**
 * Builds one document (synchronously) with the format read once at its start: every figure on it is in
 * the same format, and a receipt of many lines does not read the whole configuration for each of them.
 */
export function inOneFormat<T>(build: () => T): T {
  if (documentFormat !== null) return build();
  documentFormat = currentFormat();
  try {
    return build();
  } finally {
    documentFormat = null;
  }
}

/** An amount with the currency symbol. */
export function money(n: unknown): string {
  return formatCurrencyValue(n, currentFormat());
}

/** A quantity at the quantity precision. */
export function qty(n: unknown): string {
  return formatQuantityValue(n, currentFormat());
}

/** A rate at two decimals followed by "%". */
export function pct(n: unknown): string {
  return `${formatNumberValue(n, 2, currentFormat())}%`;
}

/** An amount without symbol, at the currency precision. */
export function plain(n: unknown): string {
  const format = currentFormat();
  return formatNumberValue(n, format.currency_precision, format);
}
