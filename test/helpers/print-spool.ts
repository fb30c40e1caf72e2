import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SPOOL_FOLDER } from '../../src/main/print/spool-printer';
import { getUserDataDir } from '../../src/main/store/device-db';

/** The receipts an in-process till sent to its printer, as the print spool keeps them, oldest first. */
export function printedReceipts(): string[] {
  return printedJobs('receipt');
}

/** The jobs of one kind ("receipt", "kot", "bot" …) an in-process till sent to its printers, oldest first. */
export function printedJobs(kind: string): string[] {
  const folder = join(getUserDataDir() as string, SPOOL_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.includes(`-${kind}-`))
    .sort()
    .map((name) => readFileSync(join(folder, name), 'utf8'));
}
