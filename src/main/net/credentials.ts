import { isPositiveId } from '../../shared/records';
import { prepared } from '../store/db';
import { getMeta } from '../store/device-db';
import { activeBusiness } from '../store/scope';
import { hasLocationAccess } from './neighbour-seams';

/**
 * The per-user cloud tokens this till keeps for the active business (sealed in protected storage by
 * the device database). Background calls fall back on them when the server refuses the current one.
 */

interface StaffRow {
  id: number;
  server_id: number;
}

function activeStaff(): { businessId: number; rows: StaffRow[] } | null {
  const businessId = activeBusiness();
  if (businessId === null || businessId <= 0) return null;
  const rows = prepared(
    'SELECT id, server_id FROM users WHERE active = 1 AND server_id IS NOT NULL ORDER BY id ASC',
  ).all() as StaffRow[];
  return { businessId, rows };
}

/** The device key of the token the business's last sign-in left (the one the till works with). */
export function businessTokenKey(businessId: number): string {
  return `user_token_${businessId}`;
}

/** The device key of one server user's cached token for the business. */
export function userTokenKey(businessId: number, serverUserId: number): string {
  return `user_token_${businessId}_${serverUserId}`;
}

/** The cached tokens of the active staff, in local id order, without empty ones, the current one and repeats. */
export function cachedUserTokens(currentUserToken: string | null): string[] {
  try {
    const staff = activeStaff();
    if (!staff) return [];
    const seen = new Set<string>();
    for (const row of staff.rows) {
      const token = getMeta(userTokenKey(staff.businessId, row.server_id));
      if (!token || token === currentUserToken) continue;
      seen.add(token);
    }
    return [...seen];
  } catch {
    return [];
  }
}

/** A cached token of another staff member who may work at the location; null when none can be found. */
export function cachedTokenForLocation(locationId: unknown, currentUserToken: string | null): string | null {
  const location = Number(locationId);
  if (!isPositiveId(location)) return null;
  try {
    const staff = activeStaff();
    if (!staff) return null;
    for (const row of staff.rows) {
      if (!hasLocationAccess(row.id, location)) continue;
      const token = getMeta(userTokenKey(staff.businessId, row.server_id));
      if (token && token !== currentUserToken) return token;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The cached cloud token of one person of the active business, by local user id: the one their own
 * online sign-in left. Null when they never signed in online on this till (or their user has no server
 * id); never another person's token.
 */
export function ownCachedToken(localUserId: number | null): string | null {
  if (localUserId === null || !isPositiveId(localUserId)) return null;
  try {
    const businessId = activeBusiness();
    if (businessId === null || businessId <= 0) return null;
    const row = prepared('SELECT server_id FROM users WHERE id = ?').get(localUserId) as
      | { server_id: number | null }
      | undefined;
    if (!row || !isPositiveId(row.server_id)) return null;
    const token = getMeta(userTokenKey(businessId, row.server_id));
    return typeof token === 'string' && token.trim() !== '' ? token : null;
  } catch {
    return null;
  }
}
