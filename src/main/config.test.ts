/*
 * Exercises the configuration loader with hand-built environments and throwaway directories, so no
 * result depends on the variables of the machine running the tests. A case passes an environment,
 * and where `.env` matters a directory holding one, then compares the returned values, warnings
 * and refusal exactly. Importing the module also runs its own load once against the real process;
 * the cases ignore that result and call the functions again with their own arguments.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_API_BASE_URL,
  isReleaseBuild,
  loadConfig,
  loadShellConfig,
  locationPinned,
  parseDotEnv,
  programDataFolder,
} from './config';

/**
 * Each call makes a fresh directory, so a `.env` written for one case cannot leak into another;
 * the path is handed to `loadConfig` as its working directory.
 */
function dirWithEnv(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zol-config-'));
  writeFileSync(join(dir, '.env'), text);
  return dir;
}

/**
 * A non-empty value here is what turns on development mode and with it the reading of `.env`;
 * nothing connects to the address.
 */
const DEV = { ZOL_DEV_SERVER_URL: 'http://127.0.0.1:5173' };

describe('configuration', () => {
  it('applies the built-in defaults to an empty environment', () => {
    const { config } = loadConfig({}, mkdtempSync(join(tmpdir(), 'zol-config-')));
    expect(config).toEqual({
      apiBaseUrl: DEFAULT_API_BASE_URL,
      apiClientId: '',
      apiClientSecret: '',
      locationId: 1,
      businessTimeZone: '',
      syncIntervalMs: 60000,
      pullIntervalMs: 300000,
      settingsPullIntervalMs: 60000,
      catalogueStructureMode: true,
      stockIntervalMs: 90000,
      qzTrayHost: 'wss://localhost:8181',
      testPauseAt: '',
      isDev: false,
    });
  });

  it('drops every trailing slash of the cloud base URL', () => {
    expect(loadConfig({ ZOL_API_BASE_URL: 'https://x.test/api//' }).config.apiBaseUrl).toBe('https://x.test/api');
  });

  // Only the exact text "0" switches the mode off. An empty variable counts as set, so the default
  // "1" is not used, yet it still differs from "0" and gives true.
  it.each([
    ['0', false],
    ['false', true],
    ['no', true],
    ['', true],
  ])('structure mode with %j is %s', (value, expected) => {
    expect(loadConfig({ ZOL_CATALOGUE_STRUCTURE_MODE: value }).config.catalogueStructureMode).toBe(expected);
  });

  it('reads .env in development runs: first definition wins, one pair of outer quotes is dropped', () => {
    const dir = dirWithEnv(
      [
        '# comment',
        'ZOL_LOCATION_ID=7',
        'ZOL_LOCATION_ID=9',
        'ZOL_API_CLIENT_ID="quoted value"',
        "ZOL_API_CLIENT_SECRET='single'",
        'QZ_TRAY_HOST="wss://one-sided',
        'not a pair',
        '  ZOL_BUSINESS_TZ = Africa/Kampala  ',
      ].join('\n'),
    );
    const { config } = loadConfig(DEV, dir);
    expect(config.locationId).toBe(7);
    expect(config.apiClientId).toBe('quoted value');
    expect(config.apiClientSecret).toBe('single');
    // The value opens with a quote but does not close with one, so it is not a matching pair and
    // stays as written.
    expect(config.qzTrayHost).toBe('"wss://one-sided');
    expect(config.businessTimeZone).toBe('Africa/Kampala');
  });

  it('lets the environment win over .env, an empty variable included', () => {
    const dir = dirWithEnv('ZOL_BUSINESS_TZ=Europe/Berlin\nZOL_LOCATION_ID=4');
    // The empty time zone is present in the environment and so hides Europe/Berlin from the file,
    // while the location id is absent there and comes from the file as 4.
    const { config, env } = loadConfig({ ...DEV, ZOL_BUSINESS_TZ: '' }, dir);
    expect(config.businessTimeZone).toBe('');
    expect(config.locationId).toBe(4);
    expect(env('MISSING_VARIABLE', 'fallback')).toBe('fallback');
    expect(env('MISSING_VARIABLE')).toBe('');
  });

  it('ignores .env outside development runs', () => {
    const dir = dirWithEnv('ZOL_LOCATION_ID=4');
    expect(loadConfig({}, dir).config.locationId).toBe(1);
  });

  it('refuses a cloud base URL that is not an http(s) address, naming the variable', () => {
    for (const value of ['cloud.zolpos.com', 'ftp://x.test', 'javascript:alert(1)', 'http://']) {
      const { problems } = loadConfig({ ZOL_API_BASE_URL: value });
      expect(problems.refusal).toMatch(/^ZOL_API_BASE_URL is ".*", which is not an http or https address/);
    }
    expect(loadConfig({ ZOL_API_BASE_URL: 'http://127.0.0.1:9/' }).problems).toEqual({ warnings: [], refusal: null });
  });

  it.each([
    ['ZOL_LOCATION_ID', 'abc', 'locationId', 1, 'a branch id (a whole number above 0)'],
    ['ZOL_LOCATION_ID', '-3', 'locationId', 1, 'a branch id (a whole number above 0)'],
    ['ZOL_LOCATION_ID', '0', 'locationId', 1, 'a branch id (a whole number above 0)'],
    ['ZOL_SYNC_INTERVAL_MS', 'fast', 'syncIntervalMs', 60000, 'a whole number of milliseconds above 0'],
    ['ZOL_PULL_INTERVAL_MS', '0', 'pullIntervalMs', 300000, 'a whole number of milliseconds above 0'],
    ['ZOL_SETTINGS_PULL_INTERVAL_MS', '1e3', 'settingsPullIntervalMs', 60000, 'a whole number of milliseconds above 0'],
    ['ZOL_STOCK_INTERVAL_MS', '-90000', 'stockIntervalMs', 90000, 'a whole number of milliseconds above 0'],
  ] as const)('warns once for %s=%j and uses the default', (name, value, field, fallback, what) => {
    // "1e3" is refused although `Number` would read it as 1000, because only digits with outer
    // spaces pass; "0" passes that pattern and then fails the test for being above 0.
    const { config, problems } = loadConfig({ [name]: value });
    expect(config[field]).toBe(fallback);
    expect(problems).toEqual({
      warnings: [`${name} is "${value}", which is not ${what}; using the default ${fallback}.`],
      refusal: null,
    });
  });

  it('warns for an unknown time zone and uses the business own zone', () => {
    const { config, problems } = loadConfig({ ZOL_BUSINESS_TZ: 'Mars/Olympus' });
    expect(config.businessTimeZone).toBe('');
    expect(problems.warnings).toEqual([
      'ZOL_BUSINESS_TZ is "Mars/Olympus", which is not a time zone this computer knows; using the default, the business\'s own time zone.',
    ]);
    // An offset such as "+03:00" counts as a time zone, and spaces around a whole number are
    // tolerated.
    expect(loadConfig({ ZOL_BUSINESS_TZ: '+03:00', ZOL_LOCATION_ID: ' 12 ' }).problems.warnings).toEqual([]);
  });

  it('keeps a value with inner quotes whole', () => {
    // Only the outermost pair goes: `"x"y"` becomes `x"y`, while `'x"` has two different quotes
    // and stays whole.
    expect(parseDotEnv('A="x"y"').get('A')).toBe('x"y');
    expect(parseDotEnv('A=\'x"').get('A')).toBe('\'x"');
  });

  it.each([
    ['3.4.4', true],
    ['10.0-beta.2', true],
    ['10.0', true],
    ['unknown', false],
    ['worker', false],
    ['v3.4.4', false],
    ['3.', false],
  ])('isReleaseBuild(%j) is %s', (version, expected) => {
    // The pattern is anchored at the start only, so "10.0-beta.2" passes on "10.0"; "3." fails for
    // want of a digit after the dot.
    expect(isReleaseBuild(version)).toBe(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean, string | null, boolean, string | undefined]>([
    ['an empty environment', {}, false, null, false, undefined],
    [
      'an installed build with a feed',
      {
        ZOL_PACKAGED: '1',
        ZOL_UPDATE_FEED_URL: ' https://feed.test/x.json ',
        ZOL_LOCATION_ID: '4',
        PROGRAMDATA: 'C:\\PD',
      },
      true,
      'https://feed.test/x.json',
      true,
      'C:\\PD',
    ],
    [
      'a packaged flag other than 1 and an empty pin',
      { ZOL_PACKAGED: 'true', ZOL_LOCATION_ID: '' },
      false,
      null,
      false,
      undefined,
    ],
  ])('reads the shell and machine variables of %s', (_name, environment, packaged, feed, pinned, programData) => {
    // The feed address comes back trimmed, and a blank one would become null; "true" is not the
    // "1" the packaged flag needs.
    expect(loadShellConfig(environment)).toEqual({ packaged, updateFeedUrl: feed });
    expect(locationPinned(environment)).toBe(pinned);
    expect(programDataFolder(environment)).toBe(programData);
  });
});
