import type { Page } from 'playwright-core';
import { emit } from '../../../../src/main/ipc/events';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { registerIpc } from '../../../../src/main/requests';
import { CHANNELS } from '../../../../src/shared/channels';
import type { CloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { registerWithStandIns } from '../../../helpers/stand-ins';
import {
  closeWalletTill,
  sellPassionJuice,
  signInToWallet,
  startWalletTill,
  type WalletTill,
} from '../../../helpers/wallet-till';

/**
 * The wallet dialog closed by the cashier while its request is still on its way, in the POS window on
 * its own clock, against the cloud double's wallet: the prompt goes out all the same and is the till's
 * to watch from then on, and the cashier goes on with the next sale.
 */

let fixture: WalletTill;
let page: Page;
let cloud: CloudDouble;
const statusCalls: number[] = [];

const COLLECT = '/api/zol-wallet/pos/collect';

beforeAll(async () => {
  fixture = await startWalletTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        [CHANNELS.CHECKOUT_MOMO_STATUS]: async () => {
          statusCalls.push(Date.now());
        },
      }),
    seed: sellPassionJuice,
  });
  ({ page, cloud } = fixture);
  await signInToWallet(fixture, 'Passion juice');
});

afterAll(() => closeWalletTill(fixture));

const wallet = () => page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
const toasts = () => page.getByTestId('toast').allTextContents();

it('leaves the prompt to the till and the next sale alone once closed while the prompt was being sent', async () => {
  emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
  const juice = page.locator('.pos-tile', { hasText: 'Passion juice' });
  const lines = page.getByTestId('cart-line');
  await juice.click();
  await expect.poll(() => lines.count()).toBe(1);
  await page.getByRole('button', { name: 'Pay Via MM' }).click();
  cloud.fail(COLLECT, { kind: 'slow', ms: 1_500 }, 1, 'POST');
  await wallet().getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0701 234 567');
  await wallet().getByRole('button', { name: 'Request UGX 7,500' }).click();
  await wallet().getByRole('button', { name: 'Sending…' }).waitFor();
  await wallet().getByLabel('Close').click();
  await expect(wallet().count()).resolves.toBe(0);
  // The cashier holds that bill and rings the next customer's juice.
  await page.getByRole('button', { name: 'Hold' }).click();
  await expect.poll(toasts).toContain('Bill held.');
  await expect.poll(() => lines.count()).toBe(0);
  await juice.click();
  await expect.poll(() => lines.count()).toBe(1);
  // The prompt went out all the same; the customer approves it, and the dialog's polling would have
  // asked about it twice in 10 s.
  await expect.poll(() => cloud.requestsTo(COLLECT).length).toBe(1);
  await PaymentService.waitForIdle();
  const collections = otherDouble(cloud.store).collections;
  const before = statusCalls.length;
  for (const collection of collections.values()) collection.status = 'completed';
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  expect(statusCalls.length).toBe(before);
  await expect(lines.allTextContents()).resolves.toEqual([expect.stringContaining('Passion juice')]);
}, 40_000);
