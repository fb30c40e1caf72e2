/*
 * Seeds a business file with bills in chosen states, opens one POS window on it and drives the
 * orders list and its collect dialog as a cashier would. The tests share that window and run in
 * order: the first signs in, and later ones rely on its session and sometimes on the search text
 * or the balance an earlier test left behind. A bill is seeded by its invoice number, and its row
 * is then found by the id noted for that number. What a test expects is checked on screen, and for
 * payments also in the payload the till received.
 */
import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { BusinessTimeService } from '../../../../src/main/till/business-time-service';
import { CHANNELS } from '../../../../src/shared/channels';
import { autoHeldCheckoutVersion } from '../../../../src/shared/held-bill-versions';
import { setLogSink } from '../../../../src/shared/node/logger';
import { SELLER_GRANTS } from '../../../fixtures/bills';
import { addRegister } from '../../../fixtures/registers';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { coveredPoints } from '../../../helpers/covered';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The orders screen in the POS window on a real business file: the till's own recent-bill, table,
 * configuration and checkout requests, and the merge and split history read from the file's own merge
 * and split rows.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
let manager = 0;
/**
 * Payloads of the checkout requests, in the order they came in. It is emptied before each test, so
 * an empty list means that the running test sent nothing.
 */
const finalizes: Row[] = [];
/**
 * Runs on for the whole file and is not reset, so a test has to compare it with a value it read
 * beforehand.
 */
let recentLoads = 0;
/**
 * Row id by invoice number. A second bill under the same number would replace the first one's id
 * here.
 */
const ids: Record<string, number> = {};

/**
 * Writes straight to the table and replaces the value if the key exists. Values are stored as
 * JSON, so 'UGX' is kept with its quotes and 0 as a bare 0. A page that has already loaded its
 * settings needs a reload to show the new ones.
 */
function setting(name: string, value: unknown): void {
  getDb()
    .prepare(
      'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(name, JSON.stringify(value));
}

/**
 * Counts the bills made so far. It gives each bill its own creation minute and a distinct uuid.
 */
let minute = 0;
/** A bill with its payments (origin "local" or "web"); answers its id. */
function bill(invoice: string, total: number, paid: Array<[number, 'local' | 'web']> = [], status = 'paid'): number {
  minute += 1;
  // Month 11 is December, as months count from 0. Minutes past 59 roll into the next hour: the
  // 87th bill, the last one seeded before the window opens, gets 08:00 plus 87 minutes, which is
  // 09:27 UTC.
  const at = new Date(Date.UTC(2026, 11, 20, 8, minute)).toISOString();
  const db = getDb();
  // The driver may type a row id as number or bigint; the conversion gives one plain number for
  // the id map and for later comparisons.
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (uuid, invoice_no, user_id, status, is_suspend, subtotal, total, created_at, updated_at)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      .run(`uuid-${invoice.toLowerCase()}-${minute}`, invoice, manager, status, total, total, at, at).lastInsertRowid,
  );
  // The payments are not checked against the total or the status. That is how a bill stored as
  // 'paid' can still be short, such as SHORT-40 with 40 of 100, and the screen has to tell it from
  // the payments.
  for (const [amount, origin] of paid) {
    db.prepare(
      "INSERT INTO payments (order_id, method, status, amount, created_at, origin) VALUES (?, 'cash', 'success', ?, ?, ?)",
    ).run(id, amount, at, origin);
  }
  ids[invoice] = id;
  return id;
}

beforeAll(async () => {
  // Keeps the till's log lines out of the test output until afterAll calls the function again
  // without a sink.
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        // Both hooks take a note and return nothing. The payment itself is still recorded in the
        // business file, which is why later tests can wait for a balance to shrink or a badge to
        // turn to paid.
        [CHANNELS.CHECKOUT_FINALIZE]: async (payload) => {
          finalizes.push(payload as Row);
        },
        [CHANNELS.ORDER_RECENT]: async () => {
          recentLoads += 1;
        },
      }),
  });
  const db = getDb();
  // Has to come before the first bill, because bill() writes this id as the bill's user.
  manager = till.addStaff({ name: 'Grace Achieng', role: 'Shift lead', pin: '1357' });
  grantToUsersRole(db, manager, [...SELLER_GRANTS, 'sell.payments', 'print_invoice', 'close_cash_register']);
  // With no decimals shown, a stored half unit is invisible on screen. Several bills below are
  // built around that gap between the stored and the shown figure.
  setting('server.currency_precision', 0);
  setting('server.currency_code', 'UGX');
  setting('business_time_zone', 'Africa/Kampala');
  // The time zone was written directly to the settings table, so the service has to be told to
  // drop what it holds.
  BusinessTimeService.invalidate();
  // The register counts as opened a minute before the real clock, while the bills carry fixed
  // dates.
  addRegister(db, { user: manager, openedAt: new Date(Date.now() - 60_000).toISOString() });

  // The first four bills differ in who took the money and how much is missing: all from the web,
  // web and till together, 60 short, and 0.005 short. The last of these counts as paid and offers
  // no collection.
  bill('WEB-FULL', 100, [[100, 'web']]);
  bill('WEB-MIX', 100, [
    [60, 'web'],
    [40, 'local'],
  ]);
  bill('SHORT-40', 100, [[40, 'local']]);
  bill('SHORT-005', 100, [[99.995, 'local']]);
  // A 5% discount on 4,010 is stored to the half unit the currency does not show.
  bill('HALF-DUE', 3809.5, [[1000, 'local']]);
  // A 7% discount on 4,010 leaves 3,729.3, shown and paid as 3,729.
  bill('DUST-03', 3729.3, [[3729, 'local']]);
  // Both bills carry a server deletion time, which marks them as voided online. This one has no
  // message and so shows the screen's standard wording, while VOID-PAID below shows the message
  // stored with it.
  const voided = bill('VOID-40', 100, [[40, 'local']]);
  db.prepare("UPDATE orders SET server_deleted_at = '2026-12-21T08:00:00.000Z' WHERE id = ?").run(voided);
  const voidedPaid = bill('VOID-PAID', 100, [[100, 'local']]);
  db.prepare(
    "UPDATE orders SET server_deleted_at = '2026-12-21T08:00:00.000Z', server_deleted_message = 'Voided by Ann at head office' WHERE id = ?",
  ).run(voidedPaid);
  const failed = bill('FAILED-1', 50, [[50, 'local']]);
  // The queue row is tied to the bill through its uuid and not its row id, hence the inner SELECT.
  // Its last_error is the text the failure dialog has to show.
  db.prepare(
    "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, last_error, created_at) VALUES ('order', (SELECT uuid FROM orders WHERE id = ?), '{}', 'failed', 'Zol refused the bill: the price of Cola changed.', '2026-12-21T08:00:00.000Z')",
  ).run(failed);
  const parent = bill('SPLIT-P', 500);
  // A bill split in two parts held on this till, one part paid, the other still due.
  const halved = bill('SPLIT-Q', 300);
  // The list order matters: the receipt below takes index 0 as PART-PAID and index 1 as PART-DUE.
  // The second part has no payment and the status 'open'.
  const parts = [bill('PART-PAID', 150, [[150, 'local']]), bill('PART-DUE', 150, [], 'open')];
  const uuidOf = (id: number) => db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(id);
  // The children in this receipt carry the uuids of bills in this file, so both parts can be shown
  // as split from SPLIT-Q. The receipt of SPLIT-P further down names five children without uuids,
  // and no bills exist here under those numbers.
  db.prepare(
    `INSERT INTO sale_lifecycle_retirements (operation_id, parent_server_id, location_id, local_order_id, state, receipt_json, recorded_at)
     VALUES ('split-q', 17, 1, ?, 'retired', ?, '2026-12-21T08:00:00.000Z')`,
  ).run(
    halved,
    JSON.stringify({
      children: parts.map((id, i) => ({
        id: 80 + i,
        invoice_no: i === 0 ? 'PART-PAID' : 'PART-DUE',
        uuid: uuidOf(id),
      })),
    }),
  );
  // One bill numbered by this till's own series, beside the server-numbered rest.
  bill('ZUM-7-12', 25, [[25, 'local']]);
  const source = bill('MERGED-S', 80);
  const target = bill('MERGE-T', 180);
  const retired = { location_id: 1, recorded_at: '2026-12-21T08:00:00.000Z' };
  db.prepare(
    `INSERT INTO sale_lifecycle_retirements (operation_id, parent_server_id, location_id, local_order_id, state, receipt_json, recorded_at)
     VALUES ('split-p', 7, @location_id, @parent, 'retired', @receipt, @recorded_at)`,
  ).run({
    ...retired,
    parent,
    receipt: JSON.stringify({
      children: ['A', 'B', 'C', 'D', 'E'].map((invoice_no, i) => ({ id: 70 + i, invoice_no })),
    }),
  });
  // The state 'needs_review' is what puts "under review" on the merge badge. Source and target are
  // both local bills, so the badge can lead from one to the other.
  db.prepare(
    `INSERT INTO sale_merge_retirements (operation_id, source_server_id, source_order_id, target_server_id, target_order_id, location_id, state, receipt_json, recorded_at)
     VALUES ('merge-s', 8, @source, 9, @target, @location_id, 'needs_review', '{}', @recorded_at)`,
  ).run({ ...retired, source, target });
  // The three series are sized around a page of 15 rows: 16 needs a second page, 15 just fills
  // one, and 40 makes three pages of 15, 15 and 10.
  for (let i = 1; i <= 16; i += 1) bill(`A16-${String(i).padStart(2, '0')}`, 10);
  for (let i = 1; i <= 15; i += 1) bill(`B15-${String(i).padStart(2, '0')}`, 10);
  for (let i = 1; i <= 40; i += 1) bill(`C40-${String(i).padStart(2, '0')}`, 10);
  // The window opens after the seeding, so the bills and settings are in place when the screen
  // first loads.
  page = (await till.openWindow('pos', '/index.html')).page;
  // The width is also the limit the first test holds the page to when it looks for sideways
  // overflow.
  await page.setViewportSize({ width: 1024, height: 768 });
});

beforeEach(() => {
  // Emptied in place because the checkout hook keeps pushing into this same array.
  finalizes.length = 0;
});

afterAll(async () => {
  // If the setup failed before the till was assigned there is nothing to close, hence the optional
  // call.
  await till?.close();
  setLogSink();
});

/**
 * Reads the toasts on show at this moment without waiting for one, so tests that expect a message
 * poll it.
 */
const toasts = () => page.getByTestId('toast').allTextContents();
/**
 * Exact, because Playwright otherwise matches part of a name and ignores case.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog');
const search = () => page.getByRole('searchbox', { name: 'Search order no.' });
/**
 * Finds the row by bill id and not by text, because an invoice number can also stand in another
 * bill's badge, as in "Split from SPLIT-Q". The id is looked up at the call, so bills added by
 * later tests work too.
 */
const row = (invoice: string) => page.locator(`tr[data-order-id="${ids[invoice]}"]`);
/**
 * Runs of whitespace, line breaks included, become one space, so the pager can be compared as a
 * single sentence. It needs the pager to be there; its absence is tested by count instead.
 */
const pagerText = async () =>
  (await page.getByRole('navigation', { name: 'Pages of orders' }).innerText()).replace(/\s+/g, ' ').trim();

async function scanBothThemes(what: string): Promise<void> {
  // Each theme is set on the root element and scanned on the screen as it stands, so the caller
  // first brings up the state or dialog it wants judged. The message names both, to tell which
  // scan failed.
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    expect(await seriousFindings(page), `${what}, ${theme}`).toEqual([]);
  }
  // Back to light, so the screenshots and tests that follow start from the same theme.
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
}

/**
 * Replaces the previous search text, and an empty string clears it. The text stays in the box
 * after the test ends.
 */
async function find(text: string): Promise<void> {
  await search().fill(text);
}

describe('the orders list', () => {
  it('opens from the navigation with its title, a page of bills and no error', async () => {
    // The PIN goes in through the keyboard, so the pad must be ready before the first key or
    // digits would be lost.
    await pinPadReady(page).waitFor();
    await page.keyboard.type('1357');
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Orders' }).click();
    await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
    await expect.poll(() => page.title()).toBe('Orders');
    await expect.poll(() => page.locator('tbody tr').count()).toBe(15);
    // The total is left open because this test is about the first page; the first and last row
    // numbers are fixed by the page size.
    await expect.poll(pagerText).toMatch(/^Showing 1–15 of \d+ orders/);
    await scanBothThemes('the orders list');
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(1024);
    await page.screenshot({ path: '/tmp/zol-orders.png' });
    expect((await toasts()).filter((t) => /could not|not available|error/i.test(t))).toEqual([]);
  });

  // The wording expected when a voided bill has no message of its own.
  const voidedHere = 'This bill was voided on the server (Zol recycle bin).';
  // The columns are invoice, badge text, badge hover text, whether the balance can be collected,
  // and the actions in order. SHORT-40 has 100 less 40, so 60 due. DUST-03 lacks 0.3 of 3,729.3,
  // which the currency cannot show, so it counts as paid.
  it.each([
    ['WEB-FULL', 'Paid via web', null, false, ['Reprint']],
    ['WEB-MIX', 'paid', null, false, ['Reprint']],
    ['SHORT-40', 'Partly paid', 'Due UGX 60', true, ['Collect balance', 'Reprint']],
    ['SHORT-005', 'paid', null, false, ['Reprint']],
    ['DUST-03', 'paid', null, false, ['Reprint']],
    ['VOID-40', 'Voided online', voidedHere, false, [`Voided online (${voidedHere})`]],
    [
      'VOID-PAID',
      'Voided online',
      'Voided by Ann at head office',
      false,
      ['Voided online (Voided by Ann at head office)'],
    ],
  ])('shows %s as %j (title %j, collect %s, actions %j)', async (invoice, label, title, collect, actions) => {
    await find(invoice);
    // The third cell holds the state badge. A badge without hover text gives null here, which is
    // what the table expects for the settled bills.
    const badge = row(invoice).locator('td').nth(2).locator('.tone');
    await expect.poll(() => badge.textContent()).toBe(label);
    await expect(badge.getAttribute('title')).resolves.toBe(title);
    await expect(row(invoice).getByRole('button', { name: 'Collect balance' }).count()).resolves.toBe(collect ? 1 : 0);
    // Each action with its hover text: a bill voided online says so in place of a reprint of its receipt.
    const shown = row(invoice)
      .locator('.orders-table__actions > *')
      .evaluateAll((all) =>
        all.map((el) =>
          el.getAttribute('title') ? `${el.textContent} (${el.getAttribute('title')})` : el.textContent,
        ),
      );
    await expect(shown).resolves.toEqual(actions);
  });

  it('pages 16 matches and not 15, and keeps the page within a list that shrank', async () => {
    await find('A16-');
    await expect.poll(pagerText).toBe('Showing 1–15 of 16 orders Prev Page 1 of 2 Next');
    await find('B15-');
    // Waiting for 15 rows first makes sure the new search has taken effect; a missing pager would
    // otherwise prove little.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(15);
    await expect(page.getByRole('navigation', { name: 'Pages of orders' }).count()).resolves.toBe(0);
    await find('C40-');
    await button('Next').click();
    await button('Next').click();
    await expect.poll(pagerText).toContain('Page 3 of 3');
    await expect(button('Next').isDisabled()).resolves.toBe(true);
    // Removes numbers 21 to 40: substr from the fifth character turns 'C40-21' into '21'. The 20
    // bills left fill two pages, so the third page the screen is on no longer exists and it has to
    // fall back to rows 16 to 20.
    getDb()
      .prepare("DELETE FROM orders WHERE invoice_no LIKE 'C40-%' AND CAST(substr(invoice_no, 5) AS INTEGER) > 20")
      .run();
    // The rows were deleted behind the screen's back, so the change must be announced for the list
    // to load again. The id belongs to a bill that is still there.
    OrderService.emitChanged({ id: ids['C40-01'] });
    await expect.poll(pagerText).toBe('Showing 16–20 of 20 orders Prev Page 2 of 2 Next');
    await button('Prev').click();
    await expect.poll(pagerText).toContain('Page 1 of 2');
  });

  it('shows a split and a merge, and a merge badge leads to the other bill', async () => {
    await find('SPLIT-P');
    const split = row('SPLIT-P').locator('td').nth(2);
    // Five parts were named in the receipt: three are spelled out and the other two are counted as
    // +2.
    await expect.poll(() => split.textContent()).toBe('Split into A, B, C +2');
    await expect(split.getByRole('button').count()).resolves.toBe(0);
    await find('MERGED-S');
    const merged = row('MERGED-S').getByRole('button', { name: 'Merged into MERGE-T · under review' });
    await expect(merged.getAttribute('title')).resolves.toBe(
      'This bill was merged into MERGE-T. Its items and money live on that bill; it is not deleted. Click to show MERGE-T.',
    );
    // The click works through the search box: it puts the other bill's number there, which the
    // next line reads back.
    await merged.click();
    await expect(search().inputValue()).resolves.toBe('MERGE-T');
    // The bill that took the merge keeps its own status.
    await expect.poll(() => row('MERGE-T').locator('td').nth(2).textContent()).toBe('Due');
    // The 'merged' filter keeps both ends of a merge. The text MERGE fits MERGED-S and MERGE-T,
    // hence two rows.
    await page.getByRole('combobox', { name: 'Status' }).selectOption('merged');
    await find('MERGE');
    await expect.poll(() => page.locator('tbody tr').count()).toBe(2);
    // The filter outlives the test like the search text does, and would hide the bills later tests
    // look for.
    await page.getByRole('combobox', { name: 'Status' }).selectOption('all');
  });

  it('shows each part of a split bill with its own paid state beside where it came from, and a reprint of the paid one only', async () => {
    await find('PART-');
    // Returns the texts of all the badges in the cell, so the comparison also fixes their order:
    // origin first, then the part's own state.
    const state = (invoice: string) => row(invoice).locator('td').nth(2).locator('.tone').allTextContents();
    await expect.poll(() => state('PART-PAID')).toEqual(['Split from SPLIT-Q', 'paid']);
    await expect.poll(() => state('PART-DUE')).toEqual(['Split from SPLIT-Q', 'open']);
    // The part still due has taken no money, so it has no receipt to reprint.
    const reprints = (invoice: string) => row(invoice).getByRole('button', { name: 'Reprint' }).count();
    // Both counts are taken again on each try, so the 0 for the open part is accepted only
    // together with the 1 for the paid part.
    await expect.poll(() => Promise.all([reprints('PART-PAID'), reprints('PART-DUE')])).toEqual([1, 0]);
    // None of them sits at a table: each is named a takeaway.
    await expect(row('PART-PAID').locator('td').nth(1).textContent()).resolves.toBe('Takeaway');
    await scanBothThemes('the parts of a split bill');
    await page.screenshot({ path: '/tmp/zol-orders-split-parts.png' });
  });

  it('says of each number whether a till or a server gave it', async () => {
    // The tag sits in the first cell, beside the number itself.
    const tag = (invoice: string) => row(invoice).locator('td').first().getByTestId('number-source').textContent();
    await find('ZUM-7');
    await expect.poll(() => tag('ZUM-7-12')).toBe('till no.');
    await find('WEB-FULL');
    await expect.poll(() => tag('WEB-FULL')).toBe('server no.');
    await scanBothThemes('the orders list with number sources');
  });

  it('answers the facts keyed by bill id through the window bridge', async () => {
    const answer = (await page.evaluate(() =>
      (window as unknown as { zol: { orders: { lifecycle(): Promise<unknown> } } }).zol.orders.lifecycle(),
    )) as { ok: boolean; data: Record<string, { kind: string; operation_id: string | null }> };
    expect(answer.ok).toBe(true);
    // The whole answer is compared, so an ordinary bill turning up in it would fail the test. Both
    // ends of a split or merge carry the same operation id: 'merge-s' stands at MERGED-S and at
    // MERGE-T.
    expect(
      Object.fromEntries(Object.entries(answer.data).map(([id, fact]) => [id, [fact.kind, fact.operation_id]])),
    ).toEqual({
      [ids['SPLIT-P']!]: ['split_into', 'split-p'],
      [ids['SPLIT-Q']!]: ['split_into', 'split-q'],
      [ids['PART-PAID']!]: ['split_from', 'split-q'],
      [ids['PART-DUE']!]: ['split_from', 'split-q'],
      [ids['MERGED-S']!]: ['merged_into', 'merge-s'],
      [ids['MERGE-T']!]: ['merge_target', 'merge-s'],
    });
  });

  it('refuses the facts through the window bridge to a user whose role lost the right to see bills', async () => {
    const role = getDb().prepare('SELECT role_id FROM users WHERE id = ?').pluck().get(manager) as number;
    const revoke = getDb().prepare(
      "DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE name = 'sell.view')",
    );
    // Exactly one deleted row proves that the role held the right until now; without that, the
    // refusal below could have another cause.
    expect(revoke.run(role).changes).toBe(1);
    try {
      const answer = await page.evaluate(() =>
        (window as unknown as { zol: { orders: { lifecycle(): Promise<unknown> } } }).zol.orders.lifecycle(),
      );
      expect(answer).toEqual({ ok: false, code: 'PERMISSION_DENIED', error: 'Permission denied: sell.view' });
    } finally {
      // The right belongs to the role of the signed-in user, so it is given back even if the
      // expectation fails; the remaining tests need it.
      grantToUsersRole(getDb(), manager, ['sell.view']);
    }
    // Asks again in the same session, with no new sign-in, to show that the right is read anew for
    // the request.
    const again = (await page.evaluate(() =>
      (window as unknown as { zol: { orders: { lifecycle(): Promise<unknown> } } }).zol.orders.lifecycle(),
    )) as { ok: boolean };
    expect(again.ok).toBe(true);
  });

  it('explains a failed upload', async () => {
    await find('FAILED-1');
    // The state badge of a failed upload is a button that opens the explanation.
    await row('FAILED-1').getByRole('button', { name: 'failed' }).click();
    await dialog().getByRole('heading', { name: 'Upload failed — FAILED-1' }).waitFor();
    await expect(dialog().textContent()).resolves.toContain('Zol refused the bill: the price of Cola changed.');
    await scanBothThemes('the upload failure');
    await button('Close').click();
  });

  it('redraws no row on a reload that changed nothing', async () => {
    await find('');
    await expect.poll(() => page.locator('tbody tr').count()).toBe(15);
    await page.evaluate(() => {
      // The observer and this array live in the page, so the array is hung on the window for a
      // later evaluate call to read. Child, text and attribute changes anywhere below the table
      // body are recorded.
      const seen: MutationRecord[] = [];
      const body = document.querySelector('tbody');
      if (!body) throw new Error('no list');
      new MutationObserver((records) => seen.push(...records)).observe(body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      (window as unknown as { seen: MutationRecord[] }).seen = seen;
    });
    // Taken before the change is announced. The count going up proves that the list was really
    // fetched again, without which zero mutations would mean nothing.
    const before = recentLoads;
    OrderService.emitChanged({ id: ids['WEB-FULL'] });
    await expect.poll(() => recentLoads).toBeGreaterThan(before);
    // The count rises when the till is asked, before the screen has handled the answer. A redraw
    // that should not happen cannot be polled for, so the screen gets a fixed time to show one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).resolves.toBe(0);
  });
});

describe('collecting a balance', () => {
  it.each(['', '0'])('refuses the amount %j and sends nothing', async (typed) => {
    await find('SHORT-40');
    await row('SHORT-40').getByRole('button', { name: 'Collect balance' }).click();
    await dialog().getByRole('heading', { name: 'Collect balance — SHORT-40' }).waitFor();
    const amount = dialog().getByRole('textbox', { name: 'Amount' });
    // The field starts with the balance, 100 less 40.
    await expect(amount.inputValue()).resolves.toBe('60');
    await amount.fill(typed);
    await button('Record payment').click();
    // The refusal is awaited before the payload list is checked, so the click has been dealt with
    // by then.
    await expect.poll(toasts).toContain('Enter the amount being paid.');
    expect(finalizes).toEqual([]);
    // An open dialog would stand in the way of the next case, which opens its own.
    await button('Cancel').click();
  });

  it.each([
    ['12.5', 'This currency has no decimals: enter a whole amount.'],
    ['-5', 'Enter an amount of zero or more, without a sign.'],
    [
      '99999999999999999999',
      'Payment amount is not a supported amount. Check for a barcode scanned into an amount field.',
    ],
  ])('refuses the amount %j in the money fields’ words and sends nothing', async (typed, said) => {
    // There is no search here: the list still shows SHORT-40 from the cases above.
    await row('SHORT-40').getByRole('button', { name: 'Collect balance' }).click();
    await dialog().getByRole('heading', { name: 'Collect balance — SHORT-40' }).waitFor();
    await dialog().getByRole('textbox', { name: 'Amount' }).fill(typed);
    await button('Record payment').click();
    await expect.poll(toasts).toContain(said);
    expect(finalizes).toEqual([]);
    await button('Cancel').click();
  });

  it('keeps the title and the figures in sight under the refusals of several amounts in a row', async () => {
    await find('SHORT-40');
    await row('SHORT-40').getByRole('button', { name: 'Collect balance' }).click();
    const title = dialog().getByRole('heading', { name: 'Collect balance — SHORT-40' });
    await title.waitFor();
    const amount = dialog().getByRole('textbox', { name: 'Amount' });
    const refused = [
      ['', 'Enter the amount being paid.'],
      ['12.5', 'This currency has no decimals: enter a whole amount.'],
      ['-5', 'Enter an amount of zero or more, without a sign.'],
      ['1e3', 'Enter the amount in figures only, like 50,000.'],
      [
        '99999999999999999999',
        'Payment amount is not a supported amount. Check for a barcode scanned into an amount field.',
      ],
    ];
    // The amounts follow one another without waiting for a toast, so that the messages pile up as
    // they would for a hurried cashier.
    for (const [typed] of refused) {
      await amount.fill(typed as string);
      await button('Record payment').click();
    }
    // Every refusal stays readable, word for word, together.
    await expect.poll(toasts).toEqual(refused.map(([, said]) => said));
    await page.screenshot({ path: '/tmp/zol-orders-collect-refusals.png' });
    const figures = dialog().getByText('Total UGX 100 · Paid UGX 40 · Due UGX 60');
    const buttons = ['Record payment', 'Cancel'].map((name) => dialog().getByRole('button', { name, exact: true }));
    // Counts for four things: the title, the line of figures and the two buttons. Four zeros mean
    // no toast lies over any of them.
    const covered = await coveredPoints(page, [title, figures, ...buttons]);
    expect(covered).toEqual([0, 0, 0, 0]);
    expect(finalizes).toEqual([]);
    await scanBothThemes('the collect dialog with its refusals');
    await button('Cancel').click();
  });

  it('records part of the balance and says what is still due', async () => {
    // Read before the payment, because the request must carry the version of the bill as the
    // dialog showed it. Recording the payment changes the bill, so a later read would not do for
    // the comparison.
    const shown = OrderService.get(ids['SHORT-40'] ?? 0);
    if (!shown) throw new Error('no bill');
    await row('SHORT-40').getByRole('button', { name: 'Collect balance' }).click();
    await expect(dialog().textContent()).resolves.toContain('Total UGX 100 · Paid UGX 40 · Due UGX 60');
    await expect(dialog().getByRole('combobox', { name: 'Method' }).inputValue()).resolves.toBe('cash');
    await scanBothThemes('the collect dialog');
    await page.screenshot({ path: '/tmp/zol-orders-collect.png' });
    await dialog().getByRole('textbox', { name: 'Amount' }).fill('35');
    await button('Record payment').click();
    await expect.poll(toasts).toContain('Payment recorded — UGX 25 still due');
    // The amount goes out as the number 35 and not as typed text. With 60 due this leaves 25,
    // which stays open on SHORT-40 for a later test.
    expect(finalizes).toEqual([
      {
        order_id: ids['SHORT-40'],
        expected_order_version: autoHeldCheckoutVersion(shown),
        payments: [{ method: 'cash', amount: 35 }],
      },
    ]);
    await expect.poll(() => dialog().count()).toBe(0);
    await expect
      .poll(() => row('SHORT-40').locator('td').nth(2).locator('.tone').getAttribute('title'))
      .toBe('Due UGX 25');
  });

  it('offers the balance as shown, and takes it as offered', async () => {
    await find('HALF-DUE');
    await row('HALF-DUE').getByRole('button', { name: 'Collect balance' }).click();
    // The stored due is 3,809.5 less 1,000, or 2,809.5. The shown figures are kept consistent with
    // each other: 3,810 less 1,000 is 2,810, and paying that settles the bill with no change
    // mentioned.
    await expect(dialog().textContent()).resolves.toContain('Total UGX 3,810 · Paid UGX 1,000 · Due UGX 2,810');
    await expect(dialog().getByRole('textbox', { name: 'Amount' }).inputValue()).resolves.toBe('2,810');
    await button('Record payment').click();
    await expect.poll(toasts).toContain('Payment recorded — sale settled');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => row('HALF-DUE').locator('td').nth(2).locator('.tone').textContent()).toBe('paid');
  });

  it('collects the balance of a held bill paid short, as a shop that holds its bills leaves one', async () => {
    const held = bill('HELD-40', 100, [[40, 'local']]);
    // bill() does not set this flag, so it is added before the list is told about the bill. The
    // offered 60 is then paid untouched, and the toasts are searched for a complaint that the bill
    // changed meanwhile.
    getDb().prepare('UPDATE orders SET auto_held = 1 WHERE id = ?').run(held);
    OrderService.emitChanged({ id: held });
    await find('HELD-40');
    await row('HELD-40').getByRole('button', { name: 'Collect balance' }).click();
    await expect(dialog().textContent()).resolves.toContain('Due UGX 60');
    await button('Record payment').click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect((await toasts()).filter((t) => /changed while payment/.test(t))).toEqual([]);
    await expect.poll(() => row('HELD-40').locator('td').nth(2).locator('.tone').textContent()).toBe('paid');
  });

  // The last amount typed is the one recorded; a due the currency does not show (3,809.5 shown as 3,810)
  // gives back the change counted from the shown due, in the dialog and in the toast alike.
  it.each([
    {
      invoice: 'OVER-30',
      total: 100,
      paid: 70,
      due: 'Due UGX 30',
      typing: [
        ['30', 'UGX 0'],
        ['50', 'UGX 20'],
        ['12.5', 'UGX 0'],
        ['50', 'UGX 20'],
      ],
      handed: 50,
      toast: 'Paid — change UGX 20',
    },
    {
      invoice: 'OVER-HALF',
      total: 3809.5,
      paid: 0,
      due: 'Due UGX 3,810',
      typing: [
        ['3810', 'UGX 0'],
        ['4000', 'UGX 190'],
      ],
      handed: 4000,
      toast: 'Paid — change UGX 190',
    },
  ])(
    'shows the change due for more cash than the balance of $invoice, as the payment dialog does, and hands it back',
    async ({ invoice, total, paid, due, typing, handed, toast }) => {
      // A paid amount of 0 means no payment row at all, not a row of 0.
      const over = bill(invoice, total, paid > 0 ? [[paid, 'local']] : []);
      OrderService.emitChanged({ id: over });
      await find(invoice);
      await row(invoice).getByRole('button', { name: 'Collect balance' }).click();
      await expect(dialog().textContent()).resolves.toContain(due);
      const amount = dialog().getByRole('textbox', { name: 'Amount' });
      const change = () => dialog().getByTestId('change-return').textContent();
      // The change is worked out anew for each entry. With 30 due, 50 gives 20; 12.5 is not an
      // amount in this currency and gives 0; 50 typed again gives 20 again. For the half unit,
      // 4,000 less the shown 3,810 gives 190.
      for (const [typed, shown] of typing) {
        await amount.fill(typed as string);
        await expect.poll(change).toBe(shown);
      }
      await page.screenshot({ path: `/tmp/zol-orders-collect-change-${invoice.toLowerCase()}.png` });
      await button('Record payment').click();
      await expect.poll(toasts).toContain(toast);
      await expect.poll(() => dialog().count()).toBe(0);
      // The request carries the cash handed over, such as 50 on a due of 30, and not the part that
      // covers the balance.
      expect(finalizes.at(-1)).toMatchObject({ order_id: over, payments: [{ method: 'cash', amount: handed }] });
      await expect.poll(() => row(invoice).locator('td').nth(2).locator('.tone').textContent()).toBe('paid');
    },
  );

  it('tells in its toast the change the dialog and the receipt tell, on a due of 10.005 shown as 10.01', async () => {
    setting('server.currency_code', 'KES');
    setting('server.currency_precision', 2);
    try {
      const over = bill('HALF-CENT-1', 10.005);
      // The reload makes the page take up the new currency and also the new bill, which was not
      // announced.
      await reloadPage(page);
      await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
      await find('HALF-CENT-1');
      await row('HALF-CENT-1').getByRole('button', { name: 'Collect balance' }).click();
      await expect(dialog().textContent()).resolves.toMatch(/Due \S+ 10\.01/);
      const amount = dialog().getByRole('textbox', { name: 'Amount' });
      await amount.fill('15');
      // 15 less the shown 10.01 is 4.99; counted from the stored 10.005 it would be 4.995. The
      // currency's own mark is left open in the patterns, as the figures are what matters.
      await expect.poll(() => dialog().getByTestId('change-return').textContent()).toMatch(/ 4\.99$/);
      await button('Record payment').click();
      await expect.poll(() => dialog().count()).toBe(0);
      expect(finalizes.at(-1)).toMatchObject({ order_id: over, payments: [{ method: 'cash', amount: 15 }] });
      // Keeps the payment toasts alone, so that one message with one figure for the change is
      // required.
      const shown = (await toasts()).filter((t) => t.startsWith('Paid'));
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatch(/^Paid — change \S+ 4\.99$/);
    } finally {
      // Restored even after a failure, as the other tests count in whole units. The window itself
      // takes this up at its next reload.
      setting('server.currency_code', 'UGX');
      setting('server.currency_precision', 0);
    }
  });

  it('offers the synced methods without card, and the built-in four without any', async () => {
    setting('server.payment_methods', [
      { key: 'cash', label: 'Cash' },
      { key: 'card', label: 'Card' },
      { key: 'mobile_money', label: 'Mobile money' },
    ]);
    await reloadPage(page);
    await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
    // SHORT-40 still has 25 due after the earlier part payment, so the button to collect is
    // offered.
    await find('SHORT-40');
    await row('SHORT-40').getByRole('button', { name: 'Collect balance' }).click();
    await expect
      .poll(() => dialog().getByRole('combobox', { name: 'Method' }).locator('option').allTextContents())
      .toEqual(['Cash', 'Mobile money']);
    await button('Cancel').click();
  });

  // Typed a key at a time, as the cashier types it, in a currency with decimals: the figure is read in
  // the business's own separators, a slip for the decimal mark is refused in the money fields' words.
  it.each([
    {
      invoice: 'KES-COMMA',
      separators: { thousand: ',', decimal: '.' },
      typing: [
        ['12,5', 'Enter the amount in figures only, like 50,000.'],
        ['12.5', null],
      ],
      sent: 12.5,
    },
    {
      invoice: 'KES-POINT',
      separators: { thousand: '.', decimal: ',' },
      typing: [
        ['12.5', 'Enter the amount in figures only, like 50.000.'],
        ['1.250,50', null],
      ],
      sent: 1250.5,
    },
  ])(
    'reads the amount typed with thousands grouped by "$separators.thousand" in the business’s separators',
    async ({ invoice, separators, typing, sent }) => {
      const settings = {
        'server.currency_code': 'KES',
        'server.currency_precision': 2,
        'server.thousand_separator': separators.thousand,
        'server.decimal_separator': separators.decimal,
      };
      for (const [name, value] of Object.entries(settings)) setting(name, value);
      try {
        // Nothing is paid on the 2,000, so both accepted amounts, 12.5 and 1,250.5, are part
        // payments.
        const owed = bill(invoice, 2000);
        await reloadPage(page);
        await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
        await find(invoice);
        await row(invoice).getByRole('button', { name: 'Collect balance' }).click();
        const amount = dialog().getByLabel('Amount', { exact: true });
        for (const [typed, said] of typing) {
          // The field is emptied by keys and then typed into one character at a time, so that any
          // handling per keystroke takes part; filling it in one go would skip that.
          await amount.click();
          await amount.press('Control+A');
          await amount.press('Backspace');
          await amount.pressSequentially(typed as string);
          await button('Record payment').click();
          // A null marks the entry that is accepted. It comes last, and the dialog closes on it,
          // so there is no refusal left to check.
          if (said === null) break;
          await expect.poll(toasts, { message: typed as string }).not.toEqual([]);
          expect(finalizes, typed as string).toEqual([]);
          await expect.poll(toasts, { message: typed as string }).toContain(said);
          // A refused entry stays as typed, so the cashier can correct it: '12,5' is not turned
          // into 125 or 12.5.
          await expect(amount.inputValue(), typed as string).resolves.toBe(typed);
        }
        await expect.poll(() => dialog().count()).toBe(0);
        // The list must hold exactly one request, so none of the refused entries got through.
        // '1.250,50' with a point for thousands arrives as the number 1250.5.
        expect(finalizes).toMatchObject([{ order_id: owed, payments: [{ method: 'cash', amount: sent }] }]);
      } finally {
        setting('server.currency_code', 'UGX');
        setting('server.currency_precision', 0);
        setting('server.thousand_separator', ',');
        setting('server.decimal_separator', '.');
      }
    },
  );
});
