import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { APP_FOLDER_NAME } from '../../platform/paths';
import {
  copyProtectedStorageKey,
  initProtectedStorage,
  isProtectedStorageReady,
  isSealed,
  resetProtectedStorageForTests,
  seal,
  unseal,
} from '../../platform/protected-storage';
import { log } from '../../shared/node/logger';
import { programDataFolder } from '../config';
import { allowOneRead } from './one-read';
import { activeBusiness } from './scope';
import {
  applyConnectionSettings,
  assertWritable,
  cachedStatement,
  createPrivateFile,
  keepFilePrivate,
  LOCK_WAIT_MS,
  openingFile,
  retryOnSchemaChange,
} from './sqlite-settings';
import { noteDeviceWrite, quietFileValue } from './steady-reads';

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
  // The sealed credentials in the copy open only with this installation's key: it goes first, so the
  // move is never committed without it.
  copyProtectedStorageKey(perUser, machine);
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
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'device.db');
  log.info('db', 'opening device db', file);
  const db = openingFile(file, () => {
    createPrivateFile(file);
    const opened = new Database(file, { timeout: LOCK_WAIT_MS });
    try {
      allowOneRead(opened);
      applyConnectionSettings(opened);
      retryOnSchemaChange('device db', () =>
        opened.exec(`
          CREATE TABLE IF NOT EXISTS device_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
          CREATE TABLE IF NOT EXISTS businesses (id INTEGER PRIMARY KEY, name TEXT, last_login_at TEXT);
        `),
      );
      // A file that opens but cannot be written fails here, by its own name, not at the first write.
      assertWritable(opened);
    } catch (err) {
      opened.close();
      throw err;
    }
    return opened;
  });
  keepFilePrivate(file);
  if (!isProtectedStorageReady()) initProtectedStorage(dir);
  deviceDb = db;
  return db;
}

export function getDeviceDb(): Database.Database {
  if (!deviceDb) throw new Error(NOT_INITIALISED);
  return deviceDb;
}

/** The device database when it is open, else null. */
export function deviceDbIfOpen(): Database.Database | null {
  return deviceDb;
}

export function closeDeviceDb(): void {
  const db = deviceDb;
  deviceDb = null;
  if (db?.open) db.close();
}

/**
 * Credentials at rest: these keys are sealed by the platform's protected storage, never kept in clear. The
 * hosted hub's pairing code is one: while its window is open it lets any device on the LAN pair, and a
 * paired till reads and writes the shop's bills.
 */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'hub_token',
  'pin_fp_key',
  'qz_signing_key',
  'hub_host_pairing_code',
]);

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEYS.has(key) || /^user_token_\d+(_.+)?$/.test(key);
}

const STATEMENTS = {
  get: 'SELECT value FROM device_meta WHERE key = ?',
  set: 'INSERT INTO device_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  delete: 'DELETE FROM device_meta WHERE key = ?',
  // Read, add and write in one statement: the worker shares this file, and two processes must never
  // be handed the same number. Only a value in the plain decimal form is moved here; any other form is
  // left for `bumpMetaBy` to read and settle by compare-and-set.
  bump: `
    INSERT INTO device_meta (key, value) VALUES (@key, CAST(CAST(@n AS INTEGER) AS TEXT))
    ON CONFLICT(key) DO UPDATE SET value = CAST(MAX(CAST(value AS INTEGER), 0) + CAST(@n AS INTEGER) AS TEXT)
      WHERE CAST(CAST(value AS INTEGER) AS TEXT) = value
    RETURNING value`,
  compareAndSet: 'UPDATE device_meta SET value = @next WHERE key = @key AND value = @seen',
  register: `
    INSERT INTO businesses (id, name, last_login_at) VALUES (?, ?, ?)
    ON CONFLICT(id) DO UPDATE SET name = excluded.name, last_login_at = excluded.last_login_at`,
  businessName: 'SELECT name FROM businesses WHERE id = ?',
} as const;

function stmt(name: keyof typeof STATEMENTS): Database.Statement {
  if (name !== 'get' && name !== 'businessName') {
    noteDeviceWrite();
    readTogether = null;
  }
  return cachedStatement(getDeviceDb(), STATEMENTS[name]);
}

/**
 * The stored values of `keys`, read by one statement and kept while the file is unchanged (its whole-file
 * mark: this connection's row changes, other connections' commits — the worker shares this file — and the
 * schema's version), so the next read together of the same keys is answered from them. A fresh map.
 */
function valuesTogether(db: Database.Database, keys: readonly string[]): Map<string, string | null> {
  const entries = quietFileValue(db, `meta-together:${keys.join('\u0000')}`, () => {
    const rows = cachedStatement(
      db,
      `SELECT key, value FROM device_meta WHERE key IN (${keys.map(() => '?').join(', ')})`,
    ).all(...keys) as Array<{ key: string; value: string }>;
    const found = new Map(rows.map((row) => [row.key, row.value]));
    return keys.map((key): [string, string | null] => [key, found.get(key) ?? null]);
  });
  return new Map(entries);
}

/** Stored values (null: no row) read by one statement for `withMetaReadTogether`, while its work runs. */
let readTogether: Map<string, string | null> | null = null;

/**
 * Runs `work` with `getMeta` of any of `keys` answered from one read of them all, taken just before: a
 * read outside a transaction opens and closes one of its own, and a check that asks several values in a
 * row (which server, which branch, which hub) pays that once. `work` must be synchronous and must write
 * the file only through this module (any such write drops the read): nothing else in this process runs
 * while it does, so it sees what reading each value itself would have seen, as of one moment. A call
 * inside another's work reads as usual.
 */
export function withMetaReadTogether<T>(keys: readonly string[], work: () => T): T {
  if (readTogether !== null) return work();
  const read = valuesTogether(getDeviceDb(), keys);
  readTogether = read;
  try {
    return work();
  } finally {
    if (readTogether === read) readTogether = null;
  }
}

export function getMeta(key: string): string | null {
  const together = readTogether;
  const stored = together?.has(key)
    ? (together.get(key) ?? undefined)
    : (stmt('get').get(key) as { value: string } | undefined)?.value;
  if (stored === undefined) return null;
  if (!isCredentialKey(key)) return stored;
  if (!isSealed(stored)) {
    // A value written in clear by an older build: seal it in place now that it has been seen.
    stmt('set').run(key, seal(stored));
    return stored;
  }
  try {
    return unseal(stored);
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

/**
 * Copies the value of an older installation's key to `key` unless `key` has one, and deletes the older
 * key once copied: one IMMEDIATE transaction of the device file, so two processes cannot both copy it.
 */
export function moveLegacyMeta(key: string, legacyKey: string): void {
  const db = getDeviceDb();
  db.transaction(() => {
    const legacy = db.prepare('SELECT value FROM device_meta WHERE key = ?').get(legacyKey) as
      | { value: string }
      | undefined;
    if (!legacy) return;
    const adopted = db
      .prepare('INSERT INTO device_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING')
      .run(key, legacy.value);
    if (adopted.changes > 0) db.prepare('DELETE FROM device_meta WHERE key = ?').run(legacyKey);
  }).immediate();
}

/** Stores `value` under `key` when the key is missing or blank: the first value stored stays. */
export function fillBlankMeta(key: string, value: string): void {
  getDeviceDb()
    .prepare(
      `INSERT INTO device_meta (key, value) VALUES (?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE device_meta.value = ''`,
    )
    .run(key, value);
}

/** A stored counter whose text is no whole number: refused, so that no number is handed out twice. */
export class UnreadableCounterError extends Error {
  override name = 'UnreadableCounterError';
}

/** A counter's stored text read as a whole number ("41", " 041", "+41", "41.0"), or null when it is none. */
export function readStoredCount(text: string): number | null {
  const m = /^\s*([+-]?)(\d+)(?:\.0*)?\s*$/.exec(text);
  if (!m) return null;
  const value = Number(`${m[1]}${m[2]}`);
  return Number.isSafeInteger(value) ? value : null;
}

const BUMP_ATTEMPTS = 20;

/**
 * Adds `n` (the whole part of `count`, at least 1) to the counter and answers the new value. A counter
 * never moves back: a stored value below 0 counts from 0, and a value in another decimal form ("041",
 * "41.0") is read as the number it writes. Text that is no whole number is refused, not restarted.
 */
export function bumpMetaBy(key: string, count: number): number {
  const n = Math.max(1, Math.trunc(Number.isFinite(count) ? count : 0));
  for (let attempt = 0; attempt < BUMP_ATTEMPTS; attempt++) {
    const row = stmt('bump').get({ key, n }) as { value: string } | undefined;
    if (row) return Number(row.value);
    // Not in the plain form: read it, and write the sum only if nobody changed it meanwhile.
    const seen = (stmt('get').get(key) as { value: string } | undefined)?.value;
    if (seen === undefined) continue;
    const stored = readStoredCount(seen);
    if (stored === null) {
      throw new UnreadableCounterError(
        `The counter "${key}" in the device database holds "${seen.slice(0, 40)}", which is not a whole number, so no number was handed out. Correct or remove that value, then try again.`,
      );
    }
    const next = Math.max(stored, 0) + n;
    if (stmt('compareAndSet').run({ key, seen, next: String(next) }).changes === 1) return next;
  }
  throw new Error(`The counter "${key}" kept changing under another process; try again.`);
}

/**
 * Runs `fn`'s device-database writes as one commit: counters drawn together cost one write to disk, and
 * either all of them are drawn or none.
 */
export function inOneDeviceCommit<T>(fn: () => T): T {
  return getDeviceDb().transaction(fn).immediate();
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
