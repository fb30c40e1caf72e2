import { hostname } from 'node:os';
import { join } from 'node:path';
import { isHttpAddress } from '../shared/http-address';
import { DEFAULT_HUB_PORT } from '../shared/node/discovery';

/**
 * The hub's configuration: every variable of its environment, read once at start into one record that
 * the parts are given. An absent or empty variable takes its default; a number of zero or not a number
 * takes its default too.
 */

/** The realtime link's switches. */
export interface HubRealtimeSettings {
  /** False when ZOL_HUB_REALTIME is exactly "0". */
  enabled: boolean;
  /** ZOL_HUB_REALTIME_CONFIG: where the realtime server is, as JSON; empty when the cloud is to say. */
  configText: string;
  /** ZOL_HUB_CHANGES_POLL_MS: how often /changes is asked while the feed is down. */
  changesPollMs: number;
}

export interface HubConfig {
  /** ZOL_HUB_AUTOSTART: false when exactly "0" (loading the hub then does not start it). */
  autostart: boolean;
  /** ZOL_HUB_DATA_DIR: the folder of hub.db. */
  dataDir: string;
  /**
   * ZOL_HUB_PAIRING_CODE and ZOL_HUB_PAIRING_EXPIRES_AT: the code the host set, null when none is set
   * (the hub then keeps its own, unless hosted). `code` is null, and `closed` says why, when what was set
   * is not six digits or its end is set but not a date and time: pairing is then closed, never open for good.
   */
  pairing: { code: string | null; expiresAt: number | null; closed: string | null } | null;
  /** ZOL_HUB_BUSINESS_ID and ZOL_HUB_LOCATION_ID: the identity the host pins, each part null when unset. */
  identity: { business_id: number | null; location_id: number | null };
  /** ZOL_HUB_REPLACE_IDENTITY is "1": the pinned identity replaces the stored one. */
  replaceIdentity: boolean;
  /** ZOL_HUB_NAME: the name the tills see. */
  name: string;
  /** ZOL_API_BASE_URL: the cloud, or null when the hub keeps its sales locally only. */
  upstreamBaseUrl: string | null;
  /** ZOL_HUB_EFRIS_CONFIGURATION: the offline fiscal descriptor as JSON, or empty. */
  efrisConfigurationText: string;
  /** ZOL_HUB_RETENTION_DAYS: how long settled sales are kept. */
  retentionDays: number;
  /** ZOL_HUB_PULL_DAYS: the pull's window in days. */
  pullDays: number;
  /** ZOL_HUB_PULL_MS: the pull's pace while busy. */
  pullMs: number;
  /** ZOL_HUB_PULL_IDLE_MS: the pull's pace when quiet, never faster than while busy. */
  pullIdleMs: number;
  /** ZOL_HUB_PORT: the LAN port (NaN when it is set to what is not a number, which the start refuses). */
  port: number;
  /** ZOL_HUB_FORWARD_MS: the forwarder's pace. */
  forwardMs: number;
  /**
   * ZOL_HUB_CURRENCY_PRECISION: the decimals of the business's currency as its tills show amounts (a whole
   * number up to 8), by which a sale short of its total by less than half a step is paid; null when unset.
   * Read once, when the hub starts: a precision the business changes while the hub runs is the hub's only
   * from its next start.
   */
  currencyPrecision: number | null;
  realtime: HubRealtimeSettings;
}

/** A setting the hub cannot start on, said as which and what to set instead. */
export class HubSettingError extends Error {
  override name = 'HubSettingError';
}

/**
 * Refuses, before anything is opened, a LAN port no socket can bind and a cloud address the hub could never
 * forward to (it would say it forwards while every sale stayed on this PC).
 */
export function checkHubSettings(config: Pick<HubConfig, 'port' | 'upstreamBaseUrl'>): void {
  if (!Number.isInteger(config.port) || config.port < 1 || config.port > 65535) {
    const given = Number.isNaN(config.port) ? 'not a number' : String(config.port);
    throw new HubSettingError(`ZOL_HUB_PORT is ${given}; set it to a whole number from 1 to 65535.`);
  }
  if (config.upstreamBaseUrl !== null && !isHttpAddress(config.upstreamBaseUrl)) {
    throw new HubSettingError(
      `ZOL_API_BASE_URL is "${config.upstreamBaseUrl}", which is not an http or https address (for example https://cloud.example.com); correct or remove it.`,
    );
  }
}

/** Six ASCII digits: the only pairing code a till can type. */
export function sixDigits(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value) ? value : null;
}

/** The instant of an ISO text, or null for anything else. */
export function parsedInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Reads the hub's configuration from an environment (the process's own by default). */
export function readHubConfig(environment: NodeJS.ProcessEnv = process.env): HubConfig {
  const text = (key: string, fallback = ''): string => {
    const value = environment[key];
    return value === undefined || value === '' ? fallback : value;
  };
  const number = (key: string, fallback: number): number => {
    const n = Number(text(key));
    return Number.isFinite(n) && n !== 0 ? n : fallback;
  };
  const id = (key: string): number | null => {
    const n = Number(text(key));
    return Number.isFinite(n) && n > 0 ? n : null;
  };
  // A port set to what is not a number is refused at the start rather than replaced by the default: the
  // hub would listen where nobody configured it, and the tills set to the port meant would not find it.
  const port = (): number => {
    const n = Number(text('ZOL_HUB_PORT'));
    return n === 0 ? DEFAULT_HUB_PORT : n;
  };
  const configuredCode = text('ZOL_HUB_PAIRING_CODE');
  const configuredEnd = text('ZOL_HUB_PAIRING_EXPIRES_AT');
  const givenCode = sixDigits(configuredCode.trim());
  const end = parsedInstant(configuredEnd);
  const closed =
    givenCode === null
      ? 'ZOL_HUB_PAIRING_CODE is not six digits'
      : configuredEnd.trim() !== '' && end === null
        ? 'ZOL_HUB_PAIRING_EXPIRES_AT is not a date and time (for example 2027-01-02T08:00:00Z)'
        : null;
  const pullMs = number('ZOL_HUB_PULL_MS', 5000);
  return {
    autostart: text('ZOL_HUB_AUTOSTART') !== '0',
    dataDir: text('ZOL_HUB_DATA_DIR', join(text('PROGRAMDATA', process.cwd()), 'Zol POS', 'hub')),
    pairing:
      configuredCode === ''
        ? null
        : closed === null
          ? { code: givenCode, expiresAt: end, closed }
          : { code: null, expiresAt: null, closed },
    identity: { business_id: id('ZOL_HUB_BUSINESS_ID'), location_id: id('ZOL_HUB_LOCATION_ID') },
    replaceIdentity: text('ZOL_HUB_REPLACE_IDENTITY') === '1',
    name: text('ZOL_HUB_NAME', `Zol POS Hub (${hostname()})`),
    upstreamBaseUrl: text('ZOL_API_BASE_URL').trim() || null,
    efrisConfigurationText: text('ZOL_HUB_EFRIS_CONFIGURATION'),
    retentionDays: number('ZOL_HUB_RETENTION_DAYS', 90),
    pullDays: number('ZOL_HUB_PULL_DAYS', 2),
    pullMs,
    pullIdleMs: Math.max(pullMs, number('ZOL_HUB_PULL_IDLE_MS', 30_000)),
    port: port(),
    forwardMs: number('ZOL_HUB_FORWARD_MS', 5000),
    currencyPrecision: /^[0-8]$/.test(text('ZOL_HUB_CURRENCY_PRECISION').trim())
      ? Number(text('ZOL_HUB_CURRENCY_PRECISION').trim())
      : null,
    realtime: {
      enabled: text('ZOL_HUB_REALTIME') !== '0',
      configText: text('ZOL_HUB_REALTIME_CONFIG'),
      changesPollMs: number('ZOL_HUB_CHANGES_POLL_MS', 10_000),
    },
  };
}
