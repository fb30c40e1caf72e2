import { CHANNELS } from '../../shared/channels';
import { log } from '../../shared/node/logger';
import type { PrintJob, PrintJobAnswer } from '../../shared/print-job';
import { isRecord } from '../../shared/records';
import { emit, hasEventTarget } from '../ipc/events';

/** How long a job waits for the POS window's answer before it counts as printed but unconfirmed. */
export const ANSWER_TIMEOUT_MS = 20_000;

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
  timer: ReturnType<typeof setTimeout>;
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
 * answer, keyed by the job's id, or for its time-out. Jobs are independent; nothing serialises them here.
 */
export class RendererPrinter {
  private readonly pending = new Map<string, Pending>();

  /** Sends the job (which carries its id) to the POS window and gives its outcome. */
  send(job: PrintJob & { id: string }, answerTimeoutMs: number = ANSWER_TIMEOUT_MS): Promise<PrintOutcome> {
    if (!hasEventTarget(['pos'])) return Promise.resolve({ status: 'failed', error: NO_POS_WINDOW });
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(job.id);
        const seconds = Math.round(answerTimeoutMs / 1000);
        resolve({
          status: 'unconfirmed',
          error: `no answer from the printer after ${seconds} seconds`,
          unanswered: true,
        });
      }, answerTimeoutMs);
      timer.unref?.();
      this.pending.set(job.id, {
        timer,
        settle: (answer) => resolve(outcomeOf(answer)),
      });
      emit(CHANNELS.EVENT_PRINT_JOB, job, ['pos']);
    });
  }

  /**
   * Settles the job the answer names; answers whether one was waiting. An answer nobody waits for (late,
   * repeated, or never issued here) changes nothing, and a refusal among them is only logged.
   */
  report(answer: unknown): boolean {
    if (!isRecord(answer) || nonEmptyText(answer.job_id) === null) return false;
    const id = answer.job_id as string;
    const waiting = this.pending.get(id);
    if (!waiting) {
      if (answer.ok !== true) {
        const reason = nonEmptyText(answer.error) ?? 'no reason given';
        log.warn('print', `job ${id} reported a failure after it was recorded as printed: ${reason}`);
      }
      return false;
    }
    clearTimeout(waiting.timer);
    this.pending.delete(id);
    waiting.settle({
      job_id: id,
      ok: answer.ok === true,
      confirmed: typeof answer.confirmed === 'boolean' ? answer.confirmed : undefined,
      error: typeof answer.error === 'string' ? answer.error : undefined,
    });
    return true;
  }
}
