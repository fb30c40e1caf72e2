import type { ShiftReport } from '../../../src/shared/records/shift-report';
import { pinPadReady } from '../../helpers/pin-pad';
import { ask, payOnScreen, ringUp, type ShopTill, worksThroughHub } from './shop-harness';
import { onHub, onTill, openShopRegisters } from './shop-invariants';
import { MANAGER_SIGN_INS, PIN_B, shippedTableShop, shopProduct } from './shop-managers';

/**
 * One register for a two-till shop, with the settings the shop ships with. Till A's cashier rings and
 * takes the cash for a takeaway while the hub is away, so the sale goes straight to Zol, and till B is
 * off meanwhile: the hub takes the sale in from Zol only once it is paid, and B, which never held it,
 * does not import it. A counts the drawer at close and it balances. B's report of the same register must
 * not show A's cash as a drawer difference it cannot know, and must say which bill its figures lack.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;

const running = shippedTableShop({
  tables: [{ id: 606, name: 'Table 6', section: 'Hall' }],
  products: [shopProduct(4, 'Chapati', 7000)],
});

const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });

function shiftReport(till: ShopTill, registerId: number) {
  return ask<ShiftReport>(till.page, 'reports', 'shift', { scope: 'shift', date: today(), register_id: registerId });
}

it("a sale another till settled past the hub is named on this till's report of the shop register, which claims no drawer difference", async () => {
  const shop = running();
  const { a, b } = shop;
  const { onA: shopRegisterOnA, onB: shopRegisterOnB } = await openShopRegisters(shop);

  // B is off and the hub is away while A rings a takeaway and takes its cash: the sale goes to Zol.
  await shop.kill(b);
  const release = await shop.holdHubDown();
  await a.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(a.page, 'Chapati');
  await payOnScreen(a.page, '7,000', '7000');
  const paidOnA = () =>
    onTill<{ uuid: string; invoice_no: string }>(
      a,
      "SELECT o.uuid, o.invoice_no FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = 'Chapati' AND o.status = 'paid'",
    );
  await expect.poll(() => paidOnA().length, { timeout: 30_000 }).toBe(1);
  const { uuid, invoice_no: invoice } = paidOnA()[0] as { uuid: string; invoice_no: string };
  // A sends the bill held before it sends it paid, and a held copy is final too: Zol has the sale only
  // once its copy is no longer held.
  await expect
    .poll(
      async () => {
        const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
        return sales.some((s) => s.uuid === uuid && s.status === 'final' && Number(s.is_suspend) === 0);
      },
      { timeout: 120_000 },
    )
    .toBe(true);

  // The hub comes back and takes the paid sale in from Zol; A counts its drawer, which balances, and closes.
  release();
  await shop.hubBack();
  // The hub's copy of a sale it took in from Zol is known by its number; a held copy would be taken
  // in by B as a bill it holds.
  const onHubPaid = () =>
    onHub(shop, "SELECT 1 FROM sales WHERE invoice_no = ? AND status = 'final' AND is_suspend = 0", invoice).length;
  await expect.poll(onHubPaid, { timeout: 180_000 }).toBe(1);
  await expect.poll(() => worksThroughHub(a.process.output()), { timeout: 120_000 }).toBe(true);
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: FLOAT + 7000 },
    note: null,
    register_id: shopRegisterOnA,
  });
  expect(closed.ok, closed.error).toBe(true);
  const onA = await shiftReport(a, shopRegisterOnA);
  expect([onA.data?.payments.expected_cash, onA.data?.payments.cash_difference]).toEqual([FLOAT + 7000, 0]);

  // B comes back, its cashier signs in by PIN, and B learns of the close through the hub.
  await shop.restart(b);
  await b.page.setViewportSize({ width: 1024, height: 768 });
  await pinPadReady(b.page).waitFor({ timeout: 60_000 });
  await b.page.keyboard.type(PIN_B);
  await b.page.keyboard.press('Enter');
  await expect
    .poll(() => onTill(b, "SELECT 1 FROM cash_registers WHERE id = ? AND status = 'close'", shopRegisterOnB).length, {
      timeout: 120_000,
    })
    .toBe(1);
  expect(onTill(b, 'SELECT 1 FROM orders WHERE uuid = ?', uuid)).toEqual([]);

  // B's report of the shop register: the drawer's count as A took it, no difference claimed, and the
  // bill its figures lack named in words.
  const drawerOnB = async () => {
    const report = await shiftReport(b, shopRegisterOnB);
    const p = report.data?.payments;
    return {
      counted: p?.counted_cash,
      difference: p?.cash_difference,
      cashLine: p?.by_method.find((line) => line.key === 'cash')?.difference,
      notes: report.data?.disclaimers.filter((note) => note.includes('never reached this one')),
    };
  };
  await expect.poll(drawerOnB, { timeout: 180_000 }).toEqual({
    counted: FLOAT + 7000,
    difference: null,
    cashLine: null,
    notes: [
      expect.stringMatching(
        new RegExp(
          `^1 bill of this register was settled on another till and never reached this one \\(${invoice}; \\D*7,000\\): its sales and money are not in these figures, so no difference is shown against the counted amounts\\. Read this register’s report on the till that rang it, or Zol’s online report\\.$`,
        ),
      ),
    ],
  });

  // B's report screen shows no figure for the difference, and says why.
  await b.page.evaluate((hash) => {
    location.hash = hash;
  }, `#/reports?register_id=${shopRegisterOnB}&date=${today()}`);
  const difference = b.page.getByRole('row', { name: /^Cash difference/ });
  await difference.waitFor({ timeout: 30_000 });
  expect(await difference.textContent()).toBe('Cash difference—');
  expect(await b.page.getByText(/never reached this one/).count()).toBe(1);
}, 900_000);
