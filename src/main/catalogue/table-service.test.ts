/*
 * Checks the table service against a business database opened before each test and closed after
 * it. The set-up turns the tables module on, gives the terminal its branch and creates two users
 * who share one waiter role. A test then adds open bills through `token` and signs somebody in,
 * because which bills are listed, and which may be edited or printed, depends on the signed-in
 * user's grants. The last group covers status changes with their queue row, and the SQL blocks
 * that take an alias.
 */
import { addTable, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { addBill, addPayment, queueRows } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { TableService } from './table-service';

let biz: TestBusiness;
let waiterRole: number;
let colleague: number;
let waiter: number;

const HOURS = 3_600_000;

beforeEach(() => {
  biz = openTestBusiness();
  // Without this setting the lists come back empty and `setStatus` throws, so the other tests
  // depend on it.
  biz.setting('server.enable_tables', '1');
  biz.location(3, 1, 'Kampala Road');
  // The own-sales grant hides a colleague's bills, and printing is limited to own bills, so being
  // assigned to a bill decides what these users may do with it.
  waiterRole = biz.role('Floor staff', [
    ...SELLER_GRANTS,
    'view_own_sell_only',
    'print_invoice',
    'restaurant.print_own_bills',
  ]);
  colleague = biz.user({ name: 'Brenda', role: waiterRole });
  waiter = biz.user({ name: 'Aisha', role: waiterRole });
});

afterEach(() => biz.close());

/** An open held bill on the table, rung by `user`; `hoursAgo` sets its age. */
function token(tableId: number | null, user: number, extra: Record<string, unknown> = {}, lines = [{}]): number {
  const at = new Date(Date.now() - Number(extra.hoursAgo ?? 0) * HOURS).toISOString();
  // `hoursAgo` only feeds the timestamps and must not reach `addBill` as a field. The remaining
  // fields are spread last, so a test can override any default.
  const { hoursAgo: _ignored, ...fields } = extra;
  return addBill(
    biz.db,
    {
      table_id: tableId,
      user_id: user,
      res_waiter_id: user,
      status: 'open',
      is_suspend: 1,
      total: 20,
      created_at: at,
      updated_at: at,
      ...fields,
    },
    lines,
  );
}

describe('the floor plan', () => {
  it('shows a colleague’s table to an own-sales waiter as occupied and restricted, naming the colleague', () => {
    const table = addTable(biz.db, 'T4');
    // With no service staff on the line, Aisha is neither owner, waiter nor line staff. The bill
    // is left out of `order` and `order_count`, but the busy flag applies only the branch filter
    // and still finds it.
    const bill = token(table, colleague, {}, [{ res_service_staff_id: null }]);
    signInAs(waiter, waiterRole);
    expect(TableService.floor()).toEqual([
      {
        id: table,
        name: 'T4',
        section: null,
        status: 'occupied',
        order: null,
        order_count: 0,
        restricted: true,
        staff_names: 'Brenda',
      },
    ]);
    expect(TableService.ordersForTable(table)).toEqual([]);

    // Assigned to one of its lines, the waiter sees the bill, may edit it and print its bill.
    biz.db.prepare('UPDATE order_items SET res_service_staff_id = ? WHERE order_id = ?').run(waiter, bill);
    const [shown] = TableService.floor();
    expect(shown).toMatchObject({ restricted: false, order_count: 1 });
    expect(shown?.order).toMatchObject({
      id: bill,
      item_count: 1,
      owner_name: 'Brenda',
      waiter_name: 'Brenda',
      can_edit: true,
      edit_block: null,
      can_print_bill: true,
    });
  });

  it('lists tables in natural order and shows the newer of two bills, both on the table’s list', () => {
    const t10 = addTable(biz.db, 'T10');
    addTable(biz.db, 't2');
    addTable(biz.db, 'T1');
    biz.db.prepare("UPDATE tables SET status = 'reserved' WHERE id = ?").run(t10);
    const older = token(t10, colleague, { hoursAgo: 2 });
    const newer = token(t10, waiter, { hoursAgo: 1 });
    // This role leaves out the own-sales limit, so both bills count for Moses.
    const managerRole = biz.role('Floor manager', [...SELLER_GRANTS]);
    signInAs(biz.user({ name: 'Moses', role: managerRole }), managerRole);
    // Plain text order would give T1, T10, t2; natural order compares 2 with 10 as numbers and
    // ignores case.
    expect(TableService.list().map((t) => t.name)).toEqual(['T1', 't2', 'T10']);
    const floor = TableService.floor();
    expect(floor.map((t) => [t.name, t.status])).toEqual([
      ['T1', 'available'],
      ['t2', 'available'],
      ['T10', 'occupied'],
    ]);
    expect(floor[2]).toMatchObject({ order: { id: newer }, order_count: 2, staff_names: 'Brenda,Aisha' });
    expect(TableService.ordersForTable(t10).map((b) => b.id)).toEqual([newer, older]);
    // The stored status is never corrected by reading the floor.
    expect(TableService.get(t10)?.status).toBe('reserved');
  });

  it('counts a held bill with a payment of 0 as open, and one with a positive payment no longer', () => {
    const table = addTable(biz.db, 'T1');
    const bill = token(table, colleague);
    signInAs(colleague, waiterRole);
    addPayment(biz.db, bill, { amount: 0 });
    expect(TableService.floor()[0]?.status).toBe('occupied');
    // A payment of 5 against a total of 20 is enough: any positive amount ends the open state, and
    // the table falls back to its stored status.
    addPayment(biz.db, bill, { amount: 5 });
    expect(TableService.floor()[0]).toMatchObject({ status: 'available', order: null, restricted: false });
  });

  // Whole days back, compared as text: every bill of the boundary date counts, so "outside" is past it.
  it.each([
    [null, 47, 72],
    ['0', 23, 60],
    ['90', 24 * 31 - 1, 24 * 33],
  ])('a history setting of %s keeps a bill of %d h and drops one of %d h', (days, inside, outside) => {
    if (days !== null) biz.setting('sales_history_days', days);
    // Both bills belong to the signed-in user and have no table, so age alone decides which is
    // listed. With '90', 743 hours (just under 31 days) stays and 792 hours (33 days) goes, so the
    // window stops well short of 90 days.
    const kept = token(null, colleague, { hoursAgo: inside });
    token(null, colleague, { hoursAgo: outside });
    signInAs(colleague, waiterRole);
    expect(TableService.takeaway().map((b) => b.id)).toEqual([kept]);
  });

  it('blocks a bill of another branch for a user without every branch, even an administrator', () => {
    const adminRole = biz.role('Owner role', ['admin']);
    const admin = biz.user({ name: 'Owner', role: adminRole });
    const bill = token(null, admin, { location_id: 8 });
    biz.db.prepare('INSERT INTO locations (server_id, name, active) VALUES (8, ?, 1)').run('Jinja');
    signInAs(admin, adminRole);
    // A function, so that each call looks the rights up again and sees the override added in
    // between.
    const rights = () => [
      TableService.editBlock(bill, admin, admin, 1, 8),
      TableService.editBlock(bill, admin, admin, 1, 3),
      TableService.locationPhrase(8),
    ];
    // The branch is compared before the administrator shortcut: 8 differs from the terminal's 3
    // and blocks, while 3 matches and passes.
    expect(rights()).toEqual(['location', null, 'branch Jinja']);
    biz.override(admin, 'access_all_locations', 1);
    expect(rights()[0]).toBeNull();
    // With two branches a waiter needs a grant of this one to stay signed in here.
    biz.override(colleague, 'location.3', 1);
    signInAs(colleague, waiterRole);
    const own = token(null, colleague, { location_id: 8 });
    // Owning the bill does not help, since the branch check comes before the ownership check.
    expect(TableService.editBlock(own, colleague, colleague, 1, 8)).toBe('location');
    biz.override(colleague, 'access_all_locations', 1);
    expect(TableService.editBlock(own, colleague, colleague, 1, 8)).toBeNull();
  });

  it('answers nothing to edit or print without a signed-in user, and empty lists with the module off', () => {
    const table = addTable(biz.db, 'T1');
    const bill = token(table, colleague);
    expect(TableService.takeaway()).toEqual([]);
    // With nobody signed in the user id is null, which `editBlock` answers with "owner" before it
    // looks at branch or grants.
    expect(TableService.ordersForTable(table)[0]).toMatchObject({
      id: bill,
      can_edit: false,
      edit_block: 'owner',
      can_print_bill: false,
    });
    biz.setting('server.enable_tables', '0');
    expect([TableService.list(), TableService.floor(), TableService.ordersForTable(table)]).toEqual([[], [], []]);
    expect(() => TableService.setStatus(table, 'reserved')).toThrow('Tables module is disabled for this business.');
  });
});

describe('a table status change', () => {
  it('writes and queues a known status, and refuses an unknown status or table with nothing written', () => {
    const table = addTable(biz.db, 'T1');
    expect(TableService.setStatus(table, 'reserved')).toMatchObject({ id: table, status: 'reserved' });
    // The status is checked before the table is looked up, so this message appears even though the
    // table exists.
    expect(() => TableService.setStatus(table, 'dirty')).toThrow('Unknown table status: dirty');
    expect(() => TableService.setStatus(table + 9, 'available')).toThrow('Table not found.');
    // The single row shows that neither refused call queued anything.
    expect(queueRows(biz.db).map((r) => [r.entity_type, r.entity_uuid, JSON.parse(String(r.payload_json))])).toEqual([
      ['table_status', `table-${table}`, { table_id: table, server_id: null, status: 'reserved' }],
    ]);
  });

  it('accepts only a plain lower-case alias in its SQL blocks', () => {
    expect(() => TableService.activeTokenClause('o; DROP TABLE orders')).toThrow();
    expect(() => TableService.locationFilter('O')).toThrow();
    // An underscore is allowed in an alias. The clause '1' is true for every row, so it can be
    // joined with AND where no ownership limit applies.
    expect(TableService.ownOrderClause('bill_row').clause).toBe('1');
  });
});
