import { prepared } from '../store/db';

/**
 * The catalogue pull: fetching the business's reference data (settings, staff, roles, locations,
 * catalogue) and applying it to the open business database.
 */

/** The business setting written once reference data has been applied to the file. */
export const BOOTSTRAPPED_KEY = '__bootstrapped';

/** What a pull answers: never an exception, always a summary. */
export interface PullSummary {
  ok: boolean;
  error?: string;
  [count: string]: unknown;
}

export interface PullOptions {
  [option: string]: unknown;
}

export class BootstrapService {
  /** Whether reference data was ever applied to the open business database. */
  static hasBootstrapped(): boolean {
    return prepared('SELECT 1 FROM system_settings WHERE key = ?').get(BOOTSTRAPPED_KEY) !== undefined;
  }

  /** Pulls and applies the catalogue; never throws, so a caller reads the failure from the summary. */
  static async pullAll(_options: PullOptions = {}): Promise<PullSummary> {
    return { ok: false, error: 'The catalogue pull is not available yet.' };
  }
}
