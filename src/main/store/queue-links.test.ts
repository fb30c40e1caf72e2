/*
 * Runs two queries over the same small queue and compares the ids they return: BILL_QUEUE_SQL,
 * which goes through sync_queue_links, and the reference query that opens the payloads. A fresh
 * database is migrated and filled before each test, so the inserts pass through the live triggers.
 * The tests then change rows one at a time, or take away the link table or a trigger and migrate
 * again, and repeat the comparison for the four sample bills. Row ids in the tests are positions
 * in QUEUE counted from 1, so a new row belongs at the end of that array.
 */
import type Database from 'better-sqlite3';
import { type TempFolder, tempFolder } from '../../../test/fixtures/business-db/helpers';
import { BILL_QUEUE_SQL } from '../bills/auto-held-removal';
import { migrateBusinessDb } from './migration';
import { QUEUE_LINK_TRIGGERS, QUEUE_LINKS_FILL } from './schema/queue-links';

/**
 * A bill's unsent queue rows, found through the links the queue's triggers keep, are exactly the rows
 * that reading every unsent payload finds. The reading form is kept here as the reference.
 */
const READ_EVERY_PAYLOAD_SQL = `SELECT id, entity_type, payload_json FROM sync_queue q
  WHERE q.status IN ('pending', 'failed') AND (
    q.entity_uuid = @uuid
    OR (json_valid(q.payload_json) AND (
      @uuid IN (json_extract(q.payload_json, '$.order_uuid'), json_extract(q.payload_json, '$.source_uuid'),
                json_extract(q.payload_json, '$.target_uuid'), json_extract(q.payload_json, '$.target_order_uuid'))
      OR (q.entity_type = 'order' AND json_extract(q.payload_json, '$.local_id') = @id)
      OR (q.entity_type = 'payment' AND @id IN (json_extract(q.payload_json, '$.order_id'),
                                               json_extract(q.payload_json, '$.local_order_id')))
      OR (q.entity_type IN ('order_void', 'order_merge') AND @server_id IS NOT NULL
          AND json_extract(q.payload_json, '$.origin') = @origin
          AND @server_id IN (json_extract(q.payload_json, '$.server_id'), json_extract(q.payload_json, '$.source_server_id'),
                             json_extract(q.payload_json, '$.target_server_id'), json_extract(q.payload_json, '$.target_sell_id'))))))
  ORDER BY q.id`;

type Bill = { uuid: string; id: number; server_id: number | null; origin: 'cloud' | 'hub' };

/**
 * QUEUE is written around these values: 41 is the local id and 900 the server id, and the server
 * id counts only together with the origin.
 */
const BILL_A: Bill = { uuid: 'bill-a', id: 41, server_id: 900, origin: 'cloud' };
const BILLS: Array<[name: string, bill: Bill]> = [
  ['a cloud bill with a server id', BILL_A],
  ['the same ids at the hub', { ...BILL_A, origin: 'hub' }],
  ['a bill without a server id', { uuid: 'bill-b', id: 42, server_id: null, origin: 'cloud' }],
  ['a bill named by no row', { uuid: 'bill-z', id: 77, server_id: 555, origin: 'cloud' }],
];

/** One row per way a queue row can name a bill, or seem to; `ties` says whether it ties to bill A. */
const QUEUE: Array<[entityType: string, entityUuid: string, payload: string, status: string, ties: boolean]> = [
  ['order', 'bill-a', '{"uuid":"bill-a","local_id":41}', 'pending', true],
  ['order', 'other-1', '{"local_id":41}', 'pending', true],
  ['order', 'other-2', '{"local_id":"41"}', 'pending', false],
  ['order', 'other-3', '{"local_id":41.0}', 'failed', true],
  ['customer', 'other-4', '{"local_id":41}', 'pending', false],
  ['order_item', 'other-5', '{"order_uuid":"bill-a"}', 'pending', true],
  ['order_merge', 'other-6', '{"source_uuid":"bill-a"}', 'pending', true],
  ['order_merge', 'other-7', '{"target_uuid":"bill-a"}', 'failed', true],
  ['order_move', 'other-8', '{"target_order_uuid":"bill-a"}', 'pending', true],
  ['payment', 'other-9', '{"order_id":41}', 'pending', true],
  ['payment', 'other-10', '{"local_order_id":41}', 'pending', true],
  ['payment', 'other-11', '{"order_id":"41","local_order_id":"41"}', 'pending', false],
  ['payment', 'other-12', '{"local_id":41,"server_id":900,"origin":"cloud"}', 'pending', false],
  ['order_void', 'other-13', '{"origin":"cloud","server_id":900}', 'pending', true],
  ['order_void', 'other-14', '{"origin":"hub","server_id":900}', 'pending', false],
  ['order_merge', 'other-15', '{"origin":"cloud","source_server_id":900}', 'pending', true],
  ['order_merge', 'other-16', '{"origin":"cloud","target_server_id":900}', 'pending', true],
  ['order_void', 'other-17', '{"origin":"cloud","target_sell_id":900}', 'pending', true],
  ['order_void', 'other-18', '{"origin":"cloud","target_sell_id":"900"}', 'pending', false],
  ['order_void', 'other-19', '{"server_id":900}', 'pending', false],
  ['order', 'bill-a', 'not json {"local_id":41}', 'pending', true],
  ['order', 'other-20', '{"local_id":41', 'pending', false],
  ['order', 'other-21', "{local_id:41,order_uuid:'bill-a'}", 'pending', false],
  ['order', 'bill-a', '{"uuid":"bill-a","local_id":41}', 'synced', false],
  ['payment', 'other-22', '{"order_id":41}', 'synced', false],
  ['order', 'bill-b', '{"uuid":"bill-b","local_id":42,"order_uuid":null}', 'pending', false],
  ['order_void', 'other-23', '{"origin":"cloud","server_id":null}', 'pending', false],
  ['order_merge', 'other-24', '{"origin":"hub","target_sell_id":900,"target_uuid":"bill-b"}', 'pending', false],
  ['payment', 'other-25', '{"order_id":42,"order_uuid":{"uuid":"bill-a"}}', 'pending', false],
];

let folder: TempFolder;
let db: Database.Database;

/**
 * Must run after the migration has made the table and its triggers. Rows go in one by one in array
 * order, so the first gets id 1 and the 29th id 29.
 */
function fill(into: Database.Database): void {
  const insert = into.prepare(
    "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES (?, ?, ?, ?, 'now')",
  );
  for (const [type, uuid, payload, status] of QUEUE) insert.run(type, uuid, payload, status);
}

/**
 * Keeps the order the query returns. The lists are compared with toEqual, so both queries have to
 * sort by id and return a tied row once, even if it names the bill in two ways as row 1 does.
 */
const ids = (sql: string, bill: Bill) => (db.prepare(sql).all(bill) as Array<{ id: number }>).map((row) => row.id);

/** Bill by bill, the linked lookup answers what reading every payload answers. */
function expectSameAnswers(): void {
  for (const [, bill] of BILLS) expect(ids(BILL_QUEUE_SQL, bill)).toEqual(ids(READ_EVERY_PAYLOAD_SQL, bill));
}

/**
 * Sorted by content and without any rowid, so links written by triggers and links written by a
 * later fill compare equal whatever order they were inserted in.
 */
const linkRows = () =>
  db.prepare('SELECT queue_id, kind, value, origin FROM sync_queue_links ORDER BY queue_id, kind, value').all();

beforeEach(() => {
  folder = tempFolder();
  db = folder.open();
  migrateBusinessDb(db);
  // Filling comes after migrating so that the links under test are written by the triggers and not
  // by the fill that a migration runs.
  fill(db);
});
afterEach(() => folder.remove());

describe("a bill's unsent queue rows", () => {
  it('are the rows reading every payload finds, for each way a row names a bill', () => {
    // Turns the ties column into row ids: index 3 is marked true and gives id 4, while index 2 is
    // false and gives nothing. For bill A this yields 1, 2, 4, 6 to 11, 14, 16, 17, 18 and 21.
    const tied = QUEUE.flatMap(([, , , , ties], i) => (ties ? [i + 1] : []));
    expect(ids(BILL_QUEUE_SQL, BILL_A)).toEqual(tied);
    // The reference is held to the hand-marked column as well, so the two queries cannot pass by
    // sharing the same mistake.
    expect(ids(READ_EVERY_PAYLOAD_SQL, BILL_A)).toEqual(tied);
    expectSameAnswers();
    // With origin hub, the uuid and local id matches stay, but the cloud rows 14, 16, 17 and 18
    // drop out. Rows 15 and 28 come in, since they carry 900 with origin hub.
    expect(ids(BILL_QUEUE_SQL, BILLS[1]?.[1] as Bill)).toEqual([1, 2, 4, 6, 7, 8, 9, 10, 11, 15, 21, 28]);
    // Row 26 matches by uuid, 28 by target_uuid and 29 by order_id 42. Row 27 holds a null
    // server_id and must stay out: a bill without a server id does not match a row without one.
    expect(ids(BILL_QUEUE_SQL, BILLS[2]?.[1] as Bill)).toEqual([26, 28, 29]);
    expect(ids(BILL_QUEUE_SQL, BILLS[3]?.[1] as Bill)).toEqual([]);
  });

  it('answer the same in one fetch of the rows, not one per link', () => {
    const row = db.prepare(BILL_QUEUE_SQL).get(BILL_A) as { id: number; entity_type: string; payload_json: string };
    // Exact equality also fixes the columns: id, entity_type and the payload text as stored, with
    // nothing from the link table added.
    expect(row).toEqual({ id: 1, entity_type: 'order', payload_json: '{"uuid":"bill-a","local_id":41}' });
  });

  // Each case changes one queue row by a different route, with the new value bound to the single
  // placeholder. The replace case is not the same as a delete and an insert, because SQLite fires
  // delete triggers for a replaced row only when recursive_triggers is on.
  it.each<[string, string, string | number]>([
    ['a row is sent', 'UPDATE sync_queue SET status = ? WHERE id = 2', 'synced'],
    ['a sent row is sent again', 'UPDATE sync_queue SET status = ? WHERE id = 25', 'pending'],
    [
      'a payload is rewritten to name another bill',
      'UPDATE sync_queue SET payload_json = ? WHERE id = 10',
      '{"order_id":42}',
    ],
    [
      'a payload is rewritten unreadable',
      'UPDATE sync_queue SET payload_json = ? WHERE id = 6',
      '{"order_uuid":"bill-a"',
    ],
    [
      'an unreadable payload is rewritten readable',
      'UPDATE sync_queue SET payload_json = ? WHERE id = 22',
      '{"local_id":41}',
    ],
    ['a row changes entity type', 'UPDATE sync_queue SET entity_type = ? WHERE id = 5', 'order'],
    ['a row moves to another id', 'UPDATE sync_queue SET id = ? WHERE id = 14', 500],
    ['a row is deleted', 'DELETE FROM sync_queue WHERE id = ?', 10],
    [
      'a row is replaced in place',
      `INSERT OR REPLACE INTO sync_queue (id, entity_type, entity_uuid, payload_json, status, created_at)
         SELECT id, entity_type, entity_uuid, ?, status, created_at FROM sync_queue WHERE id = 9`,
      '{"local_id":41,"server_id":900,"origin":"cloud"}',
    ],
  ])('stay the same answer when %s', (_name, sql, value) => {
    const before = ids(READ_EVERY_PAYLOAD_SQL, BILL_A);
    db.prepare(sql).run(value);
    // Proves that the change really alters bill A's rows. Without this a case that touched an
    // unrelated row would pass even if the links never moved.
    expect(ids(READ_EVERY_PAYLOAD_SQL, BILL_A)).not.toEqual(before);
    expectSameAnswers();
  });

  it('keep their links when a row only moves between waiting and failed or gets a note', () => {
    const links = linkRows();
    // Row 2 goes from pending to failed and row 4 the other way. Both statuses count as unsent, so
    // the set of linked rows has to stay as it was.
    db.prepare("UPDATE sync_queue SET status = 'failed', last_error = 'refused', retry_count = 3 WHERE id = 2").run();
    db.prepare("UPDATE sync_queue SET status = 'pending', next_attempt_at = 'later' WHERE id = 4").run();
    expect(linkRows()).toEqual(links);
    expectSameAnswers();
  });
});

describe('the links on a file from before them', () => {
  /** A file as earlier builds left it: the queue without links, table or triggers. */
  function withoutLinks(): void {
    // Takes the names from the schema's own object, so a trigger added there is dropped here too.
    // The names go into the SQL unquoted and so must be plain identifiers.
    for (const name of Object.keys(QUEUE_LINK_TRIGGERS)) db.exec(`DROP TRIGGER ${name}`);
    db.exec('DROP TABLE sync_queue_links');
  }

  it('are filled from the unsent rows at the next open, the same as a new file keeps them', () => {
    const kept = linkRows();
    withoutLinks();
    migrateBusinessDb(db);
    // Ties the two ways of making links together: the fill run by the migration has to write the
    // same kinds, values and origins as the triggers do. A rule changed in one of them has to
    // change in the other.
    expect(linkRows()).toEqual(kept);
    expectSameAnswers();
  });

  it('are filled again when a trigger went missing, and a second open changes nothing', () => {
    db.exec('DROP TRIGGER trg_sync_queue_links_relink');
    // Row 10 now names bill 42 while one of the triggers is gone. After the migration it has to
    // leave bill A's answer and join that of bill-b.
    db.prepare('UPDATE sync_queue SET payload_json = \'{"order_id":42}\' WHERE id = 10').run();
    migrateBusinessDb(db);
    expectSameAnswers();
    const links = linkRows();
    // total_changes() counts the rows inserted, updated or deleted on this connection since it was
    // opened. An equal count before and after therefore means the second migration wrote no row,
    // not even one with the same content.
    const changes = db.prepare('SELECT total_changes()').pluck();
    const before = changes.get();
    migrateBusinessDb(db);
    expect(changes.get()).toBe(before);
    expect(linkRows()).toEqual(links);
  });

  it('are filled through the status index, reading no sent row', () => {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${QUEUE_LINKS_FILL}`).all() as Array<{ detail: string }>).map(
      (step) => step.detail,
    );
    // An IN list on status shows up in the plan as status=?, and \S+ accepts a table name or an
    // alias. Renaming the index or wrapping status in an expression would break this match.
    expect(plan.some((step) => /^SEARCH \S+ USING INDEX idx_sync_status \(status=\?\)$/.test(step))).toBe(true);
    // Scans of other sources may appear in the plan; a scan of the queue itself, under its name or
    // the alias q, may not.
    expect(plan.filter((step) => /^SCAN (q|sync_queue)\b/.test(step))).toEqual([]);
  });
});
