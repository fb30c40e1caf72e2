/*
 * Checks how a refused push's line conflicts are handled, against a database opened anew for each
 * case. The first group covers the reads: removals still owed by queued rows, lines that differ
 * from a server copy, and flags raised for a cashier. The second group re-keys lines through
 * `keepBothCopies` and reads the tables back, because one call changes the order line, its kitchen
 * stamp, its review and the error log together.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser } from '../../../test/fixtures/queued-bills';
import type { SaleConflict } from '../net/calls/sale-calls';
import { ErrorLogService } from '../store/error-log-service';
import { flagLinesForReview, keepBothCopies, linesNotOnServer } from './line-conflicts';
import { removedLineRefsOwed } from './queue-processor';

let business: SeededBusiness;
let user: number;

beforeEach(() => {
  business = openSeededBusiness(8);
  user = addUser(business.db, 1);
});

afterEach(() => business.close());

/**
 * Only the named lines and the invoice vary. Id 88 matters when the invoice is null, since the
 * label then falls back to `#88`.
 */
const conflict = (lines: string[], invoice: string | null = 'ZUM-1-0002'): SaleConflict => ({
  transaction_id: 88,
  invoice_no: invoice,
  status: 'final',
  payment_status: 'paid',
  final_total: 10,
  line_uuids: lines,
});

const reviews = () =>
  business.db.prepare('SELECT * FROM order_line_reviews ORDER BY line_uuid').all() as Array<Record<string, unknown>>;

describe('the line reads of a push', () => {
  it('collects the removals still owed, each once, in the order first met', () => {
    // The rows overlap on purpose: `b` comes twice, 7 comes as number and as text, and `x` and 1.5
    // are no whole ids. The broken JSON in the middle must not stop the third row from being read.
    for (const payload of [
      { removed_line_uuids: ['a', 'b'] },
      '{not json',
      { removed_line_uuids: ['b'], removed_line_ids: [7, '7', 'x', 1.5] },
    ]) {
      addRow(business.db, 'sync_queue', {
        entity_type: 'order',
        entity_uuid: 's-1',
        payload_json: typeof payload === 'string' ? payload : JSON.stringify(payload),
        status: 'pending',
        created_at: '2026-03-01T10:00:00.000Z',
      });
    }
    expect(removedLineRefsOwed('s-1', 1_000)).toEqual({ uuids: ['a', 'b'], ids: [7] });
    // With 1 as the second argument the answer holds only what the first row carries, so id 7 from
    // the third is absent.
    expect(removedLineRefsOwed('s-1', 1)).toEqual({ uuids: ['a', 'b'], ids: [] });
  });

  it.each<[string, unknown, string[]]>([
    ['a quantity within a millionth', [{ desktop_line_uuid: ' L-1 ', quantity: 2.0000005 }], []],
    ['a quantity further off', [{ desktop_line_uuid: 'l-1', quantity: 2.00001 }], ['l-1']],
    ['a line the server lacks', [{ desktop_line_uuid: 'other', quantity: 2 }], ['l-1']],
    ['an empty server copy', [], ['l-1']],
    ['no list at all', null, []],
  ])('reports the lines a server copy does not hold with %s', (_n, serverLines, expected) => {
    // The local quantity is 2 and the tolerance 0.000001: 2.0000005 is off by 0.0000005 and
    // passes, 2.00001 is off by 0.00001 and is reported. Uuids are trimmed and lowercased before
    // comparing. An empty list reports the line, while null is no list and reports nothing.
    const id = addBill(business.db, { user_id: user, uuid: 's-2' }, [{ line_uuid: 'l-1', qty: 2 }]);
    expect(linesNotOnServer(id, serverLines).map((l) => l.line_uuid)).toEqual(expected);
  });

  it('flags lines with uuids only, and reopens a settled review with the new note', () => {
    const id = addBill(business.db, { user_id: user, uuid: 's-3' });
    addRow(business.db, 'order_line_reviews', {
      line_uuid: 'l-1',
      order_id: id,
      previous_uuid: 'old',
      note: 'first',
      created_at: '2026-01-01T00:00:00.000Z',
      resolved_at: '2026-01-02T00:00:00.000Z',
    });
    // The empty and absent uuids are skipped and not counted, hence 1.
    expect(flagLinesForReview(id, [{ line_uuid: 'l-1' }, { line_uuid: '' }, {}], 'again', 'ZUM-1-0003')).toBe(1);
    // The upsert replaces the note and invoice and clears `resolved_at`; `previous_uuid` and
    // `created_at` must survive from the first review.
    expect(reviews()).toEqual([
      {
        line_uuid: 'l-1',
        order_id: id,
        previous_uuid: 'old',
        conflict_invoice: 'ZUM-1-0003',
        note: 'again',
        created_at: '2026-01-01T00:00:00.000Z',
        resolved_at: null,
      },
    ]);
  });
});

describe('keeping both copies of a line the server files under another sale', () => {
  // `line-a` carries server values and a kitchen stamp, `line-b` neither, so a case can tell what
  // re-keying clears or moves from what it leaves alone.
  function bill(): number {
    const id = addBill(business.db, { user_id: user, uuid: 's-4', invoice_no: 'ZUM-1-0009' }, [
      { line_uuid: 'line-a', server_line_id: 5, server_qty: 1 },
      { line_uuid: 'line-b' },
    ]);
    addRow(business.db, 'order_kot_lines', {
      order_id: id,
      line_uuid: 'line-a',
      printed_at: '2026-03-01T10:00:00.000Z',
    });
    return id;
  }

  it('re-keys the named line whatever its case, moving its kitchen stamp and writing one review', () => {
    const id = bill();
    expect(keepBothCopies('s-4', conflict(['LINE-A', 'missing']), 'a paid bill')).toBe(1);
    const lines = business.db
      .prepare('SELECT line_uuid, server_line_id, server_qty FROM order_items WHERE order_id = ? ORDER BY id')
      .all(id) as Array<{ line_uuid: string; server_line_id: number | null; server_qty: number | null }>;
    // The new uuid is random, so it is read back here and used to tie the line, stamp and review
    // together.
    const fresh = lines[0]?.line_uuid as string;
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines).toEqual([
      { line_uuid: fresh, server_line_id: null, server_qty: null },
      { line_uuid: 'line-b', server_line_id: null, server_qty: null },
    ]);
    expect(business.db.prepare('SELECT line_uuid FROM order_kot_lines').all()).toEqual([{ line_uuid: fresh }]);
    expect(reviews()).toMatchObject([
      {
        line_uuid: fresh,
        previous_uuid: 'line-a',
        conflict_invoice: 'ZUM-1-0002',
        note: 'Also on ZUM-1-0002 (a paid bill) on the server. Kept here as its own line — needs cashier review: decide which bill owns it.',
        resolved_at: null,
      },
    ]);
    const entries = ErrorLogService.list().filter((e) => e.category === 'line-kept-for-review');
    expect(entries.map((e) => e.error)).toEqual([
      "1 item line(s) of ZUM-1-0009 are also filed under ZUM-1-0002 on the server. Both copies are kept: the server's stays on that bill, this till's is sent as its own line and flagged for cashier review. Nothing was deleted.",
    ]);
  });

  it('labels a conflict without an invoice number by its id, and changes nothing when no line is named', () => {
    bill();
    expect(keepBothCopies('s-4', conflict(['nothing'], null))).toBe(0);
    // An unknown sale uuid returns 0 before any line is looked up.
    expect(keepBothCopies('nobody', conflict(['line-a']))).toBe(0);
    expect(reviews()).toEqual([]);
    expect(keepBothCopies('s-4', conflict(['line-b'], null))).toBe(1);
    expect(reviews()[0]?.note).toBe(
      'Also on #88 on the server. Kept here as its own line — needs cashier review: decide which bill owns it.',
    );
  });

  it('rolls back every line when one fails', () => {
    const id = bill();
    // The trigger fires on the second line, after `line-a` was already re-keyed, so the checks
    // below prove that finished work is undone too.
    business.db.exec(
      "CREATE TRIGGER refuse_b BEFORE UPDATE OF line_uuid ON order_items WHEN OLD.line_uuid = 'line-b' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    expect(() => keepBothCopies('s-4', conflict(['line-a', 'line-b']))).toThrow('disk trouble');
    expect(business.db.prepare('SELECT line_uuid FROM order_items WHERE order_id = ? ORDER BY id').all(id)).toEqual([
      { line_uuid: 'line-a' },
      { line_uuid: 'line-b' },
    ]);
    expect(business.db.prepare('SELECT line_uuid FROM order_kot_lines').all()).toEqual([{ line_uuid: 'line-a' }]);
    expect(reviews()).toEqual([]);
    // The log entry is written only after the transaction returns, so a rollback leaves none.
    expect(ErrorLogService.list().filter((e) => e.category === 'line-kept-for-review')).toEqual([]);
  });
});
