/*
 * Exercises the bill lists, the upload state and the bill-print count, mostly through
 * OrderService, against a business database opened afresh for each test. The setup signs in a
 * seller, opens a register and stocks one product, and the tests share these through module
 * variables. Bills are created through the service, then rows are often edited with plain SQL to
 * reach states such as a wrong total, a given-back payment or a finished upload. The reads that
 * follow are checked against those rows, so the order of edits and reads matters.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { uploadState } from './order-lists';
import { OrderService } from './order-service';

let biz: TestBusiness;
let seller: number;
let cola: number;
let logs: string[];

beforeEach(() => {
  logs = [];
  // Log lines are collected because the total correction reports itself only there and in the
  // changed row; a fresh array per test keeps earlier lines from satisfying a later check.
  setLogSink((_level, line) => logs.push(line));
  biz = openTestBusiness();
  const role = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 100 });
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * Sets `is_suspend` to 1, so `listOpen(true)` picks the bill and `listOpen(false)` does not. With
 * the default quantity its total is 2000.
 */
function held(qty = 1) {
  return OrderService.create(seller, { is_suspend: 1, items: [cartLine(cola, 501, qty, 2000)] });
}

/**
 * Inserts the row directly, touching nothing on the order, so list results depend on the payment
 * row alone. No `details_json` is given, so the whole amount counts as kept.
 */
function pay(orderId: number, amount: number, origin = 'local', status = 'success') {
  biz.db
    .prepare(
      "INSERT INTO payments (order_id, method, status, amount, created_at, origin) VALUES (?, 'cash', ?, ?, '2026-12-31T10:00:00.000Z', ?)",
    )
    .run(orderId, status, amount, origin);
}

describe('reading bills', () => {
  it('corrects a total 0.02 above its components on read, leaves 0.01, and never heals a lifecycle snapshot', () => {
    const far = held();
    const near = held();
    biz.db.prepare('UPDATE orders SET total = 2000.02 WHERE id = ?').run(far.id);
    biz.db.prepare('UPDATE orders SET total = 2000.01 WHERE id = ?').run(near.id);
    // Has to run before `listOpen`, since that read heals the stored row and the 2000.02 would be
    // gone.
    expect(OrderService.snapshotForLifecycle(far.id)?.total).toBe(2000.02);
    const open = OrderService.listOpen(true, seller);
    expect(open.find((bill) => bill.id === far.id)?.total).toBe(2000);
    expect(open.find((bill) => bill.id === near.id)?.total).toBe(2000.01);
    // The correction is written back to the database, not just applied to the returned bill.
    expect(biz.db.prepare('SELECT total FROM orders WHERE id = ?').get(far.id)).toEqual({ total: 2000 });
    expect(logs.some((line) => line.includes('is not explained by its charges — corrected to 2000'))).toBe(true);
  });

  it('gives null modifiers when unreadable, and never the register proof', () => {
    const bill = held();
    biz.db.prepare("UPDATE order_items SET modifiers_json = '{not json' WHERE order_id = ?").run(bill.id);
    biz.db.prepare("UPDATE orders SET register_binding_token = 'secret' WHERE id = ?").run(bill.id);
    // With `undefined` no `is_suspend` condition is added, so held bills and drafts both qualify.
    const [open] = OrderService.listOpen(undefined, seller);
    expect(open?.items).toHaveLength(1);
    expect(open?.items[0]?.modifiers).toBeNull();
    for (const read of [open, ...OrderService.list(100, seller), ...OrderService.recent(500, seller)]) {
      expect(read).not.toHaveProperty('register_binding_token');
    }
    expect(OrderService.get(bill.id)).not.toHaveProperty('register_binding_token');
  });

  it('carries each listed line its own open review note, never another bill’s or a resolved one', () => {
    const first = held();
    const second = held();
    const review = biz.db.prepare(
      "INSERT INTO order_line_reviews (line_uuid, order_id, note, created_at, resolved_at) VALUES (?, ?, ?, '2026-12-31T10:00:00.000Z', ?)",
    );
    // A null `resolved_at` marks the note as still open; the second bill's note has a time there
    // and must read as null.
    review.run(first.items[0]?.line_uuid, first.id, 'Kept for review', null);
    review.run(second.items[0]?.line_uuid, second.id, 'Settled earlier', '2026-12-31T11:00:00.000Z');
    const notes = Object.fromEntries(
      OrderService.listOpen(true, seller).map((bill) => [bill.id, bill.items.map((line) => line.sync_review)]),
    );
    expect(notes).toEqual({ [first.id]: ['Kept for review'], [second.id]: [null] });
  });

  it('lists as open a bill with a zero payment, not one with money on it, and picks held or drafts', () => {
    const zero = held();
    const paid = held();
    const draft = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    // A payment excludes a bill only when it succeeded and its amount is above 0, so this one
    // leaves the bill open while the 500 below removes the other.
    pay(zero.id, 0);
    pay(paid.id, 500);
    const ids = (suspend?: boolean) => OrderService.listOpen(suspend, seller).map((bill) => bill.id);
    // Newest first, with the higher id winning when creation times are equal, so the draft created
    // last leads.
    expect(ids()).toEqual([draft.id, zero.id]);
    expect(ids(true)).toEqual([zero.id]);
    expect(ids(false)).toEqual([draft.id]);
  });
});

describe('the orders screen', () => {
  it.each([
    [
      'failed without text',
      { status: 'failed', last_error: null },
      null,
      { sync_status: 'failed', sync_error: 'Upload failed' },
    ],
    [
      'failed with text',
      { status: 'failed', last_error: 'HTTP 500' },
      null,
      { sync_status: 'failed', sync_error: 'HTTP 500' },
    ],
    ['pending', { status: 'pending', last_error: 'slow' }, 5, { sync_status: 'pending', sync_error: 'slow' }],
    ['a server id, no row', undefined, 5, { sync_status: 'synced', sync_error: null }],
    ['synced row', { status: 'synced', last_error: null }, null, { sync_status: 'synced', sync_error: null }],
    ['nothing', undefined, null, { sync_status: 'pending', sync_error: null }],
  ])('upload state: %s', (_name, latest, serverId, expected) => {
    // A failed or pending queue row outranks a server id: the pending case has id 5 and still
    // reads as pending. The id decides only when there is no such row.
    expect(uploadState(latest, serverId)).toEqual(expected);
  });

  it('reads the latest order row per bill and sums paid money by origin', () => {
    const bill = held();
    // Clears what creating the bill may have queued, so the state comes only from the rows added
    // below.
    biz.db.prepare('DELETE FROM sync_queue').run();
    const add = biz.db.prepare(
      "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, last_error, created_at) VALUES (?, ?, '{}', ?, ?, '2026-12-31T10:00:00.000Z')",
    );
    add.run('order', bill.uuid, 'synced', null);
    add.run('order_void', bill.uuid, 'failed', null);
    // Has the highest id for this uuid but the wrong entity type, so the failed `order_void` row
    // stays the latest and its null error becomes 'Upload failed'.
    add.run('customer', bill.uuid, 'pending', 'other');
    pay(bill.id, 1000);
    pay(bill.id, 300, 'web');
    pay(bill.id, 200, 'hub');
    pay(bill.id, 900, 'local', 'failed');
    // The paid total is 1000 + 300 + 200 = 1500 whatever the origin; the failed 900 is skipped.
    const [row] = OrderService.recent(500, seller);
    expect(row).toMatchObject({
      sync_status: 'failed',
      sync_error: 'Upload failed',
      paid_total: 1500,
      web_paid_total: 300,
      hub_paid_total: 200,
    });
    expect(row).not.toHaveProperty('items');
  });

  it('leaves out of the paid total the money given back when another till had been paid for the bill', () => {
    const bill = held();
    const add = biz.db.prepare(
      "INSERT INTO payments (order_id, method, status, amount, created_at, origin, details_json) VALUES (?, 'cash', 'success', ?, '2026-12-31T10:00:00.000Z', ?, ?)",
    );
    add.run(bill.id, 2000, 'local', JSON.stringify({ given_back: 2000, given_back_at: '2026-12-31T10:05:00.000Z' }));
    add.run(bill.id, 500, 'hub', JSON.stringify({ given_back: 200, given_back_counted: true }));
    // A mark above the payment gives back no more than the payment; an unreadable one gives back nothing.
    add.run(bill.id, 100, 'local', JSON.stringify({ given_back: 900 }));
    add.run(bill.id, 70, 'local', JSON.stringify({ given_back: '70' }));
    add.run(bill.id, 30, 'local', 'not json');
    const [row] = OrderService.recent(500, seller);
    // Kept per payment: 2000 - 2000 = 0, 500 - 200 = 300, 100 - 100 = 0, then 70 and 30 in full,
    // as a text mark and invalid JSON both count as 0. That makes 400, of which 300 came from the
    // hub.
    expect(row).toMatchObject({ paid_total: 400, hub_paid_total: 300, web_paid_total: 0 });
  });
});

describe('the bill-print count', () => {
  it('counts on a bill without a server id and queues nothing', () => {
    const bill = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    // Compared before and after rather than with 0, because creating the bill may queue rows of
    // its own.
    const before = biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get();
    OrderService.recordBillPrinted(bill.id);
    OrderService.recordBillPrinted(bill.id);
    expect(OrderService.billPrintCount(bill.id)).toBe(2);
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual(before);
  });

  it('queues the count of a synced bill once, while its row waits', () => {
    const bill = held();
    // A pending or failed order row counts as waiting and would stop the print from queuing
    // another, so the existing rows are settled first.
    biz.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
    biz.db.prepare('UPDATE orders SET server_id = 90 WHERE id = ?').run(bill.id);
    OrderService.recordBillPrinted(bill.id);
    // Finds the row queued by the first call and adds no second one, yet the counter still rises
    // to 2.
    OrderService.recordBillPrinted(bill.id);
    const rows = biz.db
      .prepare("SELECT payload_json FROM sync_queue WHERE entity_uuid = ? AND status = 'pending'")
      .all(bill.uuid) as Array<{ payload_json: string }>;
    expect(rows).toHaveLength(1);
    expect(OrderService.billPrintCount(bill.id)).toBe(2);
    // An unknown order has no row, so the count becomes NaN and falls back to 0.
    expect(OrderService.billPrintCount(999_999)).toBe(0);
  });
});
