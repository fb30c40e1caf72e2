/*
 * Starts one till, one POS window and a QZ Tray double, has the main process dispatch jobs, and
 * checks what came out: bytes at the double, text in the page's print frame, toasts, log lines and
 * the order's copy count. A job goes from `PrintService` to the page, which prints it and reports
 * back, or the wait for its answer runs out. The cases share the window and the double;
 * `beforeEach` resets the double's switches, and the block that destroys the window has to stay
 * last.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { handle } from '../../../../src/main/ipc/request-layer';
import { PrintService } from '../../../../src/main/print/print-service';
import { QzSecurityService } from '../../../../src/main/print/qz-security-service';
import { readReceiptBill } from '../../../../src/main/print/receipt-bill-reader';
import { receiptEscPos } from '../../../../src/main/print/receipt-escpos';
import { registerPrintRequests } from '../../../../src/main/print/requests';
import { getDb } from '../../../../src/main/store/db';
import { appFacts } from '../../../../src/main/till/requests';
import type { AppWindow } from '../../../../src/platform/window-host';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { PRINT_DIALOG_PRINTER } from '../../../../src/shared/print-job';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../../doubles/qz-tray-double';
import { lifecycleBills, type ReceiptFixture, receiptFixture } from '../../../fixtures/receipt-bill';
import { startTill, type TillFixture } from '../../../helpers/app';
import { applicationListening } from '../../../helpers/app-listening';

/**
 * Print jobs end to end: the main process dispatches to a real POS window, whose print client prints
 * through the QZ Tray double (signed, over a secure WebSocket) or the system print dialog and answers.
 */

let till: TillFixture;
let qz: QzTrayDouble;
let window: AppWindow;
let page: Page;
let bills: ReceiptFixture;
const logs: string[] = [];
const signer = makeThrowawayCertificate('Zol till signer');

beforeAll(async () => {
  setLogSink((_level, line) => logs.push(line));
  // The double starts before the till because its TLS key and its address are both needed in the
  // till's start-up options.
  qz = await startQzTrayDouble(signer.certPem);
  till = await startTill({
    trustedCertificateSpki: [qz.tls.spki],
    register: () => {
      // The page learns where QZ Tray is from this answer, so the double's address is added to the
      // usual facts.
      handle(CHANNELS.APP_CONFIG, () => ({ ...appFacts(), qzTrayHost: qz.address }));
      registerAuthRequests();
      registerPrintRequests();
    },
  });
  // The till's override certificate goes into a home of the test's own, never this machine's QZ Tray.
  const home = mkdtempSync(join(tmpdir(), 'zol-qz-home-'));
  QzSecurityService.configure({
    targets: () => [join(home, '.qz', 'override.crt')],
    // A loopback address keeps any certificate request on this machine.
    certificateBase: () => 'http://127.0.0.1:9',
  });
  // This is the same certificate the double was started with, so signatures made with this key
  // verify there. It comes after `configure` so that the test's own targets are already in place.
  QzSecurityService.provision(signer.keyPem, signer.certPem);
  bills = receiptFixture(getDb());
  window = await till.openWindow('pos', '/index.html');
  page = window.page;
  // A job sent before the page's print client listens would find nobody to answer it.
  await applicationListening(page);
});

beforeEach(() => {
  // Set again before each test because some tests shorten the answer timeout.
  PrintService.configure({ answerTimeoutMs: 8000, printers: { list: async () => ['Receipt EPSON', 'Kitchen'] } });
  qz.down = false;
  qz.refuse = null;
  qz.slowMs = 0;
  // Emptied in place: the double and the log sink keep pushing into these same arrays, so a new
  // array would stay empty.
  qz.prints.length = 0;
  logs.length = 0;
});

// The optional calls cover a `beforeAll` that failed halfway; a TypeError here would otherwise
// come on top of the real error.
afterAll(async () => {
  QzSecurityService.configure();
  await till?.close();
  await qz?.close();
  setLogSink();
});

/**
 * Read from the order's row, so it shows what was really recorded and not what a call returned.
 */
const copies = (id: number) =>
  (getDb().prepare('SELECT receipt_print_count AS n FROM orders WHERE id = ?').get(id) as { n: number }).n;
const toasts = () => page.getByTestId('toast').allTextContents();
const printFrameText = () =>
  page.frameLocator('[data-testid="print-frame"]').locator('body').innerText({ timeout: 10_000 });

describe('printing through QZ Tray', () => {
  it('sends the receipt bytes unchanged, signed, to the default printer, and counts the copy', async () => {
    const id = bills.bill();
    const bill = readReceiptBill(id)!;
    // This resolves once the page has answered for the job, so the double's records can be read
    // without polling.
    const job = await PrintService.printReceipt(bills.cashierId, bill);
    expect(qz.prints).toHaveLength(1);
    const [print] = qz.prints;
    // Latin-1 turns each character code from 0 to 255 into one byte, so the string built here and
    // the bytes received can be compared exactly.
    expect(print!.raw.equals(Buffer.from(receiptEscPos(bill, null, 48, 'receipt', 1), 'latin1'))).toBe(true);
    expect(print!.raw.equals(Buffer.from(job.data, 'latin1'))).toBe(true);
    expect(print!.printer).toBe('Receipt EPSON');
    expect(print!.options.encoding).toBe('ISO-8859-1');
    expect(print!.data[0]).toMatchObject({ type: 'raw', format: 'command', flavor: 'plain' });
    expect(print!.signatureValid).toBe(true);
    expect(qz.badSignatures).toEqual([]);
    expect(qz.certificates.at(-1)).toBe(signer.certPem.trim().concat('\n'));
    expect(copies(id)).toBe(1);
  });

  it('carries a fiscal QR payload beyond ASCII byte for byte, with a valid signature', async () => {
    const id = bills.bill();
    // The fiscal document has to be stored before `readReceiptBill` runs, or the bill would be
    // read without its QR code.
    getDb()
      .prepare(
        "INSERT INTO efris_documents (order_id, doc_type, status, fdn, verification_code, qr_code, created_at, updated_at) VALUES (?, 'invoice', 'fiscalised', '3210/77', 'V1', 'https://lookup.example.test/?n=Zoë', 'x', 'x')",
      )
      .run(id);
    const bill = readReceiptBill(id)!;
    await PrintService.printReceipt(bills.cashierId, bill);
    const expected = Buffer.from(receiptEscPos(bill, null, 48, 'receipt', 1), 'latin1');
    // In UTF-8 "ë" is the two bytes C3 AB, in Latin-1 the single byte EB. Finding the UTF-8 form
    // shows that the payload was encoded before it joined the Latin-1 string, and that it was not
    // encoded a second time on the way.
    expect(expected.includes(Buffer.from('https://lookup.example.test/?n=Zoë', 'utf8'))).toBe(true);
    expect(qz.prints[0]!.raw.equals(expected)).toBe(true);
    expect(qz.prints[0]!.signatureValid).toBe(true);
  });

  it('prints the merge and split banner in bold, sending the reader on only where the items went', async () => {
    const livesOn = "This bill's items live on the bill named above";
    // ESC E 1 switches emphasis on and ESC E 0 switches it off; the line break falls inside the
    // bold stretch.
    const bold = (text: string) => `\x1bE\x01${text}\n\x1bE\x00`;
    const { merged, part } = lifecycleBills(getDb(), bills);
    await PrintService.printReceipt(bills.cashierId, readReceiptBill(part)!);
    await PrintService.printReceipt(bills.cashierId, readReceiptBill(merged)!);
    // The names follow the order of arrival, which is certain because the two prints above are
    // awaited one after the other.
    const [partBytes, mergedBytes] = qz.prints.map((print) => print.raw.toString('latin1'));
    expect(partBytes).toContain(bold('SPLIT FROM INV-PARENT'));
    expect(partBytes).not.toContain(livesOn);
    // The sentence about the items comes after emphasis is switched off, so the banner is bold and
    // the sentence is not.
    expect(mergedBytes).toContain(`${bold('MERGED INTO INV-TARGET')}${livesOn}\n`);
    expect(qz.prints.every((print) => print.signatureValid)).toBe(true);
  });

  it('prints jobs that arrive together one after another, each signed and each answered', async () => {
    // A register close can put two open bills on credit at once, and each prints its receipt.
    qz.slowMs = 300;
    // `arrived` is not emptied in `beforeEach`. Left over entries would be counted below as jobs
    // still held by the printer.
    qz.arrived.length = 0;
    qz.prints.length = 0;
    const ids = [bills.bill(), bills.bill(), bills.bill()];
    // How many jobs the printer held unanswered at once, looked at while they print.
    let mostAtOnce = 0;
    // Arrived minus printed is the number of jobs held at that moment. With 300 ms per job and a
    // look every 10 ms, jobs sent together would show up as 2 or 3.
    const watch = setInterval(() => {
      mostAtOnce = Math.max(mostAtOnce, qz.arrived.length - qz.prints.length);
    }, 10);
    try {
      // All three prints start before any is awaited, so putting them in order is left to the
      // print path itself.
      await Promise.all(ids.map((id) => PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!)));
    } finally {
      // Stops the timer also when a print is rejected; otherwise it would run on into later tests.
      clearInterval(watch);
    }
    expect(qz.badSignatures).toEqual([]);
    expect(qz.prints).toHaveLength(3);
    // Exactly 1 is wanted: 0 would mean that the watch saw no job at all, and 2 that two jobs
    // overlapped.
    expect(mostAtOnce).toBe(1);
    expect(ids.map(copies)).toEqual([1, 1, 1]);
  });

  it('prints an HTML job as a pixel job at its page width', async () => {
    // `dispatch` takes a finished job without an order behind it, so there is no copy count to
    // look at here.
    await PrintService.dispatch({
      printer: 'Kitchen',
      type: 'html',
      data: '<p>Report</p>',
      page_width_mm: 58,
      kind: 'Report',
    });
    expect(qz.prints[0]).toMatchObject({
      printer: 'Kitchen',
      options: { units: 'mm', margins: 0, scaleContent: true },
    });
    expect(qz.prints[0]!.data[0]).toMatchObject({ type: 'pixel', format: 'html', data: '<p>Report</p>' });
  });

  it.each([
    [
      'receipt',
      'Receipt',
      "Couldn't print the receipt: Paper out. It has not been counted as an issued copy; print it again once the printer is ready.",
    ],
    ['bill', 'Bill', "Couldn't print the bill: Paper out. It has not been counted as a printed bill."],
  ] as const)('turns a refused %s into the QZ sentence and counts nothing', async (kind, _jobKind, message) => {
    qz.refuse = 'Paper out';
    const id = bills.bill();
    // A refusal is told twice: the caller gets a rejection that says whether the copy was counted,
    // and the page shows a toast with advice on the printer.
    await expect(PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!, kind)).rejects.toThrow(message);
    // Polled because the page draws its toast in its own time, independent of the rejection in the
    // main process.
    await expect
      .poll(toasts)
      .toContain(
        `Couldn't print the ${kind} through QZ Tray: Paper out. Check that the printer is on, has paper and is the one chosen in Settings, then print again.`,
      );
    expect(copies(id)).toBe(0);
  });

  it('says what to do when QZ Tray does not trust the till’s signature', async () => {
    // The advice depends on the reason. This one speaks of the signature and leads to restarting
    // QZ Tray, where "Paper out" leads to checking the printer.
    qz.refuse = 'Request blocked: the signature does not match the trusted certificate.';
    const id = bills.bill();
    await expect(PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!)).rejects.toThrow();
    await expect
      .poll(toasts)
      .toContain(
        "Couldn't print the receipt through QZ Tray: Request blocked: the signature does not match the trusted certificate. QZ Tray does not trust this till yet: quit QZ Tray and start it again so it loads the till’s certificate, then print again.",
      );
  });

  it('words a refusal without a reason as the printer not accepting the job', async () => {
    qz.refuse = '';
    // The kind enters the sentence in lower case, so "Draft" becomes "the draft".
    await expect(PrintService.dispatch({ printer: '', type: 'escpos', data: 'x\n', kind: 'Draft' })).rejects.toThrow(
      "Couldn't print the draft: the printer did not accept the job.",
    );
  });

  it('records a job nobody answered in time as printed, and only logs a refusal that comes late', async () => {
    // The till waits 1.5 s and the double answers after 3 s, so the refusal arrives about 1.5 s
    // after the job was recorded. The log rounds the wait to 2 seconds.
    PrintService.configure({ answerTimeoutMs: 1500 });
    qz.slowMs = 3000;
    qz.refuse = 'Cover open';
    const id = bills.bill();
    const job = await PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!);
    // An unanswered job counts as a copy, unlike a refused one, because nobody can say that no
    // paper came out.
    expect(copies(id)).toBe(1);
    expect(logs.join('\n')).toContain(
      `job ${job.id} for "" was not confirmed (no answer from the printer after 2 seconds)`,
    );
    await expect
      .poll(() => logs.join('\n'), { timeout: 10_000 })
      .toContain(`job ${job.id} reported a failure after it was recorded as printed: Cover open`);
    // Looked at again after the late refusal, which must neither take the copy back nor add
    // another.
    expect(copies(id)).toBe(1);
  });
});

describe('the system print dialog', () => {
  it('opens for the print-dialog printer at once, unconfirmed, with the plain text of an ESC/POS job', async () => {
    // ESC @ resets a printer and GS V cuts the paper. Both are commands and not text, so "Total 5"
    // and its line break are all that may reach the dialog.
    const job = await PrintService.dispatch({
      printer: PRINT_DIALOG_PRINTER,
      type: 'escpos',
      data: '\x1b@Total 5\n\x1dVA\x03',
      kind: 'Bill',
    });
    // Read without polling: the line has to be in the log by the time `dispatch` resolves.
    expect(logs.join('\n')).toContain(
      `Bill job ${job.id} for "${PRINT_DIALOG_PRINTER}" was not confirmed (the system print dialog cannot say whether it was printed or cancelled)`,
    );
    // This one does need polling, since `dispatch` does not wait for the page to fill its frame.
    await expect.poll(printFrameText).toBe('Total 5\n');
    expect(qz.prints).toHaveLength(0);
  });

  it('takes over when QZ Tray is down: the receipt prints as plain text, unconfirmed and counted', async () => {
    qz.down = true;
    const id = bills.bill();
    await PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!);
    expect(copies(id)).toBe(1);
    // The longer timeout leaves room for the page to give up on QZ Tray before it falls back to
    // the dialog.
    await expect
      .poll(toasts, { timeout: 15_000 })
      .toContain('QZ Tray is not available, so the system print dialog was opened instead.');
    expect(await printFrameText()).toContain('Customer Receipt');
    expect(qz.prints).toHaveLength(0);
  });

  it('shows an HTML document QZ Tray could not print in a frame without scripts or bridge', async () => {
    qz.down = true;
    // The script in the document leaves a mark on its window if it runs, and the last check looks
    // for that mark.
    await PrintService.dispatch({
      printer: '',
      type: 'html',
      data: '<!doctype html><p id="doc">Folio</p><script>window.ran = true;</script>',
      page_width_mm: 80,
      kind: 'Report',
    });
    await expect
      .poll(toasts)
      .toContain('QZ Tray could not print the document, so the system print dialog was opened instead.');
    const frameElement = page.locator('[data-testid="print-frame"]');
    // Without `allow-scripts` the browser runs none of the document's scripts. `allow-same-origin`
    // still lets the page reach into the frame, and `allow-modals` lets the frame open the print
    // dialog.
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-same-origin allow-modals');
    const frame = await (await frameElement.elementHandle())!.contentFrame();
    expect(await frame!.locator('#doc').textContent()).toBe('Folio');
    expect(
      await frame!.evaluate(() => [typeof (window as { ran?: unknown }).ran, typeof (window as { zol?: unknown }).zol]),
    ).toEqual(['undefined', 'undefined']);
  });
});

describe('a page reloaded while a print dialog is open', () => {
  it('gives up on the receipt queued behind the dialog one wait after the reload, not once the dialog is given up', async () => {
    PrintService.configure({ answerTimeoutMs: 2000, printers: { list: async () => ['Receipt EPSON', 'Kitchen'] } });
    // The dialog stays open: its frame never tells it loaded, so the print client waits in it.
    await page.evaluate(() => {
      // Drops just the `load` listeners of frames and passes other events on to the original
      // method. The change lives in the page, so the reload below also removes it for later tests.
      const listen = HTMLIFrameElement.prototype.addEventListener;
      HTMLIFrameElement.prototype.addEventListener = function (this: HTMLIFrameElement, ...args: unknown[]) {
        if (args[0] !== 'load') Reflect.apply(listen, this, args);
      };
    });
    // Left unawaited so that the receipt is dispatched right behind it.
    const bill = PrintService.dispatch({
      printer: PRINT_DIALOG_PRINTER,
      type: 'escpos',
      data: 'Total 7\n',
      kind: 'Bill',
    });
    const id = bills.bill();
    // The job is swapped for a plain string so that the race below can tell which side finished
    // first.
    const receipt = PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!).then(() => 'given up on');
    // The dialog's job is recorded at once as unconfirmed, so this does not wait for the dialog
    // that hangs in the page.
    await bill;
    // The reload discards the print client together with the dialog and the receipt waiting behind
    // it, so no answer for the receipt can come any more.
    await page.reload();
    await applicationListening(page);
    // Ten seconds is far more than the single 2 s wait expected, so a slow machine does not lose
    // the race by accident.
    const later = new Promise<string>((done) => setTimeout(() => done('still waiting'), 10_000));
    expect(await Promise.race([receipt, later])).toBe('given up on');
    expect(qz.prints).toHaveLength(0);
    // The receipt is counted although the double received nothing, because it ends as an
    // unanswered job and not as a refused one.
    expect(copies(id)).toBe(1);
    // `toContainEqual` is needed because `toContain` compares strictly and would not apply the
    // `stringContaining` matcher.
    await expect
      .poll(toasts)
      .toContainEqual(expect.stringContaining('No answer came from the printer about the receipt within 2 seconds.'));
  });
});

describe('the keyboard after the system print dialog', () => {
  // The print frame takes the focus for the print; the keys a cashier presses next (a shortcut, a
  // scanner's code) must reach the page again, not the hidden frame, which does nothing with them.
  it.each([
    { before: 'a field of the page', focused: true },
    { before: 'nothing in particular', focused: false },
  ])('go back to the page once the dialog is done, when $before had the focus', async ({ focused }) => {
    // Records each key the page's window receives. The list and the listener are kept on `window`
    // so that later `evaluate` calls, which share no variables with this one, can reach them.
    await page.evaluate((focus) => {
      const field = document.createElement('input');
      field.id = 'typed-after-print';
      document.body.append(field);
      const keys: string[] = [];
      const listen = (event: KeyboardEvent) => keys.push(event.key);
      addEventListener('keydown', listen);
      Object.assign(window, { keys, listen });
      if (focus) field.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
    }, focused);
    try {
      await PrintService.dispatch({
        printer: PRINT_DIALOG_PRINTER,
        type: 'escpos',
        data: '\x1b@Total 6\n\x1dVA\x03',
        kind: 'Bill',
      });
      // The total differs from those of earlier jobs, so an older frame cannot satisfy this poll.
      await expect.poll(printFrameText).toBe('Total 6\n');
      await page.keyboard.press('F9');
      // Key events inside a frame do not bubble to the parent window, so an empty list would mean
      // that the frame still holds the focus.
      await expect.poll(() => page.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(['F9']);
      // Typing shows that the focus returned to the very field that had it and not merely to the
      // page; in the other case there is no such field.
      if (focused) {
        await page.keyboard.type('42');
        await expect(page.locator('#typed-after-print').inputValue()).resolves.toBe('42');
      }
    } finally {
      // The page is shared with later tests. `removeEventListener` needs the same function object
      // that was added, hence the one kept on `window`.
      await page.evaluate(() => {
        removeEventListener('keydown', (window as unknown as { listen: (event: KeyboardEvent) => void }).listen);
        document.getElementById('typed-after-print')?.remove();
      });
    }
  });
});

describe('print requests of the window', () => {
  type Zol = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  // `evaluate` sends its argument to the page as data and the function cannot see variables from
  // here, so group, method and arguments travel as one tuple.
  const call = (group: string, method: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, m, a]) => (window as unknown as { zol: Zol }).zol[g as string]![m as string]!(...(a as unknown[])),
      [group, method, args] as const,
    );

  it('lists the PC printers, refuses the HTML alternate before sign-in, and takes a stray answer as unknown', async () => {
    expect(await call('print', 'listPrinters')).toEqual({ ok: true, data: ['Receipt EPSON', 'Kitchen'] });
    // The refusal that follows depends on nobody being signed in, so that is checked first.
    expect(AuthService.session()).toBeNull();
    expect(await call('print', 'renderHtml', 'some-job')).toMatchObject({ ok: false });
    // An answer for an unknown job is no error: the request succeeds and its data says that no job
    // was matched.
    expect(await call('print', 'report', { job_id: 'never-issued', ok: true })).toEqual({ ok: true, data: false });
  });

  it('signs for QZ Tray and refuses an empty request', async () => {
    const signed = (await call('app', 'qzSign', 'abc')) as { ok: boolean; data: string };
    expect(signed.ok).toBe(true);
    const { createVerify } = await import('node:crypto');
    // Checked against the certificate and not the private key, as a receiver would do it, with RSA
    // over SHA-512 and a base64 signature.
    expect(createVerify('RSA-SHA512').update('abc').verify(signer.certPem, signed.data, 'base64')).toBe(true);
    expect(await call('app', 'qzSign', '')).toMatchObject({ ok: false, error: 'QZ signing request is empty.' });
  });
});

describe('without a POS window', () => {
  it('fails the job at once with the cashier sentence', async () => {
    // Destroys the window all the tests above rely on, so no test that needs the page can follow.
    await window.destroy();
    const id = bills.bill();
    await expect(PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!)).rejects.toThrow(
      "Couldn't print the receipt: The POS window is not open, so nothing could be printed. It has not been counted as an issued copy; print it again once the printer is ready.",
    );
    // Nothing could be sent, so the copy is not counted; a job that was sent but went unanswered
    // would be.
    expect(copies(id)).toBe(0);
  });
});
