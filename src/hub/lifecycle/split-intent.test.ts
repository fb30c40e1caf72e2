/*
 * Follows a split request from the till's raw body to a saved operation that can be proved again.
 * Normalizing gives the request one fixed shape, its canonical JSON is hashed together with the
 * scope it was made under, and a saved row is accepted only while its columns still agree with
 * that digest. The cloud form is derived from the same normalized request. Split refusals pass
 * through one helper that exposes their status, code and message, and the saved-row tests start
 * from one consistent row and alter a column at a time.
 */
import { createHash } from 'node:crypto';
import {
  fixedUuid,
  PARENT_HASH,
  rawSplitRequest,
  SPLIT_OPERATOR,
  splitRequest,
} from '../../../test/fixtures/hub-split-receipts';
import {
  bareBaseUrl,
  canonicalSplitJson,
  cloudNormalizedRequest,
  HubAtomicSplitError,
  hubSplitIntentDigest,
  normalizedRequest,
  normalizeHubSplitRequest,
  quantity,
  rememberBuiltHubSplitIntent,
  splitDigest,
  verifiedHubSplitIntent,
} from './split-intent';

type Rec = Record<string, unknown>;

/**
 * Turns the thrown refusal into plain fields that toEqual can compare exactly. The final throw
 * stands outside the try, so a run that refuses nothing fails the test instead of being caught
 * here as if it were a refusal.
 */
function refusal(run: () => unknown): { status: number; code: string; message: string } {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(HubAtomicSplitError);
    const e = err as HubAtomicSplitError;
    return { status: e.status, code: e.code, message: e.message };
  }
  throw new Error('expected a refusal');
}

const child = (uuid: string, lines: unknown): Rec => ({ client_uuid: uuid, lines });
/**
 * Two is the smallest number of children allowed, and the second is valid by default, so a refusal
 * can be put down to the lines passed for the first.
 */
const twoChildren = (first: unknown, second: unknown = [{ sell_line_id: 9, quantity: 1 }]) => [
  child(fixedUuid(1), first),
  child(fixedUuid(2), second),
];

describe('normalizing a split request', () => {
  it('keeps the children in their order, sorts each child’s lines and lower-cases the ids', () => {
    const request = normalizeHubSplitRequest(
      rawSplitRequest({
        operation_id: fixedUuid(1, 'BBBB'),
        children: [
          child(fixedUuid(22).toUpperCase(), [
            { sell_line_id: 9, quantity: '1.50' },
            { sell_line_id: '3', quantity: 2 },
          ]),
          child(fixedUuid(11), [{ sell_line_id: 9, quantity: 0.5 }]),
        ],
        cash_register_id: null,
      }),
      { operator_id: SPLIT_OPERATOR },
    );
    // The null cash_register_id must not be carried through: toEqual lets an undefined key pass as
    // absent, but a null would fail here.
    expect(request).toEqual({
      operation_id: fixedUuid(1, 'bbbb'),
      expected_parent_hash: PARENT_HASH,
      performed_by: SPLIT_OPERATOR,
      children: [
        {
          client_uuid: fixedUuid(22),
          lines: [
            { sell_line_id: 3, quantity: 2 },
            { sell_line_id: 9, quantity: 1.5 },
          ],
        },
        { client_uuid: fixedUuid(11), lines: [{ sell_line_id: 9, quantity: 0.5 }] },
      ],
      register_binding_token: 'opening-proof-token',
      register_activity_at: '2027-01-01T08:00:00.000Z',
    });
    // A second pass must change nothing, so sorted lines, numeric ids, lower-case uuids and a
    // missing cash_register_id all have to be valid input as well.
    expect(normalizeHubSplitRequest(request, { operator_id: SPLIT_OPERATOR })).toEqual(request);
  });

  const needs = 'A split needs its original operation id and parent snapshot hash.';
  const onlyAllocations = 'A split may submit allocations only, not sale amounts or replacement metadata.';
  const childCount = 'A split needs between two and ten child bills.';
  const childIdentity = 'Every child needs one immutable UUID and line allocation.';
  const childLines = 'Every child must contain its allocated lines.';
  const lineIds = 'Child allocations need distinct authoritative line ids.';
  const proof = 'The split opening proof is invalid.';
  // Gives lines with the distinct ids 1 to n and a valid quantity, so the case of 1,001 lines
  // fails for its count and not for a repeated id.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ sell_line_id: i + 1, quantity: 1 }));
  it.each<[string, unknown, number, string, string]>([
    ['a body that is a list', [], 422, 'SALE_SPLIT_INVALID', needs],
    ['an operation id that is no uuid', rawSplitRequest({ operation_id: 'op-1' }), 422, 'SALE_SPLIT_INVALID', needs],
    [
      'a parent hash with a capital digit',
      rawSplitRequest({ expected_parent_hash: `A${'a'.repeat(63)}` }),
      422,
      'SALE_SPLIT_INVALID',
      needs,
    ],
    [
      'a total beside the allocations',
      rawSplitRequest({ final_total: 10 }),
      422,
      'SALE_SPLIT_INVALID',
      onlyAllocations,
    ],
    [
      'another operator',
      rawSplitRequest({ performed_by: SPLIT_OPERATOR + 1 }),
      403,
      'POS_OPERATOR_CONTEXT_MISMATCH',
      'The split operator does not match this authenticated POS request.',
    ],
    [
      'no operator at all',
      rawSplitRequest({ performed_by: undefined }),
      403,
      'POS_OPERATOR_CONTEXT_MISMATCH',
      'The split operator does not match this authenticated POS request.',
    ],
    ['one child', rawSplitRequest({ children: [child(fixedUuid(1), many(1))] }), 422, 'SALE_SPLIT_INVALID', childCount],
    [
      'eleven children',
      rawSplitRequest({ children: Array.from({ length: 11 }, (_, i) => child(fixedUuid(i + 1), many(1))) }),
      422,
      'SALE_SPLIT_INVALID',
      childCount,
    ],
    ['children holding a text', rawSplitRequest({ children: ['a', 'b'] }), 422, 'SALE_SPLIT_INVALID', childCount],
    [
      'a child with a price',
      rawSplitRequest({ children: [{ ...child(fixedUuid(1), many(1)), price: 1 }, child(fixedUuid(2), many(1))] }),
      422,
      'SALE_SPLIT_INVALID',
      childIdentity,
    ],
    [
      'the same child twice in other cases',
      rawSplitRequest({
        children: [child(fixedUuid(1), many(1)), child(fixedUuid(1).toUpperCase(), many(1))],
      }),
      422,
      'SALE_SPLIT_INVALID',
      'Split child UUIDs must be distinct.',
    ],
    ['a child without lines', rawSplitRequest({ children: twoChildren([]) }), 422, 'SALE_SPLIT_INVALID', childLines],
    ['1,001 lines', rawSplitRequest({ children: twoChildren(many(1001)) }), 422, 'SALE_SPLIT_INVALID', childLines],
    [
      'a line twice in one child',
      rawSplitRequest({
        children: twoChildren([
          { sell_line_id: 4, quantity: 0.5 },
          { sell_line_id: '4', quantity: 0.5 },
        ]),
      }),
      422,
      'SALE_SPLIT_INVALID',
      lineIds,
    ],
    [
      'a line with its price',
      rawSplitRequest({ children: twoChildren([{ sell_line_id: 4, quantity: 1, unit_price: 3 }]) }),
      422,
      'SALE_SPLIT_INVALID',
      lineIds,
    ],
    [
      'a quantity of zero',
      rawSplitRequest({ children: twoChildren([{ sell_line_id: 4, quantity: 0 }]) }),
      422,
      'SALE_SPLIT_INVALID',
      'A split quantity is outside its supported range.',
    ],
    [
      'a text opening id',
      rawSplitRequest({ cash_register_id: 'POS-OPEN-1' }),
      422,
      'SALE_SPLIT_INVALID',
      'The split opening id is invalid.',
    ],
    ['an empty opening proof', rawSplitRequest({ register_binding_token: '' }), 422, 'SALE_SPLIT_INVALID', proof],
    [
      'an opening time with a trailing blank',
      rawSplitRequest({ register_activity_at: 'x ' }),
      422,
      'SALE_SPLIT_INVALID',
      proof,
    ],
  ])('%s is refused', (_name, body, status, code, message) => {
    // The operator in the second argument is the one that counts: a body naming another operator,
    // or none, gets 403, while faults in the body's shape get 422.
    expect(refusal(() => normalizeHubSplitRequest(body, { operator_id: SPLIT_OPERATOR }))).toEqual({
      status,
      code,
      message,
    });
  });

  it('lets one line be shared out among two children', () => {
    const request = normalizeHubSplitRequest(
      rawSplitRequest({
        children: [
          child(fixedUuid(1), [{ sell_line_id: 4, quantity: 0.5 }]),
          child(fixedUuid(2), [{ sell_line_id: 4, quantity: 0.5 }]),
        ],
      }),
      { operator_id: String(SPLIT_OPERATOR) },
    );
    expect(request.children.map((c) => c.lines[0]?.quantity)).toEqual([0.5, 0.5]);
  });
});

describe('a split quantity', () => {
  // 0.1 + 0.2 is 0.30000000000000004 as a double and must come back as exactly 0.3, so float noise
  // beyond the fourth decimal is forgiven. The upper bound of 10,000,000,000 is itself allowed.
  it.each<[unknown, number]>([
    ['1.50', 1.5],
    [2, 2],
    ['0.0001', 0.0001],
    [10_000_000_000, 10_000_000_000],
    [0.1 + 0.2, 0.3],
  ])('%s is %s', (value, expected) => {
    expect(quantity(value)).toBe(expected);
  });

  // The message depends on the type as well as the value. A text is held to a plain decimal form
  // first, so '-1' fails on its form while -1 fails on its range, and '1e2' and ' 2' are refused
  // although Number would read them as 100 and 2. A number with real digits past the fourth
  // decimal, such as 1.23456, counts as out of range.
  it.each<[unknown, string]>([
    [true, 'A split quantity is invalid.'],
    [null, 'A split quantity is invalid.'],
    ['1.23456', 'A split quantity must have at most four decimal places.'],
    ['-1', 'A split quantity must have at most four decimal places.'],
    ['1e2', 'A split quantity must have at most four decimal places.'],
    [' 2', 'A split quantity must have at most four decimal places.'],
    ['1,5', 'A split quantity must have at most four decimal places.'],
    [0, 'A split quantity is outside its supported range.'],
    [-1, 'A split quantity is outside its supported range.'],
    [1.23456, 'A split quantity is outside its supported range.'],
    [10_000_000_000.0001, 'A split quantity is outside its supported range.'],
    [Number.NaN, 'A split quantity is outside its supported range.'],
    [Number.POSITIVE_INFINITY, 'A split quantity is outside its supported range.'],
  ])('%s is refused', (value, message) => {
    expect(refusal(() => quantity(value))).toEqual({ status: 422, code: 'SALE_SPLIT_INVALID', message });
  });

  it('admits zero only when asked', () => {
    expect(quantity(0, true)).toBe(0);
    expect(quantity('0', true)).toBe(0);
  });
});

describe('the canonical text, the digests and the cloud form', () => {
  it('sorts keys at every depth, drops absent keys and refuses a number that is not finite', () => {
    // Keys sort as text, so '10' precedes '9'. A JavaScript object lists integer-like keys in
    // numeric order whatever order they were added in, so copying sorted keys into a new object
    // and stringifying it would put 9 first. Null is kept, undefined is dropped, and arrays keep
    // their order.
    expect(canonicalSplitJson({ b: [{ z: 1, a: 0.5 }], a: undefined, c: null, '10': 1, '9': 2 })).toBe(
      '{"10":1,"9":2,"b":[{"a":0.5,"z":1}],"c":null}',
    );
    // JSON.stringify would write NaN as null, giving two different requests the same text and the
    // same digest; refusing it prevents that.
    expect(refusal(() => canonicalSplitJson({ a: [1, Number.NaN] }))).toEqual({
      status: 422,
      code: 'SALE_SPLIT_INVALID',
      message: 'A split contains an invalid number.',
    });
    expect(splitDigest({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes quantities with four decimals and an absent opening field as null', () => {
    const request = splitRequest({
      children: twoChildren([{ sell_line_id: 4, quantity: 2 }], [{ sell_line_id: 5, quantity: '0.3333' }]),
      cash_register_id: undefined,
    });
    const cloud = cloudNormalizedRequest(7, 5001, request);
    // The cloud form carries quantities as text of fixed width: 2 becomes '2.0000', and '0.3333'
    // already has its four decimals.
    expect(cloud.children.map((c) => c.lines[0]?.quantity)).toEqual(['2.0000', '0.3333']);
    // Unlike the normalized request, which leaves an absent opening id out, the cloud form must
    // name it as null; toEqual would not accept undefined in its place.
    expect(cloud.register_binding).toEqual({
      cash_register_id: null,
      register_binding_token: 'opening-proof-token',
      register_activity_at: '2027-01-01T08:00:00.000Z',
    });
    expect(cloud).toMatchObject({ business_id: 7, source_transaction_id: 5001, operation_id: request.operation_id });
  });

  // What the digest binds besides the request. source_sale_id is the bill's id on the hub and
  // source_upstream_id its id in the cloud.
  const scope = {
    business_id: 7,
    source_sale_id: 40,
    source_upstream_id: 5001,
    upstream_base_url: 'http://cloud.test',
    operator_id: SPLIT_OPERATOR,
    device_code: 'T1',
    location_id: 3,
  };

  /** A split request and the operation row saved for it under `scope`. */
  const savedIntent = () => {
    const request = splitRequest();
    // The row has to agree with itself: request_json is the canonical text, and the digest is
    // taken over the same scope that fills the other columns.
    const row = {
      ...scope,
      operation_id: request.operation_id,
      request_json: canonicalSplitJson(request),
      request_sha256: hubSplitIntentDigest(scope, request),
    };
    return { request, row };
  };

  it.each<[string, Partial<typeof scope>]>([
    ['a plain scope', {}],
    [
      'a till code and address with quotes, escapes and other scripts',
      { device_code: 'T"1\\ é ✓', upstream_base_url: 'http://clöud.test/"x"//' },
    ],
    ['ids given as texts', { business_id: '7', source_sale_id: '40', location_id: '3' } as never],
  ])('digests the canonical text of the whole intent for %s', (_name, changed) => {
    const s = { ...scope, ...changed };
    const request = splitRequest();
    // Rebuilds the intent independently of the function under test. Ids pass through Number, so
    // '7' and 7 give one digest, and operator, till and branch sit under context. The order of
    // keys here does not matter, as the canonical text sorts them.
    const whole = {
      business_id: Number(s.business_id),
      source_sale_id: Number(s.source_sale_id),
      source_upstream_id: Number(s.source_upstream_id),
      upstream_base_url: bareBaseUrl(s.upstream_base_url),
      context: {
        operator_id: Number(s.operator_id),
        device_code: String(s.device_code),
        location_id: Number(s.location_id),
      },
      request,
    };
    // The hash covers UTF-8 bytes, where é, ö and ✓ each take more than one, so any other encoding
    // would change the digest for the second case.
    const digest = createHash('sha256').update(canonicalSplitJson(whole), 'utf8').digest('hex');
    expect(hubSplitIntentDigest(s, request)).toBe(digest);
    // The third argument hands over the request's canonical text when the caller already has it;
    // it must not alter the result.
    expect(hubSplitIntentDigest(s, request, canonicalSplitJson(request))).toBe(digest);
  });

  it('binds the intent digest to every part of its scope and to every byte of the request', () => {
    const request = splitRequest();
    const base = hubSplitIntentDigest(scope, request);
    // Trailing slashes of the cloud address do not count, so the same cloud written differently
    // keeps its digest.
    expect(hubSplitIntentDigest({ ...scope, upstream_base_url: 'http://cloud.test///' }, request)).toBe(base);
    const changed = [
      { ...scope, business_id: 8 },
      { ...scope, source_sale_id: 41 },
      { ...scope, source_upstream_id: 5002 },
      { ...scope, upstream_base_url: 'http://other.test' },
      { ...scope, operator_id: 13 },
      { ...scope, device_code: 'T2' },
      { ...scope, location_id: 4 },
    ].map((s) => hubSplitIntentDigest(s, request));
    changed.push(hubSplitIntentDigest(scope, { ...request, register_activity_at: '2027-01-01T08:00:00.001Z' }));
    // Seven scope changes and one request change make eight digests, nine with the base. The set
    // also catches two changes that collide with each other, which comparing each with the base
    // would miss.
    expect(new Set([base, ...changed]).size).toBe(changed.length + 1);
  });

  it('re-proves a row remembered as built from its request only as long as every column is what was built', () => {
    const { request, row } = savedIntent();
    rememberBuiltHubSplitIntent(row, request);
    // toBe asks for the very object that was remembered, found through a copied row, so the match
    // goes by column values and not by row identity. Since callers share that object, it must be
    // frozen down to its lines.
    expect(verifiedHubSplitIntent({ ...row })).toBe(request);
    expect(Object.isFrozen(request.children[0]?.lines[0])).toBe(true);
    // Remembering must not hide a later change: with one column altered, the remembered request
    // may no longer be given out.
    for (const changed of [
      { request_sha256: 'f'.repeat(64) },
      { device_code: 'T2' },
      { request_json: canonicalSplitJson({ ...request, register_activity_at: '2027-01-01T08:00:00.001Z' }) },
    ]) {
      expect(refusal(() => verifiedHubSplitIntent({ ...row, ...changed })).message).toBe(
        'The saved split intent or its original authority changed; administrator review is required.',
      );
    }
  });

  it('re-proves a saved row, and a row whose till or text changed asks for administrator review', () => {
    const { request, row } = savedIntent();
    expect(verifiedHubSplitIntent(row)).toEqual(request);
    expect(normalizedRequest(row)).toEqual(cloudNormalizedRequest(7, 5001, request));
    const review = {
      status: 409,
      code: 'SALE_SPLIT_PENDING',
      message: 'The saved split intent or its original authority changed; administrator review is required.',
    };
    expect(refusal(() => verifiedHubSplitIntent({ ...row, device_code: 'T2' }))).toEqual(review);
    // The operation id is no part of the scope, yet the row's column must still match the id
    // inside the saved request.
    expect(refusal(() => verifiedHubSplitIntent({ ...row, operation_id: fixedUuid(9, 'bbbb') }))).toEqual(review);
    // Indented JSON parses to the same request but is refused, because the saved text itself must
    // be canonical.
    const spaced = JSON.stringify(request, null, 1);
    expect(refusal(() => verifiedHubSplitIntent({ ...row, request_json: spaced }))).toEqual(review);
    // Text that is not JSON surfaces as the parser's own SyntaxError and not as a split refusal,
    // so a caller cannot count on a status and code here.
    expect(() => verifiedHubSplitIntent({ ...row, request_json: '{' })).toThrow(SyntaxError);
    // The saved request names its operator in performed_by, so a changed operator column is
    // answered with the operator mismatch and not with the review message.
    expect(refusal(() => verifiedHubSplitIntent({ ...row, operator_id: 13 })).code).toBe(
      'POS_OPERATOR_CONTEXT_MISMATCH',
    );
  });

  it('refuses a row that differs in any bound column from one it has just re-proved', () => {
    const { request, row } = savedIntent();
    // An absent branch and a null one end differently: Number(undefined) is NaN, which the
    // canonical text refuses as invalid, while Number(null) is 0, which is merely another branch
    // and so another digest.
    const changes: [string, Record<string, unknown>, string][] = [
      ['business', { business_id: 8 }, 'SALE_SPLIT_PENDING'],
      ['hub bill', { source_sale_id: 41 }, 'SALE_SPLIT_PENDING'],
      ['cloud bill', { source_upstream_id: 5002 }, 'SALE_SPLIT_PENDING'],
      ['cloud address', { upstream_base_url: 'http://other.test' }, 'SALE_SPLIT_PENDING'],
      ['branch', { location_id: 4 }, 'SALE_SPLIT_PENDING'],
      ['digest', { request_sha256: 'f'.repeat(64) }, 'SALE_SPLIT_PENDING'],
      ['branch absent', { location_id: undefined }, 'SALE_SPLIT_INVALID'],
      ['branch as null', { location_id: null }, 'SALE_SPLIT_PENDING'],
    ];
    const outcomes = changes.map(([name, change]) => {
      // The intact row is proved just before each altered one, so a kept proof is at hand every
      // time; if its key left out a bound column, the altered row would wrongly pass.
      expect(verifiedHubSplitIntent(row)).toEqual(request);
      return [name, refusal(() => verifiedHubSplitIntent({ ...row, ...change })).code];
    });
    expect(outcomes).toEqual(changes.map(([name, , code]) => [name, code]));
    // The same columns with the same values, in another row object, are the same proof.
    expect(verifiedHubSplitIntent({ ...row })).toEqual(request);
  });
});
