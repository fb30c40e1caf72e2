import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../doubles/qz-tray-double';
import { SELLER_GRANTS } from '../../fixtures/bills';
import { reloadPage } from '../../helpers/page-reload';
import { pinPadReady } from '../../helpers/pin-pad';
import {
  buildTill,
  launchTill,
  makeDataDir,
  provisionQzSigner,
  removeDataDir,
  seedBusiness,
  type TillProcess,
} from '../../helpers/till-process';

/**
 * The built till started as `npm start` starts it, headless, on a business already seeded in its data
 * folder (whole shillings, a cashier with a PIN, products, an open register, every cart edit held at
 * once): a cashier signs in by PIN, rings up a bill, the window reloads mid-bill, and the bill is paid
 * in cash with change; the receipt reaches the printer double and the business file shows the sale.
 */

const BUSINESS = 12;
const PIN = '2468';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;

type Row = Record<string, unknown>;

function read<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'businesses', String(BUSINESS), 'pos.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The revision of the held cart the screen is bound to. */
const revision = () =>
  read<{ revision: number }>('SELECT revision FROM auto_held_carts WHERE active = 1')[0]?.revision ?? 0;

beforeAll(async () => {
  buildTill();
  cloud = await startCloudDouble();
  const signer = makeThrowawayCertificate('zol-till-signer');
  qz = await startQzTrayDouble(signer.certPem);
  dataDir = makeDataDir();
  provisionQzSigner(dataDir, signer.keyPem, signer.certPem);
  seedBusiness(dataDir, {
    businessId: BUSINESS,
    cashiers: [
      { name: 'Amy Nakato', role: 'Counter', pin: PIN, grants: [...SELLER_GRANTS, 'product.view', 'sell.payments'] },
    ],
    products: [
      { name: 'Chicken platter', price: 15000, variationId: 801 },
      { name: 'Passion juice', price: 7500, variationId: 802 },
      { name: 'Bottled water', price: 1500, variationId: 803 },
    ],
    settings: { currency_precision: 0, auto_hold_sales: 1 },
  });
  till = launchTill(dataDir, {
    ZOL_API_BASE_URL: cloud.url,
    QZ_TRAY_HOST: qz.address,
    ZOL_TEST_WINDOW_TRUSTED_SPKI: qz.tls.spki,
  });
  page = await till.window();
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.log(`the till's last log lines:\n${till?.output().slice(-6000)}`);
});

afterAll(async () => {
  await till?.stop();
  await qz?.close();
  await cloud?.close();
  if (dataDir) removeDataDir(dataDir);
});

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const text = (testId: string) => page.getByTestId(testId).first().textContent();
const toasts = () => page.getByTestId('toast').allTextContents();

describe('a first sale on a seeded till', () => {
  it('rings up a bill held at each edit, survives a reload, and takes cash with change', async () => {
    await pinPadReady(page).waitFor();
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    await tile('Chicken platter').waitFor();

    const search = page.getByRole('searchbox', { name: 'Search products' });
    await search.fill('juice');
    await expect.poll(() => page.locator('.pos-tile').count()).toBe(1);
    await tile('Passion juice').click();
    await expect.poll(revision).toBe(1);
    await search.fill('');
    await tile('Chicken platter').click();
    await expect.poll(revision).toBe(2);

    // The window reloads mid-bill: the held bill comes back as it was, at its revision.
    await reloadPage(page);
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await expect.poll(() => text('total')).toBe('UGX 22,500');
    expect(revision()).toBe(2);

    const qty = page.getByRole('textbox', { name: 'Quantity of Chicken platter' });
    await qty.fill('2');
    await qty.press('Enter');
    await expect.poll(revision).toBe(3);
    await expect.poll(() => text('total')).toBe('UGX 37,500');
    await expect(text('subtotal')).resolves.toBe('UGX 37,500');

    await page.keyboard.press('F9');
    await page.getByRole('dialog').waitFor();
    await expect.poll(() => text('total-payable')).toBe('UGX 37,500');
    await page.getByRole('textbox', { name: 'Amount *' }).first().fill('50000');
    await expect.poll(() => text('change-return')).toBe('UGX 12,500');
    await expect(page.getByText('Change Return').count()).resolves.toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts).toContain('Paid — change UGX 12,500');

    // One receipt, as raw ESC/POS with the change on it, cut at its end.
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(1);
    const receipt = qz.arrived[0]?.raw.toString('latin1') ?? '';
    expect(receipt).toContain('UGX 12,500');
    expect(receipt.endsWith('\x1dVA\x03')).toBe(true);

    // The business file: the bill paid, one cash row net of the change, the receipt counted once.
    await expect
      .poll(() => read<Row>('SELECT receipt_print_count FROM orders')[0]?.receipt_print_count, { timeout: 20_000 })
      .toBe(1);
    const bills = read<Row>('SELECT id, status, total FROM orders');
    expect(bills).toEqual([expect.objectContaining({ status: 'paid', total: 37500 })]);
    const rows = read<Row>('SELECT order_id, method, amount, status, details_json FROM payments');
    expect(rows.map((row) => [row.order_id, row.method, row.amount, row.status])).toEqual([
      [bills[0]?.id, 'cash', 37500, 'success'],
    ]);
    expect(JSON.parse(String(rows[0]?.details_json))).toMatchObject({ tendered: 50000 });
    expect(qz.arrived).toHaveLength(1);
  }, 120_000);
});
