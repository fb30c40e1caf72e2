import { CHANNELS } from '../../shared/channels';
import { isRecord } from '../../shared/records';
import type { DisplayWindowOpenResult, RestaurantDisplayContext } from '../../shared/records/restaurant-display';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { ProductService } from '../catalogue/product-service';
import { authorizeAny } from '../ipc/guards';
import {
  handle,
  KDS_STATUS_CAPABILITY,
  type RequestEvent,
  requireSenderCapability,
  senderHasCapability,
  trustedSenderRole,
} from '../ipc/request-layer';
import { MainWindow } from '../shell/main-window';
import { PosConfigService } from '../till/pos-config-service';
import {
  canUpdateRestaurantDisplay,
  DISPLAY_UPDATE_PERMISSIONS,
  displayViewPermissions,
  requestedDisplayKind,
} from './display-rights';
import { displayWindowManager } from './display-window-manager';
import { RestaurantDisplayService } from './restaurant-display-service';
import { SectionService } from './section-service';

/**
 * The displays' requests. A display window is known by its role and passes without a user check (its
 * opener's rights were checked when it was opened, and a kitchen window may change statuses only with
 * the capability given to it then); the POS window needs a person's right.
 */
export function registerDisplayRequests(): void {
  handle(CHANNELS.APP_DISPLAY_WINDOW_OPEN, (event, payload) => openDisplayWindow(event, payload));
  handle(CHANNELS.APP_DISPLAY_WINDOW_CLOSE, (event) => displayWindowManager.closeSender(event.senderId));
  handle(CHANNELS.APP_DISPLAY_CONTEXT, (event, payload) => displayContext(event, payload));
  handle(CHANNELS.RESTAURANT_DISPLAY_FEED, (event, payload) => {
    const role = trustedSenderRole(event);
    const kind = requestedDisplayKind(role, isRecord(payload) ? payload.kind : undefined);
    if (role !== 'kds' && role !== 'cds') authorizeAny(displayViewPermissions(kind));
    return RestaurantDisplayService.getFeed(kind);
  });
  handle(CHANNELS.RESTAURANT_DISPLAY_SET_STATUS, (event, payload) => {
    if (trustedSenderRole(event) === 'kds') requireSenderCapability(event, KDS_STATUS_CAPABILITY);
    else authorizeAny(DISPLAY_UPDATE_PERMISSIONS);
    return RestaurantDisplayService.setStatus(payload);
  });
  handle(CHANNELS.SECTIONS_LIST, () => {
    AuthService.requireUser();
    return SectionService.list();
  });
  handle(CHANNELS.SECTIONS_UNROUTED, () => {
    AuthService.requireUser();
    return ProductService.unroutedForStations();
  });
}

const SWITCHED_OFF = {
  kds: 'The kitchen display is switched off for this business.',
  cds: 'The customer display is switched off for this business.',
} as const;

/** The POS window that sent the request, while it is open. */
function posWindowOf(event: RequestEvent) {
  const window = MainWindow.current();
  return window && !window.isDestroyed() && window.webContents.id === event.senderId ? window : null;
}

/** Whether the signed-in user (if any) may change kitchen statuses. */
function userMayUpdate(userId: number): boolean {
  return canUpdateRestaurantDisplay(PermissionService.permissionsFor(userId));
}

/** The POS window's open request: checked in this order, so each refusal names the first thing wrong. */
function openDisplayWindow(event: RequestEvent, payload: unknown): Promise<DisplayWindowOpenResult> {
  const kind = isRecord(payload) ? payload.kind : undefined;
  if (kind !== 'kds' && kind !== 'cds') throw new Error('Choose a kitchen or customer display.');
  const config = PosConfigService.get();
  if ((kind === 'kds' ? config.enable_kds : config.enable_cds) !== 1) {
    throw new Error(SWITCHED_OFF[kind]);
  }
  const userId = authorizeAny(displayViewPermissions(kind));
  const opener = posWindowOf(event);
  if (!opener) throw new Error('The Zol POS window is no longer available.');
  return displayWindowManager.open(kind, opener, kind === 'kds' && userMayUpdate(userId));
}

/** What a display screen shows of the business, and whether the asking window may change statuses. */
function displayContext(event: RequestEvent, payload: unknown): RestaurantDisplayContext {
  const role = trustedSenderRole(event);
  const kind = requestedDisplayKind(role, isRecord(payload) ? payload.kind : undefined);
  let canUpdate: boolean;
  if (role === 'kds') canUpdate = senderHasCapability(event, KDS_STATUS_CAPABILITY);
  else if (role === 'cds') canUpdate = false;
  else {
    const session = AuthService.session();
    canUpdate = session !== null && canUpdateRestaurantDisplay(session.permissions);
  }
  const config = PosConfigService.get();
  return {
    kind,
    business_name: config.business_name || null,
    business_logo_data_url: config.business_logo_data_url || null,
    display_screen_heading: config.display_screen_heading || null,
    time_zone: config.time_zone || null,
    can_update_status: canUpdate,
  };
}
