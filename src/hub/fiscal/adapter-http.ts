/**
 * Requests to the Offline Mode Enabler on the hub PC. The adapter is another trust domain: it gets no
 * credential and no operator header, no redirect is followed (a redirect is the answer), the whole
 * exchange is bounded in time and the body in size.
 */

export const EFRIS_ADAPTER_RESPONSE_LIMIT = 1_048_576;

export class EfrisAdapterResponseTooLargeError extends Error {
  constructor() {
    super('EFRIS adapter response exceeded the size limit.');
    this.name = 'EfrisAdapterResponseTooLargeError';
  }
}

/** The answer's body as text, refused as soon as it is known to pass the limit. */
export async function boundedEfrisResponseText(
  response: Response,
  limit: number = EFRIS_ADAPTER_RESPONSE_LIMIT,
): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
    await response.body?.cancel().catch(() => {});
    throw new EfrisAdapterResponseTooLargeError();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > limit) {
      await reader.cancel().catch(() => {});
      throw new EfrisAdapterResponseTooLargeError();
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}

export interface AdapterAnswer {
  status: number;
  text: string;
}

/** One exchange with the adapter, body included, within `timeoutMs`. */
export async function adapterExchange(url: string, init: RequestInit, timeoutMs: number): Promise<AdapterAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`The EFRIS adapter did not answer within ${Math.round(timeoutMs / 1000)} s.`)),
    timeoutMs,
  );
  try {
    const response = await fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
    const text = await boundedEfrisResponseText(response);
    return { status: response.status, text };
  } finally {
    clearTimeout(timer);
  }
}

const PRE_DELIVERY_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

/** A failure that never reached the adapter: refused, no such host, no route. */
export function preDeliveryFailure(err: unknown): boolean {
  const codes = [(err as { code?: unknown })?.code, (err as { cause?: { code?: unknown } })?.cause?.code];
  return codes.some((code) => typeof code === 'string' && PRE_DELIVERY_CODES.has(code.toUpperCase()));
}

export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message !== err.message ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}
