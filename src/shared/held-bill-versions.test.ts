/*
 * Holds the version texts of a held bill to their exact form, since a changed default, field order
 * or number format would make equal bills compare as different. Two small factories make a bill
 * and a line whose fields a case can override. Pairs of bills are then compared under both the
 * held and the checkout version, and a last group covers the quantity guard.
 */
import {
  assertAutoHeldQuantities,
  autoHeldCheckoutVersion,
  autoHeldOrderVersion,
  HELD_QUANTITY_REFUSAL,
} from './held-bill-versions';

const line = (extra: Record<string, unknown> = {}) => ({
  line_uuid: 'l-1',
  product_id: 7,
  qty: 2,
  price: 1500,
  ...extra,
});
const bill = (extra: Record<string, unknown> = {}, items: Record<string, unknown>[] = [line()]) => ({
  uuid: 'b-1',
  user_id: 3,
  status: 'open',
  is_suspend: 1,
  total: 3000,
  items,
  ...extra,
});

describe('held-bill versions', () => {
  it('writes the 28 bill fields with their defaults and then the lines, as compact JSON', () => {
    // The lone 0 is tax_rate, the 14th field, whose default is not null.
    expect(autoHeldOrderVersion({ items: [] })).toBe(
      `[${[...Array(13).fill('null'), '0', ...Array(14).fill('null')].join(',')},[]]`,
    );
    const version = JSON.parse(autoHeldOrderVersion(bill({}, [{ product_id: 7, qty: 2 }])));
    expect(version).toHaveLength(29);
    // A line has 18 values; its defaults other than null are the unit multiplier 1, the discount
    // amount 0 and the tax rate 0.
    expect(version[28]).toEqual([
      [null, 7, null, 2, null, null, null, 1, null, null, 0, null, 0, null, null, null, null, null],
    ]);
  });

  it('writes numbers and texts the one way both processes read them', () => {
    // The numbers sit where JSON switches to exponents: 1e21 is written 1e+21. The letter é and
    // the slash stay unescaped.
    const text = autoHeldOrderVersion(bill({ note: 'a"b\\c\n\u0001é/', total: 1e21, discount: 2.5, tax: 1e-7 }));
    expect(text).toContain('"a\\"b\\\\c\\n\\u0001é/"');
    expect(text).toContain(',2.5,');
    expect(text).toContain(',1e-7,');
    expect(text).toContain(',1e+21,');
  });

  // The two flags say whether the pair shares its held version and its checkout version. A fixed
  // discount of 0 differs from none when held, because the type is written, but matches at
  // checkout, where a zero amount drops the type. The number 2 and the text "2" differ in both, as
  // JSON quotes the text.
  it.each([
    ['tax_rate null and 0', bill({ tax_rate: null }), bill({ tax_rate: 0 }), true, true],
    ['a number and its text', bill({ table_id: 2 }), bill({ table_id: '2' }), false, false],
    ['an ignored field', bill({ subtotal: 1 }), bill({ subtotal: 2, invoice_no: 'X' }), true, true],
    [
      'a zero fixed discount and none',
      bill({}, [line({ line_discount_type: 'fixed', line_discount_amount: 0 })]),
      bill(),
      false,
      true,
    ],
    [
      'empty modifiers and none',
      bill({}, [line({ modifiers: [] })]),
      bill({}, [line({ modifiers: null })]),
      false,
      true,
    ],
    ['a paid bill and the same open token', bill({ status: 'paid', is_suspend: 0 }), bill(), false, true],
    [
      'a real discount type',
      bill({}, [line({ line_discount_type: 'fixed', line_discount_amount: 5 })]),
      bill({}, [line({ line_discount_type: 'percentage', line_discount_amount: 5 })]),
      false,
      false,
    ],
  ])('%s: same held version %s, same checkout version %s', (_name, a, b, sameHeld, sameCheckout) => {
    expect(autoHeldOrderVersion(a) === autoHeldOrderVersion(b)).toBe(sameHeld);
    expect(autoHeldCheckoutVersion(a) === autoHeldCheckoutVersion(b)).toBe(sameCheckout);
  });

  it('keeps a modifier list with its keys in their stored order', () => {
    // Putting z before a shows that keys are not sorted; sorting them would change the text.
    const text = autoHeldOrderVersion(bill({}, [line({ modifiers: [{ z: 1, a: 2 }] })]));
    expect(text).toContain('[{"z":1,"a":2}]');
  });
});

describe('the held quantity guard', () => {
  // The guard tests the quantity after rounding: 0.000000001 survives, while a tenth of that
  // becomes zero and is refused. One bad line refuses the whole list, as in the last case.
  it.each([
    ['no list', undefined, false],
    ['an empty list', [], false],
    ['a zero', [{ qty: 0 }], false],
    ['below storage precision', [{ qty: 0.0000000001 }], false],
    ['at storage precision', [{ qty: 0.000000001 }], true],
    ['a number as text', [{ qty: '2' }], true],
    ['blank text', [{ qty: ' ' }], false],
    ['not a number', [{ qty: 'two' }], false],
    ['a negative', [{ qty: 1 }, { qty: -1 }], false],
  ])('%s passes: %s', (_name, items, passes) => {
    const run = () => assertAutoHeldQuantities(items);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(HELD_QUANTITY_REFUSAL);
  });
});
