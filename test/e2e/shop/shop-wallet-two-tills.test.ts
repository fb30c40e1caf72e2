import type { Page } from 'playwright-core';
import { pinPadReady } from '../../helpers/pin-pad';
import { openTable, seatTable } from './floor-watch';
import { type Shop, type ShopTill, toasts, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill, pairedName } from './shop-invariants';
import { shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * Tables of a two-till shop with the settings it ships with (every cart edit held at once, one register
 * for the shop): till A's cashier sends the customer a mobile-money prompt for a table's bill, closes the
 * wallet dialog while it waits and holds the bill (and may sign out). Till B's cashier, asked to take the
 * table's money, must not be able to send the customer a second prompt for the same bill: the customer
 * approves A's prompt, the bill is paid once, and nobody is owed money back. Every check reads the SQLite
 * files or the cloud double's records.
 */

type Table = { id: number; name: string; section: string };
const TABLES: Table[] = [
  { id: 607, name: 'Table 7', section: 'Hall' },
  { id: 608, name: 'Table 8', section: 'Hall' },
];
const COLLECT = '/api/zol-wallet/pos/collect';

const running = shippedTableShop({ tables: TABLES, products: [shopProduct(1, 'Soda', 2000)] }, [
  ...TABLE_SHOP_RIGHTS,
  'process_momo_payment',
]);
let shop: Shop;

const cartLines = (page: Page) => page.getByTestId('cart-line');
const wallet = (page: Page) => page.getByRole('dialog', { name: 'Pay Via Mobile Money' });

/** The prompts the cloud's wallet was asked to send to a phone. */
async function prompts(phone: string): Promise<number> {
  const { requests } = await shop.cloud.ask<{ requests: Array<{ method: string; path: string; body: unknown }> }>({
    what: 'records',
  });
  return requests.filter(
    (r) => r.method === 'POST' && r.path === COLLECT && (r.body as { phone?: unknown } | null)?.phone === phone,
  ).length;
}

/** The bill's money as a till holds it: each successful payment's method and amount, and the refunds it owes. */
function tillMoney(till: ShopTill, uuid: string) {
  const paid = onTill<{ method: string; amount: number; overpaid: number | null }>(
    till,
    `SELECT p.method, p.amount, json_extract(p.details_json, '$.overpaid') AS overpaid
       FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.uuid = ? AND p.status = 'success'`,
    uuid,
  );
  return {
    status: onTill<{ status: string }>(till, 'SELECT status FROM orders WHERE uuid = ?', uuid)[0]?.status,
    paid: paid.filter((p) => !p.overpaid).map((p) => [p.method, p.amount]),
    refunds: onTill(till, "SELECT 1 FROM sync_errors WHERE category IN ('momo-overpaid', 'paid-twice')").length,
  };
}

/**
 * A seats the table with a Soda, and once the hub and B hold the bill, A's cashier sends the prompt to
 * `phone`, closes the wallet dialog while it waits and holds the bill. Answers the bill's uuid.
 */
async function promptAndHold(table: Table, phone: string): Promise<string> {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const uuid = await seatTable(a, table.id, 'Soda');
  await expect.poll(() => onTill(b, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);

  await a.page.getByRole('button', { name: 'Pay Via MM' }).click();
  await wallet(a.page).getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill(phone);
  await wallet(a.page)
    .getByRole('button', { name: /^Request \D*2,000$/ })
    .click();
  await expect.poll(() => prompts(phone), { timeout: 30_000 }).toBe(1);
  await wallet(a.page).getByLabel('Close').click();
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => toasts(a.page)).toContain('Bill held.');
  return uuid;
}

/** B's cashier taps the table: it stays A's while the prompt waits, so B cannot ask the customer again. */
async function refusedOnB(table: Table, uuid: string): Promise<void> {
  const { b } = shop;
  const seenOnB = await watchToasts(b.page);
  await openTable(b, table.id);
  const [holder] = onHub<{ device_code: string }>(
    shop,
    'SELECT l.device_code FROM sale_locks l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
    uuid,
  );
  await expect
    .poll(seenOnB, { timeout: 30_000 })
    .toContain(`${pairedName(shop, String(holder?.device_code))} is working on this bill.`);
  expect(await cartLines(b.page).count()).toBe(0);
  expect(claimLive(shop, uuid)).toBe(true);
}

it('a bill whose mobile-money prompt another till left waiting cannot be sent a second prompt', async () => {
  shop = running();
  const { a, b } = shop;
  const phone = '0772 123 456';
  const uuid = await promptAndHold(TABLES[0] as Table, phone);
  await refusedOnB(TABLES[0] as Table, uuid);

  // The customer approves A's prompt; A's till records it, and the bill is paid once, everywhere.
  expect(await shop.cloud.ask<string[]>({ what: 'approveCollections' })).toHaveLength(1);
  await expect
    .poll(() => tillMoney(a, uuid), { timeout: 150_000 })
    .toEqual({ status: 'paid', paid: [['momo', 2000]], refunds: 0 });
  const atHub = () =>
    onHub<{ payload: string }>(shop, 'SELECT payload FROM sales WHERE sale_uuid = ?', uuid).flatMap((r) =>
      ((JSON.parse(r.payload).payments ?? []) as Array<{ method: string; amount: unknown }>).map((p) => [
        p.method,
        Number(p.amount),
      ]),
    );
  await expect.poll(atHub, { timeout: 60_000 }).toEqual([['zol_pay', 2000]]);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => tillMoney(b, uuid).status, { timeout: 90_000 }).toBe('paid');
  expect([await prompts(phone), tillMoney(b, uuid).refunds]).toEqual([1, 0]);
}, 600_000);

it('nor once the cashier who sent it has signed out', async () => {
  shop = running();
  const uuid = await promptAndHold(TABLES[1] as Table, '0701 234 567');
  await shop.a.page.locator('.user-menu [aria-haspopup="true"]').click();
  await shop.a.page.getByRole('button', { name: 'Sign out' }).click();
  await pinPadReady(shop.a.page).waitFor({ timeout: 30_000 });
  await refusedOnB(TABLES[1] as Table, uuid);
}, 300_000);
