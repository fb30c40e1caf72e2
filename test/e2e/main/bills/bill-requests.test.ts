/*
 * Starts one till with one POS page and runs bill calls inside that page, so every request crosses
 * the bridge before it reaches the handlers registered in the main process. The returned envelope
 * is checked first, and the till's database is then read directly where stored rows matter. One
 * till, page and seller serve every suite, and grants go to the seller's role, so a right given in
 * one suite still holds in the next unless it is taken back. The suites therefore depend on their
 * order: the refusals for a missing right must run while the seller still lacks it.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { registerBillRequests } from '../../../../src/main/bills/requests';
import { getDb } from '../../../../src/main/store/db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * The bill requests from a signed-in POS window: a create and an update through `zol.orders`, the
 * stored bill in the answer, and the change event each save announces to the window.
 */

type Envelope = {
  /**
   * A refusal comes back as ok false with a sentence in `error` rather than as a rejected promise,
   * so `data` is optional and read with `?.`. Two calls do not fit the shape of `data`: `listOpen`
   * answers a list, which is cast, and `void` answers plain true.
   */
  ok: boolean;
  data?: Record<string, unknown> & { id: number; items: Array<Record<string, unknown>> };
  error?: string;
};
/**
 * The bridge as two levels, a group and then a method. The union also admits functions that return
 * nothing, such as event subscriptions, which is why each request call casts its result to
 * `Promise<Envelope>`.
 */
type Zol = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope> | (() => void)>>;

/**
 * Filled once in the `beforeAll` below and shared by every suite, so nothing may read these while
 * the suites are still being collected.
 */
let till: TillFixture;
let page: Page;
let product: number;
let seller: number;

// The order matters: the till must be up before `getDb` is used, the seller needs rights and an
// open register before selling, and the page listens for changes before the first bill is saved,
// so no event is missed.
beforeAll(async () => {
  // Log output is dropped during the run; the call without an argument in `afterAll` ends that.
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerBillRequests();
    },
  });
  seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, SELLER_GRANTS);
  openRegister(db, seller);
  product = addProduct(db, { name: 'Mango juice', price: 4500, variationId: 801 });
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  // Functions given to `evaluate` are serialised and run in the page, so they cannot close over
  // variables of this test. What has to outlive one call is therefore kept on the page's `window`,
  // and values from here are passed as arguments.
  await page.evaluate(() => {
    const w = window as unknown as { zol: Zol; changes: unknown[] };
    w.changes = [];
    const onOrderChanged = w.zol.events?.onOrderChanged as ((cb: (payload: unknown) => void) => () => void) | undefined;
    // Failing here names the cause at once; without it the polls on `changes` would just run into
    // their timeout.
    if (!onOrderChanged) throw new Error('The bridge offers no order-changed event.');
    onOrderChanged((payload) => w.changes.push(payload));
  });
  // Signs in with the PIN the seller was created with above. The bill calls that follow run as
  // this seller, whose role decides what is refused.
  const signedIn = await page.evaluate(
    () => (window as unknown as { zol: Zol }).zol.auth!.login!('2468') as Promise<Envelope>,
  );
  expect(signedIn.ok).toBe(true);
});

afterAll(async () => {
  // `till` is still undefined when `startTill` itself failed, and the optional call keeps that
  // first error from being buried under a second one.
  await till?.close();
  setLogSink();
});

/**
 * Reads the page's whole list afresh. It is never emptied, so its length counts every change
 * announced since the listener was attached.
 */
const changes = () => page.evaluate(() => (window as unknown as { changes: unknown[] }).changes);

describe('saving a bill from the POS window', () => {
  it('creates a held bill, answers it stored, and announces the change', async () => {
    // `cartLine` runs here in the test process and its result travels as the argument: product,
    // variation 801, quantity 2, unit price 4500.
    const created = await page.evaluate(
      (line) =>
        (window as unknown as { zol: Zol }).zol.orders!.create!({ is_suspend: 1, items: [line] }) as Promise<Envelope>,
      cartLine(product, 801, 2, 4500),
    );
    expect(created.ok).toBe(true);
    expect(created.data).toMatchObject({ status: 'open', is_suspend: 1, subtotal: 9000, total: 9000 });
    expect(created.data?.items.map((line) => [line.qty, line.line_total])).toEqual([[2, 9000]]);
    // The event reaches the page apart from the call's answer and may come later, so it is polled
    // for instead of read once.
    await expect.poll(changes).toContainEqual({
      order_id: created.data?.id,
      status: 'open',
      is_suspend: 1,
      table_id: null,
      invoice_no: created.data?.invoice_no,
    });

    const id = created.data?.id as number;
    const first = created.data?.items[0] as Record<string, unknown>;
    // A line already on the bill is sent back with its id and uuid as `source_order_item_id` and
    // `source_order_item_uuid`, while a new line carries neither. That lets the save keep the
    // first line's uuid and position 1 and give the added line position 2.
    const updated = await page.evaluate(
      ({ orderId, kept, added }) =>
        (window as unknown as { zol: Zol }).zol.orders!.update!(orderId, {
          items: [kept, added],
        }) as Promise<Envelope>,
      {
        orderId: id,
        kept: { ...first, source_order_item_id: first.id, source_order_item_uuid: first.line_uuid },
        added: cartLine(product, 801, 1, 4500),
      },
    );
    expect(updated.ok).toBe(true);
    expect(updated.data?.items.map((line) => line.line_seq)).toEqual([1, 2]);
    expect(updated.data?.items[0]?.line_uuid).toBe(first.line_uuid);
    // The kept line is worth 2 × 4500 = 9000 and the added one 4500, together 13,500.
    expect(updated.data?.total).toBe(13_500);
    // One event for the create and one for the update. The exact count holds because no bill was
    // saved before this test.
    await expect.poll(async () => (await changes()).length).toBe(2);

    const read = await page.evaluate(
      (orderId) => (window as unknown as { zol: Zol }).zol.orders!.get!(orderId) as Promise<Envelope>,
      id,
    );
    expect(read.data?.items).toHaveLength(2);
  });

  it('answers a guard refusal as an error and writes nothing', async () => {
    // Counted before and after the refused call: an error answer alone would not show that no
    // order row was left behind.
    const before = (getDb().prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    // The line asks 100 for a product priced 4500. The seller has no right to change prices at
    // this point, so the price itself is what gets refused.
    const refused = await page.evaluate(
      (line) =>
        (window as unknown as { zol: Zol }).zol.orders!.create!({ is_suspend: 1, items: [line] }) as Promise<Envelope>,
      cartLine(product, 801, 1, 100),
    );
    expect(refused).toMatchObject({ ok: false, error: 'Permission denied: edit_product_price_from_sale_screen' });
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(before);
  });
});

describe('merging two held bills from the POS window', () => {
  // Refusal and success share one test because the grant in between is the only difference: the
  // same two bills and the same call are used both times.
  it('refuses a user without the merge right, then merges the bills of this till and answers the grown bill', async () => {
    const create = (qty: number) =>
      page.evaluate(
        (line) =>
          (window as unknown as { zol: Zol }).zol.orders!.create!({
            is_suspend: 1,
            items: [line],
          }) as Promise<Envelope>,
        cartLine(product, 801, qty, 4500),
      );
    // The source is worth 1 × 4500 and the target 2 × 4500. The different quantities also show
    // later which line came from which bill.
    const source = (await create(1)).data?.id as number;
    const target = (await create(2)).data?.id as number;
    // The source goes first and the target second; the target is the bill that survives.
    const merge = () =>
      page.evaluate(
        ([s, t]) => (window as unknown as { zol: Zol }).zol.orders!.merge!(s, t) as Promise<Envelope>,
        [source, target],
      );
    expect(await merge()).toMatchObject({ ok: false, error: 'Permission denied: restaurant.merge_order' });
    // A refused merge must leave both rows in place. `pluck` makes `get` return the bare count
    // instead of a row object.
    expect(getDb().prepare('SELECT COUNT(*) FROM orders WHERE id IN (?, ?)').pluck().get(source, target)).toBe(2);

    // The grant takes effect on the next call without a new sign-in. It is not taken back, so
    // later suites run with it too.
    grantToUsersRole(getDb(), seller, ['restaurant.merge_order']);
    const merged = await merge();
    expect(merged.ok).toBe(true);
    // The answer is the target under its own id, now worth 4500 + 9000 = 13,500.
    expect(merged.data).toMatchObject({ id: target, total: 13_500 });
    // Moved lines keep their positions: both lines stand first on their bills, so row order decides.
    expect(merged.data?.items.map((line) => line.qty)).toEqual([1, 2]);
    // The emptied source is removed from `orders`, not just closed.
    expect(getDb().prepare('SELECT id FROM orders WHERE id = ?').get(source)).toBeUndefined();
  });
});

describe('open bills and clearing a bill deleted online', () => {
  it('lists the open held bills, refuses to void a live one, and clears a husk into the void log', async () => {
    const created = await page.evaluate(
      (line) =>
        (window as unknown as { zol: Zol }).zol.orders!.create!({ is_suspend: 1, items: [line] }) as Promise<Envelope>,
      cartLine(product, 801, 1, 4500),
    );
    const id = created.data?.id as number;
    // `listOpen` answers an array, which `Envelope` does not describe, hence the detour through
    // `unknown` to a list type.
    const listed = (await page.evaluate(
      () => (window as unknown as { zol: Zol }).zol.orders!.listOpen!(true) as Promise<Envelope>,
    )) as unknown as { ok: boolean; data: Array<{ id: number; items: unknown[] }> };
    expect(listed.ok).toBe(true);
    // The bill is looked up by id because bills held by earlier tests may be in the list as well.
    expect(listed.data.find((bill) => bill.id === id)?.items).toHaveLength(1);
    // The binding token must not reach the page. The test is on the key, so even a null value
    // under that name would fail it.
    expect(listed.data.some((bill) => 'register_binding_token' in bill)).toBe(false);

    const voidOf = (orderId: number) =>
      page.evaluate((o) => (window as unknown as { zol: Zol }).zol.orders!.void!(o) as Promise<Envelope>, orderId);
    // Granted first, so that the refusal below comes from the state of the bill and not from a
    // missing right.
    grantToUsersRole(getDb(), seller, ['sell.delete']);
    // Sets a known invoice number, because both the refusal sentence and the void log quote it.
    getDb().prepare("UPDATE orders SET invoice_no = 'ZUM-12-345' WHERE id = ?").run(id);
    expect(await voidOf(id)).toMatchObject({
      ok: false,
      error:
        'ZUM-12-345 cannot be deleted from the till. Use a verified split or merge, or delete it through an authorised server workflow.',
    });

    // This column is the sole change between the refused call and the accepted one: a bill marked
    // as deleted on the server may be cleared locally, a live one may not.
    getDb().prepare("UPDATE orders SET server_deleted_at = '2026-12-31T09:00:00.000Z' WHERE id = ?").run(id);
    expect(await voidOf(id)).toMatchObject({ ok: true, data: true });
    expect(getDb().prepare('SELECT id FROM orders WHERE id = ?').get(id)).toBeUndefined();
    // Compares the whole table, so it also requires that nothing before this, the merge included,
    // wrote to the void log.
    expect(getDb().prepare('SELECT kind, invoice_no FROM void_log').all()).toEqual([
      { kind: 'deleted_online', invoice_no: 'ZUM-12-345' },
    ]);
  });
});

describe('a bill priced in a price group', () => {
  // The page prices a bill in a group only as the customer it puts on the bill is in it: a group the
  // bill's customer is not in must not sell at that group's price to a cashier without the price right.
  let soda: number;
  let wholesale: number;
  let walkIn: number;
  beforeAll(() => {
    const db = getDb();
    soda = addProduct(db, { name: 'Soda', price: 1000, variationId: 811 });
    // The JSON maps a price group's id to its price: in group 3 the soda costs 600 instead of
    // 1000.
    db.prepare('UPDATE products SET group_prices_json = \'{"3": 600}\' WHERE id = ?').run(soda);
    // `lastInsertRowid` may be a bigint, which would not equal the plain number in an answer, so
    // it is converted.
    const customer = (name: string, group: number | null) =>
      Number(
        db
          .prepare('INSERT INTO customers (server_id, name, price_group_id, active) VALUES (NULL, ?, ?, 1)')
          .run(name, group).lastInsertRowid,
      );
    wholesale = customer('Kato Wholesale', 3);
    walkIn = customer('Sarah Achieng', null);
  });

  const create = (fields: Record<string, unknown>) =>
    page.evaluate(
      (input) => (window as unknown as { zol: Zol }).zol.orders!.create!(input) as Promise<Envelope>,
      fields,
    );
  const bills = () => (getDb().prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

  // The customers are passed as functions because this table is built while the suite is
  // collected, before `beforeAll` has inserted them. A plain `walkIn` here would still be
  // undefined.
  it.each<[string, () => number | null]>([
    ['no customer', () => null],
    ['a customer in no price group', () => walkIn],
  ])('sells at the group price only to a customer of the group, not to %s', async (_label, contact) => {
    // 600 is the genuine price of group 3, so the cart is right in itself and the customer alone
    // decides whether it may be sold.
    const atGroupPrice = { selling_price_group_id: 3, items: [cartLine(soda, 811, 1, 600)] };
    const before = bills();
    // Without a customer of the group, 600 counts as a changed price against 1000 and meets the
    // same refusal as a price typed by hand.
    expect(await create({ ...atGroupPrice, contact_id: contact() })).toMatchObject({
      ok: false,
      error: 'Permission denied: edit_product_price_from_sale_screen',
    });
    expect(bills()).toBe(before);
    // The same cart passes once the customer belongs to group 3, which shows the refusal did not
    // come from the group or the price.
    const sold = await create({ ...atGroupPrice, contact_id: wholesale });
    expect(sold).toMatchObject({ ok: true, data: { total: 600, contact_id: wholesale, selling_price_group_id: 3 } });
  });
});

describe('a till with order tax switched off', () => {
  // With the switch on the selling screen offers no order tax at all: a bill keeps the order tax it has,
  // and a new one takes none, whatever a page sends.
  const save = (method: 'create' | 'update', ...args: unknown[]) =>
    page.evaluate(({ m, a }) => (window as unknown as { zol: Zol }).zol.orders![m]!(...a) as Promise<Envelope>, {
      m: method,
      a: args,
    });
  // `true` stores '1', which disables order tax. The upsert lets the same statement serve the
  // first call, when the row may not exist, and the reset afterwards.
  const switchOff = (on: boolean) =>
    getDb()
      .prepare(
        "INSERT INTO system_settings (key, value) VALUES ('server.disable_order_tax', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(on ? '1' : '0');
  let taxed: number;
  // The taxed bill has to be created before the switch goes on, since a new bill with tax is
  // refused afterwards. Its tax is 18% of 4500 = 810.
  beforeAll(async () => {
    getDb()
      .prepare("INSERT INTO taxes (id, name, amount, calc_type, is_group) VALUES (91, 'VAT', 18, 'percentage', 0)")
      .run();
    const created = await save('create', { tax_id: 91, tax: 810, items: [cartLine(product, 801, 1, 4500)] });
    expect(created).toMatchObject({ ok: true, data: { tax_id: 91, tax: 810 } });
    taxed = created.data?.id as number;
    switchOff(true);
  });
  // Without this, the later suites would run with order tax disabled.
  afterAll(() => switchOff(false));

  const refused = { ok: false, error: 'Order tax is disabled in POS settings.' };
  // Each case is a function, so `taxed` is read when the test runs and not while the table is
  // built.
  it.each<[string, () => Promise<Envelope>]>([
    ['a new bill taxed', () => save('create', { tax_id: 91, tax: 810, items: [cartLine(product, 801, 1, 4500)] })],
    ['a taxed bill cleared of its tax', () => save('update', taxed, { tax_id: null, tax: 0 })],
  ])('refuses %s, and keeps the tax a bill has', async (_label, act) => {
    expect(await act()).toMatchObject(refused);
    // Read afresh in each case because the case before has already added a line. The expected tax
    // is worked out from the stored subtotal instead of being fixed at 810.
    const stored = getDb().prepare('SELECT subtotal, tax_id, tax FROM orders WHERE id = ?').get(taxed) as {
      subtotal: number;
      tax_id: number;
      tax: number;
    };
    expect(stored).toMatchObject({ tax_id: 91, tax: (stored.subtotal * 18) / 100 });
    // The tax it has follows the lines: a line added is taxed at its rate.
    const tax = ((stored.subtotal + 4500) * 18) / 100;
    // Only the new line is sent, yet the expected tax counts the stored ones as well: from a
    // subtotal of 4500 it is (4500 + 4500) × 18 / 100 = 1620. The switch refuses adding or
    // clearing a tax, not carrying one on.
    const kept = await save('update', taxed, { tax_id: 91, tax, items: [cartLine(product, 801, 1, 4500)] });
    expect(kept).toMatchObject({ ok: true, data: { tax_id: 91, tax } });
  });
});

describe('a business that sells at no less than the catalogue price', () => {
  // The line dialog holds a price editor to the minimum selling price; a page must not sell below it.
  const setting = (key: string, value: string | null) =>
    value === null
      ? getDb().prepare('DELETE FROM system_settings WHERE key = ?').run(key)
      : getDb()
          .prepare(
            'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
          )
          .run(key, value);
  // The seller gets the price right here so that a low price is stopped by the minimum and not
  // already by the missing right.
  beforeAll(() => {
    setting('server.enable_msp', '1');
    grantToUsersRole(getDb(), seller, ['edit_product_price_from_sale_screen']);
  });
  // Both changes are undone because the seller and the settings are shared. Null deletes the
  // settings row, and the right is removed from the seller's role, where the grant had put it.
  afterAll(() => {
    setting('server.enable_msp', null);
    getDb()
      .prepare(
        `DELETE FROM role_permissions WHERE role_id = (SELECT role_id FROM users WHERE id = ?)
           AND permission_id = (SELECT id FROM permissions WHERE name = 'edit_product_price_from_sale_screen')`,
      )
      .run(seller);
  });
  const create = (price: number) =>
    page.evaluate(
      (line) => (window as unknown as { zol: Zol }).zol.orders!.create!({ items: [line] }) as Promise<Envelope>,
      cartLine(product, 801, 1, price, { name: 'Mango juice' }),
    );
  const bills = () => (getDb().prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

  // 4499.99 lies just under the limit, so a check that rounds the price to whole shillings first
  // would let it through.
  it.each([4000, 4499.99])(
    'refuses a price editor the price %d under 4,500, and takes 4,500 and more',
    async (price) => {
      const before = bills();
      const refused = await create(price);
      expect(refused).toMatchObject({ ok: false, error: 'Mango juice: the minimum selling price is UGX 4,500.' });
      expect(bills()).toBe(before);
      // The limit itself is allowed: 4500 passes as well as 5200. These sales come after the count
      // has been compared, so they do not disturb it.
      expect(await create(4500)).toMatchObject({ ok: true, data: { total: 4500 } });
      expect(await create(5200)).toMatchObject({ ok: true, data: { total: 5200 } });
    },
  );
});

describe('a bill charged for its type of service', () => {
  // The page sends the type of service the cashier chose with that type's packing charge; the charge is
  // the business's, so a page cannot choose a type and charge it otherwise.
  const save = (method: 'create' | 'update', ...args: unknown[]) =>
    page.evaluate(({ m, a }) => (window as unknown as { zol: Zol }).zol.orders![m]!(...a) as Promise<Envelope>, {
      m: method,
      a: args,
    });
  // Stores the whole list as JSON under one key. Each call replaces the list, so a type left out
  // of it is no longer offered.
  const setTypes = (types: unknown) =>
    getDb()
      .prepare(
        "INSERT INTO system_settings (key, value) VALUES ('server.types_of_service', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify(types));
  // On one juice of 4500 this type adds 10%, which is 450, while Delivery adds 3000 whatever the
  // lines come to.
  const takeaway = { id: 1, name: 'Takeaway', packing_charge: 10, packing_charge_type: 'percent' };
  const delivery = { id: 2, name: 'Delivery', packing_charge: 3000, packing_charge_type: 'fixed' };
  const juice = () => [cartLine(product, 801, 1, 4500)];
  const bills = () => Number(getDb().prepare('SELECT COUNT(*) FROM orders').pluck().get());
  const stored = (id: number) =>
    getDb().prepare('SELECT types_of_service_id, packing_charge, total FROM orders WHERE id = ?').get(id);
  beforeAll(() => setTypes([takeaway, delivery]));
  afterAll(() => getDb().prepare("DELETE FROM system_settings WHERE key = 'server.types_of_service'").run());

  // The sentences quote the charge as configured, not as the page sent it, so they change with the
  // lists given to `setTypes`.
  const TAKEAWAY_IS = 'The packing charge of Takeaway is 10%. Choose the type of service again to charge it.';
  const DELIVERY_IS = 'The packing charge of Delivery is UGX 3,000. Choose the type of service again to charge it.';
  const NO_SUCH_TYPE = 'That type of service is not offered on this till. Choose the type of service again.';
  // The last three ids guard against loose conversion: in JavaScript `Number('0x2')` and
  // `Number('2.0')` are both 2 and `Number(true)` is 1, so a converted id would match Delivery or
  // Takeaway. The '2.0' case even sends Delivery's correct charge, so the id alone must cause its
  // refusal.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a fixed charge of nothing',
      { types_of_service_id: 2, packing_charge: 0, packing_charge_type: 'fixed' },
      DELIVERY_IS,
    ],
    ['no charge at all', { types_of_service_id: 2 }, DELIVERY_IS],
    ['a lower percent', { types_of_service_id: 1, packing_charge: 1, packing_charge_type: 'percent' }, TAKEAWAY_IS],
    ['its percent as money', { types_of_service_id: 1, packing_charge: 10, packing_charge_type: 'fixed' }, TAKEAWAY_IS],
    [
      'a type the business has not',
      { types_of_service_id: 9, packing_charge: 0, packing_charge_type: 'fixed' },
      NO_SUCH_TYPE,
    ],
    ['a type id in hex', { types_of_service_id: '0x2', packing_charge: 0, packing_charge_type: 'fixed' }, NO_SUCH_TYPE],
    [
      'a type id with a decimal point',
      { types_of_service_id: '2.0', packing_charge: 3000, packing_charge_type: 'fixed' },
      NO_SUCH_TYPE,
    ],
    ['a type id that is not a number', { types_of_service_id: true, packing_charge: 0 }, NO_SUCH_TYPE],
  ])('refuses a new bill with %s for its type, and saves nothing', async (_label, packing, sentence) => {
    const before = bills();
    expect(await save('create', { items: juice(), ...packing })).toMatchObject({ ok: false, error: sentence });
    expect(bills()).toBe(before);
  });

  // Worked from one juice of 4500: 4500 + 450 = 4950 for the percent, 4500 + 3000 = 7500 for the
  // fixed charge, and 4500 without a type.
  it.each<[string, Record<string, unknown>, number]>([
    ['a percent type', { types_of_service_id: 1, packing_charge: 10, packing_charge_type: 'percent' }, 4950],
    ['a fixed type', { types_of_service_id: 2, packing_charge: 3000, packing_charge_type: 'fixed' }, 7500],
    ['no type', { types_of_service_id: null, packing_charge: 0, packing_charge_type: 'fixed' }, 4500],
  ])('charges %s as the business does', async (_label, packing, total) => {
    expect(await save('create', { items: juice(), ...packing })).toMatchObject({ ok: true, data: { total } });
  });

  // Both charges are ones a page could derive from the first save: 450 is 10% of 4500, and 450 is
  // 5% of the 9000 the bill has grown to. Either would undercharge a bill whose lines keep
  // growing.
  it.each<[string, Record<string, unknown>]>([
    ['its amount as fixed money', { packing_charge: 450, packing_charge_type: 'fixed' }],
    ['the percent its first amount makes of its grown lines', { packing_charge: 5, packing_charge_type: 'percent' }],
  ])('charges a Takeaway bill its percent on lines a save adds, and refuses it %s', async (_label, packing) => {
    const created = await save('create', {
      items: juice(),
      types_of_service_id: 1,
      packing_charge: 10,
      packing_charge_type: 'percent',
    });
    const id = Number(created.data?.id);
    // Builds the lines of the next update from the last answer: the stored lines with their source
    // ids, so they are kept, plus one new line.
    const lines = (envelope: Envelope, more: number) => [
      ...(envelope.data?.items ?? []).map((line) => ({
        ...line,
        source_order_item_id: line.id,
        source_order_item_uuid: line.line_uuid,
      })),
      cartLine(product, 801, more, 4500),
    ];
    // The update names the type but sends no charge. The percent is applied again to the grown
    // lines: 10% of 9000 = 900, total 9900.
    const grown = await save('update', id, { types_of_service_id: 1, items: lines(created, 1) });
    expect(grown).toMatchObject({ ok: true, data: { subtotal: 9000, packing_charge: 900, total: 9900 } });
    const refused = await save('update', id, { types_of_service_id: 1, ...packing, items: lines(grown, 1) });
    expect(refused).toMatchObject({ ok: false, error: TAKEAWAY_IS });
    // The refused save also carried a third line, and neither that line nor the altered charge may
    // reach the stored bill.
    expect(stored(id)).toEqual({ types_of_service_id: 1, packing_charge: 900, total: 9900 });
  });

  it('refuses a saved bill cleared of its charge, and takes the charge it was saved at after the type changed', async () => {
    const created = await save('create', {
      items: juice(),
      types_of_service_id: 2,
      packing_charge: 3000,
      packing_charge_type: 'fixed',
    });
    const id = Number(created.data?.id);
    const asSaved = { types_of_service_id: 2, packing_charge: 3000, total: 7500 };
    expect(stored(id)).toEqual(asSaved);
    // Keeps the type and sets its charge to zero, so the bill would still be a delivery that pays
    // nothing for it.
    const cleared = { types_of_service_id: 2, packing_charge: 0, packing_charge_type: 'fixed' };
    expect(await save('update', id, cleared)).toMatchObject({ ok: false, error: DELIVERY_IS });
    expect(stored(id)).toEqual(asSaved);
    // The bill keeps what it was charged once the business charges more; the screen still shows 3,000.
    setTypes([takeaway, { ...delivery, packing_charge: 3500 }]);
    // The changed list is put back in `finally`, so a failed expectation does not leave 3,500
    // configured.
    try {
      const kept = { types_of_service_id: 2, packing_charge: 3000, packing_charge_type: 'fixed' };
      // The stored 3,000 is accepted although the type now costs 3,500, and the total stays 4500 +
      // 3000 = 7500. It is matched against what the bill was saved at, so editing a note does not
      // reprice an old bill.
      expect(await save('update', id, { ...kept, note: 'Gate 2' })).toMatchObject({ ok: true, data: { total: 7500 } });
    } finally {
      setTypes([takeaway, delivery]);
    }
  });
});
