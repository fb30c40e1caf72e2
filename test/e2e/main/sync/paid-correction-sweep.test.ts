/*
 * Tests the recovery of paid bills that are stuck in review, first for a single bill and then for
 * the batch sweep. The test cloud serves the sales, and its request log shows which of them were
 * read and in what order of batches. Recovery closes a review only when the sale read back carries
 * an authorised correction. The batch sweep keeps its position in system_settings, so successive
 * calls carry on from where the last one ended.
 */
import { randomUUID } from 'node:crypto';
import { ApiService } from '../../../../src/main/net/api-service';
import { PAID_CORRECTION_CURSOR } from '../../../../src/main/sync/paid-correction-sweep';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { correctedSale, PAID_SERVER_ID, paidReview } from '../../../fixtures/paid-recovery';
import { addBill, addPayment } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * The tick's sweep of paid held bills under review: over real HTTP it reads at most five candidates
 * from the cloud per batch, rotating through them with its cursor, and never those whose review is an
 * attendance or line-removal review.
 */

let bed: SaleTestbed;
let cashier: number;
let register: number;

beforeEach(async () => {
  bed = await startTestbed('zol-paid-sweep-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  // Kept for both the bill and its payment, so that the two rows belong to the same open register.
  register = Number(
    bed.db
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope, upstream_id) VALUES (?, ?, 'open', ?, 'location', 'OPEN-3')",
      )
      .run(cashier, BRANCH, new Date().toISOString()).lastInsertRowid,
  );
});

afterEach(async () => {
  await stopTestbed(bed);
});

/** A paid held bill under one review; answers its id. */
function reviewedBill(serverId: number, reason = 'The two bill copies could not be combined safely.'): number {
  // One uuid is shared by the order, its review and the cloud sale. The read therefore finds the
  // right sale, but the sale carries no authorisation, so the review stays open and the bill
  // remains a candidate for later batches.
  const uuid = randomUUID();
  const id = addBill(bed.db, {
    uuid,
    user_id: cashier,
    register_id: register,
    location_id: BRANCH,
    status: 'paid',
    is_suspend: 0,
    auto_held: 1,
    server_id: serverId,
    subtotal: 1000,
    total: 1000,
  });
  addPayment(bed.db, id, { amount: 1000, register_id: register });
  bed.db
    .prepare(
      `INSERT INTO auto_held_conflicts (order_id, order_uuid, source_queue_id, state, canonical_revision, canonical_json,
         local_snapshot_json, queue_snapshot_json, reason, created_at)
       VALUES (?, ?, 1, 'review', '1', '{}', '{}', '[]', ?, ?)`,
    )
    .run(id, uuid, reason, new Date().toISOString());
  bed.cloud.store.sales.set(serverId, { id: serverId, uuid, location_id: BRANCH });
  return id;
}

/**
 * Counts only reads of a single sale by number; other requests in the log are ignored. The log
 * grows for the whole test unless it is emptied.
 */
function readIds(): number[] {
  return bed.cloud.requests
    .filter((r) => r.method === 'GET' && /^\/connector\/api\/sell\/\d+$/.test(r.path))
    .map((r) => Number(r.path.split('/').pop()));
}

describe('the paid-correction sweep', () => {
  it('recovers a bill whose authorised correction the cloud serves on its single-sale read', async () => {
    const f = paidReview(bed.db, cashier, 11, BRANCH);
    bed.cloud.store.sales.set(PAID_SERVER_ID, correctedSale(f));
    expect(await SyncService.recoverAuthorizedPaidCorrection(f.billId)).toBe(true);
    expect(readIds()).toEqual([PAID_SERVER_ID]);
    expect(bed.db.prepare('SELECT state FROM auto_held_conflicts WHERE id = ?').get(f.reviewId)).toEqual({
      state: 'rebased',
    });
    expect(bed.db.prepare('SELECT server_id FROM payments WHERE order_id = ?').get(f.billId)).toEqual({
      server_id: 901,
    });
    // Closed: a second try reads nothing more.
    expect(await SyncService.recoverAuthorizedPaidCorrection(f.billId)).toBe(false);
    expect(readIds()).toEqual([PAID_SERVER_ID]);
  });

  it('leaves the review open when the cloud copy carries no authorisation', async () => {
    const f = paidReview(bed.db, cashier, 11, BRANCH);
    // Everything except the proof is kept, so the missing field is the one difference from the
    // sale that was recovered in the test above.
    const { authorized_paid_correction: _proof, ...plain } = correctedSale(f);
    bed.cloud.store.sales.set(PAID_SERVER_ID, plain);
    expect(await SyncService.recoverAuthorizedPaidCorrection(f.billId)).toBe(false);
    expect(bed.db.prepare('SELECT state FROM auto_held_conflicts WHERE id = ?').get(f.reviewId)).toEqual({
      state: 'review',
    });
  });

  it('reads five candidates per batch and rotates, skipping attendance and line-removal reviews', async () => {
    const bills = Array.from({ length: 7 }, (_, i) => ({ id: reviewedBill(7001 + i), server: 7001 + i }));
    // These two are also stored on the cloud, so their absence from the reads comes from the
    // review reason and not from a missing sale.
    reviewedBill(7100, 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: not checked in');
    reviewedBill(7101, 'Waiting for Attendance upload');

    await SyncService.refreshAuthorizedPaidCorrections();
    // The default sort compares numbers as text, which gives numeric order here because all the
    // ids have four digits.
    expect(readIds().sort()).toEqual(bills.slice(0, 5).map((b) => b.server));
    const cursor = bed.db.prepare('SELECT value FROM system_settings WHERE key = ?').get(PAID_CORRECTION_CURSOR);
    // The cursor holds the local order id of the fifth bill, as text, and not its server id.
    expect(cursor).toEqual({ value: String(bills[4]?.id) });

    // Empties the log so that the next check sees the second batch alone.
    bed.cloud.requests.length = 0;
    await SyncService.refreshAuthorizedPaidCorrections();
    // The second batch starts after the cursor with 7006 and 7007, then wraps round to 7001, 7002
    // and 7003 to fill its five places.
    expect(readIds().sort()).toEqual([...bills.slice(5), ...bills.slice(0, 3)].map((b) => b.server).sort());
    // Nothing matched, so every review stays open.
    expect(
      (bed.db.prepare("SELECT COUNT(*) AS n FROM auto_held_conflicts WHERE state = 'review'").get() as { n: number }).n,
    ).toBe(9);
  });
});
