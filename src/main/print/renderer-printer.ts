import { CHANNELS } from '../../shared/channels';
import { log } from '../../shared/node/logger';
import { PRINT_DIALOG_PRINTER, type PrintJob, type PrintJobAnswer } from '../../shared/print-job';
import { isRecord } from '../../shared/records';
import { emit, hasEventTarget } from '../ipc/events';

/**
 * How long the printer may stay silent about a job, from the moment the window takes the job up, before
 * the job counts as printed but unconfirmed.
 */
export const ANSWER_TIMEOUT_MS = 20_000;

/**
 * The longest the jobs behind a print dialog wait for the window to close it, once that dialog's own job
 * has timed out; after it they start their own clocks even if the dialog is still open.
 */
export const DIALOG_HOLD_CAP_MS = 10 * 60_000;

export const NO_POS_WINDOW = 'The POS window is not open, so nothing could be printed.';
export const NOT_ACCEPTED = 'the printer did not accept the job';
export const DIALOG_UNCONFIRMED = 'the system print dialog cannot say whether it was printed or cancelled';

export type PrintOutcome =
  | { status: 'printed' }
  /** `unanswered`: the window never said what became of the job, within the time-out. */
  | { status: 'unconfirmed'; error: string; unanswered?: true }
  | { status: 'failed'; error: string };

interface Pending {
  settle(answer: PrintJobAnswer): void;
  /** The window said the job is in the system print dialog. */
  inDialog: boolean;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The outcome an answer stands for. */
export function outcomeOf(answer: PrintJobAnswer): PrintOutcome {
  if (answer.ok !== true) return { status: 'failed', error: nonEmptyText(answer.error) ?? NOT_ACCEPTED };
  if (answer.confirmed === false) return { status: 'unconfirmed', error: DIALOG_UNCONFIRMED };
  return { status: 'printed' };
}

/**
 * The hand-off of jobs to the POS window: each job is pushed on the print event and waits for its own
 * answer, keyed by the job's id, or for its time-out. The window prints one job after another, so a
 * job's clock starts only once every job handed over before it has settled: time spent waiting its
 * turn is not the printer's silence.
 */
export class RendererPrinter {
  private readonly pending = new Map<string, Pending>();
  /** Settles once every job handed to the window so far has been answered or given up on. */
  private turn: Promise<void> = Promise.resolve();
  /**
   * Dialog jobs already given their "cannot say" whose dialog may still be open: the window prints nothing
   * else until it closes, so the jobs behind such a job start their clocks only once this releases.
   */
  private readonly held = new Map<string, () => void>();

  /** `refusedLate` hears of a refusal that came after its job was given up on and recorded as printed. */
  constructor(private readonly refusedLate: (id: string) => void = () => undefined) {}

  /** Sends the job (which carries its id) to the POS window and gives its outcome. */
  send(job: PrintJob & { id: string }, answerTimeoutMs: number = ANSWER_TIMEOUT_MS): Promise<PrintOutcome> {
    if (!hasEventTarget(['pos'])) return Promise.resolve({ status: 'failed', error: NO_POS_WINDOW });
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let ended: () => void = () => undefined;
      const settled = new Promise<void>((end) => {
        ended = end;
      });
      const finish = (outcome: PrintOutcome, holdTurn = false) => {
        if (!this.pending.delete(job.id)) return;
        if (timer !== undefined) clearTimeout(timer);
        if (holdTurn) this.hold(job.id, ended, answerTimeoutMs);
        else ended();
        resolve(outcome);
      };
      const waiting: Pending = { settle: (answer) => finish(outcomeOf(answer)), inDialog: false };
      this.pending.set(job.id, waiting);
      const before = this.turn;
      this.turn = Promise.all([before, settled]).then(() => undefined);
      emit(CHANNELS.EVENT_PRINT_JOB, job, ['pos']);
      void before.then(() => {
        if (!this.pending.has(job.id)) return;
        timer = setTimeout(() => {
          const outcome = this.silence(job, waiting.inDialog, answerTimeoutMs);
          finish(outcome, outcome.status === 'unconfirmed' && outcome.unanswered !== true);
        }, answerTimeoutMs);
        timer.unref?.();
      });
    });
  }

  /**
   * Keeps the turn of a dialog job that timed out until the window answers it after all, the window is
   * gone, or the cap passes, whichever comes first.
   */
  private hold(id: string, release: () => void, checkEveryMs: number): void {
    const end = () => {
      clearTimeout(cap);
      clearInterval(watch);
      if (this.held.get(id) === end) this.held.delete(id);
      release();
    };
    const cap = setTimeout(end, DIALOG_HOLD_CAP_MS);
    const watch = setInterval(() => {
      if (!hasEventTarget(['pos'])) end();
    }, checkEveryMs);
    cap.unref?.();
    watch.unref?.();
    this.held.set(id, end);
  }

  /**
   * What a job stands for when no answer came in time. The system print dialog answers only once the
   * person at the till closes it, so its time-out is the dialog's own "cannot say", not a silent printer.
   */
  private silence(job: PrintJob, inDialog: boolean, answerTimeoutMs: number): PrintOutcome {
    if (inDialog || job.printer === PRINT_DIALOG_PRINTER) return { status: 'unconfirmed', error: DIALOG_UNCONFIRMED };
    const seconds = Math.round(answerTimeoutMs / 1000);
    return { status: 'unconfirmed', error: `no answer from the printer after ${seconds} seconds`, unanswered: true };
  }

  /**
   * Settles the job the answer names; answers whether one was waiting. An answer nobody waits for (late,
   * repeated, or never issued here) changes no outcome; a refusal among them is logged and told.
   */
  report(answer: unknown): boolean {
    if (!isRecord(answer) || nonEmptyText(answer.job_id) === null) return false;
    const id = answer.job_id as string;
    const waiting = this.pending.get(id);
    if (!waiting) {
      // A late closing answer does not change the job's outcome, but the window has moved on from it.
      if (answer.in_dialog !== true) this.held.get(id)?.();
      if (answer.ok !== true) {
        const reason = nonEmptyText(answer.error) ?? 'no reason given';
        log.warn('print', `job ${id} reported a failure after it was recorded as printed: ${reason}`);
        this.refusedLate(id);
      }
      return false;
    }
    if (answer.in_dialog === true) {
      waiting.inDialog = true;
      return true;
    }
    waiting.settle({
      job_id: id,
      ok: answer.ok === true,
      confirmed: typeof answer.confirmed === 'boolean' ? answer.confirmed : undefined,
      error: typeof answer.error === 'string' ? answer.error : undefined,
    });
    return true;
  }
}
