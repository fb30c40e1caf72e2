/*
 * Checks that a bounded cache of proofs runs the proof callback only when it must. The tests count
 * callback runs and compare object identity to tell a kept proof from a new one, then check that
 * the keys behind the cache keep lookalike columns apart.
 */
import { describe, expect, it } from 'vitest';
import { columnsKey, LastProofs } from './last-proofs';

describe('the latest proven rows', () => {
  it('proves each set of columns once while it is among the latest, and again once it is not', () => {
    const proofs = new LastProofs<{ n: number }>(2);
    const proved: string[] = [];
    const prove = (name: string, columns: unknown[]) =>
      proofs.of(columns, () => {
        proved.push(name);
        return { n: proved.length };
      });
    const a = prove('a', [1, 'x']);
    expect(prove('a again', [1, 'x'])).toBe(a);
    prove('b', [2, 'x']);
    expect(prove('a after b', [1, 'x'])).toBe(a);
    // A hit does not renew an entry's place: a was read after b was proven, yet it is still the
    // Map's first key and goes when c arrives at the limit of 2.
    prove('c', [3, 'x']);
    // Three kept two: the oldest, a, was let go.
    prove('a after c', [1, 'x']);
    expect(proved).toEqual(['a', 'b', 'c', 'a after c']);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('keeps no failed proof and no proof of a column that is not a plain value', () => {
    const proofs = new LastProofs<{ ok: true }>();
    let calls = 0;
    const failing = () => {
      calls += 1;
      throw new Error('changed');
    };
    expect(() => proofs.of([1], failing)).toThrow('changed');
    expect(() => proofs.of([1], failing)).toThrow('changed');
    const plain = () => {
      calls += 1;
      return { ok: true as const };
    };
    proofs.of([{ id: 1 }], plain);
    proofs.of([{ id: 1 }], plain);
    // Two runs for the failures and two for the object column, whose key is null and so is neither
    // looked up nor stored.
    expect(calls).toBe(4);
  });

  it.each<[string, unknown[], unknown[]]>([
    ['a number and its text', [7], ['7']],
    ['null and absent', [null], [undefined]],
    ['the same characters split differently', ['ab', 'c'], ['a', 'bc']],
    ['a separator inside a value', ['a|string:1:b'], ['a', 'b']],
    ['true and its text', [true], ['true']],
  ])('tells apart %s', (_name, one, other) => {
    // Type and length make the difference: 7 gives number:1:7| and '7' gives string:1:7|.
    expect(columnsKey(one)).not.toBe(columnsKey(other));
    expect(columnsKey(one)).toBe(columnsKey([...one]));
  });
});
