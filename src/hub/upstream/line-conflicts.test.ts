/*
 * Checks three pure helpers of the forwarder with plain values, without a store or a cloud:
 * reading the conflicting bills out of a refusal, recognising an empty collection, and building
 * the operation id for retiring a merged source.
 */
import { Forwarder, mergeRetireOperationId } from './forwarder';

describe('the bills a refused sale conflicts with', () => {
  it('reads each usable entry of error.details.conflicts, in order', () => {
    const body = {
      error: {
        details: {
          conflicts: [
            {
              transaction_id: '41',
              invoice_no: 'A-1',
              payment_status: 'due',
              final_total: '12.50',
              line_uuids: ['l-1', 7],
            },
            { transaction_id: 0, invoice_no: 'dropped' },
            { transaction_id: 'x' },
            { transaction_id: 2.5 },
            { transaction_id: true },
            'not an entry',
            { transaction_id: 42, invoice_no: 9, payment_status: null, final_total: null },
            { transaction_id: 43, final_total: 'lots', line_uuids: 'l-2' },
          ],
        },
      },
    };
    expect(Forwarder.conflictDetails(body)).toEqual([
      { transaction_id: 41, invoice_no: 'A-1', payment_status: 'due', final_total: 12.5, line_uuids: ['l-1'] },
      { transaction_id: 42, invoice_no: null, payment_status: null, final_total: 0, line_uuids: [] },
      { transaction_id: 43, invoice_no: null, payment_status: null, final_total: null, line_uuids: [] },
    ]);
  });

  it.each([[null], [{}], [{ error: 'LINE_UUID_CONFLICT' }], [{ error: { details: { conflicts: {} } } }]])(
    'finds none in %j',
    (body) => {
      expect(Forwarder.conflictDetails(body)).toEqual([]);
    },
  );
});

describe('reading a cloud answer as its empty collection', () => {
  // An empty list counts at the top or under up to three nested data keys; a fourth level does
  // not.
  it.each([
    [[], true],
    [{ data: [] }, true],
    [{ data: { data: [] } }, true],
    [{ data: { data: { data: [] } } }, true],
    [{ data: { data: { data: { data: [] } } } }, false],
    [{ data: null }, false],
    [[{ id: 1 }], false],
    [{ id: 1 }, false],
    ['', false],
  ])('%j is empty: %s', (answer, empty) => {
    expect(Forwarder.emptyCollection(answer)).toBe(empty);
  });
});

describe('the operation id of retiring a merged-away source', () => {
  // The last twelve digits are the business id in hex followed by the source id in hex, padded
  // with zeros: 5 and 700 give 5 and 2bc, hence 52bc. The third pair makes thirteen digits, so the
  // first one is cut off. The same pair gives the same id, so a repeated removal carries the same
  // operation.
  it.each([
    [7, 255, '00000000-0000-4000-8000-0000000007ff'],
    [5, 700, '00000000-0000-4000-8000-0000000052bc'],
    [0xabcdef, 0xabcdef0, '00000000-0000-4000-8000-bcdefabcdef0'],
  ])('business %i and source %i name %s', (business, source, id) => {
    expect(mergeRetireOperationId(business, source)).toBe(id);
  });
});
