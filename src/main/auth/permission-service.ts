import { safeParseArray } from '../../shared/node/safe-parse';
import { ALL_PERMISSIONS, PERMISSIONS } from '../../shared/permissions';
import { isPositiveId } from '../../shared/records';
import type { OpeningCapabilities } from '../../shared/records/session';
import { businessFileDerived, steadyRow, steadyRows } from '../store/db';
import { TerminalLocationService } from '../till/terminal-location-service';

/**
 * Which permissions a local user of the open business holds, and the checks built on them: the
 * administrator bypass, negative controls, work at a server location, the native opener's authority
 * and the bill print limit. An answer is kept only while no table it is read from could have changed
 * (the grant tables of the business file): grants changed by a catalogue pull apply at the very next check. A missing user or an unreadable JSON column answers false, nothing or 0; database errors
 * reach the caller.
 */

/** What every user holds. */
export const UNIVERSAL: readonly string[] = Object.freeze([PERMISSIONS.SETTINGS_VIEW, PERMISSIONS.SYNC_TRIGGER]);

/** Granted names that bring further permissions with them. */
export const ZOL_EQUIVALENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  access_tables: Object.freeze([PERMISSIONS.TABLE_VIEW, PERMISSIONS.TABLE_MANAGE]),
  [PERMISSIONS.SELL_CREATE]: Object.freeze([
    PERMISSIONS.ACCESS_POS,
    PERMISSIONS.PROCESS_MOMO_PAYMENT,
    PERMISSIONS.PRODUCT_VIEW,
  ]),
  'restaurant.print_bill': Object.freeze([PERMISSIONS.RESTAURANT_PRINT_ALL_BILLS]),
});

const ADMIN_GRANTS = ['superadmin', 'admin'];
const ADMIN_ROLE_NAMES = ['admin', 'superadmin'];
const LOCATION_GRANT = /^location\.\d+$/;
const LOCATIONS_AUTHORITATIVE_KEY = '__locations_authoritative';

/** The user's opening capabilities; each field is present only when the user row sets it. */

interface UserAccessRow {
  active: number;
  can_open_pos_entry: number | null;
  can_login_new_device: number | null;
  opening_location_ids_json: string | null;
  accessible_location_ids_json: string | null;
}

interface LocationRow {
  id: number;
  active: number;
}

/** Whether a stored list of server location ids names the location (members may be numbers or digit texts). */
export function listContainsLocation(raw: string | null, locationId: number): boolean {
  const list = safeParseArray(raw);
  if (list === null) return false;
  return list.some(
    (member) => (typeof member === 'number' || typeof member === 'string') && Number(member) === locationId,
  );
}

function userRow(userId: number): UserAccessRow | null {
  if (!Number.isSafeInteger(userId)) return null;
  const row = steadyRow(
    `SELECT active, can_open_pos_entry, can_login_new_device, opening_location_ids_json, accessible_location_ids_json
       FROM users WHERE id = ?`,
    userId,
  ) as UserAccessRow | undefined;
  return row ?? null;
}

/** The `locations` row of a server location id (a row without a server id matches by its local id). */
function findLocation(serverLocationId: number): LocationRow | null {
  const row = steadyRow(
    'SELECT id, active FROM locations WHERE server_id = ? OR (server_id IS NULL AND id = ?) ORDER BY id LIMIT 1',
    serverLocationId,
    serverLocationId,
  ) as LocationRow | undefined;
  return row ?? null;
}

function isAdministrator(userId: number, raw: ReadonlySet<string>): boolean {
  if (ADMIN_GRANTS.some((name) => raw.has(name))) return true;
  const role = PermissionService.roleNameFor(userId);
  return role !== null && ADMIN_ROLE_NAMES.includes(role);
}

/** Whether any of the names is a grant of one location ("location.<digits>"), other than `except`. */
export function hasAnyLocationGrant(names: Iterable<string>, except?: string): boolean {
  for (const name of names) if (LOCATION_GRANT.test(name) && name !== except) return true;
  return false;
}

function capabilitiesOf(row: UserAccessRow | null): OpeningCapabilities {
  const capabilities: OpeningCapabilities = {};
  if (!row) return capabilities;
  if (row.can_open_pos_entry !== null) capabilities.can_open_pos_entry = Number(row.can_open_pos_entry) === 1;
  if (row.can_login_new_device !== null) capabilities.can_login_new_device = Number(row.can_login_new_device) === 1;
  if (row.opening_location_ids_json !== null) {
    const list = safeParseArray(row.opening_location_ids_json) ?? [];
    capabilities.opening_location_ids = list
      .map((member) => (typeof member === 'number' || typeof member === 'string' ? Number(member) : Number.NaN))
      .filter(isPositiveId);
  }
  return capabilities;
}

/** The opener's authority of an active user at an active location, from the user's row already read. */
function opensAt(userId: number, row: UserAccessRow, serverLocationId: number): boolean {
  const capabilities = capabilitiesOf(row);
  if (capabilities.can_open_pos_entry === false || capabilities.can_login_new_device === false) return false;
  const raw = PermissionService.rawFor(userId);
  if (capabilities.can_open_pos_entry !== true && !raw.has(PERMISSIONS.POS_OPENING_ENTRY_OPEN)) return false;
  if (capabilities.opening_location_ids !== undefined) {
    return capabilities.opening_location_ids.includes(serverLocationId);
  }
  return raw.has(`location.${serverLocationId}`);
}

export class PermissionService {
  /** The names granted to the user's role, with the user's own overrides applied, before any expansion. */
  static rawFor(userId: number): Set<string> {
    const raw = new Set<string>();
    if (!Number.isSafeInteger(userId)) return raw;
    const roleGrants = steadyRows(
      `SELECT p.name FROM users u
         JOIN role_permissions rp ON rp.role_id = u.role_id
         JOIN permissions p ON p.id = rp.permission_id
        WHERE u.id = ?`,
      userId,
    ) as Array<{ name: string }>;
    for (const { name } of roleGrants) raw.add(name);
    const overrides = steadyRows(
      `SELECT p.name, up.granted FROM user_permissions up
         JOIN permissions p ON p.id = up.permission_id
        WHERE up.user_id = ?`,
      userId,
    ) as Array<{ name: string; granted: number }>;
    for (const { name, granted } of overrides) {
      if (Number(granted) === 1) raw.add(name);
      else if (Number(granted) === 0) raw.delete(name);
    }
    return raw;
  }

  /** The effective permission list, without duplicates. */
  static permissionsFor(userId: number): string[] {
    return businessFileDerived(`permissions:${userId}`, () => PermissionService.effectiveFor(userId));
  }

  private static effectiveFor(userId: number): string[] {
    const raw = PermissionService.rawFor(userId);
    const effective = new Set<string>(raw);
    for (const name of UNIVERSAL) effective.add(name);
    // Only granted names expand; names added by an expansion do not expand again.
    for (const name of raw) for (const extra of ZOL_EQUIVALENTS[name] ?? []) effective.add(extra);
    if (isAdministrator(userId, raw)) for (const name of ALL_PERMISSIONS) effective.add(name);
    // After the administrator expansion, so that the server's explicit denial holds for administrators too.
    if (TerminalLocationService.usesNativeProfiles()) {
      const capabilities = PermissionService.openingCapabilities(userId);
      if (capabilities.can_open_pos_entry === true) effective.add(PERMISSIONS.POS_OPENING_ENTRY_OPEN);
      if (capabilities.can_open_pos_entry === false) effective.delete(PERMISSIONS.POS_OPENING_ENTRY_OPEN);
      if (capabilities.can_login_new_device === false) effective.delete(PERMISSIONS.LOGIN_NEW_DEVICE);
    }
    return [...effective];
  }

  static checkPermission(userId: number, permission: string): boolean {
    return PermissionService.permissionsFor(userId).includes(permission);
  }

  /** The role's name trimmed and in lower case, or null. */
  static roleNameFor(userId: number): string | null {
    if (!Number.isSafeInteger(userId)) return null;
    const row = steadyRow('SELECT r.name FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?', userId) as
      | { name: string | null }
      | undefined;
    return typeof row?.name === 'string' ? row.name.trim().toLowerCase() : null;
  }

  /**
   * Whether the user sees every bill, whoever rang it: an administrator, or anybody without the own-sales
   * control. One value of the grants, asked by every guard of a bill.
   */
  static seesEverySale(userId: number): boolean {
    return businessFileDerived(
      `sees-every-sale:${userId}`,
      () =>
        PermissionService.hasAdminBypass(userId) ||
        !PermissionService.checkPermission(userId, PERMISSIONS.VIEW_OWN_SELL_ONLY),
    );
  }

  static hasAdminBypass(userId: number): boolean {
    return businessFileDerived(`admin-bypass:${userId}`, () =>
      isAdministrator(userId, PermissionService.rawFor(userId)),
    );
  }

  /**
   * Whether a negative control switches an action off for the user. Tested on the raw grants: the
   * administrator expansion puts every catalogue name, the controls included, into an administrator's list.
   */
  static isControlDisabled(userId: number, permission: string): boolean {
    const raw = PermissionService.rawFor(userId);
    return !isAdministrator(userId, raw) && raw.has(permission);
  }

  static openingCapabilities(userId: number): OpeningCapabilities {
    return capabilitiesOf(userRow(userId));
  }

  /** Native opener authority at a location; never granted by the administrator expansion. */
  static canOpenPosEntry(userId: number, serverLocationId: number | null | undefined): boolean {
    if (!isPositiveId(serverLocationId)) return false;
    const row = userRow(userId);
    if (!row || Number(row.active) !== 1) return false;
    const location = findLocation(serverLocationId);
    if (!location || Number(location.active) !== 1) return false;
    return opensAt(userId, row, serverLocationId);
  }

  /** How many times the user's role may print one bill; 0 means no limit. */
  static maxBillPrints(userId: number): number {
    if (PermissionService.hasAdminBypass(userId)) return 0;
    if (!Number.isSafeInteger(userId)) return 0;
    const row = steadyRow(
      'SELECT r.max_bill_prints AS n FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?',
      userId,
    ) as { n: unknown } | undefined;
    const limit = Math.trunc(Number(row?.n));
    return Number.isFinite(limit) && limit > 0 ? limit : 0;
  }

  /** Whether the user may work at a server location (every sign-in, every session re-read, cached tokens). */
  static hasLocationAccess(userId: number, serverLocationId: number | null | undefined): boolean {
    return businessFileDerived(`location-access:${userId}:${serverLocationId}`, () =>
      PermissionService.locationAccessNow(userId, serverLocationId),
    );
  }

  private static locationAccessNow(userId: number, serverLocationId: number | null | undefined): boolean {
    const row = userRow(userId);
    if (!row || Number(row.active) !== 1) return false;
    const native = TerminalLocationService.usesNativeProfiles();
    const hasLocation = isPositiveId(serverLocationId);

    let declared = false;
    if (!native && row.accessible_location_ids_json !== null) {
      if (!hasLocation || !listContainsLocation(row.accessible_location_ids_json, serverLocationId)) return false;
      declared = true;
    }
    if (!hasLocation) return !native;

    const location = findLocation(serverLocationId);
    if (!location) {
      // A till of an older server that never sent a location list keeps working until one arrives.
      if (native) return false;
      const anyLocation = steadyRow('SELECT 1 FROM locations LIMIT 1') !== undefined;
      const authoritative =
        steadyRow('SELECT 1 FROM system_settings WHERE key = ?', LOCATIONS_AUTHORITATIVE_KEY) !== undefined;
      return !anyLocation && !authoritative;
    }
    if (Number(location.active) !== 1) return false;

    if (native) {
      const openHere = steadyRow(
        `SELECT 1 FROM cash_registers
          WHERE scope = 'location' AND status = 'open' AND location_id = ?
            AND upstream_id IS NOT NULL AND upstream_id <> ''
          LIMIT 1`,
        serverLocationId,
      );
      if (openHere !== undefined) return true;
      // The user and the location are already known active here: only the opener's authority is left.
      return opensAt(userId, row, serverLocationId);
    }
    if (declared) return true;

    const raw = PermissionService.rawFor(userId);
    const grant = `location.${serverLocationId}`;
    if (
      isAdministrator(userId, raw) ||
      raw.has('superadmin') ||
      raw.has(PERMISSIONS.ACCESS_ALL_LOCATIONS) ||
      raw.has(grant)
    ) {
      return true;
    }
    if (hasAnyLocationGrant(raw, grant)) return false;
    const active = steadyRow('SELECT COUNT(*) AS n FROM locations WHERE active = 1') as { n: number };
    return active.n === 1;
  }
}
