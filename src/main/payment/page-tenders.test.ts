/*
 * Sends well-formed and malformed checkout requests through a page helper to the registered
 * handlers, with a test business file and a cloud double behind them. Each test opens a bill of
 * 10,000, asks for a settlement or a mobile-money prompt, then compares the answer with what was
 * stored, queued, printed on the receipt, logged or sent to the wallet. The services are shared
 * module state, so setup resets them before configuring and teardown restores them after pending
 * payment work has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { BUSINESS_ID, openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS } from '../../shared/channels';
import type { IpcResult } from '../../shared/ipc-result';
import { setLogSink } from '../../shared/node/logger';
import { OrderService } from '../bills/order-service';
import { ApiService } from '../net/api-service';
import { HubService } from '../net/hub/hub-service';
import { readReceiptBill } from '../print/receipt-bill-reader';
import { payments as receiptPayments } from '../print/receipt-content';
import { setMeta } from '../store/device-db';
import { SyncService } from '../sync/sync-service';
import { SettingsService } from '../till/settings-service';
import { MOMO_PHONE_FORM } from './momo-rules';
import { PaymentService } from './payment-service';
import { registerCheckoutRequests } from './requests';
import {
  TENDER_BAD_FIELD,
  TENDER_BAD_METHOD,
  TENDER_NOT_A_RECORD,
  TENDERS_NOT_A_LIST,
  TOO_MANY_TENDERS,
  WALLET_ONLY,
} from './settlement-rules';

/**
 * What a page can send to the money requests: anything, since any script in the window may call them.
 * Settlement writes only what it measured, takes only well-formed tenders, and leaves mobile money to
 * the wallet's answer.
 */

const COLLECT = '/api/zol-wallet/pos/collect';

let biz: TestBusiness;
let cloud: CloudDouble;
let page: PageRequests;
let product: number;
let logs: string[];
/**
 * Kept so afterEach can put the real method back after the stub.
 */
const realPush = SyncService.pushOrderNow;

beforeEach(async () => {
  logs = [];
  // Collects every log line, so a test can prove that a refused phone number was not logged.
  setLogSink((_level, line) => logs.push(line));
  biz = openTestBusiness();
  biz.setting('server.currency_precision', '0');
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Shop' });
  // Points this business at the double, where wallet requests can be counted and their bodies
  // read.
  setMeta(`business_base_url_${BUSINESS_ID}`, cloud.url);
  // State left by an earlier test has to go before this test's token and network are set.
  ApiService.resetForTests();
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
  ApiService.setUserToken(cloud.addUser({ user_id: 17 }));
  // The role may take payments and mobile money, so the refusals below come from the input and not
  // from a missing permission.
  const role = biz.role('Till cashier', [...SELLER_GRANTS, 'sell.payments', 'process_momo_payment']);
  const cashier = biz.user({ role });
  signInAs(cashier, role);
  openRegister(biz.db, cashier);
  product = addProduct(biz.db, { name: 'Supper', price: 10_000, variationId: 501 });
  SettingsService.setUserSetting(cashier, 'auto_print_receipt', false);
  // Nothing is pushed through this method, so the sale can be read back from the queue.
  SyncService.pushOrderNow = async () => false;
  page = pageRequests(registerCheckoutRequests);
});

afterEach(async () => {
  // Must come first: payment work still running would otherwise meet a closed database or a
  // stopped cloud double.
  await PaymentService.waitForIdle();
  page.close();
  SyncService.pushOrderNow = realPush;
  HubService.resetForTests();
  biz.close();
  await cloud.close();
  setLogSink();
});

function openBill(): number {
  // Relies on the cashier from beforeEach being the newest user; a test that adds another user
  // before this call would bill under that one.
  const user = Number(biz.db.prepare('SELECT MAX(id) FROM users').pluck().get());
  return OrderService.create(user, { is_suspend: 1, items: [cartLine(product, 501, 1, 10_000)] }).id;
}

/**
 * `pluck` makes the statement answer the bare first column instead of a row object, which Number
 * could not convert.
 */
function count(sql: string, ...params: unknown[]): number {
  return Number(
    biz.db
      .prepare(sql)
      .pluck()
      .get(...params),
  );
}

/**
 * `payments` is typed unknown so that a malformed list reaches the handler unchanged.
 */
function finalize(orderId: number, payments: unknown): Promise<IpcResult> {
  return page.ask(CHANNELS.CHECKOUT_FINALIZE, { order_id: orderId, expected_order_version: null, payments });
}

/**
 * Id order is insertion order, so the first row belongs to the first payment written.
 */
function rowsOf(orderId: number): Array<{ method: string; details_json: string | null }> {
  return biz.db
    .prepare('SELECT method, details_json FROM payments WHERE order_id = ? ORDER BY id')
    .all(orderId) as never;
}

/**
 * A bill can have several queue rows; the highest id carries its latest state.
 */
function latestPayload(orderId: number): Record<string, unknown> {
  const uuid = OrderService.get(orderId)?.uuid;
  const raw = biz.db
    .prepare("SELECT payload_json FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? ORDER BY id DESC")
    .pluck()
    .get(uuid) as string;
  return JSON.parse(raw) as Record<string, unknown>;
}

describe('a tender the page sends', () => {
  const many = Array.from({ length: 400 }, () => ({ method: 'cash', amount: 25 }));
  // Where a case gives an amount, the tenders add up to the bill's 10,000 (400 × 25 as well), so a
  // wrong total cannot be the reason for the refusal. Each case names its own sentence, which
  // shows that the intended rule answered.
  const cases: Array<{ name: string; payments: unknown; sentence: string }> = [
    { name: 'mobile money as "momo"', payments: [{ method: 'momo', amount: 10_000 }], sentence: WALLET_ONLY },
    { name: 'mobile money as "zol_pay"', payments: [{ method: 'zol_pay', amount: 10_000 }], sentence: WALLET_ONLY },
    { name: 'an empty method', payments: [{ method: '', amount: 10_000 }], sentence: TENDER_BAD_METHOD },
    { name: 'a blank method', payments: [{ method: '   ', amount: 10_000 }], sentence: TENDER_BAD_METHOD },
    { name: 'a number as method', payments: [{ method: 7, amount: 10_000 }], sentence: TENDER_BAD_METHOD },
    { name: 'a tender without a method', payments: [{ a: 1 }], sentence: TENDER_BAD_METHOD },
    { name: 'a null tender', payments: [null], sentence: TENDER_NOT_A_RECORD },
    { name: 'a list as tender', payments: [['cash', 10_000]], sentence: TENDER_NOT_A_RECORD },
    {
      name: 'a record as reference',
      payments: [{ method: 'card', amount: 10_000, transaction_no: { x: 1 } }],
      sentence: TENDER_BAD_FIELD,
    },
    {
      name: 'a text account',
      payments: [{ method: 'card', amount: 10_000, account_id: 'drawer' }],
      sentence: TENDER_BAD_FIELD,
    },
    {
      name: 'a record among the further details',
      payments: [{ method: 'cheque', amount: 10_000, cheque_number: { deep: [1] } }],
      sentence: TENDER_BAD_FIELD,
    },
    { name: 'payments that are not a list', payments: 'cash', sentence: TENDERS_NOT_A_LIST },
    { name: '400 tenders of 25', payments: many, sentence: TOO_MANY_TENDERS },
  ];

  it.each(cases)('refuses $name before anything is written', async ({ payments, sentence }) => {
    const id = openBill();
    // Counted after the bill exists, because creating it may queue a row itself; only a row added
    // by the refused request would change the number.
    const queued = count('SELECT COUNT(*) FROM sync_queue');
    expect(await finalize(id, payments)).toEqual({ ok: false, error: sentence, code: 'UNKNOWN' });
    expect(count('SELECT COUNT(*) FROM payments')).toBe(0);
    expect(count('SELECT COUNT(*) FROM sync_queue')).toBe(queued);
    expect(OrderService.get(id)?.status).toBe('open');
  });

  it('stores the facts settlement measured, never a key a rule reads from the tender', async () => {
    const id = openBill();
    // Apart from method, amount and till_note, the keys here are facts that settlement or a later
    // rule is meant to establish. A harmless extra such as till_note is kept, so the test also
    // shows that unknown plain values are not dropped wholesale.
    const answer = await finalize(id, [
      {
        method: 'cash',
        amount: 10_000,
        overpaid: true,
        overpaid_at: '2026-01-01T00:00:00.000Z',
        given_back: 10_000,
        given_back_at: '2026-01-01T00:00:00.000Z',
        given_back_counted: true,
        given_back_before_count: 5_000,
        given_back_register: 3,
        given_back_out: [{ amount: 10_000, at: '2026-01-01T00:00:00.000Z', register_id: 3 }],
        settlement_review_required: 'split-conflict',
        started_by: 99,
        collection_outcome_unknown: true,
        closed_reason: 'declined',
        cancelled_at: '2026-01-01T00:00:00.000Z',
        received: 16_000,
        refund_due: 6_000,
        refund_due_at: '2026-01-01T00:00:00.000Z',
        till_note: 'exact',
      },
    ]);
    expect(answer).toMatchObject({ ok: true, data: { paid: true, total_paid: 10_000, balance: 0 } });
    const [row] = rowsOf(id);
    // Compares the whole record, so a single reserved key slipping through fails the test.
    expect(JSON.parse(String(row?.details_json))).toEqual({ method: 'cash', amount: 10_000, till_note: 'exact' });
    // The sale the server hears of carries the cash: nothing is owed on credit.
    const sale = latestPayload(id);
    expect(sale.payments).toEqual([expect.objectContaining({ method: 'cash', amount: 10_000 })]);
    expect(sale.is_credit_sale).toBe(0);
    // The page claimed 16,000 received and 6,000 due back; the receipt still shows 10,000 paid and
    // no change.
    expect(receiptPayments(readReceiptBill(id)!)).toMatchObject({ paid: 10_000, change: 0, balance: 0 });
  });

  it('prints the change it gave, not a tendered figure the page made up', async () => {
    const id = openBill();
    // Taken at its word, this card tender would mean 40,000 in change. The stored details drop
    // `tendered` but keep the reference.
    const answer = await finalize(id, [{ method: 'card', amount: 10_000, tendered: 50_000, transaction_no: 'T-9' }]);
    expect(answer).toMatchObject({ ok: true, data: { paid: true, change: 0 } });
    const [row] = rowsOf(id);
    expect(JSON.parse(String(row?.details_json))).toEqual({ method: 'card', amount: 10_000, transaction_no: 'T-9' });
    expect(receiptPayments(readReceiptBill(id)!)).toMatchObject({ tendered: 0, change: 0 });
  });

  it('keeps the cash handed over as measured, with change from cash only', async () => {
    const id = openBill();
    // The amount is what was handed over: 12,000 against 10,000 stores an amount of 10,000,
    // tendered 12,000 and change 2,000. The page's own figure of 90,000 is ignored.
    const answer = await finalize(id, [{ method: 'cash', amount: 12_000, tendered: 90_000 }]);
    expect(answer).toMatchObject({ ok: true, data: { paid: true, change: 2_000 } });
    expect(JSON.parse(String(rowsOf(id)[0]?.details_json))).toEqual({
      method: 'cash',
      amount: 10_000,
      tendered: 12_000,
    });
    expect(receiptPayments(readReceiptBill(id)!)).toMatchObject({ tendered: 12_000, change: 2_000 });
  });
});

describe('the mobile-money number', () => {
  // The inputs fail at different checks of `momoPhone`: 200,000 zeros exceed the raw limit of 2 ×
  // 15 + 1 = 31 characters before the pattern runs, while the sixteen digits fit both that limit
  // and the pattern and fail only on the digit count.
  const cases = [
    { name: '200,000 zeros', phone: '0'.repeat(200_000) },
    { name: 'control characters', phone: '0772\n\u001b[31mX\u0000' },
    { name: 'letters', phone: '0772 12345a' },
    { name: 'sixteen digits', phone: '+2567721234567890' },
    { name: 'a plus inside', phone: '0772+123456' },
    { name: 'a number, not text', phone: 772_123_456 },
  ];

  it.each(cases)('refuses $name before the wallet or a log line sees it', async ({ phone }) => {
    const id = openBill();
    const answer = await page.ask(CHANNELS.CHECKOUT_MOMO_START, {
      order_id: id,
      method: 'momo',
      amount: 10_000,
      phone,
      expected_order_version: null,
    });
    // One fixed sentence answers every case, so the refused input is not echoed back to the page.
    expect(answer).toEqual({ ok: false, error: MOMO_PHONE_FORM, code: 'UNKNOWN' });
    expect(count('SELECT COUNT(*) FROM payments')).toBe(0);
    expect(cloud.requestsTo(COLLECT)).toHaveLength(0);
    // The numeric case has no text to search for, so it passes here without looking at the logs.
    expect(logs.some((line) => typeof phone === 'string' && line.includes(phone))).toBe(false);
  });

  it('sends a number typed in groups, with its plus, to the wallet as typed', async () => {
    const id = openBill();
    // 18 characters with 12 digits, within both limits. The outer blanks are trimmed; the plus and
    // the single blanks between groups stay.
    const answer = await page.ask(CHANNELS.CHECKOUT_MOMO_START, {
      order_id: id,
      method: 'momo',
      amount: 10_000,
      phone: ' +256 772 123 456 ',
      expected_order_version: null,
    });
    expect(answer).toMatchObject({ ok: true, data: { status: 'pending', phone: '+256 772 123 456' } });
    // Comparing the whole list also proves that the wallet was asked exactly once.
    expect(cloud.requestsTo(COLLECT).map((r) => (r.body as { phone: string }).phone)).toEqual(['+256 772 123 456']);
  });
});
