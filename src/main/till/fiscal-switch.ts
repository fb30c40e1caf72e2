import { safeParse } from '../../shared/node/safe-parse';
import { businessFileDerived, steadyRow } from '../store/db';

/**
 * Whether this business fiscalises its sales, as the server decided it: the catalogue pull stores the
 * switch as a "server.<name>" business setting, and the till never turns it on or off by itself. The POS
 * configuration and the bill store read it here, below the fiscal service that acts on it.
 */

/** The setting names that switch fiscalisation on, in the order they are consulted. */
const ENABLED_SETTINGS: readonly string[] = Object.freeze(['efris_enabled', 'enable_efris', 'efris']);

/** What a lookup answers when none of the keys has a row that decodes. */
export const ABSENT: unique symbol = Symbol('absent');

/**
 * The first of the server settings that has a row whose value decodes as JSON: that value unchanged,
 * null, false and the empty text included. A row that does not decode is passed over as if absent.
 * Database errors (no business open) reach the caller.
 */
export function serverSetting(names: readonly string[]): unknown {
  for (const name of names) {
    const key = `server.${name}`;
    const row = steadyRow('SELECT value FROM system_settings WHERE key = ?', key) as { value: string } | undefined;
    if (!row) continue;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      // Read once more through the shared reader only for its one warning per key.
      safeParse(row.value, null, `setting ${key}`);
    }
  }
  return ABSENT;
}

/** A fiscal switch is on for true, the number 1, and exactly the texts "1" and "true" (any letter case). */
function fiscalSwitchOn(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && (value === '1' || value.toLowerCase() === 'true');
}

/**
 * Whether fiscalisation is on for the open business. Asked several times by every sale (its payload,
 * the POS configuration, each fiscal pass), it is worked out from the settings alone, so it is kept
 * while no grant table changed.
 */
export function fiscalisationOn(): boolean {
  return businessFileDerived('fiscalisation-on', () => {
    const value = serverSetting(ENABLED_SETTINGS);
    return value !== ABSENT && fiscalSwitchOn(value);
  });
}
