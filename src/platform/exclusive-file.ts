import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Creates `file` with `data`, readable by the user only, unless it already exists; answers whether this
 * call created it. The data is written beside the file and linked into place, so a reader never sees a
 * half-written file and, of two processes racing, exactly one wins.
 */
export function createFileOnce(file: string, data: string | Buffer): boolean {
  const candidate = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(candidate, data, { mode: 0o600, flag: 'wx' });
  try {
    // The mode given at creation is narrowed by the umask only; set it outright.
    chmodSync(candidate, 0o600);
    linkSync(candidate, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkSync(candidate);
  }
}

/** A name beside `file` that nothing else uses, for a file written there before it takes its place. */
function sideName(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}`);
}

/** Writes into a file this call has just opened, then sets its mode outright: the umask only narrows it. */
function writeOpened(fd: number, data: string | Buffer, mode: number): void {
  try {
    fchmodSync(fd, mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates `file` with `data` and exactly `mode`, or refuses with EEXIST when anything stands at that name:
 * a file, a folder, or a link, which is never followed (a half-written file is removed).
 */
export function createNewFile(file: string, data: string | Buffer, mode: number): void {
  const fd = openSync(file, 'wx', mode);
  try {
    writeOpened(fd, data, mode);
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
}

/**
 * Puts `data` at `file` with exactly `mode`: written beside it, then renamed into place, so a reader never
 * sees half a file and a link standing at `file` is replaced, never written through.
 */
export function replaceFile(file: string, data: string | Buffer, mode: number): void {
  const candidate = sideName(file);
  try {
    writeOpened(openSync(candidate, 'wx', mode), data, mode);
    renameSync(candidate, file);
  } catch (err) {
    rmSync(candidate, { force: true });
    throw err;
  }
}
