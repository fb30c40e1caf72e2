import { formatCurrencyValue, formatNumberValue, formatQuantityValue } from '../../shared/number-format';
import { PosConfigService } from '../till/pos-config-service';

/**
 * The printed forms of amounts, quantities and rates, in the business's number format as the POS
 * configuration holds it now (read afresh on every use, so a changed setting prints at once).
 */

function currentFormat(): Readonly<Record<string, unknown>> {
  return PosConfigService.get() as unknown as Readonly<Record<string, unknown>>;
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
