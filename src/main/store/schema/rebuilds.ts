import type Database from 'better-sqlite3';
import { log } from '../../../shared/logger';
import { saleReferenceReviews } from './bills-payments-queue';
import { storedDefinition, tableColumns } from './ensure-column';
import { BUSINESS_INDEXES } from './index';
import {
  EFRIS_DOCUMENTS_REBUILT_ORDER,
  efrisDocuments,
  restaurantDisplayActions,
  restaurantDisplayCache,
} from './registers-stock-fiscal-displays';
import { allColumnNames, currentSql } from './table';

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

/** `sale_reference_reviews` without the newest reason. Answers whether it rebuilt. */
export function rebuildSaleReferenceReviews(db: Database.Database): boolean {
  const needed = () => definitionLacks(db, 'sale_reference_reviews', 'cancelled_invoice_replacement_pending');
  if (!needed()) return false;
  return db
    .transaction(() => {
      if (!needed()) return false;
      db.exec(currentSql(saleReferenceReviews, { as: 'sale_reference_reviews_v2' }));
      const columns = sharedColumns(db, 'sale_reference_reviews', allColumnNames(saleReferenceReviews));
      copyRows(db, 'sale_reference_reviews', 'sale_reference_reviews_v2', columns);
      db.exec('DROP TABLE sale_reference_reviews');
      db.exec('ALTER TABLE sale_reference_reviews_v2 RENAME TO sale_reference_reviews');
      return true;
    })
    .immediate();
}

/** `restaurant_display_actions` whose status list lacks the kitchen stages. */
export function rebuildRestaurantDisplayActions(db: Database.Database): boolean {
  const needed = () => definitionLacks(db, 'restaurant_display_actions', "'ready_to_plate'");
  if (!needed()) return false;
  const done = db
    .transaction(() => {
      if (!needed()) return false;
      db.exec('ALTER TABLE restaurant_display_actions RENAME TO restaurant_display_actions_old');
      db.exec(currentSql(restaurantDisplayActions));
      const columns = sharedColumns(db, 'restaurant_display_actions_old', allColumnNames(restaurantDisplayActions));
      copyRows(db, 'restaurant_display_actions_old', 'restaurant_display_actions', columns);
      db.exec('DROP TABLE restaurant_display_actions_old');
      db.exec(BUSINESS_INDEXES.idx_restaurant_display_actions_pending);
      db.exec(BUSINESS_INDEXES.idx_restaurant_display_actions_local_order);
      return true;
    })
    .immediate();
  if (done) log.info('db', 'widened durable restaurant-display actions to the full kitchen lifecycle');
  return done;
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
  if (!lastSyncedIsMandatory(db)) return false;
  const done = db
    .transaction(() => {
      if (!lastSyncedIsMandatory(db)) return false;
      db.exec('ALTER TABLE restaurant_display_cache RENAME TO restaurant_display_cache_old');
      db.exec(currentSql(restaurantDisplayCache));
      const columns = sharedColumns(db, 'restaurant_display_cache_old', allColumnNames(restaurantDisplayCache));
      copyRows(db, 'restaurant_display_cache_old', 'restaurant_display_cache', columns);
      db.exec('DROP TABLE restaurant_display_cache_old');
      return true;
    })
    .immediate();
  if (done) log.info('db', 'allowed unknown freshness for cached restaurant-display projections');
  return done;
}

/** `efris_documents` whose status list lacks 'requesting' or 'unknown'. */
export function rebuildEfrisDocuments(db: Database.Database): boolean {
  const needed = () => definitionLacks(db, 'efris_documents', "'requesting'", "'unknown'");
  if (!needed()) return false;
  const done = db
    .transaction(() => {
      if (!needed()) return false;
      const columns = sharedColumns(db, 'efris_documents', EFRIS_DOCUMENTS_REBUILT_ORDER);
      db.exec('ALTER TABLE efris_documents RENAME TO efris_documents_old');
      db.exec(currentSql(efrisDocuments, { order: EFRIS_DOCUMENTS_REBUILT_ORDER }));
      copyRows(db, 'efris_documents_old', 'efris_documents', columns);
      db.exec('DROP TABLE efris_documents_old');
      db.exec(BUSINESS_INDEXES.idx_efris_docs_order_type);
      db.exec(BUSINESS_INDEXES.idx_efris_docs_status);
      return true;
    })
    .immediate();
  if (done) log.info('db', 'rebuilt efris_documents with the complete fiscal-status check');
  return done;
}
