import type { AxiosResponse } from 'axios';
import { isPositiveId, isRecord } from '../../shared/records';

/**
 * Small readers of what a server answered, shared by every call module: a body as a record, its
 * `data` member, an id, a failure's status and body. Each is a pure function of the answer and never
 * throws. None needs the HTTP client itself (headers are read in answer-headers.ts), so the bill store
 * and the ledger read a failure here without loading the client.
 */

export { isRecord };

export function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The value when it is non-blank text (kept as given), else null. */
export function nonBlankText(value: unknown): string | null {
  return nonBlank(value) ? value : null;
}

/** A whole number above 0 from a number or digit text (spaces around allowed), else null. */
export function wholeId(value: unknown): number | null {
  if (typeof value === 'number') return isPositiveId(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value);
    return isPositiveId(n) ? n : null;
  }
  return null;
}

/** A number read from a number or text; null when absent, empty or not finite. */
export function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** An answer body as a record: JSON text is read, anything else that is no object counts as empty. */
export function bodyRecord(data: unknown): Record<string, unknown> {
  if (isRecord(data)) return data;
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** A body's `data` member when that is a record, else the body itself, as a record (empty when it is none). */
export function recordData(body: unknown): Record<string, unknown> {
  const outer = bodyRecord(body);
  return isRecord(outer.data) ? outer.data : outer;
}

/** An answer's body: text is read as a JSON record (empty when it is none), anything else is kept as sent. */
export function answerBody(answer: AxiosResponse): unknown {
  return typeof answer.data === 'string' ? bodyRecord(answer.data) : answer.data;
}

/** A body's `data` member when present, else the body itself. */
export function dataOf(body: unknown): unknown {
  return isRecord(body) && body.data !== undefined && body.data !== null ? body.data : body;
}

/** The answer's `data` member when present, else the body; an empty text body stays empty text. */
export function dataOrBody(answer: AxiosResponse): unknown {
  return answer.data === '' ? '' : dataOf(answerBody(answer));
}

/** An error the HTTP client raised: it marks every one of its errors with `isAxiosError: true`. */
function clientFailure(failure: unknown): failure is { response?: { status?: unknown; data?: unknown } } {
  return (
    failure !== null && typeof failure === 'object' && (failure as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** The HTTP status a failure carries: its answer's, else its own `status` number; null when none. */
export function failureStatus(failure: unknown): number | null {
  if (clientFailure(failure) && typeof failure.response?.status === 'number') return failure.response.status;
  const own = failure !== null && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return typeof own === 'number' ? own : null;
}

/** The body of the answer an HTTP client failure carries; undefined for any other failure. */
export function failureBody(failure: unknown): unknown {
  return clientFailure(failure) ? failure.response?.data : undefined;
}
