import { splitLinePrice } from '../../shared/line-helpers';

export { availablePoints, rewardNameOf } from '../../shared/reward-points';

/** What the discount dialog knows when "Update" is pressed. */
export interface DiscountCandidate {
  type: 'percentage' | 'fixed';
  amount: number;
  points: number;
  subtotal: number;
  rewardsOn: boolean;
  available: number;
  rewardName: string;
  minOrderForRedeem: number;
  /** The bill total with this discount and no redemption. */
  projectedTotal: number;
}

/**
 * The first refusal of a discount, in the order the cashier is told about them, or null when it may be
 * written. `money` formats amounts for the sentence.
 */
export function discountRefusal(c: DiscountCandidate, money: (amount: number) => string): string | null {
  if (!Number.isFinite(c.amount) || c.amount < 0) return 'The discount cannot be negative.';
  if (c.type === 'percentage' && c.amount > 100) return 'A percentage discount cannot exceed 100%.';
  if (c.type === 'fixed' && c.amount > c.subtotal + 1e-9)
    return `The discount cannot exceed the subtotal of ${money(c.subtotal)}.`;
  if (c.rewardsOn && c.points > c.available) return `Maximum ${c.available} ${c.rewardName} can be redeemed.`;
  if (c.rewardsOn && c.points > 0 && c.projectedTotal < c.minOrderForRedeem)
    return `A minimum order of ${money(c.minOrderForRedeem)} is required to redeem ${c.rewardName}.`;
  return null;
}

/** A typed number as the dialogs keep it: the number, 0 when it is not one, never below 0. */
export function typedAmount(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** Whether a price is refused as under the minimum selling price (a ten-thousandth is forgiven). */
export function underMinimum(price: number, minimum: number): boolean {
  return price + 0.0001 < minimum;
}

export interface LinePriceInput {
  price: number;
  taxRate: number;
  taxCalcType: string;
  discountType: 'percentage' | 'fixed';
  discountAmount: number;
}

/**
 * The "After discount" figures of a line: the price with tax after the discount, its split, what came
 * off the price with tax, and whether a fixed discount needs its sentence (it comes off before tax, so
 * more than the typed amount leaves the price with tax).
 */
export function afterDiscount(input: LinePriceInput, tolerance: number) {
  const split = splitLinePrice({
    unitPriceIncTax: input.price,
    taxRate: input.taxRate,
    taxCalcType: input.taxCalcType,
    discountType: input.discountType,
    discountAmount: input.discountAmount,
  });
  const off = Math.max(0, input.price - split.unitPriceIncTax);
  return {
    incTax: split.unitPriceIncTax,
    exclTax: split.unitPrice,
    tax: split.itemTax,
    off,
    explainFixed: input.discountType === 'fixed' && Math.abs(off - input.discountAmount) > tolerance,
  };
}

/** A tax as the line edit lists it: "VAT (18%)", or "Levy (+500)" for a fixed amount per unit. */
export function lineTaxLabel(tax: { name: string; amount: number; calc_type?: string | null }): string {
  return tax.calc_type === 'specific' ? `${tax.name} (+${tax.amount})` : `${tax.name} (${tax.amount}%)`;
}

export interface ChosenModifier {
  variation_id: number;
  name: string;
  price: number;
}

/** A press on a modifier: a chosen one leaves the list, another joins at its end. */
export function toggleModifier(chosen: readonly ChosenModifier[], pressed: ChosenModifier): ChosenModifier[] {
  return chosen.some((m) => m.variation_id === pressed.variation_id)
    ? chosen.filter((m) => m.variation_id !== pressed.variation_id)
    : [...chosen, { variation_id: pressed.variation_id, name: pressed.name, price: pressed.price }];
}
