/*
 * Runs the held-bill conflict handling against a test business database that is rebuilt for each
 * test. Most tests store a held bill with its queue rows, then pass a server refusal and one of
 * those rows to `AutoHeldConflictService.handle`, or give a server copy straight to
 * `OrderService.rebaseAutoHeldLines`. They then read the bill lines, queue rows, conflict record
 * and tombstones back to see what was kept or changed. The fixtures depend on each other's ids,
 * uuids and amounts, so changing a value in one usually means changing it in the others.
 */
import { randomUUID } from 'node:crypto';
import { addProduct, openRegister, signInAs } from '../../../test/fixtures/bills';
import { windowOrderEvents } from '../../../test/fixtures/order-events';
import { addBill, type Row } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import {
  MULTIPLIER_DIFFERS,
  malformedFigureMessage,
  PAYMENT_EVIDENCE,
  SHARED_LINE_MISSING,
  UNMAPPED,
} from '../bills/auto-held-rebase';
import { OrderService } from '../bills/order-service';
import { wire } from '../wire';
import { AutoHeldConflictService, type ConflictQueueRow, type RebaseContext } from './auto-held-conflict-service';

/**
 * The conflict handling on a real business file: a stale refusal rebased onto the server's copy, the
 * rebase's refusals, the attendance review's exact binding to its recorded approval, and tombstones.
 */

const SERVER_ID = 5120;
/**
 * The cashier's id on the server, not the local `cashier` id. Queue rows and the server's copy use
 * this one, while the bill's `user_id` uses the local one.
 */
const CASHIER_SERVER_ID = 3301;
const BRANCH = 7;

let biz: TestBusiness;
let cashier: number;
let product: number;
let register: number;

// The conflict handling reaches the bill store above it, which only the whole graph connects.
beforeAll(() => wire());

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(BRANCH, 1, 'Main street');
  biz.setting('server.auto_hold_sales', '1');
  const role = biz.role('Seller', ['sell.view', 'sell.update', 'sell.create']);
  cashier = biz.user({ role, serverId: CASHIER_SERVER_ID });
  signInAs(cashier, role);
  register = openRegister(biz.db, cashier);
  // Gives the local register the id that `canonicalSale` sends as `cash_register_id`, so the copy
  // refers to a register known here.
  biz.db.prepare("UPDATE cash_registers SET upstream_id = 'OPEN-1' WHERE id = ?").run(register);
  // Variation 801, unit 5 and price 1000 are repeated by `line` and `canonicalSale`; change them
  // together.
  product = addProduct(biz.db, { name: 'Tea', price: 1000, variationId: 801, unitId: 5 });
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * The query must name its single result column `n`.
 */
function count(sql: string, ...params: unknown[]): number {
  return (biz.db.prepare(sql).get(...params) as { n: number }).n;
}

/**
 * As it stands this is a line the server has never seen, since it has no `server_line_id`. Values
 * in `extra` win, but `line_total` is not recalculated when a price or quantity is overridden.
 */
function line(uuid: string, extra: Row = {}): Row {
  return {
    product_id: product,
    variation_id: 801,
    sub_unit_id: 5,
    base_unit_multiplier: 1,
    name: 'Tea',
    price: 1000,
    qty: 1,
    line_total: 1000,
    line_uuid: uuid,
    ...extra,
  };
}

/** A held bill with a shared line, a line the server removed, and two lines never sent. */
function heldBill(tag = '', shared: Row = {}): { id: number; uuid: string; rows: number[] } {
  // `tag` keeps the line uuids of two bills apart in one test; the server ids of the bill and its
  // lines stay the same. `shared` changes only the first line.
  const uuid = randomUUID();
  const id = addBill(
    biz.db,
    {
      uuid,
      user_id: cashier,
      register_id: register,
      location_id: BRANCH,
      status: 'open',
      is_suspend: 1,
      auto_held: 1,
      server_id: SERVER_ID,
      subtotal: 4000,
      total: 4000,
    },
    [
      line(`line-a${tag}`, { server_line_id: 91, server_qty: 1, ...shared }),
      line(`line-r${tag}`, { server_line_id: 92, server_qty: 1 }),
      line(`line-n1${tag}`),
      line(`line-n2${tag}`),
    ],
  );
  // Two failed queue rows for the same bill, the older under operator 3300 and the newer under
  // 3301. `rows[1]` is therefore the newest one, whose operator a rebase is expected to carry on.
  const rows = [CASHIER_SERVER_ID - 1, CASHIER_SERVER_ID].map((operator) =>
    Number(
      biz.db
        .prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, operator_id, status, retry_count, created_at)
           VALUES ('order', ?, ?, ?, 'failed', 3, ?)`,
        )
        .run(uuid, JSON.stringify({ local_id: id, uuid }), operator, new Date().toISOString()).lastInsertRowid,
    ),
  );
  return { id, uuid, rows };
}

/**
 * The server's copy holds only `line-a`, hence the total of 1000 against 4000 on the till. `over`
 * replaces fields of the sale and `lineOver` fields of that one line. The line is tied to the
 * local one by its uuid, line id 91 and variation, not by `product_id`.
 */
function canonicalSale(uuid: string, over: Row = {}, lineOver: Row = {}): Row {
  return {
    id: SERVER_ID,
    uuid,
    location_id: BRANCH,
    status: 'suspended',
    is_suspend: 1,
    created_by: CASHIER_SERVER_ID,
    cash_register_id: 'OPEN-1',
    final_total: 1000,
    payments: [],
    lines: [
      {
        id: 91,
        desktop_line_uuid: 'line-a',
        product_id: 10_801,
        variation_id: 801,
        sub_unit_id: 5,
        quantity: 1,
        unit_price: 1000,
        unit_price_inc_tax: 1000,
        ...lineOver,
      },
    ],
    ...over,
  };
}

/**
 * Built like an HTTP client's error: the status stands on the error and on its response, and the
 * code and details sit under `data.error`.
 */
function refusal(details: Row, code = 'AUTO_HELD_LINES_STALE') {
  return { status: 409, response: { status: 409, data: { error: { code, details } } } };
}

/**
 * Reads the row at the moment of the call, so changes a test made to the queue beforehand are part
 * of what `handle` receives.
 */
function queueRow(id: number): ConflictQueueRow {
  return biz.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as ConflictQueueRow;
}

/**
 * Turns a server id into the local one, or null when there is none; the unknown owner test relies
 * on that null. The table name goes straight into the SQL text, so pass only fixed names.
 */
function mapping(table: string) {
  return (serverId: number) =>
    (biz.db.prepare(`SELECT id FROM ${table} WHERE server_id = ?`).get(serverId) as { id: number } | undefined)?.id ??
    null;
}

/**
 * The origin matches the one `removedR` records its tombstones under, because removed line ids are
 * kept separately for each origin.
 */
const context: () => RebaseContext = () => ({
  origin: 'cloud',
  userId: mapping('users'),
  tableId: mapping('tables'),
  contactId: mapping('customers'),
});

describe('a stale refusal with a complete proof', () => {
  it('rebases onto the server copy, keeps the two unsent lines and queues them once under the newest operator', () => {
    const bill = heldBill();
    // The proof has two halves: the server's current copy, and the removed line named by uuid and
    // id with a revision. Of the four local lines, `line-a` is in the copy, `line-r` is proven
    // removed, and `line-n1` and `line-n2` were never sent, so three remain.
    const details = {
      uuid: bill.uuid,
      location_id: BRANCH,
      sale_id: SERVER_ID,
      canonical_id: SERVER_ID,
      retryable: false,
      refresh_required: true,
      current_sale: canonicalSale(bill.uuid),
      removed_line_uuids: ['line-r'],
      removed_line_ids: [92],
      removed_line_revision: 6,
    };
    expect(AutoHeldConflictService.handle(refusal(details), queueRow(bill.rows[1] as number))).toBe(true);

    const record = biz.db.prepare('SELECT state, reason FROM auto_held_conflicts').get();
    expect(record).toEqual({
      state: 'rebased',
      reason: 'Canonical held bill restored; 2 unsent new item line(s) retained with their recorded operator.',
    });
    const old = biz.db
      .prepare('SELECT status, last_error FROM sync_queue WHERE id IN (?, ?)')
      .all(...bill.rows) as Row[];
    // Both old rows are closed as synced although their content was not sent; left as failed, they
    // could be retried with lines the server has already dropped. The note keeps the revision, 6,
    // that replaced them.
    expect(old).toEqual(
      Array(2).fill({
        status: 'synced',
        last_error: 'Superseded by canonical held-bill revision 6; stale lines were not replayed.',
      }),
    );
    const added = biz.db
      .prepare("SELECT * FROM sync_queue WHERE entity_uuid = ? AND status = 'pending'")
      .all(bill.uuid) as Row[];
    // The two retained lines travel in one new row, not one each, and that row no longer lists any
    // removal.
    expect(added).toHaveLength(1);
    expect(added[0]?.operator_id).toBe(CASHIER_SERVER_ID);
    expect(JSON.parse(String(added[0]?.payload_json))).toMatchObject({
      merge_lines: 1,
      removed_line_ids: [],
      removed_line_uuids: [],
    });
    // A missing server id or quantity is turned into null so that the unsent lines compare
    // cleanly.
    const lines = OrderService.get(bill.id)!.items.map((l) => [
      l.line_uuid,
      l.server_line_id ?? null,
      l.server_qty ?? null,
    ]);
    expect(lines).toEqual([
      ['line-a', 91, 1],
      ['line-n1', null, null],
      ['line-n2', null, null],
    ]);
    // A conflict that ended as rebased no longer holds the bill; only an open review does.
    expect(AutoHeldConflictService.heldForOrder(bill.id)).toBe(false);
  });
});

describe('the rebase refuses what it cannot prove', () => {
  // No tombstone is recorded in this test, so `line-r` is missing without proof in each case. The
  // first three rows still expect their own sentence, and the last, which changes nothing in the
  // copy, expects the one about the missing line.
  it.each([
    ['a sale with a payment', { payments: [{ id: 1, amount: 1000 }] }, {}, false, PAYMENT_EVIDENCE],
    ['an owner unknown here', { created_by: 999_999 }, {}, false, UNMAPPED],
    ['a unit multiplier of 12 against 1', {}, { base_unit_multiplier: 12 }, false, MULTIPLIER_DIFFERS],
    ['a shared line missing without a tombstone', {}, {}, false, SHARED_LINE_MISSING],
  ])('refuses %s and changes no line', (_name, over, lineOver, _tomb, sentence) => {
    const bill = heldBill();
    const before = OrderService.get(bill.id)!.items.map((l) => l.line_uuid);
    // Called directly, a refused rebase throws. Through `handle` the same refusal becomes a review
    // record instead.
    expect(() =>
      OrderService.rebaseAutoHeldLines(bill.id, canonicalSale(bill.uuid, over, lineOver), context()),
    ).toThrow(sentence);
    expect(OrderService.get(bill.id)!.items.map((l) => l.line_uuid)).toEqual(before);
  });

  // The server removed line-r with proof: the rebase would go through but for the one figure.
  const removedR = (id: number) => AutoHeldConflictService.rememberRemoved(id, ['line-r'], [92], 'cloud');
  // Ordered by id, so the comparison also notices lines that were rewritten in another order.
  const storedLines = (id: number) =>
    biz.db
      .prepare('SELECT line_uuid, qty, price, line_discount_amount FROM order_items WHERE order_id = ? ORDER BY id')
      .all(id);

  // Each row spoils one figure and gives the label and raw value the message must contain. A loose
  // conversion would let several through: `0x10` would become 16, and `true` and `[1]` would both
  // become 1. For the plain unit price the tax-inclusive one is set to null, so that the other is
  // the figure being read.
  it.each([
    ['amount paid', { amount_paid: '' }, {}, ''],
    ['payment revision', { payment_revision: '' }, {}, ''],
    ['discount amount', { discount_amount: '1,000' }, {}, '1,000'],
    ['tax amount', { tax_amount: '' }, {}, ''],
    ['shipping charges', { shipping_charges: '0x10' }, {}, '0x10'],
    ['final total', { final_total: true }, {}, true],
    ['round-off amount', { round_off_amount: '' }, {}, ''],
    ['unit price including tax of line 91', {}, { unit_price_inc_tax: '1,000' }, '1,000'],
    ['unit price of line 91', {}, { unit_price_inc_tax: null, unit_price: '' }, ''],
    ['line discount of line 91', {}, { line_discount_amount: 'ten' }, 'ten'],
    ['quantity of line 91', {}, { quantity: [1] }, [1]],
    ['unit multiplier of line 91', {}, { base_unit_multiplier: '' }, ''],
  ])('refuses a copy whose %s is no number, naming it, and changes no line', (label, over, lineOver, value) => {
    const bill = heldBill();
    // Needed so that the missing `line-r` is already explained; otherwise the rebase could be
    // refused for that instead of for the figure.
    removedR(bill.id);
    const before = storedLines(bill.id);
    expect(() =>
      OrderService.rebaseAutoHeldLines(bill.id, canonicalSale(bill.uuid, over, lineOver), context()),
    ).toThrow(malformedFigureMessage(label, value));
    expect(storedLines(bill.id)).toEqual(before);
  });

  it('reads figures the server sends as decimal text as the numbers they are', () => {
    const bill = heldBill();
    removedR(bill.id);
    // The same kinds of figures as above, now as plain decimal text: `1000.0000` has to be stored
    // as 1000 and `1.0000` as 1.
    const copy = canonicalSale(
      bill.uuid,
      { final_total: '1000.0000', tax_amount: '0.0000', discount_amount: '0', amount_paid: '0.00' },
      {
        quantity: '1.0000',
        unit_price_inc_tax: '1000.0000',
        line_discount_amount: '0.0000',
        base_unit_multiplier: '1',
      },
    );
    OrderService.rebaseAutoHeldLines(bill.id, copy, context());
    expect(storedLines(bill.id)).toEqual([
      { line_uuid: 'line-a', qty: 1, price: 1000, line_discount_amount: 0 },
      { line_uuid: 'line-n1', qty: 1, price: 1000, line_discount_amount: 0 },
      { line_uuid: 'line-n2', qty: 1, price: 1000, line_discount_amount: 0 },
    ]);
  });

  // Zol's copy states the shared line as the till's own sale does: its price before the discount, its
  // tax after it.
  it.each([
    ['percentage', 10, 1180],
    ['fixed', 100, 1180],
  ])('rebases a shared line with a %s discount of %d at the VAT rate it was quoted at', (type, off, price) => {
    biz.db.prepare("INSERT INTO taxes (id, name, amount, calc_type) VALUES (1, 'VAT', 18, 'percentage')").run();
    // The till's price is before the discount and includes the tax: 1000 plus 18 percent is 1180.
    const discounted = { price, tax_id: 1, tax_rate: 18, line_discount_type: type, line_discount_amount: off };
    const bill = heldBill('', discounted);
    removedR(bill.id);
    // Both discounts come to the same amounts: 10 percent of 1000 is 100, as is the fixed
    // discount, leaving 900. Tax of 18 percent on 900 is 162, which makes 1062. The price
    // excluding tax is sent undiscounted, while the tax and the price including it are sent after
    // the discount.
    const copy = canonicalSale(
      bill.uuid,
      { final_total: 1062 },
      {
        unit_price: 1000,
        unit_price_before_discount: 1000,
        unit_price_inc_tax: 1062,
        item_tax: 162,
        tax_id: 1,
        line_discount_type: type,
        line_discount_amount: off,
      },
    );
    OrderService.rebaseAutoHeldLines(bill.id, copy, context());
    // The stored price must remain 1180. Taking over the server's 1062 would put a price that is
    // already discounted next to a discount that is still recorded on the line.
    expect(
      biz.db
        .prepare("SELECT price, tax_rate FROM order_items WHERE order_id = ? AND line_uuid = 'line-a'")
        .get(bill.id),
    ).toEqual({ price, tax_rate: 18 });
  });

  it('turns a refused rebase into an open review that keeps every line and the tombstones', () => {
    const bill = heldBill();
    const details = {
      uuid: bill.uuid,
      location_id: BRANCH,
      sale_id: SERVER_ID,
      canonical_id: SERVER_ID,
      retryable: false,
      refresh_required: true,
      current_sale: canonicalSale(bill.uuid, {}, { base_unit_multiplier: 12 }),
      removed_line_uuids: ['line-r'],
      removed_line_ids: [92],
      removed_line_revision: 6,
    };
    // True means the refusal was dealt with, not that the rebase succeeded: the multiplier of 12
    // against 1 stops it, and the conflict is kept for review.
    expect(AutoHeldConflictService.handle(refusal(details), queueRow(bill.rows[1] as number))).toBe(true);
    expect(biz.db.prepare('SELECT state, reason FROM auto_held_conflicts').get()).toEqual({
      state: 'review',
      reason: MULTIPLIER_DIFFERS,
    });
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', bill.id)).toBe(4);
    // One removed line leaves two tombstones, one for its uuid and one for its server id. They
    // survive the refused rebase, so the proof of removal is not lost with it.
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_tombstones WHERE order_id = ?', bill.id)).toBe(2);
    // The original queue rows stay failed; only a successful rebase closes them.
    expect(count("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'failed'")).toBe(2);
  });
});

describe('what the windows hear of a stale refusal', () => {
  const heard = (run: () => void) => windowOrderEvents(run, biz.db);

  // The second case clears the operator of the queue rows before the conflict is handled, so the
  // rebase fails only after writing the bill. Four lines afterwards, not three, show that this
  // write was undone.
  it.each<[string, string | null, string, number]>([
    ['rebased', null, 'rebased', 3],
    // The rebase writes the bill, then finds its unsent additions name nobody who rang them.
    ['refused after the rebase wrote the bill', 'UPDATE sync_queue SET operator_id = NULL', 'review', 4],
  ])('tells of the bill only once it is saved as %s', (_name, change, state, lines) => {
    const bill = heldBill();
    if (change !== null) biz.db.exec(change);
    const details = {
      uuid: bill.uuid,
      location_id: BRANCH,
      sale_id: SERVER_ID,
      canonical_id: SERVER_ID,
      retryable: false,
      refresh_required: true,
      current_sale: canonicalSale(bill.uuid),
      removed_line_uuids: ['line-r'],
      removed_line_ids: [92],
      removed_line_revision: 6,
    };
    // The expectation runs inside the callback, so the events collected are those raised while the
    // refusal is handled.
    const told = heard(() =>
      expect(AutoHeldConflictService.handle(refusal(details), queueRow(bill.rows[1] as number))).toBe(true),
    );
    expect(biz.db.prepare('SELECT state FROM auto_held_conflicts').pluck().get()).toBe(state);
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', bill.id)).toBe(lines);
    // A rebased bill is announced once, already committed. The undone rebase must announce
    // nothing, or windows would show lines that were never saved.
    expect(told).toEqual(
      state === 'rebased' ? [expect.objectContaining({ order_id: bill.id, uncommitted: false })] : [],
    );
  });
});

describe('an attendance review', () => {
  const approvalUuid = '3f1c2b9a-7d4e-4c1a-9b2f-6a5d4c3b2a19';
  // The approval entry, the approval row and the server's event must carry this same instant; one
  // second of difference is enough to break the match.
  const requestedAt = '2026-12-31T10:15:00.000Z';

  /** A removal row carrying its one approval, with the approval row bound to it. */
  function removalRow(): { bill: { id: number; uuid: string }; row: number } {
    const bill = heldBill();
    // The approval's user ids are server ids. This entry is stored twice, in the queue payload and
    // as `approval_json`, and the refusal built by `attendance` repeats its uuid, approver,
    // location and time.
    const entry = {
      approval_uuid: approvalUuid,
      sale_uuid: bill.uuid,
      desktop_line_uuid: 'line-r',
      cashier_user_id: CASHIER_SERVER_ID,
      approver_user_id: 4401,
      location_id: BRANCH,
      requested_at: requestedAt,
    };
    const payload = {
      uuid: bill.uuid,
      local_id: bill.id,
      location_id: BRANCH,
      removed_line_uuids: ['line-r'],
      line_removal_approvals: { schema: 1, entries: [entry] },
    };
    // A third queue row for the bill, still pending, next to the two failed ones from `heldBill`.
    // Its operator is the approver, 4401, not the cashier.
    const row = Number(
      biz.db
        .prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, operator_id, line_correction, status, retry_count, created_at)
           VALUES ('order', ?, ?, 4401, 1, 'pending', 0, ?)`,
        )
        .run(bill.uuid, JSON.stringify(payload), new Date().toISOString()).lastInsertRowid,
    );
    // Inserted after the queue row because `queue_id` needs that row's id; this is what binds the
    // approval to the one request carrying it. The local approver is the cashier's own user, while
    // 4401 is kept as the approver's server id.
    biz.db
      .prepare(
        `INSERT INTO auto_held_line_removal_approvals
           (cart_uuid, revision, order_id, order_uuid, line_uuid, cashier_user_id, approver_user_id, approver_server_id,
            location_id, register_id, request_hash, source_version, result_version, created_at, approval_uuid, approval_json, queue_id)
         VALUES (?, 2, ?, ?, 'line-r', ?, ?, 4401, ?, ?, 'h', 'v1', 'v2', ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        bill.id,
        bill.uuid,
        cashier,
        cashier,
        BRANCH,
        register,
        requestedAt,
        approvalUuid,
        JSON.stringify(entry),
        row,
      );
    return { bill, row };
  }

  // Agrees with the stored approval in each field unless `over` changes one, so a failing match
  // can be traced to that field. The spaces around the reason test that it is trimmed.
  function attendance(uuid: string, over: Row = {}) {
    return refusal(
      {
        retryable: false,
        requires_manager_review: true,
        reason: '  The approver was not checked in.  ',
        approval_uuid: approvalUuid,
        uuid,
        location_id: BRANCH,
        approver_user_id: 4401,
        event_at: requestedAt,
        ...over,
      },
      'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED',
    );
  }

  it('is consumed for an approval uuid differing only in letter case, and freezes the bill with its reason', () => {
    const { bill, row } = removalRow();
    expect(
      AutoHeldConflictService.handle(
        attendance(bill.uuid, { approval_uuid: approvalUuid.toUpperCase() }),
        queueRow(row),
      ),
    ).toBe(true);
    const record = biz.db.prepare('SELECT state, canonical_revision, reason FROM auto_held_conflicts').get();
    // The uuid arrives in capitals but the revision is recorded with the stored, lowercase
    // spelling, and the reason gets the refusal code in front.
    expect(record).toEqual({
      state: 'review',
      canonical_revision: `attendance:${approvalUuid}`,
      reason: 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: The approver was not checked in.',
    });
    // Whoever tries to use the frozen bill gets the fixed advice after the code, not the server's
    // reason, which stays in the conflict record.
    expect(() => AutoHeldConflictService.assertNotHeld(bill.id)).toThrow(
      `LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: ${AutoHeldConflictService.attendanceAdvice}`,
    );
    // The review stops the whole bill, not only the refused request: the two rows from `heldBill`
    // and the removal row make three, including the one that was pending.
    expect(
      count("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'failed' AND last_error LIKE 'LINE_REMOVAL_%'"),
    ).toBe(3);
  });

  // The match also looks at the type: location `'7'` as text does not equal the number 7, although
  // both read the same.
  it.each([
    ['another event time', { event_at: '2026-12-31T10:15:01.000Z' }],
    ['another approver', { approver_user_id: 4402 }],
    ['a location as text', { location_id: String(BRANCH) }],
  ])('is not consumed for %s', (_name, over) => {
    const { bill, row } = removalRow();
    // False leaves the refusal to the caller, so no review may have been recorded on the way.
    expect(AutoHeldConflictService.handle(attendance(bill.uuid, over), queueRow(row))).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_conflicts')).toBe(0);
  });
});

describe('tombstones and eligibility', () => {
  it('keeps the first removal time and tells removed lines apart by origin', () => {
    const bill = heldBill();
    // Only `line-r` and 92 are usable. The uuid with a space, the negative id and the id given as
    // text are skipped without an error, and the valid entries beside them are still stored.
    AutoHeldConflictService.rememberRemoved(bill.id, ['line-r', 'has space', ''], [92, -1, '93']);
    const first = biz.db
      .prepare('SELECT identity, removed_at FROM auto_held_line_tombstones ORDER BY identity')
      .all() as Row[];
    // An id is stored with its origin in front and a uuid without one, so the same line id from
    // two origins does not collide.
    expect(first.map((t) => t.identity)).toEqual(['cloud:id:92', 'uuid:line-r']);
    AutoHeldConflictService.rememberRemoved(bill.id, ['line-r'], [92]);
    expect(
      biz.db.prepare('SELECT identity, removed_at FROM auto_held_line_tombstones ORDER BY identity').all(),
    ).toEqual(first);
    expect(AutoHeldConflictService.lineWasRemoved(bill.id, null, 92)).toBe(true);
    expect(AutoHeldConflictService.lineWasRemoved(bill.id, null, 92, 'hub')).toBe(false);
    expect(AutoHeldConflictService.lineWasRemoved(bill.id, 'line-a', null)).toBe(false);
  });

  it('refuses a pulled copy of another location even with proof, and one that brings back a removed line', () => {
    const bill = heldBill();
    const copy = {
      id: SERVER_ID,
      uuid: bill.uuid,
      location_id: 8,
      removed_line_uuids: ['line-r'],
      removed_line_ids: [],
      removed_line_revision: 1,
    };
    // The location, 8 against the bill's 7, is checked before the removal proof is stored, so a
    // copy from elsewhere leaves no tombstone behind.
    expect(AutoHeldConflictService.acceptPulledLines(bill.id, copy, 'cloud')).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_tombstones')).toBe(0);
    const own = { ...copy, location_id: BRANCH, lines: [{ id: 91, desktop_line_uuid: 'line-a' }] };
    // Accepting a copy also records the removals it proves, which the next line checks.
    expect(AutoHeldConflictService.acceptPulledLines(bill.id, own, 'cloud')).toBe(true);
    expect(AutoHeldConflictService.lineWasRemoved(bill.id, 'line-r', null)).toBe(true);
    // This copy carries `line-r` as a live line after its removal was recorded. Accepting it would
    // bring a deleted item back onto the bill.
    const back = { ...own, lines: [{ id: 92, desktop_line_uuid: 'line-r' }] };
    expect(AutoHeldConflictService.acceptPulledLines(bill.id, back, 'cloud')).toBe(false);
  });

  // A revision may be a whole number from 0 upwards or a text of at most 255 characters; negative
  // and fractional numbers are refused.
  it.each([
    ['0', 0, true],
    ['-1', -1, false],
    ['an empty text', '', false],
    ['255 characters', 'x'.repeat(255), true],
    ['256 characters', 'x'.repeat(256), false],
    ['1.5', 1.5, false],
  ])('reads the revision %s as valid: %s', (_label, value, valid) => {
    expect(AutoHeldConflictService.validRevision(value)).toBe(valid);
  });

  // An alias becomes part of the SQL text and cannot be bound as a parameter, so the builders
  // check it themselves. The rule is narrow: even a digit, as in `q1`, or a capital letter, as in
  // `Queue`, is refused.
  it('refuses an alias that could change the statement, for each builder', () => {
    expect(() => AutoHeldConflictService.queueEligibleSql('q1')).toThrow('Invalid queue alias.');
    expect(() => AutoHeldConflictService.queueEligibleSql('Queue')).toThrow('Invalid queue alias.');
    expect(() => AutoHeldConflictService.queueMatchesSql('q', 'r) OR (1')).toThrow('Invalid review alias.');
    expect(() => AutoHeldConflictService.orderEligibleSql('o; DROP')).toThrow('Invalid order alias.');
  });

  it('holds every row of a bill under review and no other bill’s', () => {
    const bill = heldBill();
    const other = heldBill('-b');
    // The review names only the first queue row as its source, yet both rows of the bill must be
    // held: the hold follows the bill, not the row.
    biz.db
      .prepare(
        `INSERT INTO auto_held_conflicts (order_id, order_uuid, source_queue_id, state, canonical_revision, canonical_json,
           local_snapshot_json, queue_snapshot_json, reason, created_at)
         VALUES (?, ?, ?, 'review', '', '{}', '{}', '[]', 'AUTO_HELD_LINES_STALE_REVIEW: x', ?)`,
      )
      .run(bill.id, bill.uuid, bill.rows[0], new Date().toISOString());
    // The payment has a uuid of its own; only `local_order_id` in its payload links it to the bill
    // under review.
    const payment = {
      entity_type: 'payment',
      entity_uuid: randomUUID(),
      payload_json: JSON.stringify({ local_order_id: bill.id }),
    };
    expect(AutoHeldConflictService.heldForQueue(payment)).toBe(true);
    expect(
      AutoHeldConflictService.heldForQueue({ ...payment, payload_json: JSON.stringify({ local_order_id: other.id }) }),
    ).toBe(false);
    // Of the four queue rows, the two of the bill under review drop out, and grouping folds the
    // other bill's two into one result.
    const eligible = biz.db
      .prepare(
        `SELECT entity_uuid FROM sync_queue WHERE ${AutoHeldConflictService.queueEligibleSql()} GROUP BY entity_uuid`,
      )
      .all();
    expect(eligible).toEqual([{ entity_uuid: other.uuid }]);
    // The same hold seen from the orders table: the bill under review is left out there as well,
    // so both builders must agree on which bills are held.
    const bills = biz.db.prepare(`SELECT id FROM orders WHERE ${AutoHeldConflictService.orderEligibleSql()}`).all();
    expect(bills).toEqual([{ id: other.id }]);
  });
});
