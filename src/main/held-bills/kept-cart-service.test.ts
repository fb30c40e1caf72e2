/*
 * Keeps a cart with KeptCartService, changes what lies around it, and checks what the service then
 * gives back. Most changes are made by SQL on orders and their lines, standing for payments,
 * merges, splits and voids that happened while the cart lay there. Beside the cart, the answer
 * tells what became of its bill through bill_status, stored_lines, saved_on and bill, whether the
 * cart names that bill or shares line uuids with it. Both keep and kept go by the signed-in user,
 * so a test has to sign the right cashier in before each call.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { OrderService } from '../bills/order-service';
import { getDb } from '../store/db';
import { MAX_HELD_BYTES } from './auto-held-service';
import { CART_TOO_LARGE, KEEP_WHAT, KeptCartService } from './kept-cart-service';

/**
 * The cart kept on a till that does not hold bills automatically, on a real business file: one per
 * cashier and location, the whole cart as the window sent it, let go with null, never queued.
 */

let biz: TestBusiness;
let role: number;
let seller: number;

/**
 * Tests spread this into copies and never change it. Some of them keep it without adding any
 * product, and it is still taken: a cart is stored as sent, not checked like a sale. Its orderId
 * of null means that it names no bill.
 */
const CART = {
  orderId: null,
  contactId: 4,
  note: 'no ice',
  lines: [{ key: 'line-1', product_id: 9, qty: 3, line_uuid: 'a-1', name: 'Passion juice', price: 7500, units: [] }],
};

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(7, 1, 'Main street');
  role = biz.role('Seller', SELLER_GRANTS);
  seller = biz.user({ role });
  signInAs(seller, role);
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * Gives the message of the error thrown, or 'kept' when there was none, so a cart wrongly taken
 * fails with a readable word.
 */
function refusal(action: () => unknown): string {
  try {
    action();
  } catch (err) {
    return (err as Error).message;
  }
  return 'kept';
}

describe('the kept cart', () => {
  it('keeps the cart as sent, replaces it on the next edit, and lets it go with null; nothing is queued', () => {
    expect(KeptCartService.kept()).toBeNull();
    KeptCartService.keep(CART);
    expect(KeptCartService.kept()?.cart).toEqual(CART);
    const next = { ...CART, lines: [...CART.lines, { ...CART.lines[0], line_uuid: 'a-2', qty: 1 }] };
    KeptCartService.keep(next);
    expect(KeptCartService.kept()?.cart).toEqual(next);
    // Two carts were kept by now, so one row means the second replaced the first.
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM kept_carts').get()).toEqual({ n: 1 });
    KeptCartService.keep(null);
    expect(KeptCartService.kept()).toBeNull();
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual({ n: 0 });
  });

  it('keeps one cart per cashier: another cashier neither sees nor replaces it', () => {
    KeptCartService.keep(CART);
    const other = biz.user({ role });
    signInAs(other, role);
    expect(KeptCartService.kept()).toBeNull();
    // Kept while the other cashier is signed in. If the two shared a row, the first cashier would
    // read 'theirs' below.
    KeptCartService.keep({ ...CART, note: 'theirs' });
    signInAs(seller, role);
    expect(KeptCartService.kept()?.cart.note).toBe('no ice');
  });

  it('puts the database’s synchronous setting back after keeping', () => {
    getDb().pragma('synchronous = NORMAL');
    KeptCartService.keep(CART);
    // SQLite reports NORMAL as 1 and FULL as 2, so a stricter setting left behind by the write
    // would show here.
    expect(getDb().pragma('synchronous', { simple: true })).toBe(1);
  });

  it.each([
    ['a list', [CART], KEEP_WHAT],
    ['a text', 'cart', KEEP_WHAT],
    ['a cart over the size limit', { ...CART, note: 'x'.repeat(MAX_HELD_BYTES) }, CART_TOO_LARGE],
  ])('refuses %s and keeps the cart it had', (_name, cart, message) => {
    // A good cart goes in first, so the test also catches a refusal that comes after the old cart
    // was already overwritten.
    KeptCartService.keep(CART);
    // In the size case the note alone fills MAX_HELD_BYTES, one byte per letter, and the rest of
    // the cart takes it over the limit.
    expect(refusal(() => KeptCartService.keep(cart))).toBe(message);
    expect(KeptCartService.kept()?.cart).toEqual(CART);
  });

  it('reads a row that is no longer a cart as none', () => {
    KeptCartService.keep(CART);
    // An array that is never closed, so it does not parse as JSON. The answer must be null and not
    // an error, or one broken row would keep the cashier from getting on.
    biz.db.prepare("UPDATE kept_carts SET cart_json = '[1'").run();
    expect(KeptCartService.kept()).toBeNull();
  });

  // Each function gets the id of a fresh bill, changes that bill and returns the id the cart is to
  // name.
  it.each([
    ['open', (id: number) => id, 'open'],
    [
      'paid meanwhile',
      (id: number) => {
        biz.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(id);
        return id;
      },
      'paid',
    ],
    [
      'voided at Zol meanwhile',
      (id: number) => {
        // The status column is left as it was, so the answer 'void' shows that server_deleted_at
        // outranks it.
        biz.db.prepare("UPDATE orders SET server_deleted_at = '2027-01-04T10:00:00Z' WHERE id = ?").run(id);
        return id;
      },
      'void',
    ],
    [
      'gone',
      (id: number) => {
        // Lines go before their order, so none is left pointing at an order that is gone.
        biz.db.prepare('DELETE FROM order_items WHERE order_id = ?').run(id);
        biz.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
        return id;
      },
      'gone',
    ],
    ['never saved here', () => 9_999, 'gone'],
  ] as const)('answers a cart naming a saved bill %s with that bill’s status', (_what, bill, status) => {
    openRegister(biz.db, seller);
    const cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 10 });
    const saved = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    // The change to the bill runs while the argument is built, so the bill is already paid, voided
    // or gone when the cart is kept. Keeping does not refuse such a cart; the status comes when it
    // is read.
    KeptCartService.keep({ ...CART, orderId: bill(saved.id) });
    expect(KeptCartService.kept()).toMatchObject({ cart: { note: 'no ice' }, bill_status: status });
  });

  describe('for a waiter serving a held bill a colleague rang, who sees only her own sales', () => {
    // Makes a change from one SQL statement whose single parameter is the bill's id. The database
    // is looked up when the change runs, as biz is not yet open while the table is built.
    const end = (sql: string) => (id: number) => biz.db.prepare(sql).run(id);
    it.each([
      ['still held', () => undefined, 'open'],
      ['paid meanwhile', end("UPDATE orders SET status = 'paid', is_suspend = 0 WHERE id = ?"), 'paid'],
      ['closed by a split or merge', end("UPDATE orders SET status = 'closed', is_suspend = 0 WHERE id = ?"), 'closed'],
      [
        'voided at Zol meanwhile',
        end("UPDATE orders SET is_suspend = 0, server_deleted_at = '2027-01-04T10:00:00Z' WHERE id = ?"),
        'void',
      ],
      ['given to another waiter, still open', end('UPDATE orders SET res_waiter_id = NULL WHERE id = ?'), null],
    ] as const)('answers the bill %s', (_what, change, status) => {
      openRegister(biz.db, seller);
      const cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 10 });
      const saved = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
      const ownOnly = biz.role('Waiter own', [...SELLER_GRANTS, 'view_own_sell_only']);
      const waiter = biz.user({ role: ownOnly });
      // The seller rang the bill, so this column is what ties the waiter to it. Each change that
      // ends the bill also clears is_suspend, and its status must still reach her.
      biz.db.prepare('UPDATE orders SET is_suspend = 1, res_waiter_id = ? WHERE id = ?').run(waiter, saved.id);
      signInAs(waiter, ownOnly);
      KeptCartService.keep({ ...CART, orderId: saved.id });
      // Runs after the cart was kept, so the waiter could see the bill when she left it and may no
      // longer be able to now.
      change(saved.id);
      // The null of the last case is an answer of its own: the bill exists and is open but is no
      // longer hers to see, which is not the same as 'gone'.
      expect(KeptCartService.kept()).toMatchObject({ cart: { note: 'no ice' }, bill_status: status });
    });
  });

  describe('for a cart whose save answered after the till stopped, so the cart shows a saved line without its id', () => {
    // The bill as a colleague left it; the cart shows line a-1 saved (id 31) and a-2, a-3 without ids: the
    // save stored a-2 on the bill before the till stopped, and a-3 was rung after that save.
    const other = () => OrderService.create(seller, { items: [] }).id;
    it.each([
      [
        'paid meanwhile',
        (id: number) => biz.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(id),
        'paid',
        ['a-1', 'a-2'],
      ],
      [
        'merged into another bill, its lines moved there',
        (id: number) => {
          // The lines keep their uuids and change only their order, so they can be found by uuid
          // but not through the bill the cart names.
          biz.db.prepare('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(other(), id);
          biz.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
        },
        'gone',
        ['a-1', 'a-2'],
      ],
      [
        'split by Zol, its receipt carrying its lines under their own uuids',
        (id: number) => {
          const evidence = biz.db.prepare(
            "INSERT INTO sale_lifecycle_line_evidence (line_uuid, operation_id, cloud_sale_id, cloud_line_id, quantity) VALUES (?, 'op-1', 90, ?, 1)",
          );
          evidence.run('a-1', 901);
          evidence.run('a-2', 902);
          // With lines and order both deleted, the two evidence rows are the only record left that
          // a-1 and a-2 were stored.
          biz.db.prepare('DELETE FROM order_items WHERE order_id = ?').run(id);
          biz.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
        },
        'gone',
        ['a-1', 'a-2'],
      ],
    ] as const)('answers, of a bill %s, the lines it stored', (_what, change, status, stored) => {
      openRegister(biz.db, seller);
      const cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 10 });
      const saved = OrderService.create(seller, {
        items: ['a-1', 'a-2'].map((uuid) => cartLine(cola, 501, 1, 2000, { line_uuid: uuid })),
      });
      // The id 31 is only what the cart shows. Stored lines are matched by uuid, which is why a-2
      // counts as stored though its id is null.
      const line = (uuid: string, item: number | null) => ({ ...CART.lines[0], line_uuid: uuid, order_item_id: item });
      KeptCartService.keep({
        ...CART,
        orderId: saved.id,
        lines: [line('a-1', 31), line('a-2', null), line('a-3', null)],
      });
      change(saved.id);
      expect(KeptCartService.kept()).toMatchObject({ bill_status: status, stored_lines: stored });
    });

    // The bill was new: the cart was to name it once the save answered. Each case answers the bill that
    // stores the cart's lines now, and the uuids of that bill's lines while it is open.
    let cola = 0;
    // Reads cola when called, so the product must be added first. The bill belongs to the seller,
    // whoever is signed in.
    const held = (uuids: string[]): number =>
      OrderService.create(seller, {
        is_suspend: true,
        items: uuids.map((uuid) => cartLine(cola, 501, 1, 2000, { line_uuid: uuid })),
      }).id;
    // A change returns the id of the bill the lines were moved to, or undefined when the first
    // bill is still the one to answer.
    it.each([
      ['held, still open', (): undefined => undefined, 'open', ['a-1', 'a-2']],
      [
        'held, and paid meanwhile',
        (id: number): undefined => void biz.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(id),
        'paid',
        null,
      ],
      [
        'held, then a-2 split off onto a bill paid since',
        (id: number): undefined => {
          // Her lines now lie on two bills. The open one with a-1 must be answered, not the paid
          // part, while stored_lines still names a-2 as well.
          const part = held([]);
          biz.db.prepare("UPDATE order_items SET order_id = ? WHERE order_id = ? AND line_uuid = 'a-2'").run(part, id);
          biz.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(part);
        },
        'open',
        ['a-1'],
      ],
      [
        'held, then merged into her other held bill',
        (id: number): number => {
          // Both bills are hers, so the answer follows the lines to this one and brings b-1 and
          // b-2 too, which the cart never showed.
          const other = held(['b-1', 'b-2']);
          biz.db.prepare('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(other, id);
          biz.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
          return other;
        },
        'open',
        ['a-1', 'a-2', 'b-1', 'b-2'],
      ],
      // A colleague's bill is not the one she was working on: hers is gone from this till.
      [
        'held, then merged into a colleague’s held bill',
        (id: number): number => {
          const colleague = biz.user({ role });
          signInAs(colleague, role);
          const other = OrderService.create(colleague, {
            is_suspend: true,
            items: [cartLine(cola, 501, 1, 2000, { line_uuid: 'b-1' })],
          }).id;
          biz.db.prepare('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(other, id);
          biz.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
          // Signed back in because kept() reads the cart of whoever is signed in, and the one
          // under test is the seller's.
          signInAs(seller, role);
          return other;
        },
        'gone',
        null,
      ],
      // The lines moved over still name her as the staff serving them: the bill stays his.
      [
        'held, her line naming her as its service staff, then merged into a colleague’s held bill',
        (id: number): number => {
          biz.db.prepare('UPDATE order_items SET res_service_staff_id = ? WHERE order_id = ?').run(seller, id);
          const colleague = biz.user({ role });
          signInAs(colleague, role);
          const other = OrderService.create(colleague, {
            is_suspend: true,
            items: [cartLine(cola, 501, 1, 2000, { line_uuid: 'b-1' })],
          }).id;
          biz.db.prepare('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(other, id);
          biz.db.prepare('DELETE FROM orders WHERE id = ?').run(id);
          signInAs(seller, role);
          return other;
        },
        'gone',
        null,
      ],
    ] as const)(
      'answers a cart naming no bill by the bill that stores its lines: %s',
      (_what, change, status, billLines) => {
        openRegister(biz.db, seller);
        cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 10 });
        const saved = held(['a-1', 'a-2']);
        const line = (uuid: string) => ({ ...CART.lines[0], line_uuid: uuid, order_item_id: null });
        // Names no bill and no item ids, so the line uuids are the only link to what was saved.
        // The line a-3 is on no bill and must stay out of stored_lines.
        KeptCartService.keep({ ...CART, orderId: null, lines: [line('a-1'), line('a-2'), line('a-3')] });
        // Falls back to the first bill on undefined. This is why the paid case discards the result
        // of run with void: returned, it would be taken for a bill id.
        const on = change(saved) ?? saved;
        const kept = KeptCartService.kept();
        expect(kept).toMatchObject({
          cart: { orderId: null },
          saved_on: on,
          bill_status: status,
          stored_lines: ['a-1', 'a-2'],
        });
        // The bill whole, whatever order a merge left its lines in.
        expect(kept?.bill?.items?.map((item) => item.line_uuid).sort() ?? null).toEqual(billLines);
        // The bill itself comes only while it is open to her. Paid or gone, she gets its id in
        // saved_on and a status, but no lines to go on with.
        expect(kept?.bill?.id ?? null).toBe(billLines === null ? null : on);
      },
    );
  });

  it('answers a cart of no saved bill without a status', () => {
    KeptCartService.keep(CART);
    // The property must be absent, not null, since null already stands for a bill she may not see.
    expect(KeptCartService.kept()).not.toHaveProperty('bill_status');
  });

  it('gives back whole, as a cart of no bill, a cart kept on a checkout bill the start-up sweep cleared unpaid', () => {
    biz.setting('server.disable_suspend', '1');
    openRegister(biz.db, seller);
    const cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 10 });
    const line = (item: number) => ({
      ...CART.lines[0],
      line_uuid: `a-${item}`,
      order_item_id: item,
      order_item_uuid: `i-${item}`,
    });
    const cleared = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    // Differs from the bill before it only by the payment inserted next. Its status stays open, so
    // the sweep has to look at payments to tell the two apart.
    const paid = OrderService.create(seller, { items: [cartLine(cola, 501, 1, 2000)] });
    biz.db
      .prepare(
        "INSERT INTO payments (order_id, method, status, amount, created_at, origin) VALUES (?, 'cash', 'success', 2000, '2027-01-04T10:00:00Z', 'local')",
      )
      .run(paid.id);
    // Both rung at table 5; the sweep frees the table of the bill it clears.
    KeptCartService.keep({ ...CART, tableId: 5, orderId: cleared.id, lines: [line(31), line(32)] });
    // A second cashier is needed because each can keep only one cart, and the test wants one on
    // either bill.
    const other = biz.user({ role });
    signInAs(other, role);
    KeptCartService.keep({ ...CART, tableId: 5, orderId: paid.id, lines: [line(41)] });
    // Called while the second cashier is signed in, yet it clears the first one's bill and changes
    // her cart: the sweep is not bound to the signed-in user. The 1 counts the unpaid bill and not
    // the paid one.
    expect(KeptCartService.sweepStagingBills()).toBe(1);
    // A bill with money on it stays, and so does the cart kept on it.
    expect(KeptCartService.kept()).toMatchObject({
      cart: { orderId: paid.id, tableId: 5, lines: [line(41)] },
      bill_status: 'open',
    });
    signInAs(seller, role);
    const kept = KeptCartService.kept();
    // A new sale: it holds no table, so it does not carry one.
    expect(kept?.cart).toEqual({
      ...CART,
      orderId: null,
      tableId: null,
      lines: [31, 32].map((item) => ({ ...line(item), order_item_id: null, order_item_uuid: null })),
    });
    expect(kept).not.toHaveProperty('bill_status');
  });
});
