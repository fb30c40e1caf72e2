import { GONE_BEATS_BEFORE_RELEASE, HEARTBEAT_MS } from '../../shared/bill-edit-lock';
import { log } from '../../shared/node/logger';
import { failureBody, failureStatus, isRecord } from '../net/answers';
import { pairedHubBaseUrl, pairedHubToken } from '../net/hub/hub-pairing';
import { InvoiceService } from '../till/invoice-service';
import { serverLink } from './server-link';

/**
 * The till's side of the one-editor claim on an open bill that the shop hub owns. While the till keeps
 * the bill open it restates the claim every 5 s; another till is refused with the holder's name. The
 * claim lives only on the hub: with the cloud no claim is taken, and a hub that cannot be reached never
 * stops a bill from opening, because the till is then about to work with the cloud directly.
 */

export { GONE_BEATS_BEFORE_RELEASE, HEARTBEAT_MS };
export const LOCK_TIMEOUT_MS = 5_000;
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

/** Claims (or restates the claim on) a bill on the current target, with its credentials. */
export async function claimSaleLock(serverId: number, deviceName: string): Promise<void> {
  const { ApiService } = await serverLink();
  const headers = await ApiService.authHeaders();
  await ApiService.http().post(
    `/connector/api/sell/${serverId}/lock`,
    { device_name: deviceName },
    { headers, timeout: LOCK_TIMEOUT_MS },
  );
}

/** Gives the claim on a bill back to the current target. */
export async function releaseSaleLock(serverId: number): Promise<void> {
  const { ApiService } = await serverLink();
  const headers = await ApiService.authHeaders();
  await ApiService.http().delete(`/connector/api/sell/${serverId}/lock`, { headers, timeout: LOCK_TIMEOUT_MS });
}

interface Beat {
  timer: NodeJS.Timeout;
  gone: number;
  inFlight: boolean;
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

  static resetForTests(): void {
    for (const beat of OrderLockService.beats.values()) OrderLockService.timers.stop(beat.timer);
    OrderLockService.beats.clear();
    OrderLockService.heartbeatMs = HEARTBEAT_MS;
    OrderLockService.timers = REAL_TIMERS;
  }

  /** Whether the claim means anything now: the hub is the target and its last probe found it answering. */
  static async usingHub(): Promise<boolean> {
    try {
      if (pairedHubBaseUrl() === null || pairedHubToken() === null) return false;
      const { ApiService } = await serverLink();
      return (await ApiService.targetKind()) === 'hub' && ApiService.hubAnswered();
    } catch {
      return false;
    }
  }

  static holds(serverId: number): boolean {
    return OrderLockService.beats.has(serverId);
  }

  /** Null when this till may open the bill; the holder's text when another till holds it. */
  static async acquire(serverId: number): Promise<LockRefusal | null> {
    for (const other of [...OrderLockService.beats.keys()]) {
      if (other !== serverId) await OrderLockService.release(other);
    }
    if (!(await OrderLockService.usingHub())) return null;
    try {
      await claimSaleLock(serverId, InvoiceService.deviceCode());
    } catch (err) {
      const refusal = refusalOf(err);
      if (refusal) return refusal;
      log.warn(SCOPE, `could not claim bill ${serverId}; opening anyway`);
      return null;
    }
    OrderLockService.startBeating(serverId);
    return null;
  }

  /** Stops believing the till holds the bill, then tells the hub; never fails. */
  static async release(serverId: number): Promise<void> {
    OrderLockService.stopBeating(serverId);
    try {
      if (await OrderLockService.usingHub()) await releaseSaleLock(serverId);
    } catch {
      // the hub's claim lapses on its own
    }
  }

  static async releaseAll(): Promise<void> {
    for (const serverId of [...OrderLockService.beats.keys()]) await OrderLockService.release(serverId);
  }

  static startBeating(serverId: number): void {
    OrderLockService.stopBeating(serverId);
    const beat: Beat = {
      timer: OrderLockService.timers.repeat(() => {
        void OrderLockService.beatOnce(serverId, beat);
      }, OrderLockService.heartbeatMs),
      gone: 0,
      inFlight: false,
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

  private static async beatOnce(serverId: number, beat: Beat): Promise<void> {
    // A slow answer must not pile claims up behind it.
    if (beat.inFlight) return;
    beat.inFlight = true;
    try {
      await claimSaleLock(serverId, InvoiceService.deviceCode());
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
    } finally {
      beat.inFlight = false;
    }
  }
}
