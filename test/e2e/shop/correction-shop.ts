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
 * A two-till shop sharing one register, with a shift lead (zawadi, PIN 2468) who may remove lines and has
 * never signed in online on till B: a line removal approved with that PIN on B waits there for a sign-in
 * that may send it, and the bill's later changes, its payment included, wait behind it.
 */

const RIGHTS = TABLE_SHOP_RIGHTS;
const LEAD = [...RIGHTS, 'sell.remove_line_items'];
export const LEAD_PIN = '2468';
export const TABLE = { id: 701, name: 'Table 1', section: 'Hall' };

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
    staffEntry(9, { name: 'Zawadi Achieng', pin: LEAD_PIN, role: 'Shift lead', username: 'zawadi', permissions: LEAD }),
  ],
  products: [shopProduct(1, 'African tea', 3000), shopProduct(2, 'Mandazi', 500)],
});

export function startCorrectionShop(): Promise<Shop> {
  return startShop(
    {
      catalogue,
      users: [...managerLogins(RIGHTS), { user_id: 9, username: 'zawadi', password: 'pass-2468', permissions: LEAD }],
      env: { ZOL_SYNC_INTERVAL_MS: '60000' },
      sharedRegister: true,
    },
    { a: MANAGER_SIGN_INS.a, b: { ...MANAGER_SIGN_INS.b, float: 0 } },
  );
}

export const billOn = (till: ShopTill, uuid: string) =>
  onTill<{ status: string; total: number; invoice_no: string | null }>(
    till,
    'SELECT status, total, invoice_no FROM orders WHERE uuid = ?',
    uuid,
  )[0];

const amounts = (payments: unknown) => ((payments ?? []) as Array<{ amount: unknown }>).map((p) => Number(p.amount));

export const hubSale = (shop: Shop, uuid: string) =>
  onHub<{ final_total: number; is_suspend: number; payload: string }>(
    shop,
    'SELECT final_total, is_suspend, payload FROM sales WHERE sale_uuid = ?',
    uuid,
  ).map((s) => ({
    final_total: s.final_total,
    is_suspend: s.is_suspend,
    paid: amounts(JSON.parse(s.payload).payments),
  }))[0];

export const atZol = async (shop: Shop, uuid: string) => {
  const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales.filter((s) => s.uuid === uuid).map((s) => ({ total: Number(s.final_total), paid: amounts(s.payments) }));
};

/**
 * On B: Table 1 rung with African tea 3,000 and Mandazi 500 and held (the hub holds it at 3,500), then
 * Mandazi taken off under the shift lead's PIN and 3,000 cash taken. Gives the bill's uuid.
 */
export async function removeUnderLeadAndPay(shop: Shop): Promise<string> {
  const { b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const uuid = await seatTable(b, TABLE.id, 'African tea');
  await tap(b.page, 'Mandazi');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => hubSale(shop, uuid)?.final_total ?? 0, { timeout: 60_000 }).toBe(3500);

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
  return uuid;
}

/** The shift lead signs in online on B, and B sends what it holds at once. */
export async function leadSignsInOnB(shop: Shop): Promise<void> {
  const { b } = shop;
  await ask(b.page, 'auth', 'logout');
  const lead = await ask(b.page, 'auth', 'passwordLogin', 'zawadi', 'pass-2468', null, '');
  expect(lead.ok, lead.error).toBe(true);
  await ask(b.page, 'sync', 'trigger');
}

/** The bill ends paid once, at the removal's 3,000 with the cash B took: at the hub, on A and at Zol. */
export async function paidOnceAtRemoval(shop: Shop, uuid: string): Promise<void> {
  const { a } = shop;
  await expect
    .poll(() => hubSale(shop, uuid), { timeout: 200_000 })
    .toEqual({ final_total: 3000, is_suspend: 0, paid: [3000] });
  await expect.poll(() => billOn(a, uuid)?.status, { timeout: 120_000 }).toBe('paid');
  expect(billOn(a, uuid)?.total).toBe(3000);
  await expect.poll(() => atZol(shop, uuid), { timeout: 120_000 }).toEqual([{ total: 3000, paid: [3000] }]);
}
