import { CHANNELS } from '../../shared/channels';
import { isRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { EfrisService } from './efris-service';

/** The fiscal requests of the POS window: the counts per state and one sale's document, for anyone signed in. */
export function registerEfrisRequests(): void {
  handle(CHANNELS.EFRIS_STATUS, () => {
    AuthService.requireUser();
    return EfrisService.status();
  });
  handle(CHANNELS.EFRIS_DOCUMENT, (_event, payload) => {
    AuthService.requireUser();
    const orderId = isRecord(payload) ? payload.order_id : undefined;
    if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId <= 0)
      throw new IpcValidationError('Choose a sale to show its fiscal document.');
    return EfrisService.documentFor(orderId, 'invoice');
  });
}
