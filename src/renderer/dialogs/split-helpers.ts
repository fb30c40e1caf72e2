import { roundToPrecision } from '../../shared/money';

/** Most replacement bills a split may make. */
export const MAX_SPLITS = 10;
/** Quantities closer than this count as equal. */
export const QTY_EPSILON = 0.0001;

/** A quantity at the four decimals a split request carries. */
export function roundSplitQty(qty: number): number {
  return roundToPrecision(qty, 4);
}

/** How many splits a line can feed: its quantity rounded up when it sells in fractions, else down. */
export function splitCapacityOf(line: { qty: number; allow_decimal: boolean }): number {
  const qty = Number(line.qty);
  if (!Number.isFinite(qty)) return 0;
  return line.allow_decimal ? Math.ceil(qty) : Math.floor(qty);
}

/** The most splits a bill allows: one per unit the lines can give, at least 1 and at most 10. */
export function mostSplits(lines: ReadonlyArray<{ qty: number; allow_decimal: boolean }>): number {
  const capacity = lines.reduce((sum, line) => sum + Math.max(0, splitCapacityOf(line)), 0);
  return Math.min(MAX_SPLITS, Math.max(1, capacity));
}

/** The split count a typed or stepped number asks for, clamped, with the refusal to show when it was too many. */
export function splitCountFor(requested: number, most: number): { count: number; refusal: string | null } {
  const whole = Math.floor(Number(requested));
  const wanted = Number.isFinite(whole) && whole !== 0 ? whole : 2;
  const count = Math.min(Math.max(2, most), Math.max(2, wanted));
  if (wanted <= most) return { count, refusal: null };
  return {
    count,
    refusal:
      most >= 2 ? `This bill can only be split into ${most} receipts.` : 'This bill needs at least 2 items to split.',
  };
}

/** Rounds to a whole number, halves upwards. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * A whole number shared by weights: each but the last gets its rounded proportional share (never more
 * than is left), the last takes what remains.
 */
export function apportionWhole(total: number, weights: readonly number[]): number[] {
  if (weights.length === 0) return [];
  const whole = Number.isFinite(total) ? roundHalfUp(total) : 0;
  const clean = weights.map((w) => (Number.isFinite(w) && w > 0 ? w : 0));
  const sum = clean.reduce((a, b) => a + b, 0);
  const shares: number[] = [];
  let given = 0;
  for (let i = 0; i < clean.length - 1; i++) {
    const raw = sum === 0 ? 0 : roundHalfUp((whole * clean[i]) / sum);
    const share = Math.min(Math.max(0, raw), Math.max(0, whole - given));
    shares.push(share);
    given += share;
  }
  shares.push(whole - given);
  return shares;
}

/**
 * An amount shared by split subtotals: each but the last gets amount × its part of the parent subtotal
 * rounded to the currency, the last takes the rest, so the shares add up to the amount exactly.
 */
export function apportionMoney(
  amount: number,
  subtotals: readonly number[],
  parentSubtotal: number,
  round: (value: number) => number,
): number[] {
  if (subtotals.length === 0) return [];
  const shares: number[] = [];
  let given = 0;
  for (let i = 0; i < subtotals.length - 1; i++) {
    const share = parentSubtotal === 0 ? 0 : round((amount * subtotals[i]) / parentSubtotal);
    shares.push(share);
    given += share;
  }
  shares.push(round(amount - given));
  return shares;
}

export interface SplitStatusInput {
  hasBill: boolean;
  allLinesSaved: boolean;
  most: number;
  poolRemaining: number;
  subtotalsMatch: boolean;
  filledSplits: number;
  count: number;
  parentSubtotal: string;
  poolText: string;
}

/** The footer status of the split dialog: the first thing that keeps it from confirming, else "Ready". */
export function splitStatus(s: SplitStatusInput): string {
  if (!s.hasBill) return 'Save this bill as a suspended token before splitting';
  if (!s.allLinesSaved) return 'Save the new token lines before splitting';
  if (s.most < 2) return 'A bill needs at least 2 items to split';
  if (s.poolRemaining >= QTY_EPSILON) return `${s.poolText} item(s) still in the pool`;
  if (!s.subtotalsMatch) return `Subtotal mismatch — parent is ${s.parentSubtotal}`;
  if (s.filledSplits !== s.count) return `Put items in all ${s.count} splits`;
  return 'Ready';
}
