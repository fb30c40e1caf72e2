/*
 * Checks the helpers around a better-sqlite3 connection: the retry after a schema change, the
 * read-only probe and its sentence, the timed statement cache, rows rebuilt from raw values, and
 * the LIMIT text. Failures are either errors built by hand with a code or provoked on real
 * connections. The timing tests swap a clock held by the module, so it has to be put back after
 * each one. The row tests take their expected values from a separately prepared, uncached
 * statement, which shares neither mode nor kept shape with the one under test.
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
  limitClause,
  openingFile,
  retryOnSchemaChange,
  rowOf,
  rowsOf,
  SLOW_STATEMENT_MS,
  setStatementClockForTests,
} from './sqlite-settings';

/**
 * The code under test recognises a failure by its string `code` property, so a plain Error
 * carrying one stands in for the driver's error.
 */
function sqliteError(code: string): Error {
  return Object.assign(new Error(code === 'SQLITE_SCHEMA' ? 'database schema has changed' : 'boom'), { code });
}

/** Work that fails with the given codes, one per call, then answers 'done'. */
function failing(...codes: string[]) {
  let calls = 0;
  return {
    work: () => {
      // Past the end of the list the code is undefined, and that is what lets the work succeed.
      // The counter moves before the throw, so failed calls are counted too.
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
    const w = failing(...Array.from({ length: 10 }, () => 'SQLITE_SCHEMA'));
    expect(() => retryOnSchemaChange('test db', w.work)).toThrow('database schema has changed');
    // Ten failures are queued but the fifth attempt rethrows. The pauses before it are real: 20 +
    // 40 + 60 + 80, about 200 ms.
    expect(w.calls()).toBe(5);
  });
});

describe('a database file that cannot be used', () => {
  it('names a read-only file and what to do, and passes other failures on', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zol-ro-')), 'pos.db');
    // Creates the file first, since a read-only connection cannot create one.
    new Database(file).close();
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
    // The probe's CREATE TABLE did succeed on this connection, so a count of 0 shows that its
    // rollback took the table away again.
    expect(writable.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'zol_write_probe'").pluck().get()).toBe(0);
    writable.close();
    expect(caught).toBeInstanceOf(DatabaseFileError);
    expect((caught as Error).message).toBe(
      `The database ${file} is read-only. Give your user write access to it and to its folder, then start Zol POS again.`,
    );
    // This code belongs to none of the file-failure groups, so the original error is rethrown; the
    // anchored pattern would fail if a sentence were wrapped around it.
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
  // Never reset between tests, which is harmless because only the difference between two readings
  // counts.
  let now = 0;
  let step = 0;
  beforeEach(() => {
    folder = tempFolder();
    db = folder.open();
    db.exec('CREATE TABLE staff (id INTEGER PRIMARY KEY, pin TEXT)');
    logs = captureLogs('warn', { slowStatements: true });
    // Each reading of the clock moves it on by `step`, so one execution takes exactly `step` ms.
    setStatementClockForTests(() => {
      now += step;
      return now;
    });
  });
  afterEach(() => {
    // The clock belongs to the module, not to the connection, so a fake one left in place would
    // time the statements of later tests.
    setStatementClockForTests();
    logs.stop();
    db.close();
    folder.remove();
  });

  it.each<[string, number, boolean]>([
    ['at the bound', SLOW_STATEMENT_MS, false],
    ['just over the bound', SLOW_STATEMENT_MS + 1, true],
  ])('logs an execution %s only when it is slower than the bound', (_name, took, logged) => {
    // The clock is read once before and once after the execution, so the time taken equals `step`:
    // 40 is not over the bound of 40, 41 is.
    step = took;
    cachedStatement(db, 'INSERT INTO staff (pin) VALUES (?)').run('4321');
    expect(logs.lines.length).toBe(logged ? 1 : 0);
  });

  it('names the SQL on one line and never a bound value, for run, get and all', () => {
    step = 50;
    cachedStatement(db, 'INSERT INTO staff (pin) VALUES (?)').run('9876');
    // The line break and indentation are part of the cache key but are folded to single spaces in
    // the log.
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
    expect(logs.lines.join('\n')).not.toMatch(/9876|5555/);
  });

  it('keeps answering what the statement answers, chained modes included', () => {
    step = 0;
    cachedStatement(db, 'INSERT INTO staff (pin) VALUES (?)').run('1');
    // pluck() changes the cached statement itself and stays on. The next read has another SQL
    // text, so it gets its own statement and still answers objects.
    expect(cachedStatement(db, 'SELECT id FROM staff').pluck().get()).toBe(1);
    expect(cachedStatement(db, 'SELECT pin FROM staff').all()).toEqual([{ pin: '1' }]);
  });
});

describe('rows built from raw values', () => {
  let folder: TempFolder;
  let db: Database.Database;
  beforeEach(() => {
    folder = tempFolder();
    db = folder.open();
    // The last column's name holds a quote, a backslash and a brace once both levels of escaping
    // are undone, so it only works as a plain key, not as a piece of code.
    db.exec(`CREATE TABLE wide (id INTEGER PRIMARY KEY, name TEXT, price REAL, qty INTEGER, note TEXT, pic BLOB,
               "__proto__" TEXT, "odd key" TEXT, "quote""d \\ }; x" TEXT);
             CREATE TABLE other (id INTEGER PRIMARY KEY, wide_id INTEGER, name TEXT)`);
    const add = db.prepare(
      'INSERT INTO wide (name, price, qty, note, pic, "__proto__", "odd key", "quote""d \\ }; x") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    add.run('Mango', 4500.5, 3, null, Buffer.from([1, 2, 3]), 'x', 'y', 'z');
    // Zero, the empty string and the nulls would be lost by a truthiness test on values; the
    // quantity is the largest safe integer.
    add.run('Tea', 0, 9_007_199_254_740_991, 'hot', null, null, '', null);
    db.prepare('INSERT INTO other (wide_id, name) VALUES (1, ?), (2, ?)').run('left', 'right');
  });
  afterEach(() => {
    db.close();
    folder.remove();
  });

  // Each read answers exactly what the driver's own objects hold, keys in the same order.
  const reads: Array<[string, string, unknown[]]> = [
    [
      'every column, nulls, a blob and a large integer',
      'SELECT id, name, price, qty, note, pic, "odd key", "quote""d \\ }; x" FROM wide ORDER BY id',
      [],
    ],
    ['a column named like the prototype', 'SELECT * FROM wide ORDER BY id', []],
    [
      'two columns of one name, the later winning',
      'SELECT w.name, o.name, w.id FROM wide w JOIN other o ON o.wide_id = w.id ORDER BY w.id',
      [],
    ],
    ['no row at all', 'SELECT * FROM other WHERE id = ?', [99]],
    ['bound values', 'SELECT name, qty FROM wide WHERE qty > ? AND name <> ?', [1, 'x']],
  ];

  it.each(reads)('answers the same rows for %s', (_name, sql, params) => {
    const expected = db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
    const statement = cachedStatement(db, sql);
    const rows = rowsOf(statement, params);
    expect(rows).toEqual(expected);
    // toEqual ignores key order, so the keys are compared on their own. In the join both names
    // share one key: the first row is { name: 'left', id: 1 }, with name keeping its first place.
    expect(rows.map((row) => Object.keys(row))).toEqual(expected.map((row) => Object.keys(row)));
    // Plain assignment of the Tea row's null to `__proto__` would change the object's prototype,
    // which is why a statement with such a column is left to the driver.
    expect(rows.map((row) => Object.getPrototypeOf(row))).toEqual(expected.map((row) => Object.getPrototypeOf(row)));
    expect(rowOf(statement, params)).toEqual(expected[0]);
    // The cached statement is back in its ordinary mode for every other caller.
    expect(statement.all(...params)).toEqual(expected);
  });

  it.each([
    ['gains a column', 'ALTER TABLE other ADD COLUMN kept TEXT'],
    ['loses a column', 'ALTER TABLE other DROP COLUMN name'],
  ])('answers the columns a table has now once it %s after a read', (_name, change) => {
    const statement = cachedStatement(db, 'SELECT * FROM other ORDER BY id');
    // This read keeps a shape of three names: id, wide_id and name.
    expect(rowsOf(statement, [])).toEqual(db.prepare('SELECT * FROM other ORDER BY id').all());
    db.exec(change);
    const expected = db.prepare('SELECT * FROM other ORDER BY id').all() as Array<Record<string, unknown>>;
    // rowOf is the first to meet the outdated shape: four or two values against three kept names,
    // so the names are read again. The rowsOf call below then finds the renewed shape.
    expect(rowOf(statement, [])).toEqual(expected[0]);
    const rows = rowsOf(statement, []);
    expect(rows).toEqual(expected);
    expect(rows.map((row) => Object.keys(row))).toEqual(expected.map((row) => Object.keys(row)));
  });

  it('leaves the statement in its ordinary mode when the read fails', () => {
    const statement = cachedStatement(db, 'SELECT name FROM wide WHERE id = ?');
    expect(() => rowsOf(statement, [])).toThrow();
    expect(() => rowOf(statement, [1, 2])).toThrow();
    // Both reads above fail on their parameter count after raw mode was switched on. Had it stayed
    // on, this would answer ['Mango'] instead of an object.
    expect(statement.get(1)).toEqual({ name: 'Mango' });
  });
});

describe('a row limit written into the SQL', () => {
  it('writes a whole count and keeps one prepared statement for it', () => {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE t (n INTEGER)');
      db.exec('INSERT INTO t VALUES (1), (2), (3)');
      const sql = `SELECT n FROM t ORDER BY n ${limitClause(2)}`;
      expect(sql.endsWith('LIMIT 2')).toBe(true);
      expect(cachedStatement(db, sql).all()).toEqual([{ n: 1 }, { n: 2 }]);
      // Zero is an accepted count. As the number is part of the text, this is a second cached
      // statement beside the one for 2.
      expect(cachedStatement(db, `SELECT n FROM t ORDER BY n ${limitClause(0)}`).all()).toEqual([]);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a fraction', 2.5],
    ['a negative count', -1],
    ['not a number', Number.NaN],
    ['beyond a safe whole number', 2 ** 53],
    ['text that would change the SQL', '1; DELETE FROM t' as unknown as number],
  ])('refuses %s', (_name, count) => {
    // Number.isSafeInteger turns down the fraction, NaN, 2 ** 53 and the string, which it does not
    // convert; -1 passes it and is caught by the separate test for a negative count.
    expect(() => limitClause(count)).toThrow('A row limit must be a whole count');
  });
});
