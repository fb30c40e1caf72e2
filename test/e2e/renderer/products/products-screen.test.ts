/*
 * Drives the POS window against a started till whose products table is emptied and refilled with
 * 23 known rows, so chip counts, stock labels and paging can be checked exactly. Hooks on the
 * till's channels note paged requests in pageAsks and pulls in pulls, and the pull hook holds its
 * request open until releasePull is called. The cases share one page and must run in order: the
 * first signs in, and the later ones start from the chip, search and page the case before left.
 */
import type { Page } from 'playwright-core';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { setMeta } from '../../../../src/main/store/device-db';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { SELLER_GRANTS } from '../../../fixtures/bills';
import { addRegister } from '../../../fixtures/registers';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The products screen in the POS window on a real business file: pages of the catalogue from the till's
 * own paged request, the stock freshness line, and "Sync stock now" against a server that is not there.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
const pageAsks: Row[] = [];
const pulls: Row[] = [];
/**
 * Null until a pull reaches the hook; from then on it settles the promise that pull is waiting on.
 */
let releasePull: (() => void) | null = null;

/**
 * Values are stored as JSON text, so 'UGX' is written with its quotes and 0 as a bare 0. The
 * upsert replaces a row the started till may already have for that key.
 */
function setting(name: string, value: unknown): void {
  getDb()
    .prepare(
      'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(name, JSON.stringify(value));
}

/**
 * The shape is spread last, so it overrides a default, and an extra key such as unit_name becomes
 * one more column. Keys go into the SQL as column names and parameter names, so each must be a
 * real column of products. The sku follows from the name: "Cold tea" gives "COLD-TEA".
 */
function product(name: string, shape: Row = {}): void {
  const row: Row = {
    name,
    sku: name.toUpperCase().replace(/\s+/g, '-'),
    price: 1_500,
    default_sell_price: 1_500,
    active: 1,
    category: 'Drinks',
    enable_stock: 1,
    qty_available: 12,
    ...shape,
  };
  const columns = Object.keys(row);
  getDb()
    .prepare(`INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    .run(row);
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        [CHANNELS.PRODUCT_PAGE]: async (payload) => {
          pageAsks.push(payload as Row);
        },
        [CHANNELS.BOOTSTRAP_PULL]: async (payload) => {
          pulls.push((payload ?? {}) as Row);
          // Holding the pull here keeps the page in its syncing state until the test has looked at
          // it; otherwise the refused connection could end the pull before the disabled button is
          // read.
          await new Promise<void>((resolve) => {
            releasePull = resolve;
          });
        },
      }),
  });
  const db = getDb();
  // Nothing listens here: the pull fails at once.
  setMeta(`business_base_url_${BUSINESS_ID}`, 'http://127.0.0.1:9');
  const clerk = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  grantToUsersRole(db, clerk, [...SELLER_GRANTS, 'product.view', 'sync.trigger']);
  setting('server.currency_precision', 0);
  setting('server.currency_code', 'UGX');
  addRegister(db, { user: clerk, openedAt: new Date(Date.now() - 60_000).toISOString() });
  // Emptied first so that the counts come from the rows below alone: 21 sodas and two others make
  // 23.
  db.prepare('DELETE FROM products').run();
  // The two-digit number keeps name order equal to number order, and makes "soda 2" match Soda 20
  // and Soda 21 but not Soda 02.
  for (let i = 1; i <= 21; i += 1) product(`Soda ${String(i).padStart(2, '0')}`, { unit_name: 'Bottle' });
  product('Cold tea', { category: 'Drinks', qty_available: -3 });
  // A quantity of 0 without stock tracking must not count as out of stock, which is why that chip
  // shows 1, for Cold tea alone.
  product('Gift wrap', { category: 'Extras', enable_stock: 0, qty_available: 0 });
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.setViewportSize({ width: 1024, height: 768 });
});

afterAll(async () => {
  // Lets go of a pull still held when a case failed before releasing it. After a normal release
  // the second call changes nothing, since a promise settles once.
  releasePull?.();
  await till?.close();
  setLogSink();
});

const toasts = () => page.getByTestId('toast').allTextContents();
const button = (name: string) => page.getByRole('button', { name, exact: true });
const bodyRows = () => page.locator('tbody tr');
/**
 * The name goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const rowOf = (name: string) => page.getByRole('row', { name: new RegExp(`^${name} `) });
const pagerText = async () =>
  (await page.getByRole('navigation', { name: 'Pages of products' }).innerText()).replace(/\s+/g, ' ').trim();

/**
 * The theme is part of the assertion message, so a failure says which one broke. Light is put back
 * at the end for the steps that follow.
 */
async function scanBothThemes(what: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    expect(await seriousFindings(page), `${what}, ${theme}`).toEqual([]);
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
}

describe('the products screen', () => {
  it('opens one page of the catalogue with both chip counts', async () => {
    await pinPadReady(page).waitFor();
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Products' }).click();
    await page.getByRole('heading', { name: 'Products', level: 1 }).waitFor();
    await expect.poll(() => page.title()).toBe('Products');
    await expect.poll(() => bodyRows().count()).toBe(20);
    await expect(button('All (23)').count()).resolves.toBe(1);
    await expect(button('Out of stock (1)').count()).resolves.toBe(1);
    await expect(pagerText()).resolves.toBe('Showing 1–20 of 23 products Prev Page 1 of 2 Next');
    await expect(page.getByText('Stock as of never').count()).resolves.toBe(1);
    await scanBothThemes('the products screen');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
    await page.screenshot({ path: '/tmp/zol-products.png' });
  });

  it('shows a negative tracked stock as out of stock, and an untracked product as not tracked', async () => {
    await button('Out of stock (1)').click();
    await expect.poll(() => bodyRows().count()).toBe(1);
    await expect(rowOf('Cold tea').locator('td').nth(4).textContent()).resolves.toBe('-3');
    await expect(rowOf('Cold tea').locator('td').nth(5).textContent()).resolves.toBe('Out of stock');
    // The untracked product is looked for under "In stock" although its quantity is 0.
    await button('In stock').click();
    await page.getByRole('searchbox', { name: 'Search by name or SKU' }).fill('gift');
    await expect.poll(() => bodyRows().count()).toBe(1);
    await expect(rowOf('Gift wrap').locator('td').nth(4).textContent()).resolves.toBe('—');
    await expect(rowOf('Gift wrap').locator('td').nth(5).textContent()).resolves.toBe('Not tracked');
  });

  it('pages 21 matches in two and asks the till for one page at a time', async () => {
    // The chip still reads 23 while the search holds "gift", so its count does not follow the
    // search.
    await button('All (23)').click();
    await page.getByRole('searchbox', { name: 'Search by name or SKU' }).fill('soda');
    await expect.poll(pagerText).toBe('Showing 1–20 of 21 products Prev Page 1 of 2 Next');
    // Emptied once the first page has settled, so what remains is the request made by Next. Pages
    // count from zero there: page 1 is the second page.
    pageAsks.length = 0;
    await button('Next').click();
    await expect.poll(() => bodyRows().count()).toBe(1);
    await expect(rowOf('Soda 21').locator('td').nth(4).textContent()).resolves.toBe('12 Bottle');
    expect(pageAsks).toEqual([{ search: 'soda', chip: 'all', page: 1 }]);
    await page.getByRole('searchbox', { name: 'Search by name or SKU' }).fill('soda 2');
    await expect.poll(() => bodyRows().count()).toBe(2);
    await expect(page.getByRole('navigation', { name: 'Pages of products' }).count()).resolves.toBe(0);
  });

  it('syncs once at a time and says why a sync failed', async () => {
    await button('Sync stock now').click();
    await expect.poll(() => pulls.length).toBe(1);
    await expect(button('Syncing…').isDisabled()).resolves.toBe(true);
    releasePull?.();
    await expect.poll(() => button('Sync stock now').isEnabled()).toBe(true);
    expect(pulls).toHaveLength(1);
    // Dropping the success message must leave exactly one toast, the reason for the failure, and
    // that text may not carry a stack position such as "at sync.ts:12" or an "Error:" prefix.
    const said = (await toasts()).filter((t) => t !== 'Stock updated from Zol.');
    expect(said).toHaveLength(1);
    expect(said[0]).not.toMatch(/at \S+:\d+|Error:/);
  });
});
