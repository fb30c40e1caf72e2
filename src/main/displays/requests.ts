import { CHANNELS } from '../../shared/channels';
import { isRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { authorizeAny } from '../ipc/guards';
import { handle, KDS_STATUS_CAPABILITY, requireSenderCapability, trustedSenderRole } from '../ipc/request-layer';
import { DISPLAY_UPDATE_PERMISSIONS, displayViewPermissions, requestedDisplayKind } from './display-rights';
import { RestaurantDisplayService } from './restaurant-display-service';
import { SectionService } from './section-service';

/**
 * The displays' requests. A display window is known by its role and passes without a user check (its
 * opener's rights were checked when it was opened, and a kitchen window may change statuses only with
 * the capability given to it then); the POS window needs a person's right.
 */
export function registerDisplayRequests(): void {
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
}
