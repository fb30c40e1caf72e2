import type { Page } from 'playwright-core';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { SettingsService } from '../../../../src/main/till/settings-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * A cashier whose role has card payments switched off, paying from the POS window: the bill list and the
 * room check-out offer a card tender whatever the role, so the main process is where the role holds.
 */

type Answer = { ok: boolean; error?: string; data?: Record<string, unknown> };

const CARD_OFF = 'Card payment is disabled for your role.';

let till: TillFixture;
let page: Page;
let product: number;
const realPush = SyncService.pushOrderNow;

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({ register: () => registerIpc() });
  const cashier = till.addStaff({ name: 'Amy Nakato', role: 'No cards', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, cashier, [...SELLER_GRANTS, 'sell.payments', 'disable_card']);
  openRegister(db, cashier);
  SettingsService.setUserSetting(cashier, 'auto_print_receipt', false);
  product = addProduct(db, { name: 'Supper', price: 10_000, variationId: 501 });
  SyncService.pushOrderNow = async () => false;
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  expect((await zol('auth', 'login', '2468')).ok).toBe(true);
});

afterAll(async () => {
  await PaymentService.waitForIdle();
  SyncService.pushOrderNow = realPush;
  await till?.close();
  setLogSink();
});

function zol(group: string, method: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([g, m, a]) => {
      const api = (window as unknown as { zol: Record<string, Record<string, (...x: unknown[]) => unknown>> }).zol;
      return api[g as string]![m as string]!(...(a as unknown[])) as Promise<Answer>;
    },
    [group, method, args] as const,
  );
}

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
    const created = await zol('orders', 'create', { is_suspend: 1, items: [cartLine(product, 501, 1, 10_000)] });
    const orderId = Number(created.data?.id);
    const before = payments();
    const finalize = (list: unknown) =>
      zol('checkout', 'finalize', { order_id: orderId, expected_order_version: null, payments: list });
    expect(await finalize(tenders)).toMatchObject({ ok: false, error: CARD_OFF });
    expect(payments()).toBe(before);
    expect(getDb().prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe('open');
    expect(await finalize([{ method: 'cash', amount: 10_000 }])).toMatchObject({ ok: true, data: { paid: true } });
  });

  it('checks no room out by card', async () => {
    expect(
      await zol('hotel', 'checkout', {
        booking_id: 5,
        room_id: 1,
        expected_balance: 10_000,
        payments: [{ method: 'card', amount: 10_000 }],
      }),
    ).toMatchObject({ ok: false, error: CARD_OFF });
  });
});
