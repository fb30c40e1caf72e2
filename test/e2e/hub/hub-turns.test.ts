/*
 * Shows by order of answers, not by elapsed time, that a hub busy with 25 sales still serves a new
 * connection. One hub and its paired tills last for the whole file. Setup posts one sale per till
 * and the test posts a second, so the final row count relies on both rounds.
 */
import { Agent, request } from 'node:http';
import { hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

const CODE = '246810';
const TILLS = 25;
let hub: HubProcess;
const tills: Array<{ paired: PairedTill; agent: Agent }> = [];
/**
 * Shared by both rounds, so no uuid or invoice number repeats and the distinct count at the end is
 * exact.
 */
let sequence = 0;

function sale(): Record<string, unknown> {
  sequence += 1;
  const uuid = `e0000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`;
  // Thirty lines at 1500 make 45000, matching `final_total` and the cash payment.
  const products = Array.from({ length: 30 }, (_, i) => ({
    desktop_line_uuid: `${uuid}-${i}`,
    product_id: i + 1,
    variation_id: i + 1,
    quantity: 1,
    unit_price: 1500,
    unit_price_inc_tax: 1500,
  }));
  return {
    uuid,
    location_id: 2,
    invoice_no: `T-${sequence}`,
    status: 'final',
    is_suspend: 0,
    final_total: 45_000,
    transaction_date: '2026-05-01 10:00:00',
    created_by: 7,
    products,
    payments: [{ method: 'cash', amount: 45_000 }],
  };
}

/** A sale posted on the till's own kept-alive connection; resolves with the answer's status. */
function post(till: { paired: PairedTill; agent: Agent }): Promise<number> {
  // Encoded first because `Content-Length` counts bytes, not characters.
  const bytes = Buffer.from(JSON.stringify({ sells: [sale()] }), 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: hub.port,
        method: 'POST',
        path: '/connector/api/sell',
        agent: till.agent,
        headers: { ...till.paired.headers(), 'Content-Type': 'application/json', 'Content-Length': bytes.length },
      },
      (res) => {
        // The body is discarded but must be read: without this `end` would not fire and the socket
        // would not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

beforeAll(async () => {
  buildHub();
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  for (let i = 0; i < TILLS; i += 1) {
    const paired = await pairTill(hub.port, CODE, { deviceCode: `TURN-${i + 1}`, businessId: 5, locationId: 2 });
    // One socket per agent, kept open, so a till's second sale reuses its first connection.
    tills.push({ paired, agent: new Agent({ keepAlive: true, maxSockets: 1 }) });
  }
  // Each till's connection is open and has carried a write before the rush.
  expect(await Promise.all(tills.map(post))).toEqual(Array(TILLS).fill(200));
}, 120_000);

afterAll(async () => {
  for (const till of tills) till.agent.destroy();
  await hub.kill();
  removeHubDataDir(hub.dataDir);
});

describe('a connection opened while every till writes', () => {
  it('is accepted and answered between the queued writes, not after all of them', async () => {
    // Counts answers received by the tills, not rows stored.
    let written = 0;
    const writes = tills.map((till) =>
      post(till).then((status) => {
        written += 1;
        return status;
      }),
    );
    // A till (re)connecting at the busiest moment: a fresh connection, as after a restart of the till.
    const health = hubCall({ port: hub.port, method: 'GET', path: '/api/health' }).then((answer) => ({
      status: answer.status,
      writtenBefore: written,
    }));
    const [statuses, seen] = await Promise.all([Promise.all(writes), health]);
    expect(statuses).toEqual(Array(TILLS).fill(200));
    expect(seen.status).toBe(200);
    // The count was copied when the health answer arrived. From 0 to 24 passes; 25 would mean it
    // waited for the whole queue.
    expect(seen.writtenBefore).toBeLessThan(TILLS);
    const stored = hubRows(hub.dataDir, 'SELECT COUNT(DISTINCT sale_uuid) AS n FROM sales')[0];
    // Two rounds of 25 sales give 50, so none was lost in the rush.
    expect(stored?.n).toBe(2 * TILLS);
  });
});
