import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { registerBillRequests } from '../../../../src/main/bills/requests';
import { registerCatalogueRequests } from '../../../../src/main/catalogue/requests';
import { registerHeldBillRequests } from '../../../../src/main/held-bills/requests';
import { handle } from '../../../../src/main/ipc/request-layer';
import { registerRegisterRequests } from '../../../../src/main/register/requests';
import { getDb } from '../../../../src/main/store/db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * The payment dialog's wallet prompt: it polls the prompt's status every 4 seconds, stops after the 46th
 * request with its sentence and "Keep waiting", and lets the prompt go on "Cancel prompt". Mobile-money
 * collection is not built in the main process yet, so the three wallet channels are answered here by
 * small handlers (a prompt that stays pending); everything else is the till's own requests.
 */

let till: TillFixture;
let page: Page;
const statusCalls: number[] = [];
const cancelled: number[] = [];

function registerWalletStandIns(): void {
  handle(CHANNELS.CHECKOUT_MOMO_START, () => ({ payment_id: 91, reference: 'ZP-91', status: 'pending' as const }));
  handle(CHANNELS.CHECKOUT_MOMO_STATUS, () => {
    statusCalls.push(Date.now());
    return { status: 'pending' as const };
  });
  handle(CHANNELS.CHECKOUT_MOMO_CANCEL, (_event, payload) => {
    cancelled.push(Number((payload as { payment_id: number }).payment_id));
    return { status: 'failed' as const, cancelled: true };
  });
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerBillRequests();
      registerCatalogueRequests();
      registerHeldBillRequests();
      registerRegisterRequests();
      registerWalletStandIns();
    },
  });
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, [...SELLER_GRANTS, 'product.view', 'sell.payments', 'process_momo_payment']);
  openRegister(db, seller);
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.currency_precision', '0')").run();
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  page = (await till.openWindow('pos', '/index.html')).page;
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const toasts = () => page.getByTestId('toast').allTextContents();

it('polls a waiting prompt 46 times, then offers to keep waiting, and lets it go on cancel', async () => {
  await page.locator('.pin-pad').waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
  await page.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
  await expect(page.locator('.badge').textContent()).resolves.toBe('MTN');
  expect(await seriousFindings(page)).toEqual([]);
  await page.clock.install();
  await page.getByRole('button', { name: 'Request UGX 7,500' }).click();
  await page.getByRole('button', { name: 'Waiting for approval…' }).waitFor();
  // The overlay does not close the dialog while the prompt is live.
  await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
  await expect(page.getByRole('dialog').count()).resolves.toBe(1);
  for (let tick = 1; tick <= 46; tick++) {
    await page.clock.runFor(4000);
    await expect.poll(() => statusCalls.length).toBe(tick);
  }
  await page.getByRole('button', { name: 'Keep waiting', exact: true }).waitFor();
  const shown = async () => {
    await page.clock.runFor(10);
    return toasts();
  };
  await expect
    .poll(shown)
    .toContain(
      'No approval yet. The till keeps watching this prompt in the background for 15 minutes and records the payment if the customer approves. Cancel the prompt to take the money another way, or press Request again to keep waiting.',
    );
  await page.clock.runFor(12_000);
  expect(statusCalls).toHaveLength(46);
  await page.clock.resume();
  await page.getByRole('button', { name: 'Cancel prompt' }).click();
  await expect.poll(toasts).toContain('Prompt cancelled. Nothing was taken from the customer.');
  expect(cancelled).toEqual([91]);
  expect(getDb().prepare("SELECT COUNT(*) FROM payments WHERE status = 'success'").pluck().get()).toBe(0);
});
