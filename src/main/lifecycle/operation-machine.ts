import { messageOf } from '../../shared/errors';
import { isPositiveId } from '../../shared/node/atomic-merge-request';
import { HUB_BILL_NOT_FORWARDED, recoveryBatch } from '../../shared/node/lifecycle-terms';
import { log } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { OrderLockService } from '../bills/order-lock-service';
import { emitToast } from '../ipc/events';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import type { AtomicContext } from '../net/calls/sale-reads';
import { getDb, prepared } from '../store/db';
import { activeBusiness, captureScope, scopeCurrent } from '../store/scope';
import { pauseForTest } from '../test-pause';
import { InvoiceService } from '../till/invoice-service';
import { boundLocation } from '../till/terminal-location-service';
import { failureText, unansweredText } from './server-refusal';

/**
 * The one server-first operation machine that a merge and a split of synced bills run through: a
 * durable intent reserves the bills, the owning server previews the operation ('preparing'), the commit
 * body is stored once ('pending') and sent, a verified answer is accepted before anything local changes
 * ('accepted'), and only then are the local bills adopted ('applied'). A failed step leaves the intent
 * for recovery, which resends the identical stored request, unless the server proved that nothing was
 * committed ('rejected'). Merge and split are two descriptors of this machine: they know their bills,
 * their server calls, their checks and their intent table; the machine knows the order of the steps.
 */

type Rec = Record<string, unknown>;
export type ScopeCheck = () => void;
export type Origin = 'cloud' | 'hub';

/** What every intent row of either operation carries. */
export interface IntentRow {
  operation_id: string;
  state: string;
  snapshot_json: string;
  preflight_json: string | null;
  request_json: string | null;
  response_json: string | null;
  location_id: number;
}

/** A failed call as the till reports it (see `failureText`). */
export type Failure = ReturnType<typeof failureText>;

/**
 * One kind of operation: its bills and locks, its server calls, its checks, and the named writes of its
 * own intent table (each descriptor's module owns its table).
 */
export interface OperationDescriptor<Row extends IntentRow, Snapshot, Done, Verified> {
  work: 'split' | 'merge';
  /** The sentence a recovery pass stops with when its workspace changed. */
  recoveryScope: string;
  /** Whose server the operation goes to. */
  origin(row: Row): Origin;
  /** The bills the operation holds the locks of. */
  lockIds(row: Row): number[];
  /** The intent that is active now for the operation's bills (the same operation, or another). */
  activeFor(row: Row): Row | undefined;
  /** The intent as stored now. */
  stored(operationId: string): Row | undefined;
  /** The branch's active intents, oldest first, at most `count`. */
  due(branch: number, count: number): Row[];
  /** Throws unless the reserved bills are exactly as reserved. */
  assertUnchanged(row: Row, snapshot: Snapshot): void;
  context(row: Row, snapshot: Snapshot): AtomicContext;
  preflight(context: AtomicContext): Promise<unknown>;
  /** Checks the preview and builds the commit body, with the server's ids of the source lines. */
  prepare(row: Row, snapshot: Snapshot, preflight: unknown): { request: Rec; sourceLineIds: Record<string, number> };
  /** Stores the built commit, moving the intent from 'preparing' to 'pending'. */
  markPending(row: Row, request: Rec, preflight: unknown, snapshot: Snapshot): void;
  /** What to do when another process moved the intent on while it was prepared: answer or throw. */
  preparationLost(row: Row): Done;
  commit(context: AtomicContext, request: Rec): Promise<unknown>;
  /** The result of an operation already applied (by this or another process); null while it is not. */
  applied(row: Row): Done | null;
  /** Keeps the commit's answer with the intent before it is checked. */
  storeAnswer(row: Row, answer: unknown): void;
  /**
   * The sentence kept when a stored answer the server committed was refused here, else null: the server
   * answers the same request with it again, so it is not sent again.
   */
  committedRefusal?(row: Row): string | null;
  /** Proves the answer against the stored operation; throws a sentence when it does not hold. */
  verify(row: Row, snapshot: Snapshot, preflight: Rec, request: Rec, answer: Rec): Verified;
  /** Moves the intent to 'accepted'; answers the rows changed (1, or 0 when another process moved it). */
  accept(row: Row, answer: Rec): number;
  /** The sentence when the intent could not be accepted and is not applied either. */
  stateChanged: string;
  /** Records the verified receipt and adopts the local bills; answers the operation's result. */
  adopt(row: Row, snapshot: Snapshot, answer: Rec, verified: Verified, check: ScopeCheck): Done;
  /** The server's id of the hub bill whose edit lock the operation released, or null off the hub. */
  hubLock(row: Row): number | null;
  /** Whether a failure proves that the server committed nothing of this operation. */
  noCommit(failure: Failure, operationId: string): boolean;
  /**
   * What a proof of no commit does to an operation although an answer is stored, when the stored answer
   * was not the proving server's, else null (the operation keeps its state and the server's words): it
   * `settles` when a refusal that the same request cannot get past would otherwise hold the bills for
   * good, and is held otherwise; `text` is the cashier's words either way.
   */
  provenDespiteAnswer?(row: Row, failure: Failure): { settles: boolean; text: string } | null;
  /** Records a failed step: the state the intent keeps and the cashier's words. */
  recordFailure(row: Row, state: string, text: string): void;
  /**
   * What the till's windows are told of an operation a recovery pass gave up (`row` as stored, its
   * cashier's words kept), or null to tell nothing: no request waits for that pass's answer.
   */
  givenUpNotice?(row: Row): string | null;
  /** Whether a bill of the operation had no Zol id at this till when it was reserved. */
  notYetAtZol(row: Row): boolean;
  /** The cashier's words when the hub has not yet sent such a bill to Zol: it is still syncing. */
  stillSyncing: string;
}

/** Pushes one bill now; the sync engine installs it (the engine sits above the lifecycle). */
let pushBill: ((orderId: number) => Promise<unknown>) | null = null;

/** Lets the sync engine hand over its immediate push of one bill. */
export function installLifecyclePush(push: (orderId: number) => Promise<unknown>): void {
  pushBill = push;
}

/** The installed push of one bill, or null before start-up installs it. */
export function lifecyclePush(): ((orderId: number) => Promise<unknown>) | null {
  return pushBill;
}

/** A check that throws `message` once the business, its file or the till's branch changed. */
export function scopeCheck(message: string): ScopeCheck {
  const scope = captureScope();
  const business = activeBusiness();
  const branch = boundLocation();
  return () => {
    if (!scopeCurrent(scope) || activeBusiness() !== business || boundLocation() !== branch) {
      throw new Error(message);
    }
  };
}

/** Whether any queue row of the bill's uuid is not yet synced (of these entity types, when given). */
export function hasUnsentWork(uuid: string, types?: readonly string[]): boolean {
  const rows = prepared("SELECT entity_type FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'").all(
    uuid,
  ) as Array<{ entity_type: string }>;
  return rows.some((r) => types === undefined || types.includes(r.entity_type));
}

/** Who performs an operation, as the server must see it, and where. */
interface OperatorIdentity {
  operatorId: number;
  businessId: number;
  branch: number;
  deviceCode: string;
}

/**
 * The signed-in user's registered identity for an operation, with the business, branch and device code;
 * throws `refusal` when any is missing or the bill (when `billBranch` is given) belongs to another branch.
 */
export function operatorIdentity(userId: number, refusal: string, billBranch?: unknown): OperatorIdentity {
  const operator = prepared('SELECT server_id FROM users WHERE id = ? AND active = 1').get(userId) as
    | { server_id: unknown }
    | undefined;
  const business = activeBusiness();
  const branch = boundLocation();
  const device = (InvoiceService.deviceCode() ?? '').trim();
  if (
    !isPositiveId(operator?.server_id) ||
    !isPositiveId(business) ||
    !isPositiveId(branch) ||
    (billBranch !== undefined && Number(billBranch) !== branch) ||
    device === '' ||
    AuthService.currentUser()?.id !== userId
  ) {
    throw new Error(refusal);
  }
  return { operatorId: operator?.server_id as number, businessId: business, branch, deviceCode: device };
}

/** Runs `work` under the locks of the given bills. */
function underLocks<T>(ids: readonly number[], work: () => Promise<T>): Promise<T> {
  return ids.length === 1
    ? SaleMutationService.withOrderLock(ids[0] as number, work)
    : SaleMutationService.withOrderLocks(ids, work);
}

/** Carries one active intent to its end; the caller holds the operation's locks. */
export async function resumeOperation<Row extends IntentRow, Snapshot, Done, Verified>(
  d: OperationDescriptor<Row, Snapshot, Done, Verified>,
  start: Row,
  check: ScopeCheck,
): Promise<Done> {
  let row = start;
  try {
    let snapshot = JSON.parse(row.snapshot_json) as Snapshot;
    check();
    d.assertUnchanged(row, snapshot);
    if (row.state === 'preparing') {
      const preflight = await d.preflight(d.context(row, snapshot));
      check();
      const { request, sourceLineIds } = d.prepare(row, snapshot, preflight);
      snapshot = { ...snapshot, sourceLineIds };
      d.markPending(row, request, preflight, snapshot);
      const next = d.activeFor(row);
      if (!next || next.operation_id !== row.operation_id) return d.preparationLost(row);
      row = next;
      snapshot = JSON.parse(row.snapshot_json) as Snapshot;
    }
    const refused = d.committedRefusal?.(row) ?? null;
    if (refused !== null) throw new Error(refused);
    const request = JSON.parse(row.request_json as string) as Rec;
    const preflight = JSON.parse(row.preflight_json as string) as Rec;
    const answer = (await d.commit(d.context(row, snapshot), request)) as Rec;
    pauseForTest(`${d.work}-commit-answered`);
    check();
    // Another process may have applied the operation while this commit was on the wire.
    const done = d.applied(row);
    if (done) return done;
    // A receipt for the bills under the ids they had when it was sent would be adopted onto bills that
    // are now another server's; that server is asked again under the new ids and answers it once more.
    if (movedSince(d, row)) throw new Error(movedWhileSent(d.work));
    d.storeAnswer(row, answer);
    const verified = d.verify(row, snapshot, preflight, request, answer);
    if (d.accept(row, answer) !== 1) {
      const finished = d.applied(row);
      if (finished) return finished;
      throw new Error(d.stateChanged);
    }
    const result = d.adopt(row, snapshot, answer, verified, check);
    const hubLock = d.hubLock(row);
    if (hubLock !== null) await OrderLockService.release(hubLock).catch(() => undefined);
    return result;
  } catch (err) {
    check();
    const failure = failureText(err);
    const noCommit = d.noCommit(failure, row.operation_id);
    let text = failure.text;
    // The hub refuses a bill it has not forwarded yet in its route's words; the cashier only needs to
    // know the bill is still on its way to Zol and the operation can be asked again in a moment.
    if (d.origin(row) === 'hub' && text === HUB_BILL_NOT_FORWARDED[d.work] && d.notYetAtZol(row)) {
      log.info(d.work, `the hub has not sent the bill to Zol yet: ${text}`);
      text = d.stillSyncing;
    }
    getDb()
      .transaction(() => {
        const now = d.stored(row.operation_id);
        if (!now || now.state === 'applied') return;
        // A server that saved nothing speaks only for itself: an intent moved to another server while the
        // call was out (a new shop hub paired, the bills handed to Zol) may have been made there.
        if (movedSince(d, row)) {
          text = movedWhileSent(d.work);
          d.recordFailure(now, now.state, text);
          return;
        }
        const proven = noCommit && answered(now) ? (d.provenDespiteAnswer?.(now, failure) ?? null) : null;
        const state = proven?.settles === true ? 'rejected' : stateAfterFailedCommit(now, noCommit);
        text = proven?.text ?? unansweredText(err, d.work, d.origin(row), state !== 'rejected') ?? text;
        d.recordFailure(row, state, text);
      })
      .immediate();
    throw new Error(text, { cause: err });
  }
}

/** The cashier's words for an operation whose server changed while its commit was out. */
function movedWhileSent(work: 'split' | 'merge'): string {
  const held = work === 'merge' ? 'Both bills stay held' : 'The bill stays held';
  return `The shop hub was replaced while this ${work} was being sent. ${held}, and the ${work} is sent to Zol again in a moment.`;
}

/** Whether the stored intent now goes to another server, or names other bills there, than `row` did. */
function movedSince<Row extends IntentRow, Snapshot>(
  d: OperationDescriptor<Row, Snapshot, unknown, unknown>,
  row: Row,
): boolean {
  const now = d.stored(row.operation_id);
  if (!now) return false;
  const where = (r: Row) => {
    const c = d.context(r, JSON.parse(r.snapshot_json) as Snapshot);
    return JSON.stringify([c.origin, c.serverId, c.targetOrigin ?? null, c.targetServerId ?? null]);
  };
  return where(now) !== where(row);
}

/** Resumes at most `limit` (1 to 10, 3 when no number) active intents of this branch, oldest first. */
export async function recoverOperations<Row extends IntentRow, Snapshot, Done, Verified>(
  d: OperationDescriptor<Row, Snapshot, Done, Verified>,
  limit: number,
): Promise<void> {
  const check = scopeCheck(d.recoveryScope);
  const branch = boundLocation();
  if (branch === null) return;
  for (const row of d.due(branch, recoveryBatch(limit, 3))) {
    check();
    try {
      await underLocks(d.lockIds(row), async () => {
        check();
        const current = d.activeFor(row);
        if (current?.operation_id === row.operation_id) await resumeOperation(d, current, check);
      });
    } catch (err) {
      if (messageOf(err) === d.recoveryScope) throw err;
      // The intent's own failure handler recorded it; the next intent is tried. One given up here has
      // freed its bills with nobody waiting on the answer, so the till's windows are told why, once: a
      // given-up intent is never due again.
      try {
        const now = d.stored(row.operation_id);
        const notice = now?.state === 'rejected' ? (d.givenUpNotice?.(now) ?? null) : null;
        if (notice !== null) emitToast(notice, 'error');
      } catch {
        // a notice that cannot be worded or shown changes nothing
      }
    }
  }
}

/**
 * The state an intent keeps after its commit failed: one still being prepared, or one whose commit the
 * server proved it never made and whose answer never arrived, is rejected; any other keeps its state,
 * since the server may have committed it.
 */
function stateAfterFailedCommit(now: { state: string; response_json: string | null }, noCommit: boolean): string {
  const rejected = now.state === 'preparing' || (now.state === 'pending' && !answered(now) && noCommit);
  return rejected ? 'rejected' : now.state;
}

/** Whether a pending intent keeps an answer to its commit. */
function answered(now: { state: string; response_json: string | null }): boolean {
  return now.state === 'pending' && now.response_json !== null && now.response_json !== '';
}
