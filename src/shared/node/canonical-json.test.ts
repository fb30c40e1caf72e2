import {
  atomicMergeDigest,
  canonicalSplitJson,
  canonicalZolJson,
  INVALID_LIFECYCLE_NUMBER,
  jsonString,
} from './canonical-json';

describe('canonical JSON', () => {
  it.each([
    ['absent at the top', undefined, 'null', 'null'],
    ['null member kept, absent member dropped', { b: null, a: undefined }, '{"b":null}', '{"b":null}'],
    ['absent list element', [1, undefined, 3], '[1,null,3]', '[1,null,3]'],
    [
      'keys by code unit, not number or locale',
      { 9: 'x', 10: 'y', B: 1, _: 2, a: 3 },
      '{"10":"y","9":"x","B":1,"_":2,"a":3}',
      '{"10":"y","9":"x","B":1,"_":2,"a":3}',
    ],
    [
      'nested records sorted at every depth',
      { z: { y: 1, x: [{ b: 1, a: 2 }] } },
      '{"z":{"x":[{"a":2,"b":1}],"y":1}}',
      '{"z":{"x":[{"a":2,"b":1}],"y":1}}',
    ],
    ['empty record', { a: {} }, '{"a":{}}', '{"a":[]}'],
    ['record whose members are all absent', { a: undefined }, '{}', '[]'],
    [
      'shortest numbers',
      [100, 2.0, 1.5, 0.000001, 1e21, 1e-7, 1.25e-7, -0, -2.5],
      '[100,2,1.5,0.000001,1e+21,1e-7,1.25e-7,0,-2.5]',
      '[100,2,1.5,0.000001,1e+21,1e-7,1.25e-7,0,-2.5]',
    ],
    [
      'text escaping',
      'q"\\/\b\t\n\f\r\u001f\u007fé',
      '"q\\"\\\\/\\b\\t\\n\\f\\r\\u001f\u007fé"',
      '"q\\"\\\\/\\b\\t\\n\\f\\r\\u001f\u007fé"',
    ],
    ['line and paragraph separators', 'a\u2028b\u2029', '"a\u2028b\u2029"', '"a\\u2028b\\u2029"'],
  ])('%s', (_name, value, split, lifecycle) => {
    expect(canonicalSplitJson(value)).toBe(split);
    expect(canonicalZolJson(value)).toBe(lifecycle);
  });

  it('writes a number that is not finite as null in the split form and refuses it in the lifecycle form', () => {
    expect(canonicalSplitJson({ a: Number.NaN, b: [Number.POSITIVE_INFINITY] })).toBe('{"a":null,"b":[null]}');
    expect(() => canonicalZolJson({ deep: [{ x: Number.NEGATIVE_INFINITY }] })).toThrow(INVALID_LIFECYCLE_NUMBER);
  });

  it('digests the split-form text as 64 lowercase hex digits, whatever the key order', () => {
    const a = atomicMergeDigest({ operation_id: 'x', target_sell_id: 5 });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(atomicMergeDigest({ target_sell_id: 5, operation_id: 'x', extra: undefined })).toBe(a);
    // SHA-256 of the text {} (a published test vector for this two-byte input).
    expect(atomicMergeDigest({})).toBe('44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
  });
});

describe('JSON strings', () => {
  it('escapes the line and paragraph separators in JSON strings', () => {
    expect(jsonString('a\u2028b\u2029"c"')).toBe('"a\\u2028b\\u2029\\"c\\""');
  });
});
