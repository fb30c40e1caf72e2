/*
 * Runs the capture, match and apply steps of AutoHeldConflictService against a test business
 * database opened afresh for each test. The setup builds one paid bill, its failed queue row and a
 * conflict in state 'review' that preserves copies of both. The tests then capture that state,
 * build the server's answer from the bill as it stands at that moment, and match or apply it. The
 * ids are module variables refilled before each test, so the helpers work only inside a running
 * test. A test that edits the bill's payments must preserve the copies again before it captures.
 */
import { randomUUID } from 'node:crypto';
import { openRegister, signInAs } from '../../../test/fixtures/bills';
import { addBill, addPayment, addProduct, type Row } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { OrderService } from '../bills/order-service';
import { AutoHeldConflictService } from './auto-held-conflict-service';

/**
 * Recovery of a paid held bill under review on a real business file: an exact authorised correction
 * applies once with every write; anything that is not provably the same bill leaves the review open.
 */

const BRANCH = 7;
/**
 * Used both as the bill's `server_id` and as `sale_id` in the authorisation, so the two sides name
 * the same sale.
 */
const SERVER_ID = 5120;
const CASHIER_SERVER_ID = 3301;
/**
 * KEPT is the line the bill still holds. REMOVED never exists as a line on this till: it stands
 * only in the older server copy and in the correction's removal lists.
 */
const KEPT = randomUUID();
const REMOVED = randomUUID();
const RECOVERY_ID = randomUUID();

let biz: TestBusiness;
let cashier: number;
let register: number;
let billId: number;
let queueId: number;
let reviewId: number;

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(BRANCH, 1, 'Main street');
  biz.setting('server.auto_hold_sales', '1');
  const role = biz.role('Seller', ['sell.view', 'sell.update', 'sell.create']);
  cashier = biz.user({ role, serverId: CASHIER_SERVER_ID });
  signInAs(cashier, role);
  register = openRegister(biz.db, cashier);
  // The opening id must equal `cash_register_id` in the authorisation that correctedSale builds;
  // the 'OPEN-8' case shows that another opening does not match.
  biz.db
    .prepare("UPDATE cash_registers SET upstream_id = 'OPEN-9', location_id = ? WHERE id = ?")
    .run(BRANCH, register);
  const product = addProduct(biz.db, { name: 'Tea', server_id: 301, variation_id: 3011, price: 1000 });
  const uuid = randomUUID();
  billId = addBill(
    biz.db,
    {
      uuid,
      user_id: cashier,
      register_id: register,
      location_id: BRANCH,
      status: 'paid',
      is_suspend: 0,
      auto_held: 1,
      server_id: SERVER_ID,
      invoice_no: 'ZUM-1-90',
      subtotal: 1000,
      total: 1000,
    },
    [
      {
        product_id: product,
        variation_id: 3011,
        name: 'Tea',
        price: 1000,
        line_total: 1000,
        line_uuid: KEPT,
        server_line_id: 71,
        server_qty: 1,
      },
    ],
  );
  // The payment starts without a server id, which the apply later fills in. Its time is fixed so
  // that the two-tender cases can place a second payment at the same instant or one second later.
  addPayment(biz.db, billId, {
    method: 'momo',
    amount: 1000,
    register_id: register,
    created_at: '2026-12-31T09:00:00.000Z',
  });
  // Taken after the payment is added, because the queue payload, the older server copy and the
  // preserved copies all derive from this snapshot.
  const order = OrderService.snapshotForLifecycle(billId)!;
  const payload = OrderService.toSyncPayload(order);
  queueId = Number(
    biz.db
      .prepare(
        `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, operator_id, line_correction, status, retry_count, last_error, created_at)
         VALUES ('order', ?, ?, ?, 0, 'failed', 2, 'AUTO_HELD_LINES_STALE_REVIEW: x', ?)`,
      )
      .run(uuid, JSON.stringify(payload), CASHIER_SERVER_ID, new Date().toISOString()).lastInsertRowid,
  );
  // Read back from the database so that the preserved copy holds the stored columns, with the
  // row's id and status, not just the payload.
  const queue = biz.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(queueId);
  const payments = biz.db.prepare('SELECT * FROM payments WHERE order_id = ? ORDER BY id').all(billId);
  const old = {
    ...saleOf(payload),
    lines: [
      ...(saleOf(payload).lines as Row[]),
      { ...(saleOf(payload).lines as Row[])[0], id: 72, desktop_line_uuid: REMOVED, desktop_line_no: 'L-2' },
    ],
    final_total: 2000,
    removed_line_ids: [],
    removed_line_uuids: [],
  };
  // Dated ten minutes back, so an authorisation stamped at the present moment is later than the
  // conflict it settles.
  reviewId = Number(
    biz.db
      .prepare(
        `INSERT INTO auto_held_conflicts (order_id, order_uuid, source_queue_id, state, canonical_revision, canonical_json,
           local_snapshot_json, queue_snapshot_json, reason, created_at)
         VALUES (?, ?, ?, 'review', '3', ?, ?, ?, 'The two bill copies could not be combined safely.', ?)`,
      )
      .run(
        billId,
        uuid,
        queueId,
        JSON.stringify(old),
        JSON.stringify({ order, payments }),
        JSON.stringify([queue]),
        new Date(Date.now() - 10 * 60_000).toISOString(),
      ).lastInsertRowid,
  );
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/** The payload of the bill as the cloud answers it. */
function saleOf(payload: Row): Row {
  // The queue payload and the server's answer name the same values differently, so the fields are
  // renamed here. Every payment gets id 901, so a sale with two payments has to be renumbered by
  // the caller.
  const { server_id, table_id, service_staff_id, products, payments, ...rest } = payload;
  return {
    ...rest,
    id: server_id,
    res_table_id: table_id,
    res_waiter_id: service_staff_id,
    lines: (products as Row[]).map(({ sell_line_id, ...line }) => ({ ...line, id: sell_line_id })),
    payments: (payments as Row[]).map((p) => ({ ...p, id: 901, payment_id: 901, created_by: CASHIER_SERVER_ID })),
  };
}

/** The cloud's corrected sale with its authorisation record. */
function correctedSale(over: Row = {}, proofOver: Row = {}): Row {
  // `over` goes into the sale before the authorisation is made, so `after` carries it too and the
  // two agree. `proofOver` changes the authorisation alone.
  const payload = OrderService.toSyncPayload(OrderService.snapshotForLifecycle(billId)!);
  const sale: Row = {
    ...saleOf(payload),
    status: 'final',
    payment_status: 'paid',
    amount_paid: 1000,
    payment_revision: 2,
    removed_line_revision: 4,
    removed_line_ids: [72],
    removed_line_uuids: [REMOVED],
    updated_at: '2026-12-31 12:00:00',
    ...over,
  };
  // The copy in `after` is made before this property is assigned, so it does not contain the
  // authorisation itself.
  sale.authorized_paid_correction = {
    schema: 1,
    status: 'applied',
    reason: 'AUTO_HELD_LINES_STALE',
    authorized_by: 'Administrator',
    origin: 'cloud',
    recovery_id: RECOVERY_ID,
    sale_id: SERVER_ID,
    sale_uuid: sale.uuid,
    location_id: BRANCH,
    after: { ...sale },
    authorized_at: new Date().toISOString(),
    cash_register_id: 'OPEN-9',
    removed_line_revision: 4,
    removed_line_ids: [72],
    removed_line_uuids: [REMOVED],
    ...proofOver,
  };
  return sale;
}

/** Writes the review's preserved copies and the queued payload again from the bill as it is now. */
function preserveAgain(): void {
  // The queue row is updated first and read back afterwards, so the preserved queue copy holds the
  // new payload. The older server copy stays as the setup wrote it.
  const order = OrderService.snapshotForLifecycle(billId)!;
  biz.db
    .prepare('UPDATE sync_queue SET payload_json = ? WHERE id = ?')
    .run(JSON.stringify(OrderService.toSyncPayload(order)), queueId);
  const queue = biz.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(queueId);
  const payments = biz.db.prepare('SELECT * FROM payments WHERE order_id = ? ORDER BY id').all(billId);
  biz.db
    .prepare('UPDATE auto_held_conflicts SET local_snapshot_json = ?, queue_snapshot_json = ? WHERE id = ?')
    .run(JSON.stringify({ order, payments }), JSON.stringify([queue]), reviewId);
}

/**
 * The query must name its count `n`, as that is the column read here.
 */
function count(sql: string, ...params: unknown[]): number {
  return (biz.db.prepare(sql).get(...params) as { n: number }).n;
}

describe('an authorised correction of exactly the preserved paid bill', () => {
  it('applies once with every write, and the same recovery id again changes nothing', () => {
    const captured = AutoHeldConflictService.capturePaidRecovery(billId, BRANCH)!;
    expect(captured).not.toBeNull();
    const sale = correctedSale();
    expect(AutoHeldConflictService.matchAuthorizedPaidRecovery(captured.snapshot, sale)).toMatchObject({
      recoveryId: RECOVERY_ID,
      reviewId,
      paymentRevision: 2,
      removedIds: [72],
    });
    expect(AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, sale, BRANCH)).toBe(true);

    expect(biz.db.prepare('SELECT recovery_id, conflict_id, order_id FROM auto_held_paid_recoveries').all()).toEqual([
      { recovery_id: RECOVERY_ID, conflict_id: reviewId, order_id: billId },
    ]);
    // 901 is the payment id in the server's sale, now bound to the local payment.
    expect(biz.db.prepare('SELECT server_id FROM payments WHERE order_id = ?').get(billId)).toEqual({ server_id: 901 });
    expect(biz.db.prepare('SELECT payment_revision FROM orders WHERE id = ?').get(billId)).toEqual({
      payment_revision: 2,
    });
    // The one removed line leaves two tombstones, one by server id and one by uuid, so it can be
    // recognised by either.
    expect(
      biz.db.prepare('SELECT identity FROM auto_held_line_tombstones WHERE order_id = ? ORDER BY identity').all(billId),
    ).toEqual([{ identity: 'cloud:id:72' }, { identity: `uuid:${REMOVED}` }]);
    // The failed row is closed as synced, and its error text gives way to a note naming the
    // recovery.
    expect(biz.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(queueId)).toEqual({
      status: 'synced',
      last_error: `Confirmed by Administrator recovery ${RECOVERY_ID}; preserved paid copy matched the same server bill. No replay.`,
    });
    expect(biz.db.prepare('SELECT state FROM auto_held_conflicts WHERE id = ?').get(reviewId)).toEqual({
      state: 'rebased',
    });
    expect(AutoHeldConflictService.capturePaidRecovery(billId, BRANCH)).toBeNull();
    expect(count("SELECT COUNT(*) AS n FROM sync_errors WHERE category = 'held-bill-authorized-recovery'")).toBe(1);

    // The same recovery again finds nothing to do.
    expect(AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, sale, BRANCH)).toBe(false);
    // The second apply reuses the first capture, so its refusal rests on what is stored by then
    // and not on an empty capture.
    expect(count('SELECT COUNT(*) AS n FROM auto_held_paid_recoveries')).toBe(1);
    expect(count("SELECT COUNT(*) AS n FROM sync_errors WHERE category = 'held-bill-authorized-recovery'")).toBe(1);
  });

  it('writes nothing when the bill changed between the capture and the apply', () => {
    const captured = AutoHeldConflictService.capturePaidRecovery(billId, BRANCH)!;
    // Even a note, which touches neither money nor lines, is enough to stop the apply. The sale is
    // built after this edit, so the outdated side is the capture.
    biz.db.prepare("UPDATE orders SET note = 'changed meanwhile' WHERE id = ?").run(billId);
    expect(AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, correctedSale(), BRANCH)).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_paid_recoveries')).toBe(0);
    expect(biz.db.prepare('SELECT state FROM auto_held_conflicts WHERE id = ?').get(reviewId)).toEqual({
      state: 'review',
    });
  });

  // Called from inside the `proof` functions, so the time is taken while the test runs and not
  // when the table of cases is built.
  const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();
  const oldListing72 = () => {
    const row = biz.db.prepare('SELECT canonical_json FROM auto_held_conflicts WHERE id = ?').get(reviewId) as {
      canonical_json: string;
    };
    const old = { ...JSON.parse(row.canonical_json), removed_line_ids: [72] };
    biz.db.prepare('UPDATE auto_held_conflicts SET canonical_json = ? WHERE id = ?').run(JSON.stringify(old), reviewId);
  };
  // The first two cases bracket the allowed clock lead: 4.9 minutes ahead still matches, 6 does
  // not. The others each change a single fact of an otherwise matching correction, down to the
  // capital letter in the authoriser's name.
  it.each([
    { name: 'an authorisation 5 minutes ahead', proof: () => ({ authorized_at: minutes(4.9) }), matches: true },
    { name: 'an authorisation 6 minutes ahead', proof: () => ({ authorized_at: minutes(6) }), matches: false },
    { name: 'an authorisation by "administrator"', proof: () => ({ authorized_by: 'administrator' }), matches: false },
    { name: 'a removed id the old sale already listed', setup: oldListing72, matches: false },
    { name: 'another opening', proof: () => ({ cash_register_id: 'OPEN-8' }), matches: false },
  ])('matches $name: $matches', ({ setup, proof, matches }) => {
    // Has to run before the capture, which would otherwise hold the older server copy without 72
    // in its removal list.
    setup?.();
    const captured = AutoHeldConflictService.capturePaidRecovery(billId, BRANCH)!;
    const plan = AutoHeldConflictService.matchAuthorizedPaidRecovery(
      captured.snapshot,
      correctedSale({}, proof?.() ?? {}),
    );
    expect(plan !== null).toBe(matches);
  });

  it.each([
    { name: 'two tenders paid a second apart bind one each', second: '2026-12-31T09:00:01.000Z', matches: true },
    {
      name: 'two identical tenders without server ids do not match',
      second: '2026-12-31T09:00:00.000Z',
      matches: false,
    },
  ])('$name', ({ second, matches }) => {
    // Two payments of 500 still add up to the bill's 1000, so only the telling apart of the
    // tenders is tested.
    biz.db.prepare('UPDATE payments SET amount = 500 WHERE order_id = ?').run(billId);
    addPayment(biz.db, billId, { method: 'momo', amount: 500, register_id: register, created_at: second });
    preserveAgain();
    const captured = AutoHeldConflictService.capturePaidRecovery(billId, BRANCH)!;
    // Numbers the payments 901 and 902, since saleOf gives both the same id.
    const paid = (correctedSale().payments as Row[]).map((p, i) => ({ ...p, id: 901 + i, payment_id: 901 + i }));
    const plan = AutoHeldConflictService.matchAuthorizedPaidRecovery(
      captured.snapshot,
      correctedSale({ payments: paid }),
    );
    // Each pair is a local payment id with its server id. With the same method, amount and time,
    // nothing shows which payment is 901 and which is 902, so there is no plan at all rather than
    // a guessed pairing.
    expect(plan?.payments ?? null).toEqual(
      matches
        ? [
            [expect.any(Number), 901],
            [expect.any(Number), 902],
          ]
        : null,
    );
  });
});
