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

/** A job handed to the window whose turn has not ended: it waits for its answer, or its dialog is open. */
interface Queued {
  readonly job: PrintJob & { id: string };
  readonly handedAt: number;
  readonly answerTimeoutMs: number;
  /** The page's document it was handed to, by the count of documents started before it. */
  readonly document: number;
  /** The job handed over just before it, which the window prints first. */
  readonly after: Queued | null;
  /** The window said the job is in the system print dialog. */
  inDialog: boolean;
  /** The window has taken the job up: its own wait has begun at least once. */
  takenUp: boolean;
  /** Its own wait, while it runs. */
  timer?: ReturnType<typeof setTimeout>;
  /** Given its outcome; still queued while its dialog may be open (`release` ends that). */
  settled: boolean;
  release?: () => void;
  resolve(outcome: PrintOutcome): void;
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
 * job's clock starts only once the window takes it up: time spent waiting its turn is not the printer's
 * silence. The window takes a job up once the one before it is answered; a job it gets no answer for
 * holds the next back only one wait from its arrival, so once a job has gone unanswered, the jobs queued
 * with it are each taken up one wait after the one before them arrived, however many of them stay silent.
 * While a print dialog is open the window does nothing else, so no other job's clock runs meanwhile.
 *
 * A reload of the page (or a crashed page loaded again) keeps the window but starts a new document,
 * whose print client never got the jobs handed to the old one, nor has the old one's dialog open: once
 * it says it started, those jobs hold nothing back, and each is given up on one wait after that at most.
 */
export class RendererPrinter {
  /** Every job whose turn has not ended, in the order handed over. */
  private readonly queue: Queued[] = [];
  /** A job of the present document went unanswered: the window lets the rest go by their arrival. */
  private silent = false;
  /** How many documents of the page have started their print client, and the one that did last. */
  private document = 0;
  private documentName: string | null = null;

  /** `refusedLate` hears of a refusal that came after its job was given up on and recorded as printed. */
  constructor(private readonly refusedLate: (id: string) => void = () => undefined) {}

  /** Sends the job (which carries its id) to the POS window and gives its outcome. */
  send(job: PrintJob & { id: string }, answerTimeoutMs: number = ANSWER_TIMEOUT_MS): Promise<PrintOutcome> {
    if (!hasEventTarget(['pos'])) return Promise.resolve({ status: 'failed', error: NO_POS_WINDOW });
    return new Promise((resolve) => {
      const queued: Queued = {
        job,
        handedAt: Date.now(),
        answerTimeoutMs,
        document: this.document,
        after: this.queue.at(-1) ?? null,
        inDialog: false,
        takenUp: false,
        settled: false,
        resolve,
      };
      this.queue.push(queued);
      emit(CHANNELS.EVENT_PRINT_JOB, job, ['pos']);
      if (queued.after) {
        // The moment the window stops holding this job back for the one before it, if no answer does first.
        const letGo = setTimeout(() => this.schedule(), queued.after.handedAt + answerTimeoutMs - Date.now());
        letGo.unref?.();
      }
      this.schedule();
    });
  }

  /**
   * The print client of a document of the POS page has started, under the name that document gave
   * itself. A name other than the last one is a new document: the jobs handed to the one before are
   * in no window's queue any more, so they hold no turn, wait for no dialog and run their own wait.
   */
  documentStarted(name: string): void {
    if (name === this.documentName) return;
    this.documentName = name;
    this.document += 1;
    this.silent = false;
    for (const queued of [...this.queue]) queued.release?.();
    this.schedule();
  }

  private current(queued: Queued): boolean {
    return queued.document === this.document;
  }

  /** Whether the window has taken the job up by now. */
  private reached(queued: Queued, now: number): boolean {
    const { after } = queued;
    if (after === null || !this.queue.includes(after) || !this.current(after)) return true;
    return this.silent && now >= after.handedAt + after.answerTimeoutMs;
  }

  /** Whether the job has the system print dialog open, where the window does nothing else. */
  private dialogOpen(queued: Queued): boolean {
    return (
      this.current(queued) &&
      queued.takenUp &&
      (queued.settled || queued.inDialog || queued.job.printer === PRINT_DIALOG_PRINTER)
    );
  }

  /** Starts the clock of every job the window has taken up, and stops every other one while a dialog is open. */
  private schedule(): void {
    // A job a document before this one was handed waits for no window, only for its own answer.
    for (const queued of this.queue) if (!this.current(queued)) this.startWait(queued);
    const present = this.queue.filter((queued) => this.current(queued));
    const open = present.find((queued) => this.dialogOpen(queued));
    if (open) {
      // Its own clock runs on; the others start afresh once it is closed.
      for (const queued of present) if (queued !== open) this.stopWait(queued);
      if (!open.settled) this.startWait(open);
      return;
    }
    const now = Date.now();
    for (const queued of present) {
      if (queued.settled || !this.reached(queued, now)) continue;
      this.startWait(queued);
      // Its dialog opens as the window takes it up: nothing after it is taken up until it closes.
      if (queued.job.printer === PRINT_DIALOG_PRINTER) return;
    }
  }

  private startWait(queued: Queued): void {
    if (queued.timer !== undefined || queued.settled) return;
    queued.takenUp = true;
    queued.timer = setTimeout(() => {
      queued.timer = undefined;
      const outcome = this.silence(queued.job, queued.inDialog, queued.answerTimeoutMs);
      const present = this.current(queued);
      if (outcome.status === 'unconfirmed' && outcome.unanswered === true && present) this.silent = true;
      // Only a dialog the present document may still have open holds the turn.
      this.finish(queued, outcome, present && outcome.status === 'unconfirmed' && outcome.unanswered !== true);
    }, queued.answerTimeoutMs);
    queued.timer.unref?.();
  }

  private stopWait(queued: Queued): void {
    if (queued.timer === undefined) return;
    clearTimeout(queued.timer);
    queued.timer = undefined;
  }

  /** Gives the job its outcome; a dialog job that timed out keeps its turn while its dialog may be open. */
  private finish(queued: Queued, outcome: PrintOutcome, holdTurn: boolean): void {
    if (queued.settled) return;
    queued.settled = true;
    this.stopWait(queued);
    if (holdTurn) this.hold(queued);
    else this.leave(queued);
    queued.resolve(outcome);
  }

  /** Ends the job's turn: the jobs behind it go on. */
  private leave(queued: Queued): void {
    const at = this.queue.indexOf(queued);
    if (at < 0) return;
    this.queue.splice(at, 1);
    if (this.queue.length === 0) this.silent = false;
    this.schedule();
  }

  /**
   * Keeps the turn of a dialog job that timed out until the window answers it after all, the window is
   * gone or has started another document, or the cap passes, whichever comes first.
   */
  private hold(queued: Queued): void {
    const end = () => {
      clearTimeout(cap);
      clearInterval(watch);
      queued.release = undefined;
      this.leave(queued);
    };
    const cap = setTimeout(end, DIALOG_HOLD_CAP_MS);
    const watch = setInterval(() => {
      if (!hasEventTarget(['pos'])) end();
    }, queued.answerTimeoutMs);
    cap.unref?.();
    watch.unref?.();
    queued.release = end;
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
    const queued = this.queue.find((entry) => entry.job.id === id);
    if (!queued || queued.settled) {
      // A late closing answer does not change the job's outcome, but the window has moved on from it.
      if (answer.in_dialog !== true) queued?.release?.();
      if (answer.ok !== true) {
        const reason = nonEmptyText(answer.error) ?? 'no reason given';
        log.warn('print', `job ${id} reported a failure after it was recorded as printed: ${reason}`);
        this.refusedLate(id);
      }
      return false;
    }
    if (answer.in_dialog === true) {
      queued.inDialog = true;
      // The window has it, whatever this side thought of its turn.
      this.startWait(queued);
      this.schedule();
      return true;
    }
    this.finish(
      queued,
      outcomeOf({
        job_id: id,
        ok: answer.ok === true,
        confirmed: typeof answer.confirmed === 'boolean' ? answer.confirmed : undefined,
        error: typeof answer.error === 'string' ? answer.error : undefined,
      }),
      false,
    );
    return true;
  }
}
