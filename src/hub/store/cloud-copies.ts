import { blocksStaleTarget, mergeBlocksPull } from '../lifecycle/holds';
import {
  adoptSaleUnchecked,
  type CloudSaleInput,
  insertCloudSale,
  isUniqueBreak,
  saleByUpstreamId,
} from './cloud-sales';
import { CHILD_CONFLICT } from './cloud-split-receipts';
import type { HubStoreFrame as BaseFrame, Row } from './frame';
import { collapseDuplicateObligations } from './merge-obligations';
import {
  applyUpstreamAnswer,
  automaticQueueSource,
  closeOpenDeletes,
  closeOpenRows,
  enqueueAutomaticUpdate,
  noteQueueRow,
  rearmOpenUpstream,
  rearmQueueRow,
  reopenPausedEdit,
  reviseOpenRow,
} from './outbox';
import {
  markSalePending,
  markSalePendingUnstamped,
  markSaleSentIfOwed,
  noteSaleError,
  retireCloudTwins,
  setSalePayload,
  softDeleteSaleRow,
  takeUpstreamId,
  touchSale,
  undeleteSale,
  undeleteSaleAsSent,
  writeSaleFold,
} from './sale-rows';
import { businessZone, storedPaymentsOf } from './sale-store';

/**
 * How a cloud copy of a sale lands in hub.db, whoever brought it. A hub-owned row takes from the cloud
 * only its cloud id, its payments and settlement, its fiscal fields, its undeletion and its deletion by
 * a recycle-bin tombstone; lines, totals, customer, table and invoice number stay the hub's. An adopted
 * row is the cloud's copy as received. Every operation decides on rows read inside its transaction and
 * is idempotent: folding the same copy twice writes nothing the second time.
 */

export const UPSTREAM_DELETE_CANCELLATION = 'Cancelled: this sale was deleted on the web POS.';
export const RESTORED_EDIT_AWAITING_REARM = 'Paused: live Zol sale restored; rearm after upstream state is folded.';
export const RETIRED_BY_ZOL = 'Retired: Zol confirms this sale is gone.';
export const REOWE_LIMIT = 3;
export const REOWE_REFUSED =
  'Cannot re-send the sale Zol is missing lines from: its originating operator, device, or location context is unavailable.';
const ERROR_MAX = 500;

export type AdoptSaleInput = CloudSaleInput;

/** The store as the folds use it: its frame and the split hold, which reads sealed receipts. */
export interface HubStoreFrame extends BaseFrame {
  atomicSplitBlocksPull(businessId: number, upstreamId: number, uuid?: string | null): boolean;
  appliedSplitNamesChild(businessId: number, upstreamId: number): boolean;
  adoptCurrentSplitChild(businessId: number, locationId: number, child: Row): Row;
}

export { adoptSaleUnchecked, saleByUpstreamId };

// ---- Value readers ---------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function nullableNum(value: unknown): number | null {
  const n = num(value);
  return n !== 0 ? n : null;
}

function safeId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function parseRecord(text: unknown): Row | null {
  if (isRecord(text)) return text;
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function lineUuidsOf(sale: Row): string[] {
  const lines = Array.isArray(sale.lines) ? sale.lines : [];
  return lines
    .filter(isRecord)
    .map((line) => line.desktop_line_uuid)
    .filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== '');
}

export function lineUuidsOfPayload(payload: unknown): Set<string> {
  const record = parseRecord(payload);
  const out = new Set<string>();
  if (!record) return out;
  for (const key of ['lines', 'products']) {
    const list = record[key];
    if (!Array.isArray(list)) continue;
    for (const line of list) {
      if (isRecord(line) && typeof line.desktop_line_uuid === 'string' && line.desktop_line_uuid !== '') {
        out.add(line.desktop_line_uuid);
      }
    }
  }
  return out;
}

export function saleUuidOf(row: Row): string | null {
  if (typeof row.sale_uuid === 'string' && row.sale_uuid !== '') return row.sale_uuid;
  const uuid = parseRecord(row.payload)?.uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

const FISCAL_FIELDS: ReadonlyArray<[string, string]> = [
  ['efris_fdn', 'fdn'],
  ['efris_verification_code', 'verification_code'],
  ['efris_qr_code', 'qr_code'],
  ['efris_invoice_id', 'invoice_id'],
  ['efris_invoice_no', 'invoice_no'],
  ['efris_status', 'status'],
  ['efris_reason', 'reason'],
];

/** The cloud's fiscal fields: a flat key wins over the nested record, and a flat empty text hides it. */
export function readZolFiscal(copy: Row): Row {
  const nested = isRecord(copy.efris) ? copy.efris : null;
  const out: Row = {};
  for (const [flat, inner] of FISCAL_FIELDS) {
    const value = copy[flat] !== undefined && copy[flat] !== null ? copy[flat] : nested?.[inner];
    if (value !== undefined && value !== null && value !== '') out[flat] = value;
  }
  return out;
}

export function toAdoptInput(copy: Row, businessId: number, upstreamId: number): AdoptSaleInput {
  return {
    business_id: businessId,
    upstream_id: upstreamId,
    location_id: nullableNum(copy.location_id),
    invoice_no: str(copy.invoice_no),
    status: str(copy.status) ?? 'final',
    is_suspend: num(copy.is_suspend) !== 0 ? 1 : 0,
    is_quotation: num(copy.is_quotation) !== 0 ? 1 : 0,
    res_table_id: nullableNum(copy.res_table_id ?? copy.table_id),
    contact_id: nullableNum(copy.contact_id),
    hms_booking_id: null,
    hms_room_id: null,
    final_total: num(copy.final_total),
    transaction_date: str(copy.transaction_date),
    payload: copy,
  };
}

// ---- Reading rows by cloud id -------------------------------------------------------------------------------

const HUB_OWNED = "(sale_origin IS NULL OR sale_origin <> 'cloud')";

function isHubOwned(row: Row): boolean {
  return row.sale_origin !== 'cloud';
}

function hasOpenOutbox(store: HubStoreFrame, saleId: number): boolean {
  return store.row('SELECT 1 AS x FROM outbox WHERE sale_id = ? AND done_at IS NULL LIMIT 1', saleId) !== null;
}

/** The sale's latest create or update that a restore from the cloud paused, if any. */
function pausedEdit(store: HubStoreFrame, saleId: number): Row | null {
  return store.row(
    `SELECT id FROM outbox WHERE sale_id = ? AND kind IN ('create', 'update') AND done_at IS NOT NULL AND last_error = ?
      ORDER BY id DESC LIMIT 1`,
    saleId,
    RESTORED_EDIT_AWAITING_REARM,
  );
}

function guarded(store: HubStoreFrame, row: Row): boolean {
  return (
    store.hasLifecycleHold(Number(row.business_id), Number(row.id)) || store.hasUpstreamAttendanceReview(Number(row.id))
  );
}

// ---- Adoption ------------------------------------------------------------------------------------------------

/** Stores or refreshes a cloud copy unless a merge or split holds it; a held copy gives the row already there. */
export function adoptSale(store: HubStoreFrame, input: AdoptSaleInput): Row {
  const uuid = typeof input.payload.uuid === 'string' && input.payload.uuid !== '' ? input.payload.uuid : null;
  const holding = (): Row | null => saleByUpstreamId(store, input.business_id, input.upstream_id);
  if (blocksStaleTarget(store, input.business_id, { ...input.payload, id: input.upstream_id })) {
    const row = holding();
    if (row) return row;
    throw new Error('This stale merge target cannot replace its confirmed current bill.');
  }
  if (mergeBlocksPull(store, input.business_id, input.upstream_id, uuid)) {
    const row = holding();
    if (row) return row;
    throw new Error('This bill belongs to an authoritative merge. Wait for its verified receipt before adopting it.');
  }
  if (store.atomicSplitBlocksPull(input.business_id, input.upstream_id, uuid)) {
    const row = holding();
    if (row) return row;
    throw new Error('This split child must wait for atomic adoption with its parent receipt.');
  }
  // A later copy of an applied split's child keeps the relay's rules: a newer or more settled stored copy
  // stays, and a row with another history is never overwritten (it is left as it is).
  if (input.location_id !== null && store.appliedSplitNamesChild(input.business_id, input.upstream_id)) {
    try {
      store.adoptCurrentSplitChild(input.business_id, input.location_id, { ...input.payload, id: input.upstream_id });
    } catch (err) {
      const row = holding();
      if (row && err instanceof Error && err.message === CHILD_CONFLICT) return row;
      throw err;
    }
    return holding() as Row;
  }
  return adoptSaleUnchecked(store, input);
}

/**
 * Inserts a copy no row held a moment ago, in one statement; should a row have taken the id meanwhile,
 * the uniqueness clash rolls the savepoint back and the ordinary adoption decides.
 */
export function insertAdoptedSale(store: HubStoreFrame, input: AdoptSaleInput): void {
  try {
    store.tx(() => insertCloudSale(store, input, JSON.stringify(input.payload)));
  } catch (err) {
    if (!isUniqueBreak(err)) throw err;
    adoptSaleUnchecked(store, input);
  }
}

// ---- Restoring a hub sale the cloud still lists ----------------------------------------------------------------

export function restoreHubSaleFromUpstream(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  upstreamId: number,
): boolean {
  const first = store.getSale(saleId, businessId);
  if (!first || guarded(store, first) || safeId(upstreamId) === null) return false;
  return store.tx(() => {
    const row = store.getSale(saleId, businessId);
    if (!row || !isHubOwned(row) || row.deleted_at === null || Number(row.upstream_id) !== upstreamId) return false;
    if (store.row("SELECT 1 AS x FROM outbox WHERE sale_id = ? AND kind = 'delete' LIMIT 1", saleId)) return false;
    if (
      store.row(
        `SELECT 1 AS x FROM merge_obligations WHERE business_id = ? AND (source_sale_id = ? OR source_upstream_id = ?)
         LIMIT 1`,
        businessId,
        saleId,
        upstreamId,
      )
    ) {
      return false;
    }
    if (
      store.row(
        'SELECT 1 AS x FROM lifecycle_receipts WHERE business_id = ? AND source_sale_id = ?',
        businessId,
        saleId,
      )
    ) {
      return false;
    }
    const cancelled = store.row(
      `SELECT id FROM outbox WHERE sale_id = ? AND kind IN ('create', 'update') AND done_at = ? AND last_error = ?
        ORDER BY id DESC LIMIT 1`,
      saleId,
      row.deleted_at,
      UPSTREAM_DELETE_CANCELLATION,
    );
    if (cancelled) noteQueueRow(store, cancelled.id, RESTORED_EDIT_AWAITING_REARM);
    const stamp = store.stamp();
    if (hasOpenOutbox(store, saleId)) undeleteSale(store, saleId, stamp);
    else undeleteSaleAsSent(store, saleId, stamp);
    return true;
  });
}

/** Reopens the edit a tombstone cancelled, once the cloud's money and fiscal state are folded in. */
export function rearmRestoredUpstreamEdit(store: HubStoreFrame, saleId: number, businessId: number): boolean {
  // Almost no sale has a paused edit, and without one nothing below can change: the pull asks this of
  // every hub sale the cloud lists, so the sale is read only once a paused edit is found.
  if (!pausedEdit(store, saleId)) return false;
  const first = store.getSale(saleId, businessId);
  if (!first || guarded(store, first)) return false;
  return store.tx(() => {
    const row = store.getSale(saleId, businessId);
    if (!row || !isHubOwned(row) || row.deleted_at !== null || safeId(row.upstream_id) === null) return false;
    if (hasOpenOutbox(store, saleId)) return false;
    const paused = pausedEdit(store, saleId);
    if (!paused) return false;
    if (reopenPausedEdit(store, paused.id, RESTORED_EDIT_AWAITING_REARM) === 0) return false;
    markSalePending(store, saleId, store.stamp());
    return true;
  });
}

// ---- Money and fiscal folds ------------------------------------------------------------------------------------

function moneyEntries(list: unknown): Row[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is Row => isRecord(entry) && num(entry.is_return) === 0 && num(entry.amount) > 0);
}

/** A sum to two decimals, counted in thousandths so that binary fractions cannot tip it. */
function sumOf(entries: readonly Row[]): number {
  const thousandths = entries.reduce((total, entry) => total + Math.round(num(entry.amount) * 1000), 0);
  return Math.round(thousandths / 10) / 100;
}

function revisionOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function authoritative(flag: unknown): boolean {
  return flag === true || flag === 1;
}

function uuidOf(entry: Row | null): string | null {
  const uuid = entry?.desktop_payment_uuid;
  return typeof uuid === 'string' && uuid.trim() !== '' ? uuid.trim() : null;
}

/**
 * A cloud payment as the hub stores it. It is web money when the cloud says so, or when it is none the hub
 * already holds and carries no uuid of a till that took it: a payment a till took keeps its uuid and stays
 * the till's money, so another till missing it is told it was paid on a till, not online.
 */
function cloudPayment(entry: Row, held: Row | null): Row {
  const out: Row = {};
  const id = safeId(entry.id) ?? safeId(entry.payment_id);
  if (id !== null) out.payment_id = id;
  const uuid = uuidOf(entry) ?? uuidOf(held);
  if (uuid !== null) out.desktop_payment_uuid = uuid;
  out.method = typeof entry.method === 'string' && entry.method !== '' ? entry.method : 'cash';
  out.amount = num(entry.amount);
  if (typeof entry.note === 'string' && entry.note !== '') out.note = entry.note;
  if (entry.account_id !== undefined && entry.account_id !== null) out.account_id = entry.account_id;
  if (typeof entry.paid_on === 'string' && entry.paid_on !== '') out.paid_on = entry.paid_on;
  const web = entry.origin === 'web' || (held === null ? uuid === null : held.origin === 'web');
  if (web) out.origin = 'web';
  return out;
}

/** Takes in the cloud's money and settlement of a hub-owned sale; the hub's own unsent work wins. */
export function foldUpstreamMoney(store: HubStoreFrame, saleId: number, businessId: number, copy: Row): boolean {
  const cloudMoney = moneyEntries(Array.isArray(copy.payments) ? copy.payments : copy.payment_lines);
  const settled = copy.status === 'final' && num(copy.is_suspend) === 0;
  const cloudRevision = revisionOf(copy.payment_revision);
  // A copy with no money, no authoritative revision and no close without payment can change nothing here,
  // whatever the hub holds: the pull meets many such copies of unpaid bills on every pass.
  if (
    cloudMoney.length === 0 &&
    !(cloudRevision !== null && authoritative(copy.payments_authoritative)) &&
    !(settled && num(copy.closed_without_payment) === 1)
  ) {
    return false;
  }
  const first = store.getSale(saleId, businessId);
  if (!first || guarded(store, first)) return false;
  return store.tx(() => {
    const row = store.getSale(saleId, businessId);
    if (!row || row.deleted_at !== null || !isHubOwned(row)) return false;
    const payload = parseRecord(row.payload);
    if (!payload) return false;
    const hubMoney = moneyEntries(payload.payments);
    const hubRevision = authoritative(payload.payments_authoritative) ? (revisionOf(payload.payment_revision) ?? 0) : 0;
    const revisionArrives =
      cloudRevision !== null && cloudRevision > hubRevision && authoritative(copy.payments_authoritative);
    const open = hasOpenOutbox(store, saleId);
    if (!revisionArrives && (row.upstream_state !== 'sent' || open)) return false;
    const newMoney =
      cloudMoney.length > 0 && (cloudMoney.length > hubMoney.length || sumOf(cloudMoney) - sumOf(hubMoney) > 0.005);
    const closedWithoutPayment =
      cloudMoney.length === 0 && hubMoney.length === 0 && num(copy.closed_without_payment) === 1;
    const settleNow = settled && Number(row.is_suspend) === 1 && (cloudMoney.length > 0 || closedWithoutPayment);
    if (!revisionArrives && !newMoney && !settleNow) return false;
    const next: Row = { ...payload };
    if (newMoney || revisionArrives) {
      const source = Array.isArray(copy.payments)
        ? copy.payments
        : Array.isArray(copy.payment_lines)
          ? copy.payment_lines
          : [];
      const entries = moneyEntries(source);
      // A payment the cloud marks as web money is never a till's, however like one it looks.
      const held = storedPaymentsOf(hubMoney, entries, (entry) => entry.origin !== 'web', {
        timeZone: businessZone(store),
        corrected: revisionArrives,
      });
      next.payments = entries.map((entry, i) => cloudPayment(entry, held[i] ?? null));
    }
    if (revisionArrives) {
      next.payment_revision = cloudRevision;
      next.payments_authoritative = 1;
    }
    let status = row.status;
    let isSuspend = Number(row.is_suspend);
    if (settled) {
      status = 'final';
      isSuspend = 0;
      next.status = 'final';
      next.is_suspend = 0;
    }
    if (revisionArrives && open) {
      reviseOpenRow(store, saleId);
      markSalePendingUnstamped(store, saleId);
    }
    writeSaleFold(store, saleId, JSON.stringify(next), status, isSuspend, store.stamp());
    return true;
  });
}

function fiscalText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

const TERMINAL_FISCAL = /^(fiscali[sz]ed|rejected|failed|not[ _-]?issued)$/;

/** Takes in the cloud's fiscal answer for a sent hub sale that has no fiscal document number of its own. */
export function foldUpstreamFiscal(store: HubStoreFrame, saleId: number, businessId: number, copy: Row): boolean {
  // A copy without fiscal fields has nothing to give, so the sale is not read for it.
  const cloud = readZolFiscal(copy);
  if (Object.keys(cloud).length === 0) return false;
  const first = store.getSale(saleId, businessId);
  if (!first || store.hasLifecycleHold(businessId, saleId)) return false;
  return store.tx(() => {
    const row = store.getSale(saleId, businessId);
    if (!row || row.deleted_at !== null || !isHubOwned(row) || row.upstream_state !== 'sent') return false;
    if (hasOpenOutbox(store, saleId)) return false;
    const payload = parseRecord(row.payload);
    if (!payload) return false;
    const hubFdn = fiscalText(payload.efris_fdn);
    const cloudFdn = fiscalText(cloud.efris_fdn);
    const hubStatus = fiscalText(payload.efris_status).toLowerCase();
    const cloudStatus = fiscalText(cloud.efris_status).toLowerCase();
    let patch: Row | null = null;
    if (cloudFdn !== '' && hubFdn === '') patch = cloud;
    else if (hubFdn === '' && cloudFdn === '' && TERMINAL_FISCAL.test(cloudStatus) && cloudStatus !== hubStatus) {
      patch = { efris_status: cloud.efris_status };
      if (cloud.efris_reason !== undefined) patch.efris_reason = cloud.efris_reason;
    }
    if (patch === null) return false;
    applyUpstreamAnswer(store, saleId, patch);
    touchSale(store, saleId, store.stamp());
    return true;
  });
}

// ---- Re-sending lines the cloud lacks ------------------------------------------------------------------------

export function reoweMissingLines(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  cloudLineUuids: readonly string[],
): boolean {
  if (cloudLineUuids.length === 0) return false;
  const cloud = new Set(cloudLineUuids);
  const missing = (): boolean =>
    store
      .rows('SELECT line_uuid FROM sale_lines WHERE sale_id = ? AND line_uuid IS NOT NULL', saleId)
      .some((line) => !cloud.has(String(line.line_uuid)));
  // The cloud almost always holds every line: then nothing is owed and the sale itself is not read.
  if (!missing()) return false;
  let refused = false;
  const queued = store.tx(() => {
    const row = store.getSale(saleId, businessId);
    if (!row || row.deleted_at !== null || !isHubOwned(row) || safeId(row.upstream_id) === null) return false;
    if (row.upstream_state !== 'sent' || hasOpenOutbox(store, saleId)) return false;
    if (!missing()) return false;
    const payload = parseRecord(row.payload);
    if (!payload) return false;
    const sent = payload.__zol_reowe === undefined ? 0 : payload.__zol_reowe;
    if (typeof sent !== 'number' || !Number.isFinite(sent) || sent >= REOWE_LIMIT) return false;
    const source = automaticQueueSource(store, row);
    if (source.blocked || source.context === null) {
      if (!store.hasUpstreamAttendanceReview(saleId)) {
        noteSaleError(store, saleId, REOWE_REFUSED.slice(0, ERROR_MAX), store.stamp());
      }
      refused = true;
      return false;
    }
    setSalePayload(store, saleId, JSON.stringify({ ...payload, __zol_reowe: sent + 1 }));
    enqueueAutomaticUpdate(store, source, 'missing_line_resend');
    return true;
  });
  if (refused) throw new Error(REOWE_REFUSED);
  return queued;
}

// ---- Learning a lost cloud id ------------------------------------------------------------------------------

/** Gives a hub sale the cloud id its lost create answer would have carried, retiring the adopted twin. */
export function adoptUpstreamId(store: HubStoreFrame, saleId: number, businessId: number, upstreamId: number): boolean {
  if (safeId(upstreamId) === null || store.hasLifecycleHold(businessId, saleId)) return false;
  return store.tx(() => {
    const row = store.getSale(saleId, businessId);
    if (!row || row.deleted_at !== null || !isHubOwned(row)) return false;
    const source = automaticQueueSource(store, row);
    if (source.blocked) return false;
    if (row.upstream_id !== null && Number(row.upstream_id) !== upstreamId) return false;
    if (
      store.row(
        `SELECT 1 AS x FROM sales WHERE business_id = ? AND upstream_id = ? AND id <> ? AND deleted_at IS NULL
           AND ${HUB_OWNED} LIMIT 1`,
        businessId,
        upstreamId,
        saleId,
      )
    ) {
      return false;
    }
    const stamp = store.stamp();
    const retired = retireCloudTwins(store, businessId, upstreamId, saleId, stamp);
    let took = false;
    if (row.upstream_id === null) {
      takeUpstreamId(store, saleId, upstreamId, stamp);
      took = true;
    }
    const changed = retired > 0 || took;
    const open = store.row(
      'SELECT id, kind FROM outbox WHERE sale_id = ? AND done_at IS NULL ORDER BY id LIMIT 1',
      saleId,
    );
    if (!changed && open && open.kind !== 'create') {
      rearmQueueRow(store, open.id);
    } else if (open || changed) {
      enqueueAutomaticUpdate(store, source, 'upstream_id_adoption');
    }
    return changed;
  });
}

// ---- Deletion by the cloud's recycle bin -----------------------------------------------------------------------

/** The only deletion of a hub sale from the cloud side; nothing is removed, open work is closed with a note. */
export function softDeleteByUpstreamId(store: HubStoreFrame, businessId: number, upstreamId: number): boolean {
  if (store.atomicSplitBlocksPull(businessId, upstreamId, null)) return false;
  return store.tx(() => {
    const live = store.row(
      'SELECT * FROM sales WHERE business_id = ? AND upstream_id = ? AND deleted_at IS NULL ORDER BY id LIMIT 1',
      businessId,
      upstreamId,
    );
    if (!live) {
      const deleted = store.rows(
        'SELECT id FROM sales WHERE business_id = ? AND upstream_id = ? AND deleted_at IS NOT NULL',
        businessId,
        upstreamId,
      );
      let closed = 0;
      const now = new Date().toISOString();
      for (const sale of deleted) {
        closed += closeOpenDeletes(store, sale.id, RETIRED_BY_ZOL, now);
      }
      if (closed > 0) {
        for (const sale of deleted) {
          if (hasOpenOutbox(store, Number(sale.id))) continue;
          markSaleSentIfOwed(store, sale.id);
        }
      }
      return false;
    }
    if (store.hasUpstreamAttendanceReview(Number(live.id))) return false;
    const stamp = store.stamp();
    softDeleteSaleRow(store, Number(live.id), stamp, 'zol');
    closeOpenRows(store, live.id, UPSTREAM_DELETE_CANCELLATION, stamp);
    return true;
  });
}

// ---- Start-up repairs ------------------------------------------------------------------------------------------

export interface HealCounts {
  rearmed: number;
  collapsed: number;
  adopted: number;
}

/**
 * The hub's own sales without a cloud id beside an adopted cloud copy of the same invoice number. Driven
 * from the hub's sales, each looking its twin up by invoice number: the other order would pair every
 * cloud copy with every sale of the business.
 */
export const TWIN_PAIRS_SQL = `SELECT h.id AS hub_id, h.business_id, t.upstream_id, t.payload AS twin_payload
   FROM sales h CROSS JOIN sales t ON t.business_id = h.business_id AND t.invoice_no = h.invoice_no
  WHERE h.deleted_at IS NULL AND ${HUB_OWNED.replaceAll('sale_origin', 'h.sale_origin')} AND h.upstream_id IS NULL
    AND t.deleted_at IS NULL AND t.sale_origin = 'cloud' AND t.upstream_id IS NOT NULL
    AND h.invoice_no IS NOT NULL
  ORDER BY h.id, t.id`;

/** Three repairs run once at start; a failing step counts 0 and the next one runs. */
export function healOnStartup(store: HubStoreFrame): HealCounts {
  const counts: HealCounts = { rearmed: 0, collapsed: 0, adopted: 0 };
  try {
    counts.rearmed = rearmOpenUpstream(store);
  } catch {
    counts.rearmed = 0;
  }
  try {
    counts.collapsed = collapseDuplicateObligations(store);
  } catch {
    counts.collapsed = 0;
  }
  try {
    const pairs = store.rows(TWIN_PAIRS_SQL);
    for (const pair of pairs) {
      const twinLines = lineUuidsOfPayload(pair.twin_payload);
      if (twinLines.size > 0) {
        const held = store
          .rows('SELECT line_uuid FROM sale_lines WHERE sale_id = ? AND line_uuid IS NOT NULL', pair.hub_id)
          .map((line) => String(line.line_uuid));
        if (!held.some((uuid) => twinLines.has(uuid))) continue;
      }
      if (adoptUpstreamId(store, Number(pair.hub_id), Number(pair.business_id), Number(pair.upstream_id))) {
        counts.adopted += 1;
      }
    }
  } catch {
    // A failure ends this step for the pairs left; what was adopted stays counted.
  }
  return counts;
}
