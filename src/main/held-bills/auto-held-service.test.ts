/*
 * Drives the held-bill service against a real store opened afresh for each test, checking both its
 * answers and the rows it leaves in the bill, line and cart tables. A test usually takes a scope
 * and a cart identity from `context`, hands them to `save`, and builds the following request from
 * the scope, version and lines of the answer. The signed-in cashier, their role and one product
 * are shared through module variables filled before each test. No register is open at that point:
 * each test opens its own, because the moment of opening decides several outcomes.
 */
import { randomUUID } from 'node:crypto';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { refootRebased } from '../bills/bill-marks';
import { deleteLineById, rekeyLine } from '../bills/order-lines';
import { type OrderRecord, OrderService } from '../bills/order-service';
import { alreadyOnBill } from '../bills/repeated-create';
import { validateHeldBillSave } from '../bills/sale-rules';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { ACTIVE_REGISTER_KEY } from '../register/register-record';
import { setMeta } from '../store/device-db';
import { invalidateDataScope } from '../store/scope';
import {
  AutoHeldService,
  type HeldBillAnswer,
  ORIGINAL_REGISTER_GONE,
  OTHER_REGISTER,
  SCOPE_CHANGED,
} from './auto-held-service';

/**
 * The scope of a held-bill save on a real business file, as the first session of a day meets it: the
 * window takes its cart while no register is open (the register dialog blocks the empty screen), the
 * cashier opens the register, and the first tap saves. Opening the register is no change of operator
 * or till; every other change of scope still refuses.
 */

let biz: TestBusiness;
/**
 * The local row id, which register rows and sign-in use; 3301 below is the same person's server
 * id.
 */
let seller: number;
/**
 * Kept so that a second cashier can be given the same grants: a refusal then comes from who they
 * are, not from what they may do.
 */
let role: number;
let product: number;

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  // The register rows inserted by hand further down name location 7 too, so the two must change
  // together.
  biz.location(7, 1, 'Main street');
  // Without this setting `context` answers an empty cart that is not enabled, and a first save is
  // refused before its scope is even compared.
  biz.setting('server.auto_hold_sales', '1');
  // These grants lack the right to remove line items; the case of another cashier's register below
  // depends on that.
  role = biz.role('Seller', SELLER_GRANTS);
  seller = biz.user({ role, serverId: 3301 });
  signInAs(seller, role);
  product = addProduct(biz.db, { name: 'Mango juice', price: 4500, variationId: 801 });
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * The defaults describe a first save: revision 1, no bill, no version, one new line. The line gets
 * a new identity on each call, so two default saves are not taken for the same save repeated.
 * `extra` is spread last and shallowly: an `input` given there replaces the whole input, its lines
 * included.
 */
function save(context: Pick<HeldBillAnswer, 'scope' | 'cart_uuid'>, extra: Record<string, unknown> = {}) {
  return AutoHeldService.save(
    {
      scope: context.scope,
      cart_uuid: context.cart_uuid,
      revision: 1,
      order_id: null,
      expected_version: null,
      input: { items: [cartLine(product, 801, 1, 4500, { line_uuid: randomUUID() })], seen_line_uuids: [] },
      ...extra,
    },
    validateHeldBillSave,
  );
}

/**
 * Turns a throw into its message so that outcomes can be compared as plain strings. A failed
 * expectation inside the action is caught as well; its text then differs from the expected
 * outcome, so the test still fails.
 */
function refusal(action: () => unknown): string {
  try {
    action();
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepted';
}

/**
 * Changes the register's row directly, without running the till's own closing work.
 */
function closeRegister(id: number): void {
  biz.db
    .prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE id = ?")
    .run(new Date().toISOString(), id);
}

describe('the first save of a cart taken before the register opened', () => {
  it('saves on the register opened since, binds the cart to it and answers the scope of now', () => {
    // With no register open the service makes up a cart identity and stores no row for it. The
    // scope's register part is 0 here, and that single part is what the first save may differ in.
    const before = AutoHeldService.context();
    expect(before).toMatchObject({ enabled: true, revision: 0, order: null });
    const register = openRegister(biz.db, seller);
    const answer = save(before);
    expect(answer.conflict).toBe(false);
    // The answer carries the scope worked out during the save, not the one sent, so the window can
    // go on with it.
    expect(answer.scope).toBe(AutoHeldService.context().scope);
    expect(answer.scope).not.toBe(before.scope);
    const cart = biz.db
      .prepare('SELECT register_id, revision, active FROM auto_held_carts WHERE cart_uuid = ?')
      .get(before.cart_uuid);
    expect(cart).toEqual({ register_id: register, revision: 1, active: 1 });
    expect(biz.db.prepare('SELECT register_id, auto_held FROM orders WHERE id = ?').get(answer.order?.id)).toEqual({
      register_id: register,
      auto_held: 1,
    });
    // The next edit names the scope the answer gave, as the window keeps it.
    const next = AutoHeldService.save(
      {
        scope: answer.scope,
        cart_uuid: answer.cart_uuid,
        revision: 2,
        order_id: answer.order?.id ?? null,
        expected_version: answer.version,
        input: {
          items: [...(answer.order?.items ?? []), cartLine(product, 801, 2, 4500, { line_uuid: randomUUID() })],
          seen_line_uuids: answer.order?.items.map((l) => l.line_uuid as string) ?? [],
        },
      },
      validateHeldBillSave,
    );
    // The stored cart is at revision 1, so 2 is the one revision accepted next, and only together
    // with the version of the first answer. The kept line and the added one make two.
    expect(next).toMatchObject({ conflict: false, revision: 2 });
    expect(next.order?.items).toHaveLength(2);
  });

  // The stale scope names a real register id instead of 0. It passes by the same rule, since no
  // cart row exists yet for this identity.
  it('also takes a new cart whose scope names a register closed since, once the next one is open', () => {
    const first = openRegister(biz.db, seller);
    const stale = AutoHeldService.context();
    closeRegister(first);
    const second = openRegister(biz.db, seller);
    const answer = save(stale);
    expect(biz.db.prepare('SELECT register_id FROM orders WHERE id = ?').get(answer.order?.id)).toEqual({
      register_id: second,
    });
  });

  // Each case breaks one condition of the first-save exception while a register is open, so the
  // refusal cannot come from a missing register.
  it.each([
    {
      name: 'a saved cart whose register closed since',
      // The cart already has a row and a bill, so the exception for first saves no longer applies.
      // The scope is compared before the cart's owner, which is why the sentence is the one about
      // the scope.
      act: () => {
        const first = openRegister(biz.db, seller);
        const saved = save(AutoHeldService.context());
        closeRegister(first);
        openRegister(biz.db, seller);
        return save(saved, {
          revision: 2,
          order_id: saved.order?.id,
          expected_version: saved.version,
          input: { items: saved.order?.items, seen_line_uuids: [] },
        });
      },
    },
    {
      name: 'a second save naming the scope of no register',
      // The first save succeeds with the old scope, but it binds the cart. From revision 2 on, the
      // scope given in the answer is required.
      act: () => {
        const before = AutoHeldService.context();
        openRegister(biz.db, seller);
        const saved = save(before);
        return save(before, { revision: 2, order_id: saved.order?.id, expected_version: saved.version });
      },
    },
    {
      name: 'a first save of another user',
      act: () => {
        const before = AutoHeldService.context();
        openRegister(biz.db, seller);
        const other = biz.user({ role, serverId: 3302 });
        signInAs(other, role);
        return save(before);
      },
    },
    {
      name: 'a first save after the business file was switched',
      // The register part alone would be let through; the data scope's generation, another part of
      // the scope, has moved on as well.
      act: () => {
        const before = AutoHeldService.context();
        openRegister(biz.db, seller);
        invalidateDataScope();
        return save(before);
      },
    },
    {
      name: 'a scope whose register part is not a register id',
      act: () => {
        const before = AutoHeldService.context();
        openRegister(biz.db, seller);
        const parts = before.scope.split(':');
        // The scope ends in register and user, so the register is the part before the last. It
        // must be all digits, which "x" is not.
        parts[parts.length - 2] = 'x';
        return save({ ...before, scope: parts.join(':') });
      },
    },
  ])('refuses $name as a change of operator or till', ({ act }) => {
    expect(refusal(act)).toBe(SCOPE_CHANGED);
  });
});

describe('which running bills a save adds to, by the register they are under', () => {
  // A closed register of the whole location. A shop bill naming it can still be added to while
  // another register is open.
  const yesterday = () =>
    Number(
      biz.db
        .prepare(
          `INSERT INTO cash_registers (user_id, location_id, status, opened_at, closed_at, scope)
           VALUES (?, 7, 'close', '2026-12-31T06:00:00.000Z', '2026-12-31T20:00:00.000Z', 'location')`,
        )
        .run(seller).lastInsertRowid,
    );
  // A register belonging to one cashier, open or closed as asked; the cases below differ in its
  // owner and status.
  const cashierRegister = (userId: number, status: 'open' | 'close') =>
    Number(
      biz.db
        .prepare(
          `INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope, opening_counts_json)
           VALUES (?, 7, ?, ?, 'user', '{"cash":0}')`,
        )
        .run(userId, status, new Date().toISOString()).lastInsertRowid,
    );
  // Switches the till to one register per cashier and makes the seller's own the active one. The
  // setting is given as JSON text, hence the quotes inside the string.
  const inUserMode = () => {
    biz.setting('server.cash_register_mode', '"user"');
    const own = cashierRegister(seller, 'open');
    setMeta(ACTIVE_REGISTER_KEY, String(own));
    return own;
  };

  // `setUp` returns the register the bill is moved under, or null for none; `outcome` is either
  // "accepted" or the exact sentence of the refusal.
  it.each([
    {
      name: 'a shop bill naming the register row of the till that rang it (here yesterday’s, closed)',
      setUp: () => {
        const closed = yesterday();
        openRegister(biz.db, seller);
        return closed;
      },
      outcome: 'accepted',
    },
    {
      name: 'a shop bill another till rang, naming no register here',
      setUp: () => {
        openRegister(biz.db, seller);
        return null;
      },
      outcome: 'accepted',
    },
    {
      name: 'a cashier’s bill under their own open register',
      setUp: () => inUserMode(),
      outcome: 'accepted',
    },
    {
      name: 'a cashier’s bill under another cashier’s open register, without the right to correct it',
      // The bill's register is found and open but is not the till's current one, so the save falls
      // to the right to remove lines, which this role does not have.
      setUp: () => {
        inUserMode();
        return cashierRegister(biz.user({ role, serverId: 3309 }), 'open');
      },
      outcome: OTHER_REGISTER,
    },
    {
      name: 'a cashier’s bill under a register closed since',
      // The seller's own register stays open, so the refusal is about the bill's register and not
      // about the till having none.
      setUp: () => {
        inUserMode();
        return cashierRegister(seller, 'close');
      },
      outcome: ORIGINAL_REGISTER_GONE,
    },
  ])('$name: $outcome', ({ setUp, outcome }) => {
    const billRegister = setUp();
    const first = save(AutoHeldService.context());
    // The bill is first saved normally and then moved by hand. Its cart row keeps the till's own
    // register, so the check of the cart's owner passes and the rule on the bill's register is
    // what decides.
    biz.db.prepare('UPDATE orders SET register_id = ? WHERE id = ?').run(billRegister, first.order?.id);
    // Read after the move, so that version and lines match the stored bill and the next save
    // cannot end as a conflict.
    const again = AutoHeldService.context(first.order?.id);
    const next = () =>
      AutoHeldService.save(
        {
          scope: again.scope,
          cart_uuid: again.cart_uuid,
          revision: again.revision + 1,
          order_id: again.order?.id ?? null,
          expected_version: again.version,
          input: {
            items: [...(again.order?.items ?? []), cartLine(product, 801, 1, 4500, { line_uuid: randomUUID() })],
            seen_line_uuids: again.order?.items.map((l) => l.line_uuid as string) ?? [],
          },
        },
        validateHeldBillSave,
      );
    const result = refusal(() => {
      const answer = next();
      // A conflict is answered, not thrown, so without this check it would pass for an accepted
      // save.
      expect(answer.conflict).toBe(false);
      expect(answer.order?.items).toHaveLength(2);
    });
    expect(result).toBe(outcome);
  });
});

describe('a new cart asked for while another is on screen', () => {
  it('answers a new cart, lets the one passed over go and leaves its bill held as it is', () => {
    openRegister(biz.db, seller);
    const left = save(AutoHeldService.context());
    const billOf = (id: number | undefined) =>
      biz.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(id) as Record<string, unknown>;
    const activeOf = (uuid: string) =>
      (biz.db.prepare('SELECT active FROM auto_held_carts WHERE cart_uuid = ?').get(uuid) as { active: number }).active;
    expect(AutoHeldService.context().order?.id).toBe(left.order?.id);

    // A null bill with the flag set turns off the cashier's active carts on this register and
    // answers an identity that has no row yet.
    const fresh = AutoHeldService.context(null, true);
    expect(fresh).toMatchObject({ enabled: true, revision: 0, order: null, version: null });
    expect(fresh.cart_uuid).not.toBe(left.cart_uuid);
    expect(activeOf(left.cart_uuid)).toBe(0);
    expect(billOf(left.order?.id)).toEqual({ status: 'open', is_suspend: 1 });
    // No later start brings the passed-over bill back; it opens when named, as any held bill does.
    expect(AutoHeldService.context().order).toBeNull();
    // A named bill outweighs the request for a new cart. Opening it also makes its old cart active
    // again, so the save below has to take that place back.
    expect(AutoHeldService.context(left.order?.id, true).order?.id).toBe(left.order?.id);
    // The new cart's first save is a bill of its own.
    const next = save(fresh);
    expect(next.order?.id).not.toBe(left.order?.id);
    // Saving turned the reopened cart off and the new one on, so a plain start now finds the new
    // bill.
    expect(AutoHeldService.context().order?.id).toBe(next.order?.id);
    expect(billOf(left.order?.id)).toEqual({ status: 'open', is_suspend: 1 });
  });
});

describe('what the windows are told of a held bill being saved', () => {
  const PAGE = 7101;
  // A target left registered would go on receiving the bill changes of later tests.
  afterEach(() => removeEventTarget(PAGE));

  /** A window noting each bill change it is sent, and whether the write was still uncommitted then. */
  function changeWindow(): Array<{ uncommitted: boolean }> {
    const seen: Array<{ uncommitted: boolean }> = [];
    registerEventTarget(
      {
        id: PAGE,
        isDestroyed: () => false,
        send(channel) {
          if (channel === CHANNELS.EVENT_ORDER_CHANGED) seen.push({ uncommitted: biz.db.inTransaction });
        },
      },
      'pos',
    );
    // The array is live: events sent after this return are still added to it.
    return seen;
  }

  it('tells of a save once it is stored, and of none whose cart row cannot be written after the bill', () => {
    openRegister(biz.db, seller);
    const seen = changeWindow();
    const first = save(AutoHeldService.context());
    // Creating the bill, marking it and writing its cart row are separate writes, yet the window
    // hears once, with no transaction open.
    expect(seen).toEqual([{ uncommitted: false }]);

    // Emptied in place, because the registered window keeps pushing to this same array.
    seen.length = 0;
    const bills = biz.db.prepare('SELECT COUNT(*) AS n FROM orders').get();
    // A failure of the last statement of the save's transaction, as a full disk would give.
    biz.db.exec("CREATE TRIGGER no_cart BEFORE UPDATE ON auto_held_carts BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // While the first cart is active, the update that turns active carts off already meets the
    // trigger above; this one covers the insert that follows it. Either way the bill has been
    // written by then and must be rolled back.
    biz.db.exec(
      "CREATE TRIGGER no_new_cart BEFORE INSERT ON auto_held_carts BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Whole rows are compared, since a count would miss a line changed in place.
    const lines = () => biz.db.prepare('SELECT * FROM order_items ORDER BY id').all();
    const kept = lines();
    // Revision and version are the ones expected next, so the save passes the conflict checks and
    // really reaches the writes.
    const edit = {
      revision: 2,
      order_id: first.order?.id ?? null,
      expected_version: first.version,
      input: { items: [cartLine(product, 801, 3, 4500, { line_uuid: randomUUID() })], seen_line_uuids: [] },
    };
    expect(refusal(() => save(first, edit))).toBe('disk full');
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual(bills);
    expect(lines()).toEqual(kept);
    // The announcement waits for the commit, so a rolled-back save leaves nothing to tell.
    expect(seen).toEqual([]);
  });
});

describe('the first save of a new cart whose lines a held bill already stores', () => {
  it('answers that bill when it is the same save, refuses a changed copy of it and saves a cart of new lines', () => {
    openRegister(biz.db, seller);
    // The identities are fixed here because a repeated save is recognised by its lines, not by its
    // cart.
    const uuids = [randomUUID(), randomUUID()];
    const lines = uuids.map((uuid) => cartLine(product, 801, 1, 4500, { line_uuid: uuid }));
    const input = { items: lines, seen_line_uuids: [] };
    const first = save(AutoHeldService.context(), { input });
    const bills = () => biz.db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
    // Another cart than the one the bill was saved from: a page sending the save again under a cart of its own.
    const elsewhere = () => ({ scope: first.scope, cart_uuid: randomUUID() });
    const again = save(elsewhere(), { input });
    // Revision 0 with a conflict says that the new cart was not bound: the window is handed the
    // stored bill and nothing was written.
    expect(again).toMatchObject({ conflict: true, revision: 0, order: { id: first.order?.id } });
    expect(again.order?.items.map((line) => line.line_uuid)).toEqual(uuids);
    expect(bills()).toBe(1);

    // The same two identities, but the second line now has quantity 2: no longer the same save, so
    // it is refused with the number of the bill that has the lines.
    const changed = { ...input, items: [lines[0], { ...lines[1], qty: 2 }] };
    expect(refusal(() => save(elsewhere(), { input: changed }))).toBe(alreadyOnBill(String(first.order?.invoice_no)));
    expect(bills()).toBe(1);
    // The default input brings a line of new identity, so this cart gets its own bill and the
    // count goes from 1 to 2.
    expect(save(elsewhere()).order?.id).not.toBe(first.order?.id);
    expect(bills()).toBe(2);
  });

  it('answers the bill as it stands when the same save comes after the bill changed elsewhere', () => {
    openRegister(biz.db, seller);
    const now = new Date().toISOString();
    // What other work writes on a saved bill while the screen still waits for the answer of its save.
    const elsewhere: Array<[string, (bill: OrderRecord) => void]> = [
      [
        're-footed on the server',
        (bill) => refootRebased(bill.id, { subtotal: 4000, total: 4000, roundOff: 0 }, null, now),
      ],
      [
        'its lines re-keyed by a sync pass',
        (bill) => {
          // Afterwards the bill's lines no longer bear the identities that were sent, so the
          // repeat cannot be recognised from the present lines alone.
          for (const item of bill.items) rekeyLine(item.id, randomUUID());
        },
      ],
      ['a line taken off by a sync pass', (bill) => deleteLineById(bill.items[0]?.id ?? 0)],
    ];
    const bills = () => biz.db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
    // Every round saves a new bill with new lines, so one change cannot affect the next; the label
    // tells which round failed.
    for (const [label, change] of elsewhere) {
      const lines = [randomUUID(), randomUUID()].map((uuid) => cartLine(product, 801, 1, 4500, { line_uuid: uuid }));
      const input = { items: lines, seen_line_uuids: [] };
      // Each cart its own, as the page sends the save again under a cart of its own.
      const other = () => ({ scope: AutoHeldService.context().scope, cart_uuid: randomUUID() });
      const first = save(other(), { input }).order as OrderRecord;
      change(first);
      // Read after the change, as the repeat must answer this state and not the one first saved:
      // the re-footed bill has the total 4000 although its two lines were sent at 4500 each.
      const stands = OrderService.get(first.id);
      // Counted after the first save of the round; neither the repeat nor the refused copy may
      // raise it.
      const made = bills();
      const again = save(other(), { input });
      expect(again, label).toMatchObject({
        conflict: true,
        revision: 0,
        order: { id: first.id, total: stands?.total },
      });
      // Where a line was taken off, two lines are sent and one comes back: the repeat does not
      // restore it.
      expect(
        again.order?.items.map((line) => line.line_uuid),
        label,
      ).toEqual(stands?.items.map((line) => line.line_uuid));
      // A changed quantity is refused in all three rounds, also when the stored lines have other
      // identities by now.
      const changed = { ...input, items: [lines[0], { ...lines[1], qty: 2 }] };
      expect(
        refusal(() => save(other(), { input: changed })),
        label,
      ).toBe(alreadyOnBill(String(first.invoice_no)));
      expect(bills(), label).toBe(made);
    }
  });
});
