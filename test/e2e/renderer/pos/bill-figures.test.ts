import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { escposToPlainText } from '../../../../src/shared/escpos';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';
import { printedReceipts } from '../../../helpers/print-spool';

/**
 * A bill whose stored figures carry a fraction of the currency's step (a percentage discount in a
 * currency without decimals), in the real POS window on the shipped settings: the selling screen, the
 * payment dialog, its toast and the printed receipt show the same figures, and they add up. The bill is
 * read back from the business file and the receipt from the print spool.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({ register: () => registerIpc() });
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, [
    ...SELLER_GRANTS,
    'access_pos',
    'product.view',
    'sell.payments',
    'edit_product_discount_from_pos_screen',
  ]);
  openRegister(db, seller);
  for (const [name, value] of Object.entries({ currency_precision: 0, auto_hold_sales: 1 }))
    putServerSetting(db, name, value);
  addProduct(db, { name: 'Rolex', price: 2500, variationId: 801 });
  addProduct(db, { name: 'Spiced tea', price: 1510, variationId: 802 });
  page = (await till.openWindow('pos', '/index.html')).page;
  await pinPadReady(page).waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const dialog = () => page.getByRole('dialog');
const text = (testId: string) => page.getByTestId(testId).first().textContent();

/** The bill the screen is bound to, read back from the business file. */
function heldBill(): Row {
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
    const receipts = printedReceipts().length;
    await page.getByRole('button', { name: 'Finalize Payment', exact: true }).click();
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('Paid — change UGX 1,190');
    await expect.poll(() => printedReceipts().length).toBe(receipts + 1);
    const printed = escposToPlainText(printedReceipts().at(-1) as string).split('\n');
    const rows = printed
      .slice(printed.findIndex((line) => line.startsWith('Subtotal')))
      .filter((line) => / {2,}/.test(line))
      .map((line) => line.split(/ {2,}/));
    expect(rows).toEqual([
      ['Subtotal', 'UGX 4,010'],
      ['Discount', '-UGX 200'],
      ['TOTAL', 'UGX 3,810'],
      ['Cash', 'UGX 3,810'],
      ['Cash tendered', 'UGX 5,000'],
      ['Paid', 'UGX 3,810'],
      ['Change', 'UGX 1,190'],
    ]);
  });
});
