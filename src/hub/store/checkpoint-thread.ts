import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies hub.db's write-ahead log into the file on a thread and a connection of its own.
 *
 * A checkpoint writes hundreds of pages into the file and waits for the disk twice. On the hub's one
 * thread it holds up every till's request for those milliseconds: ten tills at once met it in their
 * slowest answers. SQLite lets a checkpoint run beside the commits of another connection, so here it
 * runs beside the hub's thread, which goes on committing into the log meanwhile. A checkpoint touches no
 * commit's durability: it copies only pages of commits already in the log, and flushes the log first.
 * Passive: it never waits for the hub's connection, and pages it could not copy are copied another time.
 */

// Runs in the worker: its own connection, opened at the first checkpoint asked, one checkpoint a message.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
parentPort.on('message', (message) => {
  if (message === 'close') {
    try {
      if (db !== null) db.close();
    } finally {
      parentPort.close();
    }
    return;
  }
  if (db === null) {
    try {
      db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
      db.pragma('synchronous = FULL');
    } catch (err) {
      db = null;
      parentPort.postMessage({ fatal: String((err && err.message) || err) });
      return;
    }
  }
  try {
    // Again while the hub committed during the pass, a few times: the log starts over from its beginning
    // only at a commit that finds every page of it copied, and otherwise grows until SQLite checkpoints
    // it inside a commit of the hub's thread.
    for (let pass = 0; pass < 4; pass += 1) {
      const [state] = db.pragma('wal_checkpoint(PASSIVE)');
      if (state === undefined || state.busy !== 0 || state.checkpointed >= state.log) break;
    }
    parentPort.postMessage({ done: true });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export class CheckpointThread {
  private readonly worker: Worker;
  /** A checkpoint asked and not yet answered. */
  private running = false;
  /** Asked again while one was running: one more follows it, for the commits written meanwhile. */
  private again = false;
  private gone = false;
  private readonly exited: Promise<void>;

  constructor(
    file: string,
    /** Told why the thread can take no more checkpoints; the caller then makes them itself. */
    private readonly onGone: (why: string) => void,
    /** Told of a checkpoint that failed; the next one asked tries again. */
    private readonly onFailed: (why: string) => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    // Nothing the hub owes anyone waits on a checkpoint: it never keeps the process from ending.
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (answer: { done?: true; error?: string; fatal?: string }) => {
      if (answer.fatal !== undefined) {
        this.end(answer.fatal);
        return;
      }
      if (answer.error !== undefined) this.onFailed(answer.error);
      this.running = false;
      if (this.again) {
        this.again = false;
        this.ask();
      }
    });
    this.worker.once('error', (err) => this.end(err instanceof Error ? err.message : String(err)));
    this.worker.once('exit', (code) => this.end(`the checkpoint thread ended with code ${code}`));
  }

  /** Asks for a checkpoint of every commit written so far; false when the thread can take none. */
  ask(): boolean {
    if (this.gone) return false;
    if (this.running) {
      this.again = true;
      return true;
    }
    this.running = true;
    this.worker.postMessage('checkpoint');
    return true;
  }

  /** Ends the thread once the checkpoint it is making is done, its connection closed. */
  stop(): Promise<void> {
    if (!this.gone) {
      this.gone = true;
      this.worker.postMessage('close');
    }
    return this.exited;
  }

  private end(why: string): void {
    if (this.gone) return;
    this.gone = true;
    void this.worker.terminate();
    this.onGone(why);
  }
}
