import { log } from '../../shared/node/logger';

/** Receipt, bill and kitchen-ticket printing. */
export class PrintService {
  /** Clears stored printer names that were never real printers of this PC. */
  static async forgetImaginaryPrinters(): Promise<void> {
    log.info('print', 'Forgetting imaginary printer names is not available yet.');
  }
}
