import {
  billOn,
  hubSale,
  leadSignsInOnB,
  paidOnceAtRemoval,
  removeUnderLeadAndPay,
  startCorrectionShop,
} from './correction-shop';
import { ask } from './shop-harness';
import { claimLive, onTill } from './shop-invariants';
import { walkShop } from './walk-shop';

/**
 * Till B takes a line off a held table bill under the shift lead's PIN and takes 3,000 cash; the removal
 * waits on B for the shift lead to sign in there, the payment behind it. B keeps its claim on the bill for
 * a while after its cashier leaves it, so that no other till acts on the bill without B's queued changes.
 * Till A closes the shared register meanwhile: while B's claim stands, the close leaves the bill open and
 * B's removal and payment land whole once the shift lead signs in there. Once B has let the bill go, the
 * close puts it on credit at 3,500; when the shift lead signs in on B, B's copy is refused: staff on B
 * must read that the bill went on credit, not that somebody paid it, and that the cash taken on B is still
 * to be collected against that credit. Each case starts from a shift lead who never signed in on B.
 */

const shop = walkShop(startCorrectionShop, { perCase: true });

const closeOnA = async () => {
  const { a } = shop;
  const current = await ask<{ id: number } | null>(a.page, 'register', 'current');
  const closed = await ask<{ held_elsewhere: string[] }>(a.page, 'register', 'close', {
    closing_counts: { cash: 53000 },
    note: null,
    register_id: current.data?.id,
  });
  expect(closed.ok, closed.error).toBe(true);
  return closed.data;
};

describe('a bill on which B held its removal and payment when another till closed the register', () => {
  it('stays open at the close while B still holds it, and B’s removal and payment land whole', async () => {
    const { a, b } = shop;
    const uuid = await removeUnderLeadAndPay(shop);
    const invoice = String(billOn(b, uuid)?.invoice_no);
    // A closes once it holds the bill: a till that starts while the hub is still catching up with Zol
    // works with Zol directly at first, and takes the hub's bills only from its first pull there.
    await expect.poll(() => billOn(a, uuid)?.status, { timeout: 20_000 }).toBe('open');
    expect(claimLive(shop, uuid)).toBe(true);

    const closed = await closeOnA();
    expect(closed?.held_elsewhere).toEqual([invoice]);
    expect(billOn(a, uuid)?.status).toBe('open');
    expect(hubSale(shop, uuid)).toMatchObject({ final_total: 3500, is_suspend: 1, paid: [] });

    await leadSignsInOnB(shop);
    // Paid once, at the removal's figure, with the cash B took: nothing of it went on credit.
    await paidOnceAtRemoval(shop, uuid);
  }, 720_000);

  it('tells B’s staff, once B let the bill go and the close put it on credit, that the cash taken on B is to be collected against it', async () => {
    const { a, b } = shop;
    const uuid = await removeUnderLeadAndPay(shop);
    const invoice = String(billOn(b, uuid)?.invoice_no);
    // B's cashier left the bill at the payment; B lets it go with its changes still queued.
    await expect.poll(() => claimLive(shop, uuid), { timeout: 90_000 }).toBe(false);

    const closed = await closeOnA();
    expect(closed?.held_elsewhere).toEqual([]);
    // The close puts the open bill on credit on A, and A's copy of it reaches the hub.
    await expect.poll(() => billOn(a, uuid)?.status, { timeout: 60_000 }).toBe('paid');
    await ask(a.page, 'sync', 'trigger');
    await expect
      .poll(() => hubSale(shop, uuid), { timeout: 150_000 })
      .toEqual({ final_total: 3500, is_suspend: 0, paid: [] });

    await leadSignsInOnB(shop);
    const refusal = () =>
      onTill<{ last_error: string | null }>(
        b,
        'SELECT last_error FROM sync_queue WHERE entity_uuid = ? AND line_correction = 1',
        uuid,
      )[0]?.last_error ?? '';
    await expect.poll(refusal, { timeout: 200_000 }).toMatch(/INVOICE_ALREADY_PAID/);

    // B's queue, where its staff read why the bill has not gone, says what happened and what to do
    // once the payment waiting behind the removal has been tried again after the refusal.
    await b.page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    // A's close closed the register B sells under: B opens one before anything else.
    await b.page.getByRole('button', { name: 'Open register — start the day' }).click({ timeout: 30_000 });
    await b.page.getByTestId('modal-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    const queueSays = async () => {
      await b.page.getByTestId('sync-pill').click({ timeout: 30_000 });
      const row = b.page.getByTestId('queue-row').filter({ hasText: invoice });
      await row.getByRole('button').first().click({ timeout: 30_000 });
      const text = String(await row.locator('.sync-queue__error').textContent({ timeout: 30_000 }));
      await b.page.keyboard.press('Escape');
      await b.page.getByTestId('sync-queue-backdrop').waitFor({ state: 'detached', timeout: 30_000 });
      return text;
    };
    await ask(b.page, 'sync', 'trigger');
    await expect.poll(queueSays, { timeout: 150_000, interval: 5_000 }).toContain('was put on credit');
    const words = await queueSays();
    expect(words).toContain(`${invoice} was put on credit on another till`);
    expect(words).toMatch(
      /kept on this till and is not in the books yet: collect it on this till against what the customer owes/,
    );
    expect(words).not.toMatch(/already paid/);
  }, 720_000);
});
