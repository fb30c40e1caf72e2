/*
 * Checks how sync errors are recorded, thinned out, listed and exported, against a seeded business
 * database with only `Date` faked. Each test opens its own business at a later time, writes
 * through `ErrorLogService.record` or puts rows straight into `sync_errors`, then compares the
 * table, the service's answers and the captured log lines. Time is moved by hand, because the
 * repeat guard, the purge and the export all depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { setLogSink } from '../../shared/node/logger';
import { setAppVersion } from '../config';
import { closeDb, getDb, openBusinessDb } from './db';
import { initDeviceDb } from './device-db';
import { type ErrorLogEntry, ErrorLogService } from './error-log-service';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The purge clock is per process: every test starts well over an hour after the one before.
let clock = Date.parse('2025-03-10T08:00:00.000Z');
/**
 * Refilled by each test's own log sink, so an assertion on it concerns that test alone.
 */
let lines: string[];
let business: SeededBusiness;

/**
 * Moves the faked time only. `clock` stays at the start of the test, so `iso(clock)` still names
 * that moment afterwards.
 */
function advance(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Writes rows straight into the table, bypassing the service, for fixtures of a given age or size. */
function insertRows(rows: { at: string; category?: string; error?: string }[]): void {
  const insert = getDb().prepare('INSERT INTO sync_errors (at, category, error, app_version) VALUES (?, ?, ?, ?)');
  // One transaction for all rows: the purge test inserts 20,005, and a commit for each would be
  // slow.
  getDb().transaction(() => {
    for (const row of rows) insert.run(row.at, row.category ?? 'push-failed', row.error ?? 'x', 'test');
  })();
}

/**
 * Counts by SQL, so the checks on writing do not lean on the service's own reads.
 */
function rowCount(): number {
  return (getDb().prepare('SELECT COUNT(*) AS n FROM sync_errors').get() as { n: number }).n;
}

beforeEach(() => {
  // The longest test moves time by 61 minutes, so three hours from start to start leaves nearly
  // two between one test's end and the next one's start.
  clock += 3 * HOUR;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  business = openSeededBusiness(1);
  // Drops what opening the business logged, so tests see only lines of their own.
  lines.length = 0;
  setAppVersion('3.4.4');
});

afterEach(() => {
  business.close();
  setLogSink();
  vi.useRealTimers();
});

describe('repeat guard', () => {
  const base: ErrorLogEntry = {
    category: 'sale-out-of-sync',
    entity_type: 'order',
    invoice_no: 'INV-1',
    order_id: 7,
    target: 'cloud',
    error: 'Totals differ',
  };

  // The same entry under a category that the guard lets through, to show that the category decides
  // whether repeats are dropped.
  const unguarded: ErrorLogEntry = { ...base, category: 'push-retrying' };

  // Each row gives the first entry, the second, the minutes between them and the rows expected.
  // The pair at 10 and 61 minutes brackets the guard's window. Order id, target, invoice number
  // and error text tell entries apart, a missing target included; the entity type does not.
  it.each<[string, ErrorLogEntry, ErrorLogEntry, number, number]>([
    ['an identical guarded entry 10 minutes later is dropped', base, base, 10, 1],
    ['an identical guarded entry 61 minutes later is written', base, base, 61, 2],
    ['an identical unguarded entry 1 minute later is written', unguarded, unguarded, 1, 2],
    ['another order id is written', base, { ...base, order_id: 8 }, 1, 2],
    ['another target is written', base, { ...base, target: 'hub' }, 1, 2],
    ['no target where the first had one is written', base, { ...base, target: undefined }, 1, 2],
    ['another invoice number is written', base, { ...base, invoice_no: 'INV-2' }, 1, 2],
    ['another error text is written', base, { ...base, error: 'Lines differ' }, 1, 2],
    ['another entity type only is dropped', base, { ...base, entity_type: 'order_merge' }, 1, 1],
  ])('%s', (_, first, second, minutes, rows) => {
    ErrorLogService.record(first);
    advance(minutes * MINUTE);
    ErrorLogService.record(second);
    expect(rowCount()).toBe(rows);
  });

  it('compares the cut text, so two long errors that differ after 2,000 characters are one entry', () => {
    // Both texts are cut to the same 2,000 letters, so the endings that differ are gone before the
    // comparison.
    ErrorLogService.record({ category: 'sale-deleted-online', error: `${'a'.repeat(2000)}first` });
    ErrorLogService.record({ category: 'sale-deleted-online', error: `${'a'.repeat(2000)}second` });
    expect(rowCount()).toBe(1);
  });
});

describe('record', () => {
  it('stores the entry with its time, the app version and the first 2,000 characters of the error', () => {
    // The text is 5,000 characters, and its letter changes just before the limit: a correct cut
    // keeps 1,999 x and exactly one y, so being off by one either way would show.
    const text = `${'x'.repeat(1999)}${'y'.repeat(3001)}`;
    ErrorLogService.record({ category: 'push-failed', order_id: 4, target: 'cloud', error: text });
    ErrorLogService.record({ category: 'push-failed', error: new Error('socket hang up') });
    // Both entries carry the same time, so the higher id comes first and the second one recorded
    // heads the list.
    const [second, first] = ErrorLogService.list();
    expect(first).toMatchObject({
      at: iso(clock),
      category: 'push-failed',
      entity_type: null,
      invoice_no: null,
      order_id: 4,
      target: 'cloud',
      app_version: '3.4.4',
    });
    expect(first.error).toBe(`${'x'.repeat(1999)}y`);
    expect(second.error).toBe('socket hang up');
  });

  it('logs and returns when no business database is open', () => {
    // Recording an error must not itself break the caller's work, so with no database the entry is
    // lost with a warning, and the reads answer as for an empty log.
    closeDb();
    expect(() => ErrorLogService.record({ category: 'push-failed', error: 'lost' })).not.toThrow();
    expect(lines.some((l) => l.includes('[errorLog] WARN could not record: No active business DB'))).toBe(true);
    expect(ErrorLogService.list()).toEqual([]);
    expect(ErrorLogService.count()).toBe(0);
    expect(ErrorLogService.exportText()).toContain('No sync errors recorded.');
    // The business is opened again so its table can be counted: the lost entry was not held back
    // to be written later.
    initDeviceDb();
    openBusinessDb(1);
    expect(rowCount()).toBe(0);
  });

  it('logs and returns for an entry without a category', () => {
    // A category of one space counts as missing.
    expect(() => ErrorLogService.record({ category: ' ', error: 'x' })).not.toThrow();
    expect(rowCount()).toBe(0);
    expect(lines.some((l) => l.includes('[errorLog] WARN could not record:'))).toBe(true);
  });
});

describe('purge', () => {
  it('keeps the newest 20,000 entries by id', () => {
    // All rows are a minute old, so age removes none and only the limit on their number applies.
    insertRows(Array.from({ length: 20_005 }, () => ({ at: iso(clock - MINUTE) })));
    ErrorLogService.maybePurge();
    expect(rowCount()).toBe(20_000);
    const { lo, hi } = getDb().prepare('SELECT MIN(id) AS lo, MAX(id) AS hi FROM sync_errors').get() as {
      lo: number;
      hi: number;
    };
    // Of ids 1 to 20,005 the five lowest go, which leaves 6 to 20,005.
    expect([lo, hi]).toEqual([6, 20_005]);
    expect(lines.some((l) => l.includes('[errorLog] purged 5 old error entries'))).toBe(true);
  });

  it('drops entries older than 30 days and purges at most once an hour', () => {
    ErrorLogService.record({ category: 'push-failed', error: 'first' }); // purges, nothing to drop
    // These rows skip `record`, so they start no purge. After 30 minutes none is due and four rows
    // stand. At 61 minutes the 31-day row goes as "third" arrives, so the count is four again; the
    // list and the log line below tell the difference.
    insertRows([{ at: iso(Date.now() - 31 * DAY) }, { at: iso(Date.now() - 29 * DAY) }]);
    advance(30 * MINUTE);
    ErrorLogService.record({ category: 'push-failed', error: 'second' });
    expect(rowCount()).toBe(4);
    advance(31 * MINUTE);
    ErrorLogService.record({ category: 'push-failed', error: 'third' });
    expect(rowCount()).toBe(4);
    expect(ErrorLogService.list().map((r) => r.error)).toEqual(['third', 'second', 'first', 'x']);
    expect(lines.filter((l) => l.includes('purged'))).toEqual([expect.stringContaining('purged 1 old error entry')]);
  });
});

describe('reads', () => {
  it('lists newest first by time and then id, with the limit held to 1..2,000', () => {
    // Inserted out of time order, with two rows at the same moment, so neither the id alone nor
    // the time alone would give the expected list.
    insertRows([
      { at: iso(clock - 2 * MINUTE), error: 'older' },
      { at: iso(clock), error: 'newest-a' },
      { at: iso(clock), error: 'newest-b' },
      { at: iso(clock - MINUTE), error: 'middle' },
    ]);
    expect(ErrorLogService.list().map((r) => r.error)).toEqual(['newest-b', 'newest-a', 'middle', 'older']);
    // A limit of 0 is raised to 1, and 2.7 is cut to 2.
    expect(ErrorLogService.list(0).map((r) => r.error)).toEqual(['newest-b']);
    expect(ErrorLogService.list(2.7)).toHaveLength(2);
    expect(ErrorLogService.count()).toBe(4);
  });

  it('pages below an id, newest id first', () => {
    insertRows(Array.from({ length: 5 }, (_, i) => ({ at: iso(clock), error: `e${i + 1}` })));
    // The given id is left out: below 4 come 3 and 2. Null starts from the highest id, and nothing
    // lies below 1, so that page is empty.
    expect(ErrorLogService.page(4, 2).map((r) => r.id)).toEqual([3, 2]);
    expect(ErrorLogService.page(null, 2).map((r) => r.id)).toEqual([5, 4]);
    expect(ErrorLogService.page(1, 10)).toEqual([]);
  });
});

describe('export', () => {
  it('writes the head, day groups newest first and each entry in its fixed layout', () => {
    // Two seconds before midnight UTC: grouping by local time could put this entry under another
    // day, depending on the machine's zone.
    const day1 = Date.parse('2025-03-08T23:59:58.000Z');
    const day2 = Date.parse('2025-03-09T06:05:04.000Z');
    insertRows([{ at: iso(day1), category: 'push-failed', error: 'HTTP 500' }]);
    // This row has an invoice number and an order id, and the export names the invoice. The next
    // has only the order id and shows that; the row above has neither, so its line ends after the
    // category.
    getDb()
      .prepare('INSERT INTO sync_errors (at, category, invoice_no, order_id, target, error) VALUES (?, ?, ?, ?, ?, ?)')
      .run(iso(day2), 'sale-out-of-sync', 'INV-9', 12, 'hub', 'Totals differ');
    getDb()
      .prepare('INSERT INTO sync_errors (at, category, order_id, error) VALUES (?, ?, ?, ?)')
      .run(iso(day2 + MINUTE), 'momo-expired', 12, 'Prompt expired');
    expect(ErrorLogService.exportText()).toBe(
      [
        `Zol POS sync error log — exported ${iso(clock)}`,
        'App version 3.4.4; entries kept 30 days; 3 entries in this file.',
        '',
        '===== 2025-03-09 =====',
        '06:06:04  [momo-expired] order #12',
        '         Prompt expired',
        '06:05:04  [sale-out-of-sync] sale INV-9 → hub',
        '         Totals differ',
        '===== 2025-03-08 =====',
        '23:59:58  [push-failed]',
        '         HTTP 500',
        '',
      ].join('\n'),
    );
  });

  it('says "entry" for a single entry', () => {
    insertRows([{ at: iso(clock) }]);
    expect(ErrorLogService.exportText().split('\n')[1]).toBe(
      'App version 3.4.4; entries kept 30 days; 1 entry in this file.',
    );
  });

  it('holds every entry of a log larger than one page, grouped by day, newest first', () => {
    const days = ['2025-03-07', '2025-03-08', '2025-03-09'];
    // Rows 1 to 1,500 fall on the first day, the next 1,500 on the second and the rest on the
    // third. At 4,500 the log exceeds the 2,000 that `list` can answer.
    insertRows(
      Array.from({ length: 4500 }, (_, i) => ({
        at: `${days[Math.floor(i / 1500)]}T10:00:00.000Z`,
        error: `e${i + 1}`,
      })),
    );
    const text = ErrorLogService.exportText().split('\n');
    expect(text[1]).toBe('App version 3.4.4; entries kept 30 days; 4500 entries in this file.');
    // The date fills characters 6 to 15, after five equals signs and a space. Comparing the full
    // list also proves that no day gets a second heading.
    expect(text.filter((l) => l.startsWith('=====')).map((l) => l.slice(6, 16))).toEqual([...days].reverse());
    const errors = text.filter((l) => l.startsWith('         e'));
    expect(errors).toHaveLength(4500);
    // The first and last errors, together with the count, show that the order runs unbroken from
    // the newest entry to the oldest.
    expect(errors[0]).toBe('         e4500');
    expect(errors[4499]).toBe('         e1');
  });

  it('writes the empty-log text', () => {
    // A newly opened business has no rows, so the head is followed by this text in place of day
    // groups.
    expect(ErrorLogService.exportText()).toBe(
      [
        `Zol POS sync error log — exported ${iso(clock)}`,
        'App version 3.4.4; entries kept 30 days; 0 entries in this file.',
        '',
        'No sync errors recorded. Everything has been landing.',
        '',
      ].join('\n'),
    );
  });
});
