/*
 * Checks table moves and waiter changes through the order service on a new business database for
 * each test. Assertions look at the bill, the status of the two tables and the rows in the sync
 * queue. Creating a bill can queue rows of its own, so tests empty the queue just before the act
 * they measure.
 */
import { addProduct, addTable, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { queueRows } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { OrderService } from './order-service';

let biz: TestBusiness;
let seller: number;
let sellerRole: number;
let cola: number;
let t3: number;
let t8: number;

beforeEach(() => {
  biz = openTestBusiness();
  biz.setting('server.enable_tables', '1');
  sellerRole = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role: sellerRole });
  // The seller is signed in and has an open register before any bill is made, as the order calls
  // check the current user.
  signInAs(seller, sellerRole);
  openRegister(biz.db, seller);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 50 });
  // T3 is added before T8, so the id order used by the status helper gives T3 first, then T8.
  t3 = addTable(biz.db, 'T3');
  t8 = addTable(biz.db, 'T8');
});

afterEach(() => biz.close());

/**
 * The extra fields are spread last and override the defaults; without is_suspend the bill is a
 * draft.
 */
function bill(extra: Record<string, unknown>) {
  return OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)], ...extra });
}

function statuses(): string[] {
  return (biz.db.prepare('SELECT status FROM tables ORDER BY id').all() as Array<{ status: string }>).map(
    (row) => row.status,
  );
}

function clearQueue(): void {
  biz.db.prepare('DELETE FROM sync_queue').run();
}

describe('moving a bill between tables', () => {
  it('moves a token from 3 to 8 while another stays on 3, queueing both tables and the bill', () => {
    const moving = bill({ is_suspend: 1, table_id: t3 });
    bill({ is_suspend: 1, table_id: t3 });
    clearQueue();
    const moved = OrderService.moveTable(moving.id, t8);
    expect(moved.table_id).toBe(t8);
    // T3 stays occupied because the second token still sits there, and T8 is taken because the
    // moved bill is suspended.
    expect(statuses()).toEqual(['occupied', 'occupied']);
    // The order follows the transaction: the old table is re-evaluated, the new one seated, and
    // the bill queued last, which is why its payload is read at index 2.
    expect(queueRows(biz.db).map((row) => [row.entity_type, row.entity_uuid])).toEqual([
      ['table_status', `table-${t3}`],
      ['table_status', `table-${t8}`],
      ['order', moving.uuid],
    ]);
    expect(JSON.parse(String(queueRows(biz.db)[2]?.payload_json))).toMatchObject({ uuid: moving.uuid });
  });

  it('frees the old table when nothing else holds it, and seats nothing for a draft', () => {
    const token = bill({ is_suspend: 1, table_id: t3 });
    expect(OrderService.moveTable(token.id, null).table_id).toBeNull();
    expect(statuses()).toEqual(['available', 'available']);
    const draft = bill({});
    // The draft does get its table_id, but only a suspended bill sets the target table to
    // occupied.
    expect(OrderService.moveTable(draft.id, t8).table_id).toBe(t8);
    expect(statuses()).toEqual(['available', 'available']);
  });

  it('lets an old token outside the history window no longer hold its table', () => {
    const old = bill({ is_suspend: 1, table_id: t3 });
    // Ageing the row directly leaves it open and on T3, so only its date can explain why T3
    // becomes available after the newer token moves.
    biz.db.prepare('UPDATE orders SET created_at = ? WHERE id = ?').run('2020-01-01T00:00:00.000Z', old.id);
    const token = bill({ is_suspend: 1, table_id: t3 });
    OrderService.moveTable(token.id, t8);
    expect(statuses()).toEqual(['available', 'occupied']);
  });

  it('writes nothing for a move to the table the bill is on', () => {
    const token = bill({ is_suspend: 1, table_id: t3 });
    clearQueue();
    // The move returns before its transaction when target and current table match, so even
    // updated_at must stay the same.
    const before = biz.db.prepare('SELECT updated_at FROM orders WHERE id = ?').get(token.id);
    expect(OrderService.moveTable(token.id, t3).table_id).toBe(t3);
    expect(biz.db.prepare('SELECT updated_at FROM orders WHERE id = ?').get(token.id)).toEqual(before);
    expect(queueRows(biz.db)).toEqual([]);
  });

  it.each([
    [
      'a paid bill',
      (id: number) => biz.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(id),
      t8,
      'Only open bills can be moved to another table.',
    ],
    ['an unknown table', () => undefined, 999, 'Table not found.'],
    ['an unknown bill', () => undefined, t8, 'Order not found.'],
  ])('refuses %s and writes nothing', (label, prepare, target, sentence) => {
    const token = bill({ is_suspend: 1, table_id: t3 });
    prepare(token.id);
    clearQueue();
    // The id 4242 belongs to no bill; the other cases use the real token, changed first by their
    // prepare step.
    expect(() => OrderService.moveTable(label === 'an unknown bill' ? 4242 : token.id, target)).toThrow(sentence);
    expect(queueRows(biz.db)).toEqual([]);
  });

  it('leaves the bill and both tables as they were when the queue append fails inside the move', () => {
    const token = bill({ is_suspend: 1, table_id: t3 });
    // The trigger rejects only order rows, which are queued last. By then the bill and both table
    // statuses have been written, so the test proves that they roll back together.
    biz.db.exec(`CREATE TRIGGER fail_order_rows BEFORE INSERT ON sync_queue WHEN NEW.entity_type = 'order'
      BEGIN SELECT RAISE(ABORT, 'queue is broken'); END`);
    clearQueue();
    expect(() => OrderService.moveTable(token.id, t8)).toThrow('queue is broken');
    expect(OrderService.get(token.id)?.table_id).toBe(t3);
    expect(statuses()).toEqual(['occupied', 'available']);
    expect(queueRows(biz.db)).toEqual([]);
  });
});

describe('changing the waiter', () => {
  it('needs the right to change service staff, and never changes a token’s waiter even for a supervisor', () => {
    const draft = bill({});
    const token = bill({ is_suspend: 1 });
    // The permission is checked before the suspended state, so the seller is refused on a plain
    // draft.
    expect(() => OrderService.setWaiter(draft.id, seller)).toThrow('You are not permitted to change service staff.');
    const supervisorRole = biz.role('Supervisor', [...SELLER_GRANTS, 'restaurant.change_service_staff']);
    const supervisor = biz.user({ role: supervisorRole });
    signInAs(supervisor, supervisorRole);
    // The supervisor passes the permission check, so this refusal comes from the token being
    // suspended.
    expect(() => OrderService.setWaiter(token.id, supervisor)).toThrow(
      'Suspended sales can only be paid or have new items added.',
    );
    clearQueue();
    expect(OrderService.setWaiter(draft.id, supervisor).res_waiter_id).toBe(supervisor);
    const rows = queueRows(biz.db);
    // Only the bill is queued, since a waiter change touches no table.
    expect(rows.map((row) => [row.entity_type, row.entity_uuid])).toEqual([['order', draft.uuid]]);
  });
});
