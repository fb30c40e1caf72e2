/*
 * Checks how many of a set of made-up rolls `printsNaming` picks for one invoice number, with
 * longer numbers on either side of it, repeated rolls and pattern characters.
 */
import { printsNaming } from './road-invariants';

describe('the rolls that name an invoice number', () => {
  const roll = (invoice: string) => `Customer Receipt\nOrder                ${invoice}\nTOTAL  USh 15,000\n`;

  it.each([
    ['a roll of its own', [roll('ZUM-1-1')], 'ZUM-1-1', 1],
    ['the rolls of longer numbers that start with it', [roll('ZUM-1-10'), roll('ZUM-1-11')], 'ZUM-1-1', 0],
    ['its own roll among longer ones', [roll('ZUM-1-10'), roll('ZUM-1-1'), roll('ZUM-1-11')], 'ZUM-1-1', 1],
    ['a number that ends another', [roll('XZUM-1-1'), roll('A-ZUM-1-1')], 'ZUM-1-1', 0],
    ['two copies of its roll', [roll('ZUM-1-1'), roll('ZUM-1-1')], 'ZUM-1-1', 2],
    ['a number with a character a pattern would read', [roll('B.7'), roll('B27')], 'B.7', 1],
    ['a number at the very end of the roll', ['Order ZUM-2-3'], 'ZUM-2-3', 1],
  ])('counts %s', (_case, prints, invoice, copies) => {
    // Only the count is compared: for "B.7" an unescaped dot would also match "B27" and give 2
    // instead of 1.
    expect(printsNaming(prints, invoice)).toHaveLength(copies);
  });
});
