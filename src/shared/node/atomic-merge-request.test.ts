/*
 * Pins the one form and digest a merge request must reach, and the exact refusal given when it
 * cannot. The cases start from one valid request and override members, so a refusal can be traced
 * to the changed value. The first check to fail decides the message: merge identities, then
 * required members and operator, then unknown member names, then the register identity, and last
 * the opening proof and event time.
 */
import {
  atomicMergeRequestHash,
  MERGE_IDENTITIES_INVALID,
  MERGE_OPENING_IDENTITY_INVALID,
  MERGE_OPENING_PROOF_INVALID,
  MERGE_REQUEST_INCOMPLETE,
  MERGE_REQUEST_REPLACEMENT,
  normalizeAtomicMergeRequest,
  normalizedAtomicMergeRequest,
} from './atomic-merge-request';
import { sha256Hex } from './canonical-json';
import { SALE_MERGE_RECEIPT_INVALID } from './lifecycle-terms';

const OP = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/**
 * `extra` is spread last, so even a null in it replaces the default. The result normalizes only
 * for operator 12, and the source id must differ from 1002.
 */
function request(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    operation_id: OP,
    target_sell_id: 1002,
    expected_source_hash: 'a'.repeat(64),
    expected_target_hash: 'b'.repeat(64),
    performed_by: 12,
    ...extra,
  };
}

function refusal(run: () => unknown): { message: string; code: unknown } {
  try {
    run();
  } catch (err) {
    return { message: (err as Error).message, code: (err as { code?: unknown }).code };
  }
  // Outside the try, so the catch cannot turn a missing refusal into a returned result: the test
  // fails here.
  throw new Error('expected a refusal');
}

describe('the normalized merge request and its hash', () => {
  it('hashes the normalized request to the digest both parties must reach, binding or none', () => {
    const bound = request({
      cash_register_id: 42,
      register_binding_token: 'opening-proof-1',
      register_activity_at: '2025-03-01T08:00:00.000Z',
    });
    const normalized = normalizedAtomicMergeRequest(7, 1001, bound);
    expect(normalized.register_binding).toEqual({
      cash_register_id: 42,
      register_binding_token_sha256: sha256Hex('opening-proof-1'),
      register_activity_at: '2025-03-01T08:00:00.000Z',
    });
    expect(JSON.stringify(normalized)).not.toContain('opening-proof-1');
    expect(atomicMergeRequestHash(normalized)).toBe('4b1ec5522ab51dd016b8e77b86ced940212d9d2b605d5d1aed0dc1c5a6ca97c3');

    // A null token counts as absent. The binding still carries its three members as null, and
    // canonical JSON writes null members rather than dropping them, so they are part of the hashed
    // text.
    const bare = normalizedAtomicMergeRequest(7, 1001, request({ register_binding_token: null }));
    expect(bare.register_binding).toEqual({
      cash_register_id: null,
      register_binding_token_sha256: null,
      register_activity_at: null,
    });
    expect(atomicMergeRequestHash(bare)).toBe('baecbcc92fcd7f47736e9d0065248aa84ffc90e3d1177e4c704ca4defd45cd76');
  });

  it('lower-cases the operation id and is stable when applied twice', () => {
    const once = normalizeAtomicMergeRequest(request({ operation_id: OP.toUpperCase(), cash_register_id: '0042' }), 12);
    expect(once.operation_id).toBe(OP);
    expect(once.cash_register_id).toBe(42);
    // An absent optional member gets no key at all, so the token and event time are missing rather
    // than set to undefined.
    expect(Object.keys(once)).toEqual([
      'operation_id',
      'target_sell_id',
      'expected_source_hash',
      'expected_target_hash',
      'performed_by',
      'cash_register_id',
    ]);
    expect(normalizeAtomicMergeRequest(once, 12)).toEqual(once);
  });

  // Digits are read as a number, so "0042" and 42 give one identity; "42a" stays text. Null leaves
  // the member out, which reads back as undefined.
  it.each([
    ['"0042"', '0042', 42],
    ['"42a"', '42a', '42a'],
    ['a number', 42, 42],
    ['null', null, undefined],
  ])('keeps the register identity %s in its one form', (_name, value, expected) => {
    expect(normalizeAtomicMergeRequest(request({ cash_register_id: value }), 12).cash_register_id).toBe(expected);
  });

  // A text of digits must pass the same test as a number: "0" becomes 0, which is not positive,
  // and 9007199254740992 is one above the largest safe integer. The other texts fail earlier, on
  // length, edge white space or control characters.
  it.each([
    ['"0"', '0'],
    ['0', 0],
    ['−1', -1],
    ['1.5', 1.5],
    ['the empty text', ''],
    ['" 42"', ' 42'],
    ['a line feed at the end', '42\n'],
    ['141 characters', 'r'.repeat(141)],
    ['a digit text spelling 2^53', '9007199254740992'],
    ['true', true],
  ])('refuses the register identity %s without the receipt code', (_name, value) => {
    const failure = refusal(() => normalizeAtomicMergeRequest(request({ cash_register_id: value }), 12));
    expect(failure.message).toBe(MERGE_OPENING_IDENTITY_INVALID);
    expect(failure.code).toBeUndefined();
  });

  it('accepts a 140-character register identity', () => {
    expect(
      normalizeAtomicMergeRequest(request({ cash_register_id: 'r'.repeat(140) }), 12).cash_register_id,
    ).toHaveLength(140);
  });

  // In the row with operator 0, performed_by is 0 as well, so the two match and only the
  // positive-integer check refuses it. The text "12" fails because the comparison is strict.
  it.each([
    ['not a record', [], 12],
    ['performed_by as text', request({ performed_by: '12' }), 12],
    ['another operator', request(), 13],
    ['an operator that is not a positive integer', request({ performed_by: 0 }), 0],
    ['a malformed operation id', request({ operation_id: '3f2504e0-4f89-01d3-9a0c-0305e82c3301' }), 12],
    ['a fractional target', request({ target_sell_id: 1.5 }), 12],
    ['an upper-case revision proof', request({ expected_source_hash: 'A'.repeat(64) }), 12],
    ['a short revision proof', request({ expected_target_hash: 'b'.repeat(63) }), 12],
  ])('refuses %s as incomplete', (_name, value, operator) => {
    const failure = refusal(() => normalizeAtomicMergeRequest(value, operator));
    expect(failure).toEqual({ message: MERGE_REQUEST_INCOMPLETE, code: SALE_MERGE_RECEIPT_INVALID });
  });

  // Member names are checked here, not values, so even null is refused.
  it.each(['lines', 'final_total', 'payments'])('refuses a member %s whatever its value', (member) => {
    const failure = refusal(() => normalizeAtomicMergeRequest(request({ [member]: null }), 12));
    expect(failure).toEqual({ message: MERGE_REQUEST_REPLACEMENT, code: SALE_MERGE_RECEIPT_INVALID });
  });

  it.each([
    ['the empty token', { register_binding_token: '' }],
    ['a token with a line feed inside', { register_binding_token: 'open\ning' }],
    ['a token of 2,001 characters', { register_binding_token: 't'.repeat(2001) }],
    ['an event time that is a number', { register_activity_at: 5 }],
  ])('refuses %s as an invalid opening proof', (_name, extra) => {
    const failure = refusal(() => normalizeAtomicMergeRequest(request(extra), 12));
    expect(failure).toEqual({ message: MERGE_OPENING_PROOF_INVALID, code: SALE_MERGE_RECEIPT_INVALID });
  });

  // The default target is 1002, so source 1002 would merge a bill into itself.
  it.each([
    ['the source is the target', 7, 1002],
    ['a zero business', 0, 1001],
    ['a text source id', 7, '1001'],
  ])('refuses the merge identities when %s', (_name, business, source) => {
    const failure = refusal(() => normalizedAtomicMergeRequest(business, source, request()));
    expect(failure).toEqual({ message: MERGE_IDENTITIES_INVALID, code: SALE_MERGE_RECEIPT_INVALID });
  });
});
