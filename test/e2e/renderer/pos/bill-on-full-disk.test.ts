import type { Page } from 'playwright-core';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk, withTempOn } from '../../../helpers/small-disk';
import { watchErrorToasts } from '../../shop/shop-harness';

/**
 * A tap on a till whose disk just filled up: the save writes nothing, and the cashier may leave the bill
 * as it is. The till saves it again by itself once there is room, saying meanwhile that it is not saved,
 * so a restart brings back every line the cashier saw.
 */

const UNSAVED =
  'This bill is not saved: The disk of this till is full. Free some space on it; the till saves this bill by itself as soon as there is room.';

/** The names of the lines as this till saved the bill, for each way of holding it. */
const SAVED: Record<string, () => string[]> = {
  kept: () => {
    const row = getDb().prepare('SELECT cart_json FROM kept_carts').get() as { cart_json: string } | undefined;
    return row ? (JSON.parse(row.cart_json) as { lines: Array<{ name: string }> }).lines.map((l) => l.name) : [];
  },
  held: () =>
    (
      getDb()
        .prepare(
          `SELECT i.name FROM order_items i JOIN auto_held_carts c ON c.order_id = i.order_id
            WHERE c.active = 1 ORDER BY i.id`,
        )
        .all() as Array<{ name: string }>
    ).map((row) => row.name),
};

describe.runIf(canMountSmallDisk()).each([
  ['kept on this till', 'kept', 0],
  ['held automatically', 'held', 1],
])('a bill %s whose save found the disk full', (_label, how, autoHold) => {
  let disk: SmallDisk;
  let till: TillFixture;
  let page: Page;
  const saved = SAVED[how] as () => string[];

  beforeAll(async () => {
    setLogSink(() => undefined);
    disk = mountSmallDisk(64);
    till = await withTempOn(disk, () => startTill({ register: registerIpc }));
    const db = getDb();
    const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
    grantToUsersRole(db, seller, [...SELLER_GRANTS, 'product.view']);
    openRegister(db, seller);
    putServerSetting(db, 'currency_precision', 0);
    putServerSetting(db, 'auto_hold_sales', autoHold);
    addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
    addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
    page = (await till.openWindow('pos', '/index.html')).page;
  });

  afterAll(async () => {
    await till?.close();
    disk?.unmount();
    setLogSink();
  });

  const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
  const banner = () => page.getByTestId('bill-unsaved');

  it('is saved by the till itself once there is room, and a restart brings every line back', async () => {
    await pinPadReady(page).waitFor();
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await tile('Chicken platter').click();
    await expect.poll(saved).toEqual(['Chicken platter']);

    disk.fill();
    const errors = await watchErrorToasts(page);
    await tile('Passion juice').click();
    await expect.poll(() => banner().textContent()).toBe(UNSAVED);
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: `/tmp/zol-bill-on-full-disk-${how}.png` });
    // The cashier does nothing more. The till tries again by itself: a try may find room given back
    // meanwhile (all of the till's files live on that disk), and then the bill is saved and the screen
    // says nothing more; until then it is not saved, and says so.
    await page.waitForTimeout(4500);
    await expect
      .poll(async () => ({ saved: saved(), unsaved: await banner().allTextContents() }))
      .toSatisfy(
        ({ saved: lines, unsaved }: { saved: string[]; unsaved: string[] }) =>
          (lines.join() === 'Chicken platter' && unsaved.join() === UNSAVED) ||
          (lines.join() === 'Chicken platter,Passion juice' && unsaved.length === 0),
      );
    // The tap's refusal is told once; the till's own tries to save again do not tell it again.
    expect(await errors()).toEqual(['The disk of this till is full. Free some space on it, then try again.']);

    disk.room();
    await expect.poll(saved, { timeout: 10_000 }).toEqual(['Chicken platter', 'Passion juice']);
    await expect.poll(() => banner().count()).toBe(0);

    await reloadPage(page);
    await expect
      .poll(async () => (await page.getByTestId('cart-line').allTextContents()).map((line) => line.split('UGX')[0]))
      .toEqual(['Chicken platter', 'Passion juice']);
  });
});
