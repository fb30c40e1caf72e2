/*
 * Checks three functions around line-removal approvals: parsing an approval envelope strictly,
 * deciding whether a server's answer records the approvals a sale payload sent, and writing a
 * payload as canonical text. The builders `snapshot`, `entry` and `envelope` nest into one another
 * to give a value that parses, and each case overrides or drops a field to break it. The same
 * default entry also serves as both the sent and the recorded approval, so its ids have to agree
 * with the payload used in the second group.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalCorrectionSnapshot,
  lineRemovalApprovalsRecorded,
  parseLineRemovalApprovals,
} from './approval-envelope';

/**
 * The 4 opening the third group and the 9 opening the fourth mark a version 4 uuid of the standard
 * variant. The hex letters matter too: without them the upper-case copies below would be the same
 * text.
 */
const APPROVAL = '0b6f3c2e-8d1a-4f5b-9c7d-2e4a6b8c0d1f';

/**
 * Overrides are spread last, so they replace the defaults. The default `sub_unit_id` is null,
 * which makes every accepted envelope with a default snapshot also a check that null is allowed
 * there.
 */
function snapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product_id: 12,
    variation_id: 34,
    item_name: 'Rolex',
    quantity: 2,
    unit_name: 'Pcs',
    sub_unit_id: null,
    unit_price_inc_tax: 3500,
    ...over,
  };
}

/**
 * The sale, line, location and approver here must match `sent` and the operator id 9 further down;
 * changing one of them makes the cases that expect true fail. A new snapshot is built on each
 * call, so entries share no nested object.
 */
function entry(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    approval_uuid: APPROVAL,
    sale_uuid: 'sale-1',
    desktop_line_uuid: 'line-1',
    cashier_user_id: 7,
    approver_user_id: 9,
    location_id: 3,
    requested_at: '2024-05-01T10:20:30.123Z',
    item_snapshot: snapshot(),
    ...over,
  };
}

/**
 * The key is deleted from a copy rather than set to undefined, because a key holding undefined
 * still counts as present when keys are listed.
 */
function omit(value: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/**
 * A call without entries gives one default entry, so this helper cannot build an empty list; the
 * cases that need one write the object out by hand.
 */
function envelope(...entries: Record<string, unknown>[]): Record<string, unknown> {
  return { schema: 1, entries: entries.length > 0 ? entries : [entry()] };
}

describe('parseLineRemovalApprovals', () => {
  it('answers the envelope itself when every rule holds, upper-case uuid and missing snapshot included', () => {
    const value = envelope(
      entry({ approval_uuid: APPROVAL.toUpperCase() }),
      omit(
        entry({ approval_uuid: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', desktop_line_uuid: 'line-2' }),
        'item_snapshot',
      ),
    );
    // `toBe` demands the very same object: a parsed copy, or one with its uuid put into lower
    // case, would fail.
    expect(parseLineRemovalApprovals(value)).toBe(value);
    // Null is accepted for the variation and the unit name, and a price of 0 is accepted too,
    // whereas a price of -1 is refused below.
    expect(
      parseLineRemovalApprovals(
        envelope(entry({ item_snapshot: snapshot({ variation_id: null, unit_name: null, unit_price_inc_tax: 0 }) })),
      ),
    ).not.toBeNull();
  });

  // Every entry gets its own well-formed uuid and line (i = 7 ends in 000000000007), so neither a
  // duplicate nor a bad uuid can be the reason for the refusal, only the count.
  const many = Array.from({ length: 1001 }, (_, i) =>
    entry({ approval_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, desktop_line_uuid: `l${i}` }),
  );

  // The two duplicate cases each keep the other key distinct: the repeated approval uuid sits on
  // line-2, and the repeated line has a new approval uuid, so one clash alone must be enough. A
  // null snapshot is refused although a missing one is accepted above. 2024-02-30 has the right
  // shape, but that February ends on the 29th.
  it.each<[string, unknown]>([
    ['not a record', 'envelope'],
    ['null', null],
    ['a list', [entry()]],
    ['schema 2', { schema: 2, entries: [entry()] }],
    ['schema as text', { schema: '1', entries: [entry()] }],
    ['an extra envelope key', { ...envelope(), note: 'x' }],
    ['no entries key', { schema: 1 }],
    ['no entries', { schema: 1, entries: [] }],
    ['1,001 entries', { schema: 1, entries: many }],
    ['entries that are not a list', { schema: 1, entries: entry() }],
    ['an entry that is not a record', envelope(entry(), 'x' as never)],
    ['an extra entry key', envelope(entry({ reason: 'spilt' }))],
    ['an entry missing a key', envelope(omit(entry(), 'location_id'))],
    ['a uuid that is not version 4', envelope(entry({ approval_uuid: '0b6f3c2e-8d1a-1f5b-9c7d-2e4a6b8c0d1f' }))],
    ['a uuid of the wrong variant', envelope(entry({ approval_uuid: '0b6f3c2e-8d1a-4f5b-7c7d-2e4a6b8c0d1f' }))],
    [
      'the same approval uuid in another case',
      envelope(entry(), entry({ approval_uuid: APPROVAL.toUpperCase(), desktop_line_uuid: 'line-2' })),
    ],
    ['the same line twice', envelope(entry(), entry({ approval_uuid: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f' }))],
    ['an empty sale uuid', envelope(entry({ sale_uuid: '' }))],
    ['a sale uuid with a blank', envelope(entry({ sale_uuid: 'sale 1' }))],
    ['a line uuid with a control character', envelope(entry({ desktop_line_uuid: 'line\u00011' }))],
    ['a line uuid of 256 characters', envelope(entry({ desktop_line_uuid: 'x'.repeat(256) }))],
    ['a cashier id as text', envelope(entry({ cashier_user_id: '7' }))],
    ['an approver id of 0', envelope(entry({ approver_user_id: 0 }))],
    ['a fractional location', envelope(entry({ location_id: 3.5 }))],
    ['requested_at without milliseconds', envelope(entry({ requested_at: '2024-05-01T10:20:30Z' }))],
    ['requested_at with an offset', envelope(entry({ requested_at: '2024-05-01T10:20:30.123+03:00' }))],
    ['requested_at that is no real instant', envelope(entry({ requested_at: '2024-02-30T10:20:30.123Z' }))],
    ['a snapshot that is null', envelope(entry({ item_snapshot: null }))],
    ['a snapshot with an extra key', envelope(entry({ item_snapshot: { ...snapshot(), tax: 1 } }))],
    ['a snapshot missing a key', envelope(entry({ item_snapshot: omit(snapshot(), 'sub_unit_id') }))],
    ['an item quantity of 0', envelope(entry({ item_snapshot: snapshot({ quantity: 0 }) }))],
    ['a negative unit price', envelope(entry({ item_snapshot: snapshot({ unit_price_inc_tax: -1 }) }))],
    [
      'an infinite unit price',
      envelope(entry({ item_snapshot: snapshot({ unit_price_inc_tax: Number.POSITIVE_INFINITY }) })),
    ],
    ['an empty item name', envelope(entry({ item_snapshot: snapshot({ item_name: '' }) }))],
    ['an item name with a line feed', envelope(entry({ item_snapshot: snapshot({ item_name: 'Rolex\n' }) }))],
    ['a unit name of 141 characters', envelope(entry({ item_snapshot: snapshot({ unit_name: 'u'.repeat(141) }) }))],
    ['a product id of 0', envelope(entry({ item_snapshot: snapshot({ product_id: 0 }) }))],
  ])('gives null for %s', (_, value) => {
    expect(parseLineRemovalApprovals(value)).toBeNull();
  });

  it('gives null instead of raising for a value whose fields throw', () => {
    const hostile = { schema: 1 } as Record<string, unknown>;
    // The getter is enumerable so that `Object.keys` lists `entries` like an ordinary field; the
    // throw then comes from reading its value.
    Object.defineProperty(hostile, 'entries', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(parseLineRemovalApprovals(hostile)).toBeNull();
  });
});

describe('lineRemovalApprovalsRecorded', () => {
  const sent = {
    uuid: 'sale-1',
    location_id: 3,
    removed_line_uuids: ['line-0', 'line-1'],
    line_removal_approvals: envelope(),
  };
  // Reverses only the entry's own keys; the nested `item_snapshot` keeps its order.
  const reordered = (e: Record<string, unknown>) => Object.fromEntries(Object.entries(e).reverse());

  // Leaving the field out means there is nothing to confirm, even against an empty answer; a field
  // that is present but null gives false below.
  it('is true for a payload without approvals', () => {
    expect(lineRemovalApprovalsRecorded({ uuid: 'sale-1' }, {}, 9)).toBe(true);
  });

  it('is true when the server repeats every sent approval, in any key order and with extra approvals', () => {
    // The extra approval comes first in the server's list and names a line that was not removed,
    // so approvals must be matched by content rather than position, and those only the server
    // holds must not be checked against the payload.
    const extra = entry({ approval_uuid: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', desktop_line_uuid: 'line-9' });
    const server = { line_removal_approvals: envelope(extra, reordered(entry())) };
    expect(lineRemovalApprovalsRecorded(sent, server, 9)).toBe(true);
    // Without an operator id the approver is not compared; with 8 instead of 9 the answer is false
    // below.
    expect(lineRemovalApprovalsRecorded(sent, server)).toBe(true);
  });

  // Each row gives the payload, the server's answer and the operator id. In the rows for another
  // sale, another location and a line not removed, the server repeats the approval exactly, so
  // false has to come from the payload disagreeing with its own entries.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'the server lacks the approval',
      sent,
      { line_removal_approvals: envelope(entry({ approval_uuid: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f' })) },
      9,
    ],
    [
      'the server holds another item snapshot',
      sent,
      { line_removal_approvals: envelope(entry({ item_snapshot: snapshot({ quantity: 1 }) })) },
      9,
    ],
    ['the server answers no envelope', sent, {}, 9],
    ['the server answer is not a record', sent, null, 9],
    [
      'the sent envelope is malformed',
      { ...sent, line_removal_approvals: { schema: 1, entries: [] } },
      { line_removal_approvals: envelope() },
      9,
    ],
    ['the sent envelope is null', { ...sent, line_removal_approvals: null }, { line_removal_approvals: envelope() }, 9],
    ['no removed line list', { ...sent, removed_line_uuids: 'line-1' }, { line_removal_approvals: envelope() }, 9],
    [
      'the line was not removed',
      { ...sent, removed_line_uuids: ['line-0'] },
      { line_removal_approvals: envelope() },
      9,
    ],
    ['another sale', { ...sent, uuid: 'sale-2' }, { line_removal_approvals: envelope() }, 9],
    ['another location', { ...sent, location_id: 4 }, { line_removal_approvals: envelope() }, 9],
    ['another approver', sent, { line_removal_approvals: envelope() }, 8],
  ])('is false when %s', (_, snap, server, operator) => {
    expect(lineRemovalApprovalsRecorded(snap, server, operator)).toBe(false);
  });
});

describe('canonicalCorrectionSnapshot', () => {
  it('is the same for payloads that differ only in key order, server_id or register_binding_token', () => {
    const a = { uuid: 'u', server_id: 5, lines: [{ b: 1, a: 2 }], register_binding_token: 't1', total: 10 };
    const b = { total: 10, lines: [{ a: 2, b: 1 }], uuid: 'u', server_id: 6 };
    expect(canonicalCorrectionSnapshot(a)).toBe(canonicalCorrectionSnapshot(b));
    // The literal text guards against two results that are equal but both wrong, and shows the
    // keys sorted inside list items as well.
    expect(canonicalCorrectionSnapshot(a)).toBe('{"lines":[{"a":2,"b":1}],"total":10,"uuid":"u"}');
  });

  // JavaScript lists integer-like keys in ascending numeric order, whatever order they were added
  // in, so sorting the keys into a new object and serialising that would put 9 before 10. As text
  // "10" sorts before "9".
  it('keeps nested server ids, list order, and sorts integer-like keys as text', () => {
    const text = canonicalCorrectionSnapshot({
      lines: [{ server_id: 2 }, { server_id: 1 }],
      map: { '9': 'x', '10': 'y' },
    });
    expect(text).toBe('{"lines":[{"server_id":2},{"server_id":1}],"map":{"10":"y","9":"x"}}');
  });

  // Undefined is treated by position, as JSON.stringify does: the member `a` disappears, while the
  // list slot becomes null so that later items would keep their places.
  it('writes the payload as JSON would: dropped undefined members, null for non-finite numbers, dates as text', () => {
    const text = canonicalCorrectionSnapshot({ a: undefined, b: Number.NaN, c: [undefined], d: new Date(0) });
    expect(text).toBe('{"b":null,"c":[null],"d":"1970-01-01T00:00:00.000Z"}');
  });
});
