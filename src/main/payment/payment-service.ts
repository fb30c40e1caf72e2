import { log } from '../../shared/node/logger';
import { notBuiltSentence } from '../../shared/not-built';

/** Settlement: tenders, change, credit, room charge and mobile-money collection. */
export class PaymentService {
  private static momoSweepArmed = false;

  /** Arms the sweep of pending mobile-money collections once. */
  static armMomoSweep(): void {
    if (PaymentService.momoSweepArmed) return;
    PaymentService.momoSweepArmed = true;
    log.warn('payment', notBuiltSentence('The mobile-money sweep'));
  }
}
