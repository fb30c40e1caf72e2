import { messageOf } from '../../shared/errors';
import { type BillTotals, totalReconciles } from '../../shared/money';
import { log } from '../../shared/node/logger';
import type { PulledSale, ServerOrigin } from '../../shared/records/pulled-sale';
import { invoiceLabel, positiveWholeId } from '../../shared/records/pulled-sale';
import { failureBody, failureStatus, isRecord } from '../net/answers';
import { prepared, rowsWrittenSoFar, withBusinessRead } from '../store/db';
import { captureScope, scopeCurrent } from '../store/scope';
import {
  HUB_DELETED_MESSAGE,
  mergedIntoMessage,
  REMOTE_PAID_MESSAGE,
  WEB_DELETED_MESSAGE,
  ZOL_MERGE_MESSAGE,
  ZOL_SPLIT_MESSAGE,
} from '../sync/sale-messages';
import { terminalLocationId } from '../till/terminal-location-service';
import { type OrderLineRecord, type OrderRecord, readOrder, readOrderKept } from './order-reads';
import { ORDER_NOT_FOUND } from './order-rights';
import { markServerPaymentLanded } from './order-status';
import { looksNotFound } from './order-store-members';
import { makePullContext } from './pull-context';
import { upsertPulled } from './pulled-fold';
import { assertSoundCopy, reportUnsoundCopy, UnsoundCopyError } from './pulled-soundness';
import { syncedStateSettledElsewhere } from './sale-adoption';
import { serverLink } from './server-link';

/**
 * Bringing one bill up to date from the server that owns it before money is taken or it is printed. A
 * sale's server id means something only on the server that issued it, so the bill is read only from its
 * owner, and only while that owner is the server this till talks to (as a bill opens, a hub bill is also
 * read from the paired hub while it answers); every other case leaves the local copy alone. The fold is
 * the sales pull's own, which never overwrites work not sent yet.
 */

export const DIFFERENT_SERVER = 'This sale belongs to a different server than this till is connected to.';
export const DIFFERENT_SERVER_UNCHECKED =
  'This sale belongs to a different server than this till is connected to, so it could not be checked.';
/** Said instead when the sale went through the paired shop hub and the hub PC is the one not answering. */
export const HUB_NOT_ANSWERING =
  'The shop hub PC is not answering, so this sale could not be checked against it. Check that the hub PC is switched on and connected to the shop network.';
export const SALE_NOT_RETURNED = 'The server did not return this sale.';
export const NO_ANSWER_IN_TIME = 'The server did not answer in time.';
export const SCOPE_MOVED = 'The business or branch changed while this bill was being checked; nothing was written.';

const CHECKING = 'Checking for changes…';
const FETCHING = 'Fetching the latest version…';
const SLOW = 'The server is slow — the bill will print as soon as it answers…';
const MERGING = 'Merging lines…';
const UP_TO_DATE = 'Up to date';
const LOCAL_COPY = 'Using this till’s copy';
const RETIRED_THERE = 'Voided, merged or split on the server';
const TICK_MS = 400;

export interface RefreshResult {
  refreshed: boolean;
  reason?: string | null;
  /**
   * Set when the bill's owner answered that the sale is retired there (voided, merged away or removed):
   * no money may be taken on it, whatever this till's copy still shows.
   */
  retired?: true;
}

export interface RefreshOptions {
  timeoutMs?: number;
  hardTimeoutMs?: number;
  onProgress?: (percent: number, message: string) => void;
}

interface OwnedBill {
  id: number;
  server_id?: unknown;
  location_id?: unknown;
}

/** The bill's owner as stored now (absent: the cloud). */
function storedOrigin(orderId: number): ServerOrigin {
  const row = prepared('SELECT server_origin FROM orders WHERE id = ?').get(orderId) as
    | { server_origin: string | null }
    | undefined;
  return row?.server_origin === 'hub' ? 'hub' : 'cloud';
}

/** True when the bill has a server id and its owner is the server this till currently talks to. */
export async function serverOwnsSale(bill: OwnedBill): Promise<boolean> {
  if (positiveWholeId(bill.server_id) === null) return false;
  try {
    const { ApiService } = await serverLink();
    return storedOrigin(bill.id) === (await ApiService.targetKind());
  } catch {
    return false;
  }
}

/**
 * The server to read the bill's copy from before money or a bill action, or null for none: its owner
 * when that is the server this till talks to, and Zol for a bill Zol numbered (a split's part, a merged
 * bill) while the till works through the hub and Zol answers this till. The hub keeps only a mirror of
 * such a bill and the till already sends its changes to Zol past the hub, so its copy is read there too,
 * under Zol's own id; a round another till added to it is then charged, and money taken there is seen.
 */
async function ownerToRead(bill: OwnedBill): Promise<ServerOrigin | null> {
  if (positiveWholeId(bill.server_id) === null) return null;
  try {
    const { ApiService } = await serverLink();
    const owner = storedOrigin(bill.id);
    const target = await ApiService.targetKind();
    if (owner === target) return owner;
    if (owner === 'cloud' && target === 'hub' && (await ApiService.cloudReachable())) return 'cloud';
    return null;
  } catch {
    return null;
  }
}

/**
 * Why the bill's owner was not asked: a hub bill whose paired hub did not answer its last probe is kept
 * from its owner by the hub PC being down, not by the till serving elsewhere.
 */
async function notAskedReason(bill: OwnedBill, otherwise: string): Promise<string> {
  if (storedOrigin(bill.id) !== 'hub') return otherwise;
  try {
    const { ApiService } = await serverLink();
    return ApiService.hubFoundDown() ? HUB_NOT_ANSWERING : otherwise;
  } catch {
    return otherwise;
  }
}

/**
 * Which owner of the bill may be asked for its copy as a bill opens: the server this till talks to, or
 * the paired hub of a hub bill while it answers (it holds the shop's bills while this till's traffic
 * passes it by for a moment, as when it is catching up with Zol after a restart); null for none.
 */
async function ownerToAsk(bill: OwnedBill): Promise<'target' | 'passed-by hub' | null> {
  if (await serverOwnsSale(bill)) return 'target';
  if (storedOrigin(bill.id) !== 'hub') return null;
  try {
    const { ApiService } = await serverLink();
    return ApiService.hubAnsweredProbe() ? 'passed-by hub' : null;
  } catch {
    return null;
  }
}

/**
 * The sentence for a hub's answer that it retired the sale: merged into the bill the hub names, or into
 * another bill when it names none (at Zol or on another till, even when Zol's recycle bin lists it too:
 * restoring it would count its lines twice), deleted at Zol (the hub says so, or passes on Zol's
 * recycle-bin entry, as a hub of an older build does only), split or merged at Zol, or merged away or
 * removed on another till; null for any other failure.
 */
function retiredOnHub(err: unknown): string | null {
  if (failureStatus(err) !== 409) return null;
  const body = failureBody(err);
  if (!isRecord(body) || body.code !== 'SALE_RETIRED_ON_HUB') return null;
  // The hub answers `merged_into` for any merged-away bill, null when it holds no copy or name of the bill
  // the lines went to: the bill is still merged, never one to restore from the recycle bin.
  if (body.merged_into !== undefined) {
    const into =
      typeof body.merged_into === 'string' && body.merged_into.trim() !== '' ? body.merged_into.trim() : null;
    return mergedIntoMessage(into, body.retired_by === 'zol_merge' ? 'zol' : 'till');
  }
  if (body.retired_by === 'zol_merge') return ZOL_MERGE_MESSAGE;
  if (isRecord(body.tombstone) || body.retired_by === 'zol_deletion') return WEB_DELETED_MESSAGE;
  if (body.retired_by === 'zol_split') return ZOL_SPLIT_MESSAGE;
  return HUB_DELETED_MESSAGE;
}

type Reconciled = { ok: boolean; reason?: string; retired?: true };

/**
 * Reads the owner's full copy of the bill and folds it in; never throws. A time-out covers the whole of
 * it from this call on, the look for which server to ask included: the read gets only what is left, and
 * none is sent once it has run out.
 */
export async function reconcileBeforeOpening(
  bill: OwnedBill,
  options: { timeoutMs?: number } = {},
): Promise<Reconciled> {
  const deadlineAt = options.timeoutMs === undefined ? null : Date.now() + options.timeoutMs;
  if (positiveWholeId(bill.server_id) === null) return { ok: true };
  const origin = await ownerToRead(bill);
  if (origin === null) return { ok: false, reason: await notAskedReason(bill, DIFFERENT_SERVER) };
  return readOwnersCopy(bill, origin, deadlineAt);
}

/** Reads the bill's copy from the server named and folds it in, by the deadline if there is one. */
async function readOwnersCopy(bill: OwnedBill, origin: ServerOrigin, deadlineAt: number | null): Promise<Reconciled> {
  const serverId = positiveWholeId(bill.server_id);
  if (serverId === null) return { ok: true };
  const left = deadlineAt === null ? undefined : deadlineAt - Date.now();
  if (left !== undefined && left <= 0) return { ok: false, reason: NO_ANSWER_IN_TIME };
  try {
    const scope = captureScope();
    const location = positiveWholeId(bill.location_id) ?? terminalLocationId();
    const { SaleVerdicts } = await serverLink();
    const sale = await SaleVerdicts.getSellFull(serverId, location, left, origin);
    // The bill id names a bill of the file open when the read began: another file's bill is never folded.
    if (!scopeCurrent(scope)) return { ok: false, reason: SCOPE_MOVED };
    if (!sale) return { ok: false, reason: SALE_NOT_RETURNED };
    return foldOwnersCopy(bill, sale, origin);
  } catch (err) {
    log.error('order.reconcileBeforeOpening', `#${bill.id}: ${messageOf(err)}`);
    const retired = retiredOnHub(err);
    if (retired !== null) return { ok: false, reason: retired, retired: true };
    return { ok: false, reason: await readFailure(err) };
  }
}

/** A read that ran out of time is said in the till's words, never the HTTP client's. */
async function readFailure(err: unknown): Promise<string> {
  try {
    const { serverAwayOf } = await serverLink();
    if (serverAwayOf(err)?.kind === 'slow') return NO_ANSWER_IN_TIME;
  } catch {
    // the link failed to load: the failure's own words
  }
  return messageOf(err);
}

/** Folds the owner's copy into the bill; a refusal or a deferred revision is the reason, never thrown. */
function foldOwnersCopy(
  bill: OwnedBill,
  sale: Record<string, unknown>,
  origin: ServerOrigin,
): { ok: boolean; reason?: string } {
  try {
    // A context of its own: its lookups cache local rows of the business file open now.
    upsertPulled(sale as PulledSale, makePullContext(origin));
    return { ok: true };
  } catch (err) {
    log.error('order.reconcileBeforeOpening', `#${bill.id}: ${messageOf(err)}`);
    if (err instanceof UnsoundCopyError) reportUnsoundCopy(sale, origin, err);
    return { ok: false, reason: messageOf(err) };
  }
}

/**
 * Folds the owner's copy into the bill before a bill action (a read with refresh, a void, a table move);
 * a failure never stops the action, so it is only logged inside the reconcile. With a time-out the action
 * waits no longer than that (0: not at all) and goes on with the till's copy. Answers the bill as it now
 * stands, null when there is none.
 */
export async function refreshFromServer(
  orderId: number,
  options: { timeoutMs?: number } = {},
): Promise<OrderRecord | null> {
  const bill = readOrder(orderId, false);
  if (!bill) return null;
  const wait = options.timeoutMs;
  if (wait === undefined) await reconcileBeforeOpening(bill);
  else if (wait > 0) await settleWithin(reconcileBeforeOpening(bill, { timeoutMs: wait }), wait);
  return readOrder(orderId, true);
}

/**
 * Asks the owner how the bill stands before the server's copy is folded in: a bill settled elsewhere is
 * made paid here (no queue row: the money arrives with the next fold) and refused with the paid text.
 * A read that fails leaves the bill as it is; a sale the server does not know is logged, never flagged
 * as deleted on that word alone. Answers the bill as it now stands.
 */
export async function refreshFromServerState(orderId: number): Promise<OrderRecord> {
  return refreshStateOf(orderId, readOrder(orderId, false));
}

/** The refresh of a bill its caller has just read (in this same turn of the event loop). */
async function refreshStateOf(orderId: number, bill: OrderRecord | null): Promise<OrderRecord> {
  if (!bill) throw new Error(ORDER_NOT_FOUND);
  const serverId = positiveWholeId(bill.server_id);
  if (serverId === null) return bill;
  const scope = captureScope();
  const readAt = writeMark();
  const owner = await ownerToAsk(bill);
  if (owner === null || !scopeCurrent(scope)) return bill;
  const location = positiveWholeId(bill.location_id) ?? terminalLocationId();
  const origin = storedOrigin(orderId);
  // The sale's state and its full copy are one answer of the same route: read once, the state is taken
  // from the copy, and that copy is what gets folded (no second read, nothing between the two).
  const link = await serverLink();
  let sale: Record<string, unknown> | null;
  try {
    // A hub the till's traffic passes by may still be in its first reconcile, refusing the read for a
    // moment: that refusal must not pause the till's requests to Zol.
    sale = await link.SaleVerdicts.getSellFull(serverId, location, undefined, origin, owner === 'passed-by hub');
  } catch (err) {
    if (scopeCurrent(scope) && looksNotFound(err)) {
      log.warn(
        'order.refreshFromServerState',
        `${invoiceLabel(bill.invoice_no, bill.id)} is not known to the server under #${serverId}; opened from the till's copy, not flagged`,
      );
    } else if (scopeCurrent(scope)) {
      log.info('order.refreshFromServerState', `${invoiceLabel(bill.invoice_no, bill.id)}: ${messageOf(err)}`);
    }
    return bill;
  }
  if (!scopeCurrent(scope)) throw new Error(SCOPE_MOVED);
  const copy = sale;
  // A copy no bill can hold says nothing about how the sale stands, not even that it was paid: the bill
  // stays as it is and the refusal is told.
  if (copy) {
    try {
      assertSoundCopy(copy as PulledSale);
    } catch (err) {
      if (err instanceof UnsoundCopyError) reportUnsoundCopy(copy, origin, err);
      throw err;
    }
  }
  // The checks before the fold's own transaction read the file as one.
  return withBusinessRead(() => {
    // Read again: the cashier may have changed the bill while the server answered. When nothing at all
    // was written to the file meanwhile (here or by another connection), the bill is the one read before.
    const now = writeMark() === readAt ? bill : readOrder(orderId, false);
    if (!now) throw new Error(ORDER_NOT_FOUND);
    if (!copy) return now;
    if (syncedStateSettledElsewhere(link.sellSyncState(copy), now)) {
      markServerPaymentLanded(orderId);
      throw new Error(REMOTE_PAID_MESSAGE);
    }
    const written = writeMark();
    foldOwnersCopy(now, copy, origin);
    // A fold that wrote nothing (an unchanged copy) leaves the bill as just read; only a total its charges
    // do not explain would still be healed by the read.
    if (writeMark() === written && totalReconciles(now as unknown as BillTotals)) return now;
    // Kept by the fold as it committed it, when it could tell the stored rows; else read.
    return readOrderKept(orderId) ?? now;
  });
}

/** What moves with any write to the file: this connection's row changes and others' commits. */
function writeMark(): string {
  return `${rowsWrittenSoFar()}:${prepared('PRAGMA data_version').pluck().get() as number}`;
}

function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const BILL_FIGURES = ['total', 'subtotal', 'tax', 'discount'] as const;

/**
 * Whether two readings of a bill look the same to the cashier: its totals and, per line in order, its
 * identity, quantity, price and note, each as it reads on the screen (a missing value reads as nothing).
 * Compared member by member, so the first difference answers.
 */
export function sameCashierView(a: OrderRecord, b: OrderRecord): boolean {
  for (const figure of BILL_FIGURES) if (shown(a[figure]) !== shown(b[figure])) return false;
  const left = a.items ?? [];
  const right = b.items ?? [];
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) {
    const x = left[i] as OrderLineRecord;
    const y = right[i] as OrderLineRecord;
    if (
      (shown(x.line_uuid) || shown(x.id)) !== (shown(y.line_uuid) || shown(y.id)) ||
      shown(x.qty) !== shown(y.qty) ||
      shown(x.price) !== shown(y.price) ||
      shown(x.note) !== shown(y.note)
    ) {
      return false;
    }
  }
  return true;
}

export interface ResumedRefresh {
  order: OrderRecord;
  changed: boolean;
  message?: string;
}

/**
 * Folds the owner's copy into a bill already open on the editing screen and says whether what the
 * cashier sees moved. A refusal or a failure is answered as the message, with the bill as it stands;
 * only a bill that does not exist throws.
 */
export async function refreshResumed(orderId: number, justRead?: OrderRecord): Promise<ResumedRefresh> {
  // The bill a caller read in this same turn is the bill as it stands (a healed read heals nothing more).
  const before = justRead?.id === orderId ? justRead : readOrder(orderId, false);
  if (!before) throw new Error(ORDER_NOT_FOUND);
  const scope = captureScope();
  let message: string | undefined;
  let after: OrderRecord | null = null;
  try {
    after = await refreshStateOf(orderId, before);
  } catch (err) {
    message = messageOf(err);
  }
  // The refresh answers the bill as it stands; after a refusal it is read here.
  const order = (scopeCurrent(scope) ? (after ?? readOrder(orderId, true)) : null) ?? before;
  const answer: ResumedRefresh = { order, changed: !sameCashierView(order, before) };
  if (message !== undefined) answer.message = message;
  return answer;
}

export type Settled<T> = { done: true; value: T } | { done: false };

/**
 * Waits for work up to a time, whichever comes first. The timer is cleared either way and the work keeps
 * running, so the caller may wait on it again; 0 or less is not done at once. A failure of the work
 * rejects, as the work itself would.
 */
export function settleWithin<T>(work: Promise<T>, ms: number): Promise<Settled<T>> {
  if (!(ms > 0)) return Promise.resolve({ done: false });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * The bounded refresh before a bill is printed or charged: waits up to the soft deadline, says the server
 * is slow, then waits to the hard deadline; the read itself is cancelled at the hard deadline so no late
 * answer lands after the bill went out from the till's copy. Never throws.
 */
export async function refreshBeforeMoney(orderId: number, options: RefreshOptions = {}): Promise<RefreshResult> {
  const soft = Math.max(0, options.timeoutMs ?? 6_000);
  const hard = Math.max(soft, options.hardTimeoutMs ?? 20_000);
  let shown = 0;
  const report = (percent: number, message: string): void => {
    shown = Math.min(100, Math.max(shown, Math.round(percent)));
    try {
      options.onProgress?.(shown, message);
    } catch {
      // A progress listener that fails never stops the money.
    }
  };
  let ticker: ReturnType<typeof setInterval> | null = null;
  let result: RefreshResult = { refreshed: false };
  try {
    // A bill no server holds yet has nothing to refresh: its row says so without reading its lines.
    const stored = prepared('SELECT server_id FROM orders WHERE id = ?').get(orderId) as
      | { server_id: unknown }
      | undefined;
    const held = stored !== undefined && positiveWholeId(stored.server_id) !== null;
    const bill = held ? readOrder(orderId, false) : null;
    if (!stored || (held && !bill)) return { refreshed: false, reason: ORDER_NOT_FOUND };
    report(10, CHECKING);
    if (bill === null) {
      result = { refreshed: true };
    } else {
      // One deadline for finding which server to ask, the read and both waits, from the first word on: the
      // second wait is what is left of it, however late the first one ended, and the read's own time-out
      // is what is left when it is sent. Asking whether Zol answers may take seconds while it is down.
      const started = Date.now();
      const deadlineAt = started + hard;
      // The bar goes on rising with the words last said: once the server is found slow, that is told on.
      let floor = 10;
      let saying = CHECKING;
      ticker = setInterval(
        () => report(floor + (88 - floor) * Math.min(1, (Date.now() - started) / hard), saying),
        TICK_MS,
      );
      const work = (async (): Promise<Reconciled | null> => {
        const origin = await ownerToRead(bill);
        if (origin === null) return null;
        // Never said once the wait is over: the bill has gone out from the till's copy by then.
        if (ticker !== null && saying === CHECKING) {
          floor = 35;
          saying = FETCHING;
          report(35, FETCHING);
        }
        return readOwnersCopy(bill, origin, deadlineAt);
      })();
      let outcome = await settleWithin(work, soft);
      if (!outcome.done) {
        saying = SLOW;
        report(60, SLOW);
        outcome = await settleWithin(work, deadlineAt - Date.now());
      }
      if (!outcome.done) result = { refreshed: false, reason: NO_ANSWER_IN_TIME };
      else if (outcome.value === null)
        result = { refreshed: false, reason: await notAskedReason(bill, DIFFERENT_SERVER_UNCHECKED) };
      else if (outcome.value.retired)
        result = { refreshed: false, reason: outcome.value.reason ?? null, retired: true };
      else if (!outcome.value.ok) result = { refreshed: false, reason: outcome.value.reason ?? null };
      else {
        report(90, MERGING);
        result = { refreshed: true };
      }
    }
  } catch (err) {
    result = { refreshed: false, reason: messageOf(err) };
  } finally {
    if (ticker) clearInterval(ticker);
    ticker = null;
  }
  report(100, result.refreshed ? UP_TO_DATE : result.retired ? RETIRED_THERE : LOCAL_COPY);
  return result;
}
