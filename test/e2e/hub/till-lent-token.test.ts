import { ApiService } from '../../../src/main/net/api-service';
import { SaleCalls } from '../../../src/main/net/calls/sale-calls';
import { InvoiceService } from '../../../src/main/till/invoice-service';
import { hubCall } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import { type SaleTestbed, startPairedHub, startTestbed, stopTestbed } from '../../helpers/sale-calls';

// The till's user token lent to the built hub it is paired with, across the hub going away and coming back.

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const neighbours = vi.hoisted(() => ({ userId: null as number | null }));
vi.mock('../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../src/main/net/neighbour-seams')>()),
  signedInUser: () => (neighbours.userId === null ? null : { id: neighbours.userId }),
}));

const CODE = '135790';

async function until(what: () => boolean | Promise<boolean>, describe: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error(`${describe}\n${hub.output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
let bed: SaleTestbed;
let hub: HubProcess;

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  bed = await startTestbed('zol-till-lent-token-');
  hub = await startPairedHub(CODE);
  neighbours.userId = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
});

afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await stopTestbed(bed);
});

function bill(uuid: string): Record<string, unknown> {
  return {
    uuid,
    created_by: 11,
    status: 'final',
    is_suspend: 0,
    final_total: 1000,
    products: [{ desktop_line_uuid: `${uuid}-1`, product_id: 1, variation_id: 1, quantity: 1, unit_price: 1000 }],
    payments: [{ method: 'cash', amount: 1000 }],
  };
}

/** What the hub holds of this till's lent token: whether it holds one, for which operator, refused or not. */
function lentOnHub(): Record<string, unknown> | undefined {
  return hubRows(
    hub.dataDir,
    `SELECT upstream_token IS NOT NULL AND upstream_token <> '' AS held, upstream_operator_id AS operator,
            upstream_token_rejected_at AS rejected FROM terminals WHERE device_code = ?`,
    InvoiceService.deviceCode(),
  )[0];
}

describe('the user token a till lends the hub', () => {
  it('reaches the hub with the first sale after its return when the sale that lent it met the hub down', async () => {
    await hub.kill();
    await expect(SaleCalls.pushSell(bill('6c1f0a52-3d7e-4b8a-9f21-0e4d5c6b7a81'), 'hub', 11)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });

    hub = await hub.restart();
    await SaleCalls.pushSell(bill('6c1f0a52-3d7e-4b8a-9f21-0e4d5c6b7a82'), 'hub', 11);

    // Without it the hub stores the sale and cannot forward it: no credential from this till.
    expect(lentOnHub()).toEqual({ held: 1, operator: 11, rejected: null });
  }, 60_000);

  it('reaches a hub that answers but cannot catch up with Zol for want of a token, on the target probe alone', async () => {
    // Paired, then started again with Zol upstream before any request of this till reached it: it
    // holds no token, so it cannot read Zol, and a hub not caught up is sent no sale or bill.
    await hub.stop();
    hub = await startHubProcess({
      dataDir: hub.dataDir,
      port: hub.port,
      env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: bed.cloud.url, ZOL_HUB_PULL_MS: '500' },
    });
    const health = async () => (await hubCall({ port: hub.port, method: 'GET', path: '/api/health' })).body;
    await until(async () => (await health()).ready === true, 'the hub did not open to tills');
    expect(await health()).toMatchObject({ caught_up: false });
    expect(lentOnHub()).toEqual({ held: 0, operator: null, rejected: null });

    await ApiService.refreshTarget();
    expect(ApiService.usingHub()).toBe(false);
    await until(() => lentOnHub()?.held === 1, 'the probe lent the hub no token');
    expect(lentOnHub()).toEqual({ held: 1, operator: 11, rejected: null });

    await until(async () => (await health()).caught_up === true, 'the hub did not catch up with the lent token');
    await ApiService.refreshTarget();
    expect(ApiService.usingHub()).toBe(true);
  }, 90_000);
});
