/*
 * Drives auto-held bills from a POS window, and calls the service, the push helper or the request
 * registry directly where the window cannot show the behaviour. The first group is one story that
 * depends on its order: a context gives a cart, the first save makes it a bill at revision 1, and
 * later tests build on that bill until the data scope is invalidated and its scope goes stale. A
 * recorder replaces the push to the cloud throughout, so pushes holds the order ids that would
 * have been sent. Direct database reads show what each request wrote or left alone.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { PRODUCT_GONE } from '../../../../src/main/bills/sale-rules';
import { AutoHeldService } from '../../../../src/main/held-bills/auto-held-service';
import { pushAfterAnswer, registerHeldBillRequests } from '../../../../src/main/held-bills/requests';
import { getDb } from '../../../../src/main/store/db';
import { invalidateDataScope } from '../../../../src/main/store/scope';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import type { HeldBillAnswer } from '../../../../src/shared/records/sale';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, wholeHeldSave } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * The held-bill boundary from a signed-in POS window: the synchronous context, save and detach requests,
 * what each writes, and the push that follows a save on the next turn.
 */

type Answer = {
  ok: boolean;
  error?: string;
  code?: string;
  data?: {
    enabled: boolean;
    scope: string;
    cart_uuid: string;
    revision: number;
    /**
     * True when a save did not fit the stored revision; the answer then carries the bill as
     * stored, not as sent.
     */
    conflict?: boolean;
    /**
     * Sent back as expected_version with the next change, and null while the cart has no bill.
     */
    version: string | null;
    order: { id: number; uuid: string; auto_held: number; items: Array<{ line_uuid: string; qty: number }> } | null;
  };
};
/**
 * A typed view of the bridge for code run in the page. Held-bill methods return their answer
 * directly because those requests are synchronous, while login returns a promise.
 */
type Zol = { autoHeld: Record<string, (...args: unknown[]) => Answer>; auth: { login(pin: string): Promise<Answer> } };

let till: TillFixture;
let page: Page;
let product: number;
const pushes: number[] = [];
/**
 * Taken before beforeAll swaps the method, so that afterAll can put the real one back.
 */
const realPush = SyncService.pushOrderNow;

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerHeldBillRequests();
    },
  });
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, SELLER_GRANTS);
  db.prepare("INSERT INTO locations (server_id, name, active) VALUES (7, 'Main street', 1)").run();
  // Switches automatic holding on for this till; the first test expects the context to report it
  // as enabled.
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.auto_hold_sales', '1')").run();
  openRegister(db, seller);
  product = addProduct(db, { name: 'Mango juice', price: 4500, variationId: 801 });
  // Records the id and reports success, so no save in these tests reaches a network.
  SyncService.pushOrderNow = async (id: number) => {
    pushes.push(id);
    return true;
  };
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  const signedIn = await page.evaluate(() => (window as unknown as { zol: Zol }).zol.auth.login('2468'));
  expect(signedIn.ok).toBe(true);
});

afterAll(async () => {
  SyncService.pushOrderNow = realPush;
  await till?.close();
  setLogSink();
});

/**
 * The callback runs inside the page and cannot see variables of this process, so the method name
 * and its arguments travel as one serialised value.
 */
function call(method: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { zol: Zol }).zol.autoHeld[m as string]!(...(a as unknown[])),
    [method, args] as const,
  );
}

/**
 * The SQL has to name its result column n, as that is the column read here.
 */
function count(sql: string, ...params: unknown[]): number {
  return (
    getDb()
      .prepare(sql)
      .get(...params) as { n: number }
  ).n;
}

/**
 * Uuids follow the position, so two calls agree on their common lines: lines(3) is lines(2) plus
 * 'line-2'. extra comes last and can replace the uuid, but then on every line.
 */
function lines(n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => cartLine(product, 801, 1, 4500, { line_uuid: `line-${i}`, ...extra }));
}

/**
 * Builds the save that follows a given answer: from revision 0 it asks for revision 1. over is
 * spread last, so a case can replace single fields with wrong values.
 */
function saveRequest(context: NonNullable<Answer['data']>, items: unknown[], over: Record<string, unknown> = {}) {
  return { ...wholeHeldSave(context as unknown as HeldBillAnswer, items as Record<string, unknown>[]), ...over };
}

describe('the held-bill boundary', () => {
  // Handed from test to test: set by the first, replaced by the save after it, and read by most of
  // the others, so these tests cannot run alone or in another order.
  let context: NonNullable<Answer['data']>;

  it('answers a context with no cart: a fresh cart uuid, revision 0, no bill', async () => {
    const answer = await call('context');
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ enabled: true, revision: 0, order: null, version: null });
    // The pattern is that of a random uuid: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(answer.data!.cart_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    context = answer.data!;
  });

  it('saves a first edit durably, restores synchronous, and pushes after the answer', async () => {
    // 0 is neither the FULL level a save writes at nor a value it would leave by itself, so
    // reading 0 afterwards shows that the earlier setting was restored.
    getDb().pragma('synchronous = 0');
    const answer = await call('save', saveRequest(context, lines(2)));
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ revision: 1, conflict: false });
    const order = answer.data!.order!;
    expect(order.auto_held).toBe(1);
    expect(getDb().pragma('synchronous', { simple: true })).toBe(0);
    expect(
      count("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ?", order.uuid),
    ).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_carts WHERE active = 1 AND revision = 1')).toBe(1);
    // Polled because the push runs after the answer has been returned, so the id may not be there
    // yet.
    await expect.poll(() => pushes).toContain(order.id);
    context = answer.data!;
    getDb().pragma('synchronous = 1');
  });

  it('writes at synchronous FULL and puts the setting back, also after a refusal', () => {
    getDb().pragma('synchronous = 1');
    const during: unknown[] = [];
    // save() runs this callback in the middle of its work, which makes it the place to read the
    // setting in force. Throwing then shows what a refused save leaves behind.
    const refusing = () => {
      during.push(getDb().pragma('synchronous', { simple: true }));
      throw new Error('refused by the validation step');
    };
    expect(() => AutoHeldService.save(saveRequest(context, lines(3)), refusing)).toThrow(
      'refused by the validation step',
    );
    // One entry means the callback ran once, and 2 is SQLite's FULL. Afterwards the setting is
    // back at 1 and the bill still has two lines, although three were sent.
    expect(during).toEqual([2]);
    expect(getDb().pragma('synchronous', { simple: true })).toBe(1);
    expect(AutoHeldService.context(context.order!.id).order!.items).toHaveLength(2);
  });

  it('writes nothing for an identical resend and answers a stale revision as a conflict', async () => {
    const queue = () => count('SELECT COUNT(*) AS n FROM sync_queue');
    const before = queue();
    // Rebuilds the first save from the state before it: revision 0 with the same two lines asks
    // for revision 1 again. The store already holds exactly that, so it answers as before and
    // queues nothing.
    const first = saveRequest({ ...context, revision: 0, order: null, version: null }, lines(2));
    const resend = await call('save', { ...first, order_id: context.order!.id });
    expect(resend.data).toMatchObject({ revision: 1, conflict: false });
    expect(queue()).toBe(before);
    // The bill is at revision 1, so the next save would be 2; 3 does not follow. The answer is not
    // an error but a conflict, with the two stored lines rather than the three sent.
    const stale = await call('save', saveRequest(context, lines(3), { revision: 3 }));
    expect(stale.data).toMatchObject({ revision: 1, conflict: true });
    expect(stale.data!.order!.items).toHaveLength(2);
    expect(queue()).toBe(before);
  });

  // The overrides are functions, so each cart uuid is made when its case runs. The sizes lie just
  // past the limits: 1,001 lines, and ten notes of 200,000 characters, which already make
  // 2,000,000 bytes before the other fields are counted.
  it.each([
    [
      'a new cart sent with a version',
      () => ({ cart_uuid: randomUUID(), order_id: null, revision: 1, expected_version: '[]' }),
      lines(1),
      'The local bill revision changed. Reopen it before continuing.',
    ],
    [
      '1,001 lines',
      () => ({ cart_uuid: randomUUID(), order_id: null, revision: 1, expected_version: null }),
      lines(1001),
      'This bill is too large to save safely. Use another bill.',
    ],
    [
      '2,000,001 bytes',
      () => ({ cart_uuid: randomUUID(), order_id: null, revision: 1, expected_version: null }),
      lines(10, { note: 'x'.repeat(200_000) }),
      'This bill is too large to save safely. Use another bill.',
    ],
    [
      'a repeated line uuid',
      () => ({ cart_uuid: randomUUID(), order_id: null, revision: 1, expected_version: null }),
      [...lines(1), ...lines(1)],
      'Every bill line must have a unique identity and a quantity greater than zero.',
    ],
    [
      'a line uuid holding a blank',
      () => ({ cart_uuid: randomUUID(), order_id: null, revision: 1, expected_version: null }),
      lines(1, { line_uuid: 'a b' }),
      'Every bill line must have a unique identity and a quantity greater than zero.',
    ],
    [
      'a cart uuid that is no uuid',
      () => ({ cart_uuid: 'cart-1', order_id: null, revision: 1, expected_version: null }),
      lines(1),
      'Invalid local bill revision.',
    ],
  ])('refuses %s and writes nothing', async (_name, over, items, sentence) => {
    const before = count('SELECT COUNT(*) AS n FROM orders');
    const answer = await call('save', saveRequest(context, items, over()));
    // Compared whole, so the window gets the exact sentence and no data; the unchanged order count
    // shows the refusal came without a new bill.
    expect(answer).toEqual({ ok: false, error: sentence, code: 'UNKNOWN' });
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(before);
  });

  it('refuses a save that drops a line the window saw', async () => {
    // The bill holds line-0 and line-1, and this sends line-0 alone. A line the window has seen
    // may not vanish through a save; it has to go through removeLine, which asks for approval.
    const answer = await call('save', saveRequest(context, lines(1)));
    expect(answer.error).toBe(
      'Use the item’s Remove button for an audited removal. Only management can approve removing items from this held bill.',
    );
  });

  it('reopens the cart from its context and detaches it', async () => {
    // No cart is named here: the till finds the operator's active cart by itself. Detaching ends
    // that link but keeps the bill, which a later test still reads by its id.
    const reopened = await call('context');
    expect(reopened.data).toMatchObject({ cart_uuid: context.cart_uuid, revision: 1 });
    expect(reopened.data!.order!.id).toBe(context.order!.id);
    expect((await call('detach', context.cart_uuid, context.scope)).data).toBe(true);
    expect((await call('context')).data!.order).toBeNull();
  });

  it('checks each save afresh: a product retired or a right taken away after one save refuses the next', async () => {
    const db = getDb();
    const juice = addProduct(db, { name: 'Passion juice', price: 3000, variationId: 802 });
    const juiceLine = (uuid: string, qty = 1) => cartLine(juice, 802, qty, 3000, { line_uuid: uuid });
    // Line identities of their own: a line uuid another bill holds is given a new one.
    const mangoes = Array.from({ length: 3 }, (_, n) => cartLine(product, 801, 1, 4500, { line_uuid: `fresh-${n}` }));
    const fresh = (await call('context')).data!;
    const first = await call('save', saveRequest(fresh, [...mangoes, juiceLine('juice-1')]));
    expect(first.data).toMatchObject({ revision: 1, conflict: false });

    // The product is retired between two saves of the same bill, so a check remembered from the
    // first save would wrongly let the next one through.
    db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(juice);
    const added = await call(
      'save',
      saveRequest(first.data!, [...mangoes, juiceLine('juice-1'), juiceLine('juice-2')]),
    );
    expect(added.error).toBe(PRODUCT_GONE);
    // The line already on the bill keeps its retired product; every other line is checked against its own.
    const kept = await call('save', saveRequest(first.data!, [...mangoes, juiceLine('juice-1', 2)]));
    // The refused save used up no revision, so this one, built on the same first answer, takes the
    // bill from 1 to 2.
    expect(kept.data).toMatchObject({ revision: 2, conflict: false });

    const seller = db.prepare("SELECT role_id FROM users WHERE name = 'Amy Nakato'").get() as { role_id: number };
    const right = db.prepare("SELECT id FROM permissions WHERE name = 'sell.update'").get() as { id: number };
    // The right is removed from the role while the seller stays signed in, so the refusal shows
    // that rights are looked up at the save and not kept from the login.
    db.prepare('DELETE FROM role_permissions WHERE role_id = ? AND permission_id = ?').run(seller.role_id, right.id);
    const next = [...mangoes, juiceLine('juice-1', 3)];
    const refused = await call('save', saveRequest(kept.data!, next));
    expect(refused.error).toBe('Permission denied: sell.update');
    db.prepare('INSERT INTO role_permissions (role_id, permission_id) VALUES (?, ?)').run(seller.role_id, right.id);
    // The same request passes once the right is back, so nothing else in it was at fault, and the
    // revision moves from 2 to 3.
    const again = await call('save', saveRequest(kept.data!, next));
    expect(again.data).toMatchObject({ revision: 3, conflict: false });
    expect(again.data!.order!.items.find((line) => line.line_uuid === 'juice-1')?.qty).toBe(3);
    // Lets go of the cart, so that the next context does not reopen it.
    expect((await call('detach', again.data!.cart_uuid, again.data!.scope)).data).toBe(true);
  });

  it('pushes on the next turn only while the scope and the bill are the same', async () => {
    const answer = AutoHeldService.context(context.order!.id);
    // Emptied in place, because the recorder goes on writing to this same array.
    pushes.length = 0;
    pushAfterAnswer(answer, 'save');
    expect(pushes).toEqual([]);
    // Waits one turn of the event loop; the check before it shows that nothing was pushed within
    // the calling turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toEqual([context.order!.id]);
    pushAfterAnswer(answer, 'save');
    // The scope changes after the push is scheduled and before it runs. The push is then dropped,
    // so the list keeps the single id from the first round.
    invalidateDataScope();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toEqual([context.order!.id]);
  });

  it('refuses every save after the business changed', async () => {
    // Relies on the test before it: the scope inside context was issued before the invalidation,
    // so both save and detach refuse it, each with its own sentence.
    const answer = await call('save', saveRequest(context, lines(3)));
    expect(answer.error).toBe('The operator or till changed. Reopen the bill before editing.');
    const detach = await call('detach', context.cart_uuid, context.scope);
    expect(detach.error).toBe('The active till changed. Reopen the bill.');
  });

  it('refuses a kitchen display window', async () => {
    // The display bridge offers no held-bill method: the request is sent as the real window's own.
    const kds = await till.openWindow('kds', '/index.html');
    const sender = kds.webContents;
    const answer = till.registry.dispatchSync(
      'auto-held:context',
      { senderId: sender.id, embeddedFrame: false, sender },
      {},
    );
    // Two envelopes: the outer ok says the registry returned an answer, the inner one is the
    // refusal a window would see.
    expect(answer).toMatchObject({
      ok: true,
      result: {
        ok: false,
        error: 'The auto-held:context operation is not available to this window.',
        code: 'PERMISSION_DENIED',
      },
    });
  });
});

describe('the audited removal from the window', () => {
  it('removes a line under a manager PIN, answers the bill, and pushes after the answer', async () => {
    // The manager never signs in. The seller stays the operator, and the manager's PIN travels
    // with the removal request.
    const manager = till.addStaff({ name: 'Ruth Apio', role: 'Floor manager', pin: '1357' });
    grantToUsersRole(getDb(), manager, ['sell.view', 'sell.update', 'sell.remove_line_items']);
    // A new context is needed because the earlier scope was invalidated above.
    const fresh = (await call('context')).data!;
    // The lines get uuids of their own, since line-0 and line-1 already belong to the first bill
    // and would be replaced, and the removal has to name 'removal-1'.
    const saved = (
      await call('save', {
        scope: fresh.scope,
        cart_uuid: randomUUID(),
        revision: 1,
        order_id: null,
        expected_version: null,
        input: {
          items: lines(2).map((l, i) => ({ ...l, line_uuid: `removal-${i}` })),
          seen_line_uuids: [],
        },
      })
    ).data!;
    pushes.length = 0;
    const request = {
      scope: saved.scope,
      cart_uuid: saved.cart_uuid,
      revision: saved.revision + 1,
      order_id: saved.order!.id,
      expected_version: saved.version,
      line_uuid: 'removal-1',
    };
    // A wrong PIN changes nothing: the same request, with the same next revision and expected
    // version, succeeds right after it.
    const wrong = await call('removeLine', { ...request, pin: '9999' });
    expect(wrong).toMatchObject({ ok: false, error: 'Incorrect manager PIN.' });
    const answer = await call('removeLine', { ...request, pin: '1357' });
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ conflict: false, revision: saved.revision + 1 });
    expect(answer.data!.order!.items.map((l) => l.line_uuid)).toEqual(['removal-0']);
    await expect.poll(() => pushes).toEqual([saved.order!.id]);
    // One approval is stored after one refused and one accepted attempt, so the wrong PIN left no
    // record.
    expect(
      count('SELECT COUNT(*) AS n FROM auto_held_line_removal_approvals WHERE order_id = ?', saved.order!.id),
    ).toBe(1);
  });
});
