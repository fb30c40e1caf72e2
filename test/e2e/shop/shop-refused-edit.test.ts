import type { Page } from 'playwright-core';
import { openTable as openTableOf, seatTable } from './floor-watch';
import { payOnScreen, type ShopTill, worksThroughHub } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import { shippedTableShop, shopProduct } from './shop-managers';

/**
 * A table rung on till B of a two-till shop with the settings it ships with (a sync every minute, every
 * cart edit held at once, one register for the shop) while the hub restarts under it: the line B's
 * cashier adds while the hub is away is refused for want of an answer and waits for a later try, the hub
 * comes back and takes it without that wait, and B's cashier holds the bill. Till A's cashier then opens
 * the table and takes its money: A must show, and charge, every line B rang. Every check reads the
 * SQLite files.
 */

const TABLE = { id: 601, name: 'Table 1', section: 'Hall' };

const running = shippedTableShop({
  tables: [TABLE],
  products: [shopProduct(1, 'Soda', 2000), shopProduct(2, 'Samosa', 1000)],
});

const cartLines = (page: Page) => page.getByTestId('cart-line');
const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

const openTable = (till: ShopTill) => openTableOf(till, TABLE.id);

it('a line rung while the hub restarted reaches the bill another till opens and charges', async () => {
  const shop = running();
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // B seats the table with a Soda: the hub holds the bill, and B's claim on it.
  const uuid = await seatTable(b, TABLE.id, 'Soda');
  await expect.poll(() => claimLive(shop, uuid), { timeout: 30_000 }).toBe(true);

  // The hub is killed; the Samosa B rings meanwhile is refused and waits for a later try.
  const pid = shop.hubPid();
  await shop.kill('hub');
  await tap(b.page, 'Samosa');
  const waiting = () =>
    onTill<{ due: string }>(
      b,
      "SELECT next_attempt_at AS due FROM sync_queue WHERE entity_uuid = ? AND status = 'pending' AND next_attempt_at > ?",
      uuid,
      new Date().toISOString(),
    );
  await expect.poll(() => waiting().length, { timeout: 30_000 }).toBeGreaterThan(0);
  const retryAt = Date.parse((waiting()[0] as { due: string }).due);
  await shop.hubBack(pid);
  // Once the hub answers again the line goes with the next pass, not when its later try comes round.
  const linesAt = (where: Array<{ n: number }>) => where[0]?.n;
  const hubLines = () =>
    linesAt(
      onHub(
        shop,
        'SELECT COUNT(*) AS n FROM sale_lines l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
        uuid,
      ),
    );
  await expect.poll(hubLines, { timeout: Math.max(0, retryAt - Date.now()) }).toBe(2);
  await expect.poll(() => worksThroughHub(b.process.output()), { timeout: 120_000 }).toBe(true);

  // B's cashier holds the bill; A's cashier opens the table once B has let it go.
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  // B let it go with the hub holding the line it rang while the hub was away.
  expect(hubLines()).toBe(2);
  // A, which was restarting the hub, reads the bill from it before its cashier opens the table.
  await expect
    .poll(
      () =>
        linesAt(
          onTill(
            a,
            'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ?',
            uuid,
          ),
        ),
      { timeout: 90_000 },
    )
    .toBe(2);
  await openTable(a);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await payOnScreen(a.page, '3,000', '3000');
  const paidAtHub = () =>
    onHub<{ payload: string }>(shop, 'SELECT payload FROM sales WHERE sale_uuid = ?', uuid).map((r) => {
      const sale = JSON.parse(r.payload) as { final_total: unknown; payments?: Array<{ amount: unknown }> };
      return [Number(sale.final_total), (sale.payments ?? []).map((p) => Number(p.amount))];
    });
  await expect.poll(paidAtHub, { timeout: 60_000 }).toEqual([[3000, [3000]]]);
}, 600_000);
