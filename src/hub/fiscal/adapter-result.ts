import { EFRIS_ADAPTER_FIELD_NAMES, EFRIS_ADAPTER_OUTCOMES, type EfrisAdapterOutcome } from '../../shared/efris-rules';

/**
 * What the hub makes of its adapter's answer: one canonical result record, or none when the answer is
 * not one the hub can stand behind. Only the fiscal identifiers survive under their canonical names;
 * everything else the adapter sent is dropped, so no stray member of an adapter's answer reaches a
 * till or the ERP.
 */

export type Row = Record<string, unknown>;

export type EfrisHubStatus = EfrisAdapterOutcome;

/** The hub's fiscal result record, always in this canonical form. */
export interface EfrisHubResult extends Row {
  status: EfrisHubStatus;
  interface_code: string;
  request_id: string;
  http_status_code: number | null;
  response_code: string;
  response_message: string;
  content: Record<string, string>;
  safe_to_retry: boolean;
  delivery_started: boolean;
  execution_route: 'hub';
}

/** What the adapter receives: the immutable operation and never a claim field. */
export interface EfrisWireOperation {
  operation_key: string;
  payload_hash: string;
  interface_code: string;
  payload: Row;
  request_id: string;
  status?: unknown;
}

const RESPONSE_CODE_MAX = 200;
const MESSAGE_MAX = 1_000;

const OUTCOMES = EFRIS_ADAPTER_OUTCOMES;
const ALIASES = EFRIS_ADAPTER_FIELD_NAMES;

/** Canonical identifier and the adapter keys it is gathered from (compared without regard to case). */
export const EFRIS_IDENTIFIERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['invoiceNo', ['invoiceNo', 'invoiceNumber', 'fiscalDocumentNo', 'fiscalDocumentNumber', 'fdn']],
  ['invoiceId', ['invoiceId', 'authorityInvoiceId']],
  ['verificationCode', ['verificationCode', 'antifakeCode', 'antiFakeCode']],
  ['qrCode', ['qrCode', 'qr_code']],
  ['referenceNo', ['referenceNo', 'referenceNumber', 'authorityReferenceNumber']],
].map(([name, keys]) => [name as string, (keys as string[]).map((k) => k.toLowerCase())] as const);

function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** An alias group's one value as trimmed text; none when no member is given or the given ones differ. */
function groupValue(answer: Row, names: readonly string[]): string | null {
  const texts = names.filter((n) => given(answer[n])).map((n) => String(answer[n]).trim());
  if (texts.length === 0 || new Set(texts).size > 1) return null;
  return texts[0] ?? null;
}

/** A text that is empty, "0", "false" or "no" is false; anything else by its truth. */
function safeFlag(value: unknown): boolean {
  if (typeof value === 'string') return !['', '0', 'false', 'no'].includes(value.trim().toLowerCase());
  return Boolean(value);
}

/** Delivery counts as not started only when it says so plainly. */
export function explicitlyNotStarted(value: unknown): boolean {
  return (
    value === false ||
    value === 0 ||
    (typeof value === 'string' && ['0', 'false', 'no'].includes(value.trim().toLowerCase()))
  );
}

/** Every text or finite number under one of the keys anywhere in the content, breadth first. */
function gathered(root: unknown, keys: readonly string[]): string[] {
  const found: string[] = [];
  const waiting: unknown[] = [root];
  while (waiting.length > 0) {
    const node = waiting.shift();
    if (Array.isArray(node)) {
      waiting.push(...node);
      continue;
    }
    if (!isPlainObject(node)) continue;
    for (const [key, value] of Object.entries(node)) {
      if (keys.includes(key.toLowerCase())) {
        const text =
          typeof value === 'string'
            ? value.trim()
            : typeof value === 'number' && Number.isFinite(value)
              ? String(value)
              : '';
        if (text !== '') found.push(text);
      }
      if (value !== null && typeof value === 'object') waiting.push(value);
    }
  }
  return found;
}

function identifiers(content: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, keys] of EFRIS_IDENTIFIERS) {
    const values = gathered(content, keys);
    if (values.length > 0 && new Set(values).size === 1) out[name] = values[0] as string;
  }
  return out;
}

/** The adapter's answer as the hub's canonical record, or null when any rule fails. */
export function efrisAdapterResult(
  answer: unknown,
  wire: EfrisWireOperation,
  httpStatus: number,
): EfrisHubResult | null {
  if (!isPlainObject(answer)) return null;
  const exchange = groupValue(answer, ALIASES.exchange);
  const iface = groupValue(answer, ALIASES.interface);
  if (exchange !== wire.request_id || iface !== wire.interface_code) return null;
  const status = typeof answer.status === 'string' ? OUTCOMES[answer.status.trim().toLowerCase()] : undefined;
  if (status === undefined) return null;
  const code = groupValue(answer, ALIASES.code) ?? '';
  const message = groupValue(answer, ALIASES.message) ?? '';
  const httpText = groupValue(answer, ALIASES.http);
  const http = httpText !== null && /^[+-]?\d+$/.test(httpText) ? Number(httpText) : httpStatus;
  let content: unknown = {};
  if (given(answer.content)) {
    content = answer.content;
    if (typeof content === 'string') {
      try {
        content = JSON.parse(content) as unknown;
      } catch {
        return null;
      }
    }
    if (!isPlainObject(content)) return null;
  }
  const found = identifiers(content);
  const safe = safeFlag(answer.safe_to_retry);
  const notStarted = explicitlyNotStarted(answer.delivery_started);
  if (status === 'succeeded') {
    if (code !== '00' || message.toUpperCase() !== 'SUCCESS' || http < 200 || http > 299) return null;
    if (wire.interface_code === 'T109' && (found.invoiceNo === undefined || found.invoiceId === undefined)) return null;
  }
  if (status === 'rejected' && (code === '' || code === '00' || message === '')) return null;
  if (status === 'failed' && code === '00') return null;
  if (safe && !(status === 'failed' && notStarted)) return null;
  return {
    status,
    interface_code: wire.interface_code,
    request_id: wire.request_id,
    http_status_code: http,
    response_code: code.slice(0, RESPONSE_CODE_MAX),
    response_message: message.slice(0, MESSAGE_MAX),
    content: found,
    safe_to_retry: safe,
    delivery_started: !notStarted,
    execution_route: 'hub',
  };
}

/** A result that was not an adapter's own answer: "failed" when safe, else "unknown". */
export function efrisFailure(
  wire: Pick<EfrisWireOperation, 'interface_code' | 'request_id'>,
  message: string,
  safe: boolean,
  httpStatus: number | null = null,
): EfrisHubResult {
  return {
    status: safe ? 'failed' : 'unknown',
    interface_code: wire.interface_code,
    request_id: wire.request_id,
    http_status_code: httpStatus,
    response_code: '',
    response_message: message.slice(0, MESSAGE_MAX),
    content: {},
    safe_to_retry: safe,
    delivery_started: !safe,
    execution_route: 'hub',
  };
}

/** Whether the ERP may issue a fresh claim for this outcome: a confirmed failure before delivery. */
export function efrisSafeForReexecution(result: unknown): boolean {
  if (!isPlainObject(result)) return false;
  const status = typeof result.status === 'string' ? result.status.trim().toLowerCase() : '';
  return (
    ['failed', 'failure', 'error'].includes(status) &&
    safeFlag(result.safe_to_retry) &&
    explicitlyNotStarted(result.delivery_started)
  );
}
