/*
 * Checks the permission and bill-access guards against a test business opened anew for each test.
 * A test signs a user in, writes orders, lines and payments straight into the tables, and looks at
 * what a guard answers or throws. The first group covers sign-in and held permissions, up to the
 * answer the request layer gives. The second covers who may read which bill, and that each read
 * follows the rows and grants as they stand at that moment.
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { CHANNELS } from '../../shared/channels';
import type { IpcResult } from '../../shared/ipc-result';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { authorize, authorizeAny, requireAccessiblePayment, requireAccessibleSale } from './guards';
import {
  handle,
  PermissionError,
  type RequestEvent,
  type RequestTransport,
  setRequestTransport,
} from './request-layer';

let biz: TestBusiness;
/**
 * Can sell and see bills, lacks `pos.admin`, and does not hold the own-sales control, so its
 * holder may read a colleague's bill.
 */
let cashierRole: number;

beforeEach(() => {
  // The business must be open before the role is made, since the role belongs to it.
  biz = openTestBusiness();
  cashierRole = biz.role('Till', ['sell.create', 'sell.view']);
});

afterEach(() => {
  biz.close();
});

/**
 * Creates the user and starts a session under the same id. The session carries the role name "x"
 * whatever the role is, so the administrator cases below cannot owe their result to that field.
 */
function signIn(roleId: number): number {
  const id = biz.user({ role: roleId });
  AuthService.startSession({ id, name: 'x', role_id: roleId, active: 1, role_name: 'x' });
  return id;
}

/**
 * Hands back the error so that a test can check its class, message and fields together.
 */
function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (err) {
    return err as Error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the action
  // had thrown it.
  throw new Error('nothing was thrown');
}

describe('signed in and permission guards', () => {
  it.each([
    ['authorize', () => authorize('sell.view')],
    ['authorizeAny', () => authorizeAny(['sell.view', 'pos.admin'])],
  ])('%s with nobody signed in fails with "Not authenticated."', (_label, guard) => {
    const err = thrown(guard);
    expect(err.message).toBe('Not authenticated.');
    // Being signed out is kept apart from lacking a permission: a caller that tests for
    // `PermissionError` does not match this case.
    expect(err).not.toBeInstanceOf(PermissionError);
  });

  it('answers the user id for a held permission and names a missing one', () => {
    const id = signIn(cashierRole);
    expect(authorize('sell.view')).toBe(id);
    const err = thrown(() => authorize('pos.admin'));
    expect(err).toBeInstanceOf(PermissionError);
    expect(err.message).toBe('Permission denied: pos.admin');
    expect((err as PermissionError).permission).toBe('pos.admin');
  });

  it('authorizeAny passes at any held permission and names the first when none is held', () => {
    const id = signIn(cashierRole);
    // `pos.admin` is not held, so the pass comes from the second entry. When none is held, as
    // below, the message names the first entry of the list.
    expect(authorizeAny(['pos.admin', 'sell.view'])).toBe(id);
    expect(thrown(() => authorizeAny(['pos.admin', 'settings.manage_users'])).message).toBe(
      'Permission denied: pos.admin',
    );
  });

  it('a guarded request with nobody signed in answers "Not authenticated." with the code UNKNOWN', async () => {
    // Collects the listeners by channel, so the test can call one directly, as a page's request
    // would.
    const listeners = new Map<string, (event: RequestEvent, payload: unknown) => Promise<unknown>>();
    const transport: RequestTransport = {
      handle: (channel, listener) => listeners.set(channel, listener),
      handleSync: () => undefined,
    };
    // Has to come before `handle`, so that the listener lands in the map above.
    setRequestTransport(transport);
    setLogSink(() => undefined);
    try {
      // The handler stops at the guard, so what a bill read answers never matters here.
      handle(CHANNELS.ORDER_GET, () => authorize('sell.view') as never);
      const answer = (await listeners.get(CHANNELS.ORDER_GET)?.(
        { senderId: 1, embeddedFrame: false },
        {},
      )) as IpcResult;
      // The guard's throw arrives as an ordinary answer and not as a rejected promise.
      expect(answer).toEqual({ ok: false, error: 'Not authenticated.', code: 'UNKNOWN' });
    } finally {
      // The sink and the transport are module-wide, so they are put back even when an expectation
      // fails; otherwise later tests would run with them.
      setLogSink();
      setRequestTransport(null);
    }
  });
});

describe('bill and payment access', () => {
  // `view_own_sell_only` narrows what its holder sees, although it is granted like any other
  // permission.
  let ownOnlyRole: number;

  beforeEach(() => {
    ownOnlyRole = biz.role('Waiter own', ['sell.view', 'view_own_sell_only']);
  });

  // Writes an order row directly, by default an open draft with no waiter. The register proof is
  // filled in so that a test can show it is left out of the answer.
  function bill(userId: number, fields: { is_suspend?: number; status?: string; res_waiter_id?: number } = {}): number {
    const now = new Date().toISOString();
    // better-sqlite3 types the row id as number or bigint; the tests compare plain numbers.
    return Number(
      biz.db
        .prepare(
          `INSERT INTO orders (uuid, user_id, status, is_suspend, res_waiter_id, created_at, updated_at, register_binding_token)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'proof')`,
        )
        .run(
          randomUUID(),
          userId,
          fields.status ?? 'open',
          fields.is_suspend ?? 0,
          fields.res_waiter_id ?? null,
          now,
          now,
        ).lastInsertRowid,
    );
  }

  // `seq` sets both the line's position and its name, so the order of lines can be read from their
  // names.
  function line(orderId: number, staffId: number | null, seq: number): void {
    biz.db
      .prepare(
        `INSERT INTO order_items (order_id, product_id, name, price, qty, line_total, res_service_staff_id, line_seq)
         VALUES (?, 1, ?, 1, 1, 1, ?, ?)`,
      )
      .run(orderId, `line ${seq}`, staffId, seq);
  }

  // Takes the connection as a parameter so that the same edit can come from a second one. The
  // statement touches the line only and leaves the order row, with its `updated_at`, as it was.
  function rename(db: Database.Database, orderId: number, name: string): void {
    db.prepare('UPDATE order_items SET name = ? WHERE order_id = ? AND line_seq = 1').run(name, orderId);
  }

  function payment(orderId: number): number {
    return Number(
      biz.db
        .prepare(
          "INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, 'cash', 'success', 5, ?)",
        )
        .run(orderId, new Date().toISOString()).lastInsertRowid,
    );
  }

  it('answers the bill with its lines in bill order and without the register proof', () => {
    const me = signIn(cashierRole);
    const id = bill(me);
    // Inserted in reverse, so bill order (`line_seq`) differs from insertion order and the
    // expected names prove which one is used.
    line(id, null, 2);
    line(id, null, 1);
    // The id goes in as text: plain decimal text is accepted as well as a number.
    const answer = requireAccessibleSale(me, String(id));
    expect(answer.id).toBe(id);
    expect(answer.items.map((item) => item.name)).toEqual(['line 1', 'line 2']);
    expect(answer).not.toHaveProperty('register_binding_token');
  });

  // Each row builds a bill from the two user ids and says whether the first user may read it.
  // Together they pin the rule: the user's own bill, or a colleague's suspended, unpaid one that
  // names the user as waiter or on a line.
  it.each([
    ['a bill of their own', (me: number, _other: number) => bill(me), true],
    ['a colleague’s draft', (_me: number, other: number) => bill(other), false],
    [
      'a colleague’s token they wait on',
      (me: number, other: number) => bill(other, { is_suspend: 1, res_waiter_id: me }),
      true,
    ],
    [
      'a colleague’s token where one line names them',
      (me: number, other: number) => {
        // The bill itself names no waiter and the first line names the colleague; the second line
        // alone makes it visible.
        const id = bill(other, { is_suspend: 1 });
        line(id, other, 1);
        line(id, me, 2);
        return id;
      },
      true,
    ],
    [
      'the same token once paid',
      (me: number, other: number) => {
        // Differs from the visible token above in its status: once paid, being named on a line no
        // longer opens it.
        const id = bill(other, { is_suspend: 1, status: 'paid' });
        line(id, me, 1);
        return id;
      },
      false,
    ],
    [
      'a colleague’s draft naming them as waiter',
      (me: number, other: number) => bill(other, { res_waiter_id: me }),
      false,
    ],
  ])('a user who may see only their own sales and %s', (_label, make, visible) => {
    const me = signIn(ownOnlyRole);
    const other = biz.user({ role: cashierRole });
    const id = make(me, other);
    // A hidden bill gives the same message as one that does not exist, so the answer does not
    // reveal that it is there.
    if (visible) expect(requireAccessibleSale(me, id).id).toBe(id);
    else expect(() => requireAccessibleSale(me, id)).toThrow('Order not found.');
  });

  // Roles are given as functions because the table is built before `beforeEach` has opened a
  // business to make them in.
  it.each<[string, () => number, boolean]>([
    ['given the own-sales control', () => ownOnlyRole, false],
    ['made an administrator holding it', () => biz.role('admin', ['view_own_sell_only']), true],
    ['left with plain selling rights', () => cashierRole, true],
  ])(
    'answers a colleague’s bill to a user %s since the last request as their grants now stand',
    (_name, role, visible) => {
      const me = signIn(cashierRole);
      const id = bill(biz.user({ role: cashierRole }));
      expect(requireAccessibleSale(me, id).id).toBe(id);
      // Changes the user's row only; the session still carries the role from sign-in. The answer
      // has to follow the row, although the same bill was read successfully just before.
      biz.db.prepare('UPDATE users SET role_id = ? WHERE id = ?').run(role(), me);
      if (visible) expect(requireAccessibleSale(me, id).id).toBe(id);
      else expect(() => requireAccessibleSale(me, id)).toThrow('Order not found.');
    },
  );

  it('lets an administrator holding the own-sales control see every bill', () => {
    // The role named `admin` outweighs the own-sales control it also holds.
    const admin = signIn(biz.role('admin', ['view_own_sell_only']));
    const id = bill(biz.user({ role: cashierRole }));
    expect(requireAccessibleSale(admin, id).id).toBe(id);
  });

  const names = (record: { items: ReadonlyArray<Record<string, unknown>> }) => record.items.map((item) => item.name);
  it.each([
    ['a line renamed through this connection', (id: number) => rename(biz.db, id, 'renamed'), ['renamed', 'line 2']],
    [
      'a line renamed by another connection to the file',
      (id: number) => {
        // A second connection to the same file: its write is not made through the connection the
        // guards read with, and must be noticed all the same.
        const other = new Database(biz.db.name);
        try {
          rename(other, id, 'renamed');
        } finally {
          other.close();
        }
      },
      ['renamed', 'line 2'],
    ],
    ['a line added through this connection', (id: number) => line(id, null, 3), ['line 1', 'line 2', 'line 3']],
  ])('reads the bill again after %s', (_label, change, expected) => {
    const me = signIn(cashierRole);
    const id = bill(me);
    line(id, null, 1);
    line(id, null, 2);
    // This first read matters: had its answer been kept and reused, the second read would still
    // show the old lines.
    expect(names(requireAccessibleSale(me, id))).toEqual(['line 1', 'line 2']);
    change(id);
    expect(names(requireAccessibleSale(me, id))).toEqual(expected);
  });

  it('reads the bill again after its own row changed, and sees who may see it then', () => {
    const me = signIn(ownOnlyRole);
    const id = bill(me);
    expect(requireAccessibleSale(me, id).id).toBe(id);
    // Only the owner changes, from the reader to a colleague, so a bill that was just readable
    // must now be refused.
    biz.db.prepare('UPDATE orders SET user_id = ? WHERE id = ?').run(biz.user({ role: cashierRole }), id);
    expect(() => requireAccessibleSale(me, id)).toThrow('Order not found.');
  });

  it('answers a fresh copy each time, so a caller changing its answer changes nothing for the next', () => {
    const me = signIn(cashierRole);
    const id = bill(me);
    biz.db
      .prepare(
        `INSERT INTO order_items (order_id, product_id, name, price, qty, line_total, line_seq, modifiers_json)
         VALUES (?, 1, 'kept', 1, 1, 1, 1, '[{"name":"salt"}]')`,
      )
      .run(id);
    // Each pass spoils its answer at every depth: a field, a line, a modifier inside the line, and
    // the list itself. If anything were shared, the next pass would find "paid", "changed",
    // "pepper" or two lines.
    for (let read = 0; read < 3; read += 1) {
      const answer = requireAccessibleSale(me, id);
      expect(answer.status).toBe('open');
      expect(answer.items).toHaveLength(1);
      expect(answer.items[0]).toMatchObject({ name: 'kept', modifiers: [{ name: 'salt' }] });
      answer.status = 'paid';
      answer.items[0]!.name = 'changed';
      (answer.items[0]!.modifiers as Array<Record<string, unknown>>)[0]!.name = 'pepper';
      answer.items.push({ ...answer.items[0]! });
    }
  });

  it('reads the bill again inside a transaction that changed it', () => {
    const me = signIn(cashierRole);
    const id = bill(me);
    line(id, null, 1);
    expect(requireAccessibleSale(me, id).items[0]?.name).toBe('line 1');
    // `transaction` returns a function, hence the call at the end. The rename is not yet committed
    // when the bill is read, and the read must show it.
    biz.db.transaction(() => {
      rename(biz.db, id, 'inside');
      expect(requireAccessibleSale(me, id).items[0]?.name).toBe('inside');
    })();
  });

  // "999" is a well-formed id with no row in this fresh business; the others cannot be a bill id
  // at all. All of them end in the same message.
  it.each([['999'], ['abc'], [null], [-1], [1.5]])('answers "Order not found." for bill id %s', (billId) => {
    const me = signIn(cashierRole);
    expect(() => requireAccessibleSale(me, billId)).toThrow('Order not found.');
  });

  it('reads a payment’s bill and applies the same visibility', () => {
    const me = signIn(ownOnlyRole);
    const other = biz.user({ role: cashierRole });
    const mine = bill(me);
    const theirs = bill(other);
    expect(requireAccessiblePayment(me, payment(mine)).id).toBe(mine);
    // The payment exists, so the refusal comes from its bill and carries the bill's message; an
    // unknown or malformed payment id is refused under the payment's own.
    expect(() => requireAccessiblePayment(me, payment(theirs))).toThrow('Order not found.');
    expect(() => requireAccessiblePayment(me, 4242)).toThrow('Payment not found.');
    expect(() => requireAccessiblePayment(me, 'x')).toThrow('Payment not found.');
  });

  // JavaScript's loose conversion would accept both forms: `Number([5])` and `Number('0x5')` are
  // both 5. They are built from a real payment's id, so a guard that converted them would find
  // that payment and not throw.
  it.each([
    ['a list of the id', (id: number) => [id]],
    ['the id in hexadecimal text', (id: number) => `0x${id.toString(16)}`],
  ])('names no payment by a value of another type: %s', (_label, form) => {
    const me = signIn(cashierRole);
    const paid = payment(bill(me));
    expect(requireAccessiblePayment(me, paid).id).toBeGreaterThan(0);
    expect(() => requireAccessiblePayment(me, form(paid))).toThrow('Payment not found.');
  });
});
