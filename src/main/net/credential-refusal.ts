import { isPositiveId, isRecord } from '../../shared/records';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';

/**
 * Telling a server that refused a credential for good apart from one that is unreachable or failing.
 * Only a definitive refusal may throw away a saved password or force the next sign-in online; an
 * outage never does. The per-business credential-expired flag records that the server refuses every
 * credential this till holds for the business.
 */

/** Codes by which a server names a credential refusal (compared whole, in any case). */
export const AUTH_CODE: ReadonlySet<string> = new Set([
  'ACCOUNT_DISABLED',
  'AUTHENTICATION_FAILED',
  'AUTHENTICATION_REQUIRED',
  'INVALID_CREDENTIALS',
  'INVALID_LOGIN',
  'INVALID_TOKEN',
  'SESSION_EXPIRED',
  'SESSION_INVALID',
  'TOKEN_EXPIRED',
  'TOKEN_REVOKED',
  'UNAUTHENTICATED',
]);

/** Phrases by which a server words a credential refusal. */
export const AUTH_MESSAGE =
  /\b(?:unauthenticated|authentication (?:failed|required)|wrong password|password (?:is )?(?:incorrect|invalid|expired|changed)|credentials? (?:do not match|is invalid|are invalid|expired|revoked)|invalid (?:login|token|session)|(?:token|session) (?:is )?(?:expired|revoked|invalid|no longer valid)|account (?:is )?disabled|no account matches)\b/i;

/** The whole messages by which the password login refuses with status 400. */
export const PASSWORD_LOGIN_400_MESSAGE = /^(?:invalid credentials|this account is not allowed to sign in)\.?$/i;

/** The marker of the credential-expired flag; a value of any other form is dropped. */
export const CREDENTIAL_REFUSAL_MARKER = 'confirmed-v2';

const TRANSPORT_STATUS_FLOOR = 500;
const TRANSPORT_WORDS = /network|offline|ECONN|ETIMEDOUT|ENOTFOUND|timeout/i;

export interface BodySignals {
  code: string;
  message: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string') return value.trim();
  }
  return '';
}

/** The code and message of an error body. */
export function bodySignals(body: unknown): BodySignals {
  if (!isRecord(body)) return { code: '', message: text(body) };
  const error = body.error;
  if (isRecord(error)) return { code: text(error.code), message: text(error.message) };
  return {
    code: text(body.code),
    message: firstText(error, body.message, body.msg),
  };
}

function isAuthCode(code: string): boolean {
  return code !== '' && AUTH_CODE.has(code.trim().toUpperCase());
}

function hasStatus(status: unknown): status is number {
  return typeof status === 'number' && Number.isFinite(status) && status > 0;
}

/** Whether a failed request proves that the server refused the credential. */
export function isDefinitiveCredentialRefusal(status: unknown, body: unknown, fallbackMessage = ''): boolean {
  const signals = bodySignals(body);
  if (hasStatus(status)) {
    if (status === 401) return true;
    if (status === 400) return isAuthCode(signals.code) || PASSWORD_LOGIN_400_MESSAGE.test(signals.message);
    return false;
  }
  const fallback = typeof fallbackMessage === 'string' ? fallbackMessage.trim() : '';
  if (isAuthCode(signals.code) || isAuthCode(fallback)) return true;
  return AUTH_MESSAGE.test(`${signals.message}\n${fallback}`);
}

/** The same judgement on a stored failure text: "401" as a whole word stands for the status. */
export function syncReasonIsCredentialRefusal(reason: unknown): boolean {
  const words = typeof reason === 'string' ? reason : reason === null || reason === undefined ? '' : String(reason);
  const status = /\b401\b/.test(words) ? 401 : null;
  return isDefinitiveCredentialRefusal(status, undefined, words);
}

interface FailureShape {
  message?: unknown;
  code?: unknown;
  status?: unknown;
  response?: { status?: unknown; data?: unknown };
  cause?: unknown;
}

function asFailure(err: unknown): FailureShape | null {
  return err !== null && typeof err === 'object' ? (err as FailureShape) : null;
}

function statusOf(failure: FailureShape | null): number | null {
  if (!failure) return null;
  const fromResponse = failure.response?.status;
  if (hasStatus(fromResponse)) return fromResponse;
  return hasStatus(failure.status) ? failure.status : null;
}

function isTransportFailure(err: unknown): boolean {
  const failure = asFailure(err);
  if (!failure) return false;
  const status = statusOf(failure);
  if (status !== null) return status === 408 || status === 429 || status >= TRANSPORT_STATUS_FLOOR;
  // The HTTP client names a dropped connection only by its code ("socket hang up", ECONNRESET).
  const words = [failure.message, failure.code].filter((part) => typeof part === 'string').join(' ');
  return TRANSPORT_WORDS.test(words);
}

/** Whether a failure is a transport failure, which permits signing in from a saved password. */
export function savedLoginFallbackError(err: unknown): boolean {
  return isTransportFailure(err) || isTransportFailure(asFailure(err)?.cause);
}

/** Whether a failed password login proves the password refused. */
export function credentialRefusal(err: unknown): boolean {
  if (savedLoginFallbackError(err)) return false;
  const failure = asFailure(err);
  if (!failure) return false;
  const cause = asFailure(failure.cause) ?? failure;
  const status = cause.response?.status;
  return isDefinitiveCredentialRefusal(
    hasStatus(status) ? status : null,
    cause.response?.data,
    typeof failure.message === 'string' ? failure.message : '',
  );
}

function flagKey(businessId: number): string {
  return `credential_expired_${businessId}`;
}

/** Whether the server refuses every credential this till holds for the business. */
export function credentialExpired(businessId: number | null | undefined): boolean {
  if (!isPositiveId(businessId)) return false;
  const value = getMeta(flagKey(businessId));
  if (value === CREDENTIAL_REFUSAL_MARKER) return true;
  if (value !== null && value !== '') deleteMeta(flagKey(businessId));
  return false;
}

export function markCredentialExpired(businessId: number | null | undefined): void {
  if (isPositiveId(businessId)) setMeta(flagKey(businessId), CREDENTIAL_REFUSAL_MARKER);
}

export function clearCredentialExpired(businessId: number | null | undefined): void {
  if (isPositiveId(businessId)) deleteMeta(flagKey(businessId));
}
