import type { Page } from 'playwright-core';
import { getDb } from '../../../../src/main/store/db';
import { addProduct } from '../../../fixtures/bills';
import type { TillFixture } from '../../../helpers/app';
import { closeCounterTill, startCounterTill } from '../../../helpers/counter-till';
import { printedReceipts } from '../../../helpers/print-spool';

/**
 * A tender typed in the real POS window of a business that writes its amounts "1.234,56" (a comma for
 * decimals, points between thousands, two decimals), on the shipped settings. What is taken, stored and
 * printed is read back from the business file and the print spool.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  ({ till, page } = await startCounterTill({
    grants: ['access_pos', 'product.view', 'sell.payments'],
    settings: { currency_precision: 2, decimal_separator: ',', thousand_separator: '.', auto_hold_sales: 1 },
    seed(db) {
      addProduct(db, { name: 'Birthday cake', price: 1234.56, variationId: 801 });
      const rice = addProduct(db, { name: 'Rice by the kilo', price: 1000, variationId: 802 });
      db.prepare('UPDATE products SET allow_decimal = 1 WHERE id = ?').run(rice);
    },
  }));
});

afterAll(() => closeCounterTill(till));

const text = (testId: string) => page.getByTestId(testId).first().textContent();
const amount = () => page.getByRole('textbox', { name: 'Amount *' });

describe('a tender in a business that writes 1.234,56', () => {
  it('takes the numeric keypad’s decimal key in a line’s quantity as the decimal comma', async () => {
    await page.locator('.pos-tile', { hasText: 'Rice by the kilo' }).click();
    const qty = page.getByRole('textbox', { name: 'Quantity of Rice by the kilo' });
    await qty.click();
    await qty.press('Control+A');
    await qty.press('Backspace');
    await qty.press('1');
    // As in the tender: the key as it is met with NumLock on gives "." here, the thousands separator.
    await qty.dispatchEvent('keydown', { code: 'NumpadDecimal', key: '.', bubbles: true, cancelable: true });
    await qty.press('5');
    await expect.poll(() => qty.inputValue()).toBe('1,5');
    await qty.press('Enter');
    await expect.poll(() => text('total')).toBe('UGX 1.500');
    await expect(qty.inputValue()).resolves.toBe('1,5');
    // Held aside, so the next bill starts empty.
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
  });

  it('takes the numeric keypad’s decimal key as the decimal comma, never as a grouping point', async () => {
    await page.locator('.pos-tile', { hasText: 'Birthday cake' }).click();
    await expect.poll(() => text('total')).toBe('UGX 1.234,56');
    await page.keyboard.press('F9');
    await expect.poll(() => text('total-payable')).toBe('UGX 1.234,56');
    await amount().click();
    await amount().press('Control+A');
    await amount().press('Backspace');
    // The keypad's decimal key gives "." with NumLock on, the business's thousands separator. The
    // browser's own key model has NumLock off (the key is Delete there), so the key is sent as it is met.
    const decimalKey = () =>
      amount().dispatchEvent('keydown', { code: 'NumpadDecimal', key: '.', bubbles: true, cancelable: true });
    for (const key of ['2', '0', '0', '0']) await amount().press(key);
    await decimalKey();
    for (const key of ['2', '5']) await amount().press(key);
    await expect.poll(() => amount().inputValue()).toBe('2.000,25');
    // With NumLock off the same key is Delete: at the end of the amount it changes nothing.
    await amount().press('NumpadDecimal');
    await expect(amount().inputValue()).resolves.toBe('2.000,25');
    await expect(text('total-paying')).resolves.toBe('UGX 2.000,25');
    await expect(text('change-return')).resolves.toBe('UGX 765,69');
    const receipts = printedReceipts().length;
    await page.getByRole('button', { name: 'Finalize Payment', exact: true }).click();
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('Paid — change UGX 765,69');
    const paid = getDb().prepare("SELECT * FROM payments WHERE status = 'success'").all() as Row[];
    expect(paid.map((row) => [row.method, row.amount, JSON.parse(String(row.details_json)).tendered])).toEqual([
      ['cash', 1234.56, 2000.25],
    ]);
    await expect.poll(() => printedReceipts().length).toBe(receipts + 1);
    const receipt = printedReceipts().at(-1) as string;
    expect(receipt).toMatch(/Cash tendered +UGX 2\.000,25\n/);
    expect(receipt).toMatch(/Change +UGX 765,69\n/);
  });

  it('reads a pasted amount as a whole: a point where grouping puts none is refused and kept, never dropped', async () => {
    await page.locator('.pos-tile', { hasText: 'Birthday cake' }).click();
    await expect.poll(() => text('total')).toBe('UGX 1.234,56');
    await page.keyboard.press('F9');
    await expect.poll(() => text('total-payable')).toBe('UGX 1.234,56');
    const finalize = page.getByRole('button', { name: 'Finalize Payment', exact: true });
    const refused = 'Enter the amount in figures only, like 50.000.';
    for (const [pasted, shown, said, paying] of [
      // Written with a point for decimals, as a message from a phone may carry it.
      ['1300.50', '1300.50', refused, 'UGX 0'],
      ['20.00', '20.00', refused, 'UGX 0'],
      ['1.300,50', '1.300,50', null, 'UGX 1.300,5'],
      [' 2.000 ', '2.000', null, 'UGX 2.000'],
      ['2000', '2.000', null, 'UGX 2.000'],
    ] as const) {
      await amount().fill(pasted);
      await expect.poll(() => amount().inputValue(), { message: pasted }).toBe(shown);
      await expect(text('total-paying'), pasted).resolves.toBe(paying);
      const alerts = await page.getByRole('dialog').getByRole('alert').allTextContents();
      expect(alerts, pasted).toEqual(said === null ? [] : [said]);
      await expect(finalize.isEnabled(), pasted).resolves.toBe(said === null);
    }
    // A key pressed on a refused paste is read by the same rule: "1300.5" is no more 13.005 than before.
    await amount().fill('1300.50');
    await amount().press('End');
    await amount().press('Backspace');
    await expect.poll(() => amount().inputValue()).toBe('1300.5');
    await expect(page.getByRole('dialog').getByRole('alert').allTextContents()).resolves.toEqual([refused]);
    await expect(text('total-paying')).resolves.toBe('UGX 0');
    await expect(finalize.isEnabled()).resolves.toBe(false);
    // Typed key by key, the main keyboard's point is the grouping mark here: "12.5" is a slip for 12,5,
    // refused on screen rather than read as 125, while a whole group still reads as grouping.
    for (const [keys, shown, said, paying] of [
      ['12.5', '12.5', refused, 'UGX 0'],
      ['12.500', '12.500', null, 'UGX 12.500'],
      ['12,5', '12,5', null, 'UGX 12,5'],
    ] as const) {
      await amount().fill('');
      await amount().pressSequentially(keys);
      await expect.poll(() => amount().inputValue(), { message: keys }).toBe(shown);
      await expect(text('total-paying'), keys).resolves.toBe(paying);
      const alerts = await page.getByRole('dialog').getByRole('alert').allTextContents();
      expect(alerts, keys).toEqual(said === null ? [] : [said]);
    }
    // Nothing was taken on this bill.
    const unpaid = getDb()
      .prepare("SELECT COUNT(*) FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.status = 'open'")
      .pluck()
      .get();
    expect(unpaid).toBe(0);
  });
});
