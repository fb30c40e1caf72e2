/*
 * Checks how a status and a body are read out of a failure, using errors built by hand with no
 * request behind them. One table feeds the same failure to both readers, so a row fixes the pair
 * of results: null stands for no status, undefined for no body.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { failureBody, failureStatus } from './answers';

function answered(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  const response = { status, statusText: '', data, headers: {}, config } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, undefined, response);
}

const unanswered = new AxiosError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED');
/**
 * Not a client error, so only the fallback to the failure's own `status` number applies: the
 * status reads 503 while the body stays undefined.
 */
const ownStatus = Object.assign(new Error('Service unavailable'), { status: 503 });

describe('reading a failure', () => {
  it.each([
    [
      'a refusal the HTTP client raised',
      answered(409, { locked: true, msg: 'Till 2' }),
      409,
      { locked: true, msg: 'Till 2' },
    ],
    ['a client failure whose answer has an empty body', answered(404, ''), 404, ''],
    ['a client failure that got no answer', unanswered, null, undefined],
    ['an error carrying its own status', ownStatus, 503, undefined],
    // Only the client's own failures are read as answers: a look-alike record is not a server's word.
    ['a record shaped like an answer', { response: { status: 500, data: { locked: true } } }, null, undefined],
    [
      'a record that only claims to be a client failure',
      { isAxiosError: 'yes', response: { status: 409 } },
      null,
      undefined,
    ],
    ['nothing', null, null, undefined],
    ['a sentence', 'offline', null, undefined],
  ])('%s', (_name, failure, status, body) => {
    expect(failureStatus(failure)).toBe(status);
    // Compared by content, since a body may be a record.
    expect(failureBody(failure)).toEqual(body);
  });
});
