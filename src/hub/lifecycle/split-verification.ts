import { SALE_SPLIT_PENDING, SALE_SPLIT_RECEIPT_INVALID } from '../../shared/node/lifecycle-terms';
import { ATOMIC_SPLIT_SCHEMA } from '../../shared/node/split-receipts';
import { VerifiedTexts } from '../../shared/node/verified-texts';
import { isRecord } from '../../shared/records/index';
import { columnsKey } from './last-proofs';
import {
  type CloudSplitRequest,
  canonicalSplitJson,
  cloudNormalizedRequest,
  HubAtomicSplitError,
  type HubSplitRequest,
  isDigestForm,
  isUuidForm,
  normalizedRequest,
  normalizeHubSplitRequest,
  objectList,
  quantity,
  type SavedSplitOperation,
  splitDigest,
  splitPositiveId,
} from './split-intent';

/**
 * The checks a cloud split receipt and a cloud split answer must pass before the hub trusts any of it:
 * the receipt against itself and the request it names, an answer against the hub's saved operation, a
 * later split of a child against the receipt that made the child, the cloud's copies of the children,
 * and a whole graph of later splits. All are pure and bounded before they walk anything.
 */

type Rec = Record<string, unknown>;

export const MAX_DESCENDANT_RECEIPTS = 63;
export const MAX_WALKED_RECEIPTS = 64;
export const MAX_GRAPH_LEAVES = 128;
const TOTAL_SLACK = 0.010001;
const COMPONENT_SLACK = 0.000001;

export const RECEIPT_PREFIX = "Zol's lifecycle receipt could not be verified: ";
export const ANSWER_PREFIX = "Zol's split receipt could not be verified: ";
export const RECEIPT_DIFFERS_FROM_INTENT = "Zol's observed receipt differs from the original saved split request.";
export const ANCESTRY_CHANGED =
  'The split ancestry changed amounts, line identity or quantities; its receipts are preserved for review.';
export const CHILDREN_INCOMPLETE = 'Zol has not supplied every current split child.';
export const FOREIGN_CHILD = 'Zol supplied a split child outside its immutable receipt.';
export const GRAPH_INVALID = "Zol's split descendant graph is incomplete, inconsistent or outside its original scope.";

/** The row a saved operation gives the checks: its scope, authority, saved request and ids. */
export type SplitOperationRow = SavedSplitOperation & { source_uuid?: unknown; [key: string]: unknown };

/**
 * Whether two values have the same canonical text, without writing either: keys compared as sets of
 * those with a value, arrays in order, numbers by their written form (0 and -0 alike). A number that is
 * not finite is refused, as writing it would be.
 */
export function canonicallyEqual(a: unknown, b: unknown, depth = 0): boolean {
  if (depth > 64) return canonicalSplitJson(a) === canonicalSplitJson(b);
  if (typeof a === 'number' || typeof b === 'number') {
    if (typeof a === 'number' && !Number.isFinite(a)) canonicalSplitJson(a);
    if (typeof b === 'number' && !Number.isFinite(b)) canonicalSplitJson(b);
    return typeof a === 'number' && typeof b === 'number' && (a === b || (a === 0 && b === 0));
  }
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!canonicallyEqual(a[i], b[i], depth + 1)) return false;
    return true;
  }
  const ra = a as Rec;
  const rb = b as Rec;
  const ka = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const kb = Object.keys(rb).filter((k) => rb[k] !== undefined);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (rb[key] === undefined || !canonicallyEqual(ra[key], rb[key], depth + 1)) return false;
  }
  return true;
}

function receiptInvalid(message: string): HubAtomicSplitError {
  return new HubAtomicSplitError(message, 502, SALE_SPLIT_RECEIPT_INVALID);
}

/** A money component: a finite number, or a text that reads as one; NaN otherwise. */
export function financialValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

function hasFiniteTotal(value: unknown): value is Rec {
  return isRecord(value) && Number.isFinite(financialValue(value.final_total));
}

function readsAsInstant(value: unknown): boolean {
  return (
    typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value.trim().replace(' ', 'T')))
  );
}

function absentOrNull(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The ids each requested child asked for, with their quantities, keyed by the child's lower-case uuid. */
function requestedAllocations(request: HubSplitRequest): Map<string, Map<number, number>> {
  const out = new Map<string, Map<number, number>>();
  for (const child of request.children) {
    out.set(child.client_uuid, new Map(child.lines.map((line) => [line.sell_line_id, line.quantity])));
  }
  return out;
}

interface LineMapReasons {
  identity: string;
  unallocated: string;
  repeated: string;
  missing: string;
}

/**
 * Every row of a line map names a child of the receipt, a fresh child line and line uuid, and a root
 * line that child asked for; the root rows together give each child exactly its requested quantities.
 */
function checkLineMap(
  lineMap: Rec[],
  childIdByUuid: Map<string, number>,
  requested: Map<string, Map<number, number>>,
  fail: (reason: string) => HubAtomicSplitError,
  reasons: LineMapReasons,
): void {
  const childLines = new Set<number>();
  const lineUuids = new Set<string>();
  const recorded = new Map<string, number>();
  for (const row of lineMap) {
    const source = splitPositiveId(row.source_sell_line_id);
    const parentLine = absentOrNull(row.source_parent_sell_line_id)
      ? null
      : splitPositiveId(row.source_parent_sell_line_id);
    const childSell = splitPositiveId(row.child_sell_id);
    const childUuid = typeof row.child_uuid === 'string' ? row.child_uuid.toLowerCase() : '';
    const childLine = splitPositiveId(row.child_sell_line_id);
    const lineUuid = row.desktop_line_uuid;
    if (
      source === null ||
      (!absentOrNull(row.source_parent_sell_line_id) && parentLine === null) ||
      childSell === null ||
      childIdByUuid.get(childUuid) !== childSell ||
      childLine === null ||
      childLines.has(childLine) ||
      typeof lineUuid !== 'string' ||
      lineUuid === '' ||
      lineUuids.has(lineUuid)
    ) {
      throw fail(reasons.identity);
    }
    childLines.add(childLine);
    lineUuids.add(lineUuid);
    const modifier = parentLine !== null;
    const root = parentLine ?? source;
    if (!requested.get(childUuid)?.has(root)) throw fail(reasons.unallocated);
    const amount = quantity(row.quantity, modifier);
    if (!modifier) {
      const key = `${childUuid}:${source}`;
      if (recorded.has(key)) throw fail(reasons.repeated);
      recorded.set(key, amount);
    }
  }
  for (const [uuid, lines] of requested) {
    for (const [line, amount] of lines) {
      if (recorded.get(`${uuid}:${line}`) !== amount) throw fail(reasons.missing);
    }
  }
}

/** Checks a cloud split receipt for a business and location; returns the same object unchanged. */
export function verifyCloudSplitReceipt(businessId: unknown, locationId: unknown, raw: unknown): Rec {
  const fail = (reason: string) => receiptInvalid(RECEIPT_PREFIX + reason);
  const business = splitPositiveId(businessId);
  const location = splitPositiveId(locationId);
  if (
    !isRecord(raw) ||
    raw.schema !== ATOMIC_SPLIT_SCHEMA ||
    raw.origin !== 'cloud' ||
    raw.reason !== 'split' ||
    business === null ||
    splitPositiveId(raw.business_id) !== business ||
    location === null ||
    splitPositiveId(raw.location_id) !== location ||
    splitPositiveId(raw.parent_id) === null ||
    raw.retired_sale_id !== raw.parent_id ||
    !isUuidForm(raw.operation_id) ||
    splitPositiveId(raw.performed_by) === null ||
    splitPositiveId(raw.credential_user_id) === null ||
    typeof raw.performer_verified !== 'boolean' ||
    !isRecord(raw.normalized_request) ||
    !isDigestForm(raw.request_hash) ||
    !(raw.parent_uuid === null || isUuidForm(raw.parent_uuid)) ||
    !hasFiniteTotal(raw.parent_financials) ||
    !readsAsInstant(raw.completed_at)
  ) {
    throw fail('identity or scope differs.');
  }
  const parentId = splitPositiveId(raw.parent_id) as number;
  const stated = raw.normalized_request;
  const binding = stated.register_binding;
  if (!isRecord(binding)) throw fail('opening proof is missing.');
  const rebuilt = normalizeHubSplitRequest(
    {
      operation_id: stated.operation_id,
      expected_parent_hash: stated.expected_parent_hash,
      performed_by: stated.performed_by,
      children: stated.children,
      ...binding,
    },
    { operator_id: raw.performed_by },
  );
  const cloudForm = cloudNormalizedRequest(business, parentId, rebuilt);
  if (
    raw.operation_id !== rebuilt.operation_id ||
    raw.expected_parent_hash !== rebuilt.expected_parent_hash ||
    !canonicallyEqual(cloudForm, stated) ||
    raw.request_hash !== splitDigest(stated) ||
    !canonicallyEqual(raw.register_binding, cloudForm.register_binding)
  ) {
    throw fail('request hash or opening proof differs.');
  }
  const children = objectList(raw.children);
  const lineMap = objectList(raw.line_map);
  if (children === null || lineMap === null || lineMap.length === 0 || children.length !== rebuilt.children.length) {
    throw fail('children or line map is missing.');
  }
  const requested = requestedAllocations(rebuilt);
  const childIdByUuid = new Map<string, number>();
  const childIds = new Set<number>();
  for (const child of children) {
    const id = splitPositiveId(child.id);
    const uuid = isUuidForm(child.uuid) ? child.uuid.toLowerCase() : null;
    if (
      id === null ||
      id === parentId ||
      childIds.has(id) ||
      uuid === null ||
      childIdByUuid.has(uuid) ||
      !requested.has(uuid) ||
      !hasFiniteTotal(child.financials)
    ) {
      throw fail('child identity or financial proof differs.');
    }
    childIds.add(id);
    childIdByUuid.set(uuid, id);
  }
  const parentFinancials = raw.parent_financials as Rec;
  const totalOfChildren = children.reduce(
    (sum, child) => sum + financialValue((child.financials as Rec).final_total),
    0,
  );
  if (!(Math.abs(totalOfChildren - financialValue(parentFinancials.final_total)) <= TOTAL_SLACK)) {
    throw fail('child totals do not conserve the parent.');
  }
  for (const key of Object.keys(parentFinancials)) {
    const whole = financialValue(parentFinancials[key]);
    const parts = children.reduce((sum, child) => sum + financialValue((child.financials as Rec)[key]), 0);
    if (!Number.isFinite(whole) || !Number.isFinite(parts) || Math.abs(whole - parts) > COMPONENT_SLACK) {
      throw fail(`the ${key} financial component is not conserved.`);
    }
  }
  checkLineMap(lineMap, childIdByUuid, requested, fail, {
    identity: 'mapped line identity differs.',
    unallocated: 'mapped line has no allocated root.',
    repeated: 'a root allocation is repeated.',
    missing: 'an allocation is missing or changed.',
  });
  return raw;
}

/** At most this many stored receipt texts are remembered as verified. */
const VERIFIED_TEXTS = 16;

/** Stored receipt texts known to have passed `verifyCloudSplitReceipt`. */
const verifiedTexts = new VerifiedTexts<true>(VERIFIED_TEXTS);

/** Notes that `text` is the canonical text of a receipt that passed `verifyCloudSplitReceipt` for this scope. */
export function rememberVerifiedCloudSplitReceiptText(businessId: unknown, locationId: unknown, text: string): void {
  verifiedTexts.remember(text, businessId, locationId, true);
}

/**
 * A stored receipt's text, parsed and checked as `verifyCloudSplitReceipt` checks it, unless the same text
 * already passed for this business and location.
 */
export function verifiedCloudSplitReceiptText(businessId: unknown, locationId: unknown, text: unknown): Rec {
  let value: unknown = null;
  if (typeof text === 'string') {
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
  }
  const raw = isRecord(value) ? value : {};
  if (typeof text === 'string' && raw === value && verifiedTexts.known(text, businessId, locationId)) return raw;
  const receipt = verifyCloudSplitReceipt(businessId, locationId, raw);
  if (typeof text === 'string' && raw === value) rememberVerifiedCloudSplitReceiptText(businessId, locationId, text);
  return receipt;
}

/** A receipt that names an operation this hub saved must state exactly the saved request. */
export function assertCloudReceiptMatchesIntent(row: SplitOperationRow, receipt: unknown): void {
  const stated = isRecord(receipt) ? receipt.normalized_request : undefined;
  if (!canonicallyEqual(stated ?? null, normalizedRequest(row))) {
    throw receiptInvalid(RECEIPT_DIFFERS_FROM_INTENT);
  }
}

/**
 * Receipt objects that passed `verifyCloudSplitReceipt`, each for one business and location, and were frozen
 * whole then: a frozen object cannot change, so it passes again without being walked again. A split's
 * reply is rebuilt around the very receipt its accepted answer carried, and is checked again as a whole.
 */
const frozenChecked = new WeakMap<object, string>();

function scopeKey(businessId: unknown, locationId: unknown): string {
  return `${String(businessId)}:${String(locationId)}`;
}

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}

/**
 * Freezes a receipt that passed `verifyCloudSplitReceipt` for this business and location, and notes it, so
 * `verifyHubSplitResult` takes it as checked; nothing may change it afterwards.
 */
export function keepCheckedCloudSplitReceipt(businessId: unknown, locationId: unknown, receipt: unknown): void {
  if (!isRecord(receipt)) return;
  deepFreeze(receipt);
  frozenChecked.set(receipt, scopeKey(businessId, locationId));
}

function checkedReceipt(businessId: number, locationId: number, raw: unknown): Rec {
  if (isRecord(raw) && frozenChecked.get(raw) === scopeKey(businessId, locationId)) return raw;
  return verifyCloudSplitReceipt(businessId, locationId, raw);
}

/** The columns of a saved operation that `verifyHubSplitResult` reads, directly or through its re-proved request. */
function answerRowKey(row: SplitOperationRow): string | null {
  return columnsKey([
    row.business_id,
    row.location_id,
    row.source_upstream_id,
    row.source_sale_id,
    row.operation_id,
    row.operator_id,
    row.device_code,
    row.upstream_base_url,
    row.request_sha256,
    row.request_json,
    row.source_uuid ?? null,
  ]);
}

/** The members of an answer besides its children and descendant graph, each read by `verifyHubSplitResult`. */
function sharedMembers(raw: Rec): unknown[] {
  return [
    raw.success,
    raw.schema,
    raw.origin,
    raw.operation_id,
    raw.retired_sale_id,
    raw.location_id,
    raw.receipt,
    raw.request_hash,
    raw.parent_uuid,
    raw.line_map,
  ];
}

/**
 * Answers that passed `verifyHubSplitResult`, by their frozen receipt: the operation's columns they were
 * checked against, their members besides the children (the receipt and line map frozen, so each is the
 * same object with the same contents), and the children the request asked for. A split's reply is such an
 * answer with its children rebuilt from the hub's records; checked again against the same columns, every
 * check of what it shares with the answer is the same pure function of the same values, so only its
 * children and descendant graph are walked again.
 */
const checkedAnswers = new WeakMap<
  object,
  { row: string; members: unknown[]; requestedCount: number; requestedUuids: Set<string> }
>();

/**
 * Freezes an answer's receipt and line map once `verifyHubSplitResult` passed it for this row, and notes it,
 * so a reply rebuilt around it is checked again on its children only; nothing may change either afterwards.
 */
export function keepCheckedHubSplitAnswer(row: SplitOperationRow, answer: Rec): void {
  keepCheckedCloudSplitReceipt(row.business_id, row.location_id, answer.receipt);
  const key = answerRowKey(row);
  if (key === null || !isRecord(answer.receipt) || !Array.isArray(answer.line_map)) return;
  deepFreeze(answer.line_map);
  const cloudForm = normalizedRequest(row);
  checkedAnswers.set(answer.receipt, {
    row: key,
    members: sharedMembers(answer),
    requestedCount: cloudForm.children.length,
    requestedUuids: new Set(cloudForm.children.map((child) => child.client_uuid)),
  });
}

/** What a checked answer that `raw` shares all but its children with noted, for the same row; else nothing. */
function checkedAnswerShared(row: SplitOperationRow, raw: Rec) {
  if (!isRecord(raw.receipt)) return undefined;
  const known = checkedAnswers.get(raw.receipt);
  if (known === undefined || known.row !== answerRowKey(row)) return undefined;
  const members = sharedMembers(raw);
  for (let i = 0; i < members.length; i++) if (members[i] !== known.members[i]) return undefined;
  return known;
}

function listOrEmpty(value: unknown): Rec[] | null {
  return value === undefined ? [] : objectList(value);
}

/** Checks the cloud's answer to the hub's own split commit against the saved operation; returns it unchanged. */
export function verifyHubSplitResult(row: SplitOperationRow, raw: unknown): Rec {
  const fail = (reason: string) => receiptInvalid(ANSWER_PREFIX + reason);
  const business = Number(row.business_id);
  const location = Number(row.location_id);
  const sourceUpstream = Number(row.source_upstream_id);
  // A reply rebuilt around an answer already checked against these columns walks only its children.
  const shared = isRecord(raw) ? checkedAnswerShared(row, raw) : undefined;
  if (shared !== undefined && isRecord(raw)) {
    if (typeof raw.idempotent_replay !== 'boolean') throw fail('operation or authority does not match.');
    const receipt = raw.receipt as Rec;
    verifyHubSplitChildren(row, raw, receipt, shared.requestedCount, shared.requestedUuids, fail);
    if (raw.descendants !== undefined) verifyCloudSplitDescendants(business, location, receipt, raw.descendants);
    return raw;
  }
  if (
    !isRecord(raw) ||
    raw.success !== true ||
    raw.schema !== ATOMIC_SPLIT_SCHEMA ||
    raw.origin !== 'cloud' ||
    raw.operation_id !== row.operation_id ||
    splitPositiveId(raw.retired_sale_id) !== sourceUpstream ||
    splitPositiveId(raw.location_id) !== location ||
    typeof raw.idempotent_replay !== 'boolean' ||
    !isRecord(raw.receipt) ||
    !isDigestForm(raw.request_hash)
  ) {
    throw fail('operation or authority does not match.');
  }
  const receipt = checkedReceipt(business, location, raw.receipt);
  const cloudForm: CloudSplitRequest = normalizedRequest(row);
  if (
    receipt.schema !== ATOMIC_SPLIT_SCHEMA ||
    receipt.origin !== 'cloud' ||
    receipt.reason !== 'split' ||
    receipt.operation_id !== row.operation_id ||
    receipt.request_hash !== raw.request_hash ||
    receipt.expected_parent_hash !== cloudForm.expected_parent_hash ||
    splitPositiveId(receipt.business_id) !== business ||
    splitPositiveId(receipt.parent_id) !== sourceUpstream ||
    splitPositiveId(receipt.retired_sale_id) !== sourceUpstream ||
    splitPositiveId(receipt.location_id) !== location ||
    splitPositiveId(receipt.performed_by) !== Number(row.operator_id) ||
    !canonicallyEqual(receipt.normalized_request, cloudForm)
  ) {
    throw fail('immutable request hash or identity differs.');
  }
  const parentUuid = raw.parent_uuid;
  const savedUuid = typeof row.source_uuid === 'string' && row.source_uuid !== '' ? row.source_uuid : null;
  if (
    !(parentUuid === null || isUuidForm(parentUuid)) ||
    parentUuid !== receipt.parent_uuid ||
    (savedUuid !== null && typeof parentUuid === 'string' && savedUuid.toLowerCase() !== parentUuid.toLowerCase())
  ) {
    throw fail('parent UUID differs.');
  }
  if (!canonicallyEqual(receipt.register_binding, cloudForm.register_binding)) {
    throw fail('opening proof differs.');
  }
  const lineMap = objectList(raw.line_map);
  if (lineMap === null || lineMap.length === 0 || !canonicallyEqual(lineMap, receipt.line_map)) {
    throw fail('children or immutable line map are incomplete.');
  }
  const requestedUuids = new Set(cloudForm.children.map((child) => child.client_uuid));
  const idByUuid = verifyHubSplitChildren(row, raw, receipt, cloudForm.children.length, requestedUuids, fail);
  const rebuilt: HubSplitRequest = {
    operation_id: cloudForm.operation_id,
    expected_parent_hash: cloudForm.expected_parent_hash,
    performed_by: cloudForm.performed_by,
    children: cloudForm.children.map((child) => ({
      client_uuid: child.client_uuid,
      lines: child.lines.map((line) => ({ sell_line_id: line.sell_line_id, quantity: Number(line.quantity) })),
    })),
  };
  checkLineMap(lineMap, idByUuid, requestedAllocations(rebuilt), fail, {
    identity: 'a mapped line identity is invalid or repeated.',
    unallocated: 'a mapped line was not allocated to this child.',
    repeated: 'a root allocation is repeated.',
    missing: 'a requested root allocation is missing or changed.',
  });
  if (raw.descendants !== undefined) verifyCloudSplitDescendants(business, location, receipt, raw.descendants);
  return raw;
}

/**
 * The children of an answer against its checked receipt and the request: as many as were asked for, the
 * receipt's own one-to-one, each current child the receipt-bound cloud sale, each follow-on child bound,
 * each retired one with its later receipt. Answers the receipt's child ids by uuid.
 */
function verifyHubSplitChildren(
  row: SplitOperationRow,
  raw: Rec,
  receipt: Rec,
  requestedCount: number,
  requestedUuids: Set<string>,
  fail: (reason: string) => HubAtomicSplitError,
): Map<string, number> {
  const business = Number(row.business_id);
  const location = Number(row.location_id);
  const sourceUpstream = Number(row.source_upstream_id);
  const receiptChildren = objectList(receipt.children);
  const current = objectList(raw.children);
  const retired = listOrEmpty(raw.retired_children);
  const missing = listOrEmpty(raw.missing_children);
  if (
    receiptChildren === null ||
    current === null ||
    retired === null ||
    missing === null ||
    receiptChildren.length !== requestedCount ||
    current.length + retired.length + missing.length !== requestedCount
  ) {
    throw fail('children or immutable line map are incomplete.');
  }
  const idByUuid = new Map<string, number>();
  const receiptIds = new Set<number>();
  for (const child of receiptChildren) {
    const id = splitPositiveId(child.id);
    const uuid = isUuidForm(child.uuid) ? child.uuid.toLowerCase() : null;
    if (
      id === null ||
      id === sourceUpstream ||
      receiptIds.has(id) ||
      uuid === null ||
      idByUuid.has(uuid) ||
      !requestedUuids.has(uuid)
    ) {
      throw fail('child identities are not one-to-one.');
    }
    receiptIds.add(id);
    idByUuid.set(uuid, id);
  }
  const bound = (child: Rec, id: number | null): boolean =>
    id !== null && typeof child.uuid === 'string' && idByUuid.get(child.uuid.toLowerCase()) === id;
  const currentIds = new Set<number>();
  for (const child of current) {
    const id = splitPositiveId(child.id);
    if (
      id === null ||
      currentIds.has(id) ||
      !bound(child, id) ||
      splitPositiveId(child.location_id) !== location ||
      !(child.business_id === undefined || splitPositiveId(child.business_id) === business) ||
      !(child.origin === undefined || child.origin === 'cloud') ||
      !Array.isArray(child.lines) ||
      typeof child.status !== 'string' ||
      !Number.isFinite(financialValue(child.final_total))
    ) {
      throw fail('a current child is not the receipt-bound cloud sale.');
    }
    currentIds.add(id);
  }
  const followOn = new Set<number>();
  for (const child of [...retired, ...missing]) {
    const id = splitPositiveId(child.id);
    if (id === null || currentIds.has(id) || followOn.has(id) || !bound(child, id)) {
      throw fail('a follow-on child is not receipt-bound.');
    }
    followOn.add(id);
  }
  for (const child of retired) {
    if (!isRecord(child.receipt)) throw fail('a retired child lacks its subsequent receipt.');
  }
  return idByUuid;
}

/** The checked descendant graph of a checked answer, or nothing when the answer carries none. */
export function verifyCloudSplitResultDescendants(row: SplitOperationRow, answer: Rec): Rec | undefined {
  if (answer.descendants === undefined) return undefined;
  return verifyCloudSplitDescendants(row.business_id, row.location_id, answer.receipt as Rec, answer.descendants);
}

interface ExpectedLine {
  uuid: unknown;
  quantity: number;
  root: number | null;
}

/**
 * A later receipt that split a child again must start from exactly that child: the same id and uuid,
 * the same money, and every line the child received, with its uuid, its root and all of its quantity.
 */
export function verifyCloudSplitLink(earlier: Rec, child: Rec, later: Rec): void {
  const fail = () => new HubAtomicSplitError(ANCESTRY_CHANGED, 409, 'SALE_SPLIT_ANCESTRY_CHANGED');
  if (
    later.parent_id !== child.id ||
    later.parent_uuid !== child.uuid ||
    !isRecord(child.financials) ||
    !isRecord(later.parent_financials)
  ) {
    throw fail();
  }
  const mine = child.financials;
  const theirs = later.parent_financials;
  for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    const a = financialValue(mine[key]);
    const b = financialValue(theirs[key]);
    if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a - b) > COMPONENT_SLACK) throw fail();
  }
  const childId = splitPositiveId(child.id);
  const rows = (objectList(earlier.line_map) ?? []).filter((row) => splitPositiveId(row.child_sell_id) === childId);
  const expected = new Map<number, ExpectedLine>();
  for (const row of rows) {
    const line = splitPositiveId(row.child_sell_line_id);
    if (line === null) throw fail();
    let root: number | null = null;
    if (!absentOrNull(row.source_parent_sell_line_id)) {
      const parentLine = splitPositiveId(row.source_parent_sell_line_id);
      const rootRow = rows.find(
        (other) =>
          absentOrNull(other.source_parent_sell_line_id) && splitPositiveId(other.source_sell_line_id) === parentLine,
      );
      root = rootRow ? splitPositiveId(rootRow.child_sell_line_id) : null;
      if (root === null) throw fail();
    }
    expected.set(line, { uuid: row.desktop_line_uuid, quantity: financialValue(row.quantity), root });
  }
  const sums = new Map<number, number>();
  for (const row of objectList(later.line_map) ?? []) {
    const source = splitPositiveId(row.source_sell_line_id);
    const want = source === null ? undefined : expected.get(source);
    if (source === null || want === undefined || row.source_desktop_line_uuid !== want.uuid) throw fail();
    const root = absentOrNull(row.source_parent_sell_line_id) ? null : splitPositiveId(row.source_parent_sell_line_id);
    if (root !== want.root || (root === null && !absentOrNull(row.source_parent_sell_line_id))) throw fail();
    sums.set(source, (sums.get(source) ?? 0) + financialValue(row.quantity));
  }
  for (const [line, want] of expected) {
    const got = sums.get(line);
    if (got === undefined || !(Math.abs(got - want.quantity) <= COMPONENT_SLACK)) throw fail();
  }
}

/** The cloud's copies of a receipt's children: each must be one of its children, at its place and of the cloud. */
export function verifyCloudSplitChildren(
  businessId: unknown,
  locationId: unknown,
  receipt: Rec,
  children: unknown,
  complete: boolean,
): Rec[] {
  const named = objectList(receipt.children) ?? [];
  const list = objectList(children);
  if (list === null || (complete && list.length !== named.length)) {
    throw new HubAtomicSplitError(CHILDREN_INCOMPLETE, 503, SALE_SPLIT_PENDING);
  }
  const business = splitPositiveId(businessId);
  const location = splitPositiveId(locationId);
  const uuidById = new Map<number, string>();
  for (const child of named) {
    const id = splitPositiveId(child.id);
    if (id !== null && typeof child.uuid === 'string') uuidById.set(id, child.uuid.toLowerCase());
  }
  const seen = new Set<number>();
  for (const child of list) {
    const id = splitPositiveId(child.id);
    if (
      id === null ||
      seen.has(id) ||
      !uuidById.has(id) ||
      typeof child.uuid !== 'string' ||
      child.uuid.toLowerCase() !== uuidById.get(id) ||
      location === null ||
      splitPositiveId(child.location_id) !== location ||
      !(child.business_id === undefined || splitPositiveId(child.business_id) === business) ||
      !(child.origin === undefined || child.origin === 'cloud') ||
      !Array.isArray(child.lines) ||
      typeof child.status !== 'string' ||
      !Number.isFinite(financialValue(child.final_total))
    ) {
      throw receiptInvalid(FOREIGN_CHILD);
    }
    seen.add(id);
  }
  return list;
}

interface Leaf {
  uuid: unknown;
  receipt: Rec;
}

/** Checks a graph of later splits below a root receipt; returns the graph with its receipts checked. */
export function verifyCloudSplitDescendants(businessId: unknown, locationId: unknown, root: Rec, raw: unknown): Rec {
  const fail = () => receiptInvalid(GRAPH_INVALID);
  if (
    !isRecord(raw) ||
    !Array.isArray(raw.receipts) ||
    raw.receipts.length > MAX_DESCENDANT_RECEIPTS ||
    !Array.isArray(raw.children) ||
    raw.children.length > MAX_GRAPH_LEAVES ||
    !Array.isArray(raw.missing_children) ||
    raw.missing_children.length > MAX_GRAPH_LEAVES ||
    typeof raw.complete !== 'boolean'
  ) {
    throw fail();
  }
  const receipts = raw.receipts.map((receipt) => verifyCloudSplitReceipt(businessId, locationId, receipt));
  const rootParent = splitPositiveId(root.parent_id);
  const byParent = new Map<number, Rec>();
  const operations = new Set<unknown>([root.operation_id]);
  for (const receipt of receipts) {
    const parent = splitPositiveId(receipt.parent_id) as number;
    if (parent === rootParent || byParent.has(parent) || operations.has(receipt.operation_id)) throw fail();
    byParent.set(parent, receipt);
    operations.add(receipt.operation_id);
  }
  if (!raw.complete) return raw;
  const entered = new Set<Rec>();
  const childIds = new Set<number>();
  const leaves = new Map<number, Leaf>();
  const walk = (receipt: Rec): void => {
    if (entered.has(receipt) || entered.size >= MAX_WALKED_RECEIPTS) throw fail();
    entered.add(receipt);
    for (const child of objectList(receipt.children) ?? []) {
      const id = splitPositiveId(child.id) as number;
      if (childIds.has(id)) throw fail();
      childIds.add(id);
      const later = byParent.get(id);
      if (later) {
        verifyCloudSplitLink(receipt, child, later);
        walk(later);
      } else {
        if (leaves.size >= MAX_GRAPH_LEAVES) throw fail();
        leaves.set(id, { uuid: child.uuid, receipt });
      }
    }
  };
  walk(root);
  if (
    entered.size !== receipts.length + 1 ||
    raw.missing_children.length !== 0 ||
    raw.children.length !== leaves.size
  ) {
    throw fail();
  }
  const listed = new Set<number>();
  for (const child of raw.children) {
    if (!isRecord(child)) throw fail();
    const id = splitPositiveId(child.id);
    const leaf = id === null ? undefined : leaves.get(id);
    if (id === null || leaf === undefined || listed.has(id) || child.uuid !== leaf.uuid) throw fail();
    listed.add(id);
    verifyCloudSplitChildren(businessId, locationId, leaf.receipt, [child], false);
  }
  return raw;
}
