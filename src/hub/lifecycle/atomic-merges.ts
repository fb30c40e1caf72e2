import { isValidTimeZone, parseServerStamp } from '../../shared/business-clock';
import { modifierChildParents, pulledModifiers } from '../../shared/modifiers';
import {
  type AtomicMergeReceipt,
  type AtomicMergeResult,
  orderedAtomicMergeTargetChain,
  parsedStoredAtomicMergeReceipt,
  rememberVerifiedAtomicMergeReceiptText,
  verifyAtomicMergeReceipt,
  verifyAtomicMergeResult,
  verifyCurrentAtomicMergeTarget,
  withMergedPackingFixed,
} from '../../shared/node/atomic-merge-receipt';
import {
  type AtomicMergeRequest,
  normalizeAtomicMergeRequest,
  normalizedAtomicMergeRequest,
} from '../../shared/node/atomic-merge-request';
import { atomicMergeDigest, canonicalSplitJson, sha256Hex } from '../../shared/node/canonical-json';
import {
  confirmedAtomicMergeRejection,
  HUB_BILL_NOT_FORWARDED,
  recoveryBatch,
  SALE_MERGE_PENDING,
} from '../../shared/node/lifecycle-terms';
import { limitClause } from '../../shared/node/sqlite-settings';
import { type HubStoreFrame, type OperatorContext, type Row, rowCopy, storedAsGiven } from '../store/frame';
import { retireMergedSource, writeMergeTarget } from '../store/sale-rows';
import {
  blocksStaleTarget,
  MERGE_HOLD_MESSAGE,
  mergeBlocksPull,
  mergeHoldSql,
  REVIEW_HOLD_MESSAGE,
  SPLIT_HOLD_MESSAGE,
} from './holds';
import { columnsKey, LastProofs } from './last-proofs';
import { LifecycleRelayError } from './relay-error';
import { bareBaseUrl } from './split-intent';
import { mergePauseForTest } from './split-pause';

/**
 * A till's merge of two forwarded hub bills, saved before anything is sent, and the cloud's merge receipts
 * the hub keeps: the operation and the reservations that hold both bills, the success evidence recorded
 * before an answer's body is trusted, acceptance, failure and the one refusal that may release the bills,
 * the holds the writes and the pull obey, and the receipts stored once under a cursor and paged to the
 * tills. Every fact is a row; each guarded update names the digest and the states it may leave.
 */

type Rec = Record<string, unknown>;

/** The error of the merge relay: its message is the sentence for the till, with a status and a code. */
export class HubAtomicMergeError extends LifecycleRelayError {
  override name = 'HubAtomicMergeError';
  constructor(message: string, status = 409, code = SALE_MERGE_PENDING) {
    super(message, status, code);
  }
}

/** A cloud copy as the store takes it in. */
export interface MergeCloudSale {
  business_id: number;
  upstream_id: number;
  location_id: number | null;
  invoice_no: string | null;
  status: string | null;
  is_suspend: number;
  is_quotation: number;
  res_table_id: number | null;
  contact_id: number | null;
  final_total: number;
  transaction_date: string | null;
  payload: Row;
}

/** What the merge records need of the hub store beyond its frame. */
export interface AtomicMergeHost extends HubStoreFrame {
  /** Changes whenever a bill or its lines may have changed. */
  billsVersion(): string;
  /** Changes whenever any table of the file may have changed. */
  writeVersion(): string;
  seal(clear: string): string;
  openSealed(stored: unknown): string | null;
  saleByUpstreamId(businessId: number, upstreamId: number): Row | null;
  /** The bill's row when a lifecycle operation may take it under this context; throws the rule it breaks. */
  atomicSplitParent(businessId: number, saleId: number, context: OperatorContext, now?: number): Row;
  lifecycleReceiptForSource(businessId: number, saleId: number): Row | null;
  recordLifecycleReceipt(input: {
    businessId: number;
    sourceSaleId: number;
    operationId: string;
    reason: 'merge';
    requestHash: string;
    result: Record<string, unknown>;
  }): void;
  /** The ordinary adoption of a cloud copy, holds and stale targets obeyed. */
  adoptSale(input: MergeCloudSale): Row;
  /** A cloud copy no row holds yet, inserted as a sent cloud sale. */
  insertAdoptedSale(input: MergeCloudSale): void;
  setTableStatus(businessId: number, tableId: number, status: string): void;
  /** Keeps a receipt that no longer verifies for a person, once per feed and operation. */
  recordLifecycleReceiptReview(input: {
    businessId: number;
    locationId: number | null;
    feed: 'merge';
    cursor: number | null;
    receipt: unknown;
    kind: 'unknown';
    reason: string;
  }): void;
}

/**
 * What an acceptance verified, for the application that follows it in the same delivery: the answer it
 * accepted and the key of every input a verification of the stored answer reads (the operation's columns,
 * the stored answer's text, the business time zone and the target's stored receipts, the accepted one
 * now among them). Verifying is a pure function of those inputs, and the accepted receipt's own stored
 * copy adds nothing to the chain it was verified in, so an application that reads the very same inputs
 * would decide the same and takes the accepted result; any difference and it verifies the stored answer.
 */
export interface AcceptedMerge {
  readonly result: AtomicMergeResult;
  readonly key: string;
  /**
   * The operation's row and its receipt's row as the acceptance left them (opened), with the file's write
   * version then: an application that finds nothing written since reads exactly these, so it takes them.
   */
  readonly held?: { readonly version: string; readonly row: Row; readonly receipt: Row };
}

export const SAME_BILL = 'Choose two different bills to merge.';
export const TARGET_NOT_ORIGINAL = 'The merge target is not the original forwarded hub bill.';
export const BASE_REQUIRED = 'The merge must remain bound to its original Zol server.';
export const IDEMPOTENCY_CONFLICT = 'This merge operation already belongs to a different saved request.';
export const INTENT_CHANGED =
  'The original merge command or its authority has changed. Its bills remain held for review.';
export const OTHER_HUB_BILLS = 'The merge receipt identifies different hub bills.';
export const EVIDENCE_RACE = 'The saved merge changed before its success evidence arrived. Its bills need review.';
export const RECEIPT_RACE = 'The saved merge changed before its receipt arrived.';
export const DIFFERENT_RECEIPT = 'Zol returned a different immutable receipt for the same merge operation.';
export const ONLY_CONFIRMED_REFUSAL = 'Only a verified no-commit refusal can release this merge.';
export const REFUSAL_RACE = 'This merge acquired evidence before its refusal. Its reservations are retained.';
export const RECEIPT_BASE_REQUIRED = 'A merge receipt must retain its Zol authority.';
export const CONFLICTING_EVIDENCE = 'Conflicting immutable merge evidence was received.';
export const CANNOT_MERGE = 'These bills cannot be merged.';
export const LOCAL_DIFFERS =
  'A local bill has different money, pending changes or prior lifecycle evidence. Its merge needs review.';
export const LOCAL_PAYMENT = 'A local payment must not be overwritten by a merge receipt.';
export const LINE_CHANGE = 'The local bill contains an unconfirmed line change.';
export const LINE_IDENTITY = 'Local line identities, units or quantities differ from the authoritative merge.';
export const LINE_TAX = 'A local tax, discount or service-staff value differs from the merge evidence.';
export const LINE_NOTE = 'A local line note or modifier relationship differs from the merge evidence.';
export const LINE_EXTRAS = 'Local extra-item charges differ from the authoritative merge.';
export const LINE_PARENT = 'The local modifier parent cannot be mapped to its original canonical line.';
export const OTHER_OWNER = 'Another local operation owns a bill involved in this merge.';
export const RECEIPT_CHANGED = 'The saved merge receipt changed.';
export const AWAITING_RELAY =
  'This target chain is awaiting its original merge relay; its frozen bills remain protected.';
export const OWN_RELAY = 'A merge in this target chain must finish through its own verified relay.';
export const TARGET_UNAVAILABLE =
  'The current merged target is unavailable. The historical snapshot will not be recreated.';
export const TARGET_CHANGED = 'A local target changed after its merge chain was observed.';
export const SOURCE_CHANGED = 'A local source changed after its merge was observed.';
export const OTHER_RETIREMENT = 'The source already has a different retirement receipt.';
export const NOTHING_TO_ADOPT = 'The merge has no verified receipt to adopt.';
export const MISSING_EVENT = 'The merge is missing its immutable lifecycle event.';
export const TARGET_CONFLICT = 'The current merged target has a conflicting local lifecycle.';
export const HUB_BILL_CHANGED =
  'A hub bill changed during its merge. The receipt and both original bills are held for review.';
export const LATER_LIFECYCLE = 'The merged target has a later lifecycle. No historical bill is recreated.';
export const ERROR_TEXT_MAX = 2000;

/** The split eligibility's refusals, each in the words a merge uses. */
const MERGE_WORDING: ReadonlyMap<string, string> = new Map([
  [MERGE_HOLD_MESSAGE, MERGE_HOLD_MESSAGE],
  [REVIEW_HOLD_MESSAGE, REVIEW_HOLD_MESSAGE],
  [SPLIT_HOLD_MESSAGE, SPLIT_HOLD_MESSAGE],
  // The till reads this one by its own words to tell its cashier the bill is still on its way to Zol.
  [HUB_BILL_NOT_FORWARDED.split, HUB_BILL_NOT_FORWARDED.merge],
  [
    'This bill was voided, merged or split elsewhere. It can no longer be split.',
    'This bill was voided, merged or split elsewhere. It can no longer be merged.',
  ],
  [
    'This bill still has changes awaiting Zol. Sync them before splitting it.',
    'This bill still has changes awaiting Zol. Sync them before merging it.',
  ],
  ['Only an unpaid suspended bill can be split.', 'Only an unpaid suspended bill can be merged.'],
  [
    'The original bill payload needs review before splitting.',
    'The original bill payload needs review before merging.',
  ],
  ['A bill with any payment history cannot be split.', 'A bill with any payment history cannot be merged.'],
  ['A finalized, corrected or fiscal bill cannot be split.', 'A finalized, corrected or fiscal bill cannot be merged.'],
  [
    'Another till is editing this bill. Close it there before splitting.',
    'Another till is editing this bill. Close it there before merging.',
  ],
  [
    'This bill already belongs to another lifecycle operation.',
    'This bill already belongs to another lifecycle operation.',
  ],
]);

export interface ReserveMergeInput {
  businessId: number;
  sourceId: number;
  context: OperatorContext;
  upstreamBaseUrl: string;
  request: unknown;
}

export interface ObserveMergeInput {
  businessId: number;
  locationId: number;
  upstreamBaseUrl: string;
  receipt: unknown;
}

export interface MergeFeedEntry {
  cursor: number;
  receipt: AtomicMergeReceipt;
  authority: 'cloud';
  authority_source_id: number;
  authority_target_id: number;
  hub_source_id?: number;
  hub_target_id?: number;
}

export interface MergeFeedPage {
  merge_retirements: MergeFeedEntry[];
  merge_next_cursor: number;
  merge_has_more: boolean;
}

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function cut(text: string): string {
  return text.slice(0, ERROR_TEXT_MAX);
}

function binding(row: Row): Rec {
  return {
    business_id: Number(row.business_id),
    source_sale_id: Number(row.source_sale_id),
    source_upstream_id: Number(row.source_upstream_id),
    target_sale_id: Number(row.target_sale_id),
    target_upstream_id: Number(row.target_upstream_id),
    operator_id: Number(row.operator_id),
    device_code: row.device_code,
    location_id: Number(row.location_id),
    upstream_base_url: row.upstream_base_url,
  };
}

function uuidOf(sale: Row): string | null {
  return typeof sale.sale_uuid === 'string' && sale.sale_uuid !== '' ? sale.sale_uuid : null;
}

function recOf(text: unknown): Rec {
  const value = parsed(text);
  return isRec(value) ? value : {};
}

const TOTAL_SLACK = 0.020001;
const LINE_SLACK = 0.000001;

function finite(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function closeTo(a: unknown, b: unknown): boolean {
  const x = finite(a);
  const y = finite(b);
  return x !== null && y !== null && Math.abs(x - y) <= LINE_SLACK;
}

/** Missing counts as 0; equal as numbers. */
function sameNumber(a: unknown, b: unknown): boolean {
  const x = Number(a ?? 0);
  const y = Number(b ?? 0);
  return Number.isFinite(x) && x === y;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function lineParent(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRec) : [];
}

function isCloudCopy(sale: Row): boolean {
  return sale.sale_origin === 'cloud';
}

function one(value: unknown): number {
  return value === 1 || value === '1' || value === true ? 1 : 0;
}

function positiveOrNull(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The sales columns of a current cloud target, as the hub keeps a cloud copy of a merged bill. */
function cloudColumns(copy: Rec, businessId: number, upstreamId: number, locationId: number | null): MergeCloudSale {
  return {
    business_id: businessId,
    upstream_id: upstreamId,
    location_id: locationId,
    invoice_no: copy.invoice_no === undefined || copy.invoice_no === null ? null : String(copy.invoice_no),
    status: typeof copy.status === 'string' && copy.status !== '' ? copy.status : 'final',
    is_suspend: one(copy.is_suspend),
    is_quotation: one(copy.is_quotation),
    res_table_id: positiveOrNull(copy.res_table_id ?? copy.table_id),
    contact_id: positiveOrNull(copy.contact_id),
    final_total: Number(copy.final_total ?? 0),
    transaction_date: typeof copy.transaction_date === 'string' ? copy.transaction_date : null,
    payload: { ...withMergedPackingFixed(copy), origin: 'cloud' },
  };
}

/** At most this many bills' latest state hashes are kept. */
const STATE_HASHES = 16;

function plainValue(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/** The value with every object and array in it frozen, for sharing between readers. */
function deepFrozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFrozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** A row's own copy, property by property: spreading a row of the driver takes several times as long. */
/** The same column names with the same values of the same types. */
function sameColumns(kept: Row, row: Row): boolean {
  let count = 0;
  for (const name in row) {
    if (!Object.hasOwn(kept, name) || !Object.is(kept[name], row[name])) return false;
    count += 1;
  }
  return count === Object.keys(kept).length;
}

function tableOf(sale: Rec): number | null {
  return positiveOrNull(sale.res_table_id ?? sale.table_id);
}

const MERGE_HOLD_ROW_SQL = `SELECT ${mergeHoldSql('@b')} AS held`;

/**
 * The first stored merge receipt whose source is the bill, or whose target it is while unapplied. Asked
 * on every write to a hub bill, so each side is read through its own index by the bill's id; one
 * condition over both columns read every receipt of the business instead.
 */
export const RECEIPT_FOR_SALE_SQL = `SELECT * FROM cloud_merge_receipts WHERE cursor = (
  SELECT MIN(cursor) FROM (
    SELECT MIN(cursor) AS cursor FROM cloud_merge_receipts WHERE business_id = ? AND source_sale_id = ?
    UNION ALL
    SELECT MIN(cursor) FROM cloud_merge_receipts WHERE business_id = ? AND target_sale_id = ? AND state <> 'applied'))`;

/*
 * A target's chain of receipts, read at every acceptance and application of a merge into it. Each goes by
 * the target's own index: on the location's index, which also orders by cursor, SQLite would read every
 * receipt the location ever stored to find the few of one target.
 */
export const TARGET_HISTORY_SQL = `SELECT receipt_json FROM cloud_merge_receipts
  WHERE business_id = ? AND +location_id = ? AND target_upstream_id = ? AND upstream_base_url = ?
  ORDER BY cursor`;
export const UNAPPLIED_TARGET_CHAIN_SQL = `SELECT * FROM cloud_merge_receipts
  WHERE business_id = ? AND +location_id = ? AND target_upstream_id = ? AND upstream_base_url = ?
    AND state <> 'applied'`;

/** The INTEGER columns of a saved merge operation and of a stored merge receipt. */
const OPERATION_INTEGER_COLUMNS: ReadonlySet<string> = new Set([
  'business_id',
  'source_sale_id',
  'source_upstream_id',
  'target_sale_id',
  'target_upstream_id',
  'location_id',
  'operator_id',
  'attempts',
]);
const RECEIPT_INTEGER_COLUMNS: ReadonlySet<string> = new Set([
  'cursor',
  'business_id',
  'location_id',
  'source_upstream_id',
  'source_sale_id',
  'target_upstream_id',
  'target_sale_id',
]);

/** The saved operation's columns its proof of the intent covers, in the order the proof reads them. */
function intentColumns(row: Row): unknown[] {
  return [
    row.request_json,
    row.operation_id,
    row.request_sha256,
    row.operator_id,
    row.business_id,
    row.source_sale_id,
    row.source_upstream_id,
    row.target_sale_id,
    row.target_upstream_id,
    row.device_code,
    row.location_id,
    row.upstream_base_url,
  ];
}

/** The merge records of the lifecycle relay, on the hub store's connection, clock and transactions. */
export class HubAtomicMergeStore {
  /** A delivery re-proves its saved merge before sending, at acceptance, at application and per reservation. */
  private readonly provenIntent = new LastProofs<AtomicMergeRequest>();
  /**
   * The latest state hash of each of a few bills, with the row it hashed and the version of the bills
   * then: one merge hashes its two bills at acceptance and twice at application.
   */
  private readonly stateHashes = new Map<number, { version: string; row: Row; hash: string }>();
  /**
   * The bills a merge last found eligible, each with the file's write version and the clock then: a merge
   * checks its two bills at the preflight, again once the cloud answered it, and at the reservation.
   */
  private readonly eligibleBills = new Map<string, { version: string; at: number; row: Row }>();
  /**
   * The bills' rows as last read, by business and cloud id and by row id, with the version of the bills
   * then: one merge reads each of its two bills as it stores the receipt, as it checks the saved state and
   * as it applies the receipt, in one transaction that writes them only at the end.
   */
  private readonly saleRows = {
    version: '',
    byUpstream: new Map<string, Row | null>(),
    byId: new Map<number, Row>(),
    lines: new Map<number, readonly Row[]>(),
  };
  /** The business time zone as last read, with the file's write version then. */
  private zone: { version: string; zone: string | null } | null = null;
  /**
   * Whether the file holds at most one live bill per cloud bill: its unique index is made when the file is
   * opened, or not at all while old live duplicates remain, so one answer holds for this connection.
   */
  private oneLiveCopy: boolean | null = null;

  constructor(private readonly owner: AtomicMergeHost) {}

  private oneLiveCopyEach(): boolean {
    this.oneLiveCopy ??=
      this.owner.row("SELECT 1 AS x FROM sqlite_master WHERE type = 'index' AND name = 'idx_sales_upstream_one'") !==
      null;
    return this.oneLiveCopy;
  }

  // ---- Operations and reservations -----------------------------------------------------------------

  /** The row with its sealed columns opened in memory; they hold the till's register proof. */
  private opened(row: Row | null): Row | null {
    if (!row) return null;
    return {
      ...row,
      request_json: this.owner.openSealed(row.request_json),
      response_json: this.owner.openSealed(row.response_json),
      observed_response_json: this.owner.openSealed(row.observed_response_json),
    };
  }

  operation(businessId: number, operationId: string): Row | null {
    return this.opened(
      this.owner.unchangedRow(
        'SELECT * FROM atomic_merge_operations WHERE business_id = ? AND operation_id = ?',
        businessId,
        operationId,
      ),
    );
  }

  forSale(
    businessId: number,
    saleId: number,
    operationOf: (operationId: string) => Row | null = (operationId) => this.operation(businessId, operationId),
  ): Row | null {
    // The operation's row through `operation`, which a merge's own application has just read.
    const reserved = this.owner.row(
      'SELECT operation_id FROM atomic_merge_reservations WHERE business_id = ? AND sale_id = ?',
      businessId,
      saleId,
    );
    return reserved === null ? null : operationOf(String(reserved.operation_id));
  }

  held(businessId: number, saleId: number): boolean {
    return this.owner.row(MERGE_HOLD_ROW_SQL, { b: businessId, s: saleId })?.held === 1;
  }

  /** The writability guard's and the store's lifecycle hold's name for `held`. */
  hasMergeHold(businessId: number, saleId: number): boolean {
    return this.held(businessId, saleId);
  }

  /** Money, lines, table, status and payload; not the write stamp or the delivery state. */
  stateHash(sale: Row): string {
    // The hash reads the row given and the bill's lines in the file: a row with the same columns while no
    // bill or line has been written since gives the same hash.
    const id = Number(sale.id);
    const version = this.owner.billsVersion();
    const last = this.stateHashes.get(id);
    if (last !== undefined && last.version === version && sameColumns(last.row, sale)) return last.hash;
    const hash = atomicMergeDigest({
      sale: { ...sale, updated_at: null, upstream_state: null, upstream_error: null },
      lines: this.linesOf(id),
      removed: this.owner.removedLineUuids(id),
    });
    if (this.stateHashes.size >= STATE_HASHES) this.stateHashes.delete(this.stateHashes.keys().next().value as number);
    this.stateHashes.delete(id);
    // A copy of plain values only: a row holding an object could change under the kept hash.
    const kept: Row = {};
    for (const name in sale) {
      if (!plainValue(sale[name])) return hash;
      kept[name] = sale[name];
    }
    this.stateHashes.set(id, { version, row: kept, hash });
    return hash;
  }

  /** The bills' rows as kept, emptied first once a bill may have been written since they were read. */
  private keptSales(): typeof this.saleRows {
    const version = this.owner.billsVersion();
    const kept = this.saleRows;
    if (kept.version !== version || kept.byUpstream.size >= STATE_HASHES || kept.lines.size >= STATE_HASHES) {
      kept.version = version;
      kept.byUpstream.clear();
      kept.byId.clear();
      kept.lines.clear();
    }
    return kept;
  }

  /**
   * `linesFor`, answered again from its last read while no bill has been written since: a merge hashes
   * each hub bill and then compares its lines with the receipt's in one transaction. The lines are shared
   * by every caller, so they are frozen: they are read, never changed.
   */
  private linesOf(saleId: number): readonly Row[] {
    const kept = this.keptSales();
    let lines = kept.lines.get(saleId);
    if (lines === undefined) {
      lines = deepFrozen(this.owner.linesFor(saleId));
      kept.lines.set(saleId, lines);
    }
    return lines;
  }

  /** `saleByUpstreamId`, answered again from its last read while no bill has been written since; a copy. */
  private saleByUpstreamId(businessId: number, upstreamId: number): Row | null {
    const kept = this.keptSales();
    const key = `${businessId}:${upstreamId}`;
    let row = kept.byUpstream.get(key);
    if (row === undefined) {
      row = this.owner.saleByUpstreamId(businessId, upstreamId);
      if (row !== null) {
        for (const name in row) if (!plainValue(row[name])) return row;
        kept.byId.set(Number(row.id), row);
      }
      kept.byUpstream.set(key, row);
    }
    return row === null ? null : rowCopy(row);
  }

  /** `getSale`: the row of that id kept by `saleByUpstreamId` while no bill has been written since; a copy. */
  private saleOf(saleId: number, businessId: number): Row | null {
    const row = this.keptSales().byId.get(saleId);
    if (row !== undefined && Number(row.business_id) === businessId) return rowCopy(row);
    return this.owner.getSale(saleId, businessId);
  }

  /**
   * The SHA-256 of the canonical text of `{ ...bindingRecord, request }`. That text is written member by
   * member in its sorted order around the request's own canonical text, which a caller that holds it passes
   * in rather than have it written again.
   */
  intentHash(
    bindingRecord: Rec,
    request: AtomicMergeRequest,
    requestText: string = canonicalSplitJson(request),
  ): string {
    const keys = ['request'];
    for (const key of Object.keys(bindingRecord))
      if (key !== 'request' && bindingRecord[key] !== undefined) keys.push(key);
    keys.sort();
    let text = '{';
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string;
      if (i > 0) text += ',';
      text += `${canonicalSplitJson(key)}:${key === 'request' ? requestText : canonicalSplitJson(bindingRecord[key])}`;
    }
    return sha256Hex(`${text}}`);
  }

  pair(businessId: number, sourceId: number, targetId: number, context: OperatorContext): { source: Row; target: Row } {
    if (sourceId === targetId) throw new Error(SAME_BILL);
    // One version and one clock for both bills: checking the source writes nothing, and the target is
    // checked at the same moment; a refusal of the source throws before the target is looked at.
    const now = Date.now();
    const version = this.owner.writeVersion();
    return {
      source: this.eligible(businessId, sourceId, context, now, version),
      target: this.eligible(businessId, targetId, context, now, version),
    };
  }

  /**
   * The bill's row when a merge may take it under this context. Eligibility reads only the file and the
   * clock, and the clock only to let another till's claim lapse: a bill found eligible stays eligible, with
   * the same row, while nothing has written the file since and the clock has not gone back. A refusal is
   * never kept.
   */
  private eligible(businessId: number, saleId: number, context: OperatorContext, now: number, version: string): Row {
    const key = columnsKey([businessId, saleId, context.operator_id, context.location_id, context.device_code]);
    const known = key === null ? undefined : this.eligibleBills.get(key);
    if (known !== undefined && known.version === version && known.at <= now) return rowCopy(known.row);
    let row: Row;
    try {
      row = this.owner.atomicSplitParent(businessId, saleId, context, now);
    } catch (err) {
      const text = err instanceof Error ? err.message : '';
      throw new Error(MERGE_WORDING.get(text) ?? (text === '' ? CANNOT_MERGE : text));
    }
    if (key !== null) {
      // A copy of plain values only: a row holding an object could change under the kept answer.
      const kept: Row = {};
      for (const name in row) {
        if (!plainValue(row[name])) return row;
        kept[name] = row[name];
      }
      if (this.eligibleBills.size >= STATE_HASHES)
        this.eligibleBills.delete(this.eligibleBills.keys().next().value as string);
      this.eligibleBills.delete(key);
      this.eligibleBills.set(key, { version, at: now, row: kept });
    }
    return row;
  }

  verifiedIntent(row: Row): AtomicMergeRequest {
    const columns = intentColumns(row);
    return this.provenIntent.of(columns, () => {
      const text = typeof row.request_json === 'string' ? row.request_json : null;
      const request = normalizeAtomicMergeRequest(parsed(text), Number(row.operator_id));
      if (
        request.operation_id !== row.operation_id ||
        request.target_sell_id !== Number(row.target_upstream_id) ||
        canonicalSplitJson(request) !== text ||
        this.intentHash(binding(row), request, text as string) !== row.request_sha256
      ) {
        throw new Error(INTENT_CHANGED);
      }
      return request;
    });
  }

  reserve(input: ReserveMergeInput): Row {
    return this.owner.tx(() => {
      const request = normalizeAtomicMergeRequest(input.request, input.context.operator_id);
      const text = canonicalSplitJson(request);
      const base = bareBaseUrl(input.upstreamBaseUrl);
      if (base === '') throw new Error(BASE_REQUIRED);
      const existing = this.operation(input.businessId, request.operation_id);
      if (existing) {
        this.verifiedIntent(existing);
        if (
          Number(existing.source_sale_id) !== input.sourceId ||
          existing.upstream_base_url !== base ||
          Number(existing.operator_id) !== input.context.operator_id ||
          Number(existing.location_id) !== input.context.location_id ||
          existing.device_code !== input.context.device_code ||
          existing.request_json !== text
        ) {
          throw new Error(IDEMPOTENCY_CONFLICT);
        }
        return existing;
      }
      const found = this.saleByUpstreamId(input.businessId, request.target_sell_id);
      if (!found || (found.sale_origin ?? 'hub') !== 'hub') throw new Error(TARGET_NOT_ORIGINAL);
      const { source, target } = this.pair(input.businessId, input.sourceId, Number(found.id), input.context);
      const row: Row = {
        business_id: input.businessId,
        operation_id: request.operation_id,
        source_sale_id: Number(source.id),
        source_upstream_id: Number(source.upstream_id),
        source_uuid: uuidOf(source),
        target_sale_id: Number(target.id),
        target_upstream_id: Number(target.upstream_id),
        target_uuid: uuidOf(target),
        location_id: input.context.location_id,
        operator_id: input.context.operator_id,
        device_code: input.context.device_code,
        upstream_base_url: base,
      };
      const stamp = this.owner.stamp();
      // Every column of the new row, in the table's order, as `operation` reads it back (its request opened).
      const saved: Row = {
        ...row,
        request_sha256: this.intentHash(binding(row), request, text),
        request_json: text,
        source_state_sha256: this.stateHash(source),
        target_state_sha256: this.stateHash(target),
        state: 'pending',
        response_json: null,
        observed_success_at: null,
        observed_response_json: null,
        attempts: 0,
        next_attempt_at: stamp,
        last_error: null,
        created_at: stamp,
        updated_at: stamp,
      };
      this.owner.run(
        `INSERT INTO atomic_merge_operations (business_id, operation_id, source_sale_id, source_upstream_id, source_uuid,
           target_sale_id, target_upstream_id, target_uuid, location_id, operator_id, device_code, upstream_base_url,
           request_sha256, request_json, source_state_sha256, target_state_sha256, state, attempts, next_attempt_at,
           created_at, updated_at)
         VALUES (@business_id, @operation_id, @source_sale_id, @source_upstream_id, @source_uuid, @target_sale_id,
           @target_upstream_id, @target_uuid, @location_id, @operator_id, @device_code, @upstream_base_url,
           @request_sha256, @sealed, @source_state_sha256, @target_state_sha256, 'pending', 0, @stamp, @stamp, @stamp)`,
        {
          ...row,
          request_sha256: saved.request_sha256,
          sealed: this.owner.seal(text),
          source_state_sha256: saved.source_state_sha256,
          target_state_sha256: saved.target_state_sha256,
          stamp,
        },
      );
      const [first, second] = [Number(source.id), Number(target.id)].sort((a, b) => a - b);
      for (const saleId of [first, second]) {
        this.owner.run(
          'INSERT INTO atomic_merge_reservations (business_id, sale_id, operation_id) VALUES (?, ?, ?)',
          input.businessId,
          saleId,
          request.operation_id,
        );
      }
      // The row is answered as written, not read back, when SQLite keeps every value as it was given.
      if (storedAsGiven(saved, OPERATION_INTEGER_COLUMNS)) return saved;
      return this.operation(input.businessId, request.operation_id) as Row;
    });
  }

  due(limit: number, now: string = new Date().toISOString()): Row[] {
    const n = recoveryBatch(limit, 1);
    return this.owner
      .rows(
        `SELECT * FROM atomic_merge_operations
          WHERE state IN ('pending', 'accepted') AND next_attempt_at <= ?
          ORDER BY created_at LIMIT ?`,
        now,
        n,
      )
      .map((row) => this.opened(row) as Row);
  }

  /**
   * `fn` in a transaction (a savepoint inside another) of its own, or, `joined`, in the caller's: a step of
   * a merge called by another that fails whenever it fails needs no savepoint of its own.
   */
  private within<T>(joined: boolean, fn: () => T): T {
    return joined ? fn() : this.owner.tx(fn);
  }

  private timeZone(): string | null {
    // One merge reads the zone at each of its verifications; it is a row of the file like any other.
    const version = this.owner.writeVersion();
    if (this.zone !== null && this.zone.version === version) return this.zone.zone;
    const stored = this.owner.meta('identity_time_zone');
    const zone = stored !== null && isValidTimeZone(stored) ? stored : null;
    this.zone = { version, zone };
    return zone;
  }

  verifyResult(row: Row, answer: unknown): AtomicMergeResult {
    return this.verifiedAgainst(row, answer, this.targetHistory(row));
  }

  /** The stored receipts of the operation's target, as `verifyResult` reads them, oldest first. */
  private targetHistory(row: Row): unknown[] {
    return this.owner
      .rows(
        TARGET_HISTORY_SQL,
        Number(row.business_id),
        Number(row.location_id),
        Number(row.target_upstream_id),
        row.upstream_base_url,
      )
      .map((entry) => entry.receipt_json);
  }

  /** One text of every input `verifiedAgainst` reads for this answer text and history; null when one is not plain. */
  private verificationKey(row: Row, answerText: unknown, history: readonly unknown[]): string | null {
    return columnsKey([
      ...intentColumns(row),
      row.source_uuid,
      row.target_uuid,
      this.timeZone(),
      answerText,
      history.length,
      ...history,
    ]);
  }

  private verifiedAgainst(row: Row, answer: unknown, history: readonly unknown[]): AtomicMergeResult {
    const request = this.verifiedIntent(row);
    const result = verifyAtomicMergeResult(answer, {
      businessId: Number(row.business_id),
      locationId: Number(row.location_id),
      sourceId: Number(row.source_upstream_id),
      targetId: Number(row.target_upstream_id),
      request,
      timeZone: this.timeZone(),
      targetHistory: history.map(parsed),
    });
    if (
      (row.source_uuid !== null && result.source_uuid !== row.source_uuid) ||
      (row.target_uuid !== null && result.target_uuid !== row.target_uuid)
    ) {
      throw new Error(OTHER_HUB_BILLS);
    }
    return result;
  }

  observeSuccess(row: Row, body?: unknown): void {
    const text = body === undefined ? null : this.owner.seal(JSON.stringify(body));
    const stamp = this.owner.stamp();
    const changed = this.owner.run(
      `UPDATE atomic_merge_operations
          SET observed_success_at = COALESCE(observed_success_at, @stamp),
              observed_response_json = COALESCE(observed_response_json, @body),
              updated_at = @stamp
        WHERE business_id = @business AND operation_id = @operation AND request_sha256 = @digest AND state <> 'rejected'`,
      {
        stamp,
        body: text,
        business: Number(row.business_id),
        operation: row.operation_id,
        digest: row.request_sha256,
      },
    ).changes;
    if (changed !== 1) throw new Error(EVIDENCE_RACE);
  }

  /** Verifies and saves the cloud's answer; what it verified, for the application that follows at once. */
  accept(row: Row, answer: unknown): AcceptedMerge | null {
    return this.owner.tx(() => {
      const history = this.targetHistory(row);
      const result = this.verifiedAgainst(row, answer, history);
      const current = this.operation(Number(row.business_id), String(row.operation_id));
      if (!current || current.request_sha256 !== row.request_sha256 || current.state === 'rejected') {
        throw new Error(RECEIPT_RACE);
      }
      const stored = parsed(current.response_json);
      if (isRec(stored)) {
        const before = this.verifyResult(current, { ...stored, target: null });
        if (canonicalSplitJson(before.receipt) !== canonicalSplitJson(result.receipt)) {
          throw new Error(DIFFERENT_RECEIPT);
        }
      }
      const text = JSON.stringify(result);
      const sealed = this.owner.seal(text);
      const stamp = this.owner.stamp();
      this.owner.run(
        `UPDATE atomic_merge_operations
            SET response_json = ?, state = CASE WHEN state = 'applied' THEN 'applied' ELSE 'accepted' END,
                last_error = NULL, updated_at = ?
          WHERE business_id = ? AND operation_id = ?`,
        sealed,
        stamp,
        Number(row.business_id),
        row.operation_id,
      );
      // The row as that update leaves it: every column it sets, and nothing else changes.
      const accepted: Row = {
        ...current,
        response_json: text,
        state: current.state === 'applied' ? 'applied' : 'accepted',
        last_error: null,
        updated_at: stamp,
      };
      // The result's receipt was verified for this same business and location by `verifiedAgainst` above,
      // which returns the object it checked, unchanged.
      const kept = this.observeVerified(
        {
          businessId: Number(row.business_id),
          locationId: Number(row.location_id),
          upstreamBaseUrl: String(row.upstream_base_url),
          receipt: result.receipt,
        },
        result.receipt,
        true,
      );
      // The target's receipts now: those verified above, with the accepted one's stored copy added at most.
      const after = this.targetHistory(row);
      const added = after.length === history.length + 1 ? after[history.length] : undefined;
      if (
        (after.length !== history.length && added !== kept.receipt_json) ||
        history.some((receipt, i) => after[i] !== receipt)
      ) {
        return null;
      }
      const key = this.verificationKey(row, text, after);
      if (key === null) return null;
      if (kept.operation_id !== current.operation_id || this.verificationKey(accepted, text, after) !== key) {
        return { result, key };
      }
      return { result, key, held: { version: this.owner.writeVersion(), row: accepted, receipt: kept } };
    });
  }

  fail(row: Row, message: string, nextAttemptAt: string): void {
    this.owner.run(
      `UPDATE atomic_merge_operations
          SET attempts = attempts + 1, last_error = ?, next_attempt_at = ?, updated_at = ?
        WHERE business_id = ? AND operation_id = ? AND request_sha256 = ? AND state IN ('pending', 'accepted')`,
      cut(message),
      nextAttemptAt,
      this.owner.stamp(),
      Number(row.business_id),
      row.operation_id,
      row.request_sha256,
    );
  }

  reject(row: Row, body: unknown): void {
    this.owner.tx(() => {
      const current = this.operation(Number(row.business_id), String(row.operation_id));
      if (
        !current ||
        current.request_sha256 !== row.request_sha256 ||
        current.state !== 'pending' ||
        current.response_json !== null ||
        current.observed_success_at !== null ||
        current.observed_response_json !== null ||
        !confirmedAtomicMergeRejection(body, current.operation_id)
      ) {
        throw new Error(ONLY_CONFIRMED_REFUSAL);
      }
      // The cloud states its refusal at the top or under `error`.
      const outer = isRec(body) ? body : {};
      const refusal = isRec(outer.error) ? outer.error : outer;
      const said =
        typeof refusal.message === 'string' && refusal.message !== ''
          ? refusal.message
          : typeof refusal.code === 'string' && refusal.code !== ''
            ? refusal.code
            : 'Merge declined';
      const changed = this.owner.run(
        `UPDATE atomic_merge_operations
            SET state = 'rejected', response_json = ?, last_error = ?, updated_at = ?
          WHERE business_id = ? AND operation_id = ? AND request_sha256 = ? AND state = 'pending'
            AND response_json IS NULL AND observed_success_at IS NULL AND observed_response_json IS NULL`,
        this.owner.seal(JSON.stringify(body)),
        cut(said),
        this.owner.stamp(),
        Number(row.business_id),
        row.operation_id,
        row.request_sha256,
      ).changes;
      if (changed !== 1) throw new Error(REFUSAL_RACE);
      this.owner.run(
        'DELETE FROM atomic_merge_reservations WHERE business_id = ? AND operation_id = ?',
        Number(row.business_id),
        row.operation_id,
      );
    });
  }

  targetRelayPending(record: Row): Row | null {
    return this.opened(
      this.owner.row(
        `SELECT * FROM atomic_merge_operations
          WHERE business_id = ? AND location_id = ? AND target_upstream_id = ? AND upstream_base_url = ?
            AND state IN ('pending', 'accepted')
          ORDER BY created_at LIMIT 1`,
        Number(record.business_id),
        Number(record.location_id),
        Number(record.target_upstream_id),
        record.upstream_base_url,
      ),
    );
  }

  /**
   * The operation id of `targetRelayPending`, read alone: the application asks it for every receipt it
   * applies and needs only the id, not the operation's sealed request and answers.
   */
  private relayPendingInto(record: Row): string | null {
    const row = this.owner.row(
      `SELECT operation_id FROM atomic_merge_operations
        WHERE business_id = ? AND location_id = ? AND target_upstream_id = ? AND upstream_base_url = ?
          AND state IN ('pending', 'accepted')
        ORDER BY created_at LIMIT 1`,
      Number(record.business_id),
      Number(record.location_id),
      Number(record.target_upstream_id),
      record.upstream_base_url,
    );
    return row === null ? null : String(row.operation_id);
  }

  /** True when a merge holds that cloud bill: its retired source for good, its target until applied. */
  blocksPull(businessId: number, upstreamId: number, uuid: string | null = null): boolean {
    return mergeBlocksPull(this.owner, businessId, upstreamId, uuid);
  }

  /** True when the incoming cloud copy of a merged target must not be adopted. */
  blocksStaleTarget(businessId: number, copy: Row, upstreamId: unknown = copy.id): boolean {
    return blocksStaleTarget(this.owner, businessId, { ...copy, id: upstreamId });
  }

  // ---- Cloud merge receipts ------------------------------------------------------------------------

  observe(input: ObserveMergeInput): Row {
    return this.observeVerified(input, verifyAtomicMergeReceipt(input.receipt, input.businessId, input.locationId));
  }

  /**
   * Stores a receipt already verified for the input's business and location, once; in a transaction of its
   * own unless `joined`, when the caller's transaction holds it and fails with it.
   */
  private observeVerified(input: ObserveMergeInput, receipt: AtomicMergeReceipt, joined = false): Row {
    const text = canonicalSplitJson(receipt);
    const base = bareBaseUrl(input.upstreamBaseUrl);
    if (base === '') throw new Error(RECEIPT_BASE_REQUIRED);
    // The stored text is this verified receipt's: a chain that reads it back in this scope need not walk it again.
    rememberVerifiedAtomicMergeReceiptText(text, input.businessId, input.locationId, receipt);
    return this.within(joined, () => {
      const existing = this.receiptByOperation(input.businessId, receipt.operation_id);
      if (existing) {
        if (
          existing.receipt_json !== text ||
          existing.upstream_base_url !== base ||
          Number(existing.location_id) !== input.locationId
        ) {
          throw new Error(CONFLICTING_EVIDENCE);
        }
        return existing;
      }
      const source = this.saleByUpstreamId(input.businessId, receipt.retired_sale_id);
      const target = this.saleByUpstreamId(input.businessId, receipt.target_sell_id);
      const stamp = this.owner.stamp();
      // Every column of the new row, in the table's order, as the insert below writes it (its cursor aside).
      const stored: Row = {
        cursor: null,
        business_id: input.businessId,
        location_id: input.locationId,
        operation_id: receipt.operation_id,
        upstream_base_url: base,
        source_upstream_id: receipt.retired_sale_id,
        source_sale_id: source ? Number(source.id) : null,
        source_origin: source ? (source.sale_origin ?? 'hub') : null,
        target_upstream_id: receipt.target_sell_id,
        target_sale_id: target ? Number(target.id) : null,
        target_origin: target ? (target.sale_origin ?? 'hub') : null,
        request_hash: receipt.request_hash,
        receipt_json: text,
        source_state_sha256: source ? this.stateHash(source) : null,
        target_state_sha256: target ? this.stateHash(target) : null,
        state: 'observed',
        last_error: null,
        created_at: stamp,
        updated_at: stamp,
      };
      stored.cursor = this.owner.run(
        `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url,
           source_upstream_id, source_sale_id, source_origin, target_upstream_id, target_sale_id, target_origin,
           request_hash, receipt_json, source_state_sha256, target_state_sha256, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'observed', ?, ?)`,
        stored.business_id,
        stored.location_id,
        stored.operation_id,
        stored.upstream_base_url,
        stored.source_upstream_id,
        stored.source_sale_id,
        stored.source_origin,
        stored.target_upstream_id,
        stored.target_sale_id,
        stored.target_origin,
        stored.request_hash,
        stored.receipt_json,
        stored.source_state_sha256,
        stored.target_state_sha256,
        stamp,
        stamp,
      ).lastInsertRowid;
      // The row is answered as written, not read back, when SQLite keeps every value as it was given.
      if (storedAsGiven(stored, RECEIPT_INTEGER_COLUMNS)) return stored;
      return this.receiptByOperation(input.businessId, receipt.operation_id) as Row;
    });
  }

  receiptForSale(businessId: number, saleId: number): Row | null {
    return this.owner.row(RECEIPT_FOR_SALE_SQL, businessId, saleId, businessId, saleId);
  }

  targetAlias(businessId: number, saleId: number): Row | null {
    return this.owner.row(
      `SELECT * FROM cloud_merge_receipts
        WHERE business_id = ? AND target_sale_id = ? AND target_origin = 'hub' AND state = 'applied'
        ORDER BY cursor DESC LIMIT 1`,
      businessId,
      saleId,
    );
  }

  receiptByOperation(businessId: number, operationId: string): Row | null {
    return this.owner.row(
      'SELECT * FROM cloud_merge_receipts WHERE business_id = ? AND operation_id = ?',
      businessId,
      operationId,
    );
  }

  pending(businessId: number, locationId: number, upstreamBaseUrl: string, limit = 20): Row[] {
    return this.owner.rows(
      `SELECT * FROM cloud_merge_receipts
        WHERE business_id = ? AND location_id = ? AND upstream_base_url = ? AND state <> 'applied'
        ORDER BY cursor LIMIT ?`,
      businessId,
      locationId,
      bareBaseUrl(upstreamBaseUrl),
      Math.max(1, Math.floor(limit)),
    );
  }

  review(entry: Row, message: string): void {
    const text = cut(message);
    this.owner.run(
      `UPDATE cloud_merge_receipts SET state = 'review', last_error = ?, updated_at = ?
        WHERE cursor = ? AND state <> 'applied' AND NOT (state = 'review' AND last_error IS ?)`,
      text,
      this.owner.stamp(),
      Number(entry.cursor),
      text,
    );
  }

  /** Throws unless the hub's copy of a bill is exactly what the receipt's snapshot says it was. */
  checkLocalBefore(sale: Row, snapshot: Rec): void {
    const id = Number(sale.id);
    const businessId = Number(sale.business_id);
    const uuid = uuidOf(sale);
    const total = finite(sale.final_total);
    const snapshotTotal = finite(snapshot.final_total);
    if (
      (sale.deleted_at !== null && sale.deleted_at !== undefined) ||
      Number(sale.location_id) !== Number(snapshot.location_id) ||
      (uuid !== null && uuid !== snapshot.uuid) ||
      total === null ||
      snapshotTotal === null ||
      Math.abs(total - snapshotTotal) > TOTAL_SLACK ||
      this.owner.hasUpstreamAttendanceReview(id) ||
      this.owner.hasSplitLifecycleHold(businessId, id) ||
      this.owner.row('SELECT 1 AS x FROM outbox WHERE sale_id = ? AND done_at IS NULL LIMIT 1', id) !== null
    ) {
      throw new Error(LOCAL_DIFFERS);
    }
    const payload = recOf(sale.payload);
    if ((Array.isArray(payload.payments) && payload.payments.length > 0) || !sameNumber(payload.payment_revision, 0)) {
      throw new Error(LOCAL_PAYMENT);
    }
    const cloud = isCloudCopy(sale);
    const uncombo = (lines: readonly Rec[]) => lines.filter((line) => line.children_type !== 'combo');
    const local = uncombo(cloud ? listOf(payload.lines) : this.linesOf(id));
    const allTheirs = listOf(snapshot.lines);
    const theirs = uncombo(allTheirs);
    if (local.length !== theirs.length) throw new Error(LINE_CHANGE);
    const used = new Set<Rec>();
    const toSnapshot = new Map<number, number>();
    const pairs: [Rec, Rec][] = [];
    for (const line of local) {
      const lineUuid =
        typeof line.desktop_line_uuid === 'string' && line.desktop_line_uuid !== '' ? line.desktop_line_uuid : null;
      const candidates =
        lineUuid !== null
          ? theirs.filter((t) => t.desktop_line_uuid === lineUuid)
          : cloud
            ? theirs.filter((t) => t.id !== undefined && t.id !== null && Number(t.id) === Number(line.id))
            : [];
      const match = candidates.length === 1 ? candidates[0] : null;
      if (
        match === null ||
        used.has(match) ||
        !closeTo(line.quantity, match.quantity) ||
        !closeTo(line.product_id, match.product_id) ||
        !closeTo(line.variation_id, match.variation_id) ||
        !closeTo(line.unit_price_inc_tax, match.unit_price_inc_tax) ||
        orNull(line.sub_unit_id) !== orNull(match.sub_unit_id)
      ) {
        throw new Error(LINE_IDENTITY);
      }
      used.add(match);
      toSnapshot.set(Number(line.id), Number(match.id));
      pairs.push([line, match]);
    }
    const parents = modifierChildParents(allTheirs);
    for (const [line, match] of pairs) {
      for (const field of ['item_tax', 'tax_id', 'line_discount_amount', 'res_service_staff_id']) {
        if (!sameNumber(line[field], match[field])) throw new Error(LINE_TAX);
      }
      if (
        orNull(line.children_type) !== orNull(match.children_type) ||
        orNull(line.sell_line_note) !== orNull(match.sell_line_note)
      ) {
        throw new Error(LINE_NOTE);
      }
      const mine = pulledModifiers({ ...line, id: match.id }, parents) ?? [];
      const cloudExtras = pulledModifiers(match, parents) ?? [];
      if (canonicalSplitJson(mine) !== canonicalSplitJson(cloudExtras)) throw new Error(LINE_EXTRAS);
    }
    for (const [line, match] of pairs) {
      const expected = lineParent(match.parent_sell_line_id);
      const mine = lineParent(line.parent_sell_line_id);
      if (expected === null ? mine !== null : mine === null || (toSnapshot.get(mine) ?? mine) !== expected) {
        throw new Error(LINE_PARENT);
      }
    }
  }

  /**
   * A copy reserved by a hub merge may only be changed by that merge's own receipt. `receipts` are the
   * chain's receipts, parsed from the rows' texts, by operation; `matched` the owners (by operation, intent
   * digest, binding and receipt row) whose saved request this application already found its receipt to
   * state, as one merge reserves both of its bills: the intent is still proven again for each bill.
   */
  private checkReservation(
    sale: Row,
    rows: readonly Row[],
    receipts: ReadonlyMap<string, Rec>,
    matched: Set<string>,
    operationOf?: (operationId: string) => Row | null,
  ): void {
    const owner = this.forSale(Number(sale.business_id), Number(sale.id), operationOf);
    if (!owner) return;
    const own = rows.find((row) => row.operation_id === owner.operation_id);
    if (!own) throw new Error(OTHER_OWNER);
    const request = this.verifiedIntent(owner);
    // The rows are one read of this application, so a row's cursor stands for its text here.
    const key = columnsKey([
      owner.operation_id,
      owner.request_sha256,
      owner.business_id,
      owner.source_upstream_id,
      own.cursor,
    ]);
    if (key !== null && matched.has(key)) return;
    const rebuilt = normalizedAtomicMergeRequest(Number(owner.business_id), Number(owner.source_upstream_id), request);
    const stated = (receipts.get(String(own.operation_id)) ?? recOf(own.receipt_json)).normalized_request;
    if (canonicalSplitJson(rebuilt) !== canonicalSplitJson(stated)) throw new Error(OTHER_OWNER);
    if (key !== null) matched.add(key);
  }

  /**
   * Applies the receipt's whole unapplied target chain to the hub's copies, in one transaction. Its result is
   * the payload text it wrote over the target's only live copy, which that copy then holds; null when it
   * inserted the target, found the receipt applied already, or cannot tell the copy is the only live one.
   */
  applyObserved(
    entry: Row,
    currentTarget: unknown,
    owningOperationId: string | null = null,
    /** The owning operation's row as its acceptance left it, with the file's write version then. */
    owningRow: { readonly version: string; readonly row: Row; readonly receipt?: Row } | null = null,
    /** Whether the caller's transaction holds the application, which then fails with it. */
    joined = false,
  ): string | null {
    return this.within(joined, () => {
      // The receipt's row as the acceptance left it while nothing has been written since; otherwise read.
      const unchanged = owningRow !== null && owningRow.version === this.owner.writeVersion();
      const row =
        unchanged && owningRow.receipt === entry
          ? rowCopy(entry)
          : this.owner.row('SELECT * FROM cloud_merge_receipts WHERE cursor = ?', Number(entry.cursor));
      if (!row || row.receipt_json !== entry.receipt_json || row.upstream_base_url !== entry.upstream_base_url) {
        throw new Error(RECEIPT_CHANGED);
      }
      if (row.state === 'applied') return null;
      const businessId = Number(row.business_id);
      const locationId = Number(row.location_id);
      const targetUpstreamId = Number(row.target_upstream_id);
      const rows = this.owner.rows(
        `${UNAPPLIED_TARGET_CHAIN_SQL} ORDER BY cursor`,
        businessId,
        locationId,
        targetUpstreamId,
        row.upstream_base_url,
      );
      const tz = this.timeZone();
      // Every receipt is verified for the rows' own business and location as the chain is ordered.
      const chain = orderedAtomicMergeTargetChain(
        rows.map((r) => parsedStoredAtomicMergeReceipt(r.receipt_json, businessId, locationId)),
        tz,
        { businessId, locationId },
      );
      const rowOf = new Map(rows.map((r) => [String(r.operation_id), r]));
      const ordered = chain.map((receipt) => ({ receipt, row: rowOf.get(receipt.operation_id) as Row }));
      // Each row's receipt as the chain parsed and verified it from the row's own text.
      const receiptOf = new Map<string, Rec>(ordered.map(({ receipt, row: r }) => [String(r.operation_id), receipt]));
      const matched = new Set<string>();
      // The owning operation's row as given while nothing has been written since; otherwise read.
      const given =
        unchanged &&
        owningRow.row.operation_id === owningOperationId &&
        Number(owningRow.row.business_id) === businessId
          ? owningRow.row
          : null;
      const operationOf = (operationId: string): Row | null =>
        given !== null && operationId === given.operation_id ? { ...given } : this.operation(businessId, operationId);
      const owning = owningOperationId === null ? null : operationOf(owningOperationId);
      const ownerReady = owning !== null && owning.state === 'accepted' && owning.response_json !== null;
      const relay = this.relayPendingInto(row);
      if (relay !== null && !(ownerReady && relay === owningOperationId)) throw new Error(AWAITING_RELAY);
      for (const { receipt } of ordered) {
        const operation = operationOf(receipt.operation_id);
        if (
          operation &&
          operation.state !== 'applied' &&
          !(ownerReady && operation.operation_id === owningOperationId)
        ) {
          throw new Error(OWN_RELAY);
        }
      }
      if (!isRec(currentTarget)) throw new Error(TARGET_UNAVAILABLE);
      verifyCurrentAtomicMergeTarget(currentTarget, chain[chain.length - 1], tz);
      const destination = this.saleByUpstreamId(businessId, targetUpstreamId);
      if (destination) {
        this.checkReservation(destination, rows, receiptOf, matched, operationOf);
        const hash = this.stateHash(destination);
        for (const r of rows) {
          if (r.target_state_sha256 !== null && r.target_state_sha256 !== hash) throw new Error(TARGET_CHANGED);
        }
        this.checkLocalBefore(destination, chain[0].target_before);
      }
      const sources = ordered.map(({ receipt, row: r }) => {
        const source = this.saleByUpstreamId(businessId, receipt.retired_sale_id);
        if (source) {
          this.checkReservation(source, [r], receiptOf, matched, operationOf);
          if (r.source_state_sha256 !== null && r.source_state_sha256 !== this.stateHash(source)) {
            throw new Error(SOURCE_CHANGED);
          }
          this.checkLocalBefore(source, receipt.source_before);
        }
        return { receipt, row: r, source };
      });
      const stamp = this.owner.stamp();
      const columns = cloudColumns(currentTarget, businessId, targetUpstreamId, locationId);
      let targetId: number;
      let written: string | null = null;
      if (destination) {
        targetId = Number(destination.id);
        const payload = JSON.stringify(columns.payload);
        writeMergeTarget(this.owner, targetId, columns, payload, stamp);
        // The live copy is then the one `saleByUpstreamId` finds, as no other live bill holds that cloud bill.
        if (destination.deleted_at === null && this.oneLiveCopyEach()) written = payload;
      } else {
        this.owner.insertAdoptedSale(columns);
        targetId = Number(this.saleByUpstreamId(businessId, targetUpstreamId)?.id);
      }
      mergePauseForTest('merge-applying');
      const targetTable = tableOf(currentTarget);
      for (const { receipt, row: r, source } of sources) {
        let sourceId: number | null = null;
        if (source) {
          sourceId = Number(source.id);
          retireMergedSource(this.owner, sourceId, stamp);
          const replay = this.owner.lifecycleReceiptForSource(businessId, sourceId);
          if (replay) {
            if (replay.operation_id !== receipt.operation_id) throw new Error(OTHER_RETIREMENT);
          } else {
            this.owner.recordLifecycleReceipt({
              businessId,
              sourceSaleId: sourceId,
              operationId: receipt.operation_id,
              reason: 'merge',
              requestHash: receipt.request_hash,
              result: { receipt },
            });
          }
          const table = tableOf(source);
          if (table !== null && table !== targetTable) {
            const occupied = this.owner.row(
              `SELECT 1 AS x FROM sales WHERE business_id = ? AND res_table_id = ? AND deleted_at IS NULL
                 AND is_suspend = 1 AND id <> ? LIMIT 1`,
              businessId,
              table,
              sourceId,
            );
            if (!occupied) this.owner.setTableStatus(businessId, table, 'available');
          }
        }
        this.owner.run(
          `UPDATE cloud_merge_receipts
              SET state = 'applied', last_error = NULL, updated_at = ?,
                  source_sale_id = COALESCE(source_sale_id, ?), source_origin = COALESCE(source_origin, ?),
                  target_sale_id = COALESCE(target_sale_id, ?), target_origin = COALESCE(target_origin, ?)
            WHERE cursor = ?`,
          stamp,
          sourceId,
          source ? (source.sale_origin ?? 'hub') : null,
          targetId,
          destination ? (destination.sale_origin ?? 'hub') : 'cloud',
          Number(r.cursor),
        );
      }
      return written;
    });
  }

  /**
   * Adopts the hub's own relayed merge into its copies and answers the result with its aliases. `accepted`
   * is what the acceptance just before it verified, taken only when the stored answer reads the same.
   */
  apply(row: Row, accepted: AcceptedMerge | null = null): Rec {
    return this.owner.tx(() => {
      const businessId = Number(row.business_id);
      // Nothing written since the acceptance: its rows are what this would read, and its key still holds.
      const held = accepted?.held !== undefined && accepted.held.version === this.owner.writeVersion();
      const current = held ? (accepted?.held?.row as Row) : this.operation(businessId, String(row.operation_id));
      if (
        !current ||
        current.request_sha256 !== row.request_sha256 ||
        current.response_json === null ||
        !(current.state === 'accepted' || current.state === 'applied')
      ) {
        throw new Error(NOTHING_TO_ADOPT);
      }
      let result: AtomicMergeResult;
      if (held) {
        result = (accepted as AcceptedMerge).result;
      } else {
        const history = this.targetHistory(current);
        result =
          accepted !== null && this.verificationKey(current, current.response_json, history) === accepted.key
            ? accepted.result
            : this.verifiedAgainst(current, parsed(current.response_json), history);
      }
      const receiptRow = held
        ? (accepted?.held?.receipt as Row)
        : this.receiptByOperation(businessId, String(current.operation_id));
      const heldRow = held
        ? { version: accepted?.held?.version as string, row: current, receipt: accepted?.held?.receipt as Row }
        : null;
      if (!receiptRow) throw new Error(MISSING_EVENT);
      const targetUpstreamId = Number(current.target_upstream_id);
      const wasApplied = current.state === 'applied';
      // The target's payload as this application left it on a live cloud copy; otherwise read once it is done.
      let targetPayload: unknown = null;
      if (wasApplied && isRec(result.target)) {
        const next = this.owner.row(
          `${UNAPPLIED_TARGET_CHAIN_SQL} ORDER BY cursor LIMIT 1`,
          businessId,
          Number(current.location_id),
          targetUpstreamId,
          current.upstream_base_url,
        );
        if (next) this.applyObserved(next, result.target, String(current.operation_id), heldRow, true);
        const copy = this.saleByUpstreamId(businessId, targetUpstreamId);
        if (!copy || copy.deleted_at !== null || copy.sale_origin !== 'cloud') throw new Error(TARGET_CONFLICT);
        const held = recOf(copy.payload);
        const tz = this.timeZone();
        const incomingAt = parseServerStamp(result.target.updated_at, tz);
        const heldAt = parseServerStamp(held.updated_at, tz);
        if (
          Number(result.target.payment_revision ?? 0) >= Number(held.payment_revision ?? 0) &&
          incomingAt !== null &&
          (held.updated_at === undefined || held.updated_at === null || (heldAt !== null && incomingAt >= heldAt))
        ) {
          this.owner.adoptSale(cloudColumns(result.target, businessId, targetUpstreamId, Number(current.location_id)));
        }
      }
      if (!wasApplied) {
        const source = this.saleOf(Number(current.source_sale_id), businessId);
        const target = this.saleOf(Number(current.target_sale_id), businessId);
        if (
          !source ||
          !target ||
          this.stateHash(source) !== current.source_state_sha256 ||
          this.stateHash(target) !== current.target_state_sha256
        ) {
          throw new Error(HUB_BILL_CHANGED);
        }
        targetPayload = this.applyObserved(receiptRow, result.target, String(current.operation_id), heldRow, true);
        this.owner.run(
          `UPDATE atomic_merge_operations SET state = 'applied', last_error = NULL, updated_at = ?
            WHERE business_id = ? AND operation_id = ?`,
          this.owner.stamp(),
          businessId,
          current.operation_id,
        );
        this.owner.run(
          'DELETE FROM atomic_merge_reservations WHERE business_id = ? AND operation_id = ? AND sale_id = ?',
          businessId,
          current.operation_id,
          Number(current.target_sale_id),
        );
      }
      if (!isRec(result.target)) return this.aliases(current, result);
      if (targetPayload === null) {
        const copy = this.saleByUpstreamId(businessId, targetUpstreamId);
        if (!copy || copy.deleted_at !== null || (copy.sale_origin ?? 'hub') !== 'cloud') {
          throw new Error(LATER_LIFECYCLE);
        }
        targetPayload = copy.payload;
      }
      return this.aliases(current, {
        ...result,
        target: { ...recOf(targetPayload), id: targetUpstreamId, origin: 'cloud' },
        idempotent_replay: wasApplied ? true : result.idempotent_replay,
      });
    });
  }

  aliases(row: Row, result: AtomicMergeResult | Rec): Rec {
    return {
      ...result,
      authority: 'cloud',
      hub_source_id: Number(row.source_sale_id),
      hub_target_id: Number(row.target_sale_id),
      authority_source_id: Number(row.source_upstream_id),
      authority_target_id: Number(row.target_upstream_id),
    };
  }

  /** The tills' merge feed: receipts of the business and location after the cursor, each verified again. */
  feed(businessId: number, locationId: number, after: number, limit = 200): MergeFeedPage {
    const rows = this.owner.rows(
      `SELECT * FROM cloud_merge_receipts WHERE business_id = ? AND location_id = ? AND cursor > ?
        ORDER BY cursor ${limitClause(limit + 1)}`,
      businessId,
      locationId,
      after,
    );
    const page = rows.slice(0, limit);
    const entries: MergeFeedEntry[] = [];
    for (const row of page) {
      let receipt: AtomicMergeReceipt;
      try {
        receipt = verifyAtomicMergeReceipt(parsed(row.receipt_json), businessId, locationId);
      } catch (err) {
        // One stored receipt that no longer proves itself must not stop every till's pull: it goes to
        // review, out of the page, and the cursor moves past it.
        const reason = err instanceof Error ? err.message : String(err);
        this.review(row, reason);
        // The hub's own cursor is not the cloud's, so the record is keyed by the receipt's operation.
        this.owner.recordLifecycleReceiptReview({
          businessId,
          locationId,
          feed: 'merge',
          cursor: null,
          receipt: parsed(row.receipt_json) ?? { operation_id: row.operation_id },
          kind: 'unknown',
          reason,
        });
        continue;
      }
      const entry: MergeFeedEntry = {
        cursor: Number(row.cursor),
        receipt,
        authority: 'cloud',
        authority_source_id: Number(row.source_upstream_id),
        authority_target_id: Number(row.target_upstream_id),
      };
      if (row.source_origin === 'hub' && row.source_sale_id !== null) entry.hub_source_id = Number(row.source_sale_id);
      if (row.target_origin === 'hub' && row.target_sale_id !== null) entry.hub_target_id = Number(row.target_sale_id);
      entries.push(entry);
    }
    return {
      merge_retirements: entries,
      merge_next_cursor: page.length > 0 ? Number(page[page.length - 1].cursor) : after,
      merge_has_more: rows.length > limit,
    };
  }
}
