/**
 * How a table of a SQLite database is described (the business database's tables are): the columns a new table is created with, the
 * columns that only the migration adds (in the order it adds them), and table constraints. The
 * CREATE TABLE text is derived from that description, so a column added to an older file has
 * exactly the definition a new file gets.
 */

export type ColumnDef = readonly [name: string, definition: string];

export interface TableSchema {
  readonly name: string;
  readonly created: readonly ColumnDef[];
  readonly added: readonly ColumnDef[];
  readonly constraints: readonly string[];
}

export function defineTable(
  name: string,
  created: readonly ColumnDef[],
  added: readonly ColumnDef[] = [],
  constraints: readonly string[] = [],
): TableSchema {
  return { name, created, added, constraints };
}

function tableSql(name: string, columns: readonly ColumnDef[], constraints: readonly string[]): string {
  const lines = [...columns.map(([col, def]) => `${col} ${def}`), ...constraints];
  return `CREATE TABLE IF NOT EXISTS ${name} (\n  ${lines.join(',\n  ')}\n)`;
}

/** The table as the migration first creates it: only its creation columns. */
export function creationSql(table: TableSchema): string {
  return tableSql(table.name, table.created, table.constraints);
}

/** The table in its current, complete shape, optionally under another name or in another column order. */
export function currentSql(table: TableSchema, options: { as?: string; order?: readonly string[] } = {}): string {
  let columns = [...table.created, ...table.added];
  if (options.order) {
    const byName = new Map(columns.map((c) => [c[0], c]));
    columns = options.order.map((n) => {
      const c = byName.get(n);
      if (!c) throw new Error(`${table.name} has no column ${n}`);
      return c;
    });
  }
  return tableSql(options.as ?? table.name, columns, table.constraints);
}

export function allColumnNames(table: TableSchema): string[] {
  return [...table.created, ...table.added].map((c) => c[0]);
}

/** The definition of one column, as the migration adds it. */
export function columnDefinition(table: TableSchema, column: string): string {
  const found = [...table.created, ...table.added].find((c) => c[0] === column);
  if (!found) throw new Error(`${table.name} has no column ${column}`);
  return found[1];
}

/** A closed list as a CHECK constraint on one column. */
export function oneOf(column: string, values: readonly string[]): string {
  return `CHECK (${column} IN (${values.map((v) => `'${v}'`).join(', ')}))`;
}
