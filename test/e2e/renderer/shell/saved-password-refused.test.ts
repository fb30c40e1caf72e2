import type { Page } from 'playwright-core';
import { credentialChecks, verifySavedLoginOnline } from '../../../../src/main/auth/saved-login-check';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';

/**
 * A cashier signed in while Zol had stopped accepting their saved password: the re-check that finds out
 * ends the session, and the window goes to the sign-in saying why, instead of leaving a selling screen
 * that refuses every tap.
 */

// The configured cloud of this till is the double.
const cloudPort = vi.hoisted(() => {
  // Below 32,768, where the system's ports for outgoing connections and port-0 listeners begin: a port picked
  // up there could already be another test's.
  const port = 21_000 + Math.floor(Math.random() * 11_000);
  process.env.ZOL_API_BASE_URL = `http://127.0.0.1:${port}`;
  return port;
});

// The re-check runs only while the till is online, as the sync engine would say once it reached the double;
// the engine is not started here.
vi.mock('../../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../../src/main/net/neighbour-seams')>()),
  syncIsOnline: () => true,
}));

let till: TillFixture;
let page: Page;
let cloud: CloudDouble;
let amy = 0;

beforeAll(async () => {
  setLogSink(() => undefined);
  cloud = await startCloudDouble({ id: 7, name: 'Double Shop' }, cloudPort);
  till = await startTill({ register: registerIpc });
  const db = getDb();
  amy = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const serverId = Number(db.prepare('SELECT server_id FROM users WHERE id = ?').pluck().get(amy));
  cloud.addUser({ user_id: serverId, username: 'amy@shop', password: 'current-password' });
  grantToUsersRole(db, amy, [...SELLER_GRANTS, 'product.view']);
  openRegister(db, amy);
  putServerSetting(db, 'currency_precision', 0);
  addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  page = (await till.openWindow('pos', '/index.html')).page;
});

afterAll(async () => {
  await till?.close();
  await cloud?.close();
  setLogSink();
});

it('takes the cashier to the sign-in, saying Zol no longer accepts that password', async () => {
  await pinPadReady(page).waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: 'Chicken platter' }).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
  credentialChecks.clear();
  await verifySavedLoginOnline('amy@shop', 'an-old-password', amy);
  expect(cloud.requestsTo('/connector/api/pos-desktop/login')).toHaveLength(1);
  await expect
    .poll(() => page.getByTestId('sign-in-notice').textContent())
    .toBe('Zol no longer accepts that password. Sign in again with your current one.');
  await pinPadReady(page).waitFor();
});
