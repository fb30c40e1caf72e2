/*
 * Checks the folding of receipt text to ASCII, first by sample texts and then by a sweep over a
 * range of code points.
 */
import { describe, expect, it } from 'vitest';
import { asciiFold } from './ascii-fold';

describe('asciiFold', () => {
  // Some results come from decomposition before the map is used: ½ becomes 1, U+2044 and 2, and
  // only the slash is then folded; ″ splits into two primes, hence two apostrophes.
  it.each([
    ['Café – 2×½', 'Cafe - 2x1/2'],
    ['Crème brûlée', 'Creme brulee'],
    ['Ångström Ñandú', 'Angstrom Nandu'],
    ['€5 £3 ₤1 ¥9 ₦2 ₹7 ₨4', 'EUR5 GBP3 GBP1 JPY9 NGN2 INR7 Rs4'],
    ['“quoted” ‘single’ «guillemets»', '"quoted" \'single\' "guillemets"'],
    ['Straße Æsir œuvre Øre łódź Þór', 'Strasse AEsir oeuvre Ore lodz Thor'],
    ['5° ±2 ©2026 ®', '5deg +/-2 (C)2026 (R)'],
    ['• item · 10÷2 ¦ ¬', '* item . 10/2 | -'],
    ['™ and a no-break\u00a0space', 'TM and a no-break space'],
    ['″', "''"],
    ['µ 中', '? ?'],
    ['plain ASCII: ok!', 'plain ASCII: ok!'],
    ['', ''],
  ])('%s prints as %s', (text, expected) => {
    expect(asciiFold(text)).toBe(expected);
  });

  it('only ever answers ASCII', () => {
    // Covers U+0020 to U+221F, so unmapped characters are exercised along with the mapped ones.
    const everything = Array.from({ length: 0x2200 }, (_, i) => String.fromCodePoint(i + 32)).join('');
    expect(asciiFold(everything)).toMatch(/^[\x00-\x7f]*$/);
  });
});
