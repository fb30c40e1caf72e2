import { CHANNELS } from '../../shared/channels';
import { isRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { requireAccessibleSale } from '../ipc/guards';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { EfrisService } from './efris-service';

/**
 * The fiscal requests of the POS window: the counts per state, for anyone signed in, and one sale's
 * document. A document holds what was sent for the sale (its buyer, lines and figures), so it answers only
 * to someone who may see that bill; a bill they may not see is answered as absent, as every bill read is.
 */
export function registerEfrisRequests(): void {
  handle(CHANNELS.EFRIS_STATUS, () => {
    AuthService.requireUser();
    return EfrisService.status();
  });
  handle(CHANNELS.EFRIS_DOCUMENT, (_event, payload) => {
    const user = AuthService.requireUser();
    const orderId = isRecord(payload) ? payload.order_id : undefined;
    if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId <= 0)
      throw new IpcValidationError('Choose a sale to show its fiscal document.');
    const bill = requireAccessibleSale(user.id, orderId);
    return EfrisService.documentFor(bill.id, 'invoice');
  });
}
