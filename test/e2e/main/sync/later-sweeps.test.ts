/*
 * Exercises four background sweeps directly: settling merge obligations, reconciling sales held
 * for an absent hub, repairing unacknowledged payments, and auditing duplicate server lines. The
 * tests seed the local database and the test cloud, call a sweep, then compare rows, logged errors
 * and the number of cloud reads. Time comes from one shared clock variable that the tests move
 * forward, which is how pacing, grace periods and retries are checked without waiting. A bill
 * under review appears in each group as the case a sweep must pass by.
 */
import { vi } from 'vitest';
import { ApiService } from '../../../../src/main/net/api-service';
import {
  detectDuplicateLines,
  dischargeMergeObligations,
  reconcileStrandedHubSales,
  repairSweep,
  resetLaterSweepsForTests,
} from '../../../../src/main/sync/later-sweeps';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { WRONG_SERVER_REASON } from '../../../../src/shared/node/sync-rules';
import { addBill, addPayment, addProduct, addRow, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const MINUTE = 60_000;

let bed: SaleTestbed;
let cashier: number;
let clock: number;

beforeEach(async () => {
  bed = await startTestbed('zol-later-sweeps-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  clock = Date.now();
  // The service reads the variable through this closure, so adding to clock inside a test moves
  // the service's time at once. Seeded timestamps are computed from the same variable to keep ages
  // exact.
  SyncService.useClock(() => clock);
  SyncService.online = true;
  SyncService.probed = true;
  // Clears what the sweeps remember between calls. Otherwise the pacing from one test could hold
  // back the first sweep of the next.
  resetLaterSweepsForTests();
});

afterEach(async () => {
  SyncService.useClock();
  await stopTestbed(bed);
});

/**
 * The default line of 1,000 agrees with the default total and subtotal. Values in extra are spread
 * last and win, so a caller that changes a total must pass matching lines too.
 */
function bill(extra: Row = {}, lines: Row[] = [{ name: 'Soda', qty: 1, price: 1_000, line_total: 1_000 }]): number {
  return addBill(
    bed.db,
    { user_id: cashier, location_id: BRANCH, status: 'open', is_suspend: 0, total: 1_000, subtotal: 1_000, ...extra },
    lines,
  );
}

const uuidOf = (id: number) => bed.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(id) as string;
const orderRow = (id: number) => bed.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Row;
const errors = (category: string) =>
  bed.db.prepare('SELECT error FROM sync_errors WHERE category = ?').pluck().all(category) as string[];
/**
 * Counts reads of one exact sale path. A count of zero is how the tests show that a sweep dropped
 * a bill before asking the cloud, rather than after.
 */
const cloudReads = (id: number) =>
  bed.cloud.requests.filter((r) => r.method === 'GET' && r.path === `/connector/api/sell/${id}`).length;

/** A sale the cloud holds, as a pull would list it. */
function cloudSale(id: number, extra: Row = {}): void {
  bed.cloud.store.sales.set(id, {
    id,
    uuid: `cloud-${id}`,
    invoice_no: `INV-${id}`,
    location_id: BRANCH,
    status: 'final',
    is_suspend: 0,
    final_total: 1_000,
    products: [],
    payments: [],
    ...extra,
  });
}

/** A review a held bill's protection opened: no sweep may touch the bill. */
function underReview(orderId: number): void {
  addRow(bed.db, 'auto_held_conflicts', {
    order_id: orderId,
    order_uuid: uuidOf(orderId),
    source_queue_id: 0,
    state: 'review',
    canonical_revision: 'r1',
    canonical_json: '{}',
    local_snapshot_json: '{}',
    queue_snapshot_json: '{}',
    reason: 'AUTO_HELD_LINES_STALE',
    created_at: new Date(clock).toISOString(),
  });
}

describe('the merge obligations', () => {
  // The random uuids keep an obligation from matching any local bill unless the caller passes a
  // source_uuid. values is spread last so that it can replace any default.
  function obligation(values: Row): number {
    return addRow(bed.db, 'sale_merges', {
      source_uuid: `src-${Math.random()}`,
      target_uuid: `tgt-${Math.random()}`,
      target_label: 'INV-T',
      state: 'pending',
      created_at: new Date(clock - 60 * MINUTE).toISOString(),
      ...values,
    });
  }
  const merge = (id: number) =>
    bed.db.prepare('SELECT state, attempts, last_error, done_at FROM sale_merges WHERE id = ?').get(id) as Row;

  it('discharges what no server holds, leaves a live source to a person, and waits for a held bill', async () => {
    cloudSale(7001);
    // With no server id there is nothing to look up on a server, so the obligation is simply
    // closed.
    const never = obligation({ source_label: 'INV-A', source_server_id: null });
    // Sale 7999 is not put in the cloud store, so the read finds nothing and the obligation counts
    // as discharged.
    const gone = obligation({ source_label: 'INV-B', source_server_id: 7999, source_origin: 'cloud' });
    // Sale 7001 was stored above, so the source still exists on the server. The sweep does not
    // remove it; it moves the obligation to needs-human and logs one review error.
    const live = obligation({ source_label: 'INV-C', source_server_id: 7001, source_origin: 'cloud' });
    const held = bill({ server_id: 7002, server_origin: 'cloud' });
    underReview(held);
    // The source_uuid ties this obligation to the bill under review. It stays pending with
    // attempts at 0, so waiting does not use up a retry.
    const waiting = obligation({ source_uuid: uuidOf(held), source_label: 'INV-D', source_server_id: 7002 });
    // A hub-numbered source without a cloud id waits for the hub while the till is on the cloud.
    const hubOnly = obligation({ source_label: 'INV-E', source_server_id: 12, source_origin: 'hub' });

    await dischargeMergeObligations();

    expect(merge(never)).toMatchObject({ state: 'done', done_at: expect.any(String) });
    expect(merge(gone)).toMatchObject({ state: 'done' });
    expect(merge(live)).toMatchObject({
      state: 'needs-human',
      last_error: expect.stringContaining('INV-C was merged'),
    });
    expect(errors('merge-obligation-review')).toHaveLength(1);
    expect(merge(waiting)).toMatchObject({ state: 'pending', attempts: 0 });
    expect(merge(hubOnly)).toMatchObject({ state: 'pending', attempts: 0 });
    expect(cloudReads(7002)).toBe(0);
  });

  it('runs every 5 minutes, 10 at a time, and a failed read waits out the retry schedule', async () => {
    const ids = Array.from({ length: 12 }, () => obligation({ source_server_id: 7999 }));
    // Ten failures cover the ten reads of the first round. Once they are spent, later reads of
    // 7999 get the plain answer that the sale does not exist.
    bed.cloud.fail('/connector/api/sell/7999', { kind: 'status', status: 500 }, 10);
    await dischargeMergeObligations();
    // Twelve are due but one round takes ten, in order of insertion, so the last two are still
    // untried.
    expect(ids.map((id) => merge(id).attempts)).toEqual([...Array(10).fill(1), 0, 0]);
    const waitsUntil = bed.db.prepare('SELECT next_attempt_at FROM sale_merges WHERE id = ?').pluck();
    expect(Date.parse(waitsUntil.get(ids[0]) as string)).toBeGreaterThanOrEqual(clock + MINUTE);

    clock += 4 * MINUTE;
    await dischargeMergeObligations();
    // The eleventh obligation has never failed and has no retry to wait for. It is still untouched
    // at four minutes, which shows that the interval between rounds holds it back, not the retry
    // schedule.
    expect(merge(ids[10] as number).attempts).toBe(0);

    clock += MINUTE;
    await dischargeMergeObligations();
    // The first ten are due again and now find the source gone; the last two wait for the next round.
    expect(ids.map((id) => merge(id).state)).toEqual([...Array(10).fill('done'), 'pending', 'pending']);
    // The round at five minutes spent its ten places on the retried obligations, so the remaining
    // two need one more full interval.
    clock += 5 * MINUTE;
    await dischargeMergeObligations();
    expect(ids.map((id) => merge(id).state)).toEqual(Array(12).fill('done'));
  });
});

describe('sales stranded on an absent hub', () => {
  function stranded(upstreamId: number, heldForMs: number): number {
    // The hub id and the cloud id are kept different: upstream 8001 gives server_id 8041. The
    // later check for 8041 therefore proves that the fold did not overwrite the hub's id with the
    // cloud's.
    const id = bill({ server_id: 40 + upstreamId, server_origin: 'hub', hub_upstream_id: upstreamId }, [
      { line_uuid: `line-${upstreamId}`, name: 'Soda', qty: 1, price: 1_000, line_total: 1_000 },
    ]);
    // How long the bill has been held is expressed by moving created_at back from the clock, and
    // last_error marks the row as waiting for a different server.
    addRow(bed.db, 'sync_queue', {
      entity_type: 'order',
      entity_uuid: uuidOf(id),
      payload_json: JSON.stringify({ local_id: id }),
      status: 'pending',
      last_error: WRONG_SERVER_REASON,
      created_at: new Date(clock - heldForMs).toISOString(),
    });
    return id;
  }

  it('folds the cloud’s copy of a bill held past the grace: its money lands, the hub stays the owner', async () => {
    addProduct(bed.db, { name: 'Soda', server_id: 301, variation_id: 501 });
    const late = stranded(8001, 31 * MINUTE);
    const fresh = stranded(8002, 10 * MINUTE);
    const held = stranded(8003, 40 * MINUTE);
    underReview(held);
    // All three sales exist on the cloud, so a bill that is not read was excluded by the sweep and
    // not by a missing copy. The desktop_line_uuid equals the local line_uuid, which lets the
    // copy's line pair with the line already here.
    for (const id of [8001, 8002, 8003]) {
      cloudSale(id, {
        lines: [{ id: 90 + id, desktop_line_uuid: `line-${id}`, variation_id: 501, quantity: 1, unit_price: 1_000 }],
        payments: [{ id: 60 + id, method: 'card', amount: 1_000 }],
      });
    }

    await reconcileStrandedHubSales();

    // At 31 minutes the first bill is past the grace and is read. The second, at 10 minutes, is
    // too recent, and the third is old enough at 40 but under review.
    expect([cloudReads(8001), cloudReads(8002), cloudReads(8003)]).toEqual([1, 0, 0]);
    // The cloud's card payment of 1,000 covers the total of 1,000, which turns the open bill into
    // a paid one.
    expect(orderRow(late)).toMatchObject({ server_origin: 'hub', server_id: 8041, status: 'paid' });
    expect(bed.db.prepare('SELECT method, origin FROM payments WHERE order_id = ?').all(late)).toEqual([
      { method: 'card', origin: 'web' },
    ]);
    expect(orderRow(fresh)).toMatchObject({ status: 'open' });
    // Still three orders: the cloud's copy was folded into the existing bill and not inserted
    // beside it.
    expect(bed.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(3);

    // Ten minutes later the fresh one is past its grace too.
    clock += 5 * MINUTE;
    await reconcileStrandedHubSales();
    expect(cloudReads(8002)).toBe(0);
    // The second bill was 10 minutes old, then 15 at the previous call, and is now 31, the same
    // age at which the first bill was read.
    clock += 16 * MINUTE;
    await reconcileStrandedHubSales();
    expect(cloudReads(8002)).toBe(1);
  });
});

describe('the repair walk', () => {
  it('queues money the server never acknowledged, counts its visits and leaves the bill to a person after three', async () => {
    const { SalesPullService } = await import('../../../../src/main/sales-pull/sales-pull-service');
    // The repair walk does nothing before a first sales pull, so the spy reports one as done. The
    // restore is registered with onTestFinished so that it also runs when an assertion fails.
    const pulled = vi.spyOn(SalesPullService, 'hasPulled').mockReturnValue(true);
    onTestFinished(() => pulled.mockRestore());
    cloudSale(9001);
    const owed = bill({ server_id: 9001, server_origin: 'cloud', status: 'paid' });
    addPayment(bed.db, owed, { method: 'cash', amount: 1_000 });
    const acknowledged = bill({ server_id: 9002, server_origin: 'cloud', status: 'paid' });
    // A server_id on the payment is what marks it as acknowledged. The other two bills have
    // payments without one, and of those only the first is free of a review.
    addPayment(bed.db, acknowledged, { method: 'cash', amount: 1_000, server_id: 55 });
    const held = bill({ server_id: 9003, server_origin: 'cloud', status: 'paid' });
    addPayment(bed.db, held, { method: 'cash', amount: 1_000 });
    underReview(held);
    const owedRows = () =>
      bed.db
        .prepare("SELECT id FROM sync_queue WHERE entity_uuid = ? AND status = 'pending'")
        .pluck()
        .all(uuidOf(owed));

    await repairSweep();
    expect(cloudReads(9001)).toBe(1);
    expect([cloudReads(9002), cloudReads(9003)]).toEqual([0, 0]);
    expect(orderRow(owed).repair_attempts).toBe(1);
    expect(owedRows()).toHaveLength(1);

    // While the row is owed the queue carries it; once it settles without the money landing, the walk returns.
    for (let visit = 2; visit <= 4; visit += 1) {
      bed.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_uuid = ?").run(uuidOf(owed));
      clock += 10 * MINUTE;
      await repairSweep();
    }
    expect(orderRow(owed).repair_attempts).toBe(3);
    expect(cloudReads(9001)).toBe(3);
    expect(errors('sale-out-of-sync').filter((e) => e.includes('after 3 repair attempts'))).toHaveLength(1);
    // Past its third visit the walk passes the bill by.
    bed.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_uuid = ?").run(uuidOf(owed));
    clock += 10 * MINUTE;
    await repairSweep();
    expect(cloudReads(9001)).toBe(3);
  });

  // hasPulled is not mocked here and the fresh testbed has pulled nothing, so the same kind of
  // owed bill gets no visit counted.
  it('waits for the first sales pull', async () => {
    const owed = bill({ server_id: 9001, server_origin: 'cloud', status: 'paid' });
    addPayment(bed.db, owed, { method: 'cash', amount: 1_000 });
    await repairSweep();
    expect(orderRow(owed).repair_attempts).toBe(0);
  });
});

describe('the duplicate-line audit', () => {
  it('reports one server line held by two live bills once a day and changes nothing', () => {
    const line = (uuid: string, serverLine: number | null) => ({
      line_uuid: uuid,
      name: 'Soda',
      qty: 1,
      price: 1_000,
      line_total: 1_000,
      server_line_id: serverLine,
    });
    const first = bill({ invoice_no: 'INV-1', server_id: 1, server_origin: 'cloud' }, [line('a', 777)]);
    const second = bill({ invoice_no: 'INV-2', server_id: 2, server_origin: 'cloud' }, [line('b', 777)]);
    // This bill carries the same line number 777 but came from the hub, and the report leaves it
    // out. Equal numbers count as a clash only between bills of the same origin.
    bill({ invoice_no: 'INV-3', server_id: 3, server_origin: 'hub' }, [line('c', 777)]);
    const held = bill({ invoice_no: 'INV-4', server_id: 4, server_origin: 'cloud' }, [line('d', 888)]);
    bill({ invoice_no: 'INV-5', server_id: 5, server_origin: 'cloud' }, [line('e', 888)]);
    underReview(held);
    const lines = () => bed.db.prepare('SELECT COUNT(*) FROM order_items').pluck().get();

    detectDuplicateLines();
    expect(errors('duplicate-line')).toEqual([
      "INV-1 and INV-2 both hold the server's line #777 (Soda), so it is counted twice on this till. A person must decide which bill owns it; nothing was changed.",
    ]);
    expect(lines()).toBe(5);
    expect([orderRow(first).total, orderRow(second).total]).toEqual([1_000, 1_000]);

    // At 23 hours the audit stays silent. Two more hours make 25 since the first report, so the
    // third call logs again and the total is two errors, not three.
    clock += 23 * 60 * MINUTE;
    detectDuplicateLines();
    clock += 2 * 60 * MINUTE;
    detectDuplicateLines();
    expect(errors('duplicate-line')).toHaveLength(2);
  });
});
