/*
 * Checks two promises about saving a bill's lines. The first is that the rows linesAfterWrite
 * answers from a finished write equal what a read through BILL_LINES_SQL gives, whatever SQLite or
 * a trigger did to the values, or that it answers null. The second is that carriedLineSeqs gives
 * each saved line the place of the stored line it continues, and puts new lines at the bottom. The
 * first part works on an empty bill inserted before each test; the second needs only plain
 * objects.
 */
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import {
  carriedLineSeqs,
  linesAfterWrite,
  type OldLine,
  type OrderLineInput,
  type PlannedLine,
  writePlannedLines,
} from './order-lines';
import { BILL_LINES_SQL } from './order-reads';
import { markLinesSynced } from './sale-adoption';

let biz: TestBusiness;
let billId: number;

beforeEach(() => {
  biz = openTestBusiness();
  const seller = biz.user({ role: biz.role('Seller') });
  billId = Number(
    biz.db
      .prepare(
        "INSERT INTO orders (uuid, status, created_at, updated_at, user_id) VALUES ('bill-1', 'open', '2026-12-31', '2026-12-31', ?)",
      )
      .run(seller).lastInsertRowid,
  );
});

afterEach(() => biz.close());

function planned(n: number, values: Partial<Record<keyof PlannedLine, unknown>> = {}): PlannedLine {
  return {
    line_uuid: `line-${n}`,
    line_no: `N-${n}`,
    order_id: billId,
    product_id: 900 + n,
    variation_id: 500 + n,
    name: `Item ${n}`,
    price: 1250.5,
    qty: 2,
    line_total: 2501,
    sub_unit_id: null,
    unit_name: 'pc',
    base_unit_multiplier: 1,
    lot_id: null,
    line_discount_type: null,
    line_discount_amount: 0,
    tax_id: null,
    tax_rate: 18,
    tax_calc_type: 'percentage',
    res_service_staff_id: null,
    server_line_id: 7000 + n,
    note: n === 1 ? 'no ice' : null,
    product_type: 'single',
    combo_json: null,
    modifiers_json: n === 2 ? '[{"name":"extra"}]' : null,
    secondary_unit_quantity: null,
    kot_printed_at: null,
    line_seq: n,
    server_qty: null,
    server_line_rev: null,
    ...values,
  };
}

function storedLines(): Array<Record<string, unknown>> {
  return biz.db.prepare(BILL_LINES_SQL).all(billId) as Array<Record<string, unknown>>;
}

// The value cases rely on SQLite converting by column type: '0904' in a whole-number column reads
// back as 904, so echoing the input would be wrong. A lone surrogate has no UTF-8 form and cannot
// come back as given, and toEqual tells -0 from 0. The function in the third place changes the
// table itself through a trigger or an added column.
describe('the line rows answered after a write of a bill’s lines', () => {
  // Line 1 is left as stored, line 2 is rewritten in its row and line 3 is new; the case's values go
  // onto lines 2 and 3, so both the updated and the inserted row carry them.
  it.each<[string, Partial<Record<keyof PlannedLine, unknown>>, (() => void) | null]>([
    ['values every column stores as given', {}, null],
    ['a number in a text column', { note: 12, unit_name: 1.5 }, null],
    ['a numeric text in a number column', { qty: '3', line_total: '0.50' }, null],
    ['a numeric text in a whole-number column', { product_id: '0904', tax_id: '2' }, null],
    ['-0 as an amount', { price: -0, line_discount_amount: -0 }, null],
    ['a fraction in a whole-number column', { lot_id: 3.25 }, null],
    ['a name holding a lone surrogate', { name: 'Caf\uD800e' }, null],
    ['a name holding a pair of surrogates', { name: 'Cake \u{1F382}' }, null],
    [
      'a trigger writing the row as it is written',
      {},
      () =>
        biz.db.exec(`CREATE TEMP TRIGGER line_note AFTER INSERT ON order_items
          BEGIN UPDATE order_items SET note = 'from the trigger' WHERE id = NEW.id; END`),
    ],
    [
      'a trigger leaving a new row unwritten',
      {},
      () =>
        biz.db.exec(`CREATE TEMP TRIGGER no_line BEFORE INSERT ON order_items
          WHEN NEW.line_uuid = 'line-3' BEGIN SELECT RAISE(IGNORE); END`),
    ],
    [
      'a column the write does not fill',
      {},
      () => biz.db.exec("ALTER TABLE order_items ADD COLUMN extra TEXT DEFAULT 'x'"),
    ],
  ])('answers the rows a read would with %s', (name, values, arrange) => {
    // Compared with the case's title, so the two strings must stay identical.
    const unwritten = name === 'a trigger leaving a new row unwritten';
    // A write answered before the case is arranged: what it learnt of the line table must not outlive a change.
    const before = writePlannedLines(billId, [], [planned(1)]);
    expect(linesAfterWrite(before)).toEqual(storedLines());
    arrange?.();
    const revs = new Map([
      ['line-1', 4],
      ['line-3', 9],
    ]);
    for (const marked of [false, true]) {
      // Both rounds use the same line uuids, so the first round's rows must go before the second
      // seeds its own.
      biz.db.exec('DELETE FROM order_items');
      // Marked lines were marked by an earlier write too: the line left alone keeps its mark.
      const mark = { server_qty: marked ? 2 : null };
      writePlannedLines(billId, [], [planned(1, mark), planned(2, mark)]);
      // Read after the seeding, because these rows are handed to the next write as the bill's old
      // lines.
      const stored = storedLines();
      const answered = biz.db.transaction(() => {
        const written = writePlannedLines(billId, stored, [
          planned(1, mark),
          planned(2, { ...mark, qty: 5, line_total: 6252.5, ...values }),
          planned(3, values),
        ]);
        // The mark lands after the write was described in written, so linesAfterWrite is given the
        // mark and the same revisions to answer the rows as they now stand.
        if (marked) expect(markLinesSynced(billId, revs)).toBe(true);
        return linesAfterWrite(written, marked, revs);
      })();
      const fresh = storedLines();
      // A write the answer cannot stand for (a row left unwritten) is left to a full read.
      if (unwritten) expect([answered, fresh.length]).toEqual([null, 2]);
      else expect(answered).toEqual(fresh);
      expect(fresh.map((row) => row.server_qty)).toEqual(marked ? fresh.map((row) => row.qty) : fresh.map(() => null));
      // The hub's revision comes only with a mark, and only for a line the copy gave one.
      expect(fresh.map((row) => row.server_line_rev)).toEqual(
        fresh.map((row) => (marked ? (revs.get(String(row.line_uuid)) ?? null) : null)),
      );
      if (marked && !unwritten) expect(fresh.map((row) => row.server_line_rev)).toEqual([4, null, 9]);
    }
  });
});

describe('the place each saved line takes', () => {
  // Three stored lines: one placed at 2, one without a place of its own (its id stands for it), one at 9.
  const old = [
    { id: 4, line_uuid: 'a', line_seq: 2, server_line_id: 70 },
    { id: 5, line_uuid: null, line_seq: null, server_line_id: 71 },
    { id: 6, line_uuid: 'c', line_seq: 9, server_line_id: null },
  ] as unknown as OldLine[];
  it.each<[string, Array<Partial<OrderLineInput>>, number[]]>([
    [
      'a line by its uuid, a line without a place by its server line',
      [{ line_uuid: 'c' }, { server_line_id: 71 }],
      [9, 5],
    ],
    ['a server line id given as text names the same line', [{ server_line_id: '70' as never }], [2]],
    ['a copied line by the uuid it was copied from', [{ line_uuid: 'new', source_order_item_uuid: 'a' }], [2]],
    ['a local line id', [{ source_order_item_id: 6 }], [9]],
    [
      'the uuid before the server line, the server line before the local id',
      [
        { line_uuid: 'c', server_line_id: 70 },
        { server_line_id: 71, source_order_item_id: 4 },
      ],
      [9, 5],
    ],
    [
      'new lines at the bottom, in order, after the highest place',
      [{ line_uuid: 'x' }, { line_uuid: 'a' }, {}],
      [10, 2, 11],
    ],
  ])('%s', (_name, inputs, places) => {
    expect(carriedLineSeqs(old, inputs as OrderLineInput[])).toEqual(places);
  });

  it('places lines beyond the given ones at the bottom too', () => {
    // The third argument is the total number of places, not an addition: one given line and a
    // total of 3 yield its own place 2, then 10 and 11.
    expect(carriedLineSeqs(old, [{ line_uuid: 'a' } as OrderLineInput], 3)).toEqual([2, 10, 11]);
  });
});
