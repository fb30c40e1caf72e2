import type { AxiosInstance } from 'axios';
import {
  EFRIS_ERP_CONFIGURATION_PATH,
  EFRIS_ERP_OPERATION_PATH,
  EFRIS_ERP_RESULT_PATH,
  type EfrisOfflineConfiguration,
  efrisTrue,
  explicitlyFalse,
} from '../../shared/efris-rules';
import { isPositiveId } from '../../shared/records';
import { hasAsciiControlCharacters } from '../../shared/wire-values';
import { HubHostService } from '../hub-host/hub-host-service';
import { isRecord } from '../net/answers';
import { ApiService } from '../net/api-service';
import type { HeaderSet } from '../net/request-headers';
import { activeBusiness } from '../store/scope';
import { TerminalLocationService } from '../till/terminal-location-service';
import { EfrisOfflineConfigService, type EfrisOfflineScope } from './efris-offline-config-service';

/**
 * Transport of offline fiscal operations on an enterprise workspace: the till fetches each operation
 * (with its execution claim) from the workspace and reports the local adapter's result back to it.
 * The operation always comes from the workspace, never from an adapter: adapters are a separate trust
 * domain and never receive workspace or hub credentials. Everything the workspace answers is checked
 * field by field and copied, so nothing else of its answer travels on.
 */

export { EFRIS_ERP_CONFIGURATION_PATH, EFRIS_ERP_OPERATION_PATH, EFRIS_ERP_RESULT_PATH };
export const EFRIS_ERP_TIMEOUT_MS = 30_000;

export const INVALID_OPERATION_KEY = 'ERPNext returned an invalid EFRIS operation key.';
export const INVALID_PAYLOAD_HASH = 'ERPNext returned an invalid EFRIS payload hash.';
export const INCOMPLETE_OPERATION = 'ERPNext returned an incomplete EFRIS operation.';
export const INVALID_EXCHANGE_ID = 'ERPNext returned an invalid EFRIS exchange id.';
export const INVALID_CLAIM = 'ERPNext did not return a valid EFRIS execution claim.';
export const NO_OPERATION = 'ERPNext did not return an EFRIS operation.';
export const REFERENCE_NEEDS_ONE = 'Exactly one EFRIS sale UUID or operation key is required.';
export const INVALID_REFERENCE = 'The EFRIS operation reference is invalid.';
export const INVALID_SUBMISSION = 'The offline EFRIS result or execution claim is invalid.';
export const NOT_THIS_LOCATION = 'The EFRIS request does not belong to this terminal location.';
export const NOT_THIS_PROFILE = 'The EFRIS request does not belong to this terminal POS profile.';
export const NO_FISCAL_SCOPE = 'Choose an ERP company and POS profile before using offline EFRIS.';
export const NO_HUB_AUTHORITY = 'The hub host has no registered-device ERP authority.';

const TERMINAL_STATUSES = new Set(['succeeded', 'failed', 'rejected', 'unknown', 'cancelled']);
const CLAIM_FIELDS = ['attempt_token', 'attempt_no', 'claim_expires_at'] as const;

type Row = Record<string, unknown>;

export interface EfrisOperation {
  operation_key: string;
  payload_hash: string;
  interface_code: string;
  payload: Row;
  request_id?: string;
  status?: string | null;
}

export interface EfrisWireOperation extends EfrisOperation {
  request_id: string;
}

export interface EfrisClaimedOperation extends EfrisWireOperation {
  attempt_token: string;
  attempt_no: number;
  claim_expires_at: string;
  claim_issued_at?: string;
  claim_received_at: string;
}

export interface EfrisReference {
  sale_uuid?: string | null;
  operation_key?: string | null;
}

export interface EfrisResultSubmission {
  operation_key: string;
  payload_hash: string;
  attempt_token: string;
  attempt_no: number;
  result: Row;
}

function hasOwn(record: Row, key: string): boolean {
  return Object.hasOwn(record, key);
}

function parsesAsDate(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value));
}

/** The workspace's answer unwrapped: its own member "message", else "data", else the body. */
export function efrisResponse(body: unknown): unknown {
  if (isRecord(body)) {
    if (hasOwn(body, 'message')) return body.message;
    if (hasOwn(body, 'data')) return body.data;
  }
  return body;
}

/** An operation key: non-empty, trimmed, at most 255 characters, no line break. */
export function assertOperationKey(operationKey: unknown): asserts operationKey is string {
  if (
    typeof operationKey !== 'string' ||
    operationKey === '' ||
    operationKey !== operationKey.trim() ||
    operationKey.length > 255 ||
    /[\r\n]/.test(operationKey)
  ) {
    throw new Error(INVALID_OPERATION_KEY);
  }
}

export function assertOperationIdentity(operationKey: unknown, payloadHash: unknown): void {
  assertOperationKey(operationKey);
  if (typeof payloadHash !== 'string' || !/^[0-9a-fA-F]{64}$/.test(payloadHash)) throw new Error(INVALID_PAYLOAD_HASH);
}

function validRequestId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value === value.trim() &&
    value.length <= 255 &&
    !hasAsciiControlCharacters(value)
  );
}

function validAttemptToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 512 && !hasAsciiControlCharacters(value);
}

/** The checked copy of an operation answer; every other member of the answer is dropped. */
export function efrisOperation(answer: unknown): EfrisOperation {
  if (!isRecord(answer)) throw new Error(NO_OPERATION);
  assertOperationIdentity(answer.operation_key, answer.payload_hash);
  const code = answer.interface_code;
  if (typeof code !== 'string' || !/^T\d{3}$/.test(code)) throw new Error(INCOMPLETE_OPERATION);
  if (!isRecord(answer.payload)) throw new Error(INCOMPLETE_OPERATION);
  if (answer.request_id !== undefined && !validRequestId(answer.request_id)) throw new Error(INCOMPLETE_OPERATION);
  const status = answer.status;
  if (status !== undefined && status !== null && (typeof status !== 'string' || status.length > 128)) {
    throw new Error(INCOMPLETE_OPERATION);
  }
  const copy: EfrisOperation = {
    operation_key: answer.operation_key as string,
    payload_hash: answer.payload_hash as string,
    interface_code: code,
    payload: JSON.parse(JSON.stringify(answer.payload)) as Row,
  };
  if (answer.request_id !== undefined) copy.request_id = answer.request_id as string;
  if (status !== undefined) copy.status = status as string | null;
  return copy;
}

/** The envelope posted to an adapter: an operation with a valid exchange id. */
export function efrisOperationWire(answer: unknown): EfrisWireOperation {
  const operation = efrisOperation(answer);
  if (!validRequestId(operation.request_id)) throw new Error(INVALID_EXCHANGE_ID);
  return operation as EfrisWireOperation;
}

/** The wire operation with its execution claim, stamped with when it was received. */
export function efrisClaimedOperation(answer: unknown): EfrisClaimedOperation {
  const wire = efrisOperationWire(answer);
  const source = answer as Row;
  if (
    !validAttemptToken(source.attempt_token) ||
    !isPositiveId(source.attempt_no) ||
    !parsesAsDate(source.claim_expires_at) ||
    (source.claim_issued_at !== undefined && !parsesAsDate(source.claim_issued_at))
  ) {
    throw new Error(INVALID_CLAIM);
  }
  const claimed: EfrisClaimedOperation = {
    ...wire,
    attempt_token: source.attempt_token,
    attempt_no: source.attempt_no,
    claim_expires_at: source.claim_expires_at,
    claim_received_at: new Date().toISOString(),
  };
  if (source.claim_issued_at !== undefined) claimed.claim_issued_at = source.claim_issued_at as string;
  return claimed;
}

/** The reference cleaned to exactly one member: the sale UUID (trimmed) or the operation key (as it is). */
export function efrisReference(reference: EfrisReference): { sale_uuid: string } | { operation_key: string } {
  const uuid = typeof reference.sale_uuid === 'string' ? reference.sale_uuid.trim() : '';
  const key = reference.operation_key;
  const hasKey = typeof key === 'string' && key !== '';
  if ((uuid !== '') === hasKey) throw new Error(REFERENCE_NEEDS_ONE);
  if (uuid !== '') {
    if (uuid.length > 255 || hasAsciiControlCharacters(uuid)) throw new Error(INVALID_REFERENCE);
    return { sale_uuid: uuid };
  }
  if (key !== key?.trim()) throw new Error(INVALID_REFERENCE);
  assertOperationKey(key);
  return { operation_key: key };
}

/** Fetches a workspace operation: a claimed one to execute, or one the workspace already finished. */
export async function requestEfrisDesktopOperation(
  reference: EfrisReference,
  client: AxiosInstance,
  headers: HeaderSet,
): Promise<EfrisClaimedOperation | EfrisOperation> {
  const params = efrisReference(reference);
  const answer = await client.get(EFRIS_ERP_OPERATION_PATH, { params, headers, timeout: EFRIS_ERP_TIMEOUT_MS });
  const body = efrisResponse(answer.data);
  if (!isRecord(body)) throw new Error(NO_OPERATION);
  // A claimed operation is checked (operation first, then claim) and copied once, by its own reader.
  if (CLAIM_FIELDS.some((field) => hasOwn(body, field))) return efrisClaimedOperation(body);
  const operation = efrisOperation(body);
  if (typeof operation.status === 'string' && TERMINAL_STATUSES.has(operation.status.toLowerCase())) return operation;
  throw new Error(INVALID_CLAIM);
}

/** Reports an adapter's result under its claim; the operation key is the idempotency key. */
export async function submitEfrisDesktopResultWith(
  input: EfrisResultSubmission,
  client: AxiosInstance,
  headers: HeaderSet,
): Promise<unknown> {
  assertOperationIdentity(input.operation_key, input.payload_hash);
  if (!validAttemptToken(input.attempt_token) || !isPositiveId(input.attempt_no) || !isRecord(input.result)) {
    throw new Error(INVALID_SUBMISSION);
  }
  const body = JSON.parse(
    JSON.stringify({
      operation_key: input.operation_key,
      payload_hash: input.payload_hash,
      result: input.result,
      attempt_token: input.attempt_token,
      attempt_no: input.attempt_no,
    }),
  ) as Row;
  const answer = await client.post(EFRIS_ERP_RESULT_PATH, body, {
    headers: { ...headers, 'Idempotency-Key': input.operation_key },
    timeout: EFRIS_ERP_TIMEOUT_MS,
  });
  return efrisResponse(answer.data);
}

/** The hub host's credential towards the pinned business's workspace: its base and registered-device bearer. */
export interface EfrisErpAuthority {
  baseUrl: string;
  token: string;
}

/** The fiscal scope of a request, which must be this till's own location (and POS profile, when it has one). */
export function efrisScope(
  company: unknown,
  profile: unknown,
  locationId: unknown = TerminalLocationService.terminalLocationId(),
): EfrisOfflineScope {
  const terminal = TerminalLocationService.terminalLocationId();
  if (terminal === null || locationId !== terminal) throw new Error(NOT_THIS_LOCATION);
  const own = TerminalLocationService.posProfile(terminal)?.trim() ?? '';
  if (own !== '' && (typeof profile === 'string' ? profile.trim() : '') !== own) throw new Error(NOT_THIS_PROFILE);
  const scope = EfrisOfflineConfigService.scope(company, profile, activeBusiness(), terminal);
  if (!scope) throw new Error(NO_FISCAL_SCOPE);
  return scope;
}

/** The hub host's authority cleaned: an http(s) base without trailing slashes and a non-empty bearer. */
function hubAuthority(authority: EfrisErpAuthority): { client: AxiosInstance; headers: HeaderSet } {
  const base = typeof authority?.baseUrl === 'string' ? authority.baseUrl.trim().replace(/\/+$/, '') : '';
  const token = typeof authority?.token === 'string' ? authority.token.trim() : '';
  if (!/^https?:\/\/[^/]/i.test(base) || token === '') throw new Error(NO_HUB_AUTHORITY);
  // Only the device bearer: no operator context and no view of this till's own target.
  return { client: ApiService.http(base), headers: { Authorization: `Bearer ${token}` } };
}

/** The hub host's fetch on behalf of the shop hub, under its registered-device bearer only. */
export async function getEfrisDesktopOperationForHub(
  reference: EfrisReference,
  authority: EfrisErpAuthority,
): Promise<EfrisClaimedOperation | EfrisOperation> {
  const { client, headers } = hubAuthority(authority);
  return requestEfrisDesktopOperation(reference, client, headers);
}

/** The hub host's report on behalf of the shop hub, under its registered-device bearer only. */
export async function submitEfrisDesktopResultForHub(
  input: EfrisResultSubmission,
  authority: EfrisErpAuthority,
): Promise<unknown> {
  const { client, headers } = hubAuthority(authority);
  return submitEfrisDesktopResultWith(input, client, headers);
}

function firstGiven(answer: Row, names: readonly string[]): unknown {
  for (const name of names) {
    const value = answer[name];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** Whether the workspace's configuration answer switches the offline route off on purpose. */
export function efrisOfflineExplicitlyDisabled(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  if (explicitlyFalse(answer.enabled)) return true;
  const given = firstGiven(answer, ['mode', 'transport_mode']);
  if (given === undefined) return false;
  const mode = typeof given === 'string' ? given.trim() : given;
  if (mode === '') return false;
  if (typeof mode !== 'string' || mode.toLowerCase() !== 'offline') return true;
  return !efrisTrue(firstGiven(answer, ['desktop_sales_enabled', 'fiscalize_sales_invoices', 'sales_enabled']));
}

/**
 * Fetches this till's adapter descriptor for the scope from the workspace and puts it in force, or takes
 * it out of force when the workspace switched the route off; the hub's copy follows either way. A
 * failed request leaves both as they were. Answers the descriptor, or null when switched off.
 */
export async function refreshLocalEfrisConfiguration(
  company: unknown,
  profile: unknown,
  locationId: unknown = TerminalLocationService.terminalLocationId(),
): Promise<EfrisOfflineConfiguration | null> {
  const scope = efrisScope(company, profile, locationId);
  const headers = await ApiService.cloudAuthHeaders();
  const answer = await ApiService.cloud().get(EFRIS_ERP_CONFIGURATION_PATH, {
    params: { company: scope.company, location: scope.locationId },
    headers,
    timeout: EFRIS_ERP_TIMEOUT_MS,
  });
  const body = efrisResponse(answer.data);
  let saved: EfrisOfflineConfiguration | null = null;
  if (!efrisOfflineExplicitlyDisabled(body)) {
    try {
      saved = EfrisOfflineConfigService.save(scope, body);
    } catch (err) {
      EfrisOfflineConfigService.clear(scope);
      await HubHostService.pushEfrisConfiguration(scope.businessId, scope.locationId);
      throw err;
    }
  }
  if (saved === null) EfrisOfflineConfigService.clear(scope);
  await HubHostService.pushEfrisConfiguration(scope.businessId, scope.locationId);
  return saved;
}

/** The till's form: the business's own cloud with the cloud identity, even while it works through a hub. */
export async function getEfrisDesktopOperation(
  reference: EfrisReference,
): Promise<EfrisClaimedOperation | EfrisOperation> {
  return requestEfrisDesktopOperation(reference, ApiService.cloud(), await ApiService.cloudAuthHeaders());
}

export async function submitEfrisDesktopResult(input: EfrisResultSubmission): Promise<unknown> {
  return submitEfrisDesktopResultWith(input, ApiService.cloud(), await ApiService.cloudAuthHeaders());
}
