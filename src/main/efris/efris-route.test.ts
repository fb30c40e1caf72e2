/*
 * Checks how answers from outside are judged before this till relies on them, without contacting
 * an adapter or a hub. The adapter cases start from one matching operation and success answer and
 * change it row by row; the hub cases pass health bodies straight to the inspection.
 */
import {
  CONTENT_NOT_JSON,
  CONTENT_NOT_OBJECT,
  efrisExecutionResult,
  efrisHubHealthInspection,
  FAILURE_CONTRADICTS,
  HTTP_STATUS_NOT_INTEGER,
  IDENTITY_MISSING,
  REJECTION_INCOMPLETE,
  RESULT_MISMATCH,
  SUCCESS_INCOMPLETE,
} from './efris-route';

/**
 * Its request_id and interface_code must equal the exchange id and interface in SUCCESS, or every
 * row would stop at RESULT_MISMATCH. T109 also switches on the search for an invoice number and
 * invoice id in the content.
 */
const WIRE = {
  operation_key: 'EFR-1',
  payload_hash: 'ab'.repeat(32),
  interface_code: 'T109',
  payload: {},
  request_id: 'REQ-1',
};

const SUCCESS = {
  status: 'Success',
  dataExchangeId: 'REQ-1',
  interfaceCode: 'T109',
  returnCode: '00',
  returnMessage: 'success',
  httpStatusCode: '200',
  content: JSON.stringify({ basicInformation: { invoiceNo: '3210', invoiceId: 'ID-1' } }),
};

describe("the adapter's answer", () => {
  it('keeps an accepted answer as it came, aliases and text status included, with where it ran', () => {
    // Parsed forms serve only for judging: the text status '200' and the JSON text content come
    // back unchanged.
    expect(efrisExecutionResult(SUCCESS, 'local', WIRE)).toEqual({ ...SUCCESS, execution_route: 'local' });
  });

  // Check order decides which message a row gets: identity and status word, then code aliases,
  // HTTP status, content shape, and last the rules of the outcome. Adding response_code '01'
  // beside returnCode '00' makes two aliases disagree. Null and '' both count as absent content,
  // so they reach SUCCESS_INCOMPLETE instead of failing as JSON.
  it.each([
    ['another exchange id', { dataExchangeId: 'REQ-2' }, RESULT_MISMATCH],
    ['a status word nobody knows', { status: 'done' }, RESULT_MISMATCH],
    ['response codes that disagree', { response_code: '01' }, 'The offline EFRIS response code aliases conflict.'],
    ['an HTTP status that is a boolean', { httpStatusCode: true }, HTTP_STATUS_NOT_INTEGER],
    ['content that is not JSON', { content: '{nope' }, CONTENT_NOT_JSON],
    ['content that is a list', { content: '[1]' }, CONTENT_NOT_OBJECT],
    ['a success with HTTP 500', { httpStatusCode: 500 }, SUCCESS_INCOMPLETE],
    ['a success without content', { content: null }, SUCCESS_INCOMPLETE],
    ['a success with empty content', { content: '' }, SUCCESS_INCOMPLETE],
    ['an invoice success without an invoice id', { content: { invoiceNo: '3210' } }, IDENTITY_MISSING],
    ['a rejection with code 00', { status: 'rejected', returnMessage: 'no' }, REJECTION_INCOMPLETE],
    ['a failure with code 00', { status: 'failed', returnMessage: 'no' }, FAILURE_CONTRADICTS],
  ])('refuses %s', (_name, change, message) => {
    expect(() => efrisExecutionResult({ ...SUCCESS, ...change }, 'local', WIRE)).toThrow(message);
  });
});

describe("the hub's fiscal health answer", () => {
  const ready = { ready: true, state: 'ready', message: ' ok ', configuration_fingerprint: 'AB'.repeat(32) };
  // A bad fingerprint voids a ready answer, since the probe must compare it with the till's own
  // configuration, but in a not-ready answer it just becomes null.
  it.each([
    ['a ready answer', ready, { ...ready, message: 'ok', configuration_fingerprint: 'ab'.repeat(32) }],
    ['ready without a fingerprint', { ...ready, configuration_fingerprint: 'x' }, null],
    ['ready that contradicts its state', { ...ready, state: 'enabler_disabled' }, null],
    ['an empty message', { ...ready, message: '  ' }, null],
    [
      'not ready with a bad fingerprint',
      { ready: false, state: 'enabler_disabled', message: 'off', configuration_fingerprint: 7 },
      { ready: false, state: 'enabler_disabled', message: 'off', configuration_fingerprint: null },
    ],
  ])('reads %s', (_name, data, expected) => {
    expect(efrisHubHealthInspection({ data })).toEqual(expected);
  });
});
