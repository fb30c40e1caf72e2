/*
 * Drives the real POS window through split mobile money bills and checks each outcome on the
 * screen and in the till's own database. One till, one page and one cloud double are started
 * before the tests and shared by them, so a test has to leave the cart and dialogs clear for the
 * one after it. Prompts travel from the page through the till to the cloud double, where a test
 * plays the customer by marking the newest collection completed. The till then has to notice the
 * approval by itself, which is why the waits after an approval are longer than the others.
 */
import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { emit } from '../../../../src/main/ipc/events';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { CHANNELS } from '../../../../src/shared/channels';
import type { CloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { addProduct } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { closeWalletTill, signInToWallet, startWalletTill, type WalletTill } from '../../../helpers/wallet-till';

/**
 * Mobile money that takes part of the bill, by a Zol Pay row of the payment dialog or by the wallet
 * dialog before it, in the real POS window on the shipped settings, against the cloud double's wallet:
 * the money lands on the bill at once, so the payment dialog's ways out (Close, "Finalize Payment") are
 * what decides whether the rest is taken or left owing.
 */

type Row = Record<string, unknown>;

/**
 * Assigned once in the setup and read by the helpers below when they run, so no helper may be
 * called before the setup has finished.
 */
let fixture: WalletTill;
let page: Page;
let cloud: CloudDouble;

// The seed runs against the till's database as part of the start, and sign-in comes last, given
// the name of a product that the seed put there.
beforeAll(async () => {
  fixture = await startWalletTill({
    register: () => registerIpc(),
    grants: ['access_pos'],
    seed: (db) => {
      // With a precision of 0 the amounts have no decimals, so the expected texts read "UGX
      // 38,000" and not "UGX 38,000.00".
      for (const [name, value] of Object.entries({ currency_precision: 0, auto_hold_sales: 1 }))
        putServerSetting(db, name, value);
      // The two prices are chosen for the bill the tests build: 2 × 15,000 + 8,000 = 38,000.
      // Changing either one breaks the totals and balances written out below.
      addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
      addProduct(db, { name: 'Mango juice', price: 8000, variationId: 802 });
    },
  });
  ({ page, cloud } = fixture);
  await signInToWallet(fixture, 'Chicken platter');
});

afterAll(() => closeWalletTill(fixture));

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
/**
 * Takes the first match, since a locator that matches several elements would make textContent
 * throw. It reads once, so a value that is still changing needs a poll around it.
 */
const text = (testId: string) => page.getByTestId(testId).first().textContent();
/**
 * A snapshot of the toasts on the screen at that moment, an empty list when there are none. It
 * does not wait, so callers poll it.
 */
const toasts = () => page.getByTestId('toast').allTextContents();
const payment = () => page.getByRole('dialog', { name: 'Finalize Payment' });
/** A button of the payment dialog's own, by its words (the "×" in its head is named Close too). */
const dialogButton = (words: string) =>
  payment().getByRole('button', { name: words, exact: true }).filter({ hasText: words });
/**
 * The question that stands between a short payment and leaving the dialog. Being a locator, it is
 * looked up again at each use and can be asked for its count after it has gone.
 */
const question = () => page.getByRole('dialog', { name: 'Leave a balance owing?' });

/**
 * Reads the rows straight from the till's database, which this process shares, so the tests check
 * what was stored and not only what the page says. Ordering by id gives the order of payment: the
 * mobile money first, then the cash.
 */
function payments(orderId: number): Row[] {
  return getDb()
    .prepare('SELECT method, amount, status FROM payments WHERE order_id = ? ORDER BY id')
    .all(orderId) as Row[];
}

/** The customer approves the prompt the wallet double was sent after the `before` it already held. */
async function approveNextPrompt(before: number): Promise<void> {
  // This is the double's live map, not a copy: its size grows when a prompt arrives, and a change
  // to an entry is what the till sees when it next asks.
  const collections = otherDouble(cloud.store).collections;
  // Exactly one more than before: the poll fails when no prompt arrives, and also when two were
  // sent where one was due.
  await expect.poll(() => collections.size).toBe(before + 1);
  // A Map keeps its keys in the order they were inserted, so the last key belongs to the newest
  // prompt.
  const reference = [...collections.keys()].at(-1) as string;
  // Only the cloud's side changes here. Nothing is pushed to the till, so callers must still wait
  // for the page to show the money.
  (collections.get(reference) as Row).status = 'completed';
}

/** A bill of 38,000 with 20,000 of it collected on the dialog's one row, turned into a Zol Pay row. */
async function collectPartOfTheBill(): Promise<number> {
  // Two platters and one juice: 15,000 + 15,000 + 8,000 = 38,000.
  await tile('Chicken platter').click();
  await tile('Chicken platter').click();
  await tile('Mango juice').click();
  await expect.poll(() => text('total')).toBe('UGX 38,000');
  await page.keyboard.press('F9');
  // Waits for the payment dialog to carry the bill's total before its row is edited, so that the
  // fields filled next belong to this bill.
  await expect.poll(() => text('total-payable')).toBe('UGX 38,000');
  await page.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
  await page.getByRole('textbox', { name: 'Amount *' }).fill('20000');
  await page.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
  // Counted before the request is clicked. Counted afterwards, it might already include the new
  // prompt, and approveNextPrompt would wait for one more that never comes.
  const before = otherDouble(cloud.store).collections.size;
  await page.getByRole('button', { name: 'Request UGX 20,000' }).click();
  // The row has to be waiting before the customer approves, so that the test covers an approval
  // that arrives while the dialog is open.
  await page.getByRole('button', { name: 'Waiting for approval…' }).waitFor();
  await approveNextPrompt(before);
  await page.getByText('Collected UGX 20,000').waitFor({ timeout: 15_000 });
  // 38,000 − 20,000 = 18,000. The balance is read once without polling, because the "Collected"
  // text has already appeared.
  await expect(text('balance')).resolves.toBe('UGX 18,000');
  // The collected money has saved the bill as an order by now, so the highest id is this one.
  // pluck returns the bare id instead of a row object.
  return getDb().prepare('SELECT id FROM orders ORDER BY id DESC LIMIT 1').pluck().get() as number;
}

describe('mobile money that takes part of the bill', () => {
  it('asks before Close leaves the rest owing, and Back keeps the dialog to take it', async () => {
    const orderId = await collectPartOfTheBill();
    await dialogButton('Close').click();
    await expect(question().getByTestId('short-payment-question').textContent()).resolves.toBe(
      'Take UGX 20,000 and leave UGX 18,000 owing?',
    );
    await question().getByRole('button', { name: 'Back' }).click();
    // Back must close the question alone: its count falls to 0 while the payment dialog under it
    // stays at 1.
    await expect.poll(() => question().count()).toBe(0);
    await expect(payment().count()).resolves.toBe(1);
    // The rest in cash closes the bill.
    await page.getByRole('button', { name: '+ Add payment row' }).click();
    // nth(1) is the second row, as the first still holds the collected 20,000. The new row offers
    // what is left, 38,000 − 20,000 = 18,000, without anything being typed.
    await expect.poll(() => page.getByRole('textbox', { name: 'Amount *' }).nth(1).inputValue()).toBe('18,000');
    await page.getByRole('button', { name: 'Finalize Payment', exact: true }).click();
    await expect.poll(toasts).toContain('Payment received — order closed');
    await expect.poll(() => payment().count()).toBe(0);
    // The row chosen as "zol_pay" on the screen is stored under the method "momo". Comparing the
    // whole list also proves that neither payment was recorded twice.
    expect(payments(orderId)).toEqual([
      { method: 'momo', amount: 20000, status: 'success' },
      { method: 'cash', amount: 18000, status: 'success' },
    ]);
    // 38,000 − 20,000 − 18,000 = 0, worked out by the till's own service from the stored order and
    // not read from the page.
    expect(PaymentService.outstandingOf(OrderService.get(orderId) as never)).toBe(0);
  });

  it('leaves the rest owing once answered, in the words of a partial payment, from Close and from Finalize', async () => {
    // Both ways out must end alike, so the same steps run once for each. The way is passed as the
    // message of the checks, which tells the two rounds apart when one fails.
    for (const way of ['Close', 'Finalize Payment'] as const) {
      // What this bill's end says is read alone: the words of the one before have gone.
      await expect.poll(toasts, { timeout: 10_000 }).toEqual([]);
      // Builds a new bill in each round, which works only because the round before ended with an
      // empty cart and no dialog open.
      const orderId = await collectPartOfTheBill();
      await dialogButton(way).click();
      await expect(question().getByTestId('short-payment-question').textContent(), way).resolves.toBe(
        'Take UGX 20,000 and leave UGX 18,000 owing?',
      );
      // The money taken saved the bill as a sale of the walk-in customer: no other may be chosen now.
      await expect(question().getByTestId('short-payment-debtor').textContent(), way).resolves.toBe(
        'The balance stays on Walk-In Customer: this bill keeps the customer it was saved with.',
      );
      // No combobox in the question means there is no customer to choose, which agrees with the
      // sentence checked just above.
      await expect(question().getByRole('combobox').count(), way).resolves.toBe(0);
      await question().getByRole('button', { name: 'Take UGX 20,000' }).click();
      // Counts every dialog on the page, so both the question and the payment dialog must have
      // closed.
      await expect.poll(() => page.getByRole('dialog').count(), { message: way }).toBe(0);
      // The screen is free for the next bill, and says what stays owing, never that the bill was paid elsewhere.
      await expect.poll(() => page.getByTestId('cart-line').count(), { message: way }).toBe(0);
      await expect.poll(toasts, { message: way }).toContain('Partial payment saved — balance UGX 18,000');
      // Read only after the partial payment toast has appeared. Taken earlier, the list could be
      // empty and the two "not" checks below would pass without proving anything.
      const said = await toasts();
      expect(said, way).not.toContain('This order was already paid, please ask admin to edit it online.');
      expect(said, way).not.toContain('Add at least one payment.');
      expect(payments(orderId), way).toEqual([{ method: 'momo', amount: 20000, status: 'success' }]);
      // Leaving the rest owing adds no payment row: the one of 20,000 stands alone, and the order
      // still owes 38,000 − 20,000 = 18,000.
      expect(PaymentService.outstandingOf(OrderService.get(orderId) as never), way).toBe(18000);
    }
  });

  it('asks before Close leaves owing the rest of a bill the wallet dialog took part of', async () => {
    // The toast expected at the end has the same words as in the test before, so the old ones must
    // be gone first or the last check could pass on them.
    await expect.poll(toasts, { timeout: 10_000 }).toEqual([]);
    // Publishes an online state with nothing pending or failed from the test itself, before the
    // bill is built, so the wallet steps need not wait for a sync to report one.
    emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
    await tile('Chicken platter').click();
    await tile('Chicken platter').click();
    await tile('Mango juice').click();
    await expect.poll(() => text('total')).toBe('UGX 38,000');
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    const wallet = page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
    await wallet.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    // fill replaces the amount in the field. The Request button then carries the new amount, which
    // is how the step below finds it.
    await wallet.getByRole('textbox', { name: 'Amount being paid (edit for a partial payment)' }).fill('20000');
    const before = otherDouble(cloud.store).collections.size;
    await wallet.getByRole('button', { name: 'Request UGX 20,000' }).click();
    await approveNextPrompt(before);
    // The payment dialog takes over for what is still owed.
    await expect.poll(() => text('total-payable'), { timeout: 15_000 }).toBe('UGX 18,000');
    // Read once the payment dialog shows the 18,000 still owed. By then the wallet's money has
    // been recorded and the order exists.
    const orderId = getDb().prepare('SELECT id FROM orders ORDER BY id DESC LIMIT 1').pluck().get() as number;
    await dialogButton('Close').click();
    await expect(question().getByTestId('short-payment-question').textContent()).resolves.toBe(
      'Take UGX 20,000 and leave UGX 18,000 owing?',
    );
    await question().getByRole('button', { name: 'Take UGX 20,000' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The bill leaves the screen: no checkout opens on it again to ask its whole total.
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    await expect.poll(toasts).toContain('Partial payment saved — balance UGX 18,000');
    // The 20,000 came in through the wallet dialog, and the payment dialog then closed on the
    // rest. It must still be stored once, not again by the second dialog.
    expect(payments(orderId)).toEqual([{ method: 'momo', amount: 20000, status: 'success' }]);
    expect(PaymentService.outstandingOf(OrderService.get(orderId) as never)).toBe(18000);
  });

  it('counts a prompt sent earlier, picked up by a Zol Pay row asking more, at what it asked for', async () => {
    await expect.poll(toasts, { timeout: 10_000 }).toEqual([]);
    emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
    await tile('Chicken platter').click();
    await tile('Chicken platter').click();
    await tile('Mango juice').click();
    await expect.poll(() => text('total')).toBe('UGX 38,000');
    // A prompt for part of the bill, left waiting when the wallet dialog is closed.
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    const wallet = page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
    await wallet.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    await wallet.getByRole('textbox', { name: 'Amount being paid (edit for a partial payment)' }).fill('20000');
    // Serves the whole test: the count is taken before the first request, and the second request
    // further down must not add to it.
    const before = otherDouble(cloud.store).collections.size;
    await wallet.getByRole('button', { name: 'Request UGX 20,000' }).click();
    // Closing before this heading shows could leave no live prompt behind, and then there would be
    // nothing for the payment dialog to pick up.
    await wallet.getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
    await wallet.getByLabel('Close').click();
    await expect.poll(() => wallet.count()).toBe(0);
    // The payment dialog's Zol Pay row asks the whole bill: the till picks up the live prompt instead.
    await page.keyboard.press('F9');
    // The whole 38,000 is still payable, because a prompt that waits for approval is not yet money
    // on the bill.
    await expect.poll(() => text('total-payable')).toBe('UGX 38,000');
    await page.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
    await page.getByRole('textbox', { name: 'Amount *' }).fill('38000');
    await page.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    await page.getByRole('button', { name: 'Request UGX 38,000' }).click();
    await expect
      .poll(toasts)
      .toContain(
        'A prompt for UGX 20,000 sent earlier to 0772 123 456 is still waiting — the customer can approve it, or cancel it to send a new one.',
      );
    // Still measured from the count before the first request. Had the row asking 38,000 sent a
    // prompt of its own, the double would hold two more and this wait would fail.
    await approveNextPrompt(before);
    // The remainder follows the prompt's amount and not the row's: 38,000 − 20,000 = 18,000, where
    // the 38,000 typed would have left 0.
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Mobile money received — UGX 18,000 remaining');
    const orderId = getDb().prepare('SELECT id FROM orders ORDER BY id DESC LIMIT 1').pluck().get() as number;
    expect(payments(orderId)).toEqual([{ method: 'momo', amount: 20000, status: 'success' }]);
    // The dialog shows the money the customer gave, and what is still owed asks before it is left owing.
    await page.getByText('Collected UGX 20,000').waitFor();
    // The row was filled with 38000, so reading "20,000" here shows that the dialog rewrote it to
    // what was collected.
    await expect(page.getByRole('textbox', { name: 'Amount *' }).first().inputValue()).resolves.toBe('20,000');
    await expect(text('balance')).resolves.toBe('UGX 18,000');
    await dialogButton('Finalize Payment').click();
    await expect(question().getByTestId('short-payment-question').textContent()).resolves.toBe(
      'Take UGX 20,000 and leave UGX 18,000 owing?',
    );
    // Back and a cash row finish the bill, which proves that a row filled from an earlier prompt
    // can be completed like any other and leaves the cart clear.
    await question().getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: '+ Add payment row' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Amount *' }).nth(1).inputValue()).toBe('18,000');
    await dialogButton('Finalize Payment').click();
    await expect.poll(toasts).toContain('Payment received — order closed');
    expect(payments(orderId)).toEqual([
      { method: 'momo', amount: 20000, status: 'success' },
      { method: 'cash', amount: 18000, status: 'success' },
    ]);
  });

  it('says what comes next by the prompt the wallet dialog picked up, not by the amount typed', async () => {
    await expect.poll(toasts, { timeout: 10_000 }).toEqual([]);
    emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
    await tile('Chicken platter').click();
    await tile('Chicken platter').click();
    await tile('Mango juice').click();
    await expect.poll(() => text('total')).toBe('UGX 38,000');
    // Locators are looked up at each use, so these two can be made before the dialog opens and
    // serve both of its openings.
    const wallet = page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
    const number = wallet.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' });
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await number.fill('0772 123 456');
    await wallet.getByRole('textbox', { name: 'Amount being paid (edit for a partial payment)' }).fill('20000');
    const before = otherDouble(cloud.store).collections.size;
    await wallet.getByRole('button', { name: 'Request UGX 20,000' }).click();
    await wallet.getByRole('heading', { name: 'Waiting for the customer…' }).waitFor();
    await wallet.getByLabel('Close').click();
    await expect.poll(() => wallet.count()).toBe(0);
    // Asked again for the whole bill, the dialog picks up the prompt for 20,000 the customer then approves.
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    await number.fill('0772 123 456');
    // No amount is typed this time: the reopened dialog offers the whole bill again, 38,000, as
    // the button's name shows.
    await wallet.getByRole('button', { name: 'Request UGX 38,000' }).click();
    await wallet.getByText('A prompt for UGX 20,000 sent earlier to 0772 123 456 is still waiting.').waitFor();
    // One new prompt in all, although Request was clicked twice: the second click found the prompt
    // of 20,000 still waiting.
    await approveNextPrompt(before);
    await wallet.getByRole('heading', { name: 'Payment received!' }).waitFor({ timeout: 15_000 });
    // textContent joins the heading and the sentence under it without a space, hence
    // "received!Partial". The words must announce a balance, since 20,000 came in against the
    // 38,000 asked.
    await expect(wallet.getByRole('status').textContent()).resolves.toBe(
      'Payment received!Partial payment recorded — opening checkout for the balance…',
    );
    await expect.poll(() => text('total-payable'), { timeout: 15_000 }).toBe('UGX 18,000');
    await dialogButton('Close').click();
    await question().getByRole('button', { name: 'Take UGX 20,000' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(toasts).toContain('Partial payment saved — balance UGX 18,000');
  });

  // Ends with the wallet dialog open and nothing paid, so a test added after this one would first
  // have to clear both the dialog and the cart.
  it('refuses an amount pasted into the wallet dialog with a comma where grouping puts none, and sends no prompt', async () => {
    emit(CHANNELS.EVENT_SYNC_STATE, { online: true, pending: 0, failed: 0 });
    await tile('Chicken platter').click();
    await tile('Chicken platter').click();
    await tile('Mango juice').click();
    await expect.poll(() => text('total')).toBe('UGX 38,000');
    await page.getByRole('button', { name: 'Pay Via MM' }).click();
    const wallet = page.getByRole('dialog', { name: 'Pay Via Mobile Money' });
    await wallet.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    const amount = wallet.getByRole('textbox', { name: 'Amount being paid (edit for a partial payment)' });
    // 20,000 written with a decimal comma, as a message may carry it: never two million.
    await amount.fill('20000,00');
    // The field keeps the text as it was pasted. Dropping the comma would turn "20000,00" into
    // 2000000, a hundred times the amount meant.
    await expect.poll(() => amount.inputValue()).toBe('20000,00');
    await expect(wallet.getByRole('alert').textContent()).resolves.toBe(
      'Enter the amount in figures only, like 50,000.',
    );
    await expect(wallet.getByTestId('mm-amount').textContent()).resolves.toBe('UGX 0');
    const before = otherDouble(cloud.store).collections.size;
    // The button can still be clicked at UGX 0, so the refusal has to come from the click itself,
    // as a toast with the same words as the alert.
    await wallet.getByRole('button', { name: 'Request UGX 0' }).click();
    await expect.poll(toasts).toContain('Enter the amount in figures only, like 50,000.');
    // Checked after the toast, when the click has been answered. An unchanged count means that no
    // prompt reached the cloud double.
    expect(otherDouble(cloud.store).collections.size).toBe(before);
    // The same comma is accepted where grouping puts it: "20,000" reads as 20000, and the alert
    // goes away.
    await amount.fill('20,000');
    await expect(wallet.getByTestId('mm-amount').textContent()).resolves.toBe('UGX 20,000');
    await expect(wallet.getByRole('alert').count()).resolves.toBe(0);
  });
});
