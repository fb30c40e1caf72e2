import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { floorShows, localTable, openFloor } from './floor-watch';
import { ringUp } from './shop-harness';
import { onHub } from './shop-invariants';
import { managersCatalogue, startManagersShop } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * One floor for the whole shop: two built tills through the real hub hosted by till A, with the shipped
 * sync interval (a minute) and bills held as they are rung. A table a waiter holds on till B shows on
 * till A's floor at once, also while the internet is down and only the shop's network answers; till A's
 * own sync pass is a minute away each time, so only the hub's word can bring it.
 */

/**
 * How soon till A's floor must show the table for it to be the hub's word that brought it, not A's own
 * sync pass a minute away. How fast the hub's word is (two seconds at the 95th percentile) is measured in
 * bench/floor-across-tills.bench.ts, against its floor; one run here is a single sample on a loaded machine.
 */
const HUBS_WORD_MS = 10_000;

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'close_cash_register',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
];

const TABLES = [
  { id: 701, name: 'Table 4', section: 'Hall' },
  { id: 702, name: 'Table 5', section: 'Hall' },
  { id: 703, name: 'Table 6', section: 'Hall' },
];

const catalogue = managersCatalogue(RIGHTS, {
  settings: { enable_tables: 1, auto_hold_sales: 1, sales_history_days: 2, cash_register_mode: 'user' },
  tables: TABLES,
  products: [
    { ...productEntry(1), name: 'Soda', product_name: 'Soda', price: 2000, default_sell_price: 2000, tax: null },
  ],
});

const shop = walkShop(() => startManagersShop(catalogue, RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' } }), {
  timeout: 300_000,
});

async function everyoneKnowsZolIsGone(): Promise<void> {
  await expect
    .poll(
      async () => {
        const answer = await fetch(`http://127.0.0.1:${shop.hubPort}/api/health`).catch(() => null);
        return answer?.ok ? ((await answer.json()) as { caught_up?: unknown }).caught_up : null;
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(false);
  const kept = /cannot reach Zol and neither can this till; working through the hub/;
  await Promise.all([shop.a.process.waitForLog(kept, { ms: 60_000 }), shop.b.process.waitForLog(kept, { ms: 60_000 })]);
}

describe('the floor of a hub shop', () => {
  it('shows a table held on till B on till A’s floor by the hub’s word, with the internet up and down', async () => {
    await openFloor(shop.a.page);
    for (const [table, internet] of [
      [TABLES[0], 'up'],
      [TABLES[1], 'down'],
      [TABLES[2], 'down for a while'],
    ] as const) {
      if (internet === 'down') await shop.cloud.ask({ what: 'down', value: true });
      // The hub finds Zol gone at its next pull and no longer counts as caught up; each till's next look
      // at it must keep it as the shop's server, since Zol answers nobody in the shop.
      if (internet === 'down for a while') await everyoneKnowsZolIsGone();
      const onA = localTable(shop.a, table.id);
      const onB = localTable(shop.b, table.id);
      const page = shop.b.page;
      await openFloor(page);
      expect(await floorShows(shop.a.page, onA, false, 1_000)).toBeGreaterThan(0);
      await page.locator(`[data-table-id="${onB}"] .floor-card__main`).click();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pos?table=${onB}`);
      await ringUp(page, 'Soda');
      const shown = floorShows(shop.a.page, onA, true, 30_000);
      const heldAt = Date.now();
      await page.getByRole('button', { name: 'Hold', exact: true }).click();
      const took = (await shown) - heldAt;
      // The hub holds the bill at the table: what till A's floor shows is the shop's, not a guess.
      expect(
        onHub(shop, 'SELECT COUNT(*) AS n FROM sales WHERE res_table_id = ? AND is_suspend = 1', table.id),
      ).toEqual([{ n: 1 }]);
      expect(took, `${table.name} held on till B with the internet ${internet}`).toBeLessThanOrEqual(HUBS_WORD_MS);
    }
    await shop.cloud.ask({ what: 'down', value: false });
  });
});
