/*
 * Works the receipt form first as a seller without purchase.create, who needs a second person's
 * PIN, and then as a buyer who holds that right and is not asked for one. Hooks on the prepare,
 * commit and search channels copy payloads into arrays, so a case can compare what the page sent
 * with what it showed. The first two arrays are emptied before each case, but the page, the
 * signed-in user and the form carry over, so the cases depend on their order.
 */
import type { Page } from 'playwright-core';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addRegister } from '../../../fixtures/registers';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The temporary stock receipts screen in the POS window on a real business file, with the till's own
 * finder, prepare and commit requests and PIN approval; the test only records what the page sent.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
const prepares: Row[] = [];
const commits: Row[] = [];
/**
 * Unlike prepares and commits this list is not emptied between cases, so it is read from its end.
 */
const searches: Row[] = [];
const BRANCH = 3;

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        [CHANNELS.TEMPORARY_PURCHASE_PREPARE]: async (payload) => {
          prepares.push(payload as Row);
        },
        [CHANNELS.TEMPORARY_PURCHASE_COMMIT]: async (payload) => {
          commits.push(payload as Row);
        },
        [CHANNELS.PRODUCT_SEARCH]: async (payload) => {
          searches.push(payload as Row);
        },
      }),
  });
  const db = getDb();
  // One server id goes into the location row, the till's own location and the seller's open
  // register, so that all three mean the same branch.
  db.prepare("INSERT INTO locations (server_id, name, active) VALUES (?, 'Main street', 1)").run(BRANCH);
  TerminalLocationService.set(BUSINESS_ID, BRANCH);
  const seller = till.addStaff({ name: 'Sam Okello', role: 'Counter', pin: '1111' });
  grantToUsersRole(db, seller, ['sell.create', 'sell.view', 'product.view']);
  // The buyer's PIN serves twice: it approves the seller's receipt in the first group and signs
  // the buyer in for the second.
  const buyer = till.addStaff({ name: 'Bea Nansubuga', role: 'Store keeper', pin: '2468' });
  grantToUsersRole(db, buyer, ['purchase.create', 'sell.view', 'product.view']);
  // Runs after both staff are added so that both get a server id, distinct because it is derived
  // from the local one: user 2 becomes 502.
  db.prepare('UPDATE users SET server_id = id + 500').run();
  addRegister(db, { user: seller, location: BRANCH, openedAt: new Date(Date.now() - 60_000).toISOString() });
  db.prepare('DELETE FROM products').run();
  // The values bound are server id, variation id, name, sku, unit, whether decimals are allowed,
  // whether stock is tracked, and quantity; active and both prices are fixed in the SQL.
  const product = db.prepare(
    `INSERT INTO products (server_id, variation_id, name, sku, unit_name, allow_decimal, enable_stock, active, qty_available, price, default_sell_price)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 1000, 1000)`,
  );
  product.run(500, 900, 'Sugar', 'SUG', 'bags', 0, 1, 4);
  product.run(501, 901, 'Sugar cane juice', 'SCJ', 'L', 1, 1, 2);
  // This row and the next match "sugar" as well but must stay out of the finder: the bowl has no
  // stock tracking, and the loaf has no server id.
  product.run(502, 902, 'Sugar bowl', 'SBW', null, 0, 0, 0);
  product.run(null, 903, 'Sugar loaf (not synced)', 'SLF', null, 0, 1, 0);
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.setViewportSize({ width: 1024, height: 768 });
});

beforeEach(() => {
  // Emptied in place because the hooks hold on to these same arrays.
  prepares.length = 0;
  commits.length = 0;
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const toasts = () => page.getByTestId('toast').allTextContents();
const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog');
const finder = () => page.getByRole('searchbox', { name: 'Find product' });
const amount = () => page.getByRole('textbox', { name: /^Quantity/ });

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

async function signIn(pin: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await page.getByTestId('shell-user').waitFor();
}

/**
 * The separator after the name is what tells "Sugar" from "Sugar cane juice"; without it both
 * buttons would match and Playwright would refuse to click.
 */
async function choose(name: string): Promise<void> {
  await finder().fill('sugar');
  await page
    .getByRole('list', { name: 'Matching products' })
    .getByRole('button', { name: new RegExp(`^${name} ·`) })
    .click();
}

/**
 * Needs the approval dialog to be open already, as it presses the dialog's own digit buttons one
 * by one and then approves.
 */
async function typePin(pin: string): Promise<void> {
  for (const digit of pin) await dialog().getByRole('button', { name: digit, exact: true }).click();
  await dialog().getByRole('button', { name: 'Approve temporary stock' }).click();
}

describe('receiving temporary stock with a PIN', () => {
  it('offers only stock-tracked synced products, from a search of the till', async () => {
    await signIn('1111');
    await page.getByRole('link', { name: 'Purchases' }).click();
    await page.getByRole('heading', { name: 'Receive temporary stock' }).waitFor();
    await expect.poll(() => page.title()).toBe('Purchases');
    await finder().fill('sugar');
    const list = page.getByRole('list', { name: 'Matching products' });
    // The sku and the quantity sit in separate elements, so their text runs together: "SUG" and "4
    // bags now" read as "SUG4 bags now".
    await expect
      .poll(() => list.getByRole('button').allTextContents())
      .toEqual(['Sugar · SUG4 bags now', 'Sugar cane juice · SCJ2 L now']);
    expect(searches.at(-1)).toEqual({ term: 'sugar', stock_tracked: true });
    await expect(page.getByText('No temporary receipts to display for this location.').count()).resolves.toBe(1);
    await scanBothThemes('the purchases screen');
    await page.screenshot({ path: '/tmp/zol-purchases.png' });
  });

  it('refuses a fraction of a whole-unit product and sends nothing', async () => {
    await choose('Sugar');
    // The keypad hint follows allow_decimal: numeric for Sugar in bags, decimal for the juice in
    // litres.
    await expect(amount().getAttribute('inputmode')).resolves.toBe('numeric');
    await amount().fill('2.5');
    await button('Receive locally').click();
    // The toast is awaited first, so the empty list that follows is read after the press has been
    // dealt with.
    await expect.poll(toasts).toContain('Sugar must be received in whole bags.');
    expect(prepares).toEqual([]);
  });

  it('keeps the dialog on a wrong PIN, and keeps the request when the form is kept', async () => {
    // Sugar is still chosen from the case before; only the quantity changes.
    await amount().fill('3');
    await button('Receive locally').click();
    await dialog().getByRole('heading', { name: 'Approve temporary stock' }).waitFor();
    await expect(dialog().textContent()).resolves.toContain('Only this local receipt is approved. You stay signed in.');
    await scanBothThemes('the approval dialog');
    // Neither member of staff has this PIN.
    await typePin('9999');
    await expect.poll(() => dialog().textContent()).toContain('Incorrect approval PIN.');
    await button('Keep form').click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect(amount().inputValue()).resolves.toBe('3');
    await button('Receive locally').click();
    await dialog().getByRole('heading', { name: 'Approve temporary stock' }).waitFor();
    // Receive was pressed twice with one prepare between them: closing the dialog and leaving the
    // form unchanged keeps the prepared request.
    expect(prepares).toEqual([{ product_id: expect.any(Number), quantity: 3 }]);
    await typePin('2468');
    await expect
      .poll(toasts)
      .toContainEqual(expect.stringMatching(/^Local receipt recorded: 3 bags of Sugar\. Available until .+\.$/));
    // One commit carried the wrong PIN and one the right PIN, both under the same request_uuid, so
    // the second is a retry of one request and not a second receipt.
    expect(commits).toHaveLength(2);
    expect(commits[1]?.request_uuid).toBe(commits[0]?.request_uuid);
    expect(commits[1]?.pin).toBe('2468');
    const row = page.locator('tbody tr').first();
    // Cells count from zero: the fourth names the buyer whose PIN approved, the third the seller
    // who was signed in.
    await expect.poll(() => row.locator('td').nth(3).textContent()).toBe('Bea Nansubuga');
    await expect(row.locator('td').nth(2).textContent()).resolves.toBe('Sam Okello');
  });

  it('closes the dialog and reloads when the approval expired, and prepares anew on the next press', async () => {
    await choose('Sugar cane juice');
    await expect(amount().getAttribute('inputmode')).resolves.toBe('decimal');
    await amount().fill('1.5');
    await button('Receive locally').click();
    await dialog().getByRole('heading', { name: 'Approve temporary stock' }).waitFor();
    // Moves the expiry into the past while the dialog is open, so the commit that follows meets an
    // expired approval without any waiting.
    getDb().prepare("UPDATE temporary_purchase_intents SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    await typePin('2468');
    await expect
      .poll(toasts)
      .toContain('This purchase approval expired. Review the quantities and request a fresh approval.');
    await expect.poll(() => dialog().count()).toBe(0);
    await button('Receive locally').click();
    await dialog().getByRole('heading', { name: 'Approve temporary stock' }).waitFor();
    // The expired request is not used again, so the second press prepares a new one, unlike the
    // press after "Keep form" in the case before.
    expect(prepares).toHaveLength(2);
    // Closes the dialog so that the next group can reach "Sign out".
    await button('Keep form').click();
  });
});

describe('a user with purchasing authority', () => {
  it('records a receipt at once: one prepare, one commit, no PIN', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn('2468');
    await page.getByRole('link', { name: 'Purchases' }).click();
    await choose('Sugar');
    await amount().fill('2');
    await button('Receive locally').click();
    await expect
      .poll(toasts)
      .toContainEqual(expect.stringMatching(/^Local receipt recorded: 2 bags of Sugar\. Available until /));
    expect(prepares).toHaveLength(1);
    expect(commits).toHaveLength(1);
    // The field must be absent altogether, not merely empty.
    expect(commits[0]).not.toHaveProperty('pin');
    await expect(dialog().count()).resolves.toBe(0);
    // The rows are the seller's 3 bags and these 2; the expired juice request left no receipt.
    await expect(page.locator('tbody tr').count()).resolves.toBe(2);
  });

  it('reads a quantity typed key by key whole: a comma or an exponent is refused, never received as another quantity', async () => {
    await choose('Sugar cane juice');
    const refused = 'Enter the quantity of Sugar cane juice in figures only, like 2.5.';
    // Read loosely, "1,5" could turn into 15 and "1e3" into 1000, so both must be refused
    // outright. The keys are sent one at a time because fill would set the whole value in one step
    // and pass by any handling of single keys.
    for (const [typed, said] of [
      ['1,5', refused],
      ['1e3', refused],
    ]) {
      await amount().click();
      await amount().press('Control+A');
      await amount().press('Backspace');
      await amount().pressSequentially(typed);
      await button('Receive locally').click();
      await expect.poll(toasts, { message: typed }).not.toEqual([]);
      expect(prepares, typed).toEqual([]);
      await expect.poll(toasts, { message: typed }).toContain(said);
    }
    await amount().fill('1.5');
    await button('Receive locally').click();
    await expect
      .poll(toasts)
      .toContainEqual(expect.stringMatching(/^Local receipt recorded: 1\.5 L of Sugar cane juice\. Available until /));
    // The one prepare of the whole case is the valid 1.5; neither refused entry added any.
    expect(prepares).toEqual([{ product_id: expect.any(Number), quantity: 1.5 }]);
  });
});
