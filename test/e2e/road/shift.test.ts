import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { splitLinePrice } from '../../../src/shared/line-helpers';
import { type CloudDouble, type RouteHandler, startCloudDouble } from '../../doubles/cloud-double';
import type { QzTrayDouble } from '../../doubles/qz-tray-double';
import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { seriousFindings } from '../../helpers/accessibility';
import { invariantBreaches, printsNaming } from '../../helpers/road-invariants';
import type { TillProcess } from '../../helpers/till-process';
import * as road from './road-bed';

/**
 * A cashier's whole first shift on the built till, in its real window at 1366×768, with the cloud and
 * QZ Tray doubles: password sign-in, PIN, the register opened, tiles and search, a held bill resumed,
 * cash with change, two tenders, the till killed at pay, the server down, the close and its printed
 * report. It fails on an error toast during the normal shift, on a total or button outside the window,
 * on a report figure that differs from the receipts, and on a bill left without a home after the kill;
 * every screen it passes is scanned for serious accessibility findings.
 */

const PIN = '4321';
const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  // Every customer print asks for it, the receipt owed after a kill at pay among them.
  'print_invoice',
  'table.view',
  'close_cash_register',
  'view_cash_register_totals',
  'sync.trigger',
];
const BILL_BACK =
  'The bill you were working on when the till stopped is back on screen. Nothing has been paid on it yet.';
/** The health gate's floor between two automatic connectivity probes of one server. */
const PROBE_FLOOR_MS = 60_000;
const WIDTH = 1366;
const HEIGHT = 768;

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
const runs: TillProcess[] = [];
/** Screens scanned, with their serious findings. */
const findings: Record<string, unknown[]> = {};

function product(i: number, name: string, price: number, extra: Record<string, unknown> = {}) {
  return {
    ...productEntry(i),
    name,
    product_name: name,
    price,
    default_sell_price: price,
    tax: null,
    sub_units: [],
    ...extra,
  };
}

/** The cloud's line ids, one per line the till sent. */
const lineIds = new Map<string, number>();

/**
 * The cloud's copy of one sale as a single-sale read answers it: the lines the till sent, each with the
 * id the cloud gave it, and the payments, so the refresh before money has a real copy to fold.
 */
const serverCopy: RouteHandler = (ctx) => {
  const sale = ctx.store.sales.get(Number(ctx.params[0]));
  if (!ctx.grant || !sale) return { status: 404, body: { message: 'Sale not found.' } };
  const products = Array.isArray(sale.products) ? (sale.products as Record<string, unknown>[]) : [];
  const lines = products.map((line) => {
    const key = `${sale.id}:${String(line.desktop_line_uuid)}`;
    if (!lineIds.has(key)) lineIds.set(key, 9000 + lineIds.size);
    return { ...line, id: lineIds.get(key) };
  });
  return { status: 200, body: { success: true, data: { ...sale, lines, payments: sale.payments ?? [] } } };
};

function start(): TillProcess {
  till = road.launchRoadTill(dataDir, cloud, qz, runs, { XDG_DOCUMENTS_DIR: join(dataDir, 'documents') });
  return till;
}

const businessFile = () => road.businessFile(dataDir);

const read = <T>(sql: string, ...params: unknown[]): T[] => road.readTillAll<T>(dataDir, sql, ...params);

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const search = () => page.getByRole('searchbox', { name: 'Search products' });
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const toasts = () => page.getByTestId('toast').allTextContents();

/** Keeps every error toast the window shows, though each fades after a few seconds. */
async function watchErrorToasts(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { errorToasts?: string[] };
    if (w.errorToasts) return;
    w.errorToasts = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.toast-error')) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.errorToasts?.push(el.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The error toasts since the window opened; a window that reloaded meanwhile lost its watch, and says so. */
const errorToasts = () =>
  page.evaluate(
    () => (window as unknown as { errorToasts?: string[] }).errorToasts ?? ['(the window reloaded: toasts unwatched)'],
  );

async function scan(screen: string): Promise<void> {
  findings[screen] = await seriousFindings(page);
}

/** Both windows a till meets: the wide one the walk runs in, and the smallest it must serve. */
const SIZES = [
  { width: WIDTH, height: HEIGHT },
  { width: 1024, height: 768 },
];

/** Each of these lies wholly inside the window, at both sizes; the walk goes on at its own. */
async function inView(what: string, locators: Locator[]): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const locator of locators) {
      const box = await locator.first().boundingBox();
      const where = `${what} at ${size.width}×${size.height}: ${String(locator)}`;
      expect(box, where).not.toBeNull();
      if (!box) continue;
      expect(box.y, where).toBeGreaterThanOrEqual(0);
      expect(box.x, where).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, where).toBeLessThanOrEqual(size.height);
      expect(box.x + box.width, where).toBeLessThanOrEqual(size.width);
    }
  }
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
}

/** The bill's totals and action buttons. */
const billInView = () =>
  inView('the bill', [page.getByTestId('subtotal'), page.getByTestId('total'), button(/^Checkout/), button('Hold')]);

const signInByPin = () => road.pinSignIn(page, PIN);

async function openWindow(): Promise<void> {
  page = await start().window();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await watchErrorToasts();
}

/** A platter by its tile, a juice by search and Enter (the one match), a sugar by its scanned code. */
async function ringUp(): Promise<void> {
  await tile('Chicken platter').click();
  await search().fill('juice');
  await search().press('Enter');
  await search().pressSequentially('SUG-1', { delay: 3 });
  await search().press('Enter');
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(3);
  await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('USh 28,400');
  await billInView();
}

async function openPayment(): Promise<void> {
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await inView('the payment dialog', [page.getByTestId('total-payable'), button('Finalize Payment')]);
}

const amounts = () => page.getByRole('textbox', { name: 'Amount *' });

/** The bill on screen, paid with a 30,000 note: 1,600 back. */
async function payCash(): Promise<void> {
  await openPayment();
  await amounts().first().fill('30000');
  await expect.poll(() => page.getByTestId('change-return').first().textContent()).toBe('USh 1,600');
  await button('Finalize Payment').click();
  await expect.poll(toasts).toContain('Paid — change USh 1,600');
}

beforeAll(async () => {
  const printer = await road.startPrinter();
  qz = printer.qz;
  cloud = await startCloudDouble();
  road.serveManagerBusiness(cloud, RIGHTS, PIN, {
    products: [
      product(1, 'Chicken platter', 15000),
      product(2, 'Passion juice', 7500),
      product(3, 'Sugar 1kg', 5900, { sku: 'SUG-1', tax: { id: 1, name: 'VAT', rate: 18 } }),
    ],
  });
  cloud.addRoute('GET', /^\/connector\/api\/sell\/(\d+)$/, serverCopy);
  dataDir = road.roadDataDir(printer.signer);
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') road.logRuns(runs, 6000, 2);
});

afterAll(() => road.closeRoad(till, [qz, cloud], dataDir));

describe("a cashier's first shift", () => {
  it('signs in by password, then by PIN, and opens the register; the pill tells the server is up', async () => {
    await openWindow();
    await page.getByLabel('Username or email').waitFor();
    await scan('password sign-in');
    await road.passwordSignIn(page);
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    await scan('register opening');

    await button('Log me out').click();
    await signInByPin();
    await page.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
    for (const field of await page.getByRole('textbox', { name: /^Float / }).all()) {
      if ((await field.inputValue()) === '') await field.fill('0');
    }
    await button('Open register — start the day').click();
    await expect.poll(toasts).toContain('Register opened — the day has started.');
    await tile('Chicken platter').waitFor();
    // The server answered the sign-in: the pill never says Offline while it is up.
    await expect.poll(() => page.getByTestId('sync-pill').textContent(), { timeout: 20_000 }).toBe('Synced');
    await scan('selling screen');
    expect(await errorToasts()).toEqual([]);
  }, 120_000);

  it('rings up by tile, search and scan, holds the bill, and sells the next for cash with change', async () => {
    await ringUp();
    await button('Hold').click();
    await expect.poll(toasts).toContain('Bill held.');
    await ringUp();
    await openPayment();
    await scan('payment dialog');
    await amounts().first().fill('30000');
    await expect.poll(() => page.getByTestId('change-return').first().textContent()).toBe('USh 1,600');
    await button('Finalize Payment').click();
    await expect.poll(toasts).toContain('Paid — change USh 1,600');
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(1);
    expect(await errorToasts()).toEqual([]);
  }, 120_000);

  it('resumes the held bill from the suspended sales and takes it in two tenders', async () => {
    await button('Suspended sales').click();
    await page.getByRole('dialog').waitFor();
    await scan('suspended sales');
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(3);
    await openPayment();
    await amounts().first().fill('10000');
    await button('+ Add payment row').click();
    await page.getByLabel('Payment Method *').nth(1).selectOption('bank_transfer');
    await amounts().nth(1).fill('18400');
    await button('Finalize Payment').click();
    await expect.poll(toasts).toContain('Payment received — order closed');
    // The held bill was on the server: it was read from there before the money, without a warning.
    // The held bill is the shift's first; it keeps the number the till gave it.
    const held = read<{ server_id: number }>('SELECT server_id FROM orders ORDER BY id LIMIT 1')[0];
    expect(cloud.requests.some((r) => r.method === 'GET' && r.path === `/connector/api/sell/${held?.server_id}`)).toBe(
      true,
    );
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(2);
    expect(await errorToasts()).toEqual([]);
  }, 120_000);

  it('is killed as the pay click goes, and after the restart every bill has a home', async () => {
    const prints = qz.arrived.length;
    await ringUp();
    await openPayment();
    await amounts().first().fill('30000');
    await button('Finalize Payment').click();
    await till?.kill();
    await openWindow();
    await signInByPin();
    await tile('Chicken platter').waitFor();
    // Whatever moment the kill caught, the bill is the one on screen (with a sentence), held in the list,
    // or paid; a paid one's receipt reached the printer or is named with a print button.
    const bill = read<{ id: number; status: string; is_suspend: number; invoice_no: string; printed: number | null }>(
      'SELECT id, status, is_suspend, invoice_no, receipt_print_count AS printed FROM orders ORDER BY id DESC LIMIT 1',
    )[0];
    const kept = read<{ n: number }>('SELECT COUNT(*) AS n FROM kept_carts')[0]?.n ?? 0;
    if (bill?.status === 'paid') {
      if (!bill.printed) {
        const notice = page.getByTestId('receipts-owed');
        await notice.waitFor();
        await scan('receipt owed');
        const print = notice.getByRole('button', { name: `Print receipt ${bill.invoice_no}` });
        await print.waitFor();
        // The kill may have caught the receipt on paper before the till counted it: the till cannot know,
        // so it offers it, and a cashier holding that receipt does not print it again.
        const outAlready = printsNaming(
          qz.arrived.slice(prints).map((p) => p.raw.toString('latin1')),
          bill.invoice_no,
        );
        if (outAlready.length === 0) {
          const before = qz.arrived.length;
          await print.click();
          await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(before + 1);
        }
      }
    } else if (bill?.status === 'open' && bill.is_suspend === 1) {
      await button('Suspended sales').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(3);
      await payCash();
    } else {
      // The bill being rung up (saved for payment, or only kept on this till) is back on screen.
      expect(bill?.status === 'open' || kept > 0, `the bill has no home: ${JSON.stringify(bill)}`).toBe(true);
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(3);
      await expect.poll(toasts).toContain(BILL_BACK);
      await payCash();
    }
    const homeless = read<{ id: number; invoice_no: string }>(
      "SELECT id, invoice_no FROM orders WHERE status = 'open' AND is_suspend = 0",
    );
    expect(homeless, 'bills left open with no home').toEqual([]);
    // The bill's receipt is on paper now, whichever way it got there.
    await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBeGreaterThan(prints);
    // The restarted till catches up with the server before it goes down.
    await expect.poll(() => page.getByTestId('sync-pill').textContent(), { timeout: 20_000 }).toBe('Synced');
    expect(await errorToasts()).toEqual([]);
  }, 120_000);

  it('shows Offline soon after the server goes down, and the queue names the bill and what to do', async () => {
    cloud.down = true;
    await ringUp();
    await payCash();
    // Whether the till is online is the connectivity probe's verdict: the failed push earns a probe, which
    // the health gate sends at once on a till that last probed over a minute ago and otherwise once that
    // minute is up. This till was restarted moments ago, so the pill turns within that minute.
    await expect
      .poll(() => page.getByTestId('sync-pill').textContent(), { timeout: PROBE_FLOOR_MS + 15_000 })
      .toBe('Offline');
    await page.getByTestId('sync-pill').click();
    const queue = page.getByRole('dialog', { name: 'Sync queue' });
    await queue.getByTestId('queue-row').first().waitFor();
    const entries = await queue.getByTestId('queue-row').allTextContents();
    const invoice = read<{ invoice_no: string }>(
      "SELECT invoice_no FROM orders WHERE status = 'paid' ORDER BY id DESC",
    )[0]?.invoice_no;
    // One entry for the sale with all its parts, by its number, customer and total, never a uuid.
    expect(entries.filter((e) => e.includes(String(invoice)))).toHaveLength(1);
    expect(entries.join('\n')).toMatch(/Walk-In Customer.*USh 28,400/);
    await scan('sync queue');
    await inView('the sync queue', [queue.getByRole('button', { name: 'Sync now' })]);
    // The server is back; the cashier asks the till to send what waits now.
    cloud.down = false;
    await queue.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => page.getByTestId('sync-pill').textContent(), { timeout: 20_000 }).toBe('Synced');
    await page.getByTestId('sync-queue-backdrop').click({ position: { x: 4, y: 4 } });
    await expect
      .poll(() => invariantBreaches({ businessFile: businessFile(), cloud, prints: qz.arrived }), {
        timeout: 20_000,
        interval: 500,
      })
      .toEqual([]);
    expect(await errorToasts()).toEqual([]);
  }, 180_000);

  it('closes the register and prints a report whose every figure is the sum of its receipts', async () => {
    const prints = qz.arrived.length;
    await button('Cash register details').click();
    await button('Close register…').click();
    await page.getByRole('heading', { name: /Close the/ }).waitFor();
    await scan('register close');
    const noCash = button('No cash in drawer');
    if (await noCash.count()) await noCash.click();
    for (const field of await page.getByRole('textbox', { name: /^Counted / }).all()) await field.fill('0');
    await inView('the register close', [button('Close & print report')]);
    await button('Close & print report').click();
    await expect.poll(toasts, { timeout: 60_000 }).toContain('Shift report sent to the printer.');
    // The report is the one print of the close that carries the drawer count.
    const report = () => qz.arrived.slice(prints).filter((p) => p.raw.toString('latin1').includes('DRAWER COUNT'));
    await expect.poll(() => report().length, { timeout: 20_000 }).toBe(1);
    const roll = String(report()[0]?.raw.toString('latin1'))
      // The printer's commands out, the text in: reset, then bold, size, alignment, margin and cut.
      .replace(/\x1b@/g, '')
      .replace(/\x1b[Ea!]./gs, '')
      .replace(/\x1d!./gs, '')
      .replace(/\x1d[LV]../gs, '');
    const value = (label: string) =>
      roll
        .split('\n')
        .find((l) => l.startsWith(label))
        ?.slice(label.length)
        .trim();
    const usd = (n: number) => `USh ${Math.round(n).toLocaleString('en-US')}`;

    // The receipts of the shift, from the business file.
    const paid = read<{ id: number; total: number }>("SELECT id, total FROM orders WHERE status = 'paid'");
    const credit = read<{ total: number }>(
      `SELECT o.total FROM orders o WHERE status = 'paid'
          AND COALESCE((SELECT SUM(amount) FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.amount > 0), 0) + 0.005 < o.total`,
    );
    const lines = read<Record<string, unknown>>(
      `SELECT i.* FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.status = 'paid'`,
    );
    const tax = lines.reduce(
      (sum, l) =>
        sum +
        splitLinePrice({
          unitPriceIncTax: l.price,
          taxRate: l.tax_rate,
          taxCalcType: l.tax_calc_type as never,
          discountType: l.line_discount_type,
          discountAmount: l.line_discount_amount,
        }).itemTax *
          Number(l.qty),
      0,
    );
    const cash = read<{ n: number }>(
      "SELECT COALESCE(SUM(amount), 0) AS n FROM payments WHERE status = 'success' AND method = 'cash'",
    )[0]?.n;

    expect(value('Total sales')).toBe(usd(paid.reduce((s, b) => s + b.total, 0)));
    expect(value('Bills settled')).toBe(String(paid.length));
    expect(value('Tax')).toBe(usd(tax));
    expect(tax).toBeGreaterThan(0);
    expect(value('Expected cash in drawer')).toBe(usd(50_000 + Number(cash)));
    // The bank transfer is reconciled beside the drawer, never under it.
    const drawer = roll.slice(roll.indexOf('DRAWER COUNT'), roll.indexOf('OTHER METHODS'));
    expect(drawer).not.toMatch(/Bank transfer/i);
    expect(roll.slice(roll.indexOf('OTHER METHODS'))).toMatch(/Bank transfer/i);
    if (credit.length > 0) {
      expect(value('Credit sales total')).toBe(usd(credit.reduce((s, b) => s + b.total, 0)));
    }
    await scan('closed register');
    await button('Preview report').click();
    await page.getByTitle('Shift report').waitFor();
    await scan('report preview');
    expect(await errorToasts()).toEqual([]);
  }, 180_000);

  it('passes every screen without a serious accessibility finding', () => {
    expect(Object.keys(findings).length).toBeGreaterThanOrEqual(9);
    expect(Object.entries(findings).filter(([, found]) => found.length > 0)).toEqual([]);
  });
});
