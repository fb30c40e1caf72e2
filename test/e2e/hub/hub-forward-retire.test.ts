import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { paymentGuardFault, saleDouble } from '../../doubles/cloud-sale-routes';
import { hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

// What the built hub's forwarder does with an edit the cloud refuses with a 4xx: it retires the edit
// when the cloud already holds the sale settled with the hub's money, or when the edit's own total can
// never be accepted; otherwise the edit stays owed with the cloud's words.

const CODE = '246810';
const LOCATION = 2;
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;
let lent: string;
let counter = 0;

type Row = Record<string, unknown>;

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  cloud = await startCloudDouble();
  lent = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-1', businessId: 42, locationId: LOCATION });
});

afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

function sale(finalTotal: number): Row {
  counter += 1;
  const uuid = `f1000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  return {
    uuid,
    location_id: LOCATION,
    status: 'final',
    final_total: finalTotal,
    created_by: 7,
    products: [
      {
        desktop_line_uuid: `${uuid}-1`,
        product_id: 1,
        variation_id: 1,
        quantity: 3,
        unit_price: 1000,
        unit_price_inc_tax: 1000,
      },
    ],
    payments: [{ method: 'cash', amount: finalTotal }],
  };
}

/** The hub restarted on its folder, with or without a cloud to forward to. */
async function restart(forwarding: boolean): Promise<void> {
  await hub.stop();
  hub = await startHubProcess({
    dataDir: hub.dataDir,
    port: hub.port,
    env: forwarding
      ? { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: cloud.url, ZOL_HUB_FORWARD_MS: '150' }
      : { ZOL_HUB_PAIRING_CODE: CODE },
  });
}

async function until<T>(what: () => T | null, describe: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = what();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${describe}\n${hub.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const outbox = (uuid: unknown) =>
  hubRows(
    hub.dataDir,
    'SELECT o.kind, o.done_at, o.attempts, o.last_error FROM outbox o JOIN sales s ON s.id = o.sale_id WHERE s.sale_uuid = ? ORDER BY o.id',
    uuid,
  );

/**
 * A sale forwarded once (paid in full, or with no payment yet), then an edit of it whose PUT the cloud
 * refuses with `refusal`, while the cloud's copy reads as `cloudCopy`. Answers the edit's outbox row once
 * the forwarder has dealt with it.
 */
async function refusedEdit(
  edit: Row,
  refusal: ReturnType<typeof paymentGuardFault>,
  cloudCopy: Row,
  paid = true,
): Promise<Row> {
  const body = paid ? sale(3000) : { ...sale(3000), payments: [] };
  const created = await hubCall({
    port: hub.port,
    path: '/connector/api/sell',
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
    body: { sells: [body] },
  });
  expect(created.status).toBe(200);
  const hubId = Number(hubRows(hub.dataDir, 'SELECT id FROM sales WHERE sale_uuid = ?', body.uuid)[0]?.id);
  await restart(true);
  const cloudId = await until(() => {
    const id = hubRows(hub.dataDir, "SELECT upstream_id FROM sales WHERE id = ? AND upstream_state = 'sent'", hubId)[0]
      ?.upstream_id;
    return typeof id === 'number' ? id : null;
  }, 'the sale was never forwarded');
  await restart(false);
  const edited = await hubCall({
    port: hub.port,
    method: 'PUT',
    path: `/connector/api/sell/${hubId}`,
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
    body: { ...body, ...edit },
  });
  expect(edited.status).toBe(200);
  saleDouble(cloud.store).readOverrides.set(cloudId, cloudCopy);
  cloud.fail(`/connector/api/sell/${cloudId}`, refusal, 1, 'PUT');
  await restart(true);
  return until(() => {
    const row = outbox(body.uuid)[1];
    return row && (row.done_at !== null || Number(row.attempts) > 0) ? row : null;
  }, 'the edit was never tried');
}

const SETTLED = paymentGuardFault('INVOICE_ALREADY_PAID', 'This invoice is already paid.');
const GRAPH = paymentGuardFault('PAYMENT_GRAPH_CONFLICT', 'invalid final-sale payment graph');

describe('an edit the cloud refuses', () => {
  it.each([
    [
      'the cloud holds it paid 0.99 away from the hub’s total',
      SETTLED,
      { payment_status: 'paid', final_total: 3000.99 },
      true,
    ],
    ['the cloud holds it paid a whole unit away', SETTLED, { payment_status: 'paid', final_total: 3001 }, false],
    ['the cloud holds it due with the same total', SETTLED, { payment_status: 'due', final_total: 3000 }, false],
  ])(
    'is retired as stale only when %s',
    async (_name, refusal, cloudCopy, retired) => {
      const row = await refusedEdit({ final_total: 3000, note: 'edited' }, refusal, cloudCopy);
      if (retired) {
        expect(row).toMatchObject({ kind: 'update', done_at: expect.any(String) });
        await hub.waitForLog('retired a stale edit — Zol already holds this sale settled with the same money');
      } else {
        expect(row).toMatchObject({
          done_at: null,
          attempts: 1,
          last_error: expect.stringContaining('Zol responded 422'),
        });
        expect(hub.output()).not.toContain('retired a stale edit');
      }
    },
    90_000,
  );

  it.each([
    ['a total of 0', 0, true],
    ['a positive total', 2000, false],
  ])(
    'refused for its payment graph with %s is retired only when that total can never be accepted',
    async (_name, total, retired) => {
      // Sent with no payment onto a sale the hub holds paid, the edit would be refused by the hub itself
      // (a till that had not seen the payment); the cloud meets it on a sale held with no payment yet.
      const row = await refusedEdit({ final_total: total, payments: [] }, GRAPH, { payment_status: 'partial' }, false);
      if (retired) {
        expect(row).toMatchObject({ kind: 'update', done_at: expect.any(String) });
        await hub.waitForLog('retired an edit whose own total is nonpositive — Zol can never accept it');
      } else {
        expect(row).toMatchObject({
          done_at: null,
          attempts: 1,
          last_error: expect.stringContaining('PAYMENT_GRAPH_CONFLICT'),
        });
        expect(hub.output()).not.toContain('retired an edit whose own total is nonpositive');
      }
    },
    90_000,
  );
});
