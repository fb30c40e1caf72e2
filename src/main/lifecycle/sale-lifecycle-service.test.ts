/*
 * Checks how split and adoption receipts, which say a parent bill was replaced by its children,
 * take effect in a seeded business database. Each test builds receipts with the fixtures, often
 * adds a local copy of the parent, and delivers the receipts as a feed page or inside a refused
 * request. It then reads the outcome back with plain SQL: retirement rows, receipts set aside for
 * review, line evidence, logged errors and the feed checkpoint in system_settings. The database
 * and user live in module variables that are rebuilt before each test, so the helpers work only
 * while a test is running.
 */
import { randomUUID } from 'node:crypto';
import { AxiosError, AxiosHeaders } from 'axios';
import Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { windowOrderEvents } from '../../../test/fixtures/order-events';
import { addBill, addRow, addUser } from '../../../test/fixtures/queued-bills';
import {
  adoptionReceipt,
  OPENING_TOKEN,
  rehash,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  splitReceipt,
} from '../../../test/fixtures/split-receipts';
import { SPLIT_UNVERIFIED } from '../../shared/node/split-receipts';
import { retirementRecorders } from '../ledger/sale-verdicts';
import {
  installSplitLifecycle,
  SaleLifecycleService,
  SPLIT_ANCESTOR_FIRST,
  SPLIT_FEED_BAD_CHECKPOINT,
  SPLIT_FEED_BAD_CURSOR,
  SPLIT_LINES_DIFFER,
  SPLIT_RECEIPT_CHANGED,
  SPLIT_TOTAL_DIFFERS,
} from './sale-lifecycle-service';

type Rec = Record<string, unknown>;

/**
 * The checkpoint is stored as text under this key; whether more pages follow is stored beside it
 * under the same key with ":has_more" added.
 */
const KEY = 'sales_pull:lifecycle_cursor:cloud';

let business: SeededBusiness;
let user: number;

// The business is opened first because the user row is inserted into it. addUser receives 12, and
// the split intent further down uses 12 as operator_id while the returned value serves as the
// local user id.
beforeEach(() => {
  business = openSeededBusiness(SPLIT_BUSINESS);
  installSplitLifecycle();
  user = addUser(business.db, 12);
});

afterEach(() => business.close());

/**
 * A function rather than a constant, because business is reassigned before each test and a handle
 * kept from earlier would belong to a closed database.
 */
const db = () => business.db;

/**
 * Null means that no row exists, which is how tests tell "checkpoint never written" from a stored
 * '0'.
 */
function setting(key: string): string | null {
  const found = db().prepare('SELECT value FROM system_settings WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return found?.value ?? null;
}

/**
 * Looks up by operation id, the identity a receipt keeps when it is served again at another
 * cursor. Undefined means no row was left, which the rollback tests rely on.
 */
function retirement(operationId: unknown): Rec | undefined {
  return db().prepare('SELECT * FROM sale_lifecycle_retirements WHERE operation_id = ?').get(operationId) as
    | Rec
    | undefined;
}

/**
 * The table name goes into the SQL text because SQLite cannot bind an identifier as a parameter,
 * so pass literal table names here.
 */
function count(table: string): number {
  return (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Applies entries as a cloud feed page: after is the cursor already reached and next the one to
 * store. Tests that call applyPage directly leave the checkpoint out, or need another origin. The
 * cast on facts switches off type checking, so a misspelt fact name would not be caught here.
 */
function page(entries: unknown[], after: number, next: number, hasMore = false, facts?: Rec): void {
  SaleLifecycleService.applyPage(entries, 'cloud', SPLIT_BRANCH, { key: KEY, after, next, hasMore }, facts as never);
}

/**
 * Each line has two identities, the uuid and the server's line id, and heldParent writes both. A
 * given kot becomes the line's kitchen stamp, kot_printed_at; without it the stamp is null.
 */
interface Line {
  uuid: string;
  server: number;
  qty: number;
  kot?: string;
}

/** This till's held copy of the cloud parent, lines at 5.00. */
function heldParent(receipt: Rec, lines: Line[], extra: Rec = {}): number {
  // The total follows from the lines, so a line of 3 gives 15. Because extra is spread last over
  // the bill's columns, a test can make the bill disagree with its own lines, for example by
  // passing a total of 14.
  const total = lines.reduce((sum, line) => sum + line.qty * 5, 0);
  return addBill(
    db(),
    {
      uuid: receipt.parent_uuid,
      server_id: receipt.parent_id,
      server_origin: 'cloud',
      location_id: SPLIT_BRANCH,
      status: 'open',
      is_suspend: 1,
      user_id: user,
      total,
      subtotal: total,
      invoice_no: 'T-77',
      ...extra,
    },
    lines.map((line) => ({
      line_uuid: line.uuid,
      server_line_id: line.server,
      qty: line.qty,
      price: 5,
      line_total: line.qty * 5,
      variation_id: 50,
      kot_printed_at: line.kot ?? null,
    })),
  );
}

/** A split of one line of 3 (uuid given) into 1 and 2. */
function splitOf(lineUuid: string, overrides: Rec = {}): Rec {
  return splitReceipt({
    lines: [{ id: 101, qty: 3, uuid: lineUuid }],
    children: [
      { id: 6001, take: { 101: 1 } },
      { id: 6002, take: { 101: 2 } },
    ],
    ...overrides,
  });
}

function order(id: number): Rec {
  return db().prepare('SELECT * FROM orders WHERE id = ?').get(id) as Rec;
}

describe('a split feed page and its checkpoint', () => {
  // Every call builds a new receipt around a new line uuid, so two entries with the same cursor
  // still carry different receipts.
  const entry = (cursor: number) => ({ cursor, receipt: splitOf(randomUUID()) });

  // The rules at work: cursors must rise strictly and start above the checkpoint, next may not run
  // past the last entry, and an empty page may not promise more. With after 4, an entry at 4 is
  // refused, and so is a next of 6 when the last entry is 5, since storing 6 would pass over a
  // cursor that was never delivered.
  it.each<[string, () => unknown[], number, number, boolean, string]>([
    ['repeated cursors', () => [entry(5), entry(5)], 4, 5, false, SPLIT_FEED_BAD_CURSOR],
    ['a first cursor equal to the checkpoint', () => [entry(4)], 4, 4, false, SPLIT_FEED_BAD_CURSOR],
    ['a next cursor beyond the last entry', () => [entry(5)], 4, 6, false, SPLIT_FEED_BAD_CHECKPOINT],
    ['more promised after an empty page', () => [], 4, 4, true, SPLIT_FEED_BAD_CHECKPOINT],
  ])('fails a page with %s and writes nothing', (_name, entries, after, next, hasMore, message) => {
    expect(() => page(entries(), after, next, hasMore)).toThrow(message);
    // No checkpoint may be stored either; otherwise the feed would move past entries that were not
    // applied.
    expect(setting(KEY)).toBeNull();
    expect(count('sale_lifecycle_retirements') + count('sale_lifecycle_receipt_reviews')).toBe(0);
  });

  it('stores only the checkpoint for an empty page, and takes cursor 0 without one', () => {
    page([], 4, 4);
    expect([setting(KEY), setting(`${KEY}:has_more`)]).toEqual(['4', '0']);
    // Without a checkpoint argument the cursor rule does not apply, so cursor 0 is accepted
    // although 4 is stored, and the stored 4 stays as it was.
    SaleLifecycleService.applyPage([entry(0)], 'cloud', SPLIT_BRANCH);
    expect(count('sale_lifecycle_retirements')).toBe(1);
    expect(setting(KEY)).toBe('4');
  });

  it('applies split receipts before adoptions, whatever their cursors', () => {
    const line = randomUUID();
    const split = splitOf(line);
    heldParent(split, [{ uuid: line, server: 101, qty: 3 }]);
    // The adoption names the same parent as the split and comes first in the page with the lower
    // cursor, so plain cursor order would reach it before the split.
    const adoption = adoptionReceipt({ parentUuid: split.parent_uuid as string });
    // Both children are confirmed and no parent is listed as live, so neither of those two checks
    // is what sends the adoption to review.
    const facts = { zolChildrenPresent: new Set([6001, 6002]), zolParentsStillLive: new Set<number>() };
    page(
      [
        { cursor: 7, receipt: adoption },
        { cursor: 8, receipt: split },
      ],
      6,
      8,
      false,
      facts,
    );
    expect(retirement(split.operation_id)?.state).toBe('retired');
    // The adoption met a parent the split had already retired.
    expect(retirement(adoption.operation_id)).toMatchObject({ state: 'needs_review' });
  });

  it('sets an unknown mode aside between two receipts that apply, and moves past all three', () => {
    const first = splitOf(randomUUID());
    const last = splitOf(randomUUID());
    // One receipt is unknown by its mode, the other by its reason; everything else in them comes
    // from an ordinary split.
    const odd = { ...splitOf(randomUUID()), mode: 'carve_out' };
    const merge = { ...splitOf(randomUUID()), reason: 'merge' };
    page(
      [
        { cursor: 1, receipt: first },
        { cursor: 2, receipt: odd },
        { cursor: 3, receipt: merge },
        { cursor: 4, receipt: last },
      ],
      0,
      4,
      true,
    );
    // The checkpoint reaches 4 although cursors 2 and 3 were set aside, so one unknown receipt
    // cannot stall the feed for those behind it.
    expect([setting(KEY), setting(`${KEY}:has_more`)]).toEqual(['4', '1']);
    expect([retirement(first.operation_id)?.state, retirement(last.operation_id)?.state]).toEqual([
      'retired',
      'retired',
    ]);
    const reviews = db()
      .prepare('SELECT cursor, feed, mode, reason FROM sale_lifecycle_receipt_reviews ORDER BY cursor')
      .all();
    // For the merge receipt the mode column stays null, while the text of the review quotes the
    // receipt's reason in the place of a mode.
    expect(reviews).toEqual([
      {
        cursor: 2,
        feed: 'split',
        mode: 'carve_out',
        reason: 'this build does not know a receipt of mode "carve_out".',
      },
      { cursor: 3, feed: 'split', mode: null, reason: 'this build does not know a receipt of mode "merge".' },
    ]);
    const logged = db().prepare("SELECT error FROM sync_errors WHERE category = 'sale-lifecycle-review'").all();
    expect(logged).toHaveLength(2);
  });

  it('leaves a replay without effect, and fails the whole page when a recorded receipt changed', () => {
    const receipt = splitOf(randomUUID());
    page([{ cursor: 1, receipt }], 0, 1);
    const before = retirement(receipt.operation_id);
    // The same receipt at a new cursor counts as a replay: the checkpoint moves to 2, but the
    // retirement row stays equal in every column.
    page([{ cursor: 2, receipt }], 1, 2);
    expect(retirement(receipt.operation_id)).toEqual(before);
    const fresh = splitOf(randomUUID());
    // The operation id is kept and one field altered, which makes this a conflict with the
    // recorded receipt and not a new one.
    const changed = { ...receipt, parent_invoice_no: 'INV-other' };
    expect(() =>
      page(
        [
          { cursor: 3, receipt: fresh },
          { cursor: 4, receipt: changed },
        ],
        2,
        4,
      ),
    ).toThrow(SPLIT_RECEIPT_CHANGED);
    expect(setting(KEY)).toBe('2');
    // The fresh receipt stood before the changed one in the page, so its absence shows that the
    // page is undone as a whole and not just from the failing entry onwards.
    expect(retirement(fresh.operation_id)).toBeUndefined();
  });

  it('keeps the register opening proof out of stored receipts and reviews', () => {
    const receipt = splitOf(randomUUID());
    // A receipt for another business fails verification. In a feed page that leads to a review row
    // and the page goes on, whereas the same failure inside a refused request throws, as the last
    // group of tests shows.
    const bad = { ...splitOf(randomUUID()), business_id: 99 };
    page(
      [
        { cursor: 1, receipt },
        { cursor: 2, receipt: bad },
      ],
      0,
      2,
    );
    const stored = `${retirement(receipt.operation_id)?.receipt_json}`;
    const review = db().prepare('SELECT receipt_json, reason FROM sale_lifecycle_receipt_reviews').get() as Rec;
    expect(review.reason).toBe(SPLIT_UNVERIFIED);
    for (const text of [stored, String(review.receipt_json)]) {
      expect(text).not.toContain(OPENING_TOKEN);
      expect(text).toContain('sha256:');
    }
    // A replay compares after the same redaction; a changed proof is still a change.
    page([{ cursor: 3, receipt }], 2, 3);
    // The deep copy matters because the binding is nested: changing it through a shallow copy
    // would alter the original receipt too. The new proof is put in both places that carry the
    // binding and the receipt is rehashed, so that the call fails as a changed receipt and not as
    // an unverified one.
    const other = structuredClone(receipt);
    (other.register_binding as Rec).register_binding_token = 'another-proof';
    (other.normalized_request as Rec).register_binding = other.register_binding;
    rehash(other);
    expect(() => SaleLifecycleService.applyPage([{ cursor: 0, receipt: other }], 'cloud', SPLIT_BRANCH)).toThrow(
      SPLIT_RECEIPT_CHANGED,
    );
  });

  it('applies a page while another process writes to the file after its first read', () => {
    // Another process on the same file (a second recovery of the same split) commits between this
    // page's first read and its first write: a page read on a snapshot that is no longer the newest
    // could not write at all, and SQLite refuses that at once, whatever the busy wait.
    const other = new Database(db().name, { timeout: 0 });
    // The real method is bound before the spy replaces it; looked up later, it would be the mock
    // calling itself.
    const read = SaleLifecycleService.row.bind(SaleLifecycleService);
    let otherWrote: string | null = null;
    // The write is tried right after a read by the page, the moment at which a transaction that
    // had begun as a plain reader would lose its claim to write. The outcome is kept in a
    // variable, since an error thrown here would fail the page itself.
    const spy = vi.spyOn(SaleLifecycleService, 'row').mockImplementation((operationId) => {
      const found = read(operationId);
      try {
        other.prepare("INSERT INTO system_settings (key, value) VALUES ('elsewhere', '1')").run();
        otherWrote = 'wrote';
      } catch (err) {
        otherWrote = (err as { code?: string }).code ?? String(err);
      }
      return found;
    });
    try {
      const receipt = splitOf(randomUUID());
      SaleLifecycleService.applyPage([{ cursor: 0, receipt }], 'cloud', SPLIT_BRANCH);
      expect(retirement(receipt.operation_id)).toBeDefined();
      // The page held the file from its start: the other writer is the one that waits.
      expect(otherWrote).toBe('SQLITE_BUSY');
    } finally {
      // The spy sits on the shared service object, so leaving it in place would affect later
      // tests.
      spy.mockRestore();
      other.close();
    }
  });

  it('fills a hub id a relay adds later', () => {
    const receipt = splitOf(randomUUID());
    // Entries relayed by a hub wrap the receipt with the authority and the parent's id there. The
    // receipt is the same in both deliveries, so the second is a replay except for the hub id,
    // which may fill a null.
    const relay = (extra: Rec) => ({ cursor: 0, receipt, authority: 'cloud', authority_parent_id: 5001, ...extra });
    SaleLifecycleService.applyPage([relay({})], 'hub', SPLIT_BRANCH);
    expect(retirement(receipt.operation_id)?.hub_parent_id).toBeNull();
    SaleLifecycleService.applyPage([relay({ hub_parent_id: 88 })], 'hub', SPLIT_BRANCH);
    expect(retirement(receipt.operation_id)?.hub_parent_id).toBe(88);
  });
});

describe('applying a split receipt to the local parent', () => {
  it('tells no window of a retirement whose page fails as its checkpoint is written', () => {
    const line = randomUUID();
    const receipt = splitOf(line);
    const id = heldParent(receipt, [{ uuid: line, server: 101, qty: 3 }]);
    // The trigger fires for the checkpoint key alone, so the other writes of the page go through
    // and the failure comes at the checkpoint. Being temporary, it belongs to this connection and
    // disappears with it.
    db().exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON system_settings WHEN NEW.key = '${KEY}'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The expectation sits inside the callback so that the error is caught there and the helper
    // can still return the events it collected. An event sent before the rollback would tell
    // windows of a closing that never took place.
    const events = windowOrderEvents(() => expect(() => page([{ cursor: 1, receipt }], 0, 1)).toThrow('disk full'));
    expect(events).toEqual([]);
    expect(retirement(receipt.operation_id)).toBeUndefined();
    expect(order(id)).toMatchObject({ status: 'open', is_suspend: 1 });
  });

  it('retires a held parent: lines gone, closed, stock and kitchen stamps carried to the heirs', () => {
    const line = randomUUID();
    const receipt = splitOf(line);
    // The kitchen stamp and the stock baseline hang on the source line's uuid. Once that line is
    // gone they must be found under the heirs' uuids, or the link to what was already printed and
    // counted would be lost.
    const id = heldParent(receipt, [{ uuid: line, server: 101, qty: 3, kot: '2027-01-01T08:00:00.000Z' }]);
    addRow(db(), 'order_stock_baselines', { line_uuid: line, qty: 3 });
    const events = windowOrderEvents(() => page([{ cursor: 1, receipt }], 0, 1));
    expect(retirement(receipt.operation_id)).toMatchObject({ state: 'retired', local_order_id: id, last_error: null });
    expect(order(id)).toMatchObject({ status: 'closed', is_suspend: 0 });
    // The windows are told which bill ended: a change naming no bill would end an unsaved sale on screen.
    expect(events).toEqual([
      {
        order_id: id,
        status: 'closed',
        is_suspend: 0,
        table_id: null,
        invoice_no: 'T-77',
        lifecycle_replacement: 'split',
      },
    ]);
    expect(count('order_items')).toBe(0);
    const heirs = (receipt.line_map as Rec[]).map((r) => r.desktop_line_uuid);
    const evidence = db()
      .prepare(
        'SELECT line_uuid, cloud_sale_id, quantity, kot_printed_at FROM sale_lifecycle_line_evidence ORDER BY quantity',
      )
      .all();
    // The line of 3 becomes heirs of 1 and 2: quantities follow the takes, while the stamp is
    // copied unchanged to both.
    expect(evidence).toEqual([
      { line_uuid: heirs[0], cloud_sale_id: 6001, quantity: 1, kot_printed_at: '2027-01-01T08:00:00.000Z' },
      { line_uuid: heirs[1], cloud_sale_id: 6002, quantity: 2, kot_printed_at: '2027-01-01T08:00:00.000Z' },
    ]);
    const baselines = db().prepare('SELECT line_uuid, qty FROM order_stock_baselines ORDER BY qty').all();
    // The loose match asks for the two heirs' baselines and leaves open whether the source line's
    // own row of 3 is still there.
    expect(baselines).toEqual(
      expect.arrayContaining([
        { line_uuid: heirs[0], qty: 1 },
        { line_uuid: heirs[1], qty: 2 },
      ]),
    );
  });

  // Each case breaks one condition. In the first the lines make 15 and the bill says 15.0001. In
  // the second the heirs take 1.2499 + 1.25 = 2.4999 of a local 2.5; the bill total is set to
  // 2.4999 × 5 = 12.4995 so that the totals agree and the line comparison has to notice the
  // 0.0001. In the third the bill matches, but a queued change is pending.
  it.each<[string, (line: string) => { receipt: Rec; lines: Line[]; extra?: Rec }, string]>([
    [
      'a total off in the fourth decimal',
      (line) => ({ receipt: splitOf(line), lines: [{ uuid: line, server: 101, qty: 3 }], extra: { total: 15.0001 } }),
      SPLIT_TOTAL_DIFFERS,
    ],
    [
      'heirs of 2.4999 for a line of 2.5',
      (line) => ({
        receipt: splitReceipt({
          lines: [{ id: 101, qty: 2.4999, uuid: line }],
          children: [
            { id: 6001, take: { 101: 1.2499 } },
            { id: 6002, take: { 101: 1.25 } },
          ],
        }),
        lines: [{ uuid: line, server: 101, qty: 2.5 }],
        extra: { total: 12.4995 },
      }),
      SPLIT_LINES_DIFFER,
    ],
    [
      'unsent edits',
      (line) => ({ receipt: splitOf(line), lines: [{ uuid: line, server: 101, qty: 3 }], extra: { unsent: true } }),
      'This till still holds unsent edits or payment activity for the retired bill.',
    ],
  ])('holds the parent for review on %s, keeping its lines and queue', (_name, make, reason) => {
    const line = randomUUID();
    const { receipt, lines, extra = {} } = make(line);
    // The unsent flag is an instruction to this test and not a column of the bill, so it is taken
    // out before the rest is inserted.
    const { unsent, ...columns } = extra;
    const id = heldParent(receipt, lines, columns);
    if (unsent) {
      addRow(db(), 'sync_queue', {
        entity_type: 'order',
        entity_uuid: receipt.parent_uuid,
        payload_json: '{}',
        status: 'pending',
        created_at: '2027-01-01T08:00:00.000Z',
      });
    }
    page([{ cursor: 1, receipt }], 0, 1);
    expect(retirement(receipt.operation_id)).toMatchObject({ state: 'needs_review', last_error: reason });
    expect(order(id)).toMatchObject({ status: 'open', is_suspend: 1 });
    expect(count('order_items')).toBe(lines.length);
    const logged = db().prepare("SELECT error FROM sync_errors WHERE category = 'sale-lifecycle-review'").get() as Rec;
    expect(String(logged.error)).toBe(
      `Bill T-77 was split on another till, but its local evidence needs reconciliation. ${reason} No local payment, line or queued revision was discarded.`,
    );
    if (unsent) {
      // The pending change stays in the queue and is marked with the reason, so whoever reconciles
      // the bill finds both together.
      const queued = db().prepare('SELECT last_error FROM sync_queue').get() as Rec;
      expect(queued.last_error).toBe(
        `Split replacement requires reconciliation: ${reason} Original local evidence is preserved.`,
      );
    }
  });

  it("waits on the till's own accepted split, and its descendants inherit the wait", () => {
    const line = randomUUID();
    const own = splitOf(line);
    const id = heldParent(own, [{ uuid: line, server: 101, qty: 3 }]);
    const now = '2027-01-01T08:00:00.000Z';
    // The intent shares the receipt's operation id and is already accepted, which marks the split
    // as this till's own. The receipt then waits as local_pending and does not retire the parent,
    // though the bill matches it.
    addRow(db(), 'sale_split_intents', {
      operation_id: own.operation_id,
      parent_order_id: id,
      parent_uuid: own.parent_uuid,
      parent_server_id: 5001,
      parent_origin: 'cloud',
      location_id: SPLIT_BRANCH,
      operator_id: 12,
      operator_local_id: user,
      device_code: 'T1',
      state: 'accepted',
      input_json: '[]',
      snapshot_json: '{}',
      created_at: now,
      updated_at: now,
    });
    const child = (own.children as Rec[])[1] as Rec;
    // The descendant splits the second child again: its line of 2 becomes 1 and 1. It is tied to
    // the first split by the child's id and uuid and by the heir line's uuid from the line map.
    const descendant = splitReceipt({
      parentId: child.id as number,
      parentUuid: child.uuid as string,
      lines: [{ id: 9002, qty: 2, uuid: ((own.line_map as Rec[])[1] as Rec).desktop_line_uuid as string }],
      children: [
        { id: 6101, take: { 9002: 1 } },
        { id: 6102, take: { 9002: 1 } },
      ],
    });
    SaleLifecycleService.applyPage(
      [
        { cursor: 0, receipt: own },
        { cursor: 1, receipt: descendant },
      ],
      'cloud',
      SPLIT_BRANCH,
    );
    // A split that waits by itself is its own root, and a descendant records that same root, so
    // the whole chain can be traced to the operation it waits for.
    expect(retirement(own.operation_id)).toMatchObject({ state: 'local_pending', root_operation_id: own.operation_id });
    expect(retirement(descendant.operation_id)).toMatchObject({
      state: 'local_pending',
      root_operation_id: own.operation_id,
      last_error: SPLIT_ANCESTOR_FIRST,
    });
    expect(order(id)).toMatchObject({ status: 'open', is_suspend: 1 });
  });

  it('holds a parent whose receipt moves a source line this till does not have', () => {
    const line = randomUUID();
    const receipt = splitReceipt({
      lines: [
        { id: 101, qty: 3, uuid: line },
        { id: 102, qty: 1, uuid: randomUUID(), parent: 101, price: 0 },
      ],
      children: [
        { id: 6001, take: { 101: 1 } },
        { id: 6002, take: { 101: 2 } },
      ],
    });
    heldParent(receipt, [{ uuid: line, server: 101, qty: 3 }]);
    page([{ cursor: 1, receipt }], 0, 1);
    expect(retirement(receipt.operation_id)).toMatchObject({
      state: 'needs_review',
      last_error: 'The receipt includes source lines this till cannot independently reconcile.',
    });
  });

  it('holds a later split of a child while the earlier split waits for a person', () => {
    const line = randomUUID();
    const first = splitOf(line);
    // A total of 14 against lines worth 15 forces the first split into review.
    heldParent(first, [{ uuid: line, server: 101, qty: 3 }], { total: 14 });
    const child = (first.children as Rec[])[0] as Rec;
    const later = splitReceipt({
      parentId: child.id as number,
      parentUuid: child.uuid as string,
      lines: [{ id: 9001, qty: 1, uuid: ((first.line_map as Rec[])[0] as Rec).desktop_line_uuid as string }],
      children: [
        { id: 6101, take: { 9001: 0.5 } },
        { id: 6102, take: { 9001: 0.5 } },
      ],
    });
    page(
      [
        { cursor: 1, receipt: first },
        { cursor: 2, receipt: later },
      ],
      0,
      2,
    );
    expect(retirement(first.operation_id)?.state).toBe('needs_review');
    // The later split takes on the state of its ancestor, here needs_review, where a descendant of
    // the till's own split gets local_pending. The error text is the same in both cases.
    expect(retirement(later.operation_id)).toMatchObject({
      state: 'needs_review',
      root_operation_id: first.operation_id,
      last_error: SPLIT_ANCESTOR_FIRST,
    });
  });

  it('carries a kitchen stamp along a parent known only as an earlier child, when evidence proves it', () => {
    const source = randomUUID();
    addRow(db(), 'sale_lifecycle_line_evidence', {
      line_uuid: source,
      operation_id: randomUUID(),
      cloud_sale_id: 5001,
      cloud_line_id: 101,
      quantity: 3,
      kot_printed_at: '2027-01-01T07:00:00.000Z',
    });
    const proved = splitOf(source);
    // The second receipt has another parent and a line uuid without evidence, so its heirs must
    // end with no stamp and not borrow one.
    const stranger = splitOf(randomUUID(), { parentId: 5002 });
    page(
      [
        { cursor: 1, receipt: proved },
        { cursor: 2, receipt: stranger },
      ],
      0,
      2,
    );
    expect(retirement(proved.operation_id)).toMatchObject({ state: 'retired', local_order_id: null });
    const stamps = (receipt: Rec) =>
      (receipt.line_map as Rec[]).map(
        (r) =>
          (
            db()
              .prepare('SELECT kot_printed_at FROM sale_lifecycle_line_evidence WHERE line_uuid = ?')
              .get(r.desktop_line_uuid) as Rec
          ).kot_printed_at,
      );
    expect(stamps(proved)).toEqual(['2027-01-01T07:00:00.000Z', '2027-01-01T07:00:00.000Z']);
    expect(stamps(stranger)).toEqual([null, null]);
  });
});

describe('applying a split adoption', () => {
  const none = { zolChildrenPresent: new Set<number>(), zolParentsStillLive: new Set<number>() };

  // A null reason means the adoption is expected to retire. No local parent exists in these cases,
  // so the outcome depends on the facts passed with the page.
  it.each<[string, Rec, string | null]>([
    [
      'a parent still live on Zol',
      { ...none, zolParentsStillLive: new Set([5001]) },
      'Zol still lists the parent #5001 as a live sale.',
    ],
    ['children neither held nor confirmed', none, 'child INV-6001 is neither held here nor confirmed on Zol yet.'],
    ['children confirmed on Zol', { ...none, zolChildrenPresent: new Set([6001, 6002]) }, null],
  ])('with %s', (_name, facts, reason) => {
    const receipt = adoptionReceipt({});
    page([{ cursor: 1, receipt }], 0, 1, false, facts);
    expect(retirement(receipt.operation_id)).toMatchObject({
      state: reason === null ? 'retired' : 'needs_review',
      last_error: reason,
      hub_parent_id: null,
      root_operation_id: null,
    });
    // Served again later, it is not examined again.
    page([{ cursor: 2, receipt }], 1, 2, false, { ...none, zolChildrenPresent: new Set([6001, 6002]) });
    // The second delivery brings facts that confirm both children, yet a receipt already in review
    // stays there: a replay does not reopen the decision.
    expect(retirement(receipt.operation_id)?.state).toBe(reason === null ? 'retired' : 'needs_review');
  });

  it('retires a held parent whose lines the coverage proves, with its children held here', () => {
    const receipt = adoptionReceipt({ coverage: [{ product_id: 5, variation_id: 50, parent_qty: '3.0000' }] });
    // The children are stored as local bills and the page gets no facts, so holding them here is
    // enough without remote confirmation.
    for (const child of receipt.children as Rec[]) {
      addBill(db(), {
        uuid: child.uuid,
        server_id: child.id,
        server_origin: 'cloud',
        location_id: SPLIT_BRANCH,
        user_id: user,
      });
    }
    const product = addRow(db(), 'products', { server_id: 5, name: 'Tea' });
    const id = heldParent(receipt, [{ uuid: randomUUID(), server: 101, qty: 3 }]);
    // heldParent sets a variation but no product. The coverage names product 5 by its server id,
    // so the line is linked to the local product row that carries that id.
    db().prepare('UPDATE order_items SET product_id = ? WHERE order_id = ?').run(product, id);
    page([{ cursor: 1, receipt }], 0, 1);
    expect(retirement(receipt.operation_id)).toMatchObject({ state: 'retired', local_order_id: id });
    expect(order(id).status).toBe('closed');
  });

  it('holds a parent whose lines differ from the coverage', () => {
    // The proof gives quantities as decimal text, and the expected message prints '2.0000' as 2
    // against the local 3. The children are confirmed below, so the lines are what holds the
    // parent.
    const receipt = adoptionReceipt({ coverage: [{ product_id: 5, variation_id: 50, parent_qty: '2.0000' }] });
    const id = heldParent(receipt, [{ uuid: randomUUID(), server: 101, qty: 3 }]);
    page([{ cursor: 1, receipt }], 0, 1, false, { ...none, zolChildrenPresent: new Set([6001, 6002]) });
    expect(retirement(receipt.operation_id)?.last_error).toBe(
      "The local bill's lines differ from Zol's coverage proof (variation 50: local qty 3, proof qty 2).",
    );
    expect(order(id).status).toBe('open');
    const logged = db().prepare("SELECT error FROM sync_errors WHERE category = 'sale-lifecycle-review'").get() as Rec;
    expect(String(logged.error)).toContain('Bill T-77 was split into INV-6001, INV-6002 on Zol (adopted split)');
  });
});

describe('a refusal that carries a split receipt', () => {
  // Builds the failure as axios reports it, with the code and details nested under error in the
  // response body.
  const refusal = (status: number, code: string, details?: Rec) =>
    new AxiosError('refused', String(status), undefined, undefined, {
      status,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: { error: { code, message: 'Retired.', details } },
    });
  const cloud = { serverId: 5001, origin: 'cloud' as const, locationId: SPLIT_BRANCH };
  // The recorder is fetched on every call because this group is set up before beforeEach has run.
  const record = (failure: unknown, expected: typeof cloud | Rec = cloud) =>
    retirementRecorders().split(failure, expected as typeof cloud);

  // Each row departs from the accepted refusal in one respect: status, code, kind of receipt, sale
  // or known location. False tells the caller that nothing was recorded, and unlike in the feed a
  // merge receipt leaves no review row either.
  it.each<[string, () => [unknown, Rec?]]>([
    ['a 404', () => [refusal(404, 'SALE_LIFECYCLE_RETIRED', { receipt: splitOf(randomUUID()) })]],
    ['another code', () => [refusal(409, 'SALE_SPLIT_PENDING', { receipt: splitOf(randomUUID()) })]],
    ['a merge receipt', () => [refusal(409, 'SALE_LIFECYCLE_RETIRED', { receipt: { reason: 'merge' } })]],
    [
      'another sale',
      () => [refusal(409, 'SALE_LIFECYCLE_RETIRED', { receipt: splitOf(randomUUID(), { parentId: 5002 }) })],
    ],
    [
      'no location',
      () => [
        refusal(409, 'SALE_LIFECYCLE_RETIRED', { receipt: splitOf(randomUUID()) }),
        { ...cloud, locationId: null },
      ],
    ],
  ])('answers false and writes nothing for %s', (_name, make) => {
    const [failure, expected] = make();
    expect(record(failure, expected ?? cloud)).toBe(false);
    expect(count('sale_lifecycle_retirements') + count('sale_lifecycle_receipt_reviews')).toBe(0);
  });

  it('records the receipt about the asked-for sale, and refuses one that does not verify', () => {
    const receipt = splitOf(randomUUID());
    expect(record(refusal(409, 'SALE_LIFECYCLE_RETIRED', { receipt }))).toBe(true);
    expect(retirement(receipt.operation_id)?.state).toBe('retired');
    // The replacement hash has the length of a SHA-256 in hex, so the receipt is refused for not
    // matching its content and not for a malformed field.
    const forged = { ...splitOf(randomUUID()), request_hash: 'b'.repeat(64) };
    expect(() => record(refusal(409, 'SALE_LIFECYCLE_RETIRED', { receipt: forged }))).toThrow(SPLIT_UNVERIFIED);
  });

  it('through a hub, matches the hub id of the parent', () => {
    const receipt = splitOf(randomUUID());
    const details = { receipt, authority: 'cloud', authority_parent_id: 5001, hub_parent_id: 41 };
    const hub = { serverId: 40, origin: 'hub' as const, locationId: SPLIT_BRANCH };
    // For a hub the expected id is compared with hub_parent_id, not with the cloud id 5001: 40
    // does not match 41 and yields false, while 41 records the receipt and stores the hub id.
    expect(record(refusal(409, 'SALE_LIFECYCLE_RETIRED', details), hub)).toBe(false);
    expect(record(refusal(409, 'SALE_LIFECYCLE_RETIRED', details), { ...hub, serverId: 41 })).toBe(true);
    expect(retirement(receipt.operation_id)?.hub_parent_id).toBe(41);
  });
});
