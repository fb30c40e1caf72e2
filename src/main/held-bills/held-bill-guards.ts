import { roundToStoragePrecision } from '../../shared/money';

/** The guards every write of a held bill passes. */

export const HELD_QUANTITY_REFUSAL =
  'Keep a quantity greater than zero on every held item. Add a replacement first, or ask management to void the whole bill.';

/** A held bill keeps at least one line, and every line a quantity above zero at storage precision. */
export function assertAutoHeldQuantities(items: unknown): void {
  if (!Array.isArray(items) || items.length === 0) throw new Error(HELD_QUANTITY_REFUSAL);
  for (const item of items) {
    const raw = item !== null && typeof item === 'object' ? (item as { qty?: unknown }).qty : undefined;
    const qty = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    if (!Number.isFinite(qty) || !(roundToStoragePrecision(qty) > 0)) throw new Error(HELD_QUANTITY_REFUSAL);
  }
}
