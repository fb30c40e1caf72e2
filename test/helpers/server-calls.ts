import type Database from 'better-sqlite3';
import { ClockService } from '../../src/main/clock/clock-service';
import { ApiService } from '../../src/main/net/api-service';
import { resetServerDateForTests } from '../../src/main/net/calls/register-calls';
import { HubService } from '../../src/main/net/hub/hub-service';
import { setMeta } from '../../src/main/store/device-db';
import { TerminalLocationService } from '../../src/main/till/terminal-location-service';
import { setLogSink } from '../../src/shared/node/logger';
import { type CloudDouble, type RecordedRequest, startCloudDouble } from '../doubles/cloud-double';
import type { HubDouble } from '../doubles/hub-double';
import { openSeededBusiness } from '../fixtures/business';

/**
 * A till for the server-call tests: a temporary data directory with a business database bound to a
 * branch, the business's own server being the cloud double, and a signed-in user's cloud token.
 */

export const BUSINESS = 42;
export const BRANCH = 3;

/** A till whose business's own server is the cloud double, with no hub paired and discovery kept off the network. */
export interface CloudTill {
  cloud: CloudDouble;
  db: Database.Database;
  /** Forgets the hub link, closes the databases, removes the data directory and stops the double. */
  close(): Promise<void>;
}

export async function startCloudTill(prefix = 'zol-server-calls-'): Promise<CloudTill> {
  const cloud = await startCloudDouble({ id: BUSINESS, name: 'Double Shop' });
  const business = openSeededBusiness(BUSINESS, prefix);
  setMeta(`business_base_url_${BUSINESS}`, cloud.url);
  ApiService.resetForTests();
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
  return {
    cloud,
    db: business.db,
    async close() {
      HubService.resetForTests();
      business.close();
      await cloud.close();
    },
  };
}

export interface ServerCallTill {
  cloud: CloudDouble;
  db: Database.Database;
  lines: string[];
  /** The cloud token of the signed-in user. */
  userToken: string;
  /** The time-out of every request each client sent, by path, in order. */
  timeouts: Array<{ path: string; timeout: number | undefined }>;
  /** The time-out of the last request sent to a path. */
  lastTimeout(path: string): number | undefined;
  close(): Promise<void>;
}

export async function startServerCallTill(): Promise<ServerCallTill> {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const till = await startCloudTill();
  const { cloud, db } = till;
  ClockService.resetForTests();
  resetServerDateForTests();
  TerminalLocationService.set(BUSINESS, BRANCH);
  const userToken = cloud.addUser({ user_id: TOKEN_USER });
  ApiService.setUserToken(userToken);
  const timeouts: ServerCallTill['timeouts'] = [];
  // Observes what the real client sends; the request itself goes on unchanged.
  ApiService.cloud().interceptors.request.use((cfg) => {
    timeouts.push({ path: String(cfg.url), timeout: cfg.timeout });
    return cfg;
  });
  return {
    cloud,
    db,
    lines,
    userToken,
    timeouts,
    lastTimeout(path) {
      return timeouts.filter((t) => t.path === path).at(-1)?.timeout;
    },
    async close() {
      setLogSink();
      await till.close();
    },
  };
}

/** The server user the till's user token was issued to. */
export const TOKEN_USER = 17;

/**
 * Makes the till's user token the signed-in person's own, as their online sign-in leaves it: a local
 * user of that id (server user 17) with the token cached under them. Calls that act for the person
 * signed in now (the displays) use only such a token.
 */
export function ownTokenOf(till: ServerCallTill, localUserId: number): void {
  till.db
    .prepare(
      `INSERT OR IGNORE INTO users (id, server_id, name, pin_hash, role_id, active)
       VALUES (?, ?, 'Signed-in cashier', '', (SELECT id FROM roles ORDER BY id LIMIT 1), 1)`,
    )
    .run(localUserId, TOKEN_USER);
  setMeta(`user_token_${BUSINESS}_${TOKEN_USER}`, till.userToken);
}

/** The one request recorded for a path; fails the test when there is not exactly one. */
export function onlyRequest(cloud: CloudDouble, path: string): RecordedRequest {
  const seen = cloud.requestsTo(path);
  if (seen.length !== 1) throw new Error(`expected one request to ${path}, saw ${seen.length}`);
  return seen[0] as RecordedRequest;
}

/** Stores a pairing as a successful one leaves it: the hub's address, its token and, when given, its name. */
export function storePairing(host: string, port: number, token: string, name?: string): void {
  setMeta('hub_host', host);
  setMeta('hub_port', String(port));
  setMeta('hub_token', token);
  if (name !== undefined) setMeta('hub_name', name);
}

/** Pairs the till with a hub double on loopback; returns the pairing token it holds. */
export function pairWithHub(hub: HubDouble, token = hub.issueToken(), name?: string): string {
  storePairing(hub.host, hub.httpPort, token, name);
  return token;
}
