import type { Page } from 'playwright-core';
import { adoptServerId } from '../../../../src/main/bills/bill-marks';
import { OrderService } from '../../../../src/main/bills/order-service';
import { emit } from '../../../../src/main/ipc/events';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import type { IpcEvent, IpcHandler, IpcRegistry } from '../../../../src/platform/ipc';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';

/**
 * A cashier whom the back office cuts off in the middle of a bill: the till signs them out at their next
 * tap and says why at the sign-in, instead of refusing every tap on a selling screen that stays open, and
 * the bill on screen waits there for whoever signs in next. A cashier whose rights the back office changes
 * while signed in sees the selling screen follow them once the till has pulled them.
 */

const BILL_BACK =
  'The bill you were working on when the till stopped is back on screen. Nothing has been paid on it yet.';
const GONE_BILL_LINES_BACK =
  'The bill you saved is no longer on this till: it was merged, split or voided meanwhile. The items you added after saving it are back on screen as a new sale; nothing has been paid on them yet.';

let till: TillFixture;
/** While set, the till's answers to the product list wait for it; how many such asks are waiting. */
let productListHeld: Promise<void> | null = null;
let productListsWaiting = 0;

/** The application's requests, the product list among them able to be held back the way a busy till answers late. */
function holdingProductList(registry: IpcRegistry): void {
  const handle = registry.handle.bind(registry);
  registry.handle = (channel: string, handler: IpcHandler) =>
    handle(
      channel,
      channel !== CHANNELS.PRODUCT_LIST
        ? handler
        : async (event: IpcEvent, payload: unknown) => {
            const held = productListHeld;
            if (held) {
              productListsWaiting += 1;
              await held;
              productListsWaiting -= 1;
            }
            return handler(event, payload);
          },
    );
  registerIpc();
}
let page: Page;
const staff = { amy: 0, ben: 0 };
let juice = 0;
let platter = 0;

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({ register: holdingProductList });
  const db = getDb();
  staff.amy = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  staff.ben = till.addStaff({ name: 'Ben Okello', role: 'Counter', pin: '1357' });
  grantToUsersRole(db, staff.amy, [...SELLER_GRANTS, 'product.view']);
  openRegister(db, staff.amy);
  openRegister(db, staff.ben);
  putServerSetting(db, 'currency_precision', 0);
  platter = addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  juice = addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  page = (await till.openWindow('pos', '/index.html')).page;
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });

async function signIn(pin: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await tile('Chicken platter').waitFor();
}

/** The names on the cart this till keeps for the user, oldest line first. */
function keptNames(userId: number): string[] {
  const row = getDb().prepare('SELECT cart_json FROM kept_carts WHERE user_id = ?').get(userId) as
    | { cart_json: string }
    | undefined;
  if (!row) return [];
  const cart = JSON.parse(row.cart_json) as { lines: Array<{ name: string }> };
  return cart.lines.map((line) => line.name);
}

/** The saved bill the cart this till keeps for the user is bound to, or null. */
function keptOrderId(userId: number): number | null {
  const row = getDb().prepare('SELECT cart_json FROM kept_carts WHERE user_id = ?').get(userId) as
    | { cart_json: string }
    | undefined;
  const orderId = row ? (JSON.parse(row.cart_json) as { orderId?: unknown }).orderId : null;
  return typeof orderId === 'number' ? orderId : null;
}

/** Gives Amy's role the rights for this test only. */
function grantForThisTest(grants: readonly string[]): void {
  const role = grantToUsersRole(getDb(), staff.amy, grants);
  onTestFinished(() => {
    const revoke = getDb().prepare(
      'DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE name = ?)',
    );
    for (const grant of grants) revoke.run(role, grant);
  });
}

/** Checkout saves Amy's bill for payment: the kept cart is bound to it; answers its id. */
async function savedForPayment(): Promise<number> {
  await page.getByRole('button', { name: /Checkout/ }).click();
  await page.getByRole('dialog').waitFor();
  await expect.poll(() => keptOrderId(staff.amy)).not.toBeNull();
  return keptOrderId(staff.amy) as number;
}

describe('a cashier cut off while selling', () => {
  // Who is cut off and how, and who signs in after them.
  const cases: Array<[string, 'amy' | 'ben', string, string, (id: number) => void, string]> = [
    [
      'switched off by the manager',
      'amy',
      'Amy Nakato',
      '2468',
      (id) => getDb().prepare('UPDATE users SET active = 0 WHERE id = ?').run(id),
      '1357',
    ],
    [
      'no longer allowed at this branch',
      'ben',
      'Ben Okello',
      '1357',
      (id) => getDb().prepare("UPDATE users SET accessible_location_ids_json = '[999]' WHERE id = ?").run(id),
      '2468',
    ],
  ];

  it.each(cases)(
    '%s: the cashier is taken to the sign-in and told why, the bill kept as saved',
    async (_label, who, name, pin, cutOff, nextPin) => {
      getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
      await signIn(pin);
      await tile('Chicken platter').click();
      await expect.poll(() => keptNames(staff[who])).toEqual(['Chicken platter']);
      cutOff(staff[who]);
      await tile('Passion juice').click();
      await expect
        .poll(() => page.getByTestId('sign-in-notice').textContent())
        .toBe(`${name} can no longer sign in on this till and was signed out. Their bill stays as it was last saved.`);
      await pinPadReady(page).waitFor();
      // The refused tap's bare "Not authenticated." is not shown over the sign-in's plain words.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('toast').allTextContents()).toEqual([]);
      await page.screenshot({ path: `/tmp/zol-session-ended-${who}.png` });
      expect(keptNames(staff[who])).toEqual(['Chicken platter']);
      // The next to sign in works on, and the words about the one before are gone.
      await signIn(nextPin);
      expect(await page.getByTestId('sign-in-notice').count()).toBe(0);
      await page.getByRole('button', { name: 'Sign out' }).click();
    },
  );
});

describe('a cashier who signs out while the selling screen is still reading', () => {
  it('is not shown, nor is the next cashier, the refusal of the read that answered after the sign-out', async () => {
    getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
    await signIn('2468');
    let release = (): void => undefined;
    productListHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    onTestFinished(() => {
      release();
      productListHeld = null;
    });
    // A pull has just changed the catalogue: the selling screen reads its tiles again, and the till is slow to answer.
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, undefined);
    await expect.poll(() => productListsWaiting).toBe(1);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await pinPadReady(page).waitFor();
    release();
    await expect.poll(() => productListsWaiting).toBe(0);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('toast').allTextContents()).not.toContain('Not authenticated.');
    await signIn('1357');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('toast').allTextContents()).not.toContain('Not authenticated.');
    await page.getByRole('button', { name: 'Sign out' }).click();
  });
});

describe('a cashier back at the till after another', () => {
  // How the cashier left the till with a bill rung on screen.
  const leavings: Array<[string, () => Promise<void>]> = [
    ['signed out', () => page.getByRole('button', { name: 'Sign out' }).click()],
    [
      'cut off and let back in',
      async () => {
        getDb().prepare('UPDATE users SET active = 0 WHERE id = ?').run(staff.amy);
        await tile('Chicken platter').click();
        await pinPadReady(page).waitFor();
        getDb().prepare('UPDATE users SET active = 1 WHERE id = ?').run(staff.amy);
      },
    ],
  ];

  it.each(leavings)('%s: finds the bill she left on screen kept for her and given back', async (_how, leave) => {
    getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
    getDb().prepare('DELETE FROM kept_carts').run();
    await signIn('2468');
    await tile('Passion juice').click();
    await expect.poll(() => keptNames(staff.amy)).toEqual(['Passion juice']);
    await leave();
    // A colleague works the till meanwhile, and leaves it.
    await signIn('1357');
    expect(await page.getByTestId('cart-line').count()).toBe(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn('2468');
    await expect
      .poll(() => page.getByTestId('cart-line').allTextContents())
      .toEqual([expect.stringContaining('Passion juice')]);
    expect(keptNames(staff.amy)).toEqual(['Passion juice']);
    // She rings it up afresh: the bill she left is let go, so nothing of it comes back again.
    await page.getByRole('button', { name: /^Remove Passion juice/ }).click();
    await expect.poll(() => keptNames(staff.amy)).toEqual([]);
    await page.getByRole('button', { name: 'Sign out' }).click();
  });

  // What she rang after saving the bill, if anything: that was on no bill, and is all that comes back.
  const added: Array<[string, string[]]> = [
    ['nothing', []],
    ['a line rung after the save', ['Chicken platter']],
  ];
  it.each(added)(
    'finds nothing of a bill she saved for payment and a colleague cleared meanwhile, so its goods are not charged again, but %s',
    async (_what, after) => {
      getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
      getDb().prepare('DELETE FROM kept_carts').run();
      grantForThisTest(['sell.payments']);
      await signIn('2468');
      await tile('Passion juice').click();
      const orderId = await savedForPayment();
      await page.keyboard.press('Escape');
      for (const name of after) await tile(name).click();
      await expect.poll(() => keptNames(staff.amy)).toEqual(['Passion juice', ...after]);
      await page.getByRole('button', { name: 'Sign out' }).click();
      // Zol voided the bill, and the colleague who signs in next clears it from the till.
      await signIn('1357');
      getDb().prepare("UPDATE orders SET server_deleted_at = '2027-01-04T09:00:00Z' WHERE id = ?").run(orderId);
      OrderService.void(orderId);
      // What the earlier sign-ins said has gone, so only what her sign-in says is read below.
      await expect.poll(() => page.getByTestId('toast').count(), { timeout: 10_000 }).toBe(0);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await signIn('2468');
      await page.waitForTimeout(300);
      expect(
        (await page.getByTestId('cart-line').allTextContents()).map((text) => text.includes('Chicken platter')),
      ).toEqual(after.map(() => true));
      expect(
        (await page.getByTestId('toast').allTextContents()).filter((text) => text.includes('back on screen')),
      ).toEqual(after.length === 0 ? [] : [GONE_BILL_LINES_BACK]);
      expect(keptNames(staff.amy)).toEqual(after);
      // A new sale of its own, on no bill.
      expect(keptOrderId(staff.amy)).toBeNull();
      for (const name of after) await page.getByRole('button', { name: new RegExp(`^Remove ${name}`) }).click();
      await expect.poll(() => keptNames(staff.amy)).toEqual([]);
      await page.getByRole('button', { name: 'Sign out' }).click();
    },
  );

  it('finds nothing of a bill whose last save the till made as it stopped, which a colleague then took payment for', async () => {
    getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
    getDb().prepare('DELETE FROM kept_carts').run();
    grantForThisTest(['sell.payments']);
    const keptRow = () =>
      getDb().prepare('SELECT cart_json FROM kept_carts WHERE user_id = ?').pluck().get(staff.amy) as string;
    await signIn('2468');
    await tile('Passion juice').click();
    const orderId = await savedForPayment();
    await page.keyboard.press('Escape');
    await tile('Chicken platter').click();
    await expect.poll(() => keptNames(staff.amy)).toEqual(['Passion juice', 'Chicken platter']);
    // The cart as the till kept it before the next save: the platter shows no saved line yet.
    const beforeSave = keptRow();
    await page.getByRole('button', { name: /Checkout/ }).click();
    await page.getByRole('dialog').waitFor();
    await expect.poll(() => OrderService.get(orderId)?.items.length).toBe(2);
    await expect.poll(() => keptRow()).not.toBe(beforeSave);
    await page.keyboard.press('Escape');
    // The till stopped once the save was written, before it kept the platter's saved line on the cart.
    getDb().prepare('UPDATE kept_carts SET cart_json = ? WHERE user_id = ?').run(beforeSave, staff.amy);
    await page.getByRole('button', { name: 'Sign out' }).click();
    // A colleague took payment for the whole bill meanwhile.
    await signIn('1357');
    getDb().prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(orderId);
    await expect.poll(() => page.getByTestId('toast').count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn('2468');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('cart-line').count()).toBe(0);
    expect(
      (await page.getByTestId('toast').allTextContents()).filter((text) => text.includes('back on screen')),
    ).toEqual([]);
    expect(keptNames(staff.amy)).toEqual([]);
    await page.getByRole('button', { name: 'Sign out' }).click();
  });

  // What moved the bill she had on screen, saved, with one more juice rung onto its saved line and not
  // saved yet, while the till was stopped; the juices she gets back, and what she is told of her own.
  const moves: Array<[string, (orderId: number, line: string) => void, number, string[]]> = [
    [
      'the sync gave it its server id: her second juice stays',
      (orderId) => {
        expect(
          adoptServerId(orderId, { serverId: 9001, origin: 'zol' }, new Date(Date.now() + 60_000).toISOString()),
        ).toBe(true);
      },
      2,
      [],
    ],
    [
      'a colleague on a till whose clock was behind made it three juices: his three and her one more stand',
      (orderId, line) => {
        OrderService.update(orderId, {
          items: [cartLine(juice, 802, 3, 7500, { line_uuid: line, name: 'Passion juice' })],
        });
        getDb()
          .prepare('UPDATE orders SET updated_at = ? WHERE id = ?')
          .run(new Date(Date.now() - 3_600_000).toISOString(), orderId);
      },
      4,
      [],
    ],
    [
      'a colleague rang one more juice onto its line too: his and hers stand',
      (orderId, line) => {
        OrderService.update(orderId, {
          items: [cartLine(juice, 802, 2, 7500, { line_uuid: line, name: 'Passion juice' })],
        });
      },
      3,
      [],
    ],
  ];
  it.each(moves)(
    'finds the bill she saved for payment and left with one more juice on its line, when %s',
    async (_what, move, juices, told) => {
      getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
      getDb().prepare('DELETE FROM kept_carts').run();
      // With the right to change saved lines, one more juice goes onto the saved line.
      grantForThisTest(['sell.payments', 'restaurant.delete_sale_lines']);
      const keptJuices = () =>
        (
          JSON.parse(
            (getDb().prepare('SELECT cart_json FROM kept_carts WHERE user_id = ?').pluck().get(staff.amy) as string) ??
              '{"lines":[]}',
          ) as { lines: Array<{ qty: number }> }
        ).lines.map((line) => line.qty);
      await signIn('2468');
      await tile('Passion juice').click();
      const orderId = await savedForPayment();
      await page.keyboard.press('Escape');
      await tile('Passion juice').click();
      await expect.poll(keptJuices).toEqual([2]);
      await page.getByRole('button', { name: 'Sign out' }).click();
      const line = OrderService.get(orderId)?.items[0]?.line_uuid as string;
      await signIn('1357');
      move(orderId, line);
      await expect.poll(() => page.getByTestId('toast').count(), { timeout: 10_000 }).toBe(0);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await signIn('2468');
      const quantity = page.getByLabel('Quantity of Passion juice');
      await expect.poll(() => quantity.inputValue()).toBe(String(juices));
      // Seen at the smallest screen a till has.
      const size = page.viewportSize();
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.screenshot({ path: `/tmp/zol-kept-cart-${juices}-juices.png` });
      if (size) await page.setViewportSize(size);
      const said = await page.getByTestId('toast').allTextContents();
      expect(said.filter((text) => text.includes('back on screen'))).toEqual([BILL_BACK]);
      expect(said.filter((text) => text.includes('changed elsewhere'))).toEqual(told);
      expect(keptJuices()).toEqual([juices]);
      // Held again, the bill holds what she sees, charged once.
      await page.getByRole('button', { name: 'Hold', exact: true }).click();
      await expect.poll(() => keptNames(staff.amy)).toEqual([]);
      expect(OrderService.get(orderId)?.items.map((item) => [item.name, item.qty])).toEqual([
        ['Passion juice', juices],
      ]);
      expect(OrderService.get(orderId)?.total).toBe(juices * 7500);
      await page.getByRole('button', { name: 'Sign out' }).click();
    },
  );

  // What became of the new bill she held as the till stopped, before it let the cart go: what a colleague
  // did to it (answering the bill she is to get back, when it is another), what she gets back on screen,
  // and what each bill holds once she holds it again.
  type Fate = {
    rung: string[];
    before?: () => Promise<number>;
    change: (held: number, before: number) => number | undefined;
    screen: string[];
    bills: (held: number, before: number) => Record<number, string[]>;
  };
  /** The bill of the colleague's the platter was split off onto, or the juice merged into. */
  let part = 0;
  const names = (orderId: number) => OrderService.get(orderId)?.items.map((line) => line.name) ?? [];
  const fates: Array<[string, Fate]> = [
    [
      'still held: she gets that bill back, and holding it again saves no second bill',
      {
        rung: ['Passion juice'],
        change: (held) => held,
        screen: ['Passion juice'],
        bills: (held) => ({ [held]: ['Passion juice'] }),
      },
    ],
    [
      'paid by a colleague meanwhile: nothing of it comes back',
      {
        rung: ['Passion juice'],
        change: (held) => {
          getDb().prepare("UPDATE orders SET status = 'paid', is_suspend = 0 WHERE id = ?").run(held);
          return undefined;
        },
        screen: [],
        bills: (held) => ({ [held]: ['Passion juice'] }),
      },
    ],
    [
      'split by a colleague, the platter paid on a bill of its own: she gets the juice back, and the platter is not rung again',
      {
        rung: ['Passion juice', 'Chicken platter'],
        change: (held) => {
          part = OrderService.create(staff.ben, { is_suspend: true, items: [] }).id;
          getDb()
            .prepare("UPDATE order_items SET order_id = ? WHERE order_id = ? AND name = 'Chicken platter'")
            .run(part, held);
          getDb().prepare("UPDATE orders SET status = 'paid', is_suspend = 0 WHERE id = ?").run(part);
          return held;
        },
        screen: ['Passion juice'],
        bills: (held) => ({ [held]: ['Passion juice'], [part]: ['Chicken platter'] }),
      },
    ],
    [
      'merged by a colleague into another bill she held: she gets that bill back whole, and holding it again loses none of it',
      {
        rung: ['Passion juice'],
        before: async () => {
          await tile('Chicken platter').click();
          await page.getByRole('button', { name: 'Hold', exact: true }).click();
          await expect.poll(() => keptNames(staff.amy)).toEqual([]);
          return getDb().prepare('SELECT MAX(id) FROM orders').pluck().get() as number;
        },
        change: (held, other) => {
          getDb().prepare('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(other, held);
          getDb().prepare('DELETE FROM orders WHERE id = ?').run(held);
          return other;
        },
        screen: ['Chicken platter', 'Passion juice'],
        bills: (_held, other) => ({ [other]: ['Chicken platter', 'Passion juice'] }),
      },
    ],
    [
      'with the platter taken off it by a colleague: she gets the juice back, and the platter is not rung again',
      {
        rung: ['Passion juice', 'Chicken platter'],
        change: (held) => {
          getDb().prepare("DELETE FROM order_items WHERE order_id = ? AND name = 'Chicken platter'").run(held);
          return held;
        },
        screen: ['Passion juice'],
        bills: (held) => ({ [held]: ['Passion juice'] }),
      },
    ],
    [
      'merged by a colleague into a bill of his: nothing of it comes back as hers, and his bill stays as he has it',
      {
        rung: ['Passion juice'],
        change: (held) => {
          part = OrderService.create(staff.ben, { is_suspend: true, items: [] }).id;
          getDb().prepare('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(part, held);
          getDb().prepare('DELETE FROM orders WHERE id = ?').run(held);
          return undefined;
        },
        screen: [],
        bills: () => ({ [part]: ['Passion juice'] }),
      },
    ],
  ];
  it.each(fates)('finds a bill she held as the till stopped %s', async (_fate, fate) => {
    getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
    getDb().prepare('DELETE FROM kept_carts').run();
    const bills = () => getDb().prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
    await signIn('2468');
    const other = (await fate.before?.()) ?? 0;
    for (const name of fate.rung) await tile(name).click();
    await expect.poll(() => keptNames(staff.amy)).toEqual(fate.rung);
    const beforeHold = getDb()
      .prepare('SELECT user_id, location_id, cart_json, updated_at FROM kept_carts WHERE user_id = ?')
      .get(staff.amy);
    const before = bills();
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => keptNames(staff.amy)).toEqual([]);
    expect(bills()).toBe(before + 1);
    const held = getDb().prepare('SELECT MAX(id) FROM orders').pluck().get() as number;
    expect(names(held)).toEqual(fate.rung);
    // The till stopped once the bill was held, before it let the kept cart go.
    getDb()
      .prepare(
        'INSERT INTO kept_carts (user_id, location_id, cart_json, updated_at) VALUES (@user_id, @location_id, @cart_json, @updated_at)',
      )
      .run(beforeHold);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn('1357');
    const back = fate.change(held, other);
    await expect.poll(() => page.getByTestId('toast').count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    const billsThen = bills();
    await signIn('2468');
    await page.waitForTimeout(300);
    const said = (await page.getByTestId('toast').allTextContents()).filter((text) => text.includes('back on screen'));
    const shown = await page.getByTestId('cart-line').allTextContents();
    expect(shown.map((text) => ['Chicken platter', 'Passion juice'].find((name) => text.includes(name)))).toEqual(
      fate.screen,
    );
    expect(said).toEqual(back === undefined ? [] : [BILL_BACK]);
    expect(keptNames(staff.amy)).toEqual(fate.screen);
    expect(keptOrderId(staff.amy)).toBe(back ?? null);
    if (back !== undefined) {
      await page.getByRole('button', { name: 'Hold', exact: true }).click();
      await expect.poll(() => keptNames(staff.amy)).toEqual([]);
    }
    // No bill saved afresh, and each holds its own lines once.
    expect(bills()).toBe(billsThen);
    for (const [id, lines] of Object.entries(fate.bills(held, other))) expect(names(Number(id))).toEqual(lines);
    await page.getByRole('button', { name: 'Sign out' }).click();
  });
});

describe('a cashier whose bill is changed elsewhere while it is on screen', () => {
  // What she did on the bill she saved for payment, and has not saved, as a colleague rang a platter onto
  // it on his till; the juices and the shipping the screen shows after it read the bill again.
  const edits: Array<[string, (colleague: () => void) => Promise<void>, number, number]> = [
    [
      'one more juice rung onto its saved line',
      async (colleague) => {
        await tile('Passion juice').click();
        await expect.poll(() => page.getByLabel('Quantity of Passion juice').inputValue()).toBe('2');
        colleague();
      },
      2,
      0,
    ],
    [
      'the shipping typed into its dialog, open as he rang',
      async (colleague) => {
        await page.getByRole('button', { name: 'Edit shipping', exact: true }).click();
        const dialog = page.getByRole('dialog');
        await dialog.getByRole('textbox', { name: 'Shipping Charges' }).fill('2000');
        colleague();
        await dialog.getByRole('button', { name: 'Update' }).click();
        await expect.poll(() => dialog.count()).toBe(0);
      },
      1,
      2000,
    ],
  ];
  it.each(edits)('keeps %s, beside the platter a colleague rang', async (_what, edit, juices, shipping) => {
    getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
    getDb().prepare('DELETE FROM kept_carts').run();
    // With the right to change saved lines, one more juice goes onto the saved line.
    grantForThisTest(['sell.payments', 'restaurant.delete_sale_lines']);
    await signIn('2468');
    await tile('Passion juice').click();
    const orderId = await savedForPayment();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const line = OrderService.get(orderId)?.items[0]?.line_uuid as string;
    await edit(() =>
      OrderService.update(orderId, {
        items: [
          cartLine(juice, 802, 1, 7500, { line_uuid: line, name: 'Passion juice' }),
          cartLine(platter, 801, 1, 15000, { line_uuid: 'colleague-platter', name: 'Chicken platter' }),
        ],
      }),
    );
    await page.getByLabel('Quantity of Chicken platter').waitFor();
    await expect.poll(() => page.getByLabel('Quantity of Passion juice').inputValue()).toBe(String(juices));
    const total = juices * 7500 + 15000 + shipping;
    await expect.poll(() => page.getByText(`UGX ${total.toLocaleString('en-US')}`).count()).toBeGreaterThan(0);
    // Seen at the smallest screen a till has.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: `/tmp/zol-reread-kept-${juices}-juices-${shipping}-shipping.png` });
    if (size) await page.setViewportSize(size);
    const said = await page.getByTestId('toast').allTextContents();
    expect(said.filter((text) => text.includes('changed elsewhere'))).toEqual([]);
    // Held, the bill holds what she sees, charged once.
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => keptNames(staff.amy)).toEqual([]);
    expect(OrderService.get(orderId)?.items.map((item) => [item.name, item.qty])).toEqual([
      ['Passion juice', juices],
      ['Chicken platter', 1],
    ]);
    expect([OrderService.get(orderId)?.shipping_charges, OrderService.get(orderId)?.total]).toEqual([shipping, total]);
    await page.getByRole('button', { name: 'Sign out' }).click();
  });
});

describe('a cashier whose rights change while selling', () => {
  it("the selling screen follows the rights a pull brought: without the payments right the manager's PIN is offered, and with it again it is not", async () => {
    getDb().prepare('UPDATE users SET active = 1, accessible_location_ids_json = NULL').run();
    const role = grantToUsersRole(getDb(), staff.amy, ['sell.payments']);
    await signIn('2468');
    await tile('Chicken platter').click();
    const settle = page.getByRole('button', { name: 'Settle · manager PIN' });
    expect(await settle.count()).toBe(0);
    // The back office takes the right away; the till's next pull writes it and tells the windows.
    getDb()
      .prepare(
        "DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE name = 'sell.payments')",
      )
      .run(role);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, {});
    await expect.poll(() => settle.count()).toBe(1);
    // And gives it back.
    grantToUsersRole(getDb(), staff.amy, ['sell.payments']);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, {});
    await expect.poll(() => settle.count()).toBe(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
  });
});
