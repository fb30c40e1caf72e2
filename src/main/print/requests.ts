import { CHANNELS } from '../../shared/channels';
import { isRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { handle } from '../ipc/request-layer';
import { PrintService } from './print-service';
import { QzSecurityService } from './qz-security-service';

/**
 * The requests the POS window's print client needs: the PC's printers, its answer to each print job, the
 * HTML alternate of a job for the print dialog, and QZ Tray's certificate and signatures. Only the POS
 * window may send them; answering a job and QZ Tray trust work before anyone signs in.
 */
export function registerPrintRequests(): void {
  handle(CHANNELS.PRINT_LIST_PRINTERS, () => PrintService.listPrinters());
  handle(CHANNELS.PRINT_JOB_RESULT, (_event, payload) => PrintService.reportJobResult(payload));
  handle(CHANNELS.PRINT_RENDER_HTML, (_event, payload) => {
    AuthService.requireUser();
    const id = isRecord(payload) && payload.job_id !== undefined && payload.job_id !== null ? payload.job_id : '';
    return PrintService.renderHtml(String(id));
  });
  handle(CHANNELS.APP_QZ_CERTIFICATE, () => QzSecurityService.certificate());
  handle(CHANNELS.APP_QZ_SIGN, (_event, payload) => QzSecurityService.sign(isRecord(payload) ? payload.request : ''));
}
