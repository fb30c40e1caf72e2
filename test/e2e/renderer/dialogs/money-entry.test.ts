/*
 * Types amounts into the register, payment, shipping and price dialogs of a running till, and
 * checks both the words on screen and what reached the database, the sync queue and the print
 * spool. The cases are one cashier's session and depend on their order: the first signs in and
 * opens the register, the second rings up a bill that the next two ask about and pay, and the
 * fifth leaves a new bill that the last one changes and charges. Helpers read the held bill, its
 * payments and its queued revisions afresh on each call, so a case can show that a refusal wrote
 * nothing.
 */
import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';
import { printedReceipts } from '../../../helpers/print-spool';

/**
 * Money typed as a cashier types it, in the real POS window on the shipped settings (every edit of the
 * bill held at once, a currency without decimals): the register's float, the tender by keys and by the
 * on-screen keypad, the bill's shipping and a line's price, a payment that does not cover the bill
 * answered both ways, and a bill whose last save was refused. What is stored, queued and printed is read
 * back from the business file and the print spool.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
/**
 * The seller and the role are kept beyond the setup because the last case takes a permission from
 * that role and grants it again.
 */
let seller: number;
let role: number;
/**
 * The customer's id in the business file, which differs from the 501 the server knows her by.
 */
let debtorId: number;

const WHOLE = 'This currency has no decimals: enter a whole amount.';
const SIGNED = 'Enter an amount of zero or more, without a sign.';
const guard = (label: string) =>
  `${label} is not a supported amount. Check for a barcode scanned into an amount field.`;

beforeAll(async () => {
  setLogSink(() => undefined);
  // The till's own request handlers run here with nothing put in their place, so a refusal or a
  // save in these cases comes from the main process itself.
  till = await startTill({ register: () => registerIpc() });
  seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  role = grantToUsersRole(db, seller, [
    ...SELLER_GRANTS,
    'access_pos',
    'product.view',
    'sell.payments',
    'close_cash_register',
    'edit_product_price_from_sale_screen',
  ]);
  // With no decimals in the currency, any amount typed with a point has to be refused; with held
  // sales on, each change of the bill is saved without a button.
  for (const [name, value] of Object.entries({ currency_precision: 0, auto_hold_sales: 1 }))
    putServerSetting(db, name, value);
  addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  addProduct(db, { name: 'Mango juice', price: 8000, variationId: 802 });
  debtorId = Number(
    db.prepare("INSERT INTO customers (name, mobile, server_id) VALUES ('Jane Auma', '0772 000 222', 501)").run()
      .lastInsertRowid,
  );
  page = (await till.openWindow('pos', '/index.html')).page;
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const dialog = () => page.getByRole('dialog');
const toasts = () => page.getByTestId('toast').allTextContents();
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Takes the first match, as Playwright throws when a single read finds several elements.
 */
const text = (testId: string) => page.getByTestId(testId).first().textContent();
const amount = () => page.getByRole('textbox', { name: 'Amount *' });
/**
 * Reading the text waits for an alert to appear, so a missing refusal fails as a timeout.
 */
const alertOf = (scope: ReturnType<Page['getByRole']>) => scope.getByRole('alert').first().textContent();

/** The bill the screen is bound to, read back from the business file. */
function heldBill(): Row {
  // The latest active row is taken, and rowid decides between rows updated at the same moment.
  const orderId = getDb()
    .prepare('SELECT order_id FROM auto_held_carts WHERE active = 1 ORDER BY updated_at DESC, rowid DESC LIMIT 1')
    .pluck()
    .get() as number;
  return OrderService.get(orderId) as Row;
}

/**
 * Rows of every status are returned, so an empty list means that not even a failed attempt was
 * recorded.
 */
function payments(orderId: unknown): Row[] {
  return getDb().prepare('SELECT * FROM payments WHERE order_id = ? ORDER BY id').all(orderId) as Row[];
}

/** The bill's revisions queued for the server, oldest first, as their payloads. */
function queued(uuid: unknown): Row[] {
  return (
    getDb()
      .prepare("SELECT payload_json FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? ORDER BY id")
      .pluck()
      .all(uuid) as string[]
  ).map((payload) => JSON.parse(payload) as Row);
}

/** The payments any queued revision of the bill carries to the server. */
function queuedPayments(uuid: unknown): Row[] {
  // A revision without payments counts as none. The lists of all revisions are joined, so an empty
  // result clears each of them and not just the latest.
  return queued(uuid).flatMap((payload) => (payload.payments ?? []) as Row[]);
}

/** A bill of 38,000 on screen: two platters and a juice, each tap saved as the held bill's next revision. */
async function ringUpTheBill(): Promise<void> {
  await tile('Chicken platter').click();
  await tile('Chicken platter').click();
  await tile('Mango juice').click();
  await expect.poll(() => text('total')).toBe('UGX 38,000');
  // The total on screen can be ahead of the save, so the file is polled too; a case that went on
  // earlier could read a bill with fewer lines.
  await expect.poll(() => heldBill()?.total).toBe(38000);
}

async function openCheckout(): Promise<void> {
  await page.keyboard.press('F9');
  await expect.poll(() => text('total-payable')).toBe('UGX 38,000');
}

/** Types into the field as a cashier does, one key at a time, over what it held. */
async function typeInto(field: ReturnType<Page['getByRole']>, typed: string): Promise<void> {
  // Setting the value in one go would skip what the field does at each key, such as grouping the
  // digits. An empty text just leaves the field cleared.
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  await field.pressSequentially(typed);
}

describe('money typed into the till', () => {
  it('refuses an opening float beyond the amount guard in the register’s words, and opens with the float typed', async () => {
    await pinPadReady(page).waitFor();
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    const float = page.getByRole('textbox', { name: 'Float Cash' });
    const open = button('Open register — start the day');
    // The refused float must leave the button off and no register row behind, so the one opened
    // below is the first.
    await float.fill('99,999,999,999,999,999');
    await expect(alertOf(dialog())).resolves.toBe(guard('Opening amount for Cash'));
    await expect(open.isEnabled()).resolves.toBe(false);
    expect(getDb().prepare('SELECT COUNT(*) FROM cash_registers').pluck().get()).toBe(0);
    await float.fill('50,000');
    await open.click();
    await expect.poll(() => dialog().count()).toBe(0);
    const opened = getDb()
      .prepare("SELECT opening_counts_json FROM cash_registers WHERE status = 'open'")
      .all() as Row[];
    // The float typed with its comma, "50,000", is stored as the number 50000.
    expect(opened.map((row) => JSON.parse(String(row.opening_counts_json)))).toEqual([{ cash: 50000 }]);
    await tile('Chicken platter').waitFor();
  });

  it('keeps a tender as typed by keys and by the keypad: a point, a sign or a barcode is refused, never read as another figure', async () => {
    await ringUpTheBill();
    await openCheckout();
    const finalize = button('Finalize Payment');
    // Each row gives what is typed, what the field shows and what the alert says. "20000.00" is
    // refused although its decimals are zero: dropping the point would make it 2,000,000, and
    // "14000.5" would become 140,005.
    for (const [typed, shown, said] of [
      ['20000.00', '20,000.00', WHOLE],
      ['14000.5', '14,000.5', WHOLE],
      ['99999999999999999999', '99,999,999,999,999,999,999', guard('Payment amount')],
      ['-10', '-10', SIGNED],
    ] as const) {
      await typeInto(amount(), typed);
      await expect.poll(() => amount().inputValue(), { message: typed }).toBe(shown);
      await expect(alertOf(dialog()), typed).resolves.toBe(said);
      await expect(amount().getAttribute('aria-invalid'), typed).resolves.toBe('true');
      await expect(finalize.isEnabled(), typed).resolves.toBe(false);
      // Nor does the keyboard's shortcut send it.
      await page.getByText('Total Payable').click();
      // The click on the label takes the focus out of the amount field, so the keys act as the
      // shortcut and are not typed as text.
      await page.keyboard.press('Shift+F');
      // The change may be written in any form of zero, but no digit from 1 to 9 may show: the
      // twenty nines, read as money, would give a huge change.
      await expect(text('change-return'), typed).resolves.not.toMatch(/[1-9]/);
      await expect(text('total-paying'), typed).resolves.toBe('UGX 0');
    }
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-tender-refused.png' });
    // The keypad types by the same rule: "." then "5" is refused, not read as 20,001.
    await typeInto(amount(), '');
    const pad = page.getByRole('group', { name: 'Keypad for payment 1' });
    for (const key of ['2', '0', '000', '.', '5']) await pad.getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => amount().inputValue()).toBe('20,000.5');
    await expect(alertOf(dialog())).resolves.toBe(WHOLE);
    await expect(finalize.isEnabled()).resolves.toBe(false);
    // Two deletions take away the "5" and the point. The 20,000 left is valid again, and 38,000 −
    // 20,000 gives the balance of 18,000.
    for (let i = 0; i < 2; i++) await pad.getByRole('button', { name: 'Delete last digit' }).click();
    await expect.poll(() => amount().inputValue()).toBe('20,000');
    await expect(dialog().getByRole('alert').count()).resolves.toBe(0);
    await expect(text('total-paying')).resolves.toBe('UGX 20,000');
    await expect(text('balance')).resolves.toBe('UGX 18,000');
    // Nothing was taken or queued on any of it.
    const bill = heldBill();
    expect(payments(bill.id)).toEqual([]);
    expect(queuedPayments(bill.uuid)).toEqual([]);
    expect(bill).toMatchObject({ status: 'open', total: 38000 });
  });

  it('asks before a payment that does not cover the bill; going back takes nothing', async () => {
    // The dialog is still open from the case before, with its 20,000 in the field. 30,000 on
    // 38,000 leaves the 8,000 named in the question.
    await typeInto(amount(), '30000');
    await expect.poll(() => text('total-paying')).toBe('UGX 30,000');
    await button('Finalize Payment').click();
    const question = page.getByRole('dialog', { name: 'Leave a balance owing?' });
    await expect(question.getByTestId('short-payment-question').textContent()).resolves.toBe(
      'Take UGX 30,000 and leave UGX 8,000 owing?',
    );
    await expect(question.getByTestId('short-payment-debtor').textContent()).resolves.toBe(
      'No customer is chosen for this bill: choose who owes the balance, or it stays on Walk-In Customer.',
    );
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-short-payment.png' });
    await question.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => question.count()).toBe(0);
    const bill = heldBill();
    expect(payments(bill.id)).toEqual([]);
    expect(queuedPayments(bill.uuid)).toEqual([]);
    expect(bill).toMatchObject({ status: 'open', contact_id: null });
    // The tender has to survive going back, and the next case relies on it: it presses Finalize
    // without typing an amount.
    await expect(amount().inputValue()).resolves.toBe('30,000');
  });

  it('takes the short payment once answered, on the customer chosen, and prints its receipt with what stays owing', async () => {
    // Read while it is still the bill on screen; after the payment it is looked up by this id and
    // uuid.
    const bill = heldBill();
    // The spool is compared with its length at this point, so receipts printed earlier do not
    // matter.
    const receiptsBefore = printedReceipts().length;
    await button('Finalize Payment').click();
    const question = page.getByRole('dialog', { name: 'Leave a balance owing?' });
    const debtor = question.getByRole('combobox', { name: 'Customer who owes the balance' });
    await debtor.click();
    await debtor.fill('Jane');
    await debtor.press('Enter');
    await expect
      .poll(() => question.getByTestId('short-payment-debtor').textContent())
      .toBe('Jane Auma owes the balance.');
    // The bill was saved for her before any money was taken.
    await expect.poll(() => heldBill().contact_id).toBe(debtorId);
    expect(payments(bill.id)).toEqual([]);
    await question.getByRole('button', { name: 'Take UGX 30,000' }).click();
    await expect.poll(toasts).toContain('Partial payment saved — balance UGX 8,000');
    await expect.poll(() => dialog().count()).toBe(0);
    const stored = OrderService.get(bill.id as number) as Row;
    expect(stored).toMatchObject({ total: 38000, contact_id: debtorId });
    // 38,000 less the 30,000 taken leaves 8,000 owing on the stored bill, the same figure the
    // toast names.
    expect(PaymentService.outstandingOf(stored as never)).toBe(8000);
    expect(payments(bill.id).map((row) => [row.method, row.amount, row.status])).toEqual([['cash', 30000, 'success']]);
    // The server is sent the bill on her account, a credit sale carrying the one payment taken.
    const last = queued(bill.uuid).at(-1) as Row;
    // The queue is read oldest first, so the last entry is the newest revision. It carries the
    // customer's server id, 501, where the file holds her local id. The status is final although
    // money is still owed.
    expect(last).toMatchObject({ contact_id: 501, is_credit_sale: 1, status: 'final' });
    expect((last.payments as Row[]).map((p) => [p.method, p.amount])).toEqual([['cash', 30000]]);
    await expect.poll(() => printedReceipts().length).toBe(receiptsBefore + 1);
    const receipt = printedReceipts().at(-1) as string;
    expect(receipt).toMatch(/Balance Due/);
    expect(receipt).toMatch(/8,000/);
    expect(receipt).toMatch(/30,000/);
  });

  it('refuses a shipping charge with decimals and a price from a barcode, and writes nothing', async () => {
    // The earlier bill has been paid, so this case needs a new one; it is left open at 38,000 for
    // the case that follows.
    await ringUpTheBill();
    const before = heldBill();
    await button('Edit shipping').click();
    const charges = dialog().getByRole('textbox', { name: 'Shipping Charges' });
    await typeInto(charges, '2000.5');
    await expect(charges.inputValue()).resolves.toBe('2,000.5');
    await expect(alertOf(dialog())).resolves.toBe(WHOLE);
    // Polled, because the button may follow the alert by a moment.
    await expect.poll(() => button('Update').isEnabled()).toBe(false);
    // Leaving the field keeps the refused text and its sentence on screen.
    await dialog().getByRole('textbox', { name: 'Delivered To' }).click();
    await expect(charges.inputValue()).resolves.toBe('2,000.5');
    await button('Cancel').click();
    await page.getByTestId('cart-line').first().getByTitle('Edit price / discount').click();
    const price = dialog().getByRole('textbox', { name: 'Unit Price (inc. tax)' });
    await typeInto(price, '99999999999999999999');
    await expect(alertOf(dialog())).resolves.toBe(guard('Unit price'));
    await expect.poll(() => button('Update').isEnabled()).toBe(false);
    await button('Cancel').click();
    const after = heldBill();
    // Both dialogs were cancelled, so the total, the shipping and each line's price must equal
    // what was read before either was opened.
    expect(after).toMatchObject({ total: before.total, shipping_charges: before.shipping_charges });
    expect((after.items as Row[]).map((line) => line.price)).toEqual((before.items as Row[]).map((line) => line.price));
  });

  it('opens no payment while the bill on screen cannot be saved, and charges it as shown once it is', async () => {
    const db = getDb();
    const revoke = () =>
      db
        .prepare(
          "DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE name = 'sell.update')",
        )
        .run(role);
    // The permission goes while the seller stays signed in, and the next save has to be refused on
    // the changed role without a new sign-in.
    revoke();
    await tile('Mango juice').click();
    await expect.poll(() => page.getByTestId('bill-unsaved').count()).toBe(1);
    // The screen keeps the added juice, 38,000 + 8,000 = 46,000, while the file stays at 38,000.
    // Taking payment now would charge a figure the stored bill does not have.
    await expect.poll(() => text('total')).toBe('UGX 46,000');
    // The notice is read before F9 is pressed, so the check below is on the refusal of the tap
    // itself and not on a later attempt.
    const refusal = (await page.getByTestId('bill-unsaved').textContent()) ?? '';
    await page.keyboard.press('F9');
    await expect.poll(toasts).toContainEqual(expect.stringContaining('Permission denied'));
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(refusal).toContain('Permission denied');
    const stored = heldBill();
    expect(stored.total).toBe(38000);
    expect(payments(stored.id)).toEqual([]);
    // Nothing on the bill is touched after the grant: F9 alone has to save the waiting change and
    // then open the payment at 46,000.
    grantToUsersRole(db, seller, ['sell.update']);
    await page.keyboard.press('F9');
    await expect.poll(() => text('total-payable')).toBe('UGX 46,000');
    await expect.poll(() => heldBill().total).toBe(46000);
    await expect(page.getByTestId('bill-unsaved').count()).resolves.toBe(0);
    await button('Finalize Payment').click();
    await expect.poll(toasts).toContain('Payment received — order closed');
    // A single payment for the full 46,000 shows that the refused attempt left nothing behind on
    // this bill.
    expect(payments(stored.id).map((row) => row.amount)).toEqual([46000]);
  });
});
