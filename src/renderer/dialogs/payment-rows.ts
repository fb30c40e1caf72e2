import { METHODS } from '../pos/cart-store';

/** What the payment dialog works out from the POS configuration and its rows; no page state here. */

export interface MethodChoice {
  value: string;
  label: string;
}

const WALLET_KEYS = new Set(['zol_pay', 'mobile_money', 'momo']);
export const WALLET_LABEL = 'Zol Pay (Mobile Money)';

/** The tender list: the configured methods (card dropped, wallet keys as "zol_pay"), else the built-in one. */
export function methodList(
  configured: ReadonlyArray<{ key: string; label: string }> | null | undefined,
): MethodChoice[] {
  if (!configured || configured.length === 0) return METHODS.map((m) => ({ ...m }));
  const seen = new Set<string>();
  const list: MethodChoice[] = [];
  for (const entry of configured) {
    if (entry.key === 'card') continue;
    const value = entry.key === 'mobile_money' || entry.key === 'momo' ? 'zol_pay' : entry.key;
    if (seen.has(value)) continue;
    seen.add(value);
    list.push({ value, label: WALLET_KEYS.has(entry.key) ? WALLET_LABEL : entry.label });
  }
  return list.length > 0 ? list : METHODS.map((m) => ({ ...m }));
}

export interface TenderRow {
  id: number;
  method: string;
  amount: number;
  account_id: number | null;
  cheque_number?: string;
  bank_account_number?: string;
  transaction_no?: string;
  phone?: string;
  payment_id?: number;
  paid?: boolean;
  reference?: string | null;
}

/** The rows "checkout:finalize" sends: the unpaid ones, without the page's own fields and the phone. */
export function tendersToSend(rows: readonly TenderRow[]) {
  return rows
    .filter((row) => !row.paid)
    .map(({ id: _id, paid: _paid, reference: _reference, payment_id: _payment, phone: _phone, ...rest }) => rest);
}

/**
 * A key of the numeric pad applied to the amount's text (the empty text for 0): "⌫" removes the last
 * character, "." starts the fraction once, any other key is added at the end.
 */
export function padKey(text: string, key: string): string {
  if (key === '⌫') return text.slice(0, -1);
  if (key === '.') return text.includes('.') ? text : text === '' ? '0.' : `${text}.`;
  return text + key;
}

/** The number of a pad text (0 when it is not one). */
export function padNumber(text: string): number {
  const n = Number(text);
  return text !== '' && Number.isFinite(n) ? n : 0;
}

export const PAD_KEYS = Object.freeze([
  '7',
  '8',
  '9',
  '4',
  '5',
  '6',
  '1',
  '2',
  '3',
  '.',
  '0',
  '⌫',
  '00',
  '000',
  '0000',
]);
