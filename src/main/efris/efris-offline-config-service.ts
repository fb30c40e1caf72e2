import {
  type EfrisOfflineConfiguration,
  type EfrisOfflineState,
  hasAsciiControlCharacters,
  normalizeEfrisOfflineConfiguration,
} from '../../shared/efris-rules';
import { efrisOfflineFingerprint, efrisScopeIdentity } from '../../shared/node/efris-identity';
import type { EfrisReadinessRecord } from '../../shared/requests/efris';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';
import { activeBusiness } from '../store/scope';
import {
  EFRIS_OFFLINE_CONFIG_POINTER_PREFIX,
  EFRIS_OFFLINE_CONFIG_READINESS_PREFIX,
  EFRIS_OFFLINE_CONFIG_VALUE_PREFIX,
} from './efris-meta-keys';

/** The ERP company and POS profile of one business location, which key every offline fiscal record. */
export interface EfrisOfflineScope {
  businessId: number;
  locationId: number;
  company: string;
  profile: string;
}

export type EfrisOfflineRoute = 'hub' | 'local';

/** The last verdict on whether the scope's adapter can fiscalise. */
export type EfrisOfflineReadiness = EfrisReadinessRecord;

const STATES: readonly EfrisOfflineState[] = ['not_configured', 'enabler_unreachable', 'enabler_disabled', 'ready'];
const NAME_MAX = 255;
const MESSAGE_MAX = 1_000;
const FINGERPRINT = /^[0-9a-f]{64}$/i;

function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function scopeName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= NAME_MAX && !hasAsciiControlCharacters(text) ? text : null;
}

function parsed(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

function isReadiness(value: unknown): value is EfrisOfflineReadiness {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  const fingerprint = r.configuration_fingerprint;
  return (
    typeof r.ready === 'boolean' &&
    STATES.includes(r.state as EfrisOfflineState) &&
    (r.route === null || r.route === 'hub' || r.route === 'local') &&
    typeof r.message === 'string' &&
    typeof r.checked_at === 'string' &&
    !Number.isNaN(Date.parse(r.checked_at)) &&
    (fingerprint === undefined ||
      fingerprint === null ||
      (typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint)))
  );
}

/**
 * Where this PC's offline fiscal adapter is, per business location, and the last verdict on it, kept in
 * the device database. One location has one descriptor in force, whatever company and profile it was
 * saved for: the pointer names it, and a value no pointer names is never read.
 */
export class EfrisOfflineConfigService {
  /** The canonical scope, or null when any part of it breaks its rule. */
  static scope(
    company: unknown,
    profile: unknown,
    businessId: unknown = activeBusiness(),
    locationId: unknown = null,
  ): EfrisOfflineScope | null {
    const business = positiveWhole(businessId);
    const location = positiveWhole(locationId);
    const companyName = scopeName(company);
    const profileName = scopeName(profile);
    if (business === null || location === null || companyName === null || profileName === null) return null;
    return { businessId: business, locationId: location, company: companyName, profile: profileName };
  }

  static identity(scope: EfrisOfflineScope): string {
    return efrisScopeIdentity(scope.company, scope.profile);
  }

  static pointerKey(businessId: number, locationId: number): string {
    return `${EFRIS_OFFLINE_CONFIG_POINTER_PREFIX}.${businessId}.${locationId}`;
  }

  static valueKey(scope: EfrisOfflineScope): string {
    return `${EFRIS_OFFLINE_CONFIG_VALUE_PREFIX}.${scope.businessId}.${scope.locationId}.${EfrisOfflineConfigService.identity(scope)}`;
  }

  static readinessKey(scope: EfrisOfflineScope): string {
    return `${EFRIS_OFFLINE_CONFIG_READINESS_PREFIX}.${scope.businessId}.${scope.locationId}.${EfrisOfflineConfigService.identity(scope)}`;
  }

  private static canonical(scope: unknown): EfrisOfflineScope | null {
    if (scope === null || typeof scope !== 'object') return null;
    const s = scope as Record<string, unknown>;
    return EfrisOfflineConfigService.scope(s.company, s.profile, s.businessId, s.locationId);
  }

  /** Normalises the ERP's answer for the scope and puts it in force at the location. */
  static save(scope: EfrisOfflineScope, raw: unknown): EfrisOfflineConfiguration {
    const canonical = EfrisOfflineConfigService.canonical(scope);
    if (!canonical) throw new Error('The offline EFRIS configuration scope is invalid.');
    const configuration = normalizeEfrisOfflineConfiguration(raw, canonical);
    if (!configuration) throw new Error('ERPNext did not return a valid, enabled offline EFRIS configuration.');
    const valueKey = EfrisOfflineConfigService.valueKey(canonical);
    // The value first, so a pointer always names a complete value.
    setMeta(valueKey, JSON.stringify(configuration));
    setMeta(EfrisOfflineConfigService.pointerKey(canonical.businessId, canonical.locationId), valueKey);
    return configuration;
  }

  /** The descriptor in force for exactly this scope, or null. */
  static get(scope: EfrisOfflineScope): EfrisOfflineConfiguration | null {
    const canonical = EfrisOfflineConfigService.canonical(scope);
    if (!canonical) return null;
    const valueKey = EfrisOfflineConfigService.valueKey(canonical);
    if (getMeta(EfrisOfflineConfigService.pointerKey(canonical.businessId, canonical.locationId)) !== valueKey)
      return null;
    const stored = parsed(getMeta(valueKey));
    if (stored === null || typeof stored !== 'object') return null;
    const savedAt = (stored as Record<string, unknown>).saved_at;
    return normalizeEfrisOfflineConfiguration(
      stored,
      canonical,
      typeof savedAt === 'string' && savedAt.trim() !== '' ? savedAt : undefined,
    );
  }

  /** The descriptor in force at the location, whatever its company and profile, or null. */
  static getForLocation(businessId: number, locationId: number): EfrisOfflineConfiguration | null {
    if (positiveWhole(businessId) === null || positiveWhole(locationId) === null) return null;
    const pointer = getMeta(EfrisOfflineConfigService.pointerKey(businessId, locationId));
    if (!pointer?.startsWith(`${EFRIS_OFFLINE_CONFIG_VALUE_PREFIX}.${businessId}.${locationId}.`)) return null;
    const stored = parsed(getMeta(pointer));
    if (stored === null || typeof stored !== 'object') return null;
    const { company, profile } = stored as Record<string, unknown>;
    const scope = EfrisOfflineConfigService.scope(
      typeof company === 'string' ? company : '',
      typeof profile === 'string' ? profile : '',
      businessId,
      locationId,
    );
    return scope ? EfrisOfflineConfigService.get(scope) : null;
  }

  /** Takes the location's descriptor out of force and records that it is not configured. */
  static clear(scope: EfrisOfflineScope): void {
    const canonical = EfrisOfflineConfigService.canonical(scope);
    if (!canonical) return;
    deleteMeta(EfrisOfflineConfigService.valueKey(canonical));
    deleteMeta(EfrisOfflineConfigService.pointerKey(canonical.businessId, canonical.locationId));
    EfrisOfflineConfigService.saveReadiness(canonical, {
      ready: false,
      state: 'not_configured',
      route: null,
      message: `Offline EFRIS sales are not configured for ${canonical.company} / ${canonical.profile}.`,
      checked_at: new Date().toISOString(),
    });
  }

  /** Saves a verdict for the scope, normalised; answers what was saved. */
  static saveReadiness(
    scope: EfrisOfflineScope,
    verdict: {
      ready?: unknown;
      state?: unknown;
      route?: unknown;
      message?: unknown;
      checked_at?: unknown;
      configuration_fingerprint?: unknown;
    },
  ): EfrisOfflineReadiness {
    const canonical = EfrisOfflineConfigService.canonical(scope);
    if (!canonical) throw new Error('The offline EFRIS readiness scope is invalid.');
    const state = STATES.includes(verdict.state as EfrisOfflineState)
      ? (verdict.state as EfrisOfflineState)
      : 'enabler_unreachable';
    const route = verdict.route === 'hub' || verdict.route === 'local' ? verdict.route : null;
    const givenMessage =
      verdict.message === null || verdict.message === undefined || verdict.message === ''
        ? ''
        : String(verdict.message);
    const message = (givenMessage.trim() === '' ? 'EFRIS Offline Mode Enabler readiness is unknown.' : givenMessage)
      .trim()
      .slice(0, MESSAGE_MAX);
    const checkedMs =
      typeof verdict.checked_at === 'string' || verdict.checked_at instanceof Date
        ? new Date(verdict.checked_at).getTime()
        : Number.NaN;
    const fingerprint = verdict.configuration_fingerprint;
    const record: EfrisOfflineReadiness = {
      ready: state === 'ready' && verdict.ready === true,
      state,
      route,
      message,
      checked_at: Number.isNaN(checkedMs) ? new Date().toISOString() : new Date(checkedMs).toISOString(),
      configuration_fingerprint:
        typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint) ? fingerprint.toLowerCase() : null,
    };
    setMeta(EfrisOfflineConfigService.readinessKey(canonical), JSON.stringify(record));
    return record;
  }

  /** The saved verdict for the scope, or null when none is saved or the saved one is not a verdict. */
  static readiness(scope: EfrisOfflineScope): EfrisOfflineReadiness | null {
    const canonical = EfrisOfflineConfigService.canonical(scope);
    if (!canonical) return null;
    const stored = parsed(getMeta(EfrisOfflineConfigService.readinessKey(canonical)));
    return isReadiness(stored) ? stored : null;
  }

  static fingerprint(configuration: EfrisOfflineConfiguration): string {
    return efrisOfflineFingerprint(configuration);
  }
}
