import { assertAutoHeldQuantities } from '../../shared/held-bill-versions';
import { PERMISSIONS } from '../../shared/permissions';
import { present } from '../../shared/records';
import { PermissionService } from '../auth/permission-service';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import type { OrderLineRecord, OrderRecord } from './order-reads';

/**
 * The saved-line rule of a held bill: a save may add lines and change a saved line's quantity, price and
 * details, but never drop a saved line, give it another identity or product, re-add a removed one, or
 * leave the bill empty. Removing a line goes only through the audited removal.
 */

export const LINE_IDENTITY_CHANGED = 'A saved bill line cannot change identity. Refresh the bill before editing.';
export const LINE_REPLACED =
  'A saved bill line cannot be replaced. Add the replacement as a new line and ask management to remove the old line.';
export const USE_REMOVE_BUTTON =
  'Use the item’s Remove button for an audited removal. Only management can approve removing items from this held bill.';

type Row = Record<string, unknown>;

export interface HeldLinesInput {
  items?: unknown;
  seen_line_uuids?: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function sameNumber(a: unknown, b: unknown): boolean {
  return (present(a) ? Number(a) : null) === (present(b) ? Number(b) : null);
}

/** The saved lines by each identity an input line may name them by: uuid, local id, server line id. */
interface SavedIndex {
  byUuid: Map<string, OrderLineRecord[]>;
  byId: Map<number, OrderLineRecord[]>;
  byServerLine: Map<number, OrderLineRecord[]>;
}

function indexSaved(saved: readonly OrderLineRecord[]): SavedIndex {
  const index: SavedIndex = { byUuid: new Map(), byId: new Map(), byServerLine: new Map() };
  const add = <K>(map: Map<K, OrderLineRecord[]>, key: K, row: OrderLineRecord) => {
    const rows = map.get(key);
    if (rows) rows.push(row);
    else map.set(key, [row]);
  };
  for (const row of saved) {
    if (row.line_uuid !== null) add(index.byUuid, row.line_uuid, row);
    add(index.byId, Number(row.id), row);
    if (present(row.server_line_id)) add(index.byServerLine, Number(row.server_line_id), row);
  }
  // A figure that is no number names no line, as no comparison with it holds.
  index.byId.delete(Number.NaN);
  index.byServerLine.delete(Number.NaN);
  return index;
}

/**
 * The saved lines an input line names by uuid, by the local id it came from, or by server line id, in
 * the saved order; found through the index, so a long bill's save does not compare every pair of lines.
 */
function namedLines(line: Row, saved: readonly OrderLineRecord[], index: SavedIndex): OrderLineRecord[] {
  const found = new Set<OrderLineRecord>();
  for (const uuid of [text(line.line_uuid), text(line.source_order_item_uuid)])
    if (uuid !== null) for (const row of index.byUuid.get(uuid) ?? []) found.add(row);
  if (present(line.source_order_item_id))
    for (const row of index.byId.get(Number(line.source_order_item_id)) ?? []) found.add(row);
  if (present(line.server_line_id))
    for (const row of index.byServerLine.get(Number(line.server_line_id)) ?? []) found.add(row);
  if (found.size <= 1) return [...found];
  return saved.filter((row) => found.has(row));
}

export function assertAutoHeldLines(
  existing: OrderRecord,
  input: HeldLinesInput,
  actorUserId: number | null,
  removal: boolean,
): void {
  assertAutoHeldQuantities(input.items);
  const lines = (input.items as unknown[]).filter((l): l is Row => l !== null && typeof l === 'object');
  AutoHeldConflictService.assertNoRemovedLines(existing.id, lines);
  const matched = new Map<OrderLineRecord, Row>();
  const index = indexSaved(existing.items);
  for (const line of lines) {
    const own = text(line.line_uuid);
    const source = text(line.source_order_item_uuid);
    const named = namedLines(line, existing.items, index);
    if (named.length > 1 || (own !== null && source !== null && own !== source)) throw new Error(LINE_IDENTITY_CHANGED);
    const target = named[0];
    if (!target) continue;
    if (matched.has(target)) throw new Error(LINE_IDENTITY_CHANGED);
    const uuidsDiffer = own !== null && target.line_uuid !== null && own !== target.line_uuid;
    if (
      uuidsDiffer ||
      !sameNumber(target.product_id, line.product_id) ||
      !sameNumber(target.variation_id, line.variation_id)
    )
      throw new Error(LINE_REPLACED);
    matched.set(target, line);
  }
  if (
    removal &&
    actorUserId !== null &&
    PermissionService.checkPermission(actorUserId, PERMISSIONS.SELL_REMOVE_LINE_ITEMS)
  )
    return;
  const seen = Array.isArray(input.seen_line_uuids) ? new Set(input.seen_line_uuids) : null;
  for (const saved of existing.items) {
    if (seen && saved.line_uuid !== null && !seen.has(saved.line_uuid)) continue;
    const line = matched.get(saved);
    if (!line || !(Number(line.qty) > 0)) throw new Error(USE_REMOVE_BUTTON);
  }
}
