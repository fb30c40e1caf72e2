import type Database from 'better-sqlite3';

/**
 * The query plan SQLite chose for the statement, one detail line per step ("SEARCH p USING INDEX …",
 * "SCAN orders"). Parameters are bound as nulls: the plan depends on the SQL, not on the values.
 */
export function queryPlan(db: Database.Database, sql: string): string[] {
  const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
  return rows.map((row) => row.detail);
}

/** Plan steps that read a whole table without an index ("SCAN orders", not "SCAN orders USING INDEX …"). */
export function fullScans(plan: readonly string[]): string[] {
  return plan.filter((step) => /^SCAN \S+$/.test(step));
}
