/*
 * Checks, without any network call, how a failed hotel call turns into a refusal code and a
 * sentence, and how a success body turns into a typed answer. Failures are built as axios errors
 * holding a response, and each table row pairs a server body with the exact result expected. The
 * cases share no state, so their order does not matter.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { hotelAnswer, hotelCode, hotelRefusal } from './hotel-calls';

/**
 * The response has to be attached, because hotelCode and hotelRefusal read the body from
 * `failure.response.data`; without it these rows would lose their codes.
 */
function refused(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  const response = { status, statusText: '', data, headers: {}, config } as AxiosResponse;
  // This message is the last resort of the wording: the `{}` row has neither code nor message, so
  // its sentence ends with this text.
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, undefined, response);
}

describe('the words of a hotel refusal', () => {
  // The code picks the sentence, and a server message may replace it, be woven into it
  // (PERIOD_LOCKED) or be ignored (HMS_DISABLED). A blank message counts as none, and an unknown
  // code shows the server's message as it is.
  it.each([
    [
      { success: false, error: { code: 'FOLIO_CHANGED', details: { balance: 45000 } } },
      'The folio changed on the server since it was read — the balance is now 45000. Reopen it and confirm the new balance.',
    ],
    [
      { success: false, code: 'FOLIO_CHANGED' },
      'The folio changed on the server since it was read. Reopen it and confirm the new balance.',
    ],
    [
      { success: false, code: 'PERIOD_LOCKED', msg: 'March is closed' },
      'Zol refused to settle the folio: the accounting period is locked — March is closed. Ask the office to unlock it.',
    ],
    [
      { success: false, code: 'PERIOD_LOCKED' },
      'Zol refused to settle the folio: the accounting period is locked. Ask the office to unlock it.',
    ],
    [
      { code: 'REGISTER_UNAVAILABLE' },
      "This till's register is not open on the server. Open the register and try again.",
    ],
    [{ code: 'REGISTER_UNAVAILABLE', msg: 'Open register 4 first.' }, 'Open register 4 first.'],
    [
      { code: 'BALANCE_OPEN' },
      'The folio still has a balance. Take the payment, or confirm signing out with money still due.',
    ],
    [{ code: 'NOT_CHECKED_IN' }, 'This stay is not checked in — there is no folio to settle.'],
    [{ code: 'OVERPAYMENT' }, 'The tenders exceed the folio balance; no change is given on a folio.'],
    [{ code: 'HMS_DISABLED', msg: 'ignored' }, 'Hotel Management is not enabled for this business.'],
    [
      { error: { code: 'BOOKING_NOT_FOUND', message: '' } },
      'Zol has no such booking for this business. Refresh the rooms — the stay may have been cancelled.',
    ],
    [{ code: 'SOMETHING_NEW', message: 'The night audit is running.' }, 'The night audit is running.'],
    [{}, 'Could not settle the folio: Request failed with status code 500'],
  ])('%j', (body, sentence) => {
    // One status serves every row, since the wording depends on the body and not on the HTTP
    // status.
    expect(hotelRefusal(refused(500, body), 'settle the folio')).toBe(sentence);
  });

  it('says the server did not answer when the failure has no text of its own', () => {
    expect(hotelRefusal(new Error(''), 'check the guest out')).toBe(
      'Could not check the guest out: the server did not answer',
    );
  });

  it('takes the code from the error record before the body', () => {
    expect(hotelCode(refused(409, { code: 'A', error: { code: 'B' } }))).toBe('B');
    // A numeric code becomes text, so 7 reads as '7' and callers compare strings only.
    expect(hotelCode(refused(409, { code: 7 }))).toBe('7');
    // A failure that is not from axios has no body, hence the empty code.
    expect(hotelCode(new Error('offline'))).toBe('');
  });
});

describe('the reading of a settle or check-out answer', () => {
  // Numeric text is converted ('12' gives 12), but '' and 'n/a' give null, not 0, so an unreadable
  // balance never looks like a cleared one. Only a boolean true counts as idempotent.
  it.each([
    [
      { data: { folio_invoice_no: 881, payment_id: '12', status: 'settled', balance_after: '0', idempotent: true } },
      { folio_invoice_no: '881', payment_id: 12, status: 'settled', balance_after: 0, idempotent: true, folio: null },
    ],
    [
      { payment_id: '', balance_after: 'n/a', idempotent: 'yes' },
      { folio_invoice_no: null, payment_id: null, status: '', balance_after: null, idempotent: false, folio: null },
    ],
    [
      null,
      { folio_invoice_no: null, payment_id: null, status: '', balance_after: null, idempotent: false, folio: null },
    ],
  ])('%j', (body, read) => {
    expect(hotelAnswer(body)).toEqual(read);
  });
});
