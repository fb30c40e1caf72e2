/*
 * Runs the settings code against a seeded business database and the device store, checking which
 * of them answers a key and how stored JSON text is decoded. Values are often planted below the
 * service, with setMeta or plain SQL, and then read through it. The hooks open the business and
 * the log capture before each test and release both afterwards, and the helpers work on the shared
 * db handle. The later tests follow the section printer map, which is encoded twice and can be
 * written back by a read.
 */
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { captureLogs } from '../../../test/fixtures/business-db/helpers';
import { closeDb } from '../store/db';
import { DEFAULT_SETTINGS } from '../store/default-settings';
import { getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta } from '../store/device-db';
import { DEVICE_SETTINGS, SettingsService } from './settings-service';

let business: SeededBusiness;
let db: Database.Database;
let warnings: string[];
let stopLogs: () => void;

beforeEach(() => {
  business = openSeededBusiness(5);
  db = business.db;
  // The capture's array fills while the test runs, so warnings has to be inspected after the reads
  // that cause them.
  ({ lines: warnings, stop: stopLogs } = captureLogs('warn'));
});

afterEach(() => {
  business.close();
  stopLogs();
});

/**
 * Returns the local row id, which the settings calls take as userId, not the server id passed in.
 */
function addUser(serverId: number): number {
  const role = db.prepare("SELECT id FROM roles WHERE name = 'Cashier'").get() as { id: number };
  return Number(
    db
      .prepare("INSERT INTO users (server_id, name, pin_hash, role_id) VALUES (?, 'someone', '', ?)")
      .run(serverId, role.id).lastInsertRowid,
  );
}

/**
 * The text is stored as given, so a string needs its own JSON quotes. The upsert also replaces a
 * row that is already there.
 */
function businessSetting(key: string, json: string): void {
  db.prepare(
    'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, json);
}

function addSection(serverId: number | null, name: string, printerKey: string | null): void {
  db.prepare('INSERT INTO restaurant_sections (server_id, name, printer_key) VALUES (?, ?, ?)').run(
    serverId,
    name,
    printerKey,
  );
}

describe('resolving a setting', () => {
  it('answers device keys from this computer only, never from the business settings', () => {
    businessSetting('receipt_printer', '"Front desk"');
    expect(SettingsService.getUserSetting(1, 'receipt_printer')).toBe('');
    setMeta('setting.receipt_printer', '"EPSON-1"');
    expect(SettingsService.getUserSetting(1, 'receipt_printer')).toBe('EPSON-1');
  });

  it('answers a user key from the user, else the business, else the default', () => {
    const alice = addUser(10);
    const bob = addUser(11);
    // Any row for the key has to go first, or the business step would answer before the default 0
    // is reached.
    db.prepare("DELETE FROM system_settings WHERE key = 'invoice_layout_id'").run();
    expect(SettingsService.getUserSetting(alice, 'invoice_layout_id')).toBe(0);
    businessSetting('invoice_layout_id', '3');
    expect(SettingsService.getUserSetting(alice, 'invoice_layout_id')).toBe(3);
    SettingsService.setUserSetting(alice, 'invoice_layout_id', 5);
    expect(SettingsService.getUserSetting(alice, 'invoice_layout_id')).toBe(5);
    expect(SettingsService.getUserSetting(bob, 'invoice_layout_id')).toBe(3);
    expect(getMeta('setting.invoice_layout_id')).toBeNull();
  });

  it.each([
    ['not JSON', '{broken'],
    ['JSON null', 'null'],
    ['empty', ''],
  ])('falls back to the default for a device value that is %s', (_case, raw) => {
    setMeta('setting.lock_pos_countdown_seconds', raw);
    expect(SettingsService.getUserSetting(1, 'lock_pos_countdown_seconds')).toBe(20);
  });

  it('warns once per key about an unreadable value, however often it is read', () => {
    setMeta('setting.invoice_max_wait_ms', 'twenty');
    expect(SettingsService.getUserSetting(1, 'invoice_max_wait_ms')).toBe(20000);
    expect(SettingsService.getUserSetting(2, 'invoice_max_wait_ms')).toBe(20000);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/\[json\] WARN could not read setting invoice_max_wait_ms; using the default$/);
  });

  it('stores a device setting for every user of the till as JSON text', () => {
    SettingsService.setUserSetting(addUser(10), 'auto_print_kot', false);
    expect(getMeta('setting.auto_print_kot')).toBe('false');
    expect(SettingsService.getUserSetting(addUser(11), 'auto_print_kot')).toBe(false);
  });

  it('answers every known key, with the section map as JSON text', () => {
    const all = SettingsService.getAll(1);
    expect(Object.keys(all).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    expect(all.section_printers).toBe('{}');
    expect(all.auto_update).toBe(true);
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(31);
    expect(DEVICE_SETTINGS).toHaveLength(29);
  });
});

describe('section printer map', () => {
  it('keeps well-formed entries, reads unknown papers as 80mm and drops the rest', () => {
    SettingsService.setUserSetting(
      1,
      'section_printers',
      JSON.stringify({
        '1': { printer: 'Grill', paper: 'A4' },
        '2': { printer: 42, paper: '58mm' },
        '3': 'Bar',
        '4': { paper: 'a4' },
      }),
    );
    // Paper names match by exact case, so 'A4' becomes 80mm while 'a4' stays. The printer 42 is no
    // string and turns into an empty name, and entry 3 is dropped because it is not a record.
    expect(SettingsService.getSectionPrinters(1)).toEqual({
      '1': { printer: 'Grill', paper: '80mm' },
      '2': { printer: '', paper: '58mm' },
      '4': { printer: '', paper: 'a4' },
    });
  });

  it.each([
    ['text that is not JSON', JSON.stringify('{oops')],
    ['a list', JSON.stringify('[1,2]')],
    ['a number', '7'],
  ])('reads a map stored as %s as empty', (_case, raw) => {
    setMeta('setting.section_printers', raw);
    expect(SettingsService.getSectionPrinters(1)).toEqual({});
  });

  it('carries the former kitchen and bar printers over to their sections once', () => {
    setMeta('setting.kitchen_printer', '"K1"');
    setMeta('setting.kitchen_paper', '"58mm"');
    setMeta('setting.bar_printer', '"B1"');
    // Sections 10 and 11 are matched: 'Kitchen' is lowercased to kitchen, and the blank key of 11
    // lets its name ' BAR ' be trimmed and lowercased to bar. Section 12 is passed over because
    // its key pastry outranks its name, and a row without a server id is not selected.
    addSection(10, 'Grill', 'Kitchen');
    addSection(11, ' BAR ', '');
    addSection(12, 'Kitchen', 'pastry');
    addSection(null, 'kitchen', null);
    addSection(13, 'Kitchen', null);
    // Section 13 would count as kitchen, but an existing entry blocks the carry-over even when its
    // printer is empty.
    SettingsService.setUserSetting(1, 'section_printers', JSON.stringify({ '13': { printer: '', paper: '90mm' } }));

    const expected = {
      '10': { printer: 'K1', paper: '58mm' },
      '11': { printer: 'B1', paper: '80mm' },
      '13': { printer: '', paper: '90mm' },
    };
    expect(SettingsService.getSectionPrinters(1)).toEqual(expected);
    // Two parses undo the two encodings, one by getSectionPrinters and one by setUserSetting, and
    // show that the read saved the map.
    expect(JSON.parse(JSON.parse(getMeta('setting.section_printers') as string))).toEqual(expected);

    // The sections now have entries of their own: the former printer no longer reaches them.
    setMeta('setting.kitchen_printer', '"K2"');
    expect(SettingsService.getSectionPrinters(2)).toEqual(expected);
    // JavaScript lists integer-like keys in ascending order, so the text matches although 13 was
    // stored before 10 and 11.
    expect(SettingsService.getAll(1).section_printers).toBe(JSON.stringify(expected));
  });

  it('answers the map without carrying over when no business database is open', () => {
    // Without the business database the section query fails and the map decoded so far is
    // returned, so K1 is not used.
    closeDb();
    resetDataDirectoryForTests();
    initDeviceDb();
    setMeta('setting.kitchen_printer', '"K1"');
    setMeta('setting.section_printers', JSON.stringify(JSON.stringify({ '5': { printer: 'P', paper: '80mm' } })));
    expect(SettingsService.getSectionPrinters(0)).toEqual({ '5': { printer: 'P', paper: '80mm' } });
  });
});
