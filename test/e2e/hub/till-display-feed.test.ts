import { resetDisplayFeedStateForTests, settledActionSync } from '../../../src/main/displays/display-feed-service';
import { captureDisplayScope } from '../../../src/main/displays/display-scope';
import { RestaurantDisplayService as RDS } from '../../../src/main/displays/restaurant-display-service';
import { ApiService } from '../../../src/main/net/api-service';
import { SyncService } from '../../../src/main/sync/sync-service';
import { otherDouble } from '../../doubles/cloud-other-routes';
import { addKitchenBill, addKitchenProduct } from '../../fixtures/kitchen-bills';
import { buildHub, type HubProcess, removeHubDataDir } from '../../helpers/hub-process';
import { BRANCH, type SaleTestbed, startPairedHub, startTestbed, stopTestbed } from '../../helpers/sale-calls';

// The kitchen display's feed and commands on a till paired with the built hub, every socket on loopback.

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const neighbours = vi.hoisted(() => ({ userId: 5 as number | null }));
vi.mock('../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../src/main/net/neighbour-seams')>()),
  signedInUser: () => (neighbours.userId === null ? null : { id: neighbours.userId }),
}));

const CODE = '246810';
const FEED = '/connector/api/pos-desktop/restaurant-display';
let bed: SaleTestbed;
let hub: HubProcess;

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  bed = await startTestbed('zol-till-display-');
  resetDisplayFeedStateForTests();
  hub = await startPairedHub(CODE, 'Kitchen hub');
  // The person at the display signed in online on this till: the token is their own.
  neighbours.userId = bed.addStaff(5);
  ApiService.setUserToken(bed.cacheToken(5));
});

afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await stopTestbed(bed);
});

describe('the kitchen display on a till paired with the hub', () => {
  it('asks the hub first even while the cloud is known away, and takes the cloud’s board and command route when the hub cannot serve them', async () => {
    await ApiService.refreshTarget();
    expect(ApiService.usingHub()).toBe(true);
    SyncService.probed = true;
    SyncService.online = false;
    const kitchen = addKitchenProduct(bed.db, { name: 'Pilau', kitchen: true });
    const bill = addKitchenBill(bed.db, {
      held: true,
      serverId: 12,
      locationId: BRANCH,
      lines: [{ product: kitchen }],
    });
    otherDouble(bed.cloud.store).displayTickets = [
      { transaction_id: 12, station: { name: 'Kitchen' }, items: [{ id: 'x-1', name: 'Pilau' }] },
    ];
    RDS.setStatus({ station_name: 'Kitchen', local_order_id: bill.id, status: 'accepted' });
    await settledActionSync(captureDisplayScope());

    const feed = await RDS.getFeed('kds');
    expect(feed.transport).toBe('cloud');
    expect(bed.lines.some((l) => l.includes('hub feed unavailable; asking Zol directly'))).toBe(true);
    expect(bed.lines.some((l) => l.includes('hub status update unavailable; asking Zol directly'))).toBe(true);
    expect(bed.cloud.requestsTo(FEED)).toHaveLength(1);
    const command = bed.db.prepare('SELECT action_uuid, synced_at FROM restaurant_display_actions').get() as {
      action_uuid: string;
      synced_at: string | null;
    };
    expect(command.synced_at).not.toBeNull();
    expect(bed.cloud.requestsTo(`${FEED}/status`).map((r) => r.headers['idempotency-key'])).toEqual([
      command.action_uuid,
    ]);
    expect(ApiService.usingHub()).toBe(true);
  }, 60_000);
});
