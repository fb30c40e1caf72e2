/*
 * Holds both canonical JSON forms to exact texts, since digests and fingerprints are taken from
 * those texts. The first table runs a value through the split and lifecycle writers side by side,
 * which shows where they differ, as with empty records and the line and paragraph separators.
 * Later tests go on from text to digest and from text to fingerprint. The last group checks that
 * the quick structural comparison of two snapshots gives the same answer as comparing their texts.
 */
import {
  atomicMergeDigest,
  CANONICAL_MAX_DEPTH,
  CANONICAL_TOO_DEEP,
  canonicalSplitJson,
  canonicalZolJson,
  INVALID_LIFECYCLE_NUMBER,
  jsonString,
  mergeLocalFingerprint,
  sameMergeFingerprint,
  sha256Hex,
} from './canonical-json';

/**
 * Wraps the leaf in a list, then a record, and so on: two levels give {"k":[1]}, with the leaf at
 * depth 2. It is built by a loop, so even 200,000 levels cost no stack here.
 */
function nested(levels: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? [value] : { k: value };
  return value;
}

describe('canonical JSON', () => {
  // Columns are name, value, split text and lifecycle text. The key row sorts by code unit: "10"
  // before "9" because 1 precedes 9, then B, _ and a.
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
    // Keys are sorted and an undefined member is dropped before hashing, so `extra` leaves the
    // digest as it was.
    expect(atomicMergeDigest({ target_sell_id: 5, operation_id: 'x', extra: undefined })).toBe(a);
    // SHA-256 of the text {} (a published test vector for this two-byte input).
    expect(atomicMergeDigest({})).toBe('44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
  });
});

describe('canonical JSON: fixed texts, fingerprints and the depth bound', () => {
  it('writes a record with absent members and list elements to its one text and digest', () => {
    // An undefined list element must become null to hold its position, while the undefined member
    // `gamma` disappears. No empty record or separator is present, so both forms give this one
    // text.
    const value = { beta: 1, alpha: [undefined, null], gamma: undefined };
    const text = '{"alpha":[null,null],"beta":1}';
    expect(canonicalSplitJson(value)).toBe(text);
    expect(canonicalZolJson(value)).toBe(text);
    expect(sha256Hex(text)).toBe('18082c7fae4ca13dd0159f6eb7858a392d465a6a01643081824fca95332e1383');
    expect(atomicMergeDigest(value)).toBe('18082c7fae4ca13dd0159f6eb7858a392d465a6a01643081824fca95332e1383');
  });

  it.each([
    [1e20, '100000000000000000000'],
    [0.1, '0.1'],
    [5e-324, '5e-324'],
  ])('writes %s in its shortest form', (value, text) => {
    expect(canonicalSplitJson(value)).toBe(text);
  });

  it('hashes text beyond ASCII as its UTF-8 bytes', () => {
    // "é" is the two bytes c3 a9 in UTF-8: the digest is over the four bytes 22 c3 a9 22.
    expect(atomicMergeDigest('é')).toBe('f2886017e9c7abacf804b54d64787dce2b611c9544ba21f3affdd126a6e50086');
  });

  it('fingerprints a bill snapshot so that any change, at any depth, shows', () => {
    const bill = { id: 4, lines: [{ id: 1, quantity: 2, modifiers: [{ id: 9 }] }], final_total: 10 };
    expect(mergeLocalFingerprint({ final_total: 10, lines: bill.lines, id: 4 })).toBe(mergeLocalFingerprint(bill));
    // The spread copies only the top level, but `lines` is replaced with new objects, so `bill`
    // keeps modifier 9 and the two texts differ in that one id.
    const changed = { ...bill, lines: [{ id: 1, quantity: 2, modifiers: [{ id: 8 }] }] };
    expect(mergeLocalFingerprint(changed)).not.toBe(mergeLocalFingerprint(bill));
  });

  it('writes values nested up to the bound and refuses deeper ones with a sentence, in both forms', () => {
    // The leaf of this value is at depth 64, which the bound still allows; one more wrapper puts
    // it at 65 and it is refused.
    expect(canonicalSplitJson(nested(CANONICAL_MAX_DEPTH))).toContain('1');
    expect(() => canonicalSplitJson(nested(CANONICAL_MAX_DEPTH + 1))).toThrow(CANONICAL_TOO_DEEP);
    expect(() => canonicalZolJson(nested(CANONICAL_MAX_DEPTH + 1))).toThrow(CANONICAL_TOO_DEEP);
    // Far past what the stack would survive unbounded: still the sentence, never a RangeError.
    expect(() => canonicalSplitJson(nested(200_000))).toThrow(CANONICAL_TOO_DEEP);
    const selfish = { toJSON: () => selfish };
    expect(() => canonicalSplitJson(selfish)).toThrow(CANONICAL_TOO_DEEP);
  });
});

describe('JSON strings', () => {
  // JSON.stringify leaves these two separators as they are, so their escapes come from the
  // replacements made after it.
  it('escapes the line and paragraph separators in JSON strings', () => {
    expect(jsonString('a\u2028b\u2029"c"')).toBe('"a\\u2028b\\u2029\\"c\\""');
  });
});

describe('comparing bill fingerprints', () => {
  // A function, so that a case changing its bill cannot alter another, and so that equal answers
  // do not rest on shared objects.
  const bill = () => ({
    id: 4,
    uuid: 'b-4',
    total: 30,
    discount: 0,
    table_id: null,
    items: [
      { line_uuid: 'l-1', qty: 2, price: 10, modifiers: [] },
      { line_uuid: 'l-2', qty: 1, price: 10, modifiers: [{ id: 9 }] },
    ],
  });
  // What `change` returns is ignored, so callbacks may end in pop, push or Object.assign; the
  // edited bill itself is returned.
  const changed = (change: (b: ReturnType<typeof bill>) => void) => {
    const b = bill();
    change(b);
    return b;
  };
  // Its instances have their own prototype, so the structural check rejects them and the answer
  // has to come from the texts.
  class Line {
    constructor(readonly line_uuid: string) {}
  }

  // The answer is always whether the two fingerprint texts are equal, whichever way it is reached.
  it.each<[string, unknown, boolean]>([
    ['the same bill read again', bill(), true],
    ['its saved text parsed back', JSON.parse(JSON.stringify(bill())), true],
    ['members in another order', Object.fromEntries(Object.entries(bill()).reverse()), true],
    ['a zero written as -0', changed((b) => Object.assign(b, { discount: -0 })), true],
    ['a member left undefined', changed((b) => Object.assign(b, { note: undefined })), true],
    ['a number that is not finite where null was', changed((b) => Object.assign(b, { table_id: Number.NaN })), true],
    [
      'a line with toJSON answering the same line',
      changed((b) => Object.assign(b.items, { 0: { ...b.items[0], toJSON: () => bill().items[0] } })),
      true,
    ],
    ['one quantity changed', changed((b) => Object.assign(b.items[0] as object, { qty: 3 })), false],
    ['a line gone', changed((b) => b.items.pop()), false],
    ['a member added', changed((b) => Object.assign(b, { note: 'x' })), false],
    ['a modifier added', changed((b) => (b.items[0] as { modifiers: unknown[] }).modifiers.push({ id: 1 })), false],
    ['a text id for a number', changed((b) => Object.assign(b, { id: '4' })), false],
    [
      'a class instance holding the same line',
      changed((b) =>
        Object.assign(b.items, { 1: Object.assign(new Line('l-2'), { qty: 1, price: 10, modifiers: [{ id: 9 }] }) }),
      ),
      true,
    ],
    ['a class instance holding less', changed((b) => Object.assign(b.items, { 1: new Line('l-2') })), false],
  ])('compares a bill with %s', (_name, other, same) => {
    // Tests the table's expected answer against the texts first, so that the next two lines hold
    // the shortcut to a confirmed result, in both argument orders. For -0 against 0 the structural
    // check says no, yet both are written as 0, so the fingerprints match.
    expect(mergeLocalFingerprint(other) === mergeLocalFingerprint(bill())).toBe(same);
    expect(sameMergeFingerprint(bill(), other)).toBe(same);
    expect(sameMergeFingerprint(other, bill())).toBe(same);
  });
});
