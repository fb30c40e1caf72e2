import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { APP_FOLDER_NAME } from '../../platform/paths';
import {
  initProtectedStorage,
  isProtectedStorageReady,
  isSealed,
  resetProtectedStorageForTests,
  seal,
  unseal,
} from '../../platform/protected-storage';
import { log } from '../../shared/node/logger';
import { programDataFolder } from '../config';
import { activeBusiness } from './scope';
import { applyConnectionSettings, cachedStatement, retryOnSchemaChange } from './sqlite-settings';

/**
 * The data directory and the device database `device.db`: what belongs to this PC rather than to a
 * business (the last business open, numbering counters, hub pairing, cached sign-in material, device
 * settings), as key-value pairs, and the businesses that have signed in here.
 */

const NO_DATA_DIRECTORY = 'No data directory: ProgramData is not initialised and there is no per-user dir.';
const NOT_INITIALISED = 'Device DB not initialised — call initDeviceDb() first.';

let userDataDir: string | null = null;
let chosenDirectory: string | null = null;
let deviceDb: Database.Database | null = null;

export function setUserDataDir(dir: string | null | undefined): void {
  userDataDir = dir ? dir : null;
}

export function getUserDataDir(): string | null {
  return userDataDir;
}

export interface DataDirectoryInputs {
  platform: NodeJS.Platform;
  /** The value of `PROGRAMDATA`; unset or empty means there is no machine-wide folder. */
  programData: string | undefined;
  userDataDir: string | null;
}

export function machineWideFolder(programData: string | undefined): string | null {
  return programData ? join(programData, APP_FOLDER_NAME) : null;
}

/** Copies one database file after folding its journal into it, so the copy holds every committed page. */
function checkpointAndCopy(source: string, destination: string): void {
  const db = new Database(source);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    log.warn('db', 'checkpoint before copy failed', source, err);
  } finally {
    db.close();
  }
  copyFileSync(source, destination);
}

function passesIntegrityCheck(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check') as Array<Record<string, unknown>>;
    return rows.length === 1 && Object.values(rows[0] ?? {})[0] === 'ok';
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // the verdict stands either way
    }
  }
}

/** Moves the per-user databases into the machine-wide folder; true when the machine-wide folder is ready. */
export function moveDatabasesToMachineFolder(perUser: string, machine: string): boolean {
  if (!existsSync(join(perUser, 'device.db'))) return true;
  const businesses = join(perUser, 'businesses');
  if (existsSync(businesses)) {
    for (const entry of readdirSync(businesses)) {
      const source = join(businesses, entry, 'pos.db');
      let isFile = false;
      try {
        isFile = statSync(source).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) continue;
      const target = join(machine, 'businesses', entry);
      mkdirSync(target, { recursive: true });
      checkpointAndCopy(source, join(target, 'pos.db'));
    }
  }
  const part = join(machine, 'device.db.part');
  checkpointAndCopy(join(perUser, 'device.db'), part);
  if (!passesIntegrityCheck(part)) {
    rmSync(part, { force: true });
    return false;
  }
  renameSync(part, join(machine, 'device.db'));
  log.info('db', `migrated databases to ${machine}`);
  return true;
}

/** The folder choice, with the one-time move of an older per-user installation into the machine-wide folder. */
export function chooseDataDirectory(inputs: DataDirectoryInputs): string {
  const machine = machineWideFolder(inputs.programData);
  if (!inputs.userDataDir) {
    if (machine && existsSync(join(machine, 'device.db'))) return machine;
    throw new Error(NO_DATA_DIRECTORY);
  }
  if (inputs.platform !== 'win32' || !machine) return inputs.userDataDir;
  if (existsSync(join(machine, 'device.db'))) return machine;
  try {
    mkdirSync(machine, { recursive: true });
    const probe = join(machine, '.writable');
    writeFileSync(probe, 'ok');
    rmSync(probe);
  } catch {
    log.warn('db', 'ProgramData is not writable; keeping databases in the per-user dir');
    return inputs.userDataDir;
  }
  try {
    return moveDatabasesToMachineFolder(inputs.userDataDir, machine) ? machine : inputs.userDataDir;
  } catch (err) {
    log.warn('db', 'migration to ProgramData failed; keeping databases in the per-user dir', err);
    return inputs.userDataDir;
  }
}

/** The data directory, chosen on first use and kept for the life of the process. */
export function dataDirectory(): string {
  if (chosenDirectory === null) {
    chosenDirectory = chooseDataDirectory({
      platform: process.platform,
      programData: programDataFolder(),
      userDataDir,
    });
  }
  return chosenDirectory;
}

/** Forgets the chosen folder and closes the device database (tests only: a process keeps its folder). */
export function resetDataDirectoryForTests(): void {
  closeDeviceDb();
  resetProtectedStorageForTests();
  chosenDirectory = null;
}

export function initDeviceDb(): Database.Database {
  if (deviceDb) return deviceDb;
  const dir = dataDirectory();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'device.db');
  log.info('db', 'opening device db', file);
  const db = new Database(file, { timeout: 5000 });
  applyConnectionSettings(db);
  retryOnSchemaChange('device db', () =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS device_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS businesses (id INTEGER PRIMARY KEY, name TEXT, last_login_at TEXT);
    `),
  );
  if (!isProtectedStorageReady()) initProtectedStorage(dir);
  deviceDb = db;
  return db;
}

export function getDeviceDb(): Database.Database {
  if (!deviceDb) throw new Error(NOT_INITIALISED);
  return deviceDb;
}

export function closeDeviceDb(): void {
  const db = deviceDb;
  deviceDb = null;
  if (db?.open) db.close();
}

/** Credentials at rest: these keys are sealed by the platform's protected storage, never kept in clear. */
export function isCredentialKey(key: string): boolean {
  return key === 'hub_token' || key === 'pin_fp_key' || /^user_token_\d+(_.+)?$/.test(key);
}

const STATEMENTS = {
  get: 'SELECT value FROM device_meta WHERE key = ?',
  set: 'INSERT INTO device_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  delete: 'DELETE FROM device_meta WHERE key = ?',
  // Read, add and write in one statement: the worker shares this file, and two processes must never
  // be handed the same number.
  bump: `
    INSERT INTO device_meta (key, value) VALUES (@key, CAST(CAST(@n AS INTEGER) AS TEXT))
    ON CONFLICT(key) DO UPDATE SET value = CAST(
      (CASE WHEN CAST(CAST(value AS INTEGER) AS TEXT) = trim(value) THEN CAST(value AS INTEGER) ELSE 0 END) + CAST(@n AS INTEGER)
      AS TEXT)
    RETURNING value`,
  register: `
    INSERT INTO businesses (id, name, last_login_at) VALUES (?, ?, ?)
    ON CONFLICT(id) DO UPDATE SET name = excluded.name, last_login_at = excluded.last_login_at`,
  businessName: 'SELECT name FROM businesses WHERE id = ?',
} as const;

function stmt(name: keyof typeof STATEMENTS): Database.Statement {
  return cachedStatement(getDeviceDb(), STATEMENTS[name]);
}

export function getMeta(key: string): string | null {
  const row = stmt('get').get(key) as { value: string } | undefined;
  if (!row) return null;
  if (!isCredentialKey(key)) return row.value;
  if (!isSealed(row.value)) {
    // A value written in clear by an older build: seal it in place now that it has been seen.
    stmt('set').run(key, seal(row.value));
    return row.value;
  }
  try {
    return unseal(row.value);
  } catch (err) {
    log.warn('db', `stored credential ${key} could not be read; treating it as absent`, err);
    return null;
  }
}

export function setMeta(key: string, value: string): void {
  stmt('set').run(key, isCredentialKey(key) ? seal(value) : value);
}

export function deleteMeta(key: string): void {
  stmt('delete').run(key);
}

export function bumpMetaBy(key: string, count: number): number {
  const n = Math.max(1, Math.trunc(Number.isFinite(count) ? count : 0));
  const row = stmt('bump').get({ key, n }) as { value: string };
  const value = Number(row.value);
  return value === 0 || Number.isNaN(value) ? n : value;
}

export function bumpMeta(key: string): number {
  return bumpMetaBy(key, 1);
}

export function registerBusiness(id: number, name: string | null): void {
  stmt('register').run(id, name, new Date().toISOString());
}

export function activeBusinessName(): string | null {
  const id = activeBusiness();
  if (id === null) return null;
  const row = stmt('businessName').get(id) as { name: string | null } | undefined;
  return row?.name ?? null;
}
