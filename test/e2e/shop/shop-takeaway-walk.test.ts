import { watchToasts } from './shop-harness';
import { onTill } from './shop-invariants';
import { shippedTableShop, shopProduct } from './shop-managers';

/**
 * A takeaway tapped up on till B of a two-till shop for longer than a sync interval, with the settings the
 * shop ships with (a sync every minute, every cart edit held at once, one register for the shop): every tap
 * is held on the bill before the next, and none is answered as changed elsewhere while the till's own sync
 * ticks send the bill under the cashier's hands. Walked beside shop-walk.test.ts, in a shop of its own,
 * since it takes its minute and a half whatever else the shop does.
 */

const running = shippedTableShop({
  tables: [{ id: 604, name: 'Table 4', section: 'Hall' }],
  products: [shopProduct(3, 'Samosa', 1000)],
});

describe('a takeaway on one till of a shop, the shipped settings', () => {
  it('loses no tap of a takeaway tapped up for 90 seconds across the sync ticks', async () => {
    const shop = running();
    const { b } = shop;
    // Till B sells under the shop's register once it sees it.
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    const page = b.page;
    await page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    await page.locator('.pos-tile', { hasText: 'Samosa' }).first().waitFor();
    const seen = await watchToasts(page);
    const stored = () =>
      onTill<{ qty: number }>(
        b,
        `SELECT i.qty FROM order_items i JOIN orders o ON o.id = i.order_id
          WHERE i.name = 'Samosa' AND o.status = 'open' ORDER BY o.id DESC LIMIT 1`,
      )[0]?.qty;
    let taps = 0;
    const until = Date.now() + 90_000;
    while (Date.now() < until) {
      await page.locator('.pos-tile', { hasText: 'Samosa' }).first().click();
      taps += 1;
      // Each tap is held at once: the stored bill counts it before the next.
      await expect.poll(stored, { timeout: 5_000 }).toBe(taps);
      await page.waitForTimeout(3_000);
    }
    // Longer than the sync interval: the walk spanned the till's own sync ticks.
    expect(await seen()).not.toContainEqual(expect.stringContaining('changed elsewhere'));
  }, 180_000);
});
