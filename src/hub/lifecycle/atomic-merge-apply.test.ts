/*
 * Checks how the hub carries a cloud-decided merge of one bill into another into its own SQLite
 * store. A merge asked for by a till goes through reserve, accept and apply in that order, and the
 * row that reserve returns is handed on to the later two. A merge learned of from the cloud goes
 * through observe and then applyObserved, with the target's current cloud copy beside the stored
 * receipt. Both paths meet in the same tables: sales, cloud_merge_receipts and lifecycle_receipts,
 * with operations and reservations added for the till's own merges. The tests therefore read those
 * tables after a step, and after a refusal they check that the bills and receipt states stand as
 * before. The last groups cover which cloud copies the pull must keep out and which indexes the
 * queries go by.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cloudMergeBill, hubMergeBill, hubMergeLine } from '../../../test/fixtures/hub-merge-bills';
import { mergeAnswer, mergeReceipt } from '../../../test/fixtures/merge-receipts';
import { sentHubSale, TILL_T1, tempHubStore, walCommitPages } from '../../../test/helpers/hub-store';
import { hubStoresPerTest } from '../../../test/helpers/hub-stores-per-test';
import { fullScans, queryPlan } from '../../../test/helpers/query-plan';
import { type AtomicMergeReceipt, MERGE_RECEIPT_IDENTITY } from '../../shared/node/atomic-merge-receipt';
import { sha256Hex } from '../../shared/node/canonical-json';
import * as floor from '../store/floor-store';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as outbox from '../store/outbox';
import {
  AWAITING_RELAY,
  HUB_BILL_CHANGED,
  LATER_LIFECYCLE,
  LINE_CHANGE,
  LINE_IDENTITY,
  LINE_TAX,
  LOCAL_DIFFERS,
  LOCAL_PAYMENT,
  NOTHING_TO_ADOPT,
  OTHER_OWNER,
  TARGET_CHANGED,
  TARGET_HISTORY_SQL,
  UNAPPLIED_TARGET_CHAIN_SQL,
} from './atomic-merges';
import { MERGE_PULL_HOLD_SQL } from './holds';

const T1 = TILL_T1;
const BASE = 'https://zol.example';
const OP = 'aaaaaaaa-0000-4000-8000-000000000001';
const OP2 = 'aaaaaaaa-0000-4000-8000-000000000002';

const stores = hubStoresPerTest();

const hubLine = hubMergeLine;
const bill = hubMergeBill;
const cloudBill = cloudMergeBill;

/**
 * The two expected hashes are digests of the plain words "source" and "target", not of the bills,
 * so these tests do not show a bill being matched against them. The source's id is not part of the
 * body; it goes to reserve as sourceId.
 */
function request(operationId = OP, target = 502): Row {
  return {
    operation_id: operationId,
    target_sell_id: target,
    expected_source_hash: sha256Hex('source'),
    expected_target_hash: sha256Hex('target'),
    performed_by: 3,
  };
}

/**
 * The request inside the receipt takes its target from the target bill's own id, so the two cannot
 * disagree: a target of 502 gives target_sell_id 502. Business 5 and branch 12 are the scope that
 * observe and the reservations here use too.
 */
function receiptOf(operationId: string, source: Row, target: Row, at: string): AtomicMergeReceipt {
  return mergeReceipt({
    operationId,
    business: 5,
    branch: 12,
    source,
    target,
    request: request(operationId, Number(target.id)),
    at,
  });
}

function answerOf(receipt: AtomicMergeReceipt, target: Row | null = receipt.target_after): Row {
  return mergeAnswer(receipt, { target });
}

/**
 * Returns the stored receipt row, which applyObserved takes as its first argument. A test that
 * alters the row in the database afterwards has to read it again, because this object keeps the
 * values from before.
 */
function observe(store: SqliteHubStore, receipt: AtomicMergeReceipt): Row {
  return store.atomicMerges.observe({ businessId: 5, locationId: 12, upstreamBaseUrl: BASE, receipt });
}

function open(): SqliteHubStore {
  return stores.open();
}

/** Target 502 and source 501 on a fresh store, with the till's merge of them reserved. */
function reservedMerge(): { store: SqliteHubStore; target: number; source: number; saved: Row } {
  // The bills are made in a fixed order on a fresh store, so two calls give stores whose hub ids
  // match. The comparison of two whole results further down relies on that.
  const store = open();
  const target = bill(store, 502);
  const source = bill(store, 501);
  const saved = store.atomicMerges.reserve({
    businessId: 5,
    sourceId: source,
    context: T1,
    upstreamBaseUrl: BASE,
    request: request(),
  });
  return { store, target, source, saved };
}

/**
 * Merges 501 into 502. The fixture bills come to 20 apiece, so target_after totals 40, the figure
 * the applied target is checked against. It is a function so that a caller gets a receipt object
 * of its own.
 */
const first = () => receiptOf(OP, cloudBill(501), cloudBill(502), '2025-03-01T09:00:00.000Z');

function states(store: SqliteHubStore): unknown[] {
  return store.rows('SELECT state FROM cloud_merge_receipts ORDER BY cursor').map((r) => r.state);
}

describe("applying the hub's own relayed merge", () => {
  it('retires the source once, rewrites the target once and answers a replay from the current copy', () => {
    const { store, target, source, saved } = reservedMerge();
    // The reservation alone carries no cloud answer, so there is nothing to apply yet. The same
    // `saved` row works after the acceptance, which means the outcome rests on what the store
    // holds by then and not on the row passed in.
    expect(() => store.atomicMerges.apply(saved)).toThrow(NOTHING_TO_ADOPT);
    const receipt = first();
    store.atomicMerges.accept(saved, answerOf(receipt));
    const result = store.atomicMerges.apply(saved);
    // The answer names both bills twice: by the hub's own row ids and by their cloud ids. The
    // target inside it goes by its cloud id, 502, with the total of 20 + 20 = 40.
    expect(result).toMatchObject({
      authority: 'cloud',
      hub_source_id: source,
      hub_target_id: target,
      authority_source_id: 501,
      authority_target_id: 502,
      idempotent_replay: false,
      target: { id: 502, origin: 'cloud', final_total: 40 },
    });
    // Reads the tables anew on every call, so the same function gives the state after the first
    // application and again after the replay. Equality of the two shows that the replay wrote no
    // second lifecycle receipt and changed no state.
    const facts = () => ({
      source: store.row('SELECT deleted_at IS NOT NULL AS gone FROM sales WHERE id = ?', source)?.gone,
      target: store.row('SELECT sale_origin, final_total, deleted_at FROM sales WHERE id = ?', target),
      replays: store.rows('SELECT source_sale_id, reason FROM lifecycle_receipts'),
      reservations: store.rows('SELECT sale_id FROM atomic_merge_reservations').map((r) => r.sale_id),
      operation: store.atomicMerges.operation(5, OP)?.state,
      receipts: states(store),
    });
    const applied = facts();
    // Both bills were reserved for the merge. Applying it releases the target's reservation and
    // keeps the source's, which is why one sale id is left here.
    expect(applied).toEqual({
      source: 1,
      target: { sale_origin: 'cloud', final_total: 40, deleted_at: null },
      replays: [{ source_sale_id: source, reason: 'merge' }],
      reservations: [source],
      operation: 'applied',
      receipts: ['applied'],
    });
    // The retired source stays held; the surviving target is a cloud copy the pull may refresh.
    expect(store.atomicMerges.held(5, source)).toBe(true);
    expect(store.atomicMerges.blocksPull(5, 501)).toBe(true);
    expect(store.atomicMerges.blocksPull(5, 502)).toBe(false);
    // The replay starts from the operation row as it stands now, already marked applied, as a
    // later repeat of the request would find it.
    const replay = store.atomicMerges.apply(store.atomicMerges.operation(5, OP) as Row);
    expect(replay).toMatchObject({ idempotent_replay: true, target: { id: 502, origin: 'cloud' } });
    expect(facts()).toEqual(applied);
  });

  it('holds both bills when a hub bill changed during the merge or the pull finds the relay unfinished', () => {
    const { store, target, source, saved } = reservedMerge();
    const receipt = first();
    store.atomicMerges.accept(saved, answerOf(receipt));
    // Accepting the answer also stored its receipt, in state "observed", so the pull can come upon
    // a receipt whose relay the hub has not finished. That is the overlap tried next.
    const entry = store.atomicMerges.receiptByOperation(5, OP) as Row;
    // The pull must leave a target alone while the hub's own relay into it is unfinished.
    expect(() => store.atomicMerges.applyObserved(entry, receipt.target_after)).toThrow(AWAITING_RELAY);
    store.run("UPDATE sales SET invoice_no = 'changed' WHERE id = ?", target);
    // The refusal must leave the whole merge as the acceptance left it: the source still live, the
    // operation "accepted", the receipt "observed", both reservations in place and no lifecycle
    // receipt. A half-applied merge would lose the source without the target having gained its
    // lines.
    expect(() => store.atomicMerges.apply(saved)).toThrow(HUB_BILL_CHANGED);
    expect(store.row('SELECT deleted_at FROM sales WHERE id = ?', source)?.deleted_at).toBeNull();
    expect(store.atomicMerges.operation(5, OP)?.state).toBe('accepted');
    expect(states(store)).toEqual(['observed']);
    expect(store.rows('SELECT sale_id FROM atomic_merge_reservations')).toHaveLength(2);
    expect(store.rows('SELECT * FROM lifecycle_receipts')).toEqual([]);
  });
});

describe("the pages a merge's commits write", () => {
  /** The tables and indexes whose pages the commits `write` makes carry, one sorted list per commit. */
  function treesWritten(store: SqliteHubStore, write: () => void): string[][] {
    // The commits already there are counted first and cut off afterwards, so this relies on the
    // list only growing while `write` runs. A page's owner is looked up after the writes, when
    // pages added by them have a tree as well.
    const before = walCommitPages(store.db.name).length;
    write();
    const commits = walCommitPages(store.db.name).slice(before);
    const trees = new Map(store.rows('SELECT name, pageno FROM dbstat').map((r) => [Number(r.pageno), String(r.name)]));
    // A page freed in the commit (an overflow page of a row rewritten) belongs to no tree any more.
    return commits.map((pages) => [...new Set(pages.flatMap((page) => trees.get(page) ?? []))].sort());
  }

  // What the last build left in a file that this one shapes otherwise.
  const lastBuild = ['CREATE INDEX idx_sales_date ON sales(transaction_date)'];

  // The second case opens a file that still has an index on transaction_date. The expected lists
  // are the same for both and do not name idx_sales_date, so opening such a file must leave it
  // writing no more than a new one does.
  it.each([
    ['a new file', []],
    ['a file of the last build', lastBuild],
  ])(
    'writes in the reservation and in the acceptance with its application only what they keep or look up, on %s',
    (_, before) => {
      const temp = tempHubStore();
      try {
        let store = temp.open();
        if (before.length > 0) {
          // The store is closed before the file is changed through a bare connection and then
          // opened again, because it is the opening that brings an older file to the present
          // shape.
          store.close();
          const old = new Database(temp.file);
          for (const sql of before) old.exec(sql);
          old.close();
          store = temp.open();
        }
        const target = bill(store, 502);
        const source = bill(store, 501);
        let saved: Row = {};
        // The transaction makes the reservation a single commit, hence the single inner list
        // expected below. Without it the operation and its reservations could land in separate
        // commits and the lists would split.
        const reserving = treesWritten(store, () => {
          saved = store.transaction(() =>
            store.atomicMerges.reserve({
              businessId: 5,
              sourceId: source,
              context: T1,
              upstreamBaseUrl: BASE,
              request: request(),
            }),
          );
        });
        // Acceptance and application share one transaction, so their writes are counted together
        // as one commit. A page touched by both is then written once.
        const settling = treesWritten(store, () => {
          store.transaction(() => {
            store.atomicMerges.accept(saved, answerOf(first()));
            store.atomicMerges.apply(saved);
          });
        });
        expect(store.row('SELECT deleted_at IS NOT NULL AS gone FROM sales WHERE id = ?', source)?.gone).toBe(1);
        expect(store.row('SELECT sale_origin FROM sales WHERE id = ?', target)?.sale_origin).toBe('cloud');
        // The lists are exact, so a new index on these tables, or an update that touches an
        // indexed column without need, fails here. In the settling commit the operation's source
        // and target indexes are absent because those columns keep their values. sqlite_schema
        // appears without a schema change: its root is page 1, which also holds the file header
        // and its count of free pages.
        expect({ reserving, settling }).toEqual({
          reserving: [
            [
              'atomic_merge_operations',
              'atomic_merge_reservations',
              'idx_atomic_merge_due',
              'idx_atomic_merge_source',
              'idx_atomic_merge_source_uuid',
              'idx_atomic_merge_target',
              'idx_atomic_merge_target_uuid',
              'sqlite_autoindex_atomic_merge_operations_1',
              'sqlite_autoindex_atomic_merge_reservations_1',
            ],
          ],
          settling: [
            [
              'atomic_merge_operations',
              'atomic_merge_reservations',
              'cloud_merge_receipts',
              'idx_atomic_merge_due',
              'idx_cloud_merge_scope',
              'idx_cloud_merge_source_sale',
              'idx_cloud_merge_target',
              'idx_cloud_merge_target_sale',
              'idx_cloud_merge_updated',
              'idx_sales_business_location_updated',
              'idx_sales_invoice',
              'idx_sales_updated',
              'idx_sales_upstream_one',
              'lifecycle_receipts',
              'sales',
              'sqlite_autoindex_atomic_merge_reservations_1',
              'sqlite_autoindex_cloud_merge_receipts_1',
              'sqlite_autoindex_cloud_merge_receipts_2',
              'sqlite_autoindex_lifecycle_receipts_1',
              'sqlite_autoindex_lifecycle_receipts_2',
              'sqlite_schema',
              'sqlite_sequence',
            ],
          ],
        });
      } finally {
        temp.remove();
      }
    },
  );
});

describe('an application given what the acceptance before it verified', () => {
  const facts = (store: SqliteHubStore) => ({
    sales: store.rows('SELECT id, sale_origin, final_total, deleted_at IS NOT NULL AS gone FROM sales ORDER BY id'),
    replays: store.rows('SELECT source_sale_id, reason FROM lifecycle_receipts'),
    reservations: store.rows('SELECT sale_id FROM atomic_merge_reservations ORDER BY sale_id'),
    operation: store.atomicMerges.operation(5, OP)?.state,
    receipts: states(store),
  });

  it('answers and writes what an application that verifies the stored answer itself does', () => {
    const mine = reservedMerge();
    const plain = reservedMerge();
    const accepted = mine.store.atomicMerges.accept(mine.saved, answerOf(first()));
    plain.store.atomicMerges.accept(plain.saved, answerOf(first()));
    // Without this check the comparison could pass for nothing: a null acceptance would send both
    // stores down the path that verifies the stored answer.
    expect(accepted).not.toBeNull();
    expect(mine.store.atomicMerges.apply(mine.saved, accepted)).toEqual(plain.store.atomicMerges.apply(plain.saved));
    expect(facts(mine.store)).toEqual(facts(plain.store));
    expect(facts(mine.store).operation).toBe('applied');
  });

  // The answer's target is the payload the target's cloud copy holds once the application is done.
  it.each<
    [string, (store: SqliteHubStore, saved: Row, accepted: ReturnType<SqliteHubStore['atomicMerges']['accept']>) => Row]
  >([
    ['given the acceptance', (store, saved, accepted) => store.atomicMerges.apply(saved, accepted)],
    ['verifying the stored answer itself', (store, saved) => store.atomicMerges.apply(saved)],
    [
      'answering a replay of the applied merge',
      (store, saved, accepted) => {
        store.atomicMerges.apply(saved, accepted);
        return store.atomicMerges.apply(store.atomicMerges.operation(5, OP) as Row);
      },
    ],
    [
      'answering a replay once a newer cloud copy of the target was adopted',
      (store, saved, accepted) => {
        store.atomicMerges.apply(saved, accepted);
        const copy = store.row('SELECT payload FROM sales WHERE upstream_id = 502 AND deleted_at IS NULL') as Row;
        // The newer copy totals 55 while the receipt's target totals 40, so the replay can give
        // the right answer only by reading the stored bill. An answer rebuilt from the receipt
        // would show 40.
        const newer = { ...JSON.parse(String(copy.payload)), final_total: 55, updated_at: '2025-03-01 10:00:00' };
        store.run('UPDATE sales SET payload = ?, final_total = 55 WHERE upstream_id = 502', JSON.stringify(newer));
        return store.atomicMerges.apply(store.atomicMerges.operation(5, OP) as Row);
      },
    ],
  ])("answers the target's stored cloud copy, %s", (_what, applied) => {
    const { store, saved } = reservedMerge();
    const accepted = store.atomicMerges.accept(saved, answerOf(first()));
    expect(accepted).not.toBeNull();
    const answer = applied(store, saved, accepted);
    const stored = store.rows('SELECT payload, sale_origin FROM sales WHERE upstream_id = 502 AND deleted_at IS NULL');
    // Checks two things at once: exactly one live bill stands for cloud bill 502, and it is the
    // cloud's copy. The next line then reads the first row without doubt about which one it is.
    expect(stored.map((row) => row.sale_origin)).toEqual(['cloud']);
    expect(answer.target).toEqual({ ...JSON.parse(String(stored[0].payload)), id: 502, origin: 'cloud' });
  });

  it('refuses as the copy read back does when an old file still holds another live bill of that cloud bill', () => {
    const { store, saved } = reservedMerge();
    // Such a file's live duplicates kept its index of one live bill per cloud bill from being made.
    store.run('DROP INDEX idx_sales_upstream_one');
    // A second live bill of cloud bill 502 under another uuid. The unique index has to go first or
    // this insert would fail.
    bill(store, 502, { uuid: 'cccccccc-0000-4000-8000-000000000502' });
    const accepted = store.atomicMerges.accept(saved, answerOf(first()));
    expect(accepted).not.toBeNull();
    // Having the acceptance's result at hand must not skip the look for a second live bill. The
    // operation stays "accepted", so the merge is not recorded as done.
    expect(() => store.atomicMerges.apply(saved, accepted)).toThrow(LATER_LIFECYCLE);
    expect(store.atomicMerges.operation(5, OP)?.state).toBe('accepted');
  });

  // Each case changes one input of the verification after the acceptance; the application must verify
  // what is stored now and refuse as it would without the acceptance's result, changing nothing.
  it.each([
    {
      what: 'the stored answer',
      change: (store: SqliteHubStore) => {
        const answer = answerOf(first());
        // The answer stays whole but for request_hash, which now belongs to another request. An
        // application that trusted the earlier acceptance without looking at the stored text would
        // miss it.
        const text = JSON.stringify({ ...answer, request_hash: sha256Hex('another request') });
        store.run('UPDATE atomic_merge_operations SET response_json = ? WHERE operation_id = ?', store.seal(text), OP);
      },
    },
    {
      what: "the operation's target bill",
      change: (store: SqliteHubStore) => {
        store.run(
          'UPDATE atomic_merge_operations SET target_uuid = ? WHERE operation_id = ?',
          'bbbbbbbb-0000-4000-8000-000000000502',
          OP,
        );
      },
    },
    {
      what: 'the target bill, written by another connection',
      change: (store: SqliteHubStore) => {
        // Writes past the store's own connection, so the store can learn of the change only from
        // the file and not from any record of its own writes.
        const other = new Database(store.db.name);
        try {
          other.prepare("UPDATE sales SET invoice_no = 'changed' WHERE upstream_id = 502").run();
        } finally {
          other.close();
        }
      },
    },
    {
      what: "the target's stored receipts",
      change: (store: SqliteHubStore) => {
        // One that does not verify, marked applied: only the verification of the answer reads it then.
        const kept = store.atomicMerges.receiptByOperation(5, OP) as Row;
        store.run(
          `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url,
             source_upstream_id, target_upstream_id, request_hash, receipt_json, state, created_at, updated_at)
           VALUES (5, 12, ?, ?, 509, 502, ?, '{}', 'applied', ?, ?)`,
          OP2,
          BASE,
          sha256Hex('other'),
          kept.created_at,
          kept.created_at,
        );
      },
    },
  ])('verifies again once $what changed after the acceptance', ({ change }) => {
    const { store, saved } = reservedMerge();
    const accepted = store.atomicMerges.accept(saved, answerOf(first()));
    expect(accepted).not.toBeNull();
    change(store);
    const before = facts(store);
    let refusal: unknown = null;
    try {
      // The first application goes without the acceptance and serves as the yardstick: its message
      // is what the second, given the acceptance, must repeat. The order works because a refusal
      // writes nothing, so both attempts meet the same state. The message is caught by hand
      // because it differs from case to case.
      store.atomicMerges.apply(saved);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(Error);
    expect(() => store.atomicMerges.apply(saved, accepted)).toThrow((refusal as Error).message);
    expect(facts(store)).toEqual(before);
    expect(before.operation).toBe('accepted');
  });
});

describe('applying observed merge receipts', () => {
  it('applies a chain of two into one target in one go, with the current cloud copy', () => {
    const store = open();
    const target = bill(store, 502);
    const a = bill(store, 501);
    const b = bill(store, 503);
    const one = first();
    // The second merge starts from the target as the first one left it, so the receipts form a
    // chain: 20 + 20 = 40, then 40 + 20 = 60.
    const two = receiptOf(OP2, cloudBill(503), one.target_after, '2025-03-01T09:10:00.000Z');
    const entry = observe(store, one);
    observe(store, two);
    // Only the first receipt is handed in, yet both must end up applied. The copy passed is the
    // one after the second merge, and applying the first alone would leave it unexplained by a
    // total of 40.
    store.atomicMerges.applyObserved(entry, two.target_after);
    expect(states(store)).toEqual(['applied', 'applied']);
    expect(store.rows('SELECT id FROM sales WHERE deleted_at IS NOT NULL ORDER BY id').map((r) => r.id)).toEqual([
      a,
      b,
    ]);
    const copy = store.row('SELECT * FROM sales WHERE id = ?', target) as Row;
    expect(copy).toMatchObject({ sale_origin: 'cloud', final_total: 60, upstream_state: 'sent' });
    expect(JSON.parse(String(copy.payload)).lines).toHaveLength(3);
    expect(store.rows('SELECT source_sale_id FROM lifecycle_receipts ORDER BY source_sale_id')).toHaveLength(2);
  });

  // A receipt is verified when it is stored, and its chain read back in the same scope takes that
  // verification; any other text, or the same text on a row of another location, is verified again.
  it.each<[string, (store: SqliteHubStore, cursor: unknown) => void]>([
    [
      'its text changed',
      (store, cursor) =>
        store.run(
          `UPDATE cloud_merge_receipts SET receipt_json = replace(receipt_json, '"merge"', '"split"') WHERE cursor = ?`,
          cursor,
        ),
    ],
    [
      'its row moved to another location',
      (store, cursor) => store.run('UPDATE cloud_merge_receipts SET location_id = 13 WHERE cursor = ?', cursor),
    ],
  ])('verifies a stored receipt again once %s', (_name, change) => {
    const store = open();
    const target = bill(store, 502);
    const source = bill(store, 501);
    const receipt = first();
    const entry = observe(store, receipt);
    change(store, entry.cursor);
    // Read again after the change, because `entry` still holds the text and location from when the
    // receipt was stored.
    const now = store.row('SELECT * FROM cloud_merge_receipts WHERE cursor = ?', entry.cursor) as Row;
    expect(() => store.atomicMerges.applyObserved(now, receipt.target_after)).toThrow(MERGE_RECEIPT_IDENTITY);
    expect(states(store)).toEqual(['observed']);
    expect(store.row('SELECT deleted_at FROM sales WHERE id = ?', source)?.deleted_at).toBeNull();
    expect(store.row('SELECT sale_origin FROM sales WHERE id = ?', target)?.sale_origin).toBeNull();
  });

  it('leaves a bill that another merge of this hub reserves to that merge', () => {
    const store = open();
    const target = bill(store, 502);
    const source = bill(store, 501);
    const other = bill(store, 503);
    // The till's own merge of the source into another bill, still on its way to the cloud.
    store.atomicMerges.reserve({
      businessId: 5,
      sourceId: source,
      context: T1,
      upstreamBaseUrl: BASE,
      request: request(OP2, 503),
    });
    // forSale finds the operation by either of its two bills, the source or the target. Bill 502
    // belongs to no reservation yet, hence the null in the middle.
    expect([source, target, other].map((id) => store.atomicMerges.forSale(5, id)?.operation_id ?? null)).toEqual([
      OP2,
      null,
      OP2,
    ]);
    const receipt = first();
    const entry = observe(store, receipt);
    // The source is promised to the till's merge into 503, so the cloud's receipt for 501 into 502
    // has to wait. It stays "observed" and can be applied later.
    expect(() => store.atomicMerges.applyObserved(entry, receipt.target_after)).toThrow(OTHER_OWNER);
    expect(store.row('SELECT deleted_at FROM sales WHERE id = ?', source)?.deleted_at).toBeNull();
    expect(store.row('SELECT sale_origin FROM sales WHERE id = ?', target)?.sale_origin).toBeNull();
    expect(states(store)).toEqual(['observed']);
    // A reservation whose operation row is gone names no owner.
    store.run('DELETE FROM atomic_merge_operations WHERE operation_id = ?', OP2);
    expect(store.atomicMerges.forSale(5, source)).toBeNull();
  });

  it('inserts the target as a cloud bill when the hub held neither bill', () => {
    const store = open();
    const receipt = first();
    const entry = observe(store, receipt);
    expect(entry).toMatchObject({ source_sale_id: null, target_sale_id: null, target_state_sha256: null });
    // Only the target is inserted. The source is not brought in just to be retired, so
    // source_sale_id stays null while target_sale_id is filled with the new row's id.
    store.atomicMerges.applyObserved(entry, receipt.target_after);
    const copy = store.row('SELECT id, sale_origin, upstream_id FROM sales') as Row;
    expect(copy).toMatchObject({ sale_origin: 'cloud', upstream_id: 502 });
    expect(store.row('SELECT state, target_sale_id, source_sale_id FROM cloud_merge_receipts')).toEqual({
      state: 'applied',
      target_sale_id: copy.id,
      source_sale_id: null,
    });
  });

  const lineOf = (store: SqliteHubStore, saleId: number) =>
    store.row('SELECT id, payload FROM sale_lines WHERE sale_id = ?', saleId) as Row;
  // Lays the change over the line's payload and leaves the row's id and uuid alone, so the line is
  // still recognised as the same one with different contents. It edits the single line a fixture
  // bill starts with.
  const editLine = (store: SqliteHubStore, saleId: number, change: Row) => {
    const line = lineOf(store, saleId);
    store.run(
      'UPDATE sale_lines SET payload = ? WHERE id = ?',
      JSON.stringify({ ...JSON.parse(String(line.payload)), ...change }),
      line.id,
    );
  };
  // A null refusal means the merge must go through. The receipt has the source at 20, so a local
  // 20.01 passes as rounding and 20.03 is refused. An extra ordinary line is refused, but an extra
  // line marked as a combo component is not counted as a change.
  it.each<[string, (store: SqliteHubStore, source: number) => void, string | null]>([
    ['a total 0.01 away', (s, id) => s.run('UPDATE sales SET final_total = 20.01 WHERE id = ?', id), null],
    ['a total 0.03 away', (s, id) => s.run('UPDATE sales SET final_total = 20.03 WHERE id = ?', id), LOCAL_DIFFERS],
    [
      'one more line',
      (s, id) =>
        s.run(
          'INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)',
          id,
          'x',
          JSON.stringify(hubLine('x')),
        ),
      LINE_CHANGE,
    ],
    [
      'a combo component more',
      (s, id) =>
        s.run(
          'INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)',
          id,
          'c',
          JSON.stringify(hubLine('c', { children_type: 'combo' })),
        ),
      null,
    ],
    [
      'a local payment',
      (s, id) =>
        s.run("UPDATE sales SET payload = json_set(payload, '$.payments', json('[{\"amount\":5}]')) WHERE id = ?", id),
      LOCAL_PAYMENT,
    ],
    ['another quantity', (s, id) => editLine(s, id, { quantity: 2 }), LINE_IDENTITY],
    ['a line tax', (s, id) => editLine(s, id, { item_tax: 1 }), LINE_TAX],
    ['changes still owed to the cloud', (s, id) => outbox.enqueueUpstream(s, id, 5, 'update', null, T1), LOCAL_DIFFERS],
  ])('checks the local source before applying: %s', (_name, change, refusal) => {
    const store = open();
    bill(store, 502);
    const source = bill(store, 501);
    // The change is made before the receipt is observed, so a refusal comes from comparing the
    // local source with the receipt, not from noticing an edit made since.
    change(store, source);
    const receipt = first();
    const entry = observe(store, receipt);
    const apply = () => store.atomicMerges.applyObserved(entry, receipt.target_after);
    if (refusal === null) {
      apply();
      expect(states(store)).toEqual(['applied']);
      return;
    }
    expect(apply).toThrow(refusal);
    expect(states(store)).toEqual(['observed']);
    expect(store.rows('SELECT id FROM sales WHERE deleted_at IS NOT NULL OR sale_origin = ?', 'cloud')).toEqual([]);
  });

  it("refuses a stored receipt that claims another location than its row's and applies nothing", () => {
    const store = open();
    bill(store, 502);
    bill(store, 501);
    const receipt = first();
    observe(store, receipt);
    // Consistent in itself, but for branch 13 while the hub keeps it for branch 12.
    store.run(
      'UPDATE cloud_merge_receipts SET receipt_json = replace(receipt_json, \'"location_id":12\', \'"location_id":13\')',
    );
    const entry = store.row('SELECT * FROM cloud_merge_receipts') as Row;
    expect(String(entry.receipt_json)).toContain('"location_id":13');
    // The target copy is given location 13 as well, so it agrees with the altered receipt. What is
    // left to refuse on is the row, which still says 12.
    expect(() => store.atomicMerges.applyObserved(entry, { ...receipt.target_after, location_id: 13 })).toThrow(
      MERGE_RECEIPT_IDENTITY,
    );
    expect(states(store)).toEqual(['observed']);
    expect(store.rows('SELECT id FROM sales WHERE deleted_at IS NOT NULL OR sale_origin = ?', 'cloud')).toEqual([]);
  });

  it('refuses a target edited after its receipt was observed', () => {
    const store = open();
    const target = bill(store, 502);
    bill(store, 501);
    const receipt = first();
    const entry = observe(store, receipt);
    // The edit falls between observing and applying. Observing keeps a digest of the target's
    // state, null when the hub has no such bill, and the edited bill no longer matches it.
    store.run("UPDATE sales SET invoice_no = 'edited' WHERE id = ?", target);
    expect(() => store.atomicMerges.applyObserved(entry, receipt.target_after)).toThrow(TARGET_CHANGED);
    expect(states(store)).toEqual(['observed']);
  });

  it.each([
    ['frees the source table', false, 'available'],
    ['keeps it while another held bill sits there', true, 'occupied'],
  ])('%s', (_name, another, status) => {
    const store = open();
    bill(store, 502, { res_table_id: 9 });
    bill(store, 501, { res_table_id: 7 });
    // A suspended bill of its own at table 7, with no part in the merge. Retiring 501 must then
    // not mark the table free, while in the other case 501 was the one bill sitting there.
    if (another) sentHubSale(store, 0, { is_suspend: 1, res_table_id: 7 });
    floor.setTableStatus(store, 5, 7, 'occupied');
    const receipt = receiptOf(
      OP,
      cloudBill(501, { res_table_id: 7 }),
      cloudBill(502, { res_table_id: 9 }),
      '2025-03-01T09:00:00.000Z',
    );
    store.atomicMerges.applyObserved(observe(store, receipt), receipt.target_after);
    expect(store.row('SELECT status FROM table_status WHERE business_id = 5 AND table_id = 7')?.status).toBe(status);
  });
});

describe('stale copies of a merged target', () => {
  it('keeps out copies older than the merge or than the hub copy, and lets newer ones in', () => {
    const store = open();
    bill(store, 502);
    bill(store, 501);
    const receipt = first();
    store.atomicMerges.applyObserved(observe(store, receipt), receipt.target_after);
    const after = receipt.target_after as Row;
    // The id is passed apart from the copy so that it can be varied alone: the same fresh copy is
    // let in under 502 and held back under the text "502".
    const blocks = (copy: Row, id: unknown = copy.id) => store.atomicMerges.blocksStaleTarget(5, copy, id);
    expect(blocks(after)).toBe(false);
    expect(blocks({ ...after, updated_at: '2025-03-01T10:00:00.000Z' })).toBe(false);
    expect(blocks({ ...after, updated_at: '2025-03-01T08:30:00.000Z' })).toBe(true);
    expect(blocks(receipt.target_before as Row)).toBe(true);
    expect(blocks({ ...after, updated_at: null })).toBe(true);
    expect(blocks(after, '502')).toBe(true);
    // The hub copy moved on: paid and settled.
    store.run(
      `UPDATE sales SET is_suspend = 0, payload = json_set(payload, '$.payment_revision', 2, '$.updated_at',
         '2025-03-01T10:00:00.000Z', '$.is_suspend', 0) WHERE upstream_id = 502`,
    );
    // The hub's copy is now at payment revision 2, settled, from 10:00. A copy from 10:05 is later
    // by the clock, yet revision 1 is behind and is kept out. At revision 2 a copy that is still
    // suspended would reopen a settled bill, so it is kept out too. Revision 3 is ahead and may be
    // suspended again.
    expect(blocks({ ...after, updated_at: '2025-03-01T10:05:00.000Z', payment_revision: 1 })).toBe(true);
    expect(blocks({ ...after, updated_at: '2025-03-01T10:05:00.000Z', payment_revision: 2, is_suspend: 1 })).toBe(true);
    expect(blocks({ ...after, updated_at: '2025-03-01T10:05:00.000Z', payment_revision: 3, is_suspend: 1 })).toBe(
      false,
    );
    // A receipt that no longer verifies keeps every copy out; a cloud id no merge names is never held back.
    store.run('UPDATE cloud_merge_receipts SET receipt_json = replace(receipt_json, \'"merge"\', \'"split"\')');
    // Revision 3 was let in a moment ago, so the refusal here comes from the receipt alone.
    expect(blocks({ ...after, updated_at: '2025-03-01T10:05:00.000Z', payment_revision: 3 })).toBe(true);
    expect(blocks({ ...after, id: 999 })).toBe(false);
  });
});

describe("a merge's reads of its target's receipts", () => {
  it("go by the target's index, not through every receipt of the location", () => {
    const store = open();
    for (const sql of [TARGET_HISTORY_SQL, `${UNAPPLIED_TARGET_CHAIN_SQL} ORDER BY cursor`]) {
      const plan = queryPlan(store.db, sql);
      // Matching the whole list asks for exactly one lookup, narrowed by the target's cloud id as
      // well as by the business. An index on the business alone would still be a SEARCH, but its
      // text would not match.
      expect(plan.filter((step) => /^SEARCH /.test(step))).toEqual([
        expect.stringContaining('USING INDEX idx_cloud_merge_target (business_id=? AND target_upstream_id=?)'),
      ]);
      expect(fullScans(plan)).toEqual([]);
    }
  });
});

describe("the pull's merge hold", () => {
  it('reads every rule through an index, never the whole receipt table', () => {
    const store = open();
    const plan = (
      store.db.prepare(`EXPLAIN QUERY PLAN ${MERGE_PULL_HOLD_SQL}`).all({ b: 5, id: 1, uuid: 'x' }) as {
        detail: string;
      }[]
    ).map((row) => row.detail);
    const searches = plan.filter((step) => /^SEARCH /.test(step));
    // The count keeps the next check from passing on an empty list. A rule added to or taken from
    // the hold changes it, and the number has to follow.
    expect(searches).toHaveLength(6);
    // Each lookup narrows by the sale's id or uuid, not by the business alone (which reads every receipt).
    expect(searches.filter((step) => !/\(business_id=\? AND /.test(step))).toEqual([]);
    expect(fullScans(plan)).toEqual([]);
  });
});
