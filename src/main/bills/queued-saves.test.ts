/*
 * Saves bills through OrderService in a fresh test business, then reads the orders, order_items
 * and sync_queue tables directly to check what was really stored. The shared `biz`, `seller` and
 * `tea` are rebuilt before each test, with the seller signed in on an open register. One save is
 * made to fail at the queue, and one bill is marked by SQL as held by the server before it is
 * edited.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { failQueueInserts, queueRows } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { OrderService } from './order-service';

/** A save and the queue row that carries it to the server commit together or not at all. */

let biz: TestBusiness;
let seller: number;
let tea: number;

beforeEach(() => {
  biz = openTestBusiness();
  const role = biz.role('Seller', [...SELLER_GRANTS, 'restaurant.delete_sale_lines']);
  // The id 4100 differs from the local user id: the queue row's operator_id is expected to carry
  // this one.
  seller = biz.user({ role, serverId: 4100 });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  tea = addProduct(biz.db, { name: 'Tea', price: 1500, variationId: 601, stock: 20 });
});

afterEach(() => biz.close());

function count(sql: string): number {
  return (biz.db.prepare(sql).get() as { n: number }).n;
}

describe('a queued save', () => {
  it('leaves exactly one pending order row, due now, for a held create', () => {
    const bill = OrderService.create(seller, { is_suspend: 1, items: [cartLine(tea, 601, 2, 1500)] });
    const orderRows = queueRows(biz.db).filter((row) => row.entity_type === 'order');
    expect(orderRows).toHaveLength(1);
    // A null next_attempt_at is what the test's name calls due now.
    expect(orderRows[0]).toMatchObject({
      entity_uuid: bill.uuid,
      status: 'pending',
      retry_count: 0,
      next_attempt_at: null,
      operator_id: 4100,
      line_correction: 0,
    });
    expect(JSON.parse(String(orderRows[0]?.payload_json))).toMatchObject({
      uuid: bill.uuid,
      local_id: bill.id,
      is_suspend: 1,
    });
  });

  it('rolls the bill and its lines back when the queue insert fails', () => {
    failQueueInserts(biz.db);
    expect(() => OrderService.create(seller, { is_suspend: 1, items: [cartLine(tea, 601, 2, 1500)] })).toThrow(
      'queue is broken',
    );
    // The business starts without bills, so zero rows means the failed save left nothing behind.
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM order_items')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM sync_queue')).toBe(0);
  });

  it('queues an edit of a bill the server holds with the lines it took off', () => {
    const bill = OrderService.create(seller, {
      items: [cartLine(tea, 601, 1, 1500), cartLine(tea, 601, 2, 1500)],
    });
    const [kept, removed] = bill.items;
    biz.db.prepare('UPDATE orders SET server_id = 9100 WHERE id = ?').run(bill.id);
    biz.db.prepare('UPDATE order_items SET server_line_id = 70 + id, server_qty = qty WHERE order_id = ?').run(bill.id);
    const removedServerLine = 70 + Number(removed?.id);

    // The second line is removed by leaving it out; the first is recognised by its line_uuid.
    OrderService.update(bill.id, { items: [cartLine(tea, 601, 1, 1500, { line_uuid: kept?.line_uuid })] });

    const rows = queueRows(biz.db, bill.uuid);
    const edit = JSON.parse(String(rows.at(-1)?.payload_json));
    expect(edit).toMatchObject({
      server_id: 9100,
      merge_lines: 1,
      removed_line_ids: [removedServerLine],
      removed_line_uuids: [removed?.line_uuid],
    });
    expect(edit.products.map((line: { desktop_line_uuid: string }) => line.desktop_line_uuid)).toEqual([
      kept?.line_uuid,
    ]);
    expect(rows.at(-1)?.line_correction).toBe(0);
  });
});
