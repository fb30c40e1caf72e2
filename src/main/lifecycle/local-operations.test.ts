/*
 * Exercises the local split and merge of held bills, and the checks a synced merge must pass,
 * against a business database opened anew for each test. The setup signs in a seller and opens a
 * register, because a split demands both. Tests ring up bills through the order service, then
 * shape rare states with direct SQL: a tried queue row, a kitchen stamp, a server id. Results are
 * judged by the returned bills, by the queue and table rows, and by the exact refusal sentence.
 * One group lets another writer change the bill between planning and writing, and the last holds a
 * bill's lock to see the split wait for it.
 */
import Database from 'better-sqlite3';
import { addProduct, addTable, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { addBill, addPayment } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { MERGE_CREATORS } from '../../shared/node/lifecycle-terms';
import { type OrderRecord, OrderService } from '../bills/order-service';
import { HotelFolioService } from '../catalogue/hotel-folio-service';
import { HotelRoomService } from '../catalogue/hotel-room-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { InvoiceService } from '../till/invoice-service';
import { AtomicMergeService } from './atomic-merge-service';
import { AtomicSplitService } from './atomic-split-service';
import {
  assertSyncedMergeAllowed,
  merge as localMerge,
  split as localSplit,
  MERGE_HAS_MONEY,
  SPLIT_CHANGED,
  SPLIT_COUNT,
  SPLIT_MAY_HAVE_REACHED_SERVER,
  SPLIT_UNSAVED_LINE,
  SYNCED_MERGE_LINES,
  SYNCED_MERGE_NOT_PERMITTED,
  SYNCED_MERGE_OPENINGS,
  SYNCED_MERGE_OTHER_BRANCH,
} from './local-operations';

type Rec = Record<string, unknown>;

/**
 * Brings a remainder such as 1 − 0.3333 back to the four-decimal figure 0.6667, so the second
 * allocation carries no binary residue into the tally.
 */
const roundTo4 = (n: number) => Math.round(n * 10_000) / 10_000;

/**
 * These are reassigned before each test, so no bill, user or product id carries over from one test
 * to the next. `cola` and `bread` are the ids `addProduct` answers, while 501 and 502 are the
 * variation ids by which the tests find lines again.
 */
let biz: TestBusiness;
let seller: number;
let splitter: number;
let cola: number;
let bread: number;

beforeEach(() => {
  biz = openTestBusiness();
  const role = biz.role('Till seller', [...SELLER_GRANTS, 'restaurant.split_bill', 'restaurant.merge_order']);
  // Beyond the seller's grants this role may edit other users' bills and work at every branch; the
  // branch grant makes the split's branch check return before it looks up where the till stands.
  const managers = biz.role('Till manager', [
    ...SELLER_GRANTS,
    'restaurant.split_bill',
    'restaurant.merge_order',
    'sell.edit_others',
    'access_all_locations',
  ]);
  seller = biz.user({ role });
  splitter = biz.user({ role: managers });
  // The split compares the signed-in user with the performer it is given, so a test that acts as
  // `splitter` has to sign that user in first.
  signInAs(seller, role);
  openRegister(biz.db, seller);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501 });
  bread = addProduct(biz.db, { name: 'Bread', price: 3500, variationId: 502 });
});

afterEach(() => biz.close());

/** A held bill of this till, never sent: cola ×`colas` and one bread. */
function heldBill(colas = 1, extra: Rec = {}): OrderRecord {
  // Prices make the total 2000 × `colas` + 3500, so one cola gives 5500 and two give 7500. The
  // random line uuids keep two bills of one test apart, since a split looks parent lines up by
  // uuid and a merge brings both bills' lines together. `extra` is spread last and can therefore
  // replace any member above it.
  return OrderService.create(seller, {
    is_suspend: 1,
    items: [
      cartLine(cola, 501, colas, 2000, { line_uuid: `cola-${Math.random()}` }),
      cartLine(bread, 502, 1, 3500, { line_uuid: `bread-${Math.random()}` }),
    ],
    ...extra,
  });
}

function lineOf(bill: OrderRecord, variation: number): Rec {
  // The stored variation id is compared as a number, and the first match wins. The cast hides a
  // miss: a variation the bill lacks comes back undefined and fails where its member is read.
  return bill.items.find((l) => Number(l.variation_id) === variation) as Rec;
}

/** Cola to the first child, bread to the second, with the figures given to each. */
function colaAndBread(bill: OrderRecord, first: Rec = {}, second: Rec = {}): Rec[] {
  // The cola quantity is read from the bill itself, so the tally closes for any number of colas;
  // bread is one on each bill `heldBill` makes. Figures in `first` and `second` land beside
  // `items`, where the planner looks for charges, tax and table.
  return [
    { items: [{ source_order_item_uuid: lineOf(bill, 501).line_uuid, qty: Number(lineOf(bill, 501).qty) }], ...first },
    { items: [{ source_order_item_uuid: lineOf(bill, 502).line_uuid, qty: 1 }], ...second },
  ];
}

function refusal(run: () => unknown): string | null {
  // Null stands for a run that went through, which lets one case table hold both accepted and
  // refused inputs. An accepted run has really written its bills. It suits synchronous calls only:
  // a rejected promise would pass through as null.
  try {
    run();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

const queueRows = (uuid: string) =>
  biz.db.prepare('SELECT entity_type, status, retry_count FROM sync_queue WHERE entity_uuid = ? ORDER BY id').all(uuid);

describe('splitting a bill no server knows', () => {
  it('makes children rung up by the performer, each with a fresh invoice number and one pending row; the parent goes', () => {
    biz.setting('server.enable_tables', '1');
    const table = addTable(biz.db, 'Table 5');
    const other = addTable(biz.db, 'Table 7');
    const parent = heldBill(1, { table_id: table });
    // Makes the splitter the parent's creator before signing in, so the performer, the creator and
    // the signed-in user agree. The role id is read back from the database because the setup keeps
    // just the user's id.
    biz.db.prepare('UPDATE orders SET user_id = ? WHERE id = ?').run(splitter, parent.id);
    signInAs(splitter, Number(biz.db.prepare('SELECT role_id FROM users WHERE id = ?').pluck().get(splitter)));
    const children = localSplit(splitter, parent.id, colaAndBread(parent as OrderRecord, { table_id: other }, {}));
    // The second record names no table, so the planner falls back to the parent's Table 5, while
    // the first child moves to Table 7.
    expect(children.map((c) => [c.user_id, c.total, c.table_id, c.is_suspend, c.server_id])).toEqual([
      [splitter, 2000, other, 1, null],
      [splitter, 3500, table, 1, null],
    ]);
    // The parent's number counts as well: three distinct values show that neither child inherits
    // it.
    const invoices = [parent.invoice_no, ...children.map((c) => c.invoice_no)];
    expect(new Set(invoices).size).toBe(3);
    for (const child of children) {
      expect(queueRows(child.uuid)).toEqual([{ entity_type: 'order', status: 'pending', retry_count: 0 }]);
      expect(child.items.every((l) => l.line_uuid !== null && l.server_line_id === null)).toBe(true);
    }
    expect(OrderService.get(parent.id)).toBeNull();
    expect(queueRows(parent.uuid)).toEqual([]);
    const status = (id: number) => biz.db.prepare('SELECT status FROM tables WHERE id = ?').pluck().get(id);
    // Table 5 is re-evaluated after the parent is gone and stays occupied because the second child
    // now sits there; Table 7 is marked for the first child.
    expect([status(table), status(other)]).toEqual(['occupied', 'occupied']);
  });

  it('keeps a room order’s children on its room and stay, so each can still go on the guest’s folio', () => {
    HotelRoomService.persist(biz.db, [
      { id: 11, number: '101', status: 'occupied', booking: { id: 31, ref_no: 'BK-31', guest_name: 'Kato' } },
    ]);
    // Just the room is given here, yet the children must show stay 31: the split copies both the
    // room and the booking from the parent's row. It does so only for a child without a table; one
    // put on a table would get null for both.
    const parent = heldBill(1, { hms_room_id: 11 });
    const children = localSplit(seller, parent.id, colaAndBread(parent));
    expect(children.map((c) => [c.hms_room_id, c.hms_booking_id, c.table_id])).toEqual([
      [11, 31, null],
      [11, 31, null],
    ]);
    // Reads the queued payload instead of the local row, because the room and stay must also reach
    // the server for the charge to land on the right folio.
    const sent = (uuid: string) =>
      JSON.parse(
        biz.db
          .prepare("SELECT payload_json FROM sync_queue WHERE entity_uuid = ? AND entity_type = 'order'")
          .pluck()
          .get(uuid) as string,
      ) as Rec;
    expect(children.map((c) => [sent(c.uuid).hms_room_id, sent(c.uuid).hms_booking_id])).toEqual([
      [11, 31],
      [11, 31],
    ]);
    // The room still shows both, and the guest cannot be signed out while they are open.
    expect(HotelRoomService.ordersForRoom(HotelRoomService.byServerId(11)?.id ?? 0)).toHaveLength(2);
    expect(refusal(() => HotelFolioService.refuseOpenTokens(11, 31, '101'))).toBe(
      'Room 101 still has 2 open orders. Charge them to the room, or take payment, before checking out.',
    );
  });

  it('carries a parent line’s stock baseline onto the lines split from it, and none onto the others', () => {
    const parent = heldBill(3);
    const cola3 = lineOf(parent, 501).line_uuid;
    // Gives the cola line a baseline of 3 and leaves bread without one. The split gathers the new
    // lines under the parent line's uuid and shares the baseline among them, so quantities 1 and 2
    // receive 1 and 2; bread is skipped because no positive baseline is found for it.
    biz.db.prepare('INSERT INTO order_stock_baselines (line_uuid, qty) VALUES (?, 3)').run(cola3);
    const [first, second] = localSplit(seller, parent.id, [
      { items: [{ source_order_item_uuid: cola3, qty: 1 }] },
      {
        items: [
          { source_order_item_uuid: cola3, qty: 2 },
          { source_order_item_uuid: lineOf(parent, 502).line_uuid, qty: 1 },
        ],
      },
    ]) as [OrderRecord, OrderRecord];
    const baseline = (line: Rec) =>
      biz.db.prepare('SELECT qty FROM order_stock_baselines WHERE line_uuid = ?').pluck().get(line.line_uuid) ?? null;
    expect([lineOf(first, 501), lineOf(second, 501), lineOf(second, 502)].map(baseline)).toEqual([1, 2, null]);
  });

  it('carries a line sent to the kitchen onto its child with the same stamp and a ledger row; the other child has none', () => {
    const parent = heldBill(2);
    const stamp = '2026-03-01T09:40:00.000Z';
    const cola2 = lineOf(parent, 501);
    // The stamp is put both on the line and in the ledger, under the parent line's uuid. The
    // children's lines have new uuids, so the split has to copy the stamp with the line and then
    // write ledger rows under the new uuids.
    biz.db.prepare('UPDATE order_items SET kot_printed_at = ? WHERE id = ?').run(stamp, cola2.id);
    biz.db
      .prepare('INSERT INTO order_kot_lines (order_id, line_uuid, printed_at) VALUES (?, ?, ?)')
      .run(parent.id, cola2.line_uuid, stamp);
    const children = localSplit(seller, parent.id, [
      { items: [{ source_order_item_uuid: cola2.line_uuid, qty: 1 }] },
      {
        items: [
          { source_order_item_uuid: cola2.line_uuid, qty: 1 },
          { source_order_item_uuid: lineOf(parent, 502).line_uuid, qty: 1 },
        ],
      },
    ]);
    const ledger = (child: OrderRecord) =>
      biz.db
        .prepare('SELECT line_uuid, printed_at FROM order_kot_lines WHERE order_id = ? ORDER BY line_uuid')
        .all(child.id);
    expect(
      children.map((child) => child.items.map((line) => [Number(line.variation_id), line.kot_printed_at])),
    ).toEqual([
      [[501, stamp]],
      [
        [501, stamp],
        [502, null],
      ],
    ]);
    expect(children.map(ledger)).toEqual(
      children.map((child) =>
        child.items
          .filter((line) => line.kot_printed_at !== null)
          .map((line) => ({ line_uuid: line.line_uuid, printed_at: stamp })),
      ),
    );
    // The comparison above derives its expected rows from the children's own stamps, so it would
    // also hold with nothing on either side; this pins one actual row.
    expect(ledger(children[0] as OrderRecord)).toHaveLength(1);
  });

  it('splits a parent whose stored total its lines do not explain, by the healed figures', () => {
    const parent = heldBill();
    // The lines come to 5500, so the raw read does not reconcile and the split plans from the
    // healed one instead. Measured against 9999, children of 2000 and 3500 would fail the check on
    // totals.
    biz.db.prepare('UPDATE orders SET total = 9999 WHERE id = ?').run(parent.id);
    const children = localSplit(seller, parent.id, colaAndBread(parent));
    expect(children.map((child) => child.total)).toEqual([2000, 3500]);
  });

  // One below and one above the accepted range of 2 to 10. The count is judged before any record
  // is opened, so it does not matter that the eleven records all claim the same cola.
  it.each([1, 11])('refuses %i records', (count) => {
    const parent = heldBill();
    const records = Array.from({ length: count }, () => colaAndBread(parent)[0]);
    expect(refusal(() => localSplit(seller, parent.id, records))).toBe(SPLIT_COUNT);
  });

  it('refuses a tally that misses a line’s quantity, naming both figures', () => {
    const parent = heldBill(3);
    const uuid = lineOf(parent, 501).line_uuid;
    const records = colaAndBread(parent);
    // 1.5 + 1.4998 = 2.9998, which is 0.0002 short of 3 and beyond the allowed 0.0001. Both
    // quantities keep to four decimals and bread is allocated in full, so the cola tally alone can
    // cause the refusal.
    (records[0] as Rec).items = [{ source_order_item_uuid: uuid, qty: 1.5 }];
    (records[1] as Rec).items = [
      ...((records[1] as Rec).items as Rec[]),
      { source_order_item_uuid: uuid, qty: 1.4998 },
    ];
    expect(refusal(() => localSplit(seller, parent.id, records))).toBe(
      'Quantity mismatch for item 501: the bill has 3, the splits add up to 2.9998. Another till may have changed this bill — close the split and open it again.',
    );
    expect(OrderService.get(parent.id)?.items).toHaveLength(2);
  });

  it.each([
    ['a cent off', { tax: 0.01 }, null],
    [
      'two cents off',
      { tax: 0.01, shipping_charges: 0.01 },
      'Split totals do not add up: the parent has 5500, the splits carry 5500.02. Close the split and open it again.',
    ],
  ])('checks the children’s totals against the parent’s: %s', (_name, first, sentence) => {
    const parent = heldBill();
    // Sums may differ by up to 0.011. In the second case tax and shipping are each 0.01 off and
    // pass their own checks, but together they put the total 0.02 off, which the check on totals
    // catches.
    expect(refusal(() => localSplit(seller, parent.id, colaAndBread(parent, first)))).toBe(sentence);
  });

  // Both counts cover the whole database and are taken anew at each call, so a stray child or
  // queue row from a refused split would show whichever bill it belonged to.
  const bills = () => biz.db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
  const unsent = () => biz.db.prepare("SELECT COUNT(*) FROM sync_queue WHERE status <> 'synced'").pluck().get();

  // Cola 2000 and bread 3500: the dialog gives the first child 2000/5500 of each bill-level amount.
  it.each<[string, Rec, Rec, Rec, string | null]>([
    [
      'shipping of −4,000 on one child and +4,000 on the other',
      {},
      { shipping_charges: -4000 },
      { shipping_charges: 4000 },
      'Split #1: Shipping charges cannot be below zero.',
    ],
    [
      'an order tax of −4,000 and +4,000',
      {},
      { tax: -4000 },
      { tax: 4000 },
      'Split #1: The order tax cannot be below zero.',
    ],
    [
      'a packing charge of −4,000 and +4,000',
      {},
      { packing_charge: -4000 },
      { packing_charge: 4000 },
      'Split #1: The packing charge cannot be below zero.',
    ],
    [
      'the bill’s whole shipping on one child',
      { shipping_charges: 4000 },
      { shipping_charges: 4000 },
      { shipping_charges: 0 },
      'Split #1 carries a shipping charge of 4000, but its share of the bill’s 4000 is 1454.55. Close the split and open it again.',
    ],
    [
      'the bill’s shipping in hexadecimal text',
      { shipping_charges: 4000 },
      { shipping_charges: '0x10' },
      { shipping_charges: 3984 },
      'Split shipping charges do not add up: the parent has 4000, the splits carry 3984. Close the split and open it again.',
    ],
    [
      'the bill’s shipping as the dialog shares it',
      { shipping_charges: 4000 },
      { shipping_charges: 1454.55 },
      { shipping_charges: 2545.45 },
      null,
    ],
  ])('holds each child’s charges to what the dialog shares: %s', (_name, bill, first, second, sentence) => {
    // Charges of −4000 and +4000 cancel out, so the sum check alone would accept them; the sign
    // check stops them first. Shipping of 4000 and 0 also adds up, but the first child's share is
    // 4000 × 2000 / 5500 = 1454.55. The text '0x10' counts as 0 and leaves 3984; read as 16 it
    // would have completed 4000.
    const parent = heldBill(1, bill);
    // Taken after the parent exists, so its own row and queue entry are part of the figures a
    // refusal must leave unchanged.
    const [count, rows] = [bills(), unsent()];
    const answer = refusal(() => localSplit(seller, parent.id, colaAndBread(parent, first, second)));
    expect(answer).toBe(sentence);
    if (sentence !== null) {
      expect([bills(), unsent()]).toEqual([count, rows]);
      expect(OrderService.get(parent.id)).toMatchObject({
        total: parent.total,
        shipping_charges: parent.shipping_charges,
      });
    }
  });

  it.each<[string, number, number, number | number[] | string]>([
    [
      'a quantity of 0.00005, finer than four decimals',
      2,
      0.00005,
      'Invalid quantity in split #1: a split quantity keeps no more than four decimal places.',
    ],
    [
      'a child of 0.2 in whole shillings',
      0,
      0.0001,
      'Split #1 would come to 0.2, less than the smallest amount of money (1). Give it more of the bill, or split into fewer bills.',
    ],
    ['a child of 0.2 where cents are money', 2, 0.0001, [0.2, 5499.8]],
    ['children of 666.6 and 4,833.4 in whole shillings', 0, 0.3333, [667, 4833]],
  ])('splits a line by quantity: %s', (_name, precision, qty, expected) => {
    // The precision decides which money step the planner applies. With 0 decimals, 0.0001 of a
    // 2000 cola comes to 0.2, below the step of 1, and is refused; with 2 decimals the same child
    // is accepted. The quantity 0.00005 is refused earlier, since it is half a unit on the
    // four-decimal grid.
    biz.setting('server.currency_precision', String(precision));
    const parent = heldBill();
    const cola1 = lineOf(parent, 501).line_uuid;
    const records = [
      { items: [{ source_order_item_uuid: cola1, qty }] },
      {
        items: [
          { source_order_item_uuid: cola1, qty: roundTo4(1 - qty) },
          { source_order_item_uuid: lineOf(parent, 502).line_uuid, qty: 1 },
        ],
      },
    ];
    const count = bills();
    if (typeof expected === 'string') {
      expect(refusal(() => localSplit(seller, parent.id, records))).toBe(expected);
      expect(bills()).toBe(count);
      return;
    }
    const children = localSplit(seller, parent.id, records);
    // Rounding follows the running sum, not each child by itself: 666.6 becomes 667, and the last
    // child takes 5500 − 667 = 4833, so the children still add up to the parent.
    expect(children.map((child) => child.total)).toEqual(expected);
    // What rounding moved stays in each child's round-off, so its figures still explain its total.
    for (const child of children) {
      // These bills carry no tax, discount or charge, so subtotal and round-off make up the whole
      // total: 666.6 + 0.4 = 667 and 4833.4 − 0.4 = 4833.
      expect(child.total).toBeCloseTo(Number(child.subtotal) + Number(child.round_off), 9);
    }
  });

  const QTY_CHANGE = 'UPDATE order_items SET qty = 2, line_total = 4000 WHERE order_id = ? AND variation_id = 501';
  const NOTE_CHANGE = "UPDATE orders SET note = 'no ice' WHERE id = ?";
  // A failed payment of 0 still counts as payment history for a split. The unsettled rule runs
  // again inside the write, ahead of the comparison of the two reads, so this case answers with
  // its own sentence and not with `SPLIT_CHANGED`.
  const PAYMENT_ADDED = `INSERT INTO payments (order_id, method, status, amount, created_at)
    VALUES (?, 'cash', 'failed', 0, '2026-03-01T09:31:00.000Z')`;
  it.each<[string, 'this till' | 'another process', string, string]>([
    ['a line’s quantity', 'this till', QTY_CHANGE, SPLIT_CHANGED],
    [
      'a line’s name',
      'this till',
      "UPDATE order_items SET name = 'Cola 1L' WHERE order_id = ? AND variation_id = 501",
      SPLIT_CHANGED,
    ],
    [
      'a line taken off',
      'this till',
      'DELETE FROM order_items WHERE order_id = ? AND variation_id = 502',
      SPLIT_CHANGED,
    ],
    ['the bill’s note', 'this till', NOTE_CHANGE, SPLIT_CHANGED],
    ['a line’s quantity', 'another process', QTY_CHANGE, SPLIT_CHANGED],
    ['the bill’s note', 'another process', NOTE_CHANGE, SPLIT_CHANGED],
    [
      'payments (a failed attempt)',
      'another process',
      PAYMENT_ADDED,
      'Bills with payments, payment activity or payment history cannot be split. Keep the evidence and ask a manager to reconcile it.',
    ],
  ])(
    'refuses a parent whose %s changed after the split was planned, written by %s, writing nothing',
    (_name, writer, change, sentence) => {
      const parent = heldBill();
      const before = OrderService.get(parent.id);
      const bills = () => biz.db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
      const count = bills();
      // Keeps the real method before the spy takes its place; calling it through the service
      // inside the mock would call the mock again. It is bound because it is later called as a
      // plain function.
      const draw = InvoiceService.drawTogether.bind(InvoiceService);
      // Another window's save, or another process on the same file, lands while the split draws its
      // numbers, after the bill was read and planned.
      const spy = vi.spyOn(InvoiceService, 'drawTogether').mockImplementation((numbers) => {
        if (writer === 'this till') biz.db.prepare(change).run(parent.id);
        else {
          // A second connection to the same file can write here because the split draws its
          // numbers before it opens its transaction. Either writer moves the file's mark, which
          // sends the split down the path that reads the bill again.
          const other = new Database(biz.db.name, { timeout: 5000 });
          try {
            other.prepare(change).run(parent.id);
          } finally {
            other.close();
          }
        }
        // Real numbers are handed on, so the split runs into its transaction, where the change has
        // to be noticed.
        return draw(numbers);
      });
      try {
        expect(refusal(() => localSplit(seller, parent.id, colaAndBread(parent)))).toBe(sentence);
      } finally {
        // Restored even when the expectation fails; otherwise later tests would draw their numbers
        // through this mock.
        spy.mockRestore();
      }
      expect(bills()).toBe(count);
      expect(queueRows(parent.uuid)).toEqual([{ entity_type: 'order', status: 'pending', retry_count: 0 }]);
      // The other writer's change must survive the refusal: the deleted bread stays deleted,
      // leaving one line, and in the other cases the line count is as before.
      expect(OrderService.get(parent.id)?.items.length).toBe(change.startsWith('DELETE') ? 1 : before?.items.length);
    },
  );

  it.each<[string, (cola: Rec, bread: Rec) => Rec, number | string]>([
    ['its uuid as the source line', (cola) => ({ source_order_item_uuid: cola.line_uuid }), 501],
    ['its uuid as the line uuid', (cola) => ({ line_uuid: cola.line_uuid }), 501],
    ['its local id', (cola) => ({ source_order_item_id: cola.id }), 501],
    ['its local id as text', (cola) => ({ source_order_item_id: String(cola.id) }), 501],
    [
      'a source uuid of no line, then its line uuid',
      (cola) => ({ source_order_item_uuid: 'gone', line_uuid: cola.line_uuid }),
      501,
    ],
    [
      'the source uuid before the line uuid',
      (cola, bread) => ({ source_order_item_uuid: bread.line_uuid, line_uuid: cola.line_uuid }),
      502,
    ],
    [
      'a uuid before the local id',
      (cola, bread) => ({ line_uuid: bread.line_uuid, source_order_item_id: cola.id }),
      502,
    ],
    ['nothing it holds', () => ({ source_order_item_uuid: 'gone', source_order_item_id: 999_999 }), SPLIT_UNSAVED_LINE],
  ])('finds the parent line an allocation names by %s', (_name, naming, expected) => {
    const parent = heldBill();
    const [cola, bread] = [lineOf(parent, 501), lineOf(parent, 502)];
    const named = { ...naming(cola, bread), qty: 1 };
    // The second record takes whichever line the first should not have found. If the lookup picked
    // the wrong one, both records would claim the same line and the quantity tally would refuse
    // the split. In the refused case the choice has no effect, since planning stops at the first
    // record.
    const other = expected === 502 ? cola : bread;
    const split = () =>
      localSplit(seller, parent.id, [
        { items: [named] },
        { items: [{ source_order_item_uuid: other.line_uuid, qty: 1 }] },
      ]);
    if (typeof expected === 'string') {
      expect(refusal(split)).toBe(expected);
      return;
    }
    const [first] = split() as [OrderRecord];
    expect(first.items.map((line) => Number(line.variation_id))).toEqual([expected]);
  });

  it('refuses a parent whose revision a push already tried, since the server may hold it', () => {
    const parent = heldBill();
    // The row stays pending and just its retry count rises: an attempt whose outcome is unknown is
    // enough to refuse. The check runs before planning, so the valid allocation below never comes
    // into play.
    biz.db
      .prepare("UPDATE sync_queue SET retry_count = 1 WHERE entity_uuid = ? AND entity_type = 'order'")
      .run(parent.uuid);
    expect(refusal(() => localSplit(seller, parent.id, colaAndBread(parent)))).toBe(SPLIT_MAY_HAVE_REACHED_SERVER);
    expect(OrderService.get(parent.id)).not.toBeNull();
  });
});

describe('merging two bills no server knows', () => {
  it('moves the source’s lines and money onto the target, notes it and queues the target', () => {
    const source = heldBill(2);
    const target = heldBill(1, { note: '  window seat ' });
    const merged = localMerge(seller, source.id, target.id);
    // The merge adds the stored figures of both bills, 7500 and 5500. Lines are moved and not
    // combined, so two cola lines and two bread lines remain four.
    expect(merged.total).toBe(7500 + 5500);
    expect(merged.items).toHaveLength(4);
    expect(merged.note).toBe(
      `window seat\nTakeaway (${source.invoice_no}) was merged with Takeaway (${target.invoice_no}).`,
    );
    expect(OrderService.get(source.id)).toBeNull();
    // One pending row dates from ringing the target up and the other from the merge, which queues
    // a further revision and leaves the earlier one in place.
    expect(queueRows(target.uuid).filter((r) => (r as Rec).status === 'pending')).toHaveLength(2);
  });

  it('queues the merged target even when the tables module was switched off under a bill on a table', () => {
    const table = addTable(biz.db, 'Table 9');
    const source = heldBill();
    const target = heldBill();
    // Both bills are put on the table by SQL, with nothing in this test switching the tables
    // module on. Marking the table comes after the merge has committed but before the target is
    // queued, so an error there would leave a merged bill the server never hears of. As both share
    // one table, it is not released in between.
    biz.db.prepare('UPDATE orders SET table_id = ? WHERE id IN (?, ?)').run(table, source.id, target.id);
    const before = queueRows(target.uuid).length;
    localMerge(seller, source.id, target.id);
    expect(queueRows(target.uuid)).toHaveLength(before + 1);
    expect(biz.db.prepare('SELECT status FROM tables WHERE id = ?').pluck().get(table)).toBe('occupied');
  });

  it('keeps a source revision a push already tried, and withdraws an untried one', () => {
    const tried = heldBill();
    const untried = heldBill();
    const target = heldBill();
    // The retry count is the one difference between the two sources. They merge into the same
    // target one after the other, so the second merge starts from a target that has already grown.
    biz.db.prepare('UPDATE sync_queue SET retry_count = 1 WHERE entity_uuid = ?').run(tried.uuid);
    localMerge(seller, tried.id, target.id);
    localMerge(seller, untried.id, target.id);
    expect(queueRows(tried.uuid)).toEqual([{ entity_type: 'order', status: 'pending', retry_count: 1 }]);
    expect(queueRows(untried.uuid)).toEqual([]);
  });

  it.each([
    ['a pending attempt of 0', { status: 'pending', amount: 0 }, MERGE_HAS_MONEY],
    ['a success of 0', { status: 'success', amount: 0 }, null],
    [
      'a failed attempt hours old',
      { status: 'failed', amount: 10, reference: 'r-1', created_at: '2020-01-01T00:00:00.000Z' },
      null,
    ],
    [
      'a live cancelled prompt',
      {
        status: 'failed',
        amount: 10,
        reference: 'r-2',
        created_at: new Date().toISOString(),
        details_json: JSON.stringify({ cancelled_at: new Date().toISOString() }),
      },
      MERGE_HAS_MONEY,
    ],
  ])('judges a source with %s', (_name, payment, sentence) => {
    const source = heldBill();
    const target = heldBill();
    // A pending attempt counts at any amount, while a success needs more than 0. A failed attempt
    // counts only with a reference, a recent creation time and a `cancelled_at` in its details, as
    // a cancelled prompt may still be paid.
    addPayment(biz.db, source.id, payment);
    expect(refusal(() => localMerge(seller, source.id, target.id))).toBe(sentence);
    if (sentence === null) {
      // An accepted merge leaves no payment rows under the source's id, so attempts that did not
      // count go with the bill.
      expect(biz.db.prepare('SELECT COUNT(*) FROM payments WHERE order_id = ?').pluck().get(source.id)).toBe(0);
    }
  });
});

describe('whether two synced bills may be merged server first', () => {
  function syncedPair(): [OrderRecord, OrderRecord] {
    const source = heldBill();
    const target = heldBill();
    // Adding 500 to the local id gives each bill its own server id. Both are put at location 3,
    // because the synced merge wants each bill at the till's own branch.
    biz.db
      .prepare("UPDATE orders SET server_id = id + 500, server_origin = 'cloud', location_id = 3 WHERE id IN (?, ?)")
      .run(source.id, target.id);
    biz.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
    return [source, target];
  }

  beforeEach(() => {
    biz.db.prepare("INSERT INTO locations (server_id, name, active) VALUES (3, 'Main street', 1)").run();
  });

  it('answers both bills as they stand, source first', () => {
    const [source, target] = syncedPair();
    const [a, b] = assertSyncedMergeAllowed(seller, source.id, target.id);
    expect([a.id, b.id, a.server_id]).toEqual([source.id, target.id, source.id + 500]);
  });

  it.each<[string, (s: OrderRecord, t: OrderRecord) => void, string]>([
    ['by another user than the one signed in', () => undefined, SYNCED_MERGE_NOT_PERMITTED],
    [
      'of bills rung up by different users',
      (_s, t) => biz.db.prepare('UPDATE orders SET user_id = ? WHERE id = ?').run(splitter, t.id),
      MERGE_CREATORS,
    ],
    [
      'of a bill of another branch',
      (s) => biz.db.prepare('UPDATE orders SET location_id = 8 WHERE id = ?').run(s.id),
      SYNCED_MERGE_OTHER_BRANCH,
    ],
    [
      'of a bill without saved lines',
      (s) => biz.db.prepare('DELETE FROM order_items WHERE order_id = ?').run(s.id),
      SYNCED_MERGE_LINES,
    ],
    [
      'of bills from different register openings',
      (s, t) => {
        // Both bills need an opening for this refusal: the check compares them only when neither
        // is empty, so setting just one would not show the rule.
        biz.db.prepare("UPDATE orders SET register_upstream_id = '41' WHERE id = ?").run(s.id);
        biz.db.prepare("UPDATE orders SET register_upstream_id = '42' WHERE id = ?").run(t.id);
      },
      SYNCED_MERGE_OPENINGS,
    ],
  ])('refuses a merge %s', (name, change, message) => {
    const [source, target] = syncedPair();
    // The change is applied to a pair that would otherwise be allowed, so each refusal comes from
    // that single difference.
    change(source, target);
    // The first case is recognised by the start of its name; rewording it would let the seller act
    // on an unchanged pair, and the merge would be allowed.
    const actor = name.startsWith('by another user') ? splitter : seller;
    expect(refusal(() => assertSyncedMergeAllowed(actor, source.id, target.id))).toBe(message);
  });
});

describe('a split or merge of bills no server knows', () => {
  it('goes to the local split and merge, after the bill’s lock is free', async () => {
    const maker = biz.user({ role: biz.role('Seller', []) });
    const bill = addBill(biz.db, { status: 'open', is_suspend: 1, user_id: maker }, [{ qty: 2 }]);
    let release: () => void = () => undefined;
    // The lock is held until `release` is called, and `release` gets its real function only once
    // the locked callback runs. The 20 ms wait further down leaves time for that as well as for a
    // split that wrongly ignored the lock to settle.
    const held = SaleMutationService.withOrderLock(bill, () => new Promise<void>((resolve) => (release = resolve)));
    let settled = false;
    const split = AtomicSplitService.split(maker, bill, []).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    await held;
    // This sentence comes from the local split's first check, which the maker fails for want of
    // grants, so it shows where the call ended up; the empty list of splits is never looked at.
    // The merge answers differently because it compares the two ids before it asks for permission.
    await expect(split).rejects.toThrow('You are not permitted to split bills.');
    await expect(AtomicMergeService.merge(maker, bill, bill)).rejects.toThrow('An order cannot be merged into itself.');
  });
});
