import { log } from '../../shared/node/logger';
import { notBuiltSentence } from '../../shared/not-built';

/** QZ Tray trust: the override certificate and the signing of every QZ Tray request. */
export class QzSecurityService {
  /** Writes the override certificate into every QZ Tray folder; never fails. */
  static async installOverrideCertificate(): Promise<void> {
    log.warn('qz', notBuiltSentence('Installing the QZ Tray override certificate'));
  }
}
