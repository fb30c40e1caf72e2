import type { SessionRecord } from '../../shared/records/session';

const ADMIN_NAMES = new Set(['admin', 'superadmin']);

/** An administrator: holds "superadmin" or "admin", or their role is named so (any case, trimmed). */
export function hasAdminBypass(session: SessionRecord | null, can: (permission: string) => boolean): boolean {
  if (!session) return false;
  if (can('superadmin') || can('admin')) return true;
  return ADMIN_NAMES.has(
    String(session.user.role_name ?? '')
      .trim()
      .toLowerCase(),
  );
}

/**
 * Whether a selling control is on for this user: never when the business switched it off, else for an
 * administrator and for anyone whose role does not carry the control's disable permission.
 */
export function posControlAllowed(
  session: SessionRecord | null,
  can: (permission: string) => boolean,
  switchedOff: unknown,
  disablePermission: string,
): boolean {
  if (switchedOff === true || switchedOff === 1 || switchedOff === '1') return false;
  return hasAdminBypass(session, can) || !can(disablePermission);
}
