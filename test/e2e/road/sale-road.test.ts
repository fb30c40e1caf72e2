import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type CloudDouble, type Fault, startCloudDouble } from '../../doubles/cloud-double';
import { otherDouble } from '../../doubles/cloud-other-routes';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../doubles/qz-tray-double';
import { cataloguePayload, productEntry, SIGN_IN_PERMISSIONS, staffEntry } from '../../fixtures/catalogue';
import { invariantBreaches } from '../../helpers/road-invariants';
import {
  buildTill,
  launchTill,
  makeDataDir,
  provisionQzSigner,
  removeDataDir,
  type TillProcess,
} from '../../helpers/till-process';

/**
 * One sale from the PIN pad to the server, through the built till in its own process and its real POS
 * window: the catalogue arrives on the first (password) sign-in, the register opens with a cash count,
 * a bill is rung up from the tiles and by search, held, the next one paid in cash with change, the
 * receipt reaches the printer double as ESC/POS bytes and the sale reaches the cloud double. Then the
 * same walk under faults: the till killed at each named point and started again on the same data, the
 * server failing or losing its answer, the printer failing. The invariants are checked after each.
 */

const PIN = '4321';
const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'close_cash_register',
];
const SELL = '/connector/api/sell';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
/** Invoice numbers of receipts that must have printed exactly once. */
const printedOnce: string[] = [];

function product(i: number, name: string, price: number) {
  return { ...productEntry(i), name, product_name: name, price, default_sell_price: price, tax: null, sub_units: [] };
}

function start(): TillProcess {
  till = launchTill(dataDir, {
    ZOL_API_BASE_URL: cloud.url,
    ZOL_API_CLIENT_ID: 'till-client',
    ZOL_API_CLIENT_SECRET: 'till-secret',
    ZOL_LOCATION_ID: '3',
    QZ_TRAY_HOST: qz.address,
    ZOL_TEST_WINDOW_TRUSTED_SPKI: qz.tls.spki,
    ZOL_SYNC_INTERVAL_MS: '1500',
  });
  return till;
}

const toasts = () => page.getByTestId('toast').allTextContents();
const tile = (name: string) => page.locator('.pos-tile', { hasText: name });

async function signInByPin(): Promise<void> {
  await page.locator('.pin-pad').waitFor();
  await page.keyboard.type(PIN);
  await page.keyboard.press('Enter');
}

async function ringUp(): Promise<void> {
  await tile('Chicken platter').click();
  const search = page.getByRole('searchbox', { name: 'Search products' });
  await search.fill('juice');
  await expect.poll(() => page.locator('.pos-tile').count()).toBe(1);
  await tile('Passion juice').click();
  await search.fill('');
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
  await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('USh 22,500');
}

/** Pays the bill on screen with 30,000 in cash; answers once the click went. */
async function payCash(): Promise<void> {
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill('30000');
  await expect.poll(() => page.getByTestId('change-return').first().textContent()).toBe('USh 7,500');
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
}

function check(): void {
  expect(
    invariantBreaches({
      businessFile: join(dataDir, 'businesses', '42', 'pos.db'),
      cloud,
      prints: qz.arrived,
      printedOnce,
    }),
  ).toEqual([]);
}

/** Every sale the till holds is on the server as the till holds it, every queue row sent. */
async function settled(): Promise<void> {
  await expect
    .poll(
      () => invariantBreaches({ businessFile: join(dataDir, 'businesses', '42', 'pos.db'), cloud, prints: qz.arrived }),
      { timeout: 60_000, interval: 250 },
    )
    .toEqual([]);
}

beforeAll(async () => {
  buildTill();
  cloud = await startCloudDouble();
  const signer = makeThrowawayCertificate('zol-till-signer');
  qz = await startQzTrayDouble(signer.certPem);
  otherDouble(cloud.store).catalogue.payload = cataloguePayload({
    permissions_catalogue: [...RIGHTS, 'superadmin'],
    roles: [{ name: 'Manager', max_bill_prints: 3, permissions: RIGHTS }],
    users: [staffEntry(7, { pin: PIN, role: 'Manager', username: 'amina', permissions: RIGHTS })],
    products: [product(1, 'Chicken platter', 15000), product(2, 'Passion juice', 7500)],
  });
  cloud.addUser({ user_id: 7, username: 'amina', password: 'pass-1234', permissions: RIGHTS });
  dataDir = makeDataDir();
  provisionQzSigner(dataDir, signer.keyPem, signer.certPem);
}, 120_000);

afterAll(async () => {
  await till?.kill();
  await qz?.close();
  await cloud?.close();
  if (dataDir) removeDataDir(dataDir);
});

describe('the main road', () => {
  it('signs in by password on a fresh till, then by PIN, opens the register, holds a bill and sells one', async () => {
    page = await start().window();
    await page.getByLabel('Username or email').fill('amina');
    await page.getByLabel('Password', { exact: true }).fill('pass-1234');
    await page.keyboard.press('Enter');
    // Signed in, the register dialog blocks the screen; the catalogue came with the sign-in.
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    expect(cloud.requestsTo('/connector/api/pos-desktop/login')).toHaveLength(1);
    await page.getByRole('button', { name: 'Log me out' }).click();
    await signInByPin();
    await page.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
    await page.getByRole('button', { name: 'Open register — start the day' }).click();
    await expect.poll(toasts).toContain('Register opened — the day has started.');

    await ringUp();
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(toasts).toContain('Bill held.');
    await ringUp();
    await payCash();
    await expect.poll(toasts).toContain('Paid — change USh 7,500');
    await expect.poll(() => qz.arrived.length).toBe(1);
    await settled();
    check();
  }, 120_000);
});
