/*
 * Pins down how the hotel readers treat odd input and how server refusals become codes and
 * sentences. The first group covers the number and text readers on which the folio totals rest,
 * the second the refusal matching and the hold on room charges. `describe`, `it` and `expect` are
 * used as globals.
 */
import {
  creditLimitSentence,
  first,
  HOTEL_PUSH_FALLBACK,
  hotelPushCode,
  num,
  optNum,
  roomChargeHold,
  str,
  sum,
  zolSentence,
} from './hotel-texts';

describe('folio readers', () => {
  it.each([
    ['1,250.50', 1250.5],
    ['abc', 0],
    [' 12 ', 12],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [{}, 0],
    [-3.5, -3.5],
  ])('num(%j) is %d', (value, expected) => {
    // Unreadable and non-finite input gives 0, so one bad amount cannot turn a whole sum into NaN.
    expect(num(value)).toBe(expected);
  });

  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    ['0', 0],
    ['2,000', 2000],
  ])('optNum(%j) is %j', (value, expected) => {
    // Absent and zero stay apart: empty text is null, while "0" is a real 0.
    expect(optNum(value)).toBe(expected);
  });

  it.each([
    [0, '0'],
    ['', null],
    [null, null],
    [false, 'false'],
    ['Suite', 'Suite'],
  ])('str(%j) is %j', (value, expected) => {
    expect(str(value)).toBe(expected);
  });

  it('takes the first spelling that has a value and sums amounts given as text', () => {
    // A 0 is a value and ends the search; only null and absent keys are passed over.
    expect(first({ amount: null, total: 0, value: 5 }, ['amount', 'total', 'value'])).toBe(0);
    expect(first({}, ['a'])).toBeUndefined();
    // A list is not read as a record, although it does have an own key "0".
    expect(first(['x'], ['0'])).toBeUndefined();
    expect(sum([{ amount: '1,000' }, { amount: 2.5 }, { nothing: 1 }, null])).toBe(1002.5);
    expect(sum('not a list')).toBe(0);
  });
});

describe('server sentences', () => {
  it.each([
    ['ROOM_CREDIT_LIMIT: Room 12 is at its credit limit', 'Room 12 is at its credit limit'],
    ['Server rejected the sale: No such booking', 'No such booking'],
    ['  E42:   server REJECTED the sale:  Closed  ', 'Closed'],
    ['Room 3: occupied', 'Room 3: occupied'],
    ['A: lone capital is no code', 'A: lone capital is no code'],
    [null, ''],
  ])('zolSentence(%j) is %j', (message, expected) => {
    // A code needs at least two characters, all capitals, digits or underscores, before its colon.
    // So "E42:" is cut off, while "A:" and "Room 3:" remain.
    expect(zolSentence(message)).toBe(expected);
  });

  it.each([
    [null, 'No guest is checked in to 14', 'ROOM_NOT_OCCUPIED'],
    ['SOMETHING_ELSE', 'Room 4 is not part of booking 9', 'ROOM_NOT_IN_BOOKING'],
    [undefined, 'NO SUCH BOOKING here', 'BOOKING_NOT_FOUND'],
    ['ROOM_CREDIT_LIMIT', 'anything', 'ROOM_CREDIT_LIMIT'],
    // The first pattern wins when several match.
    [null, 'no guest is checked in to 3; room at its credit limit', 'ROOM_NOT_OCCUPIED'],
    [null, 'Database down', null],
  ])('code %j with %j maps to %j', (code, message, expected) => {
    // A known code settles the matter whatever the message says; an unknown one is ignored and the
    // message is searched.
    expect(hotelPushCode(code, message)).toBe(expected);
  });

  it('holds charges only for a stay whose credit says so', () => {
    expect(roomChargeHold({ number: '12', booking: { credit: { charges_held: true } } })).toBe(
      creditLimitSentence('12'),
    );
    expect(creditLimitSentence(12)).toBe('Room 12 is at its credit limit — take a payment first.');
    expect(roomChargeHold({ number: '12', booking: { credit: { charges_held: 'yes' } } })).toBeNull();
    expect(roomChargeHold({ number: '12' })).toBeNull();
    expect(HOTEL_PUSH_FALLBACK.ROOM_CREDIT_LIMIT).toBe('This room is at its credit limit — take a payment first.');
  });
});
