/*
 * Drives OrderService against a real business file: bills are created, saved again, rewritten and
 * read back, and the outcome is checked both in the returned record and by SQL on the tables
 * behind it. Most tests start from token, feed the returned lines through orderItemInput to get
 * save inputs, and pass those to update with one thing changed. The seller, the register, the two
 * products and the log list are renewed before each test, while the online flags of SyncQueue are
 * static and have to be put back after it. Several tests alter rows directly between two calls to
 * stand for another till, the server or the back office.
 */
import Database, { type Statement } from 'better-sqlite3';
import { addProduct, addTable, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { SyncQueue } from '../ledger/sync-queue';
import { getDb } from '../store/db';
import { getDeviceDb } from '../store/device-db';
import type { OldLine } from './order-lines';
import { AUTO_HOLD_REQUIRED, OrderService } from './order-service';

let biz: TestBusiness;
let seller: number;
let registerId: number;
let cola: number;
let bread: number;
let logs: string[];

// The stock levels matter to the stock tests: 10 colas and 2 breads. The role adds a line deletion
// grant to the usual seller grants, as many tests save a bill with lines left out. Log lines are
// collected because two tests look for the message a save or a read leaves behind.
beforeEach(() => {
  logs = [];
  setLogSink((_level, line) => logs.push(line));
  biz = openTestBusiness();
  const role = biz.role('Seller', [...SELLER_GRANTS, 'restaurant.delete_sale_lines']);
  seller = biz.user({ role });
  signInAs(seller, role);
  registerId = openRegister(biz.db, seller);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 10 });
  bread = addProduct(biz.db, { name: 'Bread', price: 3500, variationId: 502, stock: 2 });
});

// The two flags live on the SyncQueue class, not in the business file, so a test that plays
// offline would otherwise pass that state on to the next one.
afterEach(() => {
  SyncQueue.online = false;
  SyncQueue.probed = false;
  biz.close();
  setLogSink();
});

/**
 * The query must name its count n, as in COUNT(*) AS n; under another name the result would be
 * undefined.
 */
function count(sql: string, ...params: unknown[]): number {
  return (biz.db.prepare(sql).get(...params) as { n: number }).n;
}

/**
 * The closing throw stands outside the try, so an action that succeeds fails the test instead of
 * having that error caught and handed back as its message. It suits synchronous actions; a
 * rejected promise would pass unnoticed as a success.
 */
function thrown(action: () => unknown): string {
  try {
    action();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('nothing was thrown');
}

/**
 * A token is a bill saved with is_suspend 1. The extra fields come last and win over the two set
 * here.
 */
function token(items: unknown[], extra: Record<string, unknown> = {}) {
  return OrderService.create(seller, { is_suspend: 1, items, ...extra });
}

describe('creating a bill', () => {
  it('stores the money it footed, the open register and the lines in order, and queues a token', () => {
    // The lines foot to 2 × 2,000 + 3,500 = 7,500. The discount of 10,000 is cut to that subtotal,
    // so the total stops at 0 and does not go below it.
    const bill = token([cartLine(cola, 501, 2, 2000), cartLine(bread, 502, 1, 3500)], { discount: 10_000 });
    expect(bill).toMatchObject({ status: 'open', is_suspend: 1, subtotal: 7500, discount: 7500, total: 0 });
    expect(bill.register_id).toBe(registerId);
    expect(bill.items.map((line) => [line.name, line.line_seq, line.line_total])).toEqual([
      ['item 501', 1, 4000],
      ['item 502', 2, 3500],
    ]);
    expect(bill.items.every((line) => typeof line.line_uuid === 'string' && typeof line.line_no === 'string')).toBe(
      true,
    );
    expect(
      count("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ?", bill.uuid),
    ).toBe(1);
  });

  it('draws the bill number and every line number in one commit of the device file, keeping numbers given', () => {
    // The get method sits on the prototype that better-sqlite3 statements share, so replacing it
    // there also catches statements prepared before the test, which a spy on prepare would miss.
    const statement = Object.getPrototypeOf(getDeviceDb().prepare('SELECT 1')) as { get: (...p: unknown[]) => unknown };
    const get = statement.get;
    /** Whether each counter step ran inside a transaction of the device file. */
    const steps: boolean[] = [];
    // A plain function is needed, because an arrow function would lose the statement that get is
    // called on. The real method was taken out beforehand; calling statement.get from here would
    // run the spy again without end.
    const spy = vi.spyOn(statement, 'get').mockImplementation(function (this: Statement, ...params: unknown[]) {
      // Statements of the business file pass through the same prototype, so the database is
      // compared first and just the counter statements of the device file are recorded.
      if (this.database === getDeviceDb() && this.source.includes('RETURNING value'))
        steps.push(this.database.inTransaction);
      return get.apply(this, params);
    });
    try {
      const bill = token([
        cartLine(cola, 501, 1, 2000),
        cartLine(bread, 502, 1, 3500, { line_no: 'LINE-KEPT-1' }),
        cartLine(cola, 501, 2, 2000, { note: 'cold' }),
      ]);
      // The bill and its first and third lines need a number, yet two counter steps serve the
      // whole save, both inside a transaction. The second line brings its own number and keeps it.
      expect(steps).toEqual([true, true]);
      const numbers = bill.items.map((line) => String(line.line_no));
      expect(numbers[1]).toBe('LINE-KEPT-1');
      expect(new Set(numbers).size).toBe(3);
      expect(token([cartLine(cola, 501, 1, 2000)]).invoice_no).not.toBe(bill.invoice_no);
    } finally {
      // The spy sits on a prototype shared with later tests, so it is removed even when an
      // expectation above fails.
      spy.mockRestore();
    }
  });

  it('stores a repeated line uuid once and keeps every line without identity', () => {
    // The first of the two lines with the same uuid wins: its quantity 1 is stored, neither the 3
    // of the second nor the sum 4. The two breads are identical but carry no uuid, so both stay,
    // which makes three lines.
    const bill = token([
      cartLine(cola, 501, 1, 2000, { line_uuid: 'a1c1b6d4-0f5e-4c52-9a77-000000000001' }),
      cartLine(cola, 501, 3, 2000, { line_uuid: 'a1c1b6d4-0f5e-4c52-9a77-000000000001' }),
      cartLine(bread, 502, 1, 3500),
      cartLine(bread, 502, 1, 3500),
    ]);
    expect(bill.items.map((line) => line.qty)).toEqual([1, 1, 1]);
    expect(bill.items[0]?.line_uuid).toBe('a1c1b6d4-0f5e-4c52-9a77-000000000001');
  });

  it('gives a line whose uuid another bill holds a new uuid and a new number', () => {
    const first = token([cartLine(cola, 501, 1, 2000)]);
    const held = { line_uuid: String(first.items[0]?.line_uuid), line_no: String(first.items[0]?.line_no) };
    // The second bill sends both identifiers of a line that belongs to the first. The number is
    // replaced together with the uuid, so the two bills share neither.
    const second = token([cartLine(cola, 501, 1, 2000, { line_uuid: held.line_uuid, line_no: held.line_no })]);
    const line = { line_uuid: second.items[0]?.line_uuid, line_no: second.items[0]?.line_no };
    expect(line.line_uuid).not.toBe(held.line_uuid);
    expect(line.line_no).not.toBe(held.line_no);
  });

  // This table is built while the file is being collected, before beforeEach has given cola a
  // value, so the lines name product 1 outright. The quantity 2^53 is one above the largest
  // integer a number holds exactly, and the cast lets the text price past the type check.
  it.each([
    ['a price sent as text', [cartLine(1, 501, 1, '12' as unknown as number)], 'price'],
    ['a quantity of 2^53', [cartLine(1, 501, 2 ** 53, 5)], 'qty'],
    [
      'a line discount of Infinity',
      [cartLine(1, 501, 1, 5, { line_discount_amount: Infinity })],
      'line discount amount',
    ],
  ])('refuses %s and writes nothing', (_label, items, label) => {
    expect(thrown(() => token(items))).toBe(
      `${label} is not a supported amount. Check for a barcode scanned into an amount field.`,
    );
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(0);
  });

  it('holds sales where the business holds them: drafts refused, quotations allowed, quantities above zero', () => {
    // With this setting on, a plain draft is refused, a token with a zero quantity is refused, and
    // a quotation still goes through without being held.
    biz.setting('server.auto_hold_sales', '1');
    expect(thrown(() => OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] }))).toBe(
      AUTO_HOLD_REQUIRED,
    );
    expect(thrown(() => token([cartLine(cola, 501, 0, 2000)]))).toBe(
      'Keep a quantity greater than zero on every held item. Add a replacement first, or ask management to void the whole bill.',
    );
    expect(OrderService.create(seller, { is_quotation: 1, items: [cartLine(cola, 501, 1, 2000)] }).is_quotation).toBe(
      1,
    );
  });

  it('checks the next sale against a setting changed since the last one, by a pull or on this till', () => {
    // A function rather than a value, so that each call rings a new sale and meets the setting as
    // it stands at that moment.
    const draft = () => OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    expect(draft().status).toBe('open');
    // The worker's pull writes the setting through a connection of its own.
    const pull = new Database(biz.db.name);
    // An upsert, so the write works whether or not the key has a row already. It bypasses the
    // till's own connection, which means a remembered value of the setting would go stale unless
    // the change in the file is noticed.
    pull
      .prepare(
        'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run('server.auto_hold_sales', '1');
    pull.close();
    expect(thrown(draft)).toBe(AUTO_HOLD_REQUIRED);
    biz.setting('server.auto_hold_sales', '0');
    expect(draft().status).toBe('open');
    // Changed inside a transaction that is then rolled back: the next sale sees the file as it is.
    expect(() =>
      getDb().transaction(() => {
        // The refused draft is caught by thrown, so the transaction carries on to its own error.
        // That error makes better-sqlite3 roll back, and the setting returns to the '0' written
        // above; a value remembered from inside the transaction would wrongly refuse the last
        // draft.
        biz.setting('server.auto_hold_sales', '1');
        expect(thrown(draft)).toBe(AUTO_HOLD_REQUIRED);
        throw new Error('undone');
      })(),
    ).toThrow('undone');
    expect(draft().status).toBe('open');
  });

  it('names every short variation in one sentence and writes nothing', () => {
    // Both lines are short, 12 against 10 and 2.5 against 2, and the message has to list them
    // together instead of stopping at the first. Once overselling is allowed, the same 12 colas
    // are accepted.
    const message = thrown(() => token([cartLine(cola, 501, 12, 2000), cartLine(bread, 502, 2.5, 3500)]));
    expect(message).toBe(
      'Not enough stock to complete this sale: Cola (10 left, 12 needed); Bread (2 left, 2.5 needed). Reduce the quantity, or ask an administrator to receive stock first.',
    );
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(0);
    biz.setting('server.allow_overselling', '1');
    expect(token([cartLine(cola, 501, 12, 2000)]).items).toHaveLength(1);
  });

  it('refuses the save when the stock cannot be read, instead of selling blind', () => {
    // With the table renamed, the stock query fails outright. A failed read must not be taken for
    // a product without a stock limit.
    biz.db.exec('ALTER TABLE products RENAME TO products_elsewhere');
    expect(thrown(() => token([cartLine(cola, 501, 1, 2000)]))).toBe(
      'Stock could not be checked on this till, so the sale was not saved. Try again in a moment.',
    );
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(0);
  });

  it('leaves no bill, line or table change behind when the queue append fails', () => {
    biz.setting('server.enable_tables', '1');
    const table = addTable(biz.db, 'T1');
    // The trigger makes the append to the queue fail inside the save. The bill, its lines and the
    // table status must share one transaction with that append, or a bill would remain that no
    // sync entry announces and the table would look taken.
    biz.db.exec("CREATE TRIGGER no_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(thrown(() => token([cartLine(cola, 501, 1, 2000)], { table_id: table }))).toBe('disk full');
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM order_items')).toBe(0);
    expect(biz.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'available' });
  });

  it('seats a token on its table with its queued status', () => {
    biz.setting('server.enable_tables', '1');
    const table = addTable(biz.db, 'T1');
    token([cartLine(cola, 501, 1, 2000)], { table_id: table });
    expect(biz.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'occupied' });
    // The table change is queued as an entry of its own, besides the one for the bill.
    expect(count("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'table_status'")).toBe(1);
  });

  it('refuses a sale while no register is open', () => {
    biz.db.prepare("UPDATE cash_registers SET status = 'close'").run();
    expect(thrown(() => token([cartLine(cola, 501, 1, 2000)]))).toBe(
      'The cash register is closed. A manager must open it before selling.',
    );
  });
});

describe('updating a bill', () => {
  it('keeps line places: sequences 1, 2, 3 with the second removed and one added become 1, 3, 4', () => {
    const bill = token([cartLine(cola, 501, 1, 2000), cartLine(bread, 502, 1, 3500), cartLine(cola, 501, 2, 2000)]);
    // The gap in the pattern skips the second line, so it is missing from the save. The bread
    // added instead has the same content but no identity, so it does not inherit place 2: it goes
    // after the highest place used, 3, and gets 4.
    const [a, , c] = bill.items.map(OrderService.orderItemInput);
    const saved = OrderService.update(bill.id, { items: [a, c, cartLine(bread, 502, 1, 3500)] });
    expect(saved.items.map((line) => line.line_seq)).toEqual([1, 3, 4]);
    expect(saved.items[0]?.line_uuid).toBe(bill.items[0]?.line_uuid);
  });

  // In the second column undefined means the save leaves the customer out, null takes the customer
  // off, and a name picks one of the customers made below. The third column treats the price group
  // the same way. The last column is the group the bill must end with.
  it.each<[string, 'member' | 'walkIn' | 'other' | null | undefined, number | null | undefined, number | null]>([
    ['keeps its group while its customer stays', undefined, undefined, 3],
    ['keeps its group when the same customer is named again', 'member', null, 3],
    ['keeps a group the save names', 'walkIn', 4, 4],
    ['takes no group when moved to a customer in none', 'walkIn', null, null],
    ['takes no group when its customer is taken off', null, undefined, null],
    ['takes the group of the customer it is moved to', 'other', undefined, 5],
  ])('a bill priced in a group %s', (_label, moveTo, group, expected) => {
    const customer = (name: string, priceGroup: number | null) =>
      Number(
        biz.db
          .prepare('INSERT INTO customers (server_id, name, price_group_id, active) VALUES (NULL, ?, ?, 1)')
          .run(name, priceGroup).lastInsertRowid,
      );
    const ids = {
      member: customer('Kato Wholesale', 3),
      walkIn: customer('Sarah Achieng', null),
      other: customer('Okello Traders', 5),
    };
    // The bill starts with the member customer in group 3. A group the save names wins, as with 4
    // for the walk-in customer; without one, a new customer brings their own group, 5 or none, and
    // an unchanged customer leaves the 3 in place.
    const bill = OrderService.create(seller, {
      contact_id: ids.member,
      selling_price_group_id: 3,
      items: [cartLine(cola, 501, 1, 1800)],
    });
    // The fields are added by spreading, so a field that is left out is truly missing from the
    // input and is not sent as null. The save gives those two cases different meanings.
    const saved = OrderService.update(bill.id, {
      ...(moveTo === undefined ? {} : { contact_id: moveTo === null ? null : ids[moveTo] }),
      ...(group === undefined ? {} : { selling_price_group_id: group }),
      items: bill.items.map(OrderService.orderItemInput),
    });
    expect(saved.selling_price_group_id ?? null).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['names its type of service but no charge', { types_of_service_id: 1 }, 200],
    [
      'names its type and its charge type but no charge',
      { types_of_service_id: 1, packing_charge_type: 'percent' },
      200,
    ],
    ['names its percent again', { types_of_service_id: 1, packing_charge: 10, packing_charge_type: 'percent' }, 200],
  ])('a bill charging a percent service charge keeps it when a save %s', (_label, fields, packing) => {
    biz.setting(
      'server.types_of_service',
      JSON.stringify([{ id: 1, name: 'Takeaway', packing_charge: 10, packing_charge_type: 'percent' }]),
    );
    const bill = OrderService.create(seller, {
      types_of_service_id: 1,
      packing_charge: 10,
      packing_charge_type: 'percent',
      items: [cartLine(cola, 501, 1, 2000)],
    });
    // The 10 sent in is a percent, and the bill stores the amount worked out from it: 10 % of
    // 2,000 is 200. If a save without a charge read the stored 200 as a percent again, it would
    // charge 4,000.
    expect([bill.packing_charge, bill.total]).toEqual([200, 2200]);
    const saved = OrderService.update(bill.id, { ...fields, items: bill.items.map(OrderService.orderItemInput) });
    expect([saved.packing_charge, saved.total]).toEqual([packing, 2000 + packing]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['names no charge', {}],
    ['names its type of service but no charge', { types_of_service_id: 1 }],
    ['names its type and its charge type but no charge', { types_of_service_id: 1, packing_charge_type: 'percent' }],
  ])(
    'a bill charging its type of service’s percent charges it on the lines a save adds when it %s',
    (_label, fields) => {
      biz.setting(
        'server.types_of_service',
        JSON.stringify([{ id: 1, name: 'Takeaway', packing_charge: 10, packing_charge_type: 'percent' }]),
      );
      const bill = OrderService.create(seller, {
        types_of_service_id: 1,
        packing_charge: 10,
        packing_charge_type: 'percent',
        items: [cartLine(cola, 501, 1, 2000)],
      });
      const saved = OrderService.update(bill.id, {
        ...fields,
        items: [...bill.items.map(OrderService.orderItemInput), cartLine(bread, 502, 1, 3500)],
      });
      // The percent is worked out again on the new subtotal: 2,000 + 3,500 = 5,500, of which 10 %
      // is 550, giving 6,050. Keeping the old amount of 200 would have given 5,700.
      expect([saved.subtotal, saved.packing_charge, saved.packing_charge_type, saved.total]).toEqual([
        5500,
        550,
        'percent',
        6050,
      ]);
    },
  );

  it('keeps the lines another till added while the cart was open, and says so', () => {
    const bill = token([cartLine(cola, 501, 1, 2000)]);
    const seen = bill.items.map((line) => line.line_uuid);
    // This save plays the other till: it adds a bread after the first cart noted which lines it
    // had seen.
    const round = OrderService.update(bill.id, {
      items: [...bill.items.map(OrderService.orderItemInput), cartLine(bread, 502, 1, 3500)],
    });
    // The cart sends the cola alone. The bread is missing from the save and also from
    // seen_line_uuids, so the cart never knew of it and its absence is not a removal. A line that
    // was seen and then left out would be one.
    const saved = OrderService.update(bill.id, {
      seen_line_uuids: seen,
      items: [OrderService.orderItemInput(round.items[0] as Record<string, unknown>)],
    });
    expect(saved.items.map((line) => line.name)).toEqual(['item 501', 'item 502']);
    expect(
      logs.some((line) =>
        line.includes(`update of ${bill.invoice_no}: kept 1 line(s) added elsewhere while the cart was open`),
      ),
    ).toBe(true);
  });

  it('keeps every line of an edit that sends no line list', () => {
    const bill = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000), cartLine(bread, 502, 1, 3500)] });
    // A missing items field leaves the lines alone, which differs from sending an empty list. The
    // bill is a draft here, because a token would not take a new note.
    const saved = OrderService.update(bill.id, { note: 'window seat' });
    expect(saved.note).toBe('window seat');
    expect(saved.items.map((line) => [line.line_uuid, line.qty])).toEqual(
      bill.items.map((line) => [line.line_uuid, 1]),
    );
    expect(saved.total).toBe(5500);
  });

  it('lets a null clear the note but not the delivery texts, and freezes a token’s note', () => {
    const draft = OrderService.create(seller, {
      note: 'no ice',
      shipping_address: 'Plot 4',
      items: [cartLine(cola, 501, 1, 2000)],
    });
    const saved = OrderService.update(draft.id, { note: null, shipping_address: null });
    // The same null has two meanings by field: it empties the note, while the delivery address
    // keeps what was stored.
    expect([saved.note, saved.shipping_address]).toEqual([null, 'Plot 4']);
    const held = token([cartLine(cola, 501, 1, 2000)], { note: 'table by the door' });
    expect(OrderService.update(held.id, { note: 'moved' }).note).toBe('table by the door');
  });

  it('never turns a token into a draft, and lets a draft become a token', () => {
    const held = token([cartLine(cola, 501, 1, 2000)]);
    // Without this rule a save could release a held bill by clearing is_suspend. The opposite
    // direction is open, and the boolean true that is sent below is stored as 1.
    expect(thrown(() => OrderService.update(held.id, { is_suspend: 0, items: [] }))).toBe(
      'Suspended sales cannot be saved as drafts. Add items or take payment instead.',
    );
    const draft = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    expect(
      OrderService.update(draft.id, { is_suspend: true, items: draft.items.map(OrderService.orderItemInput) })
        .is_suspend,
    ).toBe(1);
  });

  it('clears the order tax on a null id and keeps it when the id is left out', () => {
    biz.db.prepare("INSERT INTO taxes (id, name, amount, calc_type) VALUES (7, 'VAT', 18, 'percentage')").run();
    const bill = token([cartLine(cola, 501, 1, 2000)], { tax_id: 7, tax: 360 });
    const lines = bill.items.map(OrderService.orderItemInput);
    // A missing tax_id keeps the tax and its rate of 18, while a null takes both away. Code that
    // builds a save must therefore not fill in null for a field it does not know.
    expect(OrderService.update(bill.id, { items: lines })).toMatchObject({ tax_id: 7, tax_rate: 18 });
    expect(OrderService.update(bill.id, { items: lines, tax_id: null })).toMatchObject({ tax_id: null, tax_rate: 0 });
  });

  // VAT was 18 % (360 on 2,000) when the bill was quoted; the back office has since moved it to 16 %.
  it.each([
    ['the rate the cart worked the tax out at', { tax_id: 7, tax_rate: 18, tax: 360 }, { tax_rate: 18, tax: 360 }],
    ['the rate left out', { tax: 360 }, { tax_rate: 18, tax: 360 }],
    ['the tax chosen again at its new rate', { tax_id: 7, tax_rate: 16, tax: 320 }, { tax_rate: 16, tax: 320 }],
  ])(
    'stores the order tax rate a held bill was worked out at after the catalogue rate changed, given %s',
    (_case, given, expected) => {
      biz.db.prepare("INSERT INTO taxes (id, name, amount, calc_type) VALUES (7, 'VAT', 18, 'percentage')").run();
      const bill = token([cartLine(cola, 501, 1, 2000)], { tax_id: 7, tax_rate: 18, tax: 360 });
      // From here the tax list says 16 while the bill still holds 18, so a rate looked up again
      // during the save would show in the result.
      biz.db.prepare('UPDATE taxes SET amount = 16 WHERE id = 7').run();
      const lines = bill.items.map(OrderService.orderItemInput);
      // The rate comes from the save or, when that is silent, from the stored bill. The second
      // case shows it: no rate is sent, the tax list says 16, and the bill still answers 18 with
      // 360. In the third case the cart sends the new rate, and 16 % of 2,000 is 320.
      expect(OrderService.update(bill.id, { items: lines, ...given })).toMatchObject({ tax_id: 7, ...expected });
    },
  );

  it('offline, lets a line the server holds be added to but not changed or dropped', () => {
    const bill = token([cartLine(cola, 501, 1, 2000), cartLine(bread, 502, 1, 3500)]);
    biz.db.prepare('UPDATE orders SET server_id = 900 WHERE id = ?').run(bill.id);
    // A server line id and a server quantity mark the lines as already known to the server. Adding
    // 7,000 keeps those ids apart from the local row ids.
    biz.db
      .prepare('UPDATE order_items SET server_qty = qty, server_line_id = id + 7000 WHERE order_id = ?')
      .run(bill.id);
    // The lines are read again after the direct writes, because those in bill were returned before
    // the server ids existed.
    const lines = (OrderService.get(bill.id)?.items ?? []).map(OrderService.orderItemInput);
    // Offline means a probe has run and found no connection. With probed false, as further down,
    // the till does not yet count as offline, and dropping a line of the same bill is allowed.
    SyncQueue.probed = true;
    SyncQueue.online = false;
    expect(thrown(() => OrderService.update(bill.id, { items: [{ ...lines[0], qty: 3 }, lines[1]] }))).toBe(
      'This till is offline, so item 501 cannot be changed — another till may be serving this table too. Add what is new, or ask an admin to void this bill and ring it again.',
    );
    expect(thrown(() => OrderService.update(bill.id, { items: [lines[0]] }))).toBe(
      'This till is offline, so item 502 cannot be taken off — another till may be serving this table too. Ask an admin to void this bill and ring it again.',
    );
    expect(OrderService.update(bill.id, { items: [...lines, cartLine(cola, 501, 1, 2000)] }).items).toHaveLength(3);
    SyncQueue.probed = false;
    expect(OrderService.update(bill.id, { items: [lines[0]] }).items).toHaveLength(1);
  });
});

describe('carried identities across a rewrite', () => {
  // Plays the full rewrite of a bill's lines. The old rows have to be read before they are
  // deleted, and carryServerLineIds runs last because the ids it carries go onto the newly
  // inserted rows. The answer lists what the new lines no longer cover.
  function rewrite(orderId: number, inputs: Array<Record<string, unknown>>) {
    return getDb().transaction(() => {
      const old = getDb().prepare('SELECT * FROM order_items WHERE order_id = ?').all(orderId) as OldLine[];
      getDb().prepare('DELETE FROM order_items WHERE order_id = ?').run(orderId);
      OrderService.insertItems(orderId, inputs);
      return OrderService.carryServerLineIds(orderId, old, inputs);
    })();
  }

  it('keeps server ids and quantities by uuid or row, and reports what the edit dropped', () => {
    const bill = token([cartLine(cola, 501, 1, 2000), cartLine(bread, 502, 1, 3500), cartLine(cola, 501, 4, 2000)]);
    const [a, b, c] = bill.items;
    biz.db.prepare('UPDATE order_items SET server_line_id = ?, server_qty = qty WHERE id = ?').run(71, a?.id);
    biz.db.prepare('UPDATE order_items SET server_line_id = ?, server_qty = qty WHERE id = ?').run(72, b?.id);
    // The first line is recognised by its uuid and the second by the id of its former row, which
    // is already deleted by then and lives on in the old lines alone. The third line is dropped;
    // it never had a server id, so it is reported by uuid only.
    const removed = rewrite(bill.id, [
      { ...cartLine(cola, 501, 1, 2000), line_uuid: a?.line_uuid },
      { ...cartLine(bread, 502, 1, 3500), source_order_item_id: b?.id },
    ]);
    expect(removed).toEqual({ serverLineIds: [], lineUuids: [c?.line_uuid] });
    const after = OrderService.get(bill.id)?.items ?? [];
    expect(after.map((line) => [line.server_line_id, line.server_qty])).toEqual([
      [71, 1],
      [72, 1],
    ]);
    // The second rewrite drops the bread, which now does have a server id, so both 72 and its uuid
    // are reported.
    expect(rewrite(bill.id, [{ ...cartLine(cola, 501, 1, 2000), line_uuid: a?.line_uuid }])).toEqual({
      serverLineIds: [72],
      lineUuids: [after[1]?.line_uuid],
    });
  });

  it('matches a legacy caller by content: the first pooled id, the rest removed', () => {
    const bill = token([cartLine(cola, 501, 1, 2000), cartLine(cola, 501, 1, 2000)]);
    // Shifting the ids by 6 makes a server id differ from the id of its own row, so a mix-up of
    // the two would fail the test.
    biz.db.prepare('UPDATE order_items SET server_line_id = id + 6 WHERE order_id = ?').run(bill.id);
    const ids = (bill.items ?? []).map((line) => line.id + 6);
    // The input has neither a uuid nor a row id, so the product decides, even though the quantity
    // went from 1 to 2. One line can take one server id: it gets the first, the second is reported
    // as removed, and no uuid is reported for this kind of caller.
    expect(rewrite(bill.id, [cartLine(cola, 501, 2, 2000)])).toEqual({ serverLineIds: [ids[1]], lineUuids: [] });
    expect(OrderService.get(bill.id)?.items[0]?.server_line_id).toBe(ids[0]);
  });

  it('keeps each line its number and place when the cart names it by uuid alone; a new line draws one', () => {
    const bill = token([cartLine(cola, 501, 1, 2000), cartLine(bread, 502, 1, 3500)]);
    const [a, b] = bill.items;
    // The cart sends the bread first, then a new cola, then the old cola with a new quantity. The
    // stored order wins over the cart's: the old lines return to places 1 and 2 with the numbers
    // they had, and the new one takes 3.
    const saved = OrderService.update(bill.id, {
      items: [
        { ...cartLine(bread, 502, 1, 3500), line_uuid: b?.line_uuid },
        cartLine(cola, 501, 1, 2000, { line_uuid: 'a1c1b6d4-0f5e-4c52-9a77-000000000009' }),
        { ...cartLine(cola, 501, 3, 2000), line_uuid: a?.line_uuid },
      ],
    });
    expect(saved.items.map((line) => [line.line_uuid, line.line_no, line.line_seq])).toEqual([
      [a?.line_uuid, a?.line_no, 1],
      [b?.line_uuid, b?.line_no, 2],
      ['a1c1b6d4-0f5e-4c52-9a77-000000000009', expect.stringMatching(/^ZUP-/), 3],
    ]);
    expect(new Set(saved.items.map((line) => line.line_no)).size).toBe(3);
  });

  it('keeps a kitchen stamp by identity, then for a line of identical content, and never twice', () => {
    const bill = token([cartLine(cola, 501, 1, 2000), cartLine(bread, 502, 1, 3500)]);
    biz.db
      .prepare("UPDATE order_items SET kot_printed_at = '2026-12-31T10:00:00.000Z' WHERE order_id = ?")
      .run(bill.id);
    const [a] = bill.items.map(OrderService.orderItemInput);
    // A null stamp from the cart does not clear the stored one, or the kitchen could be sent the
    // same line twice. The two breads carry no identity, so they are matched by content with the
    // single stamped bread: the first takes its stamp and the second stays without.
    const saved = OrderService.update(bill.id, {
      items: [{ ...a, kot_printed_at: null }, cartLine(bread, 502, 1, 3500), cartLine(bread, 502, 1, 3500)],
    });
    expect(saved.items.map((line) => line.kot_printed_at)).toEqual([
      '2026-12-31T10:00:00.000Z',
      '2026-12-31T10:00:00.000Z',
      null,
    ]);
  });
});

describe('writing only what an edit changed', () => {
  const STAMP = '2026-12-31T10:00:00.000Z';
  type Line = Record<string, unknown>;

  /** A 3-line bill: the first line sent to the kitchen, the second known to the server. */
  function seeded() {
    // Stamps and server ids are written directly, and the lines are read again afterwards so that
    // they contain them.
    const bill = token([cartLine(cola, 501, 1, 2000), cartLine(bread, 502, 1, 3500), cartLine(cola, 501, 2, 2000)]);
    const [a, b] = bill.items;
    biz.db.prepare('UPDATE order_items SET kot_printed_at = ? WHERE id = ?').run(STAMP, a?.id);
    biz.db.prepare('UPDATE order_items SET server_line_id = 71, server_qty = 1 WHERE id = ?').run(b?.id);
    const stored = OrderService.get(bill.id)?.items ?? [];
    // The temporary triggers note each line that is written, with the kind of write and its row
    // id. They are created and the log is emptied after the preparation above, so it holds just
    // the writes of the edit under test. Deletes have to record OLD.id, as there is no new row.
    biz.db.exec(`CREATE TEMP TABLE IF NOT EXISTS written (kind TEXT, id INTEGER);
      DELETE FROM temp.written;
      CREATE TEMP TRIGGER IF NOT EXISTS line_updated AFTER UPDATE ON main.order_items BEGIN INSERT INTO written VALUES ('update', NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS line_inserted AFTER INSERT ON main.order_items BEGIN INSERT INTO written VALUES ('insert', NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS line_deleted AFTER DELETE ON main.order_items BEGIN INSERT INTO written VALUES ('delete', OLD.id); END;`);
    return { bill, stored };
  }

  // Turns a stored line into a save input with some fields replaced. The empty object covers an
  // index that found no line, which the type checker requires.
  const input = (line: Line | undefined, change: Line = {}) => ({
    ...OrderService.orderItemInput(line ?? {}),
    ...change,
  });
  const place = (line: Line | undefined) => line?.line_seq;
  const kept = (lines: Line[]) => lines.map((line) => [line.line_uuid, line.line_no, line.line_seq, line.qty]);

  it.each([
    {
      edit: 'a resend of the same lines writes no line',
      lines: (s: Line[]) => s.map((line) => input(line)),
      writes: () => [],
      places: [1, 2, 3],
    },
    {
      edit: 'a quantity change updates that one row in place',
      lines: (s: Line[]) => [input(s[0]), input(s[1], { qty: 2 }), input(s[2])],
      writes: (s: Line[]) => [['update', s[1]?.id]],
      places: [1, 2, 3],
    },
    {
      edit: 'a dropped line is deleted and a new one inserted at the bottom',
      // The third line held place 3. It is dropped, and the new line gets place 4 and a row of its
      // own; the freed place is not used again.
      lines: (s: Line[]) => [input(s[0]), input(s[1]), cartLine(cola, 501, 1, 2000)],
      writes: (s: Line[]) => [
        ['delete', s[2]?.id],
        ['insert', expect.any(Number)],
      ],
      places: [1, 2, 4],
    },
  ])('$edit, keeping every carried value', ({ lines, writes, places }) => {
    const { bill, stored } = seeded();
    const saved = OrderService.update(bill.id, { items: lines(stored) });
    // Raw mode answers rows as arrays, which can be compared directly with the expected pairs, and
    // ordering by rowid gives the order of the writes: the delete comes before the insert.
    const written = biz.db.prepare('SELECT kind, id FROM temp.written ORDER BY rowid').raw().all();
    expect(written).toEqual(writes(stored));
    // The save answers without a rewrite of the lines, so its result is compared with a fresh read
    // to show that the two do not drift apart.
    expect(saved).toEqual(OrderService.get(bill.id));
    const [a, b] = saved.items;
    expect([a?.id, a?.kot_printed_at, b?.id, b?.server_line_id, b?.server_qty]).toEqual([
      stored[0]?.id,
      STAMP,
      stored[1]?.id,
      71,
      1,
    ]);
    expect(saved.items.map((line) => line.line_seq)).toEqual(places);
  });

  it('works from the lines a caller read in the same transaction only while nothing was written since', () => {
    const { bill } = seeded();
    const saved = getDb().transaction(() => {
      const read = OrderService.get(bill.id) as NonNullable<ReturnType<typeof OrderService.get>>;
      // This row appears after read was taken. If update trusted the lines passed to it, it would
      // not know of the row and would leave it, making four lines. It has to notice the write and
      // read again, and then the line goes, because the save does not send it.
      biz.db
        .prepare(
          `INSERT INTO order_items (line_uuid, line_no, order_id, product_id, variation_id, name, price, qty, line_total, line_seq)
           VALUES ('sneaked-in', 'ZUP-SNEAKED', ?, ?, 501, 'Cola', 2000, 1, 2000, 9)`,
        )
        .run(bill.id, cola);
      return OrderService.update(bill.id, { items: read.items.map((line) => input(line)) }, read);
    })();
    expect(saved.items.map((line) => line.line_uuid)).not.toContain('sneaked-in');
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', bill.id)).toBe(3);
  });

  // Updating in place cannot work when two lines trade numbers: the first update would give a line
  // a number the other still holds and break the unique key. Such an edit deletes the rows and
  // inserts them again.
  it.each([
    [
      'a kept line given another number',
      (s: Line[]) => [input(s[0], { line_no: 'ZUP-MOVED-1' }), input(s[1]), input(s[2])],
    ],
    [
      'two lines trading numbers',
      (s: Line[]) => [input(s[0], { line_no: s[1]?.line_no }), input(s[1], { line_no: s[0]?.line_no }), input(s[2])],
    ],
  ])('rewrites every row for %s, without tripping the unique line keys', (_edit, lines) => {
    const { bill, stored } = seeded();
    const wanted = lines(stored);
    const saved = OrderService.update(bill.id, { items: wanted });
    // No old row id survives, which shows that the rows were really replaced and not updated.
    expect(saved.items.every((line) => !stored.some((old) => old.id === line.id))).toBe(true);
    expect(kept(saved.items)).toEqual(
      wanted.map((line, i) => [line.line_uuid, line.line_no, place(stored[i]), line.qty]),
    );
    // The new rows still have to carry the kitchen stamp and the server's id and quantity, as an
    // update in place would have kept them.
    expect([saved.items[0]?.kot_printed_at, saved.items[1]?.server_line_id, saved.items[1]?.server_qty]).toEqual([
      STAMP,
      71,
      1,
    ]);
  });
});

describe('queue admission', () => {
  it.each([
    ['a quotation', { is_quotation: 1 }, 0, true],
    ['a token', { is_suspend: 1 }, 0, true],
    ['a draft of a maker who may draft', {}, 0, true],
    ['a draft where the business keeps no drafts', {}, 1, false],
  ])('%s', (_label, fields, disableDraft, expected) => {
    biz.setting('server.disable_draft', String(disableDraft));
    // The bill is a plain object whose id has no row, so the answer rests on its fields, its maker
    // and the setting. The first two cases are queued for being a quotation or a token, while the
    // drafts depend on whether the business keeps them.
    expect(
      OrderService.shouldQueueForSync({
        id: 999,
        status: 'open',
        is_suspend: 0,
        is_quotation: 0,
        user_id: seller,
        ...fields,
      }),
    ).toBe(expected);
  });

  it('queues a never-synced draft once money landed on it', () => {
    biz.setting('server.disable_draft', '1');
    const draft = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    expect(OrderService.shouldQueueForSync(draft)).toBe(false);
    biz.db
      .prepare(
        "INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, 'cash', 'success', 2000, ?)",
      )
      .run(draft.id, new Date().toISOString());
    // The same object is asked twice and has not changed in between. The answer turns because the
    // payment is looked up in the file by the bill's id.
    expect(OrderService.shouldQueueForSync(draft)).toBe(true);
  });
});

describe('rights and reads of a bill', () => {
  it('refuses naming someone else as service staff where staff is recorded, but lets a stylist name themselves', () => {
    biz.setting('server.enable_service_staff', '1');
    const stylist = biz.user({ role: biz.role('Stylist'), serviceStaff: 1 });
    // The seller lacks the right to change service staff, so naming the stylist is refused, while
    // a line that names nobody passes. After the seller is marked as service staff, their own id
    // is accepted, though still nobody else's.
    expect(thrown(() => token([cartLine(cola, 501, 1, 2000, { res_service_staff_id: stylist })]))).toBe(
      'You are not permitted to change service staff.',
    );
    expect(token([cartLine(cola, 501, 1, 2000)]).items).toHaveLength(1);
    biz.db.prepare('UPDATE users SET service_staff = 1 WHERE id = ?').run(seller);
    expect(token([cartLine(cola, 501, 1, 2000, { res_service_staff_id: seller })]).items[0]?.res_service_staff_id).toBe(
      seller,
    );
  });

  it('keeps the staff member already credited on a saved line whatever the cart says', () => {
    const stylist = biz.user({ role: biz.role('Stylist'), serviceStaff: 1 });
    // Credited while the business does not record service staff, so the rule does not apply yet.
    // The setting is switched on afterwards, so the save below is the first to meet it.
    const bill = token([cartLine(cola, 501, 1, 2000, { res_service_staff_id: stylist })]);
    biz.setting('server.enable_service_staff', '1');
    const line = OrderService.orderItemInput(bill.items[0] as Record<string, unknown>);
    // The 9 is neither stored nor refused: a line that already has a staff member keeps that one,
    // and the value the cart sends is replaced before the rule looks at it.
    const saved = OrderService.update(bill.id, { items: [{ ...line, res_service_staff_id: 9 }] });
    expect(saved.items[0]?.res_service_staff_id).toBe(stylist);
  });

  it('corrects a stored total its charges do not explain, and says so', () => {
    const bill = token([cartLine(cola, 501, 1, 2000)]);
    biz.db.prepare('UPDATE orders SET total = 2000.02 WHERE id = ?').run(bill.id);
    // The order of these reads matters. The snapshot answers the row as it is stored, whereas get
    // corrects the total and also writes it back, so a snapshot taken second would already show
    // 2,000.
    expect(OrderService.snapshotForLifecycle(bill.id)?.total).toBe(2000.02);
    expect(OrderService.get(bill.id)?.total).toBe(2000);
    expect(biz.db.prepare('SELECT total FROM orders WHERE id = ?').get(bill.id)).toEqual({ total: 2000 });
    expect(
      logs.some((line) => line.includes('stored total 2000.02 is not explained by its charges — corrected to 2000')),
    ).toBe(true);
  });

  it('refuses edits of a bill deleted online, and of one rung at another branch', () => {
    const bill = token([cartLine(cola, 501, 1, 2000)]);
    const lines = bill.items.map(OrderService.orderItemInput);
    // A text that is no date is enough, because the check asks merely whether the field is filled.
    // No message from the server is stored, so the standard sentence is used.
    biz.db.prepare("UPDATE orders SET server_deleted_at = 'then' WHERE id = ?").run(bill.id);
    expect(thrown(() => OrderService.update(bill.id, { items: lines }))).toBe(
      'Sale was deleted, please ask admin to recover via Reports > Deleted Documents.',
    );
    // The deletion mark is cleared first, otherwise that refusal would come up again and the
    // branch would not be tested. The bill then belongs to branch 8 while the till is placed at
    // branch 9.
    biz.db.prepare('UPDATE orders SET server_deleted_at = NULL, location_id = 8 WHERE id = ?').run(bill.id);
    biz.location(8, 1, 'Kampala Road');
    process.env.ZOL_LOCATION_ID = '9';
    try {
      expect(thrown(() => OrderService.update(bill.id, { items: lines }))).toBe(
        'This order belongs to branch Kampala Road, please edit it from there.',
      );
    } finally {
      // The environment belongs to the process and outlasts the test, so the branch is removed
      // again even after a failure.
      delete process.env.ZOL_LOCATION_ID;
    }
  });
});

describe('who sees a bill, and staff before money', () => {
  it('lists exactly the bills a viewer of own sales may see', () => {
    const viewer = biz.user({ role: biz.role('Own sales', ['view_own_sell_only', 'sell.view']) });
    const own = OrderService.create(viewer, { items: [cartLine(cola, 501, 1, 2000)] });
    const served = token([cartLine(cola, 501, 1, 2000, { res_service_staff_id: viewer })]);
    const settled = token([cartLine(cola, 501, 1, 2000, { res_service_staff_id: viewer })]);
    // Both bills name the viewer on a line, but serving a bill opens it to view while it is held.
    // Once paid and no longer suspended, this one drops out, whereas the viewer's own bill does
    // not depend on being held.
    biz.db.prepare("UPDATE orders SET status = 'paid', is_suspend = 0 WHERE id = ?").run(settled.id);
    const colleagues = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    const filter = OrderService.visibilityFilter(viewer, 'o');
    const listed = (
      biz.db.prepare(`SELECT o.id FROM orders o WHERE ${filter.clause} ORDER BY o.id`).all(...filter.params) as Array<{
        id: number;
      }>
    ).map((row) => row.id);
    expect(listed).toEqual([own.id, served.id]);
    const bills = [own, served, settled, colleagues].map((bill) => OrderService.get(bill.id) as OrderRecordLike);
    // The same rule exists twice, as an SQL condition for lists and as a check on one loaded bill.
    // Running both over the same four bills keeps them from drifting apart.
    expect(bills.filter((bill) => OrderService.visibleTo(viewer, bill)).map((bill) => bill.id)).toEqual(listed);
    expect(OrderService.visibilityFilter(seller).params).toEqual([]);
    // The alias becomes part of the SQL text and cannot be bound as a value, so anything but
    // lowercase letters and underscores is refused.
    expect(() => OrderService.visibilityFilter(viewer, 'o; DROP TABLE orders')).toThrow('Invalid order alias.');
  });

  // With inline_service_staff on, every line needs a staff member; without it, the bill needs a
  // waiter. The last case shows that a staffed line does not stand in for the waiter.
  it.each([
    [
      'staff on every line, one line without',
      { inline_service_staff: '1' },
      { items: [{ res_service_staff_id: 4 }, {}] },
      false,
    ],
    ['staff on every line, all staffed', { inline_service_staff: '1' }, { items: [{ res_service_staff_id: 4 }] }, true],
    ['a waiter, and the bill has one', {}, { res_waiter_id: 4, items: [] }, true],
    ['a waiter, and the bill has none', {}, { items: [{ res_service_staff_id: 4 }] }, false],
  ])('requiring %s', (_label, settings, bill, passes) => {
    biz.setting('server.is_service_staff_required', '1');
    biz.setting('server.enable_service_staff', '1');
    for (const [key, value] of Object.entries(settings)) biz.setting(`server.${key}`, value);
    // Wrapped in a function because the check answers nothing and reports by throwing, so expect
    // has to make the call itself.
    const check = () => OrderService.ensureServiceStaffSatisfied(bill);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('Service staff is required on this sale before it can be paid.');
  });
});

/**
 * Taken from the parameter of visibleTo, so it follows that signature when it changes; the id is
 * added because the test compares bills by it.
 */
type OrderRecordLike = Parameters<typeof OrderService.visibleTo>[1] & { id: number };
