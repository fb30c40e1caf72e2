import { autoHeldCheckoutVersion } from '../../../src/shared/held-bill-versions';
import type { RegisterDetails } from '../../../src/shared/records/register';
import type { ShiftDay, ShiftReport } from '../../../src/shared/records/shift-report';
import { staffEntry } from '../../fixtures/catalogue';
import { pinPadReady } from '../../helpers/pin-pad';
import { openTable, seatTable } from './floor-watch';
import { ask, openRegister, payOnScreen, type ShopTill, startShop } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import { MANAGER_SIGN_INS, managerLogins, managersCatalogue, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A two-till shop that opens a register per cashier, otherwise with the settings it ships with. Till A's
 * manager seats a table under her own register; the guests pay at till B, whose manager takes the cash.
 * A bill keeps a cashier register that is still open, whoever settles it, so the 2,000 is A's register's,
 * and B's must leave it out: counted in both, the two expected amounts would hold it twice. B can only
 * tell whether A's register is open from the hub, which A told of it. Once A has counted her drawer and
 * closed, money B takes on a bill rung under it is B's register's alone. Both registers' figures and shift
 * reports are read through each till's own screens, and so are both tills' shift lists: each lists the
 * registers of its own cashiers' drawers, never the other till's register it only heard of, so the two
 * lists add up to the money taken, once. A cashier the back office takes on later reaches till A's
 * catalogue but not till B's, which still must leave her register's money to her register.
 */

const TABLE = { id: 811, name: 'Table 11', section: 'Hall' };
const LATER = { id: 812, name: 'Table 12', section: 'Hall' };
const NEWCOMER = { id: 813, name: 'Table 13', section: 'Hall' };
const LAST = { id: 814, name: 'Table 14', section: 'Hall' };
/** The cashier the back office takes on while the shop is open, and the float she counts. */
const CHLOE = { user_id: 9, username: 'chloe', password: 'pass-9999', pin: '2468', float: 20000 };

const catalogue = managersCatalogue(TABLE_SHOP_RIGHTS, {
  settings: {
    enable_tables: 1,
    sales_history_days: 2,
    auto_hold_sales: 1,
    currency_precision: 0,
    cash_register_mode: 'user',
  },
  tables: [TABLE, LATER, NEWCOMER, LAST],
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

/** What the till's register (its current one unless named) took and expects per method, with its total, and its shift report's. */
async function drawer(till: ShopTill, registerId?: number) {
  const details = await ask<RegisterDetails>(till.page, 'register', 'details', registerId);
  expect(details.ok, details.error).toBe(true);
  const report = await ask<ShiftReport>(till.page, 'reports', 'shift', {
    scope: 'shift',
    date: new Date().toISOString().slice(0, 10),
    register_id: details.data?.id,
  });
  expect(report.ok, report.error).toBe(true);
  const cash = details.data?.by_method.find((line) => line.key === 'cash');
  const reported = report.data?.payments;
  return {
    register: [details.data?.total_payments, cash?.collected, details.data?.expected_cash],
    report: [reported?.total, reported?.by_method.find((line) => line.key === 'cash')?.amount, reported?.expected_cash],
  };
}

/** The till's shift list of the day, as its shift report screen lists it: each register with the money it took. */
async function shiftList(till: ShopTill) {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Kampala' }).format(new Date());
  const day = await ask<ShiftDay>(till.page, 'reports', 'day', today);
  expect(day.ok, day.error).toBe(true);
  return (day.data?.shifts ?? []).map((listed) => ({ id: listed.id, payments: listed.payments_total }));
}

/** The money both tills' shift lists hold together. */
async function listedOnBoth(): Promise<number> {
  let sum = 0;
  for (const till of [shop.a, shop.b]) for (const listed of await shiftList(till)) sum += listed.payments;
  return sum;
}

/** A's register of the day, told to the hub: its back-office opening and its row on A. */
let shift = '';
let shiftOnA = 0;
/** When B took the first table's money. */
let firstTaken = '';

/** Waits for the second after the instant: money taken in the second a register closes counts after its close. */
async function secondAfter(instant: string): Promise<void> {
  const next = Math.ceil((Date.parse(instant) + 1) / 1000) * 1000;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
}

const paidOn = (till: ShopTill, uuid: string) =>
  onTill<{ status: string; paid: number }>(
    till,
    `SELECT o.status, (SELECT COALESCE(SUM(p.amount), 0) FROM payments p
                        WHERE p.order_id = o.id AND p.status = 'success') AS paid
       FROM orders o WHERE o.uuid = ?`,
    uuid,
  );

it("money taken on one till for a table rung under the other till's cashier register is counted once, in the register the bill was rung under", async () => {
  const { a, b } = shop;
  const floats = { a: MANAGER_SIGN_INS.a.float, b: MANAGER_SIGN_INS.b.float };
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // A's manager starts her shift as the shop works every day, the tills paired with the hub: she counts
  // the float into a new register of her own, which the hub hears of.
  const first = await ask<{ id: number }>(a.page, 'register', 'current');
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: floats.a },
    note: null,
    register_id: first.data?.id,
  });
  expect(closed.ok, closed.error).toBe(true);
  const opened = await ask<{ id: number; upstream_id: string }>(a.page, 'register', 'open', {
    opening_counts: { cash: floats.a },
    note: null,
  });
  expect(opened.ok, opened.error).toBe(true);
  shift = String(opened.data?.upstream_id);
  shiftOnA = Number(opened.data?.id);
  await expect
    .poll(() => onHub(shop, "SELECT status FROM registers WHERE scope = 'user' AND upstream_id = ?", shift), {
      timeout: 30_000,
    })
    .toEqual([{ status: 'open' }]);

  // A seats the table under her own register and holds it; B holds it too.
  const uuid = await seatTable(a, TABLE.id, 'Chapati');
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  const [rung] = onTill<{ under: string | null }>(
    a,
    `SELECT r.scope || ':' || r.status AS under FROM orders o JOIN cash_registers r ON r.id = o.register_id
      WHERE o.uuid = ?`,
    uuid,
  );
  expect(rung?.under).toBe('user:open');
  await expect.poll(() => onTill(b, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);

  // The guests pay 2,000 in cash at B.
  await openTable(b, TABLE.id);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await payOnScreen(b.page, '2,000', '2000');
  await expect.poll(() => paidOn(b, uuid), { timeout: 30_000 }).toEqual([{ status: 'paid', paid: 2000 }]);
  await expect.poll(() => paidOn(a, uuid), { timeout: 150_000 }).toEqual([{ status: 'paid', paid: 2000 }]);
  [{ created_at: firstTaken } = { created_at: '' }] = onTill<{ created_at: string }>(
    b,
    "SELECT p.created_at FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.uuid = ? AND p.status = 'success'",
    uuid,
  );

  // The bill is A's register's, whoever took its money and wherever: her register and shift report
  // expect the 2,000, B's expect his float alone.
  expect(await drawer(a)).toEqual({
    register: [2000, 2000, floats.a + 2000],
    report: [2000, 2000, floats.a + 2000],
  });
  expect(await drawer(b)).toEqual({
    register: [0, 0, floats.b],
    report: [0, 0, floats.b],
  });
  // B learnt from the hub that A's register was open and left the bill under it.
  expect(
    onTill(
      b,
      `SELECT r.scope, r.status, r.upstream_id FROM orders o JOIN cash_registers r ON r.id = o.register_id
        WHERE o.uuid = ?`,
      uuid,
    ),
  ).toEqual([{ scope: 'user', status: 'open', upstream_id: shift }]);
  // B's shift list holds B's register alone: A's, which B heard of only to file the bill, is A's list's.
  const current = await ask<{ id: number }>(b.page, 'register', 'current');
  expect(await shiftList(b)).toEqual([{ id: current.data?.id, payments: 0 }]);
  expect(await listedOnBoth()).toBe(2000);
}, 900_000);

it("money taken on one till for a bill rung under the other till's cashier register after that register closed is counted once, in the register that took it", async () => {
  const { a, b } = shop;
  const floats = { a: MANAGER_SIGN_INS.a.float, b: MANAGER_SIGN_INS.b.float };
  // A seats another table under her register and holds it; she closes her register with the table still
  // owing, which puts it on credit. B sees her register closed through the hub.
  const uuid = await seatTable(a, LATER.id, 'Chapati');
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => onTill(b, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  // She closes at least a second after the first table's money came, as a close comes in a shop.
  await secondAfter(firstTaken);
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: floats.a + 2000 },
    note: null,
    register_id: shiftOnA,
  });
  expect(closed.ok, closed.error).toBe(true);
  await expect.poll(() => paidOn(b, uuid), { timeout: 150_000 }).toEqual([{ status: 'paid', paid: 0 }]);
  await expect
    .poll(() => onTill(b, "SELECT status FROM cash_registers WHERE scope = 'user' AND upstream_id = ?", shift), {
      timeout: 60_000,
    })
    .toEqual([{ status: 'close' }]);

  // The guests come back later and pay the 2,000 at B, into his drawer, as the bill list's dialog collects
  // a balance: against the version of the bill it was shown. A reads the payment's time from Zol, which
  // keeps it to the second, so later means at least the second after her close.
  const [{ closed_at: closedAt } = { closed_at: '' }] = onTill<{ closed_at: string }>(
    a,
    'SELECT closed_at FROM cash_registers WHERE id = ?',
    shiftOnA,
  );
  await secondAfter(closedAt);
  const [copy] = onTill<{ id: number }>(b, 'SELECT id FROM orders WHERE uuid = ?', uuid);
  const shown = await ask<Parameters<typeof autoHeldCheckoutVersion>[0]>(b.page, 'orders', 'get', copy?.id);
  expect(shown.ok, shown.error).toBe(true);
  const collected = await ask(b.page, 'checkout', 'finalize', {
    order_id: copy?.id,
    expected_order_version: autoHeldCheckoutVersion(shown.data as Parameters<typeof autoHeldCheckoutVersion>[0]),
    payments: [{ method: 'cash', amount: 2000 }],
  });
  expect(collected.ok, collected.error).toBe(true);
  await expect.poll(() => paidOn(a, uuid), { timeout: 150_000 }).toEqual([{ status: 'paid', paid: 2000 }]);

  // A counted her drawer before the money came: her closed register keeps the 2,000 of the first table
  // alone, as its copy of the report does once built again. B's register, which took this money, counts it.
  expect(await drawer(a, shiftOnA)).toEqual({
    register: [2000, 2000, floats.a + 2000],
    report: [2000, 2000, floats.a + 2000],
  });
  expect(await drawer(b)).toEqual({
    register: [2000, 2000, floats.b + 2000],
    report: [2000, 2000, floats.b + 2000],
  });
}, 900_000);

it('money taken on one till for a bill rung under the cashier register of someone that till never heard of is counted once, in that register', async () => {
  const { a, b } = shop;
  // The back office takes Chloe on: till A's catalogue pull brings her, and till B's pulls fail from
  // then on, so B never hears of her.
  await shop.cloud.ask({
    what: 'addStaff',
    staff: [
      staffEntry(CHLOE.user_id, {
        pin: CHLOE.pin,
        role: 'Manager',
        username: CHLOE.username,
        permissions: TABLE_SHOP_RIGHTS,
      }),
    ],
  });
  const pulled = await ask<{ ok: boolean }>(a.page, 'sync', 'pull', { force: true });
  expect(pulled.ok && pulled.data?.ok, pulled.error).toBe(true);
  await shop.cloud.ask({
    what: 'fail',
    path: '/connector/api/pos-desktop/bootstrap',
    fault: { kind: 'status', status: 503 },
    times: 100_000,
  });
  expect(onTill(a, 'SELECT 1 FROM users WHERE server_id = ?', CHLOE.user_id)).toHaveLength(1);
  expect(onTill(b, 'SELECT 1 FROM users WHERE server_id = ?', CHLOE.user_id)).toHaveLength(0);

  // She takes over till A with a register of her own, which the hub hears of.
  await a.page.getByRole('button', { name: /^Staff 7 · / }).click();
  await a.page.locator('.user-menu__item', { hasText: 'Sign out' }).click();
  await pinPadReady(a.page).waitFor({ timeout: 60_000 });
  await a.page.keyboard.type(CHLOE.pin);
  await a.page.keyboard.press('Enter');
  await a.page.locator('.pin-pad').waitFor({ state: 'detached', timeout: 30_000 });
  await openRegister(a.page, CHLOE.float);
  const own = await ask<{ id: number; upstream_id: string }>(a.page, 'register', 'current');
  expect(own.ok, own.error).toBe(true);
  await expect
    .poll(
      () =>
        onHub(
          shop,
          "SELECT status FROM registers WHERE scope = 'user' AND upstream_id = ?",
          String(own.data?.upstream_id),
        ),
      { timeout: 30_000 },
    )
    .toEqual([{ status: 'open' }]);

  // She seats a table under it and holds it; the guests pay 2,000 in cash at B.
  const uuid = await seatTable(a, NEWCOMER.id, 'Chapati');
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => onTill(b, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await openTable(b, NEWCOMER.id);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await payOnScreen(b.page, '2,000', '2000');
  await expect.poll(() => paidOn(b, uuid), { timeout: 30_000 }).toEqual([{ status: 'paid', paid: 2000 }]);
  await expect.poll(() => paidOn(a, uuid), { timeout: 150_000 }).toEqual([{ status: 'paid', paid: 2000 }]);

  // Her register expects the 2,000; B's keeps only the 2,000 it took for the table before.
  expect(await drawer(a)).toEqual({
    register: [2000, 2000, CHLOE.float + 2000],
    report: [2000, 2000, CHLOE.float + 2000],
  });
  expect(await drawer(b)).toEqual({
    register: [2000, 2000, MANAGER_SIGN_INS.b.float + 2000],
    report: [2000, 2000, MANAGER_SIGN_INS.b.float + 2000],
  });
  // Three tables paid 2,000 each: the two tills' shift lists hold 6,000 between them.
  expect(await listedOnBoth()).toBe(6000);
}, 900_000);

it('money taken on one till in the very second the cashier register of its bill closes on the other till is counted once, in the register that took it', async () => {
  const { a, b } = shop;
  const own = await ask<{ id: number; upstream_id: string }>(a.page, 'register', 'current');
  expect(own.ok, own.error).toBe(true);
  // Chloe seats the last table under her register and holds it; at the start of a second she counts her
  // drawer and closes, which puts the table on credit. B hears of both through the hub, and the guests
  // pay the 2,000 at B at once, in the second of her close.
  const uuid = await seatTable(a, LAST.id, 'Chapati');
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => onTill(b, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: CHLOE.float + 2000 },
    note: null,
    register_id: own.data?.id,
  });
  expect(closed.ok, closed.error).toBe(true);
  const quick = { timeout: 60_000, interval: 10 };
  await expect.poll(() => paidOn(b, uuid), quick).toEqual([{ status: 'paid', paid: 0 }]);
  await expect
    .poll(
      () =>
        onTill(
          b,
          "SELECT status FROM cash_registers WHERE scope = 'user' AND upstream_id = ?",
          String(own.data?.upstream_id),
        ),
      quick,
    )
    .toEqual([{ status: 'close' }]);
  const [copy] = onTill<{ id: number }>(b, 'SELECT id FROM orders WHERE uuid = ?', uuid);
  const shown = await ask<Parameters<typeof autoHeldCheckoutVersion>[0]>(b.page, 'orders', 'get', copy?.id);
  expect(shown.ok, shown.error).toBe(true);
  const collected = await ask(b.page, 'checkout', 'finalize', {
    order_id: copy?.id,
    expected_order_version: autoHeldCheckoutVersion(shown.data as Parameters<typeof autoHeldCheckoutVersion>[0]),
    payments: [{ method: 'cash', amount: 2000 }],
  });
  expect(collected.ok, collected.error).toBe(true);
  const [{ closed_at: closedAt } = { closed_at: '' }] = onTill<{ closed_at: string }>(
    a,
    'SELECT closed_at FROM cash_registers WHERE id = ?',
    own.data?.id,
  );
  const [{ created_at: takenAt } = { created_at: '' }] = onTill<{ created_at: string }>(
    b,
    "SELECT p.created_at FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.uuid = ? AND p.status = 'success'",
    uuid,
  );
  // The very second, not merely close to it.
  expect(takenAt.slice(0, 19)).toBe(closedAt.slice(0, 19));
  await expect.poll(() => paidOn(a, uuid), { timeout: 150_000 }).toEqual([{ status: 'paid', paid: 2000 }]);

  // Chloe counted her drawer without it: her closed register keeps the 2,000 of her first table; B's,
  // which took this money, counts it with the 4,000 it took before.
  expect(await drawer(a, own.data?.id)).toEqual({
    register: [2000, 2000, CHLOE.float + 2000],
    report: [2000, 2000, CHLOE.float + 2000],
  });
  expect(await drawer(b)).toEqual({
    register: [4000, 4000, MANAGER_SIGN_INS.b.float + 4000],
    report: [4000, 4000, MANAGER_SIGN_INS.b.float + 4000],
  });
  expect(await listedOnBoth()).toBe(8000);
}, 900_000);
