import { safeParse } from '../../shared/node/safe-parse';
import { isPositiveId } from '../../shared/records';
import { flagSet } from '../../shared/wire-values';
import { config, locationPinned } from '../config';
import { businessFileDerived, steadyOutsideValue, steadyRow } from '../store/db';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';
import { activeBusiness, invalidateDataScope } from '../store/scope';

/**
 * The till's branch per business on this computer, and the one answer to "which location does this till
 * work at now" that sales, registers, pulls, headers and reports share. Changing the open business's
 * binding starts a new data scope, so work that captured the old branch stops.
 */

/** A user of a sign-in answer, as far as location rights go. */
export interface SignInUser {
  id?: number | string | null;
  is_active?: number | string | boolean | null;
  active?: number | string | boolean | null;
  permissions?: unknown;
  accessible_location_ids?: unknown;
  permitted_locations?: unknown;
  opening_location_ids?: unknown;
  can_open_pos_entry?: unknown;
  can_login_new_device?: unknown;
}

export interface SignInLocation {
  id?: number | string | null;
  name?: string | null;
  city?: string | null;
  pos_profile?: string | null;
  is_active?: number | string | boolean | null;
}

/** The parts of a password sign-in answer that decide the till's branch. */
export interface SignInPayload {
  locations?: SignInLocation[] | null;
  users?: SignInUser[] | null;
  settings?: { native_users_profiles?: unknown } | null;
}

/** A location offered at sign-in. */
export interface OfferedLocation {
  id: number;
  name: string;
  city: string | null;
  pos_profile: string | null;
}

const LOCATION_PERMISSION = /^location\.(\d+)$/;

/** The device file's key of the business's branch binding. */
export function bindingKey(businessId: number): string {
  return `terminal_location_${businessId}`;
}

function readPositiveId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** 0, false or "0" is no; 1, true or "1" is yes; anything else says nothing. */
function readYesNo(value: unknown): boolean | null {
  if (value === 0 || value === false || value === '0') return false;
  if (flagSet(value)) return true;
  return null;
}

function isInactive(flag: unknown): boolean {
  return flag !== null && flag !== undefined && flag !== '' && Number(flag) === 0;
}

function findUser(payload: SignInPayload | null | undefined, userId: number | string): SignInUser | null {
  const users = Array.isArray(payload?.users) ? payload.users : [];
  const wanted = Number(userId);
  const user = users.find((u) => u !== null && typeof u === 'object' && Number(u.id) === wanted) ?? null;
  if (!user) return null;
  return isInactive(user.is_active ?? user.active) ? null : user;
}

function activeLocations(payload: SignInPayload | null | undefined): OfferedLocation[] {
  const locations = Array.isArray(payload?.locations) ? payload.locations : [];
  const offered: OfferedLocation[] = [];
  for (const location of locations) {
    if (location === null || typeof location !== 'object' || isInactive(location.is_active)) continue;
    const id = readPositiveId(location.id);
    if (id === null) continue;
    offered.push({
      id,
      name: typeof location.name === 'string' ? location.name : String(location.name ?? ''),
      city: location.city ?? null,
      pos_profile: location.pos_profile ?? null,
    });
  }
  return offered;
}

function permissionNames(user: SignInUser): string[] {
  return Array.isArray(user.permissions) ? user.permissions.filter((p): p is string => typeof p === 'string') : [];
}

function configuredLocationId(): number | null {
  const id = config.locationId;
  return Number.isFinite(id) && id > 0 ? id : null;
}

export class TerminalLocationService {
  /** The bound location of the business (default: the open one), or null. */
  static get(businessId?: number | null): number | null {
    const bid = businessId ?? activeBusiness();
    if (!isPositiveId(bid)) return null;
    try {
      // Read once per save: the whole save works under the binding its scope was checked against.
      return steadyOutsideValue(`terminal-binding:${bid}`, () => readPositiveId(getMeta(bindingKey(bid))));
    } catch {
      return null;
    }
  }

  /** Binds the business to a location; a change for the open business starts a new data scope. */
  static set(businessId: number, locationId: number): void {
    if (!isPositiveId(businessId) || !isPositiveId(locationId)) return;
    const previous = TerminalLocationService.get(businessId);
    if (previous === locationId) return;
    setMeta(bindingKey(businessId), String(locationId));
    if (businessId === activeBusiness()) invalidateDataScope();
  }

  /** Removes the binding (default: the open business); clearing a binding of the open business starts a new scope. */
  static clear(businessId?: number | null): void {
    const bid = businessId ?? activeBusiness();
    if (!isPositiveId(bid)) return;
    const previous = TerminalLocationService.get(bid);
    deleteMeta(bindingKey(bid));
    if (previous !== null && bid === activeBusiness()) invalidateDataScope();
  }

  /** The location's own row in the business database (by server id, else a local id); null when unreadable. */
  static localLocation(locationId: number): { name: string | null; pos_profile: string | null } | null {
    try {
      const row = steadyRow(
        'SELECT name, pos_profile FROM locations WHERE server_id = ? OR (server_id IS NULL AND id = ?) ORDER BY id LIMIT 1',
        locationId,
        locationId,
      ) as { name: string | null; pos_profile: string | null } | undefined;
      return row ?? null;
    } catch {
      return null;
    }
  }

  static name(locationId: number): string | null {
    return TerminalLocationService.localLocation(locationId)?.name ?? null;
  }

  static posProfile(locationId: number): string | null {
    return TerminalLocationService.localLocation(locationId)?.pos_profile ?? null;
  }

  /** The location this till works at now; the first answer wins. */
  static terminalLocationId(): number | null {
    // A location pinned in the environment wins over everything this till has learnt.
    if (locationPinned()) return configuredLocationId();
    const bound = TerminalLocationService.get();
    if (bound !== null) return bound;
    try {
      const register = steadyRow(
        "SELECT location_id FROM cash_registers WHERE status = 'open' AND location_id IS NOT NULL AND location_id > 0 ORDER BY id DESC LIMIT 1",
      ) as { location_id: number } | undefined;
      if (register) return register.location_id;
      const location = steadyRow(
        'SELECT server_id FROM locations WHERE active = 1 AND server_id IS NOT NULL ORDER BY id LIMIT 1',
      ) as { server_id: number } | undefined;
      if (location) return location.server_id;
    } catch {
      // No business database, or a file without these tables: the configured location answers.
    }
    return configuredLocationId();
  }

  /** Whether the server runs native POS profiles: from a sign-in answer, else from what was pulled. */
  static usesNativeProfiles(payload?: SignInPayload | null): boolean {
    if (payload) {
      const said = readYesNo(payload.settings?.native_users_profiles);
      if (said !== null) return said;
      const users = Array.isArray(payload.users) ? payload.users : [];
      return users.some((u) => u !== null && typeof u === 'object' && typeof u.can_open_pos_entry === 'boolean');
    }
    // Asked by every permission check: answered from the file's pulled settings and users alone.
    return businessFileDerived('native-profiles', () => {
      try {
        const row = steadyRow("SELECT value FROM system_settings WHERE key = 'server.native_users_profiles'") as
          | { value: string }
          | undefined;
        const said = row ? readYesNo(safeParse(row.value, null, 'setting server.native_users_profiles')) : null;
        if (said !== null) return said;
        return steadyRow('SELECT 1 FROM users WHERE can_open_pos_entry IS NOT NULL LIMIT 1') !== undefined;
      } catch {
        return false;
      }
    });
  }

  /** The positive location ids a user record grants: its explicit list, else its "location.<id>" permissions. */
  static permissionLocationIds(user: SignInUser): number[] {
    const list =
      user.accessible_location_ids !== null && user.accessible_location_ids !== undefined
        ? user.accessible_location_ids
        : user.permitted_locations;
    if (Array.isArray(list)) {
      return list.map((id) => Number(id)).filter((id) => Number.isFinite(id) && id > 0);
    }
    const ids: number[] = [];
    for (const name of permissionNames(user)) {
      const match = LOCATION_PERMISSION.exec(name);
      const id = match ? Number(match[1]) : 0;
      if (id > 0) ids.push(id);
    }
    return ids;
  }

  /** The active locations of a sign-in answer that the user may work at. */
  static accessibleLocations(payload: SignInPayload | null | undefined, userId: number | string): OfferedLocation[] {
    const user = findUser(payload, userId);
    if (!user) return [];
    const locations = activeLocations(payload);
    if (Array.isArray(user.accessible_location_ids) || Array.isArray(user.permitted_locations)) {
      const granted = new Set(TerminalLocationService.permissionLocationIds(user));
      return locations.filter((l) => granted.has(l.id));
    }
    const permissions = permissionNames(user);
    if (permissions.includes('superadmin') || permissions.includes('access_all_locations')) return locations;
    const granted = new Set(TerminalLocationService.permissionLocationIds(user));
    if (granted.size === 0) return locations.length === 1 ? locations : [];
    return locations.filter((l) => granted.has(l.id));
  }

  /** The locations the user may open at on a new device. */
  static openingLocations(payload: SignInPayload | null | undefined, userId: number | string): OfferedLocation[] {
    const user = findUser(payload, userId);
    if (!user) return [];
    if (user.can_open_pos_entry === false || user.can_login_new_device === false) return [];
    if (Array.isArray(user.opening_location_ids)) {
      const ids = new Set(user.opening_location_ids.map((id) => Number(id)));
      return activeLocations(payload).filter((l) => ids.has(l.id));
    }
    return TerminalLocationService.accessibleLocations(payload, userId);
  }

  /** The location's name in a sign-in answer, else "location <id>". */
  static payloadLocationName(payload: SignInPayload | null | undefined, locationId: number | string): string {
    const wanted = Number(locationId);
    const locations = Array.isArray(payload?.locations) ? payload.locations : [];
    const found = locations.find((l) => l !== null && typeof l === 'object' && Number(l.id) === wanted);
    return typeof found?.name === 'string' && found.name !== '' ? found.name : `location ${locationId}`;
  }
}

/** The location this till works at now (see `TerminalLocationService.terminalLocationId`). */
export function terminalLocationId(): number | null {
  return TerminalLocationService.terminalLocationId();
}

/** The till's location when it is bound to a whole id above 0; null when unbound, invalid or unreadable. */
export function boundLocation(): number | null {
  try {
    const id = terminalLocationId();
    return isPositiveId(id) ? id : null;
  } catch {
    return null;
  }
}
