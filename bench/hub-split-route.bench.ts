/**
 * A till's split POST through the built hub (which saves it, relays it to the cloud double, verifies the
 * answer and applies it on hub.db), p99 over one till's sequential splits of forwarded bills, beside the
 * bare loopback round trip of the same body to a bare server answering as many bytes, same run.
 * Goal: at most 3 ×.
 *
 *   npx tsx bench/hub-split-route.bench.ts [bills]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCloudDouble } from '../test/doubles/cloud-double';
import { withAtomicSplit } from '../test/doubles/cloud-split-routes';
import { hubCall, pairTill } from '../test/helpers/hub-calls';
import { buildHub, hubRows, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { percentile } from './timing';

type Rec = Record<string, unknown>;

const BILLS = Number(process.argv[2] ?? 60);
const CODE = '864209';
const LOCATION = 2;
const GOAL = 3;

const uuid = (group: string, n: number) => `${group}-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function main(): Promise<void> {
  buildHub();
  const cloud = await startCloudDouble();
  withAtomicSplit(cloud);
  const lent = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  const first = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  const till = await pairTill(first.port, CODE, { deviceCode: 'BENCH-1', businessId: 42, locationId: LOCATION });
  const sells = Array.from({ length: BILLS }, (_, i) => {
    const id = uuid('b1000000', i + 1);
    return {
      uuid: id,
      location_id: LOCATION,
      status: 'final',
      is_suspend: 1,
      final_total: 3000,
      created_by: 7,
      products: [
        { desktop_line_uuid: `${id}-1`, product_id: 1, variation_id: 1, quantity: 2, unit_price: 1000 },
        { desktop_line_uuid: `${id}-2`, product_id: 2, variation_id: 2, quantity: 1, unit_price: 1000 },
      ],
    };
  });
  const written = await hubCall({
    port: first.port,
    path: '/connector/api/sell',
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
    body: { sells },
  });
  if (written.status !== 200) throw new Error(`writing the bills failed: ${written.status}`);
  await first.stop();
  const hub = await startHubProcess({
    dataDir: first.dataDir,
    port: first.port,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: cloud.url, ZOL_HUB_FORWARD_MS: '100' },
  });
  const server = createServer();
  try {
    for (let waited = 0; ; waited += 100) {
      const sent = hubRows(hub.dataDir, "SELECT COUNT(*) AS n FROM sales WHERE upstream_state = 'sent'")[0]?.n;
      const health = await hubCall({ port: hub.port, method: 'GET', path: '/api/health' });
      if (sent === BILLS && health.body.ready === true) break;
      if (waited > 60_000) throw new Error('the bills did not reach the cloud double');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const bills = hubRows(hub.dataDir, 'SELECT id FROM sales ORDER BY id').map((row) => Number(row.id));
    const headers = { ...till.headers(), 'Content-Type': 'application/json' };
    const hubMs: number[] = [];
    const bodies: string[] = [];
    let replyBytes = 0;
    for (const [i, id] of bills.entries()) {
      const path = `http://127.0.0.1:${hub.port}/connector/api/sell/${id}/split`;
      const preflight = (await (await fetch(path, { headers })).json()) as Rec;
      const body = JSON.stringify({
        operation_id: uuid('c1000000', i + 1),
        expected_parent_hash: preflight.expected_parent_hash,
        performed_by: 7,
        children: [
          { client_uuid: uuid('d1000000', 2 * i + 1), lines: [{ sell_line_id: 1, quantity: 2 }] },
          { client_uuid: uuid('d1000000', 2 * i + 2), lines: [{ sell_line_id: 2, quantity: 1 }] },
        ],
      });
      bodies.push(body);
      const t0 = process.hrtime.bigint();
      const res = await fetch(path, { method: 'POST', headers, body });
      const text = await res.text();
      hubMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (res.status !== 200) throw new Error(`split ${id} answered ${res.status}: ${text.slice(0, 200)}`);
      replyBytes = Math.max(replyBytes, Buffer.byteLength(text));
    }
    const reply = JSON.stringify({ filler: 'x'.repeat(Math.max(0, replyBytes - 14)) });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(reply) });
        res.end(reply);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const bare = `http://127.0.0.1:${(server.address() as AddressInfo).port}/split`;
    const bareMs: number[] = [];
    for (const body of bodies) {
      const t0 = process.hrtime.bigint();
      const res = await fetch(bare, { method: 'POST', headers, body });
      await res.text();
      bareMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const hubP99 = percentile(hubMs, 99);
    const bareP99 = percentile(bareMs, 99);
    console.log(`${BILLS} splits of forwarded two-line bills by one till; reply up to ${replyBytes} bytes`);
    console.log(`bare loopback round trip of the same bodies: p99 ${bareP99.toFixed(2)} ms`);
    console.log(
      `split POST through the hub: p99 ${hubP99.toFixed(2)} ms (median ${percentile(hubMs, 50).toFixed(2)} ms), ratio ${(hubP99 / bareP99).toFixed(2)}`,
    );
    console.log(`goal: at most ${GOAL} ×`);
    if (hubP99 / bareP99 > GOAL) process.exitCode = 1;
  } finally {
    server.close();
    await hub.kill();
    removeHubDataDir(hub.dataDir);
    await cloud.close();
  }
}

await main();
