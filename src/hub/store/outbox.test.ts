/*
 * Takes sales through the hub outbox on a temporary SQLite store: a sale is saved, queued, read
 * back as due, then marked failed or sent by outbox row id and revision. The outcome is checked
 * both on the outbox row and in the sale's upstream columns. States that are awkward to reach,
 * such as reviews, split operations and merge receipts, are written straight into their tables.
 * The last group moves a faked clock to check which delivery dates a customer's redeemed points.
 */
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { OperatorContext, Row } from './frame';
import type { SqliteHubStore } from './hub-store';
import * as outboxOps from './outbox';
import * as saleStore from './sale-store';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
});
afterEach(() => temp.remove());

const CONTEXT: OperatorContext = { operator_id: 3, device_code: 'T1', location_id: 12 };

/**
 * Saves a final sale for business 5 and returns its id. Saving queues nothing by itself, so each
 * test decides what enters the outbox. The uuid keeps the sales of one test apart.
 */
function sale(uuid: string): number {
  return Number(
    saleStore.saveSale(store, {
      business_id: 5,
      location_id: 12,
      invoice_no: null,
      sale_uuid: uuid,
      status: 'final',
      is_suspend: 0,
      is_quotation: 0,
      res_table_id: null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 10,
      transaction_date: null,
      origin_device: 'T1',
      payload: { uuid, final_total: 10 },
    }).id,
  );
}

/**
 * A row counts as open while done_at is null, whatever its attempts or due time.
 */
const openRows = (saleId: number): Row[] =>
  store.rows('SELECT * FROM outbox WHERE sale_id = ? AND done_at IS NULL', saleId);

describe('the hub outbox', () => {
  it('keeps one open row per sale: two updates give revision 2, attempts 0, due at once', () => {
    const id = sale('s1');
    outboxOps.enqueueUpstream(store, id, 5, 'create', null, CONTEXT);
    // Puts the row into the worst state first: two attempts, an error and a retry in 2999. The
    // next enqueue has to clear all three, otherwise the due read below would find nothing.
    outboxOps.markUpstreamFailed(store, Number(openRows(id)[0]?.id), 1, 2, 'down', '2999-01-01T00:00:00.000Z');
    outboxOps.enqueueUpstream(store, id, 5, 'update', null, CONTEXT);
    const rows = openRows(id);
    expect(rows).toHaveLength(1);
    // The update takes over the row of the create that was never delivered and raises its revision
    // from 1 to 2, rather than adding a second open row.
    expect(rows[0]).toMatchObject({ kind: 'update', revision: 2, attempts: 0, last_error: null, operator_id: 3 });
    expect(outboxOps.dueUpstream(store, 25)).toHaveLength(1);
    expect(store.getSale(id, 5)).toMatchObject({ upstream_state: 'pending', upstream_error: null });
  });

  it('settles nothing with the answer for a replaced revision, but records the cloud id', () => {
    const id = sale('s1');
    outboxOps.enqueueUpstream(store, id, 5, 'create', null, CONTEXT);
    // This is a snapshot of the row at revision 1, as a sender would hold it while its request is
    // under way.
    const [sent] = outboxOps.dueUpstream(store, 1);
    outboxOps.enqueueUpstream(store, id, 5, 'update', null, CONTEXT);
    // The answer belongs to revision 1 while the row is now at 2, so the newer change must stay
    // open. The cloud id is still kept, because the bill exists there whichever revision created
    // it.
    expect(outboxOps.markUpstreamSent(store, Number(sent?.id), id, 9001, 1)).toBe(false);
    expect(store.getSale(id, 5)).toMatchObject({ upstream_id: 9001, upstream_state: 'pending' });
    expect(openRows(id)).toHaveLength(1);

    // The row id from the old snapshot still fits, since the second enqueue reused the row. Only
    // the revision decides whether the answer settles it.
    expect(outboxOps.markUpstreamSent(store, Number(sent?.id), id, 9001, 2)).toBe(true);
    expect(store.getSale(id, 5)).toMatchObject({ upstream_state: 'sent', upstream_error: null });
    expect(outboxOps.upstreamBacklog(store)).toEqual({ pending: 0, oldest: null, failing: 0 });
  });

  it('stores the first 500 characters of a failure on the row and the sale, and counts it as failing', () => {
    const id = sale('s1');
    outboxOps.enqueueUpstream(store, id, 5, 'create', null, CONTEXT);
    const [row] = outboxOps.dueUpstream(store, 1);
    expect(
      outboxOps.markUpstreamFailed(store, Number(row?.id), 1, 1, 'x'.repeat(600), '2999-01-01T00:00:00.000Z'),
    ).toBe(true);
    // The 600 characters passed in are cut to 500 in both places.
    expect(String(openRows(id)[0]?.last_error)).toHaveLength(500);
    expect(String(store.getSale(id, 5)?.upstream_error)).toHaveLength(500);
    expect(outboxOps.upstreamBacklog(store)).toMatchObject({ pending: 1, failing: 1 });
    // The row is still open and counted in the backlog, but its retry lies in 2999, so it is not
    // handed out.
    expect(outboxOps.dueUpstream(store, 5)).toEqual([]);
    // Revision 7 is not the row's revision 1, so the failure is refused, just as a late success
    // would be.
    expect(outboxOps.markUpstreamFailed(store, Number(row?.id), 7, 1, 'stale', '2999-01-01T00:00:00.000Z')).toBe(false);
  });

  it('hashes the sale without its delivery state', () => {
    const id = sale('s1');
    const hash = () => outboxOps.saleStateHash(store, store.saleById(id) as Row);
    const before = hash();
    // Changes the delivery columns and updated_at together. If any of them entered the hash, the
    // hub's own bookkeeping would look like a change to the sale.
    store.run(
      "UPDATE sales SET upstream_id = 4, upstream_state = 'failed', upstream_error = 'e', updated_at = 'x' WHERE id = ?",
      id,
    );
    outboxOps.enqueueUpstream(store, id, 5, 'create', null, CONTEXT);
    store.run('UPDATE outbox SET attempts = 4');
    expect(hash()).toBe(before);
    // A stored line is part of what the hash covers, so adding one must change it.
    saleStore.syncLines(store, id, [{ desktop_line_uuid: 'l1', quantity: 1 }]);
    expect(hash()).not.toBe(before);
  });

  it('gives one row for a limit of 0, and never a sale that a review or a lifecycle operation holds', () => {
    const ids = ['a', 'b', 'c', 'd'].map(sale);
    for (const id of ids) outboxOps.enqueueUpstream(store, id, 5, 'create', null, CONTEXT);
    // Four rows are due here, so the single result comes from the limit being raised to 1, not
    // from a short queue.
    expect(outboxOps.dueUpstream(store, 0)).toHaveLength(1);
    // Each of the last three sales gets a different kind of hold: a review on its outbox row, a
    // pending split with it as source, and a merge reservation. Only the first sale stays free.
    const [, reviewed, split, merged] = ids;
    store.run("UPDATE outbox SET upstream_review_json = '{}' WHERE sale_id = ?", reviewed);
    store.run(
      `INSERT INTO atomic_split_operations (business_id, operation_id, source_sale_id, source_upstream_id, location_id,
         operator_id, device_code, upstream_base_url, request_sha256, request_json, source_state_sha256, state,
         next_attempt_at, created_at, updated_at)
       VALUES (5, 'sp', ?, 1, 12, 3, 'T1', 'http://z', 'h', '{}', 'h', 'pending', 'x', 'x', 'x')`,
      split,
    );
    store.run("INSERT INTO atomic_merge_reservations (business_id, sale_id, operation_id) VALUES (5, ?, 'mg')", merged);
    expect(outboxOps.dueUpstream(store, 25).map((row) => row.sale_id)).toEqual([ids[0]]);
  });

  it('answers the due rows oldest first up to its limit, past rows settled, not yet due or held by a merge receipt', () => {
    // The sales are queued in this order, and each position then gets its own condition. Only
    // first, applied and last should remain deliverable.
    const ids = ['e', 'f', 'g', 'h', 'i', 'j', 'k'].map(sale);
    for (const id of ids) outboxOps.enqueueUpstream(store, id, 5, 'create', null, CONTEXT);
    const [first, settled, later, source, target, applied, last] = ids;
    // Due in another order than queued: the answer still goes by queue order.
    store.run("UPDATE outbox SET next_attempt_at = '2026-01-09T00:00:00.000Z' WHERE sale_id = ?", first);
    store.run("UPDATE outbox SET next_attempt_at = '2026-01-01T00:00:00.000Z' WHERE sale_id = ?", last);
    store.run("UPDATE outbox SET done_at = '2026-01-02T00:00:00.000Z' WHERE sale_id = ?", settled);
    store.run("UPDATE outbox SET next_attempt_at = '2099-01-01T00:00:00.000Z' WHERE sale_id = ?", later);
    // Writes a merge receipt whose cloud ids differ for each number, 901 and 801 for the first, so
    // the receipts are tied to the queued sales only through the local sale ids.
    const receipt = (n: number, sourceId: number | null, targetId: number, state: string) =>
      store.run(
        `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url, source_upstream_id,
           source_sale_id, target_upstream_id, target_sale_id, request_hash, receipt_json, state, created_at, updated_at)
         VALUES (5, 12, ?, 'http://z', ?, ?, ?, ?, 'h', '{}', ?, 'x', 'x')`,
        `m-${n}`,
        900 + n,
        sourceId,
        800 + n,
        targetId,
        state,
      );
    // The three receipts show when a merge holds a sale: the source of an applied merge is held,
    // the target of an observed one is held, and the target of an applied one is free again.
    receipt(1, source, 1, 'applied');
    receipt(2, null, target, 'observed');
    receipt(3, null, applied, 'applied');
    // The fixed time lies after every due time except the one in 2099, so that row alone is left
    // out for being early.
    const due = (limit: number) => outboxOps.dueUpstream(store, limit, '2098-01-01T00:00:00.000Z');
    expect(due(25).map((row) => row.sale_id)).toEqual([first, applied, last]);
    // The limit counts rows after the exclusions. Four skipped rows stand between first and
    // applied, and a limit applied before filtering would have returned first alone.
    expect(due(2).map((row) => row.sale_id)).toEqual([first, applied]);
  });

  // Checks SQLite's query plans rather than results, so a change to either SQL text or to the
  // index that brings back sorting or table reads fails here.
  it('walks only the open rows, in queue order, for the due read and counts the backlog from their index', () => {
    const plan = (sql: string, ...params: unknown[]) =>
      store.rows(`EXPLAIN QUERY PLAN ${sql}`, ...params).map((r) => String(r.detail));
    // The exported SQL carries no limit of its own, so one is appended before planning.
    const due = plan(`${outboxOps.DUE_UPSTREAM_SQL} LIMIT 25`, '2026-06-01T00:00:00.000Z');
    expect(due[0]).toBe('SCAN o USING INDEX idx_outbox_open');
    // A temporary B-tree would mean that SQLite sorts the rows before returning the first. Reading
    // the index in queue order lets the limit stop the walk early.
    expect(due.some((step) => step.includes('TEMP B-TREE'))).toBe(false);
    // A covering index holds every column the count needs, so the table rows themselves are not
    // read.
    expect(plan(outboxOps.UPSTREAM_BACKLOG_SQL)).toEqual(['SCAN outbox USING COVERING INDEX idx_outbox_open']);
  });

  it('writes nothing for an adopted cloud copy, and a NULL hash for a sale that does not exist', () => {
    const id = sale('s1');
    // The origin alone decides this: with it set to cloud, the enqueue below returns without
    // leaving an open row.
    store.run("UPDATE sales SET sale_origin = 'cloud' WHERE id = ?", id);
    outboxOps.enqueueUpstream(store, id, 5, 'create', null, CONTEXT);
    expect(openRows(id)).toEqual([]);
    // No sale has the id 999. The row is queued all the same, with no state to hash.
    outboxOps.enqueueUpstream(store, 999, 5, 'create', null, CONTEXT);
    expect(openRows(999)[0]?.sale_state_sha256).toBeNull();
  });

  it('names no one for automatic work without a proven context, and says so on the row and the sale', () => {
    const id = sale('s1');
    // The sale was never queued, so no earlier row names an operator. The update is still queued,
    // with a null operator, although the sale itself carries a device and a location.
    store.tx(() =>
      outboxOps.enqueueAutomaticUpdate(
        store,
        outboxOps.automaticQueueSource(store, store.saleById(id) as Row),
        'missing_line_resend',
      ),
    );
    expect(openRows(id)[0]).toMatchObject({ operator_id: null, kind: 'update' });
    expect(String(store.getSale(id, 5)?.upstream_error)).toBe(
      'Automatic missing_line_resend update remains queued: its exact source operator, device, or location is unproven. No identity was inferred.',
    );
  });
});

describe("the time a customer's points reached the cloud", () => {
  // Puts the real clock back after each test of this group; the outer hook only removes the store.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Saves the sale with `points` redeemed and `prints` receipts printed at `time`, and delivers it then. */
  function deliver(points: number, prints: number, time: string, delivered = true): void {
    vi.setSystemTime(new Date(`2027-01-04T${time}:00.000Z`));
    // Every call saves under the same sale_uuid, so later calls change the one sale instead of
    // adding another, and the points read returns a single row.
    const saved = saleStore.saveSale(store, {
      business_id: 5,
      location_id: 12,
      invoice_no: 'P-1',
      sale_uuid: 'p1',
      status: 'final',
      is_suspend: 0,
      is_quotation: 0,
      res_table_id: null,
      contact_id: 77,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 10,
      transaction_date: null,
      origin_device: 'T1',
      payload: { uuid: 'p1', final_total: 10, rp_redeemed: points, print_count: prints },
    });
    const id = Number(saved.id);
    // The first call finds no outbox row for the sale and queues a create. Settled rows count too,
    // so each later call queues an update.
    outboxOps.enqueueUpstream(
      store,
      id,
      5,
      store.rows('SELECT id FROM outbox WHERE sale_id = ?', id).length === 0 ? 'create' : 'update',
      null,
      CONTEXT,
    );
    // Stopping here leaves the change open, which is how the tests build a sale the cloud is still
    // owed.
    if (!delivered) return;
    // The sale is the only one in the store, so the first due row is its own. Passing that row's
    // revision back is what lets the delivery settle it.
    const [due] = outboxOps.dueUpstream(store, 5);
    expect(outboxOps.markUpstreamSent(store, Number(due?.id), id, 9001, Number(due?.revision))).toBe(true);
  }

  /** To the minute: a write stamp of the hub may run a few milliseconds past its clock. */
  const sentAt = () => saleStore.pointsSalesOf(store, 5, 12, 77, 10).map((row) => String(row.sent_at).slice(0, 16));

  it('is the delivery that brought the points the sale redeems now, not a later one that left them as they were', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    deliver(30, 0, '08:01');
    // A reprint's count reaches the cloud later: the cloud had the 30 points from 08:01.
    deliver(30, 1, '08:20');
    // The 08:20 delivery carried the same 30 points and only a new print count, so the earlier
    // time stands.
    expect(sentAt()).toEqual(['2027-01-04T08:01']);
    // The points change: the cloud has the 40 only from this delivery.
    deliver(40, 1, '08:30');
    expect(sentAt()).toEqual(['2027-01-04T08:30']);
    // And again, not delivered yet: the cloud does not have them.
    deliver(50, 1, '08:40', false);
    // A null sent_at turns into the text null through String, so this expects no time at all: 50
    // points are saved but the cloud last received 40.
    expect(sentAt()).toEqual(['null']);
  });

  it.each([
    ['dated by the delivery that brought them', false, '08:01'],
    ['delivered before the hub dated them', true, '09:00'],
  ])('is none while a later change of the sale is owed, its points %s', (_what, undated, afterwards) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    deliver(30, 0, '08:01');
    // Clears both the time and the amount the hub noted at 08:01, as for a sale delivered before
    // these were kept.
    if (undated) store.run('UPDATE sales SET points_sent_at = NULL, points_sent_rp = NULL');
    // The payment of the bill is a change the cloud has not taken yet: until it has, nothing the hub
    // delivered of the sale is known to be the state the till's figure should count.
    deliver(30, 1, '08:30', false);
    // In the dated case 08:01 is still stored on the sale, yet the open change hides it.
    expect(sentAt()).toEqual(['null']);
    const [due] = outboxOps.dueUpstream(store, 5);
    vi.setSystemTime(new Date('2027-01-04T09:00:00.000Z'));
    outboxOps.markUpstreamSent(store, Number(due?.id), Number(due?.sale_id), 9001, Number(due?.revision));
    // With the 30 points already noted, the 09:00 delivery changes nothing and 08:01 shows again.
    // With the note cleared there is nothing to compare against, so this delivery supplies the
    // time and 09:00 is expected.
    expect(sentAt()).toEqual([`2027-01-04T${afterwards}`]);
  });
});
