import { log } from '../../shared/node/logger';
import { notBuiltSentence } from '../../shared/not-built';

/** Receipt, bill and kitchen-ticket printing. */
export class PrintService {
  /** Clears stored printer names that were never real printers of this PC. */
  static async forgetImaginaryPrinters(): Promise<void> {
    log.info('print', notBuiltSentence('Forgetting imaginary printer names'));
  }
}
