/*
 * Pins down the receipt printer's byte strings, since a wrong length or parameter byte makes a
 * printer read text as commands. Cases build a small ticket through the chained builder and
 * compare it with literal bytes or text. The last group runs the other way, feeding built and
 * handwritten byte strings to the plain-text reducer. Builders are created afresh, because pieces
 * accumulate in the instance until it is joined.
 */
import { describe, expect, it } from 'vitest';
import { EscPosBuilder, escposText, escposToPlainText } from './escpos';

/** The bytes of a byte string as spaced hex, with printable runs kept as text for readable failures. */
function hex(data: string): string {
  return Array.from(data, (c) => c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/**
 * Text parts pass through as they are and number lists become one character per byte, so
 * expectations can mix both.
 */
function bytes(...parts: Array<string | number[]>): string {
  return parts.map((p) => (typeof p === 'string' ? p : String.fromCharCode(...p))).join('');
}

describe('EscPosBuilder', () => {
  it('emits the exact bytes of a heading line', () => {
    const built = new EscPosBuilder(48)
      .init()
      .align('center')
      .bold(true)
      .size(1, 1)
      .line('Café – 2×½')
      .size(0, 0)
      .bold(false)
      .cut()
      .build();
    // Size (1, 1) packs into one byte as 1 * 16 + 1 = 0x11. Folding can lengthen text: the single
    // character ½ becomes the three characters 1/2.
    const expected = bytes(
      [0x1b, 0x40, 0x1d, 0x4c, 0x00, 0x00, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11],
      'Cafe - 2x1/2',
      [0x0a, 0x1d, 0x21, 0x00, 0x1b, 0x45, 0x00, 0x1d, 0x56, 0x41, 0x03],
    );
    expect(hex(built)).toBe(hex(expected));
  });

  // An unknown name such as "middle" is not refused; it falls through to the last branch and
  // aligns right.
  it.each([
    ['left', 0],
    ['center', 1],
    ['right', 2],
    ['middle', 2],
  ])('aligns %s with %i', (alignment, n) => {
    expect(hex(new EscPosBuilder().align(alignment).build())).toBe(hex(bytes([0x1b, 0x61, n])));
  });

  it('stores a 300-byte QR payload with pL 2F and pH 01, unfolded, between model, size, level and print', () => {
    const payload = 'é'.repeat(150); // 300 UTF-8 bytes
    const built = new EscPosBuilder().qr(payload).build();
    const header = bytes([0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]);
    const size = bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 6]);
    const level = bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31]);
    // The length counts the three bytes 1P0 before the data: 300 + 3 = 303 = 0x012F, sent low byte
    // first as 2F 01.
    const store = bytes([0x1d, 0x28, 0x6b, 0x2f, 0x01, 0x31, 0x50, 0x30]);
    const print = bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
    expect(built).toBe(header + size + level + store + Buffer.from(payload, 'utf8').toString('latin1') + print);
  });

  it.each([
    [0, 1],
    [20, 16],
    [7, 7],
  ])('sends a module size of %i as %i', (requested, sent) => {
    // The model command takes the first 9 bytes, so the 8-byte size command sits at 9 to 17.
    expect(new EscPosBuilder().qr('x', requested).build().slice(9, 17)).toBe(
      bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, sent]),
    );
  });

  // The last payload is 65,533 + 3 = 65,536 bytes, so its length field of 65,539 would wrap to 3.
  // The printer would then take 1P0 as the whole command and read the payload as further input.
  it.each([
    ['an empty payload', ''],
    ['a payload longer than a symbol holds', 'x'.repeat(2332)],
    ['a payload whose length would wrap the store command', `${'x'.repeat(65_533)}\x1bp0`],
  ])('emits no QR command for %s', (_case, payload) => {
    expect(new EscPosBuilder().qr(payload).build()).toBe('');
  });

  it('stores the largest payload a symbol holds', () => {
    const built = new EscPosBuilder().qr('x'.repeat(2331)).build();
    // 2331 + 3 = 2334 = 0x091E, hence the length bytes 1E 09.
    expect(built).toContain(`${bytes([0x1d, 0x28, 0x6b, 0x1e, 0x09, 0x31, 0x50, 0x30])}${'x'.repeat(2331)}`);
  });

  // The tail of a sliced word stays a line by itself, so "kl" is not joined by "mn" although both
  // would fit. A line already begun, like "ab", is closed before the slices start.
  it.each([
    ['abcdefghijkl mn', 10, ['abcdefghij', 'kl', 'mn']],
    ['short', 10, ['short']],
    ['one two three four', 9, ['one two', 'three', 'four']],
    ['ab abcdefghijklmnopqrstu', 10, ['ab', 'abcdefghij', 'klmnopqrst', 'u']],
  ])('wraps %j to %i columns', (text, width, lines) => {
    expect(EscPosBuilder.wrap(text, width)).toEqual(lines);
  });

  it('justifies a row that fits and wraps one that does not', () => {
    const fits = new EscPosBuilder(32).row('Total', 'UGX 10,000').build();
    expect(fits).toBe(`Total${' '.repeat(17)}UGX 10,000\n`);
    expect(fits.length - 1).toBe(32);
    const left = 'A very long item name of thirty';
    // 30 + 10 plus one blank is 41, over 32, so label and value take separate lines.
    const tooWide = new EscPosBuilder(32).row(left.slice(0, 30), '1234567890').build();
    expect(tooWide.split('\n')).toEqual([left.slice(0, 30), '1234567890'.padStart(32), '']);
  });

  // A figure column is half of the width less 10, held between 8 and 12. At 32 that gives 11 and
  // leaves 32 - 22 = 10 for the label; from 42 up the cap of 12 applies.
  it.each([
    [32, 10, 11],
    [42, 18, 12],
    [48, 24, 12],
    [64, 40, 12],
  ])('lays three columns on %i as a label of %i and figures of %i', (width, label, figure) => {
    const line = new EscPosBuilder(width).columns('Rate', '100', '18').build();
    expect(line).toBe(`${'Rate'.padEnd(label)}${'100'.padStart(figure)}${'18'.padStart(figure)}\n`);
  });

  it('cuts a label longer than its column and never a figure', () => {
    // The 12-digit figure overflows its column of 11 and the line grows to 33, because a shortened
    // amount would read as a different one.
    expect(new EscPosBuilder(32).columns('Zero rated / exempt', '123456789012', '1').build()).toBe(
      `Zero rate.123456789012${'1'.padStart(11)}\n`,
    );
  });

  it('draws rules, feeds and plain paragraphs', () => {
    expect(new EscPosBuilder(48).rule('=').build()).toBe(`${'='.repeat(48)}\n`);
    expect(new EscPosBuilder(48).rule('').build()).toBe('\n');
    expect(new EscPosBuilder(48).rule('–').build()).toBe(`${'-'.repeat(48)}\n`);
    expect(new EscPosBuilder().feed(3).build()).toBe('\n\n\n');
    expect(new EscPosBuilder(10).paragraph('Thanks and welcome').build()).toBe('Thanks and\nwelcome\n');
  });
});

describe('escposText', () => {
  // Line breaks and the escape byte each turn into one blank, so the "@" after the escape prints
  // as a plain character.
  it.each([
    [null, ''],
    [undefined, ''],
    ['note\nwith\u001b@escape', 'note with @escape'],
    ['Crème\tbrûlée', 'Creme brulee'],
    [1500, '1500'],
    ['µ', '?'],
  ])('%j prints as %j', (value, expected) => {
    expect(escposText(value)).toBe(expected);
  });
});

describe('escposToPlainText', () => {
  it('keeps the text and line feeds, skips commands by their length and shows the QR data', () => {
    const built = new EscPosBuilder(32)
      .init()
      .align('center')
      .bold(true)
      .size(1, 1)
      .line('Shop')
      .size()
      .bold(false)
      .row('Total', '5')
      .qr('https://x.test/?fdn=1%2F2')
      .feed()
      .cut()
      .build();
    // The QR data brings its own line feed and feed() adds the second. Printable parameter bytes,
    // such as the A in the cut command, must not leak into the text.
    expect(escposToPlainText(built)).toBe(`Shop\nTotal${' '.repeat(26)}5\nhttps://x.test/?fdn=1%2F2\n\n`);
  });

  it('skips GS V with another function by three bytes and GS W by four', () => {
    expect(escposToPlainText('a\x1dV\x01b\x1dW\x10\x00c\x1d!\x00d')).toBe('abcd');
  });
});
