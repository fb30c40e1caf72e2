/*
 * Builds one fresh test business per test and checks how a bill row leaves the till: voided after
 * the server deleted it, or discarded as an unfinished checkout. Each test creates a bill through
 * OrderService, then edits orders, payments or sync_queue directly in SQL to reach a state such as
 * deleted online, prompted or numbered. The outcome is judged by what remains in the tables, what
 * void_log received and which log lines were caught. The helpers read the shared biz, seller,
 * registerId and cola, so they work only after beforeEach has filled them. The last block checks
 * the plain object that voidInstruction builds.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { addMergeIntent } from '../../../test/fixtures/sale-holds';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { OrderService } from './order-service';

let biz: TestBusiness;
let seller: number;
let registerId: number;
let cola: number;
let logs: string[];

// The role must exist before the user, and the user before the sign-in and the register. The
// signed-in seller is also what the void log is later expected to name in voided_by.
beforeEach(() => {
  logs = [];
  setLogSink((_level, line) => logs.push(line));
  biz = openTestBusiness();
  const role = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role });
  signInAs(seller, role);
  registerId = openRegister(biz.db, seller);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 10 });
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * The query has to alias its number as n, since that is the one field read back.
 */
function count(sql: string, ...params: unknown[]): number {
  return (biz.db.prepare(sql).get(...params) as { n: number }).n;
}

/**
 * Inserts the payment row directly, so no payment code runs and the order row is not updated here.
 * The defaults give a successful local cash payment on the shared register, which is the kind a
 * void copies into payments_json.
 */
function pay(orderId: number, amount: number, status = 'success', extra: { method?: string; origin?: string } = {}) {
  biz.db
    .prepare(
      "INSERT INTO payments (order_id, method, status, amount, created_at, origin, register_id) VALUES (?, ?, ?, ?, '2026-12-31T10:00:00.000Z', ?, ?)",
    )
    .run(orderId, extra.method ?? 'cash', status, amount, extra.origin ?? 'local', registerId);
}

/** A prompt the cashier cancelled `ageMs` ago: failed here, yet the customer's wallet may still pay it. */
function cancelledPrompt(orderId: number, ageMs: number) {
  // Both created_at and cancelled_at take this one instant, so the prompt is ageMs old whichever
  // of them its age is measured from.
  const at = new Date(Date.now() - ageMs).toISOString();
  biz.db
    .prepare(
      "INSERT INTO payments (order_id, method, status, amount, created_at, origin, register_id, reference, details_json) VALUES (?, 'momo', 'failed', 2000, ?, 'local', ?, 'MOMO-REF-1', ?)",
    )
    .run(orderId, at, registerId, JSON.stringify({ cancelled_at: at }));
}

/**
 * Two colas at 2000 make a held bill worth 4000. The extra fields are spread last, so a caller can
 * override the hold or the items.
 */
function held(extra: Record<string, unknown> = {}) {
  return OrderService.create(seller, { is_suspend: 1, items: [cartLine(cola, 501, 2, 2000)], ...extra });
}

describe('voiding a bill', () => {
  it('refuses a bill that still exists online, changing and sending nothing', () => {
    const bill = held();
    // Only an invoice number is set and server_deleted_at stays empty, which is what leads to the
    // refusal. With no number the message would say "This sale" instead.
    biz.db.prepare("UPDATE orders SET invoice_no = 'ZUM-12-345' WHERE id = ?").run(bill.id);
    // Counted after the bill exists, so rows queued by its creation are part of the baseline and
    // only rows added by the void would show.
    const queued = count('SELECT COUNT(*) AS n FROM sync_queue');
    expect(() => OrderService.void(bill.id)).toThrow(
      'ZUM-12-345 cannot be deleted from the till. Use a verified split or merge, or delete it through an authorised server workflow.',
    );
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', bill.id)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM sync_queue')).toBe(queued);
    expect(count('SELECT COUNT(*) AS n FROM void_log')).toBe(0);
  });

  it('clears a bill deleted online into the void log with both cash payments and its reconciled total', () => {
    const bill = held();
    // The total is stored half a unit off. The log must hold 4000, because the void passes the
    // order through reconciledTotal instead of copying the column.
    biz.db
      .prepare(
        "UPDATE orders SET server_id = 77, server_origin = 'hub', server_deleted_at = '2026-12-31T09:00:00.000Z', total = 4000.5 WHERE id = ?",
      )
      .run(bill.id);
    pay(bill.id, 1000);
    pay(bill.id, 500);
    // Successful but not of local origin, so this 700 must be absent from the logged payments.
    pay(bill.id, 700, 'success', { origin: 'web' });
    const queued = count('SELECT COUNT(*) AS n FROM sync_queue');
    OrderService.void(bill.id);
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', bill.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', bill.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM sync_queue')).toBe(queued);
    const row = biz.db.prepare('SELECT * FROM void_log').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      order_uuid: bill.uuid,
      kind: 'deleted_online',
      total: 4000,
      item_count: 1,
      server_id: 77,
      server_origin: 'hub',
      opened_by: seller,
      voided_by: seller,
      server_deleted_at: '2026-12-31T09:00:00.000Z',
    });
    // The payments are logged in id order, so 1000 comes before 500, and each keeps the register
    // that took it.
    const payments = JSON.parse(String(row.payments_json)) as Array<Record<string, unknown>>;
    expect(payments.map((p) => [p.method, p.amount, p.register_id])).toEqual([
      ['cash', 1000, registerId],
      ['cash', 500, registerId],
    ]);
  });

  it('logs no money held apart as overpaid, which is owed back and counts in no register', () => {
    const bill = held();
    biz.db.prepare("UPDATE orders SET server_deleted_at = '2026-12-31T09:00:00.000Z' WHERE id = ?").run(bill.id);
    pay(bill.id, 4000);
    pay(bill.id, 4000, 'success', { method: 'momo' });
    // The overpaid mark lives in details_json. Without it both rows of 4000 would be logged as
    // money taken on a 4000 bill.
    biz.db
      .prepare("UPDATE payments SET details_json = ? WHERE order_id = ? AND method = 'momo'")
      .run(JSON.stringify({ overpaid: true }), bill.id);
    OrderService.void(bill.id);
    const row = biz.db.prepare('SELECT payments_json FROM void_log').get() as { payments_json: string };
    const payments = JSON.parse(row.payments_json) as Array<Record<string, unknown>>;
    expect(payments.map((p) => [p.method, p.amount])).toEqual([['cash', 4000]]);
  });

  it('keeps the husk and fails plainly when its void record cannot be written', () => {
    const bill = held();
    biz.db.prepare("UPDATE orders SET server_deleted_at = '2026-12-31T09:00:00.000Z' WHERE id = ?").run(bill.id);
    pay(bill.id, 1000);
    // The log insert is the first write of the void's transaction, so aborting it leaves the lines
    // and the bill undeleted. The trigger's own text goes to the log line, while the caller gets
    // the plainer message.
    biz.db.exec("CREATE TRIGGER no_void BEFORE INSERT ON void_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => OrderService.void(bill.id)).toThrow('could not be cleared from the till');
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', bill.id)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', bill.id)).toBe(1);
    expect(logs.some((line) => line.includes('could not record the void of'))).toBe(true);
  });

  // Each case supplies a function that adds one mobile-money row. The first is matched by its
  // pending status; the second is already failed and is matched only as a cancelled prompt that is
  // still live.
  it.each([
    ['still pending', (id: number) => pay(id, 3000, 'pending', { method: 'momo' })],
    ['cancelled here while the wallet may still approve it', (id: number) => cancelledPrompt(id, 0)],
  ])('keeps a husk whose mobile-money collection is %s, so its answer has a payment to land on', (_name, prompt) => {
    const bill = held();
    biz.db
      .prepare(
        "UPDATE orders SET invoice_no = 'ZUM-12-346', server_deleted_at = '2026-12-31T09:00:00.000Z' WHERE id = ?",
      )
      .run(bill.id);
    // This cash is still on the bill when the second void succeeds, which shows that the prompt
    // alone caused the refusal.
    pay(bill.id, 1000);
    prompt(bill.id);
    expect(() => OrderService.void(bill.id)).toThrow(
      'ZUM-12-346 cannot be cleared from the till while a mobile-money payment on it is still waiting for the customer. Clear it once that payment has ended.',
    );
    expect(count('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', bill.id)).toBe(2);
    expect(count('SELECT COUNT(*) AS n FROM void_log')).toBe(0);
    // The status change ends the pending case. The cancelled case was failed already, so there it
    // is the removal of cancelled_at from details_json that ends it.
    biz.db
      .prepare("UPDATE payments SET status = 'failed', details_json = NULL WHERE order_id = ? AND method = 'momo'")
      .run(bill.id);
    OrderService.void(bill.id);
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', bill.id)).toBe(0);
  });

  it('ends quietly for a missing bill and refuses one a merge holds', () => {
    expect(() => OrderService.void(999_999)).not.toThrow();
    const bill = held();
    // Marking the bill as deleted online rules out the ordinary refusal of a live bill, leaving
    // the merge hold as the reason for the throw.
    biz.db.prepare("UPDATE orders SET server_deleted_at = '2026-12-31T09:00:00.000Z' WHERE id = ?").run(bill.id);
    addMergeIntent(biz.db, bill.id, held().id, 'pending');
    expect(() => OrderService.void(bill.id)).toThrow();
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', bill.id)).toBe(1);
  });
});

describe('staging bills', () => {
  // With the business switch on, nobody may hold bills, so the maker check passes without looking
  // at the seller's own permissions. The result is an unheld bill of one cola at 2000.
  function staging(extra: Record<string, unknown> = {}) {
    biz.setting('server.disable_suspend', '1');
    const bill = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)], ...extra });
    return bill.id;
  }

  // The boolean is the answer expected from discardStagingOrder. A cancelled prompt protects the
  // bill at age 0 but no longer at 16 minutes (960,000 ms), so its life ends somewhere between the
  // two.
  const cases: Array<[string, (id: number) => void, boolean]> = [
    ['an unpaid unheld bill', () => undefined, true],
    ['a pending mobile-money payment', (id) => pay(id, 2000, 'pending', { method: 'mobile_money' }), false],
    ['a successful payment', (id) => pay(id, 2000), false],
    ['a failed payment only', (id) => pay(id, 2000, 'failed'), true],
    ['a cancelled mobile-money prompt the wallet may still approve', (id) => cancelledPrompt(id, 0), false],
    ['a cancelled mobile-money prompt past its life', (id) => cancelledPrompt(id, 16 * 60_000), true],
    ['a server id', (id) => biz.db.prepare('UPDATE orders SET server_id = 9 WHERE id = ?').run(id), false],
    ['a held bill', (id) => biz.db.prepare('UPDATE orders SET is_suspend = 1 WHERE id = ?').run(id), false],
  ];
  it.each(cases)('%s', (_name, arrange, discarded) => {
    const id = staging();
    arrange(id);
    expect(OrderService.discardStagingOrder(id)).toBe(discarded);
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', id)).toBe(discarded ? 0 : 1);
    // A failed payment does not protect a bill, so its row has to go together with the bill.
    if (discarded) expect(count('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', id)).toBe(0);
  });

  it('never discards the bill of a cashier who may hold bills', () => {
    // Created without staging(), so the switch is not turned on. The bill is unpaid and unheld,
    // which leaves the maker check as the reason it is kept, and the sweep, which uses the same
    // check, clears 0.
    const bill = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    expect(OrderService.discardStagingOrder(bill.id)).toBe(false);
    expect(OrderService.purgeStagingOrders()).toBe(0);
  });

  it('removes pending and failed order rows but keeps synced ones', () => {
    const id = staging();
    const uuid = (biz.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
    // Removes whatever creating the bill queued, so the three rows added next are the only ones
    // under this uuid.
    biz.db.prepare('DELETE FROM sync_queue WHERE entity_uuid = ?').run(uuid);
    const add = biz.db.prepare(
      "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', ?, '{}', ?, '2026-12-31T10:00:00.000Z')",
    );
    for (const status of ['pending', 'failed', 'synced']) add.run(uuid, status);
    expect(OrderService.discardStagingOrder(id)).toBe(true);
    const left = biz.db.prepare('SELECT status FROM sync_queue WHERE entity_uuid = ?').all(uuid);
    expect(left).toEqual([{ status: 'synced' }]);
  });

  it('sweeps at start-up judging the bill’s own user, with nobody signed in', () => {
    const first = staging();
    const second = staging();
    const paid = staging();
    // Only a payment row is added, so the bill can still be picked by the sweep's query on order
    // status. The payment check inside the discard is what keeps it, giving 2 cleared out of 3.
    pay(paid, 2000);
    biz.db.prepare('UPDATE orders SET user_id = ? WHERE id IN (?, ?, ?)').run(seller, first, second, paid);
    expect(OrderService.purgeStagingOrders()).toBe(2);
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE id = ?', paid)).toBe(1);
    expect(logs.some((line) => line.includes('cleared 2 unfinalised sale(s) from the last session'))).toBe(true);
  });
});

describe('the void instruction', () => {
  // The cloud id is carried as upstream_id only for a hub sale that has one: 50 is kept, while the
  // cloud sale's 60 is dropped. An origin other than 'hub', null included, becomes 'cloud'.
  it.each([
    ['a hub sale with its cloud id', 5, 'hub', 50, { server_id: 5, origin: 'hub', upstream_id: 50 }],
    ['a hub sale without one', 5, 'hub', null, { server_id: 5, origin: 'hub' }],
    ['a cloud sale', 6, 'cloud', 60, { server_id: 6, origin: 'cloud' }],
    ['a missing origin', 7, null, null, { server_id: 7, origin: 'cloud' }],
  ])('%s', (_name, id, origin, cloud, expected) => {
    // toEqual ignores keys whose value is undefined, so an absent upstream_id and an undefined one
    // would both pass here.
    expect(OrderService.voidInstruction(id, origin, cloud)).toEqual(expected);
  });
});
