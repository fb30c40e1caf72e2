/*
 * Exercises the held-bill correction barrier against a business opened anew for each case. The
 * groups ask whether a bill is protected, whether a queued row stops its push, whether a hub
 * receipt matches a snapshot, and which agreed quantities reach the bill's lines. The second group
 * builds on the first, since a queued removal can block only through its bill's protection.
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

let business: SeededBusiness;

beforeEach(() => {
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(8);
  // Business 8 is the one opened above, and 7 becomes this till's branch, so location 9 in the
  // table below is another branch.
  TerminalLocationService.set(8, 7);
});

afterEach(() => business.close());

describe('protected held bills', () => {
  // The first bill is protected although it belongs to 9, because auto_held is decided before the
  // branch. The setting is decoded as JSON: "1" gives text that converts to 1 and counts, true
  // gives a boolean, neither number nor text, and 1x does not decode, so both protect nothing.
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
    addBill(business.db, { user_id: user, uuid: 'b-1', ...bill });
    const found = protectedHeldOrder(business.db, 'b-1');
    expect(found === null ? false : found.uuid === 'b-1').toBe(expected);
  });

  it('answers null for an unknown bill', () => {
    expect(protectedHeldOrder(business.db, 'nobody')).toBeNull();
  });
});

describe('the correction owed before the current bill', () => {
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

  // The bill is auto-held throughout, so null has to come from its rows: at first there are none,
  // then one lists no removed lines and the other is marked but already synced, which the query
  // leaves out.
  it('is none for a bill whose owed rows are ordinary, or whose correction row was sent', () => {
    const user = addUser(business.db, 1);
    addBill(business.db, { user_id: user, uuid: 'b-2', auto_held: 1 });
    expect(nextOrderCorrection(business.db, 'b-2')).toBeNull();
    queue('b-2', { payload_json: '{"removed_line_uuids":[]}' });
    queue('b-2', { line_correction: 1, status: 'synced' });
    expect(nextOrderCorrection(business.db, 'b-2')).toBeNull();
  });

  // Each case meets one half of the condition alone: the first bill is unprotected, so the marker
  // suffices, while the second row sets no marker and blocks only because its bill is auto-held.
  it.each([
    ['a marked correction row', { line_correction: 1 }, {}],
    [
      'a removal queued on a protected bill before the marker existed',
      { payload_json: '{"removed_line_ids":5}' },
      { auto_held: 1 },
    ],
  ])('stops the push plainly for %s, changing no row', (_name, row, bill) => {
    const user = addUser(business.db, 1);
    addBill(business.db, { user_id: user, uuid: 'b-3', ...bill });
    queue('b-3', row);
    const before = business.db.prepare('SELECT * FROM sync_queue').all();
    // One call checks the error's class and the other its message; the second also shows that the
    // row is still owed after the first.
    expect(() => nextOrderCorrection(business.db, 'b-3')).toThrow(OrderCorrectionBlocked);
    expect(() => nextOrderCorrection(business.db, 'b-3')).toThrow('not available yet');
    expect(business.db.prepare('SELECT * FROM sync_queue').all()).toEqual(before);
  });
});

describe('the hub’s delivery receipt of a correction', () => {
  const payload = {
    uuid: 'b-4',
    location_id: '3',
    server_id: 70,
    products: [{ desktop_line_uuid: 'l-1', quantity: 1 }],
  };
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
    // The receipt's hub sale id is compared with the argument 70, not with the payload's
    // server_id, so changing that field to 71 must leave the digest as it was.
    expect(hasExactCorrectionReceipt(exact(), { ...payload, server_id: 71 }, 11, 70, 9001, 'T-1')).toBe(true);
  });

  // The arguments are operator, hub sale id, upstream id and device. The payload's location may be
  // text because it is converted first, but the receipt's must already be a number, so '3' fails
  // against 3.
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
    // Only l-1 is written, with the snapshot's 2 rather than the bill's own 3. The 0 for l-2 is
    // skipped, as is the entry naming no line, so l-2 and l-3 keep their seeded 1.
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
