import type { TemporaryPurchaseReceipt } from '../../shared/records/purchases';
import { shopTime } from '../dialogs/sale-dialog-helpers';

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

/** Why an amount cannot be received, or null when it can. */
export function amountRefusal(
  text: string,
  product: { name?: unknown; unit_name?: unknown; allow_decimal?: unknown },
): string | null {
  const amount = Number(text);
  if (text.trim() === '' || !Number.isFinite(amount) || amount <= 0) return 'Enter a quantity greater than zero.';
  if (Number(product.allow_decimal) !== 1 && !Number.isInteger(amount)) {
    const unit = typeof product.unit_name === 'string' && product.unit_name ? product.unit_name : 'units';
    return `${String(product.name ?? '')} must be received in whole ${unit}.`;
  }
  return null;
}
