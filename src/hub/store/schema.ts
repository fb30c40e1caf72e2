import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { messageOf } from '../../shared/errors';
import { ensureColumn, storedDefinition } from '../../shared/node/sqlite-columns';
import { LOCK_WAIT_MS } from '../../shared/node/sqlite-settings';

/**
 * The shape of hub.db. Every step is create-if-missing or add-if-missing, so `migrate` runs at every open
 * and brings a new file and a file of any older build to the same tables. Columns that older builds lacked
 * are appended by `ADDED_COLUMNS`, which is why they sit last in their tables.
 */

const TABLES = `
CREATE TABLE IF NOT EXISTS hub_meta (key TEXT PRIMARY KEY, value TEXT);

CREATE TABLE IF NOT EXISTS terminals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_code TEXT NOT NULL UNIQUE,
  name TEXT,
  token TEXT NOT NULL,
  business_id INTEGER,
  paired_at TEXT NOT NULL,
  last_seen_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_terminals_token ON terminals(token);

CREATE TABLE IF NOT EXISTS login_counts (
  business_id INTEGER NOT NULL,
  login_count INTEGER NOT NULL,
  device_code TEXT NOT NULL,
  allocated_at TEXT NOT NULL,
  PRIMARY KEY (business_id, login_count)
);

CREATE TABLE IF NOT EXISTS sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  location_id INTEGER,
  invoice_no TEXT,
  status TEXT,
  is_suspend INTEGER NOT NULL DEFAULT 0,
  is_quotation INTEGER NOT NULL DEFAULT 0,
  res_table_id INTEGER,
  contact_id INTEGER,
  final_total REAL NOT NULL DEFAULT 0,
  transaction_date TEXT,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  origin_device TEXT,
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sales_business_location_updated ON sales(business_id, location_id, updated_at);
CREATE INDEX IF NOT EXISTS idx_sales_updated ON sales(updated_at);
CREATE INDEX IF NOT EXISTS idx_sales_invoice ON sales(business_id, invoice_no);

CREATE TABLE IF NOT EXISTS lifecycle_receipts (
  business_id INTEGER NOT NULL,
  source_sale_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  result_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (business_id, operation_id),
  UNIQUE (business_id, source_sale_id)
);

CREATE TABLE IF NOT EXISTS atomic_split_operations (
  business_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL,
  source_sale_id INTEGER NOT NULL,
  source_upstream_id INTEGER NOT NULL,
  source_uuid TEXT,
  location_id INTEGER NOT NULL,
  operator_id INTEGER NOT NULL,
  device_code TEXT NOT NULL,
  upstream_base_url TEXT NOT NULL,
  request_sha256 TEXT NOT NULL,
  request_json TEXT NOT NULL,
  source_state_sha256 TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'accepted', 'applied', 'rejected')),
  response_json TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (business_id, operation_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_atomic_split_active_source ON atomic_split_operations(business_id, source_sale_id)
  WHERE state IN ('pending', 'accepted', 'applied');
CREATE INDEX IF NOT EXISTS idx_atomic_split_upstream ON atomic_split_operations(business_id, source_upstream_id, state);
CREATE INDEX IF NOT EXISTS idx_atomic_split_due ON atomic_split_operations(state, next_attempt_at);

CREATE TABLE IF NOT EXISTS atomic_merge_operations (
  business_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL,
  source_sale_id INTEGER NOT NULL,
  source_upstream_id INTEGER NOT NULL,
  source_uuid TEXT,
  target_sale_id INTEGER NOT NULL,
  target_upstream_id INTEGER NOT NULL,
  target_uuid TEXT,
  location_id INTEGER NOT NULL,
  operator_id INTEGER NOT NULL,
  device_code TEXT NOT NULL,
  upstream_base_url TEXT NOT NULL,
  request_sha256 TEXT NOT NULL,
  request_json TEXT NOT NULL,
  source_state_sha256 TEXT NOT NULL,
  target_state_sha256 TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending','accepted','applied','rejected')),
  response_json TEXT,
  observed_success_at TEXT,
  observed_response_json TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (business_id, operation_id)
);

CREATE TABLE IF NOT EXISTS atomic_merge_reservations (
  business_id INTEGER NOT NULL,
  sale_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL,
  PRIMARY KEY (business_id, sale_id)
);
CREATE INDEX IF NOT EXISTS idx_atomic_merge_due ON atomic_merge_operations(state, next_attempt_at);
-- The pull asks, for every cloud sale it folds, whether a merge holds it by cloud id or uuid.
CREATE INDEX IF NOT EXISTS idx_atomic_merge_source ON atomic_merge_operations(business_id, source_upstream_id);
CREATE INDEX IF NOT EXISTS idx_atomic_merge_target ON atomic_merge_operations(business_id, target_upstream_id);
CREATE INDEX IF NOT EXISTS idx_atomic_merge_source_uuid ON atomic_merge_operations(business_id, lower(source_uuid));
CREATE INDEX IF NOT EXISTS idx_atomic_merge_target_uuid ON atomic_merge_operations(business_id, lower(target_uuid));

CREATE TABLE IF NOT EXISTS cloud_merge_receipts (
  cursor INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  location_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL,
  upstream_base_url TEXT NOT NULL,
  source_upstream_id INTEGER NOT NULL,
  source_sale_id INTEGER,
  source_origin TEXT,
  target_upstream_id INTEGER NOT NULL,
  target_sale_id INTEGER,
  target_origin TEXT,
  request_hash TEXT NOT NULL,
  receipt_json TEXT NOT NULL,
  source_state_sha256 TEXT,
  target_state_sha256 TEXT,
  state TEXT NOT NULL CHECK (state IN ('observed','applied','review')),
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (business_id, operation_id),
  UNIQUE (business_id, source_upstream_id)
);
CREATE INDEX IF NOT EXISTS idx_cloud_merge_scope ON cloud_merge_receipts(business_id, location_id, cursor);
CREATE INDEX IF NOT EXISTS idx_cloud_merge_target ON cloud_merge_receipts(business_id, target_upstream_id, state);
-- Every write to a hub bill asks whether a merge receipt holds it: by the bill's hub id, not by reading
-- every receipt the business ever stored.
CREATE INDEX IF NOT EXISTS idx_cloud_merge_source_sale ON cloud_merge_receipts(business_id, source_sale_id);
CREATE INDEX IF NOT EXISTS idx_cloud_merge_target_sale ON cloud_merge_receipts(business_id, target_sale_id)
  WHERE state <> 'applied';
-- Every till's health probe answers the branch's newest change, the newest receipt among them: read from the
-- end of this index, not from every receipt the branch ever stored (one row a page).
CREATE INDEX IF NOT EXISTS idx_cloud_merge_updated ON cloud_merge_receipts(business_id, location_id, updated_at);

CREATE TABLE IF NOT EXISTS cloud_split_receipts (
  cursor INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  location_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL,
  source_upstream_id INTEGER NOT NULL,
  source_sale_id INTEGER,
  source_origin TEXT,
  upstream_base_url TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  receipt_json TEXT NOT NULL,
  source_snapshot_json TEXT,
  state TEXT NOT NULL CHECK (state IN ('observed', 'applied', 'review')),
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (business_id, operation_id),
  UNIQUE (business_id, source_upstream_id)
);
CREATE INDEX IF NOT EXISTS idx_cloud_split_receipt_scope ON cloud_split_receipts(business_id, location_id, cursor);
CREATE INDEX IF NOT EXISTS idx_cloud_split_receipt_source ON cloud_split_receipts(business_id, source_sale_id);
-- The pull asks, for every cloud sale of a page, whether a receipt not yet applied names it: only those
-- receipts are read, never the applied ones, whose number grows with every split the branch has made.
CREATE INDEX IF NOT EXISTS idx_cloud_split_receipt_unapplied ON cloud_split_receipts(business_id)
  WHERE state <> 'applied';
-- As the merge receipts' own: the branch's newest receipt for the health probe's newest change.
CREATE INDEX IF NOT EXISTS idx_cloud_split_receipt_updated ON cloud_split_receipts(business_id, location_id, updated_at);

CREATE TABLE IF NOT EXISTS cloud_tombstones (
  business_id INTEGER NOT NULL,
  upstream_id INTEGER NOT NULL,
  uuid TEXT,
  invoice_no TEXT,
  location_id INTEGER,
  sale_type TEXT,
  deleted_at TEXT,
  deleted_by TEXT,
  source TEXT,
  seen_at TEXT NOT NULL,
  PRIMARY KEY (business_id, upstream_id)
);
CREATE INDEX IF NOT EXISTS idx_cloud_tombstone_scope ON cloud_tombstones(business_id, location_id, deleted_at);

CREATE TABLE IF NOT EXISTS cloud_lifecycle_receipt_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  location_id INTEGER,
  feed TEXT NOT NULL,
  cursor INTEGER,
  operation_id TEXT,
  mode TEXT,
  source_upstream_id INTEGER,
  reason TEXT NOT NULL,
  receipt_json TEXT,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cloud_lifecycle_receipt_reviews
  ON cloud_lifecycle_receipt_reviews(business_id, location_id, recorded_at);

CREATE TABLE IF NOT EXISTS sale_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  line_uuid TEXT,
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sale_lines_sale ON sale_lines(sale_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_sale_lines_uuid ON sale_lines(sale_id, line_uuid) WHERE line_uuid IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_sale_lines_line_uuid ON sale_lines(line_uuid) WHERE line_uuid IS NOT NULL;

CREATE TABLE IF NOT EXISTS registers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  location_id INTEGER,
  status TEXT NOT NULL DEFAULT 'open',
  opened_by INTEGER,
  opened_by_name TEXT,
  opened_at TEXT NOT NULL,
  opening_counts_json TEXT NOT NULL DEFAULT '{}',
  closed_by INTEGER,
  closed_by_name TEXT,
  closed_at TEXT,
  closing_counts_json TEXT,
  note TEXT,
  opened_from TEXT,
  closed_from TEXT,
  upstream_id TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_registers_scope ON registers(business_id, location_id, status);

CREATE TABLE IF NOT EXISTS table_status (
  business_id INTEGER NOT NULL,
  table_id INTEGER NOT NULL,
  status TEXT,
  updated_at TEXT,
  PRIMARY KEY (business_id, table_id)
);

CREATE TABLE IF NOT EXISTS cached_payloads (key TEXT PRIMARY KEY, body TEXT NOT NULL, cached_at TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS pair_attempts (
  ip TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  first_failed_at TEXT,
  locked_until TEXT
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL,
  business_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  last_error TEXT,
  created_at TEXT NOT NULL,
  done_at TEXT,
  operator_id INTEGER,
  device_code TEXT,
  location_id INTEGER
);
CREATE INDEX IF NOT EXISTS idx_outbox_due ON outbox(done_at, next_attempt_at);
CREATE INDEX IF NOT EXISTS idx_outbox_sale ON outbox(sale_id);
-- The open rows alone, oldest first: the due read walks them in order and stops at its limit, and the
-- health backlog reads its count from this index alone (done_at, empty in every entry, makes it one that
-- covers the backlog's filter), however many settled rows the table has kept.
CREATE INDEX IF NOT EXISTS idx_outbox_open ON outbox(id, created_at, attempts, done_at) WHERE done_at IS NULL;

CREATE TABLE IF NOT EXISTS held_correction_credentials (
  terminal_id INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
  business_id INTEGER NOT NULL,
  location_id INTEGER NOT NULL,
  operator_id INTEGER NOT NULL,
  pairing_token_hash TEXT NOT NULL,
  token TEXT NOT NULL,
  received_at TEXT NOT NULL,
  rejected_at TEXT,
  PRIMARY KEY (terminal_id, business_id, location_id, operator_id)
);

CREATE TABLE IF NOT EXISTS sale_location_recoveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  sale_id INTEGER NOT NULL,
  outbox_id INTEGER NOT NULL,
  outbox_revision INTEGER NOT NULL,
  outbox_kind TEXT NOT NULL,
  operator_id INTEGER NOT NULL,
  device_code TEXT NOT NULL,
  location_id INTEGER NOT NULL,
  original_payload TEXT NOT NULL,
  original_sale_error TEXT,
  original_outbox_error TEXT,
  recovered_at TEXT NOT NULL,
  UNIQUE (outbox_id, outbox_revision)
);

CREATE TABLE IF NOT EXISTS automatic_sale_requeues (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  sale_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  target_outbox_id INTEGER NOT NULL,
  target_revision INTEGER NOT NULL,
  source_outbox_id INTEGER,
  source_revision INTEGER,
  source_kind TEXT,
  source_done_at TEXT,
  source_operator_id INTEGER,
  source_device_code TEXT,
  source_location_id INTEGER,
  attribution_status TEXT NOT NULL,
  before_state_sha256 TEXT NOT NULL,
  after_state_sha256 TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (target_outbox_id, target_revision)
);

CREATE TABLE IF NOT EXISTS legacy_sale_transports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  sale_id INTEGER NOT NULL,
  sale_uuid TEXT NOT NULL,
  outbox_id INTEGER NOT NULL,
  outbox_revision INTEGER NOT NULL,
  outbox_kind TEXT NOT NULL,
  origin_device TEXT NOT NULL,
  location_id INTEGER NOT NULL,
  recorded_creator_id INTEGER NOT NULL,
  latest_editor TEXT NOT NULL DEFAULT 'unavailable',
  device_evidence TEXT NOT NULL DEFAULT 'local-hub-pairing-and-sale-origin',
  sale_state_sha256 TEXT NOT NULL,
  original_payload TEXT NOT NULL,
  original_error TEXT,
  prepared_at TEXT NOT NULL,
  accepted_at TEXT,
  accepted_upstream_id INTEGER,
  UNIQUE (outbox_id, outbox_revision)
);

CREATE TABLE IF NOT EXISTS removed_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL,
  line_uuid TEXT NOT NULL,
  removed_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_removed_lines_uuid ON removed_lines(sale_id, line_uuid);

-- What each till last took for a line (the base it sent and the quantity it asked for), so that an
-- update resent after a lost answer applies only the change made since, never the same change twice.
CREATE TABLE IF NOT EXISTS sale_line_takes (
  sale_line_id INTEGER NOT NULL REFERENCES sale_lines(id) ON DELETE CASCADE,
  device_code TEXT NOT NULL,
  base_quantity REAL NOT NULL,
  quantity REAL NOT NULL,
  taken_at TEXT NOT NULL,
  PRIMARY KEY (sale_line_id, device_code)
);

CREATE TABLE IF NOT EXISTS sale_locks (
  sale_id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL,
  device_code TEXT NOT NULL,
  device_name TEXT,
  locked_at TEXT NOT NULL,
  heartbeat_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sale_locks_beat ON sale_locks(heartbeat_at);

CREATE TABLE IF NOT EXISTS merge_obligations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER NOT NULL,
  source_upstream_id INTEGER,
  source_sale_id INTEGER,
  source_origin TEXT,
  source_label TEXT,
  target_sale_id INTEGER,
  target_label TEXT,
  performed_by INTEGER,
  line_uuids TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending','done','needs-human')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  done_at TEXT,
  operator_id INTEGER,
  device_code TEXT,
  location_id INTEGER
);
CREATE INDEX IF NOT EXISTS idx_merge_obligations_state ON merge_obligations(state, next_attempt_at);
-- Every check of whether a bill may be merged or split asks whether a cleanup not yet done names it: only
-- those are read, never the done ones, which the file keeps and which grow with every merge a till made.
CREATE INDEX IF NOT EXISTS idx_merge_obligations_open ON merge_obligations(business_id) WHERE state <> 'done';
-- A till's own merge looks up the cleanup an earlier merge left for its source, and a bill the cloud lists again
-- is held back while a cleanup names it, done or not: each reads only the cleanups of that bill.
CREATE INDEX IF NOT EXISTS idx_merge_obligations_source_sale ON merge_obligations(source_sale_id);
CREATE INDEX IF NOT EXISTS idx_merge_obligations_source_upstream ON merge_obligations(source_upstream_id);

CREATE TABLE IF NOT EXISTS hub_efris_results (
  operation_key TEXT PRIMARY KEY,
  business_id INTEGER NOT NULL,
  location_id INTEGER NOT NULL,
  company TEXT NOT NULL,
  profile TEXT NOT NULL,
  sale_uuid TEXT,
  payload_hash TEXT NOT NULL,
  interface_code TEXT NOT NULL,
  request_id TEXT NOT NULL,
  device_code TEXT NOT NULL,
  operator_id INTEGER,
  result_json TEXT NOT NULL,
  attempt_token TEXT,
  attempt_no INTEGER,
  claim_expires_at TEXT,
  report_state TEXT NOT NULL DEFAULT 'pending' CHECK (report_state IN ('pending','reported')),
  report_attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_attempt_at TEXT,
  reported_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_hub_efris_results_sale
  ON hub_efris_results(business_id, location_id, company, profile, sale_uuid) WHERE sale_uuid IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_hub_efris_results_due ON hub_efris_results(report_state, next_attempt_at, created_at);
`;

/** Columns older files lack, in the order they are appended. Table and column names are constants. */
export const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['atomic_merge_operations', 'observed_success_at', 'TEXT'],
  ['atomic_merge_operations', 'observed_response_json', 'TEXT'],
  ['terminals', 'token_hash', 'TEXT'],
  ['terminals', 'revoked_at', 'TEXT'],
  ['terminals', 'upstream_token', 'TEXT'],
  ['terminals', 'upstream_token_at', 'TEXT'],
  ['terminals', 'upstream_operator_id', 'INTEGER'],
  ['terminals', 'location_id', 'INTEGER'],
  ['sales', 'hms_booking_id', 'INTEGER'],
  ['sales', 'hms_room_id', 'INTEGER'],
  ['sales', 'sale_uuid', 'TEXT'],
  ['sales', 'upstream_id', 'INTEGER'],
  ['sales', 'upstream_state', 'TEXT'],
  ['sales', 'upstream_error', 'TEXT'],
  ['outbox', 'revision', 'INTEGER NOT NULL DEFAULT 1'],
  ['outbox', 'lifecycle_json', 'TEXT'],
  ['outbox', 'operator_id', 'INTEGER'],
  ['outbox', 'device_code', 'TEXT'],
  ['outbox', 'location_id', 'INTEGER'],
  ['outbox', 'sale_state_sha256', 'TEXT'],
  ['outbox', 'delivery_accepted', 'INTEGER NOT NULL DEFAULT 0'],
  ['outbox', 'ingress_snapshot_sha256', 'TEXT'],
  ['outbox', 'ingress_snapshot_json', 'TEXT'],
  ['outbox', 'upstream_review_json', 'TEXT'],
  ['merge_obligations', 'performed_by', 'INTEGER'],
  ['merge_obligations', 'operator_id', 'INTEGER'],
  ['merge_obligations', 'device_code', 'TEXT'],
  ['merge_obligations', 'location_id', 'INTEGER'],
  ['sales', 'sale_origin', 'TEXT'],
  ['terminals', 'upstream_token_rejected_at', 'TEXT'],
  ['terminals', 'deleted_days', 'INTEGER'],
  ['pair_attempts', 'lockouts', 'INTEGER NOT NULL DEFAULT 0'],
  ['registers', 'scope', "TEXT NOT NULL DEFAULT 'location'"],
  ['registers', 'user_id', 'INTEGER'],
  ['registers', 'register_binding_token', 'TEXT'],
  ['cloud_split_receipts', 'mode', 'TEXT'],
  // 'zol' on a bill Zol deleted: a till asking for it is told so, not that another till voided it.
  ['sales', 'retired_by', 'TEXT'],
  // The reward points the cloud was last delivered for the sale, and the delivery that first brought
  // them: a till weighs the cloud's points figure against that time, not against a later delivery (a
  // reprint's count) that left the points as they were.
  ['sales', 'points_sent_rp', 'REAL'],
  ['sales', 'points_sent_at', 'TEXT'],
  // Moved on every write of a line's payload (trigger below): a till hands back the revision it last
  // agreed with, so the hub tells a push sent again after a lost answer from one made since.
  ['sale_lines', 'rev', 'INTEGER NOT NULL DEFAULT 0'],
  // The line's revision right after the take; null on takes stored before lines had one.
  ['sale_line_takes', 'line_rev', 'INTEGER'],
];

/** Lowercase hex SHA-256 of a token's UTF-8 bytes: the only form in which the hub keeps a terminal token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Appends a column the file lacks; a column already there (a new file, an earlier open) is left alone.
 * Any other failure stops the open with a sentence naming the column: the hub never serves tills on a
 * file without the columns its statements use.
 */
export function addColumn(db: Database.Database, table: string, column: string, definition: string): void {
  try {
    ensureColumn(db, table, column, definition);
  } catch (err) {
    throw new Error(`The hub could not add the column ${table}.${column} to its database: ${messageOf(err)}`);
  }
}

/**
 * Before one live row per cloud id can be enforced, duplicate live copies of adopted cloud sales are
 * soft-deleted: the hub's own sale wins over its adopted copy, then the lowest hub id among adopted
 * copies. Rows of the hub's own tills are never touched. Never fails the open.
 */
export function foldAdoptedDuplicates(db: Database.Database): void {
  const now = new Date().toISOString();
  try {
    db.prepare(
      `UPDATE sales SET deleted_at = ?, updated_at = ?
        WHERE deleted_at IS NULL AND sale_origin = 'cloud' AND upstream_id IS NOT NULL
          AND EXISTS (SELECT 1 FROM sales o WHERE o.deleted_at IS NULL AND o.business_id = sales.business_id
                        AND o.upstream_id = sales.upstream_id AND COALESCE(o.sale_origin, 'hub') <> 'cloud')`,
    ).run(now, now);
    db.prepare(
      `UPDATE sales SET deleted_at = ?, updated_at = ?
        WHERE deleted_at IS NULL AND sale_origin = 'cloud' AND upstream_id IS NOT NULL
          AND id <> (SELECT MIN(o.id) FROM sales o WHERE o.deleted_at IS NULL AND o.business_id = sales.business_id
                       AND o.upstream_id = sales.upstream_id)`,
    ).run(now, now);
  } catch {
    // The open goes on; the unique index stays absent until a later open can fold them.
  }
}

/** Files of old builds held plain terminal tokens: each becomes its hash. Never fails the open. */
export function hashLegacyTokens(db: Database.Database): void {
  let rows: Array<{ id: number; token: string }>;
  try {
    rows = db
      .prepare(`SELECT id, token FROM terminals WHERE token_hash IS NULL AND token IS NOT NULL AND token <> ''`)
      .all() as Array<{ id: number; token: string }>;
  } catch {
    return;
  }
  const update = db.prepare(`UPDATE terminals SET token_hash = ?, token = '' WHERE id = ?`);
  for (const row of rows) {
    try {
      update.run(hashToken(String(row.token)), row.id);
    } catch {
      // That row stays as it was; it still never authenticates with a plain token.
    }
  }
}

/** Past any revision the build that counted each line from 0 could have given a line: one per write of it. */
const PER_LINE_HEADROOM = 1_000_000_000;

/** A line's new revision: the next number of the hub's one counter, so no revision is ever handed out twice. */
const NEXT_LINE_REV = `UPDATE line_revisions SET rev = rev + 1 WHERE id = 1;
    UPDATE sale_lines SET rev = (SELECT rev FROM line_revisions WHERE id = 1) WHERE id = NEW.id;`;

/**
 * Every writer of a line (tills, cloud copies, merges, splits) moves its revision, none has to remember to,
 * and a line added moves it too. The revisions come from one counter rather than from the line's own
 * last one: a line removed and added again under its uuid is a new row, and a till that read the removed
 * one must not read as having seen what the new row's takes left. A file of the build that counted each
 * line from 0 starts its counter far past every revision it handed out; its trigger is replaced, in the same
 * transaction. A take rewritten without a new revision (by the build before revisions, its hub rolled
 * back) loses the one it had, so it falls back to the rule of the base alone: this build always writes a
 * take's new revision with it.
 */
function openLineRevisions(db: Database.Database): void {
  const current = `CREATE TRIGGER sale_lines_rev AFTER UPDATE OF payload ON sale_lines
     BEGIN ${NEXT_LINE_REV} END`;
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS line_revisions (id INTEGER PRIMARY KEY CHECK (id = 1), rev INTEGER NOT NULL)`);
    // The build that counted each line from 0 kept no revision of a line it removed, yet a till may still
    // hold one above any left in the file: a line added again under that uuid must start past it. Read
    // before the trigger is replaced below.
    const perLine = storedDefinition(db, 'sale_lines_rev')?.includes('rev = rev + 1 WHERE id = NEW.id') === true;
    db.exec(
      `INSERT OR IGNORE INTO line_revisions (id, rev)
         SELECT 1, MAX((SELECT COALESCE(MAX(rev), 0) FROM sale_lines),
                       (SELECT COALESCE(MAX(line_rev), 0) FROM sale_line_takes)) + ${perLine ? PER_LINE_HEADROOM : 0}`,
    );
    if (storedDefinition(db, 'sale_lines_rev') !== current) {
      db.exec('DROP TRIGGER IF EXISTS sale_lines_rev');
      db.exec(current);
    }
    db.exec(`CREATE TRIGGER IF NOT EXISTS sale_lines_rev_insert AFTER INSERT ON sale_lines BEGIN ${NEXT_LINE_REV} END`);
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS sale_line_takes_rev AFTER UPDATE OF base_quantity, quantity ON sale_line_takes
         WHEN NEW.line_rev IS OLD.line_rev
           AND (NEW.base_quantity IS NOT OLD.base_quantity OR NEW.quantity IS NOT OLD.quantity)
         BEGIN UPDATE sale_line_takes SET line_rev = NULL
                WHERE sale_line_id = NEW.sale_line_id AND device_code = NEW.device_code; END`,
    );
  })();
}

/** The connection settings, then every table, column, index and repair, in the order that builds on each. */
export function migrate(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  // A write inside a savepoint (every store step nested in a larger transaction) keeps the pages it
  // changes in a sub-journal; in memory rather than in a temporary file, which cost each such write a
  // file write and put sale data in the temporary folder.
  db.pragma('temp_store = MEMORY');
  db.exec(TABLES);
  // Replaced by its extension with `updated_at`, which serves every lookup it did and answers a branch's
  // newest change (every till's health probe) from the index's end instead of walking the branch's sales.
  db.exec('DROP INDEX IF EXISTS idx_sales_business_location');
  // No statement looks a sale up or orders sales by its date, yet every write of a bill that sets the date,
  // a merge's rewrite of its target among them, wrote a page of this index to the log.
  db.exec('DROP INDEX IF EXISTS idx_sales_date');
  for (const [table, column, definition] of ADDED_COLUMNS) {
    addColumn(db, table, column, definition);
    if (table === 'sales' && column === 'sale_uuid') {
      db.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_sales_uuid ON sales(business_id, sale_uuid) WHERE sale_uuid IS NOT NULL',
      );
    }
  }
  openLineRevisions(db);
  db.exec('CREATE INDEX IF NOT EXISTS idx_registers_user ON registers(business_id, scope, user_id, status)');
  // Every till's sales poll asks which sales hold an accepted correction; only correction rows are read.
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_outbox_corrections ON outbox(business_id, sale_id) WHERE ingress_snapshot_sha256 IS NOT NULL',
  );
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_sales_upstream ON sales(business_id, upstream_id) WHERE upstream_id IS NOT NULL',
  );
  foldAdoptedDuplicates(db);
  try {
    db.exec(
      `CREATE UNIQUE INDEX IF NOT EXISTS idx_sales_upstream_one ON sales(business_id, upstream_id)
         WHERE upstream_id IS NOT NULL AND deleted_at IS NULL`,
    );
  } catch {
    // Live duplicates of hub sales remain; every later open tries again.
  }
  db.exec('CREATE INDEX IF NOT EXISTS idx_terminals_token_hash ON terminals(token_hash)');
  hashLegacyTokens(db);
}
