/*
 * Runs the file check against real database files in a seeded business directory, one of them
 * damaged on purpose. Each test starts with a log capture, a fake POS event target that collects
 * toasts, and a listener that starts a check on every open. The tests close the seeded database,
 * open it again through the normal path and wait for the checks to settle before looking at the
 * error log, toasts and file bytes. That wait matters because the open returns before the check
 * has answered.
 */
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { captureLogs } from '../../../test/fixtures/business-db/helpers';
import { CHANNELS } from '../../shared/channels';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { closeDb, getDb, openBusinessDb, setBusinessOpenListener } from '../store/db';
import { initDeviceDb } from '../store/device-db';
import { BusinessFileCheck, DAMAGED_FILE_CATEGORY } from './business-file-check';

const BUSINESS = 9;
const PAGE = 4096;
let business: SeededBusiness;
let logs: ReturnType<typeof captureLogs>;
let toasts: unknown[];

beforeEach(() => {
  business = openSeededBusiness(BUSINESS, 'zol-file-check-');
  logs = captureLogs();
  toasts = [];
  registerEventTarget(
    {
      id: 901,
      isDestroyed: () => false,
      send: (channel, payload) => channel === CHANNELS.EVENT_TOAST && toasts.push(payload),
    },
    'pos',
  );
  // Registered after the seeded open, so the checks come from opens made in the tests themselves.
  BusinessFileCheck.watchOpens();
});

afterEach(async () => {
  // Checks under way still report to the log, the toasts and the database, so they must end before
  // these are taken down.
  await BusinessFileCheck.settled();
  setBusinessOpenListener(null);
  removeEventTarget(901);
  logs.stop();
  business.close();
});

const file = () => join(business.dir, 'businesses', String(BUSINESS), 'pos.db');

/** Fills a table the open never reads, closes the file and breaks one of that table's inner pages. */
function damageAnInnerPage(): number {
  const db = getDb();
  db.exec('CREATE TABLE keepsake (note TEXT)');
  const insert = db.prepare('INSERT INTO keepsake VALUES (?)');
  // At 900 characters a row, about four rows fit a page, so the table spans about a hundred pages
  // and row 200 lies well inside it.
  for (let i = 0; i < 400; i++) insert.run(`KEEPSAKE-${i}-`.padEnd(900, 'x'));
  // Moves rows still in the write-ahead log into the main file, which is read directly below.
  db.pragma('wal_checkpoint(TRUNCATE)');
  closeDb();
  const bytes = readFileSync(file());
  const at = bytes.indexOf('KEEPSAKE-200-');
  // Rounds down to the start of the page: an offset of 50000 gives 12 * 4096 = 49152.
  const page = Math.floor(at / PAGE) * PAGE;
  // Also catches a marker that was not found: -1 would round down to -4096.
  expect(page).toBeGreaterThan(PAGE);
  const fd = openSync(file(), 'r+');
  // Overwrites the start of the page, where its header lies, and leaves the row text alone.
  writeSync(fd, Buffer.alloc(16, 0xff), 0, 16, page);
  closeSync(fd);
  return page;
}

describe('the quick check of a business file', () => {
  it('reports a damaged inner page that the open passed, tells the person and leaves the page as it is', async () => {
    const page = damageAnInnerPage();
    initDeviceDb();
    const opened = openBusinessDb(BUSINESS);
    expect(opened.open).toBe(true);
    await BusinessFileCheck.settled();

    const entries = getDb()
      .prepare('SELECT category, target, error FROM sync_errors WHERE category = ?')
      .all(DAMAGED_FILE_CATEGORY) as Array<{ target: string; error: string }>;
    expect(entries).toHaveLength(1);
    expect(entries[0]!.target).toBe(file());
    expect(entries[0]!.error).toMatch(
      new RegExp(
        `^The business database ${file().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged \\(".+"\\)\\. Finish the sale in hand, close Zol POS and give a copy of that file to your support before working on; it was left as it is\\.`,
      ),
    );
    expect(toasts).toEqual([{ message: expect.stringContaining('is damaged'), type: 'error' }]);
    expect(logs.lines.some((l) => l.includes('[db] ERROR The business database'))).toBe(true);
    closeDb();
    expect(readFileSync(file()).subarray(page, page + 16)).toEqual(Buffer.alloc(16, 0xff));
  });

  it('says nothing of a healthy file, and never holds up the open', async () => {
    closeDb();
    initDeviceDb();
    openBusinessDb(BUSINESS);
    let done = false;
    const run = BusinessFileCheck.check(BUSINESS, file()).then(() => {
      done = true;
    });
    // The open has returned and the check is still on its own thread.
    expect(done).toBe(false);
    await run;
    // The open started a check of its own through the listener, beside the direct one above; both
    // must have ended before the counts are read.
    await BusinessFileCheck.settled();
    expect(getDb().prepare('SELECT COUNT(*) FROM sync_errors').pluck().get()).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('follows every open with the work it is given, once the opened file is the open one', async () => {
    const opened: number[] = [];
    BusinessFileCheck.watchOpens(() =>
      opened.push(getDb().prepare('SELECT COUNT(*) FROM products').pluck().get() as number),
    );
    closeDb();
    initDeviceDb();
    openBusinessDb(BUSINESS);
    openBusinessDb(BUSINESS);
    openBusinessDb(BUSINESS + 1);
    // Three opens give two calls: opening the business that is already open does not count again.
    // The query inside the callback also needs the new file to be the current one by then.
    expect(opened).toHaveLength(2);
    await BusinessFileCheck.settled();
  });
});
