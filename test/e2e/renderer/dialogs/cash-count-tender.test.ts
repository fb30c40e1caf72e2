/*
 * Rings up one bill in the POS window, pays it by typing how many notes of one value were handed
 * over, and compares the figures on screen with the stored payment. The steps build on each other:
 * the refused counts go into the same field that then takes the valid one.
 */
import type { Page } from 'playwright-core';
import { getDb } from '../../../../src/main/store/db';
import { addProduct } from '../../../fixtures/bills';
import type { TillFixture } from '../../../helpers/app';
import { closeCounterTill, startCounterTill } from '../../../helpers/counter-till';

/**
 * A cash tender made by counting notes in the payment dialog of the real POS window, on the shipped
 * settings with the notes shown on the selling screen. What is taken is read back from the business file.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  ({ till, page } = await startCounterTill({
    grants: ['access_pos', 'product.view', 'sell.payments'],
    settings: {
      currency_precision: 0,
      auto_hold_sales: 1,
      cash_denominations: [20000, 10000, 5000],
      enable_cash_denomination_on: 'pos_screen',
    },
    seed(db) {
      addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
      addProduct(db, { name: 'Mango juice', price: 8000, variationId: 802 });
    },
  }));
});

afterAll(() => closeCounterTill(till));

const text = (testId: string) => page.getByTestId(testId).first().textContent();
const count = (note: string) => page.getByRole('spinbutton', { name: `Count of ${note}`, exact: true });

describe('cash counted in notes', () => {
  it('refuses a count that is not a whole number of notes, and takes the notes once it is', async () => {
    const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
    await tile('Chicken platter').click();
    await tile('Chicken platter').click();
    await tile('Mango juice').click();
    await expect.poll(() => text('total')).toBe('UGX 38,000');
    await page.keyboard.press('F9');
    await expect.poll(() => text('total-payable')).toBe('UGX 38,000');
    const finalize = page.getByRole('button', { name: 'Finalize Payment', exact: true });
    // At 20,000 a note, 1.5 would be 30,000 and 2.5 would be 50,000. The second would cover the
    // bill of 38,000, so there the button is off because of the refusal and not because the money
    // falls short.
    for (const typed of ['1.5', '2.5']) {
      await count('UGX 20,000').fill(typed);
      await expect
        .poll(() => page.getByRole('dialog').getByRole('alert').allTextContents(), { message: typed })
        .toEqual(['Enter a whole number of notes or coins, zero or more.']);
      // Half a note is no money handed over: nothing of the count is paid.
      await expect(text('total-paying'), typed).resolves.toBe('UGX 0');
      await expect(finalize.isEnabled(), typed).resolves.toBe(false);
    }
    // Two notes make 40,000, which leaves 2,000 of change on 38,000.
    await count('UGX 20,000').fill('2');
    await expect.poll(() => text('total-paying')).toBe('UGX 40,000');
    await expect(page.getByRole('dialog').getByRole('alert').count()).resolves.toBe(0);
    await expect(text('change-return')).resolves.toBe('UGX 2,000');
    await finalize.click();
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('Paid — change UGX 2,000');
    const paid = getDb().prepare("SELECT * FROM payments WHERE status = 'success'").all() as Row[];
    // The payment's amount is what the bill took, 38,000; the 40,000 handed over is kept apart in
    // the details, so change never counts as money paid.
    expect(paid.map((row) => [row.method, row.amount, JSON.parse(String(row.details_json)).tendered])).toEqual([
      ['cash', 38000, 40000],
    ]);
  });
});
