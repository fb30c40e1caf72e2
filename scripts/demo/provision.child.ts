import { createWriteStream } from 'node:fs';
import { setLogSink } from '../../src/shared/node/logger';

/**
 * Prepares one demo till's data folder the way an installation and its first settings would, in a
 * process of its own so that every folder gets its own device database and sealing key: the QZ Tray
 * signer; for the till that hosts the shop hub, hub mode on for the demo branch with a pairing code
 * open; for a till joining the hub, its pairing (the hub must be answering). The launcher sends one
 * `{ type: "provision", task }` message and reads `{ type: "done", ... }` or `{ type: "failed", reason }`.
 */

export interface ProvisionTask {
  dataDir: string;
  logFile: string;
  signer?: { keyPem: string; certPem: string } | null;
  /** Hub mode on, the hub serving this business and branch of this cloud, with this code open until then. */
  hostHub?: { businessId: number; locationId: number; cloudUrl: string; pairingCode: string; openUntil: string };
  /** Paired with the hub at this address, for this business and branch, under this till name. */
  pair?: { host: string; port: number; pairingCode: string; tillName: string; businessId: number; locationId: number };
}

async function provision(task: ProvisionTask): Promise<Record<string, unknown>> {
  const log = createWriteStream(task.logFile, { flags: 'a' });
  setLogSink((_level, line) => log.write(`${line}\n`));
  const deviceDb = await import('../../src/main/store/device-db');
  deviceDb.setUserDataDir(task.dataDir);
  deviceDb.initDeviceDb();
  try {
    if (task.signer) {
      const { QzSecurityService } = await import('../../src/main/print/qz-security-service');
      QzSecurityService.provision(task.signer.keyPem, task.signer.certPem);
    }
    const { InvoiceService } = await import('../../src/main/till/invoice-service');
    const deviceCode = InvoiceService.deviceCode();
    if (task.hostHub) {
      const hub = task.hostHub;
      deviceDb.setMeta('hub_host_enabled', '1');
      deviceDb.setMeta('hub_host_business_id', String(hub.businessId));
      deviceDb.setMeta('hub_host_location_id', String(hub.locationId));
      deviceDb.setMeta('hub_host_cloud_base_url', hub.cloudUrl);
      deviceDb.setMeta('hub_host_pairing_code', hub.pairingCode);
      deviceDb.setMeta('hub_host_pairing_open_until', hub.openUntil);
    }
    if (task.pair) {
      const { HubService } = await import('../../src/main/net/hub/hub-service');
      const paired = await HubService.pair({
        host: task.pair.host,
        port: task.pair.port,
        pairingCode: task.pair.pairingCode,
        deviceCode,
        tillName: task.pair.tillName,
        businessId: task.pair.businessId,
        locationId: task.pair.locationId,
      });
      if (!paired.ok) throw new Error(`${task.pair.tillName} could not pair with the demo hub: ${paired.error}`);
    }
    return { deviceCode };
  } finally {
    deviceDb.closeDeviceDb();
    setLogSink();
    await new Promise<void>((resolve) => log.end(() => resolve()));
  }
}

process.once('message', (message: { type?: string; task?: ProvisionTask }) => {
  if (message.type !== 'provision' || !message.task) {
    process.send?.({ type: 'failed', reason: 'no provisioning task was given' }, () => process.exit(1));
    return;
  }
  provision(message.task).then(
    (done) => process.send?.({ type: 'done', ...done }, () => process.exit(0)),
    (err: unknown) =>
      process.send?.({ type: 'failed', reason: err instanceof Error ? err.message : String(err) }, () =>
        process.exit(1),
      ),
  );
});
