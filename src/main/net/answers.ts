import axios, { AxiosHeaders, type AxiosResponse } from 'axios';
import { isPositiveId, isRecord } from '../../shared/records';

/**
 * Small readers of what a server answered, shared by every call module: a body as a record, its
 * `data` member, a header, an id. Each is a pure function of the answer and never throws.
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

/** The HTTP status a failure carries: its answer's, else its own `status` number; null when none. */
export function failureStatus(failure: unknown): number | null {
  if (axios.isAxiosError(failure) && typeof failure.response?.status === 'number') return failure.response.status;
  const own = failure !== null && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return typeof own === 'number' ? own : null;
}

/** A header of a header set as text, or null when absent or unreadable. */
export function headerText(headers: unknown, name: string): string | null {
  try {
    const value = AxiosHeaders.from((headers ?? {}) as Record<string, string>).get(name);
    return typeof value === 'string' ? value : value === undefined || value === null ? null : String(value);
  } catch {
    return null;
  }
}

/** A response header as non-blank text, its name in any case; else null. */
export function headerValue(answer: AxiosResponse, name: string): string | null {
  // Header names are matched without regard to case, so one lookup serves every spelling.
  return nonBlankText(AxiosHeaders.from((answer.headers ?? {}) as Record<string, string>).get(name));
}
