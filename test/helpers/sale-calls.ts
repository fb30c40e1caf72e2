import axios from 'axios';
import type Database from 'better-sqlite3';
import { expect, vi } from 'vitest';
import { SaleReferenceReviewService } from '../../src/main/ledger/sale-reference-review-service';
import { billStoreNeighbours } from '../../src/main/ledger/sale-reference-snapshots';
import { installRetirementRecorders, resetRetirementRecorders } from '../../src/main/ledger/sale-verdicts';
import type { ApiService } from '../../src/main/net/api-service';
import { installSaleNeighbours, resetSaleNeighbours } from '../../src/main/net/calls/sale-neighbours';
import { HubService } from '../../src/main/net/hub/hub-service';
import { setMeta } from '../../src/main/store/device-db';
import { InvoiceService } from '../../src/main/till/invoice-service';
import { TerminalLocationService } from '../../src/main/till/terminal-location-service';
import { wire } from '../../src/main/wire';
import { setLogSink } from '../../src/shared/node/logger';
import type { CloudDouble } from '../doubles/cloud-double';
import { type HubProcess, removeHubDataDir, startHubProcess } from './hub-process';
import { BUSINESS, startCloudTill } from './server-calls';

/**
 * The till of the sale-call tests: a real business database in a temporary folder bound to branch 7,
 * the cloud double as the business's server, and staff whose grants each test chooses. The sale calls
 * check the bill store's real holds and snapshots, their callers record verdicts through the real
 * owners; `reviews` watches what is handed to the recorders. The whole graph is wired (`wire()`), as at start-up.
 */

export { BUSINESS };
export const BRANCH = 7;

export interface Reviews {
  offered: Array<{ recorder: string; status: number | null; code: unknown }>;
  lifecycleRecords: Array<{ recorder: string; serverId: number; origin: string; locationId: number | null }>;
}

export interface SaleTestbed {
  cloud: CloudDouble;
  db: Database.Database;
  lines: string[];
  reviews: Reviews;
  addStaff(serverId: number, opts?: StaffOptions): number;
  /** The cloud user and the cached token of a staff member. */
  cacheToken(serverId: number, token?: string): string;
  addOrder(uuid: string, serverId?: number | null, origin?: string | null): number;
  /** Puts a bill under an administrator reference review (a bill with that uuid is added when missing). */
  holdForReview(uuid: string, serverId?: number | null): void;
  /** Whether a review or a voided-online disposition holds the bill with that uuid. */
  isHeld(uuid: string): boolean;
  /** Forgets the hub link, closes the databases, removes the data directory and stops the double. */
  close(): Promise<void>;
}

export interface StaffOptions {
  role?: 'Admin' | 'Manager' | 'Cashier' | 'Waiter';
  grant?: string[];
  deny?: string[];
  active?: boolean;
  locations?: number[];
}

function errorCode(err: unknown): { status: number | null; code: unknown } {
  if (!axios.isAxiosError(err)) return { status: null, code: null };
  const data = err.response?.data as { error?: { code?: unknown } } | undefined;
  return { status: err.response?.status ?? null, code: data?.error?.code ?? null };
}

/**
 * The bill store's own holds, snapshots and verdict recorders, the review owner's two recorders watched
 * so a test sees what it was offered, whoever offers it; the lifecycle retirement recorders are not
 * wired here, so they only take note and record nothing.
 */
function installReviews(reviews: Reviews): void {
  installSaleNeighbours(billStoreNeighbours());
  const owner = SaleReferenceReviewService;
  const review = owner.recordFromError.bind(owner);
  const terminal = owner.recordTerminalFromError.bind(owner);
  watchers.push(
    vi.spyOn(owner, 'recordFromError').mockImplementation((err, snapshot) => {
      reviews.offered.push({ recorder: 'review', ...errorCode(err) });
      return review(err, snapshot);
    }),
    vi.spyOn(owner, 'recordTerminalFromError').mockImplementation((err, snapshot) => {
      reviews.offered.push({ recorder: 'terminal', ...errorCode(err) });
      return terminal(err, snapshot);
    }),
  );
  installRetirementRecorders({
    merge: (_err, expected) => {
      reviews.lifecycleRecords.push({ recorder: 'merge', ...expected });
      return false;
    },
    split: (_err, expected) => {
      reviews.lifecycleRecords.push({ recorder: 'split', ...expected });
      return false;
    },
  });
}

/** The watchers of the review owner's recorders, put back when the testbed stops. */
const watchers: Array<{ mockRestore(): void }> = [];

export async function startTestbed(prefix: string): Promise<SaleTestbed> {
  const till = await startCloudTill(prefix);
  const { cloud, db } = till;
  db.prepare("INSERT INTO locations (server_id, name) VALUES (?, 'Main street')").run(BRANCH);
  db.prepare("INSERT INTO locations (server_id, name) VALUES (?, 'Harbour')").run(8);
  TerminalLocationService.set(BUSINESS, BRANCH);
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const reviews: Reviews = { offered: [], lifecycleRecords: [] };
  wire();
  installReviews(reviews);

  const permissionId = (name: string): number => {
    const row = db.prepare('SELECT id FROM permissions WHERE name = ?').get(name) as { id: number } | undefined;
    if (!row) throw new Error(`no permission ${name}`);
    return row.id;
  };
  const bed: SaleTestbed = {
    cloud,
    db,
    lines,
    reviews,
    addStaff(serverId, opts = {}) {
      const role = db.prepare('SELECT id FROM roles WHERE name = ?').get(opts.role ?? 'Manager') as { id: number };
      const id = Number(
        db
          .prepare(
            `INSERT INTO users (server_id, name, pin_hash, role_id, active, accessible_location_ids_json)
             VALUES (?, ?, '', ?, ?, ?)`,
          )
          .run(
            serverId,
            `staff ${serverId}`,
            role.id,
            opts.active === false ? 0 : 1,
            JSON.stringify(opts.locations ?? [BRANCH]),
          ).lastInsertRowid,
      );
      const override = db.prepare('INSERT INTO user_permissions (user_id, permission_id, granted) VALUES (?, ?, ?)');
      for (const name of opts.grant ?? []) override.run(id, permissionId(name), 1);
      for (const name of opts.deny ?? []) override.run(id, permissionId(name), 0);
      return id;
    },
    cacheToken(serverId, token) {
      const issued =
        token ??
        (cloud.store.users.has(`user${serverId}`)
          ? cloud.issueUserToken(serverId)
          : cloud.addUser({ user_id: serverId, locations: [BRANCH] }));
      setMeta(`user_token_${BUSINESS}_${serverId}`, issued);
      return issued;
    },
    addOrder(uuid, serverId = null, origin = null) {
      let user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number } | undefined;
      if (!user) user = { id: bed.addStaff(900) };
      const now = new Date().toISOString();
      return Number(
        db
          .prepare(
            `INSERT INTO orders (uuid, user_id, server_id, server_origin, location_id, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(uuid, user.id, serverId, origin, BRANCH, now, now).lastInsertRowid,
      );
    },
    holdForReview(uuid, serverId = null) {
      const found = db.prepare('SELECT id, server_id FROM orders WHERE uuid = ?').get(uuid) as
        | { id: number; server_id: number | null }
        | undefined;
      const id = found?.id ?? bed.addOrder(uuid, serverId, 'cloud');
      db.prepare(
        `INSERT INTO sale_reference_reviews (order_id, order_uuid, original_id, canonical_id, origin, location_id, reason, recorded_at, details_json)
         VALUES (?, ?, ?, NULL, 'cloud', ?, 'hard_deleted', ?, '{}')`,
      ).run(id, uuid, found?.server_id ?? serverId ?? 0, BRANCH, new Date().toISOString());
    },
    isHeld(uuid) {
      return (
        db
          .prepare(
            `SELECT 1 FROM sale_reference_reviews WHERE order_uuid = ?
             UNION ALL SELECT 1 FROM sale_terminal_dispositions WHERE order_uuid = ?`,
          )
          .get(uuid, uuid) !== undefined
      );
    },
    close: () => till.close(),
  };
  return bed;
}

export async function stopTestbed(bed: SaleTestbed | undefined): Promise<void> {
  setLogSink();
  for (const watcher of watchers.splice(0)) watcher.mockRestore();
  resetSaleNeighbours();
  resetRetirementRecorders();
  await bed?.close();
}

/** Records the time-out each request of a client leaves with, by method and path. */
export function watchTimeouts(client: ReturnType<typeof ApiService.cloud>): Map<string, number | undefined> {
  const seen = new Map<string, number | undefined>();
  client.interceptors.request.use((cfg) => {
    seen.set(`${(cfg.method ?? 'get').toUpperCase()} ${cfg.url ?? ''}`, cfg.timeout);
    return cfg;
  });
  return seen;
}

/** The failure of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (err) {
    return err as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

/**
 * The built hub started without a cloud (one with a cloud holds tills off until its pull has run), and
 * this till paired to it for the testbed's business and branch.
 */
export async function startPairedHub(code: string, hubName = 'Counter hub'): Promise<HubProcess> {
  const hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: code } });
  try {
    const paired = await HubService.pair({
      host: '127.0.0.1',
      port: hub.port,
      pairingCode: code,
      deviceCode: InvoiceService.deviceCode(),
      hubName,
      businessId: BUSINESS,
      locationId: BRANCH,
    });
    expect(paired).toEqual({ ok: true });
  } catch (err) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
    throw err;
  }
  return hub;
}
