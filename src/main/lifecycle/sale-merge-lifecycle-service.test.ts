/*
 * Runs the merge lifecycle service against a seeded business database, feeding it receipts through
 * feed pages, 409 refusals and pulled copies, and then reads the tables back. Most cases share one
 * merge: bill 1001 goes into bill 1002, recorded under OP_A. A page records the receipt, closes a
 * matching local source and holds the local target. A later cloud copy, pulled through
 * OrderService or fetched by recoverTargets, then adopts the target and frees the hold. Local
 * copies therefore usually have to exist before the page is applied, because the evidence is saved
 * at that moment.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import {
  copy,
  heldServerBill,
  localBillCopy,
  MERGE_BRANCH,
  MERGE_BUSINESS,
  mergeReceipt,
  serverLine,
} from '../../../test/fixtures/merge-receipts';
import { windowOrderEvents } from '../../../test/fixtures/order-events';
import { addBill, addRow, addUser } from '../../../test/fixtures/queued-bills';
import { MERGE_RECEIPT_TOO_DEEP } from '../../shared/node/atomic-merge-receipt';
import { MERGE_COPY_LINE } from '../bills/merge-local-copy';
import { OrderService } from '../bills/order-service';
import { makePullContext } from '../bills/pull-context';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReads } from '../net/calls/sale-reads';
import { invalidateDataScope } from '../store/scope';
import {
  installMergeLifecycle,
  MERGE_BILL_UNSENT,
  MERGE_CONFLICTING_AUTHORITY,
  MERGE_FEED_BAD_CHECKPOINT,
  MERGE_FEED_BAD_CURSOR,
  MERGE_MULTIPLE_COPIES,
  MERGE_RECEIPT_CHANGED,
  SaleMergeLifecycleService,
} from './sale-merge-lifecycle-service';

type Rec = Record<string, unknown>;

const OP_A = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OP_C = '9b2e41d0-7c1a-4b8e-8f3d-2a6c5e7d9f01';
const UUID_A = '11111111-1111-4111-8111-111111111111';
const UUID_B = '22222222-2222-4222-8222-222222222222';
const UUID_C = '33333333-3333-4333-8333-333333333333';
/**
 * Base name of the feed's saved position. The cursor is stored under this key itself and the flag
 * for further pages under the same key with ":has_more" added.
 */
const KEY = 'sales_pull:merge_cursor:cloud';

let business: SeededBusiness;
let user: number;
let customer: number;

// The business must be open before the user and customer rows are added, since localCopy passes
// their ids to the bills it makes. Installing the lifecycle puts its guards in front of
// OrderService.upsertPulled; without them the adoption tests would never reach adoptPulledTarget.
beforeEach(() => {
  business = openSeededBusiness(MERGE_BUSINESS);
  installMergeLifecycle();
  user = addUser(business.db, 12);
  customer = addRow(business.db, 'customers', { server_id: 3, name: 'Regular' });
});

afterEach(() => business.close());

/**
 * The bill that is merged away. Its lines come to 2 × 5 + 1 × 4 = 14, which together with the 5 of
 * the target gives the merged total of 19 checked after adoption.
 */
function billA(): Rec {
  return heldServerBill(1001, UUID_A, [
    serverLine({ id: 11, quantity: 2, unit_price: 5, desktop_line_uuid: 'line-a1' }),
    serverLine({ id: 12, quantity: 1, unit_price: 4, desktop_line_uuid: 'line-a2' }),
  ]);
}

/**
 * The surviving bill. Its own line keeps id 21, while the lines moved in from the source appear in
 * the receipt as 22 and 23.
 */
function billB(): Rec {
  return heldServerBill(1002, UUID_B, [
    serverLine({ id: 21, quantity: 1, unit_price: 5, desktop_line_uuid: 'line-b1' }),
  ]);
}

/**
 * Builds the receipt from new bills on each call, so a test can damage one receipt and still get
 * the original from the next call.
 */
function receiptAB() {
  return mergeReceipt({ operationId: OP_A, source: billA(), target: billB() });
}

/** This till's copy of a server bill, as a pull leaves it. */
function localCopy(server: Rec, extra: Rec = {}): number {
  return localBillCopy(business.db, server, { user, customer }, extra);
}

/**
 * Queues an order under a bill's uuid. Unsent work is looked up by that uuid, so this row is what
 * makes the bill count as having an unsent edit.
 */
function queued(uuid: unknown, status = 'pending'): number {
  return addRow(business.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: uuid,
    payload_json: '{}',
    status,
    created_at: '2025-03-01T08:30:00.000Z',
  });
}

/**
 * Answers undefined when the operation was not recorded, which the failure tests use to show that
 * nothing was left behind.
 */
function row(operationId: string): Rec | undefined {
  return business.db.prepare('SELECT * FROM sale_merge_retirements WHERE operation_id = ?').get(operationId) as
    | Rec
    | undefined;
}

function setting(key: string): string | null {
  const found = business.db.prepare('SELECT value FROM system_settings WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return found?.value ?? null;
}

/**
 * Applies a cloud page: "after" is the position the page was asked from, "next" the position it
 * wants saved. Cursors must rise from the first, and the last one must equal the second.
 */
function page(entries: unknown[], after: number, next: number, hasMore = false): void {
  SaleMergeLifecycleService.applyPage(entries, 'cloud', MERGE_BRANCH, { key: KEY, after, next, hasMore });
}

/**
 * The extra fields sit beside the receipt, not inside it, so a hub alias can be added without
 * changing the receipt that a replay is compared with.
 */
function entry(cursor: number, receipt: unknown = receiptAB(), extra: Rec = {}): Rec {
  return { cursor, receipt, ...extra };
}

function reviewsLogged(): string[] {
  return (
    business.db
      .prepare("SELECT error FROM sync_errors WHERE category = 'sale-merge-review' ORDER BY id")
      .all() as Array<{
      error: string;
    }>
  ).map((r) => r.error);
}

describe('a merge feed page and its checkpoint', () => {
  it('stores the checkpoint of a page whose cursors follow it', () => {
    // A second merge with its own operation and its own target, 1004, which has no uuid. The two
    // receipts therefore form separate target chains within one page.
    const second = mergeReceipt({
      operationId: OP_C,
      source: heldServerBill(1003, UUID_C, [serverLine({ id: 31, desktop_line_uuid: 'line-c1' })]),
      target: heldServerBill(1004, null, [serverLine({ id: 41 })]),
    });
    // Cursor 6 is missing and the page still passes: cursors have to increase, not follow each
    // other without gaps.
    page([entry(5), entry(7, second)], 4, 7);
    expect([setting(KEY), setting(`${KEY}:has_more`)]).toEqual(['7', '0']);
    expect([row(OP_A)?.state, row(OP_C)?.state]).toEqual(['awaiting_target', 'awaiting_target']);
  });

  // Cursors 5, 5 do not increase, and 4 does not come after a checkpoint of 4. A next cursor of 8
  // when the last entry is 7 would skip an entry never received. An empty page that promises more
  // would leave the reader asking from 4 again and again.
  it.each([
    ['repeated cursors', [entry(5), entry(5)], 7, false, MERGE_FEED_BAD_CURSOR],
    ['a cursor not after the checkpoint', [entry(4)], 4, false, MERGE_FEED_BAD_CURSOR],
    ['a next cursor beyond the last entry', [entry(5), entry(7)], 8, false, MERGE_FEED_BAD_CHECKPOINT],
    ['more promised after an empty page', [], 4, true, MERGE_FEED_BAD_CHECKPOINT],
  ])('fails a page with %s and writes nothing', (_name, entries, next, hasMore, message) => {
    expect(() => page(entries, 4, next, hasMore)).toThrow(message);
    expect(setting(KEY)).toBeNull();
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM sale_merge_retirements').get()).toEqual({ n: 0 });
  });

  it('writes only the checkpoint for an empty page', () => {
    page([], 4, 4);
    expect([setting(KEY), setting(`${KEY}:has_more`)]).toEqual(['4', '0']);
  });

  it('sets a receipt that does not verify aside as a review, logs it once and moves past it', () => {
    const bad = receiptAB();
    // The two bills add up to 14 + 5 = 19, so a final total of 99 cannot be the result of merging
    // them.
    bad.target_after.final_total = 99;
    const deep: Rec = { k: 1 };
    let cursor = deep;
    // Nests 100,000 objects, deep enough to exhaust the stack of a plain recursive walk. The page
    // must still finish, with a fixed reason for this entry. The local "cursor" is just the
    // innermost object so far, not a feed position.
    for (let i = 0; i < 100_000; i += 1) {
      cursor.k = { k: 1 };
      cursor = cursor.k as Rec;
    }
    const abyss = receiptAB();
    (abyss as Rec).extra = deep;
    page([entry(1, bad), entry(2, abyss)], 0, 2);
    expect(setting(KEY)).toBe('2');
    expect(row(OP_A)).toBeUndefined();
    const reviews = business.db
      .prepare("SELECT cursor, feed, reason FROM sale_lifecycle_receipt_reviews WHERE feed = 'merge' ORDER BY cursor")
      .all();
    expect(reviews).toEqual([
      { cursor: 1, feed: 'merge', reason: 'The merge does not conserve both bill totals.' },
      { cursor: 2, feed: 'merge', reason: MERGE_RECEIPT_TOO_DEEP },
    ]);
    expect(reviewsLogged()).toHaveLength(2);
    // The same entries served again are not set aside twice.
    page([entry(3, bad)], 2, 3);
    // Starting from -1 lets cursor 1 be served a second time. Cursor 3 did add a row, although it
    // carries the same receipt as cursor 1, so the count is 3 and not 4.
    page([entry(1, bad)], -1, 1);
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM sale_lifecycle_receipt_reviews').get()).toEqual({ n: 3 });
  });

  it('fails the page when a recorded operation comes back changed by one byte, keeping the checkpoint', () => {
    page([entry(1)], 0, 1);
    const changed = receiptAB();
    // The note is changed in both target states so that the receipt still agrees with itself. A
    // receipt that fails verification is set aside without an error; the throw shows that this one
    // passed and was stopped by the comparison with the recorded receipt.
    (changed.target_after.lines as Rec[])[0].sell_line_note = 'x';
    (changed.target_before.lines as Rec[])[0].sell_line_note = 'x';
    expect(() => page([entry(2, changed)], 1, 2)).toThrow(MERGE_RECEIPT_CHANGED);
    expect(setting(KEY)).toBe('1');
    // Served unchanged, it is recorded once; a missing hub alias is filled.
    page([entry(2, receiptAB(), { hub_target_id: 77 })], 1, 2);
    expect(row(OP_A)).toMatchObject({ state: 'awaiting_target', hub_target_id: 77 });
    expect(setting(KEY)).toBe('2');
  });
});

describe('recording a verified receipt against local evidence', () => {
  it('records a merge of bills this till never held as awaiting its target, with the moved lines’ evidence', () => {
    page([entry(1)], 0, 1);
    expect(row(OP_A)).toMatchObject({
      state: 'awaiting_target',
      source_server_id: 1001,
      target_server_id: 1002,
      source_order_id: null,
      target_order_id: null,
      last_error: null,
    });
    const evidence = business.db
      .prepare(
        'SELECT line_uuid, cloud_sale_id, cloud_line_id, quantity FROM sale_lifecycle_line_evidence ORDER BY line_uuid',
      )
      .all();
    expect(evidence).toEqual([
      { line_uuid: 'line-a1', cloud_sale_id: 1002, cloud_line_id: 22, quantity: 2 },
      { line_uuid: 'line-a2', cloud_sale_id: 1002, cloud_line_id: 23, quantity: 1 },
    ]);
  });

  it('retires the local source in place and holds the local target', () => {
    const table = addRow(business.db, 'tables', { name: 'T1', status: 'occupied' });
    const source = localCopy(billA(), { table_id: table });
    const target = localCopy(billB());
    // Gives a moved line a stock baseline, so that carrying the source's evidence has one to hand
    // to the merged line.
    business.db.prepare('INSERT INTO order_stock_baselines (line_uuid, qty) VALUES (?, ?)').run('line-a1', 2);
    const events = windowOrderEvents(() => page([entry(1)], 0, 1));
    expect(row(OP_A)).toMatchObject({ state: 'awaiting_target', source_order_id: source, target_order_id: target });
    // The windows are told which bill ended: a change naming no bill would end an unsaved sale on screen.
    expect(events).toEqual([
      expect.objectContaining({ order_id: source, status: 'closed', lifecycle_replacement: 'merge' }),
    ]);
    // Retiring in place keeps the order row under its local id but closes it, removes its items
    // and frees its table.
    expect(business.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(source)).toEqual({
      status: 'closed',
      is_suspend: 0,
    });
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(source)).toEqual({
      n: 0,
    });
    expect(business.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'available' });
    // The target stays held because its row is still awaiting_target; only adopting a current
    // cloud copy moves that row on.
    expect(SaleMutationService.isHeld(target)).toBe(true);
    expect(() => SaleMutationService.assertMutable(target)).toThrow();
  });

  // A new shop hub makes a till forget the old hub's ids of the bills it only pulled: such a copy holds no
  // server id, and only the receipt's uuid names it.
  it.each<[string, Rec, (source: number) => void, string | null]>([
    ['unchanged since', { server_id: null, server_origin: null }, () => {}, null],
    [
      'changed here since',
      { server_id: null, server_origin: null },
      (source) => business.db.prepare('UPDATE order_items SET qty = 3 WHERE order_id = ?').run(source),
      MERGE_COPY_LINE,
    ],
    [
      'still naming another Zol bill',
      { server_id: 999, server_origin: 'cloud' },
      () => {},
      MERGE_CONFLICTING_AUTHORITY,
    ],
  ])('a merge of bills this till holds by uuid only, %s', (_name, identity, change, reason) => {
    const source = localCopy(billA(), identity);
    const target = localCopy(billB(), { server_id: null, server_origin: null });
    // The lines lose their server ids as well, so the match with the receipt cannot rest on them.
    business.db.prepare('UPDATE order_items SET server_line_id = NULL WHERE order_id IN (?, ?)').run(source, target);
    // The change has to come before the page, which compares the local source with the receipt's
    // source_before. Quantity 3 differs from the 2 and 1 the receipt shows. Server id 999 fails
    // earlier, in the ownership check against 1001.
    change(source);
    page([entry(1)], 0, 1);
    expect(row(OP_A)).toMatchObject({
      state: reason === null ? 'awaiting_target' : 'needs_review',
      source_order_id: source,
      target_order_id: target,
      last_error: reason,
    });
    const status = (id: number) => business.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id);
    expect([status(source), status(target)]).toEqual([reason === null ? 'closed' : 'open', 'open']);
    // Neither old bill takes money here: the target waits for Zol's merged copy, a review holds both.
    expect(() => SaleMutationService.assertMutable(target)).toThrow();
  });

  it('tells no window of a retirement whose page fails as its checkpoint is written', () => {
    const source = localCopy(billA());
    localCopy(billB());
    // Makes the checkpoint write fail inside the page's transaction. The source's retirement
    // belongs to that same transaction, so it must be undone, and no window may hear that a still
    // open bill was closed.
    business.db.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON system_settings WHEN NEW.key = '${KEY}'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const events = windowOrderEvents(() => expect(() => page([entry(1)], 0, 1)).toThrow('disk full'));
    expect(events).toEqual([]);
    expect(row(OP_A)).toBeUndefined();
    expect(business.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(source)).not.toBe('closed');
  });

  // Each case gives a function instead of finished bills, because the table is evaluated while
  // tests are collected, before beforeEach has opened a business.
  it.each<[string, () => number[], string]>([
    [
      'two local copies of the source',
      () => [
        localCopy(billA()),
        // The same sale reached through the hub: another local bill naming the cloud id as its upstream.
        addBill(business.db, {
          server_id: 5001,
          server_origin: 'hub',
          hub_upstream_id: 1001,
          location_id: MERGE_BRANCH,
          status: 'open',
          is_suspend: 1,
          user_id: user,
        }),
      ],
      MERGE_MULTIPLE_COPIES,
    ],
    [
      'a target with an unsent edit',
      () => {
        // The target is created first but returned second, so uuids[1] below is the target's.
        const target = localCopy(billB());
        return [localCopy(billA()), target];
      },
      MERGE_BILL_UNSENT,
    ],
  ])('holds both bills for review when local evidence shows %s', (name, build, reason) => {
    const bills = build();
    const uuids = bills.map(
      (id) => (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid,
    );
    // With two copies both bills are queued, yet the expected reason is still the duplicate:
    // copies are counted before unsent work is looked at, and the first failed check gives the
    // reason.
    const unsent = name.includes('unsent') ? [queued(uuids[1])] : uuids.map((uuid) => queued(uuid));
    page([entry(1)], 0, 1);
    expect(row(OP_A)).toMatchObject({ state: 'needs_review', last_error: reason });
    for (const id of bills) {
      expect(business.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(id)).toEqual({
        status: 'open',
        is_suspend: 1,
      });
      // Two matching copies leave the row without a source_order_id, since that is filled only for
      // a single match. Both copies must be held all the same.
      expect(SaleMutationService.isHeld(id)).toBe(true);
    }
    // The queued work stays pending and only gains the note, so the unsent edit is kept.
    for (const id of unsent) {
      expect(business.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(id)).toEqual({
        status: 'pending',
        last_error: `Merge reconciliation required: ${reason} All local evidence is preserved.`,
      });
    }
    expect(reviewsLogged()).toEqual([
      expect.stringContaining('was merged online, but its saved local evidence needs review.'),
    ]);
  });
});

describe('copies of a recorded target', () => {
  beforeEach(() => page([entry(1)], 0, 1));

  // A hub copy is refused before its stamp is read. For cloud copies the merge lies between 08:30
  // and 09:30: the earlier stamp is too old, the later one passes, and at the merge time itself
  // the lines must still match.
  it.each<[string, 'hub' | 'cloud', (sale: Rec) => void, boolean]>([
    ['a hub copy, always', 'hub', () => {}, true],
    [
      'a cloud copy stamped before the merge',
      'cloud',
      (s) => Object.assign(s, { updated_at: '2025-03-01T08:30:00.000Z' }),
      true,
    ],
    ['a cloud copy at the merge time with fewer lines', 'cloud', (s) => (s.lines as Rec[]).pop(), true],
    ['a cloud copy stamped later', 'cloud', (s) => Object.assign(s, { updated_at: '2025-03-01T09:30:00.000Z' }), false],
  ])('refuses %s: %s', (_name, origin, change, blocked) => {
    const sale = copy(receiptAB().target_after);
    change(sale);
    expect(SaleMergeLifecycleService.blocksStaleTarget(sale, origin)).toBe(blocked);
  });

  it('refuses a later cloud copy when the local copy was stamped later still', () => {
    // The pulled copy of 09:30 is newer than the merge and would pass on that ground, but folding
    // it in would set back a local copy already at 10:00.
    localCopy(billB(), { server_updated_at: '2025-03-01T10:00:00.000Z' });
    const sale = { ...copy(receiptAB().target_after), updated_at: '2025-03-01T09:30:00.000Z' };
    expect(SaleMergeLifecycleService.blocksStaleTarget(sale, 'cloud')).toBe(true);
  });

  it('passes a bill that no receipt names', () => {
    // Bill 1001 does appear in the receipt, but as its source; the lookup matches targets only.
    expect(SaleMergeLifecycleService.blocksStaleTarget(billA(), 'hub')).toBe(false);
  });

  it('answers the target’s recorded chain', () => {
    expect(SaleMergeLifecycleService.targetHistory(1002, UUID_B, MERGE_BRANCH).map((r) => r.operation_id)).toEqual([
      OP_A,
    ]);
    expect(SaleMergeLifecycleService.targetHistory(1005, null, MERGE_BRANCH)).toEqual([]);
  });
});

describe('a merge receipt carried by a refusal', () => {
  // Builds the error as axios raises it for an answered request, with the receipt under
  // error.details of the response body.
  function refusal(code: string, details: unknown, status = 409): AxiosError {
    const headers = new AxiosHeaders();
    return new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, {
      status,
      statusText: '',
      headers,
      config: { headers },
      data: { error: { code, message: 'refused', details } },
    });
  }
  const expected = (serverId: number) => ({ serverId, origin: 'cloud' as const, locationId: MERGE_BRANCH });

  // The code decides which bill the refusal is about: a rekeyed target must match target 1002, a
  // retired bill source 1001. The second call meets the recorded operation and counts as a replay,
  // so it also answers true.
  it('records the receipt of a refusal about the expected bill, once, with no checkpoint', () => {
    expect(
      SaleMergeLifecycleService.recordFromError(
        refusal('SALE_MERGE_TARGET_REKEYED', { receipt: receiptAB() }),
        expected(1002),
      ),
    ).toBe(true);
    expect(row(OP_A)?.state).toBe('awaiting_target');
    expect(
      SaleMergeLifecycleService.recordFromError(
        refusal('SALE_LIFECYCLE_RETIRED', { receipt: receiptAB() }),
        expected(1001),
      ),
    ).toBe(true);
    expect(setting(KEY)).toBeNull();
  });

  // The first case fails because a rekeyed target refers to 1002, not 1001. The refusals can be
  // built right in the table since they need no open database.
  it.each([
    ['about another bill', refusal('SALE_MERGE_TARGET_REKEYED', { receipt: receiptAB() }), 1001],
    ['of a split', refusal('SALE_LIFECYCLE_RETIRED', { receipt: { ...receiptAB(), reason: 'split' } }), 1001],
    ['with another status', refusal('SALE_LIFECYCLE_RETIRED', { receipt: receiptAB() }, 410), 1001],
    ['with another code', refusal('SALE_MERGE_STALE', { receipt: receiptAB() }), 1001],
  ])('answers false and records nothing for a refusal %s', (_name, failure, serverId) => {
    expect(SaleMergeLifecycleService.recordFromError(failure, expected(serverId))).toBe(false);
    expect(row(OP_A)).toBeUndefined();
  });

  // A feed page sets such a receipt aside, but here it is verified before applyPage is called, so
  // the error reaches the caller.
  it('fails with the verification sentence when the carried receipt does not verify', () => {
    const bad = receiptAB();
    bad.target_after.final_total = 99;
    expect(() =>
      SaleMergeLifecycleService.recordFromError(refusal('SALE_MERGE_TARGET_REKEYED', { receipt: bad }), expected(1002)),
    ).toThrow('The merge does not conserve both bill totals.');
    expect(row(OP_A)).toBeUndefined();
  });
});

describe('adopting the current copy of a held target', () => {
  // The target as the cloud holds it after the merge, stamped 09:30 by default so that it counts
  // as newer than the receipt.
  function current(stamp = '2025-03-01T09:30:00.000Z'): Rec {
    return { ...copy(receiptAB().target_after), updated_at: stamp, invoice_no: 'S-1002' };
  }

  it('folds a later cloud copy into the held target, retiring the row and keeping the target’s local id', () => {
    const source = localCopy(billA());
    const target = localCopy(billB());
    page([entry(1)], 0, 1);
    expect(OrderService.upsertPulled(current() as never, makePullContext('cloud'))).toBe(true);
    expect(row(OP_A)).toMatchObject({ state: 'retired', target_order_id: target, last_error: null });
    const lines = business.db
      .prepare('SELECT line_uuid, server_line_id, qty FROM order_items WHERE order_id = ? ORDER BY server_line_id')
      .all(target);
    // The target's own line keeps its uuid and server id, and the moved lines arrive under the
    // uuids they had on the source.
    expect(lines).toEqual([
      { line_uuid: 'line-b1', server_line_id: 21, qty: 1 },
      { line_uuid: 'line-a1', server_line_id: 22, qty: 2 },
      { line_uuid: 'line-a2', server_line_id: 23, qty: 1 },
    ]);
    expect(business.db.prepare('SELECT server_id, total FROM orders WHERE id = ?').get(target)).toEqual({
      server_id: 1002,
      total: 19,
    });
    expect(business.db.prepare('SELECT status FROM orders WHERE id = ?').get(source)).toEqual({ status: 'closed' });
    expect(SaleMutationService.isHeld(target)).toBe(false);
  });

  it('adopts a target this till never held as a new bill', () => {
    // No local target exists now or in the saved evidence. Zero copies on both sides agree, so the
    // adoption may create the bill.
    page([entry(1)], 0, 1);
    expect(OrderService.upsertPulled(current() as never, makePullContext('cloud'))).toBe(true);
    const adopted = business.db.prepare('SELECT id FROM orders WHERE server_id = 1002').get() as { id: number };
    expect(row(OP_A)).toMatchObject({ state: 'retired', target_order_id: adopted.id });
  });

  it.each([
    ['an older copy', '2025-03-01T08:30:00.000Z'],
    ['a copy with no readable stamp', 'yesterday'],
  ])('folds nothing from %s and keeps the hold', (_name, stamp) => {
    // The count of 1 checked below is the target's own line-b1; a fold would have brought it to 3.
    const target = localCopy(billB());
    page([entry(1)], 0, 1);
    expect(OrderService.upsertPulled(current(stamp) as never, makePullContext('cloud'))).toBe(false);
    expect(row(OP_A)?.state).toBe('awaiting_target');
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(target)).toEqual({
      n: 1,
    });
  });

  it('leaves everything as it was when the held target changed locally since the receipt was recorded', () => {
    const target = localCopy(billB());
    page([entry(1)], 0, 1);
    // The edit comes after the page saved its picture of the target. The dry run does not compare
    // the live bill, so the difference is found inside the adoption transaction, which throws and
    // rolls back instead of answering false.
    business.db.prepare("UPDATE orders SET note = 'edited' WHERE id = ?").run(target);
    expect(() => OrderService.upsertPulled(current() as never, makePullContext('cloud'))).toThrow(
      'The local merge target changed while its current state was being read. All saved work is preserved.',
    );
    expect(row(OP_A)?.state).toBe('awaiting_target');
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(target)).toEqual({
      n: 1,
    });
  });
});

describe('recovering the targets awaiting adoption', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Awaiting rows of unrelated targets, recorded a minute apart, oldest first. */
  function awaiting(count: number): string[] {
    // These rows carry an empty object as their receipt, enough for choosing which rows to ask
    // about but not for adopting one.
    const put = business.db.prepare(
      `INSERT INTO sale_merge_retirements (operation_id, source_server_id, target_server_id, location_id, state,
         receipt_json, recorded_at) VALUES (?, ?, ?, ?, 'awaiting_target', '{}', ?)`,
    );
    return Array.from({ length: count }, (_, n) => {
      const op = `op-${String(n).padStart(2, '0')}`;
      put.run(op, 5000 + n, 6000 + n, MERGE_BRANCH, `2025-03-01T08:${String(n).padStart(2, '0')}:00.000Z`);
      return op;
    });
  }

  it('adopts the cloud’s current copy of a held target and retires its row', async () => {
    const target = localCopy(billB());
    page([entry(1)], 0, 1);
    const read = vi
      .spyOn(SaleReads, 'getCurrentMergeTarget')
      .mockResolvedValue({ ...copy(receiptAB().target_after), updated_at: '2025-03-01T09:30:00.000Z' });
    await SaleMergeLifecycleService.recoverTargets();
    expect(read).toHaveBeenCalledWith(OP_A);
    expect(row(OP_A)).toMatchObject({ state: 'retired', target_order_id: target, last_error: null });
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(target)).toEqual({
      n: 3,
    });
  });

  // The limit is clamped to 1 to 10, so 0 asks about one row and 50 about ten. Twelve rows are
  // made so that the upper bound shows. Each read fails, which also proves that one failure does
  // not end the round.
  it.each([
    [0, 1],
    [3, 3],
    [50, 10],
  ])('with limit %i asks about the %i oldest rows only', async (limit, asked) => {
    const ops = awaiting(12);
    const read = vi.spyOn(SaleReads, 'getCurrentMergeTarget').mockRejectedValue(new Error('offline'));
    await SaleMergeLifecycleService.recoverTargets(limit);
    expect(read.mock.calls.map(([op]) => op)).toEqual(ops.slice(0, asked));
  });

  it('writes each failure on its row and goes on to the next, never failing', async () => {
    const [first, second] = awaiting(2);
    // The second answer has the id its row expects, 6000 + 1, and both lists, so it passes the
    // shape check and gets as far as the dry run. A failed dry run answers false without throwing,
    // which is why last_error stays null there.
    vi.spyOn(SaleReads, 'getCurrentMergeTarget')
      .mockRejectedValueOnce(new Error('Zol did not answer.'))
      .mockResolvedValueOnce({ id: 6001, lines: [], payments: [] });
    await expect(SaleMergeLifecycleService.recoverTargets()).resolves.toBeUndefined();
    expect(row(first as string)).toMatchObject({ state: 'awaiting_target', last_error: 'Zol did not answer.' });
    // The second copy is refused by the adoption's dry run: the hold stays, nothing is written.
    expect(row(second as string)).toMatchObject({ state: 'awaiting_target', last_error: null });
  });

  it('stops silently when the data scope changes while it waits', async () => {
    const ops = awaiting(2);
    // The scope is lost before the read fails. The error handler checks the scope first and
    // returns, so the message is not written to the row and the second target is not asked about.
    const read = vi.spyOn(SaleReads, 'getCurrentMergeTarget').mockImplementation(async () => {
      invalidateDataScope();
      throw new Error('Zol did not answer.');
    });
    await SaleMergeLifecycleService.recoverTargets();
    expect(read).toHaveBeenCalledTimes(1);
    expect(ops.map((op) => row(op)?.last_error)).toEqual([null, null]);
  });
});
