/*
 * Checks that remembered reads of the business file answer just as fresh reads would, using real
 * database files in a new temporary directory for each test. The first group covers answers held
 * for one transaction and values kept between calls while the whole file stands still; the second
 * covers values that depend on the grant tables alone. Most tests read, change something through
 * this handle, a second connection or the device file, then read again. A `worked` counter
 * returned inside the value tells a kept answer from a recomputed one that happens to be equal.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../shared/node/logger';
import {
  businessFileDerived,
  businessFileStamp,
  businessFileUnchangedSince,
  closeDb,
  getDb,
  openBusinessDb,
  prepared,
  steadyBusinessDerived,
  steadyOutsideValue,
  steadyRow,
  steadyRows,
  withSteadyBusinessReads,
} from './db';
import { dataDirectory, getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from './device-db';

const READ = 'SELECT value FROM system_settings WHERE key = ?';
const KEY = 'steady.test';

let dir: string;

// The data directory has to be set before either database is opened, and the probe row goes in
// last because it needs the open business file. Every test therefore starts with `steady.test` =
// 'first'.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-steady-'));
  setUserDataDir(dir);
  setLogSink(() => undefined);
  initDeviceDb();
  openBusinessDb(1);
  prepared('INSERT INTO system_settings (key, value) VALUES (?, ?)').run(KEY, 'first');
});

afterEach(() => {
  closeDb();
  resetDataDirectoryForTests();
  setLogSink();
});

/**
 * Reads the probe row through the steady path, so inside `steadyTransaction` a repeated call may
 * be answered from memory. A missing row gives undefined instead of throwing, which the removal
 * and dropped-table cases rely on.
 */
function value(): string | undefined {
  return (steadyRow(READ, KEY) as { value: string } | undefined)?.value;
}

/** Another connection to the same file, as a second process would write it. */
function otherWriter(next: string): void {
  // Call this only while the test's own handle holds no write lock: both connections run on one
  // thread, so the lock could not be released during the five-second wait and the update would
  // fail as busy.
  const other = new Database(join(dir, 'businesses', '1', 'pos.db'), { timeout: 5000 });
  try {
    other.prepare('UPDATE system_settings SET value = ? WHERE key = ?').run(next, KEY);
  } finally {
    other.close();
  }
}

/**
 * Both layers are needed: the outer call opens the memo, but the memo answers only while its
 * handle is inside a transaction. The transaction ends first, then the memo is discarded.
 */
function steadyTransaction<T>(work: () => T): T {
  return withSteadyBusinessReads(() => getDb().transaction(work)());
}

describe('steady reads', () => {
  it('never carries a read from one transaction into the next, after a commit or an error', () => {
    expect(steadyTransaction(() => value())).toBe('first');
    otherWriter('second');
    expect(steadyTransaction(() => value())).toBe('second');
    // The read before the throw fills the memo, so the 'third' expected below would come back as
    // 'second' if an error left that memo in place.
    expect(() =>
      steadyTransaction(() => {
        expect(value()).toBe('second');
        throw new Error('the save failed');
      }),
    ).toThrow('the save failed');
    otherWriter('third');
    expect(steadyTransaction(() => value())).toBe('third');
    expect(value()).toBe('third');
  });

  it('reads again after the transaction itself writes a steady table', () => {
    const seen = steadyTransaction(() => {
      const before = value();
      // The SQL text names a steady table, so running it through the statement cache empties the
      // memo. Without that, the next read would repeat 'first' although the transaction already
      // sees its own update.
      prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('changed', KEY);
      return [before, value()];
    });
    expect(seen).toEqual(['first', 'changed']);
  });

  // A memo is open here but no transaction is, so there is no snapshot to lean on and each read
  // goes to the file.
  it('answers outside a transaction straight from the file', () => {
    const seen = withSteadyBusinessReads(() => {
      const before = value();
      otherWriter('moved');
      return [before, value()];
    });
    expect(seen).toEqual(['first', 'moved']);
  });

  it('hands every caller its own copy of the rows', () => {
    const [one, two] = steadyTransaction(() => {
      const first = steadyRows('SELECT key, value FROM system_settings WHERE key = ?', KEY) as Array<{
        value: string;
      }>;
      // Changes the array from the very call that filled the memo, so this fails if the first
      // caller were handed the kept rows themselves. Line by line the later reads use the same SQL
      // and parameters, hence the same memo keys.
      (first[0] as { value: string }).value = 'scribbled';
      const row = steadyRow(READ, KEY) as { value: string };
      row.value = 'scribbled too';
      return [steadyRows('SELECT key, value FROM system_settings WHERE key = ?', KEY), value()];
    });
    expect(one).toEqual([{ key: KEY, value: 'first' }]);
    expect(two).toBe('first');
  });

  it.each([
    ['a table a save writes', 'SELECT * FROM orders WHERE id = ?'],
    ['a join with one', 'SELECT p.id FROM products p JOIN order_items i ON i.product_id = p.id WHERE i.order_id = ?'],
    ['a comma join with one', 'SELECT p.id FROM products p, orders o WHERE o.id = ? AND p.id = o.user_id'],
    ['a subquery of one', 'SELECT * FROM products WHERE id IN (SELECT product_id FROM order_items WHERE order_id = ?)'],
    ['a write', 'UPDATE products SET name = ? WHERE id = ?'],
  ])('refuses %s', (_what, sql) => {
    // The SQL is checked before it is prepared or run, so the UPDATE with two placeholders and one
    // argument still fails with the steady-read message rather than a binding error. The pattern
    // matches both refusals: not a SELECT, and a table that is not steady.
    expect(() => steadyRow(sql, 1)).toThrow(/steady read/i);
  });

  it('reads a device value once per transaction and again after this process writes the device file', () => {
    setMeta('steady_probe', 'a');
    const read = () => steadyOutsideValue('probe', () => getMeta('steady_probe'));
    const seen = steadyTransaction(() => {
      const first = read();
      const device = new Database(join(dataDirectory(), 'device.db'), { timeout: 5000 });
      // Goes through a separate connection, so this process is not told of the write and the held
      // value stays 'a'. Only `setMeta` below drops it, which is why the third read gives 'c'.
      device.prepare('UPDATE device_meta SET value = ? WHERE key = ?').run('b', 'steady_probe');
      device.close();
      const held = read();
      setMeta('steady_probe', 'c');
      return [first, held, read()];
    });
    expect(seen).toEqual(['a', 'a', 'c']);
    expect(steadyTransaction(read)).toBe('c');
  });
  it('works a value out once per transaction, again after a write drops the reads, and never keeps one worked out across a drop', () => {
    let worked = 0;
    const derived = () =>
      steadyBusinessDerived('probe', () => {
        worked++;
        return { value: value(), worked };
      });
    const seen = steadyTransaction(() => {
      const first = derived();
      first.value = 'scribbled';
      const again = derived();
      prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('changed', KEY);
      const after = derived();
      // The update inside the computation moves the memo's generation, so the result is returned
      // to this caller but not stored. The next call with the same key must run its own function,
      // which the different text 'worked again: during' proves.
      const across = steadyBusinessDerived('across', () => {
        prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('during', KEY);
        return value();
      });
      const acrossAgain = steadyBusinessDerived('across', () => `worked again: ${value()}`);
      // A device write clears derived values as well, since they may rest on device data, but
      // leaves the business rows in the memo. Hence `worked` goes from 2 to 3 here.
      setMeta('steady_probe', 'x');
      const afterDevice = derived();
      return [again, after, across, acrossAgain, afterDevice];
    });
    expect(seen).toEqual([
      { value: 'first', worked: 1 },
      { value: 'changed', worked: 2 },
      'during',
      'worked again: during',
      { value: 'during', worked: 3 },
    ]);
    expect(steadyTransaction(derived)).toEqual({ value: 'during', worked: 4 });
    // With no memo open nothing is kept, so the count rises on a plain call too.
    expect(derived()).toEqual({ value: 'during', worked: 5 });
  });

  it('keeps a value of the file alone between calls only while nothing could have changed the file', () => {
    let worked = 0;
    const derived = () =>
      businessFileDerived('file-probe', () => {
        worked++;
        return { value: value(), worked };
      });
    const first = derived();
    first.value = 'scribbled';
    expect(derived()).toEqual({ value: 'first', worked: 1 });
    // A write through this handle, of any table, whatever it changes.
    prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('mine', KEY);
    expect(derived()).toEqual({ value: 'mine', worked: 2 });
    // No row matches and `orders` is not a grant table, so the mark stays put and `worked` remains
    // 2.
    prepared("UPDATE orders SET note = 'x' WHERE id = -1").run();
    expect(derived()).toEqual({ value: 'mine', worked: 2 });
    getDb().prepare("INSERT INTO system_settings (key, value) VALUES ('steady.other', '1')").run();
    expect(derived()).toEqual({ value: 'mine', worked: 3 });
    otherWriter('theirs');
    expect(derived()).toEqual({ value: 'theirs', worked: 4 });
    // Moves the schema version, after which the grant triggers' count is no longer relied on and
    // the whole file's mark is used. The value is worked out once more, then kept again under that
    // mark.
    getDb().exec('CREATE TABLE steady_probe (x)');
    expect(derived()).toEqual({ value: 'theirs', worked: 5 });
    expect(derived()).toEqual({ value: 'theirs', worked: 5 });
    // Worked out inside a transaction that is then undone: never kept.
    expect(() =>
      getDb().transaction(() => {
        prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('undone', KEY);
        expect(derived()).toEqual({ value: 'undone', worked: 6 });
        throw new Error('undo');
      })(),
    ).toThrow('undo');
    // The rollback restored the row but not `total_changes()`, so the mark differs and the value
    // is computed a seventh time.
    expect(derived()).toEqual({ value: 'theirs', worked: 7 });
    // Worked out while its own work moved the file: read again next time.
    let writes = 0;
    const moving = () =>
      businessFileDerived('moving-probe', () => {
        writes++;
        prepared('UPDATE system_settings SET value = ? WHERE key = ?').run(`w${writes}`, KEY);
        return writes;
      });
    // The value is stored under the mark taken before the computation. Its own update moves the
    // mark, so the second call finds nothing usable and returns 2.
    expect([moving(), moving()]).toEqual([1, 2]);
  });

  it.each<[string, (() => void) | null, boolean]>([
    ['nothing', null, true],
    ['another connection committed', () => otherWriter('theirs'), false],
    ['this handle wrote', () => prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('mine', KEY), false],
    [
      'this handle wrote and undid it',
      () =>
        expect(() =>
          getDb().transaction(() => {
            prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('undone', KEY);
            throw new Error('undo');
          })(),
        ).toThrow('undo'),
      false,
    ],
  ])('tells after a mark whether the file could have changed: %s', (_name, change, unchanged) => {
    // Outside a transaction one statement builds this mark, while the check inside the transaction
    // reads each count separately. The 'nothing' case passes only if both forms produce the same
    // text.
    const mark = businessFileStamp();
    change?.();
    // Asked first at the start of a write, which reads the latest commit, then outside one.
    expect(
      getDb()
        .transaction(() => businessFileUnchangedSince(mark))
        .immediate(),
    ).toBe(unchanged);
    expect(businessFileUnchangedSince(mark)).toBe(unchanged);
    // A mark cannot be taken inside a transaction, so none answers "unchanged".
    expect(getDb().transaction(() => businessFileUnchangedSince(businessFileStamp()))()).toBe(false);
  });
});

describe('values worked out from the grant tables alone', () => {
  let worked = 0;
  /** The probe setting and how many settings there are, counting each time they are worked out. */
  const derived = () =>
    businessFileDerived('grant-probe', () => {
      worked++;
      const settings = steadyRow('SELECT COUNT(*) AS n FROM system_settings') as { n: number };
      return { value: value(), settings: settings.n, worked };
    });
  /** A write of a table no value of the grants reads: a catalogue's product, then the error log. */
  const otherWrites = () => {
    // These inserts raise the handle's total change count but fire no grant trigger, so a value
    // kept under the whole file's mark would be lost here.
    prepared("INSERT INTO products (server_id, name, sku) VALUES (77001, 'Probe', 'PROBE-1')").run();
    prepared("INSERT INTO sync_errors (at, category, error) VALUES ('2026-03-01', 'probe', 'x')").run();
  };

  beforeEach(() => {
    worked = 0;
  });

  it.each<[string, () => void, string | undefined, number]>([
    [
      'a row added through the statement cache',
      () => prepared("INSERT INTO system_settings (key, value) VALUES ('grant.more', '1')").run(),
      'first',
      1,
    ],
    [
      'a row changed by a statement of its own',
      () => getDb().prepare('UPDATE system_settings SET value = ? WHERE key = ?').run('mine', KEY),
      'mine',
      0,
    ],
    ['a row removed by exec', () => getDb().exec(`DELETE FROM system_settings WHERE key = '${KEY}'`), undefined, -1],
    [
      'a row changed and undone',
      () =>
        expect(() =>
          getDb().transaction(() => {
            prepared('UPDATE system_settings SET value = ? WHERE key = ?').run('undone', KEY);
            throw new Error('undo');
          })(),
        ).toThrow('undo'),
      'first',
      0,
    ],
    ['a row another connection changed', () => otherWriter('theirs'), 'theirs', 0],
  ])('keeps the value across writes of other tables and works it out again after %s', (_name, change, now, added) => {
    // The opened file may already hold other settings, so the expected count is this baseline plus
    // `added`: removing the probe row gives `settings - 1`.
    const settings = derived().settings;
    otherWrites();
    expect(derived()).toEqual({ value: 'first', settings, worked: 1 });
    change();
    expect(derived()).toEqual({ value: now, settings: settings + added, worked: 2 });
  });

  it('sees the writes of a grant table dropped and made again, which loses what counted them', () => {
    const db = getDb();
    const made = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'system_settings'").pluck().get() as string;
    db.exec('DROP TABLE system_settings');
    // The table returns without its temporary triggers, so the insert below goes uncounted by
    // them. The moved schema version switches to the whole file's mark, whose change count does
    // see that insert.
    db.exec(made);
    expect(derived()).toEqual({ value: undefined, settings: 0, worked: 1 });
    db.prepare('INSERT INTO system_settings (key, value) VALUES (?, ?)').run(KEY, 'again');
    expect(derived()).toEqual({ value: 'again', settings: 1, worked: 2 });
  });

  it.each([
    ['a table a save writes', () => prepared('SELECT COUNT(*) FROM orders').get()],
    ['a catalogue table', () => steadyRow('SELECT COUNT(*) AS n FROM products')],
  ])('refuses a read of %s while such a value is worked out', (_name, read) => {
    // The two cases are stopped at different points: the `orders` query when the statement cache
    // reports it, the `products` query in the steady read itself, where it passes the steady check
    // but not the stricter grant one.
    expect(() => businessFileDerived('not-grants', read)).toThrow(
      'A value of the grants may only read the grant tables',
    );
  });
});
