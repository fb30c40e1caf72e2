import type Database from 'better-sqlite3';

/**
 * Adding a missing column, and the small file-shape readers the migration decides with. Table,
 * column and type texts are this code's own constants; they are still checked before they are
 * spliced into DDL, because DDL cannot take bound values.
 */

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const LIST_VALUE = "'[a-z_]+'";
/** Type, optional NOT NULL, optional literal default, optional closed-list check: all an added column needs. */
const COLUMN_TYPE = new RegExp(
  '^(INTEGER|REAL|TEXT)( NOT NULL)?' +
    "( DEFAULT (-?[0-9]+(\\.[0-9]+)?|'[A-Za-z0-9_ .:-]*'))?" +
    `( CHECK \\([A-Za-z_][A-Za-z0-9_]* IN \\(${LIST_VALUE}(, ${LIST_VALUE})*\\)\\))?$`,
);

export function assertIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

export function assertColumnType(type: string): string {
  if (!COLUMN_TYPE.test(type)) throw new Error(`Not an accepted column definition: ${JSON.stringify(type)}`);
  return type;
}

/** The column names of a table, in declared order (empty when the table does not exist). */
export function tableColumns(db: Database.Database, table: string): string[] {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  return rows.map((r) => r.name);
}

/** The creation text SQLite keeps for a table or index, or null when there is none of that name. */
export function storedDefinition(db: Database.Database, name: string): string | null {
  const row = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as
    | { sql: string | null }
    | undefined;
  return row?.sql ?? null;
}

export function objectExists(db: Database.Database, name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
}

/**
 * Adds `column` to `table` with the given definition when the table has no column of that name;
 * an existing column is never altered. Answers whether the column was added.
 */
export function ensureColumn(db: Database.Database, table: string, column: string, type: string): boolean {
  assertIdentifier(table);
  assertIdentifier(column);
  assertColumnType(type);
  const hasColumn = () =>
    db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
  if (hasColumn()) return false;
  try {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  } catch (err) {
    // The worker and the application may open a file at the same moment; when the other one added
    // the column between our check and our ALTER, the column is there and nothing is wrong.
    if (hasColumn()) return false;
    throw err;
  }
  return true;
}
