import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { PaymentService } from '../../src/main/payment/payment-service';
import { registerIpc } from '../../src/main/requests';
import { getDb } from '../../src/main/store/db';
import { SyncService } from '../../src/main/sync/sync-service';
import { SettingsService } from '../../src/main/till/settings-service';
import { setLogSink } from '../../src/shared/node/logger';
import { addProduct, openRegister } from '../fixtures/bills';
import { startTill, type TillFixture } from './app';
import { ask } from './window-ask';

export type PageAnswer = { ok: boolean; error?: string; code?: string; data?: Record<string, unknown> };

/** The PIN the POS window signs in with. */
export const POS_PAGE_PIN = '2468';

export interface PosPageStaff {
  /** Who opens the register the bills are rung under. */
  register: number;
  /** Who has receipts printed on no payment. */
  noReceipts: number[];
}

export interface PosPage {
  /** The product on sale: 'Supper' at 10,000, variation 501. */
  readonly product: number;
  /** One `zol` call made by the page itself, as a script in the window would make it. */
  zol(group: string, method: string, ...args: unknown[]): Promise<PageAnswer>;
}

/**
 * One till for the tests of a file, with its POS window signed in by the staff member of PIN 2468 and
 * sales kept on the till (a push never reaches Zol). `staff` adds the staff and whatever else the till
 * holds before the register opens.
 */
export function posPagePerFile(staff: (till: TillFixture, db: Database.Database) => PosPageStaff): PosPage {
  let till: TillFixture;
  let page: Page;
  let product = 0;
  const realPush = SyncService.pushOrderNow;
  const zol = (group: string, method: string, ...args: unknown[]): Promise<PageAnswer> =>
    ask<Record<string, unknown>>(page, group, method, ...args);

  beforeAll(async () => {
    setLogSink(() => undefined);
    till = await startTill({ register: () => registerIpc() });
    const db = getDb();
    const { register, noReceipts } = staff(till, db);
    openRegister(db, register);
    for (const user of noReceipts) SettingsService.setUserSetting(user, 'auto_print_receipt', false);
    product = addProduct(db, { name: 'Supper', price: 10_000, variationId: 501 });
    SyncService.pushOrderNow = async () => false;
    page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
    expect((await zol('auth', 'login', POS_PAGE_PIN)).ok).toBe(true);
  });

  afterAll(async () => {
    await PaymentService.waitForIdle();
    SyncService.pushOrderNow = realPush;
    await till?.close();
    setLogSink();
  });

  return {
    get product() {
      return product;
    },
    zol,
  };
}
