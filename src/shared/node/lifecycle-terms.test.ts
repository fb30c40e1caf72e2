/*
 * Pins down when a refusal proves that an operation was not committed, and how many operations one
 * recovery pass takes up. A valid proof is varied a piece at a time, first as a whole response
 * body, then as a bare error record held against either code list. The last table covers the
 * clamping of the limit.
 */
import {
  confirmedAtomicMergeRejection,
  NO_COMMIT_MERGE_CODES,
  NO_COMMIT_SPLIT_CODES,
  provesNotCommitted,
  recoveryBatch,
} from './lifecycle-terms';

const OP = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

describe('a refusal that proves no commit', () => {
  const proof = {
    code: 'SALE_MERGE_STALE',
    message: 'stale',
    details: { operation_status: 'not_committed', operation_id: OP },
  };

  it('lists the 41 codes once', () => {
    // A Set holds a repeated code once, so this number counts distinct codes.
    expect(NO_COMMIT_MERGE_CODES.size).toBe(41);
  });

  // The id is compared as exact text, so the same UUID in upper case proves nothing.
  it.each([
    ['inside an error record', { error: proof }, OP, true],
    ['at the top level', proof, OP, true],
    ['with the operation id in another case', { error: proof }, OP.toUpperCase(), false],
    ['with a code outside the list', { error: { ...proof, code: 'SERVICE_UNAVAILABLE' } }, OP, false],
    [
      'with another status',
      { error: { ...proof, details: { ...proof.details, operation_status: 'unknown' } } },
      OP,
      false,
    ],
    ['without details', { error: { code: 'SALE_MERGE_STALE' } }, OP, false],
    ['that is not a record', 'SALE_MERGE_STALE', OP, false],
    ['with no operation id to match', { error: proof }, undefined, false],
  ])('%s', (_name, body, operationId, expected) => {
    expect(confirmedAtomicMergeRejection(body, operationId)).toBe(expected);
  });
});

describe('the proof read from one error record, for a split as for a merge', () => {
  const split = {
    code: 'SALE_SPLIT_STALE',
    details: { operation_status: 'not_committed', operation_id: OP },
  };

  // The caller chooses the list, so a sound split refusal proves nothing against the merge codes.
  it.each([
    ['a split refusal against the split codes', NO_COMMIT_SPLIT_CODES, split, true],
    ['a split refusal against the merge codes', NO_COMMIT_MERGE_CODES, split, false],
    ['a merge refusal against the split codes', NO_COMMIT_SPLIT_CODES, { ...split, code: 'SALE_MERGE_STALE' }, false],
    ['a list in place of the record', NO_COMMIT_SPLIT_CODES, [split], false],
    ['details that are a list', NO_COMMIT_SPLIT_CODES, { ...split, details: [split.details] }, false],
  ])('%s', (_name, codes, error, expected) => {
    expect(provesNotCommitted(codes, error, OP)).toBe(expected);
  });
});

describe('operations one recovery pass takes up', () => {
  // A finite limit is clamped, so -4 gives 1 and not its fallback 3. Infinity is not finite: it
  // takes the fallback 1, not the cap of 10.
  it.each([
    [3, 1, 3],
    [0, 1, 1],
    [-4, 3, 1],
    [2.9, 3, 2],
    [50, 3, 10],
    [Number.NaN, 3, 3],
    [Number.POSITIVE_INFINITY, 1, 1],
  ])('%s with %s for no number takes %s', (limit, fallback, expected) => {
    expect(recoveryBatch(limit, fallback)).toBe(expected);
  });
});
