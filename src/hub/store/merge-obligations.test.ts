/*
 * Runs the merge cleanup queue against a temporary SQLite store, with the Date clock held at a
 * fixed start so that every wait can be worked out exactly. Tests record cleanups through one
 * helper, move them with snooze, arm or settle, and read the result back from the table or through
 * the due and pending reads. The store and its file are shared module variables, made anew before
 * each test. The last group spies on the SQL that recording and the cloud copy functions issue,
 * then checks its query plan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sentHubSale, tempHubStore } from '../../../test/helpers/hub-store';
import { fullScans, queryPlan } from '../../../test/helpers/query-plan';
import * as cloudCopies from './cloud-copies';
import type { Row } from './frame';
import type { SqliteHubStore } from './hub-store';
import type { MergeObligationInput } from './merge-obligations';
import * as obligations from './merge-obligations';
import * as outboxOps from './outbox';

const T1 = { operator_id: 3, device_code: 'T1', location_id: 12 };
const START = Date.parse('2027-01-01T08:00:00.000Z');

let db: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;

beforeEach(() => {
  // Only Date is faked, so real timers keep running. The faked clock stands still, which makes
  // next_attempt_at minus START exactly the wait and lets the due read's default time equal START.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  db = tempHubStore();
  store = db.open();
});
afterEach(() => {
  vi.useRealTimers();
  db.remove();
});

/**
 * Records one cleanup and returns the highest id in the table. That is the new row's id only if a
 * row was inserted: a source already known to the business is updated in place. Tests that want
 * separate rows therefore pass different cloud ids, such as 700, 701 and 702.
 */
function owe(fields: Partial<MergeObligationInput> = {}): number {
  obligations.recordMergeObligation(store, {
    businessId: 5,
    sourceUpstreamId: 700,
    sourceSaleId: null,
    sourceOrigin: 'cloud',
    sourceLabel: 'Table 4',
    targetSaleId: null,
    targetLabel: 'H-1',
    performedBy: 3,
    lineProofs: ['uuid:l-1'],
    context: T1,
    ...fields,
  });
  return Number(store.row('SELECT MAX(id) AS id FROM merge_obligations')?.id);
}

/**
 * A missing row becomes an empty object, so a test fails on the compared field rather than on
 * reading a property of null.
 */
const obligation = (id: number): Row => store.row('SELECT * FROM merge_obligations WHERE id = ?', id) ?? {};

describe('a merge cleanup that failed', () => {
  // The wait is 10 minutes times 2 to the power of attempts minus 1, capped at 360. The sixth
  // failure gives 10 * 32 = 320; the seventh would give 640 and is cut to 360.
  it('waits 10, 20, 40, 80, 160 and 320 minutes, then 6 hours every time', () => {
    const id = owe();
    const waits: number[] = [];
    for (let n = 1; n <= 8; n += 1) {
      // The eighth failure passes no text. COALESCE then keeps the stored error, which is why the
      // last check still finds failure 7.
      obligations.snoozeMergeObligation(store, id, n === 8 ? null : `failure ${n}`);
      const row = obligation(id);
      expect(row.attempts).toBe(n);
      waits.push((Date.parse(String(row.next_attempt_at)) - START) / 60_000);
    }
    expect(waits).toEqual([10, 20, 40, 80, 160, 320, 360, 360]);
    expect(obligation(id).last_error).toBe('failure 7');
  });

  it('is due again only once its wait is over, or when armed', () => {
    const first = owe();
    const second = owe({ sourceUpstreamId: 701 });
    const done = owe({ sourceUpstreamId: 702 });
    // This row has no wait set, yet it stays out of each list below because the due read takes
    // only pending rows.
    obligations.settleMergeObligation(store, done, 'needs-human', 'A person must decide.');
    expect(obligations.dueMergeObligations(store, 10).map((row) => row.id)).toEqual([first, second]);
    expect(obligations.dueMergeObligations(store, 1).map((row) => row.id)).toEqual([first]);
    obligations.snoozeMergeObligation(store, first, 'Zol answered 503.');
    expect(obligations.dueMergeObligations(store, 10).map((row) => row.id)).toEqual([second]);
    // The first cleanup was snoozed at 08:00 for 10 minutes. The comparison includes the boundary,
    // so it is due at exactly 08:10.
    expect(obligations.dueMergeObligations(store, 10, '2027-01-01T08:10:00.000Z').map((row) => row.id)).toEqual([
      first,
      second,
    ]);
    // 11:09:59 at +03:00 is 08:09:59 UTC, one second too early. Compared as text, 11 would sort
    // after 08 and the row would wrongly count as due; julianday compares the instants.
    expect(obligations.dueMergeObligations(store, 10, '2027-01-01T11:09:59+03:00').map((row) => row.id)).toEqual([
      second,
    ]);
    // Arming clears the wait but keeps the attempts, so a further failure continues the doubling
    // at 20 minutes instead of starting over at 10.
    obligations.armMergeObligation(store, first);
    expect(obligations.dueMergeObligations(store, 10).map((row) => row.id)).toEqual([first, second]);
    expect(obligation(first).attempts).toBe(1);
    obligations.snoozeMergeObligation(store, first, null);
    obligations.snoozeMergeObligation(store, second, null);
    // Counts only pending rows that had a wait to clear: the two just snoozed, not the one settled
    // as needs-human.
    expect(obligations.armPendingMergeObligations(store)).toBe(2);
    expect(Object.keys(obligations.dueMergeObligations(store, 1)[0] ?? {})).toEqual([
      'id',
      'business_id',
      'source_upstream_id',
      'source_sale_id',
      'source_origin',
      'source_label',
      'target_sale_id',
      'target_label',
      'performed_by',
      'line_uuids',
      'state',
      'attempts',
      'operator_id',
      'device_code',
      'location_id',
    ]);
  });

  it('waits while its source or target bill is under attendance review', () => {
    const source = sentHubSale(store, 700);
    const target = sentHubSale(store, 701);
    // Both cleanups are recorded before any review is set, because recording returns without
    // writing when the source or target bill is already under review.
    const bySource = owe({ sourceSaleId: source });
    const byTarget = owe({ sourceUpstreamId: 702, targetSaleId: target });
    expect(obligations.dueMergeObligations(store, 10).map((row) => row.id)).toEqual([bySource, byTarget]);
    // Any non-null review value freezes the bill, so an empty JSON object is enough. The due read
    // looks at all outbox rows of the bill, settled ones included.
    store.run("UPDATE outbox SET upstream_review_json = '{}' WHERE sale_id = ?", target);
    expect(obligations.dueMergeObligations(store, 10).map((row) => row.id)).toEqual([bySource]);
    store.run("UPDATE outbox SET upstream_review_json = '{}' WHERE sale_id = ?", source);
    expect(obligations.dueMergeObligations(store, 10)).toEqual([]);
  });
});

describe('settling a merge cleanup', () => {
  it('retires the source bill’s own queued delete once the source is gone, and only then', () => {
    const source = sentHubSale(store, 700);
    outboxOps.enqueueUpstream(store, source, 5, 'delete', null, T1);
    const human = owe({ sourceSaleId: source });
    // Settling as needs-human stops before the outbox is touched: the source still exists on the
    // cloud, so its queued delete must stay open.
    obligations.settleMergeObligation(store, human, 'needs-human', 'A person must decide which bill owns them.');
    expect(obligation(human)).toMatchObject({
      state: 'needs-human',
      last_error: 'A person must decide which bill owns them.',
    });
    expect(store.row("SELECT done_at FROM outbox WHERE sale_id = ? AND kind = 'delete'", source)?.done_at).toBeNull();
    expect(obligations.pendingObligationForUpstream(store, 5, 700)).toBeNull();

    // The same source matches the needs-human row, so nothing is inserted and owed equals human.
    // Without reopen the row would be updated but keep its state, and the pending lookup would
    // stay null.
    const owed = owe({ sourceSaleId: source, reopen: true });
    expect(obligations.pendingObligationForUpstream(store, 5, 700)?.id).toBe(owed);
    expect(obligations.pendingObligationForUpstream(store, 6, 700)).toBeNull();
    obligations.settleMergeObligation(store, owed, 'done', 'Already gone on Zol.');
    expect(obligation(owed)).toMatchObject({ state: 'done', last_error: 'Already gone on Zol.' });
    expect(obligation(owed).done_at).not.toBeNull();
    expect(store.row("SELECT done_at, last_error FROM outbox WHERE sale_id = ? AND kind = 'delete'", source)).toEqual({
      done_at: expect.any(String),
      last_error: 'Retired: the merged-away source is gone on Zol.',
    });
    expect(store.getSale(source, 5)).toMatchObject({ upstream_state: 'sent', upstream_error: null });
    expect(obligations.dueMergeObligations(store, 10)).toEqual([]);
  });
});

describe('the reads of one bill’s cleanups', () => {
  // Cleanups are kept once done, one or more for every merge a till made: a read for one bill must reach
  // that bill's own, on a new file and on a file an earlier build made, which gains the indexes at its open.
  const lastBuild = (fresh: SqliteHubStore): SqliteHubStore => {
    // Dropping both indexes and closing the file imitates the older layout; the open that follows
    // has to create them again.
    fresh.db.exec(
      'DROP INDEX IF EXISTS idx_merge_obligations_source_sale; DROP INDEX IF EXISTS idx_merge_obligations_source_upstream',
    );
    fresh.close();
    return db.open();
  };
  it.each([
    { file: 'a new file', open: (fresh: SqliteHubStore) => fresh },
    { file: 'a file of the last build', open: lastBuild },
  ])('go through an index of the source bill on $file', ({ open }) => {
    // The spy must come after this step, since reopening yields another store object and the old
    // one is closed.
    store = open(store);
    const read = vi.spyOn(store, 'row');
    owe({ sourceSaleId: sentHubSale(store, 700) });
    const restored = sentHubSale(store, 902);
    expect(cloudCopies.softDeleteByUpstreamId(store, 5, 902)).toBe(true);
    expect(cloudCopies.restoreHubSaleFromUpstream(store, restored, 5, 902)).toBe(true);
    // The filter keeps reads with a WHERE directly after the table name. The lookup inside
    // recordMergeObligation is one of them; the MAX(id) read in owe is not.
    const reads = read.mock.calls.map(([sql]) => sql).filter((sql) => /FROM merge_obligations\s+WHERE/.test(sql));
    expect(reads).toHaveLength(2);
    for (const sql of reads) {
      const plan = queryPlan(store.db, sql);
      expect(fullScans(plan)).toEqual([]);
      // Each side of the OR needs its own index, or SQLite would scan the whole table. Sorting
      // makes the check independent of the order in which the plan lists the two searches.
      expect(plan.filter((step) => /SEARCH merge_obligations/.test(step)).sort()).toEqual([
        'SEARCH merge_obligations USING INDEX idx_merge_obligations_source_sale (source_sale_id=?)',
        'SEARCH merge_obligations USING INDEX idx_merge_obligations_source_upstream (source_upstream_id=?)',
      ]);
    }
  });
});
