/*
 * Exercises the cart store through its public actions: lines are rung up or a stored bill is
 * loaded, edits are applied, and the result is read back from the state, from total and from
 * toOrderInput, which builds what a save sends. The store is one module-wide object shared by all
 * the tests, so it is cleared and its settings put back before each one. Several tests write
 * straight into the state to build what the actions would not produce, such as a saved line beside
 * a new one or a discount above a line's worth. A recurring theme is that figures already agreed
 * on a stored bill stay put, while new lines follow today's catalogue.
 */
import { footBill } from '../../shared/line-helpers';
import {
  type CartLine,
  type CartProduct,
  catalogueUnitPrice,
  type LineMoney,
  lineMoneyRefusal,
  OUT_OF_STOCK,
  settled,
  toOrderInput,
  total,
  UNIT_UNAVAILABLE,
  unitSelectionError,
  useCart,
} from './cart-store';

/**
 * Untaxed and without stock control, so taps on it are not limited; most totals below count it as
 * 1,500.
 */
const water: CartProduct = { id: 1, name: 'Water 500ml', price: 1500, tax_rate: 0, sub_units: [] };
/**
 * The 18 % is contained in the 2,500, not added on top: before tax a unit is worth 2,500 / 1.18,
 * about 2,118.64.
 */
const soda: CartProduct = { id: 2, name: 'Soda', price: 2500, tax_rate: 18, tax_calc_type: 'percentage' };
/**
 * Sold only in units that carry their own price. The crate's 55,000 differs from 24 × 2,500 =
 * 60,000 on purpose, so a test can tell the unit's price from a multiplied one.
 */
const crate: CartProduct = {
  id: 3,
  name: 'Soda crate',
  price: 2500,
  priced_uoms_only: true,
  default_sub_unit_id: 9,
  sub_units: [{ id: 9, name: 'Crate', multiplier: 24, price: 55000 }],
};

// State would otherwise leak from one test into the next. autoHolding is not among the settings
// put back here, so a test that turns it on has to turn it off itself.
beforeEach(() => {
  useCart.getState().clear();
  useCart
    .getState()
    .setSettings({ allowOverselling: false, roundingMultiple: 0, savedLinesFixed: false, serviceTypes: [] });
});

describe('a catalogue pull while the bill is open', () => {
  // Four lines cover the four outcomes: an untouched new line is repriced, while a hand-set price,
  // a unit whose conversion changed and a saved line all stay as they are.
  it('reprices only the lines not yet saved whose price nobody set, in their own unit', () => {
    const cart = () => useCart.getState();
    cart().addDetail(water);
    // addDetail returns the key of the line it rang up, or null when it refuses; the cast holds
    // because soda has no stock control. The 2,000 set here marks the price as the cashier's, so
    // the pulled 3,000 must not replace it.
    cart().setUnitPrice(cart().addDetail(soda) as string, 2000);
    cart().addDetail(crate);
    // The same product on a line already saved keeps the price it was saved with.
    useCart.setState((state) => ({
      lines: [...state.lines, { ...(state.lines[0] as CartLine), key: 'saved', order_item_id: 70 }],
    }));
    // All three products come back dearer or changed. The crate now holds 12 instead of 24, so the
    // line's own unit is no longer on offer as it was sold, and the line keeps 55,000 rather than
    // taking the 30,000 of a smaller crate.
    const pulled = new Map<number, CartProduct>([
      [1, { ...water, price: 1800 }],
      [2, { ...soda, price: 3000 }],
      [3, { ...crate, sub_units: [{ id: 9, name: 'Crate', multiplier: 12, price: 30000 }] }],
    ]);
    // repriceLines returns just the lines it changed, which is one here although all three
    // products were in the pull.
    expect(
      cart()
        .repriceLines(pulled)
        .map((line) => [line.name, line.price]),
    ).toEqual([['Water 500ml', 1800]]);
    // The last entry is the saved copy of the Water: same product, same pull, yet still 1,500.
    expect(cart().lines.map((line) => [line.name, line.price])).toEqual([
      ['Water 500ml', 1800],
      ['Soda', 2000],
      ['Soda crate', 55000],
      ['Water 500ml', 1500],
    ]);
  });
});

describe('the price group of the bill', () => {
  // Group 2 sells the product at 1,200 instead of 1,500. Only the first line follows the group on
  // and off; the 1,400 set by hand and the saved 1,500 hold through both changes.
  it('puts the group price on the lines not yet saved whose price nobody set, and takes it off again', () => {
    const cart = () => useCart.getState();
    const grouped: CartProduct = { ...water, group_prices: { 2: 1200 } };
    cart().addDetail(grouped);
    // The different id makes this a line of its own; under the same id the tap would have joined
    // the first line.
    cart().setUnitPrice(cart().addDetail({ ...grouped, id: 5, name: 'Water by hand' }) as string, 1400);
    useCart.setState((state) => ({
      lines: [...state.lines, { ...(state.lines[0] as CartLine), key: 'saved', order_item_id: 70 }],
    }));
    // Reads the store afresh at each call, so the same helper serves before and after a group
    // change.
    const prices = () => cart().lines.map((line) => [line.name, line.price]);
    cart().setPriceGroup(2);
    expect(prices()).toEqual([
      ['Water 500ml', 1200],
      ['Water by hand', 1400],
      ['Water 500ml', 1500],
    ]);
    // The group travels with the bill as well as in the line price. The two empty objects match
    // whatever those lines hold, so only the number of items and the first price are checked here.
    expect(toOrderInput(cart())).toMatchObject({ selling_price_group_id: 2, items: [{ price: 1200 }, {}, {}] });
    cart().setPriceGroup(null);
    expect(prices()).toEqual([
      ['Water 500ml', 1500],
      ['Water by hand', 1400],
      ['Water 500ml', 1500],
    ]);
  });

  // The steps run on one bill in sequence, each starting from what the one before left, so a group
  // that failed to come off would show in the next step.
  it('follows the customer put on the bill: her group, none when she is in none or taken off', () => {
    const cart = () => useCart.getState();
    cart().addDetail({ ...water, group_prices: { 2: 1200 } });
    // The three things that must move together: the customer, her price group and the price of the
    // unsaved line.
    const seen = () => [cart().contactId, cart().priceGroupId, cart().lines[0]?.price];
    const wholesale = { id: 11, name: 'Wholesale Wanda', price_group_id: 2 };
    const retail = { id: 12, name: 'Retail Rita', price_group_id: null };
    // Each step is the customer, whether the business uses price groups, and the expected customer
    // id, group and price. In the last step the group was already null, so Wanda is put on the
    // bill but the price stays 1,500.
    const steps: Array<[typeof wholesale | typeof retail | null, boolean, unknown[]]> = [
      [wholesale, true, [11, 2, 1200]],
      [retail, true, [12, null, 1500]],
      [wholesale, true, [11, 2, 1200]],
      [null, true, [null, null, 1500]],
      // A business without price groups keeps the bill's group as it is.
      [wholesale, false, [11, null, 1500]],
    ];
    for (const [customer, groupsOn, expected] of steps) {
      cart().setCustomer(customer, groupsOn);
      expect(seen()).toEqual(expected);
    }
    // A held bill whose customer is fixed keeps her, and her group's prices.
    cart().setCustomer(wholesale, true);
    // A held bill in a till that does not hold automatically has its customer fixed, so the switch
    // to Rita below is ignored as a whole: neither the id nor the group nor the 1,200 changes.
    useCart.setState({ heldToken: true, autoHolding: false });
    cart().setCustomer(retail, true);
    expect(seen()).toEqual([11, 2, 1200]);
  });
});

describe('adding products to the cart', () => {
  // The second tap returns the first line's key, which lets a caller go on editing the line it
  // already knows.
  it('adds a line, then one more of the same product on that line', () => {
    const key = useCart.getState().addDetail(water);
    expect(useCart.getState().addDetail(water)).toBe(key);
    expect(useCart.getState().lines).toMatchObject([{ name: 'Water 500ml', qty: 2, price: 1500 }]);
  });

  // Water sells at 1,500 now, untaxed; the bill already holds a line of it, and the cashier taps it twice more.
  it.each([
    {
      name: 'a saved line quoted before the price rose keeps its price, and the new ones are today’s',
      held: { price: 1200, order_item_id: 70 },
      after: [
        [1, 1200, 0],
        [2, 1500, 0],
      ],
    },
    {
      name: 'a line whose price the cashier set takes both at that price',
      held: { price: 1000, price_overridden: true },
      after: [[3, 1000, 0]],
    },
    {
      name: 'a saved line taxed at VAT before the product was made exempt keeps its VAT, and the new ones are exempt',
      held: { tax_id: 1, tax_rate: 18, order_item_id: 70 },
      after: [
        [1, 1500, 18],
        [2, 1500, 0],
      ],
    },
  ])('$name', ({ held, after }) => {
    // Rung up first so that the line has all its fields; the case's own figures are then laid over
    // it. The two taps that follow are the ones being tested.
    useCart.getState().addDetail(water);
    useCart.setState((state) => ({ lines: [{ ...(state.lines[0] as CartLine), ...held }] }));
    useCart.getState().addDetail(water);
    useCart.getState().addDetail(water);
    // Where the held line differs from today's catalogue, the first tap opens a new line and the
    // second joins that one, giving quantities 1 and 2 rather than three lines. Where the cashier
    // set the price, both taps join the line and it reaches 3.
    expect(useCart.getState().lines.map((line) => [line.qty, line.price, line.tax_rate])).toEqual(after);
  });

  // With one in stock the first tap fits and the second would need two, so it returns null and
  // leaves the reason in refusal. Allowing overselling lets the very same tap through.
  it('refuses a product out of stock unless overselling is allowed', () => {
    const empty = { ...water, enable_stock: 1, qty_available: 1 };
    expect(useCart.getState().addDetail(empty)).not.toBeNull();
    expect(useCart.getState().addDetail(empty)).toBeNull();
    expect(useCart.getState().refusal).toBe(OUT_OF_STOCK);
    useCart.getState().setSettings({ allowOverselling: true });
    expect(useCart.getState().addDetail(empty)).not.toBeNull();
  });

  // A weighed pack is its own line; the stock left is shared by every unsaved line of the product.
  it.each([
    { name: 'a second pack beyond what the first left', stock: 1, steps: [0.6, 0.6], kept: [0.6] },
    { name: 'a pack lighter than the stock left though short of one unit', stock: 0.5, steps: [0.3], kept: [0.3] },
    { name: 'two packs that fit the stock together', stock: 1, steps: [0.6, 0.4], kept: [0.6, 0.4] },
  ])('weighs $name', ({ stock, steps, kept }) => {
    // Decimals are allowed and stock is tracked, so weights are checked against the stock left.
    // The limit is inclusive: 0.6 + 0.4 fills a stock of 1 exactly and both stay, while 0.6 + 0.6
    // = 1.2 loses the second pack.
    const beef: CartProduct = {
      id: 6,
      name: 'Beef',
      price: 30000,
      allow_decimal: 1,
      enable_stock: 1,
      qty_available: stock,
    };
    for (const weight of steps) {
      // The line is opened before its weight is known. It must therefore open with 0.5 in stock,
      // although a whole unit would not fit; the weight set next decides.
      const key = useCart.getState().addDetail(beef, { ownLine: true });
      // setQty returns null when it accepts the weight and a reason otherwise. A refused pack is
      // taken off again, so no line stays behind with a weight nobody entered.
      if (key !== null && useCart.getState().setQty(key, weight) !== null) useCart.getState().removeLine(key);
    }
    expect(useCart.getState().lines.map((line) => line.qty)).toEqual(kept);
  });

  // The default unit is picked without asking: the line takes the crate's 55,000 and its
  // multiplier of 24, not the base price of 2,500.
  it('sells a priced-only product in its priced unit and refuses one without a priced unit', () => {
    useCart.getState().addDetail(crate);
    expect(useCart.getState().lines[0]).toMatchObject({ price: 55000, sub_unit_id: 9, base_unit_multiplier: 24 });
    // The same crate without a price on its unit. A priced-only product does not fall back to base
    // price times multiplier, so the tap is refused instead of charging 60,000.
    expect(useCart.getState().addDetail({ ...crate, id: 4, sub_units: [{ id: 9, multiplier: 24 }] })).toBeNull();
    expect(useCart.getState().refusal).toBe('The selected unit has no configured Item Price.');
  });

  // The order of precedence, in numbers: the group's 900 × 6 = 5,400; without a group price the
  // unit's own 5,500; without either 1,000 × 6 = 6,000. A group price is given per base unit,
  // hence the multiplication.
  it('prices a unit at a price group, else its own price, else base times multiplier', () => {
    const unit = { id: 5, multiplier: 6 };
    expect(catalogueUnitPrice(1000, unit, { 2: 900 }, 2, false)).toBe(5400);
    expect(catalogueUnitPrice(1000, { ...unit, price: 5500 }, {}, null, false)).toBe(5500);
    expect(catalogueUnitPrice(1000, unit, {}, null, false)).toBe(6000);
  });

  // The line was sold as a crate of 24. Once the product's units list that id with 12, the id
  // still matches but the quantity it stands for does not, so the line may not be saved.
  it('refuses to save a line whose unit is no longer sold at its conversion', () => {
    useCart.getState().addDetail(crate);
    const line = useCart.getState().lines[0]!;
    expect(unitSelectionError(line)).toBeNull();
    const changed = { ...line, units: [{ id: 9, multiplier: 12, price: 30000 }] };
    expect(unitSelectionError(changed)).toBe(UNIT_UNAVAILABLE);
    // toOrderInput throws rather than leaving the line out, so a bill cannot be saved with a line
    // silently missing.
    expect(() => toOrderInput({ ...useCart.getState(), lines: [changed] })).toThrow(UNIT_UNAVAILABLE);
  });

  // removeLine answers whether the line went. The same unsaved line is refused during a merge and
  // removed after it, which shows that the merge alone was the reason.
  it('removes an unsaved line, keeps a saved one, and keeps every line during a table merge', () => {
    const key = useCart.getState().addDetail(water)!;
    useCart.getState().setTableMergeActive(true);
    expect(useCart.getState().removeLine(key)).toBe(false);
    useCart.getState().setTableMergeActive(false);
    expect(useCart.getState().removeLine(key)).toBe(true);
    // Loading replaces the cart with a stored bill, whose line has an id of its own in the store
    // and therefore cannot simply be dropped.
    useCart.getState().loadOrder({ id: 8, items: [{ id: 70, line_uuid: 'u-1', name: 'Saved', price: 10, qty: 1 }] });
    expect(useCart.getState().removeLine(useCart.getState().lines[0]!.key)).toBe(false);
    useCart.getState().clear();
    expect(useCart.getState()).toMatchObject({ lines: [], orderId: null, tableMergeActive: false });
  });
});

// The subtotal is the same in every case: 1,500 + 2,500 + 6.7 × 5,000 = 37,500. Discount and
// reward come off first, then the order tax goes on, then the total is rounded: (37,500 − 2,500 −
// 5,000) × 1.18 = 35,400, and 37,500 less 3 % is 36,375, which rounds to 36,400.
describe('cart totals are the bill store’s totals', () => {
  const cases = [
    { name: 'plain lines', discount: ['percentage', 0], reward: 0, taxRate: 0, rounding: 0, expected: 37500 },
    { name: 'a 10 % discount', discount: ['percentage', 10], reward: 0, taxRate: 0, rounding: 0, expected: 33750 },
    {
      name: 'a fixed discount above the subtotal',
      discount: ['fixed', 90000],
      reward: 500,
      taxRate: 0,
      rounding: 0,
      expected: 0,
    },
    {
      name: 'reward and 18 % order tax',
      discount: ['fixed', 2500],
      reward: 5000,
      taxRate: 18,
      rounding: 0,
      expected: 35400,
    },
    { name: 'rounded to 100', discount: ['percentage', 3], reward: 0, taxRate: 0, rounding: 100, expected: 36400 },
  ] as const;

  it.each(cases)('$name', ({ discount, reward, taxRate, rounding, expected }) => {
    // A snapshot: its actions still work on the live store, but its figures stay those of this
    // moment. That is why the state is read again below before anything is totalled.
    const cart = useCart.getState();
    cart.setSettings({ roundingMultiple: rounding });
    cart.addDetail(water);
    // The line tax is switched off so that the order tax in the cases is the only tax in play.
    cart.addDetail({ ...soda, tax_rate: 0 });
    const key = cart.addDetail({ id: 5, name: 'Chips', price: 5000, allow_decimal: 1 })!;
    useCart.getState().setQty(key, 6.7);
    // Written directly into the state, so the fixed discount of 90,000 arrives uncut and total
    // itself has to stop at 0.
    useCart.setState({ discountType: discount[0], discountAmount: discount[1], rpRedeemedAmount: reward, taxRate });
    const bill = useCart.getState();
    expect(total(bill)).toBe(expected);
    // What the bill store computes from the input the cart sends it.
    const input = toOrderInput(bill);
    // Fed only from what the cart would send, so a figure lost or altered in toOrderInput shows up
    // as a different total. The discount goes over as the amount taken off, not as the percentage:
    // 10 % is sent as 3,750.
    const stored = footBill({
      lines: input.items as never,
      discount: input.discount,
      tax: input.tax,
      reward: input.rp_redeemed_amount,
      shipping: input.shipping_charges,
      packing: input.packing_charge,
      roundingMultiple: rounding,
    });
    expect(stored.total).toBe(total(bill));
  });

  // One soda totals 2,500, not 2,950, since its 18 % is already inside. With two sodas and a
  // modifier of 300 the modifier counts per unit: 2 × (2,500 + 300) = 5,600.
  it('counts a line tax inside the price and modifiers outside the line discount', () => {
    useCart.getState().addDetail(soda);
    expect(total(useCart.getState())).toBe(2500);
    const line = useCart.getState().lines[0]!;
    useCart.setState({
      lines: [{ ...line, qty: 2, line_discount_type: 'fixed', line_discount_amount: 0, modifiers: [{ price: 300 }] }],
    });
    expect(total(useCart.getState())).toBe(5600);
  });
});

// Whole amounts are grouped in thousands and decimals kept as they are. A figure that is not a
// number, or is absent, shows as nothing instead of as a misleading 0.
describe('settled amounts', () => {
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    [1234567, '1,234,567'],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%s shows %s', (value, shown) => {
    expect(settled(value)).toBe(shown);
  });
});

describe('edits of the bill and its lines', () => {
  // Both lines get the same five edits. The one marked locked ignores them all, while the open one
  // takes them, with the price of −20 raised to 0.
  it('writes a line edit on an open line and leaves a line the kitchen has unchanged', () => {
    useCart.getState().loadOrder({
      id: 5,
      items: [
        { id: 1, line_uuid: 'u-open', product_id: 1, name: 'Rice', price: 4000, qty: 1 },
        { id: 2, line_uuid: 'u-sent', product_id: 2, name: 'Beans', price: 3000, qty: 1, locked: 1 },
      ],
    });
    const [open, sent] = useCart.getState().lines;
    const cheese = [{ variation_id: 7, name: 'Cheese', price: 500 }];
    for (const line of [open, sent]) {
      const cart = useCart.getState();
      cart.setUnitPrice(line.key, -20);
      cart.setLineDiscount(line.key, 'percentage', 10);
      cart.setLineTax(line.key, 3, 18, 'percentage');
      cart.setLineNote(line.key, 'IMEI 3554');
      cart.setLineModifiers(line.key, cheese);
    }
    const [edited, untouched] = useCart.getState().lines;
    expect(edited).toMatchObject({
      price: 0,
      price_overridden: true,
      line_discount_type: 'percentage',
      line_discount_amount: 10,
      tax_id: 3,
      tax_rate: 18,
      note: 'IMEI 3554',
      modifiers: cheese,
      modifiers_known: true,
    });
    // Compares the whole line, not selected fields, so an edit that touched anything on it would
    // fail here.
    expect(untouched).toEqual(sent);
  });

  // Soda at 1,180 with 18 % tax is 1,000 a unit before tax, where a fixed discount comes off.
  it.each([
    [
      'the price lowered below a fixed discount',
      (key: string) => {
        // 2,000 still fits under the 2,118.64 a soda is worth before tax, so it is accepted now;
        // lowering the price next is what makes it too much and cuts it to 1,000.
        useCart.getState().setLineDiscount(key, 'fixed', 2000);
        useCart.getState().setUnitPrice(key, 1180);
      },
      'fixed',
      1000,
    ],
    [
      'a fixed discount above the price before tax',
      (key: string) => {
        // The reverse order of the case above: the price is already down to 1,180 when the
        // discount arrives, and the limit of 1,000 is the same either way.
        useCart.getState().setUnitPrice(key, 1180);
        useCart.getState().setLineDiscount(key, 'fixed', 1500);
      },
      'fixed',
      1000,
    ],
    [
      'the tax dropped and a fixed discount raised in one change',
      (key: string) =>
        useCart.getState().setLineMoney(key, {
          price: 1180,
          line_discount_type: 'fixed',
          line_discount_amount: 1100,
          tax_id: null,
          tax_rate: 0,
          tax_calc_type: 'percentage',
        }),
      'fixed',
      1100,
    ],
    [
      'a percentage above 100',
      (key: string) => useCart.getState().setLineDiscount(key, 'percentage', 150),
      'percentage',
      100,
    ],
  ])('holds a line’s discount to what the line is worth after %s', (_case, edit, type, amount) => {
    // A new soda at 2,500 with 18 % tax. In the case that changes tax and discount together the
    // limit has to follow the new tax: untaxed, the unit is worth the full 1,180 and 1,100 stands,
    // where the old rate would have cut it to 1,000.
    const key = useCart.getState().addDetail(soda) as string;
    edit(key);
    expect(useCart.getState().lines[0]).toMatchObject({ line_discount_type: type, line_discount_amount: amount });
  });

  // A line from an older till or Zol may carry a discount above what the unit is worth now.
  const overDiscounted = { price: 1180, line_discount_type: 'fixed', line_discount_amount: 1100 } as const;
  // Each case gives what the line already holds, the change asked for, and the refusal or null. A
  // discount that was already too high passes while the figures stay as they were, but lowering
  // the price to 1,000 brings the limit to 1,000 / 1.18 = 847.45 and is refused.
  it.each<[string, Partial<CartLine>, LineMoney, string | null]>([
    ['its figures left as they were', overDiscounted, { ...overDiscounted, tax_rate: 18 }, null],
    [
      'its price lowered',
      overDiscounted,
      { price: 1000 },
      'The discount cannot exceed the price of 847.45 before tax.',
    ],
    [
      'the tax dropped with the discount raised',
      {},
      { price: 1180, line_discount_type: 'fixed', line_discount_amount: 1100, tax_id: null, tax_rate: 0 },
      null,
    ],
    [
      'a fixed discount above the price before tax',
      {},
      { price: 1180, line_discount_type: 'fixed', line_discount_amount: 1001 },
      'The discount cannot exceed the price of 1000 before tax.',
    ],
    [
      'a percentage above 100',
      {},
      { line_discount_type: 'percentage', line_discount_amount: 150 },
      'A percentage discount cannot exceed 100%.',
    ],
  ])('judges a line’s money on the finished line after %s', (_case, stored, change, refusal) => {
    const key = useCart.getState().addDetail(soda) as string;
    // Goes around the setters, which would have cut a discount of 1,100 down to 1,000 before it
    // could be judged.
    useCart.setState((state) => ({ lines: [{ ...(state.lines[0] as CartLine), ...stored }] }));
    const line = useCart.getState().lines[0] as CartLine;
    // lineMoneyRefusal only judges and changes nothing. The last argument formats the amounts in
    // the message; String leaves them plain, hence 847.45 without any grouping.
    expect(lineMoneyRefusal(line, change, String)).toBe(refusal);
    useCart.getState().setLineMoney(key, change);
    // What was accepted must be stored to the letter, including the old discount of 1,100 above
    // its limit. A change that names a price marks the line as hand-priced even when the price is
    // the same as before.
    if (refusal === null)
      expect(useCart.getState().lines[0]).toMatchObject({ ...line, ...change, price_overridden: 'price' in change });
  });

  it.each([
    ['may change saved lines', false, { lines: [[1, 3, 900, 70]], added: null }],
    [
      'keep saved lines as stored',
      true,
      {
        lines: [
          [1, 1, 1500, 70],
          [1, 3, 1500, null],
        ],
        added: 'new line',
      },
    ],
  ] as const)(
    'when saves %s, a tap, a quantity and a price on a saved line go where the save keeps them',
    (_how, fixed, after) => {
      // With saved lines fixed, a tap cannot raise the stored line, so it opens a new one;
      // otherwise it joins the stored line. This has to be set before the tap, as the tap is what
      // chooses the line.
      useCart.getState().setSettings({ savedLinesFixed: fixed });
      useCart.getState().loadOrder({
        id: 8,
        items: [{ id: 70, line_uuid: 'u-1', product_id: 1, name: 'Water 500ml', price: 1500, qty: 1 }],
      });
      const saved = useCart.getState().lines[0]?.key as string;
      const tapped = useCart.getState().addDetail(water) as string;
      expect(tapped === saved ? null : 'new line').toBe(after.added);
      // Edits aimed at the saved line, then at the line the tap rang up.
      useCart.getState().setQty(saved, 5);
      // Where saved lines are fixed, this and the quantity of 5 above have no effect: the stored
      // line stays at 1 × 1,500.
      useCart.getState().setUnitPrice(saved, 900);
      // When the tap joined the saved line this overwrites the 5 just set, so that case ends as a
      // single line of 3 at 900. Otherwise it lands on the new line.
      useCart.getState().setQty(tapped, 3);
      // Skipped when both keys are one line, since it would undo the 900 set on it two steps
      // earlier.
      if (tapped !== saved) useCart.getState().setUnitPrice(tapped, 1500);
      expect(useCart.getState().lines.map((l) => [l.product_id, l.qty, l.price, l.order_item_id])).toEqual(after.lines);
    },
  );

  // The details are fixed only when three things hold together: the bill is suspended, it was not
  // held automatically, and the till does not hold automatically. Each of the other rows breaks
  // one of them, and the changes go through.
  it.each([
    ['a held bill not held automatically', { is_suspend: 1 }, false, true],
    ['the same bill where bills are held automatically', { is_suspend: 1 }, true, false],
    ['a bill held automatically', { is_suspend: 1, auto_held: 1 }, false, false],
    ['a draft', { is_suspend: 0 }, false, false],
  ] as const)(
    'on %s, the customer and service staff change only where its saves take them',
    (_what, bill, autoHolding, fixed) => {
      useCart.getState().setSettings({ autoHolding });
      // The bill's own fields are spread last, so each row decides whether it is suspended. No
      // contact name is given, which is why a fixed bill still shows null for it.
      useCart.getState().loadOrder({ id: 8, contact_id: 11, res_waiter_id: 5, items: [], ...bill });
      useCart.getState().setContact(12, 'Peter');
      useCart.getState().setWaiter(6);
      const { contactId, contactName, waiterId } = useCart.getState();
      expect({ contactId, contactName, waiterId }).toEqual(
        fixed
          ? { contactId: 11, contactName: null, waiterId: 5 }
          : { contactId: 12, contactName: 'Peter', waiterId: 6 },
      );
      // The common reset leaves this setting alone, and the tests that follow count on it being
      // off.
      useCart.getState().setSettings({ autoHolding: false });
    },
  );

  // The bill was saved without a customer, so fixed means it stays at null: Peter is not put on
  // it. Clearing the cart drops the held state, and the same call then works.
  it('fixes the customer once the bill on screen is saved as a held bill, and frees it on a new bill', () => {
    useCart.getState().addDetail(water);
    useCart.getState().adoptSaved({ id: 9, is_suspend: 1, items: [] });
    useCart.getState().setContact(12, 'Peter');
    expect(useCart.getState().contactId).toBeNull();
    useCart.getState().clear();
    useCart.getState().setContact(12, 'Peter');
    expect(useCart.getState().contactId).toBe(12);
  });

  // Negative figures are raised to 0 when they are set, so neither a discount nor a reward can add
  // to the bill, and a negative shipping charge cannot lower it.
  it('keeps the bill figures at 0 or above and carries them into the saved bill', () => {
    const cart = useCart.getState();
    cart.addDetail(water);
    cart.setOrderDiscount('fixed', -5);
    cart.setReward(-2, -100);
    // The arguments after the charge are details, address, status, the person delivered to and the
    // delivery person. The empty status goes out as null.
    cart.setShipping(-300, 'Box', 'Plot 4', '', 'Ann', 'Joe');
    expect(toOrderInput(useCart.getState())).toMatchObject({
      discount: 0,
      rp_redeemed: 0,
      rp_redeemed_amount: 0,
      shipping_charges: 0,
      shipping_details: 'Box',
      shipping_status: null,
      delivered_to: 'Ann',
    });
    useCart.getState().setOrderTax(4, 'VAT', 18);
    // Taking the tax off has to clear its rate too; a leftover 18 would still be charged under no
    // name.
    useCart.getState().setOrderTax(null, null, 0);
    expect(toOrderInput(useCart.getState())).toMatchObject({ tax_id: null, tax_rate: 0, tax: 0 });
  });

  // The stored 2,350 is a tenth of 23,500, so the amount and the named 10 % both give 21,150. The
  // bill is charged alike whichever form it comes back in.
  it.each([
    ['as the amount it took off', { discount: 2350 }, 21150],
    [
      'as entered, where the bill names it',
      { discount: 2350, discount_type: 'percentage', discount_amount: 10 },
      21150,
    ],
    ['with none', { discount: 0 }, 23500],
  ])('reopens a bill with its discount %s, so it is charged what was agreed', (_how, figures, expected) => {
    useCart.getState().loadOrder({
      id: 9,
      items: [{ id: 70, line_uuid: 'u-1', product_id: 1, name: 'Platter', price: 23500, qty: 1 }],
      ...figures,
    });
    expect(total(useCart.getState())).toBe(expected);
    // Saving it again must send the same amount, 23,500 − 21,150 = 2,350, or reopening alone would
    // change the bill.
    expect(toOrderInput(useCart.getState()).discount).toBe(23500 - expected);
  });

  // The stored packing is 2,350, a tenth of the Platter. With nothing chosen the save names no
  // packing at all; a choice sends the charge as entered, so 10 percent goes out as 10 while the
  // total carries 2,350.
  it.each([
    ['keeps the packing it was saved with', null, 2350, undefined],
    ['takes the service type chosen on screen', [2, 500, 'fixed'], 500, { id: 2, charge: 500, type: 'fixed' }],
    ['takes a percent charge chosen on screen', [1, 10, 'percent'], 2350, { id: 1, charge: 10, type: 'percent' }],
    ['drops the packing when no service type is chosen', [null, 0, 'fixed'], 0, { id: null, charge: 0, type: 'fixed' }],
  ] as const)('a reopened takeaway bill %s', (_what, chosen, packing, sent) => {
    useCart.getState().loadOrder({
      id: 9,
      items: [{ id: 70, line_uuid: 'u-1', product_id: 1, name: 'Platter', price: 23500, qty: 1 }],
      types_of_service_id: 1,
      packing_charge: 2350,
      packing_charge_type: 'percent',
    });
    // The null row opens the bill and touches nothing, which is different from choosing no service
    // type: that one is a choice, and takes the packing to 0.
    if (chosen) useCart.getState().setServiceType(chosen[0], chosen[1], chosen[2]);
    expect(total(useCart.getState())).toBe(23500 + packing);
    const input = toOrderInput(useCart.getState());
    const { types_of_service_id: id, packing_charge: charge, packing_charge_type: type } = input;
    // With nothing expected in the save, this checks that the keys themselves are absent, not
    // merely empty; the result is then compared with false.
    expect(
      sent === undefined ? 'packing_charge' in input || 'types_of_service_id' in input : { id, charge, type },
    ).toEqual(sent ?? false);
  });

  // The stored amount tells whether the bill still follows its type. At 10 % of 23,500 the type
  // gives the stored 2,350, so the Water is charged too: 10 % of 25,000 = 2,500. At 12 % it would
  // give 2,820, which does not match, and the 2,350 stays.
  it.each([
    [
      'charges its percent on a dish ordered after it was set',
      'percent',
      10,
      2500,
      { id: 1, charge: 10, type: 'percent' },
    ],
    ['keeps what it was charged once its type charges another percent', 'percent', 12, 2350, undefined],
    ['keeps what it was charged once its type is a fixed charge', 'fixed', 10, 2350, undefined],
  ] as const)('a reopened dine-in bill %s', (_what, type, charge, packing, sent) => {
    // Set before the bill is loaded, so the type is known when the stored packing is compared with
    // it.
    useCart.getState().setSettings({
      serviceTypes: [{ id: 1, name: 'Dine in', packing_charge: charge, packing_charge_type: type }],
    });
    useCart.getState().loadOrder({
      id: 9,
      items: [{ id: 70, line_uuid: 'u-1', product_id: 1, name: 'Platter', price: 23500, qty: 1 }],
      types_of_service_id: 1,
      packing_charge: 2350,
      packing_charge_type: 'percent',
    });
    // An order added after the charge was set: it lifts the lines to 25,000 and so separates a
    // percent that is still running from an amount that is kept.
    useCart.getState().addDetail(water);
    expect(total(useCart.getState())).toBe(23500 + 1500 + packing);
    const input = toOrderInput(useCart.getState());
    const { types_of_service_id: id, packing_charge: sentCharge, packing_charge_type: sentType } = input;
    expect(
      sent === undefined
        ? 'packing_charge' in input || 'types_of_service_id' in input
        : { id, charge: sentCharge, type: sentType },
    ).toEqual(sent ?? false);
  });

  // [what, the types' percent when they arrive, a save before they arrived, packing on 23,500 + 1,500, sent]
  it.each([
    ['charges its percent on a dish ordered once they arrive', 10, false, 2500, { id: 1, charge: 10, type: 'percent' }],
    ['keeps what it was charged when they charge another percent', 12, false, 2350, undefined],
    // The save kept the amount under a dish that bore none: the stored bill is no longer at its percent.
    ['keeps what it was charged once a dish was saved before they arrived', 10, true, 2350, undefined],
  ] as const)('a dine-in bill opened before the types of service arrived %s', (_what, charge, saved, packing, sent) => {
    // No types are known at this point, since the common reset emptied them. The bill has to wait
    // for them before its 2,350 can be recognised as their percent.
    useCart.getState().loadOrder({
      id: 9,
      items: [{ id: 70, line_uuid: 'u-1', product_id: 1, name: 'Platter', price: 23500, qty: 1 }],
      types_of_service_id: 1,
      packing_charge: 2350,
      packing_charge_type: 'percent',
    });
    useCart.getState().addDetail(water);
    // The answer names no items, yet the total below still counts the Platter and the Water, so
    // adopting a save does not drop lines that the answer leaves out.
    if (saved) useCart.getState().adoptSaved({ id: 9, items: [] });
    // The types arrive late. An unsaved Water does not spoil the comparison, which is made against
    // the Platter as stored: 10 % of 23,500 is the 2,350 charged, so the percent applies and the
    // packing becomes 2,500.
    useCart.getState().setSettings({
      serviceTypes: [{ id: 1, name: 'Dine in', packing_charge: charge, packing_charge_type: 'percent' }],
    });
    expect(total(useCart.getState())).toBe(23500 + 1500 + packing);
    const input = toOrderInput(useCart.getState());
    const { types_of_service_id: id, packing_charge: sentCharge, packing_charge_type: sentType } = input;
    expect(
      sent === undefined
        ? 'packing_charge' in input || 'types_of_service_id' in input
        : { id, charge: sentCharge, type: sentType },
    ).toEqual(sent ?? false);
  });

  // Builds the list of types with one entry under the id the bill refers to. Passing a different
  // charge or kind stands for the change made in Zol.
  const dineIn = (charge: number, type = 'percent') => [
    { id: 1, name: 'Dine in', packing_charge: charge, packing_charge_type: type },
  ];
  // [what, the types after the change]
  it.each([
    ['Zol raises its percent', dineIn(12)],
    ['Zol makes it a fixed charge', dineIn(10, 'fixed')],
    ['Zol removes it', []],
  ] as const)(
    'a dine-in bill charged a tenth keeps its charge as saved when %s, on screen then or opened after',
    (_what, after) => {
      // One bill object is loaded twice, first while its type still charges 10 % and later when
      // the type has already changed, so both routes start from the same stored figures.
      const bill = {
        id: 9,
        items: [{ id: 70, line_uuid: 'u-1', product_id: 1, name: 'Platter', price: 23500, qty: 1 }],
        types_of_service_id: 1,
        packing_charge: 2350,
        packing_charge_type: 'percent',
      };
      // The total once a Water is added, and the packing the save names (none: the store keeps its amount).
      const charged = () => {
        // Each call adds a Water to whatever bill is on screen, so it is called once per loaded
        // bill; a second call on the same bill would raise the total by another 1,500.
        useCart.getState().addDetail(water);
        const input = toOrderInput(useCart.getState());
        const named = 'packing_charge' in input || 'types_of_service_id' in input;
        return [total(useCart.getState()), named ? [input.types_of_service_id, input.packing_charge] : 'none'];
      };
      useCart.getState().setSettings({ serviceTypes: dineIn(10) });
      useCart.getState().loadOrder(bill);
      // The change reaches a bill already open and following its 10 %. It has to fall back to the
      // stored 2,350 rather than move to the new charge.
      useCart.getState().setSettings({ serviceTypes: after });
      const onScreen = charged();
      useCart.getState().clear();
      useCart.getState().loadOrder(bill);
      // Both routes end at 23,500 + 2,350 + 1,500 = 27,350. A tenth still running would give
      // 27,500 and a move to 12 % would give 28,000, so either slip shows in the total.
      expect({ onScreen, openedAfter: charged() }).toEqual({
        onScreen: [23500 + 2350 + 1500, 'none'],
        openedAfter: [23500 + 2350 + 1500, 'none'],
      });
    },
  );

  // Null and an empty text mean different things in a save: the empty text clears what is stored,
  // and null is sent where there is nothing to clear.
  it('sends the delivery texts emptied on a reopened bill as empty, which the bill store saves, and none otherwise', () => {
    useCart.getState().loadOrder({ id: 9, items: [], shipping_address: 'Plot 4', delivered_to: 'Ann' });
    expect(toOrderInput(useCart.getState()).shipping_address).toBe('Plot 4');
    // The address is still filled, so the blank details go out as null.
    useCart.getState().setShipping(0, '', 'Plot 4', '', 'Ann', '');
    expect(toOrderInput(useCart.getState())).toMatchObject({ shipping_details: null, delivered_to: 'Ann' });
    // Now the address that came with the bill is blanked. Address and details both go out as empty
    // texts, so the stored address is overwritten.
    useCart.getState().setShipping(0, '', '', '', 'Ann', '');
    expect(toOrderInput(useCart.getState())).toMatchObject({ shipping_address: '', shipping_details: '' });
    // A bill that came without delivery texts has nothing to clear, so the same blank fields go
    // out as null again.
    useCart.getState().loadOrder({ id: 10, items: [] });
    expect(toOrderInput(useCart.getState())).toMatchObject({ shipping_address: null, shipping_details: null });
  });

  // A text the stored bill leaves out comes back as an empty string rather than undefined, as the
  // address shows.
  it('restores the shipping texts and redeemed points of a reopened bill', () => {
    useCart.getState().loadOrder({
      id: 9,
      items: [],
      rp_redeemed: 4,
      shipping_details: 'Fragile',
      shipping_status: 'packed',
      delivery_person: 'Joe',
    });
    expect(useCart.getState()).toMatchObject({
      rpRedeemed: 4,
      shippingDetails: 'Fragile',
      shippingStatus: 'packed',
      deliveryPerson: 'Joe',
      shippingAddress: '',
    });
  });
});
