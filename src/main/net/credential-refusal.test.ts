/*
 * Checks how a failed request or sign-in is sorted into a refused credential, a transport failure,
 * or neither. The table-driven cases go from reading an error body, through judging it with its
 * status, to whole error objects whose cause carries the response. The last group needs a seeded
 * business, because the expired flag is kept in the device database; the groups before it are pure
 * calls without shared state.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { getMeta, setMeta } from '../store/device-db';
import {
  bodySignals,
  CREDENTIAL_REFUSAL_MARKER,
  clearCredentialExpired,
  credentialExpired,
  credentialRefusal,
  isDefinitiveCredentialRefusal,
  markCredentialExpired,
  savedLoginFallbackError,
  syncReasonIsCredentialRefusal,
} from './credential-refusal';

// The rows fix the order of precedence: an `error` object is read first and alone, then a string
// `error` beats `message`, which beats `msg`. A body with no usable text gives empty strings, so
// callers need no null check.
describe('reading an error body', () => {
  it.each([
    [{ error: { code: 'X', message: ' m ' } }, { code: 'X', message: 'm' }],
    [
      { error: 'text error', code: 'C', message: 'ignored' },
      { code: 'C', message: 'text error' },
    ],
    [
      { message: 'from message', msg: 'from msg' },
      { code: '', message: 'from message' },
    ],
    [{ msg: 'from msg' }, { code: '', message: 'from msg' }],
    ['  plain text ', { code: '', message: 'plain text' }],
    [null, { code: '', message: '' }],
    [[1, 2], { code: '', message: '' }],
  ])('%j gives %j', (body, expected) => {
    expect(bodySignals(body)).toEqual(expected);
  });
});

// A known status decides which evidence counts. 401 is enough alone, 400 needs a listed code or a
// whole-message match, and any other status is no refusal whatever the body says. So "Invalid
// credentials for this location" fails at 400, since the pattern is anchored at both ends. Only
// without a status are the looser phrases and the fallback message tried.
describe('whether a failed request proves the credential refused', () => {
  it.each([
    [401, { anything: true }, '', true],
    [401, undefined, '', true],
    [400, { code: 'invalid_credentials' }, '', true],
    [400, { error: { code: 'TOKEN_EXPIRED' } }, '', true],
    [400, { message: 'Invalid credentials.' }, '', true],
    [400, { message: 'this account is not allowed to sign in' }, '', true],
    [400, { message: 'Invalid credentials for this location' }, '', false],
    [400, { code: 'VALIDATION' }, 'Unauthenticated', false],
    [403, { code: 'INVALID_TOKEN', message: 'Token revoked' }, '', false],
    [422, { message: 'Invalid credentials.' }, '', false],
    [500, { message: 'Unauthenticated.' }, '', false],
    [null, { message: 'Your session has expired' }, '', false],
    [null, { message: 'Your session is expired' }, '', true],
    [null, undefined, 'Token revoked', true],
    [null, undefined, 'session_expired', true],
    [null, { code: 'account_disabled' }, '', true],
    [null, undefined, 'The password is incorrect', true],
    [null, undefined, 'wrong  password', false],
    [null, undefined, 'tokens expired', false],
    [null, undefined, 'No account matches those details', true],
    [null, undefined, 'connect ECONNREFUSED 127.0.0.1:80', false],
  ])('status %s, body %j, message %j: %s', (status, body, message, refused) => {
    expect(isDefinitiveCredentialRefusal(status, body, message)).toBe(refused);
  });

  // Only a standalone 401 is lifted out of stored text, so 4010 and 14010 do not count. The 500
  // row is still a refusal: its number is not read as a status, leaving "Invalid token" to match
  // as a phrase.
  it.each([
    ['HTTP 401 Unauthorized', true],
    ['Request failed with status code 401', true],
    ['status 4010', false],
    ['queue row 14010 failed', false],
    ['500 {"message":"Invalid token"}', true],
    ['503 Service Unavailable', false],
  ])('stored failure text %j: %s', (reason, refused) => {
    expect(syncReasonIsCredentialRefusal(reason)).toBe(refused);
  });
});

/**
 * Without a status the error gets no `response` at all, as when no answer arrived, so the
 * classifier has to go by the message or code.
 */
function httpFailure(status: number | undefined, data?: unknown, message = 'Request failed'): Error {
  return Object.assign(new Error(message), status === undefined ? {} : { response: { status, data } });
}

describe('a failed password login', () => {
  // The two booleans are the expected transport and refusal results. Both may be false: a 400 with
  // an empty body proves nothing, because at that status the outer error's message is not
  // consulted.
  it.each([
    ['503', new Error('The server is down.', { cause: httpFailure(503) }), true, false],
    ['429', new Error('Too many sign-in attempts.', { cause: httpFailure(429) }), true, false],
    ['408', httpFailure(408), true, false],
    ['no answer', new Error('x', { cause: httpFailure(undefined, undefined, 'connect ECONNREFUSED') }), true, false],
    ['a time-out', new Error('timeout of 20000ms exceeded'), true, false],
    [
      'a connection dropped before the answer',
      new Error('socket hang up', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) }),
      true,
      false,
    ],
    ['401', new Error('Unauthenticated.', { cause: httpFailure(401, { message: 'Unauthenticated.' }) }), false, true],
    [
      '400 refusal',
      new Error('Invalid credentials.', { cause: httpFailure(400, { message: 'Invalid credentials.' }) }),
      false,
      true,
    ],
    ['400 without a body message', new Error('Invalid credentials.', { cause: httpFailure(400, {}) }), false, false],
    ['403', new Error('Your account is disabled', { cause: httpFailure(403, {}) }), false, false],
    ['400 validation', new Error('The location is required.', { cause: httpFailure(400, {}) }), false, false],
  ])('%s', (_name, err, transport, refused) => {
    expect(savedLoginFallbackError(err)).toBe(transport);
    expect(credentialRefusal(err)).toBe(refused);
  });
});

describe('the credential-expired flag', () => {
  let business: SeededBusiness;
  beforeEach(() => {
    business = openSeededBusiness(7);
  });
  afterEach(() => {
    business.close();
  });

  it('is set, read and cleared per business', () => {
    expect(credentialExpired(7)).toBe(false);
    markCredentialExpired(7);
    expect(getMeta('credential_expired_7')).toBe(CREDENTIAL_REFUSAL_MARKER);
    expect(credentialExpired(7)).toBe(true);
    expect(credentialExpired(8)).toBe(false);
    clearCredentialExpired(7);
    expect(credentialExpired(7)).toBe(false);
  });

  it('drops a marker of another form and never marks the demo business', () => {
    setMeta('credential_expired_7', '1');
    // This read also deletes the unrecognised value, which the next assertion relies on.
    expect(credentialExpired(7)).toBe(false);
    expect(getMeta('credential_expired_7')).toBeNull();
    markCredentialExpired(0);
    expect(getMeta('credential_expired_0')).toBeNull();
    expect(credentialExpired(null)).toBe(false);
  });
});
