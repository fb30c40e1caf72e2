import { canonicalCorrectionSnapshot, correctionSnapshotSha256 } from '../../shared/node/approval-envelope';
import { sha256Hex } from '../../shared/node/canonical-json';
import { limitClause } from '../../shared/node/sqlite-settings';
import { assertSaleWritable } from '../lifecycle/holds';
import { type HubStoreFrame, type OperatorContext, parseRecord, type Row } from './frame';
import {
  adoptMissingUpstreamId,
  markHubSalePending,
  markSaleFailed,
  markSaleSent,
  recoverSaleLocation,
  retireCloudTwins,
  setSalePayload,
} from './sale-rows';

/**
 * The hub's durable record of what it still owes the cloud for its tills' sales: at most one open row
 * per sale, replaced in place with a higher revision by newer work, settled or failed only for the
 * revision that was sent. Also the sale state hash that binds queued work to the sale it was queued
 * for, the audited paths by which the hub queues work of its own, and the backlog of the health answer.
 */

export type OutboxKind = 'create' | 'update' | 'delete';

export interface UpstreamBacklog {
  pending: number;
  oldest: string | null;
  failing: number;
}

export interface AutomaticQueueSource {
  sale: Row;
  row: Row | null;
  stateHash: string;
  context: OperatorContext | null;
  blocked: boolean;
}

/** The context of a row queued before contexts were recorded: the sale's own till and branch, no editor. */
export interface LegacyTransportContext {
  operator_id: null;
  device_code: string;
  location_id: number;
}

export type AutomaticRequeueReason = 'tombstoned_line_repair' | 'upstream_id_adoption' | 'missing_line_resend';

export const TEXT_MAX = 500;
export const FROZEN_INCOMPLETE = 'The frozen held-bill request has incomplete original identity or context.';
export const FROZEN_AWAITING =
  'An exact held-bill correction is awaiting upstream acceptance; later work must remain queued.';
export const FROZEN_CHANGED =
  'The frozen held-bill source changed before final acceptance. Its exact request remains queued for administrator review.';
export const NOT_DURABLY_QUEUED = 'The automatic sale update was not durably queued.';
const FROZEN_RETRY_MS = 30_000;
/** The fiscal fields the hub lays over a sale's payload from Zol's answers. */
export const FISCAL_KEYS: ReadonlySet<string> = new Set([
  'efris_fdn',
  'efris_verification_code',
  'efris_qr_code',
  'efris_invoice_id',
  'efris_invoice_no',
  'efris_status',
  'efris_reason',
]);
const VOID_STATUSES = new Set(['cancelled', 'canceled', 'void', 'voided']);
const LEGACY_SOURCE = 'Zol POS offline desktop';

function cut(text: string): string {
  return text.slice(0, TEXT_MAX);
}

function positive(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value === value.trim() ? value : null;
}

function isVoided(sale: Row): boolean {
  return typeof sale.status === 'string' && VOID_STATUSES.has(sale.status.toLowerCase());
}

function isHubOwned(sale: Row): boolean {
  return sale.sale_origin === null || sale.sale_origin === undefined || sale.sale_origin === 'hub';
}

function same(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/** The hash by which a frozen held-bill correction is known: SHA-256 of its canonical text. */
export function correctionSnapshotHash(payload: unknown): string {
  return correctionSnapshotSha256(payload);
}

/** A sale's stored lines as its state hash takes them: `{id, line_uuid, payload}` each, in row order. */
export function saleLineRows(store: HubStoreFrame, saleId: number): Row[] {
  return store.rows('SELECT id, line_uuid, payload FROM sale_lines WHERE sale_id = ? ORDER BY id', saleId);
}

/**
 * The hash of everything about a sale that the cloud receives, and nothing about its delivery.
 * `lineRows` are the sale's `saleLineRows` when the caller read them in this same transaction and
 * nothing has written the sale's lines since; otherwise they are read here.
 */
export function saleStateHash(store: HubStoreFrame, sale: Row, lineRows: readonly Row[] | null = null): string {
  const id = Number(sale.id);
  // Each row is already {id, line_uuid, payload} in that order, a missing value null.
  const lines = lineRows ?? saleLineRows(store, id);
  const state = {
    version: 1,
    sale_id: sale.id ?? null,
    business_id: sale.business_id ?? null,
    location_id: sale.location_id ?? null,
    sale_uuid: sale.sale_uuid ?? null,
    invoice_no: sale.invoice_no ?? null,
    status: sale.status ?? null,
    is_suspend: sale.is_suspend ?? null,
    is_quotation: sale.is_quotation ?? null,
    res_table_id: sale.res_table_id ?? null,
    contact_id: sale.contact_id ?? null,
    final_total: sale.final_total ?? null,
    transaction_date: sale.transaction_date ?? null,
    origin_device: sale.origin_device ?? null,
    sale_origin: sale.sale_origin ?? null,
    deleted_at: sale.deleted_at ?? null,
    payload: sale.payload ?? null,
    lines,
    removed_line_uuids: store.removedLineUuids(id),
  };
  return sha256Hex(JSON.stringify(state));
}

function openRow(store: HubStoreFrame, saleId: number): Row | null {
  return store.row('SELECT * FROM outbox WHERE sale_id = ? AND done_at IS NULL ORDER BY id LIMIT 1', saleId);
}

/**
 * Queues the latest state of a sale for the cloud: replaces its open row in place, else inserts one.
 * `lineRows` are as `saleStateHash` takes them.
 */
export function enqueueUpstream(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  kind: OutboxKind,
  lifecycle: unknown,
  context: OperatorContext | null,
  frozen: unknown = null,
  lineRows: readonly Row[] | null = null,
): void {
  assertSaleWritable(store, saleId);
  const now = new Date().toISOString();
  store.tx(() => {
    const sale = store.getSale(saleId, businessId);
    if (sale && !isHubOwned(sale)) return;
    const stateHash = sale ? saleStateHash(store, sale, lineRows) : null;
    let snapshotJson: string | null = null;
    let snapshotHash: string | null = null;
    if (frozen !== null && frozen !== undefined) {
      snapshotJson = canonicalCorrectionSnapshot(frozen);
      snapshotHash = correctionSnapshotHash(frozen);
      const frozenRecord = frozen as Row;
      const complete =
        context !== null &&
        (kind === 'create' || kind === 'update') &&
        (lifecycle === null || lifecycle === undefined) &&
        sale !== null &&
        typeof sale.sale_uuid === 'string' &&
        sale.sale_uuid !== '' &&
        frozenRecord.uuid === sale.sale_uuid &&
        positive(frozenRecord.location_id) !== null &&
        positive(frozenRecord.location_id) === sale.location_id;
      if (!complete) throw new Error(FROZEN_INCOMPLETE);
    }
    const lifecycleJson = lifecycle === null || lifecycle === undefined ? null : JSON.stringify(lifecycle);
    const open = openRow(store, saleId);
    if (open && open.ingress_snapshot_sha256 !== null && open.ingress_snapshot_sha256 !== undefined) {
      const replay =
        snapshotHash !== null &&
        open.ingress_snapshot_sha256 === snapshotHash &&
        open.sale_state_sha256 === stateHash &&
        context !== null &&
        open.operator_id === context.operator_id &&
        open.device_code === context.device_code &&
        open.location_id === context.location_id &&
        open.kind === kind &&
        lifecycleJson === null &&
        (open.lifecycle_json ?? null) === null;
      if (replay) return;
      throw new Error(FROZEN_AWAITING);
    }
    markHubSalePending(store, saleId, store.stamp());
    if (open) {
      store.run(
        `UPDATE outbox SET kind = ?, lifecycle_json = ?, next_attempt_at = ?, attempts = 0, last_error = NULL,
                revision = revision + 1, operator_id = COALESCE(?, operator_id),
                device_code = COALESCE(?, device_code), location_id = COALESCE(?, location_id),
                sale_state_sha256 = ?, delivery_accepted = 0, ingress_snapshot_sha256 = ?, ingress_snapshot_json = ?
          WHERE id = ?`,
        kind,
        lifecycleJson,
        now,
        context?.operator_id ?? null,
        context?.device_code ?? null,
        context?.location_id ?? null,
        stateHash,
        snapshotHash,
        snapshotJson,
        open.id,
      );
    } else {
      store.run(
        `INSERT INTO outbox (sale_id, business_id, kind, revision, attempts, next_attempt_at, created_at,
                             lifecycle_json, operator_id, device_code, location_id, sale_state_sha256,
                             delivery_accepted, ingress_snapshot_sha256, ingress_snapshot_json)
         VALUES (?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        saleId,
        businessId,
        kind,
        now,
        now,
        lifecycleJson,
        context?.operator_id ?? null,
        context?.device_code ?? null,
        context?.location_id ?? null,
        stateHash,
        snapshotHash,
        snapshotJson,
      );
    }
  });
}

/**
 * The open rows due by a time (its one parameter), oldest first, without the sale any review or lifecycle
 * operation holds; the caller adds the limit. The open rows are walked in queue order through their own
 * index and the walk ends at the limit, so the read costs by the rows it passes over, not by every open
 * row sorted, nor by the settled rows the table keeps.
 */
export const DUE_UPSTREAM_SQL = `SELECT o.id, o.sale_id, o.business_id, o.kind, o.revision, o.attempts, o.next_attempt_at,
       o.last_error, o.operator_id, o.device_code, o.location_id, o.lifecycle_json, o.sale_state_sha256,
       o.delivery_accepted, o.ingress_snapshot_sha256, o.ingress_snapshot_json, o.upstream_review_json
  FROM outbox o INDEXED BY idx_outbox_open
 WHERE o.done_at IS NULL AND o.next_attempt_at <= ? AND o.upstream_review_json IS NULL
   AND NOT EXISTS (SELECT 1 FROM outbox r WHERE r.sale_id = o.sale_id AND r.upstream_review_json IS NOT NULL)
   AND NOT EXISTS (SELECT 1 FROM atomic_split_operations a WHERE a.business_id = o.business_id
                    AND a.source_sale_id = o.sale_id AND a.state IN ('pending','accepted','applied'))
   AND NOT EXISTS (SELECT 1 FROM cloud_split_receipts c WHERE c.business_id = o.business_id
                    AND c.source_sale_id = o.sale_id)
   AND NOT EXISTS (SELECT 1 FROM atomic_merge_reservations m WHERE m.business_id = o.business_id
                    AND m.sale_id = o.sale_id)
   AND NOT EXISTS (SELECT 1 FROM cloud_merge_receipts g WHERE g.business_id = o.business_id
                    AND g.source_sale_id = o.sale_id)
   AND NOT EXISTS (SELECT 1 FROM cloud_merge_receipts g WHERE g.business_id = o.business_id
                    AND g.target_sale_id = o.sale_id AND g.state <> 'applied')
 ORDER BY o.id`;

/** Open rows due by `now`, oldest first, leaving out every sale a review or a lifecycle operation holds. */
export function dueUpstream(store: HubStoreFrame, limit: number, now: string = new Date().toISOString()): Row[] {
  const n = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1));
  return store.rows(`${DUE_UPSTREAM_SQL} ${limitClause(n)}`, now);
}

/** Whether a fetched row is still the open work of its sale, unchanged. */
export function isCurrentUpstream(store: HubStoreFrame, fetched: Row): boolean {
  const saleId = Number(fetched.sale_id);
  const businessId = Number(fetched.business_id);
  if (store.hasLifecycleHold(businessId, saleId) || store.hasUpstreamAttendanceReview(saleId)) return false;
  const open = store.row('SELECT * FROM outbox WHERE id = ? AND done_at IS NULL', fetched.id);
  if (!open) return false;
  if (open.ingress_snapshot_sha256 !== null && open.ingress_snapshot_sha256 !== undefined) {
    const sale = store.getSale(saleId, businessId);
    if (!sale || saleStateHash(store, sale) !== open.sale_state_sha256) return false;
  }
  return (
    open.id === fetched.id &&
    open.sale_id === fetched.sale_id &&
    open.business_id === fetched.business_id &&
    open.revision === fetched.revision &&
    open.kind === fetched.kind &&
    same(open.lifecycle_json, fetched.lifecycle_json) &&
    same(open.operator_id, fetched.operator_id) &&
    same(open.device_code, fetched.device_code) &&
    same(open.location_id, fetched.location_id) &&
    same(open.ingress_snapshot_sha256, fetched.ingress_snapshot_sha256) &&
    same(open.ingress_snapshot_json, fetched.ingress_snapshot_json)
  );
}

/** Records a failed attempt on the open revision; false when that revision is gone or under review. */
export function markUpstreamFailed(
  store: HubStoreFrame,
  rowId: number,
  revision: number,
  attempts: number,
  error: string,
  nextAttemptAt: string,
): boolean {
  return store.tx(() => {
    const text = cut(error);
    const changed = store.run(
      `UPDATE outbox SET attempts = ?, last_error = ?, next_attempt_at = ?
        WHERE id = ? AND revision = ? AND done_at IS NULL AND upstream_review_json IS NULL`,
      attempts,
      text,
      nextAttemptAt,
      rowId,
      revision,
    ).changes;
    if (changed === 0) return false;
    const row = store.row('SELECT sale_id FROM outbox WHERE id = ?', rowId);
    markSaleFailed(store, row?.sale_id, text, store.stamp());
    return true;
  });
}

/** Settles the revision that was sent; an answer for a replaced revision only records a missing cloud id. */
export function markUpstreamSent(
  store: HubStoreFrame,
  rowId: number,
  saleId: number,
  upstreamId: number | null,
  revision: number,
  deliveryAccepted = false,
  fetched: Row | null = null,
): boolean {
  return store.tx(() => {
    if (store.hasUpstreamAttendanceReview(saleId)) return false;
    const cloudId = positive(upstreamId);
    const open = store.row('SELECT * FROM outbox WHERE id = ? AND revision = ? AND done_at IS NULL', rowId, revision);
    const frozen =
      (open?.ingress_snapshot_sha256 ?? null) !== null || (fetched?.ingress_snapshot_sha256 ?? null) !== null;
    if (frozen) {
      const sale = store.saleById(saleId);
      const proven =
        deliveryAccepted &&
        open !== null &&
        fetched !== null &&
        fetched.id === open.id &&
        fetched.sale_id === open.sale_id &&
        fetched.revision === open.revision &&
        isCurrentUpstream(store, fetched) &&
        cloudId !== null &&
        sale?.upstream_id === cloudId;
      if (!proven) {
        if (open) {
          markUpstreamFailed(
            store,
            rowId,
            revision,
            Number(open.attempts ?? 0),
            FROZEN_CHANGED,
            new Date(Date.now() + FROZEN_RETRY_MS).toISOString(),
          );
        }
        return false;
      }
    }
    const now = new Date().toISOString();
    if (deliveryAccepted && cloudId !== null) {
      store.run(
        `UPDATE legacy_sale_transports SET accepted_at = ?, accepted_upstream_id = ?
          WHERE outbox_id = ? AND outbox_revision = ? AND accepted_at IS NULL`,
        now,
        cloudId,
        rowId,
        revision,
      );
    }
    // Only the business is needed here; the whole row would drag the sale's payload along.
    const sale = cloudId === null ? undefined : store.row('SELECT business_id FROM sales WHERE id = ?', saleId);
    if (cloudId !== null && sale) {
      const stamp = store.stamp();
      retireCloudTwins(store, Number(sale.business_id), cloudId, saleId, stamp);
    }
    const settled = store.run(
      `UPDATE outbox SET done_at = ?, last_error = NULL, delivery_accepted = ?
        WHERE id = ? AND revision = ? AND done_at IS NULL`,
      now,
      deliveryAccepted ? 1 : 0,
      rowId,
      revision,
    ).changes;
    if (settled > 0) {
      markSaleSent(store, saleId, cloudId, store.stamp());
      return true;
    }
    if (cloudId !== null) {
      adoptMissingUpstreamId(store, saleId, cloudId, store.stamp());
    }
    return false;
  });
}

/** The health answer's backlog, counted from the open rows' own index alone. */
export const UPSTREAM_BACKLOG_SQL = `SELECT COUNT(*) AS pending, MIN(created_at) AS oldest,
       COALESCE(SUM(CASE WHEN attempts > 0 THEN 1 ELSE 0 END), 0) AS failing
  FROM outbox INDEXED BY idx_outbox_open WHERE done_at IS NULL`;

/** The open work the health answer shows: how many rows, the oldest, and how many have failed. */
export function upstreamBacklog(store: HubStoreFrame): UpstreamBacklog {
  const row = store.row(UPSTREAM_BACKLOG_SQL);
  return {
    pending: Number(row?.pending ?? 0),
    oldest: typeof row?.oldest === 'string' ? row.oldest : null,
    failing: Number(row?.failing ?? 0),
  };
}

function hubIdentityMatches(store: HubStoreFrame, businessId: unknown, locationId: unknown): boolean {
  return (
    store.meta('identity_business_id') === String(businessId) &&
    store.meta('identity_location_id') === String(locationId)
  );
}

function livePairedTill(store: HubStoreFrame, deviceCode: string, businessId: unknown, locationId: unknown): boolean {
  return (
    store.row(
      `SELECT 1 AS x FROM terminals WHERE device_code = ? AND business_id = ? AND location_id = ?
         AND revoked_at IS NULL LIMIT 1`,
      deviceCode,
      businessId,
      locationId,
    ) !== null
  );
}

/** Who the hub may name for work of its own on a sale, read before the change; blocked when no one. */
export function automaticQueueSource(store: HubStoreFrame, sale: Row): AutomaticQueueSource {
  const saleId = Number(sale.id);
  const businessId = Number(sale.business_id);
  const row = store.row(
    'SELECT * FROM outbox WHERE sale_id = ? AND business_id = ? ORDER BY id DESC LIMIT 1',
    saleId,
    businessId,
  );
  const stateHash = saleStateHash(store, sale);
  const source = (blocked: boolean, context: OperatorContext | null = null): AutomaticQueueSource => ({
    sale,
    row,
    stateHash,
    context,
    blocked,
  });
  if (
    sale.deleted_at !== null ||
    !isHubOwned(sale) ||
    store.hasUpstreamAttendanceReview(saleId) ||
    store.hasLifecycleHold(businessId, saleId) ||
    isVoided(sale)
  ) {
    return source(true);
  }
  const payload = parseRecord(sale.payload);
  if (!payload) return source(true);
  if (payload.location_id !== undefined && payload.location_id !== null) {
    if (positive(payload.location_id) !== sale.location_id) return source(true);
  }
  if (payload.business_id !== undefined && payload.business_id !== null) {
    if (positive(payload.business_id) !== businessId) return source(true);
  }
  if (!row) return source(false);
  const isOpen = row.done_at === null;
  if (isOpen && (row.ingress_snapshot_sha256 ?? null) !== null) return source(true);
  const openRows = store.rows(
    'SELECT id FROM outbox WHERE sale_id = ? AND business_id = ? AND done_at IS NULL',
    saleId,
    businessId,
  );
  if (openRows.length > 1 || (openRows.length === 1 && openRows[0]?.id !== row.id)) return source(true);
  if (row.kind !== 'create' && row.kind !== 'update') return source(true);
  if ((row.lifecycle_json ?? null) !== null) return source(true);
  if (!isOpen && (row.last_error ?? null) !== null) return source(true);
  if (isOpen && (row.sale_state_sha256 ?? null) !== null && row.sale_state_sha256 !== stateHash) return source(true);
  if (
    !isOpen &&
    (row.delivery_accepted !== 1 || row.sale_state_sha256 !== stateHash || sale.upstream_state !== 'sent')
  ) {
    return source(false);
  }
  const operator = positive(row.operator_id);
  const location = positive(row.location_id);
  const device = trimmedText(row.device_code);
  if (operator === null || location === null || device === null) {
    const partial = row.operator_id !== null || row.device_code !== null || row.location_id !== null;
    return source(isOpen && partial);
  }
  if (
    sale.location_id !== location ||
    !hubIdentityMatches(store, businessId, location) ||
    !livePairedTill(store, device, businessId, location)
  ) {
    return source(true);
  }
  return source(false, { operator_id: operator, device_code: device, location_id: location });
}

/** Queues work the hub made itself under the proven context (or none), with its audit; inside the caller's transaction. */
export function enqueueAutomaticUpdate(
  store: HubStoreFrame,
  source: AutomaticQueueSource,
  reason: AutomaticRequeueReason,
): void {
  if (source.blocked) return;
  const saleId = Number(source.sale.id);
  const businessId = Number(source.sale.business_id);
  store.tx(() => {
    enqueueUpstream(store, saleId, businessId, 'update', null, source.context);
    const target = store.row(
      'SELECT * FROM outbox WHERE sale_id = ? AND business_id = ? AND done_at IS NULL ORDER BY id LIMIT 1',
      saleId,
      businessId,
    );
    if (!target) throw new Error(NOT_DURABLY_QUEUED);
    const proven = source.context !== null;
    const from = proven ? source.row : null;
    store.run(
      `INSERT INTO automatic_sale_requeues (business_id, sale_id, reason, target_outbox_id, target_revision,
         source_outbox_id, source_revision, source_kind, source_done_at, source_operator_id, source_device_code,
         source_location_id, attribution_status, before_state_sha256, after_state_sha256, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      businessId,
      saleId,
      reason,
      target.id,
      target.revision,
      from?.id ?? null,
      from?.revision ?? null,
      from?.kind ?? null,
      from?.done_at ?? null,
      source.context?.operator_id ?? null,
      source.context?.device_code ?? null,
      source.context?.location_id ?? null,
      proven ? 'source_context' : 'unavailable',
      source.stateHash,
      target.sale_state_sha256 ?? '',
      new Date().toISOString(),
    );
    if (!proven) {
      const text = `Automatic ${reason} update remains queued: its exact source operator, device, or location is unproven. No identity was inferred.`;
      store.run(
        'UPDATE outbox SET last_error = ? WHERE id = ? AND revision = ? AND done_at IS NULL',
        cut(text),
        target.id,
        target.revision,
      );
      store.noteUpstreamError(saleId, text);
    }
  });
}

/** The sale uuid to send: always the sale's own, and only when its payload's uuid names the same bill. */
export function upstreamSaleUuid(store: HubStoreFrame, sale: Row): string | null {
  const own = trimmedText(sale.sale_uuid);
  if (own === null) return null;
  const payload = parseRecord(sale.payload);
  if (!payload) return null;
  if (payload.uuid === undefined || payload.uuid === null || payload.uuid === own) return own;
  const legacy = trimmedText(payload.uuid);
  const location = positive(sale.location_id);
  const accepted =
    legacy !== null &&
    payload.source === LEGACY_SOURCE &&
    positive(payload.server_id) === Number(sale.id) &&
    positive(payload.local_id) !== null &&
    typeof sale.invoice_no === 'string' &&
    sale.invoice_no === payload.invoice_no &&
    location !== null &&
    positive(payload.location_id) === location &&
    store.row(
      'SELECT 1 AS x FROM sales WHERE business_id = ? AND sale_uuid = ? AND id <> ?',
      sale.business_id,
      legacy,
      sale.id,
    ) === null;
  return accepted ? own : null;
}

/** For a row queued before contexts were recorded: the sale's own device and location, audited; else null. */
export function prepareLegacyUpstreamTransport(store: HubStoreFrame, fetched: Row): LegacyTransportContext | null {
  if (fetched.kind !== 'create' && fetched.kind !== 'update') return null;
  if ((fetched.lifecycle_json ?? null) !== null) return null;
  if (fetched.operator_id !== null || fetched.device_code !== null || fetched.location_id !== null) return null;
  return store.tx(() => {
    const saleId = Number(fetched.sale_id);
    const businessId = Number(fetched.business_id);
    if (!isCurrentUpstream(store, fetched)) return null;
    const newest = store.row(
      'SELECT id FROM outbox WHERE sale_id = ? AND business_id = ? ORDER BY id DESC LIMIT 1',
      saleId,
      businessId,
    );
    const open = store.rows(
      'SELECT id FROM outbox WHERE sale_id = ? AND business_id = ? AND done_at IS NULL',
      saleId,
      businessId,
    );
    if (newest?.id !== fetched.id || open.length !== 1) return null;
    const sale = store.getSale(saleId, businessId);
    if (!sale || sale.deleted_at !== null || !isHubOwned(sale) || isVoided(sale)) return null;
    const location = positive(sale.location_id);
    const device = trimmedText(sale.origin_device);
    if (location === null || device === null || trimmedText(sale.sale_uuid) === null) return null;
    if (!hubIdentityMatches(store, businessId, location)) return null;
    if (!livePairedTill(store, device, businessId, location)) return null;
    const payload = parseRecord(sale.payload);
    if (!payload || positive(payload.created_by) === null || upstreamSaleUuid(store, sale) === null) return null;
    if (positive(payload.location_id) !== location) return null;
    if (
      payload.business_id !== undefined &&
      payload.business_id !== null &&
      positive(payload.business_id) !== businessId
    ) {
      return null;
    }
    for (const key of ['lifecycle_operation_id', 'split_parent_sell_id', 'split_parent_origin', 'merged_source']) {
      if (payload[key] !== undefined && payload[key] !== null) return null;
    }
    for (const key of ['removed_line_ids', 'removed_line_uuids']) {
      const value = payload[key];
      if (value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0)) return null;
    }
    if (store.removedLineUuids(saleId).length > 0) return null;
    const hash = saleStateHash(store, sale);
    if ((fetched.sale_state_sha256 ?? null) !== null && fetched.sale_state_sha256 !== hash) return null;
    const audit = store.row(
      'SELECT sale_state_sha256 FROM legacy_sale_transports WHERE outbox_id = ? AND outbox_revision = ?',
      fetched.id,
      fetched.revision,
    );
    if (audit) {
      if (audit.sale_state_sha256 !== hash) return null;
    } else {
      store.run(
        `INSERT INTO legacy_sale_transports (business_id, sale_id, sale_uuid, outbox_id, outbox_revision, outbox_kind,
           origin_device, location_id, recorded_creator_id, sale_state_sha256, original_payload, original_error, prepared_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        businessId,
        saleId,
        sale.sale_uuid,
        fetched.id,
        fetched.revision,
        fetched.kind,
        device,
        location,
        positive(payload.created_by),
        hash,
        sale.payload,
        fetched.last_error ?? null,
        new Date().toISOString(),
      );
    }
    return { operator_id: null, device_code: device, location_id: location };
  });
}

/** Fills the location of a sale stored without one from the till's location its queued row recorded. */
export function recoverUpstreamSaleLocation(store: HubStoreFrame, fetched: Row): Row | null {
  if (fetched.kind !== 'create' && fetched.kind !== 'update') return null;
  const ids = [fetched.id, fetched.sale_id, fetched.business_id, fetched.revision].map(positive);
  if (ids.some((id) => id === null)) return null;
  return store.tx(() => {
    const open = store.row(
      `SELECT * FROM outbox WHERE id = ? AND sale_id = ? AND business_id = ? AND revision = ? AND kind = ?
         AND done_at IS NULL`,
      fetched.id,
      fetched.sale_id,
      fetched.business_id,
      fetched.revision,
      fetched.kind,
    );
    if (!open || (open.lifecycle_json ?? null) !== null) return null;
    if (
      !same(open.operator_id, fetched.operator_id) ||
      !same(open.device_code, fetched.device_code) ||
      !same(open.location_id, fetched.location_id)
    ) {
      return null;
    }
    const operator = positive(open.operator_id);
    const location = positive(open.location_id);
    const device = trimmedText(open.device_code);
    if (operator === null || location === null || device === null) return null;
    const businessId = Number(open.business_id);
    if (!hubIdentityMatches(store, businessId, location) || !livePairedTill(store, device, businessId, location)) {
      return null;
    }
    const sale = store.getSale(Number(open.sale_id), businessId);
    if (!sale || sale.location_id !== null || sale.deleted_at !== null || !isHubOwned(sale) || isVoided(sale))
      return null;
    const payload = parseRecord(sale.payload);
    if (!payload) return null;
    if (
      payload.location_id !== undefined &&
      payload.location_id !== null &&
      positive(payload.location_id) !== location
    ) {
      return null;
    }
    if (
      payload.business_id !== undefined &&
      payload.business_id !== null &&
      positive(payload.business_id) !== businessId
    ) {
      return null;
    }
    const before = saleStateHash(store, sale);
    const stamp = store.stamp();
    const changed = recoverSaleLocation(
      store,
      Number(sale.id),
      location,
      JSON.stringify({ ...payload, location_id: location }),
      stamp,
      sale.payload,
    );
    if (changed !== 1) throw new Error('The sale changed while its location was being recovered.');
    store.run(
      `INSERT INTO sale_location_recoveries (business_id, sale_id, outbox_id, outbox_revision, outbox_kind, operator_id,
         device_code, location_id, original_payload, original_sale_error, original_outbox_error, recovered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      businessId,
      sale.id,
      open.id,
      open.revision,
      open.kind,
      operator,
      device,
      location,
      sale.payload,
      sale.upstream_error ?? null,
      open.last_error ?? null,
      stamp,
    );
    const repaired = store.getSale(Number(sale.id), businessId);
    if (repaired && open.sale_state_sha256 === before) {
      store.run(
        'UPDATE outbox SET sale_state_sha256 = ? WHERE id = ? AND revision = ? AND done_at IS NULL AND sale_state_sha256 = ?',
        saleStateHash(store, repaired),
        open.id,
        open.revision,
        before,
      );
    }
    return repaired;
  });
}

/** Lays the cloud's answer (its fiscal fields) over the hub copy's payload. */
export function applyUpstreamAnswer(store: HubStoreFrame, saleId: number, patch: Row): void {
  if (store.hasUpstreamAttendanceReview(saleId)) return;
  const first = store.saleById(saleId);
  if (first && store.hasLifecycleHold(Number(first.business_id), saleId)) return;
  store.tx(() => {
    const sale = store.saleById(saleId);
    if (!sale) return;
    const source = automaticQueueSource(store, sale);
    const keys = Object.keys(patch);
    const fiscalOnly = keys.every((key) => FISCAL_KEYS.has(key));
    // A damaged payload is left as it is: overlaying a patch on nothing would invent a sale.
    const payload = parseRecord(sale.payload);
    if (!payload) return;
    setSalePayload(store, saleId, JSON.stringify({ ...payload, ...patch }));
    const newest = source.row;
    // The fiscal fields are the cloud's, not a change to send: an open row bound to the state before
    // them stays bound to the sale, so the hub may still queue work of its own on it.
    if (fiscalOnly && newest !== null && newest.done_at === null && (newest.ingress_snapshot_sha256 ?? null) === null) {
      const patched = store.saleById(saleId);
      if (!patched) return;
      store.run(
        `UPDATE outbox SET sale_state_sha256 = ?
          WHERE id = ? AND done_at IS NULL AND ingress_snapshot_sha256 IS NULL AND sale_state_sha256 = ?`,
        saleStateHash(store, patched),
        newest.id,
        source.stateHash,
      );
      return;
    }
    if (fiscalOnly && source.context !== null && newest !== null && newest.done_at !== null) {
      const patched = store.saleById(saleId);
      if (!patched) return;
      store.run(
        `UPDATE outbox SET sale_state_sha256 = ?
          WHERE id = ? AND done_at IS NOT NULL AND delivery_accepted = 1 AND sale_state_sha256 = ?
            AND id = (SELECT MAX(id) FROM outbox WHERE sale_id = ? AND business_id = ?)`,
        saleStateHash(store, patched),
        newest.id,
        source.stateHash,
        saleId,
        patched.business_id,
      );
    }
  });
}

// ---- Named writes of the queue, for the rest of the store ---------------------------------------------------

/** A note on one queue row, its state untouched. */
export function noteQueueRow(store: HubStoreFrame, rowId: unknown, note: string): void {
  store.run('UPDATE outbox SET last_error = ? WHERE id = ?', note, rowId);
}

/** Reopens a settled edit that was paused with `pausedNote`, due now; answers the rows changed. */
export function reopenPausedEdit(store: HubStoreFrame, rowId: unknown, pausedNote: string): number {
  return store.run(
    `UPDATE outbox SET kind = 'update', done_at = NULL, next_attempt_at = ?, attempts = 0, last_error = NULL
        WHERE id = ? AND done_at IS NOT NULL AND last_error = ?`,
    new Date().toISOString(),
    rowId,
    pausedNote,
  ).changes;
}

/** The sale's open row carries a newer state of the sale: a higher revision of an update, due now. */
export function reviseOpenRow(store: HubStoreFrame, saleId: number): void {
  store.run(
    `UPDATE outbox SET revision = revision + 1, kind = 'update', attempts = 0, last_error = NULL, next_attempt_at = ?
          WHERE sale_id = ? AND done_at IS NULL`,
    new Date().toISOString(),
    saleId,
  );
}

/** One row due now with its attempts and note cleared. */
export function rearmQueueRow(store: HubStoreFrame, rowId: unknown): void {
  store.run(
    'UPDATE outbox SET next_attempt_at = ?, attempts = 0, last_error = NULL WHERE id = ?',
    new Date().toISOString(),
    rowId,
  );
}

/** The sale's open deletions settled with `note` at `at`; answers how many. */
export function closeOpenDeletes(store: HubStoreFrame, saleId: unknown, note: string, at: string): number {
  return store.run(
    "UPDATE outbox SET done_at = ?, last_error = ? WHERE sale_id = ? AND kind = 'delete' AND done_at IS NULL",
    at,
    note,
    saleId,
  ).changes;
}

/** Every open row of the sale settled with `note` at `at`. */
export function closeOpenRows(store: HubStoreFrame, saleId: unknown, note: string, at: string): void {
  store.run('UPDATE outbox SET done_at = ?, last_error = ? WHERE sale_id = ? AND done_at IS NULL', at, note, saleId);
}

/** The sale's open rows due now, unless a person must first review its delivery. */
export function armUpstream(store: HubStoreFrame, saleId: number): void {
  if (store.hasUpstreamAttendanceReview(saleId)) return;
  store.run(
    'UPDATE outbox SET next_attempt_at = ? WHERE sale_id = ? AND done_at IS NULL',
    new Date().toISOString(),
    saleId,
  );
}

/** Every open row not under review due now with attempts 0: the re-arm step of the start-up repairs. */
export function rearmOpenUpstream(store: HubStoreFrame): number {
  return store.run(
    'UPDATE outbox SET next_attempt_at = ?, attempts = 0 WHERE done_at IS NULL AND upstream_review_json IS NULL',
    new Date().toISOString(),
  ).changes;
}

/** Sets the open revision aside for a person with the cloud's refusal as evidence; answers the rows changed. */
export function holdRowForReview(
  store: HubStoreFrame,
  rowId: unknown,
  revision: unknown,
  evidence: string,
  reason: string,
): number {
  return store.run(
    `UPDATE outbox SET upstream_review_json = ?, attempts = attempts + 1, last_error = ?
        WHERE id = ? AND revision = ? AND done_at IS NULL AND upstream_review_json IS NULL`,
    evidence,
    reason,
    rowId,
    revision,
  ).changes;
}

/** The open revision bound to the sale's state as it now stands. */
export function rebindOpenRow(store: HubStoreFrame, rowId: unknown, revision: unknown, stateHash: string): void {
  store.run(
    'UPDATE outbox SET sale_state_sha256 = ? WHERE id = ? AND revision = ? AND done_at IS NULL',
    stateHash,
    rowId,
    revision,
  );
}

/** Removes the sale's queue rows for good, with the settled sale they served. */
export function deleteQueueRowsOf(store: HubStoreFrame, saleId: number): void {
  store.run('DELETE FROM outbox WHERE sale_id = ?', saleId);
}
