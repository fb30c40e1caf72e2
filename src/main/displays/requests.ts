import { CHANNELS } from '../../shared/channels';
import { PERMISSIONS } from '../../shared/permissions';
import { isRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { authorizeAny } from '../ipc/guards';
import { handle, KDS_STATUS_CAPABILITY, requireSenderCapability, trustedSenderRole } from '../ipc/request-layer';
import type { DisplayKind } from './display-feed-service';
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
    let kind: DisplayKind;
    if (role === 'kds' || role === 'cds') kind = role;
    else {
      kind = isRecord(payload) && payload.kind === 'cds' ? 'cds' : 'kds';
      authorizeAny(
        kind === 'cds' ? [PERMISSIONS.RESTAURANT_CDS_VIEW] : [PERMISSIONS.SELL_VIEW, PERMISSIONS.RESTAURANT_KDS_VIEW],
      );
    }
    return RestaurantDisplayService.getFeed(kind);
  });
  handle(CHANNELS.RESTAURANT_DISPLAY_SET_STATUS, (event, payload) => {
    if (trustedSenderRole(event) === 'kds') requireSenderCapability(event, KDS_STATUS_CAPABILITY);
    else authorizeAny([PERMISSIONS.RESTAURANT_KDS_UPDATE, PERMISSIONS.SELL_UPDATE, PERMISSIONS.SELL_CREATE]);
    return RestaurantDisplayService.setStatus(payload);
  });
  handle(CHANNELS.SECTIONS_LIST, () => {
    AuthService.requireUser();
    return SectionService.list();
  });
}
