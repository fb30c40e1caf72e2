import {
  SALE_LIFECYCLE_RETIRED,
  SALE_LIFECYCLE_REVIEW,
  SALE_MERGE_PENDING,
  SALE_SPLIT_PENDING,
} from '../../shared/node/lifecycle-terms';
import { safeParse } from '../../shared/node/safe-parse';
import type { AwaitingMergeTarget } from '../net/calls/sale-neighbours';
import { prepared, quietBusinessValue } from '../store/db';
import { dataScopeGeneration } from '../store/scope';

/**
 * The holds that split and merge operations place on a bill: while an intent is unfinished, or once a
 * verified receipt retired the bill, it may not be edited or paid. This part only reads; the operations
 * that write these rows live with the split and merge.
 */

export type SaleHoldCode =
  typeof SALE_MERGE_PENDING | typeof SALE_SPLIT_PENDING | typeof SALE_LIFECYCLE_RETIRED | typeof SALE_LIFECYCLE_REVIEW;

/** A refusal because of a split or merge hold; `operationId` names the operation that holds the bill. */
export class SaleMutationHeldError extends Error {
  constructor(
    message: string,
    readonly code: SaleHoldCode,
    readonly operationId: string | null,
  ) {
    super(message);
    this.name = 'SaleMutationHeldError';
  }
}

const UNFINISHED = "('preparing', 'pending', 'accepted')";
const UNFINISHED_OR_APPLIED = "('preparing', 'pending', 'accepted', 'applied')";

export const MERGE_PENDING =
  'These bills have a merge awaiting confirmation from Zol. Both original bills are preserved. Use Sync now or retry the same merge before editing or taking payment.';
export const SPLIT_PENDING =
  'This bill has a split awaiting confirmation from Zol. Its original bill is preserved. Use Sync now or retry the split to recover the same operation before editing or taking payment.';
/**
 * What recovery records of an unfinished merge or split whose bill is no longer as it was reserved (as
 * when a new shop hub took the old hub's ids off it): no pass can finish it, so staff are sent to a
 * manager instead of to Sync now.
 */
export const MERGE_RESERVED_CHANGED =
  'A reserved merge bill changed locally. Its operation and original evidence remain protected for reconciliation.';
export const SPLIT_PARENT_CHANGED =
  'The original split bill changed locally. Its operation is preserved for reconciliation.';
export const MERGE_NEEDS_REVIEW =
  'One of these bills changed after their merge was sent, so this till cannot finish the merge by itself. Both original bills are preserved. Ask a manager to review them before editing or taking payment.';
export const SPLIT_NEEDS_REVIEW =
  'This bill changed after its split was sent, so this till cannot finish the split by itself. Its original bill is preserved. Ask a manager to review it before editing or taking payment.';
const SPLIT_RETIRED =
  'This bill was replaced by an authoritative split. Open its replacement bills; it was not deleted into the recycle bin.';
const SPLIT_REVIEW =
  'This bill was split on another till and its saved local evidence needs reconciliation. No payment or pending edit was discarded. Ask a manager to review it before taking money or editing.';
const MERGE_RETIRED =
  'This bill was merged into its saved target. Open the target bill; this is not a void or recycle-bin deletion.';
const MERGE_REVIEW =
  'This bill is part of an authoritative merge whose local evidence needs reconciliation. Its payments and saved edits are preserved. Ask a manager to review it.';

/**
 * What the till that asked for a merge records when Zol committed it but its answer cannot be adopted
 * here (`reason`): Zol answers the same operation with the same receipt, so no retry can finish it and
 * staff are sent to a manager, as for a merge another till's feed keeps under review.
 */
export function committedMergeReview(reason: string): string {
  return withError(MERGE_REVIEW, reason);
}

/** Whether an unfinished merge's last error is a committed answer this till refused (`committedMergeReview`). */
export function isCommittedMergeReview(lastError: string | null): boolean {
  return lastError?.startsWith(MERGE_REVIEW) === true;
}

/** The opening of `unverifiedMergeAnswer`, by which recovery knows such a merge. */
export const MERGE_UNVERIFIED =
  'Zol answered the merge of these bills with a receipt this till cannot verify, so the merge is not finished here. Both original bills are preserved as they were, and the till asks Zol again from time to time. Ask a manager to compare both bills on Zol (Reports → Sales) with this till before editing or taking payment.';

/**
 * What the till that asked for a merge records when Zol's answer fails the receipt check (`reason`):
 * nothing proves Zol committed the merge, and Zol answers the same operation with the same receipt, so
 * staff are sent to a manager rather than to a retry.
 */
export function unverifiedMergeAnswer(reason: string): string {
  return withError(MERGE_UNVERIFIED, reason);
}

/** The opening of `mergeRefusedForNow`, by which the bills' holds know such a merge. */
export const MERGE_REFUSED_FOR_NOW = 'Zol refused the merge of these bills for now';

/**
 * What the till records when Zol proves it never made a merge a new shop hub handed over, for a reason
 * Zol may lift for the same request (`refusal`, Zol's words): the till asks again with that request, so
 * the bills stay held, and neither Sync now nor a retry can do more than the till's own next ask. Whether
 * the replaced hub could still send its copy is not known here (the answer kept may be the one it
 * relayed once it had made the merge), so the words do not say it may.
 */
export function mergeRefusedForNow(refusal: string): string {
  return `${MERGE_REFUSED_FOR_NOW}, for a reason Zol can lift for this same merge. Both original bills stay held as they were, and the till asks Zol again at every sync: the merge is made once Zol takes it. If Zol still refuses it after the next sync, ask a manager to see to Zol's reason on Zol. Zol's reason: ${refusal}`;
}

/**
 * The opening of `unverifiedSplitAnswer` and `unmatchedSplitAnswer`, by which recovery knows a split
 * whose answer this till did not take, and the bill's hold shows its words.
 */
export const SPLIT_UNVERIFIED = 'Zol answered the split of this bill with a receipt';

const SPLIT_RECEIPT_UNVERIFIED = `${SPLIT_UNVERIFIED} this till cannot verify, so the split is not finished here. The original bill is preserved as it was, and the till asks Zol again from time to time. Ask a manager to compare the bill on Zol (Reports → Sales) with this till before editing or taking payment.`;

const SPLIT_LIKELY_MADE = `${SPLIT_UNVERIFIED} that names this very split, so Zol has most likely made it, but the new bills it answers do not match what this till asked for, so the till does not take them. The original bill stays held here as it was, so it cannot be paid for twice, and the till asks Zol again from time to time. Ask a manager to compare the bill on Zol (Reports → Sales), where its split bills most likely replaced it, with this till before editing or taking payment.`;

/** What the till that asked for a split records when Zol's answer fails the receipt check (as for a merge). */
export function unverifiedSplitAnswer(reason: string): string {
  return withError(SPLIT_RECEIPT_UNVERIFIED, reason);
}

/**
 * What the till that asked for a split records when Zol's receipt names exactly its request but the new
 * bills or lines it answers do not match it (`reason`): Zol most likely made the split, and answers the
 * same operation with the same receipt, so staff are sent to a manager rather than to a retry.
 */
export function unmatchedSplitAnswer(reason: string): string {
  return withError(SPLIT_LIKELY_MADE, reason);
}

interface BillIdentity {
  id: number;
  uuid: string;
  server_id: number | null;
  server_origin: string | null;
  hub_upstream_id: number | null;
  location_id: number | null;
}

export interface HoldRow {
  operation_id: string;
  state: string;
  last_error: string | null;
}

function bill(orderId: number): BillIdentity | undefined {
  return prepared(
    'SELECT id, uuid, server_id, server_origin, hub_upstream_id, location_id FROM orders WHERE id = ?',
  ).get(orderId) as BillIdentity | undefined;
}

function isCloud(order: BillIdentity): boolean {
  return (order.server_origin ?? 'cloud') === 'cloud';
}

function same(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);
}

function childrenOf(receiptJson: unknown): unknown[] {
  const receipt = typeof receiptJson === 'string' ? safeParse(receiptJson, null) : null;
  const children = receipt && typeof receipt === 'object' ? (receipt as { children?: unknown }).children : null;
  return Array.isArray(children) ? children : [];
}

/** Whether a split retirement names the bill (by id, uuid, server id, hub ids, or a child of an open receipt). */
function lifecycleMatchesOrder(row: Record<string, unknown>, order: BillIdentity): boolean {
  if (!same(row.location_id, order.location_id)) return false;
  if (same(row.local_order_id, order.id) || row.parent_uuid === order.uuid) return true;
  if (isCloud(order) && same(row.parent_server_id, order.server_id)) return true;
  if (order.server_origin === 'hub') {
    if (same(row.parent_server_id, order.hub_upstream_id) || same(row.hub_parent_id, order.server_id)) return true;
  }
  return (
    row.state !== 'retired' &&
    childrenOf(row.receipt_json).some(
      (child) => child !== null && typeof child === 'object' && (child as { uuid?: unknown }).uuid === order.uuid,
    )
  );
}

function mergeSideMatches(row: Record<string, unknown>, order: BillIdentity, side: 'source' | 'target'): boolean {
  if (same(row[`${side}_order_id`], order.id) || row[`${side}_uuid`] === order.uuid) return true;
  if (isCloud(order) && same(row[`${side}_server_id`], order.server_id)) return true;
  return (
    order.server_origin === 'hub' &&
    (same(row[`${side}_server_id`], order.hub_upstream_id) || same(row[`hub_${side}_id`], order.server_id))
  );
}

/** Whether a merge retirement names the bill: as its source always, as its target only until it is retired. */
function mergeMatchesOrder(row: Record<string, unknown>, order: BillIdentity): boolean {
  if (!same(row.location_id, order.location_id)) return false;
  return mergeSideMatches(row, order, 'source') || (row.state !== 'retired' && mergeSideMatches(row, order, 'target'));
}

function withError(sentence: string, lastError: string | null): string {
  return lastError ? `${sentence} ${lastError}` : sentence;
}

const ALIAS = /^[a-z_]+$/;

const SERVER_HELD =
  'This bill has an authoritative replacement or a split/merge awaiting confirmation. Use its replacement bills or recover the original operation; do not recreate it.';

/** The children of a JSON receipt or request column as `json_each` rows; a text that is not JSON names none. */
function childrenSql(column: string, field: string, value: string): string {
  return `(json_valid(${column}) AND json_type(${column}, '$.children') = 'array' AND EXISTS (
    SELECT 1 FROM json_each(${column}, '$.children') c
    WHERE c.type = 'object' AND json_extract(c.value, '$.${field}') = ${value}))`;
}

function mergeSideSql(r: string, o: string, side: 'source' | 'target'): string {
  return `(${r}.${side}_order_id = ${o}.id OR ${r}.${side}_uuid = ${o}.uuid
    OR (COALESCE(${o}.server_origin, 'cloud') = 'cloud' AND ${r}.${side}_server_id = ${o}.server_id)
    OR (${o}.server_origin = 'hub' AND (${r}.${side}_server_id = ${o}.hub_upstream_id OR ${r}.hub_${side}_id = ${o}.server_id)))`;
}

/** The SQL form of `mergeMatchesOrder`: merge retirement `r` names bill `o`. */
export function mergeMatchSql(r: string, o: string): string {
  return `(${r}.location_id = ${o}.location_id AND (${mergeSideSql(r, o, 'source')}
    OR (${r}.state <> 'retired' AND ${mergeSideSql(r, o, 'target')})))`;
}

/**
 * The ways a merge retirement `mr` names bill `o` on one side, each a lookup on an index of its own:
 * `mergeSideSql` as separate conditions.
 */
function mergeNamingWays(o: string, side: 'source' | 'target'): string[] {
  return [
    `mr.${side}_order_id = ${o}.id`,
    `mr.${side}_uuid = ${o}.uuid`,
    `COALESCE(${o}.server_origin, 'cloud') = 'cloud' AND mr.${side}_server_id = ${o}.server_id`,
    `${o}.server_origin = 'hub' AND mr.${side}_server_id = ${o}.hub_upstream_id`,
    `${o}.server_origin = 'hub' AND mr.hub_${side}_id = ${o}.server_id`,
  ];
}

/**
 * True for a bill no merge retirement names: `mergeMatchSql` split into one lookup per way a retirement
 * names a bill, each on its own index. The OR of them in one NOT EXISTS reads every retirement for every
 * bill (a pull's stale-bill check over thousands of open bills took 300 ms with 200 retirements).
 */
export function mergeUnnamedSql(o: string): string {
  const ways = (['source', 'target'] as const).flatMap((side) => {
    const held = side === 'target' ? " AND mr.state <> 'retired'" : '';
    return mergeNamingWays(o, side).map((named) => `${named}${held}`);
  });
  return `(${ways
    .map(
      (named) =>
        `NOT EXISTS (SELECT 1 FROM sale_merge_retirements mr WHERE ${named} AND mr.location_id = ${o}.location_id)`,
    )
    .join('\n        AND ')})`;
}

/**
 * The ways a split retirement `lr` names bill `o`, each a lookup on an index of its own: the open
 * retirements are all read, since a child of an open receipt is found in the receipt itself.
 */
function lifecycleNamingWays(o: string): string[] {
  return [
    `lr.local_order_id = ${o}.id`,
    `lr.parent_uuid = ${o}.uuid`,
    `COALESCE(${o}.server_origin, 'cloud') = 'cloud' AND lr.parent_server_id = ${o}.server_id`,
    `${o}.server_origin = 'hub' AND lr.parent_server_id = ${o}.hub_upstream_id`,
    `${o}.server_origin = 'hub' AND lr.hub_parent_id = ${o}.server_id`,
    "lr.state IN ('local_pending', 'needs_review')",
  ];
}

/**
 * True for a bill no split retirement names (the SQL form of `lifecycleMatchesOrder`): one lookup per way
 * a retirement names a bill, each on its own index, and only the open retirements' receipts read for the
 * bill among their children. The OR of them in one NOT EXISTS reads every retirement the till kept,
 * receipt and all, for every bill or queue row it is asked of.
 */
function lifecycleUnnamedSql(o: string): string {
  const ways = [
    ...lifecycleNamingWays(o).slice(0, -1),
    `lr.state IN ('local_pending', 'needs_review') AND ${childrenSql('lr.receipt_json', 'uuid', `${o}.uuid`)}`,
  ];
  return `(${ways
    .map(
      (named) =>
        `NOT EXISTS (SELECT 1 FROM sale_lifecycle_retirements lr WHERE ${named} AND lr.location_id = ${o}.location_id)`,
    )
    .join('\n        AND ')})`;
}

/** The rows of `table` (alias `alias`) that may name bill `@id`: the union of its naming ways, oldest first. */
function candidatesSql(table: string, alias: string, columns: string, ways: readonly string[]): string {
  const lookups = ways
    .map(
      (named) =>
        `SELECT ${alias}.rowid FROM orders o JOIN ${table} ${alias} ON ${alias}.location_id = o.location_id AND ${named} WHERE o.id = @id`,
    )
    .join('\n    UNION ');
  return `SELECT ${columns} FROM ${table} WHERE rowid IN (\n    ${lookups}) ORDER BY rowid`;
}

/**
 * The split retirements that may name a bill, for `lifecycleMatchesOrder` to judge. A retired receipt is
 * left unread: only an open one's children name a bill, and the receipts are the bulk of the table.
 */
export const LIFECYCLE_RETIREMENT_CANDIDATES_SQL = candidatesSql(
  'sale_lifecycle_retirements',
  'lr',
  `operation_id, state, last_error, location_id, local_order_id, parent_uuid, parent_server_id, hub_parent_id,
    CASE WHEN state = 'retired' THEN NULL ELSE receipt_json END AS receipt_json`,
  lifecycleNamingWays('o'),
);

/**
 * The merge retirements that may name a bill, for `mergeMatchesOrder` to judge: every column but the
 * receipt, which is the bulk of each row (both bills, lines and all) and which no hold check reads.
 */
export const MERGE_RETIREMENT_CANDIDATES_SQL = candidatesSql(
  'sale_merge_retirements',
  'mr',
  // Without the saved bills, the bulk of each row: a hold needs them only for a deferred review's
  // predecessor, read then by the row's key.
  `operation_id, source_server_id, source_uuid, hub_source_id, target_server_id, target_uuid, hub_target_id,
    location_id, source_order_id, target_order_id, state, last_error, recorded_at`,
  [...mergeNamingWays('o', 'source'), ...mergeNamingWays('o', 'target')],
);

/**
 * The merge retirements that name the bill, oldest first. Read by the bill's own naming ways, so a
 * branch's history of merges costs an edit nothing.
 */
function mergeRetirementsNaming(order: BillIdentity): Array<Record<string, unknown>> {
  const rows = prepared(MERGE_RETIREMENT_CANDIDATES_SQL).all({ id: order.id }) as Array<Record<string, unknown>>;
  return rows.filter((row) => mergeMatchesOrder(row, order));
}

function checkedAlias(alias: string, message: string): string {
  if (typeof alias !== 'string' || !ALIAS.test(alias)) throw new Error(message);
  return alias;
}

/** The tail of each bill's chain of pending work, by data-scope generation and bill id. */
const locks = new Map<string, Promise<void>>();

/**
 * Whether a merge retirement of this branch (or of any, for no location) names the sale: one indexed
 * lookup per way a retirement can name it, so a pull pays per sale, not per stored retirement.
 */
export const MERGE_RETIREMENT_HOLD_SQL = [
  "@origin = 'cloud' AND source_server_id = @sid",
  "@origin = 'hub' AND hub_source_id = @sid",
  'source_uuid = @uuid',
  ...[
    "@origin = 'cloud' AND target_server_id = @sid",
    "@origin = 'hub' AND hub_target_id = @sid",
    'target_uuid = @uuid',
  ].map(
    (named) => `${named} AND state <> 'retired'
       AND NOT (state IN ('local_pending', 'awaiting_target') AND operation_id = @merge_op)`,
  ),
]
  .map(
    (named) => `SELECT 1 FROM sale_merge_retirements WHERE ${named} AND (@location IS NULL OR location_id = @location)`,
  )
  .join(' UNION ALL ')
  .concat(' LIMIT 1');

/**
 * Whether a hold names the sale of the parameters (`@sid`, `@origin`, `@uuid`, `@split_op`, `@merge_op`,
 * `@location`): 1 or 0, every way of naming it asked in one statement.
 */
function blocksPullStatement(): string {
  const atLocation = '(@location IS NULL OR location_id = @location)';
  const intentSide = (side: 'source' | 'target') =>
    `((${side}_server_id = @sid AND ${side}_origin = @origin)
      OR (@origin = 'cloud' AND ${side}_upstream_id = @sid) OR ${side}_uuid = @uuid)`;
  const checks = [
    `SELECT 1 FROM sale_merge_intents WHERE ${atLocation} AND (
       (state IN ${UNFINISHED_OR_APPLIED} AND ${intentSide('source')})
       OR (state IN ${UNFINISHED} AND operation_id <> @merge_op AND ${intentSide('target')})) LIMIT 1`,
    MERGE_RETIREMENT_HOLD_SQL,
    `SELECT 1 FROM sale_split_intents WHERE state IN ${UNFINISHED_OR_APPLIED} AND (
       (parent_server_id = @sid AND parent_origin = @origin)
       OR (@origin = 'cloud' AND parent_upstream_id = @sid) OR parent_uuid = @uuid) LIMIT 1`,
    `SELECT 1 FROM sale_split_intents WHERE @uuid <> '' AND state IN ('pending', 'accepted')
       AND operation_id <> @split_op AND ${childrenSql('request_json', 'client_uuid', '@uuid')} LIMIT 1`,
    `SELECT 1 FROM sale_lifecycle_retirements WHERE ${atLocation} AND (
       (@origin = 'cloud' AND parent_server_id = @sid) OR (@origin = 'hub' AND hub_parent_id = @sid)
       OR parent_uuid = @uuid
       OR (state <> 'retired'
           AND NOT (state = 'local_pending' AND (operation_id = @split_op OR root_operation_id = @split_op))
           AND ${childrenSql('receipt_json', 'uuid', '@uuid')})) LIMIT 1`,
  ];
  return `SELECT ${checks.map((sql) => `EXISTS (${sql})`).join(' OR ')}`;
}

const BLOCKS_PULL_SQL = blocksPullStatement();

export class SaleMutationService {
  /** The recorded proof of the merge while it still awaits its target, else null. */
  static awaitingMergeTarget(operationId: string): AwaitingMergeTarget | null {
    return (
      (prepared(
        `SELECT target_server_id, target_uuid, location_id FROM sale_merge_retirements
          WHERE operation_id = ? AND state = 'awaiting_target'`,
      ).get(operationId) as AwaitingMergeTarget | undefined) ?? null
    );
  }

  /** The newest unfinished split of the bill (an applied one holds through its retirement row). */
  static pending(orderId: number): HoldRow | null {
    const row = prepared(
      `SELECT operation_id, state, last_error FROM sale_split_intents
       WHERE parent_order_id = ? AND state IN ${UNFINISHED} ORDER BY created_at DESC LIMIT 1`,
    ).get(orderId) as HoldRow | undefined;
    return row ?? null;
  }

  /**
   * The oldest unfinished merge naming the bill as source or target. An applied merge is not among
   * them: once applied, its retirement row is what holds the bill.
   */
  static pendingMerge(orderId: number): HoldRow | null {
    const row = prepared(
      `SELECT operation_id, state, last_error FROM sale_merge_intents
       WHERE (source_order_id = ? OR target_order_id = ?) AND state IN ${UNFINISHED}
       ORDER BY created_at ASC LIMIT 1`,
    ).get(orderId, orderId) as HoldRow | undefined;
    return row ?? null;
  }

  static retirementForOrder(orderId: number): HoldRow | null {
    const order = bill(orderId);
    if (!order) return null;
    const rows = prepared(LIFECYCLE_RETIREMENT_CANDIDATES_SQL).all({ id: order.id }) as Array<Record<string, unknown>>;
    const row = rows.find((candidate) => lifecycleMatchesOrder(candidate, order));
    return row ? (row as unknown as HoldRow) : null;
  }

  static mergeRetirementForOrder(orderId: number): HoldRow | null {
    const order = bill(orderId);
    if (!order) return null;
    const row = mergeRetirementsNaming(order)[0];
    return row ? (row as unknown as HoldRow) : null;
  }

  static isHeld(orderId: number): boolean {
    return (
      SaleMutationService.pendingMerge(orderId) !== null ||
      SaleMutationService.pending(orderId) !== null ||
      SaleMutationService.retirementForOrder(orderId) !== null ||
      SaleMutationService.mergeRetirementForOrder(orderId) !== null
    );
  }

  /** Refuses an edit or a payment of a bill that a split or merge holds, with the first hold's sentence. */
  static assertMutable(orderId: number): void {
    // Every request and save asks this of the bill it touches: a bill found free is not asked again
    // while nothing in the file could have changed (outside a transaction).
    if (quietBusinessValue(`mutable-bill:${orderId}`, () => !SaleMutationService.isHeld(orderId))) return;
    const merge = SaleMutationService.pendingMerge(orderId);
    if (merge) {
      if (isCommittedMergeReview(merge.last_error)) {
        throw new SaleMutationHeldError(String(merge.last_error), SALE_LIFECYCLE_REVIEW, merge.operation_id);
      }
      if (
        merge.last_error?.startsWith(MERGE_UNVERIFIED) === true ||
        merge.last_error?.startsWith(MERGE_REFUSED_FOR_NOW) === true
      ) {
        throw new SaleMutationHeldError(merge.last_error, SALE_MERGE_PENDING, merge.operation_id);
      }
      const told = merge.last_error === MERGE_RESERVED_CHANGED ? MERGE_NEEDS_REVIEW : MERGE_PENDING;
      throw new SaleMutationHeldError(told, SALE_MERGE_PENDING, merge.operation_id);
    }
    const split = SaleMutationService.pending(orderId);
    if (split) {
      if (split.last_error?.startsWith(SPLIT_UNVERIFIED) === true) {
        throw new SaleMutationHeldError(split.last_error, SALE_SPLIT_PENDING, split.operation_id);
      }
      const told = split.last_error === SPLIT_PARENT_CHANGED ? SPLIT_NEEDS_REVIEW : SPLIT_PENDING;
      throw new SaleMutationHeldError(told, SALE_SPLIT_PENDING, split.operation_id);
    }
    const retired = SaleMutationService.retirementForOrder(orderId);
    if (retired) {
      if (retired.state === 'retired') {
        throw new SaleMutationHeldError(SPLIT_RETIRED, SALE_LIFECYCLE_RETIRED, retired.operation_id);
      }
      throw new SaleMutationHeldError(
        withError(SPLIT_REVIEW, retired.last_error),
        SALE_LIFECYCLE_REVIEW,
        retired.operation_id,
      );
    }
    const merged = SaleMutationService.mergeRetirementForOrder(orderId);
    if (merged) {
      if (merged.state === 'retired') {
        throw new SaleMutationHeldError(MERGE_RETIRED, SALE_LIFECYCLE_RETIRED, merged.operation_id);
      }
      throw new SaleMutationHeldError(
        withError(MERGE_REVIEW, merged.last_error),
        SALE_LIFECYCLE_REVIEW,
        merged.operation_id,
      );
    }
  }

  static assertSettlementAllowed(orderId: number): void {
    SaleMutationService.assertMutable(orderId);
  }

  /**
   * Runs the work after all work queued earlier for the same bill in the same data scope. The place in
   * the queue is taken at the call, before anything waits; a failure passes to its own caller and never
   * blocks the next one.
   */
  static async withOrderLock<T>(orderId: number, work: () => Promise<T> | T): Promise<T> {
    const key = `${dataScopeGeneration()}:${orderId}`;
    const previous = locks.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const tail = previous.then(() => mine);
    locks.set(key, tail);
    try {
      await previous;
      return await work();
    } finally {
      done();
      if (locks.get(key) === tail) locks.delete(key);
    }
  }

  /** Takes the locks of several bills in ascending id order, once each, and runs the work inside them. */
  static async withOrderLocks<T>(orderIds: readonly number[], work: () => Promise<T> | T): Promise<T> {
    const ids = [...new Set(orderIds)].sort((a, b) => a - b);
    const nest = (index: number): Promise<T> => {
      if (index >= ids.length) return Promise.resolve().then(work);
      return SaleMutationService.withOrderLock(ids[index] as number, () => nest(index + 1));
    };
    return nest(0);
  }

  /** The completion signals of every chain of pending work present now. */
  static activeLocks(): Array<Promise<void>> {
    return [...locks.values()];
  }

  /** Every merge retirement that names the bill. */
  static mergeRetirementsForOrder(orderId: number): Array<{ operation_id: string; state: string }> {
    const order = bill(orderId);
    if (!order) return [];
    return mergeRetirementsNaming(order).map((row) => ({
      operation_id: String(row.operation_id),
      state: String(row.state),
    }));
  }

  /**
   * The hold test that lets the verified merges of one chain (A into B, then C into B) share their
   * common target's hold. A source, a split, or an operation outside the chain never borrows it.
   */
  static isHeldExceptMergeTargetChain(
    orderId: number,
    chainOperationIds: readonly string[],
    predecessorOperationId?: string | null,
  ): boolean {
    if (SaleMutationService.pending(orderId) || SaleMutationService.retirementForOrder(orderId)) return true;
    const chain = new Set(chainOperationIds);
    const intents = prepared(
      `SELECT operation_id, source_order_id FROM sale_merge_intents
       WHERE (source_order_id = ? OR target_order_id = ?) AND state IN ${UNFINISHED}`,
    ).all(orderId, orderId) as Array<{ operation_id: string; source_order_id: number }>;
    if (intents.some((row) => same(row.source_order_id, orderId) || !chain.has(row.operation_id))) return true;
    const order = bill(orderId);
    if (!order) return false;
    return mergeRetirementsNaming(order).some((row) => {
      if (!same(row.location_id, order.location_id) || mergeSideMatches(row, order, 'source')) return true;
      if (!chain.has(String(row.operation_id))) return true;
      if (row.state === 'awaiting_target' || row.state === 'local_pending') return false;
      if (row.state !== 'needs_review' || !predecessorOperationId) return true;
      const saved = prepared('SELECT snapshot_json FROM sale_merge_retirements WHERE operation_id = ?').get(
        row.operation_id,
      ) as { snapshot_json: unknown } | undefined;
      const snapshot = typeof saved?.snapshot_json === 'string' ? safeParse(saved.snapshot_json, null) : null;
      const deferred =
        snapshot && typeof snapshot === 'object'
          ? (snapshot as { deferredTargetOperationId?: unknown }).deferredTargetOperationId
          : undefined;
      return deferred !== predecessorOperationId;
    });
  }

  /**
   * Refuses a pinned read or write of one server sale: the local bill that carries it must be mutable,
   * and no split or merge may hold or have replaced the sale.
   */
  static assertServerMutable(serverId: number, origin: 'cloud' | 'hub', locationId?: number | null): void {
    const location = locationId ?? null;
    const local = prepared(
      `SELECT id FROM orders
       WHERE ((server_id = @sid AND COALESCE(server_origin, 'cloud') = @origin)
              OR (@origin = 'cloud' AND server_origin = 'hub' AND hub_upstream_id = @sid))
         AND (@location IS NULL OR location_id = @location)
       ORDER BY (server_id = @sid) DESC, id LIMIT 1`,
    ).get({ sid: serverId, origin, location }) as { id: number } | undefined;
    if (local) SaleMutationService.assertMutable(local.id);
    if (SaleMutationService.blocksPull(serverId, origin, null, null, location, null)) {
      throw new SaleMutationHeldError(SERVER_HELD, SALE_LIFECYCLE_RETIRED, null);
    }
  }

  /** Whether a copy of that server sale must not be folded into the till or recreated. */
  static blocksPull(
    serverId: number,
    origin: 'cloud' | 'hub' | string,
    uuid?: string | null,
    splitAdoptionOperationId?: string | null,
    locationId?: number | null,
    mergeAdoptionOperationId?: string | null,
  ): boolean {
    const p = {
      sid: serverId,
      origin,
      uuid: typeof uuid === 'string' ? uuid : '',
      split_op: typeof splitAdoptionOperationId === 'string' ? splitAdoptionOperationId : '',
      merge_op: typeof mergeAdoptionOperationId === 'string' ? mergeAdoptionOperationId : '',
      location: locationId ?? null,
    };
    // One statement for every way a hold can name the sale: a pull asks this once per sale it folds.
    return quietBusinessValue(`blocks-pull:${JSON.stringify(p)}`, () => prepared(BLOCKS_PULL_SQL).pluck().get(p) === 1);
  }

  /** An SQL condition, true for a bill under no split or merge hold. The alias is the statement's own name. */
  static orderEligibleSql(alias = 'orders'): string {
    const o = checkedAlias(alias, 'Invalid order alias.');
    return `(NOT EXISTS (SELECT 1 FROM sale_split_intents si
               WHERE si.parent_order_id = ${o}.id AND si.state IN ${UNFINISHED_OR_APPLIED})
        AND NOT EXISTS (SELECT 1 FROM sale_merge_intents mi
               WHERE (mi.source_order_id = ${o}.id AND mi.state IN ${UNFINISHED_OR_APPLIED})
                  OR (mi.target_order_id = ${o}.id AND mi.state IN ${UNFINISHED}))
        AND ${mergeUnnamedSql(o)}
        AND ${lifecycleUnnamedSql(o)})`;
  }

  /** An SQL condition, true for a queue row whose `entity_uuid` is under no split or merge hold. */
  static queueEligibleSql(alias = 'sync_queue'): string {
    const q = checkedAlias(alias, 'Invalid queue alias.');
    const u = `${q}.entity_uuid`;
    return `(NOT EXISTS (SELECT 1 FROM sale_split_intents si
               WHERE si.parent_uuid = ${u} AND si.state IN ${UNFINISHED_OR_APPLIED})
        AND NOT EXISTS (SELECT 1 FROM sale_merge_intents mi
               WHERE (mi.source_uuid = ${u} AND mi.state IN ${UNFINISHED_OR_APPLIED})
                  OR (mi.target_uuid = ${u} AND mi.state IN ${UNFINISHED}))
        AND NOT EXISTS (SELECT 1 FROM sale_merge_retirements mr WHERE mr.source_uuid = ${u})
        AND NOT EXISTS (SELECT 1 FROM sale_merge_retirements mr WHERE mr.target_uuid = ${u} AND mr.state <> 'retired')
        AND NOT EXISTS (SELECT 1 FROM orders qo WHERE qo.uuid = ${u} AND NOT ${mergeUnnamedSql('qo')})
        AND NOT EXISTS (SELECT 1 FROM sale_lifecycle_retirements lr WHERE lr.parent_uuid = ${u})
        AND NOT EXISTS (SELECT 1 FROM orders qo WHERE qo.uuid = ${u} AND NOT ${lifecycleUnnamedSql('qo')})
        AND NOT EXISTS (SELECT 1 FROM sale_lifecycle_retirements lr
               WHERE lr.state IN ('local_pending', 'needs_review') AND ${childrenSql('lr.receipt_json', 'uuid', u)}))`;
  }

  /** Whether some queue row of that uuid is held by a split or merge. */
  static heldForQueue(entityUuid: unknown): boolean {
    if (typeof entityUuid !== 'string' || entityUuid === '') return false;
    return (
      prepared(
        `SELECT 1 FROM sync_queue q WHERE q.entity_uuid = ? AND NOT ${SaleMutationService.queueEligibleSql('q')} LIMIT 1`,
      ).get(entityUuid) !== undefined
    );
  }
}
