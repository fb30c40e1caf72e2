import { messageOf } from '../../shared/errors';
import { escposToPlainText } from '../../shared/escpos';
import { PRINT_DIALOG_PRINTER, type PrintJob, type PrintJobAnswer, printKindWord } from '../../shared/print-job';
import type { ZolPos } from '../../shared/requests';
import { pushToast } from '../shell/ui-store';
import { plainTextDocument, printThroughDialog } from './print-dialog';
import { type QzSecurityBridge, QzUnreachableError, qzTray } from './qz-tray';

/**
 * The POS window's print client: the print jobs the main process pushes are printed one after another,
 * in the order they arrive, through QZ Tray or the system print dialog, and each is answered when it has
 * an id. QZ Tray refused the second of two jobs sent at once (a register close that puts several bills
 * on credit prints their receipts together), so a job goes out only once the one before it is answered.
 */

export { PRINT_DIALOG_PRINTER, PRINT_DIALOG_PRINTER_LABEL } from '../../shared/print-job';

/** The part of the bridge the print client uses. */
export interface PrintClientBridge {
  print: Pick<ZolPos['print'], 'onJob' | 'report' | 'renderHtml' | 'clientStarted'>;
  app: QzSecurityBridge & Pick<ZolPos['app'], 'config'>;
}

type Outcome = Omit<PrintJobAnswer, 'job_id'>;

const NOT_ACCEPTED = 'the printer did not accept the job';
/** The longest one job keeps the next waiting: as long as the main process waits for a job's answer. */
const JOB_TURN_MS = 20_000;
const QZ_HTML_FALLBACK = 'QZ Tray could not print the document, so the system print dialog was opened instead.';
const QZ_ESCPOS_FALLBACK = 'QZ Tray is not available, so the system print dialog was opened instead.';

function reasonOf(err: unknown): string {
  const text = messageOf(err).trim();
  return text === '' ? NOT_ACCEPTED : text;
}

/** The document as the print dialog shows it: HTML as it is, ESC/POS as its plain text. */
function dialogDocument(job: PrintJob): string {
  return job.type === 'html' ? job.data : plainTextDocument(escposToPlainText(job.data));
}

async function throughDialog(job: PrintJob): Promise<Outcome> {
  try {
    await printThroughDialog(dialogDocument(job));
    return { ok: true, confirmed: false };
  } catch (err) {
    const reason = reasonOf(err);
    pushToast(`Couldn't open the print dialog for the ${printKindWord(job.kind)}: ${reason}`, 'error');
    return { ok: false, error: reason };
  }
}

/** The dialog after QZ Tray failed; the HTML alternate of an ESC/POS job when the main process has one. */
async function fallBack(bridge: PrintClientBridge, job: PrintJob, qzReason: string, toast: string): Promise<Outcome> {
  let html = dialogDocument(job);
  if (job.type === 'escpos' && job.id) {
    try {
      const answer = await bridge.print.renderHtml(job.id);
      if (answer.ok && answer.data && typeof answer.data.data === 'string') html = answer.data.data;
    } catch {
      // no alternate: the plain text is printed
    }
  }
  // The dialog answers when the cashier closes it: the main process is told, so time spent in it is
  // not taken for a printer that went silent.
  if (job.id)
    void bridge.print.report({ job_id: job.id, ok: true, confirmed: false, in_dialog: true }).catch(() => undefined);
  try {
    await printThroughDialog(html);
  } catch (err) {
    const dialogReason = reasonOf(err);
    pushToast(
      `Couldn't print the ${printKindWord(job.kind)} through QZ Tray (${qzReason}) or open the system print dialog (${dialogReason}).`,
      'error',
    );
    return { ok: false, error: `${qzReason}; print dialog: ${dialogReason}` };
  }
  pushToast(toast, 'info');
  return { ok: true, confirmed: false };
}

/**
 * What the person at the till can do about a refusal of QZ Tray. A signature it does not trust means it
 * has not loaded this till's certificate yet, which it reads when it starts.
 */
export function qzAdvice(reason: string): string {
  if (/signature|certificate/i.test(reason))
    return 'QZ Tray does not trust this till yet: quit QZ Tray and start it again so it loads the till’s certificate, then print again.';
  return 'Check that the printer is on, has paper and is the one chosen in Settings, then print again.';
}

/**
 * Prints one job and gives the answer it earned; `sent` is told once a QZ Tray job has gone to QZ Tray,
 * before its answer, or once QZ Tray failed it (the print dialog that may follow is the window's own).
 */
export async function printJob(bridge: PrintClientBridge, job: PrintJob, sent?: () => void): Promise<Outcome> {
  // The print dialog is the window's own: what waits for the job to go need not wait for it.
  if (job.printer === PRINT_DIALOG_PRINTER) {
    sent?.();
    return throughDialog(job);
  }
  if (job.type === 'html') {
    try {
      await qzTray.printHtml(job.printer, job.data, Number(job.page_width_mm) || 80, String(job.kind), sent);
      return { ok: true };
    } catch (err) {
      sent?.();
      return fallBack(bridge, job, reasonOf(err), QZ_HTML_FALLBACK);
    }
  }
  try {
    await qzTray.printRaw(job.printer, job.data, sent);
    return { ok: true };
  } catch (err) {
    sent?.();
    if (err instanceof QzUnreachableError) return fallBack(bridge, job, reasonOf(err), QZ_ESCPOS_FALLBACK);
    const reason = reasonOf(err);
    const said = reason.replace(/[.\s]+$/, '');
    pushToast(`Couldn't print the ${printKindWord(job.kind)} through QZ Tray: ${said}. ${qzAdvice(reason)}`, 'error');
    return { ok: false, error: reason };
  }
}

/** Settles once every job received so far has gone to the print service, or ended. */
let allSent: Promise<void> = Promise.resolve();

/**
 * Settles once every job the main process sent so far has gone to the print service (or ended), or
 * after `capMs` at most: a sale's receipt, pushed before the sale's answer, goes out before the work
 * that follows the sale takes the window's thread.
 */
export function jobsSent(capMs: number): Promise<void> {
  return Promise.race([allSent, new Promise<void>((go) => setTimeout(go, capMs))]);
}

/**
 * The name of this document of the window. A reload (or a crashed page loaded again) starts another
 * document in the same window, which never got the jobs sent to this one nor has its print dialog open;
 * the main process tells the two apart by it, and a client started again in this document is the same.
 */
const DOCUMENT = globalThis.crypto.randomUUID();

/** Starts printing the jobs the main process sends; answers the unsubscribe. */
export function startPrintClient(bridge: PrintClientBridge): () => void {
  const ready = bridge.app
    .config()
    .then((answer) => (answer.ok ? answer.data?.qzTrayHost : undefined))
    .catch(() => undefined)
    .then((host) => qzTray.configure(bridge.app, host));
  let queue: Promise<void> = ready.catch(() => undefined);
  const stop = bridge.print.onJob((job) => {
    let sent: () => void = () => undefined;
    const gone = new Promise<void>((go) => {
      sent = go;
    });
    allSent = Promise.all([allSent, gone]).then(() => undefined);
    const printed = queue.then(async () => {
      let outcome: Outcome;
      try {
        outcome = await printJob(bridge, job, sent);
      } catch (err) {
        outcome = { ok: false, error: reasonOf(err) };
      } finally {
        sent();
      }
      if (!job.id) return;
      const answer: PrintJobAnswer = { job_id: job.id, ok: outcome.ok };
      if (outcome.confirmed !== undefined) answer.confirmed = outcome.confirmed;
      if (outcome.error !== undefined) answer.error = outcome.error;
      await bridge.print.report(answer).catch(() => undefined);
    });
    // A job that never finishes (a printer that never answers) holds the next one back only as long as
    // the main process waits for an answer.
    queue = Promise.race([printed.catch(() => undefined), new Promise<void>((go) => setTimeout(go, JOB_TURN_MS))]);
    // A job held back that long is given up on as well.
    void queue.then(sent);
  });
  // Once listening: every job sent after the main process hears of this reaches this document.
  void bridge.print.clientStarted(DOCUMENT).catch(() => undefined);
  return stop;
}
