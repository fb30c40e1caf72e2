/*
 * Drives the held-correction functions against a temporary hub store that is opened before each
 * test and removed after it. The usual path queues a correction through the helper, reads its open
 * outbox row, pins a cloud id on the sale and marks the row sent. The assertions then look at what
 * a receipt, a repeated till request or an attendance review makes of that state. The row handed
 * to those calls is a copy read earlier, so its id and revision must still match the stored row
 * when it is used. Several cases alter tables directly to reach states that the normal calls would
 * not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueHeldCorrection, refusal } from '../../../test/helpers/held-correction';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { queryPlan } from '../../../test/helpers/query-plan';
import type { OperatorContext, Row } from './frame';
import * as heldCorrections from './held-corrections';
import { RECEIPT_SALES_SQL } from './held-corrections';
import type { SqliteHubStore } from './hub-store';
import * as outboxOps from './outbox';
import { correctionSnapshotHash } from './outbox';
import * as terminalsOps from './terminals';

/**
 * The location must equal the identity location and the pairing set up below, because a receipt
 * compares the snapshot's location with that of the queue's context.
 */
const T1: OperatorContext = { operator_id: 3, device_code: 'T1', location_id: 12 };

let db: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;

beforeEach(() => {
  db = tempHubStore();
  store = db.open();
  // Business 5 and location 12 are the hub's own identity. The calls below pass 5 as the business,
  // and passing 6 stands for a business that owns none of these sales.
  store.setMeta('identity_business_id', '5');
  store.setMeta('identity_location_id', '12');
  terminalsOps.pairTerminal(store, 'T1', 'Till 1', 'pair-T1', 5, 12);
  terminalsOps.pairTerminal(store, 'T2', 'Till 2', 'pair-T2', 5, 12);
});
afterEach(() => db.remove());

/**
 * The returned row is the state at queueing time and does not follow later writes. A test that
 * queues a second bill gives it its own uuid and invoice number.
 */
function queuedCorrection(fields: Row = {}): { id: number; frozen: Row; row: Row } {
  const { id, frozen } = queueHeldCorrection(store, T1, fields);
  return { id, frozen, row: openRow(id) };
}

/**
 * Call this only while the sale has unfinished work: once accept has run, the row has a done_at
 * and no longer matches.
 */
function openRow(saleId: number): Row {
  return store.row('SELECT * FROM outbox WHERE sale_id = ? AND done_at IS NULL', saleId) as Row;
}

/**
 * Plays a successful delivery in the forwarder's order: the cloud id is pinned while the row is
 * still current, then the row is settled with the confirmation flag set to true. Both steps are
 * asserted here, so a broken setup fails at once instead of surfacing later as a missing receipt.
 */
function accept(id: number, row: Row, cloudId = 880): void {
  expect(heldCorrections.rememberHeldUpstreamId(store, row, cloudId)).toBe(true);
  expect(outboxOps.markUpstreamSent(store, Number(row.id), id, cloudId, Number(row.revision), true, row)).toBe(true);
}

describe('the receipt of an accepted held-bill correction', () => {
  it('names the accepted row, its till and its hash, and only for that sale', () => {
    const { id, frozen, row } = queuedCorrection();
    const other = queuedCorrection({ uuid: 'bill-2', invoice_no: 'H-8' });
    // Nothing has been delivered yet: the sale has no cloud id and its row is still open, and
    // either one is enough to withhold the receipt.
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)).toBeNull();
    accept(id, row);
    const receipt = heldCorrections.acceptedUpstreamDelivery(store, id, 5);
    expect(receipt).toEqual({
      schema: 1,
      sale_uuid: 'bill-1',
      hub_sale_id: id,
      upstream_id: 880,
      source_revision: row.revision,
      operator_id: 3,
      device_code: 'T1',
      location_id: 12,
      snapshot_sha256: correctionSnapshotHash(frozen),
    });
    // toEqual ignores key order, so the order of the receipt's fields is pinned separately.
    expect(Object.keys(receipt ?? {})).toEqual([
      'schema',
      'sale_uuid',
      'hub_sale_id',
      'upstream_id',
      'source_revision',
      'operator_id',
      'device_code',
      'location_id',
      'snapshot_sha256',
    ]);
    expect(heldCorrections.heldCorrectionReceiptSaleIds(store, 5)).toEqual([id]);
    expect(heldCorrections.heldCorrectionReceiptSaleIds(store, 6)).toEqual([]);
    expect(heldCorrections.acceptedUpstreamDelivery(store, other.id, 5)).toBeNull();
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 6)).toBeNull();
  });

  // The plan is taken from the exported constant that heldCorrectionReceiptSaleIds itself runs, so
  // the check cannot drift from the real query. SQLite words an index lookup as SEARCH and a full
  // pass over a table or index as SCAN.
  it('finds the receipted sales of a poll through the correction rows alone, never a scan of the queue', () => {
    // A scan through another index still reads every queued row of every sale.
    expect(queryPlan(store.db, RECEIPT_SALES_SQL).filter((step) => step.startsWith('SCAN'))).toEqual([]);
  });

  it('disappears with a later ordinary write, a revoked till or a moved hub identity', () => {
    const { id, row } = queuedCorrection();
    accept(id, row);
    // A receipt is worked out afresh on each call and is not stored. Each condition is therefore
    // broken and restored in turn, and the receipt comes back once the till and the location are
    // as they were.
    store.run("UPDATE terminals SET revoked_at = '2027-01-01T00:00:00Z' WHERE device_code = 'T1'");
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)).toBeNull();
    store.run("UPDATE terminals SET revoked_at = NULL WHERE device_code = 'T1'");
    store.setMeta('identity_location_id', '13');
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)).toBeNull();
    store.setMeta('identity_location_id', '12');
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)).not.toBeNull();
    // The ordinary write becomes the sale's newest outbox row. The receipt without a request reads
    // the row with the highest id, and the list query drops a row that has a later one for the
    // same sale.
    outboxOps.enqueueUpstream(store, id, 5, 'update', null, T1);
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)).toBeNull();
    expect(heldCorrections.heldCorrectionReceiptSaleIds(store, 5)).toEqual([]);
  });

  it('is never issued for a row settled without the cloud confirming it, or whose text was tampered with', () => {
    const unproven = queuedCorrection();
    // The cloud id is pinned first, so the missing receipt below cannot be put down to a sale
    // without an upstream id.
    heldCorrections.rememberHeldUpstreamId(store, unproven.row, 880);
    expect(
      outboxOps.markUpstreamSent(
        store,
        Number(unproven.row.id),
        unproven.id,
        880,
        Number(unproven.row.revision),
        false,
        unproven.row,
      ),
    ).toBe(false);
    expect(heldCorrections.acceptedUpstreamDelivery(store, unproven.id, 5)).toBeNull();
    const tampered = queuedCorrection({ uuid: 'bill-3', invoice_no: 'H-9' });
    // Uses 881 because the first sale already holds 880, and an id held by another live hub sale
    // of the same business is refused.
    accept(tampered.id, tampered.row, 881);
    // This text still parses and names the right sale, so it passes the uuid check and fails on
    // the hash alone. The next case does not parse at all and must also end in null, not an
    // exception.
    store.run('UPDATE outbox SET ingress_snapshot_json = ? WHERE id = ?', '{"uuid":"bill-3"}', tampered.row.id);
    expect(heldCorrections.acceptedUpstreamDelivery(store, tampered.id, 5)).toBeNull();
    store.run('UPDATE outbox SET ingress_snapshot_json = ? WHERE id = ?', 'not json', tampered.row.id);
    expect(heldCorrections.acceptedUpstreamDelivery(store, tampered.id, 5)).toBeNull();
  });
});

describe('the cloud id a correction was created under', () => {
  it('is kept for the retry only while the row is current and no other hub sale holds it', () => {
    const { id, row } = queuedCorrection();
    const other = queuedCorrection({ uuid: 'bill-2', invoice_no: 'H-8' });
    // Zero is turned away before any transaction starts, as is a row without a snapshot hash in
    // the next check.
    expect(heldCorrections.rememberHeldUpstreamId(store, row, 0)).toBe(false);
    expect(heldCorrections.rememberHeldUpstreamId(store, { ...row, ingress_snapshot_sha256: null }, 880)).toBe(false);
    expect(heldCorrections.rememberHeldUpstreamId(store, row, 880)).toBe(true);
    // Pinning the same id again succeeds, so a retry may repeat the step. A different id for the
    // same sale, or this id for another sale, is refused.
    expect(heldCorrections.rememberHeldUpstreamId(store, row, 880)).toBe(true);
    expect(heldCorrections.rememberHeldUpstreamId(store, row, 881)).toBe(false);
    expect(heldCorrections.rememberHeldUpstreamId(store, other.row, 880)).toBe(false);
    expect(store.getSale(id, 5)?.upstream_id).toBe(880);
    expect(store.getSale(other.id, 5)?.upstream_id).toBeNull();
    // 882 is free and the sale has no id yet, which leaves the raised revision as the reason for
    // the refusal.
    expect(
      heldCorrections.rememberHeldUpstreamId(store, { ...other.row, revision: Number(other.row.revision) + 1 }, 882),
    ).toBe(false);
  });
});

describe('a till writing to a bill whose correction stands', () => {
  it('is answered as a replay, blocked, or let through as the table of states says', () => {
    const { id, frozen, row } = queuedCorrection();
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, T1)).toBe('replay');
    // A changed total gives the payload another hash, so it is no longer the same request. While
    // the correction is open that means blocked; after acceptance the same payload gets null and
    // may go ahead.
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, { ...frozen, final_total: 0.4 }, T1)).toBe('blocked');
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, { ...T1, device_code: 'T2' })).toBe('blocked');
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, null)).toBe('blocked');
    accept(id, row);
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, T1)).toBe('replay');
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, { ...frozen, final_total: 0.4 }, T1)).toBeNull();
    const plain = queuedCorrection({ uuid: 'bill-2', invoice_no: 'H-8' });
    // With its outbox rows gone the sale has neither standing nor delivered work, so even the
    // identical payload is treated as an ordinary write.
    store.run('DELETE FROM outbox WHERE sale_id = ?', plain.id);
    expect(heldCorrections.inspectHeldCorrection(store, plain.id, 5, plain.frozen, T1)).toBeNull();
  });

  it('answers a correction already delivered before another till paid the bill as a replay, with its receipt', () => {
    const T2: OperatorContext = { operator_id: 4, device_code: 'T2', location_id: 12 };
    const { id, frozen, row } = queuedCorrection();
    accept(id, row);
    // Till 2 takes the money after the correction reached the cloud: its work is the bill's newest.
    const paid = JSON.parse(String(store.getSale(id, 5)?.payload));
    store.run(
      'UPDATE sales SET payload = ? WHERE id = ?',
      JSON.stringify({ ...paid, payments: [{ amount: 0.3 }] }),
      id,
    );
    outboxOps.enqueueUpstream(store, id, 5, 'update', null, T2);
    const later = openRow(id);
    expect(outboxOps.markUpstreamSent(store, Number(later.id), id, 880, Number(later.revision), true, later)).toBe(
      true,
    );
    // The first till sends its correction again: a replay, nothing written over the payment, and its receipt.
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, T1)).toBe('replay');
    // Without a request only the newest work counts, and that is now the payment. Passing the
    // request lets the lookup reach back to the older accepted row by the payload's hash, so
    // source_revision below is the correction's and not the payment's.
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)).toBeNull();
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5, { payload: frozen, context: T1 })).toMatchObject({
      hub_sale_id: id,
      source_revision: row.revision,
      operator_id: 3,
      device_code: 'T1',
      snapshot_sha256: correctionSnapshotHash(frozen),
    });
    // Another request, or the same from another till, is no replay of it.
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, { ...frozen, final_total: 0.4 }, T1)).toBeNull();
    // The hash does find the delivered row here, but it was queued by operator 3 on T1, so the
    // same payload from operator 4 on T2 does not match it.
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, T2)).toBeNull();
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5, { payload: frozen, context: T2 })).toBeNull();
  });

  it('takes a new register binding token and keeps the correction current, but refuses another register', () => {
    const { id, frozen, row } = queuedCorrection();
    expect(
      heldCorrections.inspectHeldCorrection(store, id, 5, { ...frozen, register_binding_token: 'bind-2' }, T1),
    ).toBe('replay');
    expect(JSON.parse(String(store.getSale(id, 5)?.payload)).register_binding_token).toBe('bind-2');
    const after = openRow(id);
    // The open row is re-pinned in place, not queued again. Its id and revision stay the same, so
    // a forwarder that read it earlier still names the right row.
    expect([after.id, after.revision]).toEqual([row.id, row.revision]);
    expect(outboxOps.isCurrentUpstream(store, after)).toBe(true);
    expect(
      heldCorrections.inspectHeldCorrection(
        store,
        id,
        5,
        { ...frozen, cash_register_id: 'R-2', register_binding_token: 'bind-3' },
        T1,
      ),
    ).toBe('blocked');
    // The refusal comes before the payload is written, so the token taken earlier survives.
    expect(JSON.parse(String(store.getSale(id, 5)?.payload)).register_binding_token).toBe('bind-2');
  });
});

describe('an attendance review of a correction', () => {
  it('freezes the bill with the cloud refusal, answered back only to the identical request', () => {
    const { id, frozen, row } = queuedCorrection();
    // 2,000 characters is the longest reason accepted; the table of ordinary failures below shows
    // 2,001 being refused.
    const body = refusal({ reason: 'r'.repeat(2000) });
    expect(heldCorrections.recordUpstreamAttendanceReview(store, row, 409, body)).toBe(true);
    const reviewed = openRow(id);
    expect(reviewed.attempts).toBe(Number(row.attempts) + 1);
    // The code and its separator take 41 characters, so 459 of the 2,000 reason characters fit
    // within the limit of 500. The whole reason stays in the stored evidence.
    expect(reviewed.last_error).toBe(`LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: ${'r'.repeat(2000)}`.slice(0, 500));
    expect(store.getSale(id, 5)).toMatchObject({ upstream_state: 'failed', upstream_error: reviewed.last_error });
    const evidence = JSON.parse(String(reviewed.upstream_review_json));
    // The evidence is compared with the row again on each read, so recording the review must leave
    // these facts, the revision among them, unchanged. Otherwise the review would invalidate
    // itself.
    expect(evidence.source).toEqual(heldCorrections.attendanceReviewSource(reviewed));
    expect(Object.keys(evidence.source)[0]).toBe('outbox_id');
    const stored = heldCorrections.attendanceReviewFor(reviewed);
    expect(stored?.error.details.approval_uuid).toBe((body.error as Row & { details: Row }).details.approval_uuid);
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, T1)).toEqual(stored);
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, { ...frozen, final_total: 0.4 }, T1)).toBe('blocked');
    expect(store.hasUpstreamAttendanceReview(id)).toBe(true);
    // The time is set far ahead so that the row cannot be absent merely because its next attempt
    // is not due yet.
    expect(outboxOps.dueUpstream(store, 10, '9999-01-01T00:00:00Z').map((due) => due.sale_id)).not.toContain(id);
    // The row was read afresh and the body is the same, yet a review already recorded is not
    // recorded a second time.
    expect(heldCorrections.recordUpstreamAttendanceReview(store, reviewed, 409, body)).toBe(false);
  });

  it('holds the bill as blocked once its stored evidence no longer verifies', () => {
    const { id, frozen, row } = queuedCorrection();
    expect(heldCorrections.recordUpstreamAttendanceReview(store, row, 409, refusal())).toBe(true);
    store.run("UPDATE outbox SET upstream_review_json = '{broken' WHERE id = ?", row.id);
    expect(heldCorrections.attendanceReviewFor(openRow(id))).toBeNull();
    // The sale still counts as reviewed although the refusal cannot be read back, so even the
    // identical request is held and does not pass as a replay.
    expect(heldCorrections.inspectHeldCorrection(store, id, 5, frozen, T1)).toBe('blocked');
  });

  // The status is checked before the store is touched. The other three cases have status 409 and
  // fail when the body is verified; the last names approver 4 where the row's operator is 3.
  it.each([
    ['a reason of 2,001 characters', 409, refusal({ reason: 'r'.repeat(2001) })],
    ['a line feed in the reason', 409, refusal({ reason: 'one\ntwo' })],
    ['another status', 503, refusal()],
    ['another approver', 409, refusal({ approver_user_id: 4 })],
  ])('is an ordinary failure with %s, nothing written', (_what, status, body) => {
    const { id, row } = queuedCorrection();
    expect(heldCorrections.recordUpstreamAttendanceReview(store, row, status, body)).toBe(false);
    expect(openRow(id).upstream_review_json).toBeNull();
    expect(store.hasUpstreamAttendanceReview(id)).toBe(false);
  });

  it('is not recorded for a row that is no longer current or carries no correction', () => {
    const { id, row } = queuedCorrection();
    expect(
      heldCorrections.recordUpstreamAttendanceReview(
        store,
        { ...row, revision: Number(row.revision) + 1 },
        409,
        refusal(),
      ),
    ).toBe(false);
    // Here the row is untouched and the sale has moved on instead: a matching revision is not
    // enough when the bill no longer has the content it was queued with.
    store.run('UPDATE sales SET payload = ? WHERE id = ?', JSON.stringify({ moved: true }), id);
    expect(heldCorrections.recordUpstreamAttendanceReview(store, row, 409, refusal())).toBe(false);
    const ordinary = queuedCorrection({ uuid: 'bill-2', invoice_no: 'H-8' });
    // The stored row still has its hash; the copy passed in lacks it, and that alone ends the call
    // before any read.
    expect(
      heldCorrections.recordUpstreamAttendanceReview(
        store,
        { ...ordinary.row, ingress_snapshot_sha256: null },
        409,
        refusal(),
      ),
    ).toBe(false);
    expect(store.hasUpstreamAttendanceReview(id) || store.hasUpstreamAttendanceReview(ordinary.id)).toBe(false);
  });
});
