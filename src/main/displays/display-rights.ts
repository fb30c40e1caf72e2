import type { WindowRole } from '../../shared/channels';
import { PERMISSIONS } from '../../shared/permissions';
import type { DisplayKind } from './display-rules';

/**
 * Which display a request is about and which rights let a person see or work it. A display window
 * always speaks for its own kind; the POS window names the kind it wants.
 */

/** A kds or cds window gets its own kind whatever it asks; any other asker "cds" when it asks for it, else "kds". */
export function requestedDisplayKind(role: WindowRole | null, asked: unknown): DisplayKind {
  if (role === 'kds' || role === 'cds') return role;
  return asked === 'cds' ? 'cds' : 'kds';
}

/** The rights that let a person see a display: "sell.view" first, so a refusal names it. */
export function displayViewPermissions(kind: DisplayKind): readonly [string, string] {
  return [PERMISSIONS.SELL_VIEW, kind === 'cds' ? PERMISSIONS.RESTAURANT_CDS_VIEW : PERMISSIONS.RESTAURANT_KDS_VIEW];
}

/** The rights that let a person change kitchen statuses: "restaurant.kds.update" first, so a refusal names it. */
export const DISPLAY_UPDATE_PERMISSIONS: readonly [string, string, string] = [
  PERMISSIONS.RESTAURANT_KDS_UPDATE,
  PERMISSIONS.SELL_UPDATE,
  PERMISSIONS.SELL_CREATE,
];

/** Whether rights held let their holder change kitchen statuses. */
export function canUpdateRestaurantDisplay(held: Iterable<string>): boolean {
  const rights = new Set(held);
  return DISPLAY_UPDATE_PERMISSIONS.some((permission) => rights.has(permission));
}
