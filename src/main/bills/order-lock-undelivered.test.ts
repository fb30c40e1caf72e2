/*
 * Runs the lock service of one till against a hub double over HTTP and checks both sides: what the
 * till believes it holds and what the hub answers another till. The first table tries ways of
 * letting a bill go while its queue row is pending, then marks the row synced and expects a single
 * give-back. The second ends the claim with the row still pending, then imitates a restart to see
 * that no claim is made again.
 */
import { hubBill, tillOnHubDouble } from '../../../test/helpers/till-on-hub-double';
import { OrderLockService } from './order-lock-service';

/**
 * A bill this till must keep from the other tills until the hub has taken its queued work: when the wait
 * ends with the work still queued, the claim is left to lapse at the hub, never given back.
 */

vi.hoisted(() => {
  // Set inside the hoisted block because it runs before the imports, so modules that read the
  // environment while loading already find these values.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const shop = tillOnHubDouble('zol-undelivered-claim-');

/** Another till of the shop asks the hub for the bill. */
async function otherTillClaims(saleId: number): Promise<number> {
  // The probe is a real claim under another device's token: 409 means this till's claim stands,
  // 200 means the bill was free and is now taken.
  const answer = await fetch(`http://${shop.hub.host}:${shop.hub.httpPort}/connector/api/sell/${saleId}/lock`, {
    method: 'POST',
    headers: { authorization: `Bearer ${shop.hub.issueToken('OTHER-TILL')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_name: 'Till 2' }),
  });
  return answer.status;
}

/**
 * Counts the DELETE requests for every bill since the hub double started, so tests compare it with
 * an earlier reading.
 */
const deletes = () => shop.hub.requests.filter((r) => r.method === 'DELETE').length;
/**
 * Adds a pending row tied to the bill by uuid alone; while it stays pending the bill counts as
 * having undelivered work.
 */
const queue = (uuid: string) =>
  shop.till.db
    .prepare(
      "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', ?, '{}', 'pending', ?)",
    )
    .run(uuid, new Date().toISOString());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a claim kept until the bill\u2019s queued work has been taken', () => {
  // Each case gets the local order id, which the hold tables refer to, while the lock calls take
  // 41, the bill's id at the hub.
  it.each<[string, (orderId: number) => Promise<unknown>]>([
    ['the cashier signs out', () => OrderLockService.releaseAll()],
    ['another bill is opened', () => OrderLockService.acquire(42)],
    ['the screen lets the bill go', (orderId) => OrderLockService.screenLeft(orderId, 41)],
    ['the bill is released', () => OrderLockService.release(41)],
    ['a wait for its edits ends', () => OrderLockService.releaseWhenDelivered(41, 100)],
    // Held back from every pass, the work is still owed: the hub has not taken it.
    [
      'a review holds its work back',
      (orderId) =>
        Promise.resolve(
          shop.till.db
            .prepare(
              `INSERT INTO auto_held_conflicts (order_id, order_uuid, source_queue_id, state, canonical_revision,
                 canonical_json, local_snapshot_json, queue_snapshot_json, reason, created_at)
               VALUES (?, 'bill-41', 1, 'review', 'r1', '{}', '{}', '{}', 'stale', '2026-03-01')`,
            )
            .run(orderId),
        ),
    ],
    [
      'a split holds its work back',
      (orderId) =>
        Promise.resolve(
          shop.till.db
            .prepare(
              `INSERT INTO sale_split_intents (operation_id, parent_order_id, parent_uuid, parent_server_id, parent_origin,
                 location_id, operator_id, operator_local_id, device_code, state, input_json, snapshot_json,
                 created_at, updated_at)
               VALUES ('split-41', ?, 'bill-41', 41, 'hub', 1, 1, 1, 'T1', 'pending', '{}', '{}', '2026-03-01', '2026-03-01')`,
            )
            .run(orderId),
        ),
    ],
  ])(
    'stays restated when %s, past the hub\u2019s lapse, and is given back once the work is taken',
    async (_case, letGo) => {
      const orderId = hubBill(shop, 41);
      // The hub must know sale 42 as well, or the case that opens another bill could not claim it.
      shop.hub.locks.sales.add(42);
      queue('bill-41');
      // Both waits are cut to 100 ms so they run out, with the row still pending, within the 300
      // ms sleep below.
      OrderLockService.releaseWaitMs = 100;
      OrderLockService.signOutWaitMs = 100;
      expect(await OrderLockService.acquire(41)).toBeNull();
      OrderLockService.keep(41);
      // Not awaited: the row is marked synced only further down, so the test has to go on while
      // this wait is running.
      void OrderLockService.letGoOnceDelivered(41);
      const released = deletes();

      await letGo(orderId);
      await sleep(300);
      // Compared as one array so a failure shows all three views together: no new DELETE, the till
      // still holding, the other till refused.
      expect([deletes(), OrderLockService.holds(41), await otherTillClaims(41)]).toEqual([released, true, 409]);
      // The hub's clock past the lapse of a claim last restated before it: the restating goes on.
      shop.hub.locks.now = () => Date.now() + 31_000;
      await sleep(200);
      expect(await otherTillClaims(41)).toBe(409);

      // Delivery is imitated by the status change alone. The review and split rows of the last two
      // cases stay in place, so the queue row is what ends the wait.
      shop.till.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_uuid = 'bill-41'").run();
      await vi.waitFor(() => expect(OrderLockService.holds(41)).toBe(false), { timeout: 3_000 });
      // Waited for separately, since the till may drop its own hold before the DELETE reaches the
      // hub. The count also proves the claim is given back once, not once per letting go.
      await vi.waitFor(() => expect(deletes()).toBe(released + 1), { timeout: 3_000 });
      expect(await otherTillClaims(41)).toBe(200);
    },
    10_000,
  );
});

describe('a kept claim that ends without the work taken', () => {
  // Null means the row exists without a mark; a missing bill would give undefined and fail the
  // check.
  const mark = () => shop.till.db.prepare("SELECT kept_for_close_at FROM orders WHERE uuid = 'bill-41'").pluck().get();
  // Counts claims on bill 41 from either till, so a baseline is needed after the other till has
  // asked.
  const claims = () => shop.hub.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/sell/41/lock')).length;

  it.each<[string, () => Promise<unknown>]>([
    [
      'another till took the bill while this till was stopped',
      async () => {
        // Dropping the service's state stands in for the stopped till; the database, with its
        // mark, survives. The hub's clock then passes the lapse so the other till can claim before
        // this one restores.
        OrderLockService.resetForTests();
        OrderLockService.heartbeatMs = 40;
        shop.hub.locks.now = () => Date.now() + 31_000;
        expect(await otherTillClaims(41)).toBe(200);
        OrderLockService.restoreKeptClaims();
      },
    ],
    ['the hub no longer has the bill', async () => shop.hub.locks.sales.delete(41)],
    ['another hub is paired', async () => OrderLockService.forgetHubClaims()],
  ])(
    'leaves no mark to claim the bill again at the next start when %s',
    async (_case, end) => {
      const orderId = hubBill(shop, 41);
      // This row stays pending to the end, so delivery cannot be what ends the claim.
      queue('bill-41');
      shop.till.db
        .prepare("UPDATE orders SET kept_for_close_at = '2027-01-04T20:00:00.000Z' WHERE id = ?")
        .run(orderId);
      expect(await OrderLockService.acquire(41)).toBeNull();
      OrderLockService.keep(41);
      void OrderLockService.letGoOnceDelivered(41);

      await end();
      await vi.waitFor(() => expect(OrderLockService.holds(41)).toBe(false), { timeout: 3_000 });
      await vi.waitFor(() => expect(mark()).toBeNull(), { timeout: 3_000 });

      // The next start.
      OrderLockService.resetForTests();
      const before = claims();
      OrderLockService.restoreKeptClaims();
      await sleep(200);
      // Had the mark survived, the restore would have posted a new claim within the 200 ms.
      expect([claims() - before, OrderLockService.holds(41)]).toEqual([0, false]);
    },
    10_000,
  );
});
