import { type HubStoreFrame, type OperatorContext, parseRecord, type Row } from './frame';
import { type AttendanceReviewRefusal, verifiedAttendanceReview } from './held-correction-proof';
import {
  automaticQueueSource,
  correctionSnapshotHash,
  holdRowForReview,
  isCurrentUpstream,
  rebindOpenRow,
  saleStateHash,
} from './outbox';
import { markSaleFailed, setSalePayload, setSaleUpstreamId } from './sale-rows';

/**
 * The hub's side of an exact held-bill correction: whether a till's request is a replay of the queued
 * one or must wait, the receipt that proves the cloud applied it, and the attendance review that
 * freezes the bill when the cloud asks for one. Every write re-checks, in its own transaction, that the
 * row it names is still the sale's current work, since the forwarder waits on the network in between.
 */

export type HeldCorrectionState = null | 'replay' | 'blocked' | AttendanceReviewRefusal;

export interface UpstreamDeliveryReceipt {
  schema: 1;
  sale_uuid: string;
  hub_sale_id: number;
  upstream_id: number;
  source_revision: number;
  operator_id: number;
  device_code: string;
  location_id: number;
  snapshot_sha256: string;
}

export interface AttendanceReviewSource {
  outbox_id: unknown;
  sale_id: unknown;
  business_id: unknown;
  revision: unknown;
  kind: unknown;
  operator_id: unknown;
  device_code: unknown;
  location_id: unknown;
  sale_state_sha256: unknown;
  ingress_snapshot_sha256: unknown;
}

/** What a recorded attendance review keeps on its outbox row: the refusal and the queued facts it is bound to. */
export interface AttendanceReviewEvidence {
  schema: 1;
  source: AttendanceReviewSource;
  response: AttendanceReviewRefusal;
}

export const EVIDENCE_MAX = 16_384;
const REVIEW_REASON_MAX = 500;
const HASH = /^[0-9a-f]{64}$/;
const SOURCE_KEYS: readonly (keyof AttendanceReviewSource)[] = [
  'outbox_id',
  'sale_id',
  'business_id',
  'revision',
  'kind',
  'operator_id',
  'device_code',
  'location_id',
  'sale_state_sha256',
  'ingress_snapshot_sha256',
];

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function hasSnapshot(row: Row): boolean {
  return typeof row.ingress_snapshot_sha256 === 'string' && row.ingress_snapshot_sha256 !== '';
}

function isLiveHubSale(sale: Row | null): sale is Row {
  return (
    sale !== null &&
    (sale.deleted_at ?? null) === null &&
    (sale.sale_origin === null || sale.sale_origin === undefined || sale.sale_origin === 'hub')
  );
}

/** The frozen snapshot of a row when its canonical text reads as a record of this sale and its hash is still true. */
function trueSnapshot(row: Row, saleUuid: unknown): Row | null {
  const snapshot = parseRecord(row.ingress_snapshot_json);
  if (snapshot === null || typeof saleUuid !== 'string' || snapshot.uuid !== saleUuid) return null;
  return correctionSnapshotHash(snapshot) === row.ingress_snapshot_sha256 ? snapshot : null;
}

function newestRow(store: HubStoreFrame, saleId: number, businessId: number): Row | null {
  return store.row(
    'SELECT * FROM outbox WHERE sale_id = ? AND business_id = ? ORDER BY id DESC LIMIT 1',
    saleId,
    businessId,
  );
}

function openRowCount(store: HubStoreFrame, saleId: number): number {
  return Number(store.row('SELECT COUNT(*) AS n FROM outbox WHERE sale_id = ? AND done_at IS NULL', saleId)?.n ?? 0);
}

/** The outbox facts an attendance review is bound to, in their fixed order. */
export function attendanceReviewSource(row: Row): AttendanceReviewSource {
  return {
    outbox_id: row.id ?? null,
    sale_id: row.sale_id ?? null,
    business_id: row.business_id ?? null,
    revision: row.revision ?? null,
    kind: row.kind ?? null,
    operator_id: row.operator_id ?? null,
    device_code: row.device_code ?? null,
    location_id: row.location_id ?? null,
    sale_state_sha256: row.sale_state_sha256 ?? null,
    ingress_snapshot_sha256: row.ingress_snapshot_sha256 ?? null,
  };
}

/** The stored refusal of a reviewed row, verified again against its snapshot and operator; null when it no longer holds. */
export function attendanceReviewFor(row: Row): AttendanceReviewRefusal | null {
  const evidenceText = row.upstream_review_json;
  if (typeof evidenceText !== 'string' || evidenceText.length > EVIDENCE_MAX) return null;
  if ((row.done_at ?? null) !== null || row.delivery_accepted !== 0 || typeof row.ingress_snapshot_json !== 'string') {
    return null;
  }
  const evidence = parseRecord(evidenceText);
  const snapshot = parseRecord(row.ingress_snapshot_json);
  if (evidence === null || snapshot === null || evidence.schema !== 1) return null;
  const stored = evidence.source;
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const current = attendanceReviewSource(row);
  if (!SOURCE_KEYS.every((key) => (stored as Row)[key] === current[key])) return null;
  if (correctionSnapshotHash(snapshot) !== row.ingress_snapshot_sha256) return null;
  return verifiedAttendanceReview(409, evidence.response, snapshot, row.operator_id);
}

/**
 * Turns the cloud's attendance refusal of the sale's one open correction into a review that freezes the
 * bill; false, with nothing written, for anything that does not verify.
 */
export function recordUpstreamAttendanceReview(
  store: HubStoreFrame,
  row: Row,
  status: unknown,
  body: unknown,
): boolean {
  if (status !== 409 || !hasSnapshot(row) || typeof row.ingress_snapshot_json !== 'string') return false;
  return store.tx(() => {
    if (!isCurrentUpstream(store, row)) return false;
    const stored = store.row('SELECT * FROM outbox WHERE id = ?', row.id);
    if (stored === null) return false;
    const saleId = Number(stored.sale_id);
    const sale = store.getSale(saleId, Number(stored.business_id));
    if (!isLiveHubSale(sale)) return false;
    if ((stored.lifecycle_json ?? null) !== null || (stored.kind !== 'create' && stored.kind !== 'update'))
      return false;
    if (stored.location_id !== sale.location_id || stored.delivery_accepted !== 0) return false;
    if (newestRow(store, saleId, Number(stored.business_id))?.id !== stored.id || openRowCount(store, saleId) !== 1) {
      return false;
    }
    const snapshot = trueSnapshot(stored, sale.sale_uuid);
    if (snapshot === null) return false;
    const refusal = verifiedAttendanceReview(status, body, snapshot, stored.operator_id);
    if (refusal === null) return false;
    const kept: AttendanceReviewEvidence = { schema: 1, source: attendanceReviewSource(stored), response: refusal };
    const evidence = JSON.stringify(kept);
    if (evidence.length > EVIDENCE_MAX) return false;
    const reason = `${refusal.error.code}: ${refusal.error.details.reason}`.slice(0, REVIEW_REASON_MAX);
    const changed = holdRowForReview(store, stored.id, stored.revision, evidence, reason);
    if (changed !== 1) return false;
    markSaleFailed(store, saleId, reason, store.stamp());
    return true;
  });
}

/**
 * Pins the cloud id a create of a correction was given before its content is proved, so that the retry
 * updates that sale instead of creating a second one.
 */
export function rememberHeldUpstreamId(store: HubStoreFrame, row: Row, cloudId: unknown): boolean {
  const id = positive(cloudId);
  if (id === null || !hasSnapshot(row)) return false;
  return store.tx(() => {
    if (!isCurrentUpstream(store, row)) return false;
    const sale = store.getSale(Number(row.sale_id), Number(row.business_id));
    if (!isLiveHubSale(sale)) return false;
    if ((sale.upstream_id ?? null) !== null && sale.upstream_id !== id) return false;
    const holder = store.row(
      `SELECT 1 AS x FROM sales WHERE business_id = ? AND upstream_id = ? AND id <> ? AND deleted_at IS NULL
         AND (sale_origin IS NULL OR sale_origin = 'hub') LIMIT 1`,
      sale.business_id,
      id,
      sale.id,
    );
    if (holder !== null) return false;
    setSaleUpstreamId(store, sale.id, id, store.stamp());
    return true;
  });
}

/** A till's request as it reached the hub: its payload and the paired till that sent it. */
export interface CorrectionRequest {
  payload: Row;
  context: OperatorContext | null;
}

/**
 * The receipt of an accepted correction, while nothing about the sale, its queue or its till has changed since;
 * with `request`, else the receipt of that very correction delivered before later work on the bill.
 */
export function acceptedUpstreamDelivery(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  request?: CorrectionRequest,
): UpstreamDeliveryReceipt | null {
  const current = currentDeliveryReceipt(store, saleId, businessId);
  if (current !== null || request === undefined) return current;
  const row = deliveredEarlier(store, saleId, businessId, request.payload, request.context);
  const sale = store.getSale(saleId, businessId);
  const upstreamId = positive(sale?.upstream_id);
  const revision = positive(row?.revision);
  if (row === null || sale === null || upstreamId === null || revision === null) return null;
  return {
    schema: 1,
    sale_uuid: String(sale.sale_uuid),
    hub_sale_id: saleId,
    upstream_id: upstreamId,
    source_revision: revision,
    operator_id: Number(row.operator_id),
    device_code: String(row.device_code),
    location_id: Number(row.location_id),
    snapshot_sha256: String(row.ingress_snapshot_sha256),
  };
}

/**
 * The till's own correction, identical to its request, that the cloud already accepted before another write
 * (a payment on another till) became the bill's newest work: sending it again must not undo that work.
 */
function deliveredEarlier(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  payload: Row,
  context: OperatorContext | null,
): Row | null {
  const sale = store.getSale(saleId, businessId);
  if (!isLiveHubSale(sale) || context === null) return null;
  const row = store.row(
    `SELECT * FROM outbox WHERE business_id = ? AND sale_id = ? AND ingress_snapshot_sha256 = ?
       AND done_at IS NOT NULL AND delivery_accepted = 1 AND last_error IS NULL ORDER BY id DESC LIMIT 1`,
    businessId,
    saleId,
    correctionSnapshotHash(payload),
  );
  if (row === null || !sameRequest(row, sale, payload, context) || trueSnapshot(row, sale.sale_uuid) === null) {
    return null;
  }
  return row;
}

function currentDeliveryReceipt(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
): UpstreamDeliveryReceipt | null {
  const row = newestRow(store, saleId, businessId);
  if (row === null || !hasSnapshot(row)) return null;
  const sale = store.getSale(saleId, businessId);
  const upstreamId = positive(sale?.upstream_id);
  if (sale === null || typeof sale.sale_uuid !== 'string' || sale.sale_uuid === '' || upstreamId === null) return null;
  const source = automaticQueueSource(store, sale);
  const context = source.context;
  if (source.blocked || context === null) return null;
  const revision = positive(row.revision);
  const hash = row.ingress_snapshot_sha256;
  if (
    (row.done_at ?? null) === null ||
    (row.last_error ?? null) !== null ||
    row.delivery_accepted !== 1 ||
    row.sale_state_sha256 !== source.stateHash ||
    sale.upstream_state !== 'sent' ||
    revision === null ||
    typeof hash !== 'string' ||
    !HASH.test(hash)
  ) {
    return null;
  }
  const snapshot = trueSnapshot(row, sale.sale_uuid);
  if (snapshot === null || snapshot.location_id !== context.location_id) return null;
  return {
    schema: 1,
    sale_uuid: sale.sale_uuid,
    hub_sale_id: saleId,
    upstream_id: upstreamId,
    source_revision: revision,
    operator_id: context.operator_id,
    device_code: context.device_code,
    location_id: context.location_id,
    snapshot_sha256: hash,
  };
}

/** The sales of a business whose newest work is an accepted correction: the only ones the sales list asks a receipt for. */
export const RECEIPT_SALES_SQL = `SELECT o.sale_id FROM outbox o
  WHERE o.business_id = ? AND o.ingress_snapshot_sha256 IS NOT NULL AND o.done_at IS NOT NULL
    AND o.delivery_accepted = 1
    AND NOT EXISTS (SELECT 1 FROM outbox n WHERE n.sale_id = o.sale_id AND n.id > o.id)
  ORDER BY o.sale_id`;

export function heldCorrectionReceiptSaleIds(store: HubStoreFrame, businessId: number): number[] {
  return store.rows(RECEIPT_SALES_SQL, businessId).map((row) => Number(row.sale_id));
}

function sameRequest(row: Row, sale: Row, payload: Row, context: OperatorContext | null): boolean {
  return (
    context !== null &&
    row.operator_id === context.operator_id &&
    row.device_code === context.device_code &&
    row.location_id === context.location_id &&
    payload.uuid === sale.sale_uuid &&
    row.ingress_snapshot_sha256 === correctionSnapshotHash(payload)
  );
}

/**
 * What a till's write to a hub sale meets while a correction of it stands: null to go ahead, "replay"
 * for the identical request (nothing written but a new register binding token), "blocked", or the
 * stored attendance refusal.
 */
export function inspectHeldCorrection(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  payload: Row,
  context: OperatorContext | null,
): HeldCorrectionState {
  return store.tx((): HeldCorrectionState => {
    const row = newestRow(store, saleId, businessId);
    const reviewed = store.hasUpstreamAttendanceReview(saleId);
    const delivered = () => deliveredEarlier(store, saleId, businessId, payload, context) !== null;
    if (row === null || !hasSnapshot(row)) return reviewed ? 'blocked' : delivered() ? 'replay' : null;
    const sale = store.getSale(saleId, businessId);
    if (!isLiveHubSale(sale)) return 'blocked';
    const same = sameRequest(row, sale, payload, context);
    const unchanged = row.sale_state_sha256 === saleStateHash(store, sale) && openRowCount(store, saleId) === 1;
    if (reviewed) return same && unchanged ? (attendanceReviewFor(row) ?? 'blocked') : 'blocked';
    if ((row.done_at ?? null) !== null) {
      return (same && acceptedUpstreamDelivery(store, saleId, businessId) !== null) || delivered() ? 'replay' : null;
    }
    if (!same || !unchanged) return 'blocked';
    return rebindRegister(store, row, sale, payload) ? 'replay' : 'blocked';
  });
}

/**
 * A till may re-send its queued correction with a fresh register binding token: the token is taken (it
 * is outside the snapshot's hash) and the open row re-pinned to the new state, so the correction stays
 * current. Another register is refused.
 */
function rebindRegister(store: HubStoreFrame, row: Row, sale: Row, payload: Row): boolean {
  const token = payload.register_binding_token;
  if (typeof token !== 'string' || token === '') return true;
  const stored = parseRecord(sale.payload);
  if (stored === null || stored.cash_register_id !== payload.cash_register_id) return false;
  if (stored.register_binding_token === token) return true;
  setSalePayload(store, Number(sale.id), JSON.stringify({ ...stored, register_binding_token: token }));
  const updated = store.saleById(Number(sale.id));
  if (updated === null) return false;
  rebindOpenRow(store, row.id, row.revision, saleStateHash(store, updated));
  return true;
}
