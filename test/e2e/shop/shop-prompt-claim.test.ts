import type { Page } from 'playwright-core';
import { openTable, seatTable } from './floor-watch';
import { type Shop, toasts, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill, pairedName } from './shop-invariants';
import { shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * A table of a two-till shop with the settings it ships with (every cart edit held at once, one register
 * for the shop): till B's cashier sends the customer a mobile-money prompt for the table's bill, closes
 * the wallet dialog while it waits and holds the bill, and B's process dies (a power cut) and is started
 * again. Longer than the hub keeps the claim of a silent till passes by. Till A's cashier, asked to take
 * the table's money, must still be told that B is working on it, so that the customer is not asked
 * twice; the customer approves B's prompt and the bill is paid once. Every check reads the SQLite files,
 * a window or the cloud double's records.
 */

const TABLE = { id: 621, name: 'Table 9', section: 'Hall' };
const COLLECT = '/api/zol-wallet/pos/collect';
/** Longer than the hub keeps a claim nobody restates. */
const CLAIM_LAPSE_MS = 35_000;

const running = shippedTableShop({ tables: [TABLE], products: [shopProduct(1, 'Soda', 2000)] }, [
  ...TABLE_SHOP_RIGHTS,
  'process_momo_payment',
]);
let shop: Shop;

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

it('a bill whose prompt may still be approved stays the sending till’s through that till’s restart', async () => {
  shop = running();
  const { a, b } = shop;
  const phone = '0752 345 678';
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const uuid = await seatTable(b, TABLE.id, 'Soda');
  await expect.poll(() => onTill(a, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);

  await b.page.getByRole('button', { name: 'Pay Via MM' }).click();
  await wallet(b.page).getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill(phone);
  await wallet(b.page)
    .getByRole('button', { name: /^Request \D*2,000$/ })
    .click();
  await expect.poll(() => prompts(phone), { timeout: 30_000 }).toBe(1);
  await wallet(b.page).getByLabel('Close').click();
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => toasts(b.page)).toContain('Bill held.');
  expect(claimLive(shop, uuid)).toBe(true);
  const holder = () =>
    onHub<{ device_code: string }>(
      shop,
      'SELECT l.device_code FROM sale_locks l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
      uuid,
    )[0]?.device_code;
  const tillB = String(holder());

  // B's process dies and starts again; the claim it held before is over on the hub by the time A asks.
  const died = Date.now();
  await shop.restart(b);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, died + CLAIM_LAPSE_MS - Date.now())));

  const seenOnA = await watchToasts(a.page);
  await openTable(a, TABLE.id);
  await expect.poll(seenOnA, { timeout: 30_000 }).toContain(`${pairedName(shop, tillB)} is working on this bill.`);
  expect(await a.page.getByTestId('cart-line').count()).toBe(0);
  expect([holder(), claimLive(shop, uuid)]).toEqual([tillB, true]);

  // The customer approves B's prompt: B records it, lets the bill go, and nobody was asked twice.
  expect(await shop.cloud.ask<string[]>({ what: 'approveCollections' })).toHaveLength(1);
  await expect
    .poll(
      () =>
        onTill<{ status: string }>(
          b,
          "SELECT p.status FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.uuid = ? AND p.method = 'momo'",
          uuid,
        ).map((p) => p.status),
      { timeout: 150_000 },
    )
    .toEqual(['success']);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  expect(await prompts(phone)).toBe(1);
}, 600_000);
