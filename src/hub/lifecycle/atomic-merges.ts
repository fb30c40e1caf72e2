import { isValidTimeZone } from '../../shared/business-clock';
import {
  type AtomicMergeReceipt,
  type AtomicMergeResult,
  verifyAtomicMergeReceipt,
  verifyAtomicMergeResult,
} from '../../shared/node/atomic-merge-receipt';
import {
  type AtomicMergeRequest,
  confirmedAtomicMergeRejection,
  normalizeAtomicMergeRequest,
} from '../../shared/node/atomic-merge-request';
import { atomicMergeDigest, canonicalSplitJson } from '../../shared/node/canonical-json';
import type { HubStoreFrame, OperatorContext, Row } from '../store/frame';
import {
  blocksStaleTarget,
  MERGE_HOLD_MESSAGE,
  mergeBlocksPull,
  REVIEW_HOLD_MESSAGE,
  SPLIT_HOLD_MESSAGE,
} from './holds';
import { bareBaseUrl } from './split-intent';

/**
 * A till's merge of two forwarded hub bills, saved before anything is sent, and the cloud's merge receipts
 * the hub keeps: the operation and the reservations that hold both bills, the success evidence recorded
 * before an answer's body is trusted, acceptance, failure and the one refusal that may release the bills,
 * the holds the writes and the pull obey, and the receipts stored once under a cursor and paged to the
 * tills. Every fact is a row; each guarded update names the digest and the states it may leave.
 */

type Rec = Record<string, unknown>;

/** What the merge records need of the hub store beyond its frame. */
export interface AtomicMergeHost extends HubStoreFrame {
  seal(clear: string): string;
  openSealed(stored: unknown): string | null;
  saleByUpstreamId(businessId: number, upstreamId: number): Row | null;
  /** The bill's row when a lifecycle operation may take it under this context; throws the rule it breaks. */
  atomicSplitParent(businessId: number, saleId: number, context: OperatorContext): Row;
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
export const ERROR_TEXT_MAX = 2000;

/** The split eligibility's refusals, each in the words a merge uses. */
const MERGE_WORDING: ReadonlyMap<string, string> = new Map([
  [MERGE_HOLD_MESSAGE, MERGE_HOLD_MESSAGE],
  [REVIEW_HOLD_MESSAGE, REVIEW_HOLD_MESSAGE],
  [SPLIT_HOLD_MESSAGE, SPLIT_HOLD_MESSAGE],
  [
    "Only this location's exact, forwarded hub bill can be split through this route.",
    "Only this location's exact, forwarded hub bill can be merged through this route.",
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

/** The merge records of the lifecycle relay, on the hub store's connection, clock and transactions. */
export class HubAtomicMergeStore {
  constructor(private readonly owner: AtomicMergeHost) {}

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
      this.owner.row(
        'SELECT * FROM atomic_merge_operations WHERE business_id = ? AND operation_id = ?',
        businessId,
        operationId,
      ),
    );
  }

  forSale(businessId: number, saleId: number): Row | null {
    return this.opened(
      this.owner.row(
        `SELECT o.* FROM atomic_merge_reservations r
           JOIN atomic_merge_operations o ON o.business_id = r.business_id AND o.operation_id = r.operation_id
          WHERE r.business_id = ? AND r.sale_id = ?`,
        businessId,
        saleId,
      ),
    );
  }

  held(businessId: number, saleId: number): boolean {
    const reserved = this.owner.row(
      'SELECT 1 AS x FROM atomic_merge_reservations WHERE business_id = ? AND sale_id = ?',
      businessId,
      saleId,
    );
    return reserved !== null || this.receiptForSale(businessId, saleId) !== null;
  }

  /** The writability guard's and the store's lifecycle hold's name for `held`. */
  hasMergeHold(businessId: number, saleId: number): boolean {
    return this.held(businessId, saleId);
  }

  /** Money, lines, table, status and payload; not the write stamp or the delivery state. */
  stateHash(sale: Row): string {
    const id = Number(sale.id);
    return atomicMergeDigest({
      sale: { ...sale, updated_at: null, upstream_state: null, upstream_error: null },
      lines: this.owner.linesFor(id),
      removed: this.owner.removedLineUuids(id),
    });
  }

  intentHash(bindingRecord: Rec, request: AtomicMergeRequest): string {
    return atomicMergeDigest({ ...bindingRecord, request });
  }

  pair(businessId: number, sourceId: number, targetId: number, context: OperatorContext): { source: Row; target: Row } {
    if (sourceId === targetId) throw new Error(SAME_BILL);
    return {
      source: this.eligible(businessId, sourceId, context),
      target: this.eligible(businessId, targetId, context),
    };
  }

  private eligible(businessId: number, saleId: number, context: OperatorContext): Row {
    try {
      return this.owner.atomicSplitParent(businessId, saleId, context);
    } catch (err) {
      const text = err instanceof Error ? err.message : '';
      throw new Error(MERGE_WORDING.get(text) ?? (text === '' ? CANNOT_MERGE : text));
    }
  }

  verifiedIntent(row: Row): AtomicMergeRequest {
    const text = typeof row.request_json === 'string' ? row.request_json : null;
    const request = normalizeAtomicMergeRequest(parsed(text), Number(row.operator_id));
    if (
      request.operation_id !== row.operation_id ||
      request.target_sell_id !== Number(row.target_upstream_id) ||
      canonicalSplitJson(request) !== text ||
      this.intentHash(binding(row), request) !== row.request_sha256
    ) {
      throw new Error(INTENT_CHANGED);
    }
    return request;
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
      const found = this.owner.saleByUpstreamId(input.businessId, request.target_sell_id);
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
      this.owner.run(
        `INSERT INTO atomic_merge_operations (business_id, operation_id, source_sale_id, source_upstream_id, source_uuid,
           target_sale_id, target_upstream_id, target_uuid, location_id, operator_id, device_code, upstream_base_url,
           request_sha256, request_json, source_state_sha256, target_state_sha256, state, attempts, next_attempt_at,
           created_at, updated_at)
         VALUES (@business_id, @operation_id, @source_sale_id, @source_upstream_id, @source_uuid, @target_sale_id,
           @target_upstream_id, @target_uuid, @location_id, @operator_id, @device_code, @upstream_base_url,
           @request_sha256, @request_json, @source_state, @target_state, 'pending', 0, @stamp, @stamp, @stamp)`,
        {
          ...row,
          request_sha256: this.intentHash(binding(row), request),
          request_json: this.owner.seal(text),
          source_state: this.stateHash(source),
          target_state: this.stateHash(target),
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
      return this.operation(input.businessId, request.operation_id) as Row;
    });
  }

  due(limit: number, now: string = new Date().toISOString()): Row[] {
    const n = Math.min(10, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1)));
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

  private timeZone(): string | null {
    const zone = this.owner.meta('identity_time_zone');
    return zone !== null && isValidTimeZone(zone) ? zone : null;
  }

  verifyResult(row: Row, answer: unknown): AtomicMergeResult {
    const request = this.verifiedIntent(row);
    const history = this.owner
      .rows(
        `SELECT receipt_json FROM cloud_merge_receipts
          WHERE business_id = ? AND location_id = ? AND target_upstream_id = ? AND upstream_base_url = ?
          ORDER BY cursor`,
        Number(row.business_id),
        Number(row.location_id),
        Number(row.target_upstream_id),
        row.upstream_base_url,
      )
      .map((entry) => parsed(entry.receipt_json));
    const result = verifyAtomicMergeResult(answer, {
      businessId: Number(row.business_id),
      locationId: Number(row.location_id),
      sourceId: Number(row.source_upstream_id),
      targetId: Number(row.target_upstream_id),
      request,
      timeZone: this.timeZone(),
      targetHistory: history,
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

  accept(row: Row, answer: unknown): void {
    this.owner.tx(() => {
      const result = this.verifyResult(row, answer);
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
      this.owner.run(
        `UPDATE atomic_merge_operations
            SET response_json = ?, state = CASE WHEN state = 'applied' THEN 'applied' ELSE 'accepted' END,
                last_error = NULL, updated_at = ?
          WHERE business_id = ? AND operation_id = ?`,
        this.owner.seal(JSON.stringify(result)),
        this.owner.stamp(),
        Number(row.business_id),
        row.operation_id,
      );
      this.observe({
        businessId: Number(row.business_id),
        locationId: Number(row.location_id),
        upstreamBaseUrl: String(row.upstream_base_url),
        receipt: result.receipt,
      });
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
      const refusal = isRec(body) ? body : {};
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
    const receipt = verifyAtomicMergeReceipt(input.receipt, input.businessId, input.locationId);
    const text = canonicalSplitJson(receipt);
    const base = bareBaseUrl(input.upstreamBaseUrl);
    if (base === '') throw new Error(RECEIPT_BASE_REQUIRED);
    return this.owner.tx(() => {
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
      const source = this.owner.saleByUpstreamId(input.businessId, receipt.retired_sale_id);
      const target = this.owner.saleByUpstreamId(input.businessId, receipt.target_sell_id);
      const stamp = this.owner.stamp();
      this.owner.run(
        `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url,
           source_upstream_id, source_sale_id, source_origin, target_upstream_id, target_sale_id, target_origin,
           request_hash, receipt_json, source_state_sha256, target_state_sha256, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'observed', ?, ?)`,
        input.businessId,
        input.locationId,
        receipt.operation_id,
        base,
        receipt.retired_sale_id,
        source ? Number(source.id) : null,
        source ? (source.sale_origin ?? 'hub') : null,
        receipt.target_sell_id,
        target ? Number(target.id) : null,
        target ? (target.sale_origin ?? 'hub') : null,
        receipt.request_hash,
        text,
        source ? this.stateHash(source) : null,
        target ? this.stateHash(target) : null,
        stamp,
        stamp,
      );
      return this.receiptByOperation(input.businessId, receipt.operation_id) as Row;
    });
  }

  receiptForSale(businessId: number, saleId: number): Row | null {
    return this.owner.row(
      `SELECT * FROM cloud_merge_receipts
        WHERE business_id = ? AND (source_sale_id = ? OR (target_sale_id = ? AND state <> 'applied'))
        ORDER BY cursor LIMIT 1`,
      businessId,
      saleId,
      saleId,
    );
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
        ORDER BY cursor LIMIT ?`,
      businessId,
      locationId,
      after,
      limit + 1,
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
        this.review(row, err instanceof Error ? err.message : String(err));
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
