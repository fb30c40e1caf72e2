/*
 * Runs the sync engine over real HTTP against doubles of the cloud and the shop hub, and checks
 * what becomes of the queued sales. Most tests follow one path: write a bill with its payment, add
 * a sync_queue row for it, script the double's answer, run a push or a tick, then read the row,
 * the recorded requests and the error log. Time is the shared `clock` variable, so retry waits are
 * jumped over rather than slept through. SyncService and ApiService hold state outside the
 * database, which is why the engine is reset before and after each test. Tests that expect the
 * service to act by itself call `start` first and then poll.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OrderLockService } from '../../../../src/main/bills/order-lock-service';
import { OrderService } from '../../../../src/main/bills/order-service';
import { SaleMutationService } from '../../../../src/main/ledger/sale-mutation-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { setMeta } from '../../../../src/main/store/device-db';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { DUPLICATE_COPY_SENTENCE } from '../../../../src/main/store/repairs';
import { detach, hubState } from '../../../../src/main/sync/requests';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { resetRestartLedgerForTests } from '../../../../src/main/sync/sync-state';
import { resetLoggedSeamsForTests } from '../../../../src/main/sync/sync-tick';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { CHECKOUT_PENDING_REASON, WRONG_SERVER_REASON } from '../../../../src/shared/node/sync-rules';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { windowOrderEventsOf } from '../../../fixtures/order-events';
import { addBill, addPayment, addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';
import { pairWithHub } from '../../../helpers/server-calls';

// These must be in the environment before the imported modules are evaluated, and hoisting is what
// puts them ahead of the imports.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const SELL = '/connector/api/sell';
const MINUTE = 60_000;

let bed: SaleTestbed;
let cashier: number;
let clock: number;
/**
 * A product that already has a server id, so a bill line that names it does not have to wait for
 * the product to be sent first.
 */
let item: number;

/**
 * Puts the engine back to a till that has just started: not probed, never pulled, no timer
 * running. A `lastPullMs` of 0 matters to the catalogue tests, which read it to tell whether a
 * pull took place.
 */
function resetEngine(): void {
  SyncService.online = false;
  SyncService.probed = false;
  SyncService.wasOnline = false;
  SyncService.lastSyncAt = null;
  SyncService.lastPullMs = 0;
  SyncService.lastPullAt = null;
  SyncService.lastPullError = null;
  SyncService.forcePull = false;
  SyncService.manualPull = false;
  SyncService.lastTargetKind = null;
  SyncService.stop();
  // Clears any server pause an earlier 503 left behind; otherwise the next test's pushes would be
  // held back.
  ApiService.pressure.noteOk();
  resetRestartLedgerForTests();
}

beforeEach(async () => {
  bed = await startTestbed('zol-sync-engine-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  item = addProduct(bed.db, { name: 'Item', server_id: 301 });
  clock = Date.now();
  SyncService.useClock(() => clock);
  resetEngine();
});

afterEach(async () => {
  // No scenario deletes a queue row: ids are handed out one after another, so every one is still there.
  const { n, top } = bed.db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS top FROM sync_queue').get() as {
    n: number;
    top: number;
  };
  // If the first of three rows were deleted, the count would be 2 and the highest id still 3. An
  // empty queue passes as 0 and 0, thanks to the COALESCE.
  expect(n).toBe(top);
  SyncService.useClock();
  resetEngine();
  await stopTestbed(bed);
});

/**
 * Each line costs 1,000 and one cash payment covers the sum, so `paidBill(3)` is a bill of 3,000
 * paid in full. `extra` is spread last and can override any column. With 0 lines the total and the
 * payment are 0; the product tests use that and insert their own line.
 */
function paidBill(lines = 1, extra: Row = {}): number {
  const items = Array.from({ length: lines }, (_, i) => ({
    name: `Item ${i + 1}`,
    price: 1_000,
    qty: 1,
    line_total: 1_000,
  }));
  const id = addBill(
    bed.db,
    {
      user_id: cashier,
      location_id: BRANCH,
      status: 'paid',
      is_suspend: 0,
      invoice_no: `ZUM-1-${String(Math.floor(Math.random() * 1e6))}`,
      subtotal: 1_000 * lines,
      total: 1_000 * lines,
      ...extra,
    },
    items,
  );
  addPayment(bed.db, id, { method: 'cash', amount: 1_000 * lines });
  return id;
}

function uuidOf(id: number): string {
  return (bed.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
}

/**
 * Queues a bill's row, by default pending, untried and created a minute ago. `row` overrides any
 * of these values. The uuid is looked up only when `row` gives none, which is why product and void
 * rows can pass 0 as the id without a matching order.
 */
function queueRow(id: number, row: Row = {}): number {
  const values = {
    entity_type: 'order',
    payload_json: JSON.stringify({ local_id: id }),
    status: 'pending',
    retry_count: 0,
    created_at: new Date(clock - MINUTE).toISOString(),
    ...row,
  };
  const keys = Object.keys(values);
  return Number(
    bed.db
      .prepare(`INSERT INTO sync_queue (entity_uuid, ${keys.join(', ')}) VALUES (?, ${keys.map(() => '?').join(', ')})`)
      .run(row.entity_uuid ?? uuidOf(id), ...Object.values(values)).lastInsertRowid,
  );
}

function rowOf(id: number): Row {
  return bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as Row;
}

function rowCount(): number {
  return (bed.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
}

function sells(): Array<{ method: string; path: string }> {
  // Matching by prefix takes in a PUT to a numbered sale as well as the POST that creates one.
  return bed.cloud.requests.filter((r) => r.path.startsWith(SELL)).map((r) => ({ method: r.method, path: r.path }));
}

function entries(category: string) {
  return ErrorLogService.list().filter((e) => e.category === category);
}

/** The lines each PUT of the sale to Zol took off, in the order Zol had them. */
function removedLinesPut(serverId: number): unknown[] {
  return bed.cloud.requests
    .filter((r) => r.method === 'PUT' && r.path === `${SELL}/${serverId}`)
    .map((r) => (r.body as { removed_line_uuids?: unknown }).removed_line_uuids);
}

/**
 * Sets the online flag by hand and drains the queue directly, so a test need not run a whole tick
 * with its catalogue pull and other steps.
 */
async function pass(): Promise<void> {
  SyncService.online = true;
  await SyncService.pushQueue();
}

describe('the retry schedule over real HTTP', () => {
  it('waits 1 minute for eight refusals, then 2, 5, 10, 15 and 30; fails at 8 with one entry and still retries', async () => {
    // Far more failures than the 14 attempts below, so the double never starts accepting halfway
    // through the schedule.
    bed.cloud.fail(SELL, { kind: 'status', status: 500, body: { message: 'Server Error' } }, 1_000);
    const row = queueRow(paidBill());
    const before = rowCount();
    // One entry for each attempt in minutes: attempt 8 still waits 1 minute although it is the one
    // that turns the row to failed, attempt 9 waits 2, and from attempt 13 on the wait stays at
    // 30.
    const expected = [1, 1, 1, 1, 1, 1, 1, 1, 2, 5, 10, 15, 30, 30];
    for (const [index, minutes] of expected.entries()) {
      await pass();
      const now = rowOf(row);
      const n = index + 1;
      // The attempt number is part of the compared object so that a mismatch names the attempt
      // that broke the schedule.
      expect({ n, retry: now.retry_count, wait: Date.parse(String(now.next_attempt_at)) - clock }).toEqual({
        n,
        retry: n,
        wait: minutes * MINUTE,
      });
      expect(now.status).toBe(n >= 8 ? 'failed' : 'pending');
      expect(now.last_error).toContain('Server Error');
      // Moves the clock exactly onto the due time, so the next pass also proves that a row is due
      // at that moment and not just after it.
      clock = Date.parse(String(now.next_attempt_at));
    }
    // Attempts 8 to 14 all find or leave the row failed, seven in all, yet the log gets one entry.
    expect(entries('push-failed')).toHaveLength(1);
    expect(sells()).toHaveLength(expected.length);
    expect(rowCount()).toBe(before);
  });
});

describe('a server pause', () => {
  it('stops the workers before their next group; rows not tried keep their count; the next tick waits 90 to 300 s', async () => {
    const rows = Array.from({ length: 10 }, () => queueRow(paidBill()));
    // Eight 503 answers for ten rows: were the queue drained regardless of the pause, the last two
    // rows would be accepted and more than eight requests counted.
    bed.cloud.fail(SELL, { kind: 'busy', retryAfter: '90', status: 503 }, 8);
    await pass();
    expect(sells()).toHaveLength(8);
    const untried = rows.map(rowOf).filter((r) => r.retry_count === 0);
    expect(untried).toHaveLength(2);
    for (const r of untried) expect(r).toMatchObject({ status: 'pending', next_attempt_at: null, last_error: null });
    // Eight pauses in a row: the longest wait, five minutes give or take the scheduler's 20 %.
    const wait = SyncService.nextTickDelay();
    // One second below the 90 s asked for, which leaves room for time that passes between the
    // answer and this reading.
    expect(wait).toBeGreaterThanOrEqual(89_000);
    // Five minutes plus 20 %: 300,000 x 1.2 = 360,000 ms.
    expect(wait).toBeLessThanOrEqual(360_000);
    expect(rowCount()).toBe(10);
  });

  it('waits 90 to 300 s before the next tick after one pause with Retry-After 90', async () => {
    queueRow(paidBill());
    bed.cloud.fail(SELL, { kind: 'busy', retryAfter: '90', status: 503 }, 1);
    await pass();
    const wait = SyncService.nextTickDelay();
    expect(wait).toBeGreaterThanOrEqual(89_000);
    // After a single pause the upper bound is the plain five minutes, without the extra 20 %
    // allowed above.
    expect(wait).toBeLessThanOrEqual(300_000);
  });

  it('sends nothing more in the tick once the sale pushes are answered 503, the catalogue pull included', async () => {
    // The first tick that finds the server would pull the catalogue that never landed.
    bed.db.prepare('UPDATE products SET active = 0').run();
    for (let i = 0; i < 3; i += 1) queueRow(paidBill());
    // As many 503 answers as there are rows, so no push is accepted however many are already under
    // way when the first 503 arrives.
    bed.cloud.fail(SELL, { kind: 'busy', retryAfter: '90', status: 503 }, 3);
    await SyncService.runTick();
    expect(SyncService.online).toBe(true);
    // The request count at the end of the paused tick; the calls below must leave it exactly as it
    // is.
    const sent = bed.cloud.requests.length;
    expect(sells().length).toBeGreaterThan(0);
    expect(bed.cloud.requests.filter((r) => r.path.endsWith('/bootstrap'))).toHaveLength(0);
    // Still the value set by the reset, so the skipped pull was not recorded as done and remains
    // owed.
    expect(SyncService.lastPullMs).toBe(0);
    expect(ApiService.serverBusyFor()).toBeGreaterThanOrEqual(89_000);
    expect(SyncService.nextTickDelay()).toBeGreaterThanOrEqual(89_000);
    // Within the pause a tick, a flush and the report's pass send nothing at all, probe included.
    await SyncService.runTick();
    await SyncService.flushNow();
    expect(await SyncService.reconcileForReport(5_000)).toMatchObject({
      kind: 'busy',
      error: expect.stringMatching(/^Zol asked the till to wait \d+ seconds before sending anything more;/),
    });
    expect(bed.cloud.requests).toHaveLength(sent);
    // A person's "Sync now" asks the server; its normal answer ends the pause and the pass goes on.
    await SyncService.triggerNow();
    expect(ApiService.serverBusy()).toBe(false);
    // The pull that the pause held back goes out now, and once.
    expect(bed.cloud.requests.filter((r) => r.path.endsWith('/bootstrap'))).toHaveLength(1);
  });

  it('keeps the pause when a push already in flight is answered 200 after another was answered 503', async () => {
    for (let i = 0; i < 2; i += 1) queueRow(paidBill());
    // The two faults go to the two pushes: one is delayed by 300 ms and then answered normally,
    // the other gets its 503 at once. The success therefore arrives after the pause has begun.
    bed.cloud.fail(SELL, { kind: 'slow', ms: 300 }, 1);
    bed.cloud.fail(SELL, { kind: 'busy', retryAfter: '90', status: 503 }, 1);
    bed.db.prepare('UPDATE products SET active = 0').run();
    await SyncService.runTick();
    expect(sells()).toHaveLength(2);
    expect(bed.db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'synced'").get()).toEqual({ n: 1 });
    // A late 200 says nothing about the server's present load, so it must not shorten the 90 s
    // pause the way a fresh answer to "Sync now" does.
    expect(ApiService.serverBusyFor()).toBeGreaterThanOrEqual(89_000);
    expect(bed.cloud.requests.filter((r) => r.path.endsWith('/bootstrap'))).toHaveLength(0);
  });

  it('waits at most two minutes while the network is down', async () => {
    setMeta('business_base_url_42', 'http://127.0.0.1:9');
    // Follows the changed address, so that nothing ApiService worked out earlier can still carry
    // the ticks to the running double.
    ApiService.resetForTests();
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      await SyncService.runTick();
      waits.push(SyncService.nextTickDelay());
    }
    expect(SyncService.online).toBe(false);
    // Several ticks are run and the longest wait is compared, because a wait that grows with
    // repeated failures would only pass the limit later on.
    expect(Math.max(...waits)).toBeLessThanOrEqual(120_000);
  });
});

describe('a push that gets no answer', () => {
  it.each([
    [
      'the server drops every connection',
      () => {
        bed.cloud.down = true;
      },
      'the connection dropped before the answer came',
    ],
    [
      'nothing listens at the server’s address',
      () => {
        setMeta('business_base_url_42', 'http://127.0.0.1:9');
        ApiService.resetForTests();
      },
      'nothing there accepted the connection',
    ],
  ])('when %s, the Sync Center says so in words and does not call it a refusal', async (_name, cut, words) => {
    // Two rows of different kinds get stuck together. The sale's line names no product, so it does
    // not wait for this one and is tried by itself.
    const product = addProduct(bed.db, { name: 'Fresh juice' });
    queueRow(0, {
      entity_type: 'product',
      entity_uuid: `product-${product}`,
      payload_json: JSON.stringify({ local_id: product, name: 'Fresh juice' }),
    });
    const sale = queueRow(paidBill());
    // The connection is cut only after the rows are queued; both variants of the test share all
    // the other steps.
    cut();
    await pass();
    expect(rowOf(sale)).toMatchObject({ status: 'pending', retry_count: 1 });
    // The double's port differs from run to run, hence the digits pattern, while the address and
    // the closing words must match exactly.
    const said = new RegExp(`^No answer from the server at 127\\.0\\.0\\.1:\\d+: ${words}\\.$`);
    const feed = SyncService.syncCenter();
    const stuck = feed.bills.map(({ invoice_no, reason, advice }) => ({ invoice_no, reason, advice }));
    expect(stuck).toHaveLength(2);
    for (const entry of stuck) {
      expect(entry.reason).toMatch(said);
      expect(entry.advice).toMatch(/^The server did not refuse this: no answer came from it\./);
    }
    // The error log beside them tells the same failure in the same words.
    expect(feed.log.length).toBeGreaterThan(0);
    for (const row of feed.log) expect(row.error).toMatch(said);
    expect(stuck.map((e) => e.invoice_no)).toContain('Item: Fresh juice');
  });
});

describe('a push that got no answer, once its server answers again', () => {
  let other: Server | null = null;

  afterEach(async () => {
    // Stops new passes first and then waits for the running one, so that no push is still using
    // the database when the testbed is taken down.
    SyncService.stop();
    await SyncService.quiesce();
    // `close` returns the server object, so the right-hand side runs only when there is no server;
    // the promise then resolves at once instead of hanging.
    await new Promise((resolve) => other?.close(resolve) ?? resolve(undefined));
    other = null;
  });

  /** Another server on the LAN, answering every request. */
  async function anotherServer(): Promise<string> {
    other = createServer((_req, res) => res.end('{}'));
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => other?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  }

  it('is sent on the pass that answer brings, and only that; rows waiting with a reason of their own wait on', async () => {
    const host = new URL(bed.cloud.url).host;
    const later = new Date(clock + 5 * MINUTE).toISOString();
    // Four rows that the returning server must not release. The first three wait for a reason
    // other than a missing answer. The fourth has the no-answer sentence, but it has already
    // failed after 8 attempts and so keeps its own schedule.
    const kept = [
      { last_error: CHECKOUT_PENDING_REASON },
      { last_error: WRONG_SERVER_REASON },
      { last_error: "Till 2 is working on this bill, so the hub has not taken this till's change yet." },
      {
        status: 'failed',
        retry_count: 8,
        last_error: `No answer from the server at ${host}: nothing there accepted the connection.`,
      },
    ].map((row) => queueRow(paidBill(), { next_attempt_at: later, ...row }));
    // These two are the opposite case: pending, due now, and about to get no answer for the first
    // time.
    const refused = [queueRow(paidBill()), queueRow(paidBill())];
    bed.cloud.down = true;
    await pass();
    for (const id of refused) {
      expect(rowOf(id)).toMatchObject({
        status: 'pending',
        retry_count: 1,
        next_attempt_at: new Date(clock + MINUTE).toISOString(),
      });
    }
    const snapshot = () => [...kept, ...refused].map(rowOf);
    const before = snapshot();
    const sent = sells().length;
    SyncService.start(
      () => undefined,
      () => undefined,
    );
    // With the timed tick an hour off, only an answer from the server can start a pass during this
    // test.
    SyncService.scheduleTick(60 * MINUTE);
    const elsewhere = await anotherServer();
    const notAnswers: Array<[string, () => Promise<unknown>]> = [
      ['the server still does not answer', () => ApiService.isOnline('manual')],
      ['another server answers', () => ApiService.http(elsewhere).get('/')],
    ];
    for (const [name, answer] of notAnswers) {
      await answer();
      // Nothing should happen here, so there is nothing to poll for: the pause gives a wrongly
      // started pass time to begin, and `quiesce` waits until it has ended.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await SyncService.quiesce();
      expect({ name, rows: snapshot() }).toEqual({ name, rows: before });
    }
    expect(sells()).toHaveLength(sent);

    bed.cloud.down = false;
    // The clock has not moved, so both rows are still a minute from being due. Being sent now can
    // only come from the answer.
    expect(await ApiService.isOnline('manual')).toBe(true);
    await vi.waitFor(() => expect(refused.map((id) => rowOf(id).status)).toEqual(['synced', 'synced']), 5_000);
    expect(sells()).toHaveLength(sent + 2);
    // `snapshot` lists the kept rows first, so the first four entries of `before` are their state
    // before the server came back.
    expect(kept.map(rowOf)).toEqual(before.slice(0, kept.length));
  });

  it('sends the change waiting behind a line removal on the pass that brings the removal', async () => {
    const id = paidBill(1, { server_id: 700, server_origin: 'cloud' });
    const uuid = uuidOf(id);
    // The double must know sale 700, because the bill already has a server id and is sent as a PUT
    // to that sale.
    bed.cloud.store.sales.set(700, { id: 700, uuid, invoice_no: 'INV-700', location_id: BRANCH });
    // The line taken off under the cashier's approval, frozen as it was; the payment is queued after it.
    const removal = queueRow(id, {
      line_correction: 1,
      operator_id: 11,
      payload_json: JSON.stringify({
        ...OrderService.toSyncPayload(OrderService.get(id) as never),
        created_by: 11,
        removed_line_uuids: ['line-taken-off'],
      }),
    });
    // Queued after the removal, so it may not overtake it: Zol has to take the line off before it
    // gets the later copy of the bill.
    const payment = queueRow(id);
    // The removal gets no answer; on the next pass the payment gives its seat up behind it.
    bed.cloud.down = true;
    // Two passes on a clock that stands still: the first tries the removal, the second meets only
    // the payment, which takes over the removal's due time without being tried.
    await pass();
    await pass();
    const waited = rowOf(removal);
    expect(waited).toMatchObject({ status: 'pending', retry_count: 1 });
    expect(rowOf(payment)).toMatchObject({
      status: 'pending',
      retry_count: 0,
      next_attempt_at: waited.next_attempt_at,
    });

    SyncService.start(
      () => undefined,
      () => undefined,
    );
    SyncService.scheduleTick(60 * MINUTE);
    // Zol answers again: the removal goes at once, and the payment with it, on a clock that stands still.
    bed.cloud.down = false;
    expect(await ApiService.isOnline('manual')).toBe(true);
    await vi.waitFor(() => expect([removal, payment].map((r) => rowOf(r).status)).toEqual(['synced', 'synced']), 5_000);
    // The first PUT names the removed line and the second names none, which shows both the order
    // and that the removal is not repeated.
    expect(removedLinesPut(700)).toEqual([['line-taken-off'], []]);
  });

  it('sends an older change, the line removal it waited for and the payment behind it, in that order, on the pass that brings the removal', async () => {
    const id = paidBill(1, { server_id: 701, server_origin: 'cloud' });
    const uuid = uuidOf(id);
    bed.cloud.store.sales.set(701, { id: 701, uuid, invoice_no: 'INV-701', location_id: BRANCH });
    // An ordinary change of the bill, then the line taken off under the cashier's approval, then the payment.
    const change = queueRow(id);
    const removal = queueRow(id, {
      line_correction: 1,
      operator_id: 11,
      payload_json: JSON.stringify({
        ...OrderService.toSyncPayload(OrderService.get(id) as never),
        created_by: 11,
        removed_line_uuids: ['line-taken-off'],
      }),
    });
    // The third row of the same bill. It may go only after the two before it, so a wait on the
    // removal reaches it through the change.
    const payment = queueRow(id);
    // The change sends the removal first, which gets no answer, so the change waits for it; on the next
    // pass the payment gives its seat up behind the change.
    bed.cloud.down = true;
    await pass();
    await pass();
    const waited = rowOf(removal);
    expect(waited).toMatchObject({ status: 'pending', retry_count: 1 });
    // The wait is passed along the chain: both rows carry the removal's due time, so all three
    // become due together.
    expect([change, payment].map((r) => rowOf(r).next_attempt_at)).toEqual([
      waited.next_attempt_at,
      waited.next_attempt_at,
    ]);

    SyncService.start(
      () => undefined,
      () => undefined,
    );
    SyncService.scheduleTick(60 * MINUTE);
    bed.cloud.down = false;
    expect(await ApiService.isOnline('manual')).toBe(true);
    // Polled because the service runs this pass by itself after the probe; the test has no promise
    // to await.
    await vi.waitFor(
      () => expect([change, removal, payment].map((r) => rowOf(r).status)).toEqual(['synced', 'synced', 'synced']),
      5_000,
    );
    // The change's copy of the bill carries the payment, so the payment goes with it.
    expect(removedLinesPut(701)).toEqual([['line-taken-off'], []]);
  });
});

describe('a push answered with a gateway’s error page', () => {
  it('shows the page’s title in the Sync Center, not its markup', async () => {
    const page =
      '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body>\r\n</html>\r\n';
    bed.cloud.fail(SELL, { kind: 'status', status: 502, body: page, headers: { 'Content-Type': 'text/html' } });
    const sale = queueRow(paidBill());
    await pass();
    // The status code comes first, then a fixed sentence with the page's title in quotes. The
    // body, with its markup and line breaks, is dropped.
    const said = '502 The server answered with an error page instead of its answer: "502 Bad Gateway".';
    expect(rowOf(sale)).toMatchObject({ status: 'pending', retry_count: 1, last_error: said });
    expect(SyncService.syncCenter().bills.map((b) => b.reason)).toEqual([said]);
  });
});

describe('the drain', () => {
  it('leaves the third row of a sale untried when the second fails', async () => {
    // Fixes the id the double gives the new sale, so the failure can be set on the address of the
    // second request, `/sell/501`, before that sale exists.
    bed.cloud.store.nextSaleId = 501;
    const id = paidBill();
    const rows = [queueRow(id), queueRow(id), queueRow(id)];
    bed.cloud.fail(`${SELL}/501`, { kind: 'status', status: 500, body: { message: 'Server Error' } }, 1);
    await pass();
    expect(sells()).toEqual([
      { method: 'POST', path: SELL },
      { method: 'PUT', path: `${SELL}/501` },
    ]);
    // One row of each kind: the first created the sale, the second was refused and counted, the
    // third was not tried and keeps its count of 0.
    expect(rows.map((r) => [rowOf(r).status, rowOf(r).retry_count])).toEqual([
      ['synced', 0],
      ['pending', 1],
      ['pending', 0],
    ]);
    // No wait is written on the third row during this pass, because it was skipped behind a row
    // that failed just now.
    expect(rowOf(rows[2] as number).next_attempt_at).toBeNull();
  });

  it('gives a group’s seat up behind an older unsent row of its sale', async () => {
    const id = paidBill();
    const later = new Date(clock + 5 * MINUTE).toISOString();
    queueRow(id, { status: 'failed', retry_count: 3, next_attempt_at: later });
    const due = queueRow(id);
    await pass();
    expect(sells()).toEqual([]);
    // The due row takes the older row's time, five minutes on, and its own count stays 0, because
    // giving way is not an attempt.
    expect(rowOf(due)).toMatchObject({ status: 'pending', retry_count: 0, next_attempt_at: later });
  });

  it.each([
    [
      'a hub-origin void while on the cloud waits for its server',
      { origin: 'hub', reason: 'split', performed_by: 11, server_id: 5 },
      { status: 'pending', retry_count: 0, last_error: WRONG_SERVER_REASON },
      0,
    ],
    [
      'a plain delete is retired for review',
      { origin: 'cloud', reason: 'void', performed_by: 11, server_id: 5 },
      { status: 'synced', retry_count: 0 },
      1,
    ],
  ])('%s, sending nothing', async (_label, payload, outcome, retired) => {
    // The payload decides the outcome. Both rows name server sale 5, but the first has a hub
    // origin and stays pending for that server, while the second is closed as synced without
    // anything being sent.
    const row = queueRow(0, {
      entity_type: 'order_void',
      entity_uuid: 'void-1',
      payload_json: JSON.stringify(payload),
    });
    await pass();
    expect(rowOf(row)).toMatchObject(outcome);
    expect(bed.cloud.requests.filter((r) => r.path.includes('/retire'))).toEqual([]);
    // `retired` is the expected number of log entries and, in the next line, also the switch for
    // the extra check.
    expect(entries('lifecycle-retirement-refused')).toHaveLength(retired);
    if (retired) expect(String(rowOf(row).last_error)).toContain('GENERIC_DELETE_DISABLED');
  });

  it('quarantines an unreadable product row', async () => {
    const row = queueRow(0, { entity_type: 'product', entity_uuid: 'product-4', payload_json: '{not json' });
    await pass();
    // Fails at the first attempt instead of after eight, since sending again cannot make the
    // payload readable.
    expect(rowOf(row)).toMatchObject({
      status: 'failed',
      retry_count: 1,
      last_error: 'The queued payload could not be read.',
    });
    expect(entries('push-quarantined').map((e) => e.error)).toEqual(['The queued payload could not be read.']);
    expect(bed.cloud.requestsTo('/connector/api/pos-desktop/product')).toEqual([]);
  });

  it('never selects, resets or sends the rows of a duplicate copy set aside at open, nor counts them', async () => {
    const copy = paidBill(1, {
      server_id: -1,
      server_deleted_at: new Date(clock).toISOString(),
      server_deleted_message: `ZUM-1-0001${DUPLICATE_COPY_SENTENCE}`,
    });
    // A failed row with a passed due time is one the queue would normally pick up, so only the
    // copy's marking can keep it out.
    const row = queueRow(copy, {
      status: 'failed',
      retry_count: 2,
      next_attempt_at: new Date(clock - 1).toISOString(),
    });
    expect(SyncService.selectDue().map((r) => r.id)).not.toContain(row);
    // A person's "Sync now" must not reset this row either; its count and due time are compared
    // after it.
    await SyncService.triggerNow();
    await pass();
    expect(rowOf(row)).toMatchObject({
      status: 'failed',
      retry_count: 2,
      next_attempt_at: new Date(clock - 1).toISOString(),
    });
    expect(sells()).toEqual([]);
    // Even sent on purpose, the copy is held without a counted retry.
    expect(await SyncService.process(rowOf(row) as never)).toBe(false);
    expect(rowOf(row)).toMatchObject({ status: 'failed', retry_count: 2 });
  });
});

describe('a push refused because another sale holds its lines', () => {
  // Stores a sale 880 of another bill and lines up one refusal that claims `lineUuid` for it. Only
  // one create is refused, so a second attempt gets the double's normal answer.
  function refuseWithConflict(lineUuid: string): void {
    bed.cloud.store.sales.set(880, { id: 880, uuid: 'someone-else', invoice_no: 'INV-880', location_id: BRANCH });
    saleDouble(bed.cloud.store).createRefusals.push({
      original: {
        error: {
          code: 'LINE_UUID_CONFLICT',
          message: 'line already belongs to INV-880',
          details: {
            conflicts: [{ transaction_id: 880, invoice_no: 'INV-880', payment_status: 'paid', line_uuids: [lineUuid] }],
          },
        },
      },
    });
  }

  const lineUuids = (id: number) =>
    (bed.db.prepare('SELECT line_uuid FROM order_items WHERE order_id = ? ORDER BY id').all(id) as Row[]).map(
      (r) => r.line_uuid as string,
    );

  it('keeps both copies of an ordinary bill, re-keys the line and sends the bill again on the next pass', async () => {
    const id = paidBill(2);
    const [first, second] = lineUuids(id);
    const row = queueRow(id);
    // The server names the line in capitals, so finding the local line has to ignore case; an
    // exact comparison would match nothing.
    refuseWithConflict(String(first).toUpperCase());

    await pass();

    const after = rowOf(row);
    // No due time and no counted retry: the cause was removed here, so the bill can go at once,
    // and the next pass does send it without the clock moving.
    expect(after).toMatchObject({ status: 'pending', next_attempt_at: null, retry_count: 0 });
    expect(after.last_error).toBe(
      "The server files 1 item line(s) of this bill under INV-880. Both copies are kept: this till's lines go again as lines of their own, flagged for cashier review. Nothing was deleted.",
    );
    // Lines are read in id order, so the first position is still the disputed line under its new
    // uuid, and the second was never in conflict.
    const [rekeyed, kept] = lineUuids(id);
    expect(rekeyed).not.toBe(first);
    expect(kept).toBe(second);
    expect(bed.db.prepare('SELECT previous_uuid, conflict_invoice, note FROM order_line_reviews').all()).toEqual([
      {
        previous_uuid: first,
        conflict_invoice: 'INV-880',
        note: 'Also on INV-880 (a paid bill) on the server. Kept here as its own line — needs cashier review: decide which bill owns it.',
      },
    ]);
    // The bill must not adopt 880 as its own server id, or its next push would write over the
    // other sale.
    expect(bed.db.prepare('SELECT server_id FROM orders WHERE id = ?').get(id)).toEqual({ server_id: null });

    await pass();
    expect(rowOf(row).status).toBe('synced');
    // Skips the refused POST and takes the second, whose lines must carry the new uuid.
    const [, resent] = bed.cloud.requests.filter((r) => r.method === 'POST' && r.path === SELL);
    const body = (resent?.body ?? { sells: [] }) as { sells: Array<{ products?: Row[] }> };
    const sentLines = (body.sells[0]?.products ?? []).map((p) => p.desktop_line_uuid);
    expect(sentLines).toEqual([rekeyed, second]);
  });

  it('only flags the lines of a protected held bill, changing none, and the row waits', async () => {
    const id = paidBill(1, { auto_held: 1 });
    const [first] = lineUuids(id);
    const row = queueRow(id);
    refuseWithConflict(String(first));

    await pass();

    const after = rowOf(row);
    expect(after.status).toBe('pending');
    // Unlike the ordinary bill, this one gets a due time: nothing was changed, so sending it again
    // at once would meet the same conflict.
    expect(after.next_attempt_at).not.toBeNull();
    expect(after.last_error).toBe(
      "The server files 1 item line(s) of this bill under INV-880. This held bill's lines must reach the server as approved, so none was re-keyed; they are flagged for cashier review and the bill waits. Nothing was changed.",
    );
    expect(lineUuids(id)).toEqual([first]);
    // `previous_uuid` is null because the line kept its uuid; the entry is a flag, not a record of
    // a new key.
    expect(bed.db.prepare('SELECT line_uuid, previous_uuid FROM order_line_reviews').all()).toEqual([
      { line_uuid: first, previous_uuid: null },
    ]);
  });
});

describe('a quick-added product', () => {
  it('names a refused product in the waiting sale, and once named the sale goes out with the server’s id', async () => {
    const product = addProduct(bed.db, { name: 'Fresh juice' });
    const productRow = queueRow(0, {
      entity_type: 'product',
      entity_uuid: `product-${product}`,
      payload_json: JSON.stringify({ local_id: product, name: 'Fresh juice' }),
      status: 'failed',
      retry_count: 8,
      last_error: 'The name is taken.',
      next_attempt_at: new Date(clock + 30 * MINUTE).toISOString(),
    });
    // A bill without lines, so that the line inserted below, which points at the unsent product,
    // is its only one.
    const id = paidBill(0);
    bed.db
      .prepare(
        "INSERT INTO order_items (order_id, line_uuid, line_no, name, price, qty, line_total, product_id) VALUES (?, 'l-1', 'L-1', 'Fresh juice', 1000, 1, 1000, ?)",
      )
      .run(id, product);
    const sale = queueRow(id);
    await pass();
    // The sale was held before any request, hence no counted retry. The last sentence appears
    // because the product's own row failed with a refusal.
    expect(rowOf(sale)).toMatchObject({
      status: 'pending',
      retry_count: 0,
      last_error:
        'Waiting for the product "Fresh juice" to reach Zol first. This sale is queued and goes out by itself once that has landed. Zol refused the product "Fresh juice"; fix that in the Sync Center first.',
    });
    expect(sells()).toEqual([]);

    // Pushes the product although its row is failed and not due for another 30 minutes.
    expect(await SyncService.pushProductNow(product)).toBe(true);
    // The waiting sale follows the product in the background, and its row can be checked only when
    // that work has ended.
    await SyncService.quiesce();
    expect(rowOf(productRow).status).toBe('synced');
    expect(rowOf(sale).status).toBe('synced');
    const sent = bed.cloud.requestsTo(SELL)[0]?.body as { sells: Array<{ products: Row[] }> };
    expect(sent.sells[0]?.products[0]?.product_id).toBe(900);
  });

  it('does not call a product refused whose own row failed only because no answer came', async () => {
    const product = addProduct(bed.db, { name: 'Fresh juice' });
    // Same status and count as a refused product; only the error text differs, so the engine has
    // to tell the two cases apart by it.
    queueRow(0, {
      entity_type: 'product',
      entity_uuid: `product-${product}`,
      payload_json: JSON.stringify({ local_id: product, name: 'Fresh juice' }),
      status: 'failed',
      retry_count: 8,
      last_error: 'No answer from the server at 127.0.0.1:8000: none came within 20 seconds.',
      next_attempt_at: new Date(clock + 30 * MINUTE).toISOString(),
    });
    const id = paidBill(0);
    bed.db
      .prepare(
        "INSERT INTO order_items (order_id, line_uuid, line_no, name, price, qty, line_total, product_id) VALUES (?, 'l-1', 'L-1', 'Fresh juice', 1000, 1, 1000, ?)",
      )
      .run(id, product);
    const sale = queueRow(id);
    await pass();
    // The sentence now stops after the wait, without asking anybody to fix a refusal that never
    // happened.
    expect(rowOf(sale)).toMatchObject({
      status: 'pending',
      last_error:
        'Waiting for the product "Fresh juice" to reach Zol first. This sale is queued and goes out by itself once that has landed.',
    });
    expect(SyncService.adviceFor(rowOf(sale).last_error)).toMatch(/^No action needed\./);
  });
});

describe('the tick and the immediate pushes', () => {
  it('pulls the catalogue on the first tick that finds the server', async () => {
    // With no active product left, the catalogue counts as never landed, so the first tick that
    // reaches the server has something to pull.
    bed.db.prepare('UPDATE products SET active = 0').run();
    await SyncService.runTick();
    expect(SyncService.online).toBe(true);
    expect(SyncService.lastPullMs).toBe(clock);
    expect(bed.cloud.requests.filter((r) => r.path.endsWith('/bootstrap'))).toHaveLength(1);
    expect(SyncService.lastPullError).toBeNull();
  });

  it('runs every step of a tick: none is named as not available, on the first tick or later ones', async () => {
    const seams: string[] = [];
    setLogSink((_level, line) => {
      // Keeps only the lines about an unavailable step and cuts off the bracketed prefix, so a
      // failure prints just the names.
      if (line.includes('is not available yet')) seams.push(line.replace(/^\[[^\]]*\] /, ''));
    });
    try {
      // Such a line may already have been logged by an earlier test; without this reset a repeat
      // could stay silent and the test would pass wrongly.
      resetLoggedSeamsForTests();
      await SyncService.runTick();
      clock += 10 * MINUTE;
      await SyncService.runTick();
      // Ten minutes and then a whole day are skipped, so steps that run at longer intervals get
      // their turn as well.
      clock += 24 * 60 * MINUTE;
      await SyncService.runTick();
      expect(seams).toEqual([]);
    } finally {
      setLogSink();
    }
  });

  it('asks the wallet about an unwatched prompt after the queue push', async () => {
    const id = addBill(bed.db, { user_id: cashier, location_id: BRANCH, status: 'open', is_suspend: 0, total: 1_000 }, [
      { name: 'Tea', product_id: item, price: 1_000, qty: 1, line_total: 1_000 },
    ]);
    // The wallet's answer for this reference is prepared in advance: the collection failed.
    otherDouble(bed.cloud.store).collections.set('MOMO-77', { status: 'failed' });
    const payment = addPayment(bed.db, id, {
      method: 'momo',
      status: 'pending',
      amount: 1_000,
      reference: 'MOMO-77',
      phone: '0772000111',
      created_at: new Date(Date.now() - MINUTE).toISOString(),
      details_json: JSON.stringify({ started_by: cashier }),
    });
    await SyncService.runTick();
    // The tick may return before the wallet's answer has been handled, so the payment is read only
    // once PaymentService is idle.
    await PaymentService.waitForIdle();
    const row = bed.db.prepare('SELECT status, details_json FROM payments WHERE id = ?').get(payment) as Row;
    expect(row.status).toBe('failed');
    expect(JSON.parse(String(row.details_json))).toMatchObject({ closed_reason: 'declined' });
    expect(bed.cloud.requestsTo('/api/zol-wallet/pos/collect-status')).toHaveLength(1);
  });

  it('declines an unpaid checkout with its reason, keeping the count', async () => {
    const id = addBill(bed.db, { user_id: cashier, location_id: BRANCH, status: 'open', is_suspend: 0, total: 1_000 }, [
      { name: 'Tea', product_id: item, price: 1_000, qty: 1, line_total: 1_000 },
    ]);
    bed.db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.disable_draft', '1')").run();
    // Starts at 2 so that the check below can tell a kept count from one that was raised to 3 or
    // reset to 0.
    const row = queueRow(id, { retry_count: 2 });
    expect(await SyncService.pushOrderNow(id)).toBe(false);
    // Held back by a rule of the till and not by a server, so the row waits one minute with its
    // count unchanged.
    expect(rowOf(row)).toMatchObject({
      status: 'pending',
      retry_count: 2,
      last_error: CHECKOUT_PENDING_REASON,
      next_attempt_at: new Date(clock + MINUTE).toISOString(),
    });
    expect(sells()).toEqual([]);
  });

  it('queues a row for a sale whose immediate push failed without one', async () => {
    const id = paidBill();
    bed.cloud.fail(SELL, { kind: 'status', status: 500, body: { message: 'Server Error' } }, 1);
    // The bill has no queue row at this point. Without the one added on failure, nothing would
    // send the sale later.
    expect(await SyncService.pushOrderNow(id)).toBe(false);
    const rows = bed.db.prepare('SELECT status, entity_type FROM sync_queue WHERE entity_uuid = ?').all(uuidOf(id));
    expect(rows).toEqual([{ status: 'pending', entity_type: 'order' }]);
  });

  it('quiesces only once a held per-sale lock is released', async () => {
    let release = () => {};
    // The lock's work ends only when the promise's own resolver, passed out through `release`, is
    // called.
    const held = SaleMutationService.withOrderLock(paidBill(), () => new Promise<void>((r) => (release = r)));
    let done = false;
    const quiet = SyncService.quiesce().then(() => (done = true));
    // Gives `quiesce` a fair chance to finish too early; a check made at once would pass even if
    // it ignored the lock.
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    release();
    await held;
    await quiet;
    expect(done).toBe(true);
  });
});

describe('the sync state', () => {
  it('counts nothing for a voided-online bill and sends no debt header; owed rows send the debt', async () => {
    const voided = paidBill(1, { server_id: 77, server_origin: 'cloud' });
    queueRow(voided);
    bed.db
      .prepare(
        `INSERT INTO sale_terminal_dispositions (order_id, order_uuid, original_id, canonical_id, origin, location_id, reason, recorded_at, details_json)
         VALUES (?, ?, 77, 77, 'cloud', ?, 'invoice_cancelled', ?, '{}')`,
      )
      .run(voided, uuidOf(voided), BRANCH, new Date().toISOString());
    // The row is still pending in the table, but the bill has a terminal disposition, so the state
    // does not count it as owed.
    expect(SyncService.snapshot()).toMatchObject({ pending: 0, failed: 0, oldest_pending_at: null });
    await ApiService.isOnline('manual');
    // Reads the header of the latest request, so each check needs a fresh probe just before it.
    const header = () => bed.cloud.requests.at(-1)?.headers['x-zol-sync-debt'];
    expect(header()).toBeUndefined();

    const owed = queueRow(paidBill());
    const state = SyncService.snapshot();
    expect(state).toMatchObject({ pending: 1, failed: 0, oldest_pending_at: rowOf(owed).created_at });
    await ApiService.isOnline('manual');
    // One of the two queued rows is owed, and the header gives its creation time, not that of the
    // voided bill's row.
    expect(header()).toBe(JSON.stringify({ owed: 1, oldest: rowOf(owed).created_at }));
  });

  it('replays the restart ledger of 2 bills and 7 lines with one entry', async () => {
    queueRow(paidBill(3));
    queueRow(paidBill(4));
    await pass();
    // 3 + 4 lines on 2 bills. A single pass sends both, so the replayed figures reach the owed
    // ones and one summary entry is written.
    expect(SyncService.restartReplay).toMatchObject({
      bills_owed: 2,
      lines_owed: 7,
      bills_replayed: 2,
      lines_replayed: 7,
    });
    expect(entries('replayed-after-restart').map((e) => e.error)).toEqual([
      'Replayed 7 line(s) of 2 bill(s) that were waiting when the till started.',
    ]);
  });
});

describe('the hub requests', () => {
  let hub: HubDouble | null = null;

  afterEach(async () => {
    // Waits for pushes in progress before stopping the hub, so none is cut off and left to finish
    // after the test.
    await SyncService.quiesce();
    await hub?.stop();
    hub = null;
  });

  async function onHub(): Promise<HubDouble> {
    const started = await HubDouble.start({ businessId: 42 });
    pairWithHub(started, started.issueToken(InvoiceService.deviceCode()));
    // Marks the hub as not checked, so the following `target` call looks for it again instead of
    // relying on an earlier decision.
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
    expect(await ApiService.targetKind()).toBe('hub');
    return started;
  }

  it('answers a paired hub that is not caught up as reachable, catching up and holding', async () => {
    hub = await onHub();
    hub.caughtUp = false;
    expect(await hubState()).toMatchObject({
      paired: true,
      reachable: true,
      catching_up: true,
      holding: true,
      detached: false,
      refused: false,
    });
  });

  it("sends a held bill's change that waited for the hub as soon as the hub is the target again, without a timed pass", async () => {
    hub = await onHub();
    // A constant that cannot be null, which the closures below can use without checking the shared
    // `hub` variable.
    const live = hub;
    const id = paidBill(1, { server_id: 70, server_origin: 'hub', auto_held: 1, is_suspend: 1 });
    live.sales.set(70, { id: 70, uuid: uuidOf(id) });
    const row = queueRow(id);
    // A hub request that got no answer sends this till's traffic to Zol for a moment: the change, which
    // only the hub may take, waits for it.
    ApiService.forgetHubTarget();
    expect(await SyncService.pushOrderNow(id)).toBe(false);
    expect(rowOf(row)).toMatchObject({ status: 'pending', last_error: WRONG_SERVER_REASON });
    // The next decision finds the hub answering, as it always did.
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
    expect(await ApiService.targetKind()).toBe('hub');
    // The test makes no push of its own after the target is back, so a synced row proves that the
    // switch itself released it.
    await vi.waitFor(() => expect(rowOf(row).status).toBe('synced'), { timeout: 5_000 });
    // One PUT on the hub: the change waited, was sent there, and was not sent twice.
    expect(live.requests.filter((r) => r.method === 'PUT' && r.path === `${SELL}/70`)).toHaveLength(1);
  });

  // A bill the register close put on credit here: its claim is kept until the hub takes the credit sale.
  const refusal = (status: number, code: string | null, msg: string) => ({
    status,
    body: code === null ? { success: false, msg } : { success: false, code, msg },
  });
  // The line taken off under the cashier's approval, frozen as it was and sent ahead of the credit sale.
  const correction = (id: number): Row => ({
    line_correction: 1,
    operator_id: 11,
    payload_json: JSON.stringify({
      ...OrderService.toSyncPayload(OrderService.get(id) as never),
      created_by: 11,
      removed_line_uuids: ['line-taken-off'],
    }),
  });
  // The columns are the case, the answer, who gives it, whether it ends the claim, and optionally
  // a builder for a special queue row. The claim goes in just those cases where the hub itself
  // refuses for a reason that repeating cannot change.
  it.each<[string, ReturnType<typeof refusal>, 'hub' | 'Zol', boolean, ((id: number) => Row)?]>([
    [
      'as another branch’s',
      refusal(409, 'POS_SALE_LOCATION_MISMATCH', 'This bill belongs to another branch.'),
      'hub',
      true,
    ],
    [
      'as at no location',
      refusal(422, 'POS_SALE_LOCATION_INVALID', 'The sale location must be a positive integer location id.'),
      'hub',
      true,
    ],
    [
      'as a held-bill correction whose snapshot it cannot take',
      refusal(
        422,
        'HELD_CORRECTION_SNAPSHOT_INVALID',
        'An exact held-bill correction needs its original unpaid bill, creator, opening and items. Nothing was changed.',
      ),
      'hub',
      true,
      correction,
    ],
    [
      'as another business’s',
      refusal(409, 'POS_SALE_BUSINESS_MISMATCH', 'This sale names a different business.'),
      'hub',
      true,
    ],
    ['as no sale', refusal(422, 'SALE_PAYLOAD_INVALID', 'A sale must be a JSON object.'), 'hub', true],
    ['while failing', refusal(503, null, 'Hub error'), 'hub', false],
    ['for want of a signed-in operator', refusal(428, 'POS_OPERATOR_CONTEXT_REQUIRED', 'Sign in first.'), 'hub', false],
    // Zol's copy, followed while the hub was away, is not the hub's: the hub back may still take the sale.
    [
      'as another branch’s by Zol, the hub away',
      refusal(409, 'POS_SALE_LOCATION_MISMATCH', 'Another branch.'),
      'Zol',
      false,
    ],
  ])(
    'lets the close’s kept claim go, and says so, only when the hub refuses its credit sale for good: refused %s',
    async (_case, answer, by, forGood, queued) => {
      hub = await onHub();
      const live = hub;
      const id = paidBill(1, {
        server_id: 70,
        server_origin: 'hub',
        hub_upstream_id: 9070,
        invoice_no: 'HUB-70',
        kept_for_close_at: '2027-01-04T20:00:00.000Z',
      });
      live.sales.set(70, { id: 70, uuid: uuidOf(id) });
      live.locks.sales.add(70);
      try {
        const row = queueRow(id, queued?.(id));
        expect(await OrderLockService.acquire(70)).toBeNull();
        // Taken, kept and then handed to a waiting release, in that order. The release is not
        // awaited because in half of the cases it must not complete while the test runs.
        OrderLockService.keep(70);
        void OrderLockService.letGoOnceDelivered(70);
        if (by === 'hub') live.saleRefusal = answer;
        else {
          // Zol knows the sale by its upstream id, 9070, not by the hub's 70. The hub target is
          // then forgotten, so the push goes to Zol and meets this refusal.
          bed.cloud.fail(`${SELL}/9070`, { kind: 'status', status: answer.status, body: answer.body }, 1, 'PUT');
          ApiService.forgetHubTarget();
        }
        expect(await SyncService.process(rowOf(row) as never)).toBe(false);
        // These are functions because the release happens in the background and each poll needs
        // the present state.
        const lockDeletes = () => live.requests.filter((r) => r.method === 'DELETE' && r.path === `${SELL}/70/lock`);
        const mark = () => bed.db.prepare('SELECT kept_for_close_at FROM orders WHERE id = ?').pluck().get(id);
        const told = () => entries('close-credit-refused').map((e) => [e.invoice_no, e.error]);
        if (forGood) {
          await vi.waitFor(() => expect(lockDeletes()).toHaveLength(1), { timeout: 3_000 });
          // The mark in the database must go together with the lock, since the mark is what a
          // restart would restore the claim from.
          expect([OrderLockService.holds(70), mark()]).toEqual([false, null]);
          expect(told()).toEqual([
            [
              'HUB-70',
              `HUB-70 was put on credit at the register close, but the shop hub refused that credit sale for good (${answer.body.msg}), so it will never count: the bill is free for the other tills and still open on the hub, so take its money or put it on credit there.`,
            ],
          ]);
          // The next start claims it no more.
          OrderLockService.resetForTests();
          // Acts out a restart: the memory of held locks is empty, and the bill's mark, now null,
          // gives nothing to claim again.
          OrderLockService.restoreKeptClaims();
          expect(OrderLockService.holds(70)).toBe(false);
        } else {
          // The claim is expected to stay, which cannot be polled for, so a wrong release gets 300
          // ms to show itself.
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect([lockDeletes(), OrderLockService.holds(70), mark(), told()]).toEqual([
            [],
            true,
            '2027-01-04T20:00:00.000Z',
            [],
          ]);
        }
        // The refused sale itself stays queued as before, tried again on its schedule.
        expect(rowOf(row).status).not.toBe('synced');
      } finally {
        // Lock claims live outside the database, so they are dropped even when a check fails;
        // otherwise the next case would start with sale 70 held.
        OrderLockService.resetForTests();
      }
    },
  );

  it('keeps the close’s claim the hub refused the credit sale of for good while a prompt the cashier cancelled may still be approved, and lets it go once the prompt is over', async () => {
    hub = await onHub();
    const live = hub;
    const id = paidBill(1, {
      server_id: 70,
      server_origin: 'hub',
      hub_upstream_id: 9070,
      invoice_no: 'HUB-70',
      kept_for_close_at: '2027-01-04T20:00:00.000Z',
    });
    // Cancelled a minute ago: the customer's phone may still approve it, and another till's cash would be a second charge.
    const prompt = addPayment(bed.db, id, {
      method: 'momo',
      status: 'failed',
      amount: 1_000,
      reference: 'MOMO-70',
      phone: '0772000111',
      created_at: new Date(Date.now() - MINUTE).toISOString(),
      details_json: JSON.stringify({ started_by: cashier, cancelled_at: new Date().toISOString() }),
    });
    live.sales.set(70, { id: 70, uuid: uuidOf(id) });
    // The hub also holds the lock, so the release has something to delete and its request can be
    // counted.
    live.locks.sales.add(70);
    try {
      const row = queueRow(id);
      expect(await OrderLockService.acquire(70)).toBeNull();
      OrderLockService.keep(70);
      void OrderLockService.letGoOnceDelivered(70);
      live.saleRefusal = refusal(409, 'POS_SALE_LOCATION_MISMATCH', 'Another branch.');
      expect(await SyncService.process(rowOf(row) as never)).toBe(false);
      const lockDeletes = () => live.requests.filter((r) => r.method === 'DELETE' && r.path === `${SELL}/70/lock`);
      const salePuts = () => live.requests.filter((r) => r.method === 'PUT' && r.path === `${SELL}/70`);
      const mark = () => bed.db.prepare('SELECT kept_for_close_at FROM orders WHERE id = ?').pluck().get(id);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Here the mark and the lock part ways: the mark is cleared because the refusal is final,
      // but the lock stays while the customer could still approve the prompt.
      expect([lockDeletes(), OrderLockService.holds(70), mark()]).toEqual([[], true, null]);
      expect(entries('close-credit-refused').map((e) => e.error)).toEqual([
        'HUB-70 was put on credit at the register close, but the shop hub refused that credit sale for good (Another branch.), so it will never count: once the mobile-money prompt sent for it is settled, the bill is free for the other tills and still open on the hub, so take its money or put it on credit there.',
      ]);

      // The prompt's life is over: nothing can approve it now, and the sale it waited with never lands.
      bed.db
        .prepare('UPDATE payments SET created_at = ? WHERE id = ?')
        .run(new Date(Date.now() - 20 * MINUTE).toISOString(), prompt);
      // Nothing but the payment's age has changed, now 20 minutes, so the release must be checking
      // the prompt again by itself.
      await vi.waitFor(() => expect(lockDeletes()).toHaveLength(1), { timeout: 3_000 });
      expect(OrderLockService.holds(70)).toBe(false);
      // The refused sale is not sent again for the release: its retries keep their own schedule.
      expect(salePuts()).toHaveLength(1);
    } finally {
      OrderLockService.resetForTests();
    }
  });

  it('leaves a hub that stopped answering on "detach" and answers online once the target is the cloud', async () => {
    hub = await onHub();
    await hub.stop();
    // Cleared because the hub is already stopped and afterEach would otherwise stop it a second
    // time.
    hub = null;
    expect(await detach()).toEqual({ ok: true, online: true });
    expect(HubService.isDetached()).toBe(true);
    expect(await ApiService.targetKind()).toBe('cloud');
  });
});

describe('a push refused for a stale payment revision', () => {
  const CONFLICT = {
    code: 'PAYMENT_REVISION_CONFLICT',
    message:
      'This sale has a newer manager-approved payment-method correction. Refresh it before making another change.',
    details: { payment_revision: 4 },
  };

  // Sets up the two sides of a correction: the till has 1,000 in cash at revision 3, the server
  // 1,000 by card at revision 4, and a PUT to sale 600 is refused. `extra` changes the server's
  // copy only.
  function corrected(extra: Row = {}): { id: number; row: number } {
    const id = paidBill(1, { server_id: 600, server_origin: 'cloud', payment_revision: 3 });
    // A register that exists only on the till's side, so a test can see whether it survives when
    // the tenders are replaced.
    bed.db.prepare('UPDATE payments SET register_id = 5 WHERE order_id = ?').run(id);
    bed.cloud.store.sales.set(600, {
      id: 600,
      uuid: uuidOf(id),
      location_id: BRANCH,
      payment_revision: 4,
      payments_authoritative: 1,
      payments: [{ id: 31, method: 'card', amount: 1_000 }],
      updated_at: '2026-03-01T10:00:00.000Z',
      ...extra,
    });
    saleDouble(bed.cloud.store).conflicts.set(600, CONFLICT);
    return { id, row: queueRow(id) };
  }
  const tenders = (id: number) =>
    bed.db.prepare('SELECT method, amount, register_id FROM payments WHERE order_id = ? ORDER BY id').all(id);

  it('takes the server’s tenders and sends the bill again with the new revision', async () => {
    const { id, row } = corrected();
    expect(await SyncService.process(rowOf(row) as never)).toBe(false);
    // False and synced together: this row delivered nothing, but it is closed because a new row
    // takes its place.
    expect(rowOf(row)).toMatchObject({ status: 'synced', last_error: expect.stringMatching(/^Replaced: /) });
    // The method comes from the server and the register from the till, so the corrected payment
    // still belongs to the shift that took it.
    expect(tenders(id)).toEqual([{ method: 'card', amount: 1_000, register_id: 5 }]);
    const fresh = bed.db
      .prepare("SELECT id FROM sync_queue WHERE entity_uuid = ? AND status = 'pending'")
      .pluck()
      .all(uuidOf(id)) as number[];
    expect(fresh).toHaveLength(1);
    // Lifts the refusal, so the new row shows that the bill goes through once it carries revision
    // 4.
    saleDouble(bed.cloud.store).conflicts.delete(600);
    expect(await SyncService.process(rowOf(fresh[0] as number) as never)).toBe(true);
    const put = bed.cloud.requests.filter((r) => r.method === 'PUT').at(-1);
    expect(put?.body).toMatchObject({ payment_revision: 4 });
  });

  // Without the authoritative mark the server's payments must not replace the till's, even though
  // its revision is higher.
  it('leaves the refusal to the ordinary path when the server’s copy is not a correction', async () => {
    const { id, row } = corrected({ payments_authoritative: 0 });
    expect(await SyncService.process(rowOf(row) as never)).toBe(false);
    expect(rowOf(row).status).not.toBe('synced');
    expect(tenders(id)).toEqual([{ method: 'cash', amount: 1_000, register_id: 5 }]);
    // Still the one original row: no replacement was queued, and the refused one stays open for
    // its normal retries.
    expect(rowCount()).toBe(1);
  });
});

describe('what the windows hear of a pushed bill’s answer', () => {
  // Counts the payments that have received a server id, which is the trace a saved answer leaves
  // in the database.
  const boundPayments = (id: number) =>
    bed.db.prepare('SELECT COUNT(*) FROM payments WHERE order_id = ? AND server_id IS NOT NULL').pluck().get(id);

  it('tells of the bill the answer settles once, after the answer is saved', async () => {
    const id = paidBill();
    queueRow(id);
    const heard = await windowOrderEventsOf(bed.db, pass);
    // `uncommitted: false` shows the event was sent outside the open transaction, so a window that
    // reads the bill on hearing it finds the saved answer.
    expect(heard).toEqual([expect.objectContaining({ order_id: id, status: 'paid', uncommitted: false })]);
    expect(heard).toHaveLength(1);
    expect(boundPayments(id)).toBe(1);
  });

  it('tells nothing of an answer undone because its lines cannot be marked as sent', async () => {
    const id = paidBill();
    const row = queueRow(id);
    // Makes updates to this bill's lines abort, so the server has accepted the sale but saving its
    // answer fails partway.
    bed.db.exec(`CREATE TEMP TRIGGER full_disk BEFORE UPDATE ON order_items WHEN OLD.order_id = ${id}
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const heard = await windowOrderEventsOf(bed.db, pass);
    expect(rowOf(row)).toMatchObject({ status: 'pending', retry_count: 1 });
    // The payment ids were part of the same answer and must be undone with the lines; a half-saved
    // answer would leave the bill partly bound.
    expect(boundPayments(id)).toBe(0);
    // An event sent before the rollback would have told the windows of a state that no longer
    // exists.
    expect(heard).toEqual([]);
  });
});
