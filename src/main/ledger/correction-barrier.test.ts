/*
 * Exercises the rules that decide which queued row of a held bill goes to the server next, against
 * a database opened anew for each test. Helpers insert bills, queue rows and audit rows, and the
 * tests then call the barrier functions and check the returned row, the thrown sentence or the
 * stored columns. A cashier's original snapshot has to be acknowledged before the manager's
 * correction of it, so the order in which rows are queued matters. The blocking tests for unsent
 * bills also compare the whole queue before and after, since a refusal must leave it untouched.
 * The last groups cover matching a delivery receipt to a snapshot and recording acknowledged
 * quantities per line.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser, type Row } from '../../../test/fixtures/queued-bills';
import { OrderCorrectionBlocked } from '../../shared/errors';
import { TerminalLocationService } from '../till/terminal-location-service';
import {
  acknowledgeSnapshotQuantities,
  hasExactCorrectionReceipt,
  nextOrderCorrection,
  protectedHeldOrder,
  snapshotDigest,
} from './correction-barrier';

/**
 * Replaced before each test, so rows and settings written by one test cannot reach the next.
 */
let business: SeededBusiness;

// Branch 7 becomes the till's own: bills with location_id 7 count as local, those with 9 as
// foreign. The environment variable is removed first so that a value from the shell running the
// tests cannot take part.
beforeEach(() => {
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(8);
  TerminalLocationService.set(8, 7);
});

afterEach(() => business.close());

describe('protected held bills', () => {
  // Each row gives a name, the bill's columns, the settings and whether the bill is protected. An
  // auto-held bill is protected even at branch 9 with no setting. Without that mark, the bill
  // needs both branch 7 and a setting that reads as 1, either bare or as JSON text; true and the
  // malformed 1x do not count.
  it.each<[string, Row, Record<string, string>, boolean]>([
    ['an auto-held bill', { auto_held: 1, location_id: 9 }, {}, true],
    ['a bill of this branch while every sale is held', { location_id: 7 }, { 'server.auto_hold_sales': '1' }, true],
    ['the setting stored as text', { location_id: 7 }, { 'server.auto_hold_sales': '"1"' }, true],
    ['a bill of this branch without the setting', { location_id: 7 }, {}, false],
    ['the setting off', { location_id: 7 }, { 'server.auto_hold_sales': '0' }, false],
    ['the setting as true rather than 1', { location_id: 7 }, { 'server.auto_hold_sales': 'true' }, false],
    ['an unreadable setting', { location_id: 7 }, { 'server.auto_hold_sales': '1x' }, false],
    ['a bill of another branch', { location_id: 9 }, { 'server.auto_hold_sales': '1' }, false],
    ['a bill without a branch', {}, { 'server.auto_hold_sales': '1' }, false],
  ])('%s', (_case, bill, settings, expected) => {
    business.settings(settings);
    const user = addUser(business.db, 1);
    // The case's columns are spread last so that they can replace the defaults.
    addBill(business.db, { user_id: user, uuid: 'b-1', ...bill });
    const found = protectedHeldOrder(business.db, 'b-1');
    // Null becomes false, so one boolean serves both outcomes; a row expecting true also requires
    // that the bill found is the one asked for.
    expect(found === null ? false : found.uuid === 'b-1').toBe(expected);
  });

  it('answers null for an unknown bill', () => {
    expect(protectedHeldOrder(business.db, 'nobody')).toBeNull();
  });
});

describe('the correction owed before the current bill', () => {
  // The row is spread last, so a test names just the columns that matter to it; without them the
  // entry is a pending, ordinary one with an empty payload.
  function queue(uuid: string, row: Row): void {
    addRow(business.db, 'sync_queue', {
      entity_type: 'order',
      entity_uuid: uuid,
      payload_json: '{}',
      status: 'pending',
      created_at: '2026-03-01T10:00:00.000Z',
      ...row,
    });
  }

  it('is none for a bill whose owed rows are ordinary, or whose correction row was sent', () => {
    const user = addUser(business.db, 1);
    addBill(business.db, { user_id: user, uuid: 'b-2', auto_held: 1 });
    expect(nextOrderCorrection(business.db, 'b-2')).toBeNull();
    // An empty removal list takes no line off, so this pending row stays ordinary even though the
    // bill is auto-held.
    queue('b-2', { payload_json: '{"removed_line_uuids":[]}' });
    // The marker alone does not make a correction owed: this row is already synced.
    queue('b-2', { line_correction: 1, status: 'synced' });
    expect(nextOrderCorrection(business.db, 'b-2')).toBeNull();
  });

  // The two rows are recognised by different routes: the first by its marker, the second by a
  // removal key in the payload of a protected bill. Neither payload can be verified, as one is
  // empty and the other holds the number 5, so choosing must stop instead of treating the row as
  // ordinary.
  it.each([
    ['a marked correction row', { line_correction: 1 }, {}],
    [
      'a removal queued on a protected bill before the marker existed',
      { payload_json: '{"removed_line_ids":5}' },
      { auto_held: 1 },
    ],
  ])('stops %s whose saved data cannot be checked, changing no row', (_name, row, bill) => {
    const user = addUser(business.db, 1);
    addBill(business.db, { user_id: user, uuid: 'b-3', ...bill });
    queue('b-3', row);
    const before = business.db.prepare('SELECT * FROM sync_queue').all();
    expect(() => nextOrderCorrection(business.db, 'b-3')).toThrow(OrderCorrectionBlocked);
    // The second call checks the sentence, and also shows that the first refusal did not change
    // the outcome.
    expect(() => nextOrderCorrection(business.db, 'b-3')).toThrow('incomplete original data or operator evidence');
    expect(business.db.prepare('SELECT * FROM sync_queue').all()).toEqual(before);
  });
});

describe('the frozen rows of a held bill, sent one by one', () => {
  // These are the numbers payloads and queue rows carry for a person. The bill's user_id takes the
  // value returned by addUser instead, so the two must not be swapped.
  const CASHIER = 11;
  const MANAGER = 12;
  // Assigned by setUp and read by snapshot, correction and audit, so setUp has to run before any
  // of them.
  let billId: number;

  function setUp(bill: Row = {}): void {
    const user = addUser(business.db, CASHIER);
    addUser(business.db, MANAGER);
    billId = addBill(business.db, {
      user_id: user,
      uuid: 'h-1',
      auto_held: 1,
      location_id: 7,
      status: 'open',
      ...bill,
    });
  }

  // The sale as the cashier first saved it, with no server id yet. Its location is the text 7
  // while the bill's column holds the number 7, and the two must be accepted as the same branch.
  function snapshot(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      uuid: 'h-1',
      local_id: billId,
      location_id: '7',
      created_by: CASHIER,
      server_id: null,
      products: [{ desktop_line_uuid: 'l-1', quantity: 2 }],
      ...extra,
    };
  }

  // The same bill after line l-1 was taken off and l-2 remains. The extra fields come last, so a
  // case can empty the removal list or add an approval.
  function correction(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      ...snapshot({ products: [{ desktop_line_uuid: 'l-2', quantity: 1 }] }),
      removed_line_uuids: ['l-1'],
      ...extra,
    };
  }

  // A string is stored exactly as given and anything else is serialised. The operator is the
  // cashier unless the row says otherwise, which is why corrections pass the manager explicitly.
  function queue(payload: unknown, row: Row = {}): number {
    return addRow(business.db, 'sync_queue', {
      entity_type: 'order',
      entity_uuid: 'h-1',
      payload_json: typeof payload === 'string' ? payload : JSON.stringify(payload),
      status: 'pending',
      operator_id: CASHIER,
      created_at: '2026-03-01T10:00:00.000Z',
      ...row,
    });
  }

  // Reads the marker from the table, so a test sees what was stored and not merely what the
  // returned row claims.
  const markOf = (id: number) =>
    (business.db.prepare('SELECT line_correction FROM sync_queue WHERE id = ?').get(id) as { line_correction: number })
      .line_correction;

  it('creates the sale from the cashier snapshot first, marked once, then gives the correction', () => {
    setUp();
    // Both rows share one created_at, so the order of insertion, not the time, puts the original
    // ahead of its correction.
    const first = queue(snapshot());
    const second = queue(correction(), { operator_id: MANAGER, line_correction: 1 });
    const chosen = nextOrderCorrection(business.db, 'h-1');
    expect(chosen).toMatchObject({ frozen: true, operatorId: CASHIER, row: { id: first, line_correction: 2 } });
    // Choosing the original stores mark 2 on it, while the correction waiting behind it keeps its
    // own mark of 1.
    expect(markOf(first)).toBe(2);
    expect(markOf(second)).toBe(1);
    // Chosen again while unacknowledged: the same frozen original, still valid.
    expect(nextOrderCorrection(business.db, 'h-1')?.row.id).toBe(first);

    // Stands in for the server's acknowledgement, which takes both steps: the original row stops
    // being owed, and the bill gains server id 500. The correction can then be chosen.
    business.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE id = ?").run(first);
    business.db.prepare('UPDATE orders SET server_id = 500 WHERE id = ?').run(billId);
    const next = nextOrderCorrection(business.db, 'h-1');
    expect(next).toMatchObject({ operatorId: MANAGER, row: { id: second } });
    // The correction was saved with a null server id; 500 is filled in from the bill when the row
    // is chosen.
    expect(next?.payload.server_id).toBe(500);
    expect(next?.payload.removed_line_uuids).toEqual(['l-1']);
  });

  it('sends the correction itself once the sale exists, filled with the bill’s opening and binding', () => {
    // The register belongs to a third user and is linked to the bill through register_id, so the
    // opening and token expected below come from the bill's register, not from its cashier.
    const register = addRow(business.db, 'cash_registers', {
      user_id: addUser(business.db, 40),
      location_id: 7,
      status: 'open',
      upstream_id: 'OPEN-9',
      register_binding_token: 'tok-9',
      opened_at: '2026-03-01T08:00:00.000Z',
    });
    setUp({ server_id: 500, register_id: register });
    // The original is already synced, which leaves the correction as the one owed row.
    queue(snapshot({ cash_register_id: 'OPEN-9' }), { status: 'synced' });
    // The opening agrees with the register's, so the row is allowed; its outdated token gives way
    // to the register's tok-9.
    const id = queue(correction({ cash_register_id: 'OPEN-9', register_binding_token: 'old' }), {
      operator_id: MANAGER,
      line_correction: 1,
    });
    const chosen = nextOrderCorrection(business.db, 'h-1');
    expect(chosen?.row.id).toBe(id);
    expect(chosen?.payload).toMatchObject({
      server_id: 500,
      cash_register_id: 'OPEN-9',
      register_binding_token: 'tok-9',
    });
    // Mark 2 is for a frozen original; a correction sent in its own right keeps 1.
    expect(markOf(id)).toBe(1);
  });

  // The second column is either a function that queues rows or a set of bill columns. Functions
  // are needed where a payload is built, because the table is evaluated before setUp has assigned
  // billId. The sentence may be just a part of the message, as toThrow looks for a substring.
  it.each<[string, (() => void) | Row, string]>([
    [
      'a correction that is the first owed row of an unsent bill',
      () => queue(correction(), { operator_id: MANAGER, line_correction: 1 }),
      'The original cashier snapshot must reach the server before its management correction. Keep this bill for administrator review.',
    ],
    [
      'an original snapshot queued under another operator',
      () => {
        // The payload still says the cashier created the sale, but the queue row names the manager
        // as operator, so it cannot pass as the cashier's original.
        queue(snapshot(), { operator_id: MANAGER });
        queue(correction(), { operator_id: MANAGER, line_correction: 1 });
      },
      'The original cashier snapshot must reach the server before its management correction.',
    ],
    [
      'a marked original that now removes lines',
      () => {
        // Mark 2 says this row was already chosen as the original, yet its payload removes l-1,
        // which an original never does.
        queue(correction(), { line_correction: 2 });
        queue(correction(), { operator_id: MANAGER, line_correction: 1 });
      },
      'The saved original cashier snapshot has changed. Keep this bill for administrator review.',
    ],
    [
      'a closed bill',
      { status: 'closed' },
      'This held-bill correction cannot recreate a missing or cancelled sale. Administrator review is required.',
    ],
    [
      'a bill the server deleted',
      { server_deleted_at: '2026-03-01T11:00:00.000Z' },
      'cannot recreate a missing or cancelled sale',
    ],
    [
      'a snapshot of another branch',
      () => {
        // The snapshot says branch 3 while the bill belongs to branch 7.
        queue(snapshot({ location_id: 3 }));
        queue(correction(), { operator_id: MANAGER, line_correction: 1 });
      },
      'A held-bill correction has incomplete original data or operator evidence. Keep the bill and ask an administrator to review it.',
    ],
    [
      'a snapshot without lines',
      () => {
        queue(snapshot({ products: [] }));
        queue(correction(), { operator_id: MANAGER, line_correction: 1 });
      },
      'incomplete original data or operator evidence',
    ],
    [
      'a snapshot created by someone else',
      () => {
        queue(snapshot({ created_by: MANAGER }));
        queue(correction(), { operator_id: MANAGER, line_correction: 1 });
      },
      'incomplete original data or operator evidence',
    ],
  ])('blocks %s, writing nothing', (_name, arrange, sentence) => {
    if (typeof arrange === 'function') {
      setUp();
      arrange();
    } else {
      // Here the queued pair is the valid one from the sending test, so the state of the bill is
      // the sole reason for the refusal.
      setUp(arrange);
      queue(snapshot());
      queue(correction(), { operator_id: MANAGER, line_correction: 1 });
    }
    // The comparison includes line_correction, so a refusal that had already marked the original
    // with 2 would fail here.
    const before = business.db.prepare('SELECT * FROM sync_queue').all();
    expect(() => nextOrderCorrection(business.db, 'h-1')).toThrow(OrderCorrectionBlocked);
    expect(() => nextOrderCorrection(business.db, 'h-1')).toThrow(sentence);
    expect(business.db.prepare('SELECT * FROM sync_queue').all()).toEqual(before);
  });

  describe('a correction of a sent bill', () => {
    // The approval as both the payload and the audit hold it. Its people are the numbers 11 and
    // 12, unlike the audit row's own user columns, which hold 1 and 2.
    const entry = {
      approval_uuid: '6f1c2b7e-8d3a-4c5b-9e1f-2a3b4c5d6e7f',
      sale_uuid: 'h-1',
      desktop_line_uuid: 'l-1',
      cashier_user_id: CASHIER,
      approver_user_id: MANAGER,
      location_id: 7,
      requested_at: '2026-03-01T10:05:00.000Z',
    };
    const envelope = (e: Record<string, unknown>) => ({ schema: 1, entries: [e] });

    // The audit is tied to its correction by queue_id, so the queue row must be inserted first.
    // The approval text is passed in raw, which lets a case store JSON that cannot be parsed.
    function audit(queueId: number, json: string): void {
      addRow(business.db, 'auto_held_line_removal_approvals', {
        cart_uuid: 'c-1',
        revision: 1,
        order_id: billId,
        order_uuid: 'h-1',
        line_uuid: 'l-1',
        cashier_user_id: 1,
        approver_user_id: 2,
        approver_server_id: MANAGER,
        location_id: 7,
        register_id: 1,
        request_hash: 'h',
        source_version: 'v1',
        result_version: 'v2',
        created_at: '2026-03-01T10:05:00.000Z',
        approval_uuid: 'ap-1',
        approval_json: json,
        queue_id: queueId,
      });
    }

    it('goes with an approval that matches its durable audit', () => {
      setUp({ server_id: 500 });
      const id = queue(correction({ line_removal_approvals: envelope(entry) }), {
        operator_id: MANAGER,
        line_correction: 1,
      });
      audit(id, JSON.stringify(entry));
      expect(nextOrderCorrection(business.db, 'h-1')?.row.id).toBe(id);
    });

    // Each row gives the change to the correction's payload, the stored approval text, or null for
    // no audit row, and the expected sentence. The approval must agree in both directions: an
    // audit without its payload entry is refused just like an entry without its audit.
    it.each<[string, Record<string, unknown>, string | null, string]>([
      [
        'an approval the audit does not hold',
        { line_removal_approvals: envelope({ ...entry, approver_user_id: 99 }) },
        JSON.stringify(entry),
        'The cashier and approver audit no longer matches this saved correction.',
      ],
      [
        'an audit whose payload dropped the approval',
        {},
        JSON.stringify(entry),
        'no longer matches this saved correction',
      ],
      ['an unreadable audit', { line_removal_approvals: envelope(entry) }, '{oops', 'no longer matches'],
      [
        'an approval without its audit',
        { line_removal_approvals: envelope(entry) },
        null,
        'This item-removal audit has no matching durable approval record. Keep the bill for administrator review.',
      ],
      [
        'an approval envelope of another schema',
        { line_removal_approvals: { schema: 2, entries: [entry] } },
        JSON.stringify(entry),
        'no longer matches',
      ],
      [
        'a correction that no longer removes a line',
        { removed_line_uuids: [] },
        null,
        "The saved management correction is unreadable. It must not be replaced by the cashier's current bill.",
      ],
      [
        'a correction bound to another opening',
        { cash_register_id: 'OPEN-1' },
        null,
        "The held bill's original POS Opening Entry changed. Its correction requires administrator review.",
      ],
    ])('is blocked with %s', (_name, extra, auditJson, sentence) => {
      // The bill has a server id, so no original is awaited and the correction itself is examined.
      // Its opening is OPEN-2, and the last case alone names a different one, OPEN-1; the other
      // payloads name none.
      setUp({ server_id: 500, register_upstream_id: 'OPEN-2' });
      const id = queue(correction(extra), { operator_id: MANAGER, line_correction: 1 });
      if (auditJson !== null) audit(id, auditJson);
      expect(() => nextOrderCorrection(business.db, 'h-1')).toThrow(OrderCorrectionBlocked);
      expect(() => nextOrderCorrection(business.db, 'h-1')).toThrow(sentence);
    });
  });
});

describe('the hub’s delivery receipt of a correction', () => {
  // The branch is text here and a number in the receipt below, and the receipt still has to match.
  const payload = {
    uuid: 'b-4',
    location_id: '3',
    server_id: 70,
    products: [{ desktop_line_uuid: 'l-1', quantity: 1 }],
  };
  // Builds a new receipt per call, so a changed field in one case cannot leak into another. The
  // digest is taken from the payload while its server_id is 70.
  const exact = () => ({
    schema: 1,
    sale_uuid: 'b-4',
    hub_sale_id: 70,
    upstream_id: 9001,
    operator_id: 11,
    location_id: 3,
    source_revision: 2,
    device_code: 'T-1',
    snapshot_sha256: snapshotDigest(payload),
  });

  it('certifies exactly this snapshot, whatever server id the till filled in', () => {
    expect(hasExactCorrectionReceipt(exact(), payload, 11, 70, 9001, 'T-1')).toBe(true);
    // The digest was made with server_id 70 and must still match a payload holding 71, so that
    // field cannot be part of what is hashed.
    expect(hasExactCorrectionReceipt(exact(), { ...payload, server_id: 71 }, 11, 70, 9001, 'T-1')).toBe(true);
  });

  // A case alters either the receipt or the expected values, which are listed as operator, hub
  // sale id, upstream id and device. One difference is enough to reject, including a type: the
  // receipt's location must be a number, although the payload's may be text.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a location given as text', { location_id: '3' }, [11, 70, 9001, 'T-1']],
    ['another operator', {}, [12, 70, 9001, 'T-1']],
    ['another cloud id', {}, [11, 70, 9002, 'T-1']],
    ['another device', {}, [11, 70, 9001, 'T-2']],
    ['a revision of 0', { source_revision: 0 }, [11, 70, 9001, 'T-1']],
    ['another snapshot', { snapshot_sha256: 'a'.repeat(64) }, [11, 70, 9001, 'T-1']],
    ['schema 2', { schema: 2 }, [11, 70, 9001, 'T-1']],
  ])('is not exact with %s', (_name, change, args) => {
    const [operator, hubId, upstream, device] = args;
    expect(hasExactCorrectionReceipt({ ...exact(), ...change }, payload, operator, hubId, upstream, device)).toBe(
      false,
    );
  });
});

describe('acknowledging a snapshot’s quantities', () => {
  it('writes the snapshot’s own quantities and leaves the lines it does not list, or lists with 0', () => {
    const user = addUser(business.db, 1);
    const id = addBill(business.db, { user_id: user }, [
      { line_uuid: 'l-1', qty: 3, server_qty: 1 },
      { line_uuid: 'l-2', qty: 2, server_qty: 1 },
      { line_uuid: 'l-3', qty: 2, server_qty: 1 },
    ]);
    // For l-1 the acknowledged quantity goes from 1 to the snapshot's 2, not to the current 3, so
    // one unit still counts as unsent. Line l-2 is listed with 0 and keeps 1, l-3 is not listed
    // and keeps 1, and the entry without a line id matches no row.
    acknowledgeSnapshotQuantities(business.db, id, {
      products: [{ desktop_line_uuid: 'l-1', quantity: 2 }, { desktop_line_uuid: 'l-2', quantity: 0 }, { quantity: 5 }],
    });
    expect(
      business.db
        .prepare('SELECT line_uuid, server_qty FROM order_items WHERE order_id = ? ORDER BY line_uuid')
        .all(id),
    ).toEqual([
      { line_uuid: 'l-1', server_qty: 2 },
      { line_uuid: 'l-2', server_qty: 1 },
      { line_uuid: 'l-3', server_qty: 1 },
    ]);
  });
});
