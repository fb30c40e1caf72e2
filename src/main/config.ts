import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isValidTimeZone } from '../shared/business-clock';
import { isHttpAddress } from '../shared/http-address';

/**
 * Process configuration: environment variables with built-in defaults, read once when this module
 * loads. In development runs (a development page server is set) a `.env` file in the working
 * directory fills in what the environment lacks. Business settings are not configuration: they live
 * in the databases and are read fresh on every use.
 */

/** The vendor's cloud back office; a build setting, overridden by `ZOL_API_BASE_URL`. */
export const DEFAULT_API_BASE_URL = 'https://cloud.zolpos.com';

/** The development page server's address; when set, windows load it and `.env` is read. */
export const DEV_SERVER_URL_VARIABLE = 'ZOL_DEV_SERVER_URL';

/** "1" in an installed build. */
export const PACKAGED_VARIABLE = 'ZOL_PACKAGED';
/** The address of the release feed document. */
export const UPDATE_FEED_VARIABLE = 'ZOL_UPDATE_FEED_URL';
const LOCATION_VARIABLE = 'ZOL_LOCATION_ID';

/**
 * Whether the process environment pins the till's branch (a non-empty `ZOL_LOCATION_ID`). Read at each
 * call, so a pin set after start-up counts, as it always has.
 */
export function locationPinned(environment: NodeJS.ProcessEnv = process.env): boolean {
  const pinned = environment[LOCATION_VARIABLE];
  return pinned !== undefined && pinned !== '';
}

/** Windows' machine-wide data folder (`PROGRAMDATA`), read at each call; undefined when unset. */
export function programDataFolder(environment: NodeJS.ProcessEnv = process.env): string | undefined {
  return environment.PROGRAMDATA;
}

/** Reads `.env` text: first definition wins, one pair of matching outer quotes is dropped, nothing expanded. */
export function parseDotEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    }
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function readDotEnv(isDev: boolean, cwd: string): Map<string, string> {
  if (!isDev) return new Map();
  const file = join(cwd, '.env');
  try {
    return existsSync(file) ? parseDotEnv(readFileSync(file, 'utf8')) : new Map();
  } catch {
    return new Map();
  }
}

export interface AppConfig {
  readonly apiBaseUrl: string;
  readonly apiClientId: string;
  readonly apiClientSecret: string;
  readonly locationId: number;
  readonly businessTimeZone: string;
  readonly syncIntervalMs: number;
  readonly pullIntervalMs: number;
  readonly settingsPullIntervalMs: number;
  readonly catalogueStructureMode: boolean;
  readonly stockIntervalMs: number;
  readonly qzTrayHost: string;
  /** End-to-end tests only: the named moment at which the till stops to be killed; empty never stops. */
  readonly testPauseAt: string;
  readonly isDev: boolean;
}

export type EnvReader = (name: string, fallback?: string) => string;

/** Builds the environment reader: the process environment wins, then the `.env` values, then the fallback. */
export function makeEnvReader(environment: NodeJS.ProcessEnv, fileValues: ReadonlyMap<string, string>): EnvReader {
  return (name, fallback = '') => {
    if (Object.hasOwn(environment, name) && environment[name] !== undefined) return environment[name] as string;
    return fileValues.get(name) ?? fallback;
  };
}

/** What was wrong with the environment: warnings for values replaced by their default, a refusal to start. */
export interface ConfigProblems {
  readonly warnings: readonly string[];
  /** The sentence a start-up refuses with; null when the configuration can be used. */
  readonly refusal: string | null;
}

/** Builds the configuration from an environment and a working directory (the module does this once). */
export function loadConfig(environment: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()) {
  const isDev = Boolean(environment[DEV_SERVER_URL_VARIABLE]);
  const read = makeEnvReader(environment, readDotEnv(isDev, cwd));
  const warnings: string[] = [];
  let refusal: string | null = null;

  const apiBaseUrl = read('ZOL_API_BASE_URL', DEFAULT_API_BASE_URL).replace(/\/+$/, '');
  if (!isHttpAddress(apiBaseUrl)) {
    refusal = `ZOL_API_BASE_URL is "${apiBaseUrl}", which is not an http or https address (for example https://cloud.example.com). Correct or remove it, then start Zol POS again.`;
  }
  /** A whole number above 0; anything else is warned about once and replaced by the default. */
  const positive = (name: string, fallback: number, what: string): number => {
    const text = read(name);
    if (text === '') return fallback;
    const value = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
    if (Number.isSafeInteger(value) && value > 0) return value;
    warnings.push(`${name} is "${text}", which is not ${what}; using the default ${fallback}.`);
    return fallback;
  };
  const interval = (name: string, fallback: number) =>
    positive(name, fallback, 'a whole number of milliseconds above 0');
  let businessTimeZone = read('ZOL_BUSINESS_TZ');
  if (businessTimeZone !== '' && !isValidTimeZone(businessTimeZone)) {
    warnings.push(
      `ZOL_BUSINESS_TZ is "${businessTimeZone}", which is not a time zone this computer knows; using the default, the business's own time zone.`,
    );
    businessTimeZone = '';
  }
  const config: AppConfig = Object.freeze({
    apiBaseUrl,
    apiClientId: read('ZOL_API_CLIENT_ID'),
    apiClientSecret: read('ZOL_API_CLIENT_SECRET'),
    locationId: positive(LOCATION_VARIABLE, 1, 'a branch id (a whole number above 0)'),
    businessTimeZone,
    syncIntervalMs: interval('ZOL_SYNC_INTERVAL_MS', 60_000),
    pullIntervalMs: interval('ZOL_PULL_INTERVAL_MS', 300_000),
    settingsPullIntervalMs: interval('ZOL_SETTINGS_PULL_INTERVAL_MS', 60_000),
    catalogueStructureMode: read('ZOL_CATALOGUE_STRUCTURE_MODE', '1') !== '0',
    stockIntervalMs: interval('ZOL_STOCK_INTERVAL_MS', 90_000),
    qzTrayHost: read('QZ_TRAY_HOST', 'wss://localhost:8181'),
    testPauseAt: read('ZOL_TEST_PAUSE_AT').trim(),
    isDev,
  });
  const problems: ConfigProblems = Object.freeze({ warnings: Object.freeze(warnings), refusal });
  return { config, env: read, problems };
}

const loaded = loadConfig();

/** The configuration of this process, fixed for its life. */
export const config: AppConfig = loaded.config;

/** What the start-up reports about the configuration: each warning once, and the refusal when there is one. */
export const configProblems: ConfigProblems = loaded.problems;

/** One variable: the process environment, else the `.env` file (development runs), else the fallback. */
export const env: EnvReader = loaded.env;

/** How this build was installed; read from the process environment alone, never from a development `.env`. */
export interface ShellConfig {
  /** An installed build: start at login and updates are live only there. */
  readonly packaged: boolean;
  /** The address of the release feed document; null when unset. */
  readonly updateFeedUrl: string | null;
}

export function loadShellConfig(environment: NodeJS.ProcessEnv = process.env): ShellConfig {
  return Object.freeze({
    packaged: environment[PACKAGED_VARIABLE] === '1',
    updateFeedUrl: environment[UPDATE_FEED_VARIABLE]?.trim() || null,
  });
}

let appVersion = 'unknown';

export function setAppVersion(version: string | null | undefined): void {
  if (version) appVersion = version;
}

export function getAppVersion(): string {
  return appVersion;
}

/** Work done once per installed version is gated on a real release number ("3.4.4", "10.0-beta"). */
export function isReleaseBuild(version: string = appVersion): boolean {
  return /^\d+\.\d/.test(version);
}
