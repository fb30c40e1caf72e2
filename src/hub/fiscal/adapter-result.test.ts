/*
 * Checks which adapter answers become a canonical hub record and which come back as null. The
 * tables start from one good success answer, SUCCESS, and spread a small change over it, so a
 * row's outcome follows from that change measured against the operation in WIRE. The later block
 * feeds records made by efrisFailure, and some written by hand, to efrisSafeForReexecution, which
 * decides whether the operation may be claimed again. The functions take plain values and return
 * plain values, so the cases share no state and may run in any order.
 */
import { efrisAdapterResult, efrisFailure, efrisSafeForReexecution } from './adapter-result';

/**
 * The functions under test read request_id and interface_code from here: an answer is matched
 * against both, and the record copies them from the operation. Changing either value means
 * changing SUCCESS too, or the accepted cases turn into null.
 */
const WIRE = {
  operation_key: 'op-1',
  payload_hash: 'ab'.repeat(32),
  interface_code: 'T109',
  payload: { sale: 1 },
  request_id: 'ex-1',
};

/**
 * An answer that passes as it stands. The identifiers sit at two depths, and antifakeCode is an
 * alias that must come out as verificationCode. deviceNo, grossAmount and adapter_debug are there
 * to be dropped.
 */
const SUCCESS = {
  status: 'success',
  request_id: 'ex-1',
  interface_code: 'T109',
  response_code: '00',
  response_message: 'Success',
  content: {
    basicInformation: { invoiceNo: '3210', invoiceId: 'INV-9', antifakeCode: 'V-1', deviceNo: 'D-4' },
    summary: { qrCode: 'QR', grossAmount: 1000 },
  },
  safe_to_retry: false,
  delivery_started: true,
  adapter_debug: 'dropped',
};

describe('the canonical result of an adapter answer', () => {
  // toEqual compares the whole record, so a member that slips through from the answer fails the
  // case.
  it('reduces a success to its fiscal identifiers and drops every other member', () => {
    expect(efrisAdapterResult(SUCCESS, WIRE, 200)).toEqual({
      status: 'succeeded',
      interface_code: 'T109',
      request_id: 'ex-1',
      http_status_code: 200,
      response_code: '00',
      response_message: 'Success',
      content: { invoiceNo: '3210', invoiceId: 'INV-9', verificationCode: 'V-1', qrCode: 'QR' },
      safe_to_retry: false,
      delivery_started: true,
      execution_route: 'hub',
    });
  });

  // Each change breaks a rule of efrisAdapterResult while the HTTP status stays 200. In the row
  // with its own HTTP figure, the 500 inside the answer outranks that 200, which puts the success
  // outside 200 to 299. The rejection and failure rows with code "00" inherit that code from
  // SUCCESS.
  it.each([
    [
      'an invoice number "A" against an fdn "B"',
      { content: { a: { invoiceNo: 'A' }, b: [{ fdn: 'B' }], invoiceId: 'I' } },
    ],
    ['a content that is the text of a JSON array', { content: '[{"invoiceNo":"1","invoiceId":"2"}]' }],
    ['a content that is no JSON', { content: '{invoiceNo' }],
    ['exchange ids "A" and "B"', { request_id: 'A', data_exchange_id: 'B' }],
    ['another exchange id', { request_id: 'ex-2' }],
    ['no interface', { interface_code: undefined }],
    ['a status word it does not know', { status: 'done' }],
    ['a success without "00"', { response_code: '01' }],
    ['a success whose message is not SUCCESS', { response_message: 'Fine' }],
    ['a success with its own HTTP figure 500', { http_status_code: '500' }],
    ['a T109 success without invoice id', { content: { invoiceNo: '1' } }],
    ['a success that says it is safe to retry', { safe_to_retry: 'yes' }],
    ['a rejection without code', { status: 'rejected', response_code: '' }],
    ['a rejection with code "00"', { status: 'rejected' }],
    ['a failure with code "00"', { status: 'failed' }],
    [
      'a failure safe to retry whose delivery may have started',
      { status: 'failed', response_code: '9', safe_to_retry: 1 },
    ],
    ['a list', null],
  ])('refuses %s', (_what, change) => {
    // A null change marks the row that wraps the good answer in an array, since spreading a change
    // could not produce a list.
    const answer = change === null ? [SUCCESS] : { ...SUCCESS, ...change };
    expect(efrisAdapterResult(answer, WIRE, 200)).toBeNull();
  });

  // The columns are title, change, HTTP status of the exchange and expected members. Setting a
  // member to undefined takes the value of SUCCESS out of play, so an alias such as returnCode can
  // supply it without a conflict.
  it.each([
    [
      'a rejection over HTTP 500 keeps 500',
      { status: 'rejected', response_code: '2124', response_message: 'TIN invalid', content: undefined },
      500,
      { status: 'rejected', http_status_code: 500, content: {} },
    ],
    [
      'a rejection with its own status figure takes it',
      {
        status: 'Rejected',
        response_code: undefined,
        response_message: undefined,
        returnCode: '2124',
        returnMessage: 'x',
        httpStatusCode: '+422',
        content: '',
      },
      500,
      { status: 'rejected', http_status_code: 422, response_code: '2124' },
    ],
    [
      'a confirmed pre-delivery failure is safe',
      { status: 'error', response_code: '99', safe_to_retry: 'true', delivery_started: 'no', content: undefined },
      200,
      { status: 'failed', safe_to_retry: true, delivery_started: false },
    ],
    [
      'a safe flag "no" counts as false',
      { status: 'failed', response_code: '99', safe_to_retry: 'no', delivery_started: 0, content: undefined },
      200,
      { status: 'failed', safe_to_retry: false, delivery_started: false },
    ],
    [
      'an unknown answer starts delivery unless it says otherwise',
      { status: 'ambiguous', response_code: '', response_message: '', delivery_started: null, content: undefined },
      200,
      { status: 'unknown', delivery_started: true, response_code: '', response_message: '' },
    ],
    [
      'a conflicting code reads as empty',
      { status: 'unknown', response_code: '1', return_code: '2', content: undefined },
      200,
      { status: 'unknown', response_code: '' },
    ],
    [
      'a numeric invoice number is text',
      { content: { invoiceNo: 3210, invoiceId: ' INV-9 ' } },
      201,
      { status: 'succeeded', http_status_code: 201, content: { invoiceNo: '3210', invoiceId: 'INV-9' } },
    ],
  ])('%s', (_what, change, http, expected) => {
    // toMatchObject looks at the named members alone, which lets a row state just what its change
    // affects.
    expect(efrisAdapterResult({ ...SUCCESS, ...change }, WIRE, http)).toMatchObject(expected);
  });

  // The status becomes "rejected" because a success must carry exactly "00" and SUCCESS, so
  // over-long texts could not pass there.
  it('cuts the code to 200 and the message to 1,000 characters', () => {
    const result = efrisAdapterResult(
      { ...SUCCESS, status: 'rejected', response_code: '9'.repeat(300), response_message: 'm'.repeat(1500) },
      WIRE,
      200,
    );
    expect([result?.response_code.length, result?.response_message.length]).toEqual([200, 1000]);
  });
});

describe('failures and re-execution', () => {
  // The second column is the expected answer. All three conditions must hold together: a failure
  // word, a true retry flag and delivery plainly not started. The fourth to sixth rows each miss
  // exactly one of them.
  it.each([
    [efrisFailure(WIRE, 'not sent', true), true],
    [efrisFailure(WIRE, 'maybe sent', false, 502), false],
    [{ status: ' FAILURE ', safe_to_retry: true, delivery_started: 'false' }, true],
    [{ status: 'failed', safe_to_retry: true, delivery_started: true }, false],
    [{ status: 'failed', safe_to_retry: false, delivery_started: false }, false],
    [{ status: 'rejected', safe_to_retry: true, delivery_started: false }, false],
  ])('%o is safe for re-execution: %s', (result, safe) => {
    expect(efrisSafeForReexecution(result)).toBe(safe);
  });

  // With the safe argument false, the status is "unknown" and delivery counts as started. The
  // 1,200 characters of message are cut to 1,000.
  it('writes a failure as the canonical record', () => {
    expect(efrisFailure(WIRE, 'x'.repeat(1200), false, 504)).toEqual({
      status: 'unknown',
      interface_code: 'T109',
      request_id: 'ex-1',
      http_status_code: 504,
      response_code: '',
      response_message: 'x'.repeat(1000),
      content: {},
      safe_to_retry: false,
      delivery_started: true,
      execution_route: 'hub',
    });
  });
});
