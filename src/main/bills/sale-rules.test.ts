/*
 * Runs the sale rules against a test business and compares the refusal text, or null when a bill
 * passes. The setup signs in a seller and adds two products: one with a group price and a carton,
 * and one sold only in its priced unit. The table-driven cases vary one bill or line at a time,
 * from discount detection through unit and price checks to the POS switches. Cases with a saved
 * bill pass it as a plain object, since the rules compare against that argument.
 */
import { addProduct, cartLine, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import {
  CHOOSE_PRICED_UNIT,
  DRAFTS_NOT_KEPT,
  ensureOrderActionAllowed,
  ensureUnitPricesAllowed,
  MULTIPLIER_MISMATCH,
  PRODUCT_GONE,
  requestsDiscountChange,
  SAVED_UNIT_GONE,
  UNIT_NOT_AVAILABLE,
} from './sale-rules';

/**
 * Assigned in beforeEach, after the it.each tables are built, so a table row that needs one of
 * these ids wraps its line in a function and reads the id when the test runs.
 */
let biz: TestBusiness;
let seller: number;
let sellerRole: number;
let piece: number;
let boxed: number;

beforeEach(() => {
  biz = openTestBusiness();
  sellerRole = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role: sellerRole });
  signInAs(seller, sellerRole);
  piece = addProduct(biz.db, { name: 'Soda', price: 1000, variationId: 601, unitId: 1 });
  // Group prices are keyed by the group id as a string. In group 3 a piece costs 800 instead of
  // 1000, so a carton of twelve costs 9600 instead of 12000.
  biz.db.prepare('UPDATE products SET group_prices_json = \'{"3": 800}\' WHERE id = ?').run(piece);
  // The carton hangs on the product's server id, 10601, not on the local id held in piece. It has
  // no price of its own here, so its price is the base price times 12.
  biz.db
    .prepare(
      "INSERT INTO product_sub_units (product_server_id, unit_id, name, multiplier) VALUES (10601, 12, 'Carton', 12)",
    )
    .run();
  boxed = addProduct(biz.db, { name: 'Tea', price: 5000, variationId: 602 });
  // With priced_uoms_only set, a new line must name both its unit and its conversion. The Box,
  // unit 5, is the one unit offered, at multiplier 6 and price 5000.
  biz.db
    .prepare(
      `UPDATE products SET priced_uoms_only = 1, default_sub_unit_id = 5,
         unit_options_json = '[{"id": 5, "name": "Box", "multiplier": 6, "price": 5000}]' WHERE id = ?`,
    )
    .run(boxed);
});

afterEach(() => {
  biz.close();
});

/**
 * Turns a throw into its message so one toBe covers both outcomes. An unexpected error also
 * surfaces as text, and fails the comparison instead of passing as a refusal.
 */
function refusal(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('discount change', () => {
  // The bill discount differs from 10 only beyond storage precision. Line u-1 has a zero discount
  // and u-2 has 5, so a type change can be tried both where it alters nothing and where it changes
  // the meaning of the amount.
  const saved = {
    discount: 10.0000000001,
    items: [
      { id: 1, line_uuid: 'u-1', line_discount_amount: 0, line_discount_type: 'fixed' },
      { id: 2, line_uuid: 'u-2', line_discount_amount: 5, line_discount_type: 'fixed' },
    ],
  };

  // With no saved bill the baseline is 0. The u-1 row leaves its amount out, which reads as 0 on
  // both sides, so its new type is ignored; the row naming saved id 2 keeps the amount at 5, so
  // the type alone decides.
  it.each([
    ['a new bill with a discount', { discount: 10 }, null, true],
    ['a new bill with a zero discount', { discount: 0, items: [{ line_discount_amount: 0 }] }, null, false],
    ['the saved discount within storage precision', { discount: 10 }, saved, false],
    [
      'a zero line discount whose type changes',
      { items: [{ line_uuid: 'u-1', line_discount_type: 'percentage' }] },
      saved,
      false,
    ],
    [
      'a non-zero line discount whose type changes',
      { items: [{ source_order_item_id: 2, line_discount_amount: 5, line_discount_type: 'percentage' }] },
      saved,
      true,
    ],
    [
      'a line discount that changes',
      { items: [{ line_uuid: 'u-2', line_discount_amount: 6, line_discount_type: 'fixed' }] },
      saved,
      true,
    ],
  ])('%s', (_label, input, bill, expected) => {
    expect(requestsDiscountChange(input, bill)).toBe(expected);
  });
});

describe('unit and price rule', () => {
  // The order of checks decides which message appears. A carton sent with multiplier 6 is refused
  // for the mismatch with 12 before its price is looked at, while a box sent with 4 instead of 6
  // stops earlier, at the priced-unit check.
  it.each([
    ['the base unit at its price', () => cartLine(piece, 601, 1, 1000), null],
    [
      'a carton at twelve times the price',
      () => cartLine(piece, 601, 1, 12_000, { sub_unit_id: 12, base_unit_multiplier: 12 }),
      null,
    ],
    [
      'a carton at another conversion',
      () => cartLine(piece, 601, 1, 6000, { sub_unit_id: 12, base_unit_multiplier: 6 }),
      MULTIPLIER_MISMATCH,
    ],
    ['a unit the product does not have', () => cartLine(piece, 601, 1, 1000, { sub_unit_id: 99 }), UNIT_NOT_AVAILABLE],
    ['a lower price', () => cartLine(piece, 601, 1, 900), 'Permission denied: edit_product_price_from_sale_screen'],
    ['a product the till does not have', () => cartLine(9999, 601, 1, 1000), PRODUCT_GONE],
    ['a priced-unit product without its unit', () => cartLine(boxed, 602, 1, 5000), CHOOSE_PRICED_UNIT],
    [
      'a priced-unit product in its box',
      () => cartLine(boxed, 602, 1, 5000, { sub_unit_id: 5, base_unit_multiplier: 6 }),
      null,
    ],
    [
      'a priced-unit product at a conversion it lost',
      () => cartLine(boxed, 602, 1, 5000, { sub_unit_id: 5, base_unit_multiplier: 4 }),
      SAVED_UNIT_GONE,
    ],
  ])('%s', (_label, line, expected) => {
    expect(refusal(() => ensureUnitPricesAllowed(seller, { items: [line()] }, null))).toBe(expected);
  });

  it('prices by the bill’s price group, and lets a holder of the price right set any price', () => {
    const member = Number(
      biz.db
        .prepare("INSERT INTO customers (server_id, name, price_group_id, active) VALUES (NULL, 'Kato', 3, 1)")
        .run().lastInsertRowid,
    );
    // The group counts because the bill's customer is in group 3: 800 x 12 = 9600 per carton. The
    // seller has no price right, so passing shows that this is the expected price.
    const grouped = {
      selling_price_group_id: 3,
      contact_id: member,
      items: [cartLine(piece, 601, 2, 9600, { sub_unit_id: 12, base_unit_multiplier: 12 })],
    };
    expect(refusal(() => ensureUnitPricesAllowed(seller, grouped, null))).toBeNull();
    const pricer = biz.user({ role: biz.role('Pricer', ['edit_product_price_from_sale_screen']) });
    // A price of 1 against a catalogue 1000 passes because the price right skips the price
    // comparison; only the minimum selling price, when switched on, could still refuse it.
    expect(refusal(() => ensureUnitPricesAllowed(pricer, { items: [cartLine(piece, 601, 1, 1)] }, null))).toBeNull();
  });

  // Each function picks the contact from the two customers made in the test. Undefined leaves the
  // customer as saved, while null removes it, and the rule treats these differently.
  it.each<[string, (member: number, walkIn: number) => number | null | undefined, string | null]>([
    ['keeps its customer', () => undefined, null],
    ['names its customer again', (member) => member, null],
    [
      'moves to a customer in no group',
      (_member, walkIn) => walkIn,
      'Permission denied: edit_product_price_from_sale_screen',
    ],
    ['drops its customer', () => null, 'Permission denied: edit_product_price_from_sale_screen'],
  ])('prices a new line at the saved group while the bill %s', (_label, contact, expected) => {
    const customer = (name: string, group: number | null) =>
      Number(
        biz.db
          .prepare('INSERT INTO customers (server_id, name, price_group_id, active) VALUES (NULL, ?, ?, 1)')
          .run(name, group).lastInsertRowid,
      );
    const member = customer('Kato Wholesale', 3);
    const walkIn = customer('Sarah Achieng', null);
    // No saved items, so the line in the input is new and must be priced by the group rather than
    // by a price it was saved at.
    const saved = { selling_price_group_id: 3, contact_id: member, items: [] };
    const named = contact(member, walkIn);
    // The input names no price group, so group 3 comes from the saved bill. It holds while the
    // customer stays the same; otherwise the carton is priced at 1000 x 12 = 12000, and 9600 needs
    // the price right.
    const input = {
      ...(named === undefined ? {} : { contact_id: named }),
      items: [cartLine(piece, 601, 2, 9600, { sub_unit_id: 12, base_unit_multiplier: 12 })],
    };
    expect(refusal(() => ensureUnitPricesAllowed(seller, input, saved))).toBe(expected);
  });

  it('keeps a saved line at its saved price, and asks whole quantities on a held bill', () => {
    // Saved at 950 while the catalogue says 1000. Product, variation, unit and multiplier all
    // match the line sent below, so the seller may keep 950 without the price right.
    const saved = {
      items: [
        {
          id: 4,
          line_uuid: 'u-4',
          product_id: piece,
          variation_id: 601,
          price: 950,
          sub_unit_id: null,
          base_unit_multiplier: 1,
        },
      ],
    };
    const line = cartLine(piece, 601, 1.5, 950, { line_uuid: 'u-4' });
    expect(refusal(() => ensureUnitPricesAllowed(seller, { items: [line] }, saved))).toBeNull();
    // Turning on auto-hold makes this non-quotation bill count as held, so the same line that just
    // passed is now refused for its quantity of 1.5, before its price is checked.
    biz.setting('server.auto_hold_sales', '1');
    expect(refusal(() => ensureUnitPricesAllowed(seller, { items: [line] }, saved))).toBe(
      'item 601: this unit requires a whole-number quantity greater than zero.',
    );
  });
});

describe('POS switches of an order', () => {
  // A draft is an input that sends is_suspend as false and is no quotation; the plain sale omits
  // the field and so passes with suspending off. The draft switch is checked before the suspend
  // switch, which gives the two draft rows different messages.
  it.each([
    ['a draft where the shop parks nothing', { 'server.disable_suspend': '1' }, { is_suspend: false }, DRAFTS_NOT_KEPT],
    [
      'a draft where drafts are off',
      { 'server.disable_draft': '1' },
      { is_suspend: false },
      'Draft is disabled in POS settings.',
    ],
    [
      'a token where suspending is off',
      { 'server.disable_suspend': '1' },
      { is_suspend: true },
      'Suspend sale is disabled in POS settings.',
    ],
    [
      'a discount where discounts are off',
      { 'server.disable_discount': '1' },
      { discount: 5 },
      'Discounts is disabled in POS settings.',
    ],
    ['a table without tables', {}, { table_id: 3 }, 'Tables module is disabled in POS settings.'],
    ['a plain sale', { 'server.disable_suspend': '1' }, {}, null],
  ])('%s', (_label, settings, input, expected) => {
    // Settings go in before the call because the rule reads the POS configuration each time it
    // runs.
    for (const [key, value] of Object.entries(settings)) biz.setting(key, value);
    expect(refusal(() => ensureOrderActionAllowed(seller, input, null))).toBe(expected);
  });

  it('applies a role gate to the user who holds it', () => {
    // Quotations have no business switch to turn them off, as the rule passes 0 for it, so this
    // refusal can come only from the user's own gate.
    biz.override(seller, 'disable_quotation', 1);
    expect(refusal(() => ensureOrderActionAllowed(seller, { is_quotation: 1 }, null))).toBe(
      'Quotation is disabled for your role.',
    );
  });
});
