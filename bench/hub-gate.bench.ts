/**
 * The shop hub's front door under a branch's load: 25 paired tills on loopback, each with its own
 * kept-alive connection, asking the built hub (a process of its own, as in a shop) for its health and
 * sending an authenticated request through the whole gate (token lookup, device, operator and location
 * checks, identity fence, the terminal's touch, readiness, business). Beside it, in the same run and
 * under the same load, a bare node:http server in a process of its own answering the same health JSON.
 *
 * Goal: the p99 of each hub request at most 3 times the p99 of the bare server. The gate's work per
 * request is a few indexed reads of hub.db (the last-seen write happens at most once per 30 s per till),
 * so the hub should stay within a small factor of an answer that does no work at all. Measured on the
 * shared test machine (load average near 10): p99 bare 1.9–2.3 ms, health ×1.1–1.2, gate ×1.2–1.3; with
 * fewer requests per round a few scheduling stalls of the loaded machine decide the p99, so the default
 * is 25,000 requests of each kind.
 *
 *   npx tsx bench/hub-gate.bench.ts [requests per till per round]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { hubCall, type PairedTill, pairTill } from '../test/helpers/hub-calls';
import { buildHub, freeHubPort, type HubProcess, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { percentile, ratioSpread } from './timing';

const TILLS = 25;
const PER_TILL = Number(process.argv[2] ?? 100);
const ROUNDS = 10;
const GOAL_RATIO = 3;
const CODE = '246810';

interface Client {
  agent: Agent;
  headers: Record<string, string>;
}

function timedGet(port: number, path: string, client: Client): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', headers: client.headers, agent: client.agent },
      (res) => {
        res.resume();
        res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Every till sends its requests one after another, all tills at once; the latency of each request. */
async function load(port: number, path: string, clients: Client[]): Promise<number[]> {
  const all: number[] = [];
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < PER_TILL; i += 1) all.push(await timedGet(port, path, client));
    }),
  );
  return all;
}

/** A bare node:http server in its own process, answering one fixed JSON text with the hub's headers. */
async function startBare(body: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freeHubPort();
  const code = `
    const http = require('node:http');
    const body = process.env.BENCH_BODY;
    http.createServer((req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(body);
    }).listen(${port}, '0.0.0.0', () => console.log('listening'));`;
  const child = spawn(process.execPath, ['-e', code], {
    env: { ...process.env, BENCH_BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  return { child, port };
}

buildHub();
let hub: HubProcess | null = null;
let bare: { child: ChildProcess; port: number } | null = null;
let failed = false;
try {
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  const tills: PairedTill[] = [];
  for (let i = 0; i < TILLS; i += 1) {
    tills.push(await pairTill(hub.port, CODE, { deviceCode: `BENCH-${i + 1}`, businessId: 5, locationId: 2 }));
  }
  const health = await hubCall({ port: hub.port, method: 'GET', path: '/api/health' });
  bare = await startBare(health.text);
  const gated = await hubCall({
    port: hub.port,
    method: 'GET',
    path: '/connector/api/pos-desktop/sales',
    headers: tills[0]?.headers() ?? {},
  });
  if (gated.status === 401 || gated.status === 403 || (gated.status >= 500 && gated.status !== 501)) {
    throw new Error(`the gate refused the bench till: ${gated.status} ${gated.text}`);
  }

  const plain = (): Client[] =>
    tills.map(() => ({ agent: new Agent({ keepAlive: true, maxSockets: 1 }), headers: {} }));
  const signed = (): Client[] =>
    tills.map((t) => ({ agent: new Agent({ keepAlive: true, maxSockets: 1 }), headers: t.headers() }));
  const samples = { bare: [] as number[], health: [] as number[], gate: [] as number[] };
  // Warm every path once, then interleave the three loads so that the machine's moods fall on all alike.
  await load(bare.port, '/api/health', plain());
  await load(hub.port, '/api/health', plain());
  await load(hub.port, '/connector/api/pos-desktop/sales', signed());
  for (let round = 0; round < ROUNDS; round += 1) {
    samples.bare.push(...(await load(bare.port, '/api/health', plain())));
    samples.health.push(...(await load(hub.port, '/api/health', plain())));
    samples.gate.push(...(await load(hub.port, '/connector/api/pos-desktop/sales', signed())));
  }
  const p99 = {
    bare: percentile(samples.bare, 99),
    health: percentile(samples.health, 99),
    gate: percentile(samples.gate, 99),
  };
  const ratio = { health: p99.health / p99.bare, gate: p99.gate / p99.bare };
  console.log(
    `${TILLS} tills × ${PER_TILL} requests × ${ROUNDS} rounds; p99 ms: bare ${p99.bare.toFixed(2)}, ` +
      `health ${p99.health.toFixed(2)} (×${ratio.health.toFixed(2)} ${ratioSpread(samples.health, samples.bare, 99, ROUNDS).spread}), ` +
      `gate ${p99.gate.toFixed(2)} (×${ratio.gate.toFixed(2)} ${ratioSpread(samples.gate, samples.bare, 99, ROUNDS).spread}), goal each ≤ ${GOAL_RATIO} × bare; ` +
      `median ms: bare ${percentile(samples.bare, 50).toFixed(2)}, health ${percentile(samples.health, 50).toFixed(2)}, ` +
      `gate ${percentile(samples.gate, 50).toFixed(2)}`,
  );
  if (ratio.health > GOAL_RATIO || ratio.gate > GOAL_RATIO) {
    console.error(`goal missed: each hub p99 must be at most ${GOAL_RATIO} × the bare server's`);
    failed = true;
  }
} finally {
  bare?.child.kill();
  if (hub) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
  }
}
if (failed) process.exit(1);
