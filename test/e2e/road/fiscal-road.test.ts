import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { attachFiscalDouble, createFiscalDouble, type FiscalDouble } from '../../doubles/fiscal-double';
import type { QzTrayDouble } from '../../doubles/qz-tray-double';
import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import type { TillProcess } from '../../helpers/till-process';
import * as road from './road-bed';

/**
 * One sale of a fiscalising business, through the built till and its POS window: the cloud hands the
 * authority's fiscal number back with the push and the receipt prints it; an authority slower than the
 * checkout's wait gives the pending block, then one toast when the number lands, even when it lands while
 * that receipt is still on its way to a slow printer after a lost push answer; a push whose answer was
 * lost after the cloud committed, with the till killed before it retried, still ends with one document
 * and one number.
 */

const PIN = '2468';
const RIGHTS = [...SIGN_IN_PERMISSIONS, 'sell.update', 'sell.view', 'sell.payments', 'close_cash_register'];
const SELL = '/connector/api/sell';
const TIN = '1000023516';
const DEVICE = 'TCS-9A1';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let fiscal: FiscalDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
const runs: TillProcess[] = [];

function start(): TillProcess {
  till = road.launchRoadTill(dataDir, cloud, qz, runs);
  return till;
}

const toasts = () => page.getByTestId('toast').allTextContents();

const signInByPin = () => road.pinSignIn(page, PIN);

async function ringUp(): Promise<void> {
  await page.locator('.pos-tile', { hasText: 'Rolex wrap' }).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
}

async function pay(): Promise<void> {
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
}

async function sellOne(): Promise<void> {
  await ringUp();
  await pay();
}

const tillRead = <T>(sql: string, ...params: unknown[]): T => road.readTill<T>(dataDir, sql, ...params);

const lastPaid = () =>
  tillRead<{ id: number; uuid: string; invoice_no: string }>(
    "SELECT id, uuid, invoice_no FROM orders WHERE status = 'paid' ORDER BY id DESC LIMIT 1",
  );

/** The newest receipt at the printer double, as its bytes read. */
async function nextReceipt(before: number): Promise<string> {
  await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(before + 1);
  return qz.arrived.at(-1)?.raw.toString('latin1') ?? '';
}

beforeAll(async () => {
  const printer = await road.startPrinter();
  qz = printer.qz;
  cloud = await startCloudDouble();
  fiscal = createFiscalDouble();
  attachFiscalDouble(cloud.store, fiscal);
  road.serveManagerBusiness(cloud, RIGHTS, PIN, {
    settings: {
      enable_tables: 0,
      sales_history_days: 2,
      efris_enabled: true,
      efris_tin: TIN,
      efris_device_no: DEVICE,
    },
    products: [
      { ...productEntry(1), name: 'Rolex wrap', product_name: 'Rolex wrap', price: 10000, default_sell_price: 10000 },
    ],
  });
  dataDir = road.roadDataDir(printer.signer);
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state !== 'fail') return;
  // What the till still owed and what it recorded of the authority, beside its log.
  const db = new Database(road.businessFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    const owed = db
      .prepare('SELECT id, entity_type, entity_uuid, status, retry_count, last_error, next_attempt_at FROM sync_queue')
      .all();
    const documents = db.prepare('SELECT order_id, doc_type, status, fdn, last_error FROM efris_documents').all();
    console.log(`the queue: ${JSON.stringify(owed)}\nthe fiscal documents: ${JSON.stringify(documents)}`);
  } finally {
    db.close();
  }
  road.logRuns(runs, 8000);
});

afterAll(() => road.closeRoad(till, [qz, cloud], dataDir));

describe('a fiscalising business on the road', () => {
  it('prints the fiscal number the cloud answered with the push', async () => {
    page = await start().window();
    await road.passwordSignIn(page);
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    await road.openRegister(page);

    await sellOne();
    const receipt = await nextReceipt(0);
    const bill = lastPaid();
    const issued = fiscal.documents.get(bill.uuid);
    expect(issued).toBeDefined();
    for (const text of [issued?.fdn, issued?.verification_code, TIN, DEVICE, issued?.qr_code]) {
      expect(receipt).toContain(text);
    }
    expect(tillRead('SELECT efris_fdn FROM orders WHERE id = ?', bill.id)).toEqual({ efris_fdn: issued?.fdn });
    // The receipt printed after the push that brought its number; the cloud's copy counts it all the
    // same, so another till reprinting the sale marks its copy as a duplicate.
    await expect
      .poll(() => [...cloud.store.sales.values()].find((s) => s.uuid === bill.uuid)?.receipt_print_count, {
        timeout: 15_000,
      })
      .toBe(1);
  }, 120_000);

  it('prints the pending block when the authority is slow, then tells the cashier once when the number lands', async () => {
    fiscal.switches.slowMs = 7_000;
    onTestFinished(() => {
      fiscal.switches.slowMs = 0;
    });
    const before = qz.arrived.length;
    await sellOne();
    const receipt = await nextReceipt(before);
    expect(receipt).toContain('FISCAL NUMBER PENDING');
    const bill = lastPaid();
    const wanted = `received for ${bill.invoice_no} — reprint the receipt for the customer's fiscal copy.`;
    await expect
      .poll(async () => (await toasts()).filter((t) => t.includes(wanted)).length, { timeout: 20_000 })
      .toBe(1);
    const fdn = fiscal.documents.get(bill.uuid)?.fdn;
    expect(await toasts()).toContain(`Fiscal number ${fdn} ${wanted}`);
  }, 120_000);

  it('announces the number that landed while a receipt printed without it was on its way to the printer', async () => {
    const lastBefore = tillRead<{ id: number }>('SELECT MAX(id) AS id FROM orders').id;
    // As below: the saved bill's create is answered, and the payment's update is the push the cloud
    // commits without answering; the retry lands the number at once.
    await ringUp();
    await page.keyboard.press('F9');
    await page.getByRole('dialog').waitFor();
    await expect
      .poll(() => tillRead<{ id: number }>('SELECT MAX(id) AS id FROM orders').id)
      .toBeGreaterThan(lastBefore);
    const { id, uuid } = tillRead<{ id: number; uuid: string }>('SELECT id, uuid FROM orders WHERE id > ?', lastBefore);
    const serverId = () =>
      tillRead<{ server_id: number | null }>('SELECT server_id FROM orders WHERE id = ?', id).server_id;
    await expect.poll(serverId, { timeout: 20_000 }).not.toBeNull();
    cloud.fail(`${SELL}/${serverId()}`, { kind: 'lost-after-commit' }, 1, 'PUT');
    // The printer takes its time, so the number lands while the receipt is on its way.
    qz.slowMs = 4_000;
    onTestFinished(() => {
      qz.slowMs = 0;
    });
    const printed = qz.arrived.length;
    await page.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    const receipt = await nextReceipt(printed);
    expect(receipt).toContain('FISCAL NUMBER PENDING');
    const fdn = fiscal.documents.get(uuid)?.fdn;
    expect(fdn).toBeDefined();
    const numbered = () =>
      tillRead<{ efris_fdn: string | null; receipt_print_count: number }>(
        'SELECT efris_fdn, receipt_print_count FROM orders WHERE id = ?',
        id,
      );
    // The number is on the bill before the printer answered: no copy was counted yet.
    await expect.poll(() => numbered().efris_fdn, { timeout: 3_000 }).toBe(fdn);
    expect(numbered().receipt_print_count).toBe(0);
    const { invoice_no } = tillRead<{ invoice_no: string }>('SELECT invoice_no FROM orders WHERE id = ?', id);
    const wanted = `Fiscal number ${fdn} received for ${invoice_no} — reprint the receipt for the customer's fiscal copy.`;
    await expect.poll(async () => (await toasts()).filter((t) => t === wanted).length, { timeout: 20_000 }).toBe(1);
    expect(numbered().receipt_print_count).toBe(1);
  }, 120_000);

  it('ends with one document and one number when the answer was lost and the till killed before the retry', async () => {
    const issuedBefore = fiscal.issued();
    const lastBefore = tillRead<{ id: number }>('SELECT MAX(id) AS id FROM orders').id;
    // The checkout saves the bill, and a sync tick may send it before the payment comes (on a loaded
    // machine it often did, and the lost answer was then the create's, without the payment). So the
    // saved bill's create is answered first, and the payment's update is the push the cloud commits
    // without answering.
    await ringUp();
    await page.keyboard.press('F9');
    await page.getByRole('dialog').waitFor();
    await expect
      .poll(() => tillRead<{ id: number }>('SELECT MAX(id) AS id FROM orders').id)
      .toBeGreaterThan(lastBefore);
    const { id, uuid } = tillRead<{ id: number; uuid: string }>('SELECT id, uuid FROM orders WHERE id > ?', lastBefore);
    const serverId = () =>
      tillRead<{ server_id: number | null }>('SELECT server_id FROM orders WHERE id = ?', id).server_id;
    await expect.poll(serverId, { timeout: 20_000 }).not.toBeNull();
    // Every update of the bill goes unanswered until the till is killed: a sync pass that sends it again
    // while the first push waits is lost as well, and no sales pull brings the cloud's numbered copy early.
    cloud.fail(`${SELL}/${serverId()}`, { kind: 'hang-after-commit' }, Number.POSITIVE_INFINITY, 'PUT');
    cloud.fail('/connector/api/pos-desktop/sales', { kind: 'status', status: 503 }, Number.POSITIVE_INFINITY, 'GET');
    await page.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    // The cloud committed the sale and the authority numbered it; the till never heard the answer.
    await expect.poll(() => fiscal.documents.get(uuid)?.fdn, { timeout: 20_000 }).toBeDefined();
    await till?.kill();
    expect(
      tillRead<{ efris_fdn: string | null }>('SELECT efris_fdn FROM orders WHERE id = ?', id).efris_fdn,
    ).toBeNull();
    cloud.clearFaults();
    page = await start().window();
    await signInByPin();
    await expect
      .poll(() => tillRead<{ efris_fdn: string | null }>('SELECT efris_fdn FROM orders WHERE id = ?', id).efris_fdn, {
        timeout: 40_000,
      })
      .toBe(fiscal.documents.get(uuid)?.fdn);
    expect(fiscal.issued()).toBe(issuedBefore + 1);
    expect(tillRead('SELECT COUNT(*) AS n FROM efris_documents WHERE order_id = ?', id)).toEqual({ n: 1 });
    expect([...cloud.store.sales.values()].filter((s) => s.uuid === uuid)).toHaveLength(1);
  }, 120_000);
});
