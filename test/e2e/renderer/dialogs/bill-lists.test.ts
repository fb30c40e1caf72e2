/*
 * Drives the POS window of a running till and checks what its dialogs show and how many requests
 * the page sends for them. The setup writes bills, queue rows and settings straight into the
 * business file, then signs one seller in, and the cases share that page and those rows. Counting
 * handlers add to one record per channel, which the cases read before and after an action. The
 * cases run in order: the one on bursts of changes stops the page's clock, and the first case to
 * open the queue starts it again.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { emit } from '../../../../src/main/ipc/events';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { addBill } from '../../../fixtures/queued-bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { installStoppedClock } from '../../../helpers/page-clock';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The bill lists, the sync queue, the sync pill and the type of service in the POS window, on the
 * till's own requests over a business file holding bills in every state. The test only counts the
 * requests the page sends (and holds a reprint back while it presses again).
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
/**
 * A channel has no entry until its first request, hence the zero fallback where a count is read.
 * Counts are not reset between cases, so a case compares with a count read just before its action;
 * the reprint is requested in one case alone and can expect exactly 1.
 */
const sent: Record<string, number> = {};
/**
 * Set once a print request is held; calling it lets that request finish.
 */
let releasePrint: (() => void) | null = null;
/**
 * Fixed, because the list shows a bill without an invoice number by the first eight characters of
 * its uuid, and the cases look for that text.
 */
const DRAFT_UUID = '3f2a9c1d-77aa-4bcd-9e10-000000000001';

/**
 * The count goes up before the hold is awaited, so a request held back is already counted while
 * the page still waits for its answer.
 */
const counted = (channel: string, hold?: () => Promise<void>) => (): Promise<void> => {
  sent[channel] = (sent[channel] ?? 0) + 1;
  return hold ? hold() : Promise.resolve();
};

function setting(name: string, value: unknown): void {
  putServerSetting(getDb(), name, value);
}

/**
 * The defaults come before the spread, so a caller's fields win: the failed sale's three retries
 * replace the 0. The type, uuid and creation time have no default and must be given.
 */
function queueRow(row: Row): void {
  getDb()
    .prepare(
      `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, last_error, created_at)
       VALUES (@entity_type, @entity_uuid, '{}', @status, @retry_count, @last_error, @created_at)`,
    )
    .run({ retry_count: 0, last_error: null, status: 'pending', ...row });
}

/**
 * Counts back from the test's own clock, which stopping the page's clock does not touch.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        [CHANNELS.ORDER_LIST_OPEN]: counted(CHANNELS.ORDER_LIST_OPEN),
        [CHANNELS.SYNC_QUEUE]: counted(CHANNELS.SYNC_QUEUE),
        [CHANNELS.PRINT_RECEIPT]: counted(
          CHANNELS.PRINT_RECEIPT,
          () =>
            new Promise<void>((resolve) => {
              // The promise settles only when this resolver is called, which keeps the button in
              // its printing state for as long as the case needs.
              releasePrint = resolve;
            }),
        ),
      }),
  });
  const db = getDb();
  const amy = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  grantToUsersRole(db, amy, [
    ...SELLER_GRANTS,
    'product.view',
    'sell.payments',
    'print_invoice',
    'view_own_sell_only',
    'sync.trigger',
  ]);
  // Ben never signs in here; he is there to own a bill that Amy did not make.
  const ben = till.addStaff({ name: 'Ben Okello', role: 'Bar', pin: '1357' });
  openRegister(db, amy);
  setting('currency_precision', 0);
  setting('enable_types_of_service', 1);
  // Ten percent of one juice at 7500 is 750, which the last case expects as the packing charge.
  setting('types_of_service', [
    { id: 1, name: 'Takeaway', packing_charge: 10, packing_charge_type: 'percent' },
    { id: 2, name: 'Dine in', packing_charge: 0, packing_charge_type: 'fixed' },
  ]);
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  const open = { status: 'open', total: 7500, location_id: null };
  // Only the first line counts as waiting, as the server has no quantity for it. The second
  // differs from the server's 2 by 0.0000001, which must pass as equal, so the row says "1 line".
  addBill(db, { ...open, uuid: DRAFT_UUID, user_id: amy, is_suspend: 0, created_at: ago(30) }, [
    { qty: 1, server_qty: null },
    { qty: 2.0000001, server_qty: 2 },
  ]);
  // Ben's bill names Amy as its waiter, and the first case expects it in her list although she
  // holds view_own_sell_only. One quantity is above the server's and one below it; both count as
  // waiting, so the row says "2 lines".
  addBill(db, { ...open, invoice_no: 'S-0002', user_id: ben, is_suspend: 1, res_waiter_id: amy, created_at: ago(20) }, [
    { qty: 3, server_qty: 2 },
    { qty: 1, server_qty: 2 },
  ]);
  const failed = addBill(db, {
    status: 'paid',
    total: 15000,
    invoice_no: null,
    uuid: '9b1e0c44-1111-4222-8333-444455556666',
    user_id: amy,
    location_id: null,
    created_at: ago(10),
  });
  const failedUuid = db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(failed) as string;
  // The uuid ties this row to the paid bill, so that bill's entry in the list can show the error.
  // Ninety minutes read as "1h ago", and three retries as "3×".
  queueRow({
    entity_type: 'order',
    entity_uuid: failedUuid,
    status: 'failed',
    last_error: 'The server refused the sale: unknown product 802.',
    created_at: ago(90),
    retry_count: 3,
  });
  // The bill is still open in the file; only the server's deletion sets it apart, and that has to
  // be enough to take Resume away.
  addBill(db, {
    ...open,
    invoice_no: 'S-0004',
    user_id: amy,
    is_suspend: 0,
    server_deleted_at: ago(5),
    server_deleted_message: 'Voided by the manager in the back office.',
    created_at: ago(5),
  });
  // 50 × 60 minutes are 50 hours, shown as "2d ago". This row is added after the sale's but was
  // created earlier, and the queue case expects it first.
  queueRow({ entity_type: 'contact', entity_uuid: randomUUID(), created_at: ago(50 * 60) });
  // The window opens after the seeding, so the page finds every bill and setting on its first
  // read. The PIN typed is Amy's.
  page = (await till.openWindow('pos', '/index.html')).page;
  await pinPadReady(page).waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: 'Passion juice' }).waitFor();
});

afterAll(async () => {
  // Lets go of a print still held if its case stopped halfway; once the promise is settled,
  // another call does nothing.
  releasePrint?.();
  await till?.close();
  setLogSink();
});

/**
 * These are functions because the page is not set until the setup has run.
 */
const list = () => page.getByRole('dialog');
const rowOf = (text: string) => list().getByTestId('order-row').filter({ hasText: text });
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('the bill lists', () => {
  it('shows a draft by its uuid with its waiting line, and a colleague’s suspended bill naming the cashier', async () => {
    await button('Drafts').click();
    await list().getByRole('heading', { name: 'Drafts' }).waitFor();
    const draft = rowOf('#3f2a9c1d');
    await draft.waitFor();
    await expect(draft.textContent()).resolves.toContain('Walk-in · ');
    await expect(draft.getByText('waiting to sync · 1 line', { exact: true }).count()).resolves.toBe(1);
    await expect(draft.getByRole('button', { name: 'Resume' }).count()).resolves.toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await list().getByLabel('Close').click();

    await button('Suspended sales').click();
    const suspended = rowOf('S-0002');
    await suspended.waitFor();
    await expect(suspended.getByText('waiting to sync · 2 lines', { exact: true }).count()).resolves.toBe(1);
    await expect(suspended.getByRole('button', { name: 'Resume' }).count()).resolves.toBe(1);
    await list().getByLabel('Close').click();
  });

  it('marks a bill voided online, opens the upload error card, and sends one reprint for two presses', async () => {
    await button('Recent transactions').click();
    const voided = rowOf('S-0004');
    await voided.waitFor();
    await expect(voided.getByText('Voided online').getAttribute('title')).resolves.toBe(
      'Voided by the manager in the back office.',
    );
    await expect(voided.getByRole('button', { name: 'Resume' }).count()).resolves.toBe(0);
    const failed = rowOf('#9b1e0c44');
    await expect(failed.getByText('Failed to upload', { exact: true }).count()).resolves.toBe(1);
    await failed.getByRole('button', { name: 'Failed to upload: show the error' }).click();
    const card = page.getByRole('alertdialog', { name: 'Sale failed to upload' });
    await expect(card.textContent()).resolves.toContain('#9b1e0c44 · UGX 15,000');
    await expect(card.locator('pre').textContent()).resolves.toBe('The server refused the sale: unknown product 802.');
    expect(await seriousFindings(page)).toEqual([]);
    await card.getByRole('button', { name: 'Close' }).click();
    await expect(card.count()).resolves.toBe(0);
    // The error card has the role alertdialog, which a search for "dialog" does not match, so a
    // count of 1 means the list stayed open beneath it.
    await expect(list().count()).resolves.toBe(1);

    const reprint = failed.getByRole('button', { name: 'Reprint' });
    await reprint.click();
    await failed.getByRole('button', { name: 'Printing…' }).waitFor();
    // Forcing the click skips Playwright's wait for an enabled button, so the second press is made
    // while the first request is still held.
    await failed.getByRole('button', { name: 'Printing…' }).click({ force: true });
    await expect.poll(() => sent[CHANNELS.PRINT_RECEIPT]).toBe(1);
    releasePrint?.();
    await failed.getByRole('button', { name: 'Reprint' }).waitFor();
    // Counted again after the release, in case the second press had been kept back and sent late.
    expect(sent[CHANNELS.PRINT_RECEIPT]).toBe(1);
    await list().getByLabel('Close').click();
  });

  it('reloads once for a burst of bill changes, and again every 15 seconds', async () => {
    // From here the page's timers move only when the case runs the clock forward.
    await installStoppedClock(page);
    await button('Drafts').click();
    await rowOf('#3f2a9c1d').waitFor();
    const opened = sent[CHANNELS.ORDER_LIST_OPEN] ?? 0;
    for (let i = 0; i < 10; i++) emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 1 });
    await page.clock.runFor(100);
    // 100 + 199 ms make 299 ms without a reload; the next millisecond brings one reload for all
    // ten events.
    await page.clock.runFor(199);
    expect(sent[CHANNELS.ORDER_LIST_OPEN]).toBe(opened);
    await page.clock.runFor(1);
    await expect.poll(() => sent[CHANNELS.ORDER_LIST_OPEN]).toBe(opened + 1);
    await page.clock.runFor(10_000);
    expect(sent[CHANNELS.ORDER_LIST_OPEN]).toBe(opened + 1);
    // 10,000 + 5,300 ms after that reload make 15,300 ms: enough for one timed reload, too little
    // for a second.
    await page.clock.runFor(5_300);
    await expect.poll(() => sent[CHANNELS.ORDER_LIST_OPEN]).toBe(opened + 2);
    await list().getByLabel('Close').click();
    // Thirty seconds would hold two more timed reloads, so an unchanged count shows that closing
    // the list ends them.
    await page.clock.runFor(30_000);
    expect(sent[CHANNELS.ORDER_LIST_OPEN]).toBe(opened + 2);
  });
});

describe('the sync pill and queue', () => {
  it('reads the queue count, "Synced" or "Offline"', async () => {
    const pill = page.getByTestId('sync-pill');
    // Pending and failed rows are added up, 2 + 1 = 3, and being offline wins over a count of 2.
    // The states are emitted by hand and need not match the rows in the file.
    for (const [state, text] of [
      [{ online: true, pending: 2, failed: 1 }, '3 queued'],
      [{ online: true, pending: 0, failed: 0 }, 'Synced'],
      [{ online: false, pending: 2, failed: 0 }, 'Offline'],
    ] as const) {
      emit(CHANNELS.EVENT_SYNC_STATE, state);
      await expect.poll(() => pill.textContent()).toBe(text);
    }
  });

  it('lists the queue with labels and ages, shows a row’s error, and reads it again after "Sync now"', async () => {
    // The clock is still stopped from the burst case, and the dialog's timers would stand still
    // without this.
    await page.clock.resume();
    await page.getByTestId('sync-pill').click();
    const queue = page.getByRole('dialog', { name: 'Sync queue' });
    const rows = queue.getByTestId('queue-row');
    await expect.poll(() => rows.count()).toBe(2);
    await expect(rows.nth(0).textContent()).resolves.toMatch(/^Customer.*queued 2d ago.*pending/);
    // A sale is named by its bill (number, customer, total) and says what to do, never by a uuid.
    const sale = await rows.nth(1).textContent();
    expect(sale).toMatch(/^Bill #\d+Walk-In CustomerUGX [\d,]+Sale.*queued 1h ago3×failed/);
    expect(sale).not.toContain('9b1e0c44');
    expect(sale).toContain('A temporary refusal');
    expect(await seriousFindings(page)).toEqual([]);
    await rows.nth(1).getByRole('button').click();
    await expect(rows.nth(1).locator('pre').textContent()).resolves.toBe(
      'The server refused the sale: unknown product 802.',
    );
    await rows.nth(1).getByRole('button').click();
    await expect(rows.nth(1).locator('pre').count()).resolves.toBe(0);
    const reads = sent[CHANNELS.SYNC_QUEUE] ?? 0;
    await queue.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => sent[CHANNELS.SYNC_QUEUE], { timeout: 20_000 }).toBe(reads + 1);
    await queue.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 20_000 });
    // A point 4 pixels from the backdrop's corner lies outside the dialog, so the click lands on
    // the backdrop itself.
    await page.getByTestId('sync-queue-backdrop').click({ position: { x: 4, y: 4 } });
    await expect(queue.count()).resolves.toBe(0);
  });

  it('closes the queue on Escape, as the other dialogs of the selling screen close', async () => {
    await page.getByTestId('sync-pill').click();
    const queue = page.getByRole('dialog', { name: 'Sync queue' });
    await queue.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => queue.count()).toBe(0);
  });
});

describe('the type of service', () => {
  it('lists the types with their charges and sets the packing charge, or none', async () => {
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
    await page.getByRole('button', { name: 'Type of service' }).click();
    const choice = page
      .getByRole('dialog', { name: 'Type of Service' })
      .getByRole('combobox', { name: 'Service Type' });
    await expect(choice.locator('option').allTextContents()).resolves.toEqual(['None', 'Takeaway — 10%', 'Dine in']);
    expect(await seriousFindings(page)).toEqual([]);
    // The value is the id of Takeaway. Choosing it is enough: the dialog closes with no further
    // button, and 7,500 + 750 gives the total of 8,250.
    await choice.selectOption('1');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(page.getByTestId('packing').textContent()).resolves.toBe('UGX 750');
    await expect(page.getByTestId('total').textContent()).resolves.toBe('UGX 8,250');
    await page.getByRole('button', { name: 'Type of service' }).click();
    await page.getByRole('dialog').getByRole('combobox', { name: 'Service Type' }).selectOption('');
    await expect(page.getByTestId('packing').textContent()).resolves.toBe('UGX 0');
  });
});
