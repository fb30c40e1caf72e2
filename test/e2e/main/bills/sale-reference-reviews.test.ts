/*
 * Puts the same sale in a cloud double and in a local business file, arms the double with a
 * refusal, makes the call and then reads the local tables for what the verdict left behind. Calls
 * through `SaleVerdicts` or the sync engine record a valid verdict and fail with
 * `SaleReferenceReviewRequired`; the plain `SaleCalls` and `SaleReads` return the server's error
 * and write nothing. Every test gets its own testbed and event list, so exact counts of rows,
 * requests and events can be expected.
 */
import { OrderService } from '../../../../src/main/bills/order-service';
import { type EventPage, registerEventTarget, removeEventTarget } from '../../../../src/main/ipc/events';
import {
  SaleReferenceReviewRequired,
  SaleReferenceReviewService,
} from '../../../../src/main/ledger/sale-reference-review-service';
import { SaleVerdicts } from '../../../../src/main/ledger/sale-verdicts';
import { ApiService } from '../../../../src/main/net/api-service';
import { SaleCalls } from '../../../../src/main/net/calls/sale-calls';
import { SaleReads } from '../../../../src/main/net/calls/sale-reads';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { invalidateDataScope } from '../../../../src/main/store/scope';
import { refreshSaleTerminalDisposition } from '../../../../src/main/sync/recovery-sweeps';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { CHANNELS } from '../../../../src/shared/channels';
import { referenceReviewFault, saleDouble, voidedOnlineFault } from '../../../doubles/cloud-sale-routes';
import { openRegister } from '../../../fixtures/bills';
import { BRANCH, failureOf, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

/**
 * The server's verdicts that stop a sale for good, through the real sale calls over the cloud double
 * and a real business file: what a 409 review and a 410 voided-online answer write, and every answer
 * that must record nothing.
 */

vi.hoisted(() => {
  // `vi.hoisted` runs before the imports of this file are evaluated, so a module that reads these
  // values while loading already finds them.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * Compared in full because the same sentence is both the error's message and the `last_error`
 * stamped on queue rows.
 */
const REVIEW_TEXT =
  'Administrator review required: the server sale was deleted. Local sale, payments and queued changes are preserved; automatic sync is paused.';
const VOIDED_TEXT =
  'Voided online: the server confirmed this sale was voided or cancelled. Local sale and payment history are retained; no further changes will be sent.';

type Row = Record<string, unknown>;

let bed: SaleTestbed;
let events: Array<{ channel: string; payload: unknown }>;
/**
 * Stands in for an open POS window. `send` looks up `events` at the moment of the call, so it
 * fills the fresh array that each `beforeEach` assigns.
 */
const PAGE: EventPage = {
  id: 7_101,
  isDestroyed: () => false,
  send: (channel, payload) => events.push({ channel, payload }),
};

beforeEach(async () => {
  bed = await startTestbed('zol-sale-verdicts-');
  // The token belongs to user 12, who counts as signed in. Tests that cache tokens for other users
  // build on this one being tried first.
  ApiService.setUserToken(bed.cacheToken(12));
  events = [];
  registerEventTarget(PAGE, 'pos');
});

afterEach(async () => {
  removeEventTarget(PAGE.id);
  await stopTestbed(bed);
});

/** A cloud sale the double holds and its local bill (open and held, on a table when one is given). */
function cloudSale(serverId: number, uuid = `uuid-${serverId}`, tableId: number | null = null): number {
  // Both sides share the server id, the uuid and the branch, the identity that the proof in a
  // verdict also names.
  bed.cloud.store.sales.set(serverId, { id: serverId, uuid, location_id: BRANCH, status: 'draft', payments: [] });
  const id = bed.addOrder(uuid, serverId, 'cloud');
  bed.db
    .prepare("UPDATE orders SET invoice_no = ?, status = 'open', is_suspend = 1, table_id = ? WHERE id = ?")
    .run(`INV-${serverId}`, tableId, id);
  return id;
}

/**
 * A review proof that is accepted as it stands. A case spoils one field through `extra`; passing
 * undefined overwrites the default, and JSON leaves such a field out.
 */
function reviewProof(extra: Row = {}): Row {
  return {
    reason: 'hard_deleted',
    original_id: 501,
    canonical_id: null,
    uuid: 'uuid-501',
    origin: 'cloud',
    location_id: BRANCH,
    retryable: false,
    ...extra,
  };
}

/**
 * Ordered by id, so the rows come back in the order they were queued and can be compared by
 * position.
 */
function queue(uuid: string): Row[] {
  return bed.db.prepare('SELECT * FROM sync_queue WHERE entity_uuid = ? ORDER BY id').all(uuid) as Row[];
}

function entries(category: string): Row[] {
  return bed.db.prepare('SELECT * FROM sync_errors WHERE category = ?').all(category) as Row[];
}

function count(table: string): number {
  // SQLite cannot bind a table name as a parameter, so it is put into the text; the callers here
  // pass literals.
  return (bed.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** An update as the push sends it: the verdict in a refusal is recorded after the call. */
const update = (serverId: number, uuid = `uuid-${serverId}`) =>
  failureOf(SaleVerdicts.updateSell(serverId, { uuid, location_id: BRANCH, products: [] }, 'cloud', undefined));

/** The first create of a bill as the sync engine sends it: inside the bill's lock. */
const create = (id: number, uuid: string) =>
  failureOf(
    SyncService.withOrderLock(id, () => SyncService.pushOrderPayload({ uuid, created_by: 11, products: [] }, id, null)),
  );

describe('a 409 reference review through an update', () => {
  // Each proof is one field away from the valid one: 0 where null is expected, or a missing
  // `retryable`. A proof that is not exact must not stop a sale for good.
  it.each<[string, Row]>([
    ['hard_deleted with canonical_id 0', reviewProof({ canonical_id: 0 })],
    ['a proof without retryable', reviewProof({ retryable: undefined })],
  ])('records nothing for %s and hands back the server’s refusal', async (_case, proof) => {
    cloudSale(501);
    bed.cloud.fail('/connector/api/sell/501', referenceReviewFault(proof), 1, 'PUT');
    const err = await update(501);
    expect(err).not.toBeInstanceOf(SaleReferenceReviewRequired);
    // Checks all three places a verdict writes to: the review itself, the queue and the error
    // list.
    expect([count('sale_reference_reviews'), queue('uuid-501').length, entries('sale-reference-review')]).toEqual([
      0,
      0,
      [],
    ]);
  });

  it('holds the bill: one failed row, one entry, later rows stamped, edits and payments refused', async () => {
    const id = cloudSale(501);
    bed.cloud.fail('/connector/api/sell/501', referenceReviewFault(reviewProof()), 1, 'PUT');

    const err = await update(501);

    expect(err).toBeInstanceOf(SaleReferenceReviewRequired);
    expect(err.message).toBe(REVIEW_TEXT);
    // Nothing was queued before the call, so this failed row comes from the verdict and marks that
    // the bill still owes the cloud something.
    expect(queue('uuid-501')).toEqual([expect.objectContaining({ status: 'failed', last_error: REVIEW_TEXT })]);
    const [entry, ...more] = entries('sale-reference-review');
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ order_id: id, invoice_no: 'INV-501', target: 'cloud' });
    expect(String(entry?.error).endsWith('Reference #501.')).toBe(true);

    // Queued after the verdict: the new row stays pending but carries the review text from the
    // start.
    SyncService.enqueue('order', 'uuid-501', { local_id: id, uuid: 'uuid-501' });
    expect(queue('uuid-501').map((r) => [r.status, r.last_error])).toEqual([
      ['failed', REVIEW_TEXT],
      ['pending', REVIEW_TEXT],
    ]);
    // The held rows are never picked for a send, so nothing more reaches the cloud.
    await SyncService.flushNow();
    // The one PUT is the update that met the verdict; the flush added none.
    expect(bed.cloud.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);

    // A cashier with an open register, so that the payment below has no missing register to fail
    // on and meets the hold.
    const user = bed.addStaff(13);
    openRegister(bed.db, user);
    // `update` throws at once while `payCash` rejects a promise, so both are turned into values.
    // If the edit were let through, its entry would be undefined and fail the class check below.
    const refusals = [
      (() => {
        try {
          OrderService.update(id, { note: 'more' } as never);
        } catch (e) {
          return e;
        }
      })(),
      await PaymentService.payCash(user, { order_id: id, amount: 5_000 } as never).catch((e: unknown) => e),
    ];
    for (const refusal of refusals) {
      expect(refusal).toBeInstanceOf(SaleReferenceReviewRequired);
      expect((refusal as SaleReferenceReviewRequired).code).toBe('SALE_REFERENCE_REVIEW_REQUIRED');
    }
  });

  it('adds no failed row when the bill already owes one, and stamps that one', async () => {
    const id = cloudSale(501);
    // Queued before the verdict this time. The row keeps its pending status and just gains the
    // text, whereas a bill with nothing queued gets a new failed row.
    SyncService.enqueue('order', 'uuid-501', { local_id: id, uuid: 'uuid-501' });
    bed.cloud.fail('/connector/api/sell/501', referenceReviewFault(reviewProof()), 1, 'PUT');
    await update(501);
    expect(queue('uuid-501').map((r) => [r.status, r.last_error])).toEqual([['pending', REVIEW_TEXT]]);
  });
});

describe('a 410 voided-online verdict', () => {
  // 141 units is one more than the longest name accepted in the next test, blanks name no bill,
  // and a cancelled invoice must not carry a Voided Bill at all.
  it.each<[string, Row]>([
    ['a Voided Bill of 141 UTF-16 units', { reason: 'voided_bill_submitted', voided_bill: 'v'.repeat(141) }],
    ['a Voided Bill of blanks', { reason: 'voided_bill_submitted', voided_bill: '   ' }],
    ['a cancelled invoice carrying a Voided Bill', { reason: 'invoice_cancelled', voided_bill: 'VB-9' }],
  ])('records nothing for %s', async (_case, proof) => {
    cloudSale(502);
    // `voided` makes the double answer 410 for this sale, and `voidedProofs` replaces the details
    // it sends along.
    saleDouble(bed.cloud.store).voided.add(502);
    saleDouble(bed.cloud.store).voidedProofs.set(502, proof);
    const err = await failureOf(SaleVerdicts.getSellState(502, null, 'cloud'));
    expect(err).not.toBeInstanceOf(SaleReferenceReviewRequired);
    expect([count('sale_terminal_dispositions'), entries('sale-voided-online').length, events]).toEqual([0, 0, []]);
  });

  it('retains the bill, frees its table, leaves its rows out of the counts and announces once', async () => {
    // Starts out occupied, so the change to available can only come from the verdict.
    const table = Number(
      bed.db.prepare("INSERT INTO tables (name, status) VALUES ('T4', 'occupied')").run().lastInsertRowid,
    );
    const id = cloudSale(502, 'uuid-502', table);
    bed.db.prepare('UPDATE orders SET created_at = ? WHERE id = ?').run(new Date().toISOString(), id);
    SyncService.enqueue('order', 'uuid-502', { local_id: id, uuid: 'uuid-502' });
    // Shows that the row is counted before the verdict, so the zero further down means something.
    expect(SyncService.snapshot()).toMatchObject({ pending: 1 });
    saleDouble(bed.cloud.store).voided.add(502);
    // 140 units is the longest accepted value, the other side of the 141 case above.
    saleDouble(bed.cloud.store).voidedProofs.set(502, {
      reason: 'voided_bill_submitted',
      voided_bill: 'v'.repeat(140),
    });

    const err = await failureOf(SaleVerdicts.getSellState(502, null, 'cloud'));

    expect(err).toBeInstanceOf(SaleReferenceReviewRequired);
    // Voided sales and reviews share one error class, so the code is what tells them apart.
    expect((err as unknown as SaleReferenceReviewRequired).code).toBe('SALE_VOIDED_ONLINE');
    const bill = bed.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Row;
    // The order row stays and is marked as deleted on the server, which keeps the local sale
    // history.
    expect(bill.server_deleted_at).toEqual(expect.any(String));
    expect(bill.server_deleted_message).toBe(VOIDED_TEXT);
    expect(bed.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'available' });
    expect(SyncService.snapshot()).toMatchObject({ pending: 0, failed: 0 });
    // The queue row is still there and stamped with the verdict: it was left out of the counts,
    // not deleted.
    expect(queue('uuid-502').map((r) => r.last_error)).toEqual([VOIDED_TEXT]);
    const announced = events.filter((e) => e.channel === CHANNELS.EVENT_ORDER_CHANGED);
    expect(announced).toEqual([
      { channel: CHANNELS.EVENT_ORDER_CHANGED, payload: expect.objectContaining({ order_id: id, deleted: true }) },
    ]);

    // The disposition check asks again: the same verdict writes no second entry or event.
    expect(await refreshSaleTerminalDisposition(id)).toBe(true);
    // Still one of each after the second ask, so repeating the check does not pile up entries.
    expect([count('sale_terminal_dispositions'), entries('sale-voided-online').length]).toEqual([1, 1]);
    expect(events.filter((e) => e.channel === CHANNELS.EVENT_ORDER_CHANGED)).toHaveLength(1);
  });

  // The bill has no server id here, so the uuid is what ties the verdict to it.
  it('on a create the server never acknowledged keeps the bill without a server id', async () => {
    // User 11 is the `created_by` that the `create` helper puts into the payload.
    bed.addStaff(11);
    const id = bed.addOrder('uuid-new');
    bed.cloud.fail(
      '/connector/api/sell',
      voidedOnlineFault({
        reason: 'invoice_cancelled',
        original_id: 3001,
        canonical_id: 3001,
        uuid: 'uuid-new',
        origin: 'cloud',
        location_id: BRANCH,
        voided_bill: null,
        retryable: false,
      }),
    );
    const err = await create(id, 'uuid-new');
    // The verdict now holds the bill, so its hold speaks instead of the server's bare 410.
    expect(err).toBeInstanceOf(SaleReferenceReviewRequired);
    expect(err.code).toBe('SALE_VOIDED_ONLINE');
    // The verdict names 3001, but that id goes into the disposition record and not onto the bill,
    // which never had a server id of its own.
    expect(bed.db.prepare('SELECT server_id, server_deleted_at FROM orders WHERE id = ?').get(id)).toEqual({
      server_id: null,
      server_deleted_at: expect.any(String),
    });
    expect(bed.db.prepare('SELECT original_id, canonical_id FROM sale_terminal_dispositions').get()).toEqual({
      original_id: 3001,
      canonical_id: 3001,
    });
  });

  it('on a create whose verdict came back under another cached token, sends it under no further token', async () => {
    bed.addStaff(11);
    bed.addStaff(13);
    bed.cacheToken(11);
    bed.cacheToken(13);
    const id = bed.addOrder('uuid-new');
    // The signed-in token is refused, the first cached token meets the verdict; the second must not send
    // the sale again, as it would if the verdict were written only once the whole call was over.
    bed.cloud.fail('/connector/api/sell', { kind: 'status', status: 401, body: { message: 'Unauthenticated.' } });
    // Two faults are armed for the same path and used in turn: the 401 for the signed-in token,
    // then this 410 for the first cached one. A third request would find no fault waiting.
    bed.cloud.fail(
      '/connector/api/sell',
      voidedOnlineFault({
        reason: 'invoice_cancelled',
        original_id: 3001,
        canonical_id: 3001,
        uuid: 'uuid-new',
        origin: 'cloud',
        location_id: BRANCH,
        voided_bill: null,
        retryable: false,
      }),
    );
    const err = await create(id, 'uuid-new');
    // The verdict now holds the bill, so its hold speaks instead of the server's bare 410.
    expect(err).toBeInstanceOf(SaleReferenceReviewRequired);
    expect(err.code).toBe('SALE_VOIDED_ONLINE');
    // One request under the signed-in token and one under the first cached token. A third would
    // mean the sale was sent again after its verdict.
    expect(bed.cloud.requestsTo('/connector/api/sell')).toHaveLength(2);
    expect(bed.db.prepare('SELECT server_id FROM orders WHERE id = ?').get(id)).toEqual({ server_id: null });
    expect(count('sale_terminal_dispositions')).toBe(1);
  });
});

describe('the sale calls themselves', () => {
  // SQLite's `total_changes()` counts the rows inserted, updated or deleted on this connection
  // since it was opened, so an equal value before and after means no row was written through it.
  const changes = () => (bed.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

  // Arranging and calling are functions because `bed` is new for each test and the sale must be in
  // place first.
  it.each<[string, number, () => void, () => Promise<unknown>]>([
    [
      'a read met by a 410 voided-online verdict',
      410,
      () => {
        saleDouble(bed.cloud.store).voided.add(501);
      },
      () => SaleReads.getSellState(501, null, 'cloud'),
    ],
    [
      'an update met by a 409 reference review',
      409,
      () => bed.cloud.fail('/connector/api/sell/501', referenceReviewFault(reviewProof()), 1, 'PUT'),
      () => SaleCalls.updateSell(501, { uuid: 'uuid-501', location_id: BRANCH, products: [] }, 'cloud'),
    ],
    [
      'the disposition probe met by a 410 voided-online verdict',
      410,
      () => {
        saleDouble(bed.cloud.store).voided.add(501);
      },
      () => {
        const snapshot = SaleReferenceReviewService.capture(501, 'cloud', BRANCH, 'uuid-501');
        // Thrown while `call()` is being evaluated, before `failureOf` has a promise to catch, so
        // a missing snapshot fails the test instead of passing for the expected error.
        if (!snapshot) throw new Error('no snapshot of the bill');
        return SaleCalls.askSaleDisposition(snapshot);
      },
    ],
  ])('hand %s back as the server gave it, writing nothing of the bill store', async (_case, status, arrange, call) => {
    cloudSale(501);
    arrange();
    // Read after the sale and the fault are set up, so their own writes are not counted.
    const before = changes();

    const err = await failureOf(call());

    // The verdict is the caller's to record, after the call, against the snapshot it read before.
    expect(err).not.toBeInstanceOf(SaleReferenceReviewRequired);
    expect((err as { response?: { status?: number } }).response?.status).toBe(status);
    expect(changes()).toBe(before);
    // The bill must not be held either: the plain calls leave judging and recording to
    // `SaleVerdicts`.
    expect(bed.isHeld('uuid-501')).toBe(false);
    expect(bed.reviews.offered).toEqual([]);
    expect(bed.reviews.lifecycleRecords).toEqual([]);
  });
});

describe('the snapshot a verdict is judged against', () => {
  it('is none for two bills with one server id at one location, so a valid review records nothing', async () => {
    cloudSale(501);
    // A second local bill with server id 501. The verdict could mean either of them, so neither
    // may be held on its account.
    bed.addOrder('uuid-501-copy', 501, null);
    bed.cloud.fail('/connector/api/sell/501', referenceReviewFault(reviewProof()), 1, 'PUT');
    const err = await update(501);
    expect(err).not.toBeInstanceOf(SaleReferenceReviewRequired);
    expect(count('sale_reference_reviews')).toBe(0);
  });

  it('goes stale when the business switches between the request and the answer', async () => {
    cloudSale(501);
    // The first fault delays the answer by 300 ms, which leaves time to switch the business while
    // the request is under way.
    bed.cloud.fail('/connector/api/sell/501', { kind: 'slow', ms: 300 }, 1, 'PUT');
    bed.cloud.fail('/connector/api/sell/501', referenceReviewFault(reviewProof()), 1, 'PUT');
    // Asked for before the update starts, so the request cannot slip past unnoticed.
    const asked = bed.cloud.nextRequest('/connector/api/sell/501');
    const pending = update(501);
    await asked;
    // Runs after the request has arrived and before the answer does. The snapshot read before the
    // call then belongs to an outdated scope, and the verdict must not be written into whatever
    // business is open now.
    invalidateDataScope();
    await pending;
    // The proof is the valid one that holds a bill in the earlier test, so the switch alone
    // explains why nothing was recorded.
    expect([count('sale_reference_reviews'), queue('uuid-501').length, entries('sale-reference-review')]).toEqual([
      0,
      0,
      [],
    ]);
  });
});
