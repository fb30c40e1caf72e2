/*
 * Decides whether a split commit's answer may be adopted, and which bills and line rows to adopt.
 * `verifySplitAnswer` has the receipt verified on its own, rebuilds the hashed request from the
 * stored one, and compares receipt and answer with it; then it checks the new bills, their
 * quantities and the source lines. `resolveSplitAdoption` comes last and relies on that verified
 * root receipt: it walks from the root's children through later receipts to the live bills. The
 * class of a refusal tells how far the proof got: a plain error before the request is matched,
 * `MatchedSplitRefusal` after it, and `CommittedSplitRefusal` once the remaining doubt concerns
 * later changes.
 */
import { isPositiveId, isRecord } from './atomic-merge-request';
import { canonicalSplitJson, sha256Hex } from './canonical-json';
import { MAX_GRAPH_RECEIPTS, MAX_LIVE_BILLS } from './lifecycle-terms';
import {
  ATOMIC_SPLIT_SCHEMA,
  type AtomicSplitReceipt,
  isStrictUuid,
  type SplitLineRow,
  type SplitReceiptChild,
  type SplitRetirementProof,
  verifySplitReceipt,
} from './split-receipts';

/**
 * The answer of this till's own split commit, proved against what the till stored before sending it:
 * the receipt is that of exactly the stored request for exactly the previewed parent, it moves every
 * allocated quantity and every source line, and a graph of later splits of its children carries the
 * original lines down to the bills that are live now. Reads only its arguments; writes nothing.
 */

type Rec = Record<string, unknown>;
type Origin = 'cloud' | 'hub';

export const SPLIT_ANSWER_UNVERIFIED =
  'Zol may have committed this split, but its receipt could not be verified. The original bill remains protected while the same operation is recovered.';
export const SPLIT_RECEIPT_CHILDREN = 'The immutable split receipt does not identify every replacement bill.';
export const SPLIT_CHILD_UNEXPECTED =
  'A committed split child has an unexpected identity. The receipt and original bill are retained for reconciliation.';
export const SPLIT_ALLOCATION_NOT_CONSERVED =
  'The split line receipt does not conserve the saved allocation. No local bill was removed.';
export const SPLIT_CHILD_GONE =
  'Zol committed the split, but a child has since changed or been retired. The original receipt is preserved; a manager must reconcile its current descendants.';
export const SPLIT_PROVENANCE = 'The split receipt line provenance does not match its saved source snapshot.';
export const SPLIT_SOURCE_NOT_PRESERVED = 'The receipt did not preserve every source line and modifier quantity.';
/**
 * The graph refusals from here on are thrown as plain errors by `resolveSplitAdoption`; callers of
 * `verifySplitAnswer` receive the same text inside a `CommittedSplitRefusal`.
 */
export const SPLIT_GRAPH_INCOMPLETE =
  'The current split descendants are incomplete. The source and all receipt evidence remain held for reconciliation.';
export const SPLIT_GRAPH_REPEATS = 'The split descendant graph repeats a source or operation identity.';
export const SPLIT_GRAPH_CYCLE = 'The split descendant graph contains a cycle or duplicate bill identity.';
export const SPLIT_GRAPH_TOO_WIDE = 'The split receipt graph exceeds the safe recovery bound.';
export const SPLIT_INTERMEDIATE_AMOUNTS =
  'An intermediate split bill changed its amounts before being split again. Its ancestry needs reconciliation.';
export const SPLIT_ANCESTRY_LOST = 'A descendant split no longer proves the original line ancestry.';
export const SPLIT_INTERMEDIATE_QUANTITIES =
  'An intermediate split changed its source quantities. Preparation and stock evidence require reconciliation.';
export const SPLIT_LIVE_MISMATCH = 'The split response does not contain exactly its verified current live descendants.';
export const SPLIT_LIVE_SCOPE = 'A current descendant has an unexpected bill identity or scope.';

/**
 * A refusal of an answer whose receipt already proves Zol committed the split: a child since changed or
 * retired, or the graph of later splits does not hold.
 */
export class CommittedSplitRefusal extends Error {
  /**
   * `options` carries the original error as `cause` when a graph failure is wrapped.
   */
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CommittedSplitRefusal';
  }
}

/**
 * A refusal of an answer whose receipt names exactly the stored request (its operation, digest,
 * performer, branch and parent), so Zol has most likely committed the split, but whose new bills or
 * line rows do not match that request. Any other refusal of `verifySplitAnswer` is its receipt failing
 * to name the request, and then nothing shows Zol committed the split.
 */
export class MatchedSplitRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MatchedSplitRefusal';
  }
}

/**
 * Bounds the recursion over later splits. The root's children are at depth 1, so depth 64 still
 * passes and 65 is refused.
 */
const MAX_DEPTH = 64;
/**
 * A tenth of the smallest quantity step (0.0001): it absorbs floating-point noise, but 1.4999 for
 * an asked 1.5 is still refused.
 */
const QTY_TOLERANCE = 0.00001;

/** The commit body, as stored with the intent and sent on every attempt. */
export interface AtomicSplitRequest extends Rec {
  operation_id: string;
  expected_parent_hash: string;
  performed_by: number;
  /**
   * Quantities are numbers here and four-decimal text in the normalized form, so the two forms do
   * not hash alike.
   */
  children: Array<{ client_uuid: string; lines: Array<{ sell_line_id: number; quantity: number }> }>;
  cash_register_id?: number;
  register_binding_token?: string;
  register_activity_at?: string;
}

/** The hashed form of a request, as the till builds it and the receipt carries the server's copy. */
export interface NormalizedAtomicSplitRequest extends Rec {
  business_id: number;
  /**
   * The cloud's id of the parent, taken from the preflight, also when the parent was reached
   * through a hub.
   */
  source_transaction_id: number;
  operation_id: string;
  expected_parent_hash: string;
  performed_by: number;
  children: Array<{ client_uuid: string; lines: Array<{ sell_line_id: number; quantity: string }> }>;
  register_binding: {
    cash_register_id: number | null;
    register_binding_token: string | null;
    register_activity_at: string | null;
  };
}

/** The preview of a split: the server's copy of the parent and the digest the commit must name again. */
export interface AtomicSplitPreflight extends Rec {
  schema: string;
  success: boolean;
  eligible: boolean;
  expected_parent_hash: string;
  parent: Rec;
}

/** Later splits of the children: their receipts and the bills live now at the ends of the graph. */
export interface SplitDescendantGraph extends Rec {
  complete: boolean;
  receipts: Rec[];
  children: Rec[];
  missing_children: unknown[];
}

/** The answer of a split commit. */
export interface AtomicSplitAnswer extends Rec {
  success: boolean;
  schema: string;
  origin: string;
  operation_id: string;
  /**
   * The id of the parent bill that the split replaced; it must equal the preflight parent's id.
   */
  retired_sale_id: number;
  parent_uuid: string | null;
  location_id: number;
  request_hash: string;
  receipt: AtomicSplitReceipt;
  children: Rec[];
  line_map: SplitLineRow[];
  /**
   * Absent means that no later split is reported. A null is not the same: it is refused as an
   * incomplete graph.
   */
  descendants?: SplitDescendantGraph;
  missing_children?: unknown[];
}

/**
 * What the stored operation says independently of the answer. `operator_id` must equal the
 * receipt's performer, and `location_id` is the branch required of the receipt and of the bills
 * adopted.
 */
export interface SplitIntentFacts {
  operation_id: string;
  location_id: number;
  parent_origin: Origin;
  /**
   * Compared with the answer's `hub_parent_id`, and only when `parent_origin` is "hub".
   */
  parent_server_id: number;
  operator_id: number;
}

/**
 * What to adopt after a successful proof. With a graph, `children` are the bills live now and
 * `lineMap` leads from the original lines straight to them; `intermediateParents` names the bills
 * in between, which were split again and are not among `children`.
 */
export interface SplitAdoption {
  children: Rec[];
  lineMap: SplitLineRow[];
  receipts: Rec[];
  intermediateParents: Array<{ id: number; uuid: string | null }>;
}

/** A split quantity as the four-decimal text the server hashes (1.5 → "1.5000"). */
export function fixed4Text(value: number): string {
  // Rounding to whole ten-thousandths first keeps the digits exact, and the sign is put back
  // separately: -0.5 becomes -5000, then "-", 0 and "5000", giving "-0.5000". A value that rounds
  // to zero gets no minus sign.
  const units = Math.round(value * 10_000);
  const abs = Math.abs(units);
  return `${units < 0 ? '-' : ''}${Math.floor(abs / 10_000)}.${String(abs % 10_000).padStart(4, '0')}`;
}

/** The hashed form of a stored request, for this business and the cloud's id of the parent. */
export function normalizedSplitRequest(
  businessId: number,
  parentCloudId: number,
  request: AtomicSplitRequest,
): NormalizedAtomicSplitRequest {
  // The digest depends on each character, so differences without meaning are removed: uuids go to
  // lower case, missing register fields become null, and lines are ordered by id, so 103, 101
  // hashes as 101, 103. The sort works on a copy, leaving the stored request as it was. The order
  // of the children is kept and does affect the digest.
  return {
    business_id: businessId,
    source_transaction_id: parentCloudId,
    operation_id: request.operation_id.toLowerCase(),
    expected_parent_hash: request.expected_parent_hash,
    performed_by: request.performed_by,
    children: request.children.map((child) => ({
      client_uuid: child.client_uuid.toLowerCase(),
      lines: [...child.lines]
        .sort((a, b) => a.sell_line_id - b.sell_line_id)
        .map((line) => ({ sell_line_id: line.sell_line_id, quantity: fixed4Text(line.quantity) })),
    })),
    register_binding: {
      cash_register_id: typeof request.cash_register_id === 'number' ? request.cash_register_id : null,
      register_binding_token:
        typeof request.register_binding_token === 'string' ? request.register_binding_token : null,
      register_activity_at: typeof request.register_activity_at === 'string' ? request.register_activity_at : null,
    },
  };
}

export function splitRequestHash(normalized: NormalizedAtomicSplitRequest): string {
  return sha256Hex(canonicalSplitJson(normalized));
}

const absentOrNull = (value: unknown) => value === undefined || value === null;
/**
 * A missing field and a null count as the same; otherwise the values must be strictly equal.
 */
const sameOptional = (a: unknown, b: unknown) => (absentOrNull(a) && absentOrNull(b)) || a === b;
/**
 * Takes numbers and decimal text alike: 1.5 and "1.5000" both give 15000. Whole units let sums be
 * compared exactly, where adding decimals could drift. Unreadable text gives NaN, which equals
 * nothing and so ends in a refusal.
 */
const units = (value: unknown) => Math.round(Number(value) * 10_000);
/**
 * A bill that states no origin counts as a cloud bill; a stated one must be "cloud".
 */
const cloudOrigin = (value: unknown) => absentOrNull(value) || value === 'cloud';

/** Verifies a commit answer against the stored operation; answers the bills to adopt and their line rows. */
export function verifySplitAnswer(
  intent: SplitIntentFacts,
  businessId: number,
  preflight: Rec,
  request: AtomicSplitRequest,
  answer: Rec,
): SplitAdoption {
  const hub = intent.parent_origin === 'hub';
  // Wraps the receipt in the entry shape that `verifySplitReceipt` takes. The authority fields are
  // added only for a hub parent.
  const entry: Rec = { cursor: 0, receipt: answer.receipt };
  if (hub) {
    entry.authority = answer.authority;
    entry.hub_parent_id = answer.hub_parent_id;
    entry.authority_parent_id = answer.authority_parent_id;
  }
  // Runs before the comparisons below, which read the receipt's fields without checking their
  // shape. What it throws leaves this method unwrapped, because nothing yet ties the receipt to
  // the stored request.
  const root = verifySplitReceipt(entry, intent.parent_origin, intent.location_id, businessId);
  const parent = isRecord(preflight.parent) ? preflight.parent : {};
  const parentId = parent.id as number;
  const parentUuid = typeof parent.uuid === 'string' ? parent.uuid : null;
  // The expected request and digest are computed from what the till stored, so an answer that
  // merely agrees with itself does not pass.
  const own = normalizedSplitRequest(businessId, parentId, request);
  const digest = splitRequestHash(own);
  const receipt = answer.receipt as Rec;
  // Answer and receipt are each compared with the stored facts, since either could differ alone.
  // Objects are compared as canonical JSON, so the order of their keys does not matter, and a
  // missing parent uuid is read as null.
  const holds =
    answer.success === true &&
    answer.schema === ATOMIC_SPLIT_SCHEMA &&
    answer.origin === 'cloud' &&
    answer.operation_id === intent.operation_id &&
    answer.retired_sale_id === parentId &&
    (answer.parent_uuid ?? null) === parentUuid &&
    answer.location_id === intent.location_id &&
    answer.request_hash === digest &&
    receipt.request_hash === digest &&
    receipt.operation_id === intent.operation_id &&
    receipt.reason === 'split' &&
    receipt.origin === 'cloud' &&
    receipt.business_id === businessId &&
    receipt.retired_sale_id === parentId &&
    (receipt.parent_uuid ?? null) === parentUuid &&
    receipt.location_id === intent.location_id &&
    receipt.performed_by === intent.operator_id &&
    canonicalSplitJson(receipt.normalized_request) === canonicalSplitJson(own) &&
    canonicalSplitJson(receipt.line_map) === canonicalSplitJson(answer.line_map) &&
    receipt.expected_parent_hash === request.expected_parent_hash &&
    Array.isArray(answer.children) &&
    Array.isArray(answer.line_map) &&
    (!hub ||
      (answer.authority === 'cloud' &&
        answer.hub_parent_id === intent.parent_server_id &&
        answer.authority_parent_id === parentId));
  // The dividing line between the refusal classes: past it the receipt is known to name the stored
  // request, so the failures below are no longer plain errors.
  if (!holds) throw new Error(SPLIT_ANSWER_UNVERIFIED);
  // Uuids are lowered on the request's side only; the uuids in the receipt and the answer must
  // already be in lower case to be found here.
  const clientUuids = new Set(request.children.map((c) => c.client_uuid.toLowerCase()));
  const receiptChildren = receipt.children as unknown[];
  if (
    receiptChildren.length !== request.children.length ||
    receiptChildren.some(
      (c) => !isRecord(c) || typeof c.uuid !== 'string' || !clientUuids.has(c.uuid) || !isPositiveId(c.id),
    )
  ) {
    throw new MatchedSplitRefusal(SPLIT_RECEIPT_CHILDREN);
  }
  const lineMap = answer.line_map as Rec[];
  const seenUuids = new Set<string>();
  const seenIds = new Set<number>();
  // The answer may list fewer bills than the receipt, but each listed one must be a child of the
  // receipt under the same id and uuid, and appear once.
  for (const child of answer.children as unknown[]) {
    const fits =
      isRecord(child) &&
      typeof child.uuid === 'string' &&
      clientUuids.has(child.uuid) &&
      !seenUuids.has(child.uuid) &&
      isPositiveId(child.id) &&
      !seenIds.has(child.id) &&
      child.location_id === intent.location_id &&
      cloudOrigin(child.origin) &&
      Array.isArray(child.lines) &&
      Array.isArray(child.payments) &&
      root.children.some((c) => c.id === child.id && c.uuid === child.uuid);
    if (!fits) throw new MatchedSplitRefusal(SPLIT_CHILD_UNEXPECTED);
    seenUuids.add(child.uuid as string);
    seenIds.add(child.id as number);
    // Checks the lines the request allocated to this child. Lines it did not name, such as a
    // modifier that moves with its parent, are covered by the totals per source line further down.
    const asked = request.children.find((c) => c.client_uuid.toLowerCase() === child.uuid);
    for (const line of asked?.lines ?? []) {
      const rows = lineMap.filter((r) => r.child_uuid === child.uuid && r.source_sell_line_id === line.sell_line_id);
      const row = rows[0];
      // Exactly one row must carry the line to this child. The quantity test is written as a
      // negated "within tolerance" so that a NaN is refused too; a plain "greater than" would let
      // it through.
      if (
        rows.length !== 1 ||
        row?.child_sell_id !== child.id ||
        !isPositiveId(row.child_sell_line_id) ||
        !isStrictUuid(row.desktop_line_uuid) ||
        !(Math.abs(Number(row.quantity) - line.quantity) <= QTY_TOLERANCE)
      ) {
        throw new MatchedSplitRefusal(SPLIT_ALLOCATION_NOT_CONSERVED);
      }
    }
  }
  // With two children asked for and one listed, the other must be explained by a graph of later
  // splits. Without one the split is proven but its bills cannot all be adopted.
  if (seenUuids.size < clientUuids.size && answer.descendants === undefined) {
    throw new CommittedSplitRefusal(SPLIT_CHILD_GONE);
  }
  const sourceLines = Array.isArray(parent.lines) ? (parent.lines as Rec[]) : [];
  const totals = new Map<number, number>();
  // Each row must come from a line of the previewed parent and repeat that line's uuid and its
  // parent line. Moved units are summed per source line: a line of 3 split into "1.5000" and
  // "1.5000" collects 30000.
  for (const row of lineMap) {
    const source = sourceLines.find((line) => line.id === row.source_sell_line_id);
    if (
      !source ||
      !sameOptional(row.source_desktop_line_uuid, source.desktop_line_uuid) ||
      !sameOptional(row.source_parent_sell_line_id, source.parent_sell_line_id)
    ) {
      throw new MatchedSplitRefusal(SPLIT_PROVENANCE);
    }
    totals.set(source.id as number, (totals.get(source.id as number) ?? 0) + units(row.quantity));
  }
  // Goes through the source lines and not the totals, so a line without a row is noticed: its
  // total is undefined, which differs even from a quantity of 0.
  for (const line of sourceLines) {
    if (totals.get(line.id as number) !== units(line.quantity))
      throw new MatchedSplitRefusal(SPLIT_SOURCE_NOT_PRESERVED);
  }
  // The receipt and its rows are proven by now, so a failure in here concerns later splits and is
  // rethrown as a refusal of a committed split, with the same message.
  try {
    return resolveSplitAdoption(answer, root, intent.location_id, businessId);
  } catch (err) {
    throw new CommittedSplitRefusal(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

/** Proves the graph of later splits, when there is one, and rewrites its rows to name the original lines. */
export function resolveSplitAdoption(
  answer: Rec,
  root: SplitRetirementProof,
  branch: number,
  businessId: number,
): SplitAdoption {
  const graph = answer.descendants;
  if (graph === undefined) {
    return {
      children: answer.children as Rec[],
      lineMap: answer.line_map as SplitLineRow[],
      receipts: [],
      intermediateParents: [],
    };
  }
  const emptyList = (value: unknown) => Array.isArray(value) && value.length === 0;
  // The sizes are checked before the receipts are verified one by one, which bounds that work. A
  // list of missing children must be empty, both in the graph and, if present, on the answer.
  if (
    !isRecord(graph) ||
    graph.complete !== true ||
    !Array.isArray(graph.receipts) ||
    graph.receipts.length > MAX_GRAPH_RECEIPTS ||
    !Array.isArray(graph.children) ||
    graph.children.length > MAX_LIVE_BILLS ||
    !emptyList(graph.missing_children) ||
    (answer.missing_children !== undefined && !emptyList(answer.missing_children))
  ) {
    throw new Error(SPLIT_GRAPH_INCOMPLETE);
  }
  // Id and uuid together identify a bill, so a receipt that matches a child by just one of them is
  // not linked to it.
  const key = (id: unknown, uuid: unknown) => `${String(id)}|${String(uuid)}`;
  const byParent = new Map<string, SplitRetirementProof>();
  // Starts with the root's operation, so the root receipt cannot return as one of its own
  // descendants.
  const operations = new Set([root.operationId]);
  for (const receipt of graph.receipts as unknown[]) {
    // Later receipts are verified as cloud receipts, also when the original parent was reached
    // through a hub.
    const proof = verifySplitReceipt({ cursor: 0, receipt }, 'cloud', branch, businessId);
    const parentKey = key(proof.parentId, proof.parentUuid);
    // The graph links a receipt to a child by uuid as well as id, so one without a parent uuid
    // could not be placed. A second receipt for the same parent would make the path from that bill
    // ambiguous.
    if (proof.parentUuid === null || operations.has(proof.operationId) || byParent.has(parentKey)) {
      throw new Error(SPLIT_GRAPH_REPEATS);
    }
    operations.add(proof.operationId);
    byParent.set(parentKey, proof);
  }
  // Seeded with the original bill, so a descendant that leads back to it is refused like any other
  // repeated bill.
  const seenIds = new Set<number>([root.parentId]);
  const seenUuids = new Set<string>(root.parentUuid === null ? [] : [root.parentUuid]);
  const leaves = new Map<string, SplitLineRow[]>();
  const reached = new Set<string>();
  const rows: SplitLineRow[] = [];
  // Walks depth first. `inherited` holds the rows that produced this bill, already naming the
  // original source lines, so each level needs to translate just one step.
  const visit = (bill: SplitReceiptChild, inherited: SplitLineRow[], depth: number): void => {
    if (depth > MAX_DEPTH || seenIds.has(bill.id) || seenUuids.has(bill.uuid)) throw new Error(SPLIT_GRAPH_CYCLE);
    seenIds.add(bill.id);
    seenUuids.add(bill.uuid);
    const next = byParent.get(key(bill.id, bill.uuid));
    // No later receipt names this bill as its parent, so it should be live now, and its inherited
    // rows are final.
    if (!next) {
      leaves.set(key(bill.id, bill.uuid), inherited);
      if (leaves.size > MAX_LIVE_BILLS) throw new Error(SPLIT_GRAPH_TOO_WIDE);
      rows.push(...inherited);
      return;
    }
    reached.add(next.operationId);
    // The bill's amounts as its own split recorded them must equal those it had when it was split
    // again; otherwise it changed in between and the chain is not proven.
    if (canonicalSplitJson(bill.financials) !== canonicalSplitJson(next.parentFinancials)) {
      throw new Error(SPLIT_INTERMEDIATE_AMOUNTS);
    }
    const sums = new Map<SplitLineRow, number>();
    const rewritten: SplitLineRow[] = [];
    for (const row of next.lineMap) {
      // The source line of the later split is the line the earlier split created. Finding that row
      // gives the original: with 101 moved to bill 6002 and then to 7001, the row for 7001 ends up
      // naming 101 as its source.
      const from = inherited.find(
        (r) => r.child_sell_line_id === row.source_sell_line_id && r.desktop_line_uuid === row.source_desktop_line_uuid,
      );
      if (!from) throw new Error(SPLIT_ANCESTRY_LOST);
      sums.set(from, (sums.get(from) ?? 0) + units(row.quantity));
      rewritten.push({
        ...row,
        source_sell_line_id: from.source_sell_line_id,
        source_desktop_line_uuid: from.source_desktop_line_uuid ?? null,
        source_parent_sell_line_id: from.source_parent_sell_line_id ?? null,
      });
    }
    // Every inherited row must have been used, and in full: a row of "2.0000" split again into
    // "1.0000" and "1.0000" gives 20000 on both sides. The size test catches a line that the later
    // split left out.
    if (sums.size !== inherited.length || inherited.some((r) => sums.get(r) !== units(r.quantity))) {
      throw new Error(SPLIT_INTERMEDIATE_QUANTITIES);
    }
    for (const child of next.children) {
      visit(
        child,
        rewritten.filter((r) => r.child_sell_id === child.id && r.child_uuid === child.uuid),
        depth + 1,
      );
    }
  };
  for (const child of root.children) {
    visit(
      child,
      root.lineMap.filter((r) => r.child_sell_id === child.id && r.child_uuid === child.uuid),
      1,
    );
  }
  // A receipt that was never reached does not descend from this split, and the number of live
  // bills must equal the number of ends found.
  if (reached.size !== byParent.size || (graph.children as unknown[]).length !== leaves.size) {
    throw new Error(SPLIT_LIVE_MISMATCH);
  }
  const taken = new Set<string>();
  // Each bill must be a different end of the graph. Together with the equal counts above, this
  // means that no end is left without its live bill.
  for (const bill of graph.children as unknown[]) {
    const k = isRecord(bill) ? key(bill.id, bill.uuid) : '';
    if (
      !isRecord(bill) ||
      !leaves.has(k) ||
      taken.has(k) ||
      bill.location_id !== branch ||
      !cloudOrigin(bill.origin) ||
      !Array.isArray(bill.lines) ||
      !Array.isArray(bill.payments)
    ) {
      throw new Error(SPLIT_LIVE_SCOPE);
    }
    taken.add(k);
  }
  // The byParent values can all be reported as intermediate bills because the walk has reached
  // each of their receipts.
  return {
    children: graph.children as Rec[],
    lineMap: rows,
    receipts: graph.receipts as Rec[],
    intermediateParents: [...byParent.values()].map((p) => ({ id: p.parentId, uuid: p.parentUuid })),
  };
}
