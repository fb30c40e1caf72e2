import axios, { AxiosError } from 'axios';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { headerText } from './answer-headers';
import { bodyRecord, isRecord, nonBlank } from './answers';

/**
 * How a failed server request is put into words: the sentence a person reads, the sentence the sync
 * log and the Sync Center keep, and the stable machine code of a refusal. Pure functions of the
 * failure, so every caller (sale calls, account calls, the sync engine) words a failure the same way.
 */

export const TIMEOUT_SENTENCE =
  'The server took too long to answer. This usually means the catalogue is large and the server is still building it — try again, and if it keeps happening ask an administrator to check the server.';

const SCOPE = 'api';

/** The body of the answer a failure carries, when it carries one (HTTP client failures and errors built on them). */
function answerBodyOf(failure: unknown): unknown {
  if (!isRecord(failure) && !(failure instanceof Error)) return undefined;
  const response = (failure as { response?: unknown }).response;
  return isRecord(response) ? response.data : undefined;
}

/** The sentence shown to a person for a failed request. */
export function apiErrorMessage(failure: unknown): string {
  if (axios.isAxiosError(failure)) {
    if (failure.code === AxiosError.ECONNABORTED || failure.code === AxiosError.ETIMEDOUT) return TIMEOUT_SENTENCE;
    const answer = failure.response;
    if (answer?.status === 429) {
      const seconds = Number(headerText(answer.headers, 'Retry-After'));
      return Number.isFinite(seconds) && seconds > 0
        ? `Too many sign-in attempts. Try again in about ${Math.max(1, Math.ceil(seconds / 60))} minute(s).`
        : 'Too many sign-in attempts. Try again shortly.';
    }
    return answerSentenceOf(failure) ?? failure.message;
  }
  return messageOf(failure);
}

/** The sentence the server wrote into a failed answer (`error`, `error.message`, `message`, `msg`), or null. */
export function answerSentenceOf(failure: unknown): string | null {
  if (!axios.isAxiosError(failure) || !failure.response) return null;
  const body = bodyRecord(failure.response.data);
  const error = body.error;
  const candidates = [
    typeof error === 'string' ? error : undefined,
    isRecord(error) ? error.message : undefined,
    body.message,
    body.msg,
  ];
  return candidates.find(nonBlank) ?? null;
}

/**
 * The sentence a person reads for a failed call the server answers on another's behalf (the tax
 * authority's, say): the server's own sentence when its answer carries one, else `unanswered`, never the
 * HTTP client's words; null for a failure that is not the HTTP client's.
 */
export function relayedFailureSentence(failure: unknown, unanswered: string): string | null {
  const http = httpFailureOf(failure);
  if (!http) return null;
  // A time-out's own sentence is about the catalogue; here it only means no answer came.
  if (http.code === AxiosError.ECONNABORTED || http.code === AxiosError.ETIMEDOUT) return unanswered;
  return answerSentenceOf(http) ?? unanswered;
}

/** How a request failed to reach a server that could answer it. */
export type ServerAway =
  /** No answer at all: refused, reset, no route, no such host. */
  | { kind: 'unreachable' }
  /** The answer did not come within the call's time-out. */
  | { kind: 'slow' }
  /** 429: the server asks for a pause; `sentence` is the person's words for it. */
  | { kind: 'busy'; sentence: string }
  /** 408 or 5xx: the server is there but could not serve the request. */
  | { kind: 'failing'; status: number };

/** The HTTP client failure itself, or the one an error built on it carries as its cause. */
function httpFailureOf(failure: unknown): AxiosError | null {
  if (axios.isAxiosError(failure)) return failure;
  const cause = failure instanceof Error ? failure.cause : undefined;
  return axios.isAxiosError(cause) ? cause : null;
}

/**
 * Whether a failed request means the server is away (unreachable, too slow, busy or failing) and how;
 * null for a failure that is not the HTTP client's, and for an answer the server gave on purpose.
 */
export function serverAwayOf(failure: unknown): ServerAway | null {
  const http = httpFailureOf(failure);
  if (!http) return null;
  if (http.code === AxiosError.ECONNABORTED || http.code === AxiosError.ETIMEDOUT) return { kind: 'slow' };
  const status = http.response?.status;
  if (status === undefined) return { kind: 'unreachable' };
  if (status === 429) return { kind: 'busy', sentence: apiErrorMessage(http) };
  if (status === 408 || status >= 500) return { kind: 'failing', status };
  return null;
}

/** The start every sentence for a request that got no answer shares, so the advice can tell them apart. */
export const NO_ANSWER_LEAD = 'No answer from the server';

/** What happened to a request that got no answer, by the socket's error code. */
const NO_ANSWER_WORDS: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: 'nothing there accepted the connection',
  ECONNRESET: 'the connection dropped before the answer came',
  EPIPE: 'the connection dropped before the answer came',
  ENOTFOUND: 'its address could not be found on the network',
  EAI_AGAIN: 'its address could not be found on the network',
  EHOSTUNREACH: 'the network has no way to it',
  ENETUNREACH: 'the network has no way to it',
  ENETDOWN: 'this till is not connected to a network',
  ERR_NETWORK: 'the request could not be delivered',
});

/** "at host:port" of the server a request went to, or nothing when the request does not name one. */
function serverAt(config: { baseURL?: string; url?: string } | undefined): string {
  for (const address of [config?.baseURL, config?.url]) {
    if (typeof address !== 'string' || address === '') continue;
    try {
      return ` at ${new URL(address).host}`;
    } catch {
      // a relative path names no server; the base may
    }
  }
  return '';
}

/**
 * The sentence for a request that got no answer at all: which server, and what happened, in words staff
 * can act on; the socket's own words go only to the log line (`logError`), for support.
 */
function noAnswerSentence(failure: AxiosError): string | null {
  const where = serverAt(failure.config);
  const code = typeof failure.code === 'string' ? failure.code : '';
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) {
    const ms = Number(failure.config?.timeout);
    const seconds = Math.max(1, Math.round(ms / 1000));
    const within = Number.isFinite(ms) && ms > 0 ? ` within ${seconds} second${seconds === 1 ? '' : 's'}` : ' in time';
    return `${NO_ANSWER_LEAD}${where}: none came${within}.`;
  }
  const what = NO_ANSWER_WORDS[code];
  return what === undefined ? null : `${NO_ANSWER_LEAD}${where}: ${what}.`;
}

/** The longest page title kept from an error page. */
const PAGE_TITLE_CHARS = 120;

/**
 * An answer that is a web page (a gateway or proxy in front of the server answers with one when the
 * server behind it is down or slow): named with its title, never as the page's markup.
 */
function errorPageSentence(page: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1]?.replace(/\s+/g, ' ').trim() ?? '';
  const named = title === '' ? '' : `: "${title.slice(0, PAGE_TITLE_CHARS)}"`;
  return `The server answered with an error page instead of its answer${named}.`;
}

/** The sentence written to the sync log and the Sync Center for a failed request. */
export function describeError(failure: unknown): string {
  if (axios.isAxiosError(failure) && !failure.response) return noAnswerSentence(failure) ?? failure.message;
  if (axios.isAxiosError(failure) && failure.response) {
    const { status, data } = failure.response;
    const empty = data === undefined || data === null || data === '';
    if (status >= 200 && status <= 299 && empty) {
      // The server began a success answer and never finished it: the commit may have happened.
      return `The server (${status}) stopped answering before the reply was complete — the connection dropped: ${failure.message}`;
    }
    if (typeof data === 'string' && /^\s*</.test(data)) return `${status} ${errorPageSentence(data)}`;
    let body: string;
    try {
      body = JSON.stringify(data) ?? String(data);
    } catch {
      body = String(data);
    }
    return `${status} ${body}`;
  }
  return messageOf(failure);
}

/**
 * Who holds the bill, when the hub refused a change because another till is working on it (409 with
 * `locked`): the holder's name as the hub's sentence gives it, else "Another till"; null for any other
 * failure.
 */
export function lockHolderOf(failure: unknown): string | null {
  if (!isRecord(failure) && !(failure instanceof Error)) return null;
  const response = (failure as { response?: unknown }).response;
  if (!isRecord(response) || response.status !== 409) return null;
  const body = bodyRecord(response.data);
  if (body.locked !== true) return null;
  const said = typeof body.msg === 'string' ? body.msg.trim() : '';
  const holder = /^(.+?) is working on this bill\b/.exec(said)?.[1]?.trim();
  return holder && holder !== '' ? holder : 'Another till';
}

/** `describeError`, logged as an error under "api" with the caller's scope (with the socket's own words after a request that got no answer); answers the text. */
export function logError(scope: string, failure: unknown): string {
  const text = describeError(failure);
  const own = axios.isAxiosError(failure) && !failure.response && text !== failure.message ? failure.message : null;
  log.error(SCOPE, scope, own === null ? text : `${text} [${own}]`);
  return text;
}

/** The records of the answer a failure carries where a refusal states its facts: its body, `error` and `original.error`. */
function answerRecords(failure: unknown): [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>] {
  const body = bodyRecord(answerBodyOf(failure));
  const error = isRecord(body.error) ? body.error : {};
  const original = isRecord(body.original) ? body.original : {};
  return [body, error, isRecord(original.error) ? original.error : {}];
}

/**
 * The stable machine code of a refusal: the failure's own `lifecycleCode`, else the answer body's
 * `code`, else its `error.code`, else `original.error.code`; null unless it is non-empty text.
 */
export function responseCodeOf(failure: unknown): string | null {
  const own =
    isRecord(failure) || failure instanceof Error ? (failure as { lifecycleCode?: unknown }).lifecycleCode : undefined;
  const found = [own, ...answerRecords(failure).map((record) => record.code)].find(nonBlank);
  return found ?? null;
}

/** The number the answer a failure carries gives as `key` (on its body, its `error` or `original.error`), or null. */
export function responseNumberOf(failure: unknown, key: string): number | null {
  const found = answerRecords(failure)
    .map((record) => record[key])
    .find((value) => value !== undefined);
  return typeof found === 'number' && Number.isFinite(found) ? found : null;
}

/** The text the answer a failure carries gives as `key` (on its body, its `error` or `original.error`), or null. */
export function responseTextOf(failure: unknown, key: string): string | null {
  const found = answerRecords(failure)
    .map((record) => record[key])
    .find((value) => value !== undefined);
  return typeof found === 'string' ? found : null;
}

/** Whether the answer a failure carries sets the flag `key` to true: on its body, its `error` or `original.error`. */
export function responseFlagOf(failure: unknown, key: string): boolean {
  return answerRecords(failure).some((record) => record[key] === true);
}
