import axios, { AxiosError } from 'axios';
import { type CashCount, validateRegisterCashCount } from '../../shared/cash-count';
import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { type BillTotals, precisionTolerance, reconciledTotal, roundToStoragePrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord } from '../../shared/records';
import type { RegisterCloseProgress, RegisterCloseResult } from '../../shared/records/register';
import { PermissionService } from '../auth/permission-service';
import { type HubForwardingAsked, markHubRefused, markHubSentOn, markKeptForClose } from '../bills/bill-marks';
import { claimSaleLock, type LockRefusal, OrderLockService, refusalOf } from '../bills/order-lock-service';
import { type OrderRecord, OrderService } from '../bills/order-service';
import { storeCreditStanding } from '../catalogue/customer-service';
import { emit } from '../ipc/events';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { answerSentenceOf, describeError, serverAwayOf } from '../net/api-errors';
import { backendRegisterClose, customerCredit, hubRegisterClose } from '../net/calls/register-calls';
import { PaymentService } from '../payment/payment-service';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { SyncService } from '../sync/sync-service';
import { InvoiceService } from '../till/invoice-service';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { markClosedUpstream, storeCashCount } from './register-rows';
import {
  type CloseRecorder,
  CREDIT_ONLINE_REQUIRED_MESSAGE,
  closeNotTakenMessage,
  closeSentMessage,
  closeSentToZolMessage,
  closingAsksHub,
  HUB_UNREACHABLE_MESSAGE,
  REGISTER_CLOSING_ASKS_HUB_MESSAGE,
  type RefusedCreditBill,
  RegisterCreditLimitError,
} from './register-rules';
import { type RegisterMode, type RegisterRecord, RegisterService } from './register-service';
import { ShiftReportService } from './shift-report-service';

/**
 * Closing a register: every bill still open on it becomes a credit sale within its customer's live
 * credit limit, the stock is photographed, the close is recorded where the register lives (the back
 * office, the hub or here) with the expected figures and the bills not yet on the server, the shift
 * report is frozen and the new credit sales are pushed. Settlement imports the register, so the close,
 * which settles bills, lives above both.
 */

/** What the register dialog sends to close. */
export interface RegisterCloseRequest {
  closing_counts?: unknown;
  note?: unknown;
  register_id?: unknown;
  cash_count?: unknown;
}

/** A customer's standing against their credit limit at close. */
export interface CreditStanding {
  name: string;
  limit: number | null;
  exposure: number;
}

export interface CreditReaders {
  bill: (orderId: number) => OrderRecord | null;
  outstanding: (bill: OrderRecord) => number;
}

export const ALREADY_CLOSING = 'This register is already being closed on this till; wait for it to finish.';
export const OTHER_CLOSING = 'Another register is being closed on this till; wait for it to finish.';
export const NOT_OPEN = 'That register is not open.';
export const NOT_OWN_REGISTER =
  "You can close your own register, or the one this till is selling under — not another cashier's.";
export const NOT_LOCATION_REGISTER = 'That is not the register open at this location.';
export const NONE_TO_CLOSE = 'No open register to close.';
export const NO_LONGER_OPEN = 'That register is no longer open. Reload it before closing.';
export const NEEDS_PAYMENTS_RIGHT = 'Closing a register with open bills requires the sell.payments permission.';
export const CREDIT_DISABLED = 'Credit sales are disabled. Settle every open bill before closing this register.';
export const NOT_CONFIRMED = 'The server did not confirm closing this register. Reconnect and try again.';
/** How many bills, and for how long, a close asks the hub about before telling Zol which bills it lacks. */
const HUB_FORWARD_ASKS = 20;
const HUB_FORWARD_DEADLINE_MS = 5_000;
/** A bill (as `o`) the shop hub took and, as this till last heard, has not sent on to Zol or was refused there. */
const HUB_NOT_SENT_ON = `o.server_origin IS 'hub' AND (o.hub_upstream_id IS NULL OR COALESCE(o.hub_upstream_state, '') IN ('pending', 'failed'))`;
/**
 * A bill of the hub's that the hub has not confirmed sending on to Zol as it stands, with its forwarding
 * as the till holds it when the close asks the hub about it. One with a change still queued here is not
 * asked about: the hub can speak only of what it holds, and the queued change keeps the bill listed
 * whatever the hub answers.
 */
const OWED_BY_HUB = `SELECT o.id, o.server_id, o.location_id, o.hub_upstream_id, o.hub_upstream_state, o.server_updated_at,
       (SELECT MAX(q.id) FROM sync_queue q WHERE q.entity_uuid = o.uuid) AS last_queued
  FROM orders o
  WHERE o.uuid = ? AND o.server_id IS NOT NULL AND ${HUB_NOT_SENT_ON}
    AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced')`;
/** What a sent sale says of the money it owes: a change to any of them changes the customer's debt. */
const DEBT_FIELDS = ['status', 'is_suspend', 'is_credit_sale', 'final_total'] as const;
export const STUCK_UNREADABLE =
  'The bills of this register that have not reached Zol could not be listed, so the register was not closed (Zol must be told which bills are still on their way). Try again; the details are in the error log.';

const defaultReaders: CreditReaders = {
  bill: (orderId) => OrderService.get(orderId),
  outstanding: (bill) => PaymentService.outstandingOf(bill),
};

/** Tells the close dialog what the close of the register waits on now. */
function progress(registerId: number, message: string): void {
  emit(CHANNELS.EVENT_REGISTER_CLOSE_PROGRESS, { register_id: registerId, message } satisfies RegisterCloseProgress);
}

/**
 * A close where it is recorded failed: the HTTP client's own words ("Request failed with status code 503")
 * tell staff nothing, so they are told who did not take it and what it said; any other failure as it is.
 */
function notTaken(by: CloseRecorder, registerId: number, failure: unknown): unknown {
  if (!axios.isAxiosError(failure)) return failure;
  log.warn('register', `${by} did not take the close of register ${registerId}: ${describeError(failure)}`);
  return new Error(closeNotTakenMessage(by, answerSentenceOf(failure), failure.response?.status ?? null));
}

function tolerance(): number {
  try {
    return precisionTolerance(PosConfigService.get().currency_precision);
  } catch {
    return precisionTolerance(2);
  }
}

function nameOf(bill: OrderRecord): string {
  return typeof bill.invoice_no === 'string' && bill.invoice_no.trim() !== '' ? bill.invoice_no : `#${bill.id}`;
}

function idOrNull(value: unknown): number | null {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? null : n;
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** Why the hub said nothing of who holds a bill it was asked for, by the way its answer failed. */
const UNANSWERED_WORDS = {
  slow: 'did not answer the claim in time',
  busy: 'was too busy to answer the claim',
  failing: 'failed to answer the claim',
  dropped: 'dropped the connection before its answer to the claim came through',
} as const;

/**
 * The socket's codes of a connection the hub took that ended before its answer: the claim may have been
 * decided there, another till's refusal among the answers it could be.
 */
const DROPPED_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE']);

/**
 * Whether the claim's connection dropped before the hub's answer was read whole: before any of it came,
 * or after its status (the client calls an answer below 500 that it could not read a bad response).
 */
function droppedClaim(err: unknown): boolean {
  if (!axios.isAxiosError(err)) return false;
  if (DROPPED_CODES.has(err.code ?? '')) return true;
  const status = err.response?.status;
  return err.code === AxiosError.ERR_BAD_RESPONSE && status !== undefined && status < 500;
}

/**
 * A claim the hub took but did not answer (too late to be read, too busy, failing, its connection dropped
 * before the answer was read), as the close's reason to leave the bill open: the hub did not say whether
 * another till holds it. Null for any other failure, a claim that could not reach the hub at all among them.
 */
function unansweredClaim(err: unknown): (LockRefusal & { why: keyof typeof UNANSWERED_WORDS }) | null {
  const away = serverAwayOf(err)?.kind;
  const dropped = (away === 'unreachable' || away === undefined) && droppedClaim(err);
  const kind = dropped ? 'dropped' : away;
  if (kind !== 'slow' && kind !== 'busy' && kind !== 'failing' && kind !== 'dropped') return null;
  return { held_by: `the shop hub ${UNANSWERED_WORDS[kind]}; another till may be working on it`, why: kind };
}

/** What the close's claims found: the bills to put on credit, those left open and why, the claims taken. */
interface ClosingClaims {
  free: OrderRecord[];
  elsewhere: OrderRecord[];
  /** Left open for a claim the hub did not answer, each with how its answer failed. */
  unanswered: Array<{ bill: OrderRecord; why: keyof typeof UNANSWERED_WORDS }>;
  claimed: number[];
}

/** The refusal sentence of a close that left bills open for their credit limits. */
export function creditLimitMessage(
  refused: ReadonlyArray<{ name: string; customer: string }>,
  converted: number,
): string {
  const n = refused.length;
  const names = refused.map((bill) => `${bill.name} (${bill.customer})`).join(', ');
  let message =
    `${n} ${n === 1 ? 'bill' : 'bills'} exceed the customer's credit limit and stay open: ${names}. ` +
    `Settle or reduce ${n === 1 ? 'it' : 'them'}, or raise the limit in Zol, then close again.`;
  if (converted > 0) {
    message += ` The other ${converted} ${converted === 1 ? 'bill was' : 'bills were'} put on credit.`;
  }
  return message;
}

export class RegisterClosing {
  static resetForTests(): void {
    RegisterService.closingRegisters.clear();
    RegisterService.setClosingOverride(null);
  }

  /** The open register this user may close, by the request's id or the one this till sells under. */
  static registerToClose(userId: number, request: RegisterCloseRequest): RegisterRecord {
    const mode = RegisterService.mode();
    const asked = request.register_id;
    if (asked !== undefined && asked !== null && asked !== '') {
      const register = RegisterService.get(Number(asked));
      if (register?.status !== 'open') throw new Error(NOT_OPEN);
      if (mode === 'user') {
        if (
          register.scope === 'user' &&
          register.user_id !== userId &&
          register.id !== RegisterService.activeRegister()?.id
        ) {
          throw new Error(NOT_OWN_REGISTER);
        }
        return register;
      }
      if (register.id !== RegisterService.currentLocation()?.id) throw new Error(NOT_LOCATION_REGISTER);
      return register;
    }
    const register = RegisterService.current() ?? (mode === 'user' ? RegisterService.ownOpen(userId) : null);
    if (!register) throw new Error(NONE_TO_CLOSE);
    return register;
  }

  /** Closes a register with counted amounts; a second close of the same register here is refused at once. */
  static async close(userId: number, request: RegisterCloseRequest): Promise<RegisterCloseResult> {
    const input = isPlainRecord(request) ? (request as RegisterCloseRequest) : {};
    const register = RegisterClosing.registerToClose(userId, input);
    const counts = RegisterService.normalizeCounts(input.closing_counts, 'closing');
    const cashCount = validateRegisterCashCount(input.cash_count, PosConfigService.get(), counts.cash ?? 0);
    if (RegisterService.closingRegisters.has(register.id)) throw new Error(ALREADY_CLOSING);
    // Claimed before any wait, so a second click while this one waits on the network is refused, and so
    // is any sale or payment under the register until the close ends.
    RegisterService.closingRegisters.add(register.id);
    try {
      return await RegisterClosing.closeLocked(userId, input, RegisterService.mode(), register, counts, cashCount);
    } finally {
      RegisterService.closingRegisters.delete(register.id);
    }
  }

  static async closeLocked(
    userId: number,
    request: RegisterCloseRequest,
    mode: RegisterMode,
    register: RegisterRecord,
    counts: Record<string, number>,
    cashCount: CashCount | null,
  ): Promise<RegisterCloseResult> {
    if (cashCount) {
      if (!storeCashCount(register.id, JSON.stringify(cashCount))) throw new Error(NO_LONGER_OPEN);
    }
    const authority = await RegisterService.authority();
    if (authority === 'offline') throw new Error(RegisterService.onlineRequired());
    if (authority === 'hub_unreachable') throw new Error(HUB_UNREACHABLE_MESSAGE);
    const override = RegisterService.closingOverride();
    if (override !== null && override !== register.id) throw new Error(OTHER_CLOSING);

    const bills = RegisterClosing.openBillsOf(register, mode);
    if (bills.length > 0) {
      if (!PermissionService.checkPermission(userId, PERMISSIONS.SELL_PAYMENTS)) throw new Error(NEEDS_PAYMENTS_RIGHT);
      if (
        Number(PosConfigService.get().disable_credit_sale_button) === 1 ||
        PermissionService.isControlDisabled(userId, PERMISSIONS.DISABLE_CREDIT_SALE)
      ) {
        throw new Error(CREDIT_DISABLED);
      }
    }

    // The shop's bills are claimed at its hub, wherever the register itself is recorded.
    const claims =
      bills.length > 0 && (await OrderLockService.usingHub())
        ? await RegisterClosing.claimForCredit(bills)
        : { free: bills, elsewhere: [], unanswered: [], claimed: [] };
    // Each claim is kept from the moment it is taken (or found held here), and given back only once this
    // till owes the hub nothing more of the bill: its credit sale taken, or none written. So no other till
    // takes money on the bill before its credit sale lands, whatever the cashier does meanwhile.
    const letGo = () => {
      for (const serverId of claims.claimed) void OrderLockService.letGoOnceDelivered(serverId);
    };
    try {
      return await RegisterClosing.closeClaimed(userId, request, mode, register, counts, authority, claims, letGo);
    } catch (err) {
      letGo();
      throw err;
    }
  }

  private static async closeClaimed(
    userId: number,
    request: RegisterCloseRequest,
    mode: RegisterMode,
    register: RegisterRecord,
    counts: Record<string, number>,
    authority: Awaited<ReturnType<typeof RegisterService.authority>>,
    claims: ClosingClaims,
    letGo: () => void,
  ): Promise<RegisterCloseResult> {
    const converted = { count: 0, total: 0, failed: [] as string[] };
    if (claims.free.length > 0) {
      RegisterService.setClosingOverride(register.id);
      try {
        await RegisterClosing.putOnCredit(userId, claims.free, new Set(claims.claimed), converted);
      } finally {
        RegisterService.setClosingOverride(null);
      }
    }

    ShiftReportService.snapshotStock('register_close', register.id, userId);
    const closer = RegisterService.userRow(userId);
    const closedAt = new Date().toISOString();
    const ownerServerId = mode === 'user' ? (RegisterService.userRow(register.user_id)?.server_id ?? null) : null;
    const note = textOrNull(request.note);
    const here = TerminalLocationService.terminalLocationId();
    const closeHere = () =>
      RegisterService.closeLocally(
        register,
        { closing_counts: counts, note },
        closer?.id ?? null,
        closer?.name ?? null,
        closedAt,
      );

    let notAtZol: number | null = null;
    if (authority === 'cloud' && here !== null) {
      notAtZol = await RegisterClosing.closeOnCloud(
        register,
        mode,
        here,
        counts,
        note,
        closer,
        ownerServerId,
        closeHere,
      );
    } else if (authority === 'hub' && register.hub_register_id !== null) {
      progress(register.id, closeSentMessage('the shop hub'));
      let answer: Awaited<ReturnType<typeof hubRegisterClose>>;
      try {
        answer = await hubRegisterClose({
          id: register.hub_register_id,
          closed_by: closer?.server_id ?? null,
          closed_by_name: closer?.name ?? null,
          closing_counts: counts,
          note,
          scope: mode,
          ...(mode === 'user' ? { user_id: ownerServerId } : {}),
        });
      } catch (failure) {
        throw notTaken('the shop hub', register.id, failure);
      }
      RegisterService.upsertMirror(answer as Parameters<typeof RegisterService.upsertMirror>[0], here);
      if (RegisterService.get(register.id)?.status === 'open') closeHere();
    } else {
      closeHere();
    }

    if (RegisterService.activeRegister()?.id === register.id) RegisterService.clearActive();
    ShiftReportService.freeze(register.id);
    const closed = RegisterService.get(register.id) as RegisterRecord;
    try {
      void SyncService.flushNow().catch(() => undefined);
    } catch {
      // The tick pushes the credit sales when the immediate push cannot start.
    }
    letGo();
    return {
      register: closed,
      converted_to_credit: converted.count,
      converted_total: roundToStoragePrecision(converted.total),
      not_converted: converted.failed,
      held_elsewhere: claims.elsewhere.map(nameOf),
      claim_unanswered: claims.unanswered.map(({ bill }) => nameOf(bill)),
      claim_busy: claims.unanswered.filter(({ why }) => why === 'busy').map(({ bill }) => nameOf(bill)),
      claim_failing: claims.unanswered.filter(({ why }) => why === 'failing').map(({ bill }) => nameOf(bill)),
      not_at_zol: notAtZol,
    };
  }

  /**
   * The shop's open bills as the hub's claims split them: those another till is working on are put on
   * no credit sale here (its cashier is still ringing the bill up or taking its money, and the hub would
   * refuse the credit sale from this till anyway): they stay open everywhere and are sold under the
   * register that takes their money. Every other hub bill is claimed by this till until the hub has taken
   * its credit sale, so that no till opens it meanwhile, and so is one this till holds already (a bill
   * parked here a moment ago, its edits still on their way). A claim the hub took but did not answer (in
   * time, too busy, failing, its connection dropped) may hide another till's refusal, so that bill stays
   * open too; a claim that could not reach the hub at all leaves the bill to be put on credit all the same.
   */
  private static async claimForCredit(bills: OrderRecord[]): Promise<ClosingClaims> {
    const free: OrderRecord[] = [];
    const elsewhere: OrderRecord[] = [];
    const unanswered: ClosingClaims['unanswered'] = [];
    const claimed: number[] = [];
    const device = InvoiceService.deviceCode();
    // Asked all at once, so a hub that stops answering holds the close up for one wait, not one per bill.
    const answers = await Promise.all(
      bills.map(async (bill) => {
        const serverId = Number(bill.server_id);
        const hubBill = bill.server_origin === 'hub' && Number.isSafeInteger(serverId) && serverId > 0;
        if (!hubBill) return { bill, serverId, taken: false, refusal: null, known: false, why: undefined };
        if (OrderLockService.holds(serverId)) {
          // Kept at once: the wait that would give it back once the parked edits land ends here.
          OrderLockService.keep(serverId);
          return { bill, serverId, taken: true, refusal: null, known: false, why: undefined };
        }
        try {
          await claimSaleLock(serverId, device);
          return { bill, serverId, taken: true, refusal: null, known: false, why: undefined };
        } catch (err) {
          const known = refusalOf(err);
          const unanswered = known ? null : unansweredClaim(err);
          return {
            bill,
            serverId,
            taken: false,
            refusal: known ?? unanswered,
            known: known !== null,
            why: unanswered?.why,
          };
        }
      }),
    );
    for (const { bill, serverId, taken, refusal, known, why } of answers) {
      if (refusal !== null) {
        if (known) elsewhere.push(bill);
        else unanswered.push({ bill, why: why ?? 'slow' });
        log.info('register', `${nameOf(bill)} stays open at the close: ${refusal.held_by}`);
        continue;
      }
      if (taken) {
        if (!OrderLockService.holds(serverId)) OrderLockService.startBeating(serverId);
        OrderLockService.keep(serverId);
        claimed.push(serverId);
      }
      free.push(bill);
    }
    return { free, elsewhere, unanswered, claimed };
  }

  /** The held bills the close turns into credit sales, newest first. */
  private static openBillsOf(register: RegisterRecord, mode: RegisterMode): OrderRecord[] {
    const held = OrderService.listOpen(true, null);
    const native = RegisterService.nativeProfiles();
    if (mode === 'location' && !native) return held;
    return held.filter(
      (bill) =>
        bill.status === 'open' &&
        (Number(bill.register_id) === register.id ||
          (native &&
            register.upstream_id !== null &&
            bill.register_upstream_id !== null &&
            bill.register_upstream_id !== undefined &&
            String(bill.register_upstream_id) === register.upstream_id)),
    );
  }

  /** Each open bill on credit within its customer's limit; throws when any had to stay open. */
  private static async putOnCredit(
    userId: number,
    bills: OrderRecord[],
    claimed: ReadonlySet<number>,
    converted: { count: number; total: number; failed: string[] },
  ): Promise<void> {
    const standing = await RegisterClosing.creditStanding(bills, defaultReaders);
    const tol = tolerance();
    const refused: Array<RefusedCreditBill & { name: string }> = [];
    for (const bill of bills) {
      const customerId = idOrNull(bill.contact_id);
      const customer = customerId === null ? undefined : standing.get(customerId);
      if (customer && customer.limit !== null) {
        const owed = PaymentService.outstandingOf(bill);
        if (customer.exposure + owed > customer.limit + tol) {
          refused.push({
            name: nameOf(bill),
            order_id: bill.id,
            invoice_no: typeof bill.invoice_no === 'string' ? bill.invoice_no : null,
            customer: customer.name,
            outstanding: roundToStoragePrecision(owed),
            credit_limit: customer.limit,
            exposure: roundToStoragePrecision(customer.exposure),
          });
          continue;
        }
        if (owed >= tol) customer.exposure += owed;
      }
      // Marked first, so a stop the moment the credit sale is written still finds the claim to take again.
      const kept = bill.server_origin === 'hub' && claimed.has(Number(bill.server_id));
      try {
        if (kept) markKeptForClose(bill.id, new Date().toISOString());
        await PaymentService.creditSale(userId, bill.id);
        converted.count++;
        converted.total += reconciledTotal(bill as BillTotals);
      } catch (err) {
        if (kept) markKeptForClose(bill.id, null);
        converted.failed.push(nameOf(bill));
        log.warn('register', `could not put ${nameOf(bill)} on credit at close: ${messageOf(err)}`);
      }
    }
    if (refused.length > 0) {
      log.warn(
        'register',
        `close refused: ${refused.length} bill(s) exceed the credit limit: ${refused.map((b) => b.name).join(', ')}`,
      );
      throw new RegisterCreditLimitError(
        creditLimitMessage(refused, converted.count),
        refused.map(({ name: _name, ...entry }) => entry),
      );
    }
  }

  /**
   * A bill the hub took stays "at the hub" here until this till pulls the hub's copy again and learns
   * Zol's id for it, which can lag well behind the hub sending it on (the pull backs off after the hub
   * was away); so does a later change of a bill Zol has, a payment the hub took since. The close tells
   * Zol which bills it lacks, so the hub is asked once for each such bill first; where the hub has sent
   * the bill on as it stands, Zol's id is kept and the bill is no longer owed. Answers whether any was
   * learnt; never throws, and gives up after a few seconds, leaving the rest listed as the till knows them.
   * `onAsk` is called once, before the first question goes to the hub.
   */
  static async learnHubForwards(
    stuck: ReadonlyArray<{ uuid: string; stage: string }>,
    onAsk?: () => void,
  ): Promise<boolean> {
    let learnt = false;
    let asked = 0;
    const unanswered: string[] = [];
    const deadline = Date.now() + HUB_FORWARD_DEADLINE_MS;
    for (const bill of stuck) {
      if (asked >= HUB_FORWARD_ASKS) break;
      if (bill.stage !== 'at_hub' && bill.stage !== 'update_owed') continue;
      const left = deadline - Date.now();
      if (left <= 0) break;
      let timer: NodeJS.Timeout | undefined;
      try {
        const order = prepared(OWED_BY_HUB).get(bill.uuid) as
          | (HubForwardingAsked & { id: number; server_id: number; location_id: number | null })
          | undefined;
        if (!order) continue;
        if (asked === 0) onAsk?.();
        asked++;
        const state = await Promise.race([
          SaleVerdicts.getSellState(order.server_id, order.location_id, 'hub'),
          new Promise<null>((resolve) => {
            timer = setTimeout(() => resolve(null), left);
          }),
        ]);
        // Only a bill the hub has sent on is at Zol as this till holds it: one whose later change the hub
        // still owes Zol stays listed, and one Zol refused is named refused with Zol's words. What the
        // till recorded of the bill while it waited is newer than the answer and is kept; either way the
        // bill is listed again as it now stands.
        const upstream = state?.upstream_id ?? null;
        if (state?.upstream_state === 'sent' && upstream !== null && upstream > 0) {
          markHubSentOn(order.id, upstream, order);
          learnt = true;
        } else if (state?.upstream_state === 'failed') {
          markHubRefused(order.id, state.upstream_error ?? null, order);
          learnt = true;
        }
      } catch (err) {
        // One question the hub could not answer says nothing of the next: they are still asked, and this
        // bill stays listed as lacking.
        unanswered.push(`${bill.uuid} (${messageOf(err)})`);
      } finally {
        clearTimeout(timer);
      }
    }
    if (unanswered.length > 0) {
      log.warn(
        'register',
        `could not ask the hub whether it sent ${unanswered.length} bill(s) on to Zol: ${unanswered.join(', ')}`,
      );
    }
    return learnt;
  }

  /**
   * The close recorded on the back office, with the bills it lacks; answers how many it was told of, or
   * null when the back office keeps no registers.
   */
  private static async closeOnCloud(
    register: RegisterRecord,
    mode: RegisterMode,
    here: number,
    counts: Record<string, number>,
    note: string | null,
    closer: { id: number; server_id: number | null; name: string | null } | null,
    ownerServerId: number | null,
    closeHere: () => void,
  ): Promise<number | null> {
    const figured = RegisterService.figures(register.id);
    let stuck: ReturnType<typeof ShiftReportService.stuckForRegister>;
    try {
      stuck = ShiftReportService.stuckForRegister(register.id);
      closingAsksHub.add(register.id);
      let learnt: boolean;
      try {
        learnt = await RegisterClosing.learnHubForwards(stuck, () =>
          progress(register.id, REGISTER_CLOSING_ASKS_HUB_MESSAGE),
        );
      } finally {
        closingAsksHub.delete(register.id);
      }
      if (learnt) stuck = ShiftReportService.stuckForRegister(register.id);
    } catch (err) {
      ErrorLogService.record({
        category: 'register_close',
        error: `stuck bills of register ${register.id}: ${messageOf(err)}`,
      });
      log.error('register', `could not list the stuck bills of register ${register.id}: ${messageOf(err)}`);
      throw new Error(STUCK_UNREADABLE);
    }
    // By the name each method's money was stored under, as the back office keeps it.
    const expected: Record<string, number> = { ...figured?.expected };
    const body: Record<string, unknown> = {
      location_id: here,
      id: register.upstream_id ?? null,
      closed_by: closer?.server_id ?? null,
      closed_by_name: closer?.name ?? null,
      closing_counts: counts,
      expected,
      methods: RegisterService.methods(),
      sales_total: figured?.sales.total ?? 0,
      sales_count: figured?.sales.count ?? 0,
      note,
      device_code: RegisterService.deviceCode(),
    };
    const binding = RegisterService.bindingFor(register.id);
    if (binding) {
      body.register_id = binding.register_id;
      body.register_binding_token = binding.register_binding_token;
    }
    body.stuck_bills = stuck.map((bill) => ({
      invoice_no: bill.invoice_no,
      uuid: bill.uuid,
      total: bill.total,
      created_at: bill.created_at,
      status: bill.status,
      stage: bill.stage,
      reason: bill.reason,
    }));
    body.scope = mode;
    if (mode === 'user') body.user_id = ownerServerId;

    progress(register.id, closeSentToZolMessage(stuck.length));
    let answer: Awaited<ReturnType<typeof backendRegisterClose>>;
    try {
      answer = await backendRegisterClose(body);
    } catch (failure) {
      throw notTaken('Zol', register.id, failure);
    }
    const answered = isPlainRecord(answer.register) ? answer.register : null;
    const confirmed = answered !== null && answered.status === 'close';
    if (RegisterService.nativeProfiles()) {
      if (!answer.supported || !confirmed || String(answered?.id ?? '') !== String(register.upstream_id ?? '')) {
        throw new Error(NOT_CONFIRMED);
      }
    }
    closeHere();
    if (!answer.supported) {
      // The back office keeps no registers: nothing was told to it of the bills.
      RegisterService.rememberBackendFacts({ supported: false });
      return null;
    }
    if (confirmed) {
      markClosedUpstream(register.id, answered?.id === undefined || answered?.id === null ? null : String(answered.id));
    } else {
      // The back office took the request without saying the register is closed: the close here stands
      // and a later mirror of the back office's registers settles it.
      log.warn('register', `the back office did not answer register ${register.id} as closed; closed on this till`);
    }
    const closed = RegisterService.get(register.id);
    if (closed) {
      void RegisterService.tellHub('close', closed, counts, closer?.server_id ?? null, closer?.name ?? null, note);
    }
    return stuck.length;
  }

  /** Each customer of the open bills with their limit and what they already owe against it. */
  static async creditStanding(
    bills: readonly OrderRecord[],
    readers: CreditReaders,
  ): Promise<Map<number, CreditStanding>> {
    const standing = new Map<number, CreditStanding>();
    const ids = [...new Set(bills.map((bill) => idOrNull(bill.contact_id)).filter((id): id is number => id !== null))];
    if (ids.length === 0) return standing;
    const rows = prepared(
      `SELECT id, server_id, name, credit_limit, total_due, due_as_of FROM customers
        WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as Array<{
      id: number;
      server_id: number | null;
      name: string | null;
      credit_limit: number | null;
      total_due: number | null;
      due_as_of: string | null;
    }>;
    const skip = new Set(bills.map((bill) => bill.id));
    // A debt this till last heard was still at the hub may since have reached Zol and its figure. The hub
    // is asked before Zol, so a debt it sends on between the two answers is in Zol's figure, or else still
    // counted here: never missed by both. Whose limit matters is known only from Zol's answer, so the
    // hub is asked of every customer of the bills, but only of the sales that still owe: the few questions
    // a close may put to the hub are not spent on sales that count for nothing.
    const tol = tolerance();
    const atHub = (
      prepared(
        `SELECT o.id, o.uuid, 'at_hub' AS stage FROM orders o WHERE o.status = 'paid' AND o.server_deleted_at IS NULL
            AND ${HUB_NOT_SENT_ON} AND o.contact_id IN (SELECT value FROM json_each(?)) ORDER BY o.id`,
      ).all(JSON.stringify(ids)) as Array<{ id: number; uuid: string; stage: string }>
    ).filter((row) => {
      const bill = readers.bill(row.id);
      return bill !== null && readers.outstanding(bill) >= tol;
    });
    if (atHub.length > 0) await RegisterClosing.learnHubForwards(atHub);
    const serverIds = rows.map((row) => row.server_id).filter((id): id is number => id !== null && id !== undefined);
    const answered = new Map<number, { credit_limit: number | null; total_due: number; due_as_of: string | null }>();
    if (serverIds.length > 0) {
      let answer: Awaited<ReturnType<typeof customerCredit>>;
      try {
        answer = await customerCredit(serverIds);
      } catch (err) {
        log.warn('register', `credit standing not refreshed from Zol: ${messageOf(err)}`);
        throw new Error(CREDIT_ONLINE_REQUIRED_MESSAGE);
      }
      if (answer.supported) {
        for (const row of answer.rows) {
          if (!Number.isFinite(row.id)) continue;
          answered.set(row.id, row);
          storeCreditStanding(row.id, row);
        }
      }
    }
    for (const row of rows) {
      const fresh = row.server_id !== null ? answered.get(row.server_id) : undefined;
      const limit = fresh ? fresh.credit_limit : row.credit_limit;
      const owed = fresh ? fresh.total_due : Number(row.total_due ?? 0) || 0;
      const asOf = fresh ? fresh.due_as_of : row.due_as_of;
      const exposure =
        limit === null || limit === undefined
          ? 0
          : owed + RegisterClosing.localCreditSince(row.id, asOf, skip, readers, tol);
      standing.set(row.id, { name: row.name ?? `#${row.id}`, limit: limit ?? null, exposure });
    }
    return standing;
  }

  /**
   * Credit sales this till holds that the back office's figure cannot include yet: made after it, or
   * not at Zol when it was made: never sent, taken by the shop hub and not sent on (or refused there),
   * or with a change of its debt still waiting in this till's queue, such as a bill Zol holds as held
   * that was paid on credit here. A queued change that leaves the debt as Zol took it (a reprint's
   * count, a fiscal result, a held review) does not keep a bill out of Zol's figure.
   */
  static localCreditSince(
    customerId: number,
    asOf: string | null,
    skip: ReadonlySet<number>,
    readers: CreditReaders,
    tol: number,
  ): number {
    const rows = prepared(
      `SELECT o.id, o.uuid, NOT (o.server_id IS NULL OR ? IS NULL OR o.created_at > ? OR (${HUB_NOT_SENT_ON})) AS at_zol
         FROM orders o WHERE o.contact_id = ? AND o.status = 'paid' AND o.server_deleted_at IS NULL
         AND (o.server_id IS NULL OR ? IS NULL OR o.created_at > ? OR (${HUB_NOT_SENT_ON})
              OR EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced'))
       ORDER BY o.id`,
    ).all(asOf, asOf, customerId, asOf, asOf) as Array<{ id: number; uuid: string; at_zol: number }>;
    let sum = 0;
    for (const row of rows) {
      if (skip.has(row.id)) continue;
      if (row.at_zol === 1 && !RegisterClosing.debtChangeQueued(row.uuid)) continue;
      const bill = readers.bill(row.id);
      if (!bill) continue;
      const owed = readers.outstanding(bill);
      if (owed >= tol) sum += owed;
    }
    return sum;
  }

  /**
   * Whether a change of the bill's debt waits in this till's queue: an unsent row that says otherwise
   * of the money than the last row Zol took, or any unsent row when Zol took none this till still keeps
   * (a bill another till or Zol made, or one sent long ago), whose debt Zol may not hold as it stands.
   */
  static debtChangeQueued(uuid: string): boolean {
    const rows = prepared(
      `SELECT entity_type, status, payload_json FROM sync_queue WHERE entity_uuid = ? ORDER BY id`,
    ).all(uuid) as Array<{ entity_type: string; status: string; payload_json: string }>;
    let taken: Record<string, unknown> | null = null;
    for (const row of rows) {
      if (row.entity_type === 'order' && row.status === 'synced') taken = parsedRecord(row.payload_json) ?? taken;
    }
    return rows.some((row) => {
      if (row.status === 'synced') return false;
      const sent = row.entity_type === 'order' ? parsedRecord(row.payload_json) : null;
      return taken === null || sent === null || debtDiffers(sent, taken);
    });
  }
}

function parsedRecord(json: string): Record<string, unknown> | null {
  const value = safeParse(json, null);
  return isPlainRecord(value) ? value : null;
}

function paidIn(payload: Record<string, unknown>): number {
  const payments = Array.isArray(payload.payments) ? payload.payments : [];
  return roundToStoragePrecision(
    payments.reduce((sum: number, entry) => sum + (isPlainRecord(entry) ? Number(entry.amount) || 0 : 0), 0),
  );
}

/** Whether a sale's queued row says otherwise of its debt than the row Zol took; a figure it leaves out says nothing. */
function debtDiffers(sent: Record<string, unknown>, taken: Record<string, unknown>): boolean {
  for (const field of DEBT_FIELDS) {
    if (field in sent && String(sent[field]) !== String(taken[field])) return true;
  }
  return Array.isArray(sent.payments) && paidIn(sent) !== paidIn(taken);
}
