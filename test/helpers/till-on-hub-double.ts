import { afterEach, beforeEach } from 'vitest';
import { OrderLockService } from '../../src/main/bills/order-lock-service';
import { InvoiceService } from '../../src/main/till/invoice-service';
import { setLogSink } from '../../src/shared/node/logger';
import { HubDouble } from '../doubles/hub-double';
import { BUSINESS, type CloudTill, pairWithHub, startCloudTill } from './server-calls';

export interface TillOnHub {
  till: CloudTill;
  hub: HubDouble;
}

/**
 * A till paired with a hub double, both fresh for each test, the till restating its claims every 40 ms.
 * The test file sets the till's server environment in its own `vi.hoisted`.
 */
export function tillOnHubDouble(dirPrefix: string): TillOnHub {
  const shop = {} as TillOnHub;
  beforeEach(async () => {
    setLogSink(() => undefined);
    shop.till = await startCloudTill(dirPrefix);
    shop.hub = await HubDouble.start({ businessId: BUSINESS });
    OrderLockService.resetForTests();
    OrderLockService.heartbeatMs = 40;
    pairWithHub(shop.hub, shop.hub.issueToken(InvoiceService.deviceCode()));
  });
  afterEach(async () => {
    OrderLockService.resetForTests();
    setLogSink();
    await shop.till.close();
    await shop.hub.stop();
  });
  return shop;
}

/** A held bill of the hub's (its server id) on the till, rung by a waiter of its own; answers its local id. */
export function hubBill({ till, hub }: TillOnHub, serverId: number): number {
  const role = Number(till.db.prepare('INSERT INTO roles (name) VALUES (?)').run(`Floor ${serverId}`).lastInsertRowid);
  const user = Number(
    till.db.prepare("INSERT INTO users (name, pin_hash, role_id, active) VALUES ('Ben', '', ?, 1)").run(role)
      .lastInsertRowid,
  );
  hub.locks.sales.add(serverId);
  return Number(
    till.db
      .prepare(
        `INSERT INTO orders (uuid, invoice_no, user_id, status, is_suspend, server_id, server_origin, created_at, updated_at)
         VALUES (?, ?, ?, 'open', 1, ?, 'hub', '2026-12-31T08:00:00.000Z', '2026-12-31T08:00:00.000Z')`,
      )
      .run(`bill-${serverId}`, `HUB-${serverId}`, user, serverId).lastInsertRowid,
  );
}
