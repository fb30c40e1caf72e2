import type { Page } from 'playwright-core';
import { emit } from '../../../../src/main/ipc/events';
import { getDb } from '../../../../src/main/store/db';
import { CHANNELS } from '../../../../src/shared/channels';
import { addProduct } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { seriousFindings } from '../../../helpers/accessibility';
import type { TillFixture } from '../../../helpers/app';
import { closeCounterTill, startCounterTill } from '../../../helpers/counter-till';
import { reloadPage } from '../../../helpers/page-reload';

/**
 * A business that requires its service staff before money: the selling screen refuses checkout, its
 * key and mobile money with the till's own sentence before any payment dialog opens, until the bill
 * names its waiter (or, with staff chosen per line, every line names its staff). All on the till's own
 * requests and a real business file.
 */

type Row = Record<string, unknown>;

const REFUSAL = 'Service staff is required on this sale before it can be paid.';

let till: TillFixture;
let page: Page;

function setting(name: string, value: unknown): void {
  putServerSetting(getDb(), name, value);
}

const payments = () => getDb().prepare('SELECT * FROM payments').all() as Row[];

beforeAll(async () => {
  ({ till, page } = await startCounterTill({
    grants: ['product.view', 'sell.payments', 'process_momo_payment', 'restaurant.change_service_staff'],
    settings: { currency_precision: 0, enable_service_staff: 1, is_service_staff_required: 1 },
    seed(db, fixture) {
      const waiter = fixture.addStaff({ name: 'Waiter Wes', role: 'Floor', pin: '8642' });
      db.prepare('UPDATE users SET service_staff = 1 WHERE id = ?').run(waiter);
      addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
      addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
    },
  }));
  await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
});

afterAll(() => closeCounterTill(till));

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const toast = () => page.getByTestId('toast').filter({ hasText: REFUSAL });

async function chooseStaff(field: string): Promise<void> {
  const box = page.getByRole('combobox', { name: field });
  await box.click();
  await page.getByTestId('search-select-menu').getByRole('option', { name: 'Waiter Wes' }).click();
  await expect.poll(() => box.inputValue()).toBe('Waiter Wes');
}

/** The three ways to money on the selling screen. */
const ROUTES: Array<[string, () => Promise<void>]> = [
  ['Checkout', () => page.getByRole('button', { name: 'Checkout (F9)' }).click()],
  ['the checkout key', () => page.keyboard.press('F9')],
  ['Pay Via MM', () => page.getByRole('button', { name: 'Pay Via MM' }).click()],
];

interface StaffCase {
  name: string;
  inline: 0 | 1;
  /** The staff fields filled before paying. */
  named: string[];
  pays: boolean;
}

const CASES: StaffCase[] = [
  { name: 'a bill without its waiter', inline: 0, named: [], pays: false },
  {
    name: 'a waiter on the sale while staff are chosen per line',
    inline: 1,
    named: ['Service staff of the sale', 'Staff of Passion juice'],
    pays: false,
  },
  { name: 'a bill that names its waiter', inline: 0, named: ['Service staff of the sale'], pays: true },
  {
    name: 'every line naming its staff',
    inline: 1,
    named: ['Staff of Passion juice', 'Staff of Chicken platter'],
    pays: true,
  },
];

describe('service staff before money', () => {
  it.each(CASES)('$name: pays $pays', async ({ inline, named, pays }) => {
    setting('inline_service_staff', inline);
    // Each case starts a new bill: the cart the till keeps across a reload is dropped first.
    getDb().prepare('DELETE FROM kept_carts').run();
    await reloadPage(page);
    await tile('Passion juice').click();
    await tile('Chicken platter').click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    for (const field of named) await chooseStaff(field);
    // Mobile money is offered only while the till reaches its server.
    emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
    if (pays) {
      await page.keyboard.press('F9');
      await page.getByTestId('total-payable').waitFor();
      await expect(toast().count()).resolves.toBe(0);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      return;
    }
    for (const [route, go] of ROUTES) {
      await go();
      await toast().waitFor();
      await expect(page.getByRole('dialog').count(), route).resolves.toBe(0);
      if (route === 'Checkout') expect(await seriousFindings(page)).toEqual([]);
      await toast().click();
      await expect.poll(() => toast().count()).toBe(0);
    }
    expect(payments()).toEqual([]);
  });
});
