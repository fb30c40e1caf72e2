import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../../shared/node/logger';
import { closeDeviceDb, dataDirectory, deviceDbIfOpen, getDeviceDb, getMeta, initDeviceDb, setMeta } from './device-db';
import { migrateBusinessDb } from './migration';
import { allowOneRead, inOneRead, inWriteTransaction } from './one-read';
import { activeBusiness, invalidateDataScope, setActiveBusiness } from './scope';
import { purgeDemoSeed, seed } from './seed';
import {
  assertWritable,
  cachedStatement,
  createPrivateFile,
  keepFilePrivate,
  LOCK_WAIT_MS,
  openingFile,
  retryOnSchemaChange,
  rowOf,
  rowsOf,
} from './sqlite-settings';
import {
  closingMark,
  fileDerived,
  fileMark,
  noteStatement,
  quietFileValue,
  steadyAll,
  steadyDerived,
  steadyGet,
  steadyValue,
  unchangedSince,
  watchGrantWrites,
  withSteadyReads,
} from './steady-reads';

/**
 * The one open business database of this process, the switch between businesses, and the data-scope
 * generation: the number by which work that waits notices that the business, its file or the till's
 * branch changed under it. The generation only ever moves forward.
 */

/** The business database used while no business is signed in. */
export const DEMO_BUSINESS_ID = 0;

const CURRENT_BUSINESS_KEY = 'current_business_id';
const NO_ACTIVE_DB = 'No active business DB — call openBusinessDb() / initDb() first.';

let businessDb: Database.Database | null = null;
let openListener: ((businessId: number, file: string) => void) | null = null;

/** Told after each business file was opened and became the open one (the file check); one listener. */
export function setBusinessOpenListener(listener: ((businessId: number, file: string) => void) | null): void {
  openListener = listener;
}

function isBusinessId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

function closeQuietly(db: Database.Database): void {
  try {
    if (db.open) db.close();
  } catch (err) {
    log.warn('db', 'closing a business db failed', err);
  }
}

function closeBusinessDb(): void {
  const db = businessDb;
  businessDb = null;
  setActiveBusiness(null, null);
  if (db) closeQuietly(db);
}

/**
 * The handle of that business's database, opening, migrating and seeding it when it is not the open one.
 * A failure reaches the caller and leaves no business database open: a half-opened file is never kept
 * in use, and never under the id of another business.
 */
export function openBusinessDb(businessId: number): Database.Database {
  // The id names a folder: only a whole, non-negative number may reach the path.
  if (!isBusinessId(businessId)) throw new Error(`Invalid business id: ${String(businessId)}`);
  if (businessDb && activeBusiness() === businessId) return businessDb;
  // The open records the business in the device database: without one, fail before anything changes.
  getDeviceDb();

  // Moved before anything else changes, so work captured under the old scope already sees the switch.
  invalidateDataScope();
  closeBusinessDb();

  const folder = join(dataDirectory(), 'businesses', String(businessId));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'pos.db');
  log.info('db', `opening business #${businessId} db`, file);
  const db = openingFile(file, () => {
    createPrivateFile(file);
    const opened = new Database(file, { timeout: LOCK_WAIT_MS });
    try {
      allowOneRead(opened);
      retryOnSchemaChange(`business #${businessId} db`, () => {
        migrateBusinessDb(opened);
        seed(opened);
        purgeDemoSeed(opened);
      });
      assertWritable(opened);
      watchGrantWrites(opened);
    } catch (err) {
      closeQuietly(opened);
      throw err;
    }
    return opened;
  });
  try {
    setMeta(CURRENT_BUSINESS_KEY, String(businessId));
  } catch (err) {
    closeQuietly(db);
    throw err;
  }
  keepFilePrivate(file);
  businessDb = db;
  setActiveBusiness(businessId, db);
  try {
    openListener?.(businessId, file);
  } catch (err) {
    log.warn('db', 'the open of a business file could not be followed up', err);
  }
  return db;
}

/** Opens the device database, then the business opened last (business 0 when that is unknown or unreadable). */
export function initDb(): Database.Database {
  initDeviceDb();
  const raw = getMeta(CURRENT_BUSINESS_KEY);
  const stored = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  return openBusinessDb(isBusinessId(stored) ? stored : DEMO_BUSINESS_ID);
}

export function getDb(): Database.Database {
  if (!businessDb) throw new Error(NO_ACTIVE_DB);
  return businessDb;
}

/** A prepared statement of the open business database, prepared once per handle and kept for reuse. */
export function prepared(sql: string): Database.Statement {
  noteStatement(sql);
  return cachedStatement(getDb(), sql);
}

/** The rows of a read of the open business database, as `prepared(sql).all` answers them, built quicker. */
export function preparedRows(sql: string, ...params: unknown[]): Array<Record<string, unknown>> {
  return rowsOf(prepared(sql), params);
}

/** The first row of a read of the open business database, as `prepared(sql).get` answers it, built quicker. */
export function preparedRow(sql: string, ...params: unknown[]): Record<string, unknown> | undefined {
  return rowOf(prepared(sql), params);
}

/**
 * Runs `work` (one transaction of the open business database, opened or joined by it) with steady reads
 * answered once for the whole transaction (see steady-reads.ts for why that answers the same).
 */
export function withSteadyBusinessReads<T>(work: () => T): T {
  return withSteadyReads(getDb(), work);
}

/** One row of a table no save writes; inside `withSteadyBusinessReads`, read once per transaction. */
export function steadyRow(sql: string, ...params: unknown[]): unknown {
  return steadyGet(getDb(), sql, params);
}

/** The rows of a read of tables no save writes; inside `withSteadyBusinessReads`, read once per transaction. */
export function steadyRows(sql: string, ...params: unknown[]): unknown[] {
  return steadyAll(getDb(), sql, params);
}

/** A value worked out from steady reads only, once per transaction inside `withSteadyBusinessReads`. */
export function steadyBusinessDerived<T>(key: string, compute: () => T): T {
  return businessDb ? steadyDerived(businessDb, key, compute) : compute();
}

/**
 * A value worked out from steady reads of the business file's grant tables alone (no session, no device
 * file): once per transaction inside `withSteadyBusinessReads`, and outside one kept while no grant table
 * could have changed (see `GRANT_TABLES`).
 */
export function businessFileDerived<T>(key: string, compute: () => T): T {
  return businessDb ? fileDerived(businessDb, key, compute) : compute();
}

/**
 * A value read from the business file alone, of any table (no session, no device file): kept between calls
 * outside a transaction while the file is unchanged, worked out every time inside one.
 */
export function quietBusinessValue<T>(key: string, compute: () => T): T {
  return businessDb ? quietFileValue(businessDb, key, compute) : compute();
}

/** The business file's mark outside a transaction: it moves whenever anything in the file could have changed. */
export function businessFileStamp(): string | null {
  return businessDb ? fileMark(businessDb) : null;
}

/** The business file's mark inside a transaction after its last write (see `closingMark`), else null. */
export function businessClosingMark(): string | null {
  return businessDb ? closingMark(businessDb) : null;
}

/**
 * Rows this connection has written to the open file since it opened, triggers included and rolled-back
 * writes too: a reader that sees the same count twice knows this connection wrote nothing in between.
 */
export function rowsWrittenSoFar(): number {
  return Number(prepared('SELECT total_changes()').pluck().get());
}

/** Whether nothing in the business file could have changed since `businessFileStamp` gave `mark`. */
export function businessFileUnchangedSince(mark: string | null): boolean {
  return businessDb !== null && unchangedSince(businessDb, mark);
}

/**
 * Whether the open business file is inside a transaction of the till's own work (one that may write):
 * false outside one and inside a read of `withBusinessRead`. Asked instead of the handle's `inTransaction`.
 */
export function inBusinessTransaction(): boolean {
  return inWriteTransaction(getDb());
}

/**
 * Runs the synchronous checks in `work` under one read of the business file, and one of the device file,
 * instead of one per statement (see one-read.ts): the same answers, each ended before any write of it.
 */
export function withBusinessRead<T>(work: () => T): T {
  const device = deviceDbIfOpen();
  const both = device ? () => inOneRead(device, work) : work;
  return businessDb ? inOneRead(businessDb, both) : both();
}

/** A value kept outside the business file, read once per transaction inside `withSteadyBusinessReads`. */
export function steadyOutsideValue<T extends string | number | null>(key: string, read: () => T): T {
  return businessDb ? steadyValue(businessDb, key, read) : read();
}

/** Closes the business database and then the device database; the generation moves even when nothing was open. */
export function closeDb(): void {
  invalidateDataScope();
  closeBusinessDb();
  closeDeviceDb();
}
