/*
 * Pins down how a held-bill correction is compared with the cloud's copy and when a refusal counts
 * as an attendance review. The first group feeds single values to the comparison helpers; the
 * later ones start from a matching `snapshot()`, `copy()` or `refusal()` and change a detail at a
 * time, so a failing case points at the check that was lost. Proof and review are tested apart
 * because they are separate entry points that share the snapshot's validity check.
 */
import { describe, expect, it } from 'vitest';
import { APPROVAL, approval, copy, REQUESTED_AT, refusal, snapshot } from '../../../test/helpers/held-correction';
import {
  exactHeldCorrectionApplied,
  finite,
  heldCorrectionSnapshotValid,
  noRows,
  sameHeldCorrectionIdentity,
  sameId,
  sameNativeTimestamp,
  sameNumber,
  sameText,
  scaled9,
  verifiedAttendanceReview,
  zeroFlag,
} from './held-correction-proof';

describe('the comparisons that read the cloud copy of a correction', () => {
  // Values are compared after rounding to nine decimals: 1.0000000004 scales to 1000000000 and
  // equals 1, while 1.0000000005 scales to 1000000001 and does not. The negative half rounds away
  // from zero, to -1000000001. '.5' has no digit before the point and '1e400' overflows, so
  // neither has a scaled reading, and a value without one does not even equal itself.
  it.each([
    [0.1 + 0.2, 0.3, true],
    ['0.3', 0.30000000000000004, true],
    [1.0000000004, 1, true],
    [1.0000000005, 1, false],
    [-1.0000000005, -1.000000001, true],
    ['  2.50 ', 2.5, true],
    [undefined, 0, true],
    [null, '', true],
    ['.5', 0.5, false],
    ['1e400', '1e400', false],
    ['1e3', 1000, true],
    ['abc', 'abc', false],
    [true, 1, false],
    [Number.NaN, Number.NaN, false],
  ])('sameNumber(%j, %j) is %s', (a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
  });

  // The fallback of 7 replaces only an absent or empty value; a text of blanks reads as 0, and
  // trailing letters make the whole text unreadable.
  it('reads numbers, absence and nonsense apart', () => {
    expect([
      finite(undefined, 7),
      finite('', 7),
      finite('   '),
      finite(' 4.5 '),
      finite('4.5x'),
      finite(Infinity),
    ]).toEqual([7, 7, 0, 4.5, null, null]);
    // Ten decimals are one too many: 123456789019 is divided by 10, and the remainder 9 rounds
    // 12345678901 up to 12345678902.
    expect(scaled9('12.3456789019')).toBe(12345678902n);
    // This text and '1e331' both overflow a double, so `finite` turns them down before the length
    // and exponent limits are reached. '1e-330' underflows to a finite 0, has an exponent just
    // within the limit, and scales to 0n.
    expect(scaled9(`1${'0'.repeat(700)}`)).toBeNull();
    expect(scaled9('1e331')).toBeNull();
    expect(scaled9('1e-330')).toBe(0n);
  });

  // Absent, empty, numeric zero and false all mean "no id" and match each other. The text '0' is
  // neither empty nor a positive id, so it fails even against itself, as do negatives and
  // fractions.
  it.each([
    [undefined, null, true],
    ['', 0, true],
    [false, null, true],
    [5, '5', true],
    [' 5 ', 5, true],
    [5, 6, false],
    ['0', '0', false],
    ['0', null, false],
    [-3, -3, false],
    [2.5, 2.5, false],
    ['5a', '5a', false],
    [5, null, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  // The zone offset and the fraction are dropped, not converted, so 10:00:00+03:00 equals a plain
  // 10:00:00. A date without a time does not match the pattern and equals nothing, itself
  // included.
  it.each([
    ['2024-05-01T10:00:00.000Z', '2024-05-01 10:00:00', true],
    ['2024-05-01 10:00:00+03:00', '2024-05-01T10:00:00', true],
    ['2024-05-01T10:00:01', '2024-05-01 10:00:00', false],
    ['2024-05-01', '2024-05-01', false],
    ['2024-05-01', '2024-05-01 10:00:00', false],
    [null, '', true],
    [undefined, '2024-05-01 10:00:00', false],
    ['2024-05-01X10:00:00', '2024-05-01X10:00:00', false],
  ])('sameNativeTimestamp(%j, %j) is %s', (a, b, same) => {
    expect(sameNativeTimestamp(a, b)).toBe(same);
  });

  // No conversion happens here: '1' and 1 differ as texts, an empty object is not an empty list,
  // and '0.0' or a blank is not a zero flag.
  it('keeps texts, empty lists and zero flags strict', () => {
    expect([sameText(undefined, null), sameText('1', 1), sameText('a', 'a'), sameText('a', 'A')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect([undefined, null, []].every(noRows)).toBe(true);
    expect([[0], {}, ''].some(noRows)).toBe(false);
    expect([undefined, null, false, 0, '0', ''].every(zeroFlag)).toBe(true);
    expect([1, '1', true, ' ', '0.0', 'no'].some(zeroFlag)).toBe(false);
  });
});

describe('a frozen held-bill correction', () => {
  // Ids may come as text, with blanks around them, but the register must be a text and the other
  // overrides each break one condition of completeness.
  it('is valid only when complete, held and unpaid', () => {
    expect(heldCorrectionSnapshotValid(snapshot())).toBe(true);
    expect(heldCorrectionSnapshotValid(snapshot({ location_id: '12', created_by: ' 8 ' }))).toBe(true);
    const broken = [
      { cash_register_id: 7 },
      { uuid: '' },
      { invoice_no: null },
      { location_id: 0 },
      { created_by: 'eight' },
      { status: 'draft' },
      { is_suspend: 0 },
      { is_quotation: 1 },
      { is_credit_sale: '1' },
      { payments: [{ amount: 1 }] },
      { products: [] },
      { final_total: 0 },
      { final_total: 'x' },
      { lifecycle_operation_id: 'op-1' },
      { merged_source: { id: 1 } },
    ];
    // The override is passed as the message, so a failure names the field that was wrongly
    // accepted.
    for (const fields of broken)
      expect(heldCorrectionSnapshotValid(snapshot(fields)), JSON.stringify(fields)).toBe(false);
  });

  it('is recognised in the cloud copy of the same bill, number for number', () => {
    expect(sameHeldCorrectionIdentity(snapshot(), copy(), 880)).toBe(true);
    expect(exactHeldCorrectionApplied(snapshot(), copy(), 880)).toBe(true);
    expect(exactHeldCorrectionApplied(snapshot(), copy({ status: 'final' }), '880')).toBe(true);
  });

  // The register and invoice number are compared strictly, without the tolerance for shape that
  // ids get; that is why a numeric register makes it another bill.
  it.each([
    ['another cloud id', {}, 881],
    ['another creator', { created_by: 9 }, 880],
    ['a numeric register', { cash_register_id: 1 }, 880],
    ['another invoice number', { invoice_no: 'H-8' }, 880],
  ])('is another bill with %s', (_what, fields, cloudId) => {
    expect(sameHeldCorrectionIdentity(snapshot(), copy(fields), cloudId)).toBe(false);
    expect(exactHeldCorrectionApplied(snapshot(), copy(fields), cloudId)).toBe(false);
  });

  const [first, second] = copy().lines as Record<string, unknown>[];
  // Each copy differs from the proved one in a single respect. The quantity '2.0000000006' scales
  // to 2000000001, one unit away from a plain 2. The repeated uuid keeps the number of lines at
  // two, so the count alone would not catch it.
  it.each([
    ['paid in part', copy({ payment_status: 'partial' })],
    ['with a payment line', copy({ payment_lines: [{ amount: 0.1 }] })],
    ['marked paid', copy({ is_paid: 1 })],
    ['fiscalised', copy({ efris: { fdn: '123' } })],
    ['submitted', copy({ docstatus: '2' })],
    ['another total', copy({ final_total: '0.31' })],
    ['another opening minute', copy({ transaction_date: '2024-05-01 10:01:00' })],
    ['another table', copy({ res_table_id: 5 })],
    ['one line more', copy({}, [first, second, { ...second, desktop_line_uuid: 'l-3' }])],
    ['one line fewer', copy({}, [first])],
    ['the removed line still listed', copy({}, [first, { ...second, desktop_line_uuid: 'l-gone' }])],
    ['the removal not recorded', copy({ removed_line_uuids: [] })],
    ['another quantity', copy({}, [first, { ...second, quantity: '2.0000000006' }])],
    ['another discount type on a discounted line', copy({}, [first, { ...second, line_discount_type: 'percentage' }])],
    ['a modifier row', copy({}, [first, { ...second, modifiers: [{ id: 1 }] }])],
    ['a repeated line uuid', copy({}, [first, { ...first }])],
    [
      'another approval',
      copy({ line_removal_approvals: { schema: 1, entries: [{ ...approval, cashier_user_id: 9 }] } }),
    ],
  ])('is not the correction when the copy is %s', (_what, cloudCopy) => {
    expect(exactHeldCorrectionApplied(snapshot(), cloudCopy, 880)).toBe(false);
  });

  it('is not proved by a snapshot that re-adds lines or lists removals without their uuids', () => {
    expect(exactHeldCorrectionApplied(snapshot({ readded_line_uuids: ['l-gone'] }), copy(), 880)).toBe(false);
    // The approvals are deleted on both sides so that they cannot decide the result. Only the bare
    // `removed_line_ids` then stand in the way, and deleting them makes the same pair pass.
    const byIdOnly = snapshot({ removed_line_uuids: [], removed_line_ids: [44] });
    delete byIdOnly.line_removal_approvals;
    const copied = copy({ removed_line_uuids: [] });
    delete copied.line_removal_approvals;
    expect(exactHeldCorrectionApplied(byIdOnly, copied, 880)).toBe(false);
    delete byIdOnly.removed_line_ids;
    expect(exactHeldCorrectionApplied(byIdOnly, copied, 880)).toBe(true);
  });
});

describe('an attendance refusal of a correction', () => {
  // The reason sits exactly on the limit of 2,000 characters. The `extra` detail must vanish from
  // the result, and the approval uuid keeps the upper case of the answer although it is matched
  // without regard to case.
  it('is a review when it concerns the approval this operator recorded, answered as the cloud wrote it', () => {
    const review = verifiedAttendanceReview(
      409,
      refusal({ reason: 'r'.repeat(2000), extra: 1 }, 'Review needed'),
      snapshot(),
      3,
    );
    expect(review).toEqual({
      error: {
        code: 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED',
        message: 'Review needed',
        details: {
          reason: 'r'.repeat(2000),
          uuid: 'bill-1',
          location_id: 12,
          approval_uuid: APPROVAL.toUpperCase(),
          approver_user_id: 3,
          event_at: REQUESTED_AT,
          retryable: false,
          requires_manager_review: true,
        },
      },
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(review?.error ?? {})).toEqual(['code', 'message', 'details']);
    // A missing message must leave no key behind; `toEqual` would let `message: undefined`
    // through.
    expect(verifiedAttendanceReview(409, refusal(), snapshot(), 3)?.error).not.toHaveProperty('message');
  });

  // Types count as much as values here: 'false' is not false, 1 is not true, and the approver '3'
  // is not 3. Each such answer gives null, as does one meant for another operator, sale, branch or
  // time.
  it.each([
    ['another status', 422, refusal(), 3],
    ['a reason of 2,001 characters', 409, refusal({ reason: 'r'.repeat(2001) }), 3],
    ['a line feed in the reason', 409, refusal({ reason: 'first\nsecond' }), 3],
    ['a blank reason', 409, refusal({ reason: '   ' }), 3],
    ['a message with a control character', 409, refusal({}, 'bad\u0007'), 3],
    ['retryable', 409, refusal({ retryable: 'false' }), 3],
    ['no manager review', 409, refusal({ requires_manager_review: 1 }), 3],
    ['an approval the bill does not hold', 409, refusal({ approval_uuid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeef' }), 3],
    ['another approver', 409, refusal({ approver_user_id: 4 }), 3],
    ['an approver as text', 409, refusal({ approver_user_id: '3' }), 3],
    ['another recorded operator', 409, refusal(), 4],
    ['no recorded operator', 409, refusal(), null],
    ['another sale', 409, refusal({ uuid: 'bill-2' }), 3],
    ['another branch', 409, refusal({ location_id: 13 }), 3],
    ['another event time', 409, refusal({ event_at: '2024-05-01T10:06:00.000Z' }), 3],
    ['another code', 409, { error: { ...(refusal().error as object), code: 'CONFLICT' } }, 3],
  ])('is an ordinary failure with %s', (_what, status, body, operator) => {
    expect(verifiedAttendanceReview(status, body, snapshot(), operator)).toBeNull();
  });

  it('is an ordinary failure when the snapshot still lists the approved line or carries no approvals', () => {
    const kept = snapshot();
    // The approval covers the removal of `l-gone`; a snapshot that still sells that line
    // contradicts it.
    (kept.products as unknown[]).push({ desktop_line_uuid: 'l-gone', product_id: 3, variation_id: 3, quantity: 1 });
    expect(verifiedAttendanceReview(409, refusal(), kept, 3)).toBeNull();
    const bare = snapshot();
    delete bare.line_removal_approvals;
    expect(verifiedAttendanceReview(409, refusal(), bare, 3)).toBeNull();
    // A numeric register makes the snapshot itself invalid, so even a matching refusal is not
    // accepted.
    expect(verifiedAttendanceReview(409, refusal(), snapshot({ cash_register_id: 1 }), 3)).toBeNull();
  });
});
