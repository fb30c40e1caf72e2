import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { assertWritable, DatabaseFileError, openingFile, retryOnSchemaChange } from './sqlite-settings';

function sqliteError(code: string): Error {
  return Object.assign(new Error(code === 'SQLITE_SCHEMA' ? 'database schema has changed' : 'boom'), { code });
}

/** Work that fails with the given codes, one per call, then answers 'done'. */
function failing(...codes: string[]) {
  let calls = 0;
  return {
    work: () => {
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
    expect(w.calls()).toBe(5);
  });
});

describe('a database file that cannot be used', () => {
  it('names a read-only file and what to do, and passes other failures on', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zol-ro-')), 'pos.db');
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
    expect(writable.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'zol_write_probe'").pluck().get()).toBe(0);
    writable.close();
    expect(caught).toBeInstanceOf(DatabaseFileError);
    expect((caught as Error).message).toBe(
      `The database ${file} is read-only. Give your user write access to it and to its folder, then start Zol POS again.`,
    );
    expect(() =>
      openingFile(file, () => {
        throw sqliteError('SQLITE_CONSTRAINT');
      }),
    ).toThrow(/^boom$/);
  });
});
