/**
 * The error log the settings screen lists, on a business file holding 100,000 entries: the newest 500
 * as `ErrorLogService.list` answers them, beside the bare read of the same 500 rows by id in the same
 * run; and the export, which reads the whole log in pages of 2,000.
 *
 *   npx tsx bench/error-log.bench.ts [entries] [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb, openBusinessDb } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../src/main/store/device-db';
import { ErrorLogService, EXPORT_PAGE_SIZE } from '../src/main/store/error-log-service';
import { setLogSink } from '../src/shared/node/logger';
import { percentile, ratioSpread, timed } from './timing';

/**
 * Must be at least SHOWN: with fewer than 500 entries the list cannot hold 500 rows, so each round
 * would count as wrong.
 */
const ENTRIES = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 40);
const SHOWN = 500;
const GOAL_RATIO = 2;

const dir = mkdtempSync(join(tmpdir(), 'zol-bench-error-log-'));
try {
  setLogSink(() => undefined);
  setUserDataDir(dir);
  initDeviceDb();
  openBusinessDb(1);
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO sync_errors (at, category, entity_type, invoice_no, order_id, target, error, app_version)
     VALUES (?, 'push-failed', 'order', ?, ?, 'cloud', ?, '1.0.0')`,
  );
  // Months count from 0 in Date.UTC, so 11 is December. Entries lie 20 s apart, which spreads
  // 100,000 of them over about 23 days, with time and id rising together.
  const start = Date.UTC(2026, 11, 1);
  // One transaction around the loop means one commit instead of one for each entry.
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      insert.run(
        new Date(start + i * 20_000).toISOString(),
        `INV-${i}`,
        i + 1,
        `Server Error ${i}: ${'x'.repeat(120)}`,
      );
    }
  })();
  // Moves the inserted pages from the write-ahead log into the database file and empties the log,
  // so the timed reads do not have to search it.
  db.pragma('wal_checkpoint(TRUNCATE)');

  // The same rows read straight by the primary key: entries are written in time order.
  const newestId = Number(db.prepare('SELECT MAX(id) FROM sync_errors').pluck().get());
  // Ids without gaps make the bound exact: with 100,000 entries it is 99,500, giving ids 99,501 to
  // 100,000.
  const bare = db.prepare(
    `SELECT id, at, category, entity_type, invoice_no, order_id, target, error, app_version
       FROM sync_errors WHERE id > ? ORDER BY id DESC`,
  );
  const bareMs: number[] = [];
  const listMs: number[] = [];
  let wrong = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let bareRows: Array<{ id: number }> = [];
    bareMs.push(
      timed(() => {
        bareRows = bare.all(newestId - SHOWN) as Array<{ id: number }>;
      }),
    );
    let listed: Array<{ id: number }> = [];
    listMs.push(
      timed(() => {
        listed = ErrorLogService.list();
      }),
    );
    // Compares ids position by position, so a wrong order counts as well as a wrong row. A round
    // adds at most one.
    if (listed.length !== SHOWN || listed.some((row, i) => row.id !== bareRows[i]?.id)) wrong += 1;
  }
  const pages = { count: 0 };
  // Bound because it is called below as a plain function. The wrapper counts pages only while
  // exportText calls page through the ErrorLogService object.
  const page = ErrorLogService.page.bind(ErrorLogService);
  ErrorLogService.page = (before, size) => {
    pages.count += 1;
    if (size !== EXPORT_PAGE_SIZE) wrong += 1;
    return page(before, size);
  };
  let text = '';
  const exportMs = timed(() => {
    text = ErrorLogService.exportText();
  });
  ErrorLogService.page = page;
  // Each entry's text holds this phrase once, so the matches count the exported entries; no match
  // gives null, hence the empty array.
  const exported = (text.match(/Server Error /g) ?? []).length;

  const bare50 = percentile(bareMs, 50);
  const list50 = percentile(listMs, 50);
  const ratio = list50 / bare50;
  console.log(`business database: ${ENTRIES} error-log entries; ${ROUNDS} rounds`);
  console.log(
    `ErrorLogService.list: median ${list50.toFixed(2)} ms; bare read of the newest ${SHOWN} by id median ` +
      `${bare50.toFixed(2)} ms; ratio ${ratio.toFixed(2)} ${ratioSpread(listMs, bareMs).spread} (goal ≤ ${GOAL_RATIO})`,
  );
  console.log(`export: ${exported} entries in ${pages.count} pages of ${EXPORT_PAGE_SIZE}, ${exportMs.toFixed(0)} ms`);
  console.log(`lists not answering the newest ${SHOWN}: ${wrong}`);
  console.log('goal: every entry exported, every list answering the newest entries');
  // Sets the exit code rather than calling process.exit, which would skip the cleanup in the
  // finally block.
  if (wrong > 0 || ratio > GOAL_RATIO || exported !== ENTRIES) process.exitCode = 1;
} finally {
  // The database is closed before its directory is deleted, since an open file can block the
  // removal on Windows.
  closeDb();
  resetDataDirectoryForTests();
  rmSync(dir, { recursive: true, force: true });
}
