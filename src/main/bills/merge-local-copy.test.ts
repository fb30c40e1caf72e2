/*
 * Checks the merging of two bills in the order a merge goes through it: the server's copy must
 * agree with the bill held locally, the receipt must keep the money of both bills, and the line
 * context of both must end up on the adopted bill. The table tests start from data that agrees,
 * change one thing, and expect either a given message or, where the message is null, acceptance.
 * Bills are stored as rows and mostly read back as lifecycle snapshots, so the checks see what the
 * store returns. The database, user and customer are shared by the helpers and created anew before
 * each test, which lets fixed uuids and server ids be reused.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { heldServerBill, serverLine } from '../../../test/fixtures/merge-receipts';
import { addBill, addRow, addUser } from '../../../test/fixtures/queued-bills';
import {
  MERGE_CONTEXT_AMBIGUOUS_TARGET,
  MERGE_CONTEXT_NO_LINE,
  MERGE_COPY_EXPENSES,
  MERGE_COPY_EXTRAS,
  MERGE_COPY_IDENTITY,
  MERGE_COPY_LINE,
  MERGE_COPY_LINE_COUNT,
  MERGE_COPY_STOCK_UNIT,
  MERGED_PACKING_PERCENT,
} from './merge-local-copy';
import { OrderService } from './order-service';

type Rec = Record<string, unknown>;

let business: SeededBusiness;
let user: number;
let customer: number;

beforeEach(() => {
  business = openSeededBusiness(7);
  user = addUser(business.db, 12);
  customer = addRow(business.db, 'customers', { server_id: 3, name: 'Regular' });
});

afterEach(() => business.close());

/**
 * The second line has no desktop uuid, so it can be matched only through its server line id. The
 * lines come to 2 x 5 + 1 x 4 = 14, the total of the local bill.
 */
function serverCopy(): Rec {
  return heldServerBill(1001, '11111111-1111-4111-8111-111111111111', [
    serverLine({ id: 11, quantity: 2, unit_price: 5, desktop_line_uuid: 'line-a1' }),
    serverLine({ id: 12, quantity: 1, unit_price: 4, desktop_line_uuid: null }),
  ]);
}

/**
 * Stores a bill that agrees with serverCopy unless overridden: extra replaces columns of the bill,
 * lineExtra only those of its first line. The second line's uuid is unknown to the server copy, so
 * its server_line_id of 12 is the one link between the two.
 */
function localBill(extra: Rec = {}, lineExtra: Rec = {}): Rec {
  const id = addBill(
    business.db,
    {
      uuid: '11111111-1111-4111-8111-111111111111',
      server_id: 1001,
      location_id: 1,
      status: 'open',
      is_suspend: 1,
      user_id: user,
      contact_id: customer,
      total: 14,
      tax: 0,
      discount: 0,
      ...extra,
    },
    [
      {
        line_uuid: 'line-a1',
        server_line_id: 11,
        qty: 2,
        price: 5,
        variation_id: 50,
        product_id: 5,
        tax_rate: 0,
        ...lineExtra,
      },
      { line_uuid: 'local-only', server_line_id: 12, qty: 1, price: 4, variation_id: 50, product_id: 5, tax_rate: 0 },
    ],
  );
  return OrderService.snapshotForLifecycle(id) as unknown as Rec;
}

/**
 * The total stays at 14 + 1.4 = 15.4 whatever charge is passed, so a refusal can come only from
 * the packing charge and not from differing totals.
 */
function dineIn(charge: number): Rec {
  return { final_total: 15.4, types_of_service_id: 1, packing_charge: charge, packing_charge_type: 'percent' };
}

/**
 * Although the type is percent, the charge holds the 1.4 of money and not the rate of 10.
 */
const dineInLocal: Rec = { total: 15.4, types_of_service_id: 1, packing_charge: 1.4, packing_charge_type: 'percent' };

describe('a server copy against the bill this till holds', () => {
  it('maps each local line to its server line, by line uuid or, for the cloud, by server line id', () => {
    const local = localBill();
    const items = local.items as Rec[];
    // The map runs from the local row id, as a string, to the server line id. The first line is
    // found by its uuid and the second by server line id 12.
    expect(OrderService.assertLocalMergeSnapshot(local, serverCopy(), 'cloud')).toEqual(
      new Map([
        [String(items[0]?.id), 11],
        [String(items[1]?.id), 12],
      ]),
    );
    // Matching by server line id is for cloud copies only.
    expect(() => OrderService.assertLocalMergeSnapshot(local, serverCopy(), 'hub')).toThrow(MERGE_COPY_LINE);
  });

  // Each row gives a name, a change to the server copy, overrides for the local bill, overrides
  // for its first line, and the expected message. Tax may differ by 0.02 but not by 0.03. A price
  // group of 4 agrees although the two sides store it under different field names. Notes, extras
  // and batches are refused when only one side has them, so a merge cannot silently drop them.
  it.each<[string, (server: Rec) => void, Rec, Rec, string | null]>([
    ['tax 0.02 apart', (s) => Object.assign(s, { tax_amount: 10.02 }), { tax: 10 }, {}, null],
    [
      'tax 0.03 apart',
      (s) => Object.assign(s, { tax_amount: 10.03 }),
      { tax: 10 },
      {},
      "Zol's saved bill has different tax. Reopen its latest copy before merging; no merge was submitted.",
    ],
    [
      'an additional expense in slot 3',
      (s) => Object.assign(s, { additional_expense_value_3: 1 }),
      {},
      {},
      MERGE_COPY_EXPENSES,
    ],
    [
      'a price group under its older name',
      (s) => Object.assign(s, { price_group_id: 4 }),
      { selling_price_group_id: 4 },
      {},
      null,
    ],
    [
      'another customer',
      (s) => Object.assign(s, { contact_id: 9 }),
      {},
      {},
      "Zol's saved bill has different contact_id. Reopen it before merging.",
    ],
    ['another total', (s) => Object.assign(s, { final_total: 20 }), {}, {}, MERGE_COPY_IDENTITY],
    ['a missing line', (s) => (s.lines as Rec[]).pop(), {}, {}, MERGE_COPY_LINE_COUNT],
    ['another quantity', (s) => Object.assign((s.lines as Rec[])[0] as Rec, { quantity: 3 }), {}, {}, MERGE_COPY_LINE],
    [
      'a note only Zol has',
      (s) => Object.assign((s.lines as Rec[])[0] as Rec, { sell_line_note: 'no ice' }),
      {},
      {},
      MERGE_COPY_LINE,
    ],
    [
      'an extra only Zol has',
      (s) =>
        Object.assign((s.lines as Rec[])[0] as Rec, { modifiers: [{ variation_id: 70, name: 'Ice', price: 0.5 }] }),
      {},
      {},
      MERGE_COPY_EXTRAS,
    ],
    ['a batch only this till has', () => {}, {}, { lot_id: 9 }, MERGE_COPY_STOCK_UNIT],
    // 10 % of the lines' 14 is kept, here and at Zol, as the 1.4 it charged, marked percent.
    [
      'a percent packing charge of the amount this till charged',
      (s) => Object.assign(s, dineIn(1.4)),
      dineInLocal,
      {},
      null,
    ],
    [
      'a percent packing charge of 10 where this till charged 1.4',
      (s) => Object.assign(s, dineIn(10)),
      dineInLocal,
      {},
      "Zol's saved bill has different packing charge. Reopen its latest copy before merging; no merge was submitted.",
    ],
  ])('judges %s', (_name, change, localExtra, lineExtra, message) => {
    // Built anew for every case, because the change functions alter the copy in place.
    const server = serverCopy();
    change(server);
    const local = localBill(localExtra, lineExtra);
    // Acceptance also has to map both lines; a result that merely did not throw would not be
    // enough.
    if (message === null) expect(OrderService.assertLocalMergeSnapshot(local, server, 'cloud').size).toBe(2);
    else expect(() => OrderService.assertLocalMergeSnapshot(local, server, 'cloud')).toThrow(message);
  });
});

describe('the merged bill of a receipt against both local bills', () => {
  // Tax and discount each add up to 4 + 6 = 10 over the two bills, which is what the merged bill
  // must show.
  const source = { tax: 4, discount: 4, round_off: 0 };
  const target = { tax: 6, discount: 6, round_off: 0 };
  // The one line is worth 10 x 10 = 100, so a discount_amount of 10 means the same money whether
  // it is fixed or a percentage. That lets the percentage case pass by changing the type alone.
  function after(extra: Rec = {}): Rec {
    return {
      lines: [serverLine({ id: 1, quantity: 10, unit_price: 10 })],
      tax_amount: 10,
      discount_amount: 10,
      discount_type: 'fixed',
      rp_redeemed_amount: 0,
      rp_redeemed: 0,
      ...extra,
    };
  }

  // Each row gives a name, overrides for the receipt, the packing charge put on both local bills,
  // and the expected message. Missing reward points are refused even though neither bill redeemed
  // any, so an absent field does not count as zero. Packing of 2.5 + 2.5 = 5 is accepted as fixed
  // money but refused under the percent type, although the number is the same; a charge of 0
  // passes under either type.
  it.each<[string, Rec, number, string | null]>([
    ['the sums', {}, 0, null],
    ['a percentage discount of the merged lines', { discount_type: 'percentage', discount_amount: 10 }, 0, null],
    ['tax 0.02 over', { tax_amount: 10.02 }, 0, null],
    [
      'tax 0.03 over',
      { tax_amount: 10.03 },
      0,
      "The merge receipt did not preserve both bills' tax. Their saved amounts remain protected.",
    ],
    [
      'no reward points',
      { rp_redeemed: undefined },
      0,
      "The merge receipt did not preserve both bills' redeemed reward points. Their saved amounts remain protected.",
    ],
    [
      'a shipping charge neither bill had',
      { shipping_charges: 1 },
      0,
      "The merge receipt did not preserve both bills' shipping. Their saved amounts remain protected.",
    ],
    ['no packing charge under a percentage type', { packing_charge: 0, packing_charge_type: 'percent' }, 0, null],
    ['both bills’ packing as fixed money', { packing_charge: 5, packing_charge_type: 'fixed' }, 2.5, null],
    [
      'both bills’ packing as a percentage',
      { packing_charge: 5, packing_charge_type: 'percent' },
      2.5,
      MERGED_PACKING_PERCENT,
    ],
  ])('judges %s', (_name, extra, packingEach, message) => {
    // Wrapped in a function so that expect makes the call itself and can catch what it throws.
    const check = () =>
      OrderService.assertMergedLocalMoney(
        { ...source, packing_charge: packingEach },
        { ...target, packing_charge: packingEach },
        after(extra),
      );
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('compares snapshots without any opening proof, at any depth, keeping list order', () => {
    // The token sits at the top, inside a list element and two objects deep, so a removal that
    // handled only the outer level would fail.
    const value = {
      register_binding_token: 't',
      lines: [{ id: 2, register_binding_token: 'x' }, { id: 1 }],
      a: { b: { register_binding_token: 'y', c: 1 } },
    };
    expect(OrderService.publicMergeSnapshot(value)).toEqual({ lines: [{ id: 2 }, { id: 1 }], a: { b: { c: 1 } } });
    // The token must still be in the input: the result is a stripped copy, and the caller's
    // snapshot is left as it was.
    expect(value.register_binding_token).toBe('t');
  });
});

describe('carrying the line context of both bills onto the adopted bill', () => {
  const TARGET = '22222222-2222-4222-8222-222222222222';
  // Without extra, a line carries no unit of its own, so any unit found on a moved line later must
  // have come from the restore.
  function line(uuid: string, serverLineId: number, extra: Rec = {}): Rec {
    return {
      line_uuid: uuid,
      server_line_id: serverLineId,
      qty: 1,
      price: 5,
      variation_id: 50,
      product_id: 5,
      tax_rate: 0,
      ...extra,
    };
  }
  function bill(uuid: string, serverId: number, lines: Rec[]): Rec {
    const id = addBill(
      business.db,
      { uuid, server_id: serverId, location_id: 1, status: 'open', is_suspend: 1, user_id: user, total: 10 },
      lines,
    );
    return OrderService.snapshotForLifecycle(id) as unknown as Rec;
  }
  /** The source's two lines (one keyed by uuid, one by server line id) moved onto the target as 22 and 23. */
  function merge() {
    // The two units differ in name and multiplier, so context landing on the wrong moved line
    // shows up in the result.
    const source = bill('11111111-1111-4111-8111-111111111111', 1001, [
      line('line-a1', 11, { unit_name: 'box', base_unit_multiplier: 6 }),
      line('local-only', 12, { unit_name: 'tray', base_unit_multiplier: 12 }),
    ]);
    // The target as the adoption folded it; its snapshot from before the merge held only its own line.
    const folded = bill(TARGET, 1002, [line('line-b1', 21), line('moved-1', 22), line('moved-2', 23)]);
    const target: Rec = { ...folded, items: (folded.items as Rec[]).filter((l) => l.line_uuid === 'line-b1') };
    // Each pair is a server line id and the desktop uuid the server holds for it, where null means
    // the line can be found only by its id.
    const lines = (rows: Array<[number, string | null]>) =>
      rows.map(([id, uuid]) => serverLine({ id, quantity: 1, unit_price: 5, desktop_line_uuid: uuid }));
    const receipt = {
      line_map: [
        { source_sell_line_id: 11, target_sell_line_id: 22 },
        { source_sell_line_id: 12, target_sell_line_id: 23 },
      ] as Rec[],
      source_before: heldServerBill(
        1001,
        null,
        lines([
          [11, 'line-a1'],
          [12, null],
        ]),
      ),
      target_before: heldServerBill(1002, TARGET, lines([[21, 'line-b1']])),
      target_after: heldServerBill(
        1002,
        TARGET,
        lines([
          [21, 'line-b1'],
          [22, 'line-a1'],
          [23, null],
        ]),
      ),
    };
    return { source, target, receipt };
  }
  /** The adoption's restore of the merge's line context onto its folded target. */
  const restoreContext = (m: ReturnType<typeof merge>, storedRows: Rec[] | null = null) =>
    OrderService.restoreVerifiedMergeLineContext(
      m.source,
      m.target,
      m.receipt,
      m.receipt.target_after,
      Number(m.target.id),
      [],
      storedRows,
    );
  const storedRowsOf = (orderId: unknown) =>
    business.db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as Rec[];
  // Raw rows are plain arrays in column order, and sorting by server line id keeps the expected
  // lists independent of insertion order.
  const carried = (orderId: unknown) =>
    business.db
      .prepare(
        'SELECT server_line_id, unit_name, base_unit_multiplier FROM order_items WHERE order_id = ? ORDER BY server_line_id',
      )
      .raw()
      .all(orderId);

  it.each<[string, (m: ReturnType<typeof merge>) => void, string | null]>([
    ['as merged', () => {}, null],
    [
      'a second proof of a moved line after its first',
      (m) => m.receipt.line_map.push({ source_sell_line_id: 11, target_sell_line_id: 23 }),
      null,
    ],
    [
      'a local line no server line names',
      (m) => Object.assign((m.source.items as Rec[])[1] as Rec, { server_line_id: 99 }),
      MERGE_CONTEXT_NO_LINE,
    ],
    [
      'a local line two server lines name by its uuid',
      (m) => (m.receipt.source_before.lines as Rec[]).push(serverLine({ id: 13, desktop_line_uuid: 'line-a1' })),
      MERGE_CONTEXT_NO_LINE,
    ],
    [
      'a local line two server lines name by its server line id',
      (m) => (m.receipt.source_before.lines as Rec[]).push(serverLine({ id: 12, desktop_line_uuid: null })),
      MERGE_CONTEXT_NO_LINE,
    ],
    [
      'two local lines on one server line',
      (m) => Object.assign((m.source.items as Rec[])[1] as Rec, { line_uuid: 'line-a1', server_line_id: 99 }),
      MERGE_CONTEXT_AMBIGUOUS_TARGET,
    ],
    ['a moved line without its proof', (m) => m.receipt.line_map.pop(), MERGE_CONTEXT_AMBIGUOUS_TARGET],
  ])('carries the context with %s', (_name, change, message) => {
    // The change has to come before the run, which reads the source, target and receipt as they
    // then stand.
    const m = merge();
    change(m);
    const run = () => restoreContext(m);
    if (message !== null) {
      expect(run).toThrow(message);
      return;
    }
    run();
    expect(carried(m.target.id)).toEqual([
      [21, null, 1],
      [22, 'box', 6],
      [23, 'tray', 12],
    ]);
  });

  it('names a moved line’s unit the server changed by the catalogue’s name for it', () => {
    // The product carries the same product and variation ids, 5 and 50, as the lines, so the
    // catalogue lookup can find unit 7 and its name.
    business.db
      .prepare(
        `INSERT INTO products (server_id, variation_id, name, price, unit_id, unit_name, unit_options_json, active)
         VALUES (5, 50, 'Lager', 5, 1, 'Bottle', ?, 1)`,
      )
      .run(JSON.stringify([{ id: 7, name: 'Crate', multiplier: 24 }]));
    const m = merge();
    // The server sold the moved box line on as a crate, naming its unit by id and its conversion.
    Object.assign((m.receipt.target_after.lines as Rec[])[1] as Rec, { sub_unit_id: 7, base_unit_multiplier: 24 });
    restoreContext(m);
    expect(carried(m.target.id)).toEqual([
      [21, null, 1],
      [22, 'Crate', 24],
      [23, 'tray', 12],
    ]);
  });

  // The restore reads the lines' context itself, or takes it from the stored rows it is handed.
  it('reads the lines itself when the rows handed to it name one server line twice', () => {
    const m = merge();
    restoreContext(m);
    // Taken before the update below, so this copy still says tray while the stored row is about to
    // say crate.
    const holding = storedRowsOf(m.target.id).find((row) => row.server_line_id === 23) as Rec;
    business.db
      .prepare("UPDATE order_items SET unit_name = 'crate' WHERE order_id = ? AND server_line_id = 23")
      .run(m.target.id);
    // A second row of line 23 that still holds its context, after the stored one.
    restoreContext(m, [...storedRowsOf(m.target.id), holding]);
    expect(carried(m.target.id)).toEqual([
      [21, null, 1],
      [22, 'box', 6],
      [23, 'tray', 12],
    ]);
  });

  // Every field is tested twice, once with the restore reading the rows itself and once with the
  // rows handed over, because both ways must notice a difference in any single field. Six fields
  // give twelve cases.
  it.each<[string, string, unknown, boolean]>(
    (
      [
        ['the stock conversion', 'base_unit_multiplier', 3],
        ['the unit name', 'unit_name', 'crate'],
        ['the batch', 'lot_id', 77],
        ['the combo', 'combo_json', '[{"variation_id":9}]'],
        ['the product type', 'product_type', 'combo'],
        ['the secondary quantity', 'secondary_unit_quantity', 2],
      ] as Array<[string, string, unknown]>
    ).flatMap(
      ([name, column, wrong]): Array<[string, string, unknown, boolean]> => [
        [name, column, wrong, false],
        [name, column, wrong, true],
      ],
    ),
  )('puts back %s when the folded line holds another (rows handed over: %s)', (_name, column, wrong, handed) => {
    const m = merge();
    // Every line holds its context but for the one field of one line.
    restoreContext(m);
    business.db
      .prepare(`UPDATE order_items SET ${column} = ? WHERE order_id = ? AND server_line_id = 23`)
      .run(wrong, m.target.id);
    // The rows are read after the update, so those handed over contain the wrong value.
    restoreContext(m, handed ? storedRowsOf(m.target.id) : null);
    // All the context columns of all three lines are compared, so a repair that fixed one field
    // while disturbing another would fail too.
    expect(
      business.db
        .prepare(
          `SELECT server_line_id, base_unit_multiplier, unit_name, lot_id, combo_json, product_type, secondary_unit_quantity
             FROM order_items WHERE order_id = ? ORDER BY server_line_id`,
        )
        .raw()
        .all(m.target.id),
    ).toEqual([
      [21, 1, null, null, null, 'single', null],
      [22, 6, 'box', null, null, 'single', null],
      [23, 12, 'tray', null, null, 'single', null],
    ]);
  });
});
