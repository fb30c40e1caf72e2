/*
 * Each test pushes a bill to a real hub process, stops the hub, changes the bill and lets the
 * queue send it to the cloud double instead. The outcome is read from three places: the order row
 * on the till, the sales in the cloud double and, in the first test, the hub's own database. The
 * bill's uuid ties the copies together, as the hub and the cloud number their sales separately.
 * Tests replace the hub variable when they restart the process, so the clean-up acts on the latest
 * one.
 */
import { OrderService } from '../../../../src/main/bills/order-service';
import { SyncQueue } from '../../../../src/main/ledger/sync-queue';
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { openRegister } from '../../../fixtures/bills';
import { addBill, addPayment, addProduct, type Row } from '../../../fixtures/queued-bills';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../../helpers/hub-process';
import { BRANCH, type SaleTestbed, startPairedHub, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// A hub-numbered bill paid while the hub is away: the till sends it to Zol itself, and when the hub is
// back the hub is told and forwards it, and Zol still holds one sale with the money once. Every socket
// is on loopback; the hub is the built one.

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const CODE = '135790';
let bed: SaleTestbed;
let hub: HubProcess;
let cashier: number;

// The hub is built once for all tests, with four minutes allowed for it.
beforeAll(() => buildHub(), 240_000);

beforeEach(async () => {
  bed = await startTestbed('zol-cloud-following-');
  hub = await startPairedHub(CODE);
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  SyncService.online = true;
  SyncService.probed = true;
});

afterEach(async () => {
  // The process must be gone before its data directory is removed, or it could still be writing
  // there.
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await stopTestbed(bed);
});

async function targetIs(kind: 'hub' | 'cloud'): Promise<void> {
  // Zeroing the time of the last hub check makes it look long past, so the next call looks for the
  // hub again instead of relying on an earlier answer.
  updateTargetState({ hubCheckedAt: 0 });
  await ApiService.target();
  expect(await ApiService.targetKind()).toBe(kind);
}

/**
 * Tries every 100 ms for about 20 seconds. Only null and undefined mean not yet; false would be
 * returned as a result, which is why callers turn a failed condition into null. On timeout the
 * error carries the end of the hub's output and the queue rows.
 */
async function until<T>(what: () => T | null | undefined | Promise<T | null | undefined>, describe: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await what();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(
        `${describe}\n${hub.output().slice(-3000)}\n${JSON.stringify(bed.db.prepare('SELECT status, last_error FROM sync_queue').all())}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

const bill = (id: number) =>
  bed.db
    .prepare(
      'SELECT uuid, server_id, server_origin, hub_upstream_id, hub_upstream_state, hub_owed_at FROM orders WHERE id = ?',
    )
    .get(id) as Row;
/** The cloud's sales of this bill, by its uuid, with the money each holds. */
function cloudCopies(uuid: unknown): Array<{ id: number; paid: number }> {
  // Returns one entry per sale, so a duplicate shows as a second element and a doubled payment as
  // a larger sum. A sale without a payment list counts as 0 paid.
  return [...bed.cloud.store.sales.values()]
    .filter((sale) => sale.uuid === uuid)
    .map((sale) => ({
      id: Number(sale.id),
      paid: (Array.isArray(sale.payments) ? (sale.payments as Row[]) : []).reduce(
        (sum, p) => sum + (Number(p.amount) || 0),
        0,
      ),
    }));
}

describe('cloud following while the hub is away', () => {
  it('sends the hub’s bill to Zol once, tells the hub when it is back, and Zol keeps one sale', async () => {
    await targetIs('hub');
    const soda = addProduct(bed.db, { name: 'Soda', server_id: 301, variation_id: 401 });
    const id = addBill(
      bed.db,
      { user_id: cashier, location_id: BRANCH, status: 'open', is_suspend: 1, invoice_no: 'ZUM-1-0051', total: 2_000 },
      [{ product_id: soda, variation_id: 401, name: 'Soda', price: 1_000, qty: 2, line_total: 2_000 }],
    );
    // A function rather than a value, so each call reads the order again and the later one
    // includes the payment.
    const payload = () =>
      OrderService.toSyncPayload(OrderService.get(id) as NonNullable<ReturnType<typeof OrderService.get>>);
    expect(await SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload(), id, 11))).toBe(true);
    // The hub's number is kept to prove later that the cloud's id does not replace it.
    const { uuid, server_id: hubId } = bill(id);
    expect(bill(id)).toMatchObject({ server_origin: 'hub', hub_owed_at: null });

    // The hub goes away; the cashier takes the money on the held bill.
    await hub.kill();
    await targetIs('cloud');
    // The status and the payment are both stored before the payload is built, since the queue
    // entry takes what the order holds at that moment.
    bed.db.prepare("UPDATE orders SET status = 'paid', is_suspend = 0 WHERE id = ?").run(id);
    addPayment(bed.db, id, { method: 'cash', amount: 2_000, register_id: openRegister(bed.db, cashier) });
    SyncQueue.enqueue('order', uuid as string, payload());
    await SyncService.pushQueue();

    // Exactly one row, and it is synced: sending past the hub leaves no second entry waiting.
    expect(bed.db.prepare('SELECT status FROM sync_queue WHERE entity_uuid = ? ORDER BY id').pluck().all(uuid)).toEqual(
      ['synced'],
    );
    const [mirror] = cloudCopies(uuid);
    expect(cloudCopies(uuid)).toEqual([{ id: expect.any(Number), paid: 2_000 }]);
    // The bill stays the hub's under the hub's number. The cloud's id goes into hub_upstream_id,
    // and hub_owed_at notes that the hub has still to be told.
    expect(bill(id)).toMatchObject({
      server_id: hubId,
      server_origin: 'hub',
      hub_upstream_id: mirror?.id,
      hub_upstream_state: 'sent',
      hub_owed_at: expect.any(String),
    });
    expect(ErrorLogService.list().filter((e) => e.category === 'sale-sent-past-hub')).toHaveLength(1);

    // The hub is back, forwarding to Zol: the till sends it the bill, and the hub's answer settles the debt.
    hub = await startHubProcess({
      dataDir: hub.dataDir,
      port: hub.port,
      env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: bed.cloud.url, ZOL_HUB_FORWARD_MS: '150' },
    });
    // Back on the hub once it has caught up with Zol; the return itself flushes the queue.
    await until(async () => {
      // Reset on every try, or the answer from a moment ago could be reused while the hub is still
      // starting.
      updateTargetState({ hubCheckedAt: 0 });
      return (await ApiService.targetKind()) === 'hub' ? true : null;
    }, 'the till never went back to the hub');
    await until(async () => {
      // Flushed again on each try until the hub's answer clears the debt; a single flush might
      // come too early.
      await SyncService.flushNow();
      return bill(id).hub_owed_at === null ? true : null;
    }, 'the hub never acknowledged the bill');
    expect(bill(id)).toMatchObject({ server_id: hubId, server_origin: 'hub', hub_owed_at: null });
    const hubSale = hubRows(hub.dataDir, 'SELECT status FROM sales WHERE sale_uuid = ?', uuid);
    expect(hubSale).toEqual([{ status: 'final' }]);

    // Waits until the hub has no unfinished outbox row for this sale. Counting the cloud's copies
    // before that would prove nothing about the forward.
    await until(
      () =>
        hubRows(
          hub.dataDir,
          'SELECT COUNT(*) AS n FROM outbox o JOIN sales s ON s.id = o.sale_id WHERE s.sale_uuid = ? AND o.done_at IS NULL',
          uuid,
        )[0]?.n === 0
          ? true
          : null,
      'the hub never forwarded the bill',
    );
    // The same id and 2000 rather than 4000: the hub's forward landed on the sale the till had
    // already sent, and did not pay it twice.
    expect(cloudCopies(uuid)).toEqual([{ id: mirror?.id, paid: 2_000 }]);
  }, 120_000);

  // Each case pairs a local change with what the cloud must then hold: 2000 paid on the 2 sodas,
  // or 3 sodas with nothing paid.
  it.each([
    {
      change: 'the money taken',
      edit: (id: number) => {
        bed.db.prepare("UPDATE orders SET status = 'paid', is_suspend = 0 WHERE id = ?").run(id);
        addPayment(bed.db, id, { method: 'cash', amount: 2_000, register_id: openRegister(bed.db, cashier) });
      },
      zol: { paid: 2_000, quantities: [2] },
    },
    {
      change: 'one more item',
      edit: (id: number) => {
        // The order total and its line move together, 3 at 1000 making 3000, so that the payload
        // adds up.
        bed.db.prepare('UPDATE orders SET subtotal = 3000, total = 3000 WHERE id = ?').run(id);
        bed.db.prepare('UPDATE order_items SET qty = 3, line_total = 3000 WHERE order_id = ?').run(id);
      },
      zol: { paid: 0, quantities: [3] },
    },
  ])(
    'takes $change to the copy the hub forwarded to Zol before it went away, unheard of by the till',
    async ({ edit, zol }) => {
      await targetIs('hub');
      const soda = addProduct(bed.db, { name: 'Soda', server_id: 301, variation_id: 401 });
      const id = addBill(
        bed.db,
        {
          user_id: cashier,
          location_id: BRANCH,
          status: 'open',
          is_suspend: 1,
          invoice_no: 'ZUM-1-0052',
          total: 2_000,
        },
        [{ product_id: soda, variation_id: 401, name: 'Soda', price: 1_000, qty: 2, line_total: 2_000 }],
      );
      const payload = () =>
        OrderService.toSyncPayload(OrderService.get(id) as NonNullable<ReturnType<typeof OrderService.get>>);
      expect(await SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload(), id, 11))).toBe(true);
      const { uuid } = bill(id);

      // The hub forwards the held bill to Zol, and goes away before the till hears Zol's id from it.
      await hub.kill();
      // The same data directory and port keep the hub's sales and the till's pairing; the cloud
      // double is now its upstream.
      hub = await startHubProcess({
        dataDir: hub.dataDir,
        port: hub.port,
        env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: bed.cloud.url, ZOL_HUB_FORWARD_MS: '150' },
      });
      await until(() => (cloudCopies(uuid).length === 1 ? true : null), 'the hub never forwarded the held bill');
      // Stopped as soon as the copy appears and before the till talks to the hub again, so
      // hub_upstream_id is still null below.
      await hub.kill();
      expect(bill(id)).toMatchObject({ server_origin: 'hub', hub_upstream_id: null });
      await targetIs('cloud');

      // The bill changes here; the till sends it to Zol itself.
      edit(id);
      SyncQueue.enqueue('order', uuid as string, payload());
      await SyncService.pushQueue();

      expect(
        bed.db.prepare('SELECT status FROM sync_queue WHERE entity_uuid = ? ORDER BY id').pluck().all(uuid),
      ).toEqual(['synced']);
      const [copy] = cloudCopies(uuid);
      // A single copy means that the till's own send reached the one the hub had made, although
      // the till did not know its id.
      expect(cloudCopies(uuid)).toEqual([{ id: expect.any(Number), paid: zol.paid }]);
      const held = bed.cloud.store.sales.get(Number(copy?.id));
      // One line of 3 shows that the existing line was updated; an added line would give a second
      // quantity.
      expect(((held?.products ?? []) as Row[]).map((line) => line.quantity)).toEqual(zol.quantities);
      // The till has now learned the cloud's id from its own send, without the hub.
      expect(bill(id)).toMatchObject({ hub_upstream_id: copy?.id, hub_upstream_state: 'sent' });
    },
    120_000,
  );
});
