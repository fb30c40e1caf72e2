import { getDb } from '../../../../src/main/store/db';
import { cartLine, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { POS_PAGE_PIN, posPagePerFile } from '../../../helpers/pos-page';

/**
 * A cashier whose role has card payments switched off, paying from the POS window: the bill list and the
 * room check-out offer a card tender whatever the role, so the main process is where the role holds.
 */

const CARD_OFF = 'Card payment is disabled for your role.';
const MANAGER_PIN = '97531';
const CARD_CASHIER_PIN = '1357';

const pos = posPagePerFile((till, db) => {
  const cashier = till.addStaff({ name: 'Amy Nakato', role: 'No cards', pin: POS_PAGE_PIN });
  grantToUsersRole(db, cashier, [...SELLER_GRANTS, 'sell.payments', 'disable_card']);
  const manager = till.addStaff({ name: 'Ben Okello', role: 'Manager', pin: MANAGER_PIN });
  grantToUsersRole(db, manager, [...SELLER_GRANTS, 'sell.payments']);
  const cardCashier = till.addStaff({ name: 'Cate Auma', role: 'Cards', pin: CARD_CASHIER_PIN });
  grantToUsersRole(db, cardCashier, [...SELLER_GRANTS, 'sell.payments']);
  return { register: cashier, noReceipts: [cashier, cardCashier] };
});
const { zol } = pos;

const payments = () => Number(getDb().prepare('SELECT COUNT(*) FROM payments').pluck().get());

describe('a role with card payments switched off', () => {
  it.each<[string, Array<{ method: string; amount: number }>]>([
    ['all by card', [{ method: 'card', amount: 10_000 }]],
    [
      'part by card',
      [
        { method: 'cash', amount: 4_000 },
        { method: 'card', amount: 6_000 },
      ],
    ],
  ])('takes no payment %s, and the bill is paid in cash as ever', async (_label, tenders) => {
    const created = await zol('orders', 'create', { is_suspend: 1, items: [cartLine(pos.product, 501, 1, 10_000)] });
    const orderId = Number(created.data?.id);
    const before = payments();
    const finalize = (list: unknown) =>
      zol('checkout', 'finalize', { order_id: orderId, expected_order_version: null, payments: list });
    expect(await finalize(tenders)).toMatchObject({ ok: false, error: CARD_OFF });
    expect(payments()).toBe(before);
    expect(getDb().prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe('open');
    expect(await finalize([{ method: 'cash', amount: 10_000 }])).toMatchObject({ ok: true, data: { paid: true } });
  });

  it.each<[string, unknown]>([
    ['a number', 10_000],
    ['hex text', '0x2710'],
    ['binary text', '0b10011100010000'],
    ['octal text', '0o23420'],
  ])('checks no room out by card with an amount given as %s', async (_label, amount) => {
    expect(
      await zol('hotel', 'checkout', {
        booking_id: 5,
        room_id: 1,
        expected_balance: 10_000,
        payments: [{ method: 'card', amount }],
      }),
    ).toMatchObject({ ok: false, error: CARD_OFF });
  });

  it.each<[string, Array<{ method: string; amount: number }>, Record<string, unknown>]>([
    [
      'a card row of nothing beside the cash',
      [
        { method: 'cash', amount: 10_000 },
        { method: 'card', amount: 0 },
      ],
      {},
    ],
    [
      'part by card on a manager PIN whose role takes cards',
      [
        { method: 'cash', amount: 4_000 },
        { method: 'card', amount: 6_000 },
      ],
      { approval_pin: MANAGER_PIN },
    ],
  ])('takes %s', async (_label, tenders, extra) => {
    const created = await zol('orders', 'create', { is_suspend: 1, items: [cartLine(pos.product, 501, 1, 10_000)] });
    const orderId = Number(created.data?.id);
    const answer = await zol('checkout', 'finalize', {
      order_id: orderId,
      expected_order_version: null,
      payments: tenders,
      ...extra,
    });
    expect(answer).toMatchObject({ ok: true, data: { paid: true } });
    const stored = getDb()
      .prepare('SELECT method, amount FROM payments WHERE order_id = ? AND amount > 0 ORDER BY amount')
      .all(orderId);
    expect(stored).toEqual(tenders.filter((tender) => tender.amount > 0));
  });
});

describe('a role that takes cards', () => {
  it('is paid part by card', async () => {
    expect((await zol('auth', 'logout')).ok).toBe(true);
    expect((await zol('auth', 'login', CARD_CASHIER_PIN)).ok).toBe(true);
    const created = await zol('orders', 'create', { is_suspend: 1, items: [cartLine(pos.product, 501, 1, 10_000)] });
    const orderId = Number(created.data?.id);
    const tenders = [
      { method: 'cash', amount: 4_000 },
      { method: 'card', amount: 6_000 },
    ];
    expect(
      await zol('checkout', 'finalize', { order_id: orderId, expected_order_version: null, payments: tenders }),
    ).toMatchObject({ ok: true, data: { paid: true } });
    expect(
      getDb().prepare('SELECT method, amount FROM payments WHERE order_id = ? ORDER BY amount').all(orderId),
    ).toEqual(tenders);
  });
});
