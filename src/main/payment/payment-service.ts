import { log } from '../../shared/node/logger';

/** Settlement: tenders, change, credit, room charge and mobile-money collection. */
export class PaymentService {
  private static momoSweepArmed = false;

  /** Arms the sweep of pending mobile-money collections once. */
  static armMomoSweep(): void {
    if (PaymentService.momoSweepArmed) return;
    PaymentService.momoSweepArmed = true;
    log.warn('payment', 'The mobile-money sweep is not available yet.');
  }
}
