/*
 * Runs `verifySplitAnswer` on a complete split commit built by the fixtures, then damages one fact
 * at a time and expects the refusal that names it. The first group works on answers without a
 * graph of later splits and also checks the class of the refusal; the second adds a graph in which
 * one child was split again. The first failing check decides the message, so a damaged value is
 * often repeated wherever an earlier check would compare it.
 */
import { randomUUID } from 'node:crypto';
import { liveBill, rehash, SPLIT_BUSINESS, splitAgain, splitCommit } from '../../../test/fixtures/split-receipts';
import {
  MatchedSplitRefusal,
  normalizedSplitRequest,
  SPLIT_ANCESTRY_LOST,
  SPLIT_ANSWER_UNVERIFIED,
  SPLIT_CHILD_GONE,
  SPLIT_CHILD_UNEXPECTED,
  SPLIT_GRAPH_INCOMPLETE,
  SPLIT_GRAPH_REPEATS,
  SPLIT_INTERMEDIATE_AMOUNTS,
  SPLIT_LIVE_MISMATCH,
  SPLIT_LIVE_SCOPE,
  SPLIT_PROVENANCE,
  SPLIT_SOURCE_NOT_PRESERVED,
  verifySplitAnswer,
} from './split-answer';
import { SPLIT_LINE_IDENTITY, SPLIT_MAP_MISMATCH, SPLIT_UNVERIFIED } from './split-receipts';

type Rec = Record<string, unknown>;
type Commit = ReturnType<typeof splitCommit>;

const verify = (c: Commit) => verifySplitAnswer(c.intent, SPLIT_BUSINESS, c.preflight, c.request, c.answer);

/**
 * Answers the thrown value itself, or null when nothing was thrown, so a test can look at its
 * class and not just its message.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  return null;
}

/** A line of 3 with a modifier of 1 (its own line), and a second line of 2. */
function withModifier(): Commit {
  return splitCommit({
    lines: [
      { id: 101, qty: 3, uuid: randomUUID() },
      { id: 102, qty: 1, uuid: randomUUID(), parent: 101, price: 0 },
      { id: 103, qty: 2, uuid: randomUUID() },
    ],
    children: [
      { id: 6001, take: { 101: 1.5, 103: 1 } },
      { id: 6002, take: { 101: 1.5, 103: 1 } },
    ],
  });
}

const rows = (c: Commit) => c.answer.line_map as Rec[];
const answerChildren = (c: Commit) => c.answer.children as Rec[];
/** A change to the answer's line map that the receipt carries too, so only the named check can fail. */
function bothMaps(c: Commit, change: (map: Rec[]) => void): void {
  change(rows(c));
  c.receipt.line_map = structuredClone(rows(c));
}

describe('verifying the answer of a split commit', () => {
  it('answers the children and line rows of a verified answer without a graph', () => {
    const c = withModifier();
    const adoption = verify(c);
    expect(adoption.children.map((b) => b.id)).toEqual([6001, 6002]);
    expect(adoption.lineMap).toHaveLength(6);
    expect(adoption).toMatchObject({ receipts: [], intermediateParents: [] });
  });

  it('builds the same normalized request the cloud hashed', () => {
    const c = withModifier();
    expect(normalizedSplitRequest(SPLIT_BUSINESS, 5001, c.request)).toEqual(c.receipt.normalized_request);
  });

  it.each<[string, (c: Commit) => void, string]>([
    [
      'a request hash in capitals',
      (c) => (c.receipt.request_hash = String(c.receipt.request_hash).toUpperCase()),
      SPLIT_UNVERIFIED,
    ],
    ['another operation in the answer', (c) => (c.answer.operation_id = randomUUID()), SPLIT_ANSWER_UNVERIFIED],
    ['another parent in the preflight', (c) => ((c.preflight.parent as Rec).id = 5009), SPLIT_ANSWER_UNVERIFIED],
    ['another opening proof sent', (c) => (c.request.register_binding_token = 'other'), SPLIT_ANSWER_UNVERIFIED],
    [
      'a receipt hashing a client uuid in capitals',
      (c) => {
        // The capitals go into the receipt's hashed request, its child, the answer's child and
        // both maps, so the receipt agrees with itself. What remains wrong is the digest: the till
        // hashes the uuid in lower case and gets another value.
        const lower = (c.receipt.children as Rec[])[0]?.uuid as string;
        const upper = lower.toUpperCase();
        const request = c.receipt.normalized_request as Rec;
        ((request.children as Rec[])[0] as Rec).client_uuid = upper;
        ((c.receipt.children as Rec[])[0] as Rec).uuid = upper;
        (answerChildren(c)[0] as Rec).uuid = upper;
        bothMaps(c, (m) => {
          for (const row of m) if (row.child_uuid === lower) row.child_uuid = upper;
        });
        // Rehashing comes after the changes to the normalized request, and the answer then takes
        // the same hash, so the two differ from the till's digest and not from each other.
        rehash(c.receipt);
        c.answer.request_hash = c.receipt.request_hash;
      },
      SPLIT_ANSWER_UNVERIFIED,
    ],
    ['another performer', (c) => (c.intent.operator_id = 13), SPLIT_ANSWER_UNVERIFIED],
    ['line maps that differ', (c) => ((rows(c)[0] as Rec).quantity = '1.5'), SPLIT_ANSWER_UNVERIFIED],
    [
      'a child the answer names twice',
      (c) => (answerChildren(c)[1] = answerChildren(c)[0] as Rec),
      SPLIT_CHILD_UNEXPECTED,
    ],
    ['a child of another branch', (c) => ((answerChildren(c)[0] as Rec).location_id = 2), SPLIT_CHILD_UNEXPECTED],
    ['a child from a hub', (c) => ((answerChildren(c)[0] as Rec).origin = 'hub'), SPLIT_CHILD_UNEXPECTED],
    ['a child missing without a graph', (c) => answerChildren(c).pop(), SPLIT_CHILD_GONE],
    ['a row for another child', (c) => bothMaps(c, (m) => ((m[0] as Rec).child_sell_id = 6002)), SPLIT_LINE_IDENTITY],
    [
      'a modifier row naming another source uuid',
      (c) => bothMaps(c, (m) => ((m[1] as Rec).source_desktop_line_uuid = randomUUID())),
      SPLIT_PROVENANCE,
    ],
    [
      'a modifier short of its whole quantity',
      (c) => {
        (c.preflight.parent as Rec).lines = [...((c.preflight.parent as Rec).lines as Rec[])];
        // Quantities are compared in ten-thousandths: 1.0001 is 10001, while the map still moves
        // 10000 for this modifier, and one unit of difference is enough to refuse.
        (((c.preflight.parent as Rec).lines as Rec[])[1] as Rec).quantity = 1.0001;
      },
      SPLIT_SOURCE_NOT_PRESERVED,
    ],
    [
      'a preflight line the map never moves',
      (c) => {
        ((c.preflight.parent as Rec).lines as Rec[]).push({ id: 104, desktop_line_uuid: null, quantity: 1 });
      },
      SPLIT_SOURCE_NOT_PRESERVED,
    ],
  ])('refuses %s', (_name, change, message) => {
    const c = withModifier();
    change(c);
    expect(() => verify(c)).toThrow(message);
    // A refusal once the receipt named this very request is told as a split Zol most likely made.
    const matched = [SPLIT_CHILD_UNEXPECTED, SPLIT_PROVENANCE, SPLIT_SOURCE_NOT_PRESERVED].includes(message);
    // SPLIT_CHILD_GONE is not in the list because it is thrown as a `CommittedSplitRefusal`, and
    // SPLIT_LINE_IDENTITY because the receipt's own verification throws it, before the receipt is
    // matched to the request.
    expect(thrownBy(() => verify(c)) instanceof MatchedSplitRefusal).toBe(matched);
  });

  it('refuses a map moving 1.4999 of an allocation of 1.5', () => {
    const c = withModifier();
    // The receipt's own verification catches this first, since its map no longer agrees with its
    // normalized request; the allocation check in `verifySplitAnswer` is not reached.
    bothMaps(c, (m) => ((m[0] as Rec).quantity = '1.4999'));
    expect(() => verify(c)).toThrow(SPLIT_MAP_MISMATCH);
  });

  it('through a hub, needs the hub id of the parent on the answer', () => {
    const c = withModifier();
    // For a hub parent, `parent_server_id` is the hub's id (41), while the cloud's id of the same
    // bill (5001) still comes from the preflight and must return as `authority_parent_id`.
    c.intent.parent_origin = 'hub';
    c.intent.parent_server_id = 41;
    Object.assign(c.answer, { authority: 'cloud', authority_parent_id: 5001, hub_parent_id: 40 });
    expect(() => verify(c)).toThrow(SPLIT_ANSWER_UNVERIFIED);
    c.answer.hub_parent_id = 41;
    expect(verify(c).children).toHaveLength(2);
  });
});

describe('resolving the descendants of a split', () => {
  /** A split of one line of 4 into 2 and 2, whose second child was split again into 1 and 1. */
  function graph(): { c: Commit; again: Rec } {
    const c = splitCommit({
      lines: [{ id: 101, qty: 4, uuid: randomUUID() }],
      children: [
        { id: 6001, take: { 101: 2 } },
        { id: 6002, take: { 101: 2 } },
      ],
    });
    // Index 1 picks the second child, 6002, as the bill that was split again.
    const again = splitAgain(c.receipt, 1, [7001, 7002]);
    // Bill 6002 is no longer live, so the answer stops listing it; that is accepted only because
    // `descendants` is set below.
    answerChildren(c).pop();
    // The live bills are the ends of the graph: the untouched 6001 and the two children of the
    // second split, three in all.
    c.answer.descendants = {
      complete: true,
      receipts: [again],
      children: [answerChildren(c)[0], ...(again.children as Rec[]).map((child) => liveBill(child))],
      missing_children: [],
    };
    return { c, again };
  }

  it('carries the original line down to the bills live now', () => {
    const { c, again } = graph();
    const adoption = verify(c);
    expect(adoption.children.map((b) => b.id)).toEqual([6001, 7001, 7002]);
    expect(adoption.lineMap.map((r) => [r.child_sell_id, r.source_sell_line_id, r.quantity])).toEqual([
      [6001, 101, '2.0000'],
      [7001, 101, '1.0000'],
      [7002, 101, '1.0000'],
    ]);
    // The second receipt names the lines of bill 6002 as its sources. After the rewrite every row
    // names the uuid of the first bill's line instead, and the quantities 2, 1 and 1 add up to its
    // 4.
    const original = ((c.preflight.parent as Rec).lines as Rec[])[0]?.desktop_line_uuid;
    expect(new Set(adoption.lineMap.map((r) => r.source_desktop_line_uuid))).toEqual(new Set([original]));
    expect(adoption.intermediateParents).toEqual([{ id: 6002, uuid: again.parent_uuid }]);
  });

  const graphOf = (c: Commit) => c.answer.descendants as Rec;
  // The oversized lists can hold empty records because their lengths are checked before a receipt
  // or bill in them is read. The changes to `again` reach the answer because the graph holds that
  // same object.
  it.each<[string, (c: Commit, again: Rec) => void, string]>([
    ['a graph not complete', (c) => (graphOf(c).complete = false), SPLIT_GRAPH_INCOMPLETE],
    ['missing children named', (c) => (graphOf(c).missing_children = [7003]), SPLIT_GRAPH_INCOMPLETE],
    ['64 receipts', (c) => (graphOf(c).receipts = Array.from({ length: 64 }, () => ({}))), SPLIT_GRAPH_INCOMPLETE],
    ['129 live bills', (c) => (graphOf(c).children = Array.from({ length: 129 }, () => ({}))), SPLIT_GRAPH_INCOMPLETE],
    ['a graph receipt that does not verify', (_c, again) => (again.business_id = 8), SPLIT_UNVERIFIED],
    [
      'the root operation again',
      (c, again) => {
        // The operation id is changed in the receipt and in its hashed request and then rehashed,
        // so the receipt verifies and the repeated operation is what gets refused.
        again.operation_id = c.receipt.operation_id;
        (again.normalized_request as Rec).operation_id = again.operation_id;
        rehash(again);
      },
      SPLIT_GRAPH_REPEATS,
    ],
    [
      'two receipts of one parent',
      (c, again) => {
        // The twin gets an operation id of its own, which leaves the shared parent as the only
        // repetition.
        const twin = structuredClone(again);
        twin.operation_id = randomUUID();
        (twin.normalized_request as Rec).operation_id = twin.operation_id;
        graphOf(c).receipts = [again, rehash(twin)];
      },
      SPLIT_GRAPH_REPEATS,
    ],
    [
      'a child whose amounts changed before it was split again',
      (_c, again) => {
        // The charge is added to the parent and to one child alike, so the second receipt still
        // balances. It now disagrees with the amounts the first receipt recorded for bill 6002.
        (again.parent_financials as Rec).shipping_charges = '1.0000';
        ((again.children as Rec[])[0]?.financials as Rec).shipping_charges = '1.0000';
      },
      SPLIT_INTERMEDIATE_AMOUNTS,
    ],
    [
      'a descendant naming another line',
      (_c, again) => {
        // The source line ids still match. An inherited row must match by id and uuid together, so
        // a changed uuid alone breaks the ancestry.
        for (const row of again.line_map as Rec[]) row.source_desktop_line_uuid = randomUUID();
      },
      SPLIT_ANCESTRY_LOST,
    ],
    ['a live bill left out', (c) => (graphOf(c).children as Rec[]).pop(), SPLIT_LIVE_MISMATCH],
    [
      'a live bill of another branch',
      (c) => (((graphOf(c).children as Rec[])[1] as Rec).location_id = 2),
      SPLIT_LIVE_SCOPE,
    ],
  ])('refuses %s', (_name, change, message) => {
    const { c, again } = graph();
    change(c, again);
    // Refusals from the graph are wrapped in `CommittedSplitRefusal`, which keeps the inner
    // message, so the plain message can be expected here.
    expect(() => verify(c)).toThrow(message);
  });
});
