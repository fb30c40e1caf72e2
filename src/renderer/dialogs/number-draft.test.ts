/*
 * Checks, table by table, how typed text becomes a shown draft, a number or a refusal under three
 * separator styles. The early tables cover lenient shaping and parsing, then the strict reading of
 * a whole text; the later ones cover amount fields, where a refused text stays on screen with its
 * sentence. Cases that press several keys feed each draft back in as the next text, as a field
 * does, so a draft must survive being read again.
 */
import {
  afterDecimalKey,
  amountPadKey,
  formatDraft,
  parseDraft,
  readAmountDraft,
  readAmountEdit,
  readKeptDraft,
  readTypedNumber,
} from './number-draft';

const dotComma = { decimal_separator: '.', thousand_separator: ',' };
const commaDot = { decimal_separator: ',', thousand_separator: '.' };
/**
 * With no thousands mark a typed point is free to stand for the decimal comma, so "1.5" shows as
 * "1,5". Under commaDot the same text loses its point as a grouping mark and shows "15".
 */
const commaNone = { decimal_separator: ',', thousand_separator: '' };

describe('drafts of a number being typed', () => {
  // Shaping keeps the leading run of digits with at most one separator, so "12a34" stops at "12".
  // A trailing point survives, or a person could never get from "12." to "12.5"; a maxFraction of
  // 0 drops the separator as well as the digits.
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
  // The fourth entry, the count of typed fraction digits, is left out where the text is refused.
  // "5,00" and "1,2345" are null because a group must have exactly three digits, and "1.5" is null
  // under commaDot for the same reason, the point being its thousands mark.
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

describe('an amount as it is typed into a money field', () => {
  const guardSentence = (label: string) =>
    `${label} is not a supported amount. Check for a barcode scanned into an amount field.`;
  // The sentences are written out here rather than imported, so a change to the wording the
  // cashier sees fails these cases.
  const WHOLE = 'This currency has no decimals: enter a whole amount.';
  const SIGNED = 'Enter an amount of zero or more, without a sign.';
  const FIGURES = 'Enter the amount in figures only, like 50,000.';
  const tender = { precision: 0, label: 'Payment amount' };
  const cents = { precision: 2, label: 'Payment amount' };

  // Decimals are counted as typed, not by value: "20000.00" is refused at precision 0 although its
  // fraction is zero, while "20000." has no decimals and reads 20000. Grouping marks are removed
  // and set anew, so "20,0005" becomes "200,005". 9007199254740991 is the largest safe integer in
  // JavaScript, and the next one is refused. One of the "10" rows uses the typographic minus, not
  // the hyphen.
  it.each<[string, Record<string, string>, { precision: number; label: string }, string, number | null, string | null]>(
    [
      // typed whole, then key by key as a cashier types it
      ['20000.00', dotComma, tender, '20,000.00', null, WHOLE],
      ['14000.5', dotComma, tender, '14,000.5', null, WHOLE],
      ['20000.', dotComma, tender, '20,000.', 20000, null],
      ['20,0005', dotComma, tender, '200,005', 200005, null],
      ['99999999999999999999', dotComma, tender, '99,999,999,999,999,999,999', null, guardSentence('Payment amount')],
      ['9007199254740991', dotComma, tender, '9,007,199,254,740,991', 9007199254740991, null],
      ['9007199254740992', dotComma, tender, '9,007,199,254,740,992', null, guardSentence('Payment amount')],
      ['-10', dotComma, tender, '-10', null, SIGNED],
      ['−10', dotComma, tender, '−10', null, SIGNED],
      ['+10', dotComma, tender, '+10', null, SIGNED],
      ['12a', dotComma, tender, '12a', null, FIGURES],
      ['1e3', dotComma, tender, '1e3', null, FIGURES],
      ['', dotComma, tender, '', 0, null],
      ['0012', dotComma, tender, '12', 12, null],
      ['14000.5', dotComma, cents, '14,000.5', 14000.5, null],
      ['14000.55', dotComma, cents, '14,000.55', 14000.55, null],
      ['14000.555', dotComma, cents, '14,000.555', null, 'Enter at most 2 decimals.'],
      ['.5', dotComma, cents, '0.5', 0.5, null],
      ['1,5', commaDot, cents, '1,5', 1.5, null],
      ['1.234,5', commaDot, cents, '1.234,5', 1234.5, null],
      ['1.5', commaNone, cents, '1,5', 1.5, null],
      ['1.5', commaNone, tender, '1,5', null, WHOLE],
    ],
  )('%j with %o at %o shows %j, reads %s, refused: %s', (typed, format, rule, draft, value, refusal) => {
    expect(readAmountDraft(typed, format, rule)).toEqual({ draft, value, refusal });
  });

  it.each<[string[], { precision: number; label: string }, number | null, string | null]>([
    [['2', '0', '0', '0', '0', '.', '0', '0'], tender, null, WHOLE],
    [['1', '4', '0', '0', '0', '.', '5'], tender, null, WHOLE],
    [['2', '0', '000', '⌫'], tender, 2000, null],
    [['1', '4', '0', '0', '0', '.', '5'], cents, 14000.5, null],
    [['1', '2', '.', '5', '.', '5'], cents, 12.55, null],
  ])('the keypad keys %j at %o read %s (refused: %s)', (keys, rule, value, refusal) => {
    let text = '';
    // Keys act on the regrouped draft, not on the bare digits: "2", "0", "000" show "20,000", "⌫"
    // leaves "20,00", and that is regrouped to "2,000". A second "." changes nothing, which is why
    // 12.5.5 ends as 12.55.
    for (const key of keys) text = readAmountDraft(amountPadKey(text, key, dotComma), dotComma, rule).draft;
    expect(readAmountDraft(text, dotComma, rule)).toMatchObject({ value, refusal });
  });

  it('with a comma for decimals the keypad point enters a comma', () => {
    const text = ['1', '.', '5'].reduce((t, key) => amountPadKey(t, key, commaDot), '');
    expect(readAmountDraft(text, commaDot, cents)).toEqual({ draft: '1,5', value: 1.5, refusal: null });
  });
});

describe('an amount field changed a key at a time or all at once', () => {
  const cents = { precision: 2, label: 'Payment amount' };
  const FIGURES = 'Enter the amount in figures only, like 50,000.';

  // Each row gives the text shown before and the text after. More than one inserted character
  // counts as a paste, and a misplaced mark in it is refused. For a single key the earlier text
  // decides: "1,300" was well grouped, so "1,3005" is 13005, but "12," was not, so "12,5" is
  // refused. Deleting from "1300,50" stays refused for the same reason until the mark itself is
  // gone.
  it.each<[string, string, number | null, string | null]>([
    // a key at a time: the field's own grouping marks move as the figure grows or shrinks
    ['1,300', '1,3005', 13005, null],
    ['1,300', '1,30', 130, null],
    ['1,300', '1,300,', 1300, null],
    ['', '5', 5, null],
    // a grouping mark typed by hand in a currency with decimals is kept: a slip for the decimal point is
    // refused, never read as a figure ten or a hundred times larger, and a whole group still reads
    ['12', '12,', 12, null],
    ['12,', '12,5', null, FIGURES],
    ['12,5', '12,50', null, FIGURES],
    ['12,50', '12,500', 12500, null],
    ['125', '12,5', null, FIGURES],
    ['1,300,', '1,300,5', null, FIGURES],
    ['12,5', '12,', 12, null],
    // all at once, as a paste: a grouping mark where grouping by threes puts none is refused, never dropped
    ['', '1300,50', null, FIGURES],
    ['', '100,50', null, FIGURES],
    ['5', '20,00', null, FIGURES],
    ['', '1,300.50', 1300.5, null],
    ['', ' 1,300 ', 1300, null],
    ['', '130050', 130050, null],
    // a key on a text refused for its grouping is read the same way until the mark is gone
    ['1300,50', '1300,5', null, FIGURES],
    ['1300,5', '13005', 13005, null],
  ])('%j changed to %j reads %s (refused: %s)', (shown, text, value, refusal) => {
    expect(readAmountEdit(shown, text, dotComma, cents)).toMatchObject({ value, refusal });
  });

  it('keeps a paste it refused refused when the text is read again, and a keypad key as one key', () => {
    expect(readKeptDraft('100,50', dotComma, cents)).toMatchObject({ value: null, refusal: FIGURES });
    expect(readKeptDraft('100,500', dotComma, cents)).toMatchObject({ value: 100500, refusal: null });
    // The final false says this was one key. Without it the three zeros put in would count as a
    // paste, and "1,300000" would be refused for its grouping.
    expect(readAmountEdit('1,300', '1,300000', dotComma, cents, false)).toMatchObject({ value: 1300000 });
  });

  // In the third row the refused "12,5" is not a dead end: two deletions give "12," and then "12",
  // from which ".5" reads as 12.5. At precision 0 the typed comma is dropped at once, so the next
  // key gives "125".
  it.each<[string[], { precision: number; label: string }, string, number | null, string | null]>([
    [['1', '2', ',', '5'], cents, '12,5', null, FIGURES],
    [['1', '2', ',', '5', '0', '0'], cents, '12,500', 12500, null],
    [['1', '2', ',', '5', '⌫', '⌫', '.', '5'], cents, '12.5', 12.5, null],
    // with no decimals a mark cannot stand for a decimal point, and grouping goes on as before
    [['1', '2', ',', '5'], { precision: 0, label: 'Payment amount' }, '125', 125, null],
  ])('the keys %j typed one by one at %o show %j and read %s (refused: %s)', (keys, rule, shown, value, refusal) => {
    let text = '';
    for (const key of keys) {
      const next = key === '⌫' ? text.slice(0, -1) : text + key;
      text = readAmountEdit(text, next, dotComma, rule).draft;
    }
    expect(text).toBe(shown);
    expect(readKeptDraft(text, dotComma, rule)).toMatchObject({ value, refusal });
  });
});

describe("the numeric pad's decimal key in an amount field", () => {
  const pad = (key: string, more: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => ({
    code: 'NumpadDecimal',
    key,
    ...more,
  });
  // A single argument is a plain caret, its end equal to its start. A null caret makes both null,
  // and the separator then goes at the end of the text.
  const caret = (start: number | null, end: number | null = start) => ({ start, end });

  // A null result leaves the key to the field's usual handling. The selection from 2 to 4 in
  // "12345" covers "34", so the comma replaces it and gives "12,5". With NumLock off the code is
  // still NumpadDecimal, but the key's name is longer than one character, which tells Delete
  // apart.
  it.each([
    [
      'types the decimal separator where the key gives the thousands mark',
      pad('.'),
      '2.000',
      caret(5),
      commaDot,
      '2.000,',
    ],
    ['replaces the selection with it', pad('.'), '12345', caret(2, 4), commaDot, '12,5'],
    ['adds it at the end without a caret', pad('.'), '20', caret(null), commaDot, '20,'],
    ['leaves a key that already gives the separator to the field', pad('.'), '20', caret(2), dotComma, null],
    ['leaves Delete (NumLock off) as it is', pad('Delete'), '2.000', caret(1), commaDot, null],
    ['leaves a shortcut with Ctrl held as it is', pad('.', { ctrlKey: true }), '20', caret(2), commaDot, null],
    ['leaves a shortcut with Alt held as it is', pad('.', { altKey: true }), '20', caret(2), commaDot, null],
    ['leaves a shortcut with Meta held as it is', pad('.', { metaKey: true }), '20', caret(2), commaDot, null],
    ["leaves the main keyboard's point as it is", { code: 'Period', key: '.' }, '20', caret(2), commaDot, null],
  ])('%s', (_label, pressed, text, at, format, expected) => {
    expect(afterDecimalKey(pressed, text, at, format)).toBe(expected);
  });
});
