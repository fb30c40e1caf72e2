/*
 * Exercises the split rules at three points: dividing a held bill's saved lines, comparing the
 * server preview with the reserved parent while building the commit body, and deciding whether a
 * refusal proves that nothing was committed. The builders make a parent, a preview that agrees
 * with it and an intent row, so a refusal case changes a detail and expects one message. The local
 * prepare helper joins the three and calls the service method of the same name. Previews and
 * answers are plain arguments, and a seeded business with one added customer is opened before each
 * test and closed after it.
 */
import { randomUUID } from 'node:crypto';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addRow } from '../../../test/fixtures/queued-bills';
import type { OrderRecord } from '../bills/order-reads';
import {
  AtomicSplitService,
  confirmedSplitRejection,
  SPLIT_COUNT,
  SPLIT_CUSTOMER,
  SPLIT_LINE_UNCONFIRMED,
  SPLIT_MODIFIER_PROPORTIONS,
  SPLIT_PREFLIGHT_MISMATCH,
  SPLIT_QUANTITY_FORM,
  SPLIT_SAVED_LINES,
  SPLIT_SERVER_CHANGED,
  SPLIT_TABLE,
} from './atomic-split-service';
import type { SplitIntentRow, SplitIntentSnapshot } from './split-intent';

type Rec = Record<string, unknown>;

let business: SeededBusiness;
let customer: number;

beforeEach(() => {
  business = openSeededBusiness(7);
  customer = addRow(business.db, 'customers', { server_id: 3, name: 'Regular' });
});

afterEach(() => business.close());

/**
 * The id is the till's own line id and server is the id the same line has in the preview. A parent
 * value is also a server id, and setting it makes the line a modifier in the preview.
 */
interface LocalLine {
  id: number;
  server: number;
  qty: number;
  name?: string;
  parent?: number;
}

/** A held parent of these lines at 10 each, with its customer and table 4. */
function parentOf(lines: LocalLine[]): OrderRecord {
  // Lines of 3 and 1 give a total of 40, which the preview copies. The uuids are new on each call,
  // so a preview agrees on line uuids only with the very parent object it was built from.
  return {
    id: 50,
    uuid: randomUUID(),
    status: 'open',
    is_suspend: 1,
    is_quotation: 0,
    table_id: 4,
    user_id: 1,
    contact_id: customer,
    total: lines.reduce((sum, l) => sum + l.qty * 10, 0),
    items: lines.map((l) => ({
      id: l.id,
      line_uuid: randomUUID(),
      server_line_id: l.server,
      qty: l.qty,
      name: l.name ?? `Item ${l.id}`,
    })),
  } as unknown as OrderRecord;
}

/**
 * The extra keys are spread last and replace whole top-level values, so a case that passes its own
 * parent replaces the lines and the total along with it.
 */
function preflightOf(parent: OrderRecord, lines: LocalLine[], extra: Rec = {}): Rec {
  return {
    schema: 'zol.pos.atomic-split.v1',
    success: true,
    eligible: true,
    expected_parent_hash: 'c'.repeat(64),
    parent: {
      id: 5001,
      uuid: parent.uuid,
      location_id: 1,
      is_suspend: 1,
      is_quotation: 0,
      payment_status: 'due',
      payments: [],
      final_total: parent.total,
      lines: lines.map((l, i) => ({
        id: l.server,
        desktop_line_uuid: (parent.items[i] as unknown as Rec).line_uuid,
        quantity: l.qty,
        parent_sell_line_id: l.parent ?? null,
        children_type: l.parent === undefined ? null : 'modifier',
      })),
    },
    ...extra,
  };
}

/**
 * The defaults agree with preflightOf: cloud origin, parent 5001 and location 1. A case that
 * overrides one of them makes the row and the preview disagree.
 */
function rowOf(splits: unknown, extra: Partial<SplitIntentRow> = {}): SplitIntentRow {
  return {
    operation_id: randomUUID(),
    parent_order_id: 50,
    parent_uuid: 'p',
    parent_server_id: 5001,
    parent_origin: 'cloud',
    parent_upstream_id: null,
    location_id: 1,
    operator_id: 12,
    operator_local_id: 1,
    device_code: 'T1',
    state: 'preparing',
    input_json: JSON.stringify(splits),
    snapshot_json: '{}',
    preflight_json: null,
    request_json: null,
    response_json: null,
    children_json: null,
    last_error: null,
    created_at: '',
    updated_at: '',
    ...extra,
  };
}

const take = (...items: Array<[number, number]>) => ({
  items: items.map(([id, qty]) => ({ source_order_item_id: id, qty })),
});

function prepare(
  lines: LocalLine[],
  splits: unknown[],
  preflight: Partial<Rec> = {},
  row: Partial<SplitIntentRow> = {},
) {
  // The snapshot and the preview share this one parent, so lines match by uuid unless the case
  // brings its own server parent.
  const parent = parentOf(lines);
  const snapshot: SplitIntentSnapshot = { businessId: 7, parent, actorPayload: { cash_register_id: '3' } };
  return AtomicSplitService.prepare(rowOf(splits, row), snapshot, preflightOf(parent, lines, preflight));
}

describe('the split input', () => {
  const lines: LocalLine[] = [{ id: 1, server: 11, qty: 3, name: 'Chapati' }];
  const parent = () => parentOf(lines);

  // The count is checked before any quantity, so the odd 3 / 11 shares are not reached. 1.4999 +
  // 1.5 misses 3 by 0.0001, which is above the 0.00001 tolerance, and 0.33333 is 0.00003 away from
  // its four-decimal rounding. An explicit null customer counts as given, hence its refusal.
  it.each<[string, unknown, string]>([
    ['one split', [take([1, 3])], SPLIT_COUNT],
    ['eleven splits', Array.from({ length: 11 }, () => take([1, 3 / 11])), SPLIT_COUNT],
    ['a split without items', [take([1, 3]), { items: [] }], 'Split #2 has no items.'],
    [
      '1.4999 and 1.5 of 3',
      [take([1, 1.4999]), take([1, 1.5])],
      'The quantities for Chapati changed. Reopen the bill before splitting.',
    ],
    ['five decimals', [take([1, 0.33333]), take([1, 2.66667])], SPLIT_QUANTITY_FORM],
    ['a line not on the bill', [take([1, 1.5]), take([9, 1.5])], SPLIT_SAVED_LINES],
    ['no customer on a bill with one', [take([1, 1.5]), { ...take([1, 1.5]), contact_id: null }], SPLIT_CUSTOMER],
    ['another table', [take([1, 1.5]), { ...take([1, 1.5]), table_id: 9 }], SPLIT_TABLE],
  ])('refuses %s', (_name, splits, message) => {
    expect(() => AtomicSplitService.localAllocations(parent(), splits)).toThrow(message);
  });

  it('takes 1.5 and 1.5 of 3, the same customer and table given or not', () => {
    const allocations = AtomicSplitService.localAllocations(parent(), [
      { ...take([1, 1.5]), contact_id: customer, table_id: 4 },
      take([1, 1.5]),
    ]);
    expect(allocations.map((a) => a.map((x) => x.qty))).toEqual([[1.5], [1.5]]);
  });
});

describe('checking the preview and building the commit body', () => {
  const withModifier = (top: number, modifier: number): LocalLine[] => [
    { id: 1, server: 11, qty: top },
    { id: 2, server: 12, qty: modifier, parent: 11 },
  ];

  // The last split that receives the top line takes what remains of the modifier. With 1 under 3,
  // the first share is 1 * 1 / 3 cut down to 0.3333 and the second is 1 - 0.3333 = 0.6667.
  it.each<[string, number, number, Array<[number, number]>, Array<[number, number]>]>([
    [
      'a modifier of 1 under 3, split 1 and 2',
      3,
      1,
      [
        [1, 1],
        [2, 0.3333],
      ],
      [
        [1, 2],
        [2, 0.6667],
      ],
    ],
    [
      'a modifier of 3 under 2, split 1 and 1',
      2,
      3,
      [
        [1, 1],
        [2, 1.5],
      ],
      [
        [1, 1],
        [2, 1.5],
      ],
    ],
  ])('keeps %s in proportion and lists only top lines', (_name, top, modifier, first, second) => {
    const { request, sourceLineIds } = prepare(withModifier(top, modifier), [take(...first), take(...second)]);
    expect(request.children.map((c) => c.lines)).toEqual([
      [{ sell_line_id: 11, quantity: first[0]?.[1] }],
      [{ sell_line_id: 11, quantity: second[0]?.[1] }],
    ]);
    // Modifiers are missing from the request but must still be in this map from local to server
    // line ids.
    expect(sourceLineIds).toEqual({ 1: 11, 2: 12 });
    expect(request.cash_register_id).toBe(3);
    // Two children sharing one client uuid would shrink the set to 1.
    expect(new Set(request.children.map((c) => c.client_uuid)).size).toBe(2);
  });

  it('refuses a modifier moved out of proportion', () => {
    // Both halves add up to the modifier's quantity of 1, so the input check passes; the
    // proportion rule wants 0.3333 in the first split and finds 0.5.
    expect(() => prepare(withModifier(3, 1), [take([1, 1], [2, 0.5]), take([1, 2], [2, 0.5])])).toThrow(
      SPLIT_MODIFIER_PROPORTIONS,
    );
  });

  const plain: LocalLine[] = [
    { id: 1, server: 11, qty: 2 },
    { id: 2, server: 12, qty: 1 },
  ];
  const halves = [take([1, 1], [2, 0.5]), take([1, 1], [2, 0.5])];
  // This parent comes from a separate parentOf call, so its line uuids differ from those prepare
  // uses. Its lines then match through the server line id, which works because these rows have
  // cloud origin.
  const serverParent = (change: (p: Rec) => void) => {
    const parent = preflightOf(parentOf(plain), plain).parent as Rec;
    change(parent);
    return { parent };
  };

  it.each<[string, Partial<Rec>, Partial<SplitIntentRow>, string]>([
    ['a paid parent', serverParent((p) => (p.payments = [{ amount: 1 }])), {}, SPLIT_PREFLIGHT_MISMATCH],
    ['a parent not held', serverParent((p) => (p.is_suspend = 0)), {}, SPLIT_PREFLIGHT_MISMATCH],
    ['another parent', serverParent((p) => (p.id = 5002)), {}, SPLIT_PREFLIGHT_MISMATCH],
    ['no digest', { expected_parent_hash: 'x' }, {}, SPLIT_PREFLIGHT_MISMATCH],
    [
      'a hub preview without the cloud authority',
      {},
      { parent_origin: 'hub', parent_server_id: 40 },
      SPLIT_PREFLIGHT_MISMATCH,
    ],
    [
      'a line whose quantity moved',
      serverParent((p) => (((p.lines as Rec[])[0] as Rec).quantity = 3)),
      {},
      SPLIT_LINE_UNCONFIRMED,
    ],
    [
      'a server line this till lacks',
      serverParent((p) => (p.lines as Rec[]).push({ id: 13, quantity: 1 })),
      {},
      SPLIT_SERVER_CHANGED,
    ],
    ['a total 0.03 off', serverParent((p) => (p.final_total = Number(p.final_total) + 0.03)), {}, SPLIT_SERVER_CHANGED],
  ])('refuses %s', (_name, preflight, row, message) => {
    expect(() => prepare(plain, halves, preflight, row)).toThrow(message);
  });

  it('accepts a hub preview that names the hub and cloud ids of the parent', () => {
    // Here 40 is the parent's id at the hub and 5001 its id at the cloud, the one the preview's
    // parent carries.
    const hub = { authority: 'cloud', hub_parent_id: 40, authority_parent_id: 5001 };
    expect(() => prepare(plain, halves, hub, { parent_origin: 'hub', parent_server_id: 40 })).not.toThrow();
    // A cloud id already stored for the parent must equal the previewed one, and 5009 is not 5001;
    // the call above passes with none stored.
    expect(() =>
      prepare(plain, halves, hub, { parent_origin: 'hub', parent_server_id: 40, parent_upstream_id: 5009 }),
    ).toThrow(SPLIT_PREFLIGHT_MISMATCH);
  });
});

describe('proof that nothing was committed', () => {
  const op = randomUUID();
  const body = (code: string, details: Rec) => ({ success: false, error: { code, message: 'No.', details } });
  const proof = { operation_status: 'not_committed', operation_id: op };

  // Status, code, operation id and operation status must hold together. Each refused case breaks
  // one of them while the rest still look like proof, except the last, which has no answer to
  // read.
  it.each<[string, number | null, unknown, boolean]>([
    ['a 409 stale refusal of this operation', 409, body('SALE_SPLIT_STALE', proof), true],
    ['a 422 quantity refusal', 422, body('SALE_SPLIT_QUANTITY', proof), true],
    ['a 400', 400, body('SALE_SPLIT_STALE', proof), false],
    ['a 403', 403, body('SALE_SPLIT_STALE', proof), false],
    ['a 404', 404, body('SALE_SPLIT_STALE', proof), false],
    ['another operation', 409, body('SALE_SPLIT_STALE', { ...proof, operation_id: randomUUID() }), false],
    ['a committed state', 409, body('SALE_SPLIT_STALE', { ...proof, operation_status: 'committed' }), false],
    ['an unlisted code', 409, body('SALE_MERGE_STALE', proof), false],
    ['no answer at all', null, undefined, false],
  ])('%s is %s', (_name, status, answer, proved) => {
    expect(confirmedSplitRejection(status, answer, op)).toBe(proved);
  });
});
