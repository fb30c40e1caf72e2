/*
 * Checks how a recorded hold is read back: its sentence, the queue rows it covers and the error
 * that blocks a change of the bill. Holds are inserted straight into the two tables, so the rules
 * for accepting a server answer play no part here. A bill with server id 55 is the one that gets
 * held, and a second bill stays free for comparison. Both are created anew before a case runs, and
 * a case adds its own review or disposition before asking the service.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser, type Row } from '../../../test/fixtures/queued-bills';
import { SaleReferenceReviewRequired, SaleReferenceReviewService } from './sale-reference-review-service';

let business: SeededBusiness;
let billId: number;
let otherBillId: number;

/**
 * One fixed time for holds and queue rows, so nothing here depends on the clock.
 */
const RECORDED = '2026-03-01T10:00:00.000Z';

/**
 * The numbers are chosen to be told apart: 55 is the bill's own server id and 56 the canonical
 * one, so a queue row matching 56 can have matched through canonical_id alone.
 */
function review(orderId: number, uuid: string, reason = 'restored_reference', canonical: number | null = 56): void {
  addRow(business.db, 'sale_reference_reviews', {
    order_id: orderId,
    order_uuid: uuid,
    original_id: 55,
    canonical_id: canonical,
    origin: 'cloud',
    location_id: 7,
    reason,
    recorded_at: RECORDED,
    details_json: '{}',
  });
}

/**
 * Uses 57 as canonical id, unlike the 56 of a review, and a reason that reviews here do not use,
 * so the two kinds of hold stay distinguishable.
 */
function disposition(orderId: number, uuid: string): void {
  addRow(business.db, 'sale_terminal_dispositions', {
    order_id: orderId,
    order_uuid: uuid,
    original_id: 55,
    canonical_id: 57,
    origin: 'cloud',
    location_id: 7,
    reason: 'invoice_cancelled',
    recorded_at: RECORDED,
    details_json: '{}',
  });
}

beforeEach(() => {
  business = openSeededBusiness(6);
  const user = addUser(business.db, 1);
  billId = addBill(business.db, { user_id: user, uuid: 'held', server_id: 55 });
  otherBillId = addBill(business.db, { user_id: user, uuid: 'free' });
});

afterEach(() => business.close());

describe('sentences of a hold', () => {
  // The last row shows the fallback: a reason the service does not know gets the sentence of
  // restored_reference instead of an error or an empty phrase.
  it.each([
    ['hard_deleted', 'the server sale was deleted'],
    ['restored_invoice_cancelled', 'the restored sale is linked to a cancelled invoice'],
    ['restored_reference', 'the server sale was restored under a different reference'],
    ['cancelled_invoice_replacement_pending', 'the cancelled invoice has a pending or ambiguous replacement'],
    ['some_future_reason', 'the server sale was restored under a different reference'],
  ])('a review for %s names %s', (reason, phrase) => {
    expect(SaleReferenceReviewService.message({ reason })).toBe(
      `Administrator review required: ${phrase}. Local sale, payments and queued changes are preserved; automatic sync is paused.`,
    );
  });

  it.each(['invoice_cancelled', 'voided_bill_submitted'])(
    'a disposition for %s is the voided-online sentence',
    (reason) => {
      expect(SaleReferenceReviewService.message({ reason })).toBe(
        'Voided online: the server confirmed this sale was voided or cancelled. Local sale and payment history are retained; no further changes will be sent.',
      );
    },
  );
});

describe('which queue rows a hold covers', () => {
  // BILL stands for the local id, which is not known until the bill has been inserted. A match by
  // uuid works even if the payload is not JSON. A local id counts for order rows but not for
  // order_void, and a server id needs the same origin: 55 from hub is not 55 from cloud. Among the
  // split children [3,56], the 56 matches the canonical id.
  it.each<[string, string, string, string, boolean]>([
    ['the bill’s own uuid', 'order', 'held', 'not json at all', true],
    ['a payload naming the bill’s uuid', 'payment', 'x', '{"order_uuid":"held"}', true],
    ['a merge naming the bill as its target', 'order_merge', 'x', '{"target_uuid":"held"}', true],
    ['an order row naming the bill’s local id', 'order', 'x', '{"local_id":BILL}', true],
    ['a non-order row naming the bill’s local id', 'order_void', 'x', '{"local_id":BILL}', false],
    [
      'a void of the sale’s server id from the same origin',
      'order_void',
      'x',
      '{"origin":"cloud","server_id":55}',
      true,
    ],
    [
      'a void of the canonical id among split children',
      'order_void',
      'x',
      '{"origin":"cloud","child_sell_ids":[3,56]}',
      true,
    ],
    ['a void of the same number from another origin', 'order_void', 'x', '{"origin":"hub","server_id":55}', false],
    ['a row of another entity type naming the uuid', 'table_status', 'held', '{}', false],
    ['an unreadable payload of another bill', 'order', 'x', '{"local_id":', false],
  ])('%s', (_case, type, uuid, payload, held) => {
    review(billId, 'held');
    // The placeholder has no quotes around it, so after the replacement the payload holds a
    // number.
    const hold = SaleReferenceReviewService.heldForQueue(type, uuid, payload.replace('BILL', String(billId)));
    // No hold comes back as null and is read as false; otherwise the hold must belong to this very
    // bill.
    expect(hold === null ? false : hold.order_uuid === 'held').toBe(held);
  });

  it('prefers the disposition when a bill has both', () => {
    review(billId, 'held');
    disposition(billId, 'held');
    expect(SaleReferenceReviewService.heldForQueue('order', 'held', '{}')?.reason).toBe('invoice_cancelled');
  });

  it('serves bulk statements through the same rule', () => {
    review(billId, 'held');
    const queue = (type: string, uuid: string, payload: Row) =>
      addRow(business.db, 'sync_queue', {
        entity_type: type,
        entity_uuid: uuid,
        payload_json: JSON.stringify(payload),
        created_at: RECORDED,
      });
    // Its uuid matches nothing, so the join can find it through local_id alone. The next row names
    // the free bill and must stay out.
    const covered = queue('order', 'other', { local_id: billId });
    queue('order', 'free', { local_id: otherBillId });
    // The two aliases must be the names used in the query below, since the condition refers to the
    // columns through them.
    const condition = SaleReferenceReviewService.queueMatchesSql('sync_queue', 'r');
    const ids = business.db
      .prepare(`SELECT sync_queue.id FROM sync_queue JOIN sale_reference_reviews r ON ${condition}`)
      .all()
      .map((row) => (row as { id: number }).id);
    expect(ids).toEqual([covered]);
  });

  // Both names are pasted into SQL, so capitals, dots, semicolons and an empty alias are refused
  // before a condition is returned.
  it.each([
    ['Sync_queue', 'h'],
    ['sync_queue.id', 'h'],
    ['q', 'h; DROP TABLE orders'],
    ['', 'h'],
  ])('refuses the alias pair %j / %j', (queueAlias, holdAlias) => {
    expect(() => SaleReferenceReviewService.queueMatchesSql(queueAlias, holdAlias)).toThrow('Invalid queue alias.');
  });
});

describe('refusing a change of a held bill', () => {
  it('passes a bill without a hold', () => {
    expect(() => SaleReferenceReviewService.assertNotHeld(otherBillId)).not.toThrow();
  });

  it.each<[string, () => void, string, string]>([
    [
      'a review',
      () => review(billId, 'held', 'hard_deleted', null),
      'SALE_REFERENCE_REVIEW_REQUIRED',
      'SaleReferenceReviewRequired',
    ],
    ['a disposition', () => disposition(billId, 'held'), 'SALE_VOIDED_ONLINE', 'SaleVoidedOnline'],
  ])('throws for %s with its code and sentence', (_case, hold, code, name) => {
    hold();
    // Stays undefined if nothing is thrown, and the instance check below then fails, so a missing
    // refusal cannot pass unnoticed.
    let thrown: unknown;
    try {
      SaleReferenceReviewService.assertNotHeld(billId);
    } catch (err) {
      thrown = err;
    }
    // Both kinds of hold throw this one class, so a caller can catch it once and tell them apart
    // by code or name.
    expect(thrown).toBeInstanceOf(SaleReferenceReviewRequired);
    const err = thrown as SaleReferenceReviewRequired;
    expect([err.code, err.name]).toEqual([code, name]);
    // The error carries the hold itself, and its message is the sentence made from that hold, so
    // the two cannot drift apart.
    expect(err.message).toBe(SaleReferenceReviewService.message(err.hold));
  });
});
