import { expect } from 'vitest';
import type { CloudDouble } from '../doubles/cloud-double';
import { hubCall, type PairedTill, pairTill } from './hub-calls';
import { type HubProcess, hubRows, startHubProcess } from './hub-process';

// The bed the hub's bill-lifecycle roads (split, merge) are tried on: held bills a till wrote while the
// hub had no cloud, then forwarded once the hub is started against the cloud double.

type Row = Record<string, unknown>;

/** Polls `what` every 50 ms until it answers something truthy; throws after `ms`. */
export async function until<T>(what: () => T | null | undefined | false | Promise<T | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the hub on `port` says it is ready. */
export async function hubReady(port: number): Promise<boolean> {
  return (await hubCall({ port, method: 'GET', path: '/api/health' })).body.ready === true;
}

/** The hub on `dataDir` started against `cloud`, forwarding every 150 ms; `env` adds to or overrides that. */
export function hubAskingCloud(
  cloud: CloudDouble,
  code: string,
  dataDir: string,
  port: number,
  env: NodeJS.ProcessEnv = {},
): Promise<HubProcess> {
  return startHubProcess({
    dataDir,
    port,
    env: { ZOL_HUB_PAIRING_CODE: code, ZOL_API_BASE_URL: cloud.url, ZOL_HUB_FORWARD_MS: '150', ...env },
  });
}

export interface ForwardedBills {
  hub: HubProcess;
  till: PairedTill;
  /** The cloud credential lent with the bills. */
  lent: string;
}

/**
 * `bills` written by TILL-1 of business 42 (operator 7) to a hub that had no cloud, then the hub restarted
 * against `cloud` with `env` until every bill is sent and the hub is ready.
 */
export async function forwardHeldBills(
  cloud: CloudDouble,
  options: { code: string; locationId: number; bills: Row[]; env?: NodeJS.ProcessEnv },
): Promise<ForwardedBills> {
  const { code, locationId, bills } = options;
  const lent = cloud.addUser({ user_id: 7, locations: [locationId] });
  const first = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: code } });
  const till = await pairTill(first.port, code, { deviceCode: 'TILL-1', businessId: 42, locationId });
  const written = await hubCall({
    port: first.port,
    path: '/connector/api/sell',
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
    body: { sells: bills },
  });
  expect(written.status).toBe(200);
  await first.stop();
  const hub = await hubAskingCloud(cloud, code, first.dataDir, first.port, options.env);
  await until(
    () => hubRows(hub.dataDir, "SELECT COUNT(*) AS n FROM sales WHERE upstream_state = 'sent'")[0]?.n === bills.length,
  );
  await until(() => hubReady(hub.port));
  return { hub, till, lent };
}
