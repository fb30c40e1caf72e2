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

/** The saved lines an input line names by uuid, by the local id it came from, or by server line id. */
function namedLines(line: Row, saved: readonly OrderLineRecord[]): OrderLineRecord[] {
  const uuids = [text(line.line_uuid), text(line.source_order_item_uuid)].filter((u): u is string => u !== null);
  return saved.filter(
    (row) =>
      (row.line_uuid !== null && uuids.includes(row.line_uuid)) ||
      (present(line.source_order_item_id) && Number(row.id) === Number(line.source_order_item_id)) ||
      (present(row.server_line_id) && sameNumber(row.server_line_id, line.server_line_id)),
  );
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
  for (const line of lines) {
    const own = text(line.line_uuid);
    const source = text(line.source_order_item_uuid);
    const named = namedLines(line, existing.items);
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
