/*
 * Runs the held-bill coordinator against small hand-written bridges on window.zol and checks the
 * cart on screen, the cart the till keeps and the toasts shown. The first three groups restore a
 * kept cart with automatic holding off, the next two save a bill for payment, and the last five
 * work with automatic holding on. The cart and toast stores live in modules, so the module cache
 * is reset before a test, the bridge is installed, and then the modules are imported afresh. The
 * autoHeld functions answer at once while the orders functions answer with promises, which is why
 * restores and edits can be checked without awaiting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeptCart } from '../../shared/records/sale';
import type { CartLine } from './cart-store';

/**
 * A line already saved as item 31. The other cart lines spread it and override the ids, so a null
 * order_item_id is what marks a line as unsaved.
 */
const LINE = { key: 'k1', product_id: 4, qty: 2, line_uuid: 'line-1', order_item_id: 31, order_item_uuid: 'item-1' };
/** A line rung after the bill was saved: it is on no bill yet. */
const ADDED = { ...LINE, key: 'k3', product_id: 6, line_uuid: 'line-3', order_item_id: null, order_item_uuid: null };
/** A line the save stored on the bill, though the till stopped before the cart took its id. */
const STORED = { ...ADDED, key: 'k5', product_id: 5, line_uuid: 'line-5' };

/** A line 31 the bill stores (the cart's line-1), and line 40 of another bill merged into it. */
const ITEM = { id: 31, line_uuid: 'line-1', product_id: 4, qty: 2 };
/**
 * It shares no line_uuid with a cart line, so a restore can get it only from the stored bill and
 * not from the kept cart.
 */
const MERGED = { id: 40, line_uuid: 'line-8', product_id: 8, qty: 1 };

/** An open bill as the till stores it. */
function billOf(id: number, items: readonly object[], fields: object = {}): KeptCart['bill'] {
  // The given fields come after status and may replace it, but items comes last and cannot be
  // replaced. The cast is needed because the tests fill in just the columns they compare.
  return { id, uuid: `bill-${id}`, status: 'open', ...fields, items: [...items] } as KeptCart['bill'];
}

/** The window's bridge as far as the restore uses it: the kept cart, keeping, and a bill read never answered. */
function bridgeKeeping(kept: KeptCart | null) {
  // Holds the arguments of keepCart in call order. A null entry means the till was told to keep no
  // cart any more.
  const keptAgain: unknown[] = [];
  const bridge = {
    autoHeld: {
      // Answers with a plain object and not a promise, so a restore can finish inside open()
      // itself.
      keptCart: () => ({ ok: true, data: kept }),
      keepCart: (cart: unknown) => {
        keptAgain.push(cart);
        return { ok: true, data: true };
      },
    },
    orders: { get: () => new Promise(() => {}) },
  };
  // The two are returned apart so that a test can add order functions to the bridge and still read
  // what was kept.
  return { bridge, keptAgain };
}

// These rows settle three outcomes: the whole cart comes back, only the lines rung after the save
// come back, or nothing does. The bill's status and the uuids it stored decide between them.
describe('the cart kept on a till that does not hold bills automatically', () => {
  beforeEach(() => {
    // Drops the cached modules, so the imports inside the next test build new cart and toast
    // stores. Without it the toasts of one row would still be there for the exact toast lists of
    // the next.
    vi.resetModules();
  });
  afterEach(() => {
    // The window lives on the global object, which a module reset does not touch, so it has to be
    // removed by hand.
    delete (globalThis as { window?: unknown }).window;
  });

  // A row reads: what, the order id, the bill's status, the lines kept, what is expected, the
  // uuids the bill stored, the bill's items. Expected null means nothing comes back, and 'added'
  // means that only the line of product 6 does.
  it.each([
    ['a cart of no saved bill', undefined, undefined, [LINE], { orderId: null, lines: [[4, 31]] }],
    ['a bill still open', 7, 'open', [LINE], { orderId: 7, lines: [[4, 31]] }, ['line-1'], [ITEM]],
    // A colleague split the line off onto a bill paid since: it stays there, the bill comes back without it.
    [
      'a bill still open, a line of it split off onto a bill paid since',
      7,
      'open',
      [LINE, STORED],
      { orderId: 7, lines: [[4, 31]] },
      ['line-1', 'line-5'],
      [ITEM],
    ],
    // Another bill was merged into it: the bill comes back whole, with what was rung after the save.
    [
      'a bill still open, another bill merged into it',
      7,
      'open',
      [LINE, ADDED],
      {
        orderId: 7,
        lines: [
          [4, 31],
          [8, 40],
          [6, null],
        ],
      },
      ['line-1'],
      [ITEM, MERGED],
    ],
    ['a bill paid meanwhile', 7, 'paid', [LINE], null],
    // Voided, merged or split away by a colleague: its lines are on no open bill of hers to ring again.
    ['a bill gone or no longer this cashier’s', 7, null, [LINE], null],
    // What was rung after the save is on no bill: only that comes back, as a new sale.
    ['a bill paid meanwhile, with a line added after the save', 7, 'paid', [LINE, ADDED], 'added'],
    ['a bill no longer this cashier’s, with a line added after the save', 7, null, [LINE, ADDED], 'added'],
    ['a bill no longer on this till, with a line added after the save', 7, 'gone', [LINE, ADDED], 'added'],
    ['a bill voided, with a line added after the save', 7, 'void', [LINE, ADDED], 'added'],
    // The bill stores the line: it was paid with it, or took it along when merged away.
    ['a bill paid meanwhile, with a line the cart shows unsaved', 7, 'paid', [LINE, STORED], null, ['line-5']],
    // Unsaved on screen before a saved line, yet on no bill: taken off the bill before it was paid.
    ['a bill paid meanwhile, with a line taken off it', 7, 'paid', [STORED, LINE], null, []],
    [
      'a bill merged away, with a line the cart shows unsaved and one added after the save',
      7,
      'gone',
      [LINE, STORED, ADDED],
      'added',
      ['line-1', 'line-5'],
    ],
  ] as const)(
    'settles the kept cart of %s before the screen takes a tap, so the tap stays',
    async (_what, orderId, status, keptLines, shown, stored?: readonly string[], items?: readonly object[]) => {
      // Undefined and null differ here. An undefined status leaves bill_status and stored_lines
      // out, as for a cart of no saved bill, while null is passed on as a bill that can no longer
      // be found as hers. When a row names no stored uuids the list is empty, so a saved line must
      // then be known by its order_item_id.
      const kept: KeptCart = {
        cart: { lines: [...keptLines], note: 'no ice', ...(orderId === undefined ? {} : { orderId }) },
        updated_at: '2027-01-01T10:00:00.000Z',
        ...(status === undefined ? {} : { bill_status: status, stored_lines: [...(stored ?? [])] }),
        ...(items === undefined ? {} : { bill: billOf(orderId ?? 0, items, { note: 'no ice, no lemon' }) }),
      };
      // The order read on this bridge stays pending for good, so a restore that waited for it
      // would leave the cart empty and fail the rows that expect lines.
      const { bridge, keptAgain } = bridgeKeeping(kept);
      (globalThis as { window?: unknown }).window = { zol: bridge };
      const { useCart } = await import('./cart-store');
      const { BILL_BACK, GONE_BILL_LINES_BACK, HeldBillCoordinator, UNSAVED_LINES_BACK } = await import('./held-bills');
      const { useUi } = await import('../shell/ui-store');
      useCart.getState().clear();
      // Called without an await on purpose: the tap below follows in the same turn, so the kept
      // cart must already be settled when open() returns.
      new HeldBillCoordinator(false).open();
      // The cashier's first tap, right after the screen opened, then a moment for any answer still out.
      const tapped = {
        ...LINE,
        key: 'k2',
        product_id: 9,
        line_uuid: 'line-2',
        order_item_id: null,
        order_item_uuid: null,
      };
      // Appends to whatever open() left. A restore landing later would replace the lines and lose
      // product 9, which the checks below look for at the end of the list.
      useCart.setState({ lines: [...useCart.getState().lines, tapped as unknown as CartLine] });
      // Gives a late answer time to do its damage, so that a restore finishing after the tap is
      // caught here and not passed over.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const cart = useCart.getState();
      const said = useUi.getState().toasts.map((toast) => toast.message);
      // The kept cart is dropped whole: the tap stands alone on screen, and the till is told once
      // to keep nothing, so the same lines cannot come back at the next start.
      if (shown === null) {
        expect(cart.lines.map((line) => line.product_id)).toEqual([9]);
        expect(keptAgain).toEqual([null]);
        expect(said).not.toContain(BILL_BACK);
        return;
      }
      // Of LINE and ADDED only product 6 returns, with no item id, ahead of the tapped product 9.
      if (shown === 'added') {
        expect(cart.lines.map((line) => [line.product_id, line.order_item_id])).toEqual([
          [6, null],
          [9, null],
        ]);
        // The note 'no ice' belonged to the bill that went elsewhere, so the new sale starts with
        // an empty note and no order id.
        expect([cart.orderId, cart.note]).toEqual([null, '']);
        // The till keeps the new sale, not the bill that went elsewhere.
        expect(keptAgain[0]).toMatchObject({ orderId: null, lines: [{ product_id: 6, order_item_id: null }] });
        // The comparison is exact, so one message is shown and no other. A bill gone from the till
        // gets its own wording, while paid, void and null share the other.
        expect(said).toEqual([status === 'gone' ? GONE_BILL_LINES_BACK : UNSAVED_LINES_BACK]);
        return;
      }
      // Lines follow the order of the stored bill, then what was rung after the save, then the
      // tap. For the merged bill that is 4, 8, 6 and 9.
      expect(cart.lines.map((line) => [line.product_id, line.order_item_id])).toEqual([...shown.lines, [9, null]]);
      expect(cart.orderId).toBe(shown.orderId);
      // A saved bill's own fields as stored, not the cart's older picture of them.
      expect(cart.note).toBe(items === undefined ? 'no ice' : 'no ice, no lemon');
      expect(said).toContain(BILL_BACK);
    },
  );
});

// Here orderId is null in the kept cart although a bill exists, so the link to it comes from
// saved_on and from matching line uuids.
describe('the kept cart of a new bill whose first save answered as the till stopped', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // The cart names no bill, but a bill stores its lines: held, or saved for payment. ADDED is on bill 7
  // as its line 50; AFTER was rung as the till stopped and is on no bill.
  const STORED_ADDED = { id: 50, line_uuid: ADDED.line_uuid, product_id: 6, qty: 2 };
  // It is left out of stored_lines below, which is how the restore can tell it from a line that
  // was saved and then moved to another bill.
  const AFTER = { ...ADDED, key: 'k7', product_id: 7, line_uuid: 'line-7' };
  // A row reads: what, the bill the lines were saved on, its status, the cart's lines, the bill's
  // items or null when no bill is sent, and the product and item id pairs expected on screen.
  it.each([
    ['still open, comes back as that bill', 7, 'open', [ADDED], [STORED_ADDED], [[6, 50]]],
    // STORED was split off onto a bill paid since: it stays there, and is not rung again on bill 7.
    ['split, a part paid since, comes back without that part', 7, 'open', [ADDED, STORED], [STORED_ADDED], [[6, 50]]],
    // Merged into her other held bill 8 at table 3: that bill comes back whole, with AFTER.
    [
      'merged into another bill of hers, comes back as that bill, whole',
      8,
      'open',
      [ADDED, AFTER],
      [MERGED, STORED_ADDED],
      [
        [8, 40],
        [6, 50],
        [7, null],
      ],
    ],
    ['paid meanwhile, stays with it', 7, 'paid', [ADDED], null, []],
  ] as const)('the bill, %s', async (_what, savedOn, status, cartLines, items, lines) => {
    // stored_lines names line-5 in the split row even though the bill's items lack it. That pair
    // of facts says the line was saved and now sits elsewhere, so only product 6 comes back, as
    // item 50.
    const kept: KeptCart = {
      cart: { lines: [...cartLines], orderId: null, note: 'no ice' },
      updated_at: '2027-01-01T10:00:00.000Z',
      saved_on: savedOn,
      bill_status: status,
      stored_lines: cartLines.filter((line) => line !== AFTER).map((line) => line.line_uuid),
      ...(items === null ? {} : { bill: billOf(savedOn, items, { table_id: 3, note: 'window seat' }) }),
    };
    const { bridge, keptAgain } = bridgeKeeping(kept);
    (globalThis as { window?: unknown }).window = { zol: bridge };
    const { useCart } = await import('./cart-store');
    const { BILL_BACK, HeldBillCoordinator } = await import('./held-bills');
    const { useUi } = await import('../shell/ui-store');
    useCart.getState().clear();
    // No tap follows here, so the lines checked below are exactly what the restore put on screen.
    new HeldBillCoordinator(false).open();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const cart = useCart.getState();
    // A row without bill items is the paid one, where an empty cart and no toast are expected.
    const back = items !== null;
    // In the merged row the cart's unsaved product 6 takes item id 50 through line-3, product 8
    // arrives from the bill alone, and product 7 follows with a null id.
    expect(cart.lines.map((line) => [line.product_id, line.order_item_id])).toEqual(lines);
    // The bill's own fields, not the cart's older picture of the sale.
    expect([cart.orderId, cart.tableId, cart.note]).toEqual(back ? [savedOn, 3, 'window seat'] : [null, null, '']);
    const keptLines = lines.map(([product_id, order_item_id]) => ({ product_id, order_item_id }));
    // Only the first cart kept is compared. It must already name the bill, or a second stop of the
    // till would meet the same cart without an order id again.
    expect(keptAgain.slice(0, 1)).toMatchObject(back ? [{ orderId: savedOn, lines: keptLines }] : [null]);
    expect(useUi.getState().toasts.map((toast) => toast.message)).toEqual(back ? [BILL_BACK] : []);
  });
});

// Whether the stored bill or the kept cart wins depends on their times. A bill stamped a second
// after the cart wins, one stamped a second before it gives way, and a bill with no time at all
// wins as well.
describe('the kept cart of an open bill a colleague changed while the till was stopped', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  /** Bill 7 stores line-3 as its line 50, and a cart naming no bill kept it before that save stored it. */
  const SAVED_ADDED = { id: 50, line_uuid: ADDED.line_uuid, product_id: 6, qty: 2 };
  // The moment the cart was kept. The bills below are stamped 10:00:01 or 09:59:59, one second to
  // either side of it.
  const BEFORE_SAVE = '2027-01-01T10:00:00.000Z';
  // With this stamp the quantity or discount on screen is the newer: a bill storing 2 against a
  // cart showing 3 comes back as 3.
  const STORED_BEFORE = '2027-01-01T09:59:59.000Z';
  // The setting holds the rate, 10 percent, while a stored bill holds the amount that rate came
  // to.
  const DINE_IN = { id: 1, name: 'Dine in', packing_charge: 10, packing_charge_type: 'percent' };
  // Two at 5000 make 10000, and 10 percent of that is the 1000 stored as packing charge. The
  // screen must come back with percent 10, since reading the stored 1000 as the rate would charge
  // a thousand percent.
  const PRICED = { ...SAVED_ADDED, price: 5000 };
  // [what, the cart kept, the bill as stored, lines on screen [uuid, qty, id], discount, packing charge]
  it.each([
    ['named, a line raised to 5', { orderId: 7, lines: [LINE] }, billOf(7, [{ ...ITEM, qty: 5 }]), [['line-1', 5, 31]]],
    [
      'named, a fixed 1000 taken off the bill',
      { orderId: 7, lines: [LINE] },
      billOf(7, [ITEM], { discount_type: 'fixed', discount_amount: 1000, discount: 1000 }),
      [['line-1', 2, 31]],
      ['fixed', 1000],
    ],
    [
      'named, the discount the cart showed taken off',
      { orderId: 7, lines: [LINE], discountType: 'fixed', discountAmount: 500 },
      billOf(7, [ITEM]),
      [['line-1', 2, 31]],
      ['fixed', 0],
    ],
    // The cart shows line-5 unsaved before a saved line: it was on the bill, and was taken off it.
    ['named, a line taken off', { orderId: 7, lines: [STORED, LINE] }, billOf(7, [ITEM]), [['line-1', 2, 31]]],
    [
      'naming none, a line raised to 5',
      { orderId: null, lines: [ADDED] },
      billOf(7, [{ ...SAVED_ADDED, qty: 5 }], { created_at: '2027-01-01T10:00:01.000Z' }),
      [['line-3', 5, 50]],
    ],
    [
      'naming none, its last line taken off',
      { orderId: null, lines: [ADDED, STORED] },
      billOf(7, [SAVED_ADDED], { created_at: '2027-01-01T10:00:01.000Z' }),
      [['line-3', 2, 50]],
    ],
    // The bill goes on charging its type's percent, as any bill opened again does.
    [
      'naming none, charged a percent of its type of service',
      { orderId: null, lines: [ADDED] },
      billOf(7, [PRICED], {
        types_of_service_id: 1,
        packing_charge: 1000,
        packing_charge_type: 'percent',
        created_at: '2027-01-01T10:00:01.000Z',
      }),
      [['line-3', 2, 50]],
      undefined,
      ['percent', 10],
    ],
    [
      'named, a colleague lowered the line to 1 after the cart was kept',
      { orderId: 7, lines: [{ ...LINE, qty: 3 }], discountType: 'fixed', discountAmount: 500 },
      billOf(7, [{ ...ITEM, qty: 1 }], { updated_at: '2027-01-01T10:00:01.000Z' }),
      [['line-1', 1, 31]],
    ],
    // Stored before the cart was kept: what the cart shows of a saved line is the newer, not saved yet.
    [
      'named, stored before the cart was kept, a line raised on screen to 3',
      { orderId: 7, lines: [{ ...LINE, qty: 3 }], discountType: 'fixed', discountAmount: 0 },
      billOf(7, [ITEM], { updated_at: STORED_BEFORE }),
      [['line-1', 3, 31]],
    ],
    [
      'named, stored before the cart was kept, a fixed 500 taken off on screen',
      { orderId: 7, lines: [LINE], discountType: 'fixed', discountAmount: 500 },
      billOf(7, [ITEM], { updated_at: STORED_BEFORE }),
      [['line-1', 2, 31]],
      ['fixed', 500],
    ],
    // A tap while the bill's first save was on its way raised the line that save stored.
    [
      'naming none, a line raised on screen to 3 as its first save was stored',
      { orderId: null, lines: [{ ...ADDED, qty: 3 }] },
      billOf(7, [SAVED_ADDED], { created_at: STORED_BEFORE, updated_at: STORED_BEFORE }),
      [['line-3', 3, 50]],
    ],
  ] as const)(
    'comes back as the newer of the bill stored and the cart kept: %s',
    async (_what, cart, bill, lines, discount?: readonly unknown[], packing?: readonly unknown[]) => {
      // saved_on is given just for a cart naming no bill, because a named one already carries its
      // order id. Line-5 is absent from stored_lines, yet in the row where the bill was created
      // after the cart was kept it still does not return: the bill's own list of lines stands.
      const kept: KeptCart = {
        cart: { ...cart, lines: [...cart.lines] },
        updated_at: BEFORE_SAVE,
        ...(cart.orderId === null ? { saved_on: 7 } : {}),
        bill_status: 'open',
        stored_lines: ['line-1', 'line-3'],
        bill,
      };
      const { bridge, keptAgain } = bridgeKeeping(kept);
      (globalThis as { window?: unknown }).window = { zol: bridge };
      const { useCart } = await import('./cart-store');
      const { BILL_BACK, HeldBillCoordinator } = await import('./held-bills');
      const { useUi } = await import('../shell/ui-store');
      useCart.getState().clear();
      // Set before open(), because the restore needs the service type to turn the stored amount
      // back into its 10 percent.
      useCart.getState().setSettings({ serviceTypes: [DINE_IN] });
      new HeldBillCoordinator(false).open();
      await new Promise((resolve) => setTimeout(resolve, 10));
      const screen = useCart.getState();
      // The uuid is compared beside the item id to show that a line keeps its identity while its
      // quantity comes from whichever side is newer.
      expect(screen.lines.map((line) => [line.line_uuid, line.qty, line.order_item_id])).toEqual(lines);
      // A row that names no discount expects none. That covers the cart which showed a fixed 500
      // while the bill changed later stores no discount.
      expect([screen.discountType, screen.discountAmount]).toEqual(discount ?? ['fixed', 0]);
      // Rows without a service type expect no packing type and a charge of 0.
      expect([screen.packingType, screen.packingCharge]).toEqual(packing ?? [null, 0]);
      // What the till keeps is what the screen shows, so the next save sends the bill as stored.
      expect(keptAgain[0]).toMatchObject({
        orderId: 7,
        discountAmount: screen.discountAmount,
        lines: lines.map(([line_uuid, qty]) => ({ line_uuid, qty })),
      });
      expect(useUi.getState().toasts.map((toast) => toast.message)).toEqual([BILL_BACK]);
    },
  );
});

// With automatic holding off, saveForCheckout writes the bill and then compares the answer with
// the cart. Payment gets the bill only when both agree.
describe('saving the bill on screen for payment', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  /** A saved line of the bill: the cart shows two, the store answers the quantity it kept. */
  const stored = (qty: number) => ({
    id: 44,
    line_uuid: 'item-1',
    product_id: 4,
    variation_id: null,
    qty,
    price: 1000,
  });

  // A row reads: how the store behaves, the quantity it answers, and null when the save should
  // succeed. The cart shows 2, so an answer of 1 has to stop the payment.
  it.each([
    ['keeps every line as the cart showed it', 2, null],
    ['keeps a saved line as it was stored', 1, 'refused'],
  ] as const)('when the store %s, the payment opens only on what the screen showed', async (_what, qty, outcome) => {
    const { bridge, keptAgain } = bridgeKeeping(null);
    const answer = { id: 7, status: 'open', items: [stored(qty)] };
    // The cart names order 7, so the save has to go through update. This bridge offers no create,
    // so a save taken for a new bill would not find one.
    Object.assign(bridge.orders, { update: async () => ({ ok: true, data: answer }) });
    (globalThis as { window?: unknown }).window = { zol: bridge };
    const { useCart } = await import('./cart-store');
    const { HeldBillCoordinator, SAVED_LINES_KEPT } = await import('./held-bills');
    useCart.getState().clear();
    // The cart line still carries item id 31 while the store answers 44. The two are paired by
    // line_uuid, and the cart takes over the new id.
    useCart.setState({
      orderId: 7,
      lines: [{ ...LINE, line_uuid: 'item-1', variation_id: null, sub_unit_id: null, price: 1000 } as CartLine],
    });
    const saving = new HeldBillCoordinator(false).saveForCheckout(useCart.getState());
    if (outcome === null) {
      // Checked by identity: payment receives the very object the store answered, not a bill
      // rebuilt from the cart.
      await expect(saving).resolves.toBe(answer);
      expect(useCart.getState().lines.map((line) => [line.qty, line.order_item_id])).toEqual([[2, 44]]);
      return;
    }
    // The customer would otherwise be charged for 1 while the screen showed 2, so the save rejects
    // even though the store answered ok.
    await expect(saving).rejects.toThrow(SAVED_LINES_KEPT);
    // The screen and the cart kept on the till now hold the bill as it is saved.
    expect(useCart.getState().lines.map((line) => [line.qty, line.order_item_id])).toEqual([[1, 44]]);
    // Exactly one cart is kept, already with quantity 1, so a restart here would show the bill as
    // saved.
    expect(keptAgain.map((cart) => (cart as { lines: CartLine[] }).lines.map((line) => line.qty))).toEqual([[1]]);
  });

  // Both rows refuse with these same words and differ in the code alone, which proves the retry is
  // chosen by code and not by matching text.
  const HOLD_FIRST = 'Items at this location must be saved as a held bill before checkout.';
  // A row reads: what, the refusal's code, the is_suspend values the store should receive in
  // order, and the order id the cart ends with.
  it.each([
    // The branch now holds its bills at once: the cart goes to payment as the held bill Hold would save.
    ['a new bill to be held first', 'HOLD_FIRST', [undefined, true], 9],
    // The same words under another code are not that refusal: nothing else is saved, the words are said.
    ['any other refusal', 'UNKNOWN', [undefined], null],
  ] as const)(
    'when the store refuses %s, the cart is saved once more held or not at all',
    async (_what, code, sent, paid) => {
      const { bridge, keptAgain } = bridgeKeeping(null);
      const creates: unknown[] = [];
      const held = {
        id: 9,
        status: 'open',
        is_suspend: 1,
        items: [{ id: 50, line_uuid: 'line-3', product_id: 6, qty: 2 }],
      };
      // Refuses until is_suspend is set, so the first attempt fails in both rows and a second,
      // held attempt would succeed.
      Object.assign(bridge.orders, {
        create: async (input: { is_suspend?: boolean }) => {
          // Records the flag before answering, so refused attempts are counted too.
          creates.push(input.is_suspend);
          return input.is_suspend ? { ok: true, data: held } : { ok: false, error: HOLD_FIRST, code };
        },
      });
      (globalThis as { window?: unknown }).window = { zol: bridge };
      const { useCart } = await import('./cart-store');
      const { HeldBillCoordinator } = await import('./held-bills');
      useCart.getState().clear();
      useCart.setState({ lines: [{ ...ADDED, variation_id: null, sub_unit_id: null, price: 1000 } as CartLine] });
      const saving = new HeldBillCoordinator(false).saveForCheckout(useCart.getState());
      if (paid === null) await expect(saving).rejects.toThrow(HOLD_FIRST);
      else await expect(saving).resolves.toBe(held);
      // The array length matters as much as the values: one retry for HOLD_FIRST, and none for
      // another code.
      expect(creates).toEqual(sent);
      // The cart kept on the till names the bill being paid, so a till stopped at payment brings it back.
      expect(keptAgain.map((cart) => (cart as { orderId: number | null }).orderId)).toEqual(
        paid === null ? [] : [paid],
      );
      // After the other refusal the cart still names no order, so the sale stays on screen unsaved
      // and nothing new was kept for it.
      expect(useCart.getState().orderId).toBe(paid);
    },
  );
});

// The store may answer ok and still keep its own customer or staff. The cart here asks for
// customer 12 and staff member 5, and a difference in either, or in a line's staff, blocks the
// payment.
describe('saving a bill whose customer or service staff the store keeps as stored', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // The last column holds the customer and staff the screen should show afterwards, or null where
  // the store kept what was asked.
  it.each([
    ['the customer and staff shown', { contact_id: 12, res_waiter_id: 5 }, null],
    ['the customer it was held for', { contact_id: 11, res_waiter_id: 5 }, { contactId: 11, waiterId: 5 }],
    ['the staff it was held with', { contact_id: 12, res_waiter_id: 6 }, { contactId: 12, waiterId: 6 }],
    ['no customer', { contact_id: null, res_waiter_id: 5 }, { contactId: null, waiterId: 5 }],
    [
      'a line staff member it was saved with',
      { contact_id: 12, res_waiter_id: 5, staff: 8 },
      { contactId: 12, waiterId: 5 },
    ],
  ] as const)('when the store keeps %s, the payment opens only on the bill shown', async (_what, kept, shown) => {
    const { bridge, keptAgain } = bridgeKeeping(null);
    // The spread lets a row override the null staff. Taking staff out keeps it off the bill
    // itself, so value 8 lands on the line alone and the bill's own fields still match the cart.
    const { staff, ...figures } = { staff: null, ...kept };
    // Quantity 2 and price 1000 equal the cart's line, so a rejection must come from the customer
    // or staff and not from the check on saved lines.
    const line = { id: 44, line_uuid: 'item-1', product_id: 4, variation_id: null, qty: 2, price: 1000 };
    const answer = {
      id: 7,
      status: 'open',
      is_suspend: 1,
      items: [{ ...line, res_service_staff_id: staff }],
      ...figures,
    };
    Object.assign(bridge.orders, { update: async () => ({ ok: true, data: answer }) });
    (globalThis as { window?: unknown }).window = { zol: bridge };
    const { useCart } = await import('./cart-store');
    const { HeldBillCoordinator, SAVED_DETAILS_KEPT } = await import('./held-bills');
    useCart.getState().clear();
    useCart.setState({
      orderId: 7,
      contactId: 12,
      waiterId: 5,
      lines: [{ ...LINE, line_uuid: 'item-1', variation_id: null, sub_unit_id: null, price: 1000 } as CartLine],
    });
    const saving = new HeldBillCoordinator(false).saveForCheckout(useCart.getState());
    if (shown === null) {
      await expect(saving).resolves.toBe(answer);
      // A matching save keeps the cart once, so the till then holds the bill with its saved ids.
      expect(keptAgain).toHaveLength(1);
      return;
    }
    await expect(saving).rejects.toThrow(SAVED_DETAILS_KEPT);
    // The screen and the cart kept on the till now name the customer and staff the bill is saved for.
    const { contactId, waiterId } = useCart.getState();
    // The refused payment still updates the screen. For the staff row of the line these two are
    // unchanged, 12 and 5, because only the line differed.
    expect({ contactId, waiterId }).toEqual(shown);
    // Null is a valid answer here: a bill stored with no customer clears customer 12 from the kept
    // cart.
    expect(keptAgain.map((cart) => (cart as { contactId: number | null }).contactId)).toEqual([shown.contactId]);
  });
});

// With automatic holding on, a refused edit leaves the store on an older bill than the screen.
// Paying must first retry the save, or the customer would pay for 2 while the screen shows 3.
describe('paying an automatically held bill whose last edit was refused', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  const REFUSED = 'Sale total is not a supported amount. Check for a barcode scanned into an amount field.';
  // The bill as the store has it before the edit. If payment opened on this one, the third piece
  // would go unpaid.
  const savedBefore = { id: 7, status: 'open', total: 2000, items: [{ id: 44, line_uuid: 'line-1', qty: 2 }] };
  // What the store answers once the edit is accepted: three at 1000 make the total of 3000.
  const savedNow = { id: 7, status: 'open', total: 3000, items: [{ id: 44, line_uuid: 'line-1', qty: 3 }] };

  // The two answers belong to the edit and then to the payment's retry. A string outcome is the
  // message expected on rejection, and an object is the bill expected by payment.
  it.each([
    ['while the save is still refused, no bill is handed to payment', [false, false], REFUSED],
    ['once the bill on screen saves, the payment opens on it', [false, true], savedNow],
  ] as const)('%s', async (_case, answers, outcome) => {
    const saves: unknown[] = [];
    // The shape shared by the context and save answers. The version changes with the revision, so
    // an accepted save also hands over a new version.
    const context = (order: unknown, revision: number) => ({
      enabled: true,
      scope: 's1',
      cart_uuid: 'cart-1',
      revision,
      order,
      version: `v${revision}`,
      conflict: false,
    });
    const bridge = {
      autoHeld: {
        // The bill is never the window's copy here: every edit goes as the whole bill.
        saveLines: () => ({ ok: true, data: { saved: false } }),
        context: () => ({ ok: true, data: context(savedBefore, 1) }),
        save: (payload: unknown) => {
          // Read before the push below, so the first save takes answers[0] and the second
          // answers[1]. A third would find undefined and be refused.
          const ok = answers[saves.length];
          saves.push(payload);
          return ok ? { ok: true, data: context(savedNow, 2) } : { ok: false, error: REFUSED };
        },
      },
    };
    (globalThis as { window?: unknown }).window = { zol: bridge };
    const { useCart } = await import('./cart-store');
    const { HeldBillCoordinator } = await import('./held-bills');
    useCart.getState().clear();
    const coordinator = new HeldBillCoordinator(true);
    // Loads the saved bill with quantity 2, so that the cart set next counts as an edit of it.
    coordinator.open(7);
    useCart.setState({
      lines: [
        { ...LINE, qty: 3, price: 1000, units: [], variation_id: null, sub_unit_id: null } as unknown as CartLine,
      ],
    });
    // saveEdit reports the refusal through its return value and keeps the words in refusal. It
    // does not throw, so the cashier can go on working.
    expect(coordinator.saveEdit(useCart.getState())).toBe(false);
    expect(coordinator.refusal).toBe(REFUSED);
    const paying = coordinator.saveForCheckout(useCart.getState());
    if (typeof outcome === 'string') {
      await expect(paying).rejects.toThrow(outcome);
      expect(coordinator.refusal).toBe(REFUSED);
    } else {
      // Identity again: payment gets the bill of the second answer, not the one the context call
      // returned. The earlier refusal is cleared with it.
      await expect(paying).resolves.toBe(outcome);
      expect(coordinator.refusal).toBeNull();
    }
    // The bill on screen was tried again before anything was handed to payment.
    expect(saves).toHaveLength(2);
  });
});

// The first save meets a newer copy. The coordinator must work out what the cashier changed since
// the bill was read, apply that change to the newer copy and save once more.
describe('an edit saved onto a held bill that was saved meanwhile', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // The id is derived from the quantity, so Samosa is item 70 at 7 and item 90 at 9. The two
  // copies can then only be matched by line_uuid. The name's length gives each product its own id,
  // 6 and 11.
  const item = (uuid: string, name: string, qty: number, extra: Record<string, unknown> = {}) => ({
    id: qty * 10,
    line_uuid: uuid,
    product_id: name.length,
    variation_id: null,
    name,
    qty,
    price: 1000,
    ...extra,
  });
  // The bill as this screen read it. The size of an edit is measured from here: 7 shown as 8 is
  // plus one.
  const base = { id: 7, status: 'open', is_suspend: 1, auto_held: 1, items: [item('samosa', 'Samosa', 7)] };

  // The change is carried over as a difference and not as the final number. With 7 read, 8 tapped
  // and 9 stored elsewhere, the result is 9 + 1 = 10, where sending 8 would undo the other till's
  // work.
  it.each([
    {
      name: 'only the till’s own bookkeeping moved the copy: the tap is saved, nothing said',
      theirs: [item('samosa', 'Samosa', 7)],
      second: 'saves',
      lines: [['Samosa', 8]],
      toast: null,
    },
    {
      name: 'another till added a line: the tap is kept beside it, and said',
      theirs: [item('samosa', 'Samosa', 7), item('tea', 'African tea', 1)],
      second: 'saves',
      lines: [
        ['Samosa', 8],
        ['African tea', 1],
      ],
      toast: 'This bill was changed elsewhere; your change was added to the saved copy: Samosa +1.',
    },
    {
      name: 'another till raised the same line: the tap adds to its quantity',
      theirs: [item('samosa', 'Samosa', 9)],
      second: 'saves',
      lines: [['Samosa', 10]],
      toast: 'This bill was changed elsewhere; your change was added to the saved copy: Samosa +1.',
    },
    {
      name: 'the saved copy refuses the edit too: the cashier is told to make it again',
      theirs: [item('samosa', 'Samosa', 9)],
      second: 'refuses',
      lines: [['Samosa', 9]],
      toast:
        'This bill was changed elsewhere and your last change could not be added to it: This bill is no longer open. Start a new bill. It now shows the saved copy; make the change again.',
    },
    {
      name: 'another till added a line as a delivery charge was chosen: the charge is saved beside the line, and said',
      theirs: [item('samosa', 'Samosa', 7), item('tea', 'African tea', 1)],
      second: 'saves',
      service: { id: 2, charge: 3000, type: 'fixed' },
      lines: [
        ['Samosa', 7],
        ['African tea', 1],
      ],
      toast: 'This bill was changed elsewhere; your change was added to the saved copy: the bill’s details.',
    },
  ])('$name', async ({ theirs, second, lines, toast, service }) => {
    const sent: Array<{
      expected_version: unknown;
      items: Array<Record<string, unknown>>;
      input: Record<string, unknown>;
    }> = [];
    // The newer copy keeps the fields of the bill as read and differs in its lines alone. In the
    // first row even those are equal, and only the version has moved.
    const saved = { ...base, items: theirs };
    const bridge = {
      autoHeld: {
        // The bill is never the window's copy here: every edit goes as the whole bill.
        saveLines: () => ({ ok: true, data: { saved: false } }),
        context: () => ({
          ok: true,
          data: { enabled: true, scope: 's', cart_uuid: 'c', revision: 3, order: base, version: 'v-base' },
        }),
        // The first call always answers with a conflict and the newer copy, though ok is true, so
        // the conflict flag has to be looked at apart from ok. The second call is the retry.
        save: (request: { expected_version: unknown; input: { items: Array<Record<string, unknown>> } }) => {
          sent.push({ expected_version: request.expected_version, items: request.input.items, input: request.input });
          if (sent.length === 1)
            return {
              ok: true,
              data: {
                enabled: true,
                scope: 's',
                cart_uuid: 'c',
                revision: 3,
                order: saved,
                version: 'v-saved',
                conflict: true,
              },
            };
          if (second === 'refuses') return { ok: false, error: 'This bill is no longer open. Start a new bill.' };
          // The accepted bill echoes the lines that were sent, with ids from 100, so the screen
          // check below shows what the retry really contained.
          const order = { ...saved, items: request.input.items.map((line, i) => ({ ...line, id: 100 + i })) };
          return {
            ok: true,
            data: { enabled: true, scope: 's', cart_uuid: 'c', revision: 4, order, version: 'v-4', conflict: false },
          };
        },
      },
    };
    (globalThis as { window?: unknown }).window = { zol: bridge };
    const { useCart } = await import('./cart-store');
    const { HeldBillCoordinator } = await import('./held-bills');
    const { useUi } = await import('../shell/ui-store');
    useCart.getState().clear();
    const coordinator = new HeldBillCoordinator(true);
    coordinator.open(7);
    // The edit: a type of service chosen, or a tap of one more samosa on the bill the screen read.
    const shown = useCart.getState();
    // Either edit leaves the other part alone. Choosing the service must keep Samosa at 7, and the
    // tap must not name any bill details in the toast.
    if (service) useCart.getState().setServiceType(service.id, service.charge, service.type);
    else useCart.setState({ lines: shown.lines.map((line) => ({ ...line, qty: line.qty + 1 })) });
    // No await is needed: both saves go over functions that answer at once, so the conflict is
    // settled when this returns.
    coordinator.saveEdit(useCart.getState());
    // The retry must name the version of the copy it was built on. Sending v-base again would only
    // run into the same conflict.
    expect(sent[1]?.expected_version).toBe('v-saved');
    if (service) {
      // Checked on the request because the answer above copies the lines back but not the service
      // fields.
      const { types_of_service_id: id, packing_charge: charge, packing_charge_type: type } = sent[1]?.input ?? {};
      expect({ id, charge, type }).toEqual(service);
    }
    expect(useCart.getState().lines.map((line) => [line.name, line.qty])).toEqual(lines);
    const said = useUi.getState().toasts.map((t) => t.message);
    // Other toasts are allowed in the quiet case. What must not appear is a word about a change
    // elsewhere when nothing visible changed.
    if (toast === null) expect(said.filter((m) => m.includes('changed elsewhere'))).toEqual([]);
    else expect(said).toContain(toast);
  });
});

// The cashier changes the note alone, yet the packing charge depends on the lines and on the
// service type's rate. The retry must not turn a changed amount or rate into an edit of hers.
describe('a note added on a dine-in bill that another till added a Soda to meanwhile', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // Builds the same service type at a chosen rate, so a row can change the percent under an open
  // bill.
  const dineIn = (percent: number) => ({
    id: 4,
    name: 'Dine in',
    packing_charge: percent,
    packing_charge_type: 'percent',
  });
  // Its price of 5000 at 10 percent gives the stored packing charge of 500.
  const PILAU = { id: 10, line_uuid: 'pilau', product_id: 1, variation_id: null, name: 'Pilau', qty: 1, price: 5000 };
  // Adding this brings the bill to 7000, and 10 percent of that is the 700 the other till stores
  // in the first row.
  const SODA = { id: 11, line_uuid: 'soda', product_id: 2, variation_id: null, name: 'Soda', qty: 1, price: 2000 };
  /** Pilau at a tenth, as this screen read it. */
  const base = {
    id: 7,
    status: 'open',
    is_suspend: 1,
    auto_held: 1,
    items: [PILAU],
    types_of_service_id: 4,
    packing_charge: 500,
    packing_charge_type: 'percent',
  };

  // [what, the types when the screen read the bill, the types at the note, the other till's packing,
  //  the packing then shown, what the save names of it]
  it.each([
    [
      'the screen read the bill before the types of service arrived',
      [],
      [dineIn(10)],
      700,
      700,
      { id: 4, charge: 10, type: 'percent' },
    ],
    // The other till, on the new percent, kept the bill's amount under its Soda: its copy stands.
    ['Zol changed the percent after the screen read the bill', [dineIn(10)], [dineIn(12)], 500, 500, undefined],
  ] as const)('%s', async (_what, before, after, theirPacking, shown, named) => {
    const sent: Array<Record<string, unknown>> = [];
    // In the second row the other till left the charge at 500 although its lines came to 7000, so
    // this amount no longer follows from any rate in the row.
    const theirs = { ...base, items: [PILAU, SODA], packing_charge: theirPacking };
    const answer = (order: object, version: string, conflict: boolean) => ({
      ok: true,
      data: { enabled: true, scope: 's', cart_uuid: 'c', revision: 3, order, version, conflict },
    });
    const bridge = {
      autoHeld: {
        saveLines: () => ({ ok: true, data: { saved: false } }),
        context: () => answer(base, 'v-base', false),
        save: (request: { input: Record<string, unknown> & { items: Array<Record<string, unknown>> } }) => {
          // Keeps the raw input, since the test must tell a field that was left out from one that
          // was sent.
          sent.push(request.input);
          if (sent.length === 1) return answer(theirs, 'v-theirs', true);
          return answer({ ...theirs, note: request.input.note }, 'v-4', false);
        },
      },
    };
    (globalThis as { window?: unknown }).window = { zol: bridge };
    const { useCart, packingValue } = await import('./cart-store');
    const { HeldBillCoordinator } = await import('./held-bills');
    useCart.getState().clear();
    // The types go in before open(), so in the first row the bill is read while its type is still
    // unknown and only the amount 500 is at hand.
    useCart.getState().setSettings({ serviceTypes: before });
    const coordinator = new HeldBillCoordinator(true);
    coordinator.open(7);
    // Arrives between reading the bill and the edit. This change of settings is the thing that
    // must not be mistaken for something the cashier did.
    useCart.getState().setSettings({ serviceTypes: after });
    useCart.setState({ note: 'no onions' });
    coordinator.saveEdit(useCart.getState());
    // One save that met the conflict and one retry. The note needs no further attempt.
    expect(sent).toHaveLength(2);
    // Compares the resulting amount and not the rate. The second row must show 500, and not the
    // 840 that 12 percent of 7000 would give.
    expect(packingValue(useCart.getState())).toBe(shown);
    const { types_of_service_id: id, packing_charge: charge, packing_charge_type: type } = sent[1] ?? {};
    // With nothing expected, the expression asks whether either field was sent and must yield
    // false, which the fallback supplies. Otherwise the three values are compared as an object.
    expect(
      named === undefined
        ? 'packing_charge' in (sent[1] ?? {}) || 'types_of_service_id' in (sent[1] ?? {})
        : { id, charge, type },
    ).toEqual(named ?? false);
    expect(sent[1]?.note).toBe('no onions');
  });
});

// A tap is queued for the next frame and its save for just after it, so the screen answers first.
// Anything that needs the bill sooner has to pull both forward, and the later frame must then not
// save a second time.
describe('a product tapped on a held bill, put on it in the next frame and saved once that frame is painted', () => {
  const frames: Array<() => void> = [];
  // Takes the place of the page as the receiver of events, so a test can send pagehide without a
  // browser.
  const page = new EventTarget();
  const g = globalThis as Record<string, unknown>;
  beforeEach(() => {
    vi.resetModules();
    frames.length = 0;
    // push returns the new length, which serves as a non-zero frame handle. The callback runs when
    // paintFrame is called and not before.
    g.requestAnimationFrame = (callback: () => void) => frames.push(callback);
    // The method is bound because an EventTarget needs its own receiver. Called bare from the
    // global object, it would fail.
    g.addEventListener = page.addEventListener.bind(page);
  });
  afterEach(() => {
    delete g.window;
    delete g.requestAnimationFrame;
    delete g.addEventListener;
  });

  /** Runs the frame asked for, then lets the task after it (the save) run. */
  const paintFrame = async () => {
    // splice empties the list before the callbacks run, so a frame requested by one of them waits
    // for the next paint.
    for (const frame of frames.splice(0)) frame();
    await new Promise((resolve) => setTimeout(resolve, 5));
  };

  // The last column is the order of events expected. The word 'frame' is recorded just before the
  // frame runs, so a save listed ahead of it was pulled forward, and a single 'save' shows it was
  // not repeated.
  it.each([
    ['nothing else happens: once the frame is painted', async () => {}, ['frame', 'save']],
    [
      'the page asks the till something first: the save goes before it',
      async (zol: () => { orders: { get(id: number): unknown } }) => void zol().orders.get(7),
      ['save', 'orders.get', 'frame'],
    ],
    [
      'the page goes first: the save goes as it goes',
      async () => void page.dispatchEvent(new Event('pagehide')),
      ['save', 'frame'],
    ],
    [
      'a payment opens first: the bill is saved before it is paid',
      async (_zol: unknown, coordinator: { saveForCheckout(bill: unknown): Promise<unknown> }, bill: () => unknown) =>
        void (await coordinator.saveForCheckout(bill())),
      ['save', 'frame'],
    ],
  ] as const)('with two taps made at once, when %s: both are saved together', async (_when, meanwhile, order) => {
    const events: string[] = [];
    const saved: Array<{ revision: number; qty: unknown[] }> = [];
    // Null items stand for a cart with no bill yet, without order or version. Otherwise ids are
    // handed out from 50 by position.
    const answer = (revision: number, items: Array<Record<string, unknown>> | null) => ({
      enabled: true,
      scope: 's',
      cart_uuid: 'c',
      revision,
      order: items ? { id: 7, status: 'open', items: items.map((line, i) => ({ ...line, id: 50 + i })) } : null,
      version: items ? `v${revision}` : null,
      conflict: false,
    });
    const bridge = {
      autoHeld: {
        context: () => ({ ok: true, data: answer(0, null) }),
        save: (request: { revision: number; input: { items: Array<Record<string, unknown>> } }) => {
          events.push('save');
          saved.push({ revision: request.revision, qty: request.input.items.map((line) => line.qty) });
          return { ok: true, data: answer(request.revision, request.input.items) };
        },
      },
      orders: {
        // The read never resolves. Only the moment of the call matters, which must come after the
        // save was recorded.
        get: () => {
          events.push('orders.get');
          return new Promise(() => {});
        },
      },
    };
    g.window = { zol: bridge };
    const { useCart } = await import('./cart-store');
    const { HeldBillCoordinator } = await import('./held-bills');
    const { zolBridge } = await import('../shell/api');
    useCart.getState().clear();
    const coordinator = new HeldBillCoordinator(true);
    // Starts a new bill, so the first save carries revision 1, one above the 0 in the context.
    coordinator.open(null);
    const settled: Array<string | null> = [];
    // The result tells the coordinator whether the tap put anything on the bill.
    const tap = () => useCart.getState().addDetail({ id: 4, name: 'Samosa', price: 1000 }) !== null;
    // Both taps are queued before any frame, which is what lets them share one save.
    coordinator.tapInNextFrame(tap, (refusal) => settled.push(refusal));
    coordinator.tapInNextFrame(tap, (refusal) => settled.push(refusal));
    // Nothing is on the bill or saved before its frame.
    expect(useCart.getState().lines).toEqual([]);
    // Receives the bridge and the cart as functions, so they are read at the moment of the call
    // and not when the row was built.
    await meanwhile(
      () => zolBridge(),
      coordinator,
      () => useCart.getState(),
    );
    events.push('frame');
    await paintFrame();
    expect(events).toEqual(order);
    // One request with one line of quantity 2: the second tap raised the first tap's line instead
    // of starting another.
    expect(saved).toEqual([{ revision: 1, qty: [2] }]);
    // Two taps with one save between them settle once, and null says there was no refusal.
    expect(settled).toEqual([null]);
    expect(useCart.getState().lines.map((line) => [line.qty, line.order_item_id])).toEqual([[2, 50]]);
  });
});

// Once the window holds a copy of the bill, a tap can be sent as the changed line alone. These
// tests run the real version functions against a small store and check when that short form is
// used and when the whole bill goes instead.
describe('taps on a held bill the window saved, sent as the lines they changed', () => {
  const frames: Array<() => void> = [];
  const g = globalThis as Record<string, unknown>;
  beforeEach(() => {
    vi.resetModules();
    frames.length = 0;
    g.requestAnimationFrame = (callback: () => void) => frames.push(callback);
  });
  afterEach(() => {
    delete g.window;
    delete g.requestAnimationFrame;
  });

  const paintFrame = async () => {
    for (const frame of frames.splice(0)) frame();
    await new Promise((resolve) => setTimeout(resolve, 5));
  };

  /** The till as far as these saves go: one bill, saved whole or by its lines, and a switch for a moved bill. */
  async function till() {
    const { autoHeldOrderVersion, versionFingerprint } = await import('../../shared/held-bill-versions');
    const sent: Array<{ whole: boolean; revision: number; lines: unknown[]; version?: unknown }> = [];
    type Row = Record<string, unknown>;
    // The bill object exists from the start, so revision 0 is what marks it as not yet saved.
    // Setting moved makes the store refuse line saves until a whole save arrives.
    const store = { moved: false, revision: 0, nextId: 50, bill: { id: 7, status: 'open', items: [] as Row[] } };
    // Writes lines by uuid: a known line keeps its id, and a new one takes the next id from 50,
    // which is only counted up when needed.
    const put = (lines: Row[]): Row[] => {
      const ids = new Map(store.bill.items.map((row) => [row.line_uuid, row.id]));
      const written: Row[] = lines.map((line) => ({ ...line, id: ids.get(line.line_uuid) ?? store.nextId++ }));
      // Known rows are replaced where they stand and new ones go to the end, so the order of the
      // bill does not change under a tap.
      const items = store.bill.items.map((row) => written.find((w) => w.line_uuid === row.line_uuid) ?? row);
      for (const w of written) if (!ids.has(w.line_uuid)) items.push(w);
      store.bill = { ...store.bill, items };
      return written;
    };
    // Built anew at each call, so the version always belongs to the bill as it stands after a
    // write.
    const context = () => ({
      enabled: true,
      scope: 's',
      cart_uuid: 'c',
      revision: store.revision,
      can_remove_line_items: false,
      order: store.revision === 0 ? null : store.bill,
      version: store.revision === 0 ? null : autoHeldOrderVersion(store.bill),
    });
    const bridge = {
      autoHeld: {
        context: () => ({ ok: true, data: context() }),
        // Accepts any version and just records it, so the test itself can check which copy the
        // window believed it was saving.
        save: (request: { revision: number; expected_version: unknown; input: { items: Row[] } }) => {
          sent.push({
            whole: true,
            revision: request.revision,
            lines: request.input.items.map((l) => l.qty),
            version: request.expected_version,
          });
          // put merges into the old rows but returns only what was written. Assigning that result
          // as items makes a whole save replace the list, so rows the request leaves out are gone.
          store.bill = { ...store.bill, items: put(request.input.items) };
          store.revision = request.revision;
          store.moved = false;
          return { ok: true, data: { ...context(), conflict: false } };
        },
        saveLines: (request: { revision: number; base_lines: number; base_version: string; lines: Row[] }) => {
          // Logged before the check below, so a refused line save still shows up in the list of
          // requests.
          sent.push({ whole: false, revision: request.revision, lines: request.lines.map((l) => l.qty) });
          // The window's copy must be the bill the till has.
          const copy = versionFingerprint(autoHeldOrderVersion(store.bill));
          // A line save needs the next revision in sequence and a fingerprint equal to that of the
          // stored bill. The refusal is an ok answer with saved false and writes nothing, which
          // leaves the window free to send the whole bill.
          if (store.moved || request.revision !== store.revision + 1 || request.base_version !== copy)
            return { ok: true, data: { saved: false } };
          const written = put(request.lines);
          store.revision = request.revision;
          // The answer carries the bill's own fields and the written lines only, so the window has
          // to fit them into its copy. The total line count goes along with them.
          const { items: _all, ...row } = store.bill;
          return {
            ok: true,
            data: {
              ...context(),
              saved: true,
              changed: { ...row, items: written },
              line_count: store.bill.items.length,
              line_order: null,
            },
          };
        },
      },
    };
    g.window = { zol: bridge };
    const { useCart } = await import('./cart-store');
    const { HeldBillCoordinator } = await import('./held-bills');
    useCart.getState().clear();
    const coordinator = new HeldBillCoordinator(true);
    const open = (id: number | null) => coordinator.open(id);
    open(null);
    // One tap runs through to its save before the next begins, so every call adds its own request.
    const tap = async (product: number) => {
      coordinator.tapInNextFrame(
        () => useCart.getState().addDetail({ id: product, name: `P${product}`, price: 1000 }) !== null,
        () => {},
      );
      await paintFrame();
    };
    return { sent, store, tap, open, useCart, autoHeldOrderVersion };
  }

  // The first tap has no copy to build on and goes whole with a null version. The third raises
  // product 4 again and sends its new quantity 2, not the step of 1.
  it('sends each tap after the first as the one line it changed, and the copy stays the bill', async () => {
    const { sent, store, tap, useCart, autoHeldOrderVersion } = await till();
    await tap(4);
    await tap(5);
    await tap(4);
    expect(sent).toEqual([
      { whole: true, revision: 1, lines: [1], version: null },
      { whole: false, revision: 2, lines: [1] },
      { whole: false, revision: 3, lines: [2] },
    ]);
    // Ids 50 and 51 show that each line took the id the store gave it, and that raising product 4
    // did not give it a new one.
    expect(useCart.getState().lines.map((line) => [line.product_id, line.qty, line.order_item_id])).toEqual([
      [4, 2, 50],
      [5, 1, 51],
    ]);
    // The bill moves elsewhere: the next tap goes whole, naming the version of the bill the lines made.
    const version = autoHeldOrderVersion(store.bill);
    // Only the flag moves, the bill does not. The version computed above is therefore still right,
    // and the whole save must name it though the window built its copy from single lines.
    store.moved = true;
    await tap(6);
    // Both requests carry revision 4 because the refused one used none up. The whole bill then
    // goes with quantities 2, 1 and 1.
    expect(sent.slice(3)).toEqual([
      { whole: false, revision: 4, lines: [1] },
      { whole: true, revision: 4, lines: [2, 1, 1], version },
    ]);
    expect(useCart.getState().lines.map((line) => line.order_item_id)).toEqual([50, 51, 52]);
  });

  // Opening a bill must leave the window with a copy as good as one made by saving, so that even
  // the first tap afterwards can go as a single line.
  it('sends the first tap on a bill opened again as its line, on the copy it opened', async () => {
    const { sent, store, tap, open, useCart } = await till();
    await tap(4);
    await tap(5);
    // Another till adds a line; the bill is opened again here and tapped.
    store.bill = {
      ...store.bill,
      items: [...store.bill.items, { line_uuid: 'theirs', product_id: 9, qty: 3, id: 90 }],
    };
    // Reads the bill with the other till's row in it. Had the old copy been kept, its fingerprint
    // would not match and a whole save would follow the refused line.
    open(7);
    await tap(6);
    expect(sent.slice(2)).toEqual([{ whole: false, revision: 3, lines: [1] }]);
    // Product 9 from the other till stands between the earlier lines and the new tap, and keeps
    // its quantity of 3.
    expect(useCart.getState().lines.map((line) => [line.product_id, line.qty])).toEqual([
      [4, 1],
      [5, 1],
      [9, 3],
      [6, 1],
    ]);
  });

  // Compares line objects by identity, since a view that skips unchanged objects would draw an
  // equal copy again.
  it('keeps the lines a save did not change as the same lines, so the screen does not draw them again', async () => {
    const { tap, useCart } = await till();
    await tap(4);
    await tap(5);
    // Taken after both lines have their ids, so the third save has no reason to touch them.
    const before = useCart.getState().lines;
    await tap(6);
    const after = useCart.getState().lines;
    // toBe fails for a copy with the same fields, so rebuilding the whole list from the store's
    // answer would be caught here.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });
});
