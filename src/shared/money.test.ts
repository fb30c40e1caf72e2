/*
 * Pins the shared rounding and bill-total rules with tables of inputs and expected results. The
 * cases build from single figures to whole bills: a value is read and rounded, a precision gives a
 * step and a tolerance, components give a total, and the shown parts must come to the shown total.
 * Single figures are compared with `toBe`, which uses Object.is, so a result one double away, or a
 * negative zero in place of 0, fails.
 */
import { describe, expect, it } from 'vitest';
import {
  amountOf,
  componentsTotal,
  finiteNumberOf,
  normalizedPrecision,
  precisionStep,
  precisionTolerance,
  reconciledTotal,
  roundToPrecision,
  roundToStoragePrecision,
  shownTotals,
  TOTAL_TOLERANCE,
  totalReconciles,
} from './money';

describe('roundToPrecision', () => {
  // The precision is normalised before rounding: 12 is held to 8, -1 to 0, and 1.9 is cut to 1, so
  // 7.45 gives 7.5. The last row comes back untouched because its value times 100 is past the safe
  // integer range.
  it.each([
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.345, 2, 2.35],
    [-2.345, 2, -2.35],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, undefined, 1],
    [1234.5678, 3, 1234.568],
    [-0.004, 2, 0],
    [0.123456789123, 12, 0.12345679],
    [7.6, -1, 8],
    [7.45, 1.9, 7.5],
    ['2.345', 2, 2.35],
    ['abc', 2, 0],
    [null, 2, 0],
    [Number.NaN, 2, 0],
    [Number.POSITIVE_INFINITY, 2, 0],
    [9_007_199_254_740_991, 2, 9_007_199_254_740_991],
  ])('%s at %s gives %s', (value, precision, expected) => {
    expect(roundToPrecision(value, precision)).toBe(expected);
  });

  // Two paths lead to 0: -0.004 rounds to 0 and must not then be multiplied by its sign of -1,
  // while -0 leaves through the early zero check.
  it('never answers negative zero', () => {
    expect(Object.is(roundToPrecision(-0.004, 2), 0)).toBe(true);
    expect(Object.is(roundToPrecision(-0, 2), 0)).toBe(true);
  });
});

describe('roundToStoragePrecision', () => {
  it.each([
    [0.1 + 0.2, 0.3],
    [-(0.1 + 0.2), -0.3],
    [1.0000000005, 1.000000001],
    [-1.0000000005, -1.000000001],
    [0.0000000004, 0],
    [123456.123456789, 123456.123456789],
    [15_000_000.25, 15_000_000.25],
    ['0.30000000000000004', 0.3],
    [undefined, 0],
  ])('%s is stored as %s', (value, expected) => {
    expect(roundToStoragePrecision(value)).toBe(expected);
  });

  it('stores a negative amount as exactly the negative of the positive one', () => {
    // Each sample must round to something other than 0; otherwise the right side would be -0,
    // which `toBe` tells apart from 0.
    for (const v of [0.1 + 0.2, 2.0000000015, 1234.5678901235, 0.0000000025]) {
      expect(roundToStoragePrecision(-v)).toBe(-roundToStoragePrecision(v));
    }
  });
});

describe('reading a figure', () => {
  // '1e400' is valid decimal notation but overflows to Infinity, so the finite check refuses it;
  // '0x10' and '1,000' already fail the pattern.
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['-3', -3],
    ['+3', 3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['0x10', null],
    ['0b11', null],
    ['0o7', null],
    ['1,000', null],
    ['', null],
    ['Infinity', null],
    ['1e400', null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('finiteNumberOf(%j) is %s, and amountOf is that or 0', (value, n) => {
    expect(finiteNumberOf(value)).toBe(n);
    expect(amountOf(value)).toBe(n ?? 0);
  });
});

describe('precision helpers', () => {
  it.each([
    [12, 8],
    [-1, 0],
    [2.7, 2],
    ['3', 3],
    ['', 0],
    ['no number', 2],
    [null, 2],
    [undefined, 2],
    [Number.NaN, 2],
  ])('normalizedPrecision of %s is %s', (value, expected) => {
    expect(normalizedPrecision(value)).toBe(expected);
  });

  // With no precision the step falls back to 0 decimals, not to the 2 that `normalizedPrecision`
  // uses by default.
  it.each([
    [0, 1, 0.5],
    [1, 0.1, 0.05],
    [2, 0.01, 0.005],
    [3, 0.001, 0.0005],
    [8, 1e-8, 5e-9],
    [undefined, 1, 0.5],
  ])('at precision %s the step is %s and the tolerance half of it plus epsilon', (precision, step, half) => {
    expect(precisionStep(precision)).toBe(step);
    expect(precisionTolerance(precision)).toBe(half + Number.EPSILON);
  });

  it.each([
    // Change of 0.004 at two decimals is dust; 0.006 is not.
    [2, 100, 100.004, true],
    [2, 100, 100.006, false],
    [0, 1500, 1500.49, true],
    [0, 1500, 1500.51, false],
    [3, 1.0004, 1.0, true],
    [3, 1.0006, 1.0, false],
  ])('at precision %i, %s and %s equal: %s', (precision, a, b, equal) => {
    expect(Math.abs(a - b) < precisionTolerance(precision)).toBe(equal);
  });
});

describe('bill totals', () => {
  const bill = { subtotal: 100, discount: 10, tax: 18 };

  it('adds the components, the reward value taken off', () => {
    expect(
      componentsTotal({
        subtotal: 200,
        discount: 20,
        rp_redeemed_amount: 5,
        tax: 32.4,
        shipping_charges: 10,
        packing_charge: 2.5,
        round_off: 0.1,
      }),
    ).toBe(220);
    expect(componentsTotal({ subtotal: '0.1', tax: '0.2' })).toBe(0.3);
  });

  it('never gives a total below 0', () => {
    expect(componentsTotal({ subtotal: 10, discount: 15 })).toBe(0);
  });

  // The components come to 100 - 10 + 18 = 108. The gap for 108.01 is a hair over 0.01 in doubles
  // and reconciles only because it is rounded to nine decimals first. An absent total reads as 0,
  // a gap of 108, so the components win.
  it.each([
    [108.004, true, 108.004],
    [108.01, true, 108.01],
    [107.99, true, 107.99],
    [108.011, false, 108],
    [110, false, 108],
    [undefined, false, 108],
    ['108.004', true, 108.004],
  ])('a stored total of %s reconciles: %s, and the total used is %s', (total, reconciles, used) => {
    expect(totalReconciles({ ...bill, total })).toBe(reconciles);
    expect(reconciledTotal({ ...bill, total })).toBe(used);
  });

  it('takes a tolerance of its own', () => {
    expect(totalReconciles({ ...bill, total: 108.4 }, 0.5)).toBe(true);
    expect(reconciledTotal({ ...bill, total: 108.4 }, 0.1)).toBe(108);
    expect(TOTAL_TOLERANCE).toBe(0.01);
  });
});

describe('shownTotals', () => {
  // In the second row the parts round to 10.05 - 1.01 = 9.04 while 9.045 shows as 9.05, so the
  // missing step goes to the discount, which becomes 1. In the last row 109.4 is 0.1 away from the
  // components' 109.5, so that sum is used and shows as 110.
  it.each([
    // A stored total a fraction of a step under its components: the parts come to the total shown.
    [{ subtotal: 10.05, discount: 1.005, total: 9.04 }, 2, { subtotal: 10.05, discount: 1.01, total: 9.04 }],
    [{ subtotal: 10.05, discount: 1.005, total: 9.045 }, 2, { subtotal: 10.05, discount: 1, total: 9.05 }],
    [{ subtotal: 10, tax: 0.045, total: 10.05 }, 2, { subtotal: 10, tax: 0.05, total: 10.05 }],
    [{ subtotal: 10, tax: 0.045, total: 10.04 }, 2, { subtotal: 10, tax: 0.04, total: 10.04 }],
    // A stored total too far off is not shown: the components' sum is.
    [{ subtotal: 10.05, discount: 1.005, total: 8 }, 2, { subtotal: 10.05, discount: 1, total: 9.05 }],
    [{ subtotal: 105, tax: 4.5, total: 109.4 }, 0, { subtotal: 105, tax: 5, total: 110 }],
  ])('shows %o at precision %i as %o, its parts adding up to its total', (bill, precision, expected) => {
    const shown = shownTotals(bill, precision);
    expect(shown).toMatchObject(expected);
    const parts = shown.subtotal + shown.tax - shown.discount - shown.reward + shown.shipping + shown.packing;
    // Adding the shown parts as doubles can leave noise in the last digits, so the sum is rounded
    // to storage precision before the exact comparison.
    expect(roundToStoragePrecision(parts + shown.roundOff)).toBe(shown.total);
  });
});
