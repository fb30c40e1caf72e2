import type Database from 'better-sqlite3';
import { assertPosNumber } from '../../shared/amount-guards';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { notBuilt, notBuiltSentence } from '../../shared/not-built';
import { isPlainRecord } from '../../shared/records';
import type { PaymentRecord } from '../../shared/records/sale';
import { type OrderRecord, OrderService } from '../bills/order-service';
import { SaleMutationService } from '../bills/sale-mutation-service';
import { HotelRoomService } from '../catalogue/hotel-room-service';
import { EfrisService } from '../efris/efris-service';
import { PrintService } from '../print/print-service';
import { readReceiptBill } from '../print/receipt-bill-reader';
import { RegisterService } from '../register/register-service';
import { getDb, prepared } from '../store/db';
import { dataScopeGeneration } from '../store/scope';
import { SyncService } from '../sync/sync-service';
import { pauseForTest } from '../test-pause';
import { SettingsService } from '../till/settings-service';
import { assertAutoHeldCheckoutReady } from './held-checkout';
import {
  applyTenders,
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

export interface FinalizeAnswer {
  order: OrderRecord;
  paid: boolean;
  total_paid: number;
  change: number;
  balance: number;
}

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

/** The longest a covered fiscalising bill waits for its push before the receipt prints. */
export const FISCAL_WAIT_MS = 5_000;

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

function settingOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === 'false');
}

/** The starting message of a pending row without a reference. */
function startingMessage(row: PaymentRow): string {
  return detailsObject(row.details_json).collection_outcome_unknown === true
    ? MOMO_OUTCOME_UNKNOWN
    : MOMO_STILL_STARTING;
}

export class PaymentService {
  private static momoSweepArmed = false;
  private static readonly settlementQueues = new WeakMap<Database.Database, Map<number, Promise<unknown>>>();
  private static readonly activeWork = new Set<Promise<unknown>>();

  /** Arms the sweep of pending mobile-money collections once. */
  static armMomoSweep(): void {
    if (PaymentService.momoSweepArmed) return;
    PaymentService.momoSweepArmed = true;
    log.warn('payment', notBuiltSentence('The mobile-money sweep'));
  }

  /** Sends a payment prompt to the customer's phone for part or all of the bill. */
  static async startMomo(_userId: number, _input: Record<string, unknown>): Promise<never> {
    return notBuilt('Mobile-money collection');
  }

  /** Asks the wallet how a prompt stands and settles it once. */
  static async momoStatus(_userId: number, _paymentId: number): Promise<never> {
    return notBuilt('Mobile-money collection');
  }

  /** Cancels a prompt the customer has not approved. */
  static async cancelMomo(_userId: number, _paymentId: number): Promise<never> {
    return notBuilt('Mobile-money collection');
  }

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
    const bill = OrderService.get(orderId);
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

  /**
   * Refuses while a mobile-money prompt of the bill is still live. Settling the prompt belongs to the
   * wallet's follow-up; until it has, every pending row counts as live.
   */
  private static ensureNoPromptWaiting(orderId: number): void {
    const row = PaymentService.lowestPending(orderId);
    if (!row) return;
    if (row.reference === null || row.reference === '') throw new Error(startingMessage(row));
    throw new Error(
      `A mobile-money prompt for ${money(row.amount)} sent to ${row.phone || 'the customer'} is still waiting for approval. Cancel it (Pay via Mobile Money → Cancel) or wait for the customer before taking another payment.`,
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
    return getDb()
      .transaction(() => {
        const { bill } = PaymentService.settlementOrder(turn, orderId, expectedVersion, options);
        const pending = PaymentService.lowestPending(orderId);
        if (pending) {
          throw new Error(pending.reference ? AWAITING_CONFIRMATION : startingMessage(pending));
        }
        return work(bill);
      })
      .immediate();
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
    const result = prepared(
      `INSERT INTO payments (order_id, method, status, reference, amount, phone, account_id, details_json, register_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      orderId,
      method,
      status,
      reference,
      amount,
      phone,
      options.accountId ?? null,
      options.details ? JSON.stringify(options.details) : null,
      PaymentService.registerFor(options.userId),
      createdAt,
    );
    OrderService.recordRegisterActivity(orderId, createdAt);
    return prepared('SELECT * FROM payments WHERE id = ?').get(Number(result.lastInsertRowid)) as PaymentRow;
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
    return (
      db
        .prepare(`UPDATE payments SET status = ? WHERE id = ? AND status IN (${list.map(() => '?').join(', ')})`)
        .run(to, id, ...list).changes === 1
    );
  }

  /** As `transition`, and only for the same attempt: bill, method, creation instant and reference. */
  static transitionAttempt(
    row: PaymentRow,
    from: readonly PaymentStatus[],
    to: PaymentStatus,
    db: Database.Database = getDb(),
  ): boolean {
    if (from.length === 0) return false;
    return (
      db
        .prepare(
          `UPDATE payments SET status = ? WHERE id = ? AND order_id = ? AND method = ? AND created_at = ?
             AND COALESCE(reference, '') = ? AND status IN (${from.map(() => '?').join(', ')})`,
        )
        .run(to, row.id, row.order_id, row.method, row.created_at, row.reference ?? '', ...from).changes === 1
    );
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
    db.prepare('UPDATE payments SET details_json = ? WHERE id = ?').run(JSON.stringify(merged), id);
  }

  static detailsOf(row: Pick<PaymentRow, 'details_json'>): Record<string, unknown> {
    return detailsObject(row.details_json);
  }

  // ── Closing ────────────────────────────────────────────────────────────────────────────────────

  /** Queues the sale after a payment row, under the acting user. */
  private static enqueuePayment(bill: OrderRecord, payment: PaymentRow, userId: number): void {
    OrderService.recordRegisterActivity(bill.id, payment.created_at);
    const fresh = OrderService.get(bill.id) ?? bill;
    SyncService.enqueue('order', fresh.uuid, OrderService.toSyncPayload(fresh), userId);
  }

  /** Sets the bill "paid" through the bill store and puts its newest queued revision on the actor. */
  private static commitFinalStatus(orderId: number, userId: number): OrderRecord {
    const closed = OrderService.setStatus(orderId, 'paid');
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
    if (settingOn(SettingsService.getUserSetting(userId, 'auto_print_receipt'))) {
      const receipt = readReceiptBill(orderId);
      if (receipt) {
        PrintService.printReceipt(userId, receipt, 'receipt').catch((err: unknown) =>
          log.warn('payment', `auto receipt print failed: ${messageOf(err)}`),
        );
      }
    }
    if (started) {
      void started.then((ok) => (ok ? true : PaymentService.push(orderId)));
    } else {
      void PaymentService.push(orderId);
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
    const tenders = Array.isArray(input.payments) ? input.payments : [];
    for (const tender of tenders) assertPosNumber(tender?.amount, 'Payment amount');
    return PaymentService.withSettlementLock(orderId, async (turn) => {
      const { version } = PaymentService.settlementOrder(turn, orderId, input.expected_order_version, options);
      if (tenders.length === 0) throw new Error(ADD_A_PAYMENT);
      PaymentService.ensureNoPromptWaiting(orderId);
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
      void PaymentService.push(orderId);
      return answer;
    });
  }

  /** Cash for the whole amount due; the row holds what was applied, the details what was handed over. */
  static async payCash(userId: number, input: CashInput, options: SettleOptions = {}): Promise<CashAnswer> {
    assertPosNumber(input.amount, 'Cash amount');
    const orderId = Number(input.order_id);
    return PaymentService.withSettlementLock(orderId, async (turn) => {
      const { version } = PaymentService.settlementOrder(turn, orderId, input.expected_order_version, options);
      PaymentService.ensureNoPromptWaiting(orderId);
      const answer = PaymentService.reserveSettlement(turn, orderId, version, {}, (bill) => {
        const tol = tolerance();
        const due = PaymentService.outstandingOf(bill);
        if (due === 0) throw new Error(ALREADY_PAID);
        const tendered = roundCurrency(typeof input.amount === 'number' ? input.amount : 0);
        if (tendered + tol < due) throw new Error(TENDERED_TOO_LITTLE);
        const details = tendered > due + tol ? { tendered } : {};
        const payment = PaymentService.record(orderId, 'cash', due, 'success', null, null, { details, userId });
        PaymentService.enqueuePayment(bill, payment, userId);
        return { order: PaymentService.commitFinalStatus(orderId, userId), payment };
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
    PaymentService.ensureNoPromptWaiting(orderId);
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
}
