import { messageOf } from '../../shared/errors';
import { isRecord } from '../../shared/node/atomic-merge-request';

/**
 * A failed split or merge call as the till reports it: the answer's status and body, and the words for
 * the cashier. The cloud states its refusal under `error`; the shop hub answers its own sentence as `msg`
 * (or `message`); only without either are the HTTP client's own words used.
 */
export function failureText(err: unknown): { status: number | null; body: unknown; text: string } {
  const response = (err as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  const status = typeof response?.status === 'number' ? response.status : null;
  const body = response?.data;
  const words = [isRecord(body) && isRecord(body.error) ? body.error.message : undefined]
    .concat(isRecord(body) ? [body.msg, body.message] : [])
    .find((w): w is string => typeof w === 'string' && w.trim() !== '');
  return { status, body, text: words ?? messageOf(err) };
}
