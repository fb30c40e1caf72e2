/*
 * Runs the hub's store against real SQLite files, with a fresh temporary database for each test.
 * The helpers insert rows with plain SQL, so a test can set up states that the store's own
 * operations would not easily reach. Outcomes are then read through the store, through a second
 * connection to the same file, or from a bare copy of the file, which tells apart what is in
 * memory, in the log and in the main file. Many tests close and reopen the store, because schema
 * upgrades and the folding of duplicates happen at open.
 */
import { copyFileSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tempHubStore } from '../../../test/helpers/hub-store';
import * as cachedPayloads from './cached-payloads';
import type { Row } from './frame';
import { IDLE_CHECKPOINT_COMMITS, type SqliteHubStore } from './hub-store';
import * as loginCounts from './login-counts';
import * as retention from './retention';
import * as saleStore from './sale-store';
import { ADDED_COLUMNS, hashToken } from './schema';
import * as terminalsOps from './terminals';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'hub-db');

let temp: ReturnType<typeof tempHubStore>;
beforeEach(() => {
  temp = tempHubStore();
});
afterEach(() => {
  // One test fakes the clock. Restoring it here rather than in that test keeps a failed assertion
  // from leaving later tests with a frozen date.
  vi.useRealTimers();
  temp.remove();
});

/**
 * Columns come back in table order, and SQLite puts a column added by ALTER TABLE last. That is
 * why the tests below can compare positions and slice off a table's original columns.
 */
function columns(store: SqliteHubStore, table: string): string[] {
  return store.rows(`SELECT name FROM pragma_table_info('${table}')`).map((r) => String(r.name));
}

/**
 * The name filter leaves out the sqlite_autoindex entries SQLite makes itself for UNIQUE and
 * PRIMARY KEY constraints, so the expected count covers just the indexes the schema names.
 */
function indexNames(store: SqliteHubStore): string[] {
  return store
    .rows("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
    .map((r) => String(r.name));
}

/**
 * Inserts a bill directly and returns its hub id. Given fields override the defaults, and a column
 * left out takes the table's default, whereas one given as null is written as NULL. Outside a
 * transaction each call is a commit of its own, which the checkpoint tests count on.
 */
function addSale(store: SqliteHubStore, fields: Record<string, unknown>): number {
  const row = {
    business_id: 5,
    updated_at: '2025-01-01T00:00:00.000Z',
    payload: '{}',
    ...fields,
  };
  // Keys and values of one object come in the same order, so each placeholder meets its column: `{
  // sale_uuid: 'u-1' }` gives four columns and four question marks.
  const keys = Object.keys(row);
  return Number(
    store.run(
      `INSERT INTO sales (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      ...Object.values(row),
    ).lastInsertRowid,
  );
}

describe('hub.db schema', () => {
  it('builds every table and index on a new file, private to the user, and a second open changes nothing', () => {
    const store = temp.open();
    const tables = store.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    expect(tables).toHaveLength(28);
    expect(indexNames(store)).toHaveLength(44);
    expect(indexNames(store)).toEqual(
      expect.arrayContaining(['idx_cloud_merge_source_sale', 'idx_cloud_merge_target_sale', 'idx_outbox_open']),
    );
    expect(columns(store, 'terminals')).toEqual([
      'id',
      'device_code',
      'name',
      'token',
      'business_id',
      'paired_at',
      'last_seen_at',
      ...ADDED_COLUMNS.filter(([t]) => t === 'terminals').map(([, c]) => c),
    ]);
    expect(columns(store, 'outbox').slice(0, 13)).toContain('revision');
    // The store opens the log file for its off-thread flushes just when the journal mode is WAL;
    // in another mode every commit would be flushed by SQLite itself.
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Foreign key enforcement belongs to the connection and is not kept in the file, so each open
    // has to have it on.
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // 2 is FULL, where a commit waits for the disk. Grouped commits lower it to NORMAL for one
    // transaction and set FULL again afterwards, so this is the level every other commit relies
    // on.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(store.db.pragma('temp_store', { simple: true })).toBe(2);
    // The mask drops the file type bits of the mode, leaving the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(temp.file).mode & 0o777).toBe(0o600);
    // The whole schema text is compared, not just the names, so a second open that rebuilt a table
    // with a different definition would show up too.
    const schema = store.rows('SELECT sql FROM sqlite_master ORDER BY name');
    store.close();
    expect(temp.open().rows('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema);
  });

  it('appends the added columns of an old file in order, with their defaults, and hashes its plain tokens', () => {
    // A plain driver connection builds the file, so no migration has touched it before the store
    // opens it.
    const old = new Database(temp.file);
    old.exec(readFileSync(join(FIXTURES, 'old-build.sql'), 'utf8'));
    old.close();
    const store = temp.open();
    // An old file gets its new columns in the order of this list, so the list's order is itself
    // part of what is checked.
    const addedTo = (table: string) => ADDED_COLUMNS.filter(([t]) => t === table).map(([, c]) => c);
    expect(columns(store, 'outbox')).toEqual([
      'id',
      'sale_id',
      'business_id',
      'kind',
      'attempts',
      'next_attempt_at',
      'last_error',
      'created_at',
      'done_at',
      ...addedTo('outbox'),
    ]);
    // The first seven columns are those a terminals table had before any were added, so everything
    // from index 7 on must be exactly the added ones. The sales table is cut at 15 in the same
    // way.
    expect(columns(store, 'terminals').slice(7)).toEqual(addedTo('terminals'));
    expect(columns(store, 'sales').slice(15)).toEqual(addedTo('sales'));
    // The row was there before these columns existed, so it shows the defaults an upgrade gives to
    // stored rows.
    expect(store.row('SELECT revision, delivery_accepted FROM outbox')).toEqual({ revision: 1, delivery_accepted: 0 });
    expect(store.row('SELECT lockouts, failures FROM pair_attempts')).toEqual({ lockouts: 0, failures: 2 });
    expect(store.row('SELECT scope FROM registers')).toEqual({ scope: 'location' });
    expect(store.row('SELECT token, token_hash FROM terminals')).toEqual({
      token: '',
      token_hash: hashToken('old-plain-token'),
    });
    // A till still holding its old token is found after the upgrade, although the plain text is
    // gone from the row, so it need not be paired again.
    expect(terminalsOps.terminalByToken(store, 'old-plain-token')?.device_code).toBe('TILL-OLD');
    expect(indexNames(store)).toHaveLength(44);
    expect(indexNames(store)).toEqual(
      expect.arrayContaining(['idx_cloud_merge_source_sale', 'idx_cloud_merge_target_sale', 'idx_outbox_open']),
    );
  });

  // `live` follows the order of `rows`, which is the order of insertion and so of hub ids. Both a
  // null origin and 'hub' stand for the hub's own sale; 'cloud' marks an adopted copy, the one
  // kind that may be folded away.
  it.each([
    {
      name: 'a hub sale wins over its adopted copy',
      rows: [{ sale_origin: null }, { sale_origin: 'cloud' }],
      live: [true, false],
      unique: true,
    },
    {
      name: 'of two adopted copies the lower hub id stays',
      rows: [{ sale_origin: 'cloud' }, { sale_origin: 'cloud' }],
      live: [true, false],
      unique: true,
    },
    {
      name: 'two hub sales both stay and the unique index waits',
      rows: [{ sale_origin: 'hub' }, { sale_origin: null }],
      live: [true, true],
      unique: false,
    },
  ])('folds adopted duplicates of one cloud id at open: $name', ({ rows, live, unique }) => {
    const store = temp.open();
    // With the unique index in place the second insert of cloud id 900 would be refused, and there
    // would be no duplicate to fold.
    store.db.exec('DROP INDEX idx_sales_upstream_one');
    const ids = rows.map((r) => addSale(store, { ...r, upstream_id: 900 }));
    store.close();
    const reopened = temp.open();
    // A missing row gives undefined, which is not null, so a bill counts as live only if its row
    // exists and is not marked deleted.
    expect(ids.map((id) => reopened.saleById(id)?.deleted_at === null)).toEqual(live);
    // Where two hub sales share the cloud id the index cannot be built, and the open must still
    // succeed without it.
    expect(indexNames(reopened).includes('idx_sales_upstream_one')).toBe(unique);
  });

  it('keeps one sale per business and uuid, and one live split per bill', () => {
    const store = temp.open();
    addSale(store, { sale_uuid: 'u-1' });
    expect(() => addSale(store, { sale_uuid: 'u-1' })).toThrow(/UNIQUE/);
    // Two bills without a uuid do not collide with each other: SQLite treats NULLs as distinct in
    // a unique index.
    addSale(store, {});
    addSale(store, {});
    // Just the operation id and the state vary, so the same source bill is what makes two splits
    // collide.
    const split = (op: string, state: string) =>
      store.run(
        `INSERT INTO atomic_split_operations (business_id, operation_id, source_sale_id, source_upstream_id, location_id,
           operator_id, device_code, upstream_base_url, request_sha256, request_json, source_state_sha256, state,
           next_attempt_at, created_at, updated_at) VALUES (5, ?, 1, 10, 2, 3, 'T', 'u', 'h', '{}', 's', ?, 'x', 'x', 'x')`,
        op,
        state,
      );
    // A rejected split no longer holds its bill, so the pending one after it goes in. The accepted
    // one then meets the pending one, and two live splits of a bill are refused.
    split('a', 'rejected');
    split('b', 'pending');
    expect(() => split('c', 'accepted')).toThrow(/UNIQUE/);
  });
});

describe('SqliteHubStore frame', () => {
  it('undoes only the inner work of a nested transaction whose failure the outer one catches', () => {
    const store = temp.open();
    store.tx(() => {
      store.setMeta('outer', '1');
      expect(() =>
        store.tx(() => {
          store.setMeta('inner', '1');
          // This level is savepoint sp_2 and succeeds, but its release merely merges it into sp_1.
          // The error thrown next rolls back to sp_1 and takes 'deeper' with it, while 'outer'
          // waits for the COMMIT.
          store.tx(() => store.setMeta('deeper', '1'));
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
    });
    expect([store.meta('outer'), store.meta('inner'), store.meta('deeper')]).toEqual(['1', null, null]);
    expect(() =>
      store.tx(() => {
        store.setMeta('outer', '2');
        store.tx(() => {
          throw new Error('not caught');
        });
      }),
    ).toThrow('not caught');
    expect(store.meta('outer')).toBe('1');
    // Shows that the nesting depth went back to 0 after the failures. Left higher, this call would
    // open a savepoint instead of BEGIN, and nothing would commit it.
    store.tx(() => store.setMeta('after', 'ok'));
    expect(store.meta('after')).toBe('ok');
  });

  it('reads a row again as the file now holds it, whatever changed it since the last read', () => {
    type Change = (store: SqliteHubStore, other: Database.Database, id: number) => void;
    // Two statements that find the same bill have separate kept rows, because the key is the SQL
    // with its parameters. A change has to make both of them stale.
    const readers: [string, (store: SqliteHubStore, id: number) => Row | null][] = [
      ['by hub id', (store, id) => store.unchangedRow('SELECT * FROM sales WHERE id = ? AND business_id = ?', id, 5)],
      [
        'by cloud id',
        (store) => store.unchangedRow('SELECT * FROM sales WHERE business_id = ? AND upstream_id = ?', 5, 900),
      ],
    ];
    const [byId, byCloud] = readers.map(([, read]) => read);
    // Keeps a missing bill (null) apart from a total, so the deletion case cannot pass with some
    // number.
    const total = (row: Row | null) => (row === null ? null : Number(row.final_total));
    // Each change reads the bill at least once before it, so a kept read is there to go stale.
    const cases: [string, Change, number | null][] = [
      ['a write of this store', (store, _o, id) => store.run('UPDATE sales SET final_total = 2 WHERE id = ?', id), 2],
      [
        'a commit of another connection',
        (_s, other, id) => other.prepare('UPDATE sales SET final_total = 3 WHERE id = ?').run(id),
        3,
      ],
      ['a deletion', (store, _o, id) => store.run('DELETE FROM sales WHERE id = ?', id), null],
      [
        'a write of another table only',
        (store) => store.run('INSERT INTO hub_meta (key, value) VALUES (?, ?)', 'k', 'v'),
        1,
      ],
      [
        'a transaction rolled back after its write was read',
        (store, _o, id) => {
          // After the rollback the row is back at 1, but the reads inside left 4 in the kept rows.
          // SQLite's data version does not move for this connection's own work, so the store
          // counts the rollback itself as a write; without that count, the next read would still
          // give 4.
          expect(() =>
            store.tx(() => {
              store.run('UPDATE sales SET final_total = 4 WHERE id = ?', id);
              expect(total(byId(store, id))).toBe(4);
              expect(total(byCloud(store, id))).toBe(4);
              throw new Error('undone');
            }),
          ).toThrow('undone');
        },
        1,
      ],
      [
        'a savepoint rolled back after its write was read, inside a transaction that commits',
        (store, _o, id) => {
          // Here the outer transaction stays open, and the file's version is asked once per
          // transaction. The counted rollback is therefore the one thing that drops the kept 5
          // before the next reads.
          store.tx(() => {
            expect(() =>
              store.tx(() => {
                store.run('UPDATE sales SET final_total = 5 WHERE id = ?', id);
                expect(total(byId(store, id))).toBe(5);
                expect(total(byCloud(store, id))).toBe(5);
                throw new Error('undone');
              }),
            ).toThrow('undone');
            expect(total(byId(store, id))).toBe(1);
            expect(total(byCloud(store, id))).toBe(1);
          });
        },
        1,
      ],
      [
        'a commit of another connection while a transaction of this store read its own snapshot',
        (store, other, id) => {
          // In WAL mode another connection can commit while this one reads its snapshot, so the
          // reads inside must stay at 1. Once the transaction ends, the file's version is asked
          // again and the 6 appears.
          store.tx(() => {
            expect(total(byId(store, id))).toBe(1);
            expect(total(byCloud(store, id))).toBe(1);
            other.prepare('UPDATE sales SET final_total = 6 WHERE id = ?').run(id);
            expect(total(byId(store, id))).toBe(1);
            expect(total(byCloud(store, id))).toBe(1);
          });
        },
        6,
      ],
      [
        'a commit of another connection after a transaction of this store asked the file for its version first',
        (store, other, id) => {
          store.tx(() => {
            store.writeVersion();
            other.prepare('UPDATE sales SET final_total = 8 WHERE id = ?').run(id);
            // The kept read and a read of the file agree inside the transaction, whichever snapshot it holds.
            const read = total(store.row('SELECT * FROM sales WHERE id = ?', id));
            expect(total(byId(store, id))).toBe(read);
            expect(total(byCloud(store, id))).toBe(read);
          });
        },
        8,
      ],
      [
        'a commit of another connection between two transactions of this store',
        (store, other, id) => {
          // The version noted for the first transaction must not serve the second. Each outermost
          // transaction has its own serial number, and a new number makes the store ask the file
          // again, which is how it learns of the 9.
          store.tx(() => [byId(store, id), byCloud(store, id)]);
          other.prepare('UPDATE sales SET final_total = 9 WHERE id = ?').run(id);
          store.tx(() => {
            expect(total(byId(store, id))).toBe(9);
            expect(total(byCloud(store, id))).toBe(9);
          });
        },
        9,
      ],
      [
        'a change the caller made to the row it was given',
        (store, _o, id) => {
          // Each caller gets a copy of the kept row. If the kept object itself were handed out,
          // the next read would return this caller's 7, which the file never held.
          const given = byId(store, id) as Row;
          given.final_total = 7;
          const alsoGiven = byCloud(store, id) as Row;
          alsoGiven.final_total = 7;
        },
        1,
      ],
    ];
    const store = temp.open();
    const other = new Database(temp.file);
    try {
      for (const [what, change, expected] of cases) {
        // All cases share the two connections, so each one starts over from a single bill with
        // total 1.
        store.run('DELETE FROM sales');
        const id = addSale(store, { upstream_id: 900, final_total: 1 });
        // These reads fill the kept rows before the change; without them a later read would go to
        // the file anyway and prove nothing.
        for (const [how, read] of readers) expect(total(read(store, id)), `${what}, ${how}, before`).toBe(1);
        change(store, other, id);
        for (const [how, read] of readers) expect(total(read(store, id)), `${what}, ${how}`).toBe(expected);
      }
    } finally {
      other.close();
    }
  });

  it('stamps past the newest stored stamp when the clock is behind it, and twice in one millisecond 1 ms apart', () => {
    // Just Date is faked, so real timers and the driver go on as usual while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.parse('2026-03-01T10:00:00.000Z');
    vi.setSystemTime(now);
    const store = temp.open();
    // The bill must be stored before the first stamp, because the newest stored stamp is looked up
    // only until the store has given one. The bill lies 3,600,000 ms ahead, so the stamps are that
    // plus 1 and plus 2, although the clock reads an hour less.
    addSale(store, { updated_at: new Date(now + 3_600_000).toISOString() });
    expect(store.stamp()).toBe(new Date(now + 3_600_001).toISOString());
    expect(store.stamp()).toBe(new Date(now + 3_600_002).toISOString());
    // An empty database has no stamp to start from, so the first one is the clock's own time. The
    // second finds the clock unmoved and goes 1 ms past the first.
    const fresh = tempHubStore();
    try {
      const other = fresh.open();
      expect([other.stamp(), other.stamp()]).toEqual([new Date(now).toISOString(), new Date(now + 1).toISOString()]);
    } finally {
      fresh.remove();
    }
  });

  it('keeps one value per meta key, caches records, and reads a damaged cache entry as nothing', () => {
    const store = temp.open();
    expect(store.meta('never')).toBeNull();
    store.setMeta('k', 'a');
    store.setMeta('k', 'b');
    expect(store.rows("SELECT value FROM hub_meta WHERE key = 'k'")).toEqual([{ value: 'b' }]);
    cachedPayloads.cache(store, 'c', { body: [1] });
    expect(cachedPayloads.cached(store, 'c')).toEqual({ body: [1] });
    // A stored body that is no longer valid JSON must read as a missing entry, so the caller sees
    // a miss and not an exception.
    store.run("UPDATE cached_payloads SET body = '{broken' WHERE key = 'c'");
    expect(cachedPayloads.cached(store, 'c')).toBeNull();
  });

  it('hands out login counts from 1 per business, never one twice', () => {
    const store = temp.open();
    // The third argument does not split the numbering: 'A' and 'B' share business 5's count and
    // get 1 and 2, while business 6 starts again at 1.
    expect([
      loginCounts.allocateLoginCount(store, 5, 'A'),
      loginCounts.allocateLoginCount(store, 5, 'B'),
      loginCounts.allocateLoginCount(store, 6, 'A'),
    ]).toEqual([1, 2, 1]);
  });

  // Together the inputs pin down the range: text that is no number and 0 give 1, 45 is cut to 31,
  // and 7.9 is rounded down to 7.
  it.each([
    ['abc', 1],
    [0, 1],
    [45, 31],
    [7.9, 7],
  ])('windowDays(%j) is %i', (input, days) => {
    expect(saleStore.windowDays(input)).toBe(days);
  });
});

describe('the idle checkpoint', () => {
  /** The sales a copy of the database file alone holds, without its write-ahead log. */
  function salesInFileAlone(file = temp.file): number {
    // Opened in place, the file would be read together with its log and show every committed sale.
    // Under another name SQLite finds no log beside it, so just the checkpointed pages count.
    const copy = join(temp.dir, 'alone.db');
    copyFileSync(file, copy);
    const db = new Database(copy);
    try {
      return Number((db.prepare('SELECT COUNT(*) AS n FROM sales').get() as Row).n);
    } finally {
      db.close();
      // Opening the copy can leave a log and an index file of its own. Left behind, they would be
      // taken for those of the next copy made under this name.
      for (const file of [copy, `${copy}-wal`, `${copy}-shm`]) rmSync(file, { force: true });
    }
  }

  it('copies the log into the file once enough written commits gathered, and never inside a transaction', () => {
    // Closing the first connection leaves the schema in the file itself.
    temp.open().close();
    const store = temp.open();
    store.tx(() => store.row('SELECT COUNT(*) AS n FROM sales'));
    expect(() =>
      store.tx(() => {
        addSale(store, {});
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // Written commits of both kinds, one short of the count: a read and a rolled-back write count for nothing.
    for (let n = 1; n < IDLE_CHECKPOINT_COMMITS; n += 1) {
      // Odd turns commit through a transaction and even ones through a bare statement, since the
      // store counts the two in different places.
      if (n % 2 === 0) addSale(store, {});
      else store.tx(() => addSale(store, {}));
    }
    // The entries are evaluated in order: after 23 written commits nothing is due, the call
    // declines, and the file still holds no sale because all of them are in the log.
    expect([store.checkpointDue(), store.checkpointWhenIdle(), salesInFileAlone()]).toEqual([false, false, 0]);
    addSale(store, {});
    expect(store.checkpointDue()).toBe(true);
    // Declining inside a transaction leaves the count as it is, so the checkpoint stays due and
    // the same call succeeds once the transaction is over.
    expect(store.tx(() => store.checkpointWhenIdle())).toBe(false);
    expect(salesInFileAlone()).toBe(0);
    expect(store.checkpointWhenIdle()).toBe(true);
    expect([salesInFileAlone(), store.checkpointDue()]).toEqual([IDLE_CHECKPOINT_COMMITS, false]);
  });

  it('copies the log on a thread of its own while this one goes on committing, and here again once it ends', async () => {
    temp.open().close();
    const store = temp.open();
    const told: string[] = [];
    store.checkpointAside((line) => told.push(line));
    // The limit is a setting of this connection and shows which side makes the checkpoints: 4000
    // pages while the thread works, 1000 once they are made here.
    const logLimit = () => store.row('PRAGMA wal_autocheckpoint')?.wal_autocheckpoint;
    // This thread never goes idle: the commits alone ask the other thread.
    for (let n = 0; n < IDLE_CHECKPOINT_COMMITS; n += 1) store.tx(() => addSale(store, {}));
    // The 24th commit asked the thread and set the count back to 0, so nothing is due here even
    // though the copy may still be under way.
    expect([store.checkpointDue(), logLimit()]).toEqual([false, 4000]);
    // Ended after the checkpoint it was asked for: the file alone holds every sale committed before the ask.
    await store.stopCheckpointsAside();
    expect([salesInFileAlone(), told, logLimit()]).toEqual([IDLE_CHECKPOINT_COMMITS, [], 1000]);
    for (let n = 0; n < IDLE_CHECKPOINT_COMMITS; n += 1) addSale(store, {});
    // With the thread gone these commits are merely counted, and the log is still short of its
    // page limit, so the file keeps the first 24 sales until the idle call copies the rest.
    expect(salesInFileAlone()).toBe(IDLE_CHECKPOINT_COMMITS);
    expect(store.checkpointWhenIdle()).toBe(true);
    expect(salesInFileAlone()).toBe(2 * IDLE_CHECKPOINT_COMMITS);
  });

  it('copies the log on this thread, as before, when the other cannot open the file, and says why', async () => {
    temp.open().close();
    const store = temp.open();
    const told: string[] = [];
    store.checkpointAside((line) => told.push(line));
    // The open connection keeps the file it opened; the checkpoint thread finds none under its name.
    const moved = join(temp.dir, 'moved.db');
    renameSync(temp.file, moved);
    for (let n = 0; n < IDLE_CHECKPOINT_COMMITS; n += 1) addSale(store, {});
    // The thread's failure reaches this one as a later event, so the test has to yield to the
    // event loop before the message can arrive.
    await vi.waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toMatch(/^checkpoints of the hub database are made on the main thread again: .+/);
    // What it was asked for is made here at the next idle moment.
    expect([salesInFileAlone(moved), store.checkpointDue()]).toEqual([0, true]);
    // Handing the checkpoint to the thread had reset the count. When the thread ended, the count
    // was raised to at least 24 again; otherwise these sales would wait in the log for another 24
    // commits.
    expect(store.checkpointWhenIdle()).toBe(true);
    expect([salesInFileAlone(moved), store.checkpointDue()]).toEqual([IDLE_CHECKPOINT_COMMITS, false]);
  });
});

describe('last-seen stamps', () => {
  it('writes a till’s first stamp at once and carries a refreshed one with the next write, the flush or the close', () => {
    const store = temp.open();
    terminalsOps.pairTerminal(store, 'T-1', 'Till 1', 'pair-t1', 5, 2);
    terminalsOps.pairTerminal(store, 'T-2', 'Till 2', 'pair-t2', 5, 2);
    const id = (code: string) => Number(store.row('SELECT id FROM terminals WHERE device_code = ?', code)?.id);
    // A separate connection sees just what is committed, whereas the store's own list puts the
    // stamps still waiting in memory over the stored ones.
    const onFile = () => {
      const other = new Database(temp.file, { readonly: true });
      try {
        return other.prepare('SELECT device_code, last_seen_at FROM terminals ORDER BY id').all();
      } finally {
        other.close();
      }
    };
    const listed = () => store.listTerminals().map((t) => [t.device_code, t.last_seen_at]);
    // Date.UTC carries seconds past 59 into minutes, so at(62) is 08:01:02 and the tests can count
    // in plain seconds.
    const at = (s: number) => new Date(Date.UTC(2027, 0, 1, 8, 0, s));
    const iso = (s: number) => at(s).toISOString();
    // A till this store has not stamped yet is written at once; from then on its latest stamp is
    // known in memory and later ones may wait.
    store.touchTerminal(id('T-1'), at(0));
    store.touchTerminal(id('T-2'), at(1));
    expect(onFile()).toEqual([
      { device_code: 'T-1', last_seen_at: iso(0) },
      { device_code: 'T-2', last_seen_at: iso(1) },
    ]);
    // Within the floor nothing changes; after it the list shows the new stamp while the file waits.
    store.touchTerminal(id('T-1'), at(20));
    // A stamp is refreshed only if the known one is older than 30 seconds before now. At 20 the
    // known 0 is too recent; at 31 the floor is 1, so 0 is replaced and starts waiting.
    store.touchTerminal(id('T-1'), at(31));
    expect(listed()).toEqual([
      ['T-2', iso(1)],
      ['T-1', iso(31)],
    ]);
    expect(onFile()[0]).toEqual({ device_code: 'T-1', last_seen_at: iso(0) });
    // Any row write will do: with stamps waiting, the store wraps it in a transaction and writes
    // them just before the COMMIT.
    store.setMeta('some-write', '1');
    expect(onFile()[0]).toEqual({ device_code: 'T-1', last_seen_at: iso(31) });
    // With no other write the stamps go together once the oldest has waited long enough.
    store.touchTerminal(id('T-2'), at(40));
    // T-2's stamp has waited since 40, and T-1's joins it without restarting that wait. At 69 only
    // 29 seconds have passed, so nothing is written.
    store.touchTerminal(id('T-1'), at(62));
    store.touchTerminal(id('T-1'), at(69));
    expect(onFile().map((r) => (r as { last_seen_at: string }).last_seen_at)).toEqual([iso(31), iso(1)]);
    // T-2 itself is not refreshed, as its known 40 is not below the floor of 40. But 70 minus 40
    // reaches the 30-second limit, so this call writes both waiting stamps, 62 and 40.
    store.touchTerminal(id('T-2'), at(70));
    expect(onFile().map((r) => (r as { last_seen_at: string }).last_seen_at)).toEqual([iso(62), iso(40)]);
    store.touchTerminal(id('T-1'), at(100));
    store.close();
    expect(onFile()[0]).toEqual({ device_code: 'T-1', last_seen_at: iso(100) });
  });
});

describe('pruning', () => {
  // 100 days back lies past the 90-day cutoff used below, so a bill of this age that stays was
  // kept for another reason than its age.
  const old = () => new Date(Date.now() - 100 * 86_400_000).toISOString();

  it('removes only settled sales past the cutoff that no review or lifecycle record holds, with their rows', () => {
    const store = temp.open();
    const settled = addSale(store, { updated_at: old(), upstream_state: 'sent' });
    store.run("INSERT INTO sale_lines (sale_id, payload) VALUES (?, '{}')", settled);
    store.run(
      "INSERT INTO outbox (sale_id, business_id, kind, next_attempt_at, created_at, done_at) VALUES (?, 5, 'create', 'x', 'x', 'x')",
      settled,
    );
    // The cloud has this bill, but its outbox entry is unfinished and carries a review, which is
    // what must hold it.
    const reviewed = addSale(store, { updated_at: old(), upstream_state: 'sent' });
    store.run(
      "INSERT INTO outbox (sale_id, business_id, kind, next_attempt_at, created_at, upstream_review_json) VALUES (?, 5, 'update', 'x', 'x', '{}')",
      reviewed,
    );
    // By far the oldest bill here, and it stays: age alone does not remove one that has not been
    // sent.
    const pending = addSale(store, { updated_at: '2020-01-01T00:00:00.000Z', upstream_state: 'pending' });
    const reserved = addSale(store, { updated_at: old(), upstream_state: 'sent' });
    store.run(
      "INSERT INTO atomic_merge_reservations (business_id, sale_id, operation_id) VALUES (5, ?, 'op')",
      reserved,
    );
    const recent = addSale(store, { updated_at: new Date().toISOString(), upstream_state: 'sent' });
    store.run("INSERT INTO pair_attempts (ip, locked_until) VALUES ('10.0.0.1', '2020-01-01T00:00:00.000Z')");

    // The result counts bills, not rows: one bill goes, and its line and finished outbox entry go
    // with it.
    expect(retention.prune(store, 90)).toBe(1);
    expect(store.saleById(settled)).toBeNull();
    expect(store.rows('SELECT * FROM sale_lines')).toEqual([]);
    expect(store.rows('SELECT sale_id FROM outbox')).toEqual([{ sale_id: reviewed }]);
    expect([reviewed, pending, reserved, recent].every((id) => store.saleById(id) !== null)).toBe(true);
    expect(store.rows('SELECT ip FROM pair_attempts')).toEqual([]);
  });

  it('leaves expired lock-outs when no sale goes, and reads 0 or negative days as one day', () => {
    const store = temp.open();
    store.run("INSERT INTO pair_attempts (ip, locked_until) VALUES ('10.0.0.1', '2020-01-01T00:00:00.000Z')");
    const twoDays = addSale(store, {
      updated_at: new Date(Date.now() - 2 * 86_400_000).toISOString(),
      upstream_state: 'sent',
    });
    const hours = addSale(store, {
      updated_at: new Date(Date.now() - 3_600_000).toISOString(),
      upstream_state: 'sent',
    });
    // No bill is older than 90 days, so the run removes nothing, and the lock-out that expired
    // long ago stays as well.
    expect(retention.prune(store, 90)).toBe(0);
    expect(store.rows('SELECT ip FROM pair_attempts')).toHaveLength(1);
    // -3 counts as one day: the two-day-old bill goes and the one-hour-old stays. As a bill was
    // removed, this run clears the expired lock-out too.
    expect(retention.prune(store, -3)).toBe(1);
    expect(store.saleById(twoDays)).toBeNull();
    expect(store.saleById(hours)).not.toBeNull();
    expect(store.rows('SELECT ip FROM pair_attempts')).toEqual([]);
  });
});

describe('reads the health answer and the merge guard make', () => {
  it('gives the newest change of a business, of one location when named, and null for a business without any', () => {
    const store = temp.open();
    addSale(store, { location_id: 2, updated_at: '2025-03-01T00:00:00.000Z' });
    addSale(store, { location_id: 3, updated_at: '2025-04-01T00:00:00.000Z' });
    // Business 6 has the newest change of all, so an answer that forgot to filter by business
    // would show here.
    addSale(store, { business_id: 6, location_id: 2, updated_at: '2025-05-01T00:00:00.000Z' });
    expect(saleStore.salesWatermark(store, 5)).toBe('2025-04-01T00:00:00.000Z');
    expect(saleStore.salesWatermark(store, 5, 2)).toBe('2025-03-01T00:00:00.000Z');
    // A null location asks for every location, as leaving it out does, and a business without
    // bills gives null rather than an empty text.
    expect(saleStore.salesWatermark(store, 7, null)).toBeNull();
  });

  it('holds a bill that a saved merge reserves, and no other', () => {
    const store = temp.open();
    const reserved = addSale(store, {});
    const free = addSale(store, {});
    store.run(
      "INSERT INTO atomic_merge_reservations (business_id, sale_id, operation_id) VALUES (5, ?, 'op')",
      reserved,
    );
    expect(store.atomicMerges.hasMergeHold(5, reserved)).toBe(true);
    expect(store.atomicMerges.hasMergeHold(5, free)).toBe(false);
    // The hold belongs to the business and the bill together; the same bill id under another
    // business is not held.
    expect(store.atomicMerges.hasMergeHold(6, reserved)).toBe(false);
  });
});

describe('sealed columns', () => {
  it('opens each stored text to its own clear text, whoever sealed it, and a damaged or foreign one to nothing', () => {
    const store = temp.open();
    // The second connection has a memory of its own, so the store has not seen the text sealed
    // there and must really open it with the key.
    const sibling = temp.open();
    const foreignTemp = tempHubStore();
    try {
      const foreign = foreignTemp.open();
      const mine = store.seal('{"proof":"mine"}');
      const theirs = sibling.seal('{"proof":"theirs"}');
      // Changes the fourth character from the end and keeps the length. In base64 the last
      // characters may be padding or carry unused bits, so changing those might leave the decoded
      // bytes as they were.
      const flip = (text: string) => `${text.slice(0, -4)}${text.slice(-4, -3) === 'A' ? 'B' : 'A'}${text.slice(-3)}`;
      const flipped = flip(mine);
      // Opened texts are looked up by their first 48 characters, and the change in this text lies
      // far beyond them. The damaged text therefore finds the intact one's entry, and only the
      // comparison of the whole text keeps its clear words from being returned.
      const longClear = JSON.stringify({ proof: 'x'.repeat(6000) });
      const long = store.seal(longClear);
      const cases: [string, unknown, string | null][] = [
        ['sealed by this store', mine, '{"proof":"mine"}'],
        ['sealed by another connection with the same key', theirs, '{"proof":"theirs"}'],
        ['sealed by this store, then one character changed', flipped, null],
        ['a long text sealed by this store', long, longClear],
        ['a long text sealed by this store, then one character near its end changed', flip(long), null],
        ['sealed with another key', foreign.seal('{"proof":"mine"}'), null],
        ['written before sealing', '{"proof":"plain"}', '{"proof":"plain"}'],
        ['not a text', null, null],
      ];
      // Pairing each answer with its case name makes a failure say which text was read wrongly.
      // Texts that failed to open are not remembered, so the second pass tries them again, while
      // opened ones come from memory.
      expect(cases.map(([name, stored]) => [name, store.openSealed(stored)])).toEqual(
        cases.map(([name, , clear]) => [name, clear]),
      );
      // The same texts read again give the same answers.
      expect(cases.map(([, stored]) => store.openSealed(stored))).toEqual(cases.map(([, , clear]) => clear));
    } finally {
      foreignTemp.remove();
    }
  });

  it('lends the token a till lent last, as its row now holds it', () => {
    const store = temp.open();
    terminalsOps.pairTerminal(store, 'T1', 'Till 1', 'pair-T1', 5, 12);
    const terminal = Number(store.row("SELECT id FROM terminals WHERE device_code = 'T1'")?.id);
    const context = { operator_id: 3, device_code: 'T1', location_id: 12 };
    const lent = () => terminalsOps.upstreamCredentialFor(store, 5, 12, 'T1')?.token ?? null;
    terminalsOps.rememberUpstreamToken(store, terminal, 'token-one', context);
    expect(lent()).toBe('token-one');
    terminalsOps.rememberUpstreamToken(store, terminal, 'token-two', context);
    expect(lent()).toBe('token-two');
    // Another connection rewrites the row: first with a token sealed under the same key, then under another.
    const sibling = temp.open();
    // The first store wrote nothing here, so it must notice the other connection's commit and not
    // go on lending 'token-two'.
    terminalsOps.rememberUpstreamToken(sibling, terminal, 'token-three', context);
    expect(lent()).toBe('token-three');
    const foreignTemp = tempHubStore();
    try {
      const foreign = foreignTemp.open();
      terminalsOps.pairTerminal(foreign, 'T1', 'Till 1', 'pair-T1', 5, 12);
      const other = Number(foreign.row("SELECT id FROM terminals WHERE device_code = 'T1'")?.id);
      terminalsOps.rememberUpstreamToken(foreign, other, 'token-one', context);
      // The sealed text is copied as stored. Its clear words are the 'token-one' this store lent
      // earlier, but under another key it cannot be opened, so the till must count as having no
      // token.
      const sealedElsewhere = foreign.row('SELECT upstream_token FROM terminals WHERE id = ?', other)?.upstream_token;
      store.run('UPDATE terminals SET upstream_token = ? WHERE id = ?', sealedElsewhere, terminal);
      expect(lent()).toBeNull();
    } finally {
      foreignTemp.remove();
    }
  });
});
