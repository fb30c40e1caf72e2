/*
 * Checks that stored line rows sharing a uuid or a server line id collapse to the first one.
 */
import { hydrateItems } from './order-reads';

const row = (id: number, line_uuid: string | null, server_line_id: number | null) => ({
  id,
  line_uuid,
  server_line_id,
  product_id: 1,
  name: `line ${id}`,
  price: 100,
  qty: 1,
  combo_json: null,
  modifiers_json: null,
});

describe('a bill’s stored line rows as its lines', () => {
  it.each<[string, ReturnType<typeof row>[], number[]]>([
    ['a second row of the same uuid', [row(1, 'u1', null), row(2, 'u1', null)], [1]],
    ['a second row of the same server line', [row(1, null, 5), row(2, 'u2', 5)], [1]],
    ['a row sharing either key with an earlier one', [row(1, 'u1', 5), row(2, 'u2', 5), row(3, 'u1', 6)], [1]],
    ['rows with neither key', [row(1, null, null), row(2, '', null), row(3, null, null)], [1, 2, 3]],
    ['rows of distinct keys', [row(1, 'u1', 5), row(2, 'u2', 6), row(3, 'u3', null)], [1, 2, 3]],
  ])('keeps one line per identity: %s', (_name, rows, kept) => {
    // Passing an empty map keeps the default argument from querying review notes.
    expect(hydrateItems(rows, new Map()).map((line) => line.id)).toEqual(kept);
  });
});
