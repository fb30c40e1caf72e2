import type { Page } from 'playwright-core';
import { getDb } from '../../../../src/main/store/db';
import { addProduct } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import type { TillFixture } from '../../../helpers/app';
import { closeCounterTill, startCounterTill } from '../../../helpers/counter-till';
import { reloadPage } from '../../../helpers/page-reload';

/**
 * A line's quantity typed on the selling screen of the real POS window, in businesses that write their
 * numbers differently: what is typed is read in the business's own separators, and a text that is no
 * quantity there is refused in words that say why, the line keeping its quantity.
 */

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  ({ till, page } = await startCounterTill({
    grants: ['access_pos', 'product.view'],
    settings: { currency_precision: 0 },
    seed(db) {
      const rice = addProduct(db, { name: 'Rice by the kilo', price: 1000, variationId: 801 });
      db.prepare('UPDATE products SET allow_decimal = 1 WHERE id = ?').run(rice);
      addProduct(db, { name: 'Bottled water', price: 1500, variationId: 802 });
    },
  }));
});

afterAll(() => closeCounterTill(till));

const toasts = () => page.getByTestId('toast').allTextContents();

describe.each([
  {
    shop: 'a comma for decimals, points between thousands',
    separators: { decimal_separator: ',', thousand_separator: '.' },
    typed: [
      { product: 'Rice by the kilo', text: '1,5', shown: '1,5', total: 'UGX 1.500' },
      { product: 'Rice by the kilo', text: 'abc', refused: 'in figures only, like 2,5.', total: 'UGX 1.000' },
      { product: 'Bottled water', text: '2x', refused: 'in figures only, like 3.', total: 'UGX 1.500' },
    ],
  },
  {
    shop: 'a point for decimals, commas between thousands',
    separators: { decimal_separator: '.', thousand_separator: ',' },
    typed: [
      { product: 'Rice by the kilo', text: '1,5', refused: 'in figures only, like 2.5.', total: 'UGX 1,000' },
      { product: 'Rice by the kilo', text: '1.5', shown: '1.5', total: 'UGX 1,500' },
      { product: 'Bottled water', text: '1,5', refused: 'in figures only, like 3.', total: 'UGX 1,500' },
    ],
  },
])('a line’s quantity in a business with $shop', ({ separators, typed }) => {
  beforeAll(async () => {
    for (const [name, value] of Object.entries(separators)) putServerSetting(getDb(), name, value);
    // The page reads the business's separators when it loads; the cashier stays signed in.
    await reloadPage(page);
    await page.locator('.pos-tile').first().waitFor();
  });

  it.each(typed)('$product: "$text"', async ({ product, text, shown, refused, total }) => {
    // Each case starts on an empty bill, whatever the case before it left.
    const removal = page.getByRole('button', { name: /^Remove / });
    while ((await removal.count()) > 0) await removal.first().click();
    await page.locator('.pos-tile', { hasText: product }).click();
    const qty = page.getByRole('textbox', { name: `Quantity of ${product}` });
    await qty.fill(text);
    await qty.press('Enter');
    if (refused) {
      await expect.poll(toasts).toContain(`Enter the quantity of ${product} ${refused} The quantity stays at 1.`);
      await expect.poll(() => qty.inputValue()).toBe('1');
    } else {
      await expect.poll(() => qty.inputValue()).toBe(shown);
    }
    await expect.poll(() => page.getByTestId('total').first().textContent()).toBe(total);
  });
});
