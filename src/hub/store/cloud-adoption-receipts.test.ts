/*
 * Exercises how the hub stores, applies, sets aside and feeds out split-adoption receipts, against
 * a temporary SQLite store. Most cases build a held parent bill bound to cloud sale 5001, observe
 * a receipt naming that parent, then apply the returned row with copies of the children derived
 * from the same receipt. Observing must come first, because applying re-reads the stored row by
 * its cursor and compares it with the row passed in. Expected errors are matched by their full
 * text, so a case also proves which check refused. The helpers share one store variable, which
 * some cases replace midway.
 */
import { randomUUID } from 'node:crypto';
import { SPLIT_BRANCH, SPLIT_BUSINESS } from '../../../test/fixtures/hub-split-receipts';
import { adoptionReceipt, type CoverageShape } from '../../../test/fixtures/split-receipts';
import { tempHubStore } from '../../../test/helpers/hub-store';
import * as adoptionReceipts from './cloud-adoption-receipts';
import type { Row } from './frame';
import type { SqliteHubStore } from './hub-store';
import * as lifecycleReceipts from './lifecycle-receipts';
import * as saleStore from './sale-store';

type Rec = Record<string, unknown>;

const CLOUD = 'http://cloud.test';
const PARENT = 5001;

/**
 * Shared by all the helpers below, which read them at call time. A case that reopens the store
 * must therefore reassign both, and afterEach then removes whichever one is current.
 */
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
});
afterEach(() => temp.remove());

function failure(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try, so a run that unexpectedly succeeds fails the test instead of having
  // this message returned as if it were the refusal.
  throw new Error('expected a failure');
}

/**
 * The query must name its count n. A missing row or another column name gives NaN, which equals no
 * expected number.
 */
const count = (sql: string, ...params: unknown[]) => Number(store.row(sql, ...params)?.n);

/** An adoption receipt of this hub's branch; the branch is outside both digests, so it may be set after. */
function adoption(
  shape: { parentId?: number; children?: Array<{ id: number; uuid?: string }>; coverage?: CoverageShape[] } = {},
): Rec {
  // The shape is spread after the default parent, so a case can name another parent id, while the
  // branch is set last and holds for every receipt built here.
  return { ...adoptionReceipt({ parentId: PARENT, ...shape }), location_id: SPLIT_BRANCH };
}

/** A held hub bill forwarded to the cloud as `cloudId`, with root lines of the given variations and quantities. */
function parentBill(lines: Array<{ variation: number; qty: number; unit?: number }>, fields: Rec = {}): number {
  const uuid = randomUUID();
  // final_total stays 30 whatever lines a case asks for. That does no harm to the coverage cases,
  // since the comparison is given only product, variation, unit and quantity.
  const sale = saleStore.saveSale(store, {
    business_id: SPLIT_BUSINESS,
    location_id: SPLIT_BRANCH,
    invoice_no: 'H-1',
    sale_uuid: uuid,
    status: 'final',
    is_suspend: 1,
    is_quotation: 0,
    res_table_id: typeof fields.res_table_id === 'number' ? fields.res_table_id : null,
    contact_id: null,
    hms_booking_id: null,
    hms_room_id: null,
    final_total: 30,
    transaction_date: '2027-01-01 08:00:00',
    origin_device: 'T1',
    payload: { uuid, final_total: 30, ...fields },
  });
  const id = Number(sale.id);
  // No line gets a parent_sell_line_id or a modifier type, so coverageLines has no reason to
  // filter any of them out and all count as goods of the parent.
  saleStore.syncLines(
    store,
    id,
    lines.map((line) => ({
      desktop_line_uuid: randomUUID(),
      product_id: 5,
      variation_id: line.variation,
      sub_unit_id: line.unit ?? null,
      quantity: line.qty,
      unit_price: 10,
    })),
  );
  // Sets the state of an already forwarded bill directly, without a push. The upstream id is what
  // ties the bill to a receipt for parent 5001, and it is the same for each call, so a case makes
  // one parent per store.
  store.run("UPDATE sales SET upstream_id = ?, upstream_state = 'sent', sale_origin = 'hub' WHERE id = ?", PARENT, id);
  return id;
}

/**
 * The base URL is passed with a trailing slash on purpose: the stored row is expected to hold it
 * without one, as bareBaseUrl leaves it.
 */
function observe(receipt: Rec): Row {
  return adoptionReceipts.observeCloudAdoptionReceipt(store, {
    businessId: SPLIT_BUSINESS,
    locationId: SPLIT_BRANCH,
    upstreamBaseUrl: `${CLOUD}/`,
    receipt,
  });
}

/** The cloud's current copy of a named child. */
function childCopy(receipt: Rec, index: number, overrides: Rec = {}): Rec {
  // Id and uuid are taken from the receipt itself, so an unmodified copy passes the identity
  // check. Overrides are spread last, letting a case spoil exactly one field.
  const named = (receipt.children as Rec[])[index] as Rec;
  return {
    id: named.id,
    uuid: named.uuid,
    location_id: SPLIT_BRANCH,
    invoice_no: named.invoice_no,
    status: 'final',
    is_suspend: 1,
    final_total: 10,
    updated_at: '2027-01-01T09:00:00.000Z',
    ...overrides,
  };
}

/**
 * One copy per named child, which is the exact number applying demands: one fewer or one more is
 * refused before any child is looked at.
 */
const copies = (receipt: Rec) => (receipt.children as Rec[]).map((_, i) => childCopy(receipt, i));

describe('observing a split-adoption receipt', () => {
  it('stores it once as an observed adoption row bound to the hub parent, and refuses other evidence', () => {
    const saleId = parentBill([{ variation: 50, qty: 3 }]);
    const receipt = adoption();
    const row = observe(receipt);
    expect(row).toMatchObject({
      state: 'observed',
      mode: 'adopt_existing_children',
      source_sale_id: saleId,
      source_origin: 'hub',
      source_upstream_id: PARENT,
      upstream_base_url: CLOUD,
    });
    // The same receipt again is found by business and operation id, and the stored row is answered
    // without a second insert.
    expect(observe(receipt)).toEqual(row);
    // A changed completion time still passes verification, so this reaches the comparison with the
    // stored text and is refused there as a conflict. The changed request hash below is refused
    // earlier, by verification, before the store is read.
    expect(failure(() => observe({ ...receipt, completed_at: '2027-01-02T00:00:00.000Z' }))).toBe(
      'Zol returned conflicting immutable lifecycle evidence.',
    );
    expect(failure(() => observe({ ...receipt, request_hash: 'f'.repeat(64) }))).toBe(
      "Zol's split-adoption receipt could not be verified: the request hash does not match.",
    );
    // An address of only a slash and spaces comes down to an empty base. The check comes after
    // verification and before the transaction, so the receipt itself has to be valid for this
    // message to appear.
    expect(
      failure(() =>
        adoptionReceipts.observeCloudAdoptionReceipt(store, {
          businessId: SPLIT_BUSINESS,
          locationId: SPLIT_BRANCH,
          upstreamBaseUrl: ' / ',
          receipt: adoption({ parentId: 5002 }),
        }),
      ),
    ).toBe('A lifecycle receipt must remain bound to its original Zol authority.');
  });

  it('refuses a receipt whose parent the hub holds for another branch', () => {
    const saleId = parentBill([{ variation: 50, qty: 3 }]);
    store.run('UPDATE sales SET location_id = 99 WHERE id = ?', saleId);
    expect(failure(() => observe(adoption()))).toBe(
      'Zol lifecycle evidence does not match the local sale authority or location.',
    );
    // The refusal is thrown inside the observing transaction, so no receipt row stays behind for
    // the other branch's sale.
    expect(count('SELECT COUNT(*) AS n FROM cloud_split_receipts')).toBe(0);
  });
});

describe('applying a split-adoption receipt', () => {
  it('adopts the children, retires and frees the parent, records the replay and marks the row applied', () => {
    const saleId = parentBill([{ variation: 50, qty: 3 }], { res_table_id: 4, payments: [{ amount: 30 }] });
    // Applying reads the table to free from the sale row's res_table_id, so that column has to
    // hold 4 for the table check below to mean anything.
    store.run('UPDATE sales SET res_table_id = 4 WHERE id = ?', saleId);
    const receipt = adoption();
    const row = observe(receipt);
    // The cloud's copy may spell the uuid in capitals; the parent's payment is not an adoption's concern.
    const supplied = [childCopy(receipt, 0, { uuid: String((receipt.children as Rec[])[0].uuid).toUpperCase() })];
    supplied.push(childCopy(receipt, 1));
    adoptionReceipts.applyCloudAdoptionReceipt(store, row, supplied);
    const parent = store.saleById(saleId) as Row;
    // The parent is only soft-deleted: its row can still be read by id and keeps its upstream
    // state.
    expect(parent.deleted_at).not.toBeNull();
    expect(parent.upstream_state).toBe('sent');
    // The table is freed only when no other live held sale of the business sits on it. The parent
    // is excluded by id, and the children's copies name no table.
    expect(store.row('SELECT status FROM table_status WHERE table_id = 4')?.status).toBe('available');
    expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud' AND deleted_at IS NULL")).toBe(2);
    // The replay record is found by the hub's own sale id, while retired_sale_id inside its result
    // is the cloud's id, 5001. The two must not be swapped.
    const replay = lifecycleReceipts.lifecycleReceiptForSource(store, SPLIT_BUSINESS, saleId) as Row;
    expect(replay).toMatchObject({ operation_id: receipt.operation_id, reason: 'split' });
    expect(JSON.parse(String(replay.result_json))).toMatchObject({
      success: true,
      reason: 'split',
      mode: 'adopt_existing_children',
      retired_sale_id: PARENT,
    });
    expect(store.row('SELECT state, last_error FROM cloud_split_receipts')).toEqual({
      state: 'applied',
      last_error: null,
    });
    // Applied rows never change: a second call finds nothing to do.
    adoptionReceipts.applyCloudAdoptionReceipt(store, row, []);
  });

  it('refuses incomplete, foreign or mismatched evidence and changes nothing', () => {
    const three = [{ id: 6001 }, { id: 6002 }, { id: 6003 }];
    // Copies are built by a function of the receipt, because the ids and uuids they must match, or
    // deliberately miss, come from that same receipt.
    const cases: Array<{ name: string; lines: number; receipt: Rec; supplied: (r: Rec) => Rec[]; error: string }> = [
      {
        name: 'three named, two fetched',
        lines: 3,
        receipt: adoption({ children: three }),
        // Two copies against three named children fail on the count alone, before any id, uuid or
        // branch is compared.
        supplied: (r) => copies(r).slice(0, 2),
        error: 'Zol has not supplied every child of the adopted split.',
      },
      {
        name: 'a child of another branch',
        lines: 3,
        receipt: adoption(),
        // The first child is valid and the second is not. All children are checked before the
        // first one is adopted, so the valid one must not remain in the store either.
        supplied: (r) => [childCopy(r, 0), childCopy(r, 1, { location_id: 9 })],
        error: 'Child #6002 belongs to another branch.',
      },
      {
        name: 'a child under another uuid',
        lines: 3,
        receipt: adoption(),
        // The id 6001 is named by the receipt, yet the id alone is not enough: the uuid must match
        // too, compared without regard to capitals.
        supplied: (r) => [childCopy(r, 0, { uuid: randomUUID() }), childCopy(r, 1)],
        error: 'Zol supplied sale #6001 outside the adoption receipt (id or uuid differs).',
      },
      {
        name: 'the parent holds goods the proof does not cover',
        lines: 4,
        receipt: adoption(),
        supplied: copies,
        error: "The local parent's lines differ from Zol's coverage proof (variation 50: local qty 4, proof qty 3).",
      },
    ];
    for (const c of cases) {
      // Each case needs a store of its own, since every parent is bound to the same cloud id and
      // the counts below expect no rows left by an earlier case.
      temp.remove();
      temp = tempHubStore();
      store = temp.open();
      const saleId = parentBill([{ variation: 50, qty: c.lines }]);
      const row = observe(c.receipt);
      expect(
        failure(() => adoptionReceipts.applyCloudAdoptionReceipt(store, row, c.supplied(c.receipt))),
        c.name,
      ).toBe(c.error);
      // These four checks cover everything an apply writes: the parent's deletion, the children,
      // the replay record and the row's state. The row stays observed, so the same receipt can be
      // applied later with proper evidence.
      expect(store.saleById(saleId)?.deleted_at, c.name).toBeNull();
      expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'"), c.name).toBe(0);
      expect(lifecycleReceipts.lifecycleReceiptForSource(store, SPLIT_BUSINESS, saleId), c.name).toBeNull();
      expect(store.row('SELECT state FROM cloud_split_receipts')?.state, c.name).toBe('observed');
    }
  });

  it('matches coverage within 0.00005 per variation and unit: 2 against 2.00004 passes, 2.0001 fails', () => {
    // Both proofs are set against a local quantity of 2. For 2.00004 the difference is 0.00004,
    // under the tolerance of 0.00005; for 2.0001 it is 0.0001, twice the tolerance.
    for (const [proof, error] of [
      ['2.00004', null],
      [
        '2.0001',
        "The local parent's lines differ from Zol's coverage proof (variation 50: local qty 2, proof qty 2.0001).",
      ],
    ] as const) {
      temp.remove();
      temp = tempHubStore();
      store = temp.open();
      // Two lines of the same variation and unit, 1.5 and 0.5, must be added to 2 before
      // comparing. Matched line by line, neither would meet the proof.
      const saleId = parentBill([
        { variation: 50, qty: 1.5, unit: 7 },
        { variation: 50, qty: 0.5, unit: 7 },
      ]);
      const receipt = adoption({ coverage: [{ product_id: 5, variation_id: 50, sub_unit_id: 7, parent_qty: proof }] });
      const row = observe(receipt);
      if (error === null) {
        adoptionReceipts.applyCloudAdoptionReceipt(store, row, copies(receipt));
        expect(store.saleById(saleId)?.deleted_at).not.toBeNull();
      } else {
        expect(failure(() => adoptionReceipts.applyCloudAdoptionReceipt(store, row, copies(receipt)))).toBe(error);
      }
    }
  });

  it('refuses a parent with a queued revision or another operation’s replay record; a deleted parent is not checked', () => {
    const queued = parentBill([{ variation: 50, qty: 3 }]);
    // A row without done_at counts as still queued. The parent's lines match the proof here, so
    // the queue check, which runs after the coverage check, is the one that refuses.
    store.run(
      `INSERT INTO outbox (sale_id, business_id, kind, revision, next_attempt_at, created_at)
       VALUES (?, ?, 'update', 1, '2027-01-01', '2027-01-01')`,
      queued,
      SPLIT_BUSINESS,
    );
    const receipt = adoption();
    const row = observe(receipt);
    expect(failure(() => adoptionReceipts.applyCloudAdoptionReceipt(store, row, copies(receipt)))).toBe(
      'The local parent still has a queued revision for Zol; its history is preserved for review.',
    );
    // Finishing the queued revision leaves the foreign replay record as the only obstacle for the
    // next attempt. The same row can be passed again because a refused apply leaves it unchanged.
    store.run('UPDATE outbox SET done_at = ?', '2027-01-01');
    lifecycleReceipts.recordLifecycleReceipt(store, {
      businessId: SPLIT_BUSINESS,
      sourceSaleId: queued,
      operationId: randomUUID(),
      reason: 'merge',
      requestHash: 'a'.repeat(64),
      result: {},
    });
    expect(failure(() => adoptionReceipts.applyCloudAdoptionReceipt(store, row, copies(receipt)))).toBe(
      'This source already belongs to another lifecycle operation.',
    );
    store.run('DELETE FROM lifecycle_receipts');
    // Deleted already, with lines that no longer match: the children are still adopted and the row applied.
    store.run(
      'UPDATE sale_lines SET payload = ? WHERE sale_id = ?',
      JSON.stringify({ product_id: 5, variation_id: 51, quantity: 9 }),
      queued,
    );
    // A deletion date makes applying skip the replay, coverage and queue checks together. The
    // parent is still found, though, so a missing replay record is written for it, as the last
    // expectation shows.
    store.run("UPDATE sales SET deleted_at = '2027-01-01T00:00:00.000Z' WHERE id = ?", queued);
    adoptionReceipts.applyCloudAdoptionReceipt(store, row, copies(receipt));
    expect(store.row('SELECT state FROM cloud_split_receipts')?.state).toBe('applied');
    expect(lifecycleReceipts.lifecycleReceiptForSource(store, SPLIT_BUSINESS, queued)?.operation_id).toBe(
      receipt.operation_id,
    );
  });
});

describe('review records', () => {
  // The receipt is wrapped in a feed entry, so the default case also covers the unwrapping: what
  // is kept is the inner receipt, not the entry around it.
  const review = (over: Partial<Parameters<SqliteHubStore['recordLifecycleReceiptReview']>[0]> = {}) =>
    adoptionReceipts.recordLifecycleReceiptReview(store, {
      businessId: SPLIT_BUSINESS,
      locationId: SPLIT_BRANCH,
      feed: 'split',
      cursor: 7,
      receipt: { receipt: adoption() },
      kind: 'adoption',
      reason: 'It did not verify.',
      ...over,
    });

  it('keeps one row per feed and cursor, and counts them for the health answer', () => {
    review();
    // Same feed and cursor as the row before, so nothing is written and the first reason stands,
    // as the message below confirms. Cursor 7 of the merge feed is a separate row, which makes the
    // count 2.
    review({ reason: 'Another reason.' });
    review({ feed: 'merge' });
    expect(adoptionReceipts.lifecycleReceiptReviewCount(store, SPLIT_BUSINESS)).toBe(2);
    // Null counts over all businesses, whereas 99 is a business with no rows and gives 0.
    expect(adoptionReceipts.lifecycleReceiptReviewCount(store, null)).toBe(2);
    expect(adoptionReceipts.lifecycleReceiptReviewCount(store, 99)).toBe(0);
    const [first] = adoptionReceipts.lifecycleReceiptReviews(store, SPLIT_BUSINESS);
    expect(first).toMatchObject({
      feed: 'split',
      cursor: 7,
      mode: 'adopt_existing_children',
      source_upstream_id: PARENT,
      reason: `A split-adoption receipt for INV-${PARENT} was set aside for review: It did not verify. No local bill was removed or marked deleted; the feed went on past it.`,
    });
    // Without a cursor the operation id tells a repeat.
    const receipt = adoption({ parentId: 5009 });
    // With no cursor to compare, the first call adds a row and the second finds its operation id
    // already kept in the split feed: 2 + 1 = 3.
    review({ cursor: null, receipt });
    review({ cursor: null, receipt });
    expect(adoptionReceipts.lifecycleReceiptReviewCount(store, SPLIT_BUSINESS)).toBe(3);
  });

  it('stores a value that is not a record with no operation or source, the kind as mode, and no parent named', () => {
    // A plain string is reduced to null, which leaves no operation id, parent or mode to read. The
    // mode falls back to the given kind, and the receipt is kept as the text null, so the row is
    // still recorded.
    review({ cursor: 3, receipt: 'garbage', kind: 'unknown', reason: 'It is not a receipt.' });
    expect(adoptionReceipts.lifecycleReceiptReviews(store, SPLIT_BUSINESS)[0]).toMatchObject({
      operation_id: null,
      source_upstream_id: null,
      mode: 'unknown',
      receipt_json: 'null',
      reason:
        'A lifecycle receipt of an unknown kind was set aside for review: It is not a receipt. No local bill was removed or marked deleted; the feed went on past it.',
    });
  });

  it('keeps the receipt sealed at rest, since it may repeat a register opening proof', () => {
    // This receipt is passed without a wrapping entry, so the whole record is kept, the added
    // token included.
    review({ receipt: { ...adoption(), register_binding_token: 'opening-proof-secret' } });
    // Raw SQL shows the column as it rests on disk. lifecycleReceiptReviews opens the seal in
    // memory, which is why the token is readable only in the second check.
    const stored = store.row('SELECT receipt_json FROM cloud_lifecycle_receipt_reviews')?.receipt_json;
    expect(String(stored)).not.toContain('opening-proof-secret');
    expect(adoptionReceipts.lifecycleReceiptReviews(store, SPLIT_BUSINESS)[0].receipt_json).toContain(
      'opening-proof-secret',
    );
  });
});

describe('the tills’ lifecycle feed', () => {
  function storeAdoptions(n: number): Row[] {
    const rows: Row[] = [];
    // The hub holds no sale for parents 10000 and up, so these rows are bound to no local bill.
    // The paging cases rely on the rows being returned in ascending cursor order.
    for (let i = 0; i < n; i++) rows.push(observe(adoption({ parentId: 10_000 + i })));
    return rows;
  }

  it('pages 450 rows by 200 after cursor 0, and answers the asked cursor after the last', () => {
    const rows = storeAdoptions(450);
    // The feed asks for one row more than the page, 201 here. The extra row is not served; it only
    // proves that more follow, and the next cursor is that of the 200th row.
    const first = adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, 0, 200, true);
    expect(first.lifecycle_retirements).toHaveLength(200);
    expect(first.lifecycle_next_cursor).toBe(rows[199].cursor);
    expect(first.lifecycle_has_more).toBe(true);
    const last = Number(rows[449].cursor);
    // Starting after the 400th row leaves 450 - 400 = 50, fewer than a full page, so nothing more
    // is announced.
    const third = adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, rows[399].cursor, 200, true);
    expect(third.lifecycle_retirements).toHaveLength(50);
    expect(third.lifecycle_has_more).toBe(false);
    // An empty page answers the cursor it was asked with. Answering 0 instead would send a till
    // back to the beginning of the feed.
    expect(adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, last, 200, true)).toMatchObject({
      lifecycle_retirements: [],
      lifecycle_next_cursor: last,
      lifecycle_has_more: false,
    });
    // Another branch's page is empty.
    expect(adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, 99, 0, 200, true).lifecycle_retirements).toEqual([]);
  });

  it('leaves adoption rows out unless asked, and names the hub parent only for a hub source', () => {
    const saleId = parentBill([{ variation: 50, qty: 3 }]);
    const bound = observe(adoption());
    const unbound = observe(adoption({ parentId: 7777 }));
    // Without the last argument the query keeps only rows with no mode or the mode split, so both
    // adoption rows are left out.
    expect(adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, 0).lifecycle_retirements).toEqual([]);
    const page = adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, 0, 200, true);
    // The second receipt names a parent the hub does not hold. Its entry still carries the cloud's
    // parent id but has no hub_parent_id at all.
    expect(page.lifecycle_retirements.map((e) => [e.cursor, e.authority_parent_id, e.hub_parent_id])).toEqual([
      [bound.cursor, PARENT, saleId],
      [unbound.cursor, 7777, undefined],
    ]);
    expect(page.lifecycle_retirements[0]).toMatchObject({ authority: 'cloud' });
    expect(Object.keys(page.lifecycle_retirements[0].receipt)).toEqual(
      Object.keys(page.lifecycle_retirements[0].receipt).sort(),
    );
  });

  it('sets a stored receipt that no longer verifies aside for review, leaves it out and moves the cursor on', () => {
    const rows = storeAdoptions(3);
    const middle = rows[1];
    // Read once while every row still verifies: a row's earlier verification never stands for a changed text.
    expect(
      adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, 0, 200, true).lifecycle_retirements,
    ).toHaveLength(3);
    const broken = JSON.parse(String(middle.receipt_json)) as Rec;
    broken.coverage_sha256 = '0'.repeat(64);
    // The spoiled text is sealed again, because the feed opens the seal before it parses and
    // verifies. The new stored text no longer equals the remembered one, so the row is verified
    // afresh.
    store.run(
      'UPDATE cloud_split_receipts SET receipt_json = ? WHERE cursor = ?',
      store.seal(JSON.stringify(broken)),
      middle.cursor,
    );
    // A row set aside is not filtered out by its state, so the second read fails on it again.
    // Reading twice shows that the page stays the same and that no second record is made.
    for (let read = 0; read < 2; read++) {
      const page = adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, 0, 200, true);
      expect(page.lifecycle_retirements.map((e) => e.cursor)).toEqual([rows[0].cursor, rows[2].cursor]);
      expect(page.lifecycle_next_cursor).toBe(rows[2].cursor);
    }
    // A page of two reads the first and the middle row and serves only the first. The cursor
    // follows the rows read, not the entries served; otherwise a page holding only bad rows would
    // never be passed.
    const two = adoptionReceipts.cloudSplitFeed(store, SPLIT_BUSINESS, SPLIT_BRANCH, 0, 2, true);
    expect(two.lifecycle_retirements.map((e) => e.cursor)).toEqual([rows[0].cursor]);
    expect(two.lifecycle_next_cursor).toBe(middle.cursor);
    expect(two.lifecycle_has_more).toBe(true);
    expect(store.row('SELECT state, last_error FROM cloud_split_receipts WHERE cursor = ?', middle.cursor)).toEqual({
      state: 'review',
      last_error: "Zol's split-adoption receipt could not be verified: the coverage proof does not match its hash.",
    });
    const reviews = adoptionReceipts.lifecycleReceiptReviews(store, SPLIT_BUSINESS);
    // Three reads have failed on this row by now, yet it is recorded once, since a known feed and
    // cursor are not written again.
    expect(reviews).toHaveLength(1);
    expect(reviews[0]).toMatchObject({ feed: 'split', cursor: middle.cursor, mode: 'adopt_existing_children' });
  });
});
