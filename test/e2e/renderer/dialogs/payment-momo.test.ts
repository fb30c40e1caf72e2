import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import type { IpcHandler, IpcRegistry } from '../../../../src/platform/ipc';
import { CHANNELS } from '../../../../src/shared/channels';
import type { ZolPos } from '../../../../src/shared/requests';
import type { CloudDouble } from '../../../doubles/cloud-double';
import { seriousFindings } from '../../../helpers/accessibility';
import { installStoppedClock, runPollsUntil } from '../../../helpers/page-clock';
import { registerWithStandIns } from '../../../helpers/stand-ins';
import {
  closeWalletTill,
  holdBillInCloud,
  sellPassionJuice,
  signInToWallet,
  startWalletTill,
  type WalletTill,
} from '../../../helpers/wallet-till';

/**
 * The payment dialog's wallet prompt: it polls the prompt's status every 4 seconds, stops after the 46th
 * request with its sentence and "Keep waiting", and lets the prompt go on "Cancel prompt". Everything is
 * the till's own requests, the wallet collection against the cloud double's wallet routes, where the
 * prompt stays pending; the test only counts what the page sends on the two follow-up channels.
 */

let fixture: WalletTill;
let page: Page;
let cloud: CloudDouble;
const statusCalls: number[] = [];
/** How many status requests the till had answered, counted as each answer leaves for the page. */
let statusAnswers = 0;
const cancelled: number[] = [];

const FOLLOW_UPS = {
  [CHANNELS.CHECKOUT_MOMO_STATUS]: async () => {
    statusCalls.push(Date.now());
  },
  [CHANNELS.CHECKOUT_MOMO_CANCEL]: async (payload: unknown) => {
    cancelled.push(Number((payload as { payment_id: number }).payment_id));
  },
};

/** The registry as the till registers on it, with the status channel's answers counted. */
function countingStatusAnswers(registry: IpcRegistry): IpcRegistry {
  return new Proxy(registry, {
    get(target, key) {
      if (key === 'handle') {
        return (channel: string, handler: IpcHandler) =>
          target.handle(
            channel,
            channel !== CHANNELS.CHECKOUT_MOMO_STATUS
              ? handler
              : async (event, payload) => {
                  try {
                    return await handler(event, payload);
                  } finally {
                    statusAnswers++;
                  }
                },
          );
      }
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Resolves once the page has taken in the answer of every status request it sent: the till has answered
 * them all, and a request the page sends after that is answered behind them on the same socket.
 */
async function pageHasEveryStatusAnswer(): Promise<void> {
  for (const deadline = Date.now() + 10_000; statusAnswers < statusCalls.length; ) {
    if (Date.now() > deadline) throw new Error(`${statusAnswers} of ${statusCalls.length} status requests answered`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await page.evaluate(() => (window as unknown as { zol: ZolPos }).zol.auth.session());
}

beforeAll(async () => {
  fixture = await startWalletTill({
    register: (registry) =>
      registerWithStandIns(countingStatusAnswers(registry), [], () => undefined, registerIpc, FOLLOW_UPS),
    seed: sellPassionJuice,
  });
  ({ page, cloud } = fixture);
});

afterAll(() => closeWalletTill(fixture));

const toasts = () => page.getByTestId('toast').allTextContents();

it('polls a waiting prompt 46 times, then offers to keep waiting, and lets it go on cancel', async () => {
  await signInToWallet(fixture, 'Passion juice');
  await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
  // The line lands after the product's details come back; the checkout key does nothing on an empty cart.
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
  await page.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
  await expect(page.locator('.badge').textContent()).resolves.toBe('MTN');
  expect(await seriousFindings(page)).toEqual([]);
  await installStoppedClock(page);
  await page.getByRole('button', { name: 'Request UGX 7,500' }).click();
  await page.getByRole('button', { name: 'Waiting for approval…' }).waitFor();
  // The overlay does not close the dialog while the prompt is live.
  await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
  await expect(page.getByRole('dialog').count()).resolves.toBe(1);
  // The page stops after its 46th status request, however many ticks it skipped on the way. Its clock
  // moves on only once the page holds its last answer: the page gives up on that answer with a toast
  // that lasts one interval, which moving the clock while the answer was still on its way would end.
  const keepWaiting = page.getByRole('button', { name: 'Keep waiting', exact: true });
  const intervals = await runPollsUntil(
    page,
    4000,
    () => statusCalls.length,
    async () => {
      await pageHasEveryStatusAnswer();
      return keepWaiting.isVisible();
    },
  );
  expect(statusCalls).toHaveLength(46);
  expect(intervals).toBeGreaterThanOrEqual(46);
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
  const prompts = getDb().prepare("SELECT * FROM payments WHERE method = 'momo'").all() as Array<
    Record<string, unknown>
  >;
  expect(cancelled).toEqual([prompts[0]?.id]);
  expect(prompts).toEqual([expect.objectContaining({ status: 'failed', amount: 7500, phone: '0772 123 456' })]);
  expect(JSON.parse(String(prompts[0]?.details_json))).toHaveProperty('cancelled_at');
  expect(cloud.requestsTo('/api/zol-wallet/pos/collect')).toHaveLength(1);
  expect(getDb().prepare("SELECT COUNT(*) FROM payments WHERE status = 'success'").pluck().get()).toBe(0);
});

it('says how far the check of the bill with its server has come while a prompt or the payment waits on it', async () => {
  const db = getDb();
  const orderId = Number(db.prepare("SELECT order_id FROM payments WHERE method = 'momo'").pluck().get());
  const bill = OrderService.get(orderId);
  if (!bill) throw new Error('no bill on screen');
  // The bill on screen is one the cloud holds, and the cloud now answers it slower than the till waits.
  const serverId = 4702;
  holdBillInCloud(cloud, bill, serverId);
  const dialog = page.getByRole('dialog');
  const check = dialog.getByRole('status');
  for (const [method, press, busy] of [
    ['zol_pay', 'Request UGX 7,500', 'Waiting for approval…'],
    ['cash', 'Finalize Payment', 'Processing…'],
  ] as const) {
    cloud.fail(`/connector/api/sell/${serverId}`, { kind: 'slow', ms: 9_000 }, 2, 'GET');
    await dialog.getByRole('combobox', { name: 'Payment Method *' }).selectOption(method);
    await dialog.getByRole('button', { name: press }).click();
    for (const words of [
      'Fetching the latest version…',
      'The server is slow — the bill will print as soon as it answers…',
    ]) {
      await expect.poll(() => check.allTextContents(), { timeout: 10_000 }).toEqual([words]);
      await expect(dialog.getByRole('button', { name: busy }).count()).resolves.toBeGreaterThan(0);
    }
    await expect.poll(() => check.count(), { timeout: 10_000 }).toBe(0);
    if (method === 'zol_pay') {
      await dialog.getByRole('button', { name: 'Cancel prompt' }).click();
      await expect
        .poll(() => db.prepare("SELECT status FROM payments WHERE method = 'momo' ORDER BY id").pluck().all())
        .toEqual(['failed', 'failed']);
    }
  }
  await expect.poll(toasts).toContain('Payment received — order closed');
  expect(db.prepare("SELECT amount FROM payments WHERE status = 'success'").pluck().all()).toEqual([7500]);
}, 60_000);
