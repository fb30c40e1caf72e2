/*
 * Checks how the business time zone is chosen, kept and written, against databases in a temporary
 * folder. loadStore builds a new set of modules and hands back the service, the captured log lines
 * and a raw writer for the zone row; a typical test then opens a business, writes a row and asks
 * the service. Because the service keeps its answer per data scope, much depends on what happens
 * between two reads: a business switch, an invalidation or nothing at all. afterEach closes the
 * databases and puts the environment back.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The override is configuration, read once when the store loads; each test loads a fresh store with the
// environment it needs, so the service, the databases and the once-per-process warnings start clean.
const savedOverride = process.env.ZOL_BUSINESS_TZ;
/**
 * Set by loadStore once the databases are up, so it is still null when a load fails before that
 * point.
 */
let closeStore: (() => void) | null = null;

/**
 * The order matters: the registry is reset and the variable set before the first import, because
 * the configuration reads it while loading. The imports below share one registry, so the sink set
 * on this logger also receives what this copy of the service logs.
 */
async function loadStore(override?: string) {
  vi.resetModules();
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // override has to be deleted.
  if (override === undefined) delete process.env.ZOL_BUSINESS_TZ;
  else process.env.ZOL_BUSINESS_TZ = override;
  const logger = await import('../../shared/node/logger');
  const device = await import('../store/device-db');
  const db = await import('../store/db');
  const scope = await import('../store/scope');
  const { BusinessTimeService, localDateOf, localDayBounds, serverDateTime } = await import('./business-time-service');
  const warnings: string[] = [];
  const infos: string[] = [];
  logger.setLogSink((level, line) => {
    // A loaded machine may add the database's slow-statement notice; the time warnings are what is asserted.
    if (level === 'warn' && !line.includes('[db] WARN slow statement')) warnings.push(line);
    if (level === 'info') infos.push(line);
  });
  // A new folder for this load keeps rows of earlier tests out of reach.
  device.setUserDataDir(mkdtempSync(join(tmpdir(), 'zol-time-')));
  device.initDeviceDb();
  // Holds on to the module instances of this load: after another reset, an import would return new
  // ones that know nothing of the databases opened here.
  closeStore = () => {
    db.closeDb();
    device.resetDataDirectoryForTests();
    logger.setLogSink();
  };
  // Writes the row without going through remember(), so nothing is validated and the kept answer
  // is not dropped. The value is the column text itself, so a zone in the normal form brings its
  // own JSON quotes.
  const storeRaw = (value: string) =>
    db
      .getDb()
      .prepare(
        'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run('business_time_zone', value);
  return { db, scope, BusinessTimeService, localDateOf, localDayBounds, serverDateTime, warnings, infos, storeRaw };
}

afterEach(() => {
  closeStore?.();
  closeStore = null;
  if (savedOverride === undefined) delete process.env.ZOL_BUSINESS_TZ;
  else process.env.ZOL_BUSINESS_TZ = savedOverride;
});

describe('BusinessTimeService.tz', () => {
  it('answers the stored zone, and the zone of the new business after a switch', async () => {
    const { db, BusinessTimeService, storeRaw } = await loadStore();
    db.openBusinessDb(5);
    storeRaw('"Europe/Berlin"');
    db.openBusinessDb(6);
    storeRaw('"America/New_York"');
    expect(BusinessTimeService.tz()).toBe('America/New_York');
    // The New York answer is kept by now; going back to business 5 moves the scope, so the next
    // call has to read that business's own row.
    db.openBusinessDb(5);
    expect(BusinessTimeService.tz()).toBe('Europe/Berlin');
  });

  it('keeps its answer while the scope holds, until invalidated or the scope moves', async () => {
    const { db, scope, BusinessTimeService, storeRaw } = await loadStore();
    db.openBusinessDb(5);
    storeRaw('"Europe/Berlin"');
    expect(BusinessTimeService.tz()).toBe('Europe/Berlin');
    // The row changes but the scope does not, so the old zone must still answer until something
    // drops it.
    storeRaw('"+0300"');
    expect(BusinessTimeService.tz()).toBe('Europe/Berlin');
    BusinessTimeService.invalidate();
    expect(BusinessTimeService.tz()).toBe('+0300');
    storeRaw('"Asia/Kolkata"');
    scope.invalidateDataScope();
    expect(BusinessTimeService.tz()).toBe('Asia/Kolkata');
  });

  // The override is looked at before any database read, which is why it can answer with no
  // business open.
  it('lets a valid override win over the stored zone, even with no business open', async () => {
    const { db, BusinessTimeService, storeRaw } = await loadStore('Africa/Kampala');
    expect(BusinessTimeService.tz()).toBe('Africa/Kampala');
    db.openBusinessDb(5);
    storeRaw('"Europe/Berlin"');
    expect(BusinessTimeService.tz()).toBe('Africa/Kampala');
  });

  it('ignores an override this computer does not know, with one warning', async () => {
    const { db, BusinessTimeService, storeRaw, warnings } = await loadStore('Mars/Base');
    db.openBusinessDb(5);
    storeRaw('"Europe/Berlin"');
    expect(BusinessTimeService.tz()).toBe('Europe/Berlin');
    db.openBusinessDb(6);
    storeRaw('"America/New_York"');
    expect(BusinessTimeService.tz()).toBe('America/New_York');
    // The configuration refused it when it was read, with the one warning the start-up logs.
    expect(warnings).toEqual([]);
    // The registry was not reset since loadStore, so this is the same configuration instance that
    // the service uses, with the problem it recorded while loading.
    const { configProblems } = await import('../config');
    expect(configProblems.warnings).toEqual([
      'ZOL_BUSINESS_TZ is "Mars/Base", which is not a time zone this computer knows; using the default, the business\'s own time zone.',
    ]);
  });

  it('falls back to this computer with one warning when no zone is known yet', async () => {
    const { db, BusinessTimeService, warnings } = await loadStore();
    db.openBusinessDb(5);
    expect(BusinessTimeService.tz()).toBeNull();
    // The warned flag belongs to the class and not to the scope, so a second business without a
    // zone adds no second warning.
    db.openBusinessDb(6);
    expect(BusinessTimeService.tz()).toBeNull();
    const host = BusinessTimeService.hostTimeZone();
    expect(warnings).toEqual([
      expect.stringMatching(
        new RegExp(
          `\\[time\\] WARN the business time zone is not known yet; using this computer's zone \\(${host.replace('/', '\\/')}\\) until a bootstrap sends one$`,
        ),
      ),
    ]);
  });

  // The text decodes but fails the zone check, so the answer is null and the warning names the
  // refused zone instead of saying that none is known yet.
  it('falls back with its own warning when the stored zone is unknown here', async () => {
    const { db, BusinessTimeService, storeRaw, warnings } = await loadStore();
    db.openBusinessDb(5);
    storeRaw('"Mars/Base"');
    expect(BusinessTimeService.tz()).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(
      `WARN the stored business time zone "Mars/Base" is not one this computer knows; using this computer's zone (${BusinessTimeService.hostTimeZone()})`,
    );
  });

  // Without a database the read throws, and resolve returns before it reaches either keep or the
  // fallback warning. The single warning is thus still unspent for a business that really has no
  // zone.
  it('answers null without keeping it when no business database is open', async () => {
    const { db, BusinessTimeService, storeRaw, warnings } = await loadStore();
    expect(BusinessTimeService.tz()).toBeNull();
    db.openBusinessDb(5);
    storeRaw('"Europe/Berlin"');
    expect(BusinessTimeService.tz()).toBe('Europe/Berlin');
    expect(warnings).toEqual([]);
  });

  it('answers null without keeping it when the stored zone cannot be read', async () => {
    const { db, BusinessTimeService, storeRaw, warnings } = await loadStore();
    db.openBusinessDb(5);
    // Renaming the table makes the read fail while the business stays open, which separates a
    // storage failure from a missing database.
    db.getDb().exec('ALTER TABLE system_settings RENAME TO system_settings_away');
    expect(BusinessTimeService.tz()).toBeNull();
    db.getDb().exec('ALTER TABLE system_settings_away RENAME TO system_settings');
    storeRaw('"Europe/Berlin"');
    // The scope has not moved: only an answer that was not kept lets the new value through.
    expect(BusinessTimeService.tz()).toBe('Europe/Berlin');
    expect(warnings).toEqual([]);
  });
});

describe('BusinessTimeService.stored', () => {
  // stored() decodes but does not validate, so Mars/Base comes back as it is. JSON other than a
  // non-empty string gives null, while text that is not JSON, such as the unquoted Europe/Berlin,
  // is taken as the zone itself.
  it.each([
    ['"Europe/Berlin"', 'Europe/Berlin'],
    ['"Mars/Base"', 'Mars/Base'],
    ['""', null],
    ['null', null],
    ['3', null],
    ['{"tz":"UTC"}', null],
    ['Europe/Berlin', 'Europe/Berlin'],
    ['', null],
  ])('reads the value %j as %j', async (raw, expected) => {
    const { db, BusinessTimeService, storeRaw } = await loadStore();
    db.openBusinessDb(5);
    storeRaw(raw);
    expect(BusinessTimeService.stored()).toBe(expected);
  });

  // Null is reached in two ways: the first call catches the error raised without a database, the
  // second finds no row.
  it('answers null with no row, and with no business database open', async () => {
    const { db, BusinessTimeService } = await loadStore();
    expect(BusinessTimeService.stored()).toBeNull();
    db.openBusinessDb(5);
    expect(BusinessTimeService.stored()).toBeNull();
  });
});

describe('BusinessTimeService.remember', () => {
  it('stores a new valid zone as JSON text, logs it and drops the kept answer', async () => {
    const { db, BusinessTimeService, infos } = await loadStore();
    db.openBusinessDb(5);
    // This keeps a null for the scope; if remember() did not invalidate, the later tz() would
    // still answer null.
    expect(BusinessTimeService.tz()).toBeNull();
    expect(BusinessTimeService.remember('Europe/Berlin')).toBe(true);
    expect(db.getDb().prepare('SELECT value FROM system_settings WHERE key = ?').get('business_time_zone')).toEqual({
      value: '"Europe/Berlin"',
    });
    expect(BusinessTimeService.tz()).toBe('Europe/Berlin');
    expect(infos.some((line) => line.endsWith('[time] business time zone is Europe/Berlin'))).toBe(true);
  });

  // No zone fails the type check, the unknown and empty ones fail the zone check, and the repeated
  // one equals the decoded row.
  it.each([
    ['the same zone again', 'Europe/Berlin'],
    ['an unknown zone', 'Mars/Base'],
    ['an empty zone', ''],
    ['no zone', null],
  ])('writes nothing for %s and keeps the stored zone', async (_label, zone) => {
    const { db, BusinessTimeService } = await loadStore();
    db.openBusinessDb(5);
    BusinessTimeService.remember('Europe/Berlin');
    expect(BusinessTimeService.remember(zone)).toBe(false);
    expect(BusinessTimeService.stored()).toBe('Europe/Berlin');
  });

  // The comparison with the stored zone throws without a database, and remember() turns that into
  // false.
  it('answers false without raising when no business database is open', async () => {
    const { BusinessTimeService } = await loadStore();
    expect(BusinessTimeService.remember('Europe/Berlin')).toBe(false);
  });
});

describe('shorthands bound to the business zone', () => {
  it('read dates, day bounds and server stamps in the business zone', async () => {
    const { db, localDateOf, localDayBounds, serverDateTime, storeRaw } = await loadStore();
    db.openBusinessDb(5);
    storeRaw('"America/New_York"');
    // New York is five hours behind UTC in winter, so 03:30Z is 22:30 on the evening before.
    expect(localDateOf('2026-03-01T03:30:00.000Z')).toBe('2026-02-28');
    // Clocks go forward on this date, so the day has 23 hours: it starts at 05:00Z and ends at
    // 04:00Z.
    expect(localDayBounds('2026-03-08')).toEqual({
      start: '2026-03-08T05:00:00.000Z',
      end: '2026-03-09T04:00:00.000Z',
    });
    // In July the zone is four hours behind UTC, so 16:00Z reads as 12:00.
    expect(serverDateTime('2026-07-01T16:00:00.000Z')).toBe('2026-07-01 12:00:00');
  });
});
