import { GONE_BEATS_BEFORE_RELEASE, HEARTBEAT_MS } from '../../shared/bill-edit-lock';
import { log } from '../../shared/node/logger';
import { isPositiveId } from '../../shared/records';
import { queueSelectableSql } from '../ledger/queue-holds';
import { SyncQueue } from '../ledger/sync-queue';
import { failureBody, failureStatus, isRecord } from '../net/answers';
import { pairedHubBaseUrl, pairedHubToken } from '../net/hub/hub-pairing';
import { HEADER, headersForRecordedOperator } from '../net/request-headers';
import { billLabel, LIVE_CANCELLED_PROMPT_SQL, MOMO_PROMPT_VALIDITY_MS, promptLiveSince } from '../payment/momo-rules';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { InvoiceService } from '../till/invoice-service';
import { clearKeptForCloseMarks, markKeptForClose } from './bill-marks';
import { serverLink } from './server-link';

/**
 * The till's side of the one-editor claim on an open bill that the shop hub owns. While the till keeps
 * the bill open it restates the claim every 5 s; another till is refused with the holder's name. The
 * claim lives only on the hub: with the cloud no claim is taken, and a hub that cannot be reached never
 * stops a bill from opening, because the till is then about to work with the cloud directly. A hub that
 * answers is asked even while this till's traffic passes it by for a moment (the hub catching up with
 * Zol after a restart, a display call that got no answer): the other tills' claims are still on it.
 * Such a hub, and one the last look found down, is knocked on first: a hub PC switched off or unplugged
 * takes no connection, and a claim or release sent to it would only keep the cashier waiting it out.
 *
 * A bill is claimed when it is opened, and a bill rung up here is claimed as soon as the hub has taken
 * its create, while it is still on this till's screen. The hub refuses an edit from any till but the
 * holder, so a bill that leaves the screen keeps its claim until this till's queued edits of it are
 * delivered (or a bounded wait is over): another till opening it then reads every line rung here.
 * It keeps its claim as long as a mobile-money prompt this till sent for it may still be approved: only
 * this till knows of that prompt, and another till opening the bill would ask the customer again.
 * A bill the register's close put on credit is kept until its credit sale is delivered, however long
 * that takes while the till runs: another till taking money on it meanwhile would charge the customer twice.
 */

export { GONE_BEATS_BEFORE_RELEASE, HEARTBEAT_MS };
export const LOCK_TIMEOUT_MS = 5_000;
/**
 * How long a bill's open waits for the claim of a hub whose last look found it down and whose port takes
 * the knock: one back from a restart answers on the LAN at once, and one that takes the connection but
 * does not answer holds the open no longer than this.
 */
export const DOWN_LOCK_TIMEOUT_MS = 1_500;
/**
 * How long a bill that left the screen keeps its claim while this till's edits of it are still queued:
 * as long as the hub would keep the claim of a till that stopped answering, after which another till
 * may open it anyway (the queued edits stay queued).
 */
export const RELEASE_WAIT_MS = 30_000;
/**
 * How long signing out waits for those edits: the cashier is looking at the button, and once it is
 * over the claims are let go with the edits still queued (they are sent as before).
 */
export const SIGN_OUT_WAIT_MS = 3_000;
/** How often the release looks whether the queued edits are delivered. */
const DELIVERY_POLL_MS = 100;
/** How often it looks whether a prompt still waiting for the customer has been settled. */
const PROMPT_POLL_MS = 1_000;
/** The bills let go before the hub had taken their create, remembered at most. */
const MAX_LEFT_BILLS = 500;
export const DEFAULT_HELD_BY = 'Another till is working on this bill.';
const SCOPE = 'lock';

export interface LockRefusal {
  held_by: string;
}

/** A 409 whose body says `locked` is another till's claim; anything else is not a refusal. */
export function refusalOf(err: unknown): LockRefusal | null {
  if (failureStatus(err) !== 409) return null;
  const body = failureBody(err);
  if (!isRecord(body) || body.locked !== true) return null;
  return { held_by: typeof body.msg === 'string' ? body.msg : DEFAULT_HELD_BY };
}

/**
 * Whether a failed heartbeat says the bill is gone: the cloud's 404, or the hub's 409 for a bill it
 * retired or does not hold. While the hub is still catching up with the cloud, a bill it does not hold
 * may yet arrive, so that answer does not count.
 */
export function goneAnswer(err: unknown): boolean {
  const status = failureStatus(err);
  if (status === 404) return true;
  if (status !== 409) return false;
  const body = failureBody(err);
  if (!isRecord(body) || body.catching_up === true) return false;
  return body.code === 'SALE_RETIRED_ON_HUB' || body.code === 'SALE_UNKNOWN_ON_HUB';
}

/**
 * The cashier of this till's copy of a hub bill (the hub's sale id), as the hub knows her: the claim of a
 * bill whose prompt may still be approved is restated after the cashier signed out or the till started
 * again, while nobody is signed in, and the hub takes a claim only from a named operator.
 */
function billOperator(serverId: number): number | null {
  try {
    const row = prepared(
      `SELECT u.server_id FROM orders o JOIN users u ON u.id = o.user_id
          WHERE o.server_id = ? AND o.server_origin = 'hub' LIMIT 1`,
    ).get(serverId) as { server_id: unknown } | undefined;
    return isPositiveId(row?.server_id) ? row.server_id : null;
  } catch {
    return null;
  }
}

/** The paired hub's client and credentials, else the current target's. */
async function lockLink(onHub: boolean, serverId: number) {
  const { ApiService } = await serverLink();
  if (!onHub) return { client: ApiService.http(), headers: await ApiService.authHeaders() };
  const headers = await ApiService.headersFor('hub');
  return {
    client: ApiService.sellClient('hub'),
    headers: headers[HEADER.operatorId] ? headers : headersForRecordedOperator(headers, billOperator(serverId)),
  };
}

/** Claims (or restates the claim on) a bill on the paired hub, or on the current target. */
export async function claimSaleLock(
  serverId: number,
  deviceName: string,
  onHub = true,
  timeout = LOCK_TIMEOUT_MS,
): Promise<void> {
  const { client, headers } = await lockLink(onHub, serverId);
  await client.post(`/connector/api/sell/${serverId}/lock`, { device_name: deviceName }, { headers, timeout });
}

/** Gives the claim on a bill back to the paired hub. */
export async function releaseSaleLock(serverId: number): Promise<void> {
  const { client, headers } = await lockLink(true, serverId);
  await client.delete(`/connector/api/sell/${serverId}/lock`, { headers, timeout: LOCK_TIMEOUT_MS });
}

interface Beat {
  timer: NodeJS.Timeout;
  gone: number;
  /** The claim restated now, while it travels. */
  inFlight: Promise<void> | null;
}

/** Whether a bill (its local id) is on this till's selling screen now; installed by `wire()`. */
export type BillOnScreen = (orderId: number) => boolean;

/**
 * Whether this till still owes the hub queued work of the bill (by its uuid) that a pass may send: due
 * now, being sent, or refused and waiting for a later try (also past the retries, as 'failed'). Rows a
 * hold keeps out of every pass (a review, a split or merge) are not delivered by waiting for them here.
 */
function owesWork(uuid: string): boolean {
  return (
    prepared(
      `SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' AND ${queueSelectableSql('sync_queue')}
          AND (status IN ('pending', 'failed') OR next_attempt_at IS NULL OR next_attempt_at <= ?) LIMIT 1`,
    ).get(uuid, new Date().toISOString()) !== undefined
  );
}

/** Whether some of the bill's queued work that a pass may send was refused and waits for a later try. */
function waitsForLaterTry(uuid: string): boolean {
  return (
    prepared(
      `SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status IN ('pending', 'failed')
          AND ${queueSelectableSql('sync_queue')} AND next_attempt_at > ? LIMIT 1`,
    ).get(uuid, new Date().toISOString()) !== undefined
  );
}

/**
 * Whether a mobile-money prompt this till sent for the bill (its local id) may still be approved: a
 * wallet row made within a prompt's life, still pending (a start still on its way counts too) or
 * cancelled here while the customer's phone may still approve it.
 */
function promptWaiting(orderId: number): boolean {
  const since = promptLiveSince();
  return (
    prepared(
      `SELECT 1 FROM payments p WHERE p.order_id = ? AND p.method = 'momo' AND p.created_at > ?
          AND (p.status = 'pending' OR ${LIVE_CANCELLED_PROMPT_SQL}) LIMIT 1`,
    ).get(orderId, since, since) !== undefined
  );
}

/**
 * The hub bills of the open business with a mobile-money prompt this till sent that may still be
 * approved (the hub's sale id and the bill's words for the cashier). The till's file keeps the prompts,
 * so this holds after a restart as before it.
 */
export function livePromptBills(): Array<{ serverId: number; label: string }> {
  const since = promptLiveSince();
  const rows = prepared(
    `SELECT DISTINCT o.id, o.server_id, o.invoice_no FROM orders o JOIN payments p ON p.order_id = o.id
        WHERE o.server_origin = 'hub' AND o.server_id IS NOT NULL AND p.method = 'momo' AND p.created_at > ?
          AND (p.status = 'pending' OR ${LIVE_CANCELLED_PROMPT_SQL}) ORDER BY o.id`,
  ).all(since, since) as Array<{ id: number; server_id: number; invoice_no: unknown }>;
  return rows.map((row) => ({ serverId: row.server_id, label: billLabel(row, row.id) }));
}

/**
 * Why the till may not leave the open business now, or null: a prompt it sent for a hub bill may still
 * be approved. Only this till watches that prompt, in this business's file, and its claim keeps the bill
 * from another till that would ask the customer again; both end once the business is left.
 */
export function promptKeepsBusiness(): string | null {
  const bills = livePromptBills();
  if (bills.length === 0) return null;
  const minutes = Math.round(MOMO_PROMPT_VALIDITY_MS / 60_000);
  const names = bills.map((bill) => bill.label).join(', ');
  return (
    `A mobile-money prompt sent from this till for ${names} may still be approved on the customer's phone. ` +
    `Wait until it is paid or has run out (${minutes} minutes after it was sent) before leaving this business, ` +
    'so that no other till asks the customer to pay again.'
  );
}

/** This till's copy of a hub bill (its local id and uuid), or null when the till holds no such bill. */
function hubBill(serverId: number): { id: number; uuid: string } | null {
  try {
    const row = prepared("SELECT id, uuid FROM orders WHERE server_id = ? AND server_origin = 'hub' LIMIT 1").get(
      serverId,
    ) as { id: number; uuid: string } | undefined;
    return row ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the hub has yet to take some of this till's work of the bill (by its uuid), held back or not:
 * a row a review, split or merge keeps out of every pass is still to be sent once that ends.
 */
function undelivered(uuid: string): boolean {
  return (
    prepared("SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' LIMIT 1").get(uuid) !== undefined
  );
}

/** Whether letting the bill go must wait: for its queued edits, or for a prompt the customer may approve. */
function keepsClaim(bill: { id: number; uuid: string }): boolean {
  return owesWork(bill.uuid) || promptWaiting(bill.id);
}

/** How the heartbeats are timed; tests put a recording pair in. */
export interface BeatTimers {
  repeat(fn: () => void, ms: number): NodeJS.Timeout;
  stop(timer: NodeJS.Timeout): void;
}

const REAL_TIMERS: BeatTimers = {
  repeat: (fn, ms) => setInterval(fn, ms),
  stop: (timer) => clearInterval(timer),
};

export class OrderLockService {
  /** The hub's sale id of each bill this till holds, with its heartbeat. */
  static beats = new Map<number, Beat>();
  /** The beat interval; tests shorten it. */
  static heartbeatMs = HEARTBEAT_MS;
  static timers: BeatTimers = REAL_TIMERS;
  /** How long a release waits for the bill's queued edits; tests shorten it. */
  static releaseWaitMs = RELEASE_WAIT_MS;
  /** How long signing out waits for them; tests shorten it. */
  static signOutWaitMs = SIGN_OUT_WAIT_MS;
  /** Whether a bill is on the selling screen; nothing is, until `wire()` says how to tell. */
  private static onScreen: BillOnScreen = () => false;
  /** Each hub bill's last release asked for; a later claim or release of it supersedes it. */
  private static releases = new Map<number, object>();
  /** Local bills the screen let go while their create had not yet reached the hub. */
  private static left = new Set<number>();
  /** The claims of bills rung up here that are travelling; a release of the bill meanwhile drops its entry. */
  private static creating = new Map<number, object>();
  /** Counts the shop hubs paired since start: a claim answered by a hub no longer paired is not followed. */
  private static hubEpoch = 0;
  /**
   * The bills whose claim is kept until this till's queued work of them is delivered (each with the wait
   * that lets it go then, once one runs): no release, sign-out or open of another bill gives them back.
   */
  private static kept = new Map<number, object | null>();

  static installScreenCheck(onScreen: BillOnScreen): void {
    OrderLockService.onScreen = onScreen;
  }

  static resetForTests(): void {
    for (const beat of OrderLockService.beats.values()) OrderLockService.timers.stop(beat.timer);
    OrderLockService.beats.clear();
    OrderLockService.releases.clear();
    OrderLockService.left.clear();
    OrderLockService.creating.clear();
    OrderLockService.kept.clear();
    OrderLockService.heartbeatMs = HEARTBEAT_MS;
    OrderLockService.timers = REAL_TIMERS;
    OrderLockService.releaseWaitMs = RELEASE_WAIT_MS;
    OrderLockService.signOutWaitMs = SIGN_OUT_WAIT_MS;
  }

  /**
   * Whether the claim means anything now: a hub is paired and its last probe found it answering, open to
   * tills or still catching up with Zol, whether or not it is the target at this moment.
   */
  static async usingHub(): Promise<boolean> {
    try {
      if (pairedHubBaseUrl() === null || pairedHubToken() === null) return false;
      const { ApiService } = await serverLink();
      // Asking for the target probes the hub again once the last look is old.
      const kind = await ApiService.targetKind();
      return (kind === 'hub' && ApiService.hubAnswered()) || ApiService.hubAnsweredProbe();
    } catch {
      return false;
    }
  }

  /** Whether a hub is paired and its last probe found it not answering at all. */
  private static async hubFoundDown(): Promise<boolean> {
    try {
      if (pairedHubBaseUrl() === null || pairedHubToken() === null) return false;
      const { ApiService } = await serverLink();
      return ApiService.hubFoundDown();
    } catch {
      return false;
    }
  }

  /**
   * Whether a claim or a release sent to the hub can land now: surely while this till's traffic goes
   * through it; otherwise only if its port takes a connection at once.
   */
  private static async hubTakesConnections(): Promise<boolean> {
    try {
      const { ApiService } = await serverLink();
      return ApiService.usingHub() || (await ApiService.hubPortAnswers());
    } catch {
      return false;
    }
  }

  /** One answer of `hubTakesConnections`, asked at most once: an open knocks once for its releases and its claim. */
  private static knockOnce(): () => Promise<boolean> {
    let answer: Promise<boolean> | null = null;
    return () => {
      answer ??= OrderLockService.hubTakesConnections();
      return answer;
    };
  }

  /** When the till last decided about the hub: a look made meanwhile moves it. */
  private static async lastLook(): Promise<number> {
    const { ApiService } = await serverLink();
    return ApiService.hubCheckedAt;
  }

  static holds(serverId: number): boolean {
    return OrderLockService.beats.has(serverId);
  }

  /**
   * Null when this till may open the bill; the holder's text when another till holds it. The bills
   * this till held before are let go: at once, or once their queued edits are delivered.
   */
  static async acquire(serverId: number): Promise<LockRefusal | null> {
    const epoch = OrderLockService.hubEpoch;
    OrderLockService.releases.delete(serverId);
    const takesConnections = OrderLockService.knockOnce();
    for (const other of [...OrderLockService.beats.keys()]) {
      if (other === serverId || OrderLockService.kept.has(other)) continue;
      const bill = hubBill(other);
      if (bill !== null && keepsClaim(bill)) void OrderLockService.releaseWhenDelivered(other);
      else await OrderLockService.release(other, takesConnections);
    }
    // A hub whose last look found it down may be back already, its other tills' claims with it: it is
    // asked briefly before the bill opens without a claim, unless that look was made for this open.
    const lookedAt = await OrderLockService.lastLook();
    const timeout = (await OrderLockService.usingHub())
      ? LOCK_TIMEOUT_MS
      : (await OrderLockService.hubFoundDown()) && (await OrderLockService.lastLook()) === lookedAt
        ? DOWN_LOCK_TIMEOUT_MS
        : null;
    if (timeout === null) return null;
    if (!(await takesConnections())) {
      log.warn(SCOPE, `the hub takes no connection; opening bill ${serverId} without a claim`);
      return null;
    }
    if (epoch !== OrderLockService.hubEpoch) return null;
    try {
      await claimSaleLock(serverId, InvoiceService.deviceCode(), true, timeout);
    } catch (err) {
      const refusal = refusalOf(err);
      if (refusal) return refusal;
      log.warn(SCOPE, `could not claim bill ${serverId}; opening anyway`);
      return null;
    }
    // Another hub paired meanwhile numbers another bill so: the old hub's claim is not kept up on it.
    if (epoch !== OrderLockService.hubEpoch) return null;
    OrderLockService.startBeating(serverId);
    return null;
  }

  /** Stops believing the till holds the bill, then tells the hub; never fails. A kept claim stays. */
  static async release(serverId: number, takesConnections = OrderLockService.knockOnce()): Promise<void> {
    if (OrderLockService.kept.has(serverId)) return;
    OrderLockService.releases.delete(serverId);
    OrderLockService.creating.delete(serverId);
    const beat = OrderLockService.beats.get(serverId);
    const epoch = OrderLockService.hubEpoch;
    OrderLockService.stopBeating(serverId);
    try {
      // No release is sent to a hub this till cannot reach, so a beat still out to it is not waited for.
      if (!(await OrderLockService.usingHub()) || !(await takesConnections())) return;
      // A claim restated just now would land after the release and hold the bill again.
      if (beat?.inFlight) await beat.inFlight;
      // Another hub paired meanwhile holds another bill under this id, which is not this till's to let go.
      if (epoch !== OrderLockService.hubEpoch) return;
      // Claimed again meanwhile to be kept (a register's close): the release would end that claim.
      if (OrderLockService.kept.has(serverId)) return;
      await releaseSaleLock(serverId);
    } catch {
      // the hub's claim lapses on its own
    }
  }

  /**
   * Lets the bill go once this till's queued edits of it are delivered, or once the wait is over (the
   * edits stay queued either way): until then the claim is restated, so no other till opens the bill
   * without them and has them refused. An edit refused and waiting for a later try, which could only
   * come after the wait, is sent again once, at once (with no wait, `waitMs` 0, it is not). A prompt the
   * customer may still approve keeps the claim for as long as it stands, and the wait for the edits starts
   * once it is settled. Opening the bill again here meanwhile keeps the claim, and so does keeping it
   * (`keep`). Never fails.
   */
  static async releaseWhenDelivered(serverId: number, waitMs = OrderLockService.releaseWaitMs): Promise<void> {
    if (OrderLockService.kept.has(serverId)) return;
    const asked = {};
    OrderLockService.releases.set(serverId, asked);
    OrderLockService.creating.delete(serverId);
    const superseded = () => OrderLockService.releases.get(serverId) !== asked || OrderLockService.kept.has(serverId);
    // Unset while a prompt keeps the claim: the wait for the edits starts once it is settled.
    let until: number | null = Date.now() + waitMs;
    // A refused edit is sent again once per release: every send that fails counts a retry of the row.
    let resent = false;
    try {
      for (;;) {
        if (superseded()) return;
        const bill = hubBill(serverId);
        if (bill === null || !OrderLockService.beats.has(serverId)) break;
        const prompting = promptWaiting(bill.id);
        if (!prompting && !owesWork(bill.uuid)) break;
        if (!resent && waitMs > 0 && waitsForLaterTry(bill.uuid)) {
          resent = true;
          void SyncQueue.pushNow('order', bill.id).catch(() => undefined);
        }
        // A hub this till cannot reach takes none of the edits: its claim lapses there on its own. A
        // prompt's claim still beats on it, so the hub back from an absence keeps it from another till.
        if (!prompting && !(await OrderLockService.usingHub())) break;
        if (superseded()) return;
        if (prompting) until = null;
        else if (until === null) until = Date.now() + waitMs;
        else if (Date.now() >= until) {
          log.info(SCOPE, `bill ${serverId} let go with its edits still queued; they are sent as before`);
          break;
        }
        const pollMs = prompting && !owesWork(bill.uuid) ? PROMPT_POLL_MS : DELIVERY_POLL_MS;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    } catch {
      // an unreadable queue ends the wait; the release still happens
    }
    if (superseded()) return;
    await OrderLockService.release(serverId);
  }

  /**
   * Keeps the claim this till holds on the bill (the hub's sale id) until `letGoOnceDelivered` finds its
   * queued work delivered: meanwhile nothing else gives it back, and it is restated as before.
   */
  static keep(serverId: number): void {
    if (!OrderLockService.beats.has(serverId) || OrderLockService.kept.has(serverId)) return;
    OrderLockService.releases.delete(serverId);
    OrderLockService.kept.set(serverId, null);
  }

  /**
   * Lets a kept claim go once this till owes the hub nothing more of the bill, counting work a review,
   * split or merge holds back (its hold can end and the work be sent). Until then the claim is
   * restated for as long as the till runs, also while the hub cannot be reached (a claim that lapsed
   * there meanwhile is taken again if no other till took it): given back, or left to lapse, the bill could
   * be opened and paid at another till before this till's work of it lands. The keeping ends without a
   * release once the claim is no longer this till's (another till holds it, the hub no longer has the
   * bill, another hub is paired). Never fails.
   */
  static async letGoOnceDelivered(serverId: number): Promise<void> {
    if (!OrderLockService.kept.has(serverId)) return;
    const watch = {};
    OrderLockService.kept.set(serverId, watch);
    const ours = () => OrderLockService.kept.get(serverId) === watch;
    const started = Date.now();
    try {
      for (;;) {
        if (!ours()) return;
        const bill = hubBill(serverId);
        if (bill === null || !(undelivered(bill.uuid) || promptWaiting(bill.id))) break;
        if (!OrderLockService.beats.has(serverId)) {
          // The claim is another till's now, or the hub's bill is gone: a later start must not claim it again.
          OrderLockService.kept.delete(serverId);
          markKeptForClose(bill.id, null);
          return;
        }
        // Delivered soon after the close as a rule; a wait past that is looked at less often.
        const pollMs = Date.now() - started < OrderLockService.releaseWaitMs ? DELIVERY_POLL_MS : PROMPT_POLL_MS;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    } catch {
      // An unreadable queue cannot say the work was delivered: the claim is left to lapse, not given back.
      if (!ours()) return;
      OrderLockService.kept.delete(serverId);
      OrderLockService.stopBeating(serverId);
      return;
    }
    if (!ours()) return;
    OrderLockService.kept.delete(serverId);
    const delivered = hubBill(serverId);
    try {
      if (delivered !== null) markKeptForClose(delivered.id, null);
    } catch {
      // the mark left standing only claims the bill again at the next start, until it is cleared then
    }
    await OrderLockService.release(serverId);
  }

  /**
   * The hub refused for good (in its `words`) the credit sale a register close wrote here for the bill (its
   * uuid): that sale can never be delivered, so keeping the bill would keep it from the other tills for as
   * long as this till runs, and again at every start. The keeping ends: the mark is cleared, the claim is
   * given back (at once, or once a prompt the customer may still approve is settled, as that prompt's claim
   * would be without the close), and staff read in the error log which bill it is and what to do. A bill kept
   * for no close is left as it is. Never fails.
   */
  static async endKeptForRefusal(uuid: string, words: string): Promise<void> {
    let bill: { id: number; server_id: unknown; invoice_no: unknown; kept_for_close_at: unknown } | undefined;
    try {
      bill = prepared(
        "SELECT id, server_id, invoice_no, kept_for_close_at FROM orders WHERE uuid = ? AND server_origin = 'hub' LIMIT 1",
      ).get(uuid) as typeof bill;
    } catch {
      return;
    }
    if (!bill || !isPositiveId(bill.server_id)) return;
    const serverId = bill.server_id;
    const kept = OrderLockService.kept.delete(serverId);
    if (!kept && bill.kept_for_close_at === null) return;
    const label = billLabel(bill, bill.id);
    let prompting = false;
    try {
      prompting = promptWaiting(bill.id);
    } catch {
      // unreadable: the words name no prompt, and the release below reads it again
    }
    try {
      markKeptForClose(bill.id, null);
    } catch (err) {
      log.warn(SCOPE, `could not clear the close's mark on ${label}: ${(err as Error).message}`);
    }
    log.warn(SCOPE, `bill ${serverId} is let go: the hub refused its credit sale from a register close for good`);
    try {
      ErrorLogService.record({
        category: 'close-credit-refused',
        entity_type: 'order',
        invoice_no: typeof bill.invoice_no === 'string' ? bill.invoice_no : null,
        order_id: bill.id,
        target: 'hub',
        error: `${label} was put on credit at the register close, but the shop hub refused that credit sale for good (${words}), so it will never count: ${prompting ? 'once the mobile-money prompt sent for it is settled, ' : ''}the bill is free for the other tills and still open on the hub, so take its money or put it on credit there.`,
      });
    } catch {
      // the log line above still says it
    }
    // The sale is never delivered, so only a live prompt is waited for; that wait is not the queue's to hold.
    if (kept) void OrderLockService.releaseWhenDelivered(serverId, 0);
  }

  /**
   * The selling screen let the bill go (its local id; the hub's, when it has one): the claim follows
   * once its edits are delivered. A bill whose create has not reached the hub yet is remembered, so the
   * claim its create would take is not taken.
   */
  static async screenLeft(orderId: number, serverId: number | null): Promise<void> {
    if (serverId === null) {
      OrderLockService.left.delete(orderId);
      OrderLockService.left.add(orderId);
      if (OrderLockService.left.size > MAX_LEFT_BILLS) {
        const oldest = OrderLockService.left.values().next().value;
        if (oldest !== undefined) OrderLockService.left.delete(oldest);
      }
      return;
    }
    if (!OrderLockService.holds(serverId)) {
      await OrderLockService.release(serverId);
      return;
    }
    await OrderLockService.releaseWhenDelivered(serverId);
  }

  /** The bill is on the screen again (opened): a claim its create takes is wanted again. */
  static screenOpened(orderId: number): void {
    OrderLockService.left.delete(orderId);
  }

  /**
   * The hub took the create of a bill rung up here (its local and hub ids): while the bill is still on
   * this till's screen the till claims it, as it would a bill it opened. A bill the screen let go
   * meanwhile is not claimed, and a claim the screen let go of while it travelled is given back at
   * once. Another till's claim is left standing. Never fails.
   */
  static async claimCreated(orderId: number, serverId: number): Promise<void> {
    const left = OrderLockService.left.delete(orderId);
    const epoch = OrderLockService.hubEpoch;
    try {
      if (left || OrderLockService.holds(serverId) || !OrderLockService.onScreen(orderId)) return;
      if (!(await OrderLockService.usingHub()) || epoch !== OrderLockService.hubEpoch) return;
      const travelling = {};
      OrderLockService.creating.set(serverId, travelling);
      try {
        await claimSaleLock(serverId, InvoiceService.deviceCode());
      } catch (err) {
        if (OrderLockService.creating.get(serverId) === travelling) OrderLockService.creating.delete(serverId);
        const refusal = refusalOf(err);
        log.warn(
          SCOPE,
          refusal
            ? `bill ${serverId} rung up here is claimed by another till: ${refusal.held_by}`
            : `could not claim bill ${serverId} rung up here: ${(err as Error).message}`,
        );
        return;
      }
      // Another hub paired meanwhile numbers another bill so: it is neither claimed nor let go there.
      if (epoch !== OrderLockService.hubEpoch) return;
      const wanted = OrderLockService.creating.get(serverId) === travelling;
      if (wanted) OrderLockService.creating.delete(serverId);
      if (!wanted || !OrderLockService.onScreen(orderId)) {
        if (!OrderLockService.holds(serverId)) await releaseSaleLock(serverId).catch(() => undefined);
        return;
      }
      if (!OrderLockService.holds(serverId)) OrderLockService.startBeating(serverId);
    } catch (err) {
      log.warn(SCOPE, `could not claim bill ${serverId} rung up here: ${(err as Error).message}`);
    }
  }

  /**
   * Signing out: lets go of every bill this till holds, each once its queued edits are delivered (briefly).
   * A bill with a prompt the customer may still approve keeps its claim after the cashier has gone, until
   * the prompt is settled (this till still watches it), without keeping her at the button.
   */
  static async releaseAll(): Promise<void> {
    const held = [...OrderLockService.beats.keys()];
    const waitMs = OrderLockService.signOutWaitMs;
    await Promise.all(
      held.map((serverId) => {
        const bill = hubBill(serverId);
        if (bill === null || !promptWaiting(bill.id)) return OrderLockService.releaseWhenDelivered(serverId, waitMs);
        void OrderLockService.releaseWhenDelivered(serverId);
        return undefined;
      }),
    );
  }

  /**
   * At start: claims again, and keeps, every hub bill a register close put on credit here whose work the
   * hub has yet to take, as before the stop: left to lapse, the bill could be paid at another till before
   * its credit sale lands. A bill another till took meanwhile stays that till's. Never fails.
   */
  static restoreKeptClaims(): void {
    try {
      const bills = prepared(
        `SELECT o.server_id AS serverId FROM orders o
          WHERE o.kept_for_close_at IS NOT NULL AND o.server_origin = 'hub' AND o.server_id > 0
            AND EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced')`,
      ).all() as Array<{ serverId: number }>;
      for (const { serverId } of bills) {
        if (!OrderLockService.holds(serverId)) {
          log.info(SCOPE, `bill ${serverId} is claimed again: its credit sale from a register close is not delivered`);
          OrderLockService.startBeating(serverId);
          const beat = OrderLockService.beats.get(serverId);
          if (beat) void OrderLockService.beatOnce(serverId, beat);
        }
        OrderLockService.keep(serverId);
        void OrderLockService.letGoOnceDelivered(serverId);
      }
    } catch (err) {
      log.warn(SCOPE, `could not claim again the bills a register close put on credit: ${(err as Error).message}`);
    }
  }

  /**
   * At start: claims again every hub bill whose prompt, sent before the till stopped, may still be
   * approved, and keeps the claim until the prompt is settled, as before the stop. A bill another till
   * took meanwhile stays that till's. Never fails.
   */
  static restorePromptClaims(): void {
    try {
      for (const { serverId } of livePromptBills()) {
        if (OrderLockService.holds(serverId)) continue;
        log.info(SCOPE, `bill ${serverId} is claimed again: a prompt sent for it may still be approved`);
        OrderLockService.startBeating(serverId);
        const beat = OrderLockService.beats.get(serverId);
        if (beat) void OrderLockService.beatOnce(serverId, beat);
        void OrderLockService.releaseWhenDelivered(serverId);
      }
    } catch (err) {
      log.warn(SCOPE, `could not claim again the bills of live prompts: ${(err as Error).message}`);
    }
  }

  /**
   * Another shop hub was paired: its sale ids name other bills, so every claim under the old hub's ids
   * stops, with no release sent, which would let go of the new hub's bill of that number. A bill sent to the
   * new hub from here is claimed there again when its create lands while it is on the screen.
   */
  static forgetHubClaims(): void {
    OrderLockService.hubEpoch += 1;
    for (const beat of OrderLockService.beats.values()) OrderLockService.timers.stop(beat.timer);
    OrderLockService.beats.clear();
    OrderLockService.releases.clear();
    OrderLockService.creating.clear();
    OrderLockService.kept.clear();
    try {
      clearKeptForCloseMarks();
    } catch (err) {
      log.warn(SCOPE, `could not clear the old hub's kept claims from the bills: ${(err as Error).message}`);
    }
  }

  static startBeating(serverId: number): void {
    OrderLockService.stopBeating(serverId);
    const beat: Beat = {
      timer: OrderLockService.timers.repeat(() => {
        void OrderLockService.beatOnce(serverId, beat);
      }, OrderLockService.heartbeatMs),
      gone: 0,
      inFlight: null,
    };
    beat.timer.unref();
    OrderLockService.beats.set(serverId, beat);
  }

  private static stopBeating(serverId: number): void {
    const beat = OrderLockService.beats.get(serverId);
    if (!beat) return;
    OrderLockService.timers.stop(beat.timer);
    OrderLockService.beats.delete(serverId);
  }

  private static beatOnce(serverId: number, beat: Beat): Promise<void> {
    // A slow answer must not pile claims up behind it.
    if (beat.inFlight) return beat.inFlight;
    beat.inFlight = OrderLockService.restate(serverId, beat).finally(() => {
      beat.inFlight = null;
    });
    return beat.inFlight;
  }

  private static async restate(serverId: number, beat: Beat): Promise<void> {
    try {
      // While a hub is paired the beat goes to it, answering or not: the hub's sale id means nothing to
      // the cloud, whose 404 would end the claim of a bill still on screen while the hub is away a moment.
      const paired = pairedHubBaseUrl() !== null && pairedHubToken() !== null;
      await claimSaleLock(serverId, InvoiceService.deviceCode(), paired);
      // A release or a new heartbeat while the claim was out decides for itself.
      if (OrderLockService.beats.get(serverId) === beat) beat.gone = 0;
    } catch (failure) {
      if (OrderLockService.beats.get(serverId) !== beat) return;
      // Stopping the heartbeat only stops claiming the bill; nothing of the bill is deleted here.
      if (goneAnswer(failure)) {
        beat.gone += 1;
        if (beat.gone >= GONE_BEATS_BEFORE_RELEASE) {
          log.info(SCOPE, `bill ${serverId} is gone from the hub; heartbeat stopped`);
          OrderLockService.stopBeating(serverId);
        }
        return;
      }
      if (refusalOf(failure)) {
        log.info(SCOPE, `bill ${serverId} is now held by another till; heartbeat stopped`);
        OrderLockService.stopBeating(serverId);
      }
    }
  }
}
