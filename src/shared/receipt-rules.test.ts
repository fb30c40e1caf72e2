/*
 * Checks which record counts as an entry's receipt and which values pass as a merge amount, with
 * refusals matched by message, class, code and name.
 */
import { MERGE_INVALID_AMOUNT_MESSAGE, MergeReceiptError, mergeAmount, receiptOf } from './receipt-rules';

describe('receipt rules', () => {
  it('finds the receipt of an entry', () => {
    const receipt = { schema: 'zol.pos.atomic-split.v1' };
    // The nested record wins over the entry's own text schema, and comes back as the same object.
    expect(receiptOf({ receipt, schema: 'other' })).toBe(receipt);
    const bare = { schema: 'zol.pos.atomic-merge.v1', id: 1 };
    expect(receiptOf(bare)).toBe(bare);
    expect(receiptOf({ receipt: 'text', schema: 1 })).toBeNull();
    expect(receiptOf(null)).toBeNull();
  });

  // Null as the expected value stands for a throw: 2^53 − 1 passes, one more is refused.
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ['-3', -3],
    [9_007_199_254_740_991, 9_007_199_254_740_991],
    [9_007_199_254_740_992, null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [null, null],
  ])('mergeAmount(%j) is %s', (value, expected) => {
    if (expected === null) {
      expect(() => mergeAmount(value)).toThrow(MERGE_INVALID_AMOUNT_MESSAGE);
    } else {
      expect(mergeAmount(value)).toBe(expected);
    }
  });

  it('refuses with the merge receipt code', () => {
    // If nothing is thrown this yields undefined, which fails the instance check below.
    const error = (() => {
      try {
        mergeAmount('x');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(MergeReceiptError);
    expect(error).toMatchObject({ code: 'SALE_MERGE_RECEIPT_INVALID', name: 'MergeReceiptError' });
  });
});
