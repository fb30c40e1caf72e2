/*
 * Runs ensureColumn on a database opened in a fresh temporary folder for each test, and reads the
 * table back with SQL as well as checking the returned boolean. The cases cover a column that is
 * added, one that is already there, and texts refused before any DDL runs.
 */
import { type TempFolder, tempFolder } from '../../../test/fixtures/business-db/helpers';
import { ensureColumn } from './sqlite-columns';

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe('ensureColumn', () => {
  it('adds a missing column once, and rows already there read its default', () => {
    const db = folder.open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY); INSERT INTO t VALUES (1), (2);');
    expect(ensureColumn(db, 't', 'kind', "TEXT NOT NULL DEFAULT 'void'")).toBe(true);
    // The differing type is deliberate: only the name is compared, so the column stays TEXT.
    expect(ensureColumn(db, 't', 'kind', 'INTEGER')).toBe(false);
    expect(db.prepare('SELECT kind FROM t').pluck().all()).toEqual(['void', 'void']);
    expect(db.prepare("SELECT type FROM pragma_table_info('t') WHERE name = 'kind'").pluck().get()).toBe('TEXT');
  });

  it('adds a column with a closed list that refuses values outside it', () => {
    const db = folder.open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    ensureColumn(db, 't', 'priority', "TEXT CHECK (priority IN ('normal', 'rush', 'vip'))");
    // NULL gets in because a CHECK refuses only a false result, and NULL IN (...) gives NULL.
    db.exec("INSERT INTO t (priority) VALUES ('rush'), (NULL)");
    expect(() => db.exec("INSERT INTO t (priority) VALUES ('urgent')")).toThrow(/CHECK/);
  });

  it.each([
    ['t; DROP TABLE t', 'c', 'TEXT'],
    ['t', 'c DEFAULT 1', 'TEXT'],
    ['t', 'c', 'TEXT; DROP TABLE t'],
    ['t', 'c', "TEXT DEFAULT 'a'') --"],
    ['t', 'c', 'BLOB'],
  ])('refuses table %j, column %j, type %j before touching the file', (table, column, type) => {
    const db = folder.open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    // Both checks' messages begin with "Not a", whichever argument is refused.
    expect(() => ensureColumn(db, table, column, type)).toThrow(/Not a/);
    expect(db.prepare("SELECT name FROM pragma_table_info('t')").pluck().all()).toEqual(['id']);
  });
});
