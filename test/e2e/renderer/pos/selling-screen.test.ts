/*
 * Starts one till with a seeded business, opens its POS window and drives it as a cashier would,
 * then compares what the page shows with the rows the till stored. `beforeAll` creates the till,
 * the window and the cloud double once, and every case shares them along with the database. Carts,
 * settings, the theme and the payments written therefore carry over from one case to the next, and
 * many cases rely on that order. The helpers near the top read the database directly, so a polled
 * check usually pairs a click in the page with a row or a revision in a table. Cases that need
 * another setting write it first and reload the window after.
 */
import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { ProductService } from '../../../../src/main/catalogue/product-service';
import { KeptCartService } from '../../../../src/main/held-bills/kept-cart-service';
import { emit } from '../../../../src/main/ipc/events';
import { ApiService } from '../../../../src/main/net/api-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { deleteMeta, setMeta } from '../../../../src/main/store/device-db';
import { activeBusiness } from '../../../../src/main/store/scope';
import type { AppWindow } from '../../../../src/platform/window-host';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { coveredPoints } from '../../../helpers/covered';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';
import { holdSignInRefresh } from '../../../helpers/sign-in-refresh';

/**
 * The selling screen in the POS window: sign-in, product tiles and search, the cart and its totals, the
 * payment dialog, held bills and the register opening, all answered by the till's own requests on a
 * seeded business with an open register, so every payment is real settlement in the database.
 */

type Row = Record<string, unknown>;

/**
 * Assigned once in `beforeAll` and shared by all the cases; nothing here is rebuilt between two
 * cases. A case that fails halfway can leave a dialog, a cart or a setting behind for the next
 * one.
 */
let till: TillFixture;
let page: Page;
/** The POS window itself, for a load the window makes of its own accord. */
let posWindow: AppWindow;
let cloud: CloudDouble;

/**
 * Writes the setting into the database and does nothing to the page itself. The cases that depend
 * on a new value reload the window after calling this, so the screen starts on it. The value stays
 * for every later case until one writes it again.
 */
function setting(name: string, value: unknown): void {
  putServerSetting(getDb(), name, value);
}

/** Every payments row settlement has written, oldest first. */
function payments(): Row[] {
  // The order by id is what lets a case remember `payments().length` before paying and take
  // `slice(before)` as its own rows, or `at(-1)` as the newest. The table is not emptied between
  // cases, so the fixed counts of 2 and 3 rows in the first cases hold only when those cases run
  // in the order written.
  return getDb().prepare('SELECT * FROM payments ORDER BY id').all() as Row[];
}

/** The held cart the screen is bound to, with its bill's lines. */
function heldCart(): { revision: number; order_id: number; lines: number } | undefined {
  // Takes the active cart updated last, with the rowid settling a tie between two carts of the
  // same moment. The answer is undefined when no cart is active, which is why callers poll
  // `heldCart()?.revision` and must keep the order id before they pay. The lines come from a
  // subquery, so a bill without lines counts 0 instead of dropping out.
  return getDb()
    .prepare(
      `SELECT c.revision, c.order_id, (SELECT COUNT(*) FROM order_items i WHERE i.order_id = c.order_id) AS lines
         FROM auto_held_carts c WHERE c.active = 1 ORDER BY c.updated_at DESC, c.rowid DESC LIMIT 1`,
    )
    .get() as { revision: number; order_id: number; lines: number } | undefined;
}

// The order matters: the till has to run before the database is seeded, the seller must exist
// before the grants and the register name them, and the products go in before the window opens, so
// that its first tiles already show them. Later sums rest on these three prices: 15,000, 7,500 and
// 1,500.
beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: registerIpc,
  });
  holdSignInRefresh();
  cloud = await startCloudDouble();
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, [
    ...SELLER_GRANTS,
    'product.view',
    'sell.payments',
    'process_momo_payment',
    'close_cash_register',
  ]);
  openRegister(db, seller);
  // With no decimals the screen shows whole amounts such as "UGX 37,500", the form that nearly all
  // expected texts take and that `figure` further down depends on to turn a text back into a
  // number.
  setting('currency_precision', 0);
  addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  addProduct(db, { name: 'Bottled water', price: 1500, variationId: 803 });
  posWindow = await till.openWindow('pos', '/index.html');
  page = posWindow.page;
});

// The optional calls matter although the types say both values are set: when `beforeAll` fails
// partway, `cloud` or `till` is still undefined, and a plain call would hide the first error
// behind a second one. The theme is deleted while the till is still running.
afterAll(async () => {
  deleteMeta('login_theme');
  await till?.close();
  await cloud?.close();
  setLogSink();
});

/**
 * Playwright matches `hasText` as a part of the text without regard to case, and a click fails
 * when two tiles match. Names passed here must therefore not be contained in another tile's text:
 * "Long bill item 1" would also find items 10 to 19.
 */
const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const dialog = () => page.getByRole('dialog');
/**
 * Answers the texts of the toasts in the page at this moment, as an array. `toContain` on it needs
 * one toast to equal the whole sentence; the cases that look for just a part of a message join the
 * array into one string first.
 */
const toasts = () => page.getByTestId('toast').allTextContents();
/**
 * Waits for the element to be attached and then reads it once, so figures that change after a
 * click are polled through this function. `first()` keeps a test id found twice from failing the
 * strict match.
 */
const text = (testId: string) => page.getByTestId(testId).first().textContent();

/**
 * Reloads the window on an empty cart: with automatic held bills off the till keeps the cart of the
 * screen across a reload, so a case that starts a new bill drops what the case before it left.
 */
async function reloadOnEmptyCart(): Promise<void> {
  // Removes the cart before the reload, since the page would otherwise bring it back. Rows in
  // `auto_held_carts` are not touched, so with automatic holding on, a bill still active there can
  // reopen; the quantity cases further down therefore reckon from the total on screen and not from
  // a fixed sum.
  getDb().prepare('DELETE FROM kept_carts').run();
  await reloadPage(page);
}

/** Signs the seller in when the PIN pad shows: a case run on its own finds the window as it opened. */
async function signedIn(): Promise<void> {
  // Waits until either the ready pad or a product tile is there. The count on the next line does
  // not wait, so on a page still loading it would answer 0 and the function would return as if
  // someone were signed in.
  await page.locator('.pin-pad[aria-busy="false"], .pos-tile').first().waitFor();
  if ((await pinPadReady(page).count()) === 0) return;
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await tile('Chicken platter').waitFor();
}

/**
 * Types a code and its Enter as a scanner does, every key sent to the window at once. Pressed one by one
 * from here, the keys would come only as fast as this process answers, which shares its time with the
 * till's main process: on a loaded machine the gaps passed the search's typing pause.
 */
async function scan(code: string): Promise<void> {
  // The events are sent without waiting for each other and only awaited together, so the 13 digits
  // of "6009876543210" make 26 events, and Enter makes 28. They go to whatever has the focus,
  // because nothing here focuses the search box: that is what the cases on scanning with nothing
  // focused need.
  const cdp = await page.context().newCDPSession(page);
  try {
    const keys = [...code].flatMap((char) => [
      cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char }),
    ]);
    // Enter carries its key code and the text "\r", so the page gets the whole key press with its
    // default action and not just a bare key-down event. It must stay last in the list, or it
    // would submit a code cut short.
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter, text: '\r' }));
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter }));
    await Promise.all(keys);
  } finally {
    // Runs on a failed send too, so repeated scans do not leave debugging sessions attached to the
    // page.
    await cdp.detach();
  }
}

/** Stocks forty more products, "Long bill item 1" to 40, once; true when it did, so the window must reload. */
function stockFortyMore(): boolean {
  // The names double as the mark that the work is done, so a second call adds nothing and answers
  // false. Prices run from 100 to 4,000 and variation ids from 1001 to 1040, clear of those in the
  // 800s used elsewhere. Once this has run, the full grid holds far more than three tiles and
  // `ringUpTheBill` no longer works.
  const db = getDb();
  const n = db.prepare("SELECT COUNT(*) FROM products WHERE name LIKE 'Long bill item %'").pluck().get();
  if (n !== 0) return false;
  for (let i = 1; i <= 40; i++) addProduct(db, { name: `Long bill item ${i}`, price: 100 * i, variationId: 1000 + i });
  return true;
}

/**
 * Needs an empty cart and exactly three active products, since it waits for one tile after the
 * search and for three once the box is cleared. Those waits keep a click from landing on a list
 * about to be replaced. The bill comes to 7,500 + 2 × 15,000 = 37,500; Enter in the quantity field
 * is what applies the 2.
 */
async function ringUpTheBill(): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search products' }).fill('juice');
  await expect.poll(() => page.locator('.pos-tile').count()).toBe(1);
  await tile('Passion juice').click();
  await page.getByRole('searchbox', { name: 'Search products' }).fill('');
  await expect.poll(() => page.locator('.pos-tile').count()).toBe(3);
  await tile('Chicken platter').click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
  const qty = page.getByRole('textbox', { name: 'Quantity of Chicken platter' });
  await qty.fill('2');
  await qty.press('Enter');
  await expect.poll(() => text('total')).toBe('UGX 37,500');
}

/** Runs `steps` in the smallest window the till is used at, 1024×768, then gives the window its size back. */
async function atSmallestWindow(steps: () => Promise<void>): Promise<void> {
  // The size is null when the window has no fixed viewport, and then there is nothing to put back.
  // Restoring in `finally` keeps one failed layout check from running the following cases at the
  // small size.
  const before = page.viewportSize();
  await page.setViewportSize({ width: 1024, height: 768 });
  try {
    await steps();
  } finally {
    if (before) await page.setViewportSize(before);
  }
}

/**
 * Fits only the bill of `ringUpTheBill`, as it waits for that exact 37,500. Cases with another
 * bill press F9 themselves and wait for their own figure.
 */
async function openCheckout(): Promise<void> {
  await page.keyboard.press('F9');
  await dialog().waitFor();
  await expect.poll(() => text('total-payable')).toBe('UGX 37,500');
}

// These cases form a chain: the first signs in, the third rings up the bill the fourth pays, the
// fifth leaves its payment dialog open on a wallet row, the sixth uses that row, and the last
// closes the dialog. Inserting, skipping or reordering one breaks those after it.
describe('selling from the POS window', () => {
  it('signs in on the PIN pad and opens the selling screen with the product tiles', async () => {
    // Keys sent through `page.keyboard` wait for nothing and go wherever the focus is, so the pad
    // has to be ready before the first digit.
    await pinPadReady(page).waitFor();
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await tile('Chicken platter').waitFor();
    expect(page.url()).toContain('#/pos?takeaway=1');
    await expect(page.getByTestId('shell-user').textContent()).resolves.toBe('Amy Nakato · Counter');
    await expect(tile('Bottled water').textContent()).resolves.toContain('UGX 1,500');
  });

  it('shows a product a catalogue pull brought while the screen is open, without leaving it', async () => {
    const mango = addProduct(getDb(), { name: 'Mango slices', price: 4500, variationId: 804 });
    // Nothing reads the tiles again by itself: only the main process's word that the catalogue changed.
    await page.waitForTimeout(300);
    expect(await tile('Mango slices').count()).toBe(0);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
    // Reading the text waits for the tile to appear, so no poll is needed here. `count()` does not
    // wait, which is why the removal below is polled. Retiring the product again also brings the
    // grid back to the three tiles that `ringUpTheBill` expects.
    await expect(tile('Mango slices').textContent()).resolves.toContain('UGX 4,500');
    // A product the next pull retires leaves the tiles the same way.
    getDb().prepare('UPDATE products SET active = 0 WHERE id = ?').run(mango);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
    await expect.poll(() => tile('Mango slices').count()).toBe(0);
  });

  it('rings up a bill by search and tap, changes a quantity and shows the totals', async () => {
    await ringUpTheBill();
    await expect(text('subtotal')).resolves.toBe('UGX 37,500');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-selling-screen.png' });
  });

  it('takes two cash rows on the saved bill and sends only the unpaid rows, without a phone', async () => {
    await openCheckout();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-payment-dialog.png' });
    const amounts = () => page.getByRole('textbox', { name: 'Amount *' });
    await amounts().first().fill('30000');
    await page.getByRole('button', { name: '+ Add payment row' }).click();
    // A new row starts at what is still owed: 37,500 − 30,000 = 7,500. Typing 10,000 over it makes
    // 40,000 paid, hence 2,500 in change and a balance of 0, not a negative one.
    await expect.poll(() => amounts().nth(1).inputValue()).toBe('7,500');
    await amounts().nth(1).fill('10000');
    await expect.poll(() => text('total-paying')).toBe('UGX 40,000');
    await expect(text('change-return')).resolves.toBe('UGX 2,500');
    await expect(text('balance')).resolves.toBe('UGX 0');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts).toContain('Paid — change UGX 2,500');
    await expect.poll(() => dialog().count()).toBe(0);
    // The bill is paid in the database: both cash rows kept, the second one net of the change handed back.
    const rows = payments();
    expect(rows.map((row) => [row.method, row.amount, row.status, row.register_id])).toEqual([
      ['cash', 30000, 'success', 1],
      ['cash', 7500, 'success', 1],
    ]);
    expect(new Set(rows.map((row) => row.order_id)).size).toBe(1);
    // The stored amount is 10,000 − 2,500 = 7,500, so the two rows add up to the bill exactly,
    // while the 10,000 the customer handed over survives in the details. The register id 1 is the
    // one opened in `beforeAll`.
    expect(JSON.parse(String(rows[1]?.details_json))).toMatchObject({ tendered: 10000 });
    const saved = OrderService.get(rows[0]?.order_id as number) as Row;
    expect(saved).toMatchObject({ status: 'paid', total: 37500 });
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
  });

  it('refuses to finalise with an unpaid Zol Pay row and sends nothing', async () => {
    await ringUpTheBill();
    await openCheckout();
    await page.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
    // The key and the button are both tried, as either could finalise. The 2 rows counted
    // afterwards are the cash rows of the case before, so an unpaid wallet row has written
    // nothing. The dialog stays open on purpose for the next case.
    await page.keyboard.press('Shift+F');
    await expect.poll(toasts).toContain('Request the mobile-money payment on each Zol Pay row first (or remove it).');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    expect(payments()).toHaveLength(2);
  });

  it('asks the till for the prompt and shows the wallet’s refusal, the attempt closed as never sent', async () => {
    await page.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    await expect.poll(() => page.locator('.badge').textContent()).toBe('MTN');
    expect(await seriousFindings(page)).toEqual([]);
    // The business's own server for this request only: the wallet answers with a definite refusal.
    const token = ApiService.userToken;
    // Both the address and the token belong to state shared by the whole run, so the `finally`
    // below puts them back even when the refusal never shows. Otherwise later cases would go on
    // talking to the cloud double as its user.
    setMeta(`business_base_url_${activeBusiness()}`, cloud.url);
    ApiService.setUserToken(cloud.addUser({ user_id: 17 }));
    // The refusal travels in the body with `success: false` while the HTTP status is 200, so the
    // till has to read the answer and cannot go by the status alone.
    cloud.fail('/api/zol-wallet/pos/collect', {
      kind: 'status',
      status: 200,
      body: { success: false, msg: 'Zol Pay is not switched on for this business.' },
    });
    try {
      await page.getByRole('button', { name: 'Request UGX 37,500' }).click();
      await expect.poll(toasts).toContain('Zol Pay is not switched on for this business.');
    } finally {
      deleteMeta(`business_base_url_${activeBusiness()}`);
      ApiService.setUserToken(token);
    }
    expect(cloud.requestsTo('/api/zol-wallet/pos/collect')).toHaveLength(1);
    // The request button is back, so the cashier can ask again, yet exactly one call reached the
    // server: a definite refusal is not retried unasked. Shift+F must still leave the dialog open,
    // because a failed attempt is not a payment.
    await page.getByRole('button', { name: 'Request UGX 37,500' }).waitFor();
    await page.keyboard.press('Shift+F');
    await expect(dialog().count()).resolves.toBe(1);
    // The option chosen on screen is `zol_pay`, but the stored method is `momo`. The attempt is
    // kept as a failed row with its phone number instead of being deleted, so the table now holds
    // the two cash rows and this one.
    const wallet = payments().filter((row) => row.method === 'momo');
    expect(wallet).toEqual([expect.objectContaining({ status: 'failed', amount: 37500, phone: '0772 123 456' })]);
    expect(JSON.parse(String(wallet[0]?.details_json))).toMatchObject({ closed_reason: 'never-sent' });
    expect(payments()).toHaveLength(3);
  });

  it('closes the dialog on an overlay click but not on a click inside its panel', async () => {
    await page.locator('.modal-body').click({ position: { x: 5, y: 5 } });
    await expect(dialog().count()).resolves.toBe(1);
    // The point near the overlay's corner lies outside the panel, while the click before it landed
    // inside the dialog's body. This closes the dialog that the two cases before left open.
    await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
    await expect.poll(() => dialog().count()).toBe(0);
  });
});

describe('counted cash and themes', () => {
  it('refuses a strict cash count half a shilling short of the amount', async () => {
    // The denominations and the strict check stay on for the cases after this one: a cash payment
    // there has to count its notes until the check is set back to 0, as the price cases do before
    // paying.
    setting('cash_denominations', [20000, 10000, 0.5]);
    setting('enable_cash_denomination_on', 'pos_screen');
    setting('cash_denomination_strict_check', 1);
    await reloadOnEmptyCart();
    await tile('Chicken platter').waitFor();
    await ringUpTheBill();
    await openCheckout();
    // Counted 37,499.5 (a half-shilling coin short), the amount set to the exact 37,500.
    await page.getByRole('spinbutton', { name: 'Count of UGX 20,000', exact: true }).fill('1');
    await page.getByRole('spinbutton', { name: 'Count of UGX 10,000', exact: true }).fill('1');
    // With no decimals the 0.5 coin is labelled "UGX 1". The count is 20,000 + 10,000 + 14,999 ×
    // 0.5 = 37,499.5, which the dialog shows rounded as 37,500. The screen thus looks equal to the
    // amount, and the refusal proves that the comparison uses the unrounded sum.
    await page.getByRole('spinbutton', { name: 'Count of UGX 1', exact: true }).fill('14999');
    await expect.poll(() => page.locator('.denominations p').textContent()).toBe('Counted UGX 37,500');
    await page.getByRole('button', { name: 'UGX 37,500 (exact amount)' }).click();
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts).toContain('Cash amount must match the counted denominations.');
    // The two cash rows and the wallet attempt the earlier request left closed.
    expect(payments()).toHaveLength(3);
    await page.getByRole('button', { name: 'Close' }).first().click();
  });

  it('has no serious accessibility finding in the dark theme, screen and dialog', async () => {
    // Stored first and picked up by the reload; the page sets the attribute on its root element
    // after loading, hence the poll. Dark stays on for the following cases until the register case
    // ends on light, and `afterAll` removes the entry.
    setMeta('login_theme', 'dark');
    await reloadOnEmptyCart();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await tile('Chicken platter').click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('F9');
    await dialog().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-payment-dark.png' });
    await page.getByRole('button', { name: 'Close' }).first().click();
  });

  it('keeps each payment row’s × clear of its amount and the totals in view with two tenders at 1024×768', async () => {
    await atSmallestWindow(async () => {
      await reloadOnEmptyCart();
      await tile('Chicken platter').click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
      await page.keyboard.press('F9');
      await dialog().waitFor();
      await page.getByRole('button', { name: '+ Add payment row' }).click();
      await page.getByRole('textbox', { name: 'Amount *' }).nth(1).focus();
      const rows = page.getByTestId('payment-row');
      await expect.poll(() => rows.count()).toBe(2);
      for (const n of [0, 1]) {
        const cross = await rows
          .nth(n)
          .getByRole('button', { name: `Remove payment ${n + 1}` })
          .boundingBox();
        const amount = await rows.nth(n).getByRole('textbox', { name: 'Amount *' }).boundingBox();
        expect(cross && amount).toBeTruthy();
        // The expectation above has already failed when a box is missing; this return is there so
        // the compiler knows that both are set below.
        if (!cross || !amount) return;
        // Two rectangles overlap only when their spans cross on both axes. A cross from x 300 to
        // 324 beside an amount from 100 to 290 fails the first test, as 300 < 290 is false, so
        // they are clear whatever their heights. The strict comparisons let edges touch.
        const overlaps =
          cross.x < amount.x + amount.width &&
          amount.x < cross.x + cross.width &&
          cross.y < amount.y + amount.height &&
          amount.y < cross.y + cross.height;
        expect(overlaps, `row ${n + 1}`).toBe(false);
      }
      // Scrolled to the last row, the figures are still on screen.
      await rows.nth(1).getByRole('textbox', { name: 'Amount *' }).scrollIntoViewIfNeeded();
      await dialog()
        .locator('.modal-body')
        .evaluate((body) => body.scrollTo(0, body.scrollHeight));
      for (const id of ['total-payable', 'balance']) {
        const box = await page.getByTestId(id).boundingBox();
        expect(box, id).not.toBeNull();
        // The fallbacks make a missing box fail both halves: −1 is not at least 0, and 9,999 is
        // past 768. With a box, the whole height must lie in the window, so a figure cut off at
        // the bottom fails too.
        expect((box?.y ?? -1) >= 0 && (box?.y ?? 9999) + (box?.height ?? 0) <= 768, id).toBe(true);
      }
      await page.screenshot({ path: '/tmp/zol-payment-two-rows.png' });
      await page.getByRole('button', { name: 'Close' }).first().click();
    });
  });

  it('keeps the payment dialog’s title, total and buttons readable at 1024×768 under a pile of toasts', async () => {
    await atSmallestWindow(async () => {
      await reloadOnEmptyCart();
      await tile('Chicken platter').click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
      await page.keyboard.press('F9');
      await dialog().waitFor();
      const parts = [
        dialog().getByRole('heading', { name: 'Finalize Payment' }),
        page.getByTestId('total-payable'),
        dialog().getByRole('button', { name: 'Finalize Payment', exact: true }),
        dialog().getByRole('button', { name: 'Close', exact: true }).last(),
      ];
      // Ten refusals of two lines each, met within the seconds a toast stays.
      const said = Array.from({ length: 10 }, (_, n) => `Refusal ${n + 1}: a sentence long enough to take two lines.`);
      // Sent from the main process, as the till's own refusals are, without any click in the page.
      // The exact comparison that follows needs all ten shown at once in the order sent, with none
      // left over from before, which is what makes `last()` the newest.
      for (const message of said) emit(CHANNELS.EVENT_TOAST, { message, type: 'error' });
      await expect.poll(() => page.getByTestId('toast').allTextContents()).toEqual(said);
      await page.screenshot({ path: '/tmp/zol-payment-under-toasts.png' });
      // `coveredPoints` answers one figure for each locator in the order given, so the four zeros
      // stand for the title, the total, the finalize button and the lower Close button.
      await expect.poll(() => coveredPoints(page, parts)).toEqual([0, 0, 0, 0]);
      // The newest refusal is the one in sight.
      await expect.poll(() => coveredPoints(page, [page.getByTestId('toast').last()])).toEqual([0]);
      await dialog().getByRole('button', { name: 'Close', exact: true }).last().click();
    });
  });

  it('shows in the payment dialog the keys that add a row and finalize, and each works as shown from the amount typed', async () => {
    await atSmallestWindow(async () => {
      await reloadOnEmptyCart();
      await tile('Chicken platter').click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
      await page.keyboard.press('F9');
      await dialog().waitFor();
      const addRow = dialog().getByRole('button', { name: '+ Add payment row', exact: true });
      const finalize = dialog().getByRole('button', { name: 'Finalize Payment', exact: true });
      // Each button announces its key, and the dialog shows both where a cashier reads them.
      expect([
        await addRow.getAttribute('aria-keyshortcuts'),
        await finalize.getAttribute('aria-keyshortcuts'),
      ]).toEqual(['Shift+R', 'Shift+F']);
      const hint = dialog().getByTestId('payment-keys');
      expect(await hint.locator('kbd').allTextContents()).toEqual(['Shift+R', 'Shift+F']);
      expect(await hint.textContent()).toMatch(/Shift\+R adds a payment row.*Shift\+F finalizes/);
      expect(await coveredPoints(page, [hint])).toEqual([0]);
      await page.screenshot({ path: '/tmp/zol-payment-keys.png' });
      // The key as shown does what it says.
      const shown = String(await addRow.getAttribute('aria-keyshortcuts'));
      // The key pressed is the one read from the button's own attribute, whose form Playwright
      // accepts as it stands. A button that announced one key while the dialog listened for
      // another would fail here.
      await page.keyboard.press(shown);
      await expect.poll(() => page.getByTestId('payment-row').count()).toBe(2);
      const shownFinalize = String(await finalize.getAttribute('aria-keyshortcuts'));
      const rows = () => page.getByTestId('payment-row').count();
      // In a text field the keys are only capital letters, typed as any other.
      await dialog().getByRole('combobox', { name: 'Payment Method *' }).nth(1).selectOption('cheque');
      const cheque = dialog().getByRole('textbox', { name: 'Cheque No.' });
      await cheque.click();
      // The second row is switched to a cheque to get a field that takes letters. The two
      // shortcuts around "-77" must come out as plain text, R + -77 + F = "R-77F", with still two
      // rows and one dialog: neither shortcut acted.
      await cheque.press(shown);
      await cheque.pressSequentially('-77');
      await cheque.press(shownFinalize);
      expect(await cheque.inputValue()).toBe('R-77F');
      expect([await rows(), await dialog().count()]).toEqual([2, 1]);
      await dialog().getByRole('button', { name: 'Remove payment 2' }).click();
      await expect.poll(rows).toBe(1);
      // An amount takes no letter: both keys work from it, on the figure just typed.
      const amount = dialog().getByRole('textbox', { name: 'Amount *' }).first();
      // Types through the keyboard over the selected text, which leaves the focus in the amount
      // field. The shortcuts pressed next have to work from there, and on the figure just typed
      // even though no Enter confirmed it.
      const typeAmount = async (figure: string) => {
        await amount.click();
        await page.keyboard.press('Control+A');
        await page.keyboard.type(figure);
      };
      await typeAmount('20000');
      await page.keyboard.press(shown);
      await expect.poll(rows).toBe(2);
      expect(await amount.inputValue()).toBe('20,000');
      await dialog().getByRole('button', { name: 'Remove payment 2' }).click();
      await expect.poll(rows).toBe(1);
      const before = payments().length;
      // The cash counted, as the shop's strict count asks, then the amount handed over typed.
      await page.getByRole('spinbutton', { name: 'Count of UGX 20,000', exact: true }).fill('1');
      // One note of 20,000 is counted and 20,000 typed, so the strict check still in force is met.
      // The bill is 15,000, so the toast names 5,000 in change and the stored row holds 15,000,
      // not what was handed over.
      await typeAmount('20000');
      await page.keyboard.press(shownFinalize);
      await expect.poll(toasts).toContain('Paid — change UGX 5,000');
      await expect.poll(() => dialog().count()).toBe(0);
      expect(
        payments()
          .slice(before)
          .map((row) => [row.method, row.amount, row.status]),
      ).toEqual([['cash', 15000, 'success']]);
    });
  });

  it('leaves the top menu, sign-out, the bill’s buttons and the grid’s last row in reach at 1024×768 while toasts show', async () => {
    await atSmallestWindow(async () => {
      await reloadOnEmptyCart();
      await tile('Chicken platter').click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
      const said = [
        'Fiscal number 1234567890 received for bill #12 — reprint the receipt for the customer’s fiscal copy.',
        'Paid — change UGX 5,000',
      ];
      for (const message of said) emit(CHANNELS.EVENT_TOAST, { message, type: 'info' });
      await expect.poll(toasts).toEqual(said);
      await page.screenshot({ path: '/tmp/zol-selling-screen-toasts.png' });
      // `all()` takes the elements present at that moment without waiting, so the cart line and
      // both toasts are polled for first. Hidden cart buttons are left out, because nobody could
      // click them anyway.
      const menu = page.getByRole('navigation', { name: 'Screens' }).getByRole('link');
      const controls = [
        ...(await menu.all()),
        page.getByRole('button', { name: 'Sign out' }),
        page.getByRole('searchbox', { name: 'Search products' }),
        ...(await page.locator('.pos-cart button:visible, .pos-tile').all()),
      ];
      // Guards the check below: if the selectors stopped matching, an empty list would equal an
      // empty list and the case would pass without looking at anything.
      expect(controls.length).toBeGreaterThan(8);
      expect(await coveredPoints(page, controls)).toEqual(controls.map(() => 0));
      // Every toast is whole in the window and nothing stands over it.
      const shown = await page.getByTestId('toast').all();
      expect(await coveredPoints(page, shown)).toEqual(shown.map(() => 0));
      for (const toast of shown) {
        const box = await toast.boundingBox();
        expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 1024 && box.y + box.height <= 768).toBe(true);
      }

      // A full grid scrolled to its end, and a bill long enough that its totals and buttons stand at the
      // foot of its column: toasts in either bottom corner would cover one or the other.
      stockFortyMore();
      await reloadOnEmptyCart();
      await tile('Chicken platter').waitFor();
      // `nth` counts from 0, so this skips the first tile and taps the next fifteen, each a
      // different product and so a line of its own. Waiting for the count after each tap means
      // that no tap is lost or doubled.
      for (let n = 1; n <= 15; n++) {
        await page.locator('.pos-tile').nth(n).click();
        await expect.poll(() => page.getByTestId('cart-line').count()).toBe(n);
      }
      const grid = page.locator('.pos-products > .pos-tiles');
      await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      for (const message of said) emit(CHANNELS.EVENT_TOAST, { message, type: 'info' });
      await expect.poll(toasts).toEqual(said);
      const tops = await page
        .locator('.pos-tile')
        .evaluateAll((all) => all.map((el) => el.getBoundingClientRect().top));
      // The last row is every tile whose top equals the greatest top: with tops 0, 0, 90, 90 it is
      // the last two. Both lists are in document order, so index `n` names the same tile in each.
      // The rounding-free comparison works because tiles in one row start at the same height.
      const lastRow = (await page.locator('.pos-tile').all()).filter((_, n) => tops[n] === Math.max(...tops));
      const bill = [
        page.getByTestId('total'),
        page.getByTestId('cart-line').last(),
        ...(await page.locator('.pos-actions button').all()),
      ];
      await page.screenshot({ path: '/tmp/zol-selling-screen-grid-end.png' });
      expect(lastRow.length).toBeGreaterThan(0);
      expect(bill.length).toBeGreaterThanOrEqual(5);
      const footOfBill = await page.locator('.pos-actions').boundingBox();
      // Proves the setup before judging the result: the buttons must end lower than 688 pixels,
      // 768 − 80, or the bill is too short to reach the corner where toasts could cover it. The
      // minimum of 5 above is the total, the newest line and at least three buttons.
      expect((footOfBill?.y ?? 0) + (footOfBill?.height ?? 0)).toBeGreaterThan(768 - 80);
      expect(await coveredPoints(page, [...lastRow, ...bill])).toEqual([...lastRow, ...bill].map(() => 0));
    });
  });
});

describe('a price the catalogue changes while the bill is open', () => {
  const water = () => getDb().prepare("SELECT id FROM products WHERE name = 'Bottled water'").pluck().get();
  const priced = (price: number) => getDb().prepare('UPDATE products SET price = ? WHERE id = ?').run(price, water());
  // Puts the price back after each case, failed ones included, and announces it so the open screen
  // follows. Later cases count on water at 1,500.
  afterEach(() => {
    priced(1500);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
  });

  /** Pays the bill on screen in cash and answers the stored bill's total and lines. */
  async function payAndRead(payable: string): Promise<Row> {
    // Expects a cash payment that writes exactly one row, and finds the bill through the newest
    // row's order id. The payable text is checked first, so a wrong figure fails before any money
    // is taken.
    await page.keyboard.press('F9');
    await dialog().waitFor();
    await expect.poll(() => text('total-payable')).toBe(payable);
    const before = payments().length;
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(() => payments().length).toBe(before + 1);
    await expect.poll(() => dialog().count()).toBe(0);
    const bill = OrderService.get(payments().at(-1)?.order_id as number) as Row;
    return {
      status: bill.status,
      total: bill.total,
      lines: (bill.items as Row[]).map((item) => [item.name, item.price, item.qty]),
    };
  }

  it.each([
    {
      when: 'a catalogue pull brings it',
      // The price is written and then announced, so the open page learns of it while it runs. The
      // second variant sends no event: the reload has to bring the two lines back and find the new
      // price by itself.
      change: async () => {
        priced(2000);
        emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
      },
    },
    {
      when: 'it changed while the till was stopped',
      change: async () => {
        priced(2000);
        await reloadPage(page);
        await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
      },
    },
  ])('charges the new price on the lines not yet saved and tells the cashier, when $when', async ({ change }) => {
    // These payments type no denominations, so the strict count left on by earlier cases would
    // refuse them. The bill starts at 2 × 1,500 + 7,500 = 10,500 and must end at 2 × 2,000 + 7,500
    // = 11,500.
    setting('cash_denomination_strict_check', 0);
    await reloadOnEmptyCart();
    await tile('Bottled water').click();
    await tile('Bottled water').click();
    await tile('Passion juice').click();
    await expect.poll(() => text('total')).toBe('UGX 10,500');
    await change();
    await expect.poll(toasts).toContain('The price of Bottled water is now UGX 2,000.');
    await expect.poll(() => text('total')).toBe('UGX 11,500');
    await expect(payAndRead('UGX 11,500')).resolves.toEqual({
      status: 'paid',
      total: 11500,
      lines: [
        ['Bottled water', 2000, 2],
        ['Passion juice', 7500, 1],
      ],
    });
    expect(payments().at(-1)).toMatchObject({ method: 'cash', amount: 11500, status: 'success' });
  });
});

describe('automatically held bills', () => {
  it('saves each edit as the next revision and reopens the bill at its revision after a reload', async () => {
    setting('auto_hold_sales', 1);
    await reloadPage(page);
    await tile('Passion juice').waitFor();
    for (const [name, revision] of [
      ['Passion juice', 1],
      ['Passion juice', 2],
      ['Bottled water', 3],
    ] as const) {
      // Waiting for the revision after each tap makes every tap a save of its own. The second
      // juice raises the quantity to 2 instead of adding a line, so three saves leave two lines
      // and 2 × 7,500 + 1,500 = 16,500.
      await tile(name).click();
      // Each save names the version the page last received; the held-bill boundary refuses any other.
      await expect.poll(() => heldCart()?.revision).toBe(revision);
    }
    expect(await toasts()).not.toContain('This bill was changed elsewhere; it now shows the saved copy.');
    // The third save kept the one line the second answered: two lines, not a second juice line.
    expect(heldCart()?.lines).toBe(2);
    const held = OrderService.get(heldCart()?.order_id as number) as Row;
    expect(held).toMatchObject({ status: 'open', total: 16500 });
    await reloadPage(page);
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await expect.poll(() => text('total')).toBe('UGX 16,500');
    // Revision 4 shows that the reloaded page took over revision 3 along with the lines. Had it
    // started counting afresh, this save would not have followed on the stored bill. The two-line
    // bill is left on screen for the next case.
    await tile('Bottled water').click();
    await expect.poll(() => heldCart()?.revision).toBe(4);
  });
});

describe('a bill that ends elsewhere', () => {
  it('holds the notice back while a dialog is open, then leaves the bill with the notice', async () => {
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    const orderId = heldCart()?.order_id;
    await page.keyboard.press('F9');
    await dialog().waitFor();
    // The news "paid" is followed by "open" while the dialog hides both. The notice that appears
    // after closing shows that the later event did not wipe out the earlier one. Only events are
    // sent here; no payment is made.
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: orderId, status: 'paid' });
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: orderId, status: 'open' });
    await page.waitForTimeout(300);
    expect(await toasts()).not.toContain('This order was already paid, please ask admin to edit it online.');
    await page.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(toasts).toContain('This order was already paid, please ask admin to edit it online.');
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
  });
});

describe('paying a held bill', () => {
  it("sends the held bill's checkout version, so settlement takes the money and the bill is paid", async () => {
    setting('cash_denomination_strict_check', 0);
    await reloadPage(page);
    await tile('Passion juice').click();
    await expect.poll(() => heldCart()?.revision).toBe(1);
    // Kept before paying, because once the bill is settled its cart is no longer active and
    // `heldCart()` would not find it.
    const orderId = heldCart()?.order_id as number;
    await page.keyboard.press('F9');
    await dialog().waitFor();
    await expect.poll(() => text('total-payable')).toBe('UGX 7,500');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts).toContain('Payment received — order closed');
    await expect.poll(() => dialog().count()).toBe(0);
    // The bill was paid here: its own "paid" change is no news of a payment elsewhere.
    await page.waitForTimeout(300);
    expect(await toasts()).not.toContain('This order was already paid, please ask admin to edit it online.');
    expect(OrderService.get(orderId)).toMatchObject({ status: 'paid', total: 7500 });
    expect(
      payments()
        .filter((row) => row.order_id === orderId)
        .map((row) => [row.method, row.amount]),
    ).toEqual([['cash', 7500]]);
  });

  it('lets the paid bill go before the next bill is saved, its first product tapped as the dialog goes', async () => {
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    await tile('Passion juice').click();
    await expect.poll(() => heldCart()?.revision).toBe(1);
    const paid = heldCart()?.order_id as number;
    await page.keyboard.press('F9');
    await dialog().waitFor();
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Tapped as soon as the dialog is gone, without first waiting for the cart to empty, which is
    // the moment under test. A line put on the paid bill would show up as the same order id or as
    // a second item in its stored lines.
    await tile('Bottled water').click();
    await expect.poll(() => heldCart()?.lines).toBe(1);
    const next = heldCart();
    expect(next?.order_id).not.toBe(paid);
    // A different order at revision 1 holding just the water at 1,500 means a bill of its own was
    // started, not the paid one carried on. This new bill stays held and open when the case ends.
    expect(next?.revision).toBe(1);
    expect(OrderService.get(next?.order_id as number)).toMatchObject({ status: 'open', total: 1500 });
    // The paid bill keeps its one line, and its cart is let go: nothing brings it back to the screen.
    expect(OrderService.get(paid)).toMatchObject({ status: 'paid', total: 7500 });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(paid)).toEqual({ n: 1 });
    expect(getDb().prepare('SELECT active FROM auto_held_carts WHERE order_id = ?').all(paid)).toEqual([{ active: 0 }]);
    expect((await toasts()).join(' ')).not.toContain('changed elsewhere');
  });
});

describe('a quantity typed and the checkout key pressed before leaving its field', () => {
  const shown = (amount: number) => `UGX ${amount.toLocaleString('en-US')}`;
  // Strips everything but digits, so "UGX 37,500" becomes 37500. This works only for whole,
  // positive amounts: a decimal point or a minus sign would be lost. A missing text gives NaN,
  // which is not greater than 0, so the polls on it keep waiting.
  const figure = async (testId: string) => Number((await text(testId))?.replace(/\D/g, ''));

  it.each([
    { bill: 'held automatically', hold: 1 },
    { bill: 'kept on the screen', hold: 0 },
  ])('charges the typed quantity on a bill $bill, at the figure the screen shows', async ({ hold }) => {
    setting('auto_hold_sales', hold);
    await reloadOnEmptyCart();
    await tile('Passion juice').click();
    const qty = page.getByRole('textbox', { name: 'Quantity of Passion juice' });
    await qty.waitFor();
    await expect.poll(() => figure('total')).toBeGreaterThan(0);
    // The customer takes 3 juices: the cashier types it and goes straight to the payment.
    const due = (await figure('total')) + (3 - Number(await qty.inputValue())) * 7500;
    // `fill` leaves the field without Enter or a change of focus, so F9 itself has to bring the 3
    // into the bill. The sum due starts from the screen: one juice alone gives 7,500 + (3 − 1) ×
    // 7,500 = 22,500, and other lines already on the bill simply stay in the total.
    await qty.fill('3');
    await page.keyboard.press('F9');
    await dialog().waitFor();
    await expect.poll(() => text('total-payable')).toBe(shown(due));
    expect(await text('total')).toBe(shown(due));
    const before = payments().length;
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Adds up whatever rows this payment wrote and requires them to share one order, so the
    // dialog, the money taken and the stored bill must all agree on the typed quantity.
    const taken = payments().slice(before);
    expect(new Set(taken.map((row) => row.order_id)).size).toBe(1);
    expect(taken.reduce((sum, row) => sum + Number(row.amount), 0)).toBe(due);
    expect(OrderService.get(taken[0]?.order_id as number)).toMatchObject({ status: 'paid', total: due });
    expect((await toasts()).join(' ')).not.toContain('changed while payment was being prepared');
  });

  it('leaves no customer list over the payment when the key is pressed while a customer is being looked up', async () => {
    getDb().prepare('INSERT INTO customers (name, server_id) VALUES (?, ?)').run('Jane Auma', 502);
    await reloadOnEmptyCart();
    await tile('Bottled water').click();
    await page.getByTestId('cart-line').first().waitFor();
    const customer = page.getByRole('combobox', { name: 'Customer' });
    await customer.click();
    await customer.fill('Jan');
    await page.getByRole('option', { name: 'Jane Auma' }).waitFor();
    await page.keyboard.press('F9');
    await dialog().waitFor();
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    await page.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  // Two refusals with different sentences: "3.." cannot be read as a figure, while "2.5" can but
  // is a fraction of something sold whole. In both the field falls back to the quantity before it,
  // and the message names that quantity.
  it.each([
    {
      slip: 'a text that is no figure',
      typed: '3..',
      says: 'Enter the quantity of Passion juice in figures only, like 3.',
    },
    {
      slip: 'a part of a whole piece',
      typed: '2.5',
      says: 'Passion juice is sold in whole pieces: enter a whole number, not 2.5.',
    },
  ])('opens no payment on $slip it refused, and charges the quantity typed again', async ({ typed, says }) => {
    setting('auto_hold_sales', 1);
    await reloadOnEmptyCart();
    await tile('Passion juice').click();
    const qty = page.getByRole('textbox', { name: 'Quantity of Passion juice' });
    await qty.waitFor();
    await expect.poll(() => figure('total')).toBeGreaterThan(0);
    const kept = await qty.inputValue();
    const total = await figure('total');
    // A slip of the keys: the key must not take the customer's 3 juices at the quantity before it.
    await qty.fill(typed);
    await page.keyboard.press('F9');
    await expect.poll(toasts).toContain(`${says} The quantity stays at ${kept}.`);
    await expect.poll(() => qty.inputValue()).toBe(kept);
    expect(await dialog().count()).toBe(0);
    expect(await figure('total')).toBe(total);
    // Reckoned from the total before the slip, as the refused text must not have changed it. With
    // one juice alone the sum is 22,500; the retry has to reach it through the same key that was
    // refused.
    const due = total + (3 - Number(kept)) * 7500;
    await qty.fill('3');
    await page.keyboard.press('F9');
    // A payment the refused key opened late would be the one found here, on the quantity kept.
    await dialog().waitFor();
    await expect.poll(() => text('total-payable')).toBe(shown(due));
    const before = payments().length;
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    const taken = payments().slice(before);
    expect(taken.reduce((sum, row) => sum + Number(row.amount), 0)).toBe(due);
    expect(OrderService.get(taken[0]?.order_id as number)).toMatchObject({ status: 'paid', total: due });
  });

  /** Mobile money is offered only while the till is online: it is told so just before the button is clicked. */
  const online = async () => emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });

  // Each entry brings its own `settled`, which checks what that button should have done with the
  // corrected quantity. Each must also leave the screen without a bill, since the next entry
  // expects its first tap to make a held bill of exactly one line.
  it.each([
    {
      button: 'Checkout (F9)',
      typed: '3..',
      says: 'Enter the quantity of Passion juice in figures only, like 3.',
      /** The payment opens at the quantity typed, and the money taken is the bill's at it. */
      settled: async (orderId: number, due: number) => {
        await dialog().waitFor();
        await expect.poll(() => text('total-payable')).toBe(shown(due));
        const before = payments().length;
        await page.getByRole('button', { name: 'Finalize Payment' }).click();
        await expect.poll(() => dialog().count()).toBe(0);
        const taken = payments().slice(before);
        // Comparing the whole list of order ids checks two things at once: that exactly one row
        // was written and that it belongs to the bill held before the slip.
        expect(taken.map((row) => row.order_id)).toEqual([orderId]);
        expect(taken.reduce((sum, row) => sum + Number(row.amount), 0)).toBe(due);
        expect(OrderService.get(orderId)).toMatchObject({ status: 'paid', total: due });
      },
    },
    {
      button: 'Pay Via MM',
      typed: '2.5',
      says: 'Passion juice is sold in whole pieces: enter a whole number, not 2.5.',
      /** The wallet opens on the bill saved at the quantity typed. */
      settled: async (orderId: number, due: number) => {
        const wallet = page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
        await wallet.waitFor();
        expect(OrderService.get(orderId)).toMatchObject({ status: 'open', total: due });
        await wallet.getByLabel('Close').click();
        await expect.poll(() => dialog().count()).toBe(0);
        // The bill stays on screen unpaid: held, it leaves the screen to the next bill.
        await page.getByRole('button', { name: 'Hold' }).click();
        await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
      },
    },
    {
      button: 'Hold',
      typed: '2.5',
      says: 'Passion juice is sold in whole pieces: enter a whole number, not 2.5.',
      /** The bill is held at the quantity typed. */
      settled: async (orderId: number, due: number) => {
        await expect.poll(toasts).toContain('Bill held.');
        await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
        expect(OrderService.get(orderId)).toMatchObject({ status: 'open', total: due });
      },
    },
  ])(
    'settles nothing through $button clicked on a quantity it refused, and the quantity typed again is the one settled',
    async ({ button, typed, says, settled }) => {
      setting('auto_hold_sales', 1);
      await reloadOnEmptyCart();
      await tile('Passion juice').click();
      const qty = page.getByRole('textbox', { name: 'Quantity of Passion juice' });
      await qty.waitFor();
      await expect.poll(() => heldCart()?.lines).toBe(1);
      await expect.poll(() => qty.inputValue()).toBe('1');
      const orderId = heldCart()?.order_id as number;
      const kept = await qty.inputValue();
      const total = await figure('total');
      // The click takes the focus off the field, which refuses the quantity: the button must not go on
      // with the bill at the quantity before it.
      await qty.fill(typed);
      await online().then(() => page.getByRole('button', { name: button }).click());
      await expect.poll(toasts).toContain(`${says} The quantity stays at ${kept}.`);
      // Gives a dialog or a "Bill held." toast opened late the time to appear; without the pause
      // the absences checked next could pass just because nothing had happened yet.
      await page.waitForTimeout(300);
      expect(await dialog().count()).toBe(0);
      expect(await toasts()).not.toContain('Bill held.');
      expect(await qty.inputValue()).toBe(kept);
      expect(await figure('total')).toBe(total);
      expect(OrderService.get(orderId)).toMatchObject({ status: 'open', total });
      const due = total + (3 - Number(kept)) * 7500;
      await qty.fill('3');
      // The same click as before, now leaving a field that holds a valid 3. Leaving the field
      // applies the quantity, and the button must then act on the new sum, 7,500 + 2 × 7,500 =
      // 22,500, not on the one from before the click.
      await online().then(() => page.getByRole('button', { name: button }).click());
      await settled(orderId, due);
    },
  );

  afterAll(() => setting('auto_hold_sales', 1));
});

describe('opening the register', () => {
  it('blocks the screen until a register opens, then opens the day with the floats and the note', async () => {
    setting('auto_hold_sales', 0);
    // Two methods give the dialog two float fields, one for each label, and the stored counts
    // further down are keyed by `key`, not by label. This list also stays for later cases.
    setting('payment_methods', [
      { key: 'cash', label: 'Cash' },
      { key: 'bank_transfer', label: 'Bank Transfer' },
    ]);
    // Closes the register behind the page's back; the reload below then finds none open and has to
    // ask. The loop ends on the light theme, which the remaining cases keep.
    getDb()
      .prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE status = 'open'")
      .run(new Date().toISOString());
    for (const theme of ['dark', 'light']) {
      setMeta('login_theme', theme);
      await reloadPage(page);
      await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await seriousFindings(page)).toEqual([]);
    }
    // The same click closes the payment dialog in an earlier case. Here the dialog must stay,
    // because nothing can be sold without an open register.
    await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
    await expect(dialog().count()).resolves.toBe(1);
    await page.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
    // One float that is no number blocks the button even though the other is valid, while 0 is an
    // accepted float. The note is typed with spaces at both ends and is stored without them.
    await page.getByRole('textbox', { name: 'Float Bank Transfer' }).fill('abc');
    await expect(page.getByRole('button', { name: 'Open register — start the day' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('textbox', { name: 'Float Bank Transfer' }).fill('0');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('  Float from the safe ');
    await page.getByRole('button', { name: 'Open register — start the day' }).click();
    await expect.poll(toasts).toContain('Register opened — the day has started.');
    await expect.poll(() => dialog().count()).toBe(0);
    const opened = getDb().prepare("SELECT * FROM cash_registers WHERE status = 'open'").all() as Row[];
    expect(opened).toHaveLength(1);
    expect(JSON.parse(String(opened[0]?.opening_counts_json))).toEqual({ cash: 50000, bank_transfer: 0 });
    expect(opened[0]).toMatchObject({
      initial_amount: 50000,
      note: 'Float from the safe',
      opened_by_name: 'Amy Nakato',
    });
  });

  it('binds the held cart to the register it opens, so the first line of the day is saved', async () => {
    setting('auto_hold_sales', 1);
    getDb()
      .prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE status = 'open'")
      .run(new Date().toISOString());
    await reloadPage(page);
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    // Opened without filling in any float. Revision 1 after the first tap shows that the cart was
    // saved under the new register without another reload in between.
    await page.getByRole('button', { name: 'Open register — start the day' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await tile('Passion juice').click();
    await expect.poll(() => heldCart()?.revision).toBe(1);
    expect(await toasts()).not.toContain('The operator or till changed. Reopen the bill before editing.');
    setting('auto_hold_sales', 0);
  });
});

describe('Enter in the product search', () => {
  const search = () => page.getByRole('searchbox', { name: 'Search products' });

  it('adds the one match of a name, and a code a scanner types with its Enter; several matches only list', async () => {
    getDb().prepare("UPDATE products SET sku = '6009876543210' WHERE name = 'Bottled water'").run();
    // This SKU is the water's code with one more digit, so the shorter code matches both products
    // by its beginning. Only a rule that prefers the exact match can ring up the water.
    getDb().prepare("UPDATE products SET sku = '60098765432101' WHERE name = 'Passion juice'").run();
    await reloadOnEmptyCart();
    await tile('Chicken platter').waitFor();
    const lines = () => page.getByTestId('cart-line').allTextContents();
    const before = (await lines()).length;

    await search().fill('chick');
    await search().press('Enter');
    await expect.poll(async () => (await lines()).length).toBe(before + 1);
    await expect(search().inputValue()).resolves.toBe('');

    // A scanner: the code in a burst, then Enter at once, before the search's typing pause. The code is
    // also the start of another product's SKU: the exact one is added.
    await search().focus();
    await scan('6009876543210');
    await expect.poll(async () => (await lines()).length).toBe(before + 2);
    expect((await lines()).join(' ')).toContain('Bottled water');
    await expect(search().inputValue()).resolves.toBe('');

    // A name and its Enter, then a scan at once, while the name's search is still on its way: the box is
    // the scan's from its first digit, and both are added.
    const search_ = ProductService.search.bind(ProductService);
    // Delays just the answer to "juice" by 300 ms and passes every other term straight through.
    // The real method is bound beforehand because the spy takes its place, and calling it by name
    // would come back to the spy.
    const slow = vi
      .spyOn(ProductService, 'search')
      .mockImplementation(((term: string, fields: unknown) =>
        term === 'juice'
          ? new Promise((resolve) => setTimeout(() => resolve(search_(term, fields as never)), 300))
          : search_(term, fields as never)) as never);
    try {
      await search().fill('juice');
      await search().press('Enter');
      // Typed while the juice search is still waiting for its answer. Afterwards there is one new
      // line, the juice, and the water that was already on the bill goes to 2; a late answer must
      // neither swallow the scan nor leave text in the box.
      await search().pressSequentially('6009876543210', { delay: 2 });
      await search().press('Enter');
    } finally {
      slow.mockRestore();
    }
    await expect.poll(async () => (await lines()).length).toBe(before + 3);
    const water = page.getByRole('textbox', { name: 'Quantity of Bottled water' });
    await expect.poll(() => water.inputValue()).toBe('2');
    await expect(search().inputValue()).resolves.toBe('');

    // "a" matches every product: Enter lists them and adds nothing.
    await search().fill('a');
    await search().press('Enter');
    await page.getByRole('listbox', { name: 'Search results' }).waitFor();
    expect((await lines()).length).toBe(before + 3);
    await search().fill('');
  });
});

describe('a scan with nothing focused', () => {
  const search = () => page.getByRole('searchbox', { name: 'Search products' });
  const water = () => page.getByRole('textbox', { name: 'Quantity of Bottled water' });
  // Answers "BODY" when nothing in the page has the focus, and "BUTTON" after a tile was tapped,
  // since the tapped tile keeps it.
  const focused = () => page.evaluate(() => document.activeElement?.tagName ?? null);

  async function paySaleOnScreen(): Promise<void> {
    await tile('Passion juice').click();
    await page.getByTestId('cart-line').first().waitFor();
    await page.keyboard.press('F9');
    await dialog().waitFor();
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
  }

  async function closeDialogWithEscape(): Promise<void> {
    await page.getByRole('button', { name: 'Configure search' }).click();
    await dialog().waitFor();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  }

  // Leaves "juice" standing in the box, so the scan that follows has to replace the term. Digits
  // added behind it would search for "juice6009876543210" and find nothing.
  async function tapTileAfterSearching(): Promise<void> {
    await search().fill('juice');
    await tile('Passion juice').click();
    expect(await search().inputValue()).toBe('juice');
  }

  beforeAll(signedIn);

  beforeEach(() => {
    getDb().prepare("UPDATE products SET sku = '6009876543210' WHERE name = 'Bottled water'").run();
  });

  // The expected focus is checked before scanning, so each entry proves that it really tests the
  // state it names. None of the steps adds water, which is why a single scan must give quantity 1.
  it.each([
    { after: 'the screen opens', step: async () => undefined, focus: 'BODY' },
    { after: 'a sale is paid and its dialog closed', step: paySaleOnScreen, focus: 'BODY' },
    { after: 'a dialog is closed with Escape', step: closeDialogWithEscape, focus: 'BODY' },
    { after: 'a tile is tapped', step: () => tile('Passion juice').click(), focus: 'BUTTON' },
    { after: 'a tile is tapped with a search term left in the box', step: tapTileAfterSearching, focus: 'BUTTON' },
  ])('rings its product up after $after', async ({ step, focus }) => {
    await reloadOnEmptyCart();
    await tile('Bottled water').waitFor();
    await step();
    expect(await focused()).toBe(focus);
    await scan('6009876543210');
    await expect.poll(() => water().count()).toBe(1);
    await expect.poll(() => water().inputValue()).toBe('1');
    await expect(search().inputValue()).resolves.toBe('');
  });

  it('leaves typed keys to the field or dialog that has them, and the next scan still rings up', async () => {
    await reloadOnEmptyCart();
    await tile('Bottled water').waitFor();
    await scan('6009876543210');
    await expect.poll(() => water().inputValue()).toBe('1');
    // The quantity field keeps what is typed into it.
    await water().click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expect.poll(() => water().inputValue()).toBe('3');
    expect(await search().inputValue()).toBe('');
    // So does the customer search.
    const customer = page.getByRole('combobox', { name: 'Customer' });
    await customer.click();
    await page.keyboard.type('Zz');
    await expect.poll(() => customer.inputValue()).toBe('Zz');
    expect(await search().inputValue()).toBe('');
    await customer.fill('');
    // Drops the focus so that F9 is pressed from the bare page, as after a tap elsewhere. The same
    // is done inside the dialog below, where no field is left to catch the typed 7 and only the
    // open dialog keeps it from the search.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The checkout key still opens the payment, and what is typed while its dialog is open stays out of the
    // search, even with nothing in the dialog focused.
    await page.keyboard.press('F9');
    await dialog().waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('7');
    expect(await search().inputValue()).toBe('');
    await expect(dialog().count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // The payment fixed the saved line, so the scan rings up a new one.
    await scan('6009876543210');
    await expect.poll(() => water().count()).toBe(2);
    await expect.poll(() => water().last().inputValue()).toBe('1');
    await expect(search().inputValue()).resolves.toBe('');
  });
});

describe('a long bill in a small window', () => {
  it.each([
    [1366, 768],
    [1024, 768],
  ])(
    'keeps the totals and the buttons in view with 40 lines at %i×%i, the lines scrolling in their panel',
    async (width, height) => {
      // Reloads only when the products were added just now; after the toast case they are already
      // there and the page has them.
      if (stockFortyMore()) await reloadPage(page);
      await page.setViewportSize({ width, height });
      await tile('Chicken platter').waitFor();
      const search = page.getByRole('searchbox', { name: 'Search products' });
      // The next product is chosen from the number of lines already there, so a cart that is not
      // empty at the start just needs fewer additions. When the second size finds the 40 lines
      // still on the bill, the loop has nothing to do.
      while ((await page.getByTestId('cart-line').count()) < 40) {
        const n = (await page.getByTestId('cart-line').count()) + 1;
        await search.fill(`Long bill item ${n}`);
        await search.press('Enter');
        await expect.poll(() => page.getByTestId('cart-line').count()).toBeGreaterThanOrEqual(n);
      }
      // Checks the top, bottom and right edges against the size of the current case. An element
      // that is not rendered has no box and fails at once instead of being passed over.
      const inView = async (name: string, box: { y: number; height: number; x: number; width: number } | null) => {
        expect(box, name).not.toBeNull();
        if (!box) return;
        expect(box.y, name).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, name).toBeLessThanOrEqual(height);
        expect(box.x + box.width, name).toBeLessThanOrEqual(width);
      };
      const footer = await page.getByTestId('app-version').boundingBox();
      const totals = await page.locator('.pos-totals').boundingBox();
      for (const [name, box] of [
        ['subtotal', await page.getByTestId('subtotal').boundingBox()],
        ['total', await page.getByTestId('total').boundingBox()],
        ['Checkout', await page.getByRole('button', { name: /^Checkout/ }).boundingBox()],
        ['Hold', await page.getByRole('button', { name: 'Hold' }).boundingBox()],
        ['footer', footer],
      ] as const) {
        await inView(name, box);
      }
      // The footer stands below the bill, never over it; the page itself does not scroll.
      expect((footer?.y ?? 0) + 0.5).toBeGreaterThanOrEqual((totals?.y ?? 0) + (totals?.height ?? 0));
      // The page must fit the window while the lines' panel below overflows: together the two
      // checks show that it is the panel that scrolls. The half pixel allowed for the footer above
      // absorbs fractional layout positions.
      expect(await page.evaluate(() => document.scrollingElement?.scrollHeight ?? 0)).toBeLessThanOrEqual(height);
      const panel = page.getByTestId('cart-lines');
      expect(await panel.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      // The newest line was brought into view inside the panel.
      const last = await page.getByTestId('cart-line').last().boundingBox();
      await inView('the newest line', last);
      await page.screenshot({ path: `/tmp/zol-long-bill-${width}.png` });
    },
  );
});

describe('a product tapped just before the window goes', () => {
  /** The lines the bill on screen has stored: the held bill's, or the cart kept on the till. */
  const storedQty = (autoHold: 0 | 1): number | null => {
    // With automatic holding on, the quantity is read from the held bill's stored items; otherwise
    // from the JSON of the kept cart. Null means there is no cart or no water on it yet, so a poll
    // can tell "not stored" from a wrong quantity.
    if (autoHold === 1) {
      const held = heldCart();
      if (!held) return null;
      const line = getDb()
        .prepare("SELECT qty FROM order_items WHERE order_id = ? AND name = 'Bottled water'")
        .get(held.order_id) as { qty: number } | undefined;
      return line?.qty ?? null;
    }
    const kept = getDb().prepare('SELECT cart_json FROM kept_carts').get() as { cart_json: string } | undefined;
    const lines = kept ? (JSON.parse(kept.cart_json) as { lines: Array<{ name: string; qty: number }> }).lines : [];
    return lines.find((line) => line.name === 'Bottled water')?.qty ?? null;
  };

  it.each([
    ['held automatically', 1],
    ['not held automatically', 0],
  ] as const)('is on the bill when the window is back, %s', async (_mode, autoHold) => {
    setting('auto_hold_sales', autoHold);
    // Both places a cart can come back from are emptied, so the first tap starts at quantity 1 in
    // either mode and the second can be told apart as 2.
    getDb().prepare('DELETE FROM kept_carts').run();
    getDb().prepare('UPDATE auto_held_carts SET active = 0').run();
    await reloadPage(page);
    await tile('Bottled water').click();
    await expect.poll(() => storedQty(autoHold)).toBe(1);
    // The tap, and the page gone at once: whatever the page still owes of the tap goes before the page
    // does. The window loads the page afresh of its own accord: a reload a person asks for is a close
    // request, which the till's close rule may refuse, and then the page simply stays with its tap.
    const here = new URL(page.url());
    // Clicks inside the page itself and returns immediately, without the checks and waits of a
    // Playwright click. The load that follows therefore comes as close to the tap as possible,
    // before a save has had time to finish by itself.
    await page.evaluate(() => {
      const tiles = [...document.querySelectorAll<HTMLElement>('.pos-tile')];
      tiles.find((button) => button.textContent?.includes('Bottled water'))?.click();
    });
    await posWindow.loadPath(`${here.pathname}${here.hash}`);
    await tile('Bottled water').waitFor();
    const qty = page.getByRole('textbox', { name: 'Quantity of Bottled water' });
    await expect.poll(() => qty.inputValue()).toBe('2');
    await expect.poll(() => storedQty(autoHold)).toBe(2);
    setting('auto_hold_sales', 0);
  });

  it('comes back whole after a till stopped at payment in a shop that holds no bills, its unpaid bill cleared at start-up', async () => {
    setting('auto_hold_sales', 0);
    setting('disable_suspend', 1);
    // Registered right after the setting is written, so it is undone even when the case fails
    // partway.
    onTestFinished(() => setting('disable_suspend', 0));
    await reloadOnEmptyCart();
    await signedIn();
    await tile('Passion juice').click();
    await tile('Bottled water').click();
    await page.getByRole('button', { name: /Checkout/ }).click();
    await dialog().waitFor();
    // Has three answers: undefined with no kept cart, null when the cart has no saved bill, and a
    // number once checkout has saved one. The poll below waits for that number before the dialog
    // is closed.
    const keptOrder = () => {
      const row = getDb().prepare('SELECT cart_json FROM kept_carts').get() as { cart_json: string } | undefined;
      return row ? (JSON.parse(row.cart_json) as { orderId: number | null }).orderId : undefined;
    };
    await expect.poll(keptOrder).toEqual(expect.any(Number));
    const orderId = keptOrder() as number;
    await page.keyboard.press('Escape');
    // The till stops here, and the start-up sweep clears the unpaid bill no server ever heard of.
    // Unpaid bills the cases before left are cleared with it.
    expect(KeptCartService.sweepStagingBills()).toBeGreaterThanOrEqual(1);
    // The swept bill is gone, yet the kept cart must still bring back both lines in their order.
    // Its order id has to be null by then; otherwise the next checkout would refer to a bill that
    // no longer exists.
    expect(OrderService.get(orderId)).toBeFalsy();
    await reloadPage(page);
    await signedIn();
    await expect
      .poll(() => page.getByTestId('cart-line').allTextContents())
      .toEqual([expect.stringContaining('Passion juice'), expect.stringContaining('Bottled water')]);
    expect(keptOrder()).toBeNull();
    await reloadOnEmptyCart();
  });
});
