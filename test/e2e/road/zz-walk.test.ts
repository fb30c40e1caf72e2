import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { otherDouble } from '../../doubles/cloud-other-routes';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../doubles/qz-tray-double';
import { cataloguePayload, productEntry, SIGN_IN_PERMISSIONS, staffEntry } from '../../fixtures/catalogue';
import {
  buildTill,
  launchTill,
  makeDataDir,
  provisionQzSigner,
  removeDataDir,
  roadTillEnv,
  type TillProcess,
} from '../../helpers/till-process';

/**
 * Where a bill lives when the cashier's first day goes wrong, through the built till and its real POS
 * window: the bill being rung up comes back after a kill, with bills held automatically and without;
 * a held bill resumes from the list; a payment ends with no paid-elsewhere notice; a till killed at pay
 * brings the unpaid bill back, and one killed before the receipt printed names the sale with a print
 * button. Each till starts on a fresh data folder with a password sign-in and opens its register in
 * that same session, as a new cashier's first day does.
 */

const PIN = '4321';
const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'print_invoice',
  'table.view',
  'close_cash_register',
];
const BILL_BACK =
  'The bill you were working on when the till stopped is back on screen. Nothing has been paid on it yet.';
const PAID_ELSEWHERE = 'This order was already paid, please ask admin to edit it online.';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
let signer: { keyPem: string; certPem: string };
const runs: TillProcess[] = [];

function product(i: number, name: string, price: number) {
  return { ...productEntry(i), name, product_name: name, price, default_sell_price: price, tax: null, sub_units: [] };
}

/** A cloud whose business holds bills automatically or not, and a fresh till data folder for it. */
async function business(autoHold: 0 | 1): Promise<void> {
  await till?.kill();
  await cloud?.close();
  if (dataDir) removeDataDir(dataDir);
  cloud = await startCloudDouble();
  otherDouble(cloud.store).catalogue.payload = cataloguePayload({
    settings: { enable_tables: 0, sales_history_days: 2, auto_hold_sales: autoHold },
    permissions_catalogue: [...RIGHTS, 'superadmin'],
    roles: [{ name: 'Manager', max_bill_prints: 3, permissions: RIGHTS }],
    users: [staffEntry(7, { pin: PIN, role: 'Manager', username: 'amina', permissions: RIGHTS })],
    customers: [{ id: 501, name: 'Grace Auma', mobile: '0700000001' }],
    products: [product(1, 'Chicken platter', 15000), product(2, 'Passion juice', 7500), product(3, 'Chapati', 1000)],
  });
  cloud.addUser({ user_id: 7, username: 'amina', password: 'pass-1234', permissions: RIGHTS });
  dataDir = makeDataDir();
  provisionQzSigner(dataDir, signer.keyPem, signer.certPem);
}

function start(): TillProcess {
  till = launchTill(dataDir, {
    ...roadTillEnv(cloud.url, qz, 3),
  });
  runs.push(till);
  return till;
}

const toasts = () => page.getByTestId('toast').allTextContents();
const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const lines = () => page.getByTestId('cart-line').count();

/** The first session of the day: password sign-in, then the register opened without signing out. */
async function firstSession(): Promise<void> {
  page = await start().window();
  await page.getByLabel('Username or email').fill('amina');
  await page.getByLabel('Password', { exact: true }).fill('pass-1234');
  await page.keyboard.press('Enter');
  await page.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
  await page.getByRole('button', { name: 'Open register — start the day' }).click();
  await expect.poll(toasts).toContain('Register opened — the day has started.');
}

/** Kills the till and starts it again on the same data, signed in by PIN. */
async function killAndRestart(): Promise<void> {
  await till?.kill();
  page = await start().window();
  await page.locator('.pin-pad').waitFor();
  await page.keyboard.type(PIN);
  await page.keyboard.press('Enter');
  await tile('Chicken platter').waitFor();
}

/** Three lines from the tiles, each waited for on screen. */
async function ringUpThree(): Promise<void> {
  for (const [i, name] of ['Chicken platter', 'Passion juice', 'Chapati'].entries()) {
    await tile(name).click();
    await expect.poll(lines).toBe(i + 1);
  }
  await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('USh 23,500');
}

async function openPayment(): Promise<void> {
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill('30000');
}

/** Pays 30,000 in cash for the bill on screen; the change says what was charged. */
async function payCash(change = 'USh 6,500'): Promise<void> {
  await openPayment();
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
  await expect.poll(toasts).toContain(`Paid — change ${change}`);
}

/**
 * One more Chapati tapped on a bill already saved for payment: the saved Chapati stays as saved (this
 * cashier may not change saved lines) and the tap rings up a line of its own, so the screen, the payment
 * and the stored bill all say USh 24,500.
 */
async function addChapatiAndPay(bill: number): Promise<void> {
  await tile('Chapati').click();
  await expect.poll(lines).toBe(4);
  await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('USh 24,500');
  expect(await page.getByRole('button', { name: 'One more Chapati' }).first().isDisabled()).toBe(true);
  await payCash('USh 5,500');
  const stored = tillRead<{ status: string; total: number; chapati: number }>(
    `SELECT o.status, o.total, (SELECT SUM(i.qty) FROM order_items i WHERE i.order_id = o.id AND i.name = 'Chapati')
       AS chapati FROM orders o WHERE o.id = ?`,
    bill,
  );
  expect(stored).toEqual({ status: 'paid', total: 24500, chapati: 2 });
}

function tillRead<T>(sql: string, ...params: unknown[]): T {
  const db = new Database(join(dataDir, 'businesses', '42', 'pos.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** Every toast the window shows from now on, so one that came and went is still seen. */
async function watchToasts(): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction(`sawToast${runs.length}`, (text: string) => seen.push(text));
  await page.evaluate((name) => {
    const report = (window as unknown as Record<string, (t: string) => void>)[name];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="toast"]')) {
        if ((el as HTMLElement).dataset.seen) continue;
        (el as HTMLElement).dataset.seen = '1';
        report?.(el.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, `sawToast${runs.length}`);
  return seen;
}

beforeAll(async () => {
  buildTill();
  const certificate = makeThrowawayCertificate('zol-till-signer');
  signer = certificate;
  qz = await startQzTrayDouble(certificate.certPem);
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state !== 'fail') return;
  const last = runs.slice(-2).map((run) => run.output().slice(-6000));
  console.log(`the till's last log lines:\n${last.join('\n--- restarted ---\n')}`);
});

afterAll(async () => {
  await till?.kill();
  await qz?.close();
  await cloud?.close();
  if (dataDir) removeDataDir(dataDir);
});

describe('walk', () => {
  beforeAll(() => business(0), 60_000);
  it('walks', async () => {
    await firstSession();
    await ringUpThree();
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(lines).toBe(0);
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(lines).toBe(3);
    const field = page.getByRole('combobox', { name: 'Customer' });
    await field.click();
    await field.fill('Grace Auma');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('Grace Auma');
    await page.keyboard.press('F9');
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: '/tmp/walk-c.png' });
    console.log('STORED', JSON.stringify(tillRead<unknown>("SELECT o.id, o.contact_id, c.name, o.is_suspend FROM orders o LEFT JOIN customers c ON c.id = o.contact_id WHERE o.status = 'open'")));
    console.log('FIELD', await field.inputValue());
  }, 120_000);
});
