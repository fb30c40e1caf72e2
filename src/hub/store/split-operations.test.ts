/*
 * Drives the split code of the hub's store against a real temporary SQLite file, from reserving a
 * split, through accepting the cloud's answer, to retiring the parent bill and adopting its
 * children. Most tests seed a forwarded bill, reserve it, build a matching receipt from the same
 * request and hand it to the accept and apply steps, whose order matters because applying relies
 * on an accepted answer. Other tests let a receipt arrive by observation instead, and walk the
 * graph that successive splits form. The store and its temporary folder are shared variables,
 * renewed before each test. Pull holds and query plans are checked last, since both depend on
 * which splits and receipts are still unsettled.
 */
import Database from 'better-sqlite3';
import {
  childLines,
  childSale,
  fixedUuid,
  forwardedHubBill,
  laterSplit,
  PARENT_CLOUD_ID,
  PARENT_LINES,
  PARENT_UUID,
  rawSplitRequest,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  SPLIT_OPERATOR,
  splitAnswer,
  splitReceipt,
  splitRequest,
} from '../../../test/fixtures/hub-split-receipts';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { fullScans, queryPlan } from '../../../test/helpers/query-plan';
import { MERGE_HOLD_MESSAGE, REVIEW_HOLD_MESSAGE, SPLIT_HOLD_MESSAGE } from '../lifecycle/holds';
import * as cloudCopies from './cloud-copies';
import { toAdoptInput } from './cloud-copies';
import * as splitReceipts from './cloud-split-receipts';
import { claimLock, LOCK_TTL_MS } from './floor-store';
import type { Row } from './frame';
import type { SqliteHubStore } from './hub-store';
import * as lifecycleReceipts from './lifecycle-receipts';
import * as obligations from './merge-obligations';
import * as outboxOps from './outbox';
import * as saleStore from './sale-store';
import * as splitOperations from './split-operations';
import { NEWER_RECEIPTS_SQL, UNAPPLIED_RECEIPTS_SQL, UNSETTLED_SPLITS_SQL } from './split-operations';

type Rec = Record<string, unknown>;

const CLOUD = 'http://cloud.test';
const LINES = PARENT_LINES;
/**
 * The till that asks in the tests unless they say otherwise. Tests spread it and change one field,
 * because the device and the location are part of what a reservation is checked against.
 */
const context = { operator_id: SPLIT_OPERATOR, device_code: 'T1', location_id: SPLIT_BRANCH };

/**
 * Kept beside the store because some tests open a second connection to the same file, and one
 * replaces the whole folder halfway through. The cleanup removes whichever folder is current.
 */
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
});
afterEach(() => temp.remove());

/**
 * Seeds a bill and gives its local sale id, which differs from its cloud id. A test that needs
 * several bills in one store passes a different cloud id and uuid for each.
 */
function forwardedBill(payload: Rec = {}, cloudId = PARENT_CLOUD_ID, uuid = PARENT_UUID): number {
  return forwardedHubBill(store, payload, cloudId, uuid);
}

/**
 * Overrides change the request and ctx changes who asks, so a test can vary intent and authority
 * separately. The defaults give the same operation id on every call, which makes a second plain
 * call a repeat.
 */
function reserve(saleId: number, overrides: Rec = {}, ctx = context): Row {
  return splitOperations.reserveAtomicSplit(store, {
    businessId: SPLIT_BUSINESS,
    saleId,
    context: ctx,
    upstreamBaseUrl: `${CLOUD}/`,
    request: rawSplitRequest(overrides),
  });
}

/**
 * Builds the cloud's receipt from the same request that reserve sends. Overrides given to one must
 * be given to the other, or the receipt belongs to a different request than the saved one.
 */
function receiptFor(overrides: Rec = {}): Rec {
  return splitReceipt({
    request: splitRequest(overrides),
    parentId: PARENT_CLOUD_ID,
    parentUuid: PARENT_UUID,
    lines: LINES,
  });
}

/**
 * Turns a thrown error into plain data, so that message and code can be compared with toEqual. An
 * error without a code gives undefined there.
 */
function failure(run: () => unknown): { message: string; code?: unknown } {
  try {
    run();
  } catch (err) {
    return { message: (err as Error).message, code: (err as { code?: unknown }).code };
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if the
  // call under test had failed.
  throw new Error('expected a failure');
}

/**
 * The statement must name its result n. Without that column the value is NaN, which equals no
 * expected count, so a misnamed query fails instead of passing as 0.
 */
const count = (sql: string, ...params: unknown[]) => Number(store.row(sql, ...params)?.n);

/** A row answered as inserted is the row the file holds, column for column and in the same order. */
function expectAsStored(answered: Row, read: Row | null): void {
  expect(answered).toEqual(read);
  // toEqual ignores the order of keys and skips undefined properties, so the column names are
  // compared as a list as well. A missing row gives an empty list and fails.
  expect(Object.keys(answered)).toEqual(Object.keys(read ?? {}));
}

describe('reserving a split', () => {
  it('saves one operation per id: a repeat gives the first row, a changed intent is a conflict', () => {
    const saleId = forwardedBill();
    const first = reserve(saleId);
    expect(first).toMatchObject({ state: 'pending', attempts: 0, source_upstream_id: PARENT_CLOUD_ID });
    // The base URL is handed over with a trailing slash and stored without it, so both spellings
    // lead to one stored form.
    expect(first.upstream_base_url).toBe(CLOUD);
    // The file holds the request sealed, so the raw row is opened before it is compared with the
    // answered one, which is already in clear.
    expectAsStored(
      first,
      splitOperations.openedOperation(
        store,
        store.row('SELECT * FROM atomic_split_operations WHERE operation_id = ?', first.operation_id),
      ),
    );
    // The repeat must answer the whole first row, including its timestamps, so it cannot have been
    // written again with new values.
    expect(reserve(saleId)).toEqual(first);
    const conflict = {
      code: 'SALE_SPLIT_IDEMPOTENCY_CONFLICT',
      message: 'This split operation id already belongs to different immutable intent or authority.',
    };
    const changed = rawSplitRequest().children as Rec[];
    const oneQuantity = [changed[0], { client_uuid: fixedUuid(102), lines: [{ sell_line_id: 2, quantity: 0.4 }] }];
    expect(failure(() => reserve(saleId, { children: oneQuantity }))).toEqual(conflict);
    // The request is unchanged here and only the device differs, which shows that the asking till
    // is bound to the operation id too.
    expect(failure(() => reserve(saleId, {}, { ...context, device_code: 'T2' }))).toEqual(conflict);
    expect(count('SELECT COUNT(*) AS n FROM atomic_split_operations')).toBe(1);
    // A fresh operation id does not get round the first split: the bill itself is taken while that
    // one is pending, and the code says so instead of reporting an id conflict.
    expect(failure(() => reserve(saleId, { operation_id: fixedUuid(2, 'bbbb') })).code).toBe('SALE_SPLIT_PENDING');
  });

  it('keeps the saved request and answers sealed in hub.db, never the opening proof in clear', () => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    // Accepting and applying come first so that all three tables hold a row. On an empty table the
    // search below would find no token and prove nothing.
    splitOperations.acceptAtomicSplit(store, row, splitAnswer(receiptFor()));
    splitOperations.applyAtomicSplit(store, row);
    // Reads the columns as stored, without opening them, so a token left in clear in any column
    // would show up in the text.
    const raw = (table: string) => JSON.stringify(store.rows(`SELECT * FROM ${table}`));
    for (const table of ['atomic_split_operations', 'cloud_split_receipts', 'lifecycle_receipts']) {
      expect(raw(table)).not.toContain('opening-proof-token');
    }
    // The counterpart to the loop above: the token does come back through the opening read, so its
    // absence from the raw rows is due to sealing and not to its having been dropped.
    expect(
      splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id))?.request_json,
    ).toContain('opening-proof-token');
  });

  it('releases the bill on a confirmed refusal, after which a new operation id may split it', () => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    // To release a bill the refusal has to say that nothing was committed and name this very
    // operation. Anything less leaves open whether the cloud made the split.
    const refusal = {
      success: false,
      code: 'SALE_SPLIT_QUANTITY',
      msg: 'The quantities changed.',
      details: { operation_status: 'not_committed', operation_id: row.operation_id },
    };
    // Everything matches here except the code, which belongs to a merge. That alone must keep the
    // bill held.
    expect(
      failure(() => splitOperations.rejectAtomicSplit(store, row, { ...refusal, code: 'SALE_MERGE_STALE' })).message,
    ).toBe('Only an exact confirmed no-commit response may release a pending split.');
    splitOperations.rejectAtomicSplit(store, row, refusal);
    const rejected = splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id));
    expect(rejected).toMatchObject({ state: 'rejected', last_error: 'The quantities changed.' });
    // The whole refusal is kept as the response, so the reason can be read back later and not just
    // its message.
    expect(JSON.parse(String(rejected?.response_json))).toEqual(refusal);
    // The old id stays bound to its outcome: asking again with it answers the rejected row and
    // does not start the split afresh.
    expect(reserve(saleId)).toMatchObject({ state: 'rejected' });
    expect(reserve(saleId, { operation_id: fixedUuid(2, 'bbbb') })).toMatchObject({ state: 'pending' });
  });

  it('gives at most one due row for a limit of 0 and at most ten for 50', () => {
    // Twelve waiting splits are two more than the ceiling of ten, so the limit of 50 really is
    // cut. Each needs its own cloud id, uuid and operation id to be a separate reservation.
    for (let i = 0; i < 12; i++)
      reserve(forwardedBill({}, 6000 + i, fixedUuid(500 + i)), { operation_id: fixedUuid(600 + i, 'bbbb') });
    // The limit is brought into the range 1 to 10: 0 becomes 1, and 50 becomes 10 on the next
    // line.
    expect(splitOperations.dueAtomicSplits(store, 0)).toHaveLength(1);
    expect(splitOperations.dueAtomicSplits(store, 50)).toHaveLength(10);
    const row = splitOperations.dueAtomicSplits(store, 1)[0] as Row;
    // The message is 500 characters longer than what is kept, and the next attempt lies so far
    // ahead that the row cannot be due during the test.
    splitOperations.failAtomicSplit(store, row, 'x'.repeat(2500), '2999-01-01T00:00:00.000Z');
    const failed = splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id));
    expect(failed).toMatchObject({ attempts: 1, next_attempt_at: '2999-01-01T00:00:00.000Z' });
    // Cut at 2000 characters, so a long error body cannot swell the row.
    expect(String(failed?.last_error)).toHaveLength(2000);
    expect(splitOperations.dueAtomicSplits(store, 50, new Date()).map((r) => r.operation_id)).not.toContain(
      row.operation_id,
    );
  });
});

describe('a reservation after its preflight found the bill splittable', () => {
  const T2 = { ...context, device_code: 'T2' };
  // The cases replace the clock, and a fake one left behind would date the rows of later tests.
  afterEach(() => vi.useRealTimers());
  // Each case gives its name, what happens before the preflight, what happens between preflight
  // and reservation, who reserves, and the refusal expected, with null for a reservation that must
  // succeed.
  it.each<
    [string, (saleId: number, start: number) => void, (saleId: number, start: number) => void, Rec, string | null]
  >([
    [
      'nothing written since and the clock on',
      () => undefined,
      (_s, start) => vi.setSystemTime(start + 1_000),
      context,
      null,
    ],
    [
      'another till claimed the bill since',
      () => undefined,
      (saleId) => claimLock(store, saleId, SPLIT_BUSINESS, 'T2', null),
      context,
      splitOperations.EDITED_ELSEWHERE,
    ],
    [
      'another connection claimed it for another till',
      () => undefined,
      (saleId) => claimLock(temp.open(), saleId, SPLIT_BUSINESS, 'T2', null),
      context,
      splitOperations.EDITED_ELSEWHERE,
    ],
    [
      'the clock went back into another till’s lapsed claim',
      (saleId, start) => claimLock(store, saleId, SPLIT_BUSINESS, 'T2', null, start - LOCK_TTL_MS - 10),
      (_s, start) => vi.setSystemTime(start - LOCK_TTL_MS),
      context,
      splitOperations.EDITED_ELSEWHERE,
    ],
    [
      'another till reserves it while the first holds it',
      (saleId, start) => claimLock(store, saleId, SPLIT_BUSINESS, 'T1', null, start),
      () => undefined,
      T2,
      splitOperations.EDITED_ELSEWHERE,
    ],
  ])('when %s', (_when, before, between, ctx, refusal) => {
    // Only Date is replaced. Real timers keep running, so nothing that waits on one can hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-05-01T10:00:00.000Z');
    vi.setSystemTime(start);
    const saleId = forwardedBill();
    // Runs before the preflight, so what it writes is already part of what the preflight finds. In
    // the lapsed claim case the claim is then 10 ms older than the lock's lifetime and does not
    // block.
    before(saleId, start);
    // As the preflight does: its checks, read after the write version, noted for the reservation.
    const version = store.writeVersion();
    // The preflight is done as T1 in every case, even where T2 reserves afterwards. What was found
    // for one till must not serve another, as T1's own lock passes for T1 and blocks T2.
    const sale = splitOperations.atomicSplitParent(store, SPLIT_BUSINESS, saleId, context, start);
    splitOperations.noteEligibleSplitParent(store, SPLIT_BUSINESS, saleId, context, version, start, sale);
    // The gap in which a noted finding can go stale. Setting the clock back by the lock's lifetime
    // leaves the lapsed claim 10 ms old, so it blocks again although no row was written since.
    between(saleId, start);
    if (refusal === null) expect(reserve(saleId, {}, ctx as typeof context).state).toBe('pending');
    else expect(failure(() => reserve(saleId, {}, ctx as typeof context)).message).toBe(refusal);
  });
});

describe('which bills may be split', () => {
  // Gives the refusal's message. A bill that passes makes the helper itself throw, so a case
  // cannot succeed by accident.
  const ineligible = (saleId: number, ctx = context) =>
    failure(() => splitOperations.atomicSplitParent(store, SPLIT_BUSINESS, saleId, ctx)).message;
  // Writes the row directly because the heartbeat has to lie in the past. The lock time stays at
  // now, so a lock that counts as lapsed does so by its heartbeat alone.
  const lock = (saleId: number, device: string, ageMs: number) =>
    store.run(
      `INSERT INTO sale_locks (sale_id, business_id, device_code, device_name, heartbeat_at, locked_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      saleId,
      SPLIT_BUSINESS,
      device,
      device,
      new Date(Date.now() - ageMs).toISOString(),
      new Date().toISOString(),
    );

  // These payloads carry the fields that could refuse a split, but with nothing in them: an empty
  // number is not a fiscal document and an empty list is not a payment.
  it.each<[string, Rec]>([
    ['a payment status of due', { payment_status: 'due' }],
    ['an empty fiscal number', { fdn: '' }],
    ['an empty payment list', { payments: [] }],
  ])('%s passes', (_name, payload) => {
    const saleId = forwardedBill(payload);
    expect(splitOperations.atomicSplitParent(store, SPLIT_BUSINESS, saleId, context).id).toBe(saleId);
  });

  // Three different signs share one message, while a payment has its own. A partial payment status
  // refuses the bill even without any payment listed.
  it.each<[string, Rec, string]>([
    ['a partly paid bill', { payment_status: 'partial' }, 'A finalized, corrected or fiscal bill cannot be split.'],
    ['a fiscal bill', { efris_fdn: 'F1' }, 'A finalized, corrected or fiscal bill cannot be split.'],
    ['a credit sale', { is_credit_sale: 1 }, 'A finalized, corrected or fiscal bill cannot be split.'],
    ['a bill with a payment', { payments: [{ amount: 5 }] }, 'A bill with any payment history cannot be split.'],
  ])('%s is refused', (_name, payload, message) => {
    expect(ineligible(forwardedBill(payload))).toBe(message);
  });

  it('refuses a bill that is not a forwarded held bill of this location', () => {
    const saleId = forwardedBill();
    expect(ineligible(saleId, { ...context, location_id: SPLIT_BRANCH + 1 })).toBe(
      "Only this location's exact, forwarded hub bill can be split through this route.",
    );
    // The device code is taken as it is, so a leading space makes it a different, unacceptable
    // code rather than T1.
    expect(ineligible(saleId, { ...context, device_code: ' T1' })).toContain('exact, forwarded hub bill');
    // From here each update puts right what the previous one spoiled and spoils one other column,
    // so every message is tied to a single cause.
    store.run("UPDATE sales SET upstream_state = 'pending' WHERE id = ?", saleId);
    expect(ineligible(saleId)).toBe('This bill still has changes awaiting Zol. Sync them before splitting it.');
    store.run("UPDATE sales SET upstream_state = 'sent', is_suspend = 0 WHERE id = ?", saleId);
    expect(ineligible(saleId)).toBe('Only an unpaid suspended bill can be split.');
    // Suspended again but without a cloud id, the bill has nothing the cloud could split, so it
    // gets the same message as a bill of another location.
    store.run('UPDATE sales SET is_suspend = 1, upstream_id = NULL WHERE id = ?', saleId);
    expect(ineligible(saleId)).toContain('exact, forwarded hub bill');
  });

  it('tells a bill gone elsewhere apart from one not yet forwarded, whether it reached Zol or not', () => {
    const gone = 'This bill was voided, merged or split elsewhere. It can no longer be split.';
    const saleId = forwardedBill();
    store.run("UPDATE sales SET deleted_at = '2027-01-01 12:00:00' WHERE id = ?", saleId);
    expect(ineligible(saleId)).toBe(gone);
    // Now the bill is both deleted and without a cloud id. The deletion has to be reported first,
    // or the till would be told about forwarding for a bill that no longer exists.
    store.run('UPDATE sales SET upstream_id = NULL WHERE id = ?', saleId);
    expect(ineligible(saleId)).toBe(gone);
    // Another location's bill is still not named to this till.
    expect(ineligible(saleId, { ...context, location_id: SPLIT_BRANCH + 1 })).toBe(splitOperations.NOT_THIS_BILL);
  });

  it('lets the asking till’s own lock pass and another till’s block while it beats (29 s), not after (31 s)', () => {
    const own = forwardedBill();
    // One second old and so surely live, this lock passes only because it belongs to the till that
    // asks.
    lock(own, 'T1', 1000);
    expect(splitOperations.atomicSplitParent(store, SPLIT_BUSINESS, own, context).id).toBe(own);
    const fresh = forwardedBill({}, 5002, fixedUuid(78));
    lock(fresh, 'T2', 29_000);
    expect(ineligible(fresh)).toBe('Another till is editing this bill. Close it there before splitting.');
    const stale = forwardedBill({}, 5003, fixedUuid(79));
    lock(stale, 'T2', 31_000);
    expect(splitOperations.atomicSplitParent(store, SPLIT_BUSINESS, stale, context).id).toBe(stale);
  });

  it('refuses a bill another lifecycle operation already names', () => {
    const saleId = forwardedBill();
    // The obligation is a row of its own and leaves the sale untouched. The bill would pass by its
    // own columns, so the refusal has to come from looking up this record.
    obligations.recordMergeObligation(store, {
      businessId: SPLIT_BUSINESS,
      sourceUpstreamId: PARENT_CLOUD_ID,
      sourceSaleId: saleId,
      sourceOrigin: 'hub',
      sourceLabel: 'H-1',
      targetSaleId: null,
      targetLabel: null,
      performedBy: SPLIT_OPERATOR,
      lineProofs: [],
      context,
    } as never);
    expect(ineligible(saleId)).toBe('This bill already belongs to another lifecycle operation.');
  });

  it('finds a cleanup not yet done through an index, however many done ones the file keeps', () => {
    const saleId = forwardedBill();
    // SQLite plans the statement without running it, but all named parameters still have to be
    // bound.
    const plan = (
      store.db
        .prepare(`EXPLAIN QUERY PLAN ${splitOperations.PARENT_CHECKS_SQL}`)
        .all({ b: SPLIT_BUSINESS, s: saleId, u: PARENT_CLOUD_ID }) as Array<{ detail: string }>
    ).map((step) => step.detail);
    // The index is pinned by name because a search by business alone is cheap only on an index
    // that leaves out finished cleanups. Through another index it would walk all of them.
    expect(plan.filter((step) => /merge_obligations/.test(step))).toEqual([
      'SEARCH merge_obligations USING INDEX idx_merge_obligations_open (business_id=?)',
    ]);
    // Covers the rest of the statement: no other table it checks may be read from end to end
    // either.
    expect(fullScans(plan)).toEqual([]);
  });

  // The check runs several times in every split and merge, once before the route's own transaction: each
  // statement read outside one takes the file's read lock again.
  const mergeReceipt = (saleId: number, side: 'source' | 'target', state: string) =>
    store.run(
      `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url, source_upstream_id,
         source_sale_id, target_upstream_id, target_sale_id, request_hash, receipt_json, state, created_at, updated_at)
       VALUES (?, ?, 'merge-1', ?, 7001, ?, 7002, ?, 'h', '{}', ?, '2027-01-01', '2027-01-01')`,
      SPLIT_BUSINESS,
      SPLIT_BRANCH,
      CLOUD,
      side === 'source' ? saleId : null,
      side === 'target' ? saleId : null,
      state,
    );
  // A null doneAt is a change still waiting to go out. A finished row with review text is one that
  // was sent but still needs someone's attention, which holds the bill under a different message.
  const queued = (saleId: number, doneAt: string | null, review: string | null) =>
    store.run(
      `INSERT INTO outbox (sale_id, business_id, kind, next_attempt_at, created_at, done_at, upstream_review_json)
       VALUES (?, ?, 'update', '2027-01-01', '2027-01-01', ?, ?)`,
      saleId,
      SPLIT_BUSINESS,
      doneAt,
      review,
    );
  // Each case places one hold and names the refusal it must cause. The null case matters as much:
  // a bill that was the target of an applied merge is an ordinary bill again.
  it.each<[string, (saleId: number) => unknown, string | null]>([
    ['a merge receipt retired it', (saleId) => mergeReceipt(saleId, 'source', 'applied'), MERGE_HOLD_MESSAGE],
    [
      'a merge receipt not yet applied targets it',
      (saleId) => mergeReceipt(saleId, 'target', 'observed'),
      MERGE_HOLD_MESSAGE,
    ],
    ['an applied merge receipt targets it', (saleId) => mergeReceipt(saleId, 'target', 'applied'), null],
    ['a correction awaits attendance review', (saleId) => queued(saleId, '2027-01-01', '{}'), REVIEW_HOLD_MESSAGE],
    ['a split holds it', (saleId) => reserve(saleId), SPLIT_HOLD_MESSAGE],
    ['a change of it still waits for Zol', (saleId) => queued(saleId, null, null), splitOperations.AWAITING_ZOL],
    [
      'a lifecycle receipt names it',
      (saleId) =>
        store.run(
          `INSERT INTO lifecycle_receipts (business_id, source_sale_id, operation_id, reason, request_hash, result_json, created_at)
           VALUES (?, ?, 'void-1', 'void', 'h', '{}', '2027-01-01')`,
          SPLIT_BUSINESS,
          saleId,
        ),
      splitOperations.OTHER_LIFECYCLE,
    ],
  ])('when %s, reads the bill and then all it checks in one statement', (_when, hold, refusal) => {
    const saleId = forwardedBill();
    hold(saleId);
    // Set after the hold is placed, so reads made while arranging the case are not counted. It
    // sits on this test's store object, which the next test replaces.
    const reads = vi.spyOn(store, 'row');
    if (refusal === null)
      expect(splitOperations.atomicSplitParent(store, SPLIT_BUSINESS, saleId, context).id).toBe(saleId);
    else expect(ineligible(saleId)).toBe(refusal);
    // One read for the bill and one for all the checks together, whether the bill passes or is
    // refused. A check added as a separate query would raise the count to three.
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('accepting and applying a verified answer', () => {
  it('adopts the children, retires the bill once, records the replay and answers a replay from the records', () => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    const receipt = receiptFor();
    // While pending, a requested child's uuid holds its cloud copy off, whatever its id.
    expect(splitOperations.atomicSplitBlocksPull(store, SPLIT_BUSINESS, 999, fixedUuid(101).toUpperCase())).toBe(true);
    // The uuid asked for above was in upper case and still matched. This one was not requested by
    // the split, and neither it nor the id 999 is a reason to hold a copy back.
    expect(splitOperations.atomicSplitBlocksPull(store, SPLIT_BUSINESS, 999, fixedUuid(103))).toBe(false);
    splitOperations.acceptAtomicSplit(store, row, splitAnswer(receipt));
    expect(splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id))?.state).toBe(
      'accepted',
    );
    // After acceptance the receipt names the children's cloud ids, so a child is held by its id
    // alone, with no uuid given.
    expect(splitOperations.atomicSplitBlocksPull(store, SPLIT_BUSINESS, 9000 + PARENT_CLOUD_ID * 10)).toBe(true);
    const reply = splitOperations.applyAtomicSplit(store, row);
    expect(reply).toMatchObject({
      idempotent_replay: false,
      authority: 'cloud',
      hub_parent_id: saleId,
      authority_parent_id: PARENT_CLOUD_ID,
    });
    expect((reply.children as Rec[]).map((c) => c.id)).toEqual((receipt.children as Rec[]).map((c) => c.id));
    // The parent is marked deleted rather than removed, so its row stays there for the receipts
    // that refer to it.
    expect(store.getSale(saleId, SPLIT_BUSINESS)?.deleted_at).not.toBeNull();
    expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud' AND deleted_at IS NULL")).toBe(2);
    expect(lifecycleReceipts.lifecycleReceiptForSource(store, SPLIT_BUSINESS, saleId)).toMatchObject({
      operation_id: row.operation_id,
      reason: 'split',
      request_hash: receipt.request_hash,
    });
    expect(splitReceipts.cloudSplitReceiptForSale(store, SPLIT_BUSINESS, saleId)?.state).toBe('applied');
    // The parent stays held after the split is applied, because a late cloud copy of it would
    // bring a retired bill back beside its children. The children below are released at the same
    // moment.
    expect(splitOperations.atomicSplitBlocksPull(store, SPLIT_BUSINESS, PARENT_CLOUD_ID)).toBe(true);
    for (const child of receipt.children as Rec[]) {
      expect(splitOperations.atomicSplitBlocksPull(store, SPLIT_BUSINESS, Number(child.id), String(child.uuid))).toBe(
        false,
      );
    }
    // Taken before the replay and compared after it: an unchanged mark shows that the replay wrote
    // to no sale and only read its answer back.
    const mark = saleStore.salesWatermark(store, SPLIT_BUSINESS);
    const again = splitOperations.applyAtomicSplit(store, row);
    expect(again.idempotent_replay).toBe(true);
    expect(saleStore.salesWatermark(store, SPLIT_BUSINESS)).toBe(mark);
    expect(count('SELECT COUNT(*) AS n FROM lifecycle_receipts')).toBe(1);
  });

  it.each<[string, (receipt: Rec) => void, string | null]>([
    ['with nothing held before', () => undefined, null],
    [
      'with a newer copy of a child already held',
      (receipt) => {
        // The far future date makes this copy newer than the one in the receipt, so applying has
        // to work with a child that is already there.
        const copy = childSale(receipt, 1, { updated_at: '2099-01-01 12:00:00', invoice_no: 'newer' });
        splitReceipts.adoptCurrentSplitChild(store, SPLIT_BUSINESS, SPLIT_BRANCH, copy);
      },
      null,
    ],
    [
      'with its receipt observed from the feed first',
      (receipt) => {
        splitReceipts.observeCloudSplitReceipt(store, {
          businessId: SPLIT_BUSINESS,
          locationId: SPLIT_BRANCH,
          upstreamBaseUrl: CLOUD,
          receipt,
        });
      },
      null,
    ],
    [
      'with a later split of a child observed first',
      (receipt) => {
        // The parent's receipt is stored first, then one that splits its second child into 9101
        // and 9102. That child is retired in the cloud by then, so returning it would hand the
        // till a dead bill.
        for (const observed of [receipt, laterSplit(receipt, 1, 2, [9101, 9102])]) {
          splitReceipts.observeCloudSplitReceipt(store, {
            businessId: SPLIT_BUSINESS,
            locationId: SPLIT_BRANCH,
            upstreamBaseUrl: CLOUD,
            receipt: observed,
          });
        }
      },
      'A subsequent split is still being recovered; no historical child is returned.',
    ],
  ])('answers an application handed its acceptance, %s, as the records answer it', (_name, before, refused) => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    const receipt = receiptFor();
    before(receipt);
    // The acceptance's hand-off, taken by the application in the same step, as the relay takes it.
    const handedOff = () => {
      // The accepted result goes straight into the application, which may then use it instead of
      // reading the records again. Both ways must give the same outcome.
      const accepted = splitOperations.acceptAtomicSplit(store, row, splitAnswer(receipt));
      return splitOperations.applyAtomicSplit(store, row, accepted);
    };
    if (refused !== null) {
      expect(failure(handedOff).message).toBe(refused);
      // The first attempt left the split accepted, so this one starts from the stored records and
      // must meet the same refusal.
      expect(failure(() => splitOperations.applyAtomicSplit(store, row)).message).toBe(refused);
      return;
    }
    const reply = handedOff();
    const fromRecords = splitOperations.applyAtomicSplit(store, row);
    // The replay flag is the one difference allowed, false the first time and true after.
    // Comparing the text also compares the order of the keys, which spreading over an existing key
    // leaves in place.
    expect(JSON.stringify({ ...reply, idempotent_replay: true })).toBe(JSON.stringify(fromRecords));
  });

  it('leaves a split whose bill gained queued work accepted, and applies it once that work is done', () => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    splitOperations.acceptAtomicSplit(store, row, splitAnswer(receiptFor()));
    // The change is queued after acceptance, when the cloud has already split the bill. Retiring
    // the bill now would lose that change, and refusing the split is no longer possible.
    store.run(
      "INSERT INTO outbox (sale_id, business_id, kind, attempts, next_attempt_at, created_at) VALUES (?, ?, 'update', 0, ?, ?)",
      saleId,
      SPLIT_BUSINESS,
      new Date().toISOString(),
      new Date().toISOString(),
    );
    expect(failure(() => splitOperations.applyAtomicSplit(store, row)).message).toBe(
      'The split source acquired new queued work; keep the cloud receipt for reconciliation.',
    );
    expect(splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id))?.state).toBe(
      'accepted',
    );
    // The refusal must leave no half-done application behind: not one child is adopted while the
    // parent still stands.
    expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")).toBe(0);
    store.run('UPDATE outbox SET done_at = ? WHERE sale_id = ?', new Date().toISOString(), saleId);
    // False, because this call is the first that really applies the split. The failed attempt
    // before it does not count.
    expect(splitOperations.applyAtomicSplit(store, row).idempotent_replay).toBe(false);
  });

  // Every case starts from a good answer and alters one thing, so a refusal cannot come from an
  // unrelated fault.
  it.each<[string, (answer: Rec) => Rec]>([
    ['a wrong request digest', (a) => ({ ...a, request_hash: 'f'.repeat(64) })],
    [
      'money that is not conserved',
      (a) => {
        // Cloned deeply because the edit reaches into a nested child. A shallow copy would change
        // the receipt inside the original answer as well.
        const receipt = structuredClone(a.receipt) as Rec;
        // One child's total changes while the other child and the parent stay as they were, so the
        // parts no longer add up to the whole.
        (((receipt.children as Rec[])[0] as Rec).financials as Rec).final_total = 60;
        return { ...a, receipt };
      },
    ],
    ['another parent', (a) => ({ ...a, retired_sale_id: PARENT_CLOUD_ID + 1 })],
    ['another branch', (a) => ({ ...a, location_id: SPLIT_BRANCH + 1 })],
    ['another operation’s receipt', () => splitAnswer(receiptFor({ operation_id: fixedUuid(9, 'bbbb') }))],
  ])('refuses %s and changes nothing', (_name, forge) => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    // Fingerprints the bill's state, so that any change to it by the refused answer shows up in
    // one comparison.
    const before = outboxOps.saleStateHash(store, store.getSale(saleId, SPLIT_BUSINESS) as Row);
    expect(() => splitOperations.acceptAtomicSplit(store, row, forge(splitAnswer(receiptFor())))).toThrow();
    expect(outboxOps.saleStateHash(store, store.getSale(saleId, SPLIT_BUSINESS) as Row)).toBe(before);
    expect(splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id))).toMatchObject({
      state: 'pending',
      response_json: null,
    });
    expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM lifecycle_receipts')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM cloud_split_receipts')).toBe(0);
    // A refused answer is no proof that the cloud did nothing, so the split stays pending and the
    // bill stays closed to edits.
    expect(failure(() => saleStore.updateSale(store, saleId, SPLIT_BUSINESS, {} as never)).code).toBe(
      'SALE_SPLIT_PENDING',
    );
  });

  it('keeps a verified answer whose receipt cannot be stored beside other evidence', () => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    const receipt = receiptFor();
    // The same receipt with another completion time, as if seen earlier. Receipts are immutable,
    // so the two cannot both be kept under one operation.
    const seen = { ...receipt, completed_at: '2027-01-01T09:30:00.000Z' };
    splitReceipts.observeCloudSplitReceipt(store, {
      businessId: SPLIT_BUSINESS,
      locationId: SPLIT_BRANCH,
      upstreamBaseUrl: CLOUD,
      receipt: seen,
    });
    expect(failure(() => splitOperations.acceptAtomicSplit(store, row, splitAnswer(receipt))).message).toBe(
      'Zol returned conflicting immutable lifecycle evidence.',
    );
    // The call above threw, yet the answer was saved: the split is accepted and holds its own
    // receipt's completion time. Were the save undone with the failure, the proof that the cloud
    // had split the bill would be gone.
    const kept = splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id)) as Row;
    expect(kept.state).toBe('accepted');
    expect(JSON.parse(String(kept.response_json)).receipt.completed_at).toBe(receipt.completed_at);
    expect(count('SELECT COUNT(*) AS n FROM cloud_split_receipts')).toBe(1);
  });

  it('refuses a second, different receipt for an accepted split', () => {
    const saleId = forwardedBill();
    const row = reserve(saleId);
    splitOperations.acceptAtomicSplit(store, row, splitAnswer(receiptFor()));
    // Built anew, not taken from the accepted answer, so changing its time cannot alter the
    // receipt already handed over.
    const other = receiptFor();
    other.completed_at = '2027-01-01T09:30:00.000Z';
    expect(failure(() => splitOperations.acceptAtomicSplit(store, row, splitAnswer(other))).message).toBe(
      'Zol returned a different immutable receipt for the same split.',
    );
  });
});

describe('the cloud’s split receipts', () => {
  // Stores a receipt under the default business, branch and base URL. Cases that need another
  // scope call the store code directly.
  const observe = (receipt: Rec) =>
    splitReceipts.observeCloudSplitReceipt(store, {
      businessId: SPLIT_BUSINESS,
      locationId: SPLIT_BRANCH,
      upstreamBaseUrl: CLOUD,
      receipt,
    });

  /** Bill 1 split into bills 2 and 3, then bill 3 into bills 4 and 5. */
  function twoLevels(): { first: Rec; later: Rec } {
    const first = splitReceipt({
      request: splitRequest({
        children: [
          { client_uuid: fixedUuid(2), lines: [{ sell_line_id: 1, quantity: 1 }] },
          { client_uuid: fixedUuid(3), lines: [{ sell_line_id: 2, quantity: 1 }] },
        ],
      }),
      parentId: 1,
      childIds: [2, 3],
      lines: LINES,
    });
    // Index 1 picks the second child of the first receipt, which is bill 3, and splits it into 4
    // and 5.
    return { first, later: laterSplit(first, 1, 2, [4, 5]) };
  }

  it('stores a receipt once and refuses other evidence under its operation id', () => {
    const receipt = receiptFor();
    const stored = observe(receipt);
    // The returned row is found again by its cursor and opened first, as the receipt text is
    // stored sealed.
    expectAsStored(
      stored,
      splitReceipts.openedReceiptRow(
        store,
        store.row('SELECT * FROM cloud_split_receipts WHERE cursor = ?', stored.cursor),
      ),
    );
    expect(observe(receipt)).toEqual(stored);
    // Only the completion time differs, yet it counts as other evidence. The same receipt from
    // another base URL is refused below in the same way.
    const moved = { ...receipt, completed_at: '2027-01-01T10:00:00.000Z' };
    expect(failure(() => observe(moved)).message).toBe('Zol returned conflicting immutable lifecycle evidence.');
    expect(
      failure(() =>
        splitReceipts.observeCloudSplitReceipt(store, {
          businessId: SPLIT_BUSINESS,
          locationId: SPLIT_BRANCH,
          upstreamBaseUrl: 'http://other.test',
          receipt,
        }),
      ).message,
    ).toBe('Zol returned conflicting immutable lifecycle evidence.');
    // Here the operation id is new but the parent is the same. The refusal is SQLite's own
    // uniqueness error, so the table itself keeps one bill from being split by two receipts.
    expect(failure(() => observe(receiptFor({ operation_id: fixedUuid(3, 'bbbb') }))).message).toContain('UNIQUE');
  });

  // The third value overrides the call's scope or its verified flag. That flag cannot be used to
  // get a malformed value stored, whichever way it is set.
  it.each<[string, () => Rec, Partial<{ locationId: number; verified: boolean }>]>([
    ['of another branch', () => receiptFor(), { locationId: SPLIT_BRANCH + 1 }],
    ['with a changed request digest', () => ({ ...receiptFor(), request_hash: 'f'.repeat(64) }), {}],
    [
      'with a changed digest, marked unverified',
      () => ({ ...receiptFor(), request_hash: 'f'.repeat(64) }),
      { verified: false },
    ],
    ['that is no record, though marked verified', () => ['not', 'a', 'receipt'] as unknown as Rec, { verified: true }],
  ])('verifies a receipt %s before storing anything', (_name, receipt, extra) => {
    expect(() =>
      splitReceipts.observeCloudSplitReceipt(store, {
        businessId: SPLIT_BUSINESS,
        locationId: SPLIT_BRANCH,
        upstreamBaseUrl: CLOUD,
        receipt: receipt(),
        ...extra,
      }),
    ).toThrow();
    // Counting the rows shows that the check comes before the write, not after it.
    expect(count('SELECT COUNT(*) AS n FROM cloud_split_receipts')).toBe(0);
  });

  it('resolves 1→{2,3}, 3→{4,5} to the leaves 2, 4 and 5, climbing from the row of 3', () => {
    const { first, later } = twoLevels();
    const rootRow = observe(first);
    const laterRow = observe(later);
    const graph = splitReceipts.cloudSplitGraph(store, rootRow);
    // Bill 3 is a child of the first receipt and the parent of the second, so it drops out and its
    // children 4 and 5 take its place beside 2.
    expect(graph.leaves.map((leaf) => leaf.id)).toEqual([2, 4, 5]);
    // The receipt of bill 3 comes before the one of bill 1, so work that follows this order
    // settles later splits before the split they stem from.
    expect(graph.entries.map((e) => e.cursor)).toEqual([laterRow.cursor, rootRow.cursor]);
    // Starting from the lower receipt leads up to the same root, so it does not matter which
    // receipt of a graph is taken up first.
    expect(splitReceipts.cloudSplitGraph(store, laterRow).root.cursor).toBe(rootRow.cursor);
    // These are bills 2 and 3, the children as the first receipt names them. Bill 3 is no longer
    // live, and 4 and 5 are missing.
    expect(
      failure(() => splitReceipts.applyCloudSplitReceipt(store, rootRow, [childSale(first, 0), childSale(first, 1)]))
        .message,
    ).toBe('Zol has not supplied every current live leaf of the exact split graph.');
    // Bills 2, 4 and 5, exactly the leaves of the graph.
    splitReceipts.applyCloudSplitReceipt(store, rootRow, [
      childSale(first, 0),
      childSale(later, 0),
      childSale(later, 1),
    ]);
    // One application settles both receipts, so nothing remains to be taken up for the later split
    // on its own.
    expect(splitReceipts.pendingCloudSplitReceipts(store, SPLIT_BUSINESS, SPLIT_BRANCH, CLOUD)).toEqual([]);
    // Three cloud bills and not four: bill 3 was already split and is not created on the way.
    expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")).toBe(3);
  });

  // A receipt is checked when it is stored, and a graph walk of the same text in the same scope takes that
  // check; any other text, or the same text on a row of another branch, is checked again.
  it.each<[string, (row: Row) => void]>([
    [
      'its text changed',
      (row) => {
        // The digest has the right length and form but does not fit the request, so only a fresh
        // check can find it out. The text is sealed again when written, as the column is read that
        // way.
        const changed = { ...JSON.parse(String(row.receipt_json)), request_hash: 'f'.repeat(64) };
        store.run(
          'UPDATE cloud_split_receipts SET receipt_json = ? WHERE cursor = ?',
          store.seal(JSON.stringify(changed)),
          row.cursor,
        );
      },
    ],
    [
      'its row moved to another branch',
      (row) =>
        store.run('UPDATE cloud_split_receipts SET location_id = ? WHERE cursor = ?', SPLIT_BRANCH + 1, row.cursor),
    ],
  ])('checks a stored receipt again in a graph walk once %s', (_name, change) => {
    const { first, later } = twoLevels();
    const rootRow = observe(first);
    const laterRow = observe(later);
    // This walk succeeds first, so any check remembered from storing or walking is in place before
    // the row is changed.
    expect(splitReceipts.cloudSplitGraph(store, rootRow).leaves.map((leaf) => leaf.id)).toEqual([2, 4, 5]);
    change(laterRow);
    const reread = (row: Row) =>
      splitReceipts.openedReceiptRow(
        store,
        store.row('SELECT * FROM cloud_split_receipts WHERE cursor = ?', row.cursor),
      );
    // The walk starts from the root, which is unchanged. The error comes from the altered receipt
    // below it, so every row reached has to be checked and not just the starting one.
    expect(failure(() => splitReceipts.cloudSplitGraph(store, reread(rootRow) as Row)).code).toBe(
      'SALE_SPLIT_RECEIPT_INVALID',
    );
  });

  it('retires the hub copy of a parent split elsewhere, or sends it to review with its reason', () => {
    const saleId = forwardedBill();
    const receipt = receiptFor();
    const row = observe(receipt);
    // Observing finds the hub's own copy of the parent and links it, though no till of this hub
    // asked for the split.
    expect(row).toMatchObject({ source_sale_id: saleId, source_origin: 'hub', state: 'observed' });
    expect(failure(() => saleStore.updateSale(store, saleId, SPLIT_BUSINESS, {} as never)).code).toBe(
      'SALE_SPLIT_PENDING',
    );
    // Written by SQL because an edit through the store is refused while the receipt is unsettled.
    // The partial payment is evidence that retiring the bill would bury.
    store.run("UPDATE sales SET payload = json_set(payload, '$.payment_status', 'partial') WHERE id = ?", saleId);
    const children = [childSale(receipt, 0), childSale(receipt, 1)];
    const reason = failure(() => splitReceipts.applyCloudSplitReceipt(store, row, children)).message;
    expect(reason).toBe(
      'This split source has payment, queued revision, fiscal or lifecycle evidence requiring review; its history is preserved.',
    );
    splitReceipts.reviewCloudSplitReceipt(store, row, new Error(reason));
    // Read before the same review is recorded again. An equal update time afterwards shows that
    // repeating a known reason does not touch the row.
    const reviewed = store.row('SELECT state, updated_at FROM cloud_split_receipts WHERE cursor = ?', row.cursor);
    splitReceipts.reviewCloudSplitReceipt(store, row, new Error(reason));
    expect(store.row('SELECT state, updated_at FROM cloud_split_receipts WHERE cursor = ?', row.cursor)).toEqual(
      reviewed,
    );
    expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")).toBe(0);
    // With the payment sign gone the same children can be applied, so review is a pause and not a
    // final state. The receipt is read again because its row has changed since it was observed.
    store.run("UPDATE sales SET payload = json_set(payload, '$.payment_status', 'due') WHERE id = ?", saleId);
    splitReceipts.applyCloudSplitReceipt(
      store,
      splitReceipts.cloudSplitReceiptForSale(store, SPLIT_BUSINESS, saleId) as Row,
      children,
    );
    expect(store.getSale(saleId, SPLIT_BUSINESS)?.deleted_at).not.toBeNull();
    expect(
      JSON.parse(String(lifecycleReceipts.lifecycleReceiptForSource(store, SPLIT_BUSINESS, saleId)?.result_json)),
    ).toMatchObject({
      success: true,
      reason: 'split',
      retired_sale_id: PARENT_CLOUD_ID,
      operation_id: receipt.operation_id,
    });
    // The row in hand still shows the state at observation. A late failure reported with it must
    // not turn an applied receipt back into one awaiting review.
    splitReceipts.reviewCloudSplitReceipt(store, row, new Error('late'));
    expect(splitReceipts.cloudSplitReceiptForSale(store, SPLIT_BUSINESS, saleId)?.state).toBe('applied');
  });

  it.each<[string, number, string]>([
    ['a source total 0.01 off', 100.01, ''],
    ['a source total 0.0101 off', 100.0101, "The local source amount differs from Zol's retired parent."],
  ])('%s', (_name, total, message) => {
    const saleId = forwardedBill();
    // The receipt's total is 100. In floating point 100.01 - 100 comes out slightly above 0.01, so
    // a bare comparison with 0.01 would refuse the first case; the second is truly over the
    // tolerance.
    store.run('UPDATE sales SET final_total = ? WHERE id = ?', total, saleId);
    const receipt = receiptFor();
    const source = store.getSale(saleId, SPLIT_BUSINESS) as Row;
    if (message === '') expect(() => splitReceipts.assertCloudSplitSource(store, source, receipt)).not.toThrow();
    else expect(failure(() => splitReceipts.assertCloudSplitSource(store, source, receipt)).message).toBe(message);
  });

  it('keeps a newer stored copy of a child and refuses a child held under another uuid', () => {
    const receipt = receiptFor();
    const copy = childSale(receipt, 0, { updated_at: '2027-01-01 12:00:00', invoice_no: 'newer' });
    splitReceipts.adoptCurrentSplitChild(store, SPLIT_BUSINESS, SPLIT_BRANCH, copy);
    // Three hours older than the stored copy. Adopting it answers the stored row, so copies that
    // arrive out of order cannot turn a bill back.
    const older = childSale(receipt, 0, { updated_at: '2027-01-01 09:00:00', invoice_no: 'older' });
    expect(splitReceipts.adoptCurrentSplitChild(store, SPLIT_BUSINESS, SPLIT_BRANCH, older).invoice_no).toBe('newer');
    // The cloud id matches a stored child but the uuid does not. One of the two must be another
    // bill, so neither overwrites the other.
    expect(
      failure(() =>
        splitReceipts.adoptCurrentSplitChild(store, SPLIT_BUSINESS, SPLIT_BRANCH, { ...older, uuid: fixedUuid(999) }),
      ).message,
    ).toBe('A current split child conflicts with local lifecycle history.');
  });

  /** A later split of a receipt's last child: every new child but the last takes 1, the last the rest. */
  function peel(earlier: Rec, operation: number, ids: number[]): Rec {
    const children = earlier.children as Rec[];
    // Always the last child, since it holds the remaining quantity and can be split again.
    const child = children[children.length - 1] as Rec;
    const lines = childLines(earlier, Number(child.id));
    const line = lines[0] as { id: number; quantity: number };
    // With two new children and a line of 1000, the first takes 1 and the last 999, so the
    // quantities add up to the child being split.
    const request = splitRequest({
      operation_id: fixedUuid(operation, 'bbbb'),
      children: ids.map((id, i) => ({
        client_uuid: fixedUuid(id),
        lines: [{ sell_line_id: line.id, quantity: i < ids.length - 1 ? 1 : line.quantity - (ids.length - 1) }],
      })),
    });
    // The split child's own id, uuid and money become the parent's side of the new receipt, which
    // ties it to the earlier one in the graph.
    return splitReceipt({
      request,
      parentId: Number(child.id),
      parentUuid: String(child.uuid),
      lines,
      parentFinancials: child.financials as Rec,
      childIds: ids,
    });
  }

  // Gives splits + 1 receipts and width + splits × (width - 1) leaves, since each further split
  // retires one leaf and adds width new ones.
  function chain(width: number, splits: number): Row {
    const ids = (from: number) => Array.from({ length: width }, (_, i) => from + i);
    // The last child starts with 1000, and each later split takes width - 1 from it. The longest
    // chain of ten, with 14 splits, uses 126, so it does not run out.
    let receipt = splitReceipt({
      request: splitRequest({
        children: ids(10_000).map((id, i) => ({
          client_uuid: fixedUuid(id),
          lines: [{ sell_line_id: 1, quantity: i < width - 1 ? 1 : 1000 }],
        })),
      }),
      parentId: 1,
      childIds: ids(10_000),
    });
    const root = observe(receipt);
    for (let n = 1; n <= splits; n++) {
      // Each level's ids start 100 higher, as in 10100 and 10101 for the first, so levels of at
      // most ten children do not overlap.
      receipt = peel(receipt, 1000 + n, ids(10_000 + n * 100));
      observe(receipt);
    }
    return root;
  }

  it('adopts a later copy of an applied split’s child by the split’s rules, and any other copy plainly', () => {
    const receipt = receiptFor();
    const row = observe(receipt);
    const [first, second] = (receipt.children as Rec[]).map((child) => Number(child.id)) as [number, number];
    // Goes through the ordinary adoption of a cloud copy, as the rules for split children have to
    // take effect there without the caller asking for them.
    const adopt = (copy: Rec) => cloudCopies.adoptSale(store, toAdoptInput(copy, SPLIT_BUSINESS, Number(copy.id)));
    const invoice = (id: number) =>
      store.row("SELECT json_extract(payload, '$.invoice_no') AS i, deleted_at FROM sales WHERE upstream_id = ?", id);
    // Before the receipt is applied the children wait for it.
    expect(failure(() => adopt(childSale(receipt, 0))).message).toBe(
      'This split child must wait for atomic adoption with its parent receipt.',
    );
    splitReceipts.applyCloudSplitReceipt(store, row, [childSale(receipt, 0), childSale(receipt, 1)]);
    adopt(childSale(receipt, 0, { updated_at: '2027-01-01 08:00:00', invoice_no: 'stale' }));
    adopt(childSale(receipt, 1, { updated_at: '2027-01-01 11:00:00', invoice_no: 'newer' }));
    // The copy of 08:00 was dropped, so the first child still has no invoice number, while the
    // copy of 11:00 replaced the second.
    expect([invoice(first)?.i, invoice(second)?.i]).toEqual([null, 'newer']);
    // A child deleted here is not brought back by a copy, nor is a row of another bill overwritten.
    store.run("UPDATE sales SET deleted_at = '2027-01-01 12:00:00' WHERE upstream_id = ?", first);
    // This copy is an hour newer than the deletion and still does not undo it. The call answers
    // the stored row, with its deletion time.
    const kept = adopt(childSale(receipt, 0, { updated_at: '2027-01-01 13:00:00', invoice_no: 'back' }));
    expect([kept.deleted_at, invoice(first)?.i]).toEqual(['2027-01-01 12:00:00', null]);
    // Without a location, or for a sale no receipt names, the copy is adopted as it is.
    adopt(childSale(receipt, 1, { location_id: null, updated_at: '2027-01-01 07:00:00', invoice_no: 'plain' }));
    // The copy of 07:00 is older than the stored one of 11:00 and is taken all the same: without a
    // location it is not matched to a receipt, so the rule about newer copies does not apply.
    expect(invoice(second)?.i).toBe('plain');
    adopt({ id: 777, uuid: fixedUuid(777), location_id: SPLIT_BRANCH, invoice_no: 'web' });
    expect(invoice(777)?.i).toBe('web');
  });

  it('refuses a graph of 65 rows and one of 129 live leaves', () => {
    // 63 further splits and the root make 64 receipts, the most a graph may have. Its 65 leaves
    // are well below the other limit.
    expect(splitReceipts.cloudSplitGraph(store, chain(2, 63)).entries).toHaveLength(64);
    // Every chain uses the same ids, so each needs an empty store or its receipts would clash with
    // those of the chain before.
    temp.remove();
    temp = tempHubStore();
    store = temp.open();
    expect(failure(() => splitReceipts.cloudSplitGraph(store, chain(2, 64))).message).toBe(
      'The split receipt graph is cyclic or exceeds its recovery bound.',
    );
    temp.remove();
    temp = tempHubStore();
    store = temp.open();
    // Ten children and 13 splits adding nine each give 127 leaves in 14 receipts, so only the leaf
    // limit is near.
    expect(splitReceipts.cloudSplitGraph(store, chain(10, 13)).leaves).toHaveLength(127);
    temp.remove();
    temp = tempHubStore();
    store = temp.open();
    // One split more gives 10 + 14 × 9 = 136 leaves, past the limit of 128, while 15 receipts are
    // far from the other one.
    expect(failure(() => splitReceipts.cloudSplitGraph(store, chain(10, 14))).message).toBe(
      'The split graph exceeds its live-leaf recovery bound.',
    );
  });
});

describe("the pull's split hold", () => {
  it('holds a child as the splits and receipts now stand, whatever changed them since the last answer', () => {
    type Change = (other: Database.Database, held: () => boolean) => void;
    const applyReceipt = "UPDATE cloud_split_receipts SET state = 'applied'";
    const rejectSplit = "UPDATE atomic_split_operations SET state = 'rejected'";
    // Writes, checks that the hold already follows the uncommitted change, then throws to make the
    // transaction roll back. An answer remembered from inside it would be wrong afterwards.
    const undone = (write: string, held: () => boolean) => {
      store.run(write);
      expect(held()).toBe(false);
      throw new Error('undone');
    };
    // Each subject is asked before the change, so an answer is there to go stale.
    const cases: [string, 'receipt child' | 'asked child', Change, boolean][] = [
      ['the receipt applied by this store', 'receipt child', () => store.run(applyReceipt), false],
      [
        'the receipt applied by another connection',
        'receipt child',
        (other) => other.prepare(applyReceipt).run(),
        false,
      ],
      ['the receipt deleted', 'receipt child', () => store.run('DELETE FROM cloud_split_receipts'), false],
      [
        'the receipt applied in a transaction rolled back',
        'receipt child',
        (_o, held) => expect(() => store.tx(() => undone(applyReceipt, held))).toThrow('undone'),
        true,
      ],
      [
        'the receipt applied in a savepoint rolled back, inside a transaction that commits',
        'receipt child',
        (_o, held) =>
          store.tx(() => {
            // A transaction inside another is a savepoint here, so the error undoes the inner
            // write and leaves the outer one open.
            expect(() => store.tx(() => undone(applyReceipt, held))).toThrow('undone');
            // Asked while the outer transaction is still running: the hold must be back as soon as
            // the savepoint is undone, not only after the commit.
            expect(held()).toBe(true);
          }),
        true,
      ],
      ['the waiting split rejected by this store', 'asked child', () => store.run(rejectSplit), false],
      [
        'the waiting split rejected by another connection',
        'asked child',
        (other) => other.prepare(rejectSplit).run(),
        false,
      ],
      [
        'the waiting split rejected in a transaction rolled back',
        'asked child',
        (_o, held) => expect(() => store.tx(() => undone(rejectSplit, held))).toThrow('undone'),
        true,
      ],
    ];
    for (const [name, subject, change, expected] of cases) {
      // The cases share one store and reuse the same cloud id and operation id, so what the last
      // one left behind has to go first.
      store.run('DELETE FROM cloud_split_receipts');
      store.run('DELETE FROM atomic_split_operations');
      store.run('DELETE FROM sales');
      const saleId = forwardedBill();
      const row = reserve(saleId);
      const receipt = receiptFor();
      // Accepting stores the receipt, which then holds the child by its id. Without it the split
      // stays pending and holds the child by the uuid it asked for.
      if (subject === 'receipt child') splitOperations.acceptAtomicSplit(store, row, splitAnswer(receipt));
      const child = (receipt.children as Rec[])[0] as Rec;
      const held =
        subject === 'receipt child'
          ? () => splitOperations.atomicSplitBlocksPull(store, SPLIT_BUSINESS, Number(child.id), null)
          : () => splitOperations.atomicSplitBlocksPull(store, SPLIT_BUSINESS, 999, fixedUuid(101));
      expect(held(), name).toBe(true);
      // A separate connection to the same file, so its writes do not pass through the store and
      // have to be noticed from the database itself.
      const other = new Database(temp.file);
      try {
        change(other, held);
      } finally {
        // Closed even when an expectation fails, so the file is not still open when the folder is
        // removed.
        other.close();
      }
      expect(held(), name).toBe(expected);
    }
  });

  // Asked for every cloud sale of a pull page: a read of every split or receipt the business ever had
  // (each with its sealed texts) made a page's fold grow with the branch's history.
  it('reads only the splits still waiting, the receipts not applied and the receipts after the last read', () => {
    const plan = (sql: string) => queryPlan(store.db, sql);
    // Looks up the definition of whichever index the plan names, so the test depends on what the
    // index covers and not on what it is called.
    const indexSql = (step: string) => {
      const name = /USING (?:COVERING )?INDEX (\S+)/.exec(step)?.[1];
      return String(store.row('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?', 'index', name)?.sql);
    };
    const [waiting] = plan(UNSETTLED_SPLITS_SQL);
    expect(waiting).toMatch(/^SEARCH atomic_split_operations USING INDEX \S+ \(state=\?\)$/);
    // The state has to be the leading column, or the index could not go straight to the waiting
    // splits.
    expect(indexSql(String(waiting))).toMatch(/ON atomic_split_operations\s*\(state\b/);
    const unapplied = plan(UNAPPLIED_RECEIPTS_SQL);
    expect(unapplied).toHaveLength(1);
    expect(unapplied[0]).toMatch(/^SEARCH cloud_split_receipts USING INDEX /);
    // A partial index: applied receipts are not in it at all, so its size follows the open work
    // and not the branch's history.
    expect(indexSql(String(unapplied[0]))).toMatch(/WHERE state <> 'applied'$/);
    // The cursor is the table's integer key, so the read starts just after the last one seen and
    // touches nothing older.
    expect(plan(NEWER_RECEIPTS_SQL)).toEqual(['SEARCH cloud_split_receipts USING INTEGER PRIMARY KEY (rowid>?)']);
  });
});
