import type Database from 'better-sqlite3';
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

const UPSERT =
  'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

export function writeSetting(key: string, value: unknown): void {
  if (value === undefined || value === null) {
    deleteSetting(key);
    return;
  }
  prepared(UPSERT).run(key, JSON.stringify(value));
}

/** Stores JSON null itself (a value that was looked at and found to be none), not the absence of a row. */
export function writeSettingNull(key: string): void {
  prepared(UPSERT).run(key, 'null');
}

/**
 * Stores `text` as the row's value exactly as given (a cursor, a stamp, JSON its caller encoded), in place of
 * the row's value when there is one.
 */
export function writeSettingText(key: string, text: string): void {
  prepared(UPSERT).run(key, text);
}

/** The same over the handle a caller was given (an apply that runs its own statements on it). */
export function writeSettingTextOn(db: Database.Database, key: string, text: string): void {
  db.prepare(UPSERT).run(key, text);
}

/** Stores `text` as given in a new row that replaces any row of the key. */
export function replaceSettingText(key: string, text: string): void {
  prepared('INSERT OR REPLACE INTO system_settings (key, value) VALUES (?, ?)').run(key, text);
}

export function deleteSetting(key: string): void {
  prepared('DELETE FROM system_settings WHERE key = ?').run(key);
}

export function hasSetting(key: string): boolean {
  return prepared('SELECT 1 FROM system_settings WHERE key = ?').get(key) !== undefined;
}
