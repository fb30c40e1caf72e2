import type { SyncCenterFeed } from '../../../src/shared/records/sync';
import { localTable, seatTable } from './floor-watch';
import { ask, type ShopTill } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import { shippedTableShop, shopProduct } from './shop-managers';

/**
 * A two-till shop with the settings it ships with (a sync every minute, bills held as they are rung).
 * Till B seats a table and keeps its bill open on screen; the hub sends the bill to Zol. The next pull
 * of each till takes that in: till A, which only sees the bill, and till B, which holds it open, whose
 * Sync Center then no longer lists its own bill as waiting for Zol, while the bill stays on its screen.
 */

const running = shippedTableShop({
  tables: [{ id: 909, name: 'Table 9', section: 'Hall' }],
  products: [shopProduct(9, 'Chapati', 1500)],
});

it('the till holding a bill open takes in at its next pull that the hub sent it to Zol, as the other till does', async () => {
  const shop = running();
  const { a, b } = shop;
  const uuid = await seatTable(b, 909, 'Chapati');
  const [bill] = onTill<{ server_id: number }>(b, 'SELECT server_id FROM orders WHERE uuid = ?', uuid);
  const hubState = () =>
    onHub<{ upstream_state: string }>(shop, 'SELECT upstream_state FROM sales WHERE id = ?', bill?.server_id)[0]
      ?.upstream_state;
  await expect.poll(hubState, { timeout: 60_000, interval: 200 }).toBe('sent');

  const stateOn = (till: ShopTill) =>
    onTill<{ s: string | null }>(till, 'SELECT hub_upstream_state AS s FROM orders WHERE uuid = ?', uuid)[0]?.s;
  for (const till of [b, a]) {
    // One pull, as "pull sales now" starts it: the sync pass runs the same one on its own schedule.
    const pulled = await ask<{ ok: boolean }>(till.page, 'sync', 'pullSales');
    expect(pulled.data?.ok, `till ${till.name}'s pull`).toBe(true);
    expect(stateOn(till), `till ${till.name}`).toBe('sent');
  }

  const center = await ask<SyncCenterFeed>(b.page, 'sync', 'center');
  expect(center.ok, center.error).toBe(true);
  expect(center.data?.bills.filter((entry) => entry.uuid === uuid)).toEqual([]);
  // The bill is still open on B's screen with its line.
  expect(await b.page.evaluate(() => location.hash)).toBe(`#/pos?table=${localTable(b, 909)}`);
  expect(await b.page.getByTestId('cart-line').count()).toBe(1);
}, 600_000);
