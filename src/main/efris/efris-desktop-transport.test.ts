/*
 * Checks the validators that guard what a workspace sends and what a till asks for: keys,
 * operations, execution claims and references. The cases are tables run against pure functions, so
 * no HTTP client or store is needed. Operation and claim cases start from one valid answer and
 * override a single field, so a refusal can be traced to that field. Expected errors are compared
 * through the exported message constants.
 */
import {
  assertOperationKey,
  efrisClaimedOperation,
  efrisOperation,
  efrisReference,
  efrisResponse,
  INCOMPLETE_OPERATION,
  INVALID_CLAIM,
  INVALID_EXCHANGE_ID,
  INVALID_OPERATION_KEY,
  INVALID_PAYLOAD_HASH,
  INVALID_REFERENCE,
  REFERENCE_NEEDS_ONE,
} from './efris-desktop-transport';

const HASH = 'ab'.repeat(32);

/**
 * Extras are spread last, so they replace a default; passing undefined keeps the key but reads as
 * an absent field.
 */
function operation(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    operation_key: 'op-1',
    payload_hash: HASH,
    interface_code: 'T109',
    payload: { invoice: { no: 1 } },
    request_id: 'req-1',
    ...extra,
  };
}

describe('the operation key', () => {
  it.each([
    [' op-1', false],
    ['op-1\n', false],
    ['op\r1', false],
    ['', false],
    [42, false],
    ['k'.repeat(256), false],
    ['k'.repeat(255), true],
    ['op-1', true],
  ])('%j passes: %s', (key, passes) => {
    // A string given to toThrow matches as a substring of the error message.
    if (passes) expect(() => assertOperationKey(key)).not.toThrow();
    else expect(() => assertOperationKey(key)).toThrow(INVALID_OPERATION_KEY);
  });
});

describe('the operation a workspace answers', () => {
  it('reads an answer wrapped in "message" or "data" alike, and an own null "message" as null', () => {
    expect(efrisResponse({ message: { a: 1 }, data: { b: 2 } })).toEqual({ a: 1 });
    expect(efrisResponse({ data: { b: 2 } })).toEqual({ b: 2 });
    // The unwrapping tests for an own "message" member, not for a usable value, so null does not
    // fall through to "data".
    expect(efrisResponse({ message: null, data: { b: 2 } })).toBeNull();
    expect(efrisResponse([1])).toEqual([1]);
  });

  // A null message marks an accepted case. The hash pattern takes 64 hex digits in either case,
  // and its `$` does not match before a final line feed.
  it.each([
    ['an upper-case payload hash', { payload_hash: 'AB'.repeat(32) }, null],
    ['a hash with a trailing space', { payload_hash: `${HASH} ` }, INVALID_PAYLOAD_HASH],
    ['a hash with a line feed', { payload_hash: `${HASH}\n` }, INVALID_PAYLOAD_HASH],
    ['an interface code of two digits', { interface_code: 'T10' }, INCOMPLETE_OPERATION],
    ['a payload that is a list', { payload: [] }, INCOMPLETE_OPERATION],
    ['a status of 129 characters', { status: 's'.repeat(129) }, INCOMPLETE_OPERATION],
    ['a status null', { status: null }, null],
    ['an untrimmed key', { operation_key: 'op-1 ' }, INVALID_OPERATION_KEY],
  ])('%s', (_name, change, message) => {
    if (message === null) expect(() => efrisOperation(operation(change))).not.toThrow();
    else expect(() => efrisOperation(operation(change))).toThrow(message);
  });

  it('copies only the fields of an operation and keeps a null status', () => {
    const copy = efrisOperation(operation({ status: null, secret: 'x' }));
    expect(copy).toEqual({
      operation_key: 'op-1',
      payload_hash: HASH,
      interface_code: 'T109',
      payload: { invoice: { no: 1 } },
      request_id: 'req-1',
      status: null,
    });
  });

  // The missing exchange id gets its own message because the wire check runs before the claim
  // fields are read.
  it.each([
    ['attempt_no given as text', { attempt_no: '3' }, INVALID_CLAIM],
    ['no attempt token', { attempt_token: undefined }, INVALID_CLAIM],
    ['an expiry that does not parse', { claim_expires_at: 'soon' }, INVALID_CLAIM],
    ['no exchange id', { request_id: undefined }, INVALID_EXCHANGE_ID],
  ])('refuses a claim with %s', (_name, change, message) => {
    const answer = operation({
      attempt_token: 't-1',
      attempt_no: 3,
      claim_expires_at: '2026-03-10T10:00:00Z',
      ...change,
    });
    expect(() => efrisClaimedOperation(answer)).toThrow(message);
  });
});

describe('the reference of an operation', () => {
  it.each([
    [{ sale_uuid: '  u-1 ' }, { sale_uuid: 'u-1' }],
    [{ operation_key: 'op-1' }, { operation_key: 'op-1' }],
  ])('%j is sent as %j', (reference, sent) => {
    expect(efrisReference(reference)).toEqual(sent);
  });

  // A blank UUID trims to empty and counts as not given, so it fails like `{}`. The padded key
  // stops at the trim comparison, while 256 characters pass that and fail in assertOperationKey.
  it.each([
    [{ sale_uuid: '   ' }, REFERENCE_NEEDS_ONE],
    [{}, REFERENCE_NEEDS_ONE],
    [{ sale_uuid: 'u-1', operation_key: 'op-1' }, REFERENCE_NEEDS_ONE],
    [{ operation_key: ' op-1' }, INVALID_REFERENCE],
    [{ sale_uuid: 'u\u00011' }, INVALID_REFERENCE],
    [{ operation_key: 'k'.repeat(256) }, INVALID_OPERATION_KEY],
  ])('%j is refused', (reference, message) => {
    expect(() => efrisReference(reference)).toThrow(message);
  });
});
