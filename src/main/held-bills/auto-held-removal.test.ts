/*
 * Drives AutoHeldService.removeLine against a business file that is opened anew for each test,
 * then reads the tables directly to see what was written. The shared variables are refilled before
 * each test. A test first saves a bill with heldBill, may then disturb it with plain SQL, and
 * passes the saved answer or a newly read context to removal, which builds the next request from
 * it. Refusals are compared by their whole sentence, beside row counts that must not have moved.
 * The last group calls OrderService below that service, to check when a bill already admitted may
 * be used again.
 */
import { randomUUID } from 'node:crypto';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { autoHeldCheckoutVersion } from '../../shared/held-bill-versions';
import { parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import { setLogSink } from '../../shared/node/logger';
import { APPROVAL_FAIL_KEY } from '../auth/auth-service';
import { type OrderRecord, OrderService } from '../bills/order-service';
import { validateHeldBillSave } from '../bills/sale-rules';
import { PaymentService } from '../payment/payment-service';
import { ACTIVE_REGISTER_KEY } from '../register/register-record';
import { getDb } from '../store/db';
import { getMeta, setMeta } from '../store/device-db';
import { AutoHeldService, type HeldBillAnswer } from './auto-held-service';

/**
 * The audited removal of a held-bill line on a real business file: what one removal writes together,
 * the replay of the same request, and the refusals with the sentences the cashier sees.
 */

const MANAGER_PIN = '9753';
/**
 * Differs from the manager's local row id on purpose: the queue row and the approval envelope
 * carry server ids, while the approval table carries local ones, so mixing the two up fails the
 * tests.
 */
const MANAGER_SERVER_ID = 4401;

let biz: TestBusiness;
let seller: number;
/**
 * Kept beside the seller's id because grantSellerRemoval adds a permission to the role in the
 * middle of a test.
 */
let sellerRole: number;
let manager: number;
let product: number;
let logs: string[];

// The order follows the ids: the business comes first, a role's id goes into its user, and the
// seller's id into the sign-in and the register.
beforeEach(() => {
  logs = [];
  setLogSink((_level, line) => logs.push(line));
  biz = openTestBusiness();
  biz.location(7, 1, 'Main street');
  biz.setting('server.auto_hold_sales', '1');
  // The seller's role starts without the right to remove lines. The refusal for a missing right
  // depends on that, and tests of own authority add the right through grantSellerRemoval.
  const role = biz.role('Seller', SELLER_GRANTS);
  sellerRole = role;
  seller = biz.user({ role, serverId: 3301 });
  const managerRole = biz.role('Shift lead', ['sell.view', 'sell.update', 'sell.create', 'sell.remove_line_items']);
  manager = biz.user({ role: managerRole, pin: MANAGER_PIN, serverId: MANAGER_SERVER_ID });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  // The single price makes the totals easy to follow: one line left is 4,500, two are 9,000 and
  // three are 13,500.
  product = addProduct(biz.db, { name: 'Mango juice', price: 4500, variationId: 801 });
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * The statement must name its number `n`; under another name the answer would be undefined and the
 * comparison would fail.
 */
function count(sql: string, ...params: unknown[]): number {
  return (biz.db.prepare(sql).get(...params) as { n: number }).n;
}

/**
 * Answers the message of the error the action throws. The closing throw stands outside the try, so
 * an action that succeeds fails the test instead of having that error returned as its message.
 */
function thrown(action: () => unknown): string {
  try {
    action();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('nothing was thrown');
}

/** A held bill of `n` lines saved through the boundary; answers the cart as the window holds it. */
function heldBill(n: number): HeldBillAnswer {
  // Called without an order, the context supplies the scope and uuid of the cart to save. Revision
  // 1 with a null order id and version then makes this the cart's first save.
  const context = AutoHeldService.context();
  // Lines are numbered from zero, so heldBill(3) holds line-0, line-1 and line-2 and its last line
  // is always n - 1.
  const items = Array.from({ length: n }, (_, i) => cartLine(product, 801, 1, 4500, { line_uuid: `line-${i}` }));
  return AutoHeldService.save(
    {
      scope: context.scope,
      cart_uuid: context.cart_uuid,
      revision: 1,
      order_id: null,
      expected_version: null,
      input: { items, seen_line_uuids: [] },
    },
    validateHeldBillSave,
  );
}

/**
 * Builds the request that follows directly on the given answer: its revision plus one, and the
 * version it carried. After a first save at revision 1 the removal is revision 2. `extra` is
 * spread last, so it adds the PIN and could also replace a field.
 */
function removal(held: HeldBillAnswer, line: string, extra: Record<string, unknown> = {}) {
  return {
    scope: held.scope,
    cart_uuid: held.cart_uuid,
    revision: held.revision + 1,
    order_id: held.order?.id,
    expected_version: held.version,
    line_uuid: line,
    ...extra,
  };
}

/**
 * Reads the stored count of failed approvals, with a missing key as 0. Taken before and after a
 * refusal, it shows whether a PIN attempt was counted.
 */
function failures(): number {
  return Number(getMeta(APPROVAL_FAIL_KEY) ?? 0);
}

describe('removing a line of a held bill under a manager PIN', () => {
  it('writes the tombstone, the correction row with its one approval and the bound approval row together', () => {
    const held = heldBill(2);
    const bill = held.order!;
    const answer = AutoHeldService.removeLine(removal(held, 'line-1', { pin: MANAGER_PIN }));
    expect(answer.conflict).toBe(false);
    expect(answer.revision).toBe(2);
    expect(answer.order!.items.map((l) => l.line_uuid)).toEqual(['line-0']);
    expect(answer.order!.total).toBe(4500);

    // The line has no server id yet, so only its uuid form is recorded. `uuid:line-1` is the same
    // spelling AutoHeldConflictService.assertNoRemovedLines builds for its lookup; if one side
    // changed, removed lines could come back unnoticed.
    const tombstones = biz.db.prepare('SELECT identity FROM auto_held_line_tombstones WHERE order_id = ?').all(bill.id);
    expect(tombstones).toEqual([{ identity: 'uuid:line-1' }]);
    const queued = biz.db
      .prepare("SELECT * FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? ORDER BY id DESC LIMIT 1")
      .get(bill.uuid) as { id: number; operator_id: number; line_correction: number; payload_json: string };
    // The operator is the approving manager by server id, not the signed-in cashier.
    expect(queued).toMatchObject({ operator_id: MANAGER_SERVER_ID, line_correction: 1 });
    const payload = JSON.parse(queued.payload_json);
    expect(payload).toMatchObject({ merge_lines: 1, removed_line_uuids: ['line-1'], removed_line_ids: [] });
    // Reading the envelope through the shared parser also proves that the queued form is one the
    // parser accepts. Without a result the optional chaining gives undefined, and the length check
    // fails.
    const envelope = parseLineRemovalApprovals(payload.line_removal_approvals);
    expect(envelope?.entries).toHaveLength(1);
    expect(envelope?.entries[0]).toMatchObject({
      sale_uuid: bill.uuid,
      desktop_line_uuid: 'line-1',
      cashier_user_id: 3301,
      approver_user_id: MANAGER_SERVER_ID,
      location_id: 7,
      item_snapshot: { quantity: 1, unit_price_inc_tax: 4500, product_id: 10_801 },
    });
    const approval = biz.db.prepare('SELECT * FROM auto_held_line_removal_approvals').get() as Record<string, unknown>;
    // The users here are local row ids, unlike the server ids in the envelope. The queue id and
    // approval uuid tie this row to exactly one queued correction, and revision 2 is the removal
    // that followed the first save.
    expect(approval).toMatchObject({
      queue_id: queued.id,
      approver_user_id: manager,
      cashier_user_id: seller,
      revision: 2,
      approval_uuid: envelope?.entries[0]?.approval_uuid,
    });
    // The stored copy has to equal the queued entry field for field, not just share its uuid.
    expect(JSON.parse(String(approval.approval_json))).toEqual(envelope?.entries[0]);

    // The checkout accepts the corrected bill: its unsent removal matches its approval row.
    const current = OrderService.get(bill.id)!;
    expect(() =>
      PaymentService.assertAutoHeldCheckoutReady(current, autoHeldCheckoutVersion(current), true),
    ).not.toThrow();
  });

  // The same request object, at revision 2, is sent three times. The second time the cart still
  // stands at 2, so it counts as a repeat; after the save below the cart stands at 3, and the same
  // request is a conflict.
  it('answers a repeat without writing, and a conflict once another save moved the cart on', () => {
    const held = heldBill(2);
    const request = removal(held, 'line-1', { pin: MANAGER_PIN });
    AutoHeldService.removeLine(request);
    const rows = count('SELECT COUNT(*) AS n FROM sync_queue');
    const again = AutoHeldService.removeLine(request);
    expect(again.conflict).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM sync_queue')).toBe(rows);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_removal_approvals')).toBe(1);

    // The next save starts from the bill as read after the removal, so it does not carry line-1
    // back in. Only line-9 is new, and it is therefore absent from the seen lines.
    const after = AutoHeldService.context(held.order!.id);
    const items = [
      ...after.order!.items.map((l) => ({ ...l })),
      cartLine(product, 801, 1, 4500, { line_uuid: 'line-9' }),
    ];
    AutoHeldService.save(
      {
        scope: after.scope,
        cart_uuid: after.cart_uuid,
        revision: after.revision + 1,
        order_id: after.order!.id,
        expected_version: after.version,
        input: { items, seen_line_uuids: after.order!.items.map((l) => l.line_uuid) },
      },
      validateHeldBillSave,
    );
    // An outdated request is answered with a conflict, not thrown, and leaves the one approval row
    // as it was.
    expect(AutoHeldService.removeLine(request).conflict).toBe(true);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_removal_approvals')).toBe(1);
  });
});

describe('refusals of a removal', () => {
  const cases: Array<{
    name: string;
    lines: number;
    setup?: (orderId: number) => void;
    extra?: Record<string, unknown>;
    /**
     * Compared in full, so rewording a refusal in the service means changing it here too.
     */
    sentence: string;
    /**
     * False where the refusal must leave the failure count alone. Where it is true the runner
     * makes no claim about the count.
     */
    pinChecked: boolean;
    perCashier?: boolean;
  }> = [
    {
      name: 'the only line',
      lines: 1,
      extra: { pin: MANAGER_PIN },
      sentence:
        'Keep at least one item on this bill. Add a replacement first, or ask management to void the whole bill.',
      pinChecked: false,
    },
    {
      name: 'a payment row',
      lines: 2,
      // A pending payment of 100 on a 9,000 bill is enough to block the removal; it need not be
      // settled or cover the total. The PIN sent is not the manager's, so getting this sentence
      // shows that the bill is judged before the PIN.
      setup: (id) =>
        biz.db
          .prepare(
            "INSERT INTO payments (order_id, method, amount, status, created_at) VALUES (?, 'cash', 100, 'pending', ?)",
          )
          .run(id, new Date().toISOString()),
      extra: { pin: '0000' },
      sentence:
        'This bill has payment, fiscal or settlement evidence. Use the approved review or void workflow; its items are preserved.',
      pinChecked: false,
    },
    {
      name: 'a fiscal number',
      lines: 2,
      setup: (id) => biz.db.prepare("UPDATE orders SET efris_fdn = 'FDN-1' WHERE id = ?").run(id),
      extra: { pin: '0000' },
      sentence:
        'This bill has payment, fiscal or settlement evidence. Use the approved review or void workflow; its items are preserved.',
      pinChecked: false,
    },
    {
      name: 'a queued payment',
      lines: 2,
      // The queue row has a random uuid and names the bill only by `order_id` in its payload, so
      // the refusal depends on looking inside the payload.
      setup: (id) =>
        biz.db
          .prepare(
            "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('payment', ?, ?, 'pending', ?)",
          )
          .run(randomUUID(), JSON.stringify({ order_id: id, amount: 100 }), new Date().toISOString()),
      extra: { pin: '0000' },
      sentence:
        'This bill has a queued payment or another unresolved operation. Finish its review before removing items.',
      pinChecked: false,
    },
    {
      name: 'an approver without a server id',
      lines: 2,
      // The PIN itself is right, but the queued correction names its operator by server id, and
      // this approver has none to give.
      setup: () => biz.db.prepare('UPDATE users SET server_id = NULL WHERE id = ?').run(manager),
      extra: { pin: MANAGER_PIN },
      sentence: 'This approving account has no verified Zol user identity. Sync the staff list before approving.',
      pinChecked: true,
    },
    {
      name: 'a PIN on a bill of another register',
      lines: 2,
      // Moves the bill to a closed register of the manager. This is refused only because registers
      // are per cashier here; with a shared register, the later group accepts a bill that names a
      // closed one.
      setup: (id) => {
        const other = Number(
          biz.db
            .prepare(
              "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope) VALUES (?, NULL, 'close', ?, 'location')",
            )
            .run(manager, new Date().toISOString()).lastInsertRowid,
        );
        biz.db.prepare('UPDATE orders SET register_id = ? WHERE id = ?').run(other, id);
      },
      extra: { pin: MANAGER_PIN },
      sentence: 'The bill’s original register changed. Its opening cannot be reassigned by an item approval.',
      pinChecked: false,
      perCashier: true,
    },
    {
      name: 'an order tax whose rate no longer matches',
      lines: 2,
      // 18 percent of the 9,000 subtotal would be 1,620, so a stored tax of 777 cannot come from
      // that rate. The total is kept in step with the 777, which leaves the rate as the only thing
      // that disagrees.
      setup: (id) => {
        const tax = Number(
          biz.db.prepare("INSERT INTO taxes (name, amount, calc_type) VALUES ('VAT', 18, 'percentage')").run()
            .lastInsertRowid,
        );
        biz.db
          .prepare('UPDATE orders SET tax_id = ?, tax_rate = 18, tax = 777, total = subtotal + 777 WHERE id = ?')
          .run(tax, id);
      },
      extra: { pin: MANAGER_PIN },
      sentence:
        'This bill’s order-tax rate cannot be verified. Refresh it for management review before removing an item.',
      pinChecked: true,
    },
  ];

  // The register mode is switched before the bill is saved, so that the bill is made under it; the
  // setup runs afterwards because it needs the order id.
  it.each(cases)('refuses $name and writes nothing', ({ lines, setup, extra, sentence, pinChecked, perCashier }) => {
    if (perCashier) inCashierMode();
    const held = heldBill(lines);
    setup?.(held.order!.id);
    // Read after the setup, so the request carries the bill's present version. With the earlier
    // one, a conflict could hide the refusal under test.
    const context = AutoHeldService.context(held.order!.id);
    // Counted after the setup, since the queued-payment case adds a queue row of its own.
    const rows = count('SELECT COUNT(*) AS n FROM sync_queue');
    const before = failures();
    expect(thrown(() => AutoHeldService.removeLine(removal(context, `line-${lines - 1}`, extra)))).toBe(sentence);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_tombstones')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_removal_approvals')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM sync_queue')).toBe(rows);
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', held.order!.id)).toBe(lines);
    if (!pinChecked) expect(failures()).toBe(before);
  });

  it('leaves nothing written when the queue insert fails inside the transaction', () => {
    const held = heldBill(2);
    // The trigger fails only the insert that carries an approval envelope. In SQLite, RAISE(ABORT)
    // undoes just the failing statement and leaves the transaction open, so the zero counts below
    // prove that the removal rolls back its other writes itself.
    biz.db.exec(
      `CREATE TRIGGER refuse_correction BEFORE INSERT ON sync_queue WHEN NEW.payload_json LIKE '%line_removal_approvals%'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    expect(thrown(() => AutoHeldService.removeLine(removal(held, 'line-1', { pin: MANAGER_PIN })))).toBe('disk full');
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_tombstones')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_removal_approvals')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', held.order!.id)).toBe(2);
    // The cart must still stand at revision 1, or a retry of the same removal at revision 2 would
    // no longer follow on from it.
    expect(count('SELECT COUNT(*) AS n FROM auto_held_carts WHERE revision = 1 AND active = 1')).toBe(1);
  });
});

/** Registers per cashier: the seller sells under their own open register at the branch. */
function inCashierMode(): number {
  // The setting's value is JSON text, which is why the quotes are part of the string. Call this
  // before saving a bill that should fall under the cashier's own register.
  biz.setting('server.cash_register_mode', '"user"');
  const own = Number(
    biz.db
      .prepare(
        `INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope, opening_counts_json)
         VALUES (?, 7, 'open', ?, 'user', '{"cash":0}')`,
      )
      .run(seller, new Date().toISOString()).lastInsertRowid,
  );
  setMeta(ACTIVE_REGISTER_KEY, String(own));
  return own;
}

describe('removing a line of a running bill, by the register it is under', () => {
  // The register id a bill carries is a row of the till that filed it. Where the branch shares one
  // register, a bill another till rang names that till's row: here yesterday's closed register, or
  // nothing. It is the shop's bill under the branch's register open now.
  const yesterday = () =>
    Number(
      biz.db
        .prepare(
          `INSERT INTO cash_registers (user_id, location_id, status, opened_at, closed_at, scope)
           VALUES (?, 7, 'close', '2026-12-31T06:00:00.000Z', '2026-12-31T20:00:00.000Z', 'location')`,
        )
        .run(seller).lastInsertRowid,
    );
  // The register is the seller's own, so the case turns on its being closed and not on whose it
  // is.
  const ownClosed = () =>
    Number(
      biz.db
        .prepare(
          `INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope, opening_counts_json)
           VALUES (?, 7, 'close', ?, 'user', '{"cash":0}')`,
        )
        .run(seller, new Date().toISOString()).lastInsertRowid,
    );
  // Stands for success in the same field that otherwise holds a refusal sentence, so one
  // comparison covers both outcomes.
  const accepted = 'accepted';
  const cases: Array<{
    name: string;
    perCashier?: boolean;
    pin: boolean;
    register: () => number | null;
    /** The bill was saved on another till only: this till holds no cart of it. */
    elsewhere?: boolean;
    outcome: string;
  }> = [
    {
      name: 'a shop bill opened here after another till held it, under a PIN',
      pin: true,
      register: yesterday,
      elsewhere: true,
      outcome: accepted,
    },
    {
      name: 'a shop bill opened here after another till held it, on own authority',
      pin: false,
      register: () => null,
      elsewhere: true,
      outcome: accepted,
    },
    { name: 'a shop bill naming yesterday’s register, under a PIN', pin: true, register: yesterday, outcome: accepted },

    { name: 'a shop bill naming no register, under a PIN', pin: true, register: () => null, outcome: accepted },
    {
      name: 'a shop bill naming yesterday’s register, on own authority',
      pin: false,
      register: yesterday,
      outcome: accepted,
    },
    { name: 'a shop bill naming no register, on own authority', pin: false, register: () => null, outcome: accepted },
    {
      name: 'a cashier’s bill under a register closed since, on own authority',
      perCashier: true,
      pin: false,
      register: ownClosed,
      outcome: 'This bill belongs to another or closed register. Reopen its original till before correcting it.',
    },
  ];

  it.each(cases)('$name: $outcome', ({ perCashier, pin, register, elsewhere, outcome }) => {
    if (perCashier) inCashierMode();
    // Only the cases without a PIN get the right; in the PIN cases the seller still lacks it, so
    // the approval has to come from the manager.
    if (!pin) grantSellerRemoval();
    const held = heldBill(3);
    biz.db.prepare('UPDATE orders SET register_id = ? WHERE id = ?').run(register(), held.order!.id);
    // With the cart rows gone, the bill is known here only by its order, and the context read next
    // has to provide a cart for it.
    if (elsewhere) biz.db.prepare('DELETE FROM auto_held_carts').run();
    const context = AutoHeldService.context(held.order!.id);
    const request = removal(context, 'line-2', pin ? { pin: MANAGER_PIN } : {});
    let result = accepted;
    try {
      const answer = AutoHeldService.removeLine(request);
      expect(answer.conflict).toBe(false);
      expect(answer.order!.items.map((l) => l.line_uuid)).toEqual(['line-0', 'line-1']);
      expect(answer.order!.total).toBe(9_000);
    } catch (err) {
      // A failed expectation inside the try lands here as well. Its message then differs from the
      // expected outcome, so the test still fails.
      result = (err as Error).message;
    }
    expect(result).toBe(outcome);
    const stored = biz.db.prepare('SELECT total FROM orders WHERE id = ?').get(held.order!.id) as { total: number };
    const lines = count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', held.order!.id);
    // An accepted removal leaves two lines of 4,500, which is 9,000; a refused one leaves all
    // three and 13,500.
    expect([stored.total, lines]).toEqual(outcome === accepted ? [9_000, 2] : [13_500, 3]);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_removal_approvals')).toBe(outcome === accepted ? 1 : 0);
    if (outcome === accepted) {
      // The removal is this till's cart's save: the next edit here follows on from it.
      const next = AutoHeldService.context(held.order!.id);
      expect([next.cart_uuid, next.revision]).toEqual([context.cart_uuid, context.revision + 1]);
    }
  });
});

/** Gives the seller's role the right to take lines off on their own authority. */
function grantSellerRemoval(): void {
  // If no permission has this name, the SELECT finds nothing and no right is added, without an
  // error. The seller is already signed in when this runs, so the tests rely on the right being
  // looked up at the removal.
  biz.db
    .prepare(
      "INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = 'sell.remove_line_items'",
    )
    .run(sellerRole);
}

function queuePayment(orderId: number): void {
  biz.db
    .prepare(
      "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('payment', ?, ?, 'pending', ?)",
    )
    .run(randomUUID(), JSON.stringify({ order_id: orderId, amount: 100 }), new Date().toISOString());
}

describe('removing a line on the cashier’s own authority', () => {
  it('removes it in one transaction with the cashier as operator, and restores the file’s settings', () => {
    grantSellerRemoval();
    const held = heldBill(3);
    const sync = biz.db.pragma('synchronous', { simple: true });
    const answer = AutoHeldService.removeLine(removal(held, 'line-2'));
    expect(answer.conflict).toBe(false);
    expect(answer.order!.items.map((l) => l.line_uuid)).toEqual(['line-0', 'line-1']);
    const queued = biz.db
      .prepare("SELECT * FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? ORDER BY id DESC LIMIT 1")
      .get(held.order!.uuid) as { id: number; operator_id: number; line_correction: number };
    expect(queued).toMatchObject({ operator_id: 3301, line_correction: 1 });
    const approval = biz.db.prepare('SELECT * FROM auto_held_line_removal_approvals').get() as Record<string, unknown>;
    // On own authority the cashier is also the approver, and the approval row is written just as
    // it is for a PIN.
    expect(approval).toMatchObject({ queue_id: queued.id, approver_user_id: seller, cashier_user_id: seller });
    expect(getDb().inTransaction).toBe(false);
    expect(biz.db.pragma('synchronous', { simple: true })).toBe(sync);
  });

  it.each<[string, (held: HeldBillAnswer) => void]>([
    ['held and let go', (held) => AutoHeldService.detach({ cart_uuid: held.cart_uuid, scope: held.scope })],
    ['passed over for a new bill', () => AutoHeldService.context(undefined, true)],
  ])('removes it from a bill the cashier %s, then opened again', (_how, letGo) => {
    grantSellerRemoval();
    const held = heldBill(2);
    letGo(held);
    // The context is read again after the bill was let go, because the removal must name the cart
    // and revision that hold it now.
    const answer = AutoHeldService.removeLine(removal(AutoHeldService.context(held.order!.id), 'line-1'));
    expect(answer.conflict).toBe(false);
    expect(answer.order!.items.map((l) => l.line_uuid)).toEqual(['line-0']);
  });

  it('answers the bill exactly as a fresh read of the file gives it, line reviews included', () => {
    grantSellerRemoval();
    const held = heldBill(4);
    const review = biz.db.prepare(
      'INSERT INTO order_line_reviews (line_uuid, order_id, note, created_at, resolved_at) VALUES (?, ?, ?, ?, ?)',
    );
    // One review is open and one resolved; only the open one may appear as the line's
    // `sync_review`, so line-0 is expected to show null.
    review.run('line-2', held.order!.id, 'Check the price', '2026-01-01T00:00:00.000Z', null);
    review.run('line-0', held.order!.id, 'Settled', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z');
    const answer = AutoHeldService.removeLine(removal(held, 'line-1'));
    const fresh = OrderService.readAutoHeldLineRemovalOrder(held.order!.id, seller, 7);
    // Comparing the JSON text is stricter than comparing values, as the order of the fields and
    // lines counts too.
    expect(JSON.stringify(answer.order)).toBe(JSON.stringify(fresh));
    expect(answer.order!.items.map((l) => [l.line_uuid, l.sync_review])).toEqual([
      ['line-0', null],
      ['line-2', 'Check the price'],
      ['line-3', null],
    ]);
    expect(answer.order!.total).toBe(13_500);
  });

  // One look at the bill inside the transaction: the first refusal a look before it would have given.
  const cases: Array<{ name: string; grant: boolean; setup: (orderId: number) => void; sentence: string }> = [
    {
      name: 'a queued payment, before the missing right',
      grant: false,
      setup: queuePayment,
      sentence:
        'This bill has a queued payment or another unresolved operation. Finish its review before removing items.',
    },
    {
      name: 'a payment row, with the right',
      grant: true,
      setup: (id) =>
        biz.db
          .prepare(
            "INSERT INTO payments (order_id, method, amount, status, created_at) VALUES (?, 'cash', 100, 'pending', ?)",
          )
          .run(id, new Date().toISOString()),
      sentence:
        'This bill has payment, fiscal or settlement evidence. Use the approved review or void workflow; its items are preserved.',
    },
    {
      name: 'the missing right on a clean bill',
      grant: false,
      // Nothing is wrong with the bill, so the missing right is the only reason left. In the first
      // case both reasons hold, and the queued payment is the one named.
      setup: () => undefined,
      sentence: 'Your signed-in account cannot remove this item. Request an authorized manager PIN.',
    },
    {
      name: 'a cashier without a server id',
      grant: true,
      setup: () => biz.db.prepare('UPDATE users SET server_id = NULL WHERE id = ?').run(seller),
      sentence: 'This approving account has no verified Zol user identity. Sync the staff list before approving.',
    },
  ];

  it.each(cases)('refuses $name and writes nothing', ({ grant, setup, sentence }) => {
    if (grant) grantSellerRemoval();
    const held = heldBill(2);
    setup(held.order!.id);
    const rows = count('SELECT COUNT(*) AS n FROM sync_queue');
    // The request is built from the answer before the setup, and the refusal must still come as
    // its sentence and not as a conflict.
    expect(thrown(() => AutoHeldService.removeLine(removal(held, 'line-1')))).toBe(sentence);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_tombstones')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM sync_queue')).toBe(rows);
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', held.order!.id)).toBe(2);
    expect(getDb().inTransaction).toBe(false);
  });
});

describe('an admission handed to the removal', () => {
  // Made for someone or something else, it is not the removal's own: the removal admits the bill again
  // and sees the payment queued since.
  const mismatches: Array<{ name: string; change: (admission: AdmissionShape) => AdmissionShape }> = [
    { name: 'another user', change: (a) => ({ ...a, userId: manager }) },
    { name: 'a PIN instead of own authority', change: (a) => ({ ...a, ownAuthority: false }) },
    { name: 'another location', change: (a) => ({ ...a, locationId: 8 }) },
    { name: 'another bill', change: (a) => ({ ...a, bill: { ...a.bill, id: a.bill.id + 1000 } }) },
  ];

  // Each case changes one thing the admission was made for and leaves the rest matching, so every
  // part of the match is tested alone.
  it.each(mismatches)('is not reused when made for $name', ({ change }) => {
    grantSellerRemoval();
    const held = heldBill(2);
    const orderId = held.order!.id;
    const entry = {
      approval_uuid: randomUUID(),
      sale_uuid: held.order!.uuid,
      desktop_line_uuid: 'line-1',
      cashier_user_id: 3301,
      approver_user_id: 3301,
      location_id: 7,
      requested_at: new Date().toISOString(),
      item_snapshot: {
        product_id: 10_801,
        variation_id: 801,
        item_name: 'Mango juice',
        quantity: 1,
        unit_name: null,
        sub_unit_id: null,
        unit_price_inc_tax: 4500,
      },
    };
    // The actors are local user ids, whereas the entry above names the same seller by server id
    // 3301.
    const actors = { cashierId: seller, approverId: seller, locationId: 7 };
    const attempt = biz.db.transaction(() => {
      // The bill is admitted first and the payment queued after it, so the admission is out of
      // date. Reusing it would let the removal through; only a new look at the bill finds the
      // payment.
      const bill = OrderService.getForAutoHeldLineRemoval(orderId, seller, 7, true);
      queuePayment(orderId);
      const admission = change({ bill, userId: seller, locationId: 7, ownAuthority: true });
      return OrderService.removeAutoHeldLine(orderId, 'line-1', actors, entry, admission);
    });
    expect(thrown(() => attempt())).toBe(
      'This bill has a queued payment or another unresolved operation. Finish its review before removing items.',
    );
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', orderId)).toBe(2);
  });
});

/**
 * The bill as it was admitted, with the user, location and kind of authority it was admitted for.
 * `ownAuthority` is true for the cashier's own right and false for a PIN.
 */
interface AdmissionShape {
  bill: OrderRecord;
  userId: number;
  locationId: number;
  ownAuthority: boolean;
}
