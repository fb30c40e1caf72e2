/*
 * Drives OrderLockService and signOutBusiness against a test hub, checking the outcome from both
 * ends: what this till believes it holds, and what the hub answers a second till. Prompts are
 * written straight into the payments table, since that table is what the service reads to decide
 * whether a claim must stand. A test then settles a prompt by updating its row and watches the
 * claim end. The last suite instead swaps the paired hub while a claim is unanswered and counts
 * the lock requests that reached the hub.
 */
import { hubBill, tillOnHubDouble } from '../../../test/helpers/till-on-hub-double';
import { signOutBusiness } from '../auth/account-requests';
import { MOMO_PROMPT_VALIDITY_MS } from '../payment/momo-rules';
import { activeBusiness } from '../store/scope';
import { InvoiceService } from '../till/invoice-service';
import { OrderLockService } from './order-lock-service';

/**
 * A mobile-money prompt this till sent for a hub bill keeps the bill this till's while the customer may
 * still approve it: through a restart of the till, and by refusing to leave the business meanwhile.
 */

vi.hoisted(() => {
  // Set inside the hoisted block, which runs before the imports, so a module reading these while
  // it loads already finds them.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const shop = tillOnHubDouble('zol-prompt-claim-');

type PromptState = 'waiting' | 'cancelled' | 'approved' | 'run out';

/** A mobile-money prompt this till sent for the bill (its local id), in the given state. */
function prompt(orderId: number, state: PromptState): number {
  // Only 'run out' is backdated, by the validity plus one minute: its row is still 'pending' and
  // is ruled out by age alone.
  const sent = new Date(Date.now() - (state === 'run out' ? MOMO_PROMPT_VALIDITY_MS + 60_000 : 0)).toISOString();
  // A cancelled prompt is stored as 'failed' with a cancelled_at in its details; a 'failed' row
  // without that would not stand for one the customer may still approve.
  const status = state === 'approved' ? 'success' : state === 'cancelled' ? 'failed' : 'pending';
  return Number(
    shop.till.db
      .prepare(
        `INSERT INTO payments (order_id, method, status, reference, amount, phone, details_json, created_at)
         VALUES (?, 'momo', ?, 'MOMO-1', 2000, '0772 123 456', ?, ?)`,
      )
      .run(orderId, status, state === 'cancelled' ? JSON.stringify({ cancelled_at: sent }) : null, sent)
      .lastInsertRowid,
  );
}

const approve = (payment: number) =>
  shop.till.db.prepare("UPDATE payments SET status = 'success' WHERE id = ?").run(payment);

/** Another till of the shop asks the hub for the bill. */
async function otherTillClaims(saleId: number): Promise<number> {
  // Goes to the hub directly under another device's token, because OrderLockService speaks only
  // for this till. A 200 means the other till now has the claim, so asking changes the hub's
  // state.
  const answer = await fetch(`http://${shop.hub.host}:${shop.hub.httpPort}/connector/api/sell/${saleId}/lock`, {
    method: 'POST',
    headers: { authorization: `Bearer ${shop.hub.issueToken('OTHER-TILL')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_name: 'Till 2' }),
  });
  return answer.status;
}

async function waitFor(check: () => boolean, ms = 3_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a till starting again while a prompt it sent may still be approved', () => {
  it('claims the bill again and keeps it until the prompt is settled; bills with no live prompt stay free', async () => {
    const states: PromptState[] = ['waiting', 'cancelled', 'approved', 'run out'];
    // Hub ids follow the order of the states: 11 waiting, 12 cancelled, 13 approved, 14 run out.
    const prompts = states.map((state, i) => prompt(hubBill(shop, 11 + i), state));
    // The till starts again: nothing of its claims is left in memory.
    OrderLockService.resetForTests();
    // Must come after the reset, which restores the normal interval, and before the restore, which
    // starts timers with the interval it finds.
    OrderLockService.heartbeatMs = 40;

    OrderLockService.restorePromptClaims();
    // The restore sends its claims without awaiting them; asking as the other till too early could
    // win the bill first.
    await waitFor(() => shop.hub.locks.claims.has(11) && shop.hub.locks.claims.has(12));
    const answers = [];
    for (const saleId of [11, 12, 13, 14]) answers.push(await otherTillClaims(saleId));
    expect(answers).toEqual([409, 409, 200, 200]);
    expect(shop.hub.locks.claims.get(11)?.device_code).toBe(InvoiceService.deviceCode());

    approve(prompts[0] as number);
    approve(prompts[1] as number);
    // With no edits queued, a waiting prompt is looked at once a second, so the release can follow
    // the approval by about that long.
    await waitFor(() => !shop.hub.locks.claims.has(11) && !shop.hub.locks.claims.has(12));
    expect([OrderLockService.holds(11), OrderLockService.holds(12)]).toEqual([false, false]);
    expect([await otherTillClaims(11), await otherTillClaims(12)]).toEqual([200, 200]);
  }, 10_000);
});

describe('signing out of the business', () => {
  it.each<PromptState>(['waiting', 'cancelled'])(
    'is refused with the bill named while a prompt sent here, %s, may be approved, and the claim stays',
    async (state) => {
      const payment = prompt(hubBill(shop, 21), state);
      // Null also comes back when a bill opens without a claim; the holds check below proves one
      // was taken.
      expect(await OrderLockService.acquire(21)).toBeNull();
      const business = activeBusiness();

      await expect(signOutBusiness()).rejects.toThrow(
        /mobile-money prompt sent from this till for HUB-21 may still be approved.*Wait until it is paid or has run out/,
      );
      expect(activeBusiness()).toBe(business);
      expect(OrderLockService.holds(21)).toBe(true);
      expect(await otherTillClaims(21)).toBe(409);

      approve(payment);
      await expect(signOutBusiness()).resolves.toBe(true);
    },
    20_000,
  );
});

describe('a claim on its way to the hub when another shop hub is paired', () => {
  it.each([
    { case: 'a bill being opened', travel: () => OrderLockService.acquire(31) },
    {
      case: 'a bill rung up here whose create just landed',
      travel: (orderId: number) => {
        // Without this the screen check answers false and claimCreated returns before sending
        // anything.
        OrderLockService.installScreenCheck(() => true);
        return OrderLockService.claimCreated(orderId, 31);
      },
    },
  ])('$case: neither beats nor lets go of the new hub’s bill of that number', async ({ travel }) => {
    const orderId = hubBill(shop, 31);
    shop.hub.locks.claimDelayMs = 200;
    const claim = lockRequests('POST');
    const travelling = travel(orderId);
    // The claim must have reached the hub before the pairing changes; earlier, the epoch check
    // would stop it from being sent at all.
    await waitFor(() => lockRequests('POST') > claim);
    // The hub's id 31 now names another bill, which this till's answer must not touch.
    OrderLockService.forgetHubClaims();
    const release = lockRequests('DELETE');
    await travelling;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(OrderLockService.holds(31)).toBe(false);
    // Forgetting the claims also drops the travelling entry, which claimCreated would otherwise
    // take as a bill to give back; its epoch check returns before that DELETE.
    expect(lockRequests('DELETE')).toBe(release);
    expect(lockRequests('POST')).toBe(claim + 1);
  });
});

function lockRequests(method: string): number {
  return shop.hub.requests.filter((r) => r.method === method && /\/sell\/31\/lock$/.test(r.path)).length;
}
