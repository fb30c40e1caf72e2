// Draws invoice and order-line numbers for the two-process numbering test. It opens the shared data
// directory, says "ready", waits for "go" on its input so that both processes draw at the same time,
// and prints what it drew as JSON.
import { closeDb, openBusinessDb } from '../../../../src/main/store/db';
import { initDeviceDb, setUserDataDir } from '../../../../src/main/store/device-db';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { setLogSink } from '../../../../src/shared/node/logger';

// Standard output carries only the protocol; log lines go to standard error.
setLogSink((_level, line) => process.stderr.write(`${line}\n`));

const [dir, businessText, countText] = process.argv.slice(2);
setUserDataDir(dir);
initDeviceDb();
openBusinessDb(Number(businessText));
process.stdout.write('ready\n');

process.stdin.once('data', () => {
  const count = Number(countText);
  const invoices: string[] = [];
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    invoices.push(InvoiceService.next());
    lines.push(...InvoiceService.nextOrderLineNos(2));
  }
  closeDb();
  process.stdout.write(`${JSON.stringify({ invoices, lines })}\n`);
  process.stdin.destroy();
});
