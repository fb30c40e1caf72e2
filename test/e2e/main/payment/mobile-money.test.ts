import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerEventTarget, removeEventTarget } from '../../../../src/main/ipc/events';
import { ApiService } from '../../../../src/main/net/api-service';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import {
  MOMO_CANCEL_STARTING,
  MOMO_NO_REFERENCE,
  MOMO_OUTCOME_UNKNOWN,
  MOMO_START_UNKNOWN,
  PaymentService,
} from '../../../../src/main/payment/payment-service';
import { checkoutMomoFollowUp } from '../../../../src/main/payment/requests';
import { PrintService } from '../../../../src/main/print/print-service';
import { readReceiptBill } from '../../../../src/main/print/receipt-bill-reader';
import { RegisterService } from '../../../../src/main/register/register-service';
import { ShiftReportService } from '../../../../src/main/register/shift-report-service';
import { setMeta } from '../../../../src/main/store/device-db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { BusinessTimeService } from '../../../../src/main/till/business-time-service';
import { SettingsService } from '../../../../src/main/till/settings-service';
import { businessDateOf } from '../../../../src/shared/business-clock';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import type { PrintJob, PrintJobAnswer } from '../../../../src/shared/print-job';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../fixtures/bills';
import { BUSINESS_ID, openTestBusiness, type TestBusiness } from '../../../fixtures/staff';

const COLLECT = '/api/zol-wallet/pos/collect';
const STATUS = '/api/zol-wallet/pos/collect-status';
const PHONE = '0772123456';
const PAGE_ID = 7301;

let biz: TestBusiness;
let cloud: CloudDouble;
let token: string;
let seller: number;
let role: number;
let product: number;
let register: number;
let jobs: PrintJob[];
let logs: string[];
const realPush = SyncService.pushOrderNow;

beforeEach(async () => {
  logs = [];
  setLogSink((_level, line) => logs.push(line));
  biz = openTestBusiness();
  biz.setting('server.currency_precision', '0');
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Shop' });
  setMeta(`business_base_url_${BUSINESS_ID}`, cloud.url);
  ApiService.resetForTests();
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
  token = cloud.addUser({ user_id: 17 });
  ApiService.setUserToken(token);
  role = biz.role('Wallet cashier', [...SELLER_GRANTS, 'sell.payments', 'process_momo_payment']);
  seller = biz.user({ role });
  signInAs(seller, role);
  register = openRegister(biz.db, seller);
  product = addProduct(biz.db, { name: 'Supper', price: 10_000, variationId: 501 });
  SettingsService.setUserSetting(seller, 'auto_print_receipt', true);
  SyncService.pushOrderNow = async () => false;
  jobs = [];
  registerEventTarget(
    {
      id: PAGE_ID,
      isDestroyed: () => false,
      send(channel, payload) {
        if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
        const job = payload as PrintJob & { id: string };
        jobs.push(job);
        setTimeout(() => PrintService.reportJobResult({ job_id: job.id, ok: true } as PrintJobAnswer), 1);
      },
    },
    'pos',
  );
});

afterEach(async () => {
  await PaymentService.waitForIdle();
  SyncService.pushOrderNow = realPush;
  SyncService.online = false;
  SyncService.probed = false;
  removeEventTarget(PAGE_ID);
  PrintService.configure();
  HubService.resetForTests();
  biz.close();
  await cloud.close();
  setLogSink();
});

function bill(price = 10_000) {
  return OrderService.create(seller, { is_suspend: 1, items: [cartLine(product, 501, 1, price)] });
}

interface Row {
  id: number;
  status: string;
  amount: number;
  reference: string | null;
  details_json: string | null;
  created_at: string;
}

function momoRows(orderId: number): Row[] {
  return biz.db
    .prepare("SELECT * FROM payments WHERE order_id = ? AND method = 'momo' ORDER BY id")
    .all(orderId) as Row[];
}

function details(row: Row | undefined): Record<string, unknown> {
  return JSON.parse(row?.details_json ?? '{}') as Record<string, unknown>;
}

function walletEntries(category: string): string[] {
  return (
    biz.db
      .prepare("SELECT error FROM sync_errors WHERE category = ? AND target = 'zol-wallet' ORDER BY id")
      .all(category) as Array<{ error: string }>
  ).map((r) => r.error);
}

function setCollection(reference: string, status: string): void {
  const found = otherDouble(cloud.store).collections.get(reference);
  if (!found) throw new Error(`the wallet double has no collection ${reference}`);
  found.status = status;
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('nothing was refused');
}

function backdate(id: number, ms: number): void {
  biz.db.prepare('UPDATE payments SET created_at = ? WHERE id = ?').run(new Date(Date.now() - ms).toISOString(), id);
}

async function start(orderId: number, amount = 10_000) {
  return PaymentService.startMomo(seller, { order_id: orderId, amount, phone: PHONE });
}

describe('collecting mobile money', () => {
  it('turns an approved prompt into money once for two status polls at the same moment', async () => {
    const sale = bill();
    const started = await start(sale.id);
    expect(started).toMatchObject({ status: 'pending', reference: 'MOMO-1', amount: 10_000, phone: PHONE });
    setCollection('MOMO-1', 'completed');
    const [a, b] = await Promise.all([
      checkoutMomoFollowUp({ payment_id: started.payment_id }, false),
      checkoutMomoFollowUp({ payment_id: started.payment_id }, false),
    ]);
    expect(cloud.requestsTo(STATUS)).toHaveLength(1);
    expect(a).toMatchObject({ status: 'success', covered: true, balance: 0 });
    expect(b).toEqual(a);
    expect(OrderService.get(sale.id)?.status).toBe('paid');
    expect(momoRows(sale.id).map((r) => r.status)).toEqual(['success']);
    await PaymentService.waitForIdle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(jobs.filter((j) => j.kind === 'Receipt')).toHaveLength(1);
    // A later poll reads the settled row and asks the wallet nothing more.
    expect(await PaymentService.momoStatus(seller, started.payment_id)).toMatchObject({ status: 'success' });
    expect(cloud.requestsTo(STATUS)).toHaveLength(1);
  });

  it('hands back a live prompt instead of sending a second one, and asks at most the due at the display precision', async () => {
    const sale = bill(10_000.4);
    const first = await start(sale.id, 20_000);
    expect(cloud.requestsTo(COLLECT).map((r) => (r.body as { amount: number }).amount)).toEqual([10_000]);
    expect(first.amount).toBe(10_000);
    const again = await start(sale.id, 5_000);
    expect(again).toEqual({
      payment_id: first.payment_id,
      reference: 'MOMO-1',
      status: 'pending',
      resumed: true,
      amount: 10_000,
      phone: PHONE,
    });
    expect(cloud.requestsTo(COLLECT)).toHaveLength(1);
    expect(
      await refusal(
        PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000, expected_order_version: null }),
      ),
    ).toBe(
      'A mobile-money prompt for UGX 10,000 sent to 0772123456 is still waiting for approval. Cancel it (Pay via Mobile Money → Cancel) or wait for the customer before taking another payment.',
    );
  });

  it.each([
    ['the answer is lost after the wallet committed', { kind: 'lost-after-commit' as const }],
    ['the connection drops', { kind: 'drop' as const }],
    ['the wallet is slower than the call allows', { kind: 'slow' as const, ms: 21_000 }],
  ])(
    'keeps the attempt as outcome-unknown when %s, and blocks every other payment',
    async (_name, fault) => {
      const sale = bill();
      cloud.fail(COLLECT, fault);
      expect(await refusal(start(sale.id))).toBe(MOMO_START_UNKNOWN);
      const [row] = momoRows(sale.id);
      expect(row).toMatchObject({ status: 'pending', reference: null });
      expect(details(row)).toMatchObject({ collection_outcome_unknown: true, started_by: seller });
      expect(walletEntries('momo-start-unknown')).toEqual([
        expect.stringMatching(
          /^The mobile-money collection for UGX 10,000 to 0772123456 returned no confirmation \(.+\)\. The wallet may have accepted it\. The pending attempt is preserved; do not charge again until an administrator reconciles it\.$/,
        ),
      ]);
      const cash = PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000, expected_order_version: null });
      expect(await refusal(cash)).toBe(MOMO_OUTCOME_UNKNOWN);
      expect(await refusal(PaymentService.cancelMomo(seller, row!.id))).toBe(MOMO_OUTCOME_UNKNOWN);
      expect(await refusal(start(sale.id))).toBe(MOMO_OUTCOME_UNKNOWN);
      expect(momoRows(sale.id)).toHaveLength(1);
    },
    40_000,
  );

  it.each([
    [
      'a definite refusal closes the row as never sent',
      { success: false, msg: 'The wallet is not enabled for this business.' },
      'The wallet is not enabled for this business.',
      'failed',
    ],
    ['a refusal without words', { success: 0 }, 'Could not start the mobile money collection.', 'failed'],
    ['a success without a reference', { success: true, msg: 'Sent.' }, MOMO_NO_REFERENCE, 'pending'],
  ])('%s', async (_name, body, sentence, status) => {
    const sale = bill();
    cloud.fail(COLLECT, { kind: 'status', status: 200, body });
    expect(await refusal(start(sale.id))).toBe(sentence);
    const [row] = momoRows(sale.id);
    expect(row?.status).toBe(status);
    if (status === 'failed') {
      expect(details(row).closed_reason).toBe('never-sent');
      const paid = await PaymentService.payCash(seller, {
        order_id: sale.id,
        amount: 10_000,
        expected_order_version: null,
      });
      expect(paid.order.status).toBe('paid');
    } else {
      expect(details(row)).toMatchObject({
        collection_outcome_unknown: true,
        collection_outcome_error: 'Wallet response did not identify the collection.',
      });
    }
  });

  it('refuses to cancel a prompt whose start is still on the wire', async () => {
    const sale = bill();
    cloud.fail(COLLECT, { kind: 'slow', ms: 800 });
    const arrived = cloud.nextRequest(COLLECT);
    const starting = start(sale.id);
    await arrived;
    const [row] = momoRows(sale.id);
    expect(await refusal(PaymentService.cancelMomo(seller, row!.id))).toBe(MOMO_CANCEL_STARTING);
    // Cash waits for the start's turn on the bill, then meets the live prompt.
    const cash = refusal(
      PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000, expected_order_version: null }),
    );
    expect(await starting).toMatchObject({ status: 'pending', reference: 'MOMO-1' });
    expect(await cash).toMatch(
      /^A mobile-money prompt for UGX 10,000 sent to 0772123456 is still waiting for approval\./,
    );
  });

  it('answers a cancel of a prompt the customer already approved with the money, not a cancel', async () => {
    const sale = bill();
    const started = await start(sale.id);
    setCollection('MOMO-1', 'completed');
    expect(await PaymentService.cancelMomo(seller, started.payment_id)).toMatchObject({
      status: 'success',
      covered: true,
    });
    expect(cloud.requestsTo(STATUS)).toHaveLength(1);
    expect(details(momoRows(sale.id)[0]).cancelled_at).toBeUndefined();
    expect(OrderService.get(sale.id)?.status).toBe('paid');
  });

  it('keeps money that arrives while a split holds the bill, for review, without closing or sending it', async () => {
    const sale = bill();
    const started = await start(sale.id);
    biz.db
      .prepare(
        `INSERT INTO sale_split_intents (operation_id, parent_order_id, parent_uuid, parent_server_id, parent_origin,
           location_id, operator_id, operator_local_id, device_code, state, input_json, snapshot_json, created_at, updated_at)
         SELECT 'op-1', id, uuid, 0, 'cloud', location_id, 11, 1, 'T', 'pending', '{}', '{}', created_at, created_at
           FROM orders WHERE id = ?`,
      )
      .run(sale.id);
    const queuedBefore = biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number };
    setCollection('MOMO-1', 'completed');
    expect(await PaymentService.momoStatus(seller, started.payment_id)).toMatchObject({
      status: 'success',
      covered: true,
      balance: 0,
    });
    const [row] = momoRows(sale.id);
    expect(row?.status).toBe('success');
    expect(details(row).settlement_review_required).toBe('split-conflict');
    expect(walletEntries('payment-split-conflict')).toEqual([
      expect.stringMatching(
        /^Mobile-money payment MOMO-1 was received for .+ while a bill split requires reconciliation\. The payment is preserved; do not charge the customer again\. .+/,
      ),
    ]);
    expect(OrderService.get(sale.id)?.status).toBe('open');
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual(queuedBefore);
    expect(jobs).toHaveLength(0);
  });

  it('records a declined prompt and lets the bill be paid another way', async () => {
    const sale = bill();
    const started = await start(sale.id);
    setCollection('MOMO-1', 'failed');
    expect(await PaymentService.momoStatus(seller, started.payment_id)).toMatchObject({
      status: 'failed',
      cancelled: false,
    });
    expect(details(momoRows(sale.id)[0])).toMatchObject({ closed_reason: 'declined' });
    const paid = await PaymentService.payCash(seller, {
      order_id: sale.id,
      amount: 10_000,
      expected_order_version: null,
    });
    expect(paid.order.status).toBe('paid');
  });
});

describe('a prompt approved after the bill was paid another way', () => {
  it('is kept as overpaid with a refund entry, never sent or printed again', async () => {
    const sale = bill();
    const started = await start(sale.id);
    const cancelled = await PaymentService.cancelMomo(seller, started.payment_id);
    expect(cancelled).toMatchObject({ status: 'failed', cancelled: true });
    await PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000, expected_order_version: null });
    await PaymentService.waitForIdle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const printedBefore = jobs.length;
    expect(printedBefore).toBe(1);
    SyncService.probed = true;
    SyncService.online = true;
    setCollection('MOMO-1', 'completed');
    expect(await PaymentService.reconcilePendingMomo()).toBe(1);
    const [row] = momoRows(sale.id);
    expect(row?.status).toBe('success');
    expect(details(row)).toMatchObject({ overpaid: true, cancelled_by: seller });
    const refund =
      'Mobile money of UGX 10,000 from 0772123456 arrived on ' +
      `${OrderService.get(sale.id)?.invoice_no ?? `sale #${sale.id}`} after the bill was already paid in full. The customer has paid twice — refund UGX 10,000 (wallet reference MOMO-1). This payment is kept on the till and is not sent to Zol as a sale payment.`;
    expect(walletEntries('momo-overpaid')).toEqual([refund]);
    expect(logs.some((line) => line.includes(refund))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(jobs).toHaveLength(printedBefore);
    const payload = OrderService.toSyncPayload(OrderService.get(sale.id)!);
    expect((payload.payments as Array<{ method: string }>).map((p) => p.method)).toEqual(['cash']);
    const reprint = PrintService.receiptEscPos(readReceiptBill(sale.id)!, null, 48);
    expect(reprint).not.toMatch(/Mobile Money/);
    expect(reprint).toMatch(/Cash/);
  });

  it('counts on a bill partly paid meanwhile only what it still owed, and names the rest as money to refund', async () => {
    const sale = bill();
    const started = await start(sale.id);
    await PaymentService.cancelMomo(seller, started.payment_id);
    await PaymentService.finalizeMulti(seller, {
      order_id: sale.id,
      payments: [{ method: 'cash', amount: 6_000 }],
      expected_order_version: null,
    });
    await PaymentService.waitForIdle();
    SyncService.probed = true;
    SyncService.online = true;
    setCollection('MOMO-1', 'completed');
    expect(await PaymentService.reconcilePendingMomo()).toBe(1);

    const counted = (rows: ReadonlyArray<{ method: string; amount: unknown }>) =>
      rows.map((p) => [p.method, Number(p.amount)]);
    const stored = (
      biz.db
        .prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id")
        .all(sale.id) as Array<Row & { method: string }>
    ).map((p) => [p.method, p.amount, details(p).overpaid === true ? 'to refund' : 'counted']);
    const payload = OrderService.toSyncPayload(OrderService.get(sale.id)!);
    expect({
      stored,
      sent: counted(payload.payments as Array<{ method: string; amount: unknown }>),
      status: OrderService.get(sale.id)?.status,
    }).toEqual({
      stored: [
        ['momo', 4_000, 'counted'],
        ['cash', 6_000, 'counted'],
        ['momo', 6_000, 'to refund'],
      ],
      sent: [
        ['zol_pay', 4_000],
        ['cash', 6_000],
      ],
      status: 'paid',
    });
    const invoice = OrderService.get(sale.id)?.invoice_no ?? '';
    expect(walletEntries('momo-overpaid')).toEqual([
      `Mobile money of UGX 10,000 from 0772123456 arrived on ${invoice} when it owed only UGX 4,000: the rest had been paid another way. The customer has paid UGX 6,000 too much — refund UGX 6,000 (wallet reference MOMO-1). The bill counts UGX 4,000 of it.`,
    ]);

    const figures = RegisterService.details(register)!;
    const byMethod = (lines: ReadonlyArray<{ key: string; count: number; expected?: number; amount?: number }>) =>
      lines.filter((line) => line.count > 0).map((line) => [line.key, line.expected ?? line.amount]);
    expect({
      by_method: byMethod(figures.by_method),
      cash: figures.expected_cash,
      payments: figures.total_payments,
    }).toEqual({
      by_method: expect.arrayContaining([
        ['cash', 6_000],
        ['momo', 4_000],
      ]),
      cash: 6_000,
      payments: 10_000,
    });
    const opened = (
      biz.db.prepare('SELECT opened_at FROM cash_registers WHERE id = ?').get(register) as { opened_at: string }
    ).opened_at;
    const date = businessDateOf(opened, BusinessTimeService.tz() ?? undefined);
    const report = ShiftReportService.report({ scope: 'shift', date, register_id: register }, seller, true);
    expect({ by_method: byMethod(report.payments.by_method), total: report.payments.total }).toEqual({
      by_method: expect.arrayContaining([
        ['cash', 6_000],
        ['momo', 4_000],
      ]),
      total: 10_000,
    });
    expect(report.disclaimers).toContain(
      `Mobile Money of UGX 6,000 came in after ${invoice} was already paid in full: it is to be refunded to the customer and is not counted in the payments or the expected money.`,
    );
  });

  it('is left out of the register and the shift report, which name it as money to refund', async () => {
    const sale = bill();
    const started = await start(sale.id);
    await PaymentService.cancelMomo(seller, started.payment_id);
    await PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000, expected_order_version: null });
    await PaymentService.waitForIdle();
    SyncService.probed = true;
    SyncService.online = true;
    setCollection('MOMO-1', 'completed');
    expect(await PaymentService.reconcilePendingMomo()).toBe(1);
    expect(details(momoRows(sale.id)[0])).toMatchObject({ overpaid: true });

    const figures = RegisterService.details(register)!;
    const taken = (lines: ReadonlyArray<{ key: string; count: number }>, key: string) =>
      lines.filter((line) => line.key === key && line.count > 0).map((line) => line.key);
    expect(taken(figures.by_method, 'momo')).toEqual([]);
    expect(figures.by_method.find((line) => line.key === 'momo')?.expected ?? 0).toBe(0);
    expect({ cash: figures.expected_cash, payments: figures.total_payments, sales: figures.total_sales }).toEqual({
      cash: 10_000,
      payments: 10_000,
      sales: 10_000,
    });

    const opened = (
      biz.db.prepare('SELECT opened_at FROM cash_registers WHERE id = ?').get(register) as {
        opened_at: string;
      }
    ).opened_at;
    const date = businessDateOf(opened, BusinessTimeService.tz() ?? undefined);
    const report = ShiftReportService.report({ scope: 'shift', date, register_id: register }, seller, true);
    expect(taken(report.payments.by_method, 'momo')).toEqual([]);
    expect({ total: report.payments.total, on_sales: report.payments.on_this_shift_sales }).toEqual({
      total: 10_000,
      on_sales: 10_000,
    });
    const invoice = OrderService.get(sale.id)?.invoice_no ?? '';
    expect(report.disclaimers).toContain(
      `Mobile Money of UGX 10,000 came in after ${invoice} was already paid in full: it is to be refunded to the customer and is not counted in the payments or the expected money.`,
    );
  });

  it('leaves every collection alone while the till is known to be offline', async () => {
    const sale = bill();
    const started = await start(sale.id);
    backdate(started.payment_id, 60_000);
    setCollection('MOMO-1', 'completed');
    SyncService.probed = true;
    SyncService.online = false;
    expect(await PaymentService.reconcilePendingMomo()).toBe(0);
    expect(cloud.requestsTo(STATUS)).toHaveLength(0);
    SyncService.online = true;
    expect(await PaymentService.reconcilePendingMomo()).toBe(1);
    expect(OrderService.get(sale.id)?.status).toBe('paid');
  });
});

describe('the sweep over old prompts', () => {
  it.each([
    ['still pending after the prompt life', 16 * 60_000, 'pending', 'failed', 'expired', 1],
    ['approved within a day, never polled', 10 * 60_000, 'completed', 'success', undefined, 0],
    ['older than a day but approved at the wallet', 25 * 3_600_000, 'completed', 'success', undefined, 0],
    ['older than a day and never approved', 25 * 3_600_000, 'pending', 'failed', 'expired', 1],
  ])('closes or applies a prompt %s', async (_name, age, wallet, status, reason, expiredEntries) => {
    SyncService.probed = true;
    SyncService.online = true;
    const sale = bill();
    const started = await start(sale.id);
    backdate(started.payment_id, age);
    setCollection('MOMO-1', wallet);
    expect(await PaymentService.reconcilePendingMomo()).toBe(1);
    const [row] = momoRows(sale.id);
    expect(row?.status).toBe(status);
    expect(details(row).closed_reason).toBe(reason);
    expect(cloud.requestsTo(STATUS)).toHaveLength(1);
    expect(walletEntries('momo-expired')).toHaveLength(expiredEntries);
    if (expiredEntries === 1) {
      expect(walletEntries('momo-expired')[0]).toMatch(
        /^The mobile-money prompt for UGX 10,000 sent to 0772123456 on .+ was not approved within 15 minutes and has been closed\. The bill still owes that amount\. If the customer says their wallet was charged, quote reference MOMO-1 to the wallet provider\.$/,
      );
    }
    expect(OrderService.get(sale.id)?.status).toBe(status === 'success' ? 'paid' : 'open');
  });

  it('runs one pass at a time', async () => {
    SyncService.probed = true;
    SyncService.online = true;
    const sale = bill();
    const started = await start(sale.id);
    backdate(started.payment_id, 60_000);
    cloud.fail(STATUS, { kind: 'slow', ms: 300 });
    const first = PaymentService.reconcilePendingMomo();
    const second = PaymentService.reconcilePendingMomo();
    expect(second).toBe(first);
    expect(await first).toBe(1);
    expect(cloud.requestsTo(STATUS)).toHaveLength(1);
  });
});

describe('a till stopped in the middle of a collection', () => {
  function child(orderId: number, mode: 'collect' | 'cash'): { process: ChildProcess; next: () => Promise<string> } {
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, '..', '..', '..', 'helpers', 'momo.child.ts'),
        biz.dir,
        String(BUSINESS_ID),
        String(seller),
        String(role),
        String(orderId),
        token,
        mode,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: proc.stdout! });
    const next = () =>
      new Promise<string>((resolve) => {
        const take = (line: string) => {
          if (line !== 'ready' && !line.startsWith('{')) return;
          lines.off('line', take);
          resolve(line);
        };
        lines.on('line', take);
      });
    return { process: proc, next };
  }

  it('finds the cut-off attempt outcome-unknown after the restart and refuses cash on its bill', async () => {
    const sale = bill();
    cloud.fail(COLLECT, { kind: 'slow', ms: 30_000 });
    const first = child(sale.id, 'collect');
    expect(await first.next()).toBe('ready');
    const arrived = cloud.nextRequest(COLLECT);
    first.process.stdin!.write('go\n');
    await arrived;
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await exited;
    expect(momoRows(sale.id)).toEqual([expect.objectContaining({ status: 'pending', reference: null })]);

    const restarted = child(sale.id, 'cash');
    expect(await restarted.next()).toBe('ready');
    restarted.process.stdin!.write('go\n');
    expect(JSON.parse(await restarted.next())).toEqual({ ok: false, error: MOMO_OUTCOME_UNKNOWN });
    const [row] = momoRows(sale.id);
    expect(row?.status).toBe('pending');
    expect(details(row)).toMatchObject({ collection_outcome_unknown: true });
    expect(walletEntries('momo-start-unknown')).toHaveLength(1);
    expect(OrderService.get(sale.id)?.status).toBe('open');
  }, 60_000);
});
