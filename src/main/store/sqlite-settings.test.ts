/*
 * Tests the helpers around opening and using a SQLite file: retrying work after a schema change,
 * turning a read-only file into a readable error, and logging slow statements from the statement
 * cache. The retry tests use invented errors and need no database, while the others work on real
 * files in temporary folders. The slow-statement tests replace the clock, so durations are exact
 * and nothing waits.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { captureLogs, type TempFolder, tempFolder } from '../../../test/fixtures/business-db/helpers';
import {
  assertWritable,
  cachedStatement,
  DatabaseFileError,
  openingFile,
  retryOnSchemaChange,
  SLOW_STATEMENT_MS,
  setStatementClockForTests,
} from './sqlite-settings';

/**
 * Only code matters for choosing between a retry and a failure; the two messages let a test
 * recognise which error came through.
 */
function sqliteError(code: string): Error {
  return Object.assign(new Error(code === 'SQLITE_SCHEMA' ? 'database schema has changed' : 'boom'), { code });
}

/** Work that fails with the given codes, one per call, then answers 'done'. */
function failing(...codes: string[]) {
  let calls = 0;
  return {
    work: () => {
      // The counter moves on before the throw, so failed calls count too. With two codes, calls 1
      // and 2 throw, and call 3 finds undefined and answers 'done'.
      const code = codes[calls++];
      if (code) throw sqliteError(code);
      return 'done';
    },
    calls: () => calls,
  };
}

describe('opening work interrupted by another process changing the schema', () => {
  it('is run again until it goes through', () => {
    const w = failing('SQLITE_SCHEMA', 'SQLITE_SCHEMA');
    expect(retryOnSchemaChange('test db', w.work)).toBe('done');
    expect(w.calls()).toBe(3);
  });

  it.each(['SQLITE_BUSY', 'SQLITE_CONSTRAINT', 'SQLITE_CORRUPT'])('is not run again after %s', (code) => {
    const w = failing(code);
    expect(() => retryOnSchemaChange('test db', w.work)).toThrow(expect.objectContaining({ code }));
    expect(w.calls()).toBe(1);
  });

  it('gives up with the error when the schema keeps changing', () => {
    // Ten failures are more than the five attempts expected below, so the work never succeeds and
    // the call count shows the limit itself.
    const w = failing(...Array.from({ length: 10 }, () => 'SQLITE_SCHEMA'));
    expect(() => retryOnSchemaChange('test db', w.work)).toThrow('database schema has changed');
    expect(w.calls()).toBe(5);
  });
});

describe('a database file that cannot be used', () => {
  it('names a read-only file and what to do, and passes other failures on', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zol-ro-')), 'pos.db');
    // A read-only connection cannot create a file, so a writable one makes it first.
    new Database(file).close();
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let caught: unknown;
    const readOnly = new Database(file, { readonly: true });
    try {
      // SQLite opens such a file without a word; the probe is what finds it out.
      openingFile(file, () => assertWritable(readOnly));
    } catch (err) {
      caught = err;
    } finally {
      readOnly.close();
    }
    const writable = new Database(file);
    expect(() => assertWritable(writable)).not.toThrow();
    // The probe must leave nothing behind in a file that can be written.
    expect(writable.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'zol_write_probe'").pluck().get()).toBe(0);
    writable.close();
    expect(caught).toBeInstanceOf(DatabaseFileError);
    expect((caught as Error).message).toBe(
      `The database ${file} is read-only. Give your user write access to it and to its folder, then start Zol POS again.`,
    );
    // The anchored pattern proves that an unrelated failure keeps its own message, with no
    // read-only advice wrapped around it.
    expect(() =>
      openingFile(file, () => {
        throw sqliteError('SQLITE_CONSTRAINT');
      }),
    ).toThrow(/^boom$/);
  });
});

describe('the slow-statement log of the statement cache', () => {
  let folder: TempFolder;
  let db: Database.Database;
  let logs: ReturnType<typeof captureLogs>;
  // now is not reset between tests, which does no harm because only the difference between two
  // readings counts.
  let now = 0;
  let step = 0;
  beforeEach(() => {
    folder = tempFolder();
    db = folder.open();
    db.exec('CREATE TABLE staff (id INTEGER PRIMARY KEY, pin TEXT)');
    logs = captureLogs('warn');
    // Each reading of the clock moves it on by `step`, so one execution takes exactly `step` ms.
    setStatementClockForTests(() => {
      now += step;
      return now;
    });
  });
  afterEach(() => {
    // The replaced clock and the captured log reach beyond a single test, so both are undone here.
    // The database closes before its folder goes, since Windows refuses to delete an open file.
    setStatementClockForTests();
    logs.stop();
    db.close();
    folder.remove();
  });

  it.each<[string, number, boolean]>([
    ['at the bound', SLOW_STATEMENT_MS, false],
    ['just over the bound', SLOW_STATEMENT_MS + 1, true],
  ])('logs an execution %s only when it is slower than the bound', (_name, took, logged) => {
    step = took;
    cachedStatement(db, 'INSERT INTO staff (pin) VALUES (?)').run('4321');
    expect(logs.lines.length).toBe(logged ? 1 : 0);
  });

  it('names the SQL on one line and never a bound value, for run, get and all', () => {
    step = 50;
    cachedStatement(db, 'INSERT INTO staff (pin) VALUES (?)').run('9876');
    // The SQL spans two lines on purpose: the expected log entry has the break and the indentation
    // reduced to one space.
    cachedStatement(
      db,
      `SELECT id
        FROM staff WHERE pin = ?`,
    ).get('9876');
    cachedStatement(db, 'SELECT id FROM staff WHERE pin <> ?').all('5555');
    expect(logs.lines).toEqual([
      expect.stringContaining('[db] WARN slow statement (50 ms): INSERT INTO staff (pin) VALUES (?)'),
      expect.stringContaining('[db] WARN slow statement (50 ms): SELECT id FROM staff WHERE pin = ?'),
      expect.stringContaining('[db] WARN slow statement (50 ms): SELECT id FROM staff WHERE pin <> ?'),
    ]);
    // Covers both values bound above, so a leak through run, get or all would show.
    expect(logs.lines.join('\n')).not.toMatch(/9876|5555/);
  });

  it('keeps answering what the statement answers, chained modes included', () => {
    step = 0;
    cachedStatement(db, 'INSERT INTO staff (pin) VALUES (?)').run('1');
    // pluck() has to return something that still works as the statement: get() then gives the bare
    // 1 instead of { id: 1 }.
    expect(cachedStatement(db, 'SELECT id FROM staff').pluck().get()).toBe(1);
    expect(cachedStatement(db, 'SELECT pin FROM staff').all()).toEqual([{ pin: '1' }]);
  });
});
