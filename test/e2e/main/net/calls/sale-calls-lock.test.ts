/*
 * Exercises the claims a till takes on hub bills, so that two tills do not work on the same one,
 * against real HTTP doubles of cloud and hub. Acquiring sends a POST to the bill's lock path, the
 * same POST repeats as a heartbeat, and a DELETE gives the claim back. OrderLockService holds
 * static state, so setup resets it, shortens the heartbeat and wraps its timers. Tests steer the
 * hub double's health, delays and bill lists, write queued edits or payments into the till's
 * database, then watch the recorded requests and log lines for the result.
 */
import { signOut } from '../../../../../src/main/auth/requests';
import { OrderLockService } from '../../../../../src/main/bills/order-lock-service';
import { OrderService } from '../../../../../src/main/bills/order-service';
import { SyncQueue } from '../../../../../src/main/ledger/sync-queue';
import { ApiService } from '../../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../../src/main/net/api-state';
import { setMeta } from '../../../../../src/main/store/device-db';
import { InvoiceService } from '../../../../../src/main/till/invoice-service';
import { setLogSink } from '../../../../../src/shared/node/logger';
import type { CloudDouble } from '../../../../doubles/cloud-double';
import { HubDouble } from '../../../../doubles/hub-double';
import { CLAIM_LAPSE_MS } from '../../../../doubles/hub-lock-routes';
import { BUSINESS, type CloudTill, pairWithHub, startCloudTill } from '../../../../helpers/server-calls';
import { type SilentPort, silentPort } from '../../../../helpers/silent-port';

// Hoisted above the imports, so that the network modules load with these settings already in
// place.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * Short enough that several beats fit into a test: three take about 120 ms, far below the 2 s that
 * waitFor allows.
 */
const BEAT_MS = 40;
let till: CloudTill;
let cloud: CloudDouble;
let hub: HubDouble;
let lines: string[];

/**
 * Lists lock requests of every kind, claims, beats and releases alike, in the order the hub
 * received them. Without an id it covers all bills.
 */
function lockRequests(saleId?: number) {
  return hub.requests.filter(
    (r) => r.path.endsWith('/lock') && (saleId === undefined || r.path === `/connector/api/sell/${saleId}/lock`),
  );
}

/**
 * The first claim and a heartbeat are the same POST, so the claim counts too: a figure of 3 means
 * one claim and two beats after it.
 */
function beats(saleId: number): number {
  return lockRequests(saleId).filter((r) => r.method === 'POST').length;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds passes
 * without a pause, and one that comes true late fails with an error instead of hanging the test.
 */
async function waitFor(check: () => boolean, ms = 2_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Heartbeat timers that are still set: a released claim leaves none behind to beat again. */
const liveBeatTimers = new Set<NodeJS.Timeout>();

beforeEach(async () => {
  till = await startCloudTill('zol-sale-lock-');
  cloud = till.cloud;
  hub = await HubDouble.start({ businessId: BUSINESS });
  // Comes before the settings below, so that whatever the reset clears or restores cannot undo
  // them.
  OrderLockService.resetForTests();
  OrderLockService.heartbeatMs = BEAT_MS;
  liveBeatTimers.clear();
  // Wraps the real interval functions to keep a record of running timers. An empty set then proves
  // that no beat can follow, without waiting to see whether one does.
  OrderLockService.timers = {
    repeat: (fn, ms) => {
      const timer = setInterval(fn, ms);
      liveBeatTimers.add(timer);
      return timer;
    },
    stop: (timer) => {
      clearInterval(timer);
      liveBeatTimers.delete(timer);
    },
  };
  // The pairing token is issued for this till's own device code, which is how the hub tells its
  // claims from those of OTHER-TILL.
  pairWithHub(hub, hub.issueToken(InvoiceService.deviceCode()));
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(async () => {
  // Screen check and lock state are cleared before the servers close, so no heartbeat of this test
  // runs on against a stopped hub or into the next test.
  OrderLockService.installScreenCheck(() => false);
  OrderLockService.resetForTests();
  setLogSink();
  await till.close();
  await hub.stop();
});

describe('claiming a bill on the hub', () => {
  it('gives every claim back when the cashier signs out', async () => {
    // The hub double knows a bill once its id is in this set; claims on other ids are not granted.
    hub.locks.sales.add(5);
    hub.locks.sales.add(6);
    expect(await OrderLockService.acquire(5)).toBeNull();
    expect(await OrderLockService.acquire(6)).toBeNull();
    expect(await signOut()).toBe(true);
    // Opening bill 6 had already asked for 5 to be let go, so after signing out neither may
    // remain, whether on the till or on the hub.
    expect(OrderLockService.holds(5) || OrderLockService.holds(6)).toBe(false);
    expect(hub.locks.claims.size).toBe(0);
  });

  it('claims with the till’s code on the hub’s credentials, beats, and gives the claim back on release', async () => {
    hub.locks.sales.add(5);
    // Null means the bill may be opened. It does not prove that a claim exists, so holds is
    // checked separately here and in the tests below.
    expect(await OrderLockService.acquire(5)).toBeNull();
    expect(OrderLockService.holds(5)).toBe(true);
    const [claim] = lockRequests(5);
    expect(claim?.method).toBe('POST');
    // The body names the till by its device code, and the hub records the same code as the holder.
    expect(JSON.parse(claim?.body ?? '{}')).toEqual({ device_name: InvoiceService.deviceCode() });
    expect(claim?.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());

    await waitFor(() => beats(5) >= 3);
    await OrderLockService.release(5);
    expect(OrderLockService.holds(5)).toBe(false);
    expect(lockRequests(5).at(-1)?.method).toBe('DELETE');
    expect(hub.locks.claims.has(5)).toBe(false);
    const after = beats(5);
    // The count below is compared with no pause in between, so the proof that beating has ended
    // lies in the empty timer set.
    expect(liveBeatTimers.size).toBe(0);
    expect(beats(5)).toBe(after);
  });

  it.each([
    ['with the holder’s name as the hub sent it', 'Till 2', 'Till 2 is working on this bill.'],
    ['with the default text when the hub names nobody', null, 'Another till is working on this bill.'],
  ])('refuses a bill another till holds, %s', async (_name, holder, text) => {
    // Another till's claim is placed directly in the hub. The holder's name goes into the sentence
    // for the cashier, and null selects the general wording.
    hub.locks.claimFor(6, 'OTHER-TILL', holder);
    expect(await OrderLockService.acquire(6)).toEqual({ held_by: text });
    expect(OrderLockService.holds(6)).toBe(false);
  });

  it('opens a bill the hub does not hold yet, without a heartbeat', async () => {
    // Bill 7 is unknown to the hub. A failed claim must not keep a cashier from a bill, so it
    // opens, but nothing is held and the log says so.
    expect(await OrderLockService.acquire(7)).toBeNull();
    expect(OrderLockService.holds(7)).toBe(false);
    expect(lines.some((l) => l.includes('[lock]') && l.includes('could not claim bill 7; opening anyway'))).toBe(true);
  });

  it('takes no claim while the till works with the cloud', async () => {
    // Clearing the token ends the pairing. No lock request may then go to either server, since
    // claims are a matter between tills on one hub.
    setMeta('hub_token', '');
    expect(await OrderLockService.acquire(5)).toBeNull();
    expect(OrderLockService.holds(5)).toBe(false);
    expect(lockRequests()).toHaveLength(0);
    expect(cloud.requests.filter((r) => r.path.endsWith('/lock'))).toHaveLength(0);
  });

  it.each([
    [
      'catching up with Zol',
      () => {
        hub.caughtUp = false;
        // Setting the time of the last look to 0 makes it overdue, so the next call for the target
        // checks the hub's health again.
        updateTargetState({ hubCheckedAt: 0 });
      },
    ],
    ['passed by after a display call that got no answer', () => ApiService.forgetHubTarget()],
  ])('asks the hub that answers while the till works with the cloud (%s), and beats there', async (_why, passBy) => {
    hub.locks.claimFor(5, 'OTHER-TILL', 'Till 2');
    hub.locks.sales.add(6);
    // Makes sure the till started on the hub, so that the 'cloud' read two lines later is a real
    // change brought about by passBy.
    expect(await ApiService.targetKind()).toBe('hub');
    passBy();
    expect(await ApiService.targetKind()).toBe('cloud');
    // The target for sales is the cloud, yet the claim still asks the hub: it is reachable, and
    // other tills may be working through it.
    expect(await OrderLockService.acquire(5)).toEqual({ held_by: 'Till 2 is working on this bill.' });
    expect(await OrderLockService.acquire(6)).toBeNull();
    await waitFor(() => beats(6) >= 3);
    expect(OrderLockService.holds(6)).toBe(true);
    // The cloud must see no lock path, neither for the claims nor for the beats that followed.
    expect(cloud.requests.filter((r) => r.path.endsWith('/lock'))).toHaveLength(0);
  });

  it('asks a hub its last look found down before opening, and waits for it only briefly', async () => {
    hub.locks.claimFor(5, 'OTHER-TILL', 'Till 2');
    hub.locks.sales.add(6);
    expect(await ApiService.targetKind()).toBe('hub');
    // A failing health check with an overdue look moves the target to the cloud and leaves the hub
    // noted as down.
    hub.health = 'error';
    updateTargetState({ hubCheckedAt: 0 });
    expect(await ApiService.targetKind()).toBe('cloud');
    // Back from a restart before the till looked again.
    hub.health = 'ok';
    // No look was made after the hub recovered, so the till still believes it is down. Asking
    // anyway is what finds the other till's claim.
    expect(await OrderLockService.acquire(5)).toEqual({ held_by: 'Till 2 is working on this bill.' });
    // The claim is now answered after 6 s. An open that takes under 2.5 s shows that a hub noted
    // as down gets a shorter wait than the normal 5 s.
    hub.locks.claimDelayMs = 6_000;
    const started = Date.now();
    expect(await OrderLockService.acquire(6)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2_500);
    expect(OrderLockService.holds(6)).toBe(false);
  });

  it('opens a bill without asking again a hub its own look found down a moment ago', async () => {
    hub.locks.sales.add(6);
    expect(await ApiService.targetKind()).toBe('hub');
    hub.health = 'error';
    // A claim sent to this hub would hang for 6 s. Opening in under 1 s therefore shows that no
    // claim was waited for after the look failed.
    hub.locks.claimDelayMs = 6_000;
    // The look is due: this open makes it, and it finds the hub down.
    updateTargetState({ hubCheckedAt: 0 });
    const started = Date.now();
    expect(await OrderLockService.acquire(6)).toBeNull();
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(await ApiService.targetKind()).toBe('cloud');
  });

  it.each([
    // Opening another bill asks the hub found down briefly (1.5 s) after the bill held before is let go.
    { how: 'opening another bill', leave: () => OrderLockService.acquire(8), waitsAtMost: 2_500 },
    { how: 'signing out', leave: () => signOut(), waitsAtMost: 500 },
  ])(
    '$how with the hub found away does not wait for a beat that cannot land',
    async ({ leave, waitsAtMost }) => {
      hub.locks.sales.add(5);
      expect(await OrderLockService.acquire(5)).toBeNull();
      // The hub stops answering: its health fails, and a claim is answered only after the till gave up on it.
      hub.health = 'error';
      hub.locks.claimDelayMs = 6_000;
      updateTargetState({ hubCheckedAt: 0 });
      expect(await ApiService.targetKind()).toBe('cloud');
      // Waits for one more beat to arrive at the hub, where its answer is held back for 6 s. The
      // till thus leaves with a request still under way.
      const from = beats(5);
      await waitFor(() => beats(5) > from);
      const started = Date.now();
      await leave();
      expect(Date.now() - started).toBeLessThan(waitsAtMost);
      expect(OrderLockService.holds(5)).toBe(false);
      // No DELETE was sent either: the till drops its own side and leaves the hub's claim to
      // lapse.
      expect(released(5)).toBe(false);
    },
    10_000,
  );

  it('opens the bill anyway when the claim times out after 5 s', async () => {
    hub.locks.sales.add(5);
    // The hub answers its health at once, the claim only after the till stopped waiting.
    hub.locks.claimDelayMs = 6_000;
    const started = Date.now();
    expect(await OrderLockService.acquire(5)).toBeNull();
    // The wait lasts about the full 5 s, because the health check succeeded and gave no reason to
    // cut it short. The test gets a limit of 10 s to leave room for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(OrderLockService.holds(5)).toBe(false);
  }, 10_000);

  it('gives the claim back when a hub bill deleted online is cleared from the till', async () => {
    // The order below refers to a user and the user to a role, so both rows are made first.
    const role = Number(till.db.prepare("INSERT INTO roles (name) VALUES ('Counter')").run().lastInsertRowid);
    const user = Number(
      till.db.prepare("INSERT INTO users (name, pin_hash, role_id, active) VALUES ('Amy', '', ?, 1)").run(role)
        .lastInsertRowid,
    );
    // A local copy of hub bill 5 that is already marked as deleted on the server. That mark makes
    // the void below a clearing of the copy, logged as 'deleted_online'.
    const husk = Number(
      till.db
        .prepare(
          `INSERT INTO orders (uuid, invoice_no, user_id, status, server_id, server_origin, server_deleted_at, created_at, updated_at)
           VALUES ('husk-5', 'HUB-5', ?, 'open', 5, 'hub', '2026-12-31T09:00:00.000Z', '2026-12-31T08:00:00.000Z', '2026-12-31T08:00:00.000Z')`,
        )
        .run(user).lastInsertRowid,
    );
    hub.locks.sales.add(5);
    expect(await OrderLockService.acquire(5)).toBeNull();
    // The void returns at once and the claim is given back afterwards over the network, so the
    // test has to wait for the hub to lose it.
    OrderService.void(husk);
    await waitFor(() => !hub.locks.claims.has(5));
    expect(lockRequests(5).at(-1)?.method).toBe('DELETE');
    expect(OrderLockService.holds(5)).toBe(false);
    expect(till.db.prepare('SELECT kind, server_origin FROM void_log WHERE order_uuid = ?').get('husk-5')).toEqual({
      kind: 'deleted_online',
      server_origin: 'hub',
    });
  });

  it('releases the bill it held before claiming another', async () => {
    hub.locks.sales.add(5);
    hub.locks.sales.add(8);
    await OrderLockService.acquire(5);
    await OrderLockService.acquire(8);
    expect(OrderLockService.holds(5)).toBe(false);
    expect(OrderLockService.holds(8)).toBe(true);
    // Flattens the requests to text such as 'DELETE /connector/api/sell/5/lock', so that their
    // order can be compared by position. Letting go first means the till does not keep two screen
    // bills claimed.
    const order = lockRequests().map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf('DELETE /connector/api/sell/5/lock')).toBeLessThan(
      order.indexOf('POST /connector/api/sell/8/lock'),
    );
    await OrderLockService.releaseAll();
    expect(OrderLockService.holds(8)).toBe(false);
  });
});

describe('a hub PC switched off, whose address takes no connection', () => {
  let silent: SilentPort;

  beforeEach(async () => {
    // A port that gives no answer, unlike a closed one, which would refuse immediately. Requests
    // to it hang until they time out, the slow case these tests need.
    silent = await silentPort();
  });

  afterEach(async () => {
    await silent.close();
  });

  // The rows cover two ways of learning of the trouble, a failed look and a display call without
  // an answer, and two ways of leaving a bill. A look notes the hub as down, which the first row
  // checks.
  it.each([
    {
      why: 'an earlier look found it down',
      notice: async () => {
        updateTargetState({ hubCheckedAt: 0 });
        expect(await ApiService.targetKind()).toBe('cloud');
        expect(ApiService.hubFoundDown()).toBe(true);
      },
      how: 'opening another bill',
      leave: () => OrderLockService.acquire(6),
    },
    {
      why: 'a display call got no answer',
      notice: () => ApiService.forgetHubTarget(),
      how: 'opening another bill',
      leave: () => OrderLockService.acquire(6),
    },
    {
      why: 'a display call got no answer',
      notice: () => ApiService.forgetHubTarget(),
      how: 'signing out',
      leave: () => signOut(),
    },
  ])(
    '$how lets the bill held go after only a knock on the hub’s port when $why',
    async ({ notice, leave }) => {
      hub.locks.sales.add(5);
      hub.locks.sales.add(6);
      expect(await ApiService.targetKind()).toBe('hub');
      expect(await OrderLockService.acquire(5)).toBeNull();
      // The hub's PC goes off: its address stops taking connections, and the claim's beats hang there.
      setMeta('hub_port', String(silent.port));
      // The hub address already points at the silent port here, so a look made by notice fails the
      // way a switched-off PC does.
      await notice();
      // Two heartbeat periods, long enough for a beat to be hanging on the silent port when the
      // bill is let go.
      await new Promise((resolve) => setTimeout(resolve, BEAT_MS * 2));
      const started = Date.now();
      await leave();
      // One second leaves time for a brief connection attempt, but not for a hanging beat or a
      // full claim timeout.
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(OrderLockService.holds(5) || OrderLockService.holds(6)).toBe(false);
    },
    20_000,
  );

  it('opens a bill whose own look finds the hub PC off after about a second, not the look’s whole time', async () => {
    hub.locks.sales.add(6);
    expect(await ApiService.targetKind()).toBe('hub');
    setMeta('hub_port', String(silent.port));
    // The look is due: this open makes it.
    updateTargetState({ hubCheckedAt: 0 });
    const started = Date.now();
    expect(await OrderLockService.acquire(6)).toBeNull();
    // Two seconds allows the short connection attempt of about one second plus some slack. Waiting
    // out the whole health check would take longer.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(ApiService.hubFoundDown()).toBe(true);
    expect(await ApiService.targetKind()).toBe('cloud');
  });
});

describe('the heartbeat', () => {
  // Two states of the hub with one outcome: a bill marked as gone, and one the hub no longer
  // lists. Either way a further beat could not renew anything.
  it.each([
    ['retired', () => hub.locks.gone.add(5)],
    ['no longer held', () => hub.locks.sales.delete(5)],
  ])('stops after two beats that find the bill %s on the hub', async (_what, leave) => {
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    leave();
    await waitFor(() => !OrderLockService.holds(5));
    expect(lines.some((l) => l.includes('bill 5 is gone from the hub; heartbeat stopped'))).toBe(true);
  });

  it('keeps beating while the hub is catching up and does not hold the bill yet', async () => {
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    // While it catches up, the hub may lack a bill simply because it has not arrived yet, so a
    // missing bill proves nothing at this stage.
    hub.locks.catchingUp = true;
    hub.locks.sales.delete(5);
    const from = beats(5);
    // Four more beats are twice the number that would end the heartbeat if these answers counted
    // as gone.
    await waitFor(() => beats(5) >= from + 4);
    expect(OrderLockService.holds(5)).toBe(true);
    hub.locks.catchingUp = false;
    await waitFor(() => !OrderLockService.holds(5));
  });

  it('survives one gone beat and stops after two in a row', async () => {
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    // Just the next beat is answered as gone; those after it succeed again.
    hub.locks.goneFor.set(5, 1);
    await waitFor(() => beats(5) >= 5);
    expect(OrderLockService.holds(5)).toBe(true);
    // A second single miss after good beats in between. If misses added up over time, this one
    // would be the second and would stop the heartbeat; the run has to be unbroken.
    hub.locks.goneFor.set(5, 1);
    await waitFor(() => beats(5) >= 8);
    expect(OrderLockService.holds(5)).toBe(true);

    hub.locks.gone.add(5);
    await waitFor(() => !OrderLockService.holds(5));
    expect(lines.some((l) => l.includes('bill 5 is gone from the hub; heartbeat stopped'))).toBe(true);
  });

  it('stops when another till took the bill over', async () => {
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    // Overwrites this till's claim in the hub, as if the other till had taken the bill. The next
    // beat is refused, and one such answer names a new holder.
    hub.locks.claimFor(5, 'OTHER-TILL', 'Till 2');
    await waitFor(() => !OrderLockService.holds(5));
    expect(lines.some((l) => l.includes('bill 5 is now held by another till; heartbeat stopped'))).toBe(true);
  });

  it('beats on the hub while the target moved to the cloud, and on the cloud, stopping on its 404s, once unpaired', async () => {
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    // Health fails but the lock path still answers, so the target moves to the cloud while the
    // beats can go on reaching the hub.
    hub.health = 'error';
    updateTargetState({ hubCheckedAt: 0 });
    expect(await ApiService.targetKind()).toBe('cloud');
    const from = beats(5);
    await waitFor(() => beats(5) >= from + 3);
    expect(OrderLockService.holds(5)).toBe(true);
    expect(cloud.requests.filter((r) => r.path.endsWith('/lock'))).toHaveLength(0);
    // Once the pairing is gone, beats follow the target to the cloud. It has no such path, and its
    // 404s count as gone, so at least two requests are seen there before the claim is dropped.
    setMeta('hub_token', '');
    await waitFor(() => !OrderLockService.holds(5));
    expect(cloud.requests.filter((r) => r.path === '/connector/api/sell/5/lock').length).toBeGreaterThanOrEqual(2);
  });
});

/** A bill of this till that the hub numbered (or not yet, with null), as its create left it. */
function bill(serverId: number | null): { id: number; uuid: string } {
  // The random parts of the role name and of the uuid keep rows apart when a test makes more than
  // one bill.
  const role = Number(
    till.db.prepare('INSERT INTO roles (name) VALUES (?)').run(`Floor ${Math.random()}`).lastInsertRowid,
  );
  const user = Number(
    till.db.prepare("INSERT INTO users (name, pin_hash, role_id, active) VALUES ('Ben', '', ?, 1)").run(role)
      .lastInsertRowid,
  );
  const uuid = `bill-${serverId ?? 'new'}-${Math.random().toString(36).slice(2)}`;
  // The server origin is written just when there is a server id; a bill the hub has not numbered
  // yet has neither.
  const id = Number(
    till.db
      .prepare(
        `INSERT INTO orders (uuid, invoice_no, user_id, status, is_suspend, server_id, server_origin, created_at, updated_at)
         VALUES (?, ?, ?, 'open', 1, ?, ?, '2026-12-31T08:00:00.000Z', '2026-12-31T08:00:00.000Z')`,
      )
      .run(uuid, `HUB-${serverId ?? 'new'}`, user, serverId, serverId === null ? null : 'hub').lastInsertRowid,
  );
  return { id, uuid };
}

/** One edit of the bill queued for the hub and not delivered yet. */
function queuedEdit(uuid: string): number {
  // The row is tied to the bill by uuid, not by server id, and its 'pending' status is what keeps
  // a release waiting.
  return Number(
    till.db
      .prepare(
        `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
         VALUES ('order', ?, '{}', 'pending', '2026-12-31T08:00:01.000Z')`,
      )
      .run(uuid).lastInsertRowid,
  );
}

/**
 * A mobile-money prompt this till sent for the bill (its local id) just now, still waiting for the
 * customer, or cancelled here at once: the customer's phone may still approve a cancelled one.
 */
function livePrompt(orderId: number, cancelled = false): number {
  // The time is the present one, so the prompt counts as recent. A cancelled prompt is stored as
  // 'failed' with a cancelled_at in its details, which is what sets it apart from a plain failure.
  const sent = new Date().toISOString();
  return Number(
    till.db
      .prepare(
        `INSERT INTO payments (order_id, method, status, reference, amount, phone, details_json, created_at)
         VALUES (?, 'momo', ?, 'MOMO-1', 2000, '0772 123 456', ?, ?)`,
      )
      .run(orderId, cancelled ? 'failed' : 'pending', cancelled ? JSON.stringify({ cancelled_at: sent }) : null, sent)
      .lastInsertRowid,
  );
}

/** The prompts the customer may still approve. */
const LIVE_PROMPTS = [
  { prompt: 'still waiting', cancelled: false },
  { prompt: 'cancelled by the cashier', cancelled: true },
];

/**
 * This and the next helper write straight to the database and notify nobody, so a waiting release
 * has to find the change by reading the rows again.
 */
const approve = (payment: number) =>
  till.db.prepare("UPDATE payments SET status = 'success' WHERE id = ?").run(payment);
const deliver = (row: number) => till.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE id = ?").run(row);
/**
 * True as soon as any DELETE for the bill has reached the hub, even if the bill was claimed again
 * later.
 */
const released = (saleId: number) => lockRequests(saleId).some((r) => r.method === 'DELETE');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('letting a bill go from the screen', () => {
  it('keeps the claim until the bill’s queued edits are delivered, then gives it back', async () => {
    const held = bill(5);
    const row = queuedEdit(held.uuid);
    hub.locks.sales.add(5);
    expect(await OrderLockService.acquire(5)).toBeNull();
    // Returns at once; the wait for the queued edit and the release go on in the background, which
    // is why the test watches beats meanwhile.
    OrderService.leaveScreen(held.id);
    const from = beats(5);
    await waitFor(() => beats(5) >= from + 3);
    expect(released(5)).toBe(false);
    expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());

    // Marks the last queued edit as delivered, which is the condition the background release was
    // waiting for.
    deliver(row);
    await waitFor(() => released(5) && !OrderLockService.holds(5));
    expect(hub.locks.claims.has(5)).toBe(false);
    expect(liveBeatTimers.size).toBe(0);
  });

  it('gives the claim back once the wait is over, keeping the edits queued', async () => {
    // Cuts the wait from its usual 30 s to 300 ms, so that it can run out within the test.
    OrderLockService.releaseWaitMs = 300;
    const held = bill(5);
    const row = queuedEdit(held.uuid);
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    const asked = Date.now();
    OrderService.leaveScreen(held.id);
    await waitFor(() => released(5));
    // At least 280 ms must pass, a little under the 300 set to allow for timer rounding; less
    // would mean the queued edit was ignored.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(280);
    expect(OrderLockService.holds(5)).toBe(false);
    // Giving up the claim must not discard the edit: it stays in the queue for a later delivery.
    expect(till.db.prepare('SELECT status FROM sync_queue WHERE id = ?').get(row)).toEqual({ status: 'pending' });
  });

  it('signing out waits for the queued edits only briefly, then lets the claim go with them still queued', async () => {
    // Signing out has its own, separate limit. The other wait keeps its usual length here, so
    // finishing early shows which of the two applied.
    OrderLockService.signOutWaitMs = 300;
    const held = bill(5);
    const row = queuedEdit(held.uuid);
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    const asked = Date.now();
    await OrderLockService.releaseAll();
    // The leave-screen wait (30 s) is not what signing out waits for.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(280);
    expect(Date.now() - asked).toBeLessThan(OrderLockService.releaseWaitMs);
    expect(released(5)).toBe(true);
    expect(OrderLockService.holds(5)).toBe(false);
    expect(till.db.prepare('SELECT status FROM sync_queue WHERE id = ?').get(row)).toEqual({ status: 'pending' });
  });

  it('sends a queued edit refused once again at once, keeping the claim until it is delivered', async () => {
    const held = bill(5);
    const row = queuedEdit(held.uuid);
    // Refused once and not due again for a minute. The regular queue would leave it alone that
    // long, so a push seen within the 2 s of waitFor was asked for by the release.
    till.db
      .prepare('UPDATE sync_queue SET retry_count = 1, next_attempt_at = ? WHERE id = ?')
      .run(new Date(Date.now() + 60_000).toISOString(), row);
    // Installed before the bill leaves the screen, because the retry starts right then.
    const pushed = refusingPushes();
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    OrderService.leaveScreen(held.id);
    await waitFor(() => pushed.length > 0);
    // The push is asked for by the local order id, not by the hub's number 5.
    expect(pushed).toEqual([held.id]);
    const from = beats(5);
    await waitFor(() => beats(5) >= from + 3);
    expect(released(5)).toBe(false);
    expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());

    deliver(row);
    await waitFor(() => released(5) && !OrderLockService.holds(5));
  });

  /** The engine's push of a bill, as `wire()` installs it, refused each time; answers the bills it was asked for. */
  function refusingPushes(): number[] {
    const pushed: number[] = [];
    SyncQueue.installImmediatePushes({
      product: async () => false,
      contact: async () => false,
      // Answering false means the push was refused, so the queue row stays undelivered until a
      // test calls deliver.
      order: async (localId) => {
        pushed.push(localId);
        return false;
      },
    });
    return pushed;
  }

  // Puts a queue row in the state of an edit refused before, with its next try a minute away.
  function refusedEarlier(row: number, status: 'pending' | 'failed', retries: number): void {
    till.db
      .prepare('UPDATE sync_queue SET status = ?, retry_count = ?, next_attempt_at = ? WHERE id = ?')
      .run(status, retries, new Date(Date.now() + 60_000).toISOString(), row);
  }

  // One refused edit can still be sent, so waiting for it makes sense. The other belongs to a bill
  // being split and cannot go out now, so holding the claim for it would gain nothing.
  it.each([
    {
      title: 'refused past the retries keeps the claim and is sent again',
      status: 'failed',
      retries: 8,
      split: false,
      kept: true,
    },
    { title: 'of a bill mid split is let go at once, unsent', status: 'pending', retries: 1, split: true, kept: false },
  ] as const)('an edit waiting for a later try $title', async ({ status, retries, split, kept }) => {
    const held = bill(5);
    const row = queuedEdit(held.uuid);
    refusedEarlier(row, status, retries);
    if (split) {
      // An unfinished split with this bill as its parent. The open intent is what marks the bill
      // as mid split.
      till.db
        .prepare(
          `INSERT INTO sale_split_intents (operation_id, parent_order_id, parent_uuid, parent_server_id, parent_origin,
             location_id, operator_id, operator_local_id, device_code, state, input_json, snapshot_json, created_at, updated_at)
           VALUES ('split-1', ?, ?, 5, 'hub', 1, 1, 1, 'T1', 'pending', '{}', '{}', '2027-01-01', '2027-01-01')`,
        )
        .run(held.id, held.uuid);
    }
    const pushed = refusingPushes();
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    OrderService.leaveScreen(held.id);
    if (kept) {
      await waitFor(() => pushed.length > 0);
      const from = beats(5);
      await waitFor(() => beats(5) >= from + 3);
      expect(released(5)).toBe(false);
      expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());
    } else {
      // The limit of 500 ms is far below the usual 30 s wait, so passing shows that the claim was
      // let go without waiting.
      await waitFor(() => released(5) && !OrderLockService.holds(5), 500);
      expect(pushed).toEqual([]);
    }
  });

  it('sends a refused edit again only once while it waits, so the wait spends one of its tries', async () => {
    // A wait of 6.5 s leaves ample time for repeated pushes if there were any. The edit is never
    // delivered, so the claim goes when the wait ends, after a single push.
    OrderLockService.releaseWaitMs = 6_500;
    const held = bill(5);
    const row = queuedEdit(held.uuid);
    refusedEarlier(row, 'pending', 1);
    const pushed = refusingPushes();
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    OrderService.leaveScreen(held.id);
    await waitFor(() => released(5), 10_000);
    expect(pushed).toEqual([held.id]);
  }, 15_000);

  it('keeps the claim of a bill opened here again before its edits were delivered', async () => {
    const held = bill(5);
    const row = queuedEdit(held.uuid);
    hub.locks.sales.add(5);
    await OrderLockService.acquire(5);
    OrderService.leaveScreen(held.id);
    // Gives the background release time to start waiting before the bill is opened again.
    await pause(100);
    expect(await OrderLockService.acquire(5)).toBeNull();
    deliver(row);
    // Delivery would have triggered the release had it still been pending. Nothing happens within
    // 400 ms, so opening the bill again must have called it off.
    await pause(400);
    expect(released(5)).toBe(false);
    expect(OrderLockService.holds(5)).toBe(true);
  });

  it.each(
    [
      { how: 'leaving the screen', leave: (held: { id: number }) => OrderService.leaveScreen(held.id) },
      { how: 'opening another bill', leave: () => OrderLockService.acquire(8) },
    ].flatMap((way) => LIVE_PROMPTS.map((kind) => ({ ...way, ...kind }))),
  )(
    '$how keeps the claim past the wait while a prompt sent here, $prompt, may be approved',
    async ({ leave, cancelled }) => {
      OrderLockService.releaseWaitMs = 300;
      const held = bill(5);
      queuedEdit(held.uuid);
      const prompt = livePrompt(held.id, cancelled);
      hub.locks.sales.add(5);
      hub.locks.sales.add(8);
      await OrderLockService.acquire(5);
      await leave(held);
      // Three times the 300 ms allowed for queued edits, so the edit alone can no longer be what
      // keeps the claim.
      await pause(900);
      expect(released(5)).toBe(false);
      expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());

      // Settling the prompt frees the claim although the edit is still queued, since the wait for
      // that has already run out.
      approve(prompt);
      await waitFor(() => released(5) && !OrderLockService.holds(5), 3_000);
    },
  );

  it.each(LIVE_PROMPTS)(
    'signing out keeps the claim of a bill whose prompt, $prompt, may still be approved, without waiting for it',
    async ({ cancelled }) => {
      OrderLockService.signOutWaitMs = 300;
      const prompt = livePrompt(bill(5).id, cancelled);
      bill(8);
      hub.locks.sales.add(5);
      hub.locks.sales.add(8);
      await OrderLockService.acquire(5);
      // Bill 8 takes the screen, but 5 stays claimed because of its prompt, so two claims exist
      // when the sign-out begins.
      await OrderLockService.acquire(8);
      const asked = Date.now();
      await OrderLockService.releaseAll();
      // Finishing within the sign-out limit shows that the prompt is not waited for. A customer
      // may take long to answer, and the cashier should not be kept.
      expect(Date.now() - asked).toBeLessThan(300);
      // The bills are treated separately: 8 has nothing outstanding and is released, while 5 goes
      // on beating after the sign-out.
      expect([released(5), released(8)]).toEqual([false, true]);
      const from = beats(5);
      await waitFor(() => beats(5) >= from + 3);
      expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());

      approve(prompt);
      await waitFor(() => released(5) && !OrderLockService.holds(5), 3_000);
    },
  );

  it.each([
    { how: 'left the screen', leave: (held: { id: number }) => OrderService.leaveScreen(held.id) },
    { how: 'let go by signing out', leave: () => signOut() },
  ])(
    'a bill $how keeps its claim through a hub absence while its prompt may be approved: another till is refused once the hub is back',
    async ({ leave }) => {
      const held = bill(5);
      const prompt = livePrompt(held.id);
      hub.locks.sales.add(5);
      await OrderLockService.acquire(5);
      await leave(held);
      hub.health = 'error';
      updateTargetState({ hubCheckedAt: 0 });
      expect(await ApiService.targetKind()).toBe('cloud');
      // Longer than the claim's lapse on the hub passes by while the hub is away (a restart).
      await pause(1_500);
      // Moves the hub's clock ahead by a whole lapse period, so any claim not renewed since then
      // would have expired. The 300 ms pause that follows spans several beats at 40 ms, and these
      // renew it.
      hub.locks.now = () => Date.now() + CLAIM_LAPSE_MS;
      await pause(300);
      hub.health = 'ok';
      updateTargetState({ hubCheckedAt: 0 });
      expect(await ApiService.targetKind()).toBe('hub');
      // Sent directly with fetch under another till's token, bypassing this till's lock service,
      // to see what a second till would be told. The 409 means the claim outlived the absence.
      const other = await fetch(`http://${hub.host}:${hub.httpPort}/connector/api/sell/5/lock`, {
        method: 'POST',
        headers: { authorization: `Bearer ${hub.issueToken('OTHER-TILL')}`, 'content-type': 'application/json' },
        body: JSON.stringify({ device_name: 'Till 2' }),
      });
      expect(other.status).toBe(409);
      expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());

      approve(prompt);
      await waitFor(() => released(5) && !OrderLockService.holds(5), 3_000);
    },
    10_000,
  );

  it('opening another bill lets the one with queued edits go only once they are delivered', async () => {
    const first = bill(5);
    const row = queuedEdit(first.uuid);
    hub.locks.sales.add(5);
    hub.locks.sales.add(8);
    await OrderLockService.acquire(5);
    expect(await OrderLockService.acquire(8)).toBeNull();
    // Several beat periods pass with the edit still queued; had the switch to bill 8 released 5
    // outright, it would show by now.
    await pause(200);
    expect(released(5)).toBe(false);
    expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());
    deliver(row);
    await waitFor(() => released(5) && !OrderLockService.holds(5));
    // Releasing 5 in the background must not disturb the claim of the bill now on the screen.
    expect(OrderLockService.holds(8)).toBe(true);
  });
});

describe('a bill rung up here, once the hub took its create', () => {
  it('is claimed while it is on the screen, and beats', async () => {
    const rung = bill(5);
    hub.locks.sales.add(5);
    // The screen check is given the local order id, whereas claimCreated takes both: the local id
    // to ask the screen, and server id 5 to claim on the hub.
    OrderLockService.installScreenCheck((id) => id === rung.id);
    await OrderLockService.claimCreated(rung.id, 5);
    expect(OrderLockService.holds(5)).toBe(true);
    expect(hub.locks.claims.get(5)?.device_code).toBe(InvoiceService.deviceCode());
    await waitFor(() => beats(5) >= 3);
  });

  it.each([
    [
      'left the screen before the hub took the create',
      (rung: { id: number }) => {
        // The check keeps answering true, so the earlier leaveScreen must itself have been
        // remembered; the second row tests the opposite, a screen check that says no.
        OrderLockService.installScreenCheck(() => true);
        OrderService.leaveScreen(rung.id);
      },
    ],
    ['is no longer on the screen', () => OrderLockService.installScreenCheck(() => false)],
  ])('is not claimed when it %s', async (_name, before) => {
    const rung = bill(null);
    before(rung);
    // Stands in for the hub's answer to the create: the bill gets its server number after the
    // cashier has already moved on.
    till.db.prepare("UPDATE orders SET server_id = 5, server_origin = 'hub' WHERE id = ?").run(rung.id);
    hub.locks.sales.add(5);
    await OrderLockService.claimCreated(rung.id, 5);
    // No lock request at all, not even a claim taken and given back, which could briefly have
    // refused another till.
    expect(lockRequests(5)).toHaveLength(0);
    expect(OrderLockService.holds(5)).toBe(false);
  });

  it('gives the claim back at once when the screen let the bill go while the claim travelled', async () => {
    const rung = bill(5);
    hub.locks.sales.add(5);
    // Holds back the claim's answer for 300 ms, which opens a gap for the bill to leave the screen
    // in between.
    hub.locks.claimDelayMs = 300;
    OrderLockService.installScreenCheck(() => true);
    // Deliberately not awaited, so that leaveScreen can run while the claim is still on its way.
    const claiming = OrderLockService.claimCreated(rung.id, 5);
    await waitFor(() => lockRequests(5).length === 1);
    OrderService.leaveScreen(rung.id);
    await claiming;
    // Needs exactly three lock requests with a DELETE as the last. A release that reaches the hub
    // before the delayed claim is settled would not be enough, as the claim could still be granted
    // after it.
    await waitFor(() => lockRequests(5).at(-1)?.method === 'DELETE' && lockRequests(5).length === 3);
    expect(hub.locks.claims.has(5)).toBe(false);
    expect(OrderLockService.holds(5)).toBe(false);
    expect(liveBeatTimers.size).toBe(0);
  });

  it('leaves another till’s claim standing', async () => {
    const rung = bill(5);
    hub.locks.claimFor(5, 'OTHER-TILL', 'Till 2');
    OrderLockService.installScreenCheck(() => true);
    // The refusal does not throw: the bill was rung up here and stays open, and the conflict goes
    // to the log with the holder's name.
    await OrderLockService.claimCreated(rung.id, 5);
    expect(OrderLockService.holds(5)).toBe(false);
    // The till must not send a release for a claim it does not hold, and the other till's entry is
    // unchanged.
    expect(hub.locks.claims.get(5)?.device_code).toBe('OTHER-TILL');
    expect(lines.some((l) => l.includes('bill 5 rung up here is claimed by another till: Till 2'))).toBe(true);
  });
});
