import type { Page } from 'playwright-core';
import { escposToPlainText } from '../../../../src/shared/escpos';
import { addProduct } from '../../../fixtures/bills';
import type { TillFixture } from '../../../helpers/app';
import { closeCounterTill, startCounterTill } from '../../../helpers/counter-till';
import { printedReceipts } from '../../../helpers/print-spool';

/**
 * A business that rounds every bill's total to a multiple of 50, in the real POS window: the selling
 * screen shows the same rows between subtotal and total as the printed receipt, round-off included, so
 * what staff read out adds up to what the customer is charged.
 */

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  ({ till, page } = await startCounterTill({
    grants: ['access_pos', 'product.view', 'sell.payments'],
    settings: { currency_precision: 0, amount_rounding_method: 50, auto_hold_sales: 1 },
    seed(db) {
      addProduct(db, { name: 'Rolex', price: 1025, variationId: 801 });
      addProduct(db, { name: 'Spiced tea', price: 1024, variationId: 802 });
      addProduct(db, { name: 'Chapati', price: 1000, variationId: 803 });
    },
  }));
});

afterAll(() => closeCounterTill(till));

const text = (testId: string) => page.getByTestId(testId).first().textContent();

/** The label and figure of each row from the subtotal to the total, as printed. */
function printedTotals(receipt: string): string[][] {
  const printed = escposToPlainText(receipt).split('\n');
  const from = printed.findIndex((line) => line.trimStart().startsWith('Subtotal'));
  const to = printed.findIndex((line, index) => index > from && line.trimStart().startsWith('TOTAL'));
  return printed.slice(from, to + 1).map((line) => line.trim().split(/ {2,}/));
}

/** The label and figure of each row of the selling screen's totals that holds a figure. */
async function screenTotals(): Promise<string[][]> {
  const rows = await page
    .locator('.pos-totals > div')
    .evaluateAll((divs) =>
      divs.map((div) => [div.querySelector('dt')?.textContent ?? '', div.querySelector('dd')?.textContent ?? '']),
    );
  return rows.map(([label = '', figure = '']) => [label.replace(/[✎\s]+$/u, '').trim(), figure]);
}

describe('a bill whose total the business rounds to a multiple of 50', () => {
  it.each([
    ['Rolex', 'UGX 1,025', '+UGX 25', 'UGX 1,050'],
    ['Spiced tea', 'UGX 1,024', '-UGX 24', 'UGX 1,000'],
    ['Chapati', 'UGX 1,000', null, 'UGX 1,000'],
  ])(
    'of %s at %s shows the round-off %s the receipt prints, and the total %s',
    async (name, subtotal, roundOff, total) => {
      await page.locator('.pos-tile', { hasText: name }).click();
      await expect.poll(() => text('total')).toBe(total);
      const shown = await screenTotals();
      expect(shown.find(([label]) => label === 'Subtotal')).toEqual(['Subtotal', subtotal]);
      expect(shown.find(([label]) => label === 'Round off') ?? null).toEqual(
        roundOff === null ? null : ['Round off', roundOff],
      );
      expect(shown.at(-1)).toEqual(['Total', total]);

      await page.keyboard.press('F9');
      await expect.poll(() => text('total-payable')).toBe(total);
      const receipts = printedReceipts().length;
      await page.getByRole('button', { name: 'Finalize Payment', exact: true }).click();
      await expect.poll(() => printedReceipts().length).toBe(receipts + 1);
      const printed = printedTotals(printedReceipts().at(-1) as string);
      expect(printed.find(([label]) => label === 'Round off') ?? null).toEqual(
        roundOff === null ? null : ['Round off', roundOff],
      );
      expect(printed.at(-1)).toEqual(['TOTAL', total]);
    },
  );
});
