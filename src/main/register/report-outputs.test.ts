/*
 * Checks how the suggested name treats spaces, non-ASCII letters, several cashiers and overlong
 * names.
 */
import { pdfFileName } from './report-outputs';

const shiftOf = (cashier: string) => ({ cashier }) as { cashier: string } & Record<string, never>;

describe('the suggested PDF name', () => {
  // The 40-character cut counts the joining hyphen: 20 letters, the hyphen and 19 letters remain
  // of the long pair.
  it.each([
    ['shift', ['Ann B C'], 'Shift report 2026-03-05 Ann_B_C.pdf'],
    ['shift', ['Zoë', 'Bob'], 'Shift report 2026-03-05 Zo_-Bob.pdf'],
    [
      'shift',
      ['Aaaaaaaaaaaaaaaaaaaa', 'Bbbbbbbbbbbbbbbbbbbbbbbb'],
      'Shift report 2026-03-05 Aaaaaaaaaaaaaaaaaaaa-Bbbbbbbbbbbbbbbbbbb.pdf',
    ],
    ['day', ['Ann'], 'Shift report 2026-03-05 all shifts.pdf'],
  ])('for a %s report of %j is %s', (scope, cashiers, name) => {
    const report = { scope: scope as 'shift' | 'day', date: '2026-03-05', shifts: cashiers.map(shiftOf) as never };
    expect(pdfFileName(report)).toBe(name);
  });
});
