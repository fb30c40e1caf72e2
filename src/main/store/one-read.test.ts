/*
 * Exercises reads that share one snapshot of a SQLite file, against a real temporary database and
 * a second connection that commits in the middle of them. Each test gets a fresh directory holding
 * a seeded setting and an empty notes table, so rows and kept values can be compared exactly. The
 * usual path is to open a read, have the other connection or this handle write, then compare what
 * each side sees. The later tests count how often a kept value is worked out, and repeat the
 * snapshot check on the device file.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../shared/node/logger';
import {
  businessFileDerived,
  closeDb,
  getDb,
  inBusinessTransaction,
  openBusinessDb,
  prepared,
  quietBusinessValue,
  withBusinessRead,
} from './db';
import { getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from './device-db';
import { cachedStatement } from './sqlite-settings';

const KEY = 'one-read.test';
const READ = 'SELECT value FROM system_settings WHERE key = ?';

let dir: string;
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-one-read-'));
  setUserDataDir(dir);
  setLogSink(() => undefined);
  initDeviceDb();
  openBusinessDb(1);
  prepared('INSERT INTO system_settings (key, value) VALUES (?, ?)').run(KEY, 'first');
  getDb().exec('CREATE TABLE one_read_notes (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
  // Opened again with the table in place, as a file is opened with its schema settled.
  closeDb();
  initDeviceDb();
  openBusinessDb(1);
  // Another connection to the same file, as a second process would have.
  other = new Database(join(dir, 'businesses', '1', 'pos.db'), { timeout: 5000 });
});

afterEach(() => {
  other.close();
  closeDb();
  resetDataDirectoryForTests();
  setLogSink();
});

/**
 * Gives undefined when the row is missing. The statement only reads, so it leaves a shared read
 * open: inside one it answers from the snapshot, outside one from the latest commit.
 */
function setting(): string | undefined {
  return (prepared(READ).get(KEY) as { value: string } | undefined)?.value;
}

/**
 * Runs outside any transaction, so the change is committed by the time this returns. A later
 * `setting()` that still gives the old value therefore proves a snapshot is being held.
 */
function theyWrite(value: string): void {
  other.prepare('UPDATE system_settings SET value = ? WHERE key = ?').run(value, KEY);
}

/** What the other connection reads of the notes: what this one has committed. */
function notesTheySee(): string[] {
  return other.prepare('SELECT note FROM one_read_notes ORDER BY id').pluck().all() as string[];
}

describe('checks read under one read of the file', () => {
  it('reads the file as it stood when the read began, and as it stands after it, also after a throw', () => {
    const seen = withBusinessRead(() => {
      // This first select fixes the snapshot. `BEGIN DEFERRED` takes none by itself, so without it
      // the commit below would land before the read began and both values would be 'theirs'.
      const before = setting();
      theyWrite('theirs');
      return { before, after: setting(), inWork: inBusinessTransaction() };
    });
    expect(seen).toEqual({ before: 'first', after: 'first', inWork: false });
    expect(setting()).toBe('theirs');
    expect(getDb().inTransaction).toBe(false);

    expect(() =>
      withBusinessRead(() => {
        // A real select makes the throw happen with a snapshot held, so the checks after it show
        // that the `finally` in `inOneRead` let it go.
        setting();
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(getDb().inTransaction).toBe(false);
    theyWrite('again');
    expect(setting()).toBe('again');
  });

  // Each entry adds the same single row by a different route through the handle, so one
  // expectation serves them all. The `RETURNING` case runs through `get`, which shows that ending
  // the read depends on whether the statement writes, not on which method runs it.
  it.each([
    ['a statement through the cache', () => prepared('INSERT INTO one_read_notes (note) VALUES (?)').run('written')],
    ['a statement prepared apart', () => getDb().prepare("INSERT INTO one_read_notes (note) VALUES ('written')").run()],
    [
      'a statement that writes and answers rows',
      () => cachedStatement(getDb(), "INSERT INTO one_read_notes (note) VALUES ('written') RETURNING id").get(),
    ],
    ['exec', () => getDb().exec("INSERT INTO one_read_notes (note) VALUES ('written')")],
    [
      'a transaction function',
      () => getDb().transaction(() => prepared("INSERT INTO one_read_notes (note) VALUES ('written')").run())(),
    ],
    [
      'an immediate transaction function',
      () =>
        getDb()
          .transaction(() => prepared("INSERT INTO one_read_notes (note) VALUES ('written')").run())
          .immediate(),
    ],
  ])('commits a write made inside it at once, by itself, and reads on as before: %s', (_name, write) => {
    withBusinessRead(() => {
      expect(setting()).toBe('first');
      write();
      // Committed before the work goes on, as outside any read: another connection sees it now.
      expect(notesTheySee()).toEqual(['written']);
      // The first write closes the shared read for good: no new one is begun for the rest of the
      // work, and the `finally` then finds nothing to commit.
      expect(getDb().inTransaction).toBe(false);
      // The rest reads the file as it stands, statement by statement.
      theyWrite('theirs');
      expect(setting()).toBe('theirs');
    });
  });

  it('runs a transaction begun inside it as a transaction of its own, undone whole on a throw', () => {
    withBusinessRead(() => {
      setting();
      const seenInside: boolean[] = [];
      expect(() =>
        getDb().transaction(() => {
          // Collected in an array because the function throws and so returns nothing. The answer
          // is true here because the read was ended before the transaction began.
          seenInside.push(inBusinessTransaction());
          prepared("INSERT INTO one_read_notes (note) VALUES ('undone')").run();
          throw new Error('undo');
        })(),
      ).toThrow('undo');
      expect(seenInside).toEqual([true]);
      expect(getDb().inTransaction).toBe(false);
    });
    // Checked from both sides: this handle must not see the undone row, and the other connection
    // must never have received it.
    expect(prepared('SELECT COUNT(*) FROM one_read_notes').pluck().get()).toBe(0);
    expect(notesTheySee()).toEqual([]);
  });

  it('sets a pragma outside the read, as it would have been', () => {
    withBusinessRead(() => {
      setting();
      getDb().pragma('user_version = 7');
      expect(other.pragma('user_version', { simple: true })).toBe(7);
    });
  });

  it('joins a read already open, and runs as it is inside a transaction', () => {
    withBusinessRead(() => {
      setting();
      // The inner call finds a read already open and simply runs its work, so its return commits
      // nothing. The outer snapshot survives it, and the next line still reads 'first'.
      withBusinessRead(() => theyWrite('theirs'));
      expect(setting()).toBe('first');
    });
    const inside = getDb().transaction(() => {
      prepared("INSERT INTO one_read_notes (note) VALUES ('kept')").run();
      // SQLite refuses a BEGIN within a transaction, so here the work runs without one. The answer
      // stays true, and the note is committed by the outer transaction alone.
      return withBusinessRead(() => inBusinessTransaction());
    })();
    expect(inside).toBe(true);
    expect(notesTheySee()).toEqual(['kept']);
  });

  it.each([
    ['of the grant tables', (compute: () => string | undefined) => businessFileDerived('one-read.grant', compute)],
    ['of the whole file', (compute: () => string | undefined) => quietBusinessValue('one-read.quiet', compute)],
  ])('keeps a value %s worked out inside the read only for the file as the read saw it', (_name, kept) => {
    let worked = 0;
    const compute = () => {
      worked += 1;
      return setting();
    };
    const inRead = withBusinessRead(() => {
      // The read has begun; another connection's commit after that is not part of what it sees.
      setting();
      theyWrite('theirs');
      // Asked twice on purpose: the first call works the value out and the second must be answered
      // from what was kept, leaving the count at 1.
      return [kept(compute), kept(compute)];
    });
    expect(inRead).toEqual(['first', 'first']);
    expect(worked).toBe(1);
    // Outside the read the file has moved: the value is worked out again.
    expect(kept(compute)).toBe('theirs');
    expect(worked).toBe(2);
    expect(withBusinessRead(() => kept(compute))).toBe('theirs');
    // Still 2: the value worked out just before, outside any read, also serves a new read because
    // the file has not changed since.
    expect(worked).toBe(2);
  });

  const keptKinds = [
    ['of the grant tables', (compute: () => string | undefined) => businessFileDerived('one-read.grant', compute)],
    ['of the whole file', (compute: () => string | undefined) => quietBusinessValue('one-read.quiet', compute)],
  ] as const;

  // The numbers are how often the value is worked out over three askings: 1 when the first answer
  // still stands after the change, 2 when it had to be redone. A write to the notes table gives 1
  // for the grant tables and 2 for the whole file.
  it.each<[string, (n: number) => void, { grants: number; file: number }]>([
    ['nothing', () => undefined, { grants: 1, file: 1 }],
    ['another connection committed', (n) => theyWrite(`theirs ${n}`), { grants: 2, file: 2 }],
    [
      'this handle wrote a table of no grant',
      () => prepared('INSERT INTO one_read_notes (note) VALUES (?)').run('x'),
      { grants: 1, file: 2 },
    ],
    [
      'this handle wrote a grant table',
      (n) => prepared('UPDATE system_settings SET value = ? WHERE key = ?').run(`mine ${n}`, KEY),
      { grants: 2, file: 2 },
    ],
    ['the schema changed', (n) => getDb().exec(`CREATE TABLE one_read_more_${n} (x)`), { grants: 2, file: 2 }],
    [
      'a temporary table was made',
      (n) => getDb().exec(`CREATE TEMP TABLE one_read_scratch_${n} (x)`),
      { grants: 1, file: 1 },
    ],
  ])('answers a value kept in one read from the next read only when it still stands: %s', (_name, change, worked) => {
    const counts: number[] = [];
    // `n` is 0 for the first kind and 1 for the second, which keeps the changes distinct. With a
    // fixed name, the second `CREATE TABLE` would fail because the table already exists.
    for (const [n, [, kept]] of keptKinds.entries()) {
      let times = 0;
      const compute = () => {
        times += 1;
        return setting();
      };
      expect(withBusinessRead(() => kept(compute))).toBe(setting());
      change(n);
      // The kept value and the stored one are taken in the same read, so they must agree whether
      // the value was reused or worked out again.
      const [answer, stored] = withBusinessRead(() => [kept(compute), setting()]);
      expect(answer).toBe(stored);
      // The same mark outside a read: a value kept inside one is the file's as it stands.
      expect(kept(compute)).toBe(stored);
      counts.push(times);
    }
    expect(counts).toEqual([worked.grants, worked.file]);
  });

  it('reads the device file as one too, and writes it at once', () => {
    // The row has to exist beforehand, since the other connection changes it with an UPDATE, which
    // would match nothing otherwise.
    setMeta('one-read.device', 'first');
    const device = new Database(join(dir, 'device.db'), { timeout: 5000 });
    try {
      const seen = withBusinessRead(() => {
        const before = getMeta('one-read.device');
        device.prepare('UPDATE device_meta SET value = ? WHERE key = ?').run('theirs', 'one-read.device');
        const during = getMeta('one-read.device');
        // Writes a different key, so `after` can only change because the snapshot was let go, not
        // because this write touched the row.
        setMeta('one-read.mine', 'noted');
        const written = device.prepare('SELECT value FROM device_meta WHERE key = ?').pluck().get('one-read.mine');
        return { before, during, written, after: getMeta('one-read.device') };
      });
      // The write ended the device file's read: the rest reads the file as it stands.
      expect(seen).toEqual({ before: 'first', during: 'first', written: 'noted', after: 'theirs' });
    } finally {
      // Closed even when an expectation fails, so no connection to the device file is left open
      // when the clean-up after the test runs.
      device.close();
    }
  });
});
