/*
 * Turns split-feed entries into recorded verdicts on local bills. `applyPage` first sorts and
 * verifies a page in memory, then hands `commitFeedPage` one callback that does the writing. For
 * each receipt, `apply` or `applyAdoption` looks up the operation id, gathers the local copies,
 * settles on a state, inserts the row and only then touches the parent bill. The methods keep no
 * state in memory: later receipts learn about earlier ones by reading `sale_lifecycle_retirements`
 * and `sale_split_intents`. A row left in `local_pending` stays there until `retireAfterOwnSplit`
 * runs for its root operation. A receipt carried by a refused request enters through
 * `recordFromError` and takes the same path without a checkpoint.
 */
import { messageOf } from '../../shared/errors';
import { isPositiveId, isRecord } from '../../shared/node/atomic-merge-request';
import { canonicalSplitJson, sha256Hex } from '../../shared/node/canonical-json';
import { LIFECYCLE_REVIEW_REASON_MAX, SALE_LIFECYCLE_RETIRED } from '../../shared/node/lifecycle-terms';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import {
  classifyLifecycleReceipt,
  coverageMatchesParentLines,
  describeReceiptForReview,
  fixed4,
  quantityUnits,
  receiptOf,
  redactOpeningProofs,
  type SplitLineRow,
  type SplitRetirementProof,
  type VerifiedAdoption,
  verifyAdoptionReceipt,
  verifySplitReceipt,
} from '../../shared/node/split-receipts';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { StockService } from '../catalogue/stock-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { installRetirementRecorders, type LifecycleExpectation } from '../ledger/sale-verdicts';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { activeBusiness } from '../store/scope';
import { assertFeedPage, carriedRefusal, commitFeedPage, type FeedCheckpoint } from './feed-checkpoint';
import { recordLineEvidence } from './line-evidence';
import { localCopies, markUnsent, unsentRows } from './local-copies';

/**
 * The split retirement feed. A split made elsewhere (or this till's own, through its commit answer)
 * arrives as a receipt that the cloud issues once; each is verified, recorded once in
 * `sale_lifecycle_retirements` and then retires the local parent, waits for this till's own split, or
 * holds the parent for a person. Receipts that do not verify are set aside as reviews and the feed goes
 * on. Children are never made here: they arrive as ordinary pulled sales.
 */

type Rec = Record<string, unknown>;
/**
 * Decides which parent id counts in `recordFromError`: the cloud sale id for `cloud`, the entry's
 * `hub_parent_id` for `hub`.
 */
type Origin = 'hub' | 'cloud';
/**
 * `retired` also covers a parent this till holds no copy of. `needs_review` rows carry their
 * reason in `last_error`. `local_pending` rows wait on the split named in `root_operation_id`.
 */
type RetirementState = 'retired' | 'needs_review' | 'local_pending';

export const DEFAULT_OPEN_REVIEWS = 50;

/**
 * This and the checkpoint message below go to `assertFeedPage`, which runs before any entry is
 * verified, so they concern the page as a whole and not one receipt.
 */
export const SPLIT_FEED_BAD_CURSOR =
  'The split retirement feed returned an invalid cursor. Its checkpoint was not advanced.';
export const SPLIT_FEED_BAD_CHECKPOINT = 'The split retirement feed has an inconsistent checkpoint.';
/**
 * Thrown from inside the commit callback, so it stops the whole page instead of turning one entry
 * into a review.
 */
export const SPLIT_RECEIPT_CHANGED = 'A previously recorded split receipt changed. The original evidence is retained.';
export const ADOPTION_RECEIPT_CHANGED =
  'A previously recorded split-adoption receipt changed. The original evidence is retained.';
/**
 * Stored as `last_error` on `local_pending` rows too, so a filled `last_error` does not by itself
 * mean that a person must act.
 */
export const SPLIT_ANCESTOR_FIRST =
  'The ancestor split must be reconciled atomically before this descendant can be adopted.';
export const SPLIT_MANY_COPIES = 'More than one local copy matches the retired bill.';
export const SPLIT_UUID_DIFFERS = 'The saved bill UUID does not match the retirement proof.';
export const SPLIT_OTHER_INTENT = 'This till has a different split awaiting confirmation for the same bill.';
export const SPLIT_MERGE_INVOLVED =
  'This bill is part of a pending or recorded merge. Its combined lifecycle needs reconciliation.';
export const SPLIT_UNSENT = 'This till still holds unsent edits or payment activity for the retired bill.';
export const SPLIT_TOTAL_DIFFERS = 'The local bill total differs from the authoritative split source.';
/**
 * Raised when a local line has no clear match in the receipt. The next message covers the other
 * direction: a receipt source line that no local line claimed, or a bill without lines.
 */
export const SPLIT_LINES_DIFFER = 'The saved line identities or quantities differ from the split receipt.';
export const SPLIT_LINES_UNRECONCILED = 'The receipt includes source lines this till cannot independently reconcile.';

/** One open review as the screens list it (without the receipt itself). */
export interface LifecycleReceiptReview {
  id: number;
  origin: string;
  feed: string;
  /**
   * Null when the entry had no safe-integer cursor. Repeats are then recognised by `operation_id`
   * instead.
   */
  cursor: number | null;
  operation_id: string | null;
  mode: string | null;
  parent_server_id: number | null;
  parent_invoice_no: string | null;
  reason: string;
  recorded_at: string;
}

/** What the sales pull learnt from the server about the bills an adoption names. */
export interface AdoptionFacts {
  zolChildrenPresent: Set<number>;
  zolParentsStillLive: Set<number>;
}

/**
 * One recorded operation. Adoptions use the same table as splits, with `hub_parent_id` and
 * `root_operation_id` left null.
 */
export interface SplitRetirementRow {
  operation_id: string;
  parent_server_id: number;
  parent_uuid: string | null;
  /**
   * Can start as null and be filled in later, when the same receipt arrives again with a hub id.
   */
  hub_parent_id: number | null;
  location_id: number;
  /**
   * Set only when exactly one local copy matched. It is null both for no copy and for several.
   */
  local_order_id: number | null;
  /**
   * The operation whose completion releases a waiting row: this receipt's own id, the root of its
   * ancestor, or the local split that is creating its parent.
   */
  root_operation_id: string | null;
  state: RetirementState;
  /**
   * Holds the redacted receipt. `ancestorOf` also queries its `$.children` array, so the stored
   * shape matters beyond display.
   */
  receipt_json: string;
  /**
   * The matching local copies as they were read before any retirement, or null when there were
   * none.
   */
  snapshot_json: string | null;
  last_error: string | null;
  recorded_at: string;
}

/**
 * Placed into SQL text as it stands, so it must remain a fixed literal. `apply` tests the same
 * three states in its own list.
 */
const ACTIVE_INTENT = "('preparing', 'pending', 'accepted')";
/**
 * A limit in characters. Longer text is cut, so a stored entry of exactly this length may end in
 * the middle of its JSON.
 */
const REVIEW_RECEIPT_MAX = 200_000;
/**
 * Measured in ten-thousandths, the scale of `unitsOfQty`. It absorbs floating-point noise only: a
 * real difference of 0.0001 is one whole unit and fails the comparison.
 */
const UNIT_TOLERANCE = 0.01;

function positiveIdOr(value: unknown): number | null {
  return isPositiveId(value) ? value : null;
}

/** The receipt as it is kept: the register opening proof only as its digest. */
function storedForm(receipt: unknown): Rec {
  // Used both when writing a row and when comparing a repeat with it. If only one side were
  // redacted, an unchanged receipt that carries a proof would look changed.
  return redactOpeningProofs(receipt) as Rec;
}

function sameAsRecorded(row: SplitRetirementRow, receipt: unknown): boolean {
  return canonicalSplitJson(safeParse(row.receipt_json, null)) === canonicalSplitJson(storedForm(receipt));
}

/**
 * Scales without rounding, so 2.5 becomes 25000. The result may carry floating-point noise and has
 * to be compared through `UNIT_TOLERANCE`, not with `===`.
 */
function unitsOfQty(value: unknown): number {
  return Number(value) * 10_000;
}

/**
 * Converts from units back to a plain quantity for the stock service: 15000 units become 1.5.
 */
function heirLines(heirs: readonly SplitLineRow[]): Array<{ line_uuid: string; qty: number }> {
  return heirs.map((heir) => ({ line_uuid: heir.desktop_line_uuid, qty: quantityUnits(heir.quantity) / 10_000 }));
}

/**
 * Adds on the ten-thousandths scale, so heirs of 0.1 and 0.2 give 1000 + 2000 = 3000, directly
 * comparable with `unitsOfQty`.
 */
function sumUnits(heirs: readonly SplitLineRow[]): number {
  return heirs.reduce((sum, heir) => sum + quantityUnits(heir.quantity), 0);
}

/**
 * The writing methods rely on the transaction their caller opened. An error from a parent check is
 * caught and becomes the row's reason, while one about a changed receipt passes through and
 * abandons the page.
 */
export class SaleLifecycleService {
  // ── Reviews ───────────────────────────────────────────────────────────────────────────────────────

  /**
   * Sets one feed entry aside for a person, once: an open review of the same cursor (or, without one,
   * of the same operation) is not written again. Runs inside the caller's transaction; the sentence
   * goes to `warnings` when given, else to the error log.
   */
  static recordReview(
    origin: Origin,
    feed: 'split' | 'merge',
    entry: unknown,
    kind: string,
    reason: string,
    warnings?: string[],
  ): void {
    const receipt = receiptOf(entry);
    const operationId = typeof receipt?.operation_id === 'string' ? receipt.operation_id : null;
    const rawCursor = isRecord(entry) ? entry.cursor : undefined;
    const cursor = typeof rawCursor === 'number' && Number.isSafeInteger(rawCursor) ? rawCursor : null;
    // Either NULL or an empty string counts as unresolved. A resolved review does not match, so
    // the same entry can be set aside again after a person has closed the first one.
    const open = "(resolved_at IS NULL OR resolved_at = '')";
    // Cursors are compared within one origin, but operation ids are compared across origins, so an
    // operation reported by both hub and cloud without a cursor gives one review. An entry with
    // neither value cannot be matched and is inserted each time.
    const duplicate =
      cursor !== null
        ? prepared(
            `SELECT 1 FROM sale_lifecycle_receipt_reviews WHERE ${open} AND cursor = ? AND feed = ? AND origin = ? LIMIT 1`,
          ).get(cursor, feed, origin)
        : operationId !== null
          ? prepared(
              `SELECT 1 FROM sale_lifecycle_receipt_reviews WHERE ${open} AND operation_id = ? AND feed = ? LIMIT 1`,
            ).get(operationId, feed)
          : undefined;
    // Leaves before the sentence is produced, so a repeated entry adds no second warning either.
    if (duplicate !== undefined) return;
    const mode = typeof receipt?.mode === 'string' ? receipt.mode : kind === 'split' ? 'split' : null;
    // `parent_id` wins, and `retired_sale_id` is read only when the first is not a valid id. The
    // column stays null when neither is.
    const parentServerId = positiveIdOr(receipt?.parent_id) ?? positiveIdOr(receipt?.retired_sale_id);
    let entryText: string | null;
    try {
      // A review is read by people; the opening proof a receipt repeats never goes into one.
      entryText = JSON.stringify(redactOpeningProofs(entry ?? null)).slice(0, REVIEW_RECEIPT_MAX);
    } catch {
      // An entry that cannot be serialised still gets its review row, only without the receipt
      // text. Letting the error out would fail the whole page.
      entryText = null;
    }
    prepared(
      `INSERT INTO sale_lifecycle_receipt_reviews
         (origin, feed, cursor, operation_id, mode, parent_server_id, parent_invoice_no, reason, receipt_json, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      origin,
      feed,
      cursor,
      operationId,
      mode,
      parentServerId,
      typeof receipt?.parent_invoice_no === 'string' ? receipt.parent_invoice_no : null,
      reason.slice(0, LIFECYCLE_REVIEW_REASON_MAX),
      entryText,
      new Date().toISOString(),
    );
    // Uses the full reason, whereas the stored column keeps only its first
    // `LIFECYCLE_REVIEW_REASON_MAX` characters.
    const sentence = describeReceiptForReview(entry, kind, reason);
    if (warnings) warnings.push(sentence);
    else ErrorLogService.record({ category: 'sale-lifecycle-review', target: origin, error: sentence });
  }

  /** The unresolved reviews, newest first (by time, then id), at most `limit`; empty when they cannot be read. */
  static openReviews(limit: number = DEFAULT_OPEN_REVIEWS): LifecycleReceiptReview[] {
    // A limit of 0, -1 or 2.5 falls back to the default rather than reaching SQL, where SQLite
    // treats a negative LIMIT as no limit.
    const n = Number.isSafeInteger(limit) && limit > 0 ? limit : DEFAULT_OPEN_REVIEWS;
    try {
      return prepared(
        `SELECT id, origin, feed, cursor, operation_id, mode, parent_server_id, parent_invoice_no, reason, recorded_at
           FROM sale_lifecycle_receipt_reviews WHERE resolved_at IS NULL OR resolved_at = ''
          ORDER BY recorded_at DESC, id DESC LIMIT ?`,
      ).all(n) as LifecycleReceiptReview[];
    } catch (err) {
      log.warn('lifecycle.reviews', `could not list the open receipt reviews: ${messageOf(err)}`);
      return [];
    }
  }

  // ── Verification ──────────────────────────────────────────────────────────────────────────────────

  /** One split receipt verified for the active business and this branch; writes nothing. */
  static validate(entry: unknown, origin: Origin, branch: number): SplitRetirementProof {
    return verifySplitReceipt(entry, origin, branch, activeBusiness());
  }

  /**
   * Looks up by operation id alone, whatever the origin. Both `apply` and `applyAdoption` use it
   * to tell a repeat from a new receipt.
   */
  static row(operationId: string): SplitRetirementRow | undefined {
    return prepared('SELECT * FROM sale_lifecycle_retirements WHERE operation_id = ?').get(operationId) as
      | SplitRetirementRow
      | undefined;
  }

  // ── The page ──────────────────────────────────────────────────────────────────────────────────────

  /**
   * Verifies every entry, then applies the page in one transaction with its checkpoint: split receipts
   * first, then adoptions, then reviews. A faulty page, or a receipt that contradicts a recorded one,
   * fails with nothing written.
   */
  static applyPage(
    entries: readonly unknown[],
    origin: Origin,
    branch: number,
    checkpoint?: FeedCheckpoint,
    facts?: AdoptionFacts,
  ): void {
    // Comes first so that a bad page fails before anything is verified or written.
    assertFeedPage(entries, checkpoint, SPLIT_FEED_BAD_CURSOR, SPLIT_FEED_BAD_CHECKPOINT);
    const splits: SplitRetirementProof[] = [];
    const adoptions: VerifiedAdoption[] = [];
    const reviews: Array<{ entry: unknown; kind: string; reason: string }> = [];
    for (const entry of entries) {
      const kind = classifyLifecycleReceipt(entry);
      // The guard is per entry: a receipt that fails verification joins the reviews with its
      // message, and the loop goes on to the next one.
      try {
        if (kind === 'split') splits.push(SaleLifecycleService.validate(entry, origin, branch));
        else if (kind === 'adoption') {
          const business = activeBusiness();
          // Thrown inside the guard, so a missing business turns the adoption into a review and
          // does not fail the page.
          if (!isPositiveId(business)) throw new Error('no active business.');
          adoptions.push(verifyAdoptionReceipt(entry, { businessId: business, locationId: branch }, sha256Hex));
        } else reviews.push({ entry, kind, reason: SaleLifecycleService.unknownReason(entry) });
      } catch (err) {
        reviews.push({ entry, kind, reason: messageOf(err) });
      }
    }
    const known = facts ?? { zolChildrenPresent: new Set<number>(), zolParentsStillLive: new Set<number>() };
    commitFeedPage(origin, 'sale-lifecycle-review', checkpoint, (warnings) => {
      // Keeps the feed's order. When a split and a later split of one of its children share a
      // page, the first row is already in the table when `ancestorOf` looks for it.
      for (const proof of splits) SaleLifecycleService.apply(proof, warnings);
      for (const adoption of adoptions) SaleLifecycleService.applyAdoption(adoption, origin, warnings, known);
      for (const review of reviews) {
        SaleLifecycleService.recordReview(origin, 'split', review.entry, review.kind, review.reason, warnings);
      }
    });
  }

  /**
   * Names the first of mode, reason and schema that is present. A receipt with no mode but the
   * reason `merge` is therefore reported as mode "merge".
   */
  private static unknownReason(entry: unknown): string {
    const receipt = receiptOf(entry);
    if (receipt === null) return 'the entry carries no receipt.';
    const named = [receipt.mode, receipt.reason, receipt.schema].find((v) => v !== undefined && v !== null);
    return `this build does not know a receipt of mode "${String(named)}".`;
  }

  // ── A split receipt ───────────────────────────────────────────────────────────────────────────────

  /** Records one verified split receipt and retires, waits or holds its parent. */
  static apply(proof: SplitRetirementProof, warnings: string[]): void {
    const { receipt, entry } = proof;
    const hubParent = positiveIdOr(entry.hub_parent_id);
    const existing = SaleLifecycleService.row(proof.operationId);
    if (existing) {
      // The same operation id with different content must not overwrite the evidence. Throwing
      // here undoes the page, including rows written earlier in the same callback.
      if (!sameAsRecorded(existing, receipt)) throw new Error(SPLIT_RECEIPT_CHANGED);
      // Fills the hub id once only. A hub id already stored is not replaced by a later, different
      // one.
      if (hubParent !== null && existing.hub_parent_id === null) {
        prepared('UPDATE sale_lifecycle_retirements SET hub_parent_id = ? WHERE operation_id = ?').run(
          hubParent,
          proof.operationId,
        );
      }
      // A repeat is not judged again, so receiving the same receipt a second time does not release
      // a held or waiting row.
      return;
    }
    const copies = localCopies(proof.parentId, proof.parentUuid, hubParent, proof.locationId);
    // Stays null for several copies as well as for none. The branches below tell the two apart
    // through `copies.length`.
    const parent = copies.length === 1 ? (copies[0] as OrderRecord) : null;
    const own = prepared('SELECT state FROM sale_split_intents WHERE operation_id = ?').get(proof.operationId) as
      | { state: string }
      | undefined;
    const ancestor = SaleLifecycleService.ancestorOf(proof);
    const reservation = ancestor ? undefined : SaleLifecycleService.reservationOf(proof);
    let state: RetirementState;
    let root: string | null = null;
    let reason: string | null = null;
    let lineHeirs = new Map<number, SplitLineRow[]>();
    // Tested first because this till's own split takes precedence over the checks on the parent.
    // The row only waits here, and the parent bill is not touched in this branch.
    if (own && ['preparing', 'pending', 'accepted'].includes(own.state)) {
      state = 'local_pending';
      root = proof.operationId;
    } else if (ancestor) {
      // A held ancestor passes its hold on to the descendant, while a waiting ancestor makes it
      // wait too.
      state = ancestor.state === 'needs_review' ? 'needs_review' : 'local_pending';
      // Carries the top of the chain downwards. If A is this till's own pending split, B splits a
      // child of A and C splits a child of B, then both B and C get root A, and finishing A
      // releases the three rows together.
      root = ancestor.root_operation_id || ancestor.operation_id;
      reason = SPLIT_ANCESTOR_FIRST;
    } else if (reservation) {
      state = 'local_pending';
      root = reservation.operation_id;
      reason = SPLIT_ANCESTOR_FIRST;
    } else if (copies.length > 1) {
      state = 'needs_review';
      reason = SPLIT_MANY_COPIES;
    } else if (parent) {
      // A failed check does not stop the page: its message becomes `last_error` and the parent is
      // held as it is.
      try {
        lineHeirs = SaleLifecycleService.checkParent(parent, proof);
        state = 'retired';
      } catch (err) {
        state = 'needs_review';
        reason = messageOf(err);
      }
    } else state = 'retired';
    // Written before the parent changes, with `copies` as they were read above, so the snapshot
    // shows the bill prior to its retirement.
    SaleLifecycleService.insertRow({
      operation_id: proof.operationId,
      parent_server_id: proof.parentId,
      parent_uuid: proof.parentUuid,
      hub_parent_id: hubParent,
      location_id: proof.locationId,
      local_order_id: parent?.id ?? null,
      root_operation_id: root,
      state,
      receipt,
      copies,
      last_error: reason,
    });
    if (state === 'retired' && parent) {
      for (const line of parent.items) {
        // `sourceLines` has given each local line its heirs or thrown, so the empty fallback only
        // satisfies the map's type.
        const heirs = lineHeirs.get(line.id) ?? [];
        StockService.carryBaselineOnSplit(line.line_uuid as string | null, heirLines(heirs));
        SaleLifecycleService.recordLineEvidence(proof.operationId, heirs, (line.kot_printed_at as string) ?? null);
      }
      OrderService.retireVerifiedLifecycleSource(parent, 'split');
    } else if (state === 'retired') {
      // Reached when no local copy exists. There is no bill to retire, but stock and kitchen
      // details may still be known from an earlier split.
      SaleLifecycleService.carryThroughEvidence(proof);
    } else if (state === 'needs_review') {
      markUnsent(copies, `Split replacement requires reconciliation: ${reason} Original local evidence is preserved.`);
      // Prefers the invoice number that staff can recognise and falls back to the cloud id when
      // there is no single copy or its number is blank.
      const label =
        parent && typeof parent.invoice_no === 'string' && parent.invoice_no !== ''
          ? parent.invoice_no
          : String(proof.parentId);
      warnings.push(
        `Bill ${label} was split on another till, but its local evidence needs reconciliation. ${reason} No local payment, line or queued revision was discarded.`,
      );
    }
  }

  /** A waiting or held row whose receipt names this receipt's parent among its children. */
  private static ancestorOf(proof: SplitRetirementProof): SplitRetirementRow | undefined {
    // A child is matched by id and UUID together, so a receipt without a parent UUID cannot be
    // linked to an ancestor.
    if (proof.parentUuid === null) return undefined;
    // Rows already `retired` are left out, since they no longer hold anything back. With several
    // matches the oldest wins, and the operation id breaks ties so that the choice is stable.
    return prepared(
      `SELECT * FROM sale_lifecycle_retirements r
        WHERE r.location_id = ? AND r.state IN ('local_pending', 'needs_review')
          AND EXISTS (SELECT 1 FROM json_each(r.receipt_json, '$.children') c
                       WHERE json_extract(c.value, '$.id') = ? AND json_extract(c.value, '$.uuid') = ?)
        ORDER BY r.recorded_at, r.operation_id LIMIT 1`,
    ).get(proof.locationId, proof.parentId, proof.parentUuid) as SplitRetirementRow | undefined;
  }

  /** This till's own active split whose request is making the receipt's parent as one of its children. */
  private static reservationOf(proof: SplitRetirementProof): { operation_id: string } | undefined {
    // The query matches the UUID that this till gave the child in its request, so without a parent
    // UUID there is nothing to look for.
    if (proof.parentUuid === null) return undefined;
    // `json_valid` leaves out intents whose request text is not JSON, on which `json_each` would
    // raise an error. Unlike the test in `apply`, the `preparing` state does not count here.
    return prepared(
      `SELECT i.operation_id FROM sale_split_intents i
        WHERE i.location_id = ? AND i.state IN ('pending', 'accepted') AND json_valid(i.request_json)
          AND EXISTS (SELECT 1 FROM json_each(i.request_json, '$.children') c
                       WHERE json_extract(c.value, '$.client_uuid') = ?)
        ORDER BY i.created_at LIMIT 1`,
    ).get(proof.locationId, proof.parentUuid) as { operation_id: string } | undefined;
  }

  /** The checks of the one local copy against a verified receipt; answers each line's heirs. */
  private static checkParent(parent: OrderRecord, proof: SplitRetirementProof): Map<number, SplitLineRow[]> {
    if (proof.parentUuid !== null && parent.uuid !== proof.parentUuid) throw new Error(SPLIT_UUID_DIFFERS);
    // Excludes this receipt's own operation, so only a different unfinished split of the same bill
    // blocks it.
    const other = prepared(
      `SELECT 1 FROM sale_split_intents WHERE parent_order_id = ? AND operation_id <> ? AND state IN ${ACTIVE_INTENT} LIMIT 1`,
    ).get(parent.id, proof.operationId);
    if (other !== undefined) throw new Error(SPLIT_OTHER_INTENT);
    SaleLifecycleService.assertNoMerge(parent.id);
    OrderService.assertUnsettledForSplit(parent.id, parent);
    if (unsentRows(parent.uuid) > 0) throw new Error(SPLIT_UNSENT);
    // Compares on the ten-thousandths scale: a local total of 12.5 becomes 125000 and must match
    // the receipt's final total within the tolerance.
    const expected = fixed4(proof.parentFinancials.final_total);
    if (Math.abs(unitsOfQty(parent.total) - expected) > UNIT_TOLERANCE) throw new Error(SPLIT_TOTAL_DIFFERS);
    return SaleLifecycleService.sourceLines(parent, proof);
  }

  /**
   * Blocks both a merge still in progress and one already recorded for the bill. The split and
   * adoption checks share it.
   */
  private static assertNoMerge(orderId: number): void {
    if (SaleMutationService.pendingMerge(orderId) !== null || SaleMutationService.mergeRetirementForOrder(orderId)) {
      throw new Error(SPLIT_MERGE_INVOLVED);
    }
  }

  /** Each local line of the parent with the line-map rows that inherit it; fails when they do not reconcile. */
  static sourceLines(parent: OrderRecord, proof: SplitRetirementProof): Map<number, SplitLineRow[]> {
    // A copy without an origin counts as a cloud copy. Only such copies may match by server line
    // id, because the receipt's source line ids are cloud ids. Hub copies have to match by line
    // UUID.
    const cloudCopy = (parent.server_origin ?? 'cloud') === 'cloud';
    // Source line ids already claimed. Two local lines may not claim the same source, or its
    // quantity would be counted twice.
    const taken = new Set<number>();
    const out = new Map<number, SplitLineRow[]>();
    for (const line of parent.items) {
      const uuid = typeof line.line_uuid === 'string' && line.line_uuid !== '' ? line.line_uuid : null;
      let heirs = uuid === null ? [] : proof.lineMap.filter((row) => row.source_desktop_line_uuid === uuid);
      // The UUID is tried first, and the line id serves only when the UUID found no heirs.
      if (heirs.length === 0 && cloudCopy && isPositiveId(line.server_line_id)) {
        heirs = proof.lineMap.filter((row) => row.source_sell_line_id === line.server_line_id);
      }
      const sources = new Set(heirs.map((row) => row.source_sell_line_id));
      const source = heirs[0]?.source_sell_line_id;
      // The heirs must come from one unclaimed source line and add up to the local quantity. A
      // local 3 with heirs 1 and 2 gives 30000 on both sides and passes, while heirs 1 and 1 give
      // 20000 and fail.
      if (
        heirs.length === 0 ||
        sources.size !== 1 ||
        taken.has(source as number) ||
        Math.abs(sumUnits(heirs) - unitsOfQty(line.qty)) > UNIT_TOLERANCE
      ) {
        throw new Error(SPLIT_LINES_DIFFER);
      }
      taken.add(source as number);
      out.set(line.id, heirs);
    }
    // Checks the reverse direction. With local lines matching sources 11 and 12, a receipt row
    // from source 13 means the cloud bill had a line this till does not, so the parent is held.
    if (out.size === 0 || proof.lineMap.some((row) => !taken.has(row.source_sell_line_id))) {
      throw new Error(SPLIT_LINES_UNRECONCILED);
    }
    return out;
  }

  /**
   * For a parent this till never held: each source line's stock baseline and kitchen stamp move on to
   * its heirs only when an evidence row proves that same cloud sale, line and quantity (this till knew
   * the parent as a child of an earlier split).
   */
  private static carryThroughEvidence(proof: SplitRetirementProof): void {
    // Groups heirs by source line, since evidence is kept per line and the quantity check needs
    // the sum of a line's heirs.
    const bySource = new Map<number, SplitLineRow[]>();
    for (const row of proof.lineMap) {
      const group = bySource.get(row.source_sell_line_id);
      if (group) group.push(row);
      else bySource.set(row.source_sell_line_id, [row]);
    }
    for (const [sourceLine, heirs] of bySource) {
      const sourceUuid = heirs[0]?.source_desktop_line_uuid;
      const evidence =
        typeof sourceUuid === 'string'
          ? (prepared(
              'SELECT cloud_sale_id, cloud_line_id, quantity, kot_printed_at FROM sale_lifecycle_line_evidence WHERE line_uuid = ?',
            ).get(sourceUuid) as
              | {
                  cloud_sale_id: number | null;
                  cloud_line_id: number | null;
                  quantity: number | null;
                  kot_printed_at: string | null;
                }
              | undefined)
          : undefined;
      // Requires evidence for the same cloud sale and line whose quantity equals the heirs' sum.
      // If the line has changed since it was recorded, say from 2 to 3, nothing is carried over.
      const proved =
        evidence !== undefined &&
        evidence.cloud_sale_id === proof.parentId &&
        evidence.cloud_line_id === sourceLine &&
        Math.abs(unitsOfQty(evidence.quantity) - sumUnits(heirs)) <= UNIT_TOLERANCE;
      if (proved) StockService.carryBaselineOnSplit(sourceUuid as string, heirLines(heirs));
      // Evidence is written for the heirs even when nothing was proved, only without a kitchen
      // stamp. A later split of those children can then be traced through it.
      SaleLifecycleService.recordLineEvidence(proof.operationId, heirs, proved ? evidence.kot_printed_at : null);
    }
  }

  /** Each heir's provenance; a kitchen stamp once stored is kept. */
  static recordLineEvidence(operationId: string, heirs: readonly SplitLineRow[], kotPrintedAt: string | null): void {
    for (const heir of heirs) {
      // This calls the imported function of the same name, not the method itself. Static methods
      // are reachable only through the class.
      recordLineEvidence(
        heir.desktop_line_uuid,
        operationId,
        heir.child_sell_id,
        heir.child_sell_line_id,
        quantityUnits(heir.quantity) / 10_000,
        kotPrintedAt,
      );
    }
  }

  /**
   * A plain insert with no conflict handling, so callers look up the operation with `row` first.
   * Redaction is applied here to both the receipt and the copies, so callers pass them unredacted.
   */
  private static insertRow(row: {
    operation_id: string;
    parent_server_id: number;
    parent_uuid: string | null;
    hub_parent_id: number | null;
    location_id: number;
    local_order_id: number | null;
    root_operation_id: string | null;
    state: RetirementState;
    receipt: unknown;
    copies: readonly OrderRecord[];
    last_error: string | null;
  }): void {
    prepared(
      `INSERT INTO sale_lifecycle_retirements
         (operation_id, parent_server_id, parent_uuid, hub_parent_id, location_id, local_order_id, root_operation_id,
          state, receipt_json, snapshot_json, last_error, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.operation_id,
      row.parent_server_id,
      row.parent_uuid,
      row.hub_parent_id,
      row.location_id,
      row.local_order_id,
      row.root_operation_id,
      row.state,
      JSON.stringify(storedForm(row.receipt)),
      row.copies.length > 0 ? JSON.stringify(redactOpeningProofs(row.copies)) : null,
      row.last_error,
      new Date().toISOString(),
    );
  }

  // ── A split adoption ──────────────────────────────────────────────────────────────────────────────

  /** Records one verified adoption and retires or holds its parent; children are bills that already exist. */
  static applyAdoption(adoption: VerifiedAdoption, _origin: Origin, warnings: string[], facts: AdoptionFacts): void {
    const existing = SaleLifecycleService.row(adoption.operationId);
    if (existing) {
      // As with splits, an identical repeat is ignored and a changed one abandons the page.
      if (!sameAsRecorded(existing, adoption.receipt)) throw new Error(ADOPTION_RECEIPT_CHANGED);
      return;
    }
    // No hub id is passed, so the parent is looked up by its cloud id, UUID and location.
    const copies = localCopies(adoption.parentId, adoption.parentUuid, null, adoption.locationId);
    const parent = copies.length === 1 ? (copies[0] as OrderRecord) : null;
    let reason: string | null = null;
    try {
      SaleLifecycleService.checkAdoption(adoption, copies, parent, facts);
    } catch (err) {
      reason = messageOf(err);
    }
    // An adoption has only two outcomes. It does not consult this till's split intents or earlier
    // splits, so it does not end in `local_pending`.
    const state: RetirementState = reason === null ? 'retired' : 'needs_review';
    SaleLifecycleService.insertRow({
      operation_id: adoption.operationId,
      parent_server_id: adoption.parentId,
      parent_uuid: adoption.parentUuid,
      hub_parent_id: null,
      location_id: adoption.locationId,
      local_order_id: parent?.id ?? null,
      root_operation_id: null,
      state,
      receipt: adoption.receipt,
      copies,
      last_error: reason,
    });
    if (state === 'retired') {
      // Unlike `apply`, no stock baseline or line evidence moves here. The parent is simply
      // retired, if a copy is held.
      if (parent) OrderService.retireVerifiedLifecycleSource(parent, 'split');
      return;
    }
    markUnsent(copies, `Split adoption requires reconciliation: ${reason} Original local evidence is preserved.`);
    const label =
      parent && typeof parent.invoice_no === 'string' && parent.invoice_no !== ''
        ? parent.invoice_no
        : (adoption.parentInvoiceNo ?? String(adoption.parentId));
    const children = adoption.children.map((c) => c.invoice_no ?? `#${c.id}`).join(', ');
    warnings.push(
      `Bill ${label} was split into ${children} on Zol (adopted split), but its local evidence needs reconciliation. ${reason} No local payment, line or queued revision was discarded.`,
    );
  }

  private static checkAdoption(
    adoption: VerifiedAdoption,
    copies: readonly OrderRecord[],
    parent: OrderRecord | null,
    facts: AdoptionFacts,
  ): void {
    // This check and the one on the children come before the look at local copies, so they can
    // hold an adoption even when this till has no copy of its parent.
    if (facts.zolParentsStillLive.has(adoption.parentId)) {
      throw new Error(`Zol still lists the parent #${adoption.parentId} as a live sale.`);
    }
    // A child counts as held through any of three matches: its cloud id on a cloud-origin order,
    // its cloud id as the upstream id, or its UUID. Only the stored UUID is lowercased, so the
    // child's has to be in lower case already.
    const heldHere = prepared(
      `SELECT 1 FROM orders WHERE (COALESCE(server_origin, 'cloud') = 'cloud' AND server_id = ?)
          OR hub_upstream_id = ? OR lower(uuid) = ? LIMIT 1`,
    );
    for (const child of adoption.children) {
      // Retiring the parent while a child is neither held nor confirmed could leave part of the
      // sale without a bill.
      if (heldHere.get(child.id, child.id, child.uuid) === undefined && !facts.zolChildrenPresent.has(child.id)) {
        throw new Error(`child ${child.invoice_no ?? `#${child.id}`} is neither held here nor confirmed on Zol yet.`);
      }
    }
    if (copies.length > 1) throw new Error(SPLIT_MANY_COPIES);
    // With no local copy there are no payments, queued edits or lines to compare, and the adoption
    // passes.
    if (!parent) return;
    if (adoption.parentUuid !== null && parent.uuid.toLowerCase() !== adoption.parentUuid) {
      throw new Error(SPLIT_UUID_DIFFERS);
    }
    SaleLifecycleService.assertNoMerge(parent.id);
    OrderService.assertUnsettledForSplit(parent.id, parent);
    if (unsentRows(parent.uuid) > 0) throw new Error(SPLIT_UNSENT);
    const productCloudId = prepared('SELECT server_id FROM products WHERE id = ?');
    // Translates local product ids to cloud ids before comparing, because the coverage proof comes
    // from the cloud. A product without a valid cloud id becomes null rather than passing on its
    // local id.
    const lines = parent.items.map((line) => {
      const product =
        line.product_id === null || line.product_id === undefined ? undefined : productCloudId.get(line.product_id);
      const cloudId = (product as { server_id?: unknown } | undefined)?.server_id;
      return {
        product_id: isPositiveId(cloudId) ? cloudId : null,
        variation_id: positiveIdOr(line.variation_id),
        sub_unit_id: positiveIdOr(line.sub_unit_id),
        qty: Number(line.qty),
      };
    });
    const match = coverageMatchesParentLines(adoption.coverage, lines);
    if (!match.ok) throw new Error(`The local bill's lines differ from Zol's coverage proof (${match.reason}).`);
  }

  // ── Refusals that carry a receipt ─────────────────────────────────────────────────────────────────

  /**
   * Records the split receipt that a 409 refusal of a sale read or update carries, when it is about the
   * sale that was asked for: true when recorded, false for a refusal of another kind; fails when the
   * carried receipt does not verify or cannot be applied.
   */
  static recordFromError(error: unknown, expected: LifecycleExpectation): boolean {
    const refusal = carriedRefusal(error);
    // Answers false for a refusal without a receipt, with another code, without a usable location,
    // or about a merge. The caller can then treat it as a different kind of refusal.
    if (
      refusal === null ||
      refusal.failure.code !== SALE_LIFECYCLE_RETIRED ||
      !isPositiveId(expected.locationId) ||
      (isRecord(refusal.details.receipt) && refusal.details.receipt.reason === 'merge')
    ) {
      return false;
    }
    const { details } = refusal;
    // The zero comes after the spread and so replaces any cursor in the details. The receipt did
    // not come from a feed page, and no checkpoint is passed on below.
    const entry: Record<string, unknown> = { ...details, cursor: 0 };
    // Verified here before `applyPage` verifies it again. `applyPage` alone would turn a bad
    // receipt into a review, whereas the caller of this method needs the error.
    const proof = SaleLifecycleService.validate(entry, expected.origin, expected.locationId);
    const about = expected.origin === 'cloud' ? proof.parentId : entry.hub_parent_id;
    // A receipt about another sale is not recorded. If sale 40 was asked for and the receipt names
    // parent 41, the answer is false and nothing is written.
    if (about !== expected.serverId) return false;
    SaleLifecycleService.applyPage([entry], expected.origin, expected.locationId);
    return true;
  }
}

/** Retires the recorded receipts that waited for this till's own split, once it is adopted. */
export function retireAfterOwnSplit(operationId: string): void {
  prepared(
    `UPDATE sale_lifecycle_retirements SET state = 'retired', last_error = NULL
        WHERE (operation_id = ? OR root_operation_id = ?) AND state = 'local_pending'`,
  ).run(operationId, operationId);
}

/** Puts the split feed behind the 409 refusals of sale requests, whose verdicts their callers record (at start-up). */
export function installSplitLifecycle(): void {
  installRetirementRecorders({ split: (failure, expected) => SaleLifecycleService.recordFromError(failure, expected) });
}
