import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { HubMessage } from '../shared/node/hub-messages';
import { formatLogValue } from '../shared/node/logger';
import { isDiskFull } from '../shared/node/sqlite-settings';
import { SqliteHubStore } from './store/hub-store';
import { hubTokenSealer } from './store/sealed-tokens';

/**
 * The hub process's small shared functions: its log, the parent channel, opening the store, and the
 * readings of ids and of the hub's persisted identity that several parts use.
 */

export type HubLog = (message: string, detail?: unknown) => void;

/** The business and location the hub serves; either part may be unknown. */
export interface HubIdentity {
  business_id: number | null;
  location_id: number | null;
}

/** One line on standard output: "[hub] " and the message, then a blank and the detail when there is one. */
export const log: HubLog = (message, detail) => {
  try {
    const line = detail === undefined ? `[hub] ${message}` : `[hub] ${message} ${formatLogValue(detail)}`;
    process.stdout.write(`${line}\n`);
  } catch {
    // Logging never fails the caller.
  }
};

/** Whether this process has a message channel to the application that started it. */
export function hosted(): boolean {
  return typeof process.send === 'function' && process.connected === true;
}

/** Sends a message to the parent when hosted; a failed send is ignored (a request then times out). */
export function tellParent(message: HubMessage): void {
  if (!hosted()) return;
  try {
    process.send?.(message, undefined, {}, () => {});
  } catch {
    // The parent may be going away; nothing is owed to it.
  }
}

/** The hub's folder cannot be made or written; the message is the sentence a person reads: what to mend. */
export class HubFolderError extends Error {
  override name = 'HubFolderError';
}

/** Failures that say the folder is not one this user may make or write, rather than a fault of the hub. */
const FOLDER_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST']);

/** Opens hub.db, creating its folder, with the hub's own sealing key beside it. */
export function openStore(file: string): SqliteHubStore {
  const dir = dirname(file);
  let sealer: ReturnType<typeof hubTokenSealer>;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    sealer = hubTokenSealer(dir);
  } catch (err) {
    // A full disk is no fault of the folder: changing its rights would not help.
    if (isDiskFull(err)) {
      throw new HubFolderError(`The disk holding the hub's folder ${dir} is full. Free some space on it.`);
    }
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !FOLDER_CODES.has(code)) throw err;
    throw new HubFolderError(
      `The hub's folder ${dir} cannot be made or written ("${err instanceof Error ? err.message : String(err)}"). Make sure it is a folder this user may write.`,
    );
  }
  return new SqliteHubStore(file, sealer);
}

/** A number, or a text of ASCII digits after trimming, that is a safe integer above 0; else null. */
export function saleScopeId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[0-9]+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

export const positiveIntegerId = saleScopeId;

export function absentSaleLocation(payload: Record<string, unknown>): boolean {
  return payload.location_id === undefined || payload.location_id === null;
}

export function nowIso(): string {
  return new Date().toISOString();
}

function storedId(text: string | null): number | null {
  if (text === null) return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The identity persisted in hub_meta; a part that is not a number above 0 is unknown. */
export function readIdentity(store: SqliteHubStore): HubIdentity {
  return {
    business_id: storedId(store.meta('identity_business_id')),
    location_id: storedId(store.meta('identity_location_id')),
  };
}

/** Writes each known part of the identity; an unknown part leaves the stored one as it was. */
export function writeIdentity(store: SqliteHubStore, identity: HubIdentity): HubIdentity {
  store.tx(() => {
    const before = readIdentity(store);
    if (identity.business_id !== null) store.setMeta('identity_business_id', String(identity.business_id));
    if (identity.location_id !== null) store.setMeta('identity_location_id', String(identity.location_id));
    const after = readIdentity(store);
    // Which tills' receipts stand follows the identity.
    if (after.business_id !== before.business_id || after.location_id !== before.location_id) {
      store.markTillsChanged(after.business_id);
      if (before.business_id !== after.business_id) store.markTillsChanged(before.business_id);
    }
  });
  return readIdentity(store);
}
