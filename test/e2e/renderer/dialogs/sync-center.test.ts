/*
 * Drives one running till, with its real window, through three tests that share the same page and
 * database. The setup seeds a refused bill, an error log and a restart record, then opens the
 * window. The tests must run in order: the first signs out so that the second can sign in, and the
 * second leaves its user signed in with the queue open, which is where the third starts.
 */
import type { Page } from 'playwright-core';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { engineState } from '../../../../src/main/sync/sync-engine-state';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { addBill } from '../../../fixtures/queued-bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The Sync Center in the POS window, opened from the sync queue: a bill the server refused for items
 * another bill holds, with what a person should do about it, the error log and the restart ledger; only
 * a user with the rights the feed answers to is offered it.
 */

let till: TillFixture;
let page: Page;
/**
 * Calls per channel, kept for the whole run and never reset, so a later check has to compare with
 * an earlier reading.
 */
const sent: Record<string, number> = {};
/**
 * Builds a handler that adds one to its channel's tally and resolves with no value; the first call
 * starts from 0 because the key is still absent.
 */
const counted = (channel: string) => (): Promise<void> => {
  sent[channel] = (sent[channel] ?? 0) + 1;
  return Promise.resolve();
};

const REASON = 'LINE_UUID_CONFLICT: Server rejected the sale: line already belongs to INV-9';
/**
 * Compared as an exact substring of the entry's text, so the curly apostrophe and the arrow
 * matter.
 */
const ADVICE =
  'Zol still counts some of this bill’s items on the bill(s) named in the reason. A person must decide which bill owns the items: correct or remove the other bill on Zol (Reports → Sales), then press Retry. Nothing is deleted automatically.';
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Types at the page rather than into a field, so the pad must be ready first. The wait for the
 * sync pill marks the end of sign-in, and openQueue clicks that same pill.
 */
async function signIn(pin: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await page.getByTestId('sync-pill').waitFor();
}

/**
 * Waits for a first row, so it needs at least one queued bill; the setup's failed one serves.
 */
async function openQueue() {
  await page.getByTestId('sync-pill').click();
  const queue = page.getByRole('dialog', { name: 'Sync queue' });
  await queue.getByTestId('queue-row').first().waitFor();
  return queue;
}

beforeAll(async () => {
  // Set before the till starts, so start-up logging is dropped too.
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        [CHANNELS.SYNC_CENTER]: counted(CHANNELS.SYNC_CENTER),
        [CHANNELS.SYNC_RETRY_ORDER]: counted(CHANNELS.SYNC_RETRY_ORDER),
      }),
  });
  const db = getDb();
  const ada = till.addStaff({ name: 'Ada Auma', role: 'Manager', pin: '2468' });
  // The extra 'pos.admin' is all that separates this grant list from the cashier's below.
  grantToUsersRole(db, ada, [...SELLER_GRANTS, 'pos.admin']);
  const cam = till.addStaff({ name: 'Cam Oloya', role: 'Counter', pin: '1357' });
  grantToUsersRole(db, cam, [...SELLER_GRANTS]);
  openRegister(db, ada);
  const bill = addBill(db, {
    status: 'paid',
    total: 15000,
    invoice_no: 'S-0042',
    uuid: '7c1d2e3f-1111-4222-8333-444455556666',
    user_id: ada,
    location_id: null,
    created_at: ago(40),
  });
  // The uuid must equal the bill's, since it is what ties this queue row to the order. The retry
  // count of 2 and the reason reappear in the entry's text.
  db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, last_error, created_at)
     VALUES ('order', ?, '{}', 'failed', 2, ?, ?)`,
  ).run('7c1d2e3f-1111-4222-8333-444455556666', REASON, ago(30));
  // The loop writes 59 rows, from i = 60 at 120 minutes ago to i = 2 at 62 minutes ago. The
  // sale-push row makes 60, more than the 50 the dialog is expected to list.
  const log = db.prepare('INSERT INTO sync_errors (at, category, invoice_no, order_id, error) VALUES (?, ?, ?, ?, ?)');
  // More rows than the window holds, so the dialog must scroll inside itself.
  for (let i = 60; i > 1; i -= 1) log.run(ago(i + 60), 'sync', null, null, `Older failure ${i}`);
  // Both the newest by time and the last inserted, so it is the row expected at the top of the
  // log.
  log.run(ago(1), 'sale-push', 'S-0042', bill, 'The server refused the sale: line already belongs to INV-9.');
  engineState.restartReplay = { at: ago(120), bills_owed: 3, lines_owed: 7, bills_replayed: 2, lines_replayed: 5 };
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.setViewportSize({ width: 1024, height: 768 });
});

afterAll(async () => {
  // The state lives in an imported module, not in the till, so closing the till alone would not
  // clear it.
  engineState.restartReplay = null;
  // The till is undefined if starting it failed, hence the optional call.
  await till?.close();
  setLogSink();
});

describe('the Sync Center', () => {
  it('is not offered to a cashier without the rights', async () => {
    await signIn('1357');
    const queue = await openQueue();
    // Finding this button first shows that the queue's buttons are drawn, so the zero count after
    // it means something.
    await expect(queue.getByRole('button', { name: 'Sync now' }).count()).resolves.toBe(1);
    await expect(queue.getByRole('button', { name: 'Sync Center' }).count()).resolves.toBe(0);
    await queue.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // A channel that was never called has no key, which counts as 0.
    expect(sent[CHANNELS.SYNC_CENTER] ?? 0).toBe(0);
  });

  it('shows the stuck bill with its reason and advice, the error log and the restart ledger, within 1024x768', async () => {
    await signIn('2468');
    const queue = await openQueue();
    await queue.getByRole('button', { name: 'Sync Center' }).click();
    const center = page.getByRole('dialog', { name: 'Sync Center' });
    const entry = center.getByTestId('center-entry');
    await expect.poll(() => entry.count()).toBe(1);
    const text = await entry.textContent();
    // Text content joins neighbouring elements without spaces, so the parts run together. The time
    // after "since" varies and is matched loosely; "2×" is the seeded retry count.
    expect(text).toMatch(/^Bill S-0042UGX 15,000paidFailed to sendsince .+2×Retry/);
    expect(text).toContain(REASON);
    expect(text).toContain(ADVICE);
    await expect(center.getByRole('region', { name: 'Failed to send' }).count()).resolves.toBe(1);

    const rows = center.getByTestId('center-log-row');
    await expect(rows.count()).resolves.toBe(50);
    const cells = await rows.first().locator('td').allInnerTexts();
    // The time cell depends on the clock, so it is cut off here and only checked for being filled.
    expect(cells.slice(1)).toEqual([
      'sale-push',
      'S-0042',
      'The server refused the sale: line already belongs to INV-9.',
    ]);
    expect(cells[0]).not.toBe('');
    await expect(center.getByTestId('restart-ledger').textContent()).resolves.toMatch(
      /^After the restart at .+: 2 of 3 owed bills and 5 of 7 owed lines sent again\.$/,
    );

    // The whole dialog stays on a 1024x768 screen; the long log scrolls inside it.
    const box = await center.boundingBox();
    // A null box, meaning the dialog is not visible, fails this check too.
    expect(box && box.y >= 0 && box.x >= 0 && box.x + box.width <= 1024 && box.y + box.height <= 768).toBe(true);
    const body = center.locator('.modal-body');
    const [scroll, client] = await body.evaluate((node) => [node.scrollHeight, node.clientHeight]);
    expect(scroll).toBeGreaterThan(client);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
    expect(await seriousFindings(page)).toEqual([]);

    // Read just before the click, because opening the dialog may already have counted; the retry
    // must then bring exactly one further read of the feed.
    const reads = sent[CHANNELS.SYNC_CENTER] ?? 0;
    await entry.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => sent[CHANNELS.SYNC_RETRY_ORDER], { timeout: 20_000 }).toBe(1);
    await expect.poll(() => sent[CHANNELS.SYNC_CENTER], { timeout: 20_000 }).toBe(reads + 1);

    // Escape closes the Sync Center only; the queue behind it stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => center.count()).toBe(0);
    await expect(queue.count()).resolves.toBe(1);
    // Locators look the element up afresh on each use, so `center` also finds the reopened dialog.
    await queue.getByRole('button', { name: 'Sync Center' }).click();
    await center.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => center.count()).toBe(0);
    await expect(queue.count()).resolves.toBe(1);
  });

  it('does not file a bill that failed only for want of an answer as refused by the server', async () => {
    const db = getDb();
    const uuid = '7c1d2e3f-2222-4222-8333-444455556666';
    // The manager's id is local to the setup, so it is taken from the bill seeded there.
    const seller = (db.prepare("SELECT user_id FROM orders WHERE invoice_no = 'S-0042'").get() as { user_id: number })
      .user_id;
    addBill(db, {
      status: 'paid',
      total: 9000,
      invoice_no: 'S-0043',
      uuid,
      user_id: seller,
      location_id: null,
      created_at: ago(20),
    });
    db.prepare(
      `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, last_error, created_at)
       VALUES ('order', ?, '{}', 'failed', 8, ?, ?)`,
    ).run(uuid, 'No answer from the server at 127.0.0.1:8000: none came within 20 seconds.', ago(15));
    // No sign-in here: the queue is still open from the previous test.
    const queue = page.getByRole('dialog', { name: 'Sync queue' });
    await queue.getByRole('button', { name: 'Sync Center' }).click();
    const center = page.getByRole('dialog', { name: 'Sync Center' });
    // Filtered by invoice number, as the earlier bill may be listed as well.
    const entry = center.getByTestId('center-entry').filter({ hasText: 'S-0043' });
    await entry.waitFor();
    // The group a bill is filed under is the label of the section around its entry.
    const heading = await entry.evaluate((node) => node.closest('section')?.getAttribute('aria-label') ?? '');
    expect(heading).not.toMatch(/refused/i);
    await expect(entry.textContent()).resolves.toContain('The server did not refuse this: no answer came from it.');
  });
});
