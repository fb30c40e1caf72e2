import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, unlinkSync, writeFileSync } from 'node:fs';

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
