import { parseServerStamp } from '../../shared/business-clock';
import { messageOf } from '../../shared/errors';
import {
  type AtomicMergeReceipt,
  orderedAtomicMergeTargetChain,
  verifyAtomicMergeReceipt,
  verifyCurrentAtomicMergeTarget,
  withMergedPackingFixed,
} from '../../shared/node/atomic-merge-receipt';
import { isPositiveId, isRecord } from '../../shared/node/atomic-merge-request';
import { canonicalSplitJson, sameMergeFingerprint } from '../../shared/node/canonical-json';
import { SALE_LIFECYCLE_RETIRED, SALE_MERGE_TARGET_REKEYED } from '../../shared/node/lifecycle-terms';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { adoptMergedServerId, bindToRegister } from '../bills/bill-marks';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { makePullContext, type PullContext } from '../bills/pull-context';
import { installMergeTargetGuards } from '../bills/pulled-fold';
import { registerSyncFields } from '../bills/sale-payload';
import { StockService } from '../catalogue/stock-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { installRetirementRecorders } from '../ledger/sale-verdicts';
import { SaleReads } from '../net/calls/sale-reads';
import { getDb, prepared } from '../store/db';
import { activeBusiness, captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { pauseForTest } from '../test-pause';
import { BusinessTimeService } from '../till/business-time-service';
import { boundLocation } from '../till/terminal-location-service';
import { assertFeedPage, carriedRefusal, commitFeedPage, type FeedCheckpoint } from './feed-checkpoint';
import { recordLineEvidence } from './line-evidence';
import { localCopies, markUnsent, unsentRows } from './local-copies';
import { SaleLifecycleService } from './sale-lifecycle-service';

/**
 * The till's inbox for verified merge receipts. Each receipt is recorded once in
 * `sale_merge_retirements`; the local copy of the merged-away source is retired in place, the local
 * copy of the surviving target is held until the cloud's current copy of it can be adopted, older
 * copies of the target that would put the pre-merge amount back are refused, and the till's own merge
 * adoption gets the plan of the target's receipt chain. Receipts come from the sales pull's merge
 * feed, from this till's own merge and from 409 refusals that carry one.
 */

type Rec = Record<string, unknown>;
type Origin = 'hub' | 'cloud';
type RetirementState = 'awaiting_target' | 'local_pending' | 'needs_review' | 'retired';

export const MERGE_FEED_BAD_CURSOR =
  'The merge retirement feed returned an invalid cursor. Its checkpoint was not advanced.';
export const MERGE_FEED_BAD_CHECKPOINT = 'The merge retirement feed has an inconsistent checkpoint.';
export const MERGE_FEED_NO_SCOPE = 'The merge feed has no valid workspace scope.';
export const MERGE_FEED_HUB_UNPROVED = 'The hub merge feed did not prove its canonical bill identities.';
export const MERGE_RECEIPT_CHANGED = 'A previously recorded merge receipt changed. Its original evidence is retained.';
export const MERGE_ALIASES_CHANGED = 'A previously recorded merge changed its hub identity aliases.';
export const MERGE_MULTIPLE_COPIES = 'Multiple local copies match an original merge bill.';
export const MERGE_SAME_LOCAL_BILL = 'Both merge identities point at the same local bill.';
export const MERGE_EARLIER_REVIEW =
  'An earlier merge in this target chain has local evidence requiring reconciliation.';
export const MERGE_BILL_HELD =
  'A merge bill is already held by another pending operation or receipt; its lineage needs reconciliation.';
export const MERGE_BILL_UNSENT = 'A merge bill still has unsent local edits or payment activity.';
export const MERGE_SPLIT_CHILD =
  'This merge includes a child of a split still awaiting adoption. Its combined lineage needs reconciliation.';
export const MERGE_TARGET_CHANGED_LOCALLY =
  'The original held merge target changed locally. Its saved work needs reconciliation.';
export const MERGE_DEFERRED =
  'The original local merge is awaiting its immutable receipt. Both its bills and this later source are preserved until that exact operation recovers.';
export const MERGE_CONFLICTING_AUTHORITY =
  'A local bill has a conflicting owning-server identity. Its saved evidence needs reconciliation.';
export const MERGE_TARGET_RECEIPT_MISSING = 'The merge target is missing its saved original receipt.';
export const MERGE_EARLIEST_FIRST = 'The merge target must first recover its earliest original operation.';
export const MERGE_TARGET_PROTECTED =
  'A merge target still has protected local evidence or another original operation requiring reconciliation.';
export const MERGE_AMBIGUOUS_SAVED = 'A merge target has ambiguous saved local copies.';
export const MERGE_CONFLICTING_SNAPSHOTS = 'A repeated merge has conflicting snapshots of its original local target.';
export const MERGE_DEFERRED_SOURCE_CHANGED =
  'A deferred merge source changed locally. Its saved work must be reconciled before adoption.';
export const MERGE_DEFERRED_SOURCE_PROTECTED =
  'A deferred merge source belongs to another protected lifecycle operation.';
export const MERGE_DEFERRED_SOURCE_UNSENT =
  'A deferred merge source has unsent local work. Nothing can be overwritten.';
export const MERGE_REVIEW_HOLD_UNCLEARABLE = 'A local review hold cannot be cleared by this merge.';
export const MERGE_HOLD_CHANGED = 'A compatible merge hold changed before atomic adoption.';
export const MERGE_TARGET_READ_CHANGED =
  'The local merge target changed while its current state was being read. All saved work is preserved.';
export const MERGE_TARGET_OTHER_HOLD =
  'The merge target belongs to another protected operation. Its original work is retained.';
export const MERGE_TARGET_UNSENT = 'The merge target has unsent local work. It cannot be overwritten.';
export const MERGE_TARGET_NOT_IMPORTED =
  'The merge target could not pass its protected current-state import. All receipts remain held.';
export const MERGE_TARGET_UNFAITHFUL =
  'The current merge target cannot be adopted faithfully. Its receipt remains protected.';

/** One element of a merge feed page, or a recorded answer. */
export interface MergeRetirementEntry {
  cursor: number;
  receipt: AtomicMergeReceipt;
  hub_source_id?: number | null;
  hub_target_id?: number | null;
  authority?: string;
  authority_source_id?: number;
  authority_target_id?: number;
}

export interface MergeTargetBinding {
  cash_register_id: string | number | null;
  register_binding_token: string | null;
  register_activity_at: string | null;
}

/** The local evidence saved with a retirement row. */
export interface MergeRetirementSnapshots {
  sources: OrderRecord[];
  targets: OrderRecord[];
  targetBinding: MergeTargetBinding | null;
  deferredTargetOperationId?: string;
}

export interface MergeRetirementRow {
  operation_id: string;
  source_server_id: number;
  source_uuid: string | null;
  hub_source_id: number | null;
  target_server_id: number;
  target_uuid: string | null;
  hub_target_id: number | null;
  location_id: number;
  source_order_id: number | null;
  target_order_id: number | null;
  state: RetirementState;
  receipt_json: string;
  snapshot_json: string | null;
  last_error: string | null;
  recorded_at: string;
}

export interface TargetAdoptionPart {
  row: MergeRetirementRow;
  receipt: AtomicMergeReceipt;
  snapshots: MergeRetirementSnapshots;
}

/** What the adoption of a merge target works from: the unretired receipts of its chain and their evidence. */
export interface TargetAdoptionPlan {
  parts: TargetAdoptionPart[];
  history: AtomicMergeReceipt[];
  source: OrderRecord | null;
  targets: OrderRecord[];
  targetBinding: MergeTargetBinding | null;
  continuations: Array<{ source: OrderRecord | null; receipt: AtomicMergeReceipt }>;
}

export interface LifecycleExpectation {
  serverId: number;
  origin: Origin;
  locationId: number | null;
}

function timeZone(): string | null {
  return BusinessTimeService.tz();
}

/**
 * The rows of a target's chain as `targetRows` reads them, for an adoption: a row whose receipt is the
 * caller's very text gets that text back instead of a copy of hundreds of kilobytes read out, and a row's
 * saved bills are read and parsed only when a check asks for them (`ADOPTION_SAVED_BILLS_SQL` counts
 * them meanwhile).
 */
const ADOPTION_ROWS_SQL = `SELECT operation_id, source_server_id, source_uuid, hub_source_id, target_server_id, target_uuid,
    hub_target_id, location_id, source_order_id, target_order_id, state,
    CASE WHEN receipt_json = @receipt THEN NULL ELSE receipt_json END AS receipt_json, last_error, recorded_at,
    receipt_json = @receipt AS same_receipt
  FROM sale_merge_retirements
  WHERE location_id = @branch AND (target_server_id = @target OR (@uuid IS NOT NULL AND target_uuid = @uuid))
  ORDER BY recorded_at, operation_id`;

/**
 * For the same rows as `ADOPTION_ROWS_SQL`, how many sources and targets their saved bills list, as
 * `[1, sources, targets]`, counted by SQLite when the text is one a parse reads the same way: no text at
 * all, or a valid JSON text of an object with no member named twice (a parse takes the last of two, SQLite
 * the first; both read an escaped name as the name it spells); `[0]` for any other text. Each test is a
 * step of its own CASE: SQLite's AND may ask a JSON function of a text that is not JSON, which fails.
 * The text is parsed once: the members are walked in the binary form made from the parse the validity
 * test keeps (walking the text itself parses it again), and the lengths reuse that parse too; a parse of
 * the saved bills of a 250-line merge costs ~0.3 ms. Judged inside the statement reading the receipts
 * (materialized so that each text was judged once) the two reads cost ~1.2 ms, apart ~0.7 ms.
 */
const ADOPTION_SAVED_BILLS_SQL = `SELECT operation_id,
    CASE WHEN COALESCE(snapshot_json, '') = '' THEN '[1,0,0]'
      WHEN typeof(snapshot_json) <> 'text' THEN '[0]'
      WHEN NOT json_valid(snapshot_json) THEN '[0]'
      WHEN json_type(snapshot_json) <> 'object' THEN '[0]'
      WHEN (SELECT count(*) = count(DISTINCT key) FROM json_each(jsonb(snapshot_json)))
        THEN json_array(1, COALESCE(json_array_length(snapshot_json, '$.sources'), 0),
          COALESCE(json_array_length(snapshot_json, '$.targets'), 0))
      ELSE '[0]' END AS judged
  FROM sale_merge_retirements
  WHERE location_id = @branch AND (target_server_id = @target OR (@uuid IS NOT NULL AND target_uuid = @uuid))`;

interface AdoptionRow extends Omit<MergeRetirementRow, 'receipt_json' | 'snapshot_json'> {
  receipt_json: string | null;
  same_receipt: number | null;
}

/** A part of a plan whose saved bills are read and parsed the first time they are asked for. */
function lazyPart(
  stored: AdoptionRow,
  receipt: AtomicMergeReceipt,
  receiptText: string | null,
  counts: { sources: number; targets: number } | null,
): TargetAdoptionPart & { counts: { sources: number; targets: number } | null } {
  const { same_receipt, ...columns } = stored;
  let snapshotText: { value: string | null } | null = null;
  const snapshotJson = (): string | null => {
    snapshotText ??= {
      value: prepared('SELECT snapshot_json FROM sale_merge_retirements WHERE operation_id = ?')
        .pluck()
        .get(stored.operation_id) as string | null,
    };
    return snapshotText.value;
  };
  const row = {
    ...columns,
    receipt_json: same_receipt === 1 && receiptText !== null ? receiptText : String(columns.receipt_json),
  } as MergeRetirementRow;
  Object.defineProperty(row, 'snapshot_json', { enumerable: true, get: snapshotJson });
  let snapshots: MergeRetirementSnapshots | null = null;
  return {
    row,
    receipt,
    get snapshots() {
      snapshots ??= SaleMergeLifecycleService.snapshots(row);
      return snapshots;
    },
    counts,
  };
}

function receiptOfRow(row: MergeRetirementRow): AtomicMergeReceipt {
  return JSON.parse(row.receipt_json) as AtomicMergeReceipt;
}

function evidenceOf(
  lineUuid: string,
): { cloud_sale_id: unknown; cloud_line_id: unknown; quantity: unknown; kot_printed_at: unknown } | undefined {
  return prepared(
    'SELECT cloud_sale_id, cloud_line_id, quantity, kot_printed_at FROM sale_lifecycle_line_evidence WHERE line_uuid = ?',
  ).get(lineUuid) as
    | { cloud_sale_id: unknown; cloud_line_id: unknown; quantity: unknown; kot_printed_at: unknown }
    | undefined;
}

/** The bill's register binding as a merge saves it (none for no bill). */
function bindingOf(bill: OrderRecord | null): MergeTargetBinding | null {
  if (bill === null) return null;
  const fields = registerSyncFields(bill.id);
  return {
    cash_register_id: fields.cash_register_id ?? null,
    register_binding_token: fields.register_binding_token ?? null,
    register_activity_at: fields.register_activity_at ?? null,
  };
}

export class SaleMergeLifecycleService {
  // ── Rows and local copies ─────────────────────────────────────────────────────────────────────────

  /** Every row at the branch whose target is that cloud id or that uuid. */
  static targetRows(targetServerId: unknown, targetUuid: unknown, branch: number): MergeRetirementRow[] {
    const uuid = typeof targetUuid === 'string' && targetUuid !== '' ? targetUuid : null;
    return prepared(
      `SELECT * FROM sale_merge_retirements
        WHERE location_id = ? AND (target_server_id = ? OR (? IS NOT NULL AND target_uuid = ?))
        ORDER BY recorded_at, operation_id`,
    ).all(branch, Number(targetServerId), uuid, uuid) as MergeRetirementRow[];
  }

  static row(operationId: string): MergeRetirementRow | undefined {
    return prepared('SELECT * FROM sale_merge_retirements WHERE operation_id = ?').get(operationId) as
      | MergeRetirementRow
      | undefined;
  }

  /** A row's saved evidence; a row without any reads as empty lists and no binding. */
  static snapshots(row: { snapshot_json: string | null } | undefined): MergeRetirementSnapshots {
    const parsed = row?.snapshot_json ? safeParse(row.snapshot_json, null) : null;
    const record = isRecord(parsed) ? parsed : {};
    const out: MergeRetirementSnapshots = {
      sources: Array.isArray(record.sources) ? (record.sources as OrderRecord[]) : [],
      targets: Array.isArray(record.targets) ? (record.targets as OrderRecord[]) : [],
      targetBinding: isRecord(record.targetBinding) ? (record.targetBinding as unknown as MergeTargetBinding) : null,
    };
    if (typeof record.deferredTargetOperationId === 'string') {
      out.deferredTargetOperationId = record.deferredTargetOperationId;
    }
    return out;
  }

  /** A local bill's owning server ("cloud" when unset) and its cloud id through a hub. */
  static localIdentity(bill: Rec): { origin: Origin; hubUpstreamId: number | null } {
    const upstream = Number(bill.hub_upstream_id);
    return {
      origin: bill.server_origin === 'hub' ? 'hub' : 'cloud',
      hubUpstreamId: bill.hub_upstream_id === null || bill.hub_upstream_id === undefined ? null : upstream,
    };
  }

  /** The bills at the branch that are copies of the server bill named by these ids, as lifecycle snapshots. */
  static localCopies(cloudId: unknown, uuid: unknown, hubId: unknown, branch: number): OrderRecord[] {
    return localCopies(cloudId, uuid, hubId, branch);
  }

  /**
   * Refuses a local bill whose own server ids contradict the receipt's. A bill holding no server id at
   * all (a copy whose old hub's ids were forgotten when a new hub was paired) names no owner to contradict:
   * only the receipt's uuid found it, and the snapshot checks prove it is the bill the receipt saw.
   */
  static assertAuthority(bill: Rec, cloudId: unknown, hubId: unknown): void {
    const { origin, hubUpstreamId } = SaleMergeLifecycleService.localIdentity(bill);
    const unowned = bill.server_id === null || bill.server_id === undefined;
    const conflicting =
      (origin === 'cloud' && !unowned && Number(bill.server_id) !== Number(cloudId)) ||
      (origin === 'hub' && hubUpstreamId !== null && hubUpstreamId !== Number(cloudId)) ||
      (origin === 'hub' && isPositiveId(hubId) && Number(bill.server_id) !== hubId);
    if (conflicting) throw new Error(MERGE_CONFLICTING_AUTHORITY);
  }

  // ── The feed ──────────────────────────────────────────────────────────────────────────────────────

  /** The entry with its receipt verified for the active business and this branch. */
  static validate(entry: unknown, origin: Origin, branch: number): MergeRetirementEntry {
    const business = activeBusiness();
    if (!isRecord(entry) || !isPositiveId(business)) throw new Error(MERGE_FEED_NO_SCOPE);
    const receipt = verifyAtomicMergeReceipt(entry.receipt, business, branch);
    const aliasOk = (value: unknown) => value === undefined || value === null || isPositiveId(value);
    if (
      !aliasOk(entry.hub_source_id) ||
      !aliasOk(entry.hub_target_id) ||
      (origin === 'hub' &&
        (entry.authority !== 'cloud' ||
          entry.authority_source_id !== receipt.retired_sale_id ||
          entry.authority_target_id !== receipt.target_sell_id))
    ) {
      throw new Error(MERGE_FEED_HUB_UNPROVED);
    }
    return { ...(entry as unknown as MergeRetirementEntry), receipt };
  }

  /**
   * Verifies and records one page, and stores its checkpoint in the same transaction. A bad cursor or
   * checkpoint, or a contradiction with a recorded receipt, fails the page with nothing written.
   */
  static applyPage(entries: readonly unknown[], origin: Origin, branch: number, checkpoint?: FeedCheckpoint): void {
    assertFeedPage(entries, checkpoint, MERGE_FEED_BAD_CURSOR, MERGE_FEED_BAD_CHECKPOINT);
    const verified: MergeRetirementEntry[] = [];
    const reviews: Array<{ entry: unknown; reason: string }> = [];
    for (const entry of entries) {
      try {
        verified.push(SaleMergeLifecycleService.validate(entry, origin, branch));
      } catch (err) {
        reviews.push({ entry: isRecord(entry) ? entry : { cursor: null }, reason: messageOf(err) });
      }
    }
    const ordered = SaleMergeLifecycleService.chainOrder(verified);
    commitFeedPage(
      origin,
      'sale-merge-review',
      checkpoint,
      (warnings) => {
        for (const entry of ordered) SaleMergeLifecycleService.apply(entry, warnings);
        for (const review of reviews) {
          SaleLifecycleService.recordReview(origin, 'merge', review.entry, 'unknown', review.reason, warnings);
        }
      },
      () => pauseForTest('merge-feed-page'),
    );
  }

  /** Entries grouped by target in order of first appearance; within a group, in the order of the target's chain. */
  private static chainOrder(entries: MergeRetirementEntry[]): MergeRetirementEntry[] {
    const groups = new Map<number, MergeRetirementEntry[]>();
    for (const entry of entries) {
      const key = entry.receipt.target_sell_id;
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
    const out: MergeRetirementEntry[] = [];
    for (const group of groups.values()) {
      let chain: AtomicMergeReceipt[];
      try {
        chain = orderedAtomicMergeTargetChain(
          group.map((e) => e.receipt),
          timeZone(),
        );
      } catch {
        out.push(...group);
        continue;
      }
      for (const receipt of chain) out.push(...group.filter((e) => e.receipt.operation_id === receipt.operation_id));
    }
    return out;
  }

  /** Records one verified entry (or, for a replay, only fills missing hub aliases). */
  private static apply(entry: MergeRetirementEntry, warnings: string[]): void {
    const receipt = entry.receipt;
    const existing = SaleMergeLifecycleService.row(receipt.operation_id);
    if (existing) {
      SaleMergeLifecycleService.replay(existing, entry);
      return;
    }
    const branch = receipt.location_id;
    const sources = SaleMergeLifecycleService.localCopies(
      receipt.retired_sale_id,
      receipt.source_uuid,
      entry.hub_source_id,
      branch,
    );
    const targets = SaleMergeLifecycleService.localCopies(
      receipt.target_sell_id,
      receipt.target_uuid,
      entry.hub_target_id,
      branch,
    );
    const source = sources.length === 1 ? (sources[0] as OrderRecord) : null;
    const target = targets.length === 1 ? (targets[0] as OrderRecord) : null;
    const own = prepared('SELECT state FROM sale_merge_intents WHERE operation_id = ?').get(receipt.operation_id) as
      | { state: string }
      | undefined;
    let state: RetirementState;
    let reason: string | null = null;
    let deferral: string | null = null;
    let lineMap = new Map<string, number>();
    if (own && ['preparing', 'pending', 'accepted'].includes(own.state)) state = 'local_pending';
    else if (own?.state === 'applied') state = 'retired';
    else {
      try {
        const checked = SaleMergeLifecycleService.check(receipt, entry, sources, targets, source, target);
        deferral = checked.deferral;
        lineMap = checked.lineMap;
        state = deferral === null ? 'awaiting_target' : 'needs_review';
        if (deferral !== null) reason = MERGE_DEFERRED;
      } catch (err) {
        state = 'needs_review';
        reason = messageOf(err);
        deferral = null;
      }
    }
    const hubAlias = (given: unknown, bill: OrderRecord | null) =>
      isPositiveId(given) ? given : bill && bill.server_origin === 'hub' ? Number(bill.server_id) : null;
    const snapshots: MergeRetirementSnapshots = { sources, targets, targetBinding: bindingOf(target) };
    if (deferral !== null) snapshots.deferredTargetOperationId = deferral;
    prepared(
      `INSERT INTO sale_merge_retirements
         (operation_id, source_server_id, source_uuid, hub_source_id, target_server_id, target_uuid, hub_target_id,
          location_id, source_order_id, target_order_id, state, receipt_json, snapshot_json, last_error, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      receipt.operation_id,
      receipt.retired_sale_id,
      receipt.source_uuid,
      hubAlias(entry.hub_source_id, source),
      receipt.target_sell_id,
      receipt.target_uuid,
      hubAlias(entry.hub_target_id, target),
      branch,
      source?.id ?? null,
      target?.id ?? null,
      state,
      JSON.stringify(receipt),
      JSON.stringify(snapshots),
      reason,
      new Date().toISOString(),
    );
    if (state === 'awaiting_target') {
      SaleMergeLifecycleService.carrySourceEvidence(source, receipt, lineMap);
      if (source) OrderService.retireVerifiedLifecycleSource(source, 'merge');
    } else if (state === 'needs_review' && deferral === null) {
      const note = `Merge reconciliation required: ${reason} All local evidence is preserved.`;
      markUnsent([...sources, ...targets], note);
      const label = typeof source?.invoice_no === 'string' ? source.invoice_no : String(receipt.retired_sale_id);
      warnings.push(`Bill ${label} was merged online, but its saved local evidence needs review. ${reason}`);
    }
  }

  private static replay(row: MergeRetirementRow, entry: MergeRetirementEntry): void {
    if (canonicalSplitJson(receiptOfRow(row)) !== canonicalSplitJson(entry.receipt)) {
      throw new Error(MERGE_RECEIPT_CHANGED);
    }
    const fill: Rec = {};
    for (const key of ['hub_source_id', 'hub_target_id'] as const) {
      const given = entry[key];
      if (!isPositiveId(given)) continue;
      if (row[key] === null || row[key] === undefined) fill[key] = given;
      else if (Number(row[key]) !== given) throw new Error(MERGE_ALIASES_CHANGED);
    }
    for (const [key, value] of Object.entries(fill)) {
      prepared(`UPDATE sale_merge_retirements SET ${key} = ? WHERE operation_id = ?`).run(value, row.operation_id);
    }
  }

  /** The checks of a new receipt against local evidence; the first failure is the review's reason. */
  private static check(
    receipt: AtomicMergeReceipt,
    entry: MergeRetirementEntry,
    sources: OrderRecord[],
    targets: OrderRecord[],
    source: OrderRecord | null,
    target: OrderRecord | null,
  ): { deferral: string | null; lineMap: Map<string, number> } {
    if (sources.length > 1 || targets.length > 1) throw new Error(MERGE_MULTIPLE_COPIES);
    if (source && target && source.id === target.id) throw new Error(MERGE_SAME_LOCAL_BILL);
    const rows = SaleMergeLifecycleService.targetRows(receipt.target_sell_id, receipt.target_uuid, receipt.location_id);
    const chain = orderedAtomicMergeTargetChain([...rows.map(receiptOfRow), receipt], timeZone());
    const chainOps = chain.map((r) => r.operation_id);
    const rowByOp = new Map(rows.map((r) => [r.operation_id, r]));
    const deferral = target ? SaleMergeLifecycleService.missingOwnPredecessor(target, receipt, chainOps) : null;
    const position = chainOps.indexOf(receipt.operation_id);
    for (const earlier of chain.slice(0, position)) {
      const earlierRow = rowByOp.get(earlier.operation_id);
      if (earlierRow?.state !== 'needs_review') continue;
      const waits = SaleMergeLifecycleService.snapshots(earlierRow).deferredTargetOperationId;
      if (deferral === null || waits !== deferral) throw new Error(MERGE_EARLIER_REVIEW);
    }
    if (target && SaleMutationService.isHeldExceptMergeTargetChain(target.id, chainOps, deferral)) {
      throw new Error(MERGE_BILL_HELD);
    }
    if (source && SaleMutationService.isHeld(source.id)) throw new Error(MERGE_BILL_HELD);
    for (const bill of [source, target]) {
      if (!bill) continue;
      OrderService.assertUnsettledForMerge(bill.id);
      if (unsentRows(bill.uuid) > 0) throw new Error(MERGE_BILL_UNSENT);
    }
    SaleMergeLifecycleService.assertNoSplitChild(receipt);
    let lineMap = new Map<string, number>();
    if (source) {
      SaleMergeLifecycleService.assertAuthority(source, receipt.retired_sale_id, entry.hub_source_id);
      lineMap = OrderService.assertLocalMergeSnapshot(
        source,
        receipt.source_before,
        SaleMergeLifecycleService.localIdentity(source).origin,
      );
    }
    if (target) SaleMergeLifecycleService.assertAuthority(target, receipt.target_sell_id, entry.hub_target_id);
    if (deferral === null) {
      const anchor =
        chain.find(
          (r) => r.operation_id === receipt.operation_id || rowByOp.get(r.operation_id)?.state !== 'retired',
        ) ?? receipt;
      const anchorRow = rowByOp.get(anchor.operation_id);
      if (anchorRow) {
        const saved = SaleMergeLifecycleService.snapshots(anchorRow).targets;
        if (saved.length !== targets.length || (target && saved[0] && !sameMergeFingerprint(saved[0], target))) {
          throw new Error(MERGE_TARGET_CHANGED_LOCALLY);
        }
      }
      if (target) {
        OrderService.assertLocalMergeSnapshot(
          target,
          anchor.target_before,
          SaleMergeLifecycleService.localIdentity(target).origin,
        );
      }
    }
    return { deferral, lineMap };
  }

  private static assertNoSplitChild(receipt: AtomicMergeReceipt): void {
    const uuids = [receipt.source_uuid, receipt.target_uuid].filter((u): u is string => typeof u === 'string');
    if (uuids.length === 0) return;
    const rows = prepared(
      "SELECT request_json FROM sale_split_intents WHERE state IN ('pending', 'accepted') AND location_id = ?",
    ).all(receipt.location_id) as Array<{ request_json: string | null }>;
    for (const row of rows) {
      const request = row.request_json ? safeParse(row.request_json, null) : null;
      const children = isRecord(request) && Array.isArray(request.children) ? request.children : [];
      for (const child of children) {
        if (isRecord(child) && typeof child.client_uuid === 'string' && uuids.includes(child.client_uuid)) {
          throw new Error(MERGE_SPLIT_CHILD);
        }
      }
    }
  }

  /**
   * This till's own live merge into the same target that still waits for its receipt, while a later
   * merge of another till into that target arrives first: its operation id, else null.
   */
  static missingOwnPredecessor(
    target: OrderRecord,
    receipt: AtomicMergeReceipt,
    chainOps: readonly string[],
  ): string | null {
    const hold = SaleMutationService.pendingMerge(target.id);
    if (!hold) return null;
    const intent = prepared('SELECT * FROM sale_merge_intents WHERE operation_id = ?').get(hold.operation_id) as
      | Rec
      | undefined;
    if (
      !intent ||
      Number(intent.target_order_id) !== target.id ||
      !['pending', 'accepted'].includes(String(intent.state)) ||
      typeof intent.request_json !== 'string' ||
      typeof intent.preflight_json !== 'string' ||
      chainOps.includes(String(intent.operation_id)) ||
      Number(intent.location_id) !== receipt.location_id
    ) {
      return null;
    }
    const snapshot = safeParse(String(intent.snapshot_json), null);
    const preflight = safeParse(intent.preflight_json, null);
    const answer = isRecord(preflight) && isRecord(preflight.data) ? preflight.data : preflight;
    const preflightTarget = isRecord(answer) && isRecord(answer.target) ? answer.target : null;
    if (
      !isRecord(snapshot) ||
      snapshot.businessId !== activeBusiness() ||
      preflightTarget === null ||
      preflightTarget.id !== receipt.target_sell_id ||
      (preflightTarget.uuid ?? null) !== (receipt.target_uuid ?? null) ||
      !isRecord(snapshot.target) ||
      !sameMergeFingerprint(snapshot.target, target)
    ) {
      return null;
    }
    return String(intent.operation_id);
  }

  /**
   * Hands each moved line's stock baseline and kitchen stamp from the source line to the target line,
   * and records the target line's provenance.
   */
  static carrySourceEvidence(
    source: OrderRecord | null,
    receipt: AtomicMergeReceipt,
    lineMap: ReadonlyMap<string, number>,
  ): void {
    const byServerLine = new Map<number, Rec>();
    for (const line of source?.items ?? []) {
      const serverLine = lineMap.get(String(line.id));
      if (serverLine !== undefined) byServerLine.set(serverLine, line);
    }
    const sourceLines = new Map<number, Rec>(
      ((receipt.source_before.lines ?? []) as Rec[]).map((line) => [Number(line.id), line]),
    );
    for (const entry of receipt.line_map) {
      const sourceLineId = Number(entry.source_sell_line_id);
      const quantity = Number(entry.quantity);
      const local = byServerLine.get(sourceLineId);
      const localUuid = typeof local?.line_uuid === 'string' && local.line_uuid !== '' ? local.line_uuid : null;
      const sourceUuid =
        localUuid ?? (typeof entry.source_desktop_line_uuid === 'string' ? entry.source_desktop_line_uuid : null);
      const targetUuid =
        typeof entry.desktop_line_uuid === 'string' && entry.desktop_line_uuid !== ''
          ? entry.desktop_line_uuid
          : `zol-line-${String(entry.target_sell_line_id)}`;
      const prior = sourceUuid ? evidenceOf(sourceUuid) : undefined;
      const proven =
        prior !== undefined &&
        Number(prior.cloud_sale_id) === receipt.retired_sale_id &&
        Number(prior.cloud_line_id) === sourceLineId &&
        Math.abs(Number(prior.quantity) - quantity) <= 0.00001;
      if (sourceUuid && (local || proven)) {
        StockService.carryBaselineOnSplit(sourceUuid, [{ line_uuid: targetUuid, qty: quantity }]);
      }
      const stamp =
        (typeof local?.kot_printed_at === 'string' && local.kot_printed_at !== '' ? local.kot_printed_at : null) ??
        (proven && typeof prior?.kot_printed_at === 'string' ? prior.kot_printed_at : null) ??
        parseServerStamp(sourceLines.get(sourceLineId)?.kot_printed_at, timeZone());
      recordLineEvidence(
        targetUuid,
        receipt.operation_id,
        receipt.target_sell_id,
        Number(entry.target_sell_line_id),
        quantity,
        stamp,
      );
    }
  }

  // ── Receipts from refusals, and history ───────────────────────────────────────────────────────────

  /**
   * Records the merge receipt that a 409 refusal of a sale read or update carries, when it is about the
   * bill that was asked for: true when recorded, false for a refusal of another kind; fails when the
   * carried receipt does not verify.
   */
  static recordFromError(error: unknown, expected: LifecycleExpectation): boolean {
    const refusal = carriedRefusal(error);
    if (
      refusal === null ||
      (refusal.failure.code !== SALE_MERGE_TARGET_REKEYED && refusal.failure.code !== SALE_LIFECYCLE_RETIRED) ||
      !isRecord(refusal.details.receipt) ||
      refusal.details.receipt.reason !== 'merge' ||
      !isPositiveId(expected.locationId)
    ) {
      return false;
    }
    const { failure, details } = refusal;
    const entry = SaleMergeLifecycleService.validate({ ...details, cursor: 0 }, expected.origin, expected.locationId);
    const about =
      failure.code === SALE_MERGE_TARGET_REKEYED
        ? expected.origin === 'cloud'
          ? entry.receipt.target_sell_id
          : entry.hub_target_id
        : expected.origin === 'cloud'
          ? entry.receipt.retired_sale_id
          : entry.hub_source_id;
    if (about !== expected.serverId) return false;
    SaleMergeLifecycleService.applyPage([entry], expected.origin, expected.locationId);
    return true;
  }

  /** Retires the recorded receipt that waited for this till's own merge, once it is adopted; answers the rows changed. */
  static retireAfterOwnMerge(operationId: string): number {
    return prepared(
      `UPDATE sale_merge_retirements SET state = 'retired', last_error = NULL
      WHERE operation_id = ? AND state = 'local_pending'`,
    ).run(operationId).changes;
  }

  /** The ordered verified chain of the receipts recorded for a target, or an empty list. */
  static targetHistory(targetServerId: unknown, targetUuid: unknown, branch: number): AtomicMergeReceipt[] {
    const rows = SaleMergeLifecycleService.targetRows(targetServerId, targetUuid, branch);
    if (rows.length === 0) return [];
    return orderedAtomicMergeTargetChain(rows.map(receiptOfRow), timeZone());
  }

  // ── Copies of a target ────────────────────────────────────────────────────────────────────────────

  /** The rows at the sale's branch (any branch without one) that name the pulled sale as their target. */
  private static rowsNamingTarget(sale: Rec, origin: Origin): MergeRetirementRow[] {
    const branch = isPositiveId(sale.location_id) ? sale.location_id : null;
    const uuid = typeof sale.uuid === 'string' && sale.uuid !== '' ? sale.uuid : null;
    return prepared(
      `SELECT * FROM sale_merge_retirements
        WHERE (? IS NULL OR location_id = ?)
          AND ((? = 'cloud' AND target_server_id = ?) OR (? = 'hub' AND hub_target_id = ?)
               OR (? IS NOT NULL AND target_uuid = ?))
        ORDER BY recorded_at, operation_id`,
    ).all(branch, branch, origin, Number(sale.id), origin, Number(sale.id), uuid, uuid) as MergeRetirementRow[];
  }

  /** True when a pulled copy of a merge target must not be folded in: a hub copy, or one older than the merges. */
  static blocksStaleTarget(sale: Rec, origin: Origin): boolean {
    const rows = SaleMergeLifecycleService.rowsNamingTarget(sale, origin);
    if (rows.length === 0) return false;
    if (origin === 'hub') return true;
    const tz = timeZone();
    const stamp = parseServerStamp(sale.updated_at, tz);
    if (stamp === null) return true;
    try {
      const chain = orderedAtomicMergeTargetChain(rows.map(receiptOfRow), tz);
      verifyCurrentAtomicMergeTarget(sale, chain[chain.length - 1], tz);
    } catch {
      return true;
    }
    const uuid = typeof sale.uuid === 'string' && sale.uuid !== '' ? sale.uuid : null;
    const local = prepared(
      `SELECT server_updated_at FROM orders
        WHERE (? IS NULL OR location_id = ?)
          AND ((COALESCE(server_origin, 'cloud') = 'cloud' AND server_id = ?) OR (? IS NOT NULL AND uuid = ?))
        ORDER BY id LIMIT 1`,
    ).get(
      isPositiveId(sale.location_id) ? sale.location_id : null,
      isPositiveId(sale.location_id) ? sale.location_id : null,
      Number(sale.id),
      uuid,
      uuid,
    ) as { server_updated_at: string | null } | undefined;
    const localStamp = local?.server_updated_at ? parseServerStamp(local.server_updated_at, tz) : null;
    return localStamp !== null && stamp < localStamp;
  }

  // ── Adopting the current target ───────────────────────────────────────────────────────────────────

  /**
   * The plan of a target's adoption: the unretired receipts of its chain, oldest first, with their saved
   * evidence. Runs inside the caller's transaction; refuses a chain that still holds protected evidence.
   */
  static prepareTargetAdoption(
    receipt: AtomicMergeReceipt,
    ownOperationId: string | null = null,
    receiptText: string | null = null,
  ): TargetAdoptionPlan {
    const uuid = typeof receipt.target_uuid === 'string' && receipt.target_uuid !== '' ? receipt.target_uuid : null;
    const params = { receipt: receiptText, branch: receipt.location_id, target: Number(receipt.target_sell_id), uuid };
    // Both reads see one state of the file: they run in the caller's transaction, or in one of their own.
    const [rows, judged] = getDb().transaction(
      () =>
        [
          prepared(ADOPTION_ROWS_SQL).all(params) as AdoptionRow[],
          prepared(ADOPTION_SAVED_BILLS_SQL).all(params) as Array<{ operation_id: string; judged: string }>,
        ] as const,
    )();
    // What SQLite counted of each row's saved bills; null where a parse must count them.
    const countedBy = new Map<string, { sources: number; targets: number }>();
    for (const row of judged) {
      const [counted, sources, targets] = JSON.parse(row.judged) as number[];
      if (counted === 1 && sources !== undefined && targets !== undefined) {
        countedBy.set(row.operation_id, { sources, targets });
      }
    }
    // `receiptText` is the JSON text of `receipt` when the caller has it: a row storing exactly that text
    // holds this receipt, so the object in hand stands for it rather than a parse of a receipt of hundreds
    // of lines that the chain would then walk whole only to set aside as the same.
    const stored = rows.map((r) =>
      r.same_receipt === 1 && receiptText !== null
        ? receipt
        : (JSON.parse(String(r.receipt_json)) as AtomicMergeReceipt),
    );
    const history = orderedAtomicMergeTargetChain([receipt, ...stored], timeZone());
    const rowByOp = new Map(rows.map((r) => [r.operation_id, r]));
    const parts: Array<ReturnType<typeof lazyPart>> = [];
    for (const link of history) {
      const row = rowByOp.get(link.operation_id);
      if (!row) throw new Error(MERGE_TARGET_RECEIPT_MISSING);
      if (row.state !== 'retired') {
        parts.push(lazyPart(row, link, receiptText, countedBy.get(row.operation_id) ?? null));
      }
    }
    const first = parts[0];
    if (!first || (ownOperationId !== null && first.row.operation_id !== ownOperationId)) {
      throw new Error(MERGE_EARLIEST_FIRST);
    }
    // The saved bills of a part are parsed only where a check needs more than how many there are.
    const countsOf = (part: (typeof parts)[number]) =>
      part.counts ?? { sources: part.snapshots.sources.length, targets: part.snapshots.targets.length };
    const firstCount = countsOf(first).targets;
    for (const part of parts) {
      const own = ownOperationId !== null && part.row.operation_id === ownOperationId;
      const deferredForOwn = () =>
        ownOperationId !== null && part.snapshots.deferredTargetOperationId === ownOperationId;
      if ((part.row.state === 'local_pending' && !own) || (part.row.state === 'needs_review' && !deferredForOwn())) {
        throw new Error(MERGE_TARGET_PROTECTED);
      }
      const counts = countsOf(part);
      if (counts.sources > 1 || counts.targets > 1) throw new Error(MERGE_AMBIGUOUS_SAVED);
      if (counts.targets !== firstCount) throw new Error(MERGE_CONFLICTING_SNAPSHOTS);
      if (part !== first && counts.targets > 0) {
        const saved = part.snapshots.targets[0];
        const firstTarget = first.snapshots.targets[0];
        if (saved && firstTarget && saved !== firstTarget && !sameMergeFingerprint(saved, firstTarget)) {
          throw new Error(MERGE_CONFLICTING_SNAPSHOTS);
        }
      }
      if (part.row.state === 'needs_review') {
        SaleMergeLifecycleService.assertDeferredSource(part.row, part.receipt, part.snapshots);
      }
    }
    return {
      parts,
      history,
      get source() {
        return first.snapshots.sources[0] ?? null;
      },
      get targets() {
        return first.snapshots.targets;
      },
      get targetBinding() {
        return first.snapshots.targetBinding;
      },
      continuations: parts
        .slice(1)
        .map((part) => ({ source: part.snapshots.sources[0] ?? null, receipt: part.receipt })),
    };
  }

  /** A deferred review's source is still exactly the bill that was saved, free of any other operation. */
  static assertDeferredSource(
    row: MergeRetirementRow,
    receipt: AtomicMergeReceipt,
    saved: MergeRetirementSnapshots,
  ): OrderRecord | null {
    const copies = SaleMergeLifecycleService.localCopies(
      row.source_server_id,
      row.source_uuid,
      row.hub_source_id,
      row.location_id,
    );
    const first = copies[0];
    const savedFirst = saved.sources[0];
    if (copies.length !== saved.sources.length || (first && savedFirst && !sameMergeFingerprint(first, savedFirst))) {
      throw new Error(MERGE_DEFERRED_SOURCE_CHANGED);
    }
    if (!first) return null;
    if (
      SaleMutationService.pending(first.id) !== null ||
      SaleMutationService.pendingMerge(first.id) !== null ||
      SaleMutationService.retirementForOrder(first.id) !== null ||
      SaleMutationService.mergeRetirementsForOrder(first.id).some((other) => other.operation_id !== row.operation_id)
    ) {
      throw new Error(MERGE_DEFERRED_SOURCE_PROTECTED);
    }
    OrderService.assertUnsettledForMerge(first.id);
    if (unsentRows(first.uuid) > 0) throw new Error(MERGE_DEFERRED_SOURCE_UNSENT);
    SaleMergeLifecycleService.assertAuthority(first, row.source_server_id, row.hub_source_id);
    OrderService.assertLocalMergeSnapshot(
      first,
      receipt.source_before,
      SaleMergeLifecycleService.localIdentity(first).origin,
    );
    return first;
  }

  /**
   * Retires the plan's other holds inside the caller's transaction: a deferred review's source is retired
   * with its evidence carried, and every part's row becomes "retired" naming the adopted target.
   */
  static finishCompatibleTargetHolds(
    plan: TargetAdoptionPlan,
    localTargetId: number | null,
    ownOperationId: string | null = null,
  ): void {
    for (const part of plan.parts) {
      if (ownOperationId !== null && part.row.operation_id === ownOperationId) continue;
      if (part.row.state === 'needs_review') {
        if (ownOperationId === null || part.snapshots.deferredTargetOperationId !== ownOperationId) {
          throw new Error(MERGE_REVIEW_HOLD_UNCLEARABLE);
        }
        const copy = SaleMergeLifecycleService.assertDeferredSource(part.row, part.receipt, part.snapshots);
        const lineMap = copy
          ? OrderService.assertLocalMergeSnapshot(
              copy,
              part.receipt.source_before,
              SaleMergeLifecycleService.localIdentity(copy).origin,
            )
          : new Map<string, number>();
        SaleMergeLifecycleService.carrySourceEvidence(copy, part.receipt, lineMap);
        if (copy) OrderService.retireVerifiedLifecycleSource(copy, 'merge');
      }
      const moved = prepared(
        `UPDATE sale_merge_retirements SET state = 'retired', target_order_id = COALESCE(?, target_order_id), last_error = NULL
          WHERE operation_id = ? AND state = ?`,
      ).run(localTargetId, part.row.operation_id, part.row.state).changes;
      if (moved !== 1) throw new Error(MERGE_HOLD_CHANGED);
    }
  }

  /**
   * Adopts a pulled copy of a target awaiting adoption: absent when no awaiting row names it, false when
   * the adoption must wait (the hold stays), true when adopted.
   */
  static adoptPulledTarget(sale: Rec, ctx: PullContext): boolean | undefined {
    if (ctx.atomicMergeOperationId !== undefined) return undefined;
    const awaiting = SaleMergeLifecycleService.rowsNamingTarget(sale, ctx.origin).filter(
      (row) => row.state === 'awaiting_target',
    );
    const row = awaiting[0];
    if (!row) return undefined;
    if (ctx.origin === 'hub') return false;
    if (
      sale.id !== row.target_server_id ||
      (row.target_uuid !== null && sale.uuid !== row.target_uuid) ||
      !Array.isArray(sale.lines) ||
      !Array.isArray(sale.payments)
    ) {
      return false;
    }
    const receipt = receiptOfRow(row);
    const planned = (): TargetAdoptionPlan => {
      const plan = SaleMergeLifecycleService.prepareTargetAdoption(receipt, null, row.receipt_json);
      verifyCurrentAtomicMergeTarget(sale, plan.history[plan.history.length - 1], timeZone());
      return plan;
    };
    try {
      planned();
    } catch {
      return false;
    }
    OrderService.announceOnceSaved(() =>
      getDb()
        .transaction(() => SaleMergeLifecycleService.adoptTarget(sale, ctx, row, planned()))
        .immediate(),
    );
    return true;
  }

  private static adoptTarget(sale: Rec, ctx: PullContext, row: MergeRetirementRow, plan: TargetAdoptionPlan): void {
    const locals = SaleMergeLifecycleService.localCopies(
      row.target_server_id,
      row.target_uuid,
      row.hub_target_id,
      row.location_id,
    );
    const local = locals[0] ?? null;
    const saved = plan.targets[0];
    if (
      locals.length !== plan.targets.length ||
      locals.length > 1 ||
      (local && saved && !sameMergeFingerprint(local, saved))
    ) {
      throw new Error(MERGE_TARGET_READ_CHANGED);
    }
    const chainOps = plan.history.map((r) => r.operation_id);
    if (local) {
      if (SaleMutationService.isHeldExceptMergeTargetChain(local.id, chainOps))
        throw new Error(MERGE_TARGET_OTHER_HOLD);
      OrderService.assertUnsettledForMerge(local.id);
      if (unsentRows(local.uuid) > 0) throw new Error(MERGE_TARGET_UNSENT);
      adoptMergedServerId(local.id, Number(sale.id));
    }
    SaleMergeLifecycleService.finishCompatibleTargetHolds(plan, local?.id ?? null, null);
    const wrote = OrderService.upsertPulled(withMergedPackingFixed(sale) as never, {
      ...ctx,
      origin: 'cloud',
      atomicMergeOperationId: row.operation_id,
    });
    if (!wrote) throw new Error(MERGE_TARGET_NOT_IMPORTED);
    const adopted = prepared(
      "SELECT id, uuid, total, register_id FROM orders WHERE COALESCE(server_origin, 'cloud') = 'cloud' AND server_id = ?",
    ).get(Number(sale.id)) as { id: number; uuid: string; total: unknown; register_id: unknown } | undefined;
    if (
      !adopted ||
      (row.target_uuid !== null && adopted.uuid !== row.target_uuid) ||
      (local !== null && adopted.id !== local.id) ||
      Math.abs(Number(adopted.total) - Number(sale.final_total)) > 0.02 + 1e-9
    ) {
      throw new Error(MERGE_TARGET_UNFAITHFUL);
    }
    const first = plan.parts[0] as TargetAdoptionPart;
    OrderService.restoreVerifiedMergeLineContext(
      plan.source,
      saved ?? null,
      first.receipt,
      sale,
      adopted.id,
      plan.continuations,
    );
    if (local && plan.targetBinding) {
      const binding = plan.targetBinding;
      bindToRegister(adopted.id, {
        registerId: local.register_id ?? null,
        upstreamId: binding.cash_register_id === null ? null : String(binding.cash_register_id),
        bindingToken: typeof binding.register_binding_token === 'string' ? binding.register_binding_token : null,
        activityAt: typeof binding.register_activity_at === 'string' ? binding.register_activity_at : null,
      });
    }
    OrderService.syncKotLedger(adopted.id);
    const retire = prepared(
      "UPDATE sale_merge_retirements SET target_order_id = ? WHERE operation_id = ? AND state = 'retired'",
    );
    for (const part of plan.parts) retire.run(adopted.id, part.row.operation_id);
  }

  /**
   * Asks the cloud for the current copy of this branch's awaiting targets, oldest first (at most `limit`,
   * 1 to 10), and adopts them. Never fails: a failure is written on its row while the scope holds; a
   * change of business, branch or database while waiting stops it silently.
   */
  static async recoverTargets(limit = 3): Promise<void> {
    let scope: DataScope;
    let branch: number | null;
    try {
      scope = captureScope();
      branch = boundLocation();
    } catch {
      return;
    }
    if (branch === null) return;
    const count = Math.min(10, Math.max(1, Number.isFinite(limit) ? Math.trunc(limit) : 3));
    let rows: MergeRetirementRow[];
    try {
      rows = prepared(
        `SELECT * FROM sale_merge_retirements WHERE location_id = ? AND state = 'awaiting_target'
          ORDER BY recorded_at, operation_id LIMIT ?`,
      ).all(branch, count) as MergeRetirementRow[];
    } catch (err) {
      log.warn('mergeFeed', `could not read the merge targets awaiting adoption: ${messageOf(err)}`);
      return;
    }
    const holds = () => scopeCurrent(scope) && boundLocation() === branch;
    for (const row of rows) {
      if (!holds()) return;
      try {
        const sale = await SaleReads.getCurrentMergeTarget(row.operation_id);
        if (!holds()) return;
        SaleMergeLifecycleService.adoptPulledTarget(sale, makePullContext('cloud'));
      } catch (err) {
        if (!holds()) return;
        try {
          prepared(
            "UPDATE sale_merge_retirements SET last_error = ? WHERE operation_id = ? AND state = 'awaiting_target'",
          ).run(messageOf(err), row.operation_id);
        } catch (writeErr) {
          log.warn('mergeFeed', `could not note a merge target recovery failure: ${messageOf(writeErr)}`);
        }
      }
    }
  }
}

/** Puts the merge feed in front of the fold and behind the 409 refusals of sale requests (at start-up). */
export function installMergeLifecycle(): void {
  installMergeTargetGuards({
    blocksStaleTarget: (sale, origin) => SaleMergeLifecycleService.blocksStaleTarget(sale, origin),
    adoptPulledTarget: (sale, ctx) => SaleMergeLifecycleService.adoptPulledTarget(sale, ctx),
  });
  installRetirementRecorders({
    merge: (failure, expected) => SaleMergeLifecycleService.recordFromError(failure, expected),
  });
}
