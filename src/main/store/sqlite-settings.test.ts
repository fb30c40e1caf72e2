import { retryOnSchemaChange } from './sqlite-settings';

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
