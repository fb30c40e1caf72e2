import type { Page } from 'playwright-core';
import { getDb } from '../../../../src/main/store/db';
import { escposToPlainText } from '../../../../src/shared/escpos';
import { addProduct } from '../../../fixtures/bills';
import type { TillFixture } from '../../../helpers/app';
import { closeCounterTill, startCounterTill } from '../../../helpers/counter-till';
import { printedJobs } from '../../../helpers/print-spool';

/**
 * A restaurant's sale paid at the counter in the real POS window, on the shipped settings: the kitchen
 * and the bar each get their ticket of the lines they make, once, and the bill's lines are marked sent.
 * The tickets are read from the print spool and the stamps from the business file.
 */

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  ({ till, page } = await startCounterTill({
    grants: ['access_pos', 'product.view', 'sell.payments'],
    settings: { enable_tables: 1 },
    seed(db) {
      const pilau = addProduct(db, { name: 'Pilau', price: 8000, variationId: 901 });
      const soda = addProduct(db, { name: 'Soda', price: 2000, variationId: 902 });
      db.prepare('UPDATE products SET is_kitchen_item = 1 WHERE id = ?').run(pilau);
      db.prepare('UPDATE products SET is_bar_item = 1 WHERE id = ?').run(soda);
    },
  }));
});

afterAll(() => closeCounterTill(till));

const toasts = () => page.getByTestId('toast').allTextContents();
const tickets = (kind: string) => printedJobs(kind).map((job) => escposToPlainText(job).split('\n'));

describe('a restaurant sale paid at the counter', () => {
  it('prints one kitchen and one bar ticket of the lines each makes, and marks every line sent', async () => {
    await page.locator('.pos-tile', { hasText: 'Pilau' }).click();
    await page.locator('.pos-tile', { hasText: 'Pilau' }).click();
    await page.locator('.pos-tile', { hasText: 'Soda' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await page.keyboard.press('F9');
    await page.getByRole('textbox', { name: 'Amount *' }).first().fill('20,000');
    await page.getByRole('button', { name: 'Finalize Payment', exact: true }).click();
    await expect.poll(toasts).toContain('Paid — change UGX 2,000');
    // Each ticket goes to its printer after the one before it has printed.
    await expect.poll(() => tickets('kot').length + tickets('bot').length, { timeout: 15_000 }).toBe(2);
    expect(tickets('kot')[0]).toEqual(expect.arrayContaining(['KITCHEN ORDER', '2 x Pilau']));
    expect(tickets('kot')[0]?.some((line) => line.includes('Soda'))).toBe(false);
    expect(tickets('bot')[0]).toEqual(expect.arrayContaining(['BAR ORDER', '1 x Soda']));
    const lines = getDb()
      .prepare(
        "SELECT i.name, i.kot_printed_at IS NOT NULL AS sent FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.status = 'paid' ORDER BY i.id",
      )
      .all();
    expect(lines).toEqual([
      { name: 'Pilau', sent: 1 },
      { name: 'Soda', sent: 1 },
    ]);
  });
});
