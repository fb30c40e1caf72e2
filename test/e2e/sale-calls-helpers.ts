/*
 * Sets up a till on which sale calls run against a cloud double and keeps a record of what they
 * hand over. `startTestbed` prepares the database, the log capture and the neighbours that the
 * sale calls consult, all tied to one shared `Reviews` object. A matching failure recorded there
 * makes the guards refuse later calls on the same sale, so tests can both read that object and
 * seed it. The log sink and the neighbours are installed outside the bed itself, so each bed must
 * end with `stopTestbed`.
 */
import axios from 'axios';
import type Database from 'better-sqlite3';
import type { ApiService } from '../../src/main/net/api-service';
import {
  type CreateSnapshot,
  installSaleNeighbours,
  type ReferenceSnapshot,
  resetSaleNeighbours,
} from '../../src/main/net/sale-neighbours';
import { dataScopeGeneration } from '../../src/main/store/db';
import { setMeta } from '../../src/main/store/device-db';
import { TerminalLocationService } from '../../src/main/store/terminal-location-service';
import { setLogSink } from '../../src/shared/logger';
import type { CloudDouble } from '../doubles/cloud-double';
import { BUSINESS, startCloudTill } from './server-calls-setup';

/**
 * The till of the sale-call tests: a real business database in a temporary folder bound to branch 7,
 * the cloud double as the business's server, and staff whose grants each test chooses. The bill store's
 * review holds and recorders are not in the tree yet; `reviews` stands in for them with the rules they
 * promise (a 410 "SALE_VOIDED_ONLINE" or a 409 "SALE_REFERENCE_REVIEW_REQUIRED" holds the sale from then
 * on), so that the calls' hand-over to them can be watched.
 */

export { BUSINESS };
/**
 * Also the default for staff locations, orders and captured snapshots, so a test that names no
 * location stays in the bound branch.
 */
export const BRANCH = 7;

/**
 * A class of its own lets a test tell a refusal by a hold from any other failure.
 */
export class HoldError extends Error {}

/**
 * The neighbours keep a reference to this one object: change its collections in place, because
 * assigning a new object to the bed would not reach them.
 */
export interface Reviews {
  heldUuids: Set<string>;
  /**
   * Keys are `origin:serverId`, such as `cloud:41`, so the same number under another origin is not
   * held.
   */
  heldServerIds: Set<string>;
  /**
   * Only tests fill this map; the value is a code that opens the refusal's message, and an empty
   * one holds nothing.
   */
  mutationHolds: Map<number, string>;
  /**
   * Lists the errors offered to the three verdict recorders in call order, including those that
   * led to no hold.
   */
  offered: Array<{ recorder: string; status: number | null; code: unknown }>;
  lifecycleRecords: Array<{ recorder: string; serverId: number; origin: string; locationId: number | null }>;
}

export interface SaleTestbed {
  cloud: CloudDouble;
  db: Database.Database;
  lines: string[];
  reviews: Reviews;
  /**
   * Returns the local row id, which differs in kind from the `serverId` that `cacheToken` takes.
   */
  addStaff(serverId: number, opts?: StaffOptions): number;
  /** The cloud user and the cached token of a staff member. */
  cacheToken(serverId: number, token?: string): string;
  addOrder(uuid: string, serverId?: number | null, origin?: string | null): number;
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

/**
 * An error that is not from axios gives two nulls; an axios error without a response, such as a
 * lost connection, does too, so neither can match a verdict.
 */
function errorCode(err: unknown): { status: number | null; code: unknown } {
  if (!axios.isAxiosError(err)) return { status: null, code: null };
  const data = err.response?.data as { error?: { code?: unknown } } | undefined;
  return { status: err.response?.status ?? null, code: data?.error?.code ?? null };
}

function installReviews(db: Database.Database, reviews: Reviews): void {
  const hold = (what: string): never => {
    throw new HoldError(`${what} is held for review.`);
  };
  // Notes the error first and judges it afterwards, so a test sees the hand-over even when the
  // answer is false. A 409 carrying `SALE_VOIDED_ONLINE`, for example, is listed but holds
  // nothing, because status and code must both match.
  const verdict = (
    recorder: string,
    err: unknown,
    status: number,
    code: string,
    uuid: string | null,
    serverId: number | null,
  ): boolean => {
    const seen = errorCode(err);
    reviews.offered.push({ recorder, ...seen });
    if (seen.status !== status || seen.code !== code || uuid === null) return false;
    reviews.heldUuids.add(uuid);
    // The origin can be fixed here because `capture` gives no snapshot for any other origin.
    if (serverId !== null) reviews.heldServerIds.add(`cloud:${serverId}`);
    return true;
  };
  installSaleNeighbours({
    assertUuidNotHeld: (uuid) => {
      if (typeof uuid === 'string' && reviews.heldUuids.has(uuid)) hold(`Sale ${uuid}`);
    },
    assertServerNotHeld: (serverId, origin) => {
      if (reviews.heldServerIds.has(`${origin}:${serverId}`)) hold(`Sale #${serverId}`);
    },
    assertNotHeld: () => undefined,
    assertServerMutable: (serverId) => {
      const code = reviews.mutationHolds.get(serverId);
      if (code) hold(`${code} sale #${serverId}`);
    },
    capture: (serverId, origin, locationId, uuid): ReferenceSnapshot | null => {
      if (origin !== 'cloud') return null;
      const row = db.prepare('SELECT id, uuid FROM orders WHERE server_id = ?').get(serverId) as
        | { id: number; uuid: string }
        | undefined;
      // A given uuid must agree with the stored one: if server id 41 is stored with uuid `a`,
      // asking for 41 with `b` yields null, while a null uuid accepts the row.
      if (!row || (uuid !== null && row.uuid !== uuid)) return null;
      return {
        db,
        generation: dataScopeGeneration(),
        businessId: BUSINESS,
        boundLocationId: BRANCH,
        orderId: row.id,
        uuid: row.uuid,
        originalId: serverId,
        origin: 'cloud',
        locationId: locationId ?? BRANCH,
      };
    },
    captureCreate: (uuid, origin, _locationId, createdBy): CreateSnapshot | null => {
      if (origin !== 'cloud') return null;
      // Only an order without a server id counts as still being created; once it has one, this
      // returns null.
      const row = db.prepare('SELECT id FROM orders WHERE uuid = ? AND server_id IS NULL').get(uuid) as
        | { id: number }
        | undefined;
      return row
        ? {
            db,
            generation: dataScopeGeneration(),
            businessId: BUSINESS,
            orderId: row.id,
            uuid,
            boundLocationId: BRANCH,
            createdBy: Number(createdBy),
            operatorId: null,
            queueOperatorId: null,
            orderUserId: null,
            currentUserId: null,
            locationId: BRANCH,
          }
        : null;
    },
    // A snapshot goes stale as soon as the data scope's generation differs from the one noted at
    // capture.
    stillCurrent: (snapshot) => snapshot.generation === dataScopeGeneration(),
    recordFromError: (err, snapshot) =>
      verdict(
        'review',
        err,
        409,
        'SALE_REFERENCE_REVIEW_REQUIRED',
        snapshot?.uuid ?? null,
        snapshot?.originalId ?? null,
      ),
    recordTerminalFromError: (err, snapshot) =>
      verdict('terminal', err, 410, 'SALE_VOIDED_ONLINE', snapshot?.uuid ?? null, snapshot?.originalId ?? null),
    // A sale being created has no server id yet, so only its uuid can be held.
    recordCreateTerminalFromError: (err, snapshot) =>
      verdict('create-terminal', err, 410, 'SALE_VOIDED_ONLINE', snapshot?.uuid ?? null, null),
    terminalForOrder: () => null,
    // Both retirement recorders just note what was expected; returning false reports nothing
    // recorded, and no hold follows.
    recordMergeRetirementFromError: (_err, expected) => {
      reviews.lifecycleRecords.push({ recorder: 'merge', ...expected });
      return false;
    },
    recordSplitRetirementFromError: (_err, expected) => {
      reviews.lifecycleRecords.push({ recorder: 'split', ...expected });
      return false;
    },
  });
}

export async function startTestbed(prefix: string): Promise<SaleTestbed> {
  const till = await startCloudTill(prefix);
  const { cloud, db } = till;
  db.prepare("INSERT INTO locations (server_id, name) VALUES (?, 'Main street')").run(BRANCH);
  // A second branch, so that tests can use a location other than the bound one.
  db.prepare("INSERT INTO locations (server_id, name) VALUES (?, 'Harbour')").run(8);
  TerminalLocationService.set(BUSINESS, BRANCH);
  const lines: string[] = [];
  // Installed after the till has started, so log lines from that start are not in `lines`.
  setLogSink((_level, line) => lines.push(line));
  const reviews: Reviews = {
    heldUuids: new Set(),
    heldServerIds: new Set(),
    mutationHolds: new Map(),
    offered: [],
    lifecycleRecords: [],
  };
  installReviews(db, reviews);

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
      // These rows set single permissions per user beside the role: 1 grants, 0 denies. An unknown
      // name throws in `permissionId`, after the user row has been inserted.
      const override = db.prepare('INSERT INTO user_permissions (user_id, permission_id, granted) VALUES (?, ?, ?)');
      for (const name of opts.grant ?? []) override.run(id, permissionId(name), 1);
      for (const name of opts.deny ?? []) override.run(id, permissionId(name), 0);
      return id;
    },
    cacheToken(serverId, token) {
      // A token passed in is cached as it is, without asking the double. Otherwise a user the
      // double knows gets a token issued, and an unknown one is added with access to the bound
      // branch only, whatever locations `addStaff` stored.
      const issued =
        token ??
        (cloud.store.users.has(`user${serverId}`)
          ? cloud.issueUserToken(serverId)
          : cloud.addUser({ user_id: serverId, locations: [BRANCH] }));
      setMeta(`user_token_${BUSINESS}_${serverId}`, issued);
      return issued;
    },
    addOrder(uuid, serverId = null, origin = null) {
      // The order belongs to the user with the lowest id, so the first staff member added owns it;
      // with no users yet, staff 900 is created to satisfy the reference.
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
    close: () => till.close(),
  };
  return bed;
}

/**
 * Accepts undefined so that clean-up also works when the start failed. The sink and neighbours are
 * reset before closing, so they are restored even if `close` rejects.
 */
export async function stopTestbed(bed: SaleTestbed | undefined): Promise<void> {
  setLogSink();
  resetSaleNeighbours();
  await bed?.close();
}

/** Records the time-out each request of a client leaves with, by method and path. */
export function watchTimeouts(client: ReturnType<typeof ApiService.cloud>): Map<string, number | undefined> {
  // Keys look like `POST /path`, using the url as the request config holds it; a repeated request
  // overwrites the earlier entry.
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
  // Stands outside the `try`, otherwise the `catch` would return this error as the expected
  // failure.
  throw new Error('expected a failure');
}
