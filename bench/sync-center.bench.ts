/**
 * The Sync Center on a full business file: 5,000 bills that still owe the server (3 queue rows each,
 * one of them refused) among 100,000 queue rows, the rest acknowledged. Times `syncCenter` beside the
 * bare grouped read of the owed rows in the same run, and checks that every owed bill is listed once.
 *
 *   npx tsx bench/sync-center.bench.ts [owed bills] [queue rows] [rounds]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb, openBusinessDb } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../src/main/store/device-db';
import { SyncService } from '../src/main/sync/sync-service';
import { setLogSink } from '../src/shared/node/logger';
import { byGroup, percentile, spreadOf, timed } from './timing';

const OWED = Number(process.argv[2] ?? 5_000);
const QUEUE_ROWS = Number(process.argv[3] ?? 100_000);
const ROUNDS = Number(process.argv[4] ?? 30);
const ROWS_PER_OWED = 3;
const GOAL_P95_MS = 250;

/**
 * Needs the business database already open. The user's id is kept because both the owed and the
 * settled bills are inserted under it.
 */
function build(): void {
  const db = getDb();
  const user = Number(
    db
      .prepare(
        "INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (77, 'Bench', '', (SELECT id FROM roles LIMIT 1), 1)",
      )
      .run().lastInsertRowid,
  );
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, server_id, user_id, status, total, location_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'paid', 10000, 1, ?, ?)`,
  );
  const queue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, last_error, created_at)
     VALUES (?, ?, '{}', ?, ?, ?, ?)`,
  );
  // By default 100,000 - 5,000 × 3 leaves 85,000 acknowledged rows over 21,250 settled bills, four
  // rows each. When the owed rows alone reach the total, this is zero or less and the last loop
  // adds nothing.
  const synced = QUEUE_ROWS - OWED * ROWS_PER_OWED;
  const settledBills = Math.max(1, Math.ceil(synced / 4));
  // One transaction means one commit for some 126,000 inserts at the default sizes, instead of a
  // commit for each.
  db.transaction(() => {
    for (let i = 0; i < OWED; i++) {
      const uuid = randomUUID();
      const at = new Date(Date.UTC(2026, 2, 1, 8) + i * 1000).toISOString();
      bill.run(uuid, `OWED-${i}`, null, user, at, at);
      // The refused row comes first and the two later ones are pending with fewer retries, so the
      // check in the rounds passes only if the feed reports the bill as failed with the highest
      // count, 8.
      queue.run('order', uuid, 'failed', 8, 'Gateway timeout', at);
      queue.run('payment', uuid, 'pending', 1, null, at);
      // Bills 0, 7, 14 and so on carry a waiting message, 715 of the default 5,000.
      queue.run('order', uuid, 'pending', 0, i % 7 === 0 ? 'Waiting for Fresh juice to reach Zol first.' : null, at);
    }
    const settled: string[] = [];
    for (let i = 0; i < settledBills; i++) {
      const uuid = randomUUID();
      settled.push(uuid);
      const at = new Date(Date.UTC(2026, 1, 1) + i * 1000).toISOString();
      bill.run(uuid, `DONE-${i}`, 100_000 + i, user, at, at);
    }
    for (let q = 0; q < synced; q++) {
      queue.run(
        q % 3 === 0 ? 'payment' : 'order',
        settled[q % settledBills],
        'synced',
        0,
        null,
        '2026-02-01T00:00:00Z',
      );
    }
  })();
  // Moves the seeded rows from the write-ahead log into the database file and empties the log, so
  // the timed reads do not go through it.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const dir = mkdtempSync(join(tmpdir(), 'zol-bench-sync-center-'));
try {
  setLogSink(() => undefined);
  setUserDataDir(dir);
  initDeviceDb();
  openBusinessDb(1);
  build();
  const db = getDb();
  // Prepared once, so its rounds leave out compiling the SQL. The comparison inside SUM yields 1
  // or 0, which counts the failed rows: 1 for each seeded bill.
  const bareRead = db.prepare(
    `SELECT entity_uuid, MIN(created_at), MAX(retry_count), SUM(status = 'failed'), MAX(id) FROM sync_queue
      WHERE status IN ('pending', 'failed') AND entity_type IN ('order', 'order_void', 'order_merge', 'payment')
      GROUP BY entity_uuid`,
  );
  const centerMs: number[] = [];
  const bareMs: number[] = [];
  let wrongAnswers = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Both reads are timed in every round, so a slow spell of the machine weighs on both series.
    bareMs.push(timed(() => bareRead.all()));
    let feed: ReturnType<typeof SyncService.syncCenter> | null = null;
    centerMs.push(
      timed(() => {
        feed = SyncService.syncCenter();
      }),
    );
    // The cast is needed because TypeScript does not follow the assignment inside the closure and
    // would narrow the variable to null.
    const bills = (feed as ReturnType<typeof SyncService.syncCenter> | null)?.bills ?? [];
    if (bills.length !== OWED || bills.some((e) => e.category !== 'failed' || e.retry_count !== 8)) wrongAnswers += 1;
  }
  // With 30 rounds the median is the 15th lowest time and the p95 the 29th, so one outlier cannot
  // decide the goal.
  const bare50 = percentile(bareMs, 50);
  const bare95 = percentile(bareMs, 95);
  const median = percentile(centerMs, 50);
  const p95 = percentile(centerMs, 95);
  console.log(
    `business database: ${OWED} owed bills × ${ROWS_PER_OWED} rows in ${QUEUE_ROWS} queue rows; ${ROUNDS} rounds`,
  );
  // The spread cuts 30 rounds into five groups of six, where the p95 of a group is its slowest
  // round.
  console.log(
    `syncCenter: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms ${spreadOf(byGroup(centerMs, 95), 2, 'groups')}; bare grouped read of the owed rows median ${bare50.toFixed(2)} ms, p95 ${bare95.toFixed(2)} ms; ratio ${(median / bare50).toFixed(2)} (median) / ${(p95 / bare95).toFixed(2)} (p95) (goal p95 < ${GOAL_P95_MS} ms)`,
  );
  console.log(`feeds not listing every owed bill once as failed: ${wrongAnswers}`);
  // Sets the exit code without exiting, so the cleanup below still runs. A p95 of exactly the goal
  // fails.
  if (wrongAnswers > 0 || p95 >= GOAL_P95_MS) process.exitCode = 1;
} finally {
  // The database is closed before its directory is deleted.
  closeDb();
  resetDataDirectoryForTests();
  rmSync(dir, { recursive: true, force: true });
}
