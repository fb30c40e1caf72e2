/*
 * Binds the sync and shop-hub channels to functions that check the caller's rights, narrow the
 * untyped payload and hand the work to the sync, hub and error-log services. Changes of the hub
 * relation run in a fixed order: the hub service records the change, the API service picks its
 * target from it, and only then may a sync pass start, so that pass travels to the new target. The
 * one state held here is the replaceable export target; everything else is read from the services
 * on each call.
 */
import { join } from 'node:path';
import { documentsFolder, saveAnswered, showSaveDialog } from '../../platform/save-dialog';
import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord } from '../../shared/records';
import type { HubRelocation, HubStateRecord } from '../../shared/records/settings';
import type { AnswerOf } from '../../shared/requests';
import { AuthService } from '../auth/auth-service';
import { HubHostService } from '../hub-host/hub-host-service';
import { authorize, authorizeAny } from '../ipc/guards';
import { handle } from '../ipc/request-layer';
import { ApiService } from '../net/api-service';
import { DEFAULT_HUB_PORT, type HubDescription, HubService } from '../net/hub/hub-service';
import { ErrorLogService } from '../store/error-log-service';
import { activeBusiness } from '../store/scope';
import { InvoiceService } from '../till/invoice-service';
import { terminalLocationId } from '../till/terminal-location-service';
import { settlePairedHub } from './paired-hub';
import { SyncService } from './sync-service';

/**
 * The requests of the sync state, "Sync now", "Retry now", the error log and the till's relation with
 * a shop hub. After any change of the hub relation the server target is chosen again before the answer.
 */

export const NO_SUCH_BILL = 'No such bill.';
export const OTHER_BUSINESS_HUB = 'That hub belongs to a different business.';
export const OTHER_LOCATION_HUB =
  'That hub serves a different business location. Sign in to that location, or use this location’s hub.';

const CENTER_RIGHTS = [PERMISSIONS.LOGIN_NEW_DEVICE, PERMISSIONS.POS_ADMIN] as const;
const DETACH_RIGHTS = [PERMISSIONS.SETTINGS_MANAGE_USERS, PERMISSIONS.POS_ADMIN, PERMISSIONS.LOGIN_NEW_DEVICE] as const;

/** What the save dialog of the error-log export is asked for. */
export interface SaveDialogRequest {
  title: 'Save error log';
  /** The suggested file name, in the user's documents folder. */
  fileName: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/**
 * A save dialog and file write standing in for the platform's (tests); without one the log is saved
 * through the platform's own dialog, in the documents folder, as the report's PDF is.
 */
export interface ErrorExportTarget {
  /** The chosen path, or null when there is no window at all or the person cancelled. */
  choosePath(request: SaveDialogRequest): Promise<string | null>;
  writeText(path: string, text: string): void;
}

/**
 * Shared by the whole process: while it is null, exports go through the platform's dialog, and a
 * target once set stays until it is replaced or set to null.
 */
let exportTarget: ErrorExportTarget | null = null;

export function setErrorExportTarget(target: ErrorExportTarget | null): void {
  exportTarget = target;
}

/**
 * Accepts only a positive safe integer. The text "12", 0, -3 and 1.5 all get the same refusal as
 * an unusable id, and nothing is converted.
 */
function billId(payload: unknown): number {
  if (typeof payload !== 'number' || !Number.isSafeInteger(payload) || payload <= 0) throw new Error(NO_SUCH_BILL);
  return payload;
}

/**
 * A payload that is null, text or missing becomes an empty record, so callers can read its fields
 * and get undefined instead of failing on the access itself.
 */
function record(payload: unknown): Record<string, unknown> {
  return isPlainRecord(payload) ? payload : {};
}

/**
 * Not awaited: the request answers without waiting for the pass. The catch turns a failed pass
 * into a log line headed by `why`; without it the rejection would go unhandled.
 */
function startSyncPass(why: string): void {
  SyncService.triggerNow().catch((err: unknown) => log.warn('sync', `${why}: ${messageOf(err)}`));
}

export async function exportErrors(parentWindowId: number | null = null): Promise<AnswerOf<'sync:errors-export'>> {
  // The day is taken in UTC, so it can differ from the till's calendar: at 01:00 on 5 March in a
  // UTC+3 zone the name carries 4 March.
  const fileName = `zol-pos-error-log-${new Date().toISOString().slice(0, 10)}.txt`;
  const request: SaveDialogRequest = {
    title: 'Save error log',
    fileName,
    filters: [{ name: 'Text log', extensions: ['txt'] }],
  };
  // An installed target gets the bare file name without a folder, and the parent window is not
  // used. The log text is built after the null check, so a cancelled choice costs no read.
  if (exportTarget) {
    const path = await exportTarget.choosePath(request);
    if (path === null) return { saved: false, path: null };
    exportTarget.writeText(path, ErrorLogService.exportText());
    return { saved: true, path };
  }
  const choice = await showSaveDialog({
    title: request.title,
    defaultPath: join(documentsFolder(), fileName),
    filters: request.filters,
    parentWindowId,
  });
  // An empty path counts as a cancel, so the caller sees one answer for both and nothing is
  // written.
  if (choice.canceled || !choice.filePath) return { saved: false, path: null };
  // Written only once the person chose where: a log of 100,000 entries is read in pages as it is built.
  return { saved: true, path: saveAnswered({ ...choice, filePath: choice.filePath }, ErrorLogService.exportText()) };
}

/** The hub state record; the health probe is made only while the till is paired. */
export async function hubState(): Promise<HubStateRecord> {
  const config = HubService.config();
  const paired = Boolean(config?.token);
  const refusal = HubService.refusal();
  const detached = HubService.isDetached();
  // Null has two meanings here: the till is not paired, or the paired hub gave no answer. The
  // fields below separate them through `paired`.
  const probe: HubDescription | null = paired && config ? await HubService.probeHttp(config.host, config.port) : null;
  // A hub that did not answer is not called catching up; one that answered is, until it is both
  // ready and caught up. With ready true and caught_up false, a hub that is not refusing shows as
  // reachable and catching up at once.
  const catchingUp = probe !== null && (!probe.ready || !probe.caught_up);
  const reachable = probe?.ready === true && refusal === null;
  const move = HubService.lastMove();
  // Example: paired, not refused, not detached and no probe answer gives reachable false,
  // catching_up false, holding true and a null backlog. Detaching or a refusal turns holding
  // false.
  return {
    host: config?.host ?? null,
    port: config?.port ?? null,
    name: config?.name ?? null,
    paired,
    reachable,
    refused: refusal !== null,
    refused_reason: refusal?.reason ?? null,
    // A hub catching up holds none of this till's traffic, unless the shop is cut off from Zol with it.
    holding: paired && refusal === null && !detached && (probe === null || (catchingUp && !HubService.cutOffWithIt())),
    catching_up: catchingUp,
    detached,
    detached_at: HubService.detachedAt(),
    moved_from: move?.from ?? null,
    moved_at: move?.at ?? null,
    backlog: probe?.backlog ?? null,
  };
}

export async function discover(payload: unknown): Promise<HubDescription[]> {
  const { host, port } = record(payload);
  // Without a typed address this becomes a search for usable hubs; the checks below concern only
  // one named by hand.
  if (typeof host !== 'string' || host.trim() === '') return HubService.discoverUsable();
  // A port sent as text is not converted: "9000" falls back to the default port just as a missing
  // one does.
  const wanted = Number.isSafeInteger(port) && (port as number) > 0 ? (port as number) : DEFAULT_HUB_PORT;
  const hub = await HubService.probeHttp(host.trim(), wanted);
  // Silence at the typed address is an empty list, not an error; only a hub that answers but does
  // not match throws.
  if (!hub) return [];
  const mismatch = HubService.mismatchWith(hub);
  if (mismatch === 'business') throw new Error(OTHER_BUSINESS_HUB);
  if (mismatch === 'location') throw new Error(OTHER_LOCATION_HUB);
  return [{ ...hub, via: 'manual' }];
}

/**
 * A failure to read the setting counts as not hosting, so pairing goes on with the address as
 * typed.
 */
function hostsHub(): boolean {
  try {
    return HubHostService.isEnabled();
  } catch {
    return false;
  }
}

/**
 * A till whose location cannot be read still pairs, with null passed as its location.
 */
function tillLocation(): number | null {
  try {
    return terminalLocationId();
  } catch {
    return null;
  }
}

export async function pair(payload: unknown): Promise<AnswerOf<'hub:pair'>> {
  const p = record(payload);
  const typed = typeof p.host === 'string' ? p.host.trim() : '';
  // When this machine hosts the hub itself, any address that names it is replaced by the loopback
  // one, so the saved pairing does not depend on a network address that may change.
  const host = hostsHub() && typed !== '' && HubService.isThisMachine(typed) ? '127.0.0.1' : typed;
  const result = await HubService.pair({
    host,
    port: Number.isSafeInteger(p.port) ? (p.port as number) : null,
    pairingCode: typeof p.pairing_code === 'string' ? p.pairing_code : '',
    deviceCode: InvoiceService.deviceCode(),
    hubName: typeof p.name === 'string' && p.name.trim() !== '' ? p.name : null,
    businessId: activeBusiness(),
    locationId: tillLocation(),
  });
  // Thrown before anything below runs, so a refused pairing settles no bills and leaves the server
  // target as it was.
  if (!result.ok) throw new Error(result.error);
  const replaced = settlePairedHub();
  await ApiService.refreshTarget();
  // The bills queued again for a new hub go now, not at the next timed pass.
  if (replaced) startSyncPass('could not start sending the bills to the new shop hub');
  return { ok: true };
}

export async function forget(): Promise<AnswerOf<'hub:forget'>> {
  HubService.forget();
  await ApiService.refreshTarget();
  return { ok: true };
}

export async function detach(): Promise<AnswerOf<'hub:detach'>> {
  HubService.detach();
  await ApiService.refreshTarget();
  startSyncPass('sync after leaving the hub failed');
  // Read after the target was refreshed; read earlier, it would describe the target from before
  // the detach.
  return { ok: true, online: !ApiService.usingHub() };
}

export async function rejoin(): Promise<AnswerOf<'hub:rejoin'>> {
  // The hub is tried before the till attaches again, so an absent hub leaves the detachment in
  // place.
  const usable = await HubService.reachable();
  if (usable) HubService.reattach();
  await ApiService.refreshTarget();
  // A reachable hub is not enough: the refreshed target must also be the hub. The answer is ok
  // either way, so callers must look at `joined`.
  const joined = usable && ApiService.usingHub();
  if (joined) startSyncPass('sync after rejoining the hub failed');
  return { ok: true, joined };
}

export async function relocate(): Promise<HubRelocation> {
  const moved = await HubService.relocate(true);
  // Without a move the address is unchanged, so the target is left alone.
  if (moved.moved) await ApiService.refreshTarget();
  return moved;
}

export async function efrisRetry(): Promise<AnswerOf<'efris:retry'>> {
  // Runs a whole sync pass and waits for it, unlike `startSyncPass`, so a failure reaches the
  // caller.
  const state = await SyncService.triggerNow();
  return { online: state.online, pending: state.pending };
}

export function registerSyncRequests(): void {
  handle(CHANNELS.SYNC_STATE, () => SyncService.snapshot());
  handle(CHANNELS.SYNC_SUMMARY, () => SyncService.summary());
  handle(CHANNELS.SYNC_QUEUE, () => {
    AuthService.requireUser();
    return SyncService.queueView();
  });
  handle(CHANNELS.SYNC_TRIGGER, () => {
    authorize(PERMISSIONS.SYNC_TRIGGER);
    return SyncService.triggerNow();
  });
  handle(CHANNELS.SYNC_CENTER, () => {
    authorizeAny(CENTER_RIGHTS);
    return SyncService.syncCenter();
  });
  // The right is checked before the id, so a caller without it learns nothing about whether the
  // payload was valid.
  handle(CHANNELS.SYNC_RETRY_ORDER, (_event, payload) => {
    authorizeAny(CENTER_RIGHTS);
    return SyncService.retryOrder(billId(payload));
  });
  handle(CHANNELS.SYNC_RECOVER_DELETED, () => {
    authorizeAny([PERMISSIONS.LOGIN_NEW_DEVICE, PERMISSIONS.POS_ADMIN]);
    return SyncService.recoverFlaggedDeleted({ automatic: false });
  });
  handle(CHANNELS.SYNC_ERRORS_LIST, () => {
    AuthService.requireUser();
    return ErrorLogService.list();
  });
  handle(CHANNELS.SYNC_ERRORS_COUNT, () => {
    AuthService.requireUser();
    return ErrorLogService.count();
  });
  // The asking window's id is passed on so that the platform's save dialog opens with that window
  // as its parent.
  handle(CHANNELS.SYNC_ERRORS_EXPORT, (event) => {
    AuthService.requireUser();
    return exportErrors(event.senderId);
  });
  handle(CHANNELS.EFRIS_RETRY, () => {
    authorize(PERMISSIONS.SETTINGS_VIEW);
    return efrisRetry();
  });
  handle(CHANNELS.HUB_STATE, () => hubState());
  handle(CHANNELS.HUB_DISCOVER, (_event, payload) => {
    authorize(PERMISSIONS.SETTINGS_VIEW);
    return discover(payload);
  });
  handle(CHANNELS.HUB_PAIR, (_event, payload) => {
    authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
    return pair(payload);
  });
  handle(CHANNELS.HUB_FORGET, () => {
    authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
    return forget();
  });
  handle(CHANNELS.HUB_DETACH, () => {
    authorizeAny(DETACH_RIGHTS);
    return detach();
  });
  handle(CHANNELS.HUB_REJOIN, () => {
    AuthService.requireUser();
    return rejoin();
  });
  handle(CHANNELS.HUB_RELOCATE, () => {
    authorize(PERMISSIONS.SETTINGS_VIEW);
    return relocate();
  });
}
