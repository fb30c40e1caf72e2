import { randomUUID } from 'node:crypto';
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { isSealed } from '../../shared/node/sealing';
import {
  cachedStatement,
  createPrivateFile,
  keepFilePrivate,
  openingFile,
  rowOf,
  rowsOf,
} from '../../shared/node/sqlite-settings';
import { HubAtomicMergeStore } from '../lifecycle/atomic-merges';
import { REVIEW_HOLD_SQL, splitHoldSql } from '../lifecycle/holds';
import { columnsKey } from '../lifecycle/last-proofs';
import { CheckpointThread } from './checkpoint-thread';
import * as adoptions from './cloud-adoption-receipts';
import * as copies from './cloud-copies';
import { adoptSaleUnchecked, type CloudSaleInput, saleByUpstreamId, storeSaleUnchecked } from './cloud-sales';
import * as splitReceipts from './cloud-split-receipts';
import { CommitGroup, type Committed } from './commit-group';
import * as floor from './floor-store';
import { beginFlush, FlushFailedError } from './flushes';
import { type OperatorContext, parsedLines, type Row, rowCopy } from './frame';
import * as lifecycleReceipts from './lifecycle-receipts';
import * as outbox from './outbox';
import { noteSaleError } from './sale-rows';
import { HALF_CENT } from './sale-store';
import { migrate } from './schema';
import * as splits from './split-operations';
import { stampLastSeen, type TerminalListEntry, TILLS_STAMP_KEY, terminalRecord } from './terminals';

/** How lent cloud tokens are held at rest: sealed, and opened only in memory for the work that uses them. */
export interface TokenSealer {
  seal(clear: string): string;
  unseal(sealed: string): string;
}

export const TERMINAL_SEEN_FLOOR_MS = 30_000;
const SPLIT_HOLD_SQL = `SELECT ${splitHoldSql('@b')} AS held`;
const REVIEW_HOLD_ROW_SQL = `SELECT ${REVIEW_HOLD_SQL} AS held`;

/**
 * The hub_meta key of this database's own identity: made once, the first time a build that knows it opens
 * the file, and never changed. A till tells by it a hub PC replaced, or a database started again, which
 * numbers its sales and registers from 1 again, from the same hub paired once more.
 */
export const DATABASE_ID_KEY = 'hub_uid';
/** A refreshed last-seen stamp waits at most this long for another write to carry it to the file. */
export const TERMINAL_SEEN_FLUSH_MS = 30_000;
/** SQL that writes rows (and so may run inside a transaction). */
const ROW_WRITE = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;
/** SQL that inserts, replaces, updates or deletes rows of one of `tables`. */
function writesTo(...tables: string[]): RegExp {
  return new RegExp(
    `\\b(?:INSERT(?:\\s+OR\\s+\\w+)?\\s+INTO|REPLACE\\s+INTO|UPDATE(?:\\s+OR\\s+\\w+)?|DELETE\\s+FROM)\\s+(?:${tables.join('|')})\\b`,
    'i',
  );
}
/** SQL that writes rows of the sales table. */
const SALES_WRITE = writesTo('sales');
/** SQL that writes rows of a bill or of its lines (a bill's deletion takes its lines with it). */
const BILL_WRITE = writesTo('sales', 'sale_lines', 'removed_lines');
/** SQL that writes rows of the hub's splits or of the cloud's split receipts. */
const SPLITS_WRITE = writesTo('atomic_split_operations', 'cloud_split_receipts');
/** SQL that writes rows of the paired tills or of the hub's own settings, which the gate reads. */
const TILLS_WRITE = writesTo('terminals', 'hub_meta');
/** At most this many bills' state hashes are kept by `saleStateHash`. */
const STATE_HASHES = 32;

/** Whether two rows have the same columns with the same values. */
function sameValues(kept: Row, row: Row): boolean {
  let count = 0;
  for (const name in row) {
    if (!Object.hasOwn(kept, name) || kept[name] !== row[name]) return false;
    count += 1;
  }
  return count === Object.keys(kept).length;
}

/** At most this many rows are kept by `unchangedRow` between two writes. */
const UNCHANGED_ROWS = 64;
/**
 * Commits that wrote the file before `checkpointWhenIdle` copies the log into it: about a third of the log
 * SQLite lets grow before it checkpoints inside a commit, for the hub's commits of 10 to 35 pages.
 */
export const IDLE_CHECKPOINT_COMMITS = 24;
/** The pages the log may hold before SQLite checkpoints it inside a commit: its own limit, … */
const LOG_PAGES = 1000;
/**
 * … and the limit while the checkpoint thread works. That thread is asked when the idle checkpoint would
 * be, after `IDLE_CHECKPOINT_COMMITS` written commits, which at the 40 pages and more of a commit of several
 * tills' merges is about SQLite's own limit; and the log starts over from its beginning only at a commit
 * that finds every page of it copied, which ten tills committing one after another seldom leave time for.
 * A higher limit leaves the thread the time to copy it, where SQLite would copy it inside a till's commit.
 */
const ASIDE_LOG_PAGES = 4000;
const UPSTREAM_ERROR_MAX = 500;

function toMs(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  return Date.parse(text);
}

/**
 * The hub's one database object: the single connection to hub.db, its transactions (savepoints when
 * nested), the monotonic write stamp that is the hub's change watermark, the versions that tell a cache
 * what may have changed, the hub's own key-value state, the sealing of texts at rest, and the last-seen
 * stamps that ride on its commits. The store's operations are plain functions of the modules beside it
 * over this object (the sale store, the outbox, the floor, the terminals …), which every caller imports
 * directly; the few reads and forwards below are the frame and the seams through which the split
 * operations and the merge records reach parts of the store they sit below.
 */
/** At most this many characters of sealed and opened texts are kept opened in memory. */
const OPENED_MEMO_CHARS = 64 * 1024 * 1024;
/** Texts sealed last, whose sealed form a repeat of the same words is given again. */
const RECENT_SEALS = 4;
/**
 * How many leading characters of a sealed text name it among the opened ones: its prefix and the base64
 * of its random IV and its tag. Looking a text up by the whole of it would hash every character of a
 * text just read from the file, kilobytes each time; a hit is still compared whole.
 */
const SEALED_NAME_CHARS = 48;

export class SqliteHubStore implements splits.SplitOperationsHost {
  readonly db: Database.Database;
  readonly atomicMerges: HubAtomicMergeStore;
  /**
   * How short of its total a sale's money may be and still pay it (the sale store's `paidTolerance` of
   * the business's currency precision), set once at start; half a cent until then.
   */
  paidTolerance = HALF_CENT;
  private lastStamp = 0;
  private txDepth = 0;
  /** Counts the outermost transactions begun on this connection. */
  private txSerial = 0;
  /** The file's data version as the current transaction's snapshot holds it. */
  private txDataVersion: { tx: number; version: string } | null = null;
  private readonly openedTexts = new Map<string, { sealed: string; clear: string }>();
  private readonly recentSeals: { clear: string; sealed: string }[] = [];
  private openedChars = 0;
  /** Statements run on this connection that may have written the sales table (see `salesVersion`). */
  private salesWrites = 0;
  /** Statements run on this connection that may have written any table, and rollbacks (see `writeVersion`). */
  private writes = 0;
  /** Statements run on this connection that may have written a bill or its lines, and rollbacks. */
  private billWrites = 0;
  /** Statements run on this connection that may have written the splits or split receipts, and rollbacks. */
  private splitWrites = 0;
  /** Statements run on this connection that may have written the tills or the hub's settings, and rollbacks. */
  private tillWrites = 0;
  /** Commits of this connection that wrote the file since the last checkpoint it asked for. */
  private commitsSinceCheckpoint = 0;
  /** Where checkpoints are made off this thread (`checkpointAside`), or null: they are made here. */
  private checkpoints: CheckpointThread | null = null;
  private readonly writesBySql = new Map<
    string,
    { any: boolean; sales: boolean; bills: boolean; splits: boolean; tills: boolean }
  >();
  /** Rows read since this connection or another last wrote the file (see `unchangedRow`). */
  private readonly unchangedRows = new Map<string, Row | null>();
  /** The latest state hashes of a few bills (see `saleStateHash`). */
  private readonly stateHashes = new Map<number, { version: string; row: Row; hash: string }>();
  private unchangedAt = '';
  /** Per terminal, the newest last-seen stamp this hub gave it, written or not yet (`touchTerminal`). */
  private readonly seenStamps = new Map<number, string>();
  private readonly seenUnwritten = new Map<number, string>();
  private seenWaitingSince = 0;
  /**
   * The write-ahead log, opened once for flushing it from another thread (null: the file keeps no log, or
   * it could not be opened, and every commit is flushed by SQLite itself). SQLite keeps the log file while
   * this connection is open, so the descriptor stays the log's; it is closed only once no flush is on its
   * way, so that a flush never reaches another file given the same descriptor.
   */
  private logFd: number | null | undefined = undefined;
  /** Flushes begun or waiting to begin: the descriptor stays open while any is counted. */
  private flushing = 0;
  /** The flush of the log the disk is doing now, or null. */
  private runningFlush: Promise<void> | null = null;
  /** The one flush that begins once the running one is done, for every commit written since it began. */
  private nextFlush: Promise<void> | null = null;
  /** Set once a flush failed: the commits after the one the disk did not take are refused. */
  private flushFailure: FlushFailedError | null = null;
  /**
   * Told once when a flush fails. What this connection wrote since may not be on the disk, and a later
   * flush may succeed all the same: only a new connection, recovering from the disk, knows what it holds.
   */
  onFlushFailed: ((error: FlushFailedError) => void) | null = null;
  private readonly commitGroup = new CommitGroup({
    tx: (fn) => this.tx(fn),
    inTransaction: () => this.db.inTransaction,
    unflushedTx: (fn) => this.unflushedTx(fn),
    flushed: () => this.flushed(),
  });

  constructor(
    file: string,
    /** Seals the texts kept at rest; the fiscal results are sealed and opened with it directly. */
    readonly sealer: TokenSealer,
  ) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // A damaged, read-only or locked file, or one that cannot be made, fails with its sentence and is
    // left as it is.
    this.db = openingFile(file, () => {
      createPrivateFile(file);
      const db = new Database(file);
      try {
        migrate(db);
        db.prepare('INSERT OR IGNORE INTO hub_meta (key, value) VALUES (?, ?)').run(DATABASE_ID_KEY, randomUUID());
      } catch (err) {
        db.close();
        throw err;
      }
      return db;
    });
    try {
      keepFilePrivate(file);
      this.atomicMerges = new HubAtomicMergeStore(this);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  // ---- Frame ---------------------------------------------------------------------------------------

  private q(sql: string): Database.Statement {
    const statement = cachedStatement(this.db, sql);
    let kind = this.writesBySql.get(sql);
    if (kind === undefined) {
      kind = {
        any: !statement.readonly,
        sales: SALES_WRITE.test(sql),
        bills: BILL_WRITE.test(sql),
        splits: SPLITS_WRITE.test(sql),
        tills: TILLS_WRITE.test(sql),
      };
      this.writesBySql.set(sql, kind);
    }
    if (kind.any) this.writes += 1;
    if (kind.sales) this.salesWrites += 1;
    if (kind.bills) this.billWrites += 1;
    if (kind.splits) this.splitWrites += 1;
    if (kind.tills) this.tillWrites += 1;
    return statement;
  }

  /** What a rollback may have undone is counted as written. */
  private rolledBack(): void {
    this.writes += 1;
    this.salesWrites += 1;
    this.billWrites += 1;
    this.splitWrites += 1;
    this.tillWrites += 1;
  }

  /**
   * A value that changes whenever the sales table may have changed: a statement of this connection
   * that writes it (counted before it runs, rolled back or not), a rollback, or a commit by another
   * connection to the file. Equal values mean the table is as it was.
   */
  salesVersion(): string {
    return this.versionOf(this.salesWrites);
  }

  /** As `salesVersion`, for the bills and their lines. */
  billsVersion(): string {
    return this.versionOf(this.billWrites);
  }

  /** As `salesVersion`, for the hub's splits and the cloud's split receipts. */
  splitsVersion(): string {
    return this.versionOf(this.splitWrites);
  }

  /** As `salesVersion`, for the paired tills and the hub's settings (`terminals`, `hub_meta`). */
  tillsVersion(): string {
    return this.versionOf(this.tillWrites);
  }

  /** As `salesVersion`, for every table of the file. */
  writeVersion(): string {
    return this.versionOf(this.writes);
  }

  /** A count of this connection's writes beside what tells another connection's commits. */
  private versionOf(writes: number): string {
    // Inside one transaction this connection reads one snapshot of the file (the pragma's read begins it
    // when nothing has yet), which only its own writes change, so the file's data version is asked once a
    // transaction; outside, or once SQLite has ended the transaction on an error, at every call.
    if (this.txDepth > 0 && this.db.inTransaction) {
      if (this.txDataVersion === null || this.txDataVersion.tx !== this.txSerial) {
        this.txDataVersion = { tx: this.txSerial, version: this.dataVersion() };
      }
      return `${writes}:${this.txDataVersion.version}`;
    }
    return `${writes}:${this.dataVersion()}`;
  }

  private dataVersion(): string {
    return String(this.row('PRAGMA data_version')?.data_version);
  }

  /**
   * The row of a read statement, taken from this connection's last read of the same statement and
   * parameters while nothing may have written the file since (`writeVersion`). One delivery reads its
   * operation's row, with its large sealed texts, at several of its steps in one go. Each caller gets its
   * own copy of the row.
   */
  unchangedRow(sql: string, ...params: unknown[]): Row | null {
    const version = this.writeVersion();
    if (version !== this.unchangedAt) {
      this.unchangedRows.clear();
      this.unchangedAt = version;
    }
    const key = columnsKey([sql, ...params]);
    if (key === null) return this.row(sql, ...params);
    let row = this.unchangedRows.get(key);
    if (row === undefined) {
      row = this.row(sql, ...params);
      if (this.unchangedRows.size >= UNCHANGED_ROWS) this.unchangedRows.clear();
      this.unchangedRows.set(key, row);
    }
    return row === null ? null : rowCopy(row);
  }

  /**
   * Notes, for `unchangedRow`, the row that a read statement gives now, as the caller has just written it
   * (every column, each value as the file keeps it): its next read while nothing else is written is then
   * answered without reading the file.
   */
  noteUnchangedRow(row: Row, sql: string, ...params: unknown[]): void {
    const version = this.writeVersion();
    if (version !== this.unchangedAt) {
      this.unchangedRows.clear();
      this.unchangedAt = version;
    }
    const key = columnsKey([sql, ...params]);
    if (key === null) return;
    if (this.unchangedRows.size >= UNCHANGED_ROWS) this.unchangedRows.clear();
    this.unchangedRows.set(key, rowCopy(row));
  }

  /**
   * A row of a statement, or null. Built from the statement's value list: a merge reads a dozen rows of
   * twenty columns and more, and the driver building each object itself costs about twice as much.
   */
  row(sql: string, ...params: unknown[]): Row | null {
    return (rowOf(this.q(sql), params) as Row | undefined) ?? null;
  }

  rows(sql: string, ...params: unknown[]): Row[] {
    return rowsOf(this.q(sql), params) as Row[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    if (this.txDepth === 0 && this.flushFailure !== null) throw this.flushFailure;
    // A write outside a transaction carries the waiting last-seen stamps in a transaction of its own.
    if (this.txDepth === 0 && this.seenUnwritten.size > 0 && ROW_WRITE.test(sql)) {
      return this.tx(() => this.q(sql).run(...params));
    }
    const writes = this.writes;
    const result = this.q(sql).run(...params);
    // Outside a transaction a write is a commit of its own.
    if (this.txDepth === 0 && this.writes !== writes) this.wroteCommit();
    return result;
  }

  /** Counts a commit that wrote the file; with a checkpoint thread, asks it once enough have gathered. */
  private wroteCommit(): void {
    this.commitsSinceCheckpoint += 1;
    if (this.checkpoints !== null && this.checkpointDue() && this.checkpoints.ask()) this.commitsSinceCheckpoint = 0;
  }

  /**
   * From now on the log is copied into the file on a thread of its own, asked once enough written commits
   * have gathered, while this connection goes on committing: no till's request waits for a checkpoint but
   * one SQLite makes in a commit itself, which only a log grown past its limit meanwhile leaves to do.
   * Should that thread end, checkpoints are made here again, as before; `log` is told what happened and why.
   */
  checkpointAside(log: (line: string) => void): void {
    const tell = (what: string, why: string) => log(`${what}: ${why}`);
    if (this.checkpoints !== null || !this.db.open || this.log() === null) return;
    let thread: CheckpointThread;
    try {
      thread = new CheckpointThread(
        this.db.name,
        (why) => {
          if (this.checkpoints !== thread) return;
          this.checkpointsHere();
          // What it was last asked for may be undone: the next idle moment here makes it.
          this.commitsSinceCheckpoint = Math.max(this.commitsSinceCheckpoint, IDLE_CHECKPOINT_COMMITS);
          tell('checkpoints of the hub database are made on the main thread again', why);
        },
        (why) => tell('could not copy the hub database log into its file', why),
      );
    } catch (err) {
      tell(
        'checkpoints of the hub database are made on the main thread',
        err instanceof Error ? err.message : String(err),
      );
      return;
    }
    this.checkpoints = thread;
    this.db.pragma(`wal_autocheckpoint = ${ASIDE_LOG_PAGES}`);
  }

  /** Ends the checkpoint thread, once the checkpoint it is making is done; checkpoints are made here again. */
  async stopCheckpointsAside(): Promise<void> {
    const thread = this.checkpoints;
    this.checkpointsHere();
    await thread?.stop();
  }

  private checkpointsHere(): void {
    if (this.checkpoints === null) return;
    this.checkpoints = null;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${LOG_PAGES}`);
  }

  /** Whether enough written commits have gathered for `checkpointWhenIdle` to run. */
  checkpointDue(): boolean {
    return this.commitsSinceCheckpoint >= IDLE_CHECKPOINT_COMMITS;
  }

  /**
   * Copies the committed pages of the write-ahead log into the database file once enough written commits
   * have gathered, for a caller that knows nothing waits on this connection now. Otherwise SQLite does it
   * inside whichever commit fills the log to its limit, and the till whose request made that commit waits
   * for it. Passive: it never waits for a reader, and pages a reader still needs are copied another time.
   * With a checkpoint thread (`checkpointAside`) it is asked of that thread. Whether it ran or was asked.
   */
  checkpointWhenIdle(): boolean {
    if (!this.checkpointDue() || !this.db.open || this.txDepth > 0 || this.db.inTransaction) return false;
    this.commitsSinceCheckpoint = 0;
    if (this.checkpoints?.ask() !== true) this.db.pragma('wal_checkpoint(PASSIVE)');
    return true;
  }

  /** Runs `fn` in a transaction: BEGIN at the outside, a savepoint per nested level. Never waits inside. */
  tx<T>(fn: () => T): T {
    const depth = this.txDepth;
    if (depth === 0 && this.flushFailure !== null) throw this.flushFailure;
    const savepoint = `sp_${depth}`;
    this.db.exec(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    if (depth === 0) this.txSerial += 1;
    this.txDepth = depth + 1;
    const writes = this.writes;
    try {
      const result = fn();
      if (depth === 0) this.writeSeenStamps();
      this.db.exec(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      if (depth === 0 && this.writes !== writes) this.wroteCommit();
      return result;
    } catch (err) {
      this.rolledBack();
      if (depth === 0) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // The first error is the one reported.
        }
      } else {
        try {
          this.db.exec(`ROLLBACK TO ${savepoint}`);
          this.db.exec(`RELEASE ${savepoint}`);
        } catch {
          // The first error is the one reported.
        }
      }
      throw err;
    } finally {
      this.txDepth = depth;
    }
  }

  transaction<T>(fn: () => T): T {
    return this.tx(fn);
  }

  /** Whether one of this store's transactions is open, so that what runs now commits or rolls back with it. */
  inTransaction(): boolean {
    return this.txDepth > 0 && this.db.inTransaction;
  }

  /**
   * Runs `fn` in a savepoint of the one transaction shared by the others queued in this turn of the event
   * loop, and resolves once that transaction is committed (see `CommitGroup`): for a request's step that
   * must be durable before anything is answered or sent, when several tills reach it at once.
   */
  grouped<T>(fn: () => T): Promise<T> {
    return this.commitGroup.run(fn);
  }

  /**
   * As `grouped`, answered once the commit is written, before it is on the disk: for a step after which
   * its caller only reads, and answers nobody and sends nothing until `durable` has settled.
   */
  groupedWritten<T>(fn: () => T): Promise<Committed<T>> {
    return this.commitGroup.runWritten(fn);
  }

  /** Runs a merge's or split's steps from the first to the answer, counted as at work (`CommitGroup.during`). */
  working<T>(run: () => Promise<T>): Promise<T> {
    return this.commitGroup.during(run);
  }

  private log(): number | null {
    if (this.logFd === undefined) {
      try {
        const mode = String(this.db.pragma('journal_mode', { simple: true }));
        // Opened for writing though nothing is written through it: Windows flushes only a handle that may write.
        this.logFd = mode === 'wal' ? openSync(`${this.db.name}-wal`, 'r+') : null;
      } catch {
        this.logFd = null;
      }
    }
    return this.logFd;
  }

  /**
   * `tx` at the outside, its commit written to the log without SQLite waiting for the disk: `flushed`
   * then waits for it on another thread. Inside another transaction, or without a log of its own to
   * flush, it is `tx`, flushed by SQLite as every other commit is.
   */
  private unflushedTx<T>(fn: () => T): T {
    if (this.txDepth > 0 || this.db.inTransaction || this.log() === null) return this.tx(fn);
    this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      return this.tx(fn);
    } finally {
      if (this.db.open) this.db.exec('PRAGMA synchronous = FULL');
    }
  }

  /**
   * Settles once every commit written so far is on the disk: the log is flushed on another thread. It
   * settles only after every flush begun before it, and fails if any of them failed: a later flush that
   * succeeds says nothing of frames an earlier one did not get onto the disk. While one flush is running,
   * the commits written meanwhile share the one flush that begins once it is done: a flush covers every
   * frame written before it began, so the disk is asked at most twice whatever the number of commits.
   */
  private flushed(): Promise<void> {
    if (this.flushFailure !== null) return Promise.reject(this.flushFailure);
    const fd = this.logFd;
    if (typeof fd !== 'number') return Promise.resolve();
    if (this.nextFlush !== null) return this.nextFlush;
    const running = this.runningFlush;
    if (running === null) return this.syncLog(fd);
    // Counted from now, so that a close keeps the descriptor open for this flush still to begin.
    this.flushing += 1;
    const next = running.then(
      () => {
        this.flushing -= 1;
        this.nextFlush = null;
        return this.syncLog(fd);
      },
      (err: unknown) => {
        this.flushing -= 1;
        this.nextFlush = null;
        if (!this.db.open) this.closeLogWhenFlushed();
        throw this.failFlush(err);
      },
    );
    this.nextFlush = next;
    beginFlush(next);
    return next;
  }

  /** One flush of the log on another thread, from now: the running one until it settles. */
  private syncLog(fd: number): Promise<void> {
    this.flushing += 1;
    const flush = new Promise<void>((resolve, reject) => {
      fdatasync(fd, (err) => {
        this.flushing -= 1;
        if (this.runningFlush === flush) this.runningFlush = null;
        if (!this.db.open) this.closeLogWhenFlushed();
        if (err) reject(this.failFlush(err));
        else resolve();
      });
    });
    this.runningFlush = flush;
    beginFlush(flush);
    return flush;
  }

  private failFlush(err: unknown): FlushFailedError {
    if (this.flushFailure === null) {
      this.flushFailure = err instanceof FlushFailedError ? err : new FlushFailedError(err);
      this.onFlushFailed?.(this.flushFailure);
    }
    return this.flushFailure;
  }

  /**
   * The next write stamp: the wall clock or one millisecond past the previous stamp, whichever is later,
   * seeded once per process from the newest stamp in the file so a clock stepped back never moves the
   * watermark backwards.
   */
  stamp(): string {
    if (this.lastStamp === 0) {
      const newest = this.row(
        `SELECT MAX(v) AS newest FROM (
           SELECT MAX(updated_at) AS v FROM sales
           UNION ALL SELECT MAX(updated_at) FROM cloud_split_receipts
           UNION ALL SELECT MAX(updated_at) FROM cloud_merge_receipts
           UNION ALL SELECT MAX(value) FROM hub_meta WHERE key LIKE '${TILLS_STAMP_KEY}%')`,
      );
      const ms = toMs(newest?.newest);
      if (Number.isFinite(ms) && ms > 0) this.lastStamp = ms;
    }
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return new Date(this.lastStamp).toISOString();
  }

  /** This database's own identity (`DATABASE_ID_KEY`). */
  databaseId(): string | null {
    return this.meta(DATABASE_ID_KEY);
  }

  meta(key: string): string | null {
    const row = this.row('SELECT value FROM hub_meta WHERE key = ?', key);
    return typeof row?.value === 'string' ? row.value : null;
  }

  markTillsChanged(businessId: unknown): void {
    const business = Number(businessId);
    if (Number.isSafeInteger(business) && business > 0) this.setMeta(`${TILLS_STAMP_KEY}${business}`, this.stamp());
  }

  setMeta(key: string, value: string): void {
    this.run(
      'INSERT INTO hub_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  close(): void {
    if (!this.db.open) return;
    if (this.seenUnwritten.size > 0) {
      try {
        this.tx(() => undefined);
      } catch {
        // Last-seen stamps are bookkeeping; a failed write of them never keeps the file open.
      }
    }
    // Its connection closes once the checkpoint it may be making is done.
    void this.stopCheckpointsAside();
    this.db.close();
    this.closeLogWhenFlushed();
  }

  private closeLogWhenFlushed(): void {
    if (this.flushing > 0 || typeof this.logFd !== 'number') return;
    closeSync(this.logFd);
    this.logFd = null;
  }

  // ---- The frame's shared reads --------------------------------------------------------------------------

  getSale(id: number, businessId: number): Row | null {
    return this.row('SELECT * FROM sales WHERE id = ? AND business_id = ?', id, businessId);
  }

  saleByUuid(businessId: number, uuid: string): Row | null {
    if (!uuid) return null;
    return this.row('SELECT * FROM sales WHERE business_id = ? AND sale_uuid = ?', businessId, uuid);
  }

  saleById(id: number): Row | null {
    return this.row('SELECT * FROM sales WHERE id = ?', id);
  }

  // ---- Sealed lifecycle columns -------------------------------------------------------------------------

  /**
   * Split requests, answers, receipts and replay records carry the register opening proof in clear, so
   * they are kept sealed like the lent tokens and opened only in memory. A text written before sealing
   * reads as it is; one that cannot be opened reads as nothing, which every check then refuses.
   */
  seal(clear: string): string {
    // The same words sealed again within a step (a split's accepted answer is also the record of the
    // bill's retirement) keep the sealed text they were just given: it opens to them, and a fresh seal
    // is a fresh cipher over several kilobytes for nothing. Different words never share a sealed text.
    const again = this.recentSeals.find((recent) => recent.clear === clear);
    if (again) return again.sealed;
    const sealed = this.sealer.seal(clear);
    this.recentSeals.unshift({ clear, sealed });
    if (this.recentSeals.length > RECENT_SEALS) this.recentSeals.pop();
    // The row is read back within the same step (the delivery reads what it just saved): its text opens
    // to this clear text, so it is remembered as opened rather than opened again.
    this.rememberOpened(sealed, clear);
    return sealed;
  }

  openSealed(stored: unknown): string | null {
    if (typeof stored !== 'string') return null;
    if (!isSealed(stored)) return stored;
    const known = this.openedTexts.get(stored.slice(0, SEALED_NAME_CHARS));
    if (known !== undefined && known.sealed === stored) return known.clear;
    let clear: string;
    try {
      clear = this.sealer.unseal(stored);
    } catch {
      return null;
    }
    this.rememberOpened(stored, clear);
    return clear;
  }

  /**
   * A sealed text always opens to the same clear text, and a split reads its large answer and receipts
   * several times in one delivery, so the latest ones are kept opened, within a bound on their size.
   */
  private rememberOpened(stored: string, clear: string): void {
    const size = stored.length + clear.length;
    if (size > OPENED_MEMO_CHARS) return;
    const name = stored.slice(0, SEALED_NAME_CHARS);
    const replaced = this.openedTexts.get(name);
    if (replaced !== undefined) {
      this.openedTexts.delete(name);
      this.openedChars -= replaced.sealed.length + replaced.clear.length;
    }
    while (this.openedTexts.size > 0 && (this.openedChars + size > OPENED_MEMO_CHARS || this.openedTexts.size >= 256)) {
      const [oldest, text] = this.openedTexts.entries().next().value as [string, { sealed: string; clear: string }];
      this.openedTexts.delete(oldest);
      this.openedChars -= text.sealed.length + text.clear.length;
    }
    this.openedTexts.set(name, { sealed: stored, clear });
    this.openedChars += size;
  }

  // ---- Seams of the split operations and the merge records (SplitOperationsHost, AtomicMergeHost) --------

  recordLifecycleReceipt(input: splits.LifecycleReceiptInput): void {
    lifecycleReceipts.recordLifecycleReceipt(this, input);
  }

  lifecycleReceiptForSource(businessId: number, saleId: number): Row | null {
    return lifecycleReceipts.lifecycleReceiptForSource(this, businessId, saleId);
  }

  atomicSplitForSale(businessId: number, saleId: number): Row | null {
    return splits.atomicSplitForSale(this, businessId, saleId);
  }

  hasSplitLifecycleHold(businessId: number, saleId: number): boolean {
    return this.row(SPLIT_HOLD_SQL, { b: businessId, s: saleId })?.held === 1;
  }

  hasMergeHold(businessId: number, saleId: number): boolean {
    return this.atomicMerges.hasMergeHold(businessId, saleId);
  }

  hasLifecycleHold(businessId: number, saleId: number): boolean {
    return this.hasSplitLifecycleHold(businessId, saleId) || this.atomicMerges.hasMergeHold(businessId, saleId);
  }

  atomicSplitBlocksPull(businessId: number, upstreamId: number, uuid?: string | null): boolean {
    return splits.atomicSplitBlocksPull(this, businessId, upstreamId, uuid);
  }

  appliedSplitNamesChild(businessId: number, upstreamId: number): boolean {
    return splits.appliedSplitNamesChild(this, businessId, upstreamId);
  }

  atomicSplitParent(businessId: number, saleId: number, context: OperatorContext, now: number = Date.now()): Row {
    return splits.atomicSplitParent(this, businessId, saleId, context, now);
  }

  cloudSplitReceiptForSale(businessId: number, saleId: number): Row | null {
    return splitReceipts.cloudSplitReceiptForSale(this, businessId, saleId);
  }

  observeCloudSplitReceipt(input: splits.CloudSplitReceiptInput): Row {
    return splitReceipts.observeCloudSplitReceipt(this, input);
  }

  cloudSplitGraph(entry: Row, includeApplied = false): splits.SplitGraph {
    return splitReceipts.cloudSplitGraph(this, entry, includeApplied);
  }

  applyCloudSplitReceipt(entry: Row, children: unknown): void {
    splitReceipts.applyCloudSplitReceipt(this, entry, children);
  }

  adoptCurrentSplitChild(
    businessId: number,
    locationId: number,
    child: Record<string, unknown>,
  ): Record<string, unknown> {
    return splitReceipts.adoptCurrentSplitChild(this, businessId, locationId, child);
  }

  markCloudSplitReceiptsApplied(businessId: number, operationId: string, stamp: string): void {
    splitReceipts.markCloudSplitReceiptsApplied(this, businessId, operationId, stamp);
  }

  recordLifecycleReceiptReview(input: adoptions.LifecycleReviewInput): void {
    adoptions.recordLifecycleReceiptReview(this, input);
  }

  saleByUpstreamId(businessId: number, upstreamId: number): Row | null {
    return saleByUpstreamId(this, businessId, upstreamId);
  }

  adoptSaleUnchecked(input: CloudSaleInput): Row {
    return adoptSaleUnchecked(this, input);
  }
  storeSaleUnchecked(input: CloudSaleInput, existing: Row | null): void {
    storeSaleUnchecked(this, input, existing, this.inTransaction());
  }

  removedLineUuids(saleId: number): string[] {
    return this.rows('SELECT line_uuid FROM removed_lines WHERE sale_id = ? ORDER BY id', saleId).map((row) =>
      String(row.line_uuid),
    );
  }

  /** The stored lines in row order, each with its row id; a line whose payload does not parse is skipped. */
  linesFor(saleId: number): Row[] {
    return parsedLines(this.rows('SELECT id, payload FROM sale_lines WHERE sale_id = ? ORDER BY id', saleId));
  }

  setTableStatus(businessId: number, tableId: number, status: string): void {
    floor.setTableStatus(this, businessId, tableId, status);
  }

  noteUpstreamError(saleId: number, note: string | null): void {
    if (this.hasUpstreamAttendanceReview(saleId)) return;
    noteSaleError(this, saleId, note === null ? null : note.slice(0, UPSTREAM_ERROR_MAX), this.stamp());
  }

  adoptSale(input: copies.AdoptSaleInput): Row {
    return copies.adoptSale(this, input);
  }

  insertAdoptedSale(input: copies.AdoptSaleInput): void {
    copies.insertAdoptedSale(this, input);
  }

  liveLock(saleId: number, businessId: number, now: number = Date.now()): Row | null {
    return floor.liveLock(this, saleId, businessId, now);
  }

  hasUpstreamAttendanceReview(saleId: number): boolean {
    return this.row(REVIEW_HOLD_ROW_SQL, { s: saleId })?.held === 1;
  }

  /**
   * The bill's state hash as the outbox computes it. A split hashes its bill at the reservation and again at
   * the application: a row with the same columns while no bill or line has been written since (the
   * version of the bills) hashes the same, so the last few are kept.
   */
  saleStateHash(sale: Row): string {
    const id = Number(sale.id);
    const version = this.billsVersion();
    const last = this.stateHashes.get(id);
    if (last !== undefined && last.version === version && sameValues(last.row, sale)) return last.hash;
    const hash = outbox.saleStateHash(this, sale);
    this.stateHashes.delete(id);
    // A copy of plain values only: a row holding an object could change under the kept hash.
    const kept: Row = {};
    for (const name in sale) {
      const value = sale[name];
      if (value !== null && typeof value === 'object') return hash;
      kept[name] = value;
    }
    if (this.stateHashes.size >= STATE_HASHES) this.stateHashes.delete(this.stateHashes.keys().next().value as number);
    this.stateHashes.set(id, { version, row: kept, hash });
    return hash;
  }

  // ---- Last-seen stamps ------------------------------------------------------------------------------------

  /**
   * Stamps a till's last request, at most once per `TERMINAL_SEEN_FLOOR_MS`. Every request of every
   * till passes here, and a write of its own costs a sync of the file on the request's path; so only a
   * till's first stamp is written at once, and a refreshed one rides along with the next write of the
   * hub, or is written with the others once the oldest has waited `TERMINAL_SEEN_FLUSH_MS`.
   */
  touchTerminal(terminalId: number, now: Date = new Date()): void {
    const at = now.toISOString();
    const floor = new Date(now.getTime() - TERMINAL_SEEN_FLOOR_MS).toISOString();
    const known = this.seenStamps.get(terminalId);
    if (known === undefined) {
      stampLastSeen(this, terminalId, at, floor);
      const row = this.row('SELECT last_seen_at FROM terminals WHERE id = ?', terminalId);
      if (typeof row?.last_seen_at === 'string') this.seenStamps.set(terminalId, row.last_seen_at);
      return;
    }
    if (known < floor) {
      this.seenStamps.set(terminalId, at);
      if (this.seenUnwritten.size === 0) this.seenWaitingSince = now.getTime();
      this.seenUnwritten.set(terminalId, at);
    }
    if (this.seenUnwritten.size > 0 && now.getTime() - this.seenWaitingSince >= TERMINAL_SEEN_FLUSH_MS) {
      this.tx(() => undefined);
    }
  }

  /** Writes the refreshed last-seen stamps inside the transaction being committed. */
  private writeSeenStamps(): void {
    if (this.seenUnwritten.size === 0) return;
    try {
      for (const [id, at] of this.seenUnwritten) {
        stampLastSeen(this, id, at, at);
      }
    } catch {
      // Bookkeeping only: a stamp that cannot be written is dropped rather than failing the hub's write.
    } finally {
      this.seenUnwritten.clear();
    }
  }

  listTerminals(): TerminalListEntry[] {
    return this.rows(
      `SELECT id, device_code, name, business_id, location_id, paired_at, last_seen_at, revoked_at FROM terminals
        ORDER BY (revoked_at IS NOT NULL), paired_at DESC, id DESC`,
    ).map((row) => ({
      ...terminalRecord(row),
      paired_at: String(row.paired_at),
      last_seen_at:
        this.seenUnwritten.get(Number(row.id)) ?? (typeof row.last_seen_at === 'string' ? row.last_seen_at : null),
      revoked_at: typeof row.revoked_at === 'string' ? row.revoked_at : null,
    }));
  }
}
