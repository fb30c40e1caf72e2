import { registerAuthRequests } from './auth/requests';
import { PaymentService } from './payment/payment-service';
import { registerAppRequests } from './till/requests';

/**
 * Registers every request channel once, before the first window exists, so no request can arrive
 * unanswered. Each domain registers its own handlers; this only composes them.
 */
export function registerIpc(): void {
  registerAppRequests();
  registerAuthRequests();
  PaymentService.armMomoSweep();
}
