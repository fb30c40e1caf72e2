/*
 * Stores a held bill through AutoHeldService, edits it with saveLines, and judges the result by
 * what the database then holds, with the whole save as the yardstick. The answer of heldBill
 * stands for the window's copy: saveLines and saveWhole both build their next request from it, so
 * a test makes a stale window by altering that answer or by changing the bill behind its back. The
 * helpers stored and cartRow read the bill, its queue rows and its cart row back, and equal
 * snapshots prove either the same outcome or that nothing was written. A window's copy rebuilt
 * with billAfterLines is held against the stored bill by version. The business, the signed-in
 * seller and the products are set up anew before each test.
 */
import { randomUUID } from 'node:crypto';
import {
  addProduct,
  cartLine,
  heldLinesSave,
  openRegister,
  SELLER_GRANTS,
  signInAs,
  wholeHeldSave,
} from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { billAfterLines } from '../../shared/held-bill-lines';
import { autoHeldOrderVersion, HELD_QUANTITY_REFUSAL } from '../../shared/held-bill-versions';
import { setLogSink } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { LINE_IDENTITY_CHANGED, LINE_REPLACED } from '../bills/auto-held-lines';
import { OrderService } from '../bills/order-service';
import { PRODUCT_GONE, validateHeldBillSave } from '../bills/sale-rules';
import { HotelRoomService } from '../catalogue/hotel-room-service';
import {
  AutoHeldService,
  type HeldBillAnswer,
  type HeldLinesAnswer,
  LINE_IDENTITIES,
  TOO_LARGE,
} from './auto-held-service';

/**
 * A line edit saved as the lines it changed, on a real business file: it stores what the save of the
 * whole bill stores (lines, money, queue row, cart row), writes nothing when the bill is not the one the
 * window changed, and checks every line as the whole save does.
 */

type Line = Record<string, unknown>;

let biz: TestBusiness;
let seller: number;
let role: number;
/**
 * Filled in place by beforeEach: index p holds the local id of the product with variation 801 + p
 * and price 1000 + p * 250, so index 3 goes with variation 804 at 1750.
 */
const products: number[] = [];

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(7, 1, 'Main street');
  biz.setting('server.auto_hold_sales', '1');
  // The line discount case needs the added permission. The right to change a price is left out,
  // and the refusal of a price of 1 further down depends on that.
  role = biz.role('Seller', [...SELLER_GRANTS, PERMISSIONS.EDIT_PRODUCT_DISCOUNT]);
  seller = biz.user({ role, serverId: 3301 });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  // The array outlives a test. Without emptying it, the push would append, and products[0] would
  // still be an id from the database of an earlier test.
  products.length = 0;
  for (let p = 0; p < 5; p++)
    products.push(addProduct(biz.db, { name: `Product ${p}`, price: 1000 + p * 250, variationId: 801 + p }));
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * Variation and price follow the formulas of beforeEach, so the line agrees with the catalogue
 * unless extra says otherwise. Each call draws a new line_uuid: two calls with the same arguments
 * give two different lines, and a test that needs the same line twice must keep the object. As
 * extra is spread last, it can replace the uuid too.
 */
function line(p: number, qty: number, extra: Line = {}): Line {
  return cartLine(products[p] as number, 801 + p, qty, 1000 + p * 250, { line_uuid: randomUUID(), ...extra });
}

/** A held bill saved whole from these lines and fields; answers the save's answer. */
function heldBill(lines: Line[], fields: Line = {}): HeldBillAnswer {
  const context = AutoHeldService.context();
  const answer = AutoHeldService.save(
    {
      scope: context.scope,
      // A cart of its own, as a second window's would be.
      cart_uuid: randomUUID(),
      revision: 1,
      order_id: null,
      expected_version: null,
      input: { ...fields, items: lines, seen_line_uuids: [] },
    },
    validateHeldBillSave,
  );
  // Checked here so that a bill that was not stored stops the test at its setup, not in a later
  // comparison.
  expect(answer.conflict).toBe(false);
  return answer;
}

/**
 * The answer passed in is what the window knows of the bill. Handing over an older answer is how a
 * test sends an outdated save.
 */
function saveWhole(answer: HeldBillAnswer, lines: Line[], fields: Line = {}): HeldBillAnswer {
  return AutoHeldService.save(wholeHeldSave(answer, lines, fields), validateHeldBillSave);
}

/**
 * Takes just the changed and added lines. The lines left out are expected to stay on the bill,
 * unlike in a whole save, where the list is the bill.
 */
function saveLines(answer: HeldBillAnswer, lines: Line[], fields: Line = {}, extra: Line = {}): HeldLinesAnswer {
  return AutoHeldService.saveLines(heldLinesSave(answer, lines, fields, extra), validateHeldBillSave);
}

/** The stored bill as money and lines, without what names the bill itself. */
function stored(orderId: number) {
  const bill = OrderService.get(orderId);
  if (!bill) throw new Error('no bill');
  // The newest queue row is the one compared, while queueRows below counts them all, so a save
  // that queued a second time shows even when the payloads agree.
  const row = biz.db
    .prepare('SELECT payload_json FROM sync_queue WHERE entity_uuid = ? ORDER BY id DESC')
    .get(bill.uuid) as { payload_json: string } | undefined;
  // The bill needs a queue row: without one this gives null, and picking fields from it throws.
  const queued = JSON.parse(row?.payload_json ?? 'null') as Record<string, unknown>;
  // Gives pairs of name and value, so a failed comparison names the field. The order of the names
  // counts, as one test reads the first queued pair as final_total.
  const pick = (record: Record<string, unknown>, fields: string[]) => fields.map((f) => [f, record[f]]);
  return {
    bill: pick(bill, [
      'subtotal',
      'discount',
      'tax',
      'shipping_charges',
      'packing_charge',
      'round_off',
      'total',
      'note',
    ]),
    lines: bill.items.map((l) =>
      pick(l, ['product_id', 'qty', 'price', 'line_total', 'line_discount_type', 'line_discount_amount', 'note']),
    ),
    queued: pick(queued, [
      'final_total',
      'discount_amount',
      'tax_amount',
      'shipping_charges',
      'packing_charge',
      'round_off_amount',
    ]),
    queuedLines: ((queued.products as Line[] | undefined) ?? []).map((l) =>
      pick(l, ['quantity', 'unit_price', 'unit_price_inc_tax', 'line_discount_amount']),
    ),
    queueRows: (
      biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue WHERE entity_uuid = ?').get(bill.uuid) as { n: number }
    ).n,
  };
}

/**
 * The cart row moves with each save that is taken, so an unchanged revision and result_version
 * show that a refused one left no trace here either.
 */
function cartRow(cartUuid: string) {
  return biz.db
    .prepare('SELECT revision, result_version, active FROM auto_held_carts WHERE cart_uuid = ?')
    .get(cartUuid) as { revision: number; result_version: string; active: number };
}

/**
 * Turns a throw into its message and a normal return into 'accepted', so a save that should have
 * been refused fails the comparison with a readable word.
 */
function refusal(action: () => unknown): string {
  try {
    action();
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepted';
}

describe('a line edit saved as its lines', () => {
  const discounted = { discount: 500, discount_type: 'fixed', discount_amount: 500 };
  // Charges that belong to the bill and not to a line. In the case using them the goods go from
  // 5000 to 13750, while the line sent is worth 8750: the money has to be worked out over all
  // lines, not over those in the request.
  const charged = {
    shipping_charges: 700,
    packing_charge: 5,
    packing_charge_type: 'percent',
    types_of_service_id: null,
  };
  // The edits are functions because line() reads products, which is still empty while this table
  // is being built. Each gets the lines of one bill, so a changed line keeps the line_uuid it was
  // saved under.
  it.each([
    ['a quantity raised', {}, (lines: Line[]) => ({ changed: [{ ...lines[1], qty: 3 }], added: [] })],
    ['a line added', {}, () => ({ changed: [], added: [line(3, 1)] })],
    [
      'two lines added and one raised',
      {},
      (lines: Line[]) => ({ changed: [{ ...lines[0], qty: 4 }], added: [line(3, 2), line(4, 1)] }),
    ],
    ['a line added under a bill discount', discounted, () => ({ changed: [], added: [line(4, 2)] })],
    [
      'a line discount given',
      {},
      (lines: Line[]) => ({
        changed: [{ ...lines[2], line_discount_type: 'fixed', line_discount_amount: 100 }],
        added: [],
      }),
    ],
    ['a line added under shipping and a percent packing charge', charged, () => ({ changed: [], added: [line(3, 5)] })],
    ['a note on the bill, no line changed', { note: 'by the window' }, () => ({ changed: [], added: [] })],
  ] as const)('%s stores what the whole save stores', (_what, fields, edit) => {
    // Called once per bill, so the two start equal in goods (1000 + 2 × 1250 + 1500 = 5000) but
    // share no line identity.
    const start = () => [line(0, 1), line(1, 2), line(2, 1)];
    const wholeLines = start();
    const partLines = start();
    const whole = heldBill(wholeLines, fields);
    const part = heldBill(partLines, fields);
    const wholeEdit = edit(wholeLines);
    const partEdit = edit(partLines);
    // Builds the list the whole save sends: a changed line takes the place of the one with its
    // uuid, and new lines go to the end. The position matters, since the stored lines are compared
    // in order.
    const apply = (lines: Line[], changed: readonly Line[], more: readonly Line[]) => [
      ...lines.map((l) => changed.find((c) => c.line_uuid === l.line_uuid) ?? l),
      ...more,
    ];
    const wholeAnswer = saveWhole(whole, apply(wholeLines, wholeEdit.changed, wholeEdit.added), fields);
    // The same new lines on both bills, each with an identity of its own.
    const added = wholeEdit.added.map((l) => ({ ...l, line_uuid: randomUUID() }));
    const partAnswer = saveLines(part, [...partEdit.changed, ...added], fields);
    expect(wholeAnswer.conflict).toBe(false);
    if (!partAnswer.saved) throw new Error('the line save was not taken');
    const wholeId = wholeAnswer.order?.id as number;
    const partId = part.order?.id as number;
    const bill = OrderService.get(partId) as NonNullable<HeldBillAnswer['order']>;
    expect(stored(partId)).toEqual(stored(wholeId));
    // Two bills could agree and both be wrong, so the queued total is also held against the bill's
    // own.
    expect(stored(partId).queued[0]).toEqual(['final_total', bill.total]);
    // The cart moved on as the whole save moves it, and the window's copy built from the answer is the bill.
    const copy = billAfterLines(part.order as NonNullable<HeldBillAnswer['order']>, partAnswer);
    expect(cartRow(part.cart_uuid)).toEqual({ revision: 2, result_version: autoHeldOrderVersion(bill), active: 1 });
    expect(autoHeldOrderVersion(copy)).toBe(autoHeldOrderVersion(bill));
    // The id of an added line is given when it is stored, so the copy can only have it from the
    // answer.
    expect(copy.items.map((l) => l.id)).toEqual(bill.items.map((l) => l.id));
    // Only what changed travels back.
    expect(partAnswer.changed.items.length).toBe(partEdit.changed.length + wholeEdit.added.length);
    // Counts the lines of the whole bill, not those sent back: with one quantity raised, one item
    // travels and the count is 3.
    expect(partAnswer.line_count).toBe(bill.items.length);
  });

  it('answers a bill whose lines another save reordered with its order, and the copy follows it', () => {
    // Stored as 0, 1, 2 and then saved as 2, 0, 1, so each line stands in a new place before the
    // line save adds a fourth.
    const lines = [line(0, 1), line(1, 1), line(2, 1)];
    const first = heldBill(lines);
    // The window saved the bill whole with its lines in another order: its copy is that bill.
    const reordered = saveWhole(first, [lines[2], lines[0], lines[1]] as Line[]);
    const answer = saveLines(reordered, [line(3, 1)]);
    if (!answer.saved) throw new Error('the line save was not taken');
    const bill = OrderService.get(first.order?.id as number) as NonNullable<HeldBillAnswer['order']>;
    const copy = billAfterLines(reordered.order as NonNullable<HeldBillAnswer['order']>, answer);
    expect(autoHeldOrderVersion(copy)).toBe(autoHeldOrderVersion(bill));
  });
});

// These saves answer { saved: false } and do not throw: the lines may be fine, but the window has
// to send the whole bill. A line that breaks a rule throws instead, as the tests further down
// show.
describe('a line save of a bill that is not the one the window changed', () => {
  it.each([
    ['the cart has moved on (an older revision)', (a: HeldBillAnswer) => ({ ...a, revision: a.revision - 1 })],
    ['a revision ahead of the cart', (a: HeldBillAnswer) => ({ ...a, revision: a.revision + 1 })],
    [
      'another save changed the bill',
      (a: HeldBillAnswer) => {
        // The one case that changes the database. The other four leave the bill alone and alter
        // what the window claims to hold.
        OrderService.update(a.order?.id as number, { items: [...(a.order?.items ?? []), line(4, 1)] });
        return a;
      },
    ],
    [
      'the window holds another copy of the bill',
      (a: HeldBillAnswer) => ({ ...a, version: autoHeldOrderVersion({ ...a.order, note: 'another' }) }),
    ],
    [
      'the window holds a shorter copy',
      (a: HeldBillAnswer) => ({ ...a, order: { ...(a.order as NonNullable<HeldBillAnswer['order']>), items: [] } }),
    ],
  ] as const)('writes nothing and asks for the whole bill when %s', (_what, stale) => {
    const saved = heldBill([line(0, 1), line(1, 1)]);
    // Runs before the snapshots are taken, so a change made by another save is already part of
    // what must stay the same.
    const window = stale(saved);
    const before = stored(saved.order?.id as number);
    const cart = cartRow(saved.cart_uuid);
    expect(saveLines(window, [line(2, 1)])).toEqual({ saved: false });
    expect(stored(saved.order?.id as number)).toEqual(before);
    expect(cartRow(saved.cart_uuid)).toEqual(cart);
  });

  it('answers a line save sent again after its answer was lost with the whole bill, written once', () => {
    const saved = heldBill([line(0, 1), line(1, 1)]);
    // Kept in a variable so that both sends carry the same line_uuid. A second call of line()
    // would make it a different edit.
    const tap = [{ ...line(2, 1) }];
    const first = saveLines(saved, tap);
    if (!first.saved) throw new Error('the line save was not taken');
    const after = stored(saved.order?.id as number);
    // Built from the first answer again, so it names a revision the cart has already left. It is
    // still answered as saved because it repeats the edit that moved the cart on.
    const again = saveLines(saved, tap);
    if (!again.saved) throw new Error('the repeat was not answered as saved');
    // The snapshot includes the number of queue rows, so this also shows that the repeat queued
    // nothing.
    expect(stored(saved.order?.id as number)).toEqual(after);
    const bill = OrderService.get(saved.order?.id as number) as NonNullable<HeldBillAnswer['order']>;
    const copy = billAfterLines(saved.order as NonNullable<HeldBillAnswer['order']>, again);
    expect(autoHeldOrderVersion(copy)).toBe(autoHeldOrderVersion(bill));
    // Anything else at that revision is not the repeat: the window sends the whole bill.
    expect(saveLines(saved, [{ ...line(3, 1) }])).toEqual({ saved: false });
  });

  it('takes the first edit after the bill was opened again as its lines, when the bill is the copy opened', () => {
    const saved = heldBill([line(0, 1), line(1, 1)]);
    // Another till changes the bill; this window opens it again and takes the bill as it is now.
    OrderService.update(saved.order?.id as number, { items: [...(saved.order?.items ?? []), line(4, 1)] });
    const opened = AutoHeldService.context(saved.order?.id);
    // The update by the other till did not touch the cart, so the revision is still 1. What
    // differs from the first answer is the copy of the bill, and that makes the line save
    // acceptable.
    expect(opened).toMatchObject({ cart_uuid: saved.cart_uuid, revision: 1 });
    const answer = saveLines(opened, [line(2, 1)]);
    if (!answer.saved) throw new Error('the line save was not taken');
    const bill = OrderService.get(saved.order?.id as number) as NonNullable<HeldBillAnswer['order']>;
    // Two lines from the start, one from the other till and one from this window.
    expect(bill.items).toHaveLength(4);
    expect(autoHeldOrderVersion(billAfterLines(opened.order as typeof bill, answer))).toBe(autoHeldOrderVersion(bill));
  });

  it('has the whole save then answer the bill as it is, as a conflict', () => {
    const saved = heldBill([line(0, 1), line(1, 1)]);
    OrderService.update(saved.order?.id as number, { items: [...(saved.order?.items ?? []), line(4, 1)] });
    expect(saveLines(saved, [line(2, 1)])).toEqual({ saved: false });
    // Sent from the same outdated answer, as the window would after being asked for the whole
    // bill.
    const whole = saveWhole(saved, [...(saved.order?.items ?? []), line(2, 1)]);
    expect(whole.conflict).toBe(true);
    // The two first lines and the one the other save added. The line this window wanted is not
    // among them.
    expect(whole.order?.items).toHaveLength(3);
  });
});

describe('a line save checks every line as the whole save does', () => {
  // Each row aims at one rule and keeps the rest in order. The swapped product, for one, comes
  // with its own variation 804 and price 1750, so the price check cannot be what refuses it.
  it.each([
    [
      'a price the cashier may not set',
      (lines: Line[]) => [{ ...lines[0], price: 1 }],
      'Permission denied: edit_product_price_from_sale_screen',
    ],
    ['a product this till does not have', () => [{ ...line(0, 1), product_id: 999_999 }], PRODUCT_GONE],
    ['a quantity of nothing', (lines: Line[]) => [{ ...lines[1], qty: 0 }], HELD_QUANTITY_REFUSAL],
    [
      'a saved line given another product',
      (lines: Line[]) => [{ ...lines[0], product_id: products[3], variation_id: 804, price: 1750 }],
      LINE_REPLACED,
    ],
    [
      'one identity sent twice',
      () => {
        // Drawn once and sent twice with different quantities, so both entries carry one
        // line_uuid.
        const again = line(2, 1);
        return [again, { ...again, qty: 2 }];
      },
      LINE_IDENTITIES,
    ],
    [
      'a new line naming a saved row',
      (lines: Line[], saved: HeldBillAnswer) => [
        {
          ...line(2, 1),
          source_order_item_id: saved.order?.items.find((l) => l.line_uuid === lines[0]?.line_uuid)?.id,
        },
      ],
      LINE_IDENTITY_CHANGED,
    ],
    ['a line with no identity', () => [{ ...line(2, 1), line_uuid: undefined }], LINE_IDENTITIES],
  ] as const)('refuses %s and writes nothing', (_what, tamper, sentence) => {
    const lines = [line(0, 1), line(1, 2)];
    const saved = heldBill(lines);
    const before = stored(saved.order?.id as number);
    const cart = cartRow(saved.cart_uuid);
    // The exact sentence is compared, so a line refused for some other reason fails the test.
    expect(refusal(() => saveLines(saved, tamper(lines, saved) as Line[]))).toBe(sentence);
    expect(stored(saved.order?.id as number)).toEqual(before);
    expect(cartRow(saved.cart_uuid)).toEqual(cart);
  });

  it('refuses a tap that would grow the bill past what its whole save could still carry', () => {
    const saved = heldBill([{ ...line(0, 1), note: 'n'.repeat(900_000) }, line(1, 2)]);
    const before = stored(saved.order?.id as number);
    // The tap alone is a third of the note already accepted on the bill. Its refusal shows that
    // the size is measured on the bill it would make, about 1.2 million characters.
    const tap = [{ ...line(2, 1), note: 'm'.repeat(300_000) }];
    expect(refusal(() => saveLines(saved, tap))).toBe(TOO_LARGE);
    expect(stored(saved.order?.id as number)).toEqual(before);
    expect(
      refusal(() =>
        AutoHeldService.save(wholeHeldSave(saved, [...(saved.order?.items ?? []), ...tap]), validateHeldBillSave),
      ),
    ).toBe(TOO_LARGE);
  });

  it('keeps every saved line when the bill fields name lines of their own', () => {
    const saved = heldBill([line(0, 1), line(1, 2)]);
    // The empty list sits among the bill fields. Were it taken as the bill's lines, the two saved
    // ones would go; the quantities 1, 2, 1 show they stayed.
    const answer = saveLines(saved, [line(2, 1)], { items: [], seen_line_uuids: [] });
    if (!answer.saved) throw new Error('the line save was not taken');
    expect(OrderService.get(saved.order?.id as number)?.items.map((l) => l.qty)).toEqual([1, 2, 1]);
  });
});

describe('a room bill saved again', () => {
  beforeEach(() => {
    HotelRoomService.persist(biz.db, [
      {
        id: 21,
        number: '101',
        status: 'occupied',
        booking: { id: 41, status: 'checked_in', contact_id: 341, guest_name: 'Sarah' },
      },
    ]);
  });

  it.each<[string, (saved: HeldBillAnswer, added: Line) => unknown]>([
    ['as its lines', (saved, added) => saveLines(saved, [added], { contact_id: null })],
    ['whole', (saved, added) => saveWhole(saved, [...(saved.order?.items ?? []), added], { contact_id: null })],
  ])('keeps the guest as the bill’s customer when saved %s', (_how, saveAgain) => {
    const saved = heldBill([line(0, 1)], { hms_room_id: 21, hms_booking_id: 41, contact_id: null });
    // The booking names the guest by server id 341, while the bill holds the id of the local
    // customer row, so the row is looked up to compare the two.
    const guest = biz.db.prepare('SELECT id FROM customers WHERE server_id = 341').get() as { id: number };
    expect(saved.order?.contact_id).toBe(guest.id);
    // The second save names neither room nor booking and sends a null contact_id, so the guest can
    // only stay if null is not taken as an order to clear the customer.
    saveAgain(saved, line(1, 1));
    const bill = OrderService.get(saved.order?.id as number);
    expect([bill?.items.length, bill?.contact_id]).toEqual([2, guest.id]);
  });

  it('takes the customer the cashier picked instead of the guest', () => {
    const company = biz.db.prepare("INSERT INTO customers (name, server_id) VALUES ('Lakeside Tours', 342)").run();
    const saved = heldBill([line(0, 1)], { hms_room_id: 21, hms_booking_id: 41, contact_id: null });
    // A contact_id that is not null wins over the guest.
    saveWhole(saved, [...(saved.order?.items ?? []), line(1, 1)], { contact_id: Number(company.lastInsertRowid) });
    expect(OrderService.get(saved.order?.id as number)?.contact_id).toBe(Number(company.lastInsertRowid));
  });
});
