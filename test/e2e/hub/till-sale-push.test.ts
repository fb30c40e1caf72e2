/*
 * Pushes sales from the till to a real hub and compares what both sides hold afterwards. Some
 * steps call the sale endpoints directly, either as this till or to stand in for another one;
 * others put a bill and its queue row in the till's database and let the sync service process that
 * row. The tests cover resends, a bill paid elsewhere, a removal approved on outdated figures and
 * money taken twice. One sale uuid ties the till's rows to the hub's within a test, and a new hub
 * and testbed for each test keep the cases apart.
 */
import { randomUUID } from 'node:crypto';
import { type OrderRecord, OrderService } from '../../../src/main/bills/order-service';
import { toSyncPayload } from '../../../src/main/bills/sale-payload';
import type { QueueRow } from '../../../src/main/ledger/queue-row';
import { SaleCalls } from '../../../src/main/net/calls/sale-calls';
import { SyncService } from '../../../src/main/sync/sync-service';
import { InvoiceService } from '../../../src/main/till/invoice-service';
import { addBill, addProduct, addRow } from '../../fixtures/queued-bills';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, seedHubDb } from '../../helpers/hub-process';
import { BRANCH, type SaleTestbed, startPairedHub, startTestbed, stopTestbed } from '../../helpers/sale-calls';

// The till's own sale calls against the built hub it is paired with, every socket on loopback.

vi.hoisted(() => {
  // These must be set before the imported modules are evaluated, which is what vi.hoisted ensures.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const CODE = '246810';
const UUID = '5d1b7c2e-0a4f-4c61-9d0e-3f2a1b4c5d6e';
let bed: SaleTestbed;
let hub: HubProcess;

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  bed = await startTestbed('zol-till-sale-push-');
  hub = await startPairedHub(CODE);
  bed.addStaff(11);
  bed.cacheToken(11);
});

afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await stopTestbed(bed);
});

/**
 * The number n serves as product id, variation id and line uuid suffix, so line(1, …) names the
 * same line in every call. base is the quantity the hub last agreed; it is left out altogether
 * when not given, as in a create.
 */
function line(n: number, quantity: number, base?: number): Record<string, unknown> {
  return {
    desktop_line_uuid: `${UUID}-${n}`,
    product_id: n,
    variation_id: n,
    quantity,
    unit_price: 1000,
    unit_price_inc_tax: 1000,
    ...(base === undefined ? {} : { base_quantity: base }),
  };
}

/**
 * The total follows from the quantities at 1,000 each: quantities 2 and 1 give 3,000. A bill
 * without payments is sent as suspended, and one with any payment as not suspended.
 */
function bill(products: Record<string, unknown>[], payments: Record<string, unknown>[] = []): Record<string, unknown> {
  const total = products.reduce((sum, p) => sum + Number(p.quantity) * 1000, 0);
  return {
    uuid: UUID,
    created_by: 11,
    status: 'final',
    is_suspend: payments.length === 0 ? 1 : 0,
    final_total: total,
    products,
    payments,
  };
}

const hubSales = () => hubRows(hub.dataDir, 'SELECT id, final_total, payload FROM sales WHERE sale_uuid = ?', UUID);
/**
 * Reads the lines through the sale's uuid in order of row id, and reduces each to its line uuid
 * and quantity. A duplicated or lost line would therefore show in the comparison.
 */
const hubLines = () =>
  hubRows(
    hub.dataDir,
    'SELECT l.payload FROM sale_lines l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ? ORDER BY l.id',
    UUID,
  ).map((row) => {
    const payload = JSON.parse(String(row.payload)) as Record<string, unknown>;
    return [payload.desktop_line_uuid, payload.quantity];
  });

describe('a till’s sale pushed to the real hub', () => {
  it('lands once however the create, the update and a resend after a lost answer arrive, with the till’s lines and money', async () => {
    const created = await SaleCalls.pushSell(bill([line(1, 2), line(2, 1)]), 'hub', 11);
    expect(created).toMatchObject({ id: expect.any(Number), origin: 'hub' });
    const hubId = Number(created.id);

    // The answer to this create was lost: the till sends it again.
    const again = await SaleCalls.pushSell(bill([line(1, 2), line(2, 1)]), 'hub', 11);
    // The same uuid sent twice must give the same hub id, not a second sale.
    expect(again.id).toBe(created.id);

    // One more of line 1 against the 2 the hub agreed, paid in full; the answer is lost and it is sent again.
    const settled = bill([line(1, 3, 2), line(2, 1, 1)], [{ method: 'cash', amount: 4000 }]);
    await SaleCalls.updateSell(hubId, settled, 'hub', 11);
    const resent = await SaleCalls.updateSell(hubId, settled, 'hub', 11);

    expect(resent).toMatchObject({ id: created.id });
    expect(hubSales()).toHaveLength(1);
    expect(hubLines()).toEqual([
      [`${UUID}-1`, 3],
      [`${UUID}-2`, 1],
    ]);
    const [stored] = hubSales();
    expect(stored?.final_total).toBe(4000);
    expect(JSON.parse(String(stored?.payload)).payments).toEqual([{ method: 'cash', amount: 4000 }]);
    // Two creates and two updates leave one open outbox row, an update that carries this till's
    // operator, device and location.
    expect(
      hubRows(hub.dataDir, 'SELECT kind, operator_id, device_code, location_id FROM outbox WHERE done_at IS NULL'),
    ).toEqual([{ kind: 'update', operator_id: 11, device_code: InvoiceService.deviceCode(), location_id: BRANCH }]);
  });
});

describe('a create sent again onto a sale another till has since been paid for', () => {
  const lemon = { variation_id: 50, name: 'Lemon', price: 500 };
  it.each([
    ['a line', [['Soda'], ['Samosa']], 'Samosa was not charged'],
    ['an extra on its line', [['Soda', lemon]], 'Lemon on Soda was not charged'],
  ])(
    'with %s added, retires the queued bill under the hub’s id, shows the paid copy and names the item not charged',
    async (_what, rung, told) => {
      // The hub holds the table's Soda, paid on another till; this till never learnt the sale's id.
      const held = await SaleCalls.pushSell(bill([line(1, 1)]), 'hub', 11);
      const hubId = Number(held.id);
      // Stands in for the other till: the bill now carries a payment, so it is no longer
      // suspended, and its one line is paid at 1,000.
      await SaleCalls.updateSell(hubId, bill([line(1, 1, 1)], [{ method: 'cash', amount: 1000 }]), 'hub', 11);

      // Builds a line as the till stores it. The product's server_id is n, which matches what
      // line(n) sent to the hub. An extra raises only the line total: Soda with Lemon is 1,000 +
      // 500 = 1,500.
      const local = (n: number, name: string, extra?: Record<string, unknown>) => ({
        line_uuid: `${UUID}-${n}`,
        product_id: addProduct(bed.db, { name, server_id: n, variation_id: n }),
        variation_id: n,
        name,
        price: 1000,
        qty: 1,
        line_total: 1000 + Number(extra?.price ?? 0),
        ...(extra === undefined ? {} : { modifiers: [extra] }),
      });
      const lines = rung.map(([name, extra], i) => local(i + 1, name as string, extra as Record<string, unknown>));
      const total = lines.reduce((sum, l) => sum + l.line_total, 0);
      // The order carries no server_id, so the till can only send a create, and the hub has to
      // recognise the bill by its uuid. The total is 2,000 with the Samosa and 1,500 with the
      // Lemon.
      const open = { uuid: UUID, user_id: 1, location_id: BRANCH, status: 'open', is_suspend: 1, total };
      const order = addBill(bed.db, { ...open, invoice_no: 'ZUM-3-0007' }, lines);
      // The payload is taken from the stored order, so the bill and its lines must be in the
      // database before the queue row is written.
      const rowId = addRow(bed.db, 'sync_queue', {
        entity_type: 'order',
        entity_uuid: UUID,
        payload_json: JSON.stringify(toSyncPayload(OrderService.get(order) as OrderRecord)),
        status: 'pending',
        retry_count: 0,
        operator_id: 11,
        created_at: new Date().toISOString(),
      });
      await SyncService.process(bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(rowId) as QueueRow);

      // The row ends as synced so that it is not sent again, yet it keeps the reason in
      // last_error.
      expect(bed.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(rowId)).toMatchObject({
        status: 'synced',
        last_error: expect.stringContaining('INVOICE_ALREADY_PAID'),
      });
      // The till learns the hub's id from this exchange, which ties its order to the paid sale.
      expect(bed.db.prepare('SELECT server_id, server_origin FROM orders WHERE id = ?').get(order)).toEqual({
        server_id: hubId,
        server_origin: 'hub',
      });
      expect(bed.db.prepare("SELECT error FROM sync_errors WHERE category = 'paid-elsewhere-change'").all()).toEqual([
        { error: expect.stringContaining(told) },
      ]);
      // The hub's copy is untouched: neither the Samosa nor the Lemon was added to a sale already
      // paid.
      expect(hubLines()).toEqual([[`${UUID}-1`, 1]]);
      // The till shows the bill as it was paid: the Soda alone, 1,000.
      expect(bed.db.prepare('SELECT status, total, is_suspend FROM orders WHERE id = ?').get(order)).toEqual({
        status: 'paid',
        total: 1000,
        is_suspend: 0,
      });
      // The local lines are replaced by the paid copy, so the added item or extra is gone from the
      // bill and survives only in the message to the cashier.
      expect(bed.db.prepare('SELECT name, qty, modifiers_json FROM order_items WHERE order_id = ?').all(order)).toEqual(
        [{ name: 'Soda', qty: 1, modifiers_json: null }],
      );
    },
  );
});

describe('an approved removal of a line another till has since raised', () => {
  it('puts the bill under review, fails its queued saves and tells the cashier, the hub keeping the line as raised', async () => {
    // The hub holds the held bill's Soda and Chapati, one each, as this till sent them.
    const held = await SaleCalls.pushSell(bill([line(1, 1), line(2, 1)]), 'hub', 11);
    const hubId = Number(held.id);
    // The hub's own line ids are needed twice: the second to raise the Chapati, the first to link
    // the till's Soda to its line on the hub.
    const lines = hubRows(
      hub.dataDir,
      'SELECT l.id, l.line_uuid FROM sale_lines l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ? ORDER BY l.id',
      UUID,
    );
    // Another till, its turn on the bill come, raises the Chapati to 3.
    seedHubDb(
      hub.dataDir,
      "UPDATE sale_lines SET payload = json_set(payload, '$.quantity', 3) WHERE id = ?",
      lines[1]?.id,
    );

    // Meanwhile a manager approved this till's removal of the Chapati as it showed it: 1.
    const staff = Number((bed.db.prepare('SELECT id FROM users WHERE server_id = 11').get() as { id: number }).id);
    const soda = addProduct(bed.db, { name: 'Soda', server_id: 1, variation_id: 1 });
    const open = { uuid: UUID, user_id: staff, location_id: BRANCH, status: 'open', is_suspend: 1, total: 1000 };
    // The till's bill holds only the Soda, because the Chapati has already been taken off locally;
    // hence the total of 1,000.
    const order = addBill(bed.db, { ...open, invoice_no: 'ZUM-3-0008', server_id: hubId, server_origin: 'hub' }, [
      {
        line_uuid: `${UUID}-1`,
        product_id: soda,
        variation_id: 1,
        name: 'Soda',
        price: 1000,
        qty: 1,
        line_total: 1000,
        server_line_id: lines[0]?.id,
        server_qty: 1,
      },
    ]);
    const requestedAt = '2026-05-01T10:05:00.000Z';
    // The snapshot records what the manager saw, a quantity of 1. The hub now holds 3, and this
    // mismatch is what must stop the removal.
    const entry = {
      approval_uuid: 'c0ffee00-1111-4222-8333-444455556666',
      sale_uuid: UUID,
      desktop_line_uuid: `${UUID}-2`,
      cashier_user_id: 11,
      approver_user_id: 11,
      location_id: BRANCH,
      requested_at: requestedAt,
      item_snapshot: {
        product_id: 2,
        variation_id: 2,
        item_name: 'Chapati',
        quantity: 1,
        unit_name: null,
        sub_unit_id: null,
        unit_price_inc_tax: 1000,
      },
    };
    // The queued save names the removed line and carries its approval as well. The hub needs both
    // to compare the approved quantity with its own.
    const rowId = addRow(bed.db, 'sync_queue', {
      entity_type: 'order',
      entity_uuid: UUID,
      payload_json: JSON.stringify({
        ...toSyncPayload(OrderService.get(order) as OrderRecord),
        removed_line_uuids: [`${UUID}-2`],
        line_removal_approvals: { schema: 1, entries: [entry] },
      }),
      status: 'pending',
      retry_count: 0,
      operator_id: 11,
      created_at: new Date().toISOString(),
    });
    // Added after the queue row because it refers to that row by queue_id. It holds the same
    // approval entry as the payload, under the same approval_uuid.
    addRow(bed.db, 'auto_held_line_removal_approvals', {
      cart_uuid: randomUUID(),
      revision: 2,
      order_id: order,
      order_uuid: UUID,
      line_uuid: `${UUID}-2`,
      cashier_user_id: staff,
      approver_user_id: staff,
      approver_server_id: 11,
      location_id: BRANCH,
      register_id: 1,
      request_hash: 'h',
      source_version: 'v1',
      result_version: 'v2',
      created_at: requestedAt,
      approval_uuid: entry.approval_uuid,
      approval_json: JSON.stringify(entry),
      queue_id: rowId,
    });
    await SyncService.process(bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(rowId) as QueueRow);

    const told = `#${hubId}: The removal of Chapati was approved for a quantity of 1, but another till has since changed it to 3. Nothing of this change was saved: the item stays on the bill until a manager approves its removal again.`;
    // The same full reason, code included, must appear on the queue row and on the conflict; the
    // cashier's message is only required to contain the sentence without the code.
    const reason = `LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: ${told}`;
    expect(bed.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(rowId)).toEqual({
      status: 'failed',
      last_error: reason,
    });
    expect(bed.db.prepare('SELECT state, reason FROM auto_held_conflicts WHERE order_id = ?').all(order)).toEqual([
      { state: 'review', reason },
    ]);
    expect(bed.db.prepare("SELECT error FROM sync_errors WHERE category = 'held-bill-review'").all()).toEqual([
      { error: expect.stringContaining(told) },
    ]);
    // The whole save was refused: the Chapati stays at the other till's 3, neither removed nor set
    // back to 1.
    expect(hubLines()).toEqual([
      [`${UUID}-1`, 1],
      [`${UUID}-2`, 3],
    ]);
  });
});

describe('money this till took for a bill another till has since paid off', () => {
  it('tells the cashier to give back what the hub refused, not the part the hub holds from this till', async () => {
    // A bill of 2,000: this till took 500 of it, which the hub holds (no server has named it yet); then
    // another till took the other 1,500; and this till, not having seen that, took 1,500 more.
    const held = await SaleCalls.pushSell(bill([line(1, 2)]), 'hub', 11);
    const hubId = Number(held.id);
    const soda = addProduct(bed.db, { name: 'Soda', server_id: 1, variation_id: 1 });
    const open = {
      uuid: UUID,
      user_id: 1,
      location_id: BRANCH,
      status: 'open',
      is_suspend: 0,
      subtotal: 2000,
      total: 2000,
    };
    const order = addBill(bed.db, { ...open, invoice_no: 'ZUM-3-0009', server_id: hubId, server_origin: 'hub' }, [
      {
        line_uuid: `${UUID}-1`,
        product_id: soda,
        variation_id: 1,
        name: 'Soda',
        price: 1000,
        qty: 2,
        line_total: 2000,
      },
    ]);
    // Adds a successful cash payment to the local order. Its uuid is what lets a payment be told
    // apart from another of the same amount.
    const take = (uuid: string, amount: number, at: string) =>
      addRow(bed.db, 'payments', { order_id: order, uuid, method: 'cash', status: 'success', amount, created_at: at });
    take('part-here', 500, '2026-05-01T10:00:00.000Z');
    // The payload is built after the 500 is stored and before the later 1,500, so the hub learns
    // only of the first payment here.
    await SaleCalls.updateSell(hubId, toSyncPayload(OrderService.get(order) as OrderRecord), 'hub', 11);
    // The other till's payment of 1,500 brings the hub to 500 + 1,500 = 2,000, the full price.
    // bill() is given only that payment, so the 500 already on the hub has to survive this update.
    await SaleCalls.updateSell(
      hubId,
      {
        ...bill([line(1, 2, 2)], [{ desktop_payment_uuid: 'rest-there', method: 'card', amount: 1500 }]),
        final_total: 2000,
      },
      'hub',
      11,
    );

    take('rest-here', 1500, '2026-05-01T10:05:00.000Z');
    // With 500 and 1,500 of its own the till believes that it settled the bill, so it marks the
    // order paid before the payload is built.
    bed.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(order);
    const rowId = addRow(bed.db, 'sync_queue', {
      entity_type: 'order',
      entity_uuid: UUID,
      payload_json: JSON.stringify(toSyncPayload(OrderService.get(order) as OrderRecord)),
      status: 'pending',
      retry_count: 0,
      operator_id: 11,
      created_at: new Date().toISOString(),
    });
    await SyncService.process(bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(rowId) as QueueRow);

    const told = bed.db.prepare("SELECT error FROM sync_errors WHERE category = 'paid-twice'").pluck().all();
    // Takes the amount that follows "give back" and ends the sentence. A message without one is
    // kept whole, so a failure shows its text. Exactly one message for 1,500 is expected: 2,000
    // would also return the 500 that the hub did accept.
    expect(told.map((error) => /give back \D*([\d,.]+)\.$/.exec(String(error))?.[1] ?? error)).toEqual(['1,500']);
    // The hub keeps two payments that add up to the bill's 2,000; a third entry here would mean
    // that it had taken the surplus 1,500 too.
    expect(
      hubSales().flatMap((sale) =>
        (JSON.parse(String(sale.payload)).payments as Array<Record<string, unknown>>).map((p) => p.amount),
      ),
    ).toEqual([1500, 500]);
  });
});
