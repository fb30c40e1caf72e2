import type Database from 'better-sqlite3';
import { inWriteTransaction } from './one-read';
import { cachedStatement } from './sqlite-settings';

/**
 * Reads that one write transaction asks again and again (the user's grants, the till's binding, the
 * settings, the catalogue rows of the lines) answered once per transaction instead of once per check.
 *
 * Why this gives the same answers as reading each time:
 * - The business file is in WAL mode, so a transaction reads one snapshot of it from its first read to
 *   its end: inside it, the same SELECT on a table nothing in the transaction writes answers the same
 *   rows every time. The memo hands back exactly what SQLite would have read.
 * - Only the tables in `STEADY_TABLES` may be read through it (every SQL text is checked against the
 *   file's own tables, refused otherwise), and a write to any of them through the statement cache while the memo is open drops the
 *   whole memo at once, so a later read goes to the file again.
 * - A memo lives for one call of `withSteadyReads`, which runs one transaction: it is dropped when that
 *   call ends, by commit or by error, and it answers only while its handle is still inside that
 *   transaction. Nothing is ever kept from one transaction to the next.
 * - Every answer is a fresh copy of the rows, so a caller that changes a row changes only its own.
 *
 * The till's binding lives in the device file, which is not part of the business transaction. It is
 * answered once per transaction too (`steadyValue`): the save is synchronous and nothing else in this
 * process runs while it does, so the whole save works from one reading, the one its scope was checked
 * against, and any write of the device file by this process drops it.
 */

/**
 * The steady tables of the grants and of where a user may work (the users, their roles and permissions, the
 * locations, the registers, the settings), and the few small lists the POS configuration reads beside the
 * settings (taxes, categories, invoice layouts and schemes): values worked out from these alone are kept
 * across writes of every other table (see `fileDerived`). The products and their units and lots are not
 * among them, so applying a catalogue of many thousand products counts nothing.
 */
export const GRANT_TABLES: ReadonlySet<string> = new Set([
  'system_settings',
  'permissions',
  'role_permissions',
  'user_permissions',
  'roles',
  'users',
  'locations',
  'cash_registers',
  'taxes',
  'categories',
  'invoice_layouts',
  'invoice_schemes',
]);

/** Tables that a held-bill save (and any work run inside `withSteadyReads`) only reads. */
export const STEADY_TABLES: ReadonlySet<string> = new Set([
  ...GRANT_TABLES,
  'products',
  'product_sub_units',
  'product_lots',
]);

interface Memo {
  db: Database.Database;
  rows: Map<string, unknown>;
  values: Map<string, unknown>;
  derived: Map<string, unknown>;
  /** Moves on every drop, so a value worked out across a drop is not kept. */
  generation: number;
}

let memo: Memo | null = null;
const readChecked = new Map<string, true>();
const WRITE_STATEMENT = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i;
const writesSteady = new Map<string, boolean>();

const fileTables = new WeakMap<Database.Database, ReadonlySet<string>>();

/** The tables of the file, read once per handle (the schema is settled when the file is opened). */
function tablesOfFile(db: Database.Database): ReadonlySet<string> {
  let tables = fileTables.get(db);
  if (!tables) {
    const rows = cachedStatement(db, "SELECT name FROM sqlite_master WHERE type IN ('table', 'view')").all() as Array<{
      name: string;
    }>;
    tables = new Set(rows.map((row) => row.name.toLowerCase()));
    fileTables.set(db, tables);
  }
  return tables;
}

/**
 * Refuses a steady read that could name a table a save writes: every word of the SQL that is the name
 * of a table of the file must be a steady table, however the table is joined (comma, subquery, JOIN).
 */
function assertSteadyRead(db: Database.Database, sql: string): void {
  if (readChecked.has(sql)) return;
  if (!/^\s*SELECT\b/i.test(sql)) throw new Error(`Only a SELECT can be a steady read: ${sql}`);
  const tables = tablesOfFile(db);
  const named = (sql.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []).map((word) => word.toLowerCase());
  const other = named.find((word) => tables.has(word) && !STEADY_TABLES.has(word));
  if (other !== undefined || !named.some((word) => STEADY_TABLES.has(word)))
    throw new Error(`A steady read may only read tables no save writes; "${other ?? '?'}" is not one: ${sql}`);
  readChecked.set(sql, true);
}

const grantChecked = new Map<string, true>();

/** Refuses a read that names a table of the file other than the grant tables. */
function assertGrantRead(db: Database.Database, sql: string): void {
  if (grantChecked.has(sql)) return;
  if (WRITE_STATEMENT.test(sql)) return;
  const tables = tablesOfFile(db);
  const named = (sql.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []).map((word) => word.toLowerCase());
  const other = named.find((word) => tables.has(word) && !GRANT_TABLES.has(word));
  if (other !== undefined || !named.some((word) => GRANT_TABLES.has(word)))
    throw new Error(`A value of the grants may only read the grant tables; "${other ?? '?'}" is not one: ${sql}`);
  grantChecked.set(sql, true);
}

/** The memo of this handle while its transaction runs, else null. */
function openMemo(db: Database.Database): Memo | null {
  const current = memo;
  return current !== null && current.db === db && db.open && inWriteTransaction(db) ? current : null;
}

function keyOf(sql: string, params: readonly unknown[]): string | null {
  for (const param of params) {
    if (param !== null && typeof param !== 'string' && typeof param !== 'number') return null;
  }
  return `${sql}\u0000${JSON.stringify(params)}`;
}

function copyRow<T>(row: T): T {
  return row !== null && typeof row === 'object' ? ({ ...row } as T) : row;
}

/**
 * Runs `work` (which opens or joins one transaction of `db`) with steady reads answered once. A call
 * inside an open one joins it; the memo is dropped when the outermost call ends, however it ends.
 */
export function withSteadyReads<T>(db: Database.Database, work: () => T): T {
  if (memo !== null && memo.db === db) return work();
  const opened: Memo = { db, rows: new Map(), values: new Map(), derived: new Map(), generation: 0 };
  const outer = memo;
  memo = opened;
  try {
    return work();
  } finally {
    memo = outer;
  }
}

/** One row of a steady table, read once per transaction while a memo is open. */
export function steadyGet(db: Database.Database, sql: string, params: readonly unknown[]): unknown {
  assertSteadyRead(db, sql);
  if (workingGrantValue === db) assertGrantRead(db, sql);
  const open = openMemo(db);
  const key = open ? keyOf(sql, params) : null;
  if (!open || key === null) return cachedStatement(db, sql).get(...params);
  if (!open.rows.has(key)) open.rows.set(key, cachedStatement(db, sql).get(...params));
  return copyRow(open.rows.get(key));
}

/** The rows of a steady read, read once per transaction while a memo is open. */
export function steadyAll(db: Database.Database, sql: string, params: readonly unknown[]): unknown[] {
  assertSteadyRead(db, sql);
  if (workingGrantValue === db) assertGrantRead(db, sql);
  const open = openMemo(db);
  const key = open ? keyOf(sql, params) : null;
  if (!open || key === null) return cachedStatement(db, sql).all(...params);
  let rows = open.rows.get(key) as unknown[] | undefined;
  if (rows === undefined) {
    rows = cachedStatement(db, sql).all(...params);
    open.rows.set(key, rows);
  }
  return rows.map(copyRow);
}

/**
 * A value read outside the business file (the till's binding in the device file), read once while the
 * memo of `db` is open; only plain values (text, number, null) are kept.
 */
export function steadyValue<T extends string | number | null>(db: Database.Database, key: string, read: () => T): T {
  const open = openMemo(db);
  if (!open) return read();
  if (open.values.has(key)) return open.values.get(key) as T;
  const value = read();
  open.values.set(key, value);
  return value;
}

/** A copy of a kept answer: a list or a record is copied one level deep, a plain value as it is. */
function copyAnswer<T>(value: T): T {
  if (Array.isArray(value)) return value.slice() as T;
  return copyRow(value);
}

/**
 * A value worked out only from steady reads and values kept outside the file (the session's user, the
 * settings as a record, the open register), worked out once while the memo of `db` is open. It is dropped
 * with the reads it came from, and one worked out while a drop happened is not kept. `key` must name
 * everything else the value depends on.
 */
export function steadyDerived<T>(db: Database.Database, key: string, compute: () => T): T {
  const open = openMemo(db);
  if (!open) return compute();
  if (open.derived.has(key)) return copyAnswer(open.derived.get(key) as T);
  const generation = open.generation;
  const value = compute();
  if (open.generation === generation && memo === open) open.derived.set(key, value);
  return copyAnswer(value);
}

/**
 * Values worked out only from reads of this file (no session, no other file), kept between calls outside
 * any transaction while the file is provably unchanged: no row changed through this handle
 * (`total_changes()`), no commit by any other connection (`data_version`), no schema change
 * (`schema_version`) since they were worked out. The same reads of an unchanged file give the same
 * answer, so a grant or setting written anywhere is read again at the very next check. Inside a
 * transaction (its writes may still be rolled back) the memo above applies instead.
 */
interface QuietValues {
  stamp: string;
  values: Map<string, unknown>;
}

const QUIET_LIMIT = 256;
const quietValues = new WeakMap<Database.Database, QuietValues>();

const handleMarks = new WeakMap<Database.Database, number>();
let handlesMarked = 0;

/** Which handle, how many rows it changed, other connections' commits and the schema's version. */
function handleMark(db: Database.Database): number {
  let handle = handleMarks.get(db);
  if (handle === undefined) {
    handle = ++handlesMarked;
    handleMarks.set(db, handle);
  }
  return handle;
}

/**
 * The counts a mark is made of. Outside a transaction one statement reads them all, so the file is read
 * once (each statement there opens and closes a read of its own). Inside one (a write transaction or a
 * read of a request's checks) the file's read is already open, and each count is a statement of its own:
 * the pragma tables of the one-statement form each prepare their pragma again at every run, about ten
 * times the cost of running the pragma itself. Both forms answer the same counts.
 */
function changeCount(db: Database.Database): number {
  return (cachedStatement(db, 'SELECT total_changes() AS c').get() as { c: number }).c;
}

function dataVersion(db: Database.Database): number {
  return (cachedStatement(db, 'PRAGMA main.data_version').get() as { data_version: number }).data_version;
}

function schemaVersion(db: Database.Database): number {
  return (cachedStatement(db, 'PRAGMA main.schema_version').get() as { schema_version: number }).schema_version;
}

function fileStamp(db: Database.Database): string {
  const handle = handleMark(db);
  if (db.inTransaction) return `${handle}:${changeCount(db)}:${dataVersion(db)}:${schemaVersion(db)}`;
  const row = cachedStatement(
    db,
    `SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS d,
            (SELECT schema_version FROM pragma_schema_version) AS s`,
  ).get() as { c: number; d: number; s: number };
  return `${handle}:${row.c}:${row.d}:${row.s}`;
}

/**
 * The file's mark outside a transaction (see above), or null inside one or when it is closed: reads
 * that gave an answer under a mark give it again under the same mark.
 */
export function fileMark(db: Database.Database): string | null {
  return db.open && !inWriteTransaction(db) ? fileStamp(db) : null;
}

/**
 * The file's mark inside a transaction, taken after its last write: once it commits, `fileMark` outside
 * answers the same until anything in the file changes (no other connection commits while this one holds
 * the write lock, and the commit moves neither count). A transaction that wrote nothing may see another
 * connection commit before it ends: `data_version` then moves and the marks differ, erring towards
 * "changed". Null outside a transaction.
 */
export function closingMark(db: Database.Database): string | null {
  return db.open && inWriteTransaction(db) ? fileStamp(db) : null;
}

/**
 * Whether nothing in the file could have changed since `mark` (a `fileMark`, taken outside a transaction)
 * was taken. Asked outside a transaction, or inside one before it wrote anything: a transaction reads
 * the latest commit, and `data_version` moves as soon as this handle sees another connection's commit,
 * so the same mark means every read then would answer the same rows now. Any write through this handle,
 * even one rolled back since, moves `total_changes()`: the answer errs only towards "changed".
 */
export function unchangedSince(db: Database.Database, mark: string | null): boolean {
  return mark !== null && db.open && fileStamp(db) === mark;
}

/**
 * Values worked out from reads of the grant tables alone (`GRANT_TABLES`: the permissions, where a user
 * may work, the settings these use) can change only when one of those tables does, so outside a
 * transaction they are kept under a mark of their own that moves with every write of a grant table
 * through this handle, every commit by another connection and every schema change. A bill, its lines or
 * the queue written in between leave them standing (a check after a fold or a save no longer works every
 * grant out again); a grant written anywhere is still read again at the very next check.
 *
 * This handle's writes are counted by temporary triggers on every grant table, one per kind of write:
 * they live in this connection's temp schema (never in the file, never run for another connection) and
 * see every write however it is made — through the statement cache or not, by `exec`, by another table's
 * trigger — and a write later undone is counted all the same, so the mark errs only towards "changed".
 * A table dropped and made again loses its triggers: the count is trusted only while the file's schema has
 * not moved since they were made, else the whole file's mark stands in. (Nothing of ours drops the triggers
 * otherwise; the temp schema itself moves with the catalogue's scratch tables, so its version is not asked.)
 */
interface GrantWatch {
  writes: number;
  schema: number;
}

const grantWatches = new WeakMap<Database.Database, GrantWatch>();

/** Starts counting this handle's writes of the grant tables (at open, once the schema is settled). */
export function watchGrantWrites(db: Database.Database): void {
  const tables = tablesOfFile(db);
  // A grant table made later would be written unseen: without all of them the file's mark is used.
  if (![...GRANT_TABLES].every((table) => tables.has(table))) return;
  const watch: GrantWatch = { writes: 0, schema: -1 };
  db.function('zol_grant_write', { deterministic: false }, () => {
    watch.writes += 1;
    return null;
  });
  for (const table of GRANT_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS zol_grant_${event.toLowerCase()}_${table} AFTER ${event} ON main.${table}
         BEGIN SELECT zol_grant_write(); END`,
      );
    }
  }
  watch.schema = schemaVersion(db);
  grantWatches.set(db, watch);
}

/** The grant tables' mark (see above), or the whole file's when this handle's writes are not counted. */
function grantStamp(db: Database.Database): string {
  const watch = grantWatches.get(db);
  if (!watch) return fileStamp(db);
  const row = db.inTransaction
    ? { d: dataVersion(db), s: schemaVersion(db) }
    : (cachedStatement(
        db,
        'SELECT (SELECT data_version FROM pragma_data_version) AS d, (SELECT schema_version FROM pragma_schema_version) AS s',
      ).get() as { d: number; s: number });
  if (row.s !== watch.schema) return fileStamp(db);
  return `${handleMark(db)}:grants:${watch.writes}:${row.d}:${row.s}`;
}

/** The handle whose value kept under the grant tables' mark is being worked out: it may read only them. */
let workingGrantValue: Database.Database | null = null;

const grantValuesKept = new WeakMap<Database.Database, QuietValues>();

/** The value kept under `stamp`, worked out and kept when there is none. */
function keptUnder<T>(
  store: WeakMap<Database.Database, QuietValues>,
  db: Database.Database,
  stamp: string,
  key: string,
  compute: () => T,
): T {
  let kept = store.get(db);
  if (!kept || kept.stamp !== stamp || kept.values.size >= QUIET_LIMIT) {
    kept = { stamp, values: new Map() };
    store.set(db, kept);
  }
  if (kept.values.has(key)) return copyAnswer(kept.values.get(key) as T);
  const value = compute();
  // Kept under the stamp taken before it was worked out: had the file moved meanwhile, the next call's
  // stamp differs and the value is worked out again.
  kept.values.set(key, value);
  return copyAnswer(value);
}

/**
 * `steadyDerived` for a value worked out from steady reads of the grant tables alone; outside a transaction
 * kept under their mark (above). A read of any other table while it is worked out there is refused.
 */
export function fileDerived<T>(db: Database.Database, key: string, compute: () => T): T {
  if (!db.open || inWriteTransaction(db) || openMemo(db)) return steadyDerived(db, key, compute);
  return keptUnder(grantValuesKept, db, grantStamp(db), key, () => {
    const outer = workingGrantValue;
    workingGrantValue = db;
    try {
      return compute();
    } finally {
      workingGrantValue = outer;
    }
  });
}

/**
 * A value read from this file alone, of any of its tables, kept between calls only outside a transaction
 * while the file is unchanged (the whole file's mark); inside one it is worked out every time, since the
 * tables it reads may be written by that transaction without dropping the memo.
 */
export function quietFileValue<T>(db: Database.Database, key: string, compute: () => T): T {
  if (!db.open || inWriteTransaction(db)) return compute();
  return keptUnder(quietValues, db, fileStamp(db), key, compute);
}

/** Drops what the memo holds: on a device write only what came from outside the business file. */
function dropMemo(open: Memo, deviceOnly: boolean): void {
  if (!deviceOnly) open.rows.clear();
  open.values.clear();
  open.derived.clear();
  open.generation++;
}

/**
 * Told of every statement of the business file; a write that touches a steady table drops the memo. While
 * a value kept under the grant tables' mark is worked out, a read of any other table is refused: the mark
 * would not move when that table does.
 */
export function noteStatement(sql: string): void {
  if (workingGrantValue !== null) assertGrantRead(workingGrantValue, sql);
  if (memo === null) return;
  let writes = writesSteady.get(sql);
  if (writes === undefined) {
    writes =
      WRITE_STATEMENT.test(sql) && [...STEADY_TABLES].some((table) => new RegExp(`\\b${table}\\b`, 'i').test(sql));
    writesSteady.set(sql, writes);
  }
  if (writes) dropMemo(memo, false);
}

/** Told of every write of the device file: the values read from it, and all worked out, are read again. */
export function noteDeviceWrite(): void {
  if (memo !== null) dropMemo(memo, true);
}
