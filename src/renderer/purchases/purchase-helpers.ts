import type { NumberFormat } from '../../shared/number-format';
import type { TemporaryPurchaseReceipt } from '../../shared/records/purchases';
import { readTypedNumber, typedQuantityRefusal } from '../dialogs/number-draft';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { getNumberFormat } from '../shell/format';

/** What a temporary receipt's badge says, and its tone (which follows the stored status alone). */
export function receiptStatus(
  receipt: Pick<TemporaryPurchaseReceipt, 'status' | 'expires_at' | 'clear_reason'>,
  now: number = Date.now(),
): { text: string; tone: 'success' | 'muted' } {
  if (receipt.status === 'active') {
    const until = Date.parse(receipt.expires_at);
    if (Number.isFinite(until) && until > now)
      return { text: `Available until ${shopTime(receipt.expires_at)}`, tone: 'success' };
    return { text: 'Expired after 48 hours', tone: 'success' };
  }
  if (receipt.status === 'expired') return { text: 'Expired after 48 hours', tone: 'muted' };
  if (receipt.clear_reason === 'server_stock_increased')
    return { text: 'Reconciled with increased server stock', tone: 'muted' };
  return { text: 'Cleared by stock sync', tone: 'muted' };
}

/**
 * Why an amount cannot be received, or null when it can. The quantity is read whole in the business's
 * separators, as the selling screen reads a line's quantity: a comma that is no grouping by threes, an
 * exponent or a letter is refused, never received as another quantity ("1,5" is not 15 litres).
 */
export function amountRefusal(
  text: string,
  product: { name?: unknown; unit_name?: unknown; allow_decimal?: unknown },
  format: Partial<NumberFormat> = getNumberFormat(),
): string | null {
  const decimal = Number(product.allow_decimal) === 1;
  const figures = typedQuantityRefusal(text, { name: String(product.name ?? ''), allowDecimal: decimal }, format);
  if (figures !== null) return figures;
  const read = readTypedNumber(text, format);
  const amount = read?.value ?? 0;
  if (amount <= 0) return 'Enter a quantity greater than zero.';
  if (!decimal && !Number.isInteger(amount)) {
    const unit = typeof product.unit_name === 'string' && product.unit_name ? product.unit_name : 'units';
    return `${String(product.name ?? '')} must be received in whole ${unit}.`;
  }
  return null;
}

/** The quantity an amount to receive reads as, in the business's separators; 0 when it reads as none. */
export function receivedQuantity(text: string, format: Partial<NumberFormat> = getNumberFormat()): number {
  return readTypedNumber(text, format)?.value ?? 0;
}
