import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { setLogSink } from '../../shared/logger';
import { closeDb, openBusinessDb } from '../store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../store/device-db';
import { EfrisService } from './efris-service';

let db: Database.Database;
let warnings: string[];

beforeEach(() => {
  setUserDataDir(mkdtempSync(join(tmpdir(), 'zol-efris-')));
  initDeviceDb();
  db = openBusinessDb(1);
  warnings = [];
  setLogSink((level, line) => {
    if (level === 'warn') warnings.push(line);
  });
});

afterEach(() => {
  closeDb();
  resetDataDirectoryForTests();
  setLogSink();
});

function store(settings: Record<string, string>): void {
  const put = db.prepare(
    'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  for (const [key, value] of Object.entries(settings)) put.run(key, value);
}

describe('whether the business fiscalises', () => {
  it.each([
    ['no fiscal setting at all', {}, false],
    ['true', { 'server.efris_enabled': 'true' }, true],
    ['the number 1', { 'server.efris_enabled': '1' }, true],
    ['the text "1"', { 'server.efris_enabled': '"1"' }, true],
    ['the text "TRUE"', { 'server.efris_enabled': '"TRUE"' }, true],
    ['the text "True"', { 'server.efris_enabled': '"True"' }, true],
    ['the text " true" with a space', { 'server.efris_enabled': '" true"' }, false],
    ['the number 2', { 'server.efris_enabled': '2' }, false],
    ['the text "yes"', { 'server.efris_enabled': '"yes"' }, false],
    ['false', { 'server.efris_enabled': 'false' }, false],
    ['the text "0"', { 'server.efris_enabled': '"0"' }, false],
    ['only the second name, on', { 'server.enable_efris': '"true"' }, true],
    ['only the third name, on', { 'server.efris': '1' }, true],
    [
      'a stored null decides before a later true',
      { 'server.efris_enabled': 'null', 'server.enable_efris': 'true' },
      false,
    ],
    [
      'an empty text decides before a later true',
      { 'server.efris_enabled': '""', 'server.enable_efris': 'true' },
      false,
    ],
    ['the first name wins over the second', { 'server.efris_enabled': 'false', 'server.enable_efris': 'true' }, false],
    ['the second name wins over the third', { 'server.enable_efris': '1', 'server.efris': 'false' }, true],
    ['a value that is not JSON is passed over', { 'server.efris_enabled': 'on', 'server.enable_efris': 'true' }, true],
    ['a bare key without the server prefix is not the server setting', { efris_enabled: 'true' }, false],
  ])('%s', (_name, settings, expected) => {
    store(settings);
    expect(EfrisService.isEnabled()).toBe(expected);
  });

  it('reads the switch afresh on every call', () => {
    expect(EfrisService.isEnabled()).toBe(false);
    store({ 'server.enable_efris': 'true' });
    expect(EfrisService.isEnabled()).toBe(true);
    store({ 'server.efris_enabled': '0' });
    expect(EfrisService.isEnabled()).toBe(false);
  });

  it('warns once about a value that does not decode, however often it is read', () => {
    store({ 'server.efris': '{broken' });
    expect(EfrisService.isEnabled()).toBe(false);
    expect(EfrisService.isEnabled()).toBe(false);
    expect(warnings.filter((line) => line.includes('setting server.efris'))).toHaveLength(1);
  });

  it('fails when no business database is open', () => {
    closeDb();
    expect(() => EfrisService.isEnabled()).toThrow(/No active business DB/);
  });
});
