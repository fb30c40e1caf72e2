import { AuthService } from '../auth/auth-service';
import { failureStatus } from '../net/answers';
import { responseCodeOf } from '../net/api-errors';
import {
  type CreateSnapshot,
  installSaleNeighbours,
  type ReferenceSnapshot,
  type SaleNeighbours,
  type SaleOrigin,
} from '../net/calls/sale-neighbours';
import { getDb, prepared } from '../store/db';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';
import { SaleMutationService } from './sale-mutation-service';
import {
  type SaleHold,
  SaleReferenceReviewRequired,
  SaleReferenceReviewService,
} from './sale-reference-review-service';

/**
 * The read side of the sale verdicts that the server link needs around every pinned sale request: the
 * holds by uuid and by server id, the terminal disposition of a bill, and the snapshot of exactly one
 * local bill and its scope taken before a request, so that an answer is only ever judged against the
 * bill and the business it was asked about.
 */

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function tillBranch(): number | null {
  try {
    return terminalLocationId();
  } catch {
    return null;
  }
}

function signedIn(): { id: number | null; serverId: number | null } {
  try {
    const user = AuthService.currentUser();
    if (!user) return { id: null, serverId: null };
    const row = prepared('SELECT server_id FROM users WHERE id = ?').get(user.id) as
      | { server_id: number | null }
      | undefined;
    return { id: user.id, serverId: row?.server_id ?? null };
  } catch {
    return { id: null, serverId: null };
  }
}

function businessId(): number {
  return activeBusiness() ?? -1;
}

/** The disposition of the bill, or null. */
export function terminalForOrder(orderId: unknown): SaleHold | null {
  if (!Number.isSafeInteger(orderId)) return null;
  return (prepared('SELECT * FROM sale_terminal_dispositions WHERE order_id = ?').get(orderId) as SaleHold) ?? null;
}

/** The disposition of the bill with that uuid, or null. */
export function terminalForUuid(uuid: unknown): SaleHold | null {
  if (typeof uuid !== 'string') return null;
  return (prepared('SELECT * FROM sale_terminal_dispositions WHERE order_uuid = ?').get(uuid) as SaleHold) ?? null;
}

/** The disposition of the bill with that uuid, else its review, else null. */
export function heldForUuid(uuid: unknown): SaleHold | null {
  if (typeof uuid !== 'string') return null;
  return (
    terminalForUuid(uuid) ??
    (prepared('SELECT * FROM sale_reference_reviews WHERE order_uuid = ?').get(uuid) as SaleHold | undefined) ??
    null
  );
}

/** The first disposition naming the server id on that origin, else such a review; any location. */
export function heldForServer(serverId: unknown, origin: unknown): SaleHold | null {
  if (!isId(serverId) || typeof origin !== 'string') return null;
  const where = 'WHERE origin = ? AND (original_id = ? OR canonical_id = ?) ORDER BY order_id LIMIT 1';
  return (
    (prepared(`SELECT * FROM sale_terminal_dispositions ${where}`).get(origin, serverId, serverId) as
      | SaleHold
      | undefined) ??
    (prepared(`SELECT * FROM sale_reference_reviews ${where}`).get(origin, serverId, serverId) as
      | SaleHold
      | undefined) ??
    null
  );
}

/** Refuses a held sale by uuid; a value that is not text is not checked. */
export function assertUuidNotHeld(uuid: unknown): void {
  const hold = heldForUuid(uuid);
  if (hold) throw new SaleReferenceReviewRequired(hold);
}

/** Refuses a held sale by its server id on that origin. */
export function assertServerNotHeld(serverId: unknown, origin: unknown): void {
  const hold = heldForServer(serverId, origin);
  if (hold) throw new SaleReferenceReviewRequired(hold);
}

/** A snapshot of the one local cloud bill that carries that server id at that location, or null. */
export function capture(
  serverId: unknown,
  origin: unknown,
  locationId: unknown,
  uuid?: string | null,
): ReferenceSnapshot | null {
  if (origin !== 'cloud' || !isId(serverId) || !isId(locationId)) return null;
  const rows = prepared(
    `SELECT id, uuid FROM orders
     WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud' AND location_id = ? LIMIT 2`,
  ).all(serverId, locationId) as Array<{ id: number; uuid: string | null }>;
  const [row] = rows;
  if (rows.length !== 1 || !row || typeof row.uuid !== 'string' || row.uuid === '') return null;
  if (uuid !== undefined && row.uuid !== uuid) return null;
  return {
    db: getDb(),
    generation: dataScopeGeneration(),
    businessId: businessId(),
    boundLocationId: tillBranch(),
    orderId: row.id,
    uuid: row.uuid,
    originalId: serverId,
    origin: 'cloud',
    locationId,
  };
}

function creatorOf(orderId: number): { userId: number | null; serverId: number | null } {
  const row = prepared(
    'SELECT o.user_id, u.server_id FROM orders o LEFT JOIN users u ON u.id = o.user_id WHERE o.id = ?',
  ).get(orderId) as { user_id: number | null; server_id: number | null } | undefined;
  return { userId: row?.user_id ?? null, serverId: row?.server_id ?? null };
}

function queuedOperator(uuid: string): number | null {
  const row = prepared(
    `SELECT operator_id FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status <> 'synced'
     ORDER BY id DESC LIMIT 1`,
  ).get(uuid) as { operator_id: number | null } | undefined;
  return row?.operator_id ?? null;
}

/** A snapshot of one create of a local cloud bill that has no server id yet, or null. */
export function captureCreate(
  uuid: unknown,
  origin: unknown,
  locationId: unknown,
  creatorServerId: unknown,
): CreateSnapshot | null {
  if (origin !== 'cloud' || typeof uuid !== 'string' || uuid === '') return null;
  const creator = Number(creatorServerId);
  if (!isId(locationId) || !isId(creator)) return null;
  const row = prepared(
    `SELECT o.id, o.user_id, u.server_id AS creator_server_id FROM orders o LEFT JOIN users u ON u.id = o.user_id
     WHERE o.uuid = ? AND o.server_id IS NULL AND COALESCE(o.server_origin, 'cloud') = 'cloud' AND o.location_id = ?`,
  ).get(uuid, locationId) as { id: number; user_id: number; creator_server_id: number | null } | undefined;
  if (!row || row.creator_server_id !== creator) return null;
  const user = signedIn();
  return {
    db: getDb(),
    generation: dataScopeGeneration(),
    businessId: businessId(),
    boundLocationId: tillBranch(),
    orderId: row.id,
    uuid,
    createdBy: creator,
    operatorId: user.serverId,
    queueOperatorId: queuedOperator(uuid),
    orderUserId: row.user_id,
    currentUserId: user.id,
    locationId,
  };
}

function isCreate(snapshot: ReferenceSnapshot | CreateSnapshot): snapshot is CreateSnapshot {
  return 'createdBy' in snapshot;
}

/** Whether the snapshot still describes the open business, branch, handle and bill. */
export function stillCurrent(snapshot: ReferenceSnapshot | CreateSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  try {
    if (snapshot.generation !== dataScopeGeneration() || snapshot.businessId !== businessId()) return false;
    if (snapshot.db !== getDb() || snapshot.boundLocationId !== tillBranch()) return false;
    const expectedServerId = isCreate(snapshot) ? null : snapshot.originalId;
    const bill = prepared(
      `SELECT id FROM orders WHERE id = ? AND uuid = ? AND COALESCE(server_origin, 'cloud') = 'cloud'
         AND location_id IS ? AND server_id IS ?`,
    ).get(snapshot.orderId, snapshot.uuid, snapshot.locationId, expectedServerId);
    if (!bill) return false;
    if (!isCreate(snapshot)) return true;
    const user = signedIn();
    const creator = creatorOf(snapshot.orderId);
    return (
      user.id === snapshot.currentUserId &&
      user.serverId === snapshot.operatorId &&
      creator.userId === snapshot.orderUserId &&
      creator.serverId === snapshot.createdBy &&
      queuedOperator(snapshot.uuid) === snapshot.queueOperatorId
    );
  } catch {
    return false;
  }
}

/**
 * A recorder whose verdicts cannot be written yet: a failure that is not its verdict answers false, so
 * the caller's own handling (with the server's words) goes on; only a matching verdict stops plainly.
 */
function screened(
  what: string,
  matches: (status: number | null, code: string | null, failure: unknown) => boolean,
): (failure: unknown, about: unknown) => boolean {
  return (failure, about) => {
    // Without the snapshot of the one bill it would be about, no verdict is ever accepted.
    if (about === null || about === undefined) return false;
    if (!matches(failureStatus(failure), responseCodeOf(failure), failure)) return false;
    throw new Error(`${what} is not available yet.`);
  };
}

function receiptReason(failure: unknown): unknown {
  const body = (failure as { response?: { data?: unknown } } | null)?.response?.data;
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const error = record.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : {};
  const details = (record.details ?? error.details) as Record<string, unknown> | undefined;
  const receipt = details && typeof details === 'object' ? (details.receipt as Record<string, unknown>) : undefined;
  return receipt && typeof receipt === 'object' ? receipt.reason : undefined;
}

/** The owners of the sale calls' holds and snapshots, as the bill store offers them today. */
export function billStoreNeighbours(): SaleNeighbours {
  const review = screened(
    'The sale reference review recorder',
    (status, code) => status === 409 && code === 'SALE_REFERENCE_REVIEW_REQUIRED',
  );
  const terminal = screened(
    'The sale terminal disposition recorder',
    (status, code) => status === 410 && code === 'SALE_VOIDED_ONLINE',
  );
  const merge = screened(
    'The merge retirement recorder',
    (status, code, failure) =>
      status === 409 &&
      (code === 'SALE_MERGE_TARGET_REKEYED' ||
        (code === 'SALE_LIFECYCLE_RETIRED' && receiptReason(failure) === 'merge')),
  );
  const split = screened(
    'The split retirement recorder',
    (status, code, failure) =>
      status === 409 && code === 'SALE_LIFECYCLE_RETIRED' && receiptReason(failure) !== 'merge',
  );
  return {
    assertUuidNotHeld,
    assertServerNotHeld: (serverId: number, origin: SaleOrigin) => assertServerNotHeld(serverId, origin),
    assertNotHeld: (orderId: number) => SaleReferenceReviewService.assertNotHeld(orderId),
    // The server link passes null when it knows no uuid for the sale; that asks for no uuid check.
    capture: (serverId, origin, locationId, uuid) => capture(serverId, origin, locationId, uuid ?? undefined),
    captureCreate: (uuid, origin, locationId, createdBy) => captureCreate(uuid, origin, locationId, createdBy),
    stillCurrent,
    recordFromError: (failure, snapshot) => review(failure, snapshot),
    recordTerminalFromError: (failure, snapshot) => terminal(failure, snapshot),
    recordCreateTerminalFromError: (failure, snapshot) => terminal(failure, snapshot),
    terminalForOrder,
    assertServerMutable: (serverId, origin, locationId) =>
      SaleMutationService.assertServerMutable(serverId, origin, locationId),
    recordMergeRetirementFromError: (failure, expected) => merge(failure, expected),
    recordSplitRetirementFromError: (failure, expected) => split(failure, expected),
  };
}

/** Puts the bill store's holds and snapshots under the sale calls (at start-up). */
export function installBillStoreNeighbours(): void {
  installSaleNeighbours(billStoreNeighbours());
}
