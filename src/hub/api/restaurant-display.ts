import type { OperatorContext } from '../store/frame';

/**
 * One request of the hub to the cloud on behalf of a till, with the token that till lent the hub and
 * its operator context. A redirect is never followed: the next host would receive the till's token.
 */

export interface CloudAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

export interface CloudRequest {
  baseUrl: string;
  path: string;
  method: string;
  token: string;
  operator: OperatorContext;
  body?: unknown;
  idempotencyKey?: string;
  fetchImpl?: typeof fetch;
}

const GET_TIMEOUT_MS = 8_000;
const WRITE_TIMEOUT_MS = 20_000;
const TEXT_LIMIT = 500;

export class CloudRedirectRefused extends Error {
  constructor(status: number) {
    super(`Zol answered ${status} with a redirect; the hub does not follow one with a till’s credential.`);
    this.name = 'CloudRedirectRefused';
  }
}

function answerBody(text: string, status: number): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
    return { data: parsed };
  } catch {
    return { success: false, msg: text.slice(0, TEXT_LIMIT) || `Zol responded ${status}.` };
  }
}

/** The request, aborted after 8 s for a read and 20 s otherwise; a network failure or an abort throws. */
export async function restaurantDisplayRequest(request: CloudRequest): Promise<CloudAnswer> {
  const method = request.method.toUpperCase();
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${request.token}`,
    'X-Zol-POS-Operator-Id': String(request.operator.operator_id),
    'X-Zol-POS-Device-Code': request.operator.device_code,
    'X-Zol-Location-Id': String(request.operator.location_id),
  };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  const url = `${request.baseUrl.replace(/\/+$/, '')}${request.path}`;
  const doFetch = request.fetchImpl ?? fetch;
  const res = await doFetch(url, {
    method,
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    redirect: 'manual',
    signal: AbortSignal.timeout(method === 'GET' ? GET_TIMEOUT_MS : WRITE_TIMEOUT_MS),
  });
  if (res.status >= 300 && res.status < 400) {
    await res.body?.cancel();
    throw new CloudRedirectRefused(res.status);
  }
  const text = await res.text();
  return { status: res.status, ok: res.status >= 200 && res.status < 300, body: answerBody(text, res.status) };
}
