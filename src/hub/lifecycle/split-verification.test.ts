/*
 * Pins down which cloud receipts and answers the hub takes as proof of a split: a receipt alone,
 * the whole answer to a saved request, the later splits below a receipt, and the canonical
 * comparison of two values. A case builds a sound receipt or answer from the fixtures, changes
 * something in it and compares the refusal, often with its full sentence, so the wording is under
 * test too. Saved rows get their text and digest from the real functions of the intent module, so
 * re-proving them runs as it would on stored rows. The tests of the answer share one row, and an
 * answer kept for it in one case can still be held in the next.
 */
import {
  childSale,
  fixedUuid,
  laterSplit,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  SPLIT_OPERATOR,
  splitAnswer,
  splitReceipt,
  splitRequest,
} from '../../../test/fixtures/hub-split-receipts';
import {
  canonicalSplitJson,
  cloudNormalizedRequest,
  HubAtomicSplitError,
  type HubSplitRequest,
  hubSplitIntentDigest,
  splitDigest,
} from './split-intent';
import {
  assertCloudReceiptMatchesIntent,
  canonicallyEqual,
  keepCheckedHubSplitAnswer,
  verifyCloudSplitChildren,
  verifyCloudSplitDescendants,
  verifyCloudSplitLink,
  verifyCloudSplitReceipt,
  verifyHubSplitResult,
} from './split-verification';

type Rec = Record<string, unknown>;

/**
 * Runs a call that must fail and returns the three parts of its error as a plain object, so that a
 * case can compare them with one `toEqual`. The final throw stands after the try block on purpose:
 * inside it, the catch would take it for the refusal itself.
 */
function refusal(run: () => unknown): { status: number; code: string; message: string } {
  try {
    run();
  } catch (err) {
    // The class is checked before the fields are read, so a stray TypeError from a badly built
    // case fails here instead of being compared as an object of undefined fields.
    expect(err).toBeInstanceOf(HubAtomicSplitError);
    const e = err as HubAtomicSplitError;
    return { status: e.status, code: e.code, message: e.message };
  }
  throw new Error('expected a refusal');
}

const PARENT = 5001;
/**
 * The two builders differ only in the start of the sentence: "lifecycle receipt" for a refusal of
 * the receipt in itself, "split receipt" for a refusal of the answer around it. The prefix a case
 * expects therefore also tells which of the two checks must catch it.
 */
const receiptFault = (reason: string) => ({
  status: 502,
  code: 'SALE_SPLIT_RECEIPT_INVALID',
  message: `Zol's lifecycle receipt could not be verified: ${reason}`,
});
const answerFault = (reason: string) => ({
  status: 502,
  code: 'SALE_SPLIT_RECEIPT_INVALID',
  message: `Zol's split receipt could not be verified: ${reason}`,
});

/**
 * Three children with one line each: child UUIDs from 101 to 103, line ids 1 to 3, quantity 1. The
 * third child is what lets the money cases round 100 into uneven shares.
 */
const three = (): HubSplitRequest =>
  splitRequest({
    children: [1, 2, 3].map((n) => ({ client_uuid: fixedUuid(100 + n), lines: [{ sell_line_id: n, quantity: 1 }] })),
  });

/** The receipt with its request hash worked out again after a change to the normalized request. */
function rehashed(receipt: Rec, change: (normalized: Rec) => void): Rec {
  // Only the normalized request is cloned deeply, since `change` edits it in place; the other
  // members stay shared with the receipt passed in. Without the new digest each such change would
  // already be refused for a stale request hash, and the rule under test would not be reached.
  const normalized = structuredClone(receipt.normalized_request) as Rec;
  change(normalized);
  return { ...receipt, normalized_request: normalized, request_hash: splitDigest(normalized) };
}

const verify = (receipt: unknown) => verifyCloudSplitReceipt(SPLIT_BUSINESS, SPLIT_BRANCH, receipt);

describe('a cloud split receipt', () => {
  // A function and not a constant, because several cases below edit the receipt they get in place;
  // each call has to hand out a new one.
  const base = () => splitReceipt({ request: splitRequest(), parentId: PARENT, parentUuid: fixedUuid(77) });

  it('passes as built and comes back as the same object', () => {
    const receipt = base();
    // `toBe` asks for the very same object: a verified receipt is passed through, not copied or
    // rebuilt.
    expect(verify(receipt)).toBe(receipt);
    expect(verify(splitReceipt({ request: three(), parentId: PARENT }))).toBeTruthy();
  });

  // Only the totals vary. The tax stays at 6 for each child, and 3 × 6 = 18 matches the parent, so
  // a refusal of these receipts can come from the totals alone.
  const money = (totals: number[]) =>
    splitReceipt({
      request: three(),
      parentId: PARENT,
      parentFinancials: { final_total: 100, tax_amount: 18 },
      childFinancials: totals.map((t) => ({ final_total: t, tax_amount: 6 })),
    });
  // Each row holds a name, a builder and the expected reason, with null for a receipt that must
  // pass. The first three show two separate checks of the money: 99.98 against 100 is refused for
  // the child totals, while 99.99 gets past that check and is refused by the comparison of the
  // single component.
  it.each<[string, () => Rec, string | null]>([
    ['33.33 + 33.33 + 33.34 against 100', () => money([33.33, 33.33, 33.34]), null],
    [
      '33.33 + 33.33 + 33.32 against 100',
      () => money([33.33, 33.33, 33.32]),
      'child totals do not conserve the parent.',
    ],
    [
      'three times 33.33 against 100',
      () => money([33.33, 33.33, 33.33]),
      'the final_total financial component is not conserved.',
    ],
    [
      'a tax the children do not add up to',
      () => {
        const r = money([33.33, 33.33, 33.34]);
        // The taxes now add up to 6 + 6 + 6.01 = 18.01 against the parent's 18, while the totals
        // still make exactly 100.
        (((r.children as Rec[])[2] as Rec).financials as Rec).tax_amount = 6.01;
        return r;
      },
      'the tax_amount financial component is not conserved.',
    ],
    [
      'a child without the tax component',
      () => {
        const r = money([33.33, 33.33, 33.34]);
        // A component that one child lacks must not drop out of the comparison: the other two give
        // 12 of the parent's 18, and the reason is the same as for a wrong sum.
        delete (((r.children as Rec[])[0] as Rec).financials as Rec).tax_amount;
        return r;
      },
      'the tax_amount financial component is not conserved.',
    ],
    [
      'a retired id "7" beside the parent id 7',
      () => ({ ...base(), parent_id: 7, retired_sale_id: '7' }),
      'identity or scope differs.',
    ],
    ['another branch', () => ({ ...base(), location_id: SPLIT_BRANCH + 1 }), 'identity or scope differs.'],
    ['a merge schema', () => ({ ...base(), schema: 'zol.pos.atomic-merge.v1' }), 'identity or scope differs.'],
    ['a completion time that is no time', () => ({ ...base(), completed_at: 'soon' }), 'identity or scope differs.'],
    [
      'no opening proof in the request',
      () => rehashed(base(), (n) => delete n.register_binding),
      'opening proof is missing.',
    ],
    [
      'a request whose lines are not sorted',
      () =>
        rehashed(base(), (n) => {
          // `rehashed` takes the digest over the reversed lines, so the hash fits its own request
          // and the refusal has to come from the order. The case depends on the first child of the
          // default request having more than one line, as reversing a single line changes nothing.
          const first = (n.children as Rec[])[0] as Rec;
          first.lines = [...(first.lines as Rec[])].reverse();
        }),
      'request hash or opening proof differs.',
    ],
    [
      'a request hash of something else',
      () => ({ ...base(), request_hash: 'b'.repeat(64) }),
      'request hash or opening proof differs.',
    ],
    [
      'another opening proof beside the request',
      () => ({
        ...base(),
        register_binding: { cash_register_id: 41, register_binding_token: null, register_activity_at: null },
      }),
      'request hash or opening proof differs.',
    ],
    [
      'one child too few',
      () => ({ ...base(), children: (base().children as Rec[]).slice(1) }),
      'children or line map is missing.',
    ],
    ['an empty line map', () => ({ ...base(), line_map: [] }), 'children or line map is missing.'],
    [
      'a child that is the parent',
      () => {
        const r = base();
        // The parent is retired by the split, so none of its children may carry its id.
        ((r.children as Rec[])[0] as Rec).id = PARENT;
        return r;
      },
      'child identity or financial proof differs.',
    ],
    [
      'a child nobody asked for',
      () => {
        const r = base();
        ((r.children as Rec[])[0] as Rec).uuid = fixedUuid(999);
        return r;
      },
      'child identity or financial proof differs.',
    ],
    [
      'two rows giving one child line',
      () => {
        const r = base();
        const rows = r.line_map as Rec[];
        // Both rows now claim the same new line. A child line may come from one row of the map
        // only, whatever quantities the rows state.
        (rows[1] as Rec).child_sell_line_id = (rows[0] as Rec).child_sell_line_id;
        return r;
      },
      'mapped line identity differs.',
    ],
    [
      'a row of a line its child did not ask for',
      () => {
        const r = base();
        ((r.line_map as Rec[])[2] as Rec).source_sell_line_id = 1;
        return r;
      },
      'mapped line has no allocated root.',
    ],
    [
      'the same root row twice for one child',
      () => {
        const r = base();
        const rows = r.line_map as Rec[];
        // The copied row gets a line id and a line UUID of its own. With those of the first row it
        // would break the rule on line identity tested above, and the repeated root would not be
        // what is refused.
        rows.push({ ...(rows[0] as Rec), child_sell_line_id: 1, desktop_line_uuid: fixedUuid(1, 'eeee') });
        return r;
      },
      'a root allocation is repeated.',
    ],
    [
      'a quantity that differs from the request',
      () => {
        const r = base();
        // The text is a well-formed quantity and the request hash still holds, since the digest
        // covers the normalized request and not the line map. Only comparing the map with the
        // requested allocations can find the change.
        ((r.line_map as Rec[])[1] as Rec).quantity = '0.4000';
        return r;
      },
      'an allocation is missing or changed.',
    ],
  ])('%s', (_name, build, reason) => {
    if (reason === null) expect(verify(build())).toBeTruthy();
    else expect(refusal(() => verify(build()))).toEqual(receiptFault(reason));
  });

  it('passes a modifier row of zero, refuses a root row of zero with 422 and a foreign performer with 403', () => {
    const withModifier = splitReceipt({
      request: splitRequest(),
      parentId: PARENT,
      lines: [{ id: 8, uuid: fixedUuid(8, 'cccc'), quantity: 1, root: 1 }],
    });
    const modifierRow = (withModifier.line_map as Rec[]).find((row) => row.source_parent_sell_line_id === 1) as Rec;
    // Zero is fine for a modifier row, which is the case `quantity` has its `allowZero` flag for.
    // The text "0" also fits the accepted form, as the decimal places are optional.
    modifierRow.quantity = '0';
    expect(verify(withModifier)).toBe(withModifier);
    const zeroRoot = base();
    // "0.0000" has a valid shape but becomes the number 0, which `quantity` refuses when zero is
    // not allowed. That explains the 422 here, where the cases of the table expect 502.
    ((zeroRoot.line_map as Rec[])[0] as Rec).quantity = '0.0000';
    expect(refusal(() => verify(zeroRoot))).toMatchObject({ status: 422, code: 'SALE_SPLIT_INVALID' });
    expect(refusal(() => verify({ ...base(), performed_by: SPLIT_OPERATOR + 1 }))).toMatchObject({
      status: 403,
      code: 'POS_OPERATOR_CONTEXT_MISMATCH',
    });
  });
});

/** A saved operation row for the fixture request, as the store keeps it (columns opened). */
function savedRow(request: HubSplitRequest = splitRequest(), overrides: Rec = {}): Rec {
  // `source_uuid` is a column of the row but not part of the scope that the digest binds, so it is
  // taken out first. The default applies to undefined only: a caller that passes null gets a row
  // with null.
  const { source_uuid = fixedUuid(77), ...scopeOverrides } = overrides;
  const scope = {
    business_id: SPLIT_BUSINESS,
    source_sale_id: 40,
    source_upstream_id: PARENT,
    upstream_base_url: 'http://cloud.test',
    operator_id: SPLIT_OPERATOR,
    device_code: 'T1',
    location_id: SPLIT_BRANCH,
    ...scopeOverrides,
  };
  // Overrides are already in the scope when the digest is taken, so a row from here re-proves
  // whatever was overridden. To get a row that no longer re-proves, change a column afterwards, as
  // the test with device `T9` does.
  return {
    ...scope,
    operation_id: request.operation_id,
    source_uuid,
    request_json: canonicalSplitJson(request),
    request_sha256: hubSplitIntentDigest(scope, request),
  };
}

describe('the cloud’s answer to the hub’s split', () => {
  const receiptFor = (request = splitRequest()) =>
    splitReceipt({ request, parentId: PARENT, parentUuid: fixedUuid(77) });
  // One row serves all the tests of this block. The cast to `never` lets the loosely typed record
  // be passed where a typed row is expected.
  const row = savedRow() as never;

  it('passes with every child current, and with two current and one missing of three', () => {
    const answer = splitAnswer(receiptFor());
    expect(verifyHubSplitResult(row, answer)).toBe(answer);
    const request = three();
    const receipt = receiptFor(request);
    const current = (receipt.children as Rec[]).slice(0, 2).map((_, i) => childSale(receipt, i));
    const gone = (receipt.children as Rec[])[2] as Rec;
    const threeRow = savedRow(request) as never;
    expect(
      verifyHubSplitResult(
        threeRow,
        splitAnswer(receipt, { children: current, missing_children: [{ id: gone.id, uuid: gone.uuid }] }),
      ),
    ).toBeTruthy();
    // The same answer without the entry for the third child is refused: a child that is not
    // current has to be accounted for, and may not just be absent.
    expect(refusal(() => verifyHubSplitResult(threeRow, splitAnswer(receipt, { children: current })))).toEqual(
      answerFault('children or immutable line map are incomplete.'),
    );
  });

  it.each<[string, (answer: Rec) => Rec, ReturnType<typeof answerFault>]>([
    [
      'another operation',
      (a) => ({ ...a, operation_id: fixedUuid(2, 'bbbb') }),
      answerFault('operation or authority does not match.'),
    ],
    [
      'another bill',
      (a) => ({ ...a, retired_sale_id: PARENT + 1 }),
      answerFault('operation or authority does not match.'),
    ],
    [
      'another branch',
      (a) => ({ ...a, location_id: SPLIT_BRANCH + 1 }),
      answerFault('operation or authority does not match.'),
    ],
    [
      'no replay flag',
      (a) => ({ ...a, idempotent_replay: 'no' }),
      answerFault('operation or authority does not match.'),
    ],
    [
      'a receipt of another branch',
      (a) => ({ ...a, receipt: { ...(a.receipt as Rec), location_id: SPLIT_BRANCH + 1 } }),
      receiptFault('identity or scope differs.'),
    ],
    [
      'a receipt of another request',
      () => {
        // This receipt is sound in itself and the answer is built around it. It differs from the
        // saved request only by cash register 41, so nothing but the comparison with the saved row
        // can refuse it.
        const other = receiptFor(splitRequest({ cash_register_id: 41 }));
        return splitAnswer(other);
      },
      answerFault('immutable request hash or identity differs.'),
    ],
    [
      'a request hash beside the receipt’s',
      (a) => ({ ...a, request_hash: 'c'.repeat(64) }),
      answerFault('immutable request hash or identity differs.'),
    ],
    ['another parent uuid', (a) => ({ ...a, parent_uuid: fixedUuid(78) }), answerFault('parent UUID differs.')],
    [
      'a line map beside the receipt’s',
      (a) => ({ ...a, line_map: (a.line_map as Rec[]).slice(1) }),
      answerFault('children or immutable line map are incomplete.'),
    ],
    [
      'a current child at another branch',
      (a) => ({ ...a, children: [{ ...(a.children as Rec[])[0], location_id: 9 }, (a.children as Rec[])[1]] }),
      answerFault('a current child is not the receipt-bound cloud sale.'),
    ],
    [
      'a current child of the hub',
      (a) => ({ ...a, children: [{ ...(a.children as Rec[])[0], origin: 'hub' }, (a.children as Rec[])[1]] }),
      answerFault('a current child is not the receipt-bound cloud sale.'),
    ],
    [
      'a retired child without its receipt',
      (a) => {
        // The second child moves from the current to the retired list with its right id and UUID,
        // so the receipt of its own later split is the one thing it lacks.
        const [first, second] = a.children as Rec[];
        return { ...a, children: [first], retired_children: [{ id: second?.id, uuid: second?.uuid }] };
      },
      answerFault('a retired child lacks its subsequent receipt.'),
    ],
    [
      'a retired child that is also current',
      (a) => {
        // The first child stands in both lists. Its retired entry has a receipt, though an empty
        // one, so the refusal differs from that of the case before.
        const [first] = a.children as Rec[];
        return { ...a, children: [first], retired_children: [{ id: first?.id, uuid: first?.uuid, receipt: {} }] };
      },
      answerFault('a follow-on child is not receipt-bound.'),
    ],
  ])('%s is refused, as it comes and rebuilt around an answer checked and kept', (_name, change, fault) => {
    // The first pass judges a newly built answer. The row is shared, so an answer kept by an
    // earlier case may still be held at this point, and the refusal must be the same with or
    // without it.
    expect(refusal(() => verifyHubSplitResult(row, change(splitAnswer(receiptFor()))))).toEqual(fault);
    // A reply is rebuilt around the answer acceptance checked and kept; what differs from it is checked.
    const kept = splitAnswer(receiptFor());
    keepCheckedHubSplitAnswer(row, verifyHubSplitResult(row, kept));
    expect(verifyHubSplitResult(row, { ...kept })).toEqual(kept);
    // A change must return a new object and leave its argument alone. The kept answer is frozen
    // down to its line rows, as the next test shows, so an edit in place would raise a TypeError
    // and `refusal` would stop at its class check.
    expect(refusal(() => verifyHubSplitResult(row, change(kept)))).toEqual(fault);
  });

  it('refuses an answer when the saved row no longer re-proves, whether or not it was checked and kept', () => {
    const answer = splitAnswer(receiptFor());
    // The device code is changed after the digest was taken: `request_sha256` still binds `T1`
    // while the row says `T9`, so `verifiedHubSplitIntent` refuses the row.
    const moved = { ...(savedRow() as Rec), device_code: 'T9' } as never;
    expect(refusal(() => verifyHubSplitResult(moved, answer)).code).toBe('SALE_SPLIT_PENDING');
    keepCheckedHubSplitAnswer(row, verifyHubSplitResult(row, answer));
    // An answer already checked and kept is no way round the re-proof: with the moved row it is
    // still refused, although the answer itself has not changed.
    expect(refusal(() => verifyHubSplitResult(moved, { ...answer })).code).toBe('SALE_SPLIT_PENDING');
    // Keeping an answer freezes it, so what was checked cannot change later. Module code runs in
    // strict mode, where writing to a frozen object throws instead of being ignored.
    expect(() => {
      ((answer.line_map as Rec[])[0] as Rec).quantity = '9.0000';
    }).toThrow(TypeError);
  });

  it('ties a stored receipt to the saved request it names', () => {
    const receipt = receiptFor();
    expect(() => assertCloudReceiptMatchesIntent(row, receipt)).not.toThrow();
    // The two receipts differ by the activity time of the register alone. That value is part of
    // the request, so a receipt with another time belongs to another request, even for the same
    // bill and children.
    const other = receiptFor(splitRequest({ register_activity_at: '2027-01-01T08:00:01.000Z' }));
    expect(refusal(() => assertCloudReceiptMatchesIntent(row, other))).toEqual({
      status: 502,
      code: 'SALE_SPLIT_RECEIPT_INVALID',
      message: "Zol's observed receipt differs from the original saved split request.",
    });
  });
});

describe('later splits below a receipt', () => {
  // Bill 1 splits into 2 and 3; bill 3 splits into 4 and 5.
  const root = () =>
    splitReceipt({
      request: splitRequest({
        operation_id: fixedUuid(1, 'bbbb'),
        children: [
          { client_uuid: fixedUuid(2), lines: [{ sell_line_id: 1, quantity: 1 }] },
          { client_uuid: fixedUuid(3), lines: [{ sell_line_id: 2, quantity: 2 }] },
        ],
      }),
      parentId: 1,
      childIds: [2, 3],
      lines: [
        { id: 1, uuid: fixedUuid(1, 'cccc'), quantity: 1 },
        { id: 2, uuid: fixedUuid(2, 'cccc'), quantity: 2 },
      ],
    });
  const link = ancestry();
  function ancestry() {
    return {
      status: 409,
      code: 'SALE_SPLIT_ANCESTRY_CHANGED',
      message:
        'The split ancestry changed amounts, line identity or quantities; its receipts are preserved for review.',
    };
  }

  it('links a later split to the child it splits, and refuses a changed line uuid, money or quantity', () => {
    const first = root();
    // Index 1 is bill 3, the child that `laterSplit` splits on into bills 4 and 5.
    const child = (first.children as Rec[])[1] as Rec;
    const later = laterSplit(first, 1, 2, [4, 5]);
    expect(() => verifyCloudSplitLink(first, child, later)).not.toThrow();
    // Each variation starts from its own copy, so that the sound `later` stays usable and only one
    // property is wrong at a time: first a line UUID, then the money, then a quantity.
    const changedUuid = structuredClone(later);
    ((changedUuid.line_map as Rec[])[0] as Rec).source_desktop_line_uuid = fixedUuid(1, 'ffff');
    expect(refusal(() => verifyCloudSplitLink(first, child, changedUuid))).toEqual(link);
    const changedMoney = { ...later, parent_financials: { final_total: 50.01, tax_amount: 9 } };
    expect(refusal(() => verifyCloudSplitLink(first, child, changedMoney))).toEqual(link);
    const short = structuredClone(later);
    // With the last row gone, part of what bill 3 held is no longer handed on to bills 4 and 5.
    (short.line_map as Rec[]).pop();
    expect(refusal(() => verifyCloudSplitLink(first, child, short))).toEqual(link);
  });

  const graph = (receipts: Rec[], children: Rec[], complete = true) => ({
    receipts,
    children,
    missing_children: [],
    complete,
  });

  it('walks a complete graph to its leaves 2, 4 and 5', () => {
    const first = root();
    const later = laterSplit(first, 1, 2, [4, 5]);
    // Bill 3 is left out because the later receipt retired it. The leaves are the children that no
    // receipt in the graph splits further: 2 from the root, 4 and 5 from the later split.
    const leaves = [childSale(first, 0), childSale(later, 0), childSale(later, 1)];
    const checked = verifyCloudSplitDescendants(SPLIT_BUSINESS, SPLIT_BRANCH, first, graph([later], leaves));
    expect(checked.receipts).toEqual([later]);
    // Here bill 3 is still listed as a leaf although the graph has the receipt that split it, and
    // bills 4 and 5 are absent.
    const stale = graph([later], [childSale(first, 0), childSale(first, 1)]);
    expect(refusal(() => verifyCloudSplitDescendants(SPLIT_BUSINESS, SPLIT_BRANCH, first, stale)).message).toBe(
      "Zol's split descendant graph is incomplete, inconsistent or outside its original scope.",
    );
    // A graph that says it is incomplete may come without its leaves. It passes, and the caller
    // has to look at `complete` before relying on the list of children.
    expect(verifyCloudSplitDescendants(SPLIT_BUSINESS, SPLIT_BRANCH, first, graph([later], [], false)).complete).toBe(
      false,
    );
  });

  // One sentence covers all the refusals of the table below, so it cannot tell which rule a graph
  // broke. A new case should therefore stay as close as it can to a graph that passes.
  const GRAPH = "Zol's split descendant graph is incomplete, inconsistent or outside its original scope.";
  it.each<[string, () => [Rec, unknown]]>([
    [
      '64 later receipts',
      () => [
        root(),
        graph(
          Array.from({ length: 64 }, () => ({})),
          [],
        ),
      ],
    ],
    [
      'a second receipt of the root’s own parent',
      () => [
        root(),
        graph([splitReceipt({ request: splitRequest({ operation_id: fixedUuid(9, 'bbbb') }), parentId: 1 })], []),
      ],
    ],
    [
      'a later receipt under the root’s operation id',
      () => {
        const first = root();
        // The third argument is 1 here and 2 in the other cases. It gives the later receipt the
        // operation id the root already has, and one operation can stand for one split only.
        const later = laterSplit(first, 1, 1, [4, 5]);
        return [first, graph([later], [childSale(first, 0), childSale(later, 0), childSale(later, 1)])];
      },
    ],
    [
      'a leaf listed twice',
      () => {
        const first = root();
        const later = laterSplit(first, 1, 2, [4, 5]);
        // Bill 4 is listed twice and bill 5 not at all. There are still three entries, so counting
        // the leaves would not find it.
        return [first, graph([later], [childSale(first, 0), childSale(later, 0), childSale(later, 0)])];
      },
    ],
    [
      'a leaf whose uuid changed case',
      () => {
        const first = root();
        const later = laterSplit(first, 1, 2, [4, 5]);
        // In the graph a UUID must match to the letter case, whereas `verifyCloudSplitChildren`
        // accepts the same difference in a test further down.
        const upper = { ...childSale(later, 1), uuid: String(childSale(later, 1).uuid).toUpperCase() };
        return [first, graph([later], [childSale(first, 0), childSale(later, 0), upper])];
      },
    ],
    [
      'a missing child in a complete graph',
      () => {
        // Bill 5 is reported as missing while the graph still claims to be complete; the two
        // statements contradict each other.
        const first = root();
        const later = laterSplit(first, 1, 2, [4, 5]);
        return [
          first,
          { ...graph([later], [childSale(first, 0), childSale(later, 0)]), missing_children: [{ id: 5 }] },
        ];
      },
    ],
  ])('%s is refused', (_name, build) => {
    const [first, raw] = build();
    expect(refusal(() => verifyCloudSplitDescendants(SPLIT_BUSINESS, SPLIT_BRANCH, first, raw))).toEqual({
      status: 502,
      code: 'SALE_SPLIT_RECEIPT_INVALID',
      message: GRAPH,
    });
  });

  it('checks the cloud’s copies of children against the receipt', () => {
    const first = root();
    const copies = [childSale(first, 0), childSale(first, 1)];
    // The last argument demands every child of the receipt. With false, a list of some of them
    // passes too, as the next call shows with one copy.
    expect(verifyCloudSplitChildren(SPLIT_BUSINESS, SPLIT_BRANCH, first, copies, true)).toBe(copies);
    expect(
      verifyCloudSplitChildren(
        SPLIT_BUSINESS,
        SPLIT_BRANCH,
        first,
        [{ ...copies[0], uuid: String(copies[0]?.uuid).toUpperCase() }],
        false,
      ),
    ).toHaveLength(1);
    // A child that is merely absent gives 503 and the pending code, unlike the 502 below for a
    // child the receipt does not know. Callers can tell an unfinished answer from a wrong one by
    // this.
    expect(refusal(() => verifyCloudSplitChildren(SPLIT_BUSINESS, SPLIT_BRANCH, first, copies.slice(1), true))).toEqual(
      {
        status: 503,
        code: 'SALE_SPLIT_PENDING',
        message: 'Zol has not supplied every current split child.',
      },
    );
    expect(
      refusal(() => verifyCloudSplitChildren(SPLIT_BUSINESS, SPLIT_BRANCH, first, [{ ...copies[0], id: 99 }], false)),
    ).toEqual({
      status: 502,
      code: 'SALE_SPLIT_RECEIPT_INVALID',
      message: 'Zol supplied a split child outside its immutable receipt.',
    });
  });

  it('carries a descendant graph inside a commit answer', () => {
    const first = root();
    const later = laterSplit(first, 1, 2, [4, 5]);
    // This has to repeat the request inside `root()` exactly, because the row saved from it must
    // match the request hash of that receipt.
    const request = splitRequest({
      operation_id: fixedUuid(1, 'bbbb'),
      children: [
        { client_uuid: fixedUuid(2), lines: [{ sell_line_id: 1, quantity: 1 }] },
        { client_uuid: fixedUuid(3), lines: [{ sell_line_id: 2, quantity: 2 }] },
      ],
    });
    // The scope names bill 1, the parent in `root()`, in place of the default parent. The null
    // stays null in the row, so there is no saved parent UUID to compare.
    const row = savedRow(request, { source_upstream_id: 1, source_uuid: null }) as never;
    const second = (first.children as Rec[])[1] as Rec;
    const answer = splitAnswer(first, {
      children: [childSale(first, 0)],
      retired_children: [{ id: second.id, uuid: second.uuid, receipt: later }],
      descendants: graph([later], [childSale(first, 0), childSale(later, 0), childSale(later, 1)]),
    });
    expect(verifyHubSplitResult(row, answer)).toBe(answer);
    expect(cloudNormalizedRequest(SPLIT_BUSINESS, 1, request)).toEqual(first.normalized_request);
    // `structuredClone` keeps shared references shared. If the answer holds `later` itself both as
    // the retired child's receipt and in the graph, the edit below shows in both places.
    const broken = structuredClone(answer);
    (((broken.descendants as Rec).receipts as Rec[])[0] as Rec).parent_financials = { final_total: 1, tax_amount: 9 };
    // Money that changed along the chain gives 502 inside an answer, whereas
    // `verifyCloudSplitLink` called directly reports 409 for it.
    expect(refusal(() => verifyHubSplitResult(row, broken)).status).toBe(502);
  });
});

describe('comparing two values canonically', () => {
  // The table has no expected results: the canonical texts decide. What matters is that the direct
  // comparison never disagrees with them, since the digests are taken over those texts.
  it.each<[unknown, unknown]>([
    [
      { b: 1, a: [1, { c: 'x' }] },
      { a: [1, { c: 'x' }], b: 1 },
    ],
    [{ a: 1, b: undefined }, { a: 1 }],
    [{ a: null }, {}],
    [
      [1, undefined],
      [1, null],
    ],
    [-0, 0],
    ['1', 1],
    [[], {}],
    [{ a: [1, 2] }, { a: [2, 1] }],
    [1.5, 1.5],
    [true, 'true'],
  ])('%j and %j agree with their canonical texts', (a, b) => {
    expect(canonicallyEqual(a, b)).toBe(canonicalSplitJson(a) === canonicalSplitJson(b));
  });

  it('refuses a number that is not finite, as writing it would', () => {
    // Both sides hold the same NaN, so neither "equal" nor "different" would be a fair answer. The
    // comparison has to throw, just as `canonicalSplitJson` does.
    expect(() => canonicallyEqual({ a: Number.NaN }, { a: Number.NaN })).toThrow('A split contains an invalid number.');
  });
});
