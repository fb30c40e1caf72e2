/*
 * Pins down the payload a stored bill turns into for the server: header, payments, register
 * opening, lines, and what the sale must still wait for. Each test gets a freshly opened business
 * database. `bill` writes rows and reads them back as a record, and `payloadOf` builds the payload
 * from that. Table cases carry builder functions that add the rows they need before the payload is
 * built. Many checks use `toMatchObject`, which ignores extra keys, so the absence of a key is
 * asserted separately.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import {
  addBill,
  addPayment,
  addProduct,
  addRow,
  addUser,
  type BillRecord,
  type Row,
  readBill,
} from '../../../test/fixtures/queued-bills';
import { BusinessTimeService } from '../till/business-time-service';
import { assertSendable, isOverpaidPayment, mergePayload, registerSyncFields, toSyncPayload } from './sale-payload';

/**
 * Filled in `beforeEach`. The `it.each` tables are evaluated earlier, while the tests are being
 * collected, so a case that needs these values must read them inside a function.
 */
let business: SeededBusiness;
let cashier: number;
let product: number;

/**
 * Without arguments this gives a bill of the cashier with one line of the default product. The
 * caller's fields are spread last, so a case can replace the cashier or the product. The record is
 * a snapshot: a later change to the bill's own rows needs another `readBill`.
 */
function bill(fields: Row = {}, lines: Row[] = [{}]): BillRecord {
  const lineRows = lines.map((line) => ({ product_id: product, ...line }));
  return readBill(business.db, addBill(business.db, { user_id: cashier, ...fields }, lineRows));
}

function payloadOf(fields: Row = {}, lines: Row[] = [{}]): Record<string, unknown> {
  return toSyncPayload(bill(fields, lines));
}

/**
 * Looks at the first line only, which suits the line cases because they ring up a single line.
 */
function firstLine(payload: Record<string, unknown>): Record<string, unknown> {
  return (payload.products as Record<string, unknown>[])[0] as Record<string, unknown>;
}

beforeEach(() => {
  // Removes a location inherited from the shell, so the results do not depend on where the tests
  // run.
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(4);
  // Africa/Nairobi keeps UTC+3 the whole year.
  BusinessTimeService.remember('Africa/Nairobi');
  BusinessTimeService.invalidate();
  // 901 here and 3001 below are server ids, the ones expected in the payload. The variables hold
  // local ids, so a payload that leaked a local id would fail the comparison.
  cashier = addUser(business.db, 901);
  product = addProduct(business.db, { server_id: 3001, name: 'Tea', enable_stock: 1 });
});

afterEach(() => {
  BusinessTimeService.invalidate();
  business.close();
});

describe('the sale record', () => {
  // Each row holds a title, a builder and the part of the payload it must produce. The creation
  // case moves 09:30 UTC by three hours to 12:30 and drops the zone. The print count case stores
  // -3 and expects 0, while 2 passes unchanged.
  it.each<[string, () => Record<string, unknown>, Row]>([
    [
      'names its source',
      () => payloadOf(),
      { source: 'Zol POS offline desktop', created_by: 901, local_id: expect.any(Number) },
    ],
    [
      'sends the creation as business wall time',
      () => payloadOf({ created_at: '2026-03-01T09:30:00.000Z' }),
      { transaction_date: '2026-03-01 12:30:00' },
    ],
    [
      'sends a held bill without money as a suspended final sale',
      () => payloadOf({ is_suspend: 1 }),
      { status: 'final', is_suspend: 1 },
    ],
    [
      'un-suspends a held bill once positive money landed',
      () => {
        // The payment is added after the record was read, and the record still says `is_suspend:
        // 1`. The expected 0 therefore shows that payments are looked up when the payload is
        // built, not taken from the record.
        const record = bill({ is_suspend: 1 });
        addPayment(business.db, record.id, { amount: 4 });
        return toSyncPayload(record);
      },
      { status: 'final', is_suspend: 0 },
    ],
    ['sends an open unheld bill without money as a draft', () => payloadOf(), { status: 'draft', is_credit_sale: 0 }],
    ['marks a quotation', () => payloadOf({ is_quotation: 1 }), { sub_status: 'quotation', is_quotation: 1 }],
    ['sends a null round-off as 0', () => toSyncPayload({ ...bill(), round_off: null }), { round_off_amount: 0 }],
    [
      'reads print counts afresh and never below 0',
      () => payloadOf({ bill_print_count: -3, receipt_print_count: 2 }),
      { bill_print_count: 0, receipt_print_count: 2 },
    ],
    [
      'sends the whole split lineage when the parent is known',
      () => payloadOf({ split_operation_id: 'op-1', split_parent_server_id: 70, split_parent_origin: 'hub' }),
      {
        lifecycle_operation_id: 'op-1',
        split_parent_sell_id: 70,
        split_parent_origin: 'hub',
        split_parent_upstream_id: null,
      },
    ],
    [
      'maps the waiter and the table to their server ids',
      () => {
        // 902 and 63 are the server ids of the waiter and the table; the bill itself stores the
        // local ids returned here.
        const waiter = addUser(business.db, 902);
        const table = addRow(business.db, 'tables', { name: 'T3', server_id: 63 });
        return payloadOf({ res_waiter_id: waiter, table_id: table });
      },
      { service_staff_id: 902, table_id: 63 },
    ],
  ])('%s', (_case, build, expected) => {
    expect(build()).toMatchObject(expected);
  });

  it('sends no split lineage without the parent’s server id', () => {
    // The operation id and the origin are known here, yet all four lineage keys must be missing:
    // the lineage goes out whole or not at all.
    const payload = payloadOf({ split_operation_id: 'op-1', split_parent_origin: 'cloud' });
    for (const key of [
      'lifecycle_operation_id',
      'split_parent_sell_id',
      'split_parent_origin',
      'split_parent_upstream_id',
    ]) {
      expect(payload).not.toHaveProperty(key);
    }
  });

  // With a total of 100, paying 99.995 leaves 0.005, which is half of a 0.01 step and still counts
  // as owed. Paying 99.996 leaves 0.004, which is treated as settled.
  it.each([
    ['short by half a display step', 99.995, 1],
    ['short by less than half a display step', 99.996, 0],
  ])('a paid bill %s is a credit sale or not', (_case, paid, credit) => {
    const record = bill({ status: 'paid', total: 100 });
    addPayment(business.db, record.id, { amount: paid });
    // Money flagged as overpaid is neither sent nor counted. If it were counted, the first case
    // would reach 104.995 and no longer be a credit sale.
    addPayment(business.db, record.id, { amount: 5, details_json: '{"overpaid":true}' });
    const payload = toSyncPayload(record);
    expect(payload.is_credit_sale).toBe(credit);
    expect(payload.payments).toHaveLength(1);
  });

  it('leaves out the money given back because the owner refused it, and stays a bill paid in full', () => {
    const record = bill({ status: 'paid', total: 100 });
    // The whole 60 was given back, so nothing of this payment remains and it is left out of the
    // list. The card payment below keeps 40 - 15 = 25. The bill still counts as paid in full,
    // although only 25 of its 100 is sent.
    addPayment(business.db, record.id, { method: 'cash', amount: 60, details_json: '{"given_back":60}' });
    addPayment(business.db, record.id, { method: 'card', amount: 40, details_json: '{"given_back":15}' });
    const payload = toSyncPayload(record);
    expect([payload.is_credit_sale, (payload.payments as Row[]).map((p) => [p.method, p.amount])]).toEqual([
      0,
      [['card', 25]],
    ]);
  });

  it('sends the successful payments only, mobile money under the server’s name, with wall-time stamps', () => {
    const record = bill({ status: 'paid' });
    // The reference travels as `note`, and 10:00 UTC becomes 13:00 business time. There is no
    // server id yet, so no `payment_id` is expected.
    addPayment(business.db, record.id, {
      method: 'momo',
      amount: 7,
      reference: 'MP123',
      uuid: 'pay-1',
      created_at: '2026-03-01T10:00:00.000Z',
    });
    addPayment(business.db, record.id, { method: 'card', amount: 3, status: 'failed' });
    addPayment(business.db, record.id, { method: 'cash', amount: 2, status: 'pending' });
    // This stamp has no zone and is already wall time, so it must come out unchanged; shifting it
    // as well would give 18:00.
    addPayment(business.db, record.id, {
      method: 'cash',
      amount: 1,
      server_id: 44,
      uuid: 'pay-2',
      created_at: '2026-03-01 15:00:00',
    });
    // `toEqual` also fails on additional keys with a value, so this fixes the exact shape of a
    // payment entry. The failed and the pending payment must not appear.
    expect(toSyncPayload(record).payments).toEqual([
      { desktop_payment_uuid: 'pay-1', method: 'zol_pay', amount: 7, note: 'MP123', paid_on: '2026-03-01 13:00:00' },
      { payment_id: 44, desktop_payment_uuid: 'pay-2', method: 'cash', amount: 1, paid_on: '2026-03-01 15:00:00' },
    ]);
  });

  it('names by uuid only the payments this till took, not those it holds from the hub or the cloud', () => {
    const record = bill({ status: 'paid' });
    // The three payments differ in origin and uuid, and each has a uuid stored. Only the 'local'
    // one may send it.
    for (const [origin, uuid] of [
      ['local', 'mine'],
      ['hub', 'given-here-to-a-hub-copy'],
      ['web', 'given-here-to-a-cloud-copy'],
    ]) {
      addPayment(business.db, record.id, {
        method: 'cash',
        amount: 5,
        uuid,
        origin,
        created_at: '2026-03-01 15:00:00',
      });
    }
    // The missing key is turned into null so that the list keeps one entry per payment. This also
    // proves that the hub and web payments are still sent, just without a uuid.
    expect((toSyncPayload(record).payments as Row[]).map((p) => p.desktop_payment_uuid ?? null)).toEqual([
      'mine',
      null,
      null,
    ]);
  });

  it('carries the register opening but never the local register id', () => {
    // The register row and the bill carry different tokens on purpose. The expected 'bill-token'
    // shows that the bill's own token wins over the one on the register, while the opening id
    // comes from the register.
    const register = addRow(business.db, 'cash_registers', {
      user_id: cashier,
      opened_at: '2026-03-01T08:00:00.000Z',
      upstream_id: 'POS-OPEN-9',
      register_binding_token: 'row-token',
    });
    const record = bill({ register_id: register, register_binding_token: 'bill-token' });
    const payload = toSyncPayload(record);
    expect(payload).toMatchObject({ cash_register_id: 'POS-OPEN-9', register_binding_token: 'bill-token' });
    expect(Object.keys(payload)).not.toContain('register_id');
    // The key check above sees only the top level; searching the serialised text also catches the
    // local id inside nested objects.
    expect(JSON.stringify(payload)).not.toContain(`"register_id":${register}`);
    expect(registerSyncFields(record.id)).toEqual({
      cash_register_id: 'POS-OPEN-9',
      register_binding_token: 'bill-token',
    });
    // This bill has no register, and the branch has no shared one open, so there is nothing to
    // name and the result is an empty object.
    expect(registerSyncFields(bill().id)).toEqual({});
  });

  // Till B rang the bill under the branch's one register; this till only pulled it, so its copy names no
  // register. A correction sent from this till must still name the opening the bill is under.
  it.each<[string, { mode?: string; shared?: Row; bill: () => Row }, Row]>([
    [
      'a pulled bill with no register names the shared register’s opening',
      { bill: () => ({}) },
      { cash_register_id: 'POS-OPEN-9', register_binding_token: 'shop-token' },
    ],
    [
      'a bill bound to its own opening keeps it',
      { bill: () => ({ register_upstream_id: 'POS-OPEN-8', register_binding_token: 'own-token' }) },
      { cash_register_id: 'POS-OPEN-8', register_binding_token: 'own-token' },
    ],
    [
      'a shared register the server has not confirmed gives no opening',
      { shared: { upstream_id: null }, bill: () => ({}) },
      {},
    ],
    ['no register open in the branch gives no opening', { shared: { status: 'close' }, bill: () => ({}) }, {}],
    ['per-cashier registers give no shared opening', { mode: '"user"', bill: () => ({}) }, {}],
  ])('%s', (_name, { mode, shared, bill: fields }, expected) => {
    // Settings are stored as JSON text, which is why the case passes 'user' with its own double
    // quotes.
    if (mode) business.settings({ 'server.cash_register_mode': mode });
    // The base row is an open register shared by the location and confirmed by the server.
    // `shared` is spread last, so a case spoils just one of these conditions, such as the upstream
    // id or the status.
    addRow(business.db, 'cash_registers', {
      user_id: cashier,
      scope: 'location',
      opened_at: '2026-03-01T08:00:00.000Z',
      opening_counts_json: '{"cash":0}',
      upstream_id: 'POS-OPEN-9',
      register_binding_token: 'shop-token',
      ...shared,
    });
    const record = bill(fields());
    // For the cases that expect `{}` this exact comparison is the one that proves something; the
    // `toMatchObject` below accepts any payload when the expected object is empty.
    expect(registerSyncFields(record.id)).toEqual(expected);
    expect(toSyncPayload(record)).toMatchObject(expected);
  });
});

describe('line entries', () => {
  // Two cases are worth working through. The combo line gives 2 sold × 6 base units × 0.5 required
  // = 6. For the fixed discount, 118 at 18% is 100 before tax; the 10 comes off that, leaving 90,
  // so the tax is 16.2 and the price with tax 106.2. Taking the 10 off 118 instead would give 108.
  it.each<[string, () => { lines: Row[]; setup?: () => void }, Row]>([
    [
      'a combo line: each component’s quantity in base units',
      () => ({
        lines: [
          {
            product_type: 'combo',
            qty: 2,
            base_unit_multiplier: 6,
            combo: [{ product_id: 11, variation_id: 12, qty_required: 0.5 }],
          },
        ],
      }),
      { combo: [{ product_id: 11, variation_id: 12, quantity: 6 }] },
    ],
    [
      'preparation time scaled by the quantity and rounded up',
      () => {
        // 10 minutes × 2.5 portions gives 25. The station comes from the kitchen flag rather than
        // from a section, so its id is null.
        const cooked = addProduct(business.db, {
          server_id: 3002,
          name: 'Stew',
          is_kitchen_item: 1,
          preparation_time_in_minutes: 10,
        });
        return { lines: [{ product_id: cooked, qty: 2.5 }] };
      },
      {
        desktop_display: expect.objectContaining({
          prep_minutes: 25,
          station: { id: null, name: 'Kitchen', heading: 'KITCHEN ORDER' },
        }),
      },
    ],
    [
      'preparation time of a fractional quantity without the float error',
      () => {
        const cooked = addProduct(business.db, {
          server_id: 3006,
          name: 'Rice',
          is_kitchen_item: 1,
          preparation_time_in_minutes: 10,
        });
        // 1.1 portions of 10 minutes must give exactly 11. Since the result is rounded up, a
        // product even slightly above 11 would become 12.
        return { lines: [{ product_id: cooked, qty: 1.1 }] };
      },
      { desktop_display: expect.objectContaining({ prep_minutes: 11 }) },
    ],
    [
      'preparation time never below one portion',
      () => {
        const cooked = addProduct(business.db, {
          server_id: 3003,
          name: 'Soup',
          is_bar_item: 1,
          preparation_time_in_minutes: 10,
        });
        // Half a portion would scale to 5 minutes, but the time for one portion is the floor, so
        // 10 is expected.
        return { lines: [{ product_id: cooked, qty: 0.5 }] };
      },
      {
        desktop_display: expect.objectContaining({
          prep_minutes: 10,
          station: { id: null, name: 'Bar', heading: 'BAR ORDER' },
        }),
      },
    ],
    [
      'a section-routed product whose section is missing here',
      () => {
        // No section row with server id 42 is stored, so the station's name and heading are formed
        // from the id alone. The product sets no preparation time, hence the null.
        const routed = addProduct(business.db, { server_id: 3004, name: 'Grill', restaurant_section_id: 42 });
        return { lines: [{ product_id: routed, name: 'Grill', unit_name: 'plate' }] };
      },
      {
        desktop_display: {
          name: 'Grill',
          unit: 'plate',
          modifiers: [],
          station: { id: 42, name: 'Station 42', heading: 'STATION 42 ORDER' },
          prep_minutes: null,
        },
      },
    ],
    [
      'a section-routed product with its section',
      () => {
        // The section is found by its server id, 43, not by its local row id. Its own
        // `ticket_heading` is used in place of a heading formed from the name.
        addRow(business.db, 'restaurant_sections', { server_id: 43, name: 'Pizza', ticket_heading: 'OVEN' });
        const routed = addProduct(business.db, { server_id: 3005, name: 'Pizza', restaurant_section_id: 43 });
        return { lines: [{ product_id: routed }] };
      },
      { desktop_display: expect.objectContaining({ station: { id: 43, name: 'Pizza', heading: 'OVEN' } }) },
    ],
    [
      'a percentage discount of 0',
      () => ({ lines: [{ line_discount_type: 'percentage', line_discount_amount: 0 }] }),
      { discount_type: 'percentage', discount_amount: 0, line_discount_type: null, line_discount_amount: 0 },
    ],
    [
      'the price split before the discount, and the tax after it',
      () => ({ lines: [{ price: 118, tax_rate: 18, line_discount_type: 'fixed', line_discount_amount: 10 }] }),
      {
        unit_price: 100,
        unit_price_before_discount: 100,
        unit_price_inc_tax: 106.2,
        item_tax: 16.2,
        discount_type: 'fixed',
        line_discount_type: 'fixed',
      },
    ],
    [
      'a line quoted at a rate its tax has since lost at Zol: the rate it was quoted and printed at',
      () => {
        // The tax row now says 0, while the line keeps the 18 it was quoted at. The line must win:
        // 118 / 1.18 = 100 and 18 tax. Reading the current row would give 118 and no tax.
        addRow(business.db, 'taxes', { id: 5, name: 'VAT', amount: 0, calc_type: 'percentage' });
        return { lines: [{ price: 118, tax_id: 5, tax_rate: 18 }] };
      },
      { tax_id: 5, unit_price: 100, unit_price_inc_tax: 118, item_tax: 18 },
    ],
    [
      'a line quoted at a percentage rate whose tax Zol has since made a fixed amount: the percentage it was quoted at',
      () => {
        // The tax row is now a fixed 5, but the line stores both its rate and its calculation
        // type. The result is 59 / 1.18 = 50 with 9 tax, which differs from taking a fixed 5 out
        // of 59.
        addRow(business.db, 'taxes', { id: 6, name: 'Levy', amount: 5, calc_type: 'specific' });
        return { lines: [{ price: 59, tax_id: 6, tax_rate: 18, tax_calc_type: 'percentage' }] };
      },
      { tax_id: 6, unit_price: 50, unit_price_inc_tax: 59, item_tax: 9 },
    ],
    [
      'the server’s agreed quantity and line id',
      () => ({ lines: [{ qty: 3, server_qty: 2, server_line_id: 808 }] }),
      { quantity: 3, base_quantity: 2, sell_line_id: 808, product_id: 3001, enable_stock: 1, product_type: 'single' },
    ],
    [
      'the hub’s revision of the line beside the quantity it came with',
      () => ({ lines: [{ qty: 3, server_qty: 2, server_line_id: 808, server_line_rev: 7 }] }),
      { quantity: 3, base_quantity: 2, base_line_rev: 7 },
    ],
    [
      'modifiers: one entry per modifier, the line quantity beside each',
      () => ({
        lines: [
          {
            qty: 2,
            modifiers: [
              { variation_id: 5, price: 1.5, name: 'Cheese' },
              { variation_id: 6, price: 0, name: '' },
            ],
          },
        ],
      }),
      { modifier: [5, 6], modifier_price: [1.5, 0], modifier_quantity: [2, 2] },
    ],
    [
      'an empty modifier list clears the server’s',
      () => ({ lines: [{ modifiers: [] }] }),
      { modifiers: [], modifier: [], modifier_price: [], modifier_quantity: [] },
    ],
  ])('%s', (_case, build, expected) => {
    // Runs before the bill is stored, so the products, sections and taxes a case adds already
    // exist when the line refers to them.
    const { lines } = build();
    const line = firstLine(payloadOf({}, lines));
    expect(line).toMatchObject(expected);
  });

  it('leaves out the keys whose presence the line does not earn', () => {
    // A revision left without the agreed quantity it came beside is never sent alone.
    const line = firstLine(payloadOf({}, [{ product_type: 'combo', combo: [], server_line_rev: 7 }]));
    // A line without a modifier list sends no modifier keys, whereas the empty list in the table
    // above sends empty arrays that clear the server's. The two must stay distinct, or an ordinary
    // line would wipe modifiers. An empty combo list is left out as well.
    for (const key of [
      'desktop_product_local_id',
      'sell_line_id',
      'base_quantity',
      'base_line_rev',
      'combo',
      'modifiers',
      'modifier',
      'desktop_display',
    ]) {
      expect(line).not.toHaveProperty(key);
    }
  });
});

describe('what a sale waits for', () => {
  it('names the products and then the customer, and refuses to send until they reached the server', () => {
    // Has no server id, so the line goes out with a null `product_id` and the local id beside it.
    const juice = addProduct(business.db, { name: 'Fresh juice' });
    // The spaces around the name are deliberate: `contact_name` carries the stored text unchanged,
    // while the sentence shown to the user has it trimmed.
    const customer = addRow(business.db, 'customers', { name: '  Jane Doe ', mobile: '0700' });
    // A walk-in contact is configured, yet `contact_id` must stay null. A named customer who has
    // not reached the server may not be replaced by the walk-in one, since the sale would then be
    // booked to the wrong contact.
    business.settings({ 'server.default_contact_id': '17' });
    const payload = payloadOf({ contact_id: customer }, [{ product_id: juice, name: 'Fresh juice' }]);
    expect(payload).toMatchObject({
      contact_id: null,
      contact_name: '  Jane Doe ',
      contact_mobile: '0700',
      waiting_for: ['the product "Fresh juice"', 'the customer "Jane Doe"'],
    });
    expect(firstLine(payload)).toMatchObject({ product_id: null, desktop_product_local_id: juice });
    expect(() => assertSendable(payload)).toThrow(
      'Waiting for the product "Fresh juice" and the customer "Jane Doe" to reach Zol first. This sale is queued and goes out by itself once that has landed.',
    );
  });

  it('names the variation Zol gave a product added at the till once it landed, for a line rung up before', () => {
    // Rung up while the product had no ids of Zol's: the line holds no variation.
    const juice = addProduct(business.db, { name: 'Mango juice' });
    const orderId = addBill(business.db, { user_id: cashier }, [
      { product_id: juice, variation_id: null, name: 'Mango juice' },
    ]);
    // Plays the moment the product lands: it gets its ids after the bill was stored, and the line
    // itself is not touched. The payload must take both 900 and 9000 from the product row.
    business.db.prepare('UPDATE products SET server_id = 900, variation_id = 9000 WHERE id = ?').run(juice);
    const payload = toSyncPayload(readBill(business.db, orderId));
    expect(payload.waiting_for).toBeUndefined();
    expect(firstLine(payload)).toMatchObject({ product_id: 900, variation_id: 9000 });
    // A line whose product id was read as text is looked up on its own: it gets the variation too.
    const loose = readBill(business.db, orderId);
    loose.items = loose.items.map((line) => ({ ...line, product_id: String(line.product_id) }));
    expect(firstLine(toSyncPayload(loose))).toMatchObject({ product_id: 900, variation_id: 9000 });
  });

  // A line copied here from another till's sale before this till knew its product holds Zol's product id
  // where a local one belongs: it may name no product here, or another product.
  it.each([
    ['names no product here', null],
    ['names another product here', { name: 'Tea leaves', server_id: 3050, variation_id: 5050 }],
  ])(
    'sends a line copied from another till under its variation’s product once this till has it, when its id %s',
    (_case, other) => {
      // In the first case 900 is Zol's id sitting in the local id column and is meant to match no
      // local product. In the second it is the real local id of an unrelated product.
      const placeholder = other === null ? 900 : addProduct(business.db, other);
      const orderId = addBill(business.db, { user_id: cashier, server_id: 44 }, [
        { product_id: placeholder, variation_id: 9000, name: 'Item', server_line_id: 71 },
      ]);
      // Added after the bill, and linked to its line only by variation 9000. Following the line's
      // product id instead would send 3050 in the second case.
      addProduct(business.db, { name: 'Special sauce', server_id: 900, variation_id: 9000 });
      const payload = toSyncPayload(readBill(business.db, orderId));
      expect(payload.waiting_for).toBeUndefined();
      expect(firstLine(payload)).toMatchObject({ product_id: 900, variation_id: 9000 });
    },
  );

  it('waits for the product of a copied line’s variation while this till does not have it', () => {
    // The line's product id does find a local product, but that product has variation 5050 and the
    // line says 9000. The mismatch must make the sale wait, because sending 3050 would record a
    // different item.
    const other = addProduct(business.db, { name: 'Tea leaves', server_id: 3050, variation_id: 5050 });
    const payload = payloadOf({ server_id: 44 }, [{ product_id: other, variation_id: 9000, name: 'Item' }]);
    expect(payload.waiting_for).toEqual(['the product "Item"']);
    expect(firstLine(payload)).toMatchObject({ product_id: null, variation_id: 9000 });
  });

  it('follows a folded customer to its keeper', () => {
    const keeper = addRow(business.db, 'customers', { name: 'Keeper', server_id: 71 });
    // The folded customer has no server id of its own. Both the id and the name must come from the
    // keeper, so the sale does not wait for a record that was merged away.
    const folded = addRow(business.db, 'customers', { name: 'Old', merged_into_id: keeper });
    expect(payloadOf({ contact_id: folded })).toMatchObject({ contact_id: 71, contact_name: 'Keeper' });
  });

  it.each([
    ['a walk-in setting', '17', 17],
    ['a walk-in setting of 0', '0', null],
    ['an unreadable walk-in setting', '{nope', null],
  ])('a bill without a customer takes %s', (_case, setting, expected) => {
    // The setting is parsed as JSON. '17' gives the number 17, whereas 0 is not accepted as a
    // contact and unreadable text gives null instead of an error.
    business.settings({ 'server.default_contact_id': setting });
    const payload = payloadOf();
    expect(payload.contact_id).toBe(expected);
    expect(payload).not.toHaveProperty('contact_name');
    // A null contact alone does not hold a sale back; only entries in `waiting_for` do. `toBe`
    // also checks that the same object is returned, not a copy.
    expect(assertSendable(payload)).toBe(payload);
  });
});

describe('an edit’s payload', () => {
  it('has no merge directives for a bill no server has seen', () => {
    // The bill has no server id, its line has no server line id and nothing was removed. Any one
    // of the three is enough to switch merging on, as the next table shows one by one.
    const payload = mergePayload(bill(), { serverLineIds: [], lineUuids: [] });
    expect(payload).not.toHaveProperty('merge_lines');
    expect(payload).not.toHaveProperty('removed_line_ids');
  });

  it.each<[string, Row, Row, { serverLineIds: number[]; lineUuids: string[] }]>([
    ['a bill with a server id', { server_id: 5 }, {}, { serverLineIds: [], lineUuids: [] }],
    ['a line with a server line id', {}, { server_line_id: 9 }, { serverLineIds: [], lineUuids: [] }],
    ['a removal only', {}, {}, { serverLineIds: [], lineUuids: ['gone'] }],
  ])('merges by line identity for %s', (_case, fields, line, removed) => {
    // The removal lists are expected even when they are empty, and they must carry exactly what
    // the caller passed in.
    expect(mergePayload(bill(fields, [line]), removed)).toMatchObject({
      merge_lines: 1,
      removed_line_ids: removed.serverLineIds,
      removed_line_uuids: removed.lineUuids,
    });
  });
});

describe('amounts that cannot travel', () => {
  it.each<[string, Row, Row, string]>([
    ['a line discount', {}, { line_discount_amount: Number.POSITIVE_INFINITY }, 'line discount amount'],
    ['a bill total', { total: 2 ** 53 }, {}, 'total'],
    ['a modifier price', {}, { modifiers: [{ variation_id: 1, price: Number.NaN }] }, 'price'],
  ])('stop the build for %s', (_case, fields, line, label) => {
    // The bad values are set on the record in memory after it was read, so the check under test is
    // the one in the payload builder and not one made while storing. 2 ** 53 is finite, but it
    // lies just above the largest safe integer and is refused too.
    const record = bill({}, [{}]);
    Object.assign(record, fields);
    Object.assign(record.items[0] as Row, line);
    expect(() => toSyncPayload(record)).toThrow(
      `${label} is not a supported amount. Check for a barcode scanned into an amount field.`,
    );
  });

  it('stops the build for a stored payment that is no amount', () => {
    const record = bill();
    // Payments are read from the database when the payload is built, so the bad amount has to be
    // stored rather than set on the record.
    addPayment(business.db, record.id, { amount: Number.POSITIVE_INFINITY });
    expect(() => toSyncPayload(record)).toThrow('Payment amount is not a supported amount.');
  });
});

describe('overpaid payments', () => {
  // Only a JSON object whose flag is true or the number 1 counts; the text "1" does not. Arrays,
  // unreadable text and null must give false without throwing.
  it.each([
    ['{"overpaid":true}', true],
    ['{"overpaid":1}', true],
    ['{"overpaid":"1"}', false],
    ['{"overpaid":false}', false],
    ['[true]', false],
    ['not json', false],
    [null, false],
  ])('%s is overpaid: %s', (details, expected) => {
    expect(isOverpaidPayment(details)).toBe(expected);
  });
});
