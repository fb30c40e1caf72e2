import { pinPadReady } from '../../helpers/pin-pad';
import { ask, type ShopTill, worksThroughHub } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import { MANAGER_SIGN_INS, PIN_B, shippedTableShop, shopProduct } from './shop-managers';

/**
 * One register for a two-till shop, with the settings the shop ships with. Till B's manager closes the
 * shop's register while the hub is away, as at close of day when the hub PC is being restarted. Once the
 * hub is back it must hear of that close, whether or not B was restarted meanwhile: a register the hub
 * keeps open is one the hub hands back to the next opening, and every till that takes its register from
 * the hub goes on selling under it after B counted the drawer.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;

const running = shippedTableShop({
  tables: [{ id: 708, name: 'Table 8', section: 'Hall' }],
  products: [shopProduct(7, 'Chapati', 1000)],
});

const registerOf = (till: ShopTill, upstreamId: string) =>
  onTill<{ id: number; status: string }>(
    till,
    'SELECT id, status FROM cash_registers WHERE upstream_id = ? ORDER BY id DESC LIMIT 1',
    upstreamId,
  )[0];

const CASES = [
  { restarted: false, when: 'while it kept running' },
  { restarted: true, when: 'and was restarted before the hub came back' },
];

it.each(CASES)(
  'the hub hears of the close a till made of the shop register while the hub was away $when',
  async ({ restarted }) => {
    const shop = running();
    const { a, b } = shop;
    const current = await ask<{ id: number } | null>(a.page, 'register', 'current');
    if (current.data) {
      const closedFirst = await ask(a.page, 'register', 'close', {
        closing_counts: { cash: FLOAT },
        note: null,
        register_id: current.data.id,
      });
      expect(closedFirst.ok, closedFirst.error).toBe(true);
    }
    const opened = await ask<{ id: number; upstream_id: string }>(a.page, 'register', 'open', {
      opening_counts: { cash: FLOAT },
      note: null,
    });
    expect(opened.ok, opened.error).toBe(true);
    const shared = String(opened.data?.upstream_id);
    const onTheHub = () =>
      onHub<{ status: string }>(shop, 'SELECT status FROM registers WHERE upstream_id = ?', shared)[0]?.status;
    await expect.poll(onTheHub, { timeout: 30_000 }).toBe('open');
    await expect.poll(() => registerOf(b, shared)?.status, { timeout: 120_000, interval: 200 }).toBe('open');

    // The hub goes away; B's manager counts the drawer and closes the day at Zol meanwhile.
    const release = await shop.holdHubDown();
    try {
      await expect.poll(() => worksThroughHub(a.process.output()), { timeout: 60_000 }).toBe(false);
      const closed = await ask(b.page, 'register', 'close', {
        closing_counts: { cash: FLOAT },
        note: null,
        register_id: registerOf(b, shared)?.id,
      });
      expect(closed.ok, closed.error).toBe(true);
      if (restarted) {
        // B is started again and its manager signs back in by PIN, the hub still away.
        await shop.restart(b);
        await pinPadReady(b.page).waitFor({ timeout: 60_000 });
        await b.page.keyboard.type(PIN_B);
        await b.page.keyboard.press('Enter');
      }
    } finally {
      release();
    }
    await shop.hubBack();
    await expect
      .poll(() => worksThroughHub(a.process.output()) && worksThroughHub(b.process.output()), { timeout: 120_000 })
      .toBe(true);

    // B tells the hub as soon as it finds the hub again, not at its next register pass, which the hub's
    // absence may have put off for minutes: the hub must never keep the register open meanwhile.
    await expect.poll(onTheHub, { timeout: 60_000, interval: 500 }).toBe('close');
    expect(registerOf(b, shared)?.status).toBe('close');
    // Till A, which takes its register from the hub, stops selling into the counted drawer as quickly.
    await expect.poll(() => registerOf(a, shared)?.status, { timeout: 15_000, interval: 200 }).toBe('close');
  },
  600_000,
);
