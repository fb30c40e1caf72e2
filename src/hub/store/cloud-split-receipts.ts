/*
 * Receipts enter through observeCloudSplitReceipt, which verifies, checks them against any saved
 * local split and inserts one row per operation. pendingCloudSplitReceipts hands out the rows
 * still to be applied, and applyCloudSplitReceipt takes one of them together with the cloud's
 * current children. It has cloudSplitGraph climb to the topmost unapplied receipt and walk down to
 * the live leaves, checks every entry, and then writes, all in one transaction. The shared state
 * is the table cloud_split_receipts, whose rows are observed, review or applied. Receipt text is
 * sealed in the table, so rows must be opened before their text is compared or parsed.
 */
import { LIFECYCLE_REVIEW_REASON_MAX } from '../../shared/node/lifecycle-terms';
import { bareBaseUrl, canonicalSplitJson, splitPositiveId } from '../lifecycle/split-intent';
import {
  assertCloudReceiptMatchesIntent,
  financialValue,
  rememberVerifiedCloudSplitReceiptText,
  type SplitOperationRow,
  verifiedCloudSplitReceiptText,
  verifyCloudSplitChildren,
  verifyCloudSplitLink,
  verifyCloudSplitReceipt,
} from '../lifecycle/split-verification';
import { type HubStoreFrame, parseRecord, type Row, storedAsGiven } from './frame';
import { retireSale } from './sale-rows';
import {
  atomicSplitOperation,
  type CloudSplitReceiptInput,
  lastWriteStep,
  markAcceptedSplitApplied,
  noteInsertedReceiptSource,
  type SplitGraph,
  type SplitOperationsHost,
  storedSplitAnswer,
} from './split-operations';

/**
 * The cloud's split receipts on the hub: every receipt the hub learns of (from a split it relayed, or
 * from the cloud's lifecycle feed) is verified and stored once, bound to the hub's copy of its parent,
 * and later applied as a whole graph: the live children adopted as cloud sales, every retired parent
 * soft-deleted with its replay record, every receipt marked applied. Nothing is applied on partial or
 * conflicting evidence; such a receipt goes to review and stays for the next pass.
 */

type Rec = Record<string, unknown>;

/**
 * The set this bounds already holds the starting row, so 64 allows at most 63 steps upward.
 */
export const MAX_CLIMBED_ROWS = 64;
export const MAX_GRAPH_ROWS = 64;
/**
 * Counts every child met in the walk, both the live leaves and the children that were split again.
 */
export const MAX_GRAPH_CHILD_IDS = 640;
export const MAX_LIVE_LEAVES = 128;
/**
 * One hundredth is allowed, plus a little for binary fractions: 1.01 - 1 gives
 * 0.010000000000000009, which a plain limit of 0.01 would refuse.
 */
const SOURCE_TOTAL_SLACK = 0.010001;
/**
 * Absorbs rounding in summed quantities: 0.1 + 0.2 gives 0.30000000000000004 and still has to
 * match a line of 0.3.
 */
const LINE_SLACK = 0.000001;

/**
 * When one of these errors is given to reviewCloudSplitReceipt, its text is saved as last_error
 * and compared on the next pass. Rewording a message therefore makes a row already under review be
 * written once more.
 */
export const UNBOUND_AUTHORITY = 'A lifecycle receipt must remain bound to its original Zol authority.';
export const CONFLICTING_EVIDENCE = 'Zol returned conflicting immutable lifecycle evidence.';
export const FOREIGN_SOURCE = 'Zol lifecycle evidence does not match the local sale authority or location.';
export const INTENT_CONFLICT = 'Zol lifecycle evidence conflicts with a saved local split intent.';
export const EVIDENCE_CHANGED = 'The saved lifecycle evidence changed before graph recovery.';
export const TWO_CLAIMS = 'More than one split receipt claims the same descendant.';
export const CYCLIC_ANCESTRY = 'The split receipt ancestry is cyclic or exceeds its recovery bound.';
export const OTHER_AUTHORITY = 'A split descendant belongs to a different authority or location.';
export const CYCLIC_GRAPH = 'The split receipt graph is cyclic or exceeds its recovery bound.';
export const REPEATED_CHILD = 'The split receipt graph repeats a child or exceeds its recovery bound.';
export const TOO_MANY_LEAVES = 'The split graph exceeds its live-leaf recovery bound.';
export const LEAVES_INCOMPLETE = 'Zol has not supplied every current live leaf of the exact split graph.';
export const RECOVER_ORIGINAL = 'The originating till must recover its original saved split request.';
export const LACKS_ACCEPTED = 'The local split lacks its independently accepted receipt.';
export const RECEIPTS_DISAGREE = 'The locally accepted and observed split receipts disagree.';
export const SOURCE_UNAVAILABLE = 'The preserved split source is no longer available for verification.';
export const SAVED_SOURCE_CHANGED = 'The original saved source changed during its accepted split.';
export const OTHER_OPERATION = 'This source already belongs to another lifecycle operation.';
export const SOURCE_REVIEW =
  'This split source has payment, queued revision, fiscal or lifecycle evidence requiring review; its history is preserved.';
export const AMOUNT_DIFFERS = "The local source amount differs from Zol's retired parent.";
export const LINE_IDENTITY_INCONSISTENT = "Zol's original line identity is inconsistent.";
export const LINES_DIFFER = "The source line identities or quantities differ from Zol's split receipt.";
export const LINES_UNCOVERED = "The preserved source lines do not fully cover Zol's split receipt.";
export const CHILD_CONFLICT = 'A current split child conflicts with local lifecycle history.';

/**
 * Arrays are excluded by name because typeof reports them as 'object' too.
 */
function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Entries that are not objects are dropped silently, and anything but an array gives an empty
 * list. A caller that needs the list complete must compare lengths itself, as
 * applyCloudSplitReceipt does.
 */
function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? (value.filter(isRec) as Rec[]) : [];
}

/** The row with its receipt opened in memory. */
export function openedReceiptRow(store: SplitOperationsHost, row: Row | null): Row | null {
  // The spread makes a copy, so the row passed in keeps its sealed text.
  return row ? { ...row, receipt_json: store.openSealed(row.receipt_json) } : null;
}

function receiptOfRow(row: Row): Rec {
  // Text that yields no record counts as an empty receipt, which lists no children and so claims
  // no parent during the climb. Nothing is verified here; the walk down does that.
  return parseRecord(row.receipt_json) ?? {};
}

/** A sale the hub wrote itself (a row without an origin is one from before origins were kept). */
export function isHubOrigin(sale: Row): boolean {
  return sale.sale_origin === null || sale.sale_origin === undefined || sale.sale_origin === 'hub';
}

/** The hub's copy of a receipt's parent as it stood, lines included, kept with the receipt. */
export function sourceSnapshot(store: SplitOperationsHost, sale: Row): string {
  return JSON.stringify({ sale, lines: store.linesFor(Number(sale.id)) });
}

/**
 * Keeps the parent as it stood with the receipt that retires it, then retires the hub's copy, which the
 * cloud now serves as its children. A receipt already holding a parent keeps the first one.
 */
export function retireReceiptSource(store: SplitOperationsHost, cursor: unknown, source: Row, stamp: string): void {
  // A receipt bound at insert already has source_sale_id set, so this update then matches no row
  // and the first snapshot stays.
  store.run(
    `UPDATE cloud_split_receipts SET source_sale_id = ?, source_origin = ?, source_snapshot_json = ?
      WHERE cursor = ? AND source_sale_id IS NULL`,
    Number(source.id),
    isHubOrigin(source) ? 'hub' : source.sale_origin,
    sourceSnapshot(store, source),
    cursor,
  );
  // Runs whether or not the update changed a row, since a parent bound at insert still has to be
  // retired. It comes last because sourceSnapshot reads the sale's lines from the store at the
  // moment it is called.
  retireSale(store, Number(source.id), stamp);
}

/**
 * Finds receipts bound to a hub sale, not those stored without one. If several are bound to the
 * same sale, the one with the lowest cursor is returned.
 */
export function cloudSplitReceiptForSale(store: SplitOperationsHost, businessId: number, saleId: number): Row | null {
  return openedReceiptRow(
    store,
    store.row(
      'SELECT * FROM cloud_split_receipts WHERE business_id = ? AND source_sale_id = ? ORDER BY cursor LIMIT 1',
      businessId,
      saleId,
    ),
  );
}

/**
 * The lookup leaves out the location on purpose of the check that follows: a receipt of the same
 * operation from another branch must be found, so that repeatedReceipt can refuse it as
 * conflicting.
 */
function receiptByOperation(store: SplitOperationsHost, businessId: number, operationId: unknown): Row | null {
  return openedReceiptRow(
    store,
    store.row('SELECT * FROM cloud_split_receipts WHERE business_id = ? AND operation_id = ?', businessId, operationId),
  );
}

/** Verifies a receipt and stores it once; a repeat gives back the stored row. */
export function observeCloudSplitReceipt(store: SplitOperationsHost, input: CloudSplitReceiptInput): Row {
  // Verification is skipped only for a flag that is exactly true on a receipt that is an object;
  // every other input goes through verifyCloudSplitReceipt.
  const receipt =
    input.verified === true && isRec(input.receipt)
      ? input.receipt
      : verifyCloudSplitReceipt(input.businessId, input.locationId, input.receipt);
  // The base is stored in the form bareBaseUrl gives it. pendingCloudSplitReceipts puts its
  // argument through the same function, and without that the equality test in its query could miss
  // the row.
  const base = bareBaseUrl(input.upstreamBaseUrl);
  if (base === '') throw new Error(UNBOUND_AUTHORITY);
  // This text is what gets stored and what a repeat is compared with, character by character, so
  // both sides must come from canonicalSplitJson.
  const text = canonicalSplitJson(receipt);
  // The graph walk that reads this text back in the same scope need not check it again.
  rememberVerifiedCloudSplitReceiptText(input.businessId, input.locationId, text);
  // Its one write is the insert at the end.
  return lastWriteStep(store, () => {
    const existing = receiptByOperation(store, input.businessId, receipt.operation_id);
    // A repeat returns before the parent and the local operation are looked at, so it is not
    // refused because either has changed since the first sighting.
    if (existing) return repeatedReceipt(existing, input.locationId, base, text);
    const parentId = splitPositiveId(receipt.parent_id) as number;
    // May be null: a receipt whose parent the hub does not hold is still stored, and applying it
    // later looks for the parent again by cloud id.
    const source = receiptParentSale(
      store,
      input,
      parentId,
      typeof receipt.parent_uuid === 'string' ? receipt.parent_uuid : null,
    );
    const held = input.operation;
    // An operation handed in by the caller is used only if it has this business and this operation
    // id; otherwise the saved one is looked up.
    const operation =
      held !== undefined && Number(held.business_id) === input.businessId && held.operation_id === receipt.operation_id
        ? held
        : atomicSplitOperation(store, input.businessId, String(receipt.operation_id));
    if (operation) {
      // The saved split must name the same parent, branch and authority as the receipt. Its local
      // sale id is compared only when the hub's copy was found, because without one there is
      // nothing to compare.
      if (
        Number(operation.source_upstream_id) !== parentId ||
        Number(operation.location_id) !== input.locationId ||
        operation.upstream_base_url !== base ||
        (source !== null && Number(operation.source_sale_id) !== Number(source.id))
      ) {
        throw new Error(INTENT_CONFLICT);
      }
      assertCloudReceiptMatchesIntent(operation as SplitOperationRow, receipt);
    }
    // If the hub's own split is already applied, the receipt is stored as applied at once and
    // never appears among the pending ones. In all other cases it starts as observed.
    return insertCloudReceipt(store, {
      input,
      operationId: receipt.operation_id,
      parentId,
      source,
      base,
      requestHash: receipt.request_hash,
      text,
      state: operation?.state === 'applied' ? 'applied' : 'observed',
      mode: null,
    });
  });
}

/** The stored receipt of an operation when it is this one again, from the same authority and branch; any other is conflicting evidence. */
export function repeatedReceipt(existing: Row, locationId: number, base: string, text: string): Row {
  // The existing row must be an opened one, since its text is compared with plain canonical text.
  if (
    Number(existing.location_id) === locationId &&
    existing.upstream_base_url === base &&
    existing.receipt_json === text
  ) {
    return existing;
  }
  throw new Error(CONFLICTING_EVIDENCE);
}

/** The hub's copy of a receipt's parent, by cloud id or else uuid; one of another branch or cloud id is foreign. */
export function receiptParentSale(
  store: SplitOperationsHost,
  scope: { businessId: number; locationId: number },
  parentId: number,
  parentUuid: string | null,
): Row | null {
  // The uuid is tried second, which finds a hub sale that does not carry its cloud id yet.
  const source =
    store.saleByUpstreamId(scope.businessId, parentId) ??
    (parentUuid !== null ? store.saleByUuid(scope.businessId, parentUuid) : null);
  // A missing cloud id is accepted, a different one is not: for parent 70, a sale found by uuid
  // with upstream_id null passes, while one with upstream_id 71 is refused.
  if (
    source &&
    (Number(source.location_id) !== scope.locationId ||
      (source.upstream_id !== null && Number(source.upstream_id) !== parentId))
  ) {
    throw new Error(FOREIGN_SOURCE);
  }
  return source;
}

/**
 * insertCloudReceipt writes these values without checking them, so the receipt must be verified
 * and its parent settled before this is built.
 */
export interface NewCloudReceipt {
  input: { businessId: number; locationId: number };
  operationId: unknown;
  parentId: number;
  /** The hub's copy of the parent, snapshotted with the receipt; null when the hub holds none. */
  source: Row | null;
  base: string;
  requestHash: unknown;
  /** The receipt's canonical text, sealed at rest. */
  text: string;
  state: string;
  mode: string | null;
}

/**
 * Handed to storedAsGiven as the integer columns when it decides whether the new row can be
 * returned without reading it back.
 */
const RECEIPT_INTEGER_COLUMNS = new Set([
  'cursor',
  'business_id',
  'location_id',
  'source_upstream_id',
  'source_sale_id',
]);

/** Stores a verified receipt once, bound to the hub's copy of its parent when there is one. */
export function insertCloudReceipt(store: SplitOperationsHost, receipt: NewCloudReceipt): Row {
  const { source } = receipt;
  // Taken once, so created_at and updated_at of a new row are equal.
  const stamp = store.stamp();
  // Every column of the new row, in the table's order, as the insert below writes it (its cursor aside).
  const stored: Row = {
    cursor: null,
    business_id: receipt.input.businessId,
    location_id: receipt.input.locationId,
    operation_id: receipt.operationId,
    source_upstream_id: receipt.parentId,
    source_sale_id: source ? source.id : null,
    source_origin: source ? (isHubOrigin(source) ? 'hub' : source.sale_origin) : null,
    upstream_base_url: receipt.base,
    request_hash: receipt.requestHash,
    receipt_json: receipt.text,
    source_snapshot_json: source ? sourceSnapshot(store, source) : null,
    state: receipt.state,
    last_error: null,
    created_at: stamp,
    updated_at: stamp,
    mode: receipt.mode,
  };
  // The table receives the sealed text while the row in memory keeps the plain one, so the caller
  // gets an opened row whichever return is taken. The values are positional and must stay in the
  // order of the column list.
  const cursor = store.run(
    `INSERT INTO cloud_split_receipts (business_id, location_id, operation_id, source_upstream_id, source_sale_id,
       source_origin, upstream_base_url, request_hash, receipt_json, source_snapshot_json, state, created_at,
       updated_at, mode)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    stored.business_id,
    stored.location_id,
    stored.operation_id,
    stored.source_upstream_id,
    stored.source_sale_id,
    stored.source_origin,
    stored.upstream_base_url,
    stored.request_hash,
    store.seal(receipt.text),
    stored.source_snapshot_json,
    stored.state,
    stamp,
    stamp,
    stored.mode,
  ).lastInsertRowid;
  // The cursor exists only after the insert, and the check below needs it filled in.
  stored.cursor = cursor;
  // The row is answered as written, not read back, when SQLite keeps every value as it was given.
  if (storedAsGiven(stored, RECEIPT_INTEGER_COLUMNS)) {
    if (source) noteInsertedReceiptSource(stored, source);
    return stored;
  }
  // Otherwise the row is read back, so the caller sees the values as SQLite holds them.
  return openedReceiptRow(store, store.row('SELECT * FROM cloud_split_receipts WHERE cursor = ?', cursor)) as Row;
}

/** The unapplied rows of one scope and authority: observed first, then those under review, each in cursor order. */
export function pendingCloudSplitReceipts(
  store: SplitOperationsHost,
  businessId: number,
  locationId: number,
  upstreamBaseUrl: string,
  limit = 20,
): Row[] {
  // Keeps the limit a whole number from 1 to 200: 0 becomes 1, 2.9 becomes 2, 500 becomes 200, and
  // NaN or Infinity falls back to 20.
  const n = Math.min(200, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 20)));
  // The comparison in ORDER BY yields 0 or 1, which puts reviewed rows last. With a limit of 20
  // and 30 rows under review, a newly observed receipt is still returned first.
  return store
    .rows(
      `SELECT * FROM cloud_split_receipts
        WHERE business_id = ? AND location_id = ? AND upstream_base_url = ? AND state <> 'applied'
        ORDER BY (state = 'review'), cursor LIMIT ?`,
      businessId,
      locationId,
      bareBaseUrl(upstreamBaseUrl),
      n,
    )
    .map((row) => openedReceiptRow(store, row) as Row);
}

function sameScope(row: Row, scope: Row): boolean {
  return (
    Number(row.business_id) === Number(scope.business_id) &&
    Number(row.location_id) === Number(scope.location_id) &&
    row.upstream_base_url === scope.upstream_base_url
  );
}

/** The graph of a row: its root (climbed to unless applied rows are asked for), its entries and its live leaves. */
export function cloudSplitGraph(store: SplitOperationsHost, entry: Row, includeApplied = false): SplitGraph {
  const row = openedReceiptRow(store, store.row('SELECT * FROM cloud_split_receipts WHERE cursor = ?', entry.cursor));
  // The caller's row may be stale, so it is compared with a fresh read before anything is built on
  // it. The entry must carry opened text, as pendingCloudSplitReceipts returns it.
  if (!row || row.receipt_json !== entry.receipt_json || row.upstream_base_url !== entry.upstream_base_url) {
    throw new Error(EVIDENCE_CHANGED);
  }
  // An empty graph tells applyCloudSplitReceipt that there is nothing left to do, which makes
  // applying the same row twice harmless.
  if (row.state === 'applied' && !includeApplied) return { root: row, entries: [], leaves: [] };
  const businessId = Number(row.business_id);
  let root = row;
  if (!includeApplied) {
    // Reads the whole business rather than one branch, so that a claim from another branch or
    // authority is noticed and refused instead of overlooked.
    const unapplied = store
      .rows("SELECT * FROM cloud_split_receipts WHERE business_id = ? AND state <> 'applied'", businessId)
      .map((r) => openedReceiptRow(store, r) as Row);
    const climbed = new Set<unknown>([root.cursor]);
    // Each step looks for the receipt that lists the current parent as its child. If A splits sale
    // 10 into 11 and 12, and B splits 11 into 13 and 14, then starting at B the parent 11 is
    // claimed by A; nobody claims 10, so A is the root.
    for (;;) {
      const parentOf = Number(root.source_upstream_id);
      const claims = unapplied.filter((r) => listOf(receiptOfRow(r).children).some((c) => Number(c.id) === parentOf));
      if (claims.length === 0) break;
      if (claims.length > 1) throw new Error(TWO_CLAIMS);
      const next = claims[0] as Row;
      if (!sameScope(next, row)) throw new Error(OTHER_AUTHORITY);
      // A row met twice means the ancestry loops; without this check the climb would never end.
      if (climbed.has(next.cursor) || climbed.size >= MAX_CLIMBED_ROWS) throw new Error(CYCLIC_ANCESTRY);
      climbed.add(next.cursor);
      root = next;
    }
  }
  const entries: Row[] = [];
  const leaves: SplitGraph['leaves'] = [];
  const walked = new Set<unknown>();
  // Shared by the whole walk, so a child id listed by two different receipts is caught as well as
  // one repeated within a receipt.
  const childIds = new Set<number>();
  const walk = (current: Row, verified?: Rec): void => {
    if (!sameScope(current, row)) throw new Error(OTHER_AUTHORITY);
    if (walked.has(current.cursor) || walked.size >= MAX_GRAPH_ROWS) throw new Error(CYCLIC_GRAPH);
    walked.add(current.cursor);
    // The root is verified here. A nested receipt was already verified for the link check and is
    // passed in, which avoids doing it twice.
    const receipt =
      verified ?? verifiedCloudSplitReceiptText(current.business_id, current.location_id, current.receipt_json);
    for (const child of listOf(receipt.children)) {
      const id = Number(child.id);
      if (childIds.has(id) || childIds.size >= MAX_GRAPH_CHILD_IDS) throw new Error(REPEATED_CHILD);
      childIds.add(id);
      // Neither state nor branch is part of this query. Applied receipts further down therefore
      // belong to the graph, and one of another scope is found and then refused by the walk.
      const nested = openedReceiptRow(
        store,
        store.row(
          'SELECT * FROM cloud_split_receipts WHERE business_id = ? AND source_upstream_id = ?',
          businessId,
          id,
        ),
      );
      if (nested) {
        const later = verifiedCloudSplitReceiptText(nested.business_id, nested.location_id, nested.receipt_json);
        verifyCloudSplitLink(receipt, child, later);
        walk(nested, later);
      } else {
        if (leaves.length >= MAX_LIVE_LEAVES) throw new Error(TOO_MANY_LEAVES);
        // The operation id records which receipt produced the leaf, so that each receipt can later
        // be checked against its own children.
        leaves.push({ id, uuid: String(child.uuid), operation_id: String(receipt.operation_id) });
      }
    }
    // Pushed after the children, so nested receipts precede the one above them. With A and B from
    // the climb, the entries are B, A and the leaves are 13, 14, 12.
    entries.push({ ...current, verified_receipt: receipt });
  };
  walk(root);
  return { root, entries, leaves };
}

/** Whether a hub sale may be retired by a receipt; throws the reason it may not. */
export function assertCloudSplitSource(store: SplitOperationsHost, source: Row, receipt: Rec): void {
  const businessId = Number(source.business_id);
  const saleId = Number(source.id);
  const replay = store.lifecycleReceiptForSource(businessId, saleId);
  if (replay && replay.operation_id !== receipt.operation_id) throw new Error(OTHER_OPERATION);
  // A parent this same operation has already retired passes without further checks, which the
  // applied receipts inside a graph rely on. A deleted sale without a replay record goes on and is
  // refused below.
  if (source.deleted_at !== null && replay) return;
  const payload = parseRecord(source.payload) ?? {};
  const uuid =
    typeof source.sale_uuid === 'string' && source.sale_uuid !== ''
      ? source.sale_uuid
      : typeof payload.uuid === 'string'
        ? payload.uuid
        : null;
  const status = payload.payment_status;
  const parentUuid = receipt.parent_uuid;
  const upstream = Number(source.upstream_id);
  // An empty array counts as no payments, while any other value that is present, even one that is
  // not an array, counts as some.
  const listed = (v: unknown) => v !== undefined && v !== null && !(Array.isArray(v) && v.length === 0);
  const set = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false && v !== 0;
  // Looks for an unfinished merge that has this sale on either side, since retiring it would pull
  // the sale out from under that merge.
  const obligation = store.row(
    `SELECT 1 AS x FROM merge_obligations WHERE business_id = ? AND state <> 'done'
        AND (source_sale_id = ? OR target_sale_id = ? OR source_upstream_id = ?) LIMIT 1`,
    businessId,
    saleId,
    saleId,
    upstream,
  );
  // One true condition is enough to refuse. Numbers are tested with !== on purpose of strictness:
  // an unreadable payment_revision becomes NaN, which differs from 0 and so blocks the retirement.
  // The uuid is compared only if the receipt carries one, and without regard to case.
  if (
    source.deleted_at !== null ||
    upstream !== splitPositiveId(receipt.parent_id) ||
    Number(source.location_id) !== splitPositiveId(receipt.location_id) ||
    (typeof parentUuid === 'string' && (uuid === null || uuid.toLowerCase() !== parentUuid.toLowerCase())) ||
    !(source.status === 'final' || source.status === 'suspended') ||
    Number(source.is_suspend) !== 1 ||
    Number(source.is_quotation) !== 0 ||
    Number(payload.payment_revision ?? 0) !== 0 ||
    Number(payload.is_credit_sale ?? 0) !== 0 ||
    !(status === undefined || status === null || status === '' || status === 'due' || status === 'unpaid') ||
    listed(payload.payments) ||
    listed(payload.payment_lines) ||
    ['efris_fdn', 'fdn', 'efris_invoice_id', 'efris_invoice_no'].some((key) => set(payload[key])) ||
    store.row('SELECT 1 AS x FROM outbox WHERE sale_id = ? AND done_at IS NULL LIMIT 1', saleId) !== null ||
    obligation !== null
  ) {
    throw new Error(SOURCE_REVIEW);
  }
  const parentTotal = financialValue((receipt.parent_financials as Rec | undefined)?.final_total);
  // Written as a negated <= so that a NaN total is refused; a plain > would be false for NaN and
  // let it through.
  if (!(Math.abs(Number(source.final_total) - parentTotal) <= SOURCE_TOTAL_SLACK)) throw new Error(AMOUNT_DIFFERS);
  // Hub sales have their lines in the store, and sales of other origins carry them in the payload.
  const lines = isHubOrigin(source) ? store.linesFor(saleId) : listOf(payload.lines);
  // Modifiers and other dependent lines are left out here, just as map rows with a source parent
  // are skipped below, so both sides count top-level lines.
  const roots = lines.filter(
    (line) => splitPositiveId(line.parent_sell_line_id) === null && line.children_type !== 'modifier',
  );
  // One source line can be spread over several children and then has several map rows. A line of
  // quantity 3 split into 2 and 1 is summed back to 3 before it is compared.
  const summed = new Map<number, { uuid: unknown; quantity: number }>();
  for (const row of listOf(receipt.line_map)) {
    if (row.source_parent_sell_line_id !== undefined && row.source_parent_sell_line_id !== null) continue;
    const id = Number(row.source_sell_line_id);
    const known = summed.get(id);
    if (known && known.uuid !== row.source_desktop_line_uuid) throw new Error(LINE_IDENTITY_INCONSISTENT);
    summed.set(id, { uuid: row.source_desktop_line_uuid, quantity: (known?.quantity ?? 0) + Number(row.quantity) });
  }
  // Each summed line may be used once, so two local lines cannot both be matched to the same one.
  const matched = new Set<number>();
  for (const line of roots) {
    let found: number | null = null;
    for (const [id, sum] of summed) {
      if (matched.has(id)) continue;
      const byUuid = typeof line.desktop_line_uuid === 'string' && line.desktop_line_uuid === sum.uuid;
      // The numeric id is trusted only for a sale that is not the hub's own, because a hub line's
      // local id could equal a cloud line id by coincidence.
      const byId = !isHubOrigin(source) && splitPositiveId(line.id) === id;
      if (byUuid || byId) {
        found = id;
        break;
      }
    }
    const sum = found === null ? undefined : summed.get(found);
    if (found === null || sum === undefined || !(Math.abs(Number(line.quantity) - sum.quantity) <= LINE_SLACK)) {
      throw new Error(LINES_DIFFER);
    }
    matched.add(found);
  }
  // The loop proved that each local line is in the receipt; equal sizes prove the reverse, that
  // the receipt lists no line the sale lacks. A sale with no top-level lines is refused outright.
  if (roots.length === 0 || matched.size !== summed.size) throw new Error(LINES_UNCOVERED);
}

function instantOf(value: unknown): number {
  // Missing or blank text gives NaN. As comparisons with NaN are false, the caller tests both
  // instants with isFinite.
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Date.parse(value.trim().replace(' ', 'T'));
}

function positiveOrNull(value: unknown): number | null {
  return splitPositiveId(value);
}

/** Stores a cloud child as a cloud sale, keeping a newer or more settled stored copy; returns what is stored. */
export function adoptCurrentSplitChild(
  store: SplitOperationsHost,
  businessId: number,
  locationId: number,
  child: Rec,
): Rec {
  const cloudId = splitPositiveId(child.id) as number;
  const existing = store.saleByUpstreamId(businessId, cloudId);
  let chosen = child;
  if (existing) {
    const storedPayload = parseRecord(existing.payload) ?? {};
    // A row already stored under this cloud id must be a live cloud sale of the same branch and
    // uuid; anything else is never overwritten.
    if (
      existing.sale_origin !== 'cloud' ||
      Number(existing.location_id) !== locationId ||
      existing.deleted_at !== null ||
      typeof storedPayload.uuid !== 'string' ||
      typeof child.uuid !== 'string' ||
      storedPayload.uuid.toLowerCase() !== child.uuid.toLowerCase()
    ) {
      throw new Error(CHILD_CONFLICT);
    }
    const supplied = instantOf(child.updated_at);
    const stored = instantOf(storedPayload.updated_at);
    const suppliedRevision = Number(child.payment_revision ?? 0);
    const storedRevision = Number(storedPayload.payment_revision ?? 0);
    // The stored copy wins if the supplied time is unreadable or not newer, or if its payment
    // revision is higher. It also wins if it is no longer suspended while the supplied one is,
    // unless the supplied revision is higher: with both at revision 2 the stored copy stays, with
    // 3 supplied the new one is taken.
    if (
      !Number.isFinite(supplied) ||
      (Number.isFinite(stored) && stored >= supplied) ||
      storedRevision > suppliedRevision ||
      (Number(existing.is_suspend) === 0 && Number(child.is_suspend) === 1 && !(suppliedRevision > storedRevision))
    ) {
      chosen = storedPayload;
    }
  }
  // Placed after the spread so that the id and origin hold whichever copy was chosen.
  const payload = { ...chosen, id: cloudId, origin: 'cloud' };
  // Text columns take strings and become null for anything else. The two flags below are as
  // strict: only the number 1 counts as set.
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  // The cloud id's row was read above, and nothing has been written since.
  store.storeSaleUnchecked(
    {
      business_id: businessId,
      upstream_id: cloudId,
      location_id: locationId,
      invoice_no: text(chosen.invoice_no),
      status: text(chosen.status),
      transaction_date: text(chosen.transaction_date),
      is_suspend: chosen.is_suspend === 1 ? 1 : 0,
      is_quotation: chosen.is_quotation === 1 ? 1 : 0,
      res_table_id: positiveOrNull(chosen.res_table_id) ?? positiveOrNull(chosen.table_id),
      contact_id: positiveOrNull(chosen.contact_id),
      hms_booking_id: positiveOrNull(chosen.hms_booking_id),
      hms_room_id: positiveOrNull(chosen.hms_room_id),
      final_total: Number(chosen.final_total) || 0,
      payload,
    },
    existing,
  );
  return payload;
}

/** Applies the whole graph of a row with the cloud's current copies of its live leaves, or changes nothing. */
export function applyCloudSplitReceipt(store: SplitOperationsHost, entry: Row, children: unknown): void {
  // Everything from reading the graph to the last mark is in one transaction, so an error thrown
  // at any entry undoes the writes of the others.
  store.tx(() => {
    const graph = cloudSplitGraph(store, entry);
    if (graph.entries.length === 0) return;
    const supplied = listOf(children);
    const leafById = new Map(graph.leaves.map((leaf) => [leaf.id, leaf]));
    const ids = new Set(supplied.map((c) => Number(c.id)));
    // These tests together demand exactly one copy of each leaf. For leaves 12, 13 and 14, a list
    // of 12, 13, 13 has the right length but only two distinct ids and is refused.
    if (
      !Array.isArray(children) ||
      supplied.length !== children.length ||
      supplied.length !== graph.leaves.length ||
      ids.size !== supplied.length ||
      supplied.some((c) => {
        const leaf = leafById.get(Number(c.id));
        return !leaf || typeof c.uuid !== 'string' || c.uuid.toLowerCase() !== leaf.uuid.toLowerCase();
      })
    ) {
      throw new Error(LEAVES_INCOMPLETE);
    }
    // The first loop only reads and checks, and keeps each parent it found by cursor for the
    // second loop, so all entries are judged on the state before any child is adopted or parent
    // retired.
    const sources = new Map<unknown, Row | null>();
    for (const e of graph.entries) {
      const businessId = Number(e.business_id);
      // The graph walk verified every row's receipt in this same transaction.
      const receipt = e.verified_receipt as Rec;
      // Only the leaves this receipt produced itself; its children that were split again are
      // covered by their own receipts.
      const own = supplied.filter((c) => leafById.get(Number(c.id))?.operation_id === receipt.operation_id);
      verifyCloudSplitChildren(e.business_id, e.location_id, receipt, own, false);
      const operation = atomicSplitOperation(store, businessId, String(e.operation_id));
      if (operation) {
        // A local split without an accepted answer still has a request open at its till, so the
        // observed receipt must not overtake it.
        if (!(operation.state === 'accepted' || operation.state === 'applied')) throw new Error(RECOVER_ORIGINAL);
        if (operation.response_json === null) throw new Error(LACKS_ACCEPTED);
        const accepted = storedSplitAnswer(operation);
        // The accepted receipt is brought into canonical form first, since the stored text is in
        // that form.
        if (canonicalSplitJson(accepted.receipt) !== e.receipt_json) throw new Error(RECEIPTS_DISAGREE);
      }
      let source: Row | null;
      if (e.source_sale_id !== null) {
        source = store.getSale(Number(e.source_sale_id), businessId);
        if (!source) throw new Error(SOURCE_UNAVAILABLE);
      } else {
        // An unbound receipt gets another lookup, as the parent may have reached the hub since. If
        // it is still absent, the receipt is applied with nothing to retire.
        source = store.saleByUpstreamId(businessId, Number(e.source_upstream_id));
      }
      if (source) {
        // The saved hash is compared while the operation is accepted but not yet applied, which
        // shows whether the sale was altered after the split was requested.
        if (operation?.state === 'accepted' && store.saleStateHash(source) !== operation.source_state_sha256) {
          throw new Error(SAVED_SOURCE_CHANGED);
        }
        assertCloudSplitSource(store, source, receipt);
      }
      sources.set(e.cursor, source);
    }
    // The root's scope holds for every entry, because the walk refuses rows of any other.
    const businessId = Number(graph.root.business_id);
    const locationId = Number(graph.root.location_id);
    for (const child of supplied) adoptCurrentSplitChild(store, businessId, locationId, child);
    const stamp = store.stamp();
    for (const e of graph.entries) {
      const source = sources.get(e.cursor) ?? null;
      const receipt = e.verified_receipt as Rec;
      if (source) {
        const sourceId = Number(source.id);
        retireReceiptSource(store, e.cursor, source, stamp);
        // An existing record can only belong to this operation, since assertCloudSplitSource
        // refused any other, so it is left as it is.
        if (!store.lifecycleReceiptForSource(businessId, sourceId)) {
          store.recordLifecycleReceipt({
            businessId,
            sourceSaleId: sourceId,
            operationId: String(e.operation_id),
            reason: 'split',
            requestHash: String(e.request_hash),
            result: {
              success: true,
              schema: receipt.schema,
              origin: 'cloud',
              reason: 'split',
              operation_id: e.operation_id,
              retired_sale_id: Number(e.source_upstream_id),
              receipt,
            },
          });
        }
      }
      // Outside the test for a source, so a receipt whose parent the hub never held is completed
      // too.
      markCloudReceiptApplied(store, e.cursor, stamp);
      markAcceptedSplitApplied(store, businessId, e.operation_id, stamp);
    }
  });
}

/** Sets an unapplied row to review with its reason; the same reason again writes nothing. */
export function reviewCloudSplitReceipt(store: SplitOperationsHost, entry: Row, error: unknown): void {
  // Cut before the comparison below, because last_error holds the cut text; a long message
  // compared at full length would look new on every pass.
  const reason = (error instanceof Error ? error.message : String(error)).slice(0, LIFECYCLE_REVIEW_REASON_MAX);
  const row = store.row(
    'SELECT state, last_error FROM cloud_split_receipts WHERE cursor = ? AND request_hash = ?',
    entry.cursor,
    entry.request_hash,
  );
  // An applied row never returns to review, and an unchanged reason leaves updated_at alone.
  // Matching on request_hash as well makes a row with other evidence count as not found.
  if (!row || row.state === 'applied' || (row.state === 'review' && row.last_error === reason)) return;
  store.run(
    `UPDATE cloud_split_receipts SET state = 'review', last_error = ?, updated_at = ?
      WHERE cursor = ? AND request_hash = ? AND state <> 'applied'`,
    reason,
    store.stamp(),
    entry.cursor,
    entry.request_hash,
  );
}

/** One receipt marked applied. */
export function markCloudReceiptApplied(store: HubStoreFrame, cursor: unknown, stamp: string): void {
  // Clearing last_error removes the reason left by an earlier review.
  store.run(
    "UPDATE cloud_split_receipts SET state = 'applied', last_error = NULL, updated_at = ? WHERE cursor = ?",
    stamp,
    cursor,
  );
}

/** Every receipt of an operation marked applied, as the hub's own split of it is applied. */
export function markCloudSplitReceiptsApplied(
  store: HubStoreFrame,
  businessId: number,
  operationId: string,
  stamp: string,
): void {
  // Changes the state of the receipts and nothing else: no parent is retired and no child adopted
  // here. Rows already applied match too and get the new stamp.
  store.run(
    `UPDATE cloud_split_receipts SET state = 'applied', last_error = NULL, updated_at = ?
        WHERE business_id = ? AND operation_id = ?`,
    stamp,
    businessId,
    operationId,
  );
}
