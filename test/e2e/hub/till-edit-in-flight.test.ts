/*
 * Checks that an edit saved on the till during a push is not lost when the answer to that push
 * finally arrives. The till is paired through a relay that can hold the hub's answers, so the test
 * can stop a push after the hub has stored it. The bill is edited in that gap, the answer is
 * released, and a second push must bring hub, order line and queue into agreement.
 */
import { type OrderRecord, OrderService } from '../../../src/main/bills/order-service';
import { HubService } from '../../../src/main/net/hub/hub-service';
import { SyncService } from '../../../src/main/sync/sync-service';
import { InvoiceService } from '../../../src/main/till/invoice-service';
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../fixtures/bills';
import { type AnswerRelay, startAnswerRelay } from '../../helpers/held-answers';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import { BRANCH, BUSINESS, type SaleTestbed, startTestbed, stopTestbed } from '../../helpers/sale-calls';

// A held bill edited on the till while its push to the real hub is still waiting for the hub's answer.

vi.hoisted(() => {
  // Set inside vi.hoisted because that block runs before the imports are evaluated; plain
  // assignments here would come too late for a module that reads the environment on load.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const CODE = '246810';
let bed: SaleTestbed;
let hub: HubProcess;
let relay: AnswerRelay;

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  bed = await startTestbed('zol-till-edit-in-flight-');
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  relay = await startAnswerRelay(hub.port);
  // Pairing uses the relay's port, not the hub's, so the till's sale calls pass through the point
  // where answers can be held.
  const paired = await HubService.pair({
    host: '127.0.0.1',
    port: relay.port,
    pairingCode: CODE,
    deviceCode: InvoiceService.deviceCode(),
    hubName: 'Counter hub',
    businessId: BUSINESS,
    locationId: BRANCH,
  });
  expect(paired).toEqual({ ok: true });
});

afterEach(async () => {
  await relay.close();
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await stopTestbed(bed);
});

const hubQuantities = () =>
  hubRows(hub.dataDir, 'SELECT payload FROM sale_lines ORDER BY id').map(
    (row) => (JSON.parse(String(row.payload)) as { quantity: unknown }).quantity,
  );

describe('a bill’s quantity changed on the till while its push waits for the hub’s answer', () => {
  // In the first case the create carries 1 and 3 is saved meanwhile. In the second the hub already
  // has 3, the update carries 2 and 1 is saved meanwhile.
  it.each([
    { name: 'raised while its create travels', before: [], travelling: 1, meanwhile: 3 },
    { name: 'lowered while an update travels', before: [3], travelling: 2, meanwhile: 1 },
  ])('$name: the change reaches the hub with the next push', async ({ before, travelling, meanwhile }) => {
    // A cashier who may change the lines of a bill the server holds.
    const seller = bed.addStaff(11, { grant: [...SELLER_GRANTS, 'restaurant.delete_sale_lines'] });
    bed.cacheToken(11);
    const { role_id: role } = bed.db.prepare('SELECT role_id FROM users WHERE id = ?').get(seller) as {
      role_id: number;
    };
    signInAs(seller, role);
    openRegister(bed.db, seller);
    const soda = addProduct(bed.db, { name: 'Soda', price: 1000, variationId: 601 });
    // Reusing the line's line_uuid makes this a new quantity on the same line, not another line.
    const saveAt = (bill: OrderRecord, qty: number) =>
      OrderService.update(bill.id, {
        is_suspend: 1,
        items: [cartLine(soda, 601, qty, 1000, { line_uuid: bill.items[0]?.line_uuid })],
      });

    let bill = OrderService.create(seller, {
      is_suspend: 1,
      items: [cartLine(soda, 601, before[0] ?? travelling, 1000)],
    });
    if (before.length > 0) {
      expect(await SyncService.pushOrderNow(bill.id)).toBe(true);
      bill = saveAt(bill, travelling);
    }

    relay.hold();
    // Counted before the push, since the second case has already sent a create.
    const writes = relay.saleWrites();
    // Not awaited yet: the answer is held, so waiting here would block before the edit and the
    // release.
    const travels = SyncService.pushOrderNow(bill.id);
    // The hub has taken the push; its answer is held on the way back to the till.
    await expect.poll(() => relay.saleWrites()).toBe(writes + 1);
    await expect.poll(hubQuantities).toEqual([travelling]);
    saveAt(bill, meanwhile);
    relay.release();
    expect(await travels).toBe(true);

    // The change saved meanwhile is still owed, and the next push lands it.
    expect(await SyncService.pushOrderNow(bill.id)).toBe(true);
    expect(hubQuantities()).toEqual([meanwhile]);
    // Both columns must end at the later quantity, 3 in the first case and 1 in the second.
    expect(bed.db.prepare('SELECT qty, server_qty FROM order_items WHERE order_id = ?').all(bill.id)).toEqual([
      { qty: meanwhile, server_qty: meanwhile },
    ]);
    expect(bed.db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get()).toEqual({ n: 0 });
  });
});
