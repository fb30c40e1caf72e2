/*
 * Checks what SyncService writes to the sync queue and which operator it names, against a real
 * database that is opened afresh for each test. A test puts users, bills, payments or settings in
 * through the fixtures, calls SyncService, then reads the queue rows back and compares their
 * columns. Apart from the database, the tests share the signed-in session and the static
 * connectivity flags, neither of which goes away with the database, so both are reset after use.
 * Where the kind of server matters, the lookup is stubbed.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment, addRow, addUser, failQueueInserts, queueRows } from '../../../test/fixtures/queued-bills';
import { PERMISSIONS } from '../../shared/permissions';
import { AuthService } from '../auth/auth-service';
import { ApiService } from '../net/api-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { retryDelayMs, SyncService } from './sync-service';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. Only lower-case digits
 * match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The location given to this till before each test, so a bill with location_id 7 belongs to this
 * branch and one with 9 does not.
 */
const BRANCH = 7;

/**
 * Replaced before each test, so the helpers below work only inside a running test or hook, not
 * while an it.each table is being built.
 */
let business: SeededBusiness;

/**
 * Takes the local user id. The role is read from the user's row, so a permission given through
 * grant reaches the session's role.
 */
function signIn(userId: number): void {
  AuthService.startSession({ id: userId, name: 'x', role_id: roleOf(userId), active: 1, role_name: 'x' });
}

function roleOf(userId: number): number {
  return (business.db.prepare('SELECT role_id FROM users WHERE id = ?').get(userId) as { role_id: number }).role_id;
}

/**
 * Gives the permission to the user's role, so others with the same role gain it too. The id is
 * looked up by name because the insert does nothing when the permission already exists.
 */
function grant(userId: number, permission: string): void {
  const db = business.db;
  db.prepare('INSERT INTO permissions (name) VALUES (?) ON CONFLICT(name) DO NOTHING').run(permission);
  const { id } = db.prepare('SELECT id FROM permissions WHERE name = ?').get(permission) as { id: number };
  db.prepare('INSERT INTO role_permissions (role_id, permission_id) VALUES (?, ?)').run(roleOf(userId), id);
}

/**
 * Fails on no row as well as on several, so a test that uses it also proves that the bill was
 * queued exactly once.
 */
function onlyRow(uuid: string): Record<string, unknown> {
  const rows = queueRows(business.db, uuid);
  expect(rows).toHaveLength(1);
  return rows[0] as Record<string, unknown>;
}

beforeEach(() => {
  // Removed so that a value in the environment of the test run cannot influence the result.
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(3);
  TerminalLocationService.set(3, BRANCH);
});

afterEach(() => {
  AuthService.logout();
  business.close();
});

describe('appending a queue row', () => {
  it('writes a pending row due now, with a fresh version-4 uuid when none is given', () => {
    SyncService.enqueue('contact', null, { local_id: 4 }, null);
    // Read without a uuid filter, since the uuid was made inside enqueue and the test cannot know
    // it.
    const [row] = queueRows(business.db);
    expect(row).toMatchObject({
      entity_type: 'contact',
      payload_json: '{"local_id":4}',
      status: 'pending',
      retry_count: 0,
      next_attempt_at: null,
      last_error: null,
      line_correction: 0,
    });
    expect(String(row?.entity_uuid)).toMatch(UUID_V4);
    expect(Date.parse(String(row?.created_at))).not.toBeNaN();
  });

  // The actor is a function because the second user's id exists only once the test has added that
  // user. Leaving the actor out and passing null must stay different: the first falls back to the
  // session, the second does not.
  it.each([
    ['no actor: the signed-in user', () => undefined, 501],
    ['an explicit null: nobody, although someone is signed in', () => null, null],
    ['an explicit actor: that user', (other: number) => other, 777],
  ])('attributes the operator for %s', (_case, actor, expected) => {
    // 501 and 777 are server ids. signIn and enqueue take the local ids that addUser returns,
    // while operator_id holds the server id.
    const cashier = addUser(business.db, 501);
    const other = addUser(business.db, 777);
    signIn(cashier);
    SyncService.enqueue('order', 'bill-a', { uuid: 'bill-a' }, actor(other));
    expect(onlyRow('bill-a').operator_id).toBe(expected);
  });

  it('writes a null operator for a signed-in user without a server id, and for an inactive actor', () => {
    const unmapped = addUser(business.db, null);
    // The last argument makes the user inactive, so server id 888 must not reach the row.
    const inactive = addUser(business.db, 888, 0);
    signIn(unmapped);
    SyncService.enqueue('order', 'bill-b', {});
    SyncService.enqueue('order', 'bill-c', {}, inactive);
    expect(onlyRow('bill-b').operator_id).toBeNull();
    expect(onlyRow('bill-c').operator_id).toBeNull();
  });

  describe('line-correction marker', () => {
    const removal = { removed_line_uuids: ['line-1'] };
    // The marker is 1 only for an order row that carries a removal, on a bill that is auto-held
    // itself or belongs to this branch while the setting is '1'. Empty lists are no removal, but a
    // malformed value such as 'all' counts as one. A setting that cannot be read counts as off.
    it.each([
      ['removal on an auto-held bill', { auto_held: 1 }, {}, 'order', removal, 1],
      [
        'removal on a bill of this branch while every sale is held',
        { location_id: BRANCH },
        { 'server.auto_hold_sales': '1' },
        'order',
        removal,
        1,
      ],
      [
        'removal on a bill of another branch while every sale is held',
        { location_id: 9 },
        { 'server.auto_hold_sales': '1' },
        'order',
        removal,
        0,
      ],
      ['removal on an ordinary bill', {}, {}, 'order', removal, 0],
      [
        'empty removal lists on an auto-held bill',
        { auto_held: 1 },
        {},
        'order',
        { removed_line_ids: [], removed_line_uuids: [] },
        0,
      ],
      ['a malformed removal on an auto-held bill', { auto_held: 1 }, {}, 'order', { removed_line_ids: 'all' }, 1],
      ['removal on an auto-held bill in a row that is not an order', { auto_held: 1 }, {}, 'order_void', removal, 0],
      [
        'an unreadable hold setting',
        { location_id: BRANCH },
        { 'server.auto_hold_sales': '{oops' },
        'order',
        removal,
        0,
      ],
    ])('%s', (_case, bill, settings, type, payload, expected) => {
      const user = addUser(business.db, 10);
      // Settings and bill must be in place before enqueue, because the marker is decided when the
      // row is written.
      business.settings(settings as Record<string, string>);
      const id = addBill(business.db, { user_id: user, ...bill });
      const { uuid } = business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string };
      SyncService.enqueue(type, uuid, payload, null);
      expect(onlyRow(uuid).line_correction).toBe(expected);
    });
  });

  it('stamps a row of a bill under reference review with the review sentence and keeps it pending', () => {
    const user = addUser(business.db, 10);
    const id = addBill(business.db, { user_id: user, uuid: 'held-bill', server_id: 55 });
    addRow(business.db, 'sale_reference_reviews', {
      order_id: id,
      order_uuid: 'held-bill',
      original_id: 55,
      origin: 'cloud',
      location_id: BRANCH,
      reason: 'hard_deleted',
      recorded_at: '2026-03-01T10:00:00.000Z',
      details_json: '{}',
    });
    // The review shows in last_error alone: the row is still written and stays pending, so the
    // change is kept.
    SyncService.enqueue('order', 'held-bill', { uuid: 'held-bill', local_id: id }, null);
    expect(onlyRow('held-bill')).toMatchObject({
      status: 'pending',
      last_error:
        'Administrator review required: the server sale was deleted. Local sale, payments and queued changes are preserved; automatic sync is paused.',
    });
  });

  it('commits and rolls back with the caller, and lets a failed insert undo the change it records', () => {
    const db = business.db;
    const user = addUser(db, 10);
    // The bill and its queue row are written in one transaction, so enqueue must neither commit by
    // itself nor swallow an insert error.
    const save = db.transaction((uuid: string, fail: boolean) => {
      addBill(db, { user_id: user, uuid }, [{ name: 'Tea' }]);
      SyncService.enqueue('order', uuid, { uuid }, null);
      if (fail) throw new Error('later step of the save failed');
    });

    expect(() => save('later-failure', true)).toThrow('later step of the save failed');
    expect(queueRows(db, 'later-failure')).toEqual([]);

    // From here the queue insert itself throws. If enqueue hid that, the bill would be saved with
    // nothing queued to send it.
    failQueueInserts(db);
    expect(() => save('queue-failure', false)).toThrow('queue is broken');
    expect(db.prepare("SELECT COUNT(*) AS n FROM orders WHERE uuid = 'queue-failure'").get()).toEqual({ n: 0 });
    // Counts the whole table, so it also proves that the first failed save left no line behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM order_items').get()).toEqual({ n: 0 });
  });
});

describe('retry schedule', () => {
  // Refusals 1 to 8 wait one minute each, then the wait grows through 2, 5, 10 and 15 minutes to
  // 30 at the 13th. The 40th shows that it stays there.
  it.each([
    [1, 60_000],
    [8, 60_000],
    [9, 120_000],
    [10, 300_000],
    [11, 600_000],
    [12, 900_000],
    [13, 1_800_000],
    [40, 1_800_000],
  ])('after refusal %i the row waits %i ms', (n, wait) => {
    expect(retryDelayMs(n)).toBe(wait);
  });
});

describe('operators of a bill', () => {
  it('re-attributes only the newest unsent ordinary row', () => {
    const db = business.db;
    const starter = addUser(db, 321);
    SyncService.enqueue('order', 'bill-r', { n: 1 }, null);
    SyncService.enqueue('order', 'bill-r', { n: 2 }, null);
    SyncService.attributeLatestOrderRevision('bill-r', starter);
    expect(queueRows(db, 'bill-r').map((r) => r.operator_id)).toEqual([null, 321]);

    // Turns the newest row into a correction owned by 99. The second call must leave it alone and
    // must not move on to the older row, which keeps its null.
    db.prepare(
      "UPDATE sync_queue SET line_correction = 1, operator_id = 99 WHERE entity_uuid = 'bill-r' AND id = (SELECT MAX(id) FROM sync_queue)",
    ).run();
    SyncService.attributeLatestOrderRevision('bill-r', starter);
    expect(queueRows(db, 'bill-r').map((r) => r.operator_id)).toEqual([null, 99]);
  });

  it('answers the cashier who took the money, never the creator of a paid bill without one', () => {
    const db = business.db;
    const creator = addUser(db, 100);
    const cashier = addUser(db, 200);
    const unmapped = addUser(db, null);
    const openedAt = '2026-03-01T08:00:00.000Z';
    // A payment leads to its cashier through the register: register, then user, then that user's
    // server id. The second register belongs to a user without one, so that trail ends in nothing.
    const register = addRow(db, 'cash_registers', { user_id: cashier, opened_at: openedAt });
    const blindRegister = addRow(db, 'cash_registers', { user_id: unmapped, opened_at: openedAt });

    const paidByCashier = addBill(db, { user_id: creator, status: 'paid' });
    addPayment(db, paidByCashier, { amount: 5, register_id: register });
    expect(SyncService.legacyOrderOperator(paidByCashier)).toBe(200);

    const unpaid = addBill(db, { user_id: creator });
    expect(SyncService.legacyOrderOperator(unpaid)).toBe(100);

    const paidUntraceably = addBill(db, { user_id: creator, status: 'paid' });
    addPayment(db, paidUntraceably, { amount: 5, register_id: blindRegister });
    // Null rather than 100: naming the creator would credit the money to someone who may not have
    // taken it.
    expect(SyncService.legacyOrderOperator(paidUntraceably)).toBeNull();

    const clerk = addUser(db, 300);
    signIn(clerk);
    // Being signed in is not enough. The clerk's 300 is answered only once the role holds the
    // payment permission.
    expect(SyncService.legacyOrderOperator(paidUntraceably)).toBeNull();
    grant(clerk, PERMISSIONS.SELL_PAYMENTS);
    expect(SyncService.legacyOrderOperator(paidUntraceably)).toBe(300);
    expect(SyncService.legacyOrderOperator(0)).toBeNull();
  });

  it('sends the row’s own operator, else stores the legacy one on a row that still has none', () => {
    const db = business.db;
    const creator = addUser(db, 100);
    const id = addBill(db, { user_id: creator, uuid: 'bill-l' });
    SyncService.enqueue('order', 'bill-l', {}, null);
    expect(SyncService.latestOrderOperator('bill-l', id, null)).toBe(100);
    // The lookup also writes: the 100 it worked out from the bill's creator is now stored on the
    // row.
    expect(onlyRow('bill-l').operator_id).toBe(100);

    db.prepare("UPDATE sync_queue SET operator_id = 42 WHERE entity_uuid = 'bill-l'").run();
    expect(SyncService.latestOrderOperator('bill-l', id, null)).toBe(42);

    // With no unsent row left, the operator of the row passed in decides. The text '61' becomes
    // the number 61, while true is not taken as an id and the answer falls back to the creator's
    // 100.
    db.prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_uuid = 'bill-l'").run();
    expect(SyncService.latestOrderOperator('bill-l', id, { id: null, operator_id: '61' })).toBe(61);
    expect(SyncService.latestOrderOperator('bill-l', id, { id: null, operator_id: true })).toBe(100);
  });
});

describe('connectivity as the engine last knew it', () => {
  // The flags are static on SyncService, so closing the database does not clear them.
  afterEach(() => {
    SyncService.online = false;
    SyncService.probed = false;
  });

  it('answers the last probe without probing', () => {
    expect([SyncService.onlineKnown(), SyncService.isOnline()]).toEqual([false, false]);
    SyncService.probed = true;
    SyncService.online = true;
    expect([SyncService.onlineKnown(), SyncService.isOnline()]).toEqual([true, true]);
  });
});

describe('bills owed to the shop hub', () => {
  // Adds an open, suspended bill marked as owed to the hub and returns its uuid. Values in extra
  // are spread last and so override the defaults.
  function owed(extra: Record<string, unknown> = {}): string {
    const user = addUser(business.db, 41);
    const id = addBill(
      business.db,
      {
        user_id: user,
        location_id: BRANCH,
        status: 'open',
        is_suspend: 1,
        server_id: 77,
        server_origin: 'hub',
        hub_owed_at: '2026-03-01T09:00:00.000Z',
        total: 10,
        ...extra,
      },
      [{ qty: 1, price: 10, line_total: 10 }],
    );
    return business.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(id) as string;
  }

  it.each<['hub' | 'cloud', Record<string, unknown>, number]>([
    ['hub', {}, 1],
    ['cloud', {}, 0],
    ['hub', { server_deleted_at: '2026-03-01T09:10:00.000Z' }, 0],
  ])('target %s, bill %j: %d row(s) queued to the hub', async (target, extra, rows) => {
    vi.spyOn(ApiService, 'targetKind').mockResolvedValue(target);
    const uuid = owed(extra);
    await SyncService.requeueOwedToHubIfTarget();
    // The second call must find the row already queued: the first case expects 1 row, not 2.
    await SyncService.requeueOwedToHubIfTarget();
    expect(queueRows(business.db, uuid)).toHaveLength(rows);
    vi.restoreAllMocks();
  });

  it('names the bill’s maker as the operator when nobody is signed in, as the hub requires', async () => {
    vi.spyOn(ApiService, 'targetKind').mockResolvedValue('hub');
    // Nobody signs in here, so 41 can come only from the user who made the bill.
    const uuid = owed();
    await SyncService.requeueOwedToHubIfTarget();
    expect(queueRows(business.db, uuid).map((row) => row.operator_id)).toEqual([41]);
    vi.restoreAllMocks();
  });
});
