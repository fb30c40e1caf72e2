/*
 * Exercises the device database module on real SQLite files in fresh temporary folders. The first
 * group hands `chooseDataDirectory` its platform and folders as inputs, so the Windows branches
 * run on whatever system hosts the tests. The second opens `device.db` through `setUserDataDir`
 * and `initDeviceDb`, then works on it through the meta functions, with raw SQL where a test must
 * see or plant the stored text itself. The module keeps its folder and connection for the whole
 * process, so they are reset after each test. A second connection to the same file plays the other
 * process.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../shared/node/logger';
import {
  bumpMeta,
  bumpMetaBy,
  chooseDataDirectory,
  deleteMeta,
  getDeviceDb,
  getMeta,
  initDeviceDb,
  registerBusiness,
  resetDataDirectoryForTests,
  setMeta,
  setUserDataDir,
  withMetaReadTogether,
} from './device-db';

/**
 * `mkdtempSync` adds random characters to the prefix, so two calls with the same prefix give two
 * folders and no test finds another's files.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A small real database file with one table and a row, in WAL mode with the row still in the journal. */
function makeDb(file: string, value: string): void {
  // `join(file, '..')` is worked out on the text of the path, so the file need not exist yet. The
  // folder must, because better-sqlite3 does not create missing folders.
  mkdirSync(join(file, '..'), { recursive: true });
  const db = new Database(file);
  // WAL mode is recorded in the file, so the connection that `checkpointAndCopy` opens later is in
  // WAL mode too.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT)');
  db.prepare('INSERT INTO t VALUES (?)').run(value);
  db.close();
}

/**
 * Opens read-only, so a file the move failed to create makes the test fail here instead of
 * appearing as a new, empty database.
 */
function readValue(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT v FROM t').get() as { v: string }).v;
  } finally {
    db.close();
  }
}

/**
 * The array is live: lines logged after this returns still land in it, so it is called before the
 * work whose log is checked.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  return lines;
}

// Closes the device database and forgets the chosen folder. Without this, `initDeviceDb` would
// answer the previous test's connection, whatever folder `setUserDataDir` had been given since.
afterEach(() => {
  setLogSink();
  resetDataDirectoryForTests();
});

describe('choosing the data directory', () => {
  // Follows the whole move. Each business with a regular `pos.db` file is copied first and
  // `device.db` last, because its presence is what marks the move as done. Entry 7 fails
  // `statSync` and entry 8 is not a file, so neither gets a folder on the machine-wide side.
  it('moves an older per-user installation into the machine-wide folder on Windows', () => {
    const perUser = tempDir('zol-user-');
    const programData = tempDir('zol-pd-');
    makeDb(join(perUser, 'device.db'), 'device');
    makeDb(join(perUser, 'businesses', '3', 'pos.db'), 'b3');
    makeDb(join(perUser, 'businesses', '5', 'pos.db'), 'b5');
    mkdirSync(join(perUser, 'businesses', '7'), { recursive: true }); // no pos.db: skipped
    mkdirSync(join(perUser, 'businesses', '8', 'pos.db'), { recursive: true }); // a folder: skipped
    const lines = captureLog();

    const chosen = chooseDataDirectory({ platform: 'win32', programData, userDataDir: perUser });

    const machine = join(programData, 'Zol POS');
    expect(chosen).toBe(machine);
    expect(readValue(join(machine, 'device.db'))).toBe('device');
    expect(readValue(join(machine, 'businesses', '3', 'pos.db'))).toBe('b3');
    expect(readValue(join(machine, 'businesses', '5', 'pos.db'))).toBe('b5');
    expect(existsSync(join(machine, 'businesses', '7'))).toBe(false);
    expect(existsSync(join(machine, 'businesses', '8'))).toBe(false);
    // The copy is renamed from its `.part` name once checked, and the write probe is deleted, so
    // neither may remain.
    expect(existsSync(join(machine, 'device.db.part'))).toBe(false);
    expect(existsSync(join(machine, '.writable'))).toBe(false);
    // The databases are copied, not taken away: the per-user originals stay where they were.
    expect(existsSync(join(perUser, 'device.db'))).toBe(true);
    expect(lines.some((l) => l.endsWith(`[db] migrated databases to ${machine}`))).toBe(true);

    // Once the machine-wide device.db exists, its presence alone decides.
    expect(chooseDataDirectory({ platform: 'win32', programData, userDataDir: perUser })).toBe(machine);
  });

  // A failed checkpoint is only logged, so the text file is still copied to the `.part` name.
  // There `passesIntegrityCheck` turns it down, the part is removed, and no machine-wide
  // `device.db` appears to stop a later attempt.
  it('keeps the per-user folder when the copied device database fails its integrity check, and retries later', () => {
    const perUser = tempDir('zol-user-');
    const programData = tempDir('zol-pd-');
    writeFileSync(join(perUser, 'device.db'), 'this is not a database at all, just text that is long enough');

    const chosen = chooseDataDirectory({ platform: 'win32', programData, userDataDir: perUser });

    const machine = join(programData, 'Zol POS');
    expect(chosen).toBe(perUser);
    expect(existsSync(join(machine, 'device.db'))).toBe(false);
    expect(existsSync(join(machine, 'device.db.part'))).toBe(false);

    // The sound database is built under another name, since SQLite cannot open the text file to
    // write a table into it. Its bytes then replace that file.
    makeDb(join(perUser, 'device.db.good'), 'repaired');
    writeFileSync(join(perUser, 'device.db'), readFileSync(join(perUser, 'device.db.good')));
    // `chooseDataDirectory` looks at the disk anew on each call. Only `dataDirectory` remembers an
    // answer, so a running process would keep its first folder until it restarts.
    expect(chooseDataDirectory({ platform: 'win32', programData, userDataDir: perUser })).toBe(machine);
  });

  it('starts empty in the machine-wide folder when there is nothing per-user to move', () => {
    const perUser = tempDir('zol-user-');
    const programData = tempDir('zol-pd-');
    expect(chooseDataDirectory({ platform: 'win32', programData, userDataDir: perUser })).toBe(
      join(programData, 'Zol POS'),
    );
  });

  it('keeps the per-user folder when the machine-wide folder cannot be written', () => {
    const perUser = tempDir('zol-user-');
    // A regular file stands where the parent folder should be, so `mkdirSync` fails on any
    // platform and for any user, which permission bits would not guarantee.
    const blocker = join(tempDir('zol-pd-'), 'file');
    writeFileSync(blocker, 'a file where a folder should be');
    const lines = captureLog();
    expect(chooseDataDirectory({ platform: 'win32', programData: blocker, userDataDir: perUser })).toBe(perUser);
    expect(
      lines.some((l) => l.includes('[db] WARN ProgramData is not writable; keeping databases in the per-user dir')),
    ).toBe(true);
  });

  it.each([
    ['linux with PROGRAMDATA set', 'linux' as const, 'set'],
    ['Windows without PROGRAMDATA', 'win32' as const, ''],
  ])('uses the per-user folder on %s', (_name, platform, pd) => {
    const perUser = tempDir('zol-user-');
    const programData = pd ? tempDir('zol-pd-') : '';
    expect(chooseDataDirectory({ platform, programData, userDataDir: perUser })).toBe(perUser);
    // Both cases return before the write probe, so not even an empty application folder may be
    // left behind.
    if (programData) expect(readdirSync(programData)).toEqual([]);
  });

  // With no per-user folder the platform is not consulted and nothing is created: the machine-wide
  // `device.db` alone decides. That is why the call with `linux` succeeds below once the file
  // exists, while the Windows call before it throws.
  it('gives the worker the machine-wide folder when it holds a device database, and fails otherwise', () => {
    const programData = tempDir('zol-pd-');
    expect(() => chooseDataDirectory({ platform: 'win32', programData, userDataDir: null })).toThrow(
      'No data directory: ProgramData is not initialised and there is no per-user dir.',
    );
    makeDb(join(programData, 'Zol POS', 'device.db'), 'device');
    expect(chooseDataDirectory({ platform: 'linux', programData, userDataDir: null })).toBe(
      join(programData, 'Zol POS'),
    );
  });
});

describe('device database', () => {
  // The folder must be set before `initDeviceDb`, which fixes the data directory on first use. It
  // is returned for tests that look through its files.
  function openFresh(): string {
    const dir = tempDir('zol-device-');
    setUserDataDir(dir);
    initDeviceDb();
    return dir;
  }

  it('applies the file settings and refuses use before it is opened', () => {
    expect(() => getDeviceDb()).toThrow('Device DB not initialised — call initDeviceDb() first.');
    expect(() => getMeta('x')).toThrow('Device DB not initialised');
    openFresh();
    const db = getDeviceDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The value 2 is SQLite's FULL level, which syncs the journal at each commit, so a number once
    // handed out is not lost in a power cut. The timeout below is in milliseconds.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // A second call answers the open connection instead of opening another.
    expect(initDeviceDb()).toBe(db);
  });

  it('stores, replaces and deletes facts', () => {
    openFresh();
    expect(getMeta('login_theme')).toBeNull();
    setMeta('login_theme', 'dark');
    setMeta('login_theme', 'light');
    expect(getMeta('login_theme')).toBe('light');
    deleteMeta('login_theme');
    // Deleting a key that has no row is no error.
    deleteMeta('login_theme');
    expect(getMeta('login_theme')).toBeNull();
  });

  it('bumps counters by the whole part of the count, at least one', () => {
    openFresh();
    // The count is cut to its whole part and raised to at least 1: 0 adds 1 to the missing counter
    // and gives 1, then 2.7 adds 2 and gives 3. A negative count also adds 1.
    expect(bumpMetaBy('order_item_seq_b1', 0)).toBe(1);
    expect(bumpMetaBy('order_item_seq_b1', 2.7)).toBe(3);
    expect(getMeta('order_item_seq_b1')).toBe('3');
    expect(bumpMetaBy('neg', -5)).toBe(1);
  });

  // Only text that SQLite's integer cast gives back unchanged is moved by the single `bump`
  // statement: "41" becomes 42 there, and "-7" counts from 0 to 1. "041" casts to "41", which
  // differs, so no row returns; `readStoredCount` then reads 41 and compare-and-set writes 42.
  it.each([
    ['041', 42],
    ['41.0', 42],
    [' 41 ', 42],
    ['+41', 42],
    ['41', 42],
    ['0', 1],
    ['-7', 1],
  ])('reads a stored count written as %j and goes on from it, never back', (stored, next) => {
    openFresh();
    setMeta('invoice_seq_login_7_b1', stored);
    expect(bumpMeta('invoice_seq_login_7_b1')).toBe(next);
    expect(getMeta('invoice_seq_login_7_b1')).toBe(String(next));
    // The first bump left plain decimal text, so this one goes through the single statement, for
    // example 42 + 2 = 44.
    expect(bumpMetaBy('invoice_seq_login_7_b1', 2)).toBe(next + 2);
  });

  // SQLite's cast alone would read "12abc" as 12, "41.5" as 41 and "twelve" as 0, and counting on
  // from those could hand out a number twice. The text stays as it was for someone to correct.
  it.each(['twelve', '12abc', '41.5', ''])('refuses to count on from %j and leaves it as it is', (stored) => {
    openFresh();
    setMeta('order_item_seq_b1', stored);
    expect(() => bumpMeta('order_item_seq_b1')).toThrow(
      `The counter "order_item_seq_b1" in the device database holds "${stored}", which is not a whole number, so no number was handed out. Correct or remove that value, then try again.`,
    );
    expect(getMeta('order_item_seq_b1')).toBe(stored);
  });

  it('keeps one row per business and moves its last sign-in time', async () => {
    openFresh();
    // The clock is moved by hand, so the second sign-in is later without waiting for it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00.000Z'));
    registerBusiness(4, 'Corner Shop');
    const first = getDeviceDb().prepare('SELECT * FROM businesses').all() as Array<{ last_login_at: string }>;
    vi.setSystemTime(new Date('2026-03-02T09:00:00.005Z'));
    registerBusiness(4, 'Corner Shop Ltd');
    vi.useRealTimers();
    const rows = getDeviceDb().prepare('SELECT * FROM businesses').all() as Array<{
      name: string;
      last_login_at: string;
    }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]?.name).toBe('Corner Shop Ltd');
    // ISO times in UTC have a fixed width here, so comparing them as text compares the moments:
    // `.005Z` sorts after `.000Z`.
    expect(rows[0]!.last_login_at > first[0]!.last_login_at).toBe(true);
  });

  it('seals credential keys: the clear value is answered but found in no file of the data directory', () => {
    const dir = openFresh();
    const secret = 'tok_4f9a1c7e-clear-text-marker';
    setMeta('user_token_3_17', secret);
    setMeta('hub_token', `${secret}-hub`);
    expect(getMeta('user_token_3_17')).toBe(secret);
    expect(getMeta('hub_token')).toBe(`${secret}-hub`);
    // Read by raw SQL, because `getMeta` would unseal the value and hide what is stored.
    const stored = getDeviceDb().prepare("SELECT value FROM device_meta WHERE key = 'user_token_3_17'").get() as {
      value: string;
    };
    expect(stored.value).not.toContain(secret);
    // Folds the journal into the main file, so the search below meets the rows in the database
    // file itself.
    getDeviceDb().pragma('wal_checkpoint(TRUNCATE)');
    const files: string[] = [];
    const walk = (d: string) => {
      for (const e of readdirSync(d)) {
        const p = join(d, e);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(p);
      }
    };
    walk(dir);
    // Both stored values contain this marker, so one search covers both keys. It compares bytes,
    // as the files are binary.
    for (const file of files) expect(readFileSync(file).includes(Buffer.from('clear-text-marker'))).toBe(false);
  });

  it('seals a credential found in clear from an older build the first time it is read', () => {
    openFresh();
    // Planted by raw SQL, since `setMeta` would seal it. The first `getMeta` answers the clear
    // text and writes the sealed form back; the second has to unseal it.
    getDeviceDb().prepare("INSERT INTO device_meta (key, value) VALUES ('pin_fp_key', 'legacy-clear')").run();
    expect(getMeta('pin_fp_key')).toBe('legacy-clear');
    const stored = getDeviceDb().prepare("SELECT value FROM device_meta WHERE key = 'pin_fp_key'").get() as {
      value: string;
    };
    expect(stored.value).not.toContain('legacy-clear');
    expect(getMeta('pin_fp_key')).toBe('legacy-clear');
  });

  it.each<[string, () => void, string | null]>([
    ['nothing', () => undefined, '41'],
    ['a value stored', () => setMeta('shift_note', 'two'), 'two'],
    ['a value removed', () => deleteMeta('shift_note'), null],
    ['a count bumped', () => bumpMeta('shift_note'), '42'],
  ])('answers values read together as stored once %s through this file during the work', (_name, write, expected) => {
    openFresh();
    setMeta('shift_note', '41');
    setMeta('pin_fp_key', 'sealed-secret');
    // The map holds values as stored, so `getMeta` still unseals the credential, and a key without
    // a row is kept as null. A write through the module drops the map, so the last read goes to
    // the file: after the bump, "41" is answered as "42".
    const seen = withMetaReadTogether(['shift_note', 'pin_fp_key', 'never_stored'], () => {
      const first = [getMeta('pin_fp_key'), getMeta('never_stored')];
      write();
      return [...first, getMeta('shift_note')];
    });
    expect(seen).toEqual(['sealed-secret', null, expected]);
  });

  it.each<[string, (other: Database.Database) => void, Array<string | null>]>([
    ['nothing changed', () => undefined, ['one', 'front']],
    ['a value was stored here', () => setMeta('shift_note', 'two'), ['two', 'front']],
    ['a value was removed here', () => deleteMeta('printer'), ['one', null]],
    [
      'another connection changed a value',
      (other) => other.prepare("UPDATE device_meta SET value = 'back' WHERE key = 'printer'").run(),
      ['one', 'back'],
    ],
    [
      'the table was made again here, empty',
      () =>
        getDeviceDb().exec(
          'DROP TABLE device_meta; CREATE TABLE device_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
        ),
      [null, null],
    ],
  ])('reads values together again as stored once %s since they were last read together', (_name, change, expected) => {
    openFresh();
    setMeta('shift_note', 'one');
    setMeta('printer', 'front');
    const keys = ['shift_note', 'printer'];
    const together = () => withMetaReadTogether(keys, () => [getMeta('shift_note'), getMeta('printer')]);
    // Opened before the first read together, so the change made through it reaches the module only
    // as another connection's commit.
    const other = new Database(getDeviceDb().name);
    try {
      expect(together()).toEqual(['one', 'front']);
      change(other);
      expect(together()).toEqual(expected);
      // Asked twice: the first answer after the change must notice it, and the second must not
      // fall back to the values kept before it.
      expect(together()).toEqual(expected);
    } finally {
      other.close();
    }
  });

  it('reads a value together with others as of the read, and each one itself again after the work', () => {
    openFresh();
    setMeta('shift_note', 'one');
    setMeta('printer', 'front');
    const other = new Database(getDeviceDb().name);
    try {
      // `shift_note` was read before the work began, so it keeps "one" although the file has moved
      // on. `printer` is not among the keys, so it is read at that moment and gives "elsewhere".
      const during = withMetaReadTogether(['shift_note'], () => {
        other.prepare("UPDATE device_meta SET value = 'elsewhere' WHERE key IN ('shift_note', 'printer')").run();
        return [getMeta('shift_note'), getMeta('printer')];
      });
      expect(during).toEqual(['one', 'elsewhere']);
      expect(getMeta('shift_note')).toBe('elsewhere');
      expect(() =>
        withMetaReadTogether(['shift_note'], () => {
          throw new Error('work failed');
        }),
      ).toThrow('work failed');
      // Work that throws must also end the shared read; otherwise this later change would stay
      // hidden behind the old value.
      other.prepare("UPDATE device_meta SET value = 'after' WHERE key = 'shift_note'").run();
      expect(getMeta('shift_note')).toBe('after');
    } finally {
      other.close();
    }
  });
});
