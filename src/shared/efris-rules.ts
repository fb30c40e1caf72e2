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
