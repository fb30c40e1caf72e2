import { registerAppRequests } from '../app-requests';
import { registerBillRequests } from '../bills/requests';
import { PaymentService } from '../payment/payment-service';
import { registerAuthRequests } from '../requests/auth-requests';
import { registerSyncRequests } from '../sync/sync-requests';

/**
 * Registers every request channel once, before the first window exists, so no request can arrive
 * unanswered. Each domain registers its own handlers; this only composes them.
 */
export function registerIpc(): void {
  registerAppRequests();
  registerAuthRequests();
  registerBillRequests();
  registerSyncRequests();
  PaymentService.armMomoSweep();
}
