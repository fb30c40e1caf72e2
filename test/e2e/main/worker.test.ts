/*
 * Builds the till and runs the compiled worker as a real process against a temporary machine
 * folder and a test double of the cloud, to check when it sends an owed sale and when it stands
 * back. A test fills the folder with `tillClosedWithAnOwedSale`, may add a heartbeat or lock file
 * of a chosen age, and then runs `startWorker`. The outcome is read from the requests the double
 * recorded and, through `tillFile`, from the till's database. The data directory and the open
 * database are module-wide state in the test process, so whoever opens them must also close and
 * reset them.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiService } from '../../../src/main/net/api-service';
import { closeDb, openBusinessDb } from '../../../src/main/store/db';
import {
  getMeta,
  initDeviceDb,
  resetDataDirectoryForTests,
  setMeta,
  setUserDataDir,
} from '../../../src/main/store/device-db';
import { HEARTBEAT_FILE, WORKER_LOCK_FILE } from '../../../src/main/sync/sync-coordinator';
import { SyncService } from '../../../src/main/sync/sync-service';
import { TerminalLocationService } from '../../../src/main/till/terminal-location-service';
import { wire } from '../../../src/main/wire';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { addBill, addPayment, addProduct, type Row } from '../../fixtures/queued-bills';
import { buildTill, ROOT } from '../../helpers/till-process';

const BUSINESS = 42;
const BRANCH = 7;
/**
 * This is the built script, not the TypeScript source, so `buildTill` has to run before any test
 * starts a worker.
 */
const WORKER = join(ROOT, 'dist', 'main', 'worker.js');
const SELL = '/connector/api/sell';

let cloud: CloudDouble;
let programData: string;
let machine: string;

beforeAll(() => {
  buildTill();
}, 240_000);

beforeEach(async () => {
  cloud = await startCloudDouble({ id: BUSINESS, name: 'Double Shop' });
  programData = mkdtempSync(join(tmpdir(), 'zol-worker-'));
  // `startWorker` passes the parent folder as PROGRAMDATA, and the worker looks for this folder
  // name below it. The folder exists in the first test too, where it is empty and the worker still
  // reports that there is no shared data directory.
  machine = join(programData, 'Zol POS');
  mkdirSync(machine, { recursive: true });
});

afterEach(async () => {
  // The directory setting is reset before the folder is deleted, so nothing in this process still
  // points at it when the next test makes a new one.
  resetDataDirectoryForTests();
  await cloud.close();
  rmSync(programData, { recursive: true, force: true });
});

/**
 * The machine-wide folder as a till that was signed in and then closed leaves it: the business open last,
 * its saved sign-in, and one paid bill whose sale is still owed to Zol.
 */
function tillClosedWithAnOwedSale(): void {
  // The folder is chosen first, then the device store is opened, then the business file.
  // `tillFile` and the test that plays the application keep the same order.
  setUserDataDir(machine);
  initDeviceDb();
  const db = openBusinessDb(BUSINESS);
  setMeta(`business_base_url_${BUSINESS}`, cloud.url);
  db.prepare("INSERT INTO locations (server_id, name) VALUES (?, 'Main street')").run(BRANCH);
  TerminalLocationService.set(BUSINESS, BRANCH);
  const role = db.prepare("SELECT id FROM roles WHERE name = 'Manager'").pluck().get() as number;
  const cashier = Number(
    db
      .prepare(
        `INSERT INTO users (server_id, name, pin_hash, role_id, active, accessible_location_ids_json)
         VALUES (11, 'Amina', '', ?, 1, ?)`,
      )
      .run(role, JSON.stringify([BRANCH])).lastInsertRowid,
  );
  // User 11 is the cashier's `server_id` above and the `operator_id` of the queue row below; using
  // the same number here ties the owed sale to this saved sign-in.
  setMeta(`user_token_${BUSINESS}`, cloud.addUser({ user_id: 11, locations: [BRANCH] }));
  const soda = addProduct(db, { name: 'Soda', server_id: 301, variation_id: 401 });
  const bill = addBill(
    db,
    {
      user_id: cashier,
      location_id: BRANCH,
      status: 'paid',
      is_suspend: 0,
      invoice_no: 'ZUM-1-0042',
      subtotal: 1_000,
      total: 1_000,
    },
    [{ product_id: soda, variation_id: 401, name: 'Soda', price: 1_000, qty: 1, line_total: 1_000 }],
  );
  addPayment(db, bill, { method: 'cash', amount: 1_000 });
  const uuid = db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(bill) as string;
  db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, created_at, operator_id)
     VALUES ('order', ?, ?, 'pending', 0, ?, 11)`,
  ).run(uuid, JSON.stringify({ local_id: bill }), new Date(Date.now() - 60_000).toISOString());
  // The database is closed and the directory reset so that the worker finds the files as a stopped
  // till leaves them, with this process no longer holding them.
  closeDb();
  resetDataDirectoryForTests();
}

/** Reads the till's file again after the worker has gone. */
function tillFile<T>(read: (db: ReturnType<typeof openBusinessDb>) => T): T {
  setUserDataDir(machine);
  initDeviceDb();
  const db = openBusinessDb(BUSINESS);
  // The `finally` closes the file even when `read` throws; otherwise the module-wide database
  // would stay open into the next test.
  try {
    return read(db);
  } finally {
    closeDb();
    resetDataDirectoryForTests();
  }
}

function startWorker(): Promise<{ code: number | null; output: string }> {
  // The promise does not reject on a failing worker: the exit code and the combined stdout and
  // stderr are handed back for the test to judge. The code is null when a signal ended the
  // process.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [WORKER], {
      cwd: ROOT,
      env: {
        ...process.env,
        PROGRAMDATA: programData,
        ZOL_API_BASE_URL: cloud.url,
        ZOL_API_CLIENT_ID: 'till-client',
        ZOL_API_CLIENT_SECRET: 'till-secret',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += String(chunk);
    });
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Counting just the POST requests to the sell path leaves out whatever else the worker asks of the
 * cloud.
 */
const creates = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SELL);
/**
 * Each call opens and closes the business file through `tillFile`, so it must not be used while
 * the test itself has that file open: the closing would end that use as well.
 */
const queue = () => tillFile((db) => db.prepare('SELECT status FROM sync_queue ORDER BY id').pluck().all() as string[]);

describe('the headless worker', () => {
  it('exits quietly when this PC has no shared data directory yet', async () => {
    const run = await startWorker();
    expect(run.code).toBe(0);
    expect(run.output).toContain('[worker] no shared data directory yet; nothing to sync');
    expect(cloud.requests).toHaveLength(0);
  });

  it('with the application stopped, pushes the owed sale, releases its lock and exits', async () => {
    tillClosedWithAnOwedSale();
    // A heartbeat left behind by a till that stopped two minutes ago is stale.
    writeFileSync(join(machine, HEARTBEAT_FILE), JSON.stringify({ pid: 1, ts: Date.now() - 120_000 }));

    const run = await startWorker();

    expect(run.code).toBe(0);
    expect(run.output).toContain('sales pass finished');
    expect(creates()).toHaveLength(1);
    // The invoice number identifies the request as the bill written by `tillClosedWithAnOwedSale`.
    expect(creates()[0]?.body).toMatchObject({ sells: [expect.objectContaining({ invoice_no: 'ZUM-1-0042' })] });
    expect(queue()).toEqual(['synced']);
    // The bill must have taken over the id that the cloud answered with, so the sale is linked and
    // not merely marked as sent in the queue.
    expect(tillFile((db) => db.prepare('SELECT server_id FROM orders').get() as Row)).toEqual({
      server_id: expect.any(Number),
    });
    expect(existsSync(join(machine, WORKER_LOCK_FILE))).toBe(false);
  }, 60_000);

  it('defers while the application’s heartbeat is fresh, sending nothing', async () => {
    tillClosedWithAnOwedSale();
    // Five seconds old counts as a running application, against the 120 seconds used above for one
    // that has stopped.
    writeFileSync(join(machine, HEARTBEAT_FILE), JSON.stringify({ pid: 1, ts: Date.now() - 5_000 }));

    const run = await startWorker();

    expect(run.code).toBe(0);
    expect(run.output).toContain('the worker defers to it');
    // The list is checked unfiltered: a deferring worker makes no request at all, not even one
    // that carries no sale.
    expect(cloud.requests).toHaveLength(0);
    expect(queue()).toEqual(['pending']);
  }, 60_000);

  it.each([
    ['a flush of the queue (a cashier signing in, a bill saved)', () => SyncService.flushNow()],
    ['the immediate push of that bill', () => SyncService.pushOrderNow(1)],
  ])(
    'while its pass runs, %s in the application opened meanwhile sends nothing the worker is sending',
    async (_name, send) => {
      tillClosedWithAnOwedSale();
      writeFileSync(join(machine, HEARTBEAT_FILE), JSON.stringify({ pid: 1, ts: Date.now() - 120_000 }));
      // The sale's create is slow, so the application opens while the worker still waits on it.
      cloud.fail(SELL, { kind: 'slow', ms: 1_500 }, 1, 'POST');
      // The wait is set up before the worker starts, so its request cannot slip by unnoticed.
      const sending = cloud.nextRequest(SELL);
      const worker = startWorker();
      // From here the worker has sent its create and waits about 1.5 seconds for the answer. The
      // application's part below has to fall within that time for the two to overlap.
      await sending;

      // The test process now plays the application and opens the same folder that the running
      // worker is using.
      setUserDataDir(machine);
      initDeviceDb();
      openBusinessDb(BUSINESS);
      try {
        wire();
        ApiService.setUserToken(getMeta(`user_token_${BUSINESS}`) as string);
        SyncService.online = true;
        await send();
      } finally {
        // `online` and the service's activity live on the class, so both are undone before the
        // database they work on is closed.
        SyncService.online = false;
        SyncService.stop();
        closeDb();
        resetDataDirectoryForTests();
      }

      // The worker is awaited after this process has let go of the database and before `queue`
      // opens it again, so the status read below is the final one.
      expect((await worker).code).toBe(0);
      expect(creates()).toHaveLength(1);
      expect(queue()).toEqual(['synced']);
    },
    60_000,
  );

  it('two workers started at once make one pass; a lock a dead worker left goes stale', async () => {
    tillClosedWithAnOwedSale();
    // This lock is 61 seconds old and must not hold the workers back, whereas the fresh lock that
    // one of them takes must stop the other.
    writeFileSync(join(machine, WORKER_LOCK_FILE), JSON.stringify({ pid: 1, ts: Date.now() - 61_000 }));
    // The sale's create is slow, so the two workers overlap for certain.
    cloud.fail(SELL, { kind: 'slow', ms: 1_500 }, 1, 'POST');

    const [one, two] = await Promise.all([startWorker(), startWorker()]);

    expect([one.code, two.code]).toEqual([0, 0]);
    const passes = [one, two].filter((run) => run.output.includes('sales pass finished'));
    const deferred = [one, two].filter((run) => run.output.includes('another sync worker is mid-pass'));
    // Either worker may win, so the test counts one pass and one deferral without caring which
    // process did which.
    expect([passes.length, deferred.length]).toEqual([1, 1]);
    expect(creates()).toHaveLength(1);
    expect(queue()).toEqual(['synced']);
    expect(existsSync(join(machine, WORKER_LOCK_FILE))).toBe(false);
  }, 60_000);
});
