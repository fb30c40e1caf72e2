import { staffEntry } from '../../fixtures/catalogue';
import { pinPadReady } from '../../helpers/pin-pad';
import { ask, openRegister, type ShopTill, startShop } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import {
  MANAGER_SIGN_INS,
  managerLogins,
  managerStaff,
  managersCatalogue,
  PIN_A,
  shopProduct,
  TABLE_SHOP_RIGHTS,
} from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A two-till shop that opens a register per cashier, otherwise with the settings it ships with. Till A's
 * manager counts her float into a register of her own and hands the till over before she has taken any
 * money: another cashier signs in there and opens hers, and she goes on to work at till B. Her register
 * is still hers, opened at till A: A never takes it for another till's register it only heard of (which
 * it would no longer list, sell under or count), and when she comes back to till A she works under the
 * same register, with no new float asked of her.
 */

/** A cashier both tills know from the start, and the float she counts. */
const CHLOE = { user_id: 9, username: 'chloe', password: 'pass-9999', pin: '2468', float: 20000 };

const catalogue = managersCatalogue(TABLE_SHOP_RIGHTS, {
  settings: {
    enable_tables: 1,
    sales_history_days: 2,
    auto_hold_sales: 1,
    currency_precision: 0,
    cash_register_mode: 'user',
  },
  users: [
    ...managerStaff(TABLE_SHOP_RIGHTS),
    staffEntry(CHLOE.user_id, {
      pin: CHLOE.pin,
      role: 'Manager',
      username: CHLOE.username,
      permissions: TABLE_SHOP_RIGHTS,
    }),
  ],
  tables: [{ id: 821, name: 'Table 21', section: 'Hall' }],
  products: [shopProduct(11, 'Chapati', 2000)],
});

const shop = walkShop(() =>
  startShop(
    {
      catalogue,
      users: [...managerLogins(TABLE_SHOP_RIGHTS), { ...CHLOE, permissions: TABLE_SHOP_RIGHTS }],
      env: { ZOL_SYNC_INTERVAL_MS: '60000' },
    },
    MANAGER_SIGN_INS,
  ),
);

/** The signed-in person signs out at the till's floor and the next signs in there by PIN. */
async function handOver(till: ShopTill, signedIn: number, pin: string): Promise<void> {
  await till.page.evaluate(() => {
    location.hash = '#/tables';
  });
  await till.page.getByRole('button', { name: new RegExp(`^Staff ${signedIn} · `) }).click();
  await till.page.locator('.user-menu__item', { hasText: 'Sign out' }).click();
  await pinPadReady(till.page).waitFor({ timeout: 60_000 });
  await till.page.keyboard.type(pin);
  await till.page.keyboard.press('Enter');
  await till.page.locator('.pin-pad').waitFor({ state: 'detached', timeout: 30_000 });
}

/** How the till keeps a register: its status, whose it is there, and whether it is kept as another till's. */
const kept = (till: ShopTill, registerId: number) =>
  onTill<{ status: string; user_id: number; elsewhere: number }>(
    till,
    'SELECT status, user_id, elsewhere FROM cash_registers WHERE id = ?',
    registerId,
  );

/** The till's local user id of a person the back office knows by `serverId`. */
const userOn = (till: ShopTill, serverId: number) =>
  onTill<{ id: number }>(till, 'SELECT id FROM users WHERE server_id = ?', serverId)[0]?.id;

/**
 * The till's register passes run for `ms` (each screen read starts one when it is due, and the till's own
 * poll runs them meanwhile): the register is read after each and must stay as it was.
 */
async function keptThrough(till: ShopTill, registerId: number, ms: number) {
  const before = kept(till, registerId);
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const state = await ask(till.page, 'register', 'state');
    expect(state.ok, state.error).toBe(true);
    expect(kept(till, registerId)).toEqual(before);
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
  return kept(till, registerId);
}

/** Two of the till's register polls, with a margin for the sync tick that runs them. */
const TWO_POLLS_MS = 100_000;

it("a cashier's register with no money taken yet stays hers on her till when another cashier takes the till over, and when she works at the other till", async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // Amina counts her float into a new register of her own at till A, which the hub hears of.
  const first = await ask<{ id: number }>(a.page, 'register', 'current');
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: MANAGER_SIGN_INS.a.float },
    note: null,
    register_id: first.data?.id,
  });
  expect(closed.ok, closed.error).toBe(true);
  const opened = await ask<{ id: number; upstream_id: string }>(a.page, 'register', 'open', {
    opening_counts: { cash: MANAGER_SIGN_INS.a.float },
    note: null,
  });
  expect(opened.ok, opened.error).toBe(true);
  const amina = Number(opened.data?.id);
  const upstream = String(opened.data?.upstream_id);
  await expect
    .poll(() => onHub(shop, "SELECT status FROM registers WHERE scope = 'user' AND upstream_id = ?", upstream), {
      timeout: 30_000,
    })
    .toEqual([{ status: 'open' }]);
  const hers = { status: 'open', user_id: userOn(a, 7), elsewhere: 0 };
  expect(kept(a, amina)).toEqual([hers]);

  // Before she takes any money, Chloe takes the till over and opens her own register.
  await handOver(a, 7, CHLOE.pin);
  await openRegister(a.page, CHLOE.float);
  const chloes = await ask<{ id: number }>(a.page, 'register', 'current');
  expect(chloes.ok, chloes.error).toBe(true);
  expect(chloes.data?.id).not.toBe(amina);
  expect(await keptThrough(a, amina, TWO_POLLS_MS)).toEqual([hers]);

  // Amina goes on at till B, under her register, which B reads from the hub as hers.
  await handOver(b, 8, PIN_A);
  await expect
    .poll(
      () =>
        onTill<{ user_id: number; elsewhere: number }>(
          b,
          "SELECT user_id, elsewhere FROM cash_registers WHERE upstream_id = ? AND status = 'open'",
          upstream,
        ),
      { timeout: 60_000 },
    )
    .toEqual([{ user_id: userOn(b, 7), elsewhere: 0 }]);
  expect(await keptThrough(a, amina, TWO_POLLS_MS)).toEqual([hers]);

  // She comes back to till A: she sells under the register she opened there, and no float is asked of her.
  await handOver(a, CHLOE.user_id, PIN_A);
  await expect
    .poll(async () => (await ask<{ id: number } | null>(a.page, 'register', 'current')).data?.id, { timeout: 30_000 })
    .toBe(amina);
  expect(await a.page.getByRole('heading', { name: /^Open (your|the) cash register$/ }).count()).toBe(0);
}, 900_000);
