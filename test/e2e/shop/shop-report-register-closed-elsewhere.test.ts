import { seriousFindings } from '../../helpers/accessibility';
import { ask } from './shop-harness';
import { onTill, openShopRegisters } from './shop-invariants';
import { MANAGER_SIGN_INS, shippedTableShop, shopProduct } from './shop-managers';

/**
 * One register for a two-till shop, with the settings the shop ships with. Till B's manager has the
 * shop register's shift report open when till A's manager counts the drawer and closes the register.
 * B's open report must say the register closed as soon as B learns it, not read "still open" and offer
 * "Close register…" until someone reloads it; a close then asked from B is refused and A's count stands.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;

const running = shippedTableShop({
  tables: [{ id: 808, name: 'Table 8', section: 'Hall' }],
  products: [shopProduct(7, 'Rolex', 3000)],
});

const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });

it('a shift report open on one till shows the shop register closed once another till closes it', async () => {
  const shop = running();
  const { a, b } = shop;
  const { onA, onB } = await openShopRegisters(shop);

  await b.page.setViewportSize({ width: 1024, height: 768 });
  await b.page.evaluate((hash) => {
    location.hash = hash;
  }, `#/reports?register_id=${onB}&date=${today()}`);
  const cutoff = b.page.locator('.report-head__line', { hasText: 'Report cutoff' });
  await expect.poll(() => cutoff.textContent(), { timeout: 30_000 }).toContain('Report time; register still open');
  const closeOnB = b.page.getByRole('button', { name: 'Close register…' });
  await closeOnB.waitFor();

  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: FLOAT },
    note: null,
    register_id: onA,
  });
  expect(closed.ok, closed.error).toBe(true);
  // B learns of the close through the hub, or at its own register read when the close came before
  // it was following the hub.
  await expect
    .poll(() => onTill(b, "SELECT 1 FROM cash_registers WHERE id = ? AND status = 'close'", onB).length, {
      timeout: 120_000,
      interval: 200,
    })
    .toBe(1);

  // The report open on B follows within moments of B learning it.
  await expect.poll(() => closeOnB.count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => cutoff.textContent(), { timeout: 10_000 }).toContain('Register closed');
  await b.page.screenshot({ path: '/tmp/zol-report-closed-elsewhere.png' });
  expect(await seriousFindings(b.page)).toEqual([]);

  // A close asked from B now is refused, and the register keeps the count A took.
  const again = await ask(b.page, 'register', 'close', { closing_counts: { cash: 1 }, note: null, register_id: onB });
  expect([again.ok, again.error]).toEqual([false, 'That register is not open.']);
  const counted = (till: typeof a, id: number) =>
    onTill<{ closing_amount: number }>(till, 'SELECT closing_amount FROM cash_registers WHERE id = ?', id);
  expect([counted(a, onA), counted(b, onB)]).toEqual([[{ closing_amount: FLOAT }], [{ closing_amount: FLOAT }]]);
}, 600_000);
