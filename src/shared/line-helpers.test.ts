/*
 * Fixes the arithmetic and the refusal texts of a bill line, from the tax on one unit to the
 * rounded total of the bill. The groups build on each other: tax conversion, choice of unit and
 * its price, the split of a price into discount and tax, then the footing of whole bills. The last
 * group covers what a person types, a quantity or a note, where null means accepted and a text is
 * the refusal to show. Most cases are tables whose expected figures can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultUnit,
  explicitUnitPrice,
  footBill,
  lineExclFromInc,
  lineIncFromExcl,
  lineNetOf,
  lineNoteRefusal,
  lineTaxPerUnit,
  MAX_LINE_NOTE_LENGTH,
  NO_UNIT_PRICE,
  packingAmount,
  priceForUnit,
  quantityRefusal,
  REQUEST_UUID,
  selectableUnits,
  splitLinePrice,
  stockQuantity,
} from './line-helpers';

describe('tax helpers', () => {
  // A percentage is taken of the price, while a specific tax is an amount per unit: 100 with 12
  // gives 112 either way, so the round price hides the difference. A missing type means
  // percentage, and a negative rate counts as no tax.
  it.each([
    // excl, rate, type, inc, tax per unit
    [100, 18, 'percentage', 118, 18],
    [100, 18, undefined, 118, 18],
    [100, 12, 'specific', 112, 12],
    [100, -5, 'percentage', 100, 0],
    [100, -5, 'specific', 100, 0],
    [100, 0, 'percentage', 100, 0],
    ['50', '10', 'percentage', 55, 5],
  ])('%s at %s %s is %s inclusive with %s tax per unit', (excl, rate, type, inc, tax) => {
    // Compared to nine decimals, since percentages leave small binary remainders.
    expect(lineIncFromExcl(excl, rate, type)).toBeCloseTo(inc, 9);
    expect(lineTaxPerUnit(excl, rate, type)).toBeCloseTo(tax, 9);
  });

  // The way back divides or subtracts: 118 / 1.18 = 100 and 112 - 12 = 100. The result stops at 0,
  // as for a price of 10 with a specific tax of 12, which would otherwise be -2.
  it.each([
    [118, 18, 'percentage', 100],
    [10, 12, 'specific', 0],
    [112, 12, 'specific', 100],
    [100, 0, 'percentage', 100],
    [100, -18, 'percentage', 100],
    [-118, 18, 'percentage', 0],
    [-5, 12, 'specific', 0],
  ])('the exclusive price of %s at %s %s is %s', (inc, rate, type, expected) => {
    expect(lineExclFromInc(inc, rate, type)).toBeCloseTo(expected, 9);
  });

  it('gives back the exclusive price it started from', () => {
    // These prices are positive, so the floor at 0 plays no part; below that floor the way back
    // could not restore the start.
    for (const [excl, rate, type] of [
      [85.5, 18, 'percentage'],
      [1200, 7.5, 'percentage'],
      [40, 3.25, 'specific'],
    ] as const) {
      expect(lineExclFromInc(lineIncFromExcl(excl, rate, type), rate, type)).toBeCloseTo(excl, 9);
    }
  });

  it('counts a negative price as 0 for the tax per unit', () => {
    expect(lineTaxPerUnit(-100, 18, 'percentage')).toBe(0);
  });
});

describe('units and quantities', () => {
  // The base unit, with multiplier 1, stands second on purpose for these cases: a result of 7
  // means "first in the list" and 8 means "base unit".
  const units = [
    { id: 7, multiplier: 12, price: 100 },
    { id: 8, multiplier: 1, price: null },
    { id: 9, multiplier: 6, price: '55.5' },
  ];

  // Only a product sold in priced units follows its default id. When that id is unknown, the
  // answer is the first unit, 7, and not the base unit, 8.
  it.each([
    ['a product sold in priced units, its default unit', { priced_uoms_only: 1, default_sub_unit_id: 9 }, 9],
    ['a product sold in priced units, the default id as text', { priced_uoms_only: 1, default_sub_unit_id: '9' }, 9],
    ['a product sold in priced units without a known default', { priced_uoms_only: 1, default_sub_unit_id: 3 }, 7],
    ['any other product, the base unit', { priced_uoms_only: 0, default_sub_unit_id: 9 }, 8],
    ['no product record, the base unit', null, 8],
  ])('defaultUnit for %s', (_label, product, id) => {
    expect(defaultUnit(product, units)?.id).toBe(id);
  });

  it('takes the first unit when none is the base unit, and null without units', () => {
    // Leaving out the middle unit removes the only one with multiplier 1.
    expect(defaultUnit({}, [units[0], units[2]])?.id).toBe(7);
    expect(defaultUnit({}, [])).toBeNull();
  });

  // A price of 0 is a configured price and must stay apart from null, which means the unit has
  // none. Negative, blank and NaN prices count as none.
  it.each([
    [{ price: 100 }, 100],
    [{ price: 0 }, 0],
    [{ price: '55.5' }, 55.5],
    [{ price: -1 }, null],
    [{ price: '' }, null],
    [{ price: null }, null],
    [{ price: Number.NaN }, null],
    [{}, null],
    [null, null],
  ])('explicitUnitPrice of %o is %s', (unit, expected) => {
    expect(explicitUnitPrice(unit)).toBe(expected);
  });

  // Unreadable stock is null, never 0: in the quantity checks further down, null sets no stock
  // limit while 0 means sold out. A negative stock is kept as it is.
  it.each([
    [3, 3],
    [-2.5, -2.5],
    ['4.25', 4.25],
    [' 7 ', 7],
    ['', null],
    ['  ', null],
    ['many', null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])('stockQuantity of %j is %s', (value, expected) => {
    expect(stockQuantity(value)).toBe(expected);
  });
});

describe('REQUEST_UUID', () => {
  // Stricter than `CART_UUID`: the third group must begin with 4, so the version 1 id in the third
  // row is refused here though the cart rule would take it.
  it.each([
    ['2f1c7a52-8e0b-4c1d-9a3e-5b6c7d8e9f00', true],
    ['2F1C7A52-8E0B-4C1D-BA3E-5B6C7D8E9F00', true],
    ['2f1c7a52-8e0b-1c1d-9a3e-5b6c7d8e9f00', false],
    ['2f1c7a52-8e0b-4c1d-7a3e-5b6c7d8e9f00', false],
    ['2f1c7a528e0b4c1d9a3e5b6c7d8e9f00', false],
    [' 2f1c7a52-8e0b-4c1d-9a3e-5b6c7d8e9f00', false],
  ])('%s is a request id: %s', (id, expected) => {
    expect(REQUEST_UUID.test(id)).toBe(expected);
  });
});

describe('unit pricing', () => {
  const carton = { id: 12, name: 'Carton', multiplier: 12 };

  // The discount comes off the price before tax, and a percentage tax is then worked out on what
  // remains: 141,600 / 1.18 = 120,000, less 10 % is 108,000, plus 19,440 tax is 127,440. A
  // specific tax stays at 500 whatever the discount. The last row names no discount type and is
  // treated as fixed.
  it.each([
    // label, split input, before discount, after discount, tax, inclusive
    ['no discount', { taxRate: 18 }, 120_000, 120_000, 21_600, 141_600],
    [
      'a fixed discount of 1,000',
      { taxRate: 18, discountType: 'fixed', discountAmount: 1000 },
      120_000,
      119_000,
      21_420,
      140_420,
    ],
    [
      'a 10 % discount',
      { taxRate: 18, discountType: 'percentage', discountAmount: 10 },
      120_000,
      108_000,
      19_440,
      127_440,
    ],
    ['a specific tax of 500', { taxRate: 500, taxCalcType: 'specific' }, 141_100, 141_100, 500, 141_600],
    [
      'a specific tax of 500 and a fixed discount of 1,000',
      { taxRate: 500, taxCalcType: 'specific', discountAmount: 1000 },
      141_100,
      140_100,
      500,
      140_600,
    ],
  ])('a carton of 12 at 11,800 with %s', (_label, split, before, after, tax, inclusive) => {
    // The carton has no price of its own, so the base price is multiplied: 11,800 × 12 = 141,600.
    const unitPriceIncTax = priceForUnit(11_800, carton);
    expect(unitPriceIncTax).toBe(141_600);
    const answer = splitLinePrice({ unitPriceIncTax, ...split });
    expect(answer.unitPriceBeforeDiscount).toBeCloseTo(before, 6);
    expect(answer.unitPrice).toBeCloseTo(after, 6);
    expect(answer.itemTax).toBeCloseTo(tax, 6);
    expect(answer.unitPriceIncTax).toBeCloseTo(inclusive, 6);
  });

  // The two flags are "prefer the unit's own price" and "require it". Requiring wins over not
  // preferring, and an own price of 0 then stands. An unusable multiplier counts as 1, and an
  // invalid own price falls back to base times multiplier, 100 × 6 = 600.
  it.each([
    ['a bare multiplier', 3, true, false, 300],
    ['a multiplier of 0', { multiplier: 0 }, true, false, 100],
    ['a non-numeric multiplier', { multiplier: 'six' }, true, false, 100],
    ['an explicit price', { multiplier: 6, price: 550 }, true, false, 550],
    ['an explicit price not preferred', { multiplier: 6, price: 550 }, false, false, 600],
    ['an explicit price of 0, required', { multiplier: 6, price: 0 }, false, true, 0],
    ['an explicit price as text', { multiplier: 6, price: '12.5' }, true, false, 12.5],
    ['a price of -1', { multiplier: 6, price: -1 }, true, false, 600],
  ])('priceForUnit of base 100 and %s', (_label, unit, prefer, require, expected) => {
    expect(priceForUnit(100, unit, prefer, require)).toBe(expected);
  });

  it('refuses a unit without its own price when one is required', () => {
    expect(() => priceForUnit(100, { multiplier: 6 }, true, true)).toThrow(NO_UNIT_PRICE);
    expect(NO_UNIT_PRICE).toBe('The selected unit has no configured Item Price.');
  });

  it('keeps only valid, priced, first-of-their-id units under the priced-units policy', () => {
    // The second unit falls out as a duplicate, because "7" and 7 are the same id once read as
    // numbers. The others dropped have an id that is 0 or fractional, a multiplier of 0, or no
    // price. Those kept come back with numbers in place of text.
    const units = [
      { id: '7', multiplier: '6', price: 10, name: 'Six' },
      { id: 7, multiplier: 1, price: 2 },
      { id: 0, multiplier: 1, price: 1 },
      { id: 1.5, multiplier: 1, price: 1 },
      { id: 8, multiplier: 0, price: 1 },
      { id: 9, multiplier: 2 },
      { id: 10, multiplier: 12, price: '99' },
    ];
    expect(selectableUnits({ priced_uoms_only: 1, sub_units: units })).toEqual([
      { id: 7, multiplier: 6, price: 10, name: 'Six' },
      { id: 10, multiplier: 12, price: 99 },
    ]);
    // `toBe` asks for the very same list: without the policy nothing is filtered or copied.
    expect(selectableUnits({ priced_uoms_only: 0, sub_units: units })).toBe(units);
    expect(selectableUnits({})).toEqual([]);
  });

  it('splits without tax or discount, and lets a specific tax above the price take it all', () => {
    expect(splitLinePrice({ unitPriceIncTax: 50, taxRate: 0 })).toEqual({
      unitPriceBeforeDiscount: 50,
      unitPrice: 50,
      itemTax: 0,
      unitPriceIncTax: 50,
    });
    // The tax cannot exceed the price it is contained in: of 3 with a tax of 5, all 3 is tax and
    // nothing is left before it.
    expect(splitLinePrice({ unitPriceIncTax: 3, taxRate: 5, taxCalcType: 'specific' })).toMatchObject({
      unitPriceBeforeDiscount: 0,
      itemTax: 3,
    });
    expect(splitLinePrice({ unitPriceIncTax: 3, taxRate: 5, taxCalcType: 'specific', discountAmount: 1 }).itemTax).toBe(
      5,
    );
    // A negative discount is ignored rather than raising the price, and one above 100 % leaves 0
    // rather than a negative price.
    expect(splitLinePrice({ unitPriceIncTax: 118, taxRate: 18, discountAmount: -10 }).unitPriceIncTax).toBe(118);
    expect(
      splitLinePrice({ unitPriceIncTax: 118, taxRate: 18, discountType: 'percentage', discountAmount: 150 })
        .unitPriceIncTax,
    ).toBe(0);
  });
});

describe('bill footing', () => {
  // Tax is taken out, the discount applied and tax put back: 118 becomes 100, then 90, then 106.2.
  // With the specific tax, 105 becomes 100, then 90, then 95. Modifiers are added per piece, (10 +
  // 2) × 3 = 36, and one without a price adds nothing.
  it.each([
    [
      '18 % tax and a 10 % discount',
      { price: 118, tax_rate: 18, line_discount_type: 'percentage', line_discount_amount: 10 },
      106.2,
    ],
    [
      'a specific tax of 5 and a fixed discount of 10',
      { price: 105, tax_rate: 5, tax_calc_type: 'specific', line_discount_amount: 10 },
      95,
    ],
    ['a modifier of 2', { price: 10, qty: 3, modifiers: [{ price: 2 }, { name: 'no price' }] }, 36],
    ['a quantity of 0.1 + 0.2', { price: 10, qty: 0.1 + 0.2 }, 3],
  ])('a line with %s nets %s', (_label, line, net) => {
    expect(lineNetOf({ qty: 1, ...line })).toBeCloseTo(net, 9);
  });

  const line = (price: number) => ({ price, qty: 1 });

  // The discount is cut to the subtotal, so 300 less 500 leaves 0 and the total is the 18 + 7 + 5
  // of the other charges. A reward is reported as given, 250, even where only 200 was left to pay,
  // but the total stops at 0. A negative reward counts as 0.
  it.each([
    // label, footing input, subtotal, total, round-off, discount, reward
    ['rounding to 50 upwards', { lines: [line(1025)], roundingMultiple: 50 }, 1025, 1050, 25, 0, 0],
    ['rounding to 50 downwards', { lines: [line(1024.99)], roundingMultiple: 50 }, 1024.99, 1000, -24.99, 0, 0],
    // A half of a step goes up whatever the step, also where the division's double falls just below the half.
    ['12.25 rounded to 0.10', { lines: [line(12.25)], roundingMultiple: 0.1 }, 12.25, 12.3, 0.05, 0, 0],
    ['12.35 rounded to 0.10', { lines: [line(12.35)], roundingMultiple: 0.1 }, 12.35, 12.4, 0.05, 0, 0],
    ['12.34 rounded to 0.10', { lines: [line(12.34)], roundingMultiple: 0.1 }, 12.34, 12.3, -0.04, 0, 0],
    ['1.075 rounded to 0.05', { lines: [line(1.075)], roundingMultiple: 0.05 }, 1.075, 1.1, 0.025, 0, 0],
    ['0.175 rounded to 0.05', { lines: [line(0.175)], roundingMultiple: 0.05 }, 0.175, 0.2, 0.025, 0, 0],
    [
      'no rounding for a setting that is not a number',
      { lines: [line(1024.99)], roundingMultiple: 'x' },
      1024.99,
      1024.99,
      0,
      0,
      0,
    ],
    [
      'a discount above the subtotal',
      { lines: [line(300)], discount: 500, tax: 18, shipping: 7, packing: 5 },
      300,
      30,
      0,
      300,
      0,
    ],
    ['a negative reward', { lines: [line(300)], reward: -40 }, 300, 300, 0, 0, 0],
    ['a reward above what is left', { lines: [line(300)], discount: 100, reward: 250 }, 300, 0, 0, 100, 250],
    ['a negative order tax', { lines: [line(100)], tax: -150 }, 100, 0, 0, 0, 0],
  ])('%s', (_label, input, subtotal, total, roundOff, discount, reward) => {
    // Equality is exact here, so `footBill` must return clean decimals: a plain 1000 - 1024.99 can
    // carry a binary remainder.
    expect(footBill(input)).toEqual({ subtotal, total, roundOff, discount, reward });
  });

  // The percentage applies to the sum of the line nets, 10 % of 250 = 25. Without a service type
  // there is no packing charge, whatever the charge says.
  it.each([
    ['a percent of the nets', 4, 10, 'percent', 25],
    ['a fixed charge', 4, 3000, 'fixed', 3000],
    ['no service type', 0, 3000, 'percent', 0],
    ['an absent service type', null, 3000, 'fixed', 0],
  ])('packing for %s', (_label, serviceType, charge, type, expected) => {
    expect(packingAmount([line(100), line(150)], serviceType, charge, type)).toBe(expected);
  });
});

describe('typed line quantities', () => {
  // Defaults to whole pieces without a stock limit, so each row names only what it changes.
  const limits = (extra: Partial<Parameters<typeof quantityRefusal>[1]> = {}) => ({
    name: 'Soda',
    allowDecimal: false,
    stockLeft: null,
    formatQty: (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 2 }),
    ...extra,
  });

  // Null stands for typed text that gave no number. Both bounds are inclusive: 80 of a stock of 80
  // passes, and so does 100,000 on one line. Zero has its own sentence, since removing the line is
  // what the person probably wants. The formatter shows two decimals, yet 1.235 is accepted, so
  // display precision does not limit the quantity.
  it.each<[string, number | null, Partial<Parameters<typeof quantityRefusal>[1]>, string | null]>([
    ['text', null, {}, 'Enter the quantity of Soda as a number above 0.'],
    ['a negative', -1, {}, 'Enter the quantity of Soda as a number above 0.'],
    ['not a number', Number.NaN, {}, 'Enter the quantity of Soda as a number above 0.'],
    ['zero', 0, {}, 'A quantity of 0 sells nothing: remove Soda from the bill instead.'],
    ['a fraction of whole pieces', 2.5, {}, 'Soda is sold in whole pieces: enter a whole number, not 2.5.'],
    ['a fraction of a unit sold in parts', 2.5, { allowDecimal: true }, null],
    ['a weighed quantity finer than the screens show', 1.235, { allowDecimal: true }, null],
    ['the whole stock', 80, { stockLeft: 80 }, null],
    ['above the stock', 81, { stockLeft: 80 }, 'Only 80 of Soda left in stock.'],
    ['any quantity with no stock left', 1, { stockLeft: 0 }, 'Soda is out of stock.'],
    ['the most one line holds', 100_000, {}, null],
    [
      'a scanned barcode',
      1_000_000_000,
      {},
      '1,000,000,000 is more than one line holds (at most 100,000). Check the quantity for an accidental barcode scan.',
    ],
    ['an ordinary quantity', 3, { stockLeft: 80 }, null],
  ])('%s: %s', (_label, qty, extra, expected) => {
    expect(quantityRefusal(qty, limits(extra))).toBe(expected);
  });

  it('keeps a note up to the bound, counting characters rather than code units', () => {
    expect(lineNoteRefusal('')).toBeNull();
    // Each emoji takes two UTF-16 units, so this text has a `length` of 1000 but only 500
    // characters; a check on `length` would refuse it.
    expect(lineNoteRefusal('😀'.repeat(MAX_LINE_NOTE_LENGTH))).toBeNull();
    expect(lineNoteRefusal('x'.repeat(10_000))).toBe(
      'A line description holds at most 500 characters; this one has 10000. Shorten it to save.',
    );
  });
});
