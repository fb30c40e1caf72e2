import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/channels';
import { PRINT_DIALOG_PRINTER, type PrintJob } from '../../shared/print-job';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { RendererPrinter } from './renderer-printer';

const PAGE = 9187;

afterEach(() => {
  removeEventTarget(PAGE);
  vi.useRealTimers();
});

type Job = { at: number; printer?: string };
/**
 * The old document ('first') answers nothing (its dialog stays open); the new document ('second') prints
 * its jobs one after another, `takesMs` each, answering each (or, with takesMs null, answers nothing).
 * Answers when each job was settled, ms from start, and with what.
 */
async function run(opts: { jobs: Job[]; reloadAt: number; takesMs: number | null; waitMs?: number }) {
  vi.useFakeTimers();
  const start = Date.now();
  const wait = opts.waitMs ?? 1_000;
  let document = 'first';
  let busyUntil = 0;
  const printer = new RendererPrinter();
  registerEventTarget(
    {
      id: PAGE,
      isDestroyed: () => false,
      send(channel, payload) {
        if (channel !== CHANNELS.EVENT_PRINT_JOB || document === 'first' || opts.takesMs === null) return;
        const job = payload as PrintJob & { id: string };
        if (job.printer === 'SILENT') return;
        const now = Date.now() - start;
        const done = Math.max(now, busyUntil) + opts.takesMs;
        busyUntil = done;
        setTimeout(() => printer.report({ job_id: job.id, ok: true }), done - now);
      },
    },
    'pos',
  );
  printer.documentStarted('first');
  setTimeout(() => {
    document = 'second';
    printer.documentStarted('second');
  }, opts.reloadAt);
  const settled: Array<[number, string]> = [];
  for (const [i, job] of opts.jobs.entries()) {
    await vi.advanceTimersByTimeAsync(job.at - (Date.now() - start));
    void printer
      .send({ id: `j${i}`, printer: job.printer ?? 'EPSON', type: 'escpos', data: String(i), kind: 'Receipt' }, wait)
      .then((o) => {
        settled[i] = [Date.now() - start, o.status + ('unanswered' in o && o.unanswered ? ' (no answer)' : '')];
      });
  }
  await vi.advanceTimersByTimeAsync(30_000);
  return settled;
}

// Each check on a job sent to a reloaded page’s new document keeps that page’s own printing paced only by
// itself: without one, a receipt the new page is still printing in its turn is given up as unanswered,
// counted as a copy and then printed as well.
describe('a page reloaded while its dialog was held', () => {
  it.each([
    {
      case: 'a job the new page never answers is given up one wait after it came, not behind the lost receipt',
      jobs: [{ at: 0, printer: PRINT_DIALOG_PRINTER }, { at: 0 }, { at: 3_200 }],
      reloadAt: 3_000,
      takesMs: null,
      from: 2,
      settled: [[4_200, 'unconfirmed (no answer)']],
    },
    {
      case: 'the old page’s lost receipt, given up after the reload, does not pace the new page’s jobs as silent',
      jobs: [{ at: 0, printer: PRINT_DIALOG_PRINTER }, { at: 0 }, { at: 3_400 }, { at: 3_450 }, { at: 3_500 }],
      reloadAt: 3_000,
      takesMs: 900,
      from: 2,
      settled: [
        [4_300, 'printed'],
        [5_200, 'printed'],
        [6_100, 'printed'],
      ],
    },
    {
      case: 'a silence of the old page before the reload does not pace the new page’s jobs',
      jobs: [
        { at: 0 },
        { at: 0, printer: PRINT_DIALOG_PRINTER },
        { at: 0 },
        { at: 3_400 },
        { at: 3_450 },
        { at: 3_500 },
      ],
      reloadAt: 3_000,
      takesMs: 900,
      from: 3,
      settled: [
        [4_300, 'printed'],
        [5_200, 'printed'],
        [6_100, 'printed'],
      ],
    },
    {
      case: 'a silence of the new page, once over, does not go on pacing its later jobs',
      jobs: [
        { at: 0, printer: PRINT_DIALOG_PRINTER },
        { at: 3_100, printer: 'SILENT' },
        { at: 10_000 },
        { at: 10_050 },
        { at: 10_100 },
      ],
      reloadAt: 3_000,
      takesMs: 900,
      from: 1,
      settled: [
        [4_100, 'unconfirmed (no answer)'],
        [10_900, 'printed'],
        [11_800, 'printed'],
        [12_700, 'printed'],
      ],
    },
    {
      case: 'the old dialog timing out after the reload holds no turn over the new page’s jobs',
      jobs: [
        { at: 0, printer: PRINT_DIALOG_PRINTER },
        { at: 600, printer: 'SILENT' },
        { at: 10_000 },
        { at: 10_050 },
        { at: 10_100 },
      ],
      reloadAt: 500,
      takesMs: 900,
      from: 0,
      settled: [
        [1_000, 'unconfirmed'],
        [1_600, 'unconfirmed (no answer)'],
        [10_900, 'printed'],
        [11_800, 'printed'],
        [12_700, 'printed'],
      ],
    },
  ])('$case', async ({ jobs, reloadAt, takesMs, from, settled }) => {
    expect((await run({ jobs, reloadAt, takesMs })).slice(from)).toEqual(settled);
  });
});
