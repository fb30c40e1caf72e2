import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { windowOrderEventsOf } from '../../../test/fixtures/order-events';
import { addBill, addRow, addUser, queueRows, type Row } from '../../../test/fixtures/queued-bills';
import { addSplitIntent } from '../../../test/fixtures/sale-holds';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { ABSENCE_MESSAGE } from '../bills/server-deleted';
import { TerminalLocationService } from '../till/terminal-location-service';
import { REMOTE_DELETED_MESSAGE } from './sale-messages';
import type { HubUpstreamFields } from './sale-push';
import { SyncService } from './sync-service';

let business: SeededBusiness;
let cashier: number;
let lines: string[];

beforeEach(() => {
  business = openSeededBusiness(3);
  // The location set here is the one the bill helper writes on its orders, 7, so test bills belong
  // to this till's location.
  TerminalLocationService.set(3, 7);
  // The 501 passed here comes back as operator_id on a re-queued row, while the local id returned
  // is what the session and the orders carry.
  cashier = addUser(business.db, 501);
  AuthService.startSession({ id: cashier, name: 'x', role_id: 1, active: 1, role_name: 'x' });
  lines = [];
  // The callback reads the variable when a line is logged, so it fills the array of the running
  // test. The sink has to be in place before a sweep runs, as its log lines are kept nowhere else
  // here.
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  // The sink and the session outlive a single test, so both are reset before the database closes.
  setLogSink();
  AuthService.logout();
  business.close();
});

/**
 * Adds a paid one-line bill of the signed-in cashier; values are spread last, so a case can
 * override a default such as the status. The uuid is read back from the saved row because queue
 * rows refer to a bill by uuid, not by id.
 */
function bill(values: Row = {}): { id: number; uuid: string } {
  const id = addBill(business.db, { user_id: cashier, location_id: 7, status: 'paid', ...values }, [{ qty: 1 }]);
  return business.db.prepare('SELECT id, uuid FROM orders WHERE id = ?').get(id) as { id: number; uuid: string };
}

/**
 * Puts a queue row in place without going through the sync code. The payload is an empty object,
 * so a row holding the bill's uuid in its payload must have been built by the sweep.
 */
function row(uuid: string, status: string, type = 'order'): void {
  addRow(business.db, 'sync_queue', {
    entity_type: type,
    entity_uuid: uuid,
    payload_json: '{}',
    status,
    created_at: '2026-03-01T09:00:00.000Z',
  });
}

describe('re-queuing bills marked sent without a server id', () => {
  it('queues a bill with only an acknowledged row once, with its current payload under the signed-in user', () => {
    const orphan = bill();
    row(orphan.uuid, 'synced');
    SyncService.healUnsynced();
    // The second pass must find the pending row left by the first and add nothing; otherwise each
    // pass would queue the bill again.
    SyncService.healUnsynced();
    const rows = queueRows(business.db, orphan.uuid);
    expect(rows.map((r) => r.status)).toEqual(['synced', 'pending']);
    expect(rows[1]).toMatchObject({ entity_type: 'order', operator_id: 501 });
    expect(JSON.parse(String(rows[1]?.payload_json))).toMatchObject({ uuid: orphan.uuid });
  });

  // Each case differs from the re-queued bill above in one respect that must stop the sweep. Bills
  // are made by functions because the table is built before beforeEach has opened a database.
  it.each([
    ['a bill with a synced and a pending row', () => bill(), ['synced', 'pending']],
    ['a bill with a synced and a failed row', () => bill(), ['synced', 'failed']],
    ['a bill with a server id', () => bill({ server_id: 44, server_origin: 'cloud' }), ['synced']],
    ['a closed bill', () => bill({ status: 'closed' }), ['synced']],
    ['a bill deleted online', () => bill({ server_deleted_at: '2026-03-01T08:00:00.000Z' }), ['synced']],
    ['a bill whose rows never went', () => bill(), ['pending']],
  ])('leaves alone %s', (_case, make, statuses) => {
    const b = make();
    for (const status of statuses) row(b.uuid, status);
    SyncService.healUnsynced();
    expect(queueRows(business.db, b.uuid).map((r) => r.status)).toEqual(statuses);
  });

  it('leaves a bill under a split to its owner, and a bill that only had a payment row', () => {
    const split = bill();
    row(split.uuid, 'synced');
    // The bill would qualify by its synced order row alone; the pending split intent is what keeps
    // the sweep away.
    addSplitIntent(business.db, split.id, 'pending');
    const paymentOnly = bill();
    row(paymentOnly.uuid, 'synced', 'payment');
    SyncService.healUnsynced();
    expect(queueRows(business.db, split.uuid)).toHaveLength(1);
    expect(queueRows(business.db, paymentOnly.uuid)).toHaveLength(1);
  });

  // Of 22 eligible bills a pass takes 20. The refused one uses up a place, so 19 gain a second row
  // and two wait for a later pass.
  it('takes at most twenty bills a pass, and logs a bill it cannot queue without stopping', () => {
    const orphans = Array.from({ length: 22 }, () => bill());
    for (const o of orphans) row(o.uuid, 'synced');
    // The trigger is created after the synced rows are in, since it would refuse the first bill's
    // own setup row too. From here on just that bill's insert aborts.
    business.db.exec(
      `CREATE TRIGGER refuse_one BEFORE INSERT ON sync_queue WHEN NEW.entity_uuid = '${orphans[0]?.uuid}'
       BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
    SyncService.healUnsynced();
    const requeued = orphans.filter((o) => queueRows(business.db, o.uuid).length === 2).length;
    expect(requeued).toBe(19);
    expect(lines.some((l) => l.includes('[sync.heal]') && l.includes('disk is full'))).toBe(true);
  });
});

describe('the hub’s forwarding state on a bill', () => {
  // A bill that already holds forwarding state, so a case can tell a field left alone from one
  // cleared to null.
  const START = { hub_upstream_id: 5, hub_upstream_state: 'pending', hub_upstream_error: 'was' };

  // The answer is applied field by field: an absent field keeps its stored value, a blank error
  // becomes null and an unrecognised state becomes null. With the target cloud, even valid fields
  // are ignored.
  it.each<[string, 'hub' | 'cloud', HubUpstreamFields & Record<string, unknown>, Record<string, unknown>]>([
    ['an unknown state clears it', 'hub', { upstream_state: 'queued' }, { ...START, hub_upstream_state: null }],
    ['no field of its own changes nothing', 'hub', { server_id: 9 }, START],
    [
      'each present field is normalised',
      'hub',
      { upstream_id: 9001, upstream_error: '  ', upstream_state: 'sent' },
      { hub_upstream_id: 9001, hub_upstream_state: 'sent', hub_upstream_error: null },
    ],
    ['a push to the cloud changes nothing', 'cloud', { upstream_state: 'sent', upstream_id: 9 }, START],
  ])('%s', (_case, target, answer, expected) => {
    // The server id starts at 70 and must stay 70 in each case, including the one whose answer
    // carries server_id 9.
    const b = bill({ server_id: 70, server_origin: 'hub', ...START });
    SyncService.applyHubUpstreamMetadata(b.id, target, answer);
    expect(
      business.db
        .prepare('SELECT server_id, hub_upstream_id, hub_upstream_state, hub_upstream_error FROM orders WHERE id = ?')
        .get(b.id),
    ).toEqual({ server_id: 70, ...expected });
  });
});

describe('recovering bills wrongly marked deleted online', () => {
  const FLAGGED = '2026-03-01T08:00:00.000Z';
  // Server ids are unique among a business's bills: each flagged bill takes the next one.
  let nextServerId = 900;
  // Makes a bill marked deleted online, with the absence message unless extra replaces it. A null
  // source stands for a mark that names no source, where the message has to decide. Each bill
  // totals 2,500, so two restored bills report 5,000.
  const flagged = (source: string | null, extra: Row = {}) =>
    bill({
      server_id: nextServerId++,
      server_origin: 'cloud',
      server_deleted_at: FLAGGED,
      server_deleted_source: source,
      server_deleted_message: ABSENCE_MESSAGE,
      total: 2_500,
      ...extra,
    });
  const mark = (id: number) =>
    business.db.prepare('SELECT server_deleted_at, server_deleted_source FROM orders WHERE id = ?').get(id);

  // Four marked bills cover the choice: an absence source and a null source with the known
  // remote-deleted message are restored, while a tombstone and a null source with another message
  // stay marked. The tombstone is counted in the report; the bill with the other message is not.
  it('clears the marks that rested on an absence, owes the cancelled rows again and queues a bill with nothing owed', async () => {
    const absent = flagged('absence', { invoice_no: 'INV-7' });
    const older = flagged(null, { server_deleted_message: REMOTE_DELETED_MESSAGE });
    const tombstone = flagged('tombstone');
    const otherMessage = flagged(null, { server_deleted_message: 'Merged into INV-9' });
    addRow(business.db, 'sync_queue', {
      entity_type: 'payment',
      entity_uuid: older.uuid,
      payload_json: '{}',
      status: 'synced',
      last_error: 'Cancelled: this sale was deleted on the server.',
      created_at: '2026-03-01T07:00:00.000Z',
    });
    // The push sends the absent bill and leaves the other owed.
    const flush = vi.spyOn(SyncService, 'flushNow').mockImplementation(async () => {
      // Marking just the absent bill's rows synced leaves the older bill's payment pending, which
      // is why the report says pushed false although a push was made.
      business.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_uuid = ?").run(absent.uuid);
    });
    const report = await SyncService.recoverFlaggedDeleted();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(report).toMatchObject({ count: 2, total: 5_000, tombstoned: 1, pushed: false });
    expect(report.bills.map((b) => [b.order_id, b.invoice_no, b.outcome])).toEqual([
      [absent.id, 'INV-7', 'requeued'],
      [older.id, null, 'requeued'],
    ]);
    expect([mark(absent.id), mark(older.id)]).toEqual([
      { server_deleted_at: null, server_deleted_source: null },
      { server_deleted_at: null, server_deleted_source: null },
    ]);
    expect(mark(tombstone.id)).toEqual({ server_deleted_at: FLAGGED, server_deleted_source: 'tombstone' });
    expect(mark(otherMessage.id)).toEqual({ server_deleted_at: FLAGGED, server_deleted_source: null });
    // The absent bill had nothing owed: queued once more. The older one's cancelled payment is owed again.
    expect(queueRows(business.db, absent.uuid).map((r) => [r.entity_type, r.status])).toEqual([['order', 'synced']]);
    expect(queueRows(business.db, older.uuid).map((r) => [r.entity_type, r.status, r.last_error])).toEqual([
      ['payment', 'pending', null],
    ]);
    const logged = business.db
      .prepare("SELECT COUNT(*) FROM sync_errors WHERE category = 'sale-deleted-online-recovered'")
      .pluck()
      .get();
    expect(logged).toBe(3);
    // Asked again, nothing is left to recover and nothing is pushed for it.
    expect(await SyncService.recoverFlaggedDeleted()).toMatchObject({ count: 0, tombstoned: 1, pushed: false });
    // Still one call, so the second run did not push. It must be checked before mockRestore, which
    // also clears the recorded calls.
    expect(flush).toHaveBeenCalledTimes(1);
    flush.mockRestore();
  });

  // Clearing the mark and queuing the bill succeed or fail together: when the insert is refused,
  // the mark is back as it was and no window hears of the bill. On success there is exactly one
  // event, sent after the commit.
  it.each<[string, boolean, number]>([
    ['saved', false, 1],
    ['undone as it is queued again', true, 0],
  ])('tells the windows of a restored bill only once the recovery is %s', async (_name, fails, times) => {
    const absent = flagged('absence');
    if (fails) {
      // The bill has no queue row yet, so recovery has to insert one and runs into this trigger.
      business.db.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON sync_queue
        BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    }
    const flush = vi.spyOn(SyncService, 'flushNow').mockResolvedValue(undefined);
    let refused = 'no failure';
    // The rejection is caught inside the callback so that the events heard up to the failure are
    // still returned and can be compared.
    const heard = await windowOrderEventsOf(business.db, () =>
      SyncService.recoverFlaggedDeleted().catch((err: Error) => {
        refused = err.message;
      }),
    );
    flush.mockRestore();
    expect(refused).toBe(fails ? 'disk full' : 'no failure');
    expect(mark(absent.id)).toEqual(
      fails
        ? { server_deleted_at: FLAGGED, server_deleted_source: 'absence' }
        : {
            server_deleted_at: null,
            server_deleted_source: null,
          },
    );
    expect(heard.filter((event) => event.order_id === absent.id)).toEqual(
      Array.from({ length: times }, () => expect.objectContaining({ uncommitted: false })),
    );
  });

  // The cancellation text differs from the one in the first recovery test, and both must be
  // recognised. The payment row itself turns pending with its error cleared, and no order row is
  // added beside it.
  it('owes again the rows an absence cancelled in today’s words', async () => {
    const absent = flagged('absence');
    addRow(business.db, 'sync_queue', {
      entity_type: 'payment',
      entity_uuid: absent.uuid,
      payload_json: '{}',
      status: 'synced',
      last_error: 'Cancelled: this bill was voided on the server (Zol recycle bin).',
      created_at: '2026-03-01T07:00:00.000Z',
    });
    const flush = vi.spyOn(SyncService, 'flushNow').mockResolvedValue(undefined);
    expect(await SyncService.recoverFlaggedDeleted()).toMatchObject({ count: 1 });
    expect(queueRows(business.db, absent.uuid).map((r) => [r.entity_type, r.status, r.last_error])).toEqual([
      ['payment', 'pending', null],
    ]);
    flush.mockRestore();
  });

  it('says the restored bills were sent when the push leaves nothing of them owed', async () => {
    const absent = flagged('absence');
    const flush = vi.spyOn(SyncService, 'flushNow').mockImplementation(async () => {
      // Without a WHERE clause every queue row counts as sent, so nothing of the restored bill is
      // owed and pushed becomes true.
      business.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
    });
    expect(await SyncService.recoverFlaggedDeleted()).toMatchObject({ count: 1, pushed: true });
    expect(mark(absent.id)).toEqual({ server_deleted_at: null, server_deleted_source: null });
    flush.mockRestore();
  });

  // Both bills carry an absence mark that would otherwise be cleared. With nothing restored no
  // push is made, so flushNow needs no replacement here.
  it('leaves a bill under a split to its owner, and a closed bill as it is', async () => {
    const held = flagged('absence');
    addSplitIntent(business.db, held.id, 'pending');
    const closed = flagged('absence', { status: 'closed' });
    expect(await SyncService.recoverFlaggedDeleted()).toMatchObject({ count: 0 });
    expect(mark(held.id)).toMatchObject({ server_deleted_at: FLAGGED });
    expect(mark(closed.id)).toMatchObject({ server_deleted_at: FLAGGED });
  });
});
