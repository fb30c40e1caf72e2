import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { emit } from '../../../../src/main/ipc/events';
import { handle } from '../../../../src/main/ipc/request-layer';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The wallet dialog behind "Pay Via MM" in the POS window, on the till's own bills and payments. The
 * main process's wallet collection is not built yet, so the three wallet channels alone are answered by
 * stand-ins: a prompt that stays pending until the test lets the customer approve it.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
const starts: Row[] = [];
const statusCalls: number[] = [];
const cancels: number[] = [];
let approved: { covered: boolean; balance: number } | null = null;
let nextPayment = 90;

const WALLET = [CHANNELS.CHECKOUT_MOMO_START, CHANNELS.CHECKOUT_MOMO_STATUS, CHANNELS.CHECKOUT_MOMO_CANCEL];

function walletStandIns(): void {
  handle(CHANNELS.CHECKOUT_MOMO_START, (_event, payload) => {
    const request = payload as Row;
    starts.push(request);
    nextPayment++;
    return {
      payment_id: nextPayment,
      reference: `ZP-${nextPayment}`,
      status: 'pending' as const,
      amount: Number(request.amount),
      phone: String(request.phone),
    };
  });
  handle(CHANNELS.CHECKOUT_MOMO_STATUS, () => {
    statusCalls.push(Date.now());
    if (!approved) return { status: 'pending' as const };
    const order = OrderService.get(Number(starts.at(-1)?.order_id));
    return { status: 'success' as const, order, ...approved } as never;
  });
  handle(CHANNELS.CHECKOUT_MOMO_CANCEL, (_event, payload) => {
    cancels.push(Number((payload as Row).payment_id));
    return { status: 'failed' as const, cancelled: true };
  });
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) => registerWithStandIns(registry, WALLET, walletStandIns, registerIpc),
  });
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, [...SELLER_GRANTS, 'product.view', 'sell.payments', 'process_momo_payment']);
  openRegister(db, seller);
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.currency_precision', '0')").run();
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.locator('.pin-pad').waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: 'Passion juice' }).waitFor();
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const wallet = () => page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
const toasts = () => page.getByTestId('toast').allTextContents();
const phone = () => wallet().getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' });
const amount = () => wallet().getByRole('textbox', { name: 'Amount being paid (edit for a partial payment)' });

async function openWallet(): Promise<void> {
  emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
  await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
  await page.getByRole('button', { name: 'Pay Via MM' }).click();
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
    await amount().fill('5.000');
    await expect(amount().inputValue()).resolves.toBe('5000');
    await expect(wallet().getByText('Partial — UGX 2,500 will remain to pay another way').count()).resolves.toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await wallet().getByRole('button', { name: 'Request UGX 5,000' }).click();
    await expect.poll(toasts).toContain('Enter a valid MTN or Airtel mobile number.');
    expect(starts).toHaveLength(0);
    await wallet().getByLabel('Close').click();
  });

  it('hands a partial collection over to the payment dialog for the balance after 900 ms', async () => {
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await wallet().waitFor();
    await phone().fill('0772 123 456');
    await amount().fill('5000');
    await page.clock.install();
    await amount().press('Enter');
    await wallet().getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
    expect(starts.at(-1)).toMatchObject({ method: 'momo', amount: 5000, phone: '0772 123 456' });
    // The overlay leaves a waiting prompt alone.
    await page.getByTestId('mm-overlay').click({ position: { x: 4, y: 4 } });
    await expect(wallet().count()).resolves.toBe(1);
    approved = { covered: false, balance: 2500 };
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
    approved = null;
    await page.getByRole('dialog').getByLabel('Close').click();
  });

  it('keeps a prompt live when closed with "×", and after 46 pending polls offers to keep waiting', async () => {
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await wallet().waitFor();
    await phone().fill('0752 000 111');
    await wallet().getByRole('button', { name: 'Request UGX 7,500' }).click();
    await wallet().getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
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
    for (let tick = 1; tick <= 46; tick++) {
      await page.clock.runFor(4000);
      await expect.poll(() => statusCalls.length - first).toBe(tick);
    }
    await wallet().getByRole('heading', { name: 'Still waiting' }).waitFor();
    await page.clock.runFor(12_000);
    expect(statusCalls.length - first).toBe(46);
    await expect(wallet().getByRole('button', { name: 'Keep waiting' }).count()).resolves.toBe(1);
    await page.clock.resume();
    await wallet().getByRole('button', { name: 'Cancel prompt' }).click();
    await expect.poll(toasts).toContain('Prompt cancelled. Nothing was taken from the customer.');
    expect(cancels).toEqual([nextPayment]);
  });
});
