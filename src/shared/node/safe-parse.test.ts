/*
 * Checks that stored JSON text which is absent or unreadable yields a default instead of an
 * exception, and that a labelled failure is logged once.
 */
import { setLogSink } from './logger';
import { safeParse, safeParseArray } from './safe-parse';

afterEach(() => setLogSink());

describe('safeParse', () => {
  // Only null and unreadable input fall back; `false` and `0` are real values and must survive, so
  // a plain truthiness test would break these rows.
  it.each([
    ['absent', undefined, 'fb'],
    ['null', null, 'fb'],
    ['empty text', '', 'fb'],
    ['JSON null', 'null', 'fb'],
    ['not JSON', '{x', 'fb'],
    ['a string', '"x"', 'x'],
    ['false', 'false', false],
    ['zero', '0', 0],
  ])('reads %s', (_case, raw, expected) => {
    expect(safeParse(raw, 'fb', 'test value')).toEqual(expected);
  });

  it('warns once per label, and never without one', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    safeParse('{', 0, 'label one');
    safeParse('[', 0, 'label one');
    safeParse('{', 0, 'label two');
    safeParse('{', 0);
    // Only the leading time is stripped, leaving the scope in the compared text.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[json] WARN could not read label one; using the default',
      '[json] WARN could not read label two; using the default',
    ]);
  });
});

describe('safeParseArray', () => {
  // An object is valid JSON but no list, so it gives null just as broken text does.
  it.each([
    ['[1,2]', [1, 2]],
    ['{"a":1}', null],
    ['oops', null],
    [null, null],
  ])('reads %s', (raw, expected) => {
    expect(safeParseArray(raw, 'list')).toEqual(expected);
  });
});
