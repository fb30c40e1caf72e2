/*
 * Drives capture, match and apply through AutoHeldConflictService against a test business opened
 * anew for each case. The fixture gives a paid bill already under review, and correctedSale gives
 * the server sale meant to answer it. Each case then changes one side, either before the capture,
 * to see whether the match still holds, or after it, to see whether the apply still writes.
 * Outcomes are read back from the tables rather than from mocks.
 */
import { signInAs } from '../../../test/fixtures/bills';
import {
  correctedSale,
  type PaidReviewFixture,
  paidReview,
  preserveAgain,
  REMOVED_SERVER_LINE,
} from '../../../test/fixtures/paid-recovery';
import { addPayment, type Row } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { wire } from '../wire';
import { AutoHeldConflictService } from './auto-held-conflict-service';

/**
 * Recovery of a paid held bill under review on a real business file: an exact authorised correction
 * applies once with every write; anything that is not provably the same bill leaves the review open.
 */

const BRANCH = 7;

let biz: TestBusiness;
let f: PaidReviewFixture;

// The conflict handling reaches the bill store above it, which only the whole graph connects.
beforeAll(() => wire());

// The cashier must exist and be signed in before the fixture builds the review. The value 3301
// goes both to the user and to the fixture, so the two have to change together.
beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(BRANCH, 1, 'Main street');
  biz.setting('server.auto_hold_sales', '1');
  const role = biz.role('Seller', ['sell.view', 'sell.update', 'sell.create']);
  const cashier = biz.user({ role, serverId: 3301 });
  signInAs(cashier, role);
  f = paidReview(biz.db, cashier, 3301, BRANCH);
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * The query must name its count n, because that is the column read from the row.
 */
function count(sql: string, ...params: unknown[]): number {
  return (biz.db.prepare(sql).get(...params) as { n: number }).n;
}

describe('an authorised correction of exactly the preserved paid bill', () => {
  it('applies once with every write, and the same recovery again changes nothing', () => {
    const captured = AutoHeldConflictService.capturePaidRecovery(f.billId, BRANCH);
    if (!captured) throw new Error('the bill was not captured');
    const sale = correctedSale(f);
    expect(AutoHeldConflictService.matchAuthorizedPaidRecovery(captured.snapshot, sale)).toMatchObject({
      recoveryId: f.recoveryId,
      reviewId: f.reviewId,
      paymentRevision: 2,
      removedIds: [REMOVED_SERVER_LINE],
    });
    expect(AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, sale, BRANCH)).toBe(true);

    expect(biz.db.prepare('SELECT recovery_id, conflict_id, order_id FROM auto_held_paid_recoveries').all()).toEqual([
      { recovery_id: f.recoveryId, conflict_id: f.reviewId, order_id: f.billId },
    ]);
    expect(biz.db.prepare('SELECT server_id FROM payments WHERE order_id = ?').get(f.billId)).toEqual({
      server_id: 901,
    });
    expect(biz.db.prepare('SELECT payment_revision FROM orders WHERE id = ?').get(f.billId)).toEqual({
      payment_revision: 2,
    });
    // One removed line leaves two tombstones, one by server id and one by uuid. Sorting by
    // identity puts "cloud:" before "uuid:", which fixes the expected order.
    expect(
      biz.db
        .prepare('SELECT identity FROM auto_held_line_tombstones WHERE order_id = ? ORDER BY identity')
        .all(f.billId),
    ).toEqual([{ identity: `cloud:id:${REMOVED_SERVER_LINE}` }, { identity: `uuid:${f.removedUuid}` }]);
    // The preserved row is closed with a note instead of being sent, so the text here must follow
    // the note that the apply builds.
    expect(biz.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(f.queueId)).toEqual({
      status: 'synced',
      last_error: `Confirmed by Administrator recovery ${f.recoveryId}; preserved paid copy matched the same server bill. No replay.`,
    });
    expect(biz.db.prepare('SELECT state FROM auto_held_conflicts WHERE id = ?').get(f.reviewId)).toEqual({
      state: 'rebased',
    });
    expect(count("SELECT COUNT(*) AS n FROM sync_errors WHERE category = 'held-bill-authorized-recovery'")).toBe(1);

    // The same recovery again finds nothing to do.
    expect(AutoHeldConflictService.capturePaidRecovery(f.billId, BRANCH)).toBeNull();
    // This passes the old capture again. The review is no longer open, so the capture repeated
    // inside the transaction finds nothing and no second audit row is inserted.
    expect(AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, sale, BRANCH)).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_paid_recoveries')).toBe(1);
    expect(count("SELECT COUNT(*) AS n FROM sync_errors WHERE category = 'held-bill-authorized-recovery'")).toBe(1);
  });

  it('writes nothing when the bill changed between the capture and the apply', () => {
    const captured = AutoHeldConflictService.capturePaidRecovery(f.billId, BRANCH);
    if (!captured) throw new Error('the bill was not captured');
    // The change comes after the capture, so the state read again by the apply differs from the
    // captured one and the transaction ends before its first insert.
    biz.db.prepare("UPDATE orders SET note = 'changed meanwhile' WHERE id = ?").run(f.billId);
    expect(AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, correctedSale(f), BRANCH)).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_paid_recoveries')).toBe(0);
    expect(biz.db.prepare('SELECT state FROM auto_held_conflicts WHERE id = ?').get(f.reviewId)).toEqual({
      state: 'review',
    });
  });

  const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();
  // Lists the removed line's id in the review's stored server sale, so the same id reaches the
  // match from both the old sale and the proof. It has to run before the capture, which copies the
  // review row.
  const oldAlreadyListing = () => {
    const row = biz.db.prepare('SELECT canonical_json FROM auto_held_conflicts WHERE id = ?').get(f.reviewId) as {
      canonical_json: string;
    };
    const old = { ...JSON.parse(row.canonical_json), removed_line_ids: [REMOVED_SERVER_LINE] };
    biz.db
      .prepare('UPDATE auto_held_conflicts SET canonical_json = ? WHERE id = ?')
      .run(JSON.stringify(old), f.reviewId);
  };
  // Each proof is a function so that the clock is read when the case runs, not when the table is
  // built. The limit is 300,000 ms ahead: 4.9 minutes is 294,000 ms and passes, 6 minutes is
  // 360,000 ms and does not.
  it.each([
    { name: 'an authorisation 5 minutes ahead', proof: () => ({ authorized_at: minutes(4.9) }), matches: true },
    { name: 'an authorisation 6 minutes ahead', proof: () => ({ authorized_at: minutes(6) }), matches: false },
    { name: 'an authorisation by "administrator"', proof: () => ({ authorized_by: 'administrator' }), matches: false },
    { name: 'a removed id the old sale already listed', setup: oldAlreadyListing, matches: false },
    { name: 'another opening', proof: () => ({ cash_register_id: 'OPEN-8' }), matches: false },
  ])('matches $name: $matches', ({ setup, proof, matches }) => {
    setup?.();
    const captured = AutoHeldConflictService.capturePaidRecovery(f.billId, BRANCH);
    if (!captured) throw new Error('the bill was not captured');
    const plan = AutoHeldConflictService.matchAuthorizedPaidRecovery(
      captured.snapshot,
      correctedSale(f, {}, proof?.() ?? {}),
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
    // Both tenders are 500 so that together they still make up the bill's total, which the match
    // checks against the sum of the payments.
    biz.db.prepare('UPDATE payments SET amount = 500 WHERE order_id = ?').run(f.billId);
    addPayment(biz.db, f.billId, { method: 'momo', amount: 500, register_id: f.registerId, created_at: second });
    // The match compares the payments with the copy kept in the review, so the preserved evidence
    // is renewed after they change.
    preserveAgain(f);
    const captured = AutoHeldConflictService.capturePaidRecovery(f.billId, BRANCH);
    if (!captured) throw new Error('the bill was not captured');
    // Gives the server's payments the ids 901 and 902 by position. Both id fields are set alike,
    // because a payment whose two ids differ is refused.
    const paid = (correctedSale(f).payments as Row[]).map((p, i) => ({ ...p, id: 901 + i, payment_id: 901 + i }));
    const plan = AutoHeldConflictService.matchAuthorizedPaidRecovery(
      captured.snapshot,
      correctedSale(f, { payments: paid }),
    );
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
