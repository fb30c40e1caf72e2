/*
 * Checks which edits of a held bill's saved lines are accepted, and with which sentence the others
 * are refused. Each test starts from a bill with one cola and one bread line, stored with known
 * uuids and then marked as held. Most cases call the guard directly through a helper that turns
 * its error into text, and the last goes through OrderService.update to show that the guard runs
 * there too. Removed lines are planted as tombstone rows straight in the database.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { REMOVED_LINE_RETURNED } from '../ledger/auto-held-conflict-service';
import { LINE_IDENTITY_CHANGED, LINE_REPLACED, USE_REMOVE_BUTTON } from './auto-held-lines';
import { type OrderRecord, OrderService } from './order-service';

let biz: TestBusiness;
let seller: number;
let manager: number;
let cola: number;
let bread: number;
let saved: OrderRecord;

beforeEach(() => {
  biz = openTestBusiness();
  const role = biz.role('Till seller', [...SELLER_GRANTS]);
  // Differs from the seller's role by sell.remove_line_items alone, so a different outcome for the
  // manager comes from that grant.
  const managers = biz.role('Till manager', [...SELLER_GRANTS, 'sell.remove_line_items']);
  seller = biz.user({ role });
  manager = biz.user({ role: managers });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  cola = addProduct(biz.db, { name: 'Cola', price: 2000, variationId: 501 });
  bread = addProduct(biz.db, { name: 'Bread', price: 3500, variationId: 502 });
  saved = OrderService.create(seller, {
    is_suspend: 1,
    items: [
      cartLine(cola, 501, 1, 2000, { line_uuid: 'u-cola' }),
      cartLine(bread, 502, 1, 3500, { line_uuid: 'u-bread' }),
    ],
  });
  // The flag is set in the table after the bill was created, so the record is read again; the one
  // create returned predates it.
  biz.db.prepare('UPDATE orders SET auto_held = 1 WHERE id = ?').run(saved.id);
  saved = OrderService.get(saved.id)!;
});

afterEach(() => biz.close());

/**
 * Raises cola from the saved 1 to 2 and leaves bread as it was, an edit the guard accepts. Each
 * call builds new lines, so a case can alter them freely.
 */
const keep = () => [
  cartLine(cola, 501, 2, 2000, { line_uuid: 'u-cola' }),
  cartLine(bread, 502, 1, 3500, { line_uuid: 'u-bread' }),
];

/**
 * Null means the edit was accepted. Any error comes back as its message, so an unexpected failure
 * also breaks the comparison and does not pass as a refusal.
 */
function refusal(
  items: unknown[],
  extra: Record<string, unknown> = {},
  actor = seller,
  removal = false,
): string | null {
  try {
    OrderService.assertAutoHeldLines(saved, { items, ...extra }, actor, removal);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('the saved-line guard of a held bill', () => {
  // The items are functions because the table is built before beforeEach has set the product ids.
  // A saved line is recognised by line_uuid or by source_order_item_uuid: u-x pointing at u-cola
  // changes its identity, while u-cola carrying bread replaces its product.
  it.each([
    ['a quantity change and a new line', () => [...keep(), cartLine(cola, 501, 1, 2000, { line_uuid: 'u-new' })], null],
    [
      'a saved line under a new uuid',
      () => [cartLine(cola, 501, 1, 2000, { line_uuid: 'u-x', source_order_item_uuid: 'u-cola' }), keep()[1]],
      LINE_IDENTITY_CHANGED,
    ],
    [
      'one saved line claimed twice',
      () => [...keep(), cartLine(cola, 501, 1, 2000, { source_order_item_uuid: 'u-cola' })],
      LINE_IDENTITY_CHANGED,
    ],
    [
      'a saved uuid with another product',
      () => [cartLine(bread, 502, 1, 3500, { line_uuid: 'u-cola' }), keep()[1]],
      LINE_REPLACED,
    ],
    ['a dropped line the window saw', () => [keep()[0]], USE_REMOVE_BUTTON],
    [
      'a saved line set to zero',
      () => [keep()[0], { ...keep()[1], qty: 0 }],
      'Keep a quantity greater than zero on every held item. Add a replacement first, or ask management to void the whole bill.',
    ],
  ])('%s: %s', (_name, items, sentence) => {
    // The window reports having seen both lines, so leaving out u-bread counts as dropping it and
    // not as missing a line added elsewhere.
    expect(refusal(items(), { seen_line_uuids: ['u-cola', 'u-bread'] })).toBe(sentence);
  });

  it('keeps a line the window never saw, and refuses a dropped line for a manager too', () => {
    // Bread is missing from the edit but also from the seen list, so it is kept without a refusal.
    expect(refusal([keep()[0]], { seen_line_uuids: ['u-cola'] })).toBeNull();
    // With no seen list at all, a missing line still counts as dropped.
    expect(refusal([keep()[0]], {}, manager)).toBe(USE_REMOVE_BUTTON);
    // A removal needs both the flag and the grant: the manager fails without the flag above, and
    // the seller fails with it below.
    expect(refusal([keep()[0]], {}, manager, true)).toBeNull();
    expect(refusal([keep()[0]], {}, seller, true)).toBe(USE_REMOVE_BUTTON);
  });

  it('refuses a line management removed, by uuid or by server line id', () => {
    const now = new Date().toISOString();
    biz.db
      .prepare(
        "INSERT INTO auto_held_line_tombstones (order_id, identity, line_uuid, removed_at) VALUES (?, 'uuid:u-gone', 'u-gone', ?)",
      )
      .run(saved.id, now);
    biz.db
      .prepare(
        "INSERT INTO auto_held_line_tombstones (order_id, identity, server_line_id, server_origin, removed_at) VALUES (?, 'cloud:id:88', 88, 'cloud', ?)",
      )
      .run(saved.id, now);
    expect(refusal([...keep(), cartLine(cola, 501, 1, 2000, { line_uuid: 'u-gone' })])).toBe(REMOVED_LINE_RETURNED);
    // The uuid is new, but server line id 88 matches the second tombstone, so a removed line
    // cannot return under another uuid.
    expect(refusal([...keep(), cartLine(cola, 501, 1, 2000, { line_uuid: 'u-back', server_line_id: 88 })])).toBe(
      REMOVED_LINE_RETURNED,
    );
    // On a bill of the hub, the cloud's line 88 is another line.
    biz.db.prepare("UPDATE orders SET server_origin = 'hub' WHERE id = ?").run(saved.id);
    // The saved record was not read again after the update, so the origin that decides here is the
    // one in the orders row.
    expect(refusal([...keep(), cartLine(cola, 501, 1, 2000, { line_uuid: 'u-hub', server_line_id: 88 })])).toBeNull();
  });

  it('runs in every update of a held bill', () => {
    expect(() => OrderService.update(saved.id, { items: [keep()[0]], seen_line_uuids: ['u-cola', 'u-bread'] })).toThrow(
      USE_REMOVE_BUTTON,
    );
    // The same bill still takes a valid edit after the refused one, and the quantities 2 and 1 are
    // those keep() sends.
    const updated = OrderService.update(saved.id, { items: keep(), seen_line_uuids: ['u-cola', 'u-bread'] });
    expect(updated.items.map((line) => line.qty)).toEqual([2, 1]);
  });
});
