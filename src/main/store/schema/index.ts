import type Database from 'better-sqlite3';
import { currentSql, type TableSchema } from '../../../shared/node/sqlite-tables';
import { registerTextFunctions } from '../sql-like';
import {
  BILLS_PAYMENTS_QUEUE_INDEXES,
  BILLS_PAYMENTS_QUEUE_TABLES,
  TRG_PAYMENTS_UUID,
  TRG_SYNC_QUEUE_SEAT_RELEASE,
  TRG_SYNC_QUEUE_SEAT_RELEASE_DELETE,
} from './bills-payments-queue';
import { MERGE_SPLIT_HELD_INDEXES, MERGE_SPLIT_HELD_TABLES } from './merge-split-held';
import { QUEUE_LINK_INDEXES, QUEUE_LINK_TABLES, QUEUE_LINK_TRIGGERS } from './queue-links';
import {
  REGISTERS_STOCK_FISCAL_DISPLAYS_INDEXES,
  REGISTERS_STOCK_FISCAL_DISPLAYS_TABLES,
} from './registers-stock-fiscal-displays';
import {
  PRODUCT_SEARCH_EPOCH_SEED,
  PRODUCT_SEARCH_EPOCH_TABLE,
  PRODUCT_SEARCH_EPOCH_TRIGGERS,
  PRODUCT_SEARCH_TABLE,
  PRODUCT_SEARCH_TRIGGERS,
  SETTINGS_STAFF_CATALOGUE_INDEXES,
  SETTINGS_STAFF_CATALOGUE_TABLES,
} from './settings-staff-catalogue';

/** Every table, index and trigger of the business database `pos.db`. */

export const BUSINESS_TABLES: readonly TableSchema[] = [
  ...SETTINGS_STAFF_CATALOGUE_TABLES,
  ...BILLS_PAYMENTS_QUEUE_TABLES,
  ...MERGE_SPLIT_HELD_TABLES,
  ...REGISTERS_STOCK_FISCAL_DISPLAYS_TABLES,
  ...QUEUE_LINK_TABLES,
];

export const BUSINESS_INDEXES = {
  ...SETTINGS_STAFF_CATALOGUE_INDEXES,
  ...BILLS_PAYMENTS_QUEUE_INDEXES,
  ...MERGE_SPLIT_HELD_INDEXES,
  ...REGISTERS_STOCK_FISCAL_DISPLAYS_INDEXES,
  ...QUEUE_LINK_INDEXES,
} as const;

export type BusinessIndexName = keyof typeof BUSINESS_INDEXES;

export const BUSINESS_TRIGGERS = {
  trg_payments_uuid: TRG_PAYMENTS_UUID,
  trg_sync_queue_seat_release: TRG_SYNC_QUEUE_SEAT_RELEASE,
  trg_sync_queue_seat_release_delete: TRG_SYNC_QUEUE_SEAT_RELEASE_DELETE,
  ...PRODUCT_SEARCH_TRIGGERS,
  ...PRODUCT_SEARCH_EPOCH_TRIGGERS,
  ...QUEUE_LINK_TRIGGERS,
} as const;

export type BusinessTriggerName = keyof typeof BUSINESS_TRIGGERS;

const TABLES_BY_NAME = new Map(BUSINESS_TABLES.map((t) => [t.name, t]));

export function businessTable(name: string): TableSchema {
  const table = TABLES_BY_NAME.get(name);
  if (!table) throw new Error(`The business database has no table ${name}`);
  return table;
}

/**
 * Creates every missing table (in its current, complete shape), index and trigger of a business
 * database. Meant for a new file: an older file is brought to shape by `migrateBusinessDb`, which
 * also adds missing columns, rebuilds old constraints and repairs data before the unique indexes.
 */
export function createBusinessSchema(db: Database.Database): void {
  registerTextFunctions(db);
  db.transaction(() => {
    for (const table of BUSINESS_TABLES) db.exec(currentSql(table));
    db.exec(PRODUCT_SEARCH_TABLE);
    db.exec(PRODUCT_SEARCH_EPOCH_TABLE);
    db.exec(PRODUCT_SEARCH_EPOCH_SEED);
    for (const sql of Object.values(BUSINESS_INDEXES)) db.exec(sql);
    for (const sql of Object.values(BUSINESS_TRIGGERS)) db.exec(sql);
  })();
}
