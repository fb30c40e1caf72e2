/*
 * Checks the life of a bill's kitchen-ticket lines against a business opened anew for each test:
 * claiming and releasing them, restoring lost stamps, publishing stamps through the sync queue,
 * and splitting lines into tickets. Bills are made and claimed through OrderService, then the
 * tables are read directly, so results are judged by what was stored. Several tests also write
 * columns by hand to stand for a pull, a finished sync or an online deletion. The plan tests pass
 * plain line objects and need only products, sections and settings.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { claimStamps } from './kitchen-tickets';
import { syncKotLedger } from './order-lines';
import { OrderService } from './order-service';

let biz: TestBusiness;
let seller: number;
let cola: number;

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  const role = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 100 });
  // The last stamp is module state, so closing the business does not clear it. Without this reset
  // a stamp from one test could push on the exact times another expects.
  claimStamps.lastClaimStamp = '';
});

afterEach(() => {
  // Restored here rather than in the test that fakes the clock, so that a failed expectation there
  // cannot leave later tests on a fixed date.
  vi.useRealTimers();
  biz.close();
  setLogSink();
});

/**
 * Every line is the same Cola; just the third cartLine argument differs, so bill(2) passes 1 and
 * 2.
 */
function bill(lines = 2) {
  const items = Array.from({ length: lines }, (_, i) => cartLine(cola, 501, i + 1, 2000));
  return OrderService.create(seller, { is_suspend: 1, items });
}

/**
 * Read in id order so that each position can be compared with a fixed list; null means the line is
 * unstamped.
 */
function stamps(orderId: number): Array<string | null> {
  return (
    biz.db.prepare('SELECT kot_printed_at FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as Array<{
      kot_printed_at: string | null;
    }>
  ).map((row) => row.kot_printed_at);
}

const pending = (orderId: number) =>
  (biz.db.prepare('SELECT kot_sync_pending AS p FROM orders WHERE id = ?').get(orderId) as { p: number }).p;

describe('claiming kitchen-ticket lines', () => {
  it('stamps two claims of one millisecond 1 ms apart; releasing the older leaves the newer stamped', () => {
    // With Date fixed, both claims fall in one millisecond and the second has to move on to .001Z
    // by itself. Timers are left real.
    vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00.000Z'), toFake: ['Date'] });
    const order = bill(2);
    const [first, second] = order.items.map((line) => line.id) as [number, number];
    const older = OrderService.claimKotLines(order.id, [first]);
    const newer = OrderService.claimKotLines(order.id, [second]);
    expect([older.stamp, newer.stamp]).toEqual(['2026-12-31T10:00:00.000Z', '2026-12-31T10:00:00.001Z']);
    OrderService.releaseKotLines(order.id, older);
    expect(stamps(order.id)).toEqual([null, '2026-12-31T10:00:00.001Z']);
    // The release also takes the older claim's row out of the ledger; the one left belongs to the
    // newer claim.
    expect(biz.db.prepare('SELECT line_uuid FROM order_kot_lines WHERE order_id = ?').all(order.id)).toHaveLength(1);
    // A release can never reopen a line another claim took.
    OrderService.releaseKotLines(order.id, { ids: [second], stamp: older.stamp });
    // The ids name the second line but the stamp is .000Z while the line holds .001Z, so a release
    // has to match both.
    expect(stamps(order.id)[1]).toBe('2026-12-31T10:00:00.001Z');
  });

  it('gives the empty claim for stamped lines and for no lines, and keeps the flag until cleared', () => {
    const order = bill(1);
    const ids = order.items.map((line) => line.id);
    expect(OrderService.claimKotLines(order.id, [])).toEqual({ ids: [], stamp: '' });
    expect(OrderService.claimKotLines(order.id, ids).ids).toEqual(ids);
    expect(OrderService.claimKotLines(order.id, ids)).toEqual({ ids: [], stamp: '' });
    // The claim that found nothing to take does not undo the flag raised by the one before it.
    expect(pending(order.id)).toBe(1);
    expect(OrderService.kotSyncPendingIds()).toEqual([order.id]);
    OrderService.clearKotSyncPending(order.id);
    expect(OrderService.kotSyncPendingIds()).toEqual([]);
  });

  it('keeps a ticketed line stamped when a pull shows it unticketed', () => {
    const order = bill(1);
    const claim = OrderService.claimKotLines(
      order.id,
      order.items.map((line) => line.id),
    );
    // Clears just the column, as a pull might. The ledger row written by the claim stays, and the
    // stamp comes back from there.
    biz.db.prepare('UPDATE order_items SET kot_printed_at = NULL WHERE order_id = ?').run(order.id);
    OrderService.syncKotLedger(order.id);
    expect(stamps(order.id)).toEqual([claim.stamp]);
  });

  it('takes the stamp only of an unstamped line whose own split or merge evidence carries one', () => {
    const order = bill(4);
    const [carried, unproved, ticketed, stranger] = order.items.map((line) => String(line.line_uuid));
    // This line is stamped 08:00 while its evidence below says 07:30, so the result shows which of
    // the two wins.
    biz.db
      .prepare("UPDATE order_items SET kot_printed_at = '2026-12-31T08:00:00.000Z' WHERE line_uuid = ?")
      .run(ticketed);
    const evidence = biz.db.prepare(
      "INSERT INTO sale_lifecycle_line_evidence (line_uuid, operation_id, kot_printed_at) VALUES (?, 'op-1', ?)",
    );
    evidence.run(carried, '2026-12-31T07:00:00.000Z');
    evidence.run(unproved, null);
    evidence.run(ticketed, '2026-12-31T07:30:00.000Z');
    // Another bill's line: its stamp is no proof for any line here.
    evidence.run(`${stranger}-elsewhere`, '2026-12-31T06:00:00.000Z');
    // One line got a stamp back; the others are not even written.
    expect(syncKotLedger(order.id)).toBe(1);
    // In id order: the first takes 07:00 from its evidence, the second has evidence without a
    // stamp, the third keeps its own 08:00, and the fourth has evidence only under another line's
    // name.
    expect(stamps(order.id)).toEqual(['2026-12-31T07:00:00.000Z', null, '2026-12-31T08:00:00.000Z', null]);
  });
});

describe('publishing the stamps', () => {
  it('adds no row while the bill has one waiting, and none for a bill deleted online', () => {
    const order = bill(1);
    const rows = () =>
      (biz.db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'order'").get() as { n: number }).n;
    const before = rows();
    // Creating the bill has already queued a row. That makes the unchanged count below mean that
    // the waiting row was reused.
    expect(before).toBeGreaterThan(0);
    expect(OrderService.enqueueKotStamps(order.id)).toBe(true);
    expect(rows()).toBe(before);
    // With no row left waiting, the next call has to write a new one, whose payload is read below.
    biz.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
    biz.db.prepare('UPDATE order_items SET server_line_id = 71 WHERE order_id = ?').run(order.id);
    expect(OrderService.enqueueKotStamps(order.id)).toBe(true);
    const payload = JSON.parse(
      (
        biz.db.prepare("SELECT payload_json FROM sync_queue WHERE status = 'pending' ORDER BY id DESC").get() as {
          payload_json: string;
        }
      ).payload_json,
    );
    expect(payload).toMatchObject({ merge_lines: 1, removed_line_ids: [] });
    biz.db.prepare("UPDATE orders SET server_deleted_at = '2026-12-31T09:00:00Z' WHERE id = ?").run(order.id);
    // True was also returned above when no row was added, so false tells that the bill has nothing
    // to publish, not that a row was already there. An unknown id gives false too instead of
    // throwing.
    expect(OrderService.enqueueKotStamps(order.id)).toBe(false);
    expect(OrderService.enqueueKotStamps(999_999)).toBe(false);
  });

  it('republishes: a row in its back-off waits, a bill deleted online has its flag cleared', async () => {
    const order = bill(1);
    OrderService.claimKotLines(
      order.id,
      order.items.map((line) => line.id),
    );
    // Puts every queue row far into its back-off, so the republish cannot finish and must leave
    // the flag for a later try.
    biz.db.prepare("UPDATE sync_queue SET next_attempt_at = '2999-01-01T00:00:00.000Z'").run();
    expect(await OrderService.republishKotStamps(order.id)).toBe(false);
    expect(pending(order.id)).toBe(1);
    biz.db.prepare("UPDATE orders SET server_deleted_at = '2026-12-31T09:00:00Z' WHERE id = ?").run(order.id);
    // The rows are still in back-off here; the deletion alone turns the answer to true and clears
    // the flag.
    expect(await OrderService.republishKotStamps(order.id)).toBe(true);
    expect(pending(order.id)).toBe(0);
  });
});

describe('the ticket plan', () => {
  function product(name: string, variation: number, flags: { kitchen?: 1; bar?: 1; section?: number }) {
    const id = addProduct(biz.db, { name, price: 1000, variationId: variation, stock: 100 });
    biz.db
      .prepare('UPDATE products SET is_kitchen_item = ?, is_bar_item = ?, restaurant_section_id = ? WHERE id = ?')
      .run(flags.kitchen ?? 0, flags.bar ?? 0, flags.section ?? null, id);
    return id;
  }
  // Products point to a section by this server id, not by the local row id.
  function section(serverId: number, name: string, sort: number, key: string | null = null) {
    biz.db
      .prepare('INSERT INTO restaurant_sections (server_id, name, printer_key, sort_order) VALUES (?, ?, ?, ?)')
      .run(serverId, name, key, sort);
  }
  const planOf = (items: Array<Record<string, unknown>>) =>
    OrderService.kotPlan({ items }).map((part) => [
      part.section.name,
      part.section.heading,
      part.items.map((line) => line.name),
      part.staffId,
    ]);
  // The extra fields are spread last, so a test can replace the null stamp and pass a line already
  // ticketed.
  const line = (name: string, productId: number, extra: Record<string, unknown> = {}) => ({
    name,
    product_id: productId,
    kot_printed_at: null,
    ...extra,
  });

  it('orders named sections by sort, then Kitchen, then Bar; bar wins; unrouted lines stay off', () => {
    biz.setting('server.enable_tables', '1');
    section(10, 'Grill', 5);
    section(11, 'Pastry', 2);
    const steak = product('Steak', 601, { section: 10 });
    const cake = product('Cake', 602, { section: 11 });
    const soup = product('Soup', 603, { kitchen: 1 });
    const beer = product('Beer', 604, { kitchen: 1, bar: 1 });
    const napkin = product('Napkin', 605, {});
    // Pastry (sort 2) precedes Grill (sort 5) although Grill was added first. Beer carries both
    // flags yet appears under Bar alone, Napkin has no route, and Old soup is left out because it
    // is stamped.
    expect(
      planOf([
        line('Beer', beer),
        line('Steak', steak),
        line('Soup', soup),
        line('Napkin', napkin),
        line('Cake', cake),
        line('Old soup', soup, { kot_printed_at: '2026-12-31T09:00:00.000Z' }),
      ]),
    ).toEqual([
      ['Pastry', 'PASTRY ORDER', ['Cake'], null],
      ['Grill', 'GRILL ORDER', ['Steak'], null],
      ['Kitchen', 'KITCHEN ORDER', ['Soup'], null],
      ['Bar', 'BAR ORDER', ['Beer'], null],
    ]);
  });

  it('sends bar lines to a section keyed "bar", one part per staff with inline service staff', () => {
    biz.setting('server.enable_tables', '1');
    biz.setting('server.inline_service_staff', '1');
    // The key, not the name, makes this section take the place of the built-in Bar; the heading
    // still comes from its name.
    section(20, 'Counter bar', 3, 'bar');
    const beer = product('Beer', 611, { bar: 1 });
    // All three lines use the beer product, since routing goes by product id and not by line name.
    // Beer and Gin share staff 8 and are joined although Wine stands between them; Wine, without
    // staff, forms its own part and comes first.
    expect(
      planOf([
        line('Beer', beer, { res_service_staff_id: 8 }),
        line('Wine', beer),
        line('Gin', beer, { res_service_staff_id: 8 }),
      ]),
    ).toEqual([
      ['Counter bar', 'COUNTER BAR ORDER', ['Wine'], null],
      ['Counter bar', 'COUNTER BAR ORDER', ['Beer', 'Gin'], 8],
    ]);
  });

  it('plans nothing with tables off', () => {
    // The same kitchen flag yields a ticket when tables are enabled, so the empty plan comes from
    // the setting and not from the product.
    const soup = product('Soup', 621, { kitchen: 1 });
    expect(planOf([line('Soup', soup)])).toEqual([]);
  });
});
