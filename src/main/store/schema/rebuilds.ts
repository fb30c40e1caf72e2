import type Database from 'better-sqlite3';
import { log } from '../../../shared/node/logger';
import { storedDefinition, tableColumns } from '../../../shared/node/sqlite-columns';
import { allColumnNames, currentSql, type TableSchema } from '../../../shared/node/sqlite-tables';
import { saleReferenceReviews } from './bills-payments-queue';
import { BUSINESS_INDEXES, type BusinessIndexName } from './index';
import {
  EFRIS_DOCUMENTS_REBUILT_ORDER,
  efrisDocuments,
  restaurantDisplayActions,
  restaurantDisplayCache,
} from './registers-stock-fiscal-displays';

/**
 * SQLite cannot change a CHECK or NOT NULL constraint in place, so the four tables whose
 * constraints changed are replaced: each rebuild runs in one IMMEDIATE transaction (so another
 * process cannot interleave between its test and its work), copies every row by column name,
 * and leaves the table with its current definition.
 */

/** Columns both tables have, in the new table's order: what a by-name copy can carry. */
function sharedColumns(db: Database.Database, fromTable: string, toColumns: readonly string[]): string[] {
  const present = new Set(tableColumns(db, fromTable));
  return toColumns.filter((c) => present.has(c));
}

function copyRows(db: Database.Database, from: string, to: string, columns: readonly string[]): void {
  const list = columns.join(', ');
  db.exec(`INSERT INTO ${to} (${list}) SELECT ${list} FROM ${from}`);
}

function definitionLacks(db: Database.Database, table: string, ...texts: string[]): boolean {
  const sql = storedDefinition(db, table);
  if (sql === null) return false;
  return texts.some((t) => !sql.includes(t));
}

/**
 * Runs `rebuild` when the file needs it: `needed` is asked first without a lock and again inside the
 * IMMEDIATE transaction, so of two processes opening the file only one rebuilds. Answers whether it
 * rebuilt, and logs `note` when it did.
 */
function rebuildWhen(db: Database.Database, needed: () => boolean, rebuild: () => void, note?: string): boolean {
  if (!needed()) return false;
  const done = db
    .transaction(() => {
      if (!needed()) return false;
      rebuild();
      return true;
    })
    .immediate();
  if (done && note) log.info('db', note);
  return done;
}

/** Moves the table aside, creates it in its current shape, copies its rows back and restores its indexes. */
function replaceTable(
  db: Database.Database,
  table: TableSchema,
  indexes: readonly BusinessIndexName[],
  order?: readonly string[],
): void {
  const old = `${table.name}_old`;
  db.exec(`ALTER TABLE ${table.name} RENAME TO ${old}`);
  db.exec(currentSql(table, { order }));
  copyRows(db, old, table.name, sharedColumns(db, old, order ?? allColumnNames(table)));
  db.exec(`DROP TABLE ${old}`);
  for (const name of indexes) db.exec(BUSINESS_INDEXES[name]);
}

/** `sale_reference_reviews` without the newest reason. Answers whether it rebuilt. */
export function rebuildSaleReferenceReviews(db: Database.Database): boolean {
  return rebuildWhen(
    db,
    () => definitionLacks(db, 'sale_reference_reviews', 'cancelled_invoice_replacement_pending'),
    () => {
      db.exec(currentSql(saleReferenceReviews, { as: 'sale_reference_reviews_v2' }));
      const columns = sharedColumns(db, 'sale_reference_reviews', allColumnNames(saleReferenceReviews));
      copyRows(db, 'sale_reference_reviews', 'sale_reference_reviews_v2', columns);
      db.exec('DROP TABLE sale_reference_reviews');
      db.exec('ALTER TABLE sale_reference_reviews_v2 RENAME TO sale_reference_reviews');
    },
  );
}

/** `restaurant_display_actions` whose status list lacks the kitchen stages. */
export function rebuildRestaurantDisplayActions(db: Database.Database): boolean {
  return rebuildWhen(
    db,
    () => definitionLacks(db, 'restaurant_display_actions', "'ready_to_plate'"),
    () =>
      replaceTable(db, restaurantDisplayActions, [
        'idx_restaurant_display_actions_pending',
        'idx_restaurant_display_actions_local_order',
      ]),
    'widened durable restaurant-display actions to the full kitchen lifecycle',
  );
}

function lastSyncedIsMandatory(db: Database.Database): boolean {
  const row = db
    .prepare(
      "SELECT \"notnull\" AS nn FROM pragma_table_info('restaurant_display_cache') WHERE name = 'last_synced_at'",
    )
    .get() as { nn: number } | undefined;
  return row !== undefined && row.nn === 1;
}

/** `restaurant_display_cache` whose freshness column is still NOT NULL. */
export function rebuildRestaurantDisplayCache(db: Database.Database): boolean {
  return rebuildWhen(
    db,
    () => lastSyncedIsMandatory(db),
    () => replaceTable(db, restaurantDisplayCache, []),
    'allowed unknown freshness for cached restaurant-display projections',
  );
}

/** `efris_documents` whose status list lacks 'requesting' or 'unknown'. */
export function rebuildEfrisDocuments(db: Database.Database): boolean {
  return rebuildWhen(
    db,
    () => definitionLacks(db, 'efris_documents', "'requesting'", "'unknown'"),
    () =>
      replaceTable(
        db,
        efrisDocuments,
        ['idx_efris_docs_order_type', 'idx_efris_docs_status'],
        EFRIS_DOCUMENTS_REBUILT_ORDER,
      ),
    'rebuilt efris_documents with the complete fiscal-status check',
  );
}
