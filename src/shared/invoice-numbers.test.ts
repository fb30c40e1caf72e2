/*
 * Checks that the prefix counts only with its hyphen, in any letter case: "ZUMBA-1" is a server
 * number.
 */
import { invoiceNumberSource } from './invoice-numbers';

describe('where a bill number came from', () => {
  it.each([
    ['ZUM-3-41', 'till'],
    ['zum-PK7Q2M-8-X4Z', 'till'],
    ['INV-1004', 'server'],
    ['ZUMBA-1', 'server'],
    ['', null],
    [null, null],
  ])('%j is a %s number', (invoice, source) => {
    expect(invoiceNumberSource(invoice)).toBe(source);
  });
});
