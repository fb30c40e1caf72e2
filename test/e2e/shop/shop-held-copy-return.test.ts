import type { ShiftReport } from '../../../src/shared/records/shift-report';
import { pinPadReady } from '../../helpers/pin-pad';
import { ask, payOnScreen, ringUp, type Shop, type ShopTill, worksThroughHub } from './shop-harness';
import { onHub, onTill, openShopRegisters } from './shop-invariants';
import { MANAGER_SIGN_INS, PIN_B, shippedTableShop, shopProduct } from './shop-managers';

/**
 * One register for a two-till shop, with the settings the shop ships with. Till A rings a takeaway while
 * the hub is away, so Zol holds it as a held bill, and the hub takes that held copy in once it is back.
 * Till B, off meanwhile, comes back and takes the held copy in as a bill it holds. B is off again when A
 * takes the cash while the hub is away once more: the hub learns of the payment from Zol, and A counts
 * its drawer and closes. B, back again, must follow the bill to paid with the money filed when A took
 * it, so its report of the shop's register counts A's cash as A counted it: no drawer difference.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;
const PRICE = 4000;

const running = shippedTableShop({
  tables: [{ id: 808, name: 'Table 8', section: 'Hall' }],
  products: [shopProduct(8, 'Rolex', PRICE)],
});

const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });

function shiftReport(till: ShopTill, registerId: number) {
  return ask<ShiftReport>(till.page, 'reports', 'shift', { scope: 'shift', date: today(), register_id: registerId });
}

/** A till started again on its data folder, its cashier signed in by PIN. */
async function comeBack(shop: Shop, till: ShopTill): Promise<void> {
  await shop.restart(till);
  await till.page.setViewportSize({ width: 1024, height: 768 });
  await pinPadReady(till.page).waitFor({ timeout: 60_000 });
  await till.page.keyboard.type(PIN_B);
  await till.page.keyboard.press('Enter');
}

it("a till that took in another till's held copy follows it to paid past the hub and counts its cash in the shop register", async () => {
  const shop = running();
  const { a, b } = shop;
  const { onA: shopRegisterOnA, onB: shopRegisterOnB } = await openShopRegisters(shop);

  // B is off and the hub away while A rings a takeaway: Zol holds it as a held bill.
  await shop.kill(b);
  const release = await shop.holdHubDown();
  await a.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(a.page, 'Rolex');
  const billOnA = () =>
    onTill<{ uuid: string; invoice_no: string }>(
      a,
      "SELECT o.uuid, o.invoice_no FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = 'Rolex'",
    );
  await expect.poll(() => billOnA().length, { timeout: 30_000 }).toBe(1);
  const { uuid, invoice_no: invoice } = billOnA()[0] as { uuid: string; invoice_no: string };
  const onCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales.filter((s) => s.uuid === uuid).map((s) => [s.status, Number(s.is_suspend)]);
  };
  await expect.poll(onCloud, { timeout: 120_000 }).toEqual([['final', 1]]);

  // The hub comes back and takes the held copy in from Zol; B comes back and takes it in too.
  release();
  await shop.hubBack();
  const onHubAs = () =>
    onHub<{ status: string; is_suspend: number }>(
      shop,
      'SELECT status, is_suspend FROM sales WHERE invoice_no = ? AND deleted_at IS NULL',
      invoice,
    );
  await expect.poll(onHubAs, { timeout: 180_000 }).toEqual([{ status: 'final', is_suspend: 1 }]);
  await comeBack(shop, b);
  const onB = () =>
    onTill<{ status: string; is_suspend: number }>(b, 'SELECT status, is_suspend FROM orders WHERE uuid = ?', uuid);
  await expect.poll(onB, { timeout: 180_000 }).toEqual([{ status: 'open', is_suspend: 1 }]);

  // B is off and the hub away again while A takes the cash: Zol has it paid, and the hub learns it there.
  await shop.kill(b);
  const releaseAgain = await shop.holdHubDown();
  await payOnScreen(a.page, '4,000', String(PRICE));
  await expect.poll(onCloud, { timeout: 120_000 }).toEqual([['final', 0]]);
  releaseAgain();
  await shop.hubBack();
  await expect.poll(onHubAs, { timeout: 180_000 }).toEqual([{ status: 'final', is_suspend: 0 }]);

  // A counts its drawer, which balances, and closes.
  await expect.poll(() => worksThroughHub(a.process.output()), { timeout: 120_000 }).toBe(true);
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: FLOAT + PRICE },
    note: null,
    register_id: shopRegisterOnA,
  });
  expect(closed.ok, closed.error).toBe(true);
  const drawerOn = async (till: ShopTill, registerId: number) => {
    const p = (await shiftReport(till, registerId)).data?.payments;
    return { expected: p?.expected_cash, counted: p?.counted_cash, difference: p?.cash_difference };
  };
  const balanced = { expected: FLOAT + PRICE, counted: FLOAT + PRICE, difference: 0 };
  expect(await drawerOn(a, shopRegisterOnA)).toEqual(balanced);

  // B comes back, follows the bill to paid and learns of the close; its report counts A's cash.
  await comeBack(shop, b);
  await expect.poll(onB, { timeout: 180_000 }).toEqual([{ status: 'paid', is_suspend: 0 }]);
  await expect
    .poll(() => onTill(b, "SELECT 1 FROM cash_registers WHERE id = ? AND status = 'close'", shopRegisterOnB).length, {
      timeout: 120_000,
    })
    .toBe(1);
  await expect.poll(() => drawerOn(b, shopRegisterOnB), { timeout: 120_000 }).toEqual(balanced);
}, 900_000);
