import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { OrderRecord } from '../../src/main/bills/order-reads';
import { ApiService } from '../../src/main/net/api-service';
import { PaymentService } from '../../src/main/payment/payment-service';
import { getDb } from '../../src/main/store/db';
import { deleteMeta, setMeta } from '../../src/main/store/device-db';
import { activeBusiness } from '../../src/main/store/scope';
import { setLogSink } from '../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../doubles/cloud-double';
import { addProduct, openRegister, SELLER_GRANTS } from '../fixtures/bills';
import { grantToUsersRole } from '../fixtures/staff';
import { startTill, type TillFixture, type TillOptions } from './app';
import { pinPadReady } from './pin-pad';
import { holdSignInRefresh } from './sign-in-refresh';

/** The seller of the wallet files: she may take mobile money, and signs in with this PIN. */
export const WALLET_SELLER = { name: 'Amy Nakato', role: 'Counter', pin: '2468' } as const;

export interface WalletTill {
  readonly till: TillFixture;
  readonly page: Page;
  /** The business's own cloud, whose wallet collects the money once `signInToWallet` pointed the till at it. */
  readonly cloud: CloudDouble;
}

let savedToken: string | null = null;
let pointed = false;

/**
 * A till with the wallet seller, her register open and the products `seed` puts in, its POS window open
 * at the PIN pad; the sign-in's background refresh held, so it never pulls the cloud double's own
 * catalogue (which knows neither the seller nor the products) and signs her out mid-test.
 */
export async function startWalletTill(options: {
  register: TillOptions['register'];
  /** Rights beyond the seller's and taking mobile money. */
  grants?: readonly string[];
  seed: (db: Database.Database) => void;
}): Promise<WalletTill> {
  setLogSink(() => undefined);
  const till = await startTill({ register: options.register });
  holdSignInRefresh();
  const cloud = await startCloudDouble();
  const seller = till.addStaff({ ...WALLET_SELLER });
  const db = getDb();
  grantToUsersRole(db, seller, [
    ...SELLER_GRANTS,
    ...(options.grants ?? []),
    'product.view',
    'sell.payments',
    'process_momo_payment',
  ]);
  openRegister(db, seller);
  options.seed(db);
  const page = (await till.openWindow('pos', '/index.html')).page;
  return { till, page, cloud };
}

/**
 * Signs the seller in on the PIN pad, waits for `tile`, then points the business at the cloud double with
 * her credentials there: collection always asks the business's own cloud as the signed-in user.
 */
export async function signInToWallet({ page, cloud }: WalletTill, tile: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(WALLET_SELLER.pin);
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: tile }).waitFor();
  setMeta(`business_base_url_${activeBusiness()}`, cloud.url);
  if (!pointed) savedToken = ApiService.userToken;
  pointed = true;
  ApiService.setUserToken(cloud.addUser({ user_id: 17 }));
}

/** Lets the wallet's work end, gives the business back its own cloud and token, and closes everything. */
export async function closeWalletTill(wallet: WalletTill | undefined): Promise<void> {
  vi.restoreAllMocks();
  await PaymentService.waitForIdle();
  if (pointed) {
    deleteMeta(`business_base_url_${activeBusiness()}`);
    ApiService.setUserToken(savedToken);
    pointed = false;
    savedToken = null;
  }
  await wallet?.till.close();
  await wallet?.cloud.close();
  setLogSink();
}

/** The one product the wallet files sell, 7,500 in a currency without decimals. */
export function sellPassionJuice(db: Database.Database): void {
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.currency_precision', '0')").run();
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
}

/**
 * Makes the bill on screen (one Passion juice line a line) one the cloud holds under `serverId`: the till's
 * copy names it, and the cloud double holds it as a draft with the same lines and no payment.
 */
export function holdBillInCloud(cloud: CloudDouble, bill: OrderRecord, serverId: number): void {
  getDb()
    .prepare("UPDATE orders SET server_id = ?, server_origin = 'cloud', server_updated_at = ? WHERE id = ?")
    .run(serverId, '2026-03-01T07:00:00.000Z', bill.id);
  cloud.store.sales.set(serverId, {
    id: serverId,
    invoice_no: bill.invoice_no,
    location_id: bill.location_id,
    status: 'draft',
    is_suspend: 0,
    updated_at: '2026-03-01T07:00:00.000Z',
    transaction_date: '2026-03-01T07:00:00.000Z',
    final_total: 7500,
    created_by: 17,
    lines: (bill.items ?? []).map((line, i) => ({
      id: serverId * 10 + i,
      desktop_line_uuid: line.line_uuid,
      variation_id: 802,
      quantity: 1,
      unit_price_inc_tax: 7500,
      unit_price: 7500,
    })),
    payments: [],
  });
}
