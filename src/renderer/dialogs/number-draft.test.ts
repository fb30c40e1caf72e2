import { formatDraft, parseDraft, readTypedNumber } from './number-draft';

const dotComma = { decimal_separator: '.', thousand_separator: ',' };
const commaDot = { decimal_separator: ',', thousand_separator: '.' };
const commaNone = { decimal_separator: ',', thousand_separator: '' };

describe('drafts of a number being typed', () => {
  it.each([
    [dotComma, '1234.5', {}, '1,234.5'],
    [dotComma, '0012', {}, '12'],
    [dotComma, '.5', {}, '0.5'],
    [dotComma, '12.', {}, '12.'],
    [dotComma, '12a34', {}, '12'],
    [dotComma, 'abc', {}, ''],
    [dotComma, '1.234', { maxFraction: 2 }, '1.23'],
    [dotComma, '1.234', { maxFraction: 0 }, '1'],
    [dotComma, '12.7', { allowDecimal: false }, '12'],
    [dotComma, '00', {}, '0'],
    [dotComma, '1,234,567', {}, '1,234,567'],
    [commaDot, '1.5', {}, '15'],
    [commaDot, '1,5', {}, '1,5'],
    [commaDot, '1234,56', {}, '1.234,56'],
    [commaNone, '1.5', {}, '1,5'],
    [commaNone, '12345', {}, '12345'],
  ])('with %o, %s shows %s (%o)', (format, raw, options, shown) => {
    expect(formatDraft(raw, format, options)).toBe(shown);
  });

  it.each([
    [dotComma, '', 0],
    [dotComma, '.', 0],
    [dotComma, '12.', 12],
    [dotComma, '1,234.5', 1234.5],
    [commaDot, ',', 0],
    [commaDot, '1.234,5', 1234.5],
    [commaNone, '1,5', 1.5],
  ])('with %o, %s parses as %d', (format, draft, value) => {
    expect(parseDraft(draft, format)).toBe(value);
  });
});

describe('a number typed as a whole text', () => {
  it.each<[string, Record<string, string>, number | null, number?]>([
    ['50000', dotComma, 50000, 0],
    ['50,000', dotComma, 50000, 0],
    ['1,234,567.5', dotComma, 1234567.5, 1],
    [' 12. ', dotComma, 12, 0],
    ['.5', dotComma, 0.5, 1],
    ['50000.555', dotComma, 50000.555, 3],
    ['-5', dotComma, null],
    ['-5abc', dotComma, null],
    ['5abc', dotComma, null],
    ['abc', dotComma, null],
    ['', dotComma, null],
    ['.', dotComma, null],
    ['5,00', dotComma, null],
    ['1,2345', dotComma, null],
    ['1e3', dotComma, null],
    ['1.234,5', commaDot, 1234.5, 1],
    ['1.5', commaDot, null],
    ['1.5', commaNone, 1.5, 1],
    ['1,5', commaNone, 1.5, 1],
  ])('%j with %o reads %s', (text, format, value, decimals) => {
    const read = readTypedNumber(text, format);
    expect(read?.value ?? null).toBe(value);
    if (value !== null) expect(read?.decimals).toBe(decimals);
  });
});
