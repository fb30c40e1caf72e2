import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { registerIpc } from '../../src/main/requests';
import { getDb } from '../../src/main/store/db';
import { setLogSink } from '../../src/shared/node/logger';
import { openRegister, SELLER_GRANTS } from '../fixtures/bills';
import { putServerSetting } from '../fixtures/business';
import { grantToUsersRole } from '../fixtures/staff';
import { startTill, type TillFixture } from './app';
import { pinPadReady } from './pin-pad';

/** The counter seller of the selling screen's files, signed in with this PIN. */
export const COUNTER_SELLER = { name: 'Amy Nakato', role: 'Counter', pin: '2468' } as const;

export interface CounterTill {
  readonly till: TillFixture;
  readonly page: Page;
}

/**
 * A till in this process on the till's own requests, with the counter seller and her register open, the
 * business's `settings` as its server sent them and what `seed` puts in the business file (its products,
 * more staff); its POS window open and the seller signed in there with her PIN. The till's log lines are
 * kept out of the test's output until `closeCounterTill`.
 */
export async function startCounterTill(options: {
  /** Rights beyond the seller's. */
  grants: readonly string[];
  settings: Record<string, unknown>;
  seed: (db: Database.Database, till: TillFixture) => void;
}): Promise<CounterTill> {
  setLogSink(() => undefined);
  const till = await startTill({ register: registerIpc });
  try {
    const seller = till.addStaff({ ...COUNTER_SELLER });
    const db = getDb();
    grantToUsersRole(db, seller, [...SELLER_GRANTS, ...options.grants]);
    openRegister(db, seller);
    for (const [name, value] of Object.entries(options.settings)) putServerSetting(db, name, value);
    options.seed(db, till);
    const page = (await till.openWindow('pos', '/index.html')).page;
    await pinPadReady(page).waitFor();
    await page.keyboard.type(COUNTER_SELLER.pin);
    await page.keyboard.press('Enter');
    return { till, page };
  } catch (err) {
    // A till that never got to its test is closed here: no test holds it to close.
    await till.close();
    throw err;
  }
}

/** Closes the till and gives the test its log lines back. */
export async function closeCounterTill(till: TillFixture | undefined): Promise<void> {
  await till?.close();
  setLogSink();
}
