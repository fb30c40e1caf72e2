/*
 * Covers how typed workspace names become site addresses, how a site and server business map to a
 * local id, and how a server's id is matched to the bound business. Names depend on the parent
 * domain in the environment, which is set before each test and put back afterwards. The id tests
 * work on a real device database in a fresh temporary directory and look at the stored keys
 * directly, because which keys exist decides the path a later lookup takes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, openBusinessDb } from '../store/db';
import { getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from '../store/device-db';
import {
  derivedEnterpriseBusinessId,
  enterpriseLocalBusinessId,
  loginWorkspace,
  matchesBoundBusiness,
  normalizeZolSubdomain,
  workspaceChangeError,
  workspaceNameError,
  zolEnterpriseSiteUrl,
} from './workspace-binding';

const DOMAIN = 'zol.example';
const SITE = `https://acme.${DOMAIN}`;
const previousDomain = process.env.ZOL_ENTERPRISE_DOMAIN;

beforeEach(() => {
  process.env.ZOL_ENTERPRISE_DOMAIN = DOMAIN;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (previousDomain === undefined) delete process.env.ZOL_ENTERPRISE_DOMAIN;
  else process.env.ZOL_ENTERPRISE_DOMAIN = previousDomain;
});

describe('workspace names', () => {
  // The middle column is what is left after scheme, path, query, trailing dots and parent domain
  // are removed, even when that is no valid name. "acme.other" keeps its dot and 64 letters stay
  // 64, and the name pattern then refuses both, so no site is formed.
  it.each([
    ['Acme', 'acme', SITE],
    [`acme.${DOMAIN}`, 'acme', SITE],
    [`https://acme.${DOMAIN}/desk`, 'acme', SITE],
    [`acme.${DOMAIN}.`, 'acme', SITE],
    [`  HTTPS://Acme.${DOMAIN}/app?x=1 `, 'acme', SITE],
    [`acme.${DOMAIN}#frag`, 'acme', SITE],
    ['a1-b2', 'a1-b2', `https://a1-b2.${DOMAIN}`],
    [DOMAIN, '', null],
    ['-acme', '-acme', null],
    ['acme-', 'acme-', null],
    ['ac_me', 'ac_me', null],
    ['acme.other', 'acme.other', null],
    ['a'.repeat(64), 'a'.repeat(64), null],
    ['', '', null],
  ])('%j is %j, site %j', (typed, name, site) => {
    expect(normalizeZolSubdomain(typed)).toBe(name);
    expect(zolEnterpriseSiteUrl(typed)).toBe(site);
  });

  it('accepts a 63-character name and forms no site without a parent domain', () => {
    expect(zolEnterpriseSiteUrl('a'.repeat(63))).toBe(`https://${'a'.repeat(63)}.${DOMAIN}`);
    delete process.env.ZOL_ENTERPRISE_DOMAIN;
    expect(zolEnterpriseSiteUrl('acme')).toBeNull();
  });

  it('words the refusals', () => {
    expect(workspaceNameError().message).toBe(`Enter your workspace name only — for example acme for acme.${DOMAIN}.`);
    expect(workspaceChangeError().message).toBe(
      'This till is already signed in to a business. Sign the business out in Settings before choosing another business or workspace.',
    );
  });
});

describe('local ids of workspace businesses', () => {
  beforeEach(() => {
    // A new directory for each test keeps remembered ids from leaking into the next one.
    setUserDataDir(mkdtempSync(join(tmpdir(), 'zol-workspace-')));
    initDeviceDb();
  });
  afterEach(() => {
    closeDb();
    resetDataDirectoryForTests();
  });

  it('derives the id from the site and server business alone', () => {
    const digest = createHash('sha256').update(`${SITE}#7`).digest();
    // The first four digest bytes, modulo 900,000,000 and raised by 1,100,000,000, give an id from
    // 1,100,000,000 to 1,999,999,999, which still fits a signed 32-bit integer.
    const expected = (digest.readUInt32BE(0) % 900_000_000) + 1_100_000_000;
    expect(derivedEnterpriseBusinessId(SITE, 7)).toBe(expected);
    expect(enterpriseLocalBusinessId(SITE, 7)).toBe(expected);
    // A lookup without `remember` writes no key.
    expect(getMeta(`enterprise_bid_${SITE}#7`)).toBeNull();
    // With no server business the text hashed ends right after "#", and the id stays in the same
    // range.
    const unknown = derivedEnterpriseBusinessId(SITE, null);
    expect(unknown).toBeGreaterThanOrEqual(1_100_000_000);
    expect(unknown).toBeLessThanOrEqual(1_999_999_999);
  });

  it('finds a remembered business again and gives a second business on the site its own id', () => {
    const first = enterpriseLocalBusinessId(SITE, 7, true);
    expect(getMeta(`enterprise_bid_${SITE}#7`)).toBe(String(first));
    expect(getMeta(`enterprise_bid_${SITE}_owner`)).toBe('7');
    expect(getMeta(`enterprise_bid_${SITE}`)).toBe(String(first));
    expect(enterpriseLocalBusinessId(SITE, 7)).toBe(first);
    // The site's unscoped key holds the first id, but its owner is 7, so business 8 gets a derived
    // id. Remembering it moves the unscoped key and the owner to 8.
    const second = enterpriseLocalBusinessId(SITE, 8, true);
    expect(second).toBe(derivedEnterpriseBusinessId(SITE, 8));
    expect(second).not.toBe(first);
    // Business 7 is still found through its own scoped key, although the unscoped key now points
    // to the second business.
    expect(matchesBoundBusiness(first, SITE, 7)).toBe(true);
    expect(matchesBoundBusiness(first, SITE, 8)).toBe(false);
    expect(matchesBoundBusiness(second, SITE, 8)).toBe(true);
  });

  it('adopts an older unowned key for the first server business and judges later ones by the derivation', () => {
    // A key with no owner beside it can be claimed by the first server business that is
    // remembered, which also writes the owner and the scoped key. Business 9 then meets owner 7
    // and falls back to the derivation.
    setMeta(`enterprise_bid_${SITE}`, '1500000000');
    expect(enterpriseLocalBusinessId(SITE, 7, true)).toBe(1_500_000_000);
    expect(getMeta(`enterprise_bid_${SITE}_owner`)).toBe('7');
    expect(getMeta(`enterprise_bid_${SITE}#7`)).toBe('1500000000');
    expect(enterpriseLocalBusinessId(SITE, 9)).toBe(derivedEnterpriseBusinessId(SITE, 9));
    expect(matchesBoundBusiness(1_500_000_000, SITE, 9)).toBe(false);
    expect(matchesBoundBusiness(derivedEnterpriseBusinessId(SITE, 9), SITE, 9)).toBe(true);
  });

  it('ignores stored ids that are not positive whole numbers', () => {
    // Both the scoped and the unscoped key are unusable here, so the lookup passes over each of
    // them and derives the id.
    setMeta(`enterprise_bid_${SITE}#7`, '0');
    setMeta(`enterprise_bid_${SITE}`, '12abc');
    expect(enterpriseLocalBusinessId(SITE, 7)).toBe(derivedEnterpriseBusinessId(SITE, 7));
  });

  // Without a site the two ids are compared directly. Numeric text counts as its number, while 0,
  // 42.5 and null are no valid server id and match nothing.
  it.each([
    [42, 42, true],
    [42, 43, false],
    [42, 0, false],
    [42, 42.5, false],
    [42, '42', true],
    [42, null, false],
  ])('cloud business %s against server business %j: %s', (local, server, expected) => {
    expect(matchesBoundBusiness(local, null, server)).toBe(expected);
  });

  it('describes the binding for the sign-in screen', () => {
    openBusinessDb(0);
    expect(loginWorkspace()).toBeNull();
    openBusinessDb(42);
    expect(loginWorkspace()).toEqual({ kind: 'zol', enterprise_site: null });
    // The trailing slash is cut off with the path when the name is taken from the site, which
    // leaves "acme".
    setMeta('business_base_url_42', `${SITE}/`);
    expect(loginWorkspace()).toEqual({ kind: 'enterprise', enterprise_site: 'acme' });
  });
});
