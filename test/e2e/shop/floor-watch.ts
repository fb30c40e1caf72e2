import type { Page } from 'playwright-core';
import type { ShopTill } from './shop-harness';
import { onTill } from './shop-invariants';

/**
 * Watching a till's floor from its own window: the moment a table's card turns busy or free, taken by
 * the page's clock as it draws the change, so the time from another till's action to this floor
 * showing it is measured where a waiter sees it.
 */

/** The till's local id of a table of the catalogue (each till numbers its tables itself). */
export function localTable(till: ShopTill, serverId: number): number {
  const [row] = onTill<{ id: number }>(till, 'SELECT id FROM tables WHERE server_id = ?', serverId);
  if (!row) throw new Error(`till ${till.name} has no table ${serverId}`);
  return row.id;
}

/** The till's window on its floor. */
export async function openFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/tables';
  });
  await page.getByRole('heading', { name: /^Choose a table/, level: 1 }).waitFor({ timeout: 30_000 });
}

/** Opens a table (by its catalogue id) from the till's floor. */
export async function openTable(till: ShopTill, serverTableId: number): Promise<void> {
  await openFloor(till.page);
  await till.page.locator(`[data-table-id="${localTable(till, serverTableId)}"] .floor-card__main`).click();
}

/**
 * Seats a free table on `till` with one tap of `product` and waits until the hub has numbered its bill;
 * answers the bill's uuid.
 */
export async function seatTable(till: ShopTill, serverTableId: number, product: string): Promise<string> {
  await openTable(till, serverTableId);
  await expect.poll(() => till.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(0);
  await till.page.locator('.pos-tile', { hasText: product }).first().click();
  const bill = () =>
    onTill<{ uuid: string; server_id: number | null }>(
      till,
      "SELECT uuid, server_id FROM orders WHERE table_id = ? AND status = 'open'",
      localTable(till, serverTableId),
    )[0];
  await expect.poll(() => bill()?.server_id ?? null, { timeout: 30_000 }).not.toBeNull();
  return (bill() as { uuid: string }).uuid;
}

/**
 * Resolves with the wall-clock time (ms) at which the table's card on the floor shown in `page` is busy
 * (or free, with `busy` false); at once when it already is. Rejects after `timeoutMs`.
 */
export function floorShows(page: Page, localTableId: number, busy: boolean, timeoutMs: number): Promise<number> {
  // Sent as text: a bundler's helpers for named functions (a bench runs under one) do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const id = ${JSON.stringify(String(localTableId))};
    const wanted = ${busy ? 'true' : 'false'};
    const matches = function () {
      const card = document.querySelector('[data-table-id="' + id + '"]');
      return card !== null && card.classList.contains('floor-card--busy') === wanted;
    };
    if (matches()) return resolve(Date.now());
    const observer = new MutationObserver(function () {
      if (!matches()) return;
      const at = Date.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    });
    const timer = setTimeout(function () {
      observer.disconnect();
      reject(new Error('table ' + id + ' was not shown ' + (wanted ? 'busy' : 'free') + ' within ${timeoutMs} ms'));
    }, ${timeoutMs});
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })`) as Promise<number>;
}
