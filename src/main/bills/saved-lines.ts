import { present } from '../../shared/records';

/**
 * The saved line a line of a save stands for: the saved row it came from (`source_order_item_id`), else
 * the saved line of its uuid (its own, else the one it came from); the first such line in bill order.
 * The checks of a save ask this for every line, so the saved lines are indexed once per list read (a
 * list that changed length since is indexed again) instead of searched for each line.
 */

type Row = Record<string, unknown>;

interface Index {
  length: number;
  byId: Map<number, Row>;
  byUuid: Map<unknown, Row>;
}

const indexes = new WeakMap<ReadonlyArray<Row>, Index>();

function indexOf(items: ReadonlyArray<Row>): Index {
  const known = indexes.get(items);
  if (known && known.length === items.length) return known;
  const index: Index = { length: items.length, byId: new Map(), byUuid: new Map() };
  for (const row of items) {
    const id = Number(row.id);
    if (!Number.isNaN(id) && !index.byId.has(id)) index.byId.set(id, row);
    if (!index.byUuid.has(row.line_uuid)) index.byUuid.set(row.line_uuid, row);
  }
  indexes.set(items, index);
  return index;
}

export function savedLineOf(line: Row, items: ReadonlyArray<Row> | null | undefined): Row | undefined {
  if (!items || items.length === 0) return undefined;
  const index = indexOf(items);
  if (present(line.source_order_item_id)) {
    const id = Number(line.source_order_item_id);
    const row = index.byId.get(id);
    // A row found is checked again, so a list changed in place since it was indexed is still searched.
    return row !== undefined && Number(row.id) === id ? row : items.find((r) => Number(r.id) === id);
  }
  const uuid = present(line.line_uuid) ? line.line_uuid : line.source_order_item_uuid;
  if (!present(uuid)) return undefined;
  const row = index.byUuid.get(uuid);
  return row !== undefined && row.line_uuid === uuid ? row : items.find((r) => r.line_uuid === uuid);
}
