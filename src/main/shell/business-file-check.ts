import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { emitToast, hasEventTarget } from '../ipc/events';
import { setBusinessOpenListener } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { activeBusiness, dataScopeGeneration } from '../store/scope';

/**
 * SQLite's quick check of a business file, run after every open on a connection of its own in a worker
 * thread: a damaged inner page does not stop the open (only the pages the migration reads are read),
 * and the check of a large file takes long enough that it must never hold up the window or a request.
 * A damaged file is reported (the log, the error log, and a message to the person with what to do)
 * and left exactly as it is.
 */

export const DAMAGED_FILE_CATEGORY = 'business-file-damaged';
/** How long a finding waits for the POS window to be there to be told. */
const NOTICE_WAIT_MS = 120_000;
const NOTICE_POLL_MS = 1_000;

export type FileCheckVerdict = { ok: true } | { ok: false; findings: string[] } | { ok: null; error: string };

// Runs in the worker: its own read-only connection, the quick check, and the rows it answered.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let answer;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    answer = { rows: db.pragma('quick_check').map((row) => String(Object.values(row)[0])) };
  } finally {
    db.close();
  }
} catch (err) {
  answer = { error: String((err && err.message) || err), code: String((err && err.code) || '') };
}
parentPort.postMessage(answer);
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** The quick check of one database file, in a worker thread; never rejects. */
export function quickCheckFile(file: string): Promise<FileCheckVerdict> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (verdict: FileCheckVerdict) => {
      if (settled) return;
      settled = true;
      resolve(verdict);
    };
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    } catch (err) {
      settle({ ok: null, error: messageOf(err) });
      return;
    }
    // A check still running must not keep the till from quitting.
    worker.unref();
    worker.once('message', (answer: { rows?: string[]; error?: string; code?: string }) => {
      // SQLite may give up on a damaged page with an error instead of a list of findings.
      const damaged = answer.code?.startsWith('SQLITE_CORRUPT') || answer.code === 'SQLITE_NOTADB';
      if (answer.error !== undefined && damaged) settle({ ok: false, findings: [answer.error] });
      else if (answer.error !== undefined) settle({ ok: null, error: answer.error });
      else if (answer.rows?.length === 1 && answer.rows[0] === 'ok') settle({ ok: true });
      else settle({ ok: false, findings: answer.rows ?? [] });
    });
    worker.once('error', (err) => settle({ ok: null, error: messageOf(err) }));
    worker.once('exit', () => settle({ ok: null, error: 'the check ended without an answer' }));
  });
}

export function damagedFileMessage(file: string, findings: readonly string[]): string {
  const first = findings[0] ?? 'no answer';
  return `The business database ${file} is damaged ("${first}"). Finish the sale in hand, close Zol POS and give a copy of that file to your support before working on; it was left as it is.`;
}

export class BusinessFileCheck {
  private static running = new Set<Promise<void>>();

  /** Checks every business file the process opens from now on; `opened` follows each open too. */
  static watchOpens(opened: () => void = () => undefined): void {
    setBusinessOpenListener((businessId, file) => {
      void BusinessFileCheck.check(businessId, file);
      opened();
    });
  }

  /** Starts the check of the open file; its outcome is reported when it comes. */
  static check(businessId: number, file: string): Promise<void> {
    const generation = dataScopeGeneration();
    const run = quickCheckFile(file).then((verdict) => BusinessFileCheck.report(verdict, businessId, file, generation));
    BusinessFileCheck.running.add(run);
    void run.finally(() => BusinessFileCheck.running.delete(run));
    return run;
  }

  /** Waits for the checks under way (tests, and a quit that wants them settled). */
  static async settled(): Promise<void> {
    await Promise.all([...BusinessFileCheck.running]);
  }

  private static report(verdict: FileCheckVerdict, businessId: number, file: string, generation: number): void {
    try {
      if (verdict.ok === true) return;
      if (verdict.ok === null) {
        log.warn('db', `the quick check of ${file} could not run: ${verdict.error}`);
        return;
      }
      const message = damagedFileMessage(file, verdict.findings);
      log.error('db', message, verdict.findings.slice(0, 20).join('; '));
      // The error log lives in that very file: written only while it is still the one open.
      if (dataScopeGeneration() === generation && activeBusiness() === businessId) {
        try {
          ErrorLogService.record({
            category: DAMAGED_FILE_CATEGORY,
            target: file,
            error: `${message} Findings: ${verdict.findings.slice(0, 20).join('; ')}`,
          });
        } catch (err) {
          log.warn('db', `the damage of ${file} could not be written to the error log: ${messageOf(err)}`);
        }
      }
      BusinessFileCheck.tell(message);
    } catch (err) {
      log.warn('db', `reporting the quick check of ${file} failed: ${messageOf(err)}`);
    }
  }

  /** Tells the person on the POS window, waiting a while for one to be there. */
  private static tell(message: string): void {
    if (hasEventTarget(['pos'])) {
      emitToast(message, 'error');
      return;
    }
    const until = Date.now() + NOTICE_WAIT_MS;
    const timer = setInterval(() => {
      if (hasEventTarget(['pos'])) {
        clearInterval(timer);
        emitToast(message, 'error');
      } else if (Date.now() > until) {
        clearInterval(timer);
      }
    }, NOTICE_POLL_MS);
    timer.unref();
  }
}
