import type { RegisterDetails } from '../../../src/shared/records/register';
import type { ShiftReport } from '../../../src/shared/records/shift-report';
import { openTable, seatTable } from './floor-watch';
import { ask, payOnScreen, type Shop, type ShopTill } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import {
  MANAGER_SIGN_INS,
  managersCatalogue,
  shopProduct,
  startManagersShop,
  TABLE_SHOP_RIGHTS,
} from './shop-managers';

/**
 * A two-till shop that opens a register per cashier, otherwise with the settings it ships with. Till A's
 * manager seats a table under her own register; the guests pay at till B, whose manager takes the cash.
 * A bill keeps a cashier register that is still open, whoever settles it, so the 2,000 is A's register's,
 * and B's must leave it out: counted in both, the two expected amounts would hold it twice. B can only
 * tell whether A's register is open from the hub, which A told of it. Both registers' figures and shift
 * reports are read through each till's own screens.
 */

const TABLE = { id: 811, name: 'Table 11', section: 'Hall' };

const catalogue = managersCatalogue(TABLE_SHOP_RIGHTS, {
  settings: {
    enable_tables: 1,
    sales_history_days: 2,
    auto_hold_sales: 1,
    currency_precision: 0,
    cash_register_mode: 'user',
  },
  tables: [TABLE],
  products: [shopProduct(11, 'Chapati', 2000)],
});

let shop: Shop;

beforeAll(async () => {
  shop = await startManagersShop(catalogue, TABLE_SHOP_RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' } });
}, 420_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.log(shop?.logs());
});

afterAll(async () => {
  await shop?.close();
});

/** What the till's current register took and expects per method, with its total, and its shift report's. */
async function drawer(till: ShopTill) {
  const details = await ask<RegisterDetails>(till.page, 'register', 'details');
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
  const opened = await ask<{ upstream_id: string }>(a.page, 'register', 'open', {
    opening_counts: { cash: floats.a },
    note: null,
  });
  expect(opened.ok, opened.error).toBe(true);
  const shift = String(opened.data?.upstream_id);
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
  const paidOn = (till: ShopTill) =>
    onTill<{ status: string; paid: number }>(
      till,
      `SELECT o.status, (SELECT COALESCE(SUM(p.amount), 0) FROM payments p
                          WHERE p.order_id = o.id AND p.status = 'success') AS paid
         FROM orders o WHERE o.uuid = ?`,
      uuid,
    );
  await expect.poll(() => paidOn(b), { timeout: 30_000 }).toEqual([{ status: 'paid', paid: 2000 }]);
  await expect.poll(() => paidOn(a), { timeout: 150_000 }).toEqual([{ status: 'paid', paid: 2000 }]);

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
}, 900_000);
