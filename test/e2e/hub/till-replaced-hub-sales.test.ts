import { type OrderRecord, OrderService } from '../../../src/main/bills/order-service';
import { toSyncPayload } from '../../../src/main/bills/sale-payload';
import type { QueueRow } from '../../../src/main/ledger/queue-row';
import { ApiService } from '../../../src/main/net/api-service';
import { HubService } from '../../../src/main/net/hub/hub-service';
import { pair } from '../../../src/main/sync/requests';
import { SyncService } from '../../../src/main/sync/sync-service';
import { addBill, addProduct, addRow } from '../../fixtures/queued-bills';
import { hubCall, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import { BRANCH, BUSINESS, type SaleTestbed, startTestbed, stopTestbed } from '../../helpers/sale-calls';

/**
 * A till's sales when its shop hub is replaced, or its database started again: the new hub numbers its
 * sales from 1 again, so the ids the old hub gave this till's bills name other tills' sales there.
 */

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const CODE = '975310';
const OURS = '0a6f4b6e-8f0e-4d1c-9a7b-1c2d3e4f5a6b';
const THEIRS = '7e1d2c3b-4a5f-4e6d-8c7b-9a0f1e2d3c4b';
let bed: SaleTestbed;
const hubs: HubProcess[] = [];

const pairWith = (hub: HubProcess) =>
  pair({ host: '127.0.0.1', port: hub.port, pairing_code: CODE, name: 'Counter hub' });

const startHub = async (paired = true): Promise<HubProcess> => {
  const hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  hubs.push(hub);
  if (paired) await pairWith(hub);
  return hub;
};

/** The hub's sales, each with its total and the quantities of its lines. */
const sales = (hub: HubProcess) =>
  hubRows(hub.dataDir, 'SELECT id, sale_uuid, final_total FROM sales ORDER BY id').map((row) => ({
    ...row,
    quantities: hubRows(hub.dataDir, 'SELECT payload FROM sale_lines WHERE sale_id = ? ORDER BY id', row.id).map(
      (line) => (JSON.parse(String(line.payload)) as { quantity: number }).quantity,
    ),
  }));

/** This till sends the bill's queued save now, as its sync pass would. */
async function send(order: number): Promise<void> {
  const rowId = addRow(bed.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: OURS,
    payload_json: JSON.stringify(toSyncPayload(OrderService.get(order) as OrderRecord)),
    status: 'pending',
    retry_count: 0,
    operator_id: 11,
    created_at: new Date().toISOString(),
  });
  await SyncService.process(bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(rowId) as QueueRow);
}

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  bed = await startTestbed('zol-till-replaced-hub-');
  bed.addStaff(11);
  bed.cacheToken(11);
});

afterEach(async () => {
  for (const hub of hubs.splice(0)) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
  }
  await stopTestbed(bed);
});

describe('a bill the old hub numbered, changed once a new hub is paired', () => {
  it.each([
    { paired: 'before the change' },
    { paired: 'while the change is on its way, deciding where to go' },
    { paired: 'with the change sent once the pairing is stored, before the pairing goes on' },
    { paired: 'not yet: the hub database was started afresh at the same address' },
  ])(
    'goes to the new hub as this till’s own sale, and leaves the sale the new hub numbers alike as it was (paired $paired)',
    async ({ paired }) => {
      const racing = paired !== 'before the change';
      const stored = paired.includes('once the pairing is stored');
      const afresh = paired.startsWith('not yet');
      const old = await startHub();
      const staff = Number((bed.db.prepare('SELECT id FROM users WHERE server_id = 11').get() as { id: number }).id);
      const soda = addProduct(bed.db, { name: 'Soda', server_id: 1, variation_id: 1 });
      const rung = { product_id: soda, variation_id: 1, name: 'Soda', price: 1000, line_total: 1000 };
      const order = addBill(
        bed.db,
        { uuid: OURS, user_id: staff, location_id: BRANCH, status: 'open', is_suspend: 1, total: 1000 },
        [{ ...rung, line_uuid: `${OURS}-1`, qty: 1 }],
      );
      await send(order);
      expect(bed.db.prepare('SELECT server_id, server_origin FROM orders WHERE id = ?').get(order)).toEqual({
        server_id: 1,
        server_origin: 'hub',
      });
      await old.kill();

      // The replaced hub PC: another till's sale is the new hub's first.
      const fresh = afresh
        ? await startHubProcess({ port: old.port, env: { ZOL_HUB_PAIRING_CODE: CODE } })
        : await startHub(false);
      if (afresh) hubs.push(fresh);
      const other = await pairTill(fresh.port, CODE, {
        deviceCode: 'TILL-B',
        businessId: BUSINESS,
        locationId: BRANCH,
      });
      const theirs = await hubCall({
        port: fresh.port,
        path: '/connector/api/sell',
        headers: other.headers({ 'X-Zol-POS-Operator-Id': '11' }),
        body: {
          sells: [
            {
              uuid: THEIRS,
              created_by: 11,
              location_id: BRANCH,
              status: 'final',
              is_suspend: 1,
              final_total: 5000,
              products: [{ desktop_line_uuid: `${THEIRS}-1`, product_id: 1, variation_id: 1, quantity: 5 }],
              payments: [],
            },
          ],
        },
      });
      expect(theirs.status, theirs.text).toBe(200);
      const theirsAsTaken = { id: 1, sale_uuid: THEIRS, final_total: 5000, quantities: [5] };
      expect(sales(fresh)).toEqual([theirsAsTaken]);
      // Paired once the new hub numbers another till's sale as the old hub numbered this till's bill.
      if (!racing && !afresh) await pairWith(fresh);

      // This till's cashier adds a second Soda to the bill.
      bed.db.prepare('UPDATE order_items SET qty = 2, line_total = 2000 WHERE order_id = ?').run(order);
      bed.db.prepare('UPDATE orders SET total = 2000 WHERE id = ?').run(order);
      if (afresh) {
        // The till still holds the old hub's token, which the new database never issued.
        await send(order).catch(() => undefined);
        expect(sales(fresh)).toEqual([theirsAsTaken]);
        // The change waits for the pairing again, kept.
        expect(
          bed.db.prepare('SELECT status FROM sync_queue WHERE entity_uuid = ? ORDER BY id DESC LIMIT 1').get(OURS),
        ).toEqual({ status: 'pending' });
        return;
      }
      if (stored) {
        // The sync pass gets its turn straight after the pairing answer is stored: the push's own look at
        // the new pairing checks the hub's identity before the bill is read.
        const store = HubService.pair.bind(HubService);
        vi.spyOn(HubService, 'pair').mockImplementationOnce(async (input) => {
          const result = await store(input);
          await send(order);
          return result;
        });
        await pairWith(fresh);
      } else if (racing) {
        const decide = ApiService.targetKind.bind(ApiService);
        vi.spyOn(ApiService, 'targetKind').mockImplementationOnce(async () => {
          await pairWith(fresh);
          return decide();
        });
      }
      await send(order);

      expect(sales(fresh)).toEqual([
        theirsAsTaken,
        expect.objectContaining({ id: 2, sale_uuid: OURS, quantities: [2] }),
      ]);
      expect(bed.db.prepare('SELECT server_id, server_origin FROM orders WHERE id = ?').get(order)).toEqual({
        server_id: 2,
        server_origin: 'hub',
      });
    },
    60_000,
  );
});
