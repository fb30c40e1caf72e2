import { createHash } from 'node:crypto';
import { type EfrisOfflineConfiguration, efrisOfflineConfigurationFingerprintSource } from '../efris-rules';

/**
 * The two digests that tie offline fiscal records to one adapter and one ERP scope. The till, the headless
 * worker and the hub compute them here so that each arrives at the same value.
 */

/** The descriptor's fingerprint: 64 lower-case hexadecimal digits. */
export function efrisOfflineFingerprint(configuration: EfrisOfflineConfiguration): string {
  return createHash('sha256').update(efrisOfflineConfigurationFingerprintSource(configuration), 'utf8').digest('hex');
}

/** A company and POS profile as the 24 hexadecimal digits that key their records. */
export function efrisScopeIdentity(company: string, profile: string): string {
  return createHash('sha256').update(`${company}\u0000${profile}`, 'utf8').digest('hex').slice(0, 24);
}
