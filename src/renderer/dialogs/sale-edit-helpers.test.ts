/*
 * Pins the results of the pure helpers behind the sale dialogs: discounts, line edits, bill
 * splitting, scale labels, and search settings and menus. Most cases are table rows that feed one
 * input to one helper and compare the whole result, so a changed message, order or rounding fails
 * by name. Where a helper runs several checks in turn, some rows break more than one rule at once
 * to fix which refusal wins. No state passes between the tests.
 */
import { afterDiscount, availablePoints, discountRefusal, toggleModifier, underMinimum } from './bill-edit-helpers';
import { parseWeighingBarcode, scaleLookupCodes } from './scale-barcode';
import {
  customerOption,
  filterOptions,
  menuPlacement,
  searchFieldsOf,
  searchFieldsValue,
  tinDigits,
  toggleField,
} from './search-helpers';
import { apportionMoney, apportionWhole, mostSplits, splitCountFor, splitStatus } from './split-helpers';

/**
 * Passed in as the formatter, so the amounts inside the expected refusals depend on this function
 * alone.
 */
const money = (n: number) => `UGX ${n.toFixed(2)}`;
/**
 * A state that passes the checks; each row overrides only the fields it is about.
 */
const base = {
  type: 'fixed' as const,
  amount: 0,
  points: 0,
  subtotal: 5000,
  rewardsOn: false,
  available: 0,
  rewardName: 'Reward Points',
  minOrderForRedeem: 0,
  projectedTotal: 5000,
};

describe('the discount checks, first refusal wins', () => {
  it.each([
    ['fixed equal to the subtotal', { amount: 5000 }, null],
    ['fixed one cent above', { amount: 5000.01 }, 'The discount cannot exceed the subtotal of UGX 5000.00.'],
    ['100 %', { type: 'percentage', amount: 100 }, null],
    ['100.5 %', { type: 'percentage', amount: 100.5 }, 'A percentage discount cannot exceed 100%.'],
    ['negative', { amount: -1 }, 'The discount cannot be negative.'],
    ['not a number', { amount: Number.NaN }, 'The discount cannot be negative.'],
    ['1 point of 0', { rewardsOn: true, points: 1 }, 'Maximum 0 Reward Points can be redeemed.'],
    [
      'points under the minimum order',
      { rewardsOn: true, points: 2, available: 10, minOrderForRedeem: 8000 },
      'A minimum order of UGX 8000.00 is required to redeem Reward Points.',
    ],
    ['0 points under the minimum order', { rewardsOn: true, points: 0, minOrderForRedeem: 8000 }, null],
    ['points off: the maximum is not checked', { rewardsOn: false, points: 5 }, null],
    ['negative before too many points', { amount: -1, rewardsOn: true, points: 3 }, 'The discount cannot be negative.'],
  ])('%s', (_name, change, expected) => {
    // The cast is needed because `base` fixes `type` to the literal 'fixed', while some rows
    // switch it to 'percentage'.
    expect(discountRefusal({ ...base, ...change } as typeof base, money)).toBe(expected);
  });

  it.each([
    [{ enable_rp: 1 }, 40, 40],
    [{ enable_rp: 0 }, 40, 0],
    [{ enable_rp: 1, min_redeem_point: 50 }, 40, 0],
    [{ enable_rp: 1, max_redeem_point: 25 }, 40, 25],
    [{ enable_rp: 1 }, -3, 0],
  ])('available points with %o and %d on file: %d', (config, points, expected) => {
    // A maximum caps the balance (40 becomes 25), but a minimum above the balance gives 0 rather
    // than a partial amount. A negative balance also reads as 0.
    expect(availablePoints(config, points)).toBe(expected);
  });
});

describe('the line edit', () => {
  it.each([
    [9999.99995, 10000, false],
    [9999.999, 10000, true],
    [10000, 10000, false],
  ])('a price of %d against a minimum of %d is refused: %s', (price, min, refused) => {
    // Being 0.00005 short is tolerated and 0.001 short is refused, so float noise cannot block a
    // price that equals the minimum.
    expect(underMinimum(price, min)).toBe(refused);
  });

  it('explains that a fixed discount on a taxed line comes off before tax', () => {
    const fixed = afterDiscount(
      { price: 11800, taxRate: 18, taxCalcType: 'percentage', discountType: 'fixed', discountAmount: 1000 },
      0.5,
    );
    // 11800 with 18% tax is 10000 before it; taking 1000 off leaves 9000, which is 10620 with tax.
    // The customer therefore saves 1180, not 1000, and `explainFixed` flags that difference.
    expect(fixed.off).toBeCloseTo(1180, 6);
    expect(fixed.incTax).toBeCloseTo(10620, 6);
    expect(fixed.explainFixed).toBe(true);
    const untaxed = afterDiscount(
      { price: 5000, taxRate: 0, taxCalcType: 'percentage', discountType: 'fixed', discountAmount: 1000 },
      0.5,
    );
    expect([untaxed.off, untaxed.explainFixed]).toEqual([1000, false]);
  });

  it('a modifier pressed twice ends unchosen, others keep the order chosen', () => {
    const cheese = { variation_id: 7, name: 'Cheese', price: 500 };
    const onion = { variation_id: 8, name: 'Onion', price: 0 };
    const once = toggleModifier([], cheese);
    // Cheese, then onion, then cheese again: the second press removes cheese and leaves onion in
    // place.
    expect(toggleModifier(toggleModifier(once, onion), cheese)).toEqual([onion]);
    expect(toggleModifier(once, cheese)).toEqual([]);
  });
});

describe('splitting a bill', () => {
  const whole = (qty: number) => ({ qty, allow_decimal: false });
  it.each([
    ['3 whole units', [whole(3)], 3],
    ['2.5 with decimals', [{ qty: 2.5, allow_decimal: true }], 3],
    ['2.5 in whole units', [{ qty: 2.5, allow_decimal: false }], 2],
    ['12 single lines', Array.from({ length: 12 }, () => whole(1)), 10],
    ['one unit', [whole(1)], 1],
    ['nothing', [], 1],
  ])('%s allow %d splits', (_name, lines, expected) => {
    // A quantity of 2.5 rounds up to 3 when fractions sell and down to 2 when they don't. Twelve
    // units stop at the cap of 10, and an empty bill still gives 1.
    expect(mostSplits(lines)).toBe(expected);
  });

  it.each([
    [4, 3, 3, 'This bill can only be split into 3 receipts.'],
    [3, 1, 2, 'This bill needs at least 2 items to split.'],
    [0, 5, 2, null],
    [Number.NaN, 5, 2, null],
    [3.7, 5, 3, null],
  ])('asking %d splits of a bill allowing %d gives %d', (requested, most, count, refusal) => {
    // Zero and NaN fall back to 2, and 3.7 is floored to 3. The count never drops below 2, even
    // when the bill allows 1, so there the refusal text is what tells the caller that no split is
    // possible.
    expect(splitCountFor(requested, most)).toEqual({ count, refusal });
  });

  it.each([
    [5, [1, 1], [3, 2]],
    [5, [1, 2], [2, 3]],
    [7, [0, 0, 0], [0, 0, 7]],
    [4.5, [1, 1], [3, 2]],
    [Number.NaN, [1, 1], [0, 0]],
    [6, [1, Number.NaN, -2, 1], [3, 0, 0, 3]],
    [3, [], []],
  ])('%d points over %o give %o', (total, weights, expected) => {
    // Halves round up, so 5 over two equal weights gives 3 first and leaves 2. NaN and negative
    // weights count as 0; when all weights are 0, the last share takes the whole total.
    expect(apportionWhole(total, weights)).toEqual(expected);
  });

  it('shares money by subtotal, the last taking the rest', () => {
    const round = (n: number) => Math.round(n * 100) / 100;
    // 10 × 1000 / 3000 rounds to 3.33, and the last share is 10 less that, 6.67. A parent subtotal
    // of 0 skips the division and leaves everything to the last.
    expect(apportionMoney(10, [1000, 2000], 3000, round)).toEqual([3.33, 6.67]);
    expect(apportionMoney(10, [0, 0], 0, round)).toEqual([0, 10]);
  });

  // Passes every check, so each row's overrides alone decide the status; rows that break several
  // show which message comes first.
  const ready = {
    hasBill: true,
    allLinesSaved: true,
    most: 3,
    poolRemaining: 0,
    subtotalsMatch: true,
    filledSplits: 2,
    count: 2,
    parentSubtotal: 'UGX 9,000',
    poolText: '0',
  };
  it.each([
    [{ hasBill: false, allLinesSaved: false, most: 1 }, 'Save this bill as a suspended token before splitting'],
    [{ allLinesSaved: false, most: 1 }, 'Save the new token lines before splitting'],
    [{ most: 1, poolRemaining: 1 }, 'A bill needs at least 2 items to split'],
    [{ poolRemaining: 1.5, poolText: '1.5', subtotalsMatch: false }, '1.5 item(s) still in the pool'],
    [{ subtotalsMatch: false, filledSplits: 1 }, 'Subtotal mismatch — parent is UGX 9,000'],
    [{ filledSplits: 2, count: 3 }, 'Put items in all 3 splits'],
    [{}, 'Ready'],
  ])('status with %o: %s', (change, expected) => {
    expect(splitStatus({ ...ready, ...change })).toBe(expected);
  });
});

describe('reading a scale label', () => {
  // Each field is one character wider than its setting. After the prefix, 01234052507 is cut into
  // code 01234, whole 05 and fraction 250, giving 5.25; the final 7 is ignored.
  const layout = { label_prefix: '2', product_sku_length: 4, qty_length: 1, qty_length_decimal: 2 };
  it.each([
    ['the code and weight', '201234052507', layout, { ok: true, sku: '1234', code: '01234', qty: 5.25 }],
    ['a wrong prefix', '301234052507', layout, { ok: false, msg: 'Barcode prefix did not match.' }],
    [
      'an all-zero code',
      '200000052507',
      layout,
      { ok: false, msg: 'Could not read the product code from the barcode.' },
    ],
    ['every setting absent', '  7358  ', {}, { ok: true, sku: '7', code: '7', qty: 3.5 }],
    ['no setting at all', '905', null, { ok: true, sku: '9', code: '9', qty: 0.5 }],
    ['nothing after the code', '201234', layout, { ok: true, sku: '1234', code: '01234', qty: 0 }],
    ['letters in the whole part', '201234AB2507', layout, { ok: true, sku: '1234', code: '01234', qty: 0.25 }],
  ])('%s', (_name, label, setting, expected) => {
    // With no settings each field is one character wide, so 7358 reads as code 7 and weight 3.5.
    // Letters in the whole part count as 0 while the fraction still applies.
    expect(parseWeighingBarcode(label, setting)).toEqual(expected);
  });

  it('looks a zero-led code up stripped first, then as printed', () => {
    expect(scaleLookupCodes({ sku: '1234', code: '01234' })).toEqual(['1234', '01234']);
    expect(scaleLookupCodes({ sku: '1234', code: '1234' })).toEqual(['1234']);
  });
});

describe('search settings and the searchable select', () => {
  it('stores the ticked fields in the order ticked, "name" when none', () => {
    const start = searchFieldsOf('name,sku');
    // Unticking and ticking again moves a field to the end, so the stored order changes.
    expect(searchFieldsValue(toggleField(toggleField(start, 'name'), 'name'))).toBe('sku,name');
    expect(searchFieldsValue(toggleField(toggleField(start, 'name'), 'sku'))).toBe('name');
    // An empty setting reads as name and SKU, whereas unticking everything stores just "name".
    expect(searchFieldsOf('')).toEqual(['name', 'sku']);
    expect(searchFieldsOf(',lot,')).toEqual(['lot']);
  });

  it('finds a customer by a phone fragment through the sublabel, ignoring case', () => {
    const options = [
      customerOption({ id: 1, name: 'Akello Grace', mobile: '0772 555 123', tin: null }),
      customerOption({ id: 2, name: 'Okello John', mobile: null, tin: '1000023456' }),
      customerOption({ id: 3, name: 'Nobody', mobile: '', tin: '' }),
    ];
    expect(options.map((o) => o.sublabel)).toEqual(['0772 555 123', 'TIN 1000023456', null]);
    expect(filterOptions(options, '555').map((o) => o.value)).toEqual([1]);
    expect(filterOptions(options, 'OKELLO').map((o) => o.value)).toEqual([2]);
    expect(filterOptions(options, '  ').length).toBe(3);
  });

  it.each([
    [{ top: 600, bottom: 640 }, 800, { upwards: true, maxHeight: 588 }],
    [{ top: 100, bottom: 140 }, 800, { upwards: false, maxHeight: 648 }],
    [{ top: 100, bottom: 140 }, 300, { upwards: false, maxHeight: 148 }],
    [{ top: 50, bottom: 90 }, 150, { upwards: false, maxHeight: 120 }],
  ])('a field at %o in a window %d high opens %o', (field, height, expected) => {
    // The first field has 160 px below and 600 above, so it opens upwards with 600 − 12 = 588. In
    // the 300 px window 160 below still beats 100 above, and in the last row 48 is raised to the
    // minimum of 120.
    expect(menuPlacement(field, height)).toEqual(expected);
  });

  it('keeps at most 10 digits of a TIN', () => {
    expect(tinDigits('100-002 345 6789')).toBe('1000023456');
    expect(tinDigits('abc')).toBe('');
  });
});
