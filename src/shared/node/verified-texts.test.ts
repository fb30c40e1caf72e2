/*
 * Takes one small store through remembering, lookup, eviction and a refused scope, each step
 * building on the state the last one left.
 */
import { describe, expect, it } from 'vitest';
import { VerifiedTexts } from './verified-texts';

describe('texts remembered as verified', () => {
  it('answers only the same text for the same business and location, and forgets the longest-unseen text first', () => {
    // The limit counts texts, not scopes: the same text for locations 12 and 13 shares one entry,
    // so the three calls below just fill it.
    const texts = new VerifiedTexts<string>(2);
    texts.remember('{"a":1}', 5, 12, 'first');
    texts.remember('{"a":1}', 5, 13, 'other branch');
    texts.remember('{"b":2}', 5, 12, 'second');
    expect([
      texts.known('{"a":1}', 5, 12),
      texts.known('{"a":1}', 5, 13),
      texts.known('{"a":1}', 6, 12),
      texts.known('{"a":1} ', 5, 12),
      texts.known('{"a":1}', '5', 12),
    ]).toEqual(['first', 'other branch', undefined, undefined, undefined]);

    // Seen again, the first text is kept over the second when a third comes.
    texts.remember('{"a":1}', 5, 12, 'first again');
    texts.remember('{"c":3}', 5, 12, 'third');
    expect([texts.known('{"a":1}', 5, 12), texts.known('{"b":2}', 5, 12), texts.known('{"c":3}', 5, 12)]).toEqual([
      'first again',
      undefined,
      'third',
    ]);

    // A scope that is not two numbers is never noted.
    texts.remember('{"d":4}', null, 12, 'none');
    expect(texts.known('{"d":4}', null, 12)).toBeUndefined();
    // The store holds the third text, then this one, so noting a fourth would have pushed this one
    // out.
    expect(texts.known('{"a":1}', 5, 12)).toBe('first again');
  });
});
