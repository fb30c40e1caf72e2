import type { Page } from 'playwright-core';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import type { QzTrayDouble } from '../../doubles/qz-tray-double';
import { productEntry, SIGN_IN_PERMISSIONS, staffEntry } from '../../fixtures/catalogue';
import { removeDataDir, type TillProcess } from '../../helpers/till-process';
import * as road from './road-bed';

/**
 * Where a bill lives when the cashier's first day goes wrong, through the built till and its real POS
 * window: the bill being rung up comes back after a kill, with bills held automatically and without;
 * a held bill resumes from the list; a payment ends with no paid-elsewhere notice; a till killed at pay
 * brings the unpaid bill back, and one killed before the receipt printed names the sale with a print
 * button; a resumed held bill is paid and printed for the customer, the discount and the packing it was held
 * with, and saved with the delivery address the screen shows; a cashier who may not change service staff is
 * offered none the bill's save would refuse. Each till starts on a fresh data folder with a password sign-in and opens its register in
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
  'edit_product_discount_from_pos_screen',
];
const BILL_BACK =
  'The bill you were working on when the till stopped is back on screen. Nothing has been paid on it yet.';
const PAID_ELSEWHERE = 'This order was already paid, please ask admin to edit it online.';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
let signer: road.Signer;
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
  road.serveManagerBusiness(
    cloud,
    RIGHTS,
    PIN,
    {
      settings: {
        enable_tables: 0,
        sales_history_days: 2,
        auto_hold_sales: autoHold,
        enable_types_of_service: 1,
        enable_service_staff: 1,
      },
      types_of_service: [{ id: 1, name: 'Takeaway', packing_charge: 10, packing_charge_type: 'percent' }],
      customers: [
        { id: 501, name: 'Walk-in Customer', mobile: '0700000000' },
        { id: 502, name: 'Grace Auma', mobile: '0700000001' },
      ],
      products: [product(1, 'Chicken platter', 15000), product(2, 'Passion juice', 7500), product(3, 'Chapati', 1000)],
    },
    { staff: [staffEntry(9, { name: 'Wanjiru', role: 'Manager', is_service_staff: 1, permissions: RIGHTS })] },
  );
  dataDir = road.roadDataDir(signer);
}

function start(): TillProcess {
  till = road.launchRoadTill(dataDir, cloud, qz, runs);
  return till;
}

const toasts = () => page.getByTestId('toast').allTextContents();
const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const lines = () => page.getByTestId('cart-line').count();

/** The first session of the day: password sign-in, then the register opened without signing out. */
async function firstSession(): Promise<void> {
  page = await start().window();
  await road.passwordSignIn(page);
  await road.openRegister(page);
}

/** Kills the till and starts it again on the same data, signed in by PIN. */
async function killAndRestart(): Promise<void> {
  await till?.kill();
  page = await start().window();
  await road.pinSignIn(page, PIN);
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

const tillRead = <T>(sql: string, ...params: unknown[]): T => road.readTill<T>(dataDir, sql, ...params);

function statusOf(bill: number): string {
  return tillRead<{ status: string }>('SELECT status FROM orders WHERE id = ?', bill).status;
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
  ({ qz, signer } = await road.startPrinter());
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') road.logRuns(runs, 6000, 2);
});

afterAll(() => road.closeRoad(till, [qz, cloud], dataDir));

describe('bills held automatically, on the first day', () => {
  beforeAll(() => business(1), 60_000);

  it('saves every tap after the register opened in the same session, and gives the bill back after a kill', async () => {
    await firstSession();
    const from = till?.output().length ?? 0;
    await ringUpThree();
    await expect(page.getByTestId('bill-unsaved').count()).resolves.toBe(0);
    expect(till?.output().slice(from)).not.toContain('auto-held:save refused');
    const saved = tillRead<{ n: number }>(
      "SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.auto_held = 1 AND o.status = 'open'",
    );
    expect(saved.n).toBe(3);
    await killAndRestart();
    await expect.poll(lines).toBe(3);
    await expect.poll(toasts).toContain(BILL_BACK);
  }, 120_000);

  it('pays the bill with no notice of a payment made elsewhere', async () => {
    const seen = await watchToasts();
    await payCash();
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(seen).not.toContain(PAID_ELSEWHERE);
    expect(await lines()).toBe(0);
  }, 60_000);
});

describe('bills not held automatically, on the first day', () => {
  beforeAll(() => business(0), 60_000);

  it('keeps the cart on the till through a kill, and says so when it is back', async () => {
    await firstSession();
    await ringUpThree();
    expect(tillRead<{ n: number }>('SELECT COUNT(*) AS n FROM kept_carts').n).toBe(1);
    await killAndRestart();
    await expect.poll(lines).toBe(3);
    await expect.poll(toasts).toContain(BILL_BACK);
    // Nothing of the kept cart reached the queue: it is this till's own note.
    expect(tillRead<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue').n).toBe(0);
  }, 120_000);

  it('resumes a held bill from Suspended sales, and pays it with no paid-elsewhere notice', async () => {
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(toasts).toContain('Bill held.');
    await expect.poll(lines).toBe(0);
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(toasts).toContain('Order resumed');
    await expect.poll(lines).toBe(3);
    expect(await toasts()).not.toContain('No handler is registered for "order:resume".');
    const seen = await watchToasts();
    await payCash();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(seen).not.toContain(PAID_ELSEWHERE);
    expect(tillRead<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'open'").n).toBe(0);
  }, 60_000);

  it('brings the unpaid bill back on screen after a kill at pay, and takes it once', async () => {
    await ringUpThree();
    await openPayment();
    // The bill was saved for payment and nothing was paid: the till dies here.
    await expect
      .poll(() => tillRead<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'open'").n)
      .toBe(1);
    const bill = tillRead<{ id: number }>("SELECT id FROM orders WHERE status = 'open'").id;
    await killAndRestart();
    await expect.poll(lines).toBe(3);
    await expect.poll(toasts).toContain(BILL_BACK);
    await payCash();
    expect(tillRead<{ status: string }>('SELECT status FROM orders WHERE id = ?', bill).status).toBe('paid');
    expect(tillRead<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'open'").n).toBe(0);
  }, 120_000);

  it.each([
    ['the payment put off', false],
    ['a kill at pay', true],
  ])(
    'charges what the screen shows for a product added to a bill saved for payment, after %s',
    async (_after, kill) => {
      await ringUpThree();
      await openPayment();
      const bill = tillRead<{ id: number }>("SELECT id FROM orders WHERE status = 'open'").id;
      if (kill) {
        await killAndRestart();
        await expect.poll(lines).toBe(3);
      } else {
        await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).first().click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await addChapatiAndPay(bill);
    },
    120_000,
  );

  it('names a sale whose receipt never printed after a kill, and prints it from the notice', async () => {
    await ringUpThree();
    const prints = qz.arrived.length;
    qz.hang = true;
    await payCash();
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(prints + 1);
    const sale = tillRead<{ id: number; invoice_no: string; receipt_print_count: number | null }>(
      "SELECT id, invoice_no, receipt_print_count FROM orders WHERE status = 'paid' ORDER BY id DESC",
    );
    expect(sale.receipt_print_count ?? 0).toBe(0);
    await till?.kill();
    qz.hang = false;
    await killAndRestart();
    const notice = page.getByTestId('receipts-owed');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(sale.invoice_no);
    await notice.getByRole('button', { name: `Print receipt ${sale.invoice_no}` }).click();
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(prints + 2);
    expect(qz.arrived.at(-1)?.raw.toString('latin1')).toContain(sale.invoice_no);
    await expect.poll(() => notice.count()).toBe(0);
    expect(
      tillRead<{ receipt_print_count: number }>('SELECT receipt_print_count FROM orders WHERE id = ?', sale.id)
        .receipt_print_count,
    ).toBe(1);
  }, 120_000);

  it('pays and prints a resumed held bill for the customer it shows, which stays as it was held', async () => {
    const customer = page.getByRole('combobox', { name: 'Customer' });
    await customer.click();
    await page.getByRole('option', { name: 'Grace Auma' }).click();
    await ringUpThree();
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(lines).toBe(0);
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(lines).toBe(3);
    // Its saves keep the customer it was held for, so the screen offers no other.
    expect(await customer.inputValue()).toBe('Grace Auma');
    expect(await customer.isDisabled()).toBe(true);
    const bill = tillRead<{ id: number }>("SELECT id FROM orders WHERE status = 'open'").id;
    const prints = qz.arrived.length;
    await payCash();
    await expect.poll(() => statusOf(bill)).toBe('paid');
    const stored = tillRead<{ status: string; name: string }>(
      'SELECT o.status, c.name FROM orders o JOIN customers c ON c.id = o.contact_id WHERE o.id = ?',
      bill,
    );
    expect(stored).toEqual({ status: 'paid', name: 'Grace Auma' });
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(prints + 1);
    expect(qz.arrived.at(-1)?.raw.toString('latin1')).toMatch(/Customer +Grace Auma/);
  }, 60_000);

  it('charges a resumed held bill the discount it was held with', async () => {
    await ringUpThree();
    await page.getByRole('button', { name: 'Edit discount' }).click();
    await page.getByRole('textbox', { name: 'Discount Amount *' }).fill('10');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('USh 21,150');
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(lines).toBe(0);
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(lines).toBe(3);
    expect(await page.getByTestId('discount').textContent()).toBe('USh 2,350');
    expect(await page.getByTestId('total').first().textContent()).toBe('USh 21,150');
    const bill = tillRead<{ id: number }>("SELECT id FROM orders WHERE status = 'open'").id;
    await payCash('USh 8,850');
    expect(tillRead('SELECT status, discount, total FROM orders WHERE id = ?', bill)).toEqual({
      status: 'paid',
      discount: 2350,
      total: 21150,
    });
  }, 60_000);

  it('charges a takeaway bill the packing the screen shows, before and after it is held', async () => {
    await ringUpThree();
    await page.getByRole('button', { name: 'Type of service' }).click();
    await page.getByRole('dialog').locator('select').selectOption({ label: 'Takeaway — 10%' });
    await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('USh 25,850');
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(lines).toBe(0);
    const bill = tillRead<{ id: number }>("SELECT id FROM orders WHERE status = 'open'").id;
    expect(tillRead('SELECT packing_charge, total FROM orders WHERE id = ?', bill)).toEqual({
      packing_charge: 2350,
      total: 25850,
    });
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(lines).toBe(3);
    expect(await page.getByTestId('packing').textContent()).toBe('USh 2,350');
    expect(await page.getByTestId('total').first().textContent()).toBe('USh 25,850');
    await payCash('USh 4,150');
    expect(tillRead('SELECT status, packing_charge, total FROM orders WHERE id = ?', bill)).toEqual({
      status: 'paid',
      packing_charge: 2350,
      total: 25850,
    });
  }, 60_000);

  it('saves a resumed held bill without the delivery address emptied on screen', async () => {
    const address = (text: string) => page.getByRole('dialog').getByLabel('Shipping Address').fill(text);
    await ringUpThree();
    await page.getByRole('button', { name: 'Edit shipping' }).click();
    await address('Plot 4 Kira Road');
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(lines).toBe(0);
    const bill = tillRead<{ id: number }>("SELECT id FROM orders WHERE status = 'open'").id;
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(lines).toBe(3);
    await page.getByRole('button', { name: 'Edit shipping' }).click();
    expect(await page.getByRole('dialog').getByLabel('Shipping Address').inputValue()).toBe('Plot 4 Kira Road');
    await address('');
    await page.getByRole('button', { name: 'Update' }).click();
    await payCash();
    // The change toast can be an earlier sale's: the bill's own status says this one is paid.
    await expect.poll(() => statusOf(bill)).toBe('paid');
    const stored = tillRead<{ status: string; address: string | null }>(
      'SELECT status, shipping_address AS address FROM orders WHERE id = ?',
      bill,
    );
    expect({ ...stored, address: stored.address || null }).toEqual({ status: 'paid', address: null });
  }, 60_000);

  it('offers a cashier who may not change service staff no waiter the save refuses, and holds the bill', async () => {
    const seen = await watchToasts();
    await page.getByRole('combobox', { name: 'Service staff of the sale' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['Service Staff']);
    await page.keyboard.press('Escape');
    await ringUpThree();
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(lines).toBe(0);
    expect(seen).toContain('Bill held.');
    expect(seen).not.toContain('You are not permitted to change service staff.');
  }, 60_000);
});
