import {
  HUB_BILL_NOT_FORWARDED,
  LIFECYCLE_REVIEW_REASON_MAX,
  NO_COMMIT_SPLIT_CODES,
  provesNotCommitted,
  recoveryBatch,
} from '../../shared/node/lifecycle-terms';
import { assertSaleWritable, saleHoldColumns, throwIfHeld } from '../lifecycle/holds';
import {
  bareBaseUrl,
  canonicalSplitJson,
  HubAtomicSplitError,
  type HubSplitRequest,
  hubSplitIntentDigest,
  normalizeHubSplitRequest,
  rememberBuiltHubSplitIntent,
  verifiedHubSplitIntent,
} from '../lifecycle/split-intent';
import { splitPauseForTest } from '../lifecycle/split-pause';
import {
  keepCheckedHubSplitAnswer,
  type SplitOperationRow,
  verifyHubSplitResult,
} from '../lifecycle/split-verification';
import type { CloudSaleInput } from './cloud-sales';
import { stillBeating } from './floor-store';
import { type HubStoreFrame, type OperatorContext, parseRecord, type Row, rowCopy, storedAsGiven } from './frame';
import { retireSale } from './sale-rows';

/**
 * A till's split of a forwarded hub bill, saved as a durable operation before anything is sent: the
 * reservation that holds the bill, the acceptance of a verified cloud answer (stored before anything
 * else, so it is never lost), the application that adopts the children and retires the bill, the
 * failure record of a held delivery and the release on a confirmed no-commit refusal. Every state change
 * names the operation's digest and the states it may leave, so a change made while a delivery waited on
 * the network is never overwritten.
 */

type Rec = Record<string, unknown>;

export type SplitGraph = { root: Row; entries: Row[]; leaves: { id: number; uuid: string; operation_id: string }[] };

/** What the split operations need of the store beyond its frame. */
export interface SplitOperationsHost extends HubStoreFrame {
  /** Whether one of the store's transactions is open. */
  inTransaction(): boolean;
  /** Notes the row a read statement now gives, as just written, for `unchangedRow`. */
  noteUnchangedRow(row: Row, sql: string, ...params: unknown[]): void;
  /** Changes whenever the splits or the split receipts may have changed. */
  splitsVersion(): string;
  /** Changes whenever any table of the file may have changed. */
  writeVersion(): string;
  seal(clear: string): string;
  openSealed(stored: unknown): string | null;
  saleStateHash(sale: Row): string;
  liveLock(saleId: number, businessId: number, now?: number): Row | null;
  saleByUpstreamId(businessId: number, upstreamId: number): Row | null;
  saleByUuid(businessId: number, uuid: string): Row | null;
  lifecycleReceiptForSource(businessId: number, saleId: number): Row | null;
  recordLifecycleReceipt(input: LifecycleReceiptInput): void;
  observeCloudSplitReceipt(input: CloudSplitReceiptInput): Row;
  cloudSplitGraph(entry: Row, includeApplied?: boolean): SplitGraph;
  applyCloudSplitReceipt(entry: Row, children: unknown): void;
  adoptCurrentSplitChild(businessId: number, locationId: number, child: Rec): Rec;
  adoptSaleUnchecked(input: CloudSaleInput): Row;
  /** `adoptSaleUnchecked` after the caller's own `saleByUpstreamId` of the copy in the same transaction. */
  storeSaleUnchecked(input: CloudSaleInput, existing: Row | null): void;
  /** Every receipt of the operation marked applied (the receipts' own write, which sits above this file). */
  markCloudSplitReceiptsApplied(businessId: number, operationId: string, stamp: string): void;
}

export interface LifecycleReceiptInput {
  businessId: number;
  sourceSaleId: number;
  operationId: string;
  reason: 'split' | 'merge';
  requestHash: string;
  result: unknown;
  /** `JSON.stringify(result)`, when the caller already holds it. */
  resultText?: string;
}

export interface CloudSplitReceiptInput {
  businessId: number;
  locationId: number;
  upstreamBaseUrl: string;
  receipt: unknown;
  /** The caller verified this very receipt object for this business and location in the same step. */
  verified?: boolean;
  /**
   * The row of the operation the receipt names as the caller wrote it in this same transaction, so it is
   * not read back; a row of another operation is not taken.
   */
  operation?: Row;
}

export interface ReserveSplitInput {
  businessId: number;
  saleId: number;
  context: OperatorContext;
  upstreamBaseUrl: string;
  request: unknown;
  /** `request` is what `normalizeHubSplitRequest` answered for it under this `context`, unchanged since. */
  normalized?: boolean;
}

const LIVE_STATES = "('pending', 'accepted', 'applied')";

export const NOT_THIS_BILL = HUB_BILL_NOT_FORWARDED.split;
export const GONE_ELSEWHERE = 'This bill was voided, merged or split elsewhere. It can no longer be split.';
export const AWAITING_ZOL = 'This bill still has changes awaiting Zol. Sync them before splitting it.';
export const NOT_SUSPENDED = 'Only an unpaid suspended bill can be split.';
export const PAYLOAD_REVIEW = 'The original bill payload needs review before splitting.';
export const PAYMENT_HISTORY = 'A bill with any payment history cannot be split.';
export const FINALIZED = 'A finalized, corrected or fiscal bill cannot be split.';
export const EDITED_ELSEWHERE = 'Another till is editing this bill. Close it there before splitting.';
export const OTHER_LIFECYCLE = 'This bill already belongs to another lifecycle operation.';
export const IDEMPOTENCY_CONFLICT =
  'This split operation id already belongs to different immutable intent or authority.';
export const RESPONSE_MISMATCH = 'The saved split intent no longer matches its response.';
export const DIFFERENT_RECEIPT = 'Zol returned a different immutable receipt for the same split.';
export const NOTHING_TO_APPLY = 'The split has no verified cloud receipt to apply.';
export const LATER_LIFECYCLE =
  'A split child has a subsequent lifecycle or deletion. The committed receipt is preserved; no historical child is recreated.';
export const SOURCE_CHANGED = 'The hub source changed during its cloud split; the receipt is preserved for review.';
export const NEW_QUEUED_WORK = 'The split source acquired new queued work; keep the cloud receipt for reconciliation.';
export const ROOT_RECEIPT_MISSING = 'The accepted split graph is missing its durable root receipt.';
export const ROOT_EVENT_MISSING = 'The split is missing its durable root event.';
export const STILL_RECOVERING = 'A subsequent split is still being recovered; no historical child is returned.';
export const LEAF_MISSING = 'A current split leaf is missing or has another lifecycle; its receipt is preserved.';
export const LEAF_IDENTITY = 'A current split leaf no longer has the expected identity.';
export const ONLY_CONFIRMED_REFUSAL = 'Only an exact confirmed no-commit response may release a pending split.';

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value that counts as set: not absent, null, false, 0 or empty text. */
function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function emptyList(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

/** The row with its sealed columns opened in memory. */
export function openedOperation(store: SplitOperationsHost, row: Row | null): Row | null {
  if (!row) return null;
  return {
    ...row,
    request_json: store.openSealed(row.request_json),
    response_json: store.openSealed(row.response_json),
  };
}

const OPERATION_SQL = 'SELECT * FROM atomic_split_operations WHERE business_id = ? AND operation_id = ?';

export function atomicSplitOperation(store: SplitOperationsHost, businessId: number, operationId: string): Row | null {
  return openedOperation(store, store.unchangedRow(OPERATION_SQL, businessId, operationId));
}

export function atomicSplitForSale(store: SplitOperationsHost, businessId: number, saleId: number): Row | null {
  return openedOperation(
    store,
    store.row(
      `SELECT * FROM atomic_split_operations
        WHERE business_id = ? AND source_sale_id = ? AND state IN ${LIVE_STATES}
        ORDER BY created_at DESC LIMIT 1`,
      businessId,
      saleId,
    ),
  );
}

export function dueAtomicSplits(store: SplitOperationsHost, limit: number, now: Date = new Date()): Row[] {
  const n = recoveryBatch(limit, 1);
  return store
    .rows(
      `SELECT * FROM atomic_split_operations
        WHERE state IN ('pending', 'accepted') AND next_attempt_at <= ?
        ORDER BY created_at LIMIT ?`,
      now.toISOString(),
      n,
    )
    .map((row) => openedOperation(store, row) as Row);
}

/**
 * The children a saved request asks for and a stored receipt names, by row. Both texts are written once
 * and never changed, so the pull, which asks for every cloud sale of a page, opens and reads each of them
 * once per process instead of once per sale.
 */
const childNames = new WeakMap<
  SplitOperationsHost,
  Map<string, { ids: Set<number>; uuids: Set<string>; opened: boolean }>
>();

function namedChildren(
  store: SplitOperationsHost,
  key: string,
  sealed: unknown,
  read: (value: Rec) => unknown,
): { ids: Set<number>; uuids: Set<string>; opened: boolean } {
  let cache = childNames.get(store);
  if (!cache) {
    cache = new Map();
    childNames.set(store, cache);
  }
  const known = cache.get(key);
  if (known) return known;
  const value = parseRecord(store.openSealed(sealed));
  const ids = new Set<number>();
  const uuids = new Set<string>();
  for (const child of listOf(value ? read(value) : undefined)) {
    const id = Number(child.id);
    if (Number.isSafeInteger(id) && id > 0) ids.add(id);
    const uuid = typeof child.client_uuid === 'string' ? child.client_uuid : child.uuid;
    if (typeof uuid === 'string') uuids.add(uuid.toLowerCase());
  }
  const names = { ids, uuids, opened: value !== null };
  // A text that could not be opened names nothing now, but is read again next time.
  if (value) cache.set(key, names);
  return names;
}

/*
 * The pull asks the three reads below for every cloud sale of a page, so each reads only the rows that can
 * answer: the splits still waiting on the cloud (through their state, not every split of the business),
 * the receipts not yet applied, and the receipts stored after the last one read (by cursor, not every
 * receipt of the business). Every row of these tables carries large sealed texts before its state.
 */
export const UNSETTLED_SPLITS_SQL = `SELECT operation_id, request_json FROM atomic_split_operations
  WHERE +business_id = ? AND state IN ('pending', 'accepted')`;
export const UNAPPLIED_RECEIPTS_SQL =
  "SELECT cursor, receipt_json FROM cloud_split_receipts WHERE business_id = ? AND state <> 'applied'";
export const NEWER_RECEIPTS_SQL = `SELECT cursor, request_hash, receipt_json FROM cloud_split_receipts
  WHERE +business_id = ? AND cursor > ? ORDER BY cursor`;

/** The children that the splits still waiting on the cloud and the receipts not yet applied name. */
interface HeldChildren {
  version: string;
  /** Uuids the waiting splits ask for. */
  asked: Set<string>;
  /** Ids and uuids the unapplied receipts name. */
  ids: Set<number>;
  uuids: Set<string>;
}

/**
 * Per business, what `atomicSplitBlocksPull` reads besides the sale's own holds, as of a version of the two
 * tables: the pull asks it for every cloud sale of a page while neither table changes.
 */
const heldChildren = new WeakMap<SplitOperationsHost, Map<number, HeldChildren>>();

function childrenHeld(store: SplitOperationsHost, businessId: number): HeldChildren {
  const version = store.splitsVersion();
  let perBusiness = heldChildren.get(store);
  if (!perBusiness) {
    perBusiness = new Map();
    heldChildren.set(store, perBusiness);
  }
  const known = perBusiness.get(businessId);
  if (known && known.version === version) return known;
  const held: HeldChildren = { version, asked: new Set(), ids: new Set(), uuids: new Set() };
  let whole = true;
  for (const row of store.rows(UNSETTLED_SPLITS_SQL, businessId)) {
    const key = `op:${businessId}:${row.operation_id}`;
    const names = namedChildren(store, key, row.request_json, (r) => r.children);
    if (!names.opened) whole = false;
    for (const uuid of names.uuids) held.asked.add(uuid);
  }
  for (const row of store.rows(UNAPPLIED_RECEIPTS_SQL, businessId)) {
    const names = namedChildren(store, `receipt:${row.cursor}`, row.receipt_json, (r) => r.children);
    if (!names.opened) whole = false;
    for (const id of names.ids) held.ids.add(id);
    for (const uuid of names.uuids) held.uuids.add(uuid);
  }
  // A text that could not be opened names nothing now, but is read again next time.
  if (whole) perBusiness.set(businessId, held);
  else perBusiness.delete(businessId);
  return held;
}

/** Whether the cloud's copy of a sale must be left alone because a split holds it or its parent. */
export function atomicSplitBlocksPull(
  store: SplitOperationsHost,
  businessId: number,
  upstreamId: number,
  uuid?: string | null,
): boolean {
  const direct = store.row(
    `SELECT 1 AS x FROM atomic_split_operations WHERE business_id = @b AND source_upstream_id = @u AND state IN ${LIVE_STATES}
     UNION ALL SELECT 1 FROM cloud_split_receipts WHERE business_id = @b AND source_upstream_id = @u LIMIT 1`,
    { b: businessId, u: upstreamId },
  );
  if (direct) return true;
  const wanted = typeof uuid === 'string' && uuid !== '' ? uuid.toLowerCase() : null;
  const held = childrenHeld(store, businessId);
  return held.ids.has(upstreamId) || (wanted !== null && (held.asked.has(wanted) || held.uuids.has(wanted)));
}

/**
 * Each business's children of stored cloud receipts, by child id, with the receipt row (cursor and digest)
 * that names it. A stored receipt never changes, so rows are read once, from the highest cursor seen.
 */
const receiptChildren = new WeakMap<
  SplitOperationsHost,
  Map<number, { after: number; byChild: Map<number, { cursor: number; hash: string }> }>
>();

/** Whether an applied cloud split receipt of the business names this cloud id among its children. */
export function appliedSplitNamesChild(store: SplitOperationsHost, businessId: number, upstreamId: number): boolean {
  let perBusiness = receiptChildren.get(store);
  if (!perBusiness) {
    perBusiness = new Map();
    receiptChildren.set(store, perBusiness);
  }
  let known = perBusiness.get(businessId);
  if (!known) {
    known = { after: 0, byChild: new Map() };
    perBusiness.set(businessId, known);
  }
  for (const row of store.rows(NEWER_RECEIPTS_SQL, businessId, known.after)) {
    const cursor = Number(row.cursor);
    // A text that cannot be opened names nothing, as it does for every other check.
    const names = namedChildren(store, `receipt:${cursor}`, row.receipt_json, (r) => r.children);
    for (const id of names.ids) known.byChild.set(id, { cursor, hash: String(row.request_hash) });
    known.after = cursor;
  }
  const named = known.byChild.get(upstreamId);
  if (!named) return false;
  const row = store.row(
    'SELECT state FROM cloud_split_receipts WHERE cursor = ? AND business_id = ? AND request_hash = ?',
    named.cursor,
    businessId,
    named.hash,
  );
  return row?.state === 'applied';
}

/**
 * What the checks of `atomicSplitParent` read of a bill besides its row, in one statement: its holds,
 * whether a change of it still waits for Zol, the claim on it, and another lifecycle operation naming it.
 */
export const PARENT_CHECKS_SQL = `SELECT ${saleHoldColumns('@b')},
    EXISTS (SELECT 1 FROM outbox WHERE sale_id = @s AND done_at IS NULL) AS open,
    (SELECT device_code FROM sale_locks WHERE sale_id = @s AND business_id = @b) AS lock_device,
    (SELECT heartbeat_at FROM sale_locks WHERE sale_id = @s AND business_id = @b) AS lock_beat,
    EXISTS (SELECT 1 FROM merge_obligations WHERE business_id = @b AND state <> 'done'
             AND (source_sale_id = @s OR target_sale_id = @s OR source_upstream_id = @u)) AS obligation,
    EXISTS (SELECT 1 FROM lifecycle_receipts WHERE business_id = @b AND source_sale_id = @s) AS lifecycle`;

/** The bill's row when it may be split under this context; throws the sentence of the first rule it breaks. */
export function atomicSplitParent(
  store: SplitOperationsHost,
  businessId: number,
  saleId: number,
  context: OperatorContext,
  now: number = Date.now(),
): Row {
  // The bill's row by its id alone, for the holds of its own business; it is this bill only in this business.
  const row = store.saleById(saleId);
  const sale = row !== null && Number(row.business_id) === businessId ? row : null;
  const upstream = Number(sale?.upstream_id);
  // A bill of this business with its cloud id has every other check read at once; any other is refused
  // below, after the holds its own business places on it.
  const checks =
    sale !== null && Number.isSafeInteger(upstream) && upstream > 0
      ? (store.row(PARENT_CHECKS_SQL, { b: businessId, s: saleId, u: upstream }) as Row)
      : null;
  if (checks) throwIfHeld(checks);
  else assertSaleWritable(store, saleId, row);
  const device = context.device_code;
  if (
    !sale ||
    !(sale.sale_origin === null || sale.sale_origin === 'hub') ||
    Number(sale.location_id) !== Number(context.location_id) ||
    !(Number.isSafeInteger(context.operator_id) && context.operator_id > 0) ||
    typeof device !== 'string' ||
    device === '' ||
    device.trim() !== device
  ) {
    throw new Error(NOT_THIS_BILL);
  }
  // A bill gone on another till will never reach Zol: its till must not be told to wait for the sync.
  if (sale.deleted_at !== null) throw new Error(GONE_ELSEWHERE);
  if (!checks) throw new Error(NOT_THIS_BILL);
  if (sale.upstream_state !== 'sent' || checks.open === 1) throw new Error(AWAITING_ZOL);
  if (sale.status !== 'final' || Number(sale.is_suspend) !== 1 || Number(sale.is_quotation) !== 0) {
    throw new Error(NOT_SUSPENDED);
  }
  const payload = parseRecord(sale.payload);
  if (!payload) throw new Error(PAYLOAD_REVIEW);
  if (!emptyList(payload.payments) || !emptyList(payload.payment_lines)) throw new Error(PAYMENT_HISTORY);
  const status = payload.payment_status;
  if (
    Number(payload.payment_revision ?? 0) !== 0 ||
    Number(payload.is_credit_sale ?? 0) !== 0 ||
    !(status === undefined || status === null || status === '' || status === 'due' || status === 'unpaid') ||
    ['efris_fdn', 'fdn', 'efris_invoice_id', 'efris_invoice_no'].some((key) => holdsValue(payload[key]))
  ) {
    throw new Error(FINALIZED);
  }
  const lock = checks.lock_device === null ? null : { device_code: checks.lock_device, heartbeat_at: checks.lock_beat };
  if (lock && stillBeating(lock, now) && lock.device_code !== device) throw new Error(EDITED_ELSEWHERE);
  if (checks.lifecycle === 1 || checks.obligation === 1) throw new Error(OTHER_LIFECYCLE);
  return sale;
}

/**
 * Runs a step whose only write is its last statement in a transaction of its own, or inside the one already
 * open: a failure then leaves nothing of the step to roll back, and its reads see one state of the file
 * either way, so a savepoint of its own would add nothing but its cost.
 */
export function lastWriteStep<T>(store: SplitOperationsHost, fn: () => T): T {
  return store.inTransaction() ? fn() : store.tx(fn);
}

/**
 * The bill a preflight last found splittable, per store: under which context, at which write version, and
 * when by the clock. The checks of `atomicSplitParent` read only the file and the clock, and the clock only
 * to let another till's claim lapse, so while nothing has written the file since and the clock has not gone
 * back they pass again, on the same row: the reservation that follows the preflight takes it then.
 */
interface EligibleParent {
  businessId: number;
  saleId: number;
  context: { operator_id: unknown; device_code: unknown; location_id: unknown };
  version: string;
  checkedAt: number;
  sale: Row;
}
const eligibleParents = new WeakMap<object, EligibleParent>();

/**
 * Notes that `atomicSplitParent` answered `sale` for this bill and context with `now` at `checkedAt`, its
 * reads all made after `store.writeVersion()` read `version`.
 */
export function noteEligibleSplitParent(
  store: SplitOperationsHost,
  businessId: number,
  saleId: number,
  context: OperatorContext,
  version: string,
  checkedAt: number,
  sale: Row,
): void {
  // Only plain values: a row holding an object could change under the note.
  if (Object.values(sale).some((value) => value !== null && typeof value === 'object')) return;
  const { operator_id, device_code, location_id } = context;
  eligibleParents.set(store, {
    businessId,
    saleId,
    context: { operator_id, device_code, location_id },
    version,
    checkedAt,
    sale: rowCopy(sale),
  });
}

/** `atomicSplitParent` now, taken from the noted preflight's answer while it must be the same. */
function splitParentNow(store: SplitOperationsHost, businessId: number, saleId: number, context: OperatorContext): Row {
  const noted = eligibleParents.get(store);
  const now = Date.now();
  if (
    noted !== undefined &&
    noted.businessId === businessId &&
    noted.saleId === saleId &&
    noted.context.operator_id === context.operator_id &&
    noted.context.device_code === context.device_code &&
    noted.context.location_id === context.location_id &&
    now >= noted.checkedAt &&
    store.writeVersion() === noted.version
  ) {
    return rowCopy(noted.sale);
  }
  return atomicSplitParent(store, businessId, saleId, context, now);
}

/** Saves a split as a pending operation, or returns the saved one of the same operation id and intent. */
export function reserveAtomicSplit(store: SplitOperationsHost, input: ReserveSplitInput): Row {
  // Its one write is the insert at the end.
  return lastWriteStep(store, () => {
    const request =
      input.normalized === true
        ? (input.request as HubSplitRequest)
        : normalizeHubSplitRequest(input.request, input.context);
    const text = canonicalSplitJson(request);
    const base = bareBaseUrl(input.upstreamBaseUrl);
    const existing = atomicSplitOperation(store, input.businessId, request.operation_id);
    if (existing) {
      verifiedHubSplitIntent(existing as never);
      if (
        Number(existing.source_sale_id) !== input.saleId ||
        Number(existing.operator_id) !== input.context.operator_id ||
        existing.device_code !== input.context.device_code ||
        Number(existing.location_id) !== input.context.location_id ||
        existing.upstream_base_url !== base ||
        existing.request_json !== text
      ) {
        throw new HubAtomicSplitError(IDEMPOTENCY_CONFLICT, 409, 'SALE_SPLIT_IDEMPOTENCY_CONFLICT');
      }
      return existing;
    }
    const sale = splitParentNow(store, input.businessId, input.saleId, input.context);
    const scope = {
      business_id: input.businessId,
      source_sale_id: input.saleId,
      source_upstream_id: Number(sale.upstream_id),
      upstream_base_url: base,
      operator_id: input.context.operator_id,
      device_code: input.context.device_code,
      location_id: input.context.location_id,
    };
    const now = new Date().toISOString();
    // Every column of the new row, in the table's order, as the insert below writes it.
    const saved: Row = {
      business_id: input.businessId,
      operation_id: request.operation_id,
      source_sale_id: input.saleId,
      source_upstream_id: scope.source_upstream_id,
      source_uuid: typeof sale.sale_uuid === 'string' && sale.sale_uuid !== '' ? sale.sale_uuid : null,
      location_id: scope.location_id,
      operator_id: scope.operator_id,
      device_code: scope.device_code,
      upstream_base_url: base,
      request_sha256: hubSplitIntentDigest(scope, request, text),
      request_json: text,
      source_state_sha256: store.saleStateHash(sale),
      state: 'pending',
      response_json: null,
      attempts: 0,
      next_attempt_at: now,
      last_error: null,
      created_at: now,
      updated_at: now,
    };
    const sealed = store.seal(text);
    store.run(
      `INSERT INTO atomic_split_operations (business_id, operation_id, source_sale_id, source_upstream_id, source_uuid,
         location_id, operator_id, device_code, upstream_base_url, request_sha256, request_json, source_state_sha256,
         state, attempts, next_attempt_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
      saved.business_id,
      saved.operation_id,
      saved.source_sale_id,
      saved.source_upstream_id,
      saved.source_uuid,
      saved.location_id,
      saved.operator_id,
      saved.device_code,
      saved.upstream_base_url,
      saved.request_sha256,
      sealed,
      saved.source_state_sha256,
      now,
      now,
      now,
    );
    // The row is answered as written, not read back, when every value is of the type its column keeps
    // (whole numbers in the INTEGER columns, texts in the TEXT ones); otherwise as the file now holds it.
    if (storedAsGiven(saved, SPLIT_INTEGER_COLUMNS)) {
      // The delivery reads the operation again once this is committed, and re-proves its intent: it is
      // this row, its text sealed, built from this request.
      rememberBuiltHubSplitIntent(saved as never, request);
      store.noteUnchangedRow({ ...saved, request_json: sealed }, OPERATION_SQL, saved.business_id, saved.operation_id);
      return saved;
    }
    return atomicSplitOperation(store, input.businessId, request.operation_id) as Row;
  });
}

const SPLIT_INTEGER_COLUMNS = new Set([
  'business_id',
  'source_sale_id',
  'source_upstream_id',
  'location_id',
  'operator_id',
  'attempts',
]);

/**
 * The last stored answer verified, by the operation's digest, its saved uuid and the answer's text: the
 * checks are a pure function of those, and one delivery reads the same large answer back several times.
 */
let verifiedMemo: { key: string; text: string; answer: Rec } | null = null;

function memoKey(row: Row): string {
  return `${row.business_id}\u0000${row.operation_id}\u0000${row.request_sha256}\u0000${row.source_uuid ?? ''}`;
}

function rememberVerified(row: Row, text: string, answer: Rec): void {
  verifiedMemo = { key: memoKey(row), text, answer };
}

/**
 * An answer checked against the operation's row. Its receipt is kept as checked: the reply rebuilt around
 * it is checked again as a whole, without walking the receipt again.
 */
function verifiedAnswer(row: Row, answer: unknown): Rec {
  const verified = verifyHubSplitResult(row as SplitOperationRow, answer);
  keepCheckedHubSplitAnswer(row as SplitOperationRow, verified);
  return verified;
}

/** The stored answer of an operation, verified against it (once per text). */
export function storedSplitAnswer(row: Row): Rec {
  const text = String(row.response_json);
  if (verifiedMemo && verifiedMemo.key === memoKey(row) && verifiedMemo.text === text) return verifiedMemo.answer;
  const answer = verifiedAnswer(row, JSON.parse(text));
  rememberVerified(row, text, answer);
  return answer;
}

function sameOperation(a: Row | null, b: Row): a is Row {
  return a !== null && a.request_sha256 === b.request_sha256;
}

/**
 * The hub's copy of the parent each receipt row answered by `insertCloudReceipt` was bound to, as it was
 * read for the insert: the application that follows in the same transaction, with no sale written since,
 * takes it instead of reading the sale again.
 */
const insertedReceiptSources = new WeakMap<Row, Row>();

export function noteInsertedReceiptSource(receiptRow: Row, source: Row): void {
  insertedReceiptSources.set(receiptRow, source);
}

/** What an acceptance hands the application that follows it in the same transaction. */
export interface AcceptedSplit {
  /** The operation's row as it now stands in this transaction (opened). */
  row: Row;
  /** The row of the answer's own receipt as the acceptance stored or found it; null when it observed none. */
  receipt: Row | null;
  /** The verified, frozen receipt object that row holds the canonical text of. */
  receiptOf: Rec | null;
  /** The verified answer stored, and its text as stored (opened); null when nothing was stored. */
  answer: Rec | null;
  answerText: string | null;
}

/**
 * Stores a verified cloud answer on its operation at once, then the receipts it carries. Answers the
 * operation's row as it now stands in this transaction and the receipt row it stored, for an application
 * that follows in it.
 */
export function acceptAtomicSplit(store: SplitOperationsHost, row: Row, answer: unknown): AcceptedSplit {
  const verified = verifiedAnswer(row, answer);
  const businessId = Number(row.business_id);
  const operationId = String(row.operation_id);
  const current = atomicSplitOperation(store, businessId, operationId);
  if (!sameOperation(current, row) || current.state === 'rejected') throw new Error(RESPONSE_MISMATCH);
  if (current.response_json !== null) {
    const stored = storedSplitAnswer(current);
    if (canonicalSplitJson(stored.receipt) !== canonicalSplitJson(verified.receipt)) throw new Error(DIFFERENT_RECEIPT);
  }
  if (current.state === 'applied')
    return { row: current, receipt: null, receiptOf: null, answer: null, answerText: null };
  const text = JSON.stringify(verified);
  const stamp = new Date().toISOString();
  // The row as the update below leaves it: every column it sets, and nothing else changes.
  const accepted: Row = { ...current, state: 'accepted', response_json: text, last_error: null, updated_at: stamp };
  // The descendant graph was checked with the answer; its receipts are stored when it is complete.
  const graph = isRec(verified.descendants) ? verified.descendants : undefined;
  // The acceptance and the receipts commit together, but the receipts in a savepoint of their own: a
  // receipt that cannot be stored rolls back only itself, so a verified answer is never lost to it, and
  // the split costs one durable commit here rather than two. Neither the update nor the receipts' own
  // savepoint leaves a part of itself behind when it fails, so inside an open transaction (the relay's
  // settling commit) the two need no savepoint around them; alone, they get one commit.
  let refused: unknown = null;
  let stored: Row | null = null;
  const acceptance = () => {
    store.run(
      `UPDATE atomic_split_operations SET state = 'accepted', response_json = ?, last_error = NULL, updated_at = ?
        WHERE business_id = ? AND operation_id = ? AND request_sha256 = ? AND state IN ('pending', 'accepted')`,
      store.seal(text),
      stamp,
      businessId,
      operationId,
      current.request_sha256,
    );
    try {
      store.tx(() => {
        const scope = {
          businessId,
          locationId: Number(current.location_id),
          upstreamBaseUrl: String(current.upstream_base_url),
        };
        // `verifyHubSplitResult` checked this receipt object, unchanged since, for the row's business and
        // location; the branch is read again above, so it is passed as checked only when it is the same.
        stored = store.observeCloudSplitReceipt({
          ...scope,
          receipt: verified.receipt,
          verified: scope.locationId === Number(row.location_id),
          operation: accepted,
        });
        if (graph && graph.complete === true) {
          for (const receipt of graph.receipts as unknown[]) store.observeCloudSplitReceipt({ ...scope, receipt });
        }
      });
    } catch (err) {
      refused = err;
    }
  };
  if (store.inTransaction()) acceptance();
  else store.tx(acceptance);
  rememberVerified(current, text, verified);
  if (refused !== null) throw refused;
  return {
    row: accepted,
    receipt: stored,
    receiptOf: stored === null ? null : (verified.receipt as Rec),
    answer: verified,
    answerText: text,
  };
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? (value.filter(isRec) as Rec[]) : [];
}

/**
 * Applies an accepted split on the hub: the children adopted, the bill retired, the proof recorded.
 * `accepted` is what `acceptAtomicSplit` answered earlier in the same transaction, taken instead of
 * reading it back.
 */
export function applyAtomicSplit(store: SplitOperationsHost, row: Row, accepted?: AcceptedSplit): Rec {
  return store.tx(() => {
    const businessId = Number(row.business_id);
    const current = accepted?.row ?? atomicSplitOperation(store, businessId, String(row.operation_id));
    if (
      !sameOperation(current, row) ||
      current.response_json === null ||
      !(current.state === 'accepted' || current.state === 'applied')
    ) {
      throw new Error(NOTHING_TO_APPLY);
    }
    const answer = storedSplitAnswer(current);
    if (current.state === 'applied') return currentAtomicSplitReply(store, current, answer, true);
    // Verifying the answer checked its descendant graph too.
    const graph = isRec(answer.descendants) ? answer.descendants : undefined;
    const followOn = listOf(answer.retired_children).length + listOf(answer.missing_children).length;
    if ((graph && (graph.complete !== true || listOf(graph.missing_children).length > 0)) || (!graph && followOn > 0)) {
      throw new Error(LATER_LIFECYCLE);
    }
    const saleId = Number(current.source_sale_id);
    // The bill as the acceptance's receipt insert read it in this transaction (nothing has written a sale
    // since), when it is this bill of this business; otherwise read.
    const bound = accepted?.receipt ? insertedReceiptSources.get(accepted.receipt) : undefined;
    const sale =
      bound !== undefined && Number(bound.id) === saleId && Number(bound.business_id) === businessId
        ? bound
        : store.getSale(saleId, businessId);
    const replay = store.lifecycleReceiptForSource(businessId, saleId);
    if (
      !sale ||
      Number(sale.upstream_id) !== Number(current.source_upstream_id) ||
      Number(sale.location_id) !== Number(current.location_id) ||
      sale.deleted_at !== null ||
      store.saleStateHash(sale) !== current.source_state_sha256 ||
      (replay !== null && replay.operation_id !== current.operation_id)
    ) {
      throw new Error(SOURCE_CHANGED);
    }
    if (store.row('SELECT 1 AS x FROM outbox WHERE sale_id = ? AND done_at IS NULL LIMIT 1', saleId)) {
      throw new Error(NEW_QUEUED_WORK);
    }
    const idempotent = answer.idempotent_replay === true;
    if (graph && listOf(graph.receipts).length > 0) {
      const entry = store.cloudSplitReceiptForSale(businessId, saleId);
      if (!entry) throw new Error(ROOT_RECEIPT_MISSING);
      store.applyCloudSplitReceipt(entry, graph.children);
      const after = atomicSplitOperation(store, businessId, String(current.operation_id)) as Row;
      return currentAtomicSplitReply(store, after, answer, idempotent);
    }
    const locationId = Number(current.location_id);
    const adopted = new Map<number, Rec>();
    for (const child of listOf(answer.children)) {
      const payload = store.adoptCurrentSplitChild(businessId, locationId, child);
      adopted.set(Number(payload.id), payload);
    }
    splitPauseForTest('split-applying');
    const stamp = store.stamp();
    retireSale(store, saleId, stamp);
    if (replay === null) {
      store.recordLifecycleReceipt({
        businessId,
        sourceSaleId: saleId,
        operationId: String(current.operation_id),
        reason: 'split',
        requestHash: String(answer.request_hash),
        result: answer,
        // The accepted answer's text, written from this very object, when this is the one accepted.
        resultText: accepted?.answer === answer && accepted.answerText !== null ? accepted.answerText : undefined,
      });
    }
    store.run(
      `UPDATE atomic_split_operations SET state = 'applied', last_error = NULL, updated_at = ?
        WHERE business_id = ? AND operation_id = ? AND request_sha256 = ? AND state = 'accepted'`,
      stamp,
      businessId,
      current.operation_id,
      current.request_sha256,
    );
    store.markCloudSplitReceiptsApplied(businessId, String(current.operation_id), stamp);
    const applied = { ...current, state: 'applied', last_error: null, updated_at: stamp };
    const fresh =
      accepted?.receipt && accepted.receiptOf === answer.receipt
        ? freshSplitReply(store, applied, answer, accepted.receipt, adopted, idempotent)
        : null;
    return fresh ?? currentAtomicSplitReply(store, applied, answer, idempotent);
  });
}

const FIRST_RECEIPT_OF_SALE_SQL =
  'SELECT cursor FROM cloud_split_receipts WHERE business_id = ? AND source_sale_id = ? ORDER BY cursor LIMIT 1';
const RECEIPT_OF_PARENT_SQL =
  'SELECT 1 AS x FROM cloud_split_receipts WHERE business_id = ? AND source_upstream_id = ? LIMIT 1';

/**
 * The reply of a split applied just now in this transaction, built as `currentAtomicSplitReply` builds it
 * but from what this acceptance and application wrote rather than from reading it back: the root receipt
 * is the row the acceptance stored (or found holding the same text) for the very receipt object it
 * verified, and each child the payload its adoption stored. Null, for `currentAtomicSplitReply` to rebuild
 * it from the records, when the records may hold more: another receipt that names the bill first, a
 * receipt of a later split of a child, or a child not stored as the receipt names it.
 */
function freshSplitReply(
  store: SplitOperationsHost,
  row: Row,
  answer: Rec,
  receiptRow: Row,
  adopted: Map<number, Rec>,
  replay: boolean,
): Rec | null {
  const businessId = Number(row.business_id);
  const saleId = Number(row.source_sale_id);
  if (
    Number(receiptRow.business_id) !== businessId ||
    Number(receiptRow.source_sale_id) !== saleId ||
    receiptRow.operation_id !== row.operation_id ||
    store.row(FIRST_RECEIPT_OF_SALE_SQL, businessId, saleId)?.cursor !== receiptRow.cursor
  ) {
    return null;
  }
  const direct = listOf((answer.receipt as Rec).children);
  const leafSales = new Map<number, Rec>();
  for (const child of direct) {
    const id = Number(child.id);
    const payload = adopted.get(id);
    if (
      !payload ||
      leafSales.has(id) ||
      payload.id !== id ||
      payload.origin !== 'cloud' ||
      typeof payload.uuid !== 'string' ||
      payload.uuid.toLowerCase() !== String(child.uuid).toLowerCase() ||
      store.row(RECEIPT_OF_PARENT_SQL, businessId, id) !== null
    ) {
      return null;
    }
    // The payload as stored: the very object the adoption wrote, its id and origin already set.
    leafSales.set(id, payload);
  }
  return assembledSplitReply(row, answer, direct, leafSales, new Map(), [], replay);
}

/** The split reply of an applied split, rebuilt from the hub's records and checked as a commit answer. */
export function currentAtomicSplitReply(store: SplitOperationsHost, row: Row, answer: Rec, replay: boolean): Rec {
  const businessId = Number(row.business_id);
  const entry = store.cloudSplitReceiptForSale(businessId, Number(row.source_sale_id));
  if (!entry) throw new Error(ROOT_EVENT_MISSING);
  const graph = store.cloudSplitGraph(entry, true);
  if (graph.entries.some((e) => e.state !== 'applied')) throw new Error(STILL_RECOVERING);
  const leafSales = new Map<number, Rec>();
  for (const leaf of graph.leaves) {
    const sale = store.saleByUpstreamId(businessId, leaf.id);
    if (!sale || sale.deleted_at !== null || sale.sale_origin !== 'cloud') throw new Error(LEAF_MISSING);
    const payload = parseRecord(sale.payload);
    if (
      !payload ||
      typeof payload.uuid !== 'string' ||
      payload.uuid.toLowerCase() !== leaf.uuid.toLowerCase() ||
      Number(sale.location_id) !== Number(row.location_id)
    ) {
      throw new Error(LEAF_IDENTITY);
    }
    leafSales.set(leaf.id, { ...payload, id: leaf.id, origin: 'cloud' });
  }
  const rootReceipt = parseRecord(store.openSealed(entry.receipt_json)) ?? {};
  const nested = new Map<number, Rec>();
  for (const e of graph.entries) {
    if (e.cursor === entry.cursor) continue;
    nested.set(Number(e.source_upstream_id), isRec(e.verified_receipt) ? e.verified_receipt : {});
  }
  const laterReceipts = graph.entries
    .filter((e) => e.cursor !== entry.cursor)
    .map((e) => nested.get(Number(e.source_upstream_id)));
  return assembledSplitReply(row, answer, listOf(rootReceipt.children), leafSales, nested, laterReceipts, replay);
}

/**
 * The split reply around a verified answer: the root receipt's direct children as the hub now holds them
 * (live leaves, or retired with the receipt that split them again) and the graph below, checked as a
 * commit answer.
 */
function assembledSplitReply(
  row: Row,
  answer: Rec,
  direct: Rec[],
  leafSales: Map<number, Rec>,
  nested: Map<number, Rec>,
  laterReceipts: (Rec | undefined)[],
  replay: boolean,
): Rec {
  const children: Rec[] = [];
  const retired: Rec[] = [];
  for (const child of direct) {
    const id = Number(child.id);
    const sale = leafSales.get(id);
    if (sale) children.push(sale);
    else if (nested.has(id)) retired.push({ id: child.id, uuid: child.uuid, receipt: nested.get(id) });
  }
  const reply: Rec = {
    ...answer,
    children,
    retired_children: retired,
    missing_children: [],
    descendants: { receipts: laterReceipts, children: [...leafSales.values()], missing_children: [], complete: true },
    idempotent_replay: replay,
    authority: 'cloud',
    hub_parent_id: Number(row.source_sale_id),
    authority_parent_id: Number(row.source_upstream_id),
  };
  verifyHubSplitResult(row as SplitOperationRow, reply);
  return reply;
}

/** Records a held delivery: one more attempt, the reason, and when to try again. */
export function failAtomicSplit(store: SplitOperationsHost, row: Row, reason: string, nextAttemptAt: string): void {
  store.run(
    `UPDATE atomic_split_operations SET attempts = attempts + 1, last_error = ?, next_attempt_at = ?, updated_at = ?
      WHERE business_id = ? AND operation_id = ? AND request_sha256 = ? AND state IN ('pending', 'accepted')`,
    reason.slice(0, LIFECYCLE_REVIEW_REASON_MAX),
    nextAttemptAt,
    new Date().toISOString(),
    row.business_id,
    row.operation_id,
    row.request_sha256,
  );
}

/** Whether a refusal body is the cloud's exact confirmation that it committed nothing of this operation. */
export function verifiedSplitRejection(row: Row, body: unknown): boolean {
  return provesNotCommitted(NO_COMMIT_SPLIT_CODES, body, row.operation_id);
}

/** Releases a pending split on the cloud's confirmed no-commit refusal, keeping the refusal. */
export function rejectAtomicSplit(store: SplitOperationsHost, row: Row, body: unknown): void {
  if (!verifiedSplitRejection(row, body)) throw new Error(ONLY_CONFIRMED_REFUSAL);
  const refusal = body as Rec;
  const said = [refusal.msg, refusal.message, refusal.code].find((v) => typeof v === 'string' && v !== '');
  store.run(
    `UPDATE atomic_split_operations SET state = 'rejected', response_json = ?, last_error = ?, updated_at = ?
      WHERE business_id = ? AND operation_id = ? AND request_sha256 = ? AND state = 'pending'`,
    store.seal(JSON.stringify(refusal)),
    String(said ?? 'Zol declined the split').slice(0, LIFECYCLE_REVIEW_REASON_MAX),
    new Date().toISOString(),
    row.business_id,
    row.operation_id,
    row.request_sha256,
  );
}

/** An accepted split marked applied, as the cloud's receipt of it is applied. */
export function markAcceptedSplitApplied(
  store: HubStoreFrame,
  businessId: number,
  operationId: unknown,
  stamp: string,
): void {
  store.run(
    `UPDATE atomic_split_operations SET state = 'applied', last_error = NULL, updated_at = ?
          WHERE business_id = ? AND operation_id = ? AND state = 'accepted'`,
    stamp,
    businessId,
    operationId,
  );
}
