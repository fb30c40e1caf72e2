/*
 * Checks that an amount keeps its value on the way from a screen with European separators to the
 * wallet request. The seed sets the separators and one product priced 1234.56. The amount is then
 * read at three points: as text in the dialog, as a number in the payload that starts the
 * checkout, and as a number in the request that reaches the cloud double.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { emit } from '../../../../src/main/ipc/events';
import { registerIpc } from '../../../../src/main/requests';
import { CHANNELS } from '../../../../src/shared/channels';
import type { CloudDouble } from '../../../doubles/cloud-double';
import { addProduct } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { registerWithStandIns } from '../../../helpers/stand-ins';
import { closeWalletTill, signInToWallet, startWalletTill, type WalletTill } from '../../../helpers/wallet-till';

/**
 * The wallet dialog of a business that writes its amounts "1.234,56" (a comma for decimals, points
 * between thousands, two decimals), against the cloud double's wallet routes: the amount it offers is
 * the bill's total as that business writes it, and the prompt asks the customer for that total.
 */

type Row = Record<string, unknown>;

let fixture: WalletTill;
let page: Page;
let cloud: CloudDouble;
/**
 * Collects the payload of each checkout start, in order, for the test to compare at the end.
 */
const starts: Row[] = [];

function sellBirthdayCake(db: Database.Database): void {
  // The price is stored as the plain number 1234.56; these settings change only how it is written
  // and read on the screen.
  const settings = { currency_precision: 2, decimal_separator: ',', thousand_separator: '.' };
  for (const [name, value] of Object.entries(settings)) putServerSetting(db, name, value);
  addProduct(db, { name: 'Birthday cake', price: 1234.56, variationId: 801 });
}

beforeAll(async () => {
  fixture = await startWalletTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        // Notes what the page sent and returns nothing. The test also expects a request at the
        // cloud double, so the start must still go on to the real handler after this.
        [CHANNELS.CHECKOUT_MOMO_START]: async (payload: unknown) => {
          starts.push(payload as Row);
        },
      }),
    seed: sellBirthdayCake,
  });
  ({ page, cloud } = fixture);
  await signInToWallet(fixture, 'Birthday cake');
});

afterAll(() => closeWalletTill(fixture));

const wallet = () => page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
const amount = () => wallet().getByRole('textbox', { name: 'Amount being paid (edit for a partial payment)' });

describe('the wallet dialog in a business that writes 1.234,56', () => {
  it('offers the bill’s total as the business writes it, and asks the customer for that total', async () => {
    emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
    await page.locator('.pos-tile', { hasText: 'Birthday cake' }).click();
    await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('UGX 1.234,56');
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await wallet().waitFor();
    // The amount is left as offered. Read with the separators swapped, "1.234,56" would not come
    // back as 1234.56, and the checks on the numbers below would fail.
    await expect(amount().inputValue()).resolves.toBe('1.234,56');
    await wallet().getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    await wallet().getByRole('button', { name: 'Request UGX 1.234,56' }).click();
    await wallet().getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
    // Comparing with a list of one also fixes the number of starts: a second one would fail. The
    // phone number is passed on with its spaces, as typed.
    expect(starts).toMatchObject([{ method: 'momo', amount: 1234.56, phone: '0772 123 456' }]);
    // The cloud must receive the number 1234.56 and not the text shown in the dialog.
    expect(cloud.requestsTo('/api/zol-wallet/pos/collect').map((r) => r.body)).toEqual([
      expect.objectContaining({ amount: 1234.56 }),
    ]);
  });
});
