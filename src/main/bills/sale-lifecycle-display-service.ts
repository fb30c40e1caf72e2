import { log } from '../../shared/node/logger';
import { isPlainRecord, isPositiveId } from '../../shared/records';
import type { LifecycleFact } from '../../shared/records/back-office';
import { joinLabels, type SaleLifecycleRef } from '../../shared/sale-lifecycle-labels';
import { preparedRow, preparedRows } from '../store/db';

export {
  bannerNamesItemsHome,
  joinLabels,
  lifecycleRefLabel,
  type SaleLifecycleRef,
} from '../../shared/sale-lifecycle-labels';

/**
 * What became of a bill by merging and splitting, worked out afresh on every call from the lifecycle
 * rows the merge and split work keeps: the screens show it as a badge and printed documents as a banner
 * that sends the reader to the bills its items now live on. Nothing is cached and nothing is written.
 */

/** The fact of one local bill. */
export interface SaleLifecycleFact extends LifecycleFact {
  kind: string;
  state: string;
  refs: SaleLifecycleRef[];
  at: string | null;
  operation_id: string | null;
}

/** The shape the receipt banner reads: a fact, possibly from elsewhere with fewer fields. */
export interface LifecycleFacts {
  kind: string;
  state?: string | null;
  refs: SaleLifecycleRef[];
  at?: string | null;
  operation_id?: string | null;
}

/** The states a lifecycle row may hold; any other stored value reads as "retired". */
const FACT_STATES = new Set([
  'retired',
  'needs_review',
  'local_pending',
  'awaiting_target',
  'pending',
  'done',
  'needs-human',
]);

/** The receipt banner of a bill that was merged or split, else none. */
export function lifecycleReceiptBanner(facts: LifecycleFacts | null | undefined): string | null {
  if (!facts || facts.kind === 'merge_target') return null;
  switch (facts.kind) {
    case 'merged_into':
      return `MERGED INTO ${joinLabels(facts.refs)}`;
    case 'split_into':
      return `SPLIT INTO ${joinLabels(facts.refs)}`;
    case 'split_from':
      return `SPLIT FROM ${joinLabels(facts.refs)}`;
    default:
      return 'RETIRED - MERGED OR SPLIT';
  }
}

// Indexed lookups of the bills a row names: by local id, by uuid (unique), by server id (with and
// without its origin) and by the cloud id a hub bill went under. None reads the bills as a whole.
export const BILL_BY_ID_SQL = 'SELECT id, invoice_no FROM orders WHERE id = ?';
export const BILL_BY_UUID_SQL = 'SELECT id, invoice_no FROM orders WHERE uuid = ?';
export const BILL_BY_SERVER_ORIGIN_SQL =
  "SELECT id, invoice_no FROM orders WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = ? LIMIT 1";
export const BILL_BY_SERVER_SQL = 'SELECT id, invoice_no FROM orders WHERE server_id = ? LIMIT 1';
export const BILL_BY_UPSTREAM_SQL = 'SELECT id, invoice_no FROM orders WHERE hub_upstream_id = ? LIMIT 1';
// The same lookups by id and by uuid for a whole source at once (a JSON array of keys), so a file with
// thousands of lifecycle rows costs a few statements instead of one per bill named.
export const BILLS_BY_IDS_SQL =
  'SELECT orders.id, orders.invoice_no FROM json_each(?) AS j JOIN orders ON orders.id = j.value';
export const BILLS_BY_UUIDS_SQL =
  'SELECT orders.id, orders.uuid, orders.invoice_no FROM json_each(?) AS j JOIN orders ON orders.uuid = j.value';
export const MERGE_RETIREMENTS_SQL =
  'SELECT operation_id, state, source_order_id, source_server_id, source_uuid, target_order_id, target_server_id, target_uuid, recorded_at, receipt_json FROM sale_merge_retirements';
export const SALE_MERGES_SQL =
  'SELECT source_uuid, source_server_id, source_origin, source_label, target_uuid, target_server_id, target_origin, target_label, state, created_at FROM sale_merges';
export const SPLIT_RETIREMENTS_SQL =
  'SELECT operation_id, state, local_order_id, parent_server_id, parent_uuid, recorded_at, receipt_json FROM sale_lifecycle_retirements';
export const SPLIT_LINEAGE_SQL =
  'SELECT id, split_parent_server_id, split_parent_origin, split_parent_upstream_id FROM orders WHERE split_parent_server_id > 0';

type Row = Record<string, unknown>;

interface Named {
  orderId?: unknown;
  uuid?: unknown;
  serverId?: unknown;
  origin?: unknown;
  invoiceNo?: unknown;
}

interface Resolved {
  ref: SaleLifecycleRef;
  orderId: number | null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function idOf(value: unknown): number | null {
  return isPositiveId(value) ? value : null;
}

function stateOf(value: unknown): string {
  return typeof value === 'string' && FACT_STATES.has(value) ? value : 'retired';
}

/** A stored receipt as a record; text that is not JSON of a record reads as an empty receipt. */
function receiptOf(raw: unknown): Row {
  if (typeof raw !== 'string') return {};
  try {
    const value: unknown = JSON.parse(raw);
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function field(record: unknown, name: string): unknown {
  return isPlainRecord(record) ? record[name] : undefined;
}

function billBy(sql: string, ...params: unknown[]): Row | undefined {
  return preparedRow(sql, ...params);
}

/**
 * The bills one call has already looked up by id and by uuid (null: no such bill), filled a source at a
 * time before its rows are resolved. It lives for one call only, so nothing is cached between calls.
 */
class KnownBills {
  readonly byId = new Map<number, Row | null>();
  readonly byUuid = new Map<string, Row | null>();

  prefetch(named: readonly Named[]): void {
    const ids = new Set<number>();
    const uuids = new Set<string>();
    for (const one of named) {
      const id = idOf(one.orderId);
      if (id !== null && !this.byId.has(id)) ids.add(id);
      const uuid = textOf(one.uuid);
      if (uuid !== null && !this.byUuid.has(uuid)) uuids.add(uuid);
    }
    if (ids.size > 0) {
      for (const id of ids) this.byId.set(id, null);
      for (const row of preparedRows(BILLS_BY_IDS_SQL, JSON.stringify([...ids]))) this.byId.set(Number(row.id), row);
    }
    if (uuids.size > 0) {
      for (const uuid of uuids) this.byUuid.set(uuid, null);
      for (const row of preparedRows(BILLS_BY_UUIDS_SQL, JSON.stringify([...uuids])))
        this.byUuid.set(String(row.uuid), row);
    }
  }

  byIdOf(id: number): Row | undefined {
    const known = this.byId.get(id);
    if (known !== undefined) return known ?? undefined;
    const found = billBy(BILL_BY_ID_SQL, id);
    this.byId.set(id, found ?? null);
    return found;
  }

  byUuidOf(uuid: string): Row | undefined {
    const known = this.byUuid.get(uuid);
    if (known !== undefined) return known ?? undefined;
    const found = billBy(BILL_BY_UUID_SQL, uuid);
    this.byUuid.set(uuid, found ?? null);
    return found;
  }
}

let known = new KnownBills();

function findBill(named: Named): Row | undefined {
  const orderId = idOf(named.orderId);
  const uuid = textOf(named.uuid);
  const serverId = idOf(named.serverId);
  const origin = textOf(named.origin);
  let found = orderId !== null ? known.byIdOf(orderId) : undefined;
  if (!found && uuid !== null) found = known.byUuidOf(uuid);
  if (!found && serverId !== null) {
    if (origin !== null) found = billBy(BILL_BY_SERVER_ORIGIN_SQL, serverId, origin);
    else {
      const byServer = billBy(BILL_BY_SERVER_SQL, serverId);
      const byUpstream = billBy(BILL_BY_UPSTREAM_SQL, serverId);
      // Either way names the bill; where both find one, the older bill comes first.
      found =
        byServer && byUpstream
          ? Number(byServer.id) <= Number(byUpstream.id)
            ? byServer
            : byUpstream
          : (byServer ?? byUpstream);
    }
  }
  return found;
}

function resolve(named: Named): Resolved {
  const found = findBill(named);
  const orderId = found ? idOf(found.id) : null;
  return {
    orderId,
    ref: {
      invoice_no: textOf(named.invoiceNo) ?? textOf(found?.invoice_no) ?? null,
      order_id: orderId,
      server_id: idOf(named.serverId),
    },
  };
}

class FactMap {
  readonly facts = new Map<number, SaleLifecycleFact>();

  record(orderId: number | null, fact: SaleLifecycleFact): void {
    if (orderId === null) return;
    const existing = this.facts.get(orderId);
    // A bill merged away or split keeps that fact over being a target or a part of another split.
    if (
      existing &&
      (existing.kind === 'merged_into' || existing.kind === 'split_into') &&
      (fact.kind === 'merge_target' || fact.kind === 'split_from')
    )
      return;
    this.facts.set(orderId, fact);
  }

  /** The source of a merge on its target: one "merge_target" fact names every source, in reading order. */
  addMergeSource(
    targetId: number | null,
    source: SaleLifecycleRef,
    fact: Omit<SaleLifecycleFact, 'kind' | 'refs'>,
  ): void {
    if (targetId === null) return;
    const existing = this.facts.get(targetId);
    if (existing?.kind === 'merge_target') existing.refs.push(source);
    else this.record(targetId, { kind: 'merge_target', refs: [source], ...fact });
  }

  has(orderId: number): boolean {
    return this.facts.has(orderId);
  }
}

function recordMerge(
  map: FactMap,
  source: Resolved,
  target: Resolved,
  detail: Omit<SaleLifecycleFact, 'kind' | 'refs'>,
) {
  map.record(source.orderId, { kind: 'merged_into', refs: [target.ref], ...detail });
  map.addMergeSource(target.orderId, source.ref, detail);
}

function readMergeRetirements(map: FactMap): void {
  const rows = preparedRows(MERGE_RETIREMENTS_SQL);
  known.prefetch(
    rows.flatMap((row) => [
      { orderId: row.source_order_id, uuid: row.source_uuid },
      { orderId: row.target_order_id, uuid: row.target_uuid },
    ]),
  );
  for (const row of rows) {
    const receipt = receiptOf(row.receipt_json);
    const source = resolve({
      orderId: row.source_order_id,
      uuid: row.source_uuid,
      serverId: row.source_server_id,
      invoiceNo: field(receipt.source_before, 'invoice_no'),
    });
    const target = resolve({
      orderId: row.target_order_id,
      uuid: row.target_uuid,
      serverId: row.target_server_id,
      invoiceNo: textOf(field(receipt.target_after, 'invoice_no')) ?? field(receipt.target_before, 'invoice_no'),
    });
    recordMerge(map, source, target, {
      state: stateOf(row.state),
      at: textOf(receipt.completed_at) ?? textOf(row.recorded_at),
      operation_id: textOf(row.operation_id),
    });
  }
}

function readSaleMerges(map: FactMap): void {
  const rows = preparedRows(SALE_MERGES_SQL);
  known.prefetch(rows.flatMap((row) => [{ uuid: row.source_uuid }, { uuid: row.target_uuid }]));
  for (const row of rows) {
    const source = resolve({
      uuid: row.source_uuid,
      serverId: row.source_server_id,
      origin: row.source_origin,
      invoiceNo: row.source_label,
    });
    const target = resolve({
      uuid: row.target_uuid,
      serverId: row.target_server_id,
      origin: row.target_origin,
      invoiceNo: row.target_label,
    });
    recordMerge(map, source, target, { state: stateOf(row.state), at: textOf(row.created_at), operation_id: null });
  }
}

function readSplitRetirements(map: FactMap): void {
  const rows = preparedRows(SPLIT_RETIREMENTS_SQL).map((row) => {
    const receipt = receiptOf(row.receipt_json);
    return { row, receipt, listed: Array.isArray(receipt.children) ? (receipt.children as unknown[]) : [] };
  });
  known.prefetch(
    rows.flatMap(({ row, listed }) => [
      { orderId: row.local_order_id, uuid: row.parent_uuid },
      ...listed.map((child) => ({ uuid: field(child, 'uuid') })),
    ]),
  );
  for (const { row, receipt, listed } of rows) {
    const children = listed.map((child) =>
      resolve({ uuid: field(child, 'uuid'), serverId: field(child, 'id'), invoiceNo: field(child, 'invoice_no') }),
    );
    const parent = resolve({
      orderId: row.local_order_id,
      uuid: row.parent_uuid,
      serverId: row.parent_server_id,
      invoiceNo: receipt.parent_invoice_no,
    });
    const detail = {
      state: stateOf(row.state),
      at: textOf(receipt.completed_at) ?? textOf(row.recorded_at),
      operation_id: textOf(row.operation_id),
    };
    map.record(parent.orderId, { kind: 'split_into', refs: children.map((child) => child.ref), ...detail });
    for (const child of children)
      map.record(child.orderId, { kind: 'split_from', refs: [{ ...parent.ref }], ...detail });
  }
}

function readSplitLineage(map: FactMap): void {
  for (const row of preparedRows(SPLIT_LINEAGE_SQL)) {
    const orderId = idOf(row.id);
    if (orderId === null || map.has(orderId)) continue;
    let parent = resolve({ serverId: row.split_parent_server_id, origin: row.split_parent_origin });
    const upstream = idOf(row.split_parent_upstream_id);
    if (parent.orderId === null && upstream !== null) {
      const byUpstream = resolve({ serverId: upstream, origin: 'cloud' });
      if (byUpstream.orderId !== null) parent = byUpstream;
    }
    map.record(orderId, { kind: 'split_from', state: 'retired', refs: [parent.ref], at: null, operation_id: null });
  }
}

const SOURCES: ReadonlyArray<[string, (map: FactMap) => void]> = [
  ['merge retirements', readMergeRetirements],
  ['merge obligations', readSaleMerges],
  ['split retirements', readSplitRetirements],
  ['split parts', readSplitLineage],
];

const warned = new Set<string>();

export class SaleLifecycleDisplayService {
  /**
   * The facts of every bill on this till that has one, keyed by local bill id. A source that cannot be
   * read (a table an older file lacks, a broken row) ends only itself: the facts gathered stay and the
   * next source is read, so the orders screen and a receipt never fail over a bill's history.
   */
  static forRecent(): Record<string, SaleLifecycleFact> {
    const map = new FactMap();
    known = new KnownBills();
    try {
      for (const [name, read] of SOURCES) {
        try {
          read(map);
        } catch (error) {
          if (!warned.has(name)) {
            warned.add(name);
            log.warn('bills', `could not read the bills' ${name}; their merge and split facts are left out`, error);
          }
        }
      }
    } finally {
      known = new KnownBills();
    }
    const out: Record<string, SaleLifecycleFact> = {};
    for (const [orderId, fact] of map.facts) out[String(orderId)] = fact;
    return out;
  }

  /** A bill's merge or split fact, else none. */
  static forOrder(orderId: number): SaleLifecycleFact | null {
    return SaleLifecycleDisplayService.forRecent()[String(orderId)] ?? null;
  }
}
