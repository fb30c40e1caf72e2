import { cataloguePayload, staffEntry } from '../../fixtures/catalogue';
import { openTable, seatTable } from './floor-watch';
import { ask, cartLines, payOnScreen, type Shop, type ShopTill, startShop, tap } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import {
  MANAGER_SIGN_INS,
  managerLogins,
  managerStaff,
  SHIPPED_TABLE_SETTINGS,
  shopProduct,
  TABLE_SHOP_RIGHTS,
} from './shop-managers';

/**
 * A table bill held on till B loses a line there under the shift lead's PIN, and B takes the cash for
 * it. The shift lead has never signed in online on B, so the approved removal cannot leave B yet, and the
 * payment waits behind it. Staff on B must be told so where they work, and once the shift lead signs in
 * on B the removal and the payment reach the hub and till A, paid once.
 */

const RIGHTS = TABLE_SHOP_RIGHTS;
const LEAD = [...RIGHTS, 'sell.remove_line_items'];
const LEAD_PIN = '2468';
const TABLE = { id: 701, name: 'Table 1', section: 'Hall' };

const catalogue = cataloguePayload({
  settings: SHIPPED_TABLE_SETTINGS,
  tables: [TABLE],
  locations: [{ id: 3, name: 'Main Branch', city: 'Kampala', is_active: 1 }],
  permissions_catalogue: [...LEAD, 'superadmin'],
  roles: [
    { name: 'Manager', max_bill_prints: 3, permissions: RIGHTS },
    { name: 'Shift lead', max_bill_prints: 3, permissions: LEAD },
  ],
  users: [
    ...managerStaff(RIGHTS),
    staffEntry(9, { pin: LEAD_PIN, role: 'Shift lead', username: 'zawadi', permissions: LEAD }),
  ],
  products: [shopProduct(1, 'African tea', 3000), shopProduct(2, 'Mandazi', 500)],
});

let shop: Shop;

beforeAll(async () => {
  shop = await startShop(
    {
      catalogue,
      users: [...managerLogins(RIGHTS), { user_id: 9, username: 'zawadi', password: 'pass-2468', permissions: LEAD }],
      env: { ZOL_SYNC_INTERVAL_MS: '60000' },
      sharedRegister: true,
    },
    { a: MANAGER_SIGN_INS.a, b: { ...MANAGER_SIGN_INS.b, float: 0 } },
  );
}, 420_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.log(shop?.logs());
});

afterAll(async () => {
  await shop?.close();
});

const billOn = (till: ShopTill, uuid: string) =>
  onTill<{ status: string; total: number; invoice_no: string | null }>(
    till,
    'SELECT status, total, invoice_no FROM orders WHERE uuid = ?',
    uuid,
  )[0];

const hubSale = (uuid: string) =>
  onHub<{ final_total: number; is_suspend: number; payload: string }>(
    shop,
    'SELECT final_total, is_suspend, payload FROM sales WHERE sale_uuid = ?',
    uuid,
  ).map((s) => ({
    final_total: s.final_total,
    is_suspend: s.is_suspend,
    paid: amounts(JSON.parse(s.payload).payments),
  }))[0];

const amounts = (payments: unknown) => ((payments ?? []) as Array<{ amount: unknown }>).map((p) => Number(p.amount));

const atZol = async (uuid: string) => {
  const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales.filter((s) => s.uuid === uuid).map((s) => ({ total: Number(s.final_total), paid: amounts(s.payments) }));
};

describe('a bill paid on a till whose line removal waits for the approver to sign in there', () => {
  it('tells B’s staff where they work that the removal and the payment wait, for whom, and sends both once the shift lead signs in there', async () => {
    const { a, b } = shop;
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    const uuid = await seatTable(b, TABLE.id, 'African tea');
    await tap(b.page, 'Mandazi');
    await expect.poll(() => cartLines(b.page).count()).toBe(2);
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => hubSale(uuid)?.final_total ?? 0, { timeout: 60_000 }).toBe(3500);

    await openTable(b, TABLE.id);
    await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(2);
    await b.page.getByRole('button', { name: 'Remove Mandazi' }).click();
    const approval = b.page.getByRole('dialog', { name: 'Approve item removal' });
    await approval.waitFor();
    for (const digit of LEAD_PIN) await approval.getByRole('button', { name: digit, exact: true }).click();
    await approval.getByRole('button', { name: 'Authorize item removal' }).click();
    await approval.waitFor({ state: 'detached' });
    await expect.poll(() => cartLines(b.page).count()).toBe(1);
    await payOnScreen(b.page, '3,000', '3000');
    await expect.poll(() => billOn(b, uuid)?.status, { timeout: 30_000 }).toBe('paid');

    // The hub still holds the bill open at its old figure: nothing of the removal or the cash has left B.
    expect(hubSale(uuid)).toMatchObject({ final_total: 3500, is_suspend: 1, paid: [] });
    const invoice = String(billOn(b, uuid)?.invoice_no);
    // B is back on its floor after the payment, and on a new sale after that: each says which bill
    // waits, what of it, for whom and what to do, without opening a dialog.
    for (const screen of ['#/tables', '#/pos?takeaway=1']) {
      await b.page.evaluate((hash) => {
        location.hash = hash;
      }, screen);
      const notice = b.page.getByTestId('correction-sign-in');
      await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain(invoice);
      const words = String(await notice.textContent());
      expect(words).toMatch(/line removal has not left this till/);
      expect(words).toMatch(/payment/);
      expect(words).toMatch(/zawadi/);
      expect(words).toMatch(/signs in online on this till/);
    }
    await expect.poll(() => b.page.getByTestId('sync-pill').textContent()).toMatch(/sign-in needed/);
    // B's close dialog, opened from the day's report, says so too before anyone counts the drawer.
    const [register] = onTill<{ id: number }>(b, "SELECT id FROM cash_registers WHERE status = 'open'");
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
    await b.page.evaluate((hash) => {
      location.hash = hash;
    }, `#/reports?register_id=${register?.id}&date=${today}`);
    await b.page.getByRole('button', { name: 'Close register…', exact: true }).click({ timeout: 30_000 });
    const close = b.page.getByRole('dialog');
    await expect
      .poll(() => close.getByTestId('correction-sign-in').textContent(), { timeout: 30_000 })
      .toContain(invoice);
    await b.page.keyboard.press('Escape');
    await close.waitFor({ state: 'detached' });

    // The shift lead signs in online on B: the removal goes, the payment behind it, paid once everywhere.
    await ask(b.page, 'auth', 'logout');
    const lead = await ask(b.page, 'auth', 'passwordLogin', 'zawadi', 'pass-2468', null, '');
    expect(lead.ok, lead.error).toBe(true);
    await ask(b.page, 'sync', 'trigger');
    await expect
      .poll(() => hubSale(uuid), { timeout: 200_000 })
      .toEqual({ final_total: 3000, is_suspend: 0, paid: [3000] });
    await expect.poll(() => billOn(a, uuid)?.status, { timeout: 120_000 }).toBe('paid');
    expect(billOn(a, uuid)?.total).toBe(3000);
    await expect.poll(() => atZol(uuid), { timeout: 120_000 }).toEqual([{ total: 3000, paid: [3000] }]);
    // With nothing waiting any more, the notice is gone.
    await expect.poll(() => b.page.getByTestId('correction-sign-in').count(), { timeout: 30_000 }).toBe(0);
  }, 720_000);
});
