/**
 * The forwarder under a rush: 25 paired tills post sales to the built hub, each as fast as the hub
 * answers it, for a minute, while the hub forwards to the cloud double every 100 ms
 * (`ZOL_HUB_FORWARD_MS`). A till whose post fails sends the same sale again, as a till does. Then
 * the tills stop and the backlog drains.
 *
 * Goals: every sale the hub accepted is stored once on the hub and created once at the cloud (one
 * create request, one cloud sale, the hub's `upstream_id` naming it, under the lent token of the till
 * that took it), nothing is left queued, and the backlog drains at 25 rows per pass: after the tills
 * stop, every pass the hub logs but the one then running and the last takes 25 rows. A long run says
 * where it is every 10 s (sales accepted and queued, then rows left and rows/s), and a drain that sends
 * nothing for a minute ends the run with that sentence.
 *
 *   npx tsx bench/hub-forward-load.bench.ts [seconds of posting, 60 unless given]
 */
import type { RecordedRequest } from '../test/doubles/cloud-double';
import { startCloudDouble } from '../test/doubles/cloud-double';
import { hubCall, type PairedTill, pairTill } from '../test/helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { percentile } from './timing';

const TILLS = 25;
const SECONDS = Number(process.argv[2] ?? 60);
const PER_PASS = 25;
const FORWARD_MS = 100;
const CODE = '864209';
const LOCATION = 2;
/** The drain fails when no queued row was settled for this long. */
const STALL_MS = 60_000;
/** How often a long run says where it is. */
const PROGRESS_MS = 10_000;

type Row = Record<string, unknown>;

interface Till {
  paired: PairedTill;
  token: string;
  uuids: string[];
}

let counter = 0;
function sale(): Row {
  counter += 1;
  const uuid = `a0000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  return {
    uuid,
    location_id: LOCATION,
    status: 'final',
    final_total: 3000,
    created_by: 7,
    products: [1, 2].map((n) => ({
      desktop_line_uuid: `${uuid}-${n}`,
      product_id: n,
      variation_id: n,
      quantity: 1,
      unit_price: 1500,
      unit_price_inc_tax: 1500,
    })),
    payments: [{ method: 'cash', amount: 3000 }],
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

/** One till ringing sales back to back until `end`; a sale not answered 200 is sent again as it was. */
async function ring(hub: HubProcess, till: Till, end: number, refusals: Map<number, number>): Promise<void> {
  while (Date.now() < end) {
    const one = sale();
    for (;;) {
      const answer = await hubCall({
        port: hub.port,
        path: '/connector/api/sell',
        headers: till.paired.headers({ 'X-Zol-Upstream-Token': till.token }),
        body: { sells: [one] },
      }).catch(() => ({ status: 0 }));
      if (answer.status === 200) break;
      refusals.set(answer.status, (refusals.get(answer.status) ?? 0) + 1);
      await pause(50);
    }
    till.uuids.push(String(one.uuid));
  }
}

function backlog(hub: HubProcess): number {
  return Number(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM outbox WHERE done_at IS NULL')[0]?.n ?? 0);
}

buildHub();
const cloud = await startCloudDouble({ id: 5, name: 'Load Shop' });
let hub: HubProcess | null = null;
const faults: string[] = [];
try {
  cloud.addUser({ user_id: 7, locations: [LOCATION] });
  hub = await startHubProcess({
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_HUB_BUSINESS_ID: '5',
      ZOL_HUB_LOCATION_ID: String(LOCATION),
      ZOL_API_BASE_URL: cloud.url,
      ZOL_HUB_FORWARD_MS: String(FORWARD_MS),
    },
  });
  const running = hub;
  const tills: Till[] = [];
  for (let t = 0; t < TILLS; t += 1) {
    const paired = await pairTill(running.port, CODE, {
      deviceCode: `LOAD-${t}`,
      businessId: 5,
      locationId: LOCATION,
    });
    tills.push({ paired, token: cloud.issueUserToken(7), uuids: [] });
  }
  // A hub with a cloud takes tills once its first pull has ended.
  for (let attempt = 0; ; attempt += 1) {
    const answer = await hubCall({
      port: running.port,
      method: 'GET',
      path: '/connector/api/pos-desktop/sales',
      headers: (tills[0] as Till).paired.headers(),
    });
    if (answer.status === 200) break;
    if (attempt > 300) throw new Error(`the hub never took tills: ${answer.status} ${answer.text}`);
    await pause(100);
  }

  const refusals = new Map<number, number>();
  const backlogs: number[] = [];
  const t0 = Date.now();
  const accepted = () => tills.reduce((n, till) => n + till.uuids.length, 0);
  let told = t0;
  const sampling = setInterval(() => {
    backlogs.push(backlog(running));
    if (Date.now() - told < PROGRESS_MS) return;
    told = Date.now();
    say(
      `posting: ${((told - t0) / 1000).toFixed(0)} s of ${SECONDS}, ${accepted()} sales accepted, ${backlogs.at(-1)} queued`,
    );
  }, 500);
  await Promise.all(tills.map((till) => ring(running, till, t0 + SECONDS * 1000, refusals)));
  clearInterval(sampling);
  const posted = accepted();
  const postMs = Date.now() - t0;
  const drainStart = performance.now();
  const logFrom = running.output().length;
  const atStop = backlog(running);

  // The drain: the tills are quiet, so every create now comes from the forwarder's passes.
  say(`the tills stopped: ${posted} sales accepted, ${atStop} queued; draining`);
  let last = atStop;
  let progressAt = Date.now();
  let toldAt = Date.now();
  let toldLeft = atStop;
  while (last > 0) {
    await pause(250);
    const now = backlog(running);
    if (now < last) progressAt = Date.now();
    last = now;
    if (Date.now() - progressAt > STALL_MS) {
      throw new Error(
        `the drain stalled: ${now} of ${atStop} rows still queued and none sent for ${STALL_MS / 1000} s`,
      );
    }
    if (Date.now() - toldAt >= PROGRESS_MS) {
      const rate = ((toldLeft - now) * 1000) / (Date.now() - toldAt);
      say(
        `draining: ${now} rows left after ${((performance.now() - drainStart) / 1000).toFixed(0)} s, ` +
          `${rate.toFixed(0)} rows/s over the last ${((Date.now() - toldAt) / 1000).toFixed(0)} s`,
      );
      toldAt = Date.now();
      toldLeft = now;
    }
  }
  const drainMs = performance.now() - drainStart;

  // Stored once on the hub, created once at the cloud, under the till's own lent token.
  const creates = cloud.requestsTo('/connector/api/sell').filter((r) => r.method === 'POST');
  const createsByUuid = new Map<string, RecordedRequest[]>();
  for (const request of creates) {
    for (const sent of ((request.body as Row).sells as Row[]) ?? []) {
      const uuid = String(sent.uuid);
      createsByUuid.set(uuid, [...(createsByUuid.get(uuid) ?? []), request]);
    }
  }
  const cloudByUuid = new Map<string, Row[]>();
  for (const held of cloud.store.sales.values()) {
    const uuid = String(held.uuid);
    cloudByUuid.set(uuid, [...(cloudByUuid.get(uuid) ?? []), held]);
  }
  const hubSales = new Map<string, Row[]>();
  for (const row of hubRows(
    running.dataDir,
    'SELECT id, sale_uuid, upstream_id, upstream_state FROM sales WHERE deleted_at IS NULL',
  )) {
    const uuid = String(row.sale_uuid);
    hubSales.set(uuid, [...(hubSales.get(uuid) ?? []), row]);
  }
  const queued = backlog(running);
  if (queued !== 0) faults.push(`${queued} outbox row(s) still queued`);
  if (hubSales.size !== posted) faults.push(`the hub holds ${hubSales.size} sales for ${posted} accepted`);
  for (const till of tills) {
    for (const uuid of till.uuids) {
      const onHub = hubSales.get(uuid) ?? [];
      const atCloud = cloudByUuid.get(uuid) ?? [];
      const sent = createsByUuid.get(uuid) ?? [];
      const words: string[] = [];
      if (onHub.length !== 1) words.push(`${onHub.length} on the hub`);
      if (atCloud.length !== 1) words.push(`${atCloud.length} at the cloud`);
      if (sent.length !== 1) words.push(`${sent.length} create request(s)`);
      if (onHub[0]?.upstream_state !== 'sent' || onHub[0]?.upstream_id !== atCloud[0]?.id) {
        words.push(`hub state ${String(onHub[0]?.upstream_state)} for cloud id ${String(atCloud[0]?.id)}`);
      }
      if (sent.some((r) => r.headers.authorization !== `Bearer ${till.token}`)) words.push("another till's token");
      if (words.length > 0) faults.push(`${uuid} of ${till.paired.deviceCode}: ${words.join(', ')}`);
    }
  }

  // The drain's passes, as the hub logs them: the first may be the one running when the tills stopped.
  const passes = [
    ...running
      .output()
      .slice(logFrom)
      .matchAll(/\[hub\] forward pass \{ attempted: (\d+), sent: (\d+), failed: (\d+)/g),
  ].map((m) => ({ attempted: Number(m[1]), sent: Number(m[2]), failed: Number(m[3]) }));
  const middle = passes.slice(1, -1);
  if (middle.some((pass) => pass.attempted !== PER_PASS || pass.sent !== PER_PASS)) {
    faults.push(`the drain's passes did not take ${PER_PASS} rows each: ${passes.map((p) => p.sent).join(', ')}`);
  }
  if ((passes.at(-1)?.attempted ?? 0) > PER_PASS) faults.push('a pass took more than 25 rows');
  const drained = passes.reduce((n, pass) => n + pass.sent, 0);
  if (drained < atStop - PER_PASS) faults.push(`the drain sent ${drained} rows for a backlog of ${atStop}`);

  console.log(
    `${TILLS} tills posting for ${(postMs / 1000).toFixed(0)} s, forwarding every ${FORWARD_MS} ms: ` +
      `${posted} sales accepted (${((posted * 1000) / postMs).toFixed(0)}/s), ` +
      `refused and sent again: ${[...refusals].map(([s, n]) => `${n}×${s}`).join(', ') || 'none'}; ` +
      `backlog median ${percentile(backlogs, 50)}, max ${Math.max(0, ...backlogs)}, ${atStop} when the tills stopped; ` +
      `drained in ${(drainMs / 1000).toFixed(1)} s by ${passes.length} passes ` +
      `(${Math.ceil(atStop / PER_PASS)} needed at ${PER_PASS} a pass; rows per pass ${passes.map((p) => p.sent).join(' ')})`,
  );
} catch (err) {
  faults.push(err instanceof Error ? err.message : String(err));
} finally {
  if (hub) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
  }
  await cloud.close();
}
if (faults.length > 0) {
  console.error(
    `goal missed:\n  ${faults.slice(0, 20).join('\n  ')}${faults.length > 20 ? `\n  … ${faults.length - 20} more` : ''}`,
  );
  process.exit(1);
}
