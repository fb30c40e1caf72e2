/*
 * Checks two static helpers of the sync service: the one deciding whether a failed push only means
 * the workspace has no operation ready yet, and the one turning a thrown value into a sentence.
 * Both take plain values and return at once, so no database or network is set up; HTTP refusals
 * are built by hand.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { EfrisSaleSyncService } from './efris-sale-sync-service';

function refusal(status: number, data: unknown, message = `Request failed with status code ${status}`): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config: {} } as AxiosResponse;
  return new AxiosError(message, 'ERR_BAD_REQUEST', undefined, undefined, response);
}

describe('whether a failure only means the operation is not ready yet', () => {
  // The status matters only for the operation wording: naming it pends on 404 but not on 500. The
  // "not due for retry yet" words pend under 500 as well.
  it.each([
    ['a 404 naming the EFRIS desktop operation', refusal(404, { message: 'EFRIS desktop operation not found.' }), true],
    ['a 403 refusing access to this EFRIS operation', refusal(403, 'Access to this EFRIS operation is denied.'), true],
    ['a 409 saying it was claimed elsewhere', refusal(409, { message: 'The operation was claimed elsewhere.' }), true],
    ['any answer saying it is not due yet', refusal(500, { message: 'Operation is not due for retry yet' }), true],
    ['a 404 about something else', refusal(404, { message: 'No such page.' }), false],
    ['a 500 naming the operation', refusal(500, { message: 'EFRIS desktop operation crashed.' }), false],
    ['an error without an answer', new Error('socket hang up'), false],
  ])('%s: %s', (_name, failure, pending) => {
    expect(EfrisSaleSyncService.operationPending(failure)).toBe(pending);
  });
});

describe("a failure's sentence", () => {
  it.each([
    [new Error('  Refused.  '), 'Refused.'],
    [new Error('   '), 'EFRIS Desktop operation failed.'],
    ['  plain text ', 'plain text'],
    [null, 'EFRIS Desktop operation failed.'],
  ])('%j reads %j', (failure, sentence) => {
    expect(EfrisSaleSyncService.message(failure)).toBe(sentence);
  });
});
