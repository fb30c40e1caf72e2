/*
 * Sells two bills through the POS window and compares the figures at each stage with the stored
 * bill and the printed receipt. The setup starts a till with four products; each test then fills a
 * cart, checks what was stored, pays with F9 and reads the newest receipt. Both tests use the same
 * window, and the first must finish its sale so that the second starts with an empty cart. The
 * amounts are chosen to end in half a unit, where rounding each figure by itself would give sums
 * that do not add up.
 */
import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { getDb } from '../../../../src/main/store/db';
import { escposToPlainText } from '../../../../src/shared/escpos';
import { addProduct } from '../../../fixtures/bills';
import type { TillFixture } from '../../../helpers/app';
import { closeCounterTill, startCounterTill } from '../../../helpers/counter-till';
import { printedReceipts } from '../../../helpers/print-spool';

/**
 * Bills whose stored figures carry a fraction of the currency's step (a percentage discount, weighed
 * lines, in a currency without decimals), in the real POS window on the shipped settings: the selling screen, the
 * payment dialog, its toast and the printed receipt show the same figures, and they add up. The bill is
 * read back from the business file and the receipt from the print spool.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  ({ till, page } = await startCounterTill({
    grants: ['access_pos', 'product.view', 'sell.payments', 'edit_product_discount_from_pos_screen'],
    settings: { currency_precision: 0, auto_hold_sales: 1 },
    seed(db) {
      addProduct(db, { name: 'Rolex', price: 2500, variationId: 801 });
      addProduct(db, { name: 'Spiced tea', price: 1510, variationId: 802 });
      for (const [name, variationId] of [
        ['Beef by weight', 803],
        ['Goat by weight', 804],
      ] as const) {
        const id = addProduct(db, { name, price: 1250, variationId });
        // Lets the two weighed products be sold in parts of a unit, such as the 0.35 used below.
        db.prepare('UPDATE products SET allow_decimal = 1 WHERE id = ?').run(id);
      }
    },
  }));
});

afterAll(() => closeCounterTill(till));

const dialog = () => page.getByRole('dialog');
const toasts = () => page.getByTestId('toast').allTextContents();
const text = (testId: string) => page.getByTestId(testId).first().textContent();

/** The printed rows of a label and a figure, from the first whose label starts with `from`. */
function rowsOf(receipt: string, from: string): string[][] {
  // Label and figure are told apart by a gap of two or more spaces, so single spaces inside "Cash
  // tendered" or "UGX 4,010" survive. Lines without such a gap are dropped. If no line starts with
  // the wanted label, findIndex gives -1 and the slice keeps just the last line.
  const printed = escposToPlainText(receipt).split('\n');
  return printed
    .slice(printed.findIndex((line) => line.trimStart().startsWith(from)))
    .filter((line) => / {2,}/.test(line.trim()))
    .map((line) => line.trim().split(/ {2,}/));
}

/** The bill the screen is bound to, read back from the business file. */
function heldBill(): Row {
  // Takes the active cart updated last, with the row id deciding between equal times. The query
  // runs at each call, so a poll sees the bill as it is saved.
  const orderId = getDb()
    .prepare('SELECT order_id FROM auto_held_carts WHERE active = 1 ORDER BY updated_at DESC, rowid DESC LIMIT 1')
    .pluck()
    .get() as number;
  return OrderService.get(orderId) as Row;
}

describe('a bill with a discount of half a shilling', () => {
  it('shows and prints a subtotal, discount, total and change that add up, and keeps the stored figures', async () => {
    await page.locator('.pos-tile', { hasText: 'Rolex' }).click();
    await page.locator('.pos-tile', { hasText: 'Spiced tea' }).click();
    await expect.poll(() => text('subtotal')).toBe('UGX 4,010');
    await page.getByRole('button', { name: 'Edit discount', exact: true }).click();
    await dialog().getByRole('combobox', { name: 'Discount Type *' }).selectOption('percentage');
    await dialog().getByRole('textbox', { name: 'Discount Amount *' }).fill('5');
    await dialog().getByRole('button', { name: 'Update' }).click();
    // The saved bill is awaited before the screen is read. 5 % of 4,010 is 200.5, and it must be
    // stored in full, not as the rounded figure on display.
    await expect.poll(() => heldBill().discount).toBe(200.5);
    expect(heldBill()).toMatchObject({ subtotal: 4010, discount: 200.5, total: 3809.5 });
    // 4,010 less 5 % is 3,809.5, which shows as 3,810: the discount shown is what makes it so.
    const screen = { subtotal: await text('subtotal'), discount: await text('discount'), total: await text('total') };
    expect(screen).toEqual({ subtotal: 'UGX 4,010', discount: 'UGX 200', total: 'UGX 3,810' });

    await page.keyboard.press('F9');
    await expect.poll(() => text('total-payable')).toBe('UGX 3,810');
    const amount = page.getByRole('textbox', { name: 'Amount *' });
    await amount.fill('5,000');
    await expect.poll(() => text('change-return')).toBe('UGX 1,190');
    // Counted before paying, so the receipt read below is known to be the one this sale printed.
    const receipts = printedReceipts().length;
    await page.getByRole('button', { name: 'Finalize Payment', exact: true }).click();
    await expect.poll(toasts).toContain('Paid — change UGX 1,190');
    await expect.poll(() => printedReceipts().length).toBe(receipts + 1);
    // From the subtotal down, these must be all the rows with a figure. The cash row shows what
    // stayed in the till, 5,000 less 1,190, and the tendered row what was handed over.
    expect(rowsOf(printedReceipts().at(-1) as string, 'Subtotal')).toEqual([
      ['Subtotal', 'UGX 4,010'],
      ['Discount', '-UGX 200'],
      ['TOTAL', 'UGX 3,810'],
      ['Cash', 'UGX 3,810'],
      ['Cash tendered', 'UGX 5,000'],
      ['Paid', 'UGX 3,810'],
      ['Change', 'UGX 1,190'],
    ]);
  });

  it('shows and prints two weighed lines of half a shilling each adding up to the subtotal', async () => {
    for (const name of ['Beef by weight', 'Goat by weight']) {
      await page.locator('.pos-tile', { hasText: name }).click();
      const quantity = page.getByRole('textbox', { name: `Quantity of ${name}` });
      await quantity.fill('0.35');
      // The quantity is confirmed with Enter before the next product is added.
      await quantity.press('Enter');
    }
    // 0.35 times 1,250 is 437.5, and two such lines make 875, a whole amount although neither line
    // is one.
    await expect.poll(() => heldBill().subtotal).toBe(875);
    expect((heldBill().items as Row[]).map((line) => line.line_total)).toEqual([437.5, 437.5]);
    const amounts = page.getByTestId('cart-line').locator('td.num');
    // Rounding both lines up would show 438 twice, or 876 against a subtotal of 875. One line
    // therefore shows 437 and the other 438, while the file keeps 437.5 for both.
    await expect.poll(() => amounts.allTextContents()).toEqual(['UGX 437', 'UGX 438']);
    await expect(text('subtotal')).resolves.toBe('UGX 875');

    await page.keyboard.press('F9');
    await expect.poll(() => text('total-payable')).toBe('UGX 875');
    const receipts = printedReceipts().length;
    // No amount is typed, so the payment goes through as the dialog offers it and the toast speaks
    // of no change.
    await page.getByRole('button', { name: 'Finalize Payment', exact: true }).click();
    await expect.poll(toasts).toContain('Payment received — order closed');
    await expect.poll(() => printedReceipts().length).toBe(receipts + 1);
    // Starts at the first weighed line, and the first three rows are enough: the receipt must
    // split the odd unit the same way round as the screen.
    const rows = rowsOf(printedReceipts().at(-1) as string, '0.35 x');
    expect(rows.slice(0, 3)).toEqual([
      ['0.35 x UGX 1,250', 'UGX 437'],
      ['0.35 x UGX 1,250', 'UGX 438'],
      ['Subtotal', 'UGX 875'],
    ]);
  });
});
