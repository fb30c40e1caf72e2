/*
 * Tests the checks on an atomic merge receipt, the server's account of one held bill merged into
 * another, from a single receipt up to a whole commit answer. The usual pattern builds a valid
 * receipt from small bills, changes one thing, and compares either the returned object or the
 * exact refusal message. The first group judges a receipt alone, the second the target's current
 * state and the order of several merges into one target, the third the answer to the request that
 * was sent. Cases change receipts in place, so receipts and bills come from functions and are not
 * shared between tests.
 */
import {
  copy,
  DINE_IN_MERGED_CHARGES,
  dineInMerge,
  heldServerBill,
  MERGE_BRANCH,
  MERGE_BUSINESS,
  mergeAnswer,
  mergeReceipt,
  mergeRequestOf,
  serverLine,
} from '../../../test/fixtures/merge-receipts';
import {
  type AtomicMergeReceipt,
  MERGE_ALREADY_SETTLED,
  MERGE_CHILD_LOST_PARENT,
  MERGE_CONTRADICTORY,
  MERGE_DISCOUNT_NOT_CONSERVED,
  MERGE_GRAPHS_INCOMPLETE,
  MERGE_LINE_IDS_INVALID,
  MERGE_LINE_MAP_IDENTITY,
  MERGE_LINE_UUIDS_INVALID,
  MERGE_MOVED_EVIDENCE,
  MERGE_NO_HISTORY,
  MERGE_NO_RECEIPT,
  MERGE_OTHER_TARGET,
  MERGE_PACKING_NOT_CONSERVED,
  MERGE_RECEIPT_DISCLOSES_PROOF,
  MERGE_RECEIPT_IDENTITY,
  MERGE_RECEIPT_NO_FINGERPRINT,
  MERGE_RECEIPT_TOO_DEEP,
  MERGE_REQUEST_HASH_DIFFERS,
  MERGE_RESULT_DIFFERS,
  MERGE_SNAPSHOT_IDENTITY,
  MERGE_SOURCE_TWICE,
  MERGE_TARGET_GRAPH_CHANGED,
  MERGE_TARGET_IDS_UNCONFIRMED,
  MERGE_TARGET_LINE_OVERWRITTEN,
  MERGE_TARGET_PREDATES,
  MERGE_TARGET_TOTALS_UNCONFIRMED,
  MERGE_TOTALS_NOT_CONSERVED,
  MERGE_UUID_INVALID,
  orderedAtomicMergeTargetChain,
  parsedStoredAtomicMergeReceipt,
  rememberVerifiedAtomicMergeReceiptText,
  verifyAtomicMergeReceipt,
  verifyAtomicMergeResult,
  verifyCurrentAtomicMergeTarget,
} from './atomic-merge-receipt';
import { MERGE_OPENING_IDENTITY_INVALID } from './atomic-merge-request';
import { canonicalSplitJson } from './canonical-json';

/**
 * A loose view of typed values, which lets a case set, retype or delete members that the receipt's
 * own type would not allow.
 */
type Rec = Record<string, unknown>;

/**
 * The operation ids contain hex letters, and the upper-case case relies on that: an all-digit id
 * such as UUID_A would come out of toUpperCase unchanged and the case would prove nothing.
 */
const OP_A = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OP_C = '9b2e41d0-7c1a-4b8e-8f3d-2a6c5e7d9f01';
const UUID_A = '11111111-1111-4111-8111-111111111111';
const UUID_B = '22222222-2222-4222-8222-222222222222';
const UUID_C = '33333333-3333-4333-8333-333333333333';
/**
 * Kampala is three hours ahead of UTC and has no summer time, so a stamp without a zone such as
 * 2025-03-01 12:30:00 means 09:30 UTC.
 */
const TZ = 'Africa/Kampala';

function billA(): Rec {
  return heldServerBill(1001, UUID_A, [
    serverLine({ id: 11, quantity: 2, unit_price: 5, desktop_line_uuid: 'line-a1' }),
    serverLine({ id: 12, quantity: 1, unit_price: 0, parent_sell_line_id: 11, children_type: 'modifier' }),
  ]);
}

function billB(): Rec {
  return heldServerBill(1002, UUID_B, [
    serverLine({ id: 21, quantity: 1, unit_price: 5, desktop_line_uuid: 'line-b1' }),
  ]);
}

/**
 * Built anew on each call from new bills, so a case may change the result freely without reaching
 * another test.
 */
function receiptAB(): AtomicMergeReceipt {
  return mergeReceipt({ operationId: OP_A, source: billA(), target: billB() });
}

/**
 * Fixes the business and branch to those of the fixtures, so a refusal over scope comes from what
 * a case changed in the receipt.
 */
function verify(receipt: unknown): unknown {
  return verifyAtomicMergeReceipt(receipt, MERGE_BUSINESS, MERGE_BRANCH);
}

/**
 * Returns what was thrown, so a test can compare the exact message, and the code where it matters.
 * An accidental TypeError is returned too, but then fails the comparison with the expected
 * message.
 */
function refusal(run: () => unknown): { message: string; code: unknown } {
  try {
    run();
  } catch (err) {
    return { message: (err as Error).message, code: (err as { code?: unknown }).code };
  }
  // Stands outside the try on purpose: inside it, this error would be caught and returned as if
  // the checked code had refused.
  throw new Error('expected a refusal');
}

/**
 * Wraps the number 1 in the given count of arrays: nested(2) is [[1]], whose innermost value lies
 * two levels below the outer array. A loop and not recursion, so that 100,000 levels can be built
 * without running out of stack.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
}

describe('verifying a merge receipt', () => {
  it('answers a receipt that proves the merge unchanged', () => {
    const receipt = receiptAB();
    // toBe asks for the very same object, so a verifier that returned a copy would fail here.
    expect(verify(receipt)).toBe(receipt);
  });

  it.each([
    ['15.02 passes', 15.02, null],
    ['15.03 fails', 15.03, MERGE_TOTALS_NOT_CONSERVED],
  ])('conserves 10.00 + 5.00 within the tolerance: %s', (_name, after, message) => {
    // The three totals are set outright so the sum is exactly 15: a total of 15.02 is off by 0.02
    // and passes, 15.03 is off by 0.03 and is refused. This pins the tolerance between those two
    // values.
    const receipt = receiptAB();
    receipt.source_before.final_total = 10;
    receipt.target_before.final_total = 5;
    receipt.target_after.final_total = after;
    if (message === null) expect(verify(receipt)).toBe(receipt);
    else expect(refusal(() => verify(receipt))).toEqual({ message, code: 'SALE_MERGE_RECEIPT_INVALID' });
  });

  it('refuses an opening proof at any depth, and lets a null one pass', () => {
    // The token sits inside a modifier of a line, on both the source and the target side, where a
    // look at the receipt's top-level members would miss it.
    const leaking = receiptAB();
    (leaking.target_after.lines as Rec[])[2].modifiers = [{ id: 1, register_binding_token: 'opening-proof-1' }];
    (leaking.source_before.lines as Rec[])[0].modifiers = [{ id: 1, register_binding_token: 'opening-proof-1' }];
    expect(refusal(() => verify(leaking)).message).toBe(MERGE_RECEIPT_DISCLOSES_PROOF);

    // The member name alone is no disclosure: with null as its value there is no proof to leak,
    // and the receipt is accepted.
    const quiet = receiptAB();
    quiet.register_binding_token = null;
    expect(verify(quiet)).toBe(quiet);
  });

  it('refuses a value deeper than 40 levels before building any canonical text', () => {
    const at40 = receiptAB();
    at40.extra = nested(39); // the member is depth 1, its innermost value depth 40
    expect(verify(at40)).toBe(at40);
    // One more level than the accepted case: the member is depth 1 and its innermost value depth
    // 41, the first depth to be refused.
    const at41 = receiptAB();
    at41.extra = nested(40);
    expect(refusal(() => verify(at41)).message).toBe(MERGE_RECEIPT_TOO_DEEP);
    // At this depth a recursive walk or text writer could run out of stack and throw a RangeError.
    // Expecting the ordinary message shows that the depth check itself copes with such input and
    // stops first.
    const abyss = receiptAB();
    abyss.extra = nested(100_000);
    expect(refusal(() => verify(abyss)).message).toBe(MERGE_RECEIPT_TOO_DEEP);
  });

  it('refuses a request hash in upper case even when it spells the right digest', () => {
    const receipt = receiptAB();
    // The refusal is the identity one and not MERGE_REQUEST_HASH_DIFFERS, so the lowercase
    // spelling of the digest is a rule of its own, apart from whether its value matches.
    receipt.request_hash = receipt.request_hash.toUpperCase();
    expect(refusal(() => verify(receipt)).message).toBe(MERGE_RECEIPT_IDENTITY);
  });

  // Each row is a name, one change to a valid receipt, and the message expected. Several changes
  // break more than one rule, so the message also pins which check speaks first: moving a check in
  // the verifier can fail a row although the receipt is still refused. What a change returns is
  // ignored, which is why rows can be bare delete, push or pop expressions.
  const cases: Array<[string, (r: AtomicMergeReceipt) => void, string]> = [
    ['another business', (r) => Object.assign(r, { business_id: 8 }), MERGE_RECEIPT_IDENTITY],
    [
      'the source named as target',
      (r) => Object.assign(r, { retired_sale_id: r.target_sell_id }),
      MERGE_RECEIPT_IDENTITY,
    ],
    ['an empty line map', (r) => Object.assign(r, { line_map: [] }), MERGE_RECEIPT_IDENTITY],
    ['no opening proof fingerprint', (r) => delete r.normalized_request.register_binding, MERGE_RECEIPT_NO_FINGERPRINT],
    [
      'a register identity given as the text "42"',
      (r) => {
        const binding = r.normalized_request.register_binding as Rec;
        // JSON writes the text "42" with quotes and the number 42 without, so the canonical text
        // of the request changes and its digest no longer matches request_hash.
        binding.cash_register_id = '42';
      },
      MERGE_REQUEST_HASH_DIFFERS,
    ],
    [
      'a register identity of 0',
      (r) => {
        // This alters the hashed request as well, yet the expected message is about the identity:
        // a register id has to be positive, and that is judged before the hashes are compared.
        (r.normalized_request.register_binding as Rec).cash_register_id = 0;
      },
      MERGE_OPENING_IDENTITY_INVALID,
    ],
    [
      'an extra member in the normalized request',
      (r) => Object.assign(r.normalized_request, { x: 1 }),
      MERGE_REQUEST_HASH_DIFFERS,
    ],
    [
      'the operation id in upper case',
      (r) => Object.assign(r, { operation_id: OP_A.toUpperCase() }),
      MERGE_REQUEST_HASH_DIFFERS,
    ],
    ['a missing source uuid', (r) => delete (r as Rec).source_uuid, MERGE_UUID_INVALID],
    [
      'a source copy at another branch',
      (r) => Object.assign(r.source_before, { location_id: 2 }),
      MERGE_SNAPSHOT_IDENTITY,
    ],
    [
      'a target with a repeated line id',
      (r) => (r.target_before.lines as Rec[]).push({ id: 21, quantity: 1 }),
      MERGE_LINE_IDS_INVALID,
    ],
    [
      'a repeated line uuid',
      (r) => Object.assign((r.source_before.lines as Rec[])[1], { desktop_line_uuid: 'line-a1' }),
      MERGE_LINE_UUIDS_INVALID,
    ],
    ['a paid target', (r) => Object.assign(r.target_after, { payment_status: 'paid' }), MERGE_ALREADY_SETTLED],
    ['a fiscalised source', (r) => Object.assign(r.source_before, { efris_fdn: '3201' }), MERGE_ALREADY_SETTLED],
    [
      'tax that vanished',
      (r) => Object.assign(r.source_before, { tax_amount: 1 }),
      'The merge did not conserve tax_amount.',
    ],
    [
      'a discount the merge dropped',
      (r) => Object.assign(r.source_before, { discount_type: 'fixed', discount_amount: 2 }),
      MERGE_DISCOUNT_NOT_CONSERVED,
    ],
    [
      'a packing charge the merge dropped',
      (r) => Object.assign(r.target_before, { packing_charge: 3 }),
      MERGE_PACKING_NOT_CONSERVED,
    ],
    [
      'a charge under a new label',
      (r) => {
        // Both sides charge 4, so a comparison of summed charges would see no difference. Charges
        // are matched by label, and the message names the label that went missing.
        Object.assign(r.source_before, { additional_expense_key_1: 'Delivery', additional_expense_value_1: 4 });
        Object.assign(r.target_after, { additional_expense_key_1: 'Service', additional_expense_value_1: 4 });
      },
      'The merge did not conserve the charge Delivery.',
    ],
    [
      'another customer on the target',
      (r) => Object.assign(r.target_after, { contact_id: 9 }),
      "The merge changed the bill's contact_id.",
    ],
    ['a line lost in the target', (r) => (r.target_after.lines as Rec[]).pop(), MERGE_GRAPHS_INCOMPLETE],
    [
      'one target line used twice',
      (r) => Object.assign(r.line_map[1], { target_sell_line_id: r.line_map[0].target_sell_line_id }),
      MERGE_LINE_MAP_IDENTITY,
    ],
    [
      'an entry without source_desktop_line_uuid',
      (r) => delete r.line_map[1].source_desktop_line_uuid,
      MERGE_MOVED_EVIDENCE,
    ],
    ['an entry with another quantity', (r) => Object.assign(r.line_map[0], { quantity: 3 }), MERGE_MOVED_EVIDENCE],
    [
      'a moved line at a new price',
      (r) => Object.assign((r.target_after.lines as Rec[])[1], { unit_price: 6 }),
      "The merge changed a line's unit_price.",
    ],
    [
      'a moved line that lost its note member into a value',
      (r) => Object.assign((r.target_after.lines as Rec[])[1], { sell_line_note: 'no ice' }),
      "The merge changed a line's sell_line_note.",
    ],
    [
      'a modifier moved without its parent',
      (r) => Object.assign((r.target_after.lines as Rec[])[2], { parent_sell_line_id: 21 }),
      MERGE_CHILD_LOST_PARENT,
    ],
    [
      'a target line given away to a moved line',
      (r) => {
        // The moved line takes the target's line id 21; the target's own line lives on as 99.
        const [own, movedLine, modifier] = r.target_after.lines as Rec[];
        // The modifier is re-parented to 21 along with its parent, so the parent link still holds
        // and the refusal is about the reused id alone.
        r.target_after.lines = [
          { ...movedLine, id: 21 },
          { ...own, id: 99 },
          { ...modifier, parent_sell_line_id: 21 },
        ];
        // The map has to follow the moved line to its new id, or the receipt would be refused over
        // the map before the overwritten target line is noticed.
        r.line_map[0].target_sell_line_id = 21;
      },
      MERGE_TARGET_LINE_OVERWRITTEN,
    ],
    [
      'a target line re-parented',
      (r) => Object.assign((r.target_after.lines as Rec[])[0], { parent_sell_line_id: 22 }),
      MERGE_TARGET_GRAPH_CHANGED,
    ],
  ];

  it.each(cases)('refuses %s', (_name, change, message) => {
    // A new receipt per row, because the change works on it in place.
    const receipt = receiptAB();
    change(receipt);
    expect(refusal(() => verify(receipt)).message).toBe(message);
  });

  it('conserves a percentage discount and packing charge by their effective amounts', () => {
    // 10 % of 200 is 20 off; a 5 % packing of (200 − 20) is kept as the 9 it charged; the target after
    // carries them as fixed.
    const receipt = receiptAB();
    // The packing charge is marked percent but holds the amount already charged. Taken as a rate
    // it would be 9 % of 180, which is 16.20, and would not match the 9 on the merged bill.
    Object.assign(receipt.source_before, {
      total_before_tax: 200,
      discount_type: 'percentage',
      discount_amount: 10,
      packing_charge_type: 'percent',
      packing_charge: 9,
    });
    // The subtotal has to be conserved too, so the merged bill gets the target's own subtotal plus
    // the source's 200. The discount is written as the 20 it is worth, not as the rate of 10.
    Object.assign(receipt.target_after, {
      total_before_tax: Number(receipt.target_before.total_before_tax) + 200,
      discount_type: 'fixed',
      discount_amount: 20,
      packing_charge: 9,
    });
    expect(verify(receipt)).toBe(receipt);
  });

  describe('two dine-in bills whose percent packing charge is kept as the amount charged', () => {
    // 10 % of 5,000 is kept as 500 and 10 % of 2,000 as 200, each marked percent, as tills send them.
    it.each<[string, Rec, string | null]>([
      ...DINE_IN_MERGED_CHARGES,
      [
        'their amounts read as rates, 29,000, with the total still 7,700',
        { packing_charge: 29_000, packing_charge_type: 'fixed' },
        MERGE_PACKING_NOT_CONSERVED,
      ],
    ])('judges a merged bill charging %s', (_name, packing, message) => {
      // Read as amounts, the charges add up to 500 + 200 = 700, and with 5,000 + 2,000 that makes
      // the total of 7,700. Read as rates they would be 500 % of 5,000 = 25,000 plus 200 % of
      // 2,000 = 4,000, the 29,000 that the last row has refused.
      const { receipt } = dineInMerge(OP_A, packing);
      if (message === null) expect(verify(receipt)).toBe(receipt);
      else expect(refusal(() => verify(receipt)).message).toBe(message);
    });
  });

  it('adds charges of one label and follows a charge moved to another slot', () => {
    const receipt = receiptAB();
    // Two slots share one label, so they count as a single Delivery charge of 2 + 1 = 3.
    Object.assign(receipt.source_before, {
      additional_expense_key_1: 'Delivery',
      additional_expense_value_1: 2,
      additional_expense_key_2: 'Delivery',
      additional_expense_value_2: 1,
    });
    // The sum arrives in slot 3 and as the text '3.00': the slot number carries no meaning, and an
    // amount given as decimal text is read as a number.
    Object.assign(receipt.target_after, { additional_expense_key_3: 'Delivery', additional_expense_value_3: '3.00' });
    expect(verify(receipt)).toBe(receipt);
  });
});

describe('the current target and the chain of one target', () => {
  // The second merge starts from the target as the first one left it, stamped an hour after the
  // first's 09:00. That continuity is what makes the pair a valid chain, and the refusal cases
  // below break it in one place at a time.
  function chainABC(): [AtomicMergeReceipt, AtomicMergeReceipt] {
    const first = receiptAB();
    const billC = heldServerBill(1003, UUID_C, [serverLine({ id: 31, quantity: 1, unit_price: 7 })]);
    const second = mergeReceipt({
      operationId: OP_C,
      source: billC,
      target: copy(first.target_after),
      at: '2025-03-01T10:00:00.000Z',
    });
    return [first, second];
  }

  // The receipt's target is stamped 09:00 UTC. A later stamp means the bill may have moved on, so
  // its lines are not compared; an earlier stamp or a lower payment revision means it is out of
  // date, even when the other of the two looks newer. At the same stamp it has to be the same
  // state: equal line count, total within 0.02, and the same line ids.
  it.each([
    ['stamped later, with other lines', '2025-03-01T09:30:00.000Z', (t: Rec) => (t.lines as Rec[]).pop(), null],
    ['stamped earlier', '2025-03-01T08:59:59.000Z', () => {}, MERGE_TARGET_PREDATES],
    [
      'with a lower payment revision',
      '2025-03-01T09:30:00.000Z',
      (t: Rec) => Object.assign(t, { payment_revision: -1 }),
      MERGE_TARGET_PREDATES,
    ],
    [
      'at the same time, one line short',
      '2025-03-01T09:00:00.000Z',
      (t: Rec) => (t.lines as Rec[]).pop(),
      MERGE_TARGET_TOTALS_UNCONFIRMED,
    ],
    [
      'at the same time, 0.02 off',
      '2025-03-01T09:00:00.000Z',
      (t: Rec) => Object.assign(t, { final_total: Number(t.final_total) + 0.02 }),
      null,
    ],
    [
      'at the same time, a line re-keyed',
      '2025-03-01T09:00:00.000Z',
      (t: Rec) => Object.assign((t.lines as Rec[])[0], { id: 77 }),
      MERGE_TARGET_IDS_UNCONFIRMED,
    ],
    ['as wall time in the business zone, later', '2025-03-01 12:30:00', () => {}, null],
  ])('checks a current target %s', (_name, stamp, change, message) => {
    const receipt = receiptAB();
    // Works on a copy, since changing the receipt's own target would change both sides of the
    // comparison.
    const current = copy(receipt.target_after);
    current.updated_at = stamp;
    change(current);
    if (message === null) expect(verifyCurrentAtomicMergeTarget(current, receipt, TZ)).toBe(current);
    else expect(refusal(() => verifyCurrentAtomicMergeTarget(current, receipt, TZ)).message).toBe(message);
  });

  it('orders the chain oldest first and counts a repeated receipt once', () => {
    const [first, second] = chainABC();
    // Given newest first and with the second receipt twice, so neither the order nor the count of
    // the result can come from the input.
    const ordered = orderedAtomicMergeTargetChain([second, first, copy(second)], TZ);
    expect(ordered.map((r) => r.operation_id)).toEqual([OP_A, OP_C]);
  });

  /** A stored row of `receipt` (its text parsed back) with `change` made to the merged target's first line. */
  function storedWith(receipt: AtomicMergeReceipt, change: (line: Rec) => void): unknown {
    // The trip through JSON text gives separate objects, as a row read back from storage would, so
    // the change leaves the receipt itself alone.
    const stored = JSON.parse(JSON.stringify(receipt)) as AtomicMergeReceipt;
    // Made after the parse, not before: JSON.stringify writes -0 as 0 and Infinity as null, so
    // those values would be lost on the way through the text.
    change((stored.target_after.lines as Rec[])[0] as Rec);
    return stored;
  }

  // A second copy of an operation (its stored row) counts once only when it is the very same value; any
  // other copy is verified on its own first, so a changed row is refused by its own fault.
  it.each<[string, (first: AtomicMergeReceipt) => unknown, string | null]>([
    ['its stored text', (first) => JSON.parse(JSON.stringify(first)), null],
    ['its members in another order', (first) => Object.fromEntries(Object.entries(copy(first)).reverse()), null],
    ['a zero tax written as -0', (first) => storedWith(first, (line) => Object.assign(line, { item_tax: -0 })), null],
    [
      'a changed line quantity',
      (first) => storedWith(first, (line) => Object.assign(line, { quantity: 9 })),
      "The merge changed a line's quantity.",
    ],
    [
      'another tax id only',
      (first) => Object.assign(storedWith(first, () => {}) as Rec, { tax_id: 5 }),
      MERGE_CONTRADICTORY,
    ],
    [
      'a parent id too large to be a number where null was',
      (first) => storedWith(first, (line) => Object.assign(line, { parent_sell_line_id: JSON.parse('1e400') })),
      MERGE_TARGET_GRAPH_CHANGED,
    ],
    [
      'a line id too large to be a number',
      (first) => storedWith(first, (line) => Object.assign(line, { id: JSON.parse('1e400') })),
      MERGE_LINE_IDS_INVALID,
    ],
  ])('checks a stored copy of the receipt with %s', (_name, stored, message) => {
    const [first] = chainABC();
    // JSON.parse('1e400') yields Infinity, which JSON.stringify writes as null. A comparison by
    // text alone could therefore take the row with the oversized parent id for the original, whose
    // parent id is null; the row has to be refused for the value it really holds.
    const row = stored(first);
    if (message === null) {
      const chain = orderedAtomicMergeTargetChain([first, row], TZ);
      expect(chain).toHaveLength(1);
      // The receipt that came first in the list is kept and its stored double is dropped, so
      // callers get back the object they passed in.
      expect(chain[0]).toBe(first);
    } else {
      expect(refusal(() => orderedAtomicMergeTargetChain([first, row], TZ)).message).toBe(message);
    }
  });

  it('orders two receipts of one target time by line count', () => {
    const [first, second] = chainABC();
    // With equal stamps the line count decides. Merging into one target adds lines: the first
    // leaves 1 + 2 = 3 and the second 3 + 1 = 4, so the first merge comes first.
    second.target_after.updated_at = first.target_after.updated_at;
    expect(orderedAtomicMergeTargetChain([second, first], TZ).map((r) => r.operation_id)).toEqual([OP_A, OP_C]);
  });

  it.each<[string, (pair: [AtomicMergeReceipt, AtomicMergeReceipt]) => unknown[], string]>([
    ['no receipts', () => [], MERGE_NO_HISTORY],
    [
      'one operation with two texts',
      ([first]) => {
        const other = copy(first);
        // A copy that still passes every check on its own but differs in one member: two accounts
        // of one operation cannot both stand, so neither is picked.
        other.target_after.tax_id = null;
        return [first, other];
      },
      MERGE_CONTRADICTORY,
    ],
    [
      'a later merge that starts from an older target',
      ([first, second]) => {
        // The first merge left the target at 09:00, so a later merge cannot have started from its
        // state at 08:30.
        second.target_before.updated_at = '2025-03-01T08:30:00.000Z';
        return [first, second];
      },
      MERGE_TARGET_PREDATES,
    ],
    [
      'another target',
      ([first]) => [first, mergeReceipt({ operationId: OP_C, source: billB(), target: billA() })],
      MERGE_OTHER_TARGET,
    ],
    [
      'one source retired twice',
      ([first]) => {
        // Sale id 1001 again, under another uuid and with another line, which shows that a sale is
        // recognised as already retired by its id.
        const sameSource = heldServerBill(1001, UUID_C, [serverLine({ id: 41 })]);
        const again = mergeReceipt({
          operationId: OP_C,
          source: sameSource,
          target: copy(first.target_after),
          at: '2025-03-01T11:00:00.000Z',
        });
        return [first, again];
      },
      MERGE_SOURCE_TWICE,
    ],
  ])('refuses a chain with %s', (_name, build, message) => {
    expect(refusal(() => orderedAtomicMergeTargetChain(build(chainABC()), TZ)).message).toBe(message);
  });
});

describe('verifying a commit answer', () => {
  const answer = mergeAnswer;

  // What the caller knows before reading the answer. The default request is built from the same
  // bills and operation as receiptAB; a receipt built from anything else needs its own matching
  // request passed in.
  function expected(
    receipt: AtomicMergeReceipt,
    request: Rec = mergeRequestOf({ operationId: OP_A, source: billA(), target: billB() }),
  ) {
    return {
      businessId: MERGE_BUSINESS,
      locationId: MERGE_BRANCH,
      sourceId: receipt.retired_sale_id,
      targetId: receipt.target_sell_id,
      request,
      timeZone: TZ,
      targetHistory: [],
    };
  }

  it('accepts the answer to the request that was sent, with or without a current target', () => {
    const receipt = receiptAB();
    const full = answer(receipt);
    expect(verifyAtomicMergeResult(full, expected(receipt))).toBe(full);
    // A null target is an accepted answer, while leaving the member out is refused in the table
    // below: the server has to say that there is no current target.
    const gone = answer(receipt, { target: null });
    expect(verifyAtomicMergeResult(gone, expected(receipt))).toBe(gone);
  });

  it('takes the opening proof fingerprint from the till’s own token', () => {
    const binding = {
      cash_register_id: 42,
      register_binding_token: 'opening-proof-1',
      register_activity_at: '2025-03-01T08:00:00.000Z',
    };
    const shape = { operationId: OP_A, source: billA(), target: billB(), binding };
    const receipt = mergeReceipt(shape);
    const sent = mergeRequestOf(shape);
    expect(verifyAtomicMergeResult(answer(receipt), expected(receipt, sent))).toBeTruthy();
    // The receipt is untouched and still proves itself. Only the token in the sent request
    // differs, so its fingerprint no longer equals the one in the receipt.
    const otherToken = { ...sent, register_binding_token: 'opening-proof-2' };
    expect(refusal(() => verifyAtomicMergeResult(answer(receipt), expected(receipt, otherToken))).message).toBe(
      MERGE_RESULT_DIFFERS,
    );
  });

  /** An accepted merge's verified answer, and a later merge of another bill into the same target. */
  const acceptedThenMergedAgain = () => {
    const first = receiptAB();
    const second = mergeReceipt({
      operationId: OP_C,
      source: heldServerBill(1003, UUID_C, [serverLine({ id: 31, quantity: 1, unit_price: 7 })]),
      target: copy(first.target_after),
      at: '2025-03-01T10:00:00.000Z',
    });
    const full = answer(first);
    // Called for its effect on the tests that follow: they need a target and receipt that have
    // already been through an accepted answer. The target is returned as the same object, since
    // those tests tell it apart from a copy.
    verifyAtomicMergeResult(full, expected(first));
    return { first, second, target: full.target as Rec };
  };

  it('checks the current target of an accepted answer again against any other receipt, and a copy of it anew', () => {
    const { first, second, target } = acceptedThenMergedAgain();
    expect(verifyCurrentAtomicMergeTarget(target, first, TZ)).toBe(target);
    // A later merge into the same target: the accepted answer's target predates it.
    expect(refusal(() => verifyCurrentAtomicMergeTarget(target, second, TZ)).message).toBe(MERGE_TARGET_PREDATES);
    // A changed copy, one second older than the receipt's 09:00: the earlier acceptance of the
    // original must not carry over to it.
    const older = { ...copy(target), updated_at: '2025-03-01T08:59:59.000Z' };
    expect(refusal(() => verifyCurrentAtomicMergeTarget(older, first, TZ)).message).toBe(MERGE_TARGET_PREDATES);
  });

  it('checks an accepted target against a parse of a remembered receipt text as against that receipt only', () => {
    const { first, second, target } = acceptedThenMergedAgain();
    // Both texts are remembered, so the refusal further down comes from which receipt was parsed
    // and not from a text that was unknown.
    for (const receipt of [first, second]) {
      rememberVerifiedAtomicMergeReceiptText(canonicalSplitJson(receipt), MERGE_BUSINESS, MERGE_BRANCH, receipt);
    }
    // Looks the receipt up by the same canonical text, business and branch under which it was
    // remembered.
    const parse = (receipt: AtomicMergeReceipt) =>
      parsedStoredAtomicMergeReceipt(canonicalSplitJson(receipt), MERGE_BUSINESS, MERGE_BRANCH);
    expect(verifyCurrentAtomicMergeTarget(target, parse(first), TZ)).toBe(target);
    // The parse of another receipt's text is checked as that receipt: the accepted target predates it.
    expect(refusal(() => verifyCurrentAtomicMergeTarget(target, parse(second), TZ)).message).toBe(
      MERGE_TARGET_PREDATES,
    );
    // Any other target is checked against the parse on its own.
    const older = { ...copy(target), updated_at: '2025-03-01T08:59:59.000Z' };
    expect(refusal(() => verifyCurrentAtomicMergeTarget(older, parse(first), TZ)).message).toBe(MERGE_TARGET_PREDATES);
  });

  it('verifies the receipt of an accepted answer again in a chain or alone for any other business or branch', () => {
    const receipt = receiptAB();
    verifyAtomicMergeResult(answer(receipt), expected(receipt));
    expect(orderedAtomicMergeTargetChain([receipt], TZ)).toEqual([receipt]);
    expect(verifyAtomicMergeReceipt(receipt, MERGE_BUSINESS, MERGE_BRANCH)).toBe(receipt);
    // Each scope differs from the accepted one in a single member, so business and branch are both
    // shown to count, even for a receipt accepted a moment ago.
    for (const scope of [
      { businessId: MERGE_BUSINESS + 1, locationId: MERGE_BRANCH },
      { businessId: MERGE_BUSINESS, locationId: MERGE_BRANCH + 1 },
    ]) {
      expect(refusal(() => orderedAtomicMergeTargetChain([receipt], TZ, scope)).message).toBe(MERGE_RECEIPT_IDENTITY);
      expect(refusal(() => verifyAtomicMergeReceipt(receipt, scope.businessId, scope.locationId)).message).toBe(
        MERGE_RECEIPT_IDENTITY,
      );
    }
  });

  it.each<[string, (a: Rec) => void, string]>([
    ['no answer', () => {}, MERGE_NO_RECEIPT],
    ['no target member', (a) => delete a.target, MERGE_RESULT_DIFFERS],
    ['a replay flag that is not a boolean', (a) => Object.assign(a, { idempotent_replay: 'no' }), MERGE_RESULT_DIFFERS],
    ['another source', (a) => Object.assign(a, { retired_sale_id: 1003 }), MERGE_RESULT_DIFFERS],
    [
      'a stale current target',
      (a) => Object.assign(a.target as Rec, { updated_at: '2025-03-01T08:00:00.000Z' }),
      MERGE_TARGET_PREDATES,
    ],
  ])('refuses an answer with %s', (name, change, message) => {
    const receipt = receiptAB();
    const body = answer(receipt);
    change(body);
    // A change can alter the body but not replace it with null, so this row is picked out by its
    // name. Renaming the row means changing this comparison too.
    const given = name === 'no answer' ? null : body;
    expect(refusal(() => verifyAtomicMergeResult(given, expected(receipt))).message).toBe(message);
  });
});
