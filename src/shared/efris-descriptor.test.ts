/*
 * Pins how a raw ERP answer becomes the adapter's descriptor or null, how that descriptor yields a
 * fingerprint text and a URL, how health answers are judged, and how much life a claim has left.
 * Descriptor cases lay overrides over one qualifying answer, so a row shows only the fields it
 * varies. The save time and the current instant are passed in, which keeps the results independent
 * of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  efrisClaimCanExecute,
  efrisClaimRemainingMs,
  efrisOfflineConfigurationFingerprintSource,
  efrisOfflineUrl,
  inspectEfrisOfflineHealth,
  normalizeEfrisOfflineConfiguration,
} from './efris-rules';

/**
 * An answer that names a company or profile must match these exactly, letter case included, after
 * trimming; an answer that names neither takes them from here.
 */
const SCOPE = { company: 'Acme Ltd', profile: 'Main Till' };
const AT = '2026-12-01T10:00:00.000Z';
/**
 * Loose spellings on purpose: 1 and "yes" count as true, and mode and scheme are lower-cased
 * before they are compared.
 */
const BASE = {
  enabled: 1,
  desktop_sales_enabled: 'yes',
  mode: 'OFFLINE',
  scheme: 'HTTP',
  host: '192.168.1.5',
  port: 9880,
};

/**
 * The overrides are spread last, so a null or undefined one hides the base value; that is how rows
 * reach the alternative field names.
 */
const normalise = (overrides: Record<string, unknown>) =>
  normalizeEfrisOfflineConfiguration({ ...BASE, ...overrides }, SCOPE, AT);

describe('an offline adapter descriptor from the ERP', () => {
  it('fills the defaults and fixed fields', () => {
    // The base answer gives no time-out, paths, version or metadata, so 60, the two default paths,
    // null and {} come from the normaliser.
    expect(normalise({})).toEqual({
      enabled: true,
      sales_enabled: true,
      mode: 'Offline',
      scheme: 'http',
      host: '192.168.1.5',
      port: 9880,
      api_path: '/api/efris',
      health_path: '/health',
      request_timeout_seconds: 60,
      config_version: null,
      device_metadata: {},
      company: 'Acme Ltd',
      profile: 'Main Till',
      saved_at: AT,
    });
  });

  // Numbers may come as digit texts: " 2 " is trimmed to 2, the lowest time-out allowed, and
  // "08080" becomes 8080. A version of 257 characters is one over the limit and becomes null,
  // while the descriptor itself still stands.
  it.each([
    ['time-out the empty text', { request_timeout_seconds: '' }, { request_timeout_seconds: 60 }],
    ['time-out 120', { request_timeout_seconds: 120 }, { request_timeout_seconds: 120 }],
    ['time-out "2"', { request_timeout_seconds: ' 2 ' }, { request_timeout_seconds: 2 }],
    ['port "08080"', { port: '08080' }, { port: 8080 }],
    ['the alternative port field', { port: null, offline_port: 443 }, { port: 443 }],
    [
      'the alternative host and scheme',
      { host: undefined, offline_host: 'efris.local', scheme: null, offline_scheme: 'https' },
      { host: 'efris.local', scheme: 'https' },
    ],
    ['IPv6 in brackets', { host: '[fe80::1]' }, { host: 'fe80::1' }],
    ['IPv6 with an IPv4 tail', { host: '::ffff:10.0.0.1' }, { host: '::ffff:10.0.0.1' }],
    [
      'a path without its slash',
      { api_path: 'v2/ops', health_path: 'ping' },
      { api_path: '/v2/ops', health_path: '/ping' },
    ],
    ['an encoded space in a path', { api_path: '/a%20b' }, { api_path: '/a%20b' }],
    ['the scope named by the answer', { company: 'Acme Ltd', pos_profile: 'Main Till' }, {}],
    ['a text version', { config_version: 'v7' }, { config_version: 'v7' }],
    ['a version that is too long', { config_version: 'x'.repeat(257) }, { config_version: null }],
    ['the legacy sales switch', { desktop_sales_enabled: null, sales_enabled: 'on' }, {}],
  ])('accepts %s', (_name, overrides, expected) => {
    // Only the fields a row names are compared, so the defaults need no repeating.
    expect(normalise(overrides)).toMatchObject(expected);
  });

  // Numeric rows sit just outside the limits: 2 to 120 for the time-out, 1 to 65,535 for the port.
  // The first sales switch that is not null decides, so a false desktop switch is not rescued by a
  // true sales_enabled. Path segments are decoded before they are judged, so "%2e%2E" is refused
  // as "..".
  it.each([
    ['not enabled', { enabled: 'no' }],
    ['sales off', { desktop_sales_enabled: false, sales_enabled: true }],
    ['no sales switch at all', { desktop_sales_enabled: undefined }],
    ['online mode', { mode: 'Online' }],
    ['an ftp scheme', { scheme: 'ftp' }],
    ['time-out 121', { request_timeout_seconds: 121 }],
    ['time-out 1', { request_timeout_seconds: 1 }],
    ['time-out 30.5', { request_timeout_seconds: 30.5 }],
    ['time-out "30.5"', { request_timeout_seconds: '30.5' }],
    ['time-out "-5"', { request_timeout_seconds: '-5' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65_536 }],
    ['port "80a"', { port: '80a' }],
    ['a host with an underscore', { host: 'efris_box' }],
    ['a label that begins with a hyphen', { host: 'a.-b.local' }],
    ['an empty label', { host: 'a..local' }],
    ['a host with a user', { host: 'me@box' }],
    ['brackets around a name', { host: '[box]' }],
    ['a bad IPv6 literal', { host: 'fe80:::1:zz' }],
    ['a path that begins with two slashes', { api_path: '//evil.example/x' }],
    ['a path with a scheme', { api_path: 'http:x' }],
    ['a path with a question mark', { health_path: '/health?x=1' }],
    ['an encoded dot-dot segment', { api_path: '/a/%2e%2E/b' }],
    ['an encoded slash', { api_path: '/a%2Fb' }],
    ['a malformed escape', { api_path: '/a%zz' }],
    ['another company', { company: 'Other Ltd' }],
    ['another profile', { profile: 'Bar' }],
    ['a list instead of an object', null],
  ])('refuses %s', (_name, overrides) => {
    // A null row stands for the list case, which calls the normaliser directly because the helper
    // can only build an object.
    const raw = overrides === null ? [BASE] : { ...BASE, ...overrides };
    expect(normalizeEfrisOfflineConfiguration(raw, SCOPE, AT)).toBeNull();
  });

  it('keeps only plain, non-secret identification metadata', () => {
    // Top-level fields are merged into the metadata before filtering, with name stored as
    // configuration_name. Keys match in any letter case but keep their spelling. An allowed key
    // still drops out when its value is a list, as with capabilities, or a text over 1,000
    // characters.
    const result = normalise({
      device_metadata: {
        TIN: '1000',
        Device_Serial: 'S1',
        token: 'secret',
        capabilities: ['a'],
        software_version: 'y'.repeat(1001),
        adapter_version: '3.1',
      },
      taxpayer_tin: null,
      name: 'Front',
    });
    expect(result?.device_metadata).toEqual({
      TIN: '1000',
      Device_Serial: 'S1',
      adapter_version: '3.1',
      taxpayer_tin: null,
      configuration_name: 'Front',
    });
  });

  it('normalises a descriptor to itself and fingerprints eleven fields', () => {
    const first = normalise({ config_version: 3, device_metadata: { tin: '1' } });
    expect(first).not.toBeNull();
    // The save time has to be handed over again, since the normaliser takes it from its argument
    // and not from the descriptor.
    const again = normalizeEfrisOfflineConfiguration(first, SCOPE, first?.saved_at);
    expect(again).toEqual(first);
    // The type word before the version keeps the number 3 apart from the text "3". Metadata and
    // save time are left out, so a change in them alone keeps the fingerprint.
    expect(efrisOfflineConfigurationFingerprintSource(first as NonNullable<typeof first>)).toBe(
      '["zol-efris-offline-descriptor-v1","Acme Ltd","Main Till","http","192.168.1.5",9880,"/api/efris","/health",60,"number",3]',
    );
    const unversioned = normalise({});
    expect(efrisOfflineConfigurationFingerprintSource(unversioned as NonNullable<typeof unversioned>)).toContain(
      ',60,"object",null]',
    );
  });

  it('writes an IPv6 adapter address with brackets', () => {
    // The host is stored without brackets; the URL builder restores them so that the port's colon
    // stays distinct from the address.
    const descriptor = normalise({ host: '[fe80::1]' });
    expect(efrisOfflineUrl(descriptor as NonNullable<typeof descriptor>, 'health')).toBe(
      'http://[fe80::1]:9880/health',
    );
  });
});

describe("judging an adapter's health answer", () => {
  // Identity decides first: a printer that is enabled and ready is still unreachable. Once named,
  // any sign of being off outweighs enabled: true, as "stopped" shows, and a missing enabled flag
  // counts as disabled.
  it.each([
    ['plain text that says the service is running', 'EFRIS Offline Enabler: Service  is RUNNING.', 'ready', true],
    ['plain text of something else', 'nginx welcome', 'enabler_unreachable', false],
    ['a JSON text inside JSON', '"service is running"', 'enabler_unreachable', false],
    ['a number', 42, 'enabler_unreachable', false],
    ['a list', [], 'enabler_unreachable', false],
    ['EFRIS named, no enabled flag', { service: 'EFRIS', ready: true }, 'enabler_disabled', false],
    [
      'named and enabled and ready',
      { data: { name: 'Offline-Mode Enabler', enabled: 'true', status: 'OK' } },
      'ready',
      true,
    ],
    ['named as JSON text', '{"product":"tax_control_service","is_enabled":1,"running":true}', 'ready', true],
    ['named but switched off', { service: 'efris', enabled: true, state: 'stopped' }, 'enabler_disabled', false],
    ['named, ready flag false', { service: 'efris', enabled: true, ready: 'no' }, 'enabler_disabled', false],
    ['another product', { service: 'printer', enabled: true, ready: true }, 'enabler_unreachable', false],
  ])('%s', (_name, answer, state, ready) => {
    expect(inspectEfrisOfflineHealth(answer)).toMatchObject({ state, ready });
  });

  it("keeps the answer's own message, else says why", () => {
    expect(inspectEfrisOfflineHealth({ service: 'efris', enabled: false, msg: 'Run setup first' }).message).toBe(
      'Run setup first',
    );
    // With no flag at all the answer is not explicitly off, so it gets the "did not confirm" text
    // instead of the "disabled" one.
    expect(inspectEfrisOfflineHealth({ service: 'efris' }).message).toBe(
      'The EFRIS service responded but did not confirm that the Offline Mode Enabler is enabled and ready.',
    );
  });
});

describe('the life left on an execution claim', () => {
  it('counts only the ERP lifetime and the time since receipt, whatever the clocks say', () => {
    const now = Date.parse('2031-05-05T08:00:00.000Z');
    const claim = {
      claim_issued_at: '2026-12-01 10:00:00',
      claim_expires_at: '2026-12-01 10:05:00',
      claim_received_at: new Date(now - 60_000).toISOString(),
    };
    // The ERP grants 300,000 ms; 60,000 have passed since receipt and 5,000 are the safety margin.
    expect(efrisClaimRemainingMs(claim, now)).toBe(235_000);
    expect(efrisClaimCanExecute(claim, 60, now)).toBe(true);
    // A 210 s time-out plus 30 s for reporting needs 240,000 ms, more than the 235,000 left.
    expect(efrisClaimCanExecute(claim, 210, now)).toBe(false);
  });
});
