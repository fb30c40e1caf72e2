import { ask, payOnScreen, ringUp, type ShopTill, watchErrorToasts } from './shop-harness';
import { onTill } from './shop-invariants';
import { MANAGER_SIGN_INS, shippedTableShop, shopProduct } from './shop-managers';

/**
 * One register for a two-till shop, with the settings the shop ships with. Till A's manager closes the
 * shop's register while till B's cashier has a takeaway rung up. B must stop selling under it at once,
 * not at its next register read most of a minute later: money B took meanwhile would be in no count,
 * the closed register's report frozen without it. B refuses the payment, says why, and keeps the bill.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;

const running = shippedTableShop({
  tables: [{ id: 707, name: 'Table 7', section: 'Hall' }],
  products: [shopProduct(5, 'Samosa', 2000)],
});

const registerOf = (till: ShopTill, upstreamId: string) =>
  onTill<{ status: string }>(till, 'SELECT status FROM cash_registers WHERE upstream_id = ?', upstreamId)[0]?.status;

it('a till stops taking money under the shop register as soon as another till closes it, and keeps the bill', async () => {
  const { a, b } = running();

  // The day's register is opened with the hub running, as every day after the shop's first.
  const current = await ask<{ id: number }>(a.page, 'register', 'current');
  const closedFirst = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: FLOAT },
    note: null,
    register_id: current.data?.id,
  });
  expect(closedFirst.ok, closedFirst.error).toBe(true);
  const opened = await ask<{ id: number; upstream_id: string }>(a.page, 'register', 'open', {
    opening_counts: { cash: FLOAT },
    note: null,
  });
  expect(opened.ok, opened.error).toBe(true);
  const shared = String(opened.data?.upstream_id);
  await expect.poll(() => registerOf(b, shared), { timeout: 120_000 }).toBe('open');

  // B rings a takeaway; A's manager counts the drawer and closes the day meanwhile.
  await b.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(b.page, 'Samosa');
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: FLOAT },
    note: null,
    register_id: opened.data?.id,
  });
  expect(closed.ok, closed.error).toBe(true);

  // B hears of the close from the hub within moments, well inside its register poll's shortest wait.
  await expect.poll(() => registerOf(b, shared), { timeout: 15_000, interval: 200 }).toBe('close');
  const errors = await watchErrorToasts(b.page);
  await payOnScreen(b.page, '2,000', '2000');
  await expect
    .poll(errors, { timeout: 15_000 })
    .toContain('The cash register is closed. A manager must open it before selling.');
  const bill = () =>
    onTill<{ status: string; paid: number }>(
      b,
      `SELECT o.status, (SELECT COUNT(*) FROM payments p WHERE p.order_id = o.id) AS paid
         FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = 'Samosa'`,
    );
  expect(bill()).toEqual([{ status: 'open', paid: 0 }]);

  // The way on: a manager opens the next register, and B takes the same bill's money under it.
  const next = await ask<{ upstream_id: string }>(a.page, 'register', 'open', {
    opening_counts: { cash: FLOAT },
    note: null,
  });
  expect(next.ok, next.error).toBe(true);
  await expect
    .poll(() => registerOf(b, String(next.data?.upstream_id)), { timeout: 15_000, interval: 200 })
    .toBe('open');
  await b.page.getByRole('dialog').getByRole('button', { name: 'Finalize Payment' }).click();
  await expect.poll(() => bill(), { timeout: 15_000 }).toEqual([{ status: 'paid', paid: 1 }]);
}, 600_000);
