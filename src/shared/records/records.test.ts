/*
 * Checks `withoutFields` against the language's own rest copy, which `restCopy` builds from the
 * same record and names. Each case compares own keys in order, then values by identity, then the
 * prototype.
 */
import { withoutFields } from './index';

describe('copying a record less some fields', () => {
  const symbol = Symbol('tag');
  // JSON.parse makes `__proto__` an own field, where an object literal would set the prototype. A
  // copy made by plain assignment would lose that field and change its own prototype.
  const withProto = JSON.parse('{"a": 1, "__proto__": {"polluted": true}, "b": 2}') as Record<string, unknown>;
  const withSymbol = { a: 1, b: 2, [symbol]: 'kept' } as Record<string, unknown>;

  it.each([
    ['a wide row', { id: 7, order_id: 3, name: 'Cola', qty: 2, line_total: 40, note: null }, ['id', 'line_total']],
    ['nothing left out', { z: 1, a: 2, m: 3 }, []],
    ['a field named like the prototype', withProto, ['a']],
    ['a symbol field', withSymbol, ['b']],
    ['every field left out', { a: 1 }, ['a']],
  ])('gives what a rest copy gives for %s: the same fields, values and order', (_case, record, left) => {
    const expected = restCopy(record, left);
    const copy = withoutFields(record, new Set(left));
    // Reflect.ownKeys also lists symbols, which Object.keys would skip.
    expect(Reflect.ownKeys(copy)).toEqual(Reflect.ownKeys(expected));
    for (const key of Reflect.ownKeys(expected)) expect((copy as never)[key]).toBe((expected as never)[key]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy).not.toBe(record);
  });

  // Takes at most two names, since a rest pattern needs each one written out; a third would be
  // ignored.
  function restCopy(record: Record<string, unknown>, left: string[]): Record<string, unknown> {
    // The engine's own rest copy, with the left-out names given as computed keys.
    const [first, second] = left;
    if (first === undefined) return { ...record };
    if (second === undefined) {
      const { [first]: _a, ...rest } = record;
      return rest;
    }
    const { [first]: _a, [second]: _b, ...rest } = record;
    return rest;
  }
});
