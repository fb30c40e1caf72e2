/*
 * Drives the bill figure checks through the page's own request channels against a database opened
 * afresh for each test, so handlers, bill store and checks run together. A table of save paths is
 * crossed with a table of bad inputs, and each pair must answer with an exact sentence and leave
 * the bill, line and queue rows as they were. A further test on each path saves a fully priced
 * cart, and the last one replays updates of one bill while its tax row changes and then
 * disappears. The database, page and product ids are shared variables refilled before each test,
 * so inputs that use them are functions called inside the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS } from '../../shared/channels';
import type { IpcResult } from '../../shared/ipc-result';
import { setLogSink } from '../../shared/node/logger';
import { registerHeldBillRequests } from '../held-bills/requests';
import { SyncService } from '../sync/sync-service';
import {
  ORDER_TAX_MISMATCH,
  ORDER_TAX_NOT_NEGATIVE,
  ORDER_TAX_UNKNOWN,
  PACKING_NOT_NEGATIVE,
  POINTS_NOT_NEGATIVE,
  QUANTITY_ABOVE_ZERO,
  REWARD_NEEDS_CUSTOMER,
  REWARDS_OFF,
  SHIPPING_NOT_NEGATIVE,
} from './bill-figures';
import { registerBillRequests } from './requests';

/**
 * A save from the page cannot lower the bill below what the cart could have produced: a cashier without
 * the discount right sends, through either save request, the figures a script in the window could send.
 * Each is refused with its sentence and nothing is written or queued; what a cart does send still saves.
 */

let biz: TestBusiness;
let page: PageRequests;
let burger: number;
let pal: number;
/**
 * Not reset between tests; it only has to give each line built here a different `line_uuid`.
 */
let cartNo = 0;
/**
 * Taken when the module loads, before `beforeEach` replaces the method, so `afterEach` has the
 * real one to put back.
 */
const realPush = SyncService.pushOrderNow;

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  // The order tax and reward checks take their rounding tolerance from the currency precision, so
  // the amounts below are judged at zero decimals.
  biz.setting('server.currency_precision', '0');
  biz.location(7);
  const role = biz.role('Counter', [...SELLER_GRANTS]);
  const cashier = biz.user({ role });
  signInAs(cashier, role);
  openRegister(biz.db, cashier);
  burger = addProduct(biz.db, { name: 'Burger', price: 10_000, variationId: 804 });
  biz.db
    .prepare('UPDATE products SET modifier_sets_json = ? WHERE id = ?')
    .run(
      JSON.stringify([{ id: 1, name: 'Extras', modifiers: [{ variation_id: 901, name: 'Cheese', price: 500 }] }]),
      burger,
    );
  biz.db.prepare("INSERT INTO taxes (id, name, amount, calc_type) VALUES (7, 'VAT', 18, 'percentage')").run();
  pal = Number(
    biz.db.prepare("INSERT INTO customers (name, mobile, total_rp) VALUES ('Points Pal', '0701', 50)").run()
      .lastInsertRowid,
  );
  // The stub answers false without pushing, so a saved bill stays on this machine during the test.
  SyncService.pushOrderNow = async () => false;
  page = pageRequests(() => {
    registerBillRequests();
    registerHeldBillRequests();
  });
});

afterEach(() => {
  page.close();
  SyncService.pushOrderNow = realPush;
  biz.close();
  setLogSink();
});

/**
 * With these settings one point is worth 100, so 5 points may take at most 500 off a bill. The
 * checks read the settings at save time, so this must run before the save.
 */
function rewardsOn(): void {
  biz.setting('server.enable_rp', '1');
  biz.setting('server.redeem_amount_per_unit_rp', '100');
}

function line(extra: Record<string, unknown> = {}) {
  cartNo += 1;
  return cartLine(burger, 804, 1, 10_000, { name: 'Burger', line_uuid: `line-${cartNo}`, ...extra });
}

function count(sql: string): number {
  return Number(biz.db.prepare(sql).pluck().get());
}

/**
 * The amounts are captured beside the row counts because a refused later save could alter the
 * existing bill without adding a row.
 */
function writes() {
  return {
    bills: count('SELECT COUNT(*) FROM orders'),
    lines: count('SELECT COUNT(*) FROM order_items'),
    queued: count('SELECT COUNT(*) FROM sync_queue'),
    totals: biz.db.prepare('SELECT id, total, tax, shipping_charges, rp_redeemed_amount FROM orders').all(),
  };
}

/**
 * The held-bill request answers at once and the plain one with a promise; the tests await both
 * alike.
 */
type Save = (input: Record<string, unknown>) => IpcResult | Promise<IpcResult>;

/** A held-bill save of a fresh cart as the page makes it: the context first, then one save per revision. */
function heldCart() {
  const context = page.askSync(CHANNELS.AUTO_HELD_CONTEXT, {}) as { data: { scope: string; cart_uuid: string } };
  const { scope, cart_uuid } = context.data;
  // The scope and cart id stay fixed for the cart, while the caller supplies the revision, order
  // id and version. A first save has no order yet, so it passes null for the last two.
  return (revision: number, orderId: number | null, version: string | null, input: Record<string, unknown>) =>
    page.askSync(CHANNELS.AUTO_HELD_SAVE, {
      scope,
      cart_uuid,
      revision,
      order_id: orderId,
      expected_version: version,
      input,
    });
}

/** Each way a page saves a bill: a plain bill, a held bill's first save, a held bill's later save. */
const paths: Array<{ name: string; held: boolean; saved: number; prepare: () => Save }> = [
  {
    name: 'order:create',
    held: false,
    saved: 0,
    prepare: () => (input) => page.ask(CHANNELS.ORDER_CREATE, { is_suspend: 1, ...input }),
  },
  {
    name: 'a first auto-held:save',
    held: true,
    saved: 0,
    prepare: () => {
      const save = heldCart();
      return (input) => save(1, null, null, input);
    },
  },
  {
    name: 'a later auto-held:save',
    held: true,
    saved: 1,
    // The first save happens while preparing, so its bill and line are already in the snapshot
    // that a refused second save is compared with.
    prepare: () => {
      const save = heldCart();
      const first = save(1, null, null, { items: [line()] }) as {
        data: { order: { id: number; items: Array<Record<string, unknown>> }; version: string };
      };
      const { order, version } = first.data;
      // Each stored row goes back with its own id as `source_order_item_id`, marking it as a line
      // already on the bill. The case's new line is added after these, so the bill then holds two
      // burgers.
      const saved = order.items.map((row) => ({ ...row, source_order_item_id: row.id }));
      const seen = order.items.map((row) => row.line_uuid);
      return (input) => {
        const items = Array.isArray(input.items) ? [...saved, ...input.items] : saved;
        return save(2, order.id, version, { ...input, items, seen_line_uuids: seen });
      };
    },
  },
];

const cases: Array<{
  name: string;
  input: () => Record<string, unknown>;
  sentence: string;
  setup?: () => void;
  plainOnly?: boolean;
}> = [
  {
    name: 'negative shipping',
    input: () => ({ items: [line()], shipping_charges: -9000 }),
    sentence: SHIPPING_NOT_NEGATIVE,
  },
  {
    name: 'a negative packing charge',
    // The negative check runs before the type of service is looked up, so this sentence comes back
    // whatever types are configured.
    input: () => ({ items: [line()], types_of_service_id: 3, packing_charge: -9000 }),
    sentence: PACKING_NOT_NEGATIVE,
  },
  { name: 'a negative order tax', input: () => ({ items: [line()], tax: -9000 }), sentence: ORDER_TAX_NOT_NEGATIVE },
  { name: 'an order tax without a rate', input: () => ({ items: [line()], tax: 900 }), sentence: ORDER_TAX_MISMATCH },
  {
    name: 'an order tax below its rate',
    // 18 % of a 10,000 burger is 1,800, far from the 100 sent.
    input: () => ({ items: [line()], tax_id: 7, tax: 100 }),
    sentence: ORDER_TAX_MISMATCH,
  },
  {
    name: 'an order tax the catalogue lacks',
    // A tax of 0 passes the negative check, and with neither a catalogue row nor a saved rate for
    // id 99 there is no rate to work from. The -50 sent is not used as one.
    input: () => ({ items: [line()], tax_id: 99, tax_rate: -50, tax: 0 }),
    sentence: ORDER_TAX_UNKNOWN,
  },
  {
    name: 'points redeemed with reward points off',
    // No points are named, yet an amount above zero is enough to count as redeeming.
    input: () => ({ items: [line()], rp_redeemed_amount: 50_000 }),
    sentence: REWARDS_OFF,
  },
  {
    name: 'points redeemed without a customer',
    setup: rewardsOn,
    // The amount is exactly what 5 points are worth, so the missing customer is the only thing to
    // refuse.
    input: () => ({ items: [line()], rp_redeemed: 5, rp_redeemed_amount: 500 }),
    sentence: REWARD_NEEDS_CUSTOMER,
  },
  {
    name: 'more points than the customer holds',
    setup: rewardsOn,
    input: () => ({ items: [line()], contact_id: pal, rp_redeemed: 60, rp_redeemed_amount: 6000 }),
    sentence: 'Maximum 50 Reward Points can be redeemed.',
  },
  {
    name: 'points the customer already redeemed on another bill',
    // The customer's 50 points are left as they are; the 30 on this other bill bring what may
    // still be redeemed down to 20. Setup runs before the snapshot, so this row counts as already
    // there.
    setup: () => {
      rewardsOn();
      biz.db
        .prepare(
          `INSERT INTO orders (uuid, user_id, contact_id, status, rp_redeemed, rp_redeemed_amount, created_at, updated_at)
           VALUES ('spent', (SELECT MIN(id) FROM users), ?, 'paid', 30, 3000, '2027-01-04', '2027-01-04')`,
        )
        .run(pal);
    },
    input: () => ({ items: [line()], contact_id: pal, rp_redeemed: 30, rp_redeemed_amount: 3000 }),
    sentence: 'Maximum 20 Reward Points can be redeemed.',
  },
  {
    name: 'a redeemed amount above what the points are worth',
    setup: rewardsOn,
    // 5 points at 100 each are worth 500, and 9,000 is asked.
    input: () => ({ items: [line()], contact_id: pal, rp_redeemed: 5, rp_redeemed_amount: 9000 }),
    sentence: 'The redeemed amount is more than 5 Reward Points are worth.',
  },
  {
    name: 'negative points',
    setup: rewardsOn,
    input: () => ({ items: [line()], contact_id: pal, rp_redeemed: -5 }),
    sentence: POINTS_NOT_NEGATIVE,
  },
  {
    name: 'a modifier the catalogue lacks',
    // There is no `variation_id` to look up, so nothing offered can match, and without a name the
    // sentence quotes none.
    input: () => ({ items: [line({ modifiers: [{ price: -9000, modifier_id: 99 }] })] }),
    sentence: 'Burger: the modifier is not offered for this item at that price. Choose its modifiers again.',
  },
  {
    name: 'a catalogue modifier at another price',
    input: () => ({ items: [line({ modifiers: [{ variation_id: 901, name: 'Cheese', price: 1 }] })] }),
    sentence: 'Burger: the modifier "Cheese" is not offered for this item at that price. Choose its modifiers again.',
  },
  ...[-50, 1000].map((rate) => ({
    name: `a line tax rate of ${rate}`,
    // With no tax chosen on the line, only a rate of zero or the product's own rate is accepted.
    input: () => ({ items: [line({ tax_rate: rate })] }),
    sentence: 'Burger: its tax rate is not one of this till’s taxes. Choose the item’s tax again.',
  })),
  {
    name: 'a line tax rate other than its tax’s',
    input: () => ({ items: [line({ tax_id: 7, tax_rate: 5 })] }),
    sentence: 'Burger: its tax rate is not one of this till’s taxes. Choose the item’s tax again.',
  },
  // The held-bill boundary refuses these already with its own sentence; a plain bill now does too.
  {
    name: 'a negative quantity',
    plainOnly: true,
    input: () => ({ items: [line({ qty: -2 })] }),
    sentence: QUANTITY_ABOVE_ZERO,
  },
  {
    name: 'no quantity',
    plainOnly: true,
    // A quantity that is not a number is treated as NaN, which fails the same check as zero.
    input: () => ({ items: [line({ qty: null })] }),
    sentence: QUANTITY_ABOVE_ZERO,
  },
  {
    name: 'a zero quantity',
    plainOnly: true,
    input: () => ({ items: [line({ qty: 0 })] }),
    sentence: QUANTITY_ABOVE_ZERO,
  },
];

describe.each(paths)('a save through $name', ({ held, saved, prepare }) => {
  // Runs after the outer `beforeEach`, which has opened the business this setting is written to.
  beforeEach(() => {
    if (held) biz.setting('server.auto_hold_sales', '1');
  });

  it.each(cases.filter((c) => !held || !c.plainOnly))(
    'refuses $name with its sentence and writes nothing',
    async ({ input, sentence, setup }) => {
      // The order matters: settings first, then any earlier save the path needs, and only then the
      // snapshot, so that just the refused save is measured.
      setup?.();
      const save = prepare();
      const before = writes();
      const answer = await save(input());
      expect(answer).toEqual({ ok: false, error: sentence, code: 'UNKNOWN' });
      expect(writes()).toEqual(before);
    },
  );

  it('saves what a cart sends: its tax, shipping, modifiers, points and rates', async () => {
    rewardsOn();
    const save = prepare();
    // A burger with cheese (10,500) besides the lines already saved, less 500 for 5 points; VAT 18 % of
    // what is left, and 2,000 shipping.
    const subtotal = 10_500 + saved * 10_000;
    // On a new bill this is 10,500 - 500 = 10,000, taxed 1,800, for a total of 13,800. On the
    // later save the burger already held makes it 20,500 - 500 = 20,000, taxed 3,600, for a total
    // of 25,600.
    const tax = ((subtotal - 500) * 18) / 100;
    const answer = (await save({
      items: [line({ modifiers: [{ variation_id: 901, name: 'Cheese', price: 500 }], tax_id: 7, tax_rate: 18 })],
      contact_id: pal,
      rp_redeemed: 5,
      rp_redeemed_amount: 500,
      tax_id: 7,
      tax_rate: 18,
      tax,
      shipping_charges: 2000,
    })) as { ok: boolean; error?: string; data: Record<string, unknown> };
    expect(answer.error).toBeUndefined();
    // A held save wraps the bill in `order`, while a plain one returns it as the data itself.
    const order = (held ? answer.data.order : answer.data) as Record<string, unknown>;
    expect(order).toMatchObject({ subtotal, tax, rp_redeemed_amount: 500, shipping_charges: 2000 });
    expect(order.total).toBe(subtotal - 500 + tax + 2000);
  });
});

describe('a bill saved again after the catalogue moved', () => {
  // The steps build on each other, since each accepted update changes what the next is compared
  // with.
  it('keeps the rate the bill was taxed at, and still refuses a tax below it', async () => {
    const created = (await page.ask(CHANNELS.ORDER_CREATE, {
      is_suspend: 1,
      items: [line()],
      tax_id: 7,
      tax_rate: 18,
      tax: 1800,
    })) as { ok: true; data: { id: number; items: Array<Record<string, unknown>> } };
    const items = created.data.items.map((row) => ({ ...row, source_order_item_id: row.id }));
    biz.db.prepare('UPDATE taxes SET amount = 20 WHERE id = 7').run();
    const update = (extra: Record<string, unknown>) =>
      page.ask(CHANNELS.ORDER_UPDATE, { order_id: created.data.id, items, tax_id: 7, ...extra });
    // Both 18 % (1,800) and 20 % (2,000) are acceptable rates at this point, and 100 matches
    // neither.
    expect(await update({ tax: 100 })).toEqual({ ok: false, error: ORDER_TAX_MISMATCH, code: 'UNKNOWN' });
    // Accepted through the rate stored on the bill, as the catalogue now gives 2,000.
    expect(await update({ tax: 1800 })).toMatchObject({ ok: true, data: { tax: 1800 } });
    // Accepted through the catalogue's new rate, and the bill now carries 20, which the steps
    // after the deletion rely on.
    expect(await update({ tax: 2000 })).toMatchObject({ ok: true, data: { tax: 2000, tax_rate: 20 } });
    biz.db.prepare('DELETE FROM taxes WHERE id = 7').run();
    // With the catalogue row gone, naming any rate other than the saved 20 is refused, even though
    // the tax itself equals the saved one.
    expect(await update({ tax: 2000, tax_rate: 50 })).toEqual({ ok: false, error: ORDER_TAX_UNKNOWN, code: 'UNKNOWN' });
    // Naming no rate leaves the saved 20 % in force, and 20 % of 10,000 is the 2,000 sent.
    expect(await update({ tax: 2000 })).toMatchObject({ ok: true, data: { tax: 2000, tax_rate: 20 } });
  });
});
