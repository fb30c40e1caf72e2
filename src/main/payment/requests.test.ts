/*
 * Runs the checkout and receipt-printing requests against a test database, with a fake page in
 * place of the window and a stub in place of the server push. Setup gives each test a new business
 * with a signed-in cashier, an open register and one product. Outcomes are read from the returned
 * answer, from database rows, and from the shared events and pushes lists. Teardown has to let
 * background payment work finish before it restores the push and closes the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import type { PrintJob, PrintJobAnswer } from '../../shared/print-job';
import { OrderService } from '../bills/order-service';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { PrintService } from '../print/print-service';
import { NO_MONEY_TAKEN, printReceiptRequest } from '../print/requests';
import { SyncService } from '../sync/sync-service';
import { SettingsService } from '../till/settings-service';
import { PaymentService } from './payment-service';
import { checkoutCash, checkoutCredit, checkoutFinalize } from './requests';

let biz: TestBusiness;
let cashier: number;
let cashierRole: number;
let product: number;
let events: Array<{ channel: string; payload: unknown }>;
/**
 * Emptied through its length and never replaced, because it is a constant shared by all tests.
 */
const pushes: number[] = [];
/**
 * Taken when the module loads, before any stub is installed, so teardown has the real function to
 * put back.
 */
const realPush = SyncService.pushOrderNow;
const PAGE_ID = 7101;

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.setting('server.currency_precision', '0');
  biz.location(7);
  // The role holds sell.payments, so the cashier can take money without a manager's PIN. Tests
  // that take a right away change this same role.
  cashierRole = biz.role('Checkout cashier', [...SELLER_GRANTS, 'sell.payments', 'print_invoice']);
  cashier = biz.user({ role: cashierRole });
  signInAs(cashier, cashierRole);
  openRegister(biz.db, cashier);
  product = addProduct(biz.db, { name: 'Supper', price: 10_000, variationId: 501 });
  SettingsService.setUserSetting(cashier, 'auto_print_receipt', false);
  events = [];
  registerEventTarget(
    {
      id: PAGE_ID,
      isDestroyed: () => false,
      send(channel, payload) {
        events.push({ channel, payload });
        // Other events, such as toasts, are only recorded; a print job also needs an answer.
        if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
        const job = payload as PrintJob & { id: string };
        // Answering from a timer lets send return first, so the result arrives after the job was
        // handed over, as it would from a real page.
        setTimeout(() => PrintService.reportJobResult({ job_id: job.id, ok: true } as PrintJobAnswer), 1);
      },
    },
    'pos',
  );
  pushes.length = 0;
  // Keeps the ids in call order and contacts no server.
  SyncService.pushOrderNow = async (id: number) => {
    pushes.push(id);
    return false;
  };
});

afterEach(async () => {
  // This wait comes first because payment work still running could otherwise reach the real push
  // or a closed database.
  await PaymentService.waitForIdle();
  SyncService.pushOrderNow = realPush;
  removeEventTarget(PAGE_ID);
  PrintService.configure();
  biz.close();
  setLogSink();
});

/**
 * Makes a new held bill of one unit at 10_000, so 10_000 settles it and a tender of 4_000 leaves
 * 6_000 owing.
 */
function bill() {
  return OrderService.create(cashier, { is_suspend: 1, items: [cartLine(product, 501, 1, 10_000)] });
}

const toasts = () => events.filter((e) => e.channel === CHANNELS.EVENT_TOAST).map((e) => e.payload);

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try, since a throw inside it would be caught and returned as if it were the
  // refusal. Work that succeeds therefore fails the test.
  throw new Error('nothing was refused');
}

/** The cashier's role may no longer sell on credit. */
function denyCreditSales(): void {
  // This permission works in reverse: holding it removes credit sales. The row may already exist,
  // so a conflict is ignored and the id is looked up by name below.
  biz.db.prepare("INSERT INTO permissions (name) VALUES ('disable_credit_sale') ON CONFLICT(name) DO NOTHING").run();
  biz.db
    .prepare(
      "INSERT OR IGNORE INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = 'disable_credit_sale'",
    )
    .run(cashierRole);
}

describe('the money requests', () => {
  it('takes cash on the till copy when the server cannot be reached, with one error toast', async () => {
    const sale = bill();
    // The server id and origin mark the bill as known to a server, so checkout has something to
    // refresh and the attempt fails here.
    biz.db.prepare("UPDATE orders SET server_id = 812, server_origin = 'cloud' WHERE id = ?").run(sale.id);
    const answer = await checkoutCash({ order_id: sale.id, amount: 12_000, expected_order_version: null });
    expect(answer.order.status).toBe('paid');
    // The cashier was handed 12_000 for a bill of 10_000; the payment records what was due, not
    // the cash handed over.
    expect(answer.payment).toMatchObject({ method: 'cash', amount: 10_000 });
    expect(toasts()).toEqual([
      {
        type: 'error',
        message: expect.stringMatching(/^This bill could not be checked against the server, so it was charged/),
      },
    ]);
  });

  it('takes cash on a bill never sent without a warning: there is nothing on a server to check', async () => {
    const sale = bill();
    const answer = await checkoutCash({ order_id: sale.id, amount: 10_000, expected_order_version: null });
    expect(answer.order.status).toBe('paid');
    expect(toasts()).toEqual([]);
  });

  it('applies the express switch to the manager whose PIN takes the cash', async () => {
    // The manager may take payments but holds the permission that turns express checkout off. With
    // the PIN sent, the check runs against this role, although the cashier is the one signed in.
    const managerRole = biz.role('Floor manager', ['sell.payments', 'sell.view', 'disable_express_checkout']);
    biz.user({ role: managerRole, pin: '8642' });
    biz.setting('server.disable_pay_checkout', '1');
    const sale = bill();
    expect(
      await refusal(
        checkoutCash({ order_id: sale.id, amount: 10_000, expected_order_version: null, approval_pin: '8642' }),
      ),
    ).toBe('Express checkout is disabled for your role.');
    // The operator alone is not held by that control, nor by the business's pay-and-checkout switch.
    const paid = await checkoutCash({ order_id: sale.id, amount: 10_000, expected_order_version: null });
    // The refused attempt left the bill open, so the same bill can still be paid without the PIN.
    expect(paid.order.status).toBe('paid');
  });

  it('refuses a remainder left on credit for a role without credit sales', async () => {
    denyCreditSales();
    const sale = bill();
    // Only tenders above zero count as money offered, so the -1 adds nothing: 10_000 less 4_000
    // leaves 6_000, which would be credit.
    const tenders = [
      { method: 'cash', amount: 4_000 },
      { method: 'cash', amount: -1 },
    ];
    expect(
      await refusal(checkoutFinalize({ order_id: sale.id, expected_order_version: null, payments: tenders })),
    ).toBe('Credit sale is disabled for your role.');
    expect(await refusal(checkoutCredit({ order_id: sale.id, expected_order_version: null }))).toBe(
      'Credit sale is disabled for your role.',
    );
    // The full 10_000 leaves no remainder, so the credit switch is not consulted and the same role
    // can settle the bill.
    const covered = await checkoutFinalize({
      order_id: sale.id,
      expected_order_version: null,
      payments: [{ method: 'cash', amount: 10_000 }],
    });
    expect(covered.paid).toBe(true);
  });

  it('refuses a role without credit sales part of the balance of a sale already finalised on credit', async () => {
    const sale = bill();
    // Sold on credit by a role that may, then handed to the cashier whose role may not.
    await checkoutCredit({ order_id: sale.id, expected_order_version: null });
    // A credit sale has the status paid before any money is received, so the status alone does not
    // tell whether a balance is left.
    expect(OrderService.get(sale.id)?.status).toBe('paid');
    // Has to follow the credit sale above, which this role would otherwise be refused.
    denyCreditSales();
    expect(
      await refusal(
        checkoutFinalize({
          order_id: sale.id,
          expected_order_version: null,
          payments: [{ method: 'cash', amount: 4_000 }],
        }),
      ),
    ).toBe('Credit sale is disabled for your role.');
    // Neither the credit sale nor the refused 4_000 wrote a payment row.
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?').get(sale.id)).toEqual({ n: 0 });
  });

  it('refuses a protected held bill whose page sent no version', async () => {
    const sale = bill();
    biz.db.prepare('UPDATE orders SET auto_held = 1 WHERE id = ?').run(sale.id);
    // The version is left out here, while the other tests send null. On a bill marked auto_held,
    // the missing version is refused.
    expect(await refusal(checkoutCash({ order_id: sale.id, amount: 10_000 }))).toMatch(
      /^This held bill changed while payment was being prepared\./,
    );
  });
});

describe('printing a receipt, a bill or a draft', () => {
  it('pushes after the receipt of a queued bill, counts a bill print, and does neither for a draft', async () => {
    const sale = bill();
    // The draft goes first, while the push list and the bill count are still untouched, so any
    // side effect of it would show.
    await printReceiptRequest({ order_id: sale.id, kind: 'draft' });
    expect(pushes).toEqual([]);
    expect(OrderService.billPrintCount(sale.id)).toBe(0);
    const job = await printReceiptRequest({ order_id: sale.id, kind: 'bill' });
    expect(job.kind).toBe('Bill');
    expect(OrderService.billPrintCount(sale.id)).toBe(1);
    expect(pushes).toEqual([]);
    await checkoutCash({ order_id: sale.id, amount: 10_000, expected_order_version: null });
    // The payment can push the bill in the background too. Waiting and then emptying the list
    // leaves only the push caused by the receipt print.
    await PaymentService.waitForIdle();
    pushes.length = 0;
    await printReceiptRequest({ order_id: sale.id });
    expect(pushes).toEqual([sale.id]);
  });

  // Each row gives the case name, the money taken first, the expected refusal or null, and the
  // receipt count expected on the order.
  it.each([
    ['an open bill with no money taken', 0, NO_MONEY_TAKEN, 0],
    ['a paid bill', 10_000, null, 1],
  ] as const)('prints a receipt only for money taken: %s', async (_case, taken, refused, counted) => {
    const sale = bill();
    if (taken > 0) {
      await checkoutCash({ order_id: sale.id, amount: taken, expected_order_version: null });
      await PaymentService.waitForIdle();
    }
    // Drops what the checkout sent, so the print jobs counted below come from this request alone.
    events.length = 0;
    // Not awaited yet, because the same promise is expected to reject in one case and to resolve
    // in the other.
    const printed = printReceiptRequest({ order_id: sale.id });
    if (refused) expect(await refusal(printed)).toBe(refused);
    else expect((await printed).kind).toBe('Receipt');
    expect(events.filter((e) => e.channel === CHANNELS.EVENT_PRINT_JOB)).toHaveLength(refused ? 0 : 1);
    // A refused receipt must leave the stored count at 0, so a refusal is never counted as a copy.
    const copies = biz.db.prepare('SELECT receipt_print_count AS n FROM orders WHERE id = ?').get(sale.id);
    expect(copies).toEqual({ n: counted });
  });

  it('refuses a receipt to a user without payments', async () => {
    // The role may print invoices but lacks sell.payments, which shows that the print right alone
    // does not give a receipt.
    const viewer = biz.role('Viewer', ['sell.view', 'print_invoice']);
    const user = biz.user({ role: viewer });
    const sale = bill();
    // The bill is made under the cashier's id; only the print request runs as the viewer.
    signInAs(user, viewer);
    expect(await refusal(printReceiptRequest({ order_id: sale.id }))).toBe('Permission denied: sell.payments');
  });
});
