/*
 * Drives one POS window through six walks in which a waiter without the payments right needs a
 * manager's PIN, and checks the outcome on the page, in the till's database and in the recorded
 * removal requests. The waiter signs in once during setup, and the window, its bills, the settings
 * and the database carry over from walk to walk, so the written order matters. Approver requests
 * pass a gate made of two module variables, which lets a walk freeze an approval midway. A walk
 * that changes a setting reloads the page before going on, while a change of the waiter's right
 * reaches the window through an emitted event.
 */
import type { Page } from 'playwright-core';
import { HotelRoomService } from '../../../../src/main/catalogue/hotel-room-service';
import { AutoHeldService } from '../../../../src/main/held-bills/auto-held-service';
import { emit } from '../../../../src/main/ipc/events';
import { handleSync } from '../../../../src/main/ipc/request-layer';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { ROOM_101 } from '../../../fixtures/rooms';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The PIN approval dialog in the POS window: a waiter settles with a manager's PIN (the real approver
 * check, held back by the test while it looks at the busy dialog), and a sent line of a held bill is
 * removed with a manager's PIN. The audited removal is not built in the main process yet, so
 * "auto-held:remove-line" alone is answered by a stand-in that checks the PIN and answers the bill
 * without the line, as the removal will.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
/**
 * Set during setup and read by waiterTakesPayments, which changes the rights of this person's
 * role.
 */
let waiterId: number;
/**
 * Removal requests in the order they came, refused ones included.
 */
const removals: Row[] = [];
/**
 * Resolver of the approver request currently held back. It is null until a request arrives while
 * holding is true, and calling it again after it has resolved does nothing.
 */
let release: (() => void) | null = null;
/**
 * Read anew at each approver request, so it has to be true before the PIN is submitted for that
 * request to wait.
 */
let holding = false;

function setting(name: string, value: unknown): void {
  putServerSetting(getDb(), name, value);
}

function removalStandIn(): void {
  handleSync(CHANNELS.AUTO_HELD_REMOVE_LINE, (payload) => {
    const request = payload as Row;
    // Recorded before the PIN is checked, so a wrong PIN leaves an entry too.
    removals.push(request);
    if (request.pin !== '1357') throw new Error('Incorrect manager PIN.');
    const answer = AutoHeldService.context(request.order_id);
    const order = answer.order
      ? { ...answer.order, items: answer.order.items.filter((item) => item.line_uuid !== request.line_uuid) }
      : null;
    // The revision is the caller's own, echoed back as a number, and conflict is fixed at false,
    // so the page takes this answer as an ordinary success.
    return { ...answer, revision: Number(request.revision), order, conflict: false };
  });
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(registry, [CHANNELS.AUTO_HELD_REMOVE_LINE], removalStandIn, registerIpc, {
        // With holding false the promise is already resolved and the approver request goes
        // straight on. With holding true it stays pending until release is called.
        [CHANNELS.CHECKOUT_APPROVER]: () =>
          holding
            ? new Promise<void>((resolve) => {
                release = resolve;
              })
            : Promise.resolve(),
      }),
  });
  const db = getDb();
  const waiter = till.addStaff({ name: 'Amy Nakato', role: 'Runner', pin: '2468' });
  waiterId = waiter;
  // The waiter gets no sell.payments here, which is what makes the window offer "Settle · manager
  // PIN" instead of a plain payment.
  grantToUsersRole(db, waiter, [...SELLER_GRANTS, 'product.view', 'restaurant.change_service_staff']);
  const wes = till.addStaff({ name: 'Waiter Wes', role: 'Floor', pin: '8642' });
  // Marks this person as service staff, so the last walk can pick them in the sale's service staff
  // box.
  db.prepare('UPDATE users SET service_staff = 1 WHERE id = ?').run(wes);
  const manager = till.addStaff({ name: 'Grace Achieng', role: 'Floor manager', pin: '1357' });
  // The manager holds both rights the walks call on: sell.payments for settling and
  // sell.remove_line_items for taking a line off.
  grantToUsersRole(db, manager, [...SELLER_GRANTS, 'product.view', 'sell.payments', 'sell.remove_line_items']);
  openRegister(db, waiter);
  // No decimals, so a price of 1500 reads "UGX 1,500" in the texts matched later.
  setting('currency_precision', 0);
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  addProduct(db, { name: 'Bottled water', price: 1500, variationId: 803 });
  page = (await till.openWindow('pos', '/index.html')).page;
  // Keys typed before the pad is ready could be lost, so the sign-in waits for it and then enters
  // the waiter's PIN from the keyboard.
  await pinPadReady(page).waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: 'Passion juice' }).waitFor();
});

afterAll(async () => {
  // If a walk failed while an approver request was held back, this lets it finish before the till
  // closes. The till itself may be undefined when setup failed, hence the optional call below.
  release?.();
  await till?.close();
  setLogSink();
});

/**
 * Matches the dialog under either of its names, so the same helpers serve settling and line
 * removal.
 */
const approval = () => page.getByRole('dialog', { name: /Settle with a manager PIN|Approve item removal/ });
/**
 * Reads what is on screen at that moment without waiting, so callers poll it.
 */
const toasts = () => page.getByTestId('toast').allTextContents();
const settleButton = () => page.getByRole('button', { name: 'Settle · manager PIN' });

/** The back office gives the waiter's role the payments right, or takes it away; the till's pull tells the window. */
async function waiterTakesPayments(may: boolean): Promise<void> {
  const db = getDb();
  // An empty list grants nothing new, but the call still returns the role's id, which the delete
  // below needs.
  const role = grantToUsersRole(db, waiterId, may ? ['sell.payments'] : []);
  if (!may)
    db.prepare(
      "DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE name = 'sell.payments')",
    ).run(role);
  emit(CHANNELS.EVENT_CATALOGUE_UPDATED, {});
  // The button is present exactly while the right is missing, so its count shows that the window
  // has taken in the change: 0 after granting, 1 after withdrawing.
  await expect.poll(() => settleButton().count()).toBe(may ? 0 : 1);
}
/**
 * The label falls back from aria-label to the trimmed text, so icon buttons and pad digits can
 * both be named. With nothing focused, inDialog is false.
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      inDialog: Boolean(el?.closest('[role="dialog"]')),
      label: el?.getAttribute('aria-label') || el?.textContent?.trim() || '',
    };
  });

/**
 * Clicks the pad's keys and then the approve button, without waiting for the verdict: callers wait
 * for the error or for the dialog to go. The digit names are matched exactly, so "1" cannot hit
 * another button that merely contains it.
 */
async function typePin(pin: string): Promise<void> {
  for (const digit of pin) await approval().getByRole('button', { name: digit, exact: true }).click();
  await approval()
    .getByRole('button', { name: /Approve settlement|Authorize item removal/ })
    .click();
}

describe('approving with a PIN', () => {
  it('keeps the keyboard inside, gives the focus back on close, and shows a wrong PIN in the pad and as a toast', async () => {
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
    const settle = page.getByRole('button', { name: 'Settle · manager PIN' });
    await settle.click();
    await approval().waitFor();
    await expect(approval().getByText('1 item', { exact: true }).count()).resolves.toBe(1);
    await expect(focused()).resolves.toEqual({ inDialog: true, label: '1' });
    expect(await seriousFindings(page)).toEqual([]);
    // The close button comes first: Shift+Tab from it wraps to the last control, Tab from there back.
    await page.keyboard.press('Shift+Tab');
    await expect(focused()).resolves.toEqual({ inDialog: true, label: 'Close' });
    await page.keyboard.press('Shift+Tab');
    await expect(focused()).resolves.toEqual({ inDialog: true, label: 'Back' });
    await page.keyboard.press('Tab');
    await expect(focused()).resolves.toEqual({ inDialog: true, label: 'Close' });
    // The checks above cover the two ends of the tab order; this one makes sure no control in
    // between lets the focus out.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      expect((await focused()).inDialog).toBe(true);
    }
    // This PIN belongs to none of the three staff members added in setup.
    await typePin('9999');
    await expect.poll(toasts).toContain('Incorrect manager PIN.');
    await expect(approval().locator('.pin-pad__error').textContent()).resolves.toBe('Incorrect manager PIN.');
    // A refusal empties the pad, so the next attempt starts from the first digit, not behind the
    // four wrong ones.
    await expect(approval().getByTestId('pin-dots').getAttribute('aria-label')).resolves.toBe('0 digits entered');
    await approval().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => approval().count()).toBe(0);
    await expect(focused()).resolves.toMatchObject({ label: 'Settle · manager PIN' });
  });

  it('ignores Escape and outside clicks while the approval runs, then opens the payment for the approver', async () => {
    await page.getByRole('button', { name: 'Settle · manager PIN' }).click();
    await approval().waitFor();
    // Set before the PIN goes in, because submitting it is what sends the approver request.
    holding = true;
    await typePin('1357');
    // Escape and the clicks prove something only once the approval is under way, so the walk waits
    // for the busy mark first.
    await expect.poll(() => approval().getAttribute('aria-busy')).toBe('true');
    await page.keyboard.press('Escape');
    await page
      .getByTestId('modal-overlay')
      .last()
      .click({ position: { x: 4, y: 4 } });
    // Forced, because Playwright would otherwise wait for the button to become clickable, which it
    // need not be while the dialog is busy.
    await approval().getByRole('button', { name: 'Close' }).click({ force: true });
    await expect(approval().count()).resolves.toBe(1);
    // Cleared first, so an approver request that follows is not held back as well.
    holding = false;
    release?.();
    await expect.poll(() => approval().count()).toBe(0);
    await page.getByRole('dialog').getByText('Grace Achieng').waitFor();
    await page.getByRole('dialog').getByLabel('Close').click();
  });

  it('removes a sent line of a held bill with a manager PIN through the removal channel', async () => {
    setting('auto_hold_sales', 1);
    await reloadPage(page);
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await page.locator('.pos-tile', { hasText: 'Bottled water' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await page.getByRole('button', { name: 'Remove Bottled water' }).click();
    await approval().waitFor();
    await expect(
      approval().getByText('Only this line will be removed. The cashier stays signed in.').count(),
    ).resolves.toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await typePin('2222');
    await expect(approval().locator('.pin-pad__error').textContent()).resolves.toBe('Incorrect manager PIN.');
    await typePin('1357');
    await expect.poll(() => approval().count()).toBe(0);
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    // The row gives the line and bill ids the window should have sent, since the ids are not known
    // beforehand.
    const water = getDb()
      .prepare("SELECT line_uuid, order_id FROM order_items WHERE name = 'Bottled water'")
      .get() as Row;
    expect(removals.at(-1)).toMatchObject({ pin: '1357', line_uuid: water.line_uuid, order_id: water.order_id });
    // One request for 2222, which was refused, and one for 1357.
    expect(removals).toHaveLength(2);
  });

  it("asks a waiter whose role takes no payments for a manager's PIN at checkout, instead of a payment the till refuses", async () => {
    await reloadPage(page);
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).waitFor();
    // A bill may still be on screen from the walk before. A product is added only when there is
    // none, as checkout needs a line to act on.
    if ((await page.getByTestId('cart-line').count()) === 0) {
      await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBeGreaterThan(0);
    }
    // The key and the button are separate ways into checkout, and both must lead to the PIN. The
    // missing total shows that no payment dialog opened.
    for (const go of [
      () => page.keyboard.press('F9'),
      () => page.getByRole('button', { name: 'Checkout (F9)' }).click(),
    ]) {
      await go();
      await page.getByRole('dialog', { name: 'Settle with a manager PIN' }).waitFor();
      await expect(page.getByTestId('total-payable').count()).resolves.toBe(0);
      await approval().getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => approval().count()).toBe(0);
    }
  });

  it("charges a room bill the waiter took to the manager's PIN under that PIN, asking again after a charge left unmade", async () => {
    // The room is on this till only for this walk: the other walks start at the selling screen, not the floor.
    HotelRoomService.persist(getDb(), [ROOM_101]);
    // The page address takes the till's own room id, while 11 is the server's id, which the bill
    // is looked up by at the end.
    const roomId = HotelRoomService.byServerId(11)?.id;
    // Runs whether the walk passes or fails, so the next walk's reload does not start at the
    // floor.
    onTestFinished(() => {
      getDb().prepare('UPDATE hotel_rooms SET active = 0').run();
    });
    // A bill left on screen is put on hold, so the room's bill starts empty and comes to one water
    // at 1,500.
    const hold = page.getByRole('button', { name: 'Hold', exact: true });
    if ((await page.getByTestId('cart-line').count()) > 0) {
      await hold.click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    }
    await page.evaluate((id) => {
      location.hash = `#/pos?room=${id}`;
    }, roomId);
    await page.getByText('Room 101', { exact: false }).first().waitFor();
    await page.locator('.pos-tile', { hasText: 'Bottled water' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    const charge = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: 'Charge UGX 1,500 to Room 101?' }) });
    // Waits for the approval dialog each time, so a PIN remembered from an earlier charge would
    // make the second call fail.
    const chargeWithPin = async () => {
      await page.keyboard.press('F9');
      await approval().waitFor();
      await typePin('1357');
      await charge.waitFor();
      await expect(approval().count()).resolves.toBe(0);
    };
    // The charge is left unmade at first: the PIN given for it goes with it.
    await chargeWithPin();
    await charge.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => charge.count()).toBe(0);
    // Asked again, the manager's PIN charges the room.
    await chargeWithPin();
    await charge.getByRole('button', { name: 'Charge to room' }).click();
    // Also matches a refusal that names the missing right, so a failure reports the till's message
    // and not just an undefined value.
    const answered = async () => (await toasts()).find((text) => /charged to Room|sell\.payments/.test(text));
    await expect.poll(answered).toBe('UGX 1,500 charged to Room 101');
    const bill = getDb().prepare('SELECT is_suspend, hms_booking_id FROM orders WHERE hms_room_id = 11').get();
    expect(bill).toEqual({ is_suspend: 0, hms_booking_id: 31 });
  });

  it("settles only the bill the manager's PIN was given for, not the next bill rung after that one was refused", async () => {
    // Together these make a waiter on the sale compulsory, chosen for the whole bill and not line
    // by line. That is what blocks the first bill after its PIN is accepted.
    setting('enable_service_staff', 1);
    setting('is_service_staff_required', 1);
    setting('inline_service_staff', 0);
    await reloadPage(page);
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).waitFor();
    const hold = page.getByRole('button', { name: 'Hold', exact: true });
    if ((await page.getByTestId('cart-line').count()) > 0) {
      await hold.click();
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    }
    // Counts payment rows whatever their status, so even a failed attempt would show against the
    // count taken at the start.
    const paymentsTaken = () => (getDb().prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;
    const before = paymentsTaken();

    // The first bill has no waiter yet: the manager's PIN is good, but the bill cannot be paid as it is.
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await page.getByRole('button', { name: 'Settle · manager PIN' }).click();
    await approval().waitFor();
    await typePin('1357');
    await expect.poll(toasts).toContain('Service staff is required on this sale before it can be paid.');
    await expect(page.getByTestId('total-payable').count()).resolves.toBe(0);

    // It is held, and the next customer's bill is rung up, with its waiter, and taken to the payment.
    await hold.click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    await page.locator('.pos-tile', { hasText: 'Bottled water' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    const staff = page.getByRole('combobox', { name: 'Service staff of the sale' });
    await staff.click();
    await page.getByTestId('search-select-menu').getByRole('option', { name: 'Waiter Wes' }).click();
    await expect.poll(() => staff.inputValue()).toBe('Waiter Wes');
    // The PIN was for the first bill: the manager is asked again for this one, and no money is taken.
    await page.keyboard.press('F9');
    await page.getByRole('dialog', { name: 'Settle with a manager PIN' }).waitFor();
    await expect(page.getByText('Settled by manager').count()).resolves.toBe(0);
    await expect(page.getByTestId('total-payable').count()).resolves.toBe(0);
    await approval().getByRole('button', { name: 'Back' }).click();
    expect(paymentsTaken()).toBe(before);
    // Given the payments right again, the waiter takes the payment herself: under her own name, not the PIN
    // given for the first bill.
    await waiterTakesPayments(true);
    await page.keyboard.press('F9');
    const payment = page.getByRole('dialog');
    await page.getByTestId('total-payable').waitFor();
    await expect(payment.getByText('Settled by manager').count()).resolves.toBe(0);
    await payment.getByLabel('Close').first().click();
    // Takes the right away again, leaving the role as setup made it.
    await waiterTakesPayments(false);
    expect(paymentsTaken()).toBe(before);
  });
});
