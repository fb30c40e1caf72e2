import { messageOf } from '../../shared/errors';
import { isRecord } from '../../shared/node/atomic-merge-request';
import { unansweredSentence } from '../../shared/node/lifecycle-terms';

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

/** Codes of a request that got no answer at all: the connection refused, cut or timed out. */
const NO_ANSWER_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ERR_NETWORK',
]);

/** Whether a failed call had no answer from its server (as against an answer refusing it). */
export function unanswered(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const e = err as { response?: unknown; code?: unknown; isAxiosError?: unknown };
  if (e.response !== undefined && e.response !== null) return false;
  return e.isAxiosError === true || (typeof e.code === 'string' && NO_ANSWER_CODES.has(e.code));
}

/**
 * The cashier's words for a split or merge whose server did not answer, in place of the connection's
 * own ("socket hang up"): whether it is settled later (the commit was sent, so the till keeps it and asks
 * again) or was not done at all (nothing was committed yet). Null when the server did answer.
 */
export function unansweredText(
  err: unknown,
  work: 'split' | 'merge',
  origin: 'hub' | 'cloud',
  kept: boolean,
): string | null {
  return unanswered(err) ? unansweredSentence(work, origin, kept) : null;
}
