import type { Page } from 'playwright-core';
import { openFloor, openTable as openTableOf, seatTable } from './floor-watch';
import { type ShopTill, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill, pairedName } from './shop-invariants';
import { shippedTableShop, shopProduct } from './shop-managers';

/**
 * A table on till B of a two-till shop with the settings it ships with (every cart edit held at once,
 * one register for the shop) while the hub restarts: B keeps the bill on screen, and till A's cashier
 * taps the table as soon as the hub answers again. A must be told that B is working on it, and once B
 * lets it go, A must show the bill as B left it. B then keeps it on screen again through a longer absence
 * of the hub, and A must again be told that B is working on it. Every check reads the SQLite files or a
 * window.
 */

const TABLE = { id: 611, name: 'Table 1', section: 'Hall' };

const running = shippedTableShop({
  tables: [TABLE],
  products: [shopProduct(1, 'Soda', 2000), shopProduct(2, 'Samosa', 1000)],
});

const cartLines = (page: Page) => page.getByTestId('cart-line');
const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

const openTable = (till: ShopTill) => openTableOf(till, TABLE.id);

it('a bill another till has on screen stays its own right after the hub restarts', async () => {
  const shop = running();
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // B seats the table with a Soda and keeps it on screen; A holds its own copy of the bill.
  const uuid = await seatTable(b, TABLE.id, 'Soda');
  await expect.poll(() => claimLive(shop, uuid), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(() => onTill(a, "SELECT 1 FROM orders WHERE uuid = ? AND status = 'open'", uuid).length, { timeout: 60_000 })
    .toBe(1);
  const holder = () =>
    onHub<{ device_code: string }>(
      shop,
      'SELECT l.device_code FROM sale_locks l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
      uuid,
    )[0];
  const onB = holder();

  // The hub is killed and comes back; A's cashier taps the table at once and is told B has it.
  await openFloor(a.page);
  const seen = await watchToasts(a.page);
  const pid = shop.hubPid();
  await shop.kill('hub');
  await shop.hubBack(pid);
  await openTable(a);
  // A's cashier is told B's name as the hub lists its tills, never B's device code.
  const refusal = `${pairedName(shop, String(onB?.device_code))} is working on this bill.`;
  const told = async () => (await seen()).includes(refusal);
  await expect
    .poll(async () => (await told()) || (await seen()).includes('Order resumed'), { timeout: 30_000 })
    .toBe(true);
  expect(await seen()).toEqual([refusal]);
  expect(await cartLines(a.page).count()).toBe(0);
  expect(holder()?.device_code).toBe(onB?.device_code);

  // B rings a Samosa and holds the bill; A's cashier taps the table again and is shown both lines.
  await tap(b.page, 'Samosa');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await openTable(a);
  await expect.poll(async () => (await seen()).includes('Order resumed'), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 10_000 }).toBe(2);

  // A holds the bill, and B's cashier opens it again and keeps it on screen while the hub stays away long
  // enough for B's traffic to go to the cloud: once the hub is back B restates its claim, and A's cashier
  // is told that B is working on the bill.
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await openTable(b);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => claimLive(shop, uuid) && holder()?.device_code, { timeout: 30_000 }).toBe(onB?.device_code);
  const back = await shop.holdHubDown();
  const downAt = new Date().toISOString();
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  back();
  await shop.hubBack();
  const restated = () =>
    onHub(
      shop,
      'SELECT 1 FROM sale_locks l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ? AND l.device_code = ? AND l.heartbeat_at > ?',
      uuid,
      onB?.device_code,
      downAt,
    ).length;
  await expect.poll(restated, { timeout: 15_000 }).toBe(1);
  const seenAgain = await watchToasts(a.page);
  await openTable(a);
  await expect.poll(seenAgain, { timeout: 30_000 }).toContain(refusal);
  expect(await seenAgain()).not.toContain('Order resumed');
}, 600_000);
