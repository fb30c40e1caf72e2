/*
 * Drives the print service through fake POS windows: a test registers an event target under
 * PAGE_ID, the service sends print jobs to it, and the target reports back through
 * PrintService.reportJobResult, late or not at all where the case asks for it. The checks look at
 * what follows: copy counts in the database, toasts, log lines and the moment each dispatch
 * settles. The business, till and clock are shared variables, set up anew before each test. Tests
 * of exact timing use Vitest's fake timers, so that the window and the service's waits run on one
 * clock.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { captureLogs } from '../../../test/fixtures/business-db/helpers';
import { lifecycleBills, type ReceiptFixture, receiptFixture } from '../../../test/fixtures/receipt-bill';
import { CHANNELS } from '../../shared/channels';
import { PRINT_DIALOG_PRINTER, type PrintJob, type PrintJobAnswer } from '../../shared/print-job';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { getMeta, setMeta } from '../store/device-db';
import { SettingsService } from '../till/settings-service';
import { PrintService } from './print-service';
import { readReceiptBill } from './receipt-bill-reader';
import { DIALOG_HOLD_CAP_MS } from './renderer-printer';
import { SpoolPrinter } from './spool-printer';

let business: SeededBusiness;
let till: ReceiptFixture;
/**
 * The time the service is given through `now`, which moves when a test adds to it. It is separate
 * from the timers that end an unanswered wait, so adding ten minutes here makes a stored alternate
 * too old without any waiting.
 */
let clock = 1_800_000_000_000;
const PAGE_ID = 9001;

/** A POS window that answers every print job as told, after a turn of the event loop. */
function answeringWindow(answer: (job: PrintJob & { id: string }) => Omit<PrintJobAnswer, 'job_id'> | null) {
  const jobs: Array<PrintJob & { id: string }> = [];
  registerEventTarget(
    {
      id: PAGE_ID,
      isDestroyed: () => false,
      send(channel, payload) {
        if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
        const job = payload as PrintJob & { id: string };
        jobs.push(job);
        // The answer is chosen when the job arrives, so a test that changes its reply variable
        // between prints affects the next job and not one already sent. Null schedules no report,
        // and the job then runs into the service's time-out.
        const reply = answer(job);
        if (reply) setTimeout(() => PrintService.reportJobResult({ job_id: job.id, ...reply }), 1);
      },
    },
    'pos',
  );
  return jobs;
}

beforeEach(() => {
  business = openSeededBusiness(32, 'zol-print-');
  till = receiptFixture(business.db);
  clock = 1_800_000_000_000;
  // The 200 ms time-out keeps unanswered jobs quick in real time. Tests that need another wait
  // configure it over this one.
  PrintService.configure({
    printers: { list: async () => ['EPSON TM-T20', 'Kitchen'] },
    answerTimeoutMs: 200,
    now: () => clock,
  });
});

afterEach(() => {
  removeEventTarget(PAGE_ID);
  PrintService.configure();
  business.close();
});

describe('receipt copies', () => {
  it('counts accepted and unanswered receipts, never refused ones, bills or drafts', async () => {
    const id = till.bill();
    const bill = readReceiptBill(id)!;
    let reply: Omit<PrintJobAnswer, 'job_id'> | null = { ok: false, error: 'Paper out' };
    const jobs = answeringWindow(() => reply);

    await expect(PrintService.printReceipt(till.cashierId, bill)).rejects.toThrow(
      "Couldn't print the receipt: Paper out. It has not been counted as an issued copy; print it again once the printer is ready.",
    );
    const count = () =>
      business.db
        .prepare('SELECT receipt_print_count AS n, receipt_first_printed_at AS at FROM orders WHERE id = ?')
        .get(id) as {
        n: number;
        at: string | null;
      };
    expect(count()).toEqual({ n: 0, at: null });

    reply = null; // nobody answers: recorded as printed at the time-out
    await PrintService.printReceipt(till.cashierId, bill);
    expect(count()).toEqual({ n: 1, at: new Date(clock).toISOString() });
    const first = count().at;

    reply = { ok: true };
    clock += 60_000;
    await PrintService.printReceipt(till.cashierId, bill);
    // The clock has moved a minute, but the first-printed time keeps the value of the first
    // counted copy, which was the unanswered one and not the refused one before it.
    expect(count()).toEqual({ n: 2, at: first });
    // The refused job took no copy number, so the second job is still an original; the third is
    // the second counted copy and carries the notice.
    expect(jobs.map((j) => j.data.includes('DUPLICATE - COPY 2'))).toEqual([false, false, true]);
    expect(jobs.every((j) => j.kind === 'Receipt' && j.type === 'escpos' && j.page_width_mm === undefined)).toBe(true);

    await PrintService.printReceipt(till.cashierId, bill, 'bill');
    await PrintService.printReceipt(till.cashierId, bill, 'draft');
    expect(count().n).toBe(2);
    expect(jobs.slice(3).map((j) => [j.kind, j.data.includes('DUPLICATE')])).toEqual([
      ['Bill', false],
      ['Draft', false],
    ]);
  });

  // Receipts printed in turn: what the printer says of each (null: nothing within the wait, then `late`
  // after it), and the bill's count raised elsewhere (a pull of another till's copy) before that refusal.
  type Printed = { answer: Omit<PrintJobAnswer, 'job_id'> | null; late?: string; elsewhere?: number };
  // Each case gives the answers in turn, the notice expected on each print and the stored count at
  // the end. In the fourth, copy 1 is counted, the count is raised to 2 elsewhere, and then copy 1
  // is refused: the next print is copy 3, not copy 1 again. Copy 4 is then refused late with
  // nothing counted since, so the following print is copy 4 once more and the count ends at 4.
  it.each<[string, Printed[], string[], number]>([
    [
      'prints again as the copy a printer refused after it was counted',
      [{ answer: null, late: 'Paper jam' }, { answer: { ok: true } }, { answer: { ok: true } }],
      ['', '', 'DUPLICATE - COPY 2'],
      2,
    ],
    [
      'prints again as a duplicate the copy after the first that was refused late',
      [{ answer: { ok: true } }, { answer: null, late: 'Paper jam' }, { answer: { ok: true } }],
      ['', 'DUPLICATE - COPY 2', 'DUPLICATE - COPY 2'],
      2,
    ],
    [
      'prints again as the same copy one refused late twice',
      [{ answer: null, late: 'Paper jam' }, { answer: null, late: 'Cover open' }, { answer: { ok: true } }],
      ['', '', ''],
      1,
    ],
    [
      'counts on past a copy refused late once another was counted since, and not past the next refused late',
      [
        { answer: null, elsewhere: 2, late: 'Paper jam' },
        { answer: { ok: true } },
        { answer: null, late: 'Paper jam' },
        { answer: { ok: true } },
      ],
      ['', 'DUPLICATE - COPY 3', 'DUPLICATE - COPY 4', 'DUPLICATE - COPY 4'],
      4,
    ],
    [
      'counts on past a refusal repeated after the printer accepted the copy, and not past one refused late',
      [{ answer: { ok: true }, late: 'Paper jam' }, { answer: null, late: 'Paper jam' }, { answer: { ok: true } }],
      ['', 'DUPLICATE - COPY 2', 'DUPLICATE - COPY 2'],
      2,
    ],
  ])('%s', async (_case, printed, notices, count) => {
    const id = till.bill();
    let step = 0;
    const jobs = answeringWindow(() => printed[step]?.answer ?? null);
    const copies: number[] = [];
    for (const [index, print] of printed.entries()) {
      step = index;
      const job = await PrintService.printReceipt(till.cashierId, readReceiptBill(id)!);
      copies.push(job.copy);
      if (print.elsewhere)
        business.db.prepare('UPDATE orders SET receipt_print_count = ? WHERE id = ?').run(print.elsewhere, id);
      // This comes after the print has settled, by time-out or by an accepting answer. After a
      // time-out it frees the copy number for the next print, unless another copy was counted
      // since; after an acceptance, as in the last case, it changes no number.
      if (print.late) PrintService.reportJobResult({ job_id: job.id, ok: false, error: print.late });
      // What the till knows of a refused copy outlasts the run that heard of it.
      PrintService.configure({ answerTimeoutMs: 200, now: () => clock });
    }
    expect(jobs.map((job) => /DUPLICATE - COPY \d+/.exec(job.data)?.[0] ?? '')).toEqual(notices);
    // Each answer names the copy it printed as, so a first copy is not announced as a reprint.
    expect(copies).toEqual(notices.map((notice) => Number(/\d+/.exec(notice)?.[0] ?? 1)));
    const row = business.db.prepare('SELECT receipt_print_count AS n FROM orders WHERE id = ?').get(id) as {
      n: number;
    };
    expect(row.n).toBe(count);
  });

  it('prints an HTML receipt at the receipt paper width and counts it as an issued copy', async () => {
    answeringWindow(() => ({ ok: true }));
    SettingsService.setUserSetting(till.cashierId, 'receipt_format', 'html');
    SettingsService.setUserSetting(till.cashierId, 'receipt_paper', '58mm');
    const bill = readReceiptBill(till.bill())!;
    const sent = await PrintService.printReceipt(till.cashierId, bill);
    expect(sent).toMatchObject({ type: 'html', page_width_mm: 58, kind: 'Receipt' });
    expect(sent.data).toContain('size:58mm auto');
    expect(PrintService.nextReceiptCopy(bill, 'receipt')).toBe(2);
  });
});

describe('dispatch bookkeeping', () => {
  it('keeps an alternate ten minutes and forgets it afterwards', async () => {
    answeringWindow(() => ({ ok: true }));
    let renders = 0;
    const job = await PrintService.dispatch(
      { printer: '', type: 'escpos', data: 'x', kind: 'Bill' },
      { render: () => `<p>${++renders}</p>`, pageWidthMm: 80 },
    );
    // Nothing is rendered at dispatch: the alternate's function runs when the HTML is asked for,
    // which is why the page below reads 1 and not 2.
    expect(renders).toBe(0);
    expect(await PrintService.renderHtml(job.id)).toEqual({ data: '<p>1</p>', page_width_mm: 80 });
    expect(await PrintService.renderHtml('never-issued')).toBeNull();
    // The clock has stood still since the dispatch, so the alternate is now exactly ten minutes
    // old, and that age already counts as expired.
    clock += 10 * 60 * 1000;
    expect(await PrintService.renderHtml(job.id)).toBeNull();
  });

  it.each([[{ job_id: 5, ok: true }], [{ job_id: '', ok: true }], [{ ok: true }], ['text'], [null]])(
    'answers false to %j and touches nothing',
    (answer) => {
      expect(PrintService.reportJobResult(answer)).toBe(false);
    },
  );

  it('logs a late refusal of a job already recorded as printed', async () => {
    answeringWindow(() => null);
    const logs = captureLogs('warn');
    try {
      const job = await PrintService.dispatch({ printer: 'EPSON', type: 'escpos', data: 'x', kind: 'KOT' });
      // The 200 ms wait has already run out, so the job was recorded as printed and is waiting no
      // longer. The refusal therefore returns false and shows up as a warning instead of a
      // rejected dispatch. In the first log line the same 200 ms comes out as 0 whole seconds.
      expect(PrintService.reportJobResult({ job_id: job.id, ok: false, error: 'Cover open' })).toBe(false);
      expect(logs.lines.join('\n')).toContain(
        `KOT job ${job.id} for "EPSON" was not confirmed (no answer from the printer after 0 seconds); recorded as printed`,
      );
      expect(logs.lines.join('\n')).toContain(
        `job ${job.id} reported a failure after it was recorded as printed: Cover open`,
      );
    } finally {
      logs.stop();
    }
  });

  // The advice depends on the kind, because a lost job has a different way back for each: a
  // counted receipt is reprinted from Orders, while a ticket's items are already marked as sent. A
  // name passed to dispatch takes the place of the kind's own wording, as with the folio invoice
  // on a Report job.
  it.each([
    [
      'Receipt',
      undefined,
      'the receipt within 2 seconds. It is counted as an issued copy: if it did not come out, reprint it from Orders.',
    ],
    [
      'KOT',
      undefined,
      'the kitchen ticket within 2 seconds. Its items are marked as sent: if it did not come out, tell the kitchen.',
    ],
    [
      'BOT',
      undefined,
      'the bar ticket within 2 seconds. Its items are marked as sent: if it did not come out, tell the bar.',
    ],
    [
      'Bill',
      undefined,
      'the bill within 2 seconds. It is counted as a printed bill: if it did not come out, print it again.',
    ],
    ['Draft', undefined, 'the draft within 2 seconds. If it did not come out, print it again.'],
    ['Report', 'the folio invoice', 'the folio invoice within 2 seconds. If it did not come out, print it again.'],
  ])(
    'tells the cashier of a %s job the printer never answered, and of no job it answered',
    async (kind, name, told) => {
      const toasts: string[] = [];
      // The print dialog's own answer, unconfirmed, first; then the printer goes silent.
      let reply: Omit<PrintJobAnswer, 'job_id'> | null = { ok: true, confirmed: false };
      registerEventTarget(
        {
          id: PAGE_ID,
          isDestroyed: () => false,
          send(channel, payload) {
            if (channel === CHANNELS.EVENT_TOAST) toasts.push((payload as { message: string }).message);
            if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
            const job = payload as PrintJob & { id: string };
            const answer = reply;
            if (answer) setTimeout(() => PrintService.reportJobResult({ job_id: job.id, ...answer }), 1);
          },
        },
        'pos',
      );
      PrintService.configure({ answerTimeoutMs: 2_000, now: () => clock });
      // The list takes the value of `reply` once, before the loop assigns to it: the dialog's
      // unconfirmed answer, then a plain acceptance, then silence. Three jobs must give one toast,
      // from the third.
      for (const answer of [reply, { ok: true }, null]) {
        reply = answer;
        await PrintService.dispatch({ printer: 'EPSON', type: 'escpos', data: 'x', kind }, undefined, name);
      }
      expect(toasts).toEqual([`No answer came from the printer about ${told}`]);
    },
  );

  // The unanswered print itself counts when the advice is chosen. With a limit of 2 and no print
  // before, 0 + 1 is below 2 and the waiter may print again; with one before, 1 + 1 has reached 2
  // and a manager is needed. A limit of 0 sets none.
  it.each([
    ['with no limit', 0, 0, 'print it again.'],
    ['that its role may print twice', 2, 0, 'print it again.'],
    ['that its role may print once', 1, 0, 'ask a manager to print it.'],
    ['printed once before, that its role may print twice', 2, 1, 'ask a manager to print it.'],
  ])('sends the waiter of an unanswered bill %s to whoever may print it', async (_case, limit, before, advice) => {
    // The role's limit applies while the business uses tables; with this setting off, the two
    // cases that expect the manager would be told to print again.
    business.settings({ 'server.enable_tables': '1' });
    business.db.prepare('UPDATE roles SET max_bill_prints = ? WHERE id = ?').run(limit, till.roleId);
    const id = till.bill();
    business.db.prepare('UPDATE orders SET bill_print_count = ? WHERE id = ?').run(before, id);
    const toasts: string[] = [];
    registerEventTarget(
      {
        id: PAGE_ID,
        isDestroyed: () => false,
        send(channel, payload) {
          if (channel === CHANNELS.EVENT_TOAST) toasts.push((payload as { message: string }).message);
        },
      },
      'pos',
    );
    await PrintService.printReceipt(till.cashierId, readReceiptBill(id)!, 'bill');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(
      /^No answer came from the printer about the bill within \d+ seconds\. It is counted as a printed bill/,
    );
    expect(toasts[0]?.endsWith(`if it did not come out, ${advice}`)).toBe(true);
  });

  // Each job as the window prints it: its printer, its closing answer, how long it takes, and whether QZ
  // Tray failed it first and sent it on to the print dialog.
  type WindowJob = readonly [
    kind: 'KOT' | 'Receipt',
    printer: string,
    answer: Omit<PrintJobAnswer, 'job_id'>,
    takesMs: number,
    toDialog?: true,
  ];
  // What closing the print dialog reports: the job is done with, but whether paper came out is not
  // known. Later tests use it too.
  const unconfirmed = { ok: true, confirmed: false } as const;
  // Each case outlasts the 200 ms time-out. In the first, the receipt is answered after 120 + 120
  // = 240 ms, so its wait cannot simply run from the dispatch. In the fourth, the kitchen ticket
  // is answered at about 510 ms, behind a dialog held for more than two time-outs, and still no
  // toast may appear.
  it.each<[string, WindowJob[]]>([
    [
      'a receipt waiting behind a kitchen ticket, both printed by QZ Tray',
      [
        ['KOT', 'EPSON', { ok: true }, 120],
        ['Receipt', 'EPSON', { ok: true }, 120],
      ],
    ],
    [
      'a receipt waiting behind a kitchen ticket, both through the print dialog',
      [
        ['KOT', PRINT_DIALOG_PRINTER, unconfirmed, 120],
        ['Receipt', PRINT_DIALOG_PRINTER, unconfirmed, 120],
      ],
    ],
    [
      'a receipt the cashier keeps the print dialog open over for longer than the time-out',
      [['Receipt', PRINT_DIALOG_PRINTER, unconfirmed, 300]],
    ],
    [
      'a kitchen ticket by QZ Tray behind a print dialog held open for two time-outs and more',
      [
        ['Receipt', PRINT_DIALOG_PRINTER, unconfirmed, 500],
        ['KOT', 'Kitchen', { ok: true }, 10],
      ],
    ],
    [
      'a kitchen ticket behind a receipt QZ Tray failed and sent on to a print dialog held open as long',
      [
        ['Receipt', 'EPSON', unconfirmed, 500, true],
        ['KOT', 'Kitchen', { ok: true }, 10],
      ],
    ],
  ])('tells the cashier nothing of %s', async (_case, jobs) => {
    const toasts: string[] = [];
    // The window as it prints: one job after another, each answered once the printer (or the dialog) is
    // done; while a dialog is open the window does nothing else.
    let queue = Promise.resolve();
    let sent = 0;
    registerEventTarget(
      {
        id: PAGE_ID,
        isDestroyed: () => false,
        send(channel, payload) {
          if (channel === CHANNELS.EVENT_TOAST) toasts.push((payload as { message: string }).message);
          if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
          const job = payload as PrintJob & { id: string };
          const [, , answer, takesMs, toDialog] = jobs[sent++]!;
          queue = queue.then(
            () =>
              new Promise<void>((done) => {
                // Reported before the long hold begins: it tells the service that this job, sent
                // to a named printer, now sits in a dialog. The closing answer follows after
                // `takesMs`.
                if (toDialog) PrintService.reportJobResult({ job_id: job.id, ...unconfirmed, in_dialog: true });
                setTimeout(() => {
                  PrintService.reportJobResult({ job_id: job.id, ...answer });
                  done();
                }, takesMs);
              }),
          );
        },
      },
      'pos',
    );
    // All jobs are dispatched before any is awaited, so the second really stands behind the first
    // in the window's queue; awaiting them one by one would test no queue at all.
    const printed = await Promise.all(
      jobs.map(([kind, printer]) => PrintService.dispatch({ printer, type: 'escpos', data: kind, kind })),
    );
    expect(printed.map((job) => job.kind)).toEqual(jobs.map(([kind]) => kind));
    expect(toasts).toEqual([]);
  });

  // A job as the window prints it, with a wait of 1,000 ms: when it is handed over, to what printer, and
  // what becomes of it: never answered, printed in `takesMs`, or failed by QZ Tray after `failsMs` and
  // sent on to the print dialog, or printed through the dialog, which the cashier keeps open `takesMs`.
  type Queued = { kind: 'KOT' | 'Receipt'; at: number } & (
    | { does: 'nothing' }
    | { does: 'prints'; takesMs: number }
    | { does: 'dialog'; takesMs: number; failsMs?: number }
  );
  const silentTicket = { kind: 'KOT', at: 0, does: 'nothing' } as const;
  // The numbers are the milliseconds at which each dispatch settles. A silent job gets up to one
  // wait for its turn and one for its answer: the first ticket ends at 1,000, the three beside it
  // at 2,000. In the second case the window lets go of all three tickets at 1,000, so the receipt
  // is answered at 1,100. Time in a print dialog is not charged to the jobs behind it: in the
  // third, the dialog is open from 1,100 to 3,600, and the two tickets still silent end at 3,600 +
  // 1,000 = 4,600.
  it.each<[string, Queued[], number[], string[]]>([
    [
      'tickets to a printer gone silent, four at once and two more while they wait',
      [
        silentTicket,
        silentTicket,
        silentTicket,
        silentTicket,
        { ...silentTicket, at: 500 },
        { ...silentTicket, at: 1_500 },
      ],
      [1_000, 2_000, 2_000, 2_000, 2_000, 2_500],
      ['KOT', 'KOT', 'KOT', 'KOT', 'KOT', 'KOT'],
    ],
    [
      'a receipt behind tickets to a printer gone silent',
      [silentTicket, silentTicket, silentTicket, { kind: 'Receipt', at: 0, does: 'prints', takesMs: 100 }],
      [1_000, 2_000, 2_000, 1_100],
      ['KOT', 'KOT', 'KOT'],
    ],
    [
      'a ticket that prints while a receipt behind silent tickets is in the print dialog QZ Tray sent it on to',
      [
        silentTicket,
        silentTicket,
        silentTicket,
        { kind: 'Receipt', at: 0, does: 'dialog', failsMs: 100, takesMs: 2_500 },
        { kind: 'KOT', at: 0, does: 'prints', takesMs: 200 },
      ],
      [1_000, 4_600, 4_600, 2_000, 3_600],
      ['KOT', 'KOT', 'KOT'],
    ],
    [
      'a ticket behind silent tickets and a receipt through the print dialog',
      [
        silentTicket,
        silentTicket,
        { kind: 'Receipt', at: 0, does: 'dialog', takesMs: 2_500 },
        { kind: 'KOT', at: 0, does: 'prints', takesMs: 200 },
      ],
      [1_000, 4_500, 2_000, 3_700],
      ['KOT', 'KOT'],
    ],
  ])(
    'waits for each job at most one wait for its turn, but for no print dialog, with %s',
    async (_case, queued, settledAt, toldOf) => {
      vi.useFakeTimers();
      try {
        const wait = 1_000;
        const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
        const told: string[] = [];
        // The window as it prints: a job holds the next one back until it is answered or for one wait from
        // its arrival; while a print dialog is open the window does nothing else.
        let turn = Promise.resolve();
        let dialogClosed = Promise.resolve();
        let arrived = 0;
        const answer = (id: string, reply: Omit<PrintJobAnswer, 'job_id'>) =>
          PrintService.reportJobResult({ job_id: id, ...reply });
        const print = async (id: string, job: Queued) => {
          await dialogClosed;
          // This promise stays unsettled, so the queue moves on through the timed arm of the race
          // below.
          if (job.does === 'nothing') return new Promise<void>(() => undefined);
          if (job.does === 'prints') {
            await sleep(job.takesMs);
            // Checked a second time because a dialog can open while this job prints. In the third
            // case the ticket finishes at 1,200, but the dialog opened at 1,100 holds its answer
            // back until 3,600.
            await dialogClosed;
            answer(id, { ok: true });
            return;
          }
          if (job.failsMs !== undefined) {
            await sleep(job.failsMs);
            // The printer has failed the job and the dialog is about to open. The service learns
            // of it here and, at 2,000 in the third case, settles the receipt without a toast
            // though the dialog stays open until 3,600.
            answer(id, { ok: true, confirmed: false, in_dialog: true });
          }
          let close: () => void = () => undefined;
          dialogClosed = new Promise<void>((done) => {
            close = done;
          });
          await sleep(job.takesMs);
          answer(id, { ok: true, confirmed: false });
          close();
        };
        registerEventTarget(
          {
            id: PAGE_ID,
            isDestroyed: () => false,
            send(channel, payload) {
              if (channel === CHANNELS.EVENT_TOAST) {
                const { message } = payload as { message: string };
                told.push(message.includes('the kitchen ticket') ? 'KOT' : 'Receipt');
              }
              if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
              const job = payload as PrintJob & { id: string };
              const printed = turn.then(() => print(job.id, queued[arrived++]!));
              // The sleep starts on arrival, not when the job's turn comes. Tickets that arrive
              // together thus hold the queue for one wait in all: three silent ones let the next
              // job start at 1,000 and not at 3,000.
              turn = Promise.race([printed, sleep(wait)]);
            },
          },
          'pos',
        );
        PrintService.configure({ answerTimeoutMs: wait, now: () => clock });
        const start = Date.now();
        const settled: number[] = [];
        const outcomes: Array<Promise<unknown>> = [];
        for (const [index, job] of queued.entries()) {
          await vi.advanceTimersByTimeAsync(job.at - (Date.now() - start));
          // A job with `failsMs` goes to the named printer first and reaches the dialog later;
          // without it the dialog is the printer from the start.
          const printer = job.does === 'dialog' && job.failsMs === undefined ? PRINT_DIALOG_PRINTER : 'EPSON';
          outcomes.push(
            PrintService.dispatch({ printer, type: 'escpos', data: String(index), kind: job.kind }).then(() => {
              settled[index] = Date.now() - start;
            }),
          );
        }
        await vi.advanceTimersByTimeAsync(20 * wait);
        await Promise.all(outcomes);
        expect(settled).toEqual(settledAt);
        expect(told).toEqual(toldOf);
      } finally {
        // This stands in `finally` because fake timers left on after a failed expectation would
        // stall later tests that wait in real time.
        vi.useRealTimers();
      }
    },
  );

  // The page loaded again (a reload, or a crashed page loaded anew) while a job was in the print dialog, with
  // a wait of 1,000 ms: the jobs handed over, the moment a print client starts in the page again (in a new
  // document, or in the same one), and when the old document's dialog closes, if ever.
  type Handed = { kind: 'KOT' | 'Receipt'; at: number; dialog?: true };
  // The columns after the jobs are the new start, the moment the old dialog closes (null for not
  // at all), the settling times and the toasts. A lost job is given up one wait after the reload:
  // 3,000 + 1,000 = 4,000, or 500 + 1,000 = 1,500. The job in the dialog settles at 1,000 without
  // a toast, even with the dialog still open. In the last case the same document reports a second
  // start, which is no reload, so the receipt waits for the dialog and is printed at 5,100.
  it.each<[string, Handed[], { at: number; same?: true }, number | null, number[], string[]]>([
    [
      'a receipt behind a dialog that outlived its wait, the page reloaded after it',
      [
        { kind: 'Receipt', at: 0, dialog: true },
        { kind: 'Receipt', at: 0 },
      ],
      { at: 3_000 },
      null,
      [1_000, 4_000],
      ['Receipt'],
    ],
    [
      'a kitchen ticket behind a dialog still in its wait, the page reloaded then',
      [
        { kind: 'Receipt', at: 0, dialog: true },
        { kind: 'KOT', at: 0 },
      ],
      { at: 500 },
      null,
      [1_000, 1_500],
      ['KOT'],
    ],
    [
      'a ticket sent to the reloaded page, after a receipt lost behind the dialog',
      [
        { kind: 'Receipt', at: 0, dialog: true },
        { kind: 'Receipt', at: 0 },
        { kind: 'KOT', at: 3_200 },
      ],
      { at: 3_000 },
      null,
      [1_000, 4_000, 3_300],
      ['Receipt'],
    ],
    [
      'a receipt behind a dialog held open while the print client starts again in the same page',
      [
        { kind: 'Receipt', at: 0, dialog: true },
        { kind: 'Receipt', at: 0 },
      ],
      { at: 3_000, same: true },
      5_000,
      [1_000, 5_100],
      [],
    ],
  ])(
    'gives up on the jobs the old page never printed one wait after it loaded again at most, with %s',
    async (_case, handed, started, closesAt, settledAt, toldOf) => {
      vi.useFakeTimers();
      try {
        const told: string[] = [];
        // The old document prints nothing while its dialog is open and answers its jobs once it closes; a
        // new document never heard of them and prints what it gets in 100 ms.
        let document = 'first';
        const start = Date.now();
        const answerAt = (ms: number, id: string, reply: Omit<PrintJobAnswer, 'job_id'>, from: string) =>
          setTimeout(
            () => {
              // An answer belongs to the document that was to give it. Once the page has been
              // replaced, the old one's timer fires without effect, as the script that owned it is
              // gone.
              if (document === from) PrintService.reportJobResult({ job_id: id, ...reply });
            },
            ms - (Date.now() - start),
          );
        registerEventTarget(
          {
            id: PAGE_ID,
            isDestroyed: () => false,
            send(channel, payload) {
              if (channel === CHANNELS.EVENT_TOAST) {
                const { message } = payload as { message: string };
                told.push(message.includes('the kitchen ticket') ? 'KOT' : 'Receipt');
              }
              if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
              const job = payload as PrintJob & { id: string };
              if (document !== 'first') answerAt(Date.now() - start + 100, job.id, { ok: true }, document);
              else if (closesAt === null) return;
              else if (job.printer === PRINT_DIALOG_PRINTER) answerAt(closesAt, job.id, unconfirmed, document);
              else answerAt(closesAt + 100, job.id, { ok: true }, document);
            },
          },
          'pos',
        );
        PrintService.configure({ answerTimeoutMs: 1_000, now: () => clock });
        // The first document announces itself before any job is sent, so the later start can be
        // told apart: a different name is a new page, the same name the same page.
        PrintService.printClientStarted(document);
        setTimeout(() => {
          if (!started.same) document = 'second';
          PrintService.printClientStarted(document);
        }, started.at);
        const settled: number[] = [];
        const outcomes: Array<Promise<unknown>> = [];
        for (const [index, job] of handed.entries()) {
          await vi.advanceTimersByTimeAsync(job.at - (Date.now() - start));
          const printer = job.dialog ? PRINT_DIALOG_PRINTER : 'EPSON';
          outcomes.push(
            PrintService.dispatch({ printer, type: 'escpos', data: String(index), kind: job.kind }).then(() => {
              settled[index] = Date.now() - start;
            }),
          );
        }
        await vi.advanceTimersByTimeAsync(20_000);
        expect(settled).toEqual(settledAt);
        expect(told).toEqual(toldOf);
        await vi.advanceTimersByTimeAsync(DIALOG_HOLD_CAP_MS);
        await Promise.all(outcomes);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('waits for the print dialog a job QZ Tray failed went on to: refused if it failed, no toast while it is open', async () => {
    const toasts: string[] = [];
    let answer: Omit<PrintJobAnswer, 'job_id'> = { ok: false, error: 'No printer' };
    registerEventTarget(
      {
        id: PAGE_ID,
        isDestroyed: () => false,
        send(channel, payload) {
          if (channel === CHANNELS.EVENT_TOAST) toasts.push((payload as { message: string }).message);
          if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
          const job = payload as PrintJob & { id: string };
          const closed = { job_id: job.id, ...answer };
          // Reported from inside `send`, before it returns, so the service must already hold the
          // job as waiting when it sends it. Otherwise the second job would run out of time at 200
          // ms, with its dialog open until 300.
          PrintService.reportJobResult({ job_id: job.id, ok: true, confirmed: false, in_dialog: true });
          // The dialog fails to open at once; once it opens, the cashier keeps it past the time-out.
          setTimeout(() => PrintService.reportJobResult(closed), answer.ok ? 300 : 20);
        },
      },
      'pos',
    );
    const job = { printer: 'EPSON', type: 'escpos', data: 'r', kind: 'Receipt' } as const;
    // Being in the dialog does not settle a job: a failure reported 20 ms later still rejects the
    // dispatch.
    await expect(PrintService.dispatch(job)).rejects.toThrow("Couldn't print the receipt: No printer.");
    answer = { ok: true, confirmed: false };
    await PrintService.dispatch(job);
    expect(toasts).toEqual([]);
  });

  // The printer's reason is fitted into a sentence: "Jammed." keeps a single full stop, and an
  // empty reason becomes "the printer did not accept the job". What follows, where the kind has
  // more to say, tells the cashier what was left uncounted or unmarked.
  it.each([
    [
      'KOT',
      'Paper out',
      "Couldn't print the kitchen ticket: Paper out. Nothing was marked as sent — press Token again once the printer is ready.",
    ],
    [
      'BOT',
      'Jammed.',
      "Couldn't print the bar ticket: Jammed. Nothing was marked as sent — press Token again once the printer is ready.",
    ],
    ['Bill', 'Paper out', "Couldn't print the bill: Paper out. It has not been counted as a printed bill."],
    ['Draft', 'Paper out', "Couldn't print the draft: Paper out."],
    ['Report', 'Offline', "Couldn't print the shift report: Offline."],
    [
      'Receipt',
      '',
      "Couldn't print the receipt: the printer did not accept the job. It has not been counted as an issued copy; print it again once the printer is ready.",
    ],
  ])('words a refused %s', (kind, reason, message) => {
    expect(PrintService.failureMessage({ kind }, reason)).toBe(message);
  });
});

describe('printer and paper choice', () => {
  // An unset bar or receipt printer falls back on the default one. The kitchen does not: with no
  // kitchen printer set the answer is empty, even with Front as the default.
  it.each([
    [{ kitchen_printer: '', default_printer: 'Front' }, 'kitchen', ''],
    [{ kitchen_printer: 'Hot line', default_printer: 'Front' }, 'kitchen', 'Hot line'],
    [{ bar_printer: '', default_printer: 'Front' }, 'bar', 'Front'],
    [{ receipt_printer: '', default_printer: 'Front' }, 'receipt', 'Front'],
    [{ receipt_printer: 'Till', default_printer: 'Front' }, 'receipt', 'Till'],
  ])('%o sends %s jobs to %j', (settings, target, printer) => {
    for (const [key, value] of Object.entries(settings)) SettingsService.setUserSetting(0, key, value);
    expect(PrintService.resolvePrinter(0, target)).toBe(printer);
  });

  // An unknown paper, here letter, is treated as 80mm. 90mm paper keeps the 48 columns of 80mm and
  // changes just the width in millimetres.
  it.each([
    ['58mm', 32, 58],
    ['80mm', 48, 80],
    ['90mm', 48, 90],
    ['a4', 64, 210],
    ['letter', 48, 80],
  ])('paper %s is %i columns and %i mm', (paper, columns, widthMm) => {
    expect(PrintService.paperMetrics(paper)).toEqual({ columns, widthMm });
  });
});

describe('forgetImaginaryPrinters', () => {
  it('clears invented names this PC lacks, keeps real ones, and asks the OS only when needed', async () => {
    answeringWindow(() => ({ ok: true }));
    let asked = 0;
    PrintService.configure({
      printers: {
        list: async () => {
          asked++;
          return ['Kitchen', 'EPSON'];
        },
      },
    });
    setMeta('setting.default_printer', JSON.stringify('EPSON'));
    await PrintService.forgetImaginaryPrinters();
    expect(asked).toBe(0);

    setMeta('setting.kitchen_printer', JSON.stringify('Kitchen'));
    setMeta('setting.bar_printer', JSON.stringify('Bar Printer'));
    // A value that is not JSON must not stop the run: the bar printer's invented name still has to
    // be cleared.
    setMeta('setting.receipt_printer', '{not json');
    await PrintService.forgetImaginaryPrinters();
    expect(asked).toBe(1);
    expect(getMeta('setting.kitchen_printer')).toBe('"Kitchen"');
    // Settings are stored as JSON, so a cleared name is two quote characters, an empty JSON
    // string, and not an empty value.
    expect(getMeta('setting.bar_printer')).toBe('""');
    expect(getMeta('setting.default_printer')).toBe('"EPSON"');
  });

  it('reads no printers while no window is open, and warns when the OS list fails', async () => {
    expect(await PrintService.listPrinters()).toEqual([]);
    answeringWindow(() => ({ ok: true }));
    PrintService.configure({ printers: { list: async () => Promise.reject(new Error('lpstat: no server')) } });
    const logs = captureLogs('warn');
    try {
      expect(await PrintService.listPrinters()).toEqual([]);
      expect(logs.lines.join('\n')).toContain("could not read this PC's printers: lpstat: no server");
    } finally {
      logs.stop();
    }
  });
});

describe('SpoolPrinter', () => {
  const noPrinters = { list: async () => [] };

  // The name is made of time, six-digit sequence, kind and printer. A run of characters other than
  // letters and digits becomes one underscore, so the space and opening bracket before USB give
  // one and the closing bracket another. An unset printer is written as default, an empty kind
  // gives way to the job's type, and 60 characters are cut to 40.
  it.each([
    [{ printer: '', type: 'escpos', kind: 'Receipt' }, '-000001-receipt-default.txt'],
    [{ printer: 'EPSON TM-T20 (USB)', type: 'escpos', kind: 'Receipt' }, '-000001-receipt-EPSON_TM_T20_USB_.txt'],
    [{ printer: 'Kitchen EPSON', type: 'escpos', kind: 'KOT' }, '-000001-kot-Kitchen_EPSON.txt'],
    [{ printer: 'x'.repeat(60), type: 'html', kind: '' }, `-000001-html-${'x'.repeat(40)}.html`],
  ] as const)('names the first copy of %o ...%s', (job, suffix) => {
    const spool = new SpoolPrinter(
      noPrinters,
      () => business.dir,
      () => 1234,
    );
    expect(spool.spoolFileName({ ...job, data: '' })).toBe(`1234${suffix}`);
  });

  it('keeps HTML without its embedded fonts and never overwrites a copy', () => {
    const folder = join(business.dir, 'spool');
    const spool = new SpoolPrinter(
      noPrinters,
      () => folder,
      () => 77,
    );
    const path = spool.spool({
      printer: 'P',
      type: 'html',
      kind: 'Report',
      data: '<style>@font-face{src:url(data:a)}b{}@font-face{src:url(data:b)}</style>',
    });
    // Two font rules go in and one note comes out, in place of the first; the second is dropped
    // without a trace and the other styles stay.
    expect(readFileSync(path!, 'utf8')).toBe('<style>/* embedded fonts omitted from this audit copy */b{}</style>');
    // A new spooler counts from 000001 again, and with the clock fixed at 77 it arrives at the
    // same file name, as after a restart within the same millisecond.
    const again = new SpoolPrinter(
      noPrinters,
      () => folder,
      () => 77,
    );
    expect(again.spool({ printer: 'P', type: 'html', kind: 'Report', data: 'other' })).toBeNull();
    expect(readdirSync(folder)).toHaveLength(1);
  });

  it('prunes to the newest 1,000 of the week, at most hourly, leaving other files alone', async () => {
    const folder = join(business.dir, 'prune');
    mkdirSync(folder);
    const now = Date.now();
    // File i is i seconds old, so the number in the name is also its rank by age: 0.txt is the
    // newest, and 1000.txt is the first one past the 1,000 kept.
    for (let i = 0; i < 1200; i++) {
      const file = join(folder, `${i}.txt`);
      writeFileSync(file, '');
      utimesSync(file, new Date(now - i * 1000), new Date(now - i * 1000));
    }
    writeFileSync(join(folder, 'old.html'), '');
    utimesSync(join(folder, 'old.html'), new Date(now - 8 * 86_400_000), new Date(now - 8 * 86_400_000));
    writeFileSync(join(folder, 'notes.log'), '');
    utimesSync(join(folder, 'notes.log'), new Date(0), new Date(0));
    let time = now;
    const spool = new SpoolPrinter(
      noPrinters,
      () => folder,
      () => time,
    );
    await spool.pruneIfDue(folder);
    const left = readdirSync(folder);
    expect(left).toHaveLength(1001);
    expect(left).toContain('notes.log');
    expect(left).toContain('0.txt');
    expect(left).not.toContain('1000.txt');
    expect(left).not.toContain('old.html');

    writeFileSync(join(folder, 'stale.txt'), '');
    utimesSync(join(folder, 'stale.txt'), new Date(now - 8 * 86_400_000), new Date(now - 8 * 86_400_000));
    // Half an hour after the last run the next is not yet due. A run would delete the
    // eight-day-old file, so its survival shows that none took place.
    time += 30 * 60 * 1000;
    await spool.pruneIfDue(folder);
    expect(readdirSync(folder)).toContain('stale.txt');
  });
});

describe('the merge and split banner of a printed bill', () => {
  const LIVES_ON = "This bill's items live on the bill named above";

  it('prints the banner in bold, with the line that sends the reader on only where the items went', async () => {
    const jobs = answeringWindow(() => ({ ok: true }));
    const { merged, part, plain } = lifecycleBills(business.db, till);
    // In ESC/POS, ESC E 1 turns emphasis on and ESC E 0 turns it off. The line feed falls inside
    // the pair, so whatever is expected next begins after bold is switched off.
    const bold = (text: string) => `\x1bE\x01${text}\n\x1bE\x00`;

    await PrintService.printReceipt(till.cashierId, readReceiptBill(merged)!);
    await PrintService.printReceipt(till.cashierId, readReceiptBill(part)!, 'bill');
    await PrintService.printReceipt(till.cashierId, readReceiptBill(plain)!, 'draft');
    const [mergedJob, partJob, plainJob] = jobs.map((job) => job.data);
    // The pointer line follows right after the banner and outside the bold. It belongs to a merged
    // bill, whose items have moved to the target; a split part must not carry it.
    expect(mergedJob).toContain(`${bold('MERGED INTO INV-TARGET')}${LIVES_ON}\n`);
    expect(partJob).toContain(bold('SPLIT FROM INV-PARENT'));
    expect(partJob).not.toContain(LIVES_ON);
    expect(plainJob).not.toMatch(/MERGED|SPLIT|items live on/);
  });

  it('prints the same banner in the HTML form', async () => {
    answeringWindow(() => ({ ok: true }));
    SettingsService.setUserSetting(till.cashierId, 'receipt_format', 'html');
    const { merged, part } = lifecycleBills(business.db, till);
    const mergedPage = (await PrintService.printReceipt(till.cashierId, readReceiptBill(merged)!)).data;
    const partPage = (await PrintService.printReceipt(till.cashierId, readReceiptBill(part)!)).data;
    expect(mergedPage).toContain(
      `<div class="notice"><div class="big">MERGED INTO INV-TARGET</div><div>${LIVES_ON}</div></div>`,
    );
    // The notice closes directly after the banner, so this exact string also proves that the split
    // part has no pointer line.
    expect(partPage).toContain('<div class="notice"><div class="big">SPLIT FROM INV-PARENT</div></div>');
  });
});
