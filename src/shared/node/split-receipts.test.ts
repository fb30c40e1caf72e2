/*
 * Drives the split-feed receipt checks through their exported functions, from telling receipt
 * kinds apart to redacting stored tokens. The verifier cases build a valid receipt with the
 * fixtures, change it in one place and expect the refusal that the change leads to. Both verifiers
 * check in a fixed order, so a case that edits the hashed request must call `rehash`, or set the
 * hash itself, to reach a later check; otherwise it expects the digest refusal. Adding a check
 * earlier in a verifier can therefore change which message a case sees.
 */
import { randomUUID } from 'node:crypto';
import {
  adoptionReceipt,
  rehash,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  simpleSplit,
  splitReceipt,
} from '../../../test/fixtures/split-receipts';
import { canonicalZolJson, sha256Hex } from './canonical-json';
import {
  ATOMIC_SPLIT_SCHEMA,
  classifyLifecycleReceipt,
  coverageMatchesParentLines,
  describeReceiptForReview,
  FIXED4_INVALID,
  FIXED4_TOO_LARGE,
  fixed4,
  quantityUnits,
  redactOpeningProofs,
  SPLIT_AMBIGUOUS_IDENTITIES,
  SPLIT_BAD_ALLOCATION,
  SPLIT_CHILD_IDENTITY,
  SPLIT_LINE_IDENTITY,
  SPLIT_MAP_MISMATCH,
  SPLIT_MODIFIER_ORPHAN,
  SPLIT_NOT_CONSERVED,
  SPLIT_OMITS_LINE,
  SPLIT_PROOF_INCOMPLETE,
  SPLIT_QUANTITY_INVALID,
  SPLIT_REPEATED_SOURCE,
  SPLIT_UNVERIFIED,
  verifyAdoptionReceipt,
  verifySplitReceipt,
} from './split-receipts';

type Rec = Record<string, unknown>;

/**
 * The smallest record that classifies as a split receipt. It has no `mode` at all, and the rows
 * below spread it and override one member at a time.
 */
const split = { schema: ATOMIC_SPLIT_SCHEMA, origin: 'cloud', reason: 'split' };

describe('classifying a split-feed entry', () => {
  // An empty `mode` text is a mode like another, so it is unknown; undefined and null are the two
  // values that mean a plain split. The entry with the text receipt falls back to the entry
  // itself, which has no `schema` text and so holds no receipt.
  it.each<[string, unknown, string]>([
    ['a bare split receipt', split, 'split'],
    ['a split receipt under `receipt`', { cursor: 4, receipt: { ...split, mode: null } }, 'split'],
    ['an adoption receipt', { receipt: { ...split, mode: 'adopt_existing_children' } }, 'adoption'],
    ['another mode', { ...split, mode: '' }, 'unknown'],
    ['a merge receipt', { ...split, schema: 'zol.pos.atomic-merge.v1' }, 'unknown'],
    ['a hub receipt', { ...split, origin: 'hub' }, 'unknown'],
    ['another reason', { ...split, reason: 'merge' }, 'unknown'],
    ['an entry without a receipt', { cursor: 4, receipt: 'x' }, 'unknown'],
    ['an entry whose receipt is a list', { cursor: 4, receipt: [split] }, 'unknown'],
    ['no record', 'split', 'unknown'],
  ])('%s is %s', (_name, entry, kind) => {
    expect(classifyLifecycleReceipt(entry)).toBe(kind);
  });
});

describe('four-decimal amounts', () => {
  it.each<[unknown, number]>([
    ['12.3456', 123456],
    ['0.0001', 1],
    ['-3.5000', -35000],
    ['-0.0000', 0],
  ])('fixed4 reads %s as %i units', (text, units) => {
    // `toBe` compares with Object.is, which tells -0 from 0. The '-0.0000' row therefore fails
    // unless `fixed4` turns the negative zero into a plain one.
    expect(fixed4(text)).toBe(units);
  });

  // The form is checked before the size. The last row has the right form, but its digits,
  // 9007199254740993, lie above the largest safe integer, 9007199254740991, so it gets the second
  // message.
  it.each<[unknown, string]>([
    ['1.5', FIXED4_INVALID],
    ['1.50000', FIXED4_INVALID],
    [1.5, FIXED4_INVALID],
    [' 1.5000', FIXED4_INVALID],
    ['1e3.0000', FIXED4_INVALID],
    ['900719925474.0993', FIXED4_TOO_LARGE],
  ])('fixed4 refuses %s', (text, message) => {
    expect(() => fixed4(text)).toThrow(message);
  });

  it.each<[unknown, number]>([
    [1.5, 15000],
    ['1.5000', 15000],
    [0.0001, 1],
    [0.3333, 3333],
  ])('quantityUnits reads %s as %i units', (value, units) => {
    expect(quantityUnits(value)).toBe(units);
  });

  // 0.00005 scales to about 0.5, which is too far from a whole unit to be float noise. '0.0000'
  // has a valid form and fails for not being positive, while '1.5' is text and fails inside
  // `fixed4`, hence its different message.
  it.each<[unknown, string]>([
    [0.00005, SPLIT_QUANTITY_INVALID],
    ['0.0000', SPLIT_QUANTITY_INVALID],
    [-1, SPLIT_QUANTITY_INVALID],
    [Number.NaN, SPLIT_QUANTITY_INVALID],
    [true, SPLIT_QUANTITY_INVALID],
    ['1.5', FIXED4_INVALID],
  ])('quantityUnits refuses %s', (value, message) => {
    expect(() => quantityUnits(value)).toThrow(message);
  });
});

describe('split-adoption receipts', () => {
  const scope = { businessId: SPLIT_BUSINESS, locationId: SPLIT_BRANCH };
  const verify = (entry: unknown) => verifyAdoptionReceipt(entry, scope, sha256Hex);
  const prefix = "Zol's split-adoption receipt could not be verified: ";

  it('hashes the request in the lifecycle form, accepting the digest in capitals', () => {
    const receipt = adoptionReceipt({ parentId: 5001, children: [{ id: 6001 }, { id: 6002 }] });
    // A literal digest pins the exact text that is hashed. Without it the fixture and the verifier
    // could change form together and still agree with each other.
    expect(receipt.request_hash).toBe('4fa1e888182468a32151898a1c0c740a692e98c0727bc77268a5fd5699924232');
    // Both digests are lowered before they are compared, so capitals pass. The split receipt
    // verifier differs: it refuses a request hash in capitals.
    receipt.request_hash = String(receipt.request_hash).toUpperCase();
    receipt.coverage_sha256 = String(receipt.coverage_sha256).toUpperCase();
    expect(verify({ cursor: 3, receipt }).parentId).toBe(5001);
  });

  it('reads a bare receipt as the same receipt in an entry, children in lower case', () => {
    const upper = randomUUID().toUpperCase();
    const receipt = adoptionReceipt({
      children: [
        { id: 6001, uuid: upper },
        { id: 6002, final_total: '12.5000' },
      ],
    });
    const bare = verify(receipt);
    expect(verify({ cursor: 1, receipt })).toEqual(bare);
    expect(bare.children[0]?.uuid).toBe(upper.toLowerCase());
    expect(bare.coverage[0]).toMatchObject({ sub_unit_id: null, per_child: {}, status: 'covered' });
  });

  const same = randomUUID();
  // The verifier stops at its first failure, so a message also shows how far the receipt got.
  // Naming child 7001 in the request without a new hash ends at the digest check, not at the
  // comparison of children.
  it.each<[string, (r: Rec) => void, string]>([
    ['no receipt', (r) => delete r.schema, 'not an adoption receipt.'],
    ['another retired sale', (r) => (r.retired_sale_id = 5002), 'the retired sale id differs from the parent id.'],
    ['another business', (r) => (r.business_id = 8), 'it belongs to business 8.'],
    ['another branch', (r) => (r.location_id = 2), 'it belongs to branch 2.'],
    ['a bad operation id', (r) => (r.operation_id = 'op-1'), 'the operation id is not a uuid.'],
    ['a short request hash', (r) => (r.request_hash = 'abc'), 'the request hash is missing.'],
    ['no coverage hash', (r) => delete r.coverage_sha256, 'the coverage proof is missing.'],
    ['a bad parent uuid', (r) => (r.parent_uuid = 'x'), 'the parent uuid is malformed.'],
    ['no request', (r) => (r.normalized_request = []), 'the normalized request is missing.'],
    [
      'another parent in the request',
      (r) => ((r.normalized_request as Rec).parent_id = 1),
      'the normalized request names another operation.',
    ],
    [
      'a request changed after hashing',
      (r) => ((r.normalized_request as Rec).extra = 1),
      'the request hash does not match.',
    ],
    ['one child', (r) => (r.children as unknown[]).pop(), 'a split adoption names 2 to 10 children.'],
    [
      'a child that is the parent',
      (r) => (((r.children as Rec[])[1] as Rec).id = 5001),
      'a child id is missing or repeated.',
    ],
    [
      'uuids differing in case',
      (r) => {
        // The first child keeps the lower-case uuid; the second is lowered before the comparison,
        // matches it and is refused. The message about a missing uuid also serves for a repeated
        // one.
        ((r.children as Rec[])[0] as Rec).uuid = same;
        ((r.children as Rec[])[1] as Rec).uuid = same.toUpperCase();
      },
      'child 6002 has no uuid.',
    ],
    ['no final total', (r) => (((r.children as Rec[])[0] as Rec).financials = {}), 'child 6001 carries no financials.'],
    [
      'a stranger in the request',
      (r) => ((r.normalized_request as Rec).child_ids = [6001, 7001]),
      'the request hash does not match.',
    ],
    ['an empty coverage table', (r) => (r.coverage = []), 'the coverage table is empty.'],
    [
      'a row without a product',
      (r) => delete ((r.coverage as Rec[])[0] as Rec).product_id,
      'a coverage row names no product.',
    ],
    ['a bad unit', (r) => (((r.coverage as Rec[])[0] as Rec).sub_unit_id = '2'), 'a coverage row has a bad unit.'],
    [
      'numeric quantities',
      (r) => (((r.coverage as Rec[])[0] as Rec).parent_qty = 3),
      'a coverage row has no quantities.',
    ],
    [
      'a stranger per child',
      (r) => (((r.coverage as Rec[])[0] as Rec).per_child = { 7001: '1.0000' }),
      'a coverage row names a child the receipt does not.',
    ],
    [
      'a per-child list',
      (r) => (((r.coverage as Rec[])[0] as Rec).per_child = ['1.0000']),
      'a coverage row has a malformed per-child list.',
    ],
    [
      'a changed row',
      (r) => (((r.coverage as Rec[])[0] as Rec).children_qty = '2.0000'),
      'the coverage proof does not match its hash.',
    ],
  ])('refuses %s', (_name, change, reason) => {
    const receipt = adoptionReceipt({});
    change(receipt);
    expect(() => verify({ cursor: 1, receipt })).toThrow(prefix + reason);
  });

  it('refuses a request naming another child once its hash is right', () => {
    const receipt = adoptionReceipt({});
    const request = receipt.normalized_request as Rec;
    request.child_ids = [6001, 7001];
    // With the hash made right for the altered request, the check gets past the digest and reaches
    // the comparison of child ids.
    receipt.request_hash = sha256Hex(canonicalZolJson(request));
    expect(() => verify(receipt)).toThrow(prefix + 'the request and the receipt name different children.');
    // The same two children in the other order are accepted, since the ids are compared as a set.
    // The hash has to be taken again because the request text changed.
    request.child_ids = [6002, 6001];
    receipt.request_hash = sha256Hex(canonicalZolJson(request));
    expect(verify(receipt).children).toHaveLength(2);
  });

  it('refuses eleven children and an entry with no receipt at all', () => {
    const eleven = adoptionReceipt({ children: Array.from({ length: 11 }, (_, i) => ({ id: 6001 + i })) });
    expect(() => verify(eleven)).toThrow(prefix + 'a split adoption names 2 to 10 children.');
    expect(() => verify({ cursor: 1 })).toThrow(prefix + 'no receipt.');
  });

  it('gives the same proof for an absent, null or empty-list per_child, and ignores status', () => {
    const base = { product_id: 5, variation_id: 50, parent_qty: '3.0000' };
    // The four forms of `per_child` all become an empty map before hashing. The statuses come out
    // as 'undefined', 'null', an empty text and '[object Object]', so a digest that included
    // `status` would give four values rather than one.
    const digests = [undefined, null, [], {}].map((per_child) => {
      const receipt = adoptionReceipt({ coverage: [{ ...base, per_child, status: String(per_child) }] });
      verify(receipt);
      return receipt.coverage_sha256;
    });
    expect(new Set(digests).size).toBe(1);
  });
});

describe('comparing coverage with the local parent', () => {
  const row = (variation: number, parentQty: string, product = 5, unit: number | null = null) => ({
    product_id: product,
    variation_id: variation,
    sub_unit_id: unit,
    parent_qty: parentQty,
    children_qty: parentQty,
    per_child: {},
  });
  const line = (variation: number | null, qty: number, product: number | null = 5, unit: number | null = null) => ({
    product_id: product,
    variation_id: variation,
    sub_unit_id: unit,
    qty,
  });

  // Quantities are summed per variation and unit before they are compared, so 2 and 1.5 meet a
  // proof of 3.5000. The tolerance is 0.00005: a gap of 0.00004 passes and one of 0.0001 does not.
  // With another unit the keys are '50|2' and '50|3', and the proof side is walked first, so the
  // missing line is what gets reported. A line without a variation is keyed as variation 0.
  it.each<[string, ReturnType<typeof row>[], ReturnType<typeof line>[], string | null]>([
    ['two lines of one variation', [row(50, '3.5000')], [line(50, 2), line(50, 1.5)], null],
    ['a difference of 0.00004', [row(50, '3.5000')], [line(50, 3.50004)], null],
    [
      'a difference of 0.0001',
      [row(50, '3.5000')],
      [line(50, 3.5001)],
      'variation 50: local qty 3.5001, proof qty 3.5',
    ],
    ['a zero row ignored', [row(50, '2.0000'), row(51, '0.0000')], [line(50, 2)], null],
    ['a product without cloud id', [row(50, '1.0000', 9)], [line(50, 1, null)], null],
    ['another product', [row(50, '1.0000', 9)], [line(50, 1, 8)], 'variation 50 is product 8 here, 9 on Zol'],
    [
      'a missing line',
      [row(50, '1.0000'), row(52, '1.0000')],
      [line(50, 1)],
      'the local bill has no line for variation 52 that the proof covers',
    ],
    [
      'another unit',
      [row(50, '1.0000', 5, 2)],
      [line(50, 1, 5, 3)],
      'the local bill has no line for variation 50 that the proof covers',
    ],
    [
      'a line without a variation',
      [row(50, '1.0000')],
      [line(50, 1), line(null, 1)],
      'the local bill holds variation 0 that the proof does not cover',
    ],
  ])('%s', (_name, coverage, lines, reason) => {
    expect(coverageMatchesParentLines(coverage, lines)).toEqual({ ok: reason === null, reason });
  });
});

describe('the review sentence', () => {
  // The kind is passed in, not worked out from the entry, so 'other' reads like 'unknown'. An
  // invoice number is preferred to the id, and with neither the 'for' part is left out.
  it.each<[string, unknown, string, string]>([
    [
      'an adoption with an invoice',
      { receipt: { parent_invoice_no: 'A-1', parent_id: 9 } },
      'adoption',
      'A split-adoption receipt for A-1',
    ],
    ['a bare split receipt with an id', { schema: 'x', parent_id: 9 }, 'split', 'A split receipt for #9'],
    [
      'an unknown mode',
      { receipt: { mode: 'carve', parent_id: 9 } },
      'unknown',
      'A lifecycle receipt of an unknown kind (carve) for #9',
    ],
    ['no receipt', { cursor: 3 }, 'other', 'A lifecycle receipt of an unknown kind was set aside'],
  ])('%s', (_name, entry, kind, start) => {
    const sentence = describeReceiptForReview(entry, kind, 'it is odd.');
    expect(sentence.startsWith(start)).toBe(true);
    expect(
      sentence.endsWith(': it is odd. No local bill was removed or marked deleted; the feed went on past it.'),
    ).toBe(true);
  });
});

describe('verifying a split receipt', () => {
  const verify = (entry: unknown, origin: 'hub' | 'cloud' = 'cloud') =>
    verifySplitReceipt(entry, origin, SPLIT_BRANCH, SPLIT_BUSINESS);
  // These helpers return the live records inside the receipt, so assigning to a result edits the
  // receipt. Children and line-map rows lie outside the hashed request; allocations lie inside it
  // and need `rehash` after an edit.
  const child = (r: Rec, i: number) => (r.children as Rec[])[i] as Rec;
  const row = (r: Rec, i: number) => (r.line_map as Rec[])[i] as Rec;
  const allocation = (r: Rec, i: number) => ((r.normalized_request as Rec).children as Rec[])[i] as Rec;

  it('answers the proof of a valid receipt, a null parent uuid included', () => {
    const receipt = simpleSplit({ parentUuid: null });
    const proof = verify({ cursor: 0, receipt });
    expect(proof).toMatchObject({ parentId: 5001, parentUuid: null, locationId: SPLIT_BRANCH });
    expect(proof.children.map((c) => c.id)).toEqual([6001, 6002]);
  });

  it('conserves money exactly: 0.0001 short is refused', () => {
    const receipt = simpleSplit();
    child(receipt, 1).financials = { ...(child(receipt, 1).financials as Rec), final_total: '9.9999' };
    expect(() => verify({ cursor: 0, receipt })).toThrow(SPLIT_NOT_CONSERVED);
    child(receipt, 1).financials = { ...(child(receipt, 1).financials as Rec), final_total: '10.00' };
    expect(() => verify({ cursor: 0, receipt })).toThrow(FIXED4_INVALID);
  });

  it('checks a hub relay for the cloud authority', () => {
    const receipt = simpleSplit();
    // A cloud-style entry lacks the relay members, so it fails once the origin is 'hub'. The next
    // two show that the authority must be 'cloud' and that its parent id must equal the receipt's.
    expect(() => verify({ cursor: 0, receipt }, 'hub')).toThrow(SPLIT_UNVERIFIED);
    expect(() => verify({ receipt, authority: 'cloud', authority_parent_id: 5002 }, 'hub')).toThrow(SPLIT_UNVERIFIED);
    expect(() => verify({ receipt, authority: 'hub', authority_parent_id: 5001 }, 'hub')).toThrow(SPLIT_UNVERIFIED);
    // The hub's own id 77 is allowed beside the cloud's, and the proof still answers with the
    // cloud's parent id 5001.
    expect(verify({ receipt, authority: 'cloud', authority_parent_id: 5001, hub_parent_id: 77 }, 'hub').parentId).toBe(
      5001,
    );
  });

  // Failures of scope or identity share one message. The other performer is rehashed, so the
  // digest fits and the mismatch between request and receipt is what refuses it. The opening proof
  // is changed in the receipt's copy alone, which then differs from the request's.
  it.each<[string, (r: Rec) => void]>([
    ['no parent uuid member', (r) => delete r.parent_uuid],
    ['a version-0 operation id', (r) => (r.operation_id = '00000000-0000-0000-0000-000000000000')],
    ['a request hash in capitals', (r) => (r.request_hash = String(r.request_hash).toUpperCase())],
    ['another business', (r) => (r.business_id = 8)],
    ['another branch', (r) => (r.location_id = 2)],
    ['another retired sale', (r) => (r.retired_sale_id = 5002)],
    [
      'another performer in the request',
      (r) => rehash(Object.assign(r, { normalized_request: { ...(r.normalized_request as Rec), performed_by: 13 } })),
    ],
    [
      'another opening proof',
      (r) => (r.register_binding = { ...(r.register_binding as Rec), register_binding_token: 'other' }),
    ],
    ['a request changed after hashing', (r) => ((r.normalized_request as Rec).extra = 1)],
    ['a merge receipt', (r) => (r.reason = 'merge')],
  ])('refuses %s as unverified', (_name, change) => {
    const receipt = simpleSplit();
    change(receipt);
    expect(() => verify({ cursor: 0, receipt })).toThrow(SPLIT_UNVERIFIED);
  });

  const three = () =>
    splitReceipt({
      lines: [
        { id: 101, qty: 3, uuid: randomUUID() },
        { id: 102, qty: 1, uuid: randomUUID(), parent: 101, price: 1 },
        { id: 103, qty: 2, uuid: randomUUID() },
      ],
      children: [
        { id: 6001, take: { 101: 1, 103: 1 } },
        { id: 6002, take: { 101: 2, 103: 1 } },
      ],
    });

  it.each<[string, (r: Rec) => void, string]>([
    [
      'one child',
      (r) => rehash(Object.assign(r.normalized_request as Rec, { children: [allocation(r, 0)] }) && r),
      SPLIT_PROOF_INCOMPLETE,
    ],
    ['an empty line map', (r) => (r.line_map = []), SPLIT_PROOF_INCOMPLETE],
    ['no parent money', (r) => delete r.parent_financials, SPLIT_PROOF_INCOMPLETE],
    [
      'two allocations of one uuid',
      (r) => rehash(Object.assign(allocation(r, 1), { client_uuid: allocation(r, 0).client_uuid }) && r),
      SPLIT_AMBIGUOUS_IDENTITIES,
    ],
    [
      'falling line ids',
      (r) => {
        // Reversed, the allocation reads 103 and then 101, and ids must rise. Allocations belong
        // to the hashed request, so without the new hash the refusal would be `SPLIT_UNVERIFIED`
        // instead.
        (allocation(r, 0).lines as Rec[]).reverse();
        rehash(r);
      },
      SPLIT_BAD_ALLOCATION,
    ],
    [
      'a two-decimal allocation',
      (r) => {
        ((allocation(r, 0).lines as Rec[])[0] as Rec).quantity = '1.00';
        rehash(r);
      },
      FIXED4_INVALID,
    ],
    ['a repeated child id', (r) => (child(r, 1).id = 6001), SPLIT_CHILD_IDENTITY],
    ['a child uuid no allocation has', (r) => (child(r, 1).uuid = randomUUID()), SPLIT_CHILD_IDENTITY],
    ['a repeated line uuid', (r) => (row(r, 1).desktop_line_uuid = row(r, 0).desktop_line_uuid), SPLIT_LINE_IDENTITY],
    ['a row for another child id', (r) => (row(r, 0).child_sell_id = 6002), SPLIT_LINE_IDENTITY],
    ['a text quantity of 1.5', (r) => (row(r, 0).quantity = '1.5'), FIXED4_INVALID],
    ['a repeated source in one child', (r) => (row(r, 2).source_sell_line_id = 101), SPLIT_REPEATED_SOURCE],
    ['a root quantity off the allocation', (r) => (row(r, 0).quantity = '0.9999'), SPLIT_MAP_MISMATCH],
    [
      'a modifier whose parent is not allocated to its child',
      (r) => (row(r, 1).source_parent_sell_line_id = 999),
      SPLIT_MODIFIER_ORPHAN,
    ],
    ['a modifier standing in for a root row', (r) => (row(r, 2).source_parent_sell_line_id = 101), SPLIT_OMITS_LINE],
    ['a missing root row', (r) => (r.line_map as Rec[]).splice(2, 1), SPLIT_OMITS_LINE],
  ])('refuses %s', (_name, change, message) => {
    const receipt = three();
    // The untouched receipt has to verify first, so a later refusal is due to the change. Its six
    // rows are three source lines for each of two children.
    expect(verify({ cursor: 0, receipt }).lineMap).toHaveLength(6);
    change(receipt);
    expect(() => verify({ cursor: 0, receipt })).toThrow(message);
  });

  it('reads a numeric line-map quantity', () => {
    const receipt = simpleSplit();
    // The number 1 scales to the 10000 units of the allocated text. The proof returns the row as
    // received, so 1 comes back and not the unit count.
    row(receipt, 0).quantity = 1;
    expect(verify({ cursor: 0, receipt }).lineMap[0]?.quantity).toBe(1);
  });
});

describe('keeping opening proofs out of storage', () => {
  it('replaces every token by its digest, so a changed token still differs', () => {
    const receipt = simpleSplit();
    const stored = JSON.stringify(redactOpeningProofs(receipt));
    expect(stored).not.toContain('opening-proof-7f3a');
    expect(stored).toContain(`sha256:${sha256Hex('opening-proof-7f3a')}`);
    // A deep copy, so the new token does not reach the first receipt as well.
    const other = structuredClone(receipt);
    (other.register_binding as Rec).register_binding_token = 'another';
    expect(JSON.stringify(redactOpeningProofs(other))).not.toBe(stored);
  });
});
