/**
 * ASCII folding of everything printed on a receipt printer. Printed text stays inside ASCII, so no
 * character depends on a code page the printer happens to have selected.
 */

/** ESC/POS control characters. */
export const ESC = '\x1b';
export const GS = '\x1d';

function entries(replacement: string, characters: string): [string, string][] {
  return Array.from(characters, (c) => [c, replacement]);
}

function pairs(replacements: readonly string[], characters: string): [string, string][] {
  return Array.from(characters, (c, i) => [c, replacements[i]]);
}

/** Replacements of characters that are neither ASCII nor a combining mark after decomposition. */
export const FOLD: ReadonlyMap<string, string> = new Map<string, string>([
  ...entries('-', '\u2010\u2011\u2012\u2013\u2014\u2015\u2212\u00ac'),
  ...entries("'", '\u2018\u2019\u201a\u201b\u2032'),
  ...entries('"', '\u201c\u201d\u201e\u201f\u2033\u00ab\u00bb'),
  ['\u2022', '*'],
  ['\u00b7', '.'],
  ['\u00d7', 'x'],
  ...entries('/', '\u00f7\u2044'),
  ['\u00b0', 'deg'],
  ['\u00a2', 'c'],
  ['\u00a9', '(C)'],
  ['\u00ae', '(R)'],
  ['\u00a6', '|'],
  ['\u00b1', '+/-'],
  ['\u20ac', 'EUR'],
  ...entries('GBP', '\u00a3\u20a4'),
  ['\u00a5', 'JPY'],
  ...pairs(
    ['NGN', 'GHS', 'INR', 'KRW', 'PHP', 'TRY', 'RUB', 'VND', 'ILS'],
    '\u20a6\u20b5\u20b9\u20a9\u20b1\u20ba\u20bd\u20ab\u20aa',
  ),
  ...pairs(['THB', 'CRC', 'PYG', 'UAH', 'KZT', 'Rs'], '\u0e3f\u20a1\u20b2\u20b4\u20b8\u20a8'),
  ...pairs(['ss', 'ae', 'AE', 'oe', 'OE'], '\u00df\u00e6\u00c6\u0153\u0152'),
  ...pairs(['o', 'O', 'd', 'D', 'l', 'L'], '\u00f8\u00d8\u0111\u0110\u0142\u0141'),
  ...pairs(['th', 'Th', 'd', 'D', 'i', 'k', 'ng', 'NG'], '\u00fe\u00de\u00f0\u00d0\u0131\u0138\u014b\u014a'),
]);

/**
 * The ASCII form of a text: decomposed (NFKD), ASCII kept, combining marks U+0300..U+036F dropped,
 * every other character replaced through `FOLD`, else by "?".
 */
export function asciiFold(text: string): string {
  let out = '';
  for (const c of text.normalize('NFKD')) {
    const code = c.codePointAt(0) ?? 0;
    if (code < 128) out += c;
    else if (code >= 0x300 && code <= 0x36f) continue;
    else out += FOLD.get(c) ?? '?';
  }
  return out;
}
