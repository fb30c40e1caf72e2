/*
 * Exercises the sync engine on a freshly opened seeded business for each test: its summaries,
 * queue handling, routing, refusal checks and request channels. Most tests put rows straight into
 * `sync_queue`, call the engine, and then compare its answer or read the row back from the
 * database. The engine keeps its online flags, pull results and clock outside that database, so
 * the setup resets them by hand and the teardown puts the clock and the log sink back. Time stands
 * at one fixed instant, against which row dates and retry times are chosen.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser } from '../../../test/fixtures/queued-bills';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS, type RequestChannel } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { CHECKOUT_PENDING_REASON, WRONG_SERVER_REASON } from '../../shared/node/sync-rules';
import { AuthService } from '../auth/auth-service';
import type { QueueRow } from '../ledger/queue-row';
import { noteLatency } from '../net/api-observations';
import { ApiService } from '../net/api-service';
import { updateTargetState } from '../net/api-state';
import { dataDirectory, setMeta } from '../store/device-db';
import { ErrorLogService } from '../store/error-log-service';
import { releaseUnanswered } from './queue-drain';
import { isEfrisImmutableRefusal, isPaymentGuardRefusal, isPermanentMergeRefusal } from './queue-processor';
import { exportErrors, registerSyncRequests, setErrorExportTarget } from './requests';
import { WORKER_LOCK_FILE } from './sync-coordinator';
import { SyncService } from './sync-service';
import { noteReplayed, noteRestartOwed, resetRestartLedgerForTests } from './sync-state';

let business: SeededBusiness;
let clock: number;
let lines: string[];

let page: PageRequests;
const send = (channel: RequestChannel, payload?: unknown) => page.ask(channel, payload);

// The handlers are registered once for all the tests while the business is reopened before each
// one, so a handler has to reach the business that is open when it is called.
beforeAll(() => {
  page = pageRequests(() => {
    registerSyncRequests();
  });
});

afterAll(() => page.close());

beforeEach(() => {
  business = openSeededBusiness(5);
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  // A closure rather than a value, so the engine reads `clock` afresh each time. The call also
  // builds new tick and stock schedulers, so no pacing carries over from the test before.
  SyncService.useClock(() => clock);
  // These fields belong to the engine and not to the business, so opening a new database does not
  // reset them; a pull time left by one test would change the catalogue line of the next.
  SyncService.online = false;
  SyncService.probed = false;
  SyncService.lastPullAt = null;
  SyncService.lastPullError = null;
  SyncService.lastTargetKind = null;
  resetRestartLedgerForTests();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  setLogSink();
  SyncService.useClock();
  // The "Retry now" test starts a session; ending it here keeps that user out of later tests.
  AuthService.logout();
  business.close();
});

/**
 * Adds one queue row and returns its id. The defaults describe a pending order that was never
 * tried; `values` is spread last, so a test names only the columns it cares about. The random uuid
 * keeps rows from belonging to the same bill unless a test gives them one.
 */
function row(values: Record<string, unknown>): number {
  return addRow(business.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: `u-${Math.random()}`,
    payload_json: '{}',
    status: 'pending',
    retry_count: 0,
    created_at: '2026-03-01T09:00:00.000Z',
    ...values,
  });
}

function queueRow(id: number): QueueRow {
  return business.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as QueueRow;
}

describe('the tray summary', () => {
  it('rolls the queue up per area, with the catalogue first', () => {
    // The three orders and the failed void fold into one Sales group, 3 pending and 1 failed, and
    // a single failure is enough to mark the group failed. The product makes the fourth pending
    // row of the total, while the synced table row counts in neither figure.
    for (let i = 0; i < 3; i += 1) row({ entity_type: 'order' });
    row({ entity_type: 'order_void', status: 'failed' });
    row({ entity_type: 'product' });
    row({ entity_type: 'table_status', status: 'synced' });
    SyncService.online = true;
    const summary = SyncService.summary();
    expect(summary).toMatchObject({ pending: 4, failed: 1, online: true });
    // The catalogue has no queue rows here: its line comes from the last pull, which has not
    // happened yet. Customers are listed although nothing was queued for them.
    expect(summary.groups.map((g) => [g.key, g.label, g.status, g.detail])).toEqual([
      ['catalogue', 'Catalogue', 'pending', 'Waiting for first update'],
      ['sales', 'Sales', 'failed', '3 pending · 1 failed'],
      ['products', 'Products', 'pending', '1 pending'],
      ['customers', 'Customers', 'synced', 'Up to date'],
      ['tables', 'Tables', 'synced', 'Up to date'],
    ]);
  });

  it.each([
    [{ online: false, lastPullAt: '2026-03-01T09:00:00Z', lastPullError: null }, 'offline', 'Up to date'],
    [{ online: true, lastPullAt: '2026-03-01T09:00:00Z', lastPullError: 'Timed out' }, 'failed', 'Update failed'],
    [{ online: true, lastPullAt: '2026-03-01T09:00:00Z', lastPullError: null }, 'synced', 'Up to date'],
    [{ online: false, lastPullAt: null, lastPullError: null }, 'offline', 'Offline'],
  ])('shows the catalogue of %o as %s, %s', (state, status, detail) => {
    // An earlier pull does not hide a later error, so online with "Timed out" reads as failed.
    // Offline, the status is the same with or without an earlier pull, and only the detail tells
    // them apart: "Up to date" or "Offline".
    SyncService.online = state.online;
    SyncService.lastPullAt = state.lastPullAt;
    SyncService.lastPullError = state.lastPullError;
    expect(SyncService.summary().groups[0]).toMatchObject({ status, detail });
  });
});

describe('the sync state', () => {
  it.each([
    [true, 120, 4],
    [true, 400, 2],
    [false, 120, 0],
  ])('online %s with a %i ms round trip shows %i bars', (online, latency, bars) => {
    SyncService.online = online;
    // The latency is noted in the offline case too, which shows that being offline gives 0 bars
    // even after a quick 120 ms answer.
    noteLatency(latency);
    expect(SyncService.snapshot().strength).toBe(bars);
  });

  it('names the oldest owed row and its reason, and sets the debt', () => {
    row({ created_at: '2026-03-01T08:00:00.000Z', last_error: 'Server Error', status: 'failed' });
    row({ created_at: '2026-03-01T09:00:00.000Z' });
    // The oldest row of the three, but already synced: it must not become the oldest owed one.
    // That leaves the failed row of 08:00, whose error is then the reason shown.
    row({ created_at: '2026-03-01T07:00:00.000Z', status: 'synced' });
    expect(SyncService.snapshot()).toMatchObject({
      pending: 1,
      failed: 1,
      oldest_pending_at: '2026-03-01T08:00:00.000Z',
      oldest_reason: 'Server Error',
    });
    // Failed rows are owed as well as pending ones, hence 1 + 1 = 2 here while the snapshot above
    // counts them apart.
    expect(ApiService.syncDebtHeader()).toBe('{"owed":2,"oldest":"2026-03-01T08:00:00.000Z"}');
  });
});

describe('the bills the sync state names as waiting for a sign-in on this till', () => {
  // The recorded refusal text decides who is asked to sign in: this one yields
  // `permitted_account`, and `OPERATOR` yields `recorded_operator`. Any change to the wording has
  // to be made on both sides.
  const TRANSPORT =
    'This correction needs a valid saved authorized account for this workspace on this till. Sign in online with an account permitted to send it.';
  const OPERATOR = 'This held-bill correction needs its recorded operator 12 to sign in online on device TILL-1';
  // The rights given to the approver who may send the correction. Account 10 gets only
  // `sell.remove_line_items` from this list, and so is not offered as a signer.
  const CARRY = ['access_pos', 'sell.create', 'sell.update', 'sell.remove_line_items', 'sell.payments'];
  // Builds the approval part of a payload. `approver` is a server id, not a local one: 9 and 10
  // match staff added in the test, and 77 matches nobody on this till.
  const approvals = (approver: number) => ({
    line_removal_approvals: {
      schema: 1,
      entries: [
        {
          approval_uuid: randomUUID(),
          sale_uuid: 'sale-1',
          desktop_line_uuid: 'line-1',
          cashier_user_id: 8,
          approver_user_id: approver,
          location_id: 3,
          requested_at: '2026-03-01T09:40:00.000Z',
        },
      ],
    },
  });
  const removal = { removed_line_uuids: ['line-1'] };
  const staff = (serverId: number, name: string, username: string, rights: string[]) => {
    const id = addUser(business.db, serverId);
    business.db.prepare('UPDATE users SET name = ?, username = ? WHERE id = ?').run(name, username, id);
    // Rights hang on the role and not on the user, so the staff must not share one: account 10
    // would otherwise inherit everything granted to account 9 and be named as a signer.
    const role = (business.db.prepare('SELECT role_id FROM users WHERE id = ?').get(id) as { role_id: number }).role_id;
    for (const name of rights) {
      // More than one member of staff may ask for the same permission name, so an existing one is
      // kept and only the link to the role is added below.
      business.db.prepare('INSERT OR IGNORE INTO permissions (name) VALUES (?)').run(name);
      business.db
        .prepare('INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = ?')
        .run(role, name);
    }
    return id;
  };

  it.each([
    [
      'a manager-approved removal, its approver allowed to send it',
      1,
      { ...removal, ...approvals(9) },
      TRANSPORT,
      [{ waiting: 'approved_removal', signer: 'permitted_account', names: ['Zawadi Achieng (zawadi)'] }],
    ],
    [
      'a manager-approved removal whose approver this till does not know',
      1,
      { ...removal, ...approvals(77) },
      TRANSPORT,
      [{ waiting: 'approved_removal', signer: 'permitted_account', names: [] }],
    ],
    [
      'a manager-approved removal whose approver may approve but not send it',
      1,
      { ...removal, ...approvals(10) },
      TRANSPORT,
      [{ waiting: 'approved_removal', signer: 'permitted_account', names: [] }],
    ],
    [
      'a removal its cashier was allowed to make alone',
      1,
      removal,
      TRANSPORT,
      [{ waiting: 'removal', signer: 'permitted_account', names: [] }],
    ],
    [
      'the bill as its cashier first held it, kept for the correction behind it',
      2,
      {},
      TRANSPORT,
      [{ waiting: 'held_copy', signer: 'permitted_account', names: [] }],
    ],
    [
      'a manager-approved removal that waits for its recorded operator',
      1,
      { ...removal, ...approvals(9) },
      OPERATOR,
      [{ waiting: 'approved_removal', signer: 'recorded_operator', names: ['Amina Wekesa (amina)'] }],
    ],
    ['a correction refused for another reason', 1, { ...removal, ...approvals(9) }, 'Server Error', []],
    ['an ordinary revision with the same words', 0, { ...removal, ...approvals(9) }, TRANSPORT, []],
  ])('%s', (_name, marker, payload, reason, named) => {
    const lead = staff(9, 'Zawadi Achieng', 'zawadi', CARRY);
    staff(10, 'Baraka Ouma', 'baraka', ['sell.remove_line_items']);
    staff(12, 'Amina Wekesa', 'amina', []);
    const id = addBill(business.db, {
      user_id: lead,
      invoice_no: 'ZUM-1-3',
      status: 'paid',
      total: 3000,
      location_id: 3,
    });
    const uuid = (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
    // The marker and the reason must both fit for the bill to be named. Marker 0 with the
    // transport text names nothing, and neither does marker 1 with "Server Error". Marker 2 with
    // an empty payload is the held copy, while marker 1 is a removal, approved or not depending on
    // the payload.
    row({
      entity_uuid: uuid,
      line_correction: marker,
      operator_id: 12,
      payload_json: JSON.stringify(payload),
      last_error: reason,
    });
    // A payment of the same bill queued behind the correction. It also carries an error, but must
    // not add a second entry: the expected list has at most one for the bill.
    row({
      entity_uuid: uuid,
      payload_json: JSON.stringify({ payments: [{ amount: 3000, method: 'cash' }] }),
      last_error: 'Waiting for an earlier actor-bound held-bill correction.',
    });
    expect(SyncService.snapshot().sign_in_waits).toEqual(
      named.map((wait) => ({ order_id: id, invoice_no: 'ZUM-1-3', ...wait })),
    );
  });
});

describe('the sync state after sending one bill at once', () => {
  it('shows the windows the bill still waiting when its row could not go, without waiting for the next tick', async () => {
    const published: Array<{ pending: number; failed: number }> = [];
    SyncService.start(
      (s) => published.push(s),
      () => {},
    );
    // Stopped at once, since the test wants the callback and not the timed ticks. The callback is
    // still called after this: the state checked at the end arrives through it.
    SyncService.stop();
    const bill = addBill(business.db, { status: 'paid', user_id: addUser(business.db, 12) }, []);
    const uuid = (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(bill) as { uuid: string }).uuid;
    // A correction this till cannot read is set aside, not sent: the bill is still owed.
    row({ entity_uuid: uuid, payload_json: '[1,2]', line_correction: 1 });
    SyncService.online = true;
    SyncService.probed = true;
    // The payload `[1,2]` is valid JSON but not a correction object, so the row goes from pending
    // to failed. The bill is still owed, which is why the answer is false and the published state
    // has 0 pending and 1 failed.
    expect(await SyncService.pushOrderNow(bill)).toBe(false);
    expect(published.at(-1)).toMatchObject({ online: true, pending: 0, failed: 1 });
  });
});

describe('the restart ledger', () => {
  it('counts a bill replayed only once none of its rows is owed, and writes no entry for bills without lines', () => {
    const bill = addBill(business.db, { status: 'paid', user_id: addUser(business.db, 12) }, []);
    const uuid = (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(bill) as { uuid: string }).uuid;
    const first = row({ entity_uuid: uuid });
    // A second row for the same bill: the ledger counts bills and not rows, so two rows give
    // `bills_owed: 1`. Both must be queued before `noteRestartOwed` takes its count.
    row({ entity_uuid: uuid });
    noteRestartOwed();
    expect(SyncService.restartReplay).toMatchObject({ bills_owed: 1, lines_owed: 0 });
    business.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE id = ?").run(first);
    // One row is synced and the other still pending, so this call must leave the count at 0. The
    // same call counts the bill once the second row is settled too.
    noteReplayed(uuid);
    expect(SyncService.restartReplay).toMatchObject({ bills_replayed: 0 });
    business.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
    noteReplayed(uuid);
    expect(SyncService.restartReplay).toMatchObject({ bills_replayed: 1, lines_replayed: 0 });
    // The bill was added with an empty list of lines, so its replay is counted but leaves nothing
    // in the error log.
    expect(ErrorLogService.list().filter((e) => e.category === 'replayed-after-restart')).toEqual([]);
  });
});

describe('the tick', () => {
  it('does nothing and publishes nothing on the signed-out business', async () => {
    // The setup opened business 5; it is closed before the signed-out one takes its place, and the
    // teardown then closes the new one through the same variable.
    business.close();
    business = openSeededBusiness(0);
    const published: unknown[] = [];
    SyncService.start(
      (s) => published.push(s),
      () => {},
    );
    SyncService.stop();
    row({});
    await SyncService.runTick();
    expect(published).toEqual([]);
    expect(SyncService.probed).toBe(false);
    // The row is untouched: no retry was counted and no next attempt was set, so it is ready to go
    // once the till is signed in.
    expect(business.db.prepare('SELECT status, retry_count, next_attempt_at FROM sync_queue').all()).toEqual([
      { status: 'pending', retry_count: 0, next_attempt_at: null },
    ]);
  });
});

describe('the report reconciliation', () => {
  it('answers "busy" at once while the start-up worker holds its pass, without a probe', async () => {
    // A stamp 1 s old by the test's clock lies well inside the 60 s window. `workerIsActive` reads
    // only `ts`, so the pid is irrelevant and no nonce is needed.
    writeFileSync(join(dataDirectory(), WORKER_LOCK_FILE), JSON.stringify({ pid: 1, ts: clock - 1_000 }));
    expect(await SyncService.reconcileForReport(25_000)).toMatchObject({
      attempted: true,
      ok: false,
      kind: 'busy',
      error: 'The till’s start-up sync is still running; open or print the report again in a moment.',
    });
    expect(SyncService.probed).toBe(false);
  });

  it('answers "offline" with the owed count when the server cannot be reached', async () => {
    // Points business 5 at a loopback port where nothing is expected to answer, so the attempt
    // fails without leaving the machine. The one queued row is owed before and after it.
    setMeta('business_base_url_5', 'http://127.0.0.1:9');
    row({});
    expect(await SyncService.reconcileForReport(25_000)).toMatchObject({
      kind: 'offline',
      target: 'cloud',
      error: 'Zol could not be reached from this till.',
      owed_before: 1,
      owed_after: 1,
    });
  });
});

describe('rows that need no server', () => {
  it.each(['order_item', 'something_else'])('settles an %s row without a request', async (type) => {
    const id = row({ entity_type: type, payload_json: '{"a":1}' });
    expect(await SyncService.process(queueRow(id))).toBe(true);
    // Read again from the database, because the row object handed to `process` is a copy taken
    // before the status changed.
    expect(queueRow(id)).toMatchObject({ status: 'synced', last_error: null });
  });

  it('cancels a never-tried row of a bill deleted here before it got a server id', async () => {
    // No bill with local id 999 is added here, and the default `retry_count` of 0 marks the row as
    // never tried. Together these let it be cancelled, since no server can have heard of the bill.
    const id = row({ payload_json: JSON.stringify({ local_id: 999, uuid: 'gone' }) });
    expect(await SyncService.process(queueRow(id))).toBe(true);
    // Cancelled rows end as synced, so they are no longer owed; only `last_error` tells them from
    // rows that were sent.
    expect(queueRow(id)).toMatchObject({
      status: 'synced',
      last_error: 'Cancelled: merged away before it was ever sent.',
    });
  });

  it('quarantines an unreadable correction row and counts the retry, logging a repeat only once a day', async () => {
    const id = row({ payload_json: '[1,2]', line_correction: 1 });
    await SyncService.process(queueRow(id));
    // The row is read again, so the second quarantine starts from the count the first one stored:
    // 0 to 1 in `process`, then 1 to 2 here. The reason is the same and the clock has not moved,
    // so the log keeps a single entry.
    SyncService.quarantine(queueRow(id), queueRow(id).last_error as string);
    expect(queueRow(id)).toMatchObject({ status: 'failed', retry_count: 2 });
    expect(String(queueRow(id).last_error)).toMatch(/^The immutable held-bill correction could not be read\./);
    expect(ErrorLogService.list().filter((e) => e.category === 'push-quarantined')).toHaveLength(1);
  });
});

describe('the queue bookkeeping', () => {
  it('releases rows held for the other server only on a later change of server kind', async () => {
    const held = row({ last_error: WRONG_SERVER_REASON, next_attempt_at: '2026-03-01T10:01:00.000Z' });
    // With no server kind known yet, the first call only records `cloud` and leaves the held row's
    // waiting time alone. Setting the kind to `hub` by hand then makes the second call see a
    // change, and it clears the time.
    await SyncService.releaseHeldRowsOnTargetChange();
    expect(SyncService.lastTargetKind).toBe('cloud');
    expect(queueRow(held).next_attempt_at).toBe('2026-03-01T10:01:00.000Z');
    SyncService.lastTargetKind = 'hub';
    await SyncService.releaseHeldRowsOnTargetChange();
    expect(queueRow(held).next_attempt_at).toBeNull();
  });

  it('gives a server that answers back only the rows it did not take for want of an answer', () => {
    // One minute after the test's clock, so a row whose `next_attempt_at` is null afterwards can
    // only have been released.
    const later = '2026-03-01T10:01:00.000Z';
    const hub = '127.0.0.1:8787';
    const cloud = '127.0.0.1:9';
    const catchingUp =
      '503 {"success":false,"msg":"The hub is catching up with Zol (first pull). It will accept tills in a moment.","ready":false,"ready_reason":"first pull"}';
    const noAnswer = (at: string, what: string) => ({ last_error: `No answer from the server at ${at}: ${what}.` });
    // Which answer gives each row back: the hub's, the cloud's, or none.
    const cases: Array<[string, Record<string, unknown>, 'hub' | 'cloud' | null]> = [
      ['refused connection', noAnswer(hub, 'nothing there accepted the connection'), 'hub'],
      ['dropped connection', noAnswer(hub, 'the connection dropped before the answer came'), 'hub'],
      ['none in time', noAnswer(hub, 'none came within 20 seconds'), 'hub'],
      // Refused so again and again while its server answered everything else: its own request is at fault.
      ['no answer thrice', { retry_count: 3, ...noAnswer(hub, 'none came within 20 seconds') }, null],
      ['hub catching up', { last_error: catchingUp }, 'hub'],
      ['the cloud', noAnswer(cloud, 'nothing there accepted the connection'), 'cloud'],
      ['another port', noAnswer(`${hub}0`, 'nothing there accepted the connection'), null],
      ['past its retries', { status: 'failed', ...noAnswer(hub, 'none came in time') }, null],
      ['checkout pending', { last_error: CHECKOUT_PENDING_REASON }, null],
      ['other server kind', { last_error: WRONG_SERVER_REASON }, null],
      [
        'server refusal',
        { last_error: '503 {"success":false,"msg":"Mobile money needs an internet connection."}' },
        null,
      ],
      ['server error', { last_error: '500 {"message":"Server Error"}' }, null],
    ];
    const ids = cases.map(([, values]) => row({ next_attempt_at: later, ...values }));
    const freed = () =>
      cases.filter((_, i) => queueRow(ids[i] as number).next_attempt_at === null).map(([name]) => name);
    // A case with no releasing server has null there, which becomes the text "null" and matches
    // neither name.
    const freedBy = (...servers: string[]) =>
      cases.filter(([, , by]) => servers.includes(String(by))).map(([name]) => name);
    // The hub answers a claim while the till's traffic passes it by: it is not taking sales yet.
    expect(releaseUnanswered({ key: 'hub', host: hub })).toBe(0);
    setMeta('hub_host', '127.0.0.1');
    setMeta('hub_port', '8787');
    setMeta('hub_token', 'pairing-token');
    // The identity is taken after the three hub settings are stored, so it describes the paired
    // till. The same call that released 0 rows before now releases 4: refused, dropped, none in
    // time and catching up.
    updateTargetState({ hubTargetIdentity: ApiService.currentTargetIdentity(), hubBaseUrl: `http://${hub}` });
    expect(releaseUnanswered({ key: 'hub', host: hub })).toBe(4);
    expect(freed()).toEqual(freedBy('hub'));
    expect(releaseUnanswered({ key: 'cloud', host: cloud })).toBe(1);
    // The released rows add up: the hub's four are still free, and the cloud has added its one.
    expect(freed()).toEqual(freedBy('hub', 'cloud'));
  });

  it.each([
    [{ origin: 'hub' }, 'hold'],
    [{ origin: 'cloud' }, 'target'],
    [{}, 'target'],
  ])('routes an instruction of %o on the cloud to %s', async (payload, route) => {
    // The uuid belongs to no bill, so only the payload's `origin` can decide. An instruction from
    // the hub is held while the till is on the cloud; one from the cloud, or with no origin, goes
    // to the current target.
    expect(await SyncService.routeFor({ entity_uuid: 'no-such-bill' }, payload)).toBe(route);
  });
});

describe('the refusal tests', () => {
  it.each([
    ['PAYMENT_EXCEEDS_DUE: too much', true],
    ['The payments are append-only here', true],
    ['Server Error', false],
  ])('reads %s as a payment guard: %s', (text, expected) => {
    expect(isPaymentGuardRefusal(text)).toBe(expected);
  });

  it.each([
    ['That sale cannot be merged.', true],
    ['Sale not found', true],
    ['Try again later', false],
  ])('reads %s as a permanent merge refusal: %s', (text, expected) => {
    expect(isPermanentMergeRefusal(text)).toBe(expected);
  });

  it.each([
    [{ lifecycleCode: 'SALE_LIFECYCLE_EFRIS_IMMUTABLE' }, '', true],
    [{ response: { status: 409, data: { efris_locked: true } } }, '', true],
    [{}, 'Refused: EFRIS_IMMUTABLE', true],
    [{}, 'Refused', false],
  ])('reads %o with %s as fiscalised: %s', (fields, text, expected) => {
    // Each of the three marks is enough alone: the lifecycle code on the error, `efris_locked` in
    // the response data, or the code inside the text. The fields are copied onto a real `Error` to
    // give it the shape of a failed request.
    expect(isEfrisImmutableRefusal(Object.assign(new Error('x'), fields), text)).toBe(expected);
  });
});

describe('the sync requests', () => {
  // Covers zero, a negative, a fraction, a numeric string and null; 2 ** 53 is one more than the
  // largest safe integer, so it is refused although it is a whole number.
  it.each([0, -1, 1.5, '3', null, 2 ** 53])('refuses "Retry now" for %o with "No such bill."', async (payload) => {
    const user = addUser(business.db, 40);
    const { role_id: role } = business.db.prepare('SELECT role_id FROM users WHERE id = ?').get(user) as {
      role_id: number;
    };
    // The user is given `pos.admin` so that the refusal comes from the payload and not from a
    // missing right.
    business.db.prepare("INSERT INTO permissions (name) VALUES ('pos.admin') ON CONFLICT(name) DO NOTHING").run();
    business.db
      .prepare(
        "INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = 'pos.admin'",
      )
      .run(role);
    AuthService.startSession({ id: user, name: 'x', role_id: role, active: 1, role_name: 'x' });
    expect(await send(CHANNELS.SYNC_RETRY_ORDER, payload)).toMatchObject({ ok: false, error: 'No such bill.' });
  });

  it('saves the error log where the person chose, and nothing when they cancel', async () => {
    ErrorLogService.record({ category: 'push-failed', error: 'Server Error' });
    const asked: unknown[] = [];
    const written: Array<[string, string]> = [];
    // Taken from the front, one for each export: the first call gets a path and the second gets
    // null, which stands for a cancelled dialog.
    const choices: Array<string | null> = ['/tmp/log.txt', null];
    setErrorExportTarget({
      choosePath: async (request) => {
        asked.push(request);
        return choices.shift() ?? null;
      },
      writeText: (path, text) => written.push([path, text]),
    });
    try {
      expect(await exportErrors()).toEqual({ saved: true, path: '/tmp/log.txt' });
      expect(await exportErrors()).toEqual({ saved: false, path: null });
    } finally {
      // The target outlives the test, so it is cleared even when an expectation fails.
      setErrorExportTarget(null);
    }
    // The date in the name follows the system clock in UTC, not the test's fixed one, so the
    // expected name is worked out when the test runs.
    expect(asked[0]).toEqual({
      title: 'Save error log',
      fileName: `zol-pos-error-log-${new Date().toISOString().slice(0, 10)}.txt`,
      filters: [{ name: 'Text log', extensions: ['txt'] }],
    });
    // Two exports but one write: the cancelled one must not reach `writeText`.
    expect(written.map(([path]) => path)).toEqual(['/tmp/log.txt']);
    expect(written[0]?.[1]).toMatch(/^Zol POS sync error log/);
    expect(written[0]?.[1]).toContain('Server Error');
  });

  it('answers the hub state of an unpaired till without a network call', async () => {
    // No hub settings are stored in this test, which makes the till unpaired; `host` and `backlog`
    // are then null rather than empty or zero.
    const answer = await send(CHANNELS.HUB_STATE);
    expect(answer).toMatchObject({
      ok: true,
      data: { paired: false, reachable: false, holding: false, host: null, backlog: null },
    });
  });

  it('answers the sync state to a display window too', async () => {
    expect(await send(CHANNELS.SYNC_STATE)).toMatchObject({ ok: true, data: { pending: 0, failed: 0 } });
  });
});
