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
