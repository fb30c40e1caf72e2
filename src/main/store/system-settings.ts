import { safeParse } from '../../shared/node/safe-parse';
import { prepared, steadyRow } from './db';

/**
 * Business settings as JSON text in `system_settings`. Reading is tolerant: a missing row, a value that
 * does not decode or a failed read all read as nothing. Writing nothing (undefined or null) deletes the
 * row, so a setting that is absent and one that was cleared look the same to every reader.
 */

export function readSetting(key: string): unknown {
  try {
    const row = steadyRow('SELECT value FROM system_settings WHERE key = ?', key) as { value: string } | undefined;
    return row ? safeParse(row.value, null, `setting ${key}`) : null;
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: unknown): void {
  if (value === undefined || value === null) {
    deleteSetting(key);
    return;
  }
  prepared(
    'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}

/** Stores JSON null itself (a value that was looked at and found to be none), not the absence of a row. */
export function writeSettingNull(key: string): void {
  prepared(
    'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, 'null');
}

export function deleteSetting(key: string): void {
  prepared('DELETE FROM system_settings WHERE key = ?').run(key);
}

export function hasSetting(key: string): boolean {
  return prepared('SELECT 1 FROM system_settings WHERE key = ?').get(key) !== undefined;
}
