import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { emit } from '../../../../src/main/ipc/events';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { CHANNELS } from '../../../../src/shared/channels';
import type { CloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { seriousFindings } from '../../../helpers/accessibility';
import { coveredPoints } from '../../../helpers/covered';
import { installStoppedClock, runPollsUntil, untilReadyOnStoppedClock } from '../../../helpers/page-clock';
import { reloadPage } from '../../../helpers/page-reload';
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
 * The wallet dialog behind "Pay Via MM" in the POS window, on the till's own bills, payments and wallet
 * collection, against the cloud double's wallet routes: a prompt stays pending there until the test
 * lets the customer approve it. The test only records what the page sent on the three wallet channels.
 */

type Row = Record<string, unknown>;

let fixture: WalletTill;
let page: Page;
let cloud: CloudDouble;
const starts: Row[] = [];
const statusCalls: number[] = [];
const cancels: number[] = [];

const COLLECT = '/api/zol-wallet/pos/collect';
/** The cloud's id of the bill on screen once a case has the cloud hold it. */
const HELD_SERVER_ID = 4701;

/** What the page sends on each wallet channel, seen on its way to the till's own handler. */
const WALLET_RECORDERS = {
  [CHANNELS.CHECKOUT_MOMO_START]: async (payload: unknown) => {
    starts.push(payload as Row);
  },
  [CHANNELS.CHECKOUT_MOMO_STATUS]: async () => {
    statusCalls.push(Date.now());
  },
  [CHANNELS.CHECKOUT_MOMO_CANCEL]: async (payload: unknown) => {
    cancels.push(Number((payload as Row).payment_id));
  },
};

/** The customer approves the latest prompt on the phone: the wallet now answers it as completed. */
function approveLatestPrompt(): void {
  const collections = otherDouble(cloud.store).collections;
  const latest = [...collections.values()].at(-1);
  if (!latest) throw new Error('the wallet double holds no collection');
  latest.status = 'completed';
}

function walletRows(): Row[] {
  return getDb().prepare("SELECT * FROM payments WHERE method = 'momo' ORDER BY id").all() as Row[];
}

beforeAll(async () => {
  fixture = await startWalletTill({
    register: (registry) => registerWithStandIns(registry, [], () => undefined, registerIpc, WALLET_RECORDERS),
    seed: sellPassionJuice,
  });
  ({ page, cloud } = fixture);
  await signInToWallet(fixture, 'Passion juice');
});

afterAll(() => closeWalletTill(fixture));

const wallet = () => page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
const toasts = () => page.getByTestId('toast').allTextContents();
const phone = () => wallet().getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' });
const amount = () => wallet().getByRole('textbox', { name: 'Amount being paid (edit for a partial payment)' });

/**
 * Dismisses the toasts on screen, as a person would who wants what is under them: the page clock stands
 * still here, so a toast the till sent meanwhile (its catalogue sync) never leaves, and at the top of the
 * window it can lie over the dialog's "×".
 */
async function dismissToasts(): Promise<void> {
  const shown = page.locator('.toast__text');
  while ((await shown.count()) > 0) await shown.first().click();
}

/** `stoppedClock`: the page clock stands still, so the frame that puts a tapped product on the bill is moved on by hand. */
async function openWallet(stoppedClock = false): Promise<void> {
  emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
  await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
  const pay = page.getByRole('button', { name: 'Pay Via MM' });
  if (stoppedClock) await untilReadyOnStoppedClock(page, () => pay.isEnabled());
  await pay.click();
  await wallet().waitFor();
}

describe('the wallet dialog', () => {
  it('refuses offline, then keys the number and amount on keypads without a point at precision 0', async () => {
    emit(CHANNELS.EVENT_SYNC_STATE, { online: false, pending: 0, failed: 0 });
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await expect.poll(toasts).toContain('Mobile money needs an internet connection. Please reconnect and try again.');
    await expect(wallet().count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Remove Passion juice' }).click();

    await openWallet();
    await expect(phone().evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    const keypad = wallet().getByRole('group', { name: 'Phone keypad' });
    for (const key of ['0', '7', '0', '1']) await keypad.getByRole('button', { name: key, exact: true }).click();
    await expect(wallet().getByTestId('mm-network').textContent()).resolves.toBe('Airtel');
    await keypad.getByRole('button', { name: 'Clear' }).click();
    await expect(phone().inputValue()).resolves.toBe('');
    await expect(wallet().getByTestId('mm-network').textContent()).resolves.toBe('···');
    await amount().focus();
    const amountPad = wallet().getByRole('group', { name: 'Amount keypad' });
    await expect(amountPad.getByRole('button', { name: 'Clear' }).count()).resolves.toBe(1);
    await expect(amountPad.getByRole('button', { name: '.', exact: true }).count()).resolves.toBe(0);
    // A point in a currency without decimals is refused in words, never read as 5,000.
    await amount().fill('5.000');
    await expect(amount().inputValue()).resolves.toBe('5.000');
    await expect(wallet().getByRole('alert').first().textContent()).resolves.toBe(
      'This currency has no decimals: enter a whole amount.',
    );
    await amount().fill('5000');
    await expect(amount().inputValue()).resolves.toBe('5,000');
    await expect(wallet().getByText('Partial — UGX 2,500 will remain to pay another way').count()).resolves.toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await wallet().getByRole('button', { name: 'Request UGX 5,000' }).click();
    await expect.poll(toasts).toContain('Enter a valid MTN or Airtel mobile number.');
    expect(starts).toHaveLength(0);
    expect(cloud.requestsTo(COLLECT)).toHaveLength(0);
    await wallet().getByLabel('Close').click();
  });

  it('keeps its title, its close button and the amount to collect in sight under three refusals in a row', async () => {
    const viewport = page.viewportSize();
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      await page.getByRole('button', { name: 'Pay Via MM' }).click();
      await wallet().waitFor();
      const request = wallet().getByRole('button', { name: /^Request / });
      const refused = [
        ['123', '', 'Enter a valid MTN or Airtel mobile number.'],
        ['0772 123 456', '5.5', 'This currency has no decimals: enter a whole amount.'],
        ['0772 123 456', '99999', 'Enter an amount between 1 and UGX 7,500.'],
      ];
      for (const [number, typed] of refused) {
        await phone().fill(number as string);
        if (typed) await amount().fill(typed);
        await request.click();
      }
      await expect.poll(toasts).toEqual(expect.arrayContaining(refused.map(([, , said]) => said)));
      await page.screenshot({ path: '/tmp/zol-wallet-refusals.png' });
      const shown = [
        wallet().getByRole('heading', { name: 'Pay Via Mobile Money' }),
        wallet().getByLabel('Close'),
        wallet().getByTestId('mm-amount'),
      ];
      expect(await coveredPoints(page, shown)).toEqual([0, 0, 0]);
      expect(starts).toHaveLength(0);
      expect(await seriousFindings(page)).toEqual([]);
      await wallet().getByLabel('Close').click();
    } finally {
      if (viewport) await page.setViewportSize(viewport);
    }
  });

  it('hands a partial collection over to the payment dialog for the balance after 900 ms', async () => {
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await wallet().waitFor();
    await phone().fill('0772 123 456');
    await amount().fill('5000');
    await installStoppedClock(page);
    await amount().press('Enter');
    await wallet().getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
    expect(starts.at(-1)).toMatchObject({ method: 'momo', amount: 5000, phone: '0772 123 456' });
    expect(cloud.requestsTo(COLLECT).map((r) => r.body)).toEqual([expect.objectContaining({ amount: 5000 })]);
    // The overlay leaves a waiting prompt alone.
    await page.getByTestId('mm-overlay').click({ position: { x: 4, y: 4 } });
    await expect(wallet().count()).resolves.toBe(1);
    approveLatestPrompt();
    await page.clock.runFor(4000);
    await wallet().getByRole('heading', { name: 'Payment received!' }).waitFor();
    await expect(
      wallet().getByText('Partial payment recorded — opening checkout for the balance…').count(),
    ).resolves.toBe(1);
    await page.clock.runFor(800);
    await expect(page.getByTestId('total-payable').count()).resolves.toBe(0);
    await page.clock.runFor(200);
    await expect.poll(() => page.getByTestId('total-payable').first().textContent()).toBe('UGX 2,500');
    await expect.poll(toasts).toContain('Mobile money received — UGX 2,500 remaining to pay');
    // The till took the 5,000 on the bill; 2,500 is still owed on it.
    const [taken] = walletRows();
    expect(taken).toMatchObject({ status: 'success', amount: 5000, phone: '0772 123 456' });
    const bill = OrderService.get(Number(taken?.order_id));
    expect(bill && PaymentService.outstandingOf(bill)).toBe(2500);
    await page.getByRole('dialog').getByLabel('Close').click();
  });

  it('keeps a prompt live when closed with "×", and after 46 pending polls offers to keep waiting', async () => {
    // A new bill: the last one has its partial payment.
    await reloadPage(page);
    const tile = page.locator('.pos-tile', { hasText: 'Passion juice' });
    await untilReadyOnStoppedClock(page, () => tile.isVisible());
    await openWallet(true);
    await phone().fill('0752 000 111');
    await wallet().getByRole('button', { name: 'Request UGX 7,500' }).click();
    await wallet().getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
    await dismissToasts();
    await wallet().getByLabel('Close').click();
    await expect(wallet().count()).resolves.toBe(0);
    const before = statusCalls.length;
    await page.clock.runFor(12_000);
    expect(statusCalls.length).toBe(before);
    expect(cancels).toEqual([]);

    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await phone().fill('0752 000 111');
    await wallet().getByRole('button', { name: 'Request UGX 7,500' }).click();
    await wallet().getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
    const first = statusCalls.length;
    const stillWaiting = wallet().getByRole('heading', { name: 'Still waiting' });
    const sent = () => statusCalls.length - first;
    // The page stops after its 46th status request, however many ticks it skipped on the way.
    const intervals = await runPollsUntil(page, 4000, sent, () => stillWaiting.isVisible());
    expect(sent()).toBe(46);
    expect(intervals).toBeGreaterThanOrEqual(46);
    await page.clock.runFor(12_000);
    expect(statusCalls.length - first).toBe(46);
    await expect(wallet().getByRole('button', { name: 'Keep waiting' }).count()).resolves.toBe(1);
    await page.clock.resume();
    await wallet().getByRole('button', { name: 'Cancel prompt' }).click();
    await expect.poll(toasts).toContain('Prompt cancelled. Nothing was taken from the customer.');
    // One prompt went to the customer: asking again on the bill picked the live one up, and that is the
    // one the till let go.
    const prompts = walletRows().filter((row) => row.phone === '0752 000 111');
    expect(prompts).toHaveLength(1);
    expect(cancels).toEqual([prompts[0]?.id]);
    expect(prompts[0]).toMatchObject({ status: 'failed' });
    expect(JSON.parse(String(prompts[0]?.details_json))).toHaveProperty('cancelled_at');
  });

  it('says how far the check of the bill with its server has come while the prompt waits on it', async () => {
    await wallet().getByLabel('Close').click();
    // The bill on screen is one the cloud holds, and the cloud now answers it slower than the till waits.
    const bill = OrderService.get(Number(walletRows().at(-1)?.order_id));
    if (!bill) throw new Error('no bill on screen');
    holdBillInCloud(cloud, bill, HELD_SERVER_ID);
    cloud.fail(`/connector/api/sell/${HELD_SERVER_ID}`, { kind: 'slow', ms: 9_000 }, 2, 'GET');

    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await phone().fill('0772 123 456');
    await wallet().getByRole('button', { name: 'Request UGX 7,500' }).click();
    const check = wallet().getByRole('status');
    for (const words of [
      'Fetching the latest version…',
      'The server is slow — the bill will print as soon as it answers…',
    ]) {
      await expect.poll(() => check.allTextContents(), { timeout: 10_000 }).toEqual([words]);
      await expect(wallet().getByRole('button', { name: 'Sending…' }).isDisabled()).resolves.toBe(true);
    }
    await wallet().getByRole('heading', { name: 'Waiting for the customer…' }).waitFor({ timeout: 10_000 });
    await expect(check.count()).resolves.toBe(0);
    expect(cloud.requestsTo(COLLECT).at(-1)?.body).toEqual(expect.objectContaining({ amount: 7500 }));
    expect(await seriousFindings(page)).toEqual([]);
    await wallet().getByRole('button', { name: 'Cancel prompt' }).click();
    await expect.poll(toasts).toContain('Prompt cancelled. Nothing was taken from the customer.');
  }, 40_000);

  it('closes on Escape on its form, but keeps a request on its way and a prompt waiting on the customer', async () => {
    const viewport = page.viewportSize();
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      // The last case left the dialog on its form, on the bill the cloud holds.
      await phone().waitFor();
      await page.keyboard.press('Escape');
      await expect(wallet().count()).resolves.toBe(0);

      await page.getByRole('button', { name: 'Pay Via MM' }).click();
      cloud.fail(`/connector/api/sell/${HELD_SERVER_ID}`, { kind: 'slow', ms: 9_000 }, 2, 'GET');
      await phone().fill('0772 123 456');
      await wallet().getByRole('button', { name: 'Request UGX 7,500' }).click();
      await wallet().getByRole('button', { name: 'Sending…' }).waitFor();
      await page.keyboard.press('Escape');
      const waiting = wallet().getByRole('heading', { name: 'Waiting for the customer…' });
      await waiting.waitFor({ timeout: 20_000 });
      const cancelled = cancels.length;
      const polled = statusCalls.length;
      await page.keyboard.press('Escape');
      // Still watching the prompt the customer may yet approve, and nothing was cancelled.
      await expect.poll(() => statusCalls.length, { timeout: 10_000 }).toBeGreaterThan(polled);
      await expect(waiting.count()).resolves.toBe(1);
      expect(cancels).toHaveLength(cancelled);
      await page.screenshot({ path: '/tmp/zol-wallet-escape-waiting.png' });
      expect(await seriousFindings(page)).toEqual([]);

      await wallet().getByRole('button', { name: 'Cancel prompt' }).click();
      await phone().waitFor();
      expect(cancels).toHaveLength(cancelled + 1);
      await page.keyboard.press('Escape');
      await expect(wallet().count()).resolves.toBe(0);
    } finally {
      if (viewport) await page.setViewportSize(viewport);
    }
  }, 60_000);
});
