import { hasAsciiControlCharacters } from '../../shared/wire-values';

/** A stable line identity of merge snapshot checks: 1 to 255 characters, no surrounding blanks or controls. */
export function isStableLineIdentity(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 255 &&
    value === value.trim() &&
    !hasAsciiControlCharacters(value)
  );
}

/** Two numbers of merge snapshot checks are the same within this. */
export const MERGE_SNAPSHOT_TOLERANCE = 1e-5;

/** Money fields that lifecycle checks compare. */
export const financialKeys: readonly string[] = Object.freeze([
  'total_before_tax',
  'final_total',
  'tax_amount',
  'shipping_charges',
  'round_off_amount',
  'rp_earned',
  'rp_redeemed',
  'rp_redeemed_amount',
  'discount_amount',
  'packing_charge',
  'additional_expense_value_1',
  'additional_expense_value_2',
  'additional_expense_value_3',
  'additional_expense_value_4',
]);
