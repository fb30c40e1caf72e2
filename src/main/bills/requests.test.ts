/*
 * Runs the bill requests and the held-bill validator against a real test database, replacing the
 * server's answers where timing or content matters. The refresh and void tests stub
 * SaleVerdicts.getSellFull and move a fake clock, so the moment an answer arrives is exact. The
 * later tests save carts repeatedly and compare the refusal's words and the number of stored
 * orders. `biz` and `soda` are rebuilt before each test, and timers and spies are put back after
 * it.
 */
import { randomUUID } from 'node:crypto';
import { addProduct, addTable, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { HoldFirstRefusal } from '../../shared/errors';
import { setLogSink } from '../../shared/node/logger';
import { KeptCartService } from '../held-bills/kept-cart-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { ApiService } from '../net/api-service';
import { setMeta } from '../store/device-db';
import { moveBillsToCustomer, refootRebased } from './bill-marks';
import { deleteLineById, rekeyLine } from './order-lines';
import { AUTO_HOLD_REQUIRED, type OrderRecord, OrderService } from './order-service';
import { alreadyOnBill, changedSinceSaved } from './repeated-create';
import { createOrder, getOrder, moveOrderTable, voidOrder } from './requests';
import { validateHeldBillSave } from './sale-rules';

let biz: TestBusiness;
let soda: number;

beforeEach(() => {
  biz = openTestBusiness();
  soda = addProduct(biz.db, { name: 'Soda', price: 1000, variationId: 601 });
});

afterEach(() => {
  // A fake clock or a stubbed service left in place would carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  biz.close();
  setLogSink();
});

/**
 * Gives the message of what was thrown, or null when nothing was. It serves synchronous actions
 * alone: a rejected promise would come back as null, which is why the async requests below record
 * their outcome through `then`.
 */
function refusal(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('held-bill save validator', () => {
  // Passing this bill makes the save a later one, judged by sell.update instead of sell.create.
  // Its table_id of 4 is what calls for table.view even though the save names no table; the last
  // row sets it to null.
  const saved = { id: 3, status: 'open', table_id: 4, discount: 0, items: [] };

  it.each([
    [
      'refuses a first save without sell.create',
      ['sell.update'],
      { items: [] },
      null,
      'Permission denied: sell.create',
    ],
    [
      'refuses a later save without sell.update',
      ['sell.create'],
      { items: [] },
      saved,
      'Permission denied: sell.update',
    ],
    [
      'refuses a save of a bill on a table without table.view',
      ['sell.update'],
      { items: [] },
      saved,
      'Permission denied: table.view',
    ],
    [
      'refuses a discount without the discount right',
      ['sell.create'],
      { discount: 50, items: [] },
      null,
      'Permission denied: edit_product_discount_from_pos_screen',
    ],
    [
      'refuses a price below the catalogue',
      [...SELLER_GRANTS],
      { items: [cartLine(0, 601, 1, 900)] },
      null,
      'Permission denied: edit_product_price_from_sale_screen',
    ],
    [
      'passes a save the guards let through',
      [...SELLER_GRANTS],
      { items: [cartLine(0, 601, 1, 1000)] },
      { ...saved, table_id: null },
      null,
    ],
  ])('%s', (_label, grants, input, bill, expected) => {
    const user = biz.user({ role: biz.role(`Role ${Math.random()}`, grants) });
    // The table of cases is built before `beforeEach` has added the product, so its lines carry
    // product id 0 and get the real id here. The 900 in one case is then judged against the
    // catalogue's 1000.
    const items = input.items.map((line) => ({ ...line, product_id: soda }));
    expect(refusal(() => validateHeldBillSave(user, { ...input, items }, bill))).toBe(expected);
  });
});

describe('the refresh before a bill action, with Zol slow to answer', () => {
  it.each([
    {
      name: 'a read of the bill for the floor merge',
      act: (id: number) => getOrder({ order_id: id, refresh: true }),
      answer: (id: number) => ({ id, table_id: null }),
    },
    {
      name: 'a table move',
      act: (id: number, table: number) => moveOrderTable({ order_id: id, table_id: table }),
      answer: (id: number, table: number) => ({ id, table_id: table }),
    },
  ])('waits for $name no longer than the shop’s maximum invoice wait', async ({ act, answer }) => {
    setLogSink(() => undefined);
    const role = biz.role('Seller', [...SELLER_GRANTS, 'sell.delete']);
    const seller = biz.user({ role });
    signInAs(seller, role);
    openRegister(biz.db, seller);
    biz.setting('server.enable_tables', '1');
    // The limit that reaches the refresh as its timeoutMs; the checks below stand one millisecond
    // before it and exactly on it.
    setMeta('setting.invoice_max_wait_ms', '1500');
    const table = addTable(biz.db, 'T2');
    const bill = OrderService.create(seller, { is_suspend: 1, items: [cartLine(soda, 601, 1, 1000)] });
    // A part of a split bill: Zol keeps it, while this till works through the shop hub.
    biz.db.prepare("UPDATE orders SET server_id = 812, server_origin = 'cloud' WHERE id = ?").run(bill.id);
    vi.spyOn(ApiService, 'targetKind').mockResolvedValue('hub');
    vi.spyOn(ApiService, 'cloudReachable').mockResolvedValue(true);
    // This read never settles, so nothing but the time limit can end the wait.
    const read = vi.spyOn(SaleVerdicts, 'getSellFull').mockImplementation(() => new Promise<never>(() => undefined));
    // The clock is faked before the request starts, so the request's own timeout runs on it. A
    // timeout already set on the real clock would not move with the steps below.
    vi.useFakeTimers();
    let outcome: unknown = 'still waiting';
    // Not awaited, because the clock must move while the request is pending. A refusal is stored
    // as a value, so the final check would show its text.
    void act(bill.id, table).then(
      (value) => {
        outcome = value;
      },
      (err: Error) => {
        outcome = { refused: err.message };
      },
    );
    await vi.advanceTimersByTimeAsync(1_499);
    // Shows that the request is held up by the server read and not by something before it.
    expect(read).toHaveBeenCalled();
    expect(outcome).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    // moveOrderTable catches a failed refresh and goes on with this till's copy. getOrder has no
    // such catch, so its case also shows that running out of time does not reject the refresh.
    expect(outcome).toMatchObject(answer(bill.id, table));
  });
});

describe('the void of a bill this till has as deleted by Zol', () => {
  // Both waits are shorter than the 3,000 ms the stubbed answer takes. voidOrder passes no
  // timeoutMs to its refresh, so neither setting may cut the read short.
  it.each([
    { name: 'no wait at all', wait: '0' },
    { name: 'a wait shorter than Zol’s answer', wait: '1500' },
  ])('asks for deleting rights once Zol answers it restored, with $name before an invoice', async ({ wait }) => {
    setLogSink(() => undefined);
    // Updating sales clears a bill Zol deleted; a live bill needs deleting rights, which this seller lacks.
    const role = biz.role('Seller', [...SELLER_GRANTS]);
    const seller = biz.user({ role });
    signInAs(seller, role);
    openRegister(biz.db, seller);
    setMeta('setting.invoice_max_wait_ms', wait);
    const bill = OrderService.create(seller, { is_suspend: 1, items: [cartLine(soda, 601, 1, 1000)] });
    biz.db
      .prepare(
        "UPDATE orders SET server_id = 812, server_origin = 'cloud', server_deleted_at = '2026-03-01T08:00:00Z', server_deleted_source = 'cloud' WHERE id = ?",
      )
      .run(bill.id);
    // Sent long ago: nothing of this till's own waits to go, so Zol's copy is folded in whole.
    biz.db.prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_uuid = ?").run(bill.uuid);
    // The stored line's uuid goes into the server's copy, so both name the same line.
    const line = OrderService.get(bill.id)?.items[0];
    // The server's copy of a live bill, with no deletion mark. Its updated_at, 11:00 at +03:00, is
    // 08:00 UTC, the same instant as the deletion time stored above.
    const restored = {
      id: 812,
      invoice_no: bill.invoice_no,
      location_id: bill.location_id,
      status: 'draft',
      is_suspend: 1,
      updated_at: '2026-03-01T11:00:00+03:00',
      transaction_date: '2026-03-01T10:00:00+03:00',
      final_total: 1000,
      created_by: seller,
      lines: [
        {
          id: 5001,
          desktop_line_uuid: line?.line_uuid,
          variation_id: 601,
          quantity: 1,
          unit_price_inc_tax: 1000,
          unit_price: 1000,
        },
      ],
      payments: [],
    };
    vi.spyOn(ApiService, 'targetKind').mockResolvedValue('cloud');
    vi.spyOn(SaleVerdicts, 'getSellFull').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(restored), 3_000)),
    );
    vi.useFakeTimers();
    let outcome: unknown = 'still waiting';
    void voidOrder({ order_id: bill.id }).then(
      (value) => {
        outcome = value;
      },
      (err: Error) => {
        outcome = { refused: err.message };
      },
    );
    await vi.advanceTimersByTimeAsync(3_000);
    // Had the read been cut at 0 or 1,500 ms, the stored deletion mark would still stand,
    // voidOrder would have asked for sell.update, which this seller holds, and the bill would have
    // been cleared.
    expect(outcome).toEqual({ refused: 'Permission denied: sell.delete' });
    // The server's copy was folded in before the refusal, and the refused void changed nothing
    // after it.
    expect(OrderService.get(bill.id)).toMatchObject({ status: 'open', server_deleted_at: null });
  });
});

describe('a new bill saved for payment after Zol starts holding bills at once', () => {
  const line = (uuid: string) => cartLine(soda, 601, 1, 1000, { line_uuid: uuid });
  const kept = (orderId: number | null, ...uuids: string[]) => ({ orderId, lines: uuids.map(line) });
  const bills = () => biz.db.prepare('SELECT COUNT(*) AS n FROM orders').pluck().get();

  it('is refused until it is saved as a held bill, whatever cart a screen keeps on the till', () => {
    setLogSink(() => undefined);
    const role = biz.role('Seller', SELLER_GRANTS);
    // Both users share one role, so the colleague's case turns on whose cart it is and not on
    // rights.
    const [colleague, seller] = [biz.user({ role }), biz.user({ role })];
    signInAs(colleague, role);
    // Kept while the colleague is signed in, so 'c-1' is on their cart when the seller later sends
    // it.
    KeptCartService.keep(kept(null, 'c-1'));
    signInAs(seller, role);
    openRegister(biz.db, seller);
    biz.setting('server.auto_hold_sales', '1');
    // Each row holds a label, the cart kept just before the save, and the line uuids the save
    // sends.
    const refused: Array<[string, object | null, string[]]> = [
      ['a cart never kept', null, ['a-1']],
      ['a line rung on no kept cart', kept(null, 'a-1'), ['a-1', 'b-1']],
      ['a kept cart naming a saved bill', kept(77, 'a-1'), ['a-1']],
      ['a kept cart with no line', kept(null), []],
      ["a colleague's kept cart", null, ['c-1']],
      // The page writes its kept cart: one kept after the switch proves nothing about when it was begun.
      ['a cart kept after the switch naming every line', kept(null, 'a-1', 'a-2'), ['a-1', 'a-2']],
    ];
    for (const [label, cart, uuids] of refused) {
      KeptCartService.keep(cart);
      // The error itself is caught here, not just its message, because its class is checked too. A
      // save that went through would leave null and fail that check.
      let thrown: unknown = null;
      try {
        createOrder({ items: uuids.map(line) });
      } catch (err) {
        thrown = err;
      }
      expect(thrown, label).toBeInstanceOf(HoldFirstRefusal);
      expect((thrown as Error).message, label).toBe(AUTO_HOLD_REQUIRED);
    }
    expect(bills()).toBe(0);
    // The lines of the last refused row are accepted once is_suspend is 1: two at 1000 make 2000.
    const bill = createOrder({ is_suspend: 1, items: [line('a-1'), line('a-2')] });
    expect(bill).toMatchObject({ status: 'open', is_suspend: 1, total: 2000 });
    expect(bill.items.map((item) => item.line_uuid)).toEqual(['a-1', 'a-2']);
  });
});

describe('a cart saved again as a new bill', () => {
  const line = (uuid: string, qty = 1, extra: Record<string, unknown> = {}) =>
    cartLine(soda, 601, qty, 1000, { line_uuid: uuid, ...extra });
  const bills = () => biz.db.prepare('SELECT COUNT(*) AS n FROM orders').pluck().get();

  it('answers the bill its first save stored, refuses a changed copy of it and saves a new cart', () => {
    setLogSink(() => undefined);
    // createOrder checks discount and price rights before it looks for an earlier save. With these
    // two rights the altered carts below get past those checks and are refused for their lines
    // being on a bill.
    const role = biz.role('Seller', [
      ...SELLER_GRANTS,
      'edit_product_price_from_sale_screen',
      'edit_product_discount_from_pos_screen',
    ]);
    const [seller, colleague] = [biz.user({ role }), biz.user({ role })];
    signInAs(seller, role);
    openRegister(biz.db, seller);
    biz.setting('server.auto_hold_sales', '1');
    // One at 1000 and two at 1000 make the 3000 expected below.
    const cart = { items: [line('a-1'), line('a-2', 2)] };
    const freeNote = [{ name: 'No nuts', price: 0 }];
    const taxed = { tax_rate: 18, tax_calc_type: 'percentage' };
    // 1100 less 100 is the same 1000 as the plain line.
    const discounted = { price: 1100, line_discount_type: 'fixed', line_discount_amount: 100 };
    // 800 plus the 200 modifier is again 1000.
    const egg = { price: 800, modifiers: [{ name: 'Egg', price: 200 }] };
    // The screen keeps its cart on the till after every edit. It saves the cart as it is, is told to hold
    // it and saves it held; then it does so again, as a second tap or a retry after a lost answer does.
    KeptCartService.keep({ orderId: null, lines: cart.items });
    expect(refusal(() => createOrder(cart))).toBe(AUTO_HOLD_REQUIRED);
    const first = createOrder({ ...cart, is_suspend: 1 });
    // The lines are on a bill by now, yet the answer is still to hold: billSavedBefore asks
    // assertHeldAsConfigured before it compares the cart with the stored bill.
    expect(refusal(() => createOrder(cart))).toBe(AUTO_HOLD_REQUIRED);
    const again = createOrder({ ...cart, is_suspend: 1 });
    expect(again).toMatchObject({ id: first.id, invoice_no: first.invoice_no, total: 3000 });
    expect(again.items.map((item) => [item.line_uuid, item.qty])).toEqual([
      ['a-1', 1],
      ['a-2', 2],
    ]);

    // Each row holds a label, a step run before the save, and the cart sent. Order matters, since
    // the steps' effects last: the colleague stays signed in until the next row signs the seller
    // back in, and the row that marks the bill paid comes last because it would decide the outcome
    // of the ones after it.
    const notTheSame: Array<[string, () => void, object]> = [
      ['a quantity changed since', () => undefined, { items: [line('a-1'), line('a-2', 3)] }],
      ['a line added since', () => undefined, { items: [...cart.items, line('a-3')] }],
      ['a line left out', () => undefined, { items: [line('a-1')] }],
      // Changes that leave the bill's total as it was: what is stored would still differ from this cart.
      ['a delivery address typed since', () => undefined, { ...cart, shipping_address: '99 Other Rd' }],
      ['a free modifier added', () => undefined, { items: [line('a-1', 1, { modifiers: freeNote }), cart.items[1]] }],
      ['a line taxed since', () => undefined, { items: [line('a-1', 1, taxed), cart.items[1]] }],
      ['a price raised by its discount', () => undefined, { items: [line('a-1', 1, discounted), cart.items[1]] }],
      ['part of a price moved into a modifier', () => undefined, { items: [line('a-1', 1, egg), cart.items[1]] }],
      ['another price group', () => undefined, { ...cart, selling_price_group_id: 4 }],
      ['points redeemed for nothing', () => undefined, { ...cart, rp_redeemed: 5 }],
      ['an order tax of no rate chosen', () => undefined, { ...cart, tax_id: 9, tax_rate: 0 }],
      ['saved by a colleague', () => signInAs(colleague, role), cart],
      [
        'its bill paid meanwhile',
        () => {
          signInAs(seller, role);
          biz.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(first.id);
        },
        cart,
      ],
    ];
    for (const [label, arrange, input] of notTheSame) {
      arrange();
      // The cart goes out held, so the hold rule cannot answer first. The invoice number is named
      // only for a bill the user may see, so the colleague's row also shows that this bill is
      // visible to them.
      expect(
        refusal(() => createOrder({ ...input, is_suspend: 1 })),
        label,
      ).toBe(alreadyOnBill(String(first.invoice_no)));
    }
    expect(bills()).toBe(1);

    // No bill holds 'b-1', so billSavedBefore answers null and the cart is created as a new bill.
    const fresh = createOrder({ is_suspend: 1, items: [line('b-1')] });
    expect(fresh.id).not.toBe(first.id);
    expect(fresh.items.map((item) => item.line_uuid)).toEqual(['b-1']);
    // Where bills are not held, a bill saved for payment twice is one bill too.
    biz.setting('server.auto_hold_sales', '0');
    const draft = createOrder({ items: [line('c-1')] });
    expect(createOrder({ items: [line('c-1')] }).id).toBe(draft.id);
    // The held bill, the one with 'b-1' and the one with 'c-1', which was saved twice.
    expect(bills()).toBe(3);
  });

  it('sends the screen sent again after its bill changed elsewhere to that bill, and still refuses a changed copy', () => {
    setLogSink(() => undefined);
    const role = biz.role('Seller', SELLER_GRANTS);
    const seller = biz.user({ role });
    signInAs(seller, role);
    openRegister(biz.db, seller);
    biz.setting('server.auto_hold_sales', '1');
    const customer = () =>
      Number(biz.db.prepare("INSERT INTO customers (name, active) VALUES ('Kato', 1)").run().lastInsertRowid);
    // Same name but separate ids: the carts are saved for the first, and the merge moves its bills
    // to the second.
    const [walkIn, keeper] = [customer(), customer()];
    const now = new Date().toISOString();
    // What other work writes on a saved bill while the screen still waits for the answer of its save.
    const elsewhere: Array<[string, (bill: OrderRecord) => void]> = [
      [
        're-footed on the server',
        (bill) => refootRebased(bill.id, { subtotal: 2500, total: 2500, roundOff: 0 }, null, now),
      ],
      ['filed under the customer its own was merged into', () => moveBillsToCustomer(walkIn, keeper)],
      [
        'its lines re-keyed by a sync pass',
        (bill) => {
          // After this no stored line has a uuid the cart sent, so the bill can be found only
          // through the lines its save sent.
          for (const item of bill.items) rekeyLine(item.id, randomUUID());
        },
      ],
      ['a line taken off by a sync pass', (bill) => deleteLineById(bill.items[0]?.id ?? 0)],
    ];
    for (const [label, change] of elsewhere) {
      // Fresh uuids in each round keep the bills of earlier rounds from holding this cart's lines.
      const uuids = [randomUUID(), randomUUID()];
      const cart = { contact_id: walkIn, is_suspend: 1, items: [line(uuids[0] ?? ''), line(uuids[1] ?? '', 2)] };
      const first = createOrder(cart);
      const made = bills();
      change(first);
      // The unchanged cart no longer matches what is stored, but it is still what made the bill,
      // so billSavedBefore answers with `asSaved` false and createOrder refuses with the sentence
      // that sends the cashier to the bill.
      expect(
        refusal(() => createOrder(cart)),
        label,
      ).toBe(changedSinceSaved(String(first.invoice_no)));
      // A quantity of 3 where the first save sent 2 matches neither the stored bill nor that save,
      // so the cart is refused as already on a bill.
      const changed = { ...cart, items: [cart.items[0], line(uuids[1] ?? '', 3)] };
      expect(
        refusal(() => createOrder(changed)),
        label,
      ).toBe(alreadyOnBill(String(first.invoice_no)));
      // The count was taken after the first save, so neither refusal added a bill.
      expect(bills(), label).toBe(made);
    }
  });
});
