import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataFolder } from '../../platform/paths';
import type { PrinterDirectory } from '../../platform/printers';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type { PrintJob } from '../../shared/print-job';
import { getUserDataDir } from '../store/device-db';

/**
 * The print spool: an audit copy of every dispatched job in the folder "print-spool" of the per-user
 * data folder, never read back by the system, pruned at most hourly to the newest 1,000 of the last week.
 */

export const SPOOL_FOLDER = 'print-spool';
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const KEEP_FILES = 1000;
const KEEP_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const SEQUENCE_WRAP = 1_000_000;
const FONTS_OMITTED = '/* embedded fonts omitted from this audit copy */';

function kindOf(job: PrintJob): string {
  return String(job.kind || job.type);
}

/** The job's data as kept on disk: HTML without its embedded fonts (they are most of its size). */
function auditContent(job: PrintJob): string {
  if (job.type !== 'html') return job.data;
  let first = true;
  return job.data.replace(/@font-face\{[^}]*\}/g, () => {
    const replacement = first ? FONTS_OMITTED : '';
    first = false;
    return replacement;
  });
}

export class SpoolPrinter {
  private sequence = 0;
  private lastPrune = 0;

  constructor(
    private readonly printers: PrinterDirectory,
    private readonly folder: () => string = () => join(getUserDataDir() ?? userDataFolder(), SPOOL_FOLDER),
    private readonly now: () => number = Date.now,
  ) {}

  directory(): string {
    return this.folder();
  }

  listPrinters(): Promise<string[]> {
    return this.printers.list();
  }

  /** The file name of the next audit copy: time, six-digit sequence, kind and printer. */
  spoolFileName(job: PrintJob): string {
    this.sequence = (this.sequence + 1) % SEQUENCE_WRAP;
    const seq = String(this.sequence).padStart(6, '0');
    const printer = (job.printer || 'default').replace(/[^A-Za-z0-9_]+/g, '_').slice(0, 40);
    const ext = job.type === 'html' ? 'html' : 'txt';
    return `${this.now()}-${seq}-${kindOf(job).toLowerCase()}-${printer}.${ext}`;
  }

  /** Writes the job's audit copy; gives its path, or null when it could not be kept (logged, never thrown). */
  spool(job: PrintJob): string | null {
    let path: string | null = null;
    try {
      const dir = this.directory();
      mkdirSync(dir, { recursive: true });
      path = join(dir, this.spoolFileName(job));
      writeFileSync(path, auditContent(job), { encoding: 'utf8', flag: 'wx' });
      log.info('print', `spooled ${kindOf(job)} job for "${job.printer}" -> ${path}`);
    } catch (err) {
      log.warn('print', `could not keep an audit copy of the ${kindOf(job)} job: ${messageOf(err)}`);
      path = null;
    }
    const folder = this.directory();
    setImmediate(() => void this.pruneIfDue(folder));
    return path;
  }

  /** Prunes the folder unless a prune ran within the hour. */
  async pruneIfDue(folder: string): Promise<void> {
    const now = this.now();
    if (this.lastPrune !== 0 && now - this.lastPrune < PRUNE_INTERVAL_MS) return;
    this.lastPrune = now;
    this.pruneSpool(folder, now);
  }

  /** Keeps the newest 1,000 audit copies of the last seven days; other files are never touched. */
  pruneSpool(folder: string, now: number = this.now()): void {
    try {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      const copies: Array<{ path: string; mtime: number }> = [];
      for (const name of names) {
        if (!name.endsWith('.txt') && !name.endsWith('.html')) continue;
        const path = join(folder, name);
        try {
          const stat = statSync(path);
          if (stat.isFile()) copies.push({ path, mtime: stat.mtimeMs });
        } catch {
          // a file that cannot be examined is skipped
        }
      }
      copies.sort((a, b) => b.mtime - a.mtime);
      let removed = 0;
      copies.forEach((copy, index) => {
        if (index < KEEP_FILES && copy.mtime >= now - KEEP_AGE_MS) return;
        try {
          unlinkSync(copy.path);
          removed++;
        } catch {
          // ignored: the next prune tries again
        }
      });
      if (removed > 0) log.info('print', `pruned ${removed} old audit copies from the print spool`);
    } catch (err) {
      log.warn('print', `could not prune the print spool: ${messageOf(err)}`);
    }
  }
}
