import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { log } from './logger';

/** How long a connection waits for another connection's lock before SQLite answers "busy". */
export const LOCK_WAIT_MS = 5_000;
const WAL_SWITCH_WAIT_MS = 5_000;
const SCHEMA_CHANGE_ATTEMPTS = 5;
const SCHEMA_CHANGE_PAUSE_MS = 20;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Switching a new file to WAL needs a moment of sole access; when the worker opens the same new file at
 * that instant SQLite answers "locked" at once instead of waiting, so the switch is retried briefly.
 */
function switchToWal(db: Database.Database): void {
  const deadline = Date.now() + WAL_SWITCH_WAIT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if (codeOf(err) !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
      pause(25);
    }
  }
}

/** What every connection to our files runs with: a 5 s wait for another process's lock, WAL, full sync. */
export function applyConnectionSettings(db: Database.Database): void {
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  switchToWal(db);
  db.pragma('synchronous = FULL');
}

const statementCaches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * A statement that takes longer than this is logged: the till's one event loop also answers every
 * window, so a slow statement is a frozen screen.
 */
export const SLOW_STATEMENT_MS = 40;

let statementClock: () => number = () => performance.now();

/** Replaces the clock that times statements (tests); no argument restores the real one. */
export function setStatementClockForTests(clock?: () => number): void {
  statementClock = clock ?? (() => performance.now());
}

/** The SQL on one line, for the log; values are bound, never part of the text, so none can reach the log. */
function oneLine(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim();
}

const TIMED_METHODS = ['run', 'get', 'all'] as const;

/** Wraps the statement's run, get and all so that a slow execution logs its SQL and how long it took. */
function timed(statement: Database.Statement, sql: string): Database.Statement {
  for (const name of TIMED_METHODS) {
    const original = statement[name] as (...params: unknown[]) => unknown;
    Object.defineProperty(statement, name, {
      configurable: true,
      value(this: Database.Statement, ...params: unknown[]) {
        const started = statementClock();
        try {
          return original.apply(this, params);
        } finally {
          const took = statementClock() - started;
          if (took > SLOW_STATEMENT_MS) log.warn('db', `slow statement (${Math.round(took)} ms): ${oneLine(sql)}`);
        }
      },
    });
  }
  return statement;
}

/**
 * The statement for this SQL text on this connection, prepared on first use and kept with the
 * connection; its executions longer than `SLOW_STATEMENT_MS` are logged with their SQL.
 */
export function cachedStatement(db: Database.Database, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = timed(db.prepare(sql), sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * `LIMIT <n>` with the count written into the SQL text. SQLite plans a bound LIMIT from the value bound
 * to it, so a statement that binds its LIMIT is prepared again on every run; with the count in the text
 * the prepared statement is kept. Only a whole count our own code computed may be written there, so
 * anything else is refused.
 */
export function limitClause(count: number): string {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`A row limit must be a whole count, not ${count}.`);
  return `LIMIT ${count}`;
}

/** How a statement's rows are rebuilt from its value lists: its column names and an object builder. */
interface RowShape {
  readonly names: readonly string[];
  readonly build: (values: readonly unknown[]) => Record<string, unknown>;
}

const rowShapes = new WeakMap<Database.Statement, RowShape | null>();

/**
 * The statement's row shape, or null when plain assignment could not rebuild its rows. Each row is built by
 * assigning its columns in order, a later column of the same name overwriting the first at its place, as
 * the driver sets them. (A generated object literal per statement was tried: quicker for the hub's rows of
 * about twenty columns, but slower for the till's wide line rows, read by the hundred on every save.)
 */
function shapeOf(statement: Database.Statement): RowShape | null {
  let shape = rowShapes.get(statement);
  if (shape === undefined) {
    const names = statement.columns().map((column) => column.name);
    shape = names.includes('__proto__') ? null : { names, build: assigning(names) };
    rowShapes.set(statement, shape);
  }
  return shape;
}

function assigning(names: readonly string[]): RowShape['build'] {
  return (values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
    return row;
  };
}

/**
 * The builder of a row of `count` values: the statement's kept one, or, when the row has another count
 * (its table gained or lost a column since the shape was kept), one from the statement's names read again.
 */
function builderFor(statement: Database.Statement, shape: RowShape, count: number): RowShape['build'] {
  if (shape.names.length === count) return shape.build;
  rowShapes.delete(statement);
  const fresh = shapeOf(statement);
  if (fresh !== null) return fresh.build;
  // A column now named like the prototype: assigned one by one, as the driver sets them.
  return assigning(statement.columns().map((column) => column.name));
}

/**
 * The rows of a reading statement as the driver answers them (one object per row, keys in column order,
 * a later column of the same name winning), built here from its raw value lists: for rows of many
 * columns that is about twice as quick as the driver building the objects itself. The statement is
 * back in its ordinary mode when this returns or throws.
 */
export function rowsOf(statement: Database.Statement, params: readonly unknown[]): Array<Record<string, unknown>> {
  const shape = shapeOf(statement);
  if (shape === null) return statement.all(...params) as Array<Record<string, unknown>>;
  statement.raw(true);
  let values: unknown[][];
  try {
    values = statement.all(...params) as unknown[][];
  } finally {
    statement.raw(false);
  }
  if (values.length === 0) return [];
  const build = builderFor(statement, shape, (values[0] as unknown[]).length);
  return values.map(build);
}

/** The first row of a reading statement as `rowsOf` builds it, or undefined when there is none. */
export function rowOf(statement: Database.Statement, params: readonly unknown[]): Record<string, unknown> | undefined {
  const shape = shapeOf(statement);
  if (shape === null) return statement.get(...params) as Record<string, unknown> | undefined;
  statement.raw(true);
  let values: unknown[] | undefined;
  try {
    values = statement.get(...params) as unknown[] | undefined;
  } finally {
    statement.raw(false);
  }
  return values === undefined ? undefined : builderFor(statement, shape, values.length)(values);
}

/**
 * Runs the create-and-upgrade work of an open again when SQLite reports that the schema changed under a
 * statement. That happens when the main process and the worker open a new file together: one is
 * creating tables while the other prepares its own statements, and SQLite gives up after one re-read
 * of the schema. Every step of that work looks at the file before changing it, so running it again
 * only finishes what the other process has not done yet. Any other failure is passed on at once.
 */
export function retryOnSchemaChange<T>(what: string, work: () => T): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return work();
    } catch (err) {
      if (codeOf(err) !== 'SQLITE_SCHEMA' || attempt >= SCHEMA_CHANGE_ATTEMPTS) throw err;
      log.info('db', `${what}: the schema changed under another process's open, trying again (${attempt})`);
      pause(SCHEMA_CHANGE_PAUSE_MS * attempt);
    }
  }
}

/**
 * A database file that cannot be used as it is: damaged, read-only or not to be opened. The message is
 * the sentence a person reads (the file and what to do); the file itself is left as it was.
 */
export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';
  /**
   * @param remedy what to do about the file, up to the step that follows it
   * @param next that step: starting the program again unless the file was met while it runs
   */
  constructor(
    readonly remedy: string,
    readonly file: string,
    override readonly cause: unknown,
    next = 'start Zol POS again',
  ) {
    super(`${remedy}, then ${next}.`);
  }

  /**
   * The same failure met at a sign-in: the till is still running on the file it had open, so once the
   * file is mended the person signs in again instead of starting the program again.
   */
  atSignIn(): DatabaseFileError {
    return new DatabaseFileError(this.remedy, this.file, this.cause, 'try signing in again');
  }
}

const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
const READ_ONLY_CODES = new Set(['SQLITE_READONLY', 'SQLITE_READONLY_DBMOVED', 'SQLITE_READONLY_DIRECTORY', 'EROFS']);
const LOCKED_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** Whether a failure is a write that found the disk (or the user's quota) full. */
export function isDiskFull(err: unknown): boolean {
  return FULL_CODES.has(codeOf(err) ?? '');
}

const NOT_OPENED_CODES = new Set(['SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_AUTH', 'EACCES', 'EPERM', 'ENOTDIR']);

/** The sentence for a failure of a database file, or null when the failure is not about the file. */
export function databaseFileFailure(file: string, err: unknown): DatabaseFileError | null {
  if (err instanceof DatabaseFileError) return err;
  const code = codeOf(err) ?? '';
  const message = err instanceof Error ? err.message : String(err);
  if (DAMAGED_CODES.has(code) || code.startsWith('SQLITE_CORRUPT')) {
    return new DatabaseFileError(
      `The database ${file} is damaged ("${message}"). It was left as it is: restore it from a backup or move it away`,
      file,
      err,
    );
  }
  if (READ_ONLY_CODES.has(code) || code.startsWith('SQLITE_READONLY')) {
    return new DatabaseFileError(
      `The database ${file} is read-only. Give your user write access to it and to its folder`,
      file,
      err,
    );
  }
  if (isDiskFull(err)) {
    return new DatabaseFileError(`The disk holding the database ${file} is full. Free some space on it`, file, err);
  }
  // Every connection waits for a lock (see applyConnectionSettings): a lock held longer is another
  // program's, and only the person can make it let go.
  if (LOCKED_CODES.has(code) || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new DatabaseFileError(
      `The database ${file} is locked by another program and stayed locked for ${LOCK_WAIT_MS / 1000} seconds. Close the other program using it (another copy of Zol POS, a backup or a database viewer)`,
      file,
      err,
    );
  }
  if (NOT_OPENED_CODES.has(code) || code.startsWith('SQLITE_CANTOPEN')) {
    return new DatabaseFileError(
      `The database ${file} cannot be opened ("${message}"). Check that your user may read and write it and its folder`,
      file,
      err,
    );
  }
  return null;
}

/**
 * Fails with SQLite's own "read-only" error when the connection cannot write: SQLite opens a file it may
 * not write read-only without a word, and the first sale would be the first to find out. The probe is a
 * write that is rolled back, so the file is not changed.
 */
export function assertWritable(db: Database.Database): void {
  db.exec('BEGIN');
  try {
    db.exec('CREATE TABLE zol_write_probe (x INTEGER)');
  } finally {
    db.exec('ROLLBACK');
  }
}

/** Runs the open of a database file, turning a failure about the file into its sentence. */
export function openingFile<T>(file: string, open: () => T): T {
  try {
    return open();
  } catch (err) {
    throw databaseFileFailure(file, err) ?? err;
  }
}

const POSIX = process.platform !== 'win32';

/**
 * Creates a missing database file for the user alone (an empty file is a new database to SQLite), so
 * that no other account can read it even for a moment: the files hold PIN hashes and credentials.
 */
export function createPrivateFile(file: string): void {
  if (!POSIX || existsSync(file)) return;
  writeFileSync(file, '', { flag: 'a', mode: 0o600 });
}

/** Narrows an open database file and its journal side files to the user alone. */
export function keepFilePrivate(file: string): void {
  if (!POSIX) return;
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch (err) {
      log.warn('db', `could not make ${path} private to this user`, err);
    }
  }
}
