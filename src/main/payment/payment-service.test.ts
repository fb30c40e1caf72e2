/*
 * Exercises PaymentService against a real SQLite test business that is opened before each case and
 * closed after it. A case usually makes a held bill, settles it by cash, split tenders, credit or
 * room charge, then reads the payment rows, the sync queue and the bill back from the database.
 * Fake windows are registered as event targets to catch print jobs and bill changes, and
 * SyncService.pushOrderNow is replaced where the order of push and receipt matters. Because
 * settlement goes on working after it has answered, cases and teardown wait for PaymentService to
 * be idle before the database goes away.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { BUSINESS_ID, openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { CHANNELS } from '../../shared/channels';
import { autoHeldCheckoutVersion } from '../../shared/held-bill-versions';
import { setLogSink } from '../../shared/node/logger';
import type { PrintJob, PrintJobAnswer } from '../../shared/print-job';
import { OrderService } from '../bills/order-service';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { PrintService } from '../print/print-service';
import { ANSWER_TIMEOUT_MS } from '../print/renderer-printer';
import { SPOOL_FOLDER } from '../print/spool-printer';
import { RegisterService } from '../register/register-service';
import { invalidateDataScope } from '../store/scope';
import { SyncService } from '../sync/sync-service';
import { SettingsService } from '../till/settings-service';
import { HELD_APPROVAL_INCOMPLETE, HELD_BILL_CHANGED } from './held-checkout';
import { ALREADY_PAID, PaymentService, RECEIPT_FIRST_MS, WORKSPACE_CHANGED_BEFORE } from './payment-service';

/**
 * These are set again by beforeEach, so table rows and closures may use them only inside functions
 * that run during a test, not while the describe blocks are being collected.
 */
let biz: TestBusiness;
let seller: number;
let role: number;
let product: number;
let logs: string[];
/**
 * One id serves each fake window, so the teardown can remove whichever one a test registered
 * without knowing its kind.
 */
const PAGE_ID = 7001;
/**
 * Kept because tests assign straight over the static method. That is no vitest spy, so only the
 * assignment in afterEach puts the real push back.
 */
const realPush = SyncService.pushOrderNow;

// The role must exist before the user that carries it, and the seller before the sign-in and the
// register. The register is opened here so that a payment row finds one to be filed under.
beforeEach(() => {
  logs = [];
  setLogSink((_level, line) => logs.push(line));
  biz = openTestBusiness();
  // The tolerance used in settlement depends on this precision; the dust cases at 10,000.4 hold
  // for zero decimals only.
  biz.setting('server.currency_precision', '0');
  role = biz.role('Settling cashier', [...SELLER_GRANTS, 'sell.payments']);
  seller = biz.user({ role });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  product = addProduct(biz.db, { name: 'Supper', price: 10_000, variationId: 501 });
  // With automatic receipts off, printReceiptOfPayment answers null and the push starts without
  // waiting for a printer. Tests about receipts turn it on themselves.
  SettingsService.setUserSetting(seller, 'auto_print_receipt', false);
});

afterEach(async () => {
  // Comes first because receipts and pushes run on after a payment has answered, and they still
  // read the database closed below. A test on fake timers must therefore advance its clock far
  // enough for its tracked work to end, or this wait never returns.
  await PaymentService.waitForIdle();
  vi.useRealTimers();
  SyncService.pushOrderNow = realPush;
  // finalise asks SyncService whether the till is online, so a state left over from one test could
  // decide whether the next one waits for a fiscal push.
  SyncService.online = false;
  SyncService.probed = false;
  removeEventTarget(PAGE_ID);
  PrintService.configure();
  biz.close();
  setLogSink();
});

/**
 * Makes a suspended bill with one line of quantity 1, which the tests read back with status
 * "open". The price is a parameter so that the dust cases can ask for a fraction.
 */
function bill(price = 10_000) {
  return OrderService.create(seller, { is_suspend: 1, items: [cartLine(product, 501, 1, price)] });
}

/**
 * Ordered by id, which is the order of insertion, so a test can compare the rows with the order in
 * which the cashier entered the tenders.
 */
function rows(orderId: number) {
  return biz.db
    .prepare(
      'SELECT method, amount, status, reference, details_json, register_id FROM payments WHERE order_id = ? ORDER BY id',
    )
    .all(orderId) as Array<{ method: string; amount: number; details_json: string; register_id: number | null }>;
}

/**
 * Counts queue rows of any status for the bill. Callers that want the effect of a payment take the
 * count before and after, since making the bill may have queued rows already.
 */
function queued(uuid: string): number {
  return (
    biz.db
      .prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ?")
      .get(uuid) as {
      n: number;
    }
  ).n;
}

/**
 * Turns an expected rejection into its message, so that a test can compare the exact sentence
 * shown to the cashier.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try: thrown inside it, this error would be caught and handed back as if the
  // payment had been refused.
  throw new Error('nothing was refused');
}

/** A POS window that answers every print job as printed; answers the jobs it got, with when. */
/** A POS window that prints each job it is sent and answers it `answerAfterMs` later (never when null). */
function printingWindow(answerAfterMs: number | null = 1): Array<{ job: PrintJob; at: number }> {
  const jobs: Array<{ job: PrintJob; at: number }> = [];
  registerEventTarget(
    {
      id: PAGE_ID,
      isDestroyed: () => false,
      send(channel, payload) {
        // The same window is also sent other events, such as bill changes, which must not be
        // counted as receipts.
        if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
        const job = payload as PrintJob & { id: string };
        // Noted when the job is sent, not when it is answered, so the length of this list says how
        // many receipts have gone to the printer so far.
        jobs.push({ job, at: Date.now() });
        const answer: PrintJobAnswer = { job_id: job.id, ok: true } as PrintJobAnswer;
        // Answered from a timer, so the result arrives after send has returned. Under fake timers
        // the answer comes only when the test advances the clock; with null the job is left to run
        // into the print timeout.
        if (answerAfterMs !== null) setTimeout(() => PrintService.reportJobResult(answer), answerAfterMs);
      },
    },
    'pos',
  );
  return jobs;
}

describe('split tenders', () => {
  // Of 10,000 due, the bank transfer takes its full 6,000 first and leaves 4,000 for cash. The
  // cashier was handed 5,000, so 1,000 goes back as change, and the cash row still comes first
  // because it was entered first.
  it('applies non-cash first, keeps the caller order, and gives change from cash only', async () => {
    const sale = bill();
    const before = queued(sale.uuid);
    const answer = await PaymentService.finalizeMulti(seller, {
      order_id: sale.id,
      expected_order_version: null,
      payments: [
        { method: 'cash', amount: 5_000 },
        { method: 'bank_transfer', amount: 6_000, transaction_no: 'TX-9', account_id: 4 },
      ],
    });
    expect(answer).toMatchObject({ paid: true, total_paid: 11_000, change: 1_000, balance: 0 });
    expect(answer.order).toMatchObject({ status: 'paid', is_suspend: 0 });
    const stored = rows(sale.id);
    // The cash row stores what was applied, 4,000, and keeps the 5,000 handed over as "tendered".
    // The transfer has no such key, because it is added only when more was handed over than
    // applied.
    expect(stored.map((r) => [r.method, r.amount, JSON.parse(r.details_json)])).toEqual([
      ['cash', 4_000, { method: 'cash', amount: 4_000, tendered: 5_000 }],
      ['bank_transfer', 6_000, { method: 'bank_transfer', amount: 6_000, transaction_no: 'TX-9', account_id: 4 }],
    ]);
    expect(stored.every((r) => r.register_id !== null)).toBe(true);
    // One queued revision after each payment row, and one for the closing.
    expect(queued(sale.uuid) - before).toBe(stored.length + 1);
  });

  // The 2,000 above the due cannot be returned from a cheque. The tenders are applied before the
  // first row is recorded, so the bill stays open with no payment.
  it('refuses a non-cash tender above what is due and records nothing', async () => {
    const sale = bill();
    const message = await refusal(
      PaymentService.finalizeMulti(seller, {
        order_id: sale.id,
        payments: [{ method: 'cheque', amount: 12_000 }],
      }),
    );
    expect(message).toMatch(
      /^Only cash can be given back as change\. The cheque amount .*12,000.* is more than the .*10,000.* still due/,
    );
    expect(rows(sale.id)).toEqual([]);
    expect(OrderService.get(sale.id)?.status).toBe('open');
  });

  it('leaves a balance due on a partial payment, and refuses a second cover', async () => {
    const sale = bill();
    const part = await PaymentService.finalizeMulti(seller, {
      order_id: sale.id,
      payments: [{ method: 'cash', amount: 4_000 }],
    });
    expect(part).toMatchObject({ paid: false, total_paid: 4_000, change: 0, balance: 6_000 });
    // The status is "paid" although 6,000 is still owed: a started payment closes the bill as
    // well. Whether money is missing has to be read from outstandingOf, not from the status.
    expect(part.order.status).toBe('paid');
    expect(PaymentService.outstandingOf(part.order)).toBe(6_000);
    // Brings the total to 4,000 + 6,000 = 10,000. From here even a tender of 1 is refused, since
    // nothing is outstanding.
    await PaymentService.finalizeMulti(seller, { order_id: sale.id, payments: [{ method: 'cash', amount: 6_000 }] });
    expect(
      await refusal(
        PaymentService.finalizeMulti(seller, { order_id: sale.id, payments: [{ method: 'cash', amount: 1 }] }),
      ),
    ).toBe(ALREADY_PAID);
  });

  it('prints the receipt of the money a short payment takes, with what stays owing, as any payment does', async () => {
    SettingsService.setUserSetting(seller, 'auto_print_receipt', true);
    const jobs = printingWindow();
    const sale = bill();
    const part = await PaymentService.finalizeMulti(seller, {
      order_id: sale.id,
      payments: [{ method: 'cash', amount: 4_000 }],
    });
    expect(part).toMatchObject({ paid: false, balance: 6_000 });
    // finalizeMulti does not wait for the printer, so the job may reach the window after the
    // answer is back.
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect(jobs[0]?.job.kind).toBe('Receipt');
    const text = String(jobs[0]?.job.data);
    expect(text).toMatch(/Balance Due/);
    expect(text).toMatch(/6,000/);
    // The balance paid later prints the bill's own receipt, its first copy and no duplicate.
    await PaymentService.finalizeMulti(seller, { order_id: sale.id, payments: [{ method: 'cash', amount: 6_000 }] });
    await vi.waitFor(() => expect(jobs).toHaveLength(2));
    // The receipt of the part payment was printed with countCopy false. Had it been counted, this
    // second print would be treated as a repeat of the first copy.
    expect(String(jobs[1]?.job.data)).not.toMatch(/Balance Due|DUPLICATE/);
    // The copy is counted after the window has reported the job as printed, hence another wait.
    // Two receipts went out, but the count is 1.
    await vi.waitFor(() => expect(OrderService.get(sale.id)?.receipt_print_count).toBe(1));
  });

  it.each([
    [
      'a scanned barcode',
      [{ method: 'cash', amount: 1e300 }],
      'Payment amount is not a supported amount. Check for a barcode scanned into an amount field.',
    ],
    ['no tenders', [], 'Add at least one payment.'],
  ])('refuses %s', async (_name, payments, sentence) => {
    const sale = bill();
    // An empty tender list is refused inside the bill's turn, after the bill itself was checked,
    // so a missing or changed bill would be reported before the missing payment.
    expect(await refusal(PaymentService.finalizeMulti(seller, { order_id: sale.id, payments }))).toBe(sentence);
  });
});

describe('filing at settlement with cashier registers', () => {
  it('files a bill under the settling cashier’s register unless another cashier’s register is still open', async () => {
    biz.setting('server.cash_register_mode', '"user"');
    const mine = RegisterService.openLocally(seller, { opening_counts: { cash: 0 } }).id;
    const other = biz.user({ role });
    // Writes a register of another cashier straight into the table, because opening one through
    // the service would work on the signed-in seller.
    const register = (status: string) =>
      Number(
        biz.db
          .prepare(
            "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope) VALUES (?, NULL, ?, ?, 'user')",
          )
          .run(other, status, new Date().toISOString()).lastInsertRowid,
      );
    const theirsOpen = register('open');
    const theirsClosed = register('close');
    // Each row gives the register the bill has before settlement and the one expected afterwards.
    // Only another cashier's open register keeps the bill; no register or a closed one gives way
    // to the seller's own.
    const cases: Array<[string, number | null, number]> = [
      ['learnt from another till, under no register here', null, mine],
      ['under a register since closed', theirsClosed, mine],
      ['under another cashier’s open register', theirsOpen, theirsOpen],
      ['under this cashier’s own register', mine, mine],
    ];
    for (const [what, before, after] of cases) {
      const sale = bill();
      // Set behind the service's back, since a bill made on this till could not otherwise carry a
      // closed or foreign register.
      biz.db.prepare('UPDATE orders SET register_id = ? WHERE id = ?').run(before, sale.id);
      await PaymentService.finalizeMulti(seller, {
        order_id: sale.id,
        expected_order_version: null,
        payments: [{ method: 'cash', amount: 10_000 }],
      });
      const filed = biz.db.prepare('SELECT register_id, status FROM orders WHERE id = ?').get(sale.id);
      // The case name is put on both sides so that a failure inside the loop tells which case it
      // was.
      expect([what, filed]).toEqual([what, { register_id: after, status: 'paid' }]);
    }
  });
});

// At 10,000.4, cash of 10,000 is 0.4 short, which counts as dust and closes the bill. payCash
// records the whole due of 10,000.4, while a split records the 10,000 actually given. With 10,001
// the row holds 10,000.4 and the change is 0.6, too much to be dropped as dust.
describe('dust at a total of 10,000.4 (precision 0)', () => {
  it.each([
    ['cash checkout of 10,000', 'cash', 10_000, [10_000.4], 0],
    ['split cash of 10,000', 'split', 10_000, [10_000], 0],
    ['split cash of 10,001', 'split', 10_001, [10_000.4], 0.6],
    ['split bank transfer of 10,000.4', 'split-bank', 10_000.4, [10_000.4], 0],
  ])('%s closes the bill (%s, %s)', async (_name, how, amount, amounts, change) => {
    const sale = bill(10_000.4);
    if (how === 'cash') {
      const answer = await PaymentService.payCash(seller, { order_id: sale.id, amount });
      expect(answer.order.status).toBe('paid');
    } else {
      const method = how === 'split' ? 'cash' : 'bank_transfer';
      const answer = await PaymentService.finalizeMulti(seller, { order_id: sale.id, payments: [{ method, amount }] });
      expect(answer).toMatchObject({ paid: true, change, balance: 0 });
    }
    expect(rows(sale.id).map((r) => r.amount)).toEqual(amounts);
  });

  // 9,999 is 1.4 below the due, beyond the tolerance that forgave 0.4.
  it('refuses cash short of the due by more than the dust', async () => {
    const sale = bill(10_000.4);
    expect(await refusal(PaymentService.payCash(seller, { order_id: sale.id, amount: 9_999 }))).toBe(
      'Amount tendered is less than the amount due.',
    );
    expect(rows(sale.id)).toEqual([]);
  });
});

describe('turns and checks', () => {
  // The in-memory queue of turns cannot hold back another process, so here only the IMMEDIATE
  // transaction and the fresh check inside it keep the second payment out.
  it('lets only one of two covering payments from two processes land, with one receipt', async () => {
    SettingsService.setUserSetting(seller, 'auto_print_receipt', true);
    printingWindow();
    const sale = bill();
    const tenders = [{ method: 'cash', amount: 10_000 }];
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, '..', '..', '..', 'test', 'helpers', 'settle.child.ts'),
        biz.dir,
        String(BUSINESS_ID),
        String(seller),
        String(role),
        String(sale.id),
        JSON.stringify(tenders),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! });
    // The child's own log lines are skipped: only its handshake and its outcome count.
    const next = () =>
      new Promise<string>((resolve) => {
        // Each call waits for one matching line and then removes its own listener, so that the
        // next call receives the following line and not the same one.
        const take = (line: string) => {
          if (line !== 'ready' && !line.startsWith('{')) return;
          lines.off('line', take);
          resolve(line);
        };
        lines.on('line', take);
      });
    expect(await next()).toBe('ready');
    // Listens for the outcome before "go" is written; a quick child could otherwise answer while
    // nobody is listening.
    const theirs = next();
    child.stdin!.write('go\n');
    // The rejection is turned into a value at once. Either side may lose, and a lost payment here
    // must not become an unhandled rejection while the child's line is awaited.
    const ours = PaymentService.finalizeMulti(seller, { order_id: sale.id, payments: tenders }).then(
      () => ({ ok: true }) as { ok: boolean; error?: string },
      (err: Error) => ({ ok: false, error: err.message }),
    );
    const outcomes = [await ours, JSON.parse(await theirs) as { ok: boolean; error?: string }];
    // Which process wins is left to timing, so the checks ask only for one success and one refusal
    // as already paid.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.find((o) => !o.ok)?.error).toBe(ALREADY_PAID);
    expect(rows(sale.id)).toHaveLength(1);
    await PaymentService.waitForIdle();
    const receipts = readdirSync(join(biz.dir, SPOOL_FOLDER));
    expect(receipts).toHaveLength(1);
  }, 30_000);

  // Both calls are made before either is awaited, so the second queues behind the first under the
  // same order id. It then re-reads the bill and finds nothing outstanding.
  it('runs two payments of one bill one after the other; the second finds it paid', async () => {
    const sale = bill();
    const first = PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 });
    const second = PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 });
    await first;
    expect(await refusal(second)).toBe(ALREADY_PAID);
    expect(rows(sale.id)).toHaveLength(1);
  });

  it('refuses a turn that starts after the business changed', async () => {
    const sale = bill();
    let release: () => void = () => undefined;
    // Occupies the bill's turn until release is called, so the payment below has to queue. The
    // queued turn has already noted the database handle and scope generation of this moment.
    const holding = PaymentService.withSettlementLock(sale.id, () => new Promise<void>((r) => (release = r)));
    const waiting = PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 });
    // Lets the holding action start, which is what sets release. Without this pause release would
    // still be the empty function, and the holding turn itself would be refused once the scope
    // changes.
    await new Promise((resolve) => setImmediate(resolve));
    invalidateDataScope();
    release();
    await holding;
    expect(await refusal(waiting)).toBe(WORKSPACE_CHANGED_BEFORE);
    expect(rows(sale.id)).toEqual([]);
  });

  it('refuses a protected held bill whose version moved, or a page that sent none', async () => {
    const sale = bill();
    biz.db.prepare('UPDATE orders SET auto_held = 1 WHERE id = ?').run(sale.id);
    // Taken after the bill was marked as protected and before the note changes, so it stands for
    // what the page had on screen.
    const shown = autoHeldCheckoutVersion(OrderService.get(sale.id)!);
    biz.db.prepare('UPDATE orders SET note = ? WHERE id = ?').run('changed elsewhere', sale.id);
    expect(
      await refusal(
        PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000, expected_order_version: shown }),
      ),
    ).toBe(HELD_BILL_CHANGED);
    // With requireVersion a missing version is refused just like a stale one; the same call
    // without that option succeeds below.
    expect(await refusal(PaymentService.creditSale(seller, sale.id, null, { requireVersion: true }))).toBe(
      HELD_BILL_CHANGED,
    );
    expect(rows(sale.id)).toEqual([]);
    // The register close puts bills on credit without a page version.
    expect((await PaymentService.creditSale(seller, sale.id)).status).toBe('paid');
  });

  it('refuses a payment while a mobile-money prompt waits', async () => {
    const sale = bill();
    biz.db
      .prepare(
        "INSERT INTO payments (order_id, method, status, reference, amount, phone, created_at) VALUES (?, 'momo', 'pending', 'W-1', 10000, '0772000000', ?)",
      )
      .run(sale.id, new Date().toISOString());
    // The prompt is new and has a reference, so the wallet is asked about it first. A failed call
    // and an answer of "pending" both leave so young a prompt waiting, and the payment is refused.
    expect(await refusal(PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 }))).toMatch(
      /^A mobile-money prompt for .*10,000 sent to 0772000000 is still waiting for approval\./,
    );
  });
});

describe('credit and room charge', () => {
  it('closes a bill on credit without a payment row', async () => {
    const sale = bill();
    const closed = await PaymentService.creditSale(seller, sale.id);
    expect(closed.status).toBe('paid');
    expect(rows(sale.id)).toEqual([]);
    // Credit leaves the whole amount owing, so the second attempt is stopped by the "paid" status
    // and not by the balance.
    expect(await refusal(PaymentService.creditSale(seller, sale.id))).toBe('This sale is already finalised.');
  });

  it('refuses a bill with no room, and a room bill without a guest contact', async () => {
    const plain = bill();
    expect(await refusal(PaymentService.chargeToRoom(seller, plain.id))).toBe(
      'This is not a room order — pick the room on the Tables screen, or take payment.',
    );
    const sale = bill();
    biz.db
      .prepare(
        "INSERT INTO hotel_rooms (server_id, number, status, booking, updated_at) VALUES (77, '101', 'occupied', ?, ?)",
      )
      .run(JSON.stringify({ id: 5, ref_no: 'BK-5' }), new Date().toISOString());
    // The booking matches the room's own booking 5, so the room check passes and the missing
    // contact is what stops the charge. That happens before the bill is put on credit, which is
    // why it stays open.
    biz.db
      .prepare('UPDATE orders SET hms_room_id = 77, hms_booking_id = 5, contact_id = NULL WHERE id = ?')
      .run(sale.id);
    expect(await refusal(PaymentService.chargeToRoom(seller, sale.id))).toBe(
      'Room 101 has no guest contact on this till yet. Refresh the rooms and try again.',
    );
    expect(OrderService.get(sale.id)?.status).toBe('open');
  });
});

describe('what the windows are told of a settlement', () => {
  /** A window that notes each bill change it is sent, and whether the write was still uncommitted then. */
  function changeWindow(): Array<{ order_id: number; status: string; uncommitted: boolean }> {
    const seen: Array<{ order_id: number; status: string; uncommitted: boolean }> = [];
    registerEventTarget(
      {
        id: PAGE_ID,
        isDestroyed: () => false,
        send(channel, payload) {
          if (channel !== CHANNELS.EVENT_ORDER_CHANGED) return;
          const event = payload as { order_id: number; status: string };
          // Reads the transaction state at the moment of sending. An announcement made from inside
          // the settlement's transaction would show up here as uncommitted.
          seen.push({ order_id: event.order_id, status: event.status, uncommitted: biz.db.inTransaction });
        },
      },
      'pos',
    );
    return seen;
  }

  // The calls are wrapped in functions because this table is built before beforeEach has set the
  // seller.
  const settlements: Array<[string, (orderId: number) => Promise<unknown>, string]> = [
    ['cash', (id) => PaymentService.payCash(seller, { order_id: id, amount: 10_000 }), 'paid'],
    [
      'covering tenders',
      (id) => PaymentService.finalizeMulti(seller, { order_id: id, payments: [{ method: 'cash', amount: 10_000 }] }),
      'paid',
    ],
    [
      'a part payment',
      (id) => PaymentService.finalizeMulti(seller, { order_id: id, payments: [{ method: 'cash', amount: 4_000 }] }),
      'paid',
    ],
    ['credit', (id) => PaymentService.creditSale(seller, id), 'paid'],
  ];

  it.each(settlements)('tells of %s once, after it is saved', async (_name, settle, status) => {
    const sale = bill();
    // Registered after the bill is made, so the event of its creation is not counted.
    const seen = changeWindow();
    await settle(sale.id);
    expect(seen).toEqual([{ order_id: sale.id, status, uncommitted: false }]);
  });

  it.each(settlements)('tells nothing of %s whose saving fails after the bill was set', async (_name, settle) => {
    const sale = bill();
    const seen = changeWindow();
    // Each of these settlements calls this method inside its transaction, after the status was
    // set. Throwing here shows that the status and the payment row are rolled back and the
    // announcement is dropped with them.
    const attribute = vi.spyOn(SyncService, 'attributeLatestOrderRevision').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      expect(await refusal(settle(sale.id))).toBe('disk full');
    } finally {
      attribute.mockRestore();
    }
    expect(OrderService.get(sale.id)?.status).toBe('open');
    expect(rows(sale.id)).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('after closing', () => {
  it('pushes a fiscalising covered bill before its receipt, waiting at most five seconds', async () => {
    // Only these three are faked. Promises and other scheduling keep running, so database and
    // settlement steps go on between clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    biz.setting('server.efris_enabled', 'true');
    SettingsService.setUserSetting(seller, 'auto_print_receipt', true);
    const jobs = printingWindow();
    const pushes: number[] = [];
    // A server that takes a minute to answer.
    SyncService.pushOrderNow = (id: number) => {
      pushes.push(Date.now());
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(id > 0), 60_000));
    };
    const sale = bill();
    const start = Date.now();
    // Not awaited yet: payCash itself waits for the push, and that wait ends only when the clock
    // below is advanced.
    const paying = PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 });
    await vi.advanceTimersByTimeAsync(4_900);
    expect(pushes).toEqual([start]);
    expect(jobs).toEqual([]);
    // Moves from 4,900 ms to 5,100 ms, past the limit of 5,000 ms, so the receipt prints although
    // the push has not answered.
    await vi.advanceTimersByTimeAsync(200);
    await paying;
    expect(jobs.map((j) => j.job.kind)).toEqual(['Receipt']);
    expect(jobs[0]!.at - start).toBeLessThanOrEqual(5_000);
    // Lets the slow push answer at 60,000 ms. The follow-up for the counted copy is tracked until
    // then, and the teardown would otherwise wait on a clock that no longer moves.
    await vi.advanceTimersByTimeAsync(60_000);
  });

  it('prints at once when the push answers early, and starts a push when none waited', async () => {
    SettingsService.setUserSetting(seller, 'auto_print_receipt', true);
    const jobs = printingWindow();
    const events: string[] = [];
    SyncService.pushOrderNow = async () => {
      events.push(`push after ${jobs.length} receipts`);
      return true;
    };
    const sale = bill();
    await PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 });
    await PaymentService.waitForIdle();
    // Not fiscalising: no wait, the receipt first, then one push.
    expect(jobs).toHaveLength(1);
    // The window answers after 1 ms, well within RECEIPT_FIRST_MS, so the copy is counted before
    // the push reads the bill and no second push follows.
    expect(events).toEqual(['push after 1 receipts']);
  });

  it('is idle only once the push that carries the counted copy of a fiscal receipt has started', async () => {
    biz.setting('server.efris_enabled', 'true');
    SettingsService.setUserSetting(seller, 'auto_print_receipt', true);
    // The 30 ms answer leaves a gap between the first push and the counted copy, so waitForIdle
    // has something to wait for.
    const jobs = printingWindow(30);
    const events: string[] = [];
    SyncService.pushOrderNow = async () => {
      events.push(`push after ${jobs.length} receipts`);
      return true;
    };
    const sale = bill();
    await PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 });
    await PaymentService.waitForIdle();
    // The first push brought the fiscal number before the receipt; the second carries its copy.
    expect(events).toEqual(['push after 0 receipts', 'push after 1 receipts']);
  });

  // Each push as [when, the receipt copies the bill counts as it is read]: a push that read the bill
  // before its copy was counted is followed by one that carries it.
  it.each<[string, number | null, number, number, Array<[number, number]>]>([
    ['answered after 30 ms', 30, 30, 1, []],
    ['answered after 400 ms', 400, RECEIPT_FIRST_MS, 0, [[400, 1]]],
    ['never answered', null, RECEIPT_FIRST_MS, 0, [[ANSWER_TIMEOUT_MS, 1]]],
  ])(
    'starts the push once the receipt went to the printer: a job %s',
    async (_name, answerMs, pushedAt, copies, again) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      SettingsService.setUserSetting(seller, 'auto_print_receipt', true);
      const jobs = printingWindow(answerMs);
      const pushes: Array<[number, number]> = [];
      const sale = bill();
      SyncService.pushOrderNow = async () => {
        // Reads the copy count as a push would find it. An answer at 30 ms gives one push at 30
        // with 1 copy; an answer at 400 ms gives a push at 250 with 0 copies, then another at 400
        // with 1.
        pushes.push([Date.now(), Number(OrderService.get(sale.id)?.receipt_print_count)]);
        return true;
      };
      const start = Date.now();
      await PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000 });
      expect(jobs).toHaveLength(1);
      // Stops one millisecond short to show that the push does not start early; the next step of 1
      // ms must start it.
      await vi.advanceTimersByTimeAsync(pushedAt - 1);
      expect(pushes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(pushes).toEqual([[start + pushedAt, copies]]);
      // Long enough for a late answer or the print timeout to count the copy, and for any further
      // push to show itself.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(pushes).toEqual([[start + pushedAt, copies], ...again.map(([at, n]) => [start + at, n])]);
    },
  );
});

describe('item changes of a held bill at checkout', () => {
  function queueRow(uuid: string, payload: unknown, lineCorrection: number) {
    // A string payload is stored as it stands, which lets a case queue text that is not JSON;
    // anything else is serialised first.
    biz.db
      .prepare(
        "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, line_correction, created_at) VALUES ('order', ?, ?, 'pending', 0, ?, ?)",
      )
      .run(
        uuid,
        typeof payload === 'string' ? payload : JSON.stringify(payload),
        lineCorrection,
        new Date().toISOString(),
      );
  }

  it.each([
    ['a removal without its saved approval', { removed_line_uuids: ['gone-1'] }, 1],
    ['a line that is neither on the bill nor removed', { products: [{ desktop_line_uuid: 'stranger' }] }, 0],
    ['an unreadable correction row', 'not json', 1],
  ])('refuses %s and takes no money', async (_name, payload, lineCorrection) => {
    const sale = bill();
    biz.db.prepare('UPDATE orders SET auto_held = 1 WHERE id = ?').run(sale.id);
    // Matches the bill as it is, so the refusal comes from the queued item changes and not from a
    // stale version.
    const version = autoHeldCheckoutVersion(OrderService.get(sale.id)!);
    queueRow(sale.uuid, payload, lineCorrection);
    expect(
      await refusal(
        PaymentService.payCash(seller, { order_id: sale.id, amount: 10_000, expected_order_version: version }),
      ),
    ).toBe(HELD_APPROVAL_INCOMPLETE);
    expect(rows(sale.id)).toEqual([]);
  });

  it('passes a line that management removed', async () => {
    const sale = bill();
    biz.db.prepare('UPDATE orders SET auto_held = 1 WHERE id = ?').run(sale.id);
    biz.db
      .prepare(
        "INSERT INTO auto_held_line_tombstones (order_id, identity, line_uuid, removed_at) VALUES (?, 'uuid:gone-1', 'gone-1', ?)",
      )
      .run(sale.id, new Date().toISOString());
    // The queued line is not on the bill, as with "stranger" above, but the tombstone records it
    // as removed, so it is accounted for and the payment goes through.
    queueRow(sale.uuid, { products: [{ desktop_line_uuid: 'gone-1' }] }, 0);
    const version = autoHeldCheckoutVersion(OrderService.get(sale.id)!);
    const paid = await PaymentService.payCash(seller, {
      order_id: sale.id,
      amount: 10_000,
      expected_order_version: version,
    });
    expect(paid.order.status).toBe('paid');
  });
});

describe('the mobile-money sweep timer', () => {
  it('arms once: a first pass after 5 s, then one every 60 s, never holding the process open', async () => {
    vi.useFakeTimers();
    // Replaces the pass itself, so the test measures only the timer and asks no wallet.
    const passes = vi.spyOn(PaymentService, 'reconcilePendingMomo').mockResolvedValue(0);
    try {
      PaymentService.armMomoSweep();
      PaymentService.armMomoSweep();
      // The second arm finds a timer already set and returns. Two timers here would mean two
      // chains of passes.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(passes).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(passes).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(passes).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(passes).toHaveBeenCalledTimes(2);
      // The third pass fails at 125 s, yet the fourth still runs at 185 s: the next timer is set
      // whether a pass succeeded or not.
      passes.mockRejectedValueOnce(new Error('wallet down'));
      await vi.advanceTimersByTimeAsync(120_000);
      expect(passes).toHaveBeenCalledTimes(4);
    } finally {
      // The timer is static and outlives the test. Left in place, it would make a later arm do
      // nothing.
      PaymentService.disarmMomoSweep();
      passes.mockRestore();
    }
  });
});
