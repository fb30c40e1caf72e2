import type Database from 'better-sqlite3';
import { assertPosNumber } from '../../shared/amount-guards';
import { messageOf } from '../../shared/errors';
import { roundToPrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { isPlainRecord } from '../../shared/records';
import type { FinalizeAnswer as FinalizeAnswerOf, PaymentRecord } from '../../shared/records/sale';
import type { MomoStartAnswer, MomoStatusAnswer } from '../../shared/requests/checkout';
import { type OrderRecord, OrderService } from '../bills/order-service';
import {
  insertPayment,
  setAttemptStatus,
  setPaymentAmount,
  setPaymentDetails,
  setPaymentStatus,
  storeWalletReference,
} from '../bills/payment-rows';
import { HotelRoomService } from '../catalogue/hotel-room-service';
import { EfrisService } from '../efris/efris-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { ApiService } from '../net/api-service';
import { momoCollect, momoStatus as walletStatus } from '../net/calls/catalogue-calls';
import { PrintService } from '../print/print-service';
import { readReceiptBill } from '../print/receipt-bill-reader';
import { RegisterService } from '../register/register-service';
import { getDb, prepared, withSteadyBusinessReads } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { dataScopeGeneration } from '../store/scope';
import { SyncService } from '../sync/sync-service';
import { pauseForTest } from '../test-pause';
import { PosConfigService } from '../till/pos-config-service';
import { SettingsService } from '../till/settings-service';
import { assertAutoHeldCheckoutReady } from './held-checkout';
import {
  billLabel,
  LIVE_CANCELLED_PROMPT_SQL,
  MOMO_FIRST_SWEEP_MS,
  MOMO_PROMPT_VALIDITY_MS,
  MOMO_START_GRACE_MS,
  MOMO_SWEEP_INTERVAL_MS,
  MOMO_SWEEP_MIN_AGE_MS,
  MOMO_SWEEP_WINDOW_MS,
  momoPhone,
  promptLiveSince,
} from './momo-rules';
import {
  applyTenders,
  checkedTenders,
  dueOf,
  money,
  outstandingAmount,
  roundCurrency,
  snapDust,
  type Tender,
  tolerance,
} from './settlement-rules';

/**
 * Settlement: a bill turned into money taken. Every settlement of one bill runs in that bill's turn,
 * re-reads and re-checks the bill after every wait, and writes its rows in one IMMEDIATE transaction,
 * so the main process and any other process on the same file contend on SQLite's writer lock and two
 * covering payments can never both land.
 */

export type PaymentStatus = 'pending' | 'success' | 'failed';

/** A `payments` row, with the columns the database and sync fill in. */
export interface PaymentRow extends PaymentRecord {
  status: PaymentStatus;
  uuid: string | null;
  origin: string;
  server_id: number | null;
}

export interface RecordOptions {
  accountId?: number | null;
  details?: Record<string, unknown> | null;
  userId?: number | null;
}

export interface FinalizeInput {
  order_id: number;
  expected_order_version?: string | null;
  payments: Tender[];
}

/** The checkout answer of the request table, with the bill as the store keeps it. */
export type FinalizeAnswer = FinalizeAnswerOf<OrderRecord>;

export interface CashInput {
  order_id: number;
  amount: unknown;
  expected_order_version?: string | null;
}

export interface CashAnswer {
  order: OrderRecord;
  payment: PaymentRow;
}

/** Options of a checkout: the page's checkout refuses a protected bill without a version. */
export interface SettleOptions {
  requireVersion?: boolean;
}

export const ALREADY_PAID = 'This sale is already fully paid.';
export const ALREADY_FINALISED = 'This sale is already finalised.';
export const WORKSPACE_CHANGED_BEFORE =
  'The workspace changed before payment started. Reopen the bill in its original workspace.';
export const WORKSPACE_CHANGED_WHILE =
  'The workspace changed while checking payment. Reopen the bill in its original workspace.';
export const ORDER_NOT_FOUND = 'Order not found.';
export const ADD_A_PAYMENT = 'Add at least one payment.';
export const TENDERED_TOO_LITTLE = 'Amount tendered is less than the amount due.';
export const AWAITING_CONFIRMATION =
  'A payment is already awaiting confirmation on this bill. Reconcile the original attempt before taking another payment.';
export const MOMO_STILL_STARTING =
  'A mobile-money collection is still starting for this bill. Wait for its reference before taking another payment or cancelling the prompt.';
export const MOMO_OUTCOME_UNKNOWN =
  'The outcome of an earlier mobile-money collection is unknown. Do not charge again or cancel this record; an administrator must reconcile the wallet attempt first.';
export const NOT_A_ROOM_ORDER = 'This is not a room order — pick the room on the Tables screen, or take payment.';

export const PAYMENT_NOT_FOUND = 'Payment not found.';
export const MOMO_NEEDS_PHONE = 'A mobile money number is required.';
export const MOMO_ALREADY_PAID = 'This order is already fully paid.';
export const MOMO_START_UNKNOWN =
  'The wallet collection outcome is unknown. Its pending attempt is preserved; do not request another payment until an administrator reconciles it.';
export const MOMO_NOT_STARTED = 'Could not start the mobile money collection.';
export const MOMO_NO_IDENTITY = 'Wallet response did not identify the collection.';
export const MOMO_NO_REFERENCE =
  'The wallet returned no collection reference. Its outcome is unknown; do not charge again until an administrator reconciles it.';
export const MOMO_CANCEL_STARTING =
  'This mobile-money collection is still starting. Wait for its reference before cancelling; the customer may still receive the prompt.';
export const MOMO_CANCEL_WORKSPACE_CHANGED =
  'The workspace changed while checking this collection. Its original attempt is preserved.';
export const MOMO_RECONCILE_WORKSPACE_CHANGED =
  'The workspace changed while reconciling a collection. Its original attempt is preserved.';
export const MOMO_BILL_WORKSPACE_CHANGED =
  'The workspace changed while reconciling this bill. Its original payments are preserved.';
/** What an interrupted start's row records as its failure. */
export const MOMO_INTERRUPTED = 'the till stopped before the wallet answered';
const WALLET_TARGET = 'zol-wallet';
/** When this process began: a row without a reference made before then has no start call left on the wire. */
const PROCESS_STARTED_AT = Date.now();

/** A status answer of a mobile-money row. */
export type MomoAnswer = MomoStatusAnswer;

/** The longest a covered fiscalising bill waits for its push before the receipt prints. */
export const FISCAL_WAIT_MS = 5_000;
/** The longest a sale's push waits for its receipt to go to the printer first. */
export const RECEIPT_FIRST_MS = 250;

/** A bill's stored line rows (every column, in bill order), as its read in the open transaction answered them. */
type BillLines = ReadonlyArray<Record<string, unknown>>;

interface Turn {
  handle: Database.Database;
  generation: number;
}

function nowIso(): string {
  return new Date().toISOString();
}

function detailsObject(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const value = JSON.parse(raw);
    return isPlainRecord(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function settingOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === 'false');
}

/** The starting message of a pending row without a reference. */
function startingMessage(row: PaymentRow): string {
  return detailsObject(row.details_json).collection_outcome_unknown === true
    ? MOMO_OUTCOME_UNKNOWN
    : MOMO_STILL_STARTING;
}

export class PaymentService {
  private static readonly collectionStarts = new WeakMap<Database.Database, Set<number>>();
  private static readonly statusInFlight = new WeakMap<Database.Database, Map<number, Promise<MomoAnswer>>>();
  private static sweepInFlight: Promise<number> | null = null;
  private static sweepTimer: NodeJS.Timeout | null = null;
  private static readonly settlementQueues = new WeakMap<Database.Database, Map<number, Promise<unknown>>>();
  private static readonly activeWork = new Set<Promise<unknown>>();

  // ── Turns ──────────────────────────────────────────────────────────────────────────────────────

  /** Runs the action in the bill's settlement turn: one turn of a bill at a time, in arrival order. */
  static withSettlementLock<T>(orderId: number, action: (turn: Turn) => Promise<T> | T): Promise<T> {
    const turn: Turn = { handle: getDb(), generation: dataScopeGeneration() };
    let queues = PaymentService.settlementQueues.get(turn.handle);
    if (!queues) {
      queues = new Map();
      PaymentService.settlementQueues.set(turn.handle, queues);
    }
    const tail = queues.get(orderId) ?? Promise.resolve();
    const run = tail
      .catch(() => undefined)
      .then(async () => {
        PaymentService.assertTurnScope(turn, WORKSPACE_CHANGED_BEFORE);
        SaleMutationService.assertSettlementAllowed(orderId);
        return action(turn);
      });
    queues.set(orderId, run);
    const map = queues;
    const tracked = run.finally(() => {
      if (map.get(orderId) === run) map.delete(orderId);
    });
    PaymentService.track(tracked);
    return run;
  }

  private static track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    PaymentService.activeWork.add(settled);
    void settled.finally(() => PaymentService.activeWork.delete(settled));
  }

  /** Completes when every tracked settlement has settled, whether it succeeded or failed. */
  static async waitForIdle(): Promise<void> {
    while (PaymentService.activeWork.size > 0) await Promise.all([...PaymentService.activeWork]);
  }

  private static assertTurnScope(turn: Turn, sentence: string): void {
    let handle: Database.Database | null = null;
    try {
      handle = getDb();
    } catch {
      handle = null;
    }
    if (handle !== turn.handle || dataScopeGeneration() !== turn.generation) throw new Error(sentence);
  }

  // ── Checks ─────────────────────────────────────────────────────────────────────────────────────

  /** The bill checked for a new payment; run before every payment and again inside the transaction. */
  private static settlementOrder(
    turn: Turn,
    orderId: number,
    expectedVersion: unknown,
    options: SettleOptions,
  ): { bill: OrderRecord; version: string | null } {
    PaymentService.assertTurnScope(turn, WORKSPACE_CHANGED_WHILE);
    SaleMutationService.assertSettlementAllowed(orderId);
    // Before the transaction, the bill the request's guard just read is reused while the file is unchanged.
    const bill = OrderService.getKept(orderId);
    if (!bill) throw new Error(ORDER_NOT_FOUND);
    OrderService.ensureTransactable(bill, 'exists');
    OrderService.ensureServiceStaffSatisfied(bill);
    const version = assertAutoHeldCheckoutReady(bill, expectedVersion, options.requireVersion === true);
    return { bill, version };
  }

  static assertAutoHeldCheckoutReady(
    bill: OrderRecord,
    expectedVersion: unknown,
    requireVersion = false,
  ): string | null {
    return assertAutoHeldCheckoutReady(bill, expectedVersion, requireVersion);
  }

  private static lowestPending(orderId: number): PaymentRow | undefined {
    return prepared("SELECT * FROM payments WHERE order_id = ? AND status = 'pending' ORDER BY id LIMIT 1").get(
      orderId,
    ) as PaymentRow | undefined;
  }

  /** Settles the bill's pending prompts, then refuses while one of them is still live. */
  private static async ensureNoPromptWaiting(turn: Turn, userId: number, orderId: number): Promise<void> {
    const { waiting } = await PaymentService.settlePrompts(turn, userId, orderId);
    if (!waiting) return;
    if (waiting.reference === null || waiting.reference === '') throw new Error(startingMessage(waiting));
    throw new Error(
      `A mobile-money prompt for ${money(waiting.amount)} sent to ${waiting.phone || 'the customer'} is still waiting for approval. Cancel it (Pay via Mobile Money → Cancel) or wait for the customer before taking another payment.`,
    );
  }

  /** One IMMEDIATE transaction: the bill check, no pending row, then the caller's work on the fresh bill. */
  private static reserveSettlement<T>(
    turn: Turn,
    orderId: number,
    expectedVersion: unknown,
    options: SettleOptions,
    work: (bill: OrderRecord) => T,
  ): T {
    // The settings and grants that the checks and the closing ask again and again are read once for it.
    // The windows hear of the bill's new status only once the transaction committed.
    return withSteadyBusinessReads(() =>
      OrderService.announceOnceSaved(() =>
        getDb()
          .transaction(() => {
            const { bill } = PaymentService.settlementOrder(turn, orderId, expectedVersion, options);
            const pending = PaymentService.lowestPending(orderId);
            if (pending) {
              throw new Error(pending.reference ? AWAITING_CONFIRMATION : startingMessage(pending));
            }
            return work(bill);
          })
          .immediate(),
      ),
    );
  }

  // ── Figures ────────────────────────────────────────────────────────────────────────────────────

  private static paidSoFar(orderId: number): number {
    const row = prepared(
      "SELECT COALESCE(SUM(amount), 0) AS paid FROM payments WHERE order_id = ? AND status = 'success'",
    ).get(orderId) as { paid: number };
    return row.paid;
  }

  /** What the bill still owes: total less paid, floored at 0, dust as 0. */
  static outstandingOf(bill: OrderRecord | Record<string, unknown>): number {
    return outstandingAmount(dueOf(bill), PaymentService.paidSoFar(Number(bill.id)));
  }

  /** The register of the user who takes the money; taking money is never refused for want of one. */
  static registerFor(userId: number | null | undefined): number | null {
    if (!userId || !(userId > 0)) return null;
    try {
      return RegisterService.requireOpen().id;
    } catch (err) {
      log.warn('payment', `no register for user ${userId}: ${messageOf(err)}`);
      return null;
    }
  }

  // ── Rows ───────────────────────────────────────────────────────────────────────────────────────

  /** Inserts a payment row and stamps the bill's register activity with the same instant. */
  static record(
    orderId: number,
    method: string,
    amount: number,
    status: PaymentStatus,
    reference: string | null,
    phone: string | null,
    options: RecordOptions = {},
  ): PaymentRow {
    const createdAt = nowIso();
    const id = insertPayment({
      order_id: orderId,
      method,
      status,
      reference,
      amount,
      phone,
      account_id: options.accountId ?? null,
      details_json: options.details ? JSON.stringify(options.details) : null,
      register_id: PaymentService.registerFor(options.userId),
      created_at: createdAt,
    });
    OrderService.recordRegisterActivity(orderId, createdAt);
    return prepared('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
  }

  /** Compare-and-set of a row's status from one the caller saw; true when exactly one row changed. */
  static transition(
    id: number,
    from: PaymentStatus | readonly PaymentStatus[],
    to: PaymentStatus,
    db: Database.Database = getDb(),
  ): boolean {
    const list = Array.isArray(from) ? from : [from];
    if (list.length === 0) return false;
    return setPaymentStatus(db, id, list, to);
  }

  /** As `transition`, and only for the same attempt: bill, method, creation instant and reference. */
  static transitionAttempt(
    row: PaymentRow,
    from: readonly PaymentStatus[],
    to: PaymentStatus,
    db: Database.Database = getDb(),
  ): boolean {
    if (from.length === 0) return false;
    return setAttemptStatus(db, row, from, to);
  }

  /** The row as stored now, refused when it is no longer the same attempt. */
  static originalAttempt(row: PaymentRow, db: Database.Database = getDb()): PaymentRow {
    const current = db.prepare('SELECT * FROM payments WHERE id = ?').get(row.id) as PaymentRow | undefined;
    if (
      !current ||
      current.order_id !== row.order_id ||
      current.method !== row.method ||
      current.created_at !== row.created_at ||
      (current.reference ?? '') !== (row.reference ?? '')
    ) {
      throw new Error(
        `The original mobile-money attempt ${row.reference || row.id} could not be matched. Do not collect again; ask an administrator to reconcile it.`,
      );
    }
    return current;
  }

  /** Lays the patch's keys over the stored details; nothing happens when the row is gone. */
  static patchDetails(id: number, patch: Record<string, unknown>, db: Database.Database = getDb()): void {
    const row = db.prepare('SELECT details_json FROM payments WHERE id = ?').get(id) as
      | { details_json: string | null }
      | undefined;
    if (!row) return;
    const merged = { ...detailsObject(row.details_json), ...patch };
    setPaymentDetails(db, id, JSON.stringify(merged));
  }

  static detailsOf(row: Pick<PaymentRow, 'details_json'>): Record<string, unknown> {
    return detailsObject(row.details_json);
  }

  // ── Closing ────────────────────────────────────────────────────────────────────────────────────

  /**
   * Queues the sale after a payment row, under the acting user. `lines`: the bill's stored line rows,
   * when the caller knows them unchanged since it read the bill (a payment writes no line).
   */
  private static enqueuePayment(bill: OrderRecord, payment: PaymentRow, userId: number, lines?: BillLines): void {
    OrderService.recordRegisterActivity(bill.id, payment.created_at);
    const fresh = (lines ? OrderService.getWithLines(bill.id, lines) : OrderService.get(bill.id)) ?? bill;
    SyncService.enqueue('order', fresh.uuid, OrderService.toSyncPayload(fresh), userId);
  }

  /**
   * Files the bill under the register its money now counts in, sets it "paid" through the bill store
   * and puts its newest queued revision on the actor. A bill rung under no register here (one this till
   * learnt from another till or a server) would otherwise be in no shift report of this till, though its
   * money went into this drawer.
   */
  private static commitFinalStatus(orderId: number, userId: number, lines?: BillLines): OrderRecord {
    RegisterService.restampAtSettlement(orderId);
    const closed = OrderService.setStatus(orderId, 'paid', lines);
    SyncService.attributeLatestOrderRevision(closed.uuid, userId);
    return closed;
  }

  private static push(orderId: number): Promise<boolean> {
    return SyncService.pushOrderNow(orderId).catch((err: unknown) => {
      log.warn('payment', `push of sale ${orderId} deferred: ${messageOf(err)}`);
      return false;
    });
  }

  /**
   * The receipt of money taken, when the user's receipts print by themselves; printing never waits. A
   * part payment's receipt (`covered` false) is not one of the bill's copies. Answers whether a copy was
   * counted.
   */
  private static printReceiptOfPayment(userId: number, orderId: number, covered = true): Promise<boolean> | null {
    if (!settingOn(SettingsService.getUserSetting(userId, 'auto_print_receipt'))) return null;
    const receipt = readReceiptBill(orderId);
    if (!receipt) return null;
    return PrintService.printReceipt(userId, receipt, 'receipt', { countCopy: covered }).then(
      () => covered,
      (err: unknown) => {
        log.warn('payment', `auto receipt print failed: ${messageOf(err)}`);
        return false;
      },
    );
  }

  /**
   * A receipt copy counted after the sale's push read the bill (a fiscalising till pushes before it
   * prints, to print the fiscal number): that push carried no copy, and until a later sync pass sent
   * one, a minute or more on, another till reprinting the sale would issue a second first copy. Once
   * both have ended, a sale that reached its server is pushed once more; one that did not is still owed
   * and carries the copy when it goes. Tracked until that push has started, as `pushAfterReceipt` is.
   */
  private static pushCountedCopy(orderId: number, counted: Promise<boolean>, pushed: Promise<boolean>): void {
    PaymentService.track(
      Promise.all([counted, pushed]).then(([copy, sent]) => {
        if (copy && sent) void PaymentService.push(orderId);
      }),
    );
  }

  /**
   * Starts the sale's push once its receipt has gone to the printer (or failed), or after at most
   * `RECEIPT_FIRST_MS`: the push's own work would otherwise take the process's thread while the window
   * asks it to sign the receipt's print call, and the customer waits for the receipt, not the upload.
   */
  private static pushAfterReceipt(orderId: number, printed: Promise<boolean> | null): void {
    if (printed === null) {
      void PaymentService.push(orderId);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const capped = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RECEIPT_FIRST_MS);
    });
    // Tracked until the push has started, as a push started at once was.
    PaymentService.track(
      Promise.race([printed.then(() => false), capped.then(() => true)]).then((beforeReceipt) => {
        clearTimeout(timer);
        const pushed = PaymentService.push(orderId);
        // The push read the bill while its receipt was still on its way: the copy, once counted, goes in
        // one more push, or another till's reprint would read as the customer's first receipt.
        if (beforeReceipt) PaymentService.pushCountedCopy(orderId, printed, pushed);
      }),
    );
  }

  /**
   * After a bill closed: a fiscalising till that is (or may be) online pushes the sale first and waits
   * a bounded time, so a fiscal answer that comes in time is printed on the receipt; then the receipt
   * prints without waiting, and the push is retried or started without waiting.
   */
  static async finalise(userId: number, orderId: number, closedBill?: OrderRecord | null): Promise<OrderRecord> {
    const closed = closedBill ?? PaymentService.commitFinalStatus(orderId, userId);
    const online = SyncService.isOnline() || !SyncService.onlineKnown();
    let started: Promise<boolean> | null = null;
    if (online && EfrisService.isEnabled()) {
      started = PaymentService.push(orderId);
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), FISCAL_WAIT_MS);
      });
      await Promise.race([started, timeout]);
      clearTimeout(timer);
    }
    const printed = PaymentService.printReceiptOfPayment(userId, orderId);
    if (started) {
      const pushed = started.then((ok) => (ok ? true : PaymentService.push(orderId)));
      if (printed) PaymentService.pushCountedCopy(orderId, printed, pushed);
    } else {
      PaymentService.pushAfterReceipt(orderId, printed);
    }
    return closed;
  }

  // ── Checkouts ──────────────────────────────────────────────────────────────────────────────────

  /** Several tenders at once; a tender list that does not cover the bill leaves a balance due. */
  static async finalizeMulti(
    userId: number,
    input: FinalizeInput,
    options: SettleOptions = {},
  ): Promise<FinalizeAnswer> {
    const orderId = Number(input.order_id);
    const tenders = checkedTenders(input.payments);
    return PaymentService.withSettlementLock(orderId, async (turn) => {
      const { version } = PaymentService.settlementOrder(turn, orderId, input.expected_order_version, options);
      if (tenders.length === 0) throw new Error(ADD_A_PAYMENT);
      await PaymentService.ensureNoPromptWaiting(turn, userId, orderId);
      const answer = PaymentService.reserveSettlement(turn, orderId, version, {}, (bill) => {
        const tol = tolerance();
        const alreadyPaid = PaymentService.paidSoFar(orderId);
        const given = tenders.filter((tender) => tender.amount > 0);
        const totalPaid = roundCurrency(given.reduce((sum, tender) => sum + roundCurrency(tender.amount), 0));
        assertPosNumber(totalPaid, 'Payment total');
        const due = dueOf(bill);
        const outstanding = due - alreadyPaid;
        if (totalPaid > 0 && outstanding <= tol) throw new Error(ALREADY_PAID);
        const covered = alreadyPaid + totalPaid + tol >= due;
        const applied = applyTenders(given, outstanding, tol);
        OrderService.recordRegisterActivity(orderId);
        given.forEach((tender, index) => {
          const amount = applied[index] ?? 0;
          if (!(amount > 0)) return;
          const handed = roundCurrency(tender.amount);
          // The tender's own keys, none of which settlement reads; what it measured is added here.
          const details: Record<string, unknown> = { ...tender, amount };
          if (handed > amount + tol) details.tendered = handed;
          const row = PaymentService.record(
            orderId,
            tender.method,
            amount,
            'success',
            tender.transaction_no ?? null,
            null,
            {
              accountId: tender.account_id ?? null,
              details,
              userId,
            },
          );
          PaymentService.enqueuePayment(bill, row, userId);
        });
        pauseForTest('settlement');
        let order: OrderRecord;
        if (covered) {
          order = PaymentService.commitFinalStatus(orderId, userId);
        } else {
          order = OrderService.markPaymentStarted(orderId);
          SyncService.attributeLatestOrderRevision(order.uuid, userId);
        }
        const change = snapDust(Math.max(0, roundCurrency(alreadyPaid + totalPaid - due)), tol);
        const balance = snapDust(Math.max(0, roundCurrency(due - alreadyPaid - totalPaid)), tol);
        return { order, paid: covered, total_paid: totalPaid, change, balance };
      });
      if (answer.paid) return { ...answer, order: await PaymentService.finalise(userId, orderId, answer.order) };
      // The cashier chose to take less than the bill: the money taken prints its receipt, balance shown.
      PaymentService.pushAfterReceipt(orderId, PaymentService.printReceiptOfPayment(userId, orderId, false));
      return answer;
    });
  }

  /** Cash for the whole amount due; the row holds what was applied, the details what was handed over. */
  static async payCash(userId: number, input: CashInput, options: SettleOptions = {}): Promise<CashAnswer> {
    assertPosNumber(input.amount, 'Cash amount');
    const orderId = Number(input.order_id);
    return PaymentService.withSettlementLock(orderId, async (turn) => {
      const { version } = PaymentService.settlementOrder(turn, orderId, input.expected_order_version, options);
      await PaymentService.ensureNoPromptWaiting(turn, userId, orderId);
      const answer = PaymentService.reserveSettlement(turn, orderId, version, {}, (bill) => {
        // The bill's lines as read in this transaction: the payment, the bill row and the queue are all
        // that is written before the sale is queued again, so the queued copies need not read them back.
        const lines = OrderService.unchangedLinesOf(bill) ?? undefined;
        const tol = tolerance();
        const due = PaymentService.outstandingOf(bill);
        if (due === 0) throw new Error(ALREADY_PAID);
        const tendered = roundCurrency(typeof input.amount === 'number' ? input.amount : 0);
        if (tendered + tol < due) throw new Error(TENDERED_TOO_LITTLE);
        const details = tendered > due + tol ? { tendered } : {};
        const payment = PaymentService.record(orderId, 'cash', due, 'success', null, null, { details, userId });
        PaymentService.enqueuePayment(bill, payment, userId, lines);
        return { order: PaymentService.commitFinalStatus(orderId, userId, lines), payment };
      });
      return { ...answer, order: await PaymentService.finalise(userId, orderId, answer.order) };
    });
  }

  /** Closes the bill with the whole balance left on the customer; no payment row. */
  static async creditSale(
    userId: number,
    orderId: number,
    expectedVersion?: string | null,
    options: SettleOptions = {},
  ): Promise<OrderRecord> {
    return PaymentService.withSettlementLock(orderId, (turn) =>
      PaymentService.creditInTurn(turn, userId, orderId, expectedVersion, options),
    );
  }

  private static async creditInTurn(
    turn: Turn,
    userId: number,
    orderId: number,
    expectedVersion: unknown,
    options: SettleOptions,
  ): Promise<OrderRecord> {
    const { version } = PaymentService.settlementOrder(turn, orderId, expectedVersion, options);
    await PaymentService.ensureNoPromptWaiting(turn, userId, orderId);
    const closed = PaymentService.reserveSettlement(turn, orderId, version, {}, (bill) => {
      if (bill.status === 'paid') throw new Error(ALREADY_FINALISED);
      if (PaymentService.outstandingOf(bill) === 0 && PaymentService.paidSoFar(orderId) > 0)
        throw new Error(ALREADY_PAID);
      OrderService.recordRegisterActivity(orderId);
      return PaymentService.commitFinalStatus(orderId, userId);
    });
    return PaymentService.finalise(userId, orderId, closed);
  }

  /** Charges the bill to its hotel room: the room must still take this stay's charges and name a guest. */
  static async chargeToRoom(
    userId: number,
    orderId: number,
    expectedVersion?: string | null,
    options: SettleOptions = {},
  ): Promise<OrderRecord> {
    return PaymentService.withSettlementLock(orderId, async (turn) => {
      const bill = OrderService.get(orderId);
      if (!bill) throw new Error(ORDER_NOT_FOUND);
      const roomId = Number(bill.hms_room_id);
      if (!(roomId > 0)) throw new Error(NOT_A_ROOM_ORDER);
      if (HotelRoomService.chargesHeld(roomId)) {
        await HotelRoomService.refreshFromServer().catch(() => undefined);
        PaymentService.assertTurnScope(turn, WORKSPACE_CHANGED_WHILE);
      }
      const fresh = OrderService.get(orderId);
      if (!fresh) throw new Error(ORDER_NOT_FOUND);
      const room = HotelRoomService.assertOrderable(roomId, (fresh.hms_booking_id as number | null) ?? null, {
        charging: true,
      });
      if (fresh.contact_id === null || fresh.contact_id === undefined) {
        throw new Error(`Room ${room.number} has no guest contact on this till yet. Refresh the rooms and try again.`);
      }
      return PaymentService.creditInTurn(turn, userId, orderId, expectedVersion, options);
    });
  }

  // ── Mobile money ───────────────────────────────────────────────────────────────────────────────

  private static startsOf(db: Database.Database): Set<number> {
    let set = PaymentService.collectionStarts.get(db);
    if (!set) {
      set = new Set();
      PaymentService.collectionStarts.set(db, set);
    }
    return set;
  }

  private static inUse(turn: Turn): boolean {
    try {
      return getDb() === turn.handle && dataScopeGeneration() === turn.generation;
    } catch {
      return false;
    }
  }

  private static rowOf(id: number, db: Database.Database): PaymentRow | undefined {
    return db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
  }

  private static momoRowOf(id: unknown, db: Database.Database): PaymentRow {
    const row = Number.isSafeInteger(Number(id)) ? PaymentService.rowOf(Number(id), db) : undefined;
    if (row?.method !== 'momo') throw new Error(PAYMENT_NOT_FOUND);
    return row;
  }

  private static ageOf(row: PaymentRow): number {
    const at = Date.parse(row.created_at);
    return Number.isFinite(at) ? Date.now() - at : Number.POSITIVE_INFINITY;
  }

  /** The answer for a row that is no longer pending; a plain "pending" otherwise. */
  static settledResult(row: PaymentRow, db: Database.Database = getDb()): MomoAnswer {
    if (row.status === 'pending') return { status: 'pending' };
    const order = db === getDb() ? (OrderService.get(row.order_id) ?? null) : null;
    const details = detailsObject(row.details_json);
    if (row.status === 'failed') {
      return { status: 'failed', order, cancelled: typeof details.cancelled_at === 'string' };
    }
    const balance = order ? PaymentService.outstandingOf(order) : 0;
    return { status: 'success', order, covered: balance === 0, balance, overpaid: details.overpaid === true };
  }

  private static recordWallet(turn: Turn, category: string, row: PaymentRow, error: string): void {
    if (!PaymentService.inUse(turn)) return;
    const bill = OrderService.get(row.order_id);
    ErrorLogService.record({
      category,
      entity_type: 'payment',
      order_id: row.order_id,
      invoice_no: (bill?.invoice_no as string | number | null | undefined) ?? null,
      target: WALLET_TARGET,
      error,
    });
  }

  /** Stores that nobody knows whether the wallet took the collection; the row then blocks the bill. */
  private static markOutcomeUnknown(turn: Turn, row: PaymentRow, failure: string): void {
    PaymentService.patchDetails(
      row.id,
      { collection_outcome_unknown: true, collection_outcome_at: nowIso(), collection_outcome_error: failure },
      turn.handle,
    );
  }

  /**
   * Sends a payment prompt to the customer's phone for part or all of the bill, in the bill's turn. A
   * live prompt of the bill is handed back instead of sending a second one.
   */
  static async startMomo(
    userId: number,
    input: Record<string, unknown>,
    options: SettleOptions = {},
  ): Promise<MomoStartAnswer> {
    assertPosNumber(input.amount, 'Mobile money amount');
    const asked = input.amount as number;
    const orderId = Number(input.order_id);
    const phone = momoPhone(input.phone);
    return PaymentService.withSettlementLock(orderId, async (turn) => {
      const { version } = PaymentService.settlementOrder(turn, orderId, input.expected_order_version, options);
      if (phone === '') throw new Error(MOMO_NEEDS_PHONE);
      const { waiting, applied } = await PaymentService.settlePrompts(turn, userId, orderId);
      const { bill: checked, version: again } = PaymentService.settlementOrder(turn, orderId, version, {});
      if (waiting) {
        if (!waiting.reference) throw new Error(startingMessage(waiting));
        return {
          payment_id: waiting.id,
          reference: waiting.reference,
          status: 'pending',
          resumed: true,
          amount: waiting.amount,
          phone: waiting.phone ?? '',
        };
      }
      if (applied && PaymentService.outstandingOf(checked) === 0) {
        return {
          payment_id: applied.id,
          reference: applied.reference ?? '',
          status: 'success',
          resumed: true,
          amount: applied.amount,
          phone: applied.phone ?? '',
        };
      }
      const row = PaymentService.reserveSettlement(turn, orderId, again, {}, (bill) => {
        const due = PaymentService.outstandingOf(bill);
        const wanted = asked > 0 ? Math.min(asked, due) : due;
        const amount = roundToPrecision(wanted, PosConfigService.get().currency_precision);
        if (!(amount > 0)) throw new Error(MOMO_ALREADY_PAID);
        return PaymentService.record(orderId, 'momo', amount, 'pending', null, phone, {
          details: { started_by: userId },
          userId,
        });
      });
      const starts = PaymentService.startsOf(turn.handle);
      starts.add(row.id);
      try {
        return await PaymentService.collect(turn, row, phone);
      } finally {
        starts.delete(row.id);
      }
    });
  }

  /** The wallet's start call for a recorded row, and what its answer means for the row. */
  private static async collect(turn: Turn, row: PaymentRow, phone: string): Promise<MomoStartAnswer> {
    let answer: Awaited<ReturnType<typeof momoCollect>>;
    try {
      answer = await momoCollect(row.amount, phone);
    } catch (err) {
      const failure = ApiService.logError('payment.startMomo', err);
      PaymentService.markOutcomeUnknown(turn, row, failure);
      PaymentService.recordWallet(
        turn,
        'momo-start-unknown',
        row,
        `The mobile-money collection for ${money(row.amount)} to ${phone} returned no confirmation (${failure}). The wallet may have accepted it. The pending attempt is preserved; do not charge again until an administrator reconciles it.`,
      );
      throw new Error(MOMO_START_UNKNOWN);
    }
    const reference = typeof answer.reference === 'string' ? answer.reference.trim() : '';
    if (!answer.success && reference === '') {
      PaymentService.closePending(turn, row, 'never-sent');
      throw new Error(typeof answer.msg === 'string' && answer.msg.trim() !== '' ? answer.msg : MOMO_NOT_STARTED);
    }
    if (reference === '') {
      PaymentService.markOutcomeUnknown(turn, row, MOMO_NO_IDENTITY);
      throw new Error(MOMO_NO_REFERENCE);
    }
    const stored = storeWalletReference(turn.handle, row, reference);
    if (stored !== 1) {
      const bill = PaymentService.inUse(turn) ? OrderService.get(row.order_id) : null;
      const sentence = `Mobile-money collection ${reference} returned for payment ${row.id} on ${billLabel(bill, row.order_id)}, but its original attempt could not be matched. Do not collect again; an administrator must reconcile this wallet reference.`;
      PaymentService.recordWallet(turn, 'momo-start-conflict', row, sentence);
      log.warn('payment', sentence);
      throw new Error(sentence);
    }
    return { payment_id: row.id, reference, status: 'pending', amount: row.amount, phone };
  }

  /** Asks the wallet how a prompt stands and settles it once; one call per row at a time. */
  static momoStatus(userId: number, paymentId: number): Promise<MomoAnswer> {
    const turn: Turn = { handle: getDb(), generation: dataScopeGeneration() };
    let calls = PaymentService.statusInFlight.get(turn.handle);
    if (!calls) {
      calls = new Map();
      PaymentService.statusInFlight.set(turn.handle, calls);
    }
    const running = calls.get(paymentId);
    if (running) return running;
    const call = PaymentService.statusOnce(turn, userId, paymentId);
    calls.set(paymentId, call);
    const map = calls;
    const clear = () => {
      if (map.get(paymentId) === call) map.delete(paymentId);
    };
    void call.then(clear, clear);
    PaymentService.track(call);
    return call;
  }

  private static async statusOnce(turn: Turn, userId: number, paymentId: number): Promise<MomoAnswer> {
    const row = PaymentService.rowOf(paymentId, turn.handle);
    if (!row) throw new Error(PAYMENT_NOT_FOUND);
    if (row.status !== 'pending') return PaymentService.settledResult(row, turn.handle);
    if (!row.reference) return { status: 'pending' };
    const wallet = await walletStatus(row.reference);
    const current = PaymentService.originalAttempt(row, turn.handle);
    if (wallet.status === 'completed') return PaymentService.applyCompleted(turn, userId, current);
    if (wallet.status === 'failed') {
      if (PaymentService.transitionAttempt(current, ['pending'], 'failed', turn.handle)) {
        PaymentService.patchDetails(current.id, { closed_reason: 'declined', closed_at: nowIso() }, turn.handle);
      }
      const after = PaymentService.rowOf(current.id, turn.handle) ?? current;
      if (!PaymentService.inUse(turn)) return { status: after.status };
      return PaymentService.settledResult(after, turn.handle);
    }
    if (PaymentService.ageOf(current) > MOMO_PROMPT_VALIDITY_MS) {
      PaymentService.closePending(turn, current, 'expired');
      const after = PaymentService.rowOf(current.id, turn.handle) ?? current;
      return PaymentService.inUse(turn) ? PaymentService.settledResult(after, turn.handle) : { status: after.status };
    }
    return { status: 'pending' };
  }

  /** Turns an approved prompt into money exactly once; the caller's handle and generation bind it. */
  private static async applyCompleted(turn: Turn, userId: number, seen: PaymentRow): Promise<MomoAnswer> {
    const row = PaymentService.originalAttempt(seen, turn.handle);
    if (!PaymentService.inUse(turn)) {
      if (PaymentService.transitionAttempt(row, ['pending', 'failed'], 'success', turn.handle)) {
        PaymentService.patchDetails(
          row.id,
          { settlement_review_required: 'workspace-changed', settlement_review_at: nowIso() },
          turn.handle,
        );
      }
      return { status: (PaymentService.rowOf(row.id, turn.handle) ?? row).status };
    }
    const bill = OrderService.get(row.order_id);
    // What the bill still owed when the money came: more than that (the prompt was cancelled and part of
    // the bill paid another way) is the customer's to get back, never the bill's.
    const owedThen = bill ? PaymentService.outstandingOf(bill) : 0;
    const alreadyCovered = owedThen === 0;
    const excess = roundCurrency(row.amount - owedThen);
    const startedBy = Number(detailsObject(row.details_json).started_by);
    const actor = startedBy > 0 ? startedBy : userId;
    let refusal: string | null = null;
    const moved = getDb().transaction(() => {
      if (!PaymentService.transitionAttempt(row, ['pending', 'failed'], 'success')) return false;
      if (!bill) return true;
      if (alreadyCovered) {
        // Flagged in the same transaction, so no later sale payload can carry this money.
        PaymentService.patchDetails(row.id, { overpaid: true, overpaid_at: nowIso() });
        return true;
      }
      try {
        SaleMutationService.assertSettlementAllowed(bill.id);
      } catch (err) {
        refusal = messageOf(err);
        PaymentService.patchDetails(row.id, {
          settlement_review_required: 'split-conflict',
          settlement_review_at: nowIso(),
        });
        return true;
      }
      if (excess >= tolerance()) {
        // The rest is kept as its own row flagged overpaid, as money that came on a bill already paid
        // in full is: the register, the shift report's refunds and the sale sent to Zol then all read it
        // as the customer's to get back, and the two rows add up to what the wallet collected.
        const at = nowIso();
        setPaymentAmount(getDb(), row.id, owedThen);
        PaymentService.patchDetails(row.id, { received: row.amount, refund_due: excess, refund_due_at: at });
        insertPayment({
          order_id: row.order_id,
          method: row.method,
          status: 'success',
          reference: row.reference,
          amount: excess,
          phone: row.phone,
          details_json: JSON.stringify({ overpaid: true, overpaid_at: at }),
          register_id: row.register_id,
          created_at: row.created_at,
        });
      }
      PaymentService.enqueuePayment(bill, PaymentService.rowOf(row.id, getDb()) ?? row, actor);
      return true;
    })();
    if (!moved) return PaymentService.settledResult(PaymentService.rowOf(row.id, turn.handle) ?? row);
    if (!bill) return { status: 'success', covered: true, balance: 0 };
    const label = billLabel(bill);
    if (alreadyCovered) {
      const sentence = `Mobile money of ${money(row.amount)} from ${row.phone || 'the customer'} arrived on ${label} after the bill was already paid in full. The customer has paid twice — refund ${money(row.amount)} (wallet reference ${row.reference}). This payment is kept on the till and is not sent to Zol as a sale payment.`;
      PaymentService.recordWallet(turn, 'momo-overpaid', row, sentence);
      log.warn('payment', sentence);
      OrderService.emitChanged(bill);
      return { status: 'success', order: bill, covered: true, balance: 0, overpaid: true };
    }
    if (refusal !== null) {
      const sentence = `Mobile-money payment ${row.reference || row.id} was received for ${label} while a bill split requires reconciliation. The payment is preserved; do not charge the customer again. ${refusal}`;
      PaymentService.recordWallet(turn, 'payment-split-conflict', row, sentence);
      log.warn('payment', sentence);
      const now = OrderService.get(bill.id) ?? bill;
      OrderService.emitChanged(now);
      const balance = PaymentService.outstandingOf(now);
      return { status: 'success', order: now, covered: balance === 0, balance };
    }
    if (excess >= tolerance()) {
      const sentence = `Mobile money of ${money(row.amount)} from ${row.phone || 'the customer'} arrived on ${label} when it owed only ${money(owedThen)}: the rest had been paid another way. The customer has paid ${money(excess)} too much — refund ${money(excess)} (wallet reference ${row.reference}). The bill counts ${money(owedThen)} of it.`;
      PaymentService.recordWallet(turn, 'momo-overpaid', row, sentence);
      log.warn('payment', sentence);
    }
    const balance = PaymentService.outstandingOf(bill);
    if (balance === 0) {
      const closed = await PaymentService.finalise(actor, bill.id);
      return { status: 'success', order: closed, covered: true, balance: 0 };
    }
    const started = OrderService.markPaymentStarted(bill.id);
    SyncService.attributeLatestOrderRevision(started.uuid, actor);
    void PaymentService.push(bill.id);
    return { status: 'success', order: started, covered: false, balance };
  }

  /** Lets a prompt the customer has not approved go, so the bill can be paid another way. */
  static cancelMomo(userId: number, paymentId: number): Promise<MomoAnswer> {
    const work = PaymentService.cancelOnce(userId, paymentId);
    PaymentService.track(work);
    return work;
  }

  private static async cancelOnce(userId: number, paymentId: number): Promise<MomoAnswer> {
    const turn: Turn = { handle: getDb(), generation: dataScopeGeneration() };
    const row = PaymentService.momoRowOf(paymentId, turn.handle);
    if (row.status !== 'pending') return PaymentService.settledResult(row);
    if (detailsObject(row.details_json).collection_outcome_unknown === true) throw new Error(MOMO_OUTCOME_UNKNOWN);
    if (!row.reference) {
      if (PaymentService.mayStillBeStarting(turn, row)) throw new Error(MOMO_CANCEL_STARTING);
      PaymentService.markInterrupted(turn, row);
      throw new Error(MOMO_OUTCOME_UNKNOWN);
    }
    // Asked once more first: an approval or a decline that already happened is the answer, not a cancel.
    let answer: MomoAnswer = { status: 'pending' };
    try {
      answer = await PaymentService.momoStatus(userId, row.id);
    } catch {
      answer = { status: 'pending' };
    }
    if (answer.status !== 'pending') return answer;
    if (!PaymentService.inUse(turn)) throw new Error(MOMO_CANCEL_WORKSPACE_CHANGED);
    const current = PaymentService.originalAttempt(row, turn.handle);
    if (PaymentService.transitionAttempt(current, ['pending'], 'failed', turn.handle)) {
      PaymentService.patchDetails(current.id, { cancelled_at: nowIso(), cancelled_by: userId }, turn.handle);
      log.info(
        'payment',
        `mobile-money prompt ${current.reference || '(unsent)'} on order ${current.order_id} cancelled by the till`,
      );
    }
    return PaymentService.settledResult(PaymentService.rowOf(current.id, turn.handle) ?? current, turn.handle);
  }

  /**
   * Whether a row without a reference may still have its start call on the wire: this process holds
   * its start, or another process on the file may (a row younger than the grace, made since this
   * process began). A row a previous run of the till left behind can never receive its answer.
   */
  private static mayStillBeStarting(turn: Turn, row: PaymentRow): boolean {
    if (PaymentService.startsOf(turn.handle).has(row.id)) return true;
    const created = Date.parse(row.created_at);
    return PaymentService.ageOf(row) <= MOMO_START_GRACE_MS && created >= PROCESS_STARTED_AT;
  }

  /**
   * A start that was cut off before the wallet answered (the till stopped mid-call): the wallet may
   * have sent the prompt, so the row is kept and marked outcome-unknown, never closed as unsent.
   */
  private static markInterrupted(turn: Turn, row: PaymentRow): void {
    PaymentService.markOutcomeUnknown(turn, row, MOMO_INTERRUPTED);
    PaymentService.recordWallet(
      turn,
      'momo-start-unknown',
      row,
      `The mobile-money collection for ${money(row.amount)} to ${row.phone || 'the customer'} returned no confirmation (${MOMO_INTERRUPTED}). The wallet may have accepted it. The pending attempt is preserved; do not charge again until an administrator reconciles it.`,
    );
    log.warn('payment', `mobile-money start of payment ${row.id} was interrupted; its outcome is unknown`);
  }

  /** Closes a pending row as failed for the reason; only the call that made the change writes it. */
  private static closePending(turn: Turn, row: PaymentRow, reason: 'never-sent' | 'expired' | 'declined'): void {
    if (!PaymentService.transition(row.id, 'pending', 'failed', turn.handle)) return;
    PaymentService.patchDetails(row.id, { closed_reason: reason, closed_at: nowIso() }, turn.handle);
    if (reason !== 'expired') return;
    const bill = PaymentService.inUse(turn) ? OrderService.get(row.order_id) : null;
    const minutes = Math.round(MOMO_PROMPT_VALIDITY_MS / 60_000);
    PaymentService.recordWallet(
      turn,
      'momo-expired',
      row,
      `The mobile-money prompt for ${money(row.amount)} sent to ${row.phone || 'the customer'} on ${billLabel(bill, row.order_id)} was not approved within ${minutes} minutes and has been closed. The bill still owes that amount. If the customer says their wallet was charged, quote reference ${row.reference} to the wallet provider.`,
    );
  }

  /** Settles one pending row as far as it can; answers the row when it is still live. */
  private static async settleRow(
    turn: Turn,
    userId: number,
    row: PaymentRow,
    minAgeMs: number,
  ): Promise<PaymentRow | null> {
    const age = PaymentService.ageOf(row);
    if (!row.reference) {
      if (detailsObject(row.details_json).collection_outcome_unknown === true) return row;
      if (PaymentService.mayStillBeStarting(turn, row)) return row;
      PaymentService.markInterrupted(turn, row);
      return PaymentService.rowOf(row.id, turn.handle) ?? row;
    }
    if (age > MOMO_SWEEP_WINDOW_MS) {
      // Asked once before closing: an approval that did arrive must not be dropped as "expired".
      const answer = await PaymentService.momoStatus(userId, row.id).catch((err: unknown) => {
        log.warn('payment', `could not check mobile-money prompt ${row.reference}: ${messageOf(err)}`);
        return { status: 'pending' } as MomoAnswer;
      });
      if (answer.status === 'pending') PaymentService.closePending(turn, row, 'expired');
      return null;
    }
    if (age < minAgeMs) return row;
    try {
      await PaymentService.momoStatus(userId, row.id);
    } catch (err) {
      log.warn('payment', `could not check mobile-money prompt ${row.reference}: ${messageOf(err)}`);
    }
    if (!PaymentService.inUse(turn)) throw new Error(MOMO_RECONCILE_WORKSPACE_CHANGED);
    const now = PaymentService.rowOf(row.id, turn.handle);
    if (now?.status !== 'pending') return null;
    if (PaymentService.ageOf(now) > MOMO_PROMPT_VALIDITY_MS) {
      PaymentService.closePending(turn, now, 'expired');
      return null;
    }
    return now;
  }

  /** The bill's pending prompts settled in id order: the first still live, the first turned into money. */
  private static async settlePrompts(
    turn: Turn,
    userId: number,
    orderId: number,
  ): Promise<{ waiting: PaymentRow | null; applied: PaymentRow | null }> {
    PaymentService.assertTurnScope(turn, MOMO_BILL_WORKSPACE_CHANGED);
    const rows = turn.handle
      .prepare("SELECT * FROM payments WHERE order_id = ? AND method = 'momo' AND status = 'pending' ORDER BY id")
      .all(orderId) as PaymentRow[];
    let waiting: PaymentRow | null = null;
    let applied: PaymentRow | null = null;
    for (const row of rows) {
      PaymentService.assertTurnScope(turn, MOMO_BILL_WORKSPACE_CHANGED);
      const live = await PaymentService.settleRow(turn, userId, row, 0);
      PaymentService.assertTurnScope(turn, MOMO_BILL_WORKSPACE_CHANGED);
      if (live && !waiting) waiting = live;
      const now = PaymentService.rowOf(row.id, turn.handle);
      if (!applied && now?.status === 'success') applied = now;
    }
    return { waiting, applied };
  }

  /** The bill's live prompt still worth waiting on, after settling what can be settled. */
  static async settlePendingPrompts(userId: number, orderId: number): Promise<PaymentRow | null> {
    const turn: Turn = { handle: getDb(), generation: dataScopeGeneration() };
    return (await PaymentService.settlePrompts(turn, userId, orderId)).waiting;
  }

  /** The sweep: every unfinished collection asked about once; answers how many rows it looked at. */
  static reconcilePendingMomo(): Promise<number> {
    if (PaymentService.sweepInFlight) return PaymentService.sweepInFlight;
    const sweep = PaymentService.sweepOnce();
    PaymentService.sweepInFlight = sweep;
    const clear = () => {
      if (PaymentService.sweepInFlight === sweep) PaymentService.sweepInFlight = null;
    };
    void sweep.then(clear, clear);
    PaymentService.track(sweep);
    return sweep;
  }

  private static async sweepOnce(): Promise<number> {
    if (SyncService.onlineKnown() && !SyncService.isOnline() && !ApiService.isHoldingForHub()) return 0;
    let turn: Turn;
    try {
      turn = { handle: getDb(), generation: dataScopeGeneration() };
    } catch {
      return 0;
    }
    const rows = turn.handle
      .prepare(
        `SELECT p.*, o.user_id AS bill_user_id FROM payments p LEFT JOIN orders o ON o.id = p.order_id
         WHERE p.method = 'momo' AND (p.status = 'pending' OR ${LIVE_CANCELLED_PROMPT_SQL}) ORDER BY p.id`,
      )
      .all(promptLiveSince()) as Array<PaymentRow & { bill_user_id: number | null }>;
    let count = 0;
    for (const { bill_user_id: billUser, ...row } of rows) {
      if (!PaymentService.inUse(turn)) break;
      count += 1;
      const startedBy = Number(detailsObject(row.details_json).started_by);
      const actor = startedBy > 0 ? startedBy : Math.max(0, Number(billUser) || 0);
      try {
        if (row.status === 'pending') {
          await PaymentService.settleRow(turn, actor, row, MOMO_SWEEP_MIN_AGE_MS);
        } else if (row.reference) {
          const wallet = await walletStatus(row.reference);
          if (wallet.status === 'completed') await PaymentService.applyCompleted(turn, actor, row);
        }
      } catch (err) {
        log.warn('payment', `sweep could not settle payment ${row.id}: ${messageOf(err)}`);
      }
    }
    return count;
  }

  /** Arms the sweep once per process: first pass after 5 s, then every 60 s; never keeps the process up. */
  static armMomoSweep(): void {
    if (PaymentService.sweepTimer) return;
    const next = (delay: number) => {
      PaymentService.sweepTimer = setTimeout(() => {
        void PaymentService.reconcilePendingMomo()
          .catch(() => 0)
          .then(() => next(MOMO_SWEEP_INTERVAL_MS));
      }, delay);
      PaymentService.sweepTimer.unref();
    };
    next(MOMO_FIRST_SWEEP_MS);
  }

  /** Stops the armed sweep (tests and a closing process); a later arm starts it again. */
  static disarmMomoSweep(): void {
    if (PaymentService.sweepTimer) clearTimeout(PaymentService.sweepTimer);
    PaymentService.sweepTimer = null;
  }
}
