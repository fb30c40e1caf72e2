/**
 * Fiscal receipts: the ERP and hub paths, the time-outs the till, the hub and the worker agree on, and the
 * rules of an ERP execution claim.
 */

export const EFRIS_ERP_CONFIGURATION_PATH = '/api/method/zol_pos_efris_integration.api.get_desktop_configuration';

export const EFRIS_ERP_OPERATION_PATH = '/api/method/zol_pos_efris_integration.api.get_desktop_operation';

export const EFRIS_ERP_RESULT_PATH = '/api/method/zol_pos_efris_integration.api.submit_desktop_result';

export const EFRIS_HUB_CONFIGURATION_PATH = '/connector/api/pos-desktop/efris/configuration';

export const EFRIS_HUB_HEALTH_PATH = '/connector/api/pos-desktop/efris/health';

export const EFRIS_HUB_EXECUTE_PATH = '/connector/api/pos-desktop/efris/execute';

/** Fiscal document statuses that end every retry. */
export const EFRIS_TERMINAL_STATUSES: readonly string[] = Object.freeze([
  'fiscalised',
  'rejected',
  'unknown',
  'skipped',
]);

/** Bounded wait for a fiscal answer at cash-out. */
export const EFRIS_CASHOUT_TIMEOUT_MS = 5_000;

/** Ceiling of the adapter's request time-out. */
export const EFRIS_OFFLINE_REQUEST_TIMEOUT_MAX_SECONDS = 120;

/** Time the hub may need beyond the adapter's own time-out. */
export const EFRIS_HUB_EXECUTION_GRACE_MS = 120_000;

/** The till's execute request to the hub: the adapter ceiling plus the grace. */
export const EFRIS_HUB_EXECUTION_TIMEOUT_MS =
  EFRIS_OFFLINE_REQUEST_TIMEOUT_MAX_SECONDS * 1000 + EFRIS_HUB_EXECUTION_GRACE_MS;

/** Time kept free on a claim for reporting the result to the ERP. */
export const EFRIS_ERP_CALLBACK_TIMEOUT_MS = 30_000;

/** Taken off every claim-life estimate. */
export const EFRIS_CLAIM_CLOCK_SAFETY_MS = 5_000;

/** The worker's bounded fiscal pass (4.5 minutes). */
export const EFRIS_BACKGROUND_PASS_TIMEOUT_MS = 270_000;

/** The worker's absolute watchdog. */
export const EFRIS_BACKGROUND_WATCHDOG_TIMEOUT_MS = 300_000;

/** A pass with a deadline starts no new operation when less than this is left. */
export const EFRIS_BACKGROUND_OPERATION_ADMISSION_MS = EFRIS_HUB_EXECUTION_TIMEOUT_MS + 15_000;

/** How long stopping the hub waits for fiscal work. */
export const EFRIS_HUB_SHUTDOWN_DRAIN_TIMEOUT_MS = 255_000;

/** A sale is fiscalised only when it is paid, not held and not a quotation. */
export function isFiscalisableSale(order: Readonly<Record<string, unknown>>): boolean {
  return Number(order.is_suspend) !== 1 && Number(order.is_quotation) !== 1 && order.status === 'paid';
}

/** Where an offline fiscal adapter is reached. */
export interface EfrisAdapterAddress {
  scheme: string;
  host: string;
  port: number;
  api_path: string;
  health_path: string;
}

/** The adapter URL for an operation, else for its health check; an IPv6 host is put in brackets. */
export function efrisOfflineUrl(configuration: EfrisAdapterAddress, kind: 'operation' | 'health'): string {
  const bare = configuration.host.replace(/^\[|\]$/g, '');
  const host = bare.includes(':') ? `[${bare}]` : bare;
  const path = kind === 'operation' ? configuration.api_path : configuration.health_path;
  return `${configuration.scheme}://${host}:${configuration.port}${path}`;
}

/** An ERP execution claim: the ERP's issue and expiry stamps and this machine's receipt instant. */
export interface EfrisClaim {
  claim_expires_at?: unknown;
  claim_issued_at?: unknown;
  claim_received_at?: unknown;
}

/** An ERP wall-clock stamp: kept as it is when it names its zone, else read as UTC. */
function erpStampMs(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return Number.NaN;
  if (/(?:[zZ]|[+-]\d{2}:\d{2})$/.test(text)) return Date.parse(text);
  return Date.parse(`${text.replace(' ', 'T')}Z`);
}

function instantMs(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return Number.NaN;
}

/**
 * Milliseconds left on a claim. Only the ERP's own lifetime of the claim and this machine's elapsed time
 * count, so a skewed clock on either side does not matter; without the issue and receipt stamps the
 * expiry is read against this machine's clock.
 */
export function efrisClaimRemainingMs(claim: EfrisClaim, now: Date | number = Date.now()): number {
  const nowMs = now instanceof Date ? now.getTime() : now;
  const expires = erpStampMs(claim.claim_expires_at);
  const issued = erpStampMs(claim.claim_issued_at);
  const received = instantMs(claim.claim_received_at);
  if (Number.isFinite(expires) && Number.isFinite(issued) && Number.isFinite(received)) {
    return expires - issued - Math.max(0, nowMs - received) - EFRIS_CLAIM_CLOCK_SAFETY_MS;
  }
  const local = instantMs(claim.claim_expires_at);
  if (Number.isFinite(local)) return local - nowMs - EFRIS_CLAIM_CLOCK_SAFETY_MS;
  return Number.NEGATIVE_INFINITY;
}

/** Whether a claim leaves time for the adapter to time out and the result still be reported under it. */
export function efrisClaimCanExecute(
  claim: EfrisClaim,
  adapterTimeoutSeconds: number,
  now: Date | number = Date.now(),
): boolean {
  const timeoutMs = Math.max(0, Math.trunc(Number(adapterTimeoutSeconds) * 1000) || 0);
  return efrisClaimRemainingMs(claim, now) > timeoutMs + EFRIS_ERP_CALLBACK_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------------------------------
// The offline adapter's descriptor, as the ERP workspace tells it per company and POS profile, and the
// judgement of the adapter's health answer. Pure functions: the till, the worker and the hub all load them.

/** The tag that opens every descriptor fingerprint source. */
export const EFRIS_OFFLINE_DESCRIPTOR_TAG = 'zol-efris-offline-descriptor-v1';

const DEFAULT_API_PATH = '/api/efris';
const DEFAULT_HEALTH_PATH = '/health';
const DEFAULT_REQUEST_TIMEOUT_SECONDS = 60;
const MIN_REQUEST_TIMEOUT_SECONDS = 2;
const CONFIG_VERSION_MAX = 256;
const METADATA_TEXT_MAX = 1_000;

/** The normalised descriptor of an offline fiscal adapter. */
export interface EfrisOfflineConfiguration extends EfrisAdapterAddress {
  enabled: true;
  sales_enabled: true;
  mode: 'Offline';
  scheme: 'http' | 'https';
  request_timeout_seconds: number;
  config_version: string | number | null;
  device_metadata: Record<string, string | number | boolean | null>;
  company: string;
  profile: string;
  saved_at: string;
}

export type EfrisOfflineState = 'not_configured' | 'enabler_unreachable' | 'enabler_disabled' | 'ready';

/** What an adapter's health answer says. */
export interface EfrisHealthVerdict {
  ready: boolean;
  state: EfrisOfflineState;
  message: string;
}

/** A value's text, trimmed; anything but a text is the empty text. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The boolean true, the number 1, or "1", "true", "yes", "on" in any letter case. */
export function efrisTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** The boolean false, the number 0, or "0", "false", "no", "off" in any letter case. */
export function explicitlyFalse(value: unknown): boolean {
  if (value === false || value === 0) return true;
  return typeof value === 'string' && ['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Any character of code 0 to 31 or 127. */
export function hasAsciiControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 31 || code === 127) return true;
  }
  return false;
}

/** A whole number of 1 to 65,535, given as a number or as a text of decimal digits; else null. */
function portLike(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65_535 ? n : null;
}

/** The first field, else the alternative when the first is null or missing. */
function field(answer: Record<string, unknown>, name: string, alternative?: string): unknown {
  const value = answer[name];
  if ((value === null || value === undefined) && alternative !== undefined) return answer[alternative];
  return value;
}

function validIpv6(text: string): boolean {
  let body = text;
  // A trailing dotted IPv4 part stands for the last two groups.
  const lastColon = body.lastIndexOf(':');
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    const parts = tail.split('.');
    if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  if (!/^[0-9a-fA-F:]+$/.test(body)) return false;
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0] ?? '');
  const rest = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const all = [...head, ...rest];
  if (!all.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

/** A host name, or an IPv6 literal kept without its brackets; null when it breaks the rule. */
export function efrisHost(value: unknown): string | null {
  let text = valueText(value);
  if (text === '' || text.length > 253) return null;
  if (/[\s@/?#\\%]/.test(text) || hasAsciiControlCharacters(text)) return null;
  const opens = text.startsWith('[');
  const closes = text.endsWith(']');
  if (opens || closes) {
    if (!(opens && closes) || !text.includes(':')) return null;
    text = text.slice(1, -1);
  }
  if (text.includes('[') || text.includes(']')) return null;
  if (text.includes(':')) return validIpv6(text) ? text : null;
  if (!/^[A-Za-z0-9.-]+$/.test(text) || text.startsWith('.') || text.endsWith('.')) return null;
  const labels = text.split('.');
  return labels.every((label) => label !== '' && label.length <= 63 && !label.startsWith('-') && !label.endsWith('-'))
    ? text
    : null;
}

/** An adapter path with exactly one leading slash; null when it could leave the adapter's own paths. */
export function efrisPath(value: unknown, fallback: string): string | null {
  const given = valueText(value);
  const text = given === '' ? fallback : given;
  if (text.length > 2_048) return null;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || text.startsWith('//')) return null;
  if (/[\\?#]/.test(text) || hasAsciiControlCharacters(text)) return null;
  const path = `/${text.replace(/^\/+/, '')}`;
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) return null;
  }
  return path;
}

const METADATA_KEYS: ReadonlySet<string> = new Set([
  'tin',
  'taxpayer_tin',
  'serial_number',
  'adapter_version',
  'protocol_version',
  'software_version',
  'capability',
  'capabilities',
  'branch_id',
  'environment',
  'configuration_name',
]);
const DEVICE_METADATA_KEY = /^device_(id|no|number|name|serial|model|version)$/i;

/** Only the allowed, non-secret identification fields, with plain values. */
export function scrubMetadata(metadata: Record<string, unknown>): Record<string, string | number | boolean | null> {
  const kept: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(metadata)) {
    if (!METADATA_KEYS.has(key.toLowerCase()) && !DEVICE_METADATA_KEY.test(key)) continue;
    if (value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      kept[key] = value;
    } else if (typeof value === 'string' && value.length <= METADATA_TEXT_MAX) {
      kept[key] = value;
    }
  }
  return kept;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The ERP's answer as the descriptor of the scope's adapter, or null when it does not qualify: not
 * enabled, not the offline mode, an address that could reach elsewhere, or another company or profile.
 */
export function normalizeEfrisOfflineConfiguration(
  raw: unknown,
  scope: { company: string; profile: string },
  savedAt: string = new Date().toISOString(),
): EfrisOfflineConfiguration | null {
  if (!isPlainObject(raw)) return null;
  if (!efrisTrue(raw.enabled)) return null;
  const salesSwitch = ['desktop_sales_enabled', 'fiscalize_sales_invoices', 'sales_enabled']
    .map((name) => raw[name])
    .find((value) => value !== null && value !== undefined);
  if (salesSwitch === undefined || !efrisTrue(salesSwitch)) return null;
  if (valueText(field(raw, 'mode', 'transport_mode')).toLowerCase() !== 'offline') return null;
  const scheme = valueText(field(raw, 'scheme', 'offline_scheme')).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const host = efrisHost(field(raw, 'host', 'offline_host'));
  if (host === null) return null;
  const port = portLike(field(raw, 'port', 'offline_port'));
  if (port === null) return null;
  const timeoutGiven = raw.request_timeout_seconds;
  let timeout = DEFAULT_REQUEST_TIMEOUT_SECONDS;
  if (timeoutGiven !== undefined && timeoutGiven !== null && timeoutGiven !== '') {
    const n = portLike(timeoutGiven);
    if (n === null || n < MIN_REQUEST_TIMEOUT_SECONDS || n > EFRIS_OFFLINE_REQUEST_TIMEOUT_MAX_SECONDS) return null;
    timeout = n;
  }
  const apiPath = efrisPath(raw.api_path, DEFAULT_API_PATH);
  const healthPath = efrisPath(raw.health_path, DEFAULT_HEALTH_PATH);
  if (apiPath === null || healthPath === null) return null;
  const company = valueText(scope.company);
  const profile = valueText(scope.profile);
  if (company === '' || profile === '') return null;
  const namedCompany = valueText(raw.company);
  const namedProfile = valueText(field(raw, 'profile', 'pos_profile'));
  if ((namedCompany !== '' && namedCompany !== company) || (namedProfile !== '' && namedProfile !== profile))
    return null;
  const metadata: Record<string, unknown> = isPlainObject(raw.device_metadata) ? { ...raw.device_metadata } : {};
  for (const [from, to] of [
    ['taxpayer_tin', 'taxpayer_tin'],
    ['device_number', 'device_number'],
    ['branch_id', 'branch_id'],
    ['environment', 'environment'],
    ['name', 'configuration_name'],
  ] as const) {
    if (Object.hasOwn(raw, from)) metadata[to] = raw[from];
  }
  const version = raw.config_version;
  const configVersion =
    (typeof version === 'string' && version.length <= CONFIG_VERSION_MAX) ||
    (typeof version === 'number' && Number.isFinite(version))
      ? version
      : null;
  return {
    enabled: true,
    sales_enabled: true,
    mode: 'Offline',
    scheme,
    host,
    port,
    api_path: apiPath,
    health_path: healthPath,
    request_timeout_seconds: timeout,
    config_version: configVersion,
    device_metadata: scrubMetadata(metadata),
    company,
    profile,
    saved_at: savedAt,
  };
}

/** The compact JSON text whose SHA-256 digest is the descriptor's fingerprint. */
export function efrisOfflineConfigurationFingerprintSource(configuration: EfrisOfflineConfiguration): string {
  const version = configuration.config_version;
  const kind = typeof version === 'string' ? 'string' : typeof version === 'number' ? 'number' : 'object';
  return JSON.stringify([
    EFRIS_OFFLINE_DESCRIPTOR_TAG,
    configuration.company,
    configuration.profile,
    configuration.scheme,
    configuration.host,
    configuration.port,
    configuration.api_path,
    configuration.health_path,
    configuration.request_timeout_seconds,
    kind,
    version ?? null,
  ]);
}

const READY_MESSAGE = 'The URA EFRIS Offline Mode Enabler is enabled and ready.';
const UNREACHABLE_STATE: EfrisOfflineState = 'enabler_unreachable';

function identityConfirmed(identity: string): boolean {
  const text = identity.toLowerCase();
  return (
    text.includes('efris') ||
    /offline[\s_-]*mode[\s_-]*enabler/.test(text) ||
    /tax[\s_-]*control[\s_-]*service/.test(text)
  );
}

const DISABLED_STATUSES = ['disabled', 'stopped', 'inactive', 'uninitialized', 'not ready'];
const READY_STATUSES = ['ready', 'running', 'healthy', 'active', 'enabled', 'ok'];

/** Whether an adapter's health answer names the enabler and says it is enabled and ready. */
export function inspectEfrisOfflineHealth(answer: unknown): EfrisHealthVerdict {
  let value = answer;
  if (typeof value === 'string') {
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(value);
    } catch {
      isJson = false;
    }
    if (!isJson) {
      return /(^|\W)service\s+is\s+running($|\W)/i.test(value)
        ? { ready: true, state: 'ready', message: READY_MESSAGE }
        : {
            ready: false,
            state: UNREACHABLE_STATE,
            message:
              'The configured service responded, but it did not identify itself as the URA EFRIS Offline Mode Enabler.',
          };
    }
    if (typeof parsed === 'string') {
      return {
        ready: false,
        state: UNREACHABLE_STATE,
        message:
          'The configured service returned a JSON string instead of an EFRIS Offline Mode Enabler health object.',
      };
    }
    value = parsed;
  }
  if (!isPlainObject(value)) {
    return {
      ready: false,
      state: UNREACHABLE_STATE,
      message: 'The configured service did not return a valid EFRIS Offline Mode Enabler health response.',
    };
  }
  const places: Record<string, unknown>[] = [];
  for (const member of ['data', 'result', 'health', 'message']) {
    const place = value[member];
    if (isPlainObject(place)) places.push(place);
  }
  places.push(value);
  const identity: string[] = [];
  let message: string | null = null;
  const statuses: string[] = [];
  const enabledFlags: unknown[] = [];
  const readyFlags: unknown[] = [];
  const present = (v: unknown): boolean => v !== null && v !== undefined;
  for (const place of places) {
    for (const key of ['service', 'service_name', 'product', 'component', 'name']) {
      const v = place[key];
      if (typeof v === 'string' && v.trim() !== '') identity.push(v.trim());
    }
    for (const key of ['message', 'msg', 'detail']) {
      const v = place[key];
      if (message === null && typeof v === 'string' && v.trim() !== '') message = v.trim();
    }
    for (const key of ['status', 'state']) {
      const v = place[key];
      if (typeof v === 'string') statuses.push(v.trim().toLowerCase());
    }
    for (const key of ['enabled', 'is_enabled']) if (present(place[key])) enabledFlags.push(place[key]);
    for (const key of ['ready', 'running', 'healthy', 'active']) if (present(place[key])) readyFlags.push(place[key]);
  }
  const named = identityConfirmed(identity.join(' '));
  const disabled =
    enabledFlags.some(explicitlyFalse) ||
    readyFlags.some(explicitlyFalse) ||
    statuses.some((s) => DISABLED_STATUSES.includes(s));
  if (named && disabled) {
    return {
      ready: false,
      state: 'enabler_disabled',
      message: message ?? 'The URA EFRIS Offline Mode Enabler is installed but disabled or not initialized.',
    };
  }
  if (
    named &&
    enabledFlags.some(efrisTrue) &&
    (readyFlags.some(efrisTrue) || statuses.some((s) => READY_STATUSES.includes(s)))
  ) {
    return { ready: true, state: 'ready', message: message ?? READY_MESSAGE };
  }
  if (named) {
    return {
      ready: false,
      state: 'enabler_disabled',
      message:
        message ??
        'The EFRIS service responded but did not confirm that the Offline Mode Enabler is enabled and ready.',
    };
  }
  return {
    ready: false,
    state: UNREACHABLE_STATE,
    message: message ?? 'The configured service did not identify itself as the URA EFRIS Offline Mode Enabler.',
  };
}

/** What an offline fiscal adapter's result came to. */
export type EfrisAdapterOutcome = 'succeeded' | 'rejected' | 'unknown' | 'failed';

/** The status words fiscal adapters answer with, and what each means; the till and the hub read them alike. */
export const EFRIS_ADAPTER_OUTCOMES: Readonly<Record<string, EfrisAdapterOutcome>> = Object.freeze({
  success: 'succeeded',
  succeeded: 'succeeded',
  fiscalized: 'succeeded',
  completed: 'succeeded',
  rejected: 'rejected',
  unknown: 'unknown',
  ambiguous: 'unknown',
  failed: 'failed',
  failure: 'failed',
  error: 'failed',
});

/** The names each field of an adapter's result goes by, in the order they are looked for. */
export const EFRIS_ADAPTER_FIELD_NAMES = Object.freeze({
  exchange: ['request_id', 'data_exchange_id', 'dataExchangeId'],
  interface: ['interface_code', 'interfaceCode'],
  code: ['response_code', 'return_code', 'returnCode'],
  message: ['response_message', 'return_message', 'returnMessage', 'message'],
  http: ['http_status_code', 'httpStatusCode'],
} as const);
