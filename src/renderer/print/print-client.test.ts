import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrintJob } from '../../shared/print-job';

/**
 * The QZ Tray library as far as the print client uses it: each call is signed through the signature
 * promise the client installs and sent once signed; QZ Tray answers a print only when the test says so.
 */
const library = vi.hoisted(() => {
  const log: string[] = [];
  const state = {
    sign: null as null | ((toSign: string) => (resolve: (s: string) => void, reject: (e: unknown) => void) => void),
    answer: [] as Array<() => void>,
  };
  const signed = (what: string) =>
    new Promise<string>((resolve, reject) => {
      if (!state.sign) return reject(new Error('no signature promise'));
      state.sign(what)(resolve, reject);
    });
  const qz = {
    websocket: { isActive: () => true, connect: vi.fn(async () => undefined) },
    security: {
      setCertificatePromise: vi.fn(),
      setSignatureAlgorithm: vi.fn(),
      setSignaturePromise: vi.fn((factory: typeof state.sign) => {
        state.sign = factory;
      }),
    },
    printers: { getDefault: vi.fn(async () => 'Receipt'), find: vi.fn(async () => []) },
    configs: { create: (printer: string) => ({ printer }) },
    print: vi.fn(async (_config: unknown, data: Array<{ data: string }>) => {
      await signed('print');
      log.push(`sent ${data[0]?.data}`);
      await new Promise<void>((go) => state.answer.push(go));
      log.push(`answered ${data[0]?.data}`);
    }),
  };
  return { log, state, qz };
});

vi.mock('qz-tray', () => ({ default: library.qz }));

/** The system print dialog: it stays open until the test closes it. */
const dialog = vi.hoisted(() => ({ close: [] as Array<() => void> }));
vi.mock('./print-dialog', async (original) => ({
  ...(await original<typeof import('./print-dialog')>()),
  printThroughDialog: vi.fn(() => new Promise<void>((closed) => dialog.close.push(closed))),
}));

const { jobsSent, startPrintClient } = await import('./print-client');

/** A till window's print bridge: jobs are pushed by `push`, the main process signs at once. */
function windowBridge() {
  let onJob: ((job: PrintJob) => void) | null = null;
  /** Each start the client told of, and whether it listened to jobs by then. */
  const started: Array<{ document: string; listening: boolean }> = [];
  const bridge = {
    print: {
      onJob: (listener: (job: PrintJob) => void) => {
        onJob = listener;
        return () => undefined;
      },
      report: vi.fn(async () => ({ ok: true as const, data: undefined })),
      renderHtml: vi.fn(),
      clientStarted: vi.fn(async (document: string) => {
        started.push({ document, listening: onJob !== null });
        return { ok: true as const, data: undefined };
      }),
    },
    app: {
      config: async () => ({ ok: true as const, data: { qzTrayHost: 'wss://localhost:8181' } }),
      qzCertificate: vi.fn(async () => ({ ok: true as const, data: 'certificate' })),
      qzSign: vi.fn(async (what: string) => {
        library.log.push(`signed ${what}`);
        return { ok: true as const, data: 'signature' };
      }),
    },
  };
  const push = (data: string) => onJob?.({ id: data, printer: 'Receipt', type: 'escpos', data, kind: 'Receipt' });
  return { bridge: bridge as never, push, started };
}

afterEach(() => {
  vi.useRealTimers();
  library.log.length = 0;
  for (const answer of library.state.answer.splice(0)) answer();
});

describe('what follows a sale waits for its receipt to go to QZ Tray', () => {
  it('runs once the receipt is sent, before QZ Tray answers it, and after every receipt pushed before it', async () => {
    const { push } = ((client) => {
      startPrintClient(client.bridge);
      return client;
    })(windowBridge());
    push('first');
    push('receipt');
    // The sale's answer came after its receipt was pushed: what follows the sale is asked to wait.
    const asked = Date.now();
    const after = jobsSent(30_000).then(() => library.log.push('after the sale'));
    await vi.waitFor(() => expect(library.log).toContain('sent first'));
    // The first job is not answered yet, so the receipt is not sent: nothing follows the sale yet.
    await new Promise((go) => setTimeout(go, 20));
    expect(library.log).toEqual(['signed print', 'sent first']);
    library.state.answer.shift()?.();
    await after;
    // Well within its limit: the receipt's answer is never given here.
    expect(Date.now() - asked).toBeLessThan(2_000);
    expect(library.log).toEqual([
      'signed print',
      'sent first',
      'answered first',
      'signed print',
      'sent receipt',
      'after the sale',
    ]);
  });

  it('waits no longer than its limit for a receipt that does not go out, and not at all with none pushed', async () => {
    const { bridge, push } = windowBridge();
    (bridge as { app: { qzSign: unknown } }).app.qzSign = vi.fn(() => new Promise(() => undefined));
    startPrintClient(bridge);
    push('stuck');
    const started = Date.now();
    await jobsSent(60);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
    expect(library.log).not.toContain('sent stuck');
  });
});

describe('a job QZ Tray failed goes on to the print dialog', () => {
  it('tells the main process the job is in the dialog while it is open, and answers once it is closed', async () => {
    const printing = library.qz.print.getMockImplementation();
    library.qz.print.mockRejectedValue(new Error('Printer not found'));
    try {
      const { bridge } = windowBridge();
      let onJob = null as ((job: PrintJob) => void) | null;
      const print = (bridge as { print: { onJob: unknown; report: ReturnType<typeof vi.fn> } }).print;
      print.onJob = (listener: (job: PrintJob) => void) => {
        onJob = listener;
        return () => undefined;
      };
      startPrintClient(bridge);
      onJob?.({ id: 'r1', printer: 'Receipt', type: 'html', data: '<p>r</p>', page_width_mm: 80, kind: 'Receipt' });
      await vi.waitFor(() => expect(dialog.close).toHaveLength(1));
      expect(print.report.mock.calls).toEqual([[{ job_id: 'r1', ok: true, confirmed: false, in_dialog: true }]]);
      dialog.close.shift()?.();
      await vi.waitFor(() => expect(print.report).toHaveBeenCalledTimes(2));
      expect(print.report.mock.calls[1]).toEqual([{ job_id: 'r1', ok: true, confirmed: false }]);
    } finally {
      library.qz.print.mockImplementation(printing as never);
    }
  });
});

describe('the document the print client starts in', () => {
  it('is named to the main process once the client listens: the same name in one document, another after a reload', async () => {
    const named = async (start: typeof startPrintClient) => {
      const { bridge, started } = windowBridge();
      start(bridge);
      await vi.waitFor(() => expect(started).toHaveLength(1));
      return started[0]!;
    };
    const first = await named(startPrintClient);
    const again = await named(startPrintClient);
    // A reload evaluates the window's modules afresh.
    vi.resetModules();
    const reloaded = await named((await import('./print-client')).startPrintClient);
    expect([first.listening, again.listening, reloaded.listening]).toEqual([true, true, true]);
    expect(first.document).toMatch(/\S/);
    expect([again.document === first.document, reloaded.document === first.document]).toEqual([true, false]);
  });
});
