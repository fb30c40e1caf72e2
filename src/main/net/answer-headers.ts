import { AxiosHeaders, type AxiosResponse } from 'axios';
import { nonBlankText } from './answers';

/** Reading an answer's headers, by the HTTP client's own header set (names in any case). Never throws. */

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
