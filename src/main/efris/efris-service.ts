import { safeParse } from '../../shared/safe-parse';
import { prepared } from '../store/db';

/**
 * The till's view of fiscal receipting under EFRIS. Whether a business fiscalises is the server's
 * decision, stored by the catalogue pull as "server.<name>" business settings; a terminal can never
 * switch fiscalisation on or off by itself. Nothing is kept in memory: every answer reads the open
 * business database afresh.
 */

/** The setting names that switch fiscalisation on, in the order they are consulted. */
const ENABLED_SETTINGS: readonly string[] = Object.freeze(['efris_enabled', 'enable_efris', 'efris']);

/** What a lookup answers when none of the keys has a row that decodes. */
const ABSENT: unique symbol = Symbol('absent');

/**
 * The first of the server settings that has a row whose value decodes as JSON: that value unchanged,
 * null, false and the empty text included. A row that does not decode is passed over as if absent.
 * Database errors (no business open) reach the caller.
 */
function serverSetting(names: readonly string[]): unknown {
  const statement = prepared('SELECT value FROM system_settings WHERE key = ?');
  for (const name of names) {
    const key = `server.${name}`;
    const row = statement.get(key) as { value: string } | undefined;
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

/** True for true, the number 1, and the texts "1" and "true" (any letter case, no surrounding spaces). */
function truthy(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && (value === '1' || value.toLowerCase() === 'true');
}

export class EfrisService {
  /** Whether this business fiscalises: the first fiscal switch the server stored decides; absent is off. */
  static isEnabled(): boolean {
    const value = serverSetting(ENABLED_SETTINGS);
    return value !== ABSENT && truthy(value);
  }

  /** Records the fiscal identifiers a server answered for one of the sale's documents. */
  static applyIdentifiers(_orderId: number, _document: 'invoice', _identifiers: FiscalIdentifiers): void {
    throw new Error('Recording fiscal identifiers from a sale answer is not available yet.');
  }

  /** Records a fiscal status without a number that a server answered for the sale. */
  static applyServerStatus(_orderId: number, _status: string, _reason: string | null): void {
    throw new Error('Recording a fiscal status from a sale answer is not available yet.');
  }
}

/** The fiscal identifiers of one document, as a server answers them. */
export interface FiscalIdentifiers {
  fdn: string;
  verification_code: string | null;
  qr_code: string | null;
  invoice_id: string | null;
  invoice_no: string | null;
}
