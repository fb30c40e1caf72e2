import type { Page } from 'playwright-core';
import { pinPadReady } from '../../helpers/pin-pad';
import { openTable, seatTable } from './floor-watch';
import { type Shop, toasts, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill, pairedName } from './shop-invariants';
import { PIN_B, shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * A table of a two-till shop with the settings it ships with (every cart edit held at once, one register
 * for the shop): till B's cashier sends the customer a mobile-money prompt for the table's bill, closes
 * the wallet dialog while it waits and holds the bill, and B's process dies (a power cut) and is started
 * again, or B's cashier signs out. Longer than the hub keeps the claim of a silent till passes by. Till A's cashier, asked to take
 * the table's money, must still be told that B is working on it, so that the customer is not asked
 * twice; the customer approves B's prompt and the bill is paid once. Every check reads the SQLite files,
 * a window or the cloud double's records.
 */

const TABLES = [
  { id: 621, name: 'Table 9', section: 'Hall' },
  { id: 622, name: 'Table 10', section: 'Hall' },
];
const COLLECT = '/api/zol-wallet/pos/collect';
/** Longer than the hub keeps a claim nobody restates. */
const CLAIM_LAPSE_MS = 35_000;

const running = shippedTableShop({ tables: TABLES, products: [shopProduct(1, 'Soda', 2000)] }, [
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

const WAYS = [
  {
    way: 'its process dies and starts again',
    table: TABLES[0] as (typeof TABLES)[number],
    phone: '0752 345 678',
    leave: () => shop.restart(shop.b),
  },
  {
    way: 'its cashier signs out',
    table: TABLES[1] as (typeof TABLES)[number],
    phone: '0703 456 789',
    leave: async () => {
      await shop.b.page.locator('.user-menu [aria-haspopup="true"]').click();
      await shop.b.page.getByRole('button', { name: 'Sign out' }).click();
      await pinPadReady(shop.b.page).waitFor({ timeout: 30_000 });
    },
  },
];

it.each(WAYS)(
  'a bill whose prompt may still be approved stays the sending till’s after $way',
  async ({ table, phone, leave }) => {
    shop = running();
    const { a, b } = shop;
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    const uuid = await seatTable(b, table.id, 'Soda');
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

    // B leaves the bill; a claim B did not restate since would be over on the hub by the time A asks.
    const left = Date.now();
    await leave();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, left + CLAIM_LAPSE_MS - Date.now())));

    const seenOnA = await watchToasts(a.page);
    await openTable(a, table.id);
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

    // B's cashier signs in again by PIN, as the next case of the day finds her.
    await pinPadReady(b.page).waitFor({ timeout: 60_000 });
    await b.page.keyboard.type(PIN_B);
    await b.page.keyboard.press('Enter');
  },
  600_000,
);
