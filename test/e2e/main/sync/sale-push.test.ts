/*
 * Pushes bills from a local database to a cloud double or a shop hub double and checks both what
 * went over the wire and what was written back. paidBill creates the order with its payments,
 * payloadOf reads it into a sync payload, and push does that inside the order lock before calling
 * pushOrderPayload. The doubles need their ids, stored sales and faults before a push starts.
 * Afterwards the tests read the request logs, the order's server and hub fields, and the error
 * log. The server an order belongs to, kept in server_origin, can outweigh the one the till is
 * currently talking to.
 */
import { OrderService } from '../../../../src/main/bills/order-service';
import { snapshotDigest } from '../../../../src/main/ledger/correction-barrier';
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { DUPLICATE_COPY_SENTENCE } from '../../../../src/main/store/repairs';
import { invalidateDataScope } from '../../../../src/main/store/scope';
import { DuplicateCopyHeld, reportedTotalGaps } from '../../../../src/main/sync/sale-push';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { OrderCorrectionAwaitingUpstream, ScopeChangedError } from '../../../../src/shared/errors';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { addBill, addPayment, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';
import { pairWithHub } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;
let cashier: number;
/**
 * Stays null in tests that use the cloud alone. A test that starts a hub has to assign it here,
 * because afterEach stops only what this variable holds.
 */
let hub: HubDouble | null = null;

beforeEach(async () => {
  bed = await startTestbed('zol-sale-push-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  // This memory belongs to the process, not to the testbed, so a gap noted in an earlier test
  // could otherwise keep a later one from being noted.
  reportedTotalGaps.clear();
});

afterEach(async () => {
  await stopTestbed(bed);
  await hub?.stop();
  hub = null;
});

function paidBill(extra: Row = {}): number {
  const id = addBill(
    bed.db,
    {
      user_id: cashier,
      location_id: BRANCH,
      status: 'paid',
      is_suspend: 0,
      invoice_no: 'ZUM-1-0007',
      subtotal: 10_000,
      total: 10_000,
      ...extra,
    },
    [{ name: 'Mango juice', price: 5_000, qty: 2, line_total: 10_000 }],
  );
  // Two payments of 5 000 cover the 10 000 total, and being two they let the tests check that
  // server payment ids land in order.
  addPayment(bed.db, id, { method: 'cash', amount: 5_000 });
  addPayment(bed.db, id, { method: 'cash', amount: 5_000 });
  return id;
}

function payloadOf(id: number): Record<string, unknown> {
  return OrderService.toSyncPayload(OrderService.get(id) as NonNullable<ReturnType<typeof OrderService.get>>);
}

/** One push as the sync engine makes it: inside the bill's lock, with the bill as it is then. */
function push(id: number, options = {}): Promise<boolean> {
  // The payload is built in the callback, once the lock is held. Built outside, a push that had to
  // wait would carry the bill without the server_id its predecessor had just stored, and would ask
  // for a second create.
  return SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payloadOf(id), id, 11, options));
}

function bill(id: number): Row {
  return bed.db
    .prepare(
      'SELECT server_id, server_origin, invoice_no, hub_upstream_id, hub_upstream_state, hub_upstream_error FROM orders WHERE id = ?',
    )
    .get(id) as Row;
}

/**
 * Only the cloud's log is read here, so an empty list in a hub test means that nothing reached the
 * cloud, not that nothing was sent.
 */
function sellRequests(): Array<{ method: string; path: string }> {
  return bed.cloud.requests
    .filter((r) => r.path.startsWith('/connector/api/sell'))
    .map((r) => ({ method: r.method, path: r.path }));
}

function entries(category: string) {
  return ErrorLogService.list().filter((e) => e.category === category);
}

describe('one sale on the wire at a time', () => {
  it('makes two pushes 40 ms apart one create and then the update under the id the first stored', async () => {
    bed.cloud.store.nextSaleId = 501;
    const id = paidBill();
    const first = push(id);
    // The pause lets the first push get under way, so the second has to wait for the lock. It then
    // finds server_id 501 and goes out as a PUT.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const second = push(id);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(sellRequests()).toEqual([
      { method: 'POST', path: '/connector/api/sell' },
      { method: 'PUT', path: '/connector/api/sell/501' },
    ]);
  });
});

describe('the acknowledgement', () => {
  it('stamps the server’s id and origin, agrees the quantities and binds the payment ids, keeping the invoice number', async () => {
    bed.cloud.store.nextSaleId = 501;
    const id = paidBill();
    expect(await push(id)).toBe(true);
    expect(bill(id)).toMatchObject({ server_id: 501, server_origin: 'cloud', invoice_no: 'ZUM-1-0007' });
    expect(bed.db.prepare('SELECT qty, server_qty FROM order_items WHERE order_id = ?').all(id)).toEqual([
      { qty: 2, server_qty: 2 },
    ]);
    // The double numbers the two payments 11 and 12 in their local order; this 11 has nothing to
    // do with operator 11.
    expect(bed.db.prepare('SELECT server_id FROM payments WHERE order_id = ? ORDER BY id').all(id)).toEqual([
      { server_id: 11 },
      { server_id: 12 },
    ]);
    // The next payload names each payment by the cloud's id.
    expect((payloadOf(id).payments as Row[]).map((p) => p.payment_id)).toEqual([11, 12]);
  });

  it('adds money taken on the web to the bill', async () => {
    const id = paidBill({ server_id: 600, server_origin: 'cloud' });
    bed.cloud.store.sales.set(600, { id: 600, uuid: payloadOf(id).uuid, location_id: BRANCH });
    // Only the double knows this payment, so the till learns of it from the answer to the push.
    // The query below filters on the web origin to leave out the two cash payments.
    saleDouble(bed.cloud.store).webPayments.set(600, [
      { id: 90, method: 'card', amount: 1_500, paid_on: '2026-03-01 12:00:00' },
    ]);
    expect(await push(id)).toBe(true);
    expect(
      bed.db
        .prepare("SELECT method, amount, origin, server_id FROM payments WHERE order_id = ? AND origin = 'web'")
        .all(id),
    ).toEqual([{ method: 'card', amount: 1_500, origin: 'web', server_id: 90 }]);
  });

  // The limit lies between these two gaps: 10 000.02 is noted and 10 000.01 is let pass. In
  // floating point 10 000.01 − 10 000 comes out slightly above 0.01, so a bare greater-than-0.01
  // test on the difference would note the second case as well.
  it.each([
    [0.02, 1],
    [0.01, 0],
  ])('notes a server total %s away %i time(s), once per bill in this process', async (gap, count) => {
    bed.cloud.store.nextSaleId = 700;
    saleDouble(bed.cloud.store).finalTotals.set(700, 10_000 + gap);
    const id = paidBill();
    await push(id);
    await push(id);
    const noted = entries('sale-out-of-sync');
    expect(noted).toHaveLength(count);
    if (count > 0) {
      expect(noted[0]).toMatchObject({ order_id: id, invoice_no: 'ZUM-1-0007', target: 'cloud' });
      expect(noted[0]?.error).toBe(
        `ZUM-1-0007 was accepted by the server at ${10_000 + gap}, but this till charged 10000. The server recomputed the total (reward points or cash rounding are the usual reasons). Nothing was changed on either side.`,
      );
    }
  });
});

describe('when the owner forgot the sale', () => {
  const forgot = 'No query results for model [App\\Transaction] 600';

  function forgottenBill(): number {
    const id = paidBill({ server_id: 600, server_origin: 'cloud', hub_upstream_state: 'sent' });
    // The sale is in the store, but the forgotten mark makes the double answer as if it were not.
    // The 'sent' state set above is there to show that a re-creation clears it.
    bed.cloud.store.sales.set(600, { id: 600, location_id: BRANCH });
    saleDouble(bed.cloud.store).forgotten.add(600);
    bed.cloud.store.nextSaleId = 800;
    return id;
  }

  it('re-creates a live paid bill on the same server after a second such answer, with one entry', async () => {
    const id = forgottenBill();
    // priorFailure says that an earlier try ended with the same words, so the refusal met now is
    // the second. That allows the PUT and the replacing POST within one push.
    expect(await push(id, { priorFailure: { retries: 1, lastError: forgot } })).toBe(true);
    expect(sellRequests()).toEqual([
      { method: 'PUT', path: '/connector/api/sell/600' },
      { method: 'POST', path: '/connector/api/sell' },
    ]);
    const created = bed.cloud.requests.find((r) => r.method === 'POST')?.body as { sells: Row[] };
    // A create that still named 600 would refer to the sale the server has just denied.
    expect(created.sells[0]?.server_id).toBeUndefined();
    expect(bill(id)).toMatchObject({ server_id: 800, server_origin: 'cloud', hub_upstream_state: null });
    const recreated = entries('sale-recreated');
    expect(recreated).toHaveLength(1);
    expect(recreated[0]?.error).toBe(
      'ZUM-1-0007 was held here as Zol sale #600, but that server answered that it has no such sale. It was NOT deleted here: the till re-sent it as a new sale and it is now Zol sale #800.',
    );
  });

  it('passes the first such answer on with the server’s words, and a frozen correction is never re-created', async () => {
    const id = forgottenBill();
    await expect(push(id)).rejects.toThrow('404 {"message":"No query results for model');
    // Called directly, with an earlier answer in lastError that matches the present one. The
    // result is still false for a frozen correction, so the bill keeps server_id 600.
    await expect(
      SyncService.ownerForgotSale(new Error(forgot), id, 600, 'cloud', {
        frozenCorrection: true,
        priorFailure: { lastError: forgot },
      }),
    ).toBe(false);
    expect(bill(id)).toMatchObject({ server_id: 600 });
    expect(entries('sale-recreated')).toHaveLength(0);
  });
});

describe('failures', () => {
  it('leaves the server’s words in the error of a refused push, and writes nothing', async () => {
    const id = paidBill();
    bed.cloud.fail('/connector/api/sell', { kind: 'status', status: 500, body: { message: 'The ledger is locked.' } });
    await expect(push(id)).rejects.toThrow('The ledger is locked.');
    // With server_id still null, the next push is a create again, not an update of a sale that
    // never came to be.
    expect(bill(id)).toMatchObject({ server_id: null });
  });

  it('abandons a push whose business scope changed while it was in flight, and writes nothing', async () => {
    const id = paidBill();
    bed.cloud.fail('/connector/api/sell', { kind: 'slow', ms: 200 });
    const asked = bed.cloud.nextRequest('/connector/api/sell');
    const pending = push(id);
    // The scope may change only once the request has arrived; changed sooner, the push could stop
    // before sending and the in-flight case would go untested.
    await asked;
    invalidateDataScope();
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ScopeChangedError);
    expect((err as Error).message).toBe('The business or branch changed while this push was in flight.');
    expect(bill(id)).toMatchObject({ server_id: null });
  });

  it('sends a create under no further token once another operator queued a change while the first token was refused', async () => {
    const id = paidBill();
    bed.addStaff(13);
    // Operator 13 has a cached token too, so there is a further one to try after the 401. The
    // single request counted below shows that it was not used.
    bed.cacheToken(13);
    bed.cloud.fail('/connector/api/sell', { kind: 'slow', ms: 200 });
    bed.cloud.fail('/connector/api/sell', { kind: 'status', status: 401, body: { message: 'Unauthenticated.' } });
    const asked = bed.cloud.nextRequest('/connector/api/sell');
    const pending = push(id);
    await asked;
    // A newer change queued by another operator: the create read before the call no longer describes the bill.
    const uuid = (bed.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
    bed.db
      .prepare(
        "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, operator_id, created_at) VALUES ('order', ?, '{}', 13, ?)",
      )
      .run(uuid, new Date().toISOString());
    await expect(pending).rejects.toThrow('The sale identity or operator changed before this create attempt.');
    expect(sellRequests()).toHaveLength(1);
    expect(bill(id)).toMatchObject({ server_id: null });
  });

  it('never sends a copy set aside at open as a duplicate, and writes nothing', async () => {
    const id = paidBill({
      server_id: -1,
      server_deleted_at: '2026-03-01T10:00:00.000Z',
      server_deleted_message: `ZUM-1-0007${DUPLICATE_COPY_SENTENCE}`,
    });
    // A copy set aside carries the negative of its own local id, for example -5 for order 5. That
    // id exists only after the insert, so the value is written in a second step.
    bed.db.prepare('UPDATE orders SET server_id = -id WHERE id = ?').run(id);
    const err = await push(id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DuplicateCopyHeld);
    expect(err).toMatchObject({ code: 'SALE_DUPLICATE_COPY_HELD' });
    expect(bed.cloud.requests.filter((r) => r.path.startsWith('/connector/api/sell'))).toHaveLength(0);
    expect(bill(id)).toMatchObject({ server_id: -id });
  });

  it('refuses a bill a split holds before anything is sent', async () => {
    const id = paidBill();
    // The intent copies the uuid and location from the bill itself, so it matches this order, and
    // its pending state is what holds the bill back.
    bed.db
      .prepare(
        `INSERT INTO sale_split_intents (operation_id, parent_order_id, parent_uuid, parent_server_id, parent_origin,
           location_id, operator_id, operator_local_id, device_code, state, input_json, snapshot_json, created_at, updated_at)
         SELECT 'op-1', id, uuid, 0, 'cloud', location_id, 11, 1, 'T', 'pending', '{}', '{}', created_at, created_at
           FROM orders WHERE id = ?`,
      )
      .run(id);
    await expect(push(id)).rejects.toMatchObject({ code: 'SALE_SPLIT_PENDING' });
    expect(sellRequests()).toEqual([]);
  });
});

describe('creates that cannot land as asked', () => {
  it('records for a person a first copy that landed after its bill was deleted here, and deletes nothing', async () => {
    bed.cloud.store.nextSaleId = 900;
    const id = paidBill();
    const payload = payloadOf(id);
    bed.cloud.fail('/connector/api/sell', { kind: 'slow', ms: 150 });
    const asked = bed.cloud.nextRequest('/connector/api/sell');
    const pending = SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload, id, 11));
    await asked;
    // The create has reached the server by now, so its answer finds no row to stamp. The push
    // still returns true because the sale did land; what remains is an entry for a person, and
    // sale 900 stays on the server.
    bed.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
    expect(await pending).toBe(true);
    const review = entries('lifecycle-retirement-review');
    expect(review).toHaveLength(1);
    expect(review[0]?.error).toBe(
      'ZUM-1-0007 disappeared locally while its first copy was travelling to cloud, but that copy then landed as #900. No deletion was sent because no verified split/merge proof was available; administrator review is required.',
    );
    expect(bed.cloud.store.sales.has(900)).toBe(true);
  });

  it('keeps a split child whose hub-numbered parent has no cloud id yet', async () => {
    const id = paidBill();
    // Number 70 is the hub's and does not identify the parent on the cloud. Without an upstream id
    // the child cannot name its parent there, so the push stops before any request.
    const payload = {
      ...payloadOf(id),
      lifecycle_operation_id: 'op-split',
      split_parent_origin: 'hub',
      split_parent_sell_id: 70,
      split_parent_upstream_id: null,
    };
    await expect(SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload, id, 11))).rejects.toThrow(
      'A split child is waiting for its parent to receive an id on this server.',
    );
    expect(sellRequests()).toEqual([]);
  });

  it('sends a split child to the cloud under its parent’s cloud id, without the hub lineage', async () => {
    const id = paidBill();
    const payload = {
      ...payloadOf(id),
      lifecycle_operation_id: 'op-split',
      split_parent_origin: 'hub',
      split_parent_sell_id: 70,
      split_parent_upstream_id: 9001,
    };
    expect(await SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload, id, 11))).toBe(true);
    const post = bed.cloud.requests.find((r) => r.method === 'POST');
    const sent = (post?.body as { sells: Row[] } | undefined)?.sells[0];
    // The parent id 70 is swapped for 9001, and the two fields that served to work this out are
    // dropped from what is sent.
    expect(sent).toMatchObject({ split_parent_sell_id: 9001 });
    expect(sent).not.toHaveProperty('split_parent_upstream_id');
    expect(sent).not.toHaveProperty('split_parent_origin');
  });
});

describe('the server that owns the sale', () => {
  async function onHub(): Promise<HubDouble> {
    const started = await HubDouble.start({ businessId: 42 });
    pairWithHub(started, started.issueToken(InvoiceService.deviceCode()));
    // With the last check time back at 0, target() is awaited so that the choice of server is
    // settled before any bill is pushed. The assertion below keeps a hub test from carrying on
    // against the cloud unnoticed.
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
    expect(await ApiService.targetKind()).toBe('hub');
    return started;
  }

  it('sends a cloud-numbered bill past the hub to the cloud as an update; the hub sees no sale', async () => {
    hub = await onHub();
    const id = paidBill({ server_id: 600, server_origin: 'cloud' });
    bed.cloud.store.sales.set(600, { id: 600, location_id: BRANCH });
    expect(await push(id)).toBe(true);
    expect(sellRequests()).toEqual([{ method: 'PUT', path: '/connector/api/sell/600' }]);
    expect(hub.requests.filter((r) => r.path.startsWith('/connector/api/sell'))).toEqual([]);
    expect(bed.lines.some((l) => l.includes("is Zol's; sending it to Zol past the hub"))).toBe(true);
  });

  it('creates a new bill on the hub and records the hub’s forwarding state', async () => {
    hub = await onHub();
    // From an id of 'x', a state of 'queued' and an error of two blanks nothing is stored: the
    // three hub_upstream columns stay null, while server_id 70 is taken all the same. The second
    // push brings 9001 and 'sent', and those are kept.
    hub.saleUpstream = { upstream_id: 'x', upstream_state: 'queued', upstream_error: '  ' };
    const id = paidBill();
    expect(await push(id)).toBe(true);
    expect(bill(id)).toMatchObject({
      server_id: 70,
      server_origin: 'hub',
      hub_upstream_id: null,
      hub_upstream_state: null,
      hub_upstream_error: null,
    });
    hub.saleUpstream = { upstream_state: 'sent', upstream_id: 9001 };
    expect(await push(id)).toBe(true);
    expect(bill(id)).toMatchObject({ server_id: 70, hub_upstream_id: 9001, hub_upstream_state: 'sent' });
    expect(sellRequests()).toEqual([]);
  });

  it('re-creates on the hub a bill the hub answers it does not hold, at the first such answer', async () => {
    hub = await onHub();
    // The hub holds no sale 70, so the PUT is refused, and one such answer is enough here, without
    // the priorFailure passed for the cloud sale above. Starting at 71 keeps the new number apart
    // from the old.
    hub.nextSaleId = 71;
    const id = paidBill({ server_id: 70, server_origin: 'hub' });
    expect(await push(id)).toBe(true);
    expect(hub.requests.filter((r) => r.path.startsWith('/connector/api/sell')).map((r) => r.method)).toEqual([
      'PUT',
      'POST',
    ]);
    expect(bill(id)).toMatchObject({ server_id: 71, server_origin: 'hub' });
    expect(entries('sale-recreated').map((e) => e.error)).toEqual([
      'ZUM-1-0007 was held here as shop hub sale #70, but that server answered that it has no such sale. It was NOT deleted here: the till re-sent it as a new sale and it is now shop hub sale #71.',
    ]);
  });

  describe('a frozen correction answered by the hub', () => {
    async function frozenOnHub(): Promise<{ id: number; payload: Record<string, unknown> }> {
      hub = await onHub();
      const id = paidBill({ server_id: 70, server_origin: 'hub', auto_held: 1 });
      hub.sales.set(70, { id: 70 });
      // The bill says 2 while the server is recorded as having 1. That gap shows whether an
      // acknowledgement was applied: server_qty moves to 2, or stays at 1 when the correction must
      // wait.
      bed.db.prepare('UPDATE order_items SET server_qty = 1 WHERE order_id = ?').run(id);
      return { id, payload: payloadOf(id) };
    }

    // Takes a ready payload instead of building one under the lock: a frozen correction goes out
    // as the snapshot it was, and the receipt's digest is worked out from that same object.
    const frozen = (id: number, payload: Record<string, unknown>) =>
      SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload, id, 11, { frozenCorrection: true }));

    function lines(id: number): Row[] {
      return bed.db.prepare('SELECT qty, server_qty FROM order_items WHERE order_id = ?').all(id) as Row[];
    }

    it('waits, touching nothing, while the hub has not certified its delivery to Zol', async () => {
      const { id, payload } = await frozenOnHub();
      // The variable was assigned inside frozenOnHub, where the compiler does not follow it; this
      // cast narrows away the null for the lines below.
      hub = hub as HubDouble;
      hub.saleUpstream = { upstream_id: null, upstream_state: 'pending' };
      const err = await frozen(id, payload).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(OrderCorrectionAwaitingUpstream);
      expect((err as Error).message).toBe(
        'The shop hub has not supplied an exact Zol acknowledgement for this correction. Its original snapshot and every later bill change remain safely queued; do not recreate the bill.',
      );
      expect(lines(id)).toEqual([{ qty: 2, server_qty: 1 }]);
      expect(bill(id)).toMatchObject({ hub_upstream_state: null });
    });

    it('lands on an exact receipt with only the snapshot’s own quantities and the forwarding fields', async () => {
      const { id, payload } = await frozenOnHub();
      hub = hub as HubDouble;
      // The receipt repeats the facts of this push: uuid, hub sale 70, upstream sale 9001,
      // operator 11, branch, device and the digest of the payload. The payment fields are present
      // to show that a frozen correction leaves them alone.
      hub.saleUpstream = {
        upstream_id: 9001,
        upstream_state: 'sent',
        payment_status: 'paid',
        payment_lines: [{ id: 55, method: 'cash', amount: 5_000 }],
        accepted_upstream_delivery: {
          schema: 1,
          sale_uuid: payload.uuid,
          hub_sale_id: 70,
          upstream_id: 9001,
          operator_id: 11,
          location_id: BRANCH,
          source_revision: 3,
          device_code: InvoiceService.deviceCode(),
          snapshot_sha256: snapshotDigest(payload),
        },
      };
      expect(await frozen(id, payload)).toBe(true);
      expect(lines(id)).toEqual([{ qty: 2, server_qty: 2 }]);
      expect(bill(id)).toMatchObject({ server_id: 70, hub_upstream_id: 9001, hub_upstream_state: 'sent' });
      // The answer's money is left to the later revision.
      expect(bed.db.prepare('SELECT server_id FROM payments WHERE order_id = ? ORDER BY id').all(id)).toEqual([
        { server_id: null },
        { server_id: null },
      ]);
    });
  });

  it('sends an ordinary hub-numbered bill to Zol as an update of its cloud copy while the hub is away, owed to the hub', async () => {
    const id = paidBill({ server_id: 70, server_origin: 'hub', hub_upstream_id: 600, hub_upstream_state: 'sent' });
    // This line id and agreed quantity belong to the hub's copy of the bill. The cloud has its own
    // line ids, so sell_line_id and base_quantity are left out of the update and merge_lines is
    // set.
    bed.db.prepare('UPDATE order_items SET server_line_id = 5, server_qty = 1 WHERE order_id = ?').run(id);
    bed.cloud.store.sales.set(600, { id: 600, location_id: BRANCH });
    expect(await push(id)).toBe(true);
    expect(sellRequests()).toEqual([{ method: 'PUT', path: '/connector/api/sell/600' }]);
    const sent = bed.cloud.requests.at(-1)?.body as Row;
    expect(sent).toMatchObject({ server_id: 600, merge_lines: 1 });
    expect(sent).not.toHaveProperty('local_id');
    expect((sent.products as Row[])[0]).not.toHaveProperty('sell_line_id');
    expect((sent.products as Row[])[0]).not.toHaveProperty('base_quantity');
    const owed = bed.db.prepare('SELECT hub_owed_at FROM orders WHERE id = ?').pluck();
    const first = owed.get(id);
    // The bill stays the hub's: 70 and 'hub' are kept although the update went to 600, and
    // hub_owed_at marks that the hub still has to get the change.
    expect(bill(id)).toMatchObject({
      server_id: 70,
      server_origin: 'hub',
      hub_upstream_id: 600,
      hub_upstream_state: 'sent',
    });
    expect(first).toEqual(expect.any(String));
    // A later change keeps the first time it became owed, and the entry is written once per bill.
    expect(await push(id)).toBe(true);
    expect(owed.get(id)).toBe(first);
    expect(entries('sale-sent-past-hub')).toHaveLength(1);
  });

  it.each([
    ['a protected held bill', { auto_held: 1 }],
    ['a split child', { split_operation_id: 'op-9', split_parent_server_id: 40, split_parent_origin: 'hub' }],
  ])('holds %s numbered by the hub while the till is on the cloud', async (_name, extra) => {
    const id = paidBill({ server_id: 70, server_origin: 'hub', ...extra });
    const payload = payloadOf(id);
    // Only the split child's case has this key; its payload is given the same operation id that
    // the order row carries.
    if ('split_operation_id' in extra) payload.lifecycle_operation_id = 'op-9';
    // A held bill is answered with false, not with an error: no request leaves, and the log line
    // gives the reason.
    expect(await SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload, id, 11))).toBe(false);
    expect(sellRequests()).toEqual([]);
    expect(bed.lines.some((l) => l.includes(`sale ${id} belongs to the hub; holding until it is reachable`))).toBe(
      true,
    );
  });
});
