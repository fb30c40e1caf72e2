import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { ApiService } from '../../src/main/net/api-service';
import { HubService } from '../../src/main/net/hub-service';
import { resetServerDateForTests } from '../../src/main/net/register-calls';
import { ClockService } from '../../src/main/store/clock-service';
import { closeDb, openBusinessDb } from '../../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from '../../src/main/store/device-db';
import { TerminalLocationService } from '../../src/main/store/terminal-location-service';
import { setLogSink } from '../../src/shared/logger';
import { type CloudDouble, type RecordedRequest, startCloudDouble } from '../doubles/cloud-double';

/**
 * A till for the server-call tests: a temporary data directory with a business database bound to a
 * branch, the business's own server being the cloud double, and a signed-in user's cloud token.
 */

export const BUSINESS = 42;
export const BRANCH = 3;

export interface ServerCallTill {
  cloud: CloudDouble;
  db: Database.Database;
  lines: string[];
  /** The cloud token of the signed-in user. */
  userToken: string;
  /** The time-out of every request each client sent, by path, in order. */
  timeouts: Array<{ path: string; timeout: number | undefined }>;
  close(): Promise<void>;
}

export async function startServerCallTill(): Promise<ServerCallTill> {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const cloud = await startCloudDouble({ id: BUSINESS, name: 'Double Shop' });
  setUserDataDir(mkdtempSync(join(tmpdir(), 'zol-server-calls-')));
  initDeviceDb();
  const db = openBusinessDb(BUSINESS);
  setMeta(`business_base_url_${BUSINESS}`, cloud.url);
  ApiService.resetForTests();
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
  ClockService.resetForTests();
  resetServerDateForTests();
  TerminalLocationService.set(BUSINESS, BRANCH);
  const userToken = cloud.addUser({ user_id: 17 });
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
    async close() {
      setLogSink();
      HubService.resetForTests();
      closeDb();
      resetDataDirectoryForTests();
      await cloud.close();
    },
  };
}

/** The one request recorded for a path; fails the test when there is not exactly one. */
export function onlyRequest(cloud: CloudDouble, path: string): RecordedRequest {
  const seen = cloud.requestsTo(path);
  if (seen.length !== 1) throw new Error(`expected one request to ${path}, saw ${seen.length}`);
  return seen[0] as RecordedRequest;
}
