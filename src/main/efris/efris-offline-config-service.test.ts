/*
 * Runs the offline configuration service against the device store of a seeded business that is
 * opened before each test and closed after it. The first block checks which inputs become a
 * canonical scope. The second writes descriptors and verdicts for location 12 of business 3, then
 * reads them back through the service. Some tests overwrite a stored key directly with setMeta, so
 * that the checks made on reading are exercised apart from those made on saving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { getMeta, setMeta } from '../store/device-db';
import { EfrisOfflineConfigService } from './efris-offline-config-service';

let business: SeededBusiness;
beforeEach(() => {
  // The id must stay 3: the first scope row leaves the business id undefined and expects the
  // default from activeBusiness() to be 3, and scopeOf passes 3 explicitly.
  business = openSeededBusiness(3);
});
afterEach(() => business.close());

/**
 * Names no company or profile, because save hands the scope to the normaliser along with the
 * answer. Tests spread this object and change one field.
 */
const ANSWER = { enabled: true, sales_enabled: true, mode: 'offline', scheme: 'http', host: 'efris.local', port: 9880 };
/**
 * The cast drops the null that scope() gives for bad input, so pass only valid profile names.
 * Business and location are fixed, which makes two profiles compete for the same pointer key.
 */
const scopeOf = (profile: string) =>
  EfrisOfflineConfigService.scope('Acme Ltd', profile, 3, 12) as NonNullable<
    ReturnType<typeof EfrisOfflineConfigService.scope>
  >;

describe('the offline fiscal scope', () => {
  it.each([
    ['the open business by default', ['Acme', 'Till', undefined, 5], { businessId: 3, locationId: 5 }],
    ['names trimmed', [' Acme ', ' Till ', 3, 5], { company: 'Acme', profile: 'Till' }],
  ])('takes %s', (_name, args, expected) => {
    expect(EfrisOfflineConfigService.scope(...(args as [string, string, number, number]))).toMatchObject(expected);
  });

  // Each row breaks one part and keeps the others valid. Ids are not coerced, so '3' fails the
  // number check; 256 characters is one over the limit of 255; the newline sits inside the name
  // because trimming would remove it at either end.
  it.each([
    ['a business id as text', ['Acme', 'Till', '3', 5]],
    ['location 0', ['Acme', 'Till', 3, 0]],
    ['a fractional location', ['Acme', 'Till', 3, 1.5]],
    ['an empty company', ['  ', 'Till', 3, 5]],
    ['a profile too long', ['Acme', 'p'.repeat(256), 3, 5]],
    ['a control character', ['Ac\nme', 'Till', 3, 5]],
  ])('refuses %s', (_name, args) => {
    expect(EfrisOfflineConfigService.scope(...(args as [string, string, number, number]))).toBeNull();
  });
});

describe('descriptors and verdicts kept per location', () => {
  it('keeps one descriptor in force per location, whatever its profile', () => {
    const first = scopeOf('Till A');
    const second = scopeOf('Till B');
    const saved = EfrisOfflineConfigService.save(first, ANSWER);
    expect(EfrisOfflineConfigService.get(first)).toEqual(saved);
    expect(EfrisOfflineConfigService.getForLocation(3, 12)).toEqual(saved);
    // This writes a second value key and moves the location's single pointer to it. Till A's value
    // is still stored, but get() compares the pointer with Till A's own key and answers null.
    EfrisOfflineConfigService.save(second, { ...ANSWER, port: 9881 });
    expect(EfrisOfflineConfigService.get(first)).toBeNull();
    expect(EfrisOfflineConfigService.getForLocation(3, 12)).toMatchObject({ profile: 'Till B', port: 9881 });
    expect(EfrisOfflineConfigService.getForLocation(3, 13)).toBeNull();
    expect(EfrisOfflineConfigService.fingerprint(saved)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a bad scope or an answer that does not qualify, and reads damage as not configured', () => {
    // Spreading bypasses the check in scope(), so this proves that save canonicalises the scope
    // again before it writes anything.
    expect(() => EfrisOfflineConfigService.save({ ...scopeOf('Till'), locationId: 0 }, ANSWER)).toThrow(
      'The offline EFRIS configuration scope is invalid.',
    );
    expect(() => EfrisOfflineConfigService.save(scopeOf('Till'), { ...ANSWER, mode: 'online' })).toThrow(
      'ERPNext did not return a valid, enabled offline EFRIS configuration.',
    );
    const scope = scopeOf('Till');
    EfrisOfflineConfigService.save(scope, ANSWER);
    // Only the value is damaged and the pointer still names it, so the null comes from the failed
    // JSON parse, not from a missing pointer.
    setMeta(EfrisOfflineConfigService.valueKey(scope), '{broken');
    expect(EfrisOfflineConfigService.get(scope)).toBeNull();
    setMeta(EfrisOfflineConfigService.valueKey(scope), JSON.stringify({ ...ANSWER, host: 'a..b' }));
    expect(EfrisOfflineConfigService.getForLocation(3, 12)).toBeNull();
  });

  it('clears the location and leaves a not-configured verdict', () => {
    const scope = scopeOf('Till');
    EfrisOfflineConfigService.save(scope, ANSWER);
    EfrisOfflineConfigService.clear(scope);
    // The verdict has its own readiness key, so it can be written after both the value and the
    // pointer are deleted.
    expect(getMeta(EfrisOfflineConfigService.pointerKey(3, 12))).toBeNull();
    expect(EfrisOfflineConfigService.readiness(scope)).toMatchObject({
      ready: false,
      state: 'not_configured',
      route: null,
      message: 'Offline EFRIS sales are not configured for Acme Ltd / Till.',
    });
  });

  // Fields a row omits take their defaults: state enabler_unreachable, route null, ready false.
  // Ready needs both the state 'ready' and a literal true, so 'sleepy' with true ends as not
  // ready. Times are stored in UTC, which turns 13:00 at +03:00 into 10:00Z.
  it.each([
    ['ready without ready true', { state: 'ready', ready: false }, { ready: false, state: 'ready' }],
    ['ready and true', { state: 'ready', ready: true, route: 'hub' }, { ready: true, route: 'hub' }],
    ['an unknown state', { state: 'sleepy', ready: true }, { ready: false, state: 'enabler_unreachable' }],
    ['an unknown route', { state: 'ready', route: 'cloud' }, { route: null }],
    ['no message', { message: '  ' }, { message: 'EFRIS Offline Mode Enabler readiness is unknown.' }],
    ['a long message', { message: 'm'.repeat(1200) }, { message: 'm'.repeat(1000) }],
    ['a local time', { checked_at: '2026-12-01T13:00:00+03:00' }, { checked_at: '2026-12-01T10:00:00.000Z' }],
    [
      'a fingerprint in capitals',
      { configuration_fingerprint: 'A'.repeat(64) },
      { configuration_fingerprint: 'a'.repeat(64) },
    ],
    ['a short fingerprint', { configuration_fingerprint: 'abc' }, { configuration_fingerprint: null }],
  ])('saves a verdict: %s', (_name, verdict, expected) => {
    const scope = scopeOf('Till');
    const saved = EfrisOfflineConfigService.saveReadiness(scope, verdict);
    expect(saved).toMatchObject(expected);
    // Whatever saveReadiness normalises must also pass the stricter check on reading, or a fresh
    // verdict would read as none.
    expect(EfrisOfflineConfigService.readiness(scope)).toEqual(saved);
  });

  it('refuses a verdict for a bad scope and reads a damaged one as none', () => {
    expect(() => EfrisOfflineConfigService.saveReadiness({ ...scopeOf('Till'), company: '' }, {})).toThrow(
      'The offline EFRIS readiness scope is invalid.',
    );
    const scope = scopeOf('Till');
    // Saving replaces a bad field with a default, but reading repairs nothing: a ready that is not
    // a boolean discards the whole record.
    setMeta(EfrisOfflineConfigService.readinessKey(scope), JSON.stringify({ ready: 'yes', state: 'ready' }));
    expect(EfrisOfflineConfigService.readiness(scope)).toBeNull();
  });
});
