import type Database from 'better-sqlite3';
import { type TempFolder, tempFolder } from '../../../test/fixtures/business-db/helpers';
import { fullScans, queryPlan } from '../../../test/helpers/query-plan';
import { BILL_QUEUE_SQL } from '../bills/auto-held-removal';
import { KOT_SYNC_PENDING_SQL } from '../bills/kitchen-tickets';
import { KOT_FROM_EVIDENCE_SQL, NUMBERS_HELD_ELSEWHERE_SQL, UUIDS_HELD_ELSEWHERE_SQL } from '../bills/order-lines';
import { MERGE_TARGET_NAMED_SQL, MERGED_TARGET_SQL, PENDING_REMOVALS_SQL } from '../bills/pulled-fold';
import { HUB_TWIN_BY_NUMBER_SQL, HUB_TWIN_BY_UPSTREAM_SQL, OWED_TO_HUB_SQL } from '../bills/pulled-twins';
import { UNSENT_REVISION_SQL } from '../bills/pulled-write';
import { PRODUCT_FACTS_SQL } from '../bills/sale-payload';
import { HELD_POINTS_SQL } from '../catalogue/customer-service';
import { OWED_ENTITIES_SQL } from '../catalogue/hub-points';
import { REMOVED_IDENTITY_SQL } from '../ledger/auto-held-conflict-service';
import {
  LIFECYCLE_RETIREMENT_CANDIDATES_SQL,
  MERGE_RETIREMENT_CANDIDATES_SQL,
  MERGE_RETIREMENT_HOLD_SQL,
  SaleMutationService,
} from '../ledger/sale-mutation-service';
import { OWED_REVISION_SQL, QUEUED_OPERATOR_SQL } from '../ledger/sale-reference-review-service';
import { REPLACED_REVISIONS_SQL, UNSENT_REVISIONS_DELETE_SQL } from '../ledger/sync-queue';
import { TRIED_REVISION_SQL } from '../lifecycle/local-operations';
import { ANY_OWED_TO_HUB_SQL } from '../sync/sync-state';
import { REPEAT_SQL } from './error-log-service';
import { migrateBusinessDb } from './migration';
import { POINTS_BASELINE_SQL } from './points-baseline';
import {
  draftsMarkedPaidSelectSql,
  lineIdentityMissingSelectSql,
  originMissingUpdateSql,
  unexplainedTotalSelectSql,
} from './repairs';

/**
 * The hot queries read through their indexes on a real, migrated file. The repairs run at every open,
 * so each must walk its watch index (empty on a healthy file) and never the whole table.
 */

let folder: TempFolder;
let db: Database.Database;

beforeEach(() => {
  folder = tempFolder();
  db = folder.open();
  migrateBusinessDb(db);
});
afterEach(() => {
  db.close();
  folder.remove();
});

describe('query plans of the repairs that run at every open', () => {
  it.each<[string, (db: Database.Database) => string, string]>([
    ['bills without an origin', originMissingUpdateSql, 'idx_orders_origin_unset'],
    ['lines without an identity', lineIdentityMissingSelectSql, 'idx_order_items_identity_unset'],
    ['totals that do not add up', unexplainedTotalSelectSql, 'idx_orders_total_unexplained'],
    ['drafts marked paid', draftsMarkedPaidSelectSql, 'idx_orders_paid_unacknowledged'],
  ])('%s walk their watch index and no table whole', (_name, sqlOf, watchIndex) => {
    const plan = queryPlan(db, sqlOf(db));
    expect(plan[0]).toMatch(new RegExp(`^SCAN \\S+ USING INDEX ${watchIndex}$`));
    expect(fullScans(plan)).toEqual([]);
  });

  it('checks the payments, fiscal documents and queue of a draft marked paid by index', () => {
    const searches = queryPlan(db, draftsMarkedPaidSelectSql(db)).filter((step) => step.startsWith('SEARCH'));
    expect(searches).toEqual([
      'SEARCH p USING COVERING INDEX idx_payments_settle (order_id=? AND status=?)',
      expect.stringMatching(/^SEARCH d USING INDEX idx_efris_docs_/),
      'SEARCH q USING INDEX idx_sync_queue_uuid (entity_uuid=?)',
    ]);
  });
});

describe('query plans of a bill save', () => {
  it.each([
    [
      'line uuids another bill holds',
      UUIDS_HELD_ELSEWHERE_SQL,
      'EXISTS USING INDEX idx_order_items_line_uuid (line_uuid=?)',
    ],
    [
      'line numbers another bill holds',
      NUMBERS_HELD_ELSEWHERE_SQL,
      'EXISTS USING INDEX idx_order_items_line_no (line_no=?)',
    ],
    [
      'line identities removed from a held bill',
      REMOVED_IDENTITY_SQL,
      'EXISTS USING COVERING INDEX sqlite_autoindex_auto_held_line_tombstones_1 (order_id=? AND identity=?)',
    ],
    ['the products of the payload lines', PRODUCT_FACTS_SQL, 'USING INTEGER PRIMARY KEY (rowid=?)'],
  ])('looks up %s by index, once per line sent', (_name, sql, search) => {
    const plan = queryPlan(db, sql);
    expect(plan.some((step) => step.startsWith('SEARCH') && step.endsWith(search))).toBe(true);
    expect(fullScans(plan)).toEqual([]);
  });
});

describe('query plans of a held-bill correction', () => {
  it("finds the bill's unsent queue rows by index, reading no other row's payload", () => {
    const plan = (
      db
        .prepare(`EXPLAIN QUERY PLAN ${BILL_QUEUE_SQL}`)
        .all({ uuid: null, id: null, server_id: null, origin: null }) as Array<{
        detail: string;
      }>
    ).map((step) => step.detail);
    expect(fullScans(plan)).toEqual([]);
    expect(plan).toContain('SEARCH sync_queue USING COVERING INDEX idx_sync_queue_uuid (entity_uuid=?)');
    expect(
      plan.filter((step) => /^SEARCH sync_queue_links USING .*INDEX idx_sync_queue_links_value /.test(step)),
    ).toHaveLength(3);
    expect(plan.some((step) => /^SEARCH q USING .*(rowid=\?)/.test(step))).toBe(true);
  });
});

describe('query plans of the fold of each pulled sale', () => {
  it.each([
    ['a merge retirement naming the copy as its target', MERGE_TARGET_NAMED_SQL, 3],
    ['a merge retirement naming the copy as its merged bill', MERGED_TARGET_SQL, 2],
    ['the voids and merges this till still owes', PENDING_REMOVALS_SQL, 1],
    ['the hub bill sent to the cloud under that id', HUB_TWIN_BY_UPSTREAM_SQL, 1],
    ['the hub bill with that invoice number', HUB_TWIN_BY_NUMBER_SQL, 1],
    ['the kitchen stamps its lines’ split or merge evidence carries', KOT_FROM_EVIDENCE_SQL, 3],
  ])('finds %s by index, whatever the tables hold', (_name, sql, searches) => {
    const plan = queryPlan(db, sql);
    expect(fullScans(plan)).toEqual([]);
    expect(plan.filter((step) => /^SEARCH \S+ USING (COVERING )?INDEX /.test(step))).toHaveLength(searches);
  });

  it('checks the merge retirements that may hold a pulled sale with one indexed lookup per way they name it', () => {
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${MERGE_RETIREMENT_HOLD_SQL}`).all({
        sid: null,
        origin: null,
        uuid: null,
        merge_op: null,
        location: null,
      }) as Array<{ detail: string }>
    ).map((step) => step.detail);
    expect(fullScans(plan)).toEqual([]);
    expect(plan.filter((step) => /^SEARCH sale_merge_retirements USING (COVERING )?INDEX /.test(step))).toHaveLength(6);
  });
});

describe('query plans of the error log', () => {
  it('looks for the same entry within the hour by its category and bill, not through every entry of the hour', () => {
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${REPEAT_SQL}`).all({
        category: null,
        order_id: null,
        since: null,
        invoice_no: null,
        target: null,
        error: null,
      }) as Array<{ detail: string }>
    ).map((step) => step.detail);
    expect(plan).toEqual([
      expect.stringMatching(
        /^SEARCH sync_errors USING INDEX idx_sync_errors_repeat \(category=\? AND order_id=\? AND at>\?\)$/,
      ),
    ]);
  });
});

describe('query plans of one bill’s hold check', () => {
  it.each([
    ['split', LIFECYCLE_RETIREMENT_CANDIDATES_SQL, 'lr', 6],
    ['merge', MERGE_RETIREMENT_CANDIDATES_SQL, 'mr', 10],
  ])(
    'reads the %s retirements that may name the bill by one index per way, never the branch’s whole history',
    (_kind, sql, alias, ways) => {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ id: null }) as Array<{ detail: string }>).map(
        (step) => step.detail,
      );
      expect(fullScans(plan)).toEqual([]);
      expect(plan.filter((step) => new RegExp(`^SEARCH ${alias} USING (COVERING )?INDEX `).test(step))).toHaveLength(
        ways,
      );
    },
  );
});

describe('query plans of the bills under no split or merge hold', () => {
  it('checks the merge retirements that may hold each bill with one indexed lookup per way they name it', () => {
    const plan = queryPlan(db, `SELECT o.id FROM orders o WHERE ${SaleMutationService.orderEligibleSql('o')}`);
    const retirementSteps = plan.filter((step) => /\bsale_merge_retirements\b|\bmr\b/.test(step));
    expect(retirementSteps).toHaveLength(10);
    expect(retirementSteps.every((step) => /^SEARCH mr USING (COVERING )?INDEX idx_merge_retired_/.test(step))).toBe(
      true,
    );
    expect(new Set(retirementSteps.map((step) => step.split(' ')[5])).size).toBe(8);
  });
});

describe("query plans of a bill's own unsent revisions", () => {
  // The queue's unsent rows of one type have their own index, which a lookup by type and state alone
  // would walk end to end: on a till offline for a day that is every sale it holds. The bill's own unsent
  // rows are read through the index of the unsent rows by uuid, without its rows already sent.
  it.each([
    ['a revision a push already tried, before a split', TRIED_REVISION_SQL],
    ['an unsent revision, before money owed is queued', UNSENT_REVISION_SQL],
    ['the hub bills without an unsent revision', OWED_TO_HUB_SQL],
    ["the operator of the bill's last unsent revision", QUEUED_OPERATOR_SQL],
    ['an unsent revision, before a held bill is counted', OWED_REVISION_SQL],
    ['the revisions a server revision replaces', REPLACED_REVISIONS_SQL],
    ['the revisions of a discarded bill', UNSENT_REVISIONS_DELETE_SQL],
  ])('finds %s through the bill’s uuid', (_name, sql) => {
    const plan = queryPlan(db, sql);
    expect(
      plan.filter(
        (step) => /\bsync_queue\b|\bq\b/.test(step) && !/idx_sync_queue_unsent_uuid \(entity_uuid=\?\)/.test(step),
      ),
    ).toEqual([]);
    expect(plan.some((step) => /idx_sync_queue_unsent_uuid \(entity_uuid=\?\)/.test(step))).toBe(true);
  });
});

describe('query plans of every sync pass', () => {
  // Each pass asks whether any bill is owed to the shop hub again or waits to publish its kitchen stamps.
  // Hardly any ever does, and the bills are never pruned: the answer must not read every bill the till kept,
  // on a new file nor on a file of the last build, which gains the indexes at its next open.
  const lastBuild = () => {
    db.exec('DROP INDEX IF EXISTS idx_orders_hub_owed; DROP INDEX IF EXISTS idx_orders_kot_pending');
    migrateBusinessDb(db);
  };
  it.each([
    ['a bill owed to the shop hub', 'a new file', ANY_OWED_TO_HUB_SQL, 'idx_orders_hub_owed', () => {}],
    ['a bill owed to the shop hub', 'a file of the last build', ANY_OWED_TO_HUB_SQL, 'idx_orders_hub_owed', lastBuild],
    ['the bills whose kitchen stamps wait', 'a new file', KOT_SYNC_PENDING_SQL, 'idx_orders_kot_pending', () => {}],
    [
      'the bills whose kitchen stamps wait',
      'a file of the last build',
      KOT_SYNC_PENDING_SQL,
      'idx_orders_kot_pending',
      lastBuild,
    ],
  ])('finds %s through its own index on %s', (_name, _file, sql, index, make) => {
    make();
    const plan = queryPlan(db, sql);
    expect(plan).toHaveLength(1);
    expect(plan[0]).toMatch(new RegExp(`^SCAN orders USING (COVERING )?INDEX ${index}$`));
  });
});

describe('query plans of the split and merge holds on the queue and the bills', () => {
  // Every merge and split a till made leaves a retirement it keeps. Each sync pass asks, for every queue
  // row it may send, whether one holds it: an OR over the retirements' naming ways read all of them, with
  // their receipts, per row (30 ms a pass for 50 rows with 1,000 of each kept).
  it.each([
    ['a queue row', `SELECT id FROM sync_queue WHERE ${SaleMutationService.queueEligibleSql()}`],
    ['a bill', `SELECT o.id FROM orders o WHERE ${SaleMutationService.orderEligibleSql('o')}`],
  ])('finds the retirements that may hold %s by index, reading the open split receipts alone', (_name, sql) => {
    const retirementSteps = queryPlan(db, sql).filter((step) => /^(SEARCH|SCAN) (mr|lr)\b/.test(step));
    expect(retirementSteps.length).toBeGreaterThan(0);
    expect(
      retirementSteps.filter(
        (step) => !/^SEARCH (mr|lr) USING /.test(step) && step !== 'SCAN lr USING INDEX idx_lifecycle_unsettled',
      ),
    ).toEqual([]);
  });
});

describe("query plans of a customer's reward points", () => {
  // Asked whenever a discount dialog opens and a bill's points change, and for every customer whose
  // figure a catalogue pull moves: the bills are never pruned, and few redeem points.
  it.each([
    ['the points her bills redeemed', HELD_POINTS_SQL],
    [
      'the points each of her bills had when her figure came',
      `UPDATE customers SET rp_baseline_json = (${POINTS_BASELINE_SQL}) WHERE id = @customer AND @except IS NULL`,
    ],
  ])('reads %s through their own index', (_name, sql) => {
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
        customer: 1,
        except: null,
        hub_sent: '{}',
        hub_stamped: '{}',
        hub_updated: '{}',
        hub_through: '{}',
        hub_rp: '{}',
      }) as Array<{
        detail: string;
      }>
    ).map((step) => step.detail);
    expect(fullScans(plan)).toEqual([]);
    expect(plan.some((step) => /\bUSING INDEX idx_orders_points \(contact_id=\?\)/.test(step))).toBe(true);
  });

  // The queue keeps every sent row until it is purged; the sales still owed a change are a handful of them.
  // A file of the last build gains their index at its next open.
  it.each([
    ['a new file', () => {}],
    [
      'a file of the last build',
      () => {
        db.exec('DROP INDEX idx_sync_queue_unsent_uuid');
        migrateBusinessDb(db);
      },
    ],
  ])(
    'reads the sales with a change still owed, as her points are asked of the hub, from the unsent rows alone, on %s',
    (_file, make) => {
      make();
      expect(queryPlan(db, OWED_ENTITIES_SQL)).toEqual(['SCAN sync_queue USING INDEX idx_sync_queue_unsent_uuid']);
    },
  );
});

describe('query plans of the queue triggers that let waiting rows go', () => {
  // A bulk write (Sync now, a server's answer) fires them once per row: each must read only the rows
  // waiting on that row, never every row of its bill, or one bill of thousands of rows costs seconds.
  // Older files named no row waited on: the build before kept a release that read the bill's later rows,
  // the last build one that read every row of the bill waiting until the same moment.
  const UNSENT = "status IN ('pending', 'failed')";
  const RELEASE_WHEN = `FOR EACH ROW WHEN OLD.${UNSENT} AND OLD.next_attempt_at IS NOT NULL
        AND (NOT NEW.${UNSENT} OR NEW.next_attempt_at IS NULL OR NEW.next_attempt_at < OLD.next_attempt_at)`;
  const RELEASE_SET = `UPDATE sync_queue SET next_attempt_at = CASE WHEN NEW.${UNSENT} THEN NEW.next_attempt_at END`;
  const olderFile =
    (triggers: string) =>
    (leftByThatBuild: () => void = () => {}) => {
      db.exec(`DROP INDEX idx_sync_queue_waits_on; DROP TRIGGER trg_sync_queue_seat_release_delete;
      DROP TRIGGER trg_sync_queue_seat_release; ALTER TABLE sync_queue DROP COLUMN waits_on; ${triggers}`);
      leftByThatBuild();
      migrateBusinessDb(db);
    };
  const buildBefore = olderFile(`CREATE TRIGGER trg_sync_queue_seat_release
      AFTER UPDATE OF status, next_attempt_at ON sync_queue ${RELEASE_WHEN}
      BEGIN
        ${RELEASE_SET}
         WHERE entity_uuid = OLD.entity_uuid AND id > OLD.id AND ${UNSENT}
           AND next_attempt_at = OLD.next_attempt_at;
      END`);
  const sameMoment = `entity_uuid = OLD.entity_uuid AND ${UNSENT} AND next_attempt_at IS NOT NULL
     AND next_attempt_at = OLD.next_attempt_at`;
  const lastBuild = olderFile(`CREATE INDEX idx_sync_queue_waiting ON sync_queue (entity_uuid, next_attempt_at)
        WHERE ${UNSENT} AND next_attempt_at IS NOT NULL;
      CREATE TRIGGER trg_sync_queue_seat_release
      AFTER UPDATE OF status, next_attempt_at ON sync_queue ${RELEASE_WHEN}
      BEGIN
        ${RELEASE_SET} WHERE ${sameMoment};
      END;
      CREATE TRIGGER trg_sync_queue_seat_release_delete AFTER DELETE ON sync_queue
      FOR EACH ROW WHEN OLD.${UNSENT} AND OLD.next_attempt_at IS NOT NULL
      BEGIN
        UPDATE sync_queue SET next_attempt_at = NULL WHERE ${sameMoment};
      END`);
  /** The statement a trigger runs, its OLD and NEW values bound. */
  const bodyOf = (name: string) => {
    const sql = String(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name));
    return sql.slice(sql.indexOf('BEGIN') + 'BEGIN'.length, sql.lastIndexOf('END')).replace(/\b(?:OLD|NEW)\.\w+/g, '?');
  };
  it.each([
    ['a row let go sooner', 'a new file', 'trg_sync_queue_seat_release', () => {}],
    ['a row let go sooner', 'a file of the last build', 'trg_sync_queue_seat_release', lastBuild],
    ['a row let go sooner', 'a file of the build before', 'trg_sync_queue_seat_release', buildBefore],
    ['a row dropped', 'a new file', 'trg_sync_queue_seat_release_delete', () => {}],
    ['a row dropped', 'a file of the last build', 'trg_sync_queue_seat_release_delete', lastBuild],
    ['a row dropped', 'a file of the build before', 'trg_sync_queue_seat_release_delete', buildBefore],
  ])('on %s, find the rows waiting on it by index, on %s', (_what, _file, trigger, make) => {
    make();
    expect(queryPlan(db, bodyOf(trigger).trim().replace(/;$/, ''))).toEqual([
      'SEARCH sync_queue USING INDEX idx_sync_queue_waits_on (waits_on=? AND next_attempt_at=?)',
    ]);
  });

  // That build gave a row yielding its seat the older row's next attempt and named nothing: after the
  // upgrade, the rows it left waiting still go when the row they waited for is let go.
  const LATER = '2027-01-04T10:30:00.000Z';
  const EARLIER = '2027-01-04T10:10:00.000Z';
  const queued = (uuid: string, type: string, status: string, due: string | null) =>
    Number(
      db
        .prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at, next_attempt_at)
           VALUES (?, ?, '{}', ?, '2027-01-04T09:50:00.000Z', ?)`,
        )
        .run(type, uuid, status, due).lastInsertRowid,
    );
  const dueOf = (id: number) => db.prepare('SELECT next_attempt_at FROM sync_queue WHERE id = ?').pluck().get(id);
  // An open of such a file that stopped once the column was added, before anything else of the step.
  const stoppedAfterColumn = (make: typeof lastBuild) => (leftByThatBuild: () => void) =>
    make(() => {
      leftByThatBuild();
      db.exec('ALTER TABLE sync_queue ADD COLUMN waits_on INTEGER');
    });
  it.each([
    ['sent', 'a file of the last build', lastBuild, "UPDATE sync_queue SET status = 'synced' WHERE id = ?"],
    ['sent', 'a file of the build before', buildBefore, "UPDATE sync_queue SET status = 'synced' WHERE id = ?"],
    [
      'made due now',
      'a file of the last build',
      lastBuild,
      'UPDATE sync_queue SET next_attempt_at = NULL WHERE id = ?',
    ],
    ['dropped', 'a file of the last build', lastBuild, 'DELETE FROM sync_queue WHERE id = ?'],
    ['dropped', 'a file of the build before', buildBefore, 'DELETE FROM sync_queue WHERE id = ?'],
    [
      'sent',
      'a file of the last build whose open stopped after the column was added',
      stoppedAfterColumn(lastBuild),
      "UPDATE sync_queue SET status = 'synced' WHERE id = ?",
    ],
    [
      'dropped',
      'a file of the build before whose open stopped after the column was added',
      stoppedAfterColumn(buildBefore),
      'DELETE FROM sync_queue WHERE id = ?',
    ],
  ])(
    'a removal in backoff %s lets go the rows of its bill already waiting for it, on %s',
    (_how, _file, make, letGo) => {
      const rows: Record<string, number> = {};
      make(() => {
        rows.sentBefore = queued('bill-1', 'order', 'synced', LATER);
        rows.removal = queued('bill-1', 'order_void', 'failed', LATER);
        rows.payment = queued('bill-1', 'payment', 'pending', LATER);
        rows.secondPayment = queued('bill-1', 'payment', 'pending', LATER);
        rows.ownBackoff = queued('bill-1', 'payment', 'failed', EARLIER);
        rows.otherBill = queued('bill-2', 'payment', 'failed', LATER);
      });
      db.prepare(letGo).run(rows.removal);
      expect({
        payment: dueOf(rows.payment),
        secondPayment: dueOf(rows.secondPayment),
        ownBackoff: dueOf(rows.ownBackoff),
        otherBill: dueOf(rows.otherBill),
      }).toEqual({ payment: null, secondPayment: null, ownBackoff: EARLIER, otherBill: LATER });
    },
  );
});
