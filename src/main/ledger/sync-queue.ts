import { randomUUID } from 'node:crypto';
import { lineCorrectionMarker, MAX_RETRIES } from '../../shared/node/sync-rules';
import { PERMISSIONS } from '../../shared/permissions';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { getDb, prepared } from '../store/db';
import { protectedHeldOrder } from './correction-barrier';
import { SaleReferenceHolds } from './sale-reference-holds';

/**
 * The outbound queue as the rest of the till writes to it, and the engine's last known connectivity.
 * The bills, the floor and the catalogue append here; the sync engine above drains the rows and keeps
 * the connectivity verdict current. Nothing here imports the engine.
 */

/** Waits after the counted refusals beyond `MAX_RETRIES`, in minutes; the last one repeats. */
const RETRY_LADDER_MINUTES: readonly number[] = Object.freeze([1, 2, 5, 10, 15, 30]);
const MINUTE_MS = 60_000;

/** A queue row as the operator look-ups read it. */
export interface QueueOperatorRow {
  id?: number | null;
  operator_id?: unknown;
}

/**
 * A server user id as it may travel as an operator: a whole number above 0 written in decimal digits
 * only. A boolean is never an id, whatever it would coerce to.
 */
export function protocolIdOf(value: unknown): number | null {
  if (typeof value === 'boolean' || value === null || value === undefined) return null;
  const text = typeof value === 'number' ? String(value) : String(value).trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The wait after the n-th counted refusal of a row. */
export function retryDelayMs(retryCount: number): number {
  const n = Number.isFinite(retryCount) ? Math.trunc(retryCount) : 0;
  const index = Math.min(Math.max(n - MAX_RETRIES, 0), RETRY_LADDER_MINUTES.length - 1);
  return (RETRY_LADDER_MINUTES[index] as number) * MINUTE_MS;
}

/** What the engine does at once for a quick-add; installed by `wire()`. */
export interface ImmediatePushes {
  product(localId: number): Promise<boolean>;
  contact(localId: number): Promise<boolean>;
  order(localId: number): Promise<unknown>;
}

let immediatePushes: ImmediatePushes | null = null;

export class SyncQueue {
  /** The engine sits above the queue's callers, so it hands its immediate pushes over instead of being imported. */
  static installImmediatePushes(pushes: ImmediatePushes): void {
    immediatePushes = pushes;
  }

  /** Starts the push of a quick-added product or customer; without the engine it waits for the tick. */
  static async pushNow(kind: keyof ImmediatePushes, localId: number): Promise<unknown> {
    return immediatePushes ? immediatePushes[kind](localId) : false;
  }

  /** The last connectivity verdict of the engine's own probe; false until a probe found the server. */
  static online = false;
  /** Whether a connectivity probe has run in this process. */
  static probed = false;

  /** The engine's last known connectivity, without probing. */
  static isOnline(): boolean {
    return SyncQueue.online;
  }

  /** True once a connectivity probe has run; before that, callers treat the till as able to try. */
  static onlineKnown(): boolean {
    return SyncQueue.probed;
  }

  /**
   * Appends one row to the outbound queue. It opens no transaction of its own, so inside a caller's
   * transaction the row commits or rolls back with the change it records; a database error always
   * reaches the caller. `actorUserId` left out means the signed-in user, an explicit null no operator.
   */
  static enqueue(
    entityType: string,
    entityUuid: string | null | undefined,
    payload: unknown,
    actorUserId?: number | null,
  ): void {
    const uuid = typeof entityUuid === 'string' && entityUuid !== '' ? entityUuid : randomUUID();
    const payloadJson = JSON.stringify(payload ?? null);
    const hold = SaleReferenceHolds.heldForQueue(entityType, uuid, payloadJson);
    const actor = actorUserId === undefined ? (currentUserId() ?? null) : actorUserId;
    const operatorId = actor === null ? null : SyncQueue.protocolOperatorForLocalUser(actor);
    const lineCorrection =
      entityType === 'order' ? lineCorrectionMarker(getDb(), uuid, payload, protectedHeldOrder) : 0;
    appendQueueRow({
      entity_type: entityType,
      entity_uuid: uuid,
      payload_json: payloadJson,
      operator_id: operatorId,
      line_correction: lineCorrection,
      status: 'pending',
      last_error: hold ? SaleReferenceHolds.message(hold) : null,
      created_at: new Date().toISOString(),
    });
  }

  /** The server user id to send as operator for a local user; null when there is none. Never throws. */
  static protocolOperatorForLocalUser(userId: unknown): number | null {
    if (!Number.isSafeInteger(userId) || (userId as number) <= 0) return null;
    try {
      const row = prepared('SELECT server_id FROM users WHERE id = ? AND active = 1').get(userId) as
        | { server_id: unknown }
        | undefined;
      const id = row?.server_id;
      return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * Gives the bill's newest unsent ordinary row the actor as its operator: a payment finished in the
   * background after its starter signed out still goes up under that person. A correction row keeps
   * the operator it was approved under.
   */
  static attributeLatestOrderRevision(entityUuid: unknown, actorUserId: unknown): void {
    if (typeof entityUuid !== 'string' || entityUuid === '') return;
    const operatorId = SyncQueue.protocolOperatorForLocalUser(actorUserId);
    if (operatorId === null) return;
    attributeNewestOrderRow(entityUuid, operatorId);
  }

  /**
   * An operator for a bill whose rows carry none: the cashier who took the money, else (for a bill
   * without any successful payment) its creator, else the signed-in user when they may take payments.
   * A paid bill whose cashier cannot be traced is never put on its creator.
   */
  static legacyOrderOperator(localOrderId: unknown): number | null {
    if (!Number.isSafeInteger(localOrderId) || (localOrderId as number) <= 0) return null;
    const cashier = prepared(
      `SELECT u.server_id FROM payments p
         JOIN cash_registers r ON r.id = p.register_id
         JOIN users u ON u.id = r.user_id
        WHERE p.order_id = ? AND p.status = 'success' AND COALESCE(p.origin, 'local') = 'local'
          AND u.server_id IS NOT NULL
        ORDER BY p.id DESC LIMIT 1`,
    ).get(localOrderId) as { server_id: unknown } | undefined;
    const cashierId = protocolIdOf(cashier?.server_id);
    if (cashierId !== null) return cashierId;

    const paid = prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' LIMIT 1").get(localOrderId);
    if (paid === undefined) {
      const creator = prepared('SELECT u.server_id FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?').get(
        localOrderId,
      ) as { server_id: unknown } | undefined;
      const creatorId = protocolIdOf(creator?.server_id);
      if (creatorId !== null) return creatorId;
    }

    try {
      const user = currentUserId();
      if (user !== null && PermissionService.checkPermission(user, PERMISSIONS.SELL_PAYMENTS)) {
        return SyncQueue.protocolOperatorForLocalUser(user);
      }
    } catch {
      // An unreadable permission leaves the bill without an operator rather than guessing one.
    }
    return null;
  }

  /**
   * The operator to send with a sale's live payload: the newest unsent row's own operator, else the
   * legacy attribution, which is then kept on that row when it still has none.
   */
  static latestOrderOperator(
    entityUuid: unknown,
    localOrderId: unknown,
    fallbackRow?: QueueOperatorRow | null,
  ): number | null {
    const newest =
      typeof entityUuid === 'string' && entityUuid !== ''
        ? (prepared(
            `SELECT id, operator_id FROM sync_queue
              WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed')
              ORDER BY id DESC LIMIT 1`,
          ).get(entityUuid) as QueueOperatorRow | undefined)
        : undefined;
    const row = newest ?? fallbackRow ?? null;
    const own = protocolIdOf(row?.operator_id);
    if (own !== null) return own;
    const legacy = SyncQueue.legacyOrderOperator(localOrderId);
    const rowId = row?.id;
    if (legacy !== null && typeof rowId === 'number' && Number.isSafeInteger(rowId)) {
      keepOperatorOf(rowId, legacy);
    }
    return legacy;
  }

  /** The wait after the n-th counted refusal of a row. */
  static retryDelayMs = retryDelayMs;
}

/** The signed-in user's local id; null when nobody is signed in or the session cannot be read. */
export function currentUserId(): number | null {
  try {
    return AuthService.currentUser()?.id ?? null;
  } catch {
    return null;
  }
}

// The queue's named writes for the bills, the lifecycle and the engine live with its row.
export {
  dropUnsentOfMergedSource,
  dropUnsentOfSplitParent,
  dropUnsentRevisions,
  noteUnsent,
  REPLACED_REVISIONS_SQL,
  requeueNow,
  retireReplacedRevisions,
  UNSENT_REVISIONS_DELETE_SQL,
} from './queue-row';

import { appendQueueRow, attributeNewestOrderRow, keepOperatorOf } from './queue-row';
