import {
  billOn,
  hubSale,
  leadSignsInOnB,
  paidOnceAtRemoval,
  removeUnderLeadAndPay,
  startCorrectionShop,
} from './correction-shop';
import { onTill } from './shop-invariants';
import { walkShop } from './walk-shop';

/**
 * A table bill held on till B loses a line there under the shift lead's PIN, and B takes the cash for
 * it. The shift lead has never signed in online on B, so the approved removal cannot leave B yet, and the
 * payment waits behind it. Staff on B must be told so where they work, and once the shift lead signs in
 * on B the removal and the payment reach the hub and till A, paid once.
 */

const shop = walkShop(startCorrectionShop);

describe('a bill paid on a till whose line removal waits for the approver to sign in there', () => {
  it('tells B’s staff where they work that the removal and the payment wait, for whom, and sends both once the shift lead signs in there', async () => {
    const { b } = shop;
    const uuid = await removeUnderLeadAndPay(shop);

    // The hub still holds the bill open at its old figure: nothing of the removal or the cash has left B.
    expect(hubSale(shop, uuid)).toMatchObject({ final_total: 3500, is_suspend: 1, paid: [] });
    const invoice = String(billOn(b, uuid)?.invoice_no);
    // B is back on its floor after the payment, and on a new sale after that: each says which bill
    // waits, what of it, for whom and what to do, without opening a dialog.
    for (const screen of ['#/tables', '#/pos?takeaway=1']) {
      await b.page.evaluate((hash) => {
        location.hash = hash;
      }, screen);
      const notice = b.page.getByTestId('correction-sign-in');
      await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain(invoice);
      const words = String(await notice.textContent());
      expect(words).toMatch(/line removal has not left this till/);
      expect(words).toMatch(/payment/);
      // The shift lead by the name staff know, and the sign-in name to type.
      expect(words).toContain('Zawadi Achieng (zawadi)');
      expect(words).toMatch(/signs in online on this till/);
    }
    await expect.poll(() => b.page.getByTestId('sync-pill').textContent()).toMatch(/sign-in needed/);
    // B's close dialog, opened from the day's report, says so too before anyone counts the drawer.
    const [register] = onTill<{ id: number }>(b, "SELECT id FROM cash_registers WHERE status = 'open'");
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
    await b.page.evaluate((hash) => {
      location.hash = hash;
    }, `#/reports?register_id=${register?.id}&date=${today}`);
    await b.page.getByRole('button', { name: 'Close register…', exact: true }).click({ timeout: 30_000 });
    const close = b.page.getByRole('dialog');
    await expect
      .poll(() => close.getByTestId('correction-sign-in').textContent(), { timeout: 30_000 })
      .toContain(invoice);
    await b.page.keyboard.press('Escape');
    await close.waitFor({ state: 'detached' });

    // The shift lead signs in online on B: the removal goes, the payment behind it, paid once everywhere.
    await leadSignsInOnB(shop);
    await paidOnceAtRemoval(shop, uuid);
    // With nothing waiting any more, the notice is gone.
    await expect.poll(() => b.page.getByTestId('correction-sign-in').count(), { timeout: 30_000 }).toBe(0);
  }, 720_000);
});
