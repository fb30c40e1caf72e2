import type Database from 'better-sqlite3';

/**
 * Synchronous checks of one request read the file under one read transaction instead of one each.
 *
 * Outside a transaction SQLite opens and closes a read of the file around every statement (the WAL's
 * shared locks taken and given back): about 4 µs however small the statement, against about 0.5 µs
 * inside a transaction. A request's checks (who is signed in, the grants, the bill, its holds) are a
 * few dozen such statements run back to back, with nothing of this process between them.
 *
 * Why this answers the same:
 * - A read transaction sees one snapshot of the file: the same rows a statement would have read at the
 *   moment the read began. Another connection's commit during the read is seen by the first statement
 *   after it, exactly as one landing a moment later would have been.
 * - Nothing is ever written inside such a read. Before any write through the handle (a statement that
 *   writes, `exec`, `pragma`, a transaction function, a backup, the close) the read is ended first, so
 *   the write runs as it would have: by itself, committed at once, or in a transaction of its own. The
 *   rest of the checks then run as before, one statement at a time.
 * - Inside the read `inWriteTransaction` answers false, as it would have outside one: the till's code asks
 *   it, never the handle's own `inTransaction` (true inside the read). The kept values (steady-reads.ts)
 *   then take their marks in the read's snapshot, which is the file as it stood when the read began, and
 *   a transaction begun inside the read is a real one, not a savepoint.
 * - The read ends when the work returns or throws, or at its first write; work that returns a promise
 *   runs its synchronous part in the read and the rest after it.
 */

interface ReadState {
  open: boolean;
  begin: Database.Statement;
  commit: Database.Statement;
}

const reads = new WeakMap<Database.Database, ReadState>();

/** Transaction control reads nothing but cannot run inside another transaction: the read ends first. */
const TRANSACTION_CONTROL = /^\s*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

const EXECUTIONS = ['run', 'get', 'all', 'iterate'] as const;

function inNativeTransaction(db: Database.Database): boolean {
  return db.inTransaction;
}

function endRead(db: Database.Database, state: ReadState): void {
  if (!state.open) return;
  state.open = false;
  if (db.open && inNativeTransaction(db)) state.commit.run();
}

/** A statement that writes (or controls a transaction) ends an open read before each execution. */
function endingReadFirst(statement: Database.Statement, end: () => void): void {
  for (const name of EXECUTIONS) {
    const original = statement[name] as (...params: unknown[]) => unknown;
    Object.defineProperty(statement, name, {
      configurable: true,
      value(this: Database.Statement, ...params: unknown[]) {
        end();
        return original.apply(this, params);
      },
    });
  }
}

type TransactionFunction = ((...args: unknown[]) => unknown) & {
  deferred: (...args: unknown[]) => unknown;
  immediate: (...args: unknown[]) => unknown;
  exclusive: (...args: unknown[]) => unknown;
};

/**
 * Lets `inOneRead` run checks of this handle under one read. Made once per handle, right after it is
 * opened and before any statement of it is prepared, so every later statement is seen.
 */
export function allowOneRead(db: Database.Database): void {
  if (reads.has(db)) return;
  const prepare = db.prepare;
  const state: ReadState = {
    open: false,
    begin: prepare.call(db, 'BEGIN DEFERRED'),
    commit: prepare.call(db, 'COMMIT'),
  };
  reads.set(db, state);
  const end = () => endRead(db, state);

  db.prepare = function (this: Database.Database, ...args: Parameters<Database.Database['prepare']>) {
    const statement = prepare.apply(this, args);
    if (!statement.readonly || TRANSACTION_CONTROL.test(statement.source)) endingReadFirst(statement, end);
    return statement;
  } as Database.Database['prepare'];

  for (const name of ['exec', 'pragma', 'backup', 'close'] as const) {
    const original = db[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(db, name, {
      configurable: true,
      writable: true,
      value(this: Database.Database, ...args: unknown[]) {
        end();
        return original.apply(this, args);
      },
    });
  }

  const transaction = db.transaction;
  db.transaction = function (this: Database.Database, fn: (...args: unknown[]) => unknown) {
    const made = transaction.call(this, fn) as unknown as TransactionFunction;
    const ending = (variant: (...args: unknown[]) => unknown) =>
      function (this: unknown, ...args: unknown[]) {
        end();
        return variant.apply(this, args);
      };
    const versions = {
      default: ending(made),
      deferred: ending(made.deferred),
      immediate: ending(made.immediate),
      exclusive: ending(made.exclusive),
    };
    const properties: PropertyDescriptorMap = {
      default: { value: versions.default },
      deferred: { value: versions.deferred },
      immediate: { value: versions.immediate },
      exclusive: { value: versions.exclusive },
      database: { value: this, enumerable: true },
    };
    for (const version of Object.values(versions)) Object.defineProperties(version, properties);
    return versions.default;
  } as unknown as Database.Database['transaction'];
}

/**
 * Whether the handle is inside a transaction of its own work (one that may write), as `inTransaction`
 * answered before reads were shared: false outside one and inside a read of `inOneRead`.
 */
export function inWriteTransaction(db: Database.Database): boolean {
  return inNativeTransaction(db) && reads.get(db)?.open !== true;
}

/**
 * Runs `work` with this handle's reads under one read transaction (see above). Inside a transaction,
 * inside another such read, or on a handle not made ready by `allowOneRead`, the work runs as it is.
 */
export function inOneRead<T>(db: Database.Database, work: () => T): T {
  const state = reads.get(db);
  if (state === undefined || state.open || !db.open || inNativeTransaction(db)) return work();
  state.begin.run();
  state.open = true;
  try {
    return work();
  } finally {
    endRead(db, state);
  }
}
