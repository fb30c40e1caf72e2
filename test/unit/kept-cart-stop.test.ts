/*
 * Plays a cashier's edits on a held bill against a colleague's saves of the same bill, and checks
 * how the two are merged on screen and in the store. Her edits change the shared cart store and
 * are kept through a bridge put on the global window, while the colleague writes straight to the
 * bill store, so the screen learns of his change only when it reads the bill. The first table
 * clears the screen and opens it with a fresh coordinator, the second reads the bill again on the
 * running screen. Both then save for payment and compare totals. The last test overlaps a read
 * with a save still in progress.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptServerId } from '../../src/main/bills/bill-marks';
import { OrderService } from '../../src/main/bills/order-service';
import { createOrder, getOrder, updateOrder } from '../../src/main/bills/requests';
import { KeptCartService } from '../../src/main/held-bills/kept-cart-service';
import { type CartProduct, toOrderInput, useCart } from '../../src/renderer/pos/cart-store';
import { BILL_BACK, HeldBillCoordinator } from '../../src/renderer/pos/held-bills';
import { changedWhileShown, changedWhileStopped } from '../../src/renderer/pos/kept-bill-back';
import { useSession } from '../../src/renderer/shell/session-store';
import { useUi } from '../../src/renderer/shell/ui-store';
import { setLogSink } from '../../src/shared/node/logger';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../fixtures/staff';

/**
 * A till that does not hold bills automatically keeps the cart on screen after every edit; the till
 * stops and the cashier signs in again. Her held bill is read from and written to the real bill store,
 * and the screen talks to it through the requests the window's bridge carries.
 */

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

let biz: TestBusiness;
let cashier: number;
let cola: number;
let juice: number;

/**
 * Stands in for the window's bridge. Values are copied through JSON, so the screen and the store
 * never share an object, and a thrown error becomes an answer with ok false instead of reaching
 * the caller.
 */
function wire(): void {
  const answer = <T>(work: () => T) => {
    try {
      return { ok: true, data: clone(work()) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  };
  const bridge = {
    autoHeld: {
      keptCart: () => answer(() => KeptCartService.kept()),
      keepCart: (cart: unknown) => answer(() => KeptCartService.keep(clone(cart))),
    },
    orders: {
      // Does not use answer(), which takes synchronous work only: a promise copied through JSON
      // would come out as an empty object, and its rejection would escape the catch.
      get: async (id: number) => {
        try {
          return { ok: true, data: clone(await getOrder({ order_id: id })) };
        } catch (err) {
          return { ok: false, error: (err as Error).message };
        }
      },
      // order_id comes after the spread, so the id argument wins over one inside the input.
      update: async (id: number, input: Record<string, unknown>) =>
        answer(() => updateOrder(clone({ ...input, order_id: id }))),
    },
  };
  // The renderer code reaches its bridge as window.zol, so the global must exist before a
  // coordinator makes its first call.
  (globalThis as { window?: unknown }).window = { zol: bridge };
}

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(7, 1, 'Main street');
  // A cashier who may change saved lines: one more of a product goes onto its saved line.
  const role = biz.role('Supervisor', [...SELLER_GRANTS, 'restaurant.delete_sale_lines']);
  cashier = biz.user({ role });
  signInAs(cashier, role);
  openRegister(biz.db, cashier);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501, stock: 50 });
  juice = addProduct(biz.db, { name: 'Juice', price: 3000, variationId: 502, stock: 50 });
  wire();
});
afterEach(() => {
  biz.close();
  setLogSink();
  // Takes the bridge off the global again, so nothing run later can reach a closed business
  // through it.
  delete (globalThis as { window?: unknown }).window;
});

/**
 * Without tax a line is worth quantity times price, which the expected totals further down rely
 * on.
 */
const product = (id: number, variation: number, name: string, price: number) =>
  ({ id, variation_id: variation, name, price, tax_id: null, tax_rate: 0, tax_calc_type: 'percentage' }) as CartProduct;

/** What the cashier and her colleagues do on the bill before the till stops. */
interface Till {
  bill: number;
  /** The cashier taps a product; the screen keeps the cart. */
  tap(name: 'Cola' | 'Juice'): void;
  /** The cashier changes the bill on screen (a dialog's Update); the screen keeps the cart. */
  edit(change: () => void): void;
  /** A colleague's save of the bill elsewhere: its lines as [uuid, product, qty, the line's other fields]. */
  colleague(
    lines: Array<[string, 'Cola' | 'Juice', number, Record<string, unknown>?]>,
    fields?: Record<string, unknown>,
  ): void;
  /** The screen reads the bill again after a change elsewhere, as it does once a dialog closes. */
  reread(): Promise<void>;
  /** The cashier sets the quantity of a line on screen; the screen keeps the cart. */
  setQty(uuid: string, qty: number): void;
  /** The screen's save for payment is stored, and the till stops before the screen hears the answer. */
  saveUnanswered(): void;
  /** The bill that save stored, when the sale on screen was new. */
  created: number | null;
}

function till(bill: number): Till {
  const coordinator = new HeldBillCoordinator(false);
  const products = { Cola: product(cola, 501, 'Cola', 2000), Juice: product(juice, 502, 'Juice', 3000) };
  const prices = { Cola: 2000, Juice: 3000 };
  const t: Till = {
    bill,
    created: null,
    // The cart is read afresh after the change, so the coordinator keeps the state that includes
    // the tapped product.
    tap: (name) => {
      useCart.getState().addDetail(products[name]);
      coordinator.saveEdit(useCart.getState());
    },
    edit: (change) => {
      change();
      coordinator.saveEdit(useCart.getState());
    },
    // Replaces the whole list of lines with absolute quantities: 3 means three colas, not three
    // more, and a stored line left out is taken off. It bypasses the bridge and the coordinator.
    // Once a new sale has been stored by saveUnanswered, the change goes to that sale instead of
    // the bill the case began with.
    colleague: (lines, fields = {}) => {
      OrderService.update(t.created ?? bill, {
        ...fields,
        items: lines.map(([uuid, name, qty, line = {}]) =>
          cartLine(name === 'Cola' ? cola : juice, name === 'Cola' ? 501 : 502, qty, prices[name], {
            line_uuid: uuid,
            name,
            ...line,
          }),
        ),
      } as never);
    },
    reread: () => coordinator.readAgain(bill),
    // Takes the new quantity itself, not a step. The cart has to answer null, so a change it did
    // not accept fails here and not later as a puzzling quantity.
    setQty: (uuid, qty) => {
      const line = useCart.getState().lines.find((l) => l.line_uuid === uuid);
      expect(useCart.getState().setQty(line?.key ?? '', qty)).toBeNull();
      coordinator.saveEdit(useCart.getState());
    },
    // Writes to the store without the coordinator, so the cart on screen is not told that its
    // lines are stored or which id a new sale received. Only a new sale sets created; for a loaded
    // bill it stays null.
    saveUnanswered: () => {
      const input = clone(toOrderInput(useCart.getState()));
      const orderId = useCart.getState().orderId;
      if (orderId === null) t.created = createOrder(input).id;
      else updateOrder({ ...input, order_id: orderId });
    },
  };
  return t;
}

const HOUR = 3_600_000;

describe('a kept cart of a held bill after the till stopped', () => {
  // [what happened, before the stop, the lines on screen after it [product, qty], the bill's shipping and
  //  discount then, what she is told beyond the bill being back]
  it.each([
    [
      'a colleague raised the cola and took 1000 off while her delivery dialog was open; the screen read the bill again after it, keeping her shipping',
      async (t: Till) => {
        // Three colas less 1000 plus her 500 shipping make 5500. Her shipping and his discount are
        // different fields, so both stay and there is nothing to tell her.
        t.colleague([['a-1', 'Cola', 3]], { discount_type: 'fixed', discount_amount: 1000, discount: 1000 });
        t.edit(() => useCart.getState().setShipping(500, 'by bike', '', '', '', ''));
        await t.reread();
        expect(useCart.getState().shipping).toBe(500);
      },
      [['Cola', 3]],
      [500, 1000],
      null,
    ],
    [
      'she rang another cola onto the saved line, then the sync gave the bill its server id',
      (t: Till) => {
        // The stored line stays at 1 while her kept cart says 2. Adopting the server id stamps the
        // bill an hour ahead, so it looks newer than her cart although no line changed; her extra
        // cola must survive that.
        t.tap('Cola');
        expect(
          adoptServerId(t.bill, { serverId: 9001, origin: 'zol' }, new Date(Date.now() + HOUR).toISOString()),
        ).toBe(true);
      },
      [['Cola', 2]],
      [0, 0],
      null,
    ],
    [
      'she rang a juice; a colleague raised the cola on a till whose clock was set back',
      (t: Till) => {
        // Her juice exists only in the kept cart, so a save that lacks it is no removal. The bill
        // comes back with his 3 colas and her 1 juice, 9000 in all.
        t.tap('Juice');
        t.colleague([['a-1', 'Cola', 3]]);
        // Stamped by a clock an hour behind: older than the cart she kept.
        biz.db
          .prepare('UPDATE orders SET updated_at = ? WHERE id = ?')
          .run(new Date(Date.now() - HOUR).toISOString(), t.bill);
      },
      [
        ['Cola', 3],
        ['Juice', 1],
      ],
      [0, 0],
      null,
    ],
    [
      'she rang a juice and saved for payment as the till stopped; a colleague took the juice off',
      (t: Till) => {
        // Here the juice did reach the store before the colleague saved without it, so its absence
        // is a real removal and it must not come back from the kept cart.
        t.tap('Juice');
        t.saveUnanswered();
        t.colleague([['a-1', 'Cola', 1]]);
      },
      [['Cola', 1]],
      [0, 0],
      null,
    ],
    [
      'she rang a juice, saved for payment as the till stopped and tapped a cola meanwhile; a colleague took the juice off',
      (t: Till) => {
        // The saved steps are already in the stored bill; only the cola tapped after the save is
        // still hers to add. The stored 1 plus that 1 gives 2, and the juice stays off.
        t.tap('Juice');
        t.saveUnanswered();
        t.tap('Cola');
        t.colleague([['a-1', 'Cola', 1]]);
      },
      [['Cola', 2]],
      [0, 0],
      null,
    ],
    [
      'a new sale of a cola and a juice saved for payment as the till stopped, stamped by a clock set back; a colleague took the juice off',
      (t: Till) => {
        // Clearing the cart drops the loaded bill, so its order id is null and the save creates a
        // second bill.
        useCart.getState().clear();
        t.tap('Cola');
        t.tap('Juice');
        t.saveUnanswered();
        const behind = new Date(Date.now() - HOUR).toISOString();
        biz.db.prepare('UPDATE orders SET created_at = ?, updated_at = ? WHERE id = ?').run(behind, behind, t.created);
        // The cart gave this line its uuid, so it is read from the screen; the cola is first
        // because it was tapped first.
        t.colleague([[useCart.getState().lines[0]?.line_uuid ?? '', 'Cola', 1]]);
      },
      [['Cola', 1]],
      [0, 0],
      null,
    ],
    [
      'she rang another cola while a colleague raised it to 5',
      (t: Till) => {
        // Her change counts as a step from the quantity she started with: 1 to 2 is one more, and
        // on the colleague's 5 that makes 6.
        t.tap('Cola');
        t.colleague([['a-1', 'Cola', 5]]);
      },
      [['Cola', 6]],
      [0, 0],
      null,
    ],
    [
      'she rang another cola onto the saved line and a colleague rang one more onto it too',
      (t: Till) => {
        // Both sides now say 2, yet each added one to the original 1, so the result is 3. Equal
        // quantities must not be taken for the same change.
        t.tap('Cola');
        t.colleague([['a-1', 'Cola', 2]]);
      },
      [['Cola', 3]],
      [0, 0],
      null,
    ],
    [
      'she rang another cola while a colleague put a note on its line',
      (t: Till) => {
        t.tap('Cola');
        t.colleague([['a-1', 'Cola', 1, { note: 'no ice' }]]);
        // Makes sure the note is stored before the stop; without it the case would not test a
        // change to another field of the line she rang onto.
        expect(OrderService.get(t.bill)?.items[0]?.note).toBe('no ice');
      },
      [['Cola', 2]],
      [0, 0],
      null,
    ],
    [
      'a colleague made it 3 colas and the screen read the bill again; she took one off while a colleague took one off too',
      async (t: Till) => {
        // The read makes 3 the new starting point. Her 2 is then one less, as is the colleague's,
        // which leaves 1. Measured from the 1 first loaded, her 2 would count as one more and give
        // 3.
        t.colleague([['a-1', 'Cola', 3]]);
        await t.reread();
        t.setQty('a-1', 2);
        t.colleague([['a-1', 'Cola', 2]]);
      },
      [['Cola', 1]],
      [0, 0],
      null,
    ],
    [
      'a colleague made it 2 colas and the screen read the bill again; she took one off while a colleague took one off too',
      async (t: Till) => {
        // Both steps together would bring the line from 2 to 0. Instead the colleague's stored 1
        // stands and she is told that the cola changed.
        t.colleague([['a-1', 'Cola', 2]]);
        await t.reread();
        t.setQty('a-1', 1);
        t.colleague([['a-1', 'Cola', 1]]);
      },
      [['Cola', 1]],
      [0, 0],
      changedWhileStopped(['Cola']),
    ],
    [
      'she rang a juice; the screen read the bill again after a note elsewhere; saved for payment as the till stopped and tapped a cola meanwhile; a colleague took the juice off',
      async (t: Till) => {
        // The first colleague save lacks the juice before it was ever stored, so the read keeps it
        // on screen; the second comes after it was stored and takes it off. Her late cola goes
        // onto the stored 1, giving 2.
        t.tap('Juice');
        t.colleague([['a-1', 'Cola', 1]], { note: 'window seat' });
        await t.reread();
        t.saveUnanswered();
        t.tap('Cola');
        t.colleague([['a-1', 'Cola', 1]]);
      },
      [['Cola', 2]],
      [0, 0],
      null,
    ],
    [
      'she took 500 off the bill and rang a juice while a colleague took 1000 off',
      (t: Till) => {
        // Two different discounts cannot both stand, so the stored 1000 wins and she is told. Her
        // juice does not clash and stays: 2000 plus 3000 less 1000 is 4000.
        t.edit(() => useCart.getState().setOrderDiscount('fixed', 500));
        t.tap('Juice');
        t.colleague([['a-1', 'Cola', 1]], { discount_type: 'fixed', discount_amount: 1000, discount: 1000 });
      },
      [
        ['Cola', 1],
        ['Juice', 1],
      ],
      [0, 1000],
      changedWhileStopped(['the bill discount']),
    ],
  ] as const)('%s', async (_what, before, shown, [shipping, discount], told) => {
    const held = OrderService.create(cashier, {
      is_suspend: true,
      items: [cartLine(cola, 501, 1, 2000, { line_uuid: 'a-1', name: 'Cola' })],
    } as never);
    // Empties what an earlier case left in the shared cart, then lets saved lines be changed; the
    // tables rely on a tap going onto line a-1.
    useCart.getState().clear();
    useCart.setState({ allowOverselling: true, savedLinesFixed: false });
    useCart.getState().loadOrder(clone(OrderService.get(held.id)) as never);
    await before(till(held.id));
    // The till stops; she signs in again and the screen opens.
    useSession.setState({ signIns: useSession.getState().signIns + 1 });
    useCart.getState().clear();
    useUi.setState({ toasts: [] });
    // With the cart cleared and a new coordinator, the lines have to come back through the bridge,
    // from the kept cart and the stored bill.
    const coordinator = new HeldBillCoordinator(false);
    coordinator.open();
    // open() is not awaited, so this pause lets the bridge's answers reach the cart before it is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const screen = useCart.getState();
    expect(screen.lines.map((line) => [line.name, line.qty])).toEqual(shown);
    expect([screen.shipping, screen.discountAmount]).toEqual([shipping, discount]);
    expect(useUi.getState().toasts.map((toast) => toast.message)).toEqual(told ? [BILL_BACK, told] : [BILL_BACK]);
    // The save for payment stores what she sees, once.
    const saved = await coordinator.saveForCheckout(useCart.getState());
    const lines = shown as ReadonlyArray<readonly [string, number]>;
    const total = lines.reduce<number>(
      (sum, [name, qty]) => sum + qty * (name === 'Cola' ? 2000 : 3000),
      shipping - discount,
    );
    // Compares both the save's answer and the bill read back from the store, so an answer that
    // differs from what was stored fails too.
    expect([saved.total, OrderService.get(saved.id)?.total]).toEqual([total, total]);
  });
});

describe('the bill on screen read again after a change elsewhere', () => {
  // [what happened, the lines on screen after the read [product, qty, line note], the bill's shipping and
  //  discount then, what she is told]
  it.each([
    [
      'she rang another cola onto the saved line; a colleague rang a juice',
      (t: Till) => {
        t.tap('Cola');
        t.colleague([
          ['a-1', 'Cola', 1],
          ['b-1', 'Juice', 1],
        ]);
      },
      [
        ['Cola', 2, ''],
        ['Juice', 1, ''],
      ],
      [0, 0],
      null,
    ],
    [
      'she typed 4 colas; a colleague put a note on the line',
      (t: Till) => {
        // Quantity and note are separate fields of one line, so her 4 and the colleague's note are
        // both kept although his save still says 1.
        t.setQty('a-1', 4);
        t.colleague([['a-1', 'Cola', 1, { note: 'no ice' }]]);
      },
      [['Cola', 4, 'no ice']],
      [0, 0],
      null,
    ],
    [
      'she set shipping in the delivery dialog; a colleague raised the cola and took 1000 off',
      (t: Till) => {
        t.edit(() => useCart.getState().setShipping(500, 'by bike', '', '', '', ''));
        t.colleague([['a-1', 'Cola', 3]], { discount_type: 'fixed', discount_amount: 1000, discount: 1000 });
      },
      [['Cola', 3, '']],
      [500, 1000],
      null,
    ],
    [
      'she rang another cola and rang a juice; a colleague rang one more cola too',
      (t: Till) => {
        // The cola takes both steps, 1 plus 1 plus 1, while the juice, not yet stored, stays as
        // her own line: 9000 in all.
        t.tap('Cola');
        t.tap('Juice');
        t.colleague([['a-1', 'Cola', 2]]);
      },
      [
        ['Cola', 3, ''],
        ['Juice', 1, ''],
      ],
      [0, 0],
      null,
    ],
    [
      'she took 500 off the bill and rang another cola; a colleague took 1000 off',
      (t: Till) => {
        t.edit(() => useCart.getState().setOrderDiscount('fixed', 500));
        t.tap('Cola');
        t.colleague([['a-1', 'Cola', 1]], { discount_type: 'fixed', discount_amount: 1000, discount: 1000 });
      },
      [['Cola', 2, '']],
      [0, 1000],
      changedWhileShown(['the bill discount']),
    ],
    [
      'she put a note on the cola line; a colleague put another',
      (t: Till) => {
        // Two texts cannot be added up as quantities can, so the stored note replaces hers and the
        // message names the cola.
        t.edit(() =>
          expect(useCart.getState().setLineNote(useCart.getState().lines[0]?.key ?? '', 'lemon')).toBeNull(),
        );
        t.colleague([['a-1', 'Cola', 1, { note: 'no ice' }]]);
      },
      [['Cola', 1, 'no ice']],
      [0, 0],
      changedWhileShown(['Cola']),
    ],
  ] as const)('%s', async (_what, before, shown, [shipping, discount], told) => {
    const held = OrderService.create(cashier, {
      is_suspend: true,
      items: [cartLine(cola, 501, 1, 2000, { line_uuid: 'a-1', name: 'Cola' })],
    } as never);
    useCart.getState().clear();
    useCart.setState({ allowOverselling: true, savedLinesFixed: false });
    useCart.getState().loadOrder(clone(OrderService.get(held.id)) as never);
    useUi.setState({ toasts: [] });
    const t = till(held.id);
    before(t);
    // Reads through the same coordinator that kept her edits, unlike the first table, where a new
    // one takes over.
    await t.reread();
    const screen = useCart.getState();
    expect(screen.lines.map((line) => [line.name, line.qty, line.note ?? ''])).toEqual(shown);
    expect([screen.shipping, screen.discountAmount]).toEqual([shipping, discount]);
    // The bill never left the screen, so BILL_BACK is not expected here, only the message about a
    // clash, if there was one.
    expect(useUi.getState().toasts.map((toast) => toast.message)).toEqual(told ? [told] : []);
    // The save for payment stores what she sees, once, and a read of it after keeps it as saved.
    const coordinator = new HeldBillCoordinator(false);
    const saved = await coordinator.saveForCheckout(useCart.getState());
    const lines = shown as ReadonlyArray<readonly [string, number, string]>;
    const total = lines.reduce<number>(
      (sum, [name, qty]) => sum + qty * (name === 'Cola' ? 2000 : 3000),
      shipping - discount,
    );
    expect([saved.total, OrderService.get(saved.id)?.total]).toEqual([total, total]);
    // The save went through another coordinator, so this one meets her steps already stored. Two
    // saved colas must stay 2 and not become 3.
    await t.reread();
    expect(useCart.getState().lines.map((line) => [line.name, line.qty, line.note ?? ''])).toEqual(shown);
  });

  it('waits for a save for payment on its way, so the step she saved is not put on the saved copy again', async () => {
    const held = OrderService.create(cashier, {
      is_suspend: true,
      items: [cartLine(cola, 501, 1, 2000, { line_uuid: 'a-1', name: 'Cola' })],
    } as never);
    useCart.getState().clear();
    useCart.setState({ allowOverselling: true, savedLinesFixed: false });
    useCart.getState().loadOrder(clone(OrderService.get(held.id)) as never);
    const t = till(held.id);
    t.tap('Cola');
    // The save is stored at once, and its answer comes back late, as a save through the shop hub's does.
    const orders = (window as unknown as { zol: { orders: Record<string, (...args: never[]) => unknown> } }).zol.orders;
    // Keeps the original update so that the replacement can call it at once and hold back only the
    // answer, for 20 ms.
    const update = orders.update as (id: number, input: Record<string, unknown>) => Promise<unknown>;
    orders.update = ((id: number, input: Record<string, unknown>) => {
      const answer = update(id, input);
      return new Promise((resolve) => setTimeout(() => resolve(answer), 20));
    }) as never;
    const coordinator = new HeldBillCoordinator(false);
    // Started but not awaited, so the read below begins while the save is pending. Both go through
    // one coordinator, which is how the read can know of the save.
    const saving = coordinator.saveForCheckout(useCart.getState());
    // The save's own change is heard while its answer is still on its way.
    await Promise.all([coordinator.readAgain(held.id), saving]);
    // The store already holds 2. Putting her one extra cola on that copy again would show 3, so
    // the screen and the store are both checked.
    expect(useCart.getState().lines.map((line) => [line.name, line.qty])).toEqual([['Cola', 2]]);
    expect(OrderService.get(held.id)?.items.map((item) => item.qty)).toEqual([2]);
  });
});
