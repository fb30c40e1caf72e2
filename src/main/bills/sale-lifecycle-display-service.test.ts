/*
 * Checks how merge and split rows in a real seeded database become one fact per local bill, and
 * how such a fact becomes the banner on a receipt. Every database test follows one path: add
 * bills, add lifecycle rows that point at them by local id, uuid or server id, then ask the
 * service for facts and compare them by bill id. The service takes no database argument, so it has
 * to read the business opened before each test. The last group checks the query plans of the
 * lookup statements instead of their results.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addUser } from '../../../test/fixtures/queued-bills';
import { fullScans, queryPlan } from '../../../test/helpers/query-plan';
import {
  BILL_BY_ID_SQL,
  BILL_BY_SERVER_ORIGIN_SQL,
  BILL_BY_SERVER_SQL,
  BILL_BY_UPSTREAM_SQL,
  BILL_BY_UUID_SQL,
  BILLS_BY_IDS_SQL,
  BILLS_BY_UUIDS_SQL,
  lifecycleReceiptBanner,
  SaleLifecycleDisplayService,
  SPLIT_LINEAGE_SQL,
} from './sale-lifecycle-display-service';

type Rec = Record<string, unknown>;

let business: SeededBusiness;
let user: number;

beforeEach(() => {
  business = openSeededBusiness(7);
  user = addUser(business.db, 12);
});
afterEach(() => business.close());

/**
 * Returns the local bill id, which is also the key of the facts. Fields in extra are spread last
 * and so replace the defaults.
 */
function bill(extra: Rec = {}): number {
  return addBill(business.db, { location_id: 1, user_id: user, status: 'paid', total: 10, ...extra });
}

/**
 * Table and column names are built into the SQL text because placeholders can bind only values.
 * One keys array drives the columns, the placeholders and the bound values, so their order always
 * agrees.
 */
function insert(table: string, row: Rec): void {
  const keys = Object.keys(row);
  business.db
    .prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
    .run(...keys.map((k) => row[k]));
}

/**
 * Shared by both retirement helpers and not reset between tests, so generated ids depend on how
 * many rows earlier tests added. The first merge test expects 9001 and 9501, which holds only
 * while it makes the first helper call of the run.
 */
let op = 0;
/**
 * A string receipt is stored as it stands, which lets a test plant broken JSON; anything else is
 * serialised. Values in row override the generated ones. The day in recorded_at is a zero followed
 * by op, so it is a valid date only while op stays below 10.
 */
function mergeRetirement(row: Rec, receipt: unknown = {}): void {
  op += 1;
  insert('sale_merge_retirements', {
    operation_id: `merge-${op}`,
    source_server_id: 9000 + op,
    target_server_id: 9500 + op,
    location_id: 1,
    state: 'retired',
    receipt_json: typeof receipt === 'string' ? receipt : JSON.stringify(receipt),
    recorded_at: `2026-03-0${op}T10:00:00.000Z`,
    ...row,
  });
}

/**
 * Takes its number from the same counter as the merge helper, so a merge row and a split row never
 * share one.
 */
function splitRetirement(row: Rec, receipt: unknown = {}): void {
  op += 1;
  insert('sale_lifecycle_retirements', {
    operation_id: `split-${op}`,
    parent_server_id: 8000 + op,
    location_id: 1,
    state: 'retired',
    receipt_json: typeof receipt === 'string' ? receipt : JSON.stringify(receipt),
    recorded_at: '2026-03-05T10:00:00.000Z',
    ...row,
  });
}

describe('the receipt banner of a fact', () => {
  // The refs are partial on purpose, to show which label wins: the invoice number first, then the
  // server id, then the local id. With server_id 9040 and order_id 3 the label is #9040. Three
  // labels are written out and the rest counted, so five parts end in +2.
  it.each<[string, Rec | null, string | null]>([
    [
      'a merged bill whose target has an invoice',
      { kind: 'merged_into', refs: [{ invoice_no: 'INV-9' }] },
      'MERGED INTO INV-9',
    ],
    [
      'a target known by server id only',
      { kind: 'merged_into', refs: [{ server_id: 9040, order_id: 3 }] },
      'MERGED INTO #9040',
    ],
    [
      'a parent of five parts',
      { kind: 'split_into', refs: ['A', 'B', 'C', 'D', 'E'].map((invoice_no) => ({ invoice_no })) },
      'SPLIT INTO A, B, C +2',
    ],
    ['a split whose parts cannot be read', { kind: 'split_into', refs: [] }, 'SPLIT INTO another bill'],
    ['a part of a split', { kind: 'split_from', refs: [{ order_id: 4 }] }, 'SPLIT FROM #4'],
    ['a bill under review', { kind: 'review', refs: [] }, 'RETIRED - MERGED OR SPLIT'],
    ['a retired bill', { kind: 'retired', refs: [] }, 'RETIRED - MERGED OR SPLIT'],
    ['an unknown kind', { kind: 'vanished', refs: [] }, 'RETIRED - MERGED OR SPLIT'],
    ['a merge target', { kind: 'merge_target', refs: [{ invoice_no: 'INV-1' }] }, null],
    ['no fact', null, null],
  ])('%s', (_name, fact, banner) => {
    // The cast lets partial facts and an unknown kind through the parameter type.
    expect(lifecycleReceiptBanner(fact as never)).toBe(banner);
  });
});

describe('the facts of the bills on one real file', () => {
  it('names the target of a merge and gives a target of two merges one fact naming both sources', () => {
    const target = bill({ uuid: 'target-uuid', server_id: 9040, server_origin: 'cloud', invoice_no: 'INV-T' });
    const first = bill({ invoice_no: 'INV-1' });
    const second = bill({ server_id: 9041, server_origin: 'cloud' });
    // The target is found by uuid, yet its ref carries server id 9501 from the row, not 9040 from
    // the bill, because a ref keeps the id the row named.
    mergeRetirement(
      { source_order_id: first, target_uuid: 'target-uuid', operation_id: 'op-first', state: 'awaiting_target' },
      {
        source_before: { invoice_no: 'S-1' },
        target_after: { invoice_no: 'T-AFTER' },
        completed_at: '2026-03-09T08:00:00Z',
      },
    );
    // No local ids or uuids here, so both bills are found by server id alone.
    mergeRetirement({ source_server_id: 9041, target_server_id: 9040 }, { target_before: { invoice_no: 'T-BEFORE' } });

    const facts = SaleLifecycleDisplayService.forRecent();
    expect(facts[String(first)]).toEqual({
      kind: 'merged_into',
      state: 'awaiting_target',
      refs: [{ invoice_no: 'T-AFTER', order_id: target, server_id: 9501 }],
      at: '2026-03-09T08:00:00Z',
      operation_id: 'op-first',
    });
    expect(facts[String(second)]?.refs).toEqual([{ invoice_no: 'T-BEFORE', order_id: target, server_id: 9040 }]);
    // The second merge only adds its source to refs; state, time and operation id stay those of
    // the first. The second source has a null invoice number because neither its receipt nor its
    // bill holds one.
    expect(facts[String(target)]).toEqual({
      kind: 'merge_target',
      state: 'awaiting_target',
      refs: [
        { invoice_no: 'S-1', order_id: first, server_id: 9001 },
        { invoice_no: null, order_id: second, server_id: 9041 },
      ],
      at: '2026-03-09T08:00:00Z',
      operation_id: 'op-first',
    });
    expect(SaleLifecycleDisplayService.forOrder(target)?.kind).toBe('merge_target');
    expect(SaleLifecycleDisplayService.forOrder(bill())).toBeNull();
  });

  // The first row makes b a merge target and the second replaces that with merged_into. The
  // reverse replacement is refused, so the outcome does not hang on which row is read first.
  it('shows a bill that was a target and later merged away as merged', () => {
    const [a, b, c] = [bill(), bill(), bill({ invoice_no: 'INV-C' })];
    mergeRetirement({ source_order_id: a, target_order_id: b });
    mergeRetirement({ source_order_id: b, target_order_id: c });
    const facts = SaleLifecycleDisplayService.forRecent();
    expect(facts[String(b)]?.kind).toBe('merged_into');
    expect(lifecycleReceiptBanner(facts[String(b)])).toBe('MERGED INTO INV-C');
    expect(facts[String(c)]?.refs.map((ref) => ref.order_id)).toEqual([b]);
  });

  it('reads the older merge obligations by uuid and by server id with its origin', () => {
    const source = bill({ uuid: 'src-uuid' });
    const hubTarget = bill({ server_id: 77, server_origin: 'hub' });
    // Shares server id 77 with the hub bill, so only the origin tells them apart. The target uuid
    // matches no bill, which forces the lookup down to server id and origin.
    bill({ server_id: 77, server_origin: 'cloud' });
    insert('sale_merges', {
      source_uuid: 'src-uuid',
      source_label: 'Table 4',
      target_uuid: 'gone-uuid',
      target_server_id: 77,
      target_origin: 'hub',
      target_label: 'Table 9',
      state: 'done',
      created_at: '2026-03-02T10:00:00.000Z',
    });
    const facts = SaleLifecycleDisplayService.forRecent();
    expect(facts[String(source)]).toMatchObject({
      kind: 'merged_into',
      state: 'done',
      refs: [{ invoice_no: 'Table 9', order_id: hubTarget, server_id: 77 }],
      at: '2026-03-02T10:00:00.000Z',
      operation_id: null,
    });
    expect(facts[String(hubTarget)]?.refs).toEqual([{ invoice_no: 'Table 4', order_id: source, server_id: null }]);
  });

  // Each part takes a different route: the first is found by uuid, the second by server id after
  // its uuid finds nothing, and the third not at all. The third stays in refs with a null
  // order_id, so the parent still names it. Receipt invoice numbers win over those on the bills,
  // hence P-RECEIPT and not INV-P; INV-B shows the fallback.
  it('names the parts of a split in the receipt order and the parent on each part held here', () => {
    const parent = bill({ invoice_no: 'INV-P' });
    const partA = bill({ uuid: 'part-a' });
    const partB = bill({ server_id: 8802, server_origin: 'cloud', invoice_no: 'INV-B' });
    splitRetirement(
      { local_order_id: parent, parent_server_id: 8800, operation_id: 'op-split', state: 'needs_review' },
      {
        parent_invoice_no: 'P-RECEIPT',
        completed_at: '2026-03-06T12:00:00Z',
        children: [
          { id: 8801, uuid: 'part-a', invoice_no: 'A-1' },
          { id: 8802, uuid: 'elsewhere' },
          { id: 8803, invoice_no: 'C-3' },
        ],
      },
    );
    const facts = SaleLifecycleDisplayService.forRecent();
    expect(facts[String(parent)]).toEqual({
      kind: 'split_into',
      state: 'needs_review',
      refs: [
        { invoice_no: 'A-1', order_id: partA, server_id: 8801 },
        { invoice_no: 'INV-B', order_id: partB, server_id: 8802 },
        { invoice_no: 'C-3', order_id: null, server_id: 8803 },
      ],
      at: '2026-03-06T12:00:00Z',
      operation_id: 'op-split',
    });
    expect(facts[String(partA)]).toMatchObject({
      kind: 'split_from',
      refs: [{ invoice_no: 'P-RECEIPT', order_id: parent, server_id: 8800 }],
    });
    expect(lifecycleReceiptBanner(facts[String(partB)])).toBe('SPLIT FROM P-RECEIPT');
  });

  it('keeps a split bill that is also a part of another split as split, and a retirement row over lineage', () => {
    const grand = bill();
    const parent = bill({ uuid: 'mid', server_id: 8100, server_origin: 'cloud' });
    const child = bill({ uuid: 'leaf', split_parent_server_id: 8100, split_parent_origin: 'cloud' });
    splitRetirement({ local_order_id: parent }, { children: [{ id: 8200, uuid: 'leaf' }] });
    // This row would mark the middle bill as a part, but its split_into fact is already recorded
    // and is kept.
    splitRetirement({ local_order_id: grand }, { children: [{ id: 8100, uuid: 'mid' }] });
    const facts = SaleLifecycleDisplayService.forRecent();
    expect(facts[String(parent)]?.kind).toBe('split_into');
    expect(facts[String(grand)]?.refs.map((ref) => ref.order_id)).toEqual([parent]);
    // The leaf also has lineage columns, whose fact would carry a null operation_id. The split-
    // prefix proves the retirement row was used and lineage skipped.
    expect(facts[String(child)]).toMatchObject({ kind: 'split_from', operation_id: expect.stringMatching(/^split-/) });
  });

  it('reads split lineage alone as a retired part, finding the parent through its upstream id', () => {
    const parent = bill({ server_id: 4400, server_origin: 'cloud', invoice_no: 'INV-UP' });
    // No bill matches server id 31 from the hub, so the parent is looked up again as cloud id
    // 4400, and the ref then shows 4400 in place of 31.
    const lone = bill({ split_parent_server_id: 31, split_parent_origin: 'hub', split_parent_upstream_id: 4400 });
    // With no parent bill and no upstream id, the ref keeps only the server id, which is still
    // enough for a label.
    const orphan = bill({ split_parent_server_id: 32 });
    const facts = SaleLifecycleDisplayService.forRecent();
    expect(facts[String(lone)]).toEqual({
      kind: 'split_from',
      state: 'retired',
      refs: [{ invoice_no: 'INV-UP', order_id: parent, server_id: 4400 }],
      at: null,
      operation_id: null,
    });
    expect(lifecycleReceiptBanner(facts[String(orphan)])).toBe('SPLIT FROM #32');
  });

  it('reads an unknown stored state as retired', () => {
    const a = bill();
    // Lets SQLite accept a state outside the table's CHECK constraint, for this one insert only.
    business.db.pragma('ignore_check_constraints = ON');
    mergeRetirement({ source_order_id: a, state: 'applied' });
    business.db.pragma('ignore_check_constraints = OFF');
    expect(SaleLifecycleDisplayService.forOrder(a)?.state).toBe('retired');
  });
});

describe('a source that cannot be read', () => {
  it('reads an unreadable receipt as empty, and a missing table ends only its own source', () => {
    const merged = bill();
    const target = bill({ invoice_no: 'INV-T' });
    const parent = bill();
    // With the receipt read as empty, the name falls back to the target bill's own invoice number.
    mergeRetirement({ source_order_id: merged, target_order_id: target }, '{not json');
    splitRetirement({ local_order_id: parent }, '[1, 2');
    // This source is read between the two retirement tables, so the split fact below proves that
    // reading goes on after a failure.
    business.db.exec('DROP TABLE sale_merges');
    const facts = SaleLifecycleDisplayService.forRecent();
    expect(lifecycleReceiptBanner(facts[String(merged)])).toBe('MERGED INTO INV-T');
    expect(lifecycleReceiptBanner(facts[String(parent)])).toBe('SPLIT INTO another bill');
  });

  it('answers the other sources when the first fails', () => {
    const parent = bill();
    business.db.exec('DROP TABLE sale_merge_retirements');
    splitRetirement({ local_order_id: parent }, { children: [] });
    expect(() => SaleLifecycleDisplayService.forRecent()).not.toThrow();
    expect(SaleLifecycleDisplayService.forOrder(parent)?.kind).toBe('split_into');
  });
});

describe('query plans of the lifecycle facts', () => {
  it.each([
    ['a bill by id', BILL_BY_ID_SQL],
    ['a bill by uuid', BILL_BY_UUID_SQL],
    ['a bill by server id and origin', BILL_BY_SERVER_ORIGIN_SQL],
    ['a bill by server id', BILL_BY_SERVER_SQL],
    ['a bill by the cloud id it went under', BILL_BY_UPSTREAM_SQL],
    ['the parts of server splits', SPLIT_LINEAGE_SQL],
    ['the bills of a source by id', BILLS_BY_IDS_SQL],
    ['the bills of a source by uuid', BILLS_BY_UUIDS_SQL],
  ])('finds %s by index, never reading every bill', (_name, sql) => {
    const plan = queryPlan(business.db, sql);
    expect(fullScans(plan)).toEqual([]);
    // An empty list of full scans would also pass for a plan that never touches orders, so an
    // indexed search must be present too. The pattern needs the table under its own name; an alias
    // in the SQL would break the match.
    expect(plan.some((step) => /^SEARCH orders USING /.test(step))).toBe(true);
  });
});
