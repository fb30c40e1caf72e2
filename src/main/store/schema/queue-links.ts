import { defineTable } from '../../../shared/node/sqlite-tables';

/**
 * The links of each unsent queue row to the bills it touches, kept by triggers so that finding a bill's
 * unsent work is an index lookup instead of reading every unsent payload (a sale's payload runs to tens
 * of kilobytes). Only rows with status 'pending' or 'failed' have links; a row that is sent loses them.
 *
 * A link holds a payload field exactly as `json_extract` answers it, for a payload that `json_valid`
 * accepts (an unreadable payload has no links: only its entity uuid ties it to a bill):
 * - kind 'uuid': `order_uuid`, `source_uuid`, `target_uuid`, `target_order_uuid` of any row;
 * - kind 'id': `local_id` of an 'order' row, `order_id` and `local_order_id` of a 'payment' row;
 * - kind 'server': `server_id`, `source_server_id`, `target_server_id`, `target_sell_id` of an
 *   'order_void' or 'order_merge' row, with the payload's `origin` beside it.
 * `value` and `origin` are declared without a type, so SQLite applies no affinity: the text "5" and the
 * number 5 stay apart, as they are when the payload itself is compared.
 */

export const syncQueueLinks = defineTable('sync_queue_links', [
  ['queue_id', 'INTEGER NOT NULL'],
  ['kind', 'TEXT NOT NULL'],
  ['value', 'NOT NULL'],
  ['origin', ''],
]);

export const QUEUE_LINK_TABLES = [syncQueueLinks];

export const QUEUE_LINK_INDEXES = {
  idx_sync_queue_links_value:
    'CREATE INDEX IF NOT EXISTS idx_sync_queue_links_value ON sync_queue_links (kind, value, queue_id)',
  idx_sync_queue_links_queue: 'CREATE INDEX IF NOT EXISTS idx_sync_queue_links_queue ON sync_queue_links (queue_id)',
} as const;

const UNSENT = "status IN ('pending', 'failed')";

/** Which payload field gives which kind of link, and for which entity type (null: any). */
const FIELDS: ReadonlyArray<[kind: string, field: string, entityTypes: readonly string[] | null]> = [
  ['uuid', 'order_uuid', null],
  ['uuid', 'source_uuid', null],
  ['uuid', 'target_uuid', null],
  ['uuid', 'target_order_uuid', null],
  ['id', 'local_id', ['order']],
  ['id', 'order_id', ['payment']],
  ['id', 'local_order_id', ['payment']],
  ...['server_id', 'source_server_id', 'target_server_id', 'target_sell_id'].map(
    (field) => ['server', field, ['order_void', 'order_merge']] as [string, string, readonly string[]],
  ),
];

const FIELDS_SQL = `(${FIELDS.flatMap(([kind, field, types]) =>
  (types ?? [null]).map(
    (type) => `SELECT '${kind}' AS kind, '$.${field}' AS path, ${type ? `'${type}'` : 'NULL'} AS entity`,
  ),
).join('\n    UNION ALL ')})`;

/**
 * The links of the queue rows `from` names as `row` (NEW in a trigger), unsent or not. `validated`
 * says the caller already knows the payload passes `json_valid` (a trigger's WHEN tests it once, so an
 * 18 KB payload is not parsed strictly once per field).
 */
function linksOf(row: string, from: string, validated: boolean): string {
  const read = (path: string) =>
    validated
      ? `json_extract(${row}.payload_json, ${path})`
      : `CASE WHEN json_valid(${row}.payload_json) THEN json_extract(${row}.payload_json, ${path}) END`;
  return `SELECT queue_id, kind, value, origin FROM (
    SELECT ${row}.id AS queue_id, f.kind AS kind, ${read('f.path')} AS value,
      CASE WHEN f.kind = 'server' THEN ${read("'$.origin'")} END AS origin
    FROM ${from} JOIN ${FIELDS_SQL} f ON f.entity IS NULL OR f.entity = ${row}.entity_type
  ) WHERE value IS NOT NULL`;
}

const INSERT_LINKS = 'INSERT INTO sync_queue_links (queue_id, kind, value, origin)';
const NEW_LINKS = `${INSERT_LINKS} ${linksOf('NEW', '(SELECT 1)', true)}`;
const LINKED_NEW = `NEW.${UNSENT} AND json_valid(NEW.payload_json)`;
const LINKS_CHANGE = `OLD.id IS NOT NEW.id OR OLD.entity_type IS NOT NEW.entity_type
  OR OLD.payload_json IS NOT NEW.payload_json OR (OLD.${UNSENT}) IS NOT (NEW.${UNSENT})`;
const LINKED_COLUMNS = 'id, entity_type, payload_json, status';

/** Every link of every unsent row, for a file whose links are missing or may have missed a change. */
export const QUEUE_LINKS_FILL = `${INSERT_LINKS} ${linksOf('q', `(SELECT * FROM sync_queue WHERE ${UNSENT}) q`, false)}`;

// An insert under an id that still has links (a row replaced in place, which fires no delete trigger
// unless recursive triggers are on) clears them first; an update takes the old links away before the row
// changes, from its old id and from the id it takes over, and gives the new ones after it; an update
// that leaves the linked columns (and sent or unsent) as they were runs neither.
export const QUEUE_LINK_TRIGGERS = {
  trg_sync_queue_links_reuse: `CREATE TRIGGER IF NOT EXISTS trg_sync_queue_links_reuse BEFORE INSERT ON sync_queue
FOR EACH ROW
BEGIN
  DELETE FROM sync_queue_links WHERE queue_id = NEW.id;
END`,
  trg_sync_queue_links_insert: `CREATE TRIGGER IF NOT EXISTS trg_sync_queue_links_insert AFTER INSERT ON sync_queue
FOR EACH ROW WHEN ${LINKED_NEW}
BEGIN
  ${NEW_LINKS};
END`,
  trg_sync_queue_links_unlink: `CREATE TRIGGER IF NOT EXISTS trg_sync_queue_links_unlink
BEFORE UPDATE OF ${LINKED_COLUMNS} ON sync_queue
FOR EACH ROW WHEN ${LINKS_CHANGE}
BEGIN
  DELETE FROM sync_queue_links WHERE queue_id IN (OLD.id, NEW.id);
END`,
  trg_sync_queue_links_relink: `CREATE TRIGGER IF NOT EXISTS trg_sync_queue_links_relink
AFTER UPDATE OF ${LINKED_COLUMNS} ON sync_queue
FOR EACH ROW WHEN (${LINKS_CHANGE}) AND ${LINKED_NEW}
BEGIN
  ${NEW_LINKS};
END`,
  trg_sync_queue_links_delete: `CREATE TRIGGER IF NOT EXISTS trg_sync_queue_links_delete AFTER DELETE ON sync_queue
FOR EACH ROW WHEN OLD.${UNSENT}
BEGIN
  DELETE FROM sync_queue_links WHERE queue_id = OLD.id;
END`,
} as const;
